// A sheet's cells as they are stored: the records of a cell, the formula that shares its parsed
// form with others of its shape and follows its row when rows move, and the rows and columns
// kept as lists where they are filled and as maps where they are sparse.
import { parse, print, references, shift } from './formula.js';
import type { Node, ReferenceList } from './formula.js';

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
  /** Whether its formulas may spill by what they call, once asked for. */
  seeds?: boolean;
}

/** A value a row keeps in place of a cell record, until the cell itself is asked for. */
export type Packed = number | string | boolean;

// Filled from the start, so that the list holds any value without being made again as numbers,
// then texts, come into it.
function slots(n: number): (Cell | Packed | undefined)[] {
  return new Array<Cell | Packed | undefined>(n).fill(undefined);
}

// What a slot of `TextCells` holds.
const NONE = 0;
const NUMBER = 1;
const SPAN = 2;
const TRUE = 3;
const FALSE = 4;
const OTHER = 5;
const SHARED = 6;

/**
 * The plain values of rows read from a text, kept beside the text in typed arrays rather than as
 * a value (a boxed number, a string cut from the text) per cell: a slot holds a number, the place
 * of the text it is in the source, a truth value, or (rarely) a value of its own. Rows made with
 * `CellLine.ofText` read their cells from here until one is changed or asked for as a record;
 * such a row then takes its values into a list of its own.
 */
export class TextCells {
  readonly text: string;
  private kinds: Uint8Array;
  // A number, the start of a text in the source, or the place of a value in `others` or `shared`.
  private nums: Float64Array;
  // Empty in a store that keeps no text in place, which needs none.
  private ends: Int32Array;
  private looks: Int32Array | null = null;
  private others: Packed[] = [];
  private room: number;
  /** Values many slots hold, as a file's table of texts: a slot keeps the place of its value there. */
  private readonly shared: readonly Packed[];

  /** `spans`: whether texts of the source are kept in place, as `span` keeps them. */
  constructor(text: string, room = 1024, shared: readonly Packed[] = [], spans = true) {
    this.text = text;
    this.shared = shared;
    this.room = Math.max(16, room);
    this.kinds = new Uint8Array(this.room);
    this.nums = new Float64Array(this.room);
    this.ends = new Int32Array(spans ? this.room : 0);
  }

  private fit(i: number): void {
    if (i < this.room) return;
    let room = this.room * 2;
    while (room <= i) room *= 2;
    const kinds = new Uint8Array(room);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const nums = new Float64Array(room);
    nums.set(this.nums);
    this.nums = nums;
    if (this.ends.length) {
      const ends = new Int32Array(room);
      ends.set(this.ends);
      this.ends = ends;
    }
    if (this.looks) {
      const looks = new Int32Array(room);
      looks.set(this.looks);
      this.looks = looks;
    }
    this.room = room;
  }

  private look(i: number, s: number): void {
    if (s === 0) {
      if (this.looks) this.looks[i] = 0;
      return;
    }
    this.looks ??= new Int32Array(this.room);
    this.looks[i] = s;
  }

  /** Slot `i` holds the number `v` of look `s`. */
  number(i: number, v: number, s: number): void {
    this.fit(i);
    this.kinds[i] = NUMBER;
    this.nums[i] = v;
    this.look(i, s);
  }

  /** Slot `i` holds the source's text from `from` to `to`, of look `s`. */
  span(i: number, from: number, to: number, s: number): void {
    this.fit(i);
    this.kinds[i] = SPAN;
    this.nums[i] = from;
    this.ends[i] = to;
    this.look(i, s);
  }

  /** Slot `i` holds the plain value `v` of look `s`. */
  value(i: number, v: Packed, s: number): void {
    if (typeof v === 'number') {
      this.number(i, v, s);
      return;
    }
    this.fit(i);
    if (typeof v === 'boolean') this.kinds[i] = v ? TRUE : FALSE;
    else {
      this.kinds[i] = OTHER;
      this.nums[i] = this.others.length;
      this.others.push(v);
    }
    this.look(i, s);
  }

  /** Slot `i` holds value `k` of the shared values, of look `s`. */
  sharedValue(i: number, k: number, s: number): void {
    this.fit(i);
    this.kinds[i] = SHARED;
    this.nums[i] = k;
    this.look(i, s);
  }

