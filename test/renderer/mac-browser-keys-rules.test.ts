import { test } from 'node:test';
import assert from 'node:assert/strict';
import { command, zoomed, rememberClosed } from '../../app/renderer/mac-browser-keys-rules.js';

test('browser keys', () => {
  const k = (key: string, extra: Record<string, unknown> = {}) => ({ key, control: true, type: 'keyDown', ...extra });
  const cases: [ReturnType<typeof k>, { findOpen?: boolean }, string | null][] = [
    [k('='), {}, 'zoom-in'], [k('+', { shift: true }), {}, 'zoom-in'], [k('-'), {}, 'zoom-out'], [k('0'), {}, 'zoom-reset'],
    [k('Tab'), {}, 'next-tab'], [k('Tab', { shift: true }), {}, 'previous-tab'], [k('t'), {}, 'new-tab'], [k('T', { shift: true }), {}, 'reopen-tab'],
    [k('w'), {}, 'close-tab'], [k('w', { repeat: true }), {}, null], [k('r', { repeat: true }), {}, 'reload'],
    [k('g'), {}, null], [k('g'), { findOpen: true }, 'find-next'], [k('G', { shift: true }), { findOpen: true }, 'find-previous'],
    [k('w', { alt: true }), {}, null], [{ key: 'w', control: false, type: 'keyDown' }, {}, null], [k('s'), {}, null],
  ];
  for (const [key, o, want] of cases) assert.equal(command(key, o), want, JSON.stringify(key));
});

test('zoom steps and closed tabs', () => {
  assert.equal(zoomed(100, 'zoom-in'), 110);
  assert.equal(zoomed(100, 'zoom-out'), 90);
  assert.equal(zoomed(500, 'zoom-in'), 500);
  assert.equal(zoomed(25, 'zoom-out'), 25);
  assert.equal(zoomed(105, 'zoom-in'), 110);
  assert.equal(zoomed(175, 'zoom-reset'), 100);
  const list = Array.from({ length: 12 }, (_, i) => `https://s${i}.test/`).reduce((l, u) => rememberClosed(l, u), [] as string[]);
  assert.equal(list.length, 10);
  assert.equal(list[0], 'https://s11.test/');
  assert.deepEqual(rememberClosed(['a'], 'about:blank'), ['a']);
});
