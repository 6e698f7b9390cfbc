// Recalculation against HyperFormula on the same 100,000-row sheet (A numbers, B=A*2, C=B+A,
// D1=SUM(C:C), a 10,000-cell chain in E), measured side by side in interleaved rounds: building
// the sheet through each one's public API, an edit the sum sees, an edit at the head of the chain,
// an edit no formula reads (each after a full collection and a short idle, as a person's edit comes), the screenful after each, inserting a row, and the memory kept. Both
// sides must answer the same after every step.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Workbook } from '../app/renderer/office/sheet/book.js';
import { goal, reported, unmeasured } from './timing.js';

const ROWS = 100_000;
const CHAIN = 10_000;
const FRAME = 16;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const peers = fileURLToPath(new URL('./peers/package.json', import.meta.url));
let HF: any = null;
if (existsSync(fileURLToPath(new URL('./peers/node_modules/hyperformula', import.meta.url)))) {
  HF = createRequire(peers)('hyperformula').HyperFormula;
}

function data(): (number | string | null)[][] {
  const out: (number | string | null)[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const n = r + 1;
    out.push([
      (r * 7919) % 1000,
      `=A${n}*2`,
      `=B${n}+A${n}`,
      r === 0 ? '=SUM(C:C)' : null,
      r < CHAIN ? (r === 0 ? '=A1' : `=E${r}+1`) : null,
    ]);
  }
  return out;
}

interface Side {
  name: string;
  drop(): void;
  build(rows: (number | string | null)[][]): void;
  set(row: number, col: number, v: number): void;
  read(row: number, col: number): unknown;
  insertRow(at: number): void;
  undo(): void;
}

function ours(): Side {
  let b = new Workbook();
  return {
    name: 'workbook',
    drop() {
      b = new Workbook();
    },
    build(rows) {
      b = new Workbook();
      b.writeRange(0, 0, 0, rows);
    },
    set(row, col, v) {
      b.write(0, row, col, v);
    },
    read(row, col) {
      return b.value(0, row, col);
    },
    insertRow(at) {
      b.insertRows(0, at, 1);
    },
    undo() {
      b.undo();
    },
    get book() {
      return b;
    },
  } as Side & { book: Workbook };
}

