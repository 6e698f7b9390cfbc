// Sheets of a Word file on the page in Chromium: headers and footers in the margins with their page
// numbers, the edge drawn where the file breaks the page, and tab stops in a footer line.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert, fodt } from './office.js';

after(closeBrowser);

const LAYOUT =
  '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/>' +
  '<style:header-style><style:header-footer-properties fo:min-height="0cm" fo:margin-bottom="0.5cm"/></style:header-style>' +
  '<style:footer-style><style:header-footer-properties fo:min-height="0cm" fo:margin-top="0.5cm"/></style:footer-style></style:page-layout>' +
  '<style:style style:name="Br" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>' +
  '<style:style style:name="Tabs" style:family="paragraph"><style:paragraph-properties><style:tab-stops><style:tab-stop style:position="8.5cm" style:type="center"/><style:tab-stop style:position="17cm" style:type="right"/></style:tab-stops></style:paragraph-properties></style:style>';
const MASTER =
  '<style:master-page style:name="Standard" style:page-layout-name="pm1">' +
  '<style:header><text:p>Quarterly report</text:p></style:header>' +
  '<style:footer><text:p text:style-name="Tabs">Acme<text:tab/><text:tab/>Page <text:page-number text:select-page="current">1</text:page-number> of <text:page-count>3</text:page-count></text:p></style:footer></style:master-page>';

function threeSheets(t: { after(fn: () => void): void }, dir: string): string {
  const body =
    '<text:p>First sheet.</text:p><text:p text:style-name="Br">Second sheet.</text:p><text:p text:style-name="Br">Third sheet.</text:p>';
  const path = join(dir, 'sheets.docx');
  writeFileSync(path, convert(t, 'sheets.fodt', fodt(body, LAYOUT, MASTER), 'docx'));
  return path;
}

async function opened(t: Parameters<typeof openDoc>[0], path: string, theme = 'light'): Promise<Page> {
  const host = new TestHost(tempDir(t));
  host.ready = { theme, locale: 'en-US', path };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  return page;
}

const frames = (page: Page) =>
  page.$$eval('#paper .frame', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

test("each sheet shows the file's header and footer with its own page number, and the edges between them", async (t) => {
  const dir = tempDir(t);
  const page = await opened(t, threeSheets(t, dir));
  assert.equal(await page.locator('#paper.framed').count(), 1);
  assert.deepEqual(await frames(page), [
    'Quarterly report',
    'Acme Page 1 of 3',
    'Quarterly report',
    'Acme Page 2 of 3',
    'Quarterly report',
    'Acme Page 3 of 3',
  ]);
  assert.deepEqual(await page.$$eval('#editor .gap .strip', (els) => els.map((e) => e.textContent)), [
    'Page break',
    'Page break',
  ]);
  // A page number reads as the footer's own text on every sheet: between two sheets as on the last.
  const looks = await page.$$eval('#paper .frame .mark', (els) =>
    els.map((e) => {
      const s = getComputedStyle(e);
      return `${s.backgroundColor} ${s.paddingLeft}`;
    }),
  );
  assert.equal(looks.length, 6);
  assert.deepEqual([...new Set(looks)], ['rgba(0, 0, 0, 0) 0px']);
  assert.equal(
    await page.getAttribute('#page-head', 'title'),
    'The file’s header. It is kept as it is and cannot be changed here.',
  );
  assert.equal(
    await page.locator('#page-head [data-p], #page-head [contenteditable]').count(),
    0,
    'nothing in a frame is a place of the text',
  );
  // The page number ends at the right stop, at the text's right edge; the name stays at the left.
  const edges = await page.evaluate(() => {
    const foot = document.getElementById('page-foot')!;
    const part = foot.querySelector('.tab-part.right')!.getBoundingClientRect();
    const editor = document.getElementById('editor')!.getBoundingClientRect();
    const line = foot.querySelector('.tabbed')!.getBoundingClientRect();
    return { right: part.right, textRight: editor.right, left: line.left, textLeft: editor.left };
  });
  assert.ok(Math.abs(edges.right - edges.textRight) < 3, `${edges.right} ends at ${edges.textRight}`);
  assert.ok(Math.abs(edges.left - edges.textLeft) < 1);
  // The header stands in the top margin: the text begins where the file's top margin ends.
  const top = await page.evaluate(() => {
    const paper = document.getElementById('paper')!.getBoundingClientRect();
    const editor = document.getElementById('editor')!.getBoundingClientRect();
    const o = (window as unknown as { torvaOffice: { state: { zoom: number; doc: { page: { top: number } } } } })
      .torvaOffice.state;
    return { at: (editor.top - paper.top) / o.zoom, margin: (o.doc.page.top * 4) / 3 };
  });
  assert.ok(
    Math.abs(top.at - top.margin) < 2,
    `the text begins ${top.at} px down, at the file's margin of ${top.margin} px`,
  );
  // Typing a page break in adds a sheet: the count of pages follows.
  await page.click('#editor [data-p] >> nth=0');
  await page.keyboard.press('End');
  await page.click('#tool-break');
  await page.waitForTimeout(50);
  const now = await frames(page);
  assert.equal(now.length, 8);
  assert.equal(now[now.length - 1], 'Acme Page 4 of 4');
});

test('a document without headers and footers has no sheets', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'plain.docx');
  writeFileSync(
    path,
    convert(t, 'plain.fodt', fodt('<text:p>One.</text:p><text:p text:style-name="Br">Two.</text:p>', LAYOUT), 'docx'),
  );
  const page = await opened(t, path, 'dark');
  assert.equal(await page.locator('#paper.framed').count(), 0);
  assert.equal(await page.locator('#editor .gap').count(), 0);
});

