// The first bytes of a file, for previews that never read a whole large file.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Reads at most `limit` bytes from the start of `file`. */
export async function readHead(file: string, limit: number): Promise<Buffer> {
  // A named pipe put where a file was looked at would keep a blocking open waiting for a writer.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    return await readHeadOf(handle, limit);
  } finally {
    await handle.close();
  }
}

/** Reads at most `limit` bytes from the start of an open file. */
export async function readHeadOf(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (!bytesRead) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * A file's first bytes as UTF-8 text, or null for bytes that are no such text. Where the read was cut
 * short, the cut may fall inside a character: its first bytes are left out.
 */
export function headText(head: Uint8Array, cut: boolean): string | null {
  for (const drop of cut ? [0, 1, 2, 3] : [0]) {
    try {
      return strict.decode(head.subarray(0, head.length - drop));
    } catch {
      /* a shorter cut may be whole */
    }
  }
  return null;
}
