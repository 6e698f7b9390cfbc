// The web chat client stand-in offers every name the window scripts rely on now, with the
// behaviour they rely on.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../helpers/browser.js';
import { openClient } from '../../helpers/web-client.js';
import { OFFERED_FUNCTIONS, OFFERED_VALUES, LATER, ELEMENTS } from '../../../stand-ins/web-client/contract.js';

after(closeBrowser);

test('every offered name is there, every element by id, and nothing is both offered and later', async (t) => {
  const page = await openClient(t);
  const found = await page.evaluate(
    ([fns, values, ids]) => ({
      notFunctions: fns.filter((n) => typeof (window as any)[n] !== 'function'),
      missingValues: values.filter((n) => (window as any)[n] === undefined),
      missingElements: ids.filter((id) => !document.getElementById(id)),
      state: Object.keys((window as any).state).sort(),
    }),
    [
      OFFERED_FUNCTIONS as readonly string[],
      OFFERED_VALUES as readonly string[],
      ELEMENTS as readonly string[],
    ] as const,
  );
  assert.deepEqual(found.notFunctions, []);
  assert.deepEqual(found.missingValues, []);
  assert.deepEqual(found.missingElements, []);
  for (const field of [
    'settings',
    'currentId',
    'chats',
    'projects',
    'artifactDoc',
    'remote',
    'sidebarPreviewSection',
    'ghost',
    'accounts',
    'capabilitiesReady',
    'stt',
  ])
    assert.ok(found.state.includes(field), field);
  const offered = new Set<string>([...OFFERED_FUNCTIONS, ...OFFERED_VALUES]);
  assert.deepEqual(
    LATER.filter((n) => offered.has(n)),
    [],
  );
});

test('rows, chats, the account server and the theme behave as the window relies on', async (t) => {
  let auth = '';
  const page = await openClient(t, {
    answer: (path) => (path === '/torva/capabilities' ? { status: 200, body: '{"features":{}}' } : null),
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/torva/capabilities')) auth = r.headers().authorization ?? '';
  });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const evil = '<img src=x onerror=alert(1)>';
    const row = w.messageEl({ id: 'm1', role: 'user', content: evil });
    document.getElementById('thread')!.append(row);
    w.syncAssistantEl(row, { content: 'changed' });
    w.state.settings.token = 'tok';
    const answer = await w.apiFetch('/torva/capabilities').then((x: Response) => x.json());
    w.state.chats.push({
      id: 'c1',
      title: 'Shared chat',
      updated: 2,
      created: 1,
      projectId: null,
      messages: [{ id: 'a', role: 'assistant', content: 'Hi' }],
    });
    w.renderChatList();
    w.openChat('c1');
    localStorage.setItem('torva.theme', 'dark');
    w.applyTheme();
    return {
      cls: row.className,
      mid: row.dataset.mid,
      text: row.textContent,
      imgs: document.querySelectorAll('img').length,
      answer,
      current: w.currentChat()?.title,
      drawn: [...document.querySelectorAll('#thread .msg')].map((e) => e.textContent),
      list: document.getElementById('chatList')!.textContent,
      theme: document.documentElement.dataset.theme,
      symbols: ['sidebar', 'search', 'plus', 'scheduled'].every((n) => typeof w.MAC_SYMBOL_PATHS[n] === 'string'),
    };
  });
  assert.deepEqual(r, {
    cls: 'msg user me',
    mid: 'm1',
    text: 'changed',
    imgs: 0,
    answer: { features: {} },
    current: 'Shared chat',
    drawn: ['Hi'],
    list: 'Shared chat',
    theme: 'dark',
    symbols: true,
  });
  assert.equal(auth, 'Bearer tok');
});

