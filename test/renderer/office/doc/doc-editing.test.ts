// The document page in Chromium: typing read back into the model, undo in sensible steps, an
// input method's word as one step, looks, lists, tables, the Tab key, locked parts and the clipboard.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert, fodt, png } from './office.js';

after(closeBrowser);

type Snap = {
  status: string;
  markdown: string;
  dirty: boolean;
  bold: boolean;
  elements: string[];
  text: string;
  title: string;
};
const snap = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { torvaOffice: { snapshot(): unknown } }).torvaOffice.snapshot(),
  ) as Promise<Snap>;
const settled = (page: Page) => page.waitForTimeout(130);
const toastText = (page: Page) => page.locator('#toast').textContent();

async function blank(t: Parameters<typeof openDoc>[0]): Promise<Page> {
  const { page } = await openDoc(t, { host: new TestHost(tempDir(t)) });
  await page.click('#editor');
  return page;
}

test('typed text counts in the status line and one Undo takes a quickly typed word back', async (t) => {
  const page = await blank(t);
  await settled(page);
  assert.equal((await snap(page)).status, '0 words  ·  0 characters');
  await page.keyboard.type('Hello');
  await settled(page);
  let s = await snap(page);
  assert.equal(s.status, '1 word  ·  5 characters');
  assert.equal(s.markdown, 'Hello');
  assert.equal(s.dirty, true);
  await page.keyboard.press('Shift+Home');
  await settled(page);
  assert.equal(await page.locator('#status').textContent(), '1 of 1 word  ·  5 of 5 characters selected');
  await page.keyboard.press('End');
  await page.keyboard.press('Control+z');
  await settled(page);
  s = await snap(page);
  assert.equal(s.markdown, '');
  assert.equal(s.dirty, true, 'undoing back to the saved state still counts as a change');
  await page.keyboard.press('Control+z');
  assert.equal(await toastText(page), 'There is nothing to take back.');
  await page.keyboard.press('Control+y');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'Hello');
});

test('in a panel 320 wide the status line stands whole under the switch, a part to a line; in a wide one it is one line', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('Hello there, this is a short paragraph of words for the count.');
  await page.keyboard.press('Control+a');
  await settled(page);
  const foot = () =>
    page.evaluate(() => {
      const box = document.getElementById('foot')!.getBoundingClientRect();
      const status = document.getElementById('status')!;
      const track = document.getElementById('track')!;
      const cut = [...document.querySelectorAll<HTMLElement>('#track, #status .part, #zoom')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.right > innerWidth;
        })
        .map((el) => el.textContent);
      return {
        cut,
        overflows: status.scrollWidth > status.clientWidth + 1,
        switchOneLine: track.getBoundingClientRect().height <= 22,
        height: Math.round(box.height),
        text: status.textContent,
      };
    });
  const words = '12 of 12 words  ·  62 of 62 characters selected';
  assert.equal(await page.locator('#track').isVisible(), true);
  assert.deepEqual(await foot(), { cut: [], overflows: false, switchOneLine: true, height: 28, text: words });
  const wide = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 600 });
  await settled(page);
  const narrow = await foot();
  assert.deepEqual(
    { ...narrow, height: narrow.height > 28 },
    {
      cut: [],
      overflows: false,
      switchOneLine: true,
      height: true,
      text: words,
    },
  );
  // Parts that no longer share a line each stand alone, with no dot left at a line's end or start;
  // given the room again, the line is whole once more.
  assert.equal(await page.locator('#status').innerText(), '12 of 12 words\n62 of 62 characters selected');
  await page.setViewportSize(wide!);
  await settled(page);
  assert.equal(await page.locator('#status').innerText(), words);
});

