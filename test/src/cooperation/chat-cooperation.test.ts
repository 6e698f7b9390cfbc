// Chats that work together, end to end: the whole application with the simulated Agent; the tools
// are called with `/tool` from a new chat A.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRoad, type Road, toolResult as result, toolTurn as tools } from '../agent/road-helpers.js';
import {
  DEFINITIONS as definitions,
  meansThisComputer,
  reportBody,
  taskTitle,
} from '../../../app/src/cooperation/chat-cooperation.js';
import { previewWords } from '../../../app/src/cooperation/cooperation-rules.js';

const requests = async (road: Road, method: string) =>
  (await road.app.state.agent!.request('fixture/requests', { method })) as { data: { params: any }[] };

test("a chat finds, reads, messages and stops the person's other chats; a message_id stands for one message", async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const seed = async (name: string) =>
    (
      (await road.app.state.agent!.request('fixture/seed', { name, prompts: [`About ${name}`] })) as {
        thread: { id: string };
      }
    ).thread.id;
  const alpha = await seed('Alpha plans');
  const bravo = await seed('Bravo notes');
  const a = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const started = (await road.call('agent-rpc', { method: 'fixture/last' })).params;
  const names = started.dynamicTools.map((d: { name: string }) => d.name);
  assert.deepEqual(names.slice(0, 6), [
    'browser',
    'discover_agents',
    'read_agent',
    'message_agent',
    'stop_agent',
    'start_agent',
  ]);
  assert.deepEqual(started.dynamicTools.slice(1, 6), definitions);
  assert.match(
    started.developerInstructions,
    /Discover agents with discover_agents, inspect recent work and plans with read_agent/,
  );

  const [found, read, sent, again, other, self, stop, stopSelf] = await tools(road, a, [
    '/tool discover_agents {}',
    `/tool read_agent {"thread_id":"${alpha}"}`,
    `/tool message_agent {"thread_id":"${bravo}","message":"hello","message_id":"m1"}`,
    `/tool message_agent {"thread_id":"${bravo}","message":"hello","message_id":"m1"}`,
    `/tool message_agent {"thread_id":"${bravo}","message":"other words","message_id":"m1"}`,
    `/tool message_agent {"thread_id":"${a}","message":"hi","message_id":"m2"}`,
    `/tool stop_agent {"thread_id":"${alpha}"}`,
    `/tool stop_agent {"thread_id":"${a}"}`,
  ]);
  const agents = result(found).agents as { thread_id: string; title: string; status: string }[];
  assert.deepEqual(agents.map((x) => x.title).sort(), ['Alpha plans', 'Bravo notes']);
  assert.equal(
    agents.some((x) => x.thread_id === a),
    false,
  );
  assert.equal(result(found).has_more, false);
  assert.equal(agents[0].status, 'idle');
  assert.equal(result(read).last_turn.finished, true);
  assert.deepEqual(result(sent), { delivered: true, thread_id: bravo, message_id: 'm1', delivery: 'started' });
  assert.deepEqual(result(again), result(sent));
  assert.equal(result(other), 'message_id already belongs to another message');
  assert.equal(result(self), 'Message another chat, not yourself');
  assert.deepEqual(result(stop), { thread_id: alpha, stopped: false, status: 'idle' });
  assert.equal(result(stopSelf), 'Stop another chat, not yourself');

  const starts = (await requests(road, 'turn/start')).data.filter((r) => r.params.threadId === bravo);
  assert.equal(starts.length, 1, 'the retry sent nothing');
  const key = createHash('sha256').update(`${a}\u0000m1`).digest('hex');
  assert.equal(starts[0].params.clientUserMessageId, `coord-${key.slice(0, 32)}`);
  const [marker, record] = starts[0].params.input[0].text.split('\n');
  assert.equal(marker, '[torva-chat-message:v1]');
  assert.deepEqual(JSON.parse(record), {
    version: 1,
    senderID: a,
    senderTitle: JSON.parse(record).senderTitle,
    messageID: 'm1',
    body: 'hello',
    hops: 1,
  });

  const folder = join(road.app.state.dataFolder, 'chat-cooperation');
  const box = JSON.parse(readFileSync(join(folder, readdirSync(folder)[0]), 'utf8'));
  assert.ok(box[key].digest && box[key].receipt);
});

