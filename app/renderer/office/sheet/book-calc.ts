// Working formulas out when they are read: generations, dependencies through an explicit list
// (long chains must not exhaust the call stack), circles, blocks of values that spill from their
// cell, and the values a file holds for what is not worked out here. The evaluator is called
// from `_run` and nowhere else.
import { MAX_COLS, MAX_ROWS, parse, parseRange, references, map, shift } from './formula.js';
import { END_COL, END_ROW } from './formula-move.js';
import type { Node } from './formula.js';
import { callsWhere } from './formula-nodes.js';
import * as BundledCalc from './calc.js';
import { peer } from '../../base/peer.js';
import { countBelow } from '../../base/ascending.js';
import {
  Workbook,
  RANGE_LIMIT,
  key,
  meets,
  nameKey,
  formulaId,
  isFormula,
  anyText,
  FormulaCell,
  valueOrCell,
  type Cell,
  type Packed,
  type CellValue,
  type Extent,
  type Sheet,
  type Shape,
} from './book-core.js';

import type { Area, CellError, Context, Grid, Value } from './calc.js';

type CalcApi = typeof BundledCalc;
// In the page the evaluator is its own script, loaded before this one, and its error values must
// be the very objects the page compares with; elsewhere it comes bundled.
export const Calc: CalcApi = peer<CalcApi>('TorvaSheetCalc') ?? BundledCalc;
export const E: CalcApi['E'] = Calc.E;

/** Every function the evaluator has, taken once. */
export const KNOWN: ReadonlySet<string> = new Set(Calc.names());

const unknown = (name: string): boolean => !KNOWN.has(name);

export function unknownFunction(tree: Node | null | undefined): boolean {
  return callsWhere(tree, unknown);
}

// Functions whose answer moves with the clock or chance rather than with what the workbook holds.
const VOLATILE: ReadonlySet<string> = new Set(['RAND', 'RANDBETWEEN', 'RANDARRAY', 'NOW', 'TODAY']);

const volatile = (name: string): boolean => VOLATILE.has(name);

