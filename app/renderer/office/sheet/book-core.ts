// The workbook and its one door for changes: sheets with sparse cells, the shared look table, and
// transactions whose steps undo and redo replay. The other book-* modules add their operations to
// `Workbook` and rely on `_write`, `_prop`, `_bookProp` and `_swapSheets` alone. The stored cells
// (`book-lines`) and the records and helpers every module shares (`book-base`) are answered from
// here as well, so that a module reaches all of them through this one.
import { countBelow } from '../../base/ascending.js';
import { serialNow } from './format.js';
import { CellLine, FormulaCell, RowList } from './book-lines.js';
import type { Cell, CellRecord, CellValue, Packed, Shape } from './book-lines.js';
import {
  DEFAULT_COL_WIDTH,
  DEFAULT_ROW_HEIGHT,
  UNDO_LIMIT,
  SheetError,
  WORDS,
  record,
  sameRecord,
  filled,
  holds,
  isFormula,
  keysBetween,
} from './book-base.js';
import type {
  Range,
  Extent,
  Look,
  ChartEntry,
  PictureEntry,
  Note,
  Filter,
  CondBlock,
  Validation,
  NameEntry,
  Locale,
  SheetKeep,
} from './book-base.js';
import type { Context } from './calc.js';

export * from './book-lines.js';
export * from './book-base.js';

// ---- Module counters -----------------------------------------------------------------------

let nextSheetId = 1;
let nextChartId = 1;

/** The next number of the counter that charts and pictures of every workbook share. */
export function chartId(): number {
  return nextChartId++;
}

// ---- Sheet -----------------------------------------------------------------------------------

export class Sheet {
  id: number;
  name: string;
  rows = new RowList();
  colWidths = new Map<number, number>();
  rowHeights = new Map<number, number>();
  colStyles = new Map<number, number>();
  rowStyles = new Map<number, number>();
  hiddenRows = new Set<number>();
  hiddenCols = new Set<number>();
  /** Grouping of rows and columns as the file has it: the outline level (1–7), plus 8 when the
   * group is shown collapsed. The workbook does not draw it; it moves with its rows and columns. */
  rowOutline = new Map<number, number>();
  colOutline = new Map<number, number>();
  merges: Range[] = [];
  charts: ChartEntry[] = [];
  filter: Filter | null = null;
  conditional: CondBlock[] = [];
  notes = new Map<number, Note>();
  pictures: PictureEntry[] = [];
  validations: Validation[] = [];
  frozen = { rows: 0, cols: 0 };
  defaultWidth = DEFAULT_COL_WIDTH;
  defaultHeight = DEFAULT_ROW_HEIGHT;
  hidden = false;
  keep: SheetKeep | null = null;
  _used: Extent | null = null;
  _usedAll: Extent | null = null;
  _spilling?: Set<number>;
  /** While a block is written: how many columns a row it makes is to have room for. */
  _room = 0;
  _seeds?: { at: number; keys: Set<number> };
  /**
   * Per column, rows where a formula may not be worked out: for the columns listed, every such
   * formula is among them, so that a tall range need not be searched for them.
   */
  _staleRows?: Map<number, number[]>;
  /** Per column read whole, its cells in the order of their rows, while none of them is replaced. */
  _columns?: Map<number, { order: object; rows: number[]; cells: Cell[] }>;
  /** The rows in order with their maps, while no row has come or gone since. */
  _order: { of: RowList; size: number; keys: number[]; maps: CellLine[] } | null = null;

  constructor(name: string) {
    this.id = nextSheetId++;
    this.name = name;
  }

  cell(row: number, col: number): Cell | undefined {
    return this.rows.get(row)?.get(col);
  }

  /** The record of the cell at a place; none for a plain value kept in place of one, which no formula is. */
  held(row: number, col: number): Cell | undefined {
    return this.rows.get(row)?.held(col);
  }

  /** What undo keeps of the cell at a place, without making a record of a plain value kept there. */
  recordAt(row: number, col: number): CellRecord | null {
    const line = this.rows.get(row);
    const x = line?.peek(col);
    if (x === undefined) return null;
    return typeof x === 'object' ? record(x) : { v: x, s: line!.lookOf(col) };
  }

  inherited(row: number, col: number): number {
    return this.rowStyles.get(row) ?? this.colStyles.get(col) ?? 0;
  }

