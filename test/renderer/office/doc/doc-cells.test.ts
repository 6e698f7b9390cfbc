// The table menu's cell fill and line items in Chromium: the cells a selection covers, the outside,
// inside and bottom rules on the box they make, one step each, and the saved file read by LibreOffice.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert } from './office.js';

after(closeBrowser);

type Cell = { shade?: string; borders?: Record<string, boolean> };
const cells = (page: Page) =>
  page.evaluate(() => {
    const doc = (
      window as unknown as {
        torvaOffice: { state: { doc: { blocks: { type: string; rows: { cells: Cell[] }[] }[] } } };
      }
    ).torvaOffice.state.doc;
    const t = doc.blocks.find((b) => b.type === 'table')!;
    return t.rows.map((r) => r.cells.map((c) => ({ shade: c.shade ?? null, borders: c.borders ?? {} })));
  });
const labels = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { torvaOffice: { state: { doc: { undoStack: { label: string }[] } } } }
    ).torvaOffice.state.doc.undoStack.map((s) => s.label),
  );

async function twoByTwo(page: Page): Promise<void> {
  await page.click('#editor');
  await page.click('#tool-table');
  await page.click('#menu .cell[data-r="2"][data-c="2"]');
  for (const w of ['a', 'b', 'c', 'd']) {
    await page.keyboard.type(w);
    if (w !== 'd') await page.keyboard.press('Tab');
  }
}

async function menuItem(page: Page, label: string): Promise<void> {
  await page.click('#tool-table');
  await page.click(`#menu .item:has(.label:text-is("${label}"))`);
  await page.waitForTimeout(60);
}

test('outside, inside and bottom lines and a fill on the cells the selection covers, each one step', async (t) => {
  const dir = tempDir(t);
  const host = new TestHost(dir);
  host.saveAs = 'cells.docx';
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  await twoByTwo(page);
  // The cursor in one cell: the bottom line goes on that cell alone.
  await page.click('#editor td >> nth=0');
  await menuItem(page, 'Bottom border');
  assert.deepEqual((await cells(page))[0][0].borders, { bottom: true });
  await menuItem(page, 'No borders');
  // A selection from the first cell to the last covers all four.
  await page.click('#editor td >> nth=0');
  await page.keyboard.press('Home');
  await page.click('#editor td >> nth=3', { modifiers: ['Shift'] });
  await menuItem(page, 'Outside borders');
  let now = await cells(page);
  assert.deepEqual(
    now.map((r) =>
      r.map((c) =>
        Object.keys(c.borders)
          .filter((k) => c.borders[k])
          .sort()
          .join(' '),
      ),
    ),
    [
      ['left top', 'right top'],
      ['bottom left', 'bottom right'],
    ],
  );
  await menuItem(page, 'Inside borders');
  now = await cells(page);
  assert.deepEqual(
    now[0][0].borders,
    { top: true, left: true, bottom: true, right: true },
    'inside lines join the outside ones',
  );
  await page.click('#tool-table');
  const swatches = await page.$$eval('#menu .swatch', (els) => els.map((e) => (e as HTMLElement).title));
  assert.equal(swatches.length, 16);
  assert.equal(swatches[3], '#fff2cc');
  await page.click('#menu .swatch[title="#fff2cc"]');
  await page.waitForTimeout(60);
  now = await cells(page);
  assert.deepEqual(
    now.flat().map((c) => c.shade),
    ['#fff2cc', '#fff2cc', '#fff2cc', '#fff2cc'],
  );
  assert.equal(await page.$eval('#editor td', (td) => getComputedStyle(td).backgroundColor), 'rgb(255, 242, 204)');
  assert.deepEqual((await labels(page)).slice(-4), ['Cell borders', 'Cell borders', 'Cell borders', 'Cell fill']);
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(60);
  assert.deepEqual(
    (await cells(page)).flat().map((c) => c.shade),
    [null, null, null, null],
    'one undo takes the fill off every cell',
  );
  await page.keyboard.press('Control+y');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(
    () => !(window as unknown as { torvaOffice: { isDirty(): boolean } }).torvaOffice.isDirty(),
  );
  const flat = convert(t, 'cells.docx', readFileSync(join(dir, 'cells.docx')), 'fodt').toString('utf8');
  assert.match(flat, /fo:background-color="#fff2cc"/i, 'LibreOffice reads the fill');
  assert.match(flat, /fo:border(-top)?="[^"]*solid/, 'and the lines');
});

test('a locked table shows no fill or line items', async (t) => {
  const { page } = await openDoc(t, { host: new TestHost(tempDir(t)) });
  await twoByTwo(page);
  await page.evaluate(() => {
    const o = (
      window as unknown as { torvaOffice: { state: { doc: { blocks: { type: string; locked?: boolean }[] } } } }
    ).torvaOffice.state.doc;
    o.blocks.find((b) => b.type === 'table')!.locked = true;
  });
  await page.click('#tool-table');
  const items = await page.locator('#menu .item .label').allTextContents();
  assert.ok(items.includes('Delete table'));
  assert.ok(!items.includes('No fill') && !items.includes('All borders'));
  assert.equal(await page.locator('#menu .swatch').count(), 0);
});
