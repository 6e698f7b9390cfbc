// The real application on the Chromium shell, the stand-in account server with a signed update feed
// over HTTPS (a fresh key each run), the installer a shell script that records how it was started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { call, feedServer, noTestCA, until } from '../../helpers/update-feed.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { tempDir } from '../../helpers/temp.js';

const skip = noTestCA() ?? false;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
test('a newer release is offered at launch, downloaded, checked and installed by a restart', { skip }, async (t) => {
  const { server, feed, env, record, installer } = await feedServer(t);
  const run = await startDesktop(t, { server, env });
  const { page, app, dirs } = run;
  assert.ok(await until(async () => (await call(page, 'update-state')).phase === 'available'), 'the launch check');
  const offered = await call(page, 'update-state');
  assert.equal(offered.version, '9.9.9');
  assert.equal(offered.action, 'update-download');
  assert.equal(offered.title, 'Update available');
  assert.equal(offered.subtitle, 'Torva 9.9.9 is ready');
  await page.getByRole('button', { name: 'Update Torva' }).waitFor({ state: 'visible', timeout: 10_000 });

  const done = await call(page, 'update-download');
  assert.equal(done.verified, true);
  assert.equal(done.action, 'update-install');
  const updates = join(dirs.data, 'updates');
  assert.deepEqual(readdirSync(updates), ['Torva-9.9.9-x64.exe']);
  const file = join(updates, 'Torva-9.9.9-x64.exe');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(sha(readFileSync(file)), sha(installer));
  for (const r of feed.requests) assert.equal(r.headers.authorization, undefined, r.path);

  const win = app.win!;
  await call(page, 'update-install').catch(() => undefined);
  assert.ok(await until(() => existsSync(record)), 'the installer ran');
  assert.deepEqual(readFileSync(record, 'utf8').split('\n').filter(Boolean), ['--updated', '/S', '--force-run']);
  assert.ok(await until(() => win.isDestroyed()), 'the main window closes');
  assert.equal(app.state.quitting, true);
  assert.equal(run.shell.callsOf('startDetached').length, 1);
});

test('refused feeds and installers, an up-to-date check, the start sweep and the kept sign-in', { skip }, async (t) => {
  const { server, feed, env } = await feedServer(t);
  const data = tempDir(t, 'torva-e2e-data-');
  const updates = join(data, 'updates');
  mkdirSync(updates);
  for (const name of ['Torva-0.0.9-x64.exe', 'Torva-9.9.9-x64.exe.part', 'Torva-9.9.9-x64.exe', 'notes.txt'])
    writeFileSync(join(updates, name), 'old');
  const secrets = noSecretService() === null;
  if (secrets) await startSecretService(t);
  const { page } = await startDesktop(t, { server, env, dataFolder: data });
  assert.ok(await until(async () => (await call(page, 'update-state')).phase === 'available'));
  assert.deepEqual(readdirSync(updates).sort(), ['Torva-9.9.9-x64.exe', 'notes.txt'], 'the start sweep');

  // One byte changed after signing: refused, and no installer is asked for.
  feed.set({ tamper: true });
  const before = feed.requests.length;
  const tampered = await call(page, 'update-check');
  assert.equal(tampered.refusal.code, 'bad-signature');
  assert.equal(tampered.refusal.message, 'The update information has an invalid signature, so Torva will not use it.');
  feed.set({ tamper: false });
  const x64 = feed.knobs.installers.x64!;
  feed.set({ installers: { x64: { ...x64, form: 'long' } } });
  const long = await call(page, 'update-download');
  assert.equal(long.phase, 'failed');
  assert.equal(long.message, 'The downloaded update has the wrong size, so Torva will not install it.');
  assert.ok(!readdirSync(updates).some((n) => n.endsWith('.part')));
  assert.ok(feed.requests.slice(before).some((r) => r.path.endsWith('.exe')));

  // Changed on disk between the download and the install: refused, and the file is gone.
  feed.set({ installers: { x64 } });
  assert.equal((await call(page, 'update-download')).verified, true);
  const file = join(updates, 'Torva-9.9.9-x64.exe');
  const bytes = readFileSync(file);
  bytes[3] ^= 1;
  writeFileSync(file, bytes);
  await assert.rejects(
    call(page, 'update-install'),
    /The downloaded update changed after it was checked, so Torva will not install it\./,
  );
  assert.equal(existsSync(file), false);
  assert.equal((await call(page, 'update-state')).phase, 'failed');

  feed.set({ version: '0.0.1' });
  const current = await call(page, 'update-check');
  assert.equal(current.phase, 'idle');
  assert.deepEqual(current.notice, { title: 'Torva is up to date', message: "You're running Torva 0.1.0." });

  const kept = join(data, 'credentials.json');
  if (secrets) {
    assert.deepEqual(await call(page, 'credentials', { value: { token: 'tok-in-clear', master: 'm' } }), {
      persistent: true,
    });
    const record = JSON.parse(readFileSync(kept, 'utf8'));
    assert.deepEqual(Object.keys(record), ['version', 'encrypted']);
    assert.ok(!readFileSync(kept, 'utf8').includes('tok-in-clear'));
    await call(page, 'credentials', { value: {} });
    assert.equal(existsSync(kept), false, 'a sign-out removes it');
  }
  await call(page, 'credentials', { value: { token: 'x'.repeat(100_000) } });
  assert.equal(existsSync(kept), false, 'a token of 100000 units is not kept');
});

test('Check for Updates… in the menu says it is checking, then that Torva is up to date, in the window itself', {
  skip,
}, async (t) => {
  // No display here, so no system box can be shown: the window has to tell the person itself.
  const { server, feed, env } = await feedServer(t);
  feed.set({ version: '0.0.1' });
  const { page, shell } = await startDesktop(t, { server, env });
  assert.ok(await until(async () => (await call(page, 'update-state')).canCheck === true), 'the launch check ends');
  feed.set({ delayMs: 1500 });
  await page.keyboard.press('Alt');
  const menu = page.getByRole('menu', { name: 'Application menu' });
  await menu.getByRole('menuitem', { name: 'Torva' }).hover();
  await page.locator('.dt-app-submenu').getByRole('menuitem', { name: 'Check for Updates…' }).click();
  const words = page.getByRole('status', { name: 'Update' });
  await words.getByText('Checking for updates…').waitFor({ state: 'visible', timeout: 5_000 });
  const box = page.getByRole('alertdialog', { name: 'Torva is up to date' });
  await box.waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await box.locator('.mac-dialog-text').textContent(), "You're running Torva 0.1.0.");
  assert.equal(await words.isVisible(), false, 'the control is away once the check has ended');
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });

  // Where the system's box stands over the window, the window does not show a second one.
  const shown: unknown[] = [];
  shell.dialogs.messageBox = async (_owner, options) => {
    shown.push(options);
    return { response: 0, shown: true };
  };
  feed.set({ delayMs: 0 });
  assert.equal((await call(page, 'update-check')).notice.title, 'Torva is up to date');
  assert.ok(await until(() => shown.length === 1), 'the system box');
  await page.waitForTimeout(500);
  assert.equal(await box.count(), 0);
});
