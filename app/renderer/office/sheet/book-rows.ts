// Rows and columns put in or taken out, where the sheet stands: everything that names a place on
// it moves (each a step that undo puts back), its cells move with their rows and columns (one step
// that undo moves back), and every formula text of the workbook follows the cells it names.
import { MAX_COLS, MAX_ROWS, cellName, parse, parseRange, print, rangeName, restructure } from './formula.js';
import type { Node, Change } from './formula.js';
import type { Series } from '../charts/chart-read.js';
import {
  Workbook,
  Sheet,
  SheetError,
  WORDS,
  RANGE_LIMIT,
  moved,
  movedSet,
  type Cell,
  type Range,
  type AnchorEnd,
  type Anchor,
  type Filter,
  type NameEntry,
  type ChartEntry,
  type Validation,
  type ArrayFormula,
} from './book-core.js';
import { markForMove, carry, keptMove } from './book-rows-values.js';
import { planMove, moveCells, type Plan } from './book-rows-cells.js';

type Kind = Change['kind'];
type Rewrite = (tree: Node, sheet: Sheet | undefined) => Node;

declare module './book-core.js' {
  interface Workbook {
    insertRows(si: number, index: number, count?: number): void;
    deleteRows(si: number, index: number, count?: number): void;
    insertCols(si: number, index: number, count?: number): void;
    deleteCols(si: number, index: number, count?: number): void;
    _restructure(si: number, kind: Kind, index: number, count: number): void;
    _rewriteFormulas(change: Rewrite, unread?: (text: string) => string): void;
    _rewriteTexts(change: Rewrite): void;
  }
}

const W = Workbook.prototype;

W.insertRows = function (si, index, count = 1) {
  this.transact('Insert rows', () => this._restructure(si, 'insertRows', index, count));
};
W.deleteRows = function (si, index, count = 1) {
  this.transact('Delete rows', () => this._restructure(si, 'deleteRows', index, count));
};
// A move of columns renumbers every formula right of it in the index of dependents: that is done
// with the move, while the page redraws anyway, rather than on the first edit typed after it.
W.insertCols = function (si, index, count = 1) {
  this.transact('Insert columns', () => this._restructure(si, 'insertCols', index, count));
  // Inside a larger change, the index is carried (or built) once that change is done.
  if (!this._tx) this._recoverIndex();
};
W.deleteCols = function (si, index, count = 1) {
  this.transact('Delete columns', () => this._restructure(si, 'deleteCols', index, count));
  if (!this._tx) this._recoverIndex();
};

/** The span rule: [from, to] along the changed axis after the change, or null when it is gone. */
export function shiftSpan(
  from: number,
  to: number,
  insert: boolean,
  index: number,
  count: number,
  limit: number,
): [number, number] | null {
  if (insert) {
    const a = from >= index ? from + count : from;
    // A range that reaches the sheet's edge keeps reaching it.
    const b = to >= index ? Math.min(to + count, limit - 1) : to;
    return [a, b];
  }
  const end = index + count;
  if (from >= index && to < end) return null;
  const a = from >= end ? from - count : from >= index ? index : from;
  const b = to >= end ? to - count : to >= index ? index - 1 : to;
  return [a, b];
}

function shiftRange(r: Range, rowsAxis: boolean, insert: boolean, index: number, count: number): Range | null {
  const limit = rowsAxis ? MAX_ROWS : MAX_COLS;
  const got = rowsAxis
    ? shiftSpan(r.r1, r.r2, insert, index, count, limit)
    : shiftSpan(r.c1, r.c2, insert, index, count, limit);
  if (!got) return null;
  return rowsAxis ? { ...r, r1: got[0], r2: got[1] } : { ...r, c1: got[0], c2: got[1] };
}

export function shiftEnd(e: AnchorEnd, rowsAxis: boolean, insert: boolean, index: number, count: number): AnchorEnd {
  const p = rowsAxis ? e.row : e.col;
  let q = p;
  let cut = false;
  if (insert) {
    if (p >= index) q = p + count;
  } else if (p >= index + count) q = p - count;
  else if (p >= index) {
    q = index;
    cut = true;
  }
  if (q === p) return e;
  const out = { ...e };
  if (rowsAxis) {
    out.row = q;
    if (cut) out.dy = 0;
  } else {
    out.col = q;
    if (cut) out.dx = 0;
  }
  return out;
}

