// The CI-sized fuzzing of the readers: a few hundred seeded mutants each. Every reader answers or
// refuses with its own error class and a sentence, within a second a mutant, without holding on to
// memory. A fault names its seed and index: `bench/fuzz-readers.ts` makes and runs it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fuzz } from '../helpers/fuzz.js';
import { TARGETS } from './targets.js';

const MUTANTS = 250;
const SEED = 20261230;

test('the watch reports a mutant that hangs or throws by its seed and index', async () => {
  const hang = await fuzz({ target: '_hangs', seed: 5, count: 10, timeBound: 300 });
  assert.deepEqual(
    hang.faults.map((f) => [f.kind, f.seed, f.index]),
    [['hang', 5, 2]],
  );
  const thrown = await fuzz({ target: '_throws', seed: 5, count: 10 });
  assert.deepEqual(
    thrown.faults.map((f) => [f.kind, f.index, f.detail]),
    [['throw', 2, 'TypeError: x is undefined']],
  );
});

for (const target of Object.keys(TARGETS).filter((name) => !name.startsWith('_'))) {
  test(`${target}: seeded mutants are answered or refused with a sentence, in bounded time and memory`, async () => {
    const report = await fuzz({ target, seed: SEED, count: MUTANTS });
    assert.deepEqual(report.faults, []);
    assert.equal(report.ran, MUTANTS);
  });
}
