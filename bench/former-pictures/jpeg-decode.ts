// JPEG pictures read into RGBA: baseline and progressive Huffman coding, any sampling of the
// components, restart intervals, grey, YCbCr, RGB and Adobe CMYK or YCCK.
import { PictureError, type Raster } from './raster-types.js';
const PIXEL_LIMIT = 64_000_000;
import { ProfilePieces } from './colour-profile.js';
import { exifOrientation, oriented } from './orientation.js';

// Grey, colour and CMYK: the most components a picture's colours are made of.
const MOST_COMPONENTS = 4;
const BLOCK = 64;
// A coefficient is read once and then refined once for each of the 13 lower bits a scan may leave
// for later; a scan that reads it again refines nothing.
const MOST_READS = 14;

/** Position in the block of each coefficient in zig-zag order. */
export const ZIGZAG = Object.freeze([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

interface Huffman {
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  values: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Blocks across and down including the padding of whole MCUs. */
  lineBlocks: number;
  columnBlocks: number;
  coefficients: Int16Array;
  pred: number;
  /** How many scans so far have read each coefficient of the blocks, by its place in zig-zag order. */
  reads: Uint8Array;
  dc?: Huffman;
  ac?: Huffman;
}

export function isJPEG(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1);
  const valPtr = new Int32Array(17);
  const minCode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    if (n) {
      valPtr[len] = k;
      minCode[len] = code;
      code += n;
      k += n;
      maxCode[len] = code - 1;
    }
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, valPtr, minCode, values };
}

class Bits {
  private bit = 0;
  private byte = 0;
  constructor(
    private data: Uint8Array,
    public at: number,
  ) {}

  read(): number {
    if (this.bit === 0) {
      if (this.at >= this.data.length) {
        this.byte = 0;
        this.bit = 8;
        return 0;
      }
      this.byte = this.data[this.at];
      if (this.byte === 0xff) {
        const next = this.data[this.at + 1];
        if (next === 0) this.at += 2;
        // A marker inside the entropy data ends it: what follows reads as zero bits.
        else {
          this.byte = 0;
          this.bit = 8;
          return (this.byte >> --this.bit) & 1;
        }
      } else this.at++;
      this.bit = 8;
    }
    return (this.byte >> --this.bit) & 1;
  }

  receive(n: number): number {
    let v = 0;
    while (n-- > 0) v = (v << 1) | this.read();
    return v;
  }