  has(i: number): boolean {
    return i < this.room && this.kinds[i] !== NONE;
  }

  at(i: number): Packed | undefined {
    if (i >= this.room) return undefined;
    switch (this.kinds[i]) {
      case NUMBER:
        return this.nums[i];
      case SPAN:
        return this.text.slice(this.nums[i], this.ends[i]);
      case TRUE:
        return true;
      case FALSE:
        return false;
      case OTHER:
        return this.others[this.nums[i]];
      case SHARED:
        return this.shared[this.nums[i]];
      default:
        return undefined;
    }
  }

  /**
   * One past the last column that holds something of a row whose columns `first` to `width` are
   * the slots from `base` on (the slot of column k is `base + k`); 0 for none.
   */
  reach(base: number, width: number, first = 0): number {
    for (let k = width - 1; k >= first; k--) if (this.has(base + k)) return k + 1;
    return 0;
  }

  lookAt(i: number): number {
    return this.looks !== null && i < this.room ? this.looks[i] : 0;
  }

  /** Gives back the room past slot `used`, once every row is read. */
  done(used: number): void {
    if (used * 1.25 >= this.room) return;
    const room = Math.max(16, used);
    this.kinds = this.kinds.slice(0, room);
    this.nums = this.nums.slice(0, room);
    if (this.ends.length) this.ends = this.ends.slice(0, room);
    if (this.looks) this.looks = this.looks.slice(0, room);
    this.room = room;
  }
}

/** Rows read from a text that no one has asked for yet, as `RowList.putText` is given them. */
interface WaitingRows {
  readonly cells: TextCells;
  readonly bases: Int32Array;
  // 0 once the row is made (or taken out).
  readonly widths: Int32Array;
  left: number;
}

// The list of every row that still reads its values from a text: none is ever put in it, since
// such a row takes a list of its own first.
const NO_SLOTS: (Cell | Packed | undefined)[] = [];

/**
 * A row of cells by column, answering as a map does, in the order of the columns, with room for
 * its row number. The columns down to the last of a filled stretch are a list indexed by column
 * (a row of a sheet is mostly its first few columns, and a list of them costs a fraction of a
 * map); a cell far right of the others is kept in a map of its own, always past the list's end.
 *
 * A cell that holds a plain value (a number, a text or a truth value) is kept in the list as
 * that value alone, with its look beside it in `looks` when it has one: most cells of a sheet
 * read from a file are never asked for one by one, and a record for each would cost more than
 * the values. The record is made when the cell is first asked for, and kept in its place from
 * then on, so that a cell handed out is the one the row holds.
 *
 * A row read from a text keeps its values in the text's `TextCells` instead, from `base` on, until
 * a cell of it is changed or handed out as a record: then the row takes them into its list.
 */
export class CellLine implements Map<number, Cell> {
  at: number | undefined = undefined;
  private near: (Cell | Packed | undefined)[];
  // Added to the rare row that needs them: most rows never do, and carry no room for them.
  declare private far?: Map<number, Cell> | null;
  declare private looks?: number[] | null;
  private src: TextCells | null = null;
  private base = 0;
  private width = 0;
  // A row read from a text holds its columns from `first` to `width` there; set on such rows alone.
  declare private first: number;
  declare readonly [Symbol.toStringTag]: string;

  /** `room`: how many columns the row is expected to hold, made room for at once. */
  constructor(room = 0) {
    this.near = room > 0 ? slots(Math.min(room, 1024)) : room < 0 ? NO_SLOTS : [];
  }

  /**
   * A row whose columns `first` to `width` are the slots of `cells` from `base` on; the columns
   * before `first` are empty.
   */
  static ofText(cells: TextCells, base: number, width: number, first = 0): CellLine {
    // The row has no list of its own until it takes its values into one.
    const line = new CellLine(-1);
    line.src = cells;
    line.base = base - first;
    line.width = width;
    line.first = first;
    return line;
  }

