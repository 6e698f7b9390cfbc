// What a web browser tells of its pages, for the engine pages of panel views: loads starting and
// stopping, documents committing and moving within themselves, titles, icons, failed loads, the
// history's two directions, and find in page with its match count. The engine's protocol tells
// most of it; what it does not (titles, icons, matches) is read from the page when it changes.
import type { CDPSession, Page } from 'playwright-core';
import { menuFacts, MENU_SELECTION_LIMIT } from './shell.js';

/** What the watcher needs of the page's contents. */
export interface WatchedContents {
  fire(event: string, ...args: unknown[]): void;
  /** The address in the application's own terms. */
  address(engineUrl: string): string;
  setUrl(url: string): void;
  setHistory(back: boolean, forward: boolean): void;
  setTitle(title: string): void;
  /** The page's own zoom: the view's points are the page's times this. */
  zoom(): number;
}

// Finds text in the page's rendered text: counts every match, marks them all, selects the active
// one and scrolls it into view. Kept on a symbol of the window so a page's names are left alone.
const FIND_SCRIPT = `((text, forward, again) => {
  const key = Symbol.for('torva.find');
  const highlights = typeof CSS !== 'undefined' && CSS.highlights && typeof Highlight === 'function';
  let st = window[key];
  const clear = () => { if (highlights) { CSS.highlights.delete('torva-find'); CSS.highlights.delete('torva-find-active'); } };
  if (text === null) { clear(); if (st) window.getSelection()?.removeAllRanges(); window[key] = undefined; return null; }
  if (!again || !st || st.text !== text) {
    const needle = text.toLocaleLowerCase();
    const ranges = [];
    const root = document.body || document.documentElement;
    if (root && needle) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, { acceptNode(n) {
        const p = n.parentElement;
        if (!p || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(p.tagName)) return NodeFilter.FILTER_REJECT;
        if (p.checkVisibility && !p.checkVisibility({ visibilityProperty: true })) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      } });
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const hay = n.data.toLocaleLowerCase();
        for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
          const r = document.createRange(); r.setStart(n, at); r.setEnd(n, at + needle.length); ranges.push(r);
        }
      }
    }
    st = { text, ranges, active: ranges.length ? 0 : -1 };
    if (!forward && ranges.length) st.active = ranges.length - 1;
    Object.defineProperty(window, key, { value: st, configurable: true, writable: true, enumerable: false });
  } else if (st.ranges.length) {
    st.active = (st.active + (forward ? 1 : -1) + st.ranges.length) % st.ranges.length;
  }
  clear();
  if (highlights && st.ranges.length) {
    CSS.highlights.set('torva-find', new Highlight(...st.ranges));
    CSS.highlights.set('torva-find-active', new Highlight(st.ranges[st.active]));
  }
  const active = st.ranges[st.active];
  if (active) {
    const sel = window.getSelection();
    if (sel) { sel.removeAllRanges(); sel.addRange(active); }
    const box = active.startContainer.parentElement;
    if (box) box.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
  return { matches: st.ranges.length, active: st.active + 1 };
})`;

const FIND_STYLE = `::highlight(torva-find) { background: #ffe066; color: #111; } ::highlight(torva-find-active) { background: #ff9632; color: #111; }`;

// The icons the page names, as absolute addresses, in the order written.
const ICONS_SCRIPT = `Array.from(document.querySelectorAll('link[rel]')).filter((l) => /(^|\\s)icon(\\s|$)/i.test(l.rel)).map((l) => l.href).filter(Boolean).slice(0, 12)`;

