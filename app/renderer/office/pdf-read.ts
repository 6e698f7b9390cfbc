// Reading a PDF's structure: its objects (through cross-reference tables, cross-reference streams
// and object streams, or by scanning the file where those are broken), its decoded streams and its
// page tree. Shared by whatever needs to look inside a PDF (the preview tool reads page text with it).
import { nodeZlib, pump, TooLong } from './streams.js';
import { PdfCrypt } from './pdf-crypt.js';
import { Dict, Name, Op, PdfLockedError, PdfReadError, Ref, Stream, type Value } from './pdf-values.js';

export { Dict, Name, Op, PdfLockedError, PdfReadError, Ref, Stream, type Value };

const SPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) SPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
const ARRAY_END = new Op(']');
const DICT_END = new Op('>>');
const NESTING_MOST = 200;
const latin1 = new TextDecoder('latin1');
// One run of digits unless a point splits it: a long word of digits ending in a letter is not tried
// again at every place it could be split.
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** PDF tokens and objects over a byte array. With `refs`, `N G R` reads as a reference. */
export class Lexer {
  constructor(
    readonly b: Uint8Array,
    public at = 0,
    readonly refs = true,
  ) {}

  skip(): void {
    const b = this.b;
    while (this.at < b.length) {
      const c = b[this.at];
      if (SPACE[c]) this.at++;
      else if (c === 37) {
        while (this.at < b.length && b[this.at] !== 10 && b[this.at] !== 13) this.at++;
      } else break;
    }
  }

  /** The next object or keyword, undefined at the end. */
  next(depth = 0): Value | Op | undefined {
    this.skip();
    const b = this.b;
    if (this.at >= b.length) return undefined;
    if (depth > NESTING_MOST) throw new PdfReadError('The PDF nests its objects too deeply to be read.');
    const c = b[this.at];
    if (c === 47) return this.name();
    if (c === 40) return this.literal();
    if (c === 60) {
      if (b[this.at + 1] === 60) {
        this.at += 2;
        return this.dict(depth);
      }
      return this.hex();
    }
    if (c === 62 && b[this.at + 1] === 62) {
      this.at += 2;
      return DICT_END;
    }
    if (c === 91) {
      this.at++;
      return this.array(depth);
    }
    if (c === 93) {
      this.at++;
      return ARRAY_END;
    }
    if (c === 123 || c === 125 || c === 41 || c === 62) {
      this.at++;
      return new Op(String.fromCharCode(c));
    }
    const start = this.at;
    while (this.at < b.length && !SPACE[b[this.at]] && !DELIMITER[b[this.at]]) this.at++;
    const word = latin1.decode(b.subarray(start, this.at));
    if (NUMBER.test(word)) {
      const n = Number(word);
      if (this.refs && isInt(n)) {
        const save = this.at;
        const gen = this.plain();
        if (isInt(gen) && this.plain() === 'R') return new Ref(n, gen as number);
        this.at = save;
      }
      return n;
    }
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    // A lone sign or a number with several signs, as careless writers leave them, counts as 0.
    if (/^[+-][\d.+-]*$/.test(word)) return 0;
    return new Op(word);
  }

  /** A number or a keyword read without building anything, for the look ahead of a reference. */
  private plain(): number | string | undefined {
    this.skip();
    const b = this.b;
    const start = this.at;
    while (this.at < b.length && !SPACE[b[this.at]] && !DELIMITER[b[this.at]]) this.at++;
    if (start === this.at) return undefined;
    const word = latin1.decode(b.subarray(start, this.at));
    return /^\d+$/.test(word) ? Number(word) : word;
  }

  private name(): Name {
    const b = this.b;
    this.at++;
    const start = this.at;
    while (this.at < b.length && !SPACE[b[this.at]] && !DELIMITER[b[this.at]]) this.at++;
    const raw = latin1.decode(b.subarray(start, this.at));
    return new Name(
      raw.includes('#')
        ? raw.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
        : raw,
    );
  }

