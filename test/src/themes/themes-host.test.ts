import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Application } from '../../../app/src/application.js';
import { MemoryShell, type MemoryWindow } from '../../../app/platform/memory-shell.js';
import { ThemeStore } from '../../../app/src/themes/theme-store.js';
import { ThemesHost } from '../../../app/src/themes/themes-host.js';
import { tempDir } from '../../helpers/temp.js';

test('the start decides the pause before any command is answered, and power answers the shell', async (t) => {
  const store = () => new ThemeStore({ dir: tempDir(t) }).load();
  const unsaved = { source: 'unsaved', theme: { v: 1, name: 'Dusk' } };

  const plain = new ThemesHost({ store: store(), onBattery: () => true });
  const early = plain.command({ op: 'state' });
  let answered = false;
  void early.then(() => {
    answered = true;
  });
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(answered, false, 'commands wait for the decision');
  let asked = 0;
  assert.equal(
    await plain.startPaused([], () => {
      asked++;
      return true;
    }),
    false,
  );
  assert.equal(asked, 0, 'with the standard look in use Shift is not asked for');
  assert.equal(((await early) as { paused: unknown }).paused, null);
  assert.deepEqual(await plain.command({ op: 'power' }), { onBattery: true });
  assert.deepEqual(await plain.command({ op: 'card-view', chat: 'x' }), []);
  await assert.rejects(plain.command({ op: 'nonsense' }), { message: 'Unknown theme action.' });

  const held = store();
  held.change(unsaved, null);
  const shifted = new ThemesHost({
    store: held,
    onBattery: () => {
      throw new Error('no monitor');
    },
  });
  assert.equal(await shifted.startPaused([], () => true), true);
  assert.deepEqual(((await shifted.command({ op: 'state' })) as { paused: unknown }).paused, { reason: 'shift' });
  assert.deepEqual(await shifted.command({ op: 'power' }), { onBattery: false });

  const flagged = new ThemesHost({ store: store() });
  assert.equal(await flagged.startPaused(['--default-look'], () => false), true);
});

test('the application sends the window each change of the power source', async (t) => {
  const dir = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir, platform: 'win32' });
  const app = new Application({ shell, env: { TORVA_DESKTOP_USER_DATA: dir }, log: () => undefined });
  t.after(() => shell.app.lock?.release());
  await app.beforeReady();
  shell.app.becomeReady();
  await app.whenStarted();
  const win = app.win as MemoryWindow;
  (shell.power as unknown as { fire(e: string): void }).fire('on-battery');
  (shell.power as unknown as { fire(e: string): void }).fire('on-ac');
  const told = win.contents.sent
    .map((s) => s.message as { type?: string; onBattery?: boolean })
    .filter((m) => m.type === 'look-theme-power')
    .map((m) => m.onBattery);
  assert.deepEqual(told, [true, false]);
});