function shiftAnchor(a: Anchor, rowsAxis: boolean, insert: boolean, index: number, count: number): Anchor {
  if (!a?.from) return a;
  const out: Anchor = { ...a, from: shiftEnd(a.from, rowsAxis, insert, index, count) };
  if (a.to) out.to = shiftEnd(a.to, rowsAxis, insert, index, count);
  return out;
}

/** Refuses an insertion that would move something stored past the sheet's last row or column. */
function checkRoom(sheet: Sheet, rowsAxis: boolean, index: number, count: number): void {
  const limit = (rowsAxis ? MAX_ROWS : MAX_COLS) - count;
  const off = (p: number) => p >= index && p >= limit;
  let bad = false;
  if (rowsAxis) {
    // Past a row that is off, every later one is too: the last row tells.
    bad = off(sheet.rows.last());
  } else {
    outer: for (const r of sheet.rows.values())
      for (const c of r.keys())
        if (off(c)) {
          bad = true;
          break outer;
        }
  }
  const start = (r: Range) => (rowsAxis ? r.r1 : r.c1);
  bad ||= sheet.merges.some((m) => off(start(m)));
  bad ||= [...sheet.notes.keys()].some((k) => off(rowsAxis ? Math.floor(k / MAX_COLS) : k % MAX_COLS));
  bad ||= sheet.validations.some((v) => v.ranges.some((r) => off(start(r))));
  bad ||= sheet.conditional.some((b) => b.ranges.some((r) => off(start(r))));
  bad ||= !!sheet.filter && off(start(sheet.filter));
  const endOff = (e?: AnchorEnd) => !!e && off(rowsAxis ? e.row : e.col);
  bad ||= [...sheet.charts, ...sheet.pictures].some((o) => endOff(o.anchor?.from) || endOff(o.anchor?.to));
  if (bad) throw new SheetError(WORDS.pushOff);
}

