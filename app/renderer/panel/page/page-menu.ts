// The context menu of a web page in the right panel: the main process hands the window the
// entries and the point of the press, the window draws them with the shell's one menu drawer over
// the page and answers the entry pressed (or none). The pages of the panel are drawn in the
// window's top layer, so the menu is raised into that layer above them, and again whenever a page
// is raised after it.
import type { Desktop } from '../../window/page/context.js';
import type { PageMenuAsk } from './panel-parts.js';
import { numberOf as point } from '../../base/text-rules.js';

const isAsk = (ask: unknown): ask is PageMenuAsk =>
  !!ask && typeof ask === 'object' && Array.isArray((ask as { items?: unknown }).items);

type Drawer = (
  anchor: { clientX: number; clientY: number },
  rows: unknown[],
  o: { closed?: () => void; overPages?: boolean },
) => boolean;

export function installPageMenu(d: Desktop): void {
  const { win, doc } = d;
  let answerOpen: ((id: string | null) => void) | null = null;

  /** Draws the menu; answers the id of the entry pressed, or null when it closed without one. */
  d.pageMenu = (ask) => {
    answerOpen?.(null);
    const drawer = (win as unknown as { torvaMacShell?: { menu?: Drawer } }).torvaMacShell?.menu;
    if (typeof drawer !== 'function' || !isAsk(ask)) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      let menu: HTMLElement | null = null;
      const raise = (e: Event) => {
        if (!menu || e.target === menu || (e as ToggleEvent).newState !== 'open') return;
        try {
          menu.hidePopover();
          menu.showPopover();
        } catch {
          /* the menu is gone */
        }
      };
      const answer = (id: string | null) => {
        if (answerOpen !== answer) return;
        answerOpen = null;
        doc.removeEventListener('toggle', raise, true);
        resolve(id);
      };
      answerOpen = answer;
      const rows = ask.items.map((item) =>
        item ? [String(item.label), () => answer(String(item.id)), { disabled: item.enabled === false }] : null,
      );
      // A pressed entry closes the drawer before its action runs: the close answers only afterwards.
      drawer({ clientX: point(ask.x), clientY: point(ask.y) }, rows, {
        overPages: true,
        closed: () => {
          win.setTimeout(() => answer(null), 0);
        },
      });
      const drawn = [...doc.querySelectorAll<HTMLElement>('body > .mac-menu:not(.mac-submenu)')].at(-1) ?? null;
      if (!drawn) {
        answer(null);
        return;
      }
      menu = drawn;
      const focused = doc.activeElement as HTMLElement | null;
      menu.popover = 'manual';
      // The entries are the engine's own words, some long: the menu is as wide as they need.
      Object.assign(menu.style, {
        margin: '0',
        right: 'auto',
        bottom: 'auto',
        width: 'max-content',
        minWidth: '220px',
        maxWidth: '360px',
      });
      try {
        menu.showPopover();
      } catch {
        /* drawn where it is */
      }
      if (focused && menu.contains(focused)) focused.focus();
      doc.addEventListener('toggle', raise, true);
    });
  };
}
