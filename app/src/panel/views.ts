// The main process's part around the right panel's embedded views: which session each kind of view
// gets, which view stands in the window and where, the find bar's search, the interface zoom with
// its channel, and the title-bar buttons' colours.
import { createHash } from 'node:crypto';
import { browserBounds } from '../core/page-rules.js';
import { clampedZoom } from '../system/window-behavior.js';
import { sessionPolicy, type PolicyHost, type DownloadRecord } from '../window/session-policy.js';
import type { MainState } from '../main-state.js';
import {
  command as browserKeyCommand,
  zoomed,
  rememberClosed,
  type KeyPress,
} from '../../renderer/panel/mac-browser-keys-rules.js';
import type { EmbeddedView, PageContents, ShellSession, SchemeAnswer, SchemeRequest } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import { AltTap, IDS, PASSES_ON, ZOOM_KEYS, match, type MenuId, type MenuKeyInput } from '../window/app-menu.js';
import { script as windowCommand } from '../window/window-commands.js';
import { frameAction } from '../window/frame-actions.js';
import { showNotice } from '../window/notice.js';
import { PAGES as OFFICE_PAGES } from './office.js';

/** The first 24 hex digits of the SHA-256 of an account name: its files and browser partition. */
export const accountKey = (account: string) => createHash('sha256').update(account, 'utf8').digest('hex').slice(0, 24);
export const accountDigest = (account: string) => createHash('sha256').update(account, 'utf8').digest('hex');

type Box = { x: number; y: number; width: number; height: number };
const sameBounds = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Whether the window's picture viewer stands over the main window's page. */
const VIEWER_OPEN =
  'Boolean(window.torvaMacLightbox && window.torvaMacLightbox.model && window.torvaMacLightbox.model.isShown)';

export interface FindState {
  tab: string;
  text: string;
  request: number;
}

/** A page's own claim on a key (its commands, kept from it) and its keep test (keys left to it). */
export interface PageKeyTests {
  pageKey?: (key: any) => boolean;
  pageKeeps?: (key: any) => boolean;
}

/** Closes a page view; one whose page is already gone is let be. */
export function closeView(view: EmbeddedView): void {
  try {
    view.contents.close();
  } catch {
    /* gone */
  }
}

export interface ViewsOptions {
  state: MainState;
  /** The page server's answer, for the office session. */
  staticResponse: (request: SchemeRequest) => Promise<SchemeAnswer>;
  /** The office pages' content rule, which lets a page load only itself. */
  officePolicy: string;
  policyHost: PolicyHost;
}

export class Views {
  activeView: EmbeddedView | null = null;
  mirrors = new Map<string, unknown>();
  mirrorViews = new Map<EmbeddedView, string>();
  focusOnShow: EmbeddedView | null = null;
  find: FindState | null = null;
  closedTabs: string[] = [];
  overlayColors = { chrome: '', foreground: '' };
  private policied = new WeakSet<ShellSession>();
  private previews = new Map<string, ShellSession>();
  private office: ShellSession | null = null;

  constructor(private o: ViewsOptions) {
    o.state.layout = () => this.layout();
  }

  private get s(): MainState {
    return this.o.state;
  }

  selected() {
    const model = this.s.model;
    if (!model) return undefined;
    const chat = model.chat(this.s.current);
    return chat.tabs.find((t) => t.id === chat.selected);
  }

  detach(): void {
    const win = this.s.win;
    if (this.activeView && win && !win.isDestroyed()) win.removeView(this.activeView);
    this.activeView = null;
  }

  /**
   * A tab's view that is not of the tab's kind any more (the New tab page's view of a tab that
   * became a file or an editor) leaves: off the window when shown there, closed and forgotten.
   */
  dropTabView(tab: Tab, view: EmbeddedView): void {
    if (this.activeView === view) this.detach();
    closeView(view);
    this.s.views.delete(tab.id);
  }

  /** The panel's shown view leaves it; it stays on the window while a mirror place still wants it. */
  private leaving: EmbeddedView | null = null;
  private takeOff(): void {
    if (this.activeView) this.leaving = this.activeView;
    this.activeView = null;
  }

  /** Lays the panel's view of the chat on screen over the window, and the split view's other panels. */
  layout(): void {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return;
    this.layoutOpen();
    this.layoutMirrors();
    const left = this.leaving;
    this.leaving = null;
    if (left && left !== this.activeView && !this.mirrorViews.has(left)) win.removeView(left);
  }

