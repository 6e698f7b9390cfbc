// A window made while the shell is closing never gets an engine page: it ends as a closed window, so
// whatever follows it (a loop that runs while it stands) stops instead of keeping the process alive.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import { tempDir } from '../helpers/temp.js';
import { poll } from '../helpers/wait.js';

test('a window made as the shell closes is closed, with its closed event', async () => {
  const shell = new ChromiumShell({ dataFolder: tempDir({ after }, 'torva-closing-'), log: () => undefined });
  after(() => shell.app.lock?.release());
  await shell.start();
  const first = shell.createWindow({ width: 400, height: 300, show: false });
  await (first.contents as unknown as { enginePage(): Promise<unknown> }).enginePage();
  const closing = shell.dispose();
  const late = shell.createWindow({ width: 400, height: 300, show: false, transparent: true });
  let closed = false;
  late.on('closed', () => {
    closed = true;
  });
  await closing;
  await poll(() => late.isDestroyed() && closed, 10_000);
  assert.equal(late.isDestroyed(), true);
  assert.equal(closed, true);
});
