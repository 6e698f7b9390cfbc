import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentHistory, notSupported } from '../../../app/src/agent/history.js';
import { AgentError, type Json } from '../../../app/src/agent/agent.js';

type Pages = Record<string, Json[]>;

/** An Agent that serves prepared pages by cursor; `calls` records what was asked. */
function fakeAgent(o: {
  resume?: Json | ((p: Json) => Json);
  pages?: Pages;
  read?: Json;
  refuse?: Record<string, Error>;
}) {
  const calls: [string, Json][] = [];
  const resume = async (p: Json) => {
    calls.push(['thread/resume', p]);
    const r = o.resume ?? { thread: { id: 'T', name: 'Chat', turns: [] } };
    return typeof r === 'function' ? r(p) : r;
  };
  const request = async (method: string, p: Json) => {
    calls.push([method, p]);
    if (o.refuse?.[method]) throw o.refuse[method];
    if (method === 'thread/read') return o.read ?? {};
    const list = o.pages?.[method] ?? [];
    const index = p.cursor === undefined ? 0 : Number(String(p.cursor).replace(/\D/g, ''));
    return list[index] ?? { data: [] };
  };
  return { calls, resume, request };
}

const turns = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ id: `t${from + i}`, itemsView: 'notLoaded', items: [] }));

test('250 turns and 450 steps are read in pages and assembled in order', async () => {
  const allItems = Array.from({ length: 450 }, (_, i) => ({
    turnId: `t${i % 250}`,
    item: { id: `i${i}`, type: 'agentMessage' },
    startedAtMs: i,
    completedAtMs: i + 1,
  }));
  const a = fakeAgent({
    pages: {
      'thread/turns/list': [
        { data: turns(0, 100), nextCursor: 'c1' },
        { data: turns(100, 200), nextCursor: 'c2' },
        { data: turns(200, 250), nextCursor: null },
      ],
      'thread/items/list': [
        { data: allItems.slice(0, 200), nextCursor: 'c1' },
        { data: allItems.slice(200, 400), nextCursor: 'c2' },
        { data: allItems.slice(400) },
      ],
    },
  });
  const { thread } = await AgentHistory.read('T', a.resume, a.request);
  const list = thread.turns as { id: string; items: Json[]; itemsView: string }[];
  assert.deepEqual(
    list.map((t) => t.id),
    turns(0, 250).map((t) => t.id),
  );
  assert.ok(list.every((t) => t.itemsView === 'full'));
  assert.deepEqual(
    list[0].items.map((i) => i.id),
    ['i0', 'i250'],
  );
  assert.deepEqual(
    list[249].items.map((i) => i.id),
    ['i249'],
  );
  assert.equal(list[1].items[0].startedAtMs, 1);
  assert.equal(thread.name, 'Chat');
  assert.deepEqual(
    a.calls.map(([m, p]) => `${m}:${p.cursor ?? ''}`),
    [
      'thread/resume:',
      'thread/turns/list:',
      'thread/turns/list:c1',
      'thread/turns/list:c2',
      'thread/items/list:',
      'thread/items/list:c1',
      'thread/items/list:c2',
    ],
  );
  assert.deepEqual(a.calls[0][1], { threadId: 'T', excludeTurns: true });
  assert.deepEqual(a.calls[1][1], { threadId: 'T', limit: 100, sortDirection: 'asc', itemsView: 'notLoaded' });
  assert.deepEqual(a.calls[5][1], { threadId: 'T', limit: 200, sortDirection: 'asc', cursor: 'c1' });
});

test('turns listed twice stand once in their first place; steps keep their own times', async () => {
  const a = fakeAgent({
    pages: {
      'thread/turns/list': [
        {
          data: [
            { id: 'a', itemsView: 'notLoaded' },
            { id: 'b', itemsView: 'notLoaded', v: 1 },
          ],
          nextCursor: 'n1',
        },
        { data: [{ id: 'b', itemsView: 'notLoaded', v: 2 }] },
      ],
      'thread/items/list': [
        {
          data: [
            { turnId: 'a', item: { id: 'x', startedAtMs: 5 }, startedAtMs: 9, completedAtMs: 10 },
            { turnId: 'a', item: { id: 'y' }, startedAtMs: 11 },
            { turnId: 'a', item: { id: 'x', startedAtMs: 6, again: true } },
          ],
        },
      ],
    },
  });
  const { thread } = await AgentHistory.read('T', a.resume, a.request);
  const list = thread.turns as Json[];
  assert.deepEqual(
    list.map((t) => [t.id, t.v]),
    [
      ['a', undefined],
      ['b', 2],
    ],
  );
  assert.deepEqual(list[0].items, [
    { id: 'x', startedAtMs: 6, again: true },
    { id: 'y', startedAtMs: 11 },
  ]);
  assert.deepEqual(list[1].items, []);
});

