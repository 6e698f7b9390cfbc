// The page scrolls its canvas itself: a bounded scroll position, two scroll bars of its own, the
// wheel, and every way of selecting cells and moving the active cell.
import { state, sheet, $, MAX_ROW, MAX_COL, type Range, type Selection } from './state.js';
import { headWidth, metrics, mergesOf, occupied, type Metrics } from './geometry.js';
import { draw } from './draw.js';
import { views } from './hooks.js';

export const clampRow = (r: number) => Math.max(0, Math.min(MAX_ROW, r));
export const clampCol = (c: number) => Math.max(0, Math.min(MAX_COL, c));

export function limits(m: Metrics): { height: number; width: number; viewH: number; viewW: number } {
  const u = m.s.used(true);
  const sel = state.sel;
  const lastRow = m.rows.at(state.scrollY + (m.h - m.headH));
  const lastCol = m.cols.at(state.scrollX + (m.w - m.headW));
  const rows = Math.min(
    MAX_ROW + 1,
    40 + Math.max(u.rows, lastRow + 1, sel.r2 < MAX_ROW ? sel.r2 + 1 : 0, sel.row + 1),
  );
  const cols = Math.min(
    MAX_COL + 1,
    10 + Math.max(u.cols, lastCol + 1, sel.c2 < MAX_COL ? sel.c2 + 1 : 0, sel.col + 1),
  );
  return { height: m.rows.offset(rows), width: m.cols.offset(cols), viewH: m.h - m.headH, viewW: m.w - m.headW };
}

export function scrollTo(x: number, y: number): void {
  const m = metrics();
  const l = limits(m);
  const nx = Math.max(0, Math.min(Math.max(0, l.width - l.viewW), Math.round(x)));
  const ny = Math.max(0, Math.min(Math.max(0, l.height - l.viewH), Math.round(y)));
  if (nx === state.scrollX && ny === state.scrollY) return;
  state.scrollX = nx;
  state.scrollY = ny;
  draw();
}

export function onWheel(e: WheelEvent): void {
  e.preventDefault();
  const unit = e.deltaMode === 1 ? 20 : e.deltaMode === 2 ? $('grid').clientHeight : 1;
  let dx = e.deltaX * unit;
  let dy = e.deltaY * unit;
  if (e.shiftKey && !dx) {
    dx = dy;
    dy = 0;
  }
  scrollTo(state.scrollX + dx, state.scrollY + dy);
}

// ---- Scroll bars ----

interface Thumb {
  display: string;
  size: number;
  at: number;
}
const bars = {
  headH: -1,
  headW: -1,
  w: -1,
  h: -1,
  vLength: 0,
  hLength: 0,
  v: { display: '', size: -1, at: -1 } as Thumb,
  hz: { display: '', size: -1, at: -1 } as Thumb,
};

function setThumb(el: HTMLElement, told: Thumb, display: string, size: number, at: number, vertical: boolean): void {
  if (told.display !== display) {
    el.style.display = display;
    told.display = display;
  }
  if (display === 'none') return;
  if (told.size !== size) {
    el.style[vertical ? 'height' : 'width'] = size + 'px';
    told.size = size;
  }
  if (told.at !== at) {
    el.style.transform = vertical ? `translateY(${at}px)` : `translateX(${at}px)`;
    told.at = at;
  }
}

export function placeScrollbars(m: Metrics): void {
  const vt = $('vscroll');
  const ht = $('hscroll');
  if (bars.headH !== m.headH || bars.headW !== m.headW || bars.w !== m.w || bars.h !== m.h) {
    vt.style.top = m.headH + 2 + 'px';
    ht.style.left = m.headW + 2 + 'px';
    bars.headH = m.headH;
    bars.headW = m.headW;
    bars.w = m.w;
    bars.h = m.h;
    bars.vLength = vt.clientHeight;
    bars.hLength = ht.clientWidth;
  }
  const l = limits(m);
  const axis = (
    content: number,
    viewLen: number,
    scroll: number,
    length: number,
    el: HTMLElement,
    told: Thumb,
    vertical: boolean,
  ) => {
    if (content <= viewLen + 1 || !length) {
      setThumb(el, told, 'none', 0, 0, vertical);
      return;
    }
    const size = Math.round(Math.max(24, (length * viewLen) / content));
    const at = Math.round(((length - size) * scroll) / (content - viewLen));
    setThumb(el, told, 'block', size, at, vertical);
  };
  axis(l.height, l.viewH, state.scrollY, bars.vLength, vt.firstElementChild as HTMLElement, bars.v, true);
  axis(l.width, l.viewW, state.scrollX, bars.hLength, ht.firstElementChild as HTMLElement, bars.hz, false);
}

/** Lets a thumb be dragged; a press on the track beside it does nothing. */
export function bindScrollbars(): void {
  for (const [id, vertical] of [
    ['vscroll', true],
    ['hscroll', false],
  ] as const) {
    const track = $(id);
    const thumb = track.firstElementChild as HTMLElement;
    thumb.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const m = metrics();
      const l = limits(m);
      const start = vertical ? e.clientY : e.clientX;
      const from = vertical ? state.scrollY : state.scrollX;
      const travel = vertical ? track.clientHeight - thumb.offsetHeight : track.clientWidth - thumb.offsetWidth;
      const span = vertical ? l.height - l.viewH : l.width - l.viewW;
      track.classList.add('dragging');
      const move = (ev: PointerEvent) => {
        const d = (((vertical ? ev.clientY : ev.clientX) - start) * span) / Math.max(1, travel);
        if (vertical) scrollTo(state.scrollX, from + d);
        else scrollTo(from + d, state.scrollY);
      };
      const up = () => {
        track.classList.remove('dragging');
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    });
    track.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
  }
}

