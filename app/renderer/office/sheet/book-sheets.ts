// Sheets coming, going, moving and being copied; frozen panes; charts and pictures over a sheet;
// and the lookups by cell of notes and validation rules.
import { MAX_COLS, MAX_ROWS, dropSheet, renameSheet, renameSheetInText } from './formula.js';
import {
  Workbook,
  Sheet,
  SheetError,
  WORDS,
  chartId,
  holds,
  checkAnchor,
  type Anchor,
  type ChartEntry,
  type PictureEntry,
  type Note,
  type Validation,
  type Refusal,
} from './book-core.js';
import type { Chart } from '../charts/chart-read.js';

declare module './book-core.js' {
  interface Workbook {
    addSheet(name?: string | null, at?: number | null): number;
    deleteSheet(si: number): void;
    renameSheet(si: number, name: string): void;
    moveSheet(from: number, to: number): void;
    duplicateSheet(si: number): number;
    freeze(si: number, rows: number, cols: number): void;
    addChart(si: number, chart: Chart, anchor: Anchor, name?: string | null): number;
    chartOf(si: number, id: number): ChartEntry;
    setChart(si: number, id: number, patch: Partial<ChartEntry>, label?: string): void;
    removeChart(si: number, id: number): void;
    pictureOf(si: number, id: number): PictureEntry;
    setPicture(si: number, id: number, patch: Partial<PictureEntry>, label?: string): void;
    removePicture(si: number, id: number): void;
    noteAt(si: number, row: number, col: number): Note | null;
    validationAt(si: number, row: number, col: number): Validation | null;
    _refusal(rule: Validation, sentence: string): Refusal;
  }
}

const W = Workbook.prototype;

function clampIndex(at: unknown, length: number): number {
  const n = Math.trunc(Number(at));
  if (!Number.isFinite(n)) return length;
  return Math.max(0, Math.min(length, n));
}

W.addSheet = function (name, at) {
  return this.transact('Add sheet', () => {
    const n = name === undefined || name === null ? this._freeName() : this._checkName(name);
    const next = [...this.sheets];
    const pos = at === undefined || at === null ? next.length : clampIndex(at, next.length);
    const sheet = new Sheet(n);
    next.splice(pos, 0, sheet);
    this._swapSheets(next);
    return pos;
  });
};

W.deleteSheet = function (si) {
  this.transact('Delete sheet', () => {
    const sheet = this._sheet(si);
    if (this.sheets.length === 1) throw new SheetError(WORDS.lastSheet);
    this._swapSheets(this.sheets.filter((s) => s !== sheet));
    const name = sheet.name;
    this._rewriteFormulas((tree) => dropSheet(tree, name));
  });
};

W.renameSheet = function (si, name) {
  this.transact('Rename sheet', () => {
    const sheet = this._sheet(si);
    const n = this._checkName(name, si);
    if (n === sheet.name) return;
    const old = sheet.name;
    this._prop(sheet, 'name', n);
    this._rewriteFormulas(
      (tree) => renameSheet(tree, old, n),
      (text) => renameSheetInText(text, old, n),
    );
  });
};

W.moveSheet = function (from, to) {
  this.transact('Move sheet', () => {
    const sheet = this._sheet(from);
    const rest = this.sheets.filter((s) => s !== sheet);
    const pos = clampIndex(to, rest.length);
    if (pos === from) return;
    rest.splice(pos, 0, sheet);
    this._swapSheets(rest);
  });
};

W.duplicateSheet = function (si) {
  return this.transact('Duplicate sheet', () => {
    const src = this._sheet(si);
    const copy = src.clone();
    copy.name = this._freeName(src.name.slice(0, 27));
    copy.keep = null;
    copy.charts = src.charts.map((c) => {
      const e: ChartEntry = { id: chartId(), chart: c.chart, anchor: c.anchor };
      if (c.name !== undefined) e.name = c.name;
      return e;
    });
    copy.pictures = src.pictures.map((p) => {
      const e: PictureEntry = { id: chartId(), image: p.image, anchor: p.anchor };
      if (p.name !== undefined) e.name = p.name;
      return e;
    });
    const next = [...this.sheets];
    next.splice(si + 1, 0, copy);
    this._swapSheets(next);
    return si + 1;
  });
};