  styleAt(row: number, col: number): number {
    const line = this.rows.get(row);
    return line?.has(col) ? line.lookOf(col) : this.inherited(row, col);
  }

  put(row: number, col: number, rec: CellRecord | null, asRecorded = false): void {
    this._columns?.delete(col);
    let empty = rec === null || rec === undefined;
    if (!empty && !asRecorded) {
      empty = (rec!.v === null || rec!.v === undefined) && !rec!.f && (rec!.s ?? 0) === this.inherited(row, col);
    }
    if (empty) {
      const r = this.rows.get(row);
      const old = r?.peek(col);
      if (old !== undefined) {
        // A plain value kept in place of a record was never handed out: nothing holds it.
        if (typeof old === 'object') old.gone = true;
        r!.delete(col);
        if (r!.size === 0) {
          this.rows.delete(row);
          this._order = null;
        }
      }
      this._reach(row, col, false, false);
      return;
    }
    const v = rec!.v;
    if (!rec!.f && rec!.cached === undefined && v !== null && v !== undefined && typeof v !== 'object') {
      this.putValue(row, col, v, rec!.s ?? 0);
      return;
    }
    const r = this._lineFor(row, col);
    // A formula's cell is made with room for what working it out keeps on it, in one shape.
    const cell: Cell = rec!.f
      ? new FormulaCell(rec!.v ?? null, rec!.s ?? 0, rec!.f, r, row, col)
      : { v: rec!.v ?? null, s: rec!.s ?? 0 };
    if (rec!.f) this._staleRows?.get(col)?.push(row);
    if (rec!.cached !== undefined) cell.cached = rec!.cached;
    r.set(col, cell);
    this._reach(row, col, true, filled(cell));
  }

  /** Keeps a plain value in place of a record, as `put` keeps one. */
  putValue(row: number, col: number, v: Packed, s: number): void {
    this._columns?.delete(col);
    this._lineFor(row, col).setValue(col, v, s);
    this._reach(row, col, true, true);
  }

  /**
   * Puts a formula not worked out yet that is its shape moved to here, as `put` puts its record;
   * its text is printed from the shape when asked for.
   */
  putShaped(row: number, col: number, shape: Shape, s: number): void {
    this._columns?.delete(col);
    const r = this._lineFor(row, col);
    this._staleRows?.get(col)?.push(row);
    const cell = new FormulaCell(null, s, undefined, r, row, col);
    cell.takeShape(shape);
    r.set(col, cell);
    this._reach(row, col, true, true);
  }

  // The row a cell is put in, made if there is none; the cell it replaces is let go.
  _lineFor(row: number, col: number): CellLine {
    let r = this.rows.get(row);
    if (!r) {
      r = new CellLine(this._room);
      this.rows.set(row, r);
      this._order = null;
    } else {
      const old = r.peek(col);
      if (typeof old === 'object') old.gone = true;
    }
    return r;
  }

  _reach(row: number, col: number, there: boolean, isFilled: boolean): void {
    const all = this._usedAll;
    if (all && !(row + 1 < all.rows && col + 1 < all.cols)) {
      this._usedAll = there ? { rows: Math.max(all.rows, row + 1), cols: Math.max(all.cols, col + 1) } : null;
    }
    const u = this._used;
    if (u && !(row + 1 < u.rows && col + 1 < u.cols)) {
      this._used = isFilled ? { rows: Math.max(u.rows, row + 1), cols: Math.max(u.cols, col + 1) } : null;
    }
  }

  eachIn(r1: number, c1: number, r2: number, c2: number, visit: (row: number, col: number, cell: Cell) => void): void {
    if (r1 === r2 && c1 === c2) {
      const one = this.rows.get(r1)?.get(c1);
      if (one) visit(r1, c1, one);
      return;
    }
    if (r2 - r1 < 64) {
      for (const row of keysBetween(this.rows, r1, r2)) {
        const r = this.rows.get(row)!;
        if (c1 === c2) {
          const one = r.get(c1);
          if (one) visit(row, c1, one);
        } else for (const col of keysBetween(r, c1, c2)) visit(row, col, r.get(col)!);
      }
      return;
    }
    if (c1 === c2) {
      const { rows, cells } = this._column(c1);
      for (let i = countBelow(rows, r1); i < rows.length; i++) {
        if (rows[i] > r2) break;
        visit(rows[i], c1, cells[i]);
      }
      return;
    }
    // Tall ranges (whole columns above all) walk the rows in order without sorting them again.
    const { keys, maps } = this._rowOrder();
    for (let i = this._rowFrom(r1); i < keys.length; i++) {
      const row = keys[i];
      if (row > r2) break;
      const r = maps[i];
      if (c1 === c2) {
        const one = r.get(c1);
        if (one) visit(row, c1, one);
      } else for (const col of keysBetween(r, c1, c2)) visit(row, col, r.get(col)!);
    }
  }

