// While a Companion works, end to end: the whole application signed in as Ann with Ada on the
// stand-in Companion service. An answer under way with its one activity line, task and terminal
// lines with their menus, and an email card that sends, opens in Mail or says why it could not.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  ADA,
  OTTO,
  ADA_CONV,
  OTTO_CONV,
  TOKEN,
  SIGNED_IN,
  ada,
  otto,
  companionAccount,
} from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { focusRing, overflowing } from '../../helpers/overflow.js';
import { isSendBody } from '../../../app/renderer/companions/mac-email-rules.js';

const { server, service, account } = await companionAccount({
  companions: [ada(), otto()],
  features: ['conversation_log'],
});
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);
// Otto's long conversation for find: a café 200 entries back, and three tulips near the end.
service.fillConversation(TOKEN, OTTO_CONV, 260, Date.now() - 7_200_000);
{
  const otto = account.conversations.get(OTTO_CONV)!;
  otto[60]!.text = 'Lunch at the Café Nord';
  for (const i of [230, 245, 255]) otto[i]!.text = `The TULIP bed, note ${i}`;
}

// Signed out at the end, the main process's people and hand-off loops end with the run.
let signOut = async () => undefined as unknown;
after(() => signOut());
const run = await startDesktop(
  { after },
  {
    server,
    storage: SIGNED_IN,
    // A chat of this computer, in which Ada's task runs here.
    chats: [{ name: 'Backups here', prompts: ['hello'] }],
  },
);
const { page, spy } = run;
await page.setViewportSize({ width: 1440, height: 920 });
signOut = async () => {
  await page.evaluate(() => {
    (window as any).state.settings.token = '';
  });
  await page.waitForTimeout(400);
  await run.app.dispatcher.command('companions-hidden', { hidden: true });
};

const until = (fn: () => unknown, what: string, timeout = 15_000) =>
  page.waitForFunction(fn, undefined, { timeout, polling: 50 }).catch(async (e) => {
    const shown = await page
      .evaluate(() => document.querySelector('#mac-companion-page .mc-transcript')?.innerHTML.slice(-1500))
      .catch(() => 'no answer');
    throw new Error(`${what}: ${e.message} ${shown} ${JSON.stringify(run.errors)}`);
  });
const look = () => page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon?.());
const turn = (fields: Record<string, unknown>) => {
  const t = {
    id: randomUUID(),
    status: 'running',
    torva_id: ADA,
    conversation_id: ADA_CONV,
    created_at: new Date().toISOString(),
    text: '',
    ...fields,
  };
  account.turns.push(t);
  return t;
};
const lines = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#mac-companion-page .mc-activity')].map((l) => l.getAttribute('aria-label')),
  );

test("Ada's page opens", async () => {
  await until(
    () => !!document.querySelector(`#mac-rail [data-companion="${'0f8fad5b-d9cb-469f-a165-70867728950e'}"]`),
    'Ada',
  );
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 2, 'two rows');
});

