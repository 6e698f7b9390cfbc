// Opening, saving, PDF pages and the report of the document page, against real files: Word files
// made by pandoc, read back with unzip, LibreOffice, pdftotext and qpdf.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { read as openZip } from '../../../../app/renderer/office/zip.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert, fodt } from './office.js';

after(closeBrowser);

type Snap = { status: string; markdown: string; dirty: boolean; title: string; path?: string; text: string };
const snap = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { torvaOffice: { snapshot(): unknown } }).torvaOffice.snapshot(),
  ) as Promise<Snap>;
const office = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).torvaOffice[f as string](
        ...(a as unknown[]),
      ),
    [fn, args],
  ) as Promise<T>;
const toastText = (page: Page) => page.locator('#toast').textContent();
const settled = (page: Page) => page.waitForTimeout(130);

const LETTER = `# A letter to the board

Dear members of the board,

This letter sets out **three proposals** for the coming year, with *their costs* and a [link](https://example.com/plan).

1. Open a second office in the north.
2. Hire four engineers.

| Item | Cost |
|------|------|
| Office | 120,000 |

Yours sincerely,

The Director
`;

function pandoc(dir: string, name: string, markdown: string): string {
  writeFileSync(join(dir, name + '.md'), markdown);
  execFileSync('pandoc', [name + '.md', '-o', name + '.docx'], { cwd: dir });
  return join(dir, name + '.docx');
}

async function opened(
  t: Parameters<typeof openDoc>[0],
  dir: string,
  path: string,
): Promise<{ page: Page; host: TestHost }> {
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', path };
  const { page } = await openDoc(t, { host });
  return { page, host };
}

async function selectWord(page: Page, word: string): Promise<void> {
  await page.evaluate((w) => {
    const walker = document.createTreeWalker(document.getElementById('editor')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const at = n.data.indexOf(w);
      if (at < 0) continue;
      (document.getElementById('editor') as HTMLElement).focus();
      getSelection()!.setBaseAndExtent(n, at, n, at + w.length);
      return;
    }
    throw new Error('no word ' + w);
  }, word);
}

test('Ctrl+S over a Word file replaces only the body, and another program reads the new word', async (t) => {
  const dir = tempDir(t);
  const file = pandoc(dir, 'letter', LETTER);
  const before = readFileSync(file);
  const { page, host } = await opened(t, dir, file);
  let s = await snap(page);
  assert.equal(s.title, 'letter.docx');
  assert.equal(s.dirty, false);
  await selectWord(page, 'board,');
  await page.keyboard.type('trustees,');
  await settled(page);
  assert.equal((await snap(page)).dirty, true);
  assert.equal(await page.locator('#toolbar .name.dirty').count(), 1);
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Saved'));
  assert.equal(await toastText(page), 'Saved letter.docx');
  s = await snap(page);
  assert.equal(s.dirty, false);
  assert.deepEqual(host.states().at(-1)!.args, { title: 'letter.docx', dirty: false, path: file });
  const after = readFileSync(file);
  const list = (bytes: Buffer) => openZip(bytes).names().sort();
  assert.deepEqual(list(after), list(before));
  const copy = join(dir, 'before.docx');
  writeFileSync(copy, before);
  for (const name of list(before)) {
    if (name === 'word/document.xml') continue;
    const pattern = name.replace(/[[\]*?]/g, (c) => '\\' + c);
    const a = execFileSync('unzip', ['-p', copy, pattern]);
    const b = execFileSync('unzip', ['-p', file, pattern]);
    assert.ok(a.equals(b), `${name} is byte-identical`);
  }
  const text = spawnSync('pdftotext', ['-', '-'], { input: convert(t, 'letter.docx', after, 'pdf') }).stdout.toString();
  assert.match(text, /Dear members of the trustees,/);
});

test("Export to PDF gives one page per sheet at the document's page size", async (t) => {
  const dir = tempDir(t);
  const host = new TestHost(dir);
  host.saveAs = 'three.pdf';
  const { page } = await openDoc(t, { host });
  await page.click('#editor');
  for (const word of ['One', 'Two', 'Three']) {
    await page.keyboard.type(word + ' page');
    if (word !== 'Three') await page.click('#tool-break');
  }
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("Export to PDF…")');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved three.pdf');
  const pdf = join(dir, 'three.pdf');
  assert.equal(spawnSync('qpdf', ['--check', pdf]).status, 0);
  const info = execFileSync('pdfinfo', [pdf]).toString();
  assert.match(info, /Pages:\s+3\n/);
  assert.match(info, /Page size:\s+612 x 792 pts/);
  const pages = [1, 2, 3].map((n) =>
    execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdf, '-'])
      .toString()
      .trim(),
  );
  assert.deepEqual(pages, ['One page', 'Two page', 'Three page']);
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'light');
  assert.equal(await page.locator('#paper.printing').count(), 0, 'the panel is drawn back as it was');
});

