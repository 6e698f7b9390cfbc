// The desktop figure's sprite shrinking beside ImageMagick's three-lobe Lanczos on the same 57 pose
// cells (ms per cell, ours ÷ theirs; goal ≤ 3), that an animation after warm-up shrinks nothing anew,
// and how many drawing states the figure's host sends for 2000 Companion events in one second
// (sends ÷ 80-ms windows elapsed; goal ≤ 1).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shrink, picture } from '../app/renderer/figure/torva-sprite.js';
import { best, goal } from './timing.js';
import { startMemoryApp } from '../test/helpers/memory-app.js';
import type { MemoryWindow } from '../app/platform/memory-shell.js';

const ATLAS = fileURLToPath(new URL('../app/renderer/figure/torva-spritesheet.webp', import.meta.url));
const FRAMES = [6, 8, 8, 4, 5, 8, 6, 6, 6];
const cells = FRAMES.flatMap((n, row) => Array.from({ length: n }, (_, column) => [row, column] as const));
const atlas = new Uint8Array(execFileSync('convert', [ATLAS, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 26 }));
const cellOf = (row: number, column: number) => {
  const out = new Uint8Array(192 * 208 * 4);
  for (let y = 0; y < 208; y++) {
    const from = ((row * 208 + y) * 1536 + column * 192) * 4;
    out.set(atlas.subarray(from, from + 192 * 4), y * 192 * 4);
  }
  return out;
};
const pixels = cells.map(([r, c]) => cellOf(r, c));

// ImageMagick: the same cells stacked in one picture, cut and resized in one process; reading and
// cutting alone is timed too and taken off. One thread, as ours runs on one.
const dir = mkdtempSync(join(tmpdir(), 'torva-bench-sprite-'));
const stacked = new Uint8Array(pixels.length * pixels[0].length);
pixels.forEach((p, i) => stacked.set(p, i * p.length));
const raw = join(dir, 'cells.rgba');
writeFileSync(raw, stacked);
const miff = join(dir, 'cells.miff');
execFileSync('convert', ['-size', `192x${208 * pixels.length}`, '-depth', '8', `rgba:${raw}`, miff]);
const env = { ...process.env, MAGICK_THREAD_LIMIT: '1' };
const magick =
  (extra: string[]) =>
  (to = 'null:') =>
    execFileSync('convert', [miff, '-crop', '192x208', '+repage', ...extra, to], { env });

for (const [w, h] of [
  [96, 104],
  [144, 156],
]) {
  const ours = best(5, () => {
    for (const p of pixels) shrink(p, 192, 208, w, h);
  });
  const readOnly = best(5, magick([]));
  const theirs = best(5, magick(['-filter', 'Lanczos', '-define', 'filter:lobes=3', '-resize', `${w}x${h}!`]));
  const perOurs = ours / pixels.length;
  const perTheirs = Math.max(0.001, (theirs - readOnly) / pixels.length);
  goal(
    `shrink of ${pixels.length} cells to ${w}×${h} ÷ ImageMagick's Lanczos`,
    perOurs / perTheirs,
    '≤ 3',
    `${perOurs.toFixed(3)} ms a cell; ImageMagick ${perTheirs.toFixed(3)} ms a cell`,
  );
  // How near the two pictures are, as a peak signal-to-noise ratio over every cell: colours taken
  // with their alpha, as they show, since a transparent pixel's colour is nobody's to keep.
  const out = join(dir, 'theirs.rgba');
  magick(['-filter', 'Lanczos', '-define', 'filter:lobes=3', '-resize', `${w}x${h}!`])(`rgba:${out}`);
  const theirsPixels = readFileSync(out);
  let squares = 0;
  pixels.forEach((p, i) => {
    const mine = shrink(p, 192, 208, w, h);
    const from = i * mine.length;
    for (let k = 0; k < mine.length; k += 4) {
      const a = mine[k + 3];
      const b = theirsPixels[from + k + 3];
      squares += (a - b) ** 2;
      for (let c = 0; c < 3; c++) squares += ((mine[k + c] * a - theirsPixels[from + k + c] * b) / 255) ** 2;
    }
  });
  const psnr = 10 * Math.log10((255 * 255) / Math.max(1e-12, squares / (pixels.length * w * h * 4)));
  goal(
    `shrink of ${pixels.length} cells to ${w}×${h}: PSNR beside ImageMagick's Lanczos`,
    psnr,
    '≥ 35',
    'the same cells resized by ImageMagick',
    ' dB',
  );
}
rmSync(dir, { recursive: true, force: true });

// 600 animation frames through one picture after warm-up: every part comes from the kept ones.
const g = globalThis as Record<string, unknown>;
let reads = 0;
g.Image = class {
  src = '';
  decode() {
    return Promise.resolve();
  }
};
g.createImageBitmap = async () => ({ width: 1536, height: 2288 });
g.OffscreenCanvas = class {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    let at = 0;
    return {
      clearRect() {},
      drawImage(_b: unknown, x: number, y: number) {
        at = ((y / 208) * 8 + x / 192) | 0;
      },
      getImageData: () => {
        reads++;
        const [row, column] = [Math.floor(at / 8), at % 8];
        return { data: new Uint8ClampedArray(cellOf(row, column)) };
      },
    };
  }
};
const sprite = picture('/desktop/torva-spritesheet.webp');
await new Promise((r) => sprite.whenSettled(r));
const animate = (frames: number) => {
  for (let f = 0; f < frames; f++) {
    const [row, column] = cells[f % cells.length];
    sprite.frame(row, column, 96, 104);
  }
};
animate(cells.length);
const warm = reads;
animate(600);
goal('600 animation frames after warm-up: new shrinks', reads - warm, '0', 'a count');

// 2000 Companion events in one second through the host.
const run = await startMemoryApp({ after() {} });
await run.call('pet-companions', { list: [{ id: 'n', name: 'Nova' }] });
await new Promise((r) => setTimeout(r, 200));
const pet = run.app.state.petWindow as MemoryWindow;
const before = pet.contents.events().filter((e) => e.type === 'pet').length;
const start = performance.now();
for (let i = 0; i < 2000; i++) {
  const at = start + (i * 1000) / 2000;
  while (performance.now() < at) await new Promise((r) => setImmediate(r));
  await run.call('pet-companions', {
    list: [{ id: 'n', name: 'Nova', work: { word: `Step ${i}`, startedAt: Date.now() - 1000 } }],
  });
}
await new Promise((r) => setTimeout(r, 120));
const elapsed = performance.now() - start;
const sends = pet.contents.events().filter((e) => e.type === 'pet').length - before;
goal(
  `2000 Companion events in ${elapsed.toFixed(0)} ms: drawing states sent ÷ 80 ms windows`,
  sends / (elapsed / 80),
  '≤ 1',
  `${sends} sends over ${(elapsed / 80).toFixed(1)} windows`,
);
run.shell.app.lock?.release();
process.exit(0);
