import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Application } from '../../../app/src/application.js';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import { tempDir } from '../../helpers/temp.js';

async function run(t: Parameters<typeof tempDir>[0], env: Record<string, string>) {
  const dir = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir });
  const app = new Application({ shell, log: () => undefined, env: { TORVA_DESKTOP_USER_DATA: dir, ...env } });
  t.after(() => shell.app.lock?.release());
  await app.beforeReady();
  shell.app.becomeReady();
  await app.whenStarted();
  return { app, shell };
}

test('where updates do not apply a key that is no key is never read and nothing checks', async (t) => {
  const { app, shell } = await run(t, { TORVA_DESKTOP_TEST_UPDATE_KEY: 'not a key' });
  assert.equal(app.updatable, false);
  assert.equal(shell.app.exited, null, 'the application runs');
  const state = (await app.command('update-state')) as Record<string, unknown>;
  assert.equal(state.phase, 'idle');
  assert.equal(state.canCheck, false);
  assert.equal(
    shell.trays[0].menu.some((i) => i.label === 'Check for Updates…'),
    false,
  );
});

test('where updates apply a bad key stops the start, and the icon’s Check for Updates… runs a check', async (t) => {
  const bad = await run(t, { TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:99', TORVA_DESKTOP_TEST_UPDATE_KEY: 'k' });
  for (let i = 0; i < 150 && bad.shell.app.exited === null; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(bad.shell.app.exited, 0, 'the updater could not be built: the application quits');

  const key = Buffer.alloc(32, 7).toString('base64');
  const { app, shell } = await run(t, {
    TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:99',
    TORVA_DESKTOP_TEST_UPDATE_KEY: key,
    TORVA_DESKTOP_TEST_UPDATE_FEED: 'https://127.0.0.1:99/torva/windows/latest.json',
  });
  assert.equal(app.updatable, true);
  const checks: string[] = [];
  const command = app.dispatcher.command.bind(app.dispatcher);
  app.dispatcher.command = async (name, args, marks) => {
    checks.push(name);
    return command(name, args, marks);
  };
  shell.trays[0].choose('Check for Updates…');
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(checks.includes('update-check'));
  // Nothing answers on that port: a check by hand with nothing known fails in a sentence.
  for (let i = 0; i < 100 && ((await app.command('update-state')) as { phase: string }).phase === 'checking'; i++)
    await new Promise((r) => setTimeout(r, 20));
  const state = (await app.command('update-state')) as Record<string, any>;
  assert.equal(state.phase, 'failed');
  assert.equal(state.message, 'Torva could not reach the update server.');
  assert.equal(state.action, 'update-check');
});
