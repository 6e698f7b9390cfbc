import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  Archive,
  Conversation,
  Draft,
  EDIT_WINDOW,
  CLOCK_GRACE,
  ID_MARK,
  InviteLink,
  Names,
  Reading,
  TINTS,
  historyMessage,
  carryPicture,
  initialOf,
  named,
  tintIndex,
  updatedContact,
  type MessageRecord,
  type PeopleCrypto,
  type Json,
} from '../../../app/src/people/people-archive.js';

const A = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const B = '7f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const msg = (n: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: id(n),
  direction: 'incoming',
  text: 'm' + n,
  date: 1000,
  status: 'sent',
  ...fields,
});
const ids = (list: MessageRecord[]) => list.map((m) => m.id);

// A stand-in for the people crypto: a device is vouched for when its cert names the identity.
const sha = (...parts: string[]) => new Uint8Array(createHash('sha256').update(parts.join('|')).digest());
const crypto: PeopleCrypto = {
  certifies: (identity, device) => device.cert === 'by:' + identity,
  safetyFingerprint: (mine, theirs) => {
    const side = (ds: Json[]) =>
      sha(
        'devices',
        ds
          .map((d) => String(d.signing_key))
          .sort()
          .join(','),
      );
    const [x, y] = [side(mine), side(theirs)].sort((p, q) => Buffer.compare(Buffer.from(p), Buffer.from(q)));
    return sha(Buffer.from(x!).toString('hex'), Buffer.from(y!).toString('hex'));
  },
  identitySafetyFingerprint: (mine, theirs) => sha('identity', ...[mine, theirs].sort()),
  toBase64: (bytes) => Buffer.from(bytes).toString('base64'),
};

test('a damaged people file loses only its damaged entries', () => {
  const file = {
    contacts: [{ id: A.toUpperCase(), name: 'Ana' }, { id: 'nope', name: 'X' }, { id: B }],
    conversations: {
      [A.toUpperCase()]: [msg(1), { text: 'no id' }, 'junk', msg(2, { date: 2000 })],
      'not-a-uuid': [msg(3)],
      [B]: 'no list',
    },
    cursor: '12',
    outbox: [
      { contact: A, payload: { id: id(9) }, attempts: 2, holdUntil: 5 },
      { contact: 'x', payload: { id: id(9) } },
      { contact: A, payload: {} },
    ],
    ownDevices: [{ id: 'd1' }],
    reported: { [A]: id(1).toUpperCase(), [B]: 'x' },
    seen: { [A]: { message: id(2).toUpperCase(), seq: 'x', at: 5 }, [B]: 3 },
    inboxSeq: { [A]: 4, [B]: 4.5 },
    nicknames: { [A]: 'Annie', [B]: 7 },
    number: 4829135076,
    verified: { [A]: 'code' },
    verifiedReaders: { [A]: ['k2', 5, 'k1'], [B]: 'k' },
    notices: { [A]: [{ id: id(5), kind: 'verified', date: 1 }, { kind: 3 }] },
    identities: { [A]: 'ident' },
    myIdentity: 9,
    held: [
      { contact: A.toUpperCase(), seq: 3, incoming: true },
      { contact: A, seq: 'x' },
    ],
    historyTaken: ['m1', 2],
    historyFailed: 'x',
    historyGot: 1.5,
    historyAsked: Infinity,
    approvedAt: 77,
    nameChanges: { [A]: 10, [B]: 'x' },
    namesVersion: 3,
    namesUnsent: 'yes',
  };
  const archive = new Archive(JSON.parse(JSON.stringify(file)));
  const saved = archive.toJSON();
  assert.deepEqual(Object.keys(saved), [
    'contacts',
    'conversations',
    'cursor',
    'outbox',
    'ownDevices',
    'reported',
    'seen',
    'inboxSeq',
    'nicknames',
    'number',
    'verified',
    'verifiedReaders',
    'notices',
    'identities',
    'myIdentity',
    'held',
    'historyTaken',
    'historyFailed',
    'historyGot',
    'historyAsked',
    'approvedAt',
    'nameChanges',
    'namesVersion',
    'namesUnsent',
  ]);
  assert.deepEqual(
    archive.contacts.map((c) => c.id),
    [A],
  );
  assert.deepEqual(Object.keys(archive.conversations), [A]);
  assert.deepEqual(ids(archive.messages(A)), [id(1), id(2)]);
  assert.equal(archive.cursor, 0);
  assert.deepEqual(archive.outbox, [{ contact: A, payload: { id: id(9) }, attempts: 2, holdUntil: 5 }]);
  assert.deepEqual({ ...archive.reported }, { [A]: id(1) });
  assert.deepEqual({ ...archive.seen }, { [A]: { message: id(2), seq: 0, at: 5 } });
  assert.deepEqual({ ...archive.inboxSeq }, { [A]: 4 });
  assert.deepEqual({ ...archive.nicknames }, { [A]: 'Annie' });
  assert.equal(archive.number, null);
  assert.deepEqual({ ...archive.verifiedReaders }, { [A]: ['k1', 'k2'] });
  assert.equal(archive.notices[A]!.length, 1);
  assert.equal(archive.myIdentity, null);
  assert.deepEqual(archive.held, [{ contact: A, seq: 3, incoming: true }]);
  assert.deepEqual(
    [archive.historyTaken, archive.historyFailed, archive.historyGot, archive.historyAsked, archive.approvedAt],
    [['m1'], [], 0, 0, 77],
  );
  assert.deepEqual({ ...archive.nameChanges }, { [A]: 10 });
  assert.equal(archive.namesVersion, 3);
  assert.equal(archive.namesUnsent, false);
  // What was kept survives another save and load unchanged.
  assert.deepEqual(new Archive(JSON.parse(JSON.stringify(saved))).toJSON(), JSON.parse(JSON.stringify(saved)));
  for (const nothing of [undefined, null, 'x', []]) assert.deepEqual(new Archive(nothing).contacts, []);
});

