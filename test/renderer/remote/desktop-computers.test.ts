// The account's other computers' chats end to end: the stand-in relay publishes a computer's list,
// the side bar files its chats under that computer's projects, one opens in the client's chat view,
// and renames and pins asked of that computer show at once and go back with a sentence when refused.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';

const now = Math.floor(Date.now() / 1000);
const studio: RelayCatalog = {
  runtime_id: 'rt-studio',
  host_session_id: 'sess-studio',
  host_live: true,
  updated_at: now,
  computer_name: 'Studio',
  project_paths: ['/home/ana/garden'],
  home_path: '/home/ana',
  pinned_thread_ids: [],
  threads: [
    {
      id: 't-plants',
      agent_id: 'a-plants',
      title: 'Plant list',
      cwd: '/home/ana/garden',
      updated_at: now - 5,
      messages: [
        { role: 'user', content: 'What grows in shade?' },
        { role: 'assistant', content: 'Ferns and hostas.' },
      ],
    },
    { id: 't-loose', agent_id: 'a-loose', title: 'Loose idea', cwd: '/home/ana', updated_at: now - 50 },
  ],
};
// An older record of the same computer, from a connection it no longer uses.
const stale: RelayCatalog = {
  ...studio,
  host_session_id: 'sess-old',
  host_live: false,
  updated_at: now - 9000,
  pinned_thread_ids: ['keep-me'],
  threads: [],
};
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    chats: [{ name: 'Here on this PC', updatedAt: now - 20 }],
    storage: { 'torva.desktop.sidebar': 'true' },
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [stale, studio];
    },
  },
);
const { page } = run;
const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
const plants = 'computer:rt-studio:a-plants';
const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('another computer’s chats stand under its projects and among the recent; one opens in the client’s view', async () => {
  await side.getByRole('button', { name: 'Plant list', exact: true }).waitFor();
  await side.getByRole('button', { name: 'Loose idea', exact: true }).waitFor();
  const order = await side.locator('.mac-project-head, .mac-task-title').allTextContents();
  assert.ok(order.findIndex((t) => /garden/.test(t)) < order.indexOf('Plant list'), JSON.stringify(order));
  await side.getByRole('button', { name: 'Plant list', exact: true }).click();
  await page.locator('#thread', { hasText: 'Ferns and hostas.' }).waitFor();
  assert.equal(await ws('getCurrent'), plants);
  await page.locator('#desktop-chat-title', { hasText: 'Plant list' }).waitFor();
  assert.deepEqual(await ws('computerChatCard'), {
    computer: 'Studio',
    live: true,
    project: '/home/ana/garden',
    said: ['What grows in shade?'],
  });
  // The client's bar names the computer and the project there, and the page takes the look of such a chat.
  await page.getByRole('note', { name: 'Runs on Studio' }).filter({ hasText: 'Studio' }).waitFor();
  assert.equal(await page.getByRole('note', { name: 'Project garden' }).textContent(), 'garden');
  assert.equal(
    await page.evaluate(
      () =>
        document.body.classList.contains('mac-remote-chat') &&
        document.getElementById('thread')!.classList.contains('dt-agent-transcript'),
    ),
    true,
  );
});

test('a rename the account server answers 409 says the computer is not connected and shows the old name again', async () => {
  relay.refuse(/\/rename$/, 409);
  const said = ws<string>('renameComputerChat', plants, 'Shade plants');
  const sentence = await said;
  assert.equal(sentence, 'Studio is not connected. Open Torva there to rename this chat.');
  await side.getByRole('button', { name: 'Plant list', exact: true }).waitFor();
  assert.equal(await side.getByRole('button', { name: 'Shade plants', exact: true }).count(), 0);
  const asked = relay.asked(/\/torva\/remote\/agent-threads\/t-plants\/rename$/).at(-1)!;
  assert.deepEqual(JSON.parse(asked.body.toString('utf8')), { title: 'Shade plants', session_id: 'sess-studio' });
  // Any other failure has the general sentence; the same name with blanks asks nothing.
  relay.refuse(/\/rename$/, 502);
  assert.equal(
    await ws('renameComputerChat', plants, 'Shade plants'),
    'Couldn’t rename this chat on Studio. Try again in a moment.',
  );
  const before = relay.asked(/\/rename$/).length;
  assert.equal(await ws('renameComputerChat', plants, '  Plant list  '), '');
  assert.equal(relay.asked(/\/rename$/).length, before);
});

