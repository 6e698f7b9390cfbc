import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AGENT_POLICY,
  EFFORTS,
  restoredEffort,
  effortTitle,
  EFFORT_SLIDER,
  TOKENS,
  CHAT_LAYOUT,
  environmentLayout,
  welcomeTrailingPadding,
  TITLE_MORE,
  promptKey,
  shouldPin,
  pinning,
  isAtBottom,
  readerLeftTheEnd,
  readerReturnedToTheEnd,
  readerIsFollowing,
} from '../../../app/renderer/state/mac-state.js';

test('policy and efforts', () => {
  assert.deepEqual(
    { ...AGENT_POLICY },
    {
      permissions: ':danger-full-access',
      approvalPolicy: 'never',
      approvalsReviewer: 'user',
      collaborationMode: 'default',
    },
  );
  assert.ok(Object.isFrozen(AGENT_POLICY) && Object.isFrozen(EFFORTS));
  assert.deepEqual([...EFFORTS], ['low', 'high', 'max']);
  const cases: [unknown, string][] = [
    [undefined, 'max'],
    [null, 'max'],
    ['MAX', 'max'],
    ['turbo', 'max'],
    [' Medium ', 'high'],
    ['high', 'high'],
    ['instant', 'low'],
    ['NONE', 'low'],
    ['low', 'low'],
    [3, 'max'],
    ['constructor', 'max'],
    ['__proto__', 'max'],
  ];
  for (const [raw, want] of cases) assert.equal(restoredEffort(raw), want, String(raw));
  assert.equal(effortTitle('high'), 'High');
  assert.equal(effortTitle('mAX'), 'Max');
  assert.equal(effortTitle(''), 'Effort');
  assert.equal(effortTitle(undefined), 'Effort');
});

test('effort slider', () => {
  const s = EFFORT_SLIDER;
  assert.equal(s.position(2, 3), 1);
  assert.equal(s.position(1, 3), 0.5);
  assert.equal(s.position(5, 1), 0);
  assert.equal(s.selection(0.74, 3), 1);
  assert.equal(s.selection(0.76, 3), 2);
  assert.equal(s.selection(0.75, 3), 2);
  assert.equal(s.selection(7, 3), 2);
  assert.equal(s.positionAt(13.5, 230), 0);
  assert.equal(s.positionAt(500, 230), 1);
  assert.equal(s.positionAt(100, 27), 0);
  assert.deepEqual(s.geometry(0, 230), { center: 13.5, fill: 0 });
  assert.deepEqual(s.geometry(1, 230), { center: 216.5, fill: 216.5 });
  assert.deepEqual(s.geometry(0.5, 10), { center: 13.5, fill: 0 });
});

test('layout numbers and rules', () => {
  assert.ok(Math.abs(TOKENS.rail - 50.4444) < 1e-3);
  assert.equal(CHAT_LAYOUT.composer.column, 824);
  assert.ok(Math.abs(CHAT_LAYOUT.composer.shown.height - 99.36) < 1e-9);
  assert.ok(Math.abs(CHAT_LAYOUT.composer.shown.width - 842.4) < 1e-9);
  assert.deepEqual(environmentLayout(1059), { panel: false, avoidance: 0 });
  assert.deepEqual(environmentLayout(undefined), { panel: false, avoidance: 0 });
  assert.deepEqual(environmentLayout(1060), { panel: true, avoidance: 248 });
  assert.deepEqual(environmentLayout(1062), { panel: true, avoidance: 247 });
  assert.deepEqual(environmentLayout(1556), { panel: true, avoidance: 0 });
  assert.deepEqual(environmentLayout(3000), { panel: true, avoidance: 0 });
  assert.equal(welcomeTrailingPadding(100, 824), 124);
  assert.equal(welcomeTrailingPadding(248, 824), 328);
  assert.equal(welcomeTrailingPadding(0, 824), 0);
  assert.equal(welcomeTrailingPadding(100, NaN), 0);
  assert.equal(TITLE_MORE.center(200, 150), 137);
  assert.equal(TITLE_MORE.center(-40, 1000), 19);
  assert.equal(TITLE_MORE.center(0, 0), 13);
});

test('pinning a sent prompt', () => {
  const k = (ids: string[], thread = 't') => promptKey(thread, ids);
  assert.deepEqual(k(['a', 'b']), { thread: 't', count: 2, last: 'b', preceding: 'a' });
  assert.deepEqual(promptKey('t', null), { thread: 't', count: 0, last: null, preceding: null });
  assert.equal(shouldPin(k([]), k(['a']), true, true), false, 'a first prompt sits at the top anyway');
  assert.equal(shouldPin(k(['a']), k(['a', 'b']), true, false), true);
  assert.equal(shouldPin(k(['a']), k(['a', 'b']), false, true), true);
  assert.equal(shouldPin(k(['a']), k(['a', 'b']), false, false), false);
  assert.equal(shouldPin(k(['a']), k(['a', 'b', 'c']), true, true), false);
  assert.equal(shouldPin(k(['a']), k(['a', 'b'], 'u'), true, true), false);
  assert.equal(shouldPin(k(['a']), k(['x', 'b']), true, true), false);
  assert.equal(shouldPin(null, k(['a', 'b']), true, true), false);
  const first = pinning(null, k(['a', 'b']));
  assert.deepEqual(first, { thread: 't', groupedFrom: 1, pinsNewest: true });
  assert.equal(pinning(first, k(['a', 'b', 'c'])).groupedFrom, 1);
  assert.equal(pinning({ thread: 'other', groupedFrom: 0 }, k(['a', 'b', 'c'])).groupedFrom, 2);
  assert.equal(pinning({ thread: 't' }, k([])).groupedFrom, 0);
});

test('following the end of a transcript', () => {
  assert.equal(isAtBottom(24), true);
  assert.equal(isAtBottom(25), false);
  const at = (y: number, d: number) => ({ y, distanceFromBottom: d });
  // A step up of 16 with the length unchanged is the reader; with the length changed it is not.
  assert.equal(readerLeftTheEnd(at(1000, 0), at(984, 16), false), true);
  assert.equal(readerLeftTheEnd(at(1000, 0), at(984, 20), false), false);
  assert.equal(readerLeftTheEnd(at(1000, 0), at(900, 100), true), false);
  assert.equal(readerLeftTheEnd(at(1000, 0), at(900, 100), false), true);
  assert.equal(readerLeftTheEnd(at(1000, 0), at(999.5, 0.5), false), false);
  // A transcript that got shorter lifts the place, yet the view stays at the end.
  assert.equal(readerLeftTheEnd(at(1000, 0), at(800, 0), false), false);
  assert.equal(readerReturnedToTheEnd(at(500, 300), at(790, 10), false), true);
  assert.equal(readerReturnedToTheEnd(at(500, 300), at(790, 10), true), false);
  assert.equal(readerReturnedToTheEnd(at(500, 30), at(500, 10), false), false);
  assert.equal(readerIsFollowing(true, 500, true), true);
  assert.equal(readerIsFollowing(false, 10, false), true);
  assert.equal(readerIsFollowing(false, 10, true), false);
  assert.equal(readerIsFollowing(false, 100, false), false);
});