test('a LibreOffice file whose paragraphs begin pages prints each on its own page, its first line whole', async (t) => {
  const dir = tempDir(t);
  const styles =
    '<style:style style:name="PB" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>';
  const body =
    '<text:p>First page text.</text:p><text:p text:style-name="PB">Second page text.</text:p><text:p text:style-name="PB">Third page text.</text:p>';
  writeFileSync(join(dir, 'breaks.docx'), convert(t, 'breaks.fodt', fodt(body, styles), 'docx'));
  const { page } = await opened(t, dir, join(dir, 'breaks.docx'));
  const result = await page.evaluate(() => {
    const pages = (
      window as unknown as {
        torvaOffice: { pdfPages(): { width: number; height: number; items: { t: string; text?: string }[] }[] };
      }
    ).torvaOffice.pdfPages();
    const texts = (items: { t: string; text?: string; items?: unknown[] }[]): string[] =>
      items.flatMap((i) => (i.t === 'text' ? [i.text!] : i.t === 'group' ? texts(i.items as never) : []));
    return pages.map((p) => [p.width, p.height, texts(p.items).join(' ')]);
  });
  assert.deepEqual(result, [
    [595.3, 841.9, 'First page text.'],
    [595.3, 841.9, 'Second page text.'],
    [595.3, 841.9, 'Third page text.'],
  ]);
});

test('a right-to-left paragraph of a LibreOffice file reads from the right edge and keeps its direction when saved', async (t) => {
  const dir = tempDir(t);
  const styles =
    '<style:style style:name="R" style:family="paragraph"><style:paragraph-properties style:writing-mode="rl-tb"/></style:style>';
  const list =
    '<text:list-style style:name="L"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."/></text:list-style>';
  const body =
    '<text:p text:style-name="R">שלום עולם, مرحبا بالعالم</text:p><text:p>Left to right.</text:p>' +
    '<text:list text:style-name="L"><text:list-item><text:p text:style-name="R">פריט</text:p></text:list-item></text:list>';
  const path = join(dir, 'rtl.docx');
  writeFileSync(path, convert(t, 'rtl.fodt', fodt(body, styles + list), 'docx'));
  const { page } = await opened(t, dir, path);
  const drawn = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#editor > p'), (p) => {
      const box = p.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(p);
      const text = range.getBoundingClientRect();
      return { dir: (p as HTMLElement).dir, fromLeft: text.left - box.left, fromRight: box.right - text.right };
    }),
  );
  assert.equal(drawn[0].dir, 'rtl');
  assert.ok(drawn[0].fromRight < 2 && drawn[0].fromLeft > 100, JSON.stringify(drawn[0]));
  assert.equal(drawn[1].dir, '');
  assert.ok(drawn[1].fromLeft < 2 && drawn[1].fromRight > 100, JSON.stringify(drawn[1]));
  // A numbered item's number stands at its right, where its text begins.
  const item = await page.$eval('#editor li', (li) => {
    const style = getComputedStyle(li);
    return { dir: (li as HTMLElement).dir, left: parseFloat(style.paddingLeft), right: parseFloat(style.paddingRight) };
  });
  assert.deepEqual({ ...item, right: item.right > 30 }, { dir: 'rtl', left: 0, right: true });
  await selectWord(page, 'עולם');
  const lit = () =>
    page.$$eval('#tool-left, #tool-right', (els) => els.map((e) => e.getAttribute('aria-pressed') === 'true'));
  assert.deepEqual(await lit(), [false, true], 'the paragraph keeps to the right');
  await page.click('#tool-left');
  assert.deepEqual(await lit(), [true, false]);
  const side = await page.$eval('#editor > p', (p) => {
    const range = document.createRange();
    range.selectNodeContents(p);
    return range.getBoundingClientRect().left - p.getBoundingClientRect().left;
  });
  assert.ok(side < 2, String(side));
  await selectWord(page, 'עולם');
  await page.keyboard.type('עולם!');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Saved'));
  const xml = execFileSync('unzip', ['-p', path, 'word/document.xml']).toString();
  assert.match(xml, /<w:bidi\b[^>]*\/>(<w:[^>]*>)*<w:jc w:val="right"\/>.*עולם!/);
});

