// Where rows and columns stand on the screen. An axis answers offsets and hits by bisection over the
// few lines with a size of their own, so a frame costs the same on a sheet of ten rows or a million.
import { countBelow } from '../../../base/ascending.js';
import { state, view, sheet, HEAD_H, MAX_ROW, MAX_COL, $, type Sheet, type Range } from './state.js';

export interface Axis {
  offset(i: number): number;
  size(i: number): number;
  at(p: number): number;
}

export function buildAxis(usual: number, own: Map<number, number>, hidden: Set<number>): Axis {
  const special = new Map(own);
  for (const i of hidden) special.set(i, 0);
  const idx = Float64Array.from([...special.keys()].sort((a, b) => a - b));
  const diff = new Float64Array(idx.length + 1);
  for (let k = 0; k < idx.length; k++) diff[k + 1] = diff[k] + (special.get(idx[k])! - usual);
  // Past the usual size of each line, i's offset holds what the special lines below it add.
  const offset = (i: number) => i * usual + diff[countBelow(idx, i)];
  const size = (i: number) => special.get(i) ?? usual;
  const at = (p: number) => {
    if (p <= 0) return 0;
    // The first special line whose start lies beyond p.
    let lo = 0;
    let hi = idx.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (idx[mid] * usual + diff[mid] > p) hi = mid;
      else lo = mid + 1;
    }
    if (lo > 0) {
      const j = idx[lo - 1];
      const s = j * usual + diff[lo - 1];
      const e = s + special.get(j)!;
      if (p < e) return j;
      return j + 1 + Math.floor((p - e) / usual);
    }
    return Math.floor(p / usual);
  };
  return { offset, size, at };
}

interface AxisEntry {
  rowHeights: unknown;
  hiddenRows: unknown;
  colWidths: unknown;
  hiddenCols: unknown;
  rows: Axis;
  cols: Axis;
}
const axisCache = new WeakMap<Sheet, AxisEntry>();

export function axes(s: Sheet): { rows: Axis; cols: Axis } {
  const e = axisCache.get(s);
  if (
    e &&
    e.rowHeights === s.rowHeights &&
    e.hiddenRows === s.hiddenRows &&
    e.colWidths === s.colWidths &&
    e.hiddenCols === s.hiddenCols
  )
    return e;
  const made: AxisEntry = {
    rowHeights: s.rowHeights,
    hiddenRows: s.hiddenRows,
    colWidths: s.colWidths,
    hiddenCols: s.hiddenCols,
    rows: buildAxis(s.defaultHeight, s.rowHeights, s.hiddenRows),
    cols: buildAxis(s.defaultWidth, s.colWidths, s.hiddenCols),
  };
  axisCache.set(s, made);
  return made;
}

export interface Metrics {
  s: Sheet;
  rows: Axis;
  cols: Axis;
  w: number;
  h: number;
  headW: number;
  headH: number;
  fr: number;
  fc: number;
  frozenH: number;
  frozenW: number;
}

/** The grid's inner size, read once per layout change rather than on every event. */
export const size = { w: 0, h: 0, known: false };

export function gridSize(): { w: number; h: number } {
  if (!size.known) {
    const g = $('grid');
    size.w = g.clientWidth;
    size.h = g.clientHeight;
    size.known = true;
  }
  return size;
}

export function metrics(): Metrics {
  const s = sheet();
  const { rows, cols } = axes(s);
  const { w, h } = gridSize();
  const fr = Math.min(200, Math.max(0, s.frozen?.rows | 0));
  const fc = Math.min(50, Math.max(0, s.frozen?.cols | 0));
  const headW = headWidth(rows, state.scrollY, h);
  return { s, rows, cols, w, h, headW, headH: HEAD_H, fr, fc, frozenH: rows.offset(fr), frozenW: cols.offset(fc) };
}

/** The row headings' width at a scroll position: room for the number of the last row in view. */
export function headWidth(rows: Metrics['rows'], scrollY: number, h: number): number {
  const lastRow = Math.min(MAX_ROW, rows.at(scrollY + h));
  return Math.max(40, 16 + 7.5 * String(lastRow + 1).length);
}

export function X(m: Metrics, col: number): number {
  return m.headW + m.cols.offset(col) - (col >= m.fc ? state.scrollX : 0);
}
export function Y(m: Metrics, row: number): number {
  return m.headH + m.rows.offset(row) - (row >= m.fr ? state.scrollY : 0);
}