test('an answer under way: one activity line until words come, and one line for two turns', async () => {
  const first = turn({ stage: 'searching' });
  await look();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-activity').length === 1, 'the line');
  assert.deepEqual(await lines(), ['Ada is searching']);
  assert.equal(await page.locator('#mac-companion-page .mc-activity-words').textContent(), 'Ada is searching');
  const figure = await page.locator('#mac-companion-page .mc-activity .mac-companion-character').count();
  assert.equal(figure, 1, 'the line carries the figure');
  const row = await page.evaluateHandle(() => document.querySelector('#mac-companion-page .mc-live'));
  first.text = 'Let me look';
  await look();
  await until(
    () => document.querySelector('#mac-companion-page .mc-live .mc-bubble')?.textContent?.includes('Let me look'),
    'the words',
  );
  assert.deepEqual(await lines(), []);
  assert.equal(await row.evaluate((el) => el?.isConnected), true, 'the row grew in place');
  first.text = 'Let me look further';
  await look();
  await until(
    () => document.querySelector('#mac-companion-page .mc-live .mc-bubble')?.textContent?.includes('further'),
    'more words',
  );
  assert.equal(await row.evaluate((el) => el?.isConnected), true);
  first.text = '';
  turn({ stage: 'thinking' });
  await look();
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-activity')]
        .map((l) => l.getAttribute('aria-label'))
        .join('|') === 'Ada is searching',
    'one line, of the searching turn',
  );
  // A later look must not hand the line to the turn that only thinks.
  await page.waitForTimeout(300);
  assert.deepEqual(await lines(), ['Ada is searching'], 'the turn that does more than think owns the line');
  await page.locator('#mac-companion-page .mc-live').first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Stop' }).click();
  const end = Date.now() + 5000;
  while (!service.stops.some((s) => s.kind === 'turn' && s.id === first.id) && Date.now() < end)
    await new Promise((r) => setTimeout(r, 25));
  assert.ok(
    service.stops.some((s) => s.kind === 'turn' && s.id === first.id),
    'Stop cancels the answers under way',
  );
  for (const t of account.turns) t.status = 'completed';
  await look();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-live').length === 0, 'the rows go');
  assert.deepEqual(run.errors, []);
});

test('a task line: done on the Mac with its clock and result, and a terminal stopped from its menu', async () => {
  const began = Date.now() - 60_000;
  const task = { title: 'Check the backups', request_id: randomUUID(), session_id: 'elsewhere' };
  const t1 = randomUUID();
  const t2 = randomUUID();
  const term = 'term-1';
  service.addInbox(
    TOKEN,
    {
      id: t1,
      torva_id: ADA,
      text: 'Check the backups',
      created_at: new Date(began).toISOString(),
      agent_task: { ...task, status: 'running' },
    },
    {
      id: t2,
      torva_id: ADA,
      text: '**Check the backups**\nAll 3 backups are fresh.',
      created_at: new Date(began + 3000).toISOString(),
      agent_task: { ...task, status: 'completed', result: 'All 3 backups are fresh.' },
    },
    {
      id: randomUUID(),
      torva_id: ADA,
      text: 'Build',
      created_at: new Date(began + 4000).toISOString(),
      terminal_session: { id: term, title: 'npm test', state: 'waiting', status: 'waiting' },
    },
  );
  await look();
  const head = page.getByRole('button', { name: 'Check the backups. Done on your Mac.' });
  await head.waitFor({ timeout: 15_000 });
  assert.equal(await head.getAttribute('aria-expanded'), 'false');
  assert.match((await head.textContent()) ?? '', /Done on your Mac\s*3 s/);
  await head.click();
  assert.equal(await head.getAttribute('aria-expanded'), 'true');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-task-rail')?.textContent?.includes('All 3 backups are fresh.'),
    'the result',
  );
  await head.click({ button: 'right' });
  const menu = page.getByRole('menuitem', { name: 'Copy Result' });
  await menu.waitFor({ timeout: 5000 });
  await page.keyboard.press('Escape');

  const work = page.locator('#mac-companion-page .mc-work');
  await work.waitFor({ timeout: 15_000 });
  assert.equal(await work.getAttribute('aria-label'), 'Terminal npm test, Waiting for the next step');
  assert.equal(await work.getAttribute('data-mark'), null, 'a resting terminal carries no mark');
  await work.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Stop' }).click();
  const end = Date.now() + 5000;
  while (!service.stops.some((s) => s.kind === 'terminal' && s.id === term) && Date.now() < end)
    await new Promise((r) => setTimeout(r, 25));
  assert.ok(
    service.stops.some((s) => s.kind === 'terminal' && s.id === term),
    'terminal/{id}/cancel-task was posted',
  );
  await until(
    () => document.querySelector('#mac-companion-page .mc-work')?.textContent?.includes('Stopped'),
    'Stopped',
  );
  assert.deepEqual(run.errors, []);
});

