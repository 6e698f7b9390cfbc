// The account's own web chat reached from the window, against a fresh local account: signed in
// through the window's form, the account's seeded chat stands in the side bar; its row opens the
// client's chat view, a message typed there is answered by the local account's model, drawn as
// Markdown (a heading, a list, a table and a code block), and the account keeps the chat, so the
// window started again finds the message even with its page's copy of the chats gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAccount, SEEDED } from '../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from '../helpers/desktop-app.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';

const skip = noSecretService() ?? false;
const SHOT = process.env.TORVA_WALK_SCREENSHOT;

test('the account chat from the side bar is answered in Markdown and kept with the account', { skip }, async (t) => {
  await startSecretService(t);
  const folder = tempDir(t, 'torva-local-account-');
  const data = tempDir(t, 'torva-e2e-data-');
  const local = await LocalAccount.start({ folder });
  const run = await startDesktop({ after: () => undefined }, { server: local.server, dataFolder: data });
  const { page } = run;
  await run.ready();
  // The main process follows the new account (its Agent started again) only once the account's chat
  // was opened: the window, told of the account late, leaves that chat on screen.
  const command = run.app.dispatcher.command.bind(run.app.dispatcher);
  let opened!: () => void;
  const chatOpened = new Promise<void>((r) => (opened = r));
  let held = false;
  run.app.dispatcher.command = async (name, args = {}, marks = {}) => {
    if (name === 'chat' && String(args.id).endsWith(':chat:welcome')) opened();
    else if (name === 'chat' && args.account === SEEDED.username && !held) {
      held = true;
      // Bounded, so that a window that never opens the chat fails below rather than hangs here.
      await Promise.race([chatOpened, new Promise((r) => setTimeout(r, 30_000))]);
    }
    return command(name, args, marks);
  };
  await signInThroughWindow(page);

  const sidebar = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  // The chat is opened while the window's first call for the account is held: wait for that call.
  await until(() => held, Boolean, 'the window asks for the account before its chat is opened', 30_000);
  await sidebar.getByText('Welcome to Torva').click({ timeout: 20_000 });
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getCurrent()), 'cloud:welcome');
  await page.locator('#thread .msg.ai h2', { hasText: 'Welcome to Torva' }).waitFor();

  const field = page.locator('#composer #input');
  await field.click();
  await page.keyboard.type('Plan a picnic');
  await page.keyboard.press('Enter');

  const answer = page.locator('#thread .msg.ai').last();
  await answer.locator('table').waitFor({ timeout: 20_000 });
  await answer.locator('.codeblock code').waitFor();
  assert.equal(await answer.locator('h2').textContent(), 'Torva on “Plan a picnic”');
  assert.equal(await answer.locator('ul > li').count(), 3);
  assert.equal(await answer.locator('table tr').count(), 3);
  assert.match((await answer.locator('.codeblock[data-lang="ts"] code').textContent()) ?? '', /const asked = /);
  assert.equal(await field.inputValue(), '');
  if (SHOT) await page.screenshot({ path: SHOT });

  // The account holds the chat with its answer once the stream ended.
  const roles = () =>
    local
      .webChatsFor(SEEDED.username)
      .find((c) => c.id === 'welcome')
      ?.messages.map((m) => m.role);
  const end = Date.now() + 10_000;
  while (roles()?.length !== 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(roles(), ['user', 'assistant', 'user', 'assistant']);
  assert.deepEqual(run.errors, []);
  await run.quit();
  await local.stop();

  // Both started again on the same folders, the page's copy of the chats emptied: the account's copy comes back.
  const again = await LocalAccount.start({ folder });
  t.after(() => again.stop());
  const next = await startDesktop(t, { server: again.server, dataFolder: data, storage: { 'torva.chats.v1': '[]' } });
  await next.ready();
  // The side bar is open as it was left.
  await next.page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByText('Welcome to Torva')
    .click({ timeout: 20_000 });
  await next.page.locator('#thread .msg.user', { hasText: 'Plan a picnic' }).waitFor({ timeout: 20_000 });
  await next.page.locator('#thread .msg.ai h2', { hasText: 'Torva on “Plan a picnic”' }).waitFor();
  assert.deepEqual(next.errors, []);
});
