// How the work look rules scale: outcomes read a window of the output, hostile outputs cost no
// more than ordinary ones, and command reading grows with the line. Prints ratios from one run.
import { outcome, commandPhase, commandWords } from '../app/renderer/work/mac-work-look-rules.js';
import { timed as timedOver } from './timing.js';

const timed = (work: () => void): number => timedOver(work, 300, 5);

const sized = (unit: string, units: number) => unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
const benign = (units: number) => sized('src/app.py:12:    return parse_date(value)  # fine\n', units);
const steps = (output: string) =>
  ['pytest -q', 'rg -n parse src', 'make build'].map((name) => ({
    kind: 'commandExecution',
    name,
    output,
    exitCode: 1,
  }));
const allOutcomes = (output: string) => {
  const s = steps(output);
  return () => {
    for (const step of s) outcome(step);
  };
};

const KB = 1024;
const small = timed(allOutcomes(benign(64 * KB)));
const huge = timed(allOutcomes(benign(10 * KB * KB)));
console.log(
  `outcome, 10 MB output vs 64 KB: ${(huge / small).toFixed(2)}x (${huge.toFixed(2)} ms vs ${small.toFixed(2)} ms)`,
);

for (const [label, unit] of [
  ['"1 " pairs', '1 '],
  ['":"', ':'],
  ['"="', '='],
  ['"["', '['],
  ['digits', '7'],
] as const) {
  const hostile = timed(allOutcomes(sized(unit, 64 * KB)));
  console.log(`outcome, 64 KB line of ${label} vs benign 64 KB: ${(hostile / small).toFixed(2)}x`);
}

const line = (units: number) => sized('cd app && CI=1 npx --yes jest "src/some file.test.ts" | tee out.log; ', units);
const short = line(2 * KB),
  long = line(200 * KB);
const readShort = timed(() => {
  commandPhase(short);
  commandWords(short);
});
const readLong = timed(() => {
  commandPhase(long);
  commandWords(long);
});
console.log(`command reading, 200 KB line vs 2 KB (100x the text): ${(readLong / readShort).toFixed(1)}x`);