W._restructure = function (si, kind, index, count) {
  const sheet = this._sheet(si);
  const rowsAxis = kind === 'insertRows' || kind === 'deleteRows';
  const insert = kind === 'insertRows' || kind === 'insertCols';
  const limit = rowsAxis ? MAX_ROWS : MAX_COLS;
  if (!Number.isInteger(index) || !Number.isInteger(count) || index < 0 || count < 1 || index + count > limit) {
    throw new SheetError(WORDS.outsideSheet);
  }
  if (insert) checkRoom(sheet, rowsAxis, index, count);
  // New rows (columns) dress like the one before them.
  const prev = index - 1;
  const looks: [number, number][] = [];
  if (insert && index > 0) {
    if (rowsAxis)
      sheet.rows.get(prev)?.forEach((cell, col) => {
        if (cell.s) looks.push([col, cell.s]);
      });
    else
      for (const [row, r] of sheet.rows) {
        const cell = r.get(prev);
        if (cell?.s) looks.push([row, cell.s]);
      }
    if (looks.length * count > RANGE_LIMIT) throw new SheetError(WORDS.tooManyNew);
  }
  const change: Change = { kind, index, count };
  // What the move changes of formulas is found while the places are as they were, and so is what
  // reads them: a move that is the whole transaction keeps what it does not change worked out.
  const plan = planMove(this, si, change);
  const keepValues = !!this._tx && this._tx.steps.length === 0 && markForMove(this, si, plan.roots);
  if (this._tx) (this._tx.moves ??= []).push({ sheet: sheet.id, kind, index, count });
  const formulas = this._formulas;
  const seedsCurrent = !!sheet._seeds && sheet._seeds.at === formulas;
  const fileArrays = sheet.keep?.arrays;
  const arrays = fileArrays?.size ? arrayTexts(fileArrays, sheet) : null;
  // Keyed collections: the table of what moves on which axis.
  const mv = <V>(m: Map<number, V>) => moved(m, insert, index, count);
  const keep = (p: number) => p < limit;
  const capped = <V>(m: Map<number, V>) => {
    for (const k of [...m.keys()]) if (!keep(k)) m.delete(k);
    return m;
  };
  const cappedSet = (s: Set<number>) => {
    for (const k of [...s]) if (!keep(k)) s.delete(k);
    return s;
  };
  const dressed = <V>(m: Map<number, V>) => {
    if (insert && index > 0 && m.has(prev)) for (let p = index; p < index + count; p++) m.set(p, m.get(prev)!);
    return m;
  };
  const props: [string, unknown][] = [];
  let hiddenRows = sheet.hiddenRows;
  if (rowsAxis) {
    props.push(
      ['rowHeights', dressed(capped(mv(sheet.rowHeights)))],
      ['rowStyles', dressed(capped(mv(sheet.rowStyles)))],
      ['rowOutline', capped(mv(sheet.rowOutline))],
    );
    hiddenRows = cappedSet(movedSet(sheet.hiddenRows, insert, index, count));
  } else {
    props.push(
      ['colWidths', dressed(capped(mv(sheet.colWidths)))],
      ['colStyles', dressed(capped(mv(sheet.colStyles)))],
      ['colOutline', capped(mv(sheet.colOutline))],
    );
    props.push(['hiddenCols', cappedSet(movedSet(sheet.hiddenCols, insert, index, count))]);
  }
  const range = (r: Range) => shiftRange(r, rowsAxis, insert, index, count);
  props.push(['merges', sheet.merges.map(range).filter((m): m is Range => !!m && (m.r1 !== m.r2 || m.c1 !== m.c2))]);
  // The filter.
  const f = sheet.filter;
  if (f) {
    const moved2 = range(f);
    const headGone = !insert && rowsAxis && f.r1 >= index && f.r1 < index + count;
    if (!moved2 || headGone) {
      const shown = movedSet(f.hidden, insert, index, count);
      props.push(['filter', null]);
      if (rowsAxis) hiddenRows = new Set([...hiddenRows].filter((r) => !shown.has(r)));
      else hiddenRows = new Set([...hiddenRows].filter((r) => !f.hidden.has(r)));
    } else {
      const nf: Filter = { ...f, r1: moved2.r1, c1: moved2.c1, r2: moved2.r2, c2: moved2.c2 };
      if (rowsAxis) nf.hidden = cappedSet(movedSet(f.hidden, insert, index, count));
      else {
        nf.cols = moved(f.cols, insert, index, count);
        if (f.sort) {
          const c = f.sort.col;
          const n = c < index ? c : insert ? c + count : c < index + count ? null : c - count;
          nf.sort = n === null ? null : { ...f.sort, col: n };
        }
      }
      props.push(['filter', nf]);
    }
  }
  if (hiddenRows !== sheet.hiddenRows) props.push(['hiddenRows', hiddenRows]);
  // Notes move with their cells.
  const notes = new Map<number, typeof sheet.notes extends Map<number, infer N> ? N : never>();
  for (const [k, note] of sheet.notes) {
    const row = Math.floor(k / MAX_COLS);
    const col = k % MAX_COLS;
    const p = rowsAxis ? row : col;
    let q: number | null = p;
    if (p >= index) q = insert ? p + count : p < index + count ? null : p - count;
    if (q === null) continue;
    notes.set(rowsAxis ? q * MAX_COLS + col : row * MAX_COLS + q, note);
  }
  props.push(['notes', notes]);
  const ranges = <T extends { ranges: Range[] }>(list: T[]): T[] => {
    const out: T[] = [];
    for (const item of list) {
      const rs = item.ranges.map(range).filter((r): r is Range => !!r);
      if (rs.length) out.push({ ...item, ranges: rs });
    }
    return out;
  };
  props.push(['validations', ranges(sheet.validations)], ['conditional', ranges(sheet.conditional)]);
  props.push([
    'charts',
    sheet.charts.map((c) => ({ ...c, anchor: shiftAnchor(c.anchor, rowsAxis, insert, index, count) })),
  ]);
  props.push([
    'pictures',
    sheet.pictures.map((p) => ({ ...p, anchor: shiftAnchor(p.anchor, rowsAxis, insert, index, count) })),
  ]);
  // What the file carries without the workbook reading it follows the move when it is saved.
  if (sheet.keep) props.push(['keep', { ...sheet.keep, shifts: [...(sheet.keep.shifts ?? []), change] }]);
  for (const [k, v] of props) this._prop(sheet, k, v);
  // The cells, after the looks of rows and columns: new cells are dressed against them.
  const dress = () => {
    for (let p = index; p < index + count; p++) {
      for (const [other, s] of looks) {
        const row = rowsAxis ? p : other;
        const col = rowsAxis ? other : p;
        if (s !== sheet.inherited(row, col)) sheet.put(row, col, { v: null, s });
      }
    }
  };
  this._step(moveCells(sheet, change, plan.edits, dress));
  this._formulas++;
  this._rewriteTexts((tree, on) => restructure(tree, change, sheet.name, (on ?? sheet).name));
  if (arrays && fileArrays) {
    this._prop(sheet, 'keep', {
      ...sheet.keep,
      arrays: movedArrays(sheet, fileArrays, arrays, (r) => shiftRange(r, rowsAxis, insert, index, count)),
    });
  } else {
    // The formulas that may spill move with their cells; which they are stays as it was.
    const seeds = sheet._seeds;
    if (seeds && seeds.at === formulas) {
      const keys = new Set<number>();
      for (const k of seeds.keys) {
        const row = Math.floor(k / MAX_COLS);
        const col = k % MAX_COLS;
        const got = rowsAxis
          ? shiftSpan(row, row, insert, index, count, MAX_ROWS)
          : shiftSpan(col, col, insert, index, count, MAX_COLS);
        if (got) keys.add(rowsAxis ? got[0] * MAX_COLS + col : row * MAX_COLS + got[0]);
      }
      this._prop(sheet, '_seeds', { at: this._formulas, keys });
    }
  }
  if (keepValues) keptMove(this, this._tx, seedsCurrent, again(this, si, change, plan), plan.moves);
};

