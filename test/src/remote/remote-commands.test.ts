// Commands from other devices against the loopback relay: a message starts a resting chat (opening
// it), queues behind a working one or steers; reads of any chat and their pages; the read limit;
// files sent along; chats begun off screen; stops and the filing of chats; a phone's new chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostRun, savedChat, type HostRun, startOnline } from './host-fixture.js';
import { until } from '../../helpers/wait.js';
import {
  inputPayload,
  operationSnapshot,
  lastPrompt,
  transcriptPage,
} from '../../../app/src/remote/remote-commands.js';
import { AGENT_WORDS } from '../../../app/src/agent/agent.js';

type Json = Record<string, any>;

async function online(t: { after(fn: () => unknown): void }, o: Parameters<typeof hostRun>[1] = {}): Promise<HostRun> {
  const r = await hostRun(t, o);
  r.agent.threads = [savedChat('t1', 'first chat'), savedChat('t2', 'second chat')];
  let turns = 0;
  r.agent.answers['turn/start'] = () => ({ turn: { id: `turn-new-${++turns}` } });
  r.agent.answers['thread/queue/add'] = () => ({ queuedSubmissionId: 'q-1' });
  await startOnline(r);
  return r;
}

const results = (r: HostRun) => r.relay.hosts.bodies('heartbeat').flatMap((b) => b.command_results ?? []);
const resultOf = (r: HostRun, id: string) =>
  until(
    () => results(r).find((x: Json) => x.id === id),
    (x) => !!x,
    `the result of ${id}`,
  );
const calls = (r: HostRun, method: string) => r.agent.calls.filter((c) => c.method === method);

test('a message for a resting chat off screen opens it and starts a turn; for a working one it queues', async (t) => {
  const r = await online(t);
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'i1',
    type: 'input',
    thread_id: 't1',
    text: ' hello ',
    client_message_id: 'phone-1',
  });
  const started = await resultOf(r, 'i1');
  assert.deepEqual(started, {
    id: 'i1',
    type: 'input',
    ok: true,
    thread_id: 't1',
    status: 'started',
    turn_id: 'turn-new-1',
  });
  assert.ok(r.events.some((e) => e.type === 'open' && e.threadId === 't1'));
  assert.equal(r.host.selected, 't1');
  const start = calls(r, 'turn/start')[0].params;
  assert.equal(start.clientUserMessageId, 'phone-1');
  assert.equal(start.model, 'Torva');
  assert.equal(start.collaborationMode.settings.developer_instructions, null);
  assert.deepEqual(start.input, [{ type: 'text', text: 'hello' }]);
  assert.equal(calls(r, 'thread/resume')[0].params.threadId, 't1');
  // t2 works (told by the Agent): a message for it waits in its queue and the screen stays.
  r.agent.emit('turn/started', { threadId: 't2', turn: { id: 'turn-b' } });
  r.relay.hosts.queue(r.host.sessionId, { id: 'i2', type: 'input', thread_id: 't2', text: 'later' });
  const queued = await resultOf(r, 'i2');
  assert.deepEqual(queued, { id: 'i2', type: 'input', ok: true, thread_id: 't2', status: 'queued' });
  assert.equal(r.host.selected, 't1');
  assert.equal(calls(r, 'thread/queue/add')[0].params.threadId, 't2');
  // Only blanks: refused.
  r.relay.hosts.queue(r.host.sessionId, { id: 'i3', type: 'input', thread_id: 't1', text: '   ' });
  const blank = await resultOf(r, 'i3');
  assert.equal(blank.reason, 'The requested Agent changed or could not accept the message.');
});

