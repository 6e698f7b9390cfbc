// A side chat end to end in real Chromium, against the simulated Agent: opened from the New tab
// page it begins a thread of its own bound to its tab, answers stream into the tab while the main
// chat stays as it was, the queued tray hands a message over to one, the tab comes back bound to
// its thread after a reload, and a chat that cannot be begun says why in the tab.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil } from '../../helpers/wait.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const main = page.locator('#desktop-agent');
const mainField = main.getByRole('textbox', { name: 'Message Torva' });
const side = page.locator('.dt-side-chat');
const sideField = side.getByRole('textbox', { name: 'Message Torva' });
const rowsOf = (where: typeof main) =>
  where
    .locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg')
    .evaluateAll((els) =>
      els.map((e) => [e.classList.contains('user') ? 'user' : 'assistant', e.textContent?.trim() ?? '']),
    );
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);
const sideTabs = () =>
  page.evaluate(
    () =>
      (window as any).torvaWorkspace
        .getState()
        .tabs.filter((t: any) => t.kind === 'sidechat')
        .map((t: any) => ({ id: t.id, threadId: t.threadId ?? null })) as { id: string; threadId: string | null }[],
  );

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function closeTabs(): Promise<void> {
  for (const t of await sideTabs()) await run.app.dispatcher.command('close-tab', { id: t.id });
  await page.waitForFunction(() => !(window as any).torvaWorkspace.getState().tabs.length);
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
}

async function openFromNewTab(): Promise<void> {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.getByRole('button', { name: 'Open Side chat' }).click();
  await sideField.waitFor();
}

let sideThread = '';
let mainThread = '';
/** After a reload the window opens on a new chat; the chat the tabs belong to is opened again from the list. */
const reopen = async (id: string) => {
  await page.evaluate((chat) => (window as any).torvaWorkspace.openAgent(chat), id);
};

