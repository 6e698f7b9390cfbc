// The remote host end to end against the relay stand-in on loopback: registration under the
// account's lasting id, the answers it meets, the cadence of beats and waits, and what a beat tells
// of the chat on screen (rows, running steps, plan, changed files, a question, a picture).
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { hostRun, thread, savedChat, startOnline } from './host-fixture.js';
import { until } from '../../helpers/wait.js';

const REGISTRATION_KEYS = [
  'session_id',
  'runtime_id',
  'agent_id',
  'targeted_input',
  'agent_orchestration_version',
  'thread_activity',
  'label',
  'cwd',
  'host',
  'model',
  'pid',
  'agent_catalog',
  'runtime_capabilities',
  'runtime_models',
  'runtime_job_slots',
];
/** A host gone online with one saved chat, "t1", on screen. */
async function onlineOnChat(t: TestContext) {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1')];
  r.host.select('t1');
  await startOnline(r);
  return r;
}

const ID = /^win-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test('a host registers under a lasting id with the fifteen keys, goes online and says goodbye at stop', async (t) => {
  const r = await hostRun(t, { stored: { runtimeId: '  runtime-windows-kept  ', other: 1 } });
  await r.host.start();
  const [body] = await until(
    () => r.relay.hosts.bodies('register'),
    (b) => b.length > 0,
    'a registration',
  );
  assert.deepEqual(Object.keys(body), REGISTRATION_KEYS);
  assert.equal(body.targeted_input, true);
  assert.equal(body.agent_orchestration_version, 3);
  assert.equal(body.model, 'Torva');
  assert.equal(body.runtime_id, 'runtime-windows-kept');
  assert.equal(body.label, 'New agent chat');
  assert.equal(body.pid, 4242);
  assert.equal(body.host, 'desk');
  assert.equal(body.cwd, '/home/ana');
  assert.match(body.session_id, ID);
  await until(
    () => r.host.status,
    (s) => s === 'online',
    'online',
  );
  // The id and the trimmed runtime id were written, and what else the file held stays.
  const saved = r.stored.value as any;
  assert.equal(saved.runtimeId, 'runtime-windows-kept');
  assert.equal(saved.hostSessionIds.ana, body.session_id);
  assert.equal(saved.other, 1);
  const request = r.relay.hosts.requests('register')[0];
  assert.equal(request.headers.authorization, 'Bearer tok-secret');
  assert.equal(request.headers['x-torva-client'], 'windows');
  assert.equal(request.headers['content-type'], 'application/json');
  assert.ok(r.events.some((e) => e.type === 'status' && e.status === 'online'));
  await r.host.stop();
  assert.deepEqual(r.relay.hosts.bodies('unregister').at(-1), { session_id: body.session_id });
  assert.equal(r.host.status, 'stopped');
  assert.equal(r.host.alive, false);
});

test("an id stored for the account is used unchanged, also in upper-case hex, and another account's is never taken", async (t) => {
  const upper = 'win-0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D';
  const r = await hostRun(t, {
    stored: {
      runtimeId: 'runtime-windows-x',
      hostSessionIds: { ana: upper, bo: 'win-11111111-1111-1111-1111-111111111111', bad: 3 },
    },
  });
  await r.host.start();
  const [body] = await until(
    () => r.relay.hosts.bodies('register'),
    (b) => b.length > 0,
    'a registration',
  );
  assert.equal(body.session_id, upper);
  assert.equal(r.host.sessionId, upper);
  // The entry that is no text is dropped on reading; the others stay as they were.
  assert.deepEqual((r.stored.value as any).hostSessionIds, {
    ana: upper,
    bo: 'win-11111111-1111-1111-1111-111111111111',
  });
});

test('an unreadable state counts as empty: a new runtime id is made and the file written over', async (t) => {
  const r = await hostRun(t, { readFails: true });
  await startOnline(r);
  assert.match((r.stored.value as any).runtimeId, /^runtime-windows-[0-9a-f-]{36}$/);
  assert.ok(r.logs.some((l) => l.startsWith('remote host state could not be read: disk gone')));
});

