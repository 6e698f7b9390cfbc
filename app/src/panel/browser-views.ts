// The right panel's browser tabs in the main process: each tab's view in its account's browser
// session with the page's events told to the tab (address, title, loading, failure, icon, history),
// sending a tab to an address, the find bar's counts, the fit that lays a wide page out readably in
// a narrow panel, and what each browser key does.
import { homedir } from 'node:os';
import { fittedLayoutWidth, fitZoom, neededPageWidth, rememberedPageWidth } from '../core/page-rules.js';
import { pageZoom, nextTab, zoomed } from '../../renderer/panel/mac-browser-keys-rules.js';
import {
  addressToOpen,
  guardPage,
  isFile,
  loadFailure,
  pageName,
  refusal,
  siteKey,
  tabTitle,
  type Platform,
} from './browser-files.js';
import type { ContextMenuFacts, EmbeddedView, ShellSession } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import { closeView, giveKeys, type Views } from './views.js';
import { urlOf } from '../../renderer/base/text-rules.js';
import { boundedBytes } from '../../platform/bounded-read.js';

export const STOPPED = 'The page stopped responding. Reload to restore it.';
export const VIEW_GROUND = '#111111';
const ICON_TRIES = 6;
const ICON_MS = 6000;
const ICON_BYTES = 256000;
/** How long after a page was taken the next spare one is made, so the two do not compete for the engine. */
const SPARE_AFTER_MS = 800;
/** What a browser tab holds only while its page lives. */
const PAGE_FIELDS = ['loading', 'error', 'canGoBack', 'canGoForward', 'load', 'awaitingPage', 'zoom'] as const;
/** How long after a page stopped loading it is measured again, for what its scripts laid out late. */
const LATE_MEASURE_MS = 1200;

export interface BrowserRecord {
  tab: string;
  chat: string;
  /** The account whose session holds the page; its icons and visited sites go under it. */
  owner: string;
  /** The tab's own zoom in per cent; 100 is the fitted size. */
  zoom: number;
  fit: NodeJS.Timeout | null;
  /** The person sent the page to an address: its next document takes the keyboard once it commits. */
  keysOnCommit?: boolean;
}

// Whether the keyboard is still where the person left it when they sent a page to an address: in the
// address field, or nowhere in particular because the control they pressed went away.
const STILL_SENDING = `(() => { const a = document.activeElement; return !a || a === document.body || a.id === 'desktop-address'; })()`;

export interface BrowserViewsOptions {
  state: MainState;
  views: Views;
  closeTab(id: string): Promise<unknown>;
  /** Whether this copy opens files in its browser; one answer for the run. */
  filesArePlain(): Promise<boolean>;
  /** A window or link the page opened, as a browser tab of the same chat. */
  openFromPage?(chat: string, address: string, kind: 'website' | 'file'): Promise<unknown> | unknown;
  platform?: Platform;
  home?: string;
  fetch?: typeof fetch;
  /** The page asked for its context menu: the menu is drawn and carried out elsewhere. */
  pageMenu?(view: EmbeddedView, tab: Tab, chat: string, facts: ContextMenuFacts): unknown;
  /** The scripts every browser page gets ahead of its own (none where the environment leaves them out). */
  pageScripts?: () => { bridge?: string | null; mainWorld?: string | null };
}

/** A site's icon as it is kept: its picture's type and bytes. */
interface Icon {
  type: string;
  bytes: Uint8Array;
}

/** The icon addresses asked for one page load of a tab, with their answers; they end together when it goes. */
interface IconWork {
  page: string;
  stop: AbortController;
  asked: Map<string, Promise<Icon | null>>;
}

export class BrowserViews {
  readonly records = new Map<EmbeddedView, BrowserRecord>();
  /** Tab id → the icons being asked for its page. */
  private readonly icons = new Map<string, IconWork>();
  /** Site key → the width its pages need to be laid out uncut, for the run. */
  readonly pageWidths = new Map<string, number>();