test('whole histories, an empty chat and the fallbacks', async () => {
  // An Agent that ignores excludeTurns sent everything: nothing is listed.
  const whole = fakeAgent({ resume: { thread: { id: 'T', turns: [{ id: 'a', items: [{ id: 'x' }] }] } } });
  assert.deepEqual((await AgentHistory.read('T', whole.resume, whole.request)).thread.turns, [
    { id: 'a', items: [{ id: 'x' }] },
  ]);
  assert.equal(whole.calls.length, 1);

  const empty = fakeAgent({ pages: { 'thread/turns/list': [{ data: [] }] } });
  assert.deepEqual((await AgentHistory.read('T', empty.resume, empty.request)).thread.turns, []);

  const retried = fakeAgent({
    resume: (p) => {
      if (p.excludeTurns) throw new AgentError('excludeTurns is not supported', -32602);
      return { thread: { id: 'T', turns: [] } };
    },
    pages: { 'thread/turns/list': [{ data: [] }] },
  });
  await AgentHistory.read('T', retried.resume, retried.request);
  assert.deepEqual(
    retried.calls.slice(0, 2).map(([, p]) => p),
    [{ threadId: 'T', excludeTurns: true }, { threadId: 'T' }],
  );

  for (const method of ['thread/turns/list', 'thread/items/list']) {
    const read = { thread: { id: 'T', turns: [{ id: 'a', items: [{ id: 'x' }] }] } };
    const old = fakeAgent({
      pages: { 'thread/turns/list': [{ data: turns(0, 1) }] },
      refuse: { [method]: new AgentError('nope', -32601) },
      read,
    });
    assert.deepEqual(await AgentHistory.read('T', old.resume, old.request), read);
    assert.deepEqual(old.calls.at(-1), ['thread/read', { threadId: 'T', includeTurns: true }]);
    assert.equal(old.calls.filter(([m]) => m === 'thread/read').length, 1);
  }
  assert.deepEqual(
    [-32601, 'Method not found: x', 'NOT IMPLEMENTED', 'Unknown method', 'timed out'].map((v) =>
      notSupported(typeof v === 'number' ? { code: v } : new Error(v)),
    ),
    [true, true, true, true, false],
  );
});

test('the sentences of a history that cannot be assembled', async () => {
  const otherFailure = new AgentError('thread/resume timed out.');
  const cases: [string, Parameters<typeof fakeAgent>[0], string, unknown?][] = [
    ['no id', {}, 'Name the chat to read.', ''],
    ['another chat', { resume: { thread: { id: 'U' } } }, 'The Agent did not return the chat.'],
    [
      'no turns list',
      { pages: { 'thread/turns/list': [{ nextCursor: null }] } },
      'The Agent sent no turns of the chat.',
    ],
    [
      'cursor twice',
      {
        pages: {
          'thread/turns/list': [
            { data: [], nextCursor: 'c1' },
            { data: [], nextCursor: 'c1' },
          ],
        },
      },
      'The Agent sent a page cursor twice.',
    ],
    [
      'empty cursor',
      { pages: { 'thread/turns/list': [{ data: [], nextCursor: '' }] } },
      'The Agent sent a page cursor twice.',
    ],
    [
      'turn without id',
      { pages: { 'thread/turns/list': [{ data: [{ itemsView: 'notLoaded' }] }] } },
      'The Agent sent a turn without an id.',
    ],
    [
      'no steps list',
      { pages: { 'thread/turns/list': [{ data: turns(0, 1) }], 'thread/items/list': [{}] } },
      'The Agent sent no steps of the chat.',
    ],
    [
      'step of an unknown turn',
      {
        pages: {
          'thread/turns/list': [{ data: turns(0, 1) }],
          'thread/items/list': [{ data: [{ turnId: 'zz', item: { id: 'x' } }] }],
        },
      },
      'The Agent sent a step without its turn.',
    ],
    [
      'step without id',
      {
        pages: {
          'thread/turns/list': [{ data: turns(0, 1) }],
          'thread/items/list': [{ data: [{ turnId: 't0', item: {} }] }],
        },
      },
      'The Agent sent a step without its turn.',
    ],
    [
      'fallback to another chat',
      { pages: {}, refuse: { 'thread/turns/list': new AgentError('x', -32601) }, read: { thread: { id: 'V' } } },
      'The Agent did not return the chat.',
    ],
    [
      'another failure passes through',
      {
        resume: () => {
          throw otherFailure;
        },
      },
      'thread/resume timed out.',
    ],
  ];
  for (const [name, o, message, id = 'T'] of cases) {
    const a = fakeAgent(o);
    await assert.rejects(AgentHistory.read(id, a.resume, a.request), { message }, name);
  }
});
