// Opening a file of a folder so that what is read is the file that was checked: a folder swapped
// for a link between the check and the read would otherwise hand over a file outside it.
import { constants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { relative } from 'node:path';
import { OUTSIDE_WORKSPACE, staysInside, workspacePath } from './atomic-json.js';

// Where this system names the file behind an open descriptor; elsewhere the file's identity is compared.
const DESCRIPTOR_PATHS = '/proc/self/fd/';

async function pathOfHandle(handle: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await readlink(DESCRIPTOR_PATHS + handle.fd);
  } catch {
    return null;
  }
}

/**
 * Opens `rel` of `root` for reading, then checks the opened file itself lies inside the folder;
 * the caller reads from the handle and closes it.
 */
export async function openInside(root: string, rel: string): Promise<{ handle: FileHandle; real: string }> {
  const checked = await workspacePath(root, rel);
  // Without O_NONBLOCK a named pipe with no writer would keep the open waiting for ever, and with it
  // one of the few threads every file operation of the main process shares; the caller finds it is
  // no regular file and reads nothing.
  const handle = await open(checked, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const realRoot = await realpath(root);
    const opened = await pathOfHandle(handle);
    if (opened !== null) {
      if (!staysInside(relative(realRoot, opened))) throw new Error(OUTSIDE_WORKSPACE);
      return { handle, real: opened };
    }
    // The same file as the path names now, checked again, is the file that was opened.
    const again = await workspacePath(root, rel);
    const [mine, named] = await Promise.all([handle.stat(), stat(again)]);
    if (mine.dev !== named.dev || mine.ino !== named.ino) throw new Error(OUTSIDE_WORKSPACE);
    return { handle, real: again };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