const SEED = /(?:^|[^\p{L}\p{N}_.])(?:FILTER|UNIQUE|SORT|SORTBY|SEQUENCE|TRANSPOSE|RANDARRAY|LET)\s*\(/iu;
const NAME_LEVELS = 4;

export interface SpillInfo {
  row: number;
  col: number;
  rows: number;
  cols: number;
  blocked: boolean;
  data: CellValue[][] | null;
}
type Frame = [number, number, number, Cell];

declare module './book-core.js' {
  interface Workbook {
    _valueAt(si: number, row: number, col: number): CellValue;
    _readAt(si: number, row: number, col: number): CellValue;
    _cellValue(si: number, row: number, col: number, cell: Cell): CellValue;
    _tree(cell: Cell): Node | null;
    _nameTree(text: string, si?: number): Node | undefined;
    _stale(si: number, cell: Cell, out: Frame[]): void;
    _resolve(si: number, row: number, col: number, cell: Cell): void;
    _evaluate(si: number, row: number, col: number, cell: Cell): void;
    _spill(si: number, row: number, col: number, cell: Cell, many: Area | Grid | null, value: CellValue): CellValue;
    _spillers(si: number): Set<number>;
    spills(si: number): SpillInfo[];
    spillSource(si: number, row: number, col: number): Omit<SpillInfo, 'data'> | null;
    _spillAt(si: number, row: number, col: number): CellValue | undefined;
    reach(si: number): Extent;
    _eachValue(
      si: number,
      r1: number,
      c1: number,
      r2: number,
      c2: number,
      visit: (row: number, col: number, value: CellValue) => void,
    ): void;
    _sumInto(si: number, r1: number, c1: number, r2: number, c2: number, start: number): number | CellError | undefined;
    evaluate(si: number, text: string): CellValue;
    _settleFileValues(): void;
    _fileValues(): { sheet: string; cells: [number, number][]; unread: [number, number][] }[];
    _run(tree: Node, si: number, row: number, col: number, rec?: unknown[] | null, dr?: number, dc?: number): Value;
  }
}

const W = Workbook.prototype;

// The place of one working out, on the workbook's context: made whole at once, so that a sheet of
// many formulas makes one small record for each rather than one grown field by field.
type Place = new (sheet: number, row: number, col: number, dr: number, dc: number) => Context;

/** The maker of places on `context`, its prototype; the workbook keeps the one it made (`_place`). */
function placeOn(context: object): Place {
  const Made = function (
    this: Record<string, number>,
    sheet: number,
    row: number,
    col: number,
    dr: number,
    dc: number,
  ) {
    this.sheet = sheet;
    this.row = row;
    this.col = col;
    this.dr = dr;
    this.dc = dc;
  } as unknown as Place;
  Made.prototype = context;
  return Made;
}

W._run = function (tree, si, row, col, rec = null, dr = 0, dc = 0) {
  const Place = (this._place ??= placeOn(this._context)) as Place;
  const ctx = new Place(si, row, col, dr, dc);
  const outer = this._rec;
  this._rec = rec;
  try {
    return Calc.evaluate(tree, ctx);
  } finally {
    // A noting that was ended on the way is marked, so that it is not taken for the whole story.
    if (rec && this._rec !== rec) rec[0] = -1;
    this._rec = outer;
  }
};

// What a read of `x`, a place of sheet `si`, gives now when that is plain to see (a stored value,
// a current formula, an empty place on a sheet without spills); UNSEEN where only working out or
// looking through spills would tell, which no value kept from an earlier read is the same as.
const UNSEEN = Symbol('unseen');

function seenNow(book: Workbook, si: number, x: Cell | Packed | null | undefined): CellValue | typeof UNSEEN {
  if (x !== undefined && typeof x !== 'object') return x;
  if (x && isFormula(x)) return x.gen === book.gen ? x.v : UNSEEN;
  if (x && x.v !== null && x.v !== '') return x.v;
  if (book.sheets[si] && book._spillers(si).size) return UNSEEN;
  return x ? x.v : null;
}

// The value of a place as `_valueAt` gives it, noted for the working out in hand when it is
// plain to see (a stored value, a current formula, an empty place on a sheet without spills);
// a read that works something out or looks through spills ends the noting instead.
W._readAt = function (si, row, col) {
  const rec = this._rec!;
  const sheet = this.sheets[si];
  const x = sheet ? valueOrCell(sheet.rows.get(row), col) : undefined;
  if (x !== undefined && typeof x !== 'object') {
    // A plain value kept in place stands until a write replaces it: the place is looked up again.
    rec.push(si, row, col, x, null);
    return x;
  }
  const v = seenNow(this, si, x);
  if (v === UNSEEN) {
    this._rec = null;
    return this._valueAt(si, row, col);
  }
  // A cell of the formula's own sheet is kept with the read: while no write has taken it out
  // (`gone`), it is what that place holds, and the next generation need not look it up.
  rec.push(si, row, col, v, x && si === rec[0] ? x : null);
  return v;
};

// Whether working a formula out again now would read just what it read last time, and so come
// out the same: its place and date system unchanged, every sheet name it looked up naming the
// same sheet, and every place it read holding the very same value, each formula among them
// current. A formula read that is not current (a circle, or a cell behind a computed reference)
// answers no: working out is then left to the evaluator, as for any other formula.
function unchanged(book: Workbook, si: number, row: number, col: number, reads: unknown[]): boolean {
  if (reads[0] !== si || reads[1] !== row || reads[2] !== col || reads[3] !== book.date1904) return false;
  for (let i = 4; i < reads.length; i += 5) {
    const s = reads[i] as number;
    if (s === -1) {
      if (book.sheetIndex(reads[i + 1] as string) !== reads[i + 2]) return false;
      continue;
    }
    let x = reads[i + 4] as Cell | Packed | null | undefined;
    if (!x || (typeof x === 'object' && x.gone)) {
      const sheet = book.sheets[s];
      x = sheet ? valueOrCell(sheet.rows.get(reads[i + 1] as number), reads[i + 2] as number) : undefined;
    }
    if (!Object.is(seenNow(book, s, x), reads[i + 3])) return false;
  }
  return true;
}

// A formula of a shared shape that read just its references, each once and in order, keeps only
// the values it read, after a mark of the date system: the places follow from the shape and
// where the formula stands, wherever rows and columns have moved it along with them.
const SHAPED_READS = Object.freeze({ date1904: false });
const SHAPED_READS_1904 = Object.freeze({ date1904: true });

function shapedReads(
  book: Workbook,
  sh: Shape,
  row: number,
  col: number,
  rec: unknown[],
  last: unknown[] | null | undefined,
): unknown[] | null {
  const { refs, ends } = sh.refs;
  const n = refs.length;
  if (rec.length !== 4 + 5 * n) return null;
  const si = rec[0];
  const dr = row - sh.row;
  const dc = col - sh.col;
  for (let i = 0; i < n; i++) {
    const r = refs[i];
    if (r.r1 !== r.r2 || r.c1 !== r.c2) return null;
    const bits = (ends >> (4 * i)) & 15;
    const at = 4 + 5 * i;
    if (
      rec[at] !== si ||
      rec[at + 1] !== (bits & END_ROW ? r.r1 : r.r1 + dr) ||
      rec[at + 2] !== (bits & END_COL ? r.c1 : r.c1 + dc)
    )
      return null;
  }
  const out = last && last.length === n + 1 && typeof last[0] === 'object' ? last : new Array(n + 1);
  out[0] = book.date1904 ? SHAPED_READS_1904 : SHAPED_READS;
  for (let i = 0; i < n; i++) out[i + 1] = rec[7 + 5 * i];
  return out;
}

// `unchanged` for the values a formula of a shared shape kept.
function unchangedShaped(book: Workbook, si: number, row: number, col: number, sh: Shape, reads: unknown[]): boolean {
  if (reads[0] !== (book.date1904 ? SHAPED_READS_1904 : SHAPED_READS)) return false;
  const sheet = book.sheets[si];
  const { refs, ends } = sh.refs;
  if (reads.length !== refs.length + 1) return false;
  const dr = row - sh.row;
  const dc = col - sh.col;
  for (let i = 0; i < refs.length; i++) {
    const r = refs[i];
    const bits = (ends >> (4 * i)) & 15;
    const x = valueOrCell(sheet.rows.get(bits & END_ROW ? r.r1 : r.r1 + dr), bits & END_COL ? r.c1 : r.c1 + dc);
    if (!Object.is(seenNow(book, si, x), reads[i + 1])) return false;
  }
  return true;
}

W._valueAt = function (si, row, col) {
  const sheet = this.sheets[si];
  if (!sheet) return null;
  const x = valueOrCell(sheet.rows.get(row), col);
  if (x !== undefined && typeof x !== 'object') return x;
  const cell = x;
  if (cell && (isFormula(cell) || (cell.v !== null && cell.v !== ''))) return this._cellValue(si, row, col, cell);
  const spilled = this._spillAt(si, row, col);
  if (spilled !== undefined) return spilled;
  return cell ? cell.v : null;
};

W._cellValue = function (si, row, col, cell) {
  if (!isFormula(cell) || cell.gen === this.gen) return cell.v;
  if (cell.pending) {
    // What a circle answers depends on which of its cells is asked first: it is not kept.
    this._circle(si, row, col);
    return E['#CIRC!'];
  }
  this._resolve(si, row, col, cell);
  return cell.v;
};

W._tree = function (cell) {
  // A shared form is moved to where the cell stands for the caller, and not kept.
  if (cell instanceof FormulaCell && cell.shape) {
    const sh = cell.shape;
    const dr = cell.row - sh.row;
    const dc = cell.col - sh.col;
    return dr === 0 && dc === 0 ? sh.tree : shift(sh.tree, dr, dc);
  }
  if (cell.tree !== undefined) {
    // A tree handed over from another cell object comes without these marks.
    if (cell.volatile === undefined) cell.volatile = callsWhere(cell.tree, volatile);
    if (cell.refs === undefined) {
      cell.refs = cell.tree ? references(cell.tree) : null;
      cell.unknown = cell.tree ? unknownFunction(cell.tree) : false;
    }
    return cell.tree;
  }
  let tree: Node | null = null;
  try {
    tree = parse(cell.f ?? '');
  } catch {
    tree = null;
  }
  cell.tree = tree;
  cell.refs = tree ? references(tree) : null;
  cell.unknown = tree ? unknownFunction(tree) : false;
  cell.volatile = tree ? callsWhere(tree, volatile) : false;
  return tree;
};

W._nameTree = function (text, si) {
  // A name of the formula's own sheet comes before a workbook name of the same text.
  const id = si === undefined ? undefined : this.sheets[si]?.id;
  const entry =
    (id === undefined ? undefined : this.names.get(nameKey(String(text), id))) ??
    this.names.get(String(text).toLowerCase());
  if (!entry) return undefined;
  // A name defined on a sheet reads that sheet wherever it is used.
  const home = entry.sheet === undefined ? undefined : this.sheets.find((s) => s.id === entry.sheet)?.name;
  if (entry.tree === undefined || entry.treeSheet !== home) {
    let tree: Node | null = null;
    try {
      tree = parse(entry.text);
    } catch {
      tree = null;
    }
    if (tree && home !== undefined) {
      tree = map(tree, (n) => ((n.t === 'ref' || n.t === 'range') && n.sheet === null ? { ...n, sheet: home } : null));
    }
    entry.tree = tree;
    entry.treeSheet = home;
  }
  return entry.tree ?? undefined;
};

W._stale = function (si, cell, out) {
  const flat: unknown[] = [];
  collect(this, si, cell, flat);
  for (let i = 0; i < flat.length; i += 4)
    out.push([flat[i] as number, flat[i + 1] as number, flat[i + 2] as number, flat[i + 3] as Cell]);
};

// What `_stale` finds, appended as four entries a frame (sheet, row, col, cell) to a flat list.
function collect(book: Workbook, si: number, cell: Cell, out: unknown[]): void {
  // A formula of one cell of its own sheet, as chains are made, keeps that cell (`near`): a cell
  // object stays at its place until a write takes it out of the sheet (`gone`), and only writes
  // put cells into a sheet in use; the file readers fill new sheets. A formula kept there knows
  // where it stands after rows or columns moved it along with its reader; a formula kept as a
  // plain record does not, and is not kept.
  const near = cell.near;
  if (near && !near.gone) {
    if (isFormula(near) && near.gen !== book.gen)
      out.push(si, (near as FormulaCell).row, (near as FormulaCell).col, near);
    return;
  }
  const sh = cell instanceof FormulaCell ? cell.shape : undefined;
  if (sh) {
    shapedStale(book, si, cell as FormulaCell, sh, out);
    return;
  }
  const refs = cell.refs;
  if (!refs) return;
  if (refs.refs.length === 1 && refs.names.length === 0) {
    const r = refs.refs[0];
    if (r.sheet === null && r.r1 === r.r2 && r.c1 === r.c2) {
      const c = book.sheets[si] ? valueOrCell(book.sheets[si].rows.get(r.r1), r.c1) : undefined;
      cell.near = keepable(c);
      if (typeof c === 'object' && isFormula(c) && c.gen !== book.gen) out.push(si, r.r1, r.c1, c);
      return;
    }
  }
  for (const r of refs.refs) staleIn(book, si, r, out);
  let level = refs.names;
  for (let depth = 1; depth <= NAME_LEVELS && level.length; depth++) {
    const next: string[] = [];
    for (const name of level) {
      const tree = book._nameTree(name, si);
      if (!tree) continue;
      const r = references(tree);
      for (const x of r.refs) staleIn(book, si, x, out);
      next.push(...r.names);
    }
    level = next;
  }
}

// The cell a formula of one reference keeps as `near` (undefined: none kept, looked up each time).
// A plain value kept in place of a record is looked up each time: that costs no more than a keep.
function keepable(c: Cell | Packed | undefined): Cell | null | undefined {
  if (c === undefined) return null;
  if (typeof c !== 'object') return undefined;
  return !(c instanceof FormulaCell) && isFormula(c) ? undefined : c;
}

type Reference = { sheet: string | null; r1: number; c1: number; r2: number; c2: number };

// `collect` for a formula of a shared shape: its references, moved to where it stands. A shape
// has no names, no reference to another sheet and at most `ENDS` references, whose ends are each
// wholly fixed or wholly relative along each axis (see `Shape`).
function shapedStale(book: Workbook, si: number, cell: FormulaCell, sh: Shape, out: unknown[]): void {
  const dr = cell.row - sh.row;
  const dc = cell.col - sh.col;
  const { refs, ends } = sh.refs;
  if (refs.length === 1) {
    const r = refs[0];
    if (r.r1 === r.r2 && r.c1 === r.c2) {
      const row = ends & END_ROW ? r.r1 : r.r1 + dr;
      const col = ends & END_COL ? r.c1 : r.c1 + dc;
      const c = book.sheets[si] ? valueOrCell(book.sheets[si].rows.get(row), col) : undefined;
      cell.near = keepable(c);
      if (typeof c === 'object' && isFormula(c) && c.gen !== book.gen) out.push(si, row, col, c);
      return;
    }
  }
  const sheet = book.sheets[si];
  for (let i = 0; i < refs.length; i++) {
    const r = refs[i];
    const bits = (ends >> (4 * i)) & 15;
    const fr = bits & END_ROW ? 0 : dr;
    const fc = bits & END_COL ? 0 : dc;
    if (r.r1 === r.r2 && r.c1 === r.c2) {
      // One cell, as most references are: looked up here, with no reference made for it.
      const c = sheet ? valueOrCell(sheet.rows.get(r.r1 + fr), r.c1 + fc) : undefined;
      if (typeof c === 'object' && isFormula(c) && c.gen !== book.gen) out.push(si, r.r1 + fr, r.c1 + fc, c);
      continue;
    }
    staleIn(book, si, { sheet: null, r1: r.r1 + fr, c1: r.c1 + fc, r2: r.r2 + fr, c2: r.c2 + fc }, out);
  }
}

// Appends the formulas of one reference that are not current, in the order of the cells.
function staleIn(book: Workbook, si: number, r: Reference, out: unknown[]): void {
  const s = r.sheet === null ? si : book.sheetIndex(r.sheet);
  const sheet = book.sheets[s];
  if (!sheet) return;
  const gen = book.gen;
  if (r.r1 === r.r2 && r.c1 === r.c2) {
    // Most references are one cell: no visit of the rows between.
    const c = valueOrCell(sheet.rows.get(r.r1), r.c1);
    if (typeof c === 'object' && isFormula(c) && c.gen !== gen) out.push(s, r.r1, r.c1, c);
    return;
  }
  const tall = r.r2 - r.r1 >= TALL && r.c2 - r.c1 < LISTED;
  const lists = sheet._staleRows;
  if (tall && lists) {
    let listed = true;
    for (let c = r.c1; c <= r.c2 && listed; c++) listed = lists.has(c);
    if (listed) {
      listedStale(book, s, r, out);
      return;
    }
  }
  const from = out.length;
  sheet.eachIn(r.r1, r.c1, r.r2, r.c2, (row, col, c) => {
    if (isFormula(c) && c.gen !== gen) out.push(s, row, col, c);
  });
  // A search over every row of its columns lists what it found from now on.
  const keys = tall ? sheet._rowOrder().keys : null;
  if (keys && (keys.length === 0 || (r.r1 <= keys[0] && r.r2 >= keys[keys.length - 1]))) {
    const made = (sheet._staleRows ??= new Map());
    for (let c = r.c1; c <= r.c2; c++) made.set(c, []);
    for (let i = from; i < out.length; i += 4) made.get(out[i + 2] as number)!.push(out[i + 1] as number);
  }
}

const TALL = 64;
const LISTED = 16;

// The formulas not worked out in a tall range, from the lists of its columns, in the order of the
// cells; what is worked out by now leaves the lists.
function listedStale(book: Workbook, s: number, r: Reference, out: unknown[]): void {
  const sheet = book.sheets[s];
  const gen = book.gen;
  const found: number[] = [];
  for (let c = r.c1; c <= r.c2; c++) {
    const list = sheet._staleRows!.get(c)!;
    for (let i = 0; i < list.length; ) {
      const row = list[i];
      const cell = sheet.rows.get(row)?.get(c);
      if (!cell || !isFormula(cell) || cell.gen === gen) {
        list[i] = list[list.length - 1];
        list.pop();
        continue;
      }
      if (row >= r.r1 && row <= r.r2) found.push(key(row, c));
      i++;
    }
  }
  if (found.length > 1) found.sort((a, b) => a - b);
  let last = -1;
  for (const k of found) {
    if (k === last) continue;
    last = k;
    const row = Math.floor(k / MAX_COLS);
    const col = k % MAX_COLS;
    out.push(s, row, col, sheet.rows.get(row)!.get(col)!);
  }
}

// Takes the last frame off; four pops cost less than setting the length.
function drop(list: unknown[]): void {
  list.pop();
  list.pop();
  list.pop();
  list.pop();
}

W._resolve = function (si, row, col, cell) {
  // Frames lie flat, four entries each (sheet, row, col, cell): a chain of many thousand cells
  // makes no array of its own per cell.
  const list: unknown[] = [si, row, col, cell];
  try {
    while (list.length) {
      const n = list.length;
      const x = list[n - 1] as Cell;
      if (x.gen === this.gen && !x.pending) {
        drop(list);
        continue;
      }
      if (!x.pending) {
        x.pending = true;
        if (!(x instanceof FormulaCell && x.shape)) this._tree(x);
        collect(this, list[n - 4] as number, x, list);
        for (let i = list.length - 4; i >= n; i -= 4) if ((list[i + 3] as Cell).pending) list.splice(i, 4);
        if (list.length > n) continue;
      }
      this._evaluate(list[n - 4] as number, list[n - 3] as number, list[n - 2] as number, x);
      x.pending = false;
      drop(list);
    }
  } finally {
    for (let i = 3; i < list.length; i += 4) (list[i] as Cell).pending = false;
  }
  // The places of a working out all go with it, and with the last of them the engine would let
  // the shape they share go at the next full collection, and with it the compiled working out
  // that expects that shape: the first edit after any pause would run uncompiled. One place made
  // now, of the shape the places have by now, is kept until the next.
  if (this._recDepth === 0 && this._place) this._placeKept = new (this._place as Place)(0, 0, 0, 0, 0);
};

W._evaluate = function (si, row, col, cell) {
  // A formula of a shared shape is worked out on the shared tree, moved as it goes.
  let sh = cell instanceof FormulaCell ? cell.shape : undefined;
  if (sh && cell.cached !== undefined) {
    (cell as FormulaCell)._own();
    sh = undefined;
  }
  const tree = sh ? sh.tree : this._tree(cell);
  let value: CellValue;
  // What cannot be worked out here answers what the file stored for it: for good when the text
  // cannot be read, else until a cell it reads changes; from then on it is worked out (#NAME?)
  // and the file's value is gone.
  if (
    cell.cached !== undefined &&
    tree &&
    (cell.unknown || ((cell.refs?.names.length ?? 1) > 0 && lacksName(this, si, tree)))
  ) {
    const seen = readValues(this, si, cell);
    if (cell.seen === undefined || sameValues(seen, cell.seen)) {
      cell.seen = seen;
      cell.v = cell.cached;
      cell.gen = this.gen;
      return;
    }
    delete cell.cached;
    delete cell.seen;
  }
  if (!tree) {
    cell.v = cell.cached !== undefined ? cell.cached : E['#NAME?'];
    cell.gen = this.gen;
    return;
  }
  const sheet = this.sheets[si];
  const last = cell.reads;
  if (
    last &&
    (sh && (last[0] === SHAPED_READS || last[0] === SHAPED_READS_1904)
      ? unchangedShaped(this, si, row, col, sh, last)
      : unchanged(this, si, row, col, last))
  ) {
    // The same reads give the same value: only what spilling would do with one value is done.
    if (cell.spill) delete cell.spill;
    if (sheet._spilling?.size) sheet._spilling.delete(key(row, col));
    cell.gen = this.gen;
    return;
  }
  let rec: unknown[] | null = null;
  if (!cell.volatile) {
    // Cut back to its head, in room made once: a list cut far below its room gives the room back
    // (an emptied one all of it), and each working out of a long chain would make it again.
    rec = this._recs[this._recDepth];
    if (rec === undefined || rec.length > REC_ROOM) rec = this._recs[this._recDepth] = new Array(REC_ROOM);
    // Popped rather than cut by setting the length, which costs a call into the engine each time.
    for (let extra = rec.length - 4; extra > 0; extra--) rec.pop();
    rec[0] = si;
    rec[1] = row;
    rec[2] = col;
    rec[3] = this.date1904;
  }
  let many: Area | Grid | null = null;
  let whole = rec !== null;
  // What the working out asks of the sheet beyond its cells is noted for this formula.
  const outer = this._at;
  const outerUnsure = this._unsure;
  this._at = formulaId(si, row, col);
  this._unsure = false;
  this._recDepth++;
  try {
    const res = sh
      ? this._run(tree, si, row, col, rec, row - sh.row, col - sh.col)
      : this._run(tree, si, row, col, rec);
    if (Calc.isMany(res)) {
      // A block is cut and read after the evaluator is done, where nothing is noted.
      whole = false;
      const t = res.trimmed();
      if (t.rows > 1 || t.cols > 1) many = t;
      value = Calc.single(t) as CellValue;
    } else value = res as CellValue;
  } catch (e) {
    whole = false;
    if (Calc.isError(e)) value = e as CellValue;
    else if (e instanceof RangeError) value = E['#NUM!'];
    else value = E['#VALUE!'];
  } finally {
    this._at = outer;
    this._recDepth--;
  }
  const unsure = this._unsure;
  this._unsure = outerUnsure;
  value = this._spill(si, row, col, cell, many, value);
  if (value === null || value === undefined) value = 0;
  else if (typeof value === 'number') value = Number.isFinite(value) ? (value === 0 ? 0 : value) : E['#NUM!'];
  cell.v = value;
  // Asked again once the formula in its way is worked out, it reads what that spills.
  cell.gen = unsure ? 0 : this.gen;
  if (unsure) whole = false;
  // A spill depends on the cells in its way, and #NUM! may stand for a stack that ran out, which
  // depends on where the working out started: neither is taken as settled by what was read.
  cell.reads =
    whole && rec![0] !== -1 && !many && value !== E['#NUM!']
      ? ((sh && shapedReads(this, sh, row, col, rec!, last)) ?? kept(last, rec!))
      : null;
};

// ---- Values a file holds for what is not worked out here ----------------------------------

/** Whether a formula names something the workbook does not define (a LET name is defined inside). */
export function lacksName(book: Workbook, si: number, tree: Node): boolean {
  const walk = (n: Node | null | undefined, bound: ReadonlySet<string>): boolean => {
    if (!n) return false;
    switch (n.t) {
      case 'name':
        return !bound.has(n.v.toLowerCase()) && book._nameTree(n.v, si) === undefined;
      case 'bin':
        return walk(n.a, bound) || walk(n.b, bound);
      case 'un':
      case 'pct':
      case 'paren':
        return walk(n.x, bound);
      case 'call': {
        if (n.name !== 'LET') return n.args.some((a) => walk(a, bound));
        const inner = new Set(bound);
        for (let i = 0; i < n.args.length; i++) {
          const a = n.args[i];
          if (i % 2 === 0 && i < n.args.length - 1 && a && a.t === 'name') {
            inner.add(a.v.toLowerCase());
            continue;
          }
          if (walk(a, inner)) return true;
        }
        return false;
      }
      default:
        return false;
    }
  };
  return walk(tree, new Set());
}

// The values a formula reads, in order, without their places: rows put in or taken out around
// them leave this the same, a changed value does not.
function readValues(book: Workbook, si: number, cell: Cell): unknown[] {
  const out: unknown[] = [];
  const refs = [...(cell.refs?.refs ?? [])];
  for (const name of cell.refs?.names ?? []) {
    const tree = book._nameTree(name, si);
    if (tree) refs.push(...references(tree).refs);
  }
  for (const r of refs) {
    const s = r.sheet === null ? si : book.sheetIndex(r.sheet);
    // The sheet by its id, which moving sheets about leaves as it is.
    out.push(s < 0 ? -1 : book.sheets[s].id);
    if (s < 0) continue;
    if (r.r1 === r.r2 && r.c1 === r.c2) out.push(book._valueAt(s, r.r1, r.c1));
    else
      book._eachValue(s, r.r1, r.c1, r.r2, r.c2, (_row, _col, v) => {
        out.push(v);
      });
  }
  return out;
}

// Numbers agreeing to fifteen digits are the same: a file may hold a formula's value to fifteen
// digits where working it out here gives all of them.
function sameValues(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (Object.is(x, y)) continue;
    if (typeof x === 'number' && typeof y === 'number' && Calc.compare(x, y) === 0) continue;
    if (Calc.isError(x) && Calc.isError(y) && (x as { code: string }).code === (y as { code: string }).code) continue;
    return false;
  }
  return true;
}

