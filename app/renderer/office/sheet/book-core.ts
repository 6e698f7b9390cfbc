// The workbook's records and its one door for changes: sheets with sparse cells, the shared look
// table, and transactions whose steps undo and redo replay. The other book-* modules add their
// operations to `Workbook` and rely on `_write`, `_prop`, `_bookProp` and `_swapSheets` alone.
import { MAX_COLS, MAX_ROWS, parse, print, references, shift } from './formula.js';
import type { Node, ReferenceList } from './formula.js';
import { dateSerial } from './format.js';
import { shortDecimal } from './calc/calc-core.js';

export const DEFAULT_COL_WIDTH = 88;
export const DEFAULT_ROW_HEIGHT = 22;
export const UNDO_LIMIT = 200;
export const RANGE_LIMIT = 400000;

/** A refusal whose message is a whole sentence for the person and the Agent. */
export class SheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetError';
  }
}

export const WORDS = Object.freeze({
  noSheet: (n: number) => `There is no sheet ${n}.`,
  badName: 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :',
  takenName: (name: string) => `There is already a sheet named "${name}".`,
  lastSheet: 'A workbook keeps at least one sheet.',
  noChart: (id: unknown, sheet: string) => `There is no chart ${String(id)} on "${sheet}".`,
  noPicture: (id: unknown, sheet: string) => `There is no picture ${String(id)} on "${sheet}".`,
  outsideCell: 'That cell is outside the sheet.',
  outsideSheet: 'That is outside the sheet.',
  pushOff: 'That would push cells off the sheet.',
  tooManyNew: 'So many new rows or columns cannot all take the look of the one before them. Insert fewer at once.',
  cannotHold: (v: string) => `A cell cannot hold ${v}.`,
  readTooLarge: 'That range is too large to read at once.',
  formatTooLarge: 'That range is too large to format at once. Format whole columns or rows instead.',
  bordersTooLarge: 'That range is too large for borders.',
  badSize: 'A width or height is a number of pixels.',
  mergedSort: 'A range with merged cells cannot be sorted. Unmerge them first.',
  noFit: 'That does not fit on the sheet.',
  noClip: 'There is nothing to paste.',
  fillRange: 'A fill reaches past the cells it starts from, on one side, in the same rows or columns.',
  filterRows: 'A filter needs a row of headings and at least one row below it.',
  noFilterPut: (sheet: string) => `"${sheet}" has no filter. Put one on a table first.`,
  noFilter: (sheet: string) => `"${sheet}" has no filter.`,
  colOutside: (col: string, first: string, last: string) =>
    `Column ${col} is not in the filter, which covers ${first} to ${last}.`,
  colNotIn: (col: string) => `Column ${col} is not in the filter.`,
  needRule: 'A conditional format needs a rule.',
  needRange: 'A rule needs at least one range of cells.',
  ruleType: 'A rule says what may be typed: a list, numbers, dates, a length or a formula.',
  blank: 'This cell may not be left empty.',
  pick: (items: string[]) => `Pick one of: ${items.slice(0, 12).join(', ')}${items.length > 12 ? ', …' : ''}.`,
  notAllowed: 'That value is not allowed here.',
  typeWhole: 'Type a whole number.',
  typeDate: 'Type a date.',
  typeTime: 'Type a time.',
  typeNumber: 'Type a number.',
  emptyPicture: 'That picture holds nothing.',
  badLook: 'A look is a record of properties such as bold, fill or format.',
  needAnchor: 'A chart or picture needs a cell on the sheet to stand at.',
  badDefinedName: (name: string) =>
    `"${name}" cannot be a name: use letters, digits, _ and . and nothing that reads as a cell.`,
  outsideTx: 'change outside a transaction',
});

// ---- Records ---------------------------------------------------------------------------------

export interface ErrorValue {
  readonly code: string;
}
export type CellValue = number | string | boolean | null | ErrorValue;

/** What undo keeps and the clipboard carries of a cell. */
export interface CellRecord {
  v?: CellValue;
  f?: string;
  s?: number;
  cached?: CellValue;
}

export interface SpillRecord {
  rows: number;
  cols: number;
  data?: CellValue[][];
  blocked?: true;
}

/** A stored cell: the kept fields and the working state of recalculation. */
export interface Cell {
  v: CellValue;
  f?: string;
  s: number;
  cached?: CellValue;
  gen?: number;
  pending?: boolean;
  tree?: Node | null;
  refs?: ReferenceList | null;
  unknown?: boolean;
  /** The formula calls a function whose answer changes without any change of the workbook. */
  volatile?: boolean;
  /** What the last working out read, when that is all it depended on; null when it may have depended on more. */
  reads?: unknown[] | null;
  /** The cell its one reference found while it was last looked at for what it depends on (null: none there). */
  near?: Cell | null;
  /** Taken out of its sheet: another cell object, or none, stands in its place now. */
  gone?: true;
  spill?: SpillRecord;
  /** For a formula showing its file's value: the values it read then, to tell when one changes. */
  seen?: unknown[];
}

