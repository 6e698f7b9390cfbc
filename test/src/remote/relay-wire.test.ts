// The relay's plain rules: decoding commands by JSON type, results, path segments, bodies after an
// ownership conflict, the running-step job, the changed files and the identifiers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as W from '../../../app/src/remote/relay-wire.js';
import { rules } from '../../../app/src/remote/remote-host.js';

test('a command is read by the JSON type of each field; a wrong type is absent, never converted', () => {
  assert.equal(W.decodeCommand([]), null);
  assert.equal(W.decodeCommand({ type: 3 }), null);
  assert.equal(W.decodeCommand('input'), null);
  const c = W.decodeCommand({
    id: 'c1',
    type: 'agent_read',
    before: 2.5,
    chunk_bytes: '4096',
    pinned: 'true',
    approved: 'false',
    text: '',
    answers: { 0: 'Left', 1: 2, q: 'x' },
    attachments: [{ id: 'a', name: 'n.png', extra: 1 }, { id: 'b' }, 'junk', { id: 'c', name: 'm' }],
  })!;
  assert.equal(c.before, null);
  assert.equal(c.chunkBytes, null);
  assert.equal(c.pinned, null);
  assert.equal(c.approved, null);
  assert.equal(c.text, '');
  assert.deepEqual(c.answers, { 0: 'Left', q: 'x' });
  assert.deepEqual(c.attachments, [
    { id: 'a', name: 'n.png' },
    { id: 'c', name: 'm' },
  ]);
  for (const before of [0, -3]) assert.equal(W.decodeCommand({ type: 'agent_read', before })!.before, null);
  assert.equal(W.decodeCommand({ type: 'agent_read', before: 4 })!.before, 4);
  assert.equal(W.decodeCommand({ type: 'x', attachments: 'no' })!.attachments, null);
});

test('chat actions: a missing yes or no is never a no', () => {
  const action = (raw: Record<string, unknown>) =>
    W.threadAction(W.decodeCommand({ thread_id: ' t1 ', ...raw } as never)!);
  assert.equal(action({ type: 'agent_thread_pin', pinned: 'true' }), null);
  assert.deepEqual(action({ type: 'agent_thread_pin', pinned: false }), { kind: 'pin', thread: 't1', pinned: false });
  assert.equal(action({ type: 'agent_thread_rename', name: '  ' }), null);
  assert.deepEqual(action({ type: 'agent_thread_rename', name: ' New ' }), {
    kind: 'rename',
    thread: 't1',
    name: 'New',
  });
  assert.deepEqual(action({ type: 'agent_thread_project', project: false, cwd: '/p' }), {
    kind: 'project',
    thread: 't1',
    inProject: false,
  });
  assert.deepEqual(action({ type: 'agent_thread_project', project: true, cwd: ' ' }), {
    kind: 'project',
    thread: 't1',
    inProject: true,
  });
  assert.deepEqual(action({ type: 'agent_thread_project', project: true, cwd: ' /p ' }), {
    kind: 'move',
    thread: 't1',
    folder: '/p',
  });
  assert.equal(W.threadAction(W.decodeCommand({ type: 'agent_thread_delete', thread_id: ' ' })!), null);
});

test('results keep the newest of each id at the end, the last 32', () => {
  let held: Record<string, unknown>[] = [];
  held = W.recordResult(held, W.commandResult('a', 't', true));
  held = W.recordResult(held, W.commandResult('b', 't', true));
  held = W.recordResult(held, W.commandResult('a', 't', false, { status: 'failed', reason: 'r', threadId: null }));
  assert.deepEqual(held, [
    { id: 'b', type: 't', ok: true },
    { id: 'a', type: 't', ok: false, status: 'failed', reason: 'r' },
  ]);
  for (let i = 0; i < 40; i++) held = W.recordResult(held, W.commandResult(`x${i}`, 't', true));
  assert.equal(held.length, 32);
  assert.equal(held[0].id, 'x8');
});

test('path segments never leave the path', () => {
  const cases: [unknown, string | null][] = [
    ['a b!', 'a%20b%21'],
    ["it's (x)*", 'it%27s%20%28x%29%2A'],
    ['..%2Fx', null],
    ['a/../b', null],
    ['a\\..\\b', null],
    ['line\nbreak', null],
    ['x'.repeat(257), null],
    ['x'.repeat(256), 'x'.repeat(256)],
    ['  ', null],
    [3, null],
    ['%E0%A4%A', '%25E0%25A4%25A'],
  ];
  for (const [value, want] of cases) assert.equal(W.pathSegment(value), want, String(value));
});

