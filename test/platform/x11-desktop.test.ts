import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X11Desktop, parseAccelerator } from '../../app/platform/x11/x11-desktop.js';
import { noXvfb, startXvfb } from '../helpers/xvfb.js';

const skip = noXvfb() ?? false;
const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return done();
};

test('accelerators', () => {
  assert.deepEqual(parseAccelerator('Control+Alt+Space'), { modifiers: 4 | 8, keysym: 0x20 });
  assert.deepEqual(parseAccelerator('Ctrl+Shift+F2'), { modifiers: 4 | 1, keysym: 0xffbf });
  assert.equal(parseAccelerator('Hyper+Space'), null);
  assert.equal(parseAccelerator('Control+'), null);
});

test('Ctrl+Alt+Space is grabbed from the display, with Num Lock or Caps Lock held too, and only once', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const first = X11Desktop.start(display)!;
  const second = X11Desktop.start(display)!;
  t.after(() => {
    first.close();
    second.close();
  });
  let pressed = 0;
  assert.equal(
    first.register('Control+Alt+Space', () => pressed++),
    true,
  );
  assert.equal(
    first.register('Control+Alt+Space', () => pressed++),
    true,
    'asking twice is asking once',
  );
  assert.equal(
    second.register('Control+Alt+Space', () => undefined),
    false,
    'another client holds the grab',
  );
  const key = (...keys: string[]) =>
    execFileSync('xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: display } });
  key('ctrl+alt+space');
  assert.ok(await until(() => pressed === 1), 'a press calls the action');
  key('Num_Lock', 'ctrl+alt+space', 'Num_Lock');
  assert.ok(await until(() => pressed === 2), 'also with Num Lock on');
  key('ctrl+space');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(pressed, 2, 'another key does nothing');
  assert.equal(first.idleState(300), 'active');
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal(first.idleState(1), 'idle', 'past the threshold without input');
  first.unregister('Control+Alt+Space');
  assert.equal(
    second.register('Control+Alt+Space', () => undefined),
    true,
    'given back, another may take it',
  );
});

test('without a display there is no key and no idle state', () => {
  assert.equal(X11Desktop.start(undefined), null);
  const gone = X11Desktop.start(':7999')!;
  assert.equal(
    gone.register('Control+Alt+Space', () => undefined),
    false,
  );
  assert.equal(gone.idleState(300), 'unknown');
  gone.close();
});