test('a pin is written into the catalog the window chose for that computer, never into an older record of it', async () => {
  const pins = () =>
    page.evaluate(() =>
      (window as any).state.remote.catalogs.map((c: any) => [c.host_session_id, c.pinned_thread_ids]),
    );
  relay.refuse(/\/pin$/, 500);
  assert.equal(await ws('pinComputerChat', plants, true), 'Couldn’t save this pin on Studio. Reconnect and try again.');
  assert.deepEqual(await pins(), [
    ['sess-old', ['keep-me']],
    ['sess-studio', []],
  ]);
  // The pin shows at once, until the client's next read of the lists (asked for at once, not
  // waited on) brings the record as the computer published it: look before that read lands.
  const pinned = await page.evaluate(async (id) => {
    const w = window as any;
    const said = await w.torvaWorkspace.pinComputerChat(id, true);
    return { said, pins: w.state.remote.catalogs.map((c: any) => [c.host_session_id, c.pinned_thread_ids]) };
  }, plants);
  assert.deepEqual(pinned, {
    said: '',
    pins: [
      ['sess-old', ['keep-me']],
      ['sess-studio', ['t-plants']],
    ],
  });
  // Where the chat can be filed is read from the same record.
  const choices = await ws<{ current: unknown }>('computerChatChoices', plants);
  assert.ok(JSON.stringify(choices).includes('/home/ana/garden'), JSON.stringify(choices));
  assert.deepEqual(run.errors, []);
});

test('that computer’s question stands in the page’s message bar as a local one would, and the answers go back through the client', async () => {
  await side.locator(`.mac-task-row[data-task="${plants}"] .mac-task-name`).click();
  await page.locator('#thread', { hasText: 'Ferns and hostas.' }).waitFor();
  const approval = {
    callId: 'call-7',
    name: 'item/tool/requestUserInput',
    title: 'Studio asks',
    questions: [
      {
        id: 'soil',
        header: 'Soil',
        question: 'Which soil?',
        options: [
          { label: 'Loam', description: '' },
          { label: 'Clay', description: '' },
        ],
      },
      {
        id: 'light',
        header: 'Light',
        question: 'How much light?',
        options: [
          { label: 'Shade', description: '' },
          { label: 'Sun', description: '' },
        ],
      },
    ],
  };
  relay.catalogs = [
    stale,
    { ...studio, updated_at: now + 1, threads: [{ ...studio.threads[0], approval } as never, studio.threads[1]] },
  ];
  const box = page.locator('#composer .dt-question');
  await box.filter({ hasText: 'Which soil?' }).waitFor();
  await page.locator('#input').focus();
  await page.keyboard.press('2');
  await box.filter({ hasText: 'How much light?' }).waitFor();
  await page.keyboard.press('1');
  await page.waitForFunction(() => (window as any).currentChat()?.remoteDecisions?.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).currentChat().remoteDecisions), [
    { callId: 'call-7', approved: true, answers: { 0: 'Clay', 1: 'Shade' } },
  ]);
  await box.waitFor({ state: 'hidden' });
  // A report that the remote host stopped is passed on to the shell with its state.
  const told = page.evaluate(
    () =>
      new Promise((resolve) =>
        window.addEventListener('torva-shell', (e) => {
          const detail = (e as CustomEvent).detail;
          if (detail.type === 'remote-host') resolve(detail.state);
        }),
      ),
  );
  (run.app.state as unknown as { emit(m: unknown): void }).emit({
    type: 'remote-host',
    value: { type: 'status', status: 'stopped' },
  });
  assert.deepEqual(await told, { type: 'status', status: 'stopped' });
  assert.deepEqual(run.errors, []);
});

