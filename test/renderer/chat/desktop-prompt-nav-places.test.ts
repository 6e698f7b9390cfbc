// The prompt navigator of chats drawn outside the main chat's place, end to end: a chat of another
// computer in the client's own column (its window of rows drawn further back by a jump), and a
// chat of this computer in a split-view pane, each with its own ticks on its own prompts.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop, WINDOW_SIZE } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';
import { poll } from '../../helpers/wait.js';

const now = Math.floor(Date.now() / 1000);
const told = Array.from({ length: 16 }, (_, n) => [
  { id: `u${n + 1}`, role: 'user', content: `remote question ${n + 1}` },
  { id: `a${n + 1}`, role: 'assistant', content: `Remote answer ${n + 1}\n${'More words.\n'.repeat(6)}` },
]).flat();
const tower: RelayCatalog = {
  runtime_id: 'rt-tower',
  host_session_id: 'sess-tower',
  host_live: true,
  updated_at: now,
  computer_name: 'Tower',
  project_paths: ['/home/ana/shop'],
  home_path: '/home/ana',
  pinned_thread_ids: [],
  threads: [
    {
      id: 't-long',
      agent_id: 'a-long',
      title: 'Long',
      cwd: '/home/ana/shop',
      updated_at: now,
      messages: told as never,
    },
  ],
};
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Here', prompts: ['local one', 'local two'] },
      { name: 'Beside', prompts: Array.from({ length: 30 }, (_, n) => `pane question ${n + 1}`) },
    ],
    before: ({ server }) => {
      new Relay(server).catalogs = [tower];
    },
  },
);
const { page } = run;
await run.ready();

/** The distance of a row's top from where a chat's first prompt rests in its scroller. */
const restGap = (row: import('playwright-core').Locator, padded: string) =>
  row.evaluate((el, of) => {
    const scroller = el.closest(of === 'thread' ? '#scroller' : '.dt-scroller') as HTMLElement;
    const padding = parseFloat(
      getComputedStyle(of === 'thread' ? document.getElementById('thread')! : scroller).paddingTop,
    );
    return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - padding;
  }, padded);

test("another computer's chat has its own navigator in the client's column; a jump draws the rows before the window", async () => {
  await page.waitForFunction(() => (window as any).state?.remote?.catalogs?.length === 1);
  // The client draws a long chat of another computer from a window of its newest rows.
  await page.evaluate(() => {
    (window as any).REMOTE_RENDER_WINDOW_INITIAL = 8;
  });
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-long'));
  const nav = page.locator('#desktop-remote-prompt-nav');
  await nav.waitFor();
  assert.equal(await nav.getAttribute('aria-label'), 'Prompt navigation');
  const ticks = nav.getByRole('button');
  await poll(async () => (await ticks.count()) === 16);
  assert.equal(await ticks.first().getAttribute('aria-label'), 'Jump to prompt: remote question 1');
  assert.equal(await page.locator('#thread').evaluate((el) => el.classList.contains('dt-prompt-nav-room')), true);
  await ticks.nth(2).hover();
  assert.equal(await nav.locator('.card-prompt').textContent(), 'remote question 3');
  assert.match((await nav.locator('.card-response').textContent()) ?? '', /^Remote answer 3/);
  assert.equal(
    await nav.locator('.tick.visible').last().getAttribute('aria-label'),
    'Jump to prompt: remote question 16',
  );
  const first = page.locator('#thread > .msg.user', { hasText: /^remote question 1$/ });
  assert.equal(await first.count(), 0, 'the first prompt lies before the drawn window');
  await ticks.first().click();
  await first.waitFor({ state: 'attached' });
  await poll(async () => Math.abs(await restGap(first, 'thread')) < 2);
  await poll(
    async () =>
      (await ticks.first().evaluate((b) => b.classList.contains('visible'))) &&
      !(await ticks.last().evaluate((b) => b.classList.contains('visible'))),
  );
  // A chat of this computer hides it again, and the main chat's own navigator stands.
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await nav.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('#thread').evaluate((el) => el.classList.contains('dt-prompt-nav-room')), false);
  await page.locator('#desktop-prompt-nav .tick').nth(1).waitFor();
  assert.deepEqual(run.errors, []);
});

