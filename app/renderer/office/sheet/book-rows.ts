// Rows and columns put in or taken out: the sheet is rebuilt as a new object with everything that
// names a place on it moved, and every formula of the workbook that reads it is rewritten.
import { MAX_COLS, MAX_ROWS, cellName, parse, parseRange, print, rangeName, restructure } from './formula.js';
import type { Node, Change } from './formula.js';
import {
  Workbook, Sheet, SheetError, WORDS, RANGE_LIMIT, moved, movedSet,
  type Cell, type Range, type AnchorEnd, type Anchor, type Filter, type NameEntry, type ChartEntry, type Validation,
} from './book-core.js';
import { markForMove, carry, keptMove, keepLists } from './book-rows-values.js';

type Kind = Change['kind'];
type Rewrite = (tree: Node, sheet: Sheet | undefined) => Node;

declare module './book-core.js' {
  interface Workbook {
    insertRows(si: number, index: number, count?: number): void;
    deleteRows(si: number, index: number, count?: number): void;
    insertCols(si: number, index: number, count?: number): void;
    deleteCols(si: number, index: number, count?: number): void;
    _restructure(si: number, kind: Kind, index: number, count: number): void;
    _rewriteFormulas(change: Rewrite, fresh?: Sheet): void;
  }
}

const W = Workbook.prototype;

W.insertRows = function (si, index, count = 1) { this.transact('Insert rows', () => this._restructure(si, 'insertRows', index, count)); };
W.deleteRows = function (si, index, count = 1) { this.transact('Delete rows', () => this._restructure(si, 'deleteRows', index, count)); };
W.insertCols = function (si, index, count = 1) { this.transact('Insert columns', () => this._restructure(si, 'insertCols', index, count)); };
W.deleteCols = function (si, index, count = 1) { this.transact('Delete columns', () => this._restructure(si, 'deleteCols', index, count)); };

/** The span rule: [from, to] along the changed axis after the change, or null when it is gone. */
export function shiftSpan(from: number, to: number, insert: boolean, index: number, count: number, limit: number): [number, number] | null {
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
  const got = rowsAxis ? shiftSpan(r.r1, r.r2, insert, index, count, limit) : shiftSpan(r.c1, r.c2, insert, index, count, limit);
  if (!got) return null;
  return rowsAxis ? { ...r, r1: got[0], r2: got[1] } : { ...r, c1: got[0], c2: got[1] };
}

