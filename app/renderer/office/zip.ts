// page-global: TorvaZip
// The package layer under every office file. Opening reads the central directory only; a member
// is unpacked when first asked for; writing copies every untouched member's packed bytes as they
// came, so whatever a reader does not understand survives a save.
import { providePeer } from '../base/peer.js';
import { TooLong, join, nodeZlib, pump } from './streams.js';
import * as self from './zip.js';
import { cutName } from '../base/truncate-rules.js';
import { namedError } from '../base/named-error.js';

export { pump };

export class ZipError extends namedError('ZipError') {}

const WORDS = Object.freeze({
  notZip: 'This is not a zip file.',
  damaged: 'The zip file is damaged.',
  cutOff: 'The zip file is cut off.',
  password: 'This file is protected with a password.',
  tooLarge: 'The file is too large to save.',
  method: (name: string) => `“${cutName(name)}” is packed in a way Torva cannot read.`,
  member: (name: string) => `“${cutName(name)}” is damaged.`,
  tooLong: (name: string) => `“${cutName(name)}” is too large to open.`,
});

const SIG = Object.freeze({
  local: 0x04034b50,
  central: 0x02014b50,
  end: 0x06054b50,
  end64: 0x06064b50,
  locator64: 0x07064b50,
});
const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const END_FIXED = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 1;
const ALL_ONES_32 = 0xffffffff;
const LAST_POSITION = 0xfffffffe;
const MAX_MEMBERS = 0xffff;
const FLAG_ENCRYPTED = 1;
const FLAG_UTF8 = 0x0800;
const VERSION = 20;
const STORED = 0;
const DEFLATED = 8;

export interface Entry {
  name: string;
  method: number;
  crc: number;
  size: number;
  packed: Uint8Array | null;
  data: Uint8Array | null;
  changed: boolean;
}

export type ByteSource = Uint8Array | ArrayBuffer | ArrayBufferView;

function asBytes(b: ByteSource): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  throw new TypeError('Zip bytes must be a byte array.');
}

// ---- CRC-32 -------------------------------------------------------------------------------------

// Sliced tables (eight bytes per step) keep checksumming a large member well below the cost of
// inflating it.
const CRC_TABLES: Uint32Array[] = (() => {
  const t = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k][n] = (t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8)) >>> 0;
  }
  return t;
})();

