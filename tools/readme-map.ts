// The read-me's map of the tree: a table under `## Layout` whose first cell names one or more
// folders, the first from the top of the repository and any after it inside the first
// (`app/renderer/chat/`, `page/`, `page/look/`). Every folder of app/ that holds a file has a row,
// and every folder a row names exists, so the map cannot fall behind a move.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { posix } from 'node:path';

/** A row of the map: the folders its first cell names, each from the top of the repository. */
export interface MapRow {
  line: number;
  folders: string[];
}

/** The rows of the table in the `## Layout` section of a read-me's text. */
export function mapRows(readme: string): MapRow[] {
  const lines = readme.split('\n');
  const start = lines.findIndex((line) => /^## Layout\s*$/.test(line));
  if (start < 0) return [];
  const rows: MapRow[] = [];
  for (let i = start + 1; i < lines.length && !/^## /.test(lines[i]); i++) {
    const cells = lines[i].trim().startsWith('|') ? lines[i].split('|') : [];
    if (cells.length < 3 || /^[\s:-]+$/.test(cells[1])) continue;
    const names = [...cells[1].matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    if (names.length === 0) continue;
    const [first, ...inside] = names;
    rows.push({ line: i + 1, folders: [first, ...inside.map((name) => posix.join(first, name))] });
  }
  return rows;
}

/** The folders under `dir` (relative to `root`, each ending in a slash) that hold a file. */
export function foldersWithFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    const names = readdirSync(posix.join(root, rel)).sort();
    const folders = names.filter((name) => statSync(posix.join(root, rel, name)).isDirectory());
    if (folders.length < names.length) out.push(`${rel}/`);
    for (const name of folders) walk(posix.join(rel, name));
  };
  walk(dir);
  return out;
}

/**
 * What the map misses, as sentences: each folder of `dir` that holds a file and has no row, and
 * each folder a row names that is none (a name without its closing slash included).
 */
export function mapGaps(readme: string, root: string, dir = 'app'): string[] {
  const rows = mapRows(readme);
  const named = new Set(rows.flatMap((row) => row.folders));
  const out: string[] = [];
  for (const row of rows)
    for (const folder of row.folders) {
      const path = posix.join(root, folder);
      if (!folder.endsWith('/') || !existsSync(path) || !statSync(path).isDirectory())
        out.push(`The map's row on line ${row.line} names ${folder}, which is no folder.`);
    }
  for (const folder of foldersWithFiles(root, dir))
    if (!named.has(folder)) out.push(`${folder} has no row in the map.`);
  return out;
}
