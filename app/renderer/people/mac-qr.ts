// page-global: TorvaMacQR
// QR codes for the phone's camera: the pairing code, invitation links and safety codes. Always byte
// mode at error correction level M, the smallest version that holds the text, the mask with the
// lowest penalty and a quiet zone of four modules. Drawn as SVG so that the page sizes it.
import { providePeer } from '../base/peer.js';
import * as self from './mac-qr.js';

/** n rows of n modules, top to bottom, left to right: true is dark. */
export type Matrix = boolean[][];

const MIN_VERSION = 1;
const MAX_VERSION = 40;
const QUIET = 4;
const BYTE_MODE = 0b0100;
const PAD = Object.freeze([0xec, 0x11]);
const FORMAT_LEVEL_M = 0b00;
const FORMAT_GENERATOR = 0x537;
const FORMAT_XOR = 0x5412;
const VERSION_GENERATOR = 0x1f25;
const GF_POLY = 0x11d;

// Error correction codewords per block and number of blocks at level M, for versions 1 to 40.
const EC_PER_BLOCK = Object.freeze([
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
]);
const BLOCKS = Object.freeze([
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35,
  37, 38, 40, 43, 45, 47, 49,
]);

const sideOf = (version: number): number => 17 + 4 * version;

/** Modules left for codewords and remainder bits once the function patterns are drawn. */
function rawDataModules(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (version >= 7) modules -= 36;
  }
  return modules;
}

const totalCodewords = (version: number): number => Math.floor(rawDataModules(version) / 8);
const dataCodewords = (version: number): number =>
  totalCodewords(version) - EC_PER_BLOCK[version - 1]! * BLOCKS[version - 1]!;
const countBits = (version: number): number => (version <= 9 ? 8 : 16);

/** The centre rows and columns of the alignment patterns. */
function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = sideOf(version);
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = size - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reed-Solomon over GF(256) with x^8 + x^4 + x^3 + x^2 + 1

function gfMultiply(a: number, b: number): number {
  let product = 0;
  for (let i = 7; i >= 0; i--) {
    product = (product << 1) ^ ((product >>> 7) * GF_POLY);
    product ^= ((b >>> i) & 1) * a;
  }
  return product & 0xff;
}

function generator(degree: number): Uint8Array {
  // Coefficients from the highest power down, the leading 1 left implicit.
  const g = new Uint8Array(degree);
  g[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      g[j] = gfMultiply(g[j]!, root);
      if (j + 1 < degree) g[j] ^= g[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return g;
}

/** The error correction codewords of one block. */
export function reedSolomon(data: ArrayLike<number>, degree: number): Uint8Array {
  const g = generator(degree);
  const rest = new Uint8Array(degree);
  for (let i = 0; i < data.length; i++) {
    const factor = (data[i]! ^ rest[0]!) & 0xff;
    rest.copyWithin(0, 1);
    rest[degree - 1] = 0;
    for (let j = 0; j < degree; j++) rest[j] ^= gfMultiply(g[j]!, factor);
  }
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Format and version information

/** The 15 format bits for level M and a mask, with their BCH code and the standard's XOR mask. */
export function formatBits(mask: number): number {
  const data = (FORMAT_LEVEL_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * FORMAT_GENERATOR);
  return ((data << 10) | (rem & 0x3ff)) ^ FORMAT_XOR;
}

/** The 18 version bits of versions 7 to 40, with their BCH code. */
export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * VERSION_GENERATOR);
  return (version << 12) | (rem & 0xfff);
}

// ---------------------------------------------------------------------------------------------
// Building the symbol

class Symbol {
  readonly size: number;
  readonly dark: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly version: number) {
    this.size = sideOf(version);
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.drawFunctionPatterns();
  }

  private set(x: number, y: number, dark: boolean): void {
    this.dark[y]![x] = dark;
    this.fixed[y]![x] = true;
  }

  private drawFunctionPatterns(): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    this.drawFinder(3, 3);
    this.drawFinder(n - 4, 3);
    this.drawFinder(3, n - 4);
    const align = alignmentPositions(this.version);
    const last = align.length - 1;
    for (let i = 0; i <= last; i++) {
      for (let j = 0; j <= last; j++) {
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++)
            this.set(align[i]! + dx, align[j]! + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    }
    // Reserve the format and version areas now; their bits are drawn once the mask is chosen.
    this.drawFormat(0);
    this.drawVersion();
  }

  private drawFinder(cx: number, cy: number): void {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx,
          y = cy + dy;
        if (x < 0 || y < 0 || x >= this.size || y >= this.size) continue;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        this.set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }

  drawFormat(mask: number): void {
    const bits = formatBits(mask);
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    const n = this.size;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(n - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, n - 15 + i, bit(i));
    this.set(8, n - 8, true);
  }

  private drawVersion(): void {
    if (this.version < 7) return;
    const bits = versionBits(this.version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = this.size - 11 + (i % 3),
        b = Math.floor(i / 3);
      this.set(a, b, dark);
      this.set(b, a, dark);
    }
  }

  placeCodewords(codewords: Uint8Array): void {
    const n = this.size;
    let i = 0;
    const total = codewords.length * 8;
    for (let right = n - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let v = 0; v < n; v++) {
        const y = upward ? n - 1 - v : v;
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          if (this.fixed[y]![x]) continue;
          if (i < total) {
            this.dark[y]![x] = ((codewords[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
            i++;
          }
        }
      }
    }
  }

  applyMask(mask: number): void {
    const test = MASKS[mask]!;
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) if (!this.fixed[y]![x] && test(x, y)) this.dark[y]![x] = !this.dark[y]![x];
    }
  }
}