// The page's context menu is heard in a world of its own, where page script cannot reach the
// binding: only the person's own right click or menu key (a trusted event) that no handler of the
// page took for a menu of its own is told, with what lies under it, read before the page's handlers
// run. Its point is in the page's viewport, a frame's offset added where the frame can be reached.
export const MENU_WORLD = 'torva-menu';
const MENU_BINDING = '__torvaMenu';
const MENU_SCRIPT = `(() => {
  const send = globalThis.${MENU_BINDING};
  try { delete globalThis.${MENU_BINDING}; } catch {}
  if (typeof send !== 'function') return;
  const offset = () => {
    let x = 0, y = 0, w = window;
    try {
      while (w !== w.top) {
        const f = w.frameElement;
        if (!f) return null;
        const r = f.getBoundingClientRect();
        x += r.left + f.clientLeft; y += r.top + f.clientTop; w = w.parent;
      }
    } catch { return null; }
    return { x, y };
  };
  const NOT_TEXT = /^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/i;
  const address = (h) => typeof h === 'string' ? h : h && typeof h.animVal === 'string' && h.animVal ? new URL(h.animVal, document.baseURI).href : '';
  window.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const at = offset();
    if (!at) return;
    const path = e.composedPath().filter((n) => n instanceof Element);
    const target = path[0] || null;
    let link = '';
    for (const n of path) if ((n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href')) { link = address(n.href); break; }
    const image = target && target.localName === 'img' ? (target.currentSrc || target.src || '') : '';
    const field = !!target && (target.localName === 'textarea' || (target.localName === 'input' && !NOT_TEXT.test(target.type)));
    const editable = field ? !target.readOnly && !target.disabled : !!(target && target.isContentEditable);
    let selection = '';
    if (field) {
      // A password field's text is never handed out.
      try { if (target.type !== 'password' && typeof target.selectionStart === 'number' && target.selectionEnd > target.selectionStart) selection = target.value.slice(target.selectionStart, target.selectionEnd); } catch {}
    } else selection = String(getSelection() || '');
    const facts = JSON.stringify({ x: e.clientX + at.x, y: e.clientY + at.y, link, image, selection: selection.slice(0, ${MENU_SELECTION_LIMIT}), editable });
    // Asked after the whole dispatch: a page that drew a menu of its own prevented the default.
    setTimeout(() => { if (!e.defaultPrevented) send(facts); }, 0);
  }, true);
})();`;

// A title the page sets after it loaded (a script, a chat's unread count) or before it ever finishes
// loading is told as it changes, heard in the menu's world where page script cannot reach the binding.
const TITLE_BINDING = '__torvaTitle';
const TITLE_SCRIPT = `(() => {
  const send = globalThis.${TITLE_BINDING};
  try { delete globalThis.${TITLE_BINDING}; } catch {}
  if (typeof send !== 'function' || window.top !== window) return;
  let told = '';
  const tell = () => { const t = document.title; if (t !== told) { told = t; send(t); } };
  new MutationObserver(tell).observe(document, { subtree: true, childList: true, characterData: true });
  tell();
})();`;

/**
 * The title of one of the application's own pages in a view, which has no browser's watch: told as
 * it changes, so that the view's picture in the window bears the page's name, not its address.
 */
export async function watchTitle(
  cdp: CDPSession,
  c: Pick<WatchedContents, 'fire' | 'setTitle'>,
  tells: () => boolean = () => true,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== TITLE_BINDING || !tells()) return;
    c.setTitle(e.payload);
    c.fire('page-title-updated', { title: e.payload });
  });
  await cdp.send('Runtime.enable').catch(() => undefined);
  await bindScript(cdp, TITLE_BINDING, TITLE_SCRIPT);
}

/**
 * Runs a watcher's script in every document of the page, in the watchers' own world, with the
 * binding it tells through; a page that closed meanwhile has nothing to tell.
 */
async function bindScript(cdp: CDPSession, binding: string, source: string): Promise<void> {
  try {
    await cdp.send('Runtime.addBinding', { name: binding, executionContextName: MENU_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: MENU_WORLD, runImmediately: true });
  } catch {
    /* closed */
  }
}

/** Watches an engine page for the events a browser view needs; answers the page's find. */
export class PageWatch {
  private mainFrame = '';
  private request = 0;
  /** The main frame shows the engine's own page for a failed load, whose title and icon are no site's. */
  private failed = false;

  constructor(
    private page: Page,
    private cdp: CDPSession,
    private c: WatchedContents,
  ) {}

