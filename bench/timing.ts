// How the benchmarks time a piece of work: the best of some runs, or the mean over a stretch of
// time long enough that the clock's grain does not count.

/** The shortest of `runs` runs, in milliseconds. */
export function best(runs: number, work: () => unknown): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** The shortest of `runs` runs of work that may be waited for, in milliseconds. */
export async function bestAsync(runs: number, work: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** The mean of one run, after one run to warm up, over at least `leastMs` and `leastRounds` runs. */
export function timed(work: () => void, leastMs: number, leastRounds: number): number {
  work();
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < leastMs || rounds < leastRounds) {
    work();
    rounds++;
    elapsed = performance.now() - start;
  }
  return elapsed / rounds;
}
