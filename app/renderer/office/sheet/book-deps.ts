// Which formulas can see a cell. Every formula of the workbook is entered in an index under the
// places its text names (cells, ranges, the places its names stand for), so that a change marks
// just the formulas that can see what it changed, and the formulas that see those, and leaves
// every other worked-out value as it is. What no text says is handled apart: volatile and
// computed-reference formulas are marked by every change, a formula that asked how far its sheet
// reaches is marked when a change reaches that far, and a formula that may spill marks whatever
// reads the places below and right of it. Any change other than cell writes (rows moved, sheets
// renamed, names, hidden rows…) marks everything, as before, and the index is built again when
// next needed.
import { MAX_COLS, MAX_ROWS } from './formula.js';
import type { Node } from './formula.js';
import {
  Workbook,
  Sheet,
  key,
  blockRecord,
  formulaId,
  isFormula,
  anyText,
  type Cell,
  type CellRecord,
  type Transaction,
} from './book-core.js';
import { parse } from './formula.js';
import { KNOWN } from './book-calc.js';

// Formulas are numbered by their place, column-first (column × ROWS_SPAN + row), so that on the
// first thousand columns of the first sheet they stay small integers, which maps keep without boxing.
const ROWS_SPAN = 2 ** 20;
const SHEET_SPAN = MAX_COLS * ROWS_SPAN;
/** Ranges shorter than this many rows are filed by blocks of rows; taller ones by column. */
const BLOCK_BITS = 8;
const TALL = 1 << BLOCK_BITS;
/** Ranges at least this wide are kept in one list per sheet. */
const WIDE = 32;

// Functions whose reads no formula text can tell: they are worked out again after every change.
const UNSEEN: ReadonlySet<string> = new Set(['RAND', 'RANDBETWEEN', 'RANDARRAY', 'NOW', 'TODAY', 'INDIRECT', 'OFFSET']);
// Functions that read their ranges as boxes of the size of the first one, past a smaller one's edge.
const BOXED: ReadonlySet<string> = new Set([
  'COUNTIF',
  'COUNTIFS',
  'SUMIF',
  'SUMIFS',
  'AVERAGEIF',
  'AVERAGEIFS',
  'MAXIFS',
  'MINIFS',
  'SUMPRODUCT',
]);
// Functions that may answer a block of values when given single values.
const MAKERS: ReadonlySet<string> = new Set([
  'SEQUENCE',
  'RANDARRAY',
  'OFFSET',
  'INDIRECT',
  'MUNIT',
  'MAKEARRAY',
  'TEXTSPLIT',
  'FILTER',
  'SORT',
  'SORTBY',
  'UNIQUE',
  'TRANSPOSE',
  'LET',
  'LAMBDA',
  'MAP',
  'SCAN',
  'BYROW',
  'BYCOL',
  'EXPAND',
  'VSTACK',
  'HSTACK',
  'TOCOL',
  'TOROW',
  'WRAPROWS',
  'WRAPCOLS',
  'CHOOSECOLS',
  'CHOOSEROWS',
  'TAKE',
  'DROP',
  'FREQUENCY',
  'MMULT',
  'MINVERSE',
  'LINEST',
]);
// Functions that always answer one value, whatever they are given: they never spill.
const SINGLE: ReadonlySet<string> = new Set([
  'SUM',
  'COUNT',
  'COUNTA',
  'AVERAGE',
  'MIN',
  'MAX',
  'PRODUCT',
  'AND',
  'OR',
]);

/** The formulas that read one sheet, filed by where they read. */
export class Readers {
  /**
   * Column → by row, the formulas naming that one cell. A list by row keeps a column's readers
   * side by side, where one map of every place spreads them over memory: a chain of formulas
   * down a column is looked up a cell at a time.
   */
  points = new Map<number, (number | number[] | undefined)[]>();
  /** Column × 4096 + block of rows → flat [r1, r2, id] of short ranges over that column. */
  blocks = new Map<number, number[]>();
  /** Column → flat [r1, r2, id] of tall ranges over it. */
  tall = new Map<number, number[]>();
  /** Flat [r1, c1, r2, c2, id] of wide ranges. */
  wide: number[] = [];