  // The row's values, from its text, into its own list.
  private thaw(): void {
    const src = this.src!;
    const { base, width } = this;
    this.src = null;
    const near = slots(width);
    let looks: number[] | null = null;
    for (let i = this.first; i < width; i++) {
      near[i] = src.at(base + i);
      const s = src.lookAt(base + i);
      if (s !== 0) (looks ??= [])[i] = s;
    }
    this.near = near;
    if (looks) this.looks = looks;
  }

  // Counted when asked for: a row is short, and a count kept on each would cost more than it saves.
  get size(): number {
    if (this.src !== null) {
      let n = 0;
      for (let i = this.first; i < this.width; i++) if (this.src.has(this.base + i)) n++;
      return n;
    }
    const near = this.near;
    let n = this.far ? this.far.size : 0;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined) n++;
    return n;
  }

  get(k: number): Cell | undefined {
    if (this.src !== null) {
      if (!this.has(k)) return undefined;
      this.thaw();
    }
    const near = this.near;
    if (k < near.length && k >= 0) {
      const x = near[k];
      return typeof x === 'object' || x === undefined ? x : this.made(k, x);
    }
    return this.far?.get(k);
  }

  /** What the row keeps at column `k`: the cell, a plain value kept in place of one, or nothing. */
  peek(k: number): Cell | Packed | undefined {
    if (this.src !== null) return k >= this.first && k < this.width ? this.src.at(this.base + k) : undefined;
    const near = this.near;
    return k < near.length && k >= 0 ? near[k] : this.far?.get(k);
  }

  /** The record kept at column `k`; none for a plain value kept in place of one. */
  held(k: number): Cell | undefined {
    // A row still read from its text holds no records.
    if (this.src !== null) return undefined;
    const x = k < this.near.length && k >= 0 ? this.near[k] : this.far?.get(k);
    return typeof x === 'object' ? x : undefined;
  }

  /**
   * One past the last column that holds something, a record counting only where `counts` says
   * so (a plain value always counts); 0 for none.
   */
  reach(counts: ((cell: Cell) => boolean) | null): number {
    if (this.src !== null) return this.src.reach(this.base, this.width, this.first);
    let most = -1;
    if (this.far) for (const [k, cell] of this.far) if (k > most && (!counts || counts(cell))) most = k;
    if (most >= 0) return most + 1;
    const near = this.near;
    for (let k = near.length - 1; k >= 0; k--) {
      const x = near[k];
      if (x !== undefined && (typeof x !== 'object' || !counts || counts(x))) return k + 1;
    }
    return 0;
  }

  /** The look of column `k`: of the cell kept there, or of the plain value kept in its place; 0 for nothing there. */
  lookOf(k: number): number {
    if (this.src !== null) return k >= this.first && k < this.width ? this.src.lookAt(this.base + k) : 0;
    const x = this.peek(k);
    return typeof x === 'object' ? x.s : (this.looks?.[k] ?? 0);
  }

  private made(k: number, v: Packed): Cell {
    const cell: Cell = { v, s: this.looks?.[k] ?? 0 };
    this.near[k] = cell;
    return cell;
  }

  has(k: number): boolean {
    if (this.src !== null) return k >= this.first && k < this.width && this.src.has(this.base + k);
    return this.peek(k) !== undefined;
  }

  set(k: number, cell: Cell): this {
    if (this.src !== null) this.thaw();
    const near = this.near;
    if (k < near.length && k >= 0) {
      near[k] = cell;
      return this;
    }
    if (this.grow(k)) this.near[k] = cell;
    else (this.far ??= new Map()).set(k, cell);
    return this;
  }

  /** Keeps a plain value of look `s` at column `k` in place of a record. */
  setValue(k: number, v: Packed, s: number): this {
    if (this.src !== null) this.thaw();
    if (!(k < this.near.length && k >= 0) && !this.grow(k)) return this.set(k, { v, s });
    this.near[k] = v;
    if (s !== 0) (this.looks ??= [])[k] = s;
    else if (this.looks && this.looks[k] !== undefined) this.looks[k] = 0;
    return this;
  }

  // Within reach of the listed columns the list grows; far right, the map keeps the cell.
  private grow(k: number): boolean {
    const near = this.near;
    if (!(Number.isInteger(k) && k >= 0 && k < Math.max(64, 2 * near.length))) return false;
    const grown = slots(Math.max(k + 1, near.length * 2, 4));
    for (let i = 0; i < near.length; i++) grown[i] = near[i];
    this.near = grown;
    const far = this.far;
    if (far) {
      this.far = null;
      for (const [j, c] of far) this.set(j, c);
    }
    return true;
  }

  delete(k: number): boolean {
    if (this.src !== null) {
      if (!this.has(k)) return false;
      this.thaw();
    }
    const near = this.near;
    if (k < near.length && k >= 0) {
      if (near[k] === undefined) return false;
      near[k] = undefined;
      return true;
    }
    return this.far?.delete(k) ?? false;
  }

  clear(): void {
    this.src = null;
    this.near = [];
    this.far = null;
    this.looks = null;
  }

  private farKeys(): number[] {
    return this.far ? [...this.far.keys()].sort((a, b) => a - b) : [];
  }

  forEach(visit: (cell: Cell, k: number, line: Map<number, Cell>) => void, self?: unknown): void {
    if (this.src !== null) this.thaw();
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const x = near[i];
      if (x !== undefined) visit.call(self, typeof x === 'object' ? x : this.made(i, x), i, this);
    }
    if (this.far) for (const k of this.farKeys()) visit.call(self, this.far.get(k)!, k, this);
  }

  /** Visits the cells kept as records, in the order of the columns: a plain value kept in place is no formula. */
  forEachRecord(visit: (cell: Cell, k: number) => void): void {
    // A row still read from its text holds no records.
    if (this.src !== null) return;
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const x = near[i];
      if (typeof x === 'object') visit(x, i);
    }
    if (this.far) for (const k of this.farKeys()) visit(this.far.get(k)!, k);
  }

  /** Visits what each column keeps, a cell or a plain value in place of one, in the order of the columns. */
  forEachKept(visit: (x: Cell | Packed, k: number) => void): void {
    this.forEachKeptIn(0, Number.MAX_SAFE_INTEGER, visit);
  }

  /** Visits what each column from `c1` to `c2` keeps, as `forEachKept` does. */
  forEachKeptIn(c1: number, c2: number, visit: (x: Cell | Packed, k: number) => void): void {
    const src = this.src;
    if (src !== null) {
      const end = Math.min(this.width - 1, c2);
      for (let i = Math.max(this.first, c1); i <= end; i++) {
        const x = src.at(this.base + i);
        if (x !== undefined) visit(x, i);
      }
      return;
    }
    const near = this.near;
    const end = Math.min(near.length - 1, c2);
    for (let i = Math.max(0, c1); i <= end; i++) {
      const x = near[i];
      if (x !== undefined) visit(x, i);
    }
    if (this.far) for (const k of this.farKeys()) if (k >= c1 && k <= c2) visit(this.far.get(k)!, k);
  }

  *keys(): MapIterator<number> {
    if (this.src !== null) {
      const held: number[] = [];
      for (let i = this.first; i < this.width; i++) if (this.src.has(this.base + i)) held.push(i);
      yield* held;
      return;
    }
    const near = this.near;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined) yield i;
    if (this.far) yield* this.farKeys();
  }

  *values(): MapIterator<Cell> {
    if (this.src !== null) this.thaw();
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const x = near[i];
      if (x !== undefined) yield typeof x === 'object' ? x : this.made(i, x);
    }
    if (this.far) for (const k of this.farKeys()) yield this.far.get(k)!;
  }

  *entries(): MapIterator<[number, Cell]> {
    if (this.src !== null) this.thaw();
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const x = near[i];
      if (x !== undefined) yield [i, typeof x === 'object' ? x : this.made(i, x)];
    }
    if (this.far) for (const k of this.farKeys()) yield [k, this.far.get(k)!];
  }

  [Symbol.iterator](): MapIterator<[number, Cell]> {
    return this.entries();
  }
}
Object.defineProperty(CellLine.prototype, Symbol.toStringTag, { value: 'CellLine' });

