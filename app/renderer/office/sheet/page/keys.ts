// One handler hears every key of the cell editor and the content bar and decides, in a fixed
// order, whether it is a command of the page, moves the selection, or belongs to the text.
import { state, sheet, M, WORDS, MAX_ROW, MAX_COL, $ } from './state.js';
import { metrics, showSheet } from './geometry.js';
import { draw } from './draw.js';
import { select, move, scrollTo, limits, clampRow } from './scroll.js';
import { commitEdit, endEdit, startEdit, focusGrid, fieldOf, placeEditor, pointAt, refreshEntry } from './editing.js';
import { toast } from './notices.js';
import { refreshTabs } from './foot.js';
import { closeMenu, menuOpen, menuKey } from './menu.js';
import { save } from './files.js';
import { copy, paste, clearSelection, toggleLook, dropClip } from './commands.js';
import { suggest, takeSuggest, moveSuggest, hideSuggest } from './suggest.js';
import { openFind } from './find.js';
import { extra, views } from './hooks.js';
import { openList, editNote } from './marks.js';
import { removePicked } from './charts.js';
import { cellMenuByKeys } from './cell-menu.js';
import { filterMenuByKeys } from './headers.js';

const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

function ctrlCommand(e: KeyboardEvent, key: string): boolean {
  const b = state.book!;
  const editing = !!state.editing;
  if (editing && key !== 's' && key !== 'p' && key !== 'f') return false;
  switch (key) {
    case 's':
      void save(e.shiftKey);
      return true;
    case 'z':
      if (e.shiftKey) b.redo();
      else b.undo();
      return true;
    case 'y':
      b.redo();
      return true;
    case 'b':
      toggleLook('bold');
      return true;
    case 'i':
      toggleLook('italic');
      return true;
    case 'u':
      toggleLook('underline');
      return true;
    case 'a': {
      const { row, col } = state.sel;
      state.sel = { r1: 0, c1: 0, r2: MAX_ROW, c2: MAX_COL, row, col, endRow: 0, endCol: 0 };
      refreshEntry();
      views.refreshStatus();
      draw();
      return true;
    }
    case 'c':
      void copy(false);
      return true;
    case 'x':
      void copy(true);
      return true;
    case 'v':
      void paste(e.shiftKey ? 'values' : 'all');
      return true;
    case 'f':
      openFind();
      return true;
    case 'p':
      void extra.print?.();
      return true;
    default:
      break;
  }
  if (e.key === 'Home') {
    select(0, 0);
    return true;
  }
  if (e.key === 'End') {
    const u = sheet().used();
    select(Math.max(0, u.rows - 1), Math.max(0, u.cols - 1));
    return true;
  }
  return false;
}

