// The find box end to end in Chromium: places counted and marked, the keys of its fields,
// replacing one and all, notes hits, and the keyboard staying in the box.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';

after(async () => {
  await closeBrowser();
});

const W = (page: Page) => page.evaluate(() => (window as any).torvaOffice.snapshot());

/** A new deck: slide 1 with "q3" three times on the title slide, slide 2 with Q3 in a body and in its notes. */
async function deck(t: Parameters<typeof openSlides>[0]) {
  const page = await openSlides(t, {});
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    const [title, sub] = d.slides[0].shapes;
    d.setText(0, title.id, 'Q3 plan and q3 goals');
    d.setText(0, sub.id, 'aB for q3');
    const at = d.addSlide(d.layoutNamed('Title and Content'), 1);
    d.setText(at, d.slides[at].shapes[1].id, '- North in Q3');
    d.setNotes(at, 'Say q3 twice: Q3');
  });
  return page;
}

test('Ctrl+F "q3" reads 1 of 3 on the slide in front, marks the words, and Enter steps on through slides and notes', async (t) => {
  const page = await deck(t);
  await page.locator('#stage').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+f');
  await page.keyboard.type('q3');
  assert.equal(await page.locator('#find-count').textContent(), '1 of 6');
  // Only the slide in front's three places when the deck holds those alone.
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.deleteSlide(1);
  });
  await page.locator('#find-text').fill('Q3');
  assert.equal(await page.locator('#find-count').textContent(), '1 of 3');
  assert.equal(await page.locator('.find-mark').count(), 1);
  assert.equal(await page.evaluate(() => (CSS as any).highlights?.has('torva-find')), true);
  const snap = await W(page);
  assert.deepEqual(snap.find, { count: '1 of 3', at: 0 });
  assert.deepEqual(snap.selection, [snap.shapes[0].id]);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#find-count').textContent(), '3 of 3');
  assert.deepEqual((await W(page)).selection, [snap.shapes[1].id]);
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#find-count').textContent(), '1 of 3');
  await page.keyboard.press('Shift+Enter');
  assert.equal(await page.locator('#find-count').textContent(), '3 of 3');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'find-text');
  await page.locator('#find-text').fill('zzz');
  assert.equal(await page.locator('#find-count').textContent(), 'No results');
  assert.equal(await page.locator('#find-one').isDisabled(), true);
  // Escape closes the box and keeps the stage's selection.
  await page.locator('#find-text').fill('aB');
  const sel = (await W(page)).selection;
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#find').isHidden(), true);
  assert.deepEqual((await W(page)).selection, sel);
  assert.equal(await page.locator('.find-mark').count(), 0);
});

test('replacing: one at a time keeps the place, all at once is one step and says how many; a notes hit selects the words there', async (t) => {
  const page = await deck(t);
  await page.locator('#stage').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+h');
  assert.equal(await page.locator('#find-with').isVisible(), true);
  await page.locator('#find-text').fill('q3');
  await page.locator('#find-with').fill('Q4');
  await page.locator('#find-with').press('Enter');
  assert.equal(await page.locator('#find-count').textContent(), '1 of 5');
  assert.equal((await W(page)).shapes[0].text, 'Q4 plan and q3 goals');
  // Step to the notes of slide 2: the notes box shows the words selected, the keyboard stays.
  await page.evaluate(() => {
    const n = document.getElementById('notes')!;
    if (!n.classList.contains('closed')) document.getElementById('notes-toggle')!.click();
  });
  for (let i = 0; i < 3; i++) await page.locator('#find-next').click();
  assert.equal(await page.locator('#find-count').textContent(), '4 of 5');
  assert.equal((await W(page)).slide, 2);
  assert.equal(await page.evaluate(() => document.getElementById('notes')!.classList.contains('closed')), false);
  assert.deepEqual(
    await page.evaluate(() => {
      const n = document.getElementById('notes-text') as HTMLTextAreaElement;
      return [n.selectionStart, n.selectionEnd];
    }),
    [4, 6],
  );
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'find-with');
  await page.locator('#find-with').press('Control+Enter');
  assert.equal(await page.locator('#toast').textContent(), 'Replaced 5 places.');
  assert.equal(await page.locator('#find-count').textContent(), 'No results');
  assert.deepEqual(await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.at(-1).label), 'Replace');
  await page.locator('#find-with').press('Control+Enter');
  assert.equal(await page.locator('#toast').textContent(), 'Replaced 0 places.');
});
