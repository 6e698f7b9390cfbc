// Another computer's chat, end to end: the relay tells that computer's answers piece by piece, the
// client draws a batch per run of steps, and each batch shows the window's own trail in its place; a
// live turn carries the live line and opens here. Beside it the card says where the chat runs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog, type RelayThread } from '../../../stand-ins/relay.js';

const now = Math.floor(Date.now() / 1000);
const finished = [
  { id: 'u1', role: 'user', content: 'Build it' },
  {
    id: 'a1',
    role: 'assistant',
    content: 'Built.',
    work: 'folded',
    workHead: true,
    activityTimeline: [
      // A thought with no step after it is not shown; the one before a run leads it.
      { kind: 'thinking', id: 'th0', text: 'Nothing to do yet.' },
      { kind: 'answer', id: 'w0' },
      { kind: 'thinking', id: 'th1', text: 'Running the tests first.' },
      {
        kind: 'tools',
        id: 'b1',
        remoteTools: ['npm test'],
        remoteToolKinds: ['commandExecution'],
        remoteToolDetails: ['ok 3 passed'],
        remoteToolIds: ['s1'],
      },
      { kind: 'answer', id: 'w1' },
      {
        kind: 'tools',
        id: 'b2',
        remoteTools: ['bash', 'tool'],
        remoteToolKinds: ['shell', 'tool'],
        remoteToolDetails: ['ls -la\nfile1\nfile2', 'Built.'],
        remoteToolIds: ['s2', 's3'],
      },
      { kind: 'answer', id: 'w2' },
      {
        kind: 'tools',
        id: 'b3',
        remoteTools: ['apply_patch'],
        remoteToolKinds: ['fileChange'],
        remoteToolDetails: ['src/a.ts\nsrc/b.ts'],
        remoteToolIds: ['s4'],
      },
    ],
  },
  { id: 'u2', role: 'user', content: 'And the docs?' },
  // The page draws a batch this reading finds no step in: the row keeps the page's own batches.
  {
    id: 'a2',
    role: 'assistant',
    content: 'Done.',
    work: 'folded',
    workHead: true,
    activityTimeline: [
      {
        kind: 'tools',
        id: 'c1',
        remoteTools: ['npm run docs'],
        remoteToolKinds: ['commandExecution'],
        remoteToolDetails: [''],
        remoteToolIds: ['d1'],
      },
      { kind: 'tools', id: 'c2', remoteTools: [''], remoteToolKinds: ['tool'], remoteToolDetails: [''] },
    ],
  },
];
const thread = (messages: unknown[]): RelayThread => ({
  id: 't-build',
  agent_id: 'a-build',
  title: 'Build',
  cwd: '/home/ana/shop',
  updated_at: now,
  messages: messages as RelayThread['messages'],
});
const tower = (messages: unknown[], at = now): RelayCatalog => ({
  runtime_id: 'rt-tower',
  host_session_id: 'sess-tower',
  host_live: true,
  updated_at: at,
  computer_name: 'Tower',
  project_paths: ['/home/ana/shop'],
  home_path: '/home/ana',
  pinned_thread_ids: [],
  threads: [thread(messages)],
});
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [tower(finished)];
    },
  },
);
const { page } = run;
const answer = (mid: string) => page.locator(`#thread .msg[data-mid="${mid}"]`);

test('a finished turn of another computer shows the trail of each run in its batch, and steps open to what was told', async () => {
  await page.waitForFunction(() => (window as any).state?.remote?.catalogs?.length === 1);
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-build'));
  await answer('a1').waitFor();
  await page.locator('#thread.dt-stream-thread').waitFor();
  const row = answer('a1');
  // Folded: the batches show nothing of their own.
  assert.equal(await row.locator('.remote-activity-segment').count(), 3);
  assert.equal(await row.locator('.remote-activity-segment:visible').count(), 0);
  await row.locator('.work-head').click();
  await row.locator('.dt-stream-seg .dt-stream').nth(2).waitFor();
  const runs = row.locator('.remote-activity-segment');
  const stepsOf = (i: number) => runs.nth(i).locator('.ds-trail-row');
  assert.deepEqual(
    [await stepsOf(0).count(), await stepsOf(1).count(), await stepsOf(2).count()],
    [1, 1, 1],
    'the Agent’s words told again as a step are no step',
  );
  assert.equal(
    await runs.nth(0).locator('.remote-activity-lines').isVisible(),
    false,
    'the page’s own lines give way to the trail',
  );

  const opened = async (i: number) => {
    await stepsOf(i).click();
    const raw = runs.nth(i).locator('.ds-raw');
    await raw.waitFor();
    return {
      cmd: await raw.locator('.ds-cmd').allTextContents(),
      out: await raw.locator('.ds-outp').allTextContents(),
      files: await raw.locator('.ds-file').allTextContents(),
    };
  };
  assert.deepEqual(await opened(0), { cmd: ['npm test'], out: ['ok 3 passed'], files: [] });
  // A terminal named only by its tool: the told detail's first line is the command.
  assert.deepEqual(await opened(1), { cmd: ['ls -la'], out: ['file1\nfile2'], files: [] });
  assert.deepEqual(await opened(2), { cmd: [], out: [], files: ['src/a.ts', 'src/b.ts'] });

  // Where the page reads the answer otherwise, its own batches stand.
  const other = answer('a2');
  await other.locator('.work-head').click();
  await page.waitForFunction(
    () => document.querySelector('#thread .msg[data-mid="a2"]')?.getAttribute('data-work') === 'open',
  );
  assert.equal(await other.evaluate((el) => el.classList.contains('dt-stream-row')), false);
  assert.equal(await other.locator('.remote-activity-segment:visible').count(), 2);
  assert.equal(await other.locator('.dt-stream').count(), 0);

  // Folded again, the trail goes and the page's batches stay out of sight.
  await row.locator('.work-head').click();
  await page.waitForFunction(() => !document.querySelector('#thread .msg[data-mid="a1"] .dt-stream'));
  assert.equal(await row.locator('.remote-activity-segment:visible').count(), 0);
  assert.deepEqual(run.errors, []);
});

