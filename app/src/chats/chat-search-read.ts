// A chat file read into its index through one buffer, on the main thread or on a sift thread.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { ChatIndexReader, type IndexParts } from './chat-search-index.js';
import type { ChatLines } from './chat-search-rules.js';

/** A file of up to a megabyte is read in one go. */
export const READ_PIECE = 1024 * 1024;

/** Feeds `reader` up to `pieces` pieces of the open file from `at`: the place after them, or -1 past its end. */
export function feedFile(reader: ChatLines, fd: number, scratch: Buffer, at: number, pieces: number): number {
  for (let p = 0; p < pieces; p++) {
    const read = readSync(fd, scratch, 0, scratch.length, at);
    if (!read) return -1;
    reader.feed(read === scratch.length ? scratch : scratch.subarray(0, read));
    at += read;
  }
  return at;
}

/** A chat file as a sift thread hands it over: its time and size as read, and its index. */
export interface SiftedFile {
  changed: number;
  size: number;
  parts: IndexParts;
}

/**
 * A chat file read whole, with the messages that hold each of the folded `words`, and the memory
 * to move with it; null when it cannot be read.
 */
export function siftedFile(
  file: string,
  words: string[],
  scratch: Buffer,
): { read: SiftedFile; moved: ArrayBuffer[] } | null {
  // A file read afresh is looked at through the open file, which spares finding it twice.
  let fd;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    const reader = new ChatIndexReader();
    feedFile(reader, fd, scratch, 0, Infinity);
    const { parts, moved } = reader.end(words).parts(words);
    return { read: { changed: info.mtimeMs, size: info.size, parts }, moved };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
