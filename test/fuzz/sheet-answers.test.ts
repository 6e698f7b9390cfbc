// The sheet's readers keep their answers: every mutant and fixture is refused with the same
// sentence, or read into the same cells and saved as the same parts, as when the answers were
// recorded (see sheet-answers.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ANSWERS, answers } from './sheet-answers.js';

test('the sheet readers refuse and read every recorded input as they did', async () => {
  const recorded = JSON.parse(readFileSync(ANSWERS, 'utf8')) as Record<string, string>;
  const got = await answers();
  const differ = Object.keys(recorded).filter((k) => got[k] !== recorded[k]);
  assert.deepEqual(
    differ.map((k) => `${k}: ${got[k]} (was ${recorded[k]})`),
    [],
  );
  assert.deepEqual(Object.keys(got).sort(), Object.keys(recorded).sort());
});