/**
 * The parsed form that formulas of one shape share: the same formula moved along a column (or a
 * row) reads the same way from every cell, so one tree and one list of references, made for the
 * place `row`, `col`, serve them all, each cell reading them moved to where it stands. Only
 * formulas whose working out depends on nothing but the cells they name share one (no names, no
 * functions that answer a place or a text, nothing volatile, no reference to another sheet).
 */
export interface Shape {
  readonly tree: Node;
  readonly refs: ReferenceList;
  readonly row: number;
  readonly col: number;
  /** The tree's text where the shape was made, once asked for. */
  text?: string;
}

/** A row of cells, which knows its row number while it is in a sheet's `RowList`. */
export type Line = Map<number, Cell> & { at?: number };

/**
 * A row of cells by column, answering as a map does, in the order of the columns, with room for
 * its row number. The columns down to the last of a filled stretch are a list indexed by column
 * (a row of a sheet is mostly its first few columns, and a list of them costs a fraction of a
 * map); a cell far right of the others is kept in a map of its own, always past the list's end.
 */
export class CellLine implements Map<number, Cell> {
  at: number | undefined = undefined;
  private near: (Cell | undefined)[];
  // Added to the rare row that needs it: most rows never do, and carry no room for it.
  declare private far?: Map<number, Cell> | null;
  declare readonly [Symbol.toStringTag]: string;

  /** `room`: how many columns the row is expected to hold, made room for at once. */
  constructor(room = 0) {
    this.near = room > 0 ? new Array<Cell | undefined>(Math.min(room, 1024)) : [];
  }

  // Counted when asked for: a row is short, and a count kept on each would cost more than it saves.
  get size(): number {
    const near = this.near;
    let n = this.far ? this.far.size : 0;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined) n++;
    return n;
  }

  get(k: number): Cell | undefined {
    const near = this.near;
    return k < near.length && k >= 0 ? near[k] : this.far?.get(k);
  }

  has(k: number): boolean {
    return this.get(k) !== undefined;
  }

  set(k: number, cell: Cell): this {
    let near = this.near;
    if (k < near.length && k >= 0) {
      near[k] = cell;
      return this;
    }
    // Within reach of the listed columns the list grows; far right, the map keeps the cell.
    if (Number.isInteger(k) && k >= 0 && k < Math.max(64, 2 * near.length)) {
      const grown = new Array<Cell | undefined>(Math.max(k + 1, near.length * 2, 4));
      for (let i = 0; i < near.length; i++) grown[i] = near[i];
      this.near = near = grown;
      near[k] = cell;
      const far = this.far;
      if (far) {
        this.far = null;
        for (const [j, c] of far) this.set(j, c);
      }
      return this;
    }
    (this.far ??= new Map()).set(k, cell);
    return this;
  }

  delete(k: number): boolean {
    const near = this.near;
    if (k < near.length && k >= 0) {
      if (near[k] === undefined) return false;
      near[k] = undefined;
      return true;
    }
    return this.far?.delete(k) ?? false;
  }

  clear(): void {
    this.near = [];
    this.far = null;
  }

  private farKeys(): number[] {
    return this.far ? [...this.far.keys()].sort((a, b) => a - b) : [];
  }

  forEach(visit: (cell: Cell, k: number, line: Map<number, Cell>) => void, self?: unknown): void {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const cell = near[i];
      if (cell !== undefined) visit.call(self, cell, i, this);
    }
    if (this.far) for (const k of this.farKeys()) visit.call(self, this.far.get(k)!, k, this);
  }

  *keys(): MapIterator<number> {
    const near = this.near;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined) yield i;
    if (this.far) yield* this.farKeys();
  }

  *values(): MapIterator<Cell> {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const cell = near[i];
      if (cell !== undefined) yield cell;
    }
    if (this.far) for (const k of this.farKeys()) yield this.far.get(k)!;
  }

  *entries(): MapIterator<[number, Cell]> {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const cell = near[i];
      if (cell !== undefined) yield [i, cell];
    }
    if (this.far) for (const k of this.farKeys()) yield [k, this.far.get(k)!];
  }

  [Symbol.iterator](): MapIterator<[number, Cell]> {
    return this.entries();
  }
}
Object.defineProperty(CellLine.prototype, Symbol.toStringTag, { value: 'CellLine' });

