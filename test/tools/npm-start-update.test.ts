// An update as README's "Try the account" has it, from `npm start` as a newcomer runs it (a fresh
// home, none of Torva's variables) on a virtual display: offered with `npm run account -- update`
// and pressed in the window, it installs, and the launcher starts Torva again as the version the
// installer put in place (which the feed then no longer offers), with the chat that was on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chatTitle, newcomerEnv, noNewcomerRun, npmStart, walkShot } from '../helpers/npm-start.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';
import { headedDisplay } from '../helpers/xvfb.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const skip = noNewcomerRun() ?? false;
const call = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).torvaDesktop.call(n, a), [name, args] as const) as Promise<any>;

test('an update offered in `npm start` and pressed installs it, and the chat on screen comes back', {
  skip,
}, async (t) => {
  const display = await headedDisplay(t);
  const home = tempDir(t, 'torva-newcomer-');
  const run = npmStart(t, home, display);
  let page = await run.nextWindow();
  const box = page.locator('textarea.dt-field');
  await box.fill('Plan the garden beds');
  await box.press('Enter');
  await page.getByText('Simulated answer to: Plan the garden beds').waitFor({ timeout: 30_000 });
  const chat = await until(
    () => chatTitle(page),
    (s) => s !== '' && s !== 'New chat',
    'the chat named',
  );
  assert.equal((await call(page, 'update-state')).currentVersion, '0.1.0');

  const offered = spawnSync('npm', ['run', 'account', '--', 'update'], {
    cwd: root,
    env: newcomerEnv(home),
    encoding: 'utf8',
  });
  assert.equal(offered.status, 0, offered.stderr);
  await call(page, 'update-check').catch(() => undefined);
  const control = page.locator('.mac-update-control');
  await until(
    () => call(page, 'update-state'),
    (s) => s.phase === 'available' || s.enabled,
    'the offer',
    30_000,
  );
  await walkShot(page, 'npm-start-update-offered');
  await control.click();

  page = await run.nextWindow();
  await walkShot(page, 'npm-start-updated');
  const installed = readFileSync(join(home, '.config', 'Torva-local-account', 'installed', 'Torva', 'version'), 'utf8');
  assert.equal(installed.trim(), '0.1.1');
  assert.equal((await call(page, 'update-state')).currentVersion, '0.1.1');
  await call(page, 'update-check').catch(() => undefined);
  const after = await call(page, 'update-state');
  assert.notEqual(after.phase, 'available', JSON.stringify(after));
  assert.equal(after.enabled, false, JSON.stringify(after));
  // The chat on screen before the restart is on screen after it.
  await until(
    () => chatTitle(page),
    (s) => s === chat,
    'the chat on screen again',
  );
  await page.locator('.dt-transcript .msg.user', { hasText: 'Plan the garden beds' }).waitFor({ timeout: 20_000 });
  assert.equal(await run.stop(), 0, run.out());
});
