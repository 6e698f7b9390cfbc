// Cropping a picture on the slides stage in Chromium: the frame and its handles over the faint whole
// picture, a handle cutting a side, a drag inside sliding the picture under the frame, the status
// line, and the crop stored as one step when cropping ends.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';
import { twoColours } from './plan-deck.js';

after(closeBrowser);

const shape = (page: Page, id: number) =>
  page.evaluate((i) => (window as any).torvaOffice.state.deck.slides[0].shapes.find((s: any) => s.id === i), id);
const labels = (page: Page) =>
  page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label));
const status = (page: Page) => page.evaluate(() => document.getElementById('status')!.textContent);

/** A page whose slide holds one 400 by 300 point picture at 100, 100; answers its id and the stage's scale. */
async function withPicture(t: Parameters<typeof openSlides>[0]): Promise<{ page: Page; id: number; k: number }> {
  const page = await openSlides(t, {});
  const bytes = Array.from(twoColours(160, 120));
  const id = await page.evaluate((b) => {
    const d = (window as any).torvaOffice.state.deck;
    d.remove(
      0,
      d.slides[0].shapes.map((s: any) => s.id),
    );
    const id = d.add(0, d.picture(new Uint8Array(b), { x: 100, y: 100, w: 400, h: 300 }));
    d.undoStack.length = 0;
    return id;
  }, bytes);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const k = await page.evaluate(() => (window as any).torvaOffice.state.scale);
  return { page, id, k };
}

const grip = async (page: Page, name: string) => {
  const b = (await page.locator(`#marks .crop-grip[data-crop="${name}"]`).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** Starts cropping the picture by a double-click and pulls its left handle in by 100 points. */
async function cropLeft(page: Page, id: number, k: number): Promise<void> {
  const r = await page.evaluate((i) => (window as any).torvaOffice.rect(i), id);
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  const g = await grip(page, 'w');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x + 100 * k, g.y, { steps: 2 });
  await page.mouse.up();
}

test('a double-click crops: a handle cuts a side, a drag inside slides the picture, Enter stores one step', async (t) => {
  const { page, id, k } = await withPicture(t);
  const r = await page.evaluate((i) => (window as any).torvaOffice.rect(i), id);
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  await page.waitForSelector('#marks .crop-frame');
  assert.equal(await page.locator('#marks .crop-grip').count(), 8);
  assert.equal(await page.locator('#marks .crop-ghost').count(), 1);
  assert.equal(await status(page), 'Cropping · 0% 0% 0% 0%  ·  Enter to finish');
  // The left handle moves in by 100 points: a quarter of the picture is cut away at the left.
  let g = await grip(page, 'w');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x + 50 * k, g.y, { steps: 2 });
  await page.mouse.move(g.x + 100 * k, g.y, { steps: 2 });
  await page.mouse.up();
  assert.equal(await status(page), 'Cropping · 25% 0% 0% 0%  ·  Enter to finish');
  assert.deepEqual(await labels(page), [], 'nothing is stored while cropping');
  // A handle cannot pull past the whole picture.
  g = await grip(page, 'e');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x + 200 * k, g.y, { steps: 3 });
  await page.mouse.up();
  assert.equal(await status(page), 'Cropping · 25% 0% 0% 0%  ·  Enter to finish');
  // The frame's right edge is the picture's: it cannot slide left, but 40 points right it can.
  const f0 = (await page.locator('#marks .crop-frame').boundingBox())!;
  await page.mouse.move(f0.x + f0.width / 2, f0.y + f0.height / 2);
  await page.mouse.down();
  await page.mouse.move(f0.x + f0.width / 2 - 40 * k, f0.y + f0.height / 2, { steps: 3 });
  await page.mouse.up();
  assert.equal(await status(page), 'Cropping · 25% 0% 0% 0%  ·  Enter to finish');
  const f = (await page.locator('#marks .crop-frame').boundingBox())!;
  await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2);
  await page.mouse.down();
  await page.mouse.move(f.x + f.width / 2 + 40 * k, f.y + f.height / 2, { steps: 3 });
  await page.mouse.up();
  assert.equal(await status(page), 'Cropping · 15% 0% 10% 0%  ·  Enter to finish');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#marks .crop-frame').count(), 0);
  const s = await shape(page, id);
  assert.deepEqual([s.x, s.y, s.w, s.h], [200, 100, 300, 300], 'the frame stays where it was cut');
  assert.deepEqual(s.image.crop, { l: 0.15, t: 0, r: 0.1, b: 0 });
  assert.deepEqual(await labels(page), ['Crop']);
  // Reset crop from the stage's menu shows the whole picture again.
  await page.mouse.click(r.x + r.w / 2 + 20, r.y + r.h / 2, { button: 'right' });
  await page.getByRole('menuitem', { name: 'Reset crop' }).click();
  const back = await shape(page, id);
  assert.deepEqual([back.x, back.w, back.image.crop], [140, 400, undefined]);
});

