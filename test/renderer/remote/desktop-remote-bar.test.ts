// Around the message bars, end to end in real Chromium: the account service's status line above
// every bar, and in a chat of another computer the client's bar taking a row for many lines, the
// files sent with a prompt as the window's rows, the window's effort control sending that chat's
// effort to its computer, and the grey line of an answer given here.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';

const now = Math.floor(Date.now() / 1000);
const tower = (extra: Record<string, unknown> = {}): RelayCatalog => ({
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
      id: 't-build',
      agent_id: 'a-build',
      title: 'Build',
      cwd: '/home/ana/shop',
      updated_at: now,
      effort: 'medium',
      messages: [
        {
          id: 'u1',
          role: 'user',
          content: 'Build it from these',
          documents: [{ name: 'plan.pdf' }, { name: 'notes' }],
        },
        { id: 'a1', role: 'assistant', content: 'Built.' },
      ],
      ...extra,
    },
  ],
});
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [tower()];
    },
  },
);
const { page } = run;
/** The prompt whose turn a grey line stands in: the one before it, or before the answer row that holds it. */
const turnOfLine = (el: Element) => {
  let r = el.closest('.msg:not(.user)') ?? el;
  do r = r.previousElementSibling as Element;
  while (r && !r.matches('.msg.user'));
  return (r as HTMLElement | null)?.dataset.mid ?? null;
};
const until = (fn: (arg?: any) => unknown, arg?: unknown) =>
  page.waitForFunction(fn as any, arg, { timeout: 8000, polling: 50 }).catch((e) => {
    throw new Error(`${String(fn).slice(0, 160)}: ${e.message}`);
  });

test('the service status line stands above each bar while the service says something is wrong, with its tone and the status page', async () => {
  const lines = page.locator('.dt-service-status');
  const shown = () => page.locator('.dt-service-status:visible');
  await until(() => document.querySelectorAll('.dt-service-status').length >= 2);
  assert.equal(await shown().count(), 0, 'nothing to say: no line');
  // The local bar's line stands right above the bar; the client's above its own.
  assert.equal(
    await page
      .locator('.dt-agent .dt-composer')
      .evaluate((bar) => bar.previousElementSibling?.classList.contains('dt-service-status')),
    true,
  );
  assert.equal(
    await page
      .locator('#composer')
      .evaluate((bar) => bar.previousElementSibling?.classList.contains('dt-service-status')),
    true,
  );
  // A request's card stands above the line.
  assert.equal(
    await page.locator('#composerWrap > .dt-service-status').evaluate((line) => line.previousElementSibling?.id),
    'desktop-remote-approval',
  );

  const say = (detail: unknown) =>
    page.evaluate((d) => window.dispatchEvent(new CustomEvent('torva-service-status', { detail: d })), detail);
  await say({ state: 'degraded', message: 'Chats are slow to answer right now.' });
  const line = page.locator('.dt-agent .dt-service-status');
  await line.waitFor();
  assert.equal(await line.getAttribute('role'), 'status');
  assert.equal(await line.getAttribute('aria-live'), 'polite');
  assert.equal(await line.getAttribute('data-tone'), 'warn', 'a snapshot without a tone warns');
  assert.match(await line.innerText(), /^Chats are slow to answer right now\.\s*System status$/);
  const link = line.getByRole('link', { name: 'System status' });
  assert.deepEqual(await link.evaluate((a: HTMLAnchorElement) => [a.target, a.rel, a.protocol]), [
    '_blank',
    'noopener noreferrer',
    'https:',
  ]);
  assert.equal(await line.locator('.dt-service-dot').getAttribute('aria-hidden'), 'true');
  assert.equal(
    await page
      .locator('#composerWrap > .dt-service-status')
      .innerText()
      .then((t) => t.startsWith('Chats are slow')),
    true,
    'the client’s bar says the same',
  );

  // Operational with a message, or no message: hidden and emptied.
  for (const snapshot of [{ state: 'operational', message: 'All good.' }, { state: 'degraded' }, null]) {
    await say({ state: 'degraded', message: 'Again.' });
    await line.waitFor();
    await say(snapshot);
    await until(() =>
      [...document.querySelectorAll('.dt-service-status')].every(
        (el) => (el as HTMLElement).hidden && el.textContent === '' && !(el as HTMLElement).dataset.tone,
      ),
    );
  }
  // The window function paints the client's last snapshot.
  await page.evaluate(() => {
    (window as any).torvaServiceStatus = { state: 'outage', message: 'Sign-in is down.', tone: 'error' };
    (window as any).torvaDesktopSyncServiceStatus();
  });
  await line.waitFor();
  assert.equal(await line.getAttribute('data-tone'), 'error');
  assert.equal(await lines.filter({ hasText: 'Sign-in is down.' }).count(), await lines.count());
  await page.evaluate(() => {
    (window as any).torvaServiceStatus = null;
    (window as any).torvaDesktopSyncServiceStatus();
  });
  await line.waitFor({ state: 'hidden' });
});

