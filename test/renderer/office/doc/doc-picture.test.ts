// A picture of the text taken in hand, in Chromium: the overlay's frame, handles, size words and bar,
// the bar's wraps and widths, dragging a handle, each change one step, and the file LibreOffice reads.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert } from './office.js';
import { dragged } from '../../../../app/renderer/office/doc/doc.js';

after(closeBrowser);

test("a handle's drag: corners keep the proportion unless Shift is held, sides change one length, and the room bounds it", () => {
  const cases: [string, number, number, boolean, [number, number]][] = [
    ['e', 40, 0, false, [230, 150]],
    ['w', 40, 0, false, [170, 150]],
    ['s', 0, 40, false, [200, 180]],
    ['n', 0, 40, false, [200, 120]],
    ['se', 40, 0, false, [230, 172.5]],
    ['se', 40, 0, true, [230, 150]],
    ['nw', -40, -80, false, [280, 210]],
    ['se', 2000, 0, false, [468, 351]],
    ['e', -2000, 0, false, [12, 150]],
  ];
  for (const [dir, dx, dy, shift, want] of cases) {
    // 4/3 pixels to the point at a zoom of 1: 40 px is 30 pt.
    assert.deepEqual(
      dragged(dir, 200, 150, dx, dy, 1, 468, shift),
      { w: want[0], h: want[1] },
      `${dir} ${dx},${dy}${shift ? ' with Shift' : ''}`,
    );
  }
  assert.deepEqual(
    dragged('e', 200, 150, 40, 0, 0.5, 468, false),
    { w: 260, h: 150 },
    'at half zoom a pixel is twice the length',
  );
});

type Run = { image?: number; w?: number; h?: number; wrap?: string; side?: string };
const pictureRun = (page: Page) =>
  page.evaluate(() => {
    const doc = (window as unknown as { torvaOffice: { state: { doc: { blocks: { type: string; runs?: Run[] }[] } } } })
      .torvaOffice.state.doc;
    for (const b of doc.blocks)
      for (const r of b.runs ?? [])
        if (r.image !== undefined) {
          const { image: _i, ...rest } = r;
          return rest;
        }
    return null;
  });
const labels = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { torvaOffice: { state: { doc: { undoStack: { label: string }[] } } } }
    ).torvaOffice.state.doc.undoStack.map((s) => s.label),
  );
const lit = (page: Page) => page.$$eval('#pic .pic-bar button.on', (els) => els.map((e) => e.textContent));

async function withPicture(t: Parameters<typeof openDoc>[0]): Promise<{ page: Page; dir: string; host: TestHost }> {
  const dir = tempDir(t);
  const host = new TestHost(dir);
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  await page.click('#editor');
  await page.keyboard.type('Before ');
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 800, 600);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  writeFileSync(join(dir, 'green.png'), Buffer.from(png, 'base64'));
  host.openAs = 'green.png';
  await page.click('#tool-picture');
  await page.waitForSelector('#editor img[data-image]');
  await page.keyboard.type(' after');
  return { page, dir, host };
}

