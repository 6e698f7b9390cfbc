// Lookup and reference: finding a value in a line, reading a table by position, references made
// at run time, and the names of places. Positions are judged against ranges as written; only
// the walk along a line is cut to the sheet's used extent.
import { colName, parseRange, quoteSheet, MAX_COLS, MAX_ROWS } from '../formula.js';
import {
  Area,
  CellError,
  E,
  Grid,
  bool,
  check,
  compare,
  define,
  given,
  gridOf,
  int,
  isMany,
  num,
  single,
  stop,
  text,
  toGrid,
} from './calc-core.js';
import type { Single, Value } from './calc-core.js';
import { criterion, hasWildcards } from './calc-criteria.js';
import { writtenRef } from './calc-eval.js';

type Line = Single[] & { written?: number };

/**
 * The values of a range or list that is one row or one column, in order: its cut form, with
 * the length it was written with beside it (the positions past the cut are empty).
 */
export function lineOf(v: Value): Line {
  // A lookup made once per position of a list reads the same range or list each time.
  if (isMany(v)) {
    const known = lines.get(v);
    if (known) return known;
    const line = readLine(v);
    lines.set(v, line);
    return line;
  }
  return readLine(v);
}

// Lines already read, by the range or list object they were read from: one working out makes
// its objects afresh, so a line stands only as long as the values it was read from.
const lines = new WeakMap<object, Line>();

function readLine(v: Value): Line {
  const g = toGrid(v);
  if (g.rows > 1 && g.cols > 1) stop(E['#N/A']);
  if (g instanceof Grid) {
    const out: Line = [];
    if (g.rows === 1) for (let c = 0; c < g.cols; c++) out.push(g.get(0, c));
    else for (let r = 0; r < g.rows; r++) out.push(g.get(r, 0));
    return out;
  }
  const out: Line = new Array<Single>(Math.max(g.rows, g.cols)).fill(null);
  g.each((x, r, c) => {
    out[g.rows === 1 ? c : r] = x;
  });
  const src = v as Area;
  out.written = g.rows === 1 && src.rows === 1 ? src.cols : src.rows;
  return out;
}

function kind(v: Single): string {
  return v === null ? 'nothing' : v instanceof CellError ? 'error' : typeof v;
}

// What exact matching takes as one value: numbers to fifteen digits, texts in any case.
function exactKey(v: Single): string {
  if (typeof v === 'number') return 'n' + String(Number(v.toPrecision(15)));
  if (typeof v === 'string') return 's' + v.toLowerCase();
  if (v instanceof CellError) return 'e' + v.code;
  return 'b' + String(v);
}

// A line searched exactly more than once (a lookup over a list of needles) gets an index of the
// first position of each value, so that many lookups cost one walk, not one walk each.
const indexes = new WeakMap<Line, { uses: number; at?: Map<string, number> }>();
function indexOf(line: Line): Map<string, number> | null {
  let ix = indexes.get(line);
  if (!ix) {
    ix = { uses: 0 };
    indexes.set(line, ix);
  }
  if (++ix.uses < 2) return null;
  if (!ix.at) {
    const at = new Map<string, number>();
    for (let i = 0; i < line.length; i++) {
      const v = line[i];
      if (v === null) continue;
      const key = exactKey(v);
      if (!at.has(key)) at.set(key, i);
    }
    ix.at = at;
  }
  return ix.at;
}

/**
 * The position (from 0) of the needle in the line by the search mode, or -1. Of equal nearest
 * values the last is taken, as sorted searches land there, unless `earliest` asks for the first.
 */
export function find(needle: Single, line: Line, mode: number, earliest = false): number {
  if (mode === 0 && typeof needle === 'string' && hasWildcards(needle)) mode = 2;
  if (mode === 2) {
    const test = criterion(needle);
    for (let i = 0; i < line.length; i++) if (test(line[i])) return i;
    return (line.written ?? 0) > line.length && test(null) ? line.length : -1;
  }
  if (needle === null) return -1;
  const k = kind(needle);
  if (mode === 0) {
    const index = indexOf(line);
    if (index) return index.get(exactKey(needle)) ?? -1;
    for (let i = 0; i < line.length; i++) {
      const v = line[i];
      if (v !== null && kind(v) === k && compare(v, needle) === 0) return i;
    }
    return -1;
  }
  let best = -1;
  for (let i = 0; i < line.length; i++) {
    const v = line[i];
    if (v === null || kind(v) !== k) continue;
    const c = compare(v, needle);
    if (c === 0) return i;
    if (mode === 1 ? c < 0 : c > 0) {
      if (best < 0) {
        best = i;
        continue;
      }
      const d = compare(v, line[best]);
      if (earliest ? (mode === 1 ? d > 0 : d < 0) : mode === 1 ? d >= 0 : d <= 0) best = i;
    }
  }
  return best;
}