test("a chat in a split pane has its own navigator on its own prompts, and a jump lands the prompt at the pane's top", async () => {
  const [here, beside] = run.seeded;
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), here);
  await page.evaluate((id) => (window as any).torvaWorkspace.openInSplit(id), beside);
  const pane = page.locator(`.dt-split-pane[data-pane="${beside}"]`);
  const nav = pane.getByRole('navigation', { name: 'Prompt navigation' });
  await nav.waitFor();
  const ticks = nav.getByRole('button');
  await poll(async () => (await ticks.count()) === 30);
  assert.equal(await ticks.nth(4).getAttribute('aria-label'), 'Jump to prompt: pane question 5');
  assert.equal(await page.locator('#desktop-prompt-nav .tick').count(), 2, 'the main chat keeps its own ticks');
  assert.equal(await pane.locator('.dt-scroller').evaluate((el) => el.classList.contains('has-prompt-nav')), true);
  // From the keyboard the pane stays a pane: the prompt comes to rest at the pane's top.
  await ticks.nth(4).focus();
  await ticks.nth(4).press('Enter');
  const row = pane.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user', {
    hasText: /^pane question 5$/,
  });
  await poll(async () => Math.abs(await restGap(row, 'pane')) < 2);
  await poll(() => ticks.nth(4).evaluate((b) => b.classList.contains('visible')));
  assert.equal(await ticks.last().evaluate((b) => b.classList.contains('visible')), false);
  assert.equal(
    await pane.locator('.dt-scroller').evaluate((el) => (el as HTMLElement & { _follows?: boolean })._follows),
    false,
    'the jump takes the follow away',
  );
  // A press makes the pane's chat the open one; the jump is carried over to the view that takes its place.
  await ticks.nth(9).click();
  await poll(() => page.evaluate((id) => (window as any).torvaWorkspace.getCurrent() === id, beside));
  const main = page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user', {
    hasText: /^pane question 10$/,
  });
  await poll(async () => (await main.count()) === 1 && Math.abs(await restGap(main, 'main')) < 2);
  assert.equal(await page.locator('#desktop-prompt-nav .tick').count(), 30);
  await page.evaluate((id) => (window as any).torvaWorkspace.closeSplit(id), here);
  assert.deepEqual(run.errors, []);
});

test('a jump into the main view stays where it landed while the chat is still being opened', async () => {
  const [here, beside] = run.seeded;
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const mainRow = (words: string) =>
    page.locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user', {
      hasText: new RegExp(`^${words}$`),
    });
  // The main process answers slowly, so the chat pressed in a pane is still opening when the jump lands.
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), here);
  await page.evaluate((id) => (window as any).torvaWorkspace.openInSplit(id), beside);
  const pane = page.locator(`.dt-split-pane[data-pane="${beside}"]`);
  const ticks = pane.getByRole('navigation', { name: 'Prompt navigation' }).getByRole('button');
  await poll(async () => (await ticks.count()) === 30);
  await ticks.nth(4).focus();
  await ticks.nth(4).press('Enter');
  await poll(() => ticks.nth(4).evaluate((b) => b.classList.contains('visible')));
  const command = run.app.dispatcher.command;
  let pending = 0;
  run.app.dispatcher.command = async (name, args, marks) => {
    pending++;
    try {
      const answer = await command(name, args, marks);
      await new Promise((r) => setTimeout(r, 400));
      return answer;
    } finally {
      pending--;
    }
  };
  const carried = mainRow('pane question 15');
  try {
    await ticks.nth(14).click();
    await poll(async () => (await carried.count()) === 1 && Math.abs(await restGap(carried, 'main')) < 2);
    assert.ok(pending > 0, 'the chat was still opening when the jump landed');
    await poll(async () => pending === 0);
  } finally {
    run.app.dispatcher.command = command;
  }
  await frames();
  assert.ok(Math.abs(await restGap(carried, 'main')) < 2, 'the place handed on from the pane gives way to the jump');
  await page.evaluate((id) => (window as any).torvaWorkspace.closeSplit(id), here);

  // A chat just opened is held at its end while its sizes settle; a jump in that time ends the hold.
  const twenty = mainRow('pane question 20');
  const mid = await twenty.getAttribute('data-mid');
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), here);
  const landed = await page.evaluate(
    async ([id, prompt]) => {
      const ws = (window as any).torvaWorkspace;
      const opening = ws.openAgent(id);
      let jumped = false;
      const end = Date.now() + 10_000;
      while (!jumped && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 0));
        jumped = ws.getCurrent() === id && ws.jumpToPrompt(prompt) === true;
      }
      await opening;
      return jumped;
    },
    [beside, mid] as const,
  );
  assert.equal(landed, true);
  await frames();
  await page.setViewportSize({ width: WINDOW_SIZE.width, height: WINDOW_SIZE.height - 40 });
  await frames();
  assert.ok(Math.abs(await restGap(twenty, 'main')) < 2, 'a resize after the jump keeps the prompt at the top');
  await page.setViewportSize(WINDOW_SIZE);
  assert.deepEqual(run.errors, []);
});