test("the tab's path is a folder: the sentence shows, the page stays Untitled, clean and ready", async (t) => {
  const dir = tempDir(t);
  const { page } = await opened(t, dir, dir);
  assert.equal(await toastText(page), `${dir} is a folder, not a file.`);
  const s = await snap(page);
  assert.equal(s.title, 'Untitled');
  assert.equal(await office(page, 'isDirty'), false);
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-ready')), '1');
});

test("a damaged Word file shows the reader's sentence and keeps the blank document", async (t) => {
  const dir = tempDir(t);
  const good = pandoc(dir, 'good', 'Hello');
  const zip = openZip(readFileSync(good));
  zip.set(
    'word/document.xml',
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p>',
  );
  writeFileSync(join(dir, 'bad.docx'), await zip.write());
  const { page } = await opened(t, dir, join(dir, 'bad.docx'));
  assert.match((await toastText(page))!, /^The document in this file is damaged: /);
  assert.equal((await snap(page)).title, 'Untitled');
});

test('a link to a script address is drawn inert and its markup-like text stays text', async (t) => {
  const dir = tempDir(t);
  const file = pandoc(
    dir,
    'evil',
    'Before.\n\n[\\<img src=x onerror=window.__hit=1\\>](javascript:window.__hit=2) and [safe](https://example.com)\n',
  );
  const { page } = await opened(t, dir, file);
  const links = await page
    .locator('#editor a')
    .evaluateAll((as) =>
      as.map((a) => ({ href: a.getAttribute('href'), kept: a.getAttribute('data-href'), text: a.textContent })),
    );
  assert.deepEqual(links, [
    { href: null, kept: 'javascript:window.__hit=2', text: '<img src=x onerror=window.__hit=1>' },
    { href: 'https://example.com', kept: null, text: 'safe' },
  ]);
  assert.equal(await page.locator('#editor img').count(), 0);
  const url = page.url();
  await page.click('#editor a >> nth=0');
  await page.click('#editor a >> nth=1');
  await settled(page);
  assert.equal(page.url(), url);
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor', 'a click only places the cursor');
  // Typing elsewhere and saving keeps the link in the file.
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('Now ');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Saved'));
  const rels = execFileSync('unzip', ['-p', file, 'word/_rels/document.xml.rels']).toString();
  assert.match(rels, /Target="javascript:window.__hit=2"/);
});

test('a failed report is sent again, so the app learns of the unsaved changes', async (t) => {
  const dir = tempDir(t);
  const host = new TestHost(dir);
  const { page } = await openDoc(t, { host });
  await settled(page);
  const first = host.states().length;
  await page.evaluate(() => (window as unknown as { torvaOffice: { look(l: unknown): void } }).torvaOffice.look({}));
  assert.equal(host.states().length, first, 'nothing changed, nothing told');
  host.fail.set('state', 'The tab is gone.');
  await page.click('#editor');
  await page.keyboard.type('a');
  await settled(page);
  await page.keyboard.type('b');
  await settled(page);
  const told = host.states().slice(first);
  assert.equal(told.length, 2);
  assert.deepEqual(
    told.map((c) => c.args.dirty),
    [true, true],
  );
  await page.keyboard.type('c');
  await settled(page);
  assert.equal(host.states().length, first + 2, 'once the host has it, it is not told again');
  assert.equal(await office(page, 'isDirty'), true);
});

test('a refused write keeps the document unsaved at its path; a cancelled dialog says nothing', async (t) => {
  const dir = tempDir(t);
  const file = pandoc(dir, 'note', 'Hello');
  const { page, host } = await opened(t, dir, file);
  await page.click('#editor');
  await page.keyboard.type('x');
  const sentence = `The file at ${file} could not be written. It may be open in another program, or the folder may not allow it.`;
  host.fail.set('write', sentence);
  assert.equal(await office(page, 'save'), false);
  assert.equal(await toastText(page), 'Not saved: ' + sentence);
  const s = await snap(page);
  assert.equal(s.dirty, true);
  assert.equal(s.path, file);
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("Save as Markdown…")');
  await settled(page);
  assert.deepEqual(
    host.calls.filter((c) => c.name === 'saveDialog').map((c) => c.args),
    [{ name: 'note.md', kind: 'md' }],
  );
  assert.equal((await snap(page)).dirty, true);
});

