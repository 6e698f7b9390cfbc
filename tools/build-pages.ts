// Bundles the window scripts into build/pages/<served path>.js: every script that declares a page
// global (`// page-global: TorvaX`) as an IIFE that sets that one global, and every window script
// the main page names (head or body) that sets its own lower-camel objects (`torvaWorkspace`, …)
// as a plain IIFE. The pages' style sheets, documents and data files are copied beside them, and
// so are the terminal view's script and style sheet.
//
// A file's served path is its path under app/renderer less the part's folder (`chat/mac-chat.ts`
// is served as /desktop/mac-chat.js): the parts are folders of the source tree, while the pages
// and the web client know one flat list of names. A part's page modules (`chat/page/…`) are bundled
// into its entries and never served alone; the few style sheets and data files kept there are served
// where the pages have always asked for them. The office editors keep their folder.
import { build, type BuildOptions } from 'esbuild';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEAD_SCRIPTS, WINDOW_SCRIPTS } from '../app/src/window/page-server.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const rendererDir = join(root, 'app', 'renderer');
const outDir = join(root, 'build', 'pages');
const PAGE_GLOBAL = /^\/\/ page-global: (Torva[A-Za-z0-9]*)\s*$/m;

/** The folders of app/renderer whose name is not part of the served path. */
export const PART_FOLDERS = Object.freeze([
  'base',
  'chat',
  'companions',
  'computer',
  'figure',
  'page',
  'panel',
  'people',
  'remote',
  'schedules',
  'settings',
  'shell',
  'split',
  'state',
  'theme',
  'window',
  'work',
]);

/**
 * The folder under which the pages ask for the style sheets and data files of a part's `page/`
 * folder: the one they were first served from (the panel's sheet is /desktop/workspace/panel.css).
 */
export const PAGE_ASSET_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  panel: 'workspace',
  shell: 'mac-shell',
  window: 'desktop',
});

/** Whether a file of app/renderer lies under a part's `page/` folder (or an office editor's). */
export function inPageFolder(file: string, dir = rendererDir): boolean {
  return relative(dir, file).split(sep).slice(1, -1).includes('page');
}

