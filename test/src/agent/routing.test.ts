import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRoad, turn, words } from './road-helpers.js';
import { simulatedAgent } from './helpers.js';
import { AgentHistory } from '../../../app/src/agent/history.js';
import { nullAgentRoadServices, type AgentRoadServices, type TitleAttempt } from '../../../app/src/agent/agent-road.js';
import { AgentConnection } from '../../../app/src/agent/connection.js';
import type { Json } from '../../../app/src/agent/agent.js';

test('the bookkeeping of running turns, thoughts, quiet chats and listeners', async (t) => {
  const thoughts: string[] = [];
  const reports: string[] = [];
  const road = await startRoad(t, {
    services: {
      agentRoad: {
        thought: (_th, _tu, text) => thoughts.push(text),
        reportToStarter: (thread, turn, status) => reports.push(`${thread}:${turn}:${status}`),
      },
    },
  });
  await road.call('agent-connect', { token: '' });
  const s = road.app.state;
  const agent = s.agent!;
  const heard: Json[] = [];
  s.agentListeners.add((m) => heard.push(m));
  const say = (method: string, params: Json) => agent.emit('event', { method, params });

  s.ownedThreads.add('T');
  say('turn/started', { threadId: 'T', turn: { id: 'u1' } });
  assert.equal(s.activeTurns.get('T'), 'u1');
  say('item/reasoning/summaryTextDelta', { threadId: 'T', itemId: 'r', delta: 'a'.repeat(4000) });
  say('item/reasoning/textDelta', { threadId: 'T', itemId: 'r', delta: 'b'.repeat(1000) });
  assert.equal(s.liveThoughts.get('T'), 'a'.repeat(200) + 'b'.repeat(1000));
  assert.equal(thoughts.at(-1)?.length, 1200);
  say('turn/completed', { threadId: 'T', turn: { id: 'other', status: 'completed' } });
  assert.equal(s.activeTurns.get('T'), 'u1', 'a completion of another turn leaves the running one');
  say('turn/completed', { threadId: 'T', turn: { id: 'u1', status: 'interrupted' } });
  assert.equal(s.activeTurns.has('T'), false);
  assert.equal(s.liveThoughts.has('T'), false);

  s.quietThreads.add('Q');
  for (const method of ['turn/started', 'item/agentMessage/delta', 'turn/completed'])
    say(method, { threadId: 'Q', turn: { id: 'q1' } });
  const windowQ = road
    .agentEvents()
    .filter((m) => m.params?.threadId === 'Q')
    .map((m) => m.method);
  assert.deepEqual(windowQ, ['turn/completed']);
  assert.deepEqual(
    heard.filter((m) => (m.params as Json).threadId === 'Q').map((m) => m.method),
    ['turn/started', 'item/agentMessage/delta', 'turn/completed'],
  );

  say('thread/started', { thread: { id: 'N' } });
  assert.ok(s.ownedThreads.has('N'));
  // An old Agent's messages change nothing.
  await road.call('agent-connect', { token: 'new' });
  const count = road.agentEvents().length;
  agent.emit('event', { method: 'turn/started', params: { threadId: 'X', turn: { id: 'x' } } });
  assert.equal(s.activeTurns.has('X'), false);
  assert.equal(road.agentEvents().length, count);
  // The report to a chat's starter waited a second and was then dropped: the Agent changed.
  await new Promise((r) => setTimeout(r, 1100));
  assert.deepEqual(reports, []);
});

test('a finished turn of an owned chat is reported to its starter a second later', async (t) => {
  const reports: string[] = [];
  const road = await startRoad(t, {
    services: { agentRoad: { reportToStarter: (thread, turn, status) => reports.push(`${turn}:${status}`) } },
  });
  await road.call('agent-connect', { token: '' });
  const { completed } = await turn(road, 'hello');
  assert.deepEqual(reports, []);
  await road.until(() => reports.length > 0, 3000);
  assert.deepEqual(reports, [`${completed.params.turn.id}:completed`]);
});

