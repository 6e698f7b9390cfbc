// Import circles inside the folders of a source tree: the strongly connected sets of two or more
// modules of one folder that import each other's values. Type-only statements (`import type`,
// `export type`) vanish when the code runs and do not count; an import that names only types
// inside its braces stays a real import under `verbatimModuleSyntax`, so it does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { posix } from 'node:path';

/** A static import or re-export at the start of a line, of a module beside or below the importer. */
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s*)?['"](\.\.?\/[^'"]+)['"]/gm;

/** The modules of one folder that a module's source imports (paths as given in `files`). */
export function importsBeside(path: string, source: string, files: ReadonlySet<string>): string[] {
  const folder = posix.dirname(path);
  const out: string[] = [];
  for (const m of source.matchAll(STATIC_IMPORT)) {
    const target = posix.join(folder, m[1]).replace(/\.js$/, '.ts');
    if (files.has(target) && posix.dirname(target) === folder && !out.includes(target)) out.push(target);
  }
  return out;
}

/**
 * Every circle among the given modules (path → source, posix paths), each as its sorted paths;
 * the circles sorted by their first path. Tarjan's algorithm over the imports within each folder.
 */
export function importCircles(sources: ReadonlyMap<string, string>): string[][] {
  const files = new Set(sources.keys());
  const edges = new Map<string, string[]>();
  for (const [path, source] of sources) edges.set(path, importsBeside(path, source, files));
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1) circles.push(set.sort());
  };
  for (const v of [...files].sort()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The sources of every .ts file under `dir`, keyed by their posix path relative to `root`. */
export function readSources(root: string, dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (rel: string): void => {
    for (const name of readdirSync(posix.join(root, rel)).sort()) {
      const path = posix.join(rel, name);
      if (statSync(posix.join(root, path)).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) out.set(path, readFileSync(posix.join(root, path), 'utf8'));
    }
  };
  walk(dir);
  return out;
}