test("the picture in hand: the overlay, the bar's wraps and widths, Reset, drags and the saved drawing", async (t) => {
  const { page, dir, host } = await withPicture(t);
  assert.equal(await page.locator('#pic').isVisible(), false, 'no overlay while no picture is in hand');
  await page.click('#editor img[data-image]');
  await page.waitForSelector('#pic:not([hidden])');
  assert.equal(await page.locator('#pic .pic-handle').count(), 8);
  assert.deepEqual(await page.$$eval('#pic .pic-bar button', (els) => els.map((e) => e.textContent)), [
    'In the line',
    'Text round',
    'Above and below',
    'S',
    'M',
    'Full',
    'Reset',
  ]);
  assert.equal(await page.getAttribute('#pic .pic-bar', 'aria-label'), 'Picture');
  // Letter with inch margins: a room of 468 pt, which the picture fills.
  assert.equal(await page.textContent('#pic .pic-size'), '6.5 × 4.88 in');
  assert.deepEqual(await lit(page), ['In the line', 'Full']);
  const place = await page.evaluate(() => {
    const img = document.querySelector('#editor img[data-image]')!.getBoundingClientRect();
    const pic = document.getElementById('pic')!.getBoundingClientRect();
    const bar = document.querySelector('#pic .pic-bar')!.getBoundingClientRect();
    return {
      dx: Math.abs(img.left - pic.left) + Math.abs(img.width - pic.width),
      gap: img.top - bar.bottom,
      mid: Math.abs((bar.left + bar.right) / 2 - (img.left + img.right) / 2),
    };
  });
  assert.ok(place.dx < 1.5 && Math.abs(place.gap - 10) < 1.5 && place.mid < 1.5, JSON.stringify(place));
  await page.click('#pic button:text-is("M")');
  assert.deepEqual(await pictureRun(page), { w: 234, h: 175.5 });
  assert.deepEqual(await lit(page), ['In the line', 'M']);
  await page.click('#pic button:text-is("S")');
  assert.deepEqual(await pictureRun(page), { w: 156, h: 117 });
  await page.click('#pic button:text-is("Text round")');
  assert.deepEqual(await pictureRun(page), { w: 156, h: 117, wrap: 'square', side: 'left' });
  assert.equal(await page.getAttribute('#editor img[data-image]', 'data-wrap'), 'square');
  await page.click('#pic button:text-is("Above and below")');
  assert.deepEqual(await pictureRun(page), { w: 156, h: 117, wrap: 'top', side: 'center' });
  await page.click('#pic button:text-is("Reset")');
  assert.deepEqual(await pictureRun(page), { wrap: 'top', side: 'center' });
  assert.deepEqual(await lit(page), ['Above and below', 'Full']);
  await page.click('#pic button:text-is("In the line")');
  await page.click('#pic button:text-is("M")');
  assert.deepEqual((await labels(page)).slice(-7), [
    'Picture',
    'Picture',
    'Picture',
    'Picture',
    'Picture',
    'Picture',
    'Picture',
  ]);
  // Dragging the right-hand handle 40 px widens it by 30 pt at a zoom of 1; the height stays.
  const zoom = await page.evaluate(
    () => (window as unknown as { torvaOffice: { state: { zoom: number } } }).torvaOffice.state.zoom,
  );
  const handle = async (h: string) => {
    const b = (await page.locator(`#pic .pic-handle[data-h="${h}"]`).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  let at = await handle('e');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + 20, at.y, { steps: 2 });
  assert.equal(await page.locator('#pic.dragging .pic-bar').isVisible(), false, 'the bar hides while dragging');
  await page.mouse.move(at.x + 40 * zoom, at.y, { steps: 2 });
  await page.mouse.up();
  assert.deepEqual(await pictureRun(page), { w: 264, h: 175.5 });
  assert.equal((await labels(page)).at(-1), 'Picture size');
  // A corner keeps the proportion; a drag that comes back where it began adds nothing.
  at = await handle('se');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x - 40 * zoom, at.y + 5, { steps: 3 });
  await page.mouse.up();
  const run = (await pictureRun(page))!;
  assert.equal(run.w, 234);
  assert.ok(Math.abs(run.h! - (234 * 175.5) / 264) < 0.11, String(run.h));
  const steps = (await labels(page)).length;
  at = await handle('e');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + 30, at.y, { steps: 2 });
  await page.mouse.move(at.x, at.y, { steps: 2 });
  await page.mouse.up();
  assert.equal((await labels(page)).length, steps);
  // Undo follows the picture: the overlay is drawn for its earlier size.
  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => document.querySelector('#editor img[data-image]')!.getAttribute('data-w') === '264');
  // A click in the text lets go of it.
  await page.click('#editor p', { position: { x: 5, y: 5 } });
  await page.waitForSelector('#pic', { state: 'hidden' });
  await page.keyboard.press('Control+y');
  host.saveAs = 'picture.docx';
  await page.keyboard.press('Control+s');
  await page.waitForFunction(
    () => !(window as unknown as { torvaOffice: { isDirty(): boolean } }).torvaOffice.isDirty(),
  );
  const flat = convert(t, 'picture.docx', readFileSync(join(dir, 'picture.docx')), 'fodt').toString('utf8');
  const frame = /<draw:frame [^>]*svg:width="([\d.]+)(in|cm)"[^>]*svg:height="([\d.]+)(in|cm)"/.exec(flat);
  assert.ok(frame, 'LibreOffice reads a picture frame');
  const points = (v: string, unit: string) => Number(v) * (unit === 'in' ? 72 : 72 / 2.54);
  assert.ok(Math.abs(points(frame[1], frame[2]) - 234) < 1, `width ${frame[1]}${frame[2]}`);
});

test('a picture near the top of the paper has its bar under it', async (t) => {
  const { page } = await withPicture(t);
  await page.evaluate(() => {
    (
      window as unknown as { torvaOffice: { state: { doc: { setPage(p: unknown): void } } } }
    ).torvaOffice.state.doc.setPage({ top: 18 });
  });
  await page.click('#editor img[data-image]');
  await page.click('#pic button:text-is("S")');
  await page.waitForSelector('#pic.low');
  const where = await page.evaluate(() => {
    const img = document.querySelector('#editor img[data-image]')!.getBoundingClientRect();
    const bar = document.querySelector('#pic .pic-bar')!.getBoundingClientRect();
    return bar.top - img.bottom;
  });
  assert.ok(Math.abs(where - 34) < 1.5, String(where));
});

