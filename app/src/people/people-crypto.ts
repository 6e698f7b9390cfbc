// The encryption of person chats: the device's lasting keys and weekly receiving keys, the signed
// envelope that carries one plaintext to every device that may read it, sealed attachments, the
// account identity with its certificates and hand-over, the pairing and safety codes, and the
// history package. The account's phones and Macs read and write the same bytes, so every label,
// order and hash here is fixed. Pure and synchronous: no files, no requests, no clock.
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
import { isRecord } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

/** The fixed labels every device of the exchange holds identically. */
export const LABELS = Object.freeze({
  protocol: 'torva-people-v1',
  wrap: 'torva-people-v1-wrap',
  attachment: 'torva-people-v1-attachment',
  prekey: 'torva-people-prekey-v1',
  prekeyMarker: 'pk:',
  device: 'torva-people-device-v1',
  handOver: 'torva-people-handover-v1',
  pairing: 'torva-people-pairing-v1',
  deviceSafety: 'torva-device-safety-v1',
  identitySafety: 'torva-identity-safe-v1',
  history: 'torva-people-history-v1',
  historyPart: 'part',
});

export const VERSION = LABELS.protocol;
export const HISTORY_LABEL = LABELS.history;
export const PREKEY_LIFETIME = 604_800_000;
export const PREKEY_KEPT = 691_200_000;
export const HISTORY_PART = 32_000_000;
export const PAIRING_PREFIX = 'torvadevice:1:';
export const SAFETY_PREFIX = 'torvasafety:1:';

export type CryptoCode =
  'malformed' | 'unknownSender' | 'badSignature' | 'notForThisDevice' | 'keyRetired' | 'cannotOpen' | 'wrongIdentity';

export class PeopleCryptoError extends namedError('PeopleCryptoError') {
  constructor(readonly code: CryptoCode) {
    super(code);
  }
}

function fail(code: CryptoCode): never {
  throw new PeopleCryptoError(code);
}

/** A receiving key as this computer keeps it; its secret never leaves. */
export interface PrekeyRecord {
  id: string;
  secret: Uint8Array;
  created: number;
  sig: string;
  publishedAt: number | null;
}

export interface DeviceKeys {
  agreement: Uint8Array;
  signing: Uint8Array;
  prekeys: PrekeyRecord[];
}

export interface PublishedPrekey {
  id: string;
  key: string;
  sig: string;
}

/** How every device is described to the others. */
export interface DeviceRecord {
  id: string;
  agreement_key: string;
  signing_key: string;
  prekey?: PublishedPrekey;
  cert?: string;
  [field: string]: unknown;
}

export interface KeyItem {
  device: string;
  box: string;
  pk?: string;
}

export interface Envelope {
  v: 1;
  id: string;
  from_device: string;
  eph: string;
  keys: KeyItem[];
  body: string;
  sig: string;
}

// ---- encodings ----

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64: anything else (white space, the URL-safe alphabet, a missing "=") is no data. */
export function fromBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !STRICT_BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

export const toBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

export const sha256 = (data: string | Uint8Array): Buffer => createHash('sha256').update(data).digest();

const key32 = (text: unknown): Buffer | null => {
  const bytes = fromBase64(text);
  return bytes && bytes.length === 32 ? bytes : null;
};

const text = (v: unknown): v is string => typeof v === 'string';
const joined = (...parts: (string | number)[]) => parts.join('|');

// ---- raw keys in and out of the library's DER forms ----

const DER = {
  x25519Private: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  x25519Public: Buffer.from('302a300506032b656e032100', 'hex'),
  ed25519Private: Buffer.from('302e020100300506032b657004220420', 'hex'),
  ed25519Public: Buffer.from('302a300506032b6570032100', 'hex'),
};

const raw32 = (bytes: Uint8Array): Uint8Array => (bytes?.length === 32 ? bytes : fail('malformed'));
const url64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
const CURVE = { x25519: 'X25519', ed25519: 'Ed25519' } as const;

// Reading a raw private key through PKCS #8 costs the library far more than the agreement itself,
// so keys come in as JWK, whose public half the library works out from the private one (the `x`
// handed in is a placeholder, checked once below), and the keys of a device are kept a while.
const PLACEHOLDER = 'A'.repeat(43);
const fromDER = (kind: 'x25519' | 'ed25519', bytes: Uint8Array): KeyObject =>
  createPrivateKey({
    key: Buffer.concat([kind === 'x25519' ? DER.x25519Private : DER.ed25519Private, bytes]),
    format: 'der',
    type: 'pkcs8',
  });
