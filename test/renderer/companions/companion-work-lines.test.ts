// The small rules of the work lines: how long a finished task took, and the mark of a team's or a
// terminal's line by its state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { finishedSeconds, workMark } from '../../../app/renderer/companions/page/lines.js';

test('a finished task shows how long it took only from a whole second on, and only when both ends are known', () => {
  const cases: [unknown, unknown, number | null][] = [
    [1000, 1999, null],
    [1000, 2000, 1],
    [1000, 4000, 3],
    [null, 4000, null],
    [1000, undefined, null],
    [1000, Number.NaN, null],
    [5000, 1000, null],
  ];
  for (const [start, end, want] of cases) assert.equal(finishedSeconds(start, end), want, `${start} → ${end}`);
  assert.equal(R.TaskLine.elapsed(finishedSeconds(0, 3000)), '3 s');
});

test('a work line is marked by what it waits for: a resting terminal carries no mark', () => {
  const cases: [kind: 'team' | 'terminal', state: string, mark: string | null][] = [
    ['terminal', 'waiting', null],
    ['team', 'waiting', 'attention'],
    ['terminal', 'running', 'working'],
    ['team', 'starting', 'working'],
    ['terminal', 'failed', 'attention'],
    ['team', 'completed', 'done'],
    ['terminal', 'cancelled', null],
    ['team', 'stopped', null],
  ];
  for (const [kind, state, mark] of cases)
    assert.equal(workMark(R, R.workLine(kind, 'x', 'Build', state)), mark, `${kind} ${state}`);
  assert.equal(R.workLineLabel(R.workLine('terminal', 'x', 'Build', 'waiting')), 'Waiting for the next step');
});