test('a chat’s running tasks stand under its newest turn’s line with their Stops, and an answer card’s prompt is sent as typed', async (t) => {
  const page = await openClient(t);
  const r = await page.evaluate(() => {
    const w = window as any;
    const stopped: unknown[] = [];
    w.state.chats.push({
      id: 'c1',
      title: 'Work',
      updated: 2,
      created: 1,
      projectId: null,
      messages: [{ id: 'a', role: 'assistant', content: 'Started it', work: 'folded', workHead: true }],
    });
    w.openChat('c1');
    const evil = '<img src=x onerror=alert(1)>';
    w.setChatRunningTasks(
      { id: 'c1' },
      {
        canStop: true,
        stop: (id: string) => stopped.push(id),
        stopAll: () => stopped.push('all'),
        tasks: [
          { id: '7', command: 'sleep 30', startedAt: 1, turn: 'current', stopping: false, failure: null },
          {
            id: '8',
            command: evil,
            startedAt: 2,
            turn: 'current',
            stopping: true,
            failure: 'Couldn’t stop it. It is still running.',
          },
        ],
      },
    );
    const box = document.querySelector('#thread .running-tasks') as HTMLElement;
    const afterHead = box?.previousElementSibling?.classList.contains('work-head');
    (box.querySelector('[aria-label="Stop sleep 30"]') as HTMLButtonElement).click();
    (box.querySelector('.running-tasks-stop-all') as HTMLButtonElement).click();
    const drawn = {
      label: box.getAttribute('aria-label'),
      afterHead,
      text: box.textContent,
      imgs: box.querySelectorAll('img').length,
    };
    // Drawn again with the chat, and gone when nothing runs.
    w.renderThread();
    const again = !!document.querySelector('#thread .running-tasks');
    w.setChatRunningTasks({ id: 'c1' }, null);
    const gone = !document.querySelector('#thread .running-tasks');
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = 'my draft';
    const sent = w.sendAnswerCardPrompt({ id: 'c1' }, '  Yes, go on  ');
    return {
      drawn,
      stopped,
      again,
      gone,
      sent,
      last: w.currentChat().messages.at(-1).content,
      field: input.value,
      empty: w.sendAnswerCardPrompt({ id: 'c1' }, '   '),
    };
  });
  assert.deepEqual(r, {
    drawn: {
      label: '2 running tasks',
      afterHead: true,
      text: 'sleep 30Stop<img src=x onerror=alert(1)>Couldn’t stop it. It is still running.StopStop all',
      imgs: 0,
    },
    stopped: ['7', 'all'],
    again: true,
    gone: true,
    sent: true,
    last: 'Yes, go on',
    field: 'my draft',
    empty: false,
  });
});

test('the queues of chats on other computers: order, one-line words, requests and the taking of a message', async (t) => {
  const asked: { path: string; body: string | null }[] = [];
  const page = await openClient(t, {
    answer: (path, _method, body) => {
      if (path !== '/torva/remote/queue') return null;
      asked.push({ path, body });
      return JSON.parse(body ?? '{}').method === 'thread/queue/steer'
        ? { status: 409, body: '{"detail":"The turn has ended."}' }
        : { status: 200, body: '{"ok":true}' };
    },
  });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const order = ['a', 'b', 'c', 'd'];
    const moves = [
      ['a', 'c'],
      ['d', 'b'],
      ['b', 'b'],
      ['x', 'a'],
      ['a', 'x'],
    ].map(([m, to]) => w.queueReorder(order, m, to).join(''));
    const previews = [
      w.queuedPreview({ text: '  two\n lines  ' }),
      w.queuedPreview({ text: '', attachments: [{ name: 'a.png' }, { name: 'notes.txt' }] }),
    ];
    const chat = {
      id: 'r1',
      title: 'Elsewhere',
      remote: { host: 'studio' },
      remoteAgentThreadId: 'th-9',
      messages: [],
    };
    w.state.chats.push(chat);
    w.openChat('r1');
    w.state.queues.r1 = [
      { id: 'q1', text: 'first', shared: true },
      { id: 'q2', text: 'second', shared: true },
      { id: 'q3', text: 'third' },
    ];
    w.renderQueueTray();
    const tray = () => [...document.querySelectorAll('#queueTray .client-queued')].map((e) => e.textContent);
    const drawn = tray();
    const reordered = await w.mutateQueue(chat, 'thread/queue/reorder', { queuedSubmissionIds: ['q2', 'q1'] });
    const refused = await w
      .mutateQueue(chat, 'thread/queue/steer', { queuedSubmissionId: 'q1', expectedTurnId: 't' })
      .then(
        () => 'sent',
        (e: Error) => e.message,
      );
    w.steerQueuedMessage(chat, w.queueOf('r1')[0]);
    (document.getElementById('input') as HTMLTextAreaElement).value = 'typed';
    w.editQueuedMessage(chat, w.queueOf('r1')[0]);
    w.removeQueuedMessage(chat, w.queueOf('r1')[0]);
    return {
      moves,
      previews,
      drawn,
      reordered,
      refused,
      left: w.queueOf('r1').length,
      hidden: document.getElementById('queueTray')!.hidden,
      sent: chat.messages.map((m: { content: string }) => m.content),
      input: (document.getElementById('input') as HTMLTextAreaElement).value,
    };
  });
  assert.deepEqual(r.moves, ['bcad', 'adbc', 'abcd', 'abcd', 'abcd']);
  assert.deepEqual(r.previews, ['two lines', 'Attached: a.png, Attached: notes.txt']);
  assert.deepEqual(r.drawn, ['first', 'second', 'third']);
  assert.deepEqual(r.reordered, { ok: true });
  assert.equal(r.refused, 'The turn has ended.');
  assert.deepEqual(
    asked.map((a) => JSON.parse(a.body ?? '{}')),
    [
      { host: 'studio', thread: 'th-9', method: 'thread/queue/reorder', params: { queuedSubmissionIds: ['q2', 'q1'] } },
      {
        host: 'studio',
        thread: 'th-9',
        method: 'thread/queue/steer',
        params: { queuedSubmissionId: 'q1', expectedTurnId: 't' },
      },
    ],
  );
  assert.deepEqual(r.sent, ['first']);
  assert.equal(r.input, 'typed\n\nsecond');
  assert.equal(r.left, 0);
  assert.equal(r.hidden, true);
});