  add(r1: number, c1: number, r2: number, c2: number, id: number): void {
    if (r1 === r2 && c1 === c2) {
      let rows = this.points.get(c1);
      if (!rows) {
        rows = [];
        this.points.set(c1, rows);
      }
      const had = rows[r1];
      if (had === undefined) rows[r1] = id;
      else if (typeof had === 'number') {
        if (had !== id) rows[r1] = [had, id];
      } else if (!had.includes(id)) had.push(id);
    } else if (c2 - c1 >= WIDE) this.wide.push(r1, c1, r2, c2, id);
    else if (r2 - r1 >= TALL) for (let c = c1; c <= c2; c++) push(this.tall, c, r1, r2, id);
    else
      for (let c = c1; c <= c2; c++)
        for (let b = r1 >> BLOCK_BITS; b <= r2 >> BLOCK_BITS; b++) push(this.blocks, c * 4096 + b, r1, r2, id);
  }

  remove(r1: number, c1: number, r2: number, c2: number, id: number): void {
    if (r1 === r2 && c1 === c2) {
      const rows = this.points.get(c1);
      const had = rows?.[r1];
      if (had === id) rows![r1] = undefined;
      else if (Array.isArray(had)) {
        const i = had.indexOf(id);
        if (i >= 0) had.splice(i, 1);
        if (had.length === 1) rows![r1] = had[0];
      }
    } else if (c2 - c1 >= WIDE)
      cut(
        this.wide,
        5,
        (l, i) => l[i] === r1 && l[i + 1] === c1 && l[i + 2] === r2 && l[i + 3] === c2 && l[i + 4] === id,
      );
    else if (r2 - r1 >= TALL) for (let c = c1; c <= c2; c++) drop(this.tall, c, r1, r2, id);
    else
      for (let c = c1; c <= c2; c++)
        for (let b = r1 >> BLOCK_BITS; b <= r2 >> BLOCK_BITS; b++) drop(this.blocks, c * 4096 + b, r1, r2, id);
  }

  /** Every formula that reads the cell. */
  at(row: number, col: number, visit: (id: number) => void): void {
    const p = this.points.get(col)?.[row];
    if (p !== undefined) {
      if (typeof p === 'number') visit(p);
      else for (const id of [...p]) visit(id);
    }
    const b = this.blocks.get(col * 4096 + (row >> BLOCK_BITS));
    if (b) for (let i = 0; i < b.length; i += 3) if (b[i] <= row && row <= b[i + 1]) visit(b[i + 2]);
    const t = this.tall.get(col);
    if (t) for (let i = 0; i < t.length; i += 3) if (t[i] <= row && row <= t[i + 1]) visit(t[i + 2]);
    const w = this.wide;
    for (let i = 0; i < w.length; i += 5)
      if (w[i] <= row && row <= w[i + 2] && w[i + 1] <= col && col <= w[i + 3]) visit(w[i + 4]);
  }

  /** Every formula that reads anything at or below `row` and at or right of `col`. */
  beyond(row: number, col: number, visit: (id: number) => void): void {
    const found: number[] = [];
    for (const [c, rows] of this.points) {
      if (c < col) continue;
      for (let r = row; r < rows.length; r++) {
        const p = rows[r];
        if (p === undefined) continue;
        if (typeof p === 'number') found.push(p);
        else found.push(...p);
      }
    }
    for (const [k, b] of this.blocks) {
      if (Math.floor(k / 4096) < col) continue;
      for (let i = 0; i < b.length; i += 3) if (b[i + 1] >= row) found.push(b[i + 2]);
    }
    for (const [c, t] of this.tall) {
      if (c < col) continue;
      for (let i = 0; i < t.length; i += 3) if (t[i + 1] >= row) found.push(t[i + 2]);
    }
    const w = this.wide;
    for (let i = 0; i < w.length; i += 5) if (w[i + 2] >= row && w[i + 3] >= col) found.push(w[i + 4]);
    for (const id of found) visit(id);
  }
}

function push(m: Map<number, number[]>, k: number, r1: number, r2: number, id: number): void {
  const list = m.get(k);
  if (list) list.push(r1, r2, id);
  else m.set(k, [r1, r2, id]);
}