test('the status line stays one line wherever its row has the room for it, beside the switch or under it', async (t) => {
  const page = await blank(t);
  await page.keyboard.type(
    'Hello there, this is a paragraph of words long enough for a count of three figures. '.repeat(6),
  );
  await page.keyboard.press('Control+a');
  await settled(page);
  const looks = () =>
    page.evaluate(() => {
      const status = document.getElementById('status')!;
      const zoom = document.getElementById('zoom')!;
      const foot = document.getElementById('foot')!;
      // The one line's own width, measured on a copy that may not wrap.
      const copy = status.cloneNode(true) as HTMLElement;
      copy.removeAttribute('id');
      copy.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;width:auto';
      copy.querySelectorAll('.sep').forEach((s) => ((s as HTMLElement).style.whiteSpace = 'pre'));
      foot.append(copy);
      const needs = copy.getBoundingClientRect().width;
      copy.remove();
      // The most its row can give: the foot's inner width less the zoom label and one gap.
      const css = getComputedStyle(foot);
      const inner = foot.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
      const room = inner - zoom.getBoundingClientRect().width - parseFloat(css.columnGap);
      return { needs, room, lines: status.innerText.split('\n').length };
    });
  for (const width of [560, 599, 640, 700, 800]) {
    await page.setViewportSize({ width, height: 700 });
    await settled(page);
    const { needs, room, lines } = await looks();
    if (needs <= room) assert.equal(lines, 1, `at ${width} the line needs ${needs} of ${room} and stays whole`);
  }
  await page.setViewportSize({ width: 599, height: 700 });
  await settled(page);
  assert.match(
    await page.locator('#status').innerText(),
    /^\d+ of \d+ words {2}· {2}[\d,]+ of [\d,]+ characters selected$/,
  );
});

test("an input method's composition is read into the model once, as one step", async (t) => {
  const page = await blank(t);
  await page.keyboard.type('Go ');
  await page.waitForTimeout(1600);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
  await cdp.send('Input.insertText', { text: '日本' });
  await settled(page);
  assert.equal((await snap(page)).markdown, 'Go 日本');
  await page.keyboard.press('Control+z');
  await settled(page);
  assert.equal((await snap(page)).text, 'Go ');
});

test('a keystroke in a long document replaces at most one element of the text', async (t) => {
  const page = await blank(t);
  await page.evaluate(() => {
    const w = window as unknown as {
      torvaOffice: { state: { doc: { replaceBlocks(i: number, n: number, b: unknown[]): void; blocks: unknown[] } } };
      TorvaDocMarkdown: { parse(t: string, d: unknown): unknown[] };
    };
    const doc = w.torvaOffice.state.doc;
    const md = Array.from({ length: 300 }, (_, i) =>
      i % 10 === 0 ? `## Part ${i}` : i % 7 === 0 ? `- item ${i}` : `Paragraph ${i} with some words.`,
    ).join('\n\n');
    doc.replaceBlocks(0, doc.blocks.length, w.TorvaDocMarkdown.parse(md, doc));
  });
  await page.click('#editor p:nth-of-type(20)');
  await page.evaluate(() => {
    const w = window as unknown as { __changed: number };
    w.__changed = 0;
    new MutationObserver((list) => {
      for (const m of list) w.__changed += m.addedNodes.length + m.removedNodes.length;
    }).observe(document.getElementById('editor')!, { childList: true });
  });
  await page.keyboard.type('xyz');
  await page.keyboard.press('Enter');
  await settled(page);
  const changed = await page.evaluate(() => (window as unknown as { __changed: number }).__changed);
  assert.ok(changed <= 3, `the text's own elements changed ${changed} times for three letters and an Enter`);
  const s = await snap(page);
  assert.match(s.markdown, /xyz/);
});

test('looks from the toolbar and the keys: pending bold, toggling a selection, alignment and lists', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('plain ');
  await page.click('#tool-bold');
  assert.equal((await snap(page)).bold, true, 'Bold lights at once with nothing selected');
  await page.keyboard.type('strong');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'plain **strong**');
  await page.keyboard.press('Control+b');
  await page.keyboard.press('ArrowLeft');
  await settled(page);
  await page.keyboard.press('ArrowRight');
  await settled(page);
  assert.equal((await snap(page)).bold, true, 'moving the cursor forgets the chosen look');
  await page.keyboard.type('!');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'plain **strong!**');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+b');
  await settled(page);
  assert.equal((await snap(page)).markdown, '**plain strong**', 'a partly bold selection becomes all bold');
  await page.keyboard.press('Control+b');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'plain strong');
  await page.click('#tool-center');
  assert.equal(
    await page
      .locator('#editor p')
      .first()
      .evaluate((e) => getComputedStyle(e).textAlign),
    'center',
  );
  await page.click('#tool-center');
  assert.equal(
    await page
      .locator('#editor p')
      .first()
      .evaluate((e) => getComputedStyle(e).textAlign),
    'left',
  );
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('second');
  await page.keyboard.press('Control+a');
  await page.click('#tool-bullets');
  await settled(page);
  assert.equal((await snap(page)).markdown, '- plain strong\n- second');
  assert.deepEqual((await snap(page)).elements, ['ul']);
  await page.click('#tool-bullets');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'plain strong\n\nsecond');
});

