// Files between the person's computer and the Companions, on real files: what is read of an
// attached file, a Companion's file kept in the temporary folder and opened or shown, and the
// copies of sent files with their index, kept 30 days and never lost to an index read just now.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { read, readBytes } from '../../../app/src/companions/companion-attachments.js';
import { handle } from '../../../app/src/companions/companion-files.js';
import { fileName, runs } from '../../../app/src/companions/companion-file-rules.js';
import { SentFiles, extensionOf, KEPT_FOR } from '../../../app/src/companions/companion-sent-files.js';
import { tempDir } from '../../helpers/temp.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function fakeShell() {
  const opened: string[] = [];
  const shown: string[] = [];
  return {
    opened,
    shown,
    shell: {
      openPath: async (p: string) => {
        opened.push(p);
        return '';
      },
      showInFolder: (p: string) => {
        shown.push(p);
      },
    },
  };
}

test('what is read of an attached file', async (t) => {
  const dir = tempDir(t);
  const file = async (name: string, bytes: Uint8Array | string) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  };
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('  Beds and beans  ', 'utf16le')]);
  assert.deepEqual(await read(await file('notes.txt', utf16)), { kind: 'text', text: 'Beds and beans' });
  const be = Buffer.from([0xfe, 0xff, 0x00, 0x48, 0x00, 0x69]);
  assert.deepEqual(await read(await file('be.txt', be)), { kind: 'text', text: 'Hi' });
  assert.deepEqual(await read(await file('r.docx', 'plain words')), { kind: 'none' });
  assert.deepEqual(await read(await file('zero.txt', Buffer.from([0x41, 0x00, 0x42]))), { kind: 'none' });
  assert.deepEqual(await read(await file('empty.txt', '')), { kind: 'none' });
  assert.deepEqual(await read(await file('bad.txt', Buffer.from([0xc3, 0x28]))), { kind: 'none' });
  assert.deepEqual(await read(dir), { kind: 'none' }, 'a folder');
  const long = await read(await file('long.md', 'é'.repeat(1_500_000)));
  assert.equal(long.kind, 'text');
  assert.equal([...(long as { text: string }).text].length, 12000);
  const png = await read(await file('p.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47])));
  assert.deepEqual(png, { kind: 'picture', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
  assert.equal((await read(await file('d.pdf', '%PDF-1.4'))).kind, 'pdf');
  const huge = await file('huge.jpg', '');
  await truncate(huge, 60 * 1024 * 1024);
  assert.deepEqual(await read(huge), { kind: 'none' }, 'a picture of 60 MiB is never read');
  const raw = await file('raw.bin', Buffer.from([1, 2, 3]));
  assert.deepEqual(await readBytes(raw), new Uint8Array([1, 2, 3]));
  assert.equal(await readBytes(raw, 2), null);
  assert.equal(await readBytes(join(dir, 'missing')), null);
});

test('safe local names and the endings Windows runs', { timeout: 30_000 }, () => {
  const cases: [unknown, string][] = [
    ['C:\\Users\\ann\\report.pdf', 'report.pdf'],
    ['a/b/c.txt', 'c.txt'],
    ['what?:now.txt', 'what--now.txt'],
    ['name. . ', 'name'],
    ['AUX', '_AUX'],
    ['com1.txt', '_com1.txt'],
    ['', 'file'],
    [null, 'file'],
    ['...', 'file'],
  ];
  for (const [given, safe] of cases) assert.equal(fileName(given), safe, String(given));
  assert.equal(fileName(`${'x'.repeat(300)}.pdf`).length, 180);
  assert.ok(fileName(`${'x'.repeat(300)}.pdf`).endsWith('.pdf'));
  // A service's name of a megabyte of dots and spaces before its end is made safe at once.
  const long = fileName(`${'. '.repeat(500_000)}report.pdf. `);
  assert.ok(long.endsWith(' report.pdf') && long.length === 180, long);
  for (const name of ['a.EXE', 'x.lnk', 'run.ps1', 'disk.iso', 'v.vhdx', 'h.chm', 's.search-ms', 'j.jnlp', 'm.psd1'])
    assert.equal(runs(name), true, name);
  for (const name of ['report.pdf', 'notes.txt', 'noext']) assert.equal(runs(name), false, name);
});

test("a Companion's file: written once, opened, shown instead of run, saved, forgotten", async (t) => {
  const temp = tempDir(t);
  const { shell, opened, shown } = fakeShell();
  let choice: { canceled: boolean; filePath?: string } = { canceled: true };
  const dialog = { saveFile: async () => choice };
  const ask = (args: Record<string, unknown>) => handle(args, { dialog, shell, win: null, folder: temp });
  assert.equal(await ask({ action: 'has', id: ID, name: 'report.pdf' }), false);
  assert.equal(
    await ask({ action: 'write', id: ID.toUpperCase(), name: 'report.pdf', bytes: new Uint8Array([7]) }),
    true,
  );
  const place = join(temp, 'torva-companion-files', ID, 'report.pdf');
  assert.deepEqual(await readFile(place), Buffer.from([7]));
  assert.equal(await ask({ action: 'has', id: ID, name: 'report.pdf' }), true);
  assert.equal(await ask({ action: 'open', id: ID, name: 'report.pdf' }), true);
  assert.deepEqual(opened, [place]);
  for (const name of ['run.ps1', 'x.lnk']) {
    await ask({ action: 'write', id: ID, name, bytes: new Uint8Array([1]) });
    assert.equal(await ask({ action: 'open', id: ID, name }), true);
  }
  assert.deepEqual(opened, [place], 'nothing run');
  assert.deepEqual(shown, [
    join(temp, 'torva-companion-files', ID, 'run.ps1'),
    join(temp, 'torva-companion-files', ID, 'x.lnk'),
  ]);
  assert.equal(await ask({ action: 'open', id: ID, name: 'missing.pdf' }), false);
  assert.equal(await ask({ action: 'save', id: ID, name: 'report.pdf' }), false, 'cancelled');
  choice = { canceled: false, filePath: join(temp, 'saved.pdf') };
  assert.equal(await ask({ action: 'save', id: ID, name: 'report.pdf' }), true);
  assert.deepEqual(await readFile(join(temp, 'saved.pdf')), Buffer.from([7]));
  await assert.rejects(ask({ action: 'open', id: '../x', name: 'a' }), { message: 'Unknown file.' });
  await assert.rejects(ask({ action: 'write', id: ID, name: 'a' }), { message: 'Unknown file.' });
  await assert.rejects(ask({ action: 'delete', id: 'nope' }), { message: 'Unknown file.' });
  await assert.rejects(ask({ action: 'delete', id: ID }), { message: 'Unknown file action.' });
  assert.equal(await ask({ action: 'forget' }), true);
  assert.equal(existsSync(join(temp, 'torva-companion-files')), false);
  assert.equal(await ask({ action: 'forget' }), true, 'nothing to forget');
});

test('sent files: the first ten kept, by id and ending, listed once per name, newest copy opened', async (t) => {
  const root = tempDir(t);
  const temp = tempDir(t);
  const src = tempDir(t);
  let n = 0;
  const sent = new SentFiles(root, { uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` });
  const files = [];
  for (let i = 0; i < 12; i++) {
    const path = join(src, `f${i}.txt`);
    await writeFile(path, `file ${i}`);
    files.push({ path, name: '' });
  }
  const kept = await sent.keep({ account: 'ann', conversation: CONV, files });
  assert.equal(kept.length, 10);
  assert.deepEqual(kept[0], { id: '00000000-0000-4000-8000-000000000001', name: 'f0.txt', size: 6 });
  const big = join(src, 'big.bin');
  await writeFile(big, '');
  await truncate(big, 26214400);
  const over = join(src, 'over.bin');
  await writeFile(over, '');
  await truncate(over, 26214401);
  const twice = join(src, 'twice.tar.gz');
  await writeFile(twice, 'first');
  const some = await sent.keep({
    account: 'ann',
    conversation: CONV,
    files: [
      { path: big, name: 'big.bin' },
      { path: over, name: 'over.bin' },
      { path: twice, name: ' plan.tar.gz ' },
      { path: join(src, 'gone'), name: 'gone' },
    ],
  });
  assert.deepEqual(
    some.map((k) => k.name),
    ['big.bin', 'plan.tar.gz'],
  );
  const names = await readdir(join(root, 'companion-sent-files'));
  assert.ok(names.includes(`${some[1].id}.gz`), 'the last ending, in lower case');
  await writeFile(twice, 'second');
  const newer = await sent.keep({ account: 'ann', conversation: CONV, files: [{ path: twice, name: 'plan.tar.gz' }] });
  const list = await sent.list('ann', CONV);
  assert.equal(list.filter((k) => k.name === 'plan.tar.gz').length, 1);
  assert.equal(list.at(-1)?.id, newer[0].id);
  const { shell, opened } = fakeShell();
  assert.equal(
    await sent.open({ account: 'ann', conversation: CONV, name: ' plan.tar.gz ', folder: temp, shell }),
    true,
  );
  assert.equal(await readFile(opened[0], 'utf8'), 'second');
  assert.equal(opened[0], join(temp, 'torva-companion-sent', newer[0].id, 'plan.tar.gz'));
  assert.equal(await sent.open({ account: 'bo', conversation: CONV, name: 'plan.tar.gz', folder: temp, shell }), false);
  assert.deepEqual(await sent.bytes('ann', newer[0].id.toUpperCase()), new Uint8Array(Buffer.from('second')));
  assert.equal(await sent.bytes('bo', newer[0].id), null, "another account's file");
  assert.deepEqual(await sent.list('ann', 'not-a-uuid'), []);
  assert.deepEqual([extensionOf('a'), extensionOf('a.abcdefghijk'), extensionOf('A.PDF')], ['', '', '.pdf']);
});

test('the sweep lets 30-day-old copies go, and an index that cannot be read just now loses no copy', async (t) => {
  const root = tempDir(t);
  const src = tempDir(t);
  let now = Date.UTC(2024, 0, 1);
  const sent = new SentFiles(root, { now: () => now });
  const path = join(src, 'a.txt');
  await writeFile(path, 'a');
  const [old] = await sent.keep({ account: 'ann', conversation: CONV, files: [{ path, name: 'old.txt' }] });
  now += KEPT_FOR - 1000;
  const [fresh] = await sent.keep({ account: 'ann', conversation: CONV, files: [{ path, name: 'fresh.txt' }] });
  await writeFile(join(root, 'companion-sent-files', 'stray.bin'), 'x');
  const folder = join(root, 'companion-sent-files');
  // The index held by another program: nothing may be taken for a copy without a record.
  const index = join(folder, 'index.json');
  const text = await readFile(index, 'utf8');
  await rm(index);
  await mkdir(index);
  await sent.sweep().catch(() => undefined);
  assert.equal((await readdir(folder)).length, 4, 'nothing went');
  await assert.rejects(sent.keep({ account: 'ann', conversation: CONV, files: [{ path, name: 'x.txt' }] }));
  await rm(index, { recursive: true });
  await writeFile(index, text);
  now += 2000;
  await sent.sweep();
  const left = await readdir(folder);
  assert.deepEqual(left.sort(), [`${fresh.id}.txt`, 'index.json'].sort());
  assert.deepEqual(
    (await sent.list('ann', CONV)).map((k) => k.id),
    [fresh.id],
  );
  assert.notEqual(old.id, fresh.id);
  // An index that is no JSON counts as empty: the next change writes only its own records.
  await writeFile(index, '{broken');
  await sent.keep({ account: 'ann', conversation: CONV, files: [{ path, name: 'after.txt' }] });
  assert.deepEqual(
    (await sent.list('ann', CONV)).map((k) => k.name),
    ['after.txt'],
  );
});