function mark(marks: number, at: number): boolean | undefined {
  const x = (marks >> at) & 3;
  return x === 0 ? undefined : x === 2;
}

function marked(marks: number, at: number, v: boolean | undefined): number {
  return (marks & ~(3 << at)) | ((v === undefined ? 0 : v ? 2 : 1) << at);
}

/**
 * A stored formula. It knows where it stands (`row`, from its row, and `col`), and its text, tree and references
 * were made for the place `fr`, `fc`: a move of rows or columns that carries the formula along
 * with everything it reads changes only where it stands, and the text and tree follow it when
 * next asked for, moved as a copy moves them. A formula the move changes otherwise is given its
 * new text and tree at once.
 */
export class FormulaCell implements Cell {
  v: CellValue;
  s: number;
  cached: CellValue | undefined = undefined;
  gen: number | undefined = undefined;
  /** `pending`, `unknown`, `volatile` and `placed`, two bits each (none, false, true): a sheet keeps one cell per formula. */
  _marks = 0;
  reads: unknown[] | null | undefined = undefined;
  near: Cell | null | undefined = undefined;
  // Rare marks (taken out, spilling, a file's reads) are added when first set, as on any cell.
  declare gone?: true;
  declare spill?: SpillRecord;
  declare seen?: unknown[];
  /** The row the cell is in: moves of rows renumber rows, not the cells in them. */
  line: Line;
  col: number;
  fr: number;
  fc: number;
  _f: string | undefined;
  _tree: Node | null | undefined = undefined;
  _refs: ReferenceList | null | undefined = undefined;
  /** The form the cell shares with others of its shape, in place of a tree and references of its own. */
  shape: Shape | undefined = undefined;

  constructor(v: CellValue, s: number, f: string, line: Line, row: number, col: number) {
    this.v = v;
    this.s = s;
    this._f = f;
    this.line = line;
    this.col = col;
    this.fr = row;
    this.fc = col;
  }

  get row(): number {
    return this.line.at!;
  }

  get pending(): boolean | undefined {
    return mark(this._marks, 0);
  }
  set pending(v: boolean | undefined) {
    this._marks = marked(this._marks, 0, v);
  }
  get unknown(): boolean | undefined {
    return mark(this._marks, 2);
  }
  set unknown(v: boolean | undefined) {
    this._marks = marked(this._marks, 2, v);
  }
  get volatile(): boolean | undefined {
    return mark(this._marks, 4);
  }
  set volatile(v: boolean | undefined) {
    this._marks = marked(this._marks, 4, v);
  }
  get placed(): boolean | undefined {
    return mark(this._marks, 6);
  }
  set placed(v: boolean | undefined) {
    this._marks = marked(this._marks, 6, v);
  }

  get f(): string {
    if (this.row !== this.fr || this.col !== this.fc) this._follow();
    return (this._f ??= print(this.shape ? this._shaped() : this._tree));
  }
  set f(text: string) {
    this._own();
    this._follow();
    this._f = text;
  }
  get tree(): Node | null | undefined {
    this._own();
    if (this.row !== this.fr || this.col !== this.fc) this._follow();
    return this._tree;
  }
  set tree(t: Node | null | undefined) {
    this._own();
    this._follow();
    this._tree = t;
  }
  get refs(): ReferenceList | null | undefined {
    this._own();
    if (this.row !== this.fr || this.col !== this.fc) this._follow();
    return this._refs;
  }
  set refs(r: ReferenceList | null | undefined) {
    this._own();
    this._follow();
    this._refs = r;
  }

  /** The shared tree moved to the place `fr`, `fc`. */
  _shaped(): Node {
    const sh = this.shape!;
    const dr = this.fr - sh.row;
    const dc = this.fc - sh.col;
    return dr === 0 && dc === 0 ? sh.tree : shift(sh.tree, dr, dc);
  }

  /** Takes a tree and references of its own in place of the shared ones, made for `fr`, `fc`. */
  _own(): void {
    const sh = this.shape;
    if (sh === undefined) return;
    this.shape = undefined;
    const same = this.fr === sh.row && this.fc === sh.col;
    this._tree = same ? sh.tree : shift(sh.tree, this.fr - sh.row, this.fc - sh.col);
    this._refs = same ? sh.refs : references(this._tree);
  }

