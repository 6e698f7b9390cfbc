import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRoad, turn, answerOf, words } from './road-helpers.js';
import { SCHEDULED_RUN } from '../../../app/src/main-state.js';
import { TOOL_WORDS, WORK_RULES } from '../../../app/src/agent/standing-words.js';
import type { AgentRoadServices, LentFamily } from '../../../app/src/agent/agent-road.js';
import { DEFAULT_TIMEOUT_MS } from '../../../app/src/agent/agent.js';
import { realTimers } from '../../../app/platform/timers.js';
import { join } from 'node:path';
import { tempDir } from '../../helpers/temp.js';

const family = (...names: string[]): LentFamily => ({
  definitions: names.map((name) => ({ type: 'function', name, description: name, inputSchema: { type: 'object' } })),
  instructions: `Words of ${names[0]}.`,
});

test('connecting twice with one token keeps one Agent; another token replaces it', async (t) => {
  const road = await startRoad(t);
  await assert.rejects(road.call('agent-rpc', { method: 'thread/list' }), { message: 'Connect the Agent first.' });
  const first = await road.call('agent-connect', { token: 'one' });
  const agent = road.app.state.agent;
  const pid = agent?.process?.pid;
  assert.deepEqual(await road.call('agent-connect', { token: 'one' }), first);
  assert.deepEqual(first, { connected: true, agent: 1 });
  assert.equal(road.app.state.agent, agent);
  assert.equal(road.app.state.agent?.process?.pid, pid);
  const [a, b] = await Promise.all([
    road.call('agent-connect', { token: 'two' }),
    road.call('agent-connect', { token: 'two' }),
  ]);
  assert.deepEqual(
    [a, b],
    [
      { connected: true, agent: 2 },
      { connected: true, agent: 2 },
    ],
  );
  // The application's own stop, which the window does not show as a failure.
  assert.deepEqual(
    road.events('agent-disconnected').map((e) => [e.message, e.asked]),
    [['Agent stopped.', true]],
  );
  assert.equal(agent?.process, null);
  assert.notEqual(road.app.state.agent?.process?.pid, pid);
});

test('a prompt sent from the page streams the answer back as agent events', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const { thread, completed } = await turn(road, 'Say hello\n/plan');
  assert.equal(completed.params.turn.status, 'completed');
  const methods = road
    .agentEvents()
    .filter((m) => m.params?.threadId === thread || m.params?.thread?.id === thread)
    .map((m) => m.method);
  for (const m of [
    'thread/started',
    'turn/started',
    'item/started',
    'item/reasoning/summaryTextDelta',
    'item/agentMessage/delta',
    'turn/plan/updated',
    'item/completed',
    'turn/completed',
  ])
    assert.ok(methods.includes(m), m);
  assert.equal(answerOf(road, thread), 'Simulated answer to: Say hello');
  const s = road.app.state;
  assert.ok(s.ownedThreads.has(thread));
  assert.equal(s.activeTurns.has(thread), false);
  assert.equal(s.turnFolders.get(thread), road.home);
  assert.ok(s.begunHere.has(thread));
});

