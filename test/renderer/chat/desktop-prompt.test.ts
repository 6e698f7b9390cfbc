// A local chat from prompt to streamed answer, end to end in real Chromium: the real application,
// the simulated Agent, the stand-in account server, a 1440×920 window. Sending, queueing,
// steering and stopping, and what a failed start leaves in the bar.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil } from '../../helpers/wait.js';
import { noticesShown, watchNotices } from '../../helpers/notices.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const rows = () =>
  page
    .locator('#desktop-agent :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg')
    .evaluateAll((els) =>
      els.map((e) => [e.classList.contains('user') ? 'user' : 'assistant', e.textContent?.trim() ?? '']),
    );
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function newChat(): Promise<void> {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.waitFor();
}

test('a prompt stands at once, starts its turn with the window policy and its answer grows in one row', async () => {
  const since = Date.now();
  await field.fill('hello');
  await page.evaluate(() => {
    // When the prompt's row first stands, by the wall clock the main process also reads.
    new MutationObserver((_, watch) => {
      if (!document.querySelector(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user')) return;
      (window as any).__promptAt = performance.timeOrigin + performance.now();
      watch.disconnect();
    }).observe(document.querySelector('.dt-transcript')!, { childList: true, subtree: true });
  });
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: hello' }).waitFor();
  await until(
    async () =>
      (await page.evaluate(() => document.querySelector('.dt-composer .dt-send')?.getAttribute('aria-label'))) ===
      'Send to agent',
    5000,
    'the turn to end',
  );
  const start = rpcs('thread/start', since)[0];
  assert.ok(start, 'a chat was begun');
  const asked = rpcs('turn/start', since)[0];
  // A chat without a project works where the panel's tools of the chat do: in the default folder.
  const folder = run.app.state.folderOf(run.app.state.current);
  assert.equal(folder, run.dirs.workspace);
  assert.equal((start.args.params as Record<string, unknown>).cwd, folder);
  assert.equal((asked.args.params as Record<string, unknown>).cwd, folder);
  // The message bar's chip names that folder, not the home folder.
  const chip = page.locator('#desktop-agent .dt-composer .dt-project .dt-pill-label');
  assert.equal((await chip.textContent())?.trim(), basename(folder));
  const promptAt: number = await page.evaluate(() => (window as any).__promptAt);
  assert.ok(promptAt <= asked.at + 1, 'the prompt stood before the turn was even asked for');
  const turn = asked.args.params as Record<string, any>;
  assert.equal(turn.model, 'Torva');
  assert.equal(turn.effort, 'max');
  assert.equal(turn.permissions, ':danger-full-access');
  assert.equal(turn.approvalPolicy, 'never');
  assert.match(turn.clientUserMessageId, /^win-user-[0-9a-f-]{36}$/);
  assert.deepEqual(turn.input, [{ type: 'text', text: 'hello' }]);
  assert.deepEqual(await rows(), [
    ['user', 'hello'],
    ['assistant', 'Simulated answer to: hello'],
  ]);
  assert.equal(await field.inputValue(), '');
  assert.deepEqual(run.errors, []);
  assert.deepEqual(run.notFound, []);
});

test('words sent from the send control by the keys leave the keys in the bar, not on the control they disabled', async () => {
  await newChat();
  await field.fill('sent by the keys');
  await page.locator('#desktop-agent .dt-send').focus();
  await page.keyboard.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: sent by the keys' }).waitFor();
  await until(
    async () => (await page.locator('#desktop-agent .dt-send').getAttribute('aria-label')) === 'Send to agent',
    5000,
    'the turn to end',
  );
  assert.equal(await field.evaluate((f) => f === document.activeElement), true, 'the field has the keys');
  await page.keyboard.type('and on');
  assert.equal(await field.inputValue(), 'and on');
  await field.fill('');
});

test('words written while a new chat is being begun for its first message stay in the bar, and go as the next message', async () => {
  await newChat();
  // The Agent takes its time to begin the chat.
  let begin!: () => void;
  const begun = new Promise<void>((r) => {
    begin = r;
  });
  const command = run.app.dispatcher.command.bind(run.app.dispatcher);
  run.app.dispatcher.command = async (name, args = {}, marks = {}) => {
    if (name === 'agent-chat') await begun;
    return command(name, args, marks);
  };
  try {
    const since = Date.now();
    await field.fill('Plan the beds');
    await field.press('Enter');
    await run.spy.sentSoon('agent-chat', since);
    // The first message still stands in the field; the person writes on after it, then chooses the next one.
    await page.keyboard.press('End');
    await page.keyboard.type(' and the paths');
    await page.keyboard.press('Control+A');
    // A busy machine draws late: the chat is begun before the page's next frame, with the words
    // typed since the last one not yet drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: FrameRequestCallback[]; __raf: typeof requestAnimationFrame };
      w.__frames = [];
      w.__raf = window.requestAnimationFrame;
      window.requestAnimationFrame = (fn) => w.__frames.push(fn);
    });
    await page.keyboard.type('Water them after');
    // A Return now begins no second chat: the words wait.
    await page.keyboard.press('Enter');
    begin();
    await run.spy.sentSoon('agent-prompt', since);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: FrameRequestCallback[]; __raf: typeof requestAnimationFrame };
      window.requestAnimationFrame = w.__raf;
      for (const fn of w.__frames.splice(0)) fn(performance.now());
    });
    await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: Plan the beds' }).waitFor();
    assert.equal(await field.inputValue(), 'Water them after', 'the words written meanwhile stay');
    await page.keyboard.press('Enter');
    await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: Water them after' }).waitFor();
    assert.deepEqual(
      (await rows()).filter(([who]) => who === 'user').map(([, words]) => words),
      ['Plan the beds', 'Water them after'],
    );
    assert.equal(rpcs('thread/start', since).length, 1, 'one chat was begun');
  } finally {
    run.app.dispatcher.command = command;
    begin();
  }
});

