// The standard security of a PDF opened with the empty password: many files are locked only
// against printing or copying, and anyone's viewer opens them without asking. The key is made
// from the empty password (RC4 of 40 to 128 bits, AES of 128 or 256 bits) and each object's
// streams are undone with it. A file whose password is not empty is refused. Web Crypto gives
// AES and SHA-2 in the main process and a page alike; MD5 and RC4 are small enough to carry.
import { Dict, Name, PdfLockedError, PdfReadError, Ref, Stream, type Value } from './pdf-values.js';
import { join } from './streams.js';

/** The 32 bytes every password is padded with. */
const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00,
  0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);
const SALT = Uint8Array.from([0x73, 0x41, 0x6c, 0x54]);
const BLOCK = 16;
const LOCKED = 'The PDF is encrypted with a password, so its text cannot be read here.';
const UNKNOWN = 'The PDF is encrypted, so its text cannot be read here.';

type Method = 'rc4' | 'aes' | 'none';

const subtle = (): SubtleCrypto => {
  const s = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!s) throw new PdfReadError(UNKNOWN);
  return s;
};

const concat = (...parts: Uint8Array[]): Uint8Array =>
  join(
    parts,
    parts.reduce((n, p) => n + p.length, 0),
  );

/** Web Crypto's view of bytes that never lie in shared memory here. */
const plain = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

// ---- MD5 ----

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const SINES = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5(data: Uint8Array): Uint8Array {
  const length = data.length;
  const blocks = ((length + 8) >> 6) + 1;
  const padded = new Uint8Array(blocks * 64);
  padded.set(data);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, (length * 8) >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(length / 2 ** 29), true);
  let a0 = 0x67452301,
    b0 = 0xefcdab89 | 0,
    c0 = 0x98badcfe | 0,
    d0 = 0x10325476;
  const m = new Int32Array(16);
  for (let block = 0; block < blocks; block++) {
    for (let i = 0; i < 16; i++) m[i] = view.getInt32(block * 64 + i * 4, true);
    let a = a0,
      b = b0,
      c = c0,
      d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number, g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const s = SHIFTS[(i >> 4) * 4 + (i & 3)];
      const sum = (a + f + SINES[i] + m[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const o = new DataView(out.buffer);
  [a0, b0, c0, d0].forEach((v, i) => o.setInt32(i * 4, v, true));
  return out;
}

// ---- RC4 ----

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

// ---- AES through Web Crypto ----

async function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', plain(key), { name: 'AES-CBC' }, false, [use]);
}

/** CBC encryption of whole blocks without padding: the padding block Web Crypto adds is dropped. */
async function encryptBlocks(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const out = new Uint8Array(
    await subtle().encrypt({ name: 'AES-CBC', iv: plain(iv) }, await aesKey(key, 'encrypt'), plain(data)),
  );
  return out.subarray(0, data.length);
}

/**
 * CBC decryption; with `padded` false the data are whole blocks without padding, so a block that
 * decrypts to a full padding block is made and put after them for Web Crypto to take off again.
 */
async function decryptBlocks(key: Uint8Array, iv: Uint8Array, data: Uint8Array, padded: boolean): Promise<Uint8Array> {
  const usable = data.subarray(0, data.length - (data.length % BLOCK));
  if (!usable.length) return new Uint8Array(0);
  const k = await aesKey(key, 'decrypt');
  if (padded) {
    try {
      return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv: plain(iv) }, k, plain(usable)));
    } catch {
      // A stream whose padding is wrong is still read, padding and all.
    }
  }
  const last = usable.subarray(usable.length - BLOCK);
  const tail = await encryptBlocks(key, last, new Uint8Array(BLOCK).fill(BLOCK));
  return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv: plain(iv) }, k, plain(concat(usable, tail))));
}

async function sha(bits: 256 | 384 | 512, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(`SHA-${bits}`, plain(data)));
}

/** The hash of a password for AES-256 keys (revision 6; revision 5 is its first step alone). */
async function hardHash(password: Uint8Array, salt: Uint8Array, extra: Uint8Array, revision: number) {
  let k = await sha(256, concat(password, salt, extra));
  if (revision < 6) return k;
  for (let round = 0; ; round++) {
    const one = concat(password, k, extra);
    const k1 = new Uint8Array(one.length * 64);
    for (let i = 0; i < 64; i++) k1.set(one, i * one.length);
    const e = await encryptBlocks(k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    k = await sha(([256, 384, 512] as const)[sum % 3], e);
    if (round >= 63 && e[e.length - 1] <= round - 31) return k.subarray(0, 32);
  }
}

// ---- the security handler ----

const bytesOf = (v: Value | undefined): Uint8Array => (v instanceof Uint8Array ? v : new Uint8Array(0));
const nameOf = (v: Value | undefined): string => (v instanceof Name ? v.name : '');
const numberOf = (v: Value | undefined, fallback: number): number => (typeof v === 'number' ? v : fallback);

function int32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, n | 0, true);
  return out;
}