test('a message taken before a restart and handed out again goes to the Agent once: again when it never heard it, not when it holds it', async (t) => {
  // The run before took i7, i8 and i9 and ended before a beat carried their results; the Agent
  // holds i8's message in t2, under its name.
  const r = await online(t, { stored: { taken: ['i7', 'i8', 'i9', 'i11'] } });
  r.agent.threads[1] = {
    ...r.agent.threads[1],
    updatedAt: 1_700_000_100,
    turns: [
      {
        id: 't2-turn-2',
        status: 'completed',
        items: [{ type: 'userMessage', id: 'u8', clientId: 'phone-8', content: [{ type: 'text', text: 'eight' }] }],
      },
    ],
  };
  const takenAtStart: unknown[][] = [];
  r.agent.answers['turn/start'] = (params) => {
    takenAtStart.push([params.clientUserMessageId, ...((r.stored.value as Json).taken ?? [])]);
    return { turn: { id: 'turn-new-1' } };
  };
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'i7', type: 'input', thread_id: 't1', text: 'seven' },
    { id: 'i8', type: 'input', text: 'eight', client_message_id: 'phone-8' },
    { id: 'i9', type: 'input', thread_id: 't1', text: 'nine', client_message_id: 'phone-9' },
  );
  const unnamed = await resultOf(r, 'i7');
  assert.equal(unnamed.status, 'uncertain', 'without a name of its own, whether it was heard cannot be told');
  assert.deepEqual(await resultOf(r, 'i8'), {
    id: 'i8',
    type: 'input',
    ok: true,
    thread_id: 't2',
    status: 'started',
    turn_id: 't2-turn-2',
  });
  assert.equal((await resultOf(r, 'i9')).status, 'started');
  assert.deepEqual(
    calls(r, 'turn/start').map((c) => c.params.clientUserMessageId),
    ['phone-9'],
    'only the message the Agent never heard is given to it',
  );
  r.relay.hosts.queue(r.host.sessionId, { id: 'i10', type: 'input', thread_id: 't2', text: 'hello' });
  assert.equal((await resultOf(r, 'i10')).status, 'started');
  assert.deepEqual(
    takenAtStart.at(-1)?.slice(1),
    ['i7', 'i8', 'i9', 'i11', 'i10'],
    'on disk before the Agent heard it',
  );
  // An Agent that cannot be asked leaves a taken message uncertain, never carried out twice.
  r.agent.fail.add('thread/list');
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'i11',
    type: 'input',
    thread_id: 't1',
    text: 'eleven',
    client_message_id: 'phone-11',
  });
  assert.equal((await resultOf(r, 'i11')).status, 'uncertain');
  assert.ok(!calls(r, 'turn/start').some((c) => c.params.clientUserMessageId === 'phone-11'));
});

test('each kind of command taken before a restart: a queued message is not queued again, queue work and new chats go on, a steer stays uncertain', async (t) => {
  const ids = ['i1', 'i2', 'q1', 'q2', 'q3', 'q4', 'a1', 'a2', 's1'];
  const r = await online(t, { stored: { taken: ids } });
  // The Agent still holds phone-1 in t1's queue, phone-q1 too, and began a chat under a2's name.
  const waiting = [
    { id: 'queued-1', clientUserMessageId: 'phone-1', input: [] },
    { id: 'queued-q1', clientUserMessageId: 'phone-q1', input: [] },
  ];
  r.agent.answers['thread/queue/list'] = (p) => ({ data: p.threadId === 't1' ? waiting : [], nextCursor: null });
  r.agent.threads.push({ ...savedChat('t9', 'begun elsewhere'), updatedAt: 1_700_000_200 });
  r.agent.saved.set('t9', {
    ...savedChat('t9', 'begun elsewhere'),
    turns: [
      {
        id: 't9-turn-1',
        status: 'completed',
        items: [{ type: 'userMessage', id: 'u9', clientId: 'companion-a2', content: [{ type: 'text', text: 'go' }] }],
      },
    ],
  });
  r.agent.answers['thread/start'] = () => ({ thread: { id: 't10', preview: '', cwd: '/home/ana', updatedAt: 9 } });
  const queue = (id: string, method: string, params: Json) => ({
    id,
    type: 'agent_queue',
    thread_id: 't1',
    queue_method: method,
    queue_params: { threadId: 't1', ...params },
  });
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'i1', type: 'input', thread_id: 't1', text: 'one', client_message_id: 'phone-1' },
    { id: 'i2', type: 'input', thread_id: 't1', text: 'two', client_message_id: 'phone-2' },
    queue('q1', 'thread/queue/add', { clientUserMessageId: 'phone-q1', input: [{ type: 'text', text: 'q' }] }),
    queue('q2', 'thread/queue/delete', { queuedSubmissionId: 'queued-1' }),
    queue('q3', 'thread/queue/start', { queuedSubmissionId: 'queued-gone' }),
    queue('q4', 'thread/queue/start', { queuedSubmissionId: 'queued-q1' }),
    { id: 'a1', type: 'agent_start', text: 'begin here', cwd: '/home/ana' },
    { id: 'a2', type: 'agent_start', text: 'go', cwd: '/home/ana' },
    { id: 's1', type: 'input', steer: true, thread_id: 't1', text: 'also', client_message_id: 'phone-s1' },
  );
  const got = new Map<string, Json>();
  for (const id of ids) got.set(id, await resultOf(r, id));
  const said = (id: string) => [got.get(id)!.ok, got.get(id)!.status, got.get(id)!.thread_id ?? null];
  assert.deepEqual(
    ids.map((id) => [id, ...said(id)]),
    [
      ['i1', true, 'queued', 't1'],
      ['i2', true, 'started', 't1'],
      ['q1', true, 'accepted', 't1'],
      ['q2', true, 'accepted', 't1'],
      ['q3', false, 'uncertain', 't1'],
      ['q4', true, 'accepted', 't1'],
      ['a1', true, 'started', 't10'],
      ['a2', true, 'started', 't9'],
      ['s1', false, 'uncertain', 't1'],
    ],
  );
  assert.deepEqual(got.get('q1')!.snapshot, { result: { queuedSubmissionId: 'queued-q1' } });
  assert.equal(got.get('a2')!.turn_id, 't9-turn-1');
  assert.deepEqual(calls(r, 'thread/queue/add'), [], 'no message queued twice');
  assert.deepEqual(
    calls(r, 'turn/start').map((c) => c.params.clientUserMessageId),
    ['phone-2', 'companion-a1'],
    'only what the Agent never heard is given to it',
  );
  assert.deepEqual(
    calls(r, 'thread/queue/delete').map((c) => c.params.queuedSubmissionId),
    ['queued-1'],
  );
  assert.deepEqual(
    calls(r, 'thread/queue/start').map((c) => c.params.queuedSubmissionId),
    ['queued-q1'],
    'a start is done again only while its message still waits',
  );
  assert.equal(calls(r, 'turn/steer').length, 0);
});

