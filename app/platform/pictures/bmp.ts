// BMP pictures, which the codec's own build does not read: uncompressed pixels of 1 to 32 bits, with
// a palette or with colour masks, stored bottom up or top down. Their size is checked before a pixel
// is read, and the rows are read straight into RGBA.
import { PictureError, type Raster } from './raster-types.js';

const CORE_HEADER = 12;
const RGB = 0,
  BIT_FIELDS = 3,
  ALPHA_BIT_FIELDS = 6;
const DAMAGED = 'The BMP picture is damaged.';

interface Mask {
  shift: number;
  most: number;
}

function maskOf(mask: number): Mask | null {
  if (!mask) return null;
  let shift = 0;
  while (!((mask >>> shift) & 1)) shift++;
  return { shift, most: mask >>> shift };
}

const channel = (v: number, m: Mask | null, none: number) =>
  m ? Math.round((((v >>> m.shift) & m.most) * 255) / m.most) : none;

/** The picture's size from its header, before any pixel is read; none for bytes that are no BMP. */
export function bmpSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const header = view.getUint32(14, true);
  if (header === CORE_HEADER) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** Reads a BMP picture into RGBA; refuses one larger than `pixels` from its header alone. */
export function decodeBMP(b: Uint8Array, pixels: number): Raster {
  const size = bmpSize(b);
  if (!size || !size.width || !size.height) throw new PictureError(DAMAGED);
  const { width, height } = size;
  if (width * height > pixels) throw new PictureError('The picture is too large.');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const header = view.getUint32(14, true);
  const core = header === CORE_HEADER;
  if (!core && (header < 40 || 14 + header > b.length)) throw new PictureError(DAMAGED);
  const bits = view.getUint16(core ? 24 : 28, true);
  const compression = core ? RGB : view.getUint32(30, true);
  const topDown = !core && view.getInt32(22, true) < 0;
  if (![1, 4, 8, 16, 24, 32].includes(bits) || ![RGB, BIT_FIELDS, ALPHA_BIT_FIELDS].includes(compression))
    throw new PictureError('This kind of BMP picture cannot be read.');
  const start = view.getUint32(10, true);
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (start + stride * height > b.length) throw new PictureError('The BMP picture is cut short.');

  // Colour masks: given after the header (or inside a longer one), else the format's defaults.
  let masks: (Mask | null)[];
  if (compression !== RGB) {
    const at = 14 + 40;
    if (at + (compression === ALPHA_BIT_FIELDS || header >= 56 ? 16 : 12) > b.length) throw new PictureError(DAMAGED);
    const alpha = compression === ALPHA_BIT_FIELDS || header >= 56 ? view.getUint32(at + 12, true) : 0;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), alpha].map(maskOf);
  } else if (bits === 16) masks = [0x7c00, 0x3e0, 0x1f, 0].map(maskOf);
  else masks = [0xff0000, 0xff00, 0xff, 0].map(maskOf);

  let palette: Uint8Array | null = null;
  if (bits <= 8) {
    const entry = core ? 3 : 4;
    const given = core ? 0 : view.getUint32(46, true);
    const count = Math.min(given || 1 << bits, 1 << bits);
    const at = 14 + header;
    if (at + count * entry > b.length) throw new PictureError(DAMAGED);
    palette = new Uint8Array(256 * 4);
    for (let i = 0; i < count; i++) {
      palette[i * 4] = b[at + i * entry + 2];
      palette[i * 4 + 1] = b[at + i * entry + 1];
      palette[i * 4 + 2] = b[at + i * entry];
      palette[i * 4 + 3] = 255;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  // A 32-bit picture whose alpha bytes are all zero was written without alpha: it is opaque.
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      if (palette) {
        const bit = x * bits;
        const index = (b[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        rgba.set(palette.subarray(index * 4, index * 4 + 4), o);
        continue;
      }
      let v: number;
      if (bits === 24) v = b[row + x * 3] | (b[row + x * 3 + 1] << 8) | (b[row + x * 3 + 2] << 16);
      else if (bits === 16) v = view.getUint16(row + x * 2, true);
      else v = view.getUint32(row + x * 4, true);
      rgba[o] = channel(v, masks[0], 0);
      rgba[o + 1] = channel(v, masks[1], 0);
      rgba[o + 2] = channel(v, masks[2], 0);
      rgba[o + 3] = channel(v, masks[3], 255);
      if (masks[3] && rgba[o + 3]) anyAlpha = true;
    }
  }
  if (masks[3] && !anyAlpha && !palette) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { width, height, rgba };
}