test('a drag inside slides the picture up and down only as far as the picture reaches', async (t) => {
  const { page, id, k } = await withPicture(t);
  const r = await page.evaluate((i) => (window as any).torvaOffice.rect(i), id);
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  await page.waitForSelector('#marks .crop-frame');
  // The top handle moves down by 75 points: a quarter of the picture is cut away at the top.
  const g = await grip(page, 'n');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x, g.y + 75 * k, { steps: 3 });
  await page.mouse.up();
  assert.equal(await status(page), 'Cropping · 0% 25% 0% 0%  ·  Enter to finish');
  // The frame's bottom edge is the picture's: the picture cannot slide up, but 30 points down it can.
  const slide = async (dy: number) => {
    const f = (await page.locator('#marks .crop-frame').boundingBox())!;
    await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2);
    await page.mouse.down();
    await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2 + dy * k, { steps: 3 });
    await page.mouse.up();
  };
  await slide(-30);
  assert.equal(await status(page), 'Cropping · 0% 25% 0% 0%  ·  Enter to finish');
  await slide(30);
  assert.equal(await status(page), 'Cropping · 0% 15% 0% 10%  ·  Enter to finish');
  await page.keyboard.press('Enter');
  assert.deepEqual((await shape(page, id)).image.crop, { l: 0, t: 0.15, r: 0, b: 0.1 });
});

test('cropping ends without a step when nothing moved, with the undo keys, and on a press outside', async (t) => {
  const { page, id, k } = await withPicture(t);
  const r = await page.evaluate((i) => (window as any).torvaOffice.rect(i), id);
  await page.mouse.click(r.x + 5, r.y + 5, { button: 'right' });
  await page.getByRole('menuitem', { name: 'Crop', exact: true }).click();
  await page.waitForSelector('#marks .crop-frame');
  await page.keyboard.press('Escape');
  assert.deepEqual(await labels(page), [], 'an unmoved crop stores nothing');
  // Cut the bottom, then Ctrl+Z: the crop is dropped and nothing is undone beyond it.
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  let g = await grip(page, 's');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x, g.y - 60 * k, { steps: 2 });
  await page.mouse.up();
  await page.keyboard.press('Control+z');
  assert.equal(await page.locator('#marks .crop-frame').count(), 0);
  assert.deepEqual([(await shape(page, id)).h, await labels(page)], [300, []]);
  // A press outside the frame keeps the crop, as one step.
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  g = await grip(page, 'n');
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await page.mouse.move(g.x, g.y + 30 * k, { steps: 2 });
  await page.mouse.up();
  await page.mouse.click(r.x + r.w + 60 * k, r.y + r.h + 20 * k);
  const s = await shape(page, id);
  assert.deepEqual([s.y, s.h, s.image.crop.t], [130, 270, 0.1]);
  assert.deepEqual(await labels(page), ['Crop']);
  // A turned picture is not cropped here.
  await page.evaluate((i) => {
    const d = (window as any).torvaOffice.state.deck;
    d.setBox(0, i, { rot: 15 });
  }, id);
  await page.mouse.dblclick(r.x + r.w / 2, r.y + r.h / 2);
  assert.equal(await page.locator('#toast').textContent(), 'Turn the picture straight to crop it here.');
  assert.equal(await page.locator('#marks .crop-frame').count(), 0);
});

test('a crop under way when another deck is opened goes with its own deck and never cuts the new one', async (t) => {
  // A saved deck with the picture: opening it again gives a picture of the same id on the same slide.
  const { page: maker, id } = await withPicture(t);
  await maker.evaluate(() => (window as any).torvaOffice.tool({ action: 'save', path: '/home/user/Pic.pptx' }));
  const bytes = Buffer.from(await maker.evaluate(() => (window as any).__written['/home/user/Pic.pptx']), 'base64');
  const path = '/home/user/Pic.pptx';
  const page = await openSlides(t, { files: { [path]: bytes }, path });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const k = await page.evaluate(() => (window as any).torvaOffice.state.scale);
  await cropLeft(page, id, k);
  // Nothing is stored while cropping, so the tab is clean and the Agent may open a file into it.
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), false);
  const answer = await page.evaluate((p) => (window as any).torvaOffice.tool({ action: 'open', path: p }), path);
  assert.equal(answer.opened, path);
  const s = await shape(page, id);
  assert.deepEqual([s.x, s.w, s.image.crop ?? null], [100, 400, null]);
  assert.deepEqual(await labels(page), []);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), false);
  assert.equal(await page.locator('#marks .crop-frame').count(), 0);
});

test('a crop under way goes when the Agent takes its picture or its slide away, and lands on no other picture', async (t) => {
  for (const away of ['delete_shape', 'delete_slide']) {
    const { page, id, k } = await withPicture(t);
    // A copy of the slide after it holds a picture of the same id.
    await page.evaluate(() => (window as any).torvaOffice.state.deck.duplicateSlide(0));
    await page.locator('#thumbs .thumb').nth(0).click();
    await cropLeft(page, id, k);
    const answer = await page.evaluate(
      ([action, i]) => (window as any).torvaOffice.tool({ action, slide: 1, shape: i }),
      [away, id] as const,
    );
    assert.equal(answer.error, undefined, away);
    assert.equal(await page.locator('#marks .crop-frame').count(), 0, away);
    assert.doesNotMatch((await status(page))!, /^Cropping/, away);
    await page.keyboard.press('Enter');
    const left = await page.evaluate(() =>
      (window as any).torvaOffice.state.deck.slides.map((s: any) => s.shapes.map((x: any) => x.image?.crop ?? null)),
    );
    assert.deepEqual(left, away === 'delete_shape' ? [[], [null]] : [[null]], away);
    assert.notEqual((await labels(page)).at(-1), 'Crop', away);
  }
});
