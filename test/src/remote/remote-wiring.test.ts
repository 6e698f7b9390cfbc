import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import { MainState } from '../../../app/src/main-state.js';
import { Workspace } from '../../../app/src/core/workspace.js';
import { fullKey } from '../../../app/src/services/followers.js';
import { RemoteWiring, REMOTE_FOLDER, sessionFolder } from '../../../app/src/remote/remote-wiring.js';
import { FakeClock } from '../../helpers/clock.js';
import { tempDir } from '../../helpers/temp.js';
import { recordingNeighbours } from '../services/neighbour-fakes.js';

function setUp(t: { after(fn: () => void): void }, o: { childrenFail?: boolean; noPty?: boolean } = {}) {
  const dir = tempDir(t);
  const temp = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir });
  const clock = new FakeClock();
  const state = new MainState({
    shell,
    dataFolder: dir,
    timers: clock,
    log: () => undefined,
    reach: { accountServer: 'https://torva.example', testServer: null, serverless: false },
  });
  state.model = new Workspace({});
  const events: any[] = [];
  state.emit = (e) => {
    events.push(e);
  };
  const fakes = recordingNeighbours({ childrenFail: o.childrenFail });
  const commands: { name: string; args: any; marks: any }[] = [];
  const direct: string[] = [];
  const turns = fakes.neighbours.chatTurns(fakes.neighbours.companionHandoff({} as any));
  const remote = new RemoteWiring({
    state,
    neighbours: fakes.neighbours,
    timers: clock,
    temp,
    hostName: 'desk',
    command: async (name, args, marks) => {
      commands.push({ name, args, marks });
      return { via: name };
    },
    connect: async () => undefined,
    agent: () => ({
      request: async (m) => {
        direct.push(m);
        return { direct: m };
      },
      reply: () => undefined,
    }),
    turns: () => turns,
    pty: () => (o.noPty ? null : {}),
    agentProgram: () => ({ executable: '/bin/torva', leading: [] }),
  });
  const signIn = (account: string, token: string) => {
    state.account = account;
    state.agentToken = token;
  };
  return { dir, temp, shell, clock, state, events, fakes, remote, commands, direct, signIn };
}

test('the host follows the account and the Agent’s token', async (t) => {
  const { state, fakes, remote, signIn, events } = setUp(t);
  remote.syncRemoteHost();
  assert.equal(fakes.of('host').length, 0, 'signed out: no host');
  signIn('ada', 'tok-a');
  state.model!.desktop[fullKey('ada')] = { projects: ['/w'] };
  state.current = 'ada:agent:thread-7';
  state.effort = 'low';
  remote.syncRemoteHost();
  const first = fakes.of('host')[0];
  assert.deepEqual(
    first.calls.map((c) => c[0]),
    ['sidebar', 'effort', 'tasks', 'select', 'start'],
  );
  assert.deepEqual(first.calls[0][1], { projects: ['/w'] });
  assert.equal(first.calls[3][1], 'thread-7');
  assert.equal(first.deps.baseURL, 'https://torva.example');
  assert.equal(fakes.of('children')[0].deps.baseURL, 'https://torva.example/v1');
  assert.equal(first.deps.token(), 'tok-a');
  assert.deepEqual(remote.hostState().connectionIds, ['c-a', 'phone-1'], 'the host’s ids, then its phone chats’');
  remote.syncRemoteHost();
  assert.equal(fakes.of('host').length, 1, 'the same account and token keep the host');
  assert.equal(first.calls.filter((c) => c[0] === 'start').length, 2);

  signIn('ada', 'tok-b');
  remote.syncRemoteHost();
  assert.equal(fakes.of('host').length, 2, 'a new token makes a new host');
  assert.ok(first.calls.some((c) => c[0] === 'stop'));
  assert.ok(fakes.of('children')[0].calls.some((c) => c[0] === 'end'));
  // A stopped host's late notices and stop requests are dropped.
  const before = events.length;
  first.deps.notify({ type: 'status', status: 'connected' });
  assert.equal(events.length, before);
  assert.deepEqual(await first.deps.stopRunningTasks({ threadId: 't', all: true }), { ok: false, reason: null });
  assert.equal(state.remoteStatus.status, 'stopped');

  signIn('local', 'tok-b');
  remote.syncRemoteHost();
  await remote.stopRemoteHost();
  assert.equal(remote.remoteHost, null);
  assert.ok(
    fakes.of('host')[1].calls.some((c) => c[0] === 'stop'),
    'signing out stops the host',
  );
  assert.deepEqual(events.filter((e) => e.value?.type === 'status').at(-1).value, {
    type: 'status',
    status: 'stopped',
    error: '',
    connectionId: '',
    runtimeId: '',
    connectionIds: [],
  });
});