const fromJWK = (kind: 'x25519' | 'ed25519', bytes: Uint8Array): KeyObject =>
  createPrivateKey({ key: { kty: 'OKP', crv: CURVE[kind], d: url64(bytes), x: PLACEHOLDER }, format: 'jwk' });
const rawPublic = (key: KeyObject): Buffer => Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');
const JWK_READS_PRIVATE = (() => {
  try {
    const seed = Buffer.alloc(32, 7);
    return (['x25519', 'ed25519'] as const).every((k) =>
      rawPublic(createPublicKey(fromJWK(k, seed))).equals(rawPublic(createPublicKey(fromDER(k, seed)))),
    );
  } catch {
    return false;
  }
})();

const KEPT_KEYS = 512;
const keyObjects = new Map<string, KeyObject>();
function keyObject(name: string, make: () => KeyObject): KeyObject {
  let key = keyObjects.get(name);
  if (key) return key;
  key = make();
  keyObjects.set(name, key);
  if (keyObjects.size > KEPT_KEYS) keyObjects.delete(keyObjects.keys().next().value as string);
  return key;
}

// The same secret array handed in again (a device's own keys, at every envelope) finds its key without a
// digest: the key is kept beside the array for as long as the array lives, with the bytes it was made of,
// so an array whose bytes were changed since is looked up afresh.
const keysOfArrays = { x25519: new WeakMap(), ed25519: new WeakMap() } as Record<
  'x25519' | 'ed25519',
  WeakMap<Uint8Array, { bytes: Uint8Array; key: KeyObject }>
>;
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => {
  for (let i = 0; i < 32; i++) if (a[i] !== b[i]) return false;
  return true;
};

const privateKey = (kind: 'x25519' | 'ed25519', bytes: Uint8Array): KeyObject => {
  raw32(bytes);
  const known = keysOfArrays[kind].get(bytes);
  if (known && sameBytes(known.bytes, bytes)) return known.key;
  // Kept by a digest of the secret, so the table of kept keys holds no secret as its own text.
  const key = keyObject(`${kind}:private:${createHash('sha256').update(bytes).digest('base64')}`, () =>
    JWK_READS_PRIVATE ? fromJWK(kind, bytes) : fromDER(kind, bytes),
  );
  keysOfArrays[kind].set(bytes, { bytes: Uint8Array.from(bytes), key });
  return key;
};

const publicKey = (kind: 'x25519' | 'ed25519', bytes: Uint8Array): KeyObject => {
  raw32(bytes);
  return keyObject(`${kind}:public:${url64(bytes)}`, () =>
    createPublicKey({ key: { kty: 'OKP', crv: CURVE[kind], x: url64(bytes) }, format: 'jwk' }),
  );
};

/** A new X25519 key pair, for one envelope, hand-over or descriptor. */
function ephemeral(): { secret: KeyObject; raw: Buffer } {
  const pair = generateKeyPairSync('x25519');
  return { secret: pair.privateKey, raw: rawPublic(pair.publicKey) };
}

/** 32 new private bytes: an X25519 key for "x25519", else an Ed25519 seed. Any 32 bytes are either. */
export function newSecret(_kind?: string): Buffer {
  return randomBytes(32);
}

const publics = new WeakMap<KeyObject, Buffer>();

export function publicOf(kind: string, secret: Uint8Array): Buffer {
  const key = privateKey(kind === 'x25519' ? 'x25519' : 'ed25519', secret);
  let raw = publics.get(key);
  if (!raw) {
    raw = rawPublic(createPublicKey(key));
    publics.set(key, raw);
  }
  return Buffer.from(raw);
}

/** X25519 of a private and a public key; throws where the library refuses (a low-order point). */
const agree = (secret: KeyObject | Uint8Array, peer: Uint8Array): Buffer =>
  diffieHellman({
    privateKey: secret instanceof Uint8Array ? privateKey('x25519', secret) : secret,
    publicKey: publicKey('x25519', peer),
  });

let probe: KeyObject | null = null;
/** A public key is usable only when an agreement with it succeeds: low-order points never do. */
function usableAgreementKey(peer: Uint8Array): boolean {
  try {
    probe ??= privateKey('x25519', randomBytes(32));
    agree(probe, peer);
    return true;
  } catch {
    return false;
  }
}