function drop(m: Map<number, number[]>, k: number, r1: number, r2: number, id: number): void {
  const list = m.get(k);
  if (!list) return;
  cut(list, 3, (l, i) => l[i] === r1 && l[i + 1] === r2 && l[i + 2] === id);
  if (list.length === 0) m.delete(k);
}

// Takes one entry of `size` numbers out of a flat list, moving the last entry into its place.
function cut(list: number[], size: number, match: (l: number[], i: number) => boolean): void {
  for (let i = 0; i < list.length; i += size) {
    if (!match(list, i)) continue;
    const last = list.length - size;
    for (let j = 0; j < size; j++) list[i + j] = list[last + j];
    list.length = last;
    return;
  }
}

/** The index of a workbook, valid while its sheets, their names and the defined names stay. */
export class Dependents {
  readers: Readers[];
  /** Formulas worked out again after every change. */
  always = new Set<number>();
  /** Formulas whose answer may be a block of values. */
  blocks = new Set<number>();
  private _gatherer: Gatherer | null = null;

  constructor(n: number) {
    this.readers = Array.from({ length: n }, () => new Readers());
  }

  gatherer(book: Workbook): Gatherer {
    return (this._gatherer ??= new Gatherer(book));
  }
}

declare module './book-core.js' {
  interface Workbook {
    _enter(si: number, row: number, col: number, cell: Cell, deps: Dependents, on: boolean, text?: string): void;
    _watchExtent(si: number): void;
  }
}

const W = Workbook.prototype;

// The places a formula's text names, as flat [sheet, r1, c1, r2, c2]; `known` is false when it
// reads places no text names, so that only working it out again after every change is safe. One
// gatherer serves every formula of an index, so that building one makes no closures per formula.
class Gatherer {
  out: number[] = [];
  known = true;
  private seen: Set<string> | null = null;
  private si = 0;

  constructor(private book: Workbook) {}

  gather(si: number, tree: Node | null | undefined): this {
    this.out.length = 0;
    this.known = true;
    this.seen = null;
    this.si = si;
    this.walk(tree);
    return this;
  }

  private add(sheet: string | null, r1: number, c1: number, r2: number, c2: number): void {
    const s = sheet === null ? this.si : this.book.sheetIndex(sheet);
    if (s < 0) return;
    this.out.push(
      s,
      Math.max(0, Math.min(r1, r2)),
      Math.max(0, Math.min(c1, c2)),
      Math.min(MAX_ROWS - 1, Math.max(r1, r2)),
      Math.min(MAX_COLS - 1, Math.max(c1, c2)),
    );
  }

  private walk(n: Node | null | undefined): void {
    if (!n) return;
    switch (n.t) {
      case 'ref':
        this.add(n.sheet, n.row, n.col, n.row, n.col);
        return;
      case 'range':
        this.add(n.sheet, n.a.row, n.a.col, n.b.row, n.b.col);
        return;
      case 'un':
      case 'pct':
      case 'paren':
        this.walk(n.x);
        return;
      case 'bin':
        this.walk(n.a);
        this.walk(n.b);
        return;
      case 'name': {
        const k = n.v.toLowerCase();
        const seen = (this.seen ??= new Set());
        if (seen.has(k)) return;
        seen.add(k);
        this.walk(this.book._nameTree(n.v, this.si));
        return;
      }
      case 'call':
        if (UNSEEN.has(n.name)) this.known = false;
        if (BOXED.has(n.name)) {
          this.boxed(n.args);
          return;
        }
        for (const a of n.args) this.walk(a);
        return;
      default:
        return;
    }
  }