W._fileValues = function () {
  // The formulas of a file just read that show its values in place of being worked out: those
  // that cannot be read, call a function the library lacks or name what the workbook does not
  // define. Those that can be read note what they read before the first change.
  // Those whose text cannot be read (`unread`) keep the file's value for good.
  const out: { sheet: string; cells: [number, number][]; unread: [number, number][] }[] = [];
  const unsettled: [Sheet, number, number, Cell][] = [];
  const inOrder = (list: [number, number][]) => list.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  this.sheets.forEach((sheet, si) => {
    const cells: [number, number][] = [];
    const unread: [number, number][] = [];
    sheet.rows.forEachMade((r, row) =>
      r.forEachRecord((cell, col) => {
        if (!cell.f || cell.cached === undefined || !mayNotWork(this, si, cell.f)) return;
        const tree = this._tree(cell);
        if (tree && !cell.unknown && !((cell.refs?.names.length ?? 1) > 0 && lacksName(this, si, tree))) return;
        if (!tree) {
          unread.push([row, col]);
          return;
        }
        cells.push([row, col]);
        unsettled.push([sheet, row, col, cell]);
      }),
    );
    if (cells.length || unread.length) out.push({ sheet: sheet.name, cells: inOrder(cells), unread: inOrder(unread) });
  });
  this._unsettled = unsettled.length ? unsettled : null;
  return out;
};

