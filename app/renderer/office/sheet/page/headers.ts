// Column letters and row numbers, the frozen lines, and the heading buttons of a filtered table
// with their menu.
import { state, sheet, SANS, WORDS, MAX_ROW, MAX_COL, M, $, type Colors } from './state.js';
import { X, Y, metrics, pieces, type Metrics, type Quadrant, type Piece } from './geometry.js';
import { act, toast } from './notices.js';
import { openMenu, closeMenu } from './menu.js';
import { endEdit } from './editing.js';

const HEAD_FONT = `11.5px ${SANS}`;

function band(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, paint: () => void): void {
  if (w <= 0 || h <= 0) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  paint();
  ctx.restore();
}

export function drawHeaders(ctx: CanvasRenderingContext2D, m: Metrics, colors: Colors, main: Quadrant): void {
  const sel = state.sel;
  const F = M.F;
  ctx.fillStyle = colors.chrome;
  ctx.fillRect(0, 0, m.w, m.headH);
  ctx.fillRect(0, 0, m.headW, m.h);
  ctx.font = HEAD_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The headings of lines `from` to `to`: the columns' letters across the top, each with a rule
  // after it, or the rows' numbers down the side; those of the selection lit.
  const heads = (across: boolean, from: number, to: number) => {
    const lines = across ? m.cols : m.rows;
    const [first, last] = across ? [sel.c1, sel.c2] : [sel.r1, sel.r2];
    for (let i = from; i <= to; i++) {
      const size = lines.size(i);
      if (size === 0) continue;
      const x = across ? X(m, i) : 0;
      const y = across ? 0 : Y(m, i);
      const w = across ? size : m.headW;
      const h = across ? m.headH : size;
      const lit = i >= first && i <= last;
      if (lit) {
        ctx.fillStyle = colors.headSel;
        ctx.fillRect(x, y, w, h);
      }
      ctx.fillStyle = lit ? colors.text : colors.text2;
      ctx.fillText(across ? F.colName(i) : String(i + 1), x + w / 2, y + h / 2 + 0.5);
      if (across) {
        ctx.fillStyle = colors.line;
        ctx.fillRect(x + w - 1, 5, 1, h - 10);
      }
    }
  };
  const cols = (from: number, to: number) => heads(true, from, to);
  const rows = (from: number, to: number) => heads(false, from, to);
  if (m.fc > 0) band(ctx, m.headW, 0, m.frozenW, m.headH, () => cols(0, m.fc - 1));
  band(ctx, m.headW + m.frozenW, 0, m.w - m.headW - m.frozenW, m.headH, () => cols(main.c[0], main.c[1]));
  if (m.fr > 0) band(ctx, 0, m.headH, m.headW, m.frozenH, () => rows(0, m.fr - 1));
  band(ctx, 0, m.headH + m.frozenH, m.headW, m.h - m.headH - m.frozenH, () => rows(main.r[0], main.r[1]));
  ctx.fillStyle = colors.chrome;
  ctx.fillRect(0, 0, m.headW, m.headH);
  ctx.fillStyle = colors.line;
  ctx.fillRect(0, m.headH - 1, m.w, 1);
  ctx.fillRect(m.headW - 1, 0, 1, m.h);
  ctx.fillStyle = colors.text3;
  if (m.fr > 0) ctx.fillRect(0, m.headH + m.frozenH - 1, m.w, 1);
  if (m.fc > 0) ctx.fillRect(m.headW + m.frozenW - 1, 0, 1, m.h);
  ctx.textBaseline = 'alphabetic';
}

export interface Button {
  x: number;
  y: number;
  w: number;
  h: number;
  clip: Piece['clip'];
}

