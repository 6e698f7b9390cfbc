// The Files tool: one folder's list, a filtered search through the chat folder, and what is
// shown of a file's first bytes.
import { readdir, realpath, stat, readlink } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { workspacePath, staysInside } from './atomic-json.js';
import { headText } from './read-head.js';
import { WEB_PICTURE_ENDINGS, mediaTypesOf } from '../../renderer/base/media-types.js';

export const FILE_MATCH_LIMIT = 200;
export const FOLDER_LIST_LIMIT = 1000;
export const PREVIEW_LIMIT = 262144;
export const PREVIEW_IMAGES = mediaTypesOf(WEB_PICTURE_ENDINGS, '.');
export const PREVIEW_WORDS = Object.freeze({
  binary: 'Binary file. Open it in its default app to inspect it.',
  notText: 'This file cannot be displayed as UTF-8 text.',
  limited: 'Preview limited to 256 KB.',
});

export interface FileRow {
  name: string;
  path: string;
  directory: boolean;
  link?: true;
  outside?: boolean;
}
export interface FileSearch {
  entries: FileRow[];
  truncated: boolean;
  cancelled?: true;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/** The order a file manager gives names; ties broken by plain character codes so it is total. */
export function byFileName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

async function leadsInside(realRoot: string, linkPath: string): Promise<boolean> {
  let target: string;
  try {
    target = await realpath(linkPath);
  } catch {
    try {
      target = resolve(dirname(linkPath), await readlink(linkPath));
    } catch {
      return false;
    }
  }
  return staysInside(relative(realRoot, target));
}

/** How many folders a search reads ahead of the one it walks. */
const READ_AHEAD = 16;

// Yield to the event loop now and then so a long walk never holds up the main process.
const yieldNow = () => new Promise<void>((r) => setImmediate(r));

export async function findFiles(
  root: string,
  query = '',
  rel = '',
  still: () => boolean = () => true,
): Promise<FileSearch> {
  const folder = await workspacePath(root, rel);
  const realRoot = await realpath(root);
  const needle = query.trim().toLowerCase().split('/').join(sep);
  const relOf = (p: string) => relative(realRoot, p);

  if (!needle) {
    const dirents = await readdir(folder, { withFileTypes: true });
    const rows: FileRow[] = [];
    for (const d of dirents) {
      const path = join(folder, d.name);
      if (d.isSymbolicLink())
        rows.push({
          name: d.name,
          path: relOf(path),
          directory: false,
          link: true,
          outside: !(await leadsInside(realRoot, path)),
        });
      else rows.push({ name: d.name, path: relOf(path), directory: d.isDirectory() });
    }
    rows.sort((a, b) => (a.directory === b.directory ? byFileName(a.name, b.name) : a.directory ? -1 : 1));
    return { entries: rows.slice(0, FOLDER_LIST_LIMIT), truncated: rows.length > FOLDER_LIST_LIMIT };
  }

  const rows: FileRow[] = [];
  let truncated = false;
  let stopped = false;
  let seen = 0;
  const goOn = () => !stopped && !truncated && (still() || ((stopped = true), false));

  const list = (dir: string) => readdir(dir, { withFileTypes: true }).catch(() => null);
  const walk = async (dir: string, relDir: string, listing: Promise<Dirent[] | null>): Promise<void> => {
    if (!goOn()) return;
    const dirents = await listing;
    if (!dirents) return;
    const relOfName = (name: string) => (relDir ? relDir + sep + name : name);
    // Only the names that match are put in order: the walk keeps the first matches in name order.
    const files = dirents
      .filter((d) => !d.isDirectory() && d.name !== '.git' && relOfName(d.name).toLowerCase().includes(needle))
      .sort((a, b) => byFileName(a.name, b.name));
    const folders = dirents
      .filter((d) => d.isDirectory() && d.name !== '.git')
      .sort((a, b) => byFileName(a.name, b.name));
    seen += dirents.length;
    if (seen >= 256) {
      seen = 0;
      await yieldNow();
    }
    for (const d of files) {
      if (!goOn()) return;
      const path = join(dir, d.name);
      if (d.isSymbolicLink()) {
        try {
          const info = await stat(path);
          if (info.isDirectory() || !(await leadsInside(realRoot, path))) continue;
        } catch {
          continue;
        }
      }
      if (rows.length >= FILE_MATCH_LIMIT) {
        truncated = true;
        return;
      }
      const row: FileRow = { name: d.name, path: relOfName(d.name), directory: false };
      if (d.isSymbolicLink()) row.link = true;
      rows.push(row);
    }
    // The next folders are read while one is walked: the disk is asked many at a time, in order.
    const ahead: Promise<Dirent[] | null>[] = [];
    const read = (i: number) => {
      if (i < folders.length) ahead[i] = list(join(dir, folders[i].name));
    };
    for (let i = 0; i < READ_AHEAD; i++) read(i);
    for (let i = 0; i < folders.length; i++) {
      if (!goOn()) return;
      read(i + READ_AHEAD);
      await walk(join(dir, folders[i].name), relOfName(folders[i].name), ahead[i]);
    }
  };
  await walk(folder, relOf(folder), list(folder));
  if (stopped || !still()) return { entries: [], truncated: false, cancelled: true };
  rows.sort((a, b) => byFileName(a.path, b.path));
  return { entries: rows, truncated };
}

/** What the Files tool shows for the first bytes of a file (read up to PREVIEW_LIMIT + 1 bytes). */
export function previewText(bytes: Uint8Array): string {
  if (bytes.includes(0)) return PREVIEW_WORDS.binary;
  const cut = bytes.length > PREVIEW_LIMIT;
  const text = headText(bytes.subarray(0, PREVIEW_LIMIT), cut);
  if (text === null) return PREVIEW_WORDS.notText;
  return cut ? `${text}\n\n${PREVIEW_WORDS.limited}` : text;
}