// The formulas an index of dependents carried over the move enters anew, where they stand after
// it: those given a new text, and those the move may give another value (names, places, ranges
// across the move). A formula that only moves, keeping its text, reads the places it read: the
// index keeps its entries, renumbered to its new place.
function again(book: Workbook, si: number, change: Change, plan: Plan): number[] {
  const rowsAxis = change.kind === 'insertRows' || change.kind === 'deleteRows';
  const insert = change.kind === 'insertRows' || change.kind === 'insertCols';
  const { index, count } = change;
  const along = (p: number) => (p < index ? p : insert ? p + count : p < index + count ? -1 : p - count);
  const out: number[] = [];
  for (const e of plan.edits) {
    if (e.before[0] !== undefined && e.before[0] === e.after[0]) continue;
    const s = book.sheets.indexOf(e.sheet);
    if (s >= 0) out.push(s, e.row2, e.col2);
  }
  for (let i = 0; i < plan.roots.length; i += 3) {
    const s = plan.roots[i];
    let row = plan.roots[i + 1];
    let col = plan.roots[i + 2];
    if (s === si) {
      const q = along(rowsAxis ? row : col);
      if (q < 0) continue;
      if (rowsAxis) row = q;
      else col = q;
    }
    out.push(s, row, col);
  }
  return out;
}

/** The texts of a sheet's array formulas at their anchors, before a move. */
function arrayTexts(arrays: Map<string, ArrayFormula>, sheet: Sheet): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  for (const k of arrays.keys()) {
    const [row, col] = k.split(':').map(Number);
    out.set(k, sheet.cell(row, col)?.f);
  }
  return out;
}

// The file's array formulas where their anchors and ranges went, with their texts as rewritten;
// one whose anchor was taken out, or that its anchor no longer holds, is gone.
function movedArrays(
  sheet: Sheet,
  arrays: Map<string, ArrayFormula>,
  before: Map<string, string | undefined>,
  shift: (r: Range) => Range | null,
): Map<string, ArrayFormula> {
  const out = new Map<string, ArrayFormula>();
  for (const [k, a] of arrays) {
    const [row, col] = k.split(':').map(Number);
    const r = parseRange(a.ref);
    if (!r || r.sheet !== null || before.get(k) !== a.f) continue;
    const anchor = shift({ r1: row, c1: col, r2: row, c2: col });
    const block = shift({ r1: r.r1, c1: r.c1, r2: r.r2, c2: r.c2 });
    if (!anchor || !block) continue;
    const f = sheet.cell(anchor.r1, anchor.c1)?.f;
    if (!f) continue;
    const ref = block.r1 === block.r2 && block.c1 === block.c2 ? cellName(block.r1, block.c1) : rangeName(block);
    out.set(anchor.r1 + ':' + anchor.c1, { ...a, ref, f });
  }
  return out;
}

function rewriteText(text: string, change: Rewrite, sheet: Sheet | undefined): string {
  const lead = /^\s*=/.test(text) ? '=' : '';
  let tree: Node;
  try {
    tree = parse(text);
  } catch {
    return text;
  }
  const out = lead + print(change(tree, sheet));
  return out === lead + print(tree) ? text : out;
}

const MAY_NAME_CELLS = /[A-Za-z]\$?\d|:/;

