// RGBA written as a baseline JPEG: 4:2:0 YCbCr, the usual quality scale of the quantisation tables,
// and Huffman tables made for the picture itself.
import { AAN, ZIGZAG } from './jpeg-decode.js';
import type { Raster } from './raster-types.js';
import { profilePieces } from './colour-profile.js';

const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array(32).fill(99),
];

function scaled(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const factor = q < 50 ? 5000 / q : 200 - q * 2;
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * factor + 50) / 100))));
}

/** Code lengths limited to 16 bits for the symbols' frequencies; answers the table's counts and values. */
function huffmanTable(frequencies: Uint32Array): { bits: Uint8Array; values: number[] } {
  const freq = Array.from(frequencies, (f) => f);
  freq[256] = 1; // keeps any code from being all ones
  const size = new Array(257).fill(0);
  const others = new Array(257).fill(-1);
  for (;;) {
    let v1 = -1,
      v2 = -1;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && (v1 < 0 || freq[i] <= freq[v1])) v1 = i;
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && i !== v1 && (v2 < 0 || freq[i] <= freq[v2])) v2 = i;
    if (v2 < 0) break;
    freq[v1] += freq[v2];
    freq[v2] = 0;
    size[v1]++;
    while (others[v1] >= 0) {
      v1 = others[v1];
      size[v1]++;
    }
    others[v1] = v2;
    size[v2]++;
    while (others[v2] >= 0) {
      v2 = others[v2];
      size[v2]++;
    }
  }
  const counts = new Array(33).fill(0);
  for (let i = 0; i <= 256; i++) if (size[i]) counts[size[i]]++;
  for (let i = 32; i > 16; i--) {
    while (counts[i] > 0) {
      let j = i - 2;
      while (counts[j] === 0) j--;
      counts[i] -= 2;
      counts[i - 1]++;
      counts[j + 1] += 2;
      counts[j]--;
    }
  }
  let longest = 16;
  while (counts[longest] === 0) longest--;
  counts[longest]--;
  const values: number[] = [];
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) values.push(s);
  return { bits: Uint8Array.from(counts.slice(1, 17)), values };
}

function codesOf(table: { bits: Uint8Array; values: number[] }): { code: Uint16Array; length: Uint8Array } {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let c = 0,
    k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) {
      code[table.values[k]] = c++;
      length[table.values[k]] = len;
      k++;
    }
    c <<= 1;
  }
  return { code, length };
}

/** A full array copied into one with twice the room. */
function roomier<T extends Uint8Array | Int32Array>(full: T): T {
  const grown = new (full.constructor as new (length: number) => T)(full.length * 2);
  grown.set(full as ArrayLike<number>);
  return grown;
}

class BitWriter {
  private out = new Uint8Array(1 << 16);
  private size = 0;
  private acc = 0;
  private count = 0;
  private push(byte: number): void {
    if (this.size === this.out.length) this.out = roomier(this.out);
    this.out[this.size++] = byte;
  }
  /** Writes the low `length` bits of `value` (at most 16), the first bit first. */
  write(value: number, length: number): void {
    this.acc = ((this.acc << length) | (value & ((1 << length) - 1))) >>> 0;
    this.count += length;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.acc >>> this.count) & 255;
      this.push(byte);
      if (byte === 0xff) this.push(0);
    }
    this.acc &= (1 << this.count) - 1;
  }
  /** Pads the last byte with ones, as a restart marker or the end of the data needs. */
  align(): void {
    if (this.count) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
  }
  marker(code: number): void {
    this.align();
    this.push(0xff);
    this.push(code);
  }
  finish(): Uint8Array {
    this.align();
    return this.out.subarray(0, this.size);
  }
}

const category = (v: number) => 32 - Math.clz32(Math.abs(v));