// The match modes of XMATCH and XLOOKUP as `find` counts them: 0 exact, -1 exact or the next
// smaller, 1 exact or the next larger, 2 wildcards. Anything else is no mode.
function xmatchMode(v: Value): number {
  const m = given(v) ? int(v) : 0;
  if (m === 0 || m === 2) return m;
  if (m === -1) return 1;
  if (m === 1) return -1;
  return stop(E['#VALUE!']);
}

// The search modes: 1 from the first, -1 from the last; 2 and -2 promise sorted data, which a
// walk in the same direction answers alike.
function searchMode(v: Value): 1 | -1 {
  const m = given(v) ? int(v) : 1;
  if (m === 1 || m === 2) return 1;
  if (m === -1 || m === -2) return -1;
  return stop(E['#VALUE!']);
}

/** `find` walking the line from its end when asked; the position counts from the start either way. */
function findFrom(needle: Single, line: Line, mode: number, direction: 1 | -1): number {
  if (direction === 1) return find(needle, line, mode, true);
  // Past the cut every position is empty: from the end, the last of them comes first.
  const written = line.written ?? line.length;
  const wild = mode === 2 || (mode === 0 && typeof needle === 'string' && hasWildcards(needle));
  if (wild && written > line.length && criterion(needle)(null)) return written - 1;
  const i = find(needle, [...line].reverse(), mode, true);
  return i < 0 ? -1 : line.length - 1 - i;
}

function dims(v: Value): { rows: number; cols: number } {
  return isMany(v) ? { rows: v.rows, cols: v.cols } : { rows: 1, cols: 1 };
}

function at(v: Value, r: number, c: number): Single {
  if (isMany(v)) return v.get(r, c);
  return r === 0 && c === 0 ? (v as Single) : null;
}

/**
 * The value at a position along a result line of one row or one column, as written: #N/A past
 * its end, and #N/A for an empty cell, which a result line never answers with.
 */
function alongLine(v: Value, i: number): Single {
  const d = dims(v);
  let x: Single = null;
  if (d.rows === 1) x = i < d.cols ? at(v, 0, i) : E['#N/A'];
  else if (d.cols === 1) x = i < d.rows ? at(v, i, 0) : E['#N/A'];
  else return E['#N/A'];
  return x === null ? E['#N/A'] : x;
}

define('MATCH', (a) => {
  const needle = check(a[0]);
  const line = lineOf(a[1]);
  const mode = given(a[2]) ? Math.sign(num(a[2])) : 1;
  const i = find(needle, line, mode);
  return i < 0 ? E['#N/A'] : i + 1;
});

define('XMATCH', (a) => {
  const needle = check(a[0]);
  const line = lineOf(a[1]);
  const i = findFrom(needle, line, xmatchMode(a[2]), searchMode(a[3]));
  return i < 0 ? E['#N/A'] : i + 1;
});

// The first column (row) of tables already read, as `lines` keeps lines.
const firstCols = new WeakMap<object, Line>();
const firstRows = new WeakMap<object, Line>();

function lookup(across: boolean) {
  return (a: Value[]): Value => {
    const needle = check(a[0]);
    const table = a[1];
    const index = int(a[2]);
    const exact = given(a[3]) ? !bool(a[3]) : false;
    const d = dims(table);
    if (index < 1 || index > (across ? d.rows : d.cols)) return E['#REF!'];
    const bands = across ? firstRows : firstCols;
    let line = isMany(table) ? bands.get(table) : undefined;
    if (!line) {
      const cut = toGrid(table);
      const lineLength = across ? cut.cols : cut.rows;
      line = new Array<Single>(lineLength).fill(null);
      const into = line;
      if (cut instanceof Area) {
        const band = across
          ? new Area(cut.ctx, cut.sheet, cut.r1, cut.c1, cut.r1, cut.c2)
          : new Area(cut.ctx, cut.sheet, cut.r1, cut.c1, cut.r2, cut.c1);
        band.each((x, r, c) => {
          into[across ? c : r] = x;
        });
      } else for (let i = 0; i < lineLength; i++) line[i] = across ? cut.get(0, i) : cut.get(i, 0);
      if (isMany(table)) bands.set(table, line);
    }
    const i = find(needle, line, exact ? 0 : 1);
    if (i < 0) return E['#N/A'];
    return across ? at(table, index - 1, i) : at(table, i, index - 1);
  };
}
define('VLOOKUP', lookup(false));
define('HLOOKUP', lookup(true));

define('LOOKUP', (a) => {
  const needle = check(a[0]);
  const g = toGrid(a[1]);
  const table = g.rows > 1 && g.cols > 1;
  const line = table ? gridOf(a[1]).map((r) => r[0]) : lineOf(a[1]);
  const i = find(needle, line, 1);
  if (i < 0) return E['#N/A'];
  if (given(a[2])) return alongLine(a[2], i);
  if (table) return at(a[1], i, dims(a[1]).cols - 1);
  return line[i];
});