// Each mask's condition for flipping the module at column x, row y.
const MASKS: readonly ((x: number, y: number) => boolean)[] = Object.freeze([
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
]);

function textBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The data and error correction codewords of the bytes, interleaved, for a version. */
function codewordsFor(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  push(BYTE_MODE, 4);
  push(bytes.length, countBits(version));
  for (const b of bytes) push(b, 8);
  push(0, Math.min(4, capacity * 8 - bits.length));
  push(0, (8 - (bits.length % 8)) % 8);
  const data = new Uint8Array(capacity);
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j]!;
    data[i / 8] = byte;
  }
  for (let i = bits.length / 8, p = 0; i < capacity; i++, p++) data[i] = PAD[p % 2]!;

  const blocks = BLOCKS[version - 1]!;
  const ec = EC_PER_BLOCK[version - 1]!;
  const total = totalCodewords(version);
  const shortBlocks = blocks - (total % blocks);
  const shortLength = Math.floor(total / blocks) - ec;
  const dataBlocks: Uint8Array[] = [];
  const ecBlocks: Uint8Array[] = [];
  for (let b = 0, at = 0; b < blocks; b++) {
    const length = shortLength + (b < shortBlocks ? 0 : 1);
    const block = data.subarray(at, at + length);
    at += length;
    dataBlocks.push(block);
    ecBlocks.push(reedSolomon(block, ec));
  }
  const out = new Uint8Array(total);
  let k = 0;
  for (let i = 0; i <= shortLength; i++) for (const block of dataBlocks) if (i < block.length) out[k++] = block[i]!;
  for (let i = 0; i < ec; i++) for (const block of ecBlocks) out[k++] = block[i]!;
  return out;
}

/** The smallest version whose byte-mode capacity at level M holds this many bytes, or 0. */
function versionFor(length: number): number {
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
    if (4 + countBits(v) + length * 8 <= dataCodewords(v) * 8) return v;
  }
  return 0;
}

/** The module matrix of a text; empty when the text fits no version. */
export function encode(text: string): Matrix {
  const bytes = textBytes(typeof text === 'string' ? text : String(text ?? ''));
  const version = versionFor(bytes.length);
  if (!version) return [];
  const symbol = new Symbol(version);
  symbol.placeCodewords(codewordsFor(bytes, version));
  let best: Matrix = [];
  let bestScore = Infinity;
  for (let mask = 0; mask < MASKS.length; mask++) {
    symbol.applyMask(mask);
    symbol.drawFormat(mask);
    const score = penalty(symbol.dark);
    if (score < bestScore) {
      bestScore = score;
      best = symbol.dark.map((row) => row.slice());
    }
    symbol.applyMask(mask);
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Penalty

const FINDER_LIKE = Object.freeze([true, false, true, true, true, false, true]);

function linePenalty(get: (i: number) => boolean, n: number): number {
  let score = 0;
  let run = 0;
  let colour: boolean | undefined;
  for (let i = 0; i < n; i++) {
    const m = get(i);
    if (m === colour) run++;
    else {
      colour = m;
      run = 1;
    }
    if (run === 5) score += 3;
    else if (run > 5) score += 1;
  }
  const light = (i: number) => i < 0 || i >= n || get(i) === false;
  for (let i = 0; i <= n - 11; i++) {
    let like = true;
    for (let k = 0; k < 7 && like; k++) like = get(i + k) === FINDER_LIKE[k];
    if (!like) continue;
    const before = light(i - 1) && light(i - 2) && light(i - 3) && light(i - 4);
    const after = light(i + 7) && light(i + 8) && light(i + 9) && light(i + 10);
    if (before || after) score += 40;
  }
  return score;
}

const rowOf = (matrix: Matrix, y: number): readonly boolean[] => (Array.isArray(matrix[y]) ? matrix[y]! : []);

/** How hard the symbol is to read: the lower, the easier. */
export function penalty(matrix: Matrix): number {
  const n = Array.isArray(matrix) ? matrix.length : 0;
  if (!n) return 0;
  let score = 0;
  let dark = 0;
  for (let y = 0; y < n; y++) {
    const row = rowOf(matrix, y);
    const below = rowOf(matrix, y + 1);
    score += linePenalty((i) => row[i] === true, n);
    score += linePenalty((i) => rowOf(matrix, i)[y] === true, n);
    for (let x = 0; x < n; x++) {
      if (row[x] === true) dark++;
      if (y + 1 < n && x + 1 < n) {
        const c = row[x] === true;
        if ((row[x + 1] === true) === c && (below[x] === true) === c && (below[x + 1] === true) === c) score += 3;
      }
    }
  }
  const total = n * n;
  score += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return score;
}

// ---------------------------------------------------------------------------------------------
// Picture

/** The SVG markup of a text's QR code, with a quiet zone of four modules. */
export function svg(text: string, options: { label?: string } = {}): string {
  const matrix = encode(text);
  const side = matrix.length + 2 * QUIET;
  let path = '';
  for (let y = 0; y < matrix.length; y++) {
    const row = matrix[y]!;
    for (let x = 0; x < row.length; x++) if (row[x]) path += 'M' + (x + QUIET) + ' ' + (y + QUIET) + 'h1v1h-1z';
  }
  const given = options && typeof options.label === 'string' ? options.label : 'QR code';
  const label = given.replace(/[<>&"]/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ' +
    side +
    ' ' +
    side +
    '" shape-rendering="crispEdges" role="img" aria-label="' +
    label +
    '">' +
    '<rect width="' +
    side +
    '" height="' +
    side +
    '" fill="#fff"/>' +
    '<path d="' +
    path +
    '" fill="#000"/></svg>'
  );
}

providePeer('TorvaMacQR', self);
