import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  command,
  zoomed,
  zoomLabel,
  pageZoom,
  findCount,
  nextTab,
  rememberClosed,
} from '../../../app/renderer/panel/mac-browser-keys-rules.js';
import { fill, opacity } from '../../../app/renderer/panel/mac-browser-load.js';

test('browser keys from the main process and from the window', () => {
  const k = (key: string, extra: Record<string, unknown> = {}) => ({ key, control: true, type: 'keyDown', ...extra });
  const w = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    ctrlKey: true,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    type: 'keydown',
    ...extra,
  });
  const cases: [Record<string, unknown>, { findOpen?: boolean }, string | null][] = [
    [k('='), {}, 'zoom-in'],
    [k('=', { shift: true }), {}, null],
    [k('+', { shift: true }), {}, 'zoom-in'],
    [k('+'), {}, 'zoom-in'],
    [k('-'), {}, 'zoom-out'],
    [k('0'), {}, 'zoom-reset'],
    [k('Tab'), {}, 'next-tab'],
    [k('Tab', { shift: true }), {}, 'previous-tab'],
    [k('t'), {}, 'new-tab'],
    [k('T', { shift: true }), {}, 'reopen-tab'],
    [k('w'), {}, 'close-tab'],
    [k('w', { isAutoRepeat: true }), {}, null],
    [k('r', { isAutoRepeat: true }), {}, null],
    [k('=', { isAutoRepeat: true }), {}, 'zoom-in'],
    [k('g'), {}, null],
    [k('g'), { findOpen: true }, 'find-next'],
    [k('G', { shift: true }), { findOpen: true }, 'find-previous'],
    [k('g', { isAutoRepeat: true }), { findOpen: true }, 'find-next'],
    [k('f', { alt: true }), {}, null],
    [k('f', { meta: true }), {}, null],
    [k('f', { type: 'keyUp' }), {}, null],
    [k('f', { shift: true }), {}, null],
    [k('w', { shift: true }), {}, null],
    [k('r', { shift: true }), {}, null],
    [{ key: 'w', control: false, type: 'keyDown' }, {}, null],
    [k('s'), {}, null],
    [w('f'), {}, 'find'],
    [w('F', { shiftKey: true }), {}, null],
    [w('f', { type: 'keyup' }), {}, null],
    [w('l', { repeat: true }), {}, null],
    [w('f', { altKey: true }), {}, null],
    [w('t', { ctrlKey: false }), {}, null],
  ];
  for (const [key, o, want] of cases) assert.equal(command(key, o), want, JSON.stringify(key));
});

test('zoom steps, the zoom mark and the engine factor', () => {
  const steps: [unknown, string, number][] = [
    [100, 'zoom-in', 110],
    [100, 'zoom-out', 90],
    [500, 'zoom-in', 500],
    [25, 'zoom-out', 25],
    [undefined, 'zoom-in', 110],
    [103, 'zoom-out', 100],
    [103, 'zoom-in', 110],
    [175, 'zoom-reset', 100],
    [150, 'other', 150],
    [-5, 'zoom-in', 110],
  ];
  for (const [level, name, want] of steps) assert.equal(zoomed(level, name), want, `${level} ${name}`);
  assert.equal(zoomLabel(100), '');
  assert.equal(zoomLabel(undefined), '');
  assert.equal(zoomLabel(124.6), '125%');
  assert.equal(pageZoom(0.8, 500), 4);
  assert.equal(pageZoom(3, 300), 5);
  assert.equal(pageZoom(0.2, 25), 0.25);
  assert.equal(pageZoom(Number.NaN, 110), 1.1);
});

test('the find count', () => {
  assert.equal(findCount('', { active: 1, matches: 3 }), '');
  assert.equal(findCount('a', null), '');
  assert.equal(findCount('a', { active: 0, matches: 0 }), 'No results');
  assert.equal(findCount('a', { active: 0, matches: 5 }), '1 of 5');
  assert.equal(findCount('a', { active: 9, matches: 5 }), '5 of 5');
  assert.equal(findCount('a', { active: 3, matches: 12 }), '3 of 12');
});

test('the next browser tab and closed tabs', () => {
  const tabs = [
    { id: 'A', kind: 'browser' },
    { id: 'T', kind: 'terminal' },
    { id: 'B', kind: 'browser' },
  ];
  assert.equal(nextTab(tabs, 'A', 1), 'B');
  assert.equal(nextTab(tabs, 'B', 1), 'A');
  assert.equal(nextTab(tabs, 'A', -1), 'B');
  assert.equal(nextTab(tabs, 'gone', 1), 'A');
  assert.equal(nextTab(tabs, 'gone', -1), 'B');
  assert.equal(nextTab([tabs[0], tabs[1]], 'A', 1), null);
  const list = Array.from({ length: 11 }, (_, i) => `https://s${i}.test/`).reduce(
    (l, u) => rememberClosed(l, u),
    [] as string[],
  );
  assert.equal(list.length, 10);
  assert.equal(list[0], 'https://s10.test/');
  assert.deepEqual(rememberClosed(['a'], 'about:blank'), ['a']);
  assert.deepEqual(rememberClosed(['a'], '  '), ['a']);
});

test('the address field fill and its fade', () => {
  const load = { started: 0, arrived: 500, finished: 2000 };
  const near = (got: number, want: number, at: number) =>
    assert.ok(Math.abs(got - want) < 0.02, `${at} ms: ${got} is not about ${want}`);
  near(fill(load, 0), 0.08, 0);
  near(fill(load, 500), 0.22, 500);
  near(fill(load, 680), 0.65, 680);
  near(fill(load, 2000), 0.8, 2000);
  assert.equal(fill(load, 2200), 1);
  assert.equal(opacity(load, 2100), 1);
  near(opacity(load, 2350), 0.5, 2350);
  assert.equal(opacity(load, 2500), 0);
  // A page that never commits but finishes fills from where it crept.
  const failed = { started: 0, finished: 1000 };
  const crept = fill(failed, 1000);
  assert.ok(crept > 0.08 && crept < 0.55);
  assert.equal(fill(failed, 1200), 1);
  assert.equal(opacity({ started: 0 }, 99_999), 1);
  assert.equal(fill(null, 10), 0);
});