test('the Agent commands that carry settings and states', async (t) => {
  const told: unknown[] = [];
  const agentRoad: Partial<AgentRoadServices> = {
    remote: { ...nullAgentRoadServices().remote, effort: (e) => told.push(e), runningTasks: (v) => told.push(v) },
  };
  const road = await startRoad(t, { services: { agentRoad } });
  const { call } = road;
  for (const method of ['item/tool/call', 'thread/queue/add', 'fixture/seed', ''])
    await assert.rejects(call('agent-rpc', { method }), { message: 'Unsupported Agent method.' }, method);

  const configs: [Record<string, unknown>, unknown][] = [
    [
      { source: 'local', model: '' },
      { source: 'cloud', model: 'Torva' },
    ],
    [
      { source: 'direct', model: '  mine ', baseUrl: ' http://x.test ' },
      { source: 'direct', model: 'mine' },
    ],
    [
      { source: 'runtime', model: 7, runtimeId: 'r' },
      { source: 'runtime', model: '7' },
    ],
  ];
  for (const [args, answer] of configs) assert.deepEqual(await call('model-config', args), answer);
  assert.deepEqual(road.app.state.activeModelConfig, {
    source: 'runtime',
    model: '7',
    baseUrl: '',
    apiKey: '',
    runtimeId: 'r',
  });

  const efforts: [unknown, string][] = [
    ['medium', 'high'],
    ['instant', 'low'],
    [undefined, 'max'],
    ['HIGH', 'high'],
    ['ultra', 'max'],
  ];
  for (const [effort, answer] of efforts) assert.equal(await call('agent-effort', { effort }), answer);
  assert.equal(road.app.state.effort, 'max');

  assert.equal(await call('question-settings', {}), 5);
  assert.equal(await call('question-settings', { minutes: 7 }), 5);
  assert.equal(await call('question-settings', { minutes: '15' }), 15);
  assert.equal(await call('question-settings', {}), 15);
  assert.deepEqual(
    road.events('question-settings').map((e) => e.minutes),
    [5, 15],
  );

  const rows = [
    { id: '12', command: '  npm run dev  ', started_at: 10.6, turn: 'current', cpu_percent: 3.5 },
    { id: 'x1', command: 'bad id' },
    { id: '13', command: '   ' },
    { id: 14, command: 'c'.repeat(500), cpu_percent: -1 },
    ...Array.from({ length: 20 }, (_, i) => ({ id: String(100 + i), command: 'more' })),
  ];
  assert.equal(
    await call('running-tasks', {
      threads: { T: rows, ['t'.repeat(201)]: rows, U: 'no list', V: [{ id: 'x', command: 'c' }, 'row'], W: [] },
    }),
    true,
  );
  const kept = road.app.state.runningTasks as Record<string, Json[]>;
  assert.deepEqual(Object.keys(kept), ['T'], 'a chat left with no row is dropped');
  assert.equal(kept.T.length, 16);
  assert.deepEqual(kept.T[0], { id: '12', command: 'npm run dev', started_at: 11, turn: 'current', cpu_percent: 3.5 });
  assert.deepEqual(kept.T[1], { id: '14', command: 'c'.repeat(400), started_at: 0, turn: 'earlier' });
  assert.deepEqual(told, ['high', 'low', 'max', 'high', 'max', kept]);

  const answers: unknown[] = [];
  road.app.state.runningTaskStops.set('7', (a) => answers.push(a));
  assert.equal(await call('running-task-stopped', { id: 'unknown', ok: true }), true);
  assert.equal(await call('running-task-stopped', { id: '7', ok: 'yes', reason: 'r'.repeat(400) }), true);
  assert.deepEqual(answers, [{ ok: false, reason: 'r'.repeat(300) }]);
  assert.equal(road.app.state.runningTaskStops.size, 0);
  assert.deepEqual(await call('remote-host-state'), {
    status: 'stopped',
    error: '',
    connectionId: '',
    runtimeId: '',
    connectionIds: [],
  });
  assert.deepEqual(await call('question-lines', { thread: 'none' }), []);
});

