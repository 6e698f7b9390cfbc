// Where a Companion works, its memory, wishes and profile, through the Companion store against the
// stand-in Companion service on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';
import { companionTransport } from '../../helpers/companion-transport.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let tokens = 0;
async function signedIn() {
  const token = `hub-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', role: 'Gardener', color: 'pearl', conversation_id: CONV, revision: 3 }];
  a.features = ['conversation_log', 'computer_use'];
  a.computers = [{ id: 'desk-pc-01', name: 'Desk PC', platform: 'windows', online: true }];
  const calls: Call[] = [];
  const store = new TorvaMacCompanions.Store({ looksOnItsOwn: false });
  store.configure({ identity: `${base}|hub`, session: 1, transport: companionTransport(() => base, token, calls) });
  store.setAppActive(true);
  await store.tick();
  return { token, a, store, calls };
}

test('where a Companion works is shown at once, and put back when the service refuses', async () => {
  const { a, store } = await signedIn();
  assert.equal(store.placeName(ADA), 'Automatic', 'before the computers are known');
  void store.beginWatching(ADA, 'page');
  await store.tick();
  assert.equal(store.offersPlaces, true);
  assert.equal(await store.setPlace(ADA, 'cloud'), true);
  assert.equal(store.placeName(ADA), 'Torva Cloud');
  assert.equal(a.places[ADA], 'cloud');
  a.refusedPlaces.add('desk-pc-01');
  const setting = store.setPlace(ADA, 'desk-pc-01');
  assert.equal(store.placeName(ADA), 'Desk PC', 'the choice shows before the answer');
  assert.equal(await setting, false);
  assert.equal(store.placeName(ADA), 'Torva Cloud');
  store.setComputer('desk-pc-01');
  store.configure({ identity: 'another|account', session: 9, transport: null });
  assert.equal(store.computerId, 'desk-pc-01', 'this computer stays itself when the account changes');
  store.setComputer('short');
  assert.equal(store.computerId, null);
});

test('memory is saved tidied, refused when it reads as a task, and forgotten on the account', async () => {
  const { a, store } = await signedIn();
  assert.equal(await store.saveMemory(ADA, '  Likes   green tea  '), true);
  assert.deepEqual(store.memories.get(ADA)?.all, ['Likes green tea']);
  a.notMemories.add('Water the plants');
  assert.equal(await store.saveMemory(ADA, 'Water the plants'), false);
  await store.forgetMemory(ADA, 'Likes green tea');
  assert.deepEqual(store.memories.get(ADA)?.all, []);
  await store.forgetMemory(ADA, 'Likes green tea');
  assert.equal(store.writesFirst(ADA), true, 'before the preferences are read');
});

test('a fact saved again, as after a save whose answer came too late, is kept once and forgotten at once', async () => {
  const { store } = await signedIn();
  assert.equal(await store.saveMemory(ADA, 'Grows cedar beds'), true);
  assert.equal(await store.saveMemory(ADA, 'Grows cedar beds'), true);
  assert.deepEqual(store.memories.get(ADA)?.all, ['Grows cedar beds']);
  await store.forgetMemory(ADA, 'Grows cedar beds');
  assert.deepEqual(store.memories.get(ADA)?.all, []);
});

test('the profile is saved under its revision; a role without instructions is refused; late answers fail', async () => {
  const { token, a, store } = await signedIn();
  const saved = await store.saveCompanion(ADA, { name: ' Ada B ', role: 'Gardener', color: 'pearl' });
  assert.equal(saved.name, 'Ada B');
  assert.equal(store.companion(ADA)?.name, 'Ada B');
  await assert.rejects(store.draftRole('no instructions'), (e) => R.isFailure(e, 'refused'));
  assert.equal((await store.draftRole(' roses ')).instructions, 'Helps with: roses');
  const wish = await store.addWish('  Write on Sundays ', ADA);
  assert.equal(wish?.text, 'Write on Sundays');
  assert.equal((await store.wishes(ADA)).length, 1);
  service.modes.delay.wishes = 50;
  const late = store.wishes(ADA);
  store.configure({ identity: `${base}|other`, session: 2, transport: companionTransport(() => base, token) });
  await assert.rejects(late, /account that has since changed/);
  delete service.modes.delay.wishes;
  void a;
});