const CELL_NAME = /^\$?[A-Za-z]{1,3}\$?\d+$/;
const COLUMN_PART = /^\$?[A-Za-z]{1,3}$/;

/**
 * Whether a formula text may be one that is not worked out here, by a look at its words alone:
 * the formulas of a file are not read into trees until the first change needs them, and most
 * name only cells and known functions. A word that could be a defined name, a function the
 * library lacks, a bracket or anything else out of the ordinary answers yes; the tree decides.
 */
function mayNotWork(book: Workbook, si: number, f: string): boolean {
  const n = f.length;
  let depth = 0;
  for (let i = 0; i < n; ) {
    const c = f.charCodeAt(i);
    if (c === 40) {
      depth++;
      i++;
      continue;
    } // (
    if (c === 41) {
      if (--depth < 0) return true;
      i++;
      continue;
    } // )
    if (c === 34) {
      const end = f.indexOf('"', i + 1);
      if (end < 0) return true;
      i = end + 1;
      continue;
    }
    if (c === 39) {
      const end = f.indexOf("'!", i + 1);
      // A run of sheets: 'Jan 24:Mar 24'!A1, or a colon right before a quoted sheet's name.
      if (end < 0 || f.slice(i, end).includes(':') || f[i - 1] === ':') return true;
      i = end + 2;
      continue;
    }
    if (c === 91 || c === 93) return true; // [ ]
    if (c === 35) {
      i++;
      while (i < n && (wordChar(f.charCodeAt(i)) || f[i] === '/' || f[i] === '!' || f[i] === '?')) i++;
      continue;
    } // #N/A
    if (wordStart(c)) {
      let j = i + 1;
      while (j < n && wordChar(f.charCodeAt(j))) j++;
      const word = f.slice(i, j);
      const next = f[j];
      const before = i > 0 ? f[i - 1] : '';
      i = j;
      if (next === '(') {
        if (!KNOWN.has(word.toUpperCase().replace(/^_XLFN\.(_XLWS\.)?/, ''))) return true;
        continue;
      }
      // A sheet's name after a colon ends a run of sheets (Jan:Mar!A1), which the reader does not take.
      if (next === '!' && before === ':') return true;
      if (next === '!' || CELL_NAME.test(word) || /^(true|false)$/i.test(word)) continue;
      if (COLUMN_PART.test(word) && (next === ':' || before === ':')) continue;
      if (book._nameTree(word, si) === undefined) return true;
      continue;
    }
    if (c >= 48 && c <= 57) {
      // a number, with its exponent
      i++;
      while (i < n) {
        const d = f.charCodeAt(i);
        if ((d >= 48 && d <= 57) || d === 46) i++;
        else if ((d === 69 || d === 101) && /[-+0-9]/.test(f[i + 1] ?? '')) i += 2;
        else break;
      }
      continue;
    }
    if (!OPERATOR_CHARS.includes(f[i])) return true;
    i++;
  }
  return depth !== 0;
}