test("a new chat's tabs go with the chat its first message makes, and its turn is told of them", async () => {
  await newChat();
  const draft = run.app.state.current;
  assert.match(draft, /:agent:null$/);
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  await page.locator('#desktop-panel').waitFor();
  await field.fill('what is in the panel');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: what is in the panel' })
    .waitFor();
  const state = run.app.state;
  assert.notEqual(state.current, draft);
  assert.deepEqual(
    state.model!.chat(state.current).tabs.map((t) => t.kind),
    ['files'],
  );
  assert.deepEqual(state.model!.chat(draft).tabs, []);
  assert.equal(await page.locator('#desktop-panel').isVisible(), true, 'the panel stays open on the new chat');
  const asked = (await (state as any).agent.request('fixture/requests', { method: 'turn/start' })) as {
    data: { params?: Record<string, any> }[];
  };
  const told = asked.data.at(-1)?.params?.additionalContext?.torva_right_panel;
  assert.equal(told?.kind, 'application');
  assert.match(String(told?.value), /files/i);
  await run.app.dispatcher.command('close-tab', { id: state.model!.chat(state.current).tabs[0].id });
});

test('a long unbroken path breaks inside the bubble and the answer, at 1440 and at 900 wide', async () => {
  await newChat();
  const long = `/srv/${'abcdefghij'.repeat(60)}.json`;
  await field.fill(long);
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: /srv/' }).waitFor();
  for (const width of [1440, 900]) {
    await page.setViewportSize({ width, height: width === 900 ? 700 : 920 });
    await page.waitForTimeout(200);
    const fit = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('#desktop-agent .dt-agent-scroll')!;
      const column = scroller.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('.dt-transcript .msg-body')].map((b) =>
        b.getBoundingClientRect(),
      );
      return {
        sideways: scroller.scrollWidth - scroller.clientWidth,
        outside: rows.filter((r) => r.right > column.right + 1 || r.left < column.left - 1).length,
      };
    });
    assert.deepEqual(fit, { sideways: 0, outside: 0 }, `${width} wide`);
  }
  await page.setViewportSize({ width: 1440, height: 920 });
});

test('messages sent during a turn wait in the tray, join within 8 s, and start when the turn completes', async () => {
  await newChat();
  // The turn is held until the messages wait in the tray.
  await field.fill('/hold 50\nfirst');
  await field.press('Enter');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the turn to run',
  );
  await field.fill('a');
  await field.press('Enter');
  await field.fill('b');
  await field.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  await tray.waitFor();
  assert.equal(await tray.getByRole('listitem').count(), 1);
  assert.equal(await tray.locator('.mac-queue-text').getAttribute('title'), 'a\n\nb');
  const since = Date.now();
  await goOnUntil(run.dirs.agentHome, () => rpcs('turn/start', since).length === 1, 'the queued message to start');
  const input = (rpcs('turn/start', since)[0].args.params as Record<string, any>).input;
  assert.deepEqual(input, [{ type: 'text', text: 'a\n\nb' }]);
  await until(async () => await tray.isHidden(), 5000, 'the tray to empty');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: a' })
    .waitFor({ timeout: 20_000 });
});

