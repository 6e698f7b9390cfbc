import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunningWord } from '../../../app/renderer/figure/pet-word.js';
import { FakeClock } from '../../helpers/clock.js';

function word(o: { reduced?: boolean } = {}) {
  const clock = new FakeClock(0);
  const seen: string[] = [];
  let running = true;
  const w = new RunningWord({
    now: () => clock.now(),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (t) => clock.clearTimeout(t as number),
    reduced: () => o.reduced === true,
    running: () => running,
    show: (text) => seen.push(`show ${text} @${clock.now()}`),
    swap: (from, to) => seen.push(`swap ${from}→${to} @${clock.now()}`),
  });
  return { clock, seen, w, stop: () => (running = false) };
}

test('a word stands 1.2 s; words asked for meanwhile are skipped and only the newest shows', () => {
  const { clock, seen, w } = word();
  w.want('A', false);
  clock.advance(500);
  w.want('B', true);
  clock.advance(300);
  w.want('C', true);
  clock.advance(399);
  assert.deepEqual(seen, ['show A @0']);
  clock.advance(1);
  assert.deepEqual(seen, ['show A @0', 'swap A→C @1200']);
  clock.advance(380);
  assert.deepEqual(seen, ['show A @0', 'swap A→C @1200', 'show C @1580']);
  assert.equal(w.shown, 'C');
});

test('a word shows at once after a paint without a running capsule, or under reduced motion', () => {
  const a = word();
  a.w.want('A', false);
  a.clock.advance(100);
  a.w.want('B', false);
  assert.deepEqual(a.seen, ['show A @0', 'show B @100']);
  const b = word({ reduced: true });
  b.w.want('A', false);
  b.w.want('B', true);
  assert.deepEqual(b.seen, ['show A @0', 'show B @0']);
  // A waiting change finds the capsule no longer running: nothing more shows.
  const c = word();
  c.w.want('A', false);
  c.w.want('B', true);
  c.stop();
  c.clock.advance(2000);
  assert.deepEqual(c.seen, ['show A @0']);
});