const derive = (secret: Uint8Array, salt: Uint8Array, info: string): Buffer =>
  Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), 32));

const signWith = (seed: Uint8Array, message: Uint8Array): Buffer => sign(null, message, privateKey('ed25519', seed));

/** True only for a valid 64-byte signature; any fault in verifying counts as false. */
function verified(signingKey: Uint8Array, message: Uint8Array, signature: Uint8Array | null): boolean {
  if (!signature || signature.length !== 64) return false;
  try {
    return verify(null, message, publicKey('ed25519', signingKey), signature);
  } catch {
    return false;
  }
}

// ---- sealed boxes: nonce, ciphertext, tag ----

const NONCE = 12;
const TAG = 16;

function sealBox(key: Uint8Array, plain: Uint8Array, aad?: string): Buffer {
  if (key?.length !== 32) fail('cannotOpen');
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  if (aad !== undefined) cipher.setAAD(Buffer.from(aad, 'utf8'));
  const out = Buffer.allocUnsafe(NONCE + plain.length + TAG);
  nonce.copy(out, 0);
  let at = NONCE;
  at += cipher.update(plain).copy(out, at);
  at += cipher.final().copy(out, at);
  cipher.getAuthTag().copy(out, at);
  return out;
}

/** Opens a box; any failure is the given code. */
function openBox(key: Uint8Array, box: Uint8Array, aad: string | undefined, code: CryptoCode): Buffer {
  if (key?.length !== 32 || !box || box.length < NONCE + TAG) fail(code);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, NONCE));
    if (aad !== undefined) decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(box.subarray(box.length - TAG));
    const body = decipher.update(box.subarray(NONCE, box.length - TAG));
    decipher.final();
    return body;
  } catch {
    return fail(code);
  }
}

// ---- device keys and receiving keys ----

export function newDeviceKeys(): DeviceKeys {
  return { agreement: newSecret('x25519'), signing: newSecret('ed25519'), prekeys: [] };
}

export function publicDevice(keys: DeviceKeys, deviceID: string): DeviceRecord {
  const record: DeviceRecord = {
    id: deviceID.toLowerCase(),
    agreement_key: toBase64(publicOf('x25519', keys.agreement)),
    signing_key: toBase64(publicOf('ed25519', keys.signing)),
  };
  const newest = keys.prekeys[0];
  const published = newest ? publishedPrekey(newest) : null;
  if (published) record.prekey = published;
  return record;
}

export function prekeyStatement(deviceID: string, keyID: string, keyText: string): Buffer {
  return sha256(joined(LABELS.prekey, deviceID.toLowerCase(), keyID, keyText));
}

export function newPrekey(keys: DeviceKeys, deviceID: string, now: number): PrekeyRecord {
  const secret = newSecret('x25519');
  const id = `${Math.floor(now / 1000)}-${randomUUID().slice(0, 8).toLowerCase()}`;
  const key = toBase64(publicOf('x25519', secret));
  const sig = toBase64(signWith(keys.signing, prekeyStatement(deviceID, id, key)));
  return { id, secret, created: now, sig, publishedAt: null };
}

export function publishedPrekey(record: PrekeyRecord): PublishedPrekey | null {
  if (!(record?.secret instanceof Uint8Array) || record.secret.length !== 32) return null;
  return { id: record.id, key: toBase64(publicOf('x25519', record.secret)), sig: record.sig };
}

/** The device's receiving key when its own signing key signed it; the agreement is not tried here. */
function signedPrekey(device: Json): { id: string; key: Buffer } | null {
  const prekey = device.prekey;
  if (!isRecord(prekey) || !text(prekey.id) || !text(device.id)) return null;
  const key = key32(prekey.key);
  const signing = key32(device.signing_key);
  if (!key || !signing) return null;
  if (!verified(signing, prekeyStatement(device.id, prekey.id, prekey.key as string), fromBase64(prekey.sig)))
    return null;
  return { id: prekey.id, key };
}

export function verifiedPrekey(device: unknown): { id: string; key: Buffer } | null {
  if (!isRecord(device)) return null;
  const found = signedPrekey(device);
  return found && usableAgreementKey(found.key) ? found : null;
}