test('a started chat shows at once and reports its final answer back to its starter, once', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const a = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const [start] = await tools(road, a, [
    '/tool start_agent {"task":"Write a haiku about rain\\n/say Rain on the tin roof","message_id":"s1"}',
  ]);
  const receipt = result(start);
  assert.equal(receipt.started, true);
  assert.equal(receipt.title, 'Write a haiku about rain');
  const child = receipt.thread_id as string;
  // About a second after the started chat's turn completes, A hears its answer once, as a report.
  const reports = async () =>
    (await requests(road, 'turn/start')).data
      .concat((await requests(road, 'turn/steer')).data)
      .filter((r) => r.params.threadId === a && /"report":true/.test(r.params.input?.[0]?.text ?? ''));
  for (let i = 0; i < 100 && (await reports()).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const [report] = await reports();
  const body = JSON.parse(report.params.input[0].text.split('\n').slice(1).join('\n'));
  assert.equal(body.messageID, `report-${child}`);
  assert.equal(body.body, 'Rain on the tin roof');
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await reports()).length, 1);

  // The started chat's preview is the head of its first prompt, a chat message cut short: what it is
  // about reads as the task's words, never as the transport record.
  const [found, read] = await tools(road, a, ['/tool discover_agents {}', `/tool read_agent {"thread_id":"${child}"}`]);
  const listed = (result(found).agents as { thread_id: string; current_task: string }[]).find(
    (x) => x.thread_id === child,
  )!;
  assert.ok('Write a haiku about rain\n/say Rain on the tin roof'.startsWith(listed.current_task), listed.current_task);
  assert.equal(result(read).current_task, 'Write a haiku about rain\n/say Rain on the tin roof');

  // A task that came with a file is carried out as its words, and its report says so.
  writeFileSync(join(road.home, 'rain.txt'), 'drip');
  const [withFile] = await tools(road, a, [
    '/tool start_agent {"task":"Read the rain file\\n/say It drips","attachments":["rain.txt"],"message_id":"s2"}',
  ]);
  const second = result(withFile).thread_id as string;
  const reportOf = async () =>
    (await reports())
      .map((r) => JSON.parse(r.params.input[0].text.split('\n').slice(1).join('\n')))
      .find((r) => r.senderID === second);
  for (let i = 0; i < 100 && !(await reportOf()); i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal((await reportOf())?.body, 'It drips');
});

test('titles, report bodies and the names of this computer', () => {
  assert.deepEqual([' THIS PC ', 'Hére', 'local', 'office macbook'].map(meansThisComputer), [true, true, true, false]);
  assert.equal(taskTitle('Write a haiku about rain\nmore'), 'Write a haiku about rain');
  assert.equal(taskTitle('x'.repeat(70)), `${'x'.repeat(57)}…`);
  assert.equal(taskTitle(`${'word '.repeat(30)}`), `${'word '.repeat(12).trim()}…`);
  assert.equal(
    reportBody('failed', ''),
    'The task ended with an error before it was finished. The chat had written nothing yet.',
  );
  assert.match(reportBody('completed', 'a'.repeat(7601)), /\[The answer goes on\. Read all of it with read_agent\.\]$/);

  // A chat's preview that is the cut head of a chat message gives the body as far as it goes.
  const head = '[torva-chat-message:v1]\n{"version":1,"senderID":"c1","senderTitle":"T","messageID":"m"';
  assert.deepEqual(
    [
      `${head},"body":"Sort the \\"seeds\\" \\u2600 by bed","hops":1,"started":true}`,
      `${head},"body":"Sort the \\"se`,
      `${head},"body":"Sort the \\`,
      `${head},"body":"Sun \\u26`,
      `${head},"bo`,
      'Plan the beds',
    ].map((preview) => previewWords({ preview })),
    ['Sort the "seeds" ☀ by bed', 'Sort the "se', 'Sort the', 'Sun', '', 'Plan the beds'],
  );
});

