// The window's chat search finds a chat by what was said in it, not only by its title, in a run
// that names no Agent home of its own (the development run's case): the search reads the chat
// records where the Agent writes them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { env: { TORVA_HOME: '' }, storage: { 'torva.desktop.sidebar': 'true' } });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const send = async (words: string) => {
  await field.fill(words);
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: `Simulated answer to: ${words}` }).waitFor();
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor();
};

test('"Search chats" finds a chat by a word of a later prompt, which its title does not hold', async () => {
  await send('Plan the garden');
  await send('Also look at the README please');
  await page.locator('#desktop-chat-title', { hasText: 'Plan the garden' }).waitFor();
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByRole('button', { name: 'Search chats' }).click();
  await page.keyboard.type('README');
  const dialog = page.getByRole('dialog', { name: 'Search chats' });
  await dialog.locator('.mac-search-title', { hasText: 'Plan the garden' }).waitFor({ timeout: 10_000 });
  await page.keyboard.type('zzz');
  await dialog.locator('.mac-search-title', { hasText: 'Plan the garden' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});
