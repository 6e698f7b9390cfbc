// The main page's first assembly (a ~1.7 MB index with hundreds of inline scripts) beside a cached
// request of it, and a cached request beside serving a static file of the same size.
import { mkdtempSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PageServer } from '../app/src/window/page-server.js';
import { goal } from './timing.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-bench-page-'));
const web = join(dir, 'web');
mkdirSync(web);
const scripts: string[] = [];
for (let i = 0; scripts.join('').length < 1_700_000; i++)
  scripts.push(
    `<script>window.m${i}=function(){return ${JSON.stringify('x'.repeat(3000 + (i % 7) * 100))}}</script>\n`,
  );
const page = `<!doctype html><html><head><title>T</title></head><body><div id="root"></div>${scripts.join('')}</body></html>`;
writeFileSync(join(web, 'index.html'), page);
writeFileSync(join(web, 'same-size.bin'), Buffer.alloc(Buffer.byteLength(page), 97));

const server = new PageServer({
  webFolder: web,
  rendererFolders: [dir],
  credentials: () => ({ token: 't' }),
  accountServer: 'http://127.0.0.1:9',
  serverless: true,
  fetch,
});
const ask = (path: string) => server.staticResponse({ url: `torva://app${path}`, method: 'GET', headers: {} });

async function median(n: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
}

try {
  const t0 = performance.now();
  await ask('/');
  const first = performance.now() - t0;
  const cached = await median(30, () => ask('/'));
  const staticFile = await median(30, () => ask('/same-size.bin'));
  console.log(`index ${(Buffer.byteLength(page) / 1e6).toFixed(2)} MB with ${scripts.length} inline scripts`);
  goal(
    'the main page: first assembly ÷ a cached request',
    first / cached,
    '≥ 20',
    `${first.toFixed(1)} ms; cached ${cached.toFixed(2)} ms`,
    '×',
  );
  console.log(
    `cached page ${cached.toFixed(2)} ms, static file ${staticFile.toFixed(2)} ms: ratio ${(cached / staticFile).toFixed(2)}x`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
