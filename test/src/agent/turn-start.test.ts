// Every path that begins a chat or starts a turn sends the same model, provider, policy and effort
// members: each kind of caller is driven for real and the parameters it sends are held whole. The
// window's own chats and turns are read where the Agent took them, with this computer's part added.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentRun } from '../../../app/src/schedules/schedule-run.js';
import { ChatCooperation } from '../../../app/src/cooperation/chat-cooperation.js';
import { until } from '../../helpers/wait.js';
import { setUp } from '../services/followers-fixture.js';
import { hostRun, savedChat } from '../remote/host-fixture.js';
import { startRoad } from './road-helpers.js';
import { AUTOMATIC_CONTINUATION, RUNNING_TASK_NOTE } from '../../../app/renderer/chat/transcript-prompts.js';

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

/** The window's commands, one after another on one application; the chat a command begins is the next one's `chat`. */
async function fromWindow(t: T, commands: [name: string, args: Json][]): Promise<Sent> {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  let chat = '';
  for (const [name, args] of commands) {
    const answer = await road.call(name, { ...args, ...(name === 'agent-prompt' ? { chat } : {}) });
    if (name === 'agent-chat') chat = answer.thread.id;
  }
  const asked = async (method: string) =>
    (
      (await road.app.state.agent!.request('fixture/requests', { method })) as {
        data: { method: string; params: Json }[];
      }
    ).data;
  const sent = [...(await asked('thread/start')), ...(await asked('turn/start'))];
  return sent.map((r) => [r.method, { ...r.params, threadId: r.params.threadId && 'chat' }]);
}

/** What this computer adds to a chat it begins: the tools it lends, the words it keeps for life, its picture setting. */
const lent = { dynamicTools: OWN, developerInstructions: OWN, config: OWN };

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
  {
    caller: "the window's own chat",
    sent: (t) =>
      fromWindow(t, [
        ['agent-chat', { folder: '/w/beds' }],
        [
          'agent-prompt',
          {
            text: 'Plan the beds',
            attachments: [
              { path: '/w/beds/plan.png', image: true },
              { path: '/w/beds/seeds', folder: true },
              { path: '/w/beds/list.txt' },
            ],
            effort: 'low',
            folder: '/w/beds',
            clientMessageId: 'win-user-1',
          },
        ],
      ]),
    thread: { ...chat('/w/beds'), ...lent },
    turn: turn('chat', 'low', {
      clientUserMessageId: 'win-user-1',
      cwd: '/w/beds',
      input: [
        { type: 'text', text: 'Plan the beds' },
        { type: 'localImage', path: '/w/beds/plan.png' },
        { type: 'text', text: '@/w/beds/seeds/' },
        { type: 'text', text: 'Attached file selected by the user: /w/beds/list.txt' },
      ],
    }),
  },
  {
    caller: "the window's side chat, with words that begin like the application's note",
    sent: (t) =>
      fromWindow(t, [
        ['agent-chat', { folder: '/w/beds', side: true }],
        ['agent-prompt', { text: `${RUNNING_TASK_NOTE} mine`, effort: 'high', folder: '/w/beds' }],
      ]),
    thread: { cwd: '/w/beds', threadSource: 'torva_windows_sidechat', ...POLICY, ...lent },
    turn: turn('chat', 'high', { cwd: '/w/beds', input: [{ type: 'text', text: `\u200b${RUNNING_TASK_NOTE} mine` }] }),
  },
  {
    caller: "the window's continuation of an unfinished turn, told what still runs",
    sent: (t) =>
      fromWindow(t, [
        ['agent-chat', { folder: null }],
        [
          'agent-prompt',
          { kind: 'continuation', continues: true, effort: 'max', folder: null, runningTasks: 'nothing' },
        ],
      ]),
    thread: { ...chat(''), cwd: undefined, ...lent },
    turn: turn('chat', 'max', {
      input: [{ type: 'text', text: AUTOMATIC_CONTINUATION }],
      additionalContext: { torva_running_tasks: { value: 'nothing', kind: 'application' } },
    }),
  },
  {
    caller: "the window's note about commands that ended",
    sent: (t) =>
      fromWindow(t, [
        ['agent-chat', { folder: '/w' }],
        [
          'agent-prompt',
          {
            kind: 'note',
            text: `${RUNNING_TASK_NOTE} done`,
            effort: 'low',
            folder: '/w',
            clientMessageId: 'win-task-note-1',
          },
        ],
      ]),
    thread: { ...chat('/w'), ...lent },
    turn: turn('chat', 'low', {
      clientUserMessageId: 'win-task-note-1',
      cwd: '/w',
      input: [{ type: 'text', text: `${RUNNING_TASK_NOTE} done` }],
    }),
  },
];

function holds(actual: Json | undefined, expected: Json, what: string): void {
  assert.ok(actual, `${what} is sent`);
  const members = (o: Json) =>
    Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort();
  assert.deepEqual(members(actual), members(expected), `${what}: its members`);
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