test('a new chat is main.fresh, answers are .msg.ai with their prose, and a row drawn again drops what others put in', async (t) => {
  const page = await openClient(t);
  const r = await page.evaluate(() => {
    const w = window as any;
    const main = document.getElementById('main')!;
    w.newNormalChat();
    const fresh = main.classList.contains('fresh');
    w.state.chats.push({
      id: 'c1',
      title: 'Turn',
      updated: 2,
      created: 1,
      projectId: null,
      messages: [
        { id: 'u1', role: 'user', content: 'Hi' },
        { id: 'a1', role: 'assistant', content: 'Hello', work: 'folded', workHead: true },
      ],
    });
    w.openChat('c1');
    const answer = document.querySelector('#thread .msg.ai[data-mid="a1"]') as HTMLElement;
    answer.append(Object.assign(document.createElement('div'), { className: 'foreign' }));
    const before = answer;
    const redrawn = w.torvaWebClient.redrawRow('a1');
    const after = document.querySelector('#thread .msg.ai[data-mid="a1"]') as HTMLElement;
    return {
      fresh,
      freshWithTurns: main.classList.contains('fresh'),
      prompt: !!document.querySelector('#thread .msg.user[data-mid="u1"]'),
      prose: after.querySelector('.main-prose')?.textContent,
      parts: ['.activity-timeline', '.work-head'].map((s) => !!after.querySelector(s)),
      // A finished turn's line, drawn without the window watching it, still shows what opens its steps.
      chevron: !!after.querySelector('.work-head > .work-chevron > svg'),
      redrawn,
      replaced: before !== after && !before.isConnected,
      foreign: !!after.querySelector('.foreign'),
      settings: document.getElementById('modalBack')?.getAttribute('aria-label'),
      unknown: w.torvaWebClient.redrawRow('nope'),
    };
  });
  assert.deepEqual(r, {
    fresh: true,
    freshWithTurns: false,
    prompt: true,
    prose: 'Hello',
    parts: [true, true],
    chevron: true,
    redrawn: true,
    replaced: true,
    foreign: false,
    settings: 'Settings',
    unknown: false,
  });
});

