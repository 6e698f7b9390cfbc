// The spreadsheet page's heavier commands in Chromium at 1440×920: pasting 100,000 cells of text
// against reading the same text as CSV (goal ≤ 3); scrolling a sheet with 20 charts, its SVG
// redraws per frame (goal 0) and its frame time against the same sheet without charts (goal
// ≤ 1.5); and the PDF of a 10,000 × 8 sheet, pages per second and peak heap, beside LibreOffice
// converting the saved file.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { openSheet } from '../test/renderer/office/sheet/sheet-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal, median, reported, spread } from './timing.js';

const afters: (() => unknown)[] = [];
const page = await openSheet(
  {
    after: (f) => {
      afters.push(f);
    },
  },
  { width: 1440, height: 920 },
);
const ratio = (label: string, value: number, base: number, unit = 'ms', target = '') => {
  const against = `${value.toFixed(2)} ${unit}; ${base.toFixed(2)} ${unit}`;
  if (target) goal(label, value / base, target, against);
  else reported(label, value / base, against);
};

// 1. Pasting 100,000 cells (10,000 rows of 10) against the CSV reader over the same text: in
// turns, each paste into an empty workbook, the median of five of each.
const PASTES = 5;
const paste = await page.evaluate(async (rounds) => {
  const w = window as any;
  const o = w.torvaOffice;
  const rows: string[] = [];
  for (let r = 0; r < 10000; r++) {
    const line: string[] = [];
    for (let c = 0; c < 10; c++) line.push(c % 3 === 0 ? `Item ${r}-${c}` : String(((r * 7 + c) % 1000) / 4));
    rows.push(line.join('\t'));
  }
  const text = rows.join('\n');
  const csv: number[] = [];
  const pasted: number[] = [];
  let cells = 0;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) {
      o.state.book = new w.TorvaSheetBook.Workbook({ sheets: 1 });
      o.state.active = 0;
      o.render();
    }
    let t = performance.now();
    w.TorvaSheetCsv.read(text, { name: 'paste', delimiter: '\t' });
    csv.push(performance.now() - t);
    o.state.sel = { r1: 0, c1: 0, r2: 0, c2: 0, row: 0, col: 0 };
    t = performance.now();
    o.commands.pasteNow('all', text);
    pasted.push(performance.now() - t);
    const used = o.state.book.sheets[0].used();
    cells = used.rows * used.cols;
    if (cells !== 100000) break;
  }
  return { csv, pasted, cells };
}, PASTES);
if (paste.cells !== 100000) throw new Error(`The paste wrote ${paste.cells} cells.`);
goal(
  `paste 100,000 cells ÷ CSV read of the same text, medians of ${PASTES}`,
  median(paste.pasted) / median(paste.csv),
  '≤ 3',
  `paste ${spread(paste.pasted)}; CSV read ${spread(paste.csv)}`,
);

// 2. Scrolling with 20 charts against the same sheet without them.
async function scroll(withCharts: boolean): Promise<{ frame: number; redraws: number }> {
  return page.evaluate(async (charts) => {
    const w = window as any;
    const o = w.torvaOffice;
    o.state.book = new w.TorvaSheetBook.Workbook({ sheets: 1 });
    const b = o.state.book;
    for (let r = 0; r < 2000; r++) for (let c = 0; c < 6; c++) b.setValue(0, r, c, c === 0 ? `Row ${r}` : (r * c) % 97);
    b.onChange = () => {};
    if (charts) {
      for (let i = 0; i < 20; i++) {
        const chart = w.TorvaChart.fromTable(
          b.values(0, { r1: 0, c1: 0, r2: 8, c2: 3 }),
          { sheet: 'Sheet1', r1: 0, c1: 0 },
          i % 2 ? 'line' : 'column',
        );
        b.addChart(0, chart, {
          from: { col: 7 + (i % 2) * 6, row: i * 12, dx: 0, dy: 0 },
          to: { col: 12 + (i % 2) * 6, row: i * 12 + 10, dx: 0, dy: 0 },
        });
      }
    }
    o.state.active = 0;
    o.state.scrollY = 0;
    o.state.scrollX = 0;
    o.render();
    const grid = document.getElementById('grid')!;
    const times: number[] = [];
    const svg = () =>
      [...document.querySelectorAll('#charts .art')].reduce((n, el) => n + (el.innerHTML.length ? 1 : 0), 0);
    const before = svg();
    let redraws = 0;
    const watch = new MutationObserver((list) => {
      for (const m of list) if ((m.target as Element).classList?.contains('art')) redraws++;
    });
    watch.observe(document.getElementById('charts')!, { childList: true, subtree: true });
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      grid.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, bubbles: true, cancelable: true }));
      o.render();
      times.push(performance.now() - t);
    }
    await new Promise((r) => setTimeout(r, 0));
    watch.disconnect();
    times.sort((a, b) => a - b);
    // Charts coming into view are drawn once; what counts is redraws of charts already drawn.
    const fresh = Math.max(0, svg() - before);
    return { frame: times[Math.floor(times.length / 2)], redraws: Math.max(0, redraws - fresh) / 200 };
  }, withCharts);
}
const plain = await scroll(false);
const charted = await scroll(true);
goal('SVG redraws per frame while scrolling 20 charts', charted.redraws, '0', 'a count');
ratio('scroll frame with 20 charts ÷ without', charted.frame, plain.frame, 'ms', '≤ 1.5');

