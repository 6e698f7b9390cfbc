// A phone of the account, or of a person, as the people service sees it: its own device keys, its
// signed receiving key, and the approving side of the formats (certificates, the hand-over, history
// packages and descriptors). It is written from the formats alone, with Node's crypto and the shared
// labels, and shares no code with the application's own people crypto, so that what one seals the
// other must really open.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  randomUUID,
  sign,
  verify,
} from 'node:crypto';
import { LABELS } from '../app/src/people/people-crypto.js';

type Json = Record<string, any>;
/** A device as the service lists it. */
export type Listed = { id: string; agreement_key: string; signing_key: string } & Json;

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (t: string) => Buffer.from(t, 'base64');
const hash = (t: string | Uint8Array) => createHash('sha256').update(t).digest();
const bar = (...p: (string | number)[]) => p.join('|');

interface Pair {
  priv: KeyObject;
  pub: KeyObject;
  raw: Buffer;
}

function pair(kind: 'x25519' | 'ed25519'): Pair {
  const { privateKey, publicKey } = generateKeyPairSync(kind as 'x25519');
  return { priv: privateKey, pub: publicKey, raw: jwkRaw(publicKey, 'x') };
}

function jwkRaw(key: KeyObject, field: 'x' | 'd'): Buffer {
  return Buffer.from(key.export({ format: 'jwk' })[field] as string, 'base64url');
}

const x25519Public = (raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
const ed25519Public = (raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
/** An Ed25519 private key from its 32-byte seed, its public half worked out by the library. */
function ed25519Private(seed: Uint8Array): KeyObject {
  const prefix = Buffer.from('302e020100300506032b657004220420', 'hex');
  return createPrivateKey({ key: Buffer.concat([prefix, seed]), format: 'der', type: 'pkcs8' });
}

const dh = (priv: KeyObject, peerRaw: Uint8Array) =>
  diffieHellman({ privateKey: priv, publicKey: x25519Public(peerRaw) });
const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info), 32));

function gcmSeal(key: Uint8Array, plain: Uint8Array, aad?: string): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  if (aad !== undefined) c.setAAD(Buffer.from(aad));
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([nonce, ct, c.getAuthTag()]);
}

function gcmOpen(key: Uint8Array, box: Uint8Array, aad?: string): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  if (aad !== undefined) d.setAAD(Buffer.from(aad));
  d.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]);
}

/** Compact JSON with sorted top-level keys. */
const sortedText = (o: Json) =>
  JSON.stringify(
    Object.fromEntries(
      Object.keys(o)
        .sort()
        .map((k) => [k, o[k]]),
    ),
  );

export class Phone {
  readonly id: string;
  readonly agreement = pair('x25519');
  readonly signing = pair('ed25519');
  /** Receiving keys by id, newest last. */
  readonly prekeys: { id: string; pair: Pair; sig: string }[] = [];
  /** The account identity's seed, once this phone holds it. */
  identity: Buffer | null = null;
  cert: string | undefined;

  constructor(id: string = randomUUID()) {
    this.id = id.toLowerCase();
    this.rotate();
  }

  /** A new receiving key, signed by this phone. */
  rotate(now = Date.now()): void {
    const p = pair('x25519');
    const id = `${Math.floor(now / 1000)}-${randomUUID().slice(0, 8)}`;
    const statement = hash(bar(LABELS.prekey, this.id, id, b64(p.raw)));
    this.prekeys.push({ id, pair: p, sig: b64(sign(null, statement, this.signing.priv)) });
  }

  /** Everything the phone holds, its private keys among them, as JSON (for a kept stand-in account). */
  kept(): Json {
    const der = (p: Pair) => b64(p.priv.export({ format: 'der', type: 'pkcs8' }));
    return {
      id: this.id,
      agreement: der(this.agreement),
      signing: der(this.signing),
      prekeys: this.prekeys.map((k) => ({ id: k.id, key: der(k.pair), sig: k.sig })),
      identity: this.identity ? b64(this.identity) : null,
      cert: this.cert ?? null,
    };
  }

