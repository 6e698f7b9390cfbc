// Three small tools over the grid: the drop-down of a cell with a list rule, the note box that
// shows a cell's note under the pointer and takes a new one, and the conditional-format menu.
import { state, sheet, $ } from './state.js';
import { metrics, pieces, activeBlock, gridSize, type Metrics } from './geometry.js';
import { draw } from './draw.js';
import { reveal } from './scroll.js';
import { act } from './notices.js';
import { openMenu, closeMenu, type Item } from './menu.js';
import { commitEdit, endEdit, finishOnKeys, focusGrid } from './editing.js';
import { selRange } from './commands.js';
import type { Colors } from './state.js';
import type { CondRule, Look } from '../book.js';

const KEY = 16384;
export const CF_STYLE: Look = Object.freeze({ fill: '#ffc7ce', color: '#9c0006' }) as Look;
const GREEN: Look = Object.freeze({ fill: '#c6efce', color: '#006100' }) as Look;

// ---- The drop-down of a list ----

export function listButton(m: Metrics): { x: number; y: number; w: number; h: number } | null {
  if (state.editing?.from === 'bar' || !state.book) return null;
  const rule = state.book.validationAt(state.active, state.sel.row, state.sel.col);
  if (!rule || rule.type !== 'list' || rule.noArrow) return null;
  const p = pieces(m, activeBlock())[0];
  if (!p) return null;
  const size = Math.min(18, p.h - 2);
  return { x: p.x + p.w + 1, y: p.y + p.h - 1 - size, w: size, h: size };
}

export function drawListButton(c: CanvasRenderingContext2D, m: Metrics, colors: Colors): void {
  const b = listButton(m);
  if (!b) return;
  const s = b.w - 1;
  c.beginPath();
  c.roundRect(b.x + 0.5, b.y + 0.5, s, s, 3);
  c.fillStyle = colors.raised;
  c.fill();
  c.strokeStyle = colors.line;
  c.lineWidth = 1;
  c.stroke();
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  c.beginPath();
  c.moveTo(cx - 3.5, cy - 1.5);
  c.lineTo(cx + 3.5, cy - 1.5);
  c.lineTo(cx, cy + 2.5);
  c.closePath();
  c.fillStyle = colors.text2;
  c.fill();
}

export function onListButton(x: number, y: number): boolean {
  const b = listButton(metrics());
  return !!b && x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;
}

export function openList(): boolean {
  const bk = state.book!;
  const si = state.active;
  const { row, col } = state.sel;
  const rule = bk.validationAt(si, row, col);
  if (!rule || rule.type !== 'list') return false;
  let items: string[] = [];
  try {
    items = bk.listItems(si, rule);
  } catch {
    items = [];
  }
  const shown = bk.display(si, row, col).text.toLowerCase();
  if (state.editing) endEdit();
  const p = pieces(metrics(), activeBlock())[0];
  const box = $('canvas').getBoundingClientRect();
  const at = p ? { x: box.left + p.x, y: box.top + p.y + p.h + 2 } : { x: box.left, y: box.top };
  const list: Item[] = items.length
    ? items.map((text) => ({
        label: text,
        on: text.toLowerCase() === shown,
        run: () => {
          act(() => bk.enter(si, row, col, text));
        },
      }))
    : [{ label: 'The list is empty', disabled: true }];
  openMenu({ ...at, items: list });
  return true;
}

