// The cell pass over one quadrant: grid lines, fills and data bars, texts, borders and note marks,
// in that order, visiting only the rows and columns in the quadrant.
import { state, type Colors } from './state.js';
import { X, Y, mergesOf, spillsNow, type Metrics, type Quadrant } from './geometry.js';
import { EMPTY, drawText, luma, newPen, penFill, borderLines, type Pen, type TextItem } from './text.js';
import type { Look, Border, Side, Range } from '../book.js';

interface Line {
  color: string;
  width: number;
  dash: number[];
}
const NO_DASH: number[] = [];
const DASHES = [4, 3];
const DOTS = [1, 2];
const NOTE_MARK = '#e03131';
const LOOK_LIMIT = 5000;
const CARRY_BACK = 40;

const combined = new Map<string, Look>();

export function cfLook(index: number, cf: Record<string, unknown>): Look {
  const { bar: _bar, ...rest } = cf;
  const key = index + '|' + JSON.stringify(rest);
  let got = combined.get(key);
  if (!got) {
    if (combined.size > LOOK_LIMIT) combined.clear();
    got = { ...(state.book!.styles[index] ?? EMPTY), ...rest } as Look;
    combined.set(key, got);
  }
  return got;
}

function lineOf(side: Side | null | undefined, colors: Colors): Line | null {
  if (!side || side.style === 'none') return null;
  const style = String(side.style ?? 'thin');
  const width = style === 'medium' || style === 'mediumDashed' ? 2 : style === 'thick' || style === 'double' ? 3 : 1;
  const dash = /dash/i.test(style) ? DASHES : /dot|hair/i.test(style) ? DOTS : NO_DASH;
  const own = side.color && /^#[0-9a-f]{6}$/i.test(side.color) && luma(side.color) > 0.12 ? side.color : colors.text;
  return { color: own, width, dash };
}

export function linesOf(border: Border, colors: Colors): (Line | null)[] {
  let got = borderLines.get(border) as (Line | null)[] | undefined;
  if (!got) {
    got = [
      lineOf(border.top, colors),
      lineOf(border.bottom, colors),
      lineOf(border.left, colors),
      lineOf(border.right, colors),
    ];
    borderLines.set(border, got);
  }
  return got;
}

const whole = (n: number, ratio: number) => Math.abs(n * ratio - Math.round(n * ratio)) < 1e-6;

export function drawSide(
  line: Line | null,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  pen: Pen,
  ratio: number,
): boolean {
  if (!line) return false;
  const ctx = pen.ctx;
  if (line.dash === NO_DASH) {
    const half = line.width / 2;
    const rx = y1 === y2 ? x1 : x1 - half;
    const ry = y1 === y2 ? y1 - half : y1;
    const rw = y1 === y2 ? x2 - x1 : line.width;
    const rh = y1 === y2 ? line.width : y2 - y1;
    if (whole(rx, ratio) && whole(ry, ratio) && whole(rx + rw, ratio) && whole(ry + rh, ratio)) {
      penFill(pen, line.color);
      ctx.fillRect(rx, ry, rw, rh);
      return false;
    }
  }
  ctx.strokeStyle = line.color;
  ctx.lineWidth = line.width;
  ctx.setLineDash(line.dash);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  return true;
}

export function drawBorder(
  x: number,
  y: number,
  w: number,
  h: number,
  border: Border,
  colors: Colors,
  pen: Pen,
  ratio: number,
): void {
  const [t, b, l, r] = linesOf(border, colors);
  let dashed = false;
  dashed = drawSide(t, x - 1, y - 0.5, x + w, y - 0.5, pen, ratio) || dashed;
  dashed = drawSide(b, x - 1, y + h - 0.5, x + w, y + h - 0.5, pen, ratio) || dashed;
  dashed = drawSide(l, x - 0.5, y - 1, x - 0.5, y + h, pen, ratio) || dashed;
  dashed = drawSide(r, x + w - 0.5, y - 1, x + w - 0.5, y + h, pen, ratio) || dashed;
  if (dashed) pen.ctx.setLineDash(NO_DASH);
}

