// Lossless WebP pictures read into RGBA: the prefix codes, backward references and colour cache of
// the format, and its four transforms (prediction, colour, green subtraction and colour indexing); of
// an animation, its first frame.
import { PictureError, type Raster } from './raster-types.js';
import { PIXEL_LIMIT } from './png.js';

const ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
/** The short distances: offsets across and down of the nearest pixels, nearest first. */
const DISTANCES = [
  [0, 1],
  [1, 0],
  [1, 1],
  [-1, 1],
  [0, 2],
  [2, 0],
  [1, 2],
  [-1, 2],
  [2, 1],
  [-2, 1],
  [2, 2],
  [-2, 2],
  [0, 3],
  [3, 0],
  [1, 3],
  [-1, 3],
  [3, 1],
  [-3, 1],
  [2, 3],
  [-2, 3],
  [3, 2],
  [-3, 2],
  [0, 4],
  [4, 0],
  [1, 4],
  [-1, 4],
  [4, 1],
  [-4, 1],
  [3, 3],
  [-3, 3],
  [2, 4],
  [-2, 4],
  [4, 2],
  [-4, 2],
  [0, 5],
  [3, 4],
  [-3, 4],
  [4, 3],
  [-4, 3],
  [5, 0],
  [1, 5],
  [-1, 5],
  [5, 1],
  [-5, 1],
  [2, 5],
  [-2, 5],
  [5, 2],
  [-5, 2],
  [4, 4],
  [-4, 4],
  [3, 5],
  [-3, 5],
  [5, 3],
  [-5, 3],
  [0, 6],
  [6, 0],
  [1, 6],
  [-1, 6],
  [6, 1],
  [-6, 1],
  [2, 6],
  [-2, 6],
  [6, 2],
  [-6, 2],
  [4, 5],
  [-4, 5],
  [5, 4],
  [-5, 4],
  [3, 6],
  [-3, 6],
  [6, 3],
  [-6, 3],
  [0, 7],
  [7, 0],
  [1, 7],
  [-1, 7],
  [5, 5],
  [-5, 5],
  [7, 1],
  [-7, 1],
  [4, 6],
  [-4, 6],
  [6, 4],
  [-6, 4],
  [2, 7],
  [-2, 7],
  [7, 2],
  [-7, 2],
  [3, 7],
  [-3, 7],
  [7, 3],
  [-7, 3],
  [5, 6],
  [-5, 6],
  [6, 5],
  [-6, 5],
  [8, 0],
  [4, 7],
  [-4, 7],
  [7, 4],
  [-7, 4],
  [8, 1],
  [8, 2],
  [6, 6],
  [-6, 6],
  [8, 3],
  [5, 7],
  [-5, 7],
  [7, 5],
  [-7, 5],
  [8, 4],
  [6, 7],
  [-6, 7],
  [7, 6],
  [-7, 6],
  [8, 5],
  [7, 7],
  [-7, 7],
  [8, 6],
  [8, 7],
];

class Bits {
  private at = 0;
  private bit = 0;
  constructor(private data: Uint8Array) {}
  read(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      if (this.at >= this.data.length) throw new PictureError('The WebP picture is cut short.');
      v |= ((this.data[this.at] >> this.bit) & 1) << i;
      if (++this.bit === 8) {
        this.bit = 0;
        this.at++;
      }
    }
    return v >>> 0;
  }
}

interface Code {
  single: number;
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  values: Int32Array;
}

function codeOf(lengths: Uint8Array): Code {
  const used: number[] = [];
  for (let s = 0; s < lengths.length; s++) if (lengths[s]) used.push(s);
  if (used.length === 0)
    return {
      single: 0,
      maxCode: new Int32Array(0),
      valPtr: new Int32Array(0),
      minCode: new Int32Array(0),
      values: new Int32Array(0),
    };
  if (used.length === 1)
    return {
      single: used[0],
      maxCode: new Int32Array(0),
      valPtr: new Int32Array(0),
      minCode: new Int32Array(0),
      values: new Int32Array(0),
    };
  const counts = new Int32Array(16);
  for (const s of used) counts[lengths[s]]++;
  const values = Int32Array.from(used.sort((a, b) => lengths[a] - lengths[b] || a - b));
  const maxCode = new Int32Array(17).fill(-1),
    valPtr = new Int32Array(17),
    minCode = new Int32Array(17);
  let code = 0,
    k = 0;
  for (let len = 1; len <= 15; len++) {
    valPtr[len] = k;
    minCode[len] = code;
    code += counts[len];
    k += counts[len];
    maxCode[len] = counts[len] ? code - 1 : -1;
    code <<= 1;
  }
  return { single: -1, maxCode, valPtr, minCode, values };
}