/**
 * What a row holds at `col` for a reader of values: a plain value kept there in place of a
 * record, the cell, or nothing; an empty text comes as its cell, since what an empty cell shows
 * may be another's spill.
 */
export function valueOrCell(line: CellLine | undefined, col: number): Cell | Packed | undefined {
  if (line === undefined) return undefined;
  const x = line.peek(col);
  return x === '' ? line.get(col) : x;
}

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
  line: CellLine;
  col: number;
  fr: number;
  fc: number;
  _f: string | undefined;
  _tree: Node | null | undefined = undefined;
  _refs: ReferenceList | null | undefined = undefined;
  /** The form the cell shares with others of its shape, in place of a tree and references of its own. */
  shape: Shape | undefined = undefined;

  constructor(v: CellValue, s: number, f: string | undefined, line: CellLine, row: number, col: number) {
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

  /** Takes the shared form of its shape in place of a text and tree of its own. */
  takeShape(shape: Shape): void {
    this.shape = shape;
    this._f = undefined;
    this.unknown = false;
    this.volatile = false;
    this.placed = false;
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
    this._here();
    this._f = text;
  }
  get tree(): Node | null | undefined {
    this._here();
    return this._tree;
  }
  set tree(t: Node | null | undefined) {
    this._here();
    this._tree = t;
  }
  get refs(): ReferenceList | null | undefined {
    this._here();
    return this._refs;
  }
  set refs(r: ReferenceList | null | undefined) {
    this._here();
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

  /** A tree and references of its own, made for where the cell stands now. */
  _here(): void {
    this._own();
    if (this.row !== this.fr || this.col !== this.fc) this._follow();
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
 *
 * Rows read from a text wait as their places among the text's slots until one is asked for: a
 * file of many short rows would otherwise make an object per row that most readers never touch.
 */
export class RowList implements Map<number, CellLine> {
  private near: (CellLine | undefined)[] = [];
  private far: Map<number, CellLine> | null = null;
  private listed = 0;
  private waiting: WaitingRows | null = null;
  readonly [Symbol.toStringTag] = 'RowList';

  get size(): number {
    return this.listed + (this.far ? this.far.size : 0);
  }

  get(k: number): CellLine | undefined {
    if (k < this.near.length) {
      const line = this.near[k];
      return line !== undefined || this.waiting === null ? line : this.wake(k);
    }
    return this.far?.get(k);
  }

  has(k: number): boolean {
    if (k < this.near.length && this.near[k] === undefined) return this.isWaiting(k);
    return this.get(k) !== undefined;
  }

  /**
   * Fills an empty list with the rows of `cells` read from a text: row k, where `widths[k]` is
   * more than 0, holds that many columns from slot `bases[k]` on; `count` rows are given.
   */
  putText(cells: TextCells, bases: Int32Array, widths: Int32Array, count: number): void {
    if (this.size) throw new Error('Rows read from a text go into an empty list.');
    let last = -1;
    let held = 0;
    for (let k = 0; k < count; k++)
      if (widths[k] > 0) {
        last = k;
        held++;
      }
    if (!held) return;
    this.near = new Array<CellLine | undefined>(last + 1).fill(undefined);
    this.listed = held;
    this.waiting = { cells, bases, widths: widths.slice(0, last + 1), left: held };
  }

  private isWaiting(k: number): boolean {
    const w = this.waiting;
    return w !== null && k >= 0 && w.widths[k] > 0;
  }

  // Takes row `k` off the waiting rows; answers whether it was one.
  private unwait(k: number): boolean {
    if (!this.isWaiting(k)) return false;
    const w = this.waiting!;
    w.widths[k] = 0;
    if (--w.left === 0) this.waiting = null;
    return true;
  }

  // The waiting row `k` made a row of its own, kept in its place from then on.
  private wake(k: number): CellLine | undefined {
    const w = this.waiting;
    if (w === null || !(k >= 0 && w.widths[k] > 0)) return undefined;
    const line = CellLine.ofText(w.cells, w.bases[k], w.widths[k]);
    this.unwait(k);
    line.at = k;
    this.near[k] = line;
    return line;
  }

  private wakeAll(): void {
    const w = this.waiting;
    if (w === null) return;
    for (let k = 0; k < w.widths.length && this.waiting !== null; k++) if (w.widths[k] > 0) this.wake(k);
  }

  set(k: number, line: CellLine): this {
    const near = this.near;
    line.at = k;
    if (k < near.length && k >= 0) {
      if (near[k] === undefined && !this.unwait(k)) this.listed++;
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
      if (near[k] === undefined && !this.unwait(k)) return false;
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
    this.waiting = null;
  }

  private trim(): void {
    const near = this.near;
    let e = near.length;
    while (e > 0 && near[e - 1] === undefined && !this.isWaiting(e - 1)) e--;
    near.length = e;
  }

  /** The last row kept, or -1 when there is none: the map's rows lie past the list's end. */
  last(): number {
    // The map may be left empty by deletes, and then the list holds the last row.
    if (this.far?.size) {
      let most = -1;
      for (const k of this.far.keys()) if (k > most) most = k;
      return most;
    }
    const near = this.near;
    let e = near.length - 1;
    while (e >= 0 && near[e] === undefined && !this.isWaiting(e)) e--;
    return e;
  }

  private farKeys(): number[] {
    return this.far ? [...this.far.keys()].sort((a, b) => a - b) : [];
  }

  forEach(visit: (line: CellLine, k: number, rows: Map<number, CellLine>) => void, self?: unknown): void {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const line = near[i] ?? this.wake(i);
      if (line !== undefined) visit.call(self, line, i, this);
    }
    if (this.far) for (const k of this.farKeys()) visit.call(self, this.far.get(k)!, k, this);
  }

  /**
   * Visits the rows made so far, in order, leaving those still waiting on their text: for a walk
   * over the cells kept as records, which such a row holds none of.
   */
  forEachMade(visit: (line: CellLine, k: number) => void): void {
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const line = near[i];
      if (line !== undefined) visit(line, i);
    }
    if (this.far) for (const k of this.farKeys()) visit(this.far.get(k)!, k);
  }

  /**
   * Visits how far each row reaches, as `CellLine.reach` tells with `counts`, in order; a row
   * still waiting on its text is measured there, not made.
   */
  forEachReach(counts: ((cell: Cell) => boolean) | null, visit: (end: number, k: number) => void): void {
    const near = this.near;
    const w = this.waiting;
    for (let i = 0; i < near.length; i++) {
      const line = near[i];
      if (line !== undefined) visit(line.reach(counts), i);
      else if (w !== null && w.widths[i] > 0) visit(w.cells.reach(w.bases[i], w.widths[i]), i);
    }
    if (this.far) for (const k of this.farKeys()) visit(this.far.get(k)!.reach(counts), k);
  }

  /** Visits the rows at and past `from`, in order. */
  forEachFrom(from: number, visit: (line: CellLine, k: number) => void): void {
    const near = this.near;
    for (let i = Math.max(0, from); i < near.length; i++) {
      const line = near[i] ?? this.wake(i);
      if (line !== undefined) visit(line, i);
    }
    if (this.far) for (const k of this.farKeys()) if (k >= from) visit(this.far.get(k)!, k);
  }

  keys(): MapIterator<number> {
    const out: number[] = [];
    const near = this.near;
    for (let i = 0; i < near.length; i++) if (near[i] !== undefined || this.isWaiting(i)) out.push(i);
    for (const k of this.farKeys()) out.push(k);
    return out.values() as unknown as MapIterator<number>;
  }

  values(): MapIterator<CellLine> {
    const out: CellLine[] = [];
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      const line = near[i] ?? this.wake(i);
      if (line !== undefined) out.push(line);
    }
    if (this.far) for (const k of this.farKeys()) out.push(this.far.get(k)!);
    return out.values() as unknown as MapIterator<CellLine>;
  }

  entries(): MapIterator<[number, CellLine]> {
    const out: [number, CellLine][] = [];
    this.forEach((line, k) => {
      out.push([k, line]);
    });
    return out.values() as unknown as MapIterator<[number, CellLine]>;
  }

  [Symbol.iterator](): MapIterator<[number, CellLine]> {
    return this.entries();
  }

  /**
   * Moves the rows at and past `index` down by `count`, or, for a negative `count`, takes the
   * rows [index, index - count) out and moves the rows past them up; answers the rows taken out.
   */
  shift(index: number, count: number): [number, CellLine][] {
    this.wakeAll();
    const taken: [number, CellLine][] = [];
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
      const next = new Map<number, CellLine>();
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