  private bounded(rect: unknown): { x: number; y: number; width: number; height: number } | null {
    const win = this.s.win!;
    const zoom = this.placeScale();
    const r = rect && typeof rect === 'object' ? (rect as Record<string, unknown>) : null;
    const scaled = r
      ? { x: Number(r.x) * zoom, y: Number(r.y) * zoom, width: Number(r.width) * zoom, height: Number(r.height) * zoom }
      : null;
    const [width, height] = win.getContentSize();
    const bounds = scaled ? browserBounds(scaled, { width, height }) : null;
    return bounds && bounds.width >= 10 && bounds.height >= 10 ? bounds : null;
  }

  /** Where the open chat's panel shows a page, in window pixels; null while it has no usable place. */
  panelBounds(): { x: number; y: number; width: number; height: number } | null {
    const win = this.s.win;
    return win && !win.isDestroyed() ? this.bounded(this.s.rect) : null;
  }

  private layoutOpen(): void {
    const win = this.s.win!;
    const tab = this.selected();
    // An office or Preview tab gets its page at the first layout that shows it, however it came to
    // the front (a launch, the tab beside a closed one, a key): the same rule as a pane's panel.
    const view = tab
      ? this.s.panel
        ? this.mirrorPage(tab, this.s.current)
        : (this.s.views.get(tab.id) as EmbeddedView | undefined)
      : undefined;
    const hidden = this.s.browserSuspended || this.s.pagesAside || !this.s.panel;
    const bounds = this.bounded(this.s.rect);
    if (this.focusOnShow && this.focusOnShow !== view) this.focusOnShow = null;
    // A page still waiting for its first document, or a file that is gone, shows nothing yet; the
    // awaited page is laid out at the panel's size meanwhile, so it is drawn at once when shown.
    if (view && bounds && !hidden && tab?.awaitingPage === true && !view.contents.isDestroyed()) {
      if (!sameBounds(view.getBounds(), bounds)) view.setBounds(bounds);
      win.prepareView?.(view);
    }
    if (!view || hidden || !bounds || tab?.awaitingPage === true || tab?.missing === true) {
      this.takeOff();
      return;
    }
    const fresh = this.activeView !== view;
    if (fresh) {
      this.takeOff();
      // A page that stood at a mirror place moves to the open panel and is a mirror no more.
      this.mirrorViews.delete(view);
      win.addView(view);
      this.activeView = view;
    }
    if (this.focusOnShow === view) {
      this.focusOnShow = null;
      if (!view.contents.isDestroyed()) giveKeys(view);
    }
    const before = view.getBounds();
    if (!sameBounds(before, bounds)) view.setBounds(bounds);
    this.onShown(view, fresh, before.width !== bounds.width);
  }

  /** The page a chosen tab shows (in the open panel or at a mirror place), made where its kind makes one; set by the panel. */
  mirrorPage: (tab: Tab, chat: string) => EmbeddedView | undefined = (tab) =>
    this.s.views.get(tab.id) as EmbeddedView | undefined;
  /** A page at a mirror place changed its width: a browser page refits; set by the browser. */
  onMirrorWidth: (view: EmbeddedView) => void = () => undefined;
  private watched = new WeakSet<EmbeddedView>();

  /** Lays each other pane's chosen page over its panel's place in the split view, or takes it off. */
  layoutMirrors(): void {
    const win = this.s.win;
    const model = this.s.model;
    if (!win || win.isDestroyed()) return;
    const wanted = new Map<
      EmbeddedView,
      { chat: string; bounds: { x: number; y: number; width: number; height: number } }
    >();
    if (!this.s.browserSuspended && !this.s.pagesAside && model) {
      for (const [chat, rect] of this.mirrors) {
        if (chat === this.s.current || !rect || !Object.hasOwn(model.chats, chat)) continue;
        const record = model.chats[chat];
        const tab = (record.tabs ?? []).find((t) => t.id === record.selected);
        if (!tab || tab.awaitingPage === true || tab.missing === true) continue;
        const view = this.mirrorPage(tab, chat);
        const bounds = this.bounded(rect);
        if (!view || view === this.activeView || view.contents.isDestroyed() || !bounds) continue;
        wanted.set(view, { chat, bounds });
      }
    }
    for (const view of [...this.mirrorViews.keys()]) {
      if (wanted.has(view)) continue;
      this.mirrorViews.delete(view);
      if (view !== this.activeView) win.removeView(view);
    }
    for (const [view, { chat, bounds }] of wanted) {
      if (!this.mirrorViews.has(view)) {
        win.addView(view);
        if (this.leaving === view) this.leaving = null;
        this.watchFocus(view);
      }
      this.mirrorViews.set(view, chat);
      const before = view.getBounds();
      if (!sameBounds(before, bounds)) view.setBounds(bounds);
      if (before.width !== bounds.width) this.onMirrorWidth(view);
    }
  }

