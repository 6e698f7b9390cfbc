// Where the keyboard goes when a window of the app that takes none is given it as it opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EXPECT_MS, KeyboardKeeper } from '../../app/platform/x11/x11-focus.js';

const MAIN = 10;
const FIGURE = 20;
const DOWNLOADS = 30;
const OTHER_PROGRAM = 40;

function keeper() {
  let now = 0;
  const k = new KeyboardKeeper(() => now);
  k.typableWindow(MAIN, true);
  return { k, later: (ms: number) => (now += ms) };
}

test('a window opening without the keyboard gives it back at once; a later take gives it back too', () => {
  const { k } = keeper();
  k.expect();
  // It took the keyboard before the app knew its id.
  assert.equal(k.lostTo(MAIN, FIGURE, true), MAIN);
  assert.equal(k.floatingWindow(FIGURE, false, false), 0);
  assert.equal(k.focusIn(FIGURE), MAIN);
  // Made typable (its own field), it keeps what it is given.
  k.floatingWindow(FIGURE, true, true);
  assert.equal(k.focusIn(FIGURE), 0);
});

test('known late: the window that still has the keyboard when it is said to take none gives it back', () => {
  const { k, later } = keeper();
  k.expect();
  later(EXPECT_MS + 1);
  assert.equal(k.lostTo(MAIN, FIGURE, true), 0, 'the expectation has lapsed');
  assert.equal(k.floatingWindow(FIGURE, false, true), MAIN);
});

test('the keyboard is left where the person put it', () => {
  const cases: [string, (k: KeyboardKeeper) => number][] = [
    ['another program', (k) => (k.expect(), k.lostTo(MAIN, OTHER_PROGRAM, false))],
    ['a window of the app opened with no expectation', (k) => k.lostTo(MAIN, DOWNLOADS, true)],
    ['a known typable window', (k) => (k.typableWindow(DOWNLOADS, false), k.expect(), k.lostTo(MAIN, DOWNLOADS, true))],
    ['the pointer root or none', (k) => (k.expect(), k.lostTo(MAIN, 1, true))],
  ];
  for (const [name, run] of cases) assert.equal(run(keeper().k), 0, name);
});

test('a typable window taken for the expected one gets its keyboard back, and the expectation stands', () => {
  const { k } = keeper();
  k.expect();
  assert.equal(k.lostTo(MAIN, DOWNLOADS, true), MAIN);
  assert.equal(k.typableWindow(DOWNLOADS, false), DOWNLOADS);
  assert.equal(k.typedIn, DOWNLOADS);
  // The figure still comes and is handled as expected.
  assert.equal(k.lostTo(DOWNLOADS, FIGURE, true), DOWNLOADS);
  assert.equal(k.focusIn(MAIN), 0);
  assert.equal(k.typedIn, MAIN);
});