  /** A phone from what `kept` wrote. */
  static restored(o: Json): Phone {
    const pairOf = (text: string): Pair => {
      const priv = createPrivateKey({ key: unb64(text), format: 'der', type: 'pkcs8' });
      const pub = createPublicKey(priv);
      return { priv, pub, raw: jwkRaw(pub, 'x') };
    };
    const phone = new Phone(String(o.id));
    const mutable = phone as unknown as { agreement: Pair; signing: Pair };
    mutable.agreement = pairOf(o.agreement);
    mutable.signing = pairOf(o.signing);
    phone.prekeys.length = 0;
    for (const k of o.prekeys as Json[]) phone.prekeys.push({ id: k.id, pair: pairOf(k.key), sig: k.sig });
    phone.identity = typeof o.identity === 'string' ? unb64(o.identity) : null;
    phone.cert = typeof o.cert === 'string' ? o.cert : undefined;
    return phone;
  }

  /** The record the service lists for this phone. */
  record(): Listed {
    const r: Listed = { id: this.id, agreement_key: b64(this.agreement.raw), signing_key: b64(this.signing.raw) };
    const newest = this.prekeys.at(-1);
    if (newest) r.prekey = { id: newest.id, key: b64(newest.pair.raw), sig: newest.sig };
    if (this.cert) r.cert = this.cert;
    return r;
  }

  // ---- envelopes ----

  seal(plain: Uint8Array | string, o: { id?: string; to: Json[] }): Json {
    const id = (o.id ?? randomUUID()).toLowerCase();
    const content = randomBytes(32);
    const body = b64(gcmSeal(content, Buffer.from(plain), bar(LABELS.protocol, id, this.id)));
    const eph = pair('x25519');
    const keys: Json[] = [];
    const seen = new Set<string>();
    for (const d of o.to) {
      const device = String(d.id).toLowerCase();
      if (seen.has(device)) continue;
      seen.add(device);
      const prekey = this.checkedPrekey(d);
      const recipient = prekey ? unb64(prekey.key) : unb64(d.agreement_key);
      let info = bar(LABELS.wrap, id, device);
      if (prekey) info += `|${LABELS.prekeyMarker}${prekey.id}`;
      const wrap = hkdf(dh(eph.priv, recipient), Buffer.concat([eph.raw, recipient]), info);
      const item: Json = { device, box: b64(gcmSeal(wrap, content)) };
      if (prekey) item.pk = prekey.id;
      keys.push(item);
    }
    const env: Json = { v: 1, id, from_device: this.id, eph: b64(eph.raw), keys, body };
    env.sig = b64(sign(null, Phone.digest(env), this.signing.priv));
    return env;
  }

  open(env: Json, senders: Json[]): Buffer {
    const writer = senders.find((s) => String(s.id).toLowerCase() === String(env.from_device).toLowerCase());
    if (!writer) throw new Error('unknown sender');
    if (!verify(null, Phone.digest(env), ed25519Public(unb64(writer.signing_key)), unb64(env.sig))) {
      throw new Error('bad signature');
    }
    const item = env.keys.find((k: Json) => String(k.device).toLowerCase() === this.id);
    if (!item) throw new Error('not for this phone');
    let mine = this.agreement;
    if (item.pk !== undefined) {
      const p = this.prekeys.find((k) => k.id === item.pk);
      if (!p) throw new Error('key retired');
      mine = p.pair;
    }
    const eph = unb64(env.eph);
    let info = bar(LABELS.wrap, env.id, this.id);
    if (item.pk !== undefined) info += `|${LABELS.prekeyMarker}${item.pk}`;
    const wrap = hkdf(dh(mine.priv, eph), Buffer.concat([eph, mine.raw]), info);
    const content = gcmOpen(wrap, unb64(item.box));
    return gcmOpen(
      content,
      unb64(env.body),
      bar(LABELS.protocol, String(env.id).toLowerCase(), String(env.from_device).toLowerCase()),
    );
  }

  static digest(env: Json): Buffer {
    const items = (env.keys as Json[]).map((k) => `${String(k.device).toLowerCase()}:${k.box}`);
    items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return hash(
      bar(
        LABELS.protocol,
        '1',
        env.id.toLowerCase(),
        env.from_device.toLowerCase(),
        env.eph,
        items.join(','),
        env.body,
      ),
    );
  }

  private checkedPrekey(d: Json): { id: string; key: string } | null {
    const p = d.prekey;
    if (!p || typeof p.key !== 'string' || typeof p.sig !== 'string') return null;
    try {
      const statement = hash(bar(LABELS.prekey, String(d.id).toLowerCase(), p.id, p.key));
      return verify(null, statement, ed25519Public(unb64(d.signing_key)), unb64(p.sig)) ? p : null;
    } catch {
      return null;
    }
  }

  // ---- the account identity ----

