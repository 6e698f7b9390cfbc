// How each kind of chat names itself in the title bar and the side bar, end to end in real Chromium
// signed in as Ann with Companions: a local chat by its first prompt read as words (no slash
// command, no Markdown marks), also once the list comes again from the Agent; a Companion's chat
// by the Companion's name, and back to the local chat's own title.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ADA, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const { server } = await companionAccount();
const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page } = run;
await run.ready();
const title = page.locator('#desktop-chat-title');

test('a first prompt names its chat in words, and a Companion’s chat is named by the Companion', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/say ## Plan\nHere is **bold** and `code` with a [link](https://example.org)');
  await field.press('Enter');
  const words = 'Plan Here is bold and code with a link';
  await page.locator('#desktop-chat-title', { hasText: words }).waitFor();
  assert.equal(await title.textContent(), words);
  const thread = String(run.app.state.current).replace(/^[^:]+:agent:/, '');

  // The list read again from the Agent names it from the chat's preview the same way.
  await run.reload();
  await run.ready();
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
  await page.locator('#desktop-chat-title', { hasText: words }).waitFor();

  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  // The title bar holds the Companion's name, though the Companion's section hides the chat title.
  await page.locator('#desktop-chat-title', { hasText: 'Ada' }).waitFor({ state: 'attached' });
  assert.equal(await title.textContent(), 'Ada');
  if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/title-companion.png` });
  await page.getByRole('button', { name: 'Go Back' }).click();
  await page.locator('#desktop-chat-title', { hasText: words }).waitFor();
  assert.deepEqual(run.errors, []);
});