test('thread/start is lent the browser first and the standing words; a scheduled run no schedule tools', async (t) => {
  const agentRoad: Partial<AgentRoadServices> = {
    scheduleTools: () => family('schedule_local_task', 'list_local_tasks', 'cancel_local_task'),
    chatSearchTools: () => family('search_chats', 'read_chat'),
    previewTools: () => null,
  };
  const road = await startRoad(t, { services: { agentRoad } });
  road.app.state.account = 'person@example.com';
  await road.call('agent-connect', { token: 'tok' });
  const lent = async (marks = {}) => {
    await road.app.command(
      'agent-rpc',
      { method: 'thread/start', params: { cwd: road.home, dynamicTools: [{ name: 'mine' }] } },
      marks,
    );
    // Signed in, the remote host reads the chat list meanwhile: the start asked is the last thread/start.
    const asked = (await road.app.state.agent!.request('fixture/requests', { method: 'thread/start' })) as {
      data: { params: any }[];
    };
    return asked.data.at(-1)!.params;
  };
  const ordinary = await lent();
  assert.equal(ordinary.dynamicTools[0].name, 'browser');
  assert.ok(ordinary.dynamicTools.every((d: { type: string }) => d.type === 'function'));
  // The office tools follow, each from its page's own module, then the theme tool.
  const OFFICE = ['spreadsheet', 'document', 'slides'];
  assert.deepEqual(
    ordinary.dynamicTools.map((d: { name: string }) => d.name),
    [
      'browser',
      'discover_agents',
      'read_agent',
      'message_agent',
      'stop_agent',
      'start_agent',
      'schedule_local_task',
      'list_local_tasks',
      'cancel_local_task',
      'search_chats',
      'read_chat',
      ...OFFICE,
      'theme',
    ],
  );
  assert.match(ordinary.developerInstructions, /^You are Torva in the Windows desktop app\./);
  assert.match(
    ordinary.developerInstructions,
    /Mid-turn steers: .* Words of schedule_local_task\. Words of search_chats\. You have a spreadsheet in the right panel through the tool "spreadsheet"/s,
  );
  // Until the account server serves its wording, chats get the built-in rules, the card words and the tool words.
  for (const part of [WORK_RULES, '\n\nINTERACTIVE ANSWERS\n', ' ' + TOOL_WORDS + ' '])
    assert.ok(ordinary.developerInstructions.includes(part), part.slice(0, 40));
  // The service offers no pictures here: the image tool is turned off next to the caller's config.
  assert.equal(ordinary.config['features.image_generation'], false);
  const scheduled = await lent({ scheduledRun: true });
  assert.deepEqual(
    scheduled.dynamicTools.map((d: { name: string }) => d.name),
    [
      'browser',
      'discover_agents',
      'read_agent',
      'message_agent',
      'stop_agent',
      'start_agent',
      'search_chats',
      'read_chat',
      ...OFFICE,
      'theme',
    ],
  );
  assert.equal(typeof SCHEDULED_RUN, 'symbol');
});

test('standing words ride along on turns of chats begun elsewhere only', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const { thread } = await turn(road, 'first');
  const standing = async () =>
    (await road.call('agent-rpc', { method: 'fixture/last' })).params.additionalContext?.torva_standing_words;
  assert.equal(await standing(), undefined);
  await road.call('agent-connect', { token: 'other' }); // a new Agent; the chat was still begun in this run
  await turn(road, 'second', thread);
  assert.equal(await standing(), undefined);
  const other = (await road.app.state.agent!.request('fixture/seed', { turns: 1, items: 0 })) as {
    thread: { id: string };
  };
  await road.call('agent-rpc', { method: 'thread/resume', params: { threadId: other.thread.id } });
  await turn(road, 'third', other.thread.id);
  const words = await standing();
  assert.equal(words.kind, 'application');
  assert.match(words.value, /^You are Torva in the Windows desktop app\./);
  assert.ok(road.app.state.ownedThreads.has(other.thread.id));
});

