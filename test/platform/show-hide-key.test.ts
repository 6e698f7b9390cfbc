// The real application, headed on a virtual display: Ctrl+Alt+Space pressed while nothing of Torva
// has the focus turns the desktop figure off and on again; a key another client holds is done without.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { X11Desktop } from '../../app/platform/x11/x11-desktop.js';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { startDesktop } from '../helpers/desktop-app.js';
import { headedDisplay } from '../helpers/xvfb.js';

const missing = ['Xvfb', 'xdotool'].filter((p) => !onPath(p));
const skip = missing.length ? `${missing.join(', ')} not installed` : false;
const until = async (done: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return done();
};

const headed = headedDisplay;

test('Ctrl+Alt+Space turns the figure off and on from any program', { skip }, async (t) => {
  const display = await headed(t);
  const run = await startDesktop(t);
  const { page, app, dirs } = run;
  assert.equal(app.torvaKey.registered, true);
  await page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    w.torvaDesktop.listen((m: { type: string }) => w.__events.push(m.type));
  });
  const enabled = () => {
    try {
      return JSON.parse(readFileSync(join(dirs.data, 'workspace.json'), 'utf8')).pet?.enabled;
    } catch {
      return undefined;
    }
  };
  execFileSync('xdotool', ['key', 'ctrl+alt+space'], { env: { ...process.env, DISPLAY: display } });
  assert.ok(await until(() => enabled() === false), 'pet.enabled is false in workspace.json');
  assert.ok(await until(async () => (await page.evaluate(() => (window as any).__events)).includes('pet-config')));
  execFileSync('xdotool', ['key', 'ctrl+alt+space'], { env: { ...process.env, DISPLAY: display } });
  assert.ok(await until(() => enabled() === true), 'a second press turns it back');
});

test('with another client holding the key the application starts without it and says nothing', { skip }, async (t) => {
  const display = await headed(t);
  const other = X11Desktop.start(display)!;
  t.after(() => other.close());
  assert.equal(
    other.register('Control+Alt+Space', () => undefined),
    true,
  );
  const { app, errors, consoleErrors } = await startDesktop(t);
  assert.equal(app.torvaKey.registered, false);
  assert.deepEqual(errors, []);
  assert.deepEqual(
    consoleErrors.filter((e) => /shortcut|key/i.test(e)),
    [],
  );
});