test('a working turn there carries the live line, opens here, and keeps its column from the first thought to the first step', async () => {
  const asking = [...finished, { id: 'u3', role: 'user', content: 'Ship it' }];
  relay.catalogs = [
    tower(
      [
        ...asking,
        {
          id: 'a3',
          role: 'assistant',
          content: '',
          work: 'live',
          workHead: true,
          pending: true,
          think: 'Reading the build scripts.',
          activityTimeline: [],
        },
      ],
      now + 1,
    ),
  ];
  const live = answer('a3');
  const head = live.locator('.work-head.ds-whisper-live.dt-stream-opens');
  await head.waitFor();
  assert.equal(await live.locator('.dt-stream').count(), 0, 'closed until opened');
  await head.click();
  await live
    .locator('.remote-activity-segment[data-remote-segment="thinking-status"] .dt-stream .ds-trail-thought', {
      hasText: 'Reading the build scripts.',
    })
    .waitFor();
  assert.equal(await head.getAttribute('aria-expanded'), 'true');
  await live.locator('.dt-stream').evaluate((el) => {
    (el as unknown as { _mark: number })._mark = 7;
  });

  relay.catalogs = [
    tower(
      [
        ...asking,
        {
          id: 'a3',
          role: 'assistant',
          content: '',
          work: 'live',
          workHead: true,
          pending: true,
          think: 'Reading the build scripts.',
          activityTimeline: [
            { kind: 'thinking', id: 'th9', text: 'Reading the build scripts.' },
            {
              kind: 'tools',
              id: 'b9',
              remoteTools: [],
              remoteRunning: [{ id: 'r1', name: 'npm run build', kind: 'commandExecution', detail: 'compiling' }],
            },
          ],
        },
      ],
      now + 2,
    ),
  ];
  const step = page.locator(
    '#thread .msg[data-mid="a3"] .remote-activity-segment[data-remote-segment="b9"] .dt-stream .ds-trail-row',
  );
  await step.waitFor();
  assert.equal(
    await page
      .locator('#thread .msg[data-mid="a3"] .dt-stream')
      .evaluate((el) => (el as unknown as { _mark?: number })._mark),
    7,
    'the same column',
  );
  assert.equal(await step.evaluate((el) => el.classList.contains('active')), true);
  assert.deepEqual(run.errors, []);
});

test('a fault in the trail gives the row back to the page and says so in the console', async () => {
  const row = answer('a1');
  await row.locator('.work-head').click();
  await row.locator('.dt-stream-seg').first().waitFor();
  const shown = await page.evaluate(() => {
    const w = window as any;
    const el = document.querySelector('#thread .msg[data-mid="a1"]') as any;
    const message = {
      ...el._dsMsg,
      activityTimeline: [
        {
          kind: 'tools',
          id: 'b1',
          remoteTools: ['npm test'],
          get remoteToolDetails() {
            throw new Error('unreadable');
          },
        },
      ],
    };
    w.syncAssistantEl(el, message);
    return {
      stream: el.classList.contains('dt-stream-row'),
      seg: el.querySelectorAll('.dt-stream-seg').length,
      columns: el.querySelectorAll('.dt-stream').length,
    };
  });
  assert.deepEqual(shown, { stream: false, seg: 0, columns: 0 });
  await page.waitForFunction(() => true);
  assert.ok(
    run.consoleErrors.some((s) => s.startsWith('work look: ') && s.includes('unreadable')),
    JSON.stringify(run.consoleErrors),
  );
  assert.deepEqual(run.errors, []);
});

