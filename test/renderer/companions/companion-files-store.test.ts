// Pictures, files a Companion made and files sent from this computer, in the Companion store against
// the stand-in Companion service on loopback; the places on this computer go over a stand-in of the
// desktop bridge that records each command.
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
const TURN = '9a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const OTHER_TURN = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
const FILE = '5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
const SHEET = '6c2f7a4b-9d3e-4f0a-b1c2-d3e4f5a6b7c8';
const DAY = R.MISSING_PICTURE_RETRY;

const pictureId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A stand-in of the desktop bridge: every command recorded, answered by the handler given. */
function bridge(answer: (command: string, args: Record<string, unknown>) => unknown = () => null) {
  const asked: { command: string; args: Record<string, unknown> }[] = [];
  const call = async (command: string, args?: unknown) => {
    const a = (args ?? {}) as Record<string, unknown>;
    asked.push({ command, args: a });
    return answer(command, a);
  };
  return { asked, places: TorvaMacCompanions.placesOver(call) };
}

let tokens = 0;
async function signedIn(
  features = ['conversation_log', 'conversation_media'],
  entries: Record<string, unknown>[] = [],
) {
  const token = `files-${++tokens}`;
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = features;
  service.fillConversation(token, CONV, 2);
  a.conversations.get(CONV)?.push(...entries.map((e, i) => ({ seq: 3 + i, ord: 3 + i, role: 'assistant', ...e })));
  let at = Date.UTC(2024, 4, 1, 12);
  const calls: Call[] = [];
  const store = new TorvaMacCompanions.Store({ now: () => at, looksOnItsOwn: false });
  store.configure({ identity: `${base}|files`, session: 1, transport: companionTransport(() => base, token, calls) });
  store.setAppActive(true);
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  const asked = (name: string) => calls.filter((c) => c.name === name).length;
  return { token, a, store, calls, asked, later: (ms: number) => (at += ms) };
}

test('pictures are held up to eighty, the least recently used let go first', async () => {
  const store = new TorvaMacCompanions.Store({ looksOnItsOwn: false });
  for (let n = 1; n <= 80; n++) store.hold(pictureId(n), new Uint8Array([n]));
  assert.deepEqual(await store.picture(pictureId(1).toUpperCase()), new Uint8Array([1]), 'a held picture is used');
  store.hold(pictureId(81), new Uint8Array([81]));
  assert.equal(store.pictures.size, 80);
  assert.equal(store.pictures.has(pictureId(1)), true, 'asking made it the most recently used');
  assert.equal(store.pictures.has(pictureId(2)), false, 'the least recently used went');
  assert.equal(await store.picture('not a picture id'), null);
});

test('a picture comes from this computer, then the service, read once however many pages ask', async () => {
  const { a, store, asked } = await signedIn();
  const { asked: bridged, places } = bridge((command, args) =>
    command === 'companion-cache' && args.action === 'picture' && args.id === pictureId(1) ? new Uint8Array([1]) : null,
  );
  store.keepConversations(places.cache);
  a.media.set(pictureId(2), new Uint8Array([2, 2]));
  assert.deepEqual(await store.picture(pictureId(1)), new Uint8Array([1]));
  assert.equal(asked('picture'), 0, 'the kept copy spares the service');
  const [one, two] = await Promise.all([store.picture(pictureId(2)), store.picture(pictureId(2))]);
  assert.deepEqual(one, new Uint8Array([2, 2]));
  assert.equal(two, one);
  assert.equal(asked('picture'), 1, 'two pages asking at once cause one read');
  await new Promise((r) => setImmediate(r));
  const kept = bridged.find((b) => b.args.action === 'keepPicture');
  assert.equal(kept?.args.id, pictureId(2), 'a fetched picture is kept on this computer');
  assert.equal(kept?.args.account, `${base}|files`);
  await store.picture(pictureId(2));
  assert.equal(asked('picture'), 1, 'then it is held');
});

