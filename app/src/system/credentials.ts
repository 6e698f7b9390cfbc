// The sign-in kept between runs, only ever written encrypted with the system's per-user encryption.
// Without that encryption nothing is written (and an earlier file is removed, so that a sign-out is
// not undone at the next start); the credentials then live for this run only.
import { readFile, rm } from 'node:fs/promises';
import { FileWriteError, WRITE_WORDS, atomicJSON } from '../core/atomic-json.js';
import { PLAIN_TEXT_BACKEND } from '../../platform/secrets.js';
import type { SecretStorage } from '../../platform/shell.js';

export interface CredentialValues {
  token?: string;
  apiKey?: string;
  master?: string;
}

const FIELDS = ['token', 'apiKey', 'master'] as const;
/** The codes of the file system's own failures, as against a fault of this program. */
const FILE_SYSTEM_CODE = /^(?:E[A-Z0-9]+|ERR_FS_[A-Z_]+)$/;

/** Only the three texts of a value read back from the disk. */
function credentialsOf(value: unknown): CredentialValues {
  const out: CredentialValues = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const k of FIELDS) {
    const v = (value as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The one line the log gets when a kept sign-in is there but cannot be used. */
export const CREDENTIALS_UNREADABLE =
  'credentials.json could not be read or decrypted, so this computer starts signed out; the next sign-in replaces it.';

export class Credentials {
  value: CredentialValues = {};
  chain: Promise<unknown> = Promise.resolve();
  constructor(
    private file: string,
    private storage: SecretStorage,
    private note: (line: string) => void = () => undefined,
  ) {}

  /** The system encrypts, and not into its plain-text storage. */
  available(): boolean {
    try {
      return this.storage.isEncryptionAvailable() && this.storage.backend() !== PLAIN_TEXT_BACKEND;
    } catch {
      return false;
    }
  }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      this.value = {};
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') this.note(CREDENTIALS_UNREADABLE);
      return;
    }
    try {
      const record = JSON.parse(text);
      if (!this.available()) return;
      if (record?.version !== 1 || typeof record.encrypted !== 'string') throw new Error('not a kept sign-in');
      this.value = credentialsOf(JSON.parse(this.storage.decryptString(Buffer.from(record.encrypted, 'base64'))));
    } catch {
      // Unreadable, foreign or written under another user: signed out, and the next write replaces it.
      this.value = {};
      this.note(CREDENTIALS_UNREADABLE);
    }
  }

  update(values: CredentialValues): Promise<{ persistent: boolean }> {
    const kept = { ...values };
    this.value = kept;
    const empty = !Object.keys(kept).length;
    const work = async () => {
      if (empty) {
        await rm(this.file, { force: true });
        return { persistent: true };
      }
      if (!this.available()) {
        // An earlier file would bring back an older sign-in at the next start.
        await rm(this.file, { force: true });
        return { persistent: false };
      }
      const encrypted = Buffer.from(this.storage.encryptString(JSON.stringify(kept))).toString('base64');
      await atomicJSON(this.file, { version: 1, encrypted });
      return { persistent: true };
    };
    // A file the system will not replace or remove (a folder in its place, say) is said as a save
    // the person can act on, with the system's code kept for callers that look at it.
    const said = () =>
      work().catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException)?.code;
        if (error instanceof FileWriteError || typeof code !== 'string' || !FILE_SYSTEM_CODE.test(code)) throw error;
        throw new FileWriteError(WRITE_WORDS.refused(this.file), code);
      });
    const next = this.chain.then(said, said);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