  private literal(): Uint8Array {
    const b = this.b;
    this.at++;
    const out: number[] = [];
    let depth = 1;
    while (this.at < b.length) {
      const c = b[this.at++];
      if (c === 40) depth++;
      else if (c === 41 && --depth === 0) break;
      if (c !== 92) {
        out.push(c);
        continue;
      }
      const e = b[this.at++];
      if (e === undefined) break;
      if (e >= 48 && e <= 55) {
        let v = e - 48;
        for (let i = 0; i < 2 && b[this.at] >= 48 && b[this.at] <= 55; i++) v = v * 8 + b[this.at++] - 48;
        out.push(v & 255);
      } else if (e === 13) {
        if (b[this.at] === 10) this.at++;
      } else if (e !== 10) out.push(({ 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 } as Record<number, number>)[e] ?? e);
    }
    return Uint8Array.from(out);
  }

  private hex(): Uint8Array {
    const b = this.b;
    this.at++;
    const out: number[] = [];
    let half = -1;
    while (this.at < b.length && b[this.at] !== 62) {
      const c = b[this.at++];
      const v = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
      if (v < 0) continue;
      if (half < 0) half = v;
      else {
        out.push(half * 16 + v);
        half = -1;
      }
    }
    this.at++;
    if (half >= 0) out.push(half * 16);
    return Uint8Array.from(out);
  }

  private array(depth: number): Value[] {
    const out: Value[] = [];
    for (;;) {
      const v = this.next(depth + 1);
      if (v === undefined || v === ARRAY_END) return out;
      if (v instanceof Op) continue;
      out.push(v);
    }
  }