export function colAt(m: Metrics, x: number): number {
  const c = x < m.headW + m.frozenW ? m.cols.at(x - m.headW) : m.cols.at(x - m.headW + state.scrollX);
  return Math.min(MAX_COL, c);
}
export function rowAt(m: Metrics, y: number): number {
  const r = y < m.headH + m.frozenH ? m.rows.at(y - m.headH) : m.rows.at(y - m.headH + state.scrollY);
  return Math.min(MAX_ROW, r);
}

export interface Quadrant {
  r: [number, number];
  c: [number, number];
  x: number;
  y: number;
  w: number;
  h: number;
  main?: boolean;
}

export function quadrants(m: Metrics): Quadrant[] {
  const c1 = Math.max(m.fc, m.cols.at(m.frozenW + state.scrollX));
  const c2 = Math.min(MAX_COL, m.cols.at(state.scrollX + m.w - m.headW));
  const r1 = Math.max(m.fr, m.rows.at(m.frozenH + state.scrollY));
  const r2 = Math.min(MAX_ROW, m.rows.at(state.scrollY + m.h - m.headH));
  const x0 = m.headW + m.frozenW;
  const y0 = m.headH + m.frozenH;
  const out: Quadrant[] = [];
  if (m.fr > 0 && m.fc > 0)
    out.push({ r: [0, m.fr - 1], c: [0, m.fc - 1], x: m.headW, y: m.headH, w: m.frozenW, h: m.frozenH });
  if (m.fr > 0) out.push({ r: [0, m.fr - 1], c: [c1, c2], x: x0, y: m.headH, w: m.w - x0, h: m.frozenH });
  if (m.fc > 0) out.push({ r: [r1, r2], c: [0, m.fc - 1], x: m.headW, y: y0, w: m.frozenW, h: m.h - y0 });
  out.push({ r: [r1, r2], c: [c1, c2], x: x0, y: y0, w: m.w - x0, h: m.h - y0, main: true });
  return out;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Piece extends Rect {
  clip: Rect;
}

export function pieces(m: Metrics, r: Range): Piece[] {
  const rowParts: [number, number, boolean][] = [];
  if (r.r1 < m.fr) rowParts.push([r.r1, Math.min(r.r2, m.fr - 1), true]);
  if (r.r2 >= m.fr) rowParts.push([Math.max(r.r1, m.fr), r.r2, false]);
  const colParts: [number, number, boolean][] = [];
  if (r.c1 < m.fc) colParts.push([r.c1, Math.min(r.c2, m.fc - 1), true]);
  if (r.c2 >= m.fc) colParts.push([Math.max(r.c1, m.fc), r.c2, false]);
  const out: Piece[] = [];
  for (const [ra, rb, rf] of rowParts) {
    for (const [ca, cb, cf] of colParts) {
      const x = X(m, ca);
      const y = Y(m, ra);
      const right = X(m, cb) + m.cols.size(cb);
      const bottom = Y(m, rb) + m.rows.size(rb);
      const clip: Rect = {
        x: cf ? m.headW : m.headW + m.frozenW,
        w: cf ? m.frozenW : m.w - m.headW - m.frozenW,
        y: rf ? m.headH : m.headH + m.frozenH,
        h: rf ? m.frozenH : m.h - m.headH - m.frozenH,
      };
      if (right <= clip.x || bottom <= clip.y || x >= clip.x + clip.w || y >= clip.y + clip.h) continue;
      out.push({ x, y, w: right - x, h: bottom - y, clip });
    }
  }
  return out;
}

// ---- Merged blocks ----

export interface MergeIndex {
  list: Range[];
  any: boolean;
  at(row: number, col: number): Range | undefined;
}
const mergeCache = new WeakMap<Sheet, MergeIndex>();
const LARGE_BLOCK = 4000;

export function mergesOf(s: Sheet): MergeIndex {
  const known = mergeCache.get(s);
  if (known && known.list === s.merges) return known;
  const keyed = new Map<number, Range>();
  const large: Range[] = [];
  for (const b of s.merges) {
    if ((b.r2 - b.r1 + 1) * (b.c2 - b.c1 + 1) > LARGE_BLOCK) {
      large.push(b);
      continue;
    }
    for (let r = b.r1; r <= b.r2; r++) for (let c = b.c1; c <= b.c2; c++) keyed.set(r * 16384 + c, b);
  }
  const made: MergeIndex = {
    list: s.merges,
    any: s.merges.length > 0,
    at(row, col) {
      const hit = keyed.get(row * 16384 + col);
      if (hit || !large.length) return hit;
      return large.find((b) => row >= b.r1 && row <= b.r2 && col >= b.c1 && col <= b.c2);
    },
  };
  mergeCache.set(s, made);
  return made;
}

export function activeBlock(): Range {
  const { row, col } = state.sel;
  return mergesOf(sheet()).at(row, col) ?? { r1: row, c1: col, r2: row, c2: col };
}

// ---- Occupied cells and spills ----

export function occupiedOwn(s: Sheet, row: number, col: number): boolean {
  const c = s.cell(row, col);
  if (!c) return false;
  return !!c.f || (c.v !== null && c.v !== undefined && c.v !== '');
}

export interface SpillNow {
  row: number;
  col: number;
  rows: number;
  cols: number;
  blocked: boolean;
  data: unknown[][] | null;
}
const spillMemo = {
  book: null as unknown,
  gen: -1,
  revision: -1,
  active: -1,
  sheet: null as unknown,
  list: [] as SpillNow[],
};

export function spillsNow(): SpillNow[] {
  const b = state.book!;
  const s = sheet();
  if (
    spillMemo.book === b &&
    spillMemo.gen === b.gen &&
    spillMemo.revision === b.revision &&
    spillMemo.active === state.active &&
    spillMemo.sheet === s
  )
    return spillMemo.list;
  const spillers = b._spillers(state.active);
  spillMemo.list = spillers && spillers.size ? (b.spills(state.active) as SpillNow[]) : [];
  spillMemo.book = b;
  spillMemo.gen = b.gen;
  spillMemo.revision = b.revision;
  spillMemo.active = state.active;
  spillMemo.sheet = s;
  return spillMemo.list;
}

export function spillAt(row: number, col: number): SpillNow | undefined {
  for (const sp of spillsNow()) {
    if (!sp.blocked && row >= sp.row && row < sp.row + sp.rows && col >= sp.col && col < sp.col + sp.cols) return sp;
  }
  return undefined;
}

export function occupied(s: Sheet, row: number, col: number): boolean {
  if (occupiedOwn(s, row, col)) return true;
  return s === sheet() && !!spillAt(row, col);
}

// ---- The sheet in front after a change ----

export function settleActive(): void {
  const b = state.book!;
  const shown = view.shown;
  const at = shown ? b.sheets.indexOf(shown) : -1;
  if (at >= 0 && !shown!.hidden) {
    state.active = at;
    return;
  }
  const last = b.sheets.length - 1;
  const start = Math.max(0, Math.min(last, at >= 0 ? at : state.active));
  let pick = -1;
  for (let i = start; i <= last; i++)
    if (!b.sheets[i].hidden) {
      pick = i;
      break;
    }
  if (pick < 0)
    for (let i = last; i >= 0; i--)
      if (!b.sheets[i].hidden) {
        pick = i;
        break;
      }
  if (pick < 0) pick = start;
  showSheet(pick, false);
}

/** Brings sheet `index` in front, keeping the view of the one it leaves. */
export function showSheet(index: number, keep = true): void {
  const b = state.book!;
  if (keep && view.shown && b.sheets.includes(view.shown)) {
    view.shown && state.views.set(view.shown.id, { x: state.scrollX, y: state.scrollY, sel: { ...state.sel } });
  }
  state.active = index;
  view.shown = b.sheets[index];
  const back = state.views.get(view.shown.id);
  state.scrollX = back?.x ?? 0;
  state.scrollY = back?.y ?? 0;
  state.sel = back ? { ...back.sel } : firstSelection(view.shown);
}

/** A1 alone, or the merged block that holds it. */
export function firstSelection(s: Sheet): { r1: number; c1: number; r2: number; c2: number; row: number; col: number } {
  const block = mergesOf(s).at(0, 0);
  return block
    ? { r1: block.r1, c1: block.c1, r2: block.r2, c2: block.c2, row: 0, col: 0 }
    : { r1: 0, c1: 0, r2: 0, c2: 0, row: 0, col: 0 };
}

/** What a point of the grid stands on: the cell, a header or the corner, and the handles there. */
export interface Hit {
  px: number;
  py: number;
  m: Metrics;
  row: number;
  col: number;
  kind: 'corner' | 'col' | 'row' | 'cell';
  resize?: number;
  filterButton?: number;
  handle?: boolean;
}
