// Charts and pictures over the grid in Chromium: inserted from the selection and the host's
// open dialog, drawn as SVG, picked, moved and sized by their grips, and deleted by key.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSheet, clickCell, settle } from './sheet-page.js';

after(closeBrowser);

const book = (page: any, work: string) =>
  page.evaluate(`(() => { const b = window.torvaOffice.state.book; ${work} })()`);
const charts = (page: any) => page.evaluate(() => (window as any).torvaOffice.charts());
const toastText = (page: any) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.hidden ? '' : t.textContent;
  });
// A 4 by 2 PNG: signature, header chunk, nothing else the size reader needs.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000001900000009608060000009c8e1e8b0000000049454e44ae426082',
  'hex',
).toString('base64');

test('a column chart from a range stands over the grid as SVG, moves by drag and goes with Delete', async (t) => {
  const page = await openSheet(t);
  await book(
    page,
    "b.enter(0,0,0,'Month'); b.enter(0,0,1,'Sales'); b.enter(0,1,0,'Jan'); b.enter(0,1,1,'10'); b.enter(0,2,0,'Feb'); b.enter(0,2,1,'14'); b.enter(0,3,0,'Mar'); b.enter(0,3,1,'9');",
  );
  await clickCell(page, 1, 1);
  await page.click('#tool-chart');
  await page.click('#menu [role=menuitem]:has-text("Column")');
  await settle(page);
  const [c] = await charts(page);
  assert.deepEqual([c.kind, c.picked, Math.round(c.w), Math.round(c.h)], ['column', true, 480, 288]);
  assert.match(c.svg, /^<svg/);
  const d = await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    const ch = b.sheets[0].charts[0];
    return ch.anchor.from;
  });
  // The chart stands 24 px right of where column C, the one after the range, begins.
  assert.deepEqual([d.col, d.dx], [2, 24]);
  // A press without movement adds no step; a drag of 40 by 20 adds "Move chart".
  const steps = await book(page, 'return b.undoStack.length;');
  await page.mouse.move(c.x + 100, c.y + 100);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await book(page, 'return b.undoStack.length;'), steps);
  await page.mouse.move(c.x + 100, c.y + 100);
  await page.mouse.down();
  await page.mouse.move(c.x + 120, c.y + 110);
  await page.mouse.move(c.x + 140, c.y + 120);
  await page.mouse.up();
  await settle(page);
  const [moved] = await charts(page);
  assert.deepEqual(
    [Math.round(moved.x - c.x), Math.round(moved.y - c.y), await book(page, 'return b.undoStack.at(-1).label;')],
    [40, 20, 'Move chart'],
  );
  // The "se" grip sizes it.
  const grip = await page.$('#charts [data-chart] .grip[data-grip="se"]');
  const g = (await grip!.boundingBox())!;
  await page.mouse.move(g.x + 4, g.y + 4);
  await page.mouse.down();
  await page.mouse.move(g.x + 4 - 200, g.y + 4 - 100);
  await page.mouse.move(g.x + 4 - 600, g.y + 4 - 400);
  await page.mouse.up();
  await settle(page);
  const [sized] = await charts(page);
  assert.deepEqual(
    [Math.round(sized.w), Math.round(sized.h), await book(page, 'return b.undoStack.at(-1).label;')],
    [80, 60, 'Size chart'],
  );
  // A change of the cells draws the chart again from them.
  const before = sized.svg;
  await book(page, "b.enter(0,1,1,'100');");
  await settle(page);
  assert.notEqual((await charts(page))[0].svg, before);
  // Its menu turns it into a line chart, stacks it, and its title is written in place.
  const at = (await charts(page))[0];
  await page.mouse.click(at.x + at.w / 2, at.y + at.h / 2, { button: 'right' });
  assert.equal(await page.getAttribute('#menu [role=menuitemcheckbox]:has-text("Column")', 'aria-checked'), 'true');
  await page.click('#menu [role=menuitemcheckbox]:has-text("Line")');
  await page.mouse.click(at.x + at.w / 2, at.y + at.h / 2, { button: 'right' });
  await page.click('#menu [role=menuitemcheckbox]:has-text("Stacked")');
  assert.deepEqual(await book(page, 'const c = b.sheets[0].charts[0].chart; return [c.kind, c.grouping];'), [
    'line',
    'stacked',
  ]);
  await page.mouse.dblclick(at.x + at.w / 2, at.y + at.h / 2);
  // Keys go to the title's field once it holds the focus; before, they would be the grid's.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Chart title');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Per month');
  await page.keyboard.press('Enter');
  assert.deepEqual(
    [
      await book(page, 'return b.sheets[0].charts[0].chart.title;'),
      await book(page, 'return b.undoStack.at(-1).label;'),
    ],
    ['Per month', 'Chart title'],
  );
  await page.mouse.click(at.x + at.w / 2, at.y + at.h / 2);
  await page.keyboard.press('Delete');
  assert.deepEqual([await charts(page), await book(page, 'return b.value(0,1,1);')], [[], 100]);
  // A range without numbers is refused in the chart module's words.
  await clickCell(page, 10, 5);
  await page.click('#tool-chart');
  await page.click('#menu [role=menuitem]:has-text("Pie")');
  assert.match(await toastText(page), /^A chart needs numbers/);
});

test('a picture from the open dialog is inserted at its size, and other bytes are refused', async (t) => {
  const page = await openSheet(t, {
    answers: `{ openDialog: (a) => a.kind === 'picture' ? (window.__pick ?? null) : null }`,
  });
  await page.evaluate((b64) => {
    (window as any).__pick = { name: 'x.png', bytes: b64 };
  }, PNG);
  await clickCell(page, 2, 2);
  await page.click('#tool-picture');
  await page.waitForFunction(() => (window as any).torvaOffice.pictures().length === 1);
  await settle(page);
  const [p] = await page.evaluate(() => (window as any).torvaOffice.pictures());
  assert.deepEqual([p.type, p.picked, Math.round(p.w), Math.round(p.h)], ['png', true, 400, 150]);
  // Sized by hand, then back to its own size from its menu.
  await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const b = o.state.book;
    const p = b.sheets[0].pictures[0];
    b.setPicture(0, p.id, { anchor: b.anchorAt(0, 2, 2, 300, 300) });
  });
  await settle(page);
  const big = (await page.evaluate(() => (window as any).torvaOffice.pictures()))[0];
  await page.mouse.click(big.x + 20, big.y + 20, { button: 'right' });
  await page.click('#menu [role=menuitem]:has-text("Original size")');
  await settle(page);
  const own = (await page.evaluate(() => (window as any).torvaOffice.pictures()))[0];
  assert.deepEqual([Math.round(own.w), Math.round(own.h)], [400, 150]);
  await page.evaluate(() => {
    (window as any).__pick = { name: 'x.txt', bytes: btoa('not a picture at all, just words') };
  });
  await page.click('#tool-picture');
  await page.waitForFunction(() => !document.getElementById('toast')!.hidden);
  assert.equal(await toastText(page), 'Torva puts PNG, JPEG and GIF pictures on a sheet.');
  await page.keyboard.press('Escape');
});
