// The page's one menu: items, lines, headings, a list of boxes and a foot of buttons, opened at a
// point and kept inside the window; keys move between its items and Escape puts it away.
import { $ } from './state.js';
import { menuPiece } from '../../menu-parts.js';

const MENU_NAMES = Object.freeze({ line: 'menu-line', heading: 'menu-heading', swatches: 'menu-swatches' });

export interface Item {
  label?: string;
  hint?: string;
  disabled?: boolean;
  run?: (ticks?: boolean[]) => void;
  line?: boolean;
  heading?: string;
  checks?: string[];
  ticks?: boolean[];
  all?: string;
  primary?: boolean;
  /** A check mark before the label. */
  on?: boolean;
  /** A grid of colour squares; a click picks one. */
  swatches?: readonly string[];
  pick?: (colour: string) => void;
}
export interface MenuSpec {
  x: number;
  y: number;
  items: Item[];
  foot?: Item[];
  panel?: boolean;
  heading?: string;
  onClose?: () => void;
}

let open: MenuSpec | null = null;
let afterClose: (() => void) | null = null;

export function menuOpen(): boolean {
  return open !== null;
}

export function closeMenu(): void {
  if (!open) return;
  const shown = open;
  open = null;
  const menu = $('menu');
  menu.hidden = true;
  menu.classList.remove('panel');
  menu.replaceChildren();
  shown.onClose?.();
  const then = afterClose;
  afterClose = null;
  then?.();
}

/** Gives the keyboard back to the grid after a menu closes; set by the editor at start-up. */
export const menuHooks = { focusGrid: () => {} };

export function openMenu(shown: MenuSpec): void {
  closeMenu();
  const menu = $('menu');
  if (!menu.dataset.keys) {
    menu.dataset.keys = '1';
    menu.addEventListener('keydown', (e) => {
      menuKey(e);
    });
  }
  menu.replaceChildren();
  menu.classList.toggle('panel', !!shown.panel);
  let ticks: boolean[] = [];
  const choose = (it: Item) => {
    const run = it.run;
    shown.onClose = undefined;
    closeMenu();
    run?.(ticks);
    // The keyboard goes back to the grid unless the choice gave it somewhere else (a form, a field).
    const at = document.activeElement;
    if (!open && (!at || at === document.body || at === document.documentElement || $('menu').contains(at)))
      menuHooks.focusGrid();
  };
  const add = (it: Item, into: HTMLElement) => {
    const piece = menuPiece(it, it.heading, MENU_NAMES, (colour) => choose({ run: () => it.pick?.(colour) }));
    if (piece) {
      into.append(piece);
      return;
    }
    if (it.checks) {
      ticks = [...(it.ticks ?? it.checks.map(() => true))];
      const list = document.createElement('div');
      list.className = 'menu-checks';
      const boxes: HTMLInputElement[] = [];
      const row = (label: string, checked: boolean, change: (on: boolean) => void) => {
        const l = document.createElement('label');
        const box = document.createElement('input');
        box.type = 'checkbox';
        box.checked = checked;
        box.addEventListener('change', () => change(box.checked));
        const span = document.createElement('span');
        span.textContent = label;
        l.append(box, span);
        list.append(l);
        return box;
      };
      const allBox = row(it.all ?? 'Select all', ticks.every(Boolean), (on) => {
        ticks = ticks.map(() => on);
        boxes.forEach((b) => {
          b.checked = on;
        });
      });
      it.checks.forEach((label, i) =>
        boxes.push(
          row(label, ticks[i], (on) => {
            ticks[i] = on;
            allBox.checked = ticks.every(Boolean);
          }),
        ),
      );
      into.append(list);
      return;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = it.primary ? 'menu-item primary' : 'menu-item';
    b.setAttribute('role', 'menuitem');
    b.disabled = !!it.disabled;
    if (it.on !== undefined) {
      b.setAttribute('role', 'menuitemcheckbox');
      b.setAttribute('aria-checked', String(it.on));
      b.classList.add('checkable');
    }
    const label = document.createElement('span');
    label.textContent = it.label ?? '';
    b.append(label);
    if (it.hint) {
      const h = document.createElement('span');
      h.className = 'menu-hint';
      h.textContent = it.hint;
      b.append(h);
    }
    b.addEventListener('click', () => choose(it));
    into.append(b);
  };
  if (shown.heading) add({ heading: shown.heading }, menu);
  for (const it of shown.items) add(it, menu);
  if (shown.foot?.length) {
    const foot = document.createElement('div');
    foot.className = 'menu-foot';
    for (const it of shown.foot) add(it, foot);
    menu.append(foot);
  }
  // Measured at the window's corner: where the last menu stood, the room to its right would narrow
  // this one and wrap its lines.
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  open = shown;
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  menu.style.left = Math.max(4, Math.min(shown.x, innerWidth - w - 4)) + 'px';
  menu.style.top = Math.max(4, Math.min(shown.y, innerHeight - h - 4)) + 'px';
  const first = menu.querySelector<HTMLElement>('button:not(:disabled), input');
  first?.focus({ preventScroll: true });
}

export function menuKey(e: KeyboardEvent): boolean {
  if (!open) return false;
  if (e.key === 'Escape') {
    e.preventDefault();
    closeMenu();
    menuHooks.focusGrid();
    return true;
  }
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    const items = [...$('menu').querySelectorAll<HTMLElement>('button:not(:disabled), input')];
    if (!items.length) return true;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next].focus({ preventScroll: true });
    e.preventDefault();
    return true;
  }
  return false;
}

export function menuContains(node: Node | null): boolean {
  return !!node && $('menu').contains(node);
}
