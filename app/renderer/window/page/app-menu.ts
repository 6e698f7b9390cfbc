// The application menu, opened by Alt tapped alone: the main process hands the window the menus
// and the point under the top bar, the window draws them as one pop-up (the menus' titles, each
// opening its entries beside it, with their keys right-aligned and greyed entries) and answers
// only the id of the entry chosen, or none. It takes the whole keyboard while open: arrows (Right
// into a menu and on to the next, Left back), Home and End, Enter or Space, Escape, and a first
// letter. The pages of the panel are drawn in the window's top layer, so the pop-up is raised into
// that layer above them, and again whenever a page is raised after it.
import type { Desktop } from './context.js';
import { numberOf as point } from '../../base/text-rules.js';

export interface AppMenuRow {
  id: string;
  label: string;
  keys?: string;
  enabled?: boolean;
}
export interface AppMenuAsk {
  menus: { label: string; items: (AppMenuRow | null)[] }[];
  x: number;
  y: number;
}

const GAP = 6;
/** The engine's own select all; a terminal that had the keyboard selects its words instead. */
const SELECT_ALL = 'edit:selectAll';

export function installAppMenu(d: Desktop): void {
  const { win, doc } = d;
  let closeOpen: ((id: string | null) => void) | null = null;

  /** Draws the menu; answers the id of the entry chosen, or null. A null ask closes the one open. */
  d.appMenu = (ask: AppMenuAsk | null): Promise<string | null> => {
    closeOpen?.(null);
    if (!ask || !Array.isArray(ask.menus) || !ask.menus.length) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => draw(ask, resolve));
  };

  const draw = (ask: AppMenuAsk, resolve: (id: string | null) => void) => {
    const before = doc.activeElement as HTMLElement | null;
    const layer = d.make('div', 'dt-app-menu-layer');
    layer.popover = 'manual';
    const titles = d.make('div', 'mac-menu dt-app-menu');
    titles.setAttribute('role', 'menu');
    titles.setAttribute('aria-label', 'Application menu');
    titles.style.left = `${point(ask.x)}px`;
    titles.style.top = `${point(ask.y)}px`;
    layer.append(titles);
    let sub: { list: HTMLElement; title: HTMLButtonElement; index: number } | null = null;

    const pressable = (list: HTMLElement) => [
      ...list.querySelectorAll<HTMLButtonElement>(':scope > button:not(:disabled)'),
    ];
    const titleRows: HTMLButtonElement[] = [];

    const raise = (e: Event) => {
      if (e.target === layer || (e as ToggleEvent).newState !== 'open') return;
      try {
        layer.hidePopover();
        layer.showPopover();
      } catch {
        /* closed meanwhile */
      }
    };
    let done = false;
    const close = (id: string | null) => {
      if (done) return;
      done = true;
      if (closeOpen === close) closeOpen = null;
      doc.removeEventListener('toggle', raise, true);
      win.removeEventListener('blur', dismiss);
      win.removeEventListener('resize', dismiss);
      layer.remove();
      // The keyboard goes back where it was, before the chosen command runs.
      if (before && before.isConnected && before !== doc.body) before.focus({ preventScroll: true });
      if (id === SELECT_ALL) d.selectTerminalText?.(before);
      resolve(id);
    };
    const dismiss = () => close(null);
    closeOpen = close;

    const closeSub = () => {
      if (!sub) return;
      sub.list.remove();
      sub.title.setAttribute('aria-expanded', 'false');
      sub = null;
    };
    const openSub = (index: number, focusFirst: boolean) => {
      const title = titleRows[index];
      if (!title) return;
      if (sub?.index !== index) {
        closeSub();
        const list = d.make('div', 'mac-menu dt-app-submenu');
        list.setAttribute('role', 'menu');
        list.setAttribute('aria-label', ask.menus[index].label);
        const items = Array.isArray(ask.menus[index].items) ? ask.menus[index].items : [];
        for (const item of items) {
          if (!item) {
            const line = d.make('div', 'mac-menu-line');
            line.setAttribute('role', 'separator');
            list.append(line);
            continue;
          }
          const b = d.make('button', 'mac-menu-row') as HTMLButtonElement;
          b.type = 'button';
          b.tabIndex = -1;
          b.setAttribute('role', 'menuitem');
          b.append(d.make('span', 'mac-menu-label', String(item.label)));
          const keys = typeof item.keys === 'string' ? item.keys : '';
          if (keys) {
            // Said as the entry's keys, not as part of its name.
            const shown = d.make('span', 'dt-app-menu-keys', keys);
            shown.setAttribute('aria-hidden', 'true');
            b.append(shown);
            b.setAttribute('aria-keyshortcuts', keys.replace(/Ctrl/g, 'Control'));
          }
          if (item.enabled === false) b.disabled = true;
          b.addEventListener('pointermove', () => {
            if (doc.activeElement !== b && !b.disabled) b.focus({ preventScroll: true });
          });
          b.addEventListener('click', () => {
            if (!b.disabled) close(String(item.id));
          });
          list.append(b);
        }
        layer.append(list);
        sub = { list, title, index };
        title.setAttribute('aria-expanded', 'true');
        place(list, title);
      }
      if (focusFirst) pressable(sub!.list)[0]?.focus({ preventScroll: true });
    };
    /**
     * Beside the menus' titles, its first row level with the title; on the left where the right has
     * no room. Measures are the window's pixels; the page's interface zoom turns them into its points.
     */
    const place = (list: HTMLElement, title: HTMLElement) => {
      const box = titles.getBoundingClientRect();
      const scale = box.width / (titles.offsetWidth || box.width || 1) || 1;
      list.style.maxHeight = `${Math.max(120, win.innerHeight - 2 * GAP * scale) / scale}px`;
      const row = title.getBoundingClientRect();
      const { width: w, height: h } = list.getBoundingClientRect();
      const right = box.right - 2 * scale;
      const left = right + w <= win.innerWidth - GAP * scale ? right : Math.max(GAP * scale, box.left + 2 * scale - w);
      const top = Math.max(GAP * scale, Math.min(win.innerHeight - h - GAP * scale, row.top - 5 * scale));
      list.style.left = `${left / scale}px`;
      list.style.top = `${top / scale}px`;
    };

    ask.menus.forEach((menu, index) => {
      const b = d.make('button', 'mac-menu-row') as HTMLButtonElement;
      b.type = 'button';
      b.tabIndex = -1;
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-haspopup', 'menu');
      b.setAttribute('aria-expanded', 'false');
      b.append(d.make('span', 'mac-menu-label', String(menu.label)), d.icon('chevron'));
      b.addEventListener('pointerenter', () => {
        b.focus({ preventScroll: true });
        openSub(index, false);
      });
      b.addEventListener('click', () => openSub(index, true));
      titles.append(b);
      titleRows.push(b);
    });

    /** Moves within a list: arrows, Home and End, and a first letter (the next row it begins). */
    const step = (rows: HTMLButtonElement[], e: KeyboardEvent): HTMLButtonElement | null => {
      if (!rows.length) return null;
      const at = rows.indexOf(doc.activeElement as HTMLButtonElement);
      if (e.key === 'ArrowDown') return rows[(at + 1) % rows.length];
      if (e.key === 'ArrowUp') return rows[(at - 1 + rows.length) % rows.length];
      if (e.key === 'Home') return rows[0];
      if (e.key === 'End') return rows[rows.length - 1];
      return null;
    };
    const byLetter = (rows: HTMLButtonElement[], letter: string): HTMLButtonElement[] => {
      const at = Math.max(0, rows.indexOf(doc.activeElement as HTMLButtonElement));
      const ordered = [...rows.slice(at + 1), ...rows.slice(0, at + 1)];
      return ordered.filter((r) =>
        (r.querySelector('.mac-menu-label')?.textContent ?? '').trim().toLowerCase().startsWith(letter),
      );
    };

    layer.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.isComposing) return;
      e.stopPropagation();
      const inSub = !!sub && sub.list.contains(doc.activeElement);
      const letter =
        e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && e.key !== ' ' ? e.key.toLowerCase() : '';
      if (
        e.key !== 'Tab' &&
        !letter &&
        !['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter', ' ', 'Escape'].includes(e.key)
      )
        return;
      e.preventDefault();
      if (e.key === 'Tab') return;
      if (!inSub) {
        const at = titleRows.indexOf(doc.activeElement as HTMLButtonElement);
        if (e.key === 'Escape') {
          close(null);
          return;
        }
        if (e.key === 'ArrowRight' || e.key === 'Enter' || e.key === ' ') {
          if (at >= 0) openSub(at, true);
          return;
        }
        if (letter) {
          const found = byLetter(titleRows, letter);
          if (found.length === 1) openSub(titleRows.indexOf(found[0]), true);
          else if (found[0]) {
            found[0].focus({ preventScroll: true });
            closeSub();
          }
          return;
        }
        const to = step(titleRows, e);
        if (to) {
          to.focus({ preventScroll: true });
          if (sub && sub.title !== to) closeSub();
        }
        return;
      }
      const rows = pressable(sub!.list);
      if (e.key === 'Escape' || e.key === 'ArrowLeft') {
        const title = sub!.title;
        closeSub();
        title.focus({ preventScroll: true });
        return;
      }
      if (e.key === 'ArrowRight') {
        const next = (sub!.index + 1) % titleRows.length;
        titleRows[next].focus({ preventScroll: true });
        openSub(next, true);
        return;
      }
      if (e.key === 'Enter' || e.key === ' ') {
        (doc.activeElement as HTMLButtonElement | null)?.click();
        return;
      }
      if (letter) {
        byLetter(rows, letter)[0]?.focus({ preventScroll: true });
        return;
      }
      step(rows, e)?.focus({ preventScroll: true });
    });
    // A press outside the menus closes them; the press goes no further.
    layer.addEventListener('pointerdown', (e) => {
      if (titles.contains(e.target as Node) || sub?.list.contains(e.target as Node)) return;
      e.preventDefault();
      close(null);
    });
    layer.addEventListener('contextmenu', (e) => e.preventDefault());

    doc.body.append(layer);
    try {
      layer.showPopover();
    } catch {
      /* drawn where it is */
    }
    doc.addEventListener('toggle', raise, true);
    win.addEventListener('blur', dismiss);
    win.addEventListener('resize', dismiss);
    titleRows[0]?.focus({ preventScroll: true });
  };
}