test('a picture the service lacks is asked a day later, or when its entry comes again', async () => {
  const { a, token, store, asked, later } = await signedIn();
  assert.equal(await store.picture(pictureId(7)), null);
  assert.equal(asked('picture'), 1);
  later(DAY - 1000);
  assert.equal(await store.picture(pictureId(7)), null);
  assert.equal(asked('picture'), 1, 'within the day it is not asked');
  later(1000);
  assert.equal(await store.picture(pictureId(7)), null);
  assert.equal(asked('picture'), 2, 'after a day it is asked again');

  // A phone hands the picture in and the entry comes again with it.
  a.media.set(pictureId(7), new Uint8Array([7]));
  const retries = store.pictureRetries;
  const entries = a.conversations.get(CONV) ?? [];
  entries.push({
    id: 'p1',
    seq: 10,
    ord: 10,
    role: 'user',
    text: 'Look',
    attachments: [{ kind: 'photo', name: 'Tea', id: pictureId(7) }],
  });
  await store.tick();
  assert.equal(store.pictureRetries, retries + 1, 'the page is told to ask once more');
  assert.deepEqual(await store.picture(pictureId(7)), new Uint8Array([7]));
  void token;
});

test('a service that keeps no media is never asked for a picture; a refusal other than 404 is not noted missing', async () => {
  const { store, asked } = await signedIn(['conversation_log']);
  assert.equal(await store.picture(pictureId(3)), null);
  assert.equal(asked('picture'), 0);

  const other = await signedIn();
  service.modes.fail.media = [{ status: 500 }];
  assert.equal(await other.store.picture(pictureId(4)), null);
  assert.equal(other.store.missingPictures.size, 0);
});

test('a file card shows the file its words name, all of its turn’s, or none when other cards name them', async () => {
  const report = { id: FILE, name: 'report.pdf', mime_type: 'application/pdf', size: 1200 };
  const sheet = { id: SHEET, name: 'sums.xlsx', size: 90 };
  const { a, store, asked } = await signedIn(undefined, [
    { id: 'c1', turn_id: TURN, card: { kind: 'file', title: 'report.pdf' } },
    { id: 'c2', turn_id: TURN, card: { kind: 'file', title: 'Your files' } },
    { id: 'c3', turn_id: OTHER_TURN, card: { kind: 'file', title: 'Everything' } },
  ]);
  a.turns = [
    { id: TURN, status: 'completed', generated_files: [report, sheet] },
    { id: OTHER_TURN, status: 'running', generated_files: [sheet] },
  ];
  const cards = () => (store.conversations.get(ADA) ?? []).filter((e) => e.cardKind === 'file');
  assert.equal(cards().length, 3);
  assert.deepEqual(store.files(cards()[0]), [], 'nothing is known before the turn is read');
  await store.resolveFiles(ADA);
  const [named, unnamed, running] = cards();
  assert.deepEqual(
    store.files(named).map((f) => f.name),
    ['report.pdf'],
  );
  assert.deepEqual(store.files(unnamed), [], 'another card of the turn names one of its files');
  assert.deepEqual(store.files(running), [], 'a running turn’s files stay hidden');
  assert.equal(asked('turn'), 2);
  await store.resolveFiles(ADA);
  assert.equal(asked('turn'), 3, 'only the running turn is asked again');
  a.turns[1].status = 'completed';
  await store.resolveFiles(ADA);
  assert.deepEqual(
    store.files(cards()[2]).map((f) => f.name),
    ['sums.xlsx'],
    'a card whose words name none of the files shows them all',
  );
  await store.resolveFiles(ADA);
  assert.equal(asked('turn'), 4, 'a finished turn is asked once');
});

test('a turn that could not be read is asked again later, and its email card counts as lost meanwhile', async () => {
  const email_draft = { id: '6c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', to: 'bo@example.org', subject: 'Plan', body: 'Hi' };
  const { a, store, asked } = await signedIn(undefined, [{ id: 'm1', turn_id: TURN, card: { kind: 'email' } }]);
  a.turns = [
    {
      id: TURN,
      status: 'completed',
      tool_results: [{ name: 'email', result: { status: 'draft_ready', email_draft } }],
    },
  ];
  const card = (store.conversations.get(ADA) ?? []).find((e) => e.carriesEmail);
  assert.ok(card);
  assert.equal(store.emailCardState(card), 'asked');
  service.modes.fail.turn = [{ status: 503 }];
  await store.resolveFiles(ADA);
  assert.equal(store.emailCardState(card), 'lost');
  await store.resolveFiles(ADA);
  assert.equal(asked('turn'), 2);
  assert.equal(store.emailCardState(card), 'drawn', 'the turn’s drafts are filed for this Companion');
  await store.resolveFiles(ADA);
  assert.equal(asked('turn'), 2, 'a turn whose drafts are known is not asked again');
});

