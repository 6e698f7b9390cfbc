// Sending to a Companion against the stand-in Companion service on loopback: the message stands at
// once, a lost answer is sent again under the same ids, refusals stand where the person sees them,
// and files the service takes are uploaded raw before the message goes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';
import { companionTransport } from '../../helpers/companion-transport.js';
import { until } from '../../helpers/wait.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PICTURE = '3d6f0a52-2a4c-4a52-9b3e-5a0d8f1c2e7b';
const FILE = '5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';

const transportOf = (token: string, calls: Call[]) => companionTransport(() => base, token, calls);

let tokens = 0;
type Transport = ReturnType<typeof transportOf>;

async function signedIn(
  features: string[] = ['conversation_log', 'conversation_media'],
  wrap: (t: Transport) => Transport = (t) => t,
) {
  const token = `send-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = features;
  service.fillConversation(token, CONV, 3);
  let at = Date.UTC(2024, 4, 1, 12);
  let n = 0;
  const store = new TorvaMacCompanions.Store({
    now: () => at,
    looksOnItsOwn: false,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  const calls: Call[] = [];
  store.configure({ identity: `${base}|ada`, session: 1, transport: wrap(transportOf(token, calls)) });
  store.setAppActive(true);
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  const posts = () =>
    calls.filter((c) => c.path === 'chat/turns' && c.method === 'POST').map((c) => c.body as Record<string, unknown>);
  return { token, store, calls, posts, later: (ms: number) => (at += ms) };
}

const picture = {
  id: PICTURE,
  name: 'tea.jpg',
  kind: 'picture' as const,
  jpeg: Buffer.from('jpeg bytes').toString('base64'),
};

test('a message stands at once, is taken, and its entry replaces the echo', async () => {
  const { token, store } = await signedIn();
  const sending = store.send('  Tea at four?  ', ADA);
  assert.equal(store.conversations.get(ADA)?.at(-1)?.text, 'Tea at four?', 'the echo stands before any answer');
  await sending;
  assert.equal(store.pendingSends.size, 0);
  assert.equal(store.turns.length, 1, 'the answer being written is followed');
  const shared = service.account(token).conversations.get(CONV) ?? [];
  assert.equal(shared.at(-1)?.text, 'Tea at four?');
  assert.equal(store.sentEchoes.has(ADA), false, 'the shared entry took the echo’s place');
  assert.equal(store.conversations.get(ADA)?.filter((e) => e.text === 'Tea at four?').length, 1);
});

test('a lost answer keeps the ids; a refusal with a picture stands as the footnote until the next message', async () => {
  const { token, store, posts, calls } = await signedIn();
  service.modes.fail.send = [{ status: 502 }];
  await assert.rejects(store.send('Tea at four?', ADA), (e) => R.isFailure(e, 'refused'));
  assert.equal(store.conversations.get(ADA)?.at(-1)?.text, 'message 3', 'the echo went back to the bar');
  assert.equal(store.hasUnfinishedAnswer, true, 'the outcome is unknown');
  await store.send('Tea at four?', ADA);
  const [first, second] = posts();
  assert.equal(second.request_id, first.request_id);
  assert.equal(second.assistant_message_id, first.assistant_message_id);
  assert.equal(service.account(token).posted.size, 1, 'the service holds it once');

  service.modes.fail.send = [{ status: 422, detail: 'That picture is too large.' }];
  await assert.rejects(store.send('Look', ADA, [picture]));
  assert.equal(store.footnote(ADA), 'That picture is too large.');
  assert.equal(store.canSend(ADA), true);
  assert.equal(store.pendingSends.size, 0, 'a refused message is settled');
  await store.send('Look', ADA, [picture]);
  const all = posts();
  assert.notEqual(all[3].request_id, all[2].request_id, 'after a refusal the next send is a new message');
  assert.equal(store.footnote(ADA), null);
  const media = calls.filter((c) => c.name === 'picture').length;
  assert.deepEqual(await store.picture(PICTURE), new Uint8Array(Buffer.from('jpeg bytes')));
  assert.equal(calls.filter((c) => c.name === 'picture').length, media, 'the sent picture is held, not fetched back');
});

test('a message the service took whose answer never came is not reported as failed, nor sent or shown twice', async () => {
  // The service takes the post, then its answer is lost on the way back (a time-out); while `down`
  // holds, nothing answers at all.
  let down = false;
  const losing =
    (t: Transport): Transport =>
    async (call, signal) => {
      if (down) throw new TypeError('Failed to fetch');
      const answer = await t(call, signal);
      if (call.name !== 'send') return answer;
      throw new Error('The service did not answer in time.');
    };
  const said = (store: InstanceType<typeof TorvaMacCompanions.Store>, words: string) =>
    store.messages(ADA).filter((e) => e.text === words).length;

  const read = await signedIn(undefined, losing);
  await read.store.send('Tea at four?', ADA);
  assert.equal(read.store.pendingSends.size, 0, 'read back, the message counts as taken');
  assert.equal(said(read.store, 'Tea at four?'), 1);
  assert.equal(service.account(read.token).posted.size, 1);

  let sends = 0;
  const unread = await signedIn(undefined, (t) => {
    const lose = losing(t);
    return async (call, signal) => {
      const answer = lose(call, signal);
      if (call.name === 'send' && ++sends === 1) down = true;
      return answer;
    };
  });
  await assert.rejects(unread.store.send('Walk later?', ADA), 'nothing could be read back: the outcome is unknown');
  assert.equal(unread.store.pendingSends.size, 1, 'its ids are kept');
  down = false;
  unread.later(60_000);
  await unread.store.tick();
  assert.equal(said(unread.store, 'Walk later?'), 1, 'a later look finds it');
  await unread.store.send('Walk later?', ADA);
  const [first, again] = unread.posts();
  assert.equal(again.request_id, first.request_id, 'sent again, it is the same message');
  assert.equal(service.account(unread.token).posted.size, 1, 'the service holds it once');
  assert.equal(said(unread.store, 'Walk later?'), 1, 'and the page shows it once');
});

test('a refusal of words alone stops sending from this computer until the window comes to the front', async () => {
  const { store } = await signedIn();
  service.modes.fail.send = [{ status: 422, detail: 'Not from here.' }];
  await assert.rejects(store.send('Hello', ADA));
  assert.equal(store.canSend(ADA), false);
  assert.equal(store.footnote(ADA), 'Messages can’t be sent from this computer yet.');
  store.setAppActive(false);
  store.setAppActive(true);
  assert.equal(store.canSend(ADA), true);
});

test('a busy service (503) stops sending only for a while: the window sends again on its own', async () => {
  const { store } = await signedIn();
  service.modes.fail.send = [{ status: 503, detail: 'Busy.' }];
  await assert.rejects(store.send('Hello', ADA));
  assert.equal(store.canSend(ADA), false);
  await until(
    () => store.canSend(ADA),
    (can) => can,
    'sending again after the busy answer',
    15_000,
  );
  await store.send('Hello', ADA);
});

test('what may not be sent fails before any call', async () => {
  const { store, calls } = await signedIn(['conversation_log']);
  const before = calls.length;
  const cases: [string, () => Promise<void>][] = [
    ['blank words', () => store.send('   ', ADA)],
    ['eleven attachments', () => store.send('x', ADA, Array(11).fill(picture))],
    ['a picture where no media is kept', () => store.send('x', ADA, [picture])],
    ['an unknown Companion', () => store.send('x', '1f8fad5b-d9cb-469f-a165-70867728950e')],
  ];
  for (const [what, sending] of cases)
    await assert.rejects(sending(), (e) => R.isFailure(e, 'sendingUnavailable'), what);
  assert.equal(calls.length, before);
});

test('files the service takes are uploaded raw before the post; a failed upload still sends the words', async () => {
  const { token, store, calls, posts } = await signedIn(['conversation_log', 'conversation_media', 'chat_file_upload']);
  const bytes = new Uint8Array(26_214_400).fill(7);
  const file = { id: FILE, name: 'plan & notes.pdf', kind: 'file' as const, text: 'The plan', rawBytes: bytes };
  const kept: unknown[] = [];
  store.keepSentFiles({ keep: (conversation, files) => kept.push([conversation, files]) });
  const sending = store.send('Here', ADA, [file], null, [{ path: '/home/ada/plan.pdf', name: 'plan & notes.pdf' }]);
  await sending;
  const order = calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);
  assert.deepEqual(order, [`PUT chat/files/${FILE}`, 'POST chat/turns']);
  assert.equal(service.account(token).files.get(FILE)?.name, 'plan & notes.pdf');
  assert.equal(service.account(token).files.get(FILE)?.bytes.length, 26_214_400);
  const entry = posts()[0].entry as { attachments: Record<string, unknown>[] };
  assert.deepEqual(entry.attachments, [{ kind: 'file', name: 'plan & notes.pdf', id: FILE, text: 'The plan' }]);
  assert.equal(store.hasSentFile(ADA, 'plan & notes.pdf'), true);
  assert.deepEqual(kept, [[CONV, [{ path: '/home/ada/plan.pdf', name: 'plan & notes.pdf' }]]]);

  const big = { ...file, id: '6b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7', rawBytes: new Uint8Array(30_000_000) };
  const uploads = () => calls.filter((c) => c.path.startsWith('chat/files/')).length;
  await store.send('Big one', ADA, [big]);
  assert.equal(uploads(), 1, 'a file over 25 MiB carries its words alone');

  service.modes.fail.uploadFile = [{ status: 500 }];
  const other = { ...file, id: '7b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7', rawBytes: new Uint8Array(10) };
  await store.send('Again', ADA, [other]);
  const last = posts().at(-1)?.entry as { attachments: Record<string, unknown>[] };
  assert.deepEqual(last.attachments, [{ kind: 'file', name: 'plan & notes.pdf', text: 'The plan' }]);
});