export function rotatedPrekeys(
  records: PrekeyRecord[],
  keys: DeviceKeys,
  deviceID: string,
  now: number,
): PrekeyRecord[] {
  const list = [...records].sort((a, b) => b.created - a.created);
  const newest = list[0];
  if (!newest || (newest.publishedAt !== null && now - newest.created >= PREKEY_LIFETIME)) {
    list.unshift(newPrekey(keys, deviceID, now));
  }
  const kept = [list[0]];
  for (let i = 1; i < list.length; i++) {
    const successor = list[i - 1];
    if (successor.publishedAt === null || now - successor.publishedAt < PREKEY_KEPT) kept.push(list[i]);
  }
  return kept;
}

// ---- the envelope ----

const isKeyItem = (v: unknown): v is KeyItem => isRecord(v) && text(v.device) && text(v.box);

const wrapInfo = (messageID: string, deviceID: string, prekeyID?: string) =>
  joined(LABELS.wrap, messageID, deviceID) + (prekeyID === undefined ? '' : `|${LABELS.prekeyMarker}${prekeyID}`);

const bodyAAD = (messageID: string, from: string) => joined(LABELS.protocol, messageID, from);

export function signedDigest(envelope: Envelope): Buffer {
  const e = envelope as unknown;
  if (!isRecord(e) || !text(e.id) || !text(e.from_device) || !Array.isArray(e.keys) || !e.keys.every(isKeyItem)) {
    return fail('malformed');
  }
  // The default order of a sort is that of the UTF-16 code units, which for these ASCII texts is the character codes'.
  const items = envelope.keys.map((k) => `${k.device.toLowerCase()}:${k.box}`).sort();
  return sha256(
    joined(
      LABELS.protocol,
      String(envelope.v),
      envelope.id.toLowerCase(),
      envelope.from_device.toLowerCase(),
      envelope.eph,
      items.join(','),
      envelope.body,
    ),
  );
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface SealOptions {
  id: string;
  from: string;
  keys: DeviceKeys;
  to: unknown[];
}

export function seal(plain: Uint8Array, o: SealOptions): Envelope {
  if (!text(o?.id) || !text(o.from)) fail('malformed');
  const id = o.id.toLowerCase();
  const from = o.from.toLowerCase();
  const contentKey = randomBytes(32);
  const body = toBase64(sealBox(contentKey, plain, bodyAAD(id, from)));
  const { secret: ephSecret, raw: eph } = ephemeral();
  const keys: KeyItem[] = [];
  const done = new Set<string>();
  for (const device of o.to) {
    if (!isRecord(device) || !text(device.id)) fail('malformed');
    const deviceID = (device.id as string).toLowerCase();
    if (done.has(deviceID)) continue;
    done.add(deviceID);
    let recipient: Buffer | null = null;
    let shared: Buffer | null = null;
    let pk: string | undefined;
    const prekey = signedPrekey(device as Json);
    if (prekey) {
      try {
        shared = agree(ephSecret, prekey.key);
        recipient = prekey.key;
        pk = prekey.id;
      } catch {
        shared = null;
      }
    }
    if (!shared) {
      recipient = key32(device.agreement_key);
      if (!recipient) return fail('malformed');
      try {
        shared = agree(ephSecret, recipient);
      } catch {
        return fail('malformed');
      }
    }
    const wrap = derive(shared, Buffer.concat([eph, recipient as Buffer]), wrapInfo(id, deviceID, pk));
    const item: KeyItem = { device: deviceID, box: toBase64(sealBox(wrap, contentKey)) };
    if (pk !== undefined) item.pk = pk;
    keys.push(item);
  }
  const envelope = { v: 1 as const, id, from_device: from, eph: toBase64(eph), keys, body, sig: '' };
  envelope.sig = toBase64(signWith(o.keys.signing, signedDigest(envelope)));
  return envelope;
}

export interface OpenOptions {
  as: string;
  keys: DeviceKeys;
  senders: unknown[];
}

export function open(envelope: unknown, o: OpenOptions): Buffer {
  if (!isRecord(envelope) || envelope.v !== 1 || !Array.isArray(envelope.keys)) return fail('malformed');
  const e = envelope as unknown as Envelope;
  if (!text(e.id) || !text(e.from_device) || !e.keys.every(isKeyItem)) fail('malformed');
  const body = fromBase64(e.body);
  const sig = fromBase64(e.sig);
  const eph = key32(e.eph);
  if (!body || !sig || !eph) return fail('malformed');
  const from = e.from_device.toLowerCase();
  const writer = o.senders.find((s) => isRecord(s) && text(s.id) && s.id.toLowerCase() === from) as Json | undefined;
  const signing = writer ? key32(writer.signing_key) : null;
  if (!signing) return fail('unknownSender');
  if (!verified(signing, signedDigest(e), sig)) fail('badSignature');
  const as = o.as.toLowerCase();
  const item = e.keys.find((k) => k.device.toLowerCase() === as);
  const box = item ? fromBase64(item.box) : null;
  if (!item || !box) return fail('notForThisDevice');
  let secret: Uint8Array = o.keys.agreement;
  if (item.pk !== undefined) {
    const record = o.keys.prekeys.find((p) => p.id === item.pk);
    if (!(record?.secret instanceof Uint8Array) || record.secret.length !== 32) return fail('keyRetired');
    secret = record.secret;
  }
  let contentKey: Buffer;
  try {
    const shared = agree(secret, eph);
    const salt = Buffer.concat([eph, publicOf('x25519', secret)]);
    contentKey = openBox(derive(shared, salt, wrapInfo(e.id, as, item.pk)), box, undefined, 'cannotOpen');
  } catch {
    return fail('cannotOpen');
  }
  return openBox(contentKey, body, bodyAAD(e.id.toLowerCase(), from), 'cannotOpen');
}

// ---- attachments ----

export function sealAttachment(bytes: Uint8Array): { sealed: Buffer; key: Buffer } {
  const key = randomBytes(32);
  return { sealed: sealBox(key, bytes, LABELS.attachment), key };
}

export function openAttachment(sealed: Uint8Array, key: Uint8Array): Buffer {
  if (key?.length !== 32) fail('malformed');
  return openBox(key, sealed, LABELS.attachment, 'cannotOpen');
}

// ---- the account identity ----

export const identityPublic = (secret: Uint8Array): string => toBase64(publicOf('ed25519', secret));

export function identityStatement(
  identity: string,
  deviceID: string,
  agreementKey: string,
  signingKey: string,
): Buffer {
  return sha256(joined(LABELS.device, identity, deviceID.toLowerCase(), agreementKey, signingKey));
}

const statementOf = (identity: string, device: Json) =>
  identityStatement(
    identity,
    String(device.id ?? ''),
    String(device.agreement_key ?? ''),
    String(device.signing_key ?? ''),
  );

export function certificate(device: DeviceRecord, identitySecret: Uint8Array): string {
  if (!isRecord(device) || !text(device.id)) fail('malformed');
  return toBase64(signWith(identitySecret, statementOf(identityPublic(identitySecret), device)));
}

export function certifies(identity: unknown, device: unknown): boolean {
  try {
    const key = key32(identity);
    if (!key || !isRecord(device) || !text(device.id)) return false;
    const cert = fromBase64(text(device.cert) ? device.cert : '');
    return verified(key, statementOf(identity as string, device), cert);
  } catch {
    return false;
  }
}

export function sortedJSON(value: Json): string {
  const out: Json = {};
  for (const k of Object.keys(value).sort(byCodes)) out[k] = value[k];
  return JSON.stringify(out);
}

const handOverInfo = (deviceID: string) => joined(LABELS.handOver, deviceID.toLowerCase());

/** Seals the identity for one approved device's lasting agreement key. */
export function handOver(identitySecret: Uint8Array, device: DeviceRecord): string {
  const agreement = isRecord(device) && text(device.id) ? key32(device.agreement_key) : null;
  if (!agreement) return fail('malformed');
  const { secret: ephSecret, raw: eph } = ephemeral();
  const id = identityPublic(identitySecret);
  let shared: Buffer;
  try {
    shared = agree(ephSecret, agreement);
  } catch {
    return fail('malformed');
  }
  const box = sealBox(derive(shared, eph, handOverInfo(device.id)), raw32(identitySecret), id);
  const sealed = sortedJSON({ box: toBase64(box), eph: toBase64(eph), id, v: '1' });
  return Buffer.from(sealed, 'utf8').toString('base64');
}

/** Reads the outer sealed object of a hand-over or descriptor: base64 of UTF-8 JSON. */
function sealedObject(sealed: unknown): Json {
  const bytes = fromBase64(sealed);
  if (!bytes) return fail('malformed');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return fail('malformed');
  }
  if (!isRecord(value) || value.v !== '1' || !text(value.box) || !fromBase64(value.box) || !key32(value.eph)) {
    fail('malformed');
  }
  return value as Json;
}

