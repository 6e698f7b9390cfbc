// What goes with a message for a Companion, read from a file the person attached: a picture's or
// a PDF's bytes as they lie on disk, the words of a plain text file, or nothing (the file then
// goes by its name alone); and, where the service takes files, a file's raw bytes.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { Attachments } from '../../renderer/companions/companion-send.js';
import { regularSize } from './companion-sent-files.js';

/** A picture or PDF larger than this is never read into memory. */
export const BYTE_LIMIT = 52_428_800;
/** The largest file whose raw bytes are handed over. */
export const RAW_LIMIT = 26_214_400;

export type AttachmentRead =
  | { kind: 'picture'; bytes: Uint8Array }
  | { kind: 'pdf'; bytes: Uint8Array }
  | { kind: 'text'; text: string }
  | { kind: 'none' };

const NONE: AttachmentRead = Object.freeze({ kind: 'none' });

/** A whole file of at most `limit` bytes, read through one handle so it cannot grow past the limit meanwhile. */
async function wholeFile(path: string, limit: number): Promise<Uint8Array | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const s = await handle.stat();
    if (!s.isFile() || s.size === 0 || s.size > limit) return null;
    const bytes = new Uint8Array(s.size);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === bytes.length ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function read(path: string, name: string = path): Promise<AttachmentRead> {
  const size = await regularSize(path);
  if (size === null || size === 0) return NONE;
  const named = basename(name.replace(/\\/g, '/'));
  const picture = Attachments.isPicture(named);
  if (picture || Attachments.isPDF(named)) {
    const bytes = size <= BYTE_LIMIT ? await wholeFile(path, BYTE_LIMIT) : null;
    if (!bytes) return NONE;
    return picture ? { kind: 'picture', bytes } : { kind: 'pdf', bytes };
  }
  if (Attachments.isDocument(named) || size > Attachments.plainTextByteLimit) return NONE;
  const bytes = await wholeFile(path, Attachments.plainTextByteLimit);
  const words = Attachments.fileWords(Attachments.plainText(bytes));
  return words ? { kind: 'text', text: words } : NONE;
}

export async function readBytes(path: string, limit = RAW_LIMIT): Promise<Uint8Array | null> {
  const size = await regularSize(path);
  if (size === null || size === 0 || size > limit) return null;
  return wholeFile(path, limit);
}
