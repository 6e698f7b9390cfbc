// A picture's kind and size in pixels from its first bytes, for the kinds the office files hold.

export type PictureKind = 'png' | 'gif' | 'bmp' | 'jpeg';

export interface PictureSize {
  kind: PictureKind;
  w: number;
  h: number;
}

/** What an editor needs to put a picture in: its media type, the file ending it is kept under, and its size. */
export interface PictureInfo {
  mime: string;
  ext: string;
  w: number;
  h: number;
}

const EXTENSIONS: Readonly<Record<PictureKind, string>> = Object.freeze({
  png: 'png',
  gif: 'gif',
  bmp: 'bmp',
  jpeg: 'jpg',
});

const be16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const be32 = (b: Uint8Array, at: number): number =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le32 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);

/** Whether a JPEG marker stands alone, with no length and no segment after it: the start, a restart, TEM. */
export const standsAlone = (m: number): boolean => m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** Whether a JPEG marker starts a frame (SOF0 to SOF15): DHT, JPG and DAC share the range. */
export const startsFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * A JPEG's first start-of-frame: its size and how many colour parts it has; null when none comes
 * before the end. Fill bytes and the markers that stand alone without a length are stepped over.
 */
export function jpegFrame(b: Uint8Array): { w: number; h: number; parts: number } | null {
  let at = 2;
  while (at + 10 <= b.length) {
    if (b[at] !== 0xff) {
      at++;
      continue;
    }
    const m = b[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (standsAlone(m)) {
      at += 2;
      continue;
    }
    if (startsFrame(m)) return { h: be16(b, at + 5), w: be16(b, at + 7), parts: b[at + 9] };
    at += 2 + be16(b, at + 2);
  }
  return null;
}

/** The kind and size of a PNG, GIF, BMP or JPEG picture (a JPEG without a frame is 0 by 0); null for other bytes. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  const starts = (...sig: number[]): boolean => sig.every((v, i) => b[i] === v);
  if (b.length > 24 && starts(0x89, 0x50, 0x4e, 0x47)) return { kind: 'png', w: be32(b, 16), h: be32(b, 20) };
  if (b.length > 10 && starts(0x47, 0x49, 0x46)) return { kind: 'gif', w: le16(b, 6), h: le16(b, 8) };
  if (b.length > 26 && starts(0x42, 0x4d)) return { kind: 'bmp', w: Math.abs(le32(b, 18)), h: Math.abs(le32(b, 22)) };
  if (b.length > 4 && starts(0xff, 0xd8)) {
    const frame = jpegFrame(b);
    return { kind: 'jpeg', w: frame?.w ?? 0, h: frame?.h ?? 0 };
  }
  return null;
}

/** A picture's media type, file ending and size for the document and the slides; null for other bytes. */
export function pictureInfo(bytes: Uint8Array | null | undefined): PictureInfo | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const size = pictureSize(bytes);
  return size && { mime: `image/${size.kind}`, ext: EXTENSIONS[size.kind], w: size.w, h: size.h };
}