function symbol(bits: Bits, c: Code): number {
  if (c.single >= 0) return c.single;
  let code = 0;
  for (let len = 1; len <= 15; len++) {
    code = (code << 1) | bits.read(1);
    if (c.maxCode[len] >= 0 && code <= c.maxCode[len] && code >= c.minCode[len])
      return c.values[c.valPtr[len] + code - c.minCode[len]];
  }
  throw new PictureError('The WebP picture is damaged.');
}

function readCode(bits: Bits, size: number): Code {
  const lengths = new Uint8Array(size);
  if (bits.read(1)) {
    const two = bits.read(1);
    const first = bits.read(bits.read(1) ? 8 : 1);
    if (first >= size) throw new PictureError('The WebP picture is damaged.');
    lengths[first] = 1;
    if (two) {
      const second = bits.read(8);
      if (second >= size) throw new PictureError('The WebP picture is damaged.');
      lengths[second] = 1;
    }
    return codeOf(lengths);
  }
  const lengthLengths = new Uint8Array(19);
  const n = 4 + bits.read(4);
  for (let i = 0; i < n; i++) lengthLengths[ORDER[i]] = bits.read(3);
  const lengthCode = codeOf(lengthLengths);
  let max = size;
  if (bits.read(1)) {
    const nbits = 2 + 2 * bits.read(3);
    max = 2 + bits.read(nbits);
  }
  let previous = 8;
  for (let s = 0; s < size; ) {
    if (max-- === 0) break;
    const l = symbol(bits, lengthCode);
    if (l < 16) {
      lengths[s++] = l;
      if (l) previous = l;
      continue;
    }
    const repeat = l === 16 ? 3 + bits.read(2) : l === 17 ? 3 + bits.read(3) : 11 + bits.read(7);
    const value = l === 16 ? previous : 0;
    if (s + repeat > size) throw new PictureError('The WebP picture is damaged.');
    for (let i = 0; i < repeat; i++) lengths[s++] = value;
  }
  return codeOf(lengths);
}

function prefixed(bits: Bits, prefix: number): number {
  if (prefix < 4) return prefix + 1;
  const extra = (prefix - 2) >> 1;
  return ((2 + (prefix & 1)) << extra) + bits.read(extra) + 1;
}

