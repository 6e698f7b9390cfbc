// The workbook on a 100,000-row sheet: chains, a screenful after an edit (against a 16 ms frame),
// full recalculation, spills, a row inserted and taken back, sorting, conditional formats and
// memory per cell; each beside a plain loop over the same numbers, and LibreOffice where present.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Workbook } from '../app/renderer/office/sheet/book.js';

const ROWS = 100_000;
const FRAME = 16;
let sink = 0;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}
const ratio = (a: number, b: number) => (a / Math.max(b, 1e-3)).toFixed(1);

function chainBook(): Workbook {
  const b = new Workbook();
  const sheet = b.sheets[0];
  // Filled directly, as the file readers do, so that building is not what is measured.
  sheet.put(0, 0, { v: 1 });
  for (let r = 1; r < ROWS; r++) sheet.put(r, 0, { v: null, f: `A${r}+1` });
  for (let r = 0; r < ROWS; r++) sheet.put(r, 1, { v: (r * 7919) % 1000 });
  for (let r = 0; r < ROWS; r++) sheet.put(r, 2, { v: null, f: `B${r + 1}*2` });
  sheet._used = sheet._usedAll = null;
  return b;
}

const b = chainBook();
const plainChain = time(() => {
  let x = 1;
  for (let r = 1; r < ROWS; r++) x = x + 1;
  sink += x;
});
const chain = time(() => {
  sink += b.value(0, ROWS - 1, 0) as number;
});
console.log(
  `chain of ${ROWS} formulas read at its end: ${chain.toFixed(1)} ms, plain loop ${plainChain.toFixed(2)} ms, ratio ${ratio(chain, plainChain)}`,
);

// One screenful (40 rows by 12 columns) in the middle, drawn after each of 30 edits.
const frames: number[] = [];
for (let i = 0; i < 30; i++) {
  b.enter(0, 50_000 + i, 1, String(i));
  frames.push(
    time(() => {
      for (let r = 50_000; r < 50_040; r++) for (let c = 0; c < 12; c++) sink += b.display(0, r, c).text.length;
    }),
  );
}
frames.sort((x, y) => x - y);
const median = frames[frames.length >> 1];
const worst = frames[frames.length - 1];
console.log(
  `one screenful after one edit, the chain in view: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms, frame ${FRAME} ms, median/frame ${(median / FRAME).toFixed(2)}, worst/frame ${(worst / FRAME).toFixed(2)}`,
);
// The same beside the chain: only the formulas in view are worked out.
const beside: number[] = [];
for (let i = 0; i < 30; i++) {
  b.enter(0, 50_000 + i, 1, String(i + 1));
  beside.push(
    time(() => {
      for (let r = 50_000; r < 50_040; r++) for (let c = 1; c < 13; c++) sink += b.display(0, r, c).text.length;
    }),
  );
}
beside.sort((x, y) => x - y);
const m2 = beside[beside.length >> 1];
const w2 = beside[beside.length - 1];
console.log(
  `one screenful after one edit, beside the chain: median ${m2.toFixed(2)} ms, worst ${w2.toFixed(2)} ms, median/frame ${(m2 / FRAME).toFixed(2)}, worst/frame ${(w2 / FRAME).toFixed(2)}`,
);

b.enter(0, 0, 5, 'x');
const full = time(() => {
  for (let r = 0; r < ROWS; r++) {
    sink += b.value(0, r, 0) as number;
    sink += b.value(0, r, 2) as number;
  }
});
const plainFull = time(() => {
  let x = 1;
  for (let r = 0; r < ROWS; r++) {
    x += 1;
    sink += x + ((r * 7919) % 1000) * 2;
  }
});
console.log(
  `full recalculation of ${2 * ROWS} formulas: ${full.toFixed(1)} ms, plain loop ${plainFull.toFixed(2)} ms, ratio ${ratio(full, plainFull)}`,
);
// The same read again after another edit beside everything: each formula is found to read what it
// read before. Then after a change of the chain's first cell: the whole chain is worked out anew.
b.enter(0, 1, 5, 'y');
const kept = time(() => {
  for (let r = 0; r < ROWS; r++) {
    sink += b.value(0, r, 0) as number;
    sink += b.value(0, r, 2) as number;
  }
});
console.log(
  `every formula read again after an edit none of them reads: ${kept.toFixed(1)} ms, plain loop ${plainFull.toFixed(2)} ms, ratio ${ratio(kept, plainFull)}`,
);
b.enter(0, 0, 0, '2');
const anew = time(() => {
  for (let r = 0; r < ROWS; r++) {
    sink += b.value(0, r, 0) as number;
    sink += b.value(0, r, 2) as number;
  }
});
console.log(
  `every formula read after the chain's first cell changed (${ROWS - 1} worked out anew): ${anew.toFixed(1)} ms, plain loop ${plainFull.toFixed(2)} ms, ratio ${ratio(anew, plainFull)}`,
);

const s = new Workbook();
const spill = time(() => {
  s.enter(0, 0, 0, `=SEQUENCE(${ROWS})`);
  s.enter(0, 0, 1, '=SUM(A:A)');
  sink += s.value(0, 0, 1) as number;
});
const plainSpill = time(() => {
  let x = 0;
  const a = new Array(ROWS);
  for (let i = 0; i < ROWS; i++) a[i] = i + 1;
  for (const v of a) x += v;
  sink += x;
});
console.log(
  `spill of ${ROWS} values and their sum: ${spill.toFixed(1)} ms, plain loop ${plainSpill.toFixed(2)} ms, ratio ${ratio(spill, plainSpill)}`,
);

