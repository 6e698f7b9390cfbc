// What the Agent asks before it goes on, end to end in real Chromium: the card over the message
// bar of the chat, its decision sent back to the simulated Agent, and a failed reply that leaves
// the card usable.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });

test('a command approval stands as a card; a failed reply keeps it usable, a decision lets the turn go on', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/approve npm test');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Allow command?' });
  await card.waitFor();
  assert.equal(await card.locator('.dt-approval-context').textContent(), 'Review before running');
  assert.equal(await card.locator('.dt-approval-caption').first().textContent(), 'Command');
  assert.equal(await card.locator('.dt-approval-command').textContent(), 'npm test');
  assert.equal(await page.locator('#desktop-announce').textContent(), 'Torva needs your approval. Allow command?');

  run.spy.fail('agent-reply', 'Agent disconnected.');
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.locator('.dt-notice', { hasText: 'Agent disconnected.' }).waitFor();
  assert.equal(await card.evaluate((el) => (el as HTMLElement).inert), false, 'the card is usable again');
  assert.equal(await card.count(), 1);

  const since = Date.now();
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  const reply = run.spy.named('agent-reply', since)[0];
  assert.deepEqual(reply.args.result, { decision: 'accept' });
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Approval: "accept"' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(run.errors, []);
});

test('a card answered from the keys leaves the keyboard on its button when the reply fails, then in the field', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/approve ls');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Allow command?' });
  const allow = card.getByRole('button', { name: 'Allow', exact: true });
  await allow.focus();
  run.spy.fail('agent-reply', 'Agent disconnected.');
  await page.keyboard.press('Enter');
  await page.locator('.dt-notice', { hasText: 'Agent disconnected.' }).waitFor();
  await page.waitForFunction(() => !(document.querySelector('.dt-approval') as HTMLElement | null)?.inert);
  assert.equal(await allow.evaluate((el) => el === document.activeElement), true, 'the pressed button has the keys');
  await page.keyboard.press('Enter');
  await card.waitFor({ state: 'detached' });
  assert.equal(await field.evaluate((el) => el === document.activeElement), true, 'the bar has the keys');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Approval: "accept"' }).waitFor({ timeout: 15_000 });
});

const box = page.getByRole('group', { name: /^Torva asks: / });
const replies = (since: number) => run.spy.named('agent-reply', since);

test('questions are asked by the message box: number keys pick, and only the last sends every answer', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/asks 2');
  await field.press('Enter');
  await box.waitFor();
  assert.equal(await box.locator('.dt-question-head').textContent(), 'Torva asks · 1 of 2');
  assert.equal(await page.locator('#desktop-agent .dt-question-hint').textContent(), '1–3 to pick · esc to skip');
  assert.equal(await field.getAttribute('placeholder'), 'Or write your own answer…');
  assert.deepEqual(await box.locator('.dt-question-label').allTextContents(), ['Left', 'Middle', 'Right']);
  assert.equal(
    await page.getByRole('region', { name: /needs your approval/ }).count(),
    0,
    'no card for a boxed question',
  );
  const since = Date.now();
  await field.press('2');
  await page.locator('.dt-question-head', { hasText: 'Torva asks · 2 of 2' }).waitFor();
  assert.equal(await field.inputValue(), '', 'a taken key types nothing');
  assert.equal(replies(since).length, 0);
  await field.fill('right');
  await field.press('Enter');
  await box.waitFor({ state: 'hidden' });
  const reply = replies(since)[0];
  assert.deepEqual(reply.args.result, {
    answers: { q1: { answers: ['Middle (recommended)'] }, q2: { answers: ['Right'] } },
  });
  assert.equal((reply.args.line as Record<string, unknown>).text, 'You chose Middle · “right”');
  await page.locator('.dt-answer-line', { hasText: 'You chose Middle · “right”' }).waitFor();
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Answers:' }).waitFor({ timeout: 15_000 });
  assert.equal(await field.getAttribute('placeholder'), 'Message Torva');
  // The grey line stands under the prompt, where pointing at the prompt shows its edit button.
  await page.locator('.dt-transcript .msg.user').last().hover();
  const edit = page.locator('.dt-transcript .msg.user').last().getByRole('button', { name: 'Edit prompt' });
  await edit.waitFor();
  const overlap = await page.evaluate(() => {
    const line = document.querySelector('.dt-answer-line') as HTMLElement;
    const button = [...document.querySelectorAll<HTMLElement>('.dt-transcript .msg.user .dt-edit-prompt')].at(-1);
    const range = document.createRange();
    range.selectNodeContents(line);
    const a = range.getBoundingClientRect();
    const b = (button as HTMLElement).getBoundingClientRect();
    return (
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
      Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top))
    );
  });
  assert.equal(overlap, 0, 'the edit button lies over none of the grey line');
});

