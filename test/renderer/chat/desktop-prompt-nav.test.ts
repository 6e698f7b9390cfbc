// The prompt navigator of a local chat and prompts written by another chat, end to end: one tick per
// prompt with its card, a jump that draws earlier rows when it must and lands the prompt at the top,
// and a chat-to-chat prompt drawn as a quiet line naming its sender, which cannot be edited.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { poll } from '../../helpers/wait.js';

const fromPlanner =
  '[torva-chat-message:v1]\n' +
  JSON.stringify({
    version: 1,
    senderID: 'thread-planner',
    senderTitle: 'Release planner',
    messageID: 'm-1',
    body: 'Please check the release notes.',
  });
const long = Array.from({ length: 80 }, (_, n) => `question ${n + 1}`);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Talk', prompts: ['first question', 'second question', fromPlanner] },
      { name: 'Long talk', prompts: long },
      { name: 'Odd marker', prompts: ['[torva-chat-message:v1]\n{not json'] },
    ],
  },
);
const { page } = run;
await run.ready();
const open = async (n: number) => {
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[n]);
  await page.locator('.dt-transcript .msg.user').first().waitFor({ timeout: 15_000 });
};
const nav = page.getByRole('navigation', { name: 'Prompt navigation' });

test('a prompt from another chat is a quiet line naming its sender, with no way to edit it', async () => {
  await open(0);
  const rows = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user');
  await rows.nth(2).waitFor();
  const quiet = rows.nth(2);
  await poll(async () => (await quiet.getAttribute('class'))?.includes('dt-from-chat') === true);
  assert.match((await quiet.textContent()) ?? '', /Message received from Release planner/);
  assert.equal(await quiet.locator('.msg-body').textContent(), 'Please check the release notes.');
  await rows.nth(0).locator('.dt-edit-prompt').waitFor({ state: 'attached' });
  assert.equal(await quiet.locator('.dt-edit-prompt').count(), 0);
  assert.equal(await rows.nth(0).locator('.dt-edit-prompt').count(), 1);

  // A marker line with no valid record after it is an ordinary prompt, which can be edited.
  await open(2);
  const odd = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').first();
  await odd.locator('.dt-edit-prompt').waitFor({ state: 'attached' });
  assert.equal(await odd.evaluate((el) => el.classList.contains('dt-from-chat')), false);
  assert.deepEqual(run.errors, []);
});

test('the navigator has a tick per prompt, shows its card under the pointer and marks the prompts on screen', async () => {
  await open(0);
  const ticks = nav.getByRole('button');
  await poll(async () => (await ticks.count()) === 3);
  assert.deepEqual(await ticks.evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))), [
    'Jump to prompt: first question',
    'Jump to prompt: second question',
    'Jump to prompt: Please check the release notes.',
  ]);
  await ticks.nth(1).hover();
  const card = nav.locator('.card');
  await card.waitFor();
  assert.equal(await card.locator('.card-prompt').textContent(), 'second question');
  assert.equal(await card.locator('.card-response').textContent(), 'Answer to: second question');
  assert.equal(await ticks.nth(1).evaluate((b) => b.classList.contains('near')), true);
  // A short chat fits the view: every prompt is on screen.
  assert.equal(await nav.locator('.tick.visible').count(), 3);
  assert.equal(await nav.locator('.tick.visible').first().getAttribute('aria-description'), 'Visible in chat');
  await page.mouse.move(900, 500);
  await card.waitFor({ state: 'hidden' });
});

test('a jump to a prompt older than the drawn rows draws them and lands the prompt at the top', async () => {
  await open(1);
  const ticks = nav.getByRole('button');
  await poll(async () => (await ticks.count()) === long.length);
  assert.equal(
    await page
      .locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user', { hasText: /^question 1$/ })
      .count(),
    0,
    'the first prompt is not drawn yet',
  );
  await ticks.first().click();
  const row = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user', {
    hasText: /^question 1$/,
  });
  await row.waitFor({ state: 'attached' });
  await poll(async () => {
    const gap = await row.evaluate((el) => {
      const scroller = el.closest('.dt-scroller') as HTMLElement;
      return (
        el.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top -
        parseFloat(getComputedStyle(scroller).paddingTop)
      );
    });
    return Math.abs(gap) < 2;
  });
  assert.equal(await ticks.first().evaluate((b) => b.classList.contains('visible')), true);
  assert.equal(await ticks.last().evaluate((b) => b.classList.contains('visible')), false);
  assert.deepEqual(run.errors, []);
});

test('a drawn prompt row is checked against its message: one drawn for another message is made anew, at most twice in a row, and a chat-to-chat prompt never keeps an edit control', async () => {
  await open(0);
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const ask = async (words: string) => {
    await field.fill(words);
    await field.press('Enter');
    await page
      .locator('.dt-transcript .msg.assistant', { hasText: `Simulated answer to: ${words}` })
      .waitFor({ timeout: 15_000 });
    await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
  };
  const quiet = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user.dt-from-chat');
  await quiet.waitFor();
  // An edit control left in the row from when it stood for an ordinary prompt.
  await quiet.evaluate((el: any) => {
    const b = document.createElement('button');
    b.className = 'dt-edit-prompt';
    b.textContent = 'Edit prompt';
    el.append(b);
  });
  await ask('fourth question');
  assert.equal(await quiet.locator('.dt-edit-prompt').isDisabled(), true);

  // A row kept from a draw of another chat whose prompt had the same words, as an ordinary prompt: it is made again.
  await quiet.evaluate((el: any) => {
    el.querySelector(':scope > .chat-from-line').remove();
    el.querySelector(':scope > .dt-edit-prompt').remove();
    el.classList.remove('from-chat');
    el._fromChat = null;
    el.dataset.old = '1';
  });
  await ask('fifth question');
  await poll(
    async () =>
      (await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user[data-old]').count()) === 0,
  );
  assert.match((await quiet.textContent()) ?? '', /Message received from Release planner/);
  assert.equal(await quiet.locator('.dt-edit-prompt:not([disabled])').count(), 0);

  // Rows that never fit their messages: the chat is drawn again twice, then stays as drawn.
  await page.evaluate(() => {
    const w = window as any;
    let n = 0;
    w._keyOf = w.agentChatMessageKey;
    w.agentChatMessageKey = () => `never-the-same-${n++}`;
  });
  await ask('sixth question');
  const stale = () => page.evaluate(() => (document.querySelector('.dt-transcript') as any)._staleDraws as number);
  const settled = await stale();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await stale(), settled, 'no draw comes after the second one');
  assert.ok(settled >= 3);
  await page.evaluate(() => {
    const w = window as any;
    w.agentChatMessageKey = w._keyOf;
  });
  assert.deepEqual(
    await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user .msg-body').allTextContents(),
    [
      'first question',
      'second question',
      'Please check the release notes.',
      'fourth question',
      'fifth question',
      'sixth question',
    ],
  );
  assert.deepEqual(run.errors, []);
});
