// The picture codec beside libvips called directly and beside the fit-and-encode it replaced: a
// 4000 by 3000 JPEG made to fit 1600 and written at quality 82; the main event loop while twenty such
// jobs run at once; and the memory a 12000 by 9000 JPEG made to fit 1600 takes at its peak.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { CACHE_MIB, fitPicture } from '../app/platform/pictures/codec.js';
import { formerFitInside } from './former-pictures/fit.js';
import { MiB, measurePeak, peak, peakRun, rounds } from './side-by-side.js';
import { goal } from './timing.js';

const EDGE = 1600;
const QUALITY = 82;
/** sharp's cache bound as the codec sets it, in bytes. */
const CACHE_BOUND = CACHE_MIB * MiB;

/** A photo-like JPEG: smooth noise and shapes that a camera's file resembles more than a flat colour. */
async function photo(file: string, width: number, height: number): Promise<void> {
  const base = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(3)
    .png()
    .toBuffer();
  await sharp(base).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 90 }).toFile(file);
}

// A photo past the callers' own pixel limit is read here under a limit of its size, to see what reading
// one takes when a caller takes it.
const fit = (path: string, pixels?: number) =>
  fitPicture({ path, width: EDGE, height: EDGE, as: 'jpeg', quality: QUALITY, pixels });
const HUGE = { width: 12000, height: 9000 };
const direct = (path: string) =>
  sharp(path, { sequentialRead: true, autoOrient: true })
    .resize(EDGE, EDGE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: QUALITY })
    .toBuffer();

const asked = peakRun();
if (asked) {
  // In a process of its own: one contender's peak memory, after a small picture has loaded the codec.
  const small = join(tmpdir(), `torva-bench-warm-${process.pid}.jpg`);
  await photo(small, 64, 48);
  await fit(small);
  rmSync(small, { force: true });
  await measurePeak(() => fit(asked.input, HUGE.width * HUGE.height));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
  try {
    const file = join(dir, 'photo.jpg');
    await photo(file, 4000, 3000);
    // Enough rounds that a busy neighbour's minute does not decide a ratio of a few tens of milliseconds.
    const times = await rounds(
      15,
      {
        module: () => fit(file),
        direct: () => direct(file),
        former: () => formerFitInside(file, EDGE, QUALITY),
      },
      2,
    );
    console.log(
      `fit 4000x3000 JPEG to ${EDGE} at q${QUALITY}: module ${times.module.toFixed(0)} ms, sharp directly ${times.direct.toFixed(0)} ms, former fitInside ${times.former.toFixed(0)} ms`,
    );
    goal(
      'picture fit-and-encode, module ÷ sharp directly',
      times.module / times.direct,
      '≤ 1.2',
      'sharp on the same file',
    );
    goal(
      'picture fit-and-encode, module ÷ former fitInside',
      times.module / times.former,
      '≤ 0.2',
      'the former decoder, resizer and encoder',
    );

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await Promise.all(Array.from({ length: 20 }, () => fit(file)));
    const took = performance.now() - started;
    delay.disable();
    console.log(
      `20 fits at once: ${took.toFixed(0)} ms, the event loop's longest stall ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    goal(
      'picture fits, 20 at once: longest event-loop stall',
      delay.max / 1e6,
      '≤ 50',
      '20 fits through the module',
      ' ms',
    );

    const huge = join(dir, 'huge.jpg');
    await photo(huge, HUGE.width, HUGE.height);
    const made = await fit(huge, HUGE.width * HUGE.height);
    const result = made.width * made.height * 4;
    const top = peak(import.meta.url, 'module', readFileSync(huge));
    const bound = 1.5 * result + CACHE_BOUND;
    console.log(
      `12000x9000 JPEG to ${made.width}x${made.height}: peak ${(top / MiB).toFixed(0)} MiB; bound ${(bound / MiB).toFixed(0)} MiB (1.5x the ${(result / MiB).toFixed(1)} MiB result, and the cache's ${CACHE_BOUND / MiB} MiB)`,
    );
    goal(
      'picture fit of 12000x9000: peak ÷ its bound',
      top / bound,
      '≤ 1',
      '1.5x the decoded result plus the cache bound',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
