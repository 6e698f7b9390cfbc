// The page's one floating menu, which every menu and question of the page uses.
import { $, make, state, focusStage } from './base.js';

export type MenuItem =
  | '-'
  | { label: string; action?: () => unknown; hint?: string; on?: boolean }
  | { title: string }
  | { swatches: readonly string[]; names?: readonly string[]; pick: (color: string, index: number) => unknown }
  | { cells: readonly [number, number]; pick: (rows: number, columns: number) => unknown };

let onClose: (() => void) | undefined;
let open = false;

export function menuOpen(): boolean {
  return open;
}

/**
 * After a menu's work the stage takes the keyboard back, unless that work gave it to something of
 * its own (the chart data editor's first field, the notes) or asked a question in a menu of its own:
 * the keyboard then stays there.
 */
function giveBack(): void {
  const here = document.activeElement;
  const moved = !!here && here !== document.body && !$('menu').contains(here);
  if (!state.editing && !state.show && !moved && !open) focusStage();
}

export function openMenu(x: number, y: number, items: readonly MenuItem[], onclose?: () => void): void {
  closeMenu();
  onClose = onclose;
  const menu = $('menu');
  menu.replaceChildren();
  for (const item of items) {
    if (item === '-') {
      menu.append(make('div', 'menu-sep'));
      continue;
    }
    if ('title' in item) {
      menu.append(make('div', 'menu-title', item.title));
      continue;
    }
    if ('swatches' in item) {
      menu.append(swatchGrid(item));
      continue;
    }
    if ('cells' in item) {
      menu.append(sizeGrid(item));
      continue;
    }
    const row = make('button', 'menu-row');
    row.type = 'button';
    row.setAttribute('role', 'menuitem');
    row.append(make('span', 'menu-check', item.on ? '✓' : ''), make('span', 'menu-label', item.label));
    if (item.hint) row.append(make('span', 'menu-hint', item.hint));
    if (!item.action) row.disabled = true;
    else {
      const action = item.action;
      row.addEventListener('click', () => {
        const after = onClose;
        onClose = undefined;
        closeMenu();
        try {
          action();
        } finally {
          after?.();
          giveBack();
        }
      });
    }
    menu.append(row);
  }
  menu.hidden = false;
  open = true;
  const r = menu.getBoundingClientRect();
  menu.style.left = Math.max(4, Math.min(x, innerWidth - r.width - 4)) + 'px';
  menu.style.top = Math.max(4, Math.min(y, innerHeight - r.height - 4)) + 'px';
  // The keyboard goes to the menu, unless text is being typed into: its selection must survive.
  if (!state.editing)
    (menu.querySelector('button:not(:disabled)') as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Closes the menu, then runs a grid's pick and gives the keyboard back. */
function picked(work: () => unknown): void {
  const after = onClose;
  onClose = undefined;
  closeMenu();
  try {
    work();
  } finally {
    after?.();
    giveBack();
  }
}

function swatchGrid(item: {
  swatches: readonly string[];
  names?: readonly string[];
  pick: (color: string, index: number) => unknown;
}): HTMLElement {
  const grid = make('div', 'menu-swatches');
  item.swatches.forEach((color, i) => {
    const b = make('button', 'menu-swatch');
    b.type = 'button';
    b.style.background = color;
    b.title = item.names?.[i] ?? color;
    b.setAttribute('aria-label', b.title);
    b.addEventListener('click', () => picked(() => item.pick(color, i)));
    grid.append(b);
  });
  return grid;
}

function sizeGrid(item: {
  cells: readonly [number, number];
  pick: (rows: number, columns: number) => unknown;
}): HTMLElement {
  const [columns, rows] = item.cells;
  const box = make('div', 'menu-size');
  const grid = make('div', 'menu-size-grid');
  grid.style.gridTemplateColumns = `repeat(${columns}, 16px)`;
  const caption = make('div', 'menu-size-caption', 'Table');
  const cells: HTMLButtonElement[] = [];
  for (let r = 1; r <= rows; r++) {
    for (let c = 1; c <= columns; c++) {
      const b = make('button', 'menu-cell');
      b.type = 'button';
      b.setAttribute('aria-label', `${r} rows, ${c} columns`);
      const light = () => {
        caption.textContent = `${r} rows, ${c} columns`;
        cells.forEach((x, i) => x.classList.toggle('on', Math.floor(i / columns) < r && i % columns < c));
      };
      b.addEventListener('pointerenter', light);
      b.addEventListener('focus', light);
      b.addEventListener('click', () => picked(() => item.pick(r, c)));
      cells.push(b);
      grid.append(b);
    }
  }
  box.append(grid, caption);
  return box;
}

export function closeMenu(): void {
  if (!open) return;
  open = false;
  const menu = $('menu');
  menu.hidden = true;
  menu.replaceChildren();
  const after = onClose;
  onClose = undefined;
  after?.();
}

/** Keys inside the menu: up and down between rows, Escape closes it. */
export function menuKey(e: KeyboardEvent): boolean {
  if (!open) return false;
  if (e.key === 'Escape') {
    closeMenu();
    giveBack();
    return true;
  }
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    const rows = [...$('menu').querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    const next = rows[(at + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length];
    next?.focus();
    return true;
  }
  return false;
}

/** A question as a menu under the toolbar; answers the chosen value, or undefined when dismissed. */
export function ask<T>(question: string, answers: readonly [string, T][]): Promise<T | undefined> {
  return new Promise((resolve) => {
    let chosen: { v: T } | undefined;
    const bar = $('toolbar').getBoundingClientRect();
    openMenu(
      bar.left + 8,
      bar.bottom + 4,
      [
        { title: question },
        '-',
        ...answers.map(([label, value]) => ({
          label,
          action: () => {
            chosen = { v: value };
          },
        })),
      ],
      () => resolve(chosen?.v),
    );
  });
}