function shiftEnd(e: AnchorEnd, rowsAxis: boolean, insert: boolean, index: number, count: number): AnchorEnd {
  const p = rowsAxis ? e.row : e.col;
  let q = p;
  let cut = false;
  if (insert) { if (p >= index) q = p + count; } else if (p >= index + count) q = p - count; else if (p >= index) { q = index; cut = true; }
  if (q === p) return e;
  const out = { ...e };
  if (rowsAxis) { out.row = q; if (cut) out.dy = 0; } else { out.col = q; if (cut) out.dx = 0; }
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
    for (const r of sheet.rows.keys()) if (off(r)) { bad = true; break; }
  } else {
    outer: for (const r of sheet.rows.values()) for (const c of r.keys()) if (off(c)) { bad = true; break outer; }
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
  // A move that is the whole transaction keeps what it does not change worked out.
  const keepValues = !!this._tx && this._tx.steps.length === 0 && markForMove(this, si, rowsAxis, insert, index, count);
  if (this._tx) (this._tx.moves ??= []).push({ sheet: sheet.id, kind, index, count });
  const formulas = this._formulas;
  const copy = sheet.clone(false);
  copy.id = sheet.id;
  copy.keep = sheet.keep ? { ...sheet.keep } : null;
  // Each cell is copied as it is kept; formula texts stay the same, so their parsed trees come
  // along and need not be read again.
  for (const [row, r] of sheet.rows) {
    const nr = new Map<number, Cell>();
    for (const [col, cell] of r) {
      const c: Cell = { v: cell.v, s: cell.s };
      if (cell.f !== undefined) c.f = cell.f;
      if (cell.cached !== undefined) c.cached = cell.cached;
      nr.set(col, c);
      if (cell.tree === undefined) continue;
      c.tree = cell.tree; c.refs = cell.refs; c.unknown = cell.unknown;
      if (cell.seen) c.seen = cell.seen;
      if (keepValues) carry(cell, c);
    }
    copy.rows.set(row, nr);
  }
  // Keyed collections: the table of what moves on which axis.
  const mv = <V>(m: Map<number, V>) => moved(m, insert, index, count);
  const keep = (p: number) => p < limit;
  const capped = <V>(m: Map<number, V>) => { for (const k of [...m.keys()]) if (!keep(k)) m.delete(k); return m; };
  const cappedSet = (s: Set<number>) => { for (const k of [...s]) if (!keep(k)) s.delete(k); return s; };
  if (rowsAxis) {
    copy.rows = mv(copy.rows);
    if (keepValues) keepLists(sheet, copy, insert, index, count);
    copy.rowHeights = capped(mv(copy.rowHeights));
    copy.rowStyles = capped(mv(copy.rowStyles));
    copy.hiddenRows = cappedSet(movedSet(copy.hiddenRows, insert, index, count));
    copy.rowOutline = capped(mv(copy.rowOutline));
  } else {
    const rows = new Map<number, Map<number, Cell>>();
    for (const [row, r] of copy.rows) {
      const nr = mv(r);
      if (nr.size) rows.set(row, nr);
    }
    copy.rows = rows;
    copy.colWidths = capped(mv(copy.colWidths));
    copy.colStyles = capped(mv(copy.colStyles));
    copy.hiddenCols = cappedSet(movedSet(copy.hiddenCols, insert, index, count));
    copy.colOutline = capped(mv(copy.colOutline));
  }
  copy._used = null;
  copy._usedAll = null;
  // New rows (columns) dress like the one before them.
  if (insert && index > 0) {
    const prev = index - 1;
    const styles = rowsAxis ? copy.rowStyles : copy.colStyles;
    const sizes = rowsAxis ? copy.rowHeights : copy.colWidths;
    const looks: [number, number][] = [];
    if (rowsAxis) copy.rows.get(prev)?.forEach((cell, col) => { if (cell.s) looks.push([col, cell.s]); });
    else for (const [row, r] of copy.rows) { const cell = r.get(prev); if (cell?.s) looks.push([row, cell.s]); }
    if (looks.length * count > RANGE_LIMIT) throw new SheetError(WORDS.tooManyNew);
    for (let p = index; p < index + count; p++) {
      if (styles.has(prev)) styles.set(p, styles.get(prev)!);
      if (sizes.has(prev)) sizes.set(p, sizes.get(prev)!);
    }
    for (let p = index; p < index + count; p++) {
      for (const [other, s] of looks) {
        const row = rowsAxis ? p : other;
        const col = rowsAxis ? other : p;
        if (s !== copy.inherited(row, col)) copy.put(row, col, { v: null, s });
      }
    }
  }
  const range = (r: Range) => shiftRange(r, rowsAxis, insert, index, count);
  copy.merges = copy.merges.map(range).filter((m): m is Range => !!m && (m.r1 !== m.r2 || m.c1 !== m.c2));
  // The filter.
  const f = sheet.filter;
  if (f) {
    const moved2 = range(f);
    const headGone = !insert && rowsAxis && f.r1 >= index && f.r1 < index + count;
    if (!moved2 || headGone) {
      const shown = movedSet(f.hidden, insert, index, count);
      copy.filter = null;
      if (rowsAxis) copy.hiddenRows = new Set([...copy.hiddenRows].filter((r) => !shown.has(r)));
      else copy.hiddenRows = new Set([...copy.hiddenRows].filter((r) => !f.hidden.has(r)));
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
      copy.filter = nf;
    }
  }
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
  copy.notes = notes;
  const ranges = <T extends { ranges: Range[] }>(list: T[]): T[] => {
    const out: T[] = [];
    for (const item of list) {
      const rs = item.ranges.map(range).filter((r): r is Range => !!r);
      if (rs.length) out.push({ ...item, ranges: rs });
    }
    return out;
  };
  copy.validations = ranges(sheet.validations);
  copy.conditional = ranges(sheet.conditional);
  copy.charts = sheet.charts.map((c) => ({ ...c, anchor: shiftAnchor(c.anchor, rowsAxis, insert, index, count) }));
  copy.pictures = sheet.pictures.map((p) => ({ ...p, anchor: shiftAnchor(p.anchor, rowsAxis, insert, index, count) }));
  const next = [...this.sheets];
  next[si] = copy;
  this._swapSheets(next);
  const change: Change = { kind, index, count };
  this._rewriteFormulas((tree, on) => restructure(tree, change, copy.name, (on ?? copy).name), copy);
  if (copy.keep?.arrays?.size) {
    copy.keep.arrays = movedArrays(sheet, copy, (r) => shiftRange(r, rowsAxis, insert, index, count));
    delete copy._seeds;
  } else {
    // The formulas that may spill move with their cells; which they are stays as it was.
    const seeds = sheet._seeds;
    if (seeds && seeds.at === formulas) {
      const keys = new Set<number>();
      for (const k of seeds.keys) {
        const row = Math.floor(k / MAX_COLS);
        const col = k % MAX_COLS;
        const got = rowsAxis ? shiftSpan(row, row, insert, index, count, MAX_ROWS) : shiftSpan(col, col, insert, index, count, MAX_COLS);
        if (got) keys.add(rowsAxis ? got[0] * MAX_COLS + col : row * MAX_COLS + got[0]);
      }
      copy._seeds = { at: this._formulas, keys };
    }
  }
  if (keepValues) keptMove(this, this._tx, !!sheet._seeds && sheet._seeds.at === formulas);
};

type ArrayFormula = { ref: string; f: string; dynamic?: true };

