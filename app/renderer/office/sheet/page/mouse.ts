// The pointer on the grid: what a point is over, what a press begins there (selecting, sizing a
// line, filling from the handle, pointing at cells for a formula), and what the release stores.
import { state, sheet, $, MAX_ROW, MAX_COL } from './state.js';
import { metrics, rowAt, colAt, X, Y, pieces, type Hit } from './geometry.js';
import { draw } from './draw.js';
import { select, scrollTo, clampRow, clampCol } from './scroll.js';
import { commitEdit, canPoint, pointAt, focusGrid, refreshEntry, startEdit } from './editing.js';
import { filterButton, filterMenu } from './headers.js';
import { act } from './notices.js';
import { closeMenu, menuContains, menuOpen } from './menu.js';
import { cellMenu } from './cell-menu.js';
import { fitColumn, fitRows } from './fit.js';
import { onListButton, openList, showNote, hideNote, noteState } from './marks.js';
import { dragChart, endChartDrag } from './charts.js';

const EDGE_STEP_X = 24;
const EDGE_STEP_Y = 22;
const EDGE_MS = 40;
const MIN_DRAG_SIZE = 8;

function canvasBox(): DOMRect {
  return $('canvas').getBoundingClientRect();
}

export function hitTest(e: { clientX: number; clientY: number }): Hit {
  const box = canvasBox();
  const px = e.clientX - box.left;
  const py = e.clientY - box.top;
  const m = metrics();
  const row = rowAt(m, py);
  const col = colAt(m, px);
  const kind = px < m.headW && py < m.headH ? 'corner' : py < m.headH ? 'col' : px < m.headW ? 'row' : 'cell';
  const hit: Hit = { px, py, m, row: Math.max(0, row), col: Math.max(0, col), kind };
  if (kind === 'col') {
    const x = X(m, col);
    const w = m.cols.size(col);
    if (px > x + w - 5) hit.resize = col;
    else if (px < x + 4 && col > 0) hit.resize = col - 1;
  } else if (kind === 'row') {
    const y = Y(m, row);
    const h = m.rows.size(row);
    if (py > y + h - 4) hit.resize = row;
    else if (py < y + 3 && row > 0) hit.resize = row - 1;
  } else if (kind === 'cell') {
    const f = m.s.filter;
    if (f && row === f.r1) {
      const b = filterButton(m, col);
      if (b && px >= b.x - 1 && px <= b.x + b.w + 1 && py >= b.y - 1 && py <= b.y + b.h + 1) hit.filterButton = col;
    }
    if (!state.editing) {
      const ps = pieces(m, state.sel);
      const last = ps[ps.length - 1];
      if (last) {
        const hx = last.x + last.w - 1;
        const hy = last.y + last.h - 1;
        if (Math.abs(px - hx) <= 5 && Math.abs(py - hy) <= 5) hit.handle = true;
      }
    }
  }
  return hit;
}