test('the grey line of an answer to a later prompt of a chat stands once', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/say First.');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'First.' }).waitFor({ timeout: 15_000 });
  await field.fill('/asks 1');
  await field.press('Enter');
  await box.waitFor();
  await field.press('3');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Answers:' }).waitFor({ timeout: 15_000 });
  await page.evaluate(() => (window as any).torvaWorkspace.renderLocal());
  assert.deepEqual(await page.locator('.dt-answer-line').allTextContents(), ['You chose Right']);
});

test("while the box asks, the bar's Stop still stops the turn that asks", async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/asks 2');
  await field.press('Enter');
  await box.waitFor();
  const since = Date.now();
  await page.getByRole('button', { name: 'Stop agent' }).click();
  for (
    let i = 0;
    i < 100 &&
    !run.spy.named('agent-rpc', since).some((c) => (c.args as { method: string }).method === 'turn/interrupt');
    i++
  )
    await page.waitForTimeout(50);
  assert.equal(
    run.spy.named('agent-rpc', since).filter((c) => (c.args as { method: string }).method === 'turn/interrupt').length,
    1,
  );
  assert.equal(replies(since).length, 0, 'nothing was answered');
  await box.waitFor({ state: 'hidden' });
  // The Agent gives up what it waited for: the turn ends, stopped, and the bar offers to go on.
  await page.locator('.dt-composer .dt-send[aria-label="Continue Agent run"]').waitFor({ timeout: 10_000 });
});

test('unanswered, the recommended answers go after the chosen minutes; a secret question gets a card and no countdown', async () => {
  await run.app.dispatcher.command('question-settings', { minutes: 2 });
  await page.clock.install();
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/asks 2');
  await field.press('Enter');
  await box.waitFor();
  await page.locator('.dt-question-countdown', { hasText: /^Goes on with Middle · Middle in [12]:\d\d$/ }).waitFor();
  const since = Date.now();
  await page.clock.fastForward('02:01');
  await box.waitFor({ state: 'hidden' });
  const reply = replies(since)[0];
  assert.deepEqual(reply.args.result, {
    answers: { q1: { answers: ['Middle (recommended)'] }, q2: { answers: ['Middle (recommended)'] } },
  });
  assert.equal(
    (reply.args.line as Record<string, unknown>).text,
    'Torva went on with Middle · Middle (no answer in 2 min)',
  );

  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Answers:' }).waitFor({ timeout: 15_000 });
  await field.fill('/secret Which key?');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Torva Agent needs input' });
  await card.waitFor();
  assert.equal(await card.locator('input').getAttribute('type'), 'password');
  assert.equal(await box.count(), 0);
  await card.locator('input').fill('s3cret');
  const later = Date.now();
  await card.getByRole('button', { name: 'Continue' }).click();
  await card.waitFor({ state: 'detached' });
  assert.deepEqual(replies(later)[0].args.result, { answers: { q1: { answers: ['s3cret'] } } });
  assert.deepEqual(run.errors, []);
});