// The marks between words that formulas are written with; any other (a "~" that joins ranges in
// files of other programs, say) makes a text the reader may not take.
const OPERATOR_CHARS = ' \t\r\n+-*/^&=<>%,;:!{}@.';

// Letters (of any script), _, \ and $ start a word; digits and . go on with it.
function wordStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 92 || c === 36 || c > 127;
}
function wordChar(c: number): boolean {
  return wordStart(c) || (c >= 48 && c <= 57) || c === 46;
}

W._settleFileValues = function () {
  // Before the first change, every formula showing a file's value notes what it reads, so that
  // the change is seen whether or not the formula was shown before it.
  const list = this._unsettled;
  this._unsettled = null;
  if (!list) return;
  for (const [sheet, row, col, cell] of list) {
    const si = this.sheets.indexOf(sheet);
    if (si < 0 || sheet.rows.get(row)?.get(col) !== cell) continue;
    // A cell still current as the file left it has not been worked out: its reads are noted here.
    if (cell.gen === this.gen && cell.seen === undefined && cell.cached !== undefined)
      cell.seen = readValues(this, si, cell);
    else this._cellValue(si, row, col, cell);
  }
};

// Reads kept on a cell for good, in an array of their own size: the one a working out grew
// holds room to spare, and a sheet keeps one for every formula.
function fitted(rec: unknown[]): unknown[] {
  return rec.length === 9 ? [rec[0], rec[1], rec[2], rec[3], rec[4], rec[5], rec[6], rec[7], rec[8]] : rec.slice();
}