test('Markdown and text files open as paragraphs and save in their own format', async (t) => {
  const dir = tempDir(t);
  writeFileSync(
    join(dir, 'notes.txt'),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('first line\r\nsecond line\r\n', 'utf16le')]),
  );
  writeFileSync(join(dir, 'table.md'), '# Plan\n\n| a | b |\n|---|---|\n| 1 | 2 |\n');
  const { page, host } = await opened(t, dir, join(dir, 'notes.txt'));
  let s = await snap(page);
  assert.equal(s.text, 'first line\nsecond line');
  await page.click('#editor');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('!');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Saved'));
  assert.deepEqual(
    readFileSync(join(dir, 'notes.txt')),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('first line\r\nsecond line!\r\n', 'utf16le')]),
  );
  assert.deepEqual(await office(page, 'open', join(dir, 'table.md')), { opened: join(dir, 'table.md') });
  s = await snap(page);
  assert.equal(s.title, 'table.md');
  assert.equal(s.dirty, false);
  assert.deepEqual(
    await page.evaluate(() => Array.from(document.getElementById('editor')!.children).map((e) => e.localName)),
    ['h1', 'table', 'p'],
  );
  host.saveAs = 'plan.txt';
  await page.keyboard.press('Control+Shift+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved plan.txt');
  assert.equal(readFileSync(join(dir, 'plan.txt'), 'utf8'), 'Plan\na\tb\n1\t2\n\n');
  assert.deepEqual(host.calls.filter((c) => c.name === 'saveDialog').at(-1)!.args, { name: 'table.md', kind: 'md' });
  host.saveAs = 'plan.docx';
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("Save as…")');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved plan.docx');
  assert.match(execFileSync('unzip', ['-p', join(dir, 'plan.docx'), 'word/document.xml']).toString(), /Plan/);
  assert.deepEqual(host.calls.filter((c) => c.name === 'saveDialog').at(-1)!.args, { name: 'plan.docx', kind: 'docx' });
  assert.deepEqual(await office(page, 'open', join(dir, 'missing.docx')), {
    error: `There is no file at ${join(dir, 'missing.docx')}.`,
  });
  assert.equal((await snap(page)).title, 'plan.docx');
});

test('a text file in the Windows code page keeps its letters, code page and line ends when it is edited and saved', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'lettre.txt');
  writeFileSync(
    path,
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1252'], { input: 'Déjà vu à Noël\r\nprix : 5 €\r\n' }),
  );
  const { page } = await opened(t, dir, path);
  assert.equal((await snap(page)).text, 'Déjà vu à Noël\nprix : 5 €');
  await page.click('#editor');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' net');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Saved'));
  assert.deepEqual(
    readFileSync(path),
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1252'], { input: 'Déjà vu à Noël\r\nprix : 5 € net\r\n' }),
  );
});

test('a binary file under a text name is refused with a sentence and never written over', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'notes.txt'), 'kept words\n');
  // A picture renamed, and UTF-16 written without its byte-order mark: both hold NULs.
  const files: [string, Buffer][] = [
    ['photo.txt', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48])],
    ['export.md', Buffer.from('# Title\r\n', 'utf16le')],
  ];
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
  const { page } = await opened(t, dir, join(dir, 'notes.txt'));
  for (const [name, bytes] of files) {
    assert.deepEqual(await office(page, 'open', join(dir, name)), {
      error: 'This is a binary file, not text. Open it in its default app to inspect it.',
    });
    const s = await snap(page);
    assert.deepEqual([s.title, s.text], ['notes.txt', 'kept words'], name);
    assert.equal(await office(page, 'save'), true);
    assert.deepEqual(readFileSync(join(dir, name)), bytes, name);
  }
});