// The file's array formulas where their anchors and ranges went, with their texts as rewritten;
// one whose anchor was taken out, or that its anchor no longer holds, is gone.
function movedArrays(before: Sheet, after: Sheet, shift: (r: Range) => Range | null): Map<string, ArrayFormula> {
  const out = new Map<string, ArrayFormula>();
  for (const [k, a] of before.keep.arrays as Map<string, ArrayFormula>) {
    const [row, col] = k.split(':').map(Number);
    const r = parseRange(a.ref);
    if (!r || r.sheet !== null || before.cell(row, col)?.f !== a.f) continue;
    const anchor = shift({ r1: row, c1: col, r2: row, c2: col });
    const block = shift({ r1: r.r1, c1: r.c1, r2: r.r2, c2: r.c2 });
    if (!anchor || !block) continue;
    const f = after.cell(anchor.r1, anchor.c1)?.f;
    if (!f) continue;
    const ref = block.r1 === block.r2 && block.c1 === block.c2 ? cellName(block.r1, block.c1) : rangeName(block);
    out.set(anchor.r1 + ':' + anchor.c1, { ...a, ref, f });
  }
  return out;
}

function rewriteText(text: string, change: Rewrite, sheet: Sheet | undefined): string {
  const lead = /^\s*=/.test(text) ? '=' : '';
  let tree: Node;
  try { tree = parse(text); } catch { return text; }
  const out = lead + print(change(tree, sheet));
  return out === lead + print(tree) ? text : out;
}

const MAY_NAME_CELLS = /[A-Za-z]\$?\d|:/;

// A `fresh` sheet is one this transaction made: taking the transaction back puts the old object in
// its place, so its formulas are changed in place without recording each cell.
W._rewriteFormulas = function (change, fresh) {
  for (const sheet of this.sheets) {
    // The changed tree is what reading the new text gives: it is kept rather than read again. A
    // file's value shown for a formula not worked out here stays with the moved formula.
    if (sheet === fresh) {
      // The cells of a fresh sheet are its own copies: they take their new formula in place, as
      // they are met. What functions a formula calls stays as it was.
      let changed = false;
      for (const r of sheet.rows.values()) {
        for (const cell of r.values()) {
          if (!cell.f) continue;
          const tree = this._tree(cell);
          if (!tree) continue;
          const next = change(tree, sheet);
          const text = print(next);
          if (text === cell.f) continue;
          cell.f = text; cell.tree = next; cell.refs = undefined; cell.near = undefined;
          changed = true;
        }
      }
      if (changed) this._formulas++;
    } else {
      const writes: [number, number, Cell, string, Node][] = [];
      for (const [row, r] of sheet.rows) {
        for (const [col, cell] of r) {
          if (!cell.f) continue;
          const tree = this._tree(cell);
          if (!tree) continue;
          const next = change(tree, sheet);
          const text = print(next);
          if (text !== cell.f) writes.push([row, col, cell, text, next]);
        }
      }
      const rec = (cell: Cell, f: string) => (cell.cached === undefined ? { v: cell.v, f, s: cell.s } : { v: cell.v, f, s: cell.s, cached: cell.cached });
      for (const [row, col, cell, f] of writes) this._write(sheet, row, col, rec(cell, f));
      for (const [row, col, cell, , tree] of writes) {
        const c = sheet.cell(row, col);
        if (c && c.tree === undefined) c.tree = tree;
        // The same formula moved along with what it reads: what it worked out still holds.
        if (c) carry(cell, c);
        if (c && cell.seen) c.seen = cell.seen;
      }
    }
    let chartsChanged = false;
    const charts = sheet.charts.map((c): ChartEntry => {
      const series = c.chart?.series;
      if (!Array.isArray(series)) return c;
      let changed = false;
      const next = series.map((s: any) => {
        if (!s || typeof s !== 'object') return s;
        const out = { ...s };
        if (typeof s.nameRef === 'string') { out.nameRef = rewriteText(s.nameRef, change, sheet); changed ||= out.nameRef !== s.nameRef; }
        for (const part of ['cat', 'val']) {
          if (s[part] && typeof s[part].ref === 'string') {
            const ref = rewriteText(s[part].ref, change, sheet);
            if (ref !== s[part].ref) { out[part] = { ...s[part], ref }; changed = true; }
          }
        }
        return out;
      });
      if (!changed) return c;
      chartsChanged = true;
      return { ...c, chart: { ...c.chart, series: next } };
    });
    if (chartsChanged) this._prop(sheet, 'charts', charts);
    if (sheet.validations.some((v) => (v.formulas ?? []).some((f) => typeof f === 'string' && !quotedList(f) && MAY_NAME_CELLS.test(f)))) {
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
    if (e.scope !== undefined && !this.sheets.some((s) => s.id === e.scope)) { namesChanged = true; continue; }
    // A name keeps to the sheet it was defined on; names read from a file stand on every sheet.
    const home = e.sheet === undefined ? undefined : this.sheets.find((s) => s.id === e.sheet);
    const text = rewriteText(e.text, change, home);
    if (text === e.text) { names.set(k, e); continue; }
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