test('tool calls: the running turn, namespaces and the browser ownership rule', async (t) => {
  const asked: string[] = [];
  const agentRoad: Partial<AgentRoadServices> = {
    office: async (kind, call) => {
      asked.push(`${kind}:${call.chatKey}`);
      return { done: kind };
    },
    browser: async (chatKey, args) => {
      asked.push(`browser:${chatKey}`);
      return { seen: args };
    },
  };
  const road = await startRoad(t, { services: { agentRoad } });
  await road.call('agent-connect', { token: '' });

  const good = await turn(road, '/tool spreadsheet {"cell":"A1"}\n/tool browser {"action":"state"}');
  const answer = answerOf(road, good.thread);
  assert.match(
    answer,
    /Tool spreadsheet: {"success":true,"contentItems":\[{"type":"inputText","text":"{\\"done\\":\\"spreadsheet\\"}"}\]}/,
  );
  assert.match(answer, /Tool browser: {"success":true,.*\\"action\\":\\"state\\"/);
  assert.deepEqual(asked, [`spreadsheet:local:agent:${good.thread}`, `browser:local:agent:${good.thread}`]);

  const stale = await turn(road, '/stale\n/tool spreadsheet {}\n/tool preview {}\n/tool theme {}\n/tool read_chat {}');
  const refused = answerOf(road, stale.thread);
  for (const sentence of [
    'This action in the spreadsheet has no active owning chat turn.',
    'This preview action has no active owning chat turn.',
    'This theme action has no active owning chat turn.',
    'Coordination could not be confirmed. Read the recipient before retrying.',
  ]) {
    assert.ok(refused.includes(JSON.stringify(sentence).slice(1, -1)), sentence);
  }
  assert.equal(asked.length, 2);

  // Services that are not part of this version say so, and the turn still ends well.
  const missing = await turn(road, '/tool search_chats {"query":"x"}\n/tool computer {}\n/tool theme {}');
  assert.equal(missing.completed.params.turn.status, 'completed');
  assert.equal(
    (answerOf(road, missing.thread).match(/This is not available in this version of Torva\./g) ?? []).length,
    0,
  );
  assert.ok(answerOf(road, missing.thread).includes('Unknown computer action.'), 'the computer tool answers');
  assert.match(
    answerOf(road, missing.thread),
    /Tool search_chats: {"success":true/,
    'the chat search is answered by the main process',
  );
  // The themes host answers a theme call in its turn with the tool's own words.
  assert.ok(answerOf(road, missing.thread).includes('`action` is required'), 'the theme tool answers');

  // A call with a namespace reaches the window as a request, which the window answers.
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: id, input: words('/tool tools:spreadsheet {}') },
  });
  const request = await road.until(() =>
    road.agentEvents().find((m) => m.method === 'item/tool/call' && m.params.threadId === id),
  );
  assert.equal(request.params.namespace, 'tools');
  assert.equal(await road.call('agent-reply', { id: request.id, result: { success: false, contentItems: [] } }), true);
  await road.until(() => road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.threadId === id));

  // Another connection's chat may not drive this connection's browser: a turn this connection was
  // never asked to run, in a chat it never opened.
  await road.call('agent-connect', { token: 'next' });
  const started: any = await road.app.state.agent!.request('turn/start', {
    threadId: good.thread,
    input: words('/tool browser {"action":"state"}'),
  });
  await road.until(() =>
    road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.turn.id === started.turn.id),
  );
  assert.ok(answerOf(road, good.thread).includes('Browser request does not belong to this Agent connection.'));
  assert.equal(asked.length, 2);
});

test('a browser call of a turn may act only while that turn runs; one outside any turn is served', async (t) => {
  const calls: (() => boolean)[] = [];
  let release: (value: unknown) => void = () => undefined;
  const agentRoad: Partial<AgentRoadServices> = {
    browser: (_chatKey, _args, acts) => {
      calls.push(acts);
      if (calls.length > 1) return Promise.resolve({ ok: true });
      return new Promise((r) => {
        release = r;
      });
    },
  };
  const road = await startRoad(t, { services: { agentRoad } });
  await road.call('agent-connect', { token: '' });
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  const started = await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: id, input: words('/tool browser {"action":"state"}') },
  });
  await road.until(() => calls.length === 1);
  assert.equal(calls[0]!(), true, 'the call acts while its turn runs');
  await road.call('agent-rpc', { method: 'turn/interrupt', params: { threadId: id, turnId: started.turn.id } });
  await road.until(() => road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.threadId === id));
  assert.equal(calls[0]!(), false, 'the stopped turn’s call acts no more');
  release({ late: true });

  const stale = await turn(road, '/stale\n/tool browser {"action":"tabs"}');
  assert.equal(stale.completed.params.turn.status, 'completed');
  assert.equal(calls.length, 2);
  assert.equal(calls[1]!(), true, 'a call outside the running turn is not bound to one');
});

