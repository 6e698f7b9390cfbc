// The office kinds table and a page's file work: resolving what a person or the Agent names,
// reading with its limits, and saves that replace a file whole or leave it as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../helpers/temp.js';
import {
  FILE_LIMIT,
  KINDS,
  PAGE_POLICY,
  ROOT,
  available,
  closeQuestion,
  keeps,
  kindOfFile,
  kindOfTab,
  kindOfTool,
  offered,
  openFilters,
  pageFiles,
  read,
  resolved,
  sameFile,
  saveFilters,
  staleCopy,
  viewGround,
  write,
} from '../../../app/src/panel/office.js';

test('kinds by tab, tool and file ending', () => {
  assert.equal(kindOfTab('document')?.id, 'doc');
  assert.equal(kindOfTool('spreadsheet')?.tab, 'sheet');
  const cases: [string, string | null][] = [
    ['A.XLSX', 'sheet'],
    ['notes.md', null],
    ['x.docm', null],
    ['.docx', null],
    ['deck.pptx', 'slides'],
    ['dir.v1/plain', null],
  ];
  for (const [name, kind] of cases) assert.equal(kindOfFile(name)?.id ?? null, kind, name);
  assert.equal(KINDS[0].page, 'torva://app/desktop/office/sheet/sheet.html');
});

test('only a kind whose page exists is offered', (t) => {
  const pages = tempDir(t, 'office-pages-');
  mkdirSync(join(pages, 'sheet'));
  writeFileSync(join(pages, 'sheet', 'sheet.html'), '<!doctype html>');
  assert.deepEqual(
    offered(pages).map((o) => o.kind),
    ['sheet'],
  );
  assert.equal(available(kindOfTab('slides'), pages), false);
  // The application's own pages: the document and the spreadsheet are there.
  assert.ok(['sheet', 'document'].every((k) => offered().some((o) => o.kind === k)));
});

test('the page files of a folder, and whether a copy of them is whole', (t) => {
  const source = tempDir(t, 'office-source-');
  const put = (dir: string, name: string, text = name) => {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  };
  for (const name of ['zip.js', 'xml.js', 'look.js', 'chart.js', 'pdf.js', 'notes.txt']) put(source, name);
  for (const name of ['doc/doc.html', 'doc/doc.css', 'doc/doc.js', 'doc/docx.js', 'doc/read-me.md', 'slides/deck.js'])
    put(source, name);
  const files = [
    'zip.js',
    'xml.js',
    'look.js',
    'chart.js',
    'pdf.js',
    'doc/doc.css',
    'doc/doc.html',
    'doc/doc.js',
    'doc/docx.js',
  ];
  // The slides folder has no page, so its files are none of the pages'.
  assert.deepEqual(pageFiles(source), files);
  const copy = tempDir(t, 'office-copy-');
  assert.equal(staleCopy(source, copy), 'zip.js');
  for (const name of files) put(copy, name);
  assert.equal(staleCopy(source, copy), null);
  put(copy, 'doc/docx.js', 'older');
  assert.equal(staleCopy(source, copy), 'doc/docx.js');
  // The application's own pages are a whole copy of themselves, and shut out frames and forms.
  assert.equal(staleCopy(ROOT, ROOT), null);
  assert.ok(pageFiles(ROOT).includes('doc/doc.html'));
  for (const directive of ["frame-src 'none'", "form-action 'none'", "connect-src 'self'"])
    assert.ok(PAGE_POLICY.split('; ').includes(directive), directive);
});

test('keys that belong to a page', () => {
  const doc = kindOfTab('document');
  const sheet = kindOfTab('sheet');
  const key = (k: string, o: Record<string, boolean> = {}) => ({ type: 'keyDown', key: k, control: true, ...o });
  assert.equal(keeps(key('Z', { shift: true }), doc), true);
  assert.equal(keeps(key('s', { alt: true }), doc), false);
  assert.equal(keeps(key('k'), sheet), false);
  assert.equal(keeps(key('k'), doc), true);
  assert.equal(keeps(key('o'), doc), false);
  assert.equal(keeps({ type: 'keyUp', key: 's', control: true }, doc), false);
});