// The room of the list a working out notes its reads in: a head of four and up to three reads keep
// within it, and a list is cut back only when it holds far less than its room.
const REC_ROOM = 23;

// The reads of a working out, kept in the list of the last one when it is as long: a formula
// worked out again and again then leaves no list behind for the collector each time.
function kept(last: unknown[] | null | undefined, rec: unknown[]): unknown[] {
  if (!last || last.length !== rec.length || typeof last[0] === 'object') return fitted(rec);
  for (let i = 0; i < rec.length; i++) last[i] = rec[i];
  return last;
}

W._spill = function (si, row, col, cell, many, value) {
  const sheet = this.sheets[si];
  const k = key(row, col);
  if (!many) {
    if (cell.spill) delete cell.spill;
    sheet._spilling?.delete(k);
    return value;
  }
  const rows = Math.min(many.rows, MAX_ROWS - row);
  const cols = Math.min(many.cols, MAX_COLS - col);
  (sheet._spilling ??= new Set()).add(k);
  if (rows * cols > RANGE_LIMIT) {
    cell.spill = { rows: 1, cols: 1, blocked: true };
    return E['#SPILL!'];
  }
  const block = { r1: row, c1: col, r2: row + rows - 1, c2: col + cols - 1 };
  const blocked =
    sheet.someIn(
      block.r1,
      block.c1,
      block.r2,
      block.c2,
      (_r, _c, x) => x !== cell && (isFormula(x) || (x.v !== null && x.v !== '')),
    ) || sheet.merges.some((m) => meets(m, block));
  if (blocked) {
    cell.spill = { rows, cols, blocked: true };
    return E['#SPILL!'];
  }
  const data: CellValue[][] = [];
  for (let r = 0; r < rows; r++) {
    const line: CellValue[] = new Array(cols);
    for (let c = 0; c < cols; c++) {
      const v = many.get(r, c);
      line[c] = v === null || v === undefined ? 0 : v;
    }
    data.push(line);
  }
  cell.spill = { rows, cols, data };
  const first = data[0][0];
  return typeof first === 'number' && !Number.isFinite(first) ? E['#NUM!'] : first;
};

