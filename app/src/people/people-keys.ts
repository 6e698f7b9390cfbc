// The keeper of one account's people folder. device.json holds this computer's secrets for the
// account and is readable only through the system's per-user encryption; everything else there
// (the archive, the side files, kept photos and files) is a vault file, AES-256-GCM under the vault
// key. Nothing is ever written in plain, and a file that cannot be read is set aside, never lost.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { atomicJSON, moveAside } from '../core/atomic-json.js';
import { writePrivate } from '../core/private-file.js';
import { developmentSecretsOf } from '../../platform/secrets.js';
import { PLAIN_TEXT_BACKEND, type SecretStorage } from '../../platform/shell.js';
import { type DeviceKeys, fromBase64, newSecret, type PrekeyRecord, toBase64 } from './people-crypto.js';

export const WORDS = Object.freeze({
  unavailable: 'This computer can’t keep keys for writing with people safely.',
  notOpen: 'The people folder is not open.',
  notLocked: 'Not a locked people file.',
});

/** A receiving key as device.json keeps it: the secret in base64. */
export interface StoredPrekey {
  id: string;
  secret: string;
  created: number;
  sig: string;
  publishedAt: number | null;
}

/** The decrypted content of device.json, its fields in this order. */
export interface Secrets {
  id: string;
  agreement: string;
  signing: string;
  prekeys: StoredPrekey[];
  identity: { key: string; secret: string } | null;
  vault: string;
}

/** A fresh record: a new device of the account, which must be approved again. */
export function newSecrets(): Secrets {
  return {
    id: randomUUID().toLowerCase(),
    agreement: toBase64(newSecret('x25519')),
    signing: toBase64(newSecret('ed25519')),
    prekeys: [],
    identity: null,
    vault: toBase64(randomBytes(32)),
  };
}

const bytes = (text: string): Uint8Array => fromBase64(text) ?? new Uint8Array(0);

/** The device keys the people crypto takes, from the secrets record. */
export function deviceKeys(s: Secrets): DeviceKeys {
  return {
    agreement: bytes(s.agreement),
    signing: bytes(s.signing),
    prekeys: s.prekeys.map((p) => ({ ...p, secret: bytes(p.secret) })),
  };
}

/** The receiving keys as device.json keeps them. */
export function storedPrekeys(list: PrekeyRecord[]): StoredPrekey[] {
  return list.map((p) => ({
    id: p.id,
    secret: toBase64(p.secret),
    created: p.created,
    sig: p.sig,
    publishedAt: p.publishedAt,
  }));
}

export const ownerKey = (username: string): string =>
  createHash('sha256').update(username.toLowerCase(), 'utf8').digest('hex');

export const folderOf = (root: string, username: string): string =>
  join(root, 'people', ownerKey(username).slice(0, 24));

const MAGIC = Buffer.from('TVW1', 'ascii');
const NONCE = 12;
const TAG = 16;

/** The system's encryption, or the development substitute kept in the data folder. */
export type Storage = SecretStorage | 'development';

export interface PeopleKeysOptions {
  root: string;
  username: string;
  storage: Storage;
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

export class PeopleKeys {
  readonly folder: string;
  private readonly storage: SecretStorage;
  secrets: Secrets | null = null;

  constructor(o: PeopleKeysOptions) {
    this.folder = folderOf(o.root, o.username);
    this.storage = o.storage === 'development' ? developmentSecretsOf(o.root) : o.storage;
  }

  available(): boolean {
    try {
      if (!this.storage?.isEncryptionAvailable()) return false;
      return this.storage.backend?.() !== PLAIN_TEXT_BACKEND;
    } catch {
      return false;
    }
  }

  file(name: string): string {
    return join(this.folder, name);
  }

  async load(maker: () => Secrets = newSecrets): Promise<Secrets> {
    if (this.secrets) return this.secrets;
    if (!this.available()) throw new Error(WORDS.unavailable);
    const path = this.file('device.json');
    let record: unknown;
    let found = true;
    try {
      record = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      if (!missing(error)) throw error;
      found = false;
    }
    if (found) {
      try {
        const encrypted = fromBase64((record as { encrypted?: unknown }).encrypted);
        if (!encrypted) throw new Error('No secrets.');
        this.secrets = readSecrets(JSON.parse(this.storage.decryptString(encrypted)));
        return this.secrets;
      } catch {
        await setAside(path);
      }
    }
    await this.save(maker());
    return this.secrets as unknown as Secrets;
  }

  async save(record?: Secrets): Promise<void> {
    if (record) this.secrets = record;
    if (!this.secrets) throw new Error(WORDS.notOpen);
    if (!this.available()) throw new Error(WORDS.unavailable);
    const s = this.secrets;
    const ordered: Secrets = {
      id: s.id,
      agreement: s.agreement,
      signing: s.signing,
      prekeys: s.prekeys,
      identity: s.identity,
      vault: s.vault,
    };
    const encrypted = toBase64(this.storage.encryptString(JSON.stringify(ordered)));
    await atomicJSON(this.file('device.json'), { version: 1, encrypted });
  }