test('a turn that ends interrupted keeps the queue; Send on an empty bar stops the turn', async () => {
  await newChat();
  // Held until stopped, so the turn cannot end by itself before the walk presses Stop.
  await field.fill('/hold 50\nlong');
  await field.press('Enter');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the turn to run',
  );
  await field.fill('later');
  await field.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  await tray.getByRole('listitem').waitFor();
  const since = Date.now();
  await page
    .getByRole('button', { name: 'Queue message for Torva (Ctrl+Shift+Enter to steer)' })
    .or(page.getByRole('button', { name: 'Stop agent' }))
    .click();
  await until(() => rpcs('turn/interrupt', since).length === 1, 5000, 'turn/interrupt');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) !== 'Stop agent',
    5000,
    'the turn to end',
  );
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(rpcs('turn/start', since).length, 0, 'an interrupted turn holds the queue');
  assert.equal(await tray.getByRole('listitem').count(), 1);
  assert.equal(await tray.locator('.mac-queue-text').textContent(), 'later');
});

test('Stop pressed as the turn ends by itself still holds the queue', async () => {
  await newChat();
  const agent = (run.app.state as any).agent;
  const label = () => page.locator('.dt-composer .dt-send').getAttribute('aria-label');
  // The Agent answers Stop "turn already completed" and the held turn then ends on its own, as a
  // turn does that finishes while the press is on its way.
  await agent.request('fixture/switch', { name: 'interrupt.refuse', value: 'completed' });
  const tray = page.getByRole('list', { name: 'Queued messages' });
  const since = Date.now();
  try {
    await field.fill('/hold 50\nlong');
    await field.press('Enter');
    await until(async () => (await label()) === 'Stop agent', 5000, 'the turn to run');
    await field.fill('later');
    await field.press('Enter');
    await tray.getByRole('listitem').waitFor();
    await page
      .getByRole('button', { name: 'Queue message for Torva (Ctrl+Shift+Enter to steer)' })
      .or(page.getByRole('button', { name: 'Stop agent' }))
      .click();
    await until(() => rpcs('turn/interrupt', since).length === 1, 5000, 'turn/interrupt');
    await goOnUntil(run.dirs.agentHome, async () => (await label()) !== 'Stop agent', 'the turn to end by itself');
  } finally {
    await agent.request('fixture/switch', { name: 'interrupt.refuse', value: '' });
  }
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(rpcs('turn/start', since).length, 1, 'only the turn that was stopped began');
  assert.equal(await tray.getByRole('listitem').count(), 1, 'the message waits for the person');
  assert.equal(await tray.locator('.mac-queue-text').textContent(), 'later');
});

test("the tray's rows and menu are walked by the keys, and a redraw never drops the keyboard", async () => {
  await newChat();
  await field.fill('/hold 50\nlong');
  await field.press('Enter');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the turn to run',
  );
  // Each message waits on its own row instead of joining the one before it.
  await page.evaluate(() => {
    (window as any).torvaWorkspace.getTaskState().queueMergeWindow = 0;
  });
  for (const words of ['one', 'two', 'three']) {
    await field.fill(words);
    await field.press('Enter');
  }
  const tray = page.getByRole('list', { name: 'Queued messages' });
  const texts = () => tray.locator('.mac-queue-text').allTextContents();
  await until(async () => (await texts()).length === 3, 5000, 'three queued rows');
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const row = el?.closest<HTMLElement>('.mac-queue-row');
      const where = row ? `${row.querySelector('.mac-queue-text')?.textContent}: ` : '';
      return where + (el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '');
    });

  await tray.getByRole('listitem').nth(1).getByRole('button', { name: 'More queued message actions' }).focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'More queued message actions' });
  await menu.waitFor();
  assert.equal(await focused(), 'Interrupt & send now');
  const walked: string[] = [];
  for (const key of ['ArrowDown', 'End', 'Home', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
    await page.keyboard.press(key);
    walked.push(await focused());
  }
  assert.deepEqual(walked, [
    'Move to front',
    'Clear queue',
    'Interrupt & send now',
    'Clear queue',
    'Interrupt & send now',
    'Move to front',
    'Edit message',
  ]);
  // The menu stands at the end of the page: Tab and Shift+Tab go round its rows, past either end.
  const held: string[] = [];
  for (const key of ['Home', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    held.push(await focused());
  }
  assert.deepEqual(held, ['Interrupt & send now', 'Clear queue', 'Interrupt & send now']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await until(async () => (await texts()).length === 2, 5000, 'the edited message to leave the tray');
  assert.equal(await field.inputValue(), 'two');
  assert.equal(await focused(), 'Message Torva', 'the words to edit have the keyboard');
  await field.fill('');

  await tray.getByRole('listitem').first().getByRole('button', { name: 'Delete queued message' }).focus();
  await page.keyboard.press('Enter');
  await until(async () => (await texts()).length === 1, 5000, 'the deleted row to go');
  assert.equal(await focused(), 'three: Delete queued message', 'the row that took its place');
  await page.keyboard.press('Enter');
  await until(async () => await tray.isHidden(), 5000, 'the tray to empty');
  assert.equal(await focused(), 'Message Torva');
  await page.getByRole('button', { name: 'Stop agent' }).click();
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) !== 'Stop agent',
    5000,
    'the turn to end',
  );
});