const seeding = (f: string | undefined): boolean => !!f && (f.includes('{') || SEED.test(f));

/**
 * What may spill on a sheet before a block is written to it, to be brought up to date with the
 * block alone (`_seedBlock`): the list of a sheet whose list is current, or none at all on a sheet
 * that holds nothing yet; null when the whole sheet is to be searched again once asked.
 */
export function seedsBefore(book: Workbook, sheet: Sheet): Set<number> | null {
  if (sheet._seeds && sheet._seeds.at === book._formulas) return sheet._seeds.keys;
  return sheet.rows.size === 0 && !sheet.keep ? new Set() : null;
}

/**
 * Brings what may spill on a sheet up to date with a block just written (as `_writeBlock` takes
 * it), from what it was before (`seedsBefore`): a sheet filled at once is not searched again.
 */
export function seedBlock(
  book: Workbook,
  sheet: Sheet,
  before: Set<number>,
  row: number,
  col: number,
  width: number,
  records: readonly unknown[],
  shapes: readonly (Shape | undefined)[],
): void {
  const keys = new Set(before);
  for (let k = 0; k < records.length; k++) {
    const rec = records[k];
    if (rec === undefined) continue;
    const r = row + Math.floor(k / width);
    const c = col + (k % width);
    if (keys.size) keys.delete(key(r, c));
    const sh = shapes[k];
    if (sh === undefined && (rec === null || typeof rec !== 'object' || !(rec as { f?: string }).f)) continue;
    const cell = sh !== undefined && sh.seeds !== undefined ? undefined : sheet.cell(r, c);
    const seeds =
      sh !== undefined
        ? (sh.seeds ??= cell ? seeding(anyText(cell)) : false)
        : !!cell && isFormula(cell) && seeding(anyText(cell));
    if (seeds) keys.add(key(r, c));
  }
  sheet._seeds = { at: book._formulas, keys };
}

W._spillers = function (si) {
  const sheet = this.sheets[si];
  if (!sheet) return new Set();
  if (!sheet._seeds || sheet._seeds.at !== this._formulas) {
    const keys = new Set<number>();
    // One visitor for every row, which is told the row: a sheet of many rows makes no closure for each.
    let row = 0;
    const visit = (cell: Cell, col: number) => {
      const sh = cell instanceof FormulaCell ? cell.shape : undefined;
      if (sh ? (sh.seeds ??= seeding(anyText(cell))) : seeding(anyText(cell))) keys.add(key(row, col));
    };
    sheet.rows.forEachMade((r, at) => {
      row = at;
      r.forEachRecord(visit);
    });
    const arrays = sheet.keep?.arrays;
    if (arrays && !sheet.keep?.moved && typeof arrays.keys === 'function') {
      for (const k of arrays.keys()) {
        const [r, c] = String(k).split(':').map(Number);
        if (Number.isInteger(r) && Number.isInteger(c)) keys.add(key(r, c));
      }
    }
    sheet._seeds = { at: this._formulas, keys };
  }
  const seeds = sheet._seeds.keys;
  const spilling = sheet._spilling;
  if (!spilling || spilling.size === 0) return seeds;
  let inside = true;
  for (const k of spilling)
    if (!seeds.has(k)) {
      inside = false;
      break;
    }
  if (inside) return seeds;
  const all = new Set(seeds);
  for (const k of spilling) all.add(k);
  return all;
};

W.spills = function (si) {
  const sheet = this.sheets[si];
  const out: SpillInfo[] = [];
  if (!sheet) return out;
  for (const k of [...this._spillers(si)]) {
    const row = Math.floor(k / MAX_COLS);
    const col = k % MAX_COLS;
    const cell = sheet.cell(row, col);
    if (!cell || !isFormula(cell) || cell.pending) continue;
    if (cell.gen !== this.gen) this._cellValue(si, row, col, cell);
    const sp = cell.spill;
    if (sp) out.push({ row, col, rows: sp.rows, cols: sp.cols, blocked: !!sp.blocked, data: sp.data ?? null });
  }
  return out;
};

// A formula still being worked out may spill over the places read, as it did last time or as the
// file gave its block: another formula reading them now cannot know what they hold (a formula
// reading its own spill is a circle).
function awaited(
  book: Workbook,
  si: number,
  row: number,
  col: number,
  cell: Cell,
  range: { r1: number; c1: number; r2: number; c2: number },
): void {
  if (book._at === formulaId(si, row, col)) return;
  const sp = cell.spill;
  let block: { r1: number; c1: number; r2: number; c2: number } | null = null;
  if (sp) block = { r1: row, c1: col, r2: row + sp.rows - 1, c2: col + sp.cols - 1 };
  else {
    const keep = book.sheets[si].keep;
    const ref = keep && !keep.moved ? keep.arrays?.get?.(row + ':' + col)?.ref : undefined;
    block = typeof ref === 'string' ? parseRange(ref) : null;
  }
  if (block && meets(range, block)) book._unsure = true;
}