test('how told answers read as runs: edits, repeated steps, thoughts without steps and the older form', async () => {
  const read = (message: unknown) =>
    page.evaluate(
      (m) =>
        (window as any).torvaWorkLook.remoteRuns(m, 'chat-x').map((r: any) => ({
          thinking: r.status === true,
          events: r.events.map((e: any) =>
            e.kind === 'step'
              ? [
                  e.step.kind,
                  e.step.name,
                  e.step.status,
                  e.step.files ?? null,
                  e.step.raw?.files ? e.step.raw.files.length : (e.step.raw?.output ?? null),
                ]
              : [e.kind, e.text],
          ),
        })),
      message,
    );
  const many = Array.from({ length: 201 }, (_, i) => `f${i}.ts`).join('\n');
  const tools = (id: string, fields: Record<string, unknown>) => ({ kind: 'tools', id, ...fields });
  const cases: [string, unknown, unknown][] = [
    [
      'an edit of 201 paths opens to its detail',
      {
        id: 'm1',
        activityTimeline: [
          tools('b', { remoteTools: ['edit'], remoteToolKinds: ['fileChange'], remoteToolDetails: [many] }),
        ],
      },
      [{ thinking: false, events: [['fileChange', 'edit', 'completed', null, many]] }],
    ],
    [
      'a path with a blank is no list of files',
      {
        id: 'm2',
        activityTimeline: [
          tools('b', { remoteTools: ['edit'], remoteToolKinds: ['fileChange'], remoteToolDetails: ['my file.ts'] }),
        ],
      },
      [{ thinking: false, events: [['fileChange', 'edit', 'completed', null, 'my file.ts']] }],
    ],
    [
      'a running step a finished one already names is one step',
      {
        id: 'm3',
        activityTimeline: [
          tools('b', {
            remoteTools: ['npm test'],
            remoteToolKinds: ['commandExecution'],
            remoteToolIds: ['x'],
            remoteToolStatuses: ['failed'],
            remoteRunning: [{ id: 'x', name: 'npm test', kind: 'commandExecution' }],
          }),
        ],
      },
      [{ thinking: false, events: [['commandExecution', 'npm test', 'failed', null, '']] }],
    ],
    [
      'a thought followed by words is not shown',
      {
        id: 'm4',
        activityTimeline: [
          { kind: 'thinking', id: 't', text: 'Hmm.' },
          { kind: 'answer', id: 'a' },
        ],
      },
      [],
    ],
    [
      'a pending answer with thinking words alone is a thinking run',
      { id: 'm5', pending: true, think: ' One idea. ', activityTimeline: [] },
      [{ thinking: true, events: [['thought', 'One idea.']] }],
    ],
    [
      'the older form reads the message’s own lists',
      { id: 'm6', remoteTools: ['ls'], remoteToolKinds: ['commandExecution'], remoteToolDetails: ['a\nb'] },
      [{ thinking: false, events: [['commandExecution', 'ls', 'completed', null, 'a\nb']] }],
    ],
  ];
  for (const [name, message, want] of cases) assert.deepEqual(await read(message), want, name);
  assert.deepEqual(run.errors, []);
});

test('the card of that chat names the folder there and the computer, says when it is not connected, and lists the links the person wrote', async () => {
  const card = page.locator('#mac-environment');
  await card.getByRole('group', { name: 'Folder shop on Tower' }).waitFor();
  const head = card.locator('.mac-computer-place');
  assert.equal(await head.getAttribute('title'), '/home/ana/shop on Tower');
  assert.equal(await head.locator('.mac-computer-detail').count(), 0);
  assert.equal(await card.locator('.mac-computer-head button.mac-env-folder').count(), 0, 'the head is no button');
  assert.equal(await card.getByRole('button', { name: 'Current branch' }).count(), 0, 'no branch of that computer');
  await card.getByText('Links you name in this chat show here.').waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-computer-card')), true);

  const said = [
    ...finished,
    { id: 'u3', role: 'user', content: 'See https://docs.example.org/build, and (https://shop.example.com/a).' },
    { id: 'a3', role: 'assistant', content: 'Read them.' },
  ];
  relay.catalogs = [{ ...tower(said, now + 5), host_live: false }];
  await card.locator('.mac-computer-detail', { hasText: 'On Tower · not connected' }).waitFor();
  assert.equal(await head.locator('.mac-env-name').textContent(), 'shop');
  assert.deepEqual(await card.locator('.mac-env-file .mac-env-name').allTextContents(), [
    'docs.example.org',
    'shop.example.com',
  ]);
  assert.equal(await card.locator('.mac-env-file').first().getAttribute('title'), 'https://docs.example.org/build');
  await page.getByRole('note', { name: 'Runs on Tower' }).filter({ hasText: 'Tower · not connected' }).waitFor();
  assert.deepEqual(run.errors, []);
});
