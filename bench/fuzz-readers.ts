// The long run of the readers' fuzzing (the test suite runs a few hundred mutants of each):
//   node --import ./tools/ts-loader.mjs bench/fuzz-readers.ts [mutants per reader] [first seed] [reader…]
// Prints each reader's faults with the seed and index that make the mutant again, and the slowest
// mutant beside the one-second bound.
import { fuzz } from '../test/helpers/fuzz.js';
import { TARGETS } from '../test/fuzz/targets.js';

const [countArg, seedArg, ...only] = process.argv.slice(2);
const count = Number(countArg) || 5000;
const seed = Number(seedArg) || 1;
const names = only.length ? only : Object.keys(TARGETS);
let faults = 0;
for (const target of names) {
  const began = performance.now();
  const report = await fuzz({ target, seed, count });
  faults += report.faults.length;
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  console.log(`${target}: ${report.ran} mutants in ${seconds} s, slowest ${report.slowest.toFixed(0)} ms of 1000 (${(report.slowest / 1000).toFixed(2)}x), ${report.faults.length} faults`);
  for (const f of report.faults.slice(0, 20)) console.log(`  seed ${f.seed} index ${f.index} ${f.kind}: ${f.detail}`);
}
process.exit(faults ? 1 : 0);