// The fast transform's scale factors, folded into the quantisation: one multiplication a coefficient.
function divisors(q: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let i = 0; i < 64; i++) d[i] = 1 / (q[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  return d;
}

const ROUNDING_SHIFT = 1 << 16;
const ROUNDING = ROUNDING_SHIFT + 0.5;
const block = new Float64Array(64);
/** The forward DCT of one 8×8 block (the AAN factorisation), quantised into `out` at `at`. */
function transform(
  plane: Float32Array,
  stride: number,
  x0: number,
  y0: number,
  divisor: Float64Array,
  out: Int16Array,
  at: number,
): void {
  const d = block;
  for (let y = 0; y < 8; y++) {
    const p = (y0 + y) * stride + x0,
      r = y * 8;
    const t0 = plane[p] + plane[p + 7],
      t7 = plane[p] - plane[p + 7],
      t1 = plane[p + 1] + plane[p + 6],
      t6 = plane[p + 1] - plane[p + 6],
      t2 = plane[p + 2] + plane[p + 5],
      t5 = plane[p + 2] - plane[p + 5],
      t3 = plane[p + 3] + plane[p + 4],
      t4 = plane[p + 3] - plane[p + 4];
    butterfly(d, r, 1, t0, t1, t2, t3, t4, t5, t6, t7);
  }
  for (let u = 0; u < 8; u++) {
    const t0 = d[u] + d[56 + u],
      t7 = d[u] - d[56 + u],
      t1 = d[8 + u] + d[48 + u],
      t6 = d[8 + u] - d[48 + u],
      t2 = d[16 + u] + d[40 + u],
      t5 = d[16 + u] - d[40 + u],
      t3 = d[24 + u] + d[32 + u],
      t4 = d[24 + u] - d[32 + u];
    butterfly(d, u, 8, t0, t1, t2, t3, t4, t5, t6, t7);
  }
  // Rounded half up as Math.round does, by truncating a value shifted well above zero: coefficients of
  // 8-bit samples stay far within the shift.
  for (let i = 0; i < 64; i++) out[at + i] = ((d[i] * divisor[i] + ROUNDING) | 0) - ROUNDING_SHIFT;
}

function butterfly(
  d: Float64Array,
  at: number,
  step: number,
  t0: number,
  t1: number,
  t2: number,
  t3: number,
  t4: number,
  t5: number,
  t6: number,
  t7: number,
): void {
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[at] = t10 + t11;
  d[at + 4 * step] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[at + 2 * step] = t13 + z1;
  d[at + 6 * step] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[at + 5 * step] = z13 + z2;
  d[at + 3 * step] = z13 - z2;
  d[at + step] = z11 + z4;
  d[at + 7 * step] = z11 - z4;
}

// One symbol of the entropy stream packed in a number: its table, its symbol, and the extra bits after it
// with their count. A negative entry is a restart marker.
const TABLE_SHIFT = 23;
const SYMBOL_SHIFT = 15;
const EXTRA_SHIFT = 11;
const EXTRA_MASK = (1 << EXTRA_SHIFT) - 1;
const ZIGZAG_OF = Int32Array.from(ZIGZAG);

/** The entropy stream's symbols, made block by block in the order they are written. */
class Symbols {
  stream: Int32Array;
  length = 0;
  private readonly pred = [0, 0, 0];
  private block = 0;
  constructor(
    blocks: number,
    private readonly restartInterval: number,
  ) {
    this.stream = new Int32Array(blocks * 8 + 64);
  }
  private push(entry: number): void {
    if (this.length === this.stream.length) this.stream = roomier(this.stream);
    this.stream[this.length++] = entry;
  }
  private put(t: number, symbol: number, extra: number, extraLength: number): void {
    this.push((t << TABLE_SHIFT) | (symbol << SYMBOL_SHIFT) | (extraLength << EXTRA_SHIFT) | extra);
  }
  /** The next quantised block: four of luminance, then one of each chroma, a whole MCU at a time. */
  add(coefficients: Int16Array, at: number): void {
    const b = this.block++;
    const { pred, restartInterval } = this;
    const inMCU = b % 6;
    const mcu = (b - inMCU) / 6;
    if (restartInterval && inMCU === 0 && mcu > 0 && mcu % restartInterval === 0) {
      pred.fill(0);
      this.push(-1 - ((mcu / restartInterval - 1) % 8));
    }
    const ac = inMCU < 4 ? 1 : 3;
    const comp = inMCU < 4 ? 0 : inMCU - 3;
    const diff = coefficients[at] - pred[comp];
    pred[comp] = coefficients[at];
    const dc = category(diff);
    this.put(ac - 1, dc, diff < 0 ? diff + (1 << dc) - 1 : diff, dc);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coefficients[at + ZIGZAG_OF[k]];
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        this.put(ac, 0xf0, 0, 0);
        run -= 16;
      }
      const s = category(v);
      this.put(ac, (run << 4) | s, v < 0 ? v + (1 << s) - 1 : v, s);
      run = 0;
    }
    if (run) this.put(ac, 0, 0, 0);
  }
}