test('a task in a chat of this PC with its turn running offers "Stop on This PC", which interrupts that turn', async () => {
  const [thread] = run.seeded;
  const ws = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
  await run.app.dispatcher.command('agent-rpc', {
    method: 'turn/start',
    params: { threadId: thread, input: [{ type: 'text', text: '/slow 400\n/steps 50\nkeep the backups going' }] },
  });
  await page.waitForFunction((id) => (window as any).torvaWorkspace.isRunning(id) === true, thread, {
    timeout: 15_000,
    polling: 50,
  });
  const running = (await ws('modelOf', thread)) as { turnId?: string } | null;
  assert.ok(running?.turnId, 'the turn of the chat is known here');
  const task = { title: 'Copy the backups', request_id: randomUUID(), session_id: 'elsewhere', thread_id: thread };
  const began = Date.now() - 5000;
  service.addInbox(TOKEN, {
    id: randomUUID(),
    torva_id: ADA,
    text: 'Copy the backups',
    created_at: new Date(began).toISOString(),
    agent_task: { ...task, status: 'running' },
  });
  await look();
  const head = page.getByRole('button', { name: 'Copy the backups. On this PC.' });
  await head.waitFor({ timeout: 15_000 });
  assert.match((await head.textContent()) ?? '', /On this PC\s*\d+ s/, 'the clock of a task at work');
  const since = Date.now();
  await head.click({ button: 'right' });
  const stop = page.getByRole('menuitem', { name: 'Stop on This PC' });
  await stop.waitFor({ timeout: 5000 });
  await stop.click();
  const asked = await spy.sentSoon('agent-rpc', since, (sent) => sent.some((c) => c.args.method === 'turn/interrupt'));
  assert.deepEqual(asked.find((c) => c.args.method === 'turn/interrupt')?.args.params, {
    threadId: thread,
    turnId: running.turnId,
  });
  await page.waitForFunction((id) => (window as any).torvaWorkspace.isRunning(id) === false, thread, {
    timeout: 15_000,
    polling: 50,
  });

  // Once the task has finished, there is nothing to stop here.
  service.addInbox(TOKEN, {
    id: randomUUID(),
    torva_id: ADA,
    text: 'Copy the backups',
    created_at: new Date(began + 4000).toISOString(),
    agent_task: { ...task, status: 'stopped' },
  });
  await look();
  const ended = page.getByRole('button', { name: 'Copy the backups. Stopped on this PC.' });
  await ended.waitFor({ timeout: 15_000 });
  await ended.click({ button: 'right' });
  await page.getByRole('menu').first().waitFor({ timeout: 5000 });
  assert.equal(await page.getByRole('menuitem', { name: 'Stop on This PC' }).count(), 0);
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});

const draftTurn = (draft: Record<string, unknown>) =>
  turn({
    stage: 'writing',
    text: 'Here is the email.',
    tool_results: [{ name: 'email', result: { status: 'draft_ready', email_draft: draft } }],
  });

