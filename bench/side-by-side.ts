// Measuring the project beside the libraries people would otherwise pick: the same work on the
// same input, timed in interleaved rounds (so a collector pause or a busy neighbour lands on
// everyone alike) and reported as medians; peak memory taken in a fresh process per contender.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './timing.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const peerRequire = createRequire(join(root, 'bench', 'peers', 'package.json'));

/** A benchmark-only library from bench/peers (installed there by `npm run bench`). */
export function peer<T = any>(name: string): T {
  // eslint-disable-line @typescript-eslint/no-explicit-any
  return peerRequire(name) as T;
}

export type Work = () => unknown;

export { median };

/** The mean of the middle half of some figures: steady as a median, but not held to the figures' own steps. */
export function middleMean(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const cut = Math.floor(s.length / 4);
  const middle = s.slice(cut, s.length - cut);
  return middle.reduce((a, b) => a + b, 0) / middle.length;
}

/**
 * What each contender's run gives back over `count` rounds, one run of each per round, after `warm`
 * runs of each whose results are dropped. For work that measures itself (in a page, say, where only the
 * page's own clock sees it); `rounds` is this with each run timed from outside.
 */
export async function interleaved<T>(
  count: number,
  contenders: Record<string, () => T | Promise<T>>,
  warm = 1,
): Promise<Record<string, T[]>> {
  const names = Object.keys(contenders);
  const results: Record<string, T[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let w = 0; w < warm; w++) for (const n of names) await contenders[n]();
  for (let r = 0; r < count; r++) {
    // Each round starts with a different contender, so none always runs right after another's garbage;
    // and every other turn through them goes the other way round, so that none always follows the same
    // one either (a peer that always runs just after the subject would find its caches warmed by it).
    const backwards = Math.floor(r / names.length) % 2 === 1;
    for (let k = 0; k < names.length; k++) {
      const at = (k + r) % names.length;
      const n = names[backwards ? names.length - 1 - at : at];
      results[n].push(await contenders[n]());
    }
  }
  return results;
}

/**
 * Median milliseconds of each contender over `rounds` rounds, one run of each per round, after `warm` runs
 * of each to warm up (work that the engine compiles only after some runs needs more than one).
 */
export async function rounds(
  count: number,
  contenders: Record<string, Work>,
  warm = 1,
): Promise<Record<string, number>> {
  const timed = Object.fromEntries(
    Object.entries(contenders).map(([n, work]) => [
      n,
      async () => {
        const t = performance.now();
        await work();
        return performance.now() - t;
      },
    ]),
  );
  const times = await interleaved(count, timed, warm);
  return Object.fromEntries(Object.entries(times).map(([n, ts]) => [n, median(ts)]));
}

/**
 * The memory a contender's work adds at its peak, in bytes: the bench file is run again in a new
 * process that sets its input up, settles, and runs only that contender once. The high-water mark of
 * the resident set counts memory outside the JavaScript heap too (buffers, typed arrays).
 */
export function peak(benchUrl: string, contender: string, input?: Uint8Array | string): number {
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
  try {
    const inputPath = join(dir, 'input');
    if (input !== undefined) writeFileSync(inputPath, input);
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', join(root, 'tools', 'ts-loader.mjs'), fileURLToPath(benchUrl)],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, TORVA_BENCH_PEAK: contender, TORVA_BENCH_INPUT: inputPath },
        maxBuffer: 1 << 24,
      },
    );
    const m = /^peak (\d+)$/m.exec(r.stdout ?? '');
    if (!m) throw new Error(`No peak from ${contender}: ${r.stderr || r.stdout}`);
    return Number(m[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In a process started by `peak`: the contender it asked for, or null in the ordinary run. */
export function peakRun(): { contender: string; input: string } | null {
  const contender = process.env.TORVA_BENCH_PEAK;
  return contender ? { contender, input: process.env.TORVA_BENCH_INPUT ?? '' } : null;
}

// Watches the resident set from a thread of its own, so work that never yields is seen at its peak.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const cells = new Float64Array(workerData);
const flag = new Int32Array(workerData, 8, 1);
while (Atomics.load(flag, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > cells[0]) cells[0] = rss;
  Atomics.wait(flag, 0, 0, 1);
}`;

/** Runs one contender and prints how far above its settled start the resident set went. */
export async function measurePeak(work: Work): Promise<void> {
  const { Worker } = await import('node:worker_threads');
  const shared = new SharedArrayBuffer(16);
  const cells = new Float64Array(shared, 0, 1);
  const flag = new Int32Array(shared, 8, 1);
  const watcher = new Worker(WATCHER, { eval: true, workerData: shared });
  await new Promise((r) => watcher.once('online', r));
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const before = process.memoryUsage.rss();
  cells[0] = before;
  // biome-ignore lint/correctness/noUnusedVariables: holds the work's result alive while the peak is read
  let keep: unknown = await work();
  await new Promise((r) => setTimeout(r, 5));
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  await watcher.terminate();
  console.log(`peak ${Math.max(0, cells[0] - before)}`);
  keep = null;
}

export const MiB = 1 << 20;
export const mb = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;
export const ms = (t: number): string => `${t.toFixed(1)} ms`;

/** One printed row: a path, each contender's time and, where taken, peak memory, and ratios to the floor. */
export function row(
  path: string,
  floor: number,
  times: Record<string, number>,
  peaks: Record<string, number> = {},
): void {
  const parts = Object.entries(times).map(
    ([n, t]) => `${n} ${ms(t)} (${(t / floor).toFixed(2)}x${peaks[n] !== undefined ? `, ${mb(peaks[n])}` : ''})`,
  );
  console.log(`${path}: ${parts.join('; ')}`);
}