  /** Makes a new identity for the account and certifies this phone with it. */
  makeIdentity(): string {
    this.identity = randomBytes(32);
    this.cert = this.certificate(this.record());
    return this.identityText();
  }

  identityText(): string {
    if (!this.identity) throw new Error('no identity');
    return b64(jwkRaw(createPublicKey(ed25519Private(this.identity)), 'x'));
  }

  certificate(device: Json): string {
    if (!this.identity) throw new Error('no identity');
    const statement = hash(
      bar(
        LABELS.device,
        this.identityText(),
        String(device.id).toLowerCase(),
        device.agreement_key,
        device.signing_key,
      ),
    );
    return b64(sign(null, statement, ed25519Private(this.identity)));
  }

  /** Seals the identity for an approved device's lasting agreement key. */
  handOver(device: Json): string {
    if (!this.identity) throw new Error('no identity');
    const eph = pair('x25519');
    const key = hkdf(
      dh(eph.priv, unb64(device.agreement_key)),
      eph.raw,
      bar(LABELS.handOver, String(device.id).toLowerCase()),
    );
    const id = this.identityText();
    const box = gcmSeal(key, this.identity, id);
    return Buffer.from(sortedText({ box: b64(box), eph: b64(eph.raw), id, v: '1' })).toString('base64');
  }

  /** The waiting device a pairing code names, checked against its listed keys. */
  static scanned(code: string, waiting: Json[]): Json | null {
    const parts = code.split(':');
    if (parts.length !== 4 || parts[0] !== 'torvadevice' || parts[1] !== '1') return null;
    return (
      waiting.find(
        (d) =>
          String(d.id).toLowerCase() === parts[2].toLowerCase() &&
          b64(hash(bar(LABELS.pairing, String(d.id).toLowerCase(), d.agreement_key, d.signing_key))) === parts[3],
      ) ?? null
    );
  }

  // ---- history ----

  static historyContainer(header: Json, files: Record<string, Uint8Array> = {}): Buffer {
    const places: Json = {};
    const packed: Buffer[] = [];
    let at = 0;
    for (const [ref, bytes] of Object.entries(files)) {
      places[ref] = { offset: at, length: bytes.length };
      packed.push(Buffer.from(bytes));
      at += bytes.length;
    }
    const head = Buffer.from(JSON.stringify({ ...header, files: places }));
    const n = Buffer.alloc(4);
    n.writeUInt32BE(head.length);
    return Buffer.concat([Buffer.from('TVH1'), n, head, ...packed]);
  }

  static sealHistory(container: Uint8Array, size = 32_000_000): { parts: Buffer[]; key: Buffer } {
    const key = randomBytes(32);
    const count = Math.max(1, Math.ceil(container.length / size));
    const parts: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const piece = container.subarray(i * size, Math.min(container.length, (i + 1) * size));
      parts.push(gcmSeal(key, piece, bar(LABELS.history, LABELS.historyPart, i, count)));
    }
    return { parts, key };
  }

  static openHistory(parts: Uint8Array[], key: Uint8Array): Buffer {
    return Buffer.concat(
      parts.map((p, i) => gcmOpen(key, p, bar(LABELS.history, LABELS.historyPart, i, parts.length))),
    );
  }

  static sealDescriptor(descriptor: Json, device: Json): string {
    const eph = pair('x25519');
    const key = hkdf(
      dh(eph.priv, unb64(device.agreement_key)),
      eph.raw,
      bar(LABELS.history, String(device.id).toLowerCase()),
    );
    const box = gcmSeal(key, Buffer.from(sortedText(descriptor)), LABELS.history);
    return Buffer.from(sortedText({ box: b64(box), eph: b64(eph.raw), v: '1' })).toString('base64');
  }

  /** Opens a descriptor sealed for this phone. */
  openDescriptor(text: string): Json {
    const outer = JSON.parse(unb64(text).toString());
    const eph = unb64(outer.eph);
    const key = hkdf(dh(this.agreement.priv, eph), eph, bar(LABELS.history, this.id));
    return JSON.parse(gcmOpen(key, unb64(outer.box), LABELS.history).toString());
  }

  /** Opens a hand-over sealed for this phone: the identity seed. */
  openIdentity(text: string): Buffer {
    const outer = JSON.parse(unb64(text).toString());
    const eph = unb64(outer.eph);
    const key = hkdf(dh(this.agreement.priv, eph), eph, bar(LABELS.handOver, this.id));
    return gcmOpen(key, unb64(outer.box), outer.id);
  }
}
