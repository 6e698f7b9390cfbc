// The byte-level reading of the photos person chats send: a JPEG's size and Exif orientation, the
// place it was taken blanked inside its Exif and its XMP packet left out, a PNG's size, and whether
// bytes are a HEIC picture. Nothing here decodes a picture.
import { standsAlone, startsFrame } from '../../renderer/office/picture-size.js';
import { pngOrientation } from '../../platform/pictures/heads.js';

export interface PhotoInfo {
  width: number;
  height: number;
  orientation: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;
const XMP_ID = Buffer.from('http://ns.adobe.com/xap/1.0/', 'latin1');
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const ORIENTATION = 0x0112;
const GPS_DIRECTORY = 0x8825;

export const HEIC_BRANDS: ReadonlySet<string> = Object.freeze(
  new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']),
);

const startsWith = (b: Uint8Array, at: number, end: number, id: Buffer) =>
  end - at >= id.length && Buffer.from(b.buffer, b.byteOffset + at, id.length).equals(id);

/** The size of a JPEG's frame and its Exif orientation (1 when none), or null for bytes that are no JPEG. */
export function jpegInfo(b: Uint8Array): PhotoInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  let width = -1;
  let height = -1;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (standsAlone(marker)) {
      i += 2;
      continue;
    }
    if (marker === SOS || marker === EOI) break;
    const length = (b[i + 2] << 8) | b[i + 3];
    const body = i + 4;
    const end = Math.min(b.length, i + 2 + length);
    if (marker === APP1 && startsWith(b, body, end, EXIF_ID)) {
      const found = exifOrientation(b, body + EXIF_ID.length, end);
      if (found) orientation = found;
    } else if (startsFrame(marker) && end - body >= 5) {
      height = (b[body + 1] << 8) | b[body + 2];
      width = (b[body + 3] << 8) | b[body + 4];
    }
    if (length < 2) break;
    i += 2 + length;
  }
  return width < 0 ? null : { width, height, orientation };
}

/** A reader of the TIFF structure inside an Exif segment, bounded by the segment. */
class Tiff {
  readonly little: boolean;
  constructor(
    readonly b: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {
    this.little = b[start] === 0x49 && b[start + 1] === 0x49;
  }
  private at(offset: number, size: number): number {
    const p = this.start + offset;
    if (offset < 0 || p + size > this.end) throw new RangeError('outside the segment');
    return p;
  }
  u16(offset: number): number {
    const p = this.at(offset, 2);
    return this.little ? this.b[p] | (this.b[p + 1] << 8) : (this.b[p] << 8) | this.b[p + 1];
  }
  u32(offset: number): number {
    const p = this.at(offset, 4);
    const [a, b, c, d] = [this.b[p], this.b[p + 1], this.b[p + 2], this.b[p + 3]];
    return (this.little ? (d << 24) | (c << 16) | (b << 8) | a : (a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  }
  zero(offset: number, size: number): void {
    const p = this.at(offset, size);
    this.b.fill(0, p, p + size);
  }
  /** Zeroes what lies within the segment, as far as it goes. */
  zeroUpTo(offset: number, size: number): void {
    const p = this.start + offset;
    if (offset < 0 || p >= this.end) return;
    this.b.fill(0, p, Math.min(this.end, p + size));
  }
  first(): number {
    return this.u32(4);
  }
  /** Where each twelve-byte entry of the directory at `dir` stands. */
  *entries(dir: number): Generator<number> {
    const count = this.u16(dir);
    for (let k = 0; k < count; k++) yield dir + 2 + k * 12;
  }
}

function exifOrientation(b: Uint8Array, start: number, end: number): number {
  try {
    const t = new Tiff(b, start, end);
    for (const entry of t.entries(t.first())) {
      if (t.start + entry + 12 > end) break;
      if (t.u16(entry) === ORIENTATION) return t.u16(entry + 8);
    }
  } catch {
    /* an orientation that cannot be read is none */
  }
  return 0;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 7: 1, 3: 2, 4: 4, 9: 4, 5: 8, 10: 8 };

/** Blanks the GPS directory in place: its out-of-line values, its entries and its count; false when it cannot. */
function blankPlace(b: Uint8Array, start: number, end: number): boolean {
  try {
    const t = new Tiff(b, start, end);
    for (const entry of t.entries(t.first())) {
      if (t.u16(entry) !== GPS_DIRECTORY) continue;
      const gps = t.u32(entry + 8);
      const n = t.u16(gps);
      for (const e of t.entries(gps)) {
        const size = t.u32(e + 4) * (TYPE_SIZE[t.u16(e + 2)] ?? 1);
        if (size > 4) t.zeroUpTo(t.u32(e + 8), size);
      }
      t.zero(gps + 2, n * 12);
      t.zero(gps, 2);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The JPEG's own bytes without the place it was taken: the GPS directory of its Exif blanked where it
 * stands (nothing moves, every offset stays good) and the XMP packet left out; null for a file whose
 * segments cannot be walked or whose GPS data cannot be blanked.
 */
export function jpegWithoutPlace(source: Uint8Array): Uint8Array | null {
  if (source.length < 4 || source[0] !== 0xff || source[1] !== SOI) return null;
  const b = new Uint8Array(source);
  const kept: [number, number][] = [[0, 2]];
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (standsAlone(marker)) {
      kept.push([i, i + 2]);
      i += 2;
      continue;
    }
    if (marker === SOS || marker === EOI) {
      kept.push([i, b.length]);
      return join(b, kept);
    }
    const length = (b[i + 2] << 8) | b[i + 3];
    if (length < 2) return null;
    const body = i + 4;
    const end = Math.min(b.length, i + 2 + length);
    if (marker === APP1 && startsWith(b, body, end, EXIF_ID)) {
      if (!blankPlace(b, body + EXIF_ID.length, end)) return null;
      kept.push([i, end]);
    } else if (!(marker === APP1 && startsWith(b, body, end, XMP_ID))) kept.push([i, end]);
    i += 2 + length;
  }
  if (i < b.length) kept.push([i, b.length]);
  return join(b, kept);
}

function join(b: Uint8Array, spans: [number, number][]): Uint8Array {
  // Neighbouring spans are one copy.
  const merged: [number, number][] = [];
  for (const [s, e] of spans) {
    const last = merged.at(-1);
    if (last && last[1] === s) last[1] = e;
    else merged.push([s, e]);
  }
  if (merged.length === 1 && merged[0][0] === 0 && merged[0][1] === b.length) return b;
  const out = new Uint8Array(merged.reduce((n, [s, e]) => n + e - s, 0));
  let at = 0;
  for (const [s, e] of merged) {
    out.set(b.subarray(s, e), at);
    at += e - s;
  }
  return out;
}

/** A PNG's size, or null. */
export function pngInfo(b: Uint8Array): PhotoInfo | null {
  if (b.length <= 24 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // A PNG may note how it stands in an eXIf chunk, and the engine draws it turned by it.
  return { width: v.getUint32(16), height: v.getUint32(20), orientation: pngOrientation(b) };
}

/** Whether the bytes are a HEIC picture by their `ftyp` box; an AVIF picture is not one. */
export function isHEIC(b: Uint8Array): boolean {
  if (b.length < 16 || String.fromCharCode(b[4], b[5], b[6], b[7]) !== 'ftyp') return false;
  const box = Math.min(((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0, b.length, 64);
  const brands: string[] = [];
  for (let at = 8; at + 4 <= box; at += 4) {
    if (at === 12) continue;
    brands.push(String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]));
  }
  return HEIC_BRANDS.has(brands[0] ?? '') && !brands.includes('avif');
}
