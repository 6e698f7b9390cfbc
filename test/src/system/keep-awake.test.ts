import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeepAwake, KIND, reasons } from '../../../app/src/system/keep-awake.js';
import { SHOW_HIDE_TORVA, TorvaKey } from '../../../app/src/system/global-shortcut.js';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import type { Shell } from '../../../app/platform/shell.js';

test('one blocker for any number of reasons, given back when none is left', () => {
  const shell = new MemoryShell();
  const started: string[] = [];
  const blocker = {
    ...shell.powerSaveBlocker,
    start: (kind: typeof KIND) => {
      started.push(kind);
      return (shell.powerSaveBlocker as Shell['powerSaveBlocker']).start(kind);
    },
  };
  const k = new KeepAwake(blocker);
  assert.equal(k.update({ runningTurns: 2, hosting: true }), true);
  assert.equal(k.update({ runningTurns: 0, hosting: true }), true, 'still held for the host');
  assert.deepEqual(started, [KIND]);
  assert.equal(k.update({ runningTurns: 0, hosting: false }), false);
  assert.equal(shell.blockers.size, 0);
  assert.deepEqual(reasons({ runningTurns: '2', remoteChildren: 1, hosting: 1 }), ['turn', 'children']);
  const refusing = new KeepAwake({
    ...shell.powerSaveBlocker,
    start: () => {
      throw new Error('no login manager');
    },
  });
  assert.equal(refusing.update({ runningTurns: 1 }), false, 'sleep is left to the system');
  const odd = new KeepAwake({ ...shell.powerSaveBlocker, start: () => 1.5 });
  assert.equal(odd.update({ runningTurns: 1 }), false, 'only a whole-number id is kept');
});

test('the show and hide key is asked for once and given back only when it was ours', () => {
  const shell = new MemoryShell();
  const key = new TorvaKey(shell.globalShortcut);
  key.unregister();
  shell.takenShortcuts.add(SHOW_HIDE_TORVA);
  assert.equal(
    key.register(() => undefined),
    false,
    'another program holds it',
  );
  shell.takenShortcuts.clear();
  let pressed = 0;
  assert.equal(
    key.register(() => {
      pressed++;
      throw new Error('not the system’s problem');
    }),
    true,
  );
  assert.equal(
    key.register(() => undefined),
    true,
  );
  assert.doesNotThrow(() => shell.shortcuts.get(SHOW_HIDE_TORVA)!());
  assert.equal(pressed, 1);
  key.unregister();
  assert.equal(shell.globalShortcut.isRegistered(SHOW_HIDE_TORVA), false);
  assert.equal(new TorvaKey(shell.globalShortcut).register('not a function'), false);
});
