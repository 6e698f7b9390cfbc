// The window made narrow, end to end in real Chromium: with the side bar and the right panel open
// at 900×700, what the person works with stays whole and in sight.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const LONG = 'Write a rather long letter to the neighbours about the fence';
const run = await startDesktop({ after }, { chats: [{ name: LONG, prompts: ['Dear neighbour'] }] });
const { page } = run;
await run.ready();

test('a narrowed window keeps the chosen tab in sight and every message bar button inside the bar', async () => {
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  for (const kind of ['terminal', 'changes', 'files']) await run.app.dispatcher.command('new-tab', { kind });
  await page.waitForFunction(() => document.querySelectorAll('#desktop-tabs .dt-tab').length === 3);
  await page.setViewportSize({ width: 900, height: 700 });
  const inSight = () =>
    page.evaluate(() => {
      const strip = document.querySelector('#desktop-tabs')!.getBoundingClientRect();
      const tab = document.querySelector('#desktop-tabs .dt-tab.selected')!.getBoundingClientRect();
      return tab.left >= strip.left - 1 && tab.right <= strip.right + 1;
    });
  await page.waitForFunction(() => {
    const strip = document.querySelector('#desktop-tabs')!;
    return strip.scrollWidth > strip.clientWidth;
  });
  const end = Date.now() + 3000;
  while (!(await inSight()) && Date.now() < end) await page.waitForTimeout(50);
  assert.equal(await inSight(), true, 'the chosen tab is within the strip');

  // The strip scrolls before the chat's title is cut short.
  const title = await page
    .locator('#desktop-chat-title')
    .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, words: el.textContent }));
  assert.ok(title.scroll <= title.client, `the title "${title.words}" is whole (${title.scroll} > ${title.client})`);
  const tools = await page
    .locator('#desktop-agent .dt-compose-tools')
    .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  assert.ok(tools.scroll <= tools.client, `the message bar's buttons fit (${tools.scroll} > ${tools.client})`);
  const send = await page.getByRole('button', { name: 'Send to agent' }).evaluate((el) => {
    const bar = el.closest('.dt-composer')!.getBoundingClientRect();
    return el.getBoundingClientRect().right <= bar.right;
  });
  assert.equal(send, true, 'the send button is inside the message bar');

  // Beside the panel the side bar kept open gave way to the chat; its toggle brings it as the card.
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.waitForFunction(() => document.body.classList.contains('mac-sidebar-hover'));
  // A side bar row not pointed at gives its name the whole row: the hidden pin and menu take no room.
  await page.mouse.move(600, 300);
  const row = page.locator('.mac-task-row', { hasText: LONG });
  const room = await row.evaluate(
    (el) => el.getBoundingClientRect().right - el.querySelector('.mac-task-name')!.getBoundingClientRect().right,
  );
  assert.ok(room < 4, `the name reaches the row's end (${room} short)`);
  await row.hover();
  assert.equal(
    await row.getByRole('button', { name: `More for ${LONG}` }).evaluate((el) => el.getBoundingClientRect().width > 20),
    true,
    'pointed at, the menu button shows',
  );
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});

test('in a narrow chat the work pill keeps to one line, shortening its words', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  // The new chat's tabs would go with the chat its first message makes: this one begins without.
  const state = run.app.state;
  for (const tab of [...state.model!.chat(state.current).tabs])
    await run.app.dispatcher.command('close-tab', { id: tab.id });
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/plans\n/diff');
  await field.press('Enter');
  const pill = page.locator('#desktop-work-status .dt-status-pill');
  await pill.locator('[data-part="changes"]').waitFor();
  await pill.locator('.dt-status-count', { hasText: '3/3' }).waitFor();
  // The chat narrowed by the panel beside it.
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.getByRole('region', { name: 'Workspace new tab page' }).waitFor();
  const lines = await pill.evaluate((el) =>
    [
      ...el.querySelectorAll<HTMLElement>('.dt-status-title, .dt-status-files, .dt-plus, .dt-minus, .dt-status-count'),
    ].map((e) => ({
      words: e.textContent,
      high: e.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(e).lineHeight) || 20,
    })),
  );
  for (const l of lines) assert.ok(l.high <= l.line * 1.1 + 1, `"${l.words}" stays on one line (${l.high} high)`);
  const box = await pill.evaluate((el) => ({
    pill: el.getBoundingClientRect().right,
    chat: document.querySelector('#desktop-agent')!.getBoundingClientRect().right,
  }));
  assert.ok(box.pill <= box.chat, 'the pill stays inside the chat');
  assert.deepEqual(run.errors, []);
});

test('the New tab page’s tools keep their names and keys inside their cards in a narrow panel', async () => {
  if (await page.getByRole('complementary', { name: 'Workspace sidebar' }).isVisible())
    await page.getByRole('button', { name: /Sidebar$/ }).click();
  const start = page.getByRole('region', { name: 'Workspace new tab page' });
  await start.waitFor();
  await page.waitForFunction(() => !document.body.classList.contains('mac-sidebar-pinned'));
  const cut = await start
    .locator('.dt-start-tool')
    .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(cut, []);
});