  constructor(private o: BrowserViewsOptions) {
    o.views.refit = (view, level) => {
      const record = this.records.get(view);
      if (!record) return false;
      record.zoom = level;
      this.applyFit(view);
      return true;
    };
    o.views.onShown = (view, fresh, widthChanged) => {
      if (!this.records.has(view) || !(fresh || widthChanged)) return;
      this.applyFit(view);
      this.fitSoon(view, 150);
    };
    o.views.onMirrorWidth = (view) => {
      this.applyFit(view);
    };
    o.views.warmBrowser = () => this.warm();
  }

  private get s(): MainState {
    return this.o.state;
  }
  private get platform(): Platform {
    return this.o.platform ?? this.s.platform;
  }

  private live(view: EmbeddedView | undefined | null): view is EmbeddedView {
    return !!view && !view.contents.isDestroyed();
  }

  /** The page's tab in the chat that holds it now: a new chat's first message takes its draft's tabs along. */
  private tabOf(record: BrowserRecord): Tab | undefined {
    const chat = this.s.model?.holder(record.chat, record.tab);
    if (chat === undefined) return undefined;
    record.chat = chat;
    return this.s.model?.find(chat, record.tab);
  }

  /** The tab's view, made when it has none. */
  ensureBrowser(tab: Tab, chat = this.s.current): EmbeddedView {
    const had = this.s.views.get(tab.id) as EmbeddedView | undefined;
    if (had && this.records.has(had)) return had;
    const owner = this.s.account;
    const session = this.o.views.browserSession(owner);
    const view = this.takeSpare(session) ?? this.page(session);
    // Laid out at the panel's size from its first document, so it is drawn as soon as it is shown.
    const bounds = chat === this.s.current ? this.o.views.panelBounds() : null;
    if (bounds) view.setBounds(bounds);
    this.warm(SPARE_AFTER_MS);
    const record: BrowserRecord = { tab: tab.id, chat, owner, zoom: 100, fit: null };
    this.records.set(view, record);
    this.s.views.set(tab.id, view);
    this.o.views.windowKeys(view.contents, {
      pageKey: (key: Parameters<Views['pageKey']>[2]) => {
        const now = this.tabOf(record);
        return !!now && this.o.views.pageKey(now, record.chat, key);
      },
    });
    delete tab.zoom;
    view.contents.setZoomFactor(1);
    this.attach(view, record);
    tab.awaitingPage = true;
    guardPage(view, (address, kind) => {
      this.tabOf(record);
      return this.o.openFromPage?.(record.chat, address, kind);
    });
    const url = typeof tab.url === 'string' ? tab.url : '';
    if (url && url !== 'about:blank') {
      if (!isFile(url)) this.load(view, url);
      else
        this.o.filesArePlain().then(
          (plain) => {
            if (!this.live(view) || this.s.views.get(tab.id) !== view) return;
            if (plain) {
              this.load(view, url);
              return;
            }
            tab.error = refusal({ kind: 'unsafe' }, false);
            this.s.changed();
          },
          () => undefined,
        );
    }
    return view;
  }

  /** A browser page in the session with the scripts every browser page gets, on no tab yet. */
  private page(session: ShellSession): EmbeddedView {
    const scripts = this.o.pageScripts?.() ?? {};
    const view = this.s.shell.createView({
      page: {
        session,
        sandbox: true,
        isolated: true,
        systemAccess: false,
        backgroundThrottling: true,
        ...(scripts.bridge ? { bridge: scripts.bridge } : {}),
        ...(scripts.mainWorld ? { mainWorld: scripts.mainWorld } : {}),
      },
    });
    view.setBackgroundColor(VIEW_GROUND);
    return view;
  }

  // One blank page of the account's session is kept ready, off the window and on no tab, so that a
  // tab sent to an address loads at once instead of first waiting for the engine to make a page.
  private spare: { view: EmbeddedView; session: ShellSession; scripts: string } | null = null;
  private spareTimer: NodeJS.Timeout | null = null;
  private spareAt = 0;

  private scriptsKey(): string {
    return JSON.stringify(this.o.pageScripts?.() ?? {});
  }

  private takeSpare(session: ShellSession): EmbeddedView | null {
    const spare = this.spare;
    this.spare = null;
    if (spare && spare.session === session && spare.scripts === this.scriptsKey() && this.live(spare.view))
      return spare.view;
    if (spare) closeView(spare.view);
    return null;
  }

