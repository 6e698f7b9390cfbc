// Which turns a restart would cut off, and the count of carrying-on each one is kept with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MacRunningTurnKeeping } from '../../../../app/renderer/work/running-tasks/turn-keeping.js';

const NOW = 1_000_000;
const runs = (...chats: [string, number | undefined][]) =>
  chats.map(([c, started]) => [c, { running: true, started }] as [string, { running: boolean; started?: number }]);

test('a turn at work is kept with its first start, and a carrying-on one with one more than it had', () => {
  const k = new MacRunningTurnKeeping();
  const atWork = new Set(['a', 'b']);
  assert.deepEqual(
    k.turnsToKeep(runs(['a', 500], ['b', undefined]), (c) => atWork.has(c), {}, NOW),
    {
      a: { startedAt: 500, resumes: 0 },
      b: { startedAt: NOW, resumes: 0 },
    },
  );
  // The start written down the first time holds, whatever the run's record says later.
  assert.deepEqual(
    k.turnsToKeep(runs(['a', 900]), (c) => atWork.has(c), {}, NOW + 5),
    { a: { startedAt: 500, resumes: 0 } },
  );

  k.tookOver('c', { startedAt: 100, resumes: 2 });
  // Waiting for its note: kept with the count it had, so a restart now does not count.
  assert.deepEqual(
    k.turnsToKeep([], () => false, { c: 100 }, NOW),
    { c: { startedAt: 100, resumes: 2 } },
  );
  k.turnsStarting.add('c');
  assert.deepEqual(
    k.turnsToKeep([], () => false, {}, NOW),
    { c: { startedAt: 100, resumes: 2 } },
  );
  k.turnsStarting.delete('c');
  k.resumedRunning.add('c');
  assert.deepEqual(
    k.turnsToKeep(runs(['c', 2000]), () => true, {}, NOW),
    { c: { startedAt: 100, resumes: 3 } },
  );
});

test('a carrying-on turn that is over settles its chat, and a stopped turn the person took up is let go', () => {
  const k = new MacRunningTurnKeeping();
  k.tookOver('c', { startedAt: 100, resumes: 1 });
  k.resumedRunning.add('c');
  const settled: string[] = [];
  assert.deepEqual(
    k.turnsToKeep(
      runs(['c', 100]),
      () => false,
      {},
      NOW,
      (c) => settled.push(c),
    ),
    {},
  );
  assert.deepEqual(settled, ['c']);
  assert.equal(k.takenResumes.has('c'), false);
  assert.equal(k.turnStarts.has('c'), false);

  // The note was on its way when the person wrote: that is remembered for the start's outcome.
  k.tookOver('d', { startedAt: 5, resumes: 0 });
  k.personTookUp('d');
  assert.equal(k.turnsTakenUp.has('d'), false);
  k.turnsStarting.add('d');
  k.personTookUp('d');
  assert.equal(k.turnsTakenUp.has('d'), true);
  // Its entry no longer waits and no note is on its way: the count is forgotten.
  k.turnsStarting.delete('d');
  assert.deepEqual(
    k.turnsToKeep([], () => false, {}, NOW),
    {},
  );
  assert.equal(k.takenResumes.has('d'), false);
});
