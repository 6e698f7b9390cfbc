// The window made narrow, end to end in real Chromium: with the side bar and the right panel open
// at 900×700, what the person works with stays whole and in sight.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../helpers/desktop-app.js';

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
  const inSight = () => page.evaluate(() => {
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
  const title = await page.locator('#desktop-chat-title').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, words: el.textContent }));
  assert.ok(title.scroll <= title.client, `the title "${title.words}" is whole (${title.scroll} > ${title.client})`);
  const tools = await page.locator('#desktop-agent .dt-compose-tools').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  assert.ok(tools.scroll <= tools.client, `the message bar's buttons fit (${tools.scroll} > ${tools.client})`);
  const send = await page.getByRole('button', { name: 'Send to agent' }).evaluate((el) => {
    const bar = el.closest('.dt-composer')!.getBoundingClientRect();
    return el.getBoundingClientRect().right <= bar.right;
  });
  assert.equal(send, true, 'the send button is inside the message bar');

  // A side bar row not pointed at gives its name the whole row: the hidden pin and menu take no room.
  await page.mouse.move(600, 300);
  const row = page.locator('.mac-task-row', { hasText: LONG });
  const room = await row.evaluate((el) => el.getBoundingClientRect().right - el.querySelector('.mac-task-name')!.getBoundingClientRect().right);
  assert.ok(room < 4, `the name reaches the row's end (${room} short)`);
  await row.hover();
  assert.equal(await row.getByRole('button', { name: `More for ${LONG}` }).evaluate((el) => el.getBoundingClientRect().width > 20), true, 'pointed at, the menu button shows');
  assert.deepEqual(run.errors, []);
});
