// Footnotes and the references menu in Chromium: the footnote area under the text, the small editor,
// numbers that follow the marks' order, undo, tables of contents, and the saved file read by LibreOffice.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert } from './office.js';

after(closeBrowser);

type Office = {
  torvaOffice: {
    isDirty(): boolean;
    state: { doc: { undoStack: { label: string }[]; blocks: { type: string; label?: string }[] } };
  };
};
const area = (page: Page) =>
  page.$$eval('#notes .note-item', (els) =>
    els.map((e) => e.querySelector('.note-n')!.textContent + ' ' + e.querySelector('.note-words')!.textContent),
  );
const numbers = (page: Page) =>
  page.$$eval('#editor [data-kind="footnote"]', (els) => els.map((e) => [e.textContent, (e as HTMLElement).title]));
const labels = (page: Page) =>
  page.evaluate(() => (window as unknown as Office).torvaOffice.state.doc.undoStack.map((s) => s.label));
const refs = async (page: Page) => {
  await page.click('#tool-refs');
  return page.$$eval('#menu .item', (els) =>
    els.map((e) => [
      e.querySelector('.label')!.textContent,
      !(e as HTMLButtonElement).disabled,
      e.getAttribute('aria-checked'),
    ]),
  );
};
const choose = async (page: Page, label: string) => {
  await page.click('#tool-refs');
  await page.click(`#menu .item:has(.label:text-is("${label}"))`);
};

test('footnotes: the area, the editor, numbers in reading order, delete and undo, and the saved file', async (t) => {
  const dir = tempDir(t);
  const host = new TestHost(dir);
  host.saveAs = 'notes.docx';
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  await page.click('#editor');
  await page.keyboard.type('Alpha beta');
  assert.equal(await page.locator('#notes').isHidden(), true, 'no marks, no area');
  await choose(page, 'Footnote');
  await page.waitForSelector('#fnpop:not([hidden]) textarea:focus');
  assert.equal(await page.textContent('#fnpop .head b'), 'Footnote 1');
  assert.deepEqual(await area(page), ['1 Write the footnote']);
  assert.deepEqual(await numbers(page), [['1', '']]);
  await page.keyboard.type('About beta.  ');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#fnpop').isHidden(), true);
  assert.deepEqual(await area(page), ['1 About beta.']);
  // A footnote put in before it, with "Alpha" selected, goes after the passage and takes number 1.
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+ArrowRight');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
  await choose(page, 'Footnote');
  await page.waitForSelector('#fnpop:not([hidden]) textarea:focus');
  await page.keyboard.type('About alpha.');
  await page.click('#fnpop button:text-is("Done")');
  assert.deepEqual(await area(page), ['1 About alpha.', '2 About beta.']);
  assert.deepEqual(await numbers(page), [
    ['1', 'About alpha.'],
    ['2', 'About beta.'],
  ]);
  const text = await page.evaluate(() => document.getElementById('editor')!.innerText.replace(/\s+/g, ' ').trim());
  assert.equal(text, 'Alpha1 beta2');
  // Escape after typing keeps the old words; Done with the same words adds no step.
  await page.click('#notes .note-item >> nth=1');
  await page.keyboard.type('changed');
  await page.keyboard.press('Escape');
  assert.deepEqual(await area(page), ['1 About alpha.', '2 About beta.']);
  const before = (await labels(page)).length;
  await page.dblclick('#editor [data-kind="footnote"] >> nth=1');
  await page.waitForSelector('#fnpop:not([hidden])');
  assert.equal(await page.textContent('#fnpop .head b'), 'Footnote 2');
  await page.click('#fnpop button:text-is("Done")');
  assert.equal((await labels(page)).length, before);
  // Deleting the first moves the second down to 1; undo brings it back.
  await page.click('#notes .note-item >> nth=0');
  await page.click('#fnpop button[aria-label="Delete the footnote"]');
  assert.deepEqual(await area(page), ['1 About beta.']);
  assert.equal((await labels(page)).at(-1), 'Delete footnote');
  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelectorAll('#notes .note-item').length === 2);
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => !(window as unknown as Office).torvaOffice.isDirty());
  const flat = convert(t, 'notes.docx', readFileSync(join(dir, 'notes.docx')), 'fodt').toString('utf8');
  assert.match(
    flat,
    /<text:note [^>]*text:note-class="footnote"[\s\S]*About alpha\.[\s\S]*<text:note [^>]*text:note-class="footnote"[\s\S]*About beta\./,
  );
  // The PDF carries the footnote area under the text.
  host.saveAs = 'notes.pdf';
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("Export to PDF…")');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved notes.pdf');
  const printed = execFileSync('pdftotext', [join(dir, 'notes.pdf'), '-']).toString();
  assert.match(printed, /Alpha1 beta2[\s\S]*1\s*About alpha\.[\s\S]*2\s*About beta\./);
  assert.doesNotMatch(printed, /Write the footnote/);
});