test('the bar’s computer and project pickers choose where a new chat runs, and coming back finds this PC’s folder again', async () => {
  await ws('freshTask');
  const here = run.dirs.workspace;
  await ws('setProject', here);
  const leaf = here.split('/').pop()!;
  const bar = page.locator('.dt-composer').first();
  const pickComputer = async (name: string) => {
    await bar.locator('.dt-computer').click();
    await page.getByRole('dialog', { name: 'Choose a computer' }).getByRole('button', { name }).click();
  };
  const toast = page.locator('.dt-notice');
  await pickComputer('Studio');
  assert.equal(await ws('freshPlace'), 'rt-studio');
  await bar.getByRole('button', { name: 'Runs on Studio' }).waitFor();
  await toast.filter({ hasText: `Studio has no project “${leaf}”: this chat starts there in no project.` }).waitFor();
  // A folder in the bar stays here, and the bar says so while the chat is to run there.
  await page.evaluate(
    (f) => (window as any).torvaWorkspace.compose.attach([{ path: f, name: 'work', folder: true }]),
    here,
  );
  const note = bar.locator('.dt-compose-aside');
  await until(
    async () => (await note.textContent()) === '“work” stays on this PC: a folder cannot go to Studio.',
    3000,
    'the folder note',
  );
  // Back to this PC with no project chosen there: the folder the chat had is back.
  await pickComputer('This PC');
  assert.equal(await ws('freshPlace'), '');
  assert.equal((await ws<{ workspace: string }>('getState')).workspace, here);
  await bar.getByRole('button', { name: `Project ${leaf}` }).waitFor();
  await until(async () => await note.isHidden(), 3000, 'the note to go back on this PC');
  await page.evaluate(() => {
    (window as any).torvaWorkspace.compose.attachments = [];
    (window as any).torvaWorkspace.compose.update();
  });

  // A project chosen on the computer names it in the bar and in the landing; this PC has none of that name.
  await pickComputer('Studio');
  await bar.locator('.dt-project').click();
  await page.getByRole('dialog', { name: 'Choose a project' }).getByRole('button', { name: 'garden' }).click();
  assert.equal(await ws('freshPlaceProject'), '/home/ana/garden');
  const project = bar.getByRole('button', { name: 'Project garden' });
  await project.waitFor();
  assert.equal(await project.getAttribute('title'), 'Choose a project on Studio');
  assert.equal(await project.getAttribute('aria-label'), 'Project garden on Studio');
  await page.getByRole('button', { name: 'Project garden, choose another' }).waitFor();
  await pickComputer('This PC');
  await toast.filter({ hasText: 'This PC has no project “garden”: this chat starts here in no project.' }).waitFor();
  await until(async () => !(await ws<{ workspace: string | null }>('getState')).workspace, 5000, 'no folder here');
  await ws('freshTask');
});

test('a new chat placed on another computer refuses eleven files and sends nothing; with one file it goes and opens when that computer lists it', async () => {
  const files = Array.from({ length: 11 }, (_, i) => {
    const path = join(run.dirs.workspace, `note-${i + 1}.txt`);
    writeFileSync(path, `note ${i + 1}\n`);
    return { path, name: `note-${i + 1}.txt` };
  });
  // The files count as attached by the person, as the file chooser or a drop makes them.
  const model = (run.app.state as unknown as { model: { attachmentPaths?: Record<string, string[]> } }).model;
  model.attachmentPaths = { ...model.attachmentPaths, local: files.map((f) => f.path) };
  await ws('freshTask');
  await ws('choosePlace', 'rt-studio');
  assert.equal(await ws('freshPlace'), 'rt-studio');
  const starts = () => relay.asked(/^\/torva\/remote\/agent-threads$/).length;
  const sendWith = (text: string, attachments: unknown[]) =>
    page.evaluate(
      ([t, a]) => {
        const bar = (window as any).torvaWorkspace.compose;
        bar.field.value = t as string;
        bar.attachments = a;
        return bar.send().then(() => ({ text: bar.field.value, files: bar.attachments.length }));
      },
      [text, attachments] as const,
    );
  const toast = page.locator('.dt-notice');
  assert.deepEqual(await sendWith('Sort these notes', files), { text: 'Sort these notes', files: 11 });
  await toast
    .filter({ hasText: 'Up to 10 files go to another computer with one message. Your message has not been sent.' })
    .waitFor();
  assert.deepEqual(await sendWith('', [{ path: run.dirs.workspace, name: 'work', folder: true }]), {
    text: '',
    files: 1,
  });
  await toast.filter({ hasText: 'There is nothing to send to Studio: a folder stays on this PC.' }).waitFor();
  assert.equal(starts(), 0, 'nothing reached the account server');
  assert.deepEqual(await sendWith('Sort this note', files.slice(0, 1)), { text: '', files: 0 });
  assert.equal(starts(), 1);
  const started = JSON.parse(relay.asked(/^\/torva\/remote\/agent-threads$/)[0].body.toString('utf8'));
  assert.equal(started.session_id, 'sess-studio');
  assert.equal(started.text, 'Sort this note');
  assert.deepEqual(
    started.files.map((f: { name: string; raw: string }) => [f.name, Buffer.from(f.raw, 'base64').toString('utf8')]),
    [['note-1.txt', 'note 1\n']],
  );
  // The computer lists the chat at its next report: it is the chat on screen, by its own name.
  await page.waitForFunction(() =>
    String((window as any).torvaWorkspace.getCurrent()).startsWith('computer:rt-studio:t-started-'),
  );
  await side.getByRole('button', { name: 'Sort this note', exact: true }).waitFor();
  assert.deepEqual(run.errors, []);
});