test('a file is fetched once into the file place, busy meanwhile; an invalid one fails before any call', async () => {
  const { a, store, asked } = await signedIn();
  const kept = new Map<string, Uint8Array>();
  const { asked: bridged, places } = bridge((command, args) => {
    if (command !== 'companion-file') return null;
    if (args.action === 'has') return kept.has(String(args.id));
    if (args.action === 'write') kept.set(String(args.id), args.bytes as Uint8Array);
    return true;
  });
  const file = { id: FILE, name: 'report.pdf', mimeType: null, size: null };
  await assert.rejects(store.download(file), (e) => R.isFailure(e, 'sendingUnavailable'), 'no place yet');
  store.keepFiles(places.files);
  await assert.rejects(store.download({ ...file, name: '  ' }), (e) => R.isFailure(e, 'sendingUnavailable'));
  await assert.rejects(store.download({ ...file, id: '../x' }), (e) => R.isFailure(e, 'sendingUnavailable'));
  assert.equal(asked('file'), 0);

  a.files.set(FILE, { name: 'report.pdf', bytes: new Uint8Array([1, 2, 3]) });
  const busy: boolean[] = [];
  store.onChange = () => busy.push(store.openingFiles.has(FILE));
  await store.download(file);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(kept.get(FILE), new Uint8Array([1, 2, 3]));
  assert.deepEqual(busy, [true, false], 'the card shows it is busy while the file comes');
  await store.download(file);
  assert.equal(asked('file'), 1, 'a file the place has is not fetched again');
  assert.deepEqual(
    bridged.filter((b) => b.args.action === 'write').map((b) => [b.args.id, b.args.name]),
    [[FILE, 'report.pdf']],
  );

  await assert.rejects(store.download({ ...file, id: SHEET }), (e) => R.isFailure(e, 'refused'), 'a 404 is passed on');
  assert.equal(store.openingFiles.size, 0);

  store.configure({ identity: `${base}|someone-else`, session: 2, transport: null });
  assert.ok(
    bridged.some((b) => b.command === 'companion-file' && b.args.action === 'forget'),
    'another account’s files are forgotten',
  );
});

test('files sent from here are known at once, listed once per Companion, and opened from the kept copy', async () => {
  const { store } = await signedIn();
  let listing: unknown = [{ id: 'k1', name: 'notes.txt', size: 5 }];
  const { asked, places } = bridge((command, args) => {
    if (command !== 'companion-sent-file') return null;
    if (args.action === 'list') {
      if (listing instanceof Error) throw listing;
      return listing;
    }
    if (args.action === 'open') return args.name === 'notes.txt';
    return [];
  });
  store.keepSentFiles(places.sentFiles);
  const sending = store.send('Here', ADA, [], null, [
    { path: '/home/p/a.txt', name: 'a.txt' },
    { path: '/home/p/b.csv', name: 'b.csv' },
  ]);
  assert.equal(store.hasSentFile(ADA, 'a.txt'), true, 'before the service answers');
  assert.equal(store.hasSentFile(ADA, 'b.csv'), true);
  await sending;
  const keep = asked.find((b) => b.args.action === 'keep');
  assert.equal(keep?.args.conversation, CONV);

  listing = new Error('The main process is busy.');
  await store.loadSentFiles(ADA);
  assert.equal(store.hasSentFile(ADA, 'notes.txt'), false);
  listing = [{ id: 'k1', name: 'notes.txt', size: 5 }];
  await store.loadSentFiles(ADA);
  assert.equal(store.hasSentFile(ADA, 'notes.txt'), true, 'a failed listing is asked again at the next opening');
  await store.loadSentFiles(ADA);
  assert.equal(asked.filter((b) => b.args.action === 'list').length, 2, 'listed once it succeeded');
  assert.equal(store.hasSentFile(ADA, ''), false);

  assert.equal(await store.openSentFile(ADA, 'notes.txt'), true);
  assert.equal(await store.openSentFile(ADA, 'gone.txt'), false);
  assert.deepEqual(asked.filter((b) => b.args.action === 'open').at(-1)?.args, {
    action: 'open',
    conversation: CONV,
    name: 'gone.txt',
  });
});

