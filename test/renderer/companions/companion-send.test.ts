import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { seeded } from '../../helpers/seeded.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ada = R.companion({ id: A, name: 'Ada', conversation_id: CONV });
const lead = R.companion({ id: R.LEAD_ID, name: 'Torva' });
const uuidOf = (rnd: () => number) =>
  'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, () => Math.floor(rnd() * 16).toString(16));

test('attachments are added ten at most, once each, never a folder', () => {
  let n = 0;
  const newId = () => `id-${n++}`;
  const twelve = Array.from({ length: 12 }, (_, i) => ({ path: `/p/${i}.txt`, name: `${i}.txt` }));
  const many = R.Attachments.adding(twelve, [], newId);
  assert.equal(many.waiting.length, 10);
  assert.equal(many.complaint, 'Up to ten pictures and files go with one message.');
  const twice = R.Attachments.adding([{ path: '/a.png' }, { path: '/a.png' }, 'x'], [], newId);
  assert.deepEqual(
    twice.waiting.map((w) => [w.name, w.isPicture]),
    [['a.png', true]],
  );
  assert.equal(twice.complaint, null);
  const folder = R.Attachments.adding([{ path: '/d', folder: true }, { path: 'C:\\x\\b.pdf' }], [], newId);
  assert.deepEqual(
    folder.waiting.map((w) => w.name),
    ['b.pdf'],
  );
  assert.equal(folder.complaint, 'A folder cannot be attached here. Attach files from it instead.');
  const pasted = R.Attachments.adding([{ isPicture: true }, { isPicture: true }], [], newId).waiting;
  assert.deepEqual(
    pasted.map((w) => [w.name, w.isPicture, w.path]),
    [
      ['Picture', true, null],
      ['Picture', true, null],
    ],
  );
  assert.equal(R.Attachments.pictureName(pasted[0].name), 'Picture.jpg');
  assert.equal(R.Attachments.pictureName('IMG_0001.HEIC'), 'IMG_0001.jpg');
  assert.equal(R.Attachments.pictureName('.png'), 'Picture.jpg');
  assert.equal(R.Attachments.pictureName('notes'), 'notes.jpg');
});

test('picture sizes, file words, plain text and the size estimate', () => {
  const A_ = R.Attachments;
  assert.deepEqual(A_.pictureSize(4000, 3000), { width: 1600, height: 1200 });
  assert.deepEqual(A_.pictureSize(1000, 500), { width: 1000, height: 500 });
  assert.deepEqual(A_.pictureSize(3201, 1), { width: 1600, height: 1 });
  assert.equal(A_.pictureSize(0, 10), null);
  assert.equal(A_.fileWords('x'.repeat(13000))?.length, 12000);
  assert.equal(A_.fileWords('   '), null);
  const bytes = (...b: number[]) => new Uint8Array(b);
  assert.equal(A_.plainText(bytes(0x61, 0x62, 0x63, 0)), null);
  assert.equal(A_.plainText(bytes(0xff, 0xfe, 0x68, 0, 0x69, 0)), 'hi');
  assert.equal(A_.plainText(bytes(0xfe, 0xff, 0, 0x68, 0, 0x69)), 'hi');
  assert.equal(A_.plainText(bytes(0xff, 0xfe, 0x68)), null);
  assert.equal(A_.plainText(bytes(0xff, 0xfe, 0x00, 0xd8, 0x41, 0)), null);
  assert.equal(A_.plainText(bytes(0xc3, 0x28)), null);
  assert.equal(A_.plainText(bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa4)), 'ä');
  assert.equal(A_.plainText(new Uint8Array()), null);
  assert.equal(A_.pdfWords([' a ', '', 'b']), 'a\n\nb');
  assert.equal(A_.pdfWords(Array.from({ length: 150 }, (_, i) => `p${i}`))?.split('\n\n').length, 100);
  assert.equal(A_.requestBytes('hi', [A_.picture(A, 'p.jpg', 'x'.repeat(1000))]), 3404);
  assert.equal(A_.isDocument('a.DOCX'), true);
  assert.deepEqual(R.bytesOfBase64(R.base64(bytes(1, 2, 3, 250, 7))), bytes(1, 2, 3, 250, 7));
  assert.throws(() => R.bytesOfBase64('a=b='));
  for (let n = 0; n < 7; n++) {
    const some = bytes(...Array.from({ length: n }, (_, i) => (i * 97 + 13) % 256));
    assert.deepEqual(R.bytesOfBase64(Buffer.from(some).toString('base64')), some, `${n} bytes`);
  }
  for (const bad of ['abc', '=abc', 'a===', 'ab?d', '\u0141AAA', 'ab\u0100='])
    assert.throws(() => R.bytesOfBase64(bad), /not base64/, bad);
});

