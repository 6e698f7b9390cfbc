// References that follow moving cells: copying, rows and columns coming and going, sheets renamed
// or deleted, and the list of what a formula reads. Trees are values: every change builds new
// nodes and shares the untouched ones.
import { MAX_COLS, MAX_ROWS } from './limits.js';
import type { Cell, Node, NodeOf } from './formula-nodes.js';

export interface Change {
  kind: 'insertRows' | 'deleteRows' | 'insertCols' | 'deleteCols';
  index: number;
  count: number;
}
export interface ReferenceList {
  refs: { sheet: string | null; r1: number; c1: number; r2: number; c2: number }[];
  names: string[];
  volatile: boolean;
  /**
   * What a move of rows or columns does to the text, told without walking the tree again: for
   * each of the first `ENDS` references, four bits (`END_*`) of how its ends move, and `odd`,
   * the `ODD_*` marks of what those bits cannot tell.
   */
  ends: number;
  odd: number;
}

/** The references whose ends `ends` tells, four bits each. */
export const ENDS = 7;
/** The reference's rows are fixed ($1)… */
export const END_ROW = 1;
/** …its columns are fixed ($A)… */
export const END_COL = 2;
/** …it is a range of whole columns (which moves of rows leave as written)… */
export const END_COLS = 4;
/** …or of whole rows. */
export const END_ROWS = 8;
/** More references than `ends` tells. */
export const ODD_MANY = 32;
/** A reference names a sheet. */
export const ODD_SHEET = 1;
/** A range whose ends differ in being fixed, or are written backwards, along the rows… */
export const ODD_ROWS = 2;
/** …or along the columns. */
export const ODD_COLS = 4;
/** A range of whole columns (which moves of rows leave as written)… */
export const WHOLE_COLS = 8;
/** …or of whole rows. */
export const WHOLE_ROWS = 16;

/** Functions whose value may change with nothing they read changing. */
export const VOLATILE: ReadonlySet<string> = Object.freeze(
  new Set(['NOW', 'TODAY', 'RAND', 'RANDBETWEEN', 'RANDARRAY', 'INDIRECT', 'OFFSET']),
) as ReadonlySet<string>;

function refError(): Node {
  return { t: 'err', v: '#REF!' };
}

export function map(node: Node | null | undefined, change: (n: Node) => Node | null | undefined | void): Node | null {
  if (!node) return node ?? null;
  const got = change(node);
  if (got) return got;
  switch (node.t) {
    case 'un':
      return { t: 'un', op: node.op, x: map(node.x, change) as Node };
    case 'pct':
      return { t: 'pct', x: map(node.x, change) as Node };
    case 'paren':
      return { t: 'paren', x: map(node.x, change) as Node };
    case 'bin':
      return { t: 'bin', op: node.op, a: map(node.a, change) as Node, b: map(node.b, change) as Node };
    case 'call':
      return { t: 'call', name: node.name, args: node.args.map((a) => (a ? map(a, change) : null)) };
    default:
      return node;
  }
}

function inGrid(row: number, col: number): boolean {
  return row >= 0 && row < MAX_ROWS && col >= 0 && col < MAX_COLS;
}

function moveCell(c: Cell, rows: number, cols: number): Cell {
  return {
    row: c.absRow ? c.row : c.row + rows,
    col: c.absCol ? c.col : c.col + cols,
    absRow: c.absRow,
    absCol: c.absCol,
  };
}

export function shift(tree: Node, rows: number, cols: number): Node {
  return map(tree, (n) => {
    if (n.t === 'ref') {
      const c = moveCell(n, rows, cols);
      if (!inGrid(c.row, c.col)) return refError();
      return { t: 'ref', sheet: n.sheet, row: c.row, col: c.col, absRow: n.absRow, absCol: n.absCol };
    }
    if (n.t === 'range') {
      const a = moveCell(n.a, rows, cols);
      const b = moveCell(n.b, rows, cols);
      if (!inGrid(a.row, a.col) || !inGrid(b.row, b.col)) return refError();
      return { ...n, a, b };
    }
    return null;
  }) as Node;
}

function sameSheet(a: string | null, b: string): boolean {
  return a !== null && a.toLowerCase() === b.toLowerCase();
}

