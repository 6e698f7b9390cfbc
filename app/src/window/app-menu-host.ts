// The application menu in the main process: what the menu must know of the window and the services
// before it opens, the pop-up the main window's page draws at the top left under its bar, and the
// entries that reach past the window (updates, the desktop figure, the look). The page answers only
// the id of the entry chosen; an entry that was not shown, was greyed or belongs to an older menu
// does nothing. The standard edit entries act on the page that had the keyboard when Alt was tapped.
import {
  EDIT_ROLES,
  template,
  type EditRole,
  type MenuEntry,
  type MenuId,
  type MenuState,
  type MenuTemplate,
} from './app-menu.js';
import type { MainState } from '../main-state.js';
import type { Views } from '../panel/views.js';
import type { EmbeddedView, PageContents } from '../../platform/shell.js';

/** The words and keys of the shell's edit entries, as the system's own menus write them. */
export const EDIT_WORDS: Readonly<Record<EditRole, { label: string; keys: string }>> = Object.freeze({
  undo: { label: 'Undo', keys: 'Ctrl+Z' },
  redo: { label: 'Redo', keys: 'Ctrl+Y' },
  cut: { label: 'Cut', keys: 'Ctrl+X' },
  copy: { label: 'Copy', keys: 'Ctrl+C' },
  paste: { label: 'Paste', keys: 'Ctrl+V' },
  delete: { label: 'Delete', keys: '' },
  selectAll: { label: 'Select All', keys: 'Ctrl+A' },
});

/** The prefix of an edit entry's id in what the page is handed: no command id begins so. */
const EDIT = 'edit:';

/** The entries that lead the keyboard into the window itself, away from a page of the panel. */
const TO_WINDOW: ReadonlySet<string> = new Set([
  'new-chat',
  'search',
  'open-folder',
  'home',
  'scheduled',
  'settings',
  'send',
  'check-updates',
]);

/** One row the page draws: its id, words, keys and whether it can be chosen; null is a line. */
export interface DrawnRow {
  id: string;
  label: string;
  keys: string;
  enabled: boolean;
}
/** What the page is asked to draw, at a point in the page's own points. */
export interface AppMenuAsk {
  menus: { label: string; items: (DrawnRow | null)[] }[];
  x: number;
  y: number;
}

/** The looks of the window, where the themes host is there. */
export interface LookHost {
  canUndo?(): boolean;
  fromMenu?(action: 'reset' | 'undo'): Promise<unknown> | unknown;
}

export interface AppMenuHostOptions {
  state: MainState;
  views: Views;
  /** The desktop figure's switch and whether a Companion floats to show. */
  figure: () => { shown: boolean; offered: boolean; toggle(): Promise<unknown> } | null;
  looks: () => LookHost | null;
  updatable: () => boolean;
  showWindow: () => void;
  command: (name: string, args?: Record<string, unknown>) => Promise<unknown>;
}

/** The rows of the menus as the page draws them. */
export function drawnMenus(menus: MenuTemplate[]): AppMenuAsk['menus'] {
  const drawn = (item: MenuEntry): DrawnRow | null => {
    if (!item) return null;
    if ('role' in item) return { id: EDIT + item.role, ...EDIT_WORDS[item.role], enabled: true };
    return { id: item.id, label: item.label, keys: item.keys, enabled: item.enabled };
  };
  return menus.map((m) => ({ label: m.label, items: m.items.map(drawn) }));
}

export class AppMenuHost {
  /** The menu on screen; a newer one replaces it, and the older one's answer is dropped. */
  private open = 0;
  private showing = false;

  constructor(private o: AppMenuHostOptions) {}

  private get s(): MainState {
    return this.o.state;
  }

  /** The page draws the menu and answers the id chosen, or null; a null ask closes one on screen. */
  draw: (ask: AppMenuAsk | null) => Promise<unknown> = async (ask) => {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return null;
    return win.contents.executeScript(
      `(() => { const w = window.torvaWorkspace; return w && typeof w.appMenu === 'function' ? w.appMenu(${JSON.stringify(ask)}) : null; })()`,
      true,
    );
  };