  /** Brings text, tree and references to where the cell stands now. */
  _follow(): void {
    const dr = this.row - this.fr;
    const dc = this.col - this.fc;
    if (dr === 0 && dc === 0) return;
    this.fr = this.row;
    this.fc = this.col;
    // A shared form serves every place: only the text is made again, when asked for.
    if (this.shape) {
      this._f = undefined;
      return;
    }
    if (this._tree === undefined) {
      try {
        this._tree = parse(this._f ?? '');
      } catch {
        this._tree = null;
      }
    }
    // A text that does not read stays as it is, wherever the cell goes.
    if (this._tree === null) return;
    this._tree = shift(this._tree, dr, dc);
    this._f = undefined;
    if (this._refs !== undefined) this._refs = references(this._tree);
  }

  /** Sets text, tree and references as they stand at the cell's place. */
  _state(f: string | undefined, tree: Node | null | undefined, refs: ReferenceList | null | undefined): void {
    this.fr = this.row;
    this.fc = this.col;
    this.shape = undefined;
    this._f = f;
    this._tree = tree;
    this._refs = refs;
    this.near = undefined;
  }
}

/**
 * The rows of a sheet by number, answering as a map does, in the order of the rows. The rows
 * down to the last of a filled stretch are a list indexed by row, so that rows put in or taken
 * out shift a list rather than rebuilding a map of every row; rows far past the others (a cell
 * at the foot of the sheet) are kept in a map of their own, always past the list's end.
 */
export class RowList implements Map<number, Map<number, Cell>> {
  private near: (Line | undefined)[] = [];
  private far: Map<number, Line> | null = null;
  private listed = 0;
  readonly [Symbol.toStringTag] = 'RowList';

  get size(): number {
    return this.listed + (this.far ? this.far.size : 0);
  }

  get(k: number): Line | undefined {
    return k < this.near.length ? this.near[k] : this.far?.get(k);
  }

  has(k: number): boolean {
    return this.get(k) !== undefined;
  }

  set(k: number, line: Line): this {
    const near = this.near;
    line.at = k;
    if (k < near.length && k >= 0) {
      if (near[k] === undefined) this.listed++;
      near[k] = line;
      return this;
    }
    // Within reach of the listed rows the list grows; far down the sheet, the map keeps the row.
    if (Number.isInteger(k) && k >= 0 && k <= near.length + Math.max(1024, this.listed)) {
      while (near.length < k) near.push(undefined);
      near.push(line);
      this.listed++;
      const far = this.far;
      if (far) {
        this.far = null;
        for (const [j, l] of far) {
          far.delete(j);
          this.set(j, l);
        }
      }
      return this;
    }
    (this.far ??= new Map()).set(k, line);
    return this;
  }

  delete(k: number): boolean {
    const near = this.near;
    if (k < near.length && k >= 0) {
      if (near[k] === undefined) return false;
      near[k] = undefined;
      this.listed--;
      if (k === near.length - 1) this.trim();
      return true;
    }
    return this.far?.delete(k) ?? false;
  }

  clear(): void {
    this.near = [];
    this.far = null;
    this.listed = 0;
  }

  private trim(): void {
    const near = this.near;
    let e = near.length;
    while (e > 0 && near[e - 1] === undefined) e--;
    near.length = e;
  }

  private farKeys(): number[] {
    return this.far ? [...this.far.keys()].sort((a, b) => a - b) : [];
  }

