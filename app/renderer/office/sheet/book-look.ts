// How cells look and how the grid is laid out: look patches over ranges (whole columns and rows
// through the row and column looks), borders, merged blocks, sizes and hidden rows and columns.
import { MAX_COLS, MAX_ROWS } from './formula.js';
import {
  Workbook,
  SheetError,
  WORDS,
  RANGE_LIMIT,
  area,
  wholeCols,
  wholeRows,
  meets,
  record,
  filled,
  type Look,
  type Range,
  type Side,
  type Sheet,
  type Cell,
} from './book-core.js';

declare module './book-core.js' {
  interface Workbook {
    format(si: number, range: Range, patch: Look): void;
    borders(si: number, range: Range, which: string, line?: Side): void;
    merge(si: number, range: Range): void;
    unmerge(si: number, range: Range): void;
    setColWidth(si: number, c1: number, c2: number, width: number | null): void;
    setRowHeight(si: number, r1: number, r2: number, height: number | null): void;
    setHidden(si: number, kind: string, from: number, to: number, hidden: boolean): void;
  }
}

const BORDER_LIMIT = 100000;
const MIN_SIZE = 4;
const MAX_SIZE = 2000;
const THIN: Side = Object.freeze({ style: 'thin', color: '#000000' }) as Side;

const W = Workbook.prototype;

function touch(
  book: Workbook,
  sheet: Sheet,
  row: number,
  col: number,
  patch: Look,
  patchKey: string,
  base?: number,
): void {
  const cell = sheet.cell(row, col);
  const from = base ?? (cell ? cell.s : sheet.inherited(row, col));
  const s = book.styleWith(from, patch, patchKey);
  if (cell) book._write(sheet, row, col, { ...record(cell)!, s });
  else book._write(sheet, row, col, { v: null, s });
}

W.format = function (si, range, patch) {
  this.transact('Format', () => {
    const sheet = this._sheet(si);
    const n = area(range);
    if (patch !== undefined && patch !== null && (typeof patch !== 'object' || Array.isArray(patch)))
      throw new SheetError(WORDS.badLook);
    const p = patch ?? {};
    const pk = JSON.stringify(p);
    const cols = wholeCols(n);
    const rows = wholeRows(n);
    if (!cols && !rows) {
      if ((n.r2 - n.r1 + 1) * (n.c2 - n.c1 + 1) > RANGE_LIMIT) throw new SheetError(WORDS.formatTooLarge);
      for (let r = n.r1; r <= n.r2; r++) for (let c = n.c1; c <= n.c2; c++) touch(this, sheet, r, c, p, pk);
      return;
    }
    const lastCol = Math.min(n.c2, MAX_COLS - 1);
    const lastRow = Math.min(n.r2, MAX_ROWS - 1);
    const existing: [number, number][] = [];
    sheet.eachIn(n.r1, n.c1, lastRow, lastCol, (r, c) => existing.push([r, c]));
    for (const [r, c] of existing) touch(this, sheet, r, c, p, pk);
    if (rows && !cols) {
      // A column look would otherwise show through cells the new row look is meant to cover.
      for (const c of [...sheet.colStyles.keys()].sort((a, b) => a - b)) {
        for (let r = n.r1; r <= lastRow; r++) if (!sheet.cell(r, c)) touch(this, sheet, r, c, p, pk);
      }
    }
    if (cols) {
      const m = new Map(sheet.colStyles);
      for (let c = n.c1; c <= lastCol; c++) {
        const s = this.styleWith(m.get(c) ?? 0, p, pk);
        if (s) m.set(c, s);
        else m.delete(c);
      }
      this._prop(sheet, 'colStyles', m);
    }
    if (cols && !rows) {
      // A row look would otherwise hide the new column look at the crossings.
      for (const r of [...sheet.rowStyles.keys()].sort((a, b) => a - b)) {
        for (let c = n.c1; c <= lastCol; c++)
          if (!sheet.cell(r, c)) touch(this, sheet, r, c, p, pk, sheet.rowStyles.get(r));
      }
    }
    if (rows) {
      const m = new Map(sheet.rowStyles);
      if (cols) {
        // The whole sheet: column looks carry it, and only rows with a look of their own need it too.
        for (const [r, s] of sheet.rowStyles) {
          const next = this.styleWith(s, p, pk);
          if (next) m.set(r, next);
          else m.delete(r);
        }
      } else {
        for (let r = n.r1; r <= lastRow; r++) {
          const s = this.styleWith(m.get(r) ?? 0, p, pk);
          if (s) m.set(r, s);
          else m.delete(r);
        }
      }
      this._prop(sheet, 'rowStyles', m);
    }
  });
};