const meetsQuad = (r: Range, q: Quadrant) => r.r1 <= q.r[1] && r.r2 >= q.r[0] && r.c1 <= q.c[1] && r.c2 >= q.c[0];

export function drawCells(ctx: CanvasRenderingContext2D, m: Metrics, q: Quadrant, colors: Colors, ratio: number): void {
  const b = state.book!;
  const s = m.s;
  const si = state.active;
  ctx.save();
  ctx.beginPath();
  ctx.rect(q.x, q.y, q.w, q.h);
  ctx.clip();
  const [r1, r2] = q.r;
  const [c1, c2] = q.c;
  const nr = r2 - r1 + 1;
  const nc = c2 - c1 + 1;
  const xs = new Float64Array(nc);
  const ws = new Float64Array(nc);
  const ys = new Float64Array(nr);
  const hs = new Float64Array(nr);
  for (let i = 0; i < nc; i++) {
    xs[i] = X(m, c1 + i);
    ws[i] = m.cols.size(c1 + i);
  }
  for (let i = 0; i < nr; i++) {
    ys[i] = Y(m, r1 + i);
    hs[i] = m.rows.size(r1 + i);
  }
  // Grid lines: one path, one stroke.
  ctx.beginPath();
  for (let i = 0; i < nc; i++) {
    const x = xs[i] + ws[i] - 0.5;
    ctx.moveTo(x, q.y);
    ctx.lineTo(x, q.y + q.h);
  }
  for (let i = 0; i < nr; i++) {
    const y = ys[i] + hs[i] - 0.5;
    ctx.moveTo(q.x, y);
    ctx.lineTo(q.x + q.w, y);
  }
  ctx.strokeStyle = colors.line;
  ctx.lineWidth = 1;
  ctx.stroke();

  const cfRanges: Range[] = [];
  for (const block of s.conditional) for (const r of block.ranges) if (meetsQuad(r, q)) cfRanges.push(r);
  const merges = mergesOf(s);
  const lineLooks = s.rowStyles.size > 0 || s.colStyles.size > 0;
  const texts: TextItem[] = [];
  const borders: { x: number; y: number; w: number; h: number; border: Border }[] = [];
  const seenBlocks = new Set<Range>();
  const pen = newPen(ctx, ratio);
  const styles = b.styles;

  for (let ri = 0; ri < nr; ri++) {
    const row = r1 + ri;
    const h = hs[ri];
    if (h === 0) continue;
    const line = s.rows.get(row);
    const rowCf = cfRanges.length > 0 && cfRanges.some((r) => row >= r.r1 && row <= r.r2);
    if (!line && !lineLooks && !merges.any && !rowCf) continue;
    const y = ys[ri];
    for (let ci = 0; ci < nc; ci++) {
      const w = ws[ci];
      if (w === 0) continue;
      const col = c1 + ci;
      const x = xs[ci];
      if (merges.any) {
        const block = merges.at(row, col);
        if (block) {
          if (seenBlocks.has(block)) continue;
          seenBlocks.add(block);
          const st = styles[s.styleAt(block.r1, block.c1)] ?? EMPTY;
          const bx = X(m, block.c1);
          const by = Y(m, block.r1);
          const bw = X(m, block.c2) + m.cols.size(block.c2) - bx;
          const bh = Y(m, block.r2) + m.rows.size(block.r2) - by;
          if (st.fill) {
            penFill(pen, st.fill);
            ctx.fillRect(bx, by, bw, bh);
          } else {
            penFill(pen, colors.bg);
            ctx.fillRect(bx, by, bw - 1, bh - 1);
          }
          if (st.border) borders.push({ x: bx, y: by, w: bw, h: bh, border: st.border });
          const own = s.cell(block.r1, block.c1);
          if (
            (own && (own.f || (own.v !== null && own.v !== undefined))) ||
            b._spillAt(si, block.r1, block.c1) !== undefined
          ) {
            texts.push({ r: block.r1, c: block.c1, x: bx, y: by, w: bw, h: bh, st, merged: true });
          }
          continue;
        }
      }
      const cell = line?.get(col);
      const index = cell ? cell.s : lineLooks ? s.inherited(row, col) : 0;
      const cf =
        rowCf && cfRanges.some((r) => row >= r.r1 && row <= r.r2 && col >= r.c1 && col <= r.c2)
          ? b.conditionalAt(si, row, col)
          : undefined;
      if (!cell && !index && !cf) continue;
      const st = cf ? cfLook(index, cf as Record<string, unknown>) : (styles[index] ?? EMPTY);
      if (st.fill) {
        penFill(pen, st.fill);
        ctx.fillRect(x, y, w, h);
      }
      if (cf?.bar) {
        const g = ctx.createLinearGradient(x, 0, x + w, 0);
        g.addColorStop(0, cf.bar.color);
        g.addColorStop(1, cf.bar.color + '33');
        ctx.fillStyle = g;
        pen.fill = '';
        ctx.fillRect(x + 2, y + 3, Math.max(2, (w - 5) * cf.bar.size), h - 7);
      }
      if (st.border) borders.push({ x, y, w, h, border: st.border });
      if (cell && (cell.f || (cell.v !== null && cell.v !== undefined))) texts.push({ r: row, c: col, x, y, w, h, st });
    }
    // A long text may come in from a cell left of the quadrant.
    if (line && c1 > 0) {
      const stop = Math.max(m.fc, c1 - CARRY_BACK);
      for (let col = c1 - 1; col >= stop; col--) {
        const cell = line.get(col);
        if (!cell || !(cell.f || (cell.v !== null && cell.v !== undefined))) continue;
        if (typeof b.value(si, row, col) === 'string' && !merges.at(row, col)) {
          const st = styles[cell.s] ?? EMPTY;
          texts.push({ r: row, c: col, x: X(m, col), y, w: m.cols.size(col), h, st });
        }
        break;
      }
    }
  }
  for (const sp of spillsNow()) {
    if (sp.blocked || !sp.data) continue;
    const ra = Math.max(r1, sp.row);
    const rb = Math.min(r2, sp.row + sp.rows - 1);
    const ca = Math.max(c1, sp.col);
    const cb = Math.min(c2, sp.col + sp.cols - 1);
    for (let row = ra; row <= rb; row++) {
      const h = m.rows.size(row);
      if (h === 0) continue;
      for (let col = ca; col <= cb; col++) {
        if (row === sp.row && col === sp.col) continue;
        const w = m.cols.size(col);
        if (w === 0) continue;
        const own = s.cell(row, col);
        if (own && (own.f || (own.v !== null && own.v !== undefined && own.v !== ''))) continue;
        texts.push({ r: row, c: col, x: X(m, col), y: Y(m, row), w, h, st: styles[s.styleAt(row, col)] ?? EMPTY });
      }
    }
  }
  ctx.textBaseline = 'alphabetic';
  for (const t of texts) drawText(m, t, colors, pen, merges);
  for (const bd of borders) drawBorder(bd.x, bd.y, bd.w, bd.h, bd.border, colors, pen, ratio);
  if (s.notes.size) {
    penFill(pen, NOTE_MARK);
    for (const k of s.notes.keys()) {
      const row = Math.floor(k / 16384);
      const col = k % 16384;
      if (row < r1 || row > r2 || col < c1 || col > c2) continue;
      if (m.rows.size(row) === 0 || m.cols.size(col) === 0) continue;
      const right = X(m, col) + m.cols.size(col) - 1;
      const top = Y(m, row);
      ctx.beginPath();
      ctx.moveTo(right - 6, top);
      ctx.lineTo(right, top);
      ctx.lineTo(right, top + 6);
      ctx.closePath();
      ctx.fill();
    }
  }
  ctx.restore();
}
