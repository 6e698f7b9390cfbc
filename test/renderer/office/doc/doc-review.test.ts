// Review of tracked changes in Chromium: a Word file with changes by two people opens on its first
// change; stepping goes round; accepting one brings the next; the switch records and Undo stops it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { paragraph, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import { blank, write } from '../../../../app/renderer/office/doc/docx.js';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { overflowing } from '../../../helpers/overflow.js';
import { openDoc, TestHost } from './doc-page.js';

after(closeBrowser);

/** A Word file of five lines, each changed: Ann adds to the odd ones, Ben strikes words from the even. */
async function fiveChanges(dir: string): Promise<string> {
  const doc = await blank({ locale: 'en-GB' });
  const lines = [
    'First line here.',
    'Second line here.',
    'Third line here.',
    'Fourth line here.',
    'Fifth line here.',
    'Untouched.',
  ];
  doc.replaceBlocks(
    0,
    1,
    lines.map((text) => paragraph({ runs: [{ text }] })),
  );
  const ps = doc.blocks as Paragraph[];
  ps.forEach((p, i) => {
    if (i > 4) return;
    doc.setTracking(true, i % 2 === 0 ? 'Ann' : 'Ben');
    if (i % 2 === 0) doc.insertText({ id: p.id, o: 0 }, `New ${i + 1} `);
    else doc.deleteRange({ id: p.id, o: 0 }, { id: p.id, o: 7 });
  });
  doc.setTracking(false);
  const path = join(dir, 'changes.docx');
  writeFileSync(path, await write(doc));
  return path;
}

async function opened(t: Parameters<typeof openDoc>[0], path?: string, width = 1440): Promise<Page> {
  const host = new TestHost(tempDir(t));
  host.ready = { theme: 'light', locale: 'en-US', author: 'Pat', ...(path ? { path } : {}) };
  const { page } = await openDoc(t, { host, size: { width, height: 920 } });
  return page;
}

const bar = (page: Page) =>
  page
    .locator('#review')
    .innerText()
    .then((s) => s.replace(/\s+/g, ' ').trim());
const markdown = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { torvaOffice: { snapshot(): { markdown: string } } }).torvaOffice.snapshot().markdown,
  );

test('a Word file with changes opens the bar on the first; accepting the third of five shows the third of four', async (t) => {
  const page = await opened(t, await fiveChanges(tempDir(t)));
  assert.equal(await page.locator('#review').isVisible(), true);
  assert.match(await bar(page), /^Change 1 of 5 Ann, now Added “New 1 ” ‹ › Reject Accept Accept all Reject all$/);
  await page.click('[aria-label="Previous change"]');
  assert.match(await bar(page), /^Change 5 of 5 Ann/, 'before the first comes the last');
  await page.click('[aria-label="Next change"]');
  await page.click('[aria-label="Next change"]');
  assert.match(await bar(page), /^Change 2 of 5 Ben, now Deleted “Second ”/);
  await page.click('[aria-label="Next change"]');
  await page.click('#review button:text-is("Accept")');
  assert.match(
    await bar(page),
    /^Change 3 of 4 Ben, now Deleted “Fourth ”/,
    'the change that followed comes into hand',
  );
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor', 'the keyboard stays in the text');
  await page.waitForTimeout(130);
  assert.match(await page.locator('#status').innerText(), /  ·  4 changes$/);
  await page.click('#review button:text-is("Reject all")');
  assert.equal(
    await markdown(page),
    'First line here.\n\nSecond line here.\n\nNew 3 Third line here.\n\nFourth line here.\n\nFifth line here.\n\nUntouched.',
  );
  assert.match(await bar(page), /^No changes Turn on “Track my changes” to record what you change\. Done$/);
  await page.click('#review button:text-is("Done")');
  assert.equal(await page.locator('#review').isHidden(), true);
});

test("the switch records the person's typing under their name, opens the bar, and Undo stops it", async (t) => {
  const page = await opened(t);
  assert.equal(await page.locator('#review').isHidden(), true, 'a document without changes shows no bar');
  await page.keyboard.type('Plain ');
  await page.click('#track');
  assert.equal(await page.getAttribute('#track', 'aria-checked'), 'true');
  assert.match(await bar(page), /^No changes What you change now is recorded for a reviewer\. Done$/);
  await page.keyboard.type('added');
  await page.waitForTimeout(150);
  assert.match(await bar(page), /^Change 1 of 1 Pat, now Added “added”/);
  const cls = await page.locator('#editor .rev.ins').first().getAttribute('class');
  assert.ok(cls?.includes('ins'));
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(150);
  assert.equal(await page.getAttribute('#track', 'aria-checked'), 'false', 'Undo takes the switch back');
  assert.match(await bar(page), /^No changes Turn on/);
  await page.click('#tool-review');
  assert.equal(await page.locator('#review').isHidden(), true, 'the review tool closes a shown bar');
});

test('in a Markdown document the switch and the bar stay hidden', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'plain.md'), '# Title\n\nText.\n');
  const page = await opened(t, join(dir, 'plain.md'));
  await page.click('#tool-review');
  assert.equal(await page.locator('#review').isHidden(), true);
  assert.equal(await page.locator('#track').isHidden(), true);
});

test('in a panel down to its narrowest, every button of the bar stays in reach', async (t) => {
  const path = await fiveChanges(tempDir(t));
  for (const width of [600, 420, 320]) {
    const page = await opened(t, path, width);
    assert.equal(await page.locator('#review').isVisible(), true);
    assert.deepEqual(await overflowing(page, '#review'), [], `at ${width} px`);
  }
});

test('when the bar wraps, its buttons go to the next row together, Reject beside Accept', async (t) => {
  const path = await fiveChanges(tempDir(t));
  for (const width of [640, 600, 560, 520, 480]) {
    const page = await opened(t, path, width);
    const rows = await page.$$eval('#review button', (bs) => bs.map((b) => Math.round(b.getBoundingClientRect().top)));
    assert.equal(new Set(rows).size, 1, `at ${width} px the buttons stand on rows ${rows.join(', ')}`);
  }
});