export interface IdentityOptions {
  as: string;
  keys: DeviceKeys;
  identity: string;
}

export function openIdentity(sealed: unknown, o: IdentityOptions): Buffer {
  const value = sealedObject(sealed);
  if (!text(value.id)) fail('malformed');
  if (value.id !== o.identity) fail('wrongIdentity');
  const eph = key32(value.eph) as Buffer;
  let secret: Buffer;
  try {
    const key = derive(agree(o.keys.agreement, eph), eph, handOverInfo(o.as));
    secret = openBox(key, fromBase64(value.box) as Buffer, value.id as string, 'notForThisDevice');
  } catch {
    return fail('notForThisDevice');
  }
  if (secret.length !== 32) fail('notForThisDevice');
  if (identityPublic(secret) !== o.identity) fail('wrongIdentity');
  return secret;
}

// ---- the pairing code ----

export function fingerprint(device: DeviceRecord): Buffer {
  if (!isRecord(device) || !text(device.id) || !text(device.agreement_key) || !text(device.signing_key)) {
    return fail('malformed');
  }
  return sha256(joined(LABELS.pairing, device.id.toLowerCase(), device.agreement_key, device.signing_key));
}

export function pairing(device: DeviceRecord): string {
  const print = fingerprint(device);
  return `${PAIRING_PREFIX}${device.id.toLowerCase()}:${toBase64(print)}`;
}