  /** Readies the spare page of the signed-in account's session, once the engine has a moment. */
  warm(delay = 0): void {
    const at = Date.now() + delay;
    if (this.spareTimer && this.spareAt <= at) return;
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareAt = at;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = null;
      if (!this.s.win || this.s.win.isDestroyed()) return;
      const session = this.o.views.browserSession(this.s.account);
      if (this.spare && this.spare.session === session && this.live(this.spare.view)) return;
      this.dropSpare();
      const view = this.page(session);
      const bounds = this.o.views.panelBounds();
      if (bounds) view.setBounds(bounds);
      this.spare = { view, session, scripts: this.scriptsKey() };
    }, delay);
    this.spareTimer.unref?.();
  }

  private dropSpare(): void {
    if (this.spareTimer) {
      clearTimeout(this.spareTimer);
      this.spareTimer = null;
    }
    const spare = this.spare;
    this.spare = null;
    if (spare) closeView(spare.view);
  }

  /** Loads an address in a view; with `tab`, a load that never left (its page kept it) leaves the tab at the page's address. */
  private load(view: EmbeddedView, url: string, tab?: Tab): void {
    view.contents.loadURL(url).catch(() => {
      const at = view.contents.getURL();
      if (!tab || tab.url !== url || tab.error || !at || at === url) return;
      tab.url = at;
      tab.loading = false;
      this.s.changed();
    });
  }

  private history(tab: Tab, view: EmbeddedView): void {
    tab.canGoBack = view.contents.canGoBack();
    tab.canGoForward = view.contents.canGoForward();
  }

  private attach(view: EmbeddedView, record: BrowserRecord): void {
    const c = view.contents;
    const tabNow = () => {
      const t = this.tabOf(record);
      return t && this.s.views.get(t.id) === view ? t : undefined;
    };
    const load = (tab: Tab) =>
      tab.load && typeof tab.load === 'object'
        ? (tab.load as { started: number; arrived: number | null; finished: number | null })
        : null;
    const finish = (tab: Tab) => {
      const l = load(tab);
      if (l && l.finished === null) l.finished = Date.now();
    };
    c.on('found-in-page', (result: { requestId?: number; activeMatchOrdinal?: number; matches?: number }) => {
      const find = this.o.views.find;
      if (!find || find.tab !== record.tab || result.requestId !== find.request) return;
      this.s.emit({
        type: 'page-found',
        tab: record.tab,
        text: find.text,
        active: result.activeMatchOrdinal ?? 0,
        matches: result.matches ?? 0,
      });
    });
    c.on('zoom-changed', (e: { direction?: string }) => {
      const tab = tabNow();
      if (!tab || record.chat !== this.s.current || this.s.model?.chat(record.chat).selected !== tab.id) return;
      this.o.views.zoomPage(tab, e.direction === 'in' ? 'zoom-in' : 'zoom-out');
    });
    c.on('did-start-loading', () => {
      const tab = tabNow();
      if (!tab) return;
      tab.loading = true;
      delete tab.error;
      const l = load(tab);
      if (!l || l.finished !== null) tab.load = { started: Date.now(), arrived: null, finished: null };
      this.history(tab, view);
      this.s.changed();
    });
    c.on('did-stop-loading', () => {
      const tab = tabNow();
      if (!tab) return;
      tab.loading = false;
      finish(tab);
      this.untitled(view, tab);
      this.history(tab, view);
      this.s.changed();
      this.fitSoon(view, 0);
      this.fitSoon(view, LATE_MEASURE_MS);
    });
    c.on('dom-ready', () => this.fitSoon(view, 0));
    c.on('context-menu', (facts: ContextMenuFacts) => {
      const tab = tabNow();
      if (tab) Promise.resolve(this.o.pageMenu?.(view, tab, record.chat, facts)).catch(() => undefined);
    });
    c.on('page-title-updated', (e: { title?: string }) => {
      const tab = tabNow();
      const url = c.getURL();
      const said = typeof e?.title === 'string' ? e.title : '';
      if (!tab || !said || url === 'about:blank' || said === 'about:blank') return;
      // A page that names itself says a title other than its address.
      const own = said !== url && said !== pageName(url);
      const title = tabTitle(url, said, own);
      if (!title) return;
      tab.title = title;
      // The page's own address: a title can come before the tab hears that a redirect committed elsewhere.
      this.s.model?.visited({ ...tab, url, account: record.owner });
      this.history(tab, view);
      this.s.changed();
    });
    c.on('did-commit', (url: string) => {
      const tab = tabNow();
      // The engine's own error page keeps the address that failed; the tab says the failure.
      if (!tab || /^chrome-error:/i.test(url)) return;
      if (this.o.views.find?.tab === tab.id) {
        this.o.views.endFind();
        this.s.emit({ type: 'browser-key', name: 'find-close' });
      }
      const l = load(tab);
      if (l && l.arrived === null) l.arrived = Date.now();
      if (tab.awaitingPage) {
        delete tab.awaitingPage;
        setTimeout(() => this.s.layout(), 0);
      }
      tab.url = url;
      if (isFile(url)) {
        tab.title = pageName(url) || tab.title;
        delete tab.favicon;
      }
      this.s.model?.visited({ ...tab, account: record.owner });
      this.history(tab, view);
      this.s.changed();
      this.favicon(tab, [], record.owner, true).catch(() => undefined);
      this.applyFit(view);
      if (record.keysOnCommit) {
        record.keysOnCommit = false;
        this.handKeys(view, record);
      }
    });
    // Shift+Tab out of the page's first element comes back to the chrome's last control above the
    // page, and Tab out of its last goes to the address field, as in a browser.
    c.on('focus-out', (e: { forward?: boolean }) => {
      const win = this.s.win;
      const tab = tabNow();
      if (!tab || !win || win.isDestroyed() || this.o.views.activeView !== view) return;
      win.focus();
      this.s.emit({ type: 'browser-key', name: e?.forward ? 'address' : 'chrome-end' });
    });
    c.on('did-navigate-in-page', (url: string) => {
      const tab = tabNow();
      if (!tab) return;
      tab.url = url;
      this.history(tab, view);
      this.s.changed();
      this.fitSoon(view, 300);
    });
    c.on('page-favicon-updated', (icons: unknown) => {
      const tab = tabNow();
      if (tab && Array.isArray(icons))
        this.favicon(
          tab,
          icons.filter((i): i is string => typeof i === 'string'),
          record.owner,
        ).catch(() => undefined);
    });
    c.on(
      'did-fail-load',
      (e: { errorCode?: number; errorDescription?: string; isMainFrame?: boolean; url?: string }) => {
        const tab = tabNow();
        if (!tab || e.isMainFrame === false || e.errorCode === -3) return;
        record.keysOnCommit = false;
        tab.loading = false;
        tab.error = loadFailure(e.errorDescription, e.url || tab.url);
        // The tab is at the address that failed (a link the page followed has not committed): the
        // field names it and Try Again loads it, not the page before it.
        if (e.url && e.url !== 'about:blank') {
          tab.url = e.url;
          tab.title = pageName(e.url) || tab.title;
        }
        finish(tab);
        // The engine's own page for the failure would hide the sentence: the view stands aside until a page commits again.
        tab.awaitingPage = true;
        this.s.changed();
      },
    );
    c.on('render-process-gone', () => {
      const tab = tabNow();
      if (!tab) return;
      tab.error = STOPPED;
      tab.loading = false;
      finish(tab);
      // The dead page's last picture would hide the sentence: the view stands aside until a page commits again.
      tab.awaitingPage = true;
      this.s.changed();
    });
  }

  /**
   * A website's document that has loaded without naming itself (a PDF, a picture, a text shown
   * whole) is called by its site, not by the page it replaced; a file's tab has its name already.
   */
  private untitled(view: EmbeddedView, tab: Tab): void {
    const c = view.contents;
    const url = c.getURL();
    if (tab.error || isFile(url) || url === 'about:blank') return;
    c.executeScript<unknown>('document.title').then(
      (title) => {
        const name = pageName(url);
        if (title !== '' || !name || tab.title === name || tab.url !== url || c.getURL() !== url) return;
        if (this.s.views.get(tab.id) !== view) return;
        tab.title = name;
        this.s.changed();
      },
      () => undefined,
    );
  }

  /**
   * A page the person sent to an address takes the keyboard once its document commits, as in a
   * browser: at once when it is shown, else as soon as it is, unless the person moved the keyboard
   * elsewhere in the window meanwhile.
   */
  private handKeys(view: EmbeddedView, record: BrowserRecord): void {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return;
    win.contents.executeScript<boolean>(STILL_SENDING).then(
      (still) => {
        const tab = this.tabOf(record);
        if (still !== true || !tab || !this.live(view) || this.s.views.get(tab.id) !== view) return;
        if (record.chat !== this.s.current || this.s.model?.chat(record.chat).selected !== tab.id) return;
        if (this.o.views.activeView === view) giveKeys(view);
        else {
          this.o.views.focusOnShow = view;
          this.s.layout();
        }
      },
      () => undefined,
    );
  }

  /**
   * Sends a tab to what the person typed (or the Agent named); fails with the refusal for the one who
   * asked. With `keys` the page takes the keyboard once its document commits.
   */
  async navigate(tab: Tab, text: string, chat = this.s.current, toModel = false, keys = false): Promise<void> {
    const address = await addressToOpen(text, { toModel, platform: this.platform, home: this.o.home ?? homedir() });
    if (isFile(address) && !(await this.o.filesArePlain())) throw new Error(refusal({ kind: 'unsafe' }, toModel));
    this.s.knownTab(tab.id, chat);
    const had = this.s.views.get(tab.id) as EmbeddedView | undefined;
    const elsewhere = tab.url !== address;
    tab.url = address;
    tab.loading = true;
    delete tab.error;
    tab.load = { started: Date.now(), arrived: null, finished: null };
    // The tab is called by where it goes until that page names itself: the page it leaves, whose
    // title would otherwise stay over an address that fails or a search that never says its own.
    const name = pageName(address);
    if (name && elsewhere) tab.title = name;
    if (isFile(address)) delete tab.favicon;
    let view: EmbeddedView;
    if (had && this.records.has(had) && this.live(had)) {
      view = had;
      if (had.contents.getURL() === address) had.contents.reload();
      else this.load(had, address, tab);
    } else {
      if (had) {
        closeView(had);
        this.s.views.delete(tab.id);
      }
      view = this.ensureBrowser(tab, chat);
    }
    const record = this.records.get(view);
    if (record) record.keysOnCommit = keys;
    this.s.changed();
  }

  /**
   * One icon candidate, asked as the owning account's pages would ask (its cookies go with it) and
   * read as it arrives: past its bytes or its time it is dropped, and null is the answer.
   */
  private async iconAnswer(url: string, owner: string, signal: AbortSignal): Promise<Icon | null> {
    const session = this.o.fetch ? null : this.o.views.browserSession(owner);
    let type: string | null;
    let bytes: Uint8Array | null;
    if (session?.fetch) {
      const got = await session.fetch(url, { timeout: ICON_MS, most: ICON_BYTES, signal });
      if (!got.ok) return null;
      type = got.type;
      bytes = got.body;
    } else {
      const timeout = AbortSignal.timeout(ICON_MS);
      const answer = await (this.o.fetch ?? fetch)(url, {
        signal: AbortSignal.any([signal, timeout]),
        redirect: 'follow',
      });
      type = answer.headers.get('content-type');
      const told = Number(answer.headers.get('content-length'));
      bytes = answer.ok && told <= ICON_BYTES ? await boundedBytes(answer, ICON_BYTES) : null;
      if (bytes === null) void answer.body?.cancel().catch(() => undefined);
    }
    const kind = (type ?? 'image/x-icon').split(';')[0].trim().toLowerCase() || 'image/x-icon';
    if (!bytes?.length || !kind.startsWith('image/')) return null;
    return { type: kind, bytes };
  }

  /**
   * An icon address asked once for the tab's page load however many times it is named (at the commit
   * and at each of the page's icon events): a later naming has the first one's answer.
   */
  private iconOf(tab: Tab, url: string, owner: string): Promise<Icon | null> {
    let work = this.icons.get(tab.id);
    if (!work || work.page !== tab.url) {
      work?.stop.abort();
      work = { page: tab.url, stop: new AbortController(), asked: new Map() };
      this.icons.set(tab.id, work);
    }
    let asked = work.asked.get(url);
    if (!asked) {
      asked = this.iconAnswer(url, owner, work.stop.signal).catch(() => null);
      work.asked.set(url, asked);
    }
    return asked;
  }

  /** The tab's page went away: its icons are asked no longer. */
  private endIcons(tab: string): void {
    this.icons.get(tab)?.stop.abort();
    this.icons.delete(tab);
  }

  /**
   * The site's icon: the page's candidates, then /favicon.ico; the first good picture is kept. A page
   * load (`fresh`) ends the earlier load's asking, whose answers are no longer this page's.
   */
  async favicon(tab: Tab, candidates: string[], owner: string, fresh = false): Promise<void> {
    if (fresh) this.endIcons(tab.id);
    const at = tab.url;
    if (isFile(at)) {
      if (tab.favicon) {
        delete tab.favicon;
        this.s.changed();
      }
      return;
    }
    const base = urlOf(at);
    if (!base) return;
    const list = [...new Set([...candidates, new URL('/favicon.ico', base).href])].slice(0, ICON_TRIES);
    for (const candidate of list) {
      if (!/^https?:/i.test(candidate)) continue;
      const icon = await this.iconOf(tab, candidate, owner);
      if (tab.url !== at) return;
      if (!icon) continue;
      tab.favicon = `data:${icon.type};base64,${Buffer.from(icon.bytes).toString('base64')}`;
      this.s.changed();
      return;
    }
  }

  // ---- fitting a wide page into the panel ----

  /** Gives the page the zoom that fits its site's width into the panel, times the tab's own zoom. */
  applyFit(view: EmbeddedView): boolean {
    const record = this.records.get(view);
    if (!record || !this.live(view)) return false;
    const panel = view.getBounds().width;
    const site = siteKey(view.contents.getURL());
    if (panel < 10 || !site) return false;
    const shown = this.o.views.activeView;
    if (
      shown &&
      shown !== view &&
      this.records.has(shown) &&
      this.live(shown) &&
      siteKey(shown.contents.getURL()) === site
    )
      return false;
    const layout = fittedLayoutWidth(panel, this.pageWidths.get(site) ?? 0);
    const factor = pageZoom(fitZoom(panel, layout), record.zoom);
    if (Math.abs(factor - view.contents.getZoomFactor()) < 0.001) return false;
    view.contents.setZoomFactor(factor);
    return true;
  }

  /** One pending measure per view: a new request replaces the waiting one. */
  fitSoon(view: EmbeddedView, delay = 0): void {
    const record = this.records.get(view);
    if (!record) return;
    if (record.fit) clearTimeout(record.fit);
    record.fit = setTimeout(() => {
      record.fit = null;
      this.measureFit(view).catch(() => undefined);
    }, delay);
    record.fit.unref?.();
  }

  /** How many times a page was measured (the benchmark's count). */
  measured = 0;

  async measureFit(view: EmbeddedView): Promise<void> {
    if (!this.records.has(view) || !this.live(view) || this.o.views.activeView !== view) return;
    const panel = view.getBounds().width;
    const url = view.contents.getURL();
    const site = siteKey(url);
    if (panel < 10 || !site) return;
    this.measured++;
    const applied = Math.round(panel / (view.contents.getZoomFactor() || 1));
    const m = await view.contents
      .executeScript<{ inner: number; content: number; bar: number }>(
        `(() => { const d = document.documentElement, b = document.body; const inner = innerWidth; return { inner, content: Math.max(d ? d.scrollWidth : 0, b ? b.scrollWidth : 0), bar: Math.max(0, inner - (d ? d.clientWidth : inner)) }; })()`,
      )
      .catch(() => null);
    if (
      !m ||
      this.o.views.activeView !== view ||
      !this.live(view) ||
      siteKey(view.contents.getURL()) !== site ||
      view.getBounds().width !== panel
    )
      return;
    // The page's zoom is the engine's: its own widths are already in the page's points.
    const inner = Math.round(m.inner);
    const needed = neededPageWidth(Math.round(m.content), m.bar, inner);
    const width = rememberedPageWidth({ panel, applied, inner, needed, remembered: this.pageWidths.get(site) });
    if (width > 0) this.pageWidths.set(site, width);
    else this.pageWidths.delete(site);
    if (this.applyFit(view)) this.fitSoon(view, 250);
  }

  // ---- keys ----

  private front(): { tab: Tab | undefined; view: EmbeddedView | null } {
    const tab = this.o.views.selected();
    const view = tab?.kind === 'browser' ? ((this.s.views.get(tab.id) as EmbeddedView | undefined) ?? null) : null;
    return { tab, view: view && this.live(view) ? view : null };
  }

  /** Carries out a browser key on the chat on screen and its chosen tab. */
  async browserKey(name: string): Promise<boolean> {
    const { tab, view } = this.front();
    const model = this.s.model;
    switch (name) {
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-reset':
        return !!tab && this.o.views.zoomPage(tab, name);
      case 'find-next':
      case 'find-previous': {
        const find = this.o.views.find;
        if (!tab || !view || !find || find.tab !== tab.id || !find.text) return false;
        find.request = view.contents.findInPage(find.text, { forward: name === 'find-next', findNext: true });
        return true;
      }
      case 'reload':
        if (!view || !tab) return false;
        delete tab.error;
        view.contents.reload();
        return true;
      case 'close-tab':
        if (!tab) return false;
        await this.o.closeTab(tab.id);
        this.o.views.focusShown();
        return true;
      case 'reopen-tab': {
        const url = this.o.views.closedTabs.shift();
        if (!url || !model) return true;
        const reopened = model.open(this.s.current, 'browser', url);
        reopened.title = pageName(url) || reopened.title;
        this.s.panel = true;
        const had = this.s.views.get(reopened.id) as EmbeddedView | undefined;
        if (had && this.records.has(had) && this.live(had)) this.load(had, url);
        else this.ensureBrowser(reopened);
        this.s.changed();
        this.o.views.focusShown();
        return true;
      }
      case 'next-tab':
      case 'previous-tab': {
        if (!model) return true;
        const chat = model.chat(this.s.current);
        const id = nextTab(chat.tabs, chat.selected, name === 'next-tab' ? 1 : -1);
        if (!id) return true;
        chat.selected = id;
        const next = chat.tabs.find((t) => t.id === id)!;
        if (next.url && next.url !== 'about:blank') this.ensureBrowser(next);
        this.s.changed();
        this.o.views.focusShown();
        return true;
      }
      case 'find':
      case 'new-tab':
      case 'address': {
        const win = this.s.win;
        if (!win || win.isDestroyed()) return false;
        win.focus();
        this.s.emit({ type: 'browser-key', name });
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * The account changed and its pages were closed: their records and timers go, and no tab keeps
   * what its page said of itself (loading, a failure, history, the first page awaited, its zoom).
   * The next account's pages start afresh in that account's own session.
   */
  endAccount(): void {
    this.dropSpare();
    for (const record of this.records.values()) if (record.fit) clearTimeout(record.fit);
    for (const tab of [...this.icons.keys()]) this.endIcons(tab);
    this.records.clear();
    for (const chat of Object.values(this.s.model?.chats ?? {})) {
      for (const tab of chat.tabs ?? []) if (tab.kind === 'browser') for (const field of PAGE_FIELDS) delete tab[field];
    }
  }

  /** Forgets a view's record when its tab closes. */
  forget(view: EmbeddedView): void {
    const record = this.records.get(view);
    if (record?.fit) clearTimeout(record.fit);
    if (record) this.endIcons(record.tab);
    this.records.delete(view);
  }

  /** Forgets the record of a closing tab's page, with its pending measure. */
  forgetTab(id: string): void {
    const view = this.s.views.get(id) as EmbeddedView | undefined;
    if (view) this.forget(view);
  }

  zoomLevelOf(view: EmbeddedView): number {
    return this.records.get(view)?.zoom ?? 100;
  }
}

export { zoomed };
