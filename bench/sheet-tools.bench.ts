// The Agent's spreadsheet tool against the workbook's own calls for the same cells: a read of
// 4,000 cells and a write of 100 × 100 through `run` (goal ≤ 1.5 each); and in Chromium the PDF
// of "A:C" on a 50-row sheet against that of "A1:C50" (goal ≈ 1).
import { Workbook } from '../app/renderer/office/sheet/book.js';
import { run, type Session } from '../app/renderer/office/sheet/tools.js';
import { openSheet } from '../test/renderer/office/sheet/sheet-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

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

// Two ways of doing the same work, warmed alike (so that neither pays alone for the engine
// compiling the code they share) and then taken in turns, each turn a run of `batch` calls; each
// side's figure is the median of its turns, per call.
async function sideBySide(
  one: () => unknown,
  other: () => unknown,
  batch: number,
  turns = 30,
): Promise<[number, number]> {
  const turn = async (work: () => unknown) => {
    const t = performance.now();
    for (let i = 0; i < batch; i++) await work();
    return (performance.now() - t) / batch;
  };
  for (let i = 0; i < 5; i++) {
    await turn(one);
    await turn(other);
  }
  const ones: number[] = [];
  const others: number[] = [];
  for (let i = 0; i < turns; i++) {
    if (i % 2 === 0) ones.push(await turn(one));
    others.push(await turn(other));
    if (i % 2 === 1) ones.push(await turn(one));
  }
  return [median(ones), median(others)];
}

// 1. Reading 4,000 cells (400 rows of 10).
const readBook = new Workbook();
for (let r = 0; r < 400; r++) for (let c = 0; c < 10; c++) readBook.setValue(0, r, c, r * 10 + c);
const readSession = session(readBook);
const [viaRun, direct] = await sideBySide(
  () => run(readSession, { action: 'read', range: 'A1:J400' }),
  () => readBook.values(0, { r1: 0, c1: 0, r2: 399, c2: 9 }),
  20,
);
ratio('read of 4,000 cells through run / direct', viaRun, direct, '≤ 1.5');

// 2. Writing 100 × 100 cells into a fresh workbook each time.
const [writeRun, writeDirect] = await sideBySide(
  () => run(session(new Workbook()), { action: 'write', rows }),
  () => new Workbook().writeRange(0, 0, 0, rows),
  2,
);
ratio('write of 100 × 100 through run / direct', writeRun, writeDirect, '≤ 1.5');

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
  // Taken in turns, so that neither range has the warmer page: one export takes about a
  // millisecond, so each range's figure is the mean of many, the calls alternating A B B A so that
  // the collector's pauses, which come every so many exports, fall on both alike.
  const once = async (range: string) => {
    const t = performance.now();
    await w.torvaOffice.tool({ action: 'export_pdf', path: '/bench/out.pdf', range });
    return performance.now() - t;
  };
  for (let i = 0; i < 50; i++) {
    await once('A1:C50');
    await once('A:C');
  }
  let whole = 0;
  let exact = 0;
  const N = 300;
  for (let i = 0; i < N; i++) {
    if (i % 2 === 0) {
      whole += await once('A:C');
      exact += await once('A1:C50');
    } else {
      exact += await once('A1:C50');
      whole += await once('A:C');
    }
  }
  const a = whole / N;
  const b = exact / N;
  return [a, b];
});
ratio('export_pdf of A:C / of A1:C50 on 50 rows', whole, exact, '≈ 1');
for (const f of afters) await f();
await closeBrowser();