// 3. The PDF of a 10,000 × 8 sheet, beside LibreOffice converting the saved file. The heap is
// sampled through the browser's protocol while the pages are made (the page yields between them).
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const heapNow = async () =>
  ((await cdp.send('Performance.getMetrics')).metrics.find((m: any) => m.name === 'JSHeapUsedSize')?.value ?? 0) /
  1048576;
let sampling = true;
let peakHeap = 0;
const heapStart = await heapNow();
const sampler = (async () => {
  while (sampling) {
    peakHeap = Math.max(peakHeap, await heapNow());
    await new Promise((r) => setTimeout(r, 20));
  }
})();
const pdf = await page.evaluate(async () => {
  const w = window as any;
  const o = w.torvaOffice;
  o.state.book = new w.TorvaSheetBook.Workbook({ sheets: 1 });
  const b = o.state.book;
  for (let r = 0; r < 10000; r++) for (let c = 0; c < 8; c++) b.setValue(0, r, c, c === 0 ? `Row ${r}` : r * 10 + c);
  o.state.active = 0;
  const mem = (performance as any).memory;
  const heap0 = mem?.usedJSHeapSize ?? 0;
  let peak = heap0;
  const timer = setInterval(() => {
    peak = Math.max(peak, mem?.usedJSHeapSize ?? 0);
  }, 5);
  const t = performance.now();
  await new Promise((r) => setTimeout(r, 30));
  const pages = await o.pdfPages();
  const bytes = await w.TorvaPdf.write(pages, { title: 'bench' });
  const ms = performance.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, mem?.usedJSHeapSize ?? 0);
  const saved = await w.TorvaSheetXlsx.write(b);
  let bin = '';
  for (let i = 0; i < saved.length; i += 0x8000) bin += String.fromCharCode(...saved.subarray(i, i + 0x8000));
  return { pages: pages.length, ms, bytes: bytes.length, heap: (peak - heap0) / 1048576, xlsx: btoa(bin) };
});
sampling = false;
await sampler;
const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
try {
  writeFileSync(join(dir, 'big.xlsx'), Buffer.from(pdf.xlsx, 'base64'));
  const t = performance.now();
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      join(dir, 'big.xlsx'),
    ],
    { stdio: 'ignore' },
  );
  const lo = performance.now() - t;
  const info = execFileSync('pdfinfo', [join(dir, 'big.pdf')], { encoding: 'utf8' });
  const loPages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
  console.log(
    `PDF of 10,000 × 8: ${pdf.pages} pages in ${pdf.ms.toFixed(0)} ms = ${(pdf.pages / (pdf.ms / 1000)).toFixed(1)} pages/s, peak heap ${peakHeap.toFixed(1)} MB (${heapStart.toFixed(1)} MB before)`,
  );
  console.log(
    `soffice --convert-to pdf of the saved file: ${loPages} pages in ${lo.toFixed(0)} ms = ${(loPages / (lo / 1000)).toFixed(1)} pages/s (start-up included)`,
  );
  ratio('PDF time ÷ soffice time', pdf.ms, lo);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

for (const f of afters) await f();
await closeBrowser();