export function makeList(): void {
  const bk = state.book!;
  const r = selRange();
  const rule = bk.validationAt(state.active, r.r1, r.c1);
  let start = '';
  if (rule && rule.type === 'list') {
    try {
      start = bk.listItems(state.active, rule).join(', ');
    } catch {
      start = '';
    }
  }
  askValues(
    'Items of the list, with commas between them',
    ['Items'],
    ([text]) => {
      const items = text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (!items.length) return;
      const quoted = '"' + items.join(',').replace(/"/g, '""') + '"';
      act(() => bk.addValidation(state.active, r, { type: 'list', formulas: [quoted] }));
    },
    [start],
  );
}

/** A small form in the menu's place: one field per label, Cancel and OK. */
export function askValues(
  title: string,
  labels: string[],
  done: (values: string[]) => void,
  given: string[] = [],
): void {
  closeMenu();
  const bar = $('toolbar').getBoundingClientRect();
  const fields: HTMLInputElement[] = [];
  let finished = false;
  const finish = (ok: boolean) => {
    if (finished) return;
    finished = true;
    const values = fields.map((f) => f.value.trim());
    closeMenu();
    focusGrid();
    if (ok && values.every((v) => v)) done(values);
  };
  openMenu({
    x: bar.left + 8,
    y: bar.bottom + 4,
    panel: true,
    heading: title,
    items: [],
    foot: [
      { label: 'Cancel', run: () => finish(false) },
      { label: 'OK', primary: true, run: () => finish(true) },
    ],
    onClose: () => finish(false),
  });
  const menu = $('menu');
  const box = document.createElement('div');
  box.className = 'menu-fields';
  labels.forEach((label, i) => {
    const f = document.createElement('input');
    f.placeholder = label;
    f.setAttribute('aria-label', label);
    f.spellcheck = false;
    f.value = given[i] ?? '';
    finishOnKeys(f, finish);
    fields.push(f);
    box.append(f);
  });
  menu.querySelector('.menu-heading')?.after(box);
  fields[0]?.focus();
  fields[0]?.select();
}

// ---- Notes ----

const note = { shown: null as number | null, done: null as null | ((keep: boolean) => void) };
export const noteState = note;

function placeNote(row: number, col: number): void {
  const box = $('notebox');
  const p = pieces(metrics(), { r1: row, c1: col, r2: row, c2: col })[0];
  if (!p) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const { w: gw, h: gh } = gridSize();
  const bw = box.offsetWidth;
  const bh = box.offsetHeight;
  let left = p.x + p.w + 6;
  if (left + bw > gw) left = Math.max(4, p.x - 6 - bw);
  const top = Math.max(4, Math.min(p.y, gh - 4 - bh));
  box.style.left = left + 'px';
  box.style.top = top + 'px';
}

export function showNote(row: number, col: number): void {
  const n = state.book?.noteAt(state.active, row, col);
  if (!n || note.done) {
    if (!note.done) hideNote();
    return;
  }
  const key = row * KEY + col;
  if (note.shown === key) return;
  note.shown = key;
  const box = $('notebox');
  box.replaceChildren();
  if (n.author) {
    const a = document.createElement('b');
    a.textContent = n.author;
    box.append(a);
  }
  const t = document.createElement('div');
  t.textContent = n.text;
  box.append(t);
  placeNote(row, col);
}

export function hideNote(): void {
  if (note.done) return;
  note.shown = null;
  $('notebox').hidden = true;
}

export function editNote(at?: { row: number; col: number }): void {
  if (state.editing && !commitEdit()) return;
  const bk = state.book!;
  const si = state.active;
  const { row, col } = at ?? state.sel;
  reveal(row, col);
  const old = bk.noteAt(si, row, col);
  const box = $('notebox');
  const area = document.createElement('textarea');
  area.placeholder = 'Note';
  area.spellcheck = true;
  area.setAttribute('aria-label', 'Note');
  area.value = old?.text ?? '';
  box.replaceChildren(area);
  box.classList.add('writing');
  note.shown = null;
  let finished = false;
  const finish = (keep: boolean) => {
    if (finished) return;
    finished = true;
    note.done = null;
    const text = area.value.replace(/\s+$/, '');
    box.classList.remove('writing');
    box.hidden = true;
    box.replaceChildren();
    if (keep && text !== (old?.text ?? ''))
      act(() => bk.setNote(si, row, col, text || null, old?.author || state.author));
    focusGrid();
  };
  note.done = finish;
  area.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      finish(true);
    }
  });
  area.addEventListener('pointerdown', (e) => e.stopPropagation());
  area.addEventListener('blur', () => finish(true));
  draw();
  placeNote(row, col);
  area.focus();
  area.setSelectionRange(area.value.length, area.value.length);
}

// ---- Conditional formats ----

export function cfOperand(typed: string): string {
  const t = typed.trim();
  if (/^[+-]?\d+(?:[.,]\d+)?$/.test(t)) return t.replace(',', '.');
  if (t.startsWith('=')) return t.slice(1);
  return '"' + t.replace(/"/g, '""') + '"';
}

export function conditionalMenu(at: { x: number; y: number }): void {
  const bk = state.book!;
  const si = state.active;
  const r = selRange();
  const add = (rule: CondRule) => {
    act(() => bk.addConditional(si, r, rule));
  };
  const ask = (label: string, fields: string[], make: (v: string[]) => CondRule) => () => {
    askValues(label, fields, (v) => add(make(v)));
  };
  const cells = (entry: string) => 'Cells ' + entry.replace(/…$/, '').toLowerCase();
  // A rule that compares each cell with the values asked for, one operand a field.
  const cellIs = (label: string, op: string, question = cells(label), fields = ['Value']): Item => ({
    label,
    run: ask(question, fields, (values) => ({
      type: 'cellIs',
      op,
      formulas: values.map((v) => cfOperand(v)),
      style: CF_STYLE,
    })),
  });
  const meets = sheet().conditional.some((b) =>
    b.ranges.some((x) => x.r1 <= r.r2 && x.r2 >= r.r1 && x.c1 <= r.c2 && x.c2 >= r.c1),
  );
  const items: Item[] = [
    { heading: 'Highlight cells' },
    cellIs('Greater than…', 'greaterThan'),
    cellIs('Less than…', 'lessThan'),
    cellIs('Between…', 'between', 'Cells between', ['From', 'To']),
    cellIs('Equal to…', 'equal'),
    {
      label: 'Text that contains…',
      run: ask('Cells with text that contains', ['Text'], ([v]) => ({
        type: 'containsText',
        text: v,
        style: CF_STYLE,
      })),
    },
    { label: 'Duplicate values', run: () => add({ type: 'duplicateValues', style: CF_STYLE }) },
    { line: true },
    { heading: 'Top and bottom' },
    { label: 'Top 10', run: () => add({ type: 'top10', rank: 10, style: GREEN }) },
    { label: 'Bottom 10', run: () => add({ type: 'top10', rank: 10, bottom: true, style: CF_STYLE }) },
    { label: 'Above average', run: () => add({ type: 'aboveAverage', style: GREEN }) },
    { label: 'Below average', run: () => add({ type: 'aboveAverage', below: true, style: CF_STYLE }) },
    { line: true },
    { label: 'Data bars', run: () => add({ type: 'dataBar', color: '#638ec6' }) },
    {
      label: 'Color scale',
      run: () =>
        add({
          type: 'colorScale',
          scale: [
            { kind: 'min', color: '#f8696b' },
            { kind: 'percentile', value: 50, color: '#ffeb84' },
            { kind: 'max', color: '#63be7b' },
          ],
        }),
    },
    { line: true },
    {
      label: 'Clear rules from selection',
      disabled: !meets,
      run: () => {
        act(() => bk.clearConditional(si, r));
      },
    },
    {
      label: 'Clear rules from sheet',
      disabled: !sheet().conditional.length,
      run: () => {
        act(() => bk.clearConditional(si));
      },
    },
  ];
  openMenu({ ...at, items });
}