test('an outbox locked for a moment is not taken as empty: the call is unconfirmed and the next reads again', async () => {
  const { ChatCooperation } = await import('../../../app/src/cooperation/chat-cooperation.js');
  let reads = 0;
  const written: unknown[] = [];
  const chats = [
    { id: 'a', name: 'A', turns: [] },
    { id: 'b', name: 'B', turns: [] },
  ];
  const sentTurns: string[] = [];
  const coop = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) => {
      if (method === 'thread/list') return { data: chats };
      if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
      if (method === 'turn/start') sentTurns.push(String(params.threadId));
      return {};
    },
    live: () => ({}),
    plan: () => [],
    outbox: {
      read: async () => {
        reads++;
        if (reads === 1) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return { kept: { digest: 'x', receipt: { delivered: true } } };
      },
      write: async (v) => {
        written.push(structuredClone(v));
      },
    },
  });
  const call = () =>
    coop.answer('message_agent', {
      source: 'a',
      turn: 't',
      arguments: { thread_id: 'b', message: 'hi', message_id: 'm' },
    });
  const first = await call();
  assert.deepEqual(
    first.contentItems[0].text,
    'Coordination could not be confirmed. Read the recipient before retrying.',
  );
  assert.equal(written.length, 0);
  assert.deepEqual(sentTurns, []);
  const second = await call();
  assert.equal(second.success, true);
  assert.ok((written.at(-1) as Record<string, unknown>).kept, 'the entries already kept stay');
  assert.deepEqual(sentTurns, ['b']);

  // A file of invalid JSON holds nothing to keep: it reads as empty and the next write replaces it.
  const fresh = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) =>
      method === 'thread/list'
        ? { data: chats }
        : method === 'thread/read'
          ? { thread: chats.find((c) => c.id === params.threadId) }
          : {},
    live: () => ({}),
    plan: () => [],
    outbox: {
      read: async () => JSON.parse('{"torn'),
      write: async (v) => {
        written.push(structuredClone(v));
      },
    },
  });
  const after = await fresh.answer('message_agent', {
    source: 'a',
    turn: 't',
    arguments: { thread_id: 'b', message: 'hi', message_id: 'm' },
  });
  assert.equal(after.success, true);
  assert.deepEqual(Object.keys(written.at(-1) as object).length, 1);
});

test('two calls with one message_id at once, before the outbox was first read, send one message', async () => {
  const { ChatCooperation } = await import('../../../app/src/cooperation/chat-cooperation.js');
  const chats = [
    { id: 'a', name: 'A', turns: [] },
    { id: 'b', name: 'B', turns: [] },
  ];
  const sentTurns: string[] = [];
  let written: Record<string, unknown> = {};
  const coop = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) => {
      if (method === 'thread/list') return { data: chats };
      if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
      if (method === 'turn/start') sentTurns.push(String(params.threadId));
      return {};
    },
    live: () => ({}),
    plan: () => [],
    outbox: {
      read: () => new Promise((resolve) => setTimeout(() => resolve({ kept: { digest: 'x', receipt: {} } }), 20)),
      write: async (v) => {
        written = structuredClone(v) as Record<string, unknown>;
      },
    },
  });
  const call = () =>
    coop.answer('message_agent', {
      source: 'a',
      turn: 't',
      arguments: { thread_id: 'b', message: 'hi', message_id: 'm' },
    });
  const answers = await Promise.all([call(), call()]);
  assert.deepEqual(sentTurns, ['b'], 'the message went once');
  assert.equal(answers[0].success, true);
  assert.deepEqual(
    answers[1].contentItems[0].text,
    'Delivery is pending or unconfirmed. Read the recipient before retrying.',
  );
  assert.deepEqual(Object.keys(written).length, 2, 'the kept entry and the new one are written together');
});