let scrollTimer: ReturnType<typeof setInterval> | null = null;
function stopEdgeScroll(): void {
  if (scrollTimer) {
    clearInterval(scrollTimer);
    scrollTimer = null;
  }
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  closeMenu();
  state.chart = null;
  state.picture = null;
  const box = $('canvas').getBoundingClientRect();
  if (onListButton(e.clientX - box.left, e.clientY - box.top)) {
    if (state.editing?.from !== 'bar') openList();
    return;
  }
  const hit = hitTest(e);
  if (state.editing) {
    if (hit.kind === 'cell' && canPoint()) {
      state.drag = { kind: 'point', row: hit.row, col: hit.col };
      pointAt({ r1: hit.row, c1: hit.col, r2: hit.row, c2: hit.col });
      return;
    }
    if (!commitEdit()) return;
  }
  focusGrid();
  const s = sheet();
  if (hit.resize !== undefined) {
    if (hit.kind === 'col')
      state.drag = {
        kind: 'colsize',
        index: hit.resize,
        x: e.clientX,
        size: hit.m.cols.size(hit.resize),
        before: s.colWidths,
      };
    else
      state.drag = {
        kind: 'rowsize',
        index: hit.resize,
        y: e.clientY,
        size: hit.m.rows.size(hit.resize),
        before: s.rowHeights,
      };
    return;
  }
  const sel = state.sel;
  if (hit.kind === 'corner') {
    select(0, 0, MAX_ROW, MAX_COL, { reveal: false });
    return;
  }
  if (hit.kind === 'col') {
    const fixed = e.shiftKey ? sel.col : hit.col;
    state.drag = { kind: 'cols', col: fixed };
    select(0, fixed, MAX_ROW, hit.col, { reveal: false });
    return;
  }
  if (hit.kind === 'row') {
    const fixed = e.shiftKey ? sel.row : hit.row;
    state.drag = { kind: 'rows', row: fixed };
    select(fixed, 0, hit.row, MAX_COL, { reveal: false });
    return;
  }
  if (hit.handle) {
    state.drag = { kind: 'fill', fill: null };
    draw();
    return;
  }
  if (hit.filterButton !== undefined) {
    select(hit.row, hit.col);
    const b = filterButton(hit.m, hit.filterButton)!;
    const box = canvasBox();
    filterMenu(hit.filterButton, box.left + b.x, box.top + b.y + b.h + 4);
    return;
  }
  const fr = e.shiftKey ? sel.row : hit.row;
  const fc = e.shiftKey ? sel.col : hit.col;
  state.drag = { kind: 'cells', row: fr, col: fc };
  select(fr, fc, hit.row, hit.col, { reveal: false });
}

export function dragMove(e: PointerEvent): void {
  const d = state.drag;
  if (!d) return;
  if (d.kind === 'chart' || d.kind === 'picture') {
    dragChart(d, e);
    return;
  }
  if (d.kind === 'colsize' || d.kind === 'rowsize') {
    const s = sheet();
    const along = d.kind === 'colsize' ? e.clientX - d.x : e.clientY - d.y;
    const size = Math.round(Math.max(MIN_DRAG_SIZE, d.size + along));
    const map = new Map(d.before as Map<number, number>);
    map.set(d.index, size);
    // Shown at once and kept out of the undo history until the release stores one step.
    if (d.kind === 'colsize') s.colWidths = map;
    else s.rowHeights = map;
    draw();
    return;
  }
  const hit = hitTest(e);
  if (d.kind === 'fill') {
    const sel = state.sel;
    const down = hit.row > sel.r2 ? hit.row - sel.r2 : hit.row < sel.r1 ? sel.r1 - hit.row : 0;
    const across = hit.col > sel.c2 ? hit.col - sel.c2 : hit.col < sel.c1 ? sel.c1 - hit.col : 0;
    if (!down && !across) d.fill = null;
    else if (down >= across)
      d.fill = { r1: Math.min(sel.r1, hit.row), c1: sel.c1, r2: Math.max(sel.r2, hit.row), c2: sel.c2 };
    else d.fill = { r1: sel.r1, c1: Math.min(sel.c1, hit.col), r2: sel.r2, c2: Math.max(sel.c2, hit.col) };
    draw();
    return;
  }
  if (d.kind === 'point') {
    pointAt({
      r1: Math.min(d.row, hit.row),
      c1: Math.min(d.col, hit.col),
      r2: Math.max(d.row, hit.row),
      c2: Math.max(d.col, hit.col),
    });
    return;
  }
  if (d.kind === 'cols') select(0, d.col, MAX_ROW, hit.col, { reveal: false });
  else if (d.kind === 'rows') select(d.row, 0, hit.row, MAX_COL, { reveal: false });
  else if (d.kind === 'cells') select(d.row, d.col, clampRow(hit.row), clampCol(hit.col), { reveal: false });
  else return;
  stopEdgeScroll();
  const box = canvasBox();
  const m = hit.m;
  let sx = e.clientX > box.right - 8 ? EDGE_STEP_X : e.clientX < box.left + m.headW + 4 ? -EDGE_STEP_X : 0;
  let sy = e.clientY > box.bottom - 8 ? EDGE_STEP_Y : e.clientY < box.top + m.headH + 4 ? -EDGE_STEP_Y : 0;
  if (d.kind === 'cols') sy = 0;
  if (d.kind === 'rows') sx = 0;
  if (sx || sy) scrollTimer = setInterval(() => scrollTo(state.scrollX + sx, state.scrollY + sy), EDGE_MS);
}