test('Enter, Shift+Enter and Backspace at the start of the document', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('one');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('two');
  await page.keyboard.press('Enter');
  await page.keyboard.type('three');
  await settled(page);
  const s = await snap(page);
  assert.equal(s.elements.length, 2, 'Shift+Enter keeps one paragraph, Enter makes two');
  assert.match(s.text, /^one\ntwo\nthree/);
  await page.keyboard.press('Tab');
  await settled(page);
  assert.match((await snap(page)).text, /three\t$/, 'Tab in a plain paragraph writes a tab');
  await page.click('#tool-numbers');
  await page.keyboard.press('Tab');
  await settled(page);
  assert.equal(
    await page.evaluate(() => document.querySelector('#editor li')?.getAttribute('data-l')),
    '1',
    'Tab in a list item goes a level in',
  );
  await page.keyboard.press('Shift+Tab');
  await settled(page);
  assert.equal(await page.evaluate(() => document.querySelector('#editor li')?.getAttribute('data-l')), '0');
  await page.keyboard.press('Control+Home');
  const undoable = await page.evaluate(
    () =>
      (window as unknown as { torvaOffice: { state: { doc: { undoStack: unknown[] } } } }).torvaOffice.state.doc
        .undoStack.length,
  );
  await page.keyboard.press('Backspace');
  await settled(page);
  assert.equal(
    await page.evaluate(
      () =>
        (window as unknown as { torvaOffice: { state: { doc: { undoStack: unknown[] } } } }).torvaOffice.state.doc
          .undoStack.length,
    ),
    undoable,
  );
});

test('tables: the grid inserts one, Tab walks the cells and adds a row, a page break is refused inside', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('Before after');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  await page.click('#tool-table');
  await page.hover('#menu .cell[data-r="2"][data-c="3"]');
  assert.equal(await page.locator('#menu .cells-label').textContent(), '2 × 3');
  await page.click('#menu .cell[data-r="2"][data-c="3"]');
  await settled(page);
  let s = await snap(page);
  assert.deepEqual(s.elements, ['p', 'table', 'p']);
  await page.keyboard.type('a');
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  await page.keyboard.type('f');
  await page.keyboard.press('Tab');
  await page.keyboard.type('g');
  await settled(page);
  s = await snap(page);
  assert.match(s.markdown, /\| a \|/);
  assert.match(s.markdown, /\| g \|/);
  assert.equal(await page.locator('#editor table tr').count(), 3, 'Tab in the last cell adds a row');
  await page.click('#tool-break');
  assert.equal(await toastText(page), 'A page break cannot stand inside a table.');
  await page.click('#tool-table');
  const items = await page.locator('#menu .item .label').allTextContents();
  assert.deepEqual(items, [
    'Insert row above',
    'Insert row below',
    'Insert column left',
    'Insert column right',
    'Delete row',
    'Delete column',
    'Delete table',
    'No fill',
    'All borders',
    'Outside borders',
    'Inside borders',
    'Bottom border',
    'No borders',
  ]);
  await page.click('#menu .item:has-text("Delete table")');
  await settled(page);
  assert.deepEqual((await snap(page)).elements, ['p', 'p']);
});

test("a locked paragraph refuses typing with the model's sentence", async (t) => {
  const page = await blank(t);
  await page.keyboard.type('kept words');
  await page.evaluate(() => {
    const o = (
      window as unknown as {
        torvaOffice: { state: { doc: { blocks: { locked?: boolean }[] } }; look(l: unknown): void };
      }
    ).torvaOffice;
    o.state.doc.blocks[0].locked = true;
    o.look({ theme: 'dark' });
  });
  await page.evaluate(() => {
    const p = document.querySelector('#editor p')!;
    const r = document.createRange();
    r.setStart(p.firstChild!.firstChild ?? p.firstChild!, 2);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
    (document.getElementById('editor') as HTMLElement).focus();
  });
  await page.evaluate(() => {
    const e = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true });
    document.getElementById('editor')!.dispatchEvent(e);
  });
  assert.equal(await toastText(page), 'This part is kept as the file has it. Torva shows it but cannot change it.');
  assert.equal((await snap(page)).markdown, 'kept words');
  assert.equal(await page.locator('#editor p.kept').getAttribute('title'), 'Kept as the file has it');
});