test('a message whose steer the Agent refuses is unconfirmed, and its retry stays pending until it arrives', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const start = async (text: string, thread?: string) => {
    const id =
      thread ?? (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
    const begun = await road.call('agent-rpc', {
      method: 'turn/start',
      params: { threadId: id, input: [{ type: 'text', text, text_elements: [] }], cwd: road.home },
    });
    return { id, turn: begun.turn.id as string };
  };
  const bravo = await start('/gone\n/slow 400\n/steps 12');
  await road.until(() => road.app.state.activeTurns.get(bravo.id) === bravo.turn);
  const a = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const call = `/tool message_agent {"thread_id":"${bravo.id}","message":"hello","message_id":"m1"}`;
  const [first, again] = await tools(road, a, [call, call]);
  assert.equal(result(first), 'Coordination could not be confirmed. Read the recipient before retrying.');
  assert.equal(result(again), 'Delivery is pending or unconfirmed. Read the recipient before retrying.');
  const steers = (await requests(road, 'turn/steer')).data.filter((r) => r.params.threadId === bravo.id);
  assert.equal(steers.length, 1, 'the retry sent nothing');
});

test('the outbox text written for each message is the JSON of the whole outbox as it stands, full or not', async () => {
  const { ChatCooperation } = await import('../../../app/src/cooperation/chat-cooperation.js');
  const chats = [
    { id: 'a', name: 'A', turns: [] },
    { id: 'b', name: 'B', turns: [] },
  ];
  const start: Record<string, unknown> = { '\u0000jobs': { j1: { starter: 'a', title: 'T', at: 1 } } };
  for (let i = 0; i < 510; i++)
    start[i.toString(16).padStart(64, '0')] = {
      digest: 'f'.repeat(64),
      receipt: { delivered: true, thread_id: 'b', message_id: `m${i}`, delivery: 'started' },
    };
  start['e'.repeat(64)] = { digest: 'd'.repeat(64) };
  const texts: string[] = [];
  const coop = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) => {
      if (method === 'thread/list') return { data: chats };
      if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
      return {};
    },
    live: () => ({}),
    plan: () => [],
    outbox: {
      read: async () => structuredClone(start),
      write: async () => assert.fail('the text is written whole'),
      writeText: async (text) => {
        texts.push(text);
      },
    },
  });
  const box = await coop.outbox();
  // The first messages fill the outbox and then push out the oldest delivered entries.
  for (let n = 0; n < 4; n++) {
    const before = texts.length;
    const answer = await coop.answer('message_agent', {
      source: 'a',
      turn: `t${n}`,
      arguments: { thread_id: 'b', message: `finding ${n}`, message_id: `x${n}` },
    });
    assert.equal(answer.success, true);
    assert.equal(texts.length, before + 2, 'noted before it goes, then with its receipt');
    assert.equal(texts.at(-1), JSON.stringify(box));
    assert.equal(Object.keys(JSON.parse(texts.at(-1)!)).length, 512);
  }
  assert.ok(!('0'.repeat(64) in box) && 'e'.repeat(64) in box, 'a pending entry is never pushed out');
});

test('a message that came with files counts its step along the exchange and reads as its words', async () => {
  const { ChatCooperation } = await import('../../../app/src/cooperation/chat-cooperation.js');
  const record = (chain: number) =>
    `[torva-chat-message:v1]\n${JSON.stringify({ version: 1, senderID: 'b', senderTitle: 'B', messageID: `x${chain}`, body: 'See the files', hops: Math.min(chain, 4), ...(chain > 4 ? { chain } : {}) })}`;
  const files = [
    { type: 'text', text: '@/home/ann/seeds/' },
    { type: 'text', text: 'Attached file selected by the user: /home/ann/beds.txt' },
  ];
  for (const [chain, expected] of [
    [15, { hops: 4, chain: 16 }],
    [16, 'Coordination exchange complete. Continue your task or wait for the human.'],
  ] as const) {
    const prompt = { type: 'userMessage', content: [{ type: 'text', text: record(chain) }, ...files] };
    const chats = [
      { id: 'a', name: 'A', turns: [{ id: 't', status: 'inProgress', items: [prompt] }] },
      { id: 'b', name: 'B', turns: [] },
    ];
    const sent: string[] = [];
    const coop = new ChatCooperation({
      scope: 'someone',
      rpc: async (method, params) => {
        if (method === 'thread/list') return { data: chats };
        if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
        if (method === 'turn/start') sent.push((params.input as { text: string }[])[0].text);
        return {};
      },
      live: () => ({ a: 't' }),
      plan: () => [],
      outbox: { read: async () => null, write: async () => undefined },
    });
    const answer = await coop.answer('message_agent', {
      source: 'a',
      turn: 't',
      arguments: { thread_id: 'b', message: 'Thanks, sorted', message_id: `m${chain}` },
    });
    if (typeof expected === 'string') {
      assert.equal(answer.contentItems[0].text, expected, `chain ${chain}`);
      assert.deepEqual(sent, []);
    } else {
      const out = JSON.parse(sent[0].split('\n')[1]);
      assert.deepEqual({ hops: out.hops, chain: out.chain }, expected, `chain ${chain}`);
    }
    const read = JSON.parse(
      String(
        (await coop.answer('read_agent', { source: 'b', turn: 'u', arguments: { thread_id: 'a' } })).contentItems[0]
          .text,
      ),
    );
    assert.deepEqual(read.recent_messages, [
      {
        role: 'user',
        text: 'See the files\n@/home/ann/seeds/\nAttached file selected by the user: /home/ann/beds.txt',
      },
    ]);
  }
});