test('a delivery without an answer is "uncertain", never "failed"; a steer goes into the running turn only', async (t) => {
  const r = await online(t);
  r.host.select('t1');
  // However the Agent went while it held the message, it may have taken it: a time-out, an exit with
  // a code, or an end by a signal (killed, out of memory).
  const unanswered = [
    'turn/start timed out.',
    AGENT_WORDS.exited(3, 'broken'),
    AGENT_WORDS.exited(null, '', 'SIGKILL'),
  ];
  for (const [n, words] of unanswered.entries()) {
    r.agent.answers['turn/start'] = () => {
      throw new Error(words);
    };
    r.relay.hosts.queue(r.host.sessionId, { id: `u${n}`, type: 'input', text: 'go' });
    const doubt = await resultOf(r, `u${n}`);
    assert.equal(doubt.status, 'uncertain', words);
    assert.equal(doubt.reason, 'This computer could not confirm delivery. Do not repeat this command.');
    assert.equal(r.host.turnRuns('t1'), false);
  }
  r.agent.emit('turn/started', { threadId: 't1', turn: { id: 'turn-a' } });
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 's1', type: 'input', steer: true, thread_id: 't1', expected_turn_id: 'turn-b', text: 'x' },
    { id: 's2', type: 'input', steer: true, thread_id: 't1', text: 'faster' },
  );
  assert.equal((await resultOf(r, 's1')).reason, 'The requested running turn could not accept the steer.');
  assert.deepEqual(await resultOf(r, 's2'), {
    id: 's2',
    type: 'input',
    ok: true,
    thread_id: 't1',
    status: 'steered',
    turn_id: 'turn-a',
  });
  assert.equal(calls(r, 'turn/steer')[0].params.expectedTurnId, 'turn-a');
});

