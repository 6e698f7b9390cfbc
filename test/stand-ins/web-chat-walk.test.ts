// The account's own web chat reached from the window, against the seeded local account: signed in
// through the window's form, the account chat that the web chat client holds stands in the side
// bar; its row opens the client's chat view, and a message typed there is answered by the local
// account's model, drawn as Markdown (a heading, a list, a table and a code block).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAccount } from '../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from '../helpers/desktop-app.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';
import { tempDir } from '../helpers/temp.js';

const skip = noSecretService() ?? false;
const SHOT = process.env.TORVA_WALK_SCREENSHOT;

test('an account chat opened from the side bar is answered in Markdown by the local account', { skip }, async (t) => {
  await startSecretService(t);
  const local = await LocalAccount.start({ folder: tempDir(t, 'torva-local-account-') });
  t.after(() => local.stop());
  const run = await startDesktop(t, { server: local.server, dataFolder: tempDir(t, 'torva-e2e-data-') });
  const { page } = run;
  await run.ready();

  await signInThroughWindow(page);

  // The account chat as the client holds it: no new chat of the window is ever one of the account's.
  await page.evaluate(() => {
    const client = window as any;
    const at = Date.now();
    client.state.chats.push({
      id: 'garden',
      title: 'Garden plans',
      created: at,
      updated: at,
      projectId: null,
      messages: [],
    });
    client.saveChats();
    client.renderChatList();
  });

  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.getByRole('complementary', { name: 'Workspace sidebar' }).getByText('Garden plans').click();
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getCurrent()), 'cloud:garden');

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

  // The answer is kept with the chat, so the row opens it again as it was.
  const kept = await page.evaluate(() =>
    (window as any).state.chats.find((c: { id: string }) => c.id === 'garden').messages.map((m: any) => m.role),
  );
  assert.deepEqual(kept, ['user', 'assistant']);
  assert.deepEqual(run.errors, []);
});
