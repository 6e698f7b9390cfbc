// Import circles in a source tree, arrows that reach back up a floor, page code the main process
// loads, and values a subsystem of the main process takes from its wiring. A circle is a strongly
// connected set of two or more modules that import each other, types included: an `import type`
// vanishes when the code runs, but the two modules still cannot be read, moved or tested one
// without the other. A module's imports are its static imports and re-exports of modules of the
// tree, and the types it names through `import('…')`; a dynamic `import(…)` that loads a module
// later does not count.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { posix } from 'node:path';

/** A static import or re-export at the start of a line, of a module of the tree, with what it names. */
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(?:([^'";]*?)\sfrom\s*)?['"](\.\.?\/[^'"]+)['"]/gm;
/** A type named through `import('…')`: `typeof import('…')` or `import('…').Name`. */
const TYPE_IMPORT = /(typeof\s+)?\bimport\(\s*['"](\.\.?\/[^'"]+)['"]\s*\)(\.(?!then\b|catch\b|finally\b)[A-Za-z_$])?/g;

/** One import of a module of the tree, and whether it brings in types alone (gone when the code runs). */
export interface ImportLink {
  target: string;
  typeOnly: boolean;
}

/** Whether what a statement names before `from` is types alone: `type { … }`, or braces of `type X` only. */
function namesTypesOnly(clause: string): boolean {
  const names = clause.trim();
  if (/^type\s/.test(names)) return true;
  const braces = /^\{([^}]*)\}$/.exec(names);
  if (!braces) return false;
  const items = braces[1]
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.length > 0 && items.every((item) => /^type\s/.test(item));
}

/** Every import of a module of the tree in a module's source, statement by statement. */
export function importLinks(path: string, source: string, files: ReadonlySet<string>): ImportLink[] {
  const folder = posix.dirname(path);
  const out: ImportLink[] = [];
  const add = (relative: string, typeOnly: boolean) => {
    const target = posix.join(folder, relative).replace(/\.js$/, '.ts');
    if (files.has(target) && target !== path) out.push({ target, typeOnly });
  };
  for (const m of source.matchAll(STATIC_IMPORT)) add(m[2], m[1] !== undefined && namesTypesOnly(m[1]));
  for (const line of source.split('\n')) {
    if (/^\s*(?:\/\/|\/?\*)/.test(line)) continue;
    for (const m of line.matchAll(TYPE_IMPORT)) if (m[1] || m[3]) add(m[2], true);
  }
  return out;
}

/** The modules of the tree (paths as given in `files`) that a module's source imports. */
export function importsOf(path: string, source: string, files: ReadonlySet<string>): string[] {
  return [...new Set(importLinks(path, source, files).map((link) => link.target))];
}

/**
 * Every circle among the given modules (path → source, posix paths), each as its sorted paths;
 * the circles sorted by their first path. Tarjan's algorithm over every import between the modules.
 */
export function importCircles(sources: ReadonlyMap<string, string>): string[][] {
  const files = new Set(sources.keys());
  const edges = new Map<string, string[]>();
  for (const [path, source] of sources) edges.set(path, importsOf(path, source, files));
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

/** A floor of the tree that may import only from itself and from what is listed beside it. */
export interface Floor {
  /** The folder of the floor, as a path prefix ending in a slash. */
  folder: string;
  /** The modules outside the floor that its modules may import. */
  mayImport: (target: string) => boolean;
  why: string;
}

/** The floors of app/, from the bottom up, as the read-me's layout draws them. */
export const FLOORS: readonly Floor[] = Object.freeze<Floor[]>([
  { folder: 'app/platform/', mayImport: () => false, why: 'the platform layer imports nothing of the app' },
  {
    folder: 'app/renderer/office/',
    mayImport: (target) =>
      target === 'app/renderer/base/peer.ts' ||
      target === 'app/renderer/base/truncate-rules.ts' ||
      target === 'app/renderer/base/ascending.ts' ||
      // The one base of the app's named error classes, which the engines' own errors stand on too.
      target === 'app/renderer/base/named-error.ts',
    why: 'the office engines import nothing outside office/ but the peer lookup, the truncation rules, the searches in ascending lists and the named-error base',
  },
  {
    folder: 'app/renderer/',
    mayImport: (target) => !target.startsWith('app/src/'),
    why: 'the window scripts import nothing of the main process',
  },
]);

/** Every import that leaves its floor for a module it may not import, as `from -> to (why)`. */
export function floorBreaches(sources: ReadonlyMap<string, string>, floors: readonly Floor[] = FLOORS): string[] {
  const files = new Set(sources.keys());
  const out: string[] = [];
  for (const [path, source] of sources)
    for (const floor of floors) {
      if (!path.startsWith(floor.folder)) continue;
      for (const target of importsOf(path, source, files))
        if (!target.startsWith(floor.folder) && !floor.mayImport(target))
          out.push(`${path} -> ${target} (${floor.why})`);
    }
  return out.sort();
}

/** Whether a module is page code: it lies under a `page/` folder at any depth. */
export function isPageModule(path: string): boolean {
  return path.split('/').slice(0, -1).includes('page');
}

/** The folders whose modules, with all they import, the main process loads. */
export const MAIN_PROCESS: readonly string[] = Object.freeze(['app/src/', 'app/platform/']);

/**
 * Every import by which the main process reaches page code, each as the shortest chain from a
 * module of the main process to the first page module on it (`a -> b -> c/page/d`), sorted. The
 * walk stops at page modules: cutting the first step into page code cuts everything behind it. A
 * module of the main process's own folders that lies under a `page/` is named alone.
 */
export function pageBreaches(sources: ReadonlyMap<string, string>, roots: readonly string[] = MAIN_PROCESS): string[] {
  const files = new Set(sources.keys());
  const cameFrom = new Map<string, string | null>();
  const own = [...files].filter((p) => roots.some((r) => p.startsWith(r))).sort();
  const out = own.filter(isPageModule);
  const queue = own.filter((p) => !isPageModule(p));
  for (const p of queue) cameFrom.set(p, null);
  const chain = (path: string): string[] => {
    const steps: string[] = [];
    for (let at: string | null = path; at !== null; at = cameFrom.get(at)!) steps.unshift(at);
    return steps;
  };
  for (let i = 0; i < queue.length; i++) {
    const from = queue[i];
    for (const target of importsOf(from, sources.get(from)!, files)) {
      if (isPageModule(target)) out.push([...chain(from), target].join(' -> '));
      else if (!cameFrom.has(target)) {
        cameFrom.set(target, from);
        queue.push(target);
      }
    }
  }
  return out.sort();
}

/** The folder of the main process: the files directly in it wire its subsystem folders together. */
export const WIRING_FOLDER = 'app/src';

/**
 * The files directly in app/src that are no wiring: definitions that import nothing of the app and
 * that every subsystem reads (the build's settings, the kinds of event sent to a page).
 */
export const WIRING_LEAVES: ReadonlySet<string> = new Set(['app/src/settings.ts', 'app/src/events.ts']);

/**
 * Every import by which a module of a subsystem folder (app/src/<folder>/…) takes a value of the
 * wiring above it, as `from -> to`, sorted. Types may come down; a value would tie the subsystem to
 * the dispatcher or the state it is handed, so what both need lives in a subsystem of its own.
 */
export function wiringBreaches(sources: ReadonlyMap<string, string>, leaves = WIRING_LEAVES): string[] {
  const files = new Set(sources.keys());
  const atTop = (path: string) => posix.dirname(path) === WIRING_FOLDER;
  const out = new Set<string>();
  for (const [path, source] of sources) {
    if (!path.startsWith(`${WIRING_FOLDER}/`) || atTop(path)) continue;
    for (const link of importLinks(path, source, files))
      if (!link.typeOnly && atTop(link.target) && !leaves.has(link.target)) out.add(`${path} -> ${link.target}`);
  }
  return [...out].sort();
}