test('words that pass the reader once written are refused before anything goes, and a report is cut to fit', async () => {
  const { ChatCooperation } = await import('../../../app/src/cooperation/chat-cooperation.js');
  const { decodeChatMessage } = await import('../../../app/renderer/chat/message-rules.js');
  // 7000 characters are within the limit of words, but JSON writes each control character as six bytes.
  const bells = '\u0007'.repeat(7000);
  const task = `[torva-chat-message:v1]\n${JSON.stringify({ version: 1, senderID: 'a', senderTitle: 'A', messageID: 's', body: 'Print the log', hops: 1, started: true })}`;
  const started = {
    id: 'b',
    name: 'B',
    preview: task,
    turns: [
      {
        id: 'tb',
        status: 'completed',
        items: [
          { type: 'userMessage', content: [{ type: 'text', text: task }] },
          { type: 'agentMessage', text: `Log: ${bells}`, phase: 'final_answer' },
        ],
      },
    ],
  };
  const chats = [{ id: 'a', name: 'A', cwd: '/tmp', turns: [] }, started];
  const sent: string[] = [];
  const coop = new ChatCooperation({
    scope: 'someone',
    rpc: async (method, params) => {
      if (method === 'thread/list') return { data: chats };
      if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
      if (method === 'turn/start' || method === 'turn/steer') sent.push((params.input as { text: string }[])[0].text);
      return {};
    },
    live: () => ({ a: 't' }),
    plan: () => [],
    outbox: { read: async () => null, write: async () => undefined },
    startChat: async (request) => {
      sent.push(request.text);
      return 'c';
    },
  });
  const call = async (tool: string, args: Record<string, unknown>) =>
    String((await coop.answer(tool, { source: 'a', turn: 't', arguments: args })).contentItems[0].text);
  assert.equal(
    await call('message_agent', { thread_id: 'b', message: `Look: ${bells}`, message_id: 'm1' }),
    'Written out for the other chat, that message passes 40000 bytes (a control character counts six). Send a shorter message.',
  );
  assert.equal(
    await call('start_agent', { task: `Look: ${bells}`, message_id: 's1' }),
    'Written out for the new chat, that task passes 40000 bytes (a control character counts six). Give a shorter task.',
  );
  assert.deepEqual(sent, [], 'nothing went');
  assert.equal(
    JSON.parse(await call('message_agent', { thread_id: 'b', message: 'Look: \u0007', message_id: 'm1' })).delivery,
    'started',
  );
  assert.equal(decodeChatMessage(sent.pop())?.body, 'Look: \u0007', 'the id stayed free');

  // A report of such an answer, from here or from another computer, is cut until the starter reads it as one.
  for (const report of [
    () => coop.report('b', { turn: 'tb', status: 'completed' }),
    () => coop.deliverReport('computer-job:rt-office:j1', 'Log (on Office)', 'a', 'completed', `Log: ${bells}`),
  ]) {
    assert.equal((await report())?.report, true);
    const read = decodeChatMessage(sent.pop());
    assert.ok(read, 'the starter reads a report, not the person');
    assert.match(read.body, /^Log: \u0007+\n\n\[The answer goes on\. Read all of it with read_agent\.\]$/);
  }
});
