// The cells of a sheet moved where they stand when rows or columns come or go. Row (column) keys
// shift; a formula that moves along with everything it reads only learns its new place, and its
// text and tree follow when next asked for; only the formulas the move really changes (a
// reference across the place of the move, a fixed one past it, one to another sheet, one pushed
// off the sheet) get a new text at once. Taking the move back shifts the keys back and gives
// those few their old text again, so that undo keeps no copy of the sheet.
import { countBelow } from '../../base/ascending.js';
import { MAX_COLS, MAX_ROWS, print, references, restructure } from './formula.js';
import type { Node, Change, ReferenceList } from './formula.js';
import { callsWhere } from './formula-nodes.js';
import {
  ODD_SHEET,
  ODD_ROWS,
  ODD_COLS,
  ODD_MANY,
  WHOLE_COLS,
  WHOLE_ROWS,
  END_ROW,
  END_COL,
  END_COLS,
  END_ROWS,
} from './formula-move.js';
import { CellLine, FormulaCell, type Cell, type Sheet, type Workbook, type MoveStep, type Shape } from './book-core.js';

type State = [f: string | undefined, tree: Node | null | undefined, refs: ReferenceList | null | undefined];

/** A formula the move gives a new text: where it stands on each side, and what it holds there. */
interface Edit {
  sheet: Sheet;
  row: number;
  col: number;
  row2: number;
  col2: number;
  before: State;
  after: State;
}

/** What a move changes of formulas: the new texts, and the formulas whose value it may change (flat sheet, row, col). */
export interface Plan {
  edits: Edit[];
  roots: number[];
  /** Whether any formula of the moved sheet stands at or past the place of the move. */
  moves: boolean;
}

// Functions whose answer depends on where a cell or a reference stands, or on a formula's text.
export const PLACED: ReadonlySet<string> = new Set([
  'ROW',
  'ROWS',
  'COLUMN',
  'COLUMNS',
  'CELL',
  'ADDRESS',
  'FORMULATEXT',
  'INDIRECT',
  'OFFSET',
  'INFO',
  'SHEET',
  'SHEETS',
  'AREAS',
]);

const placed = (name: string): boolean => PLACED.has(name);

export function callsPlaced(tree: Node | null | undefined): boolean {
  return callsWhere(tree, placed);
}

declare module './book-core.js' {
  interface Cell {
    /** The formula calls a function that answers a place: a move of rows or columns changes it. */
    placed?: boolean;
  }
}

/**
 * Looks at every formula of the workbook once, before rows or columns of sheet `si` move: which
 * texts the move changes, and which formulas it may give another value. A formula is a root when
 * a range of it is widened, narrowed or cut, a reference is taken away or pushed off the sheet,
 * it reads whole columns (rows) whose cells slide along, it names a name, or it calls a function
 * that answers a place.
 */
