// A new chat that has not begun keeps the folder chosen for it when the application starts again
// on the same data folder: the window shows it, workspace.json still holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const keptFolders = (data: string): unknown[] => {
  const chats = JSON.parse(readFileSync(join(data, 'workspace.json'), 'utf8')).chats ?? {};
  return Object.values(chats).map((c) => (c as { workspace?: unknown }).workspace ?? null);
};

test('the folder chosen for a new chat that was never sent survives a restart', async (t) => {
  const first = await startDesktop(t);
  await first.ready();
  const folder = join(first.dirs.workspace, 'orchard');
  mkdirSync(folder, { recursive: true });
  const real = realpathSync(folder);
  await first.page.evaluate((f) => (window as any).torvaWorkspace.setProject(f), folder);
  await until(
    () => first.page.evaluate(() => (window as any).torvaWorkspace.getState().workspace),
    (v) => v === real,
    'the new chat to hold its folder',
  );
  await first.quit();
  assert.ok(keptFolders(first.dirs.data).includes(real), 'written at quit');

  const second = await startDesktop(t, { dataFolder: first.dirs.data });
  await second.ready();
  assert.equal(await second.page.evaluate(() => (window as any).torvaWorkspace.getState().workspace), real);
  // Whatever the window told while it came up, the folder is still the chat's.
  await second.quit();
  assert.ok(keptFolders(first.dirs.data).includes(real), 'still kept after the second run');
});
