// The context menu of a browser page: asked by the page's view (the person's right click where the
// page drew no menu of its own), drawn by the main window over the page, and carried out here. The
// window answers only which entry was pressed; an entry that was not shown, or not enabled, or a
// menu that another has replaced meanwhile, does nothing.
import { pageMenuItems, type MenuItem } from '../core/page-rules.js';
import { pageMayOpen, website } from './browser-files.js';
import type { ContextMenuFacts, EmbeddedView } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { Views } from './views.js';

export interface PageMenuOptions {
  state: MainState;
  views: Views;
  /** Opens an address the page may lead to as a browser tab of the chat. */
  openFromPage(chat: string, address: string, kind: 'website' | 'file'): Promise<unknown> | unknown;
}

/** What the window is asked to draw: the entries (null a line) at a point in the window's own points. */
export interface MenuAsk {
  items: (MenuItem | null)[];
  x: number;
  y: number;
}

/** Entries whose page opens in another tab or program. */
const LEADS_AWAY = new Set(['open-link', 'open-image', 'open-link-outside']);

export class PageMenu {
  /** The menu on screen; a newer request replaces it, and the older one's answer is dropped. */
  private open = 0;

  constructor(private o: PageMenuOptions) {}

  private get s(): MainState {
    return this.o.state;
  }

  /** The window draws the menu and answers the entry pressed, or null; set by the window's wiring. */
  draw: (ask: MenuAsk) => Promise<unknown> = async (ask) => {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return null;
    return win.contents.executeScript(
      `(() => { const w = window.torvaWorkspace; return w && typeof w.pageMenu === 'function' ? w.pageMenu(${JSON.stringify(ask)}) : null; })()`,
      true,
    );
  };

  /** Shows the menu of a page that asked for it, and carries out the entry the person chose. */
  async show(view: EmbeddedView, tab: Tab, chat: string, facts: ContextMenuFacts): Promise<string | null> {
    const c = view.contents;
    const views = this.o.views;
    // Only a page the person sees asks: the open chat's page or a pane's.
    if (c.isDestroyed() || (views.activeView !== view && !views.mirrorViews.has(view))) return null;
    let clipboard = '';
    try {
      clipboard = this.s.shell.clipboard.readText();
    } catch {
      clipboard = '';
    }
    const items = pageMenuItems({
      ...facts,
      clipboard: clipboard !== '',
      canGoBack: c.canGoBack(),
      canGoForward: c.canGoForward(),
    });
    const zoom = views.interfaceZoom();
    const b = view.getBounds();
    const x = Math.round((b.x + Math.min(Math.max(facts.x, 0), b.width)) / zoom);
    const y = Math.round((b.y + Math.min(Math.max(facts.y, 0), b.height)) / zoom);
    const mine = ++this.open;
    let answer: unknown = null;
    try {
      answer = await this.draw({ items, x, y });
    } catch {
      answer = null;
    }
    if (mine !== this.open) return null;
    const chosen = items.find((i): i is MenuItem => !!i && i.id === answer && i.enabled !== false);
    if (c.isDestroyed() || this.s.views.get(tab.id) !== view) return null;
    // The keyboard goes back to the page, unless the entry opened a page elsewhere.
    if (!chosen || !LEADS_AWAY.has(chosen.id))
      if (views.activeView === view || views.mirrorViews.has(view)) view.focus?.();
    if (!chosen) return null;
    await this.carryOut(chosen.id, view, chat, facts, clipboard);
    return chosen.id;
  }

  private async carryOut(
    id: string,
    view: EmbeddedView,
    chat: string,
    facts: ContextMenuFacts,
    clipboard: string,
  ): Promise<void> {
    const c = view.contents;
    const shell = this.s.shell;
    const openHere = async (address: string) => {
      const kind = pageMayOpen(c.getURL(), address);
      if (kind) await this.o.openFromPage(chat, address, kind);
    };
    switch (id) {
      case 'open-link':
        await openHere(facts.link);
        return;
      case 'open-image':
        await openHere(facts.image);
        return;
      case 'open-link-outside':
        if (website(facts.link)) await shell.openExternal(facts.link);
        return;
      case 'copy-link':
        shell.clipboard.writeText(facts.link);
        return;
      case 'copy-image':
        shell.clipboard.writeText(facts.image);
        return;
      case 'copy':
        shell.clipboard.writeText(facts.selection);
        return;
      // The text as it was when the menu opened, into the field the press was in.
      case 'paste':
        if (clipboard) c.insertText(clipboard);
        return;
      case 'back':
        c.goBack();
        return;
      case 'forward':
        c.goForward();
        return;
      case 'reload':
        c.reload();
        return;
      default:
    }
  }
}