// Every formula of the workbook as `change` rewrites it, written cell by cell so that undo puts
// each back; then the other texts that name places. A formula this parser cannot read keeps the
// file's text and value, rewritten as text by `unread` where one is given.
W._rewriteFormulas = function (change, unread) {
  for (const sheet of this.sheets) {
    // The changed tree is what reading the new text gives: it is kept rather than read again. A
    // file's value shown for a formula not worked out here stays with the moved formula.
    const writes: [number, number, Cell, string, Node | undefined][] = [];
    sheet.rows.forEachMade((r, row) =>
      r.forEachRecord((cell, col) => {
        if (!cell.f) return;
        const tree = this._tree(cell);
        if (!tree) {
          const text = unread?.(cell.f);
          if (text !== undefined && text !== cell.f) writes.push([row, col, cell, text, undefined]);
          return;
        }
        const next = change(tree, sheet);
        const text = print(next);
        if (text !== cell.f) writes.push([row, col, cell, text, next]);
      }),
    );
    const rec = (cell: Cell, f: string) =>
      cell.cached === undefined ? { v: cell.v, f, s: cell.s } : { v: cell.v, f, s: cell.s, cached: cell.cached };
    for (const [row, col, cell, f] of writes) this._write(sheet, row, col, rec(cell, f));
    for (const [row, col, cell, , tree] of writes) {
      const c = sheet.cell(row, col);
      if (c && c.tree === undefined) c.tree = tree;
      // The same formula moved along with what it reads: what it worked out still holds.
      if (c) carry(cell, c);
      if (c && cell.seen) c.seen = cell.seen;
    }
  }
  this._rewriteTexts(change);
};

// The texts of charts, rules of what may be typed, and names, as `change` rewrites them.
W._rewriteTexts = function (change) {
  for (const sheet of this.sheets) {
    let chartsChanged = false;
    const charts = sheet.charts.map((c): ChartEntry => {
      const series = c.chart?.series;
      if (!Array.isArray(series)) return c;
      let changed = false;
      const next = series.map((s: Series) => {
        if (!s || typeof s !== 'object') return s;
        const out = { ...s };
        if (typeof s.nameRef === 'string') {
          out.nameRef = rewriteText(s.nameRef, change, sheet);
          changed ||= out.nameRef !== s.nameRef;
        }
        for (const part of ['cat', 'val'] as const) {
          const data = s[part];
          if (data && typeof data.ref === 'string') {
            const ref = rewriteText(data.ref, change, sheet);
            if (ref !== data.ref) {
              out[part] = { ...data, ref };
              changed = true;
            }
          }
        }
        return out;
      });
      if (!changed) return c;
      chartsChanged = true;
      return { ...c, chart: { ...c.chart, series: next } };
    });
    if (chartsChanged) this._prop(sheet, 'charts', charts);
    if (
      sheet.validations.some((v) =>
        (v.formulas ?? []).some((f) => typeof f === 'string' && !quotedList(f) && MAY_NAME_CELLS.test(f)),
      )
    ) {
      let changed = false;
      const rules = sheet.validations.map((v): Validation => {
        if (!v.formulas) return v;
        const fs = v.formulas.map((f) => (typeof f === 'string' && !quotedList(f) ? rewriteText(f, change, sheet) : f));
        if (fs.every((f, i) => f === v.formulas![i])) return v;
        changed = true;
        return { ...v, formulas: fs };
      });
      if (changed) this._prop(sheet, 'validations', rules);
    }
  }
  let namesChanged = false;
  const names = new Map<string, NameEntry>();
  for (const [k, e] of this.names) {
    // A name of one sheet goes with its sheet.
    if (e.scope !== undefined && !this.sheets.some((s) => s.id === e.scope)) {
      namesChanged = true;
      continue;
    }
    // A name keeps to the sheet it was defined on; names read from a file stand on every sheet.
    const home = e.sheet === undefined ? undefined : this.sheets.find((s) => s.id === e.sheet);
    const text = rewriteText(e.text, change, home);
    if (text === e.text) {
      names.set(k, e);
      continue;
    }
    namesChanged = true;
    const ne: NameEntry = { name: e.name, text };
    if (e.sheet !== undefined) ne.sheet = e.sheet;
    if (e.scope !== undefined) ne.scope = e.scope;
    names.set(k, ne);
  }
  if (namesChanged) this._bookProp('names', names);
};

function quotedList(f: string): boolean {
  const t = f.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"');
}
