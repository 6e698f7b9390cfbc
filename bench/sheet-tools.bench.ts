// The Agent's spreadsheet tool against the workbook's own calls for the same cells: a read of
// 4,000 cells and a write of 100 × 100 through `run` (goal ≤ 1.5 each); and in Chromium the PDF
// of "A:C" on a 50-row sheet against that of "A1:C50" (goal ≈ 1).
import { Workbook } from '../app/renderer/office/sheet/book.js';
import { run, type Session } from '../app/renderer/office/sheet/tools.js';
import { openSheet } from '../test/renderer/office/sheet/sheet-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { bestAsync, best, goal } from './timing.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
async function timeAsync(work: () => unknown): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const ratio = (label: string, value: number, base: number, target: string) =>
  goal(label, value / base, target, `${value.toFixed(2)} ms; ${base.toFixed(2)} ms`);

function session(book: Workbook): Session {
  return {
    book,
    active: 0,
    path: null,
    name: 'Bench.xlsx',
    dirty: false,
    load: async () => {},
    store: async () => '',
    fresh: async () => {},
  };
}

const rows = Array.from({ length: 100 }, (_, r) =>
  Array.from({ length: 100 }, (_, c) => (c % 4 === 0 ? `Item ${r}-${c}` : r * 100 + c)),
);

// 1. Reading 4,000 cells (400 rows of 10).
const readBook = new Workbook();
for (let r = 0; r < 400; r++) for (let c = 0; c < 10; c++) readBook.setValue(0, r, c, r * 10 + c);
const readSession = session(readBook);
await run(readSession, { action: 'read', range: 'A1:J400' });
const viaRun = await bestAsync(50, () => run(readSession, { action: 'read', range: 'A1:J400' }));
const direct = best(50, () => readBook.values(0, { r1: 0, c1: 0, r2: 399, c2: 9 }));
ratio('read of 4,000 cells through run / direct', viaRun, direct, '≤ 1.5');

// 2. Writing 100 × 100 cells into a fresh workbook each time. Both sides are warmed alike first,
// so that neither pays alone for the engine compiling the block write they share, and then taken
// in turns, each side's figure the median of its turns.
const writeRun = () => run(session(new Workbook()), { action: 'write', rows });
const writeBook = () => new Workbook().writeRange(0, 0, 0, rows);
for (let i = 0; i < 10; i++) {
  await writeRun();
  writeBook();
}
const runTurns: number[] = [];
const directTurns: number[] = [];
for (let i = 0; i < 30; i++) {
  const first = i % 2 === 0;
  if (first) runTurns.push(await timeAsync(writeRun));
  directTurns.push(await timeAsync(writeBook));
  if (!first) runTurns.push(await timeAsync(writeRun));
}
const writeRunMs = median(runTurns);
const writeDirect = median(directTurns);
ratio('write of 100 × 100 through run / direct', writeRunMs, writeDirect, '≤ 1.5');

// 3. The PDF of whole columns against that of the same cells named exactly.
const afters: (() => unknown)[] = [];
const page = await openSheet(
  {
    after: (f) => {
      afters.push(f);
    },
  },
  { width: 1440, height: 920 },
);
const [whole, exact] = await page.evaluate(async () => {
  const w = window as any;
  await w.torvaOffice.tool({ action: 'write', rows: Array.from({ length: 50 }, (_, i) => [i, i * 2, i * 3]) });
  // Taken in turns, so that neither range has the warmer page. One export takes about a
  // millisecond and the page's clock counts in tenths of one, so each turn times a run of them
  // and each range's figure is the median of its turns.
  const REPEAT = 10;
  const turn = async (range: string) => {
    const t = performance.now();
    for (let i = 0; i < REPEAT; i++) await w.torvaOffice.tool({ action: 'export_pdf', path: '/bench/out.pdf', range });
    return (performance.now() - t) / REPEAT;
  };
  await turn('A1:C50');
  await turn('A:C');
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
  const wholes: number[] = [];
  const exacts: number[] = [];
  for (let i = 0; i < 21; i++) {
    if (i % 2 === 0) {
      wholes.push(await turn('A:C'));
      exacts.push(await turn('A1:C50'));
    } else {
      exacts.push(await turn('A1:C50'));
      wholes.push(await turn('A:C'));
    }
  }
  const a = mid(wholes);
  const b = mid(exacts);
  return [a, b];
});
ratio('export_pdf of A:C / of A1:C50 on 50 rows', whole, exact, '≈ 1');
for (const f of afters) await f();
await closeBrowser();