test('the references menu: tables of contents put in and updated, and the Word-only items', async (t) => {
  const dir = tempDir(t);
  const { page } = await openDoc(t, { host: new TestHost(dir), size: { width: 1440, height: 920 } });
  await page.click('#editor');
  await page.keyboard.type('Body text');
  let items = await refs(page);
  assert.deepEqual(
    items.map(([l, on]) => [l, on]),
    [
      ['Footnote', true],
      ['Table of contents', true],
      ['Update table of contents', false],
      ['Header…', true],
      ['Footer…', true],
      ['Different first page', true],
    ],
  );
  assert.equal(items[5][2], 'false');
  await page.keyboard.press('Escape');
  await choose(page, 'Table of contents');
  const toc = () =>
    page.evaluate(() => {
      const doc = (window as unknown as Office).torvaOffice.state.doc;
      return doc.blocks.map((b) => b.type + (b.label ? ':' + b.label : ''));
    });
  assert.deepEqual(await toc(), ['raw:a table of contents', 'p']);
  assert.match(await page.locator('#editor').innerText(), /Contents\s+No headings yet/);
  items = await refs(page);
  assert.deepEqual(
    items.slice(1, 3).map(([l, on]) => [l, on]),
    [
      ['Table of contents', false],
      ['Update table of contents', true],
    ],
  );
  await page.keyboard.press('Escape');
  // A new heading is listed after an update.
  await page.click('#editor p:has-text("Body text")');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Results');
  await page.click('#tool-style');
  await page.click('#menu .item:has(.label:text-is("Heading 1"))');
  await choose(page, 'Update table of contents');
  assert.match(await page.locator('#editor').innerText(), /Contents\s+Results/);
  assert.equal((await labels(page)).at(-1), 'Update table of contents');
  await choose(page, 'Different first page');
  assert.equal((await refs(page))[5][2], 'true');
  await page.keyboard.press('Escape');
  // A Markdown file has no headers or footers.
  writeFileSync(join(dir, 'a.md'), '# A\n\nText\n');
  await page.evaluate(
    (p) => (window as unknown as { torvaOffice: { open(p: string): Promise<unknown> } }).torvaOffice.open(p),
    join(dir, 'a.md'),
  );
  items = await refs(page);
  assert.deepEqual(
    items.slice(3).map(([l, on]) => [l, on]),
    [
      ['Header…', false],
      ['Footer…', false],
      ['Different first page', false],
    ],
  );
});

test('a footnote in a locked paragraph is refused with the locked sentence', async (t) => {
  const { page } = await openDoc(t, { host: new TestHost(tempDir(t)) });
  await page.click('#editor');
  await page.keyboard.type('Kept');
  await page.evaluate(() => {
    (
      window as unknown as { torvaOffice: { state: { doc: { blocks: { locked?: boolean }[] } } } }
    ).torvaOffice.state.doc.blocks[0].locked = true;
  });
  await choose(page, 'Footnote');
  assert.equal(
    await page.textContent('#toast'),
    'This part is kept as the file has it. Torva shows it but cannot change it.',
  );
  assert.equal(await page.locator('#notes').isHidden(), true);
  assert.equal(await page.locator('#fnpop:not([hidden])').count(), 0);
});

test('deleting a passage that holds a footnote and a comment takes them off the footnote area and the rail at once', async (t) => {
  const host = new TestHost(tempDir(t));
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  await page.click('#editor');
  await page.keyboard.type('Alpha beta gamma');
  for (const [word, words] of [
    ['beta', 'About beta.'],
    ['gamma', 'About gamma.'],
  ]) {
    await page.evaluate((w) => {
      const walker = document.createTreeWalker(document.querySelector('#editor p')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        const at = n.data.indexOf(w);
        if (at >= 0) getSelection()!.setBaseAndExtent(n, at, n, at + w.length);
      }
    }, word);
    await choose(page, 'Footnote');
    await page.waitForSelector('#fnpop:not([hidden]) textarea:focus');
    await page.keyboard.type(words);
    await page.keyboard.press('Enter');
  }
  await page.keyboard.press('Home');
  for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Control+Alt+m');
  await page.keyboard.type('Is alpha right?');
  await page.keyboard.press('Control+Enter');
  await page.waitForSelector('#rail .bubble');
  assert.deepEqual(await area(page), ['1 About beta.', '2 About gamma.']);
  // From the paragraph's start to just before " gamma": the comment's passage and the first footnote.
  await page.evaluate(() => {
    const p = document.querySelector('#editor p')!;
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const at = n.data.indexOf(' gamma');
      if (at < 0) continue;
      (document.getElementById('editor') as HTMLElement).focus();
      getSelection()!.setBaseAndExtent(p, 0, n, at);
      return;
    }
  });
  await page.keyboard.press('Backspace');
  assert.equal(
    await page.evaluate(() => document.getElementById('editor')!.innerText.replace(/\s+/g, ' ').trim()),
    'gamma1',
  );
  assert.deepEqual(await area(page), ['1 About gamma.'], 'the footnote area follows the text');
  assert.deepEqual(await numbers(page), [['1', 'About gamma.']]);
  assert.equal(await page.locator('#rail .bubble').count(), 0, 'no bubble for the comment that went');
  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelectorAll('#notes .note-item').length === 2);
  assert.equal(await page.locator('#rail .bubble').count(), 1);
});
