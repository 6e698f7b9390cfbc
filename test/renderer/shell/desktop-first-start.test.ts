// The window of a first start, end to end: no chat anywhere yet. The side bar says so, and the chat
// search offers its three fixed rows straight under its field.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

test('with no chat yet the side bar says "No chats" and the search lists only its fixed rows', async (t) => {
  const { page, errors } = await startDesktop(t, { storage: { 'torva.desktop.sidebar': 'true' } });
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByText('No chats').waitFor();
  await side.getByRole('button', { name: 'Search chats' }).click();
  const search = page.getByRole('dialog', { name: 'Search chats' });
  const list = search.locator('#mac-search-list > *');
  await search.getByRole('option', { name: 'Settings' }).waitFor();
  assert.deepEqual(await list.evaluateAll((els) => els.map((e) => e.getAttribute('role') ?? e.className)), [
    'option',
    'option',
    'option',
  ]);
  assert.deepEqual(await search.locator('.mac-search-title').allTextContents(), [
    'New chat',
    'Open folder',
    'Settings',
  ]);
  // Typed words that find nothing say so, and the line then parts the sentence from the fixed rows.
  await page.keyboard.type('garden');
  await search.getByText('No chats found').waitFor();
  assert.equal(await search.getByRole('separator').count(), 1);
  assert.deepEqual(errors, []);
});
