// The document page's object and questions: unsaved changes asked about before a document is
// replaced, a save that races typing, printing through the host, boxes and points of the text,
// tracked typing, and the toolbar and menus from the keyboard.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';

after(closeBrowser);

type Snap = { markdown: string; dirty: boolean; title: string; text: string };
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
const settled = (page: Page) => page.waitForTimeout(130);

async function typed(t: Parameters<typeof openDoc>[0], text: string): Promise<{ page: Page; host: TestHost }> {
  const host = new TestHost(tempDir(t));
  const { page } = await openDoc(t, { host });
  await page.click('#editor');
  await page.keyboard.type(text);
  await settled(page);
  return { page, host };
}

test('File › New on a changed document asks; Save with the dialog cancelled keeps it, Discard replaces it', async (t) => {
  const { page, host } = await typed(t, 'draft');
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("New")');
  assert.deepEqual(await page.locator('#menu .title, #menu .item .label').allTextContents(), [
    '"Untitled" has changes that are not saved.',
    'Save',
    'Discard',
    'Cancel',
  ]);
  await page.click('#menu .item:has-text("Save")');
  await settled(page);
  assert.equal(host.calls.filter((c) => c.name === 'saveDialog').length, 1);
  assert.equal((await snap(page)).markdown, 'draft');
  assert.equal((await snap(page)).dirty, true);
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("New")');
  await page.keyboard.press('Escape');
  await settled(page);
  assert.equal((await snap(page)).markdown, 'draft', 'a question closed without an answer is no');
  await page.click('#tool-file');
  await page.click('#menu .item:has-text("New")');
  await page.click('#menu .item:has-text("Discard")');
  await settled(page);
  assert.equal((await snap(page)).markdown, '');
  assert.equal(await office(page, 'isDirty'), false);
});

test('a letter typed while the file is being written leaves the document unsaved', async (t) => {
  const { page, host } = await typed(t, 'first');
  host.saveAs = 'race.md';
  host.writeDelay = 400;
  const saving = office<boolean>(page, 'save');
  await page.waitForTimeout(100);
  await page.keyboard.type('!');
  assert.equal(await saving, true);
  assert.equal((await snap(page)).title, 'race.md');
  assert.equal(await office(page, 'isDirty'), true);
  assert.equal(host.states().at(-1)!.args.dirty, true);
});

test("printing hands the document's pages to the host under its name; boxes and points of the text", async (t) => {
  const { page, host } = await typed(t, 'one two');
  await page.keyboard.press('Control+p');
  await settled(page);
  assert.deepEqual(
    host.calls.filter((c) => c.name === 'print').map((c) => c.args),
    [{ title: 'Untitled' }],
  );
  assert.equal(await office(page, 'rect', 0), undefined);
  assert.equal(await office(page, 'rect', 2), undefined);
  const box = await office<{ x: number; y: number; w: number; h: number }>(page, 'rect', 1);
  assert.ok(box.w > 100 && box.h > 10);
  const id = await page.evaluate(() => document.querySelector('#editor [data-p]')!.getAttribute('data-p')!);
  const a = await office<{ x: number; y: number }>(page, 'point', id, 0);
  const b = await office<{ x: number; y: number }>(page, 'point', id, 4);
  assert.ok(b.x > a.x && Math.abs(b.y - a.y) < 1, 'a later place on the line is further right');
  assert.equal(await office(page, 'point', 'nothing', 0), undefined);
});

test("while changes are tracked, typing is the person's insertion and Backspace strikes out", async (t) => {
  const { page } = await typed(t, 'kept');
  await page.evaluate(() => {
    const o = (
      window as unknown as { torvaOffice: { state: { doc: { setTracking(on: boolean, who: string): void } } } }
    ).torvaOffice;
    o.state.doc.setTracking(true, 'Ann');
  });
  await page.keyboard.type(' new');
  await page.keyboard.press('Home');
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  await settled(page);
  const runs = await page.evaluate(() =>
    (
      window as unknown as {
        torvaOffice: { state: { doc: { blocks: { runs: { text: string; ins?: number; del?: number }[] }[] } } };
      }
    ).torvaOffice.state.doc.blocks[0].runs.map((r) => [r.text, r.ins != null, r.del != null]),
  );
  assert.deepEqual(
    runs,
    [
      ['kept', false, false],
      [' ne', true, false],
    ],
    'a tracked insertion that is deleted again goes at once',
  );
  await page.keyboard.press('Home');
  await page.keyboard.press('Delete');
  await settled(page);
  assert.equal(await page.locator('#editor .rev.del').textContent(), 'k');
  assert.equal(await page.locator('#editor .rev.ins').textContent(), ' ne');
});