test('a chat whose Agent ended is claimed by the next Agent before its turn, and keeps its tools', async (t) => {
  const asked: string[] = [];
  const agentRoad: Partial<AgentRoadServices> = {
    office: async (kind) => {
      asked.push(kind);
      return { done: kind };
    },
    browser: async () => ({ seen: true }),
  };
  const road = await startRoad(t, { services: { agentRoad } });
  await road.call('agent-connect', { token: '' });
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  await assert.rejects(
    road.call('agent-rpc', { method: 'turn/start', params: { threadId: id, input: words('/kill') } }),
  );
  assert.deepEqual(await road.call('agent-connect', { token: '' }), { connected: true, agent: 2 });
  const again = await turn(road, '/tool spreadsheet {}\n/tool browser {"action":"state"}', id);
  assert.equal(again.completed.params.turn.status, 'completed');
  const answer = answerOf(road, id);
  assert.match(answer, /Tool spreadsheet: {"success":true/);
  assert.match(answer, /Tool browser: {"success":true/);
  assert.deepEqual(asked, ['spreadsheet']);
  assert.ok(road.app.state.ownedThreads.has(id));
});

test('questions, answer lines, approvals and a refused turn', async (t) => {
  const taken: string[] = [];
  const agentRoad: Partial<AgentRoadServices> = {
    ledger: {
      ...(await import('../../../app/src/agent/agent-road.js')).nullAgentRoadServices().ledger,
      failed: (thread) => taken.push(`failed:${thread}`),
      began: (thread) => taken.push(`began:${thread}`),
    },
  };
  const road = await startRoad(t, { services: { agentRoad } });
  await road.call('agent-connect', { token: '' });
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: id, input: words('/ask Go on?\n/approve dir') },
  });
  const question = await road.until(() => road.agentEvents().find((m) => m.method === 'item/tool/requestUserInput'));
  await road.call('agent-reply', {
    id: question.id,
    result: { answers: { q1: { answers: ['Yes'] } } },
    line: { thread: id, id: 'q1', text: 'Yes', turn: question.params.turnId },
  });
  const approval = await road.until(() =>
    road.agentEvents().find((m) => m.method === 'item/commandExecution/requestApproval'),
  );
  await road.call('agent-reply', { id: approval.id, result: { decision: 'accept' } });
  await road.until(() => road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.threadId === id));
  assert.match(answerOf(road, id), /Answers: {"q1":{"answers":\["Yes"\]}}\nApproval: "accept"/);
  assert.deepEqual(await road.call('question-lines', { thread: id }), [
    { id: 'q1', text: 'Yes', prompt: null, turn: question.params.turnId },
  ]);
  assert.equal(road.events('question-line').length, 1);

  await assert.rejects(
    road.call('agent-rpc', { method: 'turn/start', params: { threadId: id, input: words('/refuse') } }),
    { message: 'The simulated Agent refused this turn.' },
  );
  assert.deepEqual(taken, [`began:${id}`, `began:${id}`, `failed:${id}`]);
});

test('an Agent that exits tells the window and forgets the running turns', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  await assert.rejects(
    road.call('agent-rpc', { method: 'turn/start', params: { threadId: id, input: words('/exit 3 broken') } }),
    { message: 'Agent exited (3). broken' },
  );
  assert.deepEqual(
    road.events('agent-disconnected').map((e) => e.message),
    ['Agent exited (3). broken'],
  );
  await assert.rejects(road.call('agent-rpc', { method: 'thread/list' }), { message: 'Connect the Agent first.' });
  await assert.rejects(road.call('agent-reply', { id: 1, result: {} }), { message: 'Agent disconnected.' });
  assert.deepEqual(await road.call('agent-connect', { token: '' }), { connected: true, agent: 2 });
});