  /** A page at a mirror place that the person turns to makes its pane the open chat (the window's step). */
  private watchFocus(view: EmbeddedView): void {
    if (this.watched.has(view)) return;
    this.watched.add(view);
    view.contents.on('focus', () => {
      const chat = this.mirrorViews.get(view);
      if (chat && view !== this.activeView) this.s.emit({ type: 'mirror-focus', chat });
    });
  }

  /** A view was laid over the panel (`fresh`) or changed its width: a browser page refits; set by the browser. */
  onShown: (view: EmbeddedView, fresh: boolean, widthChanged: boolean) => void = () => undefined;
  /** Gives a browser page its own zoom level through the fit; false where the view is no browser page. */
  refit: (view: EmbeddedView, level: number) => boolean = () => false;

  dropMirrors(): void {
    const win = this.s.win;
    for (const view of this.mirrorViews.keys())
      if (view !== this.activeView && win && !win.isDestroyed()) win.removeView(view);
    this.mirrorViews.clear();
    this.mirrors.clear();
  }

  /** Closes and forgets every page view (a change of account). */
  closeAll(): void {
    for (const view of this.s.views.values()) closeView(view as EmbeddedView);
    this.s.views.clear();
    this.watched = new WeakSet();
    this.forgetPages();
  }

  /** A browser tab's New tab page is open: its first address will want a page soon; set by the browser. */
  warmBrowser: () => void = () => undefined;

  /** Forgets what the kinds of page kept of the closed pages; set by the panel. */
  forgetPages: () => void = () => undefined;

  /**
   * Ends the find bar's search; with `focusPage` the page shown takes the keyboard, and with `from`
   * its focus starts at its first element (true) or its last (false), as a Tab from the chrome does.
   */
  endFind(focusPage = false, from?: boolean): void {
    const find = this.find;
    const view = this.findView();
    if (find)
      try {
        view?.contents.stopFindInPage('clearSelection');
      } catch {
        /* page gone */
      }
    if (focusPage) this.keysToFindPage(from);
    this.find = null;
  }

  /**
   * The page under the find bar takes the keyboard and its search stays, its matches marked; with
   * `from` its focus starts at its first element (true) or its last (false), as a Tab from the chrome does.
   */
  keysToFindPage(from?: boolean): void {
    const view = this.findView();
    if (!view || view !== this.activeView || view.contents.isDestroyed()) return;
    giveKeys(view);
    if (from !== undefined) view.contents.focusFrom?.(from).catch(() => undefined);
  }

  /** The view the find bar searches, or stands over before anything was searched. */
  private findView(): EmbeddedView | undefined {
    const front = this.selected();
    const id = this.find?.tab ?? (front?.kind === 'browser' ? front.id : null);
    return id ? (this.s.views.get(id) as EmbeddedView | undefined) : undefined;
  }

  rememberClosed(url: string): void {
    this.closedTabs = rememberClosed(this.closedTabs, url);
  }

  // ---- the Alt menu and menu commands ----

  readonly altTap = new AltTap();

  /** Runs a window command of the menu inside the main window's page, as a user gesture, and answers its result. */
  async inWindow(id: string, argument?: unknown): Promise<unknown> {
    const code = windowCommand(id, argument ?? null);
    const win = this.s.win;
    if (!win || win.isDestroyed()) return undefined;
    return win.contents.executeScript(code, true);
  }

  /** Shows the application menu for an Alt tapped in `page`; null where Alt opens none. Set by the application. */
  showAppMenu: ((page: PageContents) => void) | null = null;