test('a long queued message taken back to edit shows its end, where the caret stands, while the bar kept the keyboard', async () => {
  await newChat();
  await field.fill('/hold 50\nlong');
  await field.press('Enter');
  await page.locator('.dt-composer .dt-send[aria-label="Stop agent"]').waitFor();
  const long = Array.from({ length: 40 }, (_, n) => `line ${n + 1}`).join('\n');
  await field.fill(long);
  await field.press('Enter');
  const tray = page.getByRole('list', { name: 'Queued messages' });
  await tray.getByRole('listitem').waitFor();
  await field.fill('first');
  await tray.getByRole('button', { name: 'More queued message actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit message' }).click();
  await tray.waitFor({ state: 'hidden' });
  const caret = await field.evaluate((el: HTMLTextAreaElement) => ({
    atEnd: el.selectionStart === el.value.length && el.selectionEnd === el.value.length,
    scrolls: el.scrollHeight > el.clientHeight,
    inSight: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
  }));
  assert.deepEqual(caret, { atEnd: true, scrolls: true, inSight: true });
  assert.ok((await field.inputValue()).endsWith('line 40'));
  await field.fill('');
  await page.getByRole('button', { name: 'Stop agent' }).click();
  await page.locator('.dt-composer .dt-send:not([aria-label="Stop agent"])').waitFor();
});

test('Ctrl+Shift+Enter steers; a busy Agent keeps the message armed for the next step', async () => {
  await newChat();
  // Each step is held until the walk lets it go, so the turn cannot end before the steer is taken.
  await field.fill('/hold 50\n/busy 2\n/steps 6\nsteer me');
  await field.press('Enter');
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Stop agent',
    5000,
    'the turn to run',
  );
  const since = Date.now();
  await field.fill('go left');
  await field.press('Control+Shift+Enter');
  await until(
    () =>
      run.spy.sent.filter((c) => c.at >= since && c.name === 'agent-rpc' && c.args.method === 'turn/steer').length >= 1,
    5000,
    'a first steer',
  );
  const steered = page.locator('.dt-transcript .msg.assistant', { hasText: 'Steered: go left' });
  // A busy Agent's refusal leaves the message armed, tried again after each step the turn takes.
  await goOnUntil(run.dirs.agentHome, () => steered.isVisible(), 'the steered answer');
  const steers = run.spy.sent.filter((c) => c.at >= since && c.name === 'agent-rpc' && c.args.method === 'turn/steer');
  assert.equal(steers.length, 3, 'two busy answers, then taken');
  assert.deepEqual((steers[2].args.params as Record<string, any>).input, [{ type: 'text', text: 'go left' }]);
  assert.equal(await page.getByRole('list', { name: 'Queued messages' }).isHidden(), true);
  // The steered words stand as the person's own row, not only in the tray they left.
  const rows = await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').allTextContents();
  assert.ok(
    rows.some((words) => words.includes('go left')),
    `the steered row (${JSON.stringify(rows)})`,
  );
});

