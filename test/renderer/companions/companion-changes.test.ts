// Edit, delete, stop and the suggested next message of the Companion store, against the stand-in
// Companion service on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';
import { companionTransport } from '../../helpers/companion-transport.js';

const server = new AccountServer();
const service = new CompanionService().mount(server).suggesting(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let tokens = 0;
async function signedIn() {
  const token = `change-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log'];
  service.fillConversation(token, CONV, 2);
  const calls: Call[] = [];
  let n = 0;
  const store = new TorvaMacCompanions.Store({
    looksOnItsOwn: false,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  store.configure({ identity: `${base}|change`, session: 1, transport: companionTransport(() => base, token, calls) });
  store.setAppActive(true);
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  return { token, a, store, calls };
}

test('the person’s own entry is edited and deleted on every device; others are not edited, echoes not at all', async () => {
  const { a, store, calls } = await signedIn();
  await store.send('Tea at four', ADA);
  const mine = store.conversations.get(ADA)?.find((e) => e.text === 'Tea at four');
  assert.ok(mine);
  const theirs = store.conversations.get(ADA)?.find((e) => e.text === 'message 2');
  assert.ok(theirs);
  assert.equal(store.canEdit(mine, ADA), true);
  assert.equal(store.canEdit(theirs, ADA), false, 'ids of the stand-in’s filled entries are no UUIDs');
  await assert.rejects(store.edit(theirs, 'new', ADA), (e) => R.isFailure(e, 'sendingUnavailable'));
  const echo = R.message({ id: '9a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d', author: R.READER, text: 'on its way' });
  await assert.rejects(store.delete(echo, ADA), (e) => R.isFailure(e, 'sendingUnavailable'));

  const before = calls.length;
  await store.edit(mine, '  Tea at four  ', ADA);
  assert.equal(calls.length, before, 'the same words make no call');
  await store.edit(mine, 'Tea at five', ADA);
  const edited = store.conversations.get(ADA)?.find((e) => e.id === mine.id);
  assert.equal(edited?.text, 'Tea at five');
  assert.equal(edited?.isEdited, true);
  assert.equal(a.conversations.get(CONV)?.find((e) => e.id === mine.id)?.text, 'Tea at five');
  const put = calls.at(-1)?.body as { messages: Record<string, unknown>[]; torva_id?: string };
  assert.equal(put.torva_id, ADA);

  await store.delete(edited as typeof mine, ADA);
  assert.equal(
    store.conversations.get(ADA)?.some((e) => e.id === mine.id),
    false,
  );
  assert.equal(a.conversations.get(CONV)?.find((e) => e.id === mine.id)?.deleted, true);
  const removal = calls.at(-1)?.body as { messages: { role: string }[] };
  assert.equal(removal.messages[0].role, 'user');
});

test('Stop ends a Companion’s answers at once, and a terminal’s command with a fresh request id each time', async () => {
  const { token, a, store } = await signedIn();
  await store.send('Do the thing', ADA);
  assert.equal(store.isWorking(ADA), true);
  const stopping = store.stopWork(ADA);
  const again = store.stopWork(ADA);
  await Promise.all([stopping, again]);
  assert.equal(store.isWorking(ADA), false);
  assert.deepEqual(
    service.stops.filter((s) => s.kind === 'turn' && a.turns.some((t) => t.id === s.id)).length,
    1,
    'a second Stop while the first is under way sends nothing',
  );
  const line = R.workLine('terminal', 'term_1', 'Build', 'running');
  await store.stopLine(line, ADA);
  await store.stopLine(line, ADA);
  const terminal = service.stops.filter((s) => s.kind === 'terminal' && s.id === 'term_1');
  assert.equal(terminal.length, 2);
  assert.notEqual(terminal[0].requestId, terminal[1].requestId);
  await store.stopLine(R.workLine('team', 'team_1', 'Research', 'completed'), ADA);
  assert.equal(
    service.stops.some((s) => s.id === 'team_1'),
    false,
    'a line that does not run is not stopped',
  );
  void token;
});

test('the suggestion is asked once per answer and offered while that answer is the last word', async () => {
  const { token, store } = await signedIn();
  const asked = () => service.log.filter((s) => s.route === 'suggestion').length;
  const start = asked();
  service.modes.completion = { form: 'words', words: ['Sounds', ' good,', ' see you then'] };
  await Promise.all([store.prepareSuggestion(ADA), store.prepareSuggestion(ADA)]);
  assert.equal(asked() - start, 1);
  assert.equal(store.suggestion(ADA), 'Sounds good, see you then');
  await store.send('Thanks', ADA);
  assert.equal(store.suggestion(ADA), null, 'the person’s words end the suggestion');

  const cases = [
    ['error', 'an error chunk'],
    ['none', '"NONE."'],
  ] as const;
  for (const [form, what] of cases) {
    const a = service.account(token);
    a.turns = [];
    service.reply(token, [...a.posted.keys()].at(-1) as string, `Answer ${form}`);
    await store.tick();
    service.modes.completion = { form, words: ['x'] };
    const before = asked();
    await store.prepareSuggestion(ADA);
    await store.prepareSuggestion(ADA);
    assert.equal(asked() - before, 1, `${what}: asked once`);
    assert.equal(store.suggestion(ADA), null, `${what}: nothing offered`);
    await store.send(`Next after ${form}`, ADA);
  }
});
