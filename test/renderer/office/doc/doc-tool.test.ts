// The document tool on the page in Chromium, as the app's office host calls it through
// torvaOffice.tool: numbered Markdown, a write taken back by one Undo, tracked writes signed by
// the Agent while the person's typing stays the person's, and saving to a relative path.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';

after(closeBrowser);

const tool = (page: Page, args: unknown) =>
  page.evaluate(
    (a) =>
      (window as unknown as { torvaOffice: { tool(a: unknown): Promise<Record<string, unknown>> } }).torvaOffice.tool(
        a,
      ),
    args,
  );
const markdown = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { torvaOffice: { snapshot(): { markdown: string } } }).torvaOffice.snapshot().markdown,
  );

async function opened(t: Parameters<typeof openDoc>[0]): Promise<{ page: Page; dir: string }> {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'note.md'), '# Note\n\nThe sea is calm.\n\nSecond line.\n');
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', author: 'Pat', path: join(dir, 'note.md') };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  return { page, dir };
}

test("the Agent reads numbered Markdown and its write is one step of the page's Undo", async (t) => {
  const { page } = await opened(t);
  assert.deepEqual(await tool(page, { action: 'read' }), {
    blocks: 'blocks 1 to 3 of 3',
    markdown: '[1] # Note\n[2] The sea is calm.\n[3] Second line.',
  });
  assert.deepEqual(await tool(page, { action: 'write', from: 2, markdown: 'The sea is rough.\n\nA new line.' }), {
    written: 'blocks 2 to 3',
    blocks: 4,
    note: 'The blocks after 3 have new numbers.',
  });
  assert.equal(
    await page
      .locator('#editor')
      .innerText()
      .then((s) => s.includes('A new line.')),
    true,
    'the page shows the write at once',
  );
  await page.click('#editor');
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(50);
  assert.equal(await markdown(page), '# Note\n\nThe sea is calm.\n\nSecond line.');
  assert.deepEqual(await tool(page, { action: 'toString' }), {
    error: `"action" is one of: open, new, info, read, write, insert, delete, replace, format, find, table, image, picture, page, comment, changes, track, header, footnote, contents, select, look, undo, redo, save, export_pdf, print.`,
  });
  assert.deepEqual(await tool(page, null), { error: 'The call has no arguments.' });
});

test("with tracking on, the Agent's change is signed Torva and the person's next typing by the person", async (t) => {
  const { page, dir } = await opened(t);
  assert.deepEqual((await tool(page, { action: 'track', on: true })).tracking, true);
  await tool(page, { action: 'replace', text: 'calm', with: 'grey' });
  await page.click('#editor p >> nth=-1');
  await page.keyboard.press('End');
  await page.keyboard.type(' Mine.');
  await page.waitForTimeout(150);
  const authors = await page.evaluate(() =>
    (
      window as unknown as { torvaOffice: { state: { doc: { changes(): { author: string }[] } } } }
    ).torvaOffice.state.doc
      .changes()
      .map((c) => c.author),
  );
  assert.deepEqual([...new Set(authors)], ['Torva', 'Pat']);
  assert.deepEqual(await tool(page, { action: 'format', from: 2, link: 'javascript:alert(1)' }), {
    error: 'A link is a web or e-mail address; javascript:, data:, vbscript: and file: addresses are not taken.',
  });
  const saved = await tool(page, { action: 'save', path: 'out/review.docx' });
  assert.deepEqual(saved, { saved: join(dir, 'out', 'review.docx') });
  assert.equal(existsSync(join(dir, 'out', 'review.docx')), true);
});
