// The signed update feed: where it lives, the signature test that comes before any byte of it is read,
// the feed's fields with their checks, release versions, and what a release offers this computer.
// Trust starts only at the Ed25519 signature over the feed's exact bytes; the installers carry none.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { urlOf, isRecord } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export const FEED_PATH = '/torva/windows/latest.json';
export const ARCHITECTURES = Object.freeze(['x64', 'arm64'] as const);
export type Architecture = (typeof ARCHITECTURES)[number];
export const LIMITS = Object.freeze({
  feed: 65536,
  signature: 256,
  notes: 16384,
  published: 64,
  version: 64,
  installer: 4294967296,
  address: 2048,
});

export const REFUSALS = Object.freeze({
  network: 'Torva could not reach the update server.',
  unsigned: 'The update information is not signed, so Torva will not use it.',
  'bad-signature': 'The update information has an invalid signature, so Torva will not use it.',
  'invalid-feed': 'The update information could not be read.',
  'insecure-url': 'The update points to an address that is not secure, so Torva will not download it.',
  download: 'The update could not be downloaded.',
  disk: 'The update could not be saved on this PC.',
  'size-mismatch': 'The downloaded update has the wrong size, so Torva will not install it.',
  'hash-mismatch': 'The downloaded update does not match the signed release, so Torva will not install it.',
  changed: 'The downloaded update changed after it was checked, so Torva will not install it.',
  start: 'The installer could not be started.',
  cancelled: 'The update was cancelled.',
  'unsupported-system': 'This version of Torva needs a newer version of Windows.',
  'no-installer': 'This version of Torva has no installer for this PC.',
});
export type RefusalCode = keyof typeof REFUSALS;

/** Why the updater turned something down: a code and a sentence for the person. */
export class Refusal extends namedError('Refusal') {
  readonly code: RefusalCode;
  constructor(code: RefusalCode, message?: string) {
    super(message ?? REFUSALS[code]);
    this.code = code;
  }
}

export interface InstallerEntry {
  url: string;
  size: number;
  sha256: string;
}
export interface Release {
  version: string;
  minimumSystemVersion: string | null;
  published: string | null;
  notes: string;
  page: string | null;
  installers: Partial<Record<Architecture, InstallerEntry>>;
}

export type Offer =
  | { kind: 'none' }
  | { kind: 'installer'; release: Release; installer: InstallerEntry }
  | { kind: 'manual'; release: Release; page: string }
  | { kind: 'refused'; refusal: Refusal };

const MAX_PART = Number.MAX_SAFE_INTEGER;
const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const WINDOWS = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;

/** The three numbers of a release version, or null. */
export function releaseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string' || Buffer.byteLength(text) > LIMITS.version) return null;
  const m = VERSION.exec(text);
  if (!m) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  return parts.every((p) => p <= MAX_PART) ? parts : null;
}

/** −1, 0 or 1; null when either side is no release version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = releaseVersion(a);
  const y = releaseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** The groups of a Windows version such as 10.0.22631, or null. */
export function systemVersion(text: unknown): number[] | null {
  if (typeof text !== 'string' || !WINDOWS.test(text)) return null;
  return text.split('.').map(Number);
}