  vaultKey(): Buffer {
    const key = this.secrets ? fromBase64(this.secrets.vault) : null;
    if (!key || key.length !== 32) throw new Error(WORDS.notOpen);
    return key;
  }

  lock(plain: Uint8Array): Buffer {
    const key = this.vaultKey();
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = cipher.update(plain);
    cipher.final();
    return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
  }

  unlock(file: Uint8Array): Buffer {
    const key = this.vaultKey();
    const b = Buffer.from(file.buffer, file.byteOffset, file.length);
    if (b.length < MAGIC.length + NONCE + TAG || !b.subarray(0, 4).equals(MAGIC)) throw new Error(WORDS.notLocked);
    const decipher = createDecipheriv('aes-256-gcm', key, b.subarray(4, 4 + NONCE));
    decipher.setAuthTag(b.subarray(b.length - TAG));
    const plain = decipher.update(b.subarray(4 + NONCE, b.length - TAG));
    decipher.final();
    return plain;
  }

  async readArchive(): Promise<unknown> {
    const path = this.file('people.json');
    let raw: Buffer;
    try {
      raw = await readFile(path);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    try {
      return JSON.parse(this.unlock(raw).toString('utf8'));
    } catch (error) {
      if ((error as Error).message === WORDS.notOpen) throw error;
      await setAside(path);
      return null;
    }
  }

  async writeArchive(value: unknown): Promise<void> {
    const path = this.file('people.json');
    await this.put(path, `${path}.${process.pid}.${randomUUID()}.tmp`, Buffer.from(JSON.stringify(value), 'utf8'));
  }

  keptFile(blob: string): string {
    const name = createHash('sha256').update(blob.toLowerCase(), 'utf8').digest('hex').slice(0, 40);
    return join(this.folder, 'files', name);
  }

  async keep(blob: string, data: Uint8Array): Promise<void> {
    const path = this.keptFile(blob);
    await this.put(path, `${path}.${randomUUID()}.tmp`, data);
  }

  async kept(blob: string): Promise<Buffer | null> {
    try {
      return this.unlock(await readFile(this.keptFile(blob)));
    } catch (error) {
      if ((error as Error).message === WORDS.notOpen) throw error;
      return null;
    }
  }

  async isKept(blob: string): Promise<boolean> {
    try {
      await stat(this.keptFile(blob));
      return true;
    } catch {
      return false;
    }
  }

  async forget(blob: string): Promise<void> {
    await rm(this.keptFile(blob), { force: true });
  }

  async readJSON(name: string): Promise<unknown> {
    try {
      return JSON.parse(this.unlock(await readFile(this.file(name))).toString('utf8'));
    } catch {
      return null;
    }
  }

  async writeJSON(name: string, value: unknown): Promise<void> {
    const path = this.file(name);
    await this.put(path, `${path}.${randomUUID()}.tmp`, Buffer.from(JSON.stringify(value), 'utf8'));
  }

  /** Locks the bytes into a temporary file written whole, then moves it into place. */
  private async put(path: string, temp: string, plain: Uint8Array): Promise<void> {
    const locked = this.lock(plain);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writePrivate(path, locked, temp);
  }
}

/**
 * Moves an unreadable file out of the way under a name with the time. When it cannot be moved it is
 * still there unread, and nothing may be written over it: the failure is passed on.
 */
async function setAside(path: string): Promise<void> {
  try {
    await moveAside(path);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

/** The decrypted record, checked: anything not in its shape counts as unreadable. */
function readSecrets(v: unknown): Secrets {
  const s = v as Secrets;
  const key = (t: unknown) => fromBase64(t)?.length === 32;
  if (!s || typeof s.id !== 'string' || !key(s.agreement) || !key(s.signing) || !key(s.vault)) {
    throw new Error('Not a secrets record.');
  }
  const prekeys = Array.isArray(s.prekeys)
    ? s.prekeys.filter(
        (p) =>
          p && typeof p.id === 'string' && key(p.secret) && typeof p.created === 'number' && typeof p.sig === 'string',
      )
    : [];
  const identity =
    s.identity && typeof s.identity.key === 'string' && key(s.identity.secret)
      ? { key: s.identity.key, secret: s.identity.secret }
      : null;
  return {
    id: s.id.toLowerCase(),
    agreement: s.agreement,
    signing: s.signing,
    prekeys: prekeys.map((p) => ({ ...p, publishedAt: typeof p.publishedAt === 'number' ? p.publishedAt : null })),
    identity,
    vault: s.vault,
  };
}