  /**
   * Visits what each place of the range keeps, in the order of the rows: a cell, or a plain value
   * kept in place of one, of which no record is made.
   */
  eachKeptIn(
    r1: number,
    c1: number,
    r2: number,
    c2: number,
    visit: (row: number, col: number, x: Cell | Packed, line: CellLine) => void,
  ): void {
    const one = (row: number, line: CellLine) => line.forEachKeptIn(c1, c2, (x, col) => visit(row, col, x, line));
    if (r2 - r1 < 64) {
      for (const row of keysBetween(this.rows, r1, r2)) one(row, this.rows.get(row)!);
      return;
    }
    const { keys, maps } = this._rowOrder();
    for (let i = this._rowFrom(r1); i < keys.length && keys[i] <= r2; i++) one(keys[i], maps[i]);
  }

  /** The cells of one column in the order of their rows. */
  _column(col: number): { rows: number[]; cells: Cell[] } {
    const order = this._rowOrder();
    const known = this._columns?.get(col);
    if (known && known.order === order) return known;
    const rows: number[] = [];
    const cells: Cell[] = [];
    const { keys, maps } = order;
    for (let i = 0; i < keys.length; i++) {
      const c = maps[i].get(col);
      if (c) {
        rows.push(keys[i]);
        cells.push(c);
      }
    }
    const made = { order, rows, cells };
    (this._columns ??= new Map()).set(col, made);
    return made;
  }

  /** Where the first row at or after `row` stands in `_rowOrder`. */
  _rowFrom(row: number): number {
    return countBelow(this._rowOrder().keys, row);
  }

  _rowOrder(): { keys: number[]; maps: CellLine[] } {
    const o = this._order;
    if (o && o.of === this.rows && o.size === this.rows.size) return o;
    // The row list visits its rows in order.
    const keys: number[] = [];
    const maps: CellLine[] = [];
    this.rows.forEach((line, k) => {
      keys.push(k);
      maps.push(line);
    });
    this._order = { of: this.rows, size: this.rows.size, keys, maps };
    return this._order;
  }

  /** Whether any stored cell of the range passes the test; stops at the first. */
  someIn(
    r1: number,
    c1: number,
    r2: number,
    c2: number,
    test: (row: number, col: number, cell: Cell) => boolean,
  ): boolean {
    for (const row of keysBetween(this.rows, r1, r2)) {
      const r = this.rows.get(row)!;
      for (const col of keysBetween(r, c1, c2)) if (test(row, col, r.get(col)!)) return true;
    }
    return false;
  }

  used(styled = false): Extent {
    const known = styled ? this._usedAll : this._used;
    if (known) return known;
    let rows = 0;
    let cols = 0;
    // A plain value kept in place of a record is a filled cell.
    this.rows.forEachReach(styled ? null : filled, (end, row) => {
      if (end === 0) return;
      if (row + 1 > rows) rows = row + 1;
      if (end > cols) cols = end;
    });
    const ext = { rows, cols };
    if (styled) this._usedAll = ext;
    else this._used = ext;
    return ext;
  }

  colWidth(col: number): number {
    if (this.hiddenCols.has(col)) return 0;
    return this.colWidths.get(col) ?? this.defaultWidth;
  }

  rowHeight(row: number): number {
    if (this.hiddenRows.has(row)) return 0;
    return this.rowHeights.get(row) ?? this.defaultHeight;
  }

  mergeAt(row: number, col: number): Range | null {
    return this.merges.find((m) => holds(m, row, col)) ?? null;
  }