export function planMove(book: Workbook, si: number, change: Change): Plan {
  const sheet = book.sheets[si];
  const rowsAxis = change.kind === 'insertRows' || change.kind === 'deleteRows';
  const insert = change.kind === 'insertRows' || change.kind === 'insertCols';
  const { index, count } = change;
  const end = index + count;
  const limit = rowsAxis ? MAX_ROWS : MAX_COLS;
  const odd = ODD_SHEET | ODD_MANY | (rowsAxis ? ODD_ROWS : ODD_COLS);
  const whole = rowsAxis ? END_COLS : END_ROWS;
  const wholeOdd = rowsAxis ? WHOLE_COLS : WHOLE_ROWS;
  const fixed = rowsAxis ? END_ROW : END_COL;
  const along = (p: number) => (p < index ? p : insert ? p + count : p < end ? -1 : p - count);
  const named = new Map<string, number>();
  const target = (name: string | null, s: number) => {
    if (name === null) return s;
    let t = named.get(name);
    if (t === undefined) {
      t = book.sheetIndex(name);
      named.set(name, t);
    }
    return t;
  };
  const edits: Edit[] = [];
  const roots: number[] = [];
  const hits = (refs: ReferenceList | null | undefined, s: number): boolean => {
    if (!refs) return false;
    for (const r of refs.refs) {
      if (target(r.sheet, s) !== si) continue;
      const a = rowsAxis ? r.r1 : r.c1;
      const b = rowsAxis ? r.r2 : r.c2;
      if (insert ? b >= index && (a < index || b + count >= limit) : b >= index && a < end) return true;
    }
    return false;
  };
  // The text the move gives a formula, worked out in full; answers whether it may change its value.
  const exact = (other: Sheet, s: number, row: number, col: number, cell: Cell): boolean => {
    const tree = book._tree(cell);
    if (!tree) return false;
    const next = restructure(tree, change, sheet.name, other.name);
    const text = print(next);
    const was = cell.f!;
    const row2 = s === si && rowsAxis ? along(row) : row;
    const col2 = s === si && !rowsAxis ? along(col) : col;
    // A formula that moves keeps its text only by being given it at its new place.
    if ((text !== was || row2 !== row || col2 !== col) && row2 >= 0 && col2 >= 0) {
      edits.push({
        sheet: other,
        row,
        col,
        row2,
        col2,
        before: [was, tree, cell.refs],
        after: [text, next, references(next)],
      });
    }
    return hits(cell.refs, s);
  };
  const plain = (other: Sheet, s: number, row: number, col: number, cell: Cell) => {
    const tree = book._tree(cell);
    if (!tree) return;
    cell.placed ??= callsPlaced(tree);
    let root = cell.placed || cell.refs!.names.length > 0;
    if (s === si || cell.refs!.odd & ODD_SHEET) root = exact(other, s, row, col, cell) || root;
    if (root) roots.push(s, row, col);
  };
  let moves = false;
  // The lowest and highest place the relative references of a formula name, and the highest its
  // fixed ones name, where its references were made (-1 for none of either kind).
  const reach = (refs: ReferenceList): [lo: number, hi: number, abs: number] => {
    let lo = limit;
    let hi = -1;
    let abs = -1;
    const list = refs.refs;
    for (let i = 0; i < list.length; i++) {
      const bits = (refs.ends >> (4 * i)) & 15;
      if (bits & whole) continue;
      const r = list[i];
      const b = rowsAxis ? r.r2 : r.c2;
      if (bits & fixed) {
        if (b > abs) abs = b;
        continue;
      }
      const a = rowsAxis ? r.r1 : r.c1;
      if (a < lo) lo = a;
      if (b > hi) hi = b;
    }
    return [lo, hi, abs];
  };
  // Formulas of one shape share their references, and a shape's run lies down one column: what
  // they reach is worked out once for the run, kept by column.
  const shapeAt: (Shape | undefined)[] = [];
  const reachAt: [lo: number, hi: number, abs: number][] = [];
  const visit = (other: Sheet, s: number, fc: FormulaCell) => {
    const row = fc.row;
    const col = fc.col;
    if (s === si && (rowsAxis ? row : col) >= index) moves = true;
    // A formula of a shared shape reads the shape's references, made for the shape's place.
    const sh = fc.shape;
    let refs = sh ? sh.refs : fc._refs;
    if (refs === undefined) {
      book._tree(fc);
      refs = fc._refs;
    }
    if (!refs) return;
    fc.placed ??= callsPlaced(sh ? sh.tree : fc._tree);
    let root = fc.placed || refs.names.length > 0;
    if (s !== si) {
      if (refs.odd & ODD_SHEET) root = exact(other, s, row, col, fc) || root;
    } else if (refs.odd & odd) {
      root = exact(other, s, row, col, fc) || root;
    } else {
      // Relative references follow the cell; the move changes the text when one of them is on
      // the other side of the move than the cell, or a fixed one is past its place.
      const p = rowsAxis ? row : col;
      const d = p - (sh ? (rowsAxis ? sh.row : sh.col) : rowsAxis ? fc.fr : fc.fc);
      // What its references reach, where it stands now.
      let made: [number, number, number];
      if (!sh) made = reach(refs);
      else if (shapeAt[col] === sh) made = reachAt[col];
      else {
        made = reach(refs);
        shapeAt[col] = sh;
        reachAt[col] = made;
      }
      const [lo0, hi0, abs] = made;
      const lo = hi0 < 0 ? lo0 : lo0 + d;
      const hi = hi0 < 0 ? hi0 : hi0 + d;
      let eager = abs >= index;
      if (!eager && hi >= 0) {
        if (insert) eager = p >= index ? lo < index || hi + count >= limit : hi >= index;
        else eager = p >= end ? lo < end : p < index ? hi >= index : true;
      }
      if (eager && hi < index && abs < index) {
        // Everything it names lies before the move, which leaves the text as it is: only the
        // cell moves (or goes), and keeps its text, tree and references at its new place.
        const to = along(p);
        const tree = book._tree(fc);
        if (to >= 0 && tree) {
          const kept: State = [fc.f, tree, fc.refs];
          edits.push({
            sheet: other,
            row,
            col,
            row2: rowsAxis ? to : row,
            col2: rowsAxis ? col : to,
            before: kept,
            after: kept,
          });
        }
      } else if (eager) root = exact(other, s, row, col, fc) || root;
      if (refs.odd & wholeOdd) root = true;
    }
    if (root) roots.push(s, row, col);
  };
  book.sheets.forEach((other, s) => {
    // A formula knows its place: the cells are visited without their keys, which is quicker.
    let records = false;
    // One callback serves every row: a sheet has many rows, each with few cells.
    const onCell = (cell: Cell) => {
      if (cell instanceof FormulaCell) visit(other, s, cell);
      else if (cell.f) records = true;
    };
    other.rows.forEachMade((line) => line.forEachRecord(onCell));
    if (!records) return;
    other.rows.forEachMade((line, row) =>
      line.forEachRecord((cell, col) => {
        if (cell instanceof FormulaCell || !cell.f) return;
        if (s === si) {
          // The column read whole held the record: it holds the new cell from now on.
          other._columns?.delete(col);
          visit(other, s, upgrade(line, row, col, cell));
        } else plain(other, s, row, col, cell);
      }),
    );
  });
  return { edits, roots, moves };
}