test('an ownership conflict is answered at once with the host-only body', async (t) => {
  const r = await hostRun(t, {
    before: (relay) =>
      relay.hosts.script('register', {
        status: 409,
        body: { detail: 'This Agent is already owned by another Runtime.' },
      }),
  });
  r.agent.threads = [savedChat('t1')];
  r.host.select('t1');
  await r.host.start();
  const bodies = await until(
    () => r.relay.hosts.bodies('register'),
    (b) => b.length >= 2,
    'two registrations',
  );
  assert.equal(bodies[0].agent_id, 't1');
  const second = bodies[1];
  assert.equal(second.agent_id, null);
  assert.equal(second.label, 'Torva Windows');
  assert.equal(second.status, 'idle');
  assert.equal(second.busy, false);
  assert.equal(second.agent_catalog.selected_thread_id, null);
  assert.deepEqual(
    second.agent_catalog.threads.map((c: any) => c.id),
    ['t1'],
  );
  await until(
    () => r.host.status,
    (s) => s === 'online',
    'online',
  );
});

test('registration refusals: another 409 retires the id first, an eviction takes a new id, capacity takes back an ended one', async (t) => {
  await t.test('another 409', async (t) => {
    const r = await hostRun(t, {
      before: (relay) => relay.hosts.script('register', { status: 409, body: { detail: 'Something else.' } }),
    });
    await startOnline(r);
    const paths = r.server.requests.map((q) => q.path).filter((p) => p.startsWith('/torva/remote/'));
    assert.deepEqual(paths.slice(0, 3), [
      '/torva/remote/register',
      '/torva/remote/unregister',
      '/torva/remote/register',
    ]);
  });
  await t.test('evicted', async (t) => {
    const r = await hostRun(t, {
      before: (relay) => relay.hosts.script('register', { status: 200, body: { evicted: true } }),
    });
    await r.host.start();
    const bodies = await until(
      () => r.relay.hosts.bodies('register'),
      (b) => b.length >= 2,
      'two registrations',
    );
    assert.notEqual(bodies[1].session_id, bodies[0].session_id);
    assert.match(bodies[1].session_id, ID);
    await until(
      () => (r.stored.value as any)?.hostSessionIds?.ana,
      (id) => id === bodies[1].session_id,
      'the new id stored',
    );
  });
  await t.test('capacity', async (t) => {
    const ended = 'win-22222222-2222-2222-2222-222222222222';
    const r = await hostRun(t, {
      stored: { runtimeId: 'runtime-windows-mine' },
      before: (relay) => {
        relay.hosts.script('register', {
          status: 409,
          body: { detail: 'Agent chat capacity reached; delete a chat before starting another' },
        });
        relay.hosts.sessionsAnswer = [
          { id: 'win-33333333-3333-3333-3333-333333333333', runtime_id: 'runtime-windows-mine', live: true },
          { id: ended, runtime_id: 'runtime-windows-other', live: false },
          'junk',
          { id: ended, runtime_id: 'runtime-windows-mine', live: false },
        ];
      },
    });
    await r.host.start();
    const bodies = await until(
      () => r.relay.hosts.bodies('register'),
      (b) => b.length >= 2,
      'two registrations',
    );
    assert.equal(bodies[1].session_id, ended);
    assert.equal(r.host.sessionId, ended);
  });
});

test('a refused start: no token, or a server the token may not go to, sends nothing', async (t) => {
  await t.test('no token', async (t) => {
    const r = await hostRun(t);
    r.token.value = '  ';
    await r.host.start();
    assert.equal(r.host.status, 'failed');
    assert.equal(r.host.error, 'Sign in to Torva so the phone and the web can see this computer.');
    assert.equal(r.server.requests.length, 0);
  });
  await t.test('foreign or plain server', async (t) => {
    for (const baseURL of [
      'http://api.torva.app',
      'https://evil.example',
      'https://user:pw@api.torva.app',
      'https://evilapi.torva.app',
      'https://api.torva.app.evil.example',
    ]) {
      const r = await hostRun(t, { deps: { devServer: null, baseURL, configuredServer: 'https://api.torva.app' } });
      await r.host.start();
      assert.equal(r.host.error, 'Torva refused to send an account credential to an unrecognized server.', baseURL);
      assert.equal(r.server.requests.length, 0);
    }
    for (const baseURL of ['https://eu.api.torva.app/v1', 'https://API.Torva.App']) {
      const r = await hostRun(t, { deps: { devServer: null, baseURL, configuredServer: 'https://api.torva.app' } });
      assert.equal(r.host.recognised(), true, baseURL);
    }
  });
  await t.test('a POST elsewhere', async (t) => {
    const r = await hostRun(t);
    await assert.rejects(r.host.send('POST', 'torva/remote/other', {}), {
      message: 'This computer does not write to torva/remote/other.',
    });
    assert.equal(r.server.requests.length, 0);
  });
});

