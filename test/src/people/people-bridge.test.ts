import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTIONS,
  PROGRAMS,
  peopleCommand,
  safeName,
  type PeopleContext,
} from '../../../app/src/people/people-bridge.js';
import { tempDir } from '../../helpers/temp.js';

const BOB = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b';
const MSG = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/** A store that notes every call it is made and answers with what the test gives it. */
function recording(o: { offered?: boolean; features?: string[]; media?: Uint8Array | null } = {}) {
  const calls: [string, ...unknown[]][] = [];
  const store: Record<string, any> = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (name === 'offered') return () => o.offered !== false;
        if (name === 'has') return (f: string) => (o.features ?? []).includes(f);
        if (name === 'now') return () => 1_000_000;
        if (name === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push([name, ...args]);
          if (name === 'media' || name === 'shown') return o.media === undefined ? null : o.media;
          return name === 'sendFiles' ? ['id'] : 'answered';
        };
      },
    },
  );
  return { store, calls };
}

test('every id, code, link and meme is checked before the store sees anything', async () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ action: 'fly' }, 'Unknown people action.'],
    [{ action: 'conversation', contact: '../../etc' }, 'Not a person or a message of this account.'],
    [{ action: 'react', message: MSG, contact: 'bob' }, 'Not a person or a message of this account.'],
    [{ action: 'delete', contact: BOB, messages: [MSG, 'x'] }, 'Not a person or a message of this account.'],
    [{ action: 'resolve', digits: '12345 6789' }, 'A code has ten digits.'],
    [{ action: 'ask', digits: '123-456-789a' }, 'A code has ten digits.'],
    [{ action: 'send-files', contact: BOB, paths: 'x' }, 'Nothing to send.'],
    [{ action: 'meme-send', kind: 'sticker', slug: 'a', contact: BOB }, 'This is not a meme KLIPY offered.'],
    [{ action: 'meme-send', kind: 'gif', slug: 'x'.repeat(301), contact: BOB }, 'This is not a meme KLIPY offered.'],
    [{ action: 'look', link: 'https://example.com/i/abc' }, 'This is not an invitation link.'],
    [{ action: 'accept', token: 'short-token-15c' }, 'This is not an invitation.'],
    [{ action: 'accept', token: 'a.token.with.dots' }, 'This is not an invitation.'],
  ];
  for (const [args, sentence] of cases) {
    const { store, calls } = recording();
    await assert.rejects(peopleCommand(args, { store }), { message: sentence }, JSON.stringify(args));
    assert.deepEqual(calls, [], `the store saw nothing: ${JSON.stringify(args)}`);
  }
  const closed = recording({ offered: false });
  await assert.rejects(peopleCommand({ action: 'send', contact: BOB, text: 'hi' }, { store: closed.store }), {
    message: 'Writing with people isn\u2019t available on this computer yet.',
  });
  await peopleCommand({ action: 'snapshot' }, { store: closed.store });
  assert.deepEqual(closed.calls, [['snapshot']]);
  assert.equal(ACTIONS.size, 37);
});

test('arguments are read as the window means them', async () => {
  const { store, calls } = recording();
  const run = (args: Record<string, unknown>) => peopleCommand(args, { store });
  await run({ action: 'open', front: 'yes' });
  await run({ action: 'send', contact: BOB.toUpperCase(), text: 'hi', vanishIn: 120 });
  await run({ action: 'send', contact: BOB, text: 'hi', vanishIn: '60', replyTo: '' });
  await run({ action: 'send', contact: BOB, text: 'later', vanishIn: 3600, replyTo: MSG });
  await run({ action: 'react', message: MSG, contact: BOB, emoji: '' });
  await run({ action: 'memes', kind: 'sticker', query: 'cats', page: 2.5 });
  await run({ action: 'memes', kind: 'gif', page: 101 });
  await run({ action: 'nickname', contact: BOB, name: 'x'.repeat(70) });
  assert.deepEqual(calls, [
    ['setOpen', null, false],
    // Each message is kept before the window hears it was taken.
    ['send', 'hi', BOB, { replyTo: undefined, vanishesAt: undefined }],
    ['flushSave'],
    ['send', 'hi', BOB, { replyTo: undefined, vanishesAt: undefined }],
    ['flushSave'],
    ['send', 'later', BOB, { replyTo: MSG, vanishesAt: 1_000_000 + 3_600_000 }],
    ['flushSave'],
    ['react', null, MSG, BOB],
    ['memePage', 'meme', 'cats', 1],
    ['memePage', 'gif', '', 1],
    ['setNickname', 'x'.repeat(60), BOB],
  ]);
});

