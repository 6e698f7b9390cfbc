// Bundles every window script that declares a page global (`// page-global: TorvaX`)
// into build/pages/<same path>.js, an IIFE that sets that one global.
import { build } from 'esbuild';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const rendererDir = join(root, 'app', 'renderer');
const outDir = join(root, 'build', 'pages');

export function listPageScripts(dir = rendererDir): { file: string; global: string }[] {
  const found: { file: string; global: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) { found.push(...listPageScripts(path)); continue; }
    if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
    const head = readFileSync(path, 'utf8').slice(0, 2000);
    const m = /^\/\/ page-global: (Torva[A-Za-z0-9]*)\s*$/m.exec(head);
    if (m) found.push({ file: path, global: m[1] });
  }
  return found;
}

export async function buildPages(): Promise<number> {
  const pages = listPageScripts();
  await Promise.all(pages.map((p) => build({
    entryPoints: [p.file],
    outfile: join(outDir, relative(rendererDir, p.file).replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    globalName: p.global,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'warning',
    // Node-only helpers are never part of a page bundle.
    external: ['node:*'],
  })));
  return pages.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = await buildPages();
  console.log(`[build] ${n} page scripts -> build/pages`);
}
