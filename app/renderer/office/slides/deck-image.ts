// A picture's kind and size from its bytes, and where a cropped picture's whole image stands.
import type { Box, Shape } from './deck-records.js';

export interface ImageInfo {
  mime: string;
  ext: string;
  w: number;
  h: number;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}
function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}
function i32le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
}

/** The size from a JPEG's first start-of-frame marker; 0 by 0 when there is none before the end. */
function jpegSize(b: Uint8Array): { w: number; h: number } {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) {
      at++;
      continue;
    }
    const m = b[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return { h: u16be(b, at + 5), w: u16be(b, at + 7) };
    at += 2 + u16be(b, at + 2);
  }
  return { w: 0, h: 0 };
}

export function imageInfo(bytes: Uint8Array | null | undefined): ImageInfo | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const b = bytes;
  const starts = (...sig: number[]): boolean => sig.every((v, i) => b[i] === v);
  if (b.length > 24 && starts(0x89, 0x50, 0x4e, 0x47))
    return { mime: 'image/png', ext: 'png', w: u32be(b, 16), h: u32be(b, 20) };
  if (b.length > 10 && starts(0x47, 0x49, 0x46))
    return { mime: 'image/gif', ext: 'gif', w: u16le(b, 6), h: u16le(b, 8) };
  if (b.length > 26 && starts(0x42, 0x4d))
    return { mime: 'image/bmp', ext: 'bmp', w: Math.abs(i32le(b, 18)), h: Math.abs(i32le(b, 22)) };
  if (b.length > 4 && starts(0xff, 0xd8)) return { mime: 'image/jpeg', ext: 'jpg', ...jpegSize(b) };
  return null;
}

/** Where the whole, uncropped image of a picture would stand; not rounded. */
export function fullPicture(shape: Shape): Box {
  const c = shape.image?.crop ?? { l: 0, t: 0, r: 0, b: 0 };
  const w = shape.w / Math.max(0.02, 1 - c.l - c.r);
  const h = shape.h / Math.max(0.02, 1 - c.t - c.b);
  return { x: shape.x - c.l * w, y: shape.y - c.t * h, w, h };
}