  /** A copy of the sheet; without `cells` its rows are left for the caller to fill. */
  clone(cells = true): Sheet {
    const s = new Sheet(this.name);
    if (cells)
      for (const [row, r] of this.rows) {
        const nr = new CellLine();
        nr.at = row;
        r.forEachKept((cell, col) => {
          // A plain value kept in place of a record is copied as it is.
          if (typeof cell !== 'object') {
            nr.setValue(col, cell, r.lookOf(col));
            return;
          }
          const c: Cell =
            cell.f !== undefined ? new FormulaCell(cell.v, cell.s, cell.f, nr, row, col) : { v: cell.v, s: cell.s };
          if (cell.cached !== undefined) c.cached = cell.cached;
          nr.set(col, c);
        });
        s.rows.set(row, nr);
      }
    s.colWidths = new Map(this.colWidths);
    s.rowHeights = new Map(this.rowHeights);
    s.colStyles = new Map(this.colStyles);
    s.rowStyles = new Map(this.rowStyles);
    s.hiddenRows = new Set(this.hiddenRows);
    s.hiddenCols = new Set(this.hiddenCols);
    s.rowOutline = new Map(this.rowOutline);
    s.colOutline = new Map(this.colOutline);
    s.merges = this.merges.map((m) => ({ ...m }));
    s.charts = this.charts;
    s.filter = this.filter;
    s.conditional = this.conditional;
    s.notes = this.notes;
    s.pictures = this.pictures;
    s.validations = this.validations;
    s.frozen = { ...this.frozen };
    s.defaultWidth = this.defaultWidth;
    s.defaultHeight = this.defaultHeight;
    s.hidden = this.hidden;
    s.keep = this.keep;
    return s;
  }
}

// ---- Transactions ------------------------------------------------------------------------------

export interface CellEntry {
  sheet: Sheet;
  row: number;
  col: number;
  before: CellRecord | null;
  after: CellRecord | null;
}
/**
 * A block of cells written at once: `before` holds what the block's cells held, by index. What
 * they hold after it is what the sheet holds until the step is first taken back: every later
 * change is taken back before it. Then each written cell's value, formula and look are kept as
 * flat lists (a look of -1: no cell stays there), for the step to be done again.
 */
export interface BlockStep {
  t: 'block';
  sheet: Sheet;
  row: number;
  col: number;
  width: number;
  written: Uint8Array;
  values: CellValue[] | null;
  formulas: (string | undefined)[] | null;
  /** Null while the sheet itself holds what the step left. */
  looks: Int32Array | null;
  before: Map<number, CellRecord>;
  /**
   * How many cells it writes, where every one held nothing before and holds a plain value, no
   * formula, after.
   */
  plain?: number;
}
export type Step =
  | { t: 'cells'; map: Map<string, CellEntry> }
  | BlockStep
  | { t: 'prop'; sheet: Sheet; key: string; before: unknown; after: unknown }
  | { t: 'book'; key: string; before: unknown; after: unknown }
  | { t: 'sheets'; before: Sheet[]; after: Sheet[] }
  | MoveStep;
/** Rows or columns of a sheet moved where they stand; `apply` does the move again or takes it back. */
export interface MoveStep {
  t: 'move';
  sheet: Sheet;
  apply(forward: boolean): void;
}
/** A step's rows or columns put in or taken out, by the sheet's id, so what points at a cell can follow it back. */
export interface Move {
  sheet: number;
  kind: 'insertRows' | 'deleteRows' | 'insertCols' | 'deleteCols';
  index: number;
  count: number;
}
export interface Transaction {
  label: string;
  steps: Step[];
  moves?: Move[];
}

/** What a block step leaves at one of its cells, or null for no cell. */
export function blockRecord(step: BlockStep, k: number): CellRecord | null {
  if (step.looks === null) return leftIn(step, k);
  if (step.looks[k] < 0) return null;
  const rec: CellRecord = { v: step.values![k], s: step.looks[k] };
  const f = step.formulas?.[k];
  if (f !== undefined) rec.f = f;
  return rec;
}

// What the sheet holds at a block's cell, read without making a record of a plain value kept
// there; a formula is written without a value, since it has none until it is worked out.
function leftIn(step: BlockStep, k: number): CellRecord | null {
  const col = step.col + (k % step.width);
  const line = step.sheet.rows.get(step.row + Math.floor(k / step.width));
  const x = line?.peek(col);
  if (x === undefined) return null;
  if (typeof x !== 'object') return { v: x, s: line!.lookOf(col) };
  const f = x.f;
  return f !== undefined ? { v: null, s: x.s, f } : { v: x.v, s: x.s };
}