test('in another computer’s chat the bar takes a row for many lines, sent files are the window’s rows, and its effort goes to that computer', async () => {
  await until(() => (window as any).state?.remote?.catalogs?.length === 1);
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-build'));
  await page.locator('#thread .msg[data-mid="a1"]').waitFor();
  await until(() => document.body.classList.contains('mac-remote-chat'));

  // Sent files: one row each, by the document's name, with its kind under it; nothing opens them here.
  const rows = page.locator('#thread .msg[data-mid="u1"] .dt-file-row.dt-remote-file');
  await until(() => document.querySelectorAll('#thread .msg[data-mid="u1"] .dt-remote-file').length === 2);
  assert.deepEqual(await rows.locator('.dt-attachment-name').allTextContents(), ['plan.pdf', 'notes']);
  assert.deepEqual(await rows.locator('.dt-attachment-line').allTextContents(), ['PDF', 'File']);
  // The client draws its rows anew at each look; the rows come back each time.
  await page.evaluate(() => (window as any).renderThread());
  assert.equal(await rows.count(), 2);

  // One line of words shares the row with the controls; more take a row of their own.
  const bar = page.locator('#composer');
  const field = page.locator('#input');
  const multiline = () => bar.evaluate((el) => el.classList.contains('mac-multiline'));
  await field.fill('One short line');
  assert.equal(await multiline(), false);
  const oneRow = await page.evaluate(
    () =>
      Math.abs(
        document.getElementById('input')!.getBoundingClientRect().top -
          document.getElementById('btnSend')!.getBoundingClientRect().top,
      ) < 30,
  );
  assert.equal(oneRow, true, 'the field stands beside the controls');
  await field.fill('First line\nSecond line\nThird line');
  assert.equal(await multiline(), true);
  const own = await page.evaluate(
    () =>
      document.getElementById('input')!.getBoundingClientRect().bottom <=
      document.getElementById('btnSend')!.getBoundingClientRect().top + 1,
  );
  assert.equal(own, true, 'many lines stand above the controls');
  await field.fill('');
  assert.equal(await multiline(), false);
  // The look's flip has the client size its bar again from nothing.
  await page.evaluate(() => {
    (window as any)._inputBase = 44;
    (window as any).torvaWorkspace.remoteLookChanged();
  });
  assert.equal(await page.evaluate(() => (window as any)._inputBase), 0);

  // The effort button opens the window's control, showing that computer's "medium" as High; a choice goes there.
  await page.locator('#btnThinkMode').click();
  const panel = page.getByRole('dialog', { name: 'Effort' });
  await panel.waitFor();
  assert.equal(
    await page.evaluate(() => (window as any).state.thinkListOpened ?? 0),
    0,
    'the client’s own list stays shut',
  );
  const slider = panel.getByRole('slider', { name: 'Effort slider' });
  assert.equal(await slider.getAttribute('aria-valuetext'), 'High');
  const since = run.server.requests.length;
  await slider.press('ArrowLeft');
  await until(() => (window as any).currentChat()?.remoteEffort === 'low');
  for (let i = 0; i < 60 && !relay.asked(/\/agent-threads\/t-build\/effort$/).length; i++)
    await page.waitForTimeout(50);
  const sent = run.server.requests.slice(since).filter((r) => /\/agent-threads\/t-build\/effort$/.test(r.path));
  assert.deepEqual(
    sent.map((r) => JSON.parse(r.body.toString('utf8'))),
    [{ session_id: 'sess-tower', effort: 'low' }],
  );
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => document.activeElement?.id),
    'btnThinkMode',
    'the keyboard goes back to the button',
  );
  assert.deepEqual(run.errors, []);
});

