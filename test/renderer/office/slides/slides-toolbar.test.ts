// The toolbar and the status line in Chromium: which tools are enabled, the insert menus and the
// table grid taking the empty body's place, the text tools, and what the status line says.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';

after(async () => { await closeBrowser(); });

const snap = (page: Page) => page.evaluate(() => (window as any).torvaOffice.snapshot());
const disabled = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).isDisabled()));

test('text tools wait for a text; a chart and a table from the toolbar take the empty body; the status line follows', async (t) => {
  const page = await openSlides(t, {});
  assert.deepEqual(await disabled(page, ['tb-bold', 'tb-italic', 'tb-underline', 'tb-left', 'tb-arrange', 'tb-undo']), [true, true, true, true, true, true]);
  assert.equal((await snap(page)).status, 'Slide 1 of 1  ·  Title Slide');
  await page.locator('#tb-slide').click();
  await page.getByRole('menuitem', { name: 'Title and Content' }).click();
  assert.equal((await snap(page)).status, 'Slide 2 of 2  ·  Title and Content');
  await page.locator('#tb-chart').click();
  await page.getByRole('menuitem', { name: 'Pie' }).click();
  let s = await snap(page);
  assert.deepEqual(s.shapes.map((x: any) => [x.kind, x.chart]), [['placeholder', undefined], ['chart', 'pie']]);
  assert.match(s.status, /^Chart \d+  ·  \d+ × \d+ at \d+, \d+$/);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.at(-1).label), 'Add chart');
  await page.keyboard.press('Control+z');
  await page.locator('#tb-table').click();
  await page.locator('#menu .menu-cell[aria-label="2 rows, 3 columns"]').click();
  s = await snap(page);
  assert.deepEqual(s.shapes.map((x: any) => x.kind), ['placeholder', 'table']);
  assert.equal(s.shapes[1].text, '\t\t\n\t\t');
  await page.locator('#tb-shape').click();
  await page.getByRole('menuitem', { name: 'Ellipse' }).click();
  s = await snap(page);
  assert.equal(s.shapes.at(-1).kind, 'shape');
  assert.equal(await page.locator('#tb-arrange').isDisabled(), false);
  // The text box tool types at once; a shape with text enables the text tools and shows its look pressed.
  await page.locator('#tb-textbox').click();
  await page.keyboard.type('Hello');
  await page.keyboard.press('Escape');
  s = await snap(page);
  assert.equal(s.shapes.at(-1).text, 'Hello');
  assert.deepEqual(s.selection, [s.shapes.at(-1).id]);
  assert.equal(await page.locator('#tb-bold').isDisabled(), false);
  await page.locator('#tb-bold').click();
  assert.equal(await page.locator('#tb-bold').getAttribute('aria-pressed'), 'true');
  await page.keyboard.press('Control+a');
  assert.equal((await snap(page)).status, '4 shapes');
});