test('copy and paste within the document keeps looks and lists; text from elsewhere comes in plain', async (t) => {
  const page = await blank(t);
  await page.click('#tool-bullets');
  await page.keyboard.type('first ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('bold');
  await page.keyboard.press('Enter');
  await page.keyboard.type('second');
  await page.keyboard.press('Control+a');
  const copied = await page.evaluate(() => {
    const dt = new DataTransfer();
    document
      .getElementById('editor')!
      .dispatchEvent(new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true }));
    return { text: dt.getData('text/plain'), html: dt.getData('text/html') };
  });
  assert.equal(copied.text, 'first bold\nsecond');
  assert.match(copied.html, /^<meta charset="utf-8"><div data-torva-doc="torva-[0-9a-z]+">/);
  assert.doesNotMatch(copied.html, /data-p=|data-b=|contenteditable/);
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const paste = (text: string, html: string) =>
    page.evaluate(
      ([t, h]) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', t);
        if (h) dt.setData('text/html', h);
        document
          .getElementById('editor')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [text, html],
    );
  await paste(copied.text, copied.html);
  await settled(page);
  assert.equal((await snap(page)).markdown, '- first **bold**\n- second\n- first **bold**\n- second');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await paste('outside <b>text</b>\r\nline two\r\n', '<b>ignored</b>');
  await settled(page);
  assert.match(
    (await snap(page)).markdown,
    /\n\noutside \\<b>text\\<\/b>\n\nline two$/,
    "the other program's HTML is not read",
  );
});

test("in the app a copy reaches the system's clipboard, and a paste takes what another program put there", async (t) => {
  const host = new TestHost(tempDir(t));
  host.clipboard = 'from before';
  const { page } = await openDoc(t, { host });
  await page.click('#editor');
  await page.keyboard.type('one ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('two');
  await page.keyboard.press('Control+a');
  // The engine's clipboard of the page is its own: the events carry it, the host holds the system's.
  const clip = await page.evaluate(() => {
    const dt = new DataTransfer();
    document
      .getElementById('editor')!
      .dispatchEvent(new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true }));
    return { text: dt.getData('text/plain'), html: dt.getData('text/html') };
  });
  await settled(page);
  assert.equal(host.clipboard, 'one two');
  const paste = () =>
    page.evaluate(
      ([t, h]) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', t);
        dt.setData('text/html', h);
        document
          .getElementById('editor')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [clip.text, clip.html],
    );
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await paste();
  await settled(page);
  assert.equal((await snap(page)).markdown, 'one **two**\n\none **two**', 'its own copy pastes whole');
  host.clipboard = 'outside\r\nwords';
  await page.keyboard.press('Enter');
  await paste();
  await settled(page);
  assert.equal((await snap(page)).markdown, 'one **two**\n\none **two**\n\noutside\n\nwords');
  // A picture another program copied (xclip -t image/png) goes in as a picture.
  host.clipboard = '';
  host.clipboardPicture = Buffer.from(png(40, 20)).toString('base64');
  await page.keyboard.press('Enter');
  await paste();
  await page.waitForSelector('#editor img[data-image]');
  assert.equal(await page.locator('#editor img[data-image]').count(), 1);
});

