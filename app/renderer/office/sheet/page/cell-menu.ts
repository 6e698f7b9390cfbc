// The menu of the right button on the grid: clipboard, inserting and deleting lines, clearing,
// hiding and showing lines, and sorting, each item worked out from the selection of the moment.
import { state, sheet, MOD, MAX_ROW, MAX_COL, isMac, $ } from './state.js';
import { editNote, makeList } from './marks.js';
import { WORDS as CHART_WORDS, insertChart } from './charts.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';
import { select } from './scroll.js';
import { commitEdit } from './editing.js';
import { act } from './notices.js';
import { openMenu, type Item } from './menu.js';
import { LINES_AT_ONCE, copy, paste, clearSelection, insert, remove, sortBy } from './commands.js';
import { fitColumn } from './fit.js';
import { objectMenu } from './chart-menu.js';
import { activeBlock, metrics, pieces, type Hit } from './geometry.js';

const count = (n: number, one: string) => (n > 1 ? `${n} ${one}s` : one);

/**
 * The menu from the keyboard (the menu key, Shift+F10): a picked chart's or picture's own menu at
 * its corner, else the cell menu at the active cell, as a right click there.
 */
export function cellMenuByKeys(): void {
  const kind = state.chart !== null ? 'chart' : state.picture !== null ? 'picture' : null;
  const id = state.chart ?? state.picture;
  const picked =
    kind && id !== null
      ? document.querySelector<HTMLElement>(`#charts [data-${kind === 'chart' ? 'chart' : 'pic'}="${id}"]`)
      : null;
  if (kind && id !== null && picked) {
    const r = picked.getBoundingClientRect();
    objectMenu(kind, id, r.left + 12, r.top + 12);
    return;
  }
  const m = metrics();
  const box = $('canvas').getBoundingClientRect();
  const p = pieces(m, activeBlock())[0];
  const px = p ? p.x + Math.min(p.w / 2, 24) : m.headW;
  const py = p ? p.y + p.h : m.headH;
  const hit: Hit = { px, py, m, row: state.sel.row, col: state.sel.col, kind: 'cell' };
  cellMenu(hit, box.left + px, box.top + py);
}