export function onKey(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const ctrl = e.ctrlKey || e.metaKey;
  const take = () => {
    e.preventDefault();
    e.stopPropagation();
  };
  if (menuOpen()) {
    if (menuKey(e)) return;
    if (e.key === 'Escape') {
      take();
      closeMenu();
      return;
    }
  }
  const editing = state.editing;
  if (ctrl && !e.altKey && e.key.length >= 1) {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (ctrlCommand(e, key)) {
      take();
      return;
    }
  }
  // While names are offered, Tab takes one, the arrows choose and Escape puts the box away.
  if (editing && suggest.items.length) {
    if (e.key === 'Tab') {
      take();
      takeSuggest();
      return;
    }
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      take();
      moveSuggest(e.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (e.key === 'Escape') {
      take();
      hideSuggest();
      return;
    }
  }
  if (e.key === 'ArrowDown' && e.altKey && !ctrl && openList()) {
    take();
    return;
  }
  if (e.key === 'ArrowDown' && e.altKey && !ctrl && (!editing || editing.mode === 'enter') && filterMenuByKeys()) {
    take();
    return;
  }
  if (e.key === 'F2' && e.shiftKey && !ctrl) {
    take();
    editNote();
    return;
  }
  const arrow = ARROWS[e.key];
  if (arrow) {
    if (editing && editing.point) {
      take();
      const r = clampRow(editing.point.r1 + arrow[0]);
      const c = Math.max(0, Math.min(MAX_COL, editing.point.c1 + arrow[1]));
      pointAt({ r1: r, c1: c, r2: r, c2: c });
      return;
    }
    if (editing && (editing.mode === 'edit' || editing.from === 'bar')) return;
    take();
    if (!commitEdit()) return;
    move(arrow[0], arrow[1], { extend: e.shiftKey, far: ctrl });
    return;
  }
  if (e.key === 'Enter') {
    take();
    if (editing && e.altKey) {
      const f = fieldOf();
      const a = f.selectionStart ?? f.value.length;
      const z = f.selectionEnd ?? a;
      const text = f.value.slice(0, a) + '\n' + f.value.slice(z);
      $<HTMLTextAreaElement>('editor').value = text;
      $<HTMLInputElement>('bar').value = text;
      f.setSelectionRange(a + 1, a + 1);
      editing.point = null;
      placeEditor();
      return;
    }
    if (!commitEdit()) return;
    const run = tabRun;
    tabRun = null;
    if (!e.shiftKey && run && run.sel === state.sel) collapseAndMove(1, 0, run.col);
    else collapseAndMove(e.shiftKey ? -1 : 1, 0);
    return;
  }
  if (e.key === 'Tab') {
    take();
    if (!commitEdit()) return;
    const col = tabRun && tabRun.sel === state.sel ? tabRun.col : state.sel.col;
    collapseAndMove(0, e.shiftKey ? -1 : 1);
    tabRun = { col, sel: state.sel };
    return;
  }
  if (e.key === 'Escape') {
    take();
    if (editing) {
      endEdit();
      return;
    }
    if (state.chart !== null || state.picture !== null) {
      state.chart = null;
      state.picture = null;
      draw();
      return;
    }
    if (state.clip) {
      dropClip();
      draw();
    }
    return;
  }
  if (editing) return;
  if ((state.chart !== null || state.picture !== null) && !ctrl) {
    if (e.key === 'Delete' || e.key === 'Backspace') {
      take();
      removePicked();
      return;
    }
    // A typed character, Enter, F2 or an arrow lets go of the object and goes on; other keys leave it.
    if (e.key.length === 1 || e.key === 'Enter' || e.key === 'F2' || e.key in ARROWS) {
      state.chart = null;
      state.picture = null;
      draw();
    }
  }
  if (e.key === 'F2' && !e.shiftKey) {
    take();
    startEdit(undefined, 'edit', 'cell');
    return;
  }
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey && !ctrl)) {
    take();
    cellMenuByKeys();
    return;
  }
  if ((e.key === 'Delete' || e.key === 'Backspace') && !ctrl) {
    take();
    clearSelection();
    return;
  }
  if (e.key === 'Delete' && ctrl) {
    take();
    clearSelection();
    return;
  }
  if (e.key === 'Home' && !ctrl) {
    take();
    select(state.sel.row, 0);
    return;
  }
  if (e.key === 'PageDown' || e.key === 'PageUp') {
    take();
    const m = metrics();
    const s = sheet();
    const rows = Math.max(1, Math.floor((m.h - m.headH - m.frozenH) / s.defaultHeight) - 1);
    const d = e.key === 'PageDown' ? 1 : -1;
    const l = limits(m);
    scrollTo(state.scrollX, Math.min(l.height, state.scrollY + d * rows * s.defaultHeight));
    select(clampRow(state.sel.row + d * rows), state.sel.col);
  }
}

/**
 * A row typed across with Tab: the column it began in, while the selection is still the one the last
 * Tab made (any other move ends the run). Enter then goes on in the next row at that column, as a
 * form filled in row by row is typed.
 */
let tabRun: { col: number; sel: typeof state.sel } | null = null;

function collapseAndMove(dRow: number, dCol: number, col = state.sel.col): void {
  const { row } = state.sel;
  state.sel = { r1: row, c1: col, r2: row, c2: col, row, col };
  move(dRow, dCol);
}

// ---- The name box ----

export function onNameKey(e: KeyboardEvent): void {
  const box = e.target as HTMLInputElement;
  e.stopPropagation();
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') {
    e.preventDefault();
    void save(e.shiftKey);
    return;
  }
  if (e.key === 'Escape') {
    e.preventDefault();
    refreshEntry();
    focusGrid();
    return;
  }
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const b = state.book!;
  const F = M.F;
  const typed = box.value.trim();
  const named = b.names.get(typed.toLowerCase());
  const r = F.parseRange(named ? named.text.replace(/^=/, '').replace(/\$/g, '') : typed);
  if (!r) {
    toast(WORDS.notRange(typed));
    refreshEntry();
    focusGrid();
    return;
  }
  if (r.sheet) {
    const i = b.sheetIndex(r.sheet);
    if (i >= 0 && i !== state.active) {
      showSheet(i);
      refreshTabs();
    }
  }
  select(r.r1, r.c1, r.r2, r.c2);
  focusGrid();
}
