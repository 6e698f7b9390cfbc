// The development run's account walked as a newcomer would: the whole application against the
// same seeded local account that `npm start` runs (stand-ins/local-account.ts), signed in through
// the window's own form with the printed account. The rail shows the Companions and the person; a
// Companion answers in Markdown; a local chat's message_companion gets the answer within its wait;
// the person's phone answers; the stand-in phone's message on the relay starts a local chat the
// Agent answers; an offered update is found, downloaded and verified; and after quit and start
// again the window is still signed in with the same Companions and messages, also when the first
// run was a process of its own that has ended (its name, and a theme it saved, come back too).
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ADA, LocalAccount, OTTO, PERSON, SEEDED } from '../../stand-ins/local-account.js';
import { loopbackCertificate } from '../../tools/test-ca.js';
import { QUESTION, THEME } from '../helpers/account-run.js';
import { signInThroughWindow, startDesktop, type DesktopRun } from '../helpers/desktop-app.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';
import { noTestCA } from '../helpers/update-feed.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';
import { onRelay } from '../helpers/local-account-run.js';
import { phoneResult } from '../helpers/relay-phone.js';

const skip = noTestCA() ?? noSecretService() ?? false;
const call = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).torvaDesktop.call(n, a), [name, args] as const) as Promise<any>;

async function open(t: { after(fn: () => unknown): void }, local: LocalAccount, data: string): Promise<DesktopRun> {
  const feed = local.feed!;
  return startDesktop(t, {
    server: local.server,
    dataFolder: data,
    env: { TORVA_DESKTOP_TEST_UPDATE_KEY: feed.publicKey, TORVA_DESKTOP_TEST_UPDATE_FEED: feed.url },
  });
}

test('a newcomer signs in to the local account and reaches every part of it', { skip }, async (t) => {
  await startSecretService(t);
  const folder = tempDir(t, 'torva-local-account-');
  const data = tempDir(t, 'torva-e2e-data-');
  const start = async () => {
    const made = await LocalAccount.start({ folder, tls: loopbackCertificate(), answerAfterMs: 300, record: true });
    t.after(() => made.stop());
    return made;
  };
  const local = await start();

  const run = await open({ after: () => undefined }, local, data);
  const { page } = run;
  await run.ready();
  await signInThroughWindow(page);

  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });
  await rail.locator(`[data-companion="${OTTO}"]`).waitFor();
  await rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) }).waitFor({ timeout: 20_000 });

  // A Companion answers in Markdown.
  await rail.locator(`[data-companion="${ADA}"]`).click();
  const companion = page.locator('#mac-companion-page');
  const field = companion.locator('.mc-field');
  await field.fill('Which bed for the tomatoes?');
  await field.press('Enter');
  await companion.locator('table').first().waitFor({ timeout: 20_000 });
  assert.ok(await companion.getByText('Ada on “Which bed for the tomatoes?”').count());

  // The person's phone answers.
  await rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) }).click();
  const person = page.locator('#mac-person-page');
  const message = person.getByPlaceholder(`Message ${PERSON.name}`);
  await message.fill('Lunch at noon?');
  await message.press('Enter');
  await person.getByText('Thanks, got it: “Lunch at noon?”. Talk soon!').waitFor({ timeout: 30_000 });

  // A local chat's message_companion gets Ada's answer within its wait.
  const id = crypto.randomUUID();
  await rail.getByRole('button', { name: 'Home workspace' }).click();
  const box = page.locator('textarea.dt-field');
  await box.fill(
    `/tool message_companion {"companion_id":"${ADA}","message":"Is the soil ready?","message_id":"${id}","wait_seconds":20}`,
  );
  await box.press('Enter');
  // The answer's Markdown draws the tool's JSON without its backslashes.
  await page
    .getByText(/Tool message_companion: .*"status":"answered","answer":"## Ada on/)
    .waitFor({ timeout: 30_000 });

  // The stand-in phone writes through the relay; the Agent answers the chat it starts here.
  await onRelay(local);
  const result = await phoneResult(local, 'Plan the garden beds');
  assert.equal(result.ok, true, JSON.stringify(result));
  await page.evaluate((chat) => (window as any).torvaWorkspace.openAgent(chat), result.thread_id);
  await page.locator('.dt-transcript .msg.user', { hasText: 'Plan the garden beds' }).waitFor({ timeout: 20_000 });
  await page.getByText('Simulated answer to: Plan the garden beds').waitFor({ timeout: 20_000 });

  // An offered update is found, downloaded and verified.
  local.offerUpdate({
    pid: process.pid,
    record: join(folder, 'installer-runs.log'),
    installDir: join(folder, 'installed', 'Torva'),
  });
  await call(page, 'update-check').catch(() => undefined);
  await until(
    () => call(page, 'update-state'),
    (s) => s.phase === 'available',
    'the offer',
    20_000,
  );
  const done = await call(page, 'update-download');
  assert.equal(done.verified, true);
  assert.equal(done.action, 'update-install');
  assert.deepEqual(run.errors, []);
  await run.quit();
  await local.stop();

  // Both started again on the same folders: still signed in, with the same Companions and messages.
  const again = await open(t, await start(), data);
  await again.ready();
  const rail2 = again.page.locator('#mac-rail');
  await rail2.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });
  await rail2.locator(`[data-companion="${ADA}"]`).click();
  await again.page
    .locator('#mac-companion-page')
    .getByRole('heading', { name: 'Ada on “Which bed for the tomatoes?”' })
    .waitFor({ timeout: 20_000 });
  assert.deepEqual(again.errors, []);
});

/** One run of the application in a process of its own that signs in, asks Ada, saves a theme and ends. */
function runElsewhere(folder: string, data: string): Promise<{ ok: boolean; error?: string }> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'test', 'helpers', 'account-run.ts'), folder, data],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
  });
  // Its answer is read once its output has closed: at its exit the last line may not have come yet.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last));
      } catch {
        resolve({ ok: false, error: `the run ended with ${code}: ${out}` });
      }
    }),
  );
}

test('a sign-in made by a process that has ended is still there at the next start', { skip }, async (t) => {
  await startSecretService(t);
  const folder = tempDir(t, 'torva-local-account-');
  const data = tempDir(t, 'torva-e2e-data-');
  const first = await runElsewhere(folder, data);
  assert.equal(first.ok, true, first.error);

  const local = await LocalAccount.start({ folder, tls: loopbackCertificate(), record: true });
  t.after(() => local.stop());
  const run = await open(t, local, data);
  await run.ready();
  const { page } = run;
  // The page's own settings came back beside the kept token: the account's name, and with it the account.
  const settings = await page.evaluate(() => (window as any).state.settings);
  assert.equal(settings.username, SEEDED.username);
  assert.ok(settings.token);
  const ada = page.locator(`#mac-rail [data-companion="${ADA}"]`);
  await ada.waitFor({ timeout: 20_000 });
  await until(
    () => local.server.requests.some((r) => r.path === '/torva/auth/me'),
    (asked) => asked,
    'the account asked for',
    20_000,
  );
  await ada.click();
  await page
    .locator('#mac-companion-page')
    .getByRole('heading', { name: `Ada on “${QUESTION}”` })
    .waitFor({ timeout: 20_000 });
  const themes = await until(
    () => page.evaluate(() => (window as any).torvaTheme.state().themes.map((r: { name: string }) => r.name)),
    (names: string[]) => names.includes(THEME.name),
    'the saved theme listed',
    20_000,
  );
  assert.ok(themes.includes(THEME.name));
  assert.deepEqual(run.errors, []);
});