test('idle, one beat and one held wait about every 3.7 s; a working chat beats about every 150 ms, "busy"', async (t) => {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1')];
  await startOnline(r);
  const beats0 = r.relay.hosts.bodies('heartbeat').length;
  const waits0 = r.relay.hosts.bodies('wait').length;
  await new Promise((res) => setTimeout(res, 4000));
  const beats = r.relay.hosts.bodies('heartbeat').length - beats0;
  const waits = r.relay.hosts.bodies('wait');
  assert.ok(beats >= 1 && beats <= 2, `${beats} beats in 4 s`);
  assert.ok(waits.length - waits0 >= 1 && waits.length - waits0 <= 2, `${waits.length - waits0} waits`);
  assert.deepEqual(waits.at(-1), { session_id: r.host.sessionId, runtime_id: r.host.runtimeId, wait_ms: 3000 });
  r.host.select('t1');
  r.agent.emit('turn/started', { threadId: 't1', turn: { id: 'turn-2' } });
  const start = r.relay.hosts.bodies('heartbeat').length;
  await new Promise((res) => setTimeout(res, 1500));
  const busy = r.relay.hosts.bodies('heartbeat').slice(start);
  assert.ok(busy.length >= 5 && busy.length <= 12, `${busy.length} beats in 1.5 s`);
  assert.equal(busy.at(-1)!.status, 'busy');
  assert.equal(busy.at(-1)!.busy, true);
  assert.equal(busy.at(-1)!.agent_id, 't1');
});

test('a command that gets no result comes back in every beat: it is carried out once and the host goes on idling', async (t) => {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1')];
  await startOnline(r);
  // The relay hands a command again until a beat answers it; an effort change and a phone's new chat answer nothing.
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'e1', type: 'reasoning_effort', effort: 'low' },
    { id: 's1', type: 'spawn', cwd: '/home/ana/shop' },
  );
  await until(
    () => r.host.saved.effort,
    (e) => e === 'low',
    'the effort changed',
  );
  const beats0 = r.relay.hosts.bodies('heartbeat').length;
  await new Promise((res) => setTimeout(res, 2000));
  const beats = r.relay.hosts.bodies('heartbeat').length - beats0;
  assert.ok(beats <= 3, `${beats} beats in 2 s`);
  assert.equal(r.events.filter((e) => e.type === 'effort').length, 1);
});

test('a beat answered unknown registers again, and the next beat tells every row anew; its commands are not carried out', async (t) => {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1')];
  r.host.select('t1');
  await r.host.start();
  const first = await until(
    () => r.relay.hosts.bodies('heartbeat').filter((b) => b.transcript_reset),
    (b) => b.length >= 1,
    'a beat with rows',
  );
  assert.deepEqual(
    first[0].transcript_tail.map((row: any) => [row.role, row.text.slice(0, 20)]),
    [
      ['tool', first[0].transcript_tail[0].text.slice(0, 20)],
      ['user', 'tidy the shop'],
      ['assistant', 'Done.'],
    ],
  );
  assert.match(first[0].transcript_tail[0].text, /"t":"work"/);
  const registrations = r.relay.hosts.bodies('register').length;
  r.relay.hosts.script('heartbeat', {
    body: { unknown: true, commands: [{ id: 'c1', type: 'reasoning_effort', effort: 'low' }] },
  });
  await until(
    () => r.relay.hosts.bodies('register').length,
    (n) => n > registrations,
    'a registration after unknown',
  );
  const after = await until(
    () => r.relay.hosts.bodies('heartbeat').filter((b) => b.transcript_reset),
    (b) => b.length >= 2,
    'rows told anew',
  );
  assert.equal(after.at(-1)!.transcript_tail.length, 3);
  assert.equal(r.host.saved.effort, 'max');
});

