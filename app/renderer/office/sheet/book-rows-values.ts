// What rows and columns put in or taken out leave worked out. References follow the cells they
// name, so a formula comes out the same after such a move unless what it reads changed shape: a
// range the move widens, narrows or cuts, a reference the move takes away, a whole row or column
// whose cells slide along, a name (its text is rewritten), or a function that answers a place
// rather than a value. Those formulas, and every formula that can see them, are marked before the
// move, while the index of dependents still names the places as they are; every other value
// stays on its cell, which moves where it stands.
import { MAX_COLS } from './formula.js';
import { Workbook, FormulaCell, formulaId, type Cell, type Transaction } from './book-core.js';
// The index of dependents is put on the workbook first: what is settled here comes before it.
import { Dependents, build as buildDependents } from './book-deps.js';
import { carryIndex } from './book-deps-move.js';

interface Kept extends Transaction {
  /** How many steps the move left: anything added after them is another change. */
  kept?: number;
  /** The formulas the move could change and what reads them, by their ids before the move. */
  marked?: number[];
  /** Whether the moved sheet's list of spilling formulas was current before the move. */
  seeds?: boolean;
  /** The index of dependents of the side before the move and of the side after it, when known:
   * each holds while the workbook stands on that side, since undo and redo come in order. */
  before?: Dependents | null;
  after?: Dependents | null;
  /** The formulas the index of dependents is to enter anew when carried over the move (flat sheet, row, col, after it). */
  again?: number[];
  /** Whether the move carries formulas of its sheet along (or takes them out). */
  carries?: boolean;
  /** The revision at which `after` was carried over the move with no formula entered anew: taken
   * back at that same revision, the move carries it back rather than leaving it to be built again. */
  carriedAt?: number;
}

declare module './book-core.js' {
  interface Workbook {
    /** The transaction whose move of rows or columns marked what it changed itself. */
    _keptMove?: Transaction | null;
    /** What the move in hand marked, for its transaction to keep. */
    _marked?: number[] | null;
    /** The kept move being taken back or done again. */
    _movingBack?: Transaction | null;
    /** The one kept move that holds indexes of dependents: each is as large as the workbook's. */
    _holding?: Transaction | null;
    /** The kept move just done or done again, with the revision it left: until the next change,
     * the index of the side before it can be carried over it rather than built again. */
    _afterMove?: { tx: Transaction; revision: number } | null;
    /** Gives the workbook its index of dependents carried over the move just done, where it can. */
    _recoverIndex(): void;
  }
}

const ROWS_SPAN = 1048576;
const SHEET_SPAN = MAX_COLS * ROWS_SPAN;

/**
 * Marks, before rows or columns of sheet `si` move, the formulas the move can change (`roots`,
 * flat sheet, row, col) and every formula that can see them, building the index of dependents
 * first where there is none. Answers false, marking nothing, where that cannot be told here
 * (spills on the sheet, the file's array formulas): the move then takes every formula as not
 * worked out.
 */
export function markForMove(book: Workbook, si: number, roots: number[]): boolean {
  const sheet = book.sheets[si];
  if (book._unsettled || sheet.keep?.arrays?.size || book._spillers(si).size) return false;
  const deps: Dependents =
    book._deps instanceof Dependents && book._deps.readers.length === book.sheets.length
      ? book._deps
      : buildDependents(book);
  book._deps = deps;
  for (const id of book._extent.values()) for (const x of id) roots.push(...place(x));
  for (const x of book._circles) roots.push(...place(x));
  for (const x of deps.always) roots.push(...place(x));
  book._marked = markWithReaders(book, deps, roots);
  book._extent.clear();
  book._circles.clear();
  return true;
}

function place(id: number): [number, number, number] {
  const si = Math.floor(id / SHEET_SPAN);
  const k = id - si * SHEET_SPAN;
  const col = Math.floor(k / ROWS_SPAN);
  return [si, k - col * ROWS_SPAN, col];
}

