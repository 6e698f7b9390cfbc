// Editing an earlier prompt end to end: the Agent's history is read, cut back before that prompt's
// turn, read again to confirm, and the new words start a new turn; while the chat runs it cannot begin.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil, until } from '../../helpers/wait.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const idle = () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });

test('editing the newest of three prompts cuts the chat back before its turn and sends the new words', async () => {
  for (const words of ['one', 'two', 'three']) {
    await field.fill(words);
    await field.press('Enter');
    await page
      .locator('.dt-transcript .msg.assistant', { hasText: `Simulated answer to: ${words}` })
      .waitFor({ timeout: 15_000 });
    await idle();
  }
  const starts = run.spy.asked('turn/start');
  const thread = (starts[starts.length - 1].args.params as Record<string, string>).threadId;
  const read = (await run.app.dispatcher.command('agent-rpc', {
    method: 'thread/read',
    params: { threadId: thread, includeTurns: true },
  })) as { thread: { turns: { id: string }[] } };
  const third = read.thread.turns[2].id;

  // Only the newest prompt offers an edit.
  const prompts = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user');
  for (const i of [0, 1]) {
    await prompts.nth(i).hover();
    assert.equal(await prompts.nth(i).getByRole('button', { name: 'Edit prompt' }).count(), 0);
  }
  const prompt = prompts.nth(2);
  await prompt.hover();
  await prompt.getByRole('button', { name: 'Edit prompt' }).click();
  assert.equal(await field.inputValue(), 'three');
  await field.fill('three, again');
  const since = Date.now();
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: three, again' })
    .waitFor({ timeout: 15_000 });
  const asked = run.spy.asked(null, since).map((c) => c.args as { method: string; params: Record<string, unknown> });
  const order = asked.map((a) => a.method).filter((m) => ['thread/read', 'thread/revert', 'turn/start'].includes(m));
  assert.deepEqual(order.slice(0, 4), ['thread/read', 'thread/revert', 'thread/read', 'turn/start']);
  assert.deepEqual(asked.find((a) => a.method === 'thread/revert')!.params, { threadId: thread, beforeTurnId: third });
  assert.deepEqual(asked.find((a) => a.method === 'turn/start')!.params.input as unknown[], [
    { type: 'text', text: 'three, again' },
  ]);
  await idle();
  assert.deepEqual(
    await page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user .msg-body').allTextContents(),
    ['one', 'two', 'three, again'],
  );
  assert.deepEqual(run.errors, []);
});

test('while the chat runs its prompts cannot be edited', async () => {
  // The turn is held until the walk lets it go, so it still runs when the prompt is looked at.
  await field.fill('/hold 50\nlong one');
  await field.press('Enter');
  await page.locator('.dt-composer .dt-send[aria-label="Stop agent"]').waitFor();
  assert.equal(
    await page
      .locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user')
      .last()
      .locator('.dt-edit-prompt')
      .isDisabled(),
    true,
  );
  await goOnUntil(
    run.dirs.agentHome,
    () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').isVisible(),
    'the turn to end',
  );
  assert.equal(
    await page
      .locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user')
      .last()
      .locator('.dt-edit-prompt')
      .isDisabled(),
    false,
  );
});

test('an edit sent with only its files left still cuts the chat back first', async () => {
  const path = join(run.dirs.workspace, 'plan.txt');
  writeFileSync(path, 'plan\n');
  // The file counts as attached by the person, as the file chooser or a drop makes it.
  const model = (run.app.state as unknown as { model: { attachmentPaths?: Record<string, string[]> } }).model;
  model.attachmentPaths = { ...model.attachmentPaths, local: [path] };
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('warm up');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: warm up' })
    .waitFor({ timeout: 15_000 });
  await idle();
  await page.evaluate((p) => (window as any).torvaWorkspace.compose.attach([{ path: p, name: 'plan.txt' }]), path);
  await field.fill('read the plan');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: read the plan' })
    .waitFor({ timeout: 15_000 });
  await idle();

  const prompt = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').last();
  await prompt.hover();
  await prompt.getByRole('button', { name: 'Edit prompt' }).click();
  assert.equal(await field.inputValue(), 'read the plan');
  await field.fill('');
  const since = Date.now();
  await field.press('Enter');
  for (let i = 0; i < 150 && run.spy.asked('turn/start', since).length === 0; i++) await page.waitForTimeout(50);
  const order = run.spy
    .asked(null, since)
    .map((c) => (c.args as { method: string }).method)
    .filter((m) => ['thread/revert', 'turn/start'].includes(m));
  assert.deepEqual(order.slice(0, 2), ['thread/revert', 'turn/start']);
  // The cut and the new prompt are drawn as the turn's events come in, which can be after the bar is idle again.
  const prompts = () =>
    page
      .locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user')
      .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  await until(
    prompts,
    (words) => words.length === 2 && !words[1].includes('read the plan'),
    'the edited prompt took the place of the one it replaced',
  );
  await idle();
  assert.deepEqual(run.errors, []);
});