test('messages stand by date, then batch index, then mailbox position', () => {
  const batch = (index: number) => msg(10 + index, { batch: { id: B, index, count: 3 } });
  const chat: MessageRecord[] = [];
  for (const i of [2, 0, 1]) assert.equal(Conversation.insert(chat, batch(i)), true);
  assert.deepEqual(ids(chat), [id(10), id(11), id(12)]);
  Conversation.insert(chat, msg(20));
  Conversation.insert(chat, msg(21, { date: 500 }));
  assert.deepEqual(ids(chat), [id(21), id(10), id(11), id(12), id(20)]);

  // A copy that brings a mailbox position moves the message among its own second.
  const byPosition: MessageRecord[] = [msg(1, { seq: 5 }), msg(2), msg(3, { seq: 9 })];
  assert.equal(Conversation.insert(byPosition, msg(2, { seq: 7, text: 'changed?' })), false);
  assert.deepEqual(ids(byPosition), [id(1), id(2), id(3)]);
  assert.equal(byPosition[1]!.seq, 7);
  assert.equal(byPosition[1]!.text, 'm2');
  const before = [...byPosition];
  assert.equal(Conversation.insert(byPosition, msg(2, { seq: 99 })), false);
  assert.deepEqual(byPosition, before);
  const late: MessageRecord[] = [msg(1, { seq: 5 }), msg(3, { seq: 9 }), msg(2)];
  Conversation.insert(late, msg(2, { seq: 6 }));
  assert.deepEqual(ids(late), [id(1), id(2), id(3)]);

  // What was written here keeps its milliseconds and what arrived has whole seconds: within one
  // second the mailbox positions decide, whichever side wrote first.
  const both: MessageRecord[] = [];
  Conversation.insert(both, msg(40, { direction: 'outgoing', date: 30_400, seq: 4 }));
  Conversation.insert(both, msg(41, { date: 30_000, seq: 5 }));
  Conversation.insert(both, msg(42, { direction: 'outgoing', date: 30_900, seq: 6 }));
  Conversation.insert(both, msg(43, { date: 29_000, seq: 3 }));
  assert.deepEqual(ids(both), [id(43), id(40), id(41), id(42)]);
  const kept = new Archive({ conversations: { [A]: [both[0], both[2], both[1], both[3]].map((m) => ({ ...m })) } });
  assert.deepEqual(ids(kept.messages(A)), [id(43), id(40), id(41), id(42)]);

  // A later copy fills in what was missing and lifts a sending message to sent.
  const own: MessageRecord[] = [msg(4, { direction: 'outgoing', status: 'sending' })];
  Conversation.insert(
    own,
    msg(4, { direction: 'outgoing', status: 'sent', replyTo: id(1), batch: { id: B, index: 0, count: 1 } }),
  );
  assert.deepEqual([own[0]!.status, own[0]!.replyTo, own[0]!.batch?.id], ['sent', id(1), B]);

  // Read back, photos that an older copy kept in arrival order stand in the order picked.
  const archive = new Archive({
    conversations: { [A]: [batch(2), batch(0), msg(30, { date: 2000 }), batch(1)].map((m) => ({ ...m })) },
  });
  assert.deepEqual(ids(archive.messages(A)), [id(10), id(12), id(30), id(11)]);
  const settled = Conversation.settleSameSecond([batch(2), batch(0), batch(1)]);
  assert.deepEqual(ids(settled), [id(10), id(11), id(12)]);
});

