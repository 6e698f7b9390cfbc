// Signing in and out restarts the Agent for the new account: a restart the application asked for
// itself shows no notice, while an Agent that ends by itself is shown, and then that it is back.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { noticesShown, watchNotices } from '../../helpers/notices.js';

const PASSWORD = 'tea-and-7-biscuits';
const run = await startDesktop(
  { after },
  { before: ({ server }) => server.accounts([{ username: 'lin', password: PASSWORD, email: 'lin@example.com' }]) },
);
const { page } = run;
await run.ready();
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

/** The notices about the Agent (a sign-in may also warn about where it is kept). */
const notices = async () => (await noticesShown(page)).filter((n) => /^Agent /.test(n));

test('a sign-in and a sign-out restart the Agent without a notice; an Agent that dies is shown', async () => {
  await watchNotices(page);
  const agents = run.app.state.agentNumber;
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();
  // Once the Agent of the account that signed in answers, its restart is over.
  await page.evaluate(() => (window as any).torvaWorkspace.connect());
  assert.ok(run.app.state.agentNumber > agents, 'the Agent was started for the account');
  assert.deepEqual(await notices(), []);
  if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/signed-in.png` });

  const signedIn = run.app.state.agentNumber;
  await open('account');
  await main.getByRole('button', { name: 'Sign Out' }).click();
  await main.getByText('Welcome back').waitFor();
  await page.evaluate(() => (window as any).torvaWorkspace.connect());
  assert.ok(run.app.state.agentNumber > signedIn, 'the Agent was started again for no account');
  assert.deepEqual(await notices(), []);

  // A stop nobody asked for still reads as one, and the next connect says the Agent is back.
  run.app.state.agent!.process!.kill('SIGKILL');
  await page.locator('.dt-notice', { hasText: 'Agent was ended by SIGKILL.' }).waitFor();
  await page.evaluate(() => (window as any).torvaWorkspace.connect());
  await page.locator('.dt-notice', { hasText: 'Agent started again.' }).waitFor({ timeout: 10_000 });
  assert.deepEqual(await notices(), ['Agent was ended by SIGKILL.', 'Agent started again.']);
  assert.deepEqual(run.errors, []);
});

test('a message that was not sent keeps its notice while the Agent comes back; the news follows it', async () => {
  const shown = () => page.locator('.dt-notice').allTextContents();
  await page.evaluate(() => {
    const ws = (window as any).torvaWorkspace;
    ws.toast('Message was not sent: Agent stopped.', { stands: true });
    ws.toast('Agent started again.', { yields: true });
  });
  assert.deepEqual(await shown(), ['Message was not sent: Agent stopped.']);
  // Once the failure has stood its time, the news is told.
  await page.locator('.dt-notice', { hasText: 'Agent started again.' }).waitFor({ timeout: 10_000 });
  assert.deepEqual(await shown(), ['Agent started again.']);
  // News of the application's own still replaces a passing notice at once.
  await page.evaluate(() => {
    const ws = (window as any).torvaWorkspace;
    ws.toast('Agent stopped.');
    ws.toast('Agent started again.', { yields: true });
  });
  assert.deepEqual(await shown(), ['Agent started again.']);
  assert.deepEqual(run.errors, []);
});