test('the send body has its one shape', () => {
  const picture = R.Attachments.picture(A.toUpperCase(), 'p.jpg', 'AAAA');
  const body = R.sendBody({
    text: '  ',
    attachments: [picture],
    companion: lead,
    conversation: CONV,
    requestId: '11111111-1111-4111-8111-111111111111',
    assistantId: '22222222-2222-4222-8222-222222222222',
    replyingTo: { id: CONV.toUpperCase(), text: 'Line one\n\n**Line** two', attachments: [] },
  }) as Record<string, any>;
  assert.equal('torva_id' in body, false);
  assert.equal(body.timezone, 'UTC');
  assert.equal(body.media_references, true);
  assert.deepEqual(body.entry, {
    text: '',
    device: 'windows',
    reply_to: CONV,
    attachments: [{ kind: 'photo', name: 'p.jpg', id: A }],
  });
  assert.deepEqual(body.messages[0].content, [
    { type: 'text', text: 'Replying to: Line one **Line** two\n\n' },
    {
      type: 'image_url',
      image_url: { url: 'data:image/jpeg;base64,AAAA' },
      torva_attachment_id: A,
      torva_media_id: A,
    },
  ]);
  assert.ok(Object.isFrozen(body.entry.attachments[0]));
  assert.equal(R.isSendBody(body), true);
  const base = {
    text: 'hi',
    companion: ada,
    conversation: CONV,
    requestId: A,
    assistantId: CONV,
  };
  const refusals: [string, Record<string, unknown>][] = [
    ['the same request and answer id', { assistantId: A }],
    ['nothing said or attached', { text: ' ' }],
    ['eleven attachments', { attachments: Array.from({ length: 11 }, () => R.Attachments.file(null, 'a', null)) }],
    ['a picture without JPEG', { attachments: [R.Attachments.picture(A, 'p', '')] }],
    ['two pictures of one id', { attachments: [picture, R.Attachments.picture(A, 'q', 'BBBB')] }],
    ['a conversation that is no UUID', { conversation: 'c' }],
  ];
  for (const [why, extra] of refusals)
    assert.throws(
      () => R.sendBody({ ...base, ...extra }),
      (e: unknown) => R.isFailure(e, 'sendingUnavailable'),
      why,
    );
  const file = { ...R.Attachments.file(A, 'a.txt', 'words'), uploaded: true };
  const withFiles = R.sendBody({
    ...base,
    attachments: [file, R.Attachments.file(CONV, 'b.txt', null)],
    computer: 'pc-0001',
  });
  assert.deepEqual((withFiles.entry as any).attachments, [
    { kind: 'file', name: 'a.txt', id: A, text: 'words' },
    { kind: 'file', name: 'b.txt' },
  ]);
  assert.equal((withFiles.entry as any).computer, undefined, 'a short id is no computer id');
  assert.equal(withFiles.torva_id, A);
});

