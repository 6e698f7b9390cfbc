// A turn that ended having only announced its next step, end to end in real Chromium: the real
// application, the simulated Agent, a 1440×920 window. The window carries it on under the same
// prompt three times in a row at most, honours Stop, and offers Continue after.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil } from '../../helpers/wait.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const send = page.locator('.dt-composer .dt-send');
const starts = (since: number) => run.spy.asked('turn/start', since).map((c) => c.args.params as Record<string, any>);
// The window marks a continuation on what it hands the main process for the turn.
const continuations = (since: number) =>
  run.spy
    .asked('turn/start', since)
    .filter((c) => c.args.continues === true)
    .map((c) => c.args.params as Record<string, any>);

async function until(check: () => boolean | Promise<boolean>, ms = 15_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}
const label = () => send.getAttribute('aria-label');
const current = () => page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
const runOf = (chat: string) =>
  page.evaluate((c) => {
    const r = (window as any).torvaWorkspace.getTaskState().runs.get(c);
    return r ? { ...r } : null;
  }, chat);

async function prompt(words: string): Promise<number> {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.waitFor();
  const since = Date.now();
  await field.fill(words);
  await field.press('Enter');
  await until(() => starts(since).length > 0, 10_000, 'the turn to start');
  return since;
}

test('a turn that only announces is carried on three times under the same prompt and clock, then Continue is offered', async () => {
  const since = await prompt('/switch announce=4\ntidy the notes');
  const chat = await current();
  await until(async () => (await label()) === 'Continue Agent run', 20_000, 'Continue to be offered');
  const sent = continuations(since);
  assert.equal(sent.length, 3);
  for (const p of sent) {
    assert.equal(p.threadId, chat);
    assert.equal('continues' in p, false);
    assert.deepEqual(
      p.input.map((i: Record<string, unknown>) => i.type),
      ['text'],
    );
    assert.match(p.input[0].text, /^Continue the current task autonomously/);
  }
  assert.equal(starts(since).length, 4);
  // One prompt row: the continuations are no prompts of the person's.
  assert.deepEqual(
    await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').allTextContents(),
    ['/switch announce=4\ntidy the notes'],
  );
  // The work's clock runs on from the first start.
  const first = run.spy.asked('turn/start', since)[0]!.at;
  const started = (await runOf(chat))!.started as number;
  assert.ok(
    started <= first + 1500 && started >= first - 1500,
    `the run started at ${started}, the prompt at ${first}`,
  );
  assert.deepEqual(run.errors, []);
});

test('Stop during a continuation interrupts that turn and offers Continue', async () => {
  const since = await prompt('/switch announce=1\n/switch turns.slow=400\nsort the files');
  try {
    await until(() => continuations(since).length === 1, 15_000, 'the continuation');
    await until(async () => (await label()) === 'Stop agent', 5000, 'Stop on the bar');
    const chat = await current();
    const turn = await page.evaluate((c) => (window as any).torvaWorkspace.modelOf(c).turnId as string, chat);
    await send.click();
    await until(
      () => run.spy.named('agent-rpc', since).some((c) => c.args.method === 'turn/interrupt'),
      5000,
      'the interrupt',
    );
    const interrupt = run.spy.named('agent-rpc', since).find((c) => c.args.method === 'turn/interrupt')!.args
      .params as Record<string, any>;
    assert.deepEqual(interrupt, { threadId: chat, turnId: turn });
    await until(async () => (await label()) === 'Continue Agent run', 15_000, 'Continue to be offered');
    assert.equal(continuations(since).length, 1);
  } finally {
    await prompt('/switch turns.slow=\nback to normal');
    await until(async () => (await label()) === 'Send to agent', 15_000, 'the turn to end');
  }
});

test('a turn that ends announcing in a chat no longer on screen is not carried on', async () => {
  // Held until the window has left the chat, so the turn cannot end while it is still on screen.
  const since = await prompt('/switch announce=1\n/hold 50\nweigh the options');
  const chat = await current();
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await goOnUntil(
    run.dirs.agentHome,
    () => page.evaluate((c) => (window as any).torvaWorkspace.isRunning(c) === false, chat),
    'the turn to end',
  );
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(continuations(since).length, 0);
  // It ended as any turn does away from the screen: the chat is marked unread.
  assert.equal(
    await page.evaluate((c) => (window as any).torvaWorkspace.getTaskState().unread.includes(c), chat),
    true,
  );
});

test('a continuation the Agent refuses says so and offers Continue', async () => {
  run.spy.fail('agent-prompt', 'The Agent is out of turns.', 1, (args) => args.continues === true);
  const since = await prompt('/switch announce=1\nrename the folder');
  await page
    .getByText('Torva Agent could not continue the unfinished run: The Agent is out of turns.')
    .waitFor({ timeout: 15_000 });
  await until(async () => (await label()) === 'Continue Agent run', 5000, 'Continue to be offered');
  assert.equal(continuations(since).length, 1);
});

test('an answer card’s prompt in a local chat goes out of its bar as typed words, and the draft comes back', async () => {
  await prompt('plan the trip');
  const chat = await current();
  await until(async () => (await label()) === 'Send to agent', 10_000, 'the turn to end');
  const since = Date.now();
  // An empty bar first: its send control is off until words come.
  assert.equal(
    await page.evaluate(
      (c) => (window as any).sendAnswerCardPrompt({ id: `desktop-task:main:${c}`, remote: 'desktop' }, 'Book it'),
      chat,
    ),
    true,
  );
  await until(() => starts(since).length === 1, 10_000, 'the card’s turn');
  await until(async () => (await label()) === 'Send to agent', 10_000, 'the turn to end');
  await field.fill('half a thought');
  const sent = await page.evaluate(
    (c) =>
      (window as any).sendAnswerCardPrompt({ id: `desktop-task:main:${c}`, remote: 'desktop' }, '  Take the train  '),
    chat,
  );
  assert.equal(sent, true);
  await until(() => starts(since).length === 2, 10_000, 'the card’s turn');
  assert.deepEqual(
    starts(since).map((p) => p.input.map((i: Record<string, unknown>) => i.text)),
    [['Book it'], ['Take the train']],
  );
  await until(async () => (await field.inputValue()) === 'half a thought', 5000, 'the draft to come back');
});
