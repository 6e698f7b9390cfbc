// Bundles the window scripts into build/pages/<same path>.js: every script that declares a page
// global (`// page-global: TorvaX`) as an IIFE that sets that one global, and every window script
// the main page names (head or body) that sets its own lower-camel objects (`torvaWorkspace`, …)
// as a plain IIFE. The terminal view's script and style sheet are copied beside them.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEAD_SCRIPTS, WINDOW_SCRIPTS } from '../app/src/window/page-server.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const rendererDir = join(root, 'app', 'renderer');
const outDir = join(root, 'build', 'pages');
const PAGE_GLOBAL = /^\/\/ page-global: (Torva[A-Za-z0-9]*)\s*$/m;

/** The terminal view, served under /desktop/xterm/. */
export const TERMINAL_VIEW = Object.freeze([
  ['@xterm/xterm/lib/xterm.js', 'xterm/xterm.js'],
  ['@xterm/xterm/css/xterm.css', 'xterm/xterm.css'],
] as const);

export function listPageScripts(dir = rendererDir): { file: string; global: string }[] {
  const found: { file: string; global: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) { found.push(...listPageScripts(path)); continue; }
    if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
    const m = PAGE_GLOBAL.exec(readFileSync(path, 'utf8').slice(0, 2000));
    if (m) found.push({ file: path, global: m[1] });
  }
  return found;
}

/** The main page's window scripts that exist here and set no `Torva…` global of their own. */
export function listWindowScripts(dir = rendererDir): string[] {
  return [...HEAD_SCRIPTS, ...WINDOW_SCRIPTS]
    .map((name) => join(dir, `${name}.ts`))
    .filter((file) => existsSync(file) && !PAGE_GLOBAL.test(readFileSync(file, 'utf8').slice(0, 2000)));
}

const common: BuildOptions = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', sourcemap: 'inline', logLevel: 'warning', external: ['node:*'] };
const outFile = (file: string) => join(outDir, relative(rendererDir, file).replace(/\.ts$/, '.js'));

export async function buildPages(): Promise<number> {
  const pages = listPageScripts();
  const windows = listWindowScripts();
  await Promise.all([
    ...pages.map((p) => build({ ...common, entryPoints: [p.file], outfile: outFile(p.file), globalName: p.global })),
    ...windows.map((file) => build({ ...common, entryPoints: [file], outfile: outFile(file) })),
  ]);
  const modules = join(root, 'node_modules');
  for (const [from, to] of TERMINAL_VIEW) {
    const source = join(modules, from);
    if (!existsSync(source)) continue;
    mkdirSync(join(outDir, to, '..'), { recursive: true });
    copyFileSync(source, join(outDir, to));
  }
  return pages.length + windows.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = await buildPages();
  console.log(`[build] ${n} page scripts -> build/pages`);
}