export function compareSystems(a: number[], b: number[]): -1 | 0 | 1 {
  for (let i = 0; i < 4; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of canonical standard base64 text, or null. */
function canonicalBase64(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

// The bare 32-byte key goes into the SubjectPublicKeyInfo wrapper for Ed25519 (RFC 8410).
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export const KEY_WORDS = 'The update key must be a base64 Ed25519 public key.';

export function publicKeyObject(base64: unknown): KeyObject {
  const raw = typeof base64 === 'string' ? canonicalBase64(base64) : null;
  if (!raw || raw.length !== 32) throw new Error(KEY_WORDS);
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    throw new Error(KEY_WORDS);
  }
}

// Tab, line feed, vertical tab, form feed, carriage return, space and the Latin-1 no-break space.
const SIGNATURE_SPACE = /^[\t\n\v\f\r \xa0]+|[\t\n\v\f\r \xa0]+$/g;

/** Passes when the signature holds over the exact feed bytes; raises `unsigned` or `bad-signature`. */
export function verifyFeed(feed: Uint8Array, signature: Uint8Array | string, key: KeyObject): void {
  const raw = typeof signature === 'string' ? signature : Buffer.from(signature).toString('latin1');
  if (Buffer.byteLength(raw, 'latin1') > LIMITS.signature) throw new Refusal('bad-signature');
  const text = raw.replace(SIGNATURE_SPACE, '');
  if (!text) throw new Refusal('unsigned');
  const bytes = canonicalBase64(text);
  if (!bytes || bytes.length !== 64) throw new Refusal('bad-signature');
  let good = false;
  try {
    good = verify(null, feed, key, bytes);
  } catch {
    good = false;
  }
  if (!good) throw new Refusal('bad-signature');
}

const invalid = () => new Refusal('invalid-feed');

/** An https address without user or password, normalized; `insecure-url` or `invalid-feed` otherwise. */
export function secureAddress(value: unknown, needsHost = false): string {
  if (typeof value !== 'string' || value.length > LIMITS.address) throw invalid();
  const url = urlOf(value);
  if (!url) throw invalid();
  if (url.protocol !== 'https:' || url.username || url.password) throw new Refusal('insecure-url');
  if (needsHost && !url.hostname) throw new Refusal('insecure-url');
  return url.href;
}

/** Whether a text is a secure address: https, a host, no user or password. */
export function isSecureAddress(value: unknown): boolean {
  try {
    secureAddress(value, true);
    return true;
  } catch {
    return false;
  }
}

const SHA256 = /^[0-9a-fA-F]{64}$/;

/** The release record of feed bytes whose signature has passed. */
export function parseFeed(bytes: Uint8Array): Release {
  if (bytes.length > LIMITS.feed) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw invalid();
  }
  if (!isRecord(value)) throw invalid();
  const v = value;
  if (v.format !== 1 || v.product !== 'Torva' || v.platform !== 'windows') throw invalid();
  if (!releaseVersion(v.version) || !isRecord(v.installers)) throw invalid();
  const textWithin = (field: unknown, limit: number) =>
    field === undefined || (typeof field === 'string' && Buffer.byteLength(field) <= limit);
  if (!textWithin(v.notes, LIMITS.notes) || !textWithin(v.published, LIMITS.published)) throw invalid();
  if (v.minimumSystemVersion !== undefined && !systemVersion(v.minimumSystemVersion)) throw invalid();
  const installers: Release['installers'] = {};
  for (const arch of ARCHITECTURES) {
    if (!Object.hasOwn(v.installers, arch)) continue;
    const entry = v.installers[arch];
    if (!isRecord(entry)) throw invalid();
    const { size, sha256 } = entry;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > LIMITS.installer) throw invalid();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw invalid();
    installers[arch] = { url: secureAddress(entry.url), size, sha256: sha256.toLowerCase() };
  }
  const page = v.page === undefined ? null : secureAddress(v.page);
  return {
    version: v.version as string,
    minimumSystemVersion: (v.minimumSystemVersion as string | undefined) ?? null,
    published: (v.published as string | undefined) ?? null,
    notes: (v.notes as string | undefined) ?? '',
    page,
    installers,
  };
}

/** What a release offers this computer: nothing newer, an installer, a download by hand, or a refusal. */
export function offerFor(release: Release, running: string, system: string | null, arch: string): Offer {
  if (compareVersions(release.version, running) !== 1) return { kind: 'none' };
  const minimum = release.minimumSystemVersion ? systemVersion(release.minimumSystemVersion) : null;
  const here = systemVersion(system);
  if (minimum && here && compareSystems(here, minimum) < 0) {
    return {
      kind: 'refused',
      refusal: new Refusal(
        'unsupported-system',
        `Torva ${release.version} needs Windows ${release.minimumSystemVersion} or later.`,
      ),
    };
  }
  const installer = release.installers[arch as Architecture];
  if (installer && (ARCHITECTURES as readonly string[]).includes(arch))
    return { kind: 'installer', release, installer };
  if (release.page) return { kind: 'manual', release, page: release.page };
  return {
    kind: 'refused',
    refusal: new Refusal('no-installer', `Torva ${release.version} has no installer for this PC (${arch}).`),
  };
}
