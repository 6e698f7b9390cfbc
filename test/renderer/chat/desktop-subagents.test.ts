// A chat's subagents, end to end in real Chromium: the real application, the simulated Agent
// starting subagent chats, a 1440×920 window. The Environment card lists them under "Agents", a
// row opens the subagent's chat to read in a tab of its own, and a tab the person closed stays so.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const card = page.locator('#mac-environment');
const panelTabs = () =>
  page.evaluate(() =>
    ((window as any).torvaWorkspace.getState().tabs as Record<string, any>[])
      .filter((t) => t.subagent)
      .map((t) => ({ id: t.id, subagent: t.subagent, title: t.title })),
  );

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('five subagents, two at work: three rows and "All 5 Agents", a row opens a read-only tab, a closed tab stays closed', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/subagents 5 2\nsplit the work');
  await field.press('Enter');
  await until(
    async () =>
      (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent' &&
      (await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.assistant').count()) > 0,
    15_000,
    'the turn to end',
  );
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);

  const rows = card.locator('button.dt-env-agents');
  await card.getByText('Agents', { exact: true }).waitFor({ timeout: 15_000 });
  // Each subagent is told to the card as it starts: the last can come after the turn's end.
  const labelsNow = () =>
    rows.evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-description')]));
  // A subagent that ends at once is told at work first, then done, and the Agent's steps may tell
  // of it again as they end: the card is read once it settled.
  // The two at work first, then the first of the others, in the order they appeared.
  const settled = [
    ['Open subagent Look into part 1 of the request', 'Working'],
    ['Open subagent Look into part 2 of the request', 'Working'],
    ['Open subagent Look into part 3 of the request', 'Completed'],
    ['All 5 Agents', null],
  ];
  let labels: unknown = null;
  await until(
    async () => {
      labels = await labelsNow();
      return JSON.stringify(labels) === JSON.stringify(settled);
    },
    15_000,
    'the five subagents told to the card, two of them at work',
  ).catch(() => undefined);
  assert.deepEqual(labels, settled);
  // The Agents stand before the side chats.
  const order = await card.evaluate((el) =>
    [...el.querySelectorAll('.mac-env-section-title')].map((t) => t.textContent),
  );
  assert.ok(order.indexOf('Agents') >= 0 && order.indexOf('Agents') < order.indexOf('Side chats'), order.join(', '));

  await card.getByRole('button', { name: 'All 5 Agents' }).click();
  const box = page.getByRole('dialog', { name: 'All Agents' });
  await box.waitFor();
  assert.equal(await box.getByRole('button').count(), 5);
  // The box hears Escape from the page's next turn on: a turn of the page's own clock goes by first.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.keyboard.press('Escape');
  await box.waitFor({ state: 'detached' });
  await card.getByRole('button', { name: 'All 5 Agents' }).click();

  // A finished subagent's row opens its chat to read, with no message bar.
  await box.getByRole('button', { name: 'Open subagent Look into part 4 of the request' }).click();
  await box.waitFor({ state: 'detached' });
  const pane = page.locator('#desktop-panel .dt-subagent');
  await pane.waitFor({ timeout: 15_000 });
  await pane.getByText('Part 4 is done.').waitFor({ timeout: 15_000 });
  assert.equal(await pane.getByRole('heading').textContent(), 'Subagent activity');
  assert.equal(await pane.getByRole('textbox').count(), 0);
  // Its prompts have a navigator of the tab's own.
  const prompts = pane.locator('.dt-subagent-transcript > .msg.user');
  const ticks = pane.getByRole('navigation', { name: 'Prompt navigation' }).getByRole('button');
  await until(
    async () => (await ticks.count()) > 0 && (await ticks.count()) === (await prompts.count()),
    5000,
    "the tab's ticks",
  );
  assert.equal(
    await ticks.first().getAttribute('aria-label'),
    `Jump to prompt: ${(await prompts.first().textContent())?.trim()}`,
  );
  const tabs = await panelTabs();
  const opened = tabs.find((t) => t.title === 'Look into part 4 of the request');
  assert.ok(opened, JSON.stringify(tabs));
  // The chats of subagents are no chats of the side bar.
  const listed = await page.evaluate(() =>
    ((window as any).torvaWorkspace.getTasks() as Record<string, any>[]).map((t) => t.id),
  );
  assert.ok(!listed.includes(opened!.subagent));
  assert.ok(listed.includes(chat));

  // Subagents at work are their parent's work: a restart would not carry their own chats on.
  const kept = await page.evaluate(() => Object.keys((window as any).torvaRunningTasks.keptTurns()));
  assert.ok(!tabs.some((t) => kept.includes(t.subagent)), JSON.stringify(kept));

  // Closed by the person, it stays closed while the chat's subagents stay the same.
  await page.evaluate((id) => (window as any).torvaDesktop.call('close-tab', { id }), opened!.id);
  await until(async () => !(await panelTabs()).some((t) => t.id === opened!.id), 5000, 'the tab to close');
  // The window looks at the chat's subagents at work every two seconds: two looks pass, each
  // reading both of them.
  const closedAt = Date.now();
  const looks = () =>
    run.spy
      .named('agent-rpc', closedAt)
      .filter(
        (c) => c.args.method === 'thread/read' && (c.args.params as { includeTurns?: unknown }).includeTurns === false,
      );
  await until(() => looks().length >= 4, 20_000, 'two looks at the subagents');
  assert.ok(!(await panelTabs()).some((t) => t.subagent === opened!.subagent));
  assert.deepEqual(run.errors, []);
});