export function cellMenu(hit: Hit, x: number, y: number): void {
  if (!commitEdit()) return;
  const sel = state.sel;
  const inside = hit.row >= sel.r1 && hit.row <= sel.r2 && hit.col >= sel.c1 && hit.col <= sel.c2;
  if (hit.kind === 'col' && !(inside && sel.r2 >= MAX_ROW)) select(0, hit.col, MAX_ROW, hit.col, { reveal: false });
  else if (hit.kind === 'row' && !(inside && sel.c2 >= MAX_COL))
    select(hit.row, 0, hit.row, MAX_COL, { reveal: false });
  else if (hit.kind === 'cell' && !inside) select(hit.row, hit.col, hit.row, hit.col, { reveal: false });
  const b = state.book!;
  const si = state.active;
  const s = sheet();
  const r = { ...state.sel };
  const rows = r.r2 - r.r1 + 1;
  const cols = r.c2 - r.c1 + 1;
  const insRows = Math.min(rows, LINES_AT_ONCE);
  const insCols = Math.min(cols, LINES_AT_ONCE);
  const allRows = r.r1 === 0 && r.r2 >= MAX_ROW;
  const allCols = r.c1 === 0 && r.c2 >= MAX_COL;
  const items: Item[] = [
    {
      label: 'Cut',
      hint: MOD + 'X',
      run: () => {
        void copy(true);
      },
    },
    {
      label: 'Copy',
      hint: MOD + 'C',
      run: () => {
        void copy(false);
      },
    },
    {
      label: 'Paste',
      hint: MOD + 'V',
      run: () => {
        void paste('all');
      },
    },
    {
      label: 'Paste values only',
      run: () => {
        void paste('values');
      },
    },
    {
      label: 'Paste formats only',
      run: () => {
        void paste('formats');
      },
    },
    { line: true },
  ];
  if (hit.kind !== 'col') {
    items.push(
      { label: `Insert ${count(insRows, 'row')} above`, run: () => insert('rows', false) },
      { label: `Insert ${count(insRows, 'row')} below`, run: () => insert('rows', true) },
    );
  }
  if (hit.kind !== 'row') {
    items.push(
      { label: `Insert ${count(insCols, 'column')} left`, run: () => insert('cols', false) },
      { label: `Insert ${count(insCols, 'column')} right`, run: () => insert('cols', true) },
    );
  }
  // Deleting every row or column is refused, so the menu offers it dimmed then.
  if (hit.kind !== 'col')
    items.push({
      label: allRows ? 'Delete row' : `Delete ${count(rows, 'row')}`,
      disabled: allRows,
      run: () => remove('rows'),
    });
  if (hit.kind !== 'row')
    items.push({
      label: allCols ? 'Delete column' : `Delete ${count(cols, 'column')}`,
      disabled: allCols,
      run: () => remove('cols'),
    });
  items.push(
    { line: true },
    { label: 'Clear contents', hint: 'Del', run: clearSelection },
    { label: 'Clear formats', run: () => act(() => b.clear(si, r, { content: false, look: true })) },
  );
  if (hit.kind === 'col') {
    const from = Math.max(0, r.c1 - 1);
    const to = Math.min(MAX_COL, r.c2 + 1);
    const anyHidden = [...s.hiddenCols].some((c) => c >= from && c <= to);
    items.push(
      { line: true },
      {
        label: 'Fit width to content',
        run: () =>
          act(() =>
            b.transact('Column width', () => {
              for (let c = r.c1; c <= Math.min(r.c2, r.c1 + 200); c++) fitColumn(c);
            }),
          ),
      },
      { label: 'Hide', run: () => act(() => b.setHidden(si, 'cols', r.c1, r.c2, true)) },
      {
        label: 'Show hidden columns',
        disabled: !anyHidden,
        run: () => act(() => b.setHidden(si, 'cols', from, to, false)),
      },
    );
  } else if (hit.kind === 'row') {
    const from = Math.max(0, r.r1 - 1);
    const to = Math.min(MAX_ROW, r.r2 + 1);
    const anyHidden = [...s.hiddenRows].some((x) => x >= from && x <= to);
    items.push(
      { line: true },
      { label: 'Hide', run: () => act(() => b.setHidden(si, 'rows', r.r1, r.r2, true)) },
      {
        label: 'Show hidden rows',
        disabled: !anyHidden,
        run: () => act(() => b.setHidden(si, 'rows', from, to, false)),
      },
    );
  } else {
    const note = b.noteAt(si, state.sel.row, state.sel.col);
    items.push(
      { line: true },
      { label: note ? 'Edit note…' : 'New note…', hint: (isMac ? '⇧' : 'Shift+') + 'F2', run: () => editNote() },
      {
        label: 'Delete note',
        disabled: !note,
        run: () => {
          act(() => b.transact('Delete note', () => b.setNote(si, state.sel.row, state.sel.col, null)));
        },
      },
      { label: 'Drop-down list…', run: makeList },
      {
        label: 'Remove drop-down list',
        disabled: !b.validationAt(si, state.sel.row, state.sel.col),
        run: () => {
          act(() => b.clearValidation(si, r));
        },
      },
      { line: true },
      { label: 'Sort A to Z', run: () => sortBy(false) },
      { label: 'Sort Z to A', run: () => sortBy(true) },
      { line: true },
      {
        label: 'Insert chart…',
        run: () =>
          openMenu({
            x,
            y,
            heading: CHART_WORDS.chartOf,
            items: CHART_KINDS.map(([label, kind]) => ({ label, run: () => insertChart(kind) })),
          }),
      },
    );
  }
  openMenu({ x, y, items });
}
