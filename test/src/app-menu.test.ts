import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AltTap, altMenu, match } from '../../app/src/app-menu.js';

test('Alt pressed and let go alone opens the menu; anything between cancels', () => {
  const down = (key: string) => ({ type: 'keyDown' as const, key });
  const up = (key: string) => ({ type: 'keyUp' as const, key });
  const tap = new AltTap();
  assert.equal(tap.feed(down('Alt')), false);
  assert.equal(tap.feed(up('Alt')), true);
  tap.feed(down('Alt')); tap.feed(down('f'));
  assert.equal(tap.feed(up('Alt')), false, 'Alt+F is a key of its own');
  tap.feed(down('Alt')); tap.feed(down('Alt'));
  assert.equal(tap.feed(up('Alt')), true, 'a held Alt repeating is still alone');
  tap.feed(down('Alt')); tap.cancel();
  assert.equal(tap.feed(up('Alt')), false, 'a mouse press or losing the focus cancels');
  assert.equal(tap.feed(up('Alt')), false);
  for (const held of [{ control: true }, { shift: true }, { meta: true }]) {
    tap.feed({ ...down('Alt'), ...held });
    assert.equal(tap.feed({ ...up('Alt'), ...held }), false, `Alt with ${Object.keys(held)[0]} (AltGr is Ctrl+Alt) opens nothing`);
  }
  tap.feed(down('AltGraph'));
  assert.equal(tap.feed(up('AltGraph')), false);
  tap.feed(down('Alt')); tap.feed({ ...down('Alt'), isAutoRepeat: true });
  assert.equal(tap.feed(up('Alt')), true, 'held until it repeats, then let go');
  assert.deepEqual([altMenu('win32', false), altMenu('linux', false), altMenu('darwin', false), altMenu('darwin', true)], [true, true, false, true]);
});

test('the menu keys: what each key is, in the window and in a page of the panel', () => {
  const key = (k: string, held: Record<string, unknown> = {}) => ({ type: 'keyDown', key: k, ...held });
  const ctrl = { control: true };
  const cases: [ReturnType<typeof key>, string | null, string | null][] = [
    // key, in the main window, in a page of the panel
    [key('n', ctrl), 'new-chat', 'new-chat'], [key('N', ctrl), 'new-chat', 'new-chat'],
    [key('k', ctrl), 'search', 'search'], [key('o', ctrl), 'open-folder', 'open-folder'],
    [key('1', ctrl), 'home', 'home'], [key('2', ctrl), 'scheduled', 'scheduled'],
    [key(',', ctrl), 'settings', 'settings'], [key('q', ctrl), 'quit', 'quit'],
    [key('-', ctrl), 'zoom-out', 'zoom-out'], [key('0', ctrl), 'zoom-reset', 'zoom-reset'],
    [key('=', ctrl), 'zoom-in', 'zoom-in'], [key('+', { ...ctrl, shift: true }), 'zoom-in', 'zoom-in'], [key('+', ctrl), 'zoom-in', 'zoom-in'],
    [key('Enter', ctrl), 'send', null],
    [key('F11'), 'fullscreen', 'fullscreen'], [key('F11', { shift: true }), null, null],
    [key(' ', { ...ctrl, alt: true }), 'toggle-torva', 'toggle-torva'], [key('x', { ...ctrl, alt: true, code: 'Space' }), 'toggle-torva', 'toggle-torva'],
    [key('0', { ...ctrl, alt: true }), 'reset-look', 'reset-look'], [key('Insert', { ...ctrl, alt: true, code: 'Numpad0' }), 'reset-look', 'reset-look'],
    [key('n', { ...ctrl, shift: true }), null, null], [key('n', { ...ctrl, alt: true }), null, null], [key('=', { ...ctrl, shift: true }), null, null],
    [key('n', { ...ctrl, meta: true }), null, null], [key('n', { ...ctrl, isAutoRepeat: true }), null, null],
    [{ ...key('n', ctrl), type: 'keyUp' }, null, null], [key('n'), null, null], [key('w', ctrl), null, null], [key('Enter'), null, null],
  ];
  for (const [k, inWindow, inPanel] of cases) {
    assert.equal(match(k), inWindow, `${JSON.stringify(k)} in the window`);
    assert.equal(match(k, { view: true }), inPanel, `${JSON.stringify(k)} in a page of the panel`);
  }
});