test('edits and take-backs keep their windows and grace', () => {
  const mine = () => [
    msg(1, { direction: 'outgoing', text: 'hello https://a.example', date: 0, link: { url: 'https://a.example/' } }),
  ];
  let chat = mine();
  assert.equal(Conversation.change(chat, id(1), '  hi  ', EDIT_WINDOW + CLOCK_GRACE, true), true);
  assert.deepEqual([chat[0]!.text, chat[0]!.editedAt, chat[0]!.link], ['hi', EDIT_WINDOW + CLOCK_GRACE, undefined]);
  const refused: [string, string | null, number, boolean][] = [
    ['a millisecond late', 'new', EDIT_WINDOW + CLOCK_GRACE + 1, true],
    ['same words', 'hello https://a.example', 10, true],
    ['white space only', '  \n ', 10, true],
    ['the other side', 'new', 10, false],
    ['unknown target', 'new', 10, true],
  ];
  for (const [why, text, date, isMine] of refused) {
    chat = mine();
    const target = why === 'unknown target' ? id(2) : id(1);
    assert.equal(Conversation.change(chat, target, text, date, isMine), false, why);
    assert.deepEqual(chat, mine(), why);
  }
  chat = mine();
  assert.equal(Conversation.change(chat, id(1), 'hello https://a.example and more', 10, true), true);
  assert.equal(chat[0]!.link?.url, 'https://a.example/');

  const full = () => [
    msg(1, {
      direction: 'outgoing',
      date: 0,
      photo: { blob: 'b', key: 'k', width: 1, height: 1 },
      file: { blob: 'f', key: 'k', name: 'n', size: 1 },
      link: { url: 'u' },
      meme: { kind: 'gif', slug: 's', url: 'u', width: 1, height: 1 },
      myReaction: 'x',
      theirReaction: 'y',
      replyTo: id(7),
      batch: { id: B, index: 0, count: 1 },
    }),
  ];
  chat = full();
  assert.equal(Conversation.change(chat, id(1), null, 1_860_001, true), false);
  assert.equal(Conversation.change(chat, id(1), null, 1_860_000, true), true);
  assert.deepEqual(chat[0], {
    id: id(1),
    direction: 'outgoing',
    text: '',
    date: 0,
    status: 'sent',
    replyTo: id(7),
    batch: { id: B, index: 0, count: 1 },
    unsent: true,
  });
  assert.equal(Conversation.change(chat, id(1), null, 10, true), false);
  assert.equal(Conversation.change(chat, id(1), 'again', 10, true), false);

  const m = msg(1, { direction: 'outgoing', date: 0 });
  assert.deepEqual([Conversation.canEdit(m, EDIT_WINDOW - 1), Conversation.canEdit(m, EDIT_WINDOW)], [true, false]);
  assert.equal(Conversation.canEdit({ ...m, status: 'failed' }, 1), false);
  assert.equal(Conversation.canEdit({ ...m, text: ' ' }, 1), false);
  assert.equal(Conversation.canUnsend({ ...m, text: '', status: 'failed' }, 1), true);
  assert.equal(Conversation.canUnsend({ ...m, direction: 'incoming' }, 1), false);
  assert.equal(Conversation.canUnsend({ ...m, unsent: true }, 1), false);
});