test('a sign-out of the hosted token stops the host before it reaches the account; other tokens change nothing', async (t) => {
  const { fakes, remote, signIn } = setUp(t);
  signIn('ada', 'tok-a');
  remote.syncRemoteHost();
  const host = fakes.of('host')[0];
  const stopped = () => host.calls.some((c) => c[0] === 'stop');
  for (const token of ['', 'tok-unused']) await remote.signingOut(token);
  assert.equal(stopped(), false, 'a token dropped for another reason stopped the host');
  assert.notEqual(remote.remoteHost, null);
  await remote.signingOut('tok-a');
  assert.ok(stopped());
  assert.equal(remote.remoteHost, null);
  // The window hears of the sign-out later; nothing in between builds a host on the dead token.
  remote.syncRemoteHost();
  assert.equal(fakes.of('host').length, 1);
  signIn('ada', 'tok-b');
  remote.syncRemoteHost();
  assert.equal(fakes.of('host').length, 2, 'the next sign-in is hosted again');
});

test('a computer that cannot run phone chats stays offline', (t) => {
  for (const o of [{ childrenFail: true }, { noPty: true }]) {
    const { fakes, remote, signIn, events, state } = setUp(t, o);
    signIn('ada', 'tok');
    remote.syncRemoteHost();
    assert.equal(fakes.of('host').length, 0);
    assert.deepEqual(state.remoteStatus, {
      status: 'failed',
      error: 'This computer cannot run chats that are started on another device, so it stays offline.',
    });
    assert.equal(events.at(-1).type, 'remote-host');
    assert.equal(
      events.at(-1).value.error,
      'This computer cannot run chats that are started on another device, so it stays offline.',
    );
  }
});

test('stopping commands a chat left running goes through the window', async (t) => {
  const { state, remote, events, clock } = setUp(t);
  assert.deepEqual(
    await remote.stopRunningTasksInWindow({ threadId: 't', all: true }),
    { ok: false, reason: null },
    'no window: at once',
  );
  state.win = { isDestroyed: () => false } as any;
  const all = remote.stopRunningTasksInWindow({ threadId: 't', all: true });
  const one = remote.stopRunningTasksInWindow({ threadId: 't', taskId: 42 });
  const [a, b] = events.slice(-2);
  assert.deepEqual({ ...a, id: 'x' }, { type: 'running-task-stop', id: 'x', threadId: 't', all: true });
  assert.deepEqual({ ...b, id: 'x' }, { type: 'running-task-stop', id: 'x', threadId: 't', taskId: '42' });
  state.runningTaskStops.get(a.id)!({ ok: true, reason: null });
  assert.deepEqual(await all, { ok: true, reason: null });
  clock.advance(20_000);
  assert.deepEqual(await one, { ok: false, reason: null }, 'no answer within 20 seconds');
  assert.equal(state.runningTaskStops.size, 0);
});

test('the host’s requests: the relay’s queue goes to the Agent, the rest through agent-rpc marked as relayed', async (t) => {
  const { remote, commands, direct, fakes } = setUp(t);
  assert.deepEqual(await remote.hostRequest('thread/queue/add', { threadId: 't', clientMessageId: 'm1' }), {
    direct: 'thread/queue/add',
  });
  assert.deepEqual(direct, ['thread/queue/add']);
  assert.deepEqual(fakes.of('turns')[0].calls, [['queued', 'thread/queue/add', 't', 'm1']]);
  assert.deepEqual(await remote.hostRequest('turn/start', { threadId: 't' }), { via: 'agent-rpc' });
  assert.deepEqual(commands[0], {
    name: 'agent-rpc',
    args: { method: 'turn/start', params: { threadId: 't' } },
    marks: { fromRelay: true },
  });
});