test('Return in a written answer of a card goes on with it, and no grey line tells the secret', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/secret Which key?');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Torva Agent needs input' });
  await card.locator('input').fill('kept-to-myself');
  const since = Date.now();
  await card.locator('input').press('Enter');
  await card.waitFor({ state: 'detached' });
  const reply = replies(since)[0];
  assert.deepEqual(reply.args.result, { answers: { q1: { answers: ['kept-to-myself'] } } });
  assert.equal(JSON.stringify(reply.args.line ?? null).includes('kept-to-myself'), false);
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Answers:' }).waitFor({ timeout: 15_000 });
  const lines = await page.locator('.dt-answer-line').allTextContents();
  assert.equal(lines.join('\n').includes('kept-to-myself'), false);
});

test('grey lines kept after the chat was drawn reach it, one answered on a phone without its prompt too', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/say First.');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'First.' }).waitFor({ timeout: 15_000 });
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  const turn = await page.evaluate((c) => (window as any).torvaWorkspace.modelOf(c).turnId as string, chat);
  const prompt = await page.locator('.dt-transcript .msg.user').last().getAttribute('data-mid');
  // The main process keeps them as the window's own answer and the remote host's would.
  run.app.state.keepAnswerLine({ thread: chat, id: 'question-answer-w', text: 'You chose Left', turn, prompt });
  run.app.state.keepAnswerLine({ thread: chat, id: 'question-answer-p', text: 'You chose Right', turn, prompt: null });
  await page.locator('.dt-answer-line', { hasText: 'You chose Right' }).waitFor();
  assert.deepEqual((await page.locator('.dt-answer-line').allTextContents()).sort(), [
    'You chose Left',
    'You chose Right',
  ]);
  // Both stand in the turn's answer, ahead of its words.
  const places = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.dt-answer-line')].map((el) => {
      let r: Element | null = el.closest('.msg.assistant');
      const answer = r?.textContent?.includes('First.') === true;
      const before = el.nextElementSibling?.matches('.prose, .dt-answer-line') === true;
      do r = r?.previousElementSibling ?? null;
      while (r && !r.matches('.msg.user'));
      return { answer, before, prompt: (r as HTMLElement | null)?.dataset.mid ?? null };
    }),
  );
  assert.deepEqual(places, [
    { answer: true, before: true, prompt },
    { answer: true, before: true, prompt },
  ]);
});

test('a line answered on a phone while the chat was off screen stands in its own turn once the chat is opened', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/say Asked.');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Asked.' }).waitFor({ timeout: 15_000 });
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  const turn = await page.evaluate((c) => (window as any).torvaWorkspace.modelOf(c).turnId as string, chat);
  const prompt = await page.locator('.dt-transcript .msg.user').last().getAttribute('data-mid');
  // A later turn of the chat: the answered question's turn is no longer the chat's own.
  await field.fill('/say Later.');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Later.' }).waitFor({ timeout: 15_000 });
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await page.locator('.dt-transcript .msg.user').first().waitFor({ state: 'detached' });
  // The remote host keeps the phone's line without its prompt.
  run.app.state.keepAnswerLine({ thread: chat, id: 'question-answer-off', text: 'You chose Yes', turn, prompt: null });
  await page.evaluate((c) => (window as any).torvaWorkspace.openAgent(c), chat);
  const line = page.locator('.dt-answer-line', { hasText: 'You chose Yes' });
  await line.waitFor({ timeout: 10_000 });
  const place = await line.evaluate((el) => {
    let r: Element | null = el.closest('.msg.assistant');
    const words = r?.textContent ?? '';
    do r = r?.previousElementSibling ?? null;
    while (r && !r.matches('.msg.user'));
    return { asked: words.includes('Asked.'), prompt: (r as HTMLElement | null)?.dataset.mid ?? null };
  });
  assert.deepEqual(place, { asked: true, prompt });
});