  async start(): Promise<void> {
    const { page, cdp, c } = this;
    const tree = await cdp.send('Page.getFrameTree').catch(() => null);
    this.mainFrame = tree?.frameTree.frame.id ?? '';
    await cdp.send('Page.enable').catch(() => undefined);
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === this.mainFrame) c.fire('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrame) return;
      this.readHistory().then(() => c.fire('did-stop-loading'));
      this.readTitle();
      this.readIcons();
    });
    cdp.on('Page.domContentEventFired', () => {
      c.fire('dom-ready');
      this.readTitle();
      this.readIcons();
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.mainFrame = e.frame.id;
      this.failed = /^chrome-error:/i.test(e.frame.url);
      const url = c.address(e.frame.url + (e.frame.urlFragment ?? ''));
      c.setUrl(url);
      this.readHistory().then(() => c.fire('did-commit', url));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrame) return;
      const url = c.address(e.url);
      c.setUrl(url);
      this.readHistory().then(() => c.fire('did-navigate-in-page', url));
    });
    await this.watchMenus();
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      c.fire('did-fail-load', {
        errorCode: text === 'net::ERR_ABORTED' ? -3 : -2,
        errorDescription: text,
        url: c.address(request.url()),
        isMainFrame: true,
      });
    });
  }

  private async watchMenus(): Promise<void> {
    const { cdp, c } = this;
    // The engine's own page for a failed load bears no site's title.
    await watchTitle(cdp, c, () => !this.failed);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== MENU_BINDING) return;
      let raw: unknown;
      try {
        raw = JSON.parse(e.payload);
      } catch {
        return;
      }
      const facts = menuFacts(raw);
      // The menu's point is told in the view's points, as a press there is.
      const z = c.zoom() || 1;
      if (facts)
        c.fire('context-menu', {
          ...facts,
          x: facts.x * z,
          y: facts.y * z,
          link: facts.link && c.address(facts.link),
          image: facts.image && c.address(facts.image),
        });
    });
    await bindScript(cdp, MENU_BINDING, MENU_SCRIPT);
  }

  private async readHistory(): Promise<void> {
    try {
      const h = await this.cdp.send('Page.getNavigationHistory');
      // The engine's first entry of a new page is its empty one, which is nowhere to go back to.
      const first = h.entries[0]?.url === 'about:blank' ? 1 : 0;
      this.c.setHistory(h.currentIndex > first, h.currentIndex < h.entries.length - 1);
    } catch {
      /* the page is between documents; the next commit reads again */
    }
  }

  private readTitle(): void {
    if (this.failed) return;
    this.page.title().then(
      (title) => {
        this.c.setTitle(title);
        this.c.fire('page-title-updated', { title });
      },
      () => undefined,
    );
  }

  private readIcons(): void {
    if (this.failed) return;
    this.page.evaluate(ICONS_SCRIPT).then(
      (icons) => {
        if (Array.isArray(icons) && icons.length)
          this.c.fire(
            'page-favicon-updated',
            icons.map((u) => this.c.address(String(u))),
          );
      },
      () => undefined,
    );
  }

  /** Starts a search (or steps it); the count arrives as `found-in-page` with the request's number. */
  find(text: string, forward: boolean, again: boolean): number {
    const requestId = ++this.request;
    this.page
      .evaluate(`(() => {
      if (!document.getElementById('torva-find-style') && document.head) { const s = document.createElement('style'); s.id = 'torva-find-style'; s.textContent = ${JSON.stringify(FIND_STYLE)}; document.head.appendChild(s); }
      return ${FIND_SCRIPT}(${JSON.stringify(text)}, ${forward}, ${again});
    })()`)
      .then(
        (found) => {
          const f = (found ?? { matches: 0, active: 0 }) as { matches: number; active: number };
          this.c.fire('found-in-page', {
            requestId,
            activeMatchOrdinal: f.active,
            matches: f.matches,
            finalUpdate: true,
          });
        },
        () => undefined,
      );
    return requestId;
  }

  stopFind(): void {
    this.page.evaluate(`${FIND_SCRIPT}(null, true, false)`).catch(() => undefined);
  }
}
