// The search over earlier chats as the window and the Agent reach it: the whole application on the
// in-memory shell, the simulated Agent writing its chat files, the stand-in account server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startRoad, turn, answerOf, type Road } from '../agent/road-helpers.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';

/** Texts about cafés and coffee lie together; everything else apart. */
const topic = (text: string) => (/caf[eé]|coffee/i.test(text) ? [1, 0] : [0, 1]);
const topicScore = (_q: string, d: string) => (/caf[eé]|coffee/i.test(d) ? 0.9 : 0.05);

async function sidebar(road: Road) {
  const { data } = await road.call('agent-rpc', { method: 'thread/list', params: { limit: 100 } });
  return data.map((c: any) => ({ id: c.id, title: c.name ?? c.preview, folder: c.cwd, updatedAt: c.updatedAt }));
}

test('signed in, the quick search lists the chat whose one message holds the words, then the semantic ones; troubled servers leave the word order', async (t) => {
  const server = new AccountServer({ record: true })
    .embeddings({ vector: topic })
    .rerank({ score: topicScore })
    .completions();
  const address = await server.start();
  t.after(() => server.stop());
  const home = tempDir(t, 'torva-home-');
  const road = await startRoad(t, { env: { TORVA_DESKTOP_TEST_SERVER: address, TORVA_HOME: home } });
  await road.call('agent-connect', { token: '' });
  const older = (await turn(road, 'Our cafe plans for Friday')).thread;
  await new Promise((r) => setTimeout(r, 1100));
  const across = (await turn(road, 'the cafe menu')).thread;
  await turn(road, 'plans for the week', across);
  const coffee = (await turn(road, 'opening a coffee shop')).thread;
  const files = readdirSync(join(home, 'sessions'), { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.jsonl'));
  assert.equal(files.length, 3, 'the Agent keeps one chat file a chat');
  assert.ok(files.every((f) => /rollout-.*-[0-9a-f-]{36}\.jsonl$/.test(f)));
  const chats = await sidebar(road);
  const search = (query: string) => road.call('search-chats', { query, chats });

  assert.deepEqual(await search('cafe plans'), [older, across], 'signed out: the words alone');
  assert.equal(server.requests.filter((r) => r.path.startsWith('/v1/')).length, 0);

  await road.call('credentials', { value: { token: 'tok' } });
  assert.deepEqual(await search('cafe plans'), [older, across, coffee]);
  assert.deepEqual(await search('x'), []);
  const cache = join(road.app.shell.app.dataFolder(), 'chat-embeddings-v1.bin');
  assert.ok(existsSync(cache));
  assert.ok(server.bodies('/v1/embeddings').every((b) => b.encoding_format === 'base64_f16'));

  // A malformed, a slow and a failing server never fail the search: the list stays as the words give it.
  for (const form of ['malformed', 'slow', 'failing'] as const) {
    server.embeddings({ form, delayMs: 2500 });
    assert.deepEqual(await search('cafe plans'), [older, across], form);
  }
  await road.call('credentials', { value: {} });
  assert.equal(existsSync(cache), false, 'signing out empties the cache');

  // The Agent's own tools, answered by the main process in a chat of this computer.
  server.embeddings({ vector: topic });
  await road.call('credentials', { value: { token: 'tok' } });
  const asking = await turn(road, '/tool search_chats {"query":"cafe plans","limit":5}');
  const said = JSON.parse(answerOf(road, asking.thread).split('Tool search_chats: ')[1]);
  assert.equal(said.success, true);
  const found = JSON.parse(said.contentItems[0].text);
  assert.deepEqual(
    found.chats.map((c: any) => c.thread_id),
    [older, across, coffee],
    'the calling chat is left out',
  );
  assert.equal(found.chats[0].places[0].text, 'Our cafe plans for Friday');
  assert.equal(found.chats_searched, 3);
  const reading = await turn(road, `/tool read_chat {"thread_id":"${across}"}`);
  const read = JSON.parse(JSON.parse(answerOf(road, reading.thread).split('Tool read_chat: ')[1]).contentItems[0].text);
  assert.deepEqual(
    read.messages.map((m: any) => [m.who, m.text]),
    [
      ['person', 'the cafe menu'],
      ['torva', 'Simulated answer to: the cafe menu'],
      ['person', 'plans for the week'],
      ['torva', 'Simulated answer to: plans for the week'],
    ],
  );
  assert.equal(read.messages_before + read.messages.length + read.messages_after, 4);

  // Titles are made by a model only outside test runs: nothing reached the stand-in's completions.
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(server.requests.filter((r) => r.path === '/v1/chat/completions').length, 0);
});

test('a run with the simulated Agent and no Agent home named finds a chat by what was said', async (t) => {
  const road = await startRoad(t, { env: { TORVA_HOME: '' } });
  await road.call('agent-connect', { token: '' });
  const said = (await turn(road, 'Also look at the README please')).thread;
  await turn(road, 'something else');
  const chats = await sidebar(road);
  assert.deepEqual(await road.call('search-chats', { query: 'README', chats }), [said]);
  assert.ok(existsSync(join(road.home, 'sessions')), "the chat files lie in the simulated Agent's home");
});