  // A box is as big as the biggest range written among the arguments; a range given any other
  // way (a name, a call) could be any size.
  private boxed(args: (Node | null)[]): void {
    let rows = 1;
    let cols = 1;
    for (const a0 of args) {
      const a = a0 && a0.t === 'paren' ? a0.x : a0;
      if (!a) continue;
      if (a.t === 'name' || a.t === 'call') this.known = false;
      if (a.t === 'range') {
        rows = Math.max(rows, Math.abs(a.a.row - a.b.row) + 1);
        cols = Math.max(cols, Math.abs(a.a.col - a.b.col) + 1);
      }
    }
    for (const a0 of args) {
      const a = a0 && a0.t === 'paren' ? a0.x : a0;
      if (!a) continue;
      if (a.t === 'ref' || a.t === 'range') {
        const r1 = a.t === 'ref' ? a.row : Math.min(a.a.row, a.b.row);
        const c1 = a.t === 'ref' ? a.col : Math.min(a.a.col, a.b.col);
        const r2 = a.t === 'ref' ? a.row : Math.max(a.a.row, a.b.row);
        const c2 = a.t === 'ref' ? a.col : Math.max(a.a.col, a.b.col);
        this.add(a.sheet, r1, c1, Math.max(r2, r1 + rows - 1), Math.max(c2, c1 + cols - 1));
      } else this.walk(a);
    }
  }
}

// Whether a tree may answer a block of values, and so spill over the cells below and right.
function mayBlock(n: Node | null | undefined): boolean {
  if (!n) return false;
  switch (n.t) {
    case 'num':
    case 'str':
    case 'bool':
    case 'err':
    case 'ref':
      return false;
    case 'un':
    case 'pct':
    case 'paren':
      return mayBlock(n.x);
    case 'bin':
      return mayBlock(n.a) || mayBlock(n.b);
    case 'call':
      if (SINGLE.has(n.name)) return false;
      // A function lifted over a block answers a block; some make one of single values.
      return MAKERS.has(n.name) || !KNOWN.has(n.name) || n.args.some((a) => mayBlock(a));
    default:
      return true;
  }
}

// Enters (`on`) or takes out a formula of a cell. `text` is the formula the index holds for a
// cell that is no longer there.
W._enter = function (si, row, col, cell, deps, on, text) {
  let tree: Node | null;
  if (text === undefined) tree = this._tree(cell);
  else {
    try {
      tree = parse(text);
    } catch {
      tree = null;
    }
  }
  const id = formulaId(si, row, col);
  const { out: places, known } = deps.gatherer(this).gather(si, tree);
  for (let i = 0; i < places.length; i += 5) {
    const r = deps.readers[places[i]];
    if (on) r.add(places[i + 1], places[i + 2], places[i + 3], places[i + 4], id);
    else r.remove(places[i + 1], places[i + 2], places[i + 3], places[i + 4], id);
  }
  if (!on) {
    deps.always.delete(id);
    deps.blocks.delete(id);
    return;
  }
  if (!known || cell.volatile === true) deps.always.add(id);
  if (mayBlock(tree)) deps.blocks.add(id);
};

/** The index of dependents as the cell writes build it (every formula entered where it reads). */
export function build(book: Workbook): Dependents {
  const deps = new Dependents(book.sheets.length);
  book.sheets.forEach((sheet, si) => {
    sheet.rows.forEachMade((r, row) =>
      r.forEachRecord((cell, col) => {
        if (isFormula(cell)) book._enter(si, row, col, cell, deps, true);
      }),
    );
  });
  return deps;
}

W._circle = function (si, row, col) {
  this._circles.add(formulaId(si, row, col));
  if (this._at >= 0) this._circles.add(this._at);
};

W._watchExtent = function (si) {
  if (this._at < 0) return;
  let set = this._extent.get(si);
  if (!set) {
    set = new Set();
    this._extent.set(si, set);
  }
  set.add(this._at);
};

// Value-neutral sheet properties: looks and layout that no formula reads.
const LOOKS: ReadonlySet<string> = new Set([
  'colStyles',
  'rowStyles',
  'colWidths',
  'rowHeights',
  'conditional',
  'validations',
  'notes',
  'charts',
  'pictures',
  'frozen',
]);

function cellsOnly(tx: Transaction): boolean {
  return tx.steps.every((s) => s.t === 'cells' || s.t === 'block' || (s.t === 'prop' && LOOKS.has(s.key)));
}

