import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AltTap, altMenu } from '../../app/src/app-menu.js';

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
  assert.deepEqual([altMenu('win32', false), altMenu('linux', false), altMenu('darwin', false), altMenu('darwin', true)], [true, true, false, true]);
});