test('dialog filters', () => {
  assert.deepEqual(saveFilters('xlsx', 'a.xlsm'), [{ name: 'Excel Macro-Enabled Workbook', extensions: ['xlsm'] }]);
  assert.deepEqual(saveFilters('tsv', 'a.tsv'), []);
  assert.deepEqual(openFilters(kindOfTab('sheet')!, true), []);
  assert.deepEqual(openFilters(kindOfTab('document')!, false), [
    { name: 'Documents', extensions: ['docx', 'docm', 'md', 'markdown', 'txt'] },
  ]);
});

test('resolving a named path', () => {
  const home = '/home/me';
  assert.equal(resolved('~', null, home), home);
  assert.equal(resolved('~/a.docx', null, home), '/home/me/a.docx');
  assert.equal(resolved('~x.docx', '/work', home), '/work/~x.docx');
  assert.equal(resolved('a.docx', null, home), '/home/me/a.docx');
  assert.equal(resolved('sub/../b.xlsx', '/work', home), '/work/b.xlsx');
  assert.equal(resolved(pathToFileURL('/tmp/a b.docx').href, null, home), '/tmp/a b.docx');
  for (const bad of ['   ', 'a\0b', 42])
    assert.throws(() => resolved(bad, '/work', home), { message: 'No file was named.' });
  assert.throws(() => resolved('\\\\server\\share\\a.docx', '/work', home), /is not on this computer/);
  assert.equal(sameFile('/a/B.docx', '/a/b.docx', 'linux'), false);
  assert.equal(sameFile('/a/B.docx', '/a/b.docx', 'win32'), true);
  assert.equal(sameFile('', '/a', 'win32'), false);
});

test('reading a file for a page', async (t) => {
  const dir = tempDir(t, 'office-read-');
  writeFileSync(join(dir, 'a.docx'), 'bytes');
  assert.deepEqual(await read('a.docx', dir), {
    path: join(dir, 'a.docx'),
    name: 'a.docx',
    bytes: Buffer.from('bytes').toString('base64'),
  });
  await assert.rejects(read('none.docx', dir), { message: `There is no file at ${join(dir, 'none.docx')}.` });
  await assert.rejects(read('.', dir), { message: `${dir} is a folder, not a file.` });
  // A path of thousands of characters is quoted cut to 80, its start and its end around "…".
  const long = `${'n'.repeat(5000)}.docx`;
  await assert.rejects(read(long, dir), (e: Error) => {
    // The system refuses a name that long: the file cannot be read.
    const quoted = /^The file at (.*) cannot be read\.$/.exec(e.message)?.[1] ?? '';
    return quoted.length === 80 && quoted.startsWith(dir.slice(0, 20)) && quoted.endsWith('nn.docx');
  });
  const big = join(dir, 'big.xlsx');
  writeFileSync(big, '');
  const { truncateSync } = await import('node:fs');
  truncateSync(big, FILE_LIMIT);
  assert.equal((await read(big, dir)).name, 'big.xlsx');
  truncateSync(big, FILE_LIMIT + 1);
  await assert.rejects(read(big, dir), { message: 'big.xlsx is too large to open here (150 MB).' });
});

