// The main page's first assembly (a ~1.7 MB index with hundreds of inline scripts) beside a cached
// request of it, and a cached request beside serving a static file of the same size.
import { mkdtempSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PageServer } from '../app/src/window/page-server.js';
import { goal, median, samples, spread } from './timing.js';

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

// Each server assembles the page on its first request: five of them, one after another, give
// the first assembly's median.
const FIRSTS = 5;
const serve = () =>
  new PageServer({
    webFolder: web,
    rendererFolders: [dir],
    credentials: () => ({ token: 't' }),
    accountServer: 'http://127.0.0.1:9',
    serverless: true,
    fetch,
  });
const askOf = (server: PageServer) => (path: string) =>
  server.staticResponse({ url: `torva://app${path}`, method: 'GET', headers: {} });
const servers = Array.from({ length: FIRSTS }, serve);
const ask = askOf(servers[FIRSTS - 1]);

try {
  const firsts: number[] = [];
  for (const server of servers) {
    const t0 = performance.now();
    await askOf(server)('/');
    firsts.push(performance.now() - t0);
  }
  const first = median(firsts);
  const cached = median(await samples(30, () => ask('/')));
  const staticFile = median(await samples(30, () => ask('/same-size.bin')));
  console.log(`index ${(Buffer.byteLength(page) / 1e6).toFixed(2)} MB with ${scripts.length} inline scripts`);
  goal(
    `the main page: first assembly ÷ a cached request, medians of ${FIRSTS} and 30`,
    first / cached,
    '≥ 20',
    `first assembly ${spread(firsts)}; cached ${cached.toFixed(2)} ms`,
    '×',
  );
  console.log(
    `cached page ${cached.toFixed(2)} ms, static file ${staticFile.toFixed(2)} ms: ratio ${(cached / staticFile).toFixed(2)}x`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