export function restructure(tree: Node, change: Change, target: string, own: string): Node {
  const onRows = change.kind === 'insertRows' || change.kind === 'deleteRows';
  const insert = change.kind === 'insertRows' || change.kind === 'insertCols';
  const limit = onRows ? MAX_ROWS : MAX_COLS;
  const { index, count } = change;
  const end = index + count;
  const concerns = (sheet: string | null) => sameSheet(sheet ?? own, target);
  const pos = (c: Cell) => (onRows ? c.row : c.col);
  const withPos = (c: Cell, p: number): Cell => (onRows ? { ...c, row: p } : { ...c, col: p });
  return map(tree, (n) => {
    if (n.t === 'ref') {
      if (!concerns(n.sheet)) return n;
      const p = pos(n);
      let q = p;
      if (insert) {
        if (p >= index) q = p + count;
        if (q >= limit) return refError();
      } else if (p >= index && p < end) return refError();
      else if (p >= end) q = p - count;
      if (q === p) return n;
      return onRows ? { ...n, row: q } : { ...n, col: q };
    }
    if (n.t === 'range') {
      if (!concerns(n.sheet)) return n;
      if ((onRows && n.cols) || (!onRows && n.rows)) return n;
      const pa = pos(n.a);
      const pb = pos(n.b);
      let from = Math.min(pa, pb);
      let to = Math.max(pa, pb);
      if (insert) {
        if (from >= index) from += count;
        if (to >= index) to += count;
        if (to >= limit) return refError();
      } else {
        if (from >= index && to < end) return refError();
        if (from >= end) from -= count;
        else if (from >= index) from = index;
        if (to >= end) to -= count;
        else if (to >= index) to = index - 1;
      }
      // End `a` takes the first position: a range written backwards comes out in order.
      return { ...n, a: withPos(n.a, from), b: withPos(n.b, to) };
    }
    return null;
  }) as Node;
}

export function renameSheet(tree: Node, oldName: string, newName: string): Node {
  return map(tree, (n) => {
    if ((n.t === 'ref' || n.t === 'range') && sameSheet(n.sheet, oldName)) return { ...n, sheet: newName };
    return null;
  }) as Node;
}

export function dropSheet(tree: Node, name: string): Node {
  return map(tree, (n) => {
    if ((n.t === 'ref' || n.t === 'range') && sameSheet(n.sheet, name)) return refError();
    return null;
  }) as Node;
}

const NO_NAMES: readonly string[] = Object.freeze([]);

export function references(tree: Node | null | undefined): ReferenceList {
  const out: ReferenceList = { refs: [], names: [], volatile: false, ends: 0, odd: 0 };
  const end = (bits: number) => {
    const i = out.refs.length - 1;
    if (i < ENDS) out.ends |= bits << (4 * i);
    else out.odd |= ODD_MANY;
  };
  const span = (n: NodeOf<'range'>) => {
    if (n.sheet !== null) {
      out.odd |= ODD_SHEET;
      return;
    }
    let bits = 0;
    if (n.cols) {
      out.odd |= WHOLE_COLS;
      bits |= END_COLS;
    } else if (n.a.absRow !== n.b.absRow || n.a.row > n.b.row) out.odd |= ODD_ROWS;
    if (n.rows) {
      out.odd |= WHOLE_ROWS;
      bits |= END_ROWS;
    } else if (n.a.absCol !== n.b.absCol || n.a.col > n.b.col) out.odd |= ODD_COLS;
    if (n.a.absRow) bits |= END_ROW;
    if (n.a.absCol) bits |= END_COL;
    end(bits);
  };
  const walk = (n: Node | null | undefined): void => {
    if (!n) return;
    switch (n.t) {
      case 'un':
      case 'pct':
      case 'paren':
        walk(n.x);
        return;
      case 'bin':
        walk(n.a);
        walk(n.b);
        return;
      case 'call':
        if (VOLATILE.has(n.name)) out.volatile = true;
        for (const a of n.args) walk(a);
        return;
      case 'ref':
        out.refs.push({ sheet: n.sheet, r1: n.row, c1: n.col, r2: n.row, c2: n.col });
        if (n.sheet !== null) out.odd |= ODD_SHEET;
        else end((n.absRow ? END_ROW : 0) | (n.absCol ? END_COL : 0));
        return;
      case 'range':
        out.refs.push(rangeRecord(n));
        span(n);
        return;
      case 'name':
        out.names.push(n.v);
        return;
      default:
        return;
    }
  };
  walk(tree);
  // Lists grown by pushing keep room to spare, and every formula keeps its list: each is cut to size,
  // and a formula that names nothing shares one empty list of names (no one adds to a kept list).
  if (out.refs.length) out.refs = out.refs.slice();
  out.names = out.names.length ? out.names.slice() : (NO_NAMES as string[]);
  return out;
}

function rangeRecord(n: NodeOf<'range'>): ReferenceList['refs'][number] {
  return {
    sheet: n.sheet,
    r1: Math.min(n.a.row, n.b.row),
    c1: Math.min(n.a.col, n.b.col),
    r2: Math.max(n.a.row, n.b.row),
    c2: Math.max(n.a.col, n.b.col),
  };
}