/**
 * The colour planes of one row of MCUs (sixteen rows of pixels from chroma row `from`), padded to whole
 * MCUs by repeating the edge; transparency falls on white. Each chroma sample is the average of its four
 * pixels, added into a single-precision sum one pixel at a time (left, right, then the row below).
 */
function colourRows(r: Raster, pw: number, from: number, Y: Float32Array, Cb: Float32Array, Cr: Float32Array): void {
  const { width, height, rgba } = r;
  const half = pw / 2;
  const f = Math.fround;
  const last = (width - 1) * 4;
  for (let cy = from; cy < from + 8; cy++) {
    const y = cy * 2;
    const top = Math.min(y, height - 1) * width * 4,
      bottom = Math.min(y + 1, height - 1) * width * 4;
    for (let cx = 0, p = (y - from * 2) * pw, c = (cy - from) * half; cx < half; cx++, p += 2, c++) {
      const left = Math.min(cx * 2 * 4, last),
        right = Math.min(cx * 2 * 4 + 4, last);
      let cb = 0,
        cr = 0;
      const o0 = top + left,
        o1 = top + right,
        o2 = bottom + left,
        o3 = bottom + right;
      if ((rgba[o0 + 3] & rgba[o1 + 3] & rgba[o2 + 3] & rgba[o3 + 3]) === 255) {
        // Four opaque pixels, the most of most pictures: the same sums without a branch a pixel.
        const r0 = rgba[o0],
          g0 = rgba[o0 + 1],
          b0 = rgba[o0 + 2],
          r1 = rgba[o1],
          g1 = rgba[o1 + 1],
          b1 = rgba[o1 + 2],
          r2 = rgba[o2],
          g2 = rgba[o2 + 1],
          b2 = rgba[o2 + 2],
          r3 = rgba[o3],
          g3 = rgba[o3 + 1],
          b3 = rgba[o3 + 2];
        Y[p] = 0.299 * r0 + 0.587 * g0 + 0.114 * b0 - 128;
        Y[p + 1] = 0.299 * r1 + 0.587 * g1 + 0.114 * b1 - 128;
        Y[p + pw] = 0.299 * r2 + 0.587 * g2 + 0.114 * b2 - 128;
        Y[p + pw + 1] = 0.299 * r3 + 0.587 * g3 + 0.114 * b3 - 128;
        cb = f(cb + (-0.168736 * r0 - 0.331264 * g0 + 0.5 * b0) / 4);
        cb = f(cb + (-0.168736 * r1 - 0.331264 * g1 + 0.5 * b1) / 4);
        cb = f(cb + (-0.168736 * r2 - 0.331264 * g2 + 0.5 * b2) / 4);
        Cb[c] = f(cb + (-0.168736 * r3 - 0.331264 * g3 + 0.5 * b3) / 4);
        cr = f(cr + (0.5 * r0 - 0.418688 * g0 - 0.081312 * b0) / 4);
        cr = f(cr + (0.5 * r1 - 0.418688 * g1 - 0.081312 * b1) / 4);
        cr = f(cr + (0.5 * r2 - 0.418688 * g2 - 0.081312 * b2) / 4);
        Cr[c] = f(cr + (0.5 * r3 - 0.418688 * g3 - 0.081312 * b3) / 4);
        continue;
      }
      for (let k = 0; k < 4; k++) {
        const o = (k < 2 ? top : bottom) + (k & 1 ? right : left);
        const alpha = rgba[o + 3];
        let R: number, G: number, B: number;
        if (alpha === 255) {
          R = rgba[o];
          G = rgba[o + 1];
          B = rgba[o + 2];
        } else {
          const a = alpha / 255;
          R = rgba[o] * a + 255 * (1 - a);
          G = rgba[o + 1] * a + 255 * (1 - a);
          B = rgba[o + 2] * a + 255 * (1 - a);
        }
        Y[p + (k < 2 ? 0 : pw) + (k & 1)] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
        cb = f(cb + (-0.168736 * R - 0.331264 * G + 0.5 * B) / 4);
        cr = f(cr + (0.5 * R - 0.418688 * G - 0.081312 * B) / 4);
      }
      Cb[c] = cb;
      Cr[c] = cr;
    }
  }
}

// Each stretch of the writer that runs long is a function of its own, so that the engine compiles each
// once and for all instead of compiling the whole writer again for every loop that grows hot in it.