export function dragEnd(): void {
  const d = state.drag;
  if (!d) return;
  stopEdgeScroll();
  state.drag = null;
  if (d.kind === 'chart' || d.kind === 'picture') {
    endChartDrag(d);
    return;
  }
  const b = state.book!;
  const s = sheet();
  if (d.kind === 'colsize' || d.kind === 'rowsize') {
    const live = (d.kind === 'colsize' ? s.colWidths : s.rowHeights) as Map<number, number>;
    const size = live.get(d.index);
    if (d.kind === 'colsize') s.colWidths = d.before;
    else s.rowHeights = d.before;
    if (size !== undefined && size !== d.size) {
      if (d.kind === 'colsize') act(() => b.setColWidth(state.active, d.index, d.index, size));
      else act(() => b.setRowHeight(state.active, d.index, d.index, size));
    }
  } else if (d.kind === 'fill' && d.fill) {
    const source = { r1: state.sel.r1, c1: state.sel.c1, r2: state.sel.r2, c2: state.sel.c2 };
    const target = d.fill;
    act(() => b.fill(state.active, source, target));
    select(target.r1, target.c1, target.r2, target.c2, { reveal: false });
  }
  refreshEntry();
  draw();
}

function onHover(e: PointerEvent): void {
  if (state.drag) {
    dragMove(e);
    return;
  }
  if (e.target !== $('canvas')) {
    if (!$('notebox').contains(e.target as Node)) hideNote();
    return;
  }
  const hit = hitTest(e);
  const canvas = $('canvas');
  if (hit.kind === 'cell') showNote(hit.row, hit.col);
  else hideNote();
  const cb = canvas.getBoundingClientRect();
  if (onListButton(e.clientX - cb.left, e.clientY - cb.top)) {
    if (canvas.style.cursor !== 'pointer') canvas.style.cursor = 'pointer';
    return;
  }
  const shape =
    hit.resize !== undefined
      ? hit.kind === 'col'
        ? 'col-resize'
        : 'row-resize'
      : hit.handle
        ? 'crosshair'
        : hit.filterButton !== undefined
          ? 'pointer'
          : hit.kind === 'cell'
            ? 'cell'
            : 'default';
  if (canvas.style.cursor !== shape) canvas.style.cursor = shape;
}

function onDouble(e: MouseEvent): void {
  const hit = hitTest(e);
  const b = state.book!;
  if (hit.resize !== undefined && hit.kind === 'col') {
    act(() => fitColumn(hit.resize!));
    return;
  }
  if (hit.resize !== undefined && hit.kind === 'row') {
    act(() => b.setRowHeight(state.active, hit.resize!, hit.resize!, null));
    act(() => fitRows(hit.resize!, hit.resize!));
    return;
  }
  if (hit.kind === 'cell' && !state.editing && hit.filterButton === undefined) startEdit(undefined, 'edit', 'cell');
}

export function bindMouse(): void {
  const canvas = $('canvas');
  canvas.addEventListener('pointerdown', onPress);
  canvas.addEventListener('dblclick', onDouble);
  canvas.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    cellMenu(hitTest(e), e.clientX, e.clientY);
  });
  window.addEventListener('pointermove', onHover);
  window.addEventListener('pointerup', dragEnd);
  window.addEventListener('pointercancel', dragEnd);
  // Heard before any other listener: a press outside the menu closes it, and a press away from
  // the content bar ends an edit written there.
  window.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Node;
      if (menuOpen() && !menuContains(t)) closeMenu();
      if (noteState.done && !$('notebox').contains(t)) noteState.done(true);
      if (
        state.editing?.from === 'bar' &&
        t !== $('bar') &&
        t !== canvas &&
        !menuContains(t) &&
        !$('toolbar').contains(t)
      )
        commitEdit();
    },
    true,
  );
}
