// PNG pictures: every colour type and bit depth of the format, interlaced or not, read into RGBA;
// RGBA written back as an 8-bit PNG.
import { inflateSync, deflateSync } from 'node:zlib';
import { PictureError, type Raster, type RasterRows } from './raster-types.js';
import { isRGBProfile } from './colour-profile.js';
import { oriented, tiffOrientation } from './orientation.js';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Readonly<Record<number, number>> = Object.freeze({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 });
// Adam7: the start and step of each pass, across and down.
const PASSES = Object.freeze([
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]);
/** Pixels of a picture the main process decodes at most: a 64-megapixel photo still fits in memory. */
export const PIXEL_LIMIT = 64_000_000;

export function isPNG(b: Uint8Array): boolean {
  return b.length > 8 && SIGNATURE.every((v, i) => b[i] === v);
}

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The filtered bytes a picture of this header holds, with one filter byte a row of each pass. */
function expectedBytes(width: number, height: number, depth: number, channels: number, interlace: number): number {
  const passBytes = (w: number, h: number) => (w && h ? h * (1 + Math.ceil((w * depth * channels) / 8)) : 0);
  if (!interlace) return passBytes(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of PASSES)
    total += passBytes(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

// Some writers leave a little after the pixel data; more than this is a bomb, not a picture.
const INFLATE_SLACK = 1 << 20;

/** Undoes the filter of the row after `at` (its filter byte) in place, given the row above it. */
function unfilterRow(data: Uint8Array, at: number, stride: number, bpp: number, prior: Uint8Array): Uint8Array {
  if (at + 1 + stride > data.length) throw new PictureError('The PNG picture is cut short.');
  const filter = data[at];
  const row = data.subarray(at + 1, at + 1 + stride);
  // One loop a filter: the first pixel's bytes have no left neighbour.
  const first = Math.min(bpp, stride);
  switch (filter) {
    case 0:
      break;
    case 1:
      for (let i = bpp; i < stride; i++) row[i] = (row[i] + row[i - bpp]) & 255;
      break;
    case 2:
      for (let i = 0; i < stride; i++) row[i] = (row[i] + prior[i]) & 255;
      break;
    case 3:
      for (let i = 0; i < first; i++) row[i] = (row[i] + (prior[i] >> 1)) & 255;
      for (let i = bpp; i < stride; i++) row[i] = (row[i] + ((row[i - bpp] + prior[i]) >> 1)) & 255;
      break;
    case 4:
      for (let i = 0; i < first; i++) row[i] = (row[i] + prior[i]) & 255;
      for (let i = bpp; i < stride; i++) {
        const a = row[i - bpp],
          b = prior[i],
          c = prior[i - bpp];
        const pa = Math.abs(b - c),
          pb = Math.abs(a - c),
          pc = Math.abs(a + b - c - c);
        row[i] = (row[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      break;
    default:
      throw new PictureError('The PNG picture has an unknown row filter.');
  }
  return row;
}

/** Undoes the row filters of one pass in place; answers the rows' bytes. */
function unfilter(
  data: Uint8Array,
  at: number,
  width: number,
  height: number,
  bitsPerPixel: number,
): { rows: Uint8Array[]; next: number } {
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const rows: Uint8Array[] = [];
  let prior: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    prior = unfilterRow(data, at, stride, bpp, prior);
    rows.push(prior);
    at += 1 + stride;
  }
  return { rows, next: at };
}

interface PNGHeader {
  width: number;
  height: number;
  depth: number;
  type: number;
  interlace: number;
  channels: number;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  /** The iCCP chunk: the profile's name, its compression and the profile deflated. */
  iccp: Uint8Array | null;
  /** Which way up the picture stands, as its eXIf chunk says (1 when it says nothing). */
  orientation: number;
}

/** A PNG's header, checked, and its pixel data still deflated. */
function chunks(b: Uint8Array): PNGHeader & { parts: Uint8Array[] } {
  if (!isPNG(b)) throw new PictureError('This is not a PNG picture.');
  let at = 8;
  let width = 0,
    height = 0,
    depth = 0,
    type = 0,
    interlace = 0;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  let iccp: Uint8Array | null = null;
  let orientation = 1;
  const parts: Uint8Array[] = [];
  while (at + 8 <= b.length) {
    const length = u32(b, at);
    const name = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    const body = b.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (name === 'IHDR') {
      width = u32(body, 0);
      height = u32(body, 4);
      depth = body[8];
      type = body[9];
      interlace = body[12];
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') transparency = body;
    else if (name === 'iCCP') iccp = body;
    else if (name === 'eXIf') orientation = tiffOrientation(body) ?? 1;
    else if (name === 'IDAT') parts.push(body);
    else if (name === 'IEND') break;
  }
  const channels = CHANNELS[type];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth))
    throw new PictureError('The PNG picture has no readable header.');
  if (width * height > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
  if (type === 3 && !palette) throw new PictureError('The PNG picture has no palette.');
  return { width, height, depth, type, interlace, channels, palette, transparency, iccp, orientation, parts };
}

/** The pixel data inflated, with the row filters still on. */
function inflated(png: PNGHeader & { parts: Uint8Array[] }): Buffer {
  const { width, height, depth, channels, interlace, parts } = png;
  // zlib's own words ("incorrect header check") mean nothing to the person; the picture is damaged.
  try {
    // One output chunk of the size the header promises: the pixels come out in one piece, never
    // gathered from thousands of small chunks and copied again.
    const expected = expectedBytes(width, height, depth, channels, interlace);
    return inflateSync(parts.length === 1 ? parts[0] : Buffer.concat(parts), {
      maxOutputLength: expected + INFLATE_SLACK,
      chunkSize: Math.max(64, expected + 1),
    });
  } catch {
    throw new PictureError('The PNG picture is damaged.');
  }
}

/** The transparent colour of a grey or RGB picture, in the picture's own sample range. */
function keyOf(png: PNGHeader): number[] | null {
  const { transparency, type, depth } = png;
  return transparency && (type === 0 || type === 2)
    ? Array.from(
        { length: type === 0 ? 1 : 3 },
        (_, i) => ((transparency[i * 2] << 8) | transparency[i * 2 + 1]) >> (depth === 16 ? 8 : 0),
      )
    : null;
}

/**
 * The rows of an 8-bit RGB or RGBA PNG that is not interlaced, each unfiltered only when it is asked
 * for, top to bottom; none for any other PNG, which `decodePNG` reads whole. A picture made smaller
 * from these rows is never copied out whole at its full size.
 */
export function pngRows(b: Uint8Array): RasterRows | null {
  const png = chunks(b);
  if (png.interlace || png.depth !== 8 || !(png.type === 6 || png.type === 2) || png.orientation !== 1) return null;
  const data = inflated(png);
  const { width, height } = png;
  const bpp = png.channels;
  const stride = width * bpp;
  const key = keyOf(png);
  const pixels = png.type === 2 ? new Uint8Array(width * 4).fill(255) : null;
  let prior: Uint8Array = new Uint8Array(stride);
  let next = 0;
  return {
    width,
    height,
    row(y) {
      for (; next <= y; next++) prior = unfilterRow(data, next * (stride + 1), stride, bpp, prior);
      if (next !== y + 1) throw new RangeError('The rows of a PNG are read top to bottom.');
      if (!pixels) return new Uint8Array(data.buffer, data.byteOffset + y * (stride + 1) + 1, stride);
      for (let x = 0, i = 0, o = 0; x < width; x++, i += 3, o += 4) {
        const r = prior[i],
          g = prior[i + 1],
          bl = prior[i + 2];
        pixels[o] = r;
        pixels[o + 1] = g;
        pixels[o + 2] = bl;
        if (key) pixels[o + 3] = r === key[0] && g === key[1] && bl === key[2] ? 0 : 255;
      }
      return pixels;
    },
  };
}

/** Which way up a PNG stands by its eXIf chunk: 1 when it has none. */
export function pngOrientation(b: Uint8Array): number {
  try {
    return chunks(b).orientation;
  } catch {
    return 1;
  }
}

/** The largest colour profile read: far more than any real one, so a deflated bomb costs nothing. */
const PROFILE_MOST = 4 * 1024 * 1024;

/** The RGB colour profile of the iCCP chunk, or none when there is none, it is damaged or of grey colours. */
function profileOf(iccp: Uint8Array | null): Uint8Array | undefined {
  const end = iccp ? iccp.indexOf(0) : -1;
  if (!iccp || end < 1 || end > 79 || iccp[end + 1] !== 0) return undefined;
  try {
    const profile = new Uint8Array(inflateSync(iccp.subarray(end + 2), { maxOutputLength: PROFILE_MOST }));
    return isRGBProfile(profile) ? profile : undefined;
  } catch {
    return undefined;
  }
}

export function decodePNG(b: Uint8Array): Raster {
  const png = chunks(b);
  // The engine draws a PNG upright by its eXIf chunk, as it does a JPEG by its Exif segment.
  const picture = oriented(pixelsOf(png), png.orientation);
  const profile = png.type === 0 || png.type === 4 ? undefined : profileOf(png.iccp);
  return profile ? { ...picture, profile } : picture;
}

function pixelsOf(png: PNGHeader & { parts: Uint8Array[] }): Raster {
  const { width, height, depth, type, interlace, channels, palette, transparency } = png;
  const data = inflated(png);
  const bits = depth * channels;
  if (!interlace && depth === 8 && type === 6) {
    // RGBA rows already are the picture: they close ranks over their filter bytes in the inflated bytes
    // themselves, so no second copy of the picture is made.
    unfilter(data, 0, width, height, bits);
    const line = width * 4;
    for (let y = 0; y < height; y++) data.copyWithin(y * line, y * (line + 1) + 1, (y + 1) * (line + 1));
    return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, width * height * 4) };
  }
  const rgba = new Uint8Array(width * height * 4);
  const max = (1 << depth) - 1;
  const sample = (row: Uint8Array, index: number): number => {
    if (depth === 8) return row[index];
    if (depth === 16) return row[index * 2];
    const bit = index * depth;
    return (row[bit >> 3] >> (8 - depth - (bit & 7))) & max;
  };
  const scale = depth >= 8 ? 1 : 255 / max;
  const key = keyOf(png);
  const put = (row: Uint8Array, x: number, out: number) => {
    const s = x * channels;
    let r: number,
      g: number,
      bl: number,
      a = 255;
    if (type === 3) {
      const i = sample(row, x);
      r = palette![i * 3] ?? 0;
      g = palette![i * 3 + 1] ?? 0;
      bl = palette![i * 3 + 2] ?? 0;
      a = transparency && i < transparency.length ? transparency[i] : 255;
    } else if (type === 0 || type === 4) {
      const v = sample(row, s);
      r = g = bl = Math.round(v * scale);
      if (type === 4) a = sample(row, s + 1);
      else if (key && v === key[0]) a = 0;
    } else {
      r = sample(row, s);
      g = sample(row, s + 1);
      bl = sample(row, s + 2);
      if (type === 6) a = sample(row, s + 3);
      else if (key && r === key[0] && g === key[1] && bl === key[2]) a = 0;
    }
    rgba[out] = r;
    rgba[out + 1] = g;
    rgba[out + 2] = bl;
    rgba[out + 3] = a;
  };
  if (!interlace) {
    const { rows } = unfilter(data, 0, width, height, bits);
    if (depth === 8 && type === 2 && !key)
      for (let y = 0; y < height; y++) {
        const row = rows[y];
        for (let x = 0, i = 0, o = y * width * 4; x < width; x++, i += 3, o += 4) {
          rgba[o] = row[i];
          rgba[o + 1] = row[i + 1];
          rgba[o + 2] = row[i + 2];
          rgba[o + 3] = 255;
        }
      }
    else for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) put(rows[y], x, (y * width + x) * 4);
  } else {
    let next = 0;
    for (const [x0, y0, dx, dy] of PASSES) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w <= 0 || h <= 0) continue;
      const pass = unfilter(data, next, w, h, bits);
      next = pass.next;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) put(pass.rows[y], x, ((y0 + y * dy) * width + x0 + x * dx) * 4);
    }
  }
  return { width, height, rgba };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk of a PNG file: its length, name, body and check sum. */
export function chunk(name: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(name, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

export function encodePNG(r: Raster): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(r.width, 0);
  header.writeUInt32BE(r.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = r.width * 4;
  const raw = Buffer.alloc((stride + 1) * r.height);
  for (let y = 0; y < r.height; y++) raw.set(r.rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk('IHDR', header),
    // The colour profile the picture came with, under a name of its own, deflated (method 0).
    ...(r.profile
      ? [chunk('iCCP', Buffer.concat([Buffer.from('ICC profile\0\0', 'latin1'), deflateSync(r.profile)]))]
      : []),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}