test('the bar of a small picture at the edge of the text stays on the paper', async (t) => {
  const { page } = await withPicture(t);
  await page.evaluate(() => {
    const doc = (
      window as unknown as {
        torvaOffice: {
          state: {
            doc: { blocks: { id: string }[]; setPage(p: unknown): void; deleteRange(a: unknown, b: unknown): void };
          };
        };
      }
    ).torvaOffice.state.doc;
    doc.setPage({ left: 10, right: 10 });
    doc.deleteRange({ id: doc.blocks[0].id, o: 0 }, { id: doc.blocks[0].id, o: 7 });
  });
  await page.click('#editor img[data-image]');
  await page.click('#pic button:text-is("S")');
  const where = await page.evaluate(() => {
    const paper = document.getElementById('paper')!.getBoundingClientRect();
    const img = document.querySelector('#editor img[data-image]')!.getBoundingClientRect();
    const bar = document.querySelector('#pic .pic-bar')!.getBoundingClientRect();
    return { paper: [paper.left, paper.right], bar: [bar.left, bar.right], img: img.left - paper.left };
  });
  assert.ok(where.img < 20, `the picture starts the line: ${where.img}`);
  assert.ok(where.bar[0] >= where.paper[0] && where.bar[1] <= where.paper[1], JSON.stringify(where));
});

test('a picture with text round it stays above the edge of its page, on the sheet and in the PDF', async (t) => {
  for (const framed of [false, true]) {
    const { page } = await withPicture(t);
    const name = framed ? 'with a header' : 'without headers';
    if (framed)
      await page.evaluate(() =>
        (window as unknown as { torvaOffice: { tool(a: unknown): Promise<unknown> } }).torvaOffice.tool({
          action: 'header',
          text: 'Field notes',
        }),
      );
    await page.click('#editor img[data-image]');
    await page.click('#pic button:text-is("S")');
    await page.click('#pic button:text-is("Text round")');
    await page.keyboard.press('Control+End');
    await page.click('#tool-break');
    await page.keyboard.type('Next page words.');
    await page.waitForSelector(framed ? '#editor .gap' : '#editor .break');
    const overlap = await page.evaluate(() => {
      const img = document.querySelector('#editor img[data-image]')!.getBoundingClientRect();
      const edge = document.querySelector('#editor .gap, #editor .break')!.getBoundingClientRect();
      return img.bottom - edge.top;
    });
    assert.ok(overlap <= 0.5, `${name}: the picture reaches ${overlap} px over the page's edge`);
    const pages = await page.evaluate(() => {
      type Item = { t: string; text?: string; items?: Item[] };
      const flat = (items: Item[]): Item[] => items.flatMap((i) => (i.t === 'group' ? flat(i.items ?? []) : [i]));
      return (window as unknown as { torvaOffice: { pdfPages(): { items: Item[] }[] } }).torvaOffice
        .pdfPages()
        .map((p) => {
          const items = flat(p.items);
          return {
            images: items.filter((i) => i.t === 'image').length,
            text: items
              .filter((i) => i.t === 'text')
              .map((i) => i.text)
              .join(' '),
          };
        });
    });
    assert.equal(pages.length, 2, name);
    assert.equal(pages[0].images, 1, `${name}: the picture is on the first page`);
    assert.equal(pages[1].images, 0, `${name}: nothing of the picture is on the second page`);
    assert.match(pages[1].text, /Next page words\./, name);
    assert.doesNotMatch(pages[0].text, /Next page words/, name);
  }
});

test('the picture bar is reached by keyboard: Alt+F10 with a picture in hand, arrows along it, Escape back to the text', async (t) => {
  const { page } = await withPicture(t);
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.closest('#pic') ? `bar:${a.textContent}` : a.id;
    });
  await page.click('#editor img[data-image]');
  await page.waitForSelector('#pic:not([hidden])');
  await page.keyboard.press('Alt+F10');
  assert.equal(await focused(), 'bar:In the line', 'the first button that describes the picture');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  assert.equal((await pictureRun(page))?.wrap, 'square');
  assert.equal(await focused(), 'bar:Text round', 'the keyboard stays on the bar after a change');
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
  await page.keyboard.press(' ');
  assert.deepEqual(await pictureRun(page), { w: 234, h: 175.5, wrap: 'square', side: 'left' });
  await page.keyboard.press('End');
  assert.equal(await focused(), 'bar:Reset');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(), 'bar:In the line', 'the arrows go round');
  await page.keyboard.press('Escape');
  assert.equal(await focused(), 'editor');
  await page.waitForTimeout(50);
  assert.equal(await page.locator('#pic').isVisible(), true, 'the picture is still in hand');
  await page.keyboard.press('Alt+F10');
  assert.equal(await focused(), 'bar:Text round');
  await page.keyboard.press('Alt+F10');
  assert.equal(await focused(), 'tool-file', 'a second Alt+F10 goes on to the toolbar');
});
