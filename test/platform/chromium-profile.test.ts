// No engine profile keeps a password: the preferences written before each start keep every other
// preference, and a sign-in by password in the visible main window is met by no "Save password?"
// bubble and leaves nothing in the profile's login data. The bubble is the engine's own drawing
// over the page, so it is found as what the display shows and the page itself does not.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepNoPasswords, NOTHING_KEPT } from '../../app/platform/chromium-profile.js';
import { RasterImage } from '../../app/platform/pictures/raster.js';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { startDesktop } from '../helpers/desktop-app.js';
import { startXvfb } from '../helpers/xvfb.js';
import { tempDir } from '../helpers/temp.js';

test('the preferences are written over the engine’s own and keep the rest; a file that is not JSON is set aside', (t) => {
  const dir = tempDir(t, 'torva-profile-');
  const file = join(dir, 'Default', 'Preferences');
  keepNoPasswords(dir);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), NOTHING_KEPT);
  writeFileSync(
    file,
    JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1' }, autofill: { enabled: true } }),
  );
  keepNoPasswords(dir);
  const kept = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(kept.credentials_enable_service, false);
  assert.equal(kept.profile.name, 'Person 1');
  assert.equal(kept.profile.password_manager_enabled, false);
  assert.deepEqual(kept.autofill, NOTHING_KEPT.autofill);
  writeFileSync(file, '{ half a file');
  keepNoPasswords(dir);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), NOTHING_KEPT);
  const aside = readdirSync(join(dir, 'Default')).filter((n) => n.startsWith('Preferences.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, 'Default', aside[0]), 'utf8'), '{ half a file');
});

const missing = ['Xvfb', 'xdotool', 'import'].filter((p) => !onPath(p));

test('a sign-in by password in the window: no "Save password?" and nothing in the login data', {
  skip: missing.length ? `${missing.join(', ')} not installed` : false,
  timeout: 90_000,
}, async () => {
  const display = await startXvfb({ after });
  process.env.DISPLAY = display;
  const run = await startDesktop(
    { after },
    { before: ({ server }) => void server.accounts([{ username: 'Ada', password: 'sesame', tier: 'plus' }]) },
  );
  const { page } = run;
  const env = { ...process.env, DISPLAY: display };
  const window = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Torva$'], { env, encoding: 'utf8' })
    .stdout.trim()
    .split('\n')[0];
  assert.ok(window, 'the window is on the display');
  // The share of the window the display shows lit: with the page all black, only what the
  // engine draws over it.
  const lit = () => {
    const shown = RasterImage.fromBytes(spawnSync('import', ['-window', window, 'png:-'], { env }).stdout);
    const px = shown.toBitmap();
    let on = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 150) on++;
    return on / (shown.width * shown.height);
  };
  const blackout = () =>
    page.addStyleTag({ content: 'body { display: none !important } html { background: #000 !important }' });
  assert.ok(lit() > 0.3, 'the capture shows the window as the page draws it');

  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
  await page.keyboard.press('Enter');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await page.keyboard.press('Enter');
  await profile.waitFor({ state: 'detached' });
  await blackout();
  // The display shows the black page once the engine has painted it (on a busy machine not at
  // once); whatever of the engine stands over it keeps it from going dark.
  const dark = Date.now() + 15_000;
  while (lit() >= 0.01) {
    assert.ok(Date.now() < dark, 'nothing of the engine stands over the page after the sign-in');
    await page.waitForTimeout(100);
  }
  // The engine offers to save within a moment of the form going; a few seconds of nothing over the page is none.
  const until = Date.now() + 4000;
  while (Date.now() < until) {
    assert.ok(lit() < 0.01, 'nothing of the engine stands over the page after the sign-in');
    await page.waitForTimeout(250);
  }

  const folder = join(run.dirs.data, 'Partitions', 'default', 'Default');
  for (const name of ['Login Data', 'Login Data For Account']) {
    const file = join(folder, name);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    assert.equal(bytes.includes(Buffer.from('Ada')), false, `${name} keeps no sign-in`);
  }
});
