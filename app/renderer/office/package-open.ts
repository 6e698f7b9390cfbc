// Opening an office file's package: the old binary formats are no zip, and a zip reader's refusal
// becomes the reader's own sentence.
import { read as readZip, type Archive } from './zip.js';
import { namedError } from '../base/named-error.js';

/** A refusal of a reader or a writer: its message is a whole sentence for the person and the Agent. */
export class FileError extends namedError('FileError') {
  readonly torvaSays = true;
}

/** Whether the bytes begin as a compound document, the container of the old binary office formats. */
export function isCompoundFile(b: Uint8Array): boolean {
  return b.length >= 8 && b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0;
}

/**
 * The package in a file's bytes. An old binary file is refused with `refuse('old')`, bytes the zip
 * reader cannot open with `refuse('zip', its message)`.
 */
export function openPackage(
  bytes: Uint8Array | ArrayBuffer,
  refuse: (why: 'old' | 'zip', message?: string) => Error,
): Archive {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (isCompoundFile(b)) throw refuse('old');
  try {
    return readZip(b);
  } catch (e) {
    throw refuse('zip', (e as Error).message ?? String(e));
  }
}
