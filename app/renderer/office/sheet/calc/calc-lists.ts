// Functions whose answer is a list as long as their data (SEQUENCE, FILTER, UNIQUE, SORT), and
// LET, which names values inside one formula.
import {
  CellError,
  E,
  Grid,
  bool,
  compare,
  define,
  given,
  gridOf,
  int,
  lazy,
  num,
  round15,
  stop,
  toBool,
} from './calc-core.js';
import type { Context, Single, Value } from './calc-core.js';
import { run } from './calc-eval.js';

/** The most values SEQUENCE makes. */
export const LIMIT = 1048576;

define('SEQUENCE', (a) => {
  const rows = given(a[0]) ? int(a[0]) : 1;
  const cols = given(a[1]) ? int(a[1]) : 1;
  const start = given(a[2]) ? num(a[2]) : 1;
  const step = given(a[3]) ? num(a[3]) : 1;
  if (rows < 1 || cols < 1) return E['#CALC!'];
  if (rows * cols > LIMIT) return E['#NUM!'];
  const data: Single[][] = [];
  for (let r = 0; r < rows; r++) {
    const row = new Array<Single>(cols);
    for (let c = 0; c < cols; c++) row[c] = round15(start + step * (r * cols + c));
    data.push(row);
  }
  return new Grid(data);
});

function passes(v: Single): boolean {
  if (v instanceof CellError) stop(v);
  if (v === null) return false;
  const b = toBool(v);
  if (b instanceof CellError) stop(b);
  return b;
}

define('FILTER', (a, _ctx, trees) => {
  const data = gridOf(a[0]);
  const include = gridOf(a[1]);
  const R = data.length;
  const C = R ? data[0].length : 0;
  let kept: Single[][];
  if (include.length === R && include[0].length === 1) {
    kept = [];
    for (let r = 0; r < R; r++) if (passes(include[r][0])) kept.push(data[r]);
  } else if (include.length === 1 && include[0].length === C) {
    const cols: number[] = [];
    for (let c = 0; c < C; c++) if (passes(include[0][c])) cols.push(c);
    kept = cols.length ? data.map((row) => cols.map((c) => row[c])) : [];
  } else return E['#VALUE!'];
  if (!kept.length) {
    if (trees.length > 2) return a[2] === null ? '' : a[2];
    return E['#CALC!'];
  }
  return new Grid(kept);
});

function keyOf(row: readonly Single[]): string {
  return row
    .map((v) => {
      if (v === null) return 'n';
      if (typeof v === 'string') return 's' + v.toLowerCase();
      if (typeof v === 'number') return 'd' + String(v === 0 ? 0 : v);
      if (typeof v === 'boolean') return v ? 'b1' : 'b0';
      return 'e' + v.code;
    })
    .join('\u0000');
}

function turn(rows: Single[][]): Single[][] {
  const width = rows.length ? rows[0].length : 0;
  return Array.from({ length: width }, (_, c) => rows.map((r) => r[c] ?? null));
}

define('UNIQUE', (a) => {
  let data = gridOf(a[0]);
  const byCol = given(a[1]) ? bool(a[1]) : false;
  const once = given(a[2]) ? bool(a[2]) : false;
  if (byCol) data = turn(data);
  const counts = new Map<string, number>();
  const keys = data.map(keyOf);
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  const seen = new Set<string>();
  const kept: Single[][] = [];
  data.forEach((row, i) => {
    const k = keys[i];
    if (seen.has(k)) return;
    seen.add(k);
    if (once && (counts.get(k) as number) > 1) return;
    kept.push(row.map((v) => (v === null ? 0 : v)));
  });
  if (!kept.length) return E['#CALC!'];
  return new Grid(byCol ? turn(kept) : kept);
});

define('SORT', (a) => {
  let data = gridOf(a[0]);
  const index = given(a[1]) ? int(a[1]) : 1;
  const order = given(a[2]) ? int(a[2]) : 1;
  const byCol = given(a[3]) ? bool(a[3]) : false;
  if (order !== 1 && order !== -1) return E['#VALUE!'];
  if (byCol) data = turn(data);
  const width = data.length ? data[0].length : 0;
  if (index < 1 || index > width) return E['#VALUE!'];
  const rows = data.map((row, i) => ({ row, i }));
  rows.sort((x, y) => {
    const p = x.row[index - 1];
    const q = y.row[index - 1];
    const pe = p instanceof CellError;
    const qe = q instanceof CellError;
    if (pe || qe) return pe && qe ? x.i - y.i : pe ? 1 : -1;
    return compare(p ?? 0, q ?? 0) * order || x.i - y.i;
  });
  const out = rows.map(({ row }) => row.map((v) => (v === null ? 0 : v)));
  return new Grid(byCol ? turn(out) : out);
});

lazy('LET', (trees, ctx) => {
  if (trees.length < 3 || trees.length % 2 === 0) return E['#VALUE!'];
  const locals = new Map<string, Value>(ctx.locals ?? []);
  const child: Context = Object.create(ctx);
  child.locals = locals;
  for (let i = 0; i + 1 < trees.length; i += 2) {
    const name = trees[i];
    if (!name || name.t !== 'name') return E['#NAME?'];
    locals.set(name.v.toLowerCase(), run(trees[i + 1], child));
  }
  return run(trees[trees.length - 1], child);
});