export function filterButton(m: Metrics, col: number): Button | null {
  const f = m.s.filter;
  if (!f || col < f.c1 || col > f.c2) return null;
  const p = pieces(m, { r1: f.r1, c1: col, r2: f.r1, c2: col })[0];
  if (!p || p.w < 22) return null;
  const size = Math.min(16, p.h - 4);
  return { x: p.x + p.w - size - 3, y: p.y + (p.h - size) / 2, w: size, h: size, clip: p.clip };
}

export function drawFilterButtons(ctx: CanvasRenderingContext2D, m: Metrics, colors: Colors): void {
  const f = m.s.filter;
  if (!f) return;
  for (let c = f.c1; c <= f.c2; c++) {
    const b = filterButton(m, c);
    if (!b) continue;
    const on = f.cols.has(c);
    const sorted = f.sort?.col === c;
    ctx.save();
    ctx.beginPath();
    ctx.rect(b.clip.x, b.clip.y, b.clip.w, b.clip.h);
    ctx.clip();
    ctx.beginPath();
    ctx.roundRect(b.x + 0.5, b.y + 0.5, b.w - 1, b.h - 1, 3);
    ctx.fillStyle = on ? colors.accent : colors.raised;
    ctx.fill();
    ctx.strokeStyle = on ? colors.accent : colors.line;
    ctx.lineWidth = 1;
    ctx.stroke();
    const cx = b.x + b.w / 2;
    const cy = b.y + b.h / 2;
    ctx.fillStyle = on ? '#ffffff' : colors.text2;
    ctx.beginPath();
    if (on) {
      ctx.moveTo(cx - 4, cy - 3.5);
      ctx.lineTo(cx + 4, cy - 3.5);
      ctx.lineTo(cx + 1, cy);
      ctx.lineTo(cx + 1, cy + 3.5);
      ctx.lineTo(cx - 1, cy + 4);
      ctx.lineTo(cx - 1, cy);
    } else {
      ctx.moveTo(cx - 3.5, cy - 1.5);
      ctx.lineTo(cx + 3.5, cy - 1.5);
      ctx.lineTo(cx, cy + 2.5);
    }
    ctx.closePath();
    ctx.fill();
    if (sorted) {
      const ax = b.x - 5;
      ctx.strokeStyle = colors.text2;
      ctx.beginPath();
      ctx.moveTo(ax, cy - 4);
      ctx.lineTo(ax, cy + 4);
      if (f.sort!.descending) {
        ctx.moveTo(ax - 2.5, cy + 1.5);
        ctx.lineTo(ax, cy + 4);
        ctx.lineTo(ax + 2.5, cy + 1.5);
      } else {
        ctx.moveTo(ax - 2.5, cy - 1.5);
        ctx.lineTo(ax, cy - 4);
        ctx.lineTo(ax + 2.5, cy - 1.5);
      }
      ctx.stroke();
    }
    ctx.restore();
  }
}

/** The block of filled cells about a cell: grown while a row or column next to it holds something. */
function blockAbout(row: number, col: number): { r1: number; c1: number; r2: number; c2: number } {
  const s = sheet();
  const has = (r: number, c: number) => {
    const cell = s.cell(r, c);
    return !!cell && (!!cell.f || (cell.v !== null && cell.v !== undefined && cell.v !== ''));
  };
  const r = { r1: row, c1: col, r2: row, c2: col };
  const u = s.used();
  let grew = true;
  while (grew) {
    grew = false;
    const lineHas = (r0: number, c0: number, r9: number, c9: number) => {
      for (let a = r0; a <= r9; a++) for (let b = c0; b <= c9; b++) if (has(a, b)) return true;
      return false;
    };
    if (r.r1 > 0 && lineHas(r.r1 - 1, Math.max(0, r.c1 - 1), r.r1 - 1, Math.min(MAX_COL, r.c2 + 1))) {
      r.r1--;
      grew = true;
    }
    if (r.r2 < u.rows && lineHas(r.r2 + 1, Math.max(0, r.c1 - 1), r.r2 + 1, Math.min(MAX_COL, r.c2 + 1))) {
      r.r2++;
      grew = true;
    }
    if (r.c1 > 0 && lineHas(r.r1, r.c1 - 1, r.r2, r.c1 - 1)) {
      r.c1--;
      grew = true;
    }
    if (r.c2 < u.cols && lineHas(r.r1, r.c2 + 1, r.r2, r.c2 + 1)) {
      r.c2++;
      grew = true;
    }
  }
  return r;
}