test('a side chat begins its own thread, bound to its tab, and its answer streams there while the main chat stays', async () => {
  await mainField.fill('main words');
  await mainField.press('Enter');
  await main.locator('.msg.assistant', { hasText: 'Simulated answer to: main words' }).waitFor();
  await until(
    async () => (await main.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    5000,
    'the main turn to end',
  );
  const mainBefore = await rowsOf(main);
  mainThread = await page.evaluate(() => String((window as any).torvaWorkspace.getCurrent?.() ?? ''));
  assert.ok(mainThread);

  const since = Date.now();
  await openFromNewTab();
  await until(async () => !!(await sideTabs())[0]?.threadId, 10_000, 'the tab to be bound');
  const start = rpcs('thread/start', since);
  assert.equal(start.length, 1, 'one thread begun for the tab');
  const params = start[0].args.params as Record<string, unknown>;
  assert.equal(params.threadSource, 'torva_windows_sidechat');
  assert.equal(params.permissions, ':danger-full-access');
  assert.equal(params.approvalPolicy, 'never');
  sideThread = (await sideTabs())[0].threadId!;
  assert.notEqual(sideThread, mainThread);
  assert.equal(run.spy.named('tab-thread', since).at(-1)?.args.threadId, sideThread);
  // A side chat names no project of its own.
  assert.equal(await side.locator('.dt-project').isHidden(), true);
  // Before its first message it says what it is, rather than standing as an empty column.
  await side.locator('.dt-side-empty', { hasText: 'A chat of its own beside the one on screen.' }).waitFor();
  await page.screenshot({ path: '/tmp/mends11-side-empty.png' });

  await sideField.fill('/slow 150\nhello side');
  await sideField.press('Enter');
  await side.locator('.msg.user', { hasText: 'hello side' }).waitFor();
  assert.equal(await side.locator('.dt-side-empty').isHidden(), true);
  await until(
    async () => (await side.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the side turn to run',
  );
  // While it runs, a second message waits in this chat's queue.
  await sideField.fill('and then');
  await sideField.press('Enter');
  await side.locator('.msg.assistant', { hasText: 'Simulated answer to: and then' }).waitFor({ timeout: 20_000 });
  const turns = rpcs('turn/start', since);
  assert.ok(
    turns.length >= 2 && turns.every((c) => (c.args.params as Record<string, unknown>).threadId === sideThread),
    'every turn went to the side thread',
  );
  assert.deepEqual(await rowsOf(main), mainBefore, 'the main chat is drawn as it was');
  // The side bar's stop ends the side chat's turn, held until then so that it cannot end first.
  await sideField.fill('/hold 50\nstop me');
  await sideField.press('Enter');
  await until(
    async () => (await side.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the side turn to run again',
  );
  const stopAt = Date.now();
  await side.getByRole('button', { name: 'Stop agent' }).click();
  await until(() => rpcs('turn/interrupt', stopAt).length === 1, 5000, 'turn/interrupt');
  assert.equal((rpcs('turn/interrupt', stopAt)[0].args.params as Record<string, unknown>).threadId, sideThread);
  await until(
    async () => (await side.locator('.dt-composer .dt-send').getAttribute('aria-label')) !== 'Stop agent',
    5000,
    'the side turn to end',
  );
  // Its prompts have a navigator of the tab's own.
  const ticks = side.getByRole('navigation', { name: 'Prompt navigation' }).getByRole('button');
  await until(async () => (await ticks.count()) === 3, 5000, 'a tick per side prompt');
  assert.equal(await ticks.first().getAttribute('aria-label'), 'Jump to prompt: /slow 150 hello side');
  assert.equal(
    await main.getByRole('navigation', { name: 'Prompt navigation' }).getByRole('button').count(),
    1,
    'the main navigator keeps to the main chat',
  );
  // It finished in front of the reader: nothing is left unread.
  assert.equal(
    await page.evaluate((id) => (window as any).torvaWorkspace.getTaskState().unread.includes(id), sideThread),
    false,
  );
  assert.equal(await sideField.inputValue(), '');
  assert.deepEqual(run.errors, []);
  assert.deepEqual(run.notFound, []);
});

test('the side chat comes back bound to its thread after a reload, its rows read again', async () => {
  const since = Date.now();
  await run.reload();
  await reopen(mainThread);
  await page.locator('#desktop-panel').waitFor();
  await side.locator('.msg.assistant', { hasText: 'Simulated answer to: and then' }).waitFor({ timeout: 10_000 });
  assert.equal((await sideTabs())[0].threadId, sideThread);
  assert.equal(
    rpcs('thread/start', since).filter(
      (c) => (c.args.params as Record<string, unknown>).threadSource === 'torva_windows_sidechat',
    ).length,
    0,
    'no second thread for the tab',
  );
  assert.ok(
    rpcs('thread/history', since).some((c) => (c.args.params as Record<string, unknown>).threadId === sideThread),
  );
  await closeTabs();
});

test('Open in side chat hands a queued message to a new side chat as its draft', async () => {
  // Held until stopped, so the turn cannot end by itself and send the waiting message first.
  await mainField.fill('/hold 50\nlong');
  await mainField.press('Enter');
  await until(
    async () => (await main.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the main turn to run',
  );
  await mainField.fill('ask this aside');
  await mainField.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  await tray.getByRole('listitem').waitFor();
  await tray.getByRole('button', { name: 'More queued message actions' }).click();
  await page
    .getByRole('menu', { name: 'More queued message actions' })
    .getByRole('menuitem', { name: 'Open in side chat' })
    .click();
  await sideField.waitFor();
  await until(async () => (await sideField.inputValue()) === 'ask this aside', 10_000, 'the words in the side bar');
  await until(async () => await tray.isHidden(), 5000, 'the queue to give the message up');
  // The words are the new thread's draft: a reload finds them there still.
  const thread = (await sideTabs())[0].threadId;
  assert.ok(thread);
  // Kept as a draft, not only as the queued message it was a moment before.
  const drafts = (value: unknown) => Object.values((value as { drafts?: object } | undefined)?.drafts ?? {});
  await until(
    () =>
      run.spy
        .named('desktop-data')
        .some((c) => drafts(c.args.value).some((d: { text?: string }) => d.text === 'ask this aside')),
    5000,
    'the draft to be kept',
  );
  await main.getByRole('button', { name: 'Stop agent' }).click();
  await until(
    async () => (await main.locator('.dt-composer .dt-send').getAttribute('aria-label')) !== 'Stop agent',
    5000,
    'the main turn to end',
  );
  await run.reload();
  await reopen(mainThread);
  await sideField.waitFor();
  await until(async () => (await sideField.inputValue()) === 'ask this aside', 10_000, 'the draft after a reload');
  await closeTabs();
});

test('a side chat that cannot be begun says why in its transcript', async () => {
  run.spy.fail('agent-chat', 'The Agent is not taking new chats.', 1, (a) => a.side === true);
  await openFromNewTab();
  await side.locator('.dt-side-failed', { hasText: 'The Agent is not taking new chats.' }).waitFor();
  assert.equal(await side.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').count(), 0);
  assert.equal((await sideTabs())[0].threadId, null);
  await closeTabs();
});

test('a side chat turn that only announces its next step is carried on there, then offers Continue in its own bar', async () => {
  await openFromNewTab();
  await until(async () => !!(await sideTabs())[0]?.threadId, 10_000, 'the tab to be bound');
  const thread = (await sideTabs())[0].threadId;
  const since = Date.now();
  await sideField.fill('/switch announce=4\ntidy aside');
  await sideField.press('Enter');
  await until(
    async () => (await side.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Continue Agent run',
    20_000,
    'Continue to be offered',
  );
  const continued = rpcs('turn/start', since)
    .filter((c) => c.args.continues === true)
    .map((c) => c.args.params as Record<string, any>);
  assert.equal(continued.length, 3);
  assert.ok(continued.every((p) => p.threadId === thread));
  assert.deepEqual(
    await side.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').allTextContents(),
    ['/switch announce=4\ntidy aside'],
  );
  await closeTabs();
});

test("a side chat's turn tells its steps as the open chat does: a live line while it works, plain words once done", async () => {
  await openFromNewTab();
  await until(async () => !!(await sideTabs())[0]?.threadId, 10_000, 'the tab to be bound');
  await sideField.fill('/slow 300\n/commands 2');
  await sideField.press('Enter');
  await side.locator('.dt-transcript .work-head.ds-whisper-live').waitFor();
  await side.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await side.locator('.dt-transcript .ds-whisper').waitFor({ state: 'detached' });
  await side.locator('.dt-transcript .work-head:not(.hidden)').last().click();
  const rows = side.locator('.dt-transcript .dt-stream .ds-trail-row');
  await rows.nth(1).waitFor();
  assert.deepEqual(await rows.allTextContents(), ['Ran the tests', 'Checked the Git status']);
  assert.equal(
    await side.locator('.dt-transcript .remote-activity-segment:visible').count(),
    0,
    'no raw command lines',
  );
  assert.deepEqual(run.errors, []);
  await closeTabs();
});

test("a prompt sent in a side chat glides to the top of its tab, and one sent while its turn runs waits in the tab's own tray", async () => {
  await openFromNewTab();
  await until(async () => !!(await sideTabs())[0]?.threadId, 10_000, 'the tab to be bound');
  const idle = () =>
    until(
      async () => (await side.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
      15_000,
      'the side turn to end',
    );
  for (const words of ['first aside', 'second aside']) {
    await sideField.fill(words);
    await sideField.press('Enter');
    await side.locator('.msg.assistant', { hasText: `Simulated answer to: ${words}` }).waitFor();
    await idle();
  }
  // The newest prompt stands one top padding below the tab's upper edge, its answer under it.
  const prompt = side.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').last();
  const gap = () =>
    prompt.evaluate((el) => {
      const scroller = el.closest('.dt-scroller') as HTMLElement;
      return (
        el.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top -
        parseFloat(getComputedStyle(scroller).paddingTop)
      );
    });
  await until(async () => Math.abs(await gap()) < 2, 5000, 'the prompt to stand at the top');
  // The newest exchange is the pinned block, and it holds the prompt.
  assert.equal(await prompt.evaluate((el) => el.parentElement?.matches('.dt-exchange.pinned')), true);

  // Held until the message waits, so the turn cannot end before it is queued.
  await sideField.fill('/hold 50\nslow aside');
  await sideField.press('Enter');
  await side.locator('.dt-composer .dt-send[aria-label="Stop agent"]').waitFor();
  await sideField.fill('waiting aside');
  await sideField.press('Enter');
  const tray = side.getByRole('list', { name: 'Queued messages' });
  await tray.getByRole('listitem').filter({ hasText: 'waiting aside' }).waitFor();
  assert.equal(await page.locator('#mac-queue[role="list"]').isVisible(), false, "the main chat's tray stays empty");
  // The turn ends and the message goes on its own: the tray empties.
  await goOnUntil(
    run.dirs.agentHome,
    () => side.locator('.msg.assistant', { hasText: 'Simulated answer to: waiting aside' }).isVisible(),
    'the waiting message to be answered',
  );
  await tray.waitFor({ state: 'hidden' });
  assert.deepEqual(run.errors, []);
  await closeTabs();
});

test('a side chat begun from the keyboard takes the keyboard into its message field', async () => {
  const ways: [string, () => Promise<ReturnType<typeof page.locator>>][] = [
    ['the card\u2019s first side chat row', async () => page.getByRole('button', { name: 'Create first side chat' })],
    [
      'the New tab page',
      async () => {
        if (!(await page.locator('#desktop-panel').isVisible()))
          await page.getByRole('button', { name: /Open tools panel/ }).click();
        await page.getByRole('button', { name: 'New right-panel tab' }).click();
        // A new tab gives its address field the keyboard once the tab is made; the keyboard is moved
        // on from there, as a person moves it, and not before the field has taken it.
        const address = page.getByRole('textbox', { name: 'Browser address' });
        await until(
          () => address.evaluate((f) => f === document.activeElement).catch(() => false),
          10_000,
          "the new tab's address field to have the keyboard",
        );
        return page.getByRole('button', { name: 'Open Side chat' });
      },
    ],
  ];
  for (const [way, button] of ways) {
    const press = await button();
    await press.focus();
    await page.keyboard.press('Enter');
    await sideField.waitFor();
    await until(
      () => sideField.evaluate((f) => f === document.activeElement),
      5000,
      `the side chat's field to have the keyboard after ${way}`,
    );
    await closeTabs();
  }
  assert.deepEqual(run.errors, []);
});
