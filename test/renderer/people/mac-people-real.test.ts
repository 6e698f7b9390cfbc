// Person chats walked against the real `people` command and people store, with the stand-in people
// services behind them: the rail from the store's snapshot, the chat page, a message each way, a
// person tab named from the store, and a refusal of the real command shown as its sentence.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealPeopleWalk } from './people-real-walk.js';
import { railNames } from './people-walk.js';

const run = await startRealPeopleWalk({ after });
const { page } = run;
const chat = page.locator('#mac-person-page');
const until = async (check: () => Promise<boolean> | boolean, timeout = 8000) => {
  const end = Date.now() + timeout;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.ok(await check(), 'waited in vain');
};

test('Bob stands in the rail from the store, his message arrives in the open chat, and Return sends to him', async () => {
  await run.bobSays('See you at five');
  await until(async () => (await railNames(page)).includes('Bob Stone · See you at five'));
  assert.deepEqual(await railNames(page), ['Bob Stone · See you at five', 'Add people']);
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bob Stone/ })
    .click();
  await chat.getByRole('button', { name: 'Bob Stone, info' }).waitFor();
  await chat.getByText('See you at five').waitFor();
  // The title bar names the person whose chat is shown, as it names every chat, though the person's
  // section hides the chat title.
  await page.locator('#desktop-chat-title', { hasText: 'Bob Stone' }).waitFor({ state: 'attached' });
  assert.equal(await page.locator('#desktop-chat-title').textContent(), 'Bob Stone');

  const before = run.bob.mailbox.length;
  const field = chat.getByPlaceholder('Message Bob Stone');
  await field.fill('On my way');
  await field.press('Enter');
  await chat.getByText('On my way').waitFor();
  await until(() => run.bob.mailbox.slice(before).some((r) => r.direction === 'in'));
  assert.equal(await field.inputValue(), '');

  await run.bobSays('Great, the door is open');
  await chat.getByText('Great, the door is open').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/real-chat.png' });
});

test('a person tab is named from the store when no name is given, and Open in Side Panel draws the chat there', async () => {
  const tab = (await run.app.dispatcher.command('person-tab', { id: run.contact.toUpperCase() })) as {
    id: string;
    personId: string;
    title: string;
  };
  assert.deepEqual(
    { personId: tab.personId, title: tab.title },
    { personId: run.contact.toLowerCase(), title: 'Bob Stone' },
  );
  await run.app.dispatcher.command('close-tab', { id: tab.id });
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bob Stone/ })
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open in Side Panel' }).click();
  const panel = page.locator('#desktop-panel');
  await panel.getByRole('button', { name: 'Bob Stone, info' }).waitFor();
  await panel.getByText('Great, the door is open').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/real-tab.png' });
});

test('a code of nobody is refused by the real command, and the sentence stands in the sheet', async () => {
  await page.getByRole('button', { name: 'Add people' }).click();
  const field = page.getByRole('textbox', {
    name: 'The ten digits of the other person’s number or invitation, or their link',
  });
  await field.fill('482 913 5076');
  await field.press('Enter');
  await page.getByRole('dialog', { name: 'Add people' }).getByText('No one has this code.').waitFor();
  await page.screenshot({ path: '/tmp/p2shots/real-add.png' });
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});
