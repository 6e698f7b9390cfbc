// The Companion store is built of layers, each holding its own part of the account's state; what
// they share is letting go of a Companion no longer listed and of everything when the account
// changes. A layer that forgets to take part leaves a stale part behind: each case here holds a
// piece of every layer and asks that it goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { LATE_ANSWER, storeOf } from '../../../app/renderer/companions/companion-store.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BEA = '3c4f2a9e-6a1b-4f0e-9d7a-2b8c1e5f7a10';
const { Store } = storeOf(R, null, null);

const listing = (...ids: string[]) =>
  JSON.stringify({ torvas: ids.map((id) => ({ id, name: `C ${id.slice(0, 4)}` })) });

/** A store whose two Companions each have something in every layer that is held per Companion. */
async function heldStore() {
  const store = new Store({ looksOnItsOwn: false });
  const kept: unknown[][] = [];
  store.keepConversations({
    read: () => null,
    write: () => null,
    remove: (account) => kept.push(['remove', account]),
    keepOnly: (ids, account) => kept.push(['keepOnly', ids, account]),
  });
  store.configure({ identity: 'acct', transport: async () => listing(ADA, BEA) });
  await store.loadCompanions(async () => listing(ADA, BEA), store.generation);
  for (const id of [ADA, BEA]) {
    store.tasks.set(id, []);
    store.conversations.set(id, []);
    store.loadedConversations.add(id);
    store.inboxCursors.set(id, 3);
    store.logCursors.set(id, 4);
    store.marked.set(id, 2);
    store.browserWork.set(id, new Map());
    store.refusals.set(id, 'No.');
    store.pendingSends.set(id, { body: {}, names: '' });
  }
  store.unread = { [ADA]: 1, [BEA]: 2 };
  return { store, kept };
}

const perCompanion = (store: InstanceType<typeof Store>) =>
  [
    store.tasks,
    store.conversations,
    store.loadedConversations,
    store.inboxCursors,
    store.logCursors,
    store.marked,
    store.browserWork,
    store.refusals,
    store.pendingSends,
  ].map((held) => [...held.keys()].sort());

test('a Companion no longer listed is let go by every layer, and the kept copies keep only the listed', async () => {
  const { store, kept } = await heldStore();
  await store.loadCompanions(async () => listing(BEA), store.generation);
  assert.deepEqual(
    perCompanion(store),
    perCompanion(store).map(() => [BEA]),
  );
  assert.deepEqual(kept.at(-1), ['keepOnly', [BEA], 'acct']);
  assert.deepEqual(store.unread, { [ADA]: 1, [BEA]: 2 }, 'the counts wait for the service');

  await store.loadCompanions(async () => listing(), store.generation);
  assert.deepEqual(
    perCompanion(store),
    perCompanion(store).map(() => []),
  );
  assert.deepEqual(store.unread, {});
});

test('another account: every layer forgets what it held, and a late answer of the old one changes nothing', async () => {
  const { store, kept } = await heldStore();
  const era = store.generation;
  store.emailSent.set('draft', { address: 'a@b.c', at: 1 } as never);
  store.pictures.set('p', new Uint8Array([1]));
  store.computers = { computers: [], places: {} } as never;
  store.turnFiles.set('t', []);
  store.configure({ identity: 'other', transport: async (_call: Call) => listing() });
  assert.deepEqual(
    perCompanion(store),
    perCompanion(store).map(() => []),
  );
  assert.deepEqual(
    [store.companions, store.unread, store.emailSent.size, store.pictures.size, store.computers, store.turnFiles.size],
    [[], {}, 0, 0, null, 0],
  );
  assert.deepEqual(kept.at(-1), ['remove', 'acct']);
  await assert.rejects(
    store.loadCompanions(async () => listing(ADA), era),
    { message: LATE_ANSWER },
  );
  assert.deepEqual(store.companions, []);
});