test('a picture sent from here is on its page without being fetched back, and kept on this computer', async () => {
  const { store, asked } = await signedIn();
  const { asked: bridged, places } = bridge();
  store.keepConversations(places.cache);
  const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  const jpeg = Buffer.from(bytes).toString('base64');
  const id = pictureId(9);
  await store.send('Look', ADA, [{ id, name: 'tea.jpg', kind: 'picture', jpeg }]);
  await new Promise((r) => setTimeout(r, 5));
  const kept = bridged.find((b) => b.args.action === 'keepPicture');
  assert.equal(kept?.args.id, id);
  assert.deepEqual(kept?.args.bytes, bytes);
  assert.deepEqual(await store.picture(id), bytes);
  assert.equal(asked('picture'), 0);
});

test('each place asks its own command of the main process with the fields it names', async () => {
  const { asked, places } = bridge();
  const file = { id: FILE, name: 'a.pdf', mimeType: 'application/pdf', size: 3 };
  const bytes = new Uint8Array([1]);
  const kept = {
    conversation: CONV,
    logCursor: 1,
    logFloor: 0,
    logEarlier: 0,
    logEntries: [],
    inboxCursor: 0,
    inboxEarlier: 0,
    inboxItems: [],
  };
  const cases: [() => unknown, string, Record<string, unknown>][] = [
    [() => places.cache.read('acc', ADA), 'companion-cache', { action: 'read', account: 'acc', companion: ADA }],
    [
      () => places.cache.write(kept, 'acc', ADA),
      'companion-cache',
      { action: 'write', account: 'acc', companion: ADA, value: kept },
    ],
    [() => places.cache.remove(null), 'companion-cache', { action: 'remove', account: null }],
    [
      () => places.cache.keepOnly([ADA], 'acc'),
      'companion-cache',
      { action: 'keepOnly', account: 'acc', companions: [ADA] },
    ],
    [() => places.cache.picture?.(FILE, 'acc'), 'companion-cache', { action: 'picture', account: 'acc', id: FILE }],
    [
      () => places.cache.keepPicture?.(bytes, FILE, 'acc'),
      'companion-cache',
      { action: 'keepPicture', account: 'acc', id: FILE, bytes },
    ],
    [() => places.cache.look?.('acc'), 'companion-cache', { action: 'look', account: 'acc' }],
    [
      () => places.cache.keepLook?.({ kind: 'none' }, bytes, 'acc'),
      'companion-cache',
      { action: 'keepLook', account: 'acc', value: { kind: 'none' }, bytes },
    ],
    [() => places.files.has(file), 'companion-file', { action: 'has', id: FILE, name: 'a.pdf' }],
    [() => places.files.write(file, bytes), 'companion-file', { action: 'write', id: FILE, name: 'a.pdf', bytes }],
    [() => places.files.forget(), 'companion-file', { action: 'forget' }],
    [
      () => places.sentFiles.keep?.(CONV, [{ path: '/p/a', name: 'a' }]),
      'companion-sent-file',
      { action: 'keep', conversation: CONV, files: [{ path: '/p/a', name: 'a' }] },
    ],
    [() => places.sentFiles.list?.(CONV), 'companion-sent-file', { action: 'list', conversation: CONV }],
    [
      () => places.sentFiles.open?.(CONV, 'a'),
      'companion-sent-file',
      { action: 'open', conversation: CONV, name: 'a' },
    ],
    [() => places.sentFiles.bytes?.('k1'), 'companion-sent-file', { action: 'bytes', id: 'k1' }],
  ];
  for (const [ask, command, args] of cases) {
    await ask();
    assert.deepEqual(asked.at(-1), { command, args }, `${command} ${String(args.action)}`);
  }
});