test('reactions, statuses, read marks and unread counts', () => {
  const chat = [
    msg(1, { direction: 'outgoing', date: 100 }),
    msg(2, { seq: 3, date: 200 }),
    msg(3, { direction: 'outgoing', date: 300 }),
    msg(4, { date: 400 }),
    msg(5, { seq: 8, date: 500 }),
  ];
  assert.equal(Conversation.react(chat, '\u{1F44D}', id(2), true), true);
  assert.equal(Conversation.react(chat, 'x', id(2), false), true);
  assert.equal(Conversation.react(chat, '', id(2), true), true);
  assert.deepEqual([chat[1]!.myReaction, chat[1]!.theirReaction], [undefined, 'x']);
  assert.equal(Conversation.react(chat, 'x', id(99), true), false);

  Conversation.markRead(chat, [id(1), id(2)], 50);
  Conversation.markRead(chat, [id(1), id(3)], 900);
  assert.deepEqual([chat[0]!.status, chat[0]!.readAt, chat[1]!.status, chat[2]!.readAt], ['read', 100, 'sent', 900]);
  assert.equal(Conversation.lastRead(chat), id(3));
  Conversation.setStatus(chat, 'sent', id(3), 42);
  assert.deepEqual([chat[2]!.status, chat[2]!.seq], ['read', 42]);
  Conversation.setStatus(chat, 'failed', id(99));

  assert.equal(Conversation.unseen(chat, id(2), 0, 0), 2);
  assert.equal(Conversation.unseen(chat, null, 3, 300), 2);
  assert.equal(Conversation.unseen(chat, id(1), 8, 450), 0);
  assert.equal(Conversation.unseenAfter(chat, id(4)), 1);
  assert.equal(Conversation.unseenAfter(chat, null), Infinity);
  assert.equal(Conversation.unseenAfter(chat, id(99)), Infinity);
  assert.equal(Conversation.lastRead([msg(1)]), null);
});

test('tints, initials, names and which person a name means', () => {
  assert.equal(TINTS[tintIndex({ id: '00000000-0000-0000-0000-000000000000' })], 'mint');
  assert.equal(tintIndex({ id: '00000000-0000-0000-0000-000000000000', palette: 6 }), 1);
  assert.equal(tintIndex({ id: A, palette: 4 }), 4);
  assert.equal(tintIndex({ id: A }), tintIndex({ id: A.toUpperCase() }));
  assert.deepEqual([initialOf('  émile '), initialOf(''), initialOf('\u{1F600}x')], ['É', '?', '\u{1F600}']);
  const ana = { id: A, name: 'Ana', devices: [], unread: 0 };
  assert.equal(named(ana, null), ana);
  assert.equal(named(ana, 'Ana'), ana);
  assert.deepEqual(named(ana, 'Mum'), { ...ana, name: 'Mum', account_name: 'Ana' });
  assert.deepEqual(
    updatedContact({ ...ana, avatar_tag: 't', avatarThumb: 'thumb', palette: 2 }, { ...ana, avatar_tag: 't' }),
    { ...ana, avatar_tag: 't', avatarThumb: 'thumb', palette: 2 },
  );
  assert.deepEqual(updatedContact({ ...ana, avatar_tag: 't', avatarThumb: 'thumb' }, { ...ana, avatar_tag: 'u' }), {
    ...ana,
    avatar_tag: 'u',
  });

  const people = [
    { id: A, name: 'Zoë  Müller', account_name: null },
    { id: B, name: 'Mum', account_name: 'Ana Lind' },
  ];
  assert.deepEqual(
    Names.matching(' zoe muller ', people).map((p) => p.id),
    [A],
  );
  assert.deepEqual(
    Names.matching('ANA LIND', people).map((p) => p.id),
    [B],
  );
  assert.deepEqual(
    Names.matching('Ana Lind', [...people, { id: id(1), name: 'Ana Lind' }]).map((p) => p.id),
    [id(1)],
  );
  assert.deepEqual(Names.matching('   ', people), []);
  assert.equal(Names.fold('  Ånge\tÖ '), 'ange o');
});