test('the chosen model reaches the requests that begin and drive a chat', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  await road.call('model-config', { source: 'direct', model: 'local', baseUrl: 'http://127.0.0.1:9/api' });
  const last = async () => (await road.call('agent-rpc', { method: 'fixture/last' })).params;
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: { config: { keep: true } } })).thread.id;
  const start = await last();
  assert.equal(start.modelProvider, 'custom');
  assert.equal(start.model, 'local');
  assert.deepEqual(Object.keys(start.config).sort(), ['features.image_generation', 'keep', 'model_providers.custom']);
  assert.equal(start.config['model_providers.custom'].base_url, 'http://127.0.0.1:9/api/v1');
  await road.call('agent-rpc', { method: 'turn/start', params: { threadId: id, input: words('hi'), effort: 'high' } });
  const turnParams = await last();
  assert.equal(turnParams.effort, undefined);
  assert.equal(turnParams.modelProvider, undefined);
  assert.equal(turnParams.model, 'local');
});

test('a chat’s own title, as a message to a Companion carries it', async (t) => {
  const titles: (string | null)[] = [];
  const road = await startRoad(t, {
    services: {
      agentRoad: {
        companion: async (call) => {
          titles.push(call.chatTitle);
          return { success: true, contentItems: [] };
        },
      },
    },
  });
  await road.call('agent-connect', { token: '' });
  const { thread } = await turn(road, 'Plan the garden');
  for (const name of ['New Chat', 'Roses and tulips']) {
    await road.call('agent-rpc', { method: 'thread/name/set', params: { threadId: thread, name } });
    await turn(road, '/tool message_companion {"text":"hi"}', thread);
  }
  assert.deepEqual(titles, [null, 'Roses and tulips']);
  const c = road.app.agentConnection;
  await road.call('agent-rpc', { method: 'thread/name/set', params: { threadId: thread, name: '' } });
  assert.equal(await c.chatTitle(road.app.state.agent!, thread), 'Plan the garden');
  assert.equal(await c.chatTitle(road.app.state.agent!, 'no-such-thread'), null);
});

test('an Agent without paged listings is read in one whole request', async (t) => {
  const agent = simulatedAgent(t, { switches: ['-c', 'fixture.pages=false'] });
  await agent.connect();
  const seeded = (await agent.request('fixture/seed', { turns: 3, items: 5 })) as { thread: { id: string } };
  const asked: string[] = [];
  const ask = (method: string, p: Json) => {
    asked.push(method);
    return agent.request(method, p);
  };
  const { thread } = await AgentHistory.read(seeded.thread.id, (p) => ask('thread/resume', p), ask);
  assert.deepEqual(asked, ['thread/resume', 'thread/turns/list', 'thread/read']);
  assert.deepEqual(
    (thread.turns as { items: unknown[] }[]).map((x) => x.items.length),
    [2, 2, 1],
  );
});

test('the files a change touched and an answer links to become known', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const s = road.app.state;
  const say = (item: Json) =>
    s.agent!.emit('event', { method: 'item/completed', params: { threadId: 'T', turnId: 'u', item } });
  s.turnFolders.set('T', '/work/project');
  say({
    type: 'fileChange',
    id: 'f',
    changes: [{ path: '/work/project/a.ts', kind: 'update' }, { path: 'relative.ts' }, { path: '/work/project/b.ts' }],
  });
  say({ type: 'fileChange', id: 'g', changes: [{ path: '/work/project/a.ts' }] });
  assert.deepEqual(s.agentFiles.slice(-2), ['/work/project/b.ts', '/work/project/a.ts']);
  say({
    type: 'agentMessage',
    id: 'm',
    text: 'See [the plan](docs/plan%20one.md), [notes](</work/notes file.txt>), [site](https://example.com/x), [share](//server/share/x), [url](file:///tmp/report.pdf#page=2) and [line](src/main.ts#L12).',
  });
  assert.deepEqual(
    [...s.answerFiles.values()],
    [
      '/work/project/docs/plan one.md',
      '/work/notes file.txt',
      '/tmp/report.pdf',
      '/work/project/src/main.ts#L12',
      '/work/project/src/main.ts',
    ],
  );
  // A panel tool's file counts once the call has finished well; a failed or a relative one does not.
  const call = (id: string, tool: string, args: Json, extra: Json = {}) =>
    say({ type: 'dynamicToolCall', id, tool, arguments: args, status: 'completed', ...(extra as object) });
  call('p1', 'preview', { action: 'open', path: '/work/project/plan.pdf' });
  call('p2', 'tools.spreadsheet', JSON.stringify({ path: '/work/project/a.xlsx' }) as unknown as Json);
  call('p3', 'document', { path: '/work/project/refused.docx' }, { status: 'failed' });
  call('p4', 'slides', { path: 'relative.pptx' });
  call('p5', 'browser', { path: '/work/project/page.html' });
  s.agent!.emit('event', {
    method: 'item/started',
    params: {
      threadId: 'T',
      turnId: 'u',
      item: {
        type: 'mcpToolCall',
        id: 'p6',
        tool: 'preview',
        arguments: { path: '/work/project/running.pdf' },
        status: 'inProgress',
      },
    },
  });
  assert.deepEqual(s.agentFiles.slice(-3), ['/work/project/a.ts', '/work/project/plan.pdf', '/work/project/a.xlsx']);
});