test('an email card sends from the mailbox, and Open in Mail refused says so', async () => {
  account.mailboxes.push({ id: 'box-1', address: 'ann@example.org' });
  const id = randomUUID();
  draftTurn({
    id,
    to: 'bo@example.org',
    subject: 'Lunch <b>soon</b>',
    body: 'Shall we meet at <i>noon</i>?',
    attachments: [],
  });
  await look();
  const card = page.getByRole('region', { name: 'Email draft: Lunch <b>soon</b>' });
  await card.waitFor({ timeout: 15_000 });
  assert.equal(await card.locator('b, i').count(), 0, 'markup shows as text');
  assert.equal(await card.locator('.mc-email-body').textContent(), 'Shall we meet at <i>noon</i>?');
  const send = card.getByRole('button', { name: 'Send' });
  await until(() => {
    const b = [...document.querySelectorAll('#mac-companion-page .mc-email-send')].at(-1) as HTMLButtonElement;
    return b && !b.disabled;
  }, 'Send can be pressed');
  assert.equal(await card.locator('.mc-email-line').textContent(), 'From ann@example.org');

  spy.answer('companion-email', false);
  const since = Date.now();
  await card.getByRole('button', { name: 'Open in Mail' }).click();
  const asked = await spy.sentSoon('companion-email', since);
  assert.deepEqual(asked[0]?.args, {
    action: 'open-mail',
    to: 'bo@example.org',
    cc: '',
    bcc: '',
    subject: 'Lunch <b>soon</b>',
    body: 'Shall we meet at <i>noon</i>?',
  });
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-email-trouble')?.textContent ===
      'Mail couldn\u2019t be opened with this email. Copy it instead.',
    'the sentence',
  );

  const posted = service.log.length;
  await send.click();
  await card.locator('.mc-email-sent').waitFor({ timeout: 15_000 });
  assert.ok(
    service.log.slice(posted).some((q) => q.method === 'POST' && q.path === '/companion/chat/mail/send'),
    'Send posts chat/mail/send',
  );
  // The receipt's time in the short time style: "9:41 AM", "09:41".
  assert.match(
    (await card.locator('.mc-email-sent').textContent()) ?? '',
    /^Sent from ann@example\.org · \d{1,2}[:.]\d{2}(\s?[AP]M)?$/,
  );
  assert.equal(await card.getByRole('button').count(), 0, 'nothing is left to press');
  const body = account.mailSent.get(id)?.body;
  assert.ok(body && isSendBody(body), 'the send body passes the email rules');

  const withFile = randomUUID();
  draftTurn({
    id: withFile,
    to: 'bo@example.org',
    subject: 'Notes',
    body: 'Attached.',
    attachments: [{ id: randomUUID(), name: 'notes.pdf' }],
  });
  await look();
  const second = page.getByRole('region', { name: 'Email draft: Notes' });
  await second.waitFor({ timeout: 15_000 });
  assert.equal(await second.getByRole('button', { name: 'Open in Mail' }).count(), 0);
  assert.equal(await second.getByRole('button', { name: 'Copy' }).count(), 1);

  account.mailboxes[0]!.refuses = 'auth';
  const third = randomUUID();
  draftTurn({ id: third, to: 'cy@example.org', subject: 'Agenda', body: 'Items.', attachments: [] });
  await look();
  const card3 = page.getByRole('region', { name: 'Email draft: Agenda' });
  await card3.waitFor({ timeout: 15_000 });
  await until(() => {
    const b = [...document.querySelectorAll('#mac-companion-page .mc-email-send')].at(-1) as HTMLButtonElement;
    return b && !b.disabled;
  }, 'Send can be pressed');
  await card3.getByRole('button', { name: 'Send' }).click();
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-email-trouble')].some(
        (t) =>
          t.textContent === 'Your mailbox no longer accepts its password. Connect it again in Torva on your iPhone.',
      ),
    'the mailbox sentence',
  );
  await page.screenshot({ path: '/tmp/c6-email.png' });
  for (const t of account.turns) t.status = 'completed';
  await look();
  assert.deepEqual(run.errors, []);
});

test('work on a computer: a card with the step, the computer and Stop', async () => {
  const t = turn({
    stage: 'working',
    computer_session: { computer_id: 'pc-2', name: '', platform: 'windows', action: 'click', frame: 1 },
    computer_calls: [{ id: 'call-1' }],
  });
  await look();
  const card = page.getByRole('group', { name: 'Ada on Windows computer. Ada is clicking' });
  await card.waitFor({ timeout: 15_000 });
  assert.match((await card.locator('.mc-live-clock').textContent()) ?? '', /^0:0\d$/);
  await page.screenshot({ path: '/tmp/c6-computer.png' });
  await card.getByRole('button', { name: 'Stop' }).click();
  const end = Date.now() + 5000;
  while (!service.stops.some((s) => s.kind === 'turn' && s.id === t.id) && Date.now() < end)
    await new Promise((r) => setTimeout(r, 25));
  assert.ok(
    service.stops.some((s) => s.kind === 'turn' && s.id === t.id),
    'the turn was cancelled',
  );
  await look();
  await until(() => !document.querySelector('#mac-companion-page .mc-computer-row'), 'the card goes');
  assert.deepEqual(run.errors, []);
});

