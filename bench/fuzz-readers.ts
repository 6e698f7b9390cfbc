// The long run of the readers' fuzzing (the test suite runs a few hundred mutants of each):
//   node --import ./tools/ts-loader.mjs bench/fuzz-readers.ts [mutants per reader] [first seed] [reader…]
// Prints each reader's faults with the seed and index that make the mutant again, and the slowest
// mutant beside the one-second bound.
import { fuzz, type FuzzFault } from '../test/helpers/fuzz.js';
import { TARGETS } from '../test/fuzz/targets.js';

const [countArg, seedArg, ...only] = process.argv.slice(2);
const count = Number(countArg) || 5000;
const seed = Number(seedArg) || 1;
const names = only.length ? only : Object.keys(TARGETS).filter((name) => !name.startsWith('_'));
let faults = 0;
for (const target of names) {
  const began = performance.now();
  const found: FuzzFault[] = [];
  let slowest = 0;
  let slowestIndex = -1;
  // A mutant that hangs or runs out of memory ends its worker; the run goes on from the next one.
  for (let from = 0; from < count; ) {
    const report = await fuzz({ target, seed, count, from });
    found.push(...report.faults);
    if (report.slowest > slowest) {
      slowest = report.slowest;
      slowestIndex = report.slowestIndex ?? -1;
    }
    const stopped = report.faults.find((f) => f.kind === 'hang' || f.kind === 'memory' || f.index === report.ran);
    from = stopped && stopped.index >= from ? stopped.index + 1 : count;
  }
  faults += found.length;
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  console.log(
    `${target}: ${count} mutants in ${seconds} s, slowest ${slowest.toFixed(0)} ms of 1000 (${(slowest / 1000).toFixed(2)}x, index ${slowestIndex}), ${found.length} faults`,
  );
  for (const f of found.slice(0, 20)) console.log(`  seed ${f.seed} index ${f.index} ${f.kind}: ${f.detail}`);
}
process.exit(faults ? 1 : 0);
