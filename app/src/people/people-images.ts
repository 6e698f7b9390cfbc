// The picture work of person chats: a photo made ready to go (a JPEG as its own bytes without the
// place it was taken, a PNG unchanged, anything else compressed again), an iPhone's HEIC photo made
// drawable through the HEIC decoder on a worker thread, a picture small enough for a model, a
// person's account photo with its tint, and a link's banner read from the site itself.
import { Worker } from 'node:worker_threads';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellImage } from '../../platform/shell.js';
import { boundedBytes, boundedText } from '../../platform/bounded-read.js';
import { isWebPAnimation } from '../../platform/pictures/heads.js';
import { openedWork, type PictureWork, rasterWork, shellWork } from '../../platform/pictures/raster.js';
import { type PhotoInfo, isHEIC, jpegInfo, jpegWithoutPlace, pngInfo } from './people-jpeg.js';

export { type PhotoInfo, HEIC_BRANDS, isHEIC, jpegInfo, jpegWithoutPlace, pngInfo } from './people-jpeg.js';

/** The largest photo that goes to a person as a photo. */
export const MAX_PHOTO = 12_000_000 - 64_000;
/** Names that always go as files. */
export const AS_FILES: ReadonlySet<string> = Object.freeze(new Set(['gif', 'heic', 'heif', 'svg', 'tif', 'tiff']));
export const TINT_NAMES = Object.freeze(['rose', 'mint', 'amber', 'ocean', 'violet', 'pearl'] as const);

const SEND_STEPS = Object.freeze([
  { side: 0, quality: 92 },
  { side: 0, quality: 85 },
  { side: 4096, quality: 85 },
  { side: 3072, quality: 80 },
  { side: 2048, quality: 80 },
]);
const MODEL_STEPS = Object.freeze([
  { side: 1280, quality: 72 },
  { side: 1024, quality: 62 },
  { side: 768, quality: 55 },
]);
const MODEL_ADDRESS = 640_000;
const JPEG_ADDRESS = 'data:image/jpeg;base64,';
const SHOWN_QUALITY = 90;
const THUMB_SIDE = 128;
const THUMB_QUALITY = 80;
const TINT_SIDE = 24;
const PAGE_TIME = 6000;
const PAGE_CHARACTERS = 1_000_000;
const PICTURE_BYTES = 5_000_000;
const ICON_SIDE = 160;
const PICTURE_SIDE = 900;
const BANNER_QUALITY = 82;
const USER_AGENT = 'Mozilla/5.0 Torva';

/** The shell's image facility as these operations use it. */
export interface ImageFacility {
  fromBuffer(bytes: Uint8Array): ShellImage;
  fromBitmap(pixels: Uint8Array, size: { width: number; height: number }): ShellImage;
  /** Set when the facility's pictures are this system's own codec's, which these operations then await. */
  readonly ownCodec?: boolean;
}

/** A request with headers and a time-out; the answer as a web response (never a followed redirect). */
export type Http = (url: string, init: { headers: Record<string, string>; timeout: number }) => Promise<Response>;

export interface PhotoForSending {
  data: Uint8Array;
  width: number;
  height: number;
}
export interface AccountPhoto {
  thumb: string;
  palette: number;
}
export interface Banner {
  title: string | null;
  picture: { data: Uint8Array; width: number; height: number; icon: boolean } | null;
}
export interface DecodedHEIC {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Images {
  forSending(bytes: Uint8Array, name: string): Promise<PhotoForSending | null>;
  shown(bytes: Uint8Array): Promise<Uint8Array | null>;
  pictureURL(bytes: Uint8Array): Promise<string | null>;
  avatar(bytes: Uint8Array): Promise<AccountPhoto | null>;
  linkPreview(address: string): Promise<Banner | null>;
  isHEIC(bytes: Uint8Array): boolean;
}

export interface ImagesOptions {
  /** The folder the HEIC decoder works in: the account's people folder. */
  heicFolder?: () => string | null;
}

const lastExtension = (name: unknown): string => {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase();
};

const upright = (info: PhotoInfo): { width: number; height: number } =>
  info.orientation >= 5 && info.orientation <= 8
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };

/**
 * A picture file's bytes opened as the facility opens them, or null. The codec's own pictures are worked
 * on its threads while this one goes on: a large photo would hold it for most of a second.
 */
async function opened(facility: ImageFacility, bytes: Uint8Array): Promise<PictureWork | null> {
  if (facility.ownCodec) return openedWork(bytes);
  let picture: ShellImage;
  try {
    picture = facility.fromBuffer(bytes);
  } catch {
    return null;
  }
  return picture.isEmpty() ? null : shellWork(picture);
}

/** The picture with its longest side at most `side` (0: as it is), never made larger. */
async function fitted(picture: PictureWork, side: number, quality: 'best' | 'good'): Promise<PictureWork> {
  const longest = Math.max(picture.width, picture.height);
  if (!side || side >= longest) return picture;
  const scale = side / longest;
  return picture.resize({
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
    quality,
  });
}

/** The picture operations over the shell's image facility and an HTTP client (which may be absent). */
export function images(facility: ImageFacility, http?: Http | null, options: ImagesOptions = {}): Images {
  const folder = () => options.heicFolder?.() ?? undefined;
  const decodeAny = async (bytes: Uint8Array): Promise<PictureWork | null> => {
    try {
      return isHEIC(bytes)
        ? ((await drawableHEIC(facility, bytes, folder()))?.picture ?? null)
        : await opened(facility, bytes);
    } catch {
      return null;
    }
  };

  return {
    isHEIC,

    async forSending(bytes, name) {
      if (AS_FILES.has(lastExtension(name))) return null;
      if (bytes.length <= MAX_PHOTO) {
        const jpeg = jpegInfo(bytes);
        if (jpeg) {
          const clean = jpegWithoutPlace(bytes);
          if (clean && clean.length <= MAX_PHOTO) return { data: clean, ...upright(jpeg) };
        } else {
          const png = pngInfo(bytes);
          if (png) return { data: bytes, ...upright(png) };
        }
      }
      // An animation goes as a file, as a GIF does: made a photo, it would stand still.
      if (isWebPAnimation(bytes)) return null;
      const picture = await opened(facility, bytes);
      if (!picture) return null;
      for (const step of SEND_STEPS) {
        const drawn = await fitted(picture, step.side, 'best');
        const data = await drawn.toJPEG(step.quality);
        if (data.length <= MAX_PHOTO) return { data, width: drawn.width, height: drawn.height };
      }
      return null;
    },

    async shown(bytes) {
      if (!isHEIC(bytes)) return bytes;
      const drawable = await drawableHEIC(facility, bytes, folder());
      if (!drawable) return null;
      return drawable.seeThrough ? await drawable.picture.toPNG() : await drawable.picture.toJPEG(SHOWN_QUALITY);
    },

    async pictureURL(bytes) {
      const picture = await decodeAny(bytes);
      if (!picture) return null;
      for (const step of MODEL_STEPS) {
        const drawn = await fitted(picture, step.side, 'good');
        const address = JPEG_ADDRESS + Buffer.from(await drawn.toJPEG(step.quality)).toString('base64');
        if (address.length <= MODEL_ADDRESS) return address;
      }
      return null;
    },

    async avatar(bytes) {
      const picture = await decodeAny(bytes);
      if (!picture) return null;
      const edge = Math.min(picture.width, picture.height);
      const x = Math.floor((picture.width - edge) / 2);
      const y = Math.floor((picture.height - edge) / 2);
      const middle = await picture.crop({ x, y, width: edge, height: edge });
      const square = (side: number) => middle.resize({ width: side, height: side, quality: 'best' });
      const thumb = Buffer.from(await (await square(THUMB_SIDE)).toJPEG(THUMB_QUALITY)).toString('base64');
      return { thumb, palette: paletteOf(await (await square(TINT_SIDE)).toBitmap()) };
    },

    linkPreview: (address) => linkPreview(facility, http ?? null, address),
  };
}