// The spills over a range. Only formulas above and left of its far corner can spill into it: the
// others are not worked out for it, so that reading a range does not make a circle of a formula
// that could never reach it.
function spillsMeeting(
  book: Workbook,
  si: number,
  range: { r1: number; c1: number; r2: number; c2: number },
): SpillInfo[] {
  const sheet = book.sheets[si];
  const out: SpillInfo[] = [];
  for (const k of [...book._spillers(si)]) {
    const row = Math.floor(k / MAX_COLS);
    const col = k % MAX_COLS;
    if (row > range.r2 || col > range.c2) continue;
    const cell = sheet.cell(row, col);
    if (!cell || !isFormula(cell)) continue;
    if (cell.pending) {
      awaited(book, si, row, col, cell, range);
      continue;
    }
    if (cell.gen !== book.gen) book._cellValue(si, row, col, cell);
    const sp = cell.spill;
    if (sp && sp.data && meets(range, { r1: row, c1: col, r2: row + sp.rows - 1, c2: col + sp.cols - 1 })) {
      out.push({ row, col, rows: sp.rows, cols: sp.cols, blocked: !!sp.blocked, data: sp.data });
    }
  }
  return out;
}

W.spillSource = function (si, row, col) {
  for (const s of this.spills(si)) {
    if (row >= s.row && row < s.row + s.rows && col >= s.col && col < s.col + s.cols) {
      return { row: s.row, col: s.col, rows: s.rows, cols: s.cols, blocked: s.blocked };
    }
  }
  return null;
};

W._spillAt = function (si, row, col) {
  const sheet = this.sheets[si];
  if (!sheet) return undefined;
  const cand = this._spillers(si);
  if (cand.size === 0) return undefined;
  for (const k of cand) {
    const ar = Math.floor(k / MAX_COLS);
    const ac = k % MAX_COLS;
    if (ar > row || ac > col || (ar === row && ac === col)) continue;
    const cell = sheet.cell(ar, ac);
    if (!cell || !isFormula(cell)) continue;
    if (cell.pending) {
      awaited(this, si, ar, ac, cell, { r1: row, c1: col, r2: row, c2: col });
      continue;
    }
    if (cell.gen !== this.gen) this._cellValue(si, ar, ac, cell);
    const sp = cell.spill;
    if (sp && sp.data && row < ar + sp.rows && col < ac + sp.cols) return sp.data[row - ar][col - ac];
  }
  return undefined;
};

W.reach = function (si) {
  const sheet = this.sheets[si];
  if (!sheet) return { rows: 0, cols: 0 };
  const u = sheet.used();
  let rows = u.rows;
  let cols = u.cols;
  if (this._spillers(si).size) {
    for (const s of this.spills(si)) {
      if (s.blocked) continue;
      rows = Math.max(rows, s.row + s.rows);
      cols = Math.max(cols, s.col + s.cols);
    }
  }
  return { rows, cols };
};

W._eachValue = function (si, r1, c1, r2, c2, visit) {
  const sheet = this.sheets[si];
  if (!sheet) return;
  const range = { r1, c1, r2, c2 };
  const spilled = this._spillers(si).size ? spillsMeeting(this, si, range) : [];
  if (spilled.length === 0 && c1 === c2 && r2 - r1 >= TALL) {
    // One tall column, as sums over whole columns read it: the rows in order, no visit between.
    const { rows, cells } = sheet._column(c1);
    const gen = this.gen;
    for (let i = countBelow(rows, r1); i < rows.length; i++) {
      const row = rows[i];
      if (row > r2) break;
      const cell = cells[i];
      const v = isFormula(cell) && cell.gen !== gen ? this._cellValue(si, row, c1, cell) : cell.v;
      if (v !== null && v !== undefined) visit(row, c1, v);
    }
    return;
  }
  if (spilled.length === 0) {
    sheet.eachIn(r1, c1, r2, c2, (row, col, cell) => {
      const v = this._cellValue(si, row, col, cell);
      if (v !== null && v !== undefined) visit(row, col, v);
    });
    return;
  }
  const found = new Map<number, CellValue>();
  sheet.eachIn(r1, c1, r2, c2, (row, col, cell) => {
    const v = this._cellValue(si, row, col, cell);
    const k = key(row, col);
    if (v !== null && v !== undefined && v !== '') found.set(k, v);
  });
  for (const s of spilled) {
    const top = Math.max(r1, s.row);
    const bottom = Math.min(r2, s.row + s.rows - 1);
    const left = Math.max(c1, s.col);
    const right = Math.min(c2, s.col + s.cols - 1);
    for (let r = top; r <= bottom; r++) {
      for (let c = left; c <= right; c++) {
        const k = key(r, c);
        if (!found.has(k)) found.set(k, s.data![r - s.row][c - s.col]);
      }
    }
  }
  for (const k of [...found.keys()].sort((a, b) => a - b)) {
    const v = found.get(k);
    if (v !== null && v !== undefined) visit(Math.floor(k / MAX_COLS), k % MAX_COLS, v);
  }
};

// The sum of one tall column as `_eachValue` would visit it, in one loop: what SUM of a whole
// column costs after an edit is then the adding alone.
W._sumInto = function (si, r1, c1, r2, c2, start) {
  const sheet = this.sheets[si];
  if (!sheet || c1 !== c2 || r2 - r1 < TALL || this._spillers(si).size) return undefined;
  const { rows, cells } = sheet._column(c1);
  const gen = this.gen;
  let s = start;
  for (let i = countBelow(rows, r1); i < rows.length; i++) {
    const row = rows[i];
    if (row > r2) break;
    const cell = cells[i];
    // A formula worked out in this generation is the commonest cell of a summed column of formulas.
    const v = cell.gen === gen || !isFormula(cell) ? cell.v : this._cellValue(si, row, c1, cell);
    if (typeof v === 'number') s += v;
    else if (v instanceof Calc.CellError) return v;
  }
  return s;
};

W.evaluate = function (si, text) {
  const tree = parse(String(text ?? ''));
  let res: Value;
  try {
    res = this._run(tree, si, 0, 0);
  } catch (e) {
    if (Calc.isError(e)) return e as CellValue;
    throw e;
  }
  const v = Calc.single(res) as CellValue;
  return v === null || v === undefined ? 0 : v;
};