/** Keeps what a block step left, from the sheet that still holds it, before it is taken back. */
function keepAfter(step: BlockStep): void {
  if (step.looks !== null) return;
  const n = step.written.length;
  const values: CellValue[] = new Array(n).fill(null);
  let formulas: (string | undefined)[] | null = null;
  const looks = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    if (!step.written[k]) continue;
    const rec = leftIn(step, k);
    if (!rec) {
      looks[k] = -1;
      continue;
    }
    values[k] = rec.v ?? null;
    looks[k] = rec.s ?? 0;
    if (rec.f !== undefined) (formulas ??= new Array(n))[k] = rec.f;
  }
  step.values = values;
  step.formulas = formulas;
  step.looks = looks;
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;
const PLAIN_LOCALE: Locale = Object.freeze({ decimal: '.', group: ',', dayFirst: false }) as Locale;
export { PLAIN_LOCALE };

/** A spreadsheet in memory; every change runs through `transact`. */
export class Workbook {
  sheets: Sheet[] = [];
  styles: Look[] = [Object.freeze({}) as Look];
  _styleKeys = new Map<string, number>([['{}', 0]]);
  _patched = new Map<string, number>();
  names = new Map<string, NameEntry>();
  date1904 = false;
  defaultFont = { font: 'Calibri', size: 11 };
  notes: string[] = [];
  locale: Locale;
  gen = 1;
  revision = 0;
  undoStack: Transaction[] = [];
  redoStack: Transaction[] = [];
  /** What the file it was read from keeps to write it again as it came; the reader's own record. */
  keep: unknown = null;
  onChange: ((label: string) => void) | null = null;
  /** The last error a listener threw after a committed change; the change itself stands. */
  listenerError: unknown = null;
  _tx: Transaction | null = null;
  _formulas = 0;
  _context: Context;
  /** What makes the place of one working out on `_context`, once one has been made. */
  _place: unknown = null;
  /** One place of the shape places have now, kept so that the shape outlives a pause between workings out. */
  _placeKept: unknown = null;
  /** Where the working out in hand notes what it reads; null when nothing is noted. */
  _rec: unknown[] | null = null;
  /** Lists for noting reads, one for each depth of working out in hand: each is copied when kept. */
  _recs: unknown[][] = [];
  _recDepth = 0;
  /** Formulas showing a file's value whose reads are to be noted before the first change. */
  _unsettled: [Sheet, number, number, Cell][] | null = null;
  /** Rises with every change of what cells hold, for what is kept until the next one. */
  _changes = 0;
  /** The index of which formulas read which places, as book-deps builds it; null until it is needed again. */
  _deps: unknown = null;
  _extent = new Map<number, Set<number>>();
  _circles = new Set<number>();
  _at = -1;
  /**
   * Set when the working out in hand read a place that a formula still being worked out spilled
   * over last time: what it read is not yet known, so its answer is not kept.
   */
  _unsure = false;

  constructor(given: { locale?: Partial<Locale> | null; sheets?: number } = {}) {
    const options = given && typeof given === 'object' ? given : {};
    const l = options.locale ?? {};
    this.locale = { decimal: l.decimal ?? '.', group: l.group ?? ',', dayFirst: !!l.dayFirst };
    const n = options.sheets === undefined ? 1 : Math.max(0, Math.trunc(Number(options.sheets)) || 0);
    for (let i = 1; i <= n; i++) this.sheets.push(new Sheet('Sheet' + i));
    // Rebuilt never: each working out inherits from this record and sets its own place.
    const book = this;
    // What a working out reads of cells and sheet names is noted (`_rec`) so that a later
    // generation can tell it would come out the same; anything else it asks for ends the noting.
    const opaque = () => {
      book._rec = null;
    };
    this._context = {
      value: (s: number, r: number, c: number) => (book._rec === null ? book._valueAt(s, r, c) : book._readAt(s, r, c)),
      sheetIndex: (name: string) => {
        const i = book.sheetIndex(name);
        book._rec?.push(-1, name, i, null, null);
        return i;
      },
      used: (s: number) => {
        opaque();
        book._watchExtent(s);
        return book.reach(s);
      },
      eachCell: (
        s: number,
        r1: number,
        c1: number,
        r2: number,
        c2: number,
        visit: (r: number, c: number, v: CellValue) => void,
      ) => {
        opaque();
        book._eachValue(s, r1, c1, r2, c2, visit);
      },
      sumInto: (s: number, r1: number, c1: number, r2: number, c2: number, start: number) => {
        opaque();
        return book._sumInto(s, r1, c1, r2, c2, start);
      },
      name(this: { sheet: number }, text: string) {
        opaque();
        return book._nameTree(text, this.sheet);
      },
      formula: (s: number, r: number, c: number) => {
        opaque();
        return book.sheets[s]?.cell(r, c)?.f;
      },
      hidden: (s: number, r: number) => {
        opaque();
        const sh = book.sheets[s];
        if (!sh) return false;
        if (sh.filter?.hidden.has(r)) return 'filter';
        return sh.hiddenRows.has(r);
      },
      get date1904() {
        return book.date1904;
      },
      now: () => {
        opaque();
        return serialNow(book.date1904);
      },
      sheet: 0,
      row: 0,
      col: 0,
      dr: 0,
      dc: 0,
    };
  }

