// Working out one formula tree: literals, references, names, operators spread over ranges and
// lists, and calls into the function tables. Keeps no state between calls.
import { MAX_COLS, MAX_ROWS } from '../formula.js';
import type { Node, NodeOf } from '../formula.js';
import {
  Area,
  CellError,
  E,
  FUNCTIONS,
  Grid,
  LAZY,
  MAX_CELLS,
  MAX_TEXT,
  Stop,
  compare,
  currentFrame,
  errorOf,
  isMany,
  enterFrame,
  leaveFrame,
  toNumber,
  toText,
} from './calc-core.js';
import type { Context, Single, Value } from './calc-core.js';
import { lifted, lifts } from './calc-lift.js';

// How deep names and nested calls may reach before the evaluation gives up with #NUM!: deep
// enough for the deepest tree a formula text can give, with names on top.
const MAX_DEPTH = 4000;

/** The value of a tree in a context; never throws. */
export function evaluate(tree: Node | null | undefined, ctx: Context): Value {
  const before = enterFrame({ date1904: !!ctx.date1904, names: null, depth: 0 });
  try {
    return run(tree, ctx);
  } catch (e) {
    return failure(e);
  } finally {
    leaveFrame(before);
  }
}

function failure(e: unknown): CellError {
  if (e instanceof Stop) return e.error;
  // A stack or memory limit reached on the way (a string or list too long) is a number problem
  // for the person, never a crash of the page.
  if (e instanceof RangeError) return E['#NUM!'];
  return E['#VALUE!'];
}

/** Works a tree out inside the evaluation in hand (lazy functions call this). */
export function run(node: Node | null | undefined, ctx: Context): Value {
  if (!node) return null;
  const f = currentFrame();
  if (f.depth >= MAX_DEPTH) return E['#NUM!'];
  // Literals and single references reach no deeper, so they need no count of their own.
  switch (node.t) {
    case 'num':
    case 'str':
    case 'bool':
      return node.v;
    case 'ref':
      return refValue(node, ctx);
    default:
      break;
  }
  f.depth++;
  try {
    return node1(node, ctx);
  } finally {
    f.depth--;
  }
}

function refValue(node: NodeOf<'ref'>, ctx: Context): Value {
  const sheet = node.sheet === null || node.sheet === undefined ? ctx.sheet : ctx.sheetIndex(node.sheet);
  if (sheet < 0) return E['#REF!'];
  let row = node.row;
  let col = node.col;
  const dr = ctx.dr;
  if (dr) {
    if (!node.absRow) row += dr;
  }
  const dc = ctx.dc;
  if (dc) {
    if (!node.absCol) col += dc;
  }
  const v = ctx.value(sheet, row, col);
  return v === undefined ? null : v;
}

function node1(node: Node, ctx: Context): Value {
  switch (node.t) {
    case 'num':
      return node.v;
    case 'str':
      return node.v;
    case 'bool':
      return node.v;
    case 'err':
      return errorOf(node.v);
    case 'paren':
      return run(node.x, ctx);
    case 'ref':
      return refValue(node, ctx);
    case 'range':
      return areaOf(node, ctx);
    case 'name':
      return nameValue(node.v, ctx);
    case 'arr':
      return new Grid(node.rows.map((r) => r.map(literal)));
    case 'un': {
      const x = run(node.x, ctx);
      return node.op === '-' ? spread(0, x, (a, b) => arith('-', a, b)) : spread1(x, plus);
    }
    case 'pct':
      return spread(run(node.x, ctx), 100, (a, b) => arith('/', a, b));
    case 'bin': {
      const a = run(node.a, ctx);
      const b = run(node.b, ctx);
      return spread(a, b, OPS[node.op]);
    }
    case 'call':
      return call(node, ctx);
    default:
      return E['#VALUE!'];
  }
}

function literal(n: Node): Single {
  switch (n.t) {
    case 'num':
    case 'str':
    case 'bool':
      return n.v;
    case 'err':
      return errorOf(n.v);
    default:
      return E['#VALUE!'];
  }
}

export function sheetOf(name: string | null | undefined, ctx: Context): number {
  if (name === null || name === undefined) return ctx.sheet;
  return ctx.sheetIndex(name);
}