function columnOf(v: Value, c: number): Value {
  if (v instanceof Area) return new Area(v.ctx, v.sheet, v.r1, v.c1 + c, v.r2, v.c1 + c);
  if (v instanceof Grid) return new Grid(v.data.map((row) => [row[c] ?? null]));
  return v;
}
function rowOf(v: Value, r: number): Value {
  if (v instanceof Area) return new Area(v.ctx, v.sheet, v.r1 + r, v.c1, v.r1 + r, v.c2);
  if (v instanceof Grid) return new Grid([Array.from({ length: v.cols }, (_, c) => v.get(r, c))]);
  return v;
}

define('XLOOKUP', (a) => {
  const needle = check(a[0]);
  const line = lineOf(a[1]);
  const i = findFrom(needle, line, xmatchMode(a[4]), searchMode(a[5]));
  if (i < 0) return given(a[3]) ? a[3] : E['#N/A'];
  const results = a[2];
  const d = dims(results);
  if (d.rows === 1 || d.cols === 1) return alongLine(results, i);
  const g = toGrid(a[1]);
  if (g.rows === 1 && g.cols > 1) return i < d.cols ? columnOf(results, i) : E['#N/A'];
  return i < d.rows ? rowOf(results, i) : E['#N/A'];
});

define('INDEX', (a, _ctx, trees) => {
  const table = a[0];
  if (single(table) instanceof CellError && !isMany(table)) return single(table);
  let r = given(a[1]) ? int(a[1]) : 0;
  let c = given(a[2]) ? int(a[2]) : 0;
  const d = dims(table);
  if (d.rows === 1 && trees.length <= 2) {
    c = r;
    r = 1;
  }
  if (r < 0 || c < 0 || r > d.rows || c > d.cols) return E['#REF!'];
  if (r === 0 && c === 0) return table;
  if (r === 0) return d.rows === 1 ? at(table, 0, c - 1) : columnOf(table, c - 1);
  if (c === 0) return d.cols === 1 ? at(table, r - 1, 0) : rowOf(table, r - 1);
  return at(table, r - 1, c - 1);
});

define('OFFSET', (a, ctx, trees) => {
  const ref = writtenRef(trees[0], ctx);
  if (ref === null) return E['#VALUE!'];
  if (ref instanceof CellError) return ref;
  const dr = int(a[1]);
  const dc = int(a[2]);
  const h = given(a[3]) ? int(a[3]) : ref.rows;
  const w = given(a[4]) ? int(a[4]) : ref.cols;
  const r1 = ref.r1 + dr;
  const c1 = ref.c1 + dc;
  if (h < 1 || w < 1 || r1 < 0 || c1 < 0 || r1 + h > MAX_ROWS || c1 + w > MAX_COLS) return E['#REF!'];
  return new Area(ctx, ref.sheet, r1, c1, r1 + h - 1, c1 + w - 1);
});

define('INDIRECT', (a, ctx) => {
  const r = parseRange(text(a[0]));
  if (!r) return E['#REF!'];
  const sheet = r.sheet === null ? ctx.sheet : ctx.sheetIndex(r.sheet);
  if (sheet < 0) return E['#REF!'];
  return new Area(ctx, sheet, r.r1, r.c1, r.r2, r.c2);
});

define('ADDRESS', (a) => {
  const r = int(a[0]);
  const c = int(a[1]);
  const k = given(a[2]) ? int(a[2]) : 1;
  if (r < 1 || r > MAX_ROWS || c < 1 || c > MAX_COLS) return E['#VALUE!'];
  const sheet = given(a[4]) ? text(a[4]) : '';
  const prefix = sheet ? quoteSheet(sheet) + '!' : '';
  return prefix + (k === 1 || k === 3 ? '$' : '') + colName(c - 1) + (k === 1 || k === 2 ? '$' : '') + String(r);
});

define('ROWS', (a) => (isMany(a[0]) ? a[0].rows : 1));
define('COLUMNS', (a) => (isMany(a[0]) ? a[0].cols : 1));

function position(row: boolean) {
  return (_a: Value[], ctx: Parameters<typeof writtenRef>[1], trees: Parameters<typeof writtenRef>[0][]): Value => {
    if (!trees[0]) return (row ? ctx.row : ctx.col) + 1;
    const ref = writtenRef(trees[0], ctx);
    if (ref === null) return E['#VALUE!'];
    if (ref instanceof CellError) return ref;
    return (row ? ref.r1 : ref.c1) + 1;
  };
}
define('ROW', position(true));
define('COLUMN', position(false));

define('TRANSPOSE', (a) => {
  const g = gridOf(a[0]);
  const rows = g.length ? g[0].length : 0;
  return new Grid(Array.from({ length: rows }, (_, r) => g.map((row) => row[r] ?? null)));
});

define('HYPERLINK', (a) => {
  const label = single(a[1]);
  return given(a[1]) && label !== '' ? label : single(a[0]);
});