test('a chat that another computer says was working and now is not gets an unread mark and a notification', async () => {
  const loose = 'computer:rt-studio:a-loose';
  const since = Date.now();
  const publish = (busy: boolean, at: number) => {
    relay.catalogs = [
      stale,
      { ...relay.catalogs[1], updated_at: at, thread_activity: [{ thread_id: 't-loose', agent_id: 'a-loose', busy }] },
    ];
  };
  publish(true, now + 10);
  await page.waitForFunction(
    (id) =>
      (window as any).torvaWorkspace
        .computers()
        .some((c: any) =>
          (c.catalog.thread_activity ?? []).some((a: any) => a.busy && `computer:${c.runtime}:${a.agent_id}` === id),
        ),
    loose,
  );
  await page.waitForTimeout(1200);
  publish(false, now + 20);
  for (let i = 0; i < 100 && !run.spy.named('notify-finished', since).length; i++) await page.waitForTimeout(50);
  const notice = run.spy.named('notify-finished', since);
  assert.equal(notice.length, 1);
  assert.deepEqual(
    { thread: notice[0].args.thread, title: notice[0].args.title },
    { thread: loose, title: 'Loose idea' },
  );
  assert.ok((await ws<{ unread: string[] }>('getTaskState')).unread.includes(loose));
});

test('a project pin refused for its limit says so; a removal whose command is already gone is read back from the computer’s list', async () => {
  const place = (await page.evaluate(() => {
    const e = (window as any).torvaWorkspace.elsewhere();
    return Object.values(e.places).flat()[0];
  })) as { path: string; host: string; runtime: string };
  assert.equal(place.path, '/home/ana/garden');
  relay.refuse(/agent-projects\/pin$/, 400, 'Project pin limit reached');
  assert.equal(await ws('pinComputerProject', place, true, 'garden'), 'Studio has no room for another pinned project.');
  const since = relay.asked(/agent-projects\/remove$/).length;
  const removal = ws<string>('askComputerProject', 'remove', place, 'garden');
  for (let i = 0; i < 100 && relay.asked(/agent-projects\/remove$/).length === since; i++)
    await page.waitForTimeout(20);
  assert.deepEqual(
    JSON.parse(
      relay
        .asked(/agent-projects\/remove$/)
        .at(-1)!
        .body.toString('utf8'),
    ),
    { cwd: '/home/ana/garden', session_id: 'sess-studio', runtime_id: 'rt-studio' },
  );
  // The server keeps only its newest commands: this one is gone before it is read, and the list tells.
  relay.commands.length = 0;
  const reads = () => relay.asked(/\/torva\/remote\/sessions\/sess-studio\/commands\/cmd-/).length;
  for (let i = 0; i < 100 && reads() === 0; i++) await page.waitForTimeout(30);
  assert.equal(reads(), 1, 'the command was read once, and not again after its 404');
  const current = relay.catalogs[1];
  relay.catalogs = [
    stale,
    {
      ...current,
      updated_at: now + 30,
      project_paths: [],
      threads: current.threads.map((t) => ({ ...t, cwd: '/home/ana' })),
    },
  ];
  assert.equal(await removal, '');
  assert.equal(reads(), 1);
});

test('asked of a computer that has gone away, the account server refuses and each request says it is not connected', async () => {
  const current = relay.catalogs[1];
  relay.catalogs = [stale, { ...current, host_live: false, updated_at: now + 40 }];
  await until(
    () =>
      page.evaluate(() =>
        (window as any).state.remote.catalogs.some((c: any) => c.host_live === false && c.threads.length),
      ),
    10_000,
    'the computer listed as away',
  );
  const cases: [string, unknown[], string][] = [
    ['renameComputerChat', [plants, 'Shade plants'], 'Studio is not connected. Open Torva there to rename this chat.'],
    ['fileComputerChat', [plants, null], 'Studio is not connected. Open Torva there to move this chat.'],
    ['deleteComputerChat', [plants], 'Studio is not connected. Open Torva there to delete this chat.'],
  ];
  for (const [fn, args, sentence] of cases) assert.equal(await ws(fn, ...args), sentence, fn);
  await side.getByRole('button', { name: 'Plant list', exact: true }).waitFor();
  relay.catalogs = [stale, { ...current, updated_at: now + 50 }];
});
