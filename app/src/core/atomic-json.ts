// The one way a JSON file of the data folder is written: a private temporary file beside the
// target, then a rename. Windows refuses the rename while another program holds the target open,
// so permission and busy errors are retried a few times before giving up. The file and its folder
// reach the disk before the save counts as done, and a temporary file a killed save left behind is
// cleared by the next save of the same target. A full or read-only disk is said in a sentence.
import { renameSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, realpath } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve, relative, isAbsolute, sep } from 'node:path';
import { namedError } from '../../renderer/base/named-error.js';

/** A file of the data folder as text, or null where there is none; any other failure passes on. */
export async function textIfThere(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** What a crash leaves of a file never written: nothing, blanks or zero bytes. */
export const blankText = (text: string): boolean => !/[^\s\0]/.test(text);

/** The JSON object a file's text holds, or null where it holds anything else or no JSON at all. */
export function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// A kept file that cannot be read would be written over by its next save, so it is first moved
// aside under a name with the time, beside where it was, and can still be taken out by hand.

/** The name beside `file` that a damaged copy of it is kept under: <name>.unreadable-<milliseconds>.json. */
export function asideName(file: string, now: number = Date.now()): string {
  return `${basename(file, '.json')}.unreadable-${now}.json`;
}

/** Moves `file` aside under `asideName` and answers that name; a failure passes on. */
export async function moveAside(file: string, now: number = Date.now()): Promise<string> {
  const aside = asideName(file, now);
  await rename(file, join(dirname(file), aside));
  return aside;
}

/** `moveAside` for a reader that cannot wait. */
export function moveAsideSync(file: string, now: number = Date.now()): string {
  const aside = asideName(file, now);
  renameSync(file, join(dirname(file), aside));
  return aside;
}

export const RENAME_RETRIES_MS = Object.freeze([35, 70, 140, 280]);
const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);
const REFUSED = new Set([...RETRIED, 'EROFS']);
const FULL = new Set(['ENOSPC', 'EDQUOT']);

export const WRITE_WORDS = Object.freeze({
  full: (file: string) => `There is no room left on the disk to save ${file}.`,
  refused: (file: string) =>
    `The file at ${file} could not be written. It may be open in another program, or the folder may not allow it.`,
});

/** A save the disk refused, said for the person; `code` is the system's, for callers that look at it. */
export class FileWriteError extends namedError('FileWriteError') {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The system's failure of a save as a sentence, where it is one the person can act on. */
export function saidFor(error: unknown, file: string): unknown {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  if (FULL.has(code)) return new FileWriteError(WRITE_WORDS.full(file), code);
  if (REFUSED.has(code)) return new FileWriteError(WRITE_WORDS.refused(file), code);
  return error;
}

/** File operations `atomicJSON` uses; tests hand in failing ones. */
export interface AtomicFs {
  rename(from: string, to: string): Promise<void>;
}
const realFs: AtomicFs = { rename };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const TEMPORARY = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
/** A temporary file of this writer by its whole name: the target's name, then `TEMPORARY`. */
const LEFT_OVER = new RegExp(`^.+${TEMPORARY.source.slice(1)}`, 'i');
/** Temporary files of saves still running in this process, which no sweep may take. */
const WRITING = new Set<string>();

/** Removes the temporary files in `folder` that `ours` names and no running save owns. */
async function sweep(folder: string, ours: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => ours(n) && !WRITING.has(join(folder, n)))
      .map((n) => rm(join(folder, n), { force: true }).catch(() => undefined)),
  );
}

/** Removes temporary files of `file` that no running save owns: the leftovers of a killed save. */
export function clearTemporaries(file: string): Promise<void> {
  const name = basename(file);
  return sweep(dirname(file), (n) => n.startsWith(name) && TEMPORARY.test(n.slice(name.length)));
}

/**
 * Removes the leftovers of killed saves from one folder of ours: only names this writer makes (a
 * file's name, a random id, `.tmp`). Run at start, before any save: a kept file that is not saved
 * again soon would otherwise keep its leftover beside it for good.
 */
export function clearTemporariesIn(folder: string): Promise<void> {
  return sweep(folder, (n) => LEFT_OVER.test(n));
}

/** Brings a folder's entries (a rename into it) to the disk; systems that cannot open a folder skip it. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    /* not every system syncs a folder */
  } finally {
    await handle.close();
  }
}

export async function atomicJSON(file: string, value: unknown, fs: AtomicFs = realFs): Promise<void> {
  return atomicText(file, JSON.stringify(value), fs);
}

/** `atomicJSON` for a value whose JSON text the caller has made already. */
export async function atomicText(file: string, text: string, fs: AtomicFs = realFs): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  WRITING.add(temp);
  try {
    await mkdir(dirname(file), { recursive: true });
    await clearTemporaries(file);
    await writeThenRename(file, temp, text, fs);
  } catch (error) {
    throw saidFor(error, file);
  } finally {
    WRITING.delete(temp);
  }
}

async function writeThenRename(file: string, temp: string, text: string, fs: AtomicFs): Promise<void> {
  const discard = () => rm(temp, { force: true }).catch(() => undefined);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await discard();
    throw error;
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(temp, file);
      await syncFolder(dirname(file));
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (RETRIED.has(code) && attempt < RENAME_RETRIES_MS.length) {
        await sleep(RENAME_RETRIES_MS[attempt]);
        continue;
      }
      await discard();
      throw error;
    }
  }
}

export const OUTSIDE_WORKSPACE = 'This file is outside the selected workspace.';

/** True when `path` (relative to a real root) stays inside that root. */
export function staysInside(rel: string): boolean {
  return !(rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel));
}

/** The real path of `rel` taken from `root`, refused when it lies outside the real root. */
export async function workspacePath(root: string, rel = ''): Promise<string> {
  const realRoot = await realpath(root);
  const real = await realpath(resolve(realRoot, rel));
  if (!staysInside(relative(realRoot, real))) throw new Error(OUTSIDE_WORKSPACE);
  return real;
}