  // ---- Looks ----

  styleIndex(style: Look | null | undefined): number {
    const canon: Record<string, unknown> = {};
    const src = (style ?? {}) as Record<string, unknown>;
    for (const k of Object.keys(src).sort()) {
      const v = src[k];
      if (v === null || v === undefined || v === false || v === '') continue;
      if (k === 'border') {
        const b = v as Record<string, unknown>;
        const sides: Record<string, unknown> = {};
        for (const s of SIDES) if (b[s] !== null && b[s] !== undefined) sides[s] = b[s];
        if (Object.keys(sides).length) canon.border = sides;
        continue;
      }
      if (k === 'format' && String(v).toLowerCase() === 'general') continue;
      canon[k] = v;
    }
    const text = JSON.stringify(canon);
    const known = this._styleKeys.get(text);
    if (known !== undefined) return known;
    this.styles.push(Object.freeze(canon) as Look);
    const i = this.styles.length - 1;
    this._styleKeys.set(text, i);
    return i;
  }

  styleWith(index: number, patch: Look, patchKey?: string): number {
    const k = index + '|' + (patchKey ?? JSON.stringify(patch));
    const known = this._patched.get(k);
    if (known !== undefined) return known;
    const base = this.styles[index] ?? {};
    const next: Record<string, unknown> = { ...base };
    for (const key of Object.keys(patch)) {
      if (key === 'border') continue;
      next[key] = patch[key];
    }
    if ('border' in patch) {
      if (patch.border === null || patch.border === undefined) next.border = null;
      else next.border = { ...(base.border ?? {}), ...patch.border };
    }
    const i = this.styleIndex(next as Look);
    this._patched.set(k, i);
    return i;
  }

  styleOf(si: number, row: number, col: number): Look {
    const sheet = this.sheets[si];
    if (!sheet) return {};
    return this.styles[sheet.styleAt(row, col)] ?? {};
  }

  // ---- Sheet lookups ----

  sheetIndex(name: string): number {
    const n = String(name).toLowerCase();
    return this.sheets.findIndex((s) => s.name.toLowerCase() === n);
  }

  _sheet(si: number): Sheet {
    const s = Number.isInteger(si) ? this.sheets[si] : undefined;
    if (!s) throw new SheetError(WORDS.noSheet(Number(si) + 1));
    return s;
  }

  _checkName(name: unknown, except = -1): string {
    const n = (name === undefined || name === null ? '' : String(name)).trim();
    if (!n || n.length > 31 || /[\\/?*[\]:]/.test(n) || n.startsWith("'") || n.endsWith("'"))
      throw new SheetError(WORDS.badName);
    const lower = n.toLowerCase();
    if (this.sheets.some((s, i) => i !== except && s.name.toLowerCase() === lower))
      throw new SheetError(WORDS.takenName(n));
    return n;
  }

  _freeName(base = 'Sheet'): string {
    const taken = new Set(this.sheets.map((s) => s.name.toLowerCase()));
    if (base === 'Sheet') {
      for (let i = 1; ; i++) if (!taken.has('sheet' + i)) return 'Sheet' + i;
    }
    if (!taken.has(base.toLowerCase())) return base;
    for (let i = 2; ; i++) {
      const suffix = ` (${i})`;
      // A long name gives way to its number so that the copy's name stays a valid sheet name.
      const name = base.slice(0, 31 - suffix.length) + suffix;
      if (!taken.has(name.toLowerCase())) return name;
    }
  }