// ---- HEIC ----

const DECODER_FOLDER = new URL('../../platform/heic/', import.meta.url);
const OWN = extname(fileURLToPath(import.meta.url));
const WORKER = new URL(`heic-worker${OWN}`, DECODER_FOLDER);
const DEFAULT_FOLDER = join(homedir(), '.config', 'Torva', 'people');

let queue: Promise<unknown> = Promise.resolve();

/** Decodes a HEIC picture to upright RGBA, one decode at a time, each on a worker of its own. */
export function decodeHEIC(bytes: Uint8Array, folder?: string): Promise<DecodedHEIC> {
  const place = folder ?? DEFAULT_FOLDER;
  const run = async () => {
    try {
      return await onWorker(bytes, place);
    } catch {
      // The same decoder, once more, here.
      const decoder = (await import(
        new URL(`heic-decoder${OWN}`, DECODER_FOLDER).href
      )) as typeof import('../../platform/heic/heic-decoder.js');
      return decoder.decode({ buffer: bytes, folder: place });
    }
  };
  const decoded = queue.then(run, run);
  queue = decoded.catch(() => undefined);
  return decoded;
}

function onWorker(bytes: Uint8Array, folder: string): Promise<DecodedHEIC> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER, { workerData: { decoder: DECODER_FOLDER.href, bytes, folder } });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    worker.once('message', (answer: { picture?: DecodedHEIC; error?: string }) => {
      settle(() => (answer.picture ? resolve(answer.picture) : reject(new Error(String(answer.error)))));
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The decoder stopped (${code}).`))));
  });
}

/** A HEIC as the shell draws it (premultiplied BGRA), or as the codec takes it, and whether any pixel is see-through. */
async function drawableHEIC(
  facility: ImageFacility,
  bytes: Uint8Array,
  folder: string | undefined,
): Promise<{ picture: PictureWork; seeThrough: boolean } | null> {
  try {
    const decoded = await decodeHEIC(bytes, folder);
    if (facility.ownCodec) {
      const rgba = decoded.data;
      let seeThrough = false;
      for (let i = 3; i < rgba.length; i += 4)
        if (rgba[i] !== 255) {
          seeThrough = true;
          break;
        }
      if (!(decoded.width > 0 && decoded.height > 0) || rgba.length < decoded.width * decoded.height * 4) return null;
      return { picture: rasterWork({ width: decoded.width, height: decoded.height, rgba }), seeThrough };
    }
    const px = Uint8Array.from(decoded.data);
    let seeThrough = false;
    for (let i = 0; i + 3 < px.length; i += 4) {
      const a = px[i + 3];
      const r = px[i];
      if (a === 255) {
        px[i] = px[i + 2];
        px[i + 2] = r;
      } else {
        seeThrough = true;
        px[i] = Math.round((px[i + 2] * a) / 255);
        px[i + 1] = Math.round((px[i + 1] * a) / 255);
        px[i + 2] = Math.round((r * a) / 255);
      }
    }
    const picture = facility.fromBitmap(px, { width: decoded.width, height: decoded.height });
    return picture.isEmpty() ? null : { picture: shellWork(picture), seeThrough };
  } catch {
    return null;
  }
}

// ---- the tint of a photo ----

/** The tint a photo's RGBA pixels give: rose, mint, amber, ocean, violet or pearl (0 to 5). */
export function paletteOf(rgba: Uint8Array): number {
  const weight = new Float64Array(12);
  const saturationSum = new Float64Array(12);
  const brightnessSum = new Float64Array(12);
  let total = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    total++;
    const r = rgba[i] / 255;
    const g = rgba[i + 1] / 255;
    const b = rgba[i + 2] / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const saturation = max === 0 ? 0 : (max - min) / max;
    if (saturation <= 0.2 || max <= 0.18) continue;
    const d = max - min;
    let hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    hue *= 60;
    if (hue < 0) hue += 360;
    const bin = Math.min(11, Math.floor(hue / 30));
    const strength = saturation * max;
    weight[bin] += strength;
    saturationSum[bin] += saturation * strength;
    brightnessSum[bin] += max * strength;
  }
  let best = 0;
  for (let k = 1; k < 12; k++) if (weight[k] > weight[best]) best = k;
  const w = weight[best];
  if (!(w > 0.04 * total) || saturationSum[best] / w < 0.2 || brightnessSum[best] / w < 0.18) return 5;
  const middle = (best + 0.5) * 30;
  if (middle < 20 || middle >= 330) return 0;
  if (middle < 65) return 2;
  if (middle < 170) return 1;
  if (middle < 250) return 3;
  return 4;
}

// ---- a link's banner ----

const ENTITIES: [RegExp, string][] = [
  [/&amp;/g, '&'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
];
const entities = (text: string): string => ENTITIES.reduce((t, [re, to]) => t.replace(re, to), text).trim();
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first tag of that name whose attribute holds the value exactly as written (quotes around it). */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(["'])`, 'i').exec(tag);
  if (!m) return null;
  const start = m.index + m[0].length;
  const end = tag.slice(start).search(/["']/);
  return end < 0 ? null : tag.slice(start, start + end);
}

function metaValue(page: string, name: string): string | null {
  const wanted = new RegExp(`(?:property|name)=(["'])${escapeRe(name)}\\1`, 'i');
  for (const m of page.matchAll(/<meta\b[^>]*>/gi)) {
    if (wanted.test(m[0])) return attribute(m[0], 'content');
  }
  return null;
}

function iconOf(page: string): string | null | undefined {
  for (const m of page.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(m[0], 'rel');
    if (rel !== null && rel.toLowerCase().includes('icon')) return attribute(m[0], 'href');
  }
  return undefined;
}

async function linkPreview(facility: ImageFacility, http: Http | null, address: string): Promise<Banner | null> {
  if (!http || typeof address !== 'string' || !/^https?:\/\//i.test(address)) return null;
  const answer = await http(address, {
    headers: { 'User-Agent': USER_AGENT, Accept: 'text/html' },
    timeout: PAGE_TIME,
  });
  if (!answer.ok || !/html/i.test(answer.headers.get('content-type') ?? '')) {
    void answer.body?.cancel().catch(() => undefined);
    return null;
  }
  const base = answer.url || address;
  const page = await boundedText(answer, PAGE_CHARACTERS);
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1];
  const plainTitle = titleTag !== undefined && !titleTag.includes('<') ? titleTag : null;
  const rawTitle = metaValue(page, 'og:title') ?? metaValue(page, 'twitter:title') ?? plainTitle;
  const title = rawTitle === null ? null : entities(rawTitle);
  let source = metaValue(page, 'og:image') ?? metaValue(page, 'twitter:image');
  let icon = false;
  if (source === null) {
    const href = iconOf(page);
    if (href !== undefined) {
      icon = true;
      source = href;
    }
  }
  let picture: Banner['picture'] = null;
  if (source !== null) {
    try {
      const url = new URL(entities(source), base);
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        const got = await http(url.href, { headers: {}, timeout: PAGE_TIME });
        const bytes = got.ok ? await boundedBytes(got, PICTURE_BYTES) : null;
        if (!got.ok) void got.body?.cancel().catch(() => undefined);
        const decoded = bytes?.length ? await opened(facility, bytes) : null;
        if (decoded) {
          const drawn = await fitted(decoded, icon ? ICON_SIDE : PICTURE_SIDE, 'best');
          picture = { data: await drawn.toJPEG(BANNER_QUALITY), width: drawn.width, height: drawn.height, icon };
        }
      }
    } catch {
      picture = null;
    }
  }
  return title || picture ? { title: title || null, picture } : null;
}
