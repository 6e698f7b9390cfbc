// How the benchmarks time a piece of work: the best of some runs, or the mean over a stretch of
// time long enough that the clock's grain does not count.
import { appendFileSync } from 'node:fs';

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

/** The milliseconds of each of `runs` runs of work that may be waited for, in the order run. */
export async function samples(runs: number, work: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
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

// ---- goals ----
// Every benchmark states each of its goals through `goal` (or `unmeasured`), so one table at the end
// of `npm run bench` can hold them all. The runner names a file in TORVA_BENCH_GOALS and gathers the
// rows written there; run on its own, a benchmark just prints them.

export type GoalRow = {
  name: string;
  figure: string;
  goal: string;
  verdict: 'met' | 'missed' | 'not measured' | 'reported';
  peer: string;
};

const COMPARE: Record<string, (a: number, b: number) => boolean> = {
  '≤': (a, b) => a <= b,
  '<': (a, b) => a < b,
  '≥': (a, b) => a >= b,
  '>': (a, b) => a > b,
  '=': (a, b) => a === b,
  // About: within a tenth either way.
  '≈': (a, b) => Math.abs(a - b) <= Math.abs(b) / 10,
};

/** Whether `figure` meets a goal written the way people read it: "≤ 1.5", "< 5", "≥ 0.7", "≈ 1", "0", "exactly 1". */
export function meets(figure: number, target: string): boolean {
  const m = /^(?:exactly\s+)?(≤|<|≥|>|=|≈)?\s*(-?\d+(?:\.\d+)?)/.exec(target.trim());
  if (!m) throw new Error(`A goal must start with a comparison and a number: ${target}`);
  return Number.isFinite(figure) && COMPARE[m[1] ?? '='](figure, Number(m[2]));
}

function shown(figure: number): string {
  if (!Number.isFinite(figure)) return String(figure);
  if (Number.isInteger(figure)) return String(figure);
  return Math.abs(figure) >= 100 ? figure.toFixed(0) : String(Number(figure.toPrecision(3)));
}

function record(r: GoalRow): void {
  console.log(`goal ${r.verdict}: ${r.name}: ${r.figure} (goal ${r.goal}; ${r.peer})`);
  const file = process.env.TORVA_BENCH_GOALS;
  // A process started to read one contender's peak memory reports nothing of its own.
  if (file && !process.env.TORVA_BENCH_PEAK) appendFileSync(file, `${JSON.stringify(r)}\n`);
}

/**
 * One goal of a benchmark: its name, the figure measured, the goal as a comparison ("≤ 3", "0",
 * "≥ 0.7") and what the figure was measured against in the same run (the peer or the floor).
 */
export function goal(name: string, figure: number, target: string, peer: string, unit = ''): void {
  const verdict = meets(figure, target) ? 'met' : 'missed';
  record({ name, figure: `${shown(figure)}${unit}`, goal: `${target}${unit}`, verdict, peer });
}

/** A figure its benchmark reports without a goal to hold it to. */
export function reported(name: string, figure: number, peer: string, unit = ''): void {
  record({ name, figure: `${shown(figure)}${unit}`, goal: 'none', verdict: 'reported', peer });
}

/** A goal this machine cannot measure, with the reason in its row. */
export function unmeasured(name: string, target: string, why: string): void {
  record({ name, figure: '—', goal: target, verdict: 'not measured', peer: why });
}

/** The middle of some figures (the mean of the two middle ones when their count is even). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Some runs' figures as a goal's row shows them: their median, and the least and most of them. */
export function spread(xs: readonly number[], digits = 1, unit = ' ms'): string {
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(median(xs))}${unit} (${f(Math.min(...xs))}–${f(Math.max(...xs))} over ${xs.length})`;
}
