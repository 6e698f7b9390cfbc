// A phone's new chat run in the application's own Agent and told under the phone's own session, on
// the loopback relay: its registration without a runtime, its beats, its commands, approval modes,
// and the hand-over to this computer's own connection when the chat comes on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostRun, savedChat, type HostRun, startOnline } from './host-fixture.js';
import { until } from '../../helpers/wait.js';
import { tempDir } from '../../helpers/temp.js';
import { sessionLabel, hostMayName } from '../../../app/src/remote/phone-chat-session.js';
import { Publisher } from '../../../app/src/remote/remote-artifacts.js';
import { TransferService } from '../../../stand-ins/transfer-service.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, any>;

async function phoneChat(
  t: { after(fn: () => unknown): void },
  o: Parameters<typeof hostRun>[1] = {},
): Promise<HostRun> {
  const r = await hostRun(t, o);
  r.agent.threads = [savedChat('t1')];
  r.agent.answers['thread/start'] = (p) => ({ thread: { id: 'phone-chat', preview: '', cwd: p.cwd, updatedAt: 9 } });
  r.agent.answers['turn/start'] = () => ({ turn: { id: 'turn-p1' } });
  await startOnline(r);
  r.relay.hosts.queue(r.host.sessionId, { id: 'sp', type: 'spawn', session_id: 'cli-1', cwd: '/home/ana/shop' });
  await until(
    () => r.relay.hosts.bodies('register').filter((b) => b.session_id === 'cli-1'),
    (b) => b.length > 0,
    'the session registered',
  );
  return r;
}

const sessionBeats = (r: HostRun) => r.relay.hosts.bodies('heartbeat').filter((b) => b.session_id === 'cli-1');
const sessionResults = (r: HostRun) => sessionBeats(r).flatMap((b) => b.command_results ?? []);
const resultOf = (r: HostRun, id: string) =>
  until(
    () => sessionResults(r).find((x: Json) => x.id === id),
    (x) => !!x,
    `the result of ${id}`,
  );

test('a phone chat registers under its own session without a runtime and beats with visible false', async (t) => {
  const r = await phoneChat(t);
  const [registration] = r.relay.hosts.bodies('register').filter((b) => b.session_id === 'cli-1');
  assert.deepEqual(Object.keys(registration), [
    'session_id',
    'agent_id',
    'targeted_input',
    'thread_activity',
    'label',
    'cwd',
    'host',
    'model',
    'pid',
    'reasoning_effort',
  ]);
  assert.equal(registration.agent_id, 'phone-chat');
  assert.equal(registration.label, 'shop · cli-1');
  const [beat] = await until(
    () => sessionBeats(r),
    (b) => b.length > 0,
    'a session beat',
  );
  assert.equal(beat.visible, false);
  assert.equal('runtime_id' in beat, false);
  assert.equal(beat.agent_id, 'phone-chat');
  assert.ok(r.events.some((e) => e.type === 'phoneChat' && e.threadId === 'phone-chat' && e.on === true));
  assert.ok(r.host.connectionIds().includes('cli-1'));
  assert.ok(r.host.saved.lists.projectless.length === 0, 'a chat in a project folder is filed there');
});

test("the session's commands: a message starts its turn, other chats and catalog commands are refused", async (t) => {
  const r = await phoneChat(t);
  r.relay.hosts.queue(
    'cli-1',
    { id: 'm1', type: 'input', text: 'hello from the phone' },
    { id: 'm2', type: 'input', thread_id: 't1', text: 'x' },
    { id: 'm3', type: 'agent_thread_pin', thread_id: 'phone-chat', pinned: true },
    { id: 'm4', type: 'input', text: '   ' },
  );
  assert.deepEqual(await resultOf(r, 'm1'), {
    id: 'm1',
    type: 'input',
    ok: true,
    thread_id: 'phone-chat',
    status: 'started',
    turn_id: 'turn-p1',
  });
  assert.equal((await resultOf(r, 'm2')).reason, 'This session runs another chat.');
  assert.equal((await resultOf(r, 'm3')).reason, "Send this to this computer's own session.");
  assert.equal((await resultOf(r, 'm4')).reason, 'This computer could not take the message for this chat.');
  const start = r.agent.calls.find((c) => c.method === 'turn/start')!.params;
  assert.equal(start.threadId, 'phone-chat');
  assert.equal(r.host.selected, null, 'the screen stays as it was');
  await until(
    () => sessionBeats(r).at(-1)!,
    (b) => b.status === 'busy' && (b.transcript_tail ?? []).some((row: Json) => row.text === 'hello from the phone'),
    'the prompt told under the session',
  );
});