export function toggleFilter(): void {
  const b = state.book!;
  const s = sheet();
  if (s.filter) {
    act(() => b.setFilter(state.active, null));
    return;
  }
  const sel = state.sel;
  let t = { r1: sel.r1, c1: sel.c1, r2: sel.r2, c2: sel.c2 };
  if (t.r1 === t.r2) t = blockAbout(sel.r1, sel.c1);
  const u = s.used();
  if (t.r2 >= MAX_ROW) {
    t.r1 = 0;
    t.r2 = Math.max(1, u.rows - 1);
  }
  if (t.c2 >= MAX_COL) t.c2 = Math.max(t.c1, u.cols - 1);
  if (t.r2 <= t.r1) {
    toast(WORDS.noFilterRows);
    return;
  }
  act(() => b.setFilter(state.active, t));
}

export function passesText(rule: { values?: string[]; blanks?: boolean } | undefined, text: string): boolean {
  if (!rule || !rule.values) return true;
  if (text === '') return !!rule.blanks;
  const low = text.toLowerCase();
  return rule.values.some((v) => String(v).toLowerCase() === low);
}

/**
 * Alt+Down on a heading of the filtered table opens that column's menu under its button, so the
 * filter's sorting and choices are in reach without a pointer; an edit begun by typing is dropped
 * first, as for a drop-down list. False when the active cell is no such heading.
 */
export function filterMenuByKeys(): boolean {
  const f = sheet().filter;
  const { row, col } = state.sel;
  if (!f || row !== f.r1 || col < f.c1 || col > f.c2) return false;
  if (state.editing) endEdit();
  const m = metrics();
  const box = $('canvas').getBoundingClientRect();
  const b = filterButton(m, col) ?? pieces(m, { r1: row, c1: col, r2: row, c2: col })[0];
  if (b) filterMenu(col, box.left + b.x, box.top + b.y + b.h + 4);
  else filterMenu(col, box.left + m.headW, box.top + m.headH);
  return true;
}

export function filterMenu(col: number, x: number, y: number): void {
  const b = state.book!;
  const si = state.active;
  const f = sheet().filter;
  if (!f) return;
  const rule = f.cols.get(col);
  const values = b.filterValues(si, col).map((v) => v.text);
  const ticks = values.map((v) => passesText(rule, v));
  closeMenu();
  openMenu({
    x,
    y,
    panel: true,
    items: [
      { label: 'Sort A to Z', run: () => act(() => b.sortFilter(si, col, false)) },
      { label: 'Sort Z to A', run: () => act(() => b.sortFilter(si, col, true)) },
      { line: true },
      { heading: 'Show' },
      { checks: values.map((v) => (v === '' ? '(Blanks)' : v)), ticks, all: 'Select all' },
    ],
    foot: [
      { label: 'Clear filter', disabled: !rule, run: () => act(() => b.filterColumn(si, col, null)) },
      {
        label: 'OK',
        primary: true,
        run: (chosen?: boolean[]) => {
          const picked = values.filter((_, i) => chosen![i]);
          if (!picked.length) {
            toast(WORDS.pickOne);
            return;
          }
          if (picked.length === values.length) {
            if (rule) act(() => b.filterColumn(si, col, null));
            return;
          }
          const next: { values: string[]; blanks?: boolean } = { values: picked.filter((v) => v !== '') };
          if (picked.includes('')) next.blanks = true;
          act(() => b.filterColumn(si, col, next));
        },
      },
    ],
  });
}