// ---- Bringing a cell into view ----

export function reveal(row: number, col: number): void {
  const m = metrics();
  let x = state.scrollX;
  let y = state.scrollY;
  if (row >= m.fr) {
    const top = m.rows.offset(row) - m.frozenH;
    const bottom = m.rows.offset(row) + m.rows.size(row) - (m.h - m.headH);
    if (top < y) y = top;
    else if (bottom > y) y = Math.min(top, bottom + 10);
  }
  if (col >= m.fc && col <= MAX_COL) {
    // The row headings widen or narrow with the numbers of the rows that come into view.
    const headW = y === state.scrollY ? m.headW : headWidth(m.rows, Math.max(0, y), m.h);
    const left = m.cols.offset(col) - m.frozenW;
    const right = m.cols.offset(col) + m.cols.size(col) - (m.w - headW);
    if (left < x) x = left;
    else if (right > x) x = Math.min(left, right + 12);
  }
  if (x !== state.scrollX || y !== state.scrollY) {
    state.scrollX = Math.max(0, x);
    state.scrollY = Math.max(0, y);
  }
  draw();
}

export function withMerges(r: Range): Range {
  const out = { ...r };
  const list = sheet().merges;
  if (!list.length) return out;
  let grew = true;
  while (grew) {
    grew = false;
    for (const b of list) {
      const overlaps = b.r1 <= out.r2 && b.r2 >= out.r1 && b.c1 <= out.c2 && b.c2 >= out.c1;
      const inside = b.r1 >= out.r1 && b.r2 <= out.r2 && b.c1 >= out.c1 && b.c2 <= out.c2;
      if (overlaps && !inside) {
        out.r1 = Math.min(out.r1, b.r1);
        out.r2 = Math.max(out.r2, b.r2);
        out.c1 = Math.min(out.c1, b.c1);
        out.c2 = Math.max(out.c2, b.c2);
        grew = true;
      }
    }
  }
  return out;
}

export function select(
  row: number,
  col: number,
  toRow = row,
  toCol = col,
  options: { reveal?: boolean; revealEnd?: boolean } = {},
): void {
  const r = clampRow(row);
  const c = clampCol(col);
  const er = clampRow(toRow);
  const ec = clampCol(toCol);
  const range = withMerges({ r1: Math.min(r, er), c1: Math.min(c, ec), r2: Math.max(r, er), c2: Math.max(c, ec) });
  state.sel = { ...range, row: r, col: c, endRow: er, endCol: ec } as Selection;
  if (options.reveal !== false) {
    if (options.revealEnd) reveal(er, ec);
    else reveal(r, c);
  }
  views.refreshEntry();
  views.refreshStatus();
  draw();
}

export function step(row: number, col: number, dRow: number, dCol: number): [number, number] {
  const s = sheet();
  const merges = mergesOf(s);
  const block = merges.at(row, col);
  let r = row;
  let c = col;
  if (block) {
    if (dRow > 0) r = block.r2;
    else if (dRow < 0) r = block.r1;
    if (dCol > 0) c = block.c2;
    else if (dCol < 0) c = block.c1;
  }
  do {
    r += dRow;
    c += dCol;
  } while (
    r >= 0 &&
    r <= MAX_ROW &&
    c >= 0 &&
    c <= MAX_COL &&
    ((dRow && s.hiddenRows.has(r)) || (dCol && s.hiddenCols.has(c)))
  );
  r = clampRow(r);
  c = clampCol(c);
  const landed = merges.at(r, c);
  return landed ? [landed.r1, landed.c1] : [r, c];
}

export function jump(row: number, col: number, dRow: number, dCol: number): [number, number] {
  const s = sheet();
  const u = s.used();
  const lastR = Math.max(u.rows, 1) - 1;
  const lastC = Math.max(u.cols, 1) - 1;
  const inside = (r: number, c: number) => r >= 0 && c >= 0 && r <= lastR && c <= lastC;
  const filled = (r: number, c: number) => occupied(s, r, c);
  let nr = row + dRow;
  let nc = col + dCol;
  if (!inside(nr, nc)) {
    if (dRow < 0) return [0, col];
    if (dCol < 0) return [row, 0];
    if (dRow > 0) return [clampRow(Math.max(row, u.rows - 1)), col];
    return [row, clampCol(Math.max(col, u.cols - 1))];
  }
  if (filled(row, col) && filled(nr, nc)) {
    while (inside(nr + dRow, nc + dCol) && filled(nr + dRow, nc + dCol)) {
      nr += dRow;
      nc += dCol;
    }
    return [nr, nc];
  }
  while (inside(nr, nc)) {
    if (filled(nr, nc)) return [nr, nc];
    if (!inside(nr + dRow, nc + dCol)) return [nr, nc];
    nr += dRow;
    nc += dCol;
  }
  return [clampRow(nr), clampCol(nc)];
}

export function move(dRow: number, dCol: number, options: { extend?: boolean; far?: boolean } = {}): void {
  const sel = state.sel;
  if (options.extend) {
    const er = sel.endRow ?? sel.row;
    const ec = sel.endCol ?? sel.col;
    const [nr, nc] = options.far ? jump(er, ec, dRow, dCol) : [clampRow(er + dRow), clampCol(ec + dCol)];
    select(sel.row, sel.col, nr, nc, { revealEnd: true });
    return;
  }
  const [nr, nc] = options.far ? jump(sel.row, sel.col, dRow, dCol) : step(sel.row, sel.col, dRow, dCol);
  select(nr, nc);
}