test('files go only from paths the application handed out, and large ones only as photos or with the offer', async (t) => {
  const dir = tempDir(t);
  const paths = Array.from({ length: 11 }, (_, i) => join(dir, `f${i}.txt`));
  for (const p of paths) writeFileSync(p, 'x');
  const pdf = join(dir, 'big.pdf');
  const photo = join(dir, 'big.JPG');
  writeFileSync(pdf, Buffer.alloc(13_000_000));
  writeFileSync(photo, Buffer.alloc(13_000_000));
  const handed = [...paths, pdf, photo];
  const send = async (extra: Record<string, unknown>, features: string[] = []) => {
    const { store, calls } = recording({ features });
    const context: PeopleContext = { store, attachmentPaths: handed };
    await peopleCommand({ action: 'send-files', contact: BOB, text: 'see', ...extra }, context);
    return calls;
  };
  const [[, words, files]] = (await send({ paths })) as [string, string, { name: string }[]][];
  assert.equal(words, 'see');
  assert.deepEqual(
    files.map((f) => f.name),
    paths.slice(0, 10).map((_, i) => `f${i}.txt`),
  );
  await assert.rejects(send({ paths: [paths[0], join(dir, 'never.txt')] }), {
    message: 'This file was not added to the message.',
  });
  await assert.rejects(send({ paths: [pdf] }), { message: 'Files up to 12 MB can be sent to people.' });
  assert.equal((await send({ paths: [pdf] }, ['people_large_files'])).length, 1);
  assert.equal((await send({ paths: [photo] })).length, 1, 'a large photo goes to be made ready');
  const pictures = [
    { bytes: new Uint8Array(3), name: '..a\\b?.png' },
    { bytes: new Uint8Array(0) },
    { bytes: new Uint8Array(1) },
  ];
  const [[, , taken]] = (await send({ pictures })) as [string, string, { name: string }[]][];
  assert.deepEqual(
    taken.map((f) => f.name),
    ['a_b_.png', 'Picture.png'],
  );
});

test('a received program is shown in its folder and never opened; other files open, and saving asks where', async (t) => {
  const folder = join(tempDir(t), 'opened');
  const shown: string[] = [];
  const opened: string[] = [];
  const shell = {
    showInFolder: (p: string) => void shown.push(p),
    openPath: async (p: string) => (opened.push(p), ''),
  };
  const { store } = recording({ media: new Uint8Array([77, 90]) });
  const open = (name: string) =>
    peopleCommand({ action: 'file-open', blob: 'b', key: 'k', name }, { store, shell, openFolder: folder });
  // Opened at once: the two names that come out alike still get a file each.
  const names = ['report.EXE', 'invoice.exe.', 'invoice.exe .. ', 'help.chm', 'run.ps1xml', 'x.appref-ms'];
  assert.deepEqual(
    await Promise.all(names.map(open)),
    names.map(() => true),
  );
  assert.equal(opened.length, 0, 'nothing was run');
  assert.deepEqual(
    readdirSync(folder)
      .map((n) => n.replace(/^[0-9a-z]+-/, ''))
      .sort(),
    ['help.chm', 'invoice.exe', 'invoice.exe', 'report.EXE', 'run.ps1xml', 'x.appref-ms'],
  );
  assert.equal(shown.length, 6);
  assert.equal(await open('notes.txt'), true);
  assert.equal(opened.length, 1);
  assert.deepEqual(readFileSync(opened[0]), Buffer.from([77, 90]));

  const saved = join(tempDir(t), 'saved.bin');
  const answers = [{ canceled: true }, { canceled: false, filePath: saved }];
  const offered: string[] = [];
  const dialog = {
    saveFile: async (_w: unknown, o: { defaultPath?: string }) => (offered.push(o.defaultPath ?? ''), answers.shift()!),
  };
  const save = () => peopleCommand({ action: 'file-save', blob: 'b', name: '..x\\y?.txt' }, { store, dialog });
  assert.equal(await save(), false, 'cancelled');
  assert.equal(await save(), true);
  assert.deepEqual(offered, ['x_y_.txt', 'x_y_.txt']);
  assert.deepEqual(readFileSync(saved), Buffer.from([77, 90]));
  const none = recording({ media: null });
  assert.equal(
    await peopleCommand({ action: 'file-open', name: 'a.txt' }, { store: none.store, shell, openFolder: folder }),
    false,
  );
});

test('a name the system may write', () => {
  for (const [given, safe] of [
    ['', 'File'],
    ['..\\a?b.txt', '_a_b.txt'],
    ['invoice.exe.', 'invoice.exe'],
    ['. . .', 'File'],
    ['a:b*c|d<e>f"g\u0001.pdf', 'a_b_c_d_e_f_g_.pdf'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [42, 'File'],
  ] as const)
    assert.equal(safeName(given), safe, String(given));
  for (const kind of [
    'msc',
    'chm',
    'hlp',
    'vb',
    'ws',
    'wsc',
    'ps1xml',
    'psc1',
    'appref-ms',
    'library-ms',
    'search-ms',
    'diagcab',
  ])
    assert.ok(PROGRAMS.has(kind), kind);
});