test('at 1440×920 and 1000×700 the lines and cards show every word whole, and their controls a focus ring', async () => {
  const began = Date.now() - 90_000;
  const long = 'Check that every backup of the family photo library on the Långgatan server finished overnight';
  const task = { title: long, request_id: randomUUID(), session_id: 'elsewhere' };
  service.addInbox(
    TOKEN,
    {
      id: randomUUID(),
      torva_id: ADA,
      text: long,
      created_at: new Date(began).toISOString(),
      agent_task: { ...task, status: 'running' },
    },
    {
      id: randomUUID(),
      torva_id: ADA,
      text: long,
      created_at: new Date(began + 65_000).toISOString(),
      agent_task: {
        ...task,
        status: 'completed',
        result: 'All backups are fresh: https://backups.example/reports/2026-12-31/family-photo-library/overnight',
      },
    },
    {
      id: randomUUID(),
      torva_id: ADA,
      text: 'Build',
      created_at: new Date(began + 70_000).toISOString(),
      terminal_session: {
        id: 'term-long',
        title: 'npm test -- --watch --reporter=verbose in the-very-long-project-folder-name-of-the-garden-planner',
        state: 'running',
        status: 'running',
      },
    },
  );
  const id = randomUUID();
  draftTurn({
    id,
    to: 'bo.someone-with-a-really-long-address-at-the-office@example.org; cy@example.org',
    cc: 'dee@example.org',
    subject: 'Lunch next Friday at the harbour bistro, and the plans for the whole of the summer holidays',
    body: 'Hi Bo,\n\nShall we meet at noon? https://bistro.example/tables/by-the-window/friday-at-noon-for-two\n\nAnn',
    attachments: [],
  });
  turn({ stage: 'searching' });
  const working = turn({
    stage: 'working',
    computer_session: {
      computer_id: 'pc-3',
      name: 'Ann’s workstation in the study upstairs, by the window',
      platform: 'windows',
      action: 'type',
      frame: 1,
    },
    computer_calls: [{ id: 'call-2' }],
  });
  await look();
  const head = page.getByRole('button', { name: `${long}. Done on your Mac.` });
  await head.waitFor({ timeout: 15_000 });
  await head.click();
  await page.getByRole('region', { name: /^Email draft: Lunch next Friday/ }).waitFor({ timeout: 15_000 });
  await page.locator('#mac-companion-page .mc-computer-row').waitFor({ timeout: 15_000 });
  await until(() => document.querySelectorAll('#mac-companion-page .mc-activity').length === 1, 'the line');
  const roots = '#mac-companion-page :is(.mc-task, .mc-work, .mc-email, .mc-activity, .mc-computer-row)';
  for (const size of [
    { width: 1440, height: 920 },
    { width: 1000, height: 700 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    assert.deepEqual(await overflowing(page, roots), [], `the lines and cards at ${size.width}`);
    await page.keyboard.press('Shift');
    for (const control of [
      '#mac-companion-page .mc-task-head[aria-expanded]',
      '#mac-companion-page .mc-email:last-of-type .mc-email-mail',
      '#mac-companion-page .mc-email:last-of-type .mc-email-copy',
      '#mac-companion-page .mc-computer-row .mc-live-stop',
    ])
      assert.equal(await focusRing(page, control), 'ring', `${control} at ${size.width}`);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        if (t === 'dark') document.documentElement.dataset.theme = 'dark';
        else delete document.documentElement.dataset.theme;
      }, theme);
      await page.screenshot({ path: `/tmp/c6-lines-${size.width}-${theme}.png` });
    }
    await page.evaluate(() => delete document.documentElement.dataset.theme);
  }
  await page.setViewportSize({ width: 1440, height: 920 });
  working.status = 'completed';
  for (const t of account.turns) t.status = 'completed';
  await look();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-live').length === 0, 'the rows go');
  assert.deepEqual(run.errors, []);
});