  /**
   * One key of a page before the page gets it: a bare Alt tap opens the menu, then the page's own
   * claim (`pageKey`) and keep (`pageKeeps`) tests, then the menu's keys. True keeps it from the page.
   */
  windowKey(page: PageContents, key: MenuKeyInput, o: PageKeyTests & { inPanel?: boolean } = {}): boolean {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return false;
    if (this.altTap.feed(key as Parameters<AltTap['feed']>[0]) && this.showAppMenu) {
      this.showAppMenu(page);
      return true;
    }
    if (o.pageKey?.(key)) return true;
    if (o.pageKeeps?.(key)) return false;
    return this.menuKey(key, o.inPanel !== false);
  }

  /** Attaches the window's key handling to a page; any mouse button pressed in it cancels a pending Alt. */
  windowKeys(page: PageContents, o: PageKeyTests & { inPanel?: boolean } = {}): void {
    page.on('before-input', (key: MenuKeyInput & { preventDefault?(): void }) => {
      if (this.windowKey(page, key, o)) key.preventDefault?.();
    });
    page.on('mouse-down', () => this.altTap.cancel());
  }

  /**
   * The menu's keys, which work wherever the focus is in the window, a page of the panel included
   * (`inPanel`): true when the key was the menu's and is kept from the page.
   */
  menuKey(key: MenuKeyInput, inPanel = true): boolean {
    const id = match(key, { view: inPanel });
    if (!id) return false;
    const fail = (e: Error) => this.s.emit({ type: 'error', message: e.message });
    if (!inPanel) this.mainWindowKey(id, key.control === true).catch(fail);
    else this.menuCommand(id).catch(fail);
    return !PASSES_ON.includes(id);
  }

  /**
   * A menu key of the main window's page. The picture viewer over the window holds the keys pressed
   * with Ctrl while it is open: Ctrl with +, − and 0 zoom its picture, and no other shortcut of the
   * window acts behind it.
   */
  async mainWindowKey(id: MenuId, control: boolean): Promise<void> {
    if (control && (await this.askWindow(VIEWER_OPEN)) === true) return;
    if (ZOOM_KEYS.includes(id)) await this.windowZoomKey(id);
    else await this.menuCommand(id);
  }

  /** What a short script answers in the main window's page; null when it cannot be asked. */
  private async askWindow(code: string): Promise<unknown> {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return null;
    try {
      return await win.contents.executeScript<unknown>(code, true);
    } catch {
      return null;
    }
  }

  // ---- dropped files ----

  /** Whether a page that is a file gets no more than a browser gives one; the panel's probe answers, once. */
  filesProbe: () => Promise<boolean> = async () => false;
  private plain: Promise<boolean> | null = null;
  filesArePlain(): Promise<boolean> {
    this.plain ??= this.filesProbe().catch(() => false);
    return this.plain;
  }

  /** The New tab page's drop tools this copy cannot open a file with. */
  async dropToolsMissing(): Promise<string[]> {
    const offered = new Set(this.s.office.offered().map((o) => o.kind));
    const missing = ['sheet', 'document', 'slides'].filter((k) => !offered.has(k));
    if (!(await this.filesArePlain())) missing.push('browser');
    return missing;
  }

  // ---- keys ----