  forEach(visit: (line: Line, k: number, rows: Map<number, Line>) => void, self?: unknown): void {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const line = near[i];
      if (line !== undefined) visit.call(self, line, i, this);
    }
    if (this.far) for (const k of this.farKeys()) visit.call(self, this.far.get(k)!, k, this);
  }

  /** Visits the rows at and past `from`, in order. */
  forEachFrom(from: number, visit: (line: Line, k: number) => void): void {
    const near = this.near;
    for (let i = Math.max(0, from); i < near.length; i++) {
      const line = near[i];
      if (line !== undefined) visit(line, i);
    }
    if (this.far) for (const k of this.farKeys()) if (k >= from) visit(this.far.get(k)!, k);
  }

  keys(): MapIterator<number> {
    const out: number[] = [];
    this.forEach((_, k) => {
      out.push(k);
    });
    return out.values() as unknown as MapIterator<number>;
  }

  values(): MapIterator<Line> {
    const out: Line[] = [];
    const near = this.near;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined) out.push(near[i]!);
    if (this.far) for (const k of this.farKeys()) out.push(this.far.get(k)!);
    return out.values() as unknown as MapIterator<Line>;
  }

  entries(): MapIterator<[number, Line]> {
    const out: [number, Line][] = [];
    this.forEach((line, k) => {
      out.push([k, line]);
    });
    return out.values() as unknown as MapIterator<[number, Line]>;
  }

  [Symbol.iterator](): MapIterator<[number, Line]> {
    return this.entries();
  }

  /**
   * Moves the rows at and past `index` down by `count`, or, for a negative `count`, takes the
   * rows [index, index - count) out and moves the rows past them up; answers the rows taken out.
   */
  shift(index: number, count: number): [number, Line][] {
    const taken: [number, Line][] = [];
    const near = this.near;
    const len = near.length;
    if (count > 0) {
      if (index < len) {
        // A splice moves the list at once; a very long run of new rows is made room for in steps.
        for (let left = count; left > 0; left -= 8192)
          near.splice(index, 0, ...new Array<undefined>(Math.min(left, 8192)));
        for (let i = index + count; i < near.length; i++) {
          const line = near[i];
          if (line !== undefined) line.at = i;
        }
      }
    } else if (index < len) {
      const end = Math.min(len, index - count);
      for (let i = index; i < end; i++)
        if (near[i] !== undefined) {
          taken.push([i, near[i]!]);
          this.listed--;
        }
      near.splice(index, end - index);
      for (let i = index; i < near.length; i++) {
        const line = near[i];
        if (line !== undefined) line.at = i;
      }
      this.trim();
    }
    const far = this.far;
    if (far) {
      const end = index - count;
      const next = new Map<number, Line>();
      for (const k of this.farKeys()) {
        const line = far.get(k)!;
        const q = k < index ? k : count > 0 || k >= end ? k + count : -1;
        if (q < 0) {
          taken.push([k, line]);
          continue;
        }
        line.at = q;
        next.set(q, line);
      }
      this.far = next.size ? next : null;
      // The list may end short of a row the map kept: the map's rows stay past its end.
      const keep = this.far;
      if (keep && this.near.length > 0) {
        const first = Math.min(...keep.keys());
        if (first < this.near.length) {
          this.far = null;
          for (const [k, l] of keep) this.set(k, l);
        }
      }
    }
    return taken;
  }
}

export interface Range {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}
export interface Extent {
  rows: number;
  cols: number;
}
export interface Side {
  style: string;
  color?: string;
}
export interface Border {
  top?: Side | null;
  right?: Side | null;
  bottom?: Side | null;
  left?: Side | null;
}
export interface Look {
  bold?: boolean | null;
  italic?: boolean | null;
  underline?: boolean | null;
  strike?: boolean | null;
  color?: string | null;
  fill?: string | null;
  font?: string | null;
  size?: number | null;
  align?: string | null;
  valign?: string | null;
  wrap?: boolean | null;
  format?: string | null;
  border?: Border | null;
  x?: number | null;
  [key: string]: unknown;
}
export interface AnchorEnd {
  col: number;
  row: number;
  dx: number;
  dy: number;
}
export interface Anchor {
  from: AnchorEnd;
  to?: AnchorEnd;
  size?: { w: number; h: number };
  editAs?: string;
}
export interface ChartEntry {
  id: number;
  chart: any;
  anchor: Anchor;
  name?: string;
  keep?: unknown;
}
export interface Image {
  bytes: Uint8Array;
  type?: string;
  w?: number;
  h?: number;
}
export interface PictureEntry {
  id: number;
  image: Image;
  anchor: Anchor;
  name?: string;
  keep?: unknown;
}
export interface Note {
  text: string;
  author: string;
}
export interface FilterRule {
  values?: string[];
  blanks?: boolean;
  custom?: { op: string; value?: unknown }[];
  and?: boolean;
  raw?: string;
}
export interface Filter extends Range {
  cols: Map<number, FilterRule>;
  sort: { col: number; descending: boolean } | null;
  hidden: Set<number>;
}
export interface CondRule {
  type: string;
  priority?: number;
  stop?: boolean;
  style?: Look;
  raw?: boolean;
  [key: string]: any;
}
export interface CondBlock {
  ranges: Range[];
  rules: CondRule[];
  keep?: unknown;
}
export interface Validation {
  ranges: Range[];
  type: string;
  op?: string;
  formulas?: string[];
  allowBlank?: boolean;
  error?: { style?: string; title?: string; text?: string };
  prompt?: { title?: string; text?: string };
  keep?: unknown;
  noArrow?: boolean;
}
export interface Refusal {
  style: string;
  text: string;
  title?: string;
}
/**
 * A defined name. `sheet` is the sheet its references without a sheet read; `scope`, when set,
 * the one sheet whose formulas see it (a name of that sheet), found there before a workbook name
 * of the same text.
 */
export interface NameEntry {
  name: string;
  text: string;
  sheet?: number;
  scope?: number;
  tree?: Node | null;
  treeSheet?: string;
}

/** The key of a name in `Workbook.names`: its text in lower case, with the sheet id for a name of one sheet. */
export function nameKey(name: string, scope?: number): string {
  const k = name.toLowerCase();
  return scope === undefined ? k : k + '!' + scope;
}
export interface Locale {
  decimal: string;
  group: string;
  dayFirst: boolean;
}