test('after a reload the saved steps name the subagents again, and one opened is read from its saved chat', async () => {
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  await run.reload();
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), chat);
  // The chat's panel leaves no room for the card beside it: it is closed.
  await page.evaluate(() => (window as any).torvaDesktop.call('panel', { open: false }));
  const rows = card.locator('button.dt-env-agents');
  await until(async () => (await rows.count()) === 4, 10_000, 'the Agents rows from the saved steps');
  const since = Date.now();
  await card.getByRole('button', { name: 'All 5 Agents' }).click();
  await page
    .getByRole('dialog', { name: 'All Agents' })
    .getByRole('button', { name: 'Open subagent Look into part 5 of the request' })
    .click();
  const pane = page.locator('#desktop-panel .dt-subagent');
  await pane.getByText('Part 5 is done.').waitFor({ timeout: 15_000 });
  const reads = run.spy
    .named('agent-rpc', since)
    .filter((c) => c.args.method === 'thread/read')
    .map((c) => c.args.params as Record<string, unknown>);
  assert.ok(
    reads.some((p) => p.includeTurns === true),
    JSON.stringify(reads),
  );
  assert.deepEqual(run.errors, []);
});

test("a working subagent's tab follows its end, and never steps back when something at its end gets shorter", async () => {
  await page.evaluate(() => (window as any).torvaDesktop.call('panel', { open: false }));
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/subagents 1 1\nlook at it');
  await field.press('Enter');
  const row = card.getByRole('button', { name: 'Open subagent Look into part 1 of the request' });
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  const pane = page.locator('#desktop-panel .dt-subagent');
  await pane.locator('.dt-subagent-transcript > .msg').first().waitFor({ timeout: 15_000 });
  const transcript = pane.locator('.dt-subagent-transcript');
  await until(() => transcript.evaluate((el: any) => !!el._held), 10_000, 'the place to be held');
  const scroller = pane.locator('.dt-subagent-scroll');
  await transcript.evaluate((el) => {
    const block = document.createElement('div');
    block.id = 'tall-end';
    block.style.height = '1200px';
    el.append(block);
  });
  await until(
    async () => (await scroller.evaluate((el) => el.style.getPropertyValue('--dt-held-floor'))) !== '',
    5000,
    'the held floor',
  );
  // A draw while it works puts the followed view at its end.
  await page.evaluate(() => (window as any).torvaWorkspace.renderLocal());
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<any>('.dt-subagent')) el.render?.();
  });
  const before = await scroller.evaluate((el) => el.scrollTop);
  assert.ok(
    await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 1),
    'the view stands at its end',
  );
  const after = await scroller.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        document.getElementById('tall-end')!.remove();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop)));
      }),
  );
  assert.ok(before > 0 && Math.abs(after - before) < 1, `the view stood at ${before} and then at ${after}`);
  assert.deepEqual(run.errors, []);
});
