// The foot of the page: the sheet tabs, the button that adds a sheet, and the status line.
import { state, $ } from './state.js';
import { showSheet, activeBlock } from './geometry.js';
import { draw } from './render.js';
import { act } from './notices.js';
import { commitEdit, canPoint, refreshEntry, focusGrid } from './editing.js';

export function refreshTabs(): void {
  const b = state.book;
  const box = $('tabs');
  if (!b) { box.replaceChildren(); return; }
  const want = b.sheets.map((s, i) => `${s.id}:${s.name}:${s.hidden ? 1 : 0}:${i === state.active ? 1 : 0}`).join('|');
  if (box.dataset.drawn === want) return;
  box.dataset.drawn = want;
  box.replaceChildren(...b.sheets.flatMap((s, i) => {
    if (s.hidden) return [];
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(i === state.active));
    tab.tabIndex = i === state.active ? 0 : -1;
    tab.textContent = s.name;
    tab.addEventListener('click', () => pickSheet(i));
    tab.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      const tabs = [...box.querySelectorAll<HTMLButtonElement>('.tab')];
      const at = tabs.indexOf(tab);
      const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length];
      next.focus();
    });
    return [tab];
  }));
}

export function pickSheet(i: number): void {
  if (i === state.active) return;
  // While a formula is being written a tab click only shows the sheet, so its cells can be named.
  if (!canPoint() && !commitEdit()) return;
  showSheet(i);
  refreshTabs();
  refreshEntry();
  refreshStatus();
  draw();
}

export function addSheet(): void {
  if (!commitEdit()) return;
  const b = state.book!;
  const at = act(() => b.addSheet());
  if (at === undefined) return;
  showSheet(at);
  refreshTabs();
  refreshEntry();
  refreshStatus();
  draw();
  focusGrid();
}

export function refreshStatus(): void {
  const b = state.book;
  const out = $('status');
  if (!b) { out.textContent = ''; return; }
  const sel = state.sel;
  let text = '';
  const block = activeBlock();
  if (sel.r1 !== block.r1 || sel.c1 !== block.c1 || sel.r2 !== block.r2 || sel.c2 !== block.c2) {
    const st = b.stats(state.active, sel);
    const n = (v: number) => grouped(v, b.locale);
    if (st.numbers > 0) text = `Sum ${n(st.sum ?? 0)} · Average ${n(st.average ?? 0)} · Count ${st.count}`;
    else if (st.count > 0) text = `Count ${st.count}`;
  }
  if (out.textContent !== text) out.textContent = text;
}

/** A number for the status line, rounded to what reads at a glance, in the workbook's marks. */
function grouped(v: number, locale: { decimal: string; group: string }): string {
  const [whole, part] = Math.abs(+v.toPrecision(12)).toString().split('.');
  const body = whole.replace(/\B(?=(\d{3})+(?!\d))/g, locale.group) + (part ? locale.decimal + part : '');
  return (v < 0 ? '-' : '') + body;
}
