// The sign-in kept between runs, only ever written encrypted with the system's per-user encryption.
// Without that encryption nothing is written and the credentials live for this run only.
import { readFile, rm } from 'node:fs/promises';
import { atomicJSON } from '../core/atomic-json.js';
import type { SecretStorage } from '../../platform/shell.js';

export interface CredentialValues {
  token?: string;
  apiKey?: string;
  master?: string;
}

export class Credentials {
  value: CredentialValues = {};
  chain: Promise<unknown> = Promise.resolve();
  constructor(
    private file: string,
    private storage: SecretStorage,
  ) {}

  async load(): Promise<void> {
    if (!this.storage.isEncryptionAvailable()) return;
    try {
      const record = JSON.parse(await readFile(this.file, 'utf8'));
      if (record?.version !== 1 || typeof record.encrypted !== 'string') return;
      const parsed = JSON.parse(this.storage.decryptString(Buffer.from(record.encrypted, 'base64')));
      if (parsed && typeof parsed === 'object') this.value = parsed;
    } catch {
      this.value = {};
    }
  }

  update(values: CredentialValues): Promise<{ persistent: boolean }> {
    this.value = { ...values };
    const empty = !Object.values(values).some((v) => typeof v === 'string' && v);
    const work = async () => {
      if (empty) {
        await rm(this.file, { force: true });
        return { persistent: this.storage.isEncryptionAvailable() };
      }
      if (!this.storage.isEncryptionAvailable()) return { persistent: false };
      const encrypted = Buffer.from(this.storage.encryptString(JSON.stringify(values))).toString('base64');
      await atomicJSON(this.file, { version: 1, encrypted });
      return { persistent: true };
    };
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