test('the toolbar and its menus work from the keyboard', async (t) => {
  const { page } = await typed(t, 'words');
  await page.keyboard.press('Alt+F10');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tool-file');
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tool-undo');
  await page.keyboard.press('End');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tool-refs');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'New');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open…');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#menu').isHidden(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor');
  assert.equal(await page.getAttribute('#toolbar', 'aria-label'), 'Document tools');
  assert.equal(await page.getAttribute('#editor', 'aria-label'), 'Document');
  assert.equal(await page.getAttribute('#tool-bold', 'aria-label'), 'Bold (Ctrl+B)');
  await page.click('#tool-file');
  await page.click('#tool-file');
  assert.equal(await page.locator('#menu').isHidden(), true, 'a second click on the tool closes its menu');
  // A press in the sheet's margin puts the cursor into the nearest line.
  const line = await page.locator('#editor p').first().boundingBox();
  const paper = await page.locator('#paper').boundingBox();
  await page.mouse.click(paper!.x + 10, line!.y + line!.height / 2);
  await page.keyboard.type('>');
  await settled(page);
  assert.equal((await snap(page)).text, '>words');
});

test('a dropped text file replaces a changed document after asking; dropped pictures put in only the first', async (t) => {
  const { page } = await typed(t, 'draft');
  const drop = (files: { name: string; type: string; text?: string; png?: boolean }[]) =>
    page.evaluate(async (list) => {
      const dt = new DataTransfer();
      for (const f of list) {
        let body: BlobPart = f.text ?? '';
        if (f.png) {
          const c = document.createElement('canvas');
          c.width = 40;
          c.height = 20;
          body = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        }
        dt.items.add(new File([body], f.name, { type: f.type }));
      }
      const editor = document.getElementById('editor')!;
      const box = editor.getBoundingClientRect();
      const at = { clientX: box.left + 5, clientY: box.top + 5, bubbles: true, cancelable: true, dataTransfer: dt };
      editor.dispatchEvent(new DragEvent('dragenter', at));
      const shown = !document.getElementById('drop')!.hidden;
      editor.dispatchEvent(new DragEvent('drop', at));
      return shown;
    }, files);
  assert.equal(
    await drop([{ name: 'notes.txt', type: 'text/plain', text: 'from the file\nsecond' }]),
    true,
    'the drop cover shows while files are dragged',
  );
  await page.waitForSelector('#menu:not([hidden])');
  await page.click('#menu .item:has-text("Discard")');
  await page.waitForFunction(
    () => (window as unknown as { torvaOffice: { state: { name: string } } }).torvaOffice.state.name === 'notes.txt',
  );
  const s = await snap(page);
  assert.equal(s.text, 'from the file\nsecond');
  assert.equal(
    await page.evaluate(
      () => (window as unknown as { torvaOffice: { state: { path?: string } } }).torvaOffice.state.path,
    ),
    undefined,
  );
  assert.equal(await page.locator('#drop').isHidden(), true);
  await drop([
    { name: 'a.png', type: 'image/png', png: true },
    { name: 'b.png', type: 'image/png', png: true },
  ]);
  await page.waitForSelector('#editor img[data-image]');
  await settled(page);
  assert.equal(await page.locator('#editor img').count(), 1);
});

test("a right click in a table cell shows Cut, Copy and the table's commands; elsewhere the engine's menu", async (t) => {
  const { page } = await typed(t, 'text');
  await page.click('#tool-table');
  await page.click('#menu .cell[data-r="2"][data-c="2"]');
  await page.click('#editor p', { button: 'right' });
  assert.equal(await page.locator('#menu').isHidden(), true);
  await page.click('#editor td >> nth=3', { button: 'right' });
  const labels = await page.locator('#menu .item .label').allTextContents();
  assert.deepEqual(labels.slice(0, 3), ['Cut', 'Copy', 'Insert row above']);
  await page.click('#menu .item:has-text("Insert row below")');
  await settled(page);
  assert.equal(await page.locator('#editor tr').count(), 3);
  await page.keyboard.type('z');
  await settled(page);
  assert.match((await snap(page)).markdown, /\|\s+\|\s+z\s+\|\s*$/m, 'the cursor is in the new row at the same column');
});