export function record(cell: Cell | null | undefined): CellRecord | null {
  if (!cell) return null;
  const rec: CellRecord = { v: cell.v, s: cell.s };
  if (cell.f !== undefined) rec.f = cell.f;
  if (cell.cached !== undefined) rec.cached = cell.cached;
  return rec;
}

export function sameRecord(a: CellRecord | null, b: CellRecord | null): boolean {
  if (!a || !b) return !a && !b;
  return (a.v ?? null) === (b.v ?? null) && a.f === b.f && (a.s ?? 0) === (b.s ?? 0);
}

export function filled(cell: Cell | null | undefined): boolean {
  return !!cell && ((cell.v !== null && cell.v !== undefined) || isFormula(cell));
}

/** Whether a stored cell holds a formula, without asking for its text where it stands. */
export function isFormula(cell: Cell): boolean {
  return cell instanceof FormulaCell || !!cell.f;
}

/**
 * A formula's text as it was last written out, wherever that was: for what does not depend on
 * places (the functions it calls, braces), without moving the text to where the cell stands.
 */
export function anyText(cell: Cell): string | undefined {
  if (!(cell instanceof FormulaCell)) return cell.f;
  if (cell._f !== undefined) return cell._f;
  // Every cell of a shared shape calls the same functions: the shape's own text serves them all.
  const sh = cell.shape;
  if (sh) return (sh.text ??= print(sh.tree));
  return (cell._f = print(cell._tree));
}

export function key(row: number, col: number): number {
  return row * MAX_COLS + col;
}

/**
 * A formula's number among all sheets: column-first, so that on the first thousand columns of the
 * first sheet it stays a small integer, which maps and sets keep without boxing.
 */
export function formulaId(si: number, row: number, col: number): number {
  return (si * MAX_COLS + col) * 1048576 + row;
}

// ---- Small helpers on ranges, maps and colours -----------------------------------------------

export function normal(r: Range): Range {
  return { r1: Math.min(r.r1, r.r2), c1: Math.min(r.c1, r.c2), r2: Math.max(r.r1, r.r2), c2: Math.max(r.c1, r.c2) };
}
/** A range given by a caller, in order and held to the sheet; a refusal for what is no range on it. */
export function area(r: unknown): Range {
  const x = r as Range | null;
  if (!x || typeof x !== 'object' || ![x.r1, x.c1, x.r2, x.c2].every((v) => Number.isInteger(v) && v >= 0))
    throw new SheetError(WORDS.outsideSheet);
  const n = normal(x);
  if (n.r1 >= MAX_ROWS || n.c1 >= MAX_COLS) throw new SheetError(WORDS.outsideSheet);
  return { r1: n.r1, c1: n.c1, r2: Math.min(n.r2, MAX_ROWS - 1), c2: Math.min(n.c2, MAX_COLS - 1) };
}
export function wholeCols(r: Range): boolean {
  return r.r1 === 0 && r.r2 >= MAX_ROWS - 1;
}
export function wholeRows(r: Range): boolean {
  return r.c1 === 0 && r.c2 >= MAX_COLS - 1;
}
export function meets(a: Range, b: Range): boolean {
  return a.r1 <= b.r2 && b.r1 <= a.r2 && a.c1 <= b.c2 && b.c1 <= a.c2;
}
export function holds(r: Range, row: number, col: number): boolean {
  return row >= r.r1 && row <= r.r2 && col >= r.c1 && col <= r.c2;
}

export function keysBetween(map: Map<number, unknown> | Set<number>, from: number, to: number): number[] {
  const out: number[] = [];
  if (to < from || map.size === 0) return out;
  if (to - from + 1 <= 3 * map.size) {
    for (let k = from; k <= to; k++) if (map.has(k)) out.push(k);
    return out;
  }
  // Rows and cells mostly come in order already: a whole column then costs no sort.
  let ordered = true;
  for (const k of map.keys()) {
    if (k < from || k > to) continue;
    if (ordered && out.length && k < out[out.length - 1]) ordered = false;
    out.push(k);
  }
  return ordered ? out : out.sort((a, b) => a - b);
}

function movedKey(k: number, insert: boolean, index: number, count: number): number | null {
  if (k < index) return k;
  if (insert) return k + count;
  if (k < index + count) return null;
  return k - count;
}

export function moved<V>(map: Map<number, V>, insert: boolean, index: number, count: number): Map<number, V> {
  const out = new Map<number, V>();
  for (const [k, v] of map) {
    const n = movedKey(k, insert, index, count);
    if (n !== null) out.set(n, v);
  }
  return out;
}