/** The one waiting device a scanned pairing code names, keys and all, or null. */
export function scanned(code: unknown, waiting: unknown[]): DeviceRecord | null {
  try {
    if (!text(code) || !Array.isArray(waiting)) return null;
    const pieces = code.split(':');
    if (pieces.length !== 4 || pieces[0] !== 'torvadevice' || pieces[1] !== '1') return null;
    const print = key32(pieces[3]);
    if (!print) return null;
    const id = pieces[2].toLowerCase();
    for (const d of waiting) {
      if (!isRecord(d) || !text(d.id) || !text(d.agreement_key) || !text(d.signing_key)) continue;
      if (d.id.toLowerCase() === id && fingerprint(d as DeviceRecord).equals(print)) return d as DeviceRecord;
    }
    return null;
  } catch {
    return null;
  }
}

// ---- the safety code ----

export function safetySide(devices: unknown[]): Buffer {
  const keys = devices
    .map((d) => (isRecord(d) && text(d.signing_key) ? d.signing_key : null))
    .filter((k): k is string => k !== null)
    .sort(byCodes);
  return sha256(`${LABELS.deviceSafety}|${keys.join(',')}`);
}

const ordered = (a: Buffer, b: Buffer) =>
  sha256(Buffer.compare(a, b) <= 0 ? Buffer.concat([a, b]) : Buffer.concat([b, a]));

export const safetyFingerprint = (mine: unknown[], theirs: unknown[]): Buffer =>
  ordered(safetySide(mine), safetySide(theirs));

export const identitySafetyFingerprint = (mine: string, theirs: string): Buffer =>
  ordered(sha256(`${LABELS.identitySafety}|${mine}`), sha256(`${LABELS.identitySafety}|${theirs}`));

export function safetyDigits(print: Uint8Array): string[] {
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    const at = 5 * g;
    const value =
      print[at] * 2 ** 32 +
      ((print[at + 1] << 24) >>> 0) +
      (print[at + 2] << 16) +
      (print[at + 3] << 8) +
      print[at + 4];
    groups.push(String(value % 100000).padStart(5, '0'));
  }
  return groups;
}

export const safetyQR = (print: Uint8Array): string => SAFETY_PREFIX + toBase64(print);

export function safetyScanned(code: unknown): Buffer | null {
  if (!text(code) || !code.startsWith(SAFETY_PREFIX)) return null;
  return key32(code.slice(SAFETY_PREFIX.length));
}

// ---- the history package ----

const MAGIC = Buffer.from('TVH1', 'ascii');

export function historyContainer(header: string | Uint8Array, packed?: Uint8Array): Buffer {
  const head = typeof header === 'string' ? Buffer.from(header, 'utf8') : header;
  const rest = packed ?? new Uint8Array(0);
  const out = Buffer.allocUnsafe(8 + head.length + rest.length);
  MAGIC.copy(out, 0);
  out.writeUInt32BE(head.length, 4);
  out.set(head, 8);
  out.set(rest, 8 + head.length);
  return out;
}