test('a turn on screen: plan, changed files, running commands, a picture being made, then a question', async (t) => {
  const r = await onlineOnChat(t);
  const a = r.agent;
  a.emit('turn/started', { threadId: 't1', turn: { id: 'turn-2' } });
  a.emit('item/started', {
    threadId: 't1',
    turnId: 'turn-2',
    item: { type: 'userMessage', id: 'u2', content: [{ type: 'text', text: 'more' }] },
  });
  a.emit('turn/plan/updated', {
    threadId: 't1',
    plan: [{ step: 'Read', status: 'completed' }, { step: ' ', status: 'x' }, { step: 'Write' }],
  });
  a.emit('turn/diff/updated', {
    threadId: 't1',
    diff: 'diff --git a/notes.txt b/notes.txt\n--- a/notes.txt\n+++ b/notes.txt\n@@ -1 +1 @@\n-old\n+new\n',
  });
  for (const id of ['c1', 'c2'])
    a.emit('item/started', {
      threadId: 't1',
      turnId: 'turn-2',
      item: { type: 'commandExecution', id, command: `ls ${id}`, status: 'inProgress' },
    });
  a.emit('item/started', {
    threadId: 't1',
    turnId: 'turn-2',
    item: { type: 'imageGeneration', id: 'img1', status: 'inProgress', purpose: 'answer', aspectRatio: '16:9' },
  });
  a.emit('item/imageGeneration/progress', { threadId: 't1', itemId: 'img1', step: 2, total: 4 });
  const beat = await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.painting?.percent === 50,
    'a beat with the picture',
  );
  assert.deepEqual(beat.plan, [
    { step: 'Read', status: 'completed' },
    { step: 'Write', status: '' },
  ]);
  assert.deepEqual(beat.working_tree, { files: 1, insertions: 1, deletions: 1 });
  assert.deepEqual(beat.working_tree_files, [{ path: 'notes.txt', insertions: 1, deletions: 1 }]);
  const commands = beat.running_tools.filter((s: any) => s.name === 'exec_command');
  assert.deepEqual(
    commands.map((s: any) => s.id),
    ['c1', 'c2'],
  );
  assert.equal(
    beat.running_tools_job,
    `mac-activity:${beat.running_tools.map((s: any) => `${s.id.length}:${s.id}`).join('')}`,
  );
  assert.deepEqual(beat.painting, {
    callId: 'img1',
    state: 'painting',
    aspect: '16:9',
    edit: false,
    purpose: 'answer',
    percent: 50,
  });
  assert.equal(beat.status, 'busy');
  // The folder's own changes, once told, stand for the Agent's diff.
  r.host.folderDiff('t1', 'diff --git a/x b/x\n+a\n+b\n');
  await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.working_tree.insertions === 2,
    'the folder diff',
  );
  a.ask(7, 'item/commandExecution/requestApproval', { threadId: 't1', command: 'rm -rf build', reason: 'Clean up' });
  const asking = await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.status === 'waiting_input',
    'waiting',
  );
  assert.equal(asking.approval.callId, '7');
  assert.equal(asking.approval.name, 'item/commandExecution/requestApproval');
  assert.equal(asking.approval.type, 'tool');
  assert.equal(asking.approval.title, 'Allow command?');
  assert.ok(asking.approval.detail.startsWith('rm -rf build'));
  assert.equal(asking.thread_activity.find((e: any) => e.thread_id === 't1').waiting, true);
  r.host.requestAnswered(7);
  await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.approval === null && b.status === 'busy',
    'the approval gone',
  );
  a.emit('turn/completed', { threadId: 't1', turn: { id: 'turn-2', status: 'completed' } });
  const idle = await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.status === 'idle',
    'idle again',
  );
  assert.deepEqual(idle.running_tools, []);
  assert.equal(idle.running_tools_job, null);
  assert.equal(idle.painting, null);
});

test('a command printing for hours keeps a bounded copy of its output, and its first words go on being told', async (t) => {
  const r = await onlineOnChat(t);
  const a = r.agent;
  a.emit('turn/started', { threadId: 't1', turn: { id: 'turn-2' } });
  a.emit('item/started', {
    threadId: 't1',
    turnId: 'turn-2',
    item: { type: 'commandExecution', id: 'c1', command: 'serve', status: 'inProgress' },
  });
  a.emit('item/commandExecution/outputDelta', { threadId: 't1', itemId: 'c1', delta: 'Listening on 8080\n' });
  const line = `${'x'.repeat(99_999)}\n`;
  for (let i = 0; i < 200; i++)
    a.emit('item/commandExecution/outputDelta', { threadId: 't1', itemId: 'c1', delta: line });
  const beat = await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.running_tools?.some((s: any) => s.id === 'c1'),
    'a beat with the command',
  );
  const told = beat.running_tools.find((s: any) => s.id === 'c1');
  assert.ok(told.detail.startsWith('Listening on 8080'), told.detail.slice(0, 40));
  await until(
    () => r.host.mirror.models.get('t1')?.items.get('c1')?.aggregatedOutput as string | undefined,
    (kept) => typeof kept === 'string' && kept.length <= 32_768 && kept.startsWith('Listening'),
    'the kept output',
  );
});

