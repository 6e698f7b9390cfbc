// The values of the formula evaluator, its conversions, the one order of single values, the
// argument readers every function family shares, and the tables the families register into.
import { parseInput, general } from '../format.js';
import { ERRORS, MAX_COLS, MAX_ROWS } from '../formula.js';
import type { ErrorCode, Node } from '../formula.js';

export class CellError {
  constructor(readonly code: string) {}
  toString(): string {
    return this.code;
  }
}

export type { ErrorCode };

export const E: Readonly<Record<ErrorCode, CellError>> = Object.freeze(
  Object.fromEntries(ERRORS.map((c) => [c, Object.freeze(new CellError(c))])) as Record<ErrorCode, CellError>,
);

/** The shared error value of a code; a code outside the table gets a value of its own. */
export function errorOf(code: string): CellError {
  return (E as Record<string, CellError>)[code] ?? new CellError(code);
}

export function isError(v: unknown): v is CellError {
  return v instanceof CellError;
}

export type Single = number | string | boolean | null | CellError;
export type Value = Single | Area | Grid;

/** What the workbook answers for while a formula is worked out. */
export interface Context {
  value(sheet: number, row: number, col: number): Value | undefined;
  sheetIndex(name: string): number;
  used(sheet: number): { rows: number; cols: number };
  eachCell(
    sheet: number,
    r1: number,
    c1: number,
    r2: number,
    c2: number,
    visit: (row: number, col: number, value: Value) => void,
  ): void;
  /**
   * `start` plus the numbers of a range, added in the order `eachCell` visits them (texts and
   * truth values passed over), or the first error there; undefined when the range is not one the
   * workbook adds by itself, and the caller visits it instead.
   */
  sumInto?(
    sheet: number,
    r1: number,
    c1: number,
    r2: number,
    c2: number,
    start: number,
  ): number | CellError | undefined;
  name?(text: string): Node | null | undefined;
  formula?(sheet: number, row: number, col: number): string | null | undefined;
  /** Whether a row is hidden: falsy when shown, "filter" when a filter hides it, anything else truthy when hidden by hand. */
  hidden?(sheet: number, row: number): unknown;
  sheet: number;
  row: number;
  col: number;
  date1904?: boolean;
  now?(): number;
  locals?: Map<string, Value>;
  /**
   * How far the tree in hand stands from the place it was made for: its relative references
   * name the places `dr` rows and `dc` columns further on (a tree shared by formulas of one shape).
   */
  dr?: number;
  dc?: number;
}

export class Area {
  constructor(
    readonly ctx: Context,
    readonly sheet: number,
    readonly r1: number,
    readonly c1: number,
    readonly r2: number,
    readonly c2: number,
  ) {}
  get rows(): number {
    return this.r2 - this.r1 + 1;
  }
  get cols(): number {
    return this.c2 - this.c1 + 1;
  }
  get(row: number, col: number): Single {
    const r = this.r1 + row;
    const c = this.c1 + col;
    if (r < 0 || c < 0 || r >= MAX_ROWS || c >= MAX_COLS) return null;
    const v = this.ctx.value(this.sheet, r, c);
    return v === undefined ? null : (single(v) as Single);
  }
  each(visit: (value: Single, row: number, col: number) => void): void {
    this.ctx.eachCell(this.sheet, this.r1, this.c1, this.r2, this.c2, (row, col, value) => {
      if (value === null || value === undefined) return;
      visit(single(value) as Single, row - this.r1, col - this.c1);
    });
  }
  trimmed(): Area {
    const u = this.ctx.used(this.sheet);
    const r2 = Math.min(this.r2, Math.max(this.r1, u.rows - 1));
    const c2 = Math.min(this.c2, Math.max(this.c1, u.cols - 1));
    return r2 === this.r2 && c2 === this.c2 ? this : new Area(this.ctx, this.sheet, this.r1, this.c1, r2, c2);
  }
}

export class Grid {
  constructor(readonly data: Single[][]) {}
  get rows(): number {
    return this.data.length;
  }
  get cols(): number {
    return this.data.length ? this.data[0].length : 0;
  }
  get(row: number, col: number): Single {
    const r = this.data[row];
    if (!r || col < 0 || col >= r.length) return null;
    const v = r[col];
    return v === undefined ? null : v;
  }
  each(visit: (value: Single, row: number, col: number) => void): void {
    for (let r = 0; r < this.data.length; r++) {
      const row = this.data[r];
      for (let c = 0; c < row.length; c++) if (row[c] !== null && row[c] !== undefined) visit(row[c], r, c);
    }
  }
  trimmed(): Grid {
    return this;
  }
}

export function isMany(v: unknown): v is Area | Grid {
  return v instanceof Area || v instanceof Grid;
}

export function single(v: Value | undefined): Single {
  if (v instanceof Area || v instanceof Grid) return v.get(0, 0);
  return v === undefined ? null : v;
}

// ---- The evaluation in hand --------------------------------------------------------------