test('every chat begins with the standing words; a refused start keeps the words in the bar', async () => {
  await newChat();
  run.spy.fail('agent-prompt', 'The line is busy.');
  await field.fill('begin');
  await field.press('Enter');
  await page.locator('.dt-notice', { hasText: 'Message was not sent: The line is busy.' }).waitFor();
  // The Agent's newest thread/start (the running-task look may have asked it something since).
  const started = (await (run.app.state as any).agent.request('fixture/requests', { method: 'thread/start' })) as {
    data: { params?: Record<string, any> }[];
  };
  const last = started.data.at(-1)!;
  assert.match(String(last.params?.developerInstructions), /^You are Torva in the Windows desktop app\./);
  assert.equal(await field.inputValue(), 'begin');
});

test('an error the Agent retries stands in the chat without a notice, and a restated answer stands once', async () => {
  await newChat();
  await field.fill('/slow 200\n/retry\n/replace\nsay it again');
  await field.press('Enter');
  const retry = page.getByRole('status').filter({ hasText: 'Reconnecting to the model… 1/5' });
  await retry.waitFor();
  assert.equal(await page.locator('.dt-notice', { hasText: 'Reconnecting' }).count(), 0);
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: say it again' })
    .waitFor({ timeout: 20_000 });
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    10_000,
    'the turn to end',
  );
  assert.deepEqual(await rows(), [
    ['user', '/slow 200\n/retry\n/replace\nsay it again'],
    ['assistant', 'Simulated answer to: say it again'],
  ]);
  assert.equal(await retry.count(), 0, 'the notice leaves with the turn');
});

test('a start answered without a run gives the words back to the bar', async () => {
  await newChat();
  await field.fill('/noturn\nkeep me');
  await field.press('Enter');
  await page.locator('.dt-notice', { hasText: 'Message was not sent: The Agent did not return a run.' }).waitFor();
  assert.equal(await field.inputValue(), '/noturn\nkeep me');
  assert.equal((await rows()).length, 0, 'the pending prompt left');
});

test('a folder handed to the client’s own bar is left out with its sentence, and files go on', async () => {
  run.spy.answer('dropped-folders', [true, false]);
  const given = await page.evaluate(async () => {
    await (window as any).addFiles([new File(['x'], 'project'), new File(['y'], 'notes.txt')]);
    return document.getElementById('attachStrip')?.textContent ?? '';
  });
  assert.match(given, /notes\.txt/);
  assert.doesNotMatch(given, /project/);
  await page
    .locator('.dt-notice', {
      hasText: 'Torva Cloud cannot open a folder on this computer. Attach files from it instead.',
    })
    .waitFor();
});

test('the microphone says why dictation cannot be used, and a press puts that by the bar', async () => {
  const mic = page.getByRole('button', { name: 'Dictate message' });
  assert.equal(await mic.getAttribute('title'), 'Dictation is not available on this server.');
  assert.equal(await mic.evaluate((b) => b.classList.contains('unavailable')), true);
  const words = 'keep these words';
  await field.fill(words);
  await mic.click();
  await page
    .locator('.dt-composer .dt-compose-notice', { hasText: 'Dictation is not available on this server.' })
    .waitFor();
  assert.equal(await field.inputValue(), words);
  await page.evaluate(() => {
    const w = window as any;
    w.state.accounts = [{ id: 'a' }];
    w.updateMicBtn();
  });
  assert.equal(await mic.getAttribute('title'), 'Dictation is still loading. Try again in a moment.');
  await page.evaluate(() => {
    const w = window as any;
    w.state.accounts = [];
    w.updateMicBtn();
  });
});

// Last: the Agent ends here.
test('an Agent that ends while it takes a prompt is not said to have missed it; the words come back', async () => {
  await newChat();
  await watchNotices(page);
  await field.fill('/kill');
  await field.press('Enter');
  const unconfirmed = 'The Agent ended before it confirmed this message: Agent was ended by SIGKILL.';
  await page.locator('.dt-notice', { hasText: unconfirmed }).waitFor({ timeout: 10_000 });
  // The end itself, which the window hears on its own, does not push the sentence about the message away.
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(await page.locator('.dt-notice').allTextContents(), [unconfirmed]);
  const all = await noticesShown(page);
  assert.ok(!all.some((n) => n.startsWith('Message was not sent')), JSON.stringify(all));
  assert.equal(await field.inputValue(), '/kill');
});
