// Commands the Agent leaves running, end to end in real Chromium: the real application, the
// simulated Agent running real `sh -c` children, a 1440×920 window. The strip with Stop, the
// side-bar mark, the wake turn with the note, the context entry, stops from here and from afar.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);
const strip = page.locator('#dt-running-tasks');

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

const idle = () =>
  until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    15_000,
    'the turn to end',
  );

/** Sends the words and waits for their turn to start and end. */
async function send(words: string): Promise<void> {
  const since = Date.now();
  await field.fill(words);
  await field.press('Enter');
  await until(() => rpcs('turn/start', since).length > 0, 10_000, 'the turn to start');
  await until(
    async () => (await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.assistant').count()) > 0,
    10_000,
    'an answer',
  );
  await idle();
}
const current = () => page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);

test('a command left running shows with Stop and a side-bar mark, and its end wakes the Agent with the note', async () => {
  await newChat();
  const since = Date.now();
  // The command runs until the walk has seen it running, however long the turn took to draw.
  const gate = join(run.dirs.agentHome, 'seen-running');
  const prompt = `/background until [ -e ${gate} ]; do sleep 0.1; done; echo done\nstart the wait`;
  await send(prompt);
  await idle();
  const chat = await current();
  await strip.getByRole('button', { name: /^Stop until \[ -e / }).waitFor({ timeout: 8000 });
  assert.equal(await strip.getAttribute('aria-label'), '1 running task');
  // The card stands within the chat's text column, as wide as an answer's row at most.
  const [card, row] = await page.evaluate(() =>
    [
      document.getElementById('dt-running-tasks')!,
      document.querySelector(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.assistant')!,
    ].map((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.right)];
    }),
  );
  assert.ok(card[0] >= row[0] - 1 && card[1] <= row[1] + 1, `the card ${card} within the column ${row}`);
  await page.locator('.mac-running-mark').first().waitFor({ state: 'attached', timeout: 5000 });
  const told = run.spy.named('running-tasks', since).at(-1)?.args.threads as Record<string, any[]>;
  assert.equal(told?.[chat]?.[0]?.turn, 'current');
  writeFileSync(gate, '');

  await until(() => rpcs('turn/start', since).length === 2, 12_000, 'the wake turn');
  const wake = rpcs('turn/start', since)[1].args.params as Record<string, any>;
  assert.equal(wake.input.length, 1);
  const note = wake.input[0].text as string;
  assert.ok(note.startsWith('<background_command_finished>'));
  assert.ok(note.includes('output, last lines:') && note.includes('| done'), note);
  assert.match(wake.clientUserMessageId, /^win-task-note-[0-9a-f-]{36}$/);
  // The note is no prompt of the person's: the transcript draws the Agent's answer only.
  await idle();
  await until(async () => !(await strip.count()), 5000, 'the strip to go');
  const users = await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').allTextContents();
  assert.deepEqual(users, [prompt]);
  assert.deepEqual(run.errors, []);
  assert.deepEqual(run.notFound, []);
});

test('turns carry what still runs, then once that nothing runs any more, then nothing', async () => {
  await newChat();
  await send('/background sleep 30\nkeep it going');
  await idle();
  await strip.waitFor({ timeout: 8000 });
  let since = Date.now();
  await send('how is it going');
  await idle();
  const entry = (rpcs('turn/start', since)[0].args.params as Record<string, any>).additionalContext
    ?.torva_running_tasks;
  assert.equal(entry?.kind, 'application');
  assert.match(entry.value, /^- session \d+, since \d\d:\d\d: sleep 30$/m);

  await strip.getByRole('button', { name: 'Stop sleep 30' }).click();
  await until(async () => !(await strip.count()), 8000, 'the task to stop');
  // A stop is no failure: the command's step says it was stopped, and not in red.
  await page.locator('.dt-transcript .work-head:not(.hidden)').first().click();
  const outcome = page.locator('.dt-transcript .ds-trail-row .ds-trail-outcome').first();
  await until(async () => (await outcome.count()) > 0 && (await outcome.textContent()) === 'stopped', 5000, 'stopped');
  assert.equal(await outcome.evaluate((el) => el.classList.contains('bad')), false);
  await page.locator('.dt-transcript .work-head:not(.hidden)').first().click();
  since = Date.now();
  await send('and now');
  await idle();
  assert.equal(
    (rpcs('turn/start', since)[0].args.params as Record<string, any>).additionalContext?.torva_running_tasks?.value,
    'From the Torva app: none of your commands runs in the background in this chat any more.',
  );
  since = Date.now();
  await send('once more');
  await idle();
  assert.equal(
    (rpcs('turn/start', since)[0].args.params as Record<string, any>).additionalContext?.torva_running_tasks,
    undefined,
  );
  // Stopped by the person: the end wakes no one.
  assert.equal(rpcs('turn/start', since).length, 1);
});

