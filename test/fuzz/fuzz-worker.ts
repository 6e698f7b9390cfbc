// The worker of one fuzzing run: makes each mutant from the seed and its index, runs the reader
// on it, and tells the watching thread which mutant runs since when.
import { workerData, parentPort } from 'node:worker_threads';
import { getHeapStatistics } from 'node:v8';
import { mutantStream, type FuzzFault } from '../helpers/fuzz.js';
import { TARGETS } from './targets.js';

const {
  target: name,
  seed,
  count,
  from = 0,
  memoryBound,
  beat,
} = workerData as {
  target: string;
  seed: number;
  count: number;
  from?: number;
  memoryBound: number;
  beat: SharedArrayBuffer;
};
const at = new Int32Array(beat, 0, 1);
const since = new Float64Array(beat, 8, 1);
const target = TARGETS[name];
const faults: FuzzFault[] = [];
const seeds = await target.seeds();
let slowest = 0;
let slowestIndex = -1;
const said = (e: unknown) => `${(e as Error)?.name ?? typeof e}: ${String((e as Error)?.message ?? e).slice(0, 300)}`;

for (let index = from; index < count; index++) {
  const rnd = mutantStream(seed, index);
  const input = target.mutate(seeds[index % seeds.length], rnd);
  since[0] = Date.now();
  Atomics.store(at, 0, index);
  const began = performance.now();
  try {
    const answer = await target.run(input);
    const wrong = target.check?.(answer) ?? null;
    if (wrong) faults.push({ target: name, seed, index, kind: 'wrong', detail: wrong });
  } catch (error) {
    if (!target.refusal(error)) faults.push({ target: name, seed, index, kind: 'throw', detail: said(error) });
  }
  const took = performance.now() - began;
  if (took > slowest) {
    slowest = took;
    slowestIndex = index;
  }
  Atomics.store(at, 0, -1);
  const held = getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
  if (held > memoryBound) {
    // What one mutant leaves behind may be garbage not yet collected; only what stays counts.
    (globalThis as { gc?: () => void }).gc?.();
    const still = getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
    if (still > memoryBound)
      faults.push({
        target: name,
        seed,
        index,
        kind: 'memory',
        detail: `${Math.round(still / 1048576)} MiB held after it`,
      });
  }
}
parentPort!.postMessage({ target: name, seed, ran: count, faults, slowest, slowestIndex });
