// The sign-in between starts on a computer where no Secret Service answers: a development run
// against a local account keeps it (under the substitute its people keys use, and only there);
// a run that cannot keep it says so in Settings › Account, shows no account's letter while signed
// out, and a development run with no account says in the sign-in form how to start one with one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { DEVELOPMENT_KEY_FILE } from '../../../app/platform/secrets.js';
import { WORDS } from '../../../app/renderer/window/words.js';

// No Secret Service on this process's session bus, whatever the machine runs.
process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/torva-no-bus';

const menuLines = async (page: Page) => {
  const avatar = page.getByRole('button', { name: 'Open profile menu' });
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await avatar.click();
  await profile.waitFor();
  const lines = (await profile.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  await page.keyboard.press('Escape');
  await profile.waitFor({ state: 'detached' });
  return lines;
};
const avatarLetter = (page: Page) =>
  page.getByRole('button', { name: 'Open profile menu' }).evaluate((b) => (b.textContent ?? '').trim());

test('a development run against a local account is still signed in after a restart', async (t) => {
  const server = new AccountServer().accounts([{ username: 'Ada', password: 'sesame', tier: 'plus' }]);
  await server.start();
  const first = await startDesktop(t, { server });
  const { page } = first;
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await page.keyboard.press('Enter');
  await profile.waitFor({ state: 'detached' });
  const kept = join(first.dirs.data, 'credentials.json');
  await until(
    () => existsSync(kept),
    (v) => v,
    'the sign-in is written',
  );
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('torva.settings.v1') ?? '{}').token);
  assert.ok(typeof token === 'string' && token.length > 8, 'signed in');
  assert.equal(readFileSync(kept, 'utf8').includes(token), false, 'the token is not kept in the clear');
  const key = join(first.dirs.data, 'people', DEVELOPMENT_KEY_FILE);
  assert.equal(statSync(key).mode & 0o777, 0o600, 'the key is the owner’s alone');
  await first.quit();

  const second = await startDesktop(t, { server, dataFolder: first.dirs.data });
  await until(
    () => avatarLetter(second.page),
    (v) => v === 'A',
    'the avatar is the account’s again',
  );
  const lines = await menuLines(second.page);
  assert.deepEqual(lines.slice(0, 3), ['A', 'Ada', 'Plus']);
  assert.equal(lines.includes('Not signed in'), false);
});

test('a development run with no account: no letter while signed out, the sentence in Settings › Account, and how to start one with an account', async (t) => {
  const run = await startDesktop(t, {
    env: { TORVA_DESKTOP_TEST_SERVER: '' },
    argv: [process.execPath, 'app/src/main.ts', '--dev', '--signed-out'],
    // An account's name left in the settings by an earlier sign-in that was not kept.
    storage: { 'torva.settings.v1': JSON.stringify({ username: 'Ada', displayName: 'Ada' }) },
  });
  const { page } = run;
  assert.equal(await avatarLetter(page), '', 'the avatar keeps no account’s letter');
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  const head = profile.getByRole('button', { name: 'Not signed in' });
  assert.equal((await head.innerText()).replace(/\s+/g, ' ').trim(), 'Torva Not signed in Sign in');
  await head.click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('ada');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await page.keyboard.press('Enter');
  await profile
    .getByRole('alert')
    .filter({
      hasText: 'This development run has no account: start Torva with “npm start” (without “--signed-out”) to sign in.',
    })
    .waitFor();

  await profile.getByText('Create account or reset password').click();
  const settings = page.locator('#mac-settings-view');
  await settings.getByText(WORDS.credentialWarning).waitFor();
  assert.equal(
    existsSync(join(run.dirs.data, 'people', DEVELOPMENT_KEY_FILE)),
    false,
    'no substitute without a server of its own',
  );
});
