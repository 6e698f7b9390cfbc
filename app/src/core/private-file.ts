// How a file only this user may read is written: beside the target under a new name, created only
// when no such file exists and readable by this user alone, then moved over the target in one
// step, so that a file is whole or not there. A full or refusing disk is said in the sentence every
// save of the data folder uses, naming the file and never the temporary one.
import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { saidFor } from './atomic-json.js';

export async function writePrivate(
  file: string,
  content: string | Uint8Array,
  temporary = `${file}.${randomUUID()}.tmp`,
): Promise<void> {
  try {
    await writeFile(temporary, content, { flag: 'wx', mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw saidFor(error, file);
  }
}