W._settle = function (tx, forward, formulasBefore) {
  if (!cellsOnly(tx)) {
    this._forget();
    this._deps = null;
    this._extent.clear();
    this._circles.clear();
    return;
  }
  // Without an index, one is built after the change, from what the workbook holds by then, and
  // only when marking needs it: a change as big as filling a sheet marks everything anyway. Right
  // after a move of rows, the index of before the move is carried over it instead.
  if (this._deps === null) this._recoverIndex?.();
  const fresh = this._deps === null;
  const deps = this._deps as Dependents | null;
  const index = new Map<Sheet, number>();
  this.sheets.forEach((s, i) => index.set(s, i));
  // The lists of spilling formulas that were current before the change are kept current.
  const kept = new Set(this.sheets.filter((s) => s._seeds && s._seeds.at === formulasBefore));
  // With no index to keep and no list to keep current, a change of more places than marking is
  // worth (counted before looks are told apart) takes every formula as not worked out at once.
  if (fresh && kept.size === 0 && placesIn(tx) > MARK_LIMIT) {
    this._forget();
    return;
  }
  // Past so many changed places, taking every formula as not worked out costs less than marking:
  // the places past that many are not listed.
  const changed: number[] = [];
  let over = false;
  const change = (si: number, row: number, col: number) => {
    if (over) return;
    changed.push(si, row, col);
    over = changed.length > 3 * MARK_LIMIT;
  };
  const one = (sheet: Sheet, si: number, row: number, col: number, was: CellRecord | null, now: CellRecord | null) => {
    const cell = sheet.held(row, col);
    if (deps && was?.f) this._enter(si, row, col, cell ?? { v: null, s: 0 }, deps, false, was.f);
    if (deps && cell && isFormula(cell)) this._enter(si, row, col, cell, deps, true);
    if (kept.has(sheet) && (was?.f || now?.f)) seeds(sheet, row, col, cell);
    // A change of look alone leaves every value as it was.
    if (was && now && (was.v ?? null) === (now.v ?? null) && was.f === now.f) return;
    change(si, row, col);
  };
  for (const step of tx.steps) {
    if (step.t === 'cells') {
      for (const e of step.map.values()) {
        const si = index.get(e.sheet);
        if (si !== undefined)
          one(e.sheet, si, e.row, e.col, forward ? e.before : e.after, forward ? e.after : e.before);
      }
    } else if (step.t === 'block') {
      const si = index.get(step.sheet);
      if (si === undefined) continue;
      if (step.plain !== undefined) {
        // No formula on either side: every place written changed, and the index has nothing to take in.
        if (changed.length / 3 + step.plain > MARK_LIMIT) over = true;
        for (let k = 0; k < step.written.length && !over; k++)
          if (step.written[k]) change(si, step.row + Math.floor(k / step.width), step.col + (k % step.width));
        continue;
      }
      for (let k = 0; k < step.written.length; k++) {
        if (!step.written[k]) continue;
        const before = step.before.get(k) ?? null;
        const row = step.row + Math.floor(k / step.width);
        const col = step.col + (k % step.width);
        // Nothing there before, and no formula now (which the sheet tells without reading a
        // plain value): the place changed, and the index has nothing to take in.
        if (before === null && step.looks === null) {
          const now = step.sheet.held(row, col);
          if (!(now && isFormula(now))) {
            change(si, row, col);
            continue;
          }
        }
        const after = blockRecord(step, k);
        // Where neither side is a formula the index has nothing to enter or take out: the place
        // changed unless its look alone did.
        if (!before?.f && !after?.f) {
          if (!(before && after && (before.v ?? null) === (after.v ?? null))) change(si, row, col);
          continue;
        }
        one(step.sheet, si, row, col, forward ? before : after, forward ? after : before);
      }
    }
  }
  for (const s of kept) s._seeds!.at = this._formulas;
  if (over) this._forget();
  else mark(this, fresh ? (this._deps = build(this)) : deps!, changed);
};

const MARK_LIMIT = 50_000;

function placesIn(tx: Transaction): number {
  let n = 0;
  for (const step of tx.steps) {
    if (step.t === 'cells') n += step.map.size;
    else if (step.t === 'block') n += step.written.length;
  }
  return n;
}