test("pictures: an SVG and a PNG cut short are refused by name, a PNG goes in at the text's width at most", async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'pics'));
  writeFileSync(join(dir, 'pics', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  const host = new TestHost(dir);
  const { page } = await openDoc(t, { host });
  await page.click('#editor');
  host.openAs = 'pics/logo.svg';
  await page.click('#tool-picture');
  await page.waitForFunction(() => !!document.getElementById('toast')!.textContent);
  assert.equal(
    await toastText(page),
    '"logo.svg" is not a picture Torva can put in. It takes PNG, JPEG and GIF files.',
  );
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 800;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  writeFileSync(join(dir, 'pics', 'wide.png'), Buffer.from(png, 'base64'));
  // A file cut short keeps its whole header, but no picture can be drawn from it.
  const whole = Buffer.from(png, 'base64');
  writeFileSync(join(dir, 'pics', 'cut.png'), whole.subarray(0, whole.length >> 1));
  host.openAs = 'pics/cut.png';
  await page.click('#tool-picture');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.includes('cut.png'));
  assert.equal(await toastText(page), '"cut.png" is not a picture Torva can put in. It takes PNG, JPEG and GIF files.');
  assert.equal(await page.locator('#editor img').count(), 0);
  host.openAs = 'pics/wide.png';
  await page.click('#tool-picture');
  await page.waitForSelector('#editor img[data-image]');
  const size = await page.evaluate(() => {
    const o = (
      window as unknown as { torvaOffice: { state: { doc: { media: Map<number, { w: number; h: number }> } } } }
    ).torvaOffice;
    return [...o.state.doc.media.values()].map((m) => [m.w, m.h]);
  });
  assert.deepEqual(size, [[468, 234]]);
});

test('stand-alone in a plain browser: Open uses the file picker, Save downloads, a path cannot be read', async (t) => {
  const dir = tempDir(t);
  const file = pandoc(dir, 'letter', LETTER);
  const { page } = await openDoc(t);
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
  assert.equal(
    await page.evaluate(
      () => (window as unknown as { torvaOffice: { state: { author: string } } }).torvaOffice.state.author,
    ),
    'Author',
  );
  assert.deepEqual(await office(page, 'open', file), { error: 'This page cannot read files by their path. Use Open.' });
  assert.equal(await toastText(page), 'This page cannot read files by their path. Use Open.');
  await page.click('#tool-file');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#menu .item:has-text("Open…")')]);
  await chooser.setFiles(file);
  await page.waitForFunction(
    () => (window as unknown as { torvaOffice: { state: { name: string } } }).torvaOffice.state.name === 'letter.docx',
  );
  const s = await snap(page);
  assert.equal(s.path, undefined);
  assert.match(s.text, /^A letter to the board/);
  await page.click('#editor');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' and friends');
  await settled(page);
  assert.equal(await page.title(), '• letter.docx');
  const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+s')]);
  assert.equal(download.suggestedFilename(), 'letter.docx');
  const saved = join(dir, 'saved.docx');
  await download.saveAs(saved);
  assert.match(execFileSync('unzip', ['-p', saved, 'word/document.xml']).toString(), /and friends/);
  assert.equal(await page.title(), 'letter.docx');
});

test('a landscape section whose table is wider than the paper is drawn whole in the PDF, shrunk to the sheet', async (t) => {
  const dir = tempDir(t);
  const cells = Array.from(
    { length: 8 },
    (_, i) => `<table:table-cell><text:p>${i === 7 ? 'LastColumn' : `Col${i + 1}`}</text:p></table:table-cell>`,
  ).join('');
  const styles =
    '<style:page-layout style:name="PLP"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout>' +
    '<style:page-layout style:name="PLL"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout>' +
    '<style:style style:name="PL" style:family="paragraph" style:master-page-name="Land"/>' +
    '<style:style style:name="PP" style:family="paragraph" style:master-page-name="Standard"/>' +
    '<style:style style:name="T1" style:family="table"><style:table-properties style:width="25.7cm" table:align="left"/></style:style>' +
    '<style:style style:name="T1.A" style:family="table-column"><style:table-column-properties style:column-width="3.2125cm"/></style:style>';
  const master =
    '<style:master-page style:name="Standard" style:page-layout-name="PLP"/><style:master-page style:name="Land" style:page-layout-name="PLL"/>';
  const body =
    '<text:p>Portrait page text.</text:p><text:p text:style-name="PL">Landscape section with a wide table.</text:p>' +
    `<table:table table:name="Wide" table:style-name="T1"><table:table-column table:style-name="T1.A" table:number-columns-repeated="8"/><table:table-row>${cells}</table:table-row></table:table>` +
    '<text:p text:style-name="PP">Back to portrait.</text:p>';
  writeFileSync(join(dir, 'wide.docx'), convert(t, 'wide.fodt', fodt(body, styles, master), 'docx'));
  const { page, host } = await opened(t, dir, join(dir, 'wide.docx'));
  host.saveAs = 'wide.pdf';
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("Export to PDF…")');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved wide.pdf');
  const pdf = join(dir, 'wide.pdf');
  const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
  for (const word of ['Col1', 'Col7', 'LastColumn']) assert.ok(text.includes(word), `${word} in ${text}`);
  // Every word lies inside its sheet.
  const boxes = execFileSync('pdftotext', ['-bbox', pdf, '-']).toString();
  const width = Number(/<page width="([\d.]+)"/.exec(boxes)![1]);
  for (const m of boxes.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"/g))
    assert.ok(Number(m[2]) <= width + 0.5, `a word ends at ${m[2]} on a sheet ${width} wide`);
});