// Marks the roots and every formula that reads them, directly or through others, and answers
// them all (formula ids): whatever the move can change. Readers already not worked out are
// followed too, so that the list holds everything whose value may differ on either side of the
// move, for undo and redo to mark again.
function markWithReaders(book: Workbook, deps: Dependents, roots: number[]): number[] {
  const queue: number[] = [];
  const seen = new Set<number>();
  const visit = (id: number) => {
    if (seen.has(id)) return;
    const [si, row, col] = place(id);
    const cell = book.sheets[si]?.rows.get(row)?.get(col);
    if (!cell || !(cell instanceof FormulaCell || cell.f)) return;
    seen.add(id);
    cell.gen = 0;
    book.sheets[si]._staleRows?.get(col)?.push(row);
    queue.push(si, row, col);
  };
  for (let i = 0; i < roots.length; i += 3) {
    const cell = book.sheets[roots[i]]?.rows.get(roots[i + 1])?.get(roots[i + 2]);
    // What it read last is noted by place, and the places move.
    if (cell) cell.reads = null;
    visit(formulaId(roots[i], roots[i + 1], roots[i + 2]));
  }
  while (queue.length) {
    const col = queue.pop()!;
    const row = queue.pop()!;
    const si = queue.pop()!;
    const readers = deps.readers[si];
    if (!readers) continue;
    readers.at(row, col, visit);
    // A formula that may answer a block changes what the places below and right of it hold.
    const cell = book.sheets[si].rows.get(row)?.get(col);
    if (cell?.spill || deps.blocks.has(formulaId(si, row, col))) readers.beyond(row, col, visit);
  }
  return [...seen];
}

/** Carries what a moved cell has worked out over to its copy on the moved sheet. */
export function carry(from: Cell, to: Cell): void {
  if (from.gen !== undefined) to.gen = from.gen;
  if (from.volatile !== undefined) to.volatile = from.volatile;
  if (from.placed !== undefined) to.placed = from.placed;
  if (from.spill) to.spill = from.spill;
}

/**
 * Notes that the transaction's move has marked what it changed, as its steps now stand; `again`
 * lists the formulas an index of dependents carried over the move enters anew.
 */
export function keptMove(
  book: Workbook,
  tx: Transaction | null,
  seeds: boolean,
  again: number[],
  moves: boolean,
): void {
  if (!tx) return;
  const k = tx as Kept;
  k.kept = tx.steps.length;
  k.marked = book._marked ?? [];
  k.seeds = seeds;
  k.again = again;
  k.carries = moves;
  hold(book, k, book._deps as Dependents | null, null);
  book._marked = null;
  book._keptMove = tx;
  book._afterMove = { tx, revision: book.revision + 1 };
}

W_recover();
function W_recover(): void {
  Workbook.prototype._recoverIndex = function (this: Workbook) {
    const at = this._afterMove;
    this._afterMove = null;
    if (!at || at.revision !== this.revision || this._deps) return;
    const tx = at.tx as Kept;
    const move = tx.moves?.[0];
    const before = tx.before;
    if (!move || !before || !tx.again) return;
    const si = this.sheets.findIndex((s) => s.id === move.sheet);
    if (si < 0 || before.readers.length !== this.sheets.length) return;
    const exact = carryIndex(
      this,
      before,
      si,
      { kind: move.kind, index: move.index, count: move.count },
      tx.again,
      tx.carries !== false,
    );
    // An insert of columns takes nothing out of the index, so with no formula entered anew the
    // inverse move undoes the carry (a delete drops the formulas it took out, which its undo
    // brings back). Rows are left to be built again: their lists are rebuilt packed.
    tx.carriedAt = exact && move.kind === 'insertCols' ? this.revision : undefined;
    // The index now stands for the side after the move.
    tx.before = null;
    tx.after = before;
    this._deps = before;
  };
}

function hold(book: Workbook, tx: Kept, before: Dependents | null, after: Dependents | null): void {
  const was = book._holding as Kept | null | undefined;
  if (was && was !== tx) {
    was.before = null;
    was.after = null;
  }
  tx.before = before;
  tx.after = after;
  book._holding = tx;
}

