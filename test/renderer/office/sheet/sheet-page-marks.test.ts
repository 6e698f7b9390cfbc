// Drop-down lists, notes and the conditional-format menu of the page, end to end in Chromium, on
// a workbook openpyxl wrote; the rule added is read back by openpyxl from the saved file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { run } from '../fixtures.js';
import { openSheet, openFile, snap, clickCell } from './sheet-page.js';

after(closeBrowser);

const rules = readFileSync(fileURLToPath(new URL('./fixtures/rules.xlsx', import.meta.url)));
const book = (page: any, work: string) =>
  page.evaluate(`(() => { const b = window.torvaOffice.state.book; ${work} })()`);
const menuItem = (page: any, label: string) =>
  page.click(`#menu [role^=menuitem]:has(> span:first-child:text-is(${JSON.stringify(label)}))`);

test('a note shows under the pointer, a list drops down its items, and notes are written in their box', async (t) => {
  const page = await openSheet(t);
  await openFile(page, '/data/rules.xlsx', rules);
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(2, 2));
  await page.mouse.move(r.x + r.w / 2, r.y + r.h / 2);
  await page.waitForSelector('#notebox:not([hidden])');
  assert.equal(await page.textContent('#notebox'), 'BenPrice went up\nin March');
  await page.mouse.move(r.x + r.w / 2, r.y + r.h * 4);
  assert.equal(await page.isHidden('#notebox'), true);
  // D3 shows No: its list ticks No; choosing Yes enters it.
  await clickCell(page, 2, 3);
  await page.keyboard.press('Alt+ArrowDown');
  const items = await page.$$eval('#menu [role^=menuitem]', (els) =>
    els.map((e) => [e.textContent, e.getAttribute('aria-checked')]),
  );
  assert.deepEqual(items, [
    ['Yes', 'false'],
    ['No', 'true'],
  ]);
  await menuItem(page, 'Yes');
  assert.equal(await book(page, 'return b.value(0, 2, 3);'), 'Yes');
  // A list made from typed words, one of them quoted.
  await clickCell(page, 7, 0);
  const cell = await page.evaluate(() => (window as any).torvaOffice.rect(7, 0));
  await page.mouse.click(cell.x + 4, cell.y + 4, { button: 'right' });
  await menuItem(page, 'Drop-down list…');
  await page.keyboard.type('a, b,, say "hi"');
  await page.keyboard.press('Enter');
  assert.deepEqual(await book(page, 'return b.listItems(0, b.validationAt(0, 7, 0));'), ['a', 'b', 'say "hi"']);
  // Shift+F2 writes a note; Escape keeps the old text, Ctrl+Enter keeps the new one.
  await clickCell(page, 5, 1);
  await page.keyboard.press('Shift+F2');
  await page.keyboard.type('Check');
  await page.keyboard.press('Escape');
  assert.equal(await book(page, 'return b.noteAt(0, 5, 1);'), null);
  await page.keyboard.press('Shift+F2');
  await page.keyboard.type('Check this ');
  await page.keyboard.press('Control+Enter');
  assert.equal(await book(page, 'return b.noteAt(0, 5, 1).text;'), 'Check this');
  // Emptied and left by a press elsewhere, the note goes.
  await page.keyboard.press('Shift+F2');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await clickCell(page, 20, 0);
  assert.equal(await book(page, 'return b.noteAt(0, 5, 1);'), null);
});

test("a rule from the conditional-format menu is saved first, before the file's own rules", async (t) => {
  const page = await openSheet(t);
  await openFile(page, '/data/rules.xlsx', rules);
  await clickCell(page, 1, 2);
  await clickCell(page, 4, 2, { shift: true });
  await page.click('#tool-conditional');
  assert.equal(await page.isDisabled('#menu [role=menuitem]:has-text("Clear rules from selection")'), false);
  await menuItem(page, 'Greater than…');
  await page.keyboard.type('1,5');
  await page.keyboard.press('Enter');
  const rule = await book(
    page,
    'const r = b.sheets[0].conditional[0].rules[0]; return [r.type, r.op, r.formulas, r.priority];',
  );
  assert.deepEqual(rule, ['cellIs', 'greaterThan', ['1.5'], 1]);
  await page.evaluate(() => (window as any).torvaOffice.store('/data/out.xlsx', 'xlsx'));
  const bytes = Buffer.from(await page.evaluate(() => (window as any).__files['/data/out.xlsx']), 'base64');
  const dir = tempDir(t);
  writeFileSync(join(dir, 'out.xlsx'), bytes);
  const got = JSON.parse(
    run('/usr/bin/python3', [
      '-c',
      `
import json, sys
from openpyxl import load_workbook
ws = load_workbook(sys.argv[1]).active
print(json.dumps(sorted([[str(c.sqref), r.type, r.priority, list(r.formula or [])] for c in ws.conditional_formatting for r in c.rules], key=lambda x: x[2])))
`,
      join(dir, 'out.xlsx'),
    ]),
  );
  assert.deepEqual(got[0], ['C2:C5', 'cellIs', 1, ['1.5']]);
  assert.deepEqual(
    got.slice(1).map((x: any[]) => x[2]),
    [2, 3, 4, 5, 6],
  );
  assert.equal((await snap(page)).name, 'out.xlsx');
});