test('invitation links and typed codes', () => {
  const token = 'Ab3_-' + 'x'.repeat(11);
  const cases: [string, string | undefined][] = [
    [`torvacompanion://people/invite/${token}`, token],
    [`  https://torva.app/companion/chat/people/i/${token}?from=mail#x  `, token],
    [`https://TORVA.app/companion/chat/people/i/${token}/`, token],
    [`torvacompanion://people/invite/${token.slice(1)}`, undefined],
    [`https://torva.app/companion/chat/people/i/${token}/more`, undefined],
    [`https://torva.app:8443/companion/chat/people/i/${token}`, undefined],
    [`http://torva.app/companion/chat/people/i/${token}`, undefined],
    [`https://evil.example/companion/chat/people/i/${token}`, undefined],
    [`torvacompanion://other/invite/${token}`, undefined],
    [`torvacompanion://people/invite/${'a1_-'.repeat(16)}`, 'a1_-'.repeat(16)],
    [`torvacompanion://people/invite/${'a'.repeat(65)}`, undefined],
    [`torvacompanion://people/invite/${token.slice(0, 15)}!`, undefined],
    ['not a link', undefined],
  ];
  for (const [text, want] of cases) assert.equal(InviteLink.token(text), want, text);
  const codes: [string, string | undefined][] = [
    ['482 913 5076', '4829135076'],
    ['(482) 913-5076', '4829135076'],
    ['482.913/5076\t', '4829135076'],
    ['4829135076 1', undefined],
    ['482 913 507a6', undefined],
    ['48291350', undefined],
    ['+482 913 5076', undefined],
  ];
  for (const [text, want] of codes) assert.equal(InviteLink.code(text), want, text);
});

test('how an assistant reads a chat: file kinds and the newest pictures', () => {
  const kinds: [Json, string][] = [
    [{ name: 'photo.JPG' }, 'picture'],
    [{ name: 'notes', type: 'public.plain-text.x' }, 'text'],
    [{ name: 'scan.', type: 'public.png' }, 'picture'],
    [{ name: 'a.tar/gz', type: 'com.adobe.pdf' }, 'text'],
    [{ name: 'report.PDF' }, 'text'],
    [{ name: 'song.mp3' }, 'other'],
    [{}, 'other'],
  ];
  for (const [file, kind] of kinds) assert.equal(Reading.kind(file), kind, JSON.stringify(file));
  const photo = { blob: 'b', key: 'k', width: 1, height: 1 };
  const chat = [1, 2, 3, 4, 5, 6].map((n) =>
    msg(n, n % 2 ? { photo } : { file: { blob: 'b', key: 'k', name: n === 4 ? 'a.txt' : 'b.png', size: 1 } }),
  );
  assert.deepEqual(Reading.pictured(chat), [id(6), id(5), id(3), id(2)]);
  assert.deepEqual(Reading.pictured(chat, 2), [id(6), id(5)]);
  assert.deepEqual([Reading.maximumPictures, Reading.fileTextLimit, Reading.totalFileText], [4, 4000, 16000]);
});