function carry<K extends keyof Cell>(to: Cell, from: Cell, k: K): void {
  to[k] = from[k];
}

// A formula cell made as a plain record (the file readers fill sheets so) becomes one that knows
// its place, with what it worked out; the record is taken as gone, for what kept it.
function upgrade(line: CellLine, row: number, col: number, cell: Cell): FormulaCell {
  const fc = new FormulaCell(cell.v, cell.s, cell.f!, line, row, col);
  line.at = row;
  for (const k of ['cached', 'gen', 'pending', 'unknown', 'volatile', 'reads', 'spill', 'seen', 'placed'] as const) {
    if (cell[k] !== undefined) carry(fc, cell, k);
  }
  if (cell.tree !== undefined) fc._tree = cell.tree;
  if (cell.refs !== undefined) fc._refs = cell.refs;
  cell.gone = true;
  line.set(col, fc);
  return fc;
}

/**
 * The columns read whole in the rows' order `was`, moved along with their rows into `order`: the
 * rows before `index` keep their place, those before `past` are gone, and the rest move by `d`.
 * A sum over a whole column then reads the moved list rather than gathering it again.
 */
function carryColumns(
  sheet: Sheet,
  was: object,
  order: object,
  index: number,
  past: number,
  d: number,
): Sheet['_columns'] {
  const columns = sheet._columns;
  if (!columns) return undefined;
  const kept: NonNullable<Sheet['_columns']> = new Map();
  for (const [col, known] of columns) {
    if (known.order !== was) continue;
    const from = countBelow(known.rows, index);
    const to = countBelow(known.rows, past);
    const rows = from === to ? known.rows.slice() : known.rows.slice(0, from).concat(known.rows.slice(to));
    const cells = from === to ? known.cells : known.cells.slice(0, from).concat(known.cells.slice(to));
    for (let i = from; i < rows.length; i++) rows[i] += d;
    kept.set(col, { order, rows, cells });
  }
  return kept;
}

/**
 * The step that moves the cells of `sheet` (done here the first time) and takes the move back.
 * `looks` dresses new rows or columns like the one before them, each time the move is done.
 */