  private dict(depth: number): Dict {
    const map = new Map<string, Value>();
    for (;;) {
      const k = this.next(depth + 1);
      if (k === undefined || k === DICT_END) return new Dict(map);
      if (!(k instanceof Name)) continue;
      const v = this.next(depth + 1);
      if (v === undefined || v === DICT_END) {
        map.set(k.name, null);
        return new Dict(map);
      }
      if (!(v instanceof Op)) map.set(k.name, v);
    }
  }
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const ENDSTREAM = ascii('endstream');

export function find(b: Uint8Array, word: Uint8Array, from: number, to = b.length): number {
  const first = word[0];
  outer: for (let i = b.indexOf(first, from); i >= 0 && i + word.length <= to; i = b.indexOf(first, i + 1)) {
    for (let j = 1; j < word.length; j++) if (b[i + j] !== word[j]) continue outer;
    return i;
  }
  return -1;
}

export function findLast(b: Uint8Array, word: Uint8Array, from = b.length): number {
  for (let i = b.lastIndexOf(word[0], from - word.length); i >= 0; i = b.lastIndexOf(word[0], i - 1)) {
    let j = 1;
    while (j < word.length && b[i + j] === word[j]) j++;
    if (j === word.length) return i;
    if (i === 0) break;
  }
  return -1;
}

// ---- Filters --------------------------------------------------------------------------------

export type Inflate = (bytes: Uint8Array, limit: number) => Promise<Uint8Array>;

interface InflateZlib {
  inflateSync(buf: Uint8Array, opts: { maxOutputLength: number; finishFlush: number }): Uint8Array;
}

/** Flate through Node's zlib where there is one; a damaged end keeps what came before it. */
export const inflate: Inflate = async (bytes, limit) => {
  const zlib = nodeZlib as unknown as Partial<InflateZlib> | undefined;
  if (zlib?.inflateSync) {
    try {
      const out = zlib.inflateSync(bytes, { maxOutputLength: Math.min(limit, 2 ** 31 - 1), finishFlush: 2 });
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new TooLong();
      throw new PdfReadError('A compressed stream of the PDF is damaged.');
    }
  }
  try {
    return await pump(new DecompressionStream('deflate'), bytes, limit);
  } catch (error) {
    if (error instanceof TooLong) throw error;
    throw new PdfReadError('A compressed stream of the PDF is damaged.');
  }
};

function asciiHex(b: Uint8Array): Uint8Array {
  return new Lexer(
    Uint8Array.from([60, ...b.subarray(0, Math.max(0, b.indexOf(62) < 0 ? b.length : b.indexOf(62))), 62]),
  ).next() as Uint8Array;
}

function ascii85(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  let group = 0,
    count = 0;
  let i = 0;
  if (b[0] === 60 && b[1] === 126) i = 2;
  for (; i < b.length; i++) {
    const c = b[i];
    if (c === 126) break;
    if (SPACE[c]) continue;
    if (c === 122 && count === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    if (c < 33 || c > 117) throw new PdfReadError('An ASCII85 stream of the PDF is damaged.');
    group = group * 85 + (c - 33);
    if (++count === 5) {
      out.push(group >>> 24, (group >>> 16) & 255, (group >>> 8) & 255, group & 255);
      group = 0;
      count = 0;
    }
  }
  if (count > 1) {
    for (let k = count; k < 5; k++) group = group * 85 + 84;
    for (let k = 0; k < count - 1; k++) out.push((group >>> (24 - 8 * k)) & 255);
  }
  return Uint8Array.from(out);
}

function lzw(b: Uint8Array, early: boolean, limit: number): Uint8Array {
  const out: number[] = [];
  let table: number[][] = [];
  const reset = () => {
    table = [];
    for (let i = 0; i < 256; i++) table.push([i]);
    table.push([], []);
  };
  reset();
  let width = 9,
    bits = 0,
    acc = 0,
    prev: number[] | null = null;
  for (let i = 0; i < b.length; i++) {
    acc = ((acc << 8) | b[i]) >>> 0;
    bits += 8;
    while (bits >= width) {
      const code = (acc >>> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      if (code === 256) {
        reset();
        width = 9;
        prev = null;
        continue;
      }
      if (code === 257) return Uint8Array.from(out);
      const entry: number[] = code < table.length ? table[code] : prev ? [...prev, prev[0]] : [];
      for (const x of entry) out.push(x);
      if (out.length > limit) throw new TooLong();
      if (prev && table.length < 4096) table.push([...prev, entry[0]]);
      prev = entry;
      const size = table.length + (early ? 1 : 0);
      width = size >= 2048 ? 12 : size >= 1024 ? 11 : size >= 512 ? 10 : 9;
    }
  }
  return Uint8Array.from(out);
}

function runLength(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < b.length; ) {
    const n = b[i++];
    if (n === 128) break;
    if (n < 128) {
      for (let k = 0; k <= n && i < b.length; k++) out.push(b[i++]);
    } else {
      const v = b[i++];
      for (let k = 0; k < 257 - n; k++) out.push(v);
    }
  }
  return Uint8Array.from(out);
}

/** Undoes the PNG and TIFF predictors that cross-reference streams and some images use. */
export function unpredict(b: Uint8Array, parms: Dict | undefined): Uint8Array {
  const predictor = Number(parms?.get('Predictor') ?? 1);
  if (!(predictor > 1)) return b;
  const colors = Number(parms?.get('Colors') ?? 1) || 1;
  const bpc = Number(parms?.get('BitsPerComponent') ?? 8) || 8;
  const columns = Number(parms?.get('Columns') ?? 1) || 1;
  const pixel = Math.max(1, Math.ceil((colors * bpc) / 8));
  const row = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    const out = b.slice();
    if (bpc === 8)
      for (let r = 0; r + row <= out.length; r += row)
        for (let i = pixel; i < row; i++) out[r + i] = (out[r + i] + out[r + i - pixel]) & 255;
    return out;
  }
  const rows = Math.floor(b.length / (row + 1));
  const out = new Uint8Array(rows * row);
  for (let r = 0; r < rows; r++) {
    const type = b[r * (row + 1)];
    const src = r * (row + 1) + 1;
    const at = r * row;
    for (let i = 0; i < row; i++) {
      const left = i >= pixel ? out[at + i - pixel] : 0;
      const up = r > 0 ? out[at - row + i] : 0;
      const corner = r > 0 && i >= pixel ? out[at - row + i - pixel] : 0;
      let v = b[src + i];
      if (type === 1) v += left;
      else if (type === 2) v += up;
      else if (type === 3) v += (left + up) >> 1;
      else if (type === 4) {
        const p = left + up - corner,
          pa = Math.abs(p - left),
          pb = Math.abs(p - up),
          pc = Math.abs(p - corner);
        v += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      out[at + i] = v & 255;
    }
  }
  return out;
}

const TEXT_FILTERS = new Set([
  'FlateDecode',
  'Fl',
  'ASCIIHexDecode',
  'AHx',
  'ASCII85Decode',
  'A85',
  'LZWDecode',
  'LZW',
  'RunLengthDecode',
  'RL',
]);

// ---- The file -------------------------------------------------------------------------------

type Place = { at: number } | { stream: number; index: number };

export interface ReadOptions {
  inflate?: Inflate;
}

export class PdfFile {
  readonly places = new Map<number, Place>();
  trailer = new Dict();
  private cache = new Map<number, Value>();
  private packed = new Map<number, Value[]>();
  private rebuilt = false;
  private pageList: Dict[] | null = null;
  private crypt: PdfCrypt | null = null;
  readonly inflate: Inflate;

  private constructor(
    readonly bytes: Uint8Array,
    options: ReadOptions,
  ) {
    this.inflate = options.inflate ?? inflate;
  }

  static async open(bytes: Uint8Array, options: ReadOptions = {}): Promise<PdfFile> {
    if (find(bytes, ascii('%PDF-'), 0, Math.min(bytes.length, 1024)) < 0)
      throw new PdfReadError('The file is not a PDF.');
    const pdf = new PdfFile(bytes, options);
    try {
      try {
        await pdf.readXref();
      } catch (error) {
        if (error instanceof TooLong) throw error;
        pdf.places.clear();
      }
      if (!(pdf.trailer.get('Root') instanceof Ref)) await pdf.rebuild();
    } catch (error) {
      if (error instanceof TooLong) throw new PdfReadError('The PDF holds more than can be read here.');
      throw error;
    }
    if (pdf.trailer.get('Encrypt') !== undefined) {
      const encrypt = await pdf.dict(pdf.trailer.get('Encrypt'));
      if (!encrypt) throw new PdfReadError('The PDF is encrypted, so its text cannot be read here.');
      pdf.crypt = await PdfCrypt.open(encrypt, await pdf.get(pdf.trailer.get('ID')));
    }
    return pdf;
  }

  private async readXref(): Promise<void> {
    const b = this.bytes;
    const mark = findLast(b, ascii('startxref'));
    if (mark < 0) throw new PdfReadError('The PDF has no cross-reference table.');
    let at = new Lexer(b, mark + 9).next();
    const seen = new Set<number>();
    let first = true;
    while (isInt(at) && at < b.length && !seen.has(at)) {
      seen.add(at);
      const lx = new Lexer(b, at);
      const head = lx.next();
      let trailer: Dict;
      if (head instanceof Op && head.op === 'xref') trailer = this.table(lx);
      else trailer = await this.xrefStream(at);
      if (first) this.trailer = trailer;
      first = false;
      const hybrid = trailer.get('XRefStm');
      if (isInt(hybrid)) await this.xrefStream(hybrid).catch(() => undefined);
      at = trailer.get('Prev') as Value;
    }
  }

  private table(lx: Lexer): Dict {
    for (;;) {
      const start = lx.next();
      if (start instanceof Op && start.op === 'trailer') break;
      const count = lx.next();
      if (!isInt(start) || !isInt(count)) throw new PdfReadError("The PDF's cross-reference table is damaged.");
      for (let i = 0; i < count; i++) {
        const off = lx.next(),
          gen = lx.next(),
          kind = lx.next();
        if (!isInt(off) || !isInt(gen) || !(kind instanceof Op))
          throw new PdfReadError("The PDF's cross-reference table is damaged.");
        const num = start + i;
        if (kind.op === 'n' && !this.places.has(num) && off > 0) this.places.set(num, { at: off });
        else if (kind.op === 'f' && !this.places.has(num)) this.places.set(num, { at: -1 });
      }
    }
    const trailer = lx.next();
    if (!(trailer instanceof Dict)) throw new PdfReadError("The PDF's trailer is damaged.");
    return trailer;
  }

  private async xrefStream(at: number): Promise<Dict> {
    const found = this.objectAt(at);
    if (!found || !(found.value instanceof Stream))
      throw new PdfReadError("The PDF's cross-reference stream is damaged.");
    const s = found.value;
    const w = s.dict.get('W');
    if (!Array.isArray(w) || w.length < 3 || !w.every(isInt))
      throw new PdfReadError("The PDF's cross-reference stream is damaged.");
    const [w0, w1, w2] = w as number[];
    const size = Number(s.dict.get('Size') ?? 0);
    const index = Array.isArray(s.dict.get('Index')) ? (s.dict.get('Index') as number[]) : [0, size];
    const data = await this.decode(s, 1 << 28);
    const width = w0 + w1 + w2;
    const field = (p: number, n: number, fallback: number) => {
      if (!n) return fallback;
      let v = 0;
      for (let i = 0; i < n; i++) v = v * 256 + data[p + i];
      return v;
    };
    let p = 0;
    for (let k = 0; k + 1 < index.length; k += 2) {
      for (let i = 0; i < index[k + 1] && p + width <= data.length; i++, p += width) {
        const num = index[k] + i;
        if (this.places.has(num)) continue;
        const type = field(p, w0, 1),
          a = field(p + w0, w1, 0),
          c = field(p + w0 + w1, w2, 0);
        if (type === 1) this.places.set(num, { at: a });
        else if (type === 2) this.places.set(num, { stream: a, index: c });
        else if (type === 0) this.places.set(num, { at: -1 });
      }
    }
    return s.dict;
  }

  /** Finds every object by scanning, for files whose cross-reference data is missing or wrong. */
  private async rebuild(): Promise<void> {
    if (this.rebuilt) return;
    this.rebuilt = true;
    this.places.clear();
    this.cache.clear();
    const text = latin1.decode(this.bytes);
    for (const m of text.matchAll(/(?<![\d])(\d{1,10})\s+(\d{1,5})\s+obj(?![a-zA-Z])/g))
      this.places.set(Number(m[1]), { at: m.index! });
    let trailer: Dict | null = null;
    for (const m of text.matchAll(/trailer\s*<</g)) {
      const d = new Lexer(this.bytes, m.index! + 7).next();
      if (d instanceof Dict && d.get('Root') instanceof Ref) trailer = d;
    }
    for (const num of [...this.places.keys()]) {
      const v = await this.object(num).catch(() => null);
      if (!(v instanceof Stream)) continue;
      const type = v.dict.get('Type');
      if (type instanceof Name && type.name === 'XRef' && !trailer && v.dict.get('Root') instanceof Ref)
        trailer = v.dict;
      if (type instanceof Name && type.name === 'ObjStm') {
        const head = await this.packedNums(num).catch(() => [] as number[]);
        head.forEach((inner, i) => {
          if (!this.places.has(inner)) this.places.set(inner, { stream: num, index: i });
        });
      }
    }
    if (!trailer) {
      for (const [num] of this.places) {
        const v = await this.object(num).catch(() => null);
        if (v instanceof Dict && v.get('Type') instanceof Name && (v.get('Type') as Name).name === 'Catalog') {
          trailer = new Dict(new Map([['Root', new Ref(num, 0)]]));
          break;
        }
      }
    }
    if (!trailer) throw new PdfReadError('The PDF has no document catalog, so it cannot be read.');
    this.trailer = trailer;
  }

  /**
   * The object written at `at` (`N G obj …`), with its number; its stream only where `streams`,
   * since a stream's length may be an object that is itself a stream whose length leads back.
   */
  private objectAt(at: number, streams = true): { num: number; value: Value } | null {
    const lx = new Lexer(this.bytes, at);
    const num = lx.next(),
      gen = lx.next(),
      word = lx.next();
    if (!isInt(num) || !isInt(gen) || !(word instanceof Op) || word.op !== 'obj') return null;
    let value = lx.next();
    if (value instanceof Op) value = null;
    if (value === undefined) value = null;
    if (value instanceof Dict && streams) {
      const save = lx.at;
      const after = lx.next();
      if (after instanceof Op && after.op === 'stream') value = this.streamAt(value, lx.at, new Ref(num, gen));
      else lx.at = save;
    }
    return { num, value };
  }

  private streamAt(dict: Dict, at: number, owner: Ref): Stream {
    const b = this.bytes;
    if (b[at] === 13) at++;
    if (b[at] === 10) at++;
    const given = dict.get('Length');
    let length = isInt(given) ? given : -1;
    if (given instanceof Ref) {
      const place = this.places.get(given.num);
      if (place && 'at' in place && place.at >= 0) {
        const v = this.objectAt(place.at, false)?.value;
        if (isInt(v)) length = v;
      }
    }
    if (length >= 0 && at + length <= b.length) {
      const lx = new Lexer(b, at + length);
      lx.skip();
      if (find(b, ENDSTREAM, lx.at, lx.at + ENDSTREAM.length) === lx.at)
        return new Stream(dict, b.subarray(at, at + length), owner);
    }
    let end = find(b, ENDSTREAM, at);
    if (end < 0) end = b.length;
    let stop = end;
    if (b[stop - 1] === 10) stop--;
    if (b[stop - 1] === 13) stop--;
    return new Stream(dict, b.subarray(at, Math.max(at, stop)), owner);
  }

  /** The object of number `num`, null when there is none. */
  async object(num: number): Promise<Value> {
    if (this.cache.has(num)) return this.cache.get(num)!;
    const place = this.places.get(num);
    let value: Value = null;
    if (place && 'at' in place && place.at >= 0) {
      const found = this.objectAt(place.at);
      if (found && found.num === num) value = found.value;
      else if (!this.rebuilt) {
        await this.rebuild();
        return this.object(num);
      }
    } else if (place && 'stream' in place) {
      const objects = await this.unpack(place.stream);
      value = objects[place.index] ?? null;
    }
    this.cache.set(num, value);
    return value;
  }

  private async packedNums(stream: number): Promise<number[]> {
    const s = await this.object(stream);
    if (!(s instanceof Stream)) return [];
    const data = await this.decode(s, 1 << 28);
    const n = Number(s.dict.get('N') ?? 0);
    const lx = new Lexer(data, 0, false);
    const nums: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = lx.next();
      lx.next();
      if (isInt(a)) nums.push(a);
    }
    return nums;
  }

  private async unpack(num: number): Promise<Value[]> {
    const done = this.packed.get(num);
    if (done) return done;
    this.packed.set(num, []);
    const s = await this.object(num);
    if (!(s instanceof Stream)) return [];
    const data = await this.decode(s, 1 << 28);
    const n = Number(s.dict.get('N') ?? 0);
    const first = Number(s.dict.get('First') ?? 0);
    const head = new Lexer(data, 0, false);
    const offsets: number[] = [];
    for (let i = 0; i < n; i++) {
      head.next();
      const off = head.next();
      offsets.push(isInt(off) ? off : -1);
    }
    const out = offsets.map((off) => {
      if (off < 0) return null;
      const v = new Lexer(data, first + off).next();
      return v === undefined || v instanceof Op ? null : v;
    });
    this.packed.set(num, out);
    return out;
  }

  /** The value itself where `v` is a reference (followed up to a few times). */
  async get(v: Value | undefined): Promise<Value> {
    for (let i = 0; i < 8 && v instanceof Ref; i++) v = await this.object(v.num);
    return v === undefined || v instanceof Ref ? null : v;
  }

  async dict(v: Value | undefined): Promise<Dict | null> {
    const d = await this.get(v);
    return d instanceof Dict ? d : d instanceof Stream ? d.dict : null;
  }

  /** A string of the object `owner` as it was written, unlocked where the file is locked. */
  async string(bytes: Uint8Array, owner: Ref | undefined): Promise<Uint8Array> {
    return this.crypt ? this.crypt.bytes(bytes, owner) : bytes;
  }

  /** A stream's bytes with its filters undone, at most `limit` of them. */
  async decode(s: Stream, limit: number): Promise<Uint8Array> {
    const filters = await this.get(s.dict.get('Filter') ?? s.dict.get('F'));
    const parms = await this.get(s.dict.get('DecodeParms') ?? s.dict.get('DP'));
    const list = Array.isArray(filters) ? filters : filters === null ? [] : [filters];
    const parmList = Array.isArray(parms) ? parms : [parms];
    let data = this.crypt ? await this.crypt.stream(s, s.owner) : s.raw;
    for (let i = 0; i < list.length; i++) {
      const f = list[i];
      const name = f instanceof Name ? f.name : '';
      const p = (await this.dict(parmList[i] ?? null)) ?? undefined;
      if (!TEXT_FILTERS.has(name))
        throw new PdfReadError(`The PDF uses the ${name || 'unnamed'} filter, which is not read here.`);
      if (name === 'FlateDecode' || name === 'Fl') data = unpredict(await this.inflate(data, limit), p);
      else if (name === 'LZWDecode' || name === 'LZW')
        data = unpredict(lzw(data, Number(p?.get('EarlyChange') ?? 1) !== 0, limit), p);
      else if (name === 'ASCIIHexDecode' || name === 'AHx') data = asciiHex(data);
      else if (name === 'ASCII85Decode' || name === 'A85') data = ascii85(data);
      else data = runLength(data);
      if (data.length > limit) throw new TooLong();
    }
    return data;
  }

  /** The page objects in order, each with what it inherits from the tree above it. */
  async pages(): Promise<Dict[]> {
    if (this.pageList) return this.pageList;
    const root = await this.dict(this.trailer.get('Root'));
    const out: Dict[] = [];
    const seen = new Set<Dict>();
    const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'];
    const walk = async (v: Value | undefined, inherit: Map<string, Value>, depth: number): Promise<void> => {
      const node = await this.dict(v);
      if (!node || seen.has(node) || depth > 64) return;
      seen.add(node);
      const kids = await this.get(node.get('Kids'));
      const type = node.get('Type');
      if (Array.isArray(kids) && !(type instanceof Name && type.name === 'Page')) {
        const passed = new Map(inherit);
        for (const k of INHERITED) if (node.get(k) !== undefined) passed.set(k, node.get(k)!);
        for (const kid of kids) await walk(kid, passed, depth + 1);
        return;
      }
      const entries = new Map(node.entries);
      for (const [k, val] of inherit) if (!entries.has(k)) entries.set(k, val);
      out.push(new Dict(entries));
    };
    await walk(root?.get('Pages'), new Map(), 0);
    this.pageList = out;
    return out;
  }
}

export { TooLong };
