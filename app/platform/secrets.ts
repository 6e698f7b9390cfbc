// The per-user encryption of secrets. On Windows it is the system's data protection for the current
// user, reached through PowerShell. On this machine it is AES-256-GCM with a random key that the
// desktop's Secret Service keeps (through `secret-tool`): the key never lies on the disk beside the
// data. Where neither answers, encryption is not available and callers keep secrets in memory.
//
// Development runs against a local account server get a substitute: AES-256-GCM under a key of its
// own, kept owner-only in the data folder, so that a development run keeps its people keys across
// a restart. It protects nothing from someone who can read the data folder, which is why only runs
// against a test server are ever given it.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PLAIN_TEXT_BACKEND, type SecretStorage } from './shell.js';

export { PLAIN_TEXT_BACKEND };
const UNAVAILABLE = 'Secret encryption is not available on this computer.';

export const unavailableSecrets: SecretStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  backend: () => PLAIN_TEXT_BACKEND,
  encryptString(): Uint8Array {
    throw new Error(UNAVAILABLE);
  },
  decryptString(): string {
    throw new Error(UNAVAILABLE);
  },
});

/** Runs a program with the secret on its standard input (never on its command line); its output, or null. */
export type SecretRunner = (program: string, args: string[], input: string) => string | null;

export const runSecretTool: SecretRunner = (program, args, input) => {
  try {
    return execFileSync(program, args, {
      input,
      encoding: 'utf8',
      timeout: 8000,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
};

// Windows: the current user's data protection (DPAPI). The bytes go in and out as base64 on the pipes.
const PROTECT = (verb: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; $b = [Convert]::FromBase64String([Console]::In.ReadToEnd()); ' +
  `$o = [System.Security.Cryptography.ProtectedData]::${verb}($b, $null, 'CurrentUser'); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export function windowsSecrets(run: SecretRunner = runSecretTool): SecretStorage {
  let available: boolean | null = null;
  const call = (verb: 'Protect' | 'Unprotect', bytes: Uint8Array): Buffer => {
    const out = run('powershell.exe', [...POWERSHELL_ARGS, PROTECT(verb)], Buffer.from(bytes).toString('base64'));
    if (out === null) throw new Error(UNAVAILABLE);
    return Buffer.from(out.trim(), 'base64');
  };
  return {
    isEncryptionAvailable() {
      if (available === null) {
        try {
          available = call('Unprotect', call('Protect', Buffer.from('torva'))).toString() === 'torva';
        } catch {
          available = false;
        }
      }
      return available;
    },
    backend: () => null,
    encryptString: (text) => call('Protect', Buffer.from(text, 'utf8')),
    decryptString: (data) => call('Unprotect', data).toString('utf8'),
  };
}

const FORMAT = Buffer.from('tv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * This machine's form: one random 256-bit key per data folder, held by the Secret Service under the
 * attributes `application torva-desktop` and `folder <data folder>`, made at the first encryption.
 */
export function secretServiceSecrets(folder: () => string, run: SecretRunner = runSecretTool): SecretStorage {
  let key: Buffer | null = null;
  let answered: boolean | null = null;
  const attributes = () => ['application', 'torva-desktop', 'folder', folder()];
  const lookup = (): Buffer | null => {
    const out = run('secret-tool', ['lookup', ...attributes()], '');
    const bytes = out ? Buffer.from(out.trim(), 'base64') : null;
    return bytes?.length === 32 ? bytes : null;
  };
  const theKey = (): Buffer => {
    if (key) return key;
    let found = lookup();
    if (!found) {
      const made = randomBytes(32).toString('base64');
      run('secret-tool', ['store', '--label=Torva sign-in key', ...attributes()], made);
      // Read back: only a key the service really keeps is used.
      found = lookup();
    }
    if (!found) throw new Error(UNAVAILABLE);
    key = found;
    return key;
  };
  const storage: SecretStorage = {
    isEncryptionAvailable() {
      if (answered === null) {
        try {
          theKey();
          answered = true;
        } catch {
          answered = false;
        }
      }
      return answered;
    },
    backend: () => (storage.isEncryptionAvailable() ? 'gnome_libsecret' : PLAIN_TEXT_BACKEND),
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, FORMAT.length).equals(FORMAT))
        throw new Error('These bytes were not encrypted here.');
      const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = bytes.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', theKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
  return storage;
}

/** The platform's own form. */
export function systemSecrets(platform: NodeJS.Platform, folder: () => string): SecretStorage {
  return platform === 'win32' ? windowsSecrets() : secretServiceSecrets(folder);
}

/** Where the substitute's key lies in the data folder. */
export const DEVELOPMENT_KEY_FILE = 'development-secrets.key';
const MAGIC = Buffer.from('TVD1', 'ascii');
const KEY_BYTES = 32;

/** The substitute of a development run with data folder `data`: one key for all it keeps (its people keys, its sign-in). */
export const developmentSecretsOf = (data: string): SecretStorage => developmentSecrets(join(data, 'people'));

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