  // ---- Transactions ----

  transact<T>(label: string, work: () => T): T {
    if (this._tx) return work();
    if (this._unsettled) this._settleFileValues();
    const tx: Transaction = { label: String(label), steps: [] };
    this._tx = tx;
    const formulas = this._formulas;
    let out: T;
    try {
      out = work();
    } catch (e) {
      this._tx = null;
      this._apply(tx, false);
      this._changes++;
      this._forget();
      throw e;
    }
    this._tx = null;
    if (tx.steps.length === 0) return out;
    this.undoStack.push(tx);
    if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
    this.redoStack = [];
    this._changes++;
    this._settle(tx, true, formulas);
    this.revision++;
    this._tell(tx.label);
    return out;
  }

  /** Marks what a committed change may have altered as not worked out; here, everything. */
  _settle(_tx: Transaction, _forward: boolean, _formulasBefore: number): void {
    this._forget();
  }

  /** Takes every formula of the workbook as not worked out. */
  _forget(): void {
    this.gen++;
    for (const s of this.sheets) s._staleRows = undefined;
  }

  /** Notes that the formula being worked out asked how far a sheet reaches. */
  _watchExtent(_si: number): void {}

  /** Notes that the formula being worked out met one still being worked out: a circle. */
  _circle(_si: number, _row: number, _col: number): void {}

  _tell(label: string): void {
    if (!this.onChange) return;
    // The change is committed by now: a listener that fails (a page that cannot redraw) must not
    // make the caller believe the change did not happen.
    try {
      this.onChange(label);
    } catch (e) {
      this.listenerError = e;
    }
  }

  _open(): Transaction {
    if (!this._tx) throw new Error(WORDS.outsideTx);
    return this._tx;
  }

  _step(step: Step): void {
    this._open().steps.push(step);
  }

  _write(sheet: Sheet, row: number, col: number, rec: CellRecord | null): void {
    const tx = this._open();
    const before = sheet.recordAt(row, col);
    sheet.put(row, col, rec);
    const after = sheet.recordAt(row, col);
    if (sameRecord(before, after)) return;
    if (before?.f || after?.f) this._formulas++;
    let last = tx.steps[tx.steps.length - 1];
    if (!last || last.t !== 'cells') {
      last = { t: 'cells', map: new Map() };
      tx.steps.push(last);
    }
    const k = sheet.id + ':' + row + ':' + col;
    const had = last.map.get(k);
    if (had && had.sheet === sheet) had.after = after;
    else if (had) {
      // The same id on a new sheet object (rows moved in this transaction): keep both apart.
      last = { t: 'cells', map: new Map([[k, { sheet, row, col, before, after }]]) };
      tx.steps.push(last);
    } else last.map.set(k, { sheet, row, col, before, after });
  }

  /**
   * Writes a block of cells (undefined: left as it is) as one compact step; answers whether
   * anything changed.
   */
  _writeBlock(sheet: Sheet, row: number, col: number, width: number, items: BlockItems): boolean {
    this._open();
    const written = new Uint8Array(items.records.length);
    const before = new Map<number, CellRecord>();
    sheet._room = col + width;
    let got: number;
    try {
      got = putBlock(sheet, row, col, width, items, written, before);
    } finally {
      sheet._room = 0;
    }
    if (got & WROTE_FORMULA) this._formulas++;
    const changed = (got & CHANGED) !== 0;
    if (changed)
      this._step({ t: 'block', sheet, row, col, width, written, values: null, formulas: null, looks: null, before });
    return changed;
  }

  _prop(sheet: Sheet, key: string, value: unknown): void {
    this._open();
    const s = sheet as unknown as Record<string, unknown>;
    const before = s[key];
    s[key] = value;
    sheet._used = null;
    sheet._usedAll = null;
    this._step({ t: 'prop', sheet, key, before, after: value });
  }

  _bookProp(key: string, value: unknown): void {
    this._open();
    const b = this as unknown as Record<string, unknown>;
    const before = b[key];
    b[key] = value;
    this._step({ t: 'book', key, before, after: value });
  }