test('drawing: lists by kind and level, merged cells, empty lines held open, and no rebuild without a change', async (t) => {
  const page = await blank(t);
  const drawn = await page.evaluate(() => {
    const w = window as unknown as {
      torvaOffice: { state: { doc: Record<string, any> }; look(l: unknown): void };
      TorvaDocMarkdown: { parse(t: string, d: unknown): unknown[] };
      TorvaDocModel: Record<string, any>;
    };
    const doc = w.torvaOffice.state.doc;
    const M = w.TorvaDocModel;
    const blocks = w.TorvaDocMarkdown.parse(
      '1. one\n2. two\n    - inner\n\n- bullet after numbers\n\nline\n',
      doc,
    ) as any[];
    const t = M.table([
      ['a', 'b'],
      ['', 'c'],
    ]);
    t.rows[0].cells[0].vmerge = 'restart';
    t.rows[1].cells[0].vmerge = 'continue';
    doc.replaceBlocks(0, doc.blocks.length, [...blocks, t, M.paragraph()]);
    const editor = document.getElementById('editor')!;
    const tags = Array.from(editor.children).map((e) => e.localName);
    const inner = editor.querySelector('ol')!.querySelectorAll('li').length;
    const td = editor.querySelector('td')!;
    const lastP = editor.lastElementChild!;
    return { tags, inner, rowSpan: td.rowSpan, cells: editor.querySelectorAll('td').length, end: lastP.innerHTML };
  });
  assert.deepEqual(drawn.tags, ['ol', 'ul', 'p', 'table', 'p']);
  assert.equal(drawn.inner, 3, 'a deeper bullet stays in the numbered list');
  assert.equal(drawn.rowSpan, 2);
  assert.equal(drawn.cells, 3);
  assert.equal(drawn.end, '<br data-end="1">');
  const rebuilt = await page.evaluate(async () => {
    const editor = document.getElementById('editor')!;
    let n = 0;
    new MutationObserver((list) => {
      n += list.length;
    }).observe(editor, { childList: true, subtree: true, attributes: true });
    const o = (window as unknown as { torvaOffice: { state: { doc: { setPage(p: unknown): void } } } }).torvaOffice;
    // A step that changes no block (a new top margin) draws the text again and keeps every element.
    o.state.doc.setPage({ top: 80 });
    await new Promise((r) => setTimeout(r, 20));
    return n;
  });
  assert.equal(rebuilt, 0);
});

test('the link bar links a selection, puts a typed address in at a cursor, and takes a link off', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('see the plan');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Control+k');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'link-text');
  assert.equal(await page.locator('#link-drop').isHidden(), true);
  await page.keyboard.type('example.com/plan');
  await page.keyboard.press('Enter');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'see the [plan](https://example.com/plan)');
  assert.equal(await page.locator('#link').isHidden(), true);
  await page.keyboard.press('End');
  await page.keyboard.type(' or ');
  await page.keyboard.press('Control+k');
  await page.keyboard.type('ann@example.com');
  await page.click('#link-set');
  await settled(page);
  assert.equal(
    (await snap(page)).markdown,
    'see the [plan](https://example.com/plan) or [ann@example.com](mailto:ann@example.com)',
  );
  await page.keyboard.press('Home');
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+k');
  assert.equal(
    await page.inputValue('#link-text'),
    'https://example.com/plan',
    'a cursor in a link edits the whole link',
  );
  await page.click('#link-drop');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'see the plan or [ann@example.com](mailto:ann@example.com)');
});

test('typing where the caret stands outside every paragraph, as before a table that opens the document, goes into the text', async (t) => {
  const page = await blank(t);
  await page.click('#tool-table');
  await page.click('#menu .cell[data-r="1"][data-c="2"]');
  await settled(page);
  assert.deepEqual((await snap(page)).elements.slice(0, 1), ['table'], 'the document opens with the table');
  await page.keyboard.type('in');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('typed ');
  await settled(page);
  const s = await snap(page);
  assert.match(s.markdown, /^\| typed in \|/, 'the words stand in the first cell');
  assert.equal(s.status, '2 words  ·  8 characters');
  const stray = await page.evaluate(() =>
    Array.from(document.getElementById('editor')!.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim()),
  );
  assert.equal(stray, false, 'no text is left drawn outside the paragraphs');
});