test('reads: the newest rows with the chat state, a page before row 1 holds row 0 alone, a fifth read at once waits', async (t) => {
  const r = await online(t);
  r.relay.hosts.queue(r.host.sessionId, { id: 'r1', type: 'agent_read', thread_id: 't2' });
  const read = await resultOf(r, 'r1');
  assert.equal(read.ok, true);
  assert.equal(read.status, 'completed');
  const projection = read.snapshot.projection;
  assert.deepEqual(
    projection.transcript.map((row: Json) => [row.role, row.n, row.ts]),
    [
      ['tool', 0, 0],
      ['user', 1, 0],
      ['assistant', 2, 0],
    ],
  );
  assert.deepEqual(projection.history, { start: 0, end: 3, total: 3 });
  assert.equal(projection.busy, false);
  assert.deepEqual(projection.last_prompt, { turn_id: 't2-turn-1', editable: true });
  assert.equal(read.snapshot.final_text, 'Done.');
  r.relay.hosts.queue(r.host.sessionId, { id: 'r2', type: 'agent_read', thread_id: 't2', before: 1 });
  const page = await resultOf(r, 'r2');
  assert.deepEqual(
    page.snapshot.projection.transcript.map((row: Json) => row.n),
    [0],
  );
  // Five at once: the Agent holds its answers until all five were asked.
  let release: () => void = () => undefined;
  const held = new Promise<void>((res) => {
    release = res;
  });
  r.agent.answers['thread/read'] = async (p) => {
    await held;
    return { thread: savedChat(p.threadId) };
  };
  r.relay.hosts.queue(
    r.host.sessionId,
    ...['a', 'b', 'c', 'd', 'e'].map((id) => ({ id: `x${id}`, type: 'agent_read', thread_id: 't1' })),
  );
  const fifth = await resultOf(r, 'xe');
  assert.equal(fifth.reason, 'Other subagent transcripts are loading; retry shortly.');
  release();
  for (const id of ['xa', 'xb', 'xc', 'xd']) assert.equal((await resultOf(r, id)).ok, true);
  r.relay.hosts.queue(r.host.sessionId, { id: 'r9', type: 'agent_read', thread_id: 'nobody' });
  const gone = await resultOf(r, 'r9');
  assert.deepEqual([gone.ok, gone.status, gone.reason], [false, 'unavailable', 'This task could not be read yet.']);
});

test('two files both named image.jpg reach the Agent as two pictures with their own bytes', async (t) => {
  const saved: { session: string; name: string; bytes: Uint8Array }[] = [];
  const r = await online(t, {
    deps: {
      saveAttachment: async (session, name, bytes) => {
        saved.push({ session, name, bytes });
        return `/tmp/att/${saved.length}/${name}`;
      },
    },
  });
  r.relay.hosts.attachments.set(`${r.host.sessionId}/a1`, Buffer.from('one'));
  r.relay.hosts.attachments.set(`${r.host.sessionId}/a2`, Buffer.from('two'));
  r.host.select('t1');
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'f1',
    type: 'input',
    text: 'look',
    attachments: [
      { id: 'a1', name: 'image.jpg' },
      { id: 'a2', name: 'image.jpg' },
      { id: '..', name: 'x.png' },
      { id: 'missing', name: 'y.png' },
    ],
  });
  await resultOf(r, 'f1');
  assert.deepEqual(
    saved.map((s) => [s.name, Buffer.from(s.bytes).toString()]),
    [
      ['image.jpg', 'one'],
      ['image.jpg', 'two'],
    ],
  );
  assert.deepEqual(calls(r, 'turn/start')[0].params.input, [
    { type: 'text', text: 'look' },
    { type: 'localImage', path: '/tmp/att/1/image.jpg' },
    { type: 'localImage', path: '/tmp/att/2/image.jpg' },
  ]);
});

test('a chat begun for the person off screen: named, filed in no project, its first message handed over', async (t) => {
  const r = await online(t);
  r.agent.answers['thread/start'] = (p) => ({ thread: { id: 'new-1', preview: '', cwd: p.cwd, updatedAt: 5 } });
  r.host.select('t1');
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'g1',
    type: 'agent_start',
    text: 'plan the week',
    title: 'W'.repeat(150),
    cwd: '/home/ana',
  });
  const result = await resultOf(r, 'g1');
  assert.deepEqual(result, {
    id: 'g1',
    type: 'agent_start',
    ok: true,
    thread_id: 'new-1',
    status: 'started',
    turn_id: 'turn-new-1',
  });
  assert.equal(r.host.selected, 't1', 'the chat on screen stays');
  assert.equal(calls(r, 'thread/name/set')[0].params.name.length, 100);
  assert.ok(r.host.saved.lists.projectless.includes('new-1'));
  assert.equal(calls(r, 'turn/start')[0].params.clientUserMessageId, 'companion-g1');
});

