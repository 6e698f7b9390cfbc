// The one-file copy of a local web page: a page with 40 pictures of 4000×3000 pixels, built with the codec
// the application hands its publisher (pictures made in the picture threads). Three figures against a budget
// of one second: the longest the main thread is held at once, read as the longest gap between the beats of
// a 10 ms timer running beside the build, the whole build's time, and the time of the same build again.
// A first build starts its picture threads, so each is made in a process of its own: five such processes
// in turn, and the medians of their figures count (one run on a shared machine says little).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePNG } from '../app/platform/pictures/engine.js';
import { RasterImage } from '../app/platform/pictures/raster.js';
import { build, threadedCodec } from '../app/src/remote/self-contained-page.js';
import { withPictureThreads } from '../app/platform/pictures/threads.js';
import { goal } from './timing.js';

const PICTURES = 40;
const RUNS = 5;
const width = 4000;
const height = 3000;
const PAGE_FOLDER = 'TORVA_BENCH_PAGE_FOLDER';

type Figures = { longest: number; ms: number; againMs: number; inside: number; units: number; same: boolean };

/** One first build and one build again right after, in this process. */
async function measure(page: string): Promise<Figures> {
  const codec = threadedCodec({ fromBuffer: (b) => RasterImage.fromBytes(b) });
  const beat = 10;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, beat);
  const t = performance.now();
  const out = await build(page, { codec });
  const ms = performance.now() - t;
  // The stretch after the last beat counts too: the stitching at the end holds the thread as well.
  longest = Math.max(longest, performance.now() - last);
  clearInterval(timer);
  // The same page built again at once, as a person handing over a few pages does: its picture threads are
  // those the first build left resting.
  const again = performance.now();
  const second = await build(page, { codec });
  const againMs = performance.now() - again;
  return {
    longest,
    ms,
    againMs,
    inside: (out?.match(/src="data:/g) ?? []).length,
    units: out?.length ?? 0,
    same: second === out,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const child = process.env[PAGE_FOLDER];
if (child) {
  console.log(`figures ${JSON.stringify(await measure(join(child, 'gallery.html')))}`);
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), 'torva-bench-page-'));
const rgba = new Uint8Array(width * height * 4);
for (let y = 0; y < height; y++)
  for (let x = 0; x < width; x++) {
    const o = (y * width + x) * 4;
    rgba[o] = (x >> 4) & 255;
    rgba[o + 1] = (y >> 4) & 255;
    rgba[o + 2] = ((x + y) >> 5) & 255;
    rgba[o + 3] = 255;
  }
writeFileSync(join(folder, 'p0.png'), encodePNG({ width, height, rgba }));
for (let i = 1; i < PICTURES; i++) copyFileSync(join(folder, 'p0.png'), join(folder, `p${i}.png`));
writeFileSync(
  join(folder, 'gallery.html'),
  `<!doctype html><h1>Gallery</h1>${Array.from({ length: PICTURES }, (_, i) => `<img src="p${i}.png">`).join('\n')}`,
);
try {
  const runs: Figures[] = [];
  for (let r = 0; r < RUNS; r++) {
    const got = spawnSync(
      process.execPath,
      ['--import', fileURLToPath(new URL('../tools/ts-loader.mjs', import.meta.url)), fileURLToPath(import.meta.url)],
      // Started as the application is, with a pool thread a core for its pictures.
      { encoding: 'utf8', env: withPictureThreads({ ...process.env, [PAGE_FOLDER]: folder }), maxBuffer: 1 << 24 },
    );
    const m = /^figures (.*)$/m.exec(got.stdout ?? '');
    if (!m) throw new Error(`No figures from a build: ${got.stderr || got.stdout}`);
    runs.push(JSON.parse(m[1]) as Figures);
  }
  const longest = median(runs.map((r) => r.longest));
  const ms = median(runs.map((r) => r.ms));
  const againMs = median(runs.map((r) => r.againMs));
  const all = (pick: (r: Figures) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
  const what = `a page with ${PICTURES} pictures of ${width}×${height}`;
  const first = runs[0];
  goal(
    `${what}: the longest the main thread is held during the one-file build ÷ a 1 s budget`,
    longest / 1000,
    '≤ 1',
    `median of ${RUNS} builds; longest gap of a 10 ms timer ${longest.toFixed(0)} ms (${all((r) => r.longest)})`,
  );
  goal(
    `${what}: the whole one-file build ÷ a 1 s budget`,
    ms / 1000,
    '≤ 1',
    `median of ${RUNS} builds ${ms.toFixed(0)} ms (${all((r) => r.ms)}); ${first.inside} pictures inside, ${first.units.toLocaleString('en')} units`,
  );
  goal(
    `${what}: the one-file build again right after, its picture threads left from the first ÷ a 1 s budget`,
    againMs / 1000,
    '≤ 1',
    `median of ${RUNS} ${againMs.toFixed(0)} ms (${all((r) => r.againMs)}); ${
      runs.every((r) => r.same && r.inside === first.inside && r.units === first.units)
        ? 'the same page'
        : 'a different page!'
    }`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