  /** What the menu is built from now: the window's part asked of its page (a failure leaves it out), and the rest. */
  async facts(): Promise<MenuState> {
    let asked: Record<string, unknown> = {};
    try {
      const answer = await this.o.views.inWindow('state');
      if (answer && typeof answer === 'object') asked = answer as Record<string, unknown>;
    } catch {
      asked = {};
    }
    const win = this.s.win;
    const figure = this.figure();
    let lookUndo = false;
    try {
      lookUndo = this.o.looks()?.canUndo?.() === true;
    } catch {
      lookUndo = false;
    }
    return {
      section: typeof asked.section === 'string' ? asked.section : undefined,
      send: asked.send === 'send' || asked.send === 'stop' ? asked.send : '',
      response: asked.response === true,
      prompt: asked.prompt === true,
      lookUndo,
      petShown: figure?.shown === true,
      petOffered: figure?.offered === true,
      zoom: this.o.views.interfaceZoom(),
      fullscreen: !!win && !win.isDestroyed() && win.isFullScreen(),
      maximized: !!win && !win.isDestroyed() && win.isMaximized(),
      updatable: this.o.updatable(),
    };
  }

  private figure() {
    try {
      return this.o.figure();
    } catch {
      return null;
    }
  }

  /**
   * Shows the menu for an Alt tapped in `from` (the page that had the keyboard), and carries out the
   * entry chosen. A second tap while it is open closes it. Answers the id carried out, or null.
   */
  async show(from: PageContents | null = null): Promise<string | null> {
    if (this.showing) {
      this.close();
      return null;
    }
    const mine = ++this.open;
    this.showing = true;
    try {
      const facts = await this.facts();
      const win = this.s.win;
      if (!win || win.isDestroyed() || mine !== this.open) return null;
      const menus = template(facts);
      const zoom = this.o.views.interfaceZoom();
      // Just under the top bar, whose height is 48 points at the interface zoom; the page counts in its own points.
      const ask: AppMenuAsk = {
        menus: drawnMenus(menus),
        x: Math.round(8 * zoom) / zoom,
        y: Math.round(48 * zoom) / zoom,
      };
      let answer: unknown = null;
      try {
        answer = await this.draw(ask);
      } catch {
        answer = null;
      }
      if (mine !== this.open) return null;
      this.showing = false;
      const chosen = typeof answer === 'string' ? answer : '';
      const shown = ask.menus.flatMap((m) => m.items).find((r) => r !== null && r.id === chosen && r.enabled);
      // The keyboard goes back to the panel's page it came from, unless the entry leads into the window.
      const view = this.viewOf(from);
      if (view && !(shown && TO_WINDOW.has(chosen))) view.focus?.();
      if (!shown) return null;
      if (chosen.startsWith(EDIT)) {
        const role = chosen.slice(EDIT.length) as EditRole;
        if (!EDIT_ROLES.includes(role)) return null;
        const page = view ? view.contents : win.contents;
        if (!page.isDestroyed()) await page.editCommand?.(role);
        return chosen;
      }
      await this.o.views
        .menuCommand(chosen, 'menu')
        .catch((e: Error) => this.s.emit({ type: 'error', message: e.message }));
      return chosen;
    } finally {
      if (mine === this.open) this.showing = false;
    }
  }

  /** Closes the menu on screen without a choice. */
  close(): void {
    this.open++;
    this.showing = false;
    this.draw(null).catch(() => undefined);
  }

  /** A page of the panel still shown, for the page a tap came from. */
  private viewOf(from: PageContents | null): EmbeddedView | null {
    if (!from) return null;
    const views = this.o.views;
    const shown = [views.activeView, ...views.mirrorViews.keys()].find((v) => v && v.contents === from);
    return shown && !shown.contents.isDestroyed() ? shown : null;
  }

  /** The entries that reach past the window. */
  async elsewhere(id: MenuId): Promise<void> {
    switch (id) {
      case 'check-updates':
        this.o.showWindow();
        await this.o.command('update-check');
        return;
      case 'toggle-torva': {
        // The menu's entry acts only while a Companion floats; the show and hide key acts always.
        const figure = this.figure();
        if (figure?.offered) await figure.toggle();
        return;
      }
      case 'reset-look':
      case 'undo-look': {
        const looks = this.o.looks();
        if (looks?.fromMenu) await looks.fromMenu(id === 'reset-look' ? 'reset' : 'undo');
        return;
      }
      default:
    }
  }
}