test('answers from another device: only a real yes approves; a question takes answers by place', async (t) => {
  const r = await onlineOnChat(t);
  const session = r.host.sessionId;
  r.agent.emit('turn/started', { threadId: 't1', turn: { id: 'turn-2' } });
  r.agent.ask(8, 'item/commandExecution/requestApproval', { threadId: 't1', command: 'make' });
  await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.status === 'waiting_input',
    'waiting',
  );
  r.relay.hosts.queue(
    session,
    { id: 'd1', type: 'tool_decision', call_id: '8', approved: 'false' },
    { id: 'd2', type: 'tool_decision', call_id: '8' },
    { id: 'd3', type: 'tool_decision', call_id: '9', approved: true },
  );
  const results = await until(
    () => r.relay.hosts.bodies('heartbeat').flatMap((b) => b.command_results ?? []),
    (list) => list.length >= 3,
    'three results',
  );
  assert.deepEqual(
    results.map((x: any) => [x.id, x.ok, x.reason]),
    [
      ['d1', false, 'The Agent did not take the answer.'],
      ['d2', false, 'The Agent did not take the answer.'],
      ['d3', false, 'This question is no longer open.'],
    ],
  );
  assert.deepEqual(r.agent.replies, []);
  r.relay.hosts.queue(session, { id: 'd4', type: 'tool_decision', call_id: '8', approved: true, thread_id: 't1' });
  await until(
    () => r.agent.replies,
    (x) => x.length === 1,
    'a reply',
  );
  assert.deepEqual(r.agent.replies[0], { id: 8, result: { decision: 'accept' } });
  assert.ok(r.events.some((e) => e.type === 'answered' && e.id === 8 && e.threadId === 't1'));
  // Questions: an answer keyed by place reaches the question shown at that place.
  r.agent.ask(9, 'item/tool/requestUserInput', {
    threadId: 't1',
    questions: [
      { id: 'q1', header: 'Way', question: 'Which way?', options: [{ label: 'Left' }, { label: 'Right' }] },
      { id: 'q2', header: 'Speed', question: 'How fast?', options: [{ label: 'Slow' }, { label: 'Fast' }] },
    ],
  });
  await until(
    () => r.relay.hosts.bodies('heartbeat').at(-1)!,
    (b) => b.approval?.type === 'ask_user_question',
    'the question',
  );
  r.relay.hosts.queue(session, { id: 'd5', type: 'tool_decision', call_id: '9', answers: { 1: 'Fast', x: 3 } });
  await until(
    () => r.agent.replies,
    (x) => x.length === 2,
    'the answers',
  );
  assert.deepEqual((r.agent.replies[1] as any).result, {
    answers: { q1: { answers: ['Left'] }, q2: { answers: ['Fast'] } },
  });
});