export interface History {
  header: Json;
  files: Record<string, Buffer>;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export function readHistory(container: Uint8Array): History {
  const c = Buffer.from(container.buffer, container.byteOffset, container.length);
  if (c.length < 8 || !c.subarray(0, 4).equals(MAGIC)) fail('malformed');
  const n = c.readUInt32BE(4);
  if (n === 0 || 8 + n > c.length) fail('malformed');
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(c.subarray(8, 8 + n)));
  } catch {
    return fail('malformed');
  }
  if (!isRecord(header)) return fail('malformed');
  const start = 8 + n;
  const entries: [string, Buffer][] = [];
  if (header.files !== undefined) {
    if (!isRecord(header.files)) fail('malformed');
    for (const [ref, place] of Object.entries(header.files as Json)) {
      if (!isRecord(place) || !whole(place.offset) || !whole(place.length)) return fail('malformed');
      if (start + place.offset + place.length > c.length) fail('malformed');
      entries.push([ref, c.subarray(start + place.offset, start + place.offset + place.length)]);
    }
  }
  return { header, files: Object.fromEntries(entries) };
}

const partAAD = (index: number, count: number) => joined(LABELS.history, LABELS.historyPart, index, count);

export function sealHistory(container: Uint8Array, partSize: number = HISTORY_PART): { parts: Buffer[]; key: Buffer } {
  if (!Number.isInteger(partSize) || partSize < 1) fail('malformed');
  const key = randomBytes(32);
  const count = Math.max(1, Math.ceil(container.length / partSize));
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const piece = container.subarray(i * partSize, Math.min((i + 1) * partSize, container.length));
    parts.push(sealBox(key, piece, partAAD(i, count)));
  }
  return { parts, key };
}

export function openHistory(parts: Uint8Array[], key: Uint8Array): Buffer {
  if (key?.length !== 32 || !Array.isArray(parts) || parts.length === 0) return fail('malformed');
  let total = 0;
  for (const p of parts) {
    if (!(p instanceof Uint8Array) || p.length < NONCE + TAG) fail('malformed');
    total += p.length - NONCE - TAG;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  parts.forEach((p, i) => {
    at += openBox(key, p, partAAD(i, parts.length), 'malformed').copy(out, at);
  });
  return out;
}

export interface Descriptor {
  v: 1;
  key: string;
  parts: string[];
  made_at?: unknown;
  from?: unknown;
  [field: string]: unknown;
}

const historyInfo = (deviceID: string) => joined(LABELS.history, deviceID.toLowerCase());

export function sealDescriptor(descriptor: Json, device: DeviceRecord): string {
  const agreement = isRecord(device) && text(device.id) ? key32(device.agreement_key) : null;
  if (!agreement || !isRecord(descriptor)) return fail('malformed');
  const { secret: ephSecret, raw: eph } = ephemeral();
  let shared: Buffer;
  try {
    shared = agree(ephSecret, agreement);
  } catch {
    return fail('malformed');
  }
  const plain = Buffer.from(sortedJSON(descriptor), 'utf8');
  const box = sealBox(derive(shared, eph, historyInfo(device.id)), plain, LABELS.history);
  return Buffer.from(sortedJSON({ box: toBase64(box), eph: toBase64(eph), v: '1' }), 'utf8').toString('base64');
}

export function openDescriptor(sealed: unknown, o: { as: string; keys: DeviceKeys }): Descriptor {
  const value = sealedObject(sealed);
  const eph = key32(value.eph) as Buffer;
  let plain: Buffer;
  try {
    const key = derive(agree(o.keys.agreement, eph), eph, historyInfo(o.as));
    plain = openBox(key, fromBase64(value.box) as Buffer, LABELS.history, 'notForThisDevice');
  } catch {
    return fail('notForThisDevice');
  }
  let d: unknown;
  try {
    d = JSON.parse(plain.toString('utf8'));
  } catch {
    return fail('malformed');
  }
  if (!isRecord(d) || d.v !== 1 || !key32(d.key)) return fail('malformed');
  if (!Array.isArray(d.parts) || d.parts.length === 0 || !d.parts.every(text)) fail('malformed');
  return d as Descriptor;
}
