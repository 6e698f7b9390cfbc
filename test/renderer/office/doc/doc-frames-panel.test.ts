// The header and footer panel in Chromium: writing a footer with a page number into a Word file
// without one, each change a step, the frames following, and the saved file read by LibreOffice.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { read as openZip } from '../../../../app/renderer/office/zip.js';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert, fodt } from './office.js';

after(closeBrowser);

async function opened(
  t: Parameters<typeof openDoc>[0],
  dir: string,
  path?: string,
): Promise<{ page: Page; host: TestHost }> {
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', ...(path ? { path } : {}) };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  return { page, host };
}

const frames = (page: Page) =>
  page.$$eval('#paper .frame', (els) =>
    els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).filter(Boolean),
  );
const undoLabels = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { torvaOffice: { state: { doc: { undoStack: { label: string }[] } } } }
    ).torvaOffice.state.doc.undoStack.map((s) => s.label),
  );

test('a footer written in the panel with a page number shows 1, 2, 3 on the sheets and is saved as a field', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'three.docx');
  const br =
    '<style:style style:name="Br" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>';
  writeFileSync(
    path,
    convert(
      t,
      'three.fodt',
      fodt(
        '<text:p>One.</text:p><text:p text:style-name="Br">Two.</text:p><text:p text:style-name="Br">Three.</text:p>',
        br,
      ),
      'docx',
    ),
  );
  const { page } = await opened(t, dir, path);
  await page.click('#tool-refs');
  await page.click('#menu .item:has-text("Footer…")');
  assert.equal(await page.locator('#hf').isVisible(), true);
  assert.equal(await page.getAttribute('#hf .surface', 'data-placeholder'), 'Write the footer');
  assert.equal(await page.locator('#hf .surface.empty').count(), 1);
  await page.keyboard.type('Page ');
  await page.click('#hf button:text-is("Page number")');
  assert.equal(await page.locator('#hf .surface .chip').textContent(), 'page');
  const labels = await undoLabels(page);
  assert.deepEqual(labels.slice(-3), ['Add footer', 'Typing', 'Page number']);
  assert.deepEqual(await frames(page), ['Page 1', 'Page 2', 'Page 3']);
  await page.click('#hf button[aria-label="Align center"]');
  await page.click('#hf button:text-is("Done")');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(
    () => !(window as unknown as { torvaOffice: { isDirty(): boolean } }).torvaOffice.isDirty(),
  );
  const saved = readFileSync(path);
  const zip = openZip(saved);
  const footer = zip.names().find((n) => /^word\/footer\d+\.xml$/.test(n))!;
  assert.match((await zip.text(footer))!, /<w:fldSimple w:instr=" PAGE "/);
  const text = convert(t, 'three.docx', saved, 'txt:Text').toString('utf8');
  assert.match(text, /One\./);
  const flat = convert(t, 'three.docx', saved, 'fodt').toString('utf8');
  assert.match(flat, /<style:footer>[\s\S]*Page <text:page-number/);
});

test('the panel is not offered for a document that is not a Word file', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.md'), '# A\n');
  const { page } = await opened(t, dir, join(dir, 'a.md'));
  await page.click('#tool-refs');
  for (const item of ['Header…', 'Footer…', 'Different first page']) {
    assert.equal(await page.locator(`#menu .item:has(.label:text-is("${item}"))`).isDisabled(), true, item);
  }
  await page.locator('#menu .item:has-text("Header…")').click({ force: true });
  assert.equal((await page.locator('#hf').count()) === 0 || (await page.locator('#hf').isHidden()), true);
});

test('Enter makes two paragraphs, Shift+Enter a line, and deleting everything leaves the placeholder', async (t) => {
  const dir = tempDir(t);
  const { page } = await opened(t, dir);
  await page.click('#tool-refs');
  await page.click('#menu .item:has-text("Header…")');
  await page.keyboard.type('Left');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Second line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Next');
  assert.equal(await page.locator('#hf .surface [data-p]').count(), 2);
  assert.deepEqual(await frames(page), ['Left Second line Next']);
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.waitForTimeout(30);
  assert.equal(
    await page.locator('#hf .surface.empty').count(),
    1,
    'all deleted leaves one empty paragraph and the placeholder',
  );
});

test('words typed after a page field at the end of a line go into the footer, however the caret got there', async (t) => {
  const dir = tempDir(t);
  const { page } = await opened(t, dir);
  await page.click('#tool-refs');
  await page.click('#menu .item:has-text("Footer…")');
  await page.keyboard.type('Page ');
  await page.click('#hf button:text-is("Page number")');
  await page.keyboard.type(' of ');
  await page.click('#hf button:text-is("Page count")');
  const moves: [string, () => Promise<void>][] = [
    ['End', () => page.keyboard.press('End')],
    [
      'Home, then End',
      async () => {
        await page.keyboard.press('Home');
        await page.keyboard.press('End');
      },
    ],
    [
      'a click right of the line',
      async () => {
        const box = (await page.locator('#hf .surface p').first().boundingBox())!;
        await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
      },
    ],
  ];
  let want = 'Page page of pages';
  for (const [name, move] of moves) {
    await move();
    await page.keyboard.type(' x');
    want += ' x';
    assert.equal(
      (await page.locator('#hf .surface p').first().innerText()).replace(/\s+/g, ' ').trim(),
      want,
      `${name}: what was typed stands after the field`,
    );
  }
  assert.deepEqual(await frames(page), ['Page 1 of 1 x x x']);
});

test("the Agent's header written while the panel is open shows in it, and the next keystroke builds on it", async (t) => {
  const dir = tempDir(t);
  const { page } = await opened(t, dir);
  await page.click('#editor');
  await page.keyboard.type('Body text.');
  await page.click('#tool-refs');
  await page.click('#menu .item:has-text("Header…")');
  await page.keyboard.type('Draft');
  await page.evaluate(() =>
    (window as unknown as { torvaOffice: { tool(a: unknown): Promise<unknown> } }).torvaOffice.tool({
      action: 'header',
      text: 'Field notes\nSecond line',
    }),
  );
  const shown = () =>
    page.$$eval('#hf .surface [data-p]', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
  assert.deepEqual(await shown(), ['Field notes', 'Second line']);
  await page.keyboard.type(' 2027');
  assert.deepEqual(await shown(), ['Field notes', 'Second line 2027']);
  assert.deepEqual(await frames(page), ['Field notes Second line 2027']);
  assert.deepEqual((await undoLabels(page)).slice(-2), ['Agent: header', 'Typing']);
});