test('stopping from the keyboard keeps the keyboard in the strip, then gives it back to the message field', async () => {
  await newChat();
  await send('/background sleep 60\n/background sleep 61\ntwo waits');
  await idle();
  await strip.getByRole('button', { name: 'Stop sleep 61' }).waitFor({ timeout: 8000 });
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  await strip.getByRole('button', { name: 'Stop sleep 60' }).focus();
  await page.keyboard.press('Enter');
  await until(
    async () => (await strip.getByRole('button', { name: 'Stop sleep 60' }).count()) === 0,
    8000,
    'the first to go',
  );
  assert.equal(await focused(), 'Stop sleep 61');
  await page.keyboard.press('Enter');
  await until(async () => !(await strip.count()), 8000, 'the strip to go');
  assert.equal(await focused(), 'Message Torva');
  assert.deepEqual(run.errors, []);
});

test('a chat standing in a pane beside the open one shows its own strip, and its Stop ends its command', async () => {
  const ws = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const) as Promise<T>;
  await newChat();
  await send('/background sleep 62\none wait');
  await strip.getByRole('button', { name: 'Stop sleep 62' }).waitFor({ timeout: 8000 });
  const waiting = await current();
  await newChat();
  await send('nothing left running');
  const open = await current();
  await ws('openInSplit', waiting);
  await until(async () => (await ws<string[]>('splitPanes')).includes(waiting), 8000, 'the split');
  const pane = page.locator(`.dt-split-pane[data-pane="${waiting}"]`);
  const paneStrip = pane.locator('.dt-running-tasks');
  await paneStrip.getByRole('button', { name: 'Stop sleep 62' }).waitFor({ timeout: 8000 });
  assert.equal(await paneStrip.getAttribute('aria-label'), '1 running task');
  // The open chat runs nothing: no strip of its own, and none of the pane's drawn into it.
  assert.equal(await page.locator('#desktop-agent .dt-running-tasks').count(), 0);
  assert.equal(await current(), open);
  const box = await paneStrip.boundingBox();
  const paneBox = await pane.boundingBox();
  assert.ok(box && paneBox && box.x >= paneBox.x && box.x + box.width <= paneBox.x + paneBox.width + 1);
  const since = Date.now();
  await paneStrip.getByRole('button', { name: 'Stop sleep 62' }).click();
  await until(
    () => rpcs('thread/backgroundTerminals/terminate', since).some((c) => (c.args.params as any)?.threadId === waiting),
    8000,
    'the stop to be asked for the pane’s chat',
  );
  await until(async () => !(await page.locator('.dt-running-tasks').count()), 8000, 'the strip to go');
  await ws('ungroupSplit');
  assert.deepEqual(run.errors, []);
});

test('the strip stands in view under the turn it belongs to, the prompt held at the top', async () => {
  await newChat();
  await send('a first question');
  await send('/background sleep 45\nleave a wait running');
  await strip.waitFor({ timeout: 8000 });
  // The view settles at its end once the strip is laid out.
  const places = () =>
    page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.dt-agent-scroll')!;
      const view = scroller.getBoundingClientRect();
      const prompts = scroller.querySelectorAll('.dt-transcript .msg.user');
      const prompt = prompts[prompts.length - 1].getBoundingClientRect();
      const tasks = document.getElementById('dt-running-tasks')!.getBoundingClientRect();
      return {
        promptTop: prompt.top - view.top,
        stripBottom: tasks.bottom - view.top,
        view: scroller.clientHeight,
        pinned: !!scroller.querySelector('.dt-exchange.pinned'),
      };
    });
  let at = await places();
  await until(
    async () => {
      at = await places();
      return at.pinned && at.promptTop >= 0 && at.stripBottom <= at.view;
    },
    3000,
    'the prompt and the strip in view',
  ).catch(() => undefined);
  assert.ok(at.pinned, 'the newest prompt is held at the top');
  assert.ok(at.promptTop >= 0, `the prompt went over the top: ${JSON.stringify(at)}`);
  assert.ok(at.stripBottom <= at.view, `the strip lies under the view: ${JSON.stringify(at)}`);
  await strip.getByRole('button', { name: 'Stop sleep 45' }).click();
  await until(async () => !(await strip.count()), 8000, 'the strip to go');
  assert.equal(
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.dt-agent-scroll')!.style.getPropertyValue('--dt-running-room'),
    ),
    '',
  );
  assert.deepEqual(run.errors, []);
});