test('stops, chat actions and the screen from another device', async (t) => {
  const r = await online(t);
  r.agent.emit('turn/started', { threadId: 't2', turn: { id: 'turn-b' } });
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'k1', type: 'stop', thread_id: 't2' },
    { id: 'k2', type: 'agent_interrupt', thread_id: 't2', expected_turn_id: 'other' },
    { id: 'k3', type: 'stop', thread_id: 't1' },
    { type: 'agent_thread_pin', thread_id: 't1', pinned: true },
    { type: 'agent_thread_pin', thread_id: 't2', pinned: 'yes' },
    { type: 'agent_thread_rename', thread_id: 't1', name: ' Renamed ' },
    { type: 'agent_thread_new', cwd: '/home/ana/shop' },
    { type: 'agent_project_pin', cwd: '/home/ana/shop', pinned: true },
  );
  assert.deepEqual(await resultOf(r, 'k1'), {
    id: 'k1',
    type: 'stop',
    ok: true,
    thread_id: 't2',
    status: 'stopping',
    turn_id: 'turn-b',
  });
  assert.equal((await resultOf(r, 'k2')).reason, 'The requested running turn has changed.');
  assert.equal((await resultOf(r, 'k3')).status, 'stopped');
  await until(
    () => r.host.saved.lists.pinnedProjects,
    (l) => l.includes('/home/ana/shop'),
    'the project pinned',
  );
  assert.deepEqual(r.host.saved.lists.pinned, ['t1']);
  assert.equal(r.host.mirror.threads.get('t1')!.title, 'Renamed');
  assert.equal(r.host.draftCwd, '/home/ana/shop');
  assert.ok(r.events.some((e) => e.type === 'new' && e.cwd === '/home/ana/shop'));
  assert.ok(r.logs.includes('remote command not carried out: agent_thread_pin'));
  const register = await until(
    () => r.relay.hosts.bodies('register').at(-1)!,
    (b) => b.agent_catalog.pinned_thread_ids.includes('t1'),
    'the catalog told again',
  );
  assert.deepEqual(register.agent_catalog.pinned_project_paths, ['/home/ana/shop']);
});

test('an archived chat opened from another device comes back first; when it cannot, it stays off screen', async (t) => {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1', 'first chat')];
  r.agent.archived = [{ ...savedChat('t9', 'old chat'), archived: true }];
  r.agent.saved.set('t9', savedChat('t9', 'old chat'));
  await startOnline(r);
  assert.equal(r.host.mirror.threads.get('t9')!.archived, true);
  r.agent.fail.add('thread/unarchive');
  r.relay.hosts.queue(r.host.sessionId, { type: 'agent_thread_open', thread_id: 't9' });
  await until(
    () => r.logs,
    (l) => l.includes('unarchive failed: thread/unarchive failed.'),
    'the failure logged',
  );
  assert.equal(calls(r, 'thread/read').filter((c) => c.params.threadId === 't9').length, 0);
  assert.notEqual(r.host.selected, 't9');
  assert.equal(r.host.mirror.threads.get('t9')!.archived, true);
  assert.ok(!r.events.some((e) => e.type === 'open'));

  r.agent.fail.delete('thread/unarchive');
  const before = r.events.length;
  r.relay.hosts.queue(r.host.sessionId, { type: 'agent_thread_open', thread_id: ' t9 ' });
  await until(
    () => r.events.slice(before),
    (e) => e.some((x) => x.type === 'open'),
    'the chat opened',
  );
  assert.deepEqual(calls(r, 'thread/unarchive').at(-1)!.params, { threadId: 't9' });
  assert.deepEqual(
    r.events.slice(before).map((e) => e.type),
    ['threads', 'open'],
  );
  assert.equal(r.host.selected, 't9');
  assert.equal(r.host.mirror.threads.get('t9')!.archived, false);
  const register = await until(
    () => r.relay.hosts.bodies('register').at(-1)!,
    (b) => b.agent_catalog.selected_thread_id === 't9',
    'the catalog told again',
  );
  assert.equal(register.agent_catalog.threads.find((c: Json) => c.id === 't9').archived, false);
  // A chat that is not archived opens without being taken back.
  const unarchives = calls(r, 'thread/unarchive').length;
  r.relay.hosts.queue(r.host.sessionId, { type: 'agent_thread_open', thread_id: 't1' });
  await until(
    () => r.host.selected,
    (s) => s === 't1',
    'the other chat on screen',
  );
  assert.equal(calls(r, 'thread/unarchive').length, unarchives);
});