/** One entropy-coded image: the transform data, the colour table, the code map, or the picture. */
function imageStream(bits: Bits, width: number, height: number, top: boolean): Uint32Array {
  const cached = bits.read(1) === 1;
  const cacheBits = cached ? bits.read(4) : 0;
  if (cached && (cacheBits < 1 || cacheBits > 11)) throw new PictureError('The WebP picture is damaged.');
  let groupBits = 0,
    groupsAcross = 1;
  let groupMap: Uint32Array | null = null;
  if (top && bits.read(1)) {
    groupBits = bits.read(3) + 2;
    groupsAcross = Math.ceil(width / (1 << groupBits));
    groupMap = imageStream(bits, groupsAcross, Math.ceil(height / (1 << groupBits)), false);
  }
  let groups = 1;
  if (groupMap) for (const v of groupMap) groups = Math.max(groups, ((v >> 8) & 0xffff) + 1);
  const cacheSize = cacheBits ? 1 << cacheBits : 0;
  const codes: Code[][] = [];
  for (let g = 0; g < groups; g++)
    codes.push([256 + 24 + cacheSize, 256, 256, 256, 40].map((size) => readCode(bits, size)));
  const out = new Uint32Array(width * height);
  const cache = cacheSize ? new Uint32Array(cacheSize) : null;
  const remember = (argb: number) => {
    if (cache) cache[Math.imul(argb, 0x1e35a7bd) >>> (32 - cacheBits)] = argb;
  };
  let remembered = 0;
  for (let pos = 0; pos < out.length; ) {
    const x = pos % width,
      y = (pos / width) | 0;
    const group = groupMap
      ? codes[(groupMap[(y >> groupBits) * groupsAcross + (x >> groupBits)] >> 8) & 0xffff]
      : codes[0];
    const s = symbol(bits, group[0]);
    if (s < 256) {
      const r = symbol(bits, group[1]),
        b = symbol(bits, group[2]),
        a = symbol(bits, group[3]);
      out[pos++] = ((a << 24) | (r << 16) | (s << 8) | b) >>> 0;
    } else if (s < 280) {
      const length = prefixed(bits, s - 256);
      const code = prefixed(bits, symbol(bits, group[4]));
      let distance: number;
      if (code > 120) distance = code - 120;
      else {
        const [dx, dy] = DISTANCES[code - 1];
        distance = Math.max(1, dx + dy * width);
      }
      if (distance > pos || pos + length > out.length) throw new PictureError('The WebP picture is damaged.');
      for (let i = 0; i < length; i++, pos++) out[pos] = out[pos - distance];
    } else {
      if (!cache) throw new PictureError('The WebP picture is damaged.');
      out[pos++] = cache[s - 280];
    }
    if (cache) while (remembered < pos) remember(out[remembered++]);
  }
  return out;
}

const channel = (v: number, shift: number) => (v >>> shift) & 255;
const average = (a: number, b: number) =>
  ((((channel(a, 24) + channel(b, 24)) >> 1) << 24) |
    (((channel(a, 16) + channel(b, 16)) >> 1) << 16) |
    (((channel(a, 8) + channel(b, 8)) >> 1) << 8) |
    ((channel(a, 0) + channel(b, 0)) >> 1)) >>>
  0;
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
function perChannel(f: (s: number) => number): number {
  return ((f(24) << 24) | (f(16) << 16) | (f(8) << 8) | f(0)) >>> 0;
}

function predict(mode: number, L: number, T: number, TL: number, TR: number): number {
  switch (mode) {
    case 0:
      return 0xff000000;
    case 1:
      return L;
    case 2:
      return T;
    case 3:
      return TR;
    case 4:
      return TL;
    case 5:
      return average(average(L, TR), T);
    case 6:
      return average(L, TL);
    case 7:
      return average(L, T);
    case 8:
      return average(TL, T);
    case 9:
      return average(T, TR);
    case 10:
      return average(average(L, TL), average(T, TR));
    case 11: {
      let pL = 0,
        pT = 0;
      for (const sh of [24, 16, 8, 0]) {
        const p = channel(L, sh) + channel(T, sh) - channel(TL, sh);
        pL += Math.abs(p - channel(L, sh));
        pT += Math.abs(p - channel(T, sh));
      }
      return pL < pT ? L : T;
    }
    case 12:
      return perChannel((sh) => clamp(channel(L, sh) + channel(T, sh) - channel(TL, sh)));
    case 13: {
      const a = average(L, T);
      return perChannel((sh) => clamp(channel(a, sh) + Math.trunc((channel(a, sh) - channel(TL, sh)) / 2)));
    }
    default:
      return 0;
  }
}

const addPixels = (a: number, b: number) =>
  ((((channel(a, 24) + channel(b, 24)) & 255) << 24) |
    (((channel(a, 16) + channel(b, 16)) & 255) << 16) |
    (((channel(a, 8) + channel(b, 8)) & 255) << 8) |
    ((channel(a, 0) + channel(b, 0)) & 255)) >>>
  0;

type Transform =
  | { kind: 0 | 1; bits: number; data: Uint32Array; width: number }
  | { kind: 2 }
  | { kind: 3; table: Uint32Array; bits: number; width: number };

export function isWebPLossless(b: Uint8Array): boolean {
  return losslessPlace(b) !== null;
}

