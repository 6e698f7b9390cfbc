// The slides page's stage, strip, notes and views on a deck made in the page: resizing, the rubber
// band, nudges, the strip's menu, undo that brings the changed slide in front, and the keys of the
// show and the presenter view.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';

after(closeBrowser);

/** Waits until the strip, drawn at the next frame, shows the latest change. */
const framed = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const O = (page: Page) => page.evaluate(() => (window as any).torvaOffice.snapshot());
const labels = (page: Page) =>
  page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label));

/** A stand-alone page whose new deck has four slides; slide 1 holds two boxes (ids returned). */
async function deckPage(
  t: Parameters<typeof openSlides>[0],
  clock = false,
): Promise<{ page: Page; a: number; b: number }> {
  const page = await openSlides(t, undefined, undefined, clock);
  const ids = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const d = o.state.deck;
    for (let i = 0; i < 3; i++) d.addSlide(d.layouts[1]);
    d.remove(
      0,
      d.slides[0].shapes.map((s: any) => s.id),
    );
    const a = d.add(0, d.figure({ kind: 'rectangle', x: 100, y: 300, w: 100, h: 50, fill: '#ff0000' }));
    const b = d.add(0, d.figure({ kind: 'ellipse', x: 300, y: 300, w: 100, h: 100, fill: '#00ff00' }));
    d.undoStack.length = 0;
    return { a, b };
  });
  return { page, ...ids };
}

test('a corner handle resizes as one step, with Shift keeping the proportions', async (t) => {
  const { page, a } = await deckPage(t);
  const k = await page.evaluate(() => (window as any).torvaOffice.state.scale);
  const want = { w: 100 + 40 / k, h: 50 + 10 / k };
  for (const shift of [false, true]) {
    const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), a);
    await page.mouse.click(r.x + 10, r.y + 10);
    const g = await page.evaluate((id) => (window as any).torvaOffice.rect(id, 'se'), a);
    await page.mouse.move(g.x, g.y);
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.down();
    await page.mouse.move(g.x + 20, g.y + 5);
    await page.mouse.move(g.x + 40, g.y + 10);
    await page.mouse.up();
    if (shift) await page.keyboard.up('Shift');
    const s = await page.evaluate(
      (id) => (window as any).torvaOffice.state.deck.slides[0].shapes.find((x: any) => x.id === id),
      a,
    );
    if (!shift) {
      assert.ok(Math.abs(s.w - want.w) < 0.05 && Math.abs(s.h - want.h) < 0.05, `${s.w} × ${s.h}`);
      assert.equal(s.x, 100);
    } else {
      assert.ok(Math.abs(s.w / s.h - want.w / want.h) < 0.01, `kept ${s.w / s.h}`);
      assert.ok(Math.abs(s.w - want.w * (1 + 40 / k / want.w)) < 0.05, `grew to ${s.w}`);
    }
  }
  assert.equal((await labels(page)).length, 2);
});

test('the rubber band selects what it touches, Shift-click takes a shape out, arrows nudge as one step', async (t) => {
  const { page, a, b } = await deckPage(t);
  const ra = await page.evaluate((id) => (window as any).torvaOffice.rect(id), a);
  const rb = await page.evaluate((id) => (window as any).torvaOffice.rect(id), b);
  await page.mouse.move(ra.x - 10, ra.y - 10);
  await page.mouse.down();
  await page.mouse.move(rb.x + 5, rb.y + 5, { steps: 4 });
  await page.mouse.up();
  assert.deepEqual((await O(page)).selection, [a, b]);
  await page.keyboard.down('Shift');
  await page.mouse.click(ra.x + 5, ra.y + 5);
  await page.keyboard.up('Shift');
  assert.deepEqual((await O(page)).selection, [b]);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Shift+ArrowDown');
  const s = await page.evaluate(
    (id) => (window as any).torvaOffice.state.deck.slides[0].shapes.find((x: any) => x.id === id),
    b,
  );
  assert.deepEqual([s.x, s.y], [303, 310]);
  assert.deepEqual(await labels(page), ['Move']);
});