/** The range a `ref` or `range` node names, or #REF! for a sheet that does not exist. */
export function areaOf(node: NodeOf<'ref'> | NodeOf<'range'>, ctx: Context): Area | CellError {
  const sheet = sheetOf(node.sheet, ctx);
  if (sheet < 0) return E['#REF!'];
  const dr = ctx.dr || 0;
  const dc = ctx.dc || 0;
  if (node.t === 'ref') {
    const row = node.absRow ? node.row : node.row + dr;
    const col = node.absCol ? node.col : node.col + dc;
    return new Area(ctx, sheet, row, col, row, col);
  }
  const { a, b } = node;
  const ar = a.absRow ? a.row : a.row + dr;
  const br = b.absRow ? b.row : b.row + dr;
  const ac = a.absCol ? a.col : a.col + dc;
  const bc = b.absCol ? b.col : b.col + dc;
  const r1 = Math.min(ar, br);
  const r2 = Math.max(ar, br);
  const c1 = Math.min(ac, bc);
  const c2 = Math.max(ac, bc);
  return new Area(ctx, sheet, Math.max(0, r1), Math.max(0, c1), Math.min(MAX_ROWS - 1, r2), Math.min(MAX_COLS - 1, c2));
}

/** The reference a function argument is written as, looking through one pair of parentheses. */
export function writtenRef(tree: Node | null | undefined, ctx: Context, parens = true): Area | CellError | null {
  let t = tree;
  if (parens && t && t.t === 'paren') t = t.x;
  if (!t || (t.t !== 'ref' && t.t !== 'range')) return null;
  return areaOf(t, ctx);
}

function nameValue(name: string, ctx: Context): Value {
  const key = name.toLowerCase();
  if (ctx.locals && ctx.locals.has(key)) return ctx.locals.get(key) as Value;
  const tree = ctx.name ? ctx.name(name) : null;
  if (!tree) return E['#NAME?'];
  const f = currentFrame();
  const names = (f.names ??= new Set());
  if (names.has(key)) return E['#NUM!'];
  names.add(key);
  try {
    // A name's references are its own: they do not move with a shared formula's.
    if (ctx.dr || ctx.dc) {
      const inner: Context = Object.create(ctx);
      inner.dr = 0;
      inner.dc = 0;
      return run(tree, inner);
    }
    return run(tree, ctx);
  } finally {
    names.delete(key);
  }
}

function call(node: NodeOf<'call'>, ctx: Context): Value {
  const lazyFn = LAZY.get(node.name);
  let out: Value;
  try {
    if (lazyFn) out = lazyFn(node.args, ctx);
    else {
      const fn = FUNCTIONS.get(node.name);
      if (!fn) return E['#NAME?'];
      const args = node.args.map((a) => (a ? run(a, ctx) : null));
      out = lifts(node.name, args) ? lifted(node.name, fn, args, ctx, node.args) : fn(args, ctx, node.args);
    }
  } catch (e) {
    if (e instanceof Stop) return e.error;
    if (e instanceof RangeError) return E['#NUM!'];
    throw e;
  }
  if (typeof out === 'string' && out.length > MAX_TEXT) return E['#VALUE!'];
  return out === undefined ? null : out;
}

// ---- Operators ---------------------------------------------------------------------------

type Op = (a: Single, b: Single) => Single;

function arith(op: string, a: Single, b: Single): Single {
  const d = currentFrame().date1904;
  const x = toNumber(a, d);
  if (x instanceof CellError) return x;
  const y = toNumber(b, d);
  if (y instanceof CellError) return y;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return E['#NUM!'];
  let r: number;
  switch (op) {
    case '+':
      r = x + y;
      break;
    case '-':
      r = x - y;
      break;
    case '*':
      r = x * y;
      break;
    case '/':
      if (y === 0) return E['#DIV/0!'];
      r = x / y;
      break;
    default:
      if (x === 0 && y < 0) return E['#DIV/0!'];
      r = x === 0 && y === 0 ? 1 : Math.pow(x, y);
  }
  if (!Number.isFinite(r)) return E['#NUM!'];
  // Full double precision is kept: comparisons, not results, treat numbers that agree to
  // fifteen significant digits as one.
  return r === 0 ? 0 : r;
}

function plus(a: Single): Single {
  return toNumber(a, currentFrame().date1904);
}

