// Panes of chats the web client keeps, end to end in real Chromium with the simulated Agent, the
// stand-in client and the stand-in relay: a long account chat drawn a window at a time, an answer
// being written there followed at every frame and stopped from the pane, another computer's chat
// that runs, stops through the relay and asks its questions in the pane, two chats of one computer
// (the one not open there drawn from what the client kept of it), and files attached to a pane's own
// bar by drop and paste with another computer's limit.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, truncateSync, unlinkSync } from 'node:fs';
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
  ],
  thread_activity: [{ thread_id: 't-plants', agent_id: 'a-plants', busy: true, turn_id: 'turn-1' }],
};
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    chats: [{ name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] }],
    storage: { 'torva.desktop.sidebar': 'true' },
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [studio];
    },
  },
);
const { page } = run;
const [alpha] = run.seeded;
const plants = 'computer:rt-studio:a-plants';
const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
const until = (fn: (arg?: any) => boolean | unknown, arg?: unknown) =>
  page.waitForFunction(fn as any, arg, { timeout: 8000, polling: 50 }).catch((e) => {
    throw new Error(`${String(fn).slice(0, 160)}: ${e.message}`);
  });
const paneOf = (id: string) => page.locator(`.dt-split-pane[data-pane="${id}"]`);
const beside = async (id: string) => {
  await ws('ungroupSplit');
  await ws('openAgent', alpha);
  await until((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
  await ws('openInSplit', id);
  await until(() => document.body.classList.contains('dt-split'));
};
const backToAlpha = async () => {
  // Alpha stands in a pane of its own while another chat is open, else in the open chat's view.
  const own = page.locator(`.dt-split-pane[data-pane="${alpha}"] .dt-scroller`);
  await ((await own.count()) ? own : page.locator('#main > .dt-agent .dt-scroller')).click({
    position: { x: 20, y: 20 },
  });
  await until((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
};

test('a long account chat’s pane draws its newest window, shows earlier ones on a press in place, and an unchanged look touches nothing', async () => {
  await page.evaluate(() => {
    const messages = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `Message ${i}`,
    }));
    (window as any).state.chats.push({
      id: 'long',
      title: 'Long account chat',
      updated: Date.now(),
      created: 1,
      messages,
    });
  });
  await beside('cloud:long');
  const pane = paneOf('cloud:long');
  await pane.locator('.msg[data-mid="m299"]').waitFor();
  const rows = () => pane.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').count();
  assert.equal(await rows(), 120);
  const gate = pane.getByRole('button', { name: 'Show earlier messages' });
  await pane.locator('.dt-scroller').evaluate((s) => {
    s.scrollTop = 0;
  });
  const topOf = () =>
    pane.locator('.msg[data-mid="m180"]').evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const before = await topOf();
  await gate.click();
  await until(
    () =>
      document.querySelectorAll(
        '.dt-split-pane[data-pane="cloud:long"] :is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg',
      ).length === 240,
  );
  // The row that stood first stands where it stood: the view grew by what came above it.
  assert.ok(Math.abs((await topOf()) - before) <= 2, `${before} → ${await topOf()}`);
  // Nothing changed: looks at every frame and on the clock write nothing into the pane.
  const touched = await pane.evaluate(async (el) => {
    let n = 0;
    const watch = new MutationObserver((r) => {
      n += r.length;
    });
    watch.observe(el.querySelector('.dt-transcript')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    for (let i = 0; i < 3; i++) {
      (window as any).torvaWorkspace && (el as any)._draw();
      await new Promise((r) => setTimeout(r, 420));
    }
    watch.disconnect();
    return n;
  });
  assert.equal(touched, 0);
});

test('an account chat being answered shows each piece at the next frame, its bar offers Stop generating, and the stop reaches the client', async () => {
  await page.evaluate(() =>
    (window as any).state.chats.push({
      id: 'acct',
      title: 'Account notes',
      updated: Date.now(),
      created: 1,
      messages: [{ id: 'q1', role: 'user', content: 'Tell me' }],
    }),
  );
  await beside('cloud:acct');
  const pane = paneOf('cloud:acct');
  await pane.locator('.msg', { hasText: 'Tell me' }).waitFor();
  await page.evaluate(() => {
    (window as any).__answer = (window as any).torvaWebClient.writeAnswer('acct');
  });
  const stop = pane.getByRole('button', { name: 'Stop generating' });
  await stop.waitFor();
  const seen = await pane.evaluate(async (el) => {
    const answer = (window as any).__answer;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const out: { shown: boolean; changes: number }[] = [];
    let changes = 0;
    const watch = new MutationObserver((r) => {
      changes += r.length;
    });
    watch.observe(el.querySelector('.dt-transcript')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    for (const piece of ['Ferns ', 'and ', 'hostas ', 'grow ', 'there.']) {
      await frame();
      changes = 0;
      answer.add(piece);
      await frame();
      await frame();
      changes += watch.takeRecords().length;
      out.push({
        shown: el.querySelector(`.msg[data-mid="${answer.id}"]`)!.textContent!.endsWith(piece.trim()),
        changes,
      });
    }
    watch.disconnect();
    return out;
  });
  assert.deepEqual(
    seen.map((s) => s.shown),
    [true, true, true, true, true],
  );
  assert.ok(
    seen.every((s) => s.changes >= 1 && s.changes <= 2),
    JSON.stringify(seen),
  );
  // While the answer is written the pane keeps its place, as the open chat does, and lets go once it ends.
  assert.equal(await pane.locator('.dt-transcript').evaluate((el: any) => !!el._held), true);
  await stop.click();
  await until(() => ((window as any).torvaWebClient.stopped ?? []).includes('acct'));
  await pane.getByRole('button', { name: 'Send', exact: true }).waitFor();
  assert.equal(await pane.locator('.msg', { hasText: 'Ferns and hostas grow there.' }).count(), 1);
  await until(() => !(document.querySelector('.dt-split-pane[data-pane="cloud:acct"] .dt-transcript') as any)?._held);
});

test('another computer’s chat in a pane: it runs there, its Stop goes through the relay, and its questions and approvals are answered in the pane', async () => {
  await beside(plants);
  const pane = paneOf(plants);
  await pane.locator('.msg', { hasText: 'Ferns and hostas.' }).waitFor();
  await backToAlpha();
  // The bar names that computer and its project there, fixed.
  const bar = pane.getByRole('group', { name: 'Message bar of Plant list' });
  await bar.getByRole('button', { name: 'Runs on Studio' }).waitFor();
  assert.equal(await bar.getByRole('button', { name: 'Project garden' }).isDisabled(), true);
  await bar.getByRole('button', { name: 'Stop generating' }).click();
  const asked = async () => relay.asked(/\/agent-threads\/t-plants\/interrupt$/);
  for (let i = 0; i < 100 && !(await asked()).length; i++) await page.waitForTimeout(50);
  assert.deepEqual(JSON.parse((await asked())[0].body.toString('utf8')), {
    session_id: 'sess-studio',
    turn_id: 'turn-1',
  });
  await bar.getByRole('button', { name: 'Send', exact: true }).waitFor();

  // A question of that computer stands in the pane's own bar while another chat is open.
  await backToAlpha();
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
    { ...studio, thread_activity: [], updated_at: now + 1, threads: [{ ...studio.threads[0], approval } as never] },
  ];
  const box = pane.locator('.dt-question');
  await box.filter({ hasText: 'Which soil?' }).waitFor();
  assert.equal(await ws('getCurrent'), alpha);
  await pane.getByRole('textbox', { name: 'Message Torva' }).focus();
  await page.keyboard.press('2');
  await box.filter({ hasText: 'How much light?' }).waitFor();
  await page.keyboard.press('1');
  const decisions = () =>
    page.evaluate(
      () => (window as any).state.chats.find((c: any) => c.remote === 'sess-studio')?.remoteDecisions ?? [],
    );
  await until(
    () =>
      ((window as any).state.chats.find((c: any) => c.remote === 'sess-studio')?.remoteDecisions ?? []).length === 1,
  );
  assert.deepEqual(await decisions(), [{ callId: 'call-7', approved: true, answers: { 0: 'Clay', 1: 'Shade' } }]);
  await box.waitFor({ state: 'hidden' });

  // An approval is the window's card over the pane's bar; declining it goes back the same way.
  const command = {
    callId: 'call-8',
    name: 'item/commandExecution/requestApproval',
    title: 'Run a command',
    detail: 'rm -rf build\n\nClears the old build.',
  };
  relay.catalogs = [
    {
      ...studio,
      thread_activity: [],
      updated_at: now + 2,
      threads: [{ ...studio.threads[0], approval: command } as never],
    },
  ];
  const card = pane.locator('.dt-approval');
  await card.filter({ hasText: 'rm -rf build' }).waitFor();
  assert.equal(
    await page
      .locator(`.dt-split-pane:not([data-pane="${plants}"]) .dt-approval, #main > .dt-agent .dt-approval`)
      .count(),
    0,
    'only that pane shows it',
  );
  await card.getByRole('button', { name: 'Decline' }).click();
  await until(
    () =>
      ((window as any).state.chats.find((c: any) => c.remote === 'sess-studio')?.remoteDecisions ?? []).length === 2,
  );
  assert.deepEqual((await decisions())[1], { callId: 'call-8', approved: false, answers: null });
  await card.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('files dropped and pasted on a pane wait in its own bar; eleven are refused for another computer and ten go with the message', async () => {
  relay.catalogs = [{ ...studio, thread_activity: [], updated_at: now + 3 }];
  // The client merges a new list into that computer's chat whole; the stand-in relay's list never
  // holds what is sent here, so the send waits until this one is merged, or it would be taken away.
  await until((at) => (window as any).state.remote.catalogs.some((c: any) => c.updated_at === at), now + 3);
  await beside(plants);
  const pane = paneOf(plants);
  await pane.locator('.msg', { hasText: 'Ferns and hostas.' }).waitFor();
  await backToAlpha();
  const files = Array.from({ length: 10 }, (_, i) => {
    const f = join(run.dirs.workspace, `note ${i + 1}.txt`);
    writeFileSync(f, `note ${i + 1}`);
    return f;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const box = (await pane.locator('.dt-scroller').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files, dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    assert.equal(await pane.getByRole('img', { name: 'Drop files to attach to your next message' }).isVisible(), true);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    await cdp.detach();
  }
  const tiles = pane.locator('.dt-attachments .dt-attachment');
  await until(
    () =>
      document.querySelectorAll(
        '.dt-split-pane[data-pane="computer:rt-studio:a-plants"] .dt-attachments .dt-attachment',
      ).length === 10,
  );
  assert.equal(await page.locator('#attachStrip').textContent(), '', 'the client’s own bar took nothing');
  // A picture pasted into the pane's field is the eleventh.
  const field = pane.getByRole('textbox', { name: 'Message Torva' });
  await field.focus();
  await pane.evaluate(async (el) => {
    const canvas = document.createElement('canvas');
    canvas.width = 30;
    canvas.height = 20;
    canvas.getContext('2d')!.fillRect(0, 0, 30, 20);
    const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], 'shot.png', { type: 'image/png' }));
    el.querySelector('.dt-field')!.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await until(
    () =>
      document.querySelectorAll(
        '.dt-split-pane[data-pane="computer:rt-studio:a-plants"] .dt-attachments .dt-attachment',
      ).length === 11,
  );
  const messagesThere = () =>
    page.evaluate(
      () => ((window as any).state.chats.find((c: any) => c.remote === 'sess-studio')?.messages ?? []).length,
    );
  const before = await messagesThere();
  await field.fill('Here are my notes');
  await field.press('Enter');
  await page
    .locator('.dt-notice', {
      hasText: 'Up to 10 files go to another computer with one message. Your message has not been sent.',
    })
    .waitFor();
  assert.equal(await tiles.count(), 11);
  assert.equal(await field.inputValue(), 'Here are my notes');
  assert.equal(await messagesThere(), before);
  // Without the picture the ten files go, through the client's own add function, and the bar empties.
  await page.evaluate(() => {
    const w = window as any;
    const own = w.addFiles;
    w.__added = [];
    w.addFiles = (f: File[]) => {
      w.__added.push(...Array.from(f).map((x) => x.name));
      return own(f);
    };
  });
  await pane.getByRole('button', { name: 'Remove shot.png' }).click();
  await field.press('Enter');
  await until(
    () =>
      (
        document.querySelector(
          '.dt-split-pane[data-pane="computer:rt-studio:a-plants"] .dt-field',
        ) as HTMLTextAreaElement
      ).value === '',
  );
  assert.equal(await tiles.count(), 0);
  assert.deepEqual(
    (await page.evaluate(() => (window as any).__added)).sort(),
    files.map((f) => f.split('/').pop()).sort(),
  );
  // The client adds the sent message to its chat once its own send has run, which can be after the bar empties.
  await until(
    (want) =>
      ((window as any).state.chats.find((c: any) => c.remote === 'sess-studio')?.messages ?? []).length === want,
    before + 1,
  );
  assert.equal(await page.locator('#input').inputValue(), '', 'the client’s field has its own words back');
  assert.deepEqual(run.errors, []);
});

test('two chats of one computer side by side: the one not open there shows what the client kept of it, and a press reads it anew', async () => {
  const soilThread = {
    id: 't-soil',
    agent_id: 'a-soil',
    title: 'Soil test',
    cwd: '/home/ana/garden',
    updated_at: now - 2,
    messages: [
      { role: 'user', content: 'Is my soil acid?' },
      { role: 'assistant', content: 'A pH of 5.5 is acid.' },
    ],
  };
  relay.catalogs = [{ ...studio, thread_activity: [], updated_at: now + 4, threads: [studio.threads[0], soilThread] }];
  const soil = 'computer:rt-studio:a-soil';
  await until(
    () =>
      !!(window as any).TorvaMacComputers.task((window as any).torvaWorkspace.computers(), 'computer:rt-studio:a-soil'),
  );
  await ws('ungroupSplit');
  await ws('activateSplitGroup', [plants, soil]);
  await until((p) => (window as any).torvaWorkspace.getCurrent() === p, plants);
  const plantsPane = paneOf(plants);
  const soilPane = paneOf(soil);
  await plantsPane.locator('.msg', { hasText: 'Ferns and hostas.' }).waitFor();
  // Never open here yet: its title and the invitation, nothing of its messages.
  await soilPane.getByText('Click to read this chat here.').waitFor();
  assert.equal(await soilPane.locator('.dt-split-unread').textContent(), 'Soil testClick to read this chat here.');
  assert.equal(await soilPane.locator('.msg').count(), 0);

  // A press reads it there; the chat that leaves the client's view keeps showing what was read of it.
  await soilPane.locator('.dt-scroller').click({ position: { x: 20, y: 20 } });
  await until((s) => (window as any).torvaWorkspace.getCurrent() === s, soil);
  await soilPane.locator('.msg', { hasText: 'A pH of 5.5 is acid.' }).waitFor();
  assert.equal(await soilPane.locator('.dt-split-unread').count(), 0);
  await plantsPane.locator('.msg', { hasText: 'Ferns and hostas.' }).waitFor();
  assert.equal(await plantsPane.getByText('Click to read this chat here.').count(), 0);
  // Every message of the chat as its computer has it, the one sent there by the walk before included.
  assert.equal(await plantsPane.locator('.msg').count(), studio.threads[0].messages!.length);

  // The open one follows what its computer publishes; the kept one stays as it was read until it is read again.
  relay.catalogs = [
    {
      ...studio,
      thread_activity: [],
      updated_at: now + 5,
      threads: [
        { ...studio.threads[0], messages: [...studio.threads[0].messages!, { role: 'user', content: 'And in sun?' }] },
        { ...soilThread, messages: [...soilThread.messages, { role: 'user', content: 'What raises it?' }] },
      ],
    },
  ];
  await soilPane.locator('.msg', { hasText: 'What raises it?' }).waitFor();
  assert.equal(await plantsPane.locator('.msg', { hasText: 'And in sun?' }).count(), 0);
  await plantsPane.locator('.dt-scroller').click({ position: { x: 20, y: 20 } });
  await until((p) => (window as any).torvaWorkspace.getCurrent() === p, plants);
  await plantsPane.locator('.msg', { hasText: 'And in sun?' }).waitFor();
  await soilPane.locator('.msg', { hasText: 'What raises it?' }).waitFor();
  assert.equal(await soilPane.getByText('Click to read this chat here.').count(), 0);
  assert.deepEqual(run.errors, []);
});

test('a pane’s send refuses a folder, a file over 20 MB and a file that is gone, each with its sentence, and keeps the words and files', async () => {
  await page.evaluate(() =>
    (window as any).state.chats.push({
      id: 'refusals',
      title: 'Refusals',
      updated: Date.now(),
      created: 1,
      messages: [{ id: 'r1', role: 'user', content: 'Start' }],
    }),
  );
  await beside('cloud:refusals');
  const pane = paneOf('cloud:refusals');
  await pane.locator('.msg', { hasText: 'Start' }).waitFor();
  await backToAlpha();
  const big = join(run.dirs.workspace, 'huge.bin');
  writeFileSync(big, '');
  truncateSync(big, 20 * 1024 * 1024 + 1);
  const gone = join(run.dirs.workspace, 'gone.txt');
  writeFileSync(gone, 'soon gone');
  // Files come into the pane's bar as a person drops them, so the main process knows them as attached.
  const drop = async (files: string[]) => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const box = (await pane.locator('.dt-scroller').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files, dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'])
        await cdp.send('Input.dispatchDragEvent', { type, ...at, data } as never);
    } finally {
      await cdp.detach();
    }
    await until(
      (n) =>
        document.querySelectorAll('.dt-split-pane[data-pane="cloud:refusals"] .dt-attachments .dt-attachment')
          .length === n,
      files.length,
    );
  };
  const cases = [
    {
      name: 'a folder',
      put: async () =>
        pane.evaluate(
          (el, path) => (el as any)._bar.attach([{ path, name: 'workspace', folder: true }]),
          run.dirs.workspace,
        ),
      says: 'A folder is a place on this PC and cannot be sent to this chat. Remove it to send.',
    },
    {
      name: 'a file over the limit',
      put: () => drop([big]),
      says: '“huge.bin” is larger than 20 MB. Remove it to send.',
    },
    {
      name: 'a file that is gone',
      put: async () => {
        await drop([gone]);
        unlinkSync(gone);
      },
      says: '“gone.txt” could not be read. Remove it to send.',
    },
  ];
  const field = pane.getByRole('textbox', { name: 'Message Torva' });
  const count = () =>
    page.evaluate(() => (window as any).state.chats.find((c: any) => c.id === 'refusals').messages.length);
  for (const c of cases) {
    await pane.evaluate((el) => {
      const bar = (el as any)._bar;
      bar.attachments = [];
      bar.attach([]);
    });
    await c.put();
    await field.fill(`words with ${c.name}`);
    await field.press('Enter');
    await page.locator('.dt-notice', { hasText: c.says }).waitFor();
    assert.equal(await field.inputValue(), `words with ${c.name}`, c.name);
    assert.equal(await pane.locator('.dt-attachments .dt-attachment').count(), 1, c.name);
    assert.equal(await count(), 1, `${c.name}: nothing reached the chat`);
    assert.equal(await page.locator('#input').inputValue(), '', `${c.name}: the client’s field is its own`);
  }
  await pane.evaluate((el) => {
    (el as any)._bar.attachments = [];
    (el as any)._bar.attach([]);
  });
  assert.deepEqual(run.errors, []);
});