test('find in the page: accents and capitals aside, stepping round, and a match far back drawn in the middle', async () => {
  await page.locator(`#mac-rail [data-companion="${OTTO}"]`).click();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row[data-entry]').length === 60, 'sixty drawn');
  await page.keyboard.press('Control+f');
  const field = page.getByRole('textbox', { name: 'Search in this chat' });
  await field.waitFor({ timeout: 5000 });
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);
  const count = page.locator('#mac-companion-page .mc-find-count');
  await field.fill('   ');
  assert.equal(await count.textContent(), 'No match');
  await field.fill('cafe');
  await until(() => document.querySelector('#mac-companion-page .mc-find-count')?.textContent === '1 of 1', 'one café');
  assert.equal(await page.locator('#mac-companion-page .mc-row[data-entry]').count(), 230, 'the match and 30 more');
  const older = page.getByRole('button', { name: 'Older' });
  assert.equal(await older.isDisabled(), true);
  // The match is brought into the middle by a smooth scroll: wait until it stands there.
  const place = () =>
    page.evaluate(() => {
      const row = document.querySelector('#mac-companion-page .mc-row.found')!;
      // The middle of what shows of the conversation: under the header and its bar, above the end.
      const scroll = document.querySelector('#mac-companion-page .mc-scroll')!;
      const box = scroll.getBoundingClientRect();
      const style = getComputedStyle(scroll);
      const top = box.top + (Number.parseFloat(style.scrollPaddingTop) || 0);
      const bottom = box.bottom - (Number.parseFloat(style.scrollPaddingBottom) || 0);
      const r = row.getBoundingClientRect();
      return [row.textContent, Math.abs(r.top + r.height / 2 - (top + bottom) / 2)] as const;
    });
  let placed = await place();
  for (const end = Date.now() + 10_000; placed[1] >= 60 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 50));
    placed = await place();
  }
  assert.equal(placed[0], 'Lunch at the Café Nord');
  assert.ok((placed[1] as number) < 60, `the match stands in the middle (${placed[1]} px off)`);

  await field.fill('tulip');
  await until(() => document.querySelector('#mac-companion-page .mc-find-count')?.textContent === '1 of 3', 'three');
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await field.press('Enter');
    seen.push((await count.textContent()) ?? '');
  }
  assert.deepEqual(seen, ['2 of 3', '3 of 3', '1 of 3']);
  await page.getByRole('button', { name: 'Newer' }).click();
  assert.equal(await count.textContent(), '3 of 3');
  assert.match((await page.locator('#mac-companion-page .mc-row.found').textContent()) ?? '', /note 230/);
  await page.screenshot({ path: '/tmp/c6-find.png' });
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.waitForTimeout(200);
  assert.deepEqual(await overflowing(page, '#mac-companion-page .mc-find'), [], 'the bar at 1000');
  await page.keyboard.press('Shift');
  assert.equal(await focusRing(page, '#mac-companion-page .mc-find-done'), 'ring');
  await page.setViewportSize({ width: 1440, height: 920 });
  await field.focus();
  await field.press('Escape');
  assert.equal(await page.locator('#mac-companion-page .mc-find').isHidden(), true);
  await until(() => !document.querySelector('#mac-companion-page .mc-row.found'), 'the mark goes');
  assert.deepEqual(run.errors, []);
});