test('the strip menu duplicates, moves and deletes slides; undo brings the changed slide in front', async (t) => {
  const { page } = await deckPage(t);
  const menu = async (index: number, item: string) => {
    await page.locator(`.thumb[data-index="${index}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
    await framed(page);
  };
  await menu(0, 'Duplicate');
  assert.deepEqual([(await O(page)).slides, (await O(page)).slide], [5, 2]);
  await menu(1, 'Move down');
  assert.equal((await O(page)).slide, 3);
  await menu(2, 'Delete');
  assert.deepEqual([(await O(page)).slides, (await O(page)).slide], [4, 3]);
  assert.equal(
    await page
      .locator('.thumb[data-index="0"]')
      .click({ button: 'right' })
      .then(() => page.getByRole('menuitem', { name: 'Move up' }).isDisabled()),
    true,
  );
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.setNotes(3, 'Last');
  });
  await framed(page);
  await page.locator('.thumb[data-index="1"]').click();
  await page.keyboard.press('Control+z');
  assert.equal((await O(page)).slide, 4);
  await page.locator('.thumb[data-index="0"]').click();
  await page.keyboard.press('Control+z');
  assert.deepEqual([(await O(page)).slides, (await O(page)).slide], [5, 3]);
});

test('typing notes on two slides gives two "Notes" steps', async (t) => {
  const { page } = await deckPage(t);
  await page.locator('#notes-text').click();
  await page.keyboard.type('First');
  await page.locator('.thumb[data-index="1"]').click();
  await page.locator('.thumb[data-index="0"]').click();
  await page.locator('#notes-text').click();
  await page.keyboard.type(' again');
  assert.deepEqual(await labels(page), ['Notes', 'Notes']);
  assert.equal((await O(page)).notes, 'First again');
});

test('show keys: End and Home go to any slide, P switches to the presenter view; a slide that ignores clicks follows keys', async (t) => {
  const { page } = await deckPage(t, true);
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.transact('Hide', () => d._set(d.slides[0], 'hidden', true));
    d.setTransition([1], { type: 'fade', click: false });
  });
  await page.locator('.thumb[data-index="1"]').click();
  await page.keyboard.press('F5');
  assert.equal((await O(page)).presenting, 1);
  await page.keyboard.press('Escape');
  await page.locator('.thumb[data-index="1"]').click();
  await page.locator('#tb-present').click();
  assert.equal((await O(page)).presenting, 2);
  await page.mouse.click(700, 400);
  assert.equal((await O(page)).presenting, 2);
  await page.keyboard.press('End');
  assert.equal((await O(page)).presenting, 4);
  await page.keyboard.press('Home');
  assert.equal((await O(page)).presenting, 1);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('p');
  const snap = await O(page);
  assert.deepEqual([snap.presenting, snap.presenter?.slide], [0, 2]);
  await page.keyboard.press('Home');
  assert.equal((await O(page)).presenter.slide, 2);
  await page.keyboard.press('p');
  await page.clock.runFor(3000);
  await page.keyboard.press('r');
  await page.clock.runFor(2000);
  assert.equal((await O(page)).presenter.clock, '0:00:00');
  await page.keyboard.press('p');
  await page.clock.runFor(1000);
  assert.equal((await O(page)).presenter.clock, '0:00:01');
  await page.keyboard.press('Escape');
  assert.deepEqual([(await O(page)).presenter, (await O(page)).slide], [undefined, 2]);
});

test('stand-alone, saving a new deck downloads Untitled.pptx; a narrow page puts the strip on top', async (t) => {
  const page = await openSlides(t, undefined, { width: 560, height: 800 });
  // The page lays itself out for its width as its first resize arrives, which a busy machine delays.
  await page.locator('#app.narrow').waitFor();
  const thumb = await page
    .locator('.thumb-box')
    .first()
    .evaluate((e) => e.clientWidth);
  assert.equal(thumb, 92);
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(0, 'x'));
  assert.equal(await page.title(), '• Untitled');
  const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+s')]);
  assert.equal(download.suggestedFilename(), 'Untitled.pptx');
  await page.waitForFunction(() => document.title === 'Untitled.pptx');
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('narrow'));
  await page.waitForFunction(() => (document.querySelector('.thumb-box') as HTMLElement).clientWidth === 107);
});

test('the keyboard reaches the strip: arrows go from slide to slide and Delete deletes the slide in front', async (t) => {
  const { page } = await deckPage(t);
  /** The entry the focused list points a screen reader at, by its place, and the one marked selected. */
  const current = () =>
    page.evaluate(() => {
      const list = document.getElementById('thumbs')!;
      const id = list.getAttribute('aria-activedescendant');
      const pointed = id ? document.getElementById(id) : null;
      const chosen = list.querySelector('[aria-selected="true"]');
      return [pointed && list.contains(pointed) ? pointed.dataset.index : null, (chosen as HTMLElement)?.dataset.index];
    });
  await page.locator('#thumbs').focus();
  assert.deepEqual(await current(), ['0', '0']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal((await O(page)).slide, 3);
  await framed(page);
  assert.deepEqual(await current(), ['2', '2']);
  await page.keyboard.press('Delete');
  assert.deepEqual([(await O(page)).slides, (await O(page)).slide], [3, 3]);
  await page.keyboard.press('ArrowUp');
  assert.equal((await O(page)).slide, 2);
  // The strip is drawn at the next frame.
  await page.waitForFunction(
    () => document.querySelector('.thumb[data-index="1"]')?.getAttribute('aria-selected') === 'true',
  );
  assert.deepEqual(await current(), ['1', '1']);
});

test('Delete removes a shape just put in from the toolbar, not its slide, also while the strip had the keys', async (t) => {
  const { page } = await deckPage(t);
  await page.click('.thumb >> nth=1');
  const before = await O(page);
  await page.click('#tb-shape');
  await page.getByRole('menuitem', { name: 'Rectangle', exact: true }).click();
  assert.equal((await O(page)).shapes.length, before.shapes.length + 1);
  await page.keyboard.press('Delete');
  const after = await O(page);
  assert.deepEqual([after.slides, after.slide, after.shapes.length], [before.slides, 2, before.shapes.length]);
});

test('Shift+F10 opens the menu of the selection from the keyboard, and its rows are chosen by arrows and Enter', async (t) => {
  const { page, a } = await deckPage(t);
  const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), a);
  await page.mouse.click(r.x + 5, r.y + 5);
  await page.keyboard.press('Shift+F10');
  assert.equal(await page.locator('#menu').isVisible(), true);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Duplicate' + 'Ctrl+D');
  await page.keyboard.press('Enter');
  assert.equal((await O(page)).shapes.length, 3);
  assert.deepEqual(await labels(page), ['Duplicate']);
});

test('the drop hint shows only for files, and the window look turns the page dark or light', async (t) => {
  const { page } = await deckPage(t);
  const drag = (type: string, files: boolean) =>
    page.evaluate(
      ([type, files]) => {
        const dt = new DataTransfer();
        if (files) dt.items.add(new File(['x'], 'a.pptx'));
        else dt.setData('text/plain', 'words');
        window.dispatchEvent(new DragEvent(type as string, { dataTransfer: dt, bubbles: true, cancelable: true }));
        return !document.getElementById('drop')!.hidden;
      },
      [type, files] as const,
    );
  assert.equal(await drag('dragenter', false), false);
  assert.equal(await drag('dragenter', true), true);
  assert.equal(await drag('dragleave', true), false);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  await page.evaluate(() =>
    (window as any).torvaOffice.look({ theme: 'light', accent: '#ff3b30', colors: { ground: '#fafafa' } }),
  );
  const look = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    bg: getComputedStyle(document.body).backgroundColor,
  }));
  assert.deepEqual(look, { theme: 'light', accent: '#ff3b30', bg: 'rgb(250, 250, 250)' });
});

test('after a change the strip draws only the changed slide again; a theme change redraws every entry in view', async (t) => {
  const { page, a } = await deckPage(t);
  await framed(page);
  await page.evaluate(() => {
    const w = window as any;
    const R = w.TorvaSlidesRender;
    w.__drawn = [];
    w.TorvaSlidesRender = {
      ...R,
      slide: (d: any, s: any, o: any) => {
        w.__drawn.push(d.slides.indexOf(s));
        return R.slide(d, s, o);
      },
    };
  });
  const drawn = () =>
    page.evaluate(() => {
      const w = window as any;
      const out = w.__drawn;
      w.__drawn = [];
      return out;
    });
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(2, 'only notes'));
  await framed(page);
  await page.evaluate((id) => (window as any).torvaOffice.state.deck.moveBy(0, [id], 5, 0), a);
  await framed(page);
  // The stage draws slide 1 after each change; the strip draws slide 3 (its notes changed) and slide 1.
  assert.deepEqual((await drawn()).sort(), [0, 0, 0, 2]);
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.setThemeColors({ accent1: '#123456' });
  });
  await framed(page);
  assert.deepEqual((await drawn()).filter((i: number) => i >= 0).sort(), [0, 0, 1, 2, 3]);
});