test('the host-only body names no chat but keeps the list; the withholding body carries no label', () => {
  const beat = W.heartbeatBody({
    sessionId: 's',
    runtimeId: 'r',
    agentId: 't1',
    activity: [{ thread_id: 't1' }],
    visible: true,
    waiting: false,
    busy: true,
    cwd: '/p',
    tools: [{ id: 'a' }, { id: 'bcd' }],
    effort: 'max',
    approval: null,
    plan: [],
    changes: null,
    rows: null,
    seconds: 5,
    results: [{ id: 'c' }],
    subagents: [],
    painting: null,
  });
  assert.equal(beat.running_tools_job, 'mac-activity:1:a3:bcd');
  const host = W.hostOnlyBody(beat);
  assert.equal(host.agent_id, null);
  assert.equal(host.label, 'Torva Windows');
  assert.equal(host.status, 'idle');
  assert.equal(host.busy, false);
  assert.equal('agent_catalog' in host, false);
  assert.equal('running_tools' in host, false);
  assert.deepEqual(host.command_results, [{ id: 'c' }]);
  assert.equal('label' in W.hostBodyWithholdingChat(beat), false);
  assert.deepEqual(W.hostOnlyBody({ session_id: 's', thread_activity: 'x' }).thread_activity, []);
  // Multi-byte ids count their UTF-8 bytes.
  assert.equal(W.runningToolsJob([{ id: 'é' }]), 'mac-activity:2:é');
});

test('no chat on screen: the beat is idle and empty', () => {
  const beat = W.heartbeatBody({
    sessionId: 's',
    runtimeId: 'r',
    agentId: null,
    activity: [],
    waiting: false,
    busy: false,
    cwd: '/home',
    tools: [],
    effort: 'max',
    approval: null,
    plan: null,
    changes: null,
    rows: null,
    seconds: 0,
    results: [],
    subagents: [],
    painting: null,
  });
  assert.deepEqual(
    [beat.status, beat.busy, beat.running_tools, beat.running_tools_job, beat.approval, beat.plan, beat.painting],
    ['idle', false, [], null, null, [], null],
  );
  assert.deepEqual(beat.working_tree, { files: 0, insertions: 0, deletions: 0 });
  assert.equal('transcript_tail' in beat, false);
  assert.equal('partial' in beat, false);
  assert.equal('command_results' in beat, false);
});

test('changed files: a nameless file counts in the totals only', () => {
  const out = W.changesPayload({
    files: [
      { path: '', insertions: 3, deletions: 0 },
      { path: 'a', insertions: 1, deletions: 1 },
      { path: 'b', insertions: 0, deletions: 2 },
    ],
    insertions: 4,
    deletions: 3,
  });
  assert.deepEqual(out.working_tree, { files: 2, insertions: 4, deletions: 3 });
  assert.deepEqual(
    (out.working_tree_files as { path: string }[]).map((f) => f.path),
    ['a', 'b'],
  );
});

test("identifiers: the account's id, a new one past another account's, a runtime id, an ended connection", () => {
  let n = 0;
  const uuid = () => `0000000${++n}-0000-4000-8000-000000000000`;
  assert.equal(W.isHostSessionId('win-0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D'), true);
  assert.equal(W.isHostSessionId('win-nope'), false);
  const mine = W.hostSessionId(
    { bo: 'win-00000001-0000-4000-8000-000000000000' },
    'ana',
    'win-00000001-0000-4000-8000-000000000000',
    uuid,
  );
  assert.notEqual(mine.id, 'win-00000001-0000-4000-8000-000000000000');
  assert.equal(mine.stored.ana, mine.id);
  assert.equal(mine.stored.bo, 'win-00000001-0000-4000-8000-000000000000');
  assert.equal(W.persistedRuntimeId({ runtimeId: ' x ' }, uuid), 'x');
  assert.match(W.persistedRuntimeId({ runtimeId: '  ' }, uuid), /^runtime-windows-/);
  const current = 'win-00000009-0000-4000-8000-000000000000';
  const ended = 'win-00000008-0000-4000-8000-000000000000';
  assert.equal(
    W.endedHostSession(
      {
        sessions: [
          { id: current, runtime_id: 'rt', live: false },
          { id: 'win-bad', runtime_id: 'rt', live: false },
          { id: ended, runtime_id: 'rt', live: true },
          { id: ended, runtime_id: 'rt' },
        ],
      },
      'rt',
      current,
    ),
    ended,
  );
  assert.equal(W.endedHostSession({ sessions: 'x' }, 'rt', current), null);
  assert.equal(W.transportStatus(204), 'accepted');
  assert.equal(W.transportStatus(500), 'retryable');
  assert.equal(typeof rules.decodeCommand, 'function');
  assert.ok(Object.isFrozen(rules));
});