/** The served path of a file of app/renderer (`chat/mac-chat.ts` → `mac-chat.ts`). */
export function servedPath(file: string, dir = rendererDir): string {
  const parts = relative(dir, file).split(sep);
  if (parts.length > 1 && PART_FOLDERS.includes(parts[0])) {
    const part = parts.shift()!;
    if (parts.length > 1 && parts[0] === 'page') {
      parts.shift();
      if (ASSET.test(file) && PAGE_ASSET_FOLDERS[part]) parts.unshift(PAGE_ASSET_FOLDERS[part]);
    }
  }
  return parts.join('/');
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * Every file of app/renderer that is served, by its served path: the assets, the scripts that set a page
 * global, and the main page's scripts by the names it loads them under; every other module is only
 * bundled into those, so modules of two parts may share a name. Two files that would be served under
 * one path are refused.
 */
export function servedFiles(dir = rendererDir): Map<string, string> {
  const named = new Set([...HEAD_SCRIPTS, ...WINDOW_SCRIPTS].map((name) => `${name}.ts`));
  const served = new Map<string, string>();
  for (const file of walk(dir)) {
    const path = servedPath(file, dir);
    if (!ASSET.test(file)) {
      if (!file.endsWith('.ts') || file.endsWith('.d.ts') || inPageFolder(file, dir)) continue;
      if (!named.has(path) && !PAGE_GLOBAL.test(readFileSync(file, 'utf8').slice(0, 2000))) continue;
    }
    const other = served.get(path);
    if (other)
      throw new Error(`${relative(dir, other)} and ${relative(dir, file)} would both be served as /desktop/${path}.`);
    served.set(path, file);
  }
  return served;
}

/** The pages' own files that are served as they are: style sheets, documents, pictures and data. */
const ASSET = /\.(css|html|json|svg|png|webp|ico|woff2)$/;

/**
 * The office editors' pages open their head alike and close alike: a page of office/ writes
 * `<!-- office head: Its title -->` where its head opens, and `<!-- office foot: its scripts -->`
 * where its body closes, naming its own scripts in the order they load; the build puts in the
 * head, and at the foot the menu every editor opens, the shared scripts, then the page's own.
 */
export function officePage(text: string): string {
  return text
    .replace(/^<!-- office head: ([^<>\n]+) -->$/m, (_, title: string) =>
      [
        '<!doctype html>',
        '<html lang="en" data-theme="dark">',
        '<head>',
        '<meta charset="utf-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
        `<title>${title}</title>`,
        '<link rel="stylesheet" href="../office.css">',
      ].join('\n'),
    )
    .replace(/^<!-- office foot: ([a-z-]+(?: [a-z-]+)*) -->$/m, (_, own: string) =>
      [
        '<div id="menu" role="menu" hidden></div>',
        ...['zip', 'xml', 'look', 'chart', 'pdf'].map((name) => `<script src="../${name}.js"></script>`),
        ...own.split(' ').map((name) => `<script src="${name}.js"></script>`),
        '</body>',
        '</html>',
      ].join('\n'),
    );
}

/** The terminal view, served under /desktop/xterm/. */
export const TERMINAL_VIEW = Object.freeze([
  ['@xterm/xterm/lib/xterm.js', 'xterm/xterm.js'],
  ['@xterm/xterm/css/xterm.css', 'xterm/xterm.css'],
] as const);

/** The stand-in chat client's Markdown library, put beside the client's own files. */
export const CLIENT_LIBRARIES = Object.freeze([
  ['markdown-it/dist/browser/markdown-it.umd.min.js', join('stand-ins', 'web-client', 'markdown-it.js')],
] as const);

/** Stand-in chat client scripts bundled from the project's own code, put beside the client's files. */
export const CLIENT_BUNDLES = Object.freeze([
  [join('stand-ins', 'web-client', 'pdf-reader.ts'), join('stand-ins', 'web-client', 'pdf-reader.js')],
] as const);

/**
 * Worker threads of the main process bundled into one plain module each, beside the list of the sources it
 * was made from: a thread so started loads no TypeScript, which for a pool of threads takes a good part of
 * a second. The application takes a bundle only while none of its sources is newer. A bundle named .cjs is
 * a CommonJS one, which a new thread starts a few milliseconds sooner than a module, as it needs no module
 * loader; the chat search starts its threads while a search waits.
 */
export const WORKER_BUNDLES = Object.freeze([
  [join('app', 'src', 'remote', 'page-picture-worker.ts'), join('build', 'workers', 'page-picture-worker.mjs')],
  // The picture engine's own thread, which the picture threads start beside them from the same folder.
  [join('app', 'platform', 'pictures', 'engine-worker.ts'), join('build', 'workers', 'engine-worker.mjs')],
  [join('app', 'src', 'chats', 'chat-search-thread.ts'), join('build', 'workers', 'chat-search-thread.cjs')],
] as const);

/**
 * Puts a built file in place. Pages are served, and workers loaded, by whatever runs while a build
 * goes on (a walk of `npm start` builds beside other walks that serve these files): a file is never
 * seen half written, as the new one takes the old one's place by a rename, and one that has not
 * changed is only touched, so that it stays newer than its sources.
 */
function put(path: string, bytes: Uint8Array | string): void {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  mkdirSync(dirname(path), { recursive: true });
  try {
    if (Buffer.compare(readFileSync(path), data) === 0) {
      const now = new Date();
      utimesSync(path, now, now);
      return;
    }
  } catch {
    /* not there yet */
  }
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

/** Runs one esbuild build and puts what it made in place. */
async function made(options: BuildOptions) {
  const result = await build({ ...options, write: false });
  for (const file of result.outputFiles) put(file.path, file.contents);
  return result;
}

async function buildWorker(from: string, to: string): Promise<void> {
  const bundle = await made({
    bundle: true,
    format: to.endsWith('.cjs') ? 'cjs' : 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    metafile: true,
    // The picture codec's library is native code, loaded from where it was installed.
    external: ['sharp'],
    absWorkingDir: root,
    entryPoints: [join(root, from)],
    outfile: join(root, to),
  });
  const inputs = Object.keys(bundle.metafile!.inputs);
  put(join(root, to.replace(/\.[cm]js$/, '.inputs.json')), `${JSON.stringify(inputs)}\n`);
}

export function listPageScripts(dir = rendererDir): { file: string; global: string }[] {
  const found: { file: string; global: string }[] = [];
  for (const path of walk(dir)) {
    if (!path.endsWith('.ts') || path.endsWith('.d.ts')) continue;
    const m = PAGE_GLOBAL.exec(readFileSync(path, 'utf8').slice(0, 2000));
    if (!m) continue;
    // A page's entry is served by its name; the modules of page/ are only bundled into entries.
    if (inPageFolder(path, dir)) throw new Error(`${relative(dir, path)} sets a page global from a page/ folder.`);
    found.push({ file: path, global: m[1] });
  }
  return found;
}

/** The main page's window scripts that exist here and set no `Torva…` global of their own. */
export function listWindowScripts(dir = rendererDir): string[] {
  const served = servedFiles(dir);
  return [...HEAD_SCRIPTS, ...WINDOW_SCRIPTS]
    .map((name) => served.get(`${name}.ts`))
    .filter((file): file is string => !!file && !PAGE_GLOBAL.test(readFileSync(file, 'utf8').slice(0, 2000)));
}

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'inline',
  logLevel: 'warning',
  external: ['node:*'],
};
const outFile = (file: string) => join(outDir, servedPath(file).replace(/\.ts$/, '.js'));

/**
 * The bundle's global is the module's exports; a module that exports the named object itself (beside
 * its types, or beside the members it also exports one by one) makes that object the global, so that
 * the page sees the object and never an object holding it.
 */
export function unwrapped(global: string): string {
  return `if (${global} && typeof ${global} === 'object' && Object.hasOwn(${global}, '${global}')) ${global} = ${global}.${global};`;
}

export async function buildPages(): Promise<number> {
  const served = servedFiles();
  const pages = listPageScripts();
  const windows = listWindowScripts();
  for (const [path, file] of served) {
    if (!ASSET.test(path)) continue;
    if (path.startsWith('office/') && path.endsWith('.html'))
      put(join(outDir, path), officePage(readFileSync(file, 'utf8')));
    else put(join(outDir, path), readFileSync(file));
  }
  await Promise.all([
    ...pages.map((p) =>
      made({
        ...common,
        entryPoints: [p.file],
        outfile: outFile(p.file),
        globalName: p.global,
        footer: { js: unwrapped(p.global) },
      }),
    ),
    ...windows.map((file) => made({ ...common, entryPoints: [file], outfile: outFile(file) })),
    ...WORKER_BUNDLES.map(([from, to]) => buildWorker(from, to)),
    ...CLIENT_BUNDLES.map(([from, to]) =>
      made({ ...common, sourcemap: false, entryPoints: [join(root, from)], outfile: join(root, to) }),
    ),
  ]);
  const modules = join(root, 'node_modules');
  for (const [from, to] of TERMINAL_VIEW) {
    const source = join(modules, from);
    if (!existsSync(source)) continue;
    put(join(outDir, to), readFileSync(source));
  }
  for (const [from, to] of CLIENT_LIBRARIES) {
    const source = join(modules, from);
    if (existsSync(source)) put(join(root, to), readFileSync(source));
  }
  return pages.length + windows.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = await buildPages();
  console.log(`[build] ${n} page scripts -> build/pages`);
}
