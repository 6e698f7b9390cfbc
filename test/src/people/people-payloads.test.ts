import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  contactFromService,
  decodePayload,
  encodePayload,
  firstLink,
  fromKLIPY,
  genmojiPieces,
  isoDate,
  messageFromPayload,
  messageLine,
  parseDate,
  plainText,
  shownText,
  uuid,
  type MessageRecord,
  type Payload,
} from '../../../app/src/people/people-archive.js';

const PERSON = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const MSG = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const AT = Date.UTC(2026, 10, 14, 9, 30, 5, 870);

const wire = (fields: Record<string, unknown>) =>
  JSON.stringify({
    kind: 'text',
    id: MSG.toUpperCase(),
    conversation: PERSON,
    sent_at: '2026-11-14T09:30:05Z',
    ...fields,
  });

test('a text payload with a reply is written with sorted keys, upper-case ids and whole seconds', () => {
  const text = encodePayload({
    kind: 'text',
    id: MSG,
    conversation: PERSON.toUpperCase(),
    sent_at: AT,
    text: 'See you',
    reply_to: OTHER,
  });
  assert.equal(
    text,
    `{"conversation":"${PERSON}","id":"${MSG.toUpperCase()}","kind":"text","reply_to":"${OTHER.toUpperCase()}","sent_at":"2026-11-14T09:30:05Z","text":"See you"}`,
  );
  // Cut down to the second, never rounded up.
  assert.equal(isoDate(Date.UTC(2026, 0, 1, 23, 59, 59, 999)), '2026-01-01T23:59:59Z');
});

test('nested objects are sorted, absent and null fields left out, and every id field upper-cased', () => {
  const photo = encodePayload({
    kind: 'photo',
    id: MSG,
    conversation: PERSON,
    sent_at: AT,
    text: '',
    photo: { width: 4, key: 'k', height: 3, blob: 'b' },
    batch: { index: 1, id: OTHER, count: 2 },
    vanishes_at: AT + 60000,
    assisted_by: { name: 'Torva', color: undefined as unknown as string },
  });
  assert.equal(
    photo,
    `{"assisted_by":{"name":"Torva"},"batch":{"count":2,"id":"${OTHER.toUpperCase()}","index":1},"conversation":"${PERSON}","id":"${MSG.toUpperCase()}","kind":"photo","photo":{"blob":"b","height":3,"key":"k","width":4},"sent_at":"2026-11-14T09:30:05Z","text":"","vanishes_at":"2026-11-14T09:31:05Z"}`,
  );
  const takenBack = JSON.parse(
    encodePayload({
      kind: 'reaction',
      id: MSG,
      conversation: PERSON,
      sent_at: AT,
      reaction: { target: OTHER, emoji: null },
    }),
  );
  assert.deepEqual(takenBack.reaction, { target: OTHER.toUpperCase() });
  const unsend = JSON.parse(
    encodePayload({
      kind: 'unsend',
      id: MSG,
      conversation: PERSON,
      sent_at: AT,
      change: { target: OTHER, text: null },
    }),
  );
  assert.deepEqual(unsend.change, { target: OTHER.toUpperCase() });
  const read = JSON.parse(encodePayload({ kind: 'read', id: MSG, conversation: PERSON, sent_at: AT, read: [OTHER] }));
  assert.deepEqual(read.read, [OTHER.toUpperCase()]);
  assert.deepEqual(
    JSON.parse(encodePayload({ kind: 'read', id: MSG, conversation: PERSON, sent_at: AT, read: [] })).read,
    [],
  );
});