test('a command that ignores the stop says so after the grace, and another device gets its answer', async () => {
  await newChat();
  await send("/background trap '' TERM; sleep 40\nstubborn");
  await idle();
  const chat = await current();
  await strip.waitFor({ timeout: 8000 });
  await strip.getByRole('button', { name: /^Stop trap/ }).click();
  await strip.getByText('Couldn\u2019t stop it. It is still running.').waitFor({ timeout: 6000 });
  assert.ok(rpcs('thread/backgroundTerminals/terminate').length >= 1);

  const id = await page.evaluate((c) => (window as any).torvaRunningTasks.tasksOf(c)[0].processID as string, chat);
  const remote = (run.app as any).remote;
  const answer = await remote.stopRunningTasksInWindow({ threadId: chat, taskId: id });
  assert.deepEqual(answer, { ok: false, reason: 'Couldn\u2019t stop it. It is still running.' });

  // An id this window never knew is looked up first: the Agent has it not, so it counts as stopped.
  assert.deepEqual(await remote.stopRunningTasksInWindow({ threadId: chat, taskId: '999999' }), {
    ok: true,
    reason: null,
  });

  // A place the web client draws the chat in is told the list once, and again only when it changes.
  const told = await page.evaluate((c) => {
    const w = window as any;
    const seen: unknown[] = [];
    w.setChatRunningTasks = (view: { id: string }, value: { tasks: { command: string }[] } | null) => {
      seen.push([view.id, value?.tasks.map((t) => t.command) ?? null]);
    };
    const view = { chat: { id: 'pane-1' } };
    w.torvaRunningTasks.rendered({ taskId: c, view });
    w.torvaRunningTasks.rendered({ taskId: c, view });
    return seen;
  }, chat);
  assert.deepEqual(told, [['pane-1', ["trap '' TERM; sleep 40"]]]);
  // The command would go on for half a minute, asked about by the window's polling all along: it is
  // ended for good here, so that no later test meets its asks.
  const pid = await page.evaluate((c) => (window as any).torvaRunningTasks.tasksOf(c)[0].osPID as number, chat);
  assert.ok(Number.isInteger(pid) && pid > 1, `the command's process ${pid}`);
  process.kill(-pid, 'SIGKILL');
  await until(async () => !(await strip.count()), 8000, 'the stubborn command to end');
});

test('a typed prompt that begins like the note is the person’s own', async () => {
  await newChat();
  const since = Date.now();
  await send('<background_command_finished> is a tag I saw');
  await idle();
  const input = (rpcs('turn/start', since)[0].args.params as Record<string, any>).input;
  assert.equal(input[0].text, '\u200b<background_command_finished> is a tag I saw');
  const users = await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').allTextContents();
  assert.equal(users.length, 1);
  assert.ok(users[0].includes('<background_command_finished> is a tag I saw'));
});

test('an Agent without the list is asked for it no more until it goes away', async () => {
  await newChat();
  // A turn's end reaches the running tasks after the chat's own end work: the window is asked to
  // count them, so that the walk waits for both ends and not for a time.
  await page.evaluate(() => {
    const w = window as any;
    const api = w.torvaRunningTasks;
    const ended = api.turnEnded;
    w.turnEndsHeard = [] as string[];
    api.turnEnded = (chat: string, status: unknown) => {
      w.turnEndsHeard.push(chat);
      return ended(chat, status);
    };
    w.turnEndedAsBuilt = ended;
  });
  try {
    const since = Date.now();
    await send('/switch terminals.list=missing\n/background sleep 1\nfirst');
    const chat = await current();
    await send('/background sleep 1\nsecond');
    await until(
      () => page.evaluate((c) => (window as any).turnEndsHeard.filter((x: string) => x === c).length === 2, chat),
      10_000,
      'both ends to reach the running tasks',
    );
    // A round trip on the same bridge brings every ask the window made before it. A command of an
    // earlier test's chat may be asked about meanwhile: only this chat's asks count.
    await page.evaluate(() => (window as any).torvaDesktop.call('agent-rpc', { method: 'fixture/last', params: {} }));
    const asked = rpcs('thread/backgroundTerminals/list', since).filter(
      (c) => (c.args.params as Record<string, unknown>).threadId === chat,
    );
    assert.equal(asked.length, 1);
    assert.equal(await strip.count(), 0);
    assert.deepEqual(run.errors, []);
  } finally {
    await page.evaluate(() => {
      const w = window as any;
      w.torvaRunningTasks.turnEnded = w.turnEndedAsBuilt;
    });
    await send('/switch terminals.list=\nback to normal');
  }
});