/** Whether the bytes are a WebP animation: its extended header says it moves. */
export function isWebPAnimation(b: Uint8Array): boolean {
  return (
    b.length >= 21 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 16)) === 'WEBPVP8X' &&
    (b[20] & 0x02) !== 0
  );
}

/** Where a picture's lossless bits stand and, for an animation's first frame, where it lies on the canvas. */
interface LosslessPlace {
  chunk: Uint8Array;
  frame?: { canvasWidth: number; canvasHeight: number; x: number; y: number };
}

const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

/** The name and the size of the chunk whose head stands at `at`. */
function chunkHead(b: Uint8Array, at: number): { name: string; size: number } {
  return {
    name: String.fromCharCode(...b.subarray(at, at + 4)),
    size: (b[at + 4] | (b[at + 5] << 8) | (b[at + 6] << 16) | (b[at + 7] << 24)) >>> 0,
  };
}

/** The `VP8L` chunk among these chunks, or null when they come to lossy bits or to none. */
function chunkAmong(b: Uint8Array, from: number, end: number): Uint8Array | null {
  // Chunk sizes are unsigned and no chunk reaches past the file, so the walk only ever goes forward.
  for (let at = from; at + 8 <= end; ) {
    const { name, size } = chunkHead(b, at);
    if (size > end - at - 8) return name === 'VP8L' ? b.subarray(at + 8, end) : null;
    if (name === 'VP8L') return b.subarray(at + 8, at + 8 + size);
    if (name === 'VP8 ') return null;
    at += 8 + size + (size & 1);
  }
  return null;
}

/**
 * The lossless bits of a WebP picture: its `VP8L` chunk, or for an animation (a sticker, a GIF made
 * WebP) its first frame's, which is the picture as it stands before it moves. Null for anything else.
 */