test('the checks on an assistant draft answer sentences', () => {
  const chat = [msg(1), msg(2, { direction: 'outgoing' })];
  assert.deepEqual(Draft.answered(undefined, chat), { message: null });
  assert.deepEqual(Draft.answered('  ', chat), { message: null });
  assert.equal((Draft.answered('Latest', chat) as { message: MessageRecord }).message.id, id(1));
  assert.deepEqual(Draft.answered('Latest', [msg(2, { direction: 'outgoing' })]), {
    problem: '{name} has not written anything to reply to yet. Leave reply_to out.',
  });
  assert.equal((Draft.answered(id(2).toUpperCase(), chat) as { message: MessageRecord }).message.id, id(2));
  assert.deepEqual(Draft.answered(' nope ', chat), {
    problem: 'There is no message nope in the chat with {name}. Use "latest" or a message id from read_person_chat.',
  });

  const available = [
    { id: 'AT-1', name: 'cat.png', kind: 'photo', size: 99_000_000 },
    { id: 'at-2', name: 'big.zip', kind: 'file', size: 12_500_000 },
    { id: 'at-3', name: 'empty.txt', kind: 'file', size: 0 },
    { id: 'at-4', name: 'dup', kind: 'file', size: 1 },
    { id: 'at-5', name: 'dup', kind: 'file', size: 1 },
    { id: 'at-6', name: 'ok.txt', kind: 'file', size: 10 },
  ];
  assert.deepEqual(Draft.attachments(undefined, available, 12_000_000), { attachments: [] });
  assert.deepEqual(Draft.attachments(['at-1', ' AT-1 ', 'ok.txt'], available, 12_000_000), {
    attachments: [
      { id: 'AT-1', name: 'cat.png', kind: 'photo' },
      { id: 'at-6', name: 'ok.txt', kind: 'file' },
    ],
  });
  const problems: [unknown, number, string][] = [
    ['at-1', 12_000_000, 'attachments must be a list of Attachment IDs from this conversation.'],
    [['at-1', 3], 12_000_000, 'attachments must be a list of Attachment IDs from this conversation.'],
    [new Array(11).fill('at-6'), 12_000_000, 'Send up to 10 attachments in one message.'],
    [
      ['dup'],
      12_000_000,
      'The attachment \u2018dup\u2019 is missing or ambiguous. Use its exact Attachment ID from this conversation.',
    ],
    [
      ['gone'],
      12_000_000,
      'The attachment \u2018gone\u2019 is missing or ambiguous. Use its exact Attachment ID from this conversation.',
    ],
    [['empty.txt'], 12_000_000, 'The attachment \u2018empty.txt\u2019 is empty.'],
    [['at-2'], 12_000_000, '\u2018big.zip\u2019 is larger than 12 MB, more than can be sent to a person.'],
  ];
  for (const [given, largest, problem] of problems)
    assert.deepEqual(Draft.attachments(given, available, largest), { problem });
  assert.deepEqual(Draft.attachments(['at-2'], available, 50_000_000), {
    attachments: [{ id: 'at-2', name: 'big.zip', kind: 'file' }],
  });
});

test('safety codes in both forms, vouched readers and carried verifications', () => {
  const archive = new Archive(
    {
      contacts: [
        {
          id: A,
          name: 'Ana',
          devices: [
            { id: 'D1', signing_key: 'k1', cert: 'by:their-id' },
            { id: 'd2', signing_key: 'k2' },
          ],
        },
      ],
      ownDevices: [{ id: 'm1', signing_key: 'k9', cert: 'by:my-id' }],
    },
    crypto,
  );
  const deviceCode = archive.keptCode(A)!;
  assert.equal(deviceCode, crypto.toBase64(archive.safetyFingerprint(A)!));
  assert.ok(!deviceCode.startsWith(ID_MARK));
  assert.deepEqual([...archive.readersOf(A)].sort(), ['k1', 'k2', 'k9']);
  assert.equal(archive.keptCode(B), null);
  assert.equal(archive.waitsForNewDevice(A), false);

  archive.verified[A] = deviceCode;
  assert.equal(archive.isVerified(A), true);
  assert.equal(archive.waitsForNewDevice(A), false);
  assert.deepEqual(archive.listedDevice('D2', A, true), { id: 'd2', signing_key: 'k2' });
  assert.equal(archive.approves('d2', A, true), true);

  // Both identities become known: the device form is carried to the identity form, readers stored.
  archive.myIdentity = 'my-id';
  archive.contacts[0]!.identity = 'their-id';
  assert.deepEqual(archive.takeIdentities(5), []);
  assert.equal(archive.verified[A], ID_MARK + crypto.toBase64(crypto.identitySafetyFingerprint('my-id', 'their-id')));
  assert.deepEqual(archive.verifiedReaders[A], ['k1', 'k9']);
  assert.equal(archive.approves('d2', A, true), false);
  assert.deepEqual(archive.listedDevice('d2', A, true), { id: 'd2', signing_key: 'k2' });
  assert.equal(archive.isVerified(A), true);

  // They start over: a new identity is a "keyChanged" notice and a code that waits to be compared.
  archive.contacts[0]!.identity = 'fresh-id';
  assert.deepEqual(archive.takeIdentities(77), [A]);
  assert.deepEqual(
    archive.notices[A]!.map((n) => [n.kind, n.date]),
    [['keyChanged', 77]],
  );
  assert.equal(archive.isVerified(A), false);
  assert.equal(archive.waitsForNewDevice(A), true);

  // A device code compared with a reader list waits as soon as a new reader turns up.
  const devices = new Archive(
    {
      contacts: [{ id: A, name: 'Ana', devices: [{ id: 'd1', signing_key: 'k1' }] }],
      ownDevices: [{ id: 'm1', signing_key: 'k9' }],
      verified: { [A]: 'old' },
      verifiedReaders: { [A]: ['k1', 'k9'] },
    },
    crypto,
  );
  assert.equal(devices.waitsForNewDevice(A), false);
  devices.contacts[0]!.devices.push({ id: 'd3', signing_key: 'k3' });
  assert.equal(devices.waitsForNewDevice(A), true);
  // Without a stored list, the device code itself is compared.
  delete devices.verifiedReaders[A];
  devices.verified[A] = devices.keptCode(A)!;
  assert.equal(devices.comparedReadersChanged(A, devices.verified[A]!), false);
  assert.equal(devices.comparedReadersChanged(A, 'other'), true);
  assert.equal(new Archive({}, crypto).comparedReadersChanged(A, 'x'), false);
});

