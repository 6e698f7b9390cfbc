// The media type each file ending names, written once for every place that sends, shows or keeps a
// file by its name. Each place knows only its own endings (what a mail draft attaches is not what a
// preview shows) and picks them from here; an ending it does not know has no type there.

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  rtf: 'text/rtf',
  ics: 'text/calendar',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
});

/** The pictures every page draws as they are. */
export const WEB_PICTURE_ENDINGS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'gif']);

/** The media types of these endings only, each keyed by `prefix` and its ending (".png" for a path's extname). */
export function mediaTypesOf(endings: readonly string[], prefix = ''): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const ending of endings) {
    if (!Object.hasOwn(MEDIA_TYPES, ending)) throw new Error(`No media type is known for "${ending}".`);
    out[prefix + ending] = MEDIA_TYPES[ending];
  }
  return Object.freeze(out);
}

/** The type a table gives an ending, or `otherwise` for one it does not hold (also "constructor" and the like). */
export function mediaTypeIn(table: Readonly<Record<string, string>>, ending: string, otherwise: string): string {
  return Object.hasOwn(table, ending) ? table[ending] : otherwise;
}