W.freeze = function (si, rows, cols) {
  this.transact('Freeze', () => {
    const sheet = this._sheet(si);
    // The first cell below and right of the panes must be on the sheet, or the file names a cell
    // that cannot be; so at least the last row and the last column stay out of the frozen part.
    const held = (v: number, most: number) => Math.min(most - 1, Math.max(0, Math.trunc(Number(v)) || 0));
    const f = { rows: held(rows, MAX_ROWS), cols: held(cols, MAX_COLS) };
    if (f.rows === sheet.frozen.rows && f.cols === sheet.frozen.cols) return;
    this._prop(sheet, 'frozen', f);
  });
};

W.addChart = function (si, chart, anchor, name) {
  return this.transact('Insert chart', () => {
    const sheet = this._sheet(si);
    checkAnchor(anchor);
    const e: ChartEntry = { id: chartId(), chart, anchor };
    if (name) e.name = String(name);
    this._prop(sheet, 'charts', [...sheet.charts, e]);
    return e.id;
  });
};

// Charts and pictures lie over a sheet alike: found by id, changed by a patch that keeps the id,
// and taken away, each in one step that can be undone.
type Over = 'charts' | 'pictures';
const MISSING: Readonly<Record<Over, (id: unknown, sheet: string) => string>> = Object.freeze({
  charts: WORDS.noChart,
  pictures: WORDS.noPicture,
});

const overs = (sheet: Sheet, key: Over): readonly (ChartEntry | PictureEntry)[] => sheet[key];

function overOf(book: Workbook, si: number, key: Over, id: number): ChartEntry | PictureEntry {
  const sheet = book._sheet(si);
  const e = overs(sheet, key).find((x) => x.id === id);
  if (!e) throw new SheetError(MISSING[key](id, sheet.name));
  return e;
}

function setOver(book: Workbook, si: number, key: Over, id: number, patch: object, label: string): void {
  book.transact(label, () => {
    const e = overOf(book, si, key, id);
    if (patch && 'anchor' in patch) checkAnchor(patch.anchor as Anchor);
    const sheet = book.sheets[si];
    book._prop(
      sheet,
      key,
      overs(sheet, key).map((x) => (x === e ? { ...x, ...patch, id: x.id } : x)),
    );
  });
}

function removeOver(book: Workbook, si: number, key: Over, id: number, label: string): void {
  book.transact(label, () => {
    const e = overOf(book, si, key, id);
    const sheet = book.sheets[si];
    book._prop(
      sheet,
      key,
      overs(sheet, key).filter((x) => x !== e),
    );
  });
}

W.chartOf = function (si, id) {
  return overOf(this, si, 'charts', id) as ChartEntry;
};

W.setChart = function (si, id, patch, label = 'Change chart') {
  setOver(this, si, 'charts', id, patch, label);
};

W.removeChart = function (si, id) {
  removeOver(this, si, 'charts', id, 'Delete chart');
};

W.pictureOf = function (si, id) {
  return overOf(this, si, 'pictures', id) as PictureEntry;
};

W.setPicture = function (si, id, patch, label = 'Change picture') {
  setOver(this, si, 'pictures', id, patch, label);
};

W.removePicture = function (si, id) {
  removeOver(this, si, 'pictures', id, 'Delete picture');
};

W.noteAt = function (si, row, col) {
  return this.sheets[si]?.notes.get(row * MAX_COLS + col) ?? null;
};

W.validationAt = function (si, row, col) {
  const list = this.sheets[si]?.validations ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].ranges.some((r) => holds(r, row, col))) return list[i];
  }
  return null;
};

W._refusal = function (rule, sentence) {
  const out: Refusal = { style: rule.error?.style || 'stop', text: rule.error?.text ? rule.error.text : sentence };
  if (rule.error?.title) out.title = rule.error.title;
  return out;
};
