// The per-user encryption of secrets. The Windows shell offers it; on this machine there is none,
// so it says so and callers keep secrets in memory instead of writing them in plain text.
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