export function moveCells(sheet: Sheet, change: Change, edits: Edit[], looks: () => void): MoveStep {
  const rowsAxis = change.kind === 'insertRows' || change.kind === 'deleteRows';
  const insert = change.kind === 'insertRows' || change.kind === 'insertCols';
  const { index, count } = change;
  const end = index + count;
  // Rows (cells) a delete took out, put back as they were when it is taken back.
  let rowsTaken: [number, CellLine][] = [];
  let cellsTaken: [number, number, Cell][] = [];
  const apply = (forward: boolean) => {
    let carried: Sheet['_columns'];
    // Either keys past the place go up by `count`, or the band [index, end) goes and the keys past it come down.
    const shrink = insert !== forward;
    const keep = !insert && forward;
    const restore = !insert && !forward;
    const to = (p: number) => (shrink ? (p >= end ? p - count : p >= index ? -1 : p) : p >= index ? p + count : p);
    if (rowsAxis) {
      // The list of rows shifts, numbering its rows anew: the formulas in them know their rows so.
      const rows = sheet.rows;
      const o = sheet._order;
      const ordered = !restore && !!o && o.of === rows && o.size === rows.size;
      const d = shrink ? -count : count;
      const taken = rows.shift(index, d);
      if (restore) for (const [k, line] of rowsTaken) rows.set(k, line);
      if (keep) rowsTaken = taken;
      sheet._order = null;
      if (ordered) {
        // The rows keep their order: the list in order moves along and needs no sorting. Rows
        // before the place keep their keys, those taken out go, and the rest move by `d`.
        const from = countBelow(o!.keys, index);
        const past = shrink ? countBelow(o!.keys, end) : from;
        const keys = past === from ? o!.keys.slice() : o!.keys.slice(0, from).concat(o!.keys.slice(past));
        const maps = past === from ? o!.maps : o!.maps.slice(0, from).concat(o!.maps.slice(past));
        for (let i = from; i < keys.length; i++) keys[i] += d;
        if (keys.length === rows.size) {
          const order = { of: rows, size: keys.length, keys, maps };
          sheet._order = order;
          carried = carryColumns(sheet, o!, order, index, shrink ? end : index, d);
        }
      }
    } else {
      const taken: [number, number, Cell][] = [];
      const emptied: number[] = [];
      // The row's line with its cells moved along; null when none is left in it.
      const moveLine = (line: CellLine, row: number): CellLine | null => {
        let past = false;
        for (const c of line.keys())
          if (c >= index) {
            past = true;
            break;
          }
        if (!past) return line;
        const nl = new CellLine();
        nl.at = row;
        for (const c of [...line.keys()]) {
          const q = to(c);
          if (q < 0) {
            if (keep) taken.push([row, c, line.get(c)!]);
            continue;
          }
          // A plain value kept in place moves as it is.
          const x = line.peek(c)!;
          if (typeof x !== 'object') {
            nl.setValue(q, x, line.lookOf(c));
            continue;
          }
          const cell = x;
          if (cell instanceof FormulaCell) {
            cell.line = nl;
            cell.col = q;
          }
          nl.set(q, cell);
        }
        if (!nl.size) {
          emptied.push(row);
          return null;
        }
        sheet.rows.set(row, nl);
        return nl;
      };
      const o = sheet._order;
      const columns = sheet._columns;
      // Where the rows were in order and no cell is put back, they stay in order: the list in
      // order, and the columns kept in it, move along without sorting or gathering them again.
      if (!keep && !restore && o && o.of === sheet.rows && o.size === sheet.rows.size) {
        const keys: number[] = [];
        const maps: CellLine[] = [];
        for (let i = 0; i < o.keys.length; i++) {
          const line = moveLine(o.maps[i], o.keys[i]);
          if (line) {
            keys.push(o.keys[i]);
            maps.push(line);
          }
        }
        for (const row of emptied) sheet.rows.delete(row);
        sheet._order = null;
        sheet._columns = undefined;
        if (keys.length === sheet.rows.size) {
          const order = { of: sheet.rows, size: keys.length, keys, maps };
          sheet._order = order;
          if (columns && !emptied.length) {
            const kept = new Map<number, { order: object; rows: number[]; cells: Cell[] }>();
            for (const [col, known] of columns) {
              const q = to(col);
              if (q >= 0 && known.order === o) kept.set(q, { order, rows: known.rows, cells: known.cells });
            }
            sheet._columns = kept;
          }
        }
      } else {
        sheet.rows.forEach(moveLine);
        for (const row of emptied) sheet.rows.delete(row);
        sheet._order = null;
        sheet._columns = undefined;
      }
      if (restore) {
        for (const [row, c, cell] of cellsTaken) {
          let line = sheet.rows.get(row);
          if (!line) {
            line = new CellLine();
            sheet.rows.set(row, line);
          }
          if (cell instanceof FormulaCell) cell.line = line;
          line.set(c, cell);
        }
      }
      if (keep) cellsTaken = taken;
    }
    // What is kept by place for working out moves along.
    if (rowsAxis) sheet._columns = carried;
    sheet._used = null;
    sheet._usedAll = null;
    if (sheet._staleRows) {
      if (restore) sheet._staleRows = undefined;
      else if (rowsAxis) {
        for (const [col, list] of sheet._staleRows) {
          const out: number[] = [];
          for (const row of list) {
            const q = to(row);
            if (q >= 0) out.push(q);
          }
          sheet._staleRows.set(col, out);
        }
      } else {
        const lists = new Map<number, number[]>();
        for (const [col, list] of sheet._staleRows) {
          const q = to(col);
          if (q >= 0) lists.set(q, list);
        }
        sheet._staleRows = lists;
      }
    }
    if (sheet._spilling?.size) {
      const keys = new Set<number>();
      for (const k of sheet._spilling) {
        const row = Math.floor(k / MAX_COLS);
        const col = k % MAX_COLS;
        const q = to(rowsAxis ? row : col);
        if (q >= 0) keys.add(rowsAxis ? q * MAX_COLS + col : row * MAX_COLS + q);
      }
      sheet._spilling = keys;
    }
    if (forward && insert) looks();
    for (const e of edits) {
      const cell = e.sheet.rows.get(forward ? e.row2 : e.row)?.get(forward ? e.col2 : e.col);
      if (!cell) continue;
      const [f, tree, refs] = forward ? e.after : e.before;
      if (cell instanceof FormulaCell) cell._state(f, tree, refs);
      else {
        cell.f = f;
        cell.tree = tree;
        cell.refs = refs;
        cell.near = undefined;
      }
      cell.reads = null;
    }
  };
  apply(true);
  return { t: 'move', sheet, apply };
}
