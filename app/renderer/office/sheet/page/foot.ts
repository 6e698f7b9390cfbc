// The foot of the page: the sheet tabs with their menu and renaming in place, the button that
// adds a sheet, and the status line that sums up the selection.
import { state, sheet, $, M, type Workbook } from './state.js';
import { showSheet, activeBlock } from './geometry.js';
import { draw } from './draw.js';
import { act } from './notices.js';
import { openMenu, type Item } from './menu.js';
import { commitEdit, canPoint, refreshEntry, finishOnKeys, focusGrid } from './editing.js';
import { views } from './hooks.js';

const NAME_MAX = 31;

/** The workbook a part of the foot shows; while there is none, the part `box` is emptied. */
function shownBook(box: HTMLElement): Workbook | null {
  if (!state.book) box.replaceChildren();
  return state.book;
}

export function refreshTabs(): void {
  const box = $('tabs');
  const b = shownBook(box);
  if (!b) return;
  const want = b.sheets.map((s, i) => `${s.id}:${s.name}:${s.hidden ? 1 : 0}:${i === state.active ? 1 : 0}`).join('|');
  if (box.dataset.drawn === want && !box.querySelector('input')) return;
  box.dataset.drawn = want;
  box.replaceChildren(
    ...b.sheets.flatMap((s, i) => {
      if (s.hidden) return [];
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'tab';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(i === state.active));
      tab.tabIndex = i === state.active ? 0 : -1;
      tab.textContent = s.name;
      tab.addEventListener('mousedown', (e) => {
        if (e.button === 0) e.preventDefault();
      });
      tab.addEventListener('click', () => pickSheet(i));
      tab.addEventListener('dblclick', () => {
        if (!state.editing) renameTab(i, tab);
      });
      tab.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        tabMenu(i, e.clientX, e.clientY);
      });
      tab.addEventListener('keydown', (e) => {
        if (e.key === 'F2') {
          e.preventDefault();
          renameTab(i, tab);
          return;
        }
        if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          const r = tab.getBoundingClientRect();
          tabMenu(i, r.left, r.top - 4);
          return;
        }
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
        e.preventDefault();
        const tabs = [...box.querySelectorAll<HTMLButtonElement>('.tab')];
        const at = tabs.indexOf(tab);
        const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length];
        next.focus();
      });
      return [tab];
    }),
  );
  box.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Puts sheet `i` in front with everything that shows it refreshed. */
export function front(i: number): void {
  showSheet(i);
  refreshTabs();
  refreshEntry();
  views.refreshTools();
  refreshStatus();
  draw();
}

export function pickSheet(i: number): void {
  if (i === state.active) return;
  // While a formula is being written a tab click only shows the sheet, so its cells can be named.
  if (!canPoint() && !commitEdit()) return;
  front(i);
}

export function addSheet(): void {
  if (!commitEdit()) return;
  const b = state.book!;
  const at = act(() => b.addSheet());
  if (at === undefined) return;
  front(at);
  focusGrid();
}

function tabMenu(i: number, x: number, y: number): void {
  if (!commitEdit()) return;
  const b = state.book!;
  if (i !== state.active) front(i);
  const s = b.sheets[i];
  const seen = b.sheets.filter((x) => !x.hidden).length;
  const hidden = b.sheets.map((x, k) => [x, k] as const).filter(([x]) => x.hidden);
  const items: Item[] = [
    {
      label: 'Rename',
      run: () => {
        const tab = $('tabs').querySelector<HTMLElement>('[aria-selected="true"]');
        if (tab) renameTab(i, tab);
      },
    },
    {
      label: 'Duplicate',
      run: () => {
        const at = act(() => b.duplicateSheet(i));
        if (at !== undefined) front(at);
      },
    },
    {
      label: 'Move left',
      disabled: i === 0,
      run: () => {
        act(() => b.moveSheet(i, i - 1));
      },
    },
    {
      label: 'Move right',
      disabled: i === b.sheets.length - 1,
      run: () => {
        act(() => b.moveSheet(i, i + 1));
      },
    },
    { line: true },
    {
      label: 'Hide',
      disabled: seen <= 1,
      run: () => {
        act(() => b.transact('Hide sheet', () => b._prop(s, 'hidden', true)));
      },
    },
    ...hidden.map(([h]) => ({
      label: `Show "${h.name}"`,
      run: () => {
        const done = act(() => {
          b.transact('Show sheet', () => b._prop(h, 'hidden', false));
          return true;
        });
        const k = b.sheets.indexOf(h);
        if (done && k >= 0) front(k);
      },
    })),
    { line: true },
    {
      label: 'Delete',
      disabled: seen <= 1,
      run: () => {
        act(() => b.deleteSheet(i));
      },
    },
  ];
  openMenu({ x, y, items });
}

