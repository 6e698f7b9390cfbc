// The spacing and page panel in Chromium: the page's paper and margins in the person's units,
// orientation and paper changes as steps, and the paragraph's spaces read as typed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';

after(closeBrowser);

async function opened(t: Parameters<typeof openDoc>[0], locale: string): Promise<Page> {
  const host = new TestHost(tempDir(t));
  host.ready = { theme: 'light', locale };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  // An A4 page with one-inch margins.
  await page.evaluate(() =>
    (
      window as unknown as { torvaOffice: { state: { doc: { setPage(p: unknown): void } } } }
    ).torvaOffice.state.doc.setPage({ width: 595.3, height: 841.9, top: 72, bottom: 72, left: 72, right: 72 }),
  );
  await page.click('#tool-layout');
  return page;
}

const chosen = (page: Page, name: string) =>
  page.$eval(`#layout select[aria-label="${name}"]`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent);
const pageNow = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { torvaOffice: { state: { doc: { page: Record<string, number> } } } }).torvaOffice.state.doc
        .page,
  );

test('under de-DE the panel reads the A4 page in centimetres, and paper and orientation are steps', async (t) => {
  const page = await opened(t, 'de-DE');
  assert.equal(await chosen(page, 'Size'), 'A4 · 21 × 29,7 cm');
  assert.equal(await chosen(page, 'Margins'), 'Inch · 2,54 cm');
  await page.click('#layout button:text-is("Landscape")');
  assert.deepEqual([(await pageNow(page)).width, (await pageNow(page)).height], [841.9, 595.3]);
  await page.selectOption('#layout select[aria-label="Size"]', { label: 'Letter · 21,59 × 27,94 cm' });
  assert.deepEqual([(await pageNow(page)).width, (await pageNow(page)).height], [792, 612]);
  assert.equal(await page.locator('#layout button:text-is("Landscape")').getAttribute('aria-pressed'), 'true');
});

test('under en-US the same page reads in inches; spaces are read as typed and kept in bounds', async (t) => {
  const page = await opened(t, 'en-US');
  assert.equal(await chosen(page, 'Size'), 'A4 · 8.27 × 11.69 in');
  assert.equal(await chosen(page, 'Margins'), 'Normal · 1 in');
  await page.fill('#layout input[aria-label="Space before"]', '1,5');
  await page.press('#layout input[aria-label="Space before"]', 'Enter');
  assert.equal(await page.inputValue('#layout input[aria-label="Space before"]'), '1.5 pt');
  await page.fill('#layout input[aria-label="Space after"]', '900');
  await page.press('#layout input[aria-label="Space after"]', 'Enter');
  assert.equal(await page.inputValue('#layout input[aria-label="Space after"]'), '400 pt');
  await page.fill('#layout input[aria-label="Space after"]', 'abc');
  await page.press('#layout input[aria-label="Space after"]', 'Enter');
  assert.equal(await page.inputValue('#layout input[aria-label="Space after"]'), '400 pt');
  await page.click('#layout button:text-is("1.5")');
  assert.equal(await page.locator('#layout button:text-is("1.5")').getAttribute('aria-pressed'), 'true');
});

test('from the keyboard the panel takes the keyboard, keeps it through each change, and Escape gives it back to the text', async (t) => {
  const page = await opened(t, 'en-US');
  await page.keyboard.press('Escape');
  await page.click('#editor');
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { inPanel: !!a?.closest('#layout'), text: a?.textContent ?? '', label: a?.getAttribute('aria-label') };
    });
  await page.keyboard.press('Alt+F10');
  await page.focus('#tool-layout');
  await page.keyboard.press('Enter');
  assert.deepEqual(await focused(), { inPanel: true, text: '1.0', label: null });
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#layout button.on').first().textContent(), '1.5');
  assert.deepEqual(
    await focused(),
    { inPanel: true, text: '1.5', label: null },
    'the button pressed keeps the keyboard',
  );
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal((await focused()).label, 'Space before');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('6');
  await page.keyboard.press('Enter');
  assert.equal(await page.inputValue('#layout input[aria-label="Space before"]'), '6 pt');
  assert.equal((await focused()).label, 'Space before');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#layout').isHidden(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor');
});
