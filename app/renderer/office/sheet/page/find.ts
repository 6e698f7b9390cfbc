// The find box over the grid: finds as the person types, steps through the hits across the
// workbook's sheets, and replaces every occurrence in one undo step.
import { state, $ } from './state.js';
import { select } from './scroll.js';
import { act, toast } from './notices.js';
import { focusGrid, commitEdit } from './editing.js';
import { front } from './foot.js';
import type { Hit } from '../book.js';

const field = () => $<HTMLInputElement>('find-text');

export function openFind(): void {
  if (state.editing && !commitEdit()) return;
  $('find').hidden = false;
  field().focus();
  field().select();
  runFind(0);
}

export function closeFind(): void {
  $('find').hidden = true;
  state.find = { hits: [], at: -1 };
  $('find-count').textContent = '';
  focusGrid();
}

function hitsFor(text: string): Hit[] {
  const b = state.book!;
  if (!text) return [];
  return b.find(text, { formulas: text.startsWith('=') }).filter((h) => !b.sheets[h.sheet]?.hidden);
}

const after = (h: Hit, si: number, row: number, col: number) =>
  h.sheet > si || (h.sheet === si && (h.row > row || (h.row === row && h.col >= col)));

export function runFind(direction: 0 | 1 | -1): void {
  const text = field().value;
  const count = $('find-count');
  // Kept hits on a sheet deleted since are searched anew rather than stepped onto.
  const kept = (state.find.hits as Hit[]).every((h) => !!state.book!.sheets[h.sheet]);
  const hits = direction === 0 || !state.find.hits.length || !kept ? hitsFor(text) : (state.find.hits as Hit[]);
  state.find.hits = hits;
  if (!hits.length) {
    state.find.at = -1;
    count.textContent = text ? 'none' : '';
    return;
  }
  let at: number;
  if (direction === 0) {
    const { row, col } = state.sel;
    at = hits.findIndex((h) => after(h, state.active, row, col));
    if (at < 0) at = 0;
  } else {
    at = ((state.find.at < 0 ? (direction > 0 ? -1 : 0) : state.find.at) + direction + hits.length) % hits.length;
  }
  state.find.at = at;
  const h = hits[at];
  if (h.sheet !== state.active) front(h.sheet);
  select(h.row, h.col);
  count.textContent = `${at + 1} of ${hits.length}`;
}

function replaceAll(): void {
  const b = state.book!;
  const text = field().value;
  if (!text) return;
  const by = $<HTMLInputElement>('find-with').value;
  const n = act(() => b.replace(text, by));
  if (n === undefined) return;
  toast(n ? `Replaced in ${n} cell${n > 1 ? 's' : ''}` : 'Nothing to replace');
  runFind(0);
}

export function bindFind(): void {
  const box = $('find');
  box.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      closeFind();
      return;
    }
    if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      runFind(e.shiftKey ? -1 : 1);
    }
  });
  field().addEventListener('input', () => runFind(0));
  $('find-next').addEventListener('click', () => runFind(1));
  $('find-prev').addEventListener('click', () => runFind(-1));
  $('find-all').addEventListener('click', replaceAll);
  $('find-close').addEventListener('click', closeFind);
}
