// Sheets coming, going, moving and being copied; frozen panes; charts and pictures over a sheet;
// and the lookups by cell of notes and validation rules.
import { MAX_COLS, dropSheet, renameSheet } from './formula.js';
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

declare module './book-core.js' {
  interface Workbook {
    addSheet(name?: string | null, at?: number | null): number;
    deleteSheet(si: number): void;
    renameSheet(si: number, name: string): void;
    moveSheet(from: number, to: number): void;
    duplicateSheet(si: number): number;
    freeze(si: number, rows: number, cols: number): void;
    addChart(si: number, chart: unknown, anchor: Anchor, name?: string | null): number;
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
    this._rewriteFormulas((tree) => renameSheet(tree, old, n));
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
    const f = { rows: Math.max(0, Math.trunc(Number(rows)) || 0), cols: Math.max(0, Math.trunc(Number(cols)) || 0) };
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

W.chartOf = function (si, id) {
  const sheet = this._sheet(si);
  const e = sheet.charts.find((c) => c.id === id);
  if (!e) throw new SheetError(WORDS.noChart(id, sheet.name));
  return e;
};

W.setChart = function (si, id, patch, label = 'Change chart') {
  this.transact(label, () => {
    const e = this.chartOf(si, id);
    if (patch && 'anchor' in patch) checkAnchor(patch.anchor);
    const sheet = this.sheets[si];
    this._prop(
      sheet,
      'charts',
      sheet.charts.map((c) => (c === e ? { ...c, ...patch, id: c.id } : c)),
    );
  });
};

W.removeChart = function (si, id) {
  this.transact('Delete chart', () => {
    const e = this.chartOf(si, id);
    const sheet = this.sheets[si];
    this._prop(
      sheet,
      'charts',
      sheet.charts.filter((c) => c !== e),
    );
  });
};

W.pictureOf = function (si, id) {
  const sheet = this._sheet(si);
  const e = sheet.pictures.find((p) => p.id === id);
  if (!e) throw new SheetError(WORDS.noPicture(id, sheet.name));
  return e;
};

W.setPicture = function (si, id, patch, label = 'Change picture') {
  this.transact(label, () => {
    const e = this.pictureOf(si, id);
    if (patch && 'anchor' in patch) checkAnchor(patch.anchor);
    const sheet = this.sheets[si];
    this._prop(
      sheet,
      'pictures',
      sheet.pictures.map((p) => (p === e ? { ...p, ...patch, id: p.id } : p)),
    );
  });
};

W.removePicture = function (si, id) {
  this.transact('Delete picture', () => {
    const e = this.pictureOf(si, id);
    const sheet = this.sheets[si];
    this._prop(
      sheet,
      'pictures',
      sheet.pictures.filter((p) => p !== e),
    );
  });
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
