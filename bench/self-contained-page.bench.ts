// The one-file copy of a local web page: a page with 40 pictures of 4000×3000 pixels, built with the codec
// the application hands its publisher (pictures made in the picture threads). Two figures against a budget
// of one second: the longest the main thread is held at once, read as the longest gap between the beats of
// a 10 ms timer running beside the build, the whole build's time, and the time of the same build again.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePNG } from '../app/platform/pictures/png.js';
import { RasterImage } from '../app/platform/pictures/raster.js';
import { build, threadedCodec } from '../app/src/remote/self-contained-page.js';
import { goal } from './timing.js';

const PICTURES = 40;
const folder = mkdtempSync(join(tmpdir(), 'torva-bench-page-'));
const width = 4000;
const height = 3000;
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
const page = join(folder, 'gallery.html');
writeFileSync(
  page,
  `<!doctype html><h1>Gallery</h1>${Array.from({ length: PICTURES }, (_, i) => `<img src="p${i}.png">`).join('\n')}`,
);
const codec = threadedCodec({ fromBuffer: (b) => RasterImage.fromBytes(b) });
try {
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
  const inside = (out?.match(/src="data:/g) ?? []).length;
  const what = `a page with ${PICTURES} pictures of ${width}×${height}`;
  goal(
    `${what}: the longest the main thread is held during the one-file build ÷ a 1 s budget`,
    longest / 1000,
    '≤ 1',
    `longest gap of a ${beat} ms timer ${longest.toFixed(0)} ms; build ${ms.toFixed(0)} ms`,
  );
  goal(
    `${what}: the whole one-file build ÷ a 1 s budget`,
    ms / 1000,
    '≤ 1',
    `${ms.toFixed(0)} ms; ${inside} pictures inside, ${(out?.length ?? 0).toLocaleString('en')} units`,
  );
  goal(
    `${what}: the one-file build again right after, its picture threads left from the first ÷ a 1 s budget`,
    againMs / 1000,
    '≤ 1',
    `${againMs.toFixed(0)} ms; ${second === out ? 'the same page' : 'a different page!'}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
