// The gate's rule for dropped files: their paths come only through the shell's own drop path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopGate, DROP_COMMANDS } from '../../app/src/bridge-gate.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import type { ChannelMessage } from '../../app/platform/shell.js';

test('drop commands pass only from the shell drop path, and that path carries nothing else', async () => {
  const shell = new MemoryShell();
  const win = shell.createWindow({});
  await win.contents.loadURL('torva://app/');
  const windows = { main: () => win, pet: () => null, downloads: () => null };
  const sent: string[] = [];
  const gate = (m: ChannelMessage) =>
    desktopGate(m, windows, async (name) => {
      sent.push(name);
      return 'done';
    });
  shell.channels.handle('torva:desktop', gate);
  for (const name of DROP_COMMANDS) {
    await assert.rejects(shell.invoke('torva:desktop', win, name, { paths: ['/etc/passwd'] }), {
      message: 'Only files dropped on the window can be handed over this way.',
    });
    assert.equal(await shell.drop('torva:desktop', win, name, { paths: ['/home/ann/notes.txt'] }), 'done');
  }
  await assert.rejects(shell.drop('torva:desktop', win, 'read-file', { path: '/etc/passwd' }), {
    message: 'Invalid action.',
  });
  assert.deepEqual(sent, [...DROP_COMMANDS]);
});
