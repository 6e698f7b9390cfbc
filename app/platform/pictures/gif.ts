// The first frame of a GIF picture read into RGBA, on the picture's own canvas.
import { PictureError, type Raster } from './raster-types.js';
import { PIXEL_LIMIT } from './png.js';

export function isGIF(b: Uint8Array): boolean {
  return b.length > 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38;
}

function lzw(data: Uint8Array, minSize: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  const clear = 1 << minSize;
  const stop = clear + 1;
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
    prefix[i] = -1;
  }
  let size = minSize + 1,
    next = stop + 1,
    previous = -1;
  let acc = 0,
    bits = 0,
    at = 0,
    written = 0;
  while (written < count) {
    while (bits < size && at < data.length) {
      acc |= data[at++] << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      size = minSize + 1;
      next = stop + 1;
      previous = -1;
      continue;
    }
    if (code === stop) break;
    let c = code;
    let top = 0;
    if (code >= next) {
      if (previous < 0) break;
      stack[top++] = first[previous];
      c = previous;
    }
    while (c >= clear && top < 4096) {
      stack[top++] = suffix[c];
      c = prefix[c];
    }
    stack[top++] = c;
    while (top && written < count) out[written++] = stack[--top];
    if (previous >= 0 && next < 4096) {
      prefix[next] = previous;
      suffix[next] = c;
      first[next] = first[previous];
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
    first[code] = c;
  }
  return out;
}

export function decodeGIF(b: Uint8Array): Raster {
  if (!isGIF(b)) throw new PictureError('This is not a GIF picture.');
  const width = b[6] | (b[7] << 8),
    height = b[8] | (b[9] << 8);
  if (!width || !height) throw new PictureError('The GIF picture has no size.');
  if (width * height > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
  let at = 13;
  let global: Uint8Array | null = null;
  if (b[10] & 0x80) {
    const n = 3 << ((b[10] & 7) + 1);
    global = b.subarray(at, at + n);
    at += n;
  }
  let transparent = -1;
  const rgba = new Uint8Array(width * height * 4);
  while (at < b.length) {
    const kind = b[at++];
    if (kind === 0x21) {
      const label = b[at++];
      if (label === 0xf9 && b[at] >= 4 && b[at + 1] & 1) transparent = b[at + 4];
      while (at < b.length && b[at]) at += b[at] + 1;
      at++;
    } else if (kind === 0x2c) {
      const left = b[at] | (b[at + 1] << 8),
        top = b[at + 2] | (b[at + 3] << 8);
      const w = b[at + 4] | (b[at + 5] << 8),
        h = b[at + 6] | (b[at + 7] << 8);
      const flags = b[at + 8];
      at += 9;
      let table = global;
      if (flags & 0x80) {
        const n = 3 << ((flags & 7) + 1);
        table = b.subarray(at, at + n);
        at += n;
      }
      if (!table) throw new PictureError('The GIF picture has no colours.');
      // A frame is bounded as a picture is, whatever canvas it claims to sit on.
      if (w * h > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
      if (at >= b.length) throw new PictureError('The GIF picture is cut short.');
      const minSize = b[at++];
      if (minSize < 1 || minSize > 11) throw new PictureError('The GIF picture is damaged.');
      const parts: Uint8Array[] = [];
      while (at < b.length && b[at]) {
        parts.push(b.subarray(at + 1, at + 1 + b[at]));
        at += b[at] + 1;
      }
      const indices = lzw(Buffer.concat(parts), minSize, w * h);
      // Interlaced rows come in four passes: every 8th from 0, every 8th from 4, every 4th from 2, every 2nd from 1.
      const order: number[] = [];
      if (flags & 0x40)
        for (const [start, step] of [
          [0, 8],
          [4, 8],
          [2, 4],
          [1, 2],
        ])
          for (let y = start; y < h; y += step) order.push(y);
      else for (let y = 0; y < h; y++) order.push(y);
      order.forEach((row, i) => {
        const y = top + row;
        if (y >= height) return;
        // Only the part of the frame on the canvas is drawn.
        const across = Math.min(w, width - left);
        for (let x = 0; x < across; x++) {
          const X = left + x;
          const index = indices[i * w + x];
          if (index === transparent) continue;
          const o = (y * width + X) * 4;
          rgba[o] = table![index * 3] ?? 0;
          rgba[o + 1] = table![index * 3 + 1] ?? 0;
          rgba[o + 2] = table![index * 3 + 2] ?? 0;
          rgba[o + 3] = 255;
        }
      });
      return { width, height, rgba };
    } else break;
  }
  throw new PictureError('The GIF picture has no frame.');
}
