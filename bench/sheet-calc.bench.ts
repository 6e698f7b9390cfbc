// The evaluator over a column of a million rows in a Map-backed context, against plain loops
// over the same Map; where LibreOffice is installed, also the same formulas recalculated by it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { parse } from '../app/renderer/office/sheet/formula.js';
import { evaluate } from '../app/renderer/office/sheet/calc.js';
import type { Context, Value } from '../app/renderer/office/sheet/calc.js';
import { workbookFile, PROFILE, CSV_FILTER } from '../test/renderer/office/sheet/xlsx/xlsx-fixture.js';

const N = 1_000_000;
const COLS = 16384;
const cells = new Map<number, Value>();
for (let r = 0; r < N; r++) {
  cells.set(r * COLS, r % 10);
  cells.set(r * COLS + 1, r % 3 === 0 ? 'x' : 'y');
  cells.set(r * COLS + 2, r);
}

const ctx: Context = {
  sheet: 0,
  row: 0,
  col: 10,
  value: (_s, r, c) => cells.get(r * COLS + c) ?? null,
  sheetIndex: () => 0,
  used: () => ({ rows: N, cols: 3 }),
  eachCell: (_s, r1, c1, r2, c2, visit) => {
    const last = Math.min(r2, N - 1);
    for (let r = r1; r <= last; r++)
      for (let c = c1; c <= Math.min(c2, 2); c++) {
        const v = cells.get(r * COLS + c);
        if (v !== undefined && v !== null) visit(r, c, v);
      }
  },
};

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const target = N - 10;
const rows: [string, string, () => unknown][] = [
  [
    'SUM',
    '=SUM(A1:A1000000)',
    () => {
      let s = 0;
      for (let r = 0; r < N; r++) s += cells.get(r * COLS) as number;
      return s;
    },
  ],
  [
    'COUNTIF',
    '=COUNTIF(A1:A1000000,">5")',
    () => {
      let n = 0;
      for (let r = 0; r < N; r++) if ((cells.get(r * COLS) as number) > 5) n++;
      return n;
    },
  ],
  [
    'SUMIFS',
    '=SUMIFS(C1:C1000000,A1:A1000000,">5",B1:B1000000,"x")',
    () => {
      let s = 0;
      for (let r = 0; r < N; r++)
        if ((cells.get(r * COLS) as number) > 5 && cells.get(r * COLS + 1) === 'x')
          s += cells.get(r * COLS + 2) as number;
      return s;
    },
  ],
  [
    'VLOOKUP',
    `=VLOOKUP(${target},C1:C1000000,1,FALSE)`,
    () => {
      for (let r = 0; r < N; r++) if (cells.get(r * COLS + 2) === target) return r;
      return -1;
    },
  ],
  [
    'MATCH',
    `=MATCH(${target}.5,C1:C1000000)`,
    () => {
      let best = -1;
      for (let r = 0; r < N; r++) if ((cells.get(r * COLS + 2) as number) <= target + 0.5) best = r;
      return best;
    },
  ],
];

for (const [name, formula, loop] of rows) {
  const tree = parse(formula);
  const ours = time(() => evaluate(tree, ctx));
  const plain = time(loop);
  console.log(
    `${name.padEnd(8)} ours ${ours.toFixed(0).padStart(5)} ms, plain loop ${plain.toFixed(0).padStart(5)} ms, overhead ${(ours / plain).toFixed(1)}x`,
  );
}
const refused = parse('=A1:C1000000+1');
const one = parse('=1+1');
const big = time(() => evaluate(refused, ctx));
const small =
  time(() => {
    for (let i = 0; i < 1000; i++) evaluate(one, ctx);
  }) / 1000;
console.log(
  `operator over 3,000,000 cells (more than 2,000,000) refused in ${big.toFixed(3)} ms (one small formula ${small.toFixed(4)} ms, ratio ${(big / small).toFixed(1)})`,
);

const office = (process.env.PATH ?? '')
  .split(delimiter)
  .map((d) => join(d, 'soffice'))
  .find(existsSync);
if (office) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
  try {
    const data: Record<string, number | string> = {};
    for (let r = 0; r < N; r++) {
      data[`B${r + 1}`] = r % 10;
      data[`C${r + 1}`] = r % 3 === 0 ? 'x' : 'y';
      data[`D${r + 1}`] = r;
    }
    const shifted = rows.map(([, f]) =>
      f
        .slice(1)
        .replace(/C1:C1000000/g, 'D1:D1000000')
        .replace(/B1:B1000000/g, 'C1:C1000000')
        .replace(/A1:A1000000/g, 'B1:B1000000'),
    );
    writeFileSync(join(dir, 'bench.xlsx'), workbookFile(data, shifted));
    mkdirSync(join(dir, 'profile', 'user'), { recursive: true });
    writeFileSync(join(dir, 'profile', 'user', 'registrymodifications.xcu'), PROFILE);
    const lo = time(() =>
      spawnSync(
        office,
        [
          `-env:UserInstallation=file://${join(dir, 'profile')}`,
          '--headless',
          '--norestore',
          '--convert-to',
          CSV_FILTER,
          '--outdir',
          join(dir, 'out'),
          join(dir, 'bench.xlsx'),
        ],
        { timeout: 600000 },
      ),
    );
    let oursAll = 0;
    for (const [, f] of rows) {
      const t = parse(f);
      oursAll += time(() => evaluate(t, ctx));
    }
    console.log(
      `LibreOffice loading, recalculating and writing the five formulas over ${N} rows: ${lo.toFixed(0)} ms; ours for the five ${oursAll.toFixed(0)} ms, ratio ${(lo / oursAll).toFixed(1)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else console.log('LibreOffice is not installed; its run is left out.');
