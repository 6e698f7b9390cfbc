// The sheet on paper in Chromium: paper by locale and turned sideways when that alone fits the
// sheet across, pages down first then across, whole columns cut to the sheet's reach, and the
// export through the host read back with pdfinfo and pdftotext.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { run } from '../fixtures.js';
import { openSheet, calls } from './sheet-page.js';

after(closeBrowser);

const fill = (page: any, rows: number, cols: number) =>
  page.evaluate(
    ([r, c]: number[]) => {
      const b = (window as any).torvaOffice.state.book;
      for (let y = 0; y < r; y++) for (let x = 0; x < c; x++) b.setValue(0, y, x, y * 100 + x);
    },
    [rows, cols],
  );
const sizes = (page: any, range?: string) =>
  page.evaluate(
    (r: string | undefined) =>
      (window as any).torvaOffice
        .pdfPages(r)
        .then((ps: any[]) => ps.map((p) => [Math.round(p.width), Math.round(p.height)])),
    range,
  );
const toastText = (page: any) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.hidden ? '' : t.textContent;
  });

test('paper follows the locale and turns sideways only when that fits the sheet across', async (t) => {
  const page = await openSheet(t, { locale: 'de-DE', answers: `{ saveDialog: (a) => ({ path: '/out/' + a.name }) }` });
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.sheets[0].defaultWidth = 88;
    b.sheets[0].defaultHeight = 22;
  });
  await fill(page, 50, 7);
  assert.deepEqual(await sizes(page), [
    [595, 842],
    [595, 842],
  ]);
  await fill(page, 50, 8);
  assert.deepEqual(await sizes(page), [
    [842, 595],
    [842, 595],
  ]);
  await fill(page, 50, 12);
  assert.equal((await sizes(page)).length, 4);
  assert.deepEqual((await sizes(page))[0], [595, 842]);
  // Whole columns stop at the sheet's last row: a 50-row sheet in A:C is two upright pages.
  assert.deepEqual(await sizes(page, 'A:C'), [
    [595, 842],
    [595, 842],
  ]);
  // The File menu's export writes through the host; pdfinfo sees A4 sideways for 11 columns.
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.clear(0, { r1: 0, c1: 11, r2: 60, c2: 20 }, { content: true });
  });
  await page.click('#tool-file');
  await page.click('#menu [role=menuitem]:has-text("Export to PDF…")');
  await page.waitForFunction(() => '/out/Untitled.pdf' in (window as any).__files);
  assert.equal(await toastText(page), 'Saved Untitled.pdf');
  const dir = tempDir(t);
  const file = join(dir, 'out.pdf');
  writeFileSync(file, Buffer.from(await page.evaluate(() => (window as any).__files['/out/Untitled.pdf']), 'base64'));
  const info = run('pdfinfo', ['-l', '9', file]);
  assert.match(info, /Pages:\s+2/);
  assert.match(info, /Page\s+1 size:\s+841\.89 x 595\.28/);
  assert.match(run('pdftotext', ['-layout', file, '-']), /4910/);
});

test('a chart across two pages is cut where the cells of each page end, so no strip of it prints twice', async (t) => {
  const page = await openSheet(t);
  const clips = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    const b = o.state.book;
    b.setColWidth(0, 0, 3, 300);
    ['Month', 'Sales', 'Jan', '5', 'Feb', '8'].forEach((v, i) => b.enter(0, i >> 1, i & 1, v));
    const chart = (window as any).TorvaChart.fromTable(
      b.values(0, { r1: 0, c1: 0, r2: 2, c2: 1 }),
      { sheet: 'Sheet1', r1: 0, c1: 0 },
      'column',
    );
    // Over B2:D20: columns A and B fill the first page's width, C and D the second's.
    b.addChart(0, chart, { from: { col: 1, row: 1, dx: 0, dy: 0 }, to: { col: 4, row: 19, dx: 0, dy: 0 } });
    const pages = await o.pdfPages();
    // Each page: the group round the chart, inside the page's own group of cells.
    return pages.map((p: any) => {
      const inner = p.items[0].items.filter((i: any) => i.t === 'group' && i.items.some((x: any) => x.t !== 'group'));
      const drawn = inner[inner.length - 1].clip;
      return [Math.round(drawn.x), Math.round(drawn.w)];
    });
  });
  assert.deepEqual(clips, [
    [67, 600],
    [67, 600],
  ]);
});

test('a twenty-row sheet in A:C is one page, and an empty sheet says there is nothing to print', async (t) => {
  const page = await openSheet(t);
  const refusal = await page.evaluate(() =>
    (window as any).torvaOffice.pdf('/x.pdf').then(
      () => '',
      (e: Error) => e.message,
    ),
  );
  assert.equal(refusal, 'No PDF: There is nothing to print on "Sheet1".');
  await fill(page, 20, 3);
  assert.deepEqual(await sizes(page, 'A:C'), [[612, 792]]);
  const done = await page.evaluate(() => (window as any).torvaOffice.pdf('/y.pdf'));
  assert.deepEqual([done.path, done.pages, done.missing], ['/y.pdf', 1, 0]);
});