test('a message the session took before a restart reaches its chat once; one it takes now is kept as taken first', async (t) => {
  // The run before took m7 and m8 and ended before a beat carried their results; the Agent holds m7's message.
  const r = await phoneChat(t, { stored: { taken: ['m7', 'm8'] } });
  r.agent.saved.set('phone-chat', {
    ...savedChat('phone-chat'),
    turns: [
      {
        id: 'turn-p0',
        status: 'completed',
        items: [{ type: 'userMessage', id: 'u7', clientId: 'phone-7', content: [{ type: 'text', text: 'seven' }] }],
      },
    ],
  });
  // What the Agent was given, with the ids on disk at that moment.
  const given: string[][] = [];
  const note = (answer: Json) => (p: Json) => {
    given.push([p.clientUserMessageId, ...((r.stored.value as Json).taken ?? [])]);
    return answer;
  };
  r.agent.answers['turn/start'] = note({ turn: { id: 'turn-p1' } });
  r.agent.answers['thread/queue/add'] = note({ queuedSubmissionId: 'queued-9' });
  r.relay.hosts.queue(
    'cli-1',
    { id: 'm7', type: 'input', text: 'seven', client_message_id: 'phone-7' },
    { id: 'm8', type: 'input', text: 'eight', client_message_id: 'phone-8' },
  );
  assert.deepEqual(await resultOf(r, 'm7'), {
    id: 'm7',
    type: 'input',
    ok: true,
    thread_id: 'phone-chat',
    status: 'started',
    turn_id: 'turn-p0',
  });
  assert.equal((await resultOf(r, 'm8')).status, 'started');
  // m8's turn still runs: m9 waits behind it.
  r.relay.hosts.queue('cli-1', { id: 'm9', type: 'input', text: 'nine', client_message_id: 'phone-9' });
  assert.equal((await resultOf(r, 'm9')).status, 'queued');
  assert.deepEqual(
    given.map((g) => g[0]),
    ['phone-8', 'phone-9'],
    'the Agent hears each message once',
  );
  assert.ok(given[1].includes('m9'), 'on disk before the Agent heard it');
});

test("a phone chat's file_send sends the file offered in that chat under the session's own id", async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'film.mov');
  writeFileSync(file, Buffer.alloc(3 * 1_048_576 + 5, 7));
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init), pause: async () => undefined });
  const service: { value: TransferService | null } = { value: null };
  const r = await phoneChat(t, {
    deps: { artifacts: publisher },
    before: (relay) => {
      service.value = new TransferService(relay.server);
    },
  });
  const ref = publisher.offer(file, 3 * 1_048_576 + 5, 'ana', 'phone-chat');
  const transfer = service.value!.begin('ef'.repeat(16), 1_048_576, join(folder, 'got.mov'));
  r.relay.hosts.queue('cli-1', { type: 'file_send', transfer_id: 'ef'.repeat(16), ref, chunk_bytes: 1_048_576 });
  await until(
    () => r.logs.find((l) => l.startsWith('file_send')),
    (l) => !!l,
    'the outcome',
  );
  assert.ok(r.logs.includes('file_send: sent'));
  assert.equal(transfer.pieces.length, 4);
  const put = r.server.requests.find((q) => q.method === 'PUT')!;
  assert.deepEqual(put.query, { session_id: 'cli-1', agent_id: 'phone-chat' });
  assert.deepEqual(readFileSync(join(folder, 'got.mov')), readFileSync(file));
});

test('approval modes: only "yolo" approves the waiting approval of the chat', async (t) => {
  const r = await phoneChat(t);
  r.agent.emit('turn/started', { threadId: 'phone-chat', turn: { id: 'turn-x' } });
  r.agent.ask(31, 'item/commandExecution/requestApproval', { threadId: 'phone-chat', command: 'make' });
  await until(
    () => sessionBeats(r).at(-1),
    (b) => b?.status === 'waiting_input',
    'waiting',
  );
  r.relay.hosts.queue('cli-1', { type: 'approval_mode', mode: 'plan' }, { type: 'approval_mode', mode: 'default' });
  await new Promise((res) => setTimeout(res, 500));
  assert.deepEqual(r.agent.replies, []);
  r.relay.hosts.queue('cli-1', { type: 'approval_mode', mode: 'yolo' });
  await until(
    () => r.agent.replies,
    (x) => x.length === 1,
    'the approval answered',
  );
  assert.deepEqual(r.agent.replies[0], { id: 31, result: { decision: 'accept' } });
});

test('put on screen here, the session says goodbye before a beat of this computer names the chat', async (t) => {
  const r = await phoneChat(t);
  await until(
    () => sessionBeats(r),
    (b) => b.length > 0,
    'a session beat',
  );
  r.host.select('phone-chat');
  const unregister = await until(
    () =>
      r.server.requests.findIndex((q) => q.path === '/torva/remote/unregister' && q.body.toString().includes('cli-1')),
    (i) => i >= 0,
    'the session goodbye',
  );
  const naming = await until(
    () =>
      r.server.requests.findIndex(
        (q) =>
          q.path === '/torva/remote/heartbeat' &&
          q.body.toString().includes(`"session_id":"${r.host.sessionId}"`) &&
          q.body.toString().includes('"agent_id":"phone-chat"'),
      ),
    (i) => i >= 0,
    'a beat naming the chat',
  );
  assert.ok(unregister < naming, 'the goodbye went first');
  assert.equal(r.host.connectionIds().includes('cli-1'), false);
  assert.ok(r.events.some((e) => e.type === 'phoneChat' && e.on === false));
});

test('labels and the naming rule', () => {
  assert.equal(
    sessionLabel({ named: false, title: '', firstUser: ' fix\nthe  sink ', folder: 'C:\\', sessionId: 'cli-abcdef12' }),
    'fix the sink',
  );
  assert.equal(
    sessionLabel({ named: false, title: '', firstUser: '', folder: 'C:\\', sessionId: 'cli-abcdef12' }),
    'session · cdef12',
  );
  assert.equal(sessionLabel({ named: true, title: 'Named', firstUser: 'x', folder: '/a', sessionId: 's' }), 'Named');
  assert.equal(hostMayName(null, null, 0), true);
  assert.equal(hostMayName('ending', 1, 100_000), false);
  assert.equal(hostMayName('unconfirmed', 1000, 51_000), false);
  assert.equal(hostMayName('unconfirmed', 1000, 51_001), true);
  assert.equal(hostMayName('unconfirmed', null, 0), true);
});
