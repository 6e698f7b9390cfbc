// The few file types the account's phones know, sent with a file by its name's last extension.
const TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'com.adobe.pdf',
  txt: 'public.plain-text',
  md: 'net.daringfireball.markdown',
  csv: 'public.comma-separated-values-text',
  json: 'public.json',
  rtf: 'public.rtf',
  jpg: 'public.jpeg',
  jpeg: 'public.jpeg',
  png: 'public.png',
  gif: 'com.compuserve.gif',
  webp: 'org.webmproject.webp',
  heic: 'public.heic',
  mp4: 'public.mpeg-4',
  m4v: 'public.mpeg-4',
  mov: 'com.apple.quicktime-movie',
  zip: 'public.zip-archive',
  docx: 'org.openxmlformats.wordprocessingml.document',
  xlsx: 'org.openxmlformats.spreadsheetml.sheet',
  pptx: 'org.openxmlformats.presentationml.presentation',
  html: 'public.html',
  htm: 'public.html',
});

/** The type of a file by its name's last extension, or null. */
export function typeOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot + 1);
  if (/[./\\]/.test(ext)) return null;
  return Object.hasOwn(TYPES, ext.toLowerCase()) ? TYPES[ext.toLowerCase()] : null;
}