/** The picture's symbols: one row of MCUs at a time, its planes transformed while they are still near. */
function mcuSymbols(r: Raster, quality: number, restartInterval: number): Symbols {
  const mw = Math.ceil(r.width / 16),
    mh = Math.ceil(r.height / 16);
  const pw = mw * 16;
  const half = pw / 2;
  const Y = new Float32Array(pw * 16),
    Cb = new Float32Array(half * 8),
    Cr = new Float32Array(half * 8);
  const coefficients = new Int16Array(6 * 64);
  const divisorY = divisors(scaled(LUMINANCE, quality)),
    divisorC = divisors(scaled(CHROMINANCE, quality));
  const found = new Symbols(mw * mh * 6, restartInterval);
  for (let my = 0; my < mh; my++) {
    colourRows(r, pw, my * 8, Y, Cb, Cr);
    for (let mx = 0; mx < mw; mx++) {
      for (let i = 0; i < 4; i++) transform(Y, pw, mx * 16 + (i & 1) * 8, (i >> 1) * 8, divisorY, coefficients, i * 64);
      transform(Cb, half, mx * 8, 0, divisorC, coefficients, 4 * 64);
      transform(Cr, half, mx * 8, 0, divisorC, coefficients, 5 * 64);
      for (let i = 0; i < 6; i++) found.add(coefficients, i * 64);
    }
  }
  return found;
}

/** How often each symbol of each of the four tables comes. */
function symbolCounts({ stream, length }: Symbols): Uint32Array[] {
  const frequencies = [0, 1, 2, 3].map(() => new Uint32Array(257));
  for (let i = 0; i < length; i++) {
    const e = stream[i];
    if (e >= 0) frequencies[e >>> TABLE_SHIFT][(e >>> SYMBOL_SHIFT) & 255]++;
  }
  return frequencies;
}

/** The entropy-coded data: the symbols written with the tables' codes, restart markers in their places. */
function entropyBits({ stream, length }: Symbols, codes: { code: Uint16Array; length: Uint8Array }[]): Uint8Array {
  const code = codes.map((c) => c.code),
    codeLength = codes.map((c) => c.length);
  const bits = new BitWriter();
  for (let i = 0; i < length; i++) {
    const e = stream[i];
    if (e < 0) {
      bits.marker(0xd0 + (-1 - e));
      continue;
    }
    const t = e >>> TABLE_SHIFT,
      symbol = (e >>> SYMBOL_SHIFT) & 255,
      extraLength = (e >>> EXTRA_SHIFT) & 15;
    bits.write(code[t][symbol], codeLength[t][symbol]);
    if (extraLength) bits.write(e & EXTRA_MASK, extraLength);
  }
  return bits.finish();
}

/** `restartInterval`: MCUs between restart markers, which cameras write so a damaged stretch stays local. */
export function encodeJPEG(r: Raster, quality = 85, restartInterval = 0): Uint8Array {
  const { width, height } = r;
  const qy = scaled(LUMINANCE, quality);
  const qc = scaled(CHROMINANCE, quality);
  const found = mcuSymbols(r, quality, restartInterval);
  // The symbols are found once and kept: counted for tables made for them, then written with those tables.
  const tables = symbolCounts(found).map(huffmanTable);
  const entropy = entropyBits(found, tables.map(codesOf));

  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  };
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The colour profile the picture came with, in its pieces, each pushed a byte at a time (a piece is
  // up to 64 KiB, too many to spread).
  for (const piece of r.profile ? profilePieces(r.profile) : []) {
    out.push(0xff, 0xe2, (piece.length + 2) >> 8, (piece.length + 2) & 255);
    for (const byte of piece) out.push(byte);
  }
  segment(0xdb, [0, ...ZIGZAG.map((z) => qy[z]), 1, ...ZIGZAG.map((z) => qc[z])]);
  segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht: number[] = [];
  tables.forEach((t, i) => {
    dht.push(((i & 1) << 4) | (i >> 1), ...t.bits, ...t.values);
  });
  segment(0xc4, dht);
  if (restartInterval) segment(0xdd, [restartInterval >> 8, restartInterval & 255]);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  const head = Uint8Array.from(out);
  const result = new Uint8Array(head.length + entropy.length + 2);
  result.set(head);
  result.set(entropy, head.length);
  result.set([0xff, 0xd9], head.length + entropy.length);
  return result;
}