/** What one top-level evaluation carries: its date system and the names it is working out. */
export interface Frame {
  date1904: boolean;
  names: Set<string> | null;
  depth: number;
}
let frame: Frame = { date1904: false, names: null, depth: 0 };
export function currentFrame(): Frame {
  return frame;
}
/** Makes a frame the one in hand and answers the one it replaces, for `leaveFrame`. */
export function enterFrame(f: Frame): Frame {
  const before = frame;
  frame = f;
  return before;
}
export function leaveFrame(before: Frame): void {
  frame = before;
}

/** Thrown by the readers to end a function with an error value. */
export class Stop {
  constructor(readonly error: CellError) {}
}
export function stop(e: CellError): never {
  throw new Stop(e);
}

// ---- Conversions -------------------------------------------------------------------------

const TRUE_RE = /^true$/i;
const FALSE_RE = /^false$/i;

export function toNumber(v: Value | undefined, date1904 = false): number | CellError {
  // A number is most of what arithmetic is handed: it is its own value.
  if (typeof v === 'number') return v;
  const s = single(v);
  if (typeof s === 'number') return s;
  if (s === null) return 0;
  if (typeof s === 'boolean') return s ? 1 : 0;
  if (s instanceof CellError) return s;
  const read = parseInput(s, { date1904 });
  return typeof read.value === 'number' && !read.quoted ? read.value : E['#VALUE!'];
}

export function toText(v: Value | undefined): string | CellError {
  if (typeof v === 'string') return v;
  const s = single(v);
  if (typeof s === 'string') return s;
  if (s === null) return '';
  if (typeof s === 'boolean') return s ? 'TRUE' : 'FALSE';
  if (s instanceof CellError) return s;
  return general(s);
}

export function toBool(v: Value | undefined): boolean | CellError {
  if (typeof v === 'boolean') return v;
  const s = single(v);
  if (typeof s === 'boolean') return s;
  if (s === null) return false;
  if (typeof s === 'number') return s !== 0;
  if (s instanceof CellError) return s;
  if (TRUE_RE.test(s)) return true;
  if (FALSE_RE.test(s)) return false;
  return E['#VALUE!'];
}

// ---- The one order of single values ------------------------------------------------------

function rank(v: Single): number {
  if (typeof v === 'number') return 0;
  if (typeof v === 'string') return 1;
  if (typeof v === 'boolean') return 2;
  return 3;
}

/**
 * The order of two numbers, taking those that agree to fifteen significant digits as equal:
 * arithmetic keeps every binary digit, so 0.1+0.2 lies a unit in the last place from 0.3, and
 * a person comparing them means the decimals they see.
 */
export function compareNumbers(x: number, y: number): number {
  if (x === y) return 0;
  const d = x - y;
  // Numbers further apart than a few parts in 10^14 differ in their first fifteen digits.
  if (
    Math.abs(d) <= 1e-14 * Math.max(Math.abs(x), Math.abs(y)) &&
    Number(x.toPrecision(15)) === Number(y.toPrecision(15))
  )
    return 0;
  return d < 0 ? -1 : 1;
}

export function compare(a: Value, b: Value): number {
  let x = single(a);
  let y = single(b);
  if (x === null && y === null) return 0;
  if (x === null) x = typeof y === 'string' ? '' : typeof y === 'boolean' ? false : 0;
  if (y === null) y = typeof x === 'string' ? '' : typeof x === 'boolean' ? false : 0;
  const rx = rank(x);
  const ry = rank(y);
  if (rx !== ry) return rx - ry;
  if (typeof x === 'number') return compareNumbers(x, y as number);
  if (typeof x === 'string') {
    const p = x.toLowerCase();
    const q = (y as string).toLowerCase();
    return p < q ? -1 : p > q ? 1 : 0;
  }
  if (typeof x === 'boolean') return (x ? 1 : 0) - ((y as boolean) ? 1 : 0);
  const p = (x as CellError).code;
  const q = (y as CellError).code;
  return p < q ? -1 : p > q ? 1 : 0;
}

// ---- Readers -----------------------------------------------------------------------------

export function num(v: Value | undefined): number {
  const n = toNumber(v, frame.date1904);
  if (n instanceof CellError) stop(n);
  return n;
}
export function int(v: Value | undefined): number {
  // Cut at fifteen significant digits, as comparisons see numbers: a count given as (0.1+0.7)*10,
  // held as 7.999999999999999, is 8.
  return Math.trunc(whole15(num(v)));
}
export function text(v: Value | undefined): string {
  const t = toText(v);
  if (t instanceof CellError) stop(t);
  return t;
}
export function bool(v: Value | undefined): boolean {
  const b = toBool(v);
  if (b instanceof CellError) stop(b);
  return b;
}
export function check(v: Value | undefined): Single {
  const s = single(v);
  if (s instanceof CellError) stop(s);
  return s;
}
/** Whether an argument counts as given: present and not nothing (a range always counts). */
export function given(v: Value | undefined): boolean {
  return v !== undefined && v !== null;
}