test('a save makes missing folders, keeps the old mode and leaves no temporary file', async (t) => {
  const dir = tempDir(t, 'office-write-');
  const bytes = Buffer.from('new content').toString('base64');
  assert.deepEqual(await write('sub/new/a.docx', bytes, dir), { path: join(dir, 'sub', 'new', 'a.docx') });
  assert.equal(readFileSync(join(dir, 'sub', 'new', 'a.docx'), 'utf8'), 'new content');
  const kept = join(dir, 'kept.xlsx');
  writeFileSync(kept, 'old');
  chmodSync(kept, 0o640);
  await write(kept, bytes, dir);
  assert.equal(statSync(kept).mode & 0o777, 0o640);
  assert.equal(readFileSync(kept, 'utf8'), 'new content');
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('a save clears what a killed save of the same file left, and only that', async (t) => {
  const dir = tempDir(t, 'office-leftover-');
  writeFileSync(join(dir, 'deck.pptx'), 'old');
  const left = ['.deck.pptx.0a1b2c3d.tmp', '.deck.pptx.ffffffff.tmp'];
  const others = ['.other.pptx.0a1b2c3d.tmp', '.deck.pptx.notes.tmp', 'deck.pptx.0a1b2c3d.tmp'];
  for (const n of [...left, ...others]) writeFileSync(join(dir, n), 'partial');
  const bytes = Buffer.from('new').toString('base64');
  await Promise.all([write('deck.pptx', bytes, dir), write('deck.pptx', bytes, dir)]);
  assert.equal(readFileSync(join(dir, 'deck.pptx'), 'utf8'), 'new');
  assert.deepEqual(readdirSync(dir).sort(), ['deck.pptx', ...others].sort());
});

test('a save through a link writes the file it leads to and keeps the link', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dir = tempDir(t, 'office-link-');
  mkdirSync(join(dir, 'shared'));
  writeFileSync(join(dir, 'shared', 'plan.docx'), 'old');
  symlinkSync(join(dir, 'shared', 'plan.docx'), join(dir, 'plan.docx'));
  assert.deepEqual(await write('plan.docx', Buffer.from('new').toString('base64'), dir), {
    path: join(dir, 'plan.docx'),
  });
  assert.equal(lstatSync(join(dir, 'plan.docx')).isSymbolicLink(), true);
  assert.equal(readFileSync(join(dir, 'shared', 'plan.docx'), 'utf8'), 'new');
  assert.deepEqual(
    [...readdirSync(dir), ...readdirSync(join(dir, 'shared'))].filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('a failed save leaves the old file and no temporary file', {
  skip: process.getuid?.() === 0 ? 'root writes into any folder' : false,
}, async (t) => {
  const dir = tempDir(t, 'office-fail-');
  const locked = join(dir, 'locked');
  mkdirSync(locked);
  writeFileSync(join(locked, 'a.docx'), 'old');
  chmodSync(locked, 0o555);
  t.after(() => chmodSync(locked, 0o755));
  await assert.rejects(
    write(join(locked, 'a.docx'), Buffer.from('x').toString('base64'), dir),
    /could not be written\. It may be open in another program/,
  );
  assert.equal(readFileSync(join(locked, 'a.docx'), 'utf8'), 'old');
  assert.deepEqual(readdirSync(locked), ['a.docx']);
});

test('save refusals', async (t) => {
  const dir = tempDir(t, 'office-refuse-');
  await assert.rejects(write('a.docx', undefined, dir), { message: 'There is nothing to save.' });
  await assert.rejects(write('.', 'eA==', dir), { message: `${dir} is a folder. Name a file to save to.` });
  writeFileSync(join(dir, 'file'), '');
  await assert.rejects(write('file/a.docx', 'eA==', dir), {
    message: `The folder ${join(dir, 'file')} cannot be made, so nothing was saved.`,
  });
  // Refused from the text's length alone: 150 MiB and one byte more, in base64.
  const over = 'A'.repeat(Math.ceil(((FILE_LIMIT + 3) * 4) / 3));
  await assert.rejects(write('big.docx', over, dir), {
    message: 'The file is larger than 150 MB, which is more than can be saved from here.',
  });
  assert.deepEqual(readdirSync(dir), ['file']);
});

test('the closing question and the view ground', () => {
  const q = closeQuestion('');
  assert.equal(q.message, 'Do you want to save the changes to “Untitled”?');
  assert.deepEqual(q.buttons, ['Save', 'Don’t Save', 'Cancel']);
  assert.equal(viewGround({ theme: 'light', colors: { ground: '#123456' } }, true), '#123456');
  assert.equal(viewGround(null, true), '#0e0e0e');
  assert.equal(viewGround({ theme: 'light' }, true), '#ffffff');
});
