// The simulated Agent's chat queue and the refusals a test can ask of it: a waiting message starts by
// itself when the turn ends, the list comes in pages, and the switches refuse steer, revert, delete
// and interrupt as the real Agent can; a stop ends a turn that waits for an answer, a steered message
// is said back and kept, and a turn cut off by a restart keeps its prompt.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { events, simulatedAgent } from '../src/agent/helpers.js';
import { tempDir } from '../helpers/temp.js';
import { goOn, poll } from '../helpers/wait.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const words = (text: string) => [{ type: 'text', text }];

test('a waiting message starts by itself once the turn ends, said back under its client name', async (t) => {
  // The first turn stays at work until the queue has been looked at, however slowly the machine asks.
  const home = tempDir(t, 'torva-agent-home-');
  const agent = simulatedAgent(t, { home });
  await agent.connect();
  const started: Record<string, any>[] = [];
  agent.on('event', (m: Record<string, any>) => {
    if (m.method === 'item/started' && m.params.item.type === 'userMessage') started.push(m.params.item);
  });
  const { thread } = (await agent.request('thread/start', {})) as any;
  await agent.request('turn/start', {
    threadId: thread.id,
    input: words('/linger\nfirst'),
    clientUserMessageId: 'c1',
  });
  for (const name of ['q1', 'q2', 'q3'])
    await agent.request('thread/queue/add', { threadId: thread.id, input: words(name), clientUserMessageId: name });
  const page = (await agent.request('thread/queue/list', { threadId: thread.id })) as any;
  assert.equal(page.data.length, 2);
  const rest = (await agent.request('thread/queue/list', { threadId: thread.id, cursor: page.nextCursor })) as any;
  assert.equal(rest.data.length, 1);
  assert.equal(rest.nextCursor, null);
  await goOn(home, 1);
  await poll(() => started.some((s) => s.clientId === 'q1'), 10_000);
  // The waiting messages start one after another, in their order (later ones may have begun meanwhile).
  const order = started.map((s) => s.clientId);
  assert.deepEqual(order, ['c1', 'q1', 'q2', 'q3'].slice(0, order.length));
});

test('switches refuse what the real Agent may refuse', async (t) => {
  const agent = simulatedAgent(t);
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as any;
  const set = (name: string, value: string) => agent.request('fixture/switch', { name, value });
  await set('queue.steer', 'missing');
  await assert.rejects(agent.request('thread/queue/steer', { threadId: thread.id }), /method not found/);
  await set('revert.refuse', 'paginated');
  await assert.rejects(agent.request('thread/revert', { threadId: thread.id }), /only supports paginated threads/);
  await set('revert.refuse', 'ephemeral');
  await assert.rejects(agent.request('thread/revert', { threadId: thread.id }), /ephemeral threads do not support/);
  await set('interrupt.refuse', 'completed');
  await assert.rejects(agent.request('turn/interrupt', { threadId: thread.id }), /already completed/);
  await agent.request('thread/name/set', { threadId: thread.id, name: 'Kept' });
  await set('delete.refuse', 'named');
  await assert.rejects(agent.request('thread/delete', { threadId: thread.id }), /named chat/);
});

test('a stop while a request waits ends the turn as interrupted, with no answer given', async (t) => {
  const agent = simulatedAgent(t);
  await agent.connect();
  const heard = events(agent);
  const { thread } = (await agent.request('thread/start', {})) as any;
  for (const [n, directive] of ['/ask Which one?', '/approve npm test'].entries()) {
    const { turn } = (await agent.request('turn/start', { threadId: thread.id, input: words(directive) })) as any;
    const asked = await heard.until((m: any) => m.id !== undefined && m.params?.turnId === turn.id);
    assert.match(String(asked.method), n === 0 ? /requestUserInput$/ : /requestApproval$/);
    await agent.request('turn/interrupt', { threadId: thread.id, turnId: turn.id });
    const done: any = await heard.until(
      (m: any) => m.method === 'turn/completed' && m.params.turn?.id === turn.id,
      5000,
    );
    assert.equal(done.params.turn.status, 'interrupted', directive);
  }
});

test("a steered message is the person's message of the turn, kept with the chat", async (t) => {
  const home = tempDir(t, 'torva-agent-home-');
  const agent = simulatedAgent(t, { home });
  await agent.connect();
  const heard = events(agent);
  const { thread } = (await agent.request('thread/start', {})) as any;
  const { turn } = (await agent.request('turn/start', {
    threadId: thread.id,
    input: words('/hold 1\n/steps 1\nfirst'),
  })) as any;
  await agent.request('turn/steer', {
    threadId: thread.id,
    expectedTurnId: turn.id,
    clientUserMessageId: 's1',
    input: words('go left'),
  });
  const said: any = await heard.until(
    (m: any) =>
      m.method === 'item/completed' && m.params.item.type === 'userMessage' && m.params.item.clientId === 's1',
  );
  assert.equal(said.params.turnId, turn.id);
  assert.deepEqual(said.params.item.content, words('go left'));
  // Kept before the turn ends: a reading now has it after the turn's own prompt.
  const read = (await agent.request('thread/read', { threadId: thread.id, includeTurns: true })) as any;
  const prompts = read.thread.turns.at(-1).items.filter((i: any) => i.type === 'userMessage');
  assert.deepEqual(
    prompts.map((i: any) => i.content[0].text),
    ['/hold 1\n/steps 1\nfirst', 'go left'],
  );
  await goOn(home, 1);
  await heard.until((m: any) => m.method === 'turn/completed');
});

test('a turn cut off by a restart keeps its prompt, and reads as interrupted afterwards', async (t) => {
  const home = tempDir(t, 'torva-agent-home-');
  const first = simulatedAgent(t, { home });
  await first.connect();
  const heard = events(first);
  const { thread } = (await first.request('thread/start', {})) as any;
  await first.request('turn/start', { threadId: thread.id, input: words('/hold 1\n/steps 1\nstill at work') });
  await heard.until((m: any) => m.method === 'item/started' && m.params.item.type === 'commandExecution');
  await first.stop();
  const again = simulatedAgent(t, { home });
  await again.connect();
  const read = (await again.request('thread/read', { threadId: thread.id, includeTurns: true })) as any;
  const turn = read.thread.turns.at(-1);
  assert.equal(turn.status, 'interrupted');
  assert.deepEqual(turn.items[0].content, words('/hold 1\n/steps 1\nstill at work'));
});

test('a file the Agent cannot write fails its change and the turn says why; the Agent stays', async (t) => {
  const folder = tempDir(t, 'torva-agent-folder-');
  writeFileSync(join(folder, 'taken'), 'a file where a folder would go');
  const agent = simulatedAgent(t);
  await agent.connect();
  const seen = events(agent);
  const item = (m: unknown) => (m as { params: { item: Record<string, any> } }).params.item;
  const { thread } = (await agent.request('thread/start', { cwd: folder })) as any;
  await agent.request('turn/start', { threadId: thread.id, cwd: folder, input: words('/write taken/notes.txt hello') });
  const done = await seen.until((m) => m.method === 'item/completed' && item(m).type === 'fileChange');
  assert.equal(item(done).status, 'failed');
  await seen.until((m) => m.method === 'turn/completed');
  const answer = seen.all.find((m) => m.method === 'item/completed' && item(m).type === 'agentMessage');
  assert.match(answer ? item(answer).text : '', /The file taken\/notes\.txt could not be written/);
  assert.equal(agent.connected, true);
});