test('a table whose columns add up to more than the text is drawn within the text, each column keeping its share; one that fits keeps its widths', async (t) => {
  const dir = tempDir(t);
  // A4 with 2 cm margins leaves 17 cm of text: the first table's columns come to 25 cm, the second's to 8 cm.
  const column = (name: string, cm: number) =>
    `<style:style style:name="${name}" style:family="table-column"><style:table-column-properties style:column-width="${cm}cm"/></style:style>`;
  const styles =
    '<style:page-layout style:name="PM"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin="2cm"/></style:page-layout>' +
    '<style:style style:name="Wide" style:family="table"><style:table-properties style:width="25cm" table:align="left"/></style:style>' +
    '<style:style style:name="Narrow" style:family="table"><style:table-properties style:width="8cm" table:align="left"/></style:style>' +
    column('W5', 5) +
    column('W10', 10) +
    column('N3', 3) +
    column('N5', 5);
  const row = (words: string[]) =>
    '<table:table-row>' +
    words.map((w) => `<table:table-cell><text:p>${w}</text:p></table:table-cell>`).join('') +
    '</table:table-row>';
  const body =
    '<text:p>Before.</text:p>' +
    '<table:table table:name="Wide" table:style-name="Wide"><table:table-column table:style-name="W5"/><table:table-column table:style-name="W10" table:number-columns-repeated="2"/>' +
    row(['First', 'Second', 'LastOfWide']) +
    '</table:table><text:p>Between.</text:p>' +
    '<table:table table:name="Narrow" table:style-name="Narrow"><table:table-column table:style-name="N3"/><table:table-column table:style-name="N5"/>' +
    row(['One', 'Two']) +
    '</table:table><text:p>After.</text:p>';
  const master = '<style:master-page style:name="Standard" style:page-layout-name="PM"/>';
  const file = join(dir, 'tables.docx');
  writeFileSync(file, convert(t, 'tables.fodt', fodt(body, styles, master), 'docx'));
  const { page } = await opened(t, dir, file);
  const drawn = await page.evaluate(() => {
    const text = document.getElementById('editor')!.getBoundingClientRect();
    return [...document.querySelectorAll('#editor table')].map((table) => {
      const box = table.getBoundingClientRect();
      const cells = [...table.querySelectorAll('td')].map((td) => td.getBoundingClientRect().width);
      return { left: box.left - text.left, right: text.right - box.right, width: box.width, cells, text: text.width };
    });
  });
  assert.equal(drawn.length, 2);
  const [wide, narrow] = drawn;
  const px = 96 / 2.54; // CSS pixels to a centimetre
  assert.ok(
    Math.abs(wide.left) < 1 && Math.abs(wide.right) < 1,
    `the wide table spans the text: ${JSON.stringify(wide)}`,
  );
  const shares = wide.cells.map((w) => w / wide.width);
  [0.2, 0.4, 0.4].forEach((share, i) =>
    assert.ok(Math.abs(shares[i] - share) < 0.01, `column ${i + 1} keeps its share: ${shares.join(', ')}`),
  );
  assert.ok(Math.abs(narrow.width - 8 * px) < 2, `the narrow table keeps its 8 cm: ${narrow.width / px} cm`);
  assert.ok(Math.abs(narrow.cells[0] - 3 * px) < 2 && Math.abs(narrow.cells[1] - 5 * px) < 2, 'and its columns');
});
