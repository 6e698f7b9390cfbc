import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRoad, turn, answerOf } from './road-helpers.js';

test('the local Agent is lent the people tools only while they are ready, and reads and drafts through them', async (t) => {
  const road = await startRoad(t);
  road.app.state.account = 'ann';
  await road.call('agent-connect', { token: 'tok' });
  const lent = async () => {
    await road.app.command('agent-rpc', { method: 'thread/start', params: { cwd: road.home } }, {});
    const asked = (await road.app.state.agent!.request('fixture/requests', { method: 'thread/start' })) as {
      data: { params: any }[];
    };
    return asked.data.at(-1)!.params.dynamicTools.map((d: { name: string }) => d.name) as string[];
  };
  assert.equal((await lent()).includes('read_person_chat'), false, 'no people store yet');
  const before = await turn(road, '/tool discover_people {}');
  assert.match(answerOf(road, before.thread), /people are not available to this chat right now/);

  // The people store of a signed-in account whose chats are ready, with Bob among the people.
  const store = road.app.followers.people() as unknown as Record<string, any>;
  const bob = crypto.randomUUID();
  Object.assign(store, {
    username: 'ann',
    token: 'tok',
    features: ['people_v1'],
    loaded: true,
    available: true,
    drafts: [],
  });
  store.archive.contacts.push({ id: bob, name: 'Bob', devices: [], unread: 0 });
  store.archive.conversations[bob] = [
    { id: crypto.randomUUID(), direction: 'incoming', text: 'Dinner at 7?', date: Date.now() - 60_000, status: 'sent' },
  ];
  store.saveSide = async () => undefined;
  assert.ok((await lent()).includes('read_person_chat'));
  const read = await turn(
    road,
    '/tool read_person_chat {"person":"bob"}\n/tool message_person {"person":"Bob","text":"Yes!"}',
  );
  const said = answerOf(road, read.thread);
  assert.match(said, /Dinner at 7\?/);
  assert.match(said, /These are messages between the user and Bob/);
  assert.match(said, /draft_ready/);
  assert.equal(store.drafts.length, 1);
  assert.deepEqual([store.drafts[0].text, store.drafts[0].companion], ['Yes!', '00000000-0000-4000-a000-00000000a6e7']);
});
