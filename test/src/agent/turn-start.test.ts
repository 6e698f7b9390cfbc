// Every path that begins a chat or starts a turn sends the same model, provider, policy and effort
// members: each kind of caller is driven for real and the parameters it sends are held whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentRun } from '../../../app/src/schedules/schedule-run.js';
import { ChatCooperation } from '../../../app/src/cooperation/chat-cooperation.js';
import { until } from '../../helpers/wait.js';
import { setUp } from '../services/followers-fixture.js';
import { hostRun, savedChat } from '../remote/host-fixture.js';

type Json = Record<string, any>;
type Sent = [method: string, params: Json][];
type T = { after(fn: () => unknown): void };

/** Stands for a member whose value is the caller's own (its words, its message id). */
const OWN = Symbol('own');

const POLICY = { permissions: ':danger-full-access', approvalPolicy: 'never', approvalsReviewer: 'user' };
const chat = (cwd: string) => ({
  cwd,
  model: 'Torva',
  modelProvider: 'torva',
  serviceName: 'torva_windows',
  threadSource: 'torva_windows',
  ...POLICY,
});
const turn = (threadId: string, effort: string, more: Json = {}) => ({
  threadId,
  input: OWN,
  model: 'Torva',
  effort,
  collaborationMode: {
    mode: 'default',
    settings: { model: 'Torva', reasoning_effort: effort, developer_instructions: null },
  },
  ...POLICY,
  ...more,
});

const settle = () => new Promise((r) => setTimeout(r, 5));

async function scheduled(): Promise<Sent> {
  const sent: Sent = [];
  const listeners = new Set<(m: Json) => void>();
  const ac = new AbortController();
  const run = agentRun(
    {
      request: async (method, params) => {
        sent.push([method, params]);
        return method === 'thread/start' ? { thread: { id: 'th' } } : { turn: { id: 'tu' } };
      },
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      onDisconnect: () => () => undefined,
    },
    'Do it',
    ac.signal,
    '/work',
    'low',
  );
  await settle();
  for (const l of listeners) l({ method: 'turn/completed', params: { threadId: 'th', turn: { id: 'tu' } } });
  await run;
  return sent;
}

async function startedByChat(t: T): Promise<Sent> {
  const { state, followers, rpcs } = setUp(t);
  state.effort = 'high';
  await followers.startAgentChat({
    source: 'elsewhere',
    project: '/w/shop',
    title: null,
    text: 'Do the thing',
    attachments: [],
    clientMessageID: 'cm-1',
  });
  return rpcs.map((r) => [r.params.method, r.params.params]);
}

async function messagedByChat(): Promise<Sent> {
  const sent: Sent = [];
  const chats = [
    { id: 'a', name: 'A', cwd: '/w/a', turns: [] },
    { id: 'b', name: 'B', cwd: '/w/b', turns: [] },
  ];
  const coop = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) => {
      sent.push([method, params]);
      if (method === 'thread/list') return { data: chats };
      if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
      return {};
    },
    live: () => ({}),
    plan: () => [],
    effort: () => 'high',
    outbox: { read: async () => null, write: async () => undefined },
  });
  const answer = await coop.answer('message_agent', {
    source: 'a',
    turn: 't',
    arguments: { thread_id: 'b', message: 'hi', message_id: 'm' },
  });
  assert.equal(answer.success, true);
  return sent;
}

async function fromPhone(t: T, command: Json): Promise<Sent> {
  const r = await hostRun(t);
  r.agent.threads = [savedChat('t1', 'first chat')];
  r.agent.answers['thread/start'] = (p) => ({ thread: { id: 'new-1', preview: '', cwd: p.cwd, updatedAt: 5 } });
  r.agent.answers['turn/start'] = () => ({ turn: { id: 'turn-1' } });
  await r.host.start();
  await until(
    () => r.host.status,
    (s) => s === 'online',
    'online',
  );
  r.relay.hosts.queue(r.host.sessionId, { id: 'c1', ...command });
  await until(
    () => r.agent.calls.some((c) => c.method === 'turn/start'),
    (x) => x,
    'the turn',
  );
  return r.agent.calls.map((c) => [c.method, c.params]);
}

const CALLERS: { caller: string; sent: (t: T) => Promise<Sent>; thread: Json | null; turn: Json }[] = [
  { caller: 'a scheduled task', sent: scheduled, thread: chat('/work'), turn: turn('th', 'low', { cwd: '/work' }) },
  {
    caller: 'a chat another chat starts',
    sent: startedByChat,
    thread: chat('/w/shop'),
    turn: turn('new-1', 'high', { clientUserMessageId: 'cm-1', cwd: '/w/shop' }),
  },
  {
    caller: 'a message another chat delivers to a resting chat',
    sent: messagedByChat,
    thread: null,
    turn: turn('b', 'high', { clientUserMessageId: OWN }),
  },
  {
    caller: 'a chat a phone begins off screen',
    sent: (t) => fromPhone(t, { type: 'agent_start', text: 'plan the week', cwd: '/home/ana/shop' }),
    thread: chat('/home/ana/shop'),
    turn: turn('new-1', 'max', { clientUserMessageId: 'companion-c1', cwd: '/home/ana/shop' }),
  },
  {
    caller: "a phone's message to a resting chat",
    sent: (t) => fromPhone(t, { type: 'input', thread_id: 't1', text: 'hello', client_message_id: 'phone-1' }),
    thread: null,
    turn: turn('t1', 'max', { clientUserMessageId: 'phone-1', cwd: '/home/ana/shop' }),
  },
];

function holds(actual: Json | undefined, expected: Json, what: string): void {
  assert.ok(actual, `${what} is sent`);
  assert.deepEqual(Object.keys(actual).sort(), Object.keys(expected).sort(), `${what}: its members`);
  for (const [key, value] of Object.entries(expected))
    if (value === OWN) assert.ok(actual[key], `${what}: ${key}`);
    else assert.deepEqual(actual[key], value, `${what}: ${key}`);
}

test('each kind of caller begins its chat and starts its turn with the same members', async (t) => {
  for (const row of CALLERS) {
    const sent = await row.sent(t);
    const of = (method: string) => sent.find(([m]) => m === method)?.[1];
    if (row.thread) holds(of('thread/start'), row.thread, `${row.caller}: thread/start`);
    else assert.equal(of('thread/start'), undefined, `${row.caller} begins no chat`);
    holds(of('turn/start'), row.turn, `${row.caller}: turn/start`);
  }
});