export class PdfCrypt {
  private constructor(
    private readonly key: Uint8Array,
    private readonly method: Method,
    private readonly wide: boolean,
    private readonly metadata: boolean,
  ) {}

  /** The handler of an `/Encrypt` dictionary opened with the empty password; refused with a sentence. */
  static async open(encrypt: Dict, id: Value | undefined): Promise<PdfCrypt> {
    if (nameOf(encrypt.get('Filter')) !== 'Standard') throw new PdfReadError(UNKNOWN);
    const v = numberOf(encrypt.get('V'), 0);
    const r = numberOf(encrypt.get('R'), 0);
    const o = bytesOf(encrypt.get('O'));
    const u = bytesOf(encrypt.get('U'));
    const metadata = encrypt.get('EncryptMetadata') !== false;
    let method: Method = 'rc4';
    if (v >= 4) {
      const filters = encrypt.get('CF');
      const name = nameOf(encrypt.get('StmF')) || 'Identity';
      const filter = filters instanceof Dict ? filters.get(name) : undefined;
      const cfm = filter instanceof Dict ? nameOf(filter.get('CFM')) : '';
      if (name === 'Identity' || cfm === 'None') method = 'none';
      else if (cfm === 'AESV2' || cfm === 'AESV3') method = 'aes';
      else if (cfm !== 'V2') throw new PdfReadError(UNKNOWN);
    }
    if (r === 5 || r === 6) {
      if (u.length < 48) throw new PdfReadError(UNKNOWN);
      const empty = new Uint8Array(0);
      if (!same(await hardHash(empty, u.subarray(32, 40), empty, r), u.subarray(0, 32)))
        throw new PdfLockedError(LOCKED);
      const inner = await hardHash(empty, u.subarray(40, 48), empty, r);
      const ue = bytesOf(encrypt.get('UE'));
      if (ue.length < 32) throw new PdfReadError(UNKNOWN);
      const key = await decryptBlocks(inner, new Uint8Array(BLOCK), ue.subarray(0, 32), false);
      return new PdfCrypt(key, method === 'none' ? 'none' : 'aes', true, metadata);
    }
    if (r < 2 || r > 4 || o.length < 32 || u.length < 16) throw new PdfReadError(UNKNOWN);
    // AES of 128 bits always has a key of 16 bytes, whatever the dictionary says or leaves out.
    const bits = numberOf(encrypt.get('Length'), 40);
    const length = r === 2 ? 5 : method === 'aes' ? 16 : Math.max(5, Math.min(16, Math.floor(bits / 8)));
    const first = Array.isArray(id) ? bytesOf(id[0]) : new Uint8Array(0);
    const seed = concat(
      PAD,
      o.subarray(0, 32),
      int32(numberOf(encrypt.get('P'), 0)),
      first,
      r >= 4 && !metadata ? Uint8Array.of(255, 255, 255, 255) : new Uint8Array(0),
    );
    let key = md5(seed).subarray(0, length);
    if (r >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, length);
    let check: Uint8Array;
    if (r === 2) check = rc4(key, PAD);
    else {
      check = rc4(key, md5(concat(PAD, first)));
      for (let i = 1; i <= 19; i++)
        check = rc4(
          key.map((b) => b ^ i),
          check,
        );
    }
    const compared = r === 2 ? 32 : 16;
    if (!same(check.subarray(0, compared), u.subarray(0, compared))) throw new PdfLockedError(LOCKED);
    return new PdfCrypt(key, method, false, metadata);
  }

  /** A stream's bytes as they were before they were locked; cross-reference streams never are. */
  async stream(s: Stream, owner: Ref | undefined): Promise<Uint8Array> {
    const type = nameOf(s.dict.get('Type'));
    if (type === 'XRef' || (type === 'Metadata' && !this.metadata)) return s.raw;
    return this.bytes(s.raw, owner);
  }

  /** A string or a stream of the object `owner` as it was before it was locked. */
  async bytes(raw: Uint8Array, owner: Ref | undefined): Promise<Uint8Array> {
    if (!owner || this.method === 'none') return raw;
    const key = this.wide
      ? this.key
      : md5(
          concat(
            this.key,
            Uint8Array.of(owner.num & 255, (owner.num >> 8) & 255, (owner.num >> 16) & 255),
            Uint8Array.of(owner.gen & 255, (owner.gen >> 8) & 255),
            this.method === 'aes' ? SALT : new Uint8Array(0),
          ),
        ).subarray(0, Math.min(16, this.key.length + 5));
    if (this.method === 'rc4') return rc4(key, raw);
    if (raw.length < BLOCK) return new Uint8Array(0);
    return decryptBlocks(key, raw.subarray(0, BLOCK), raw.subarray(BLOCK), true);
  }
}