function randomInput(rnd: () => number) {
  const words = ['', 'hi', '  Grüße 😀  ', 'line\r\nline', 'x'.repeat(Math.floor(rnd() * 300))][Math.floor(rnd() * 5)];
  const count = Math.floor(rnd() * 11);
  const attachments = Array.from({ length: count }, (_, i) =>
    rnd() < 0.5
      ? R.Attachments.picture(uuidOf(rnd), `p${i}.jpg`, 'QUJD'.repeat(1 + Math.floor(rnd() * 4)))
      : {
          ...R.Attachments.file(uuidOf(rnd), `f${i}.txt`, rnd() < 0.5 ? 'é'.repeat(Math.floor(rnd() * 13000)) : null),
          uploaded: rnd() < 0.5,
        },
  );
  const text = words.trim() === '' && count === 0 ? 'hi' : words;
  return {
    text,
    attachments,
    companion: rnd() < 0.3 ? lead : ada,
    conversation: CONV,
    requestId: uuidOf(rnd),
    assistantId: uuidOf(rnd),
    timezone: rnd() < 0.5 ? 'Europe/Berlin' : undefined,
    replyingTo: rnd() < 0.4 ? { id: uuidOf(rnd), text: 'q\n'.repeat(Math.floor(rnd() * 900)), attachments: [] } : null,
    computer: rnd() < 0.4 ? `pc-${uuidOf(rnd).slice(0, 8)}` : null,
  };
}

const copy = (body: unknown) => JSON.parse(JSON.stringify(body));

test('every body sendBody makes passes the check, and each widening fails it', () => {
  const rnd = seeded(57);
  for (let i = 0; i < 1000; i++) {
    const body = R.sendBody(randomInput(rnd));
    assert.equal(R.isSendBody(body), true, `input ${i}`);
    assert.equal(R.isSendBody(copy(body)), true, `input ${i} as JSON`);
  }
  const photo = () => R.Attachments.picture(uuidOf(rnd), 'p.jpg', 'AAAA');
  const body = copy(
    R.sendBody({
      text: 'hi',
      attachments: [photo(), photo(), R.Attachments.file(null, 'f.txt', 'words')],
      companion: ada,
      conversation: CONV,
      requestId: A,
      assistantId: CONV,
      replyingTo: { id: uuidOf(rnd), text: 'q' },
    }),
  );
  const plain = copy(R.sendBody({ text: 'hi', companion: ada, conversation: CONV, requestId: A, assistantId: CONV }));
  const breaks: [string, (b: any) => unknown][] = [
    ['one more field', (b) => (b.extra = 1)],
    ['reply_to in capitals', (b) => (b.entry.reply_to = b.entry.reply_to.toUpperCase())],
    ['a file text of 12001 code points', (b) => (b.entry.attachments[2].text = 'é'.repeat(12001))],
    ['picture parts in another order', (b) => b.messages[0].content.push(...b.messages[0].content.splice(1, 1))],
    ['the lead named by id', (b) => (b.torva_id = R.LEAD_ID)],
    ['tools sent', (b) => b.tools.push({})],
    ['no from_log', (b) => delete b.from_log],
    ['a device of its own', (b) => (b.entry.device = 'ios')],
    [
      'a quote over 1200 code points',
      (b) => (b.messages[0].content[0].text = `Replying to: ${'q'.repeat(1201)}\n\nhi`),
    ],
    ['a photo item with a text', (b) => (b.entry.attachments[0].text = 'x')],
    [
      'a picture url that is not JPEG base64',
      (b) => (b.messages[0].content[1].image_url.url = 'data:image/png;base64,x'),
    ],
  ];
  for (const [why, widen] of breaks) {
    const b = copy(body);
    widen(b);
    assert.equal(R.isSendBody(b), false, why);
  }
  const withMedia = copy(plain);
  withMedia.media_references = true;
  assert.equal(R.isSendBody(withMedia), false, 'media_references without pictures');
  const told = copy(plain);
  told.messages[0].content = 'other words';
  assert.equal(R.isSendBody(told), false, 'told words that are not the entry’s');
  assert.equal(R.isSendBody(null), false);
  assert.equal(R.isSendBody([plain]), false);
});

test('a quote reads on one line', () => {
  assert.equal(R.replySummary({ text: 'a\r\n\u2028b\u0085  c' }), 'a b   c');
  assert.equal(R.replySummary({ text: ' ', attachments: [{ name: 'x.pdf' }] }), 'x.pdf');
  assert.equal(R.replySummary({ text: '' }), 'Message');
  assert.equal(R.replySummary(null), 'Message');
});