test('a transcript’s rows become the chat’s messages, kept while the rows stay, and an answer’s told pieces are recorded', async (t) => {
  const page = await openClient(t);
  const r = await page.evaluate(() => {
    const w = window as any;
    const chat = { id: 'desktop-task:main:th', remoteAgentThreadId: 'th', messages: [] };
    const picture = JSON.stringify({ t: 'artifact', id: 'p1', context: 'c', name: 'sun.png', mime: 'image/png' });
    const rows: any[] = [
      { role: 'user', text: 'first', seq: 1 },
      { role: 'tool', text: '{"t":"c","cmd":"ls"}' },
      { role: 'tool', text: picture },
      { role: 'assistant', text: 'done' },
      { role: 'user', text: 'second', seq: 2 },
      { role: 'assistant', text: 'plain' },
    ];
    const shape = (made: any) =>
      made.messages.map((m: any) =>
        [m.id, m.role, m.content, m.seq ?? '', m.work ?? '', m.workHead ? 1 : 0, (m.pictures ?? []).length].join('|'),
      );
    const one = w.cachedRemoteMsgsFromTranscript(chat, rows);
    const again = w.cachedRemoteMsgsFromTranscript(chat, rows.slice());
    // The projection makes a working turn's rows anew on every draw: the same words are the same messages.
    const remade = w.cachedRemoteMsgsFromTranscript(
      chat,
      rows.map((x) => ({ ...x })),
    );
    rows.push({ role: 'user', text: 'third', seq: 3 }, { role: 'tool', text: picture.replace('p1', 'p2') });
    const grown = w.cachedRemoteMsgsFromTranscript(chat, rows);
    delete (chat as any)._remoteTranscriptRevision;
    const anew = w.cachedRemoteMsgsFromTranscript(chat, rows);

    const answer: any = { id: 'remote-partial', role: 'assistant', content: '' };
    const told = [{ kind: 'tools', id: 't0', remoteTools: ['ls'], remoteRunning: [{ id: 's1' }] }];
    const copy = w.cloneActivityValue(told[0]);
    answer.activityTimeline = [copy];
    w.recordThinkingActivity(answer, '  ', true);
    w.recordRemoteRunningActivity(answer, [{ id: 's2', name: 'Ran', kind: 'commandExecution', detail: 'ls' }]);
    w.recordThinkingActivity(answer, 'Looking', true);
    w.recordThinkingActivity(answer, 'Looking closer', true);
    w.recordAnswerSnapshotActivity(answer, 'Here it is', { rewritten: true });
    return {
      one: shape(one),
      same: again === one && remade === one && again.messages[0] === one.messages[0],
      grownNew: grown.revision !== one.revision,
      keptFirstTurn: grown.messages[0] === one.messages[0] && grown.messages[1] === one.messages[1],
      grown: shape(grown),
      tail: [grown.tailPictures.map((p: any) => p.id), grown.tailAnswer?.id, grown.tailAnswer?.pictures.length],
      anew: anew.revision !== grown.revision && anew.messages[0] !== grown.messages[0],
      anewShape: shape(anew),
      apart: copy !== told[0] && copy.remoteTools !== told[0].remoteTools && told[0].remoteRunning[0].id === 's1',
      timeline: answer.activityTimeline.map((p: any) =>
        [p.kind, p.text ?? '', p.live ?? '', p.rewritten ?? '', (p.remoteRunning ?? []).map((s: any) => s.id)].join(
          '|',
        ),
      ),
    };
  });
  assert.deepEqual(r.one, [
    'th:0|user|first|1||0|0',
    'th:1|assistant|done||folded|1|1',
    'th:2|user|second|2||0|0',
    'th:3|assistant|plain||folded|0|0',
  ]);
  assert.ok(r.same, 'an unchanged list gives the same revision and messages');
  assert.ok(r.grownNew && r.keptFirstTurn, 'a grown list keeps the messages before its changed turn');
  assert.deepEqual(r.grown, [...r.one, 'th:4|user|third|3||0|0']);
  assert.deepEqual(r.tail, [['p2'], 'th:5:pictures', 1]);
  assert.ok(r.anew, 'a cleared revision builds all anew');
  assert.deepEqual(r.anewShape, r.grown);
  assert.ok(r.apart, 'a cloned piece shares nothing with the told one');
  assert.deepEqual(r.timeline, ['tools||||s2', 'thinking|Looking closer|true||', 'answer|Here it is||true|']);
});