test('the catalog lists chats newest first with the nine features; opening a chat registers with its title', async (t) => {
  const r = await hostRun(t, { stored: { runtimeId: 'rt', pinned: ['t2', '', 't2', 3] } });
  r.agent.threads = [
    savedChat('t1', 'older chat'),
    { ...savedChat('t2', 'newer chat'), updatedAt: 1_700_000_500 },
    thread('t3', { preview: '' }),
    thread('t-eph', { ephemeral: true }),
  ];
  r.agent.archived = [{ ...savedChat('t4', 'gone chat'), updatedAt: 1_800_000_000 }];
  await r.host.start();
  const [body] = await until(
    () => r.relay.hosts.bodies('register'),
    (b) => b.length > 0,
    'a registration',
  );
  const catalog = body.agent_catalog;
  assert.deepEqual(Object.keys(catalog), [
    'runtime_id',
    'selected_thread_id',
    'home_path',
    'pinned_thread_ids',
    'project_paths',
    'pinned_project_paths',
    'features',
    'threads',
  ]);
  assert.deepEqual(catalog.features, [
    'threadProject',
    'threadProjectMove',
    'projectRemove',
    'projectDelete',
    'chatDetail',
    'chatControl',
    'historyPages',
    'editLastPrompt',
    'backgroundTasks',
  ]);
  assert.deepEqual(catalog.pinned_thread_ids, ['t2']);
  assert.deepEqual(
    catalog.threads.map((c: any) => [c.id, c.archived]),
    [
      ['t2', false],
      ['t1', false],
      ['t4', true],
    ],
  );
  assert.deepEqual(Object.keys(catalog.threads[0]), ['id', 'agent_id', 'title', 'cwd', 'updated_at', 'archived']);
  assert.deepEqual(catalog.threads[0], {
    id: 't2',
    agent_id: 't2',
    title: 'newer chat',
    cwd: '/home/ana/shop',
    updated_at: 1_700_000_500,
    archived: false,
  });
  await until(
    () => r.host.status,
    (s) => s === 'online',
    'online',
  );
  r.host.select('t1');
  const again = await until(
    () => r.relay.hosts.bodies('register'),
    (b) => b.length > 1,
    'a second registration',
  );
  assert.equal(again.at(-1)!.agent_id, 't1');
  assert.equal(again.at(-1)!.label, 'older chat');
  assert.equal(again.at(-1)!.agent_catalog.selected_thread_id, 't1');
});

test('beats answered 401 register anew, 403 ends the loop, shutdown stops it', async (t) => {
  await t.test('401', async (t) => {
    const r = await hostRun(t);
    await startOnline(r);
    const before = r.relay.hosts.bodies('register').length;
    r.relay.hosts.script('heartbeat', { status: 401, body: {} });
    r.relay.hosts.script('register', { status: 401, body: {} });
    await until(
      () => r.host.error,
      (e) => e === 'Sign in to Torva so the phone and the web can see this computer.',
      'signed out',
    );
    await until(
      () => r.host.status,
      (s) => s === 'online',
      'online again',
      6000,
    );
    assert.ok(r.relay.hosts.bodies('register').length >= before + 2);
  });
  await t.test('403', async (t) => {
    const r = await hostRun(t);
    r.relay.hosts.script('heartbeat', { status: 403, body: {} });
    await r.host.start();
    await until(
      () => r.host.alive,
      (a) => a === false,
      'the loop ended',
    );
    assert.equal(r.host.error, 'The account refused this computer as a host.');
    assert.equal(r.events.at(-1)!.error, 'The account refused this computer as a host.');
  });
  await t.test('shutdown, then a restart registers again', async (t) => {
    const r = await hostRun(t);
    r.relay.hosts.script('heartbeat', { body: { shutdown: true } });
    await r.host.start();
    await until(
      () => r.host.alive,
      (a) => a === false,
      'the loop ended',
    );
    assert.equal(r.host.status, 'stopped');
    await r.host.start();
    assert.equal(r.host.alive, false);
    const before = r.relay.hosts.bodies('register').length;
    await r.host.restart();
    await until(
      () => r.relay.hosts.bodies('register').length,
      (n) => n > before,
      'registered again',
    );
  });
  await t.test('a beat that is no JSON object', async (t) => {
    const r = await hostRun(t);
    r.relay.hosts.script('heartbeat', { status: 200, text: 'not json' });
    await r.host.start();
    await until(
      () => r.host.error,
      (e) => e === 'Remote sync interrupted. Retrying…',
      'sync',
    );
    await until(
      () => r.host.status,
      (s) => s === 'online',
      'online again',
    );
  });
});

test('an Agent message that breaks folding is logged and dropped; the next one folds', async (t) => {
  const r = await hostRun(t);
  await r.host.start();
  r.host.mirror.onAgent = (() => {
    const fold = r.host.mirror.onAgent.bind(r.host.mirror);
    let first = true;
    return (m: unknown) => {
      if (first) {
        first = false;
        throw new Error('broken piece');
      }
      fold(m);
    };
  })();
  r.agent.emit('turn/started', { threadId: 'tx', turn: { id: 'a' } });
  r.agent.emit('turn/started', { threadId: 'tx', turn: { id: 'b' } });
  assert.ok(r.logs.includes('Agent event ignored: broken piece'));
  assert.equal(r.host.mirror.turns.get('tx'), 'b');
});