  _swapSheets(next: Sheet[]): void {
    this._open();
    const before = this.sheets;
    this.sheets = next;
    this._formulas++;
    this._step({ t: 'sheets', before, after: next });
  }

  _apply(tx: Transaction, forward: boolean): void {
    const steps = forward ? tx.steps : [...tx.steps].reverse();
    for (const step of steps) {
      if (step.t === 'cells') {
        for (const e of step.map.values()) e.sheet.put(e.row, e.col, forward ? e.after : e.before, true);
      } else if (step.t === 'block') {
        const { sheet, row, col, width } = step;
        if (!forward) keepAfter(step);
        for (let k = 0; k < step.written.length; k++) {
          if (!step.written[k]) continue;
          sheet.put(
            row + Math.floor(k / width),
            col + (k % width),
            forward ? blockRecord(step, k) : (step.before.get(k) ?? null),
            true,
          );
        }
      } else if (step.t === 'prop') {
        (step.sheet as unknown as Record<string, unknown>)[step.key] = forward ? step.after : step.before;
        step.sheet._used = null;
        step.sheet._usedAll = null;
      } else if (step.t === 'book') {
        (this as unknown as Record<string, unknown>)[step.key] = forward ? step.after : step.before;
      } else if (step.t === 'move') {
        step.apply(forward);
      } else {
        this.sheets = forward ? step.after : step.before;
      }
    }
    this._formulas++;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }
  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  undo(): string | null {
    return this._replay(this.undoStack, this.redoStack, false, 'Undo');
  }

  redo(): string | null {
    return this._replay(this.redoStack, this.undoStack, true, 'Redo');
  }

  /** Takes the last change off `from`, applies it forward or back and puts it on `to`: its label, or null. */
  _replay(from: Transaction[], to: Transaction[], forward: boolean, told: string): string | null {
    const tx = from.pop();
    if (!tx) return null;
    const formulas = this._formulas;
    this._apply(tx, forward);
    to.push(tx);
    this._changes++;
    this._settle(tx, forward, formulas);
    this.revision++;
    this._tell(told);
    return tx.label;
  }
}

/**
 * The cells of a block write, row by row: a record, or (its look at the same place in `looks`) a
 * plain value, null for nothing but the look, or a formula as typed whose shape `shapes` holds.
 */
export interface BlockItems {
  records: (CellRecord | Packed | null | undefined)[];
  looks: Int32Array;
  shapes: (Shape | undefined)[];
}

const CHANGED = 1;
const WROTE_FORMULA = 2;

// The long loop of a block write sits alone in a function that returns right after it: the engine
// compiles it in the middle of the first long write, and code after it there would send every
// later write back to the slow path at its first step.
function putBlock(
  sheet: Sheet,
  row: number,
  col: number,
  width: number,
  items: BlockItems,
  written: Uint8Array,
  before: Map<number, CellRecord>,
): number {
  const { records, looks, shapes } = items;
  let changed = false;
  let formula = false;
  for (let k = 0; k < records.length; k++) {
    const rec = records[k];
    if (rec === undefined) continue;
    const r = row + Math.floor(k / width);
    const c = col + (k % width);
    const was = sheet.recordAt(r, c);
    // Nothing but a look: the cell goes, unless its look is not the one it would have anyway.
    if (rec === null) sheet.put(r, c, looks[k] === sheet.inherited(r, c) ? null : { v: null, s: looks[k] });
    else if (typeof rec === 'object') sheet.put(r, c, rec);
    else if (typeof rec === 'string' && shapes[k] !== undefined) sheet.putShaped(r, c, shapes[k]!, looks[k]);
    else sheet.putValue(r, c, rec, looks[k]);
    const line = sheet.rows.get(r);
    const x = line?.peek(c);
    // What is now there, as a cell or as a plain value kept in place of one.
    const now = typeof x === 'object' ? x : undefined;
    written[k] = 1;
    if (was) before.set(k, was);
    if (x === undefined) {
      if (was) changed = true;
    } else if (!was || (was.v ?? null) !== (now ? now.v : x) || was.f !== now?.f || (was.s ?? 0) !== line!.lookOf(c))
      changed = true;
    // A formula's text is never empty: a cell of a shape need not print its own to tell.
    if (was?.f || (now !== undefined && isFormula(now))) formula = true;
  }
  return (changed ? CHANGED : 0) | (formula ? WROTE_FORMULA : 0);
}