test("a phone's new chat starts a hidden terminal Agent for its session", async (t) => {
  const spawned: Json[] = [];
  const r = await online(t, {
    deps: {
      spawn: async (request) => {
        spawned.push(request);
        return true;
      },
    },
  });
  r.relay.hosts.queue(r.host.sessionId, { id: 'p1', type: 'spawn', session_id: 'cli-1', cwd: ' /home/ana ' });
  await until(
    () => spawned,
    (s) => s.length === 1,
    'a child',
  );
  assert.deepEqual(spawned[0], { sessionId: 'cli-1', cwd: '/home/ana', project: false });
  assert.equal(
    results(r).some((x: Json) => x.id === 'p1'),
    false,
    'no result: the session tells itself',
  );
});

test('the rules of messages and reads: payloads, what became of a request, the newest prompt, pages', () => {
  assert.deepEqual(inputPayload('  hi ', ['/a/B.PNG', '/a/doc.pdf', '/a/B.PNG']), [
    { type: 'text', text: 'hi' },
    { type: 'localImage', path: '/a/B.PNG' },
    { type: 'text', text: 'Attached file selected by the user: /a/doc.pdf' },
  ]);
  const words = (text: string) => [{ type: 'text', text }];
  const thread = {
    id: 't',
    turns: [
      {
        id: 'a',
        status: 'completed',
        items: [{ type: 'userMessage', id: 'u1', clientId: 'm1', content: words('go') }],
      },
      {
        id: 'b',
        status: 'completed',
        items: [
          {
            type: 'userMessage',
            id: 'u2',
            content: words(
              'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.',
            ),
          },
        ],
      },
      {
        id: 'c',
        status: 'failed',
        error: { message: 'broke' },
        items: [
          {
            type: 'userMessage',
            id: 'u3',
            content: words(
              'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.',
            ),
          },
          { type: 'agentMessage', id: 'x', text: 'One', phase: 'final_answer' },
          { type: 'agentMessage', id: 'y', text: 'Two', phase: 'final_answer' },
        ],
      },
    ],
  };
  assert.deepEqual(operationSnapshot(thread, 'm1', null), {
    status: 'failed',
    requested_message_found: true,
    turn_id: 'c',
    final_text: 'One\n\nTwo',
    error: 'broke',
  });
  assert.deepEqual(operationSnapshot(thread, 'nope', null), {
    status: 'queued',
    requested_message_found: false,
    final_text: '',
  });
  assert.deepEqual(lastPrompt(thread, false), { turn_id: 'a', editable: true });
  assert.equal(lastPrompt(thread, true)!.editable, false);
  const steered = {
    id: 't',
    turns: [
      {
        id: 'a',
        items: [
          { type: 'userMessage', id: 'u1', content: words('one') },
          { type: 'userMessage', id: 'u2', content: words('two') },
        ],
      },
    ],
  };
  assert.equal(
    lastPrompt(steered, false)!.reason,
    "A message sent while the Agent was working can't be edited on its own.",
  );
  const clock = JSON.stringify({ t: 'work', v: 1 });
  const rows = [
    { role: 'user', text: 'a' },
    { role: 'tool', text: clock },
    { role: 'assistant', text: '😀'.repeat(200000) },
    { role: 'assistant', text: 'y' },
  ];
  const page = transcriptPage(rows, 3);
  assert.deepEqual(
    page.rows.map((r) => r.n),
    [2],
    'a row larger than the byte bound fills a page alone',
  );
  assert.deepEqual(
    transcriptPage(rows, 99).rows.map((r) => r.n),
    [3],
  );
  assert.deepEqual(
    transcriptPage(rows, 2).rows.map((r) => r.n),
    [0, 1],
    'a prompt takes its clock along',
  );
});