/** The checksum of `bytes`; given the checksum of what came before them, that of the whole. */
export function crc32(bytes: ByteSource, before = 0): number {
  const b = asBytes(bytes);
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let c = ~before;
  let i = 0;
  const n = b.length;
  const fast = n - (n % 8);
  for (; i < fast; i += 8) {
    const lo = (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) ^ c;
    c =
      t7[lo & 0xff] ^
      t6[(lo >>> 8) & 0xff] ^
      t5[(lo >>> 16) & 0xff] ^
      t4[lo >>> 24] ^
      t3[b[i + 4]] ^
      t2[b[i + 5]] ^
      t1[b[i + 6]] ^
      t0[b[i + 7]];
  }
  for (; i < n; i++) c = t0[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---- compression streams ------------------------------------------------------------------------

// Deflate cannot pack better than about 1032 to 1; a member that claims more is lying about its
// size, and believing it would mean setting aside memory for bytes that never come.
const MAX_RATIO = 1032;

/**
 * Unpacks into one buffer of exactly the declared size: no growing, no joining, and a stream that
 * gives one byte more than it promised stops there.
 */
async function inflate(packed: Uint8Array, size: number): Promise<Uint8Array> {
  const zlib = nodeZlib;
  if (zlib?.inflateRawSync) {
    try {
      const out = zlib.inflateRawSync(packed, {
        chunkSize: Math.max(64, size + 1),
        maxOutputLength: Math.max(1, size),
      });
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch (err) {
      throw (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? new TooLong() : err;
    }
  }
  return pump(new DecompressionStream('deflate-raw'), packed, size, true);
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const zlib = nodeZlib;
  if (zlib) {
    return new Promise((resolve, reject) => {
      zlib.deflateRaw(data, (err, out) =>
        err ? reject(err) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength)),
      );
    });
  }
  return pump(new CompressionStream('deflate-raw'), data);
}

function checksum(b: Uint8Array, before = 0): number {
  return nodeZlib?.crc32 ? nodeZlib.crc32(b, before) >>> 0 : crc32(b, before);
}

const ZLIB_LEAST_CHUNK = 64;

/** Unpacks in pieces of about `piece` bytes as they come, without ever holding the whole. */
async function* inflatePieces(packed: Uint8Array, piece: number): AsyncGenerator<Uint8Array> {
  const zlib = nodeZlib;
  if (zlib?.createInflateRaw) {
    const stream = zlib.createInflateRaw({ chunkSize: Math.max(ZLIB_LEAST_CHUNK, piece) });
    try {
      stream.end(packed);
      for await (const out of stream) yield out;
    } finally {
      stream.destroy();
    }
    return;
  }
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  writer
    .write(packed as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => undefined);
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

// Pieces large enough that unpacking in them costs what unpacking at once does.
const PIECE = 256 << 10;

// ---- opening ------------------------------------------------------------------------------------

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

/** What a member's local header and its central record both hold, in one order from the version needed on. */
interface SharedFields {
  method: number;
  time: number;
  date: number;
  crc: number;
  packed: number;
  size: number;
  name: number;
}

function putShared(v: DataView, at: number, f: SharedFields): void {
  v.setUint16(at, VERSION, true);
  v.setUint16(at + 2, FLAG_UTF8, true);
  v.setUint16(at + 4, f.method, true);
  v.setUint16(at + 6, f.time, true);
  v.setUint16(at + 8, f.date, true);
  v.setUint32(at + 10, f.crc, true);
  v.setUint32(at + 14, f.packed, true);
  v.setUint32(at + 18, f.size, true);
  v.setUint16(at + 22, f.name, true);
}

function u64(v: DataView, at: number): number {
  return Number(v.getBigUint64(at, true));
}

function findEnd(b: Uint8Array, v: DataView): number {
  const last = b.length - END_FIXED;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let p = last; p >= first; p--) {
    if (b[p] === 0x50 && v.getUint32(p, true) === SIG.end) return p;
  }
  throw new ZipError(WORDS.notZip);
}

export function read(source: ByteSource): Archive {
  const b = asBytes(source);
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const len = b.length;
  const end = findEnd(b, v);
  let count = v.getUint16(end + 10, true);
  let at = v.getUint32(end + 16, true);
  if (end >= 20 && v.getUint32(end - 20, true) === SIG.locator64) {
    const rec = u64(v, end - 20 + 8);
    if (rec + 56 <= len && v.getUint32(rec, true) === SIG.end64) {
      count = u64(v, rec + 32);
      at = u64(v, rec + 48);
    }
  }
  const found: Entry[] = [];
  const place = new Map<string, number>();
  // Where each member's record and data lie: members that share bytes, or data that runs into the
  // directory, are how zip bombs multiply one packed stream.
  const spans: number[] = [];
  const centralStart = at;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_FIXED > len || v.getUint32(at, true) !== SIG.central) throw new ZipError(WORDS.damaged);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    let packedSize = v.getUint32(at + 20, true);
    let size = v.getUint32(at + 24, true);
    const nameLen = v.getUint16(at + 28, true);
    const extraLen = v.getUint16(at + 30, true);
    const commentLen = v.getUint16(at + 32, true);
    let local = v.getUint32(at + 42, true);
    const nameAt = at + CENTRAL_FIXED;
    if (nameAt + nameLen > len) throw new ZipError(WORDS.damaged);
    const name = utf8.decode(b.subarray(nameAt, nameAt + nameLen));
    const extraAt = nameAt + nameLen;
    const extraEnd = extraAt + extraLen;
    if (extraEnd > len) throw new ZipError(WORDS.damaged);
    for (let p = extraAt; p + 4 <= extraEnd; ) {
      const id = v.getUint16(p, true);
      const blockLen = v.getUint16(p + 2, true);
      const data = p + 4;
      if (data + blockLen > len) throw new ZipError(WORDS.damaged);
      if (id === ZIP64_EXTRA) {
        let q = data;
        const next = (): number => {
          if (q + 8 > len) throw new ZipError(WORDS.damaged);
          const n = u64(v, q);
          q += 8;
          return n;
        };
        if (size === ALL_ONES_32) size = next();
        if (packedSize === ALL_ONES_32) packedSize = next();
        if (local === ALL_ONES_32) local = next();
      }
      p = data + blockLen;
    }
    at = extraEnd + commentLen;
    if (flags & FLAG_ENCRYPTED) throw new ZipError(WORDS.password);
    if (name.endsWith('/')) continue;
    if (local + LOCAL_FIXED > len || v.getUint32(local, true) !== SIG.local) throw new ZipError(WORDS.damaged);
    const start = local + LOCAL_FIXED + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    if (start + packedSize > len) throw new ZipError(WORDS.cutOff);
    if (start + packedSize > centralStart && local < centralStart) throw new ZipError(WORDS.damaged);
    spans.push(local, start + packedSize);
    const entry: Entry = {
      name,
      method,
      crc,
      size,
      packed: b.subarray(start, start + packedSize),
      data: null,
      changed: false,
    };
    const before = place.get(name);
    if (before === undefined) {
      place.set(name, found.length);
      found.push(entry);
    } else found[before] = entry;
  }
  const order = Array.from({ length: spans.length / 2 }, (_, i) => i).sort((x, y) => spans[2 * x] - spans[2 * y]);
  for (let k = 1; k < order.length; k++) {
    if (spans[2 * order[k]] < spans[2 * order[k - 1] + 1]) throw new ZipError(WORDS.damaged);
  }
  const archive = new Archive(budgetFor(len));
  for (const e of found) archive.entries.set(e.name, e);
  return archive;
}

