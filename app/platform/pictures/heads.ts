// What a picture's first bytes tell before any pixel is read: its kind, a JPEG's size and which way up
// a PNG or JPEG stands. The codec opens only the kinds these bytes name, so a file that merely calls
// itself a picture (a vector drawing, a document) never reaches it.
import { exifOrientation, tiffOrientation } from './orientation.js';

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'tiff' | 'heic' | 'bmp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The brands of an ISO media file that hold an AV1 picture; the HEIC brands are the people's own list. */
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

const text = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

export function isPNG(b: Uint8Array): boolean {
  return b.length > 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

export function isJPEG(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** An ISO media file's major brand and its compatible brands, as far as the first bytes hold them. */
function brands(b: Uint8Array): string[] {
  if (b.length < 12 || text(b, 4, 8) !== 'ftyp') return [];
  const size = Math.min(u32(b, 0), b.length);
  const found = [text(b, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) found.push(text(b, at, at + 4));
  return found;
}

/** The kind of picture the bytes begin as, or none for anything else. */
export function kindOf(b: Uint8Array): PictureKind | null {
  if (isJPEG(b)) return 'jpeg';
  if (isPNG(b)) return 'png';
  if (b.length > 6 && text(b, 0, 4) === 'GIF8') return 'gif';
  if (b.length > 16 && text(b, 0, 4) === 'RIFF' && text(b, 8, 12) === 'WEBP') return 'webp';
  if (
    b.length > 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 42 && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 42))
  )
    return 'tiff';
  if (b.length > 26 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  const iso = brands(b);
  // An AV1 picture may also name the general HEIF brands: its own brand decides.
  if (iso.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
  if (iso.length && HEIF_BRANDS.has(iso[0])) return 'heic';
  return null;
}

/** Where the marker after `at` begins, past any fill bytes. */
function markerAt(data: Uint8Array, at: number): number {
  while (at < data.length && data[at] !== 0xff) at++;
  while (at + 1 < data.length && data[at + 1] === 0xff) at++;
  return at;
}

/** A JPEG picture's size as it stands upright, from the markers before its first scan; none when they do not say. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  if (!isJPEG(data)) return null;
  const u16 = (p: number) => (data[p] << 8) | data[p + 1];
  let size: { width: number; height: number } | null = null;
  let orientation = 1;
  for (let at = markerAt(data, 2); at + 4 <= data.length; at = markerAt(data, at)) {
    const marker = data[at + 1];
    at += 2;
    if (marker === 0xd9 || marker === 0xda) break;
    const length = u16(at);
    if (length < 2 || at + length > data.length) return null;
    if ((marker === 0xc0 || marker === 0xc1 || marker === 0xc2) && length >= 7)
      size = { width: u16(at + 5), height: u16(at + 3) };
    else if (marker === 0xe1) orientation = exifOrientation(data.subarray(at + 2, at + length)) ?? orientation;
    at += length;
  }
  if (!size || !size.width || !size.height) return null;
  return orientation >= 5 && orientation <= 8 ? { width: size.height, height: size.width } : size;
}

/** A PNG's size by its header, or none when it has no plain one. */
export function pngSize(b: Uint8Array): { width: number; height: number } | null {
  if (!isPNG(b) || b.length < 24 || text(b, 12, 16) !== 'IHDR') return null;
  const width = u32(b, 16),
    height = u32(b, 20);
  return width && height ? { width, height } : null;
}

/** Which way up a PNG stands by its eXIf chunk: 1 when it has none. */
export function pngOrientation(b: Uint8Array): number {
  if (!isPNG(b)) return 1;
  for (let at = 8; at + 8 <= b.length; ) {
    const length = u32(b, at);
    const name = text(b, at + 4, at + 8);
    if (name === 'eXIf') return tiffOrientation(b.subarray(at + 8, Math.min(b.length, at + 8 + length))) ?? 1;
    if (name === 'IDAT' || name === 'IEND') return 1;
    at += 12 + length;
  }
  return 1;
}

/** Whether the bytes are a WebP animation: its extended header says it moves. */
export function isWebPAnimation(b: Uint8Array): boolean {
  return b.length >= 21 && text(b, 0, 4) === 'RIFF' && text(b, 8, 16) === 'WEBPVP8X' && (b[20] & 0x02) !== 0;
}

/** Where a GIF's first frame lies on its canvas, from the blocks before it; none when they do not say. */
export function gifFirstFrame(b: Uint8Array): { left: number; top: number; width: number; height: number } | null {
  if (b.length < 13 || text(b, 0, 4) !== 'GIF8') return null;
  const u16 = (at: number) => b[at] | (b[at + 1] << 8);
  let at = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  while (at < b.length) {
    if (b[at] === 0x2c) {
      if (at + 9 >= b.length) return null;
      return { left: u16(at + 1), top: u16(at + 3), width: u16(at + 5), height: u16(at + 7) };
    }
    if (b[at] !== 0x21) return null;
    // An extension: its label, then sub-blocks until an empty one.
    at += 2;
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at++;
  }
  return null;
}