W.borders = function (si, range, which, line = THIN) {
  this.transact('Borders', () => {
    this._sheet(si);
    const n = area(range);
    if ((n.r2 - n.r1 + 1) * (n.c2 - n.c1 + 1) > BORDER_LIMIT) throw new SheetError(WORDS.bordersTooLarge);
    const ln = line ?? THIN;
    for (let r = n.r1; r <= n.r2; r++) {
      for (let c = n.c1; c <= n.c2; c++) {
        const edge = { top: r === n.r1, bottom: r === n.r2, left: c === n.c1, right: c === n.c2 };
        const sides: Record<string, Side | null> = {};
        for (const side of ['top', 'right', 'bottom', 'left'] as const) {
          const on = edge[side];
          if (which === 'all' || (which === 'outline' && on) || (which === 'inside' && !on) || (which === side && on))
            sides[side] = ln;
          else if (which === 'none') sides[side] = null;
        }
        if (Object.keys(sides).length) this.format(si, { r1: r, c1: c, r2: r, c2: c }, { border: sides });
      }
    }
  });
};

W.merge = function (si, range) {
  this.transact('Merge cells', () => {
    const sheet = this._sheet(si);
    const n = area(range);
    if (n.r1 === n.r2 && n.c1 === n.c2) return;
    const blocks = sheet.merges.filter((m) => !meets(m, n));
    blocks.push(n);
    const full: [number, number, Cell][] = [];
    sheet.eachIn(n.r1, n.c1, n.r2, n.c2, (r, c, cell) => {
      if (filled(cell)) full.push([r, c, cell]);
    });
    if (full.length) {
      const [fr, fc, first] = full[0];
      const moving = fr !== n.r1 || fc !== n.c1;
      const rec = record(first)!;
      for (const [r, c, cell] of full) {
        if (r === n.r1 && c === n.c1) continue;
        this._write(sheet, r, c, { v: null, s: cell.s });
      }
      if (moving) {
        const top: Record<string, unknown> = { v: rec.v, s: sheet.styleAt(n.r1, n.c1) };
        if (rec.f) top.f = rec.f;
        if (rec.cached !== undefined) top.cached = rec.cached;
        this._write(sheet, n.r1, n.c1, top);
      }
    }
    this._prop(sheet, 'merges', blocks);
  });
};

W.unmerge = function (si, range) {
  this.transact('Unmerge cells', () => {
    const sheet = this._sheet(si);
    const n = area(range);
    const kept = sheet.merges.filter((m) => !meets(m, n));
    if (kept.length !== sheet.merges.length) this._prop(sheet, 'merges', kept);
  });
};

function span(from: number, to: number, limit: number): [number, number] {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to >= limit)
    throw new SheetError(WORDS.outsideSheet);
  return [from, to];
}

function size(v: number | null): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new SheetError(WORDS.badSize);
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, Math.round(n)));
}

function sized(
  book: Workbook,
  si: number,
  field: 'colWidths' | 'rowHeights',
  from: number,
  to: number,
  limit: number,
  value: number | null,
): void {
  const sheet = book._sheet(si);
  const [a, b] = span(from, to, limit);
  const v = size(value);
  const m = new Map(sheet[field]);
  for (let i = a; i <= b; i++) {
    if (v === null) m.delete(i);
    else m.set(i, v);
  }
  book._prop(sheet, field, m);
}

W.setColWidth = function (si, c1, c2, width) {
  this.transact('Column width', () => sized(this, si, 'colWidths', c1, c2, MAX_COLS, width));
};

W.setRowHeight = function (si, r1, r2, height) {
  this.transact('Row height', () => sized(this, si, 'rowHeights', r1, r2, MAX_ROWS, height));
};

W.setHidden = function (si, kind, from, to, hidden) {
  this.transact(hidden ? 'Hide' : 'Show', () => {
    const sheet = this._sheet(si);
    const rows = kind === 'rows';
    const [a, b] = span(from, to, rows ? MAX_ROWS : MAX_COLS);
    const field = rows ? 'hiddenRows' : 'hiddenCols';
    const set = new Set(sheet[field]);
    let changed = false;
    for (let i = a; i <= b; i++) {
      if (hidden && !set.has(i)) {
        set.add(i);
        changed = true;
      }
      if (!hidden && set.delete(i)) changed = true;
    }
    if (changed) this._prop(sheet, field, set);
  });
};