test("the window's look: theme, accent and colours are taken, and file colours are drawn anew for the paper", async (t) => {
  const { page } = await typed(t, '');
  await page.evaluate(() => {
    const o = (
      window as unknown as {
        torvaOffice: {
          state: {
            doc: {
              formatRange(a: unknown, b: unknown, p: unknown): void;
              insertText(p: unknown, t: string): unknown;
              start(): unknown;
              blocks: { id: string }[];
            };
          };
        };
      }
    ).torvaOffice;
    const doc = o.state.doc;
    doc.insertText(doc.start(), 'ink');
    doc.formatRange({ id: doc.blocks[0].id, o: 0 }, { id: doc.blocks[0].id, o: 3 }, { color: '#000000' });
  });
  const colour = () => page.locator('#editor span[data-c]').evaluate((e) => (e as HTMLElement).style.color);
  assert.equal(await colour(), 'rgb(0, 0, 0)', 'light paper keeps black');
  const look = (l: unknown) =>
    page.evaluate((x) => (window as unknown as { torvaOffice: { look(l: unknown): void } }).torvaOffice.look(x), l);
  await look({ theme: 'dark', accent: '#ff8800', colors: { ground: '#101820' } });
  assert.equal(await colour(), 'rgb(164, 164, 164)');
  const root = () =>
    page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      accent: document.documentElement.style.getPropertyValue('--accent'),
      desk: document.documentElement.style.getPropertyValue('--desk'),
    }));
  assert.deepEqual(await root(), { theme: 'dark', accent: '#ff8800', desk: '#101820' });
  await look({ theme: 'sepia', accent: 'orange' });
  assert.deepEqual(
    await root(),
    { theme: 'dark', accent: '#ff8800', desk: '#101820' },
    'an unknown theme, a named accent and no colours keep what was',
  );
  await look({ colors: null });
  assert.equal((await root()).desk, '');
});

test('the style menu offers the eight styles, adding a missing one without a change; choosing one is a step', async (t) => {
  const host = new TestHost(tempDir(t));
  const { page } = await openDoc(t, { host });
  await page.click('#editor');
  await page.click('#tool-style');
  const labels = await page.locator('#menu .item .label').allTextContents();
  assert.deepEqual(labels.slice(0, 8), [
    'Normal',
    'Title',
    'Subtitle',
    'Heading 1',
    'Heading 2',
    'Heading 3',
    'Quote',
    'Code',
  ]);
  assert.equal(await office(page, 'isDirty'), false);
  await page.click('#menu .item:has-text("Quote")');
  await page.keyboard.type('Wise words');
  await settled(page);
  assert.equal(await page.locator('#editor p[data-s="Quote"]').count(), 1);
  assert.equal(
    await page.locator('#editor p[data-s="Quote"]').evaluate((e) => getComputedStyle(e).fontStyle),
    'italic',
  );
  assert.equal((await snap(page)).markdown, '> Wise words');
  await page.click('#tool-size');
  assert.ok((await page.locator('#menu .item[aria-checked="true"] .label').allTextContents()).includes('11'));
});

test("the document tool runs on the page's session: what is in view, bringing blocks forward, storing and reading files", async (t) => {
  const { page, host } = await typed(t, '');
  assert.deepEqual(
    await office(page, 'tool', { action: 'read' }),
    { blocks: 'block 1 of 1', markdown: '[1]' },
    'the page carries the document tool',
  );
  const answer = (await page.evaluate(async () => {
    const w = window as unknown as {
      TorvaDocTools?: unknown;
      torvaOffice: { tool(a: unknown): Promise<unknown> };
      TorvaDocMarkdown: { parse(t: string, d: unknown): unknown[] };
    };
    w.TorvaDocTools = {
      async run(session: Record<string, any>, args: { lines: number }) {
        const doc = session.doc;
        doc.replaceBlocks(
          0,
          doc.blocks.length,
          w.TorvaDocMarkdown.parse(Array.from({ length: args.lines }, (_, i) => `Line ${i + 1}`).join('\n\n'), doc),
          'Agent: write',
        );
        const before = await session.view(null);
        session.show([doc.blocks[59]], true);
        const lit = document.querySelectorAll('#editor .flash').length;
        const after = await session.view(null);
        const stored = await session.store('agent.md', 'md');
        const file = await session.file('agent.md');
        return {
          before,
          after,
          lit,
          selected: getSelection()!.toString(),
          stored,
          name: session.name,
          dirty: session.dirty,
          bytes: file.bytes.length,
        };
      },
    };
    return w.torvaOffice.tool({ lines: 80 });
  })) as {
    before: { from: number; to: number; zoom: number };
    after: { from: number; to: number };
    lit: number;
    selected: string;
    stored: string;
    name: string;
    dirty: boolean;
    bytes: number;
  };
  assert.equal(answer.before.from, 1);
  assert.ok(answer.before.to > 5 && answer.before.to < 60, `the first ${answer.before.to} lines are in view`);
  assert.equal(answer.before.zoom, 1);
  assert.equal(answer.lit, 1);
  assert.ok(
    answer.after.from > 30 && answer.after.from <= 60 && answer.after.to >= 60,
    `block 60 is in view after show (${answer.after.from}–${answer.after.to})`,
  );
  assert.equal(answer.selected, 'Line 60');
  assert.equal(answer.stored, host.dir + '/agent.md');
  assert.equal(answer.name, 'agent.md');
  assert.equal(answer.dirty, false);
  assert.ok(answer.bytes > 400);
  assert.equal((await snap(page)).title, 'agent.md');
});