test('dates are read leniently: fractions, offsets with or without a colon, and no invalid times', () => {
  const base = Date.UTC(2026, 10, 14, 9, 30, 5);
  const cases: [string, number | undefined][] = [
    ['2026-11-14T09:30:05Z', base],
    ['2026-11-14T09:30:05.870Z', base + 870],
    ['2026-11-14T09:30:05.8709Z', base + 870],
    ['2026-11-14T10:30:05+01:00', base],
    ['2026-11-14T10:30:05+0100', base],
    ['2026-11-14T08:30:05-01:00', base],
    ['0050-03-01T00:00:00Z', new Date('0050-03-01T00:00:00.000Z').getTime()],
    ['2026-11-14 09:30:05Z', undefined],
    ['2026-11-14T09:30Z', undefined],
    ['2026-02-30T09:30:05Z', undefined],
    ['2024-02-29T09:30:05Z', Date.UTC(2024, 1, 29, 9, 30, 5)],
    ['2026-11-14T24:00:00Z', undefined],
    ['2026-11-14T09:30:05', undefined],
    ['2026-11-14T09:30:05.Z', undefined],
  ];
  for (const [text, ms] of cases) assert.equal(parseDate(text), ms, text);
  assert.equal(parseDate(12345), undefined);
});

test('a payload reads the same whatever the case of its ids, and a written one reads back to itself', () => {
  for (const id of [MSG, MSG.toUpperCase(), 'A1b2C3d4-E5f6-4a7b-8C9d-0e1F2a3b4c5d']) {
    const p = decodePayload(wire({ id, conversation: PERSON.toUpperCase(), text: 'hi' }));
    assert.equal(p?.id, MSG);
    assert.equal(p?.conversation, PERSON);
  }
  const full: Payload = {
    kind: 'text',
    id: MSG,
    conversation: PERSON,
    sent_at: Date.UTC(2026, 1, 2, 3, 4, 5),
    text: 'notes',
    file: {
      blob: 'b',
      key: 'k',
      name: 'clip.mov',
      size: 10,
      poster: { blob: 'p', height: 2, key: 'pk', width: 3 },
      seconds: 1.5,
      type: 'com.apple.quicktime-movie',
    },
    assisted_by: { name: 'Torva', character: 'original', color: 'pearl' },
    link: {
      url: 'https://example.com/',
      title: 'Example',
      icon: true,
      image: { blob: 'i', height: 1, key: 'ik', width: 1 },
    },
    genmoji: [{ blob: 'g', id: 'G1', key: 'gk' }],
    meme: {
      kind: 'gif',
      slug: 's',
      url: 'https://klipy.com/x',
      width: 5,
      height: 6,
      title: 't',
      still: 'https://klipy.com/s',
    },
    reply_to: OTHER,
    vanishes_at: Date.UTC(2026, 1, 2, 3, 5, 5),
    batch: { id: OTHER, index: 0, count: 1 },
  };
  assert.deepEqual(decodePayload(new TextEncoder().encode(encodePayload(full))), full);
  const again = JSON.parse(encodePayload(decodePayload(wire({ id: MSG, conversation: PERSON.toUpperCase() }))!));
  assert.equal(again.id, MSG.toUpperCase());
  assert.equal(again.conversation, PERSON);
});