export function renameTab(i: number, tab: HTMLElement): void {
  const b = state.book!;
  const s = b.sheets[i];
  if (!s) return;
  const field = document.createElement('input');
  field.className = 'tab-name';
  field.value = s.name;
  field.maxLength = NAME_MAX;
  field.setAttribute('aria-label', 'Sheet name');
  field.spellcheck = false;
  field.style.width = Math.max(60, tab.offsetWidth) + 'px';
  let done = false;
  const finish = (keep: boolean) => {
    if (done) return;
    done = true;
    const name = field.value.trim();
    if (keep && name && name !== s.name) {
      const k = b.sheets.indexOf(s);
      if (k >= 0) act(() => b.renameSheet(k, name));
    }
    $('tabs').dataset.drawn = '';
    refreshTabs();
    focusGrid();
  };
  finishOnKeys(field, finish);
  field.addEventListener('blur', () => finish(true));
  tab.replaceWith(field);
  field.focus();
  field.select();
}

// ---- The status line ----

/** A sum or average as the status line writes it: 12 digits, grouped, no trailing mark. */
export function statusNumber(v: number): string {
  const round = +v.toPrecision(12);
  const code = Number.isInteger(round) ? '#,##0' : '#,##0.##';
  let text: string;
  try {
    text = M.Format.format(round, code, { locale: state.locale }).text;
  } catch {
    text = String(round);
  }
  const mark = state.locale.decimal;
  return text.endsWith(mark) ? text.slice(0, -mark.length) : text;
}

export function refreshStatus(): void {
  const out = $('status');
  const b = shownBook(out);
  if (!b) return;
  // The status follows every change of selection, sheet and workbook, and so do the tools' marks.
  views.refreshTools();
  const sel = state.sel;
  const parts: [string, string][] = [];
  let plain = '';
  const block = activeBlock();
  const s = sheet();
  if (sel.r1 !== block.r1 || sel.c1 !== block.c1 || sel.r2 !== block.r2 || sel.c2 !== block.c2) {
    const u = s.used();
    const r = {
      r1: sel.r1,
      c1: sel.c1,
      r2: Math.min(sel.r2, Math.max(sel.r1, u.rows - 1)),
      c2: Math.min(sel.c2, Math.max(sel.c1, u.cols - 1)),
    };
    const st = b.stats(state.active, r);
    if (st.numbers > 1)
      parts.push(
        ['Sum ', statusNumber(st.sum ?? 0)],
        ['Average ', statusNumber(st.average ?? 0)],
        ['Count ', String(st.count)],
      );
    else if (st.count > 0) parts.push(['Count ', String(st.count)]);
  } else if (s.filter && s.filter.hidden.size) {
    const under = s.filter.r2 - s.filter.r1;
    plain = `${under - s.filter.hidden.size} of ${under} rows shown`;
  }
  const text = plain || parts.map(([a, n]) => a + n).join(' · ');
  if (out.textContent === text) return;
  if (plain || !parts.length) {
    out.textContent = plain;
    return;
  }
  out.replaceChildren(
    ...parts.flatMap(([a, n], k) => {
      const strong = document.createElement('b');
      strong.textContent = n;
      return [...(k ? [document.createTextNode(' · ')] : []), document.createTextNode(a), strong];
    }),
  );
}