function comparison(test: (c: number) => boolean): Op {
  return (a, b) => {
    if (a instanceof CellError) return a;
    if (b instanceof CellError) return b;
    if ((typeof a === 'number' && !Number.isFinite(a)) || (typeof b === 'number' && !Number.isFinite(b)))
      return E['#NUM!'];
    return test(compare(a, b));
  };
}

function concat(a: Single, b: Single): Single {
  if ((typeof a === 'number' && !Number.isFinite(a)) || (typeof b === 'number' && !Number.isFinite(b)))
    return E['#NUM!'];
  const x = toText(a);
  if (x instanceof CellError) return x;
  const y = toText(b);
  if (y instanceof CellError) return y;
  if (x.length + y.length > MAX_TEXT) return E['#VALUE!'];
  return x + y;
}

const OPS: Readonly<Record<NodeOf<'bin'>['op'], Op>> = Object.freeze({
  '+': (a, b) => arith('+', a, b),
  '-': (a, b) => arith('-', a, b),
  '*': (a, b) => arith('*', a, b),
  '/': (a, b) => arith('/', a, b),
  '^': (a, b) => arith('^', a, b),
  '&': concat,
  '=': comparison((c) => c === 0),
  '<>': comparison((c) => c !== 0),
  '<': comparison((c) => c < 0),
  '>': comparison((c) => c > 0),
  '<=': comparison((c) => c <= 0),
  '>=': comparison((c) => c >= 0),
});

type Reader = { rows: number; cols: number; at: (r: number, c: number) => Single };

// A side of an operation read position by position: a range in its cut form, read in one visit
// of the cells that hold something.
function reader(v: Value): Reader {
  if (v instanceof Area) {
    const cut = v.trimmed();
    const cells = new Map<number, Single>();
    cut.each((val, r, c) => {
      cells.set(r * cut.cols + c, val);
    });
    return { rows: cut.rows, cols: cut.cols, at: (r, c) => cells.get(r * cut.cols + c) ?? null };
  }
  if (v instanceof Grid) return { rows: Math.max(1, v.rows), cols: Math.max(1, v.cols), at: (r, c) => v.get(r, c) };
  const s = v as Single;
  return { rows: 1, cols: 1, at: () => s };
}

function pick(side: Reader, r: number, c: number): Single {
  const rr = side.rows === 1 ? 0 : r;
  const cc = side.cols === 1 ? 0 : c;
  if (rr >= side.rows || cc >= side.cols) return E['#N/A'];
  return side.at(rr, cc);
}

// The size as written: an operation too large by it is refused before any cell is read.
function written(v: Value): { rows: number; cols: number } {
  if (v instanceof Area || v instanceof Grid) return { rows: Math.max(1, v.rows), cols: Math.max(1, v.cols) };
  return { rows: 1, cols: 1 };
}

function tooLarge(...vs: Value[]): boolean {
  let rows = 1;
  let cols = 1;
  for (const v of vs) {
    const d = written(v);
    rows = Math.max(rows, d.rows);
    cols = Math.max(cols, d.cols);
  }
  return rows * cols > MAX_CELLS;
}

/** An operation on single values applied over what may be many. */
export function spread(a: Value, b: Value, op: Op): Value {
  if (!isMany(a) && !isMany(b)) return op(a as Single, b as Single);
  if (tooLarge(a, b)) return E['#NUM!'];
  const x = reader(a);
  const y = reader(b);
  const rows = Math.max(x.rows, y.rows);
  const cols = Math.max(x.cols, y.cols);
  const data: Single[][] = [];
  for (let r = 0; r < rows; r++) {
    const row = new Array<Single>(cols);
    for (let c = 0; c < cols; c++) row[c] = op(pick(x, r, c), pick(y, r, c));
    data.push(row);
  }
  return new Grid(data);
}

export function spread1(a: Value, op: (x: Single) => Single): Value {
  if (!isMany(a)) return op(a as Single);
  if (tooLarge(a)) return E['#NUM!'];
  const x = reader(a);
  const data: Single[][] = [];
  for (let r = 0; r < x.rows; r++) {
    const row = new Array<Single>(x.cols);
    for (let c = 0; c < x.cols; c++) row[c] = op(x.at(r, c));
    data.push(row);
  }
  return new Grid(data);
}

export { arith };
