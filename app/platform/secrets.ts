// The per-user encryption of secrets. The Windows shell offers it; on this machine there is none,
// so it says so and callers keep secrets in memory instead of writing them in plain text.
//
// Development runs against a local account server get a substitute: AES-256-GCM under a key of its
// own, kept owner-only in the data folder, so that a development run keeps its people keys across
// a restart. It protects nothing from someone who can read the data folder, which is why only runs
// against a test server are ever given it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStorage } from './shell.js';

export const unavailableSecrets: SecretStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString(): Uint8Array {
    throw new Error('Secret encryption is not available on this computer.');
  },
  decryptString(): string {
    throw new Error('Secret encryption is not available on this computer.');
  },
});

/** Where the substitute's key lies in the data folder. */
export const DEVELOPMENT_KEY_FILE = 'development-secrets.key';
const MAGIC = Buffer.from('TVD1', 'ascii');
const KEY_BYTES = 32;

/** The development runs' substitute encryption, its key in `folder` (made on first use, owner-only). */
export function developmentSecrets(folder: string): SecretStorage {
  let key: Buffer | null = null;
  const theKey = (): Buffer => {
    key ??= loadKey(join(folder, DEVELOPMENT_KEY_FILE));
    return key;
  };
  return Object.freeze({
    isEncryptionAvailable: () => true,
    backend: () => 'development',
    encryptString(text: string): Uint8Array {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', theKey(), nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
    },
    decryptString(data: Uint8Array): string {
      const bytes = Buffer.from(data);
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(MAGIC))
        throw new Error('These secrets were not made here.');
      const decipher = createDecipheriv('aes-256-gcm', theKey(), bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(16, bytes.length - 16)), decipher.final()]).toString('utf8');
    },
  });
}

/** Reads the key, or makes it: written once with exclusive creation, so two runs cannot make two. */
function loadKey(file: string): Buffer {
  try {
    const bytes = readFileSync(file);
    if (bytes.length === KEY_BYTES) return bytes;
    throw new Error('The development secrets key is damaged.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = randomBytes(KEY_BYTES);
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(file);
    throw error;
  }
  try {
    writeSync(fd, made);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  return made;
}