test("the PDF carries each page's header and footer, numbering on where a sheet runs over a page", async (t) => {
  const long = Array.from({ length: 70 }, (_, i) => `<text:p>Line ${i + 1} of the long sheet.</text:p>`).join('');
  const cases: [string, string, string[]][] = [
    [
      'breaks',
      '<text:p>First sheet.</text:p><text:p text:style-name="Br">Second sheet.</text:p><text:p text:style-name="Br">Third sheet.</text:p>',
      ['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3'],
    ],
    [
      'overflow',
      long + '<text:p text:style-name="Br">After the break.</text:p>',
      ['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3'],
    ],
  ];
  for (const [name, body, numbers] of cases) {
    const dir = tempDir(t);
    const path = join(dir, `${name}.docx`);
    writeFileSync(path, convert(t, `${name}.fodt`, fodt(body, LAYOUT, MASTER), 'docx'));
    const host = new TestHost(dir);
    host.ready = { theme: 'light', locale: 'en-US', path };
    host.saveAs = `${name}.pdf`;
    const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
    await page.click('#tool-file');
    await page.click('#menu .item:has-text("Export to PDF…")');
    await page.waitForFunction((n) => document.getElementById('toast')!.textContent === `Saved ${n}.pdf`, name);
    const pdf = join(dir, `${name}.pdf`);
    assert.match(execFileSync('pdfinfo', [pdf]).toString(), new RegExp(`Pages:\\s+${numbers.length}\\n`), name);
    numbers.forEach((words, i) => {
      const text = execFileSync('pdftotext', [
        '-layout',
        '-f',
        String(i + 1),
        '-l',
        String(i + 1),
        pdf,
        '-',
      ]).toString();
      const lines = text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      assert.equal(lines[0], 'Quarterly report', `${name}: page ${i + 1} begins with the header`);
      assert.match(
        lines[lines.length - 1],
        new RegExp(`^Acme\\s+${words}$`),
        `${name}: page ${i + 1} ends with its footer`,
      );
    });
    assert.equal(await page.locator('#paper .print-frames').count(), 0, 'the printed frames are taken away again');
  }
});