test('a row that leaves columns empty before its first cell draws its cells under their own columns', async (t) => {
  const page = await blank(t);
  const columns = await page.evaluate(() => {
    const w = window as unknown as {
      torvaOffice: { state: { doc: Record<string, any> } };
      TorvaDocModel: Record<string, any>;
    };
    const doc = w.torvaOffice.state.doc;
    const M = w.TorvaDocModel;
    const t = M.table([
      ['a1', 'b1', 'c1'],
      ['b2', 'c2'],
      ['v3', 'b3', 'c3'],
      ['b4', 'c4'],
    ]);
    t.grid = [100, 100, 100];
    t.rows[1].pr = '<w:trPr><w:gridBefore w:val="1"/></w:trPr>';
    // A vertical merge in the second column reaches down into a row that skips the first one.
    t.rows[2].cells[1].vmerge = 'restart';
    t.rows[3].cells[0].vmerge = 'continue';
    t.rows[3].pr = '<w:trPr><w:gridBefore w:val="1"/></w:trPr>';
    doc.replaceBlocks(0, doc.blocks.length, [t, M.paragraph()]);
    const table = document.querySelector('#editor table') as HTMLTableElement;
    const left = (td: HTMLTableCellElement) => Math.round(td.getBoundingClientRect().left);
    const byText = new Map(Array.from(table.querySelectorAll('td')).map((td) => [td.textContent, td]));
    return {
      b1: left(byText.get('b1')!),
      b2: left(byText.get('b2')!),
      c1: left(byText.get('c1')!),
      c2: left(byText.get('c2')!),
      merged: byText.get('b3')!.rowSpan,
      c4: left(byText.get('c4')!),
    };
  });
  assert.equal(columns.b2, columns.b1);
  assert.equal(columns.c2, columns.c1);
  assert.equal(columns.merged, 2, 'the merge reaches the row below');
  assert.equal(columns.c4, columns.c1);
});

test('typing after Ctrl+Home in a document that opens with a kept block (a table of contents) goes into the first paragraph after it, and keys in the block say it is kept', async (t) => {
  const page = await blank(t);
  await page.keyboard.type('Body');
  await page.evaluate(() => {
    const o = (
      window as unknown as {
        torvaOffice: { state: { doc: { blocks: unknown[] } }; look(l: unknown): void };
      }
    ).torvaOffice;
    const line = (id: string, text: string) => ({ type: 'p', id, v: 0, runs: [{ text }] });
    o.state.doc.blocks.unshift({
      type: 'raw',
      id: 'toc1',
      v: 0,
      label: 'a table of contents',
      blocks: [line('toc1a', 'Contents'), line('toc1b', 'Intro 1')],
    });
    o.look({ theme: 'dark' });
  });
  await page.click('#editor p:not(.kept) >> nth=-1');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('New ');
  await settled(page);
  const s = await snap(page);
  assert.equal(s.elements[0], 'div', 'the kept block still opens the document');
  assert.match(s.markdown, /New Body/);
  assert.match(await page.locator('#editor .kept').innerText(), /^Contents\s+Intro 1$/);
  // A cursor put in the kept block itself says why typing changes nothing there.
  await page.evaluate(() => {
    const t = document.querySelector('#editor .kept p')!.firstChild!;
    getSelection()!.collapse(t.firstChild ?? t, 2);
  });
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  await settled(page);
  assert.equal(await toastText(page), 'This part is kept as the file has it. Torva shows it but cannot change it.');
  assert.match((await snap(page)).markdown, /^Contents\n\nIntro 1\n\nNew Body$/);
});

test('a heading numbered by an outline list that shows no number joins the text before it at Backspace, makes no list item at Enter and leaves the list tools dark', async (t) => {
  // LibreOffice numbers every heading so; nothing of it shows.
  const dir = tempDir(t);
  const path = join(dir, 'outline.docx');
  writeFileSync(
    path,
    convert(
      t,
      'outline.fodt',
      fodt(
        '<text:p>Words before.</text:p><text:h text:style-name="Heading_20_2" text:outline-level="2">Details</text:h><text:p>Words after.</text:p>',
      ).replace(
        '<office:automatic-styles>',
        '<office:styles><style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph" style:default-outline-level="2"/></office:styles><office:automatic-styles>',
      ),
      'docx',
    ),
  );
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', path };
  const { page } = await openDoc(t, { host });
  await page.locator('#editor').getByText('Details', { exact: true }).click();
  await page.keyboard.press('End');
  await settled(page);
  for (const tool of ['#tool-numbers', '#tool-bullets'])
    assert.equal(await page.locator(tool).getAttribute('class'), 'tool', `${tool} is dark on the heading`);
  await page.keyboard.press('Home');
  await page.keyboard.press('Backspace');
  await settled(page);
  assert.deepEqual((await snap(page)).markdown.split('\n\n'), ['Words before.Details', 'Words after.']);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Next');
  await settled(page);
  assert.deepEqual((await snap(page)).markdown.split('\n\n'), ['Words before.', '## Details', 'Next', 'Words after.']);
});