test('a Stop that a hung Agent never answers ends that Agent, and the next connect starts a new one', async (t) => {
  // The Agent's minute of waiting for an answer passes in a moment once the Agent runs.
  let hurried = false;
  const timers = {
    ...realTimers,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, hurried && ms === DEFAULT_TIMEOUT_MS ? 300 : ms),
  };
  const road = await startRoad(t, { timers });
  await road.call('agent-connect', { token: '' });
  hurried = true;
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  const { turn } = await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: id, input: words('/slow 400\n/steps 40\nlong job') },
  });
  const hung = road.app.state.agent!.process!;
  t.after(() => hung.kill('SIGKILL'));
  hung.kill('SIGSTOP');
  const sentence = 'Torva Agent did not answer Stop, so it was ended. Send a message to start it again.';
  await assert.rejects(
    road.call('agent-rpc', { method: 'turn/interrupt', params: { threadId: id, turnId: turn.id } }),
    {
      message: sentence,
    },
  );
  assert.deepEqual(
    road.events('agent-disconnected').map((e) => e.message),
    [sentence],
  );
  await road.until(() => hung.signalCode === 'SIGKILL', 5000);
  await assert.rejects(road.call('agent-rpc', { method: 'thread/list' }), { message: 'Connect the Agent first.' });
  assert.deepEqual(await road.call('agent-connect', { token: '' }), { connected: true, agent: 2 });
});

test('the Agent starts, and answers, while the folder of the chat on screen is gone', async (t) => {
  const road = await startRoad(t, { env: { TORVA_DESKTOP_WORKSPACE: join(tempDir(t), 'deleted', 'project') } });
  assert.deepEqual(await road.call('agent-connect', { token: '' }), { connected: true, agent: 1 });
  const { completed } = await turn(road, 'still here');
  assert.equal(completed.params.turn.status, 'completed');
});

test('a long history is read in pages through agent-rpc', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const seeded = (await road.app.state.agent!.request('fixture/seed', { turns: 250, items: 450 })) as {
    thread: { id: string };
  };
  const { thread } = await road.call('agent-rpc', { method: 'thread/history', params: { threadId: seeded.thread.id } });
  assert.equal(thread.turns.length, 250);
  assert.deepEqual(
    thread.turns.slice(0, 3).map((x: { id: string }) => x.id),
    ['turn-1', 'turn-2', 'turn-3'],
  );
  assert.deepEqual(
    thread.turns[0].items.map((i: { id: string }) => i.id),
    ['item-1', 'item-251'],
  );
  assert.equal(
    thread.turns.reduce((n: number, x: { items: unknown[] }) => n + x.items.length, 0),
    450,
  );
  assert.equal(thread.turns[0].items[0].startedAtMs, 1000);
  assert.ok(road.app.state.ownedThreads.has(seeded.thread.id));
  await assert.rejects(road.call('agent-rpc', { method: 'thread/history', params: {} }), {
    message: 'Name the chat to read.',
  });
});

test('a turn whose Agent goes while the panel note is asked for sends nothing', async (t) => {
  let road: Awaited<ReturnType<typeof startRoad>> | null = null;
  const agentRoad: Partial<AgentRoadServices> = {
    panelNote: async (params) => {
      await road!.app.state.agent!.stop();
      return { params, sent: () => undefined };
    },
  };
  road = await startRoad(t, { services: { agentRoad } });
  await road.call('agent-connect', { token: '' });
  const agent = road.app.state.agent!;
  const id = (await road.call('agent-rpc', { method: 'thread/start', params: {} })).thread.id;
  const asked = agent.next;
  await assert.rejects(
    road.call('agent-rpc', { method: 'turn/start', params: { threadId: id, input: words('hello') } }),
    { message: 'Connect the Agent first.' },
  );
  assert.equal(agent.next, asked);
  assert.equal(road.app.state.turnFolders.has(id), false);
});