function theirs(): Side {
  let hf: any = null;
  return {
    name: 'HyperFormula',
    drop() {
      hf?.destroy();
      hf = null;
    },
    build(rows) {
      hf?.destroy();
      hf = HF.buildFromArray(rows, { licenseKey: 'gpl-v3', maxRows: 1_048_576, maxColumns: 16_384 });
    },
    set(row, col, v) {
      hf.setCellContents({ sheet: 0, row, col }, v);
    },
    read(row, col) {
      return hf.getCellValue({ sheet: 0, row, col });
    },
    insertRow(at) {
      hf.addRows(0, [at, 1]);
    },
    undo() {
      hf.undo();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 1);
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const rows = data();
type Kind = 'sum' | 'chain' | 'unread';
const EDIT: Record<Kind, [number, number]> = { sum: [ROWS / 2, 0], chain: [0, 0], unread: [5, 7] };
if (process.argv[2] === 'memory') {
  // One side alone: the heap its built sheet holds after one edit, and for the workbook its index
  // of dependents (which the first edit after filling a sheet builds).
  const side = process.argv[3] === 'workbook' ? ours() : theirs();
  gc();
  const h0 = process.memoryUsage().heapUsed;
  side.build(rows);
  side.read(0, 3);
  side.read(CHAIN - 1, 4);
  side.set(...EDIT.unread, 1);
  side.read(0, 3);
  gc();
  const whole = process.memoryUsage().heapUsed - h0;
  let index = 0;
  if (process.argv[3] === 'workbook') {
    const book = (side as Side & { book: Workbook }).book;
    book._deps = null;
    gc();
    index = whole - (process.memoryUsage().heapUsed - h0);
  }
  console.log(JSON.stringify({ whole, index }));
  process.exit(0);
}
const a = ours();
const sides: Side[] = HF ? [a, theirs()] : [a];
if (!HF) console.log('HyperFormula is not installed (bench/peers): the workbook alone is measured.');

// Both answer D1 and the chain's end alike, or the comparison is void.
function agree(step: string): void {
  const got = sides.map((s) => [s.read(0, 3), s.read(CHAIN - 1, 4)]);
  for (const g of got.slice(1)) {
    if (g[0] !== got[0][0] || g[1] !== got[0][1])
      throw new Error(`After ${step} the sides differ: ${JSON.stringify(got)}.`);
  }
}

// Building, in alternating order; the last build of each side is kept for the edits.
const builds = new Map<Side, number[]>(sides.map((s) => [s, []]));
for (let round = 0; round < 3; round++) {
  const order = round % 2 ? [...sides].reverse() : sides;
  for (const s of order) {
    s.drop();
    builds.get(s)!.push(
      time(() => {
        s.build(rows);
        s.read(0, 3);
        s.read(CHAIN - 1, 4);
      }),
    );
  }
}
agree('building');

// Edits: the value typed changes every round so that each is a real change.
const SCREEN: Record<Kind, number> = { sum: ROWS / 2 - 20, chain: CHAIN - 20, unread: 0 };
const edits = new Map<string, number[]>();
const screens = new Map<Kind, number[]>();
const note = (m: Map<any, number[]>, k: unknown, t: number) => {
  if (!m.has(k)) m.set(k, []);
  m.get(k)!.push(t);
};
// A person's edit comes after other work, not straight after the last edit: each is timed after a
// full collection and a short idle, on both sides alike, so neither is measured with the last
// edit's work still warm in its caches and its young heap.
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
for (let round = 0; round < 21; round++) {
  for (const kind of ['sum', 'chain', 'unread'] as Kind[]) {
    const [row, col] = EDIT[kind];
    const order = round % 2 ? [...sides].reverse() : sides;
    for (const s of order) {
      gc();
      await idle(20);
      note(
        edits,
        s.name + kind,
        time(() => {
          s.set(row, col, 1000 + round);
          s.read(0, 3);
          s.read(CHAIN - 1, 4);
        }),
      );
    }
    agree(`the ${kind} edit`);
    // The screenful the person sees after the edit, as the page asks for it: 40 rows by 12 columns.
    const book = (a as Side & { book: Workbook }).book;
    const top = SCREEN[kind];
    note(
      screens,
      kind,
      time(() => {
        for (let r = top; r < top + 40; r++) for (let c = 0; c < 12; c++) book.display(0, r, c);
      }),
    );
  }
}

const inserts = new Map<Side, number[]>();
const undos = new Map<Side, number[]>();
for (let round = 0; round < 5; round++) {
  const order = round % 2 ? [...sides].reverse() : sides;
  for (const s of order) {
    note(
      inserts,
      s,
      time(() => s.insertRow(10)),
    );
    note(
      undos,
      s,
      time(() => s.undo()),
    );
  }
  agree('inserting a row and taking it back');
}
const book = (a as Side & { book: Workbook }).book;
// Reading D1 and the chain's end after an insert that follows an edit, as the page does it: the
// insert keeps worked out what its move does not change.
const readsAfterInsert: number[] = [];
for (let round = 0; round < 3; round++) {
  book.write(0, 5, 7, round);
  book.insertRows(0, 10, 1);
  readsAfterInsert.push(
    time(() => {
      book.value(0, 0, 3);
      book.value(0, CHAIN, 4);
    }),
  );
  book.undo();
}
const afterInsert: number[] = [];
for (let round = 0; round < 3; round++) {
  book.insertRows(0, 10, 1);
  afterInsert.push(
    time(() => {
      for (let r = ROWS / 2; r < ROWS / 2 + 40; r++) for (let c = 0; c < 12; c++) book.display(0, r, c);
    }),
  );
  book.undo();
  afterInsert.push(
    time(() => {
      for (let r = CHAIN - 20; r < CHAIN + 20; r++) for (let c = 0; c < 12; c++) book.display(0, r, c);
    }),
  );
}
// The first edit after a column is inserted (the index of dependents carried over the insert, the
// edit's own working out) against the same edit with no insert before it, each then reading D1.
const editAfterCols: number[] = [];
const editAlone: number[] = [];
for (let round = 0; round < 3; round++) {
  for (const at of [7, 2]) {
    book.write(0, ROWS / 2, 0, round + 1);
    book.value(0, 0, 3);
    editAlone.push(
      time(() => {
        book.write(0, ROWS / 2, 0, round + 2);
        book.value(0, 0, 3);
      }),
    );
    book.insertCols(0, at, 1);
    editAfterCols.push(
      time(() => {
        book.write(0, ROWS / 2, 0, round + 3);
        book.value(0, 0, at > 3 ? 3 : 4);
      }),
    );
    book.undo();
    book.undo();
  }
}

// Memory, each side built alone in a process of its own, so that neither holds the other's heap.
function heapOf(side: string): { whole: number; index: number } {
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      fileURLToPath(new URL('../tools/ts-loader.mjs', import.meta.url)),
      fileURLToPath(import.meta.url),
      'memory',
      side,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}');
}
const mine = heapOf('workbook');
const theirHeap = HF ? heapOf('HyperFormula') : null;

// A goal ending in × holds the workbook to HyperFormula's time; one in ms holds its own time.
const line = (what: string, mine: number, peer: number | undefined, target: string) => {
  const against = `workbook ${ms(mine)} ms${peer === undefined ? '' : `; HyperFormula ${ms(peer)} ms`}`;
  if (!target) reported(what, mine, against, ' ms');
  else if (!target.endsWith('×')) goal(what, mine, target.replace(/^under/, '<').replace(/ ms$/, ''), against, ' ms');
  else if (peer === undefined)
    unmeasured(`${what} ÷ HyperFormula`, target, 'HyperFormula is not installed in bench/peers');
  else goal(`${what} ÷ HyperFormula`, mine / Math.max(peer, 1e-3), target.slice(0, -1), against, '×');
};
const peer = sides[1];
const med = (m: Map<any, number[]>, k: unknown) => (m.has(k) ? median(m.get(k)!) : undefined);
line(
  `building ${ROWS} rows through the public API and reading the results`,
  med(builds, a)!,
  peer && med(builds, peer),
  '≤ 0.3×',
);
line(
  `an edit under a SUM of ${ROWS} rows after a collection and an idle, then D1 and the chain's end read`,
  med(edits, 'workbooksum')!,
  peer && med(edits, 'HyperFormulasum'),
  '≤ 0.2×',
);
line(
  `an edit at the head of the ${CHAIN}-cell chain after a collection and an idle, then both read`,
  med(edits, 'workbookchain')!,
  peer && med(edits, 'HyperFormulachain'),
  '≤ 0.2×',
);
line('an edit no formula reads', med(edits, 'workbookunread')!, peer && med(edits, 'HyperFormulaunread'), 'under 1 ms');
for (const kind of ['sum', 'chain', 'unread'] as Kind[]) {
  goal(
    `the screenful after the ${kind} edit, worst ÷ a frame`,
    worst(screens.get(kind)!) / FRAME,
    '≤ 1',
    `median ${ms(median(screens.get(kind)!))} ms, worst ${ms(worst(screens.get(kind)!))} ms`,
  );
}
line('inserting one row at row 11', med(inserts, a)!, peer && med(inserts, peer), '≤ 50 ms');
goal(
  'the first edit after inserting a column ÷ the same edit with no insert',
  median(editAfterCols) / Math.max(median(editAlone), 1e-3),
  '≤ 2',
  `median ${ms(median(editAfterCols))} ms; no insert ${ms(median(editAlone))} ms`,
  '×',
);
line('taking the row back', med(undos, a)!, peer && med(undos, peer), '');
goal(
  "reading D1 and the chain's end after inserting a row, worst ÷ a frame",
  worst(readsAfterInsert) / FRAME,
  '≤ 1',
  `median ${ms(median(readsAfterInsert))} ms`,
);
goal(
  'the screenful after inserting a row or taking it back, worst ÷ a frame',
  worst(afterInsert) / FRAME,
  '≤ 1',
  `worst ${ms(worst(afterInsert))} ms`,
);
const mb = (x: number) => (x / 2 ** 20).toFixed(1);
if (theirHeap) {
  goal(
    "heap kept after building, working out and one edit ÷ HyperFormula's",
    mine.whole / theirHeap.whole,
    '≤ 0.6',
    `workbook ${mb(mine.whole)} MiB; HyperFormula ${mb(theirHeap.whole)} MiB`,
    '×',
  );
  goal(
    "the workbook's index of dependents ÷ HyperFormula's whole engine",
    mine.index / theirHeap.whole,
    '≤ 1',
    `index ${mb(mine.index)} MiB; HyperFormula ${mb(theirHeap.whole)} MiB`,
    '×',
  );
} else unmeasured("heap kept ÷ HyperFormula's", '≤ 0.6×', 'HyperFormula is not installed in bench/peers');
const built = new Workbook();
built.writeRange(0, 0, 0, rows.slice(0, 1000));
const record = built.undoStack[0];
console.log(
  `the undo record of a range written at once: ${built.undoStack.length} transaction of ${record.steps.length} step (${record.steps.map((x) => x.t).join(', ')})`,
);
if (!(globalThis as { gc?: unknown }).gc) console.log('(run with --expose-gc for exact memory figures)');