  /** Carries out a browser key in the chat on screen (the right panel's step); set by the panel. */
  browserKey: (name: string) => Promise<boolean> = async () => false;
  /** The menu's commands that reach past the window (updates, the figure, the look); set by the application. */
  menuElsewhere: (id: MenuId) => Promise<void> = async () => undefined;
  /** Carries out a command of the application menu; the window's own commands run in its page. */
  menuCommand: (id: string, from?: 'key' | 'menu') => Promise<void> = async (id, from = 'key') => {
    const win = this.s.win;
    if (!win || win.isDestroyed() || !(IDS as readonly string[]).includes(id)) return;
    const now = this.interfaceZoom();
    switch (id as MenuId) {
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-reset': {
        const next = id === 'zoom-in' ? now + 0.1 : id === 'zoom-out' ? now - 0.1 : 1;
        this.setInterfaceZoom(Math.round(next * 10) / 10);
        return;
      }
      case 'quit':
        // Unlike the tray's Quit, this one asks first about unsaved office files.
        this.s.shell.app.quit();
        return;
      case 'close-window':
        win.close();
        return;
      case 'minimize':
      case 'maximize':
      case 'fullscreen':
        frameAction(win, id);
        return;
      case 'copy-response':
      case 'copy-prompt': {
        const text = await this.inWindow(id);
        if (typeof text === 'string' && text) this.s.shell.clipboard.writeText(text);
        return;
      }
      case 'about':
        await showNotice(this.s, { title: 'Torva', message: `Version ${this.s.shell.app.version}` }, 'Torva');
        return;
      case 'open-folder': {
        const chosen = await this.s.shell.dialogs.openFile(win, {
          properties: ['openDirectory', 'createDirectory'],
          buttonLabel: 'Open',
          defaultPath: this.s.workspace(),
        });
        if (!chosen.canceled && chosen.filePaths[0]) await this.inWindow('open-folder', chosen.filePaths[0]);
        return;
      }
      case 'new-chat':
      case 'search':
      case 'home':
      case 'scheduled':
      case 'settings':
        await this.inWindow(id);
        return;
      case 'send':
        await this.inWindow(id, from === 'menu' ? 'menu' : null);
        return;
      case 'check-updates':
      case 'toggle-torva':
      case 'reset-look':
      case 'undo-look':
        await this.menuElsewhere(id as MenuId);
        return;
      default:
    }
  };

  private isFront(tab: Tab, chat: string): boolean {
    return chat === this.s.current && this.selected()?.id === tab.id;
  }

  /** Steps a browser tab's own page zoom; true when the tab has a live page. */
  zoomPage(tab: Tab, name: string): boolean {
    const view = this.s.views.get(tab.id) as EmbeddedView | undefined;
    if (tab.kind !== 'browser' || !view || view.contents.isDestroyed()) return false;
    const level = zoomed(typeof tab.zoom === 'number' ? tab.zoom : 100, name);
    if (level === 100) delete tab.zoom;
    else tab.zoom = level;
    if (!this.refit(view, level)) view.contents.setZoomFactor(level / 100);
    this.s.changed();
    return true;
  }

  /** Ctrl with +, − or 0 in the main window: the page's while the browser's chrome has the focus. */
  async windowZoomKey(id: string): Promise<void> {
    const focused =
      (await this.askWindow(
        'Boolean(window.torvaWorkspace && window.torvaWorkspace.browserFocused && window.torvaWorkspace.browserFocused())',
      )) === true;
    const tab = this.selected();
    if (focused && tab && this.zoomPage(tab, id)) return;
    await this.menuCommand(id);
  }

  /** A key of a browser page: true when it was the browser's and is taken from the page. */
  pageKey(tab: Tab, chat: string, key: KeyPress): boolean {
    if (!this.isFront(tab, chat)) return false;
    const name = browserKeyCommand(key, { findOpen: this.find?.tab === tab.id });
    if (!name) return false;
    // After the page's own key event: Ctrl+W may close the very page the key came from.
    setTimeout(() => {
      this.browserKey(name).catch((e: Error) => this.s.emit({ type: 'error', message: e.message }));
    }, 0);
    return true;
  }

  /** A key of an office page: only Ctrl+W is taken, and closes the tab after asking. */
  officeKey(tab: Tab, chat: string, key: KeyPress, closeTab: (id: string) => Promise<unknown>): boolean {
    if (!this.isFront(tab, chat) || browserKeyCommand(key) !== 'close-tab') return false;
    setTimeout(() => {
      closeTab(tab.id).then(
        () => this.focusShown(),
        (e: Error) => this.s.emit({ type: 'error', message: e.message }),
      );
    }, 0);
    return true;
  }

  /** After a key moved to another tab, the keyboard goes where a browser puts it. */
  focusShown(): void {
    const win = this.s.win;
    if (!win || win.isDestroyed()) return;
    const tab = this.selected();
    const view = tab ? (this.s.views.get(tab.id) as EmbeddedView | undefined) : undefined;
    if (view && view === this.activeView && !view.contents.isDestroyed()) {
      giveKeys(view);
      return;
    }
    win.focus();
    if (tab?.kind === 'browser' && view) this.focusOnShow = view;
  }

  // ---- sessions ----

  browserSession(account = this.s.account): ShellSession {
    const session = this.s.shell.session(`torva-browser-${accountKey(account)}`, { persistent: true });
    if (!this.policied.has(session)) {
      this.policied.add(session);
      sessionPolicy(this.o.policyHost, session, false, account);
    }
    return session;
  }

  previewSession(
    tabId: string,
    answer: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer = () => ({
      status: 404,
      body: 'Not found',
    }),
  ): ShellSession {
    let session = this.previews.get(tabId);
    if (session) return session;
    session = this.s.shell.session(`torva-preview-${tabId}`, { persistent: false });
    session.handleScheme('torva-preview', answer);
    session.setPermissionHandler(() => false);
    session.onDownload((item) => item.cancel());
    session.setRequestFilter(({ url }) => !/^(https?|wss?|ftp|file):/i.test(url));
    this.previews.set(tabId, session);
    return session;
  }

  officeSession(): ShellSession {
    if (this.office) return this.office;
    const session = this.s.shell.session('torva-office', { persistent: false });
    session.handleScheme('torva', async (request) => {
      if (!request.url.startsWith(OFFICE_PAGES))
        return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
      const answer = await this.o.staticResponse(request);
      if (answer.headers && Object.keys(answer.headers).some((k) => k.toLowerCase() === 'content-security-policy')) {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(answer.headers))
          if (k.toLowerCase() !== 'content-security-policy') headers[k] = v;
        headers['content-security-policy'] = this.o.officePolicy;
        return { ...answer, headers };
      }
      return answer;
    });
    session.setPermissionHandler(() => false);
    // The office pages reach no network: a file's content cannot leave the computer through them.
    session.setRequestFilter(({ url }) => /^torva:/i.test(url) || /^(data|blob):/i.test(url));
    this.office = session;
    return session;
  }

  // ---- interface zoom and the title bar ----

  interfaceZoom(): number {
    return clampedZoom(this.s.model?.zoom);
  }

  /** The window pixels that one point of a place the main window's page measured comes to. */
  placeScale(): number {
    const zoom = this.interfaceZoom();
    const win = this.s.win;
    return win?.measuredScale && !win.isDestroyed() ? win.measuredScale(zoom) : zoom;
  }

  titleBarOverlay(): { color: string; symbolColor: string; height: number } {
    const dark = this.s.shell.theme.dark();
    return {
      color: this.overlayColors.chrome || (dark ? '#1b1b1b' : '#f1f1f1'),
      symbolColor: this.overlayColors.foreground || (dark ? '#bbbbbb' : '#333333'),
      height: Math.round(48 * this.interfaceZoom()),
    };
  }

  setInterfaceZoom(scale: unknown): void {
    const next = clampedZoom(scale);
    if (!this.s.model || next === this.interfaceZoom()) return;
    this.s.model.zoom = next;
    this.s.persist();
    const win = this.s.win;
    if (win && !win.isDestroyed()) {
      win.contents.send('torva:zoom', next);
      if (this.s.platform === 'win32') win.setTitleBarOverlay(this.titleBarOverlay());
    }
    this.layout();
    this.s.emit({ type: 'resize' });
  }

  /** The `torva:zoom` ask: the interface zoom for the main window's page, 1 for any other. */
  zoomFor(contents: unknown): number {
    const win = this.s.win;
    return win && !win.isDestroyed() && win.contents === contents ? this.interfaceZoom() : 1;
  }

  // ---- downloads ----

  accountDownloads(): DownloadRecord[] {
    return [...(this.s.downloads.values() as Iterable<DownloadRecord>)].filter((d) => d.account === this.s.account);
  }

  notifyDownloads(): void {
    this.s.emit({ type: 'downloads', value: this.accountDownloads() });
  }

  /** What the panel context is told of a chat: only the chat on screen and the panes. */
  shown(
    thread: string,
  ): { tabs: unknown[]; selected: string | null; open: boolean; expanded: boolean; folder: string } | null {
    const win = this.s.win;
    const model = this.s.model;
    if (!win || win.isDestroyed() || !model) return null;
    const key = `${this.s.account}:agent:${thread}`;
    if (key === this.s.current) {
      const chat = model.chat(key);
      return {
        tabs: chat.tabs,
        selected: chat.selected,
        open: this.s.panel,
        expanded: this.s.expanded,
        folder: this.s.folderOf(key),
      };
    }
    if (this.mirrors.has(key) && Object.hasOwn(model.chats, key)) {
      const chat = model.chats[key];
      return { tabs: chat.tabs, selected: chat.selected, open: true, expanded: false, folder: this.s.folderOf(key) };
    }
    return null;
  }
}

/** The keyboard to a shown page: through the shell where it can move it, else the page's own focus. */
export function giveKeys(view: EmbeddedView): void {
  if (view.focus) view.focus();
  else view.contents.executeScript('window.focus()').catch(() => undefined);
}