test('an edit of the newest prompt: a stale turn cuts nothing; a valid one cuts before it and starts the new words', async (t) => {
  const r = await online(t);
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'e1',
    type: 'agent_prompt_edit',
    thread_id: 't1',
    text: 'better words',
    expected_turn_id: 'old-turn',
  });
  assert.equal(
    (await resultOf(r, 'e1')).reason,
    'The original message has changed. Reopen the chat before editing it.',
  );
  assert.equal(calls(r, 'thread/revert').length, 0);
  // After the cut the Agent holds the chat without its only prompt.
  r.agent.answers['thread/revert'] = () => {
    r.agent.saved.set('t1', { ...savedChat('t1'), turns: [] });
    return {};
  };
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'e2',
    type: 'agent_prompt_edit',
    thread_id: 't1',
    text: 'better words',
    expected_turn_id: 't1-turn-1',
  });
  const edited = await resultOf(r, 'e2');
  assert.deepEqual(edited, {
    id: 'e2',
    type: 'agent_prompt_edit',
    ok: true,
    thread_id: 't1',
    status: 'started',
    turn_id: 'turn-new-1',
  });
  assert.deepEqual(calls(r, 'thread/revert')[0].params, { threadId: 't1', beforeTurnId: 't1-turn-1' });
  const start = calls(r, 'turn/start')[0].params;
  assert.equal(start.clientUserMessageId, 'edit-e2');
  assert.deepEqual(start.input, [{ type: 'text', text: 'better words' }]);
  // A refusal of an older chat's cut is told in the rules' words.
  r.agent.saved.delete('t1');
  r.agent.answers['thread/revert'] = () => {
    throw new Error('thread/revert only supports paginated threads');
  };
  r.agent.answers['turn/start'] = () => ({ turn: { id: 'x' } });
  r.agent.threads = [savedChat('t1', 'first chat'), savedChat('t2')];
  r.relay.hosts.queue(r.host.sessionId, {
    id: 'e3',
    type: 'agent_prompt_edit',
    thread_id: 't2',
    text: 'again',
    expected_turn_id: 't2-turn-1',
  });
  assert.equal((await resultOf(r, 'e3')).reason, "This older chat can't be edited.");
});

test('projects from another device: removed with its chats in no project, deleted with its chats', async (t) => {
  const r = await online(t, { stored: { runtimeId: 'rt', projects: ['/home/ana/shop', '/home/ana/other'] } });
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'pr1', type: 'agent_project_remove', cwd: '/home/ana/nowhere' },
    { id: 'pr2', type: 'agent_project_remove', cwd: '/home/ana/shop/' },
  );
  assert.equal((await resultOf(r, 'pr1')).reason, 'unknown project');
  assert.deepEqual(await resultOf(r, 'pr2'), { id: 'pr2', type: 'agent_project_remove', ok: true, status: 'removed' });
  assert.deepEqual(r.host.saved.lists.projects, ['/home/ana/other']);
  assert.deepEqual([...r.host.saved.lists.projectless].sort(), ['t1', 't2']);
  const removed = r.events.find((e) => e.type === 'projectRemoved');
  assert.deepEqual(removed, { type: 'projectRemoved', path: '/home/ana/shop', threadIds: ['t1', 't2'] });
  r.agent.threads = [{ ...savedChat('t3'), cwd: '/home/ana/other' }];
  r.relay.hosts.queue(r.host.sessionId, { id: 'pd1', type: 'agent_project_delete', cwd: '/home/ana/other' });
  assert.deepEqual(await resultOf(r, 'pd1'), { id: 'pd1', type: 'agent_project_delete', ok: true, status: 'deleted' });
  assert.deepEqual(
    calls(r, 'thread/delete').map((c) => c.params.threadId),
    ['t3'],
  );
  assert.deepEqual(r.host.saved.lists.projects, []);
});

test("a subagent's work is read only for a subagent the chat started", async (t) => {
  const r = await online(t);
  r.host.mirror.subagents.set('t1', [{ id: 't2', parentThreadID: 't1', title: 'Sub', prompt: 'p', status: 'running' }]);
  r.relay.hosts.queue(
    r.host.sessionId,
    { id: 'sr1', type: 'subagent_read', thread_id: 't2', parent_thread_id: 't1' },
    { id: 'sr2', type: 'subagent_read', thread_id: 't2', parent_thread_id: 'other' },
  );
  const read = await resultOf(r, 'sr1');
  assert.equal(read.status, 'completed');
  assert.equal(read.snapshot.parent_thread_id, 't1');
  assert.equal(read.snapshot.transcript.length, 3);
  assert.equal('n' in read.snapshot.transcript[0], false);
  assert.equal((await resultOf(r, 'sr2')).reason, 'The subagent transcript is temporarily unavailable.');
});