test('a title attempt is given the chat, what it is made from, and the ways to show and keep it', async (t) => {
  const attempts: TitleAttempt[] = [];
  const keeper = {
    ...nullAgentRoadServices().titles,
    mayRefresh: () => false,
    schedule: async (a: TitleAttempt) => {
      attempts.push(a);
      if (!a.canRun()) return;
      a.onPreview('Gar');
      await a.commit('Garden plan');
      a.onPreview(null);
    },
  };
  const road = await startRoad(t, { services: { agentRoad: { titles: keeper } } });
  road.app.state.account = 'person@example.com';
  await road.call('agent-connect', { token: 'tok' });
  const s = road.app.state;
  const { thread } = await turn(road, 'Plan the garden');
  // A development run with the simulated Agent makes no titles.
  assert.equal(attempts.length, 0);
  const c = new AgentConnection({
    state: s,
    services: { ...nullAgentRoadServices(), titles: keeper },
    executablePath: process.execPath,
    simulated: true,
    developmentRun: false,
  });
  await c.scheduleTitle(s.agent!, thread, { initialPrompt: 'Plan the garden' });
  assert.equal(attempts.length, 1);
  assert.deepEqual(
    { ...attempts[0], canRun: undefined, onPreview: undefined, commit: undefined },
    {
      id: thread,
      currentTitle: 'Plan the garden',
      explicitlyNamed: false,
      messages: [{ role: 'user', content: 'Plan the garden' }],
      endpoint: 'https://api.torva.app/v1',
      token: 'tok',
      model: 'Torva',
      canRun: undefined,
      onPreview: undefined,
      commit: undefined,
    },
  );
  const names = road
    .agentEvents()
    .filter((m) => m.method === 'thread/name/updated' && m.params.threadId === thread)
    .map((m) => m.params.threadName);
  assert.deepEqual(names.slice(0, 2), ['Gar', 'Garden plan']);
  assert.equal(((await s.agent!.request('thread/read', { threadId: thread })).thread as Json).name, 'Garden plan');

  const items = [
    { type: 'userMessage', content: [{ type: 'text', text: 'Roses?' }] },
    { type: 'agentMessage', text: 'Yes, roses.' },
  ];
  await c.scheduleTitle(s.agent!, thread, { completedTurn: { id: 'u', items } });
  assert.deepEqual(attempts[1].messages, [
    { role: 'user', content: 'Roses?' },
    { role: 'assistant', content: 'Yes, roses.' },
  ]);
  assert.equal(attempts[1].explicitlyNamed, true);
  // A turn without its own question needs the recent items, which the keeper does not allow now.
  await c.scheduleTitle(s.agent!, thread, { completedTurn: { id: 'u', itemsView: 'notLoaded', items: [] } });
  s.quietThreads.add(thread);
  await c.scheduleTitle(s.agent!, thread, { initialPrompt: 'again' });
  assert.equal(attempts.length, 2);
});