const insert = time(() => b.insertRows(0, 10, 1));
const undo = time(() => b.undo());
const plainCopy = time(() => {
  const m = new Map<number, number>();
  for (let r = 0; r < 3 * ROWS; r++) m.set(r, r);
  sink += m.size;
});
console.log(
  `insert one row: ${insert.toFixed(1)} ms, its undo ${undo.toFixed(2)} ms, copying ${3 * ROWS} map entries ${plainCopy.toFixed(2)} ms, ratio ${ratio(insert, plainCopy)}`,
);

const sorter = new Workbook();
for (let r = 0; r < ROWS; r++) sorter.sheets[0].put(r, 0, { v: (r * 7919) % ROWS });
sorter.sheets[0]._used = sorter.sheets[0]._usedAll = null;
const sorted = time(() => sorter.sort(0, { r1: 0, c1: 0, r2: ROWS - 1, c2: 0 }, [{ col: 0 }]));
const nums = Array.from({ length: ROWS }, (_, r) => (r * 7919) % ROWS);
const plainSort = time(() => {
  nums.sort((x, y) => x - y);
  sink += nums[0];
});
console.log(
  `sorting ${ROWS} rows: ${sorted.toFixed(1)} ms, Array sort ${plainSort.toFixed(2)} ms, ratio ${ratio(sorted, plainSort)}`,
);

const block = { r1: 0, c1: 1, r2: ROWS - 1, c2: 1 };
b.addConditional(0, block, { type: 'top10', rank: 10, style: { fill: '#ff0000' } });
b.addConditional(0, block, {
  type: 'colorScale',
  scale: [
    { kind: 'min', color: '#ffffff' },
    { kind: 'max', color: '#ff0000' },
  ],
});
b.addConditional(0, block, { type: 'cellIs', op: 'greaterThan', formulas: ['500'], style: { bold: true } });
const firstScreen = time(() => {
  for (let r = 0; r < 40; r++) sink += Object.keys(b.conditionalAt(0, r, 1) ?? {}).length;
});
const nextScreen = time(() => {
  for (let r = 40; r < 80; r++) sink += Object.keys(b.conditionalAt(0, r, 1) ?? {}).length;
});
const plainScan = time(() => {
  let m = 0;
  for (let r = 0; r < ROWS; r++) m = Math.max(m, (r * 7919) % 1000);
  sink += m;
});
console.log(
  `conditional formats over ${ROWS} cells: first screen ${firstScreen.toFixed(1)} ms (facts), next screen ${nextScreen.toFixed(2)} ms, plain scan ${plainScan.toFixed(2)} ms, ratio ${ratio(firstScreen, plainScan)}`,
);

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heap0 = process.memoryUsage().heapUsed;
const m = new Workbook();
for (let r = 0; r < ROWS; r++) for (let c = 0; c < 5; c++) m.sheets[0].put(r, c, { v: r + c });
gc?.();
const perCell = (process.memoryUsage().heapUsed - heap0) / (ROWS * 5);
const arr = new Float64Array(ROWS * 5);
sink += arr.length + m.sheets.length;
console.log(
  `bytes per stored number cell: ${perCell.toFixed(0)}, a packed number 8, ratio ${(perCell / 8).toFixed(1)}${gc ? '' : ' (without --expose-gc, approximate)'}`,
);

// LibreOffice's own recalculation of the same chain, as the time of converting the workbook less
// the time of converting an empty one.
function fods(rows: number): string {
  const cells: string[] = [
    '<table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row>',
  ];
  for (let r = 1; r < rows; r++)
    cells.push(`<table:table-row><table:table-cell table:formula="of:=[.A${r}]+1"/></table:table-row>`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">' +
    `<office:body><office:spreadsheet><table:table table:name="Sheet1">${cells.join('')}</table:table></office:spreadsheet></office:body></office:document>`
  );
}
const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8', timeout: 20000 });
if (soffice.status === 0) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
  try {
    const convert = (name: string, rows: number) => {
      const path = join(dir, name + '.fods');
      writeFileSync(path, fods(rows));
      const t0 = performance.now();
      spawnSync(
        'soffice',
        [
          '-env:UserInstallation=file://' + join(dir, 'profile'),
          '--headless',
          '--convert-to',
          'csv',
          '--outdir',
          dir,
          path,
        ],
        { timeout: 300000 },
      );
      return performance.now() - t0;
    };
    convert('warm', 2);
    const empty = convert('empty', 2);
    const whole = convert('chain', ROWS);
    const lo = Math.max(0, whole - empty);
    const ours = new Workbook();
    const sh = ours.sheets[0];
    sh.put(0, 0, { v: 1 });
    for (let r = 1; r < ROWS; r++) sh.put(r, 0, { v: null, f: `A${r}+1` });
    sh._used = sh._usedAll = null;
    const mine = time(() => {
      for (let r = 0; r < ROWS; r++) sink += ours.value(0, r, 0) as number;
    });
    console.log(
      `LibreOffice loading and recalculating the ${ROWS}-row chain: ${lo.toFixed(0)} ms beyond an empty file; the workbook ${mine.toFixed(1)} ms, ratio ${ratio(mine, lo)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  console.log('LibreOffice is not present: no comparison with its recalculation');
}
if (sink === 42) console.log('');