test('held messages note their side once and clear the note when nothing of it is held', () => {
  const archive = new Archive({}, crypto);
  archive.hold({ contact: A, seq: 1, incoming: true, heldAt: 10 });
  archive.hold({ contact: A, seq: 1, incoming: true, heldAt: 11 });
  archive.hold({ contact: A, seq: 2, incoming: true, heldAt: 12 });
  archive.hold({ contact: A, seq: 3, incoming: false, heldAt: 13 });
  assert.equal(archive.held.length, 3);
  assert.deepEqual(
    archive.notices[A]!.map((n) => [n.kind, n.date]),
    [
      ['heldTheirs', 10],
      ['heldMine', 13],
    ],
  );
  archive.release({ contact: A, seq: 1, incoming: true });
  assert.equal(archive.notices[A]!.length, 2);
  archive.release({ contact: A, seq: 2, incoming: true });
  assert.deepEqual(
    archive.notices[A]!.map((n) => n.kind),
    ['heldMine'],
  );
  archive.release({ contact: A, seq: 3, incoming: false });
  assert.deepEqual(archive.notices[A], []);
});

test('a history merges into the chats, carries its files and lets names given here win', () => {
  const archive = new Archive(
    {
      contacts: [{ id: A, name: 'Ana' }],
      nicknames: { [A]: 'Annie' },
      conversations: { [A]: [msg(1, { text: 'kept here', date: Date.parse('2026-01-01T10:00:00Z') })] },
    },
    crypto,
  );
  const files = (ref: string) => (ref === 'have' ? 'history-0123456789ab-have' : undefined);
  const photo = (blob: string) => ({ blob, key: 'k', width: 2, height: 2 });
  const header = {
    contacts: [{ id: B, name: 'Bo' }, { id: A, name: 'Other Ana' }, { nope: 1 }],
    nicknames: { [A]: 'Mum', [B]: 'Bobby', x: 'y' },
    conversations: {
      [A.toUpperCase()]: {
        messages: [
          {
            id: id(1).toUpperCase(),
            direction: 'incoming',
            text: 'from history',
            date: '2026-01-01T10:00:00Z',
            seq: 4,
          },
          {
            id: id(2),
            direction: 'outgoing',
            text: 'file',
            date: '2026-01-01T10:01:00+00:00',
            status: 'sending',
            file: { blob: 'history:gone', key: 'x', name: 'a.pdf', size: 3, poster: photo('history:gone') },
          },
          {
            id: id(3),
            direction: 'incoming',
            text: '',
            date: '2026-01-01T10:02:00Z',
            photo: photo('history:gone'),
            link: { url: 'https://a.example/', image: photo('history:have') },
            genmoji: [
              { id: 'g', blob: 'history:gone', key: 'k' },
              { id: 'h', blob: 'svc', key: 'k' },
            ],
          },
          {
            id: id(4),
            direction: 'incoming',
            text: 'pic',
            date: '2026-01-01T10:03:00Z',
            photo: photo('history:have'),
            unsent: 'yes',
            editedAt: '2026-01-01T10:04:00Z',
            replyTo: id(1).toUpperCase(),
          },
          {
            id: id(5),
            direction: 'incoming',
            text: 'gone',
            date: '2026-01-01T10:05:00Z',
            vanishesAt: '2026-01-01T11:00:00Z',
          },
          { id: id(6), direction: 'sideways', text: 'x', date: '2026-01-01T10:05:00Z' },
          { id: id(7), direction: 'incoming', text: 'x', date: '2026-01-01 10:05:00Z' },
        ],
      },
      'not-a-uuid': { messages: [msg(8)] },
    },
  };
  const now = Date.parse('2026-01-02T00:00:00Z');
  assert.equal(archive.takeHistory(header, files, now), 3);
  assert.deepEqual(
    archive.contacts.map((c) => c.name),
    ['Ana', 'Bo'],
  );
  assert.deepEqual({ ...archive.nicknames }, { [A]: 'Annie', [B]: 'Bobby' });
  const chat = archive.messages(A);
  assert.deepEqual(ids(chat), [id(1), id(2), id(3), id(4)]);
  assert.deepEqual([chat[0]!.text, chat[0]!.seq], ['kept here', 4]);
  assert.deepEqual(chat[1]!.file, { blob: 'history:gone', key: 'x', name: 'a.pdf', size: 3, missing: true });
  assert.equal(chat[1]!.status, 'sent');
  assert.equal(chat[2]!.photo, undefined);
  assert.deepEqual(chat[2]!.link, {
    url: 'https://a.example/',
    image: { blob: 'history-0123456789ab-have', key: '', width: 2, height: 2 },
  });
  assert.deepEqual(chat[2]!.genmoji, [{ blob: 'svc', id: 'h', key: 'k' }]);
  assert.deepEqual(
    [chat[3]!.photo?.blob, chat[3]!.unsent, chat[3]!.editedAt, chat[3]!.replyTo],
    ['history-0123456789ab-have', undefined, Date.parse('2026-01-01T10:04:00Z'), id(1)],
  );
  assert.equal(archive.takeHistory(header, files, now), 0);

  // Whether the chats from before are here.
  const fresh = new Archive({ historyTaken: ['a'], historyFailed: ['a'] });
  assert.equal(fresh.hasHistory(), false);
  fresh.historyTaken.push('b');
  assert.equal(fresh.hasHistory(), false);
  fresh.messages(A).push(msg(1, { photo: photo('history-abc-1') }));
  assert.equal(fresh.hasHistory(), true);
  assert.equal(new Archive({ historyGot: 1 }).hasHistory(), true);
  assert.equal(historyMessage({ id: id(1), direction: 'incoming', date: 'x' }, carryPicture(files), files), null);
});