// ---- the archive --------------------------------------------------------------------------------

const utf8Out = new TextEncoder();

function stripMarks(text: string): string {
  // The decoder already took one leading mark off; a doubled mark loses its second too.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * A member's text. Parts may be written in UTF-16, which their byte-order mark tells; their XML
 * declaration then names that encoding, and it is made to name UTF-8, which is what the text is
 * written back in once it is changed.
 */
function decodeText(b: Uint8Array): string {
  const wide = b[0] === 0xff && b[1] === 0xfe ? utf16le : b[0] === 0xfe && b[1] === 0xff ? utf16be : null;
  if (!wide) return stripMarks(utf8.decode(b));
  return stripMarks(wide.decode(b)).replace(/^(<\?xml[^>]*?encoding\s*=\s*)(["'])utf-16\2/i, '$1$2UTF-8$2');
}

export interface WriteOptions {
  now?: Date;
}

// Office packages unpack to some tens of times their size; a hundred times, and never past 2 GiB,
// leaves real files room while a bomb is refused before it fills memory. Small files get a floor.
const BUDGET_RATIO = 100;
const BUDGET_FLOOR = 64 << 20;
const BUDGET_CAP = 2 ** 31;

function budgetFor(packedSize: number): number {
  return Math.min(BUDGET_CAP, Math.max(BUDGET_FLOOR, packedSize * BUDGET_RATIO));
}

export class Archive {
  /** The members in write order; an opened package keeps its central directory's order. */
  readonly entries = new Map<string, Entry>();
  /** How many bytes the members read so far may still unpack to, all together. */
  private budget: number;
  /** Members already counted against the budget: reading one again costs the budget nothing. */
  private readonly counted = new Set<string>();

  constructor(budget = BUDGET_CAP) {
    this.budget = budget;
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  async bytes(name: string): Promise<Uint8Array | null> {
    const e = this.entries.get(name);
    if (!e) return null;
    if (e.data) return e.data;
    const packed = e.packed ?? new Uint8Array(0);
    let out: Uint8Array;
    if (e.method === STORED) out = packed;
    else if (e.method === DEFLATED) {
      if (e.size > packed.length * MAX_RATIO + 1024) throw new ZipError(WORDS.member(name));
      if (!this.counted.has(name)) {
        if (e.size > this.budget) throw new ZipError(WORDS.damaged);
        this.budget -= e.size;
        this.counted.add(name);
      }
      try {
        out = await inflate(packed, e.size);
      } catch {
        throw new ZipError(WORDS.member(name));
      }
    } else throw new ZipError(WORDS.method(name));
    if (out.length !== e.size || checksum(out) !== e.crc) throw new ZipError(WORDS.member(name));
    // Not kept: the caller holds the bytes while it needs them, and they are let go once its part
    // is read, instead of every unpacked member staying for the life of the document.
    return out;
  }

  /**
   * A member's bytes in pieces as they unpack, for a reader that need never hold it whole: the
   * checks of `bytes`, with more bytes than declared refused as they come and the checksum and
   * size checked after the last piece.
   */
  async *pieces(name: string, piece = PIECE): AsyncGenerator<Uint8Array> {
    const e = this.entries.get(name);
    if (!e) return;
    if (e.data || e.method !== DEFLATED) {
      const whole = await this.bytes(name);
      if (whole) for (let at = 0; at < whole.length; at += piece) yield whole.subarray(at, at + piece);
      return;
    }
    const packed = e.packed ?? new Uint8Array(0);
    if (e.size > packed.length * MAX_RATIO + 1024) throw new ZipError(WORDS.member(name));
    if (!this.counted.has(name)) {
      if (e.size > this.budget) throw new ZipError(WORDS.damaged);
      this.budget -= e.size;
      this.counted.add(name);
    }
    let total = 0;
    let crc = 0;
    const source = inflatePieces(packed, piece);
    try {
      for (;;) {
        let got: IteratorResult<Uint8Array>;
        try {
          got = await source.next();
        } catch {
          throw new ZipError(WORDS.member(name));
        }
        if (got.done) break;
        total += got.value.length;
        if (total > e.size) throw new ZipError(WORDS.member(name));
        crc = checksum(got.value, crc);
        yield got.value;
      }
    } finally {
      await source.return(undefined);
    }
    if (total !== e.size || crc !== e.crc) throw new ZipError(WORDS.member(name));
  }

  async text(name: string): Promise<string | null> {
    const b = await this.bytes(name);
    if (b === null) return null;
    // A text longer than the engine's longest string cannot be held at all.
    try {
      return decodeText(b);
    } catch {
      throw new ZipError(WORDS.tooLong(name));
    }
  }

  set(name: string, content: string | ByteSource): void {
    if (typeof name !== 'string' || !name) throw new TypeError('A zip member needs a name.');
    const data =
      typeof content === 'string'
        ? utf8Out.encode(content.charCodeAt(0) === 0xfeff ? content.slice(1) : content)
        : asBytes(content);
    this.entries.set(name, { name, method: STORED, crc: 0, size: data.length, packed: null, data, changed: true });
  }

  delete(name: string): boolean {
    return this.entries.delete(name);
  }

  clone(): Archive {
    const a = new Archive(this.budget);
    for (const name of this.counted) a.counted.add(name);
    for (const [k, e] of this.entries) a.entries.set(k, { ...e });
    return a;
  }

  async write(options: WriteOptions = {}): Promise<Uint8Array> {
    const now = options.now ?? new Date();
    const time = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
    const date = ((Math.max(now.getFullYear(), 1980) - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
    if (this.entries.size > MAX_MEMBERS) throw new ZipError(WORDS.tooLarge);
    const chunks: Uint8Array[] = [];
    const central: Uint8Array[] = [];
    let position = 0;
    let centralSize = 0;
    for (const e of this.entries.values()) {
      let method = e.method,
        crc = e.crc,
        size = e.size,
        packed = e.packed;
      if (e.changed || !packed) {
        const data = e.data ?? new Uint8Array(0);
        size = data.length;
        if (size >= ALL_ONES_32) throw new ZipError(WORDS.tooLarge);
        crc = checksum(data);
        method = STORED;
        packed = data;
        if (size > 0) {
          const squeezed = await deflate(data);
          if (squeezed.length < size) {
            method = DEFLATED;
            packed = squeezed;
          }
        }
      }
      if (size >= ALL_ONES_32 || packed.length >= ALL_ONES_32) throw new ZipError(WORDS.tooLarge);
      const nameBytes = utf8Out.encode(e.name);
      const head = new Uint8Array(LOCAL_FIXED + nameBytes.length);
      const h = new DataView(head.buffer);
      const shared: SharedFields = { method, time, date, crc, packed: packed.length, size, name: nameBytes.length };
      h.setUint32(0, SIG.local, true);
      putShared(h, 4, shared);
      head.set(nameBytes, LOCAL_FIXED);
      const rec = new Uint8Array(CENTRAL_FIXED + nameBytes.length);
      const c = new DataView(rec.buffer);
      c.setUint32(0, SIG.central, true);
      c.setUint16(4, VERSION, true);
      putShared(c, 6, shared);
      c.setUint32(42, position, true);
      rec.set(nameBytes, CENTRAL_FIXED);
      chunks.push(head, packed);
      central.push(rec);
      centralSize += rec.length;
      position += head.length + packed.length;
      if (position > LAST_POSITION) throw new ZipError(WORDS.tooLarge);
    }
    if (position + centralSize > LAST_POSITION) throw new ZipError(WORDS.tooLarge);
    const endRec = new Uint8Array(END_FIXED);
    const d = new DataView(endRec.buffer);
    d.setUint32(0, SIG.end, true);
    d.setUint16(8, this.entries.size, true);
    d.setUint16(10, this.entries.size, true);
    d.setUint32(12, centralSize, true);
    d.setUint32(16, position, true);
    return join([...chunks, ...central, endRec], position + centralSize + END_FIXED);
  }
}

providePeer('TorvaZip', self);