test('an answer given here to another computer’s question leaves its grey line under the prompt, through the client’s redraws', async () => {
  const approval = {
    callId: 'call-9',
    name: 'item/tool/requestUserInput',
    type: 'question',
    title: 'Question',
    questions: [
      {
        id: 'colour',
        header: 'Colour',
        question: 'Which colour?',
        options: [
          { label: 'Red', description: '' },
          { label: 'Blue', description: '' },
        ],
      },
    ],
  };
  relay.catalogs = [tower({ approval, updated_at: now + 5 })];
  const box = page.locator('#composer .dt-question');
  await box.filter({ hasText: 'Which colour?' }).waitFor();
  await page.locator('#input').focus();
  await page.keyboard.press('2');
  await until(() => (window as any).currentChat()?.remoteDecisions?.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).currentChat().remoteDecisions), [
    { callId: 'call-9', approved: true, answers: { 0: 'Blue' } },
  ]);
  const line = page.locator('#thread .dt-answer-line');
  await line.waitFor();
  assert.equal(await line.evaluate(turnOfLine), 'u1');
  assert.match(await line.innerText(), /Blue/);
  // The computer's next list no longer asks; the client draws the chat anew and the line stays in place.
  relay.catalogs = [tower({ updated_at: now + 9 })];
  await page.evaluate(() => (window as any).renderThread());
  await until(
    () =>
      !!document.querySelector('#thread > .msg[data-mid="u1"] + .dt-answer-line') ||
      !!document.querySelector('#thread > .msg[data-mid="u1"] ~ .msg .dt-answer-line') ||
      !document.querySelector('#thread .dt-answer-line'),
  );
  await page.evaluate(() => (window as any).syncRemoteChats());
  await line.waitFor();
  assert.equal(await line.evaluate(turnOfLine), 'u1');
  assert.deepEqual(run.errors, []);
});

test('the bar’s “Runs on” list is used from the keyboard, and this computer in the client’s own place list begins a chat here', async () => {
  const ws = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const) as Promise<T>;
  await until(() => (window as any).state?.remote?.catalogs?.length === 1);
  await ws('freshTask');
  await until(
    () => (window as any).torvaWorkspace.getCurrent() === null && document.body.classList.contains('mac-local-home'),
  );
  const bar = page.locator('.dt-agent .dt-composer');
  const computer = bar.getByRole('button', { name: 'Runs on This PC' });
  await until(() => (document.querySelector('.dt-agent .dt-computer') as HTMLButtonElement | null)?.disabled === false);
  assert.equal(await computer.getAttribute('title'), 'Choose the computer this chat runs on');
  assert.equal(await computer.getAttribute('aria-haspopup'), 'dialog');
  await computer.focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('dialog', { name: 'Choose a computer' });
  await list.waitFor();
  assert.equal(await list.locator('.dt-picker-heading').textContent(), 'Runs on');
  assert.deepEqual(await list.getByRole('button').allTextContents(), ['This PC', 'Tower']);
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    'This PC',
    'the list opens on its first row',
  );
  assert.equal(await computer.getAttribute('aria-expanded'), 'true');
  // Escape shuts it and gives the keyboard back; nothing is chosen.
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Runs on This PC');
  assert.equal(await ws('freshPlace'), '');
  await page.keyboard.press('Enter');
  await list.waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await until(() => (window as any).torvaWorkspace.freshPlace() === 'rt-tower');
  await bar.getByRole('button', { name: 'Runs on Tower' }).waitFor();
  // Back to this PC the same way.
  await bar.getByRole('button', { name: 'Runs on Tower' }).focus();
  await page.keyboard.press('Enter');
  await list.waitFor();
  assert.equal(await list.locator('[aria-current="true"]').textContent(), 'Tower');
  await page.keyboard.press('Enter');
  await until(() => (window as any).torvaWorkspace.freshPlace() === '');

  // The client's own list: this computer's runtime begins a new chat here, another is the client's own choice.
  run.spy.answer('remote-host-state', { connectionId: 'sess-here', connectionIds: [], runtimeId: 'rt-here' }, 50);
  (run.app.state as unknown as { emit(m: unknown): void }).emit({ type: 'remote-host', value: { type: 'threads' } });
  await until(() => (window as any).torvaOwnRuntime === 'rt-here');
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-build'));
  await until(() => document.body.classList.contains('mac-remote-chat'));
  await page.evaluate(() => (window as any).chooseChatPlace('rt-here'));
  await until(
    () => document.body.classList.contains('mac-local-home') && (window as any).torvaWorkspace.getCurrent() === null,
  );
  assert.equal(
    await page.evaluate(() => (window as any).state.chatPlace ?? ''),
    '',
    'the client was not asked for a place',
  );
  await page.evaluate(() => (window as any).chooseChatPlace('rt-tower'));
  assert.equal(await page.evaluate(() => (window as any).state.chatPlace), 'rt-tower');
  await page.evaluate(() => (window as any).chooseChatPlace(''));
  assert.deepEqual(run.errors, []);
});