test('no rule throws on values of the wrong shape', async () => {
  const all = await import('../../../app/src/people/people-archive.js');
  const garbage: unknown[] = [undefined, null, 5, 'x', {}, [], [null], { id: 'x', date: 'y', text: 5, file: 7 }];
  const rules: [string, (...a: unknown[]) => unknown][] = [];
  for (const [name, value] of Object.entries(all)) {
    if (typeof value === 'function' && name !== 'Archive') rules.push([name, value as (...a: unknown[]) => unknown]);
    if (value && typeof value === 'object') {
      for (const [member, fn] of Object.entries(value))
        if (typeof fn === 'function') rules.push([`${name}.${member}`, fn as (...a: unknown[]) => unknown]);
    }
  }
  const archive = new Archive(
    { contacts: [{ id: A, name: 'Ana', devices: [{ id: 'd' }] }], ownDevices: [{ id: 'm' }] },
    crypto,
  );
  for (const name of Object.getOwnPropertyNames(Archive.prototype)) {
    if (name !== 'constructor')
      rules.push([
        `archive.${name}`,
        (archive as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.bind(archive),
      ]);
  }
  for (const [name, fn] of rules) {
    for (const a of garbage)
      for (const b of garbage) {
        assert.doesNotThrow(() => fn(a, b, a, b, a), `${name}(${String(a)}, ${String(b)})`);
      }
  }
  for (const g of garbage) assert.doesNotThrow(() => new Archive(g, crypto), String(g));
});