export function movedSet(set: Set<number>, insert: boolean, index: number, count: number): Set<number> {
  const out = new Set<number>();
  for (const k of set) {
    const n = movedKey(k, insert, index, count);
    if (n !== null) out.add(n);
  }
  return out;
}

export function subtract(a: Range, b: Range): Range[] {
  if (!meets(a, b)) return [a];
  const out: Range[] = [];
  if (a.r1 < b.r1) out.push({ r1: a.r1, c1: a.c1, r2: b.r1 - 1, c2: a.c2 });
  if (a.r2 > b.r2) out.push({ r1: b.r2 + 1, c1: a.c1, r2: a.r2, c2: a.c2 });
  const r1 = Math.max(a.r1, b.r1);
  const r2 = Math.min(a.r2, b.r2);
  if (a.c1 < b.c1) out.push({ r1, c1: a.c1, r2, c2: b.c1 - 1 });
  if (a.c2 > b.c2) out.push({ r1, c1: b.c2 + 1, r2, c2: a.c2 });
  return out;
}

export function mix(a: string, b: string, t: number): string {
  let out = '#';
  for (let i = 1; i < 7; i += 2) {
    const x = parseInt(a.slice(i, i + 2), 16) || 0;
    const y = parseInt(b.slice(i, i + 2), 16) || 0;
    out += Math.min(255, Math.max(0, Math.floor(x * (1 - t) + y * t + 0.5)))
      .toString(16)
      .padStart(2, '0');
  }
  return out;
}

/** An anchor given by a caller, or a refusal when its corner is not a cell of the sheet. */
export function checkAnchor(a: unknown): Anchor {
  const x = a as Anchor | null;
  const end = (e: AnchorEnd | undefined) =>
    !!e &&
    Number.isInteger(e.col) &&
    Number.isInteger(e.row) &&
    e.col >= 0 &&
    e.row >= 0 &&
    e.col < MAX_COLS &&
    e.row < MAX_ROWS;
  if (!x || typeof x !== 'object' || !end(x.from) || (x.to !== undefined && !end(x.to)))
    throw new SheetError(WORDS.needAnchor);
  return x;
}

/** A number kept to fifteen significant digits, as a cell holds it. */
export function round15(n: number): number {
  // Whole numbers below 10^15 already have at most fifteen digits; they are most of what cells hold.
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return n === 0 ? 0 : n;
  if (shortDecimal(n)) return n;
  return Number(n.toPrecision(15));
}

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
  rows: Map<number, Map<number, Cell>> = new RowList();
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
  keep: any = null;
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
  _order: { of: Map<number, Map<number, Cell>>; size: number; keys: number[]; maps: Map<number, Cell>[] } | null = null;

  constructor(name: string) {
    this.id = nextSheetId++;
    this.name = name;
  }

  cell(row: number, col: number): Cell | undefined {
    return this.rows.get(row)?.get(col);
  }

  inherited(row: number, col: number): number {
    return this.rowStyles.get(row) ?? this.colStyles.get(col) ?? 0;
  }

  styleAt(row: number, col: number): number {
    const c = this.cell(row, col);
    return c ? c.s : this.inherited(row, col);
  }

  put(row: number, col: number, rec: CellRecord | null, asRecorded = false): void {
    this._columns?.delete(col);
    let empty = rec === null || rec === undefined;
    if (!empty && !asRecorded) {
      empty = (rec!.v === null || rec!.v === undefined) && !rec!.f && (rec!.s ?? 0) === this.inherited(row, col);
    }
    if (empty) {
      const r = this.rows.get(row);
      const old = r?.get(col);
      if (old) {
        old.gone = true;
        r!.delete(col);
        if (r!.size === 0) {
          this.rows.delete(row);
          this._order = null;
        }
      }
      this._reach(row, col, false, false);
      return;
    }
    let r: Line | undefined = this.rows.get(row);
    if (!r) {
      r = new CellLine(this._room);
      this.rows.set(row, r);
      this._order = null;
    } else {
      const old = r.get(col);
      if (old) old.gone = true;
    }
    // A formula's cell is made with room for what working it out keeps on it, in one shape.
    const cell: Cell = rec!.f
      ? new FormulaCell(rec!.v ?? null, rec!.s ?? 0, rec!.f, r, row, col)
      : { v: rec!.v ?? null, s: rec!.s ?? 0 };
    if (rec!.f) this._staleRows?.get(col)?.push(row);
    if (rec!.cached !== undefined) cell.cached = rec!.cached;
    r.set(col, cell);
    this._reach(row, col, true, filled(cell));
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
      for (let i = this._fromIn(rows, r1); i < rows.length; i++) {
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
    return this._fromIn(this._rowOrder().keys, row);
  }

  _fromIn(keys: number[], row: number): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < row) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  _rowOrder(): { keys: number[]; maps: Map<number, Cell>[] } {
    const o = this._order;
    if (o && o.of === this.rows && o.size === this.rows.size) return o;
    const keys = [...this.rows.keys()].sort((a, b) => a - b);
    const maps = keys.map((k) => this.rows.get(k)!);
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
    this.rows.forEach((r, row) =>
      r.forEach((cell, col) => {
        if (!styled && !filled(cell)) return;
        if (row + 1 > rows) rows = row + 1;
        if (col + 1 > cols) cols = col + 1;
      }),
    );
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
        const nr: Line = new CellLine();
        nr.at = row;
        for (const [col, cell] of r) {
          const c: Cell =
            cell.f !== undefined ? new FormulaCell(cell.v, cell.s, cell.f, nr, row, col) : { v: cell.v, s: cell.s };
          if (cell.cached !== undefined) c.cached = cell.cached;
          nr.set(col, c);
        }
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
  if (step.looks === null)
    return leftAt(step.sheet.cell(step.row + Math.floor(k / step.width), step.col + (k % step.width)));
  if (step.looks[k] < 0) return null;
  const rec: CellRecord = { v: step.values![k], s: step.looks[k] };
  const f = step.formulas?.[k];
  if (f !== undefined) rec.f = f;
  return rec;
}

