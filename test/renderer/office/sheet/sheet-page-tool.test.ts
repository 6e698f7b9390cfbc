// The Agent's spreadsheet tool run in the page the person sees, in Chromium: written cells are lit
// and in the grid, a look answers what is in view once drawn, the person's open edit survives the
// Agent's calls and follows its cell, and a PDF of whole columns stops at the sheet's last row.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSheet, clickCell, snap, settle } from './sheet-page.js';

after(closeBrowser);

const tool = (page: any, args: unknown) => page.evaluate((a: unknown) => (window as any).torvaOffice.tool(a), args);

test('a write shows in the grid, lit, and is one undo step the person shares', async (t) => {
  const page = await openSheet(t);
  const got = await tool(page, {
    action: 'write',
    cell: 'B2',
    rows: [
      ['Name', 'Amount'],
      ['Rent', 950],
    ],
  });
  assert.deepEqual(got, { sheet: 'Sheet1', written: 'B2:C3', cells: 4 });
  const flash = await page.evaluate(() => (window as any).torvaOffice.state.flash);
  assert.deepEqual(flash.range, { r1: 1, c1: 1, r2: 2, c2: 2 });
  await clickCell(page, 2, 2);
  assert.equal((await snap(page)).entry, '950');
  assert.deepEqual(await tool(page, { action: 'undo' }), { undone: 'Agent: write cells' });
  assert.equal((await snap(page)).entry, '');
  assert.deepEqual(await tool(page, null), { error: 'The call has no arguments.' });
});

test('a look brings a cell to the top left and answers the cells in view', async (t) => {
  const page = await openSheet(t);
  await tool(page, { action: 'freeze', freeze_rows: 1 });
  const got = await tool(page, { action: 'look', cell: 'D40' });
  assert.equal(got.sheet, 'Sheet1');
  assert.match(got.in_view, /^D40:[A-Z]+\d+$/);
  assert.deepEqual(got.frozen_in_view, { rows: 1, columns: 0 });
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.flash), null);
});

test("the person's open edit survives the Agent's calls and follows its cell", async (t) => {
  const page = await openSheet(t);
  await clickCell(page, 8, 3);
  await page.keyboard.type('half');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), true);
  await tool(page, { action: 'write', cell: 'B2', rows: [[1]] });
  await tool(page, { action: 'insert', at: '3' });
  await settle(page);
  const s = await snap(page);
  assert.equal(s.editing, true);
  assert.equal(s.cell, 'D10');
  assert.equal(await page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value), 'half');
  // The Agent's Undo of its insert takes the edit back to its row, and Redo down again.
  assert.deepEqual(await tool(page, { action: 'undo' }), { undone: 'Insert rows' });
  assert.deepEqual([(await snap(page)).editing, (await snap(page)).cell], [true, 'D9']);
  await tool(page, { action: 'redo' });
  assert.deepEqual([(await snap(page)).editing, (await snap(page)).cell], [true, 'D10']);
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.book.value(0, 9, 3)), 'half');
  // Its cell deleted, the edit ends with a word naming it.
  await clickCell(page, 4, 1);
  await page.keyboard.type('gone');
  await tool(page, { action: 'delete', at: '5' });
  assert.equal((await snap(page)).editing, false);
  assert.match(await page.evaluate(() => document.getElementById('toast')!.textContent ?? ''), /B5/);
});

test('export_pdf of whole columns prints only as far as the sheet holds', async (t) => {
  const page = await openSheet(t);
  await tool(page, { action: 'write', rows: Array.from({ length: 50 }, (_, i) => [i, i * 2, i * 3]) });
  const cells = await tool(page, { action: 'export_pdf', path: '/out/b.pdf', range: 'A1:C50' });
  const got = await tool(page, { action: 'export_pdf', path: '/out/a.pdf', range: 'A:C' });
  assert.deepEqual(got, { saved: '/out/a.pdf', sheet: 'Sheet1', pages: cells.pages });
  assert.ok(cells.pages <= 2);
});