// Keeps the sheet's list of formulas that spill in step with one written cell.
function seeds(sheet: Sheet, row: number, col: number, cell: Cell | undefined): void {
  const s = sheet._seeds;
  if (!s) return;
  const k = key(row, col);
  const f = cell && anyText(cell);
  if (f && (f.includes('{') || SEEDED.test(f))) s.keys.add(k);
  else {
    const arrays = sheet.keep?.arrays;
    if (!(arrays && !sheet.keep?.moved && typeof arrays.has === 'function' && arrays.has(row + ':' + col)))
      s.keys.delete(k);
  }
}
const SEEDED = /(?:^|[^\p{L}\p{N}_.])(?:FILTER|UNIQUE|SORT|SORTBY|SEQUENCE|TRANSPOSE|RANDARRAY|LET)\s*\(/iu;

const CORNERS = 8;

function mark(book: Workbook, deps: Dependents, changed: number[]): void {
  const gen = book.gen;
  const queue: number[] = [];
  // The corners below and right of which every reader has been marked already, per sheet.
  const shadows = new Map<number, number[]>();
  const visit = (id: number) => {
    const si = id >= SHEET_SPAN ? Math.floor(id / SHEET_SPAN) : 0;
    const k = id - si * SHEET_SPAN;
    const col = Math.floor(k / ROWS_SPAN);
    const row = k - col * ROWS_SPAN;
    const cell = book.sheets[si]?.rows.get(row)?.get(col);
    if (!cell || !isFormula(cell) || cell.gen !== gen) return;
    cell.gen = 0;
    book.sheets[si]._staleRows?.get(col)?.push(row);
    queue.push(si, row, col);
    if (cell.spill || deps.blocks.has(id)) shade(si, row, col);
  };
  const shade = (si: number, row: number, col: number) => {
    const corners = shadows.get(si) ?? [];
    for (let i = 0; i < corners.length; i += 2) if (row >= corners[i] && col >= corners[i + 1]) return;
    // Each corner is a search of the whole index: past a few, one corner covers them all.
    if (corners.length >= 2 * CORNERS) {
      for (let i = 0; i < corners.length; i += 2) {
        row = Math.min(row, corners[i]);
        col = Math.min(col, corners[i + 1]);
      }
      corners.length = 0;
    }
    corners.push(row, col);
    shadows.set(si, corners);
    extent(si);
    deps.readers[si]?.beyond(row, col, visit);
  };
  const extent = (si: number) => {
    const set = book._extent.get(si);
    if (!set) return;
    book._extent.delete(si);
    for (const id of set) visit(id);
  };
  const drain = () => {
    while (queue.length) {
      const c = queue.pop()!;
      const r = queue.pop()!;
      const s = queue.pop()!;
      deps.readers[s]?.at(r, c, visit);
    }
  };
  for (const id of deps.always) visit(id);
  const circles = [...book._circles];
  book._circles.clear();
  for (const id of circles) visit(id);
  drain();
  for (let i = 0; i < changed.length; i += 3) {
    const si = changed[i];
    const row = changed[i + 1];
    const col = changed[i + 2];
    const sheet = book.sheets[si];
    const cell = sheet.held(row, col);
    // A new formula that may spill, or a place a spill came from, changes what the places below
    // and right of it hold.
    if (cell && isFormula(cell) && (deps.blocks.has(formulaId(si, row, col)) || anyText(cell)!.includes('{')))
      shade(si, row, col);
    const spilling = sheet._spilling;
    if (spilling?.size) {
      if (spilling.has(key(row, col))) shade(si, row, col);
      // A spill depends on the cells in its way.
      for (const k of spilling) {
        const r0 = Math.floor(k / MAX_COLS);
        const c0 = k % MAX_COLS;
        const x = sheet.rows.get(r0)?.get(c0);
        const sp = x?.spill;
        if (sp && row >= r0 && col >= c0 && row < r0 + sp.rows && col < c0 + sp.cols) visit(formulaId(si, r0, c0));
      }
    }
    // How far the sheet reaches changes only with a change at its edge or beyond.
    const u = sheet._used;
    if (book._extent.has(si) && (!u || row + 1 >= u.rows || col + 1 >= u.cols)) extent(si);
    queue.push(si, row, col);
    drain();
  }
}
