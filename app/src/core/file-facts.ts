// The facts of a regular file, for readers to whom a path that is not there, cannot be looked at,
// or names a folder or a device is all one: no file to read.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

/** The file's facts, or null when there is no regular file to look at. */
export async function fileFacts(path: string): Promise<Stats | null> {
  let facts: Stats;
  try {
    facts = await stat(path);
  } catch {
    return null;
  }
  return facts.isFile() ? facts : null;
}