export function eachValue(args: readonly Value[], visit: (v: Single, fromRange: boolean) => void): void {
  for (const a of args) {
    if (a instanceof Area || a instanceof Grid) a.each((v) => visit(v, true));
    else if (a !== null && a !== undefined) visit(a, false);
  }
}

export function numbers(args: readonly Value[], opts: { all?: boolean } = {}): number[] {
  const out: number[] = [];
  const all = !!opts.all;
  eachValue(args, (v, fromRange) => {
    if (typeof v === 'number') {
      out.push(v);
      return;
    }
    if (v instanceof CellError) stop(v);
    if (typeof v === 'boolean') {
      if (all || !fromRange) out.push(v ? 1 : 0);
      return;
    }
    if (typeof v === 'string') {
      if (all) {
        const n = toNumber(v, frame.date1904);
        out.push(n instanceof CellError ? 0 : n);
        return;
      }
      if (!fromRange) out.push(num(v));
    }
  });
  return out;
}

export function toGrid(v: Value | undefined): Area | Grid {
  if (v instanceof Area) return v.trimmed();
  if (v instanceof Grid) return v;
  return new Grid([[v === undefined ? null : v]]);
}

/** Every position of a value's cut form as plain rows, nothing where a cell is empty. */
export function gridOf(v: Value | undefined): Single[][] {
  const g = toGrid(v);
  if (g instanceof Grid)
    return g.data.map((r) => Array.from({ length: g.cols }, (_, c) => (r[c] === undefined ? null : r[c])));
  // A list is held whole, so one larger than an operator may give is refused before it is made.
  if (g.rows * g.cols > MAX_CELLS) stop(E['#NUM!']);
  const rows: Single[][] = Array.from({ length: g.rows }, () => new Array<Single>(g.cols).fill(null));
  g.each((val, r, c) => {
    rows[r][c] = val;
  });
  return rows;
}

export function flat(v: Value | undefined): Single[] {
  return gridOf(v).flat();
}

/**
 * A number as it reads at fifteen significant digits where that makes it a whole number, else the
 * number itself: cutting either to a whole number gives the same, and only a number within
 * rounding distance of a whole one is written out and read back.
 */
export function whole15(x: number): number {
  const k = Math.round(x);
  return k !== x && Math.abs(x - k) <= Math.abs(x) * 1e-14 ? round15(x) : x;
}

export function round15(x: number): number {
  // Whole numbers below 10^15 have at most fifteen digits already, and they are most of what
  // arithmetic gives; writing them out and reading them back would change nothing.
  if (Number.isInteger(x) && x < 1e15 && x > -1e15) return x;
  if (shortDecimal(x)) return x;
  return Number.isFinite(x) && x !== 0 ? Number(x.toPrecision(15)) : x;
}

/**
 * Whether a number is the nearest double to a decimal of at most fifteen digits with at most
 * six after the point (19.99, -2.25): fifteen digits then write that decimal out, and reading it
 * back gives the number itself. The division by an exact power of ten rounds correctly, so
 * coming back to the number proves it.
 */
export function shortDecimal(x: number): boolean {
  let p = 1;
  for (let k = 1; k <= 6; k++) {
    p *= 10;
    const m = Math.round(x * p);
    if (!(m < 1e15 && m > -1e15)) return false;
    if (m / p === x) return true;
  }
  return false;
}

export function round(value: number, digits: number, mode: 'near' | 'up' | 'down' = 'near'): number {
  const d = Math.trunc(digits);
  if (!Number.isFinite(value) || value === 0) return value;
  if (d > 308) return value;
  const factor = Math.pow(10, d);
  if (factor === 0) return 0;
  const scaled = value * factor;
  if (!Number.isFinite(scaled)) return value;
  const y = round15(scaled);
  const mag = Math.abs(y);
  let whole: number;
  if (mode === 'near') whole = Math.floor(mag + 0.5);
  else if (mode === 'up') whole = Math.ceil(mag);
  else whole = Math.floor(mag);
  return (y < 0 ? -whole : whole) / factor;
}

// ---- Function tables ---------------------------------------------------------------------

export type Eager = (args: Value[], ctx: Context, trees: (Node | null)[]) => Value;
export type Lazy = (trees: (Node | null)[], ctx: Context) => Value;

export const FUNCTIONS = new Map<string, Eager>();
export const LAZY = new Map<string, Lazy>();

export function define(names: string, fn: Eager): void {
  for (const n of names.split(' ')) FUNCTIONS.set(n, fn);
}
export function lazy(names: string, fn: Lazy): void {
  for (const n of names.split(' ')) LAZY.set(n, fn);
}

export const SPILLING: ReadonlySet<string> = Object.freeze(
  new Set(['FILTER', 'UNIQUE', 'SORT', 'SORTBY', 'SEQUENCE', 'TRANSPOSE', 'RANDARRAY', 'LET']),
) as ReadonlySet<string>;

/** The longest text a value may hold; longer results are refused with #VALUE!. */
export const MAX_TEXT = 32767;
/** The most cells an operator over ranges or lists may give. */
export const MAX_CELLS = 2000000;