test('files sent from another device stay inside their folder and become attached', async (t) => {
  const { remote, state, temp } = setUp(t);
  state.account = 'ada';
  const root = join(temp, REMOTE_FOLDER);
  for (const [session, folder] of [
    ['s-1', 's-1'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
    ['../../etc', '.._.._etc'],
    ['a/b\\c', 'a_b_c'],
  ]) {
    assert.equal(sessionFolder(session), folder);
    const path = await remote.saveAttachment(session, 'note.txt', new TextEncoder().encode('hi'));
    assert.equal(dirname(path), join(root, folder));
    assert.equal(readFileSync(path, 'utf8'), 'hi');
  }
  // Two pictures of one name each keep their own bytes, in places of their own.
  const first = await remote.saveAttachment('p', 'image.jpg', new TextEncoder().encode('one'));
  const second = await remote.saveAttachment('p', 'image.jpg', new TextEncoder().encode('two'));
  assert.deepEqual([basename(first), basename(second)], ['image.jpg', 'image-2.jpg']);
  assert.deepEqual([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')], ['one', 'two']);
  await assert.rejects(remote.saveAttachment('s', '..', new Uint8Array(1)), {
    message: 'This attachment has no usable name.',
  });
  assert.equal(dirname(await remote.saveAttachment('s', '../../x.txt', new Uint8Array(1))), join(root, 's'));
  const attached = state.model!.attachmentPaths.ada;
  assert.ok(attached.includes(join(root, 's-1', 'note.txt')));
  assert.ok(!existsSync(join(temp, 'note.txt')));
});

test('the files publisher is made once, over remote-artifacts.json', async (t) => {
  const { remote, fakes, dir } = setUp(t);
  assert.equal(remote.artifactPublisher(), remote.artifactPublisher());
  const deps = fakes.of('publisher')[0].deps;
  assert.equal(await deps.read(), null);
  await deps.write({ files: [] });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'remote-artifacts.json'), 'utf8')), { files: [] });
  assert.equal(fakes.of('publisher').length, 1);
});

test('the application: running tasks bounded for the host, a phone’s stop without a window answered at once', async (t) => {
  const { startMemoryApp } = await import('../../helpers/memory-app.js');
  const fakes = recordingNeighbours();
  // The Agent program of phone chats: any program that exists will do for the wiring.
  const { app } = await startMemoryApp(t, {
    timers: new FakeClock(),
    env: { TORVA_DESKTOP_AGENT: process.execPath },
    services: { neighbours: fakes.neighbours },
  });
  app.state.account = 'ada';
  app.state.agentToken = 'tok';
  app.remote.syncRemoteHost();
  const host = fakes.of('host')[0];
  const threads = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [
      `thread-${i}`,
      [{ id: String(i), command: ' npm run dev ', started_at: 1.4, turn: 'current' }],
    ]),
  );
  await app.command('running-tasks', { threads });
  const told = host.calls.filter((c) => c[0] === 'tasks').at(-1)![1] as Record<string, unknown[]>;
  assert.equal(Object.keys(told).length, 256);
  assert.deepEqual(told['thread-0'], [{ id: '0', command: 'npm run dev', started_at: 1, turn: 'current' }]);
  assert.equal(told['thread-256'], undefined, 'the first ones in the order given');
  app.state.win = null;
  assert.deepEqual(await host.deps.stopRunningTasks({ threadId: 'thread-0', all: true }), { ok: false, reason: null });
  assert.deepEqual(await app.command('remote-host-state'), {
    status: 'stopped',
    error: '',
    connectionId: 'conn-1',
    runtimeId: 'rt',
    connectionIds: ['c-a', 'phone-1'],
  });
  app.state.keepAnswerLine({ thread: 'thread-0', id: 'q1', text: 'Yes' });
  assert.deepEqual(host.calls.at(-1), ['lines', 'thread-0'], 'the other devices see the new answer line');
  // The Agent road's ledger is the turn ledger made with the hand-off.
  app.agentConnection.services.ledger.began('thread-0', true, 'm-1');
  assert.deepEqual(fakes.of('turns')[0].calls.at(-1), ['began', 'thread-0', true, 'm-1']);
  assert.equal(fakes.of('handoff').length, 1);
});

test('the application: a change of account stops the host and remakes the schedule for the new account', async (t) => {
  const { startMemoryApp } = await import('../../helpers/memory-app.js');
  const fakes = recordingNeighbours();
  const { app } = await startMemoryApp(t, {
    timers: new FakeClock(),
    env: { TORVA_DESKTOP_AGENT: process.execPath },
    services: { neighbours: fakes.neighbours },
  });
  await app.command('chat', { id: 'ada:agent:null', account: 'ada' });
  assert.equal(app.schedules.schedule?.account, 'ada');
  app.state.agentToken = 'tok';
  app.remote.syncRemoteHost();
  const host = fakes.of('host')[0];
  assert.deepEqual(
    await app.command('local-schedule-list', { x: 1 }),
    { listed: { x: 1 } },
    'the window’s schedule commands reach the account’s handlers',
  );
  await app.command('chat', { id: 'bo:agent:t-2', account: 'bo' });
  assert.ok(
    host.calls.some((c) => c[0] === 'stop'),
    'the old account’s host is stopped first',
  );
  assert.equal(app.remote.remoteHost, null);
  assert.equal(app.schedules.schedule?.account, 'bo');
  assert.deepEqual(
    fakes.of('runner')[0].calls.slice(-2),
    ['unwatch', 'close'].map((c) => [c]),
    'the old schedule ended',
  );
  assert.equal(fakes.of('store').length, 2);
});
