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
  // The new chart's data editor is open on its sample data; a value written and applied is one step.
  assert.equal(s.chartData, true);
  assert.equal(await page.locator('#chart-data .cd-kind[aria-pressed="true"]').textContent(), 'Pie');
  await page.locator('#chart-data input[data-r="1"][data-c="1"]').fill('42');
  await page.locator('#chart-data input[data-r="0"][data-c="1"]').fill('Units');
  await page.locator('#chart-data .cd-title').fill('Share');
  await page.getByRole('button', { name: 'Apply' }).click();
  s = await snap(page);
  assert.equal(s.chartData, false);
  assert.equal(s.shapes[1].chartTitle, 'Share');
  assert.deepEqual(await page.evaluate(() => { const sh = (window as any).torvaOffice.state.deck.slides[1].shapes[1]; return (window as any).TorvaChart.toTable(sh.chart).slice(0, 2); }), [['', 'Units'], ['1st Qtr', 42]]);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.at(-1).label), 'Chart data');
  // Emptied values are refused with the chart's sentence and the editor stays.
  await page.locator('#stage').dblclick({ position: await page.evaluate(() => { const o = (window as any).torvaOffice; const r = o.rect(o.snapshot().shapes[1].id); const st = document.getElementById('stage')!.getBoundingClientRect(); return { x: r.x - st.left + r.w / 2, y: r.y - st.top + 20 }; }) });
  for (const f of await page.locator('#chart-data .cd-value').all()) await f.fill('');
  await page.getByRole('button', { name: 'Apply' }).click();
  assert.equal(await page.locator('#toast').textContent(), 'A chart needs numbers: the cells after the first row and column hold none.');
  assert.equal((await snap(page)).chartData, true);
  await page.keyboard.press('Escape');
  assert.equal((await snap(page)).chartData, false);
  await page.keyboard.press('Control+z');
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
  // Fill and line menus colour the selection; a picture would take a line and no fill.
  await page.locator('#tb-fill').click();
  await page.locator('#menu .menu-swatch[title="#e03131"]').click();
  await page.locator('#tb-line').click();
  await page.getByRole('menuitem', { name: '3 pt' }).click();
  assert.deepEqual(await page.evaluate(() => { const sh = (window as any).torvaOffice.state.deck.slides[1].shapes.at(-1); return [sh.fill?.color, sh.line?.width]; }), ['#e03131', 3]);
  // The design menu: a background colour for the slide in front, and a ready-made colour set.
  await page.keyboard.press('Escape');
  await page.locator('#tb-design').click();
  await page.locator('#menu .menu-swatch[title="#1c7ed6"]').click();
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[1].bg?.color), '#1c7ed6');
  await page.locator('#tb-design').click();
  await page.getByRole('menuitem', { name: 'Warm' }).click();
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.theme.colors.accent1), '#f0a22e');
  await page.locator('#tb-design').click();
  assert.equal(await page.getByRole('menuitem', { name: 'Warm' }).locator('.menu-check').textContent(), '✓');
  await page.keyboard.press('Escape');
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