  extend(n: number): number {
    if (n === 0) return 0;
    if (n > 16) throw new PictureError('The JPEG picture is damaged.');
    const v = this.receive(n);
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  decode(t: Huffman | undefined): number {
    if (!t) throw new PictureError('The JPEG picture lacks a Huffman table.');
    let code = this.read();
    let len = 1;
    while (code > t.maxCode[len]) {
      code = (code << 1) | this.read();
      if (++len > 16) throw new PictureError('The JPEG picture is damaged.');
    }
    return t.values[t.valPtr[len] + code - t.minCode[len]];
  }

  /** Skips to the next restart marker and past it. */
  restart(): void {
    this.bit = 0;
    while (
      this.at + 1 < this.data.length &&
      !(this.data[this.at] === 0xff && this.data[this.at + 1] >= 0xd0 && this.data[this.at + 1] <= 0xd7)
    ) {
      if (this.data[this.at] === 0xff && this.data[this.at + 1] !== 0 && this.data[this.at + 1] !== 0xff) return;
      this.at++;
    }
    if (this.at + 1 < this.data.length) this.at += 2;
  }
}

/**
 * Decodes a JPEG picture; with `shrink` (2 or 4) each block of 8 by 8 samples is transformed straight
 * into one of 4 or 2 on a side from its first coefficients, so that a picture to be made smaller is
 * never drawn out at its full size. A colour plane stored at half the size (or less) is shrunk that much
 * less, so that it keeps a sample for each pixel the picture is made of where it has one. (An eighth, a
 * block by its mean alone, would leave the colour of a halved colour plane a sample for 16 pixels: edges
 * of colour smear.)
 */
export function decodeJPEG(data: Uint8Array, shrink = 1): Raster {
  if (!isJPEG(data)) throw new PictureError('This is not a JPEG picture.');
  const quant: (Uint16Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let frame: {
    width: number;
    height: number;
    progressive: boolean;
    components: Component[];
    mcusPerLine: number;
    mcusPerColumn: number;
    hMax: number;
    vMax: number;
  } | null = null;
  let restartInterval = 0;
  let adobe: number | null = null;
  let orientation = 1;
  const profile = new ProfilePieces();
  let at = 2;
  const u16 = (p: number) => (data[p] << 8) | data[p + 1];

  for (at = markerAt(data, at); at < data.length; at = markerAt(data, at)) {
    const marker = data[at + 1];
    at += 2;
    if (marker === 0xd9) break;
    const length = u16(at);
    if (length < 2 || at + length > data.length) throw new PictureError('The JPEG picture is damaged.');
    const body = at + 2;
    const end = at + length;
    if (marker === 0xdb) {
      for (let p = body; p < end; ) {
        const pq = data[p] >> 4,
          tq = data[p] & 15;
        p++;
        const table = new Uint16Array(64);
        for (let k = 0; k < 64; k++) {
          table[ZIGZAG[k]] = pq ? u16(p) : data[p];
          p += pq ? 2 : 1;
        }
        quant[tq] = table;
      }
    } else if (marker === 0xc4) {
      for (let p = body; p < end; ) {
        const tc = data[p] >> 4,
          th = data[p] & 15;
        const counts = data.subarray(p + 1, p + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        const values = data.slice(p + 17, p + 17 + total);
        (tc === 0 ? dcTables : acTables)[th] = buildHuffman(counts, values);
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (data[body] !== 8) throw new PictureError('Only 8-bit JPEG pictures can be read.');
      const height = u16(body + 1),
        width = u16(body + 3);
      const n = data[body + 5];
      if (!width || !height || !n) throw new PictureError('The JPEG picture has no size.');
      // A frame may claim up to 255 components, each a full plane decoded and then never drawn: a
      // few hundred bytes that hold gigabytes.
      if (n > MOST_COMPONENTS) throw new PictureError('This kind of JPEG picture cannot be read.');
      if (width * height > PIXEL_LIMIT) throw new PictureError('The picture is too large.');
      const components: Component[] = [];
      for (let i = 0; i < n; i++) {
        const p = body + 6 + i * 3;
        components.push({
          id: data[p],
          h: Math.max(1, data[p + 1] >> 4),
          v: Math.max(1, data[p + 1] & 15),
          tq: data[p + 2],
          blocksPerLine: 0,
          blocksPerColumn: 0,
          lineBlocks: 0,
          columnBlocks: 0,
          coefficients: new Int16Array(0),
          pred: 0,
          reads: new Uint8Array(BLOCK),
        });
      }
      const hMax = Math.max(...components.map((c) => c.h));
      const vMax = Math.max(...components.map((c) => c.v));
      const mcusPerLine = Math.ceil(width / (8 * hMax));
      const mcusPerColumn = Math.ceil(height / (8 * vMax));
      for (const c of components) {
        c.blocksPerLine = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
        c.blocksPerColumn = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
        c.lineBlocks = mcusPerLine * c.h;
        c.columnBlocks = mcusPerColumn * c.v;
        c.coefficients = new Int16Array(c.lineBlocks * c.columnBlocks * 64);
      }
      frame = { width, height, progressive: marker === 0xc2, components, mcusPerLine, mcusPerColumn, hMax, vMax };
    } else if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      throw new PictureError('This kind of JPEG picture cannot be read.');
    } else if (marker === 0xdd) {
      restartInterval = u16(body);
    } else if (marker === 0xe1) {
      orientation = exifOrientation(data.subarray(body, end)) ?? orientation;
    } else if (marker === 0xe2) {
      profile.add(data.subarray(body, end));
    } else if (marker === 0xee) {
      if (String.fromCharCode(...data.subarray(body, body + 5)) === 'Adobe') adobe = data[body + 11];
    } else if (marker === 0xda) {
      if (!frame) throw new PictureError('The JPEG picture has no frame.');
      const count = data[body];
      const scan: Component[] = [];
      for (let i = 0; i < count; i++) {
        const id = data[body + 1 + i * 2];
        const tables = data[body + 2 + i * 2];
        const c = frame.components.find((x) => x.id === id);
        if (!c) throw new PictureError('The JPEG picture is damaged.');
        c.dc = dcTables[tables >> 4];
        c.ac = acTables[tables & 15];
        scan.push(c);
      }
      const p = body + 1 + count * 2;
      const ss = data[p],
        se = data[p + 1],
        ah = data[p + 2] >> 4,
        al = data[p + 2] & 15;
      // Every scan walks all the blocks of its components, however few bytes it is: a file of scans
      // that read each coefficient more often than its bits can be refined is built to take minutes.
      const [from, to] = frame.progressive ? [Math.min(ss, BLOCK - 1), Math.min(se, BLOCK - 1)] : [0, BLOCK - 1];
      for (const c of scan)
        for (let k = from; k <= to; k++)
          if (++c.reads[k] > MOST_READS) throw new PictureError('The JPEG picture is damaged.');
      at = decodeScan(data, end, frame, scan, restartInterval, ss, se, ah, al);
      continue;
    }
    at = end;
  }
  if (!frame) throw new PictureError('The JPEG picture has no frame.');
  const picture = oriented(toRaster(frame, quant, adobe, shrink), orientation);
  // A profile of RGB colours tells how a picture of three colour parts is meant; CMYK and grey ones differ.
  const rgb = frame.components.length === 3 ? profile.profile() : undefined;
  return rgb ? { ...picture, profile: rgb } : picture;
}

/**
 * Where the next marker that begins a segment (or ends the picture) stands from `at` on: bytes outside
 * markers, fill bytes and the markers that stand alone are passed over.
 */
function markerAt(data: Uint8Array, at: number): number {
  while (at < data.length) {
    if (data[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = data[at + 1];
    if (marker === 0xff) at++;
    else if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) at += 2;
    else return at;
  }
  return at;
}

function decodeScan(
  data: Uint8Array,
  start: number,
  frame: { progressive: boolean; mcusPerLine: number; mcusPerColumn: number },
  scan: Component[],
  restartInterval: number,
  ss: number,
  se: number,
  ah: number,
  al: number,
): number {
  const bits = new Bits(data, start);
  let eobrun = 0;
  const p1 = 1 << al;
  const m1 = -1 << al;

  const baseline = (c: Component, o: number) => {
    const t = bits.decode(c.dc);
    c.pred += t === 0 ? 0 : bits.extend(t);
    c.coefficients[o] = c.pred;
    for (let k = 1; k < 64; ) {
      const rs = bits.decode(c.ac);
      const s = rs & 15,
        r = rs >> 4;
      if (s === 0) {
        if (r < 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) break;
      c.coefficients[o + ZIGZAG[k]] = bits.extend(s);
      k++;
    }
  };
  const dcFirst = (c: Component, o: number) => {
    const t = bits.decode(c.dc);
    c.pred += t === 0 ? 0 : bits.extend(t);
    c.coefficients[o] = c.pred * p1;
  };
  const dcRefine = (c: Component, o: number) => {
    if (bits.read()) c.coefficients[o] |= p1;
  };
  const acFirst = (c: Component, o: number) => {
    if (eobrun > 0) {
      eobrun--;
      return;
    }
    for (let k = ss; k <= se; ) {
      const rs = bits.decode(c.ac);
      const s = rs & 15,
        r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          eobrun = (1 << r) - 1 + (r ? bits.receive(r) : 0);
          break;
        }
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) break;
      c.coefficients[o + ZIGZAG[k]] = bits.extend(s) * p1;
      k++;
    }
  };
  const refineAt = (c: Component, z: number) => {
    const v = c.coefficients[z];
    if (bits.read() && (v & p1) === 0) c.coefficients[z] = v >= 0 ? v + p1 : v + m1;
  };
  const acRefine = (c: Component, o: number) => {
    let k = ss;
    if (eobrun <= 0) {
      while (k <= se) {
        const rs = bits.decode(c.ac);
        let r = rs >> 4;
        let value = 0;
        if (rs & 15) value = bits.read() ? p1 : m1;
        else if (r !== 15) {
          eobrun = (1 << r) + (r ? bits.receive(r) : 0);
          break;
        }
        while (k <= se) {
          const z = o + ZIGZAG[k];
          if (c.coefficients[z] !== 0) refineAt(c, z);
          else if (--r < 0) break;
          k++;
        }
        if (value && k <= se) c.coefficients[o + ZIGZAG[k]] = value;
        k++;
      }
    }
    if (eobrun > 0) {
      for (; k <= se; k++) {
        const z = o + ZIGZAG[k];
        if (c.coefficients[z] !== 0) refineAt(c, z);
      }
      eobrun--;
    }
  };

  const step = !frame.progressive
    ? baseline
    : ss === 0
      ? ah === 0
        ? dcFirst
        : dcRefine
      : ah === 0
        ? acFirst
        : acRefine;
  const single = scan.length === 1;
  const total = single ? scan[0].blocksPerLine * scan[0].blocksPerColumn : frame.mcusPerLine * frame.mcusPerColumn;
  const reset = () => {
    for (const c of scan) c.pred = 0;
    eobrun = 0;
  };
  for (let mcu = 0; mcu < total; mcu++) {
    if (restartInterval && mcu > 0 && mcu % restartInterval === 0) {
      bits.restart();
      reset();
    }
    if (single) {
      const c = scan[0];
      const row = Math.floor(mcu / c.blocksPerLine),
        col = mcu % c.blocksPerLine;
      step(c, (row * c.lineBlocks + col) * 64);
    } else {
      const row = Math.floor(mcu / frame.mcusPerLine),
        col = mcu % frame.mcusPerLine;
      for (const c of scan) {
        for (let y = 0; y < c.v; y++)
          for (let x = 0; x < c.h; x++) step(c, ((row * c.v + y) * c.lineBlocks + col * c.h + x) * 64);
      }
    }
  }
  // The scan's end: the next marker.
  let at = bits.at;
  while (
    at + 1 < data.length &&
    !(data[at] === 0xff && data[at + 1] !== 0 && !(data[at + 1] >= 0xd0 && data[at + 1] <= 0xd7))
  )
    at++;
  return at;
}

/** The scale of each of the eight frequencies in the factored transform, shared by reading and writing. */
export const AAN = [1, ...[1, 2, 3, 4, 5, 6, 7].map((k) => Math.cos((k * Math.PI) / 16) * Math.SQRT2)];

/** A quantisation table with the scale factors of the fast transform folded in. */
function multipliers(q: Uint16Array): Float64Array {
  const m = new Float64Array(64);
  for (let i = 0; i < 64; i++) m[i] = (q[i] * AAN[i >> 3] * AAN[i & 7]) / 8;
  return m;
}

/** One 8-point inverse transform, in place, along a row (step 1) or a column (step 8). */
function pass(d: Float64Array, at: number, step: number): void {
  const i0 = d[at],
    i1 = d[at + step],
    i2 = d[at + 2 * step],
    i3 = d[at + 3 * step];
  const i4 = d[at + 4 * step],
    i5 = d[at + 5 * step],
    i6 = d[at + 6 * step],
    i7 = d[at + 7 * step];
  if (i1 === 0 && i2 === 0 && i3 === 0 && i4 === 0 && i5 === 0 && i6 === 0 && i7 === 0) {
    for (let k = 1; k < 8; k++) d[at + k * step] = i0;
    return;
  }
  const e10 = i0 + i4,
    e11 = i0 - i4;
  const e13 = i2 + i6,
    e12 = (i2 - i6) * 1.414213562 - e13;
  const t0 = e10 + e13,
    t3 = e10 - e13,
    t1 = e11 + e12,
    t2 = e11 - e12;
  const z13 = i5 + i3,
    z10 = i5 - i3,
    z11 = i1 + i7,
    z12 = i1 - i7;
  const t7 = z11 + z13;
  const o11 = (z11 - z13) * 1.414213562;
  const z5 = (z10 + z12) * 1.847759065;
  const o10 = 1.0823922 * z12 - z5;
  const o12 = -2.61312593 * z10 + z5;
  const t6 = o12 - t7,
    t5 = o11 - t6,
    t4 = o10 + t5;
  d[at] = t0 + t7;
  d[at + 7 * step] = t0 - t7;
  d[at + step] = t1 + t6;
  d[at + 6 * step] = t1 - t6;
  d[at + 2 * step] = t2 + t5;
  d[at + 5 * step] = t2 - t5;
  d[at + 4 * step] = t3 + t4;
  d[at + 3 * step] = t3 - t4;
}

/** Dequantises and inverse-transforms one block into 8 by 8 samples. */
function idct(
  coefficients: Int16Array,
  o: number,
  m: Float64Array,
  out: Uint8ClampedArray,
  outAt: number,
  stride: number,
  d: Float64Array,
): void {
  for (let i = 0; i < 64; i++) d[i] = coefficients[o + i] * m[i];
  for (let x = 0; x < 8; x++) pass(d, x, 8);
  for (let y = 0; y < 8; y++) {
    pass(d, y * 8, 1);
    const row = outAt + y * stride;
    for (let x = 0; x < 8; x++) out[row + x] = Math.round(d[y * 8 + x] + 128);
  }
}

/**
 * One component's samples at the picture's full size. A subsampled component is drawn out with
 * weights centred on its samples (three quarters and one quarter when halved), as photo viewers do.
 */
function fullSize(
  p: { plane: Uint8ClampedArray; stride: number; sx: number; sy: number },
  width: number,
  height: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  if (p.sx === 1 && p.sy === 1) {
    for (let y = 0; y < height; y++) out.set(p.plane.subarray(y * p.stride, y * p.stride + width), y * width);
    return out;
  }
  const pw = Math.ceil(width * p.sx),
    ph = Math.ceil(height * p.sy);
  const axis = (n: number, scale: number, size: number) => {
    const lo = new Int32Array(n),
      hi = new Int32Array(n),
      f = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const c = Math.min(size - 1, Math.max(0, (i + 0.5) * scale - 0.5));
      lo[i] = Math.floor(c);
      hi[i] = Math.min(size - 1, lo[i] + 1);
      f[i] = c - lo[i];
    }
    return { lo, hi, f };
  };
  const ax = axis(width, p.sx, pw),
    ay = axis(height, p.sy, ph);
  for (let y = 0; y < height; y++) {
    const r0 = ay.lo[y] * p.stride,
      r1 = ay.hi[y] * p.stride,
      fy = ay.f[y];
    for (let x = 0; x < width; x++) {
      const fx = ax.f[x],
        x0 = ax.lo[x],
        x1 = ax.hi[x];
      const top = p.plane[r0 + x0] + (p.plane[r0 + x1] - p.plane[r0 + x0]) * fx;
      const bottom = p.plane[r1 + x0] + (p.plane[r1 + x1] - p.plane[r1 + x0]) * fx;
      out[y * width + x] = top + (bottom - top) * fy;
    }
  }
  return out;
}

/**
 * The transform that makes a row or column of `8 / shrink` samples from a block's first coefficients:
 * each sample is the mean of the `shrink` samples of the whole block that it stands for, as their cosines
 * average out, with the frequencies above what the smaller block holds left out (with `shrink` 1, the
 * plain inverse transform). Row `x` holds the weights of the coefficients for the sample at `x`.
 */
function shrunkTransform(shrink: number): Float64Array {
  const side = 8 / shrink;
  const t = new Float64Array(side * side);
  for (let x = 0; x < side; x++)
    for (let u = 0; u < side; u++) {
      const a = (u * Math.PI) / 16;
      const mean = u === 0 ? 1 : Math.sin(shrink * a) / (shrink * Math.sin(a));
      t[x * side + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * side)) * mean;
    }
  return t;
}
const SHRUNK_TRANSFORMS: Readonly<Record<number, Float64Array>> = Object.freeze({
  1: shrunkTransform(1),
  2: shrunkTransform(2),
  4: shrunkTransform(4),
});

/**
 * Dequantises one block's first coefficients and transforms them into a block of `8 / across` samples
 * across and `8 / down` down.
 */
function shrunkBlock(
  coefficients: Int16Array,
  o: number,
  q: Uint16Array,
  across: number,
  down: number,
  out: Uint8ClampedArray,
  outAt: number,
  stride: number,
  d: Float64Array,
): void {
  const wide = 8 / across,
    high = 8 / down;
  const tx = SHRUNK_TRANSFORMS[across],
    ty = SHRUNK_TRANSFORMS[down];
  const area = wide * high;
  for (let v = 0; v < high; v++)
    for (let u = 0; u < wide; u++) d[area + v * wide + u] = coefficients[o + v * 8 + u] * q[v * 8 + u];
  // Down each column of coefficients first, then across each row of what that made.
  for (let y = 0; y < high; y++)
    for (let u = 0; u < wide; u++) {
      let sum = 0;
      for (let v = 0; v < high; v++) sum += ty[y * high + v] * d[area + v * wide + u];
      d[y * wide + u] = sum;
    }
  for (let y = 0; y < high; y++)
    for (let x = 0; x < wide; x++) {
      let sum = 0;
      for (let u = 0; u < wide; u++) sum += tx[x * wide + u] * d[y * wide + u];
      out[outAt + y * stride + x] = Math.round(sum + 128);
    }
}

/**
 * How much a component's blocks are shrunk along one side for a picture shrunk by `shrink`: a plane
 * stored at a fraction of the picture's size is shrunk by that much less (never below whole size).
 */
function planeShrink(shrink: number, sampling: number, most: number): number {
  const wanted = (shrink * sampling) / most;
  return wanted >= 4 ? 4 : wanted >= 2 ? 2 : 1;
}

function toRaster(
  frame: { width: number; height: number; components: Component[]; hMax: number; vMax: number },
  quant: (Uint16Array | undefined)[],
  adobe: number | null,
  shrink = 1,
): Raster {
  const { hMax, vMax } = frame;
  const width = Math.ceil(frame.width / shrink),
    height = Math.ceil(frame.height / shrink);
  const planes = frame.components.map((c) => {
    const q = quant[c.tq];
    if (!q) throw new PictureError('The JPEG picture lacks a quantisation table.');
    const across = planeShrink(shrink, c.h, hMax),
      down = planeShrink(shrink, c.v, vMax);
    const wide = 8 / across,
      high = 8 / down;
    const stride = c.lineBlocks * wide;
    const plane = new Uint8ClampedArray(stride * c.columnBlocks * high);
    const tmp = new Float64Array(128);
    const m = multipliers(q);
    for (let by = 0; by < c.blocksPerColumn; by++) {
      for (let bx = 0; bx < c.blocksPerLine; bx++) {
        const o = (by * c.lineBlocks + bx) * 64;
        const at = by * high * stride + bx * wide;
        if (across === 1 && down === 1) idct(c.coefficients, o, m, plane, at, stride, tmp);
        else shrunkBlock(c.coefficients, o, q, across, down, plane, at, stride, tmp);
      }
    }
    // Samples of the plane to a pixel of the picture made.
    return { plane, stride, sx: (c.h * shrink) / (hMax * across), sy: (c.v * shrink) / (vMax * down) };
  });
  const rgba = new Uint8Array(width * height * 4);
  const n = planes.length;
  const transform = adobe ?? (n === 3 ? 1 : n === 4 ? 0 : 0);
  const rgbIds =
    n === 3 && frame.components[0].id === 0x52 && frame.components[1].id === 0x47 && frame.components[2].id === 0x42;
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  const ycc = n === 3 && !rgbIds && !(adobe !== null && transform === 0);
  const [p0, p1, p2, p3] = planes.map((p) => fullSize(p, width, height));
  for (let i = 0, o = 0; i < width * height; i++, o += 4) {
    const a = p0[i];
    let r: number, g: number, b: number;
    if (n === 1 || n === 2) {
      r = g = b = a;
    } else {
      const c1 = p1[i],
        c2 = p2[i];
      if (ycc || (n === 4 && transform === 2)) {
        const cb = c1 - 128,
          cr = c2 - 128;
        r = a + 1.402 * cr;
        g = a - 0.344136 * cb - 0.714136 * cr;
        b = a + 1.772 * cb;
      } else {
        r = a;
        g = c1;
        b = c2;
      }
      if (n === 4) {
        // Adobe keeps its inks inverted: each stored value already reads as the light left. YCCK
        // turns the inks' light into luma and chroma once more inverted, so what it gives back is
        // the ink itself.
        const k = p3[i] / 255;
        const ink = transform === 2;
        r = (ink ? 255 - clamp(r) : clamp(r)) * k;
        g = (ink ? 255 - clamp(g) : clamp(g)) * k;
        b = (ink ? 255 - clamp(b) : clamp(b)) * k;
      }
    }
    rgba[o] = clamp(r);
    rgba[o + 1] = clamp(g);
    rgba[o + 2] = clamp(b);
    rgba[o + 3] = 255;
  }
  return { width, height, rgba };
}