test('every malformed payload reads as nothing', () => {
  const photo = { blob: 'b', key: 'k', width: 1, height: 1 };
  const bad: [string, string | Uint8Array][] = [
    ['not JSON', '{"kind":'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a list', '[]'],
    ['unknown kind', wire({ kind: 'sticker' })],
    ['id not a UUID', wire({ id: 'x' })],
    ['conversation not a text', wire({ conversation: 5 })],
    ['sent_at with a space', wire({ sent_at: '2026-11-14 09:30:05Z' })],
    ['sent_at missing', wire({ sent_at: undefined })],
    ['photo without width', wire({ kind: 'photo', photo: { blob: 'b', key: 'k', height: 1 } })],
    ['file without size', wire({ file: { blob: 'b', key: 'k', name: 'n' } })],
    ['assistant without name', wire({ assisted_by: { color: 'x' } })],
    ['link without url', wire({ link: { title: 't' } })],
    ['meme of another kind', wire({ meme: { kind: 'sticker', slug: 's', url: 'u', width: 1, height: 1 } })],
    ['reply_to not a UUID', wire({ reply_to: 'latest' })],
    ['read with a non-UUID', wire({ kind: 'read', read: [MSG, 'x'] })],
    ['reaction without target', wire({ kind: 'reaction', reaction: { emoji: 'x' } })],
    ['change with a bad target', wire({ kind: 'edit', change: { target: 'x', text: 'y' } })],
    ['genmoji not a list', wire({ genmoji: {} })],
    ['vanishes_at not a date', wire({ vanishes_at: 'soon' })],
    ['batch with a fractional index', wire({ batch: { id: OTHER, index: 0.5, count: 2 } })],
  ];
  for (const [why, input] of bad) assert.equal(decodePayload(input), undefined, why);
  assert.ok(decodePayload(wire({ kind: 'photo', photo })));
});

test('lesser oddities are dropped and the payload stands', () => {
  const p = decodePayload(
    wire({
      text: 7,
      file: {
        blob: 'b',
        key: 'k',
        name: 'a.mov',
        size: 3,
        poster: { blob: 'p', key: 'k', height: 1 },
        seconds: 'long',
      },
      link: { url: 'https://a.example/', image: { blob: 1 }, icon: 'yes' },
      genmoji: [{ id: 'g', blob: 'b', key: 'k', extra: 1 }, { id: 2 }, 'x'],
      extra: 'ignored',
    }),
  )!;
  assert.equal(p.text, undefined);
  assert.deepEqual(p.file, { blob: 'b', key: 'k', name: 'a.mov', size: 3 });
  assert.deepEqual(p.link, { url: 'https://a.example/' });
  assert.deepEqual(p.genmoji, [{ blob: 'b', id: 'g', key: 'k' }]);
  assert.equal('extra' in p, false);
  for (const emoji of [undefined, null, 5]) {
    const r = decodePayload(wire({ kind: 'reaction', reaction: { target: OTHER.toUpperCase(), emoji } }))!;
    assert.deepEqual(r.reaction, { target: OTHER, emoji: null });
    assert.equal(JSON.parse(encodePayload(r)).reaction.emoji, undefined);
  }
  const edit = decodePayload(wire({ kind: 'edit', change: { target: OTHER, text: ['x'] } }))!;
  assert.deepEqual(edit.change, { target: OTHER, text: null });
});

test('a payload becomes a message; a meme whose words are its address shows no words', () => {
  const meme = { kind: 'meme', slug: 's', url: 'https://klipy.com/m/1', width: 1, height: 1 };
  const p = decodePayload(wire({ text: meme.url, meme, reply_to: OTHER, vanishes_at: '2026-11-14T09:31:05Z' }))!;
  assert.equal(shownText(p), '');
  const m = messageFromPayload(p, { incoming: true, seq: 12 });
  assert.deepEqual(m, {
    id: MSG,
    direction: 'incoming',
    text: '',
    date: Date.UTC(2026, 10, 14, 9, 30, 5),
    status: 'sent',
    replyTo: OTHER,
    seq: 12,
    vanishesAt: Date.UTC(2026, 10, 14, 9, 31, 5),
    meme,
  });
  const words = messageFromPayload(decodePayload(wire({ text: 'look', meme }))!, { status: 'sending' });
  assert.equal(words.text, 'look');
  assert.equal(words.direction, 'outgoing');
  assert.equal(words.status, 'sending');
  assert.equal(shownText(decodePayload(wire({}))!), '');
});

test('a service contact is taken in with only well-typed fields', () => {
  const c = contactFromService({
    id: PERSON.toUpperCase(),
    name: 'Ana',
    unread: 2.5,
    muted: true,
    palette: 3,
    number: '4829135076',
    account_name: 5,
    devices: [{ id: 'DEV-1', signing_key: 's' }, { signing_key: 'none' }, 'x'],
    identity: 'idkey',
    avatarThumb: 'thumb',
  });
  assert.deepEqual(c, {
    id: PERSON,
    name: 'Ana',
    devices: [{ id: 'dev-1', signing_key: 's' }],
    unread: 0,
    number: '4829135076',
    identity: 'idkey',
    avatarThumb: 'thumb',
    muted: true,
    palette: 3,
  });
  assert.equal(contactFromService({ id: 'x', name: 'A' }), undefined);
  assert.equal(contactFromService({ id: PERSON }), undefined);
  assert.equal(contactFromService(null), undefined);
  assert.equal(uuid(PERSON.toUpperCase()), PERSON);
  assert.equal(uuid(PERSON + ' '), undefined);
});

test('meme addresses come only from the meme service over https', () => {
  assert.equal(fromKLIPY('https://static.KLIPY.com/a b.gif'), 'https://static.klipy.com/a%20b.gif');
  assert.equal(fromKLIPY('https://klipy.com/x'), 'https://klipy.com/x');
  for (const bad of [
    'http://klipy.com/x',
    'https://notklipy.com/x',
    'https://klipy.com.evil.example/x',
    'klipy.com/x',
    5,
  ]) {
    assert.equal(fromKLIPY(bad), undefined, String(bad));
  }
});

test('Genmoji markers split the words; broken markers stay as written', () => {
  const g = (id: string, d: string) => `\uE000${id}\uE002${d}\uE001`;
  assert.deepEqual(genmojiPieces(`hi ${g('A1', 'cat')}!`), [
    { text: 'hi ' },
    { genmoji: 'A1', description: 'cat' },
    { text: '!' },
  ]);
  assert.deepEqual(genmojiPieces('a\uE000b'), [{ text: 'a\uE000b' }]);
  assert.deepEqual(genmojiPieces(`x${g('', 'cat')}y`), [{ text: `x${g('', 'cat')}y` }]);
  assert.deepEqual(genmojiPieces(g('B', '')), [{ genmoji: 'B', description: '' }]);
  assert.deepEqual(genmojiPieces('a\uE000b\uE001c\uE002'), [{ text: 'a\uE000b\uE001c\uE002' }]);
  assert.deepEqual(genmojiPieces(undefined), []);
  assert.equal(plainText(`I ${g('H', 'heart')} you`), 'I heart you');
});

test('the first web link is found, trimmed and made a full address', () => {
  const cases: [string, string | undefined][] = [
    ['see https://example.com/a).', 'https://example.com/a'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['go to www.ab.io\u{1F600} now', 'https://www.ab.io/'],
    ['read notes.md later', 'https://notes.md/'],
    ['mail ana@example.org!', 'https://example.org/'],
    ['at example.com/path?q=1, then', 'https://example.com/path?q=1'],
    ['https://a.example/x\uE000G\uE002d\uE001', 'https://a.example/x'],
    ['first b.example then https://c.example', 'https://b.example/'],
    ['..ab.cd', 'https://ab.cd/'],
    ['one.two.example.com.', 'https://one.two.example.com/'],
    ['x ' + 'a.'.repeat(5000) + 'bc', 'https://' + 'a.'.repeat(5000) + 'bc/'],
    ['no address here', undefined],
    ['version 1.2 only', undefined],
    ['https://', undefined],
  ];
  for (const [text, link] of cases) assert.equal(firstLink(text), link, text);
  assert.equal(firstLink(null), undefined);
});

test('one line of a message', () => {
  const base: MessageRecord = { id: MSG, direction: 'incoming', text: '', date: 0, status: 'sent' };
  const photo = { blob: 'b', key: 'k', width: 1, height: 1 };
  const cases: [Partial<MessageRecord>, string][] = [
    [{ text: '  a \n\t b  ' }, 'a b'],
    [{ text: ' \n ', photo }, 'Photo'],
    [{ text: 'caption', photo }, 'caption'],
    [{ file: { blob: 'b', key: 'k', name: 'v.mov', size: 1, poster: photo } }, 'Video'],
    [{ file: { blob: 'b', key: 'k', name: 'a.pdf', size: 1 } }, '\u{1F4CE} a.pdf'],
    [{ meme: { kind: 'gif', slug: 's', url: 'u', width: 1, height: 1 } }, 'GIF'],
    [{ meme: { kind: 'meme', slug: 's', url: 'u', width: 1, height: 1 } }, 'Meme'],
    [{ text: 'still here', unsent: true, photo }, 'Message deleted'],
    [{ text: '\uE000G\uE002a cat\uE001' }, 'a cat'],
    [{}, ''],
  ];
  for (const [fields, line] of cases) assert.equal(messageLine({ ...base, ...fields }), line);
});