// A block's formula is written without a value: it has none until it is worked out.
function leftAt(cell: Cell | undefined): CellRecord | null {
  if (!cell) return null;
  const f = cell.f;
  return f !== undefined ? { v: null, s: cell.s, f } : { v: cell.v, s: cell.s };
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
    const rec = leftAt(step.sheet.cell(step.row + Math.floor(k / step.width), step.col + (k % step.width)));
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
  keep: any = null;
  onChange: ((label: string) => void) | null = null;
  /** The last error a listener threw after a committed change; the change itself stands. */
  listenerError: unknown = null;
  _tx: Transaction | null = null;
  _formulas = 0;
  _context: any;
  /** Where the working out in hand notes what it reads; null when nothing is noted. */
  _rec: unknown[] | null = null;
  /** Lists for noting reads, one for each depth of working out in hand: each is copied when kept. */
  _recs: unknown[][] = [];
  _recDepth = 0;
  /** Formulas showing a file's value whose reads are to be noted before the first change. */
  _unsettled: [Sheet, number, number, Cell][] | null = null;
  /** Rises with every change of what cells hold, for what is kept until the next one. */
  _changes = 0;
  _deps: any = null;
  _extent = new Map<number, Set<number>>();
  _circles = new Set<number>();
  _at = -1;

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
        const d = new Date();
        return dateSerial(
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          book.date1904,
        );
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
    const before = record(sheet.cell(row, col));
    sheet.put(row, col, rec);
    const after = record(sheet.cell(row, col));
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
  _writeBlock(sheet: Sheet, row: number, col: number, width: number, records: (CellRecord | undefined)[]): boolean {
    this._open();
    const n = records.length;
    const written = new Uint8Array(n);
    const before = new Map<number, CellRecord>();
    let changed = false;
    let formula = false;
    sheet._room = col + width;
    try {
      for (let k = 0; k < n; k++) {
        const rec = records[k];
        if (rec === undefined) continue;
        const r = row + Math.floor(k / width);
        const c = col + (k % width);
        const old = sheet.cell(r, c);
        const was = old ? record(old) : null;
        sheet.put(r, c, rec);
        const now = sheet.cell(r, c);
        written[k] = 1;
        if (was) before.set(k, was);
        if (now) {
          if (!was || (was.v ?? null) !== now.v || was.f !== now.f || (was.s ?? 0) !== now.s) changed = true;
        } else if (was) changed = true;
        if (was?.f || now?.f) formula = true;
      }
    } finally {
      sheet._room = 0;
    }
    if (formula) this._formulas++;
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
    const tx = this.undoStack.pop();
    if (!tx) return null;
    const formulas = this._formulas;
    this._apply(tx, false);
    this.redoStack.push(tx);
    this._changes++;
    this._settle(tx, false, formulas);
    this.revision++;
    this._tell('Undo');
    return tx.label;
  }

  redo(): string | null {
    const tx = this.redoStack.pop();
    if (!tx) return null;
    const formulas = this._formulas;
    this._apply(tx, true);
    this.undoStack.push(tx);
    this._changes++;
    this._settle(tx, true, formulas);
    this.revision++;
    this._tell('Redo');
    return tx.label;
  }
}