test('a prompt after the note of a finished command is edited and cut back like any other', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const turns = (since: number) => run.spy.asked('turn/start', since);
  const since = Date.now();
  await field.fill('/background sleep 0.2\nleave it running');
  await field.press('Enter');
  // The command's end starts a turn of its own with the note, which the chat does not draw as a prompt.
  await until(
    () => turns(since).length,
    (n) => n >= 2,
    'the turn the note starts',
    15_000,
  );
  await idle();
  await field.fill('after the note');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: after the note' })
    .waitFor({ timeout: 15_000 });
  await idle();
  const prompt = page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').last();
  await prompt.hover();
  await prompt.getByRole('button', { name: 'Edit prompt' }).click();
  assert.equal(await field.inputValue(), 'after the note');
  await field.fill('after the note, again');
  const sent = Date.now();
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: after the note, again' })
    .waitFor({ timeout: 15_000 });
  const last = turns(sent).at(-1)?.args.params as Record<string, unknown>;
  assert.ok(
    run.spy.named('agent-rpc', sent).some((c) => c.args.method === 'thread/revert'),
    'the chat was cut back',
  );
  assert.deepEqual(last.input, [{ type: 'text', text: 'after the note, again' }]);
});

test('a prompt that arrives while an answer streams takes the one edit button, held until the turn ends', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const since = Date.now();
  await field.fill('before the stream');
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: before the stream' })
    .waitFor({ timeout: 15_000 });
  await idle();
  const start = run.spy.asked('turn/start', since)[0]!;
  const thread = (start.args.params as Record<string, string>).threadId;
  const buttons = () =>
    page.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg.user').evaluateAll((rows) =>
      rows.map((r) => {
        const b = r.querySelector<HTMLButtonElement>(':scope > .dt-edit-prompt');
        return b ? `${b.hidden ? 'hidden' : 'shown'} ${b.disabled ? 'disabled' : 'enabled'}` : 'none';
      }),
    );
  const event = (method: string, params: Record<string, unknown>) =>
    page.evaluate(([method, params]) => (window as any).torvaWorkspace.agentEvent({ method, params }), [
      method,
      { threadId: thread, ...params },
    ] as const);
  const pieces = async (from: number) => {
    for (let i = from; i < from + 20; i++)
      await event('item/agentMessage/delta', { turnId: 'streamed', itemId: 'streamed-answer', delta: `word${i} ` });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  await event('turn/started', { turn: { id: 'streamed', status: 'inProgress' } });
  await event('item/started', { turnId: 'streamed', item: { type: 'agentMessage', id: 'streamed-answer', text: '' } });
  await pieces(0);
  assert.deepEqual(await buttons(), ['shown disabled']);
  const steered = {
    type: 'userMessage',
    id: 'streamed-steer',
    content: [{ type: 'text', text: 'go on', text_elements: [] }],
  };
  await event('item/started', { turnId: 'streamed', item: steered });
  await event('item/completed', { turnId: 'streamed', item: steered });
  await event('item/started', { turnId: 'streamed', item: { type: 'agentMessage', id: 'streamed-answer', text: '' } });
  await pieces(20);
  assert.deepEqual(await buttons(), ['hidden disabled', 'shown disabled']);
  await event('turn/completed', { turn: { id: 'streamed', status: 'completed' } });
  await until(
    buttons,
    (now) => now.join() === 'hidden enabled,shown enabled',
    'the buttons given back at the turn end',
  );
  assert.deepEqual(run.errors, []);
});