function losslessPlace(b: Uint8Array): LosslessPlace | null {
  if (
    b.length < 20 ||
    String.fromCharCode(...b.subarray(0, 4)) !== 'RIFF' ||
    String.fromCharCode(...b.subarray(8, 12)) !== 'WEBP'
  )
    return null;
  let canvas: { width: number; height: number } | null = null;
  for (let at = 12; at + 8 <= b.length; ) {
    const { name, size } = chunkHead(b, at);
    const end = Math.min(b.length, at + 8 + size);
    if (name === 'VP8X' && end - at >= 18) canvas = { width: u24(b, at + 12) + 1, height: u24(b, at + 15) + 1 };
    if (name === 'ANMF') {
      // The first frame: where it lies (offsets are stored halved), then its own chunks.
      if (!canvas || end - at < 24) return null;
      const chunk = chunkAmong(b, at + 24, end);
      const frame = {
        canvasWidth: canvas.width,
        canvasHeight: canvas.height,
        x: 2 * u24(b, at + 8),
        y: 2 * u24(b, at + 11),
      };
      return chunk && { chunk, frame };
    }
    if (name === 'VP8L' || name === 'VP8 ' || size > b.length - at - 8) {
      const chunk = chunkAmong(b, at, b.length);
      return chunk && { chunk };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** The first frame of an animation on its canvas: what the frame leaves uncovered is transparent. */
function onCanvas(picture: Raster, frame: NonNullable<LosslessPlace['frame']>): Raster {
  const { canvasWidth: width, canvasHeight: height, x, y } = frame;
  if (picture.width === width && picture.height === height && x === 0 && y === 0) return picture;
  if (width * height > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
  const rgba = new Uint8Array(width * height * 4);
  const across = Math.max(0, Math.min(picture.width, width - x));
  for (let row = 0; row < picture.height && y + row < height; row++) {
    const from = row * picture.width * 4;
    rgba.set(picture.rgba.subarray(from, from + across * 4), ((y + row) * width + x) * 4);
  }
  return { width, height, rgba };
}

export function decodeWebPLossless(b: Uint8Array): Raster {
  const place = losslessPlace(b);
  if (!place || place.chunk[0] !== 0x2f) throw new PictureError('This is not a lossless WebP picture.');
  const picture = decodeBits(place.chunk);
  return place.frame ? onCanvas(picture, place.frame) : picture;
}

function decodeBits(chunk: Uint8Array): Raster {
  const bits = new Bits(chunk.subarray(1));
  const width = bits.read(14) + 1,
    height = bits.read(14) + 1;
  bits.read(1);
  if (bits.read(3) !== 0) throw new PictureError('This kind of WebP picture cannot be read.');
  if (width * height > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
  const transforms: Transform[] = [];
  let codedWidth = width;
  while (bits.read(1)) {
    const kind = bits.read(2) as 0 | 1 | 2 | 3;
    if (transforms.some((t) => t.kind === kind)) throw new PictureError('The WebP picture is damaged.');
    if (kind === 0 || kind === 1) {
      const sizeBits = bits.read(3) + 2;
      const data = imageStream(
        bits,
        Math.ceil(codedWidth / (1 << sizeBits)),
        Math.ceil(height / (1 << sizeBits)),
        false,
      );
      transforms.push({ kind, bits: sizeBits, data, width: codedWidth });
    } else if (kind === 2) transforms.push({ kind });
    else {
      const size = bits.read(8) + 1;
      const table = imageStream(bits, size, 1, false);
      for (let i = 1; i < size; i++) table[i] = addPixels(table[i], table[i - 1]);
      const packBits = size <= 2 ? 3 : size <= 4 ? 2 : size <= 16 ? 1 : 0;
      transforms.push({ kind, table, bits: packBits, width: codedWidth });
      codedWidth = Math.ceil(codedWidth / (1 << packBits));
    }
  }
  let pixels = imageStream(bits, codedWidth, height, true);
  for (const t of transforms.reverse()) {
    if (t.kind === 3) {
      const out = new Uint32Array(t.width * height);
      const per = 1 << t.bits,
        depth = 8 >> t.bits,
        mask = (1 << depth) - 1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < t.width; x++) {
          const packed = channel(pixels[y * codedWidth + (x >> t.bits)], 8);
          const index = (packed >> ((x & (per - 1)) * depth)) & mask;
          out[y * t.width + x] = index < t.table.length ? t.table[index] : 0;
        }
      }
      pixels = out;
      codedWidth = t.width;
    } else if (t.kind === 2) {
      for (let i = 0; i < pixels.length; i++) {
        const v = pixels[i],
          g = channel(v, 8);
        pixels[i] = ((v & 0xff00ff00) | (((channel(v, 16) + g) & 255) << 16) | ((channel(v, 0) + g) & 255)) >>> 0;
      }
    } else if (t.kind === 1) {
      const width = t.width;
      const across = Math.ceil(width / (1 << t.bits));
      const delta = (m: number, c: number) => (((m << 24) >> 24) * ((c << 24) >> 24)) >> 5;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const e = t.data[(y >> t.bits) * across + (x >> t.bits)];
          const greenToRed = channel(e, 0),
            greenToBlue = channel(e, 8),
            redToBlue = channel(e, 16);
          const i = y * width + x,
            v = pixels[i];
          const g = channel(v, 8);
          const r = (channel(v, 16) + delta(greenToRed, g)) & 255;
          const b = (channel(v, 0) + delta(greenToBlue, g) + delta(redToBlue, r)) & 255;
          pixels[i] = ((v & 0xff00ff00) | (r << 16) | b) >>> 0;
        }
      }
    } else {
      const width = t.width;
      const across = Math.ceil(width / (1 << t.bits));
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          let predicted: number;
          if (y === 0) predicted = x === 0 ? 0xff000000 : pixels[i - 1];
          else if (x === 0) predicted = pixels[i - width];
          else
            predicted = predict(
              channel(t.data[(y >> t.bits) * across + (x >> t.bits)], 8) & 15,
              pixels[i - 1],
              pixels[i - width],
              pixels[i - width - 1],
              pixels[i - width + 1],
            );
          pixels[i] = addPixels(pixels[i], predicted);
        }
      }
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = pixels[i];
    rgba[i * 4] = channel(v, 16);
    rgba[i * 4 + 1] = channel(v, 8);
    rgba[i * 4 + 2] = channel(v, 0);
    rgba[i * 4 + 3] = channel(v, 24);
  }
  return { width, height, rgba };
}