test("Ctrl+P asks the app's print dialog with the sheet's title, and the engine's own printing only when the app cannot", async (t) => {
  const cases: [string, string, number][] = [
    ['answers', '{ print: () => null }', 0],
    ['refuses', "{ print: () => { throw new Error('No printer here.'); } }", 1],
  ];
  for (const [what, answers, engine] of cases) {
    const page = await openSheet(t, { answers });
    await page.evaluate(() => {
      (window as any).engine = 0;
      window.print = () => {
        (window as any).engine++;
      };
      const b = (window as any).torvaOffice.state.book;
      b.setValue(0, 0, 0, 12.5);
      b.addSheet();
    });
    await page.locator('#editor').focus();
    await page.keyboard.press('Control+p');
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'print'));
    await page.waitForFunction((n) => (window as any).engine === n, engine);
    assert.deepEqual(
      (await calls(page, 'print')).map((c) => c.args),
      [{ title: 'Untitled - Sheet1' }],
      what,
    );
  }
});

test('a chart prints on the page it stands over, read from the cells, and widens the printed area to it', async (t) => {
  const page = await openSheet(t);
  const got = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    const b = o.state.book;
    b.enter(0, 0, 0, 'Month');
    b.enter(0, 0, 1, 'Sales');
    b.enter(0, 1, 0, 'Jan');
    b.enter(0, 1, 1, '5');
    b.enter(0, 2, 0, 'Feb');
    b.enter(0, 2, 1, '8');
    const chart = (window as any).TorvaChart.fromTable(
      b.values(0, { r1: 0, c1: 0, r2: 2, c2: 1 }),
      { sheet: 'Sheet1', r1: 0, c1: 0 },
      'column',
    );
    b.addChart(0, chart, { from: { col: 3, row: 1, dx: 0, dy: 0 }, to: { col: 7, row: 19, dx: 0, dy: 0 } });
    const pages = await o.pdfPages();
    const flat = (items: any[]): any[] => items.flatMap((it) => (it.t === 'group' ? flat(it.items) : [it]));
    const items = flat(pages[0].items);
    return {
      pages: pages.length,
      texts: items.filter((i) => i.t === 'text').map((i) => i.text),
      shapes: items.filter((i) => i.t === 'path' || i.t === 'rect').length,
    };
  });
  assert.equal(got.pages, 1);
  assert.ok(got.texts.includes('Jan') && got.texts.includes('Sales'), got.texts.join(','));
  assert.ok(got.shapes >= 2, String(got.shapes));
});

test("a row's last text prints over the empty cells it runs on into, as the grid shows it, and stops at a filled one", async (t) => {
  const page = await openSheet(t);
  const clips = () =>
    page.evaluate(async () => {
      const pages = await (window as any).torvaOffice.pdfPages();
      const out: Record<string, number> = {};
      const walk = (items: any[], clip?: any) => {
        for (const it of items) {
          if (it.t === 'group') walk(it.items, it.clip ?? clip);
          else if (it.t === 'text') out[it.text] = Math.round(clip.w - it.w);
        }
      };
      walk(pages[0].items);
      return { pages: pages.length, out };
    });
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.enter(0, 0, 0, 'Quarterly total of the northern stores');
    b.enter(0, 2, 0, 'Short');
    b.enter(0, 2, 1, 'Next');
    b.enter(0, 4, 2, 'Wide note at the end of the sheet');
  });
  const got = await clips();
  assert.equal(got.pages, 1);
  // Each long text has room to its whole width; a text whose neighbour is filled keeps to its cell.
  assert.ok(got.out['Quarterly total of the northern stores'] > 0, JSON.stringify(got.out));
  assert.ok(got.out['Wide note at the end of the sheet'] > 0, JSON.stringify(got.out));
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 1, '7'));
  assert.ok((await clips()).out['Quarterly total of the northern stores'] < 0);
  const dir = tempDir(t);
  const file = join(dir, 'long.pdf');
  await page.evaluate(() =>
    (window as any).torvaOffice.state.book.clear(0, { r1: 0, c1: 1, r2: 0, c2: 1 }, { content: true }),
  );
  const bytes = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    const pdf = await (window as any).TorvaPdf.write(await o.pdfPages(), {});
    let s = '';
    for (const x of pdf) s += String.fromCharCode(x);
    return btoa(s);
  });
  writeFileSync(file, Buffer.from(bytes, 'base64'));
  const text = run('pdftotext', ['-layout', file, '-']);
  assert.match(text, /Quarterly total of the northern stores/);
  assert.match(text, /Wide note at the end of the sheet/);
});