// The move's own steps need no further marking; anything else done in the same transaction takes
// every formula as not worked out, as before.
const W = Workbook.prototype;
const settle = W._settle;
W._settle = function (tx, forward, formulasBefore) {
  const kept = this._keptMove === tx && (tx as Kept).kept === tx.steps.length;
  this._keptMove = null;
  const back = this._movingBack === tx;
  this._movingBack = null;
  if (back) {
    settleBack(this, tx as Kept, forward);
    return;
  }
  if (!kept) {
    settle.call(this, tx, forward, formulasBefore);
    return;
  }
  // The index of dependents names the places as they were: it is built again when next needed.
  this._deps = null;
};

// Undo and redo of a kept move move the same cells back, with what they worked out on them:
// what the move could change is marked again.
for (const [name, forward] of [
  ['undo', false],
  ['redo', true],
] as const) {
  const plain = W[name];
  W[name] = function (this: Workbook) {
    const stack = forward ? this.redoStack : this.undoStack;
    const tx = stack[stack.length - 1] as Kept | undefined;
    if (tx?.marked && tx.kept === tx.steps.length && tx.moves?.length === 1) this._movingBack = tx;
    try {
      return plain.call(this);
    } finally {
      this._movingBack = null;
    }
  };
}

function settleBack(book: Workbook, tx: Kept, forward: boolean): void {
  const move = tx.moves![0];
  const si = book.sheets.findIndex((s) => s.id === move.sheet);
  if (si < 0) {
    book._forget();
    book._deps = null;
    return;
  }
  const now = book.sheets[si];
  const rowsAxis = move.kind === 'insertRows' || move.kind === 'deleteRows';
  const insert = move.kind === 'insertRows' || move.kind === 'insertCols';
  // Where a place before the move went (null: taken out), and back.
  const along = (p: number): number | null =>
    p < move.index ? p : insert ? p + move.count : p < move.index + move.count ? null : p - move.count;
  const back = (p: number): number | null =>
    p < move.index ? p : insert ? (p < move.index + move.count ? null : p - move.count) : p + move.count;
  if (tx.seeds && now._seeds) now._seeds.at = book._formulas;
  // What the move could change, where it stands on this side; and what asked how far a sheet
  // reaches or met a circle meanwhile.
  const ids = [...book._extent.values()].flatMap((set) => [...set]).concat([...book._circles]);
  const marked: number[] = [];
  const mark = (id: number, moved: boolean) => {
    const [s, row, col] = place(id);
    let r = row;
    let c = col;
    if (moved && s === si) {
      const p = forward ? along(rowsAxis ? row : col) : back(rowsAxis ? row : col);
      if (p === null) return;
      if (rowsAxis) r = p;
      else c = p;
    }
    marked.push(s, r, c);
  };
  for (const id of tx.marked!) mark(id, forward);
  for (const id of ids) mark(id, true);
  for (let i = 0; i < marked.length; i += 3) {
    const cell = book.sheets[marked[i]]?.rows.get(marked[i + 1])?.get(marked[i + 2]);
    if (!cell || !(cell instanceof FormulaCell || cell.f)) continue;
    cell.gen = 0;
    cell.reads = null;
    book.sheets[marked[i]]._staleRows?.get(marked[i + 2])?.push(marked[i + 1]);
  }
  book._extent.clear();
  book._circles.clear();
  const current = book._deps instanceof Dependents ? book._deps : null;
  const carried = tx.carriedAt === book.revision;
  tx.carriedAt = undefined;
  if (!forward && !tx.before && carried && current && current === tx.after) {
    // Nothing changed since the index was carried over the insert: it is carried back over the
    // inverse move instead of being built again on the next edit.
    carryIndex(
      book,
      current,
      si,
      { kind: 'deleteCols', index: move.index, count: move.count },
      [],
      tx.carries !== false,
    );
    hold(book, tx, current, null);
    book._deps = current;
    book._afterMove = null;
    return;
  }
  const next = (forward ? tx.after : tx.before) ?? null;
  if (forward) hold(book, tx, current, null);
  else hold(book, tx, null, current);
  book._deps = next;
  book._afterMove = forward ? { tx, revision: book.revision + 1 } : null;
}
