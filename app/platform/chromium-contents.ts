// A page of the Chromium shell: its engine page, the bridge its kind of page gets, and what the
// engine tells of its loads, input, printing and pictures, in the application's own addresses.
import type { BrowserContext, CDPSession, Download, FileChooser, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { MemoryShell, MemorySession, MemoryContents } from './memory-shell.js';
import { COMPOSITOR_SCRIPT } from './view-compositor.js';
import { type ChromiumWindow, CLOSE_GUARD_SCRIPT, type WindowPage } from './chromium-window.js';
import {
  preventable,
  type Bounds,
  type PageInput,
  type SessionAnswer,
  type SessionFetch,
  type ShellImage,
} from './shell.js';
import { boundedBytes } from './bounded-read.js';
import { EncodedPNG } from './pictures/raster.js';
import { WINDOW_INPUT_SCRIPT, windowInput } from './window-input.js';
import { PageBridge } from './chromium-bridge.js';
import { OfficeBridge, type ChannelBridgeKind } from './office-bridge.js';
import { ScriptBridge } from './script-bridge.js';
import { PageWatch, watchTitle } from './chromium-page.js';
import { DownloadProgress } from './chromium-downloads.js';
import { PermissionAsks } from './chromium-permissions.js';
import { PageDialogs } from './page-dialogs.js';
import { PRINT_WORDS, type SystemPrint } from './system-print.js';

/** Maps application addresses onto the loopback server and back. */
export class AddressMap {
  constructor(private port: () => number) {}
  toLoopback(url: string): string {
    const m = /^(torva|torva-artifact|torva-preview):\/\/([^/?#]*)(.*)$/i.exec(url);
    if (!m) return url;
    const scheme = m[1].toLowerCase();
    const host = m[2].toLowerCase() || 'app';
    const rest = m[3] || '/';
    return `http://${host}.${scheme}.localhost:${this.port()}${rest.startsWith('/') ? rest : '/' + rest}`;
  }
  fromLoopback(url: string): string {
    const m = /^http:\/\/([^./]+)\.(torva|torva-artifact|torva-preview)\.localhost:(\d+)(.*)$/i.exec(url);
    if (!m || Number(m[3]) !== this.port()) return url;
    return `${m[2].toLowerCase()}://${m[1]}${m[4] || '/'}`;
  }
  isOurs(url: string): boolean {
    return this.fromLoopback(url) !== url;
  }
}

/** What a page needs of the shell that made it: its engine contexts, addresses and grants. */
export interface ContentsHost extends MemoryShell {
  readonly addresses: AddressMap;
  contextOf(session: ChromiumSession, forWindow?: boolean): Promise<BrowserContext>;
  enginePageFor(context: BrowserContext, session: ChromiumSession, window: boolean): Promise<Page>;
  /** A new page of the session's engine in place of one whose process was ended. */
  freshPage(session: ChromiumSession, window?: boolean): Promise<Page>;
  isOwnWindow(page: Page): boolean;
  notePage(page: Page, contents: ChromiumContents): void;
  download(contents: ChromiumContents, d: Download): void;
  grantOwnPage(contents: ChromiumContents, url: string): Promise<void>;
  asksPerson(session: ChromiumSession): boolean;
  /** The system's printing, where this machine has it. */
  readonly printing?: SystemPrint;
}

export class ChromiumSession extends MemorySession {
  readonly secret = randomBytes(24).toString('hex');
  /** Its pages are windows on the display (the windows' own session, when there is one). */
  headed = false;
  context: Promise<BrowserContext> | null = null;
  /** The session's pages reach only loopback addresses (its engine's proxy serves nothing else). */
  offline = false;
  /**
   * Fetched as its pages would ask, with the cookies and sign-ins of the session's engine context and
   * its filter and way out, but read here as it arrives: the engine's own fetch holds a whole answer
   * before it is seen, so an answer that never ends would take all the memory there is.
   */
  async fetch(url: string, o: SessionFetch): Promise<SessionAnswer> {
    if (!this.context) throw new Error('The session has no pages yet.');
    const context = await this.context;
    const signal = o.signal
      ? AbortSignal.any([o.signal, AbortSignal.timeout(o.timeout)])
      : AbortSignal.timeout(o.timeout);
    let at = url;
    for (let hop = 0; ; hop++) {
      const address = new URL(at);
      if (!/^https?:$/.test(address.protocol)) throw new Error('Only web addresses are fetched.');
      if (this.offline && !isLoopback(address.hostname)) throw new Error('The session reaches no outside address.');
      if (this.filter && !this.filter({ url: at, resourceType: 'image' }))
        throw new Error('The session does not ask this.');
      const cookie = (await context.cookies(at)).map((c) => `${c.name}=${c.value}`).join('; ');
      const answer = await fetch(at, { redirect: 'manual', signal, headers: cookie ? { cookie } : {} });
      const next = answer.headers.get('location');
      if (answer.status >= 300 && answer.status < 400 && next !== null) {
        void answer.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new Error('The answer redirects too many times.');
        at = new URL(next, at).href;
        continue;
      }
      const told = Number(answer.headers.get('content-length'));
      const body = told > o.most ? null : await boundedBytes(answer, o.most);
      if (body === null) {
        void answer.body?.cancel().catch(() => undefined);
        throw new Error('The answer is larger than asked for.');
      }
      return { ok: answer.ok, status: answer.status, type: answer.headers.get('content-type'), body };
    }
  }
}

const MAX_REDIRECTS = 5;

/** A name or address of this computer, which an offline session's pages still reach. */
function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

export class ChromiumContents extends MemoryContents implements WindowPage {
  page: Promise<Page>;
  /** The desktop bridge, in the application's own window pages only. */
  private bridge: PageBridge | null = null;
  /** A window's bridge of its own script (the screen mark's), in place of the desktop bridge. */
  private scriptBridge: ScriptBridge | null = null;
  /** The address of a load this shell started, which is no page's own navigation. */
  private ownLoad: string | null = null;
  constructor(
    session: ChromiumSession,
    private cshell: ContentsHost,
    private readonly withBridge: boolean,
    private readonly office: boolean | ChannelBridgeKind = false,
    scripts: { isolated?: string; main?: string } = {},
    private readonly windowScript: { script: string; global: string } | null = null,
    /** The page is a window's own (not a view's). */
    private readonly asWindow = withBridge,
  ) {
    super(session, cshell);
    this.ownScripts = scripts;
    this.page = cshell.contextOf(session, asWindow).then(async (context) => {
      const page = await cshell.enginePageFor(context, session, asWindow);
      this.headed = session.headed && asWindow;
      this.wire(page);
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      this.downloads.listen(cdp);
      await this.equip(page, cdp);
      return page;
    });
    this.page.catch(() => undefined);
  }
  cdp: CDPSession | null = null;

  /** Gives an engine page of this contents the bridge or the watch its kind of page has. */
  private async equip(page: Page, cdp: CDPSession): Promise<void> {
    // The person pressed Reload on the engine's page of a window whose process ended for good.
    cdp.on('Inspector.targetReloadedAfterCrash', () => {
      if (this.crashed && !this.reviving && !this.watch) this.loadURL(this.url).catch(() => undefined);
    });
    if (this.withBridge) {
      this.bridge = new PageBridge(cdp, {
        contents: this,
        owner: () => this.owner,
        address: (u) => this.cshell.addresses.fromLoopback(u),
        platform: this.cshell.app.platform,
        handler: (c) => this.cshell.handlerOf(c),
        syncHandler: (c) => this.cshell.syncHandlerOf(c),
        now: () => Date.now(),
        worldScripts: [COMPOSITOR_SCRIPT, CLOSE_GUARD_SCRIPT, WINDOW_INPUT_SCRIPT],
        viewInput: (m) => (this.owner as ChromiumWindow | null)?.compositor.input(m),
        pageInput: (m) => this.pageInput(m),
        worldReady: () => (this.owner as ChromiumWindow | null)?.compositor.redraw(),
      });
      await this.bridge.install();
    } else if (this.windowScript) {
      // A window whose caller gave a bridge of its own reaches only what that script offers.
      this.scriptBridge = new ScriptBridge(
        cdp,
        {
          contents: this,
          owner: () => this.owner,
          address: (u) => this.cshell.addresses.fromLoopback(u),
          handler: (c) => this.cshell.handlerOf(c),
        },
        this.windowScript.script,
        this.windowScript.global,
      );
      await this.scriptBridge.install();
    } else if (this.office) {
      // An office page gets its own channel's bridge and nothing else of the shell.
      await new OfficeBridge(
        cdp,
        {
          contents: this,
          address: (u) => this.cshell.addresses.fromLoopback(u),
          handler: (c) => this.cshell.handlerOf(c),
        },
        ...(this.office === true ? [] : [this.office]),
      ).install();
    } else {
      await this.watchPage(page, cdp);
      return;
    }
    // The application's own pages in views name themselves too, as a website does.
    if (!this.asWindow)
      await watchTitle(cdp, {
        fire: (event, ...args) => this.fire(event, ...args),
        setTitle: (t) => {
          this.title = t;
        },
      });
  }
  /** The desktop bridge applies the interface zoom as the root's style zoom. */
  get zoomedByStyle(): boolean {
    return this.withBridge;
  }
  /** The engine's progress of this page's downloads. */
  readonly downloads = new DownloadProgress();
  headed = false;
  private watch: PageWatch | null = null;
  private ownScripts: { isolated?: string; main?: string } = {};

  /** A view's web page: the watch tells what a browser would of its loads, titles and finds. */
  private async watchPage(page: Page, cdp: CDPSession): Promise<void> {
    // The engine's own file chooser is a window of its own that a view drawn into the application's
    // window never shows: a page's file field asks with the system's open dialog instead.
    page.on('filechooser', (chooser) => void this.chooseFiles(chooser));
    // The page's own dialogs are the person's to answer, over the window.
    const asks = new PageDialogs({
      dialogs: this.cshell.dialogs,
      owner: () => this.owner,
      address: () => this.cshell.addresses.fromLoopback(page.url()),
    });
    page.on('dialog', (d) => void asks.answer(d));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) asks.reset();
    });
    this.watch = new PageWatch(page, cdp, {
      fire: (event, ...args) => this.fire(event, ...args),
      address: (u) => this.cshell.addresses.fromLoopback(u),
      setUrl: (u) => {
        this.url = u;
      },
      setHistory: (back, forward) => {
        this.history = [back, forward];
      },
      setTitle: (t) => {
        this.title = t;
      },
      zoom: () => this.zoom,
    });
    // A website asks the person for the rights it wants, through the session's permission handler.
    const session = this.session as ChromiumSession;
    if (this.cshell.asksPerson(session))
      await new PermissionAsks(cdp, page.context(), {
        handler: () => session.permission,
        window: () => this.owner,
        address: (u) => this.cshell.addresses.fromLoopback(u),
        ours: (u) => this.cshell.addresses.isOurs(u),
      })
        .install()
        .catch(() => undefined);
    // A view's own page scripts: one in a world of its own, one in the page's world.
    if (this.ownScripts.isolated)
      await cdp
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.ownScripts.isolated,
          worldName: 'torva-page-bridge',
        })
        .catch(() => undefined);
    if (this.ownScripts.main)
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.ownScripts.main }).catch(() => undefined);
    await this.watch.start();
  }

  /**
   * A page whose process ended answers nothing more, so a reload gives the same contents a fresh
   * engine page at the same address; the view that shows it is told to draw the new one.
   */
  private async revive(reload = true): Promise<void> {
    const old = await this.page;
    // The page left behind is nothing of this contents' any more: its close, and a late end of its
    // process or of its engine, are no close of this contents.
    this.retired.add(old);
    const page = await this.cshell.freshPage(this.session as ChromiumSession, this.asWindow);
    this.crashed = false;
    this.engineGone = false;
    this.wire(page);
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    this.downloads.listen(cdp);
    await this.equip(page, cdp);
    this.page = Promise.resolve(page);
    // The page left behind is closed, and so is its process if it still runs.
    old.close({ runBeforeUnload: false }).catch(() => undefined);
    this.fire('revived', page);
    if (reload) await page.goto(this.cshell.addresses.toLoopback(this.url)).catch(() => undefined);
  }
  /**
   * The engine this contents' page ran in ended unasked, and took the page with it. In the desktop
   * shell a browser outlives its pages, so this is told as the end of the page's process: the page
   * counts as crashed, not closed, and its next load or reload is made in a fresh page (of an engine
   * started again).
   */
  engineEnded(page: Page): void {
    // Each page this contents had before its present one is retired before the next is wired.
    if (this.closedHere || this.retired.has(page)) return;
    this.retired.add(page);
    this.destroyed = false;
    this.engineGone = true;
    this.tellCrash();
  }
  /** The page went with its engine: a target to bring back in place is no more. */
  private engineGone = false;
  /** The contents was closed by its owner: an end of its engine after that is nothing to tell. */
  private closedHere = false;
  /**
   * A page of its own window whose process ended. The engine keeps the window and its target, but the
   * automation library counts that page dead for good: every call through it fails, and its request
   * routes still hold every new request of the target, so even the engine's own reload stays blank.
   * The target is given a fresh process on an empty document through this page's own DevTools
   * session, which outlives the crash, and the library is attached to the target again: a new page
   * object, with live routes, stands for the same window, and the window is told to take it.
   */
  private async reviveInPlace(): Promise<void> {
    const old = await this.page;
    const cdp = this.cdp;
    if (!cdp) throw new Error('The page has no DevTools session.');
    this.reviving = true;
    try {
      const blank = new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
      await cdp.send('Page.navigate', { url: 'about:blank' });
      await Promise.race([blank, new Promise((r) => setTimeout(r, REVIVE_WAIT_MS).unref())]);
    } finally {
      this.reviving = false;
    }
    this.retired.add(old);
    const page = await attachAgain(old);
    this.crashed = false;
    this.wire(page);
    this.page = Promise.resolve(page);
    this.fire('revived', page);
  }
  private reviving = false;
  private revival: Promise<void> | null = null;
  /** Engine pages this contents had before its process ended, whose close is no close of the contents. */
  readonly retired = new WeakSet<Page>();
  private history: [boolean, boolean] = [false, false];
  /** The page's process ended; a reload brings it back in the same view. */
  private crashed = false;
  override canGoBack(): boolean {
    return this.history[0];
  }
  override canGoForward(): boolean {
    return this.history[1];
  }
  override findInPage(text: string, options: { forward?: boolean; findNext?: boolean } = {}): number {
    return this.watch
      ? this.watch.find(text, options.forward !== false, options.findNext === true)
      : super.findInPage(text);
  }
  override stopFindInPage(action: 'clearSelection' | 'keepSelection'): void {
    if (this.watch) this.watch.stopFind();
    else super.stopFindInPage(action);
  }
  guardClose(on: boolean): void {
    if (this.headed) this.inWorld(`globalThis.__torvaGuardClose = ${on}`).catch(() => undefined);
  }
  /** Runs an expression in this page's bridge world (the window's drawn views live there). */
  async inWorld(expression: string): Promise<boolean> {
    await this.page;
    return this.bridge ? this.bridge.inWorld(expression) : false;
  }
  /** A redirect target already told as `will-redirect`, whose request must not be told again. */
  private passedRedirect: string | null = null;
  /**
   * A main-frame navigation is about to start: the page's own (a link, a form, a script) is told as
   * `will-navigate`, a server's redirect as `will-redirect`; either is stopped when prevented.
   */
  navigationAllowed(url: string, redirect: boolean): boolean {
    if (!redirect && this.ownLoad !== null && this.ownLoad === url) {
      this.ownLoad = null;
      return true;
    }
    if (!redirect && this.passedRedirect !== null && this.passedRedirect === url) {
      this.passedRedirect = null;
      return true;
    }
    const event = preventable({ url: this.cshell.addresses.fromLoopback(url) });
    this.fire(redirect ? 'will-redirect' : 'will-navigate', event);
    if (redirect && !event.defaultPrevented) this.passedRedirect = url;
    return !event.defaultPrevented;
  }
  /**
   * A request of one of the page's inner frames to somewhere outside the application is about to
   * start: told as `will-frame-request` with the frame's own address, and stopped when prevented.
   */
  frameRequestAllowed(url: string, frame: string): boolean {
    const map = this.cshell.addresses;
    const event = preventable({ url: map.fromLoopback(url), frame: map.fromLoopback(frame) });
    this.fire('will-frame-request', event);
    return !event.defaultPrevented;
  }
  private async chooseFiles(chooser: FileChooser): Promise<void> {
    // A field that takes a folder (with all its files) asks for a folder.
    const folder = await chooser
      .element()
      .evaluate((e) => (e as HTMLInputElement).webkitdirectory === true)
      .catch(() => false);
    const properties = folder
      ? ['openDirectory']
      : chooser.isMultiple()
        ? ['openFile', 'multiSelections']
        : ['openFile'];
    await this.cshell.dialogs
      .openFile(null, { properties })
      .then((answer) => (answer.canceled || !answer.filePaths.length ? undefined : chooser.setFiles(answer.filePaths)))
      .catch(() => undefined);
  }

  private wire(page: Page): void {
    const map = this.cshell.addresses;
    this.cshell.notePage(page, this);
    page.on('crash', () => {
      // A page left behind for a fresh one is nothing of this contents' any more.
      if (!this.retired.has(page)) this.tellCrash();
    });
    page.on('close', () => {
      if (!this.destroyed && !this.retired.has(page)) {
        this.destroyed = true;
      }
    });
    page.on('load', () => this.fire('did-finish-load'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        this.url = map.fromLoopback(frame.url());
        this.fire('did-navigate', this.url);
      }
    });
    page.on('popup', (popup) => {
      // A window the shell opened itself from the app window is no page's own.
      if (this.cshell.isOwnWindow(popup)) return;
      const url = map.fromLoopback(popup.url());
      const event = preventable({ url });
      this.fire('new-window', event);
      if (event.defaultPrevented) popup.close().catch(() => undefined);
    });
    page.on('console', (m) => this.fire('console-message', { level: m.type(), message: m.text() }));
    page.on('download', (d) => this.cshell.download(this, d));
  }
  private tellCrash(): void {
    this.crashed = true;
    this.fire('render-process-gone', { reason: 'crashed' });
    // The engine tells no exit code of a page's process.
    this.cshell.app.fire('render-process-gone', null, this, { reason: 'crashed' });
  }
  override async loadURL(url: string): Promise<void> {
    this.loads++;
    this.shell.record('contents', 'loadURL', [this.id, url]);
    const revived = this.crashed && !this.watch && !this.engineGone;
    // The timer's reload and the person's Reload may ask at once: the page is brought back once.
    if (revived) await (this.revival ??= this.reviveInPlace().finally(() => (this.revival = null)));
    // A page that went with its engine comes back in a fresh page, which this load then takes.
    else if (this.engineGone) await (this.revival ??= this.revive(false).finally(() => (this.revival = null)));
    const page = await this.page;
    this.url = url;
    // A hung page leaves for nothing: it comes back in a fresh process, at the new address.
    if (this.watch && !revived && (await this.endedHung(page))) {
      await this.cshell.grantOwnPage(this, url);
      await this.revive();
      return;
    }
    await this.cshell.grantOwnPage(this, url);
    const target = this.cshell.addresses.toLoopback(url);
    this.guardClose(false);
    // The engine cancels the first navigation of a page attached again now and then; it is asked once more.
    for (let attempt = 0; ; attempt++) {
      this.ownLoad = new URL(target).href;
      try {
        await page.goto(target, { waitUntil: 'load' });
        break;
      } catch (error) {
        if (!(revived && attempt < 2 && /ERR_ABORTED/.test(String((error as Error)?.message)))) {
          // A load that never left (the person chose to stay on the page) leaves the page where it is.
          const at = page.url();
          if (this.url === url && at !== target && !at.startsWith('chrome-error:'))
            this.url = this.cshell.addresses.fromLoopback(at);
          throw error;
        }
      } finally {
        this.ownLoad = null;
      }
    }
    this.guardClose(true);
    this.url = this.cshell.addresses.fromLoopback(page.url());
  }
  override reload(): void {
    this.loads++;
    if (this.crashed && this.watch && !this.engineGone) {
      this.crashed = false;
      this.revive().catch(() => undefined);
      return;
    }
    if (this.crashed) {
      this.loadURL(this.url).catch(() => undefined);
      return;
    }
    if (this.watch) {
      this.reloadWatched().catch(() => undefined);
      return;
    }
    this.page.then((p) => p.reload()).catch(() => undefined);
  }
  /**
   * A web page whose script never gives its thread back answers no reload and leaves for no other
   * address, and the person's Reload would spin for ever: such a page's process is ended, and the
   * page comes back in a fresh one.
   */
  private async reloadWatched(): Promise<void> {
    const page = await this.page;
    if (await this.endedHung(page)) await this.revive();
    else await page.reload();
  }
  /**
   * Whether the page was hung, and is to be revived in a fresh page. Its process is asked to end;
   * on a busy machine the engine can take longer over that than the person should wait, and then
   * the page is left to end with its closing.
   */
  private async endedHung(page: Page): Promise<boolean> {
    const cdp = this.cdp;
    if (!cdp || this.crashed) return false;
    const answers = await Promise.race([
      cdp.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), HUNG_WAIT_MS).unref()),
    ]);
    if (answers) return false;
    // Left behind from here: its end says nothing to the tab, which the fresh page takes over.
    this.retired.add(page);
    await new Promise<void>((resolve) => {
      page.once('crash', () => resolve());
      setTimeout(resolve, HUNG_WAIT_MS).unref();
      cdp.send('Page.crash').catch(() => undefined);
    });
    this.crashed = false;
    return true;
  }
  override goBack(): void {
    this.page.then((p) => p.goBack()).catch(() => undefined);
  }
  override goForward(): void {
    this.page.then((p) => p.goForward()).catch(() => undefined);
  }
  override getTitle(): string {
    return this.title;
  }
  override send(channel: string, message: unknown): void {
    if (this.destroyed) return;
    super.send(channel, message);
    // A page without the bridge has nothing listening.
    this.page.then(() => (this.scriptBridge ?? this.bridge)?.deliver(channel, message)).catch(() => undefined);
  }
  override async executeScript<T>(code: string): Promise<T> {
    this.scripts.push(code);
    const page = await this.page;
    return page.evaluate(code) as Promise<T>;
  }
  /** The size the page's view gives it, in the window's points. */
  private viewSize: { width: number; height: number } | null = null;
  private sizing: Promise<void> = Promise.resolve();
  /** The zoom the page was last laid out at. */
  private laidOutAt = 1;
  /**
   * The engine's own page zoom: the page lays out at the view's size over the factor and is drawn at
   * the factor, so its width, media queries and boxes are the zoomed page's own, as in a browser tab.
   */
  override setZoomFactor(f: number): void {
    if (!(Number.isFinite(f) && f > 0)) return;
    this.zoom = f;
    if (this.viewSize) this.fitView(this.viewSize.width, this.viewSize.height);
  }
  /** The view's page is made as large as the view, at the page's zoom. */
  fitView(width: number, height: number): void {
    this.viewSize = { width, height };
    this.sizing = this.sizing
      .then(async () => {
        const page = await this.page;
        const size = this.viewSize!;
        await page.setViewportSize(size);
        const z = this.zoom;
        const w = Math.max(1, Math.round(size.width / z));
        const h = Math.max(1, Math.round(size.height / z));
        // The engine's metrics are set again each time: a size left to the engine would drop the zoom.
        const metrics = () =>
          this.cdp!.send('Emulation.setDeviceMetricsOverride', {
            width: w,
            height: h,
            screenWidth: w,
            screenHeight: h,
            deviceScaleFactor: z,
            mobile: false,
          });
        await metrics();
        // A page between two documents may be laid out again at the bare view's size: the metrics are
        // told again until the page stands at the zoomed width (a few times, then left to the next fit).
        for (let i = 0; i < 3 && this.zoom === z; i++) {
          const laid = await Promise.race([
            page.evaluate(() => innerWidth).catch(() => null),
            new Promise<null>((r) => setTimeout(() => r(null), 500)),
          ]);
          if (laid === null || Math.abs(laid - w) <= 1) break;
          await new Promise((r) => setTimeout(r, 60));
          await metrics();
        }
        if (z !== this.laidOutAt) {
          this.laidOutAt = z;
          this.fire('relaid-out');
        }
      })
      .catch(() => undefined);
  }
  /** A point of the view in the page's own points. */
  private pagePoint(x: number, y: number): { x: number; y: number } {
    const z = this.zoom || 1;
    return { x: x / z, y: y / z };
  }
  /** Prints through the DevTools protocol, which works for headless and visible pages alike. */
  override async printToPDF(options: Record<string, unknown> = {}): Promise<Uint8Array> {
    await this.page;
    const { data } = await this.cdp!.send('Page.printToPDF', pdfOptions(options));
    return new Uint8Array(Buffer.from(data, 'base64'));
  }
  /**
   * Prints the page through the system's print dialog and print service: the engine lays it out
   * for print as a PDF (its own page rule gives the paper) and the system prints that. Answers
   * true once the job is handed over; a failure or a closed dialog is thrown with its reason.
   */
  override async print(options: Record<string, unknown> = {}): Promise<boolean> {
    const printing = this.cshell.printing;
    if (!printing) throw new Error(PRINT_WORDS.noService);
    const pdf = await this.printToPDF({ printBackground: options.printBackground === true, preferCSSPageSize: true });
    const title = typeof options.title === 'string' && options.title ? options.title : this.getTitle();
    await printing.print(pdf, { title, handle: (this.owner as ChromiumWindow | null)?.handle, owner: this.owner });
    return true;
  }
  /** A picture of the page as it is drawn now, through the DevTools protocol. */
  override async capturePage(rect?: Bounds): Promise<ShellImage> {
    await this.page;
    // The clip is in the page's own points; the picture comes out at the view's size.
    const z = this.zoom || 1;
    const clip = rect
      ? { x: rect.x / z, y: rect.y / z, width: rect.width / z, height: rect.height / z, scale: 1 }
      : undefined;
    const { data } = await this.cdp!.send(
      'Page.captureScreenshot',
      clip ? { format: 'png', clip, optimizeForSpeed: true } : { format: 'png', optimizeForSpeed: true },
    );
    return EncodedPNG.of(new Uint8Array(Buffer.from(data, 'base64')));
  }
  override insertText(text: string): void {
    this.page.then((p) => p.keyboard.insertText(text)).catch(() => undefined);
  }
  /** The engine's own edit action, carried by a key event of no key, as the engine's edit keys carry it. */
  override async editCommand(name: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'): Promise<void> {
    await this.page;
    const cdp = this.cdp!;
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }
  override async focusFrom(forward: boolean): Promise<void> {
    await this.page;
    const cdp = this.cdp!;
    await cdp.send('Runtime.evaluate', { expression: FOCUS_EDGE(forward) });
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Tab',
        code: 'Tab',
        windowsVirtualKeyCode: 9,
        nativeVirtualKeyCode: 9,
        modifiers: forward ? 0 : 8,
      });
  }
  /** The person's Alt keys in the window's page are told as the page's keys; a press as `mouse-down`. */
  private pageInput(raw: Record<string, unknown>): void {
    const told = windowInput(raw);
    if (!told) return;
    if (told.input === 'press') {
      this.fire('mouse-down');
      return;
    }
    // Heard as the page gets it: it cannot be kept from the page any more.
    this.fire('before-input', {
      ...told.key,
      defaultPrevented: false,
      preventDefault() {
        /* already the page's */
      },
    });
  }
  override async sendInputEvent(event: PageInput): Promise<void> {
    await this.page;
    const cdp = this.cdp!;
    if (event.type === 'mouseWheel') {
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...this.pagePoint(event.x, event.y),
        deltaX: event.deltaX,
        deltaY: event.deltaY,
      });
      return;
    }
    if ('key' in event) {
      const key = keyFacts(event.key);
      await cdp.send('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? (key.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
        ...(event.type === 'keyDown' && key.text ? { text: key.text } : {}),
      });
      return;
    }
    const type =
      event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved';
    // The event's point is the view's; the engine takes the page's own points.
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      ...this.pagePoint(event.x, event.y),
      button: event.type === 'mouseMove' ? 'none' : (event.button ?? 'left'),
      clickCount: event.type === 'mouseMove' ? 0 : (event.clickCount ?? 1),
    });
  }
  override close(): void {
    this.closedHere = true;
    super.close();
    this.page.then((p) => p.close()).catch(() => undefined);
  }
  /** The engine page, for tests and tools that drive it. */
  enginePage(): Promise<Page> {
    return this.page;
  }
}

/** How long a page whose process ended is given to show its empty document. */
const REVIVE_WAIT_MS = 3000;
/** How long a page's thread may keep a trivial question waiting before its page counts as hung. */
const HUNG_WAIT_MS = 3000;
/** The automation library's own objects behind a page, as far as attaching it again needs them. */
interface LibrarySession {
  _sessionId?: string;
  _connection?: { rootSession?: { send(method: string, params?: object): Promise<unknown> } };
}
interface LibraryPage {
  _connection?: {
    toImpl?(page: Page): { delegate?: { _targetId?: string; _mainFrameSession?: { _client?: LibrarySession } } };
  };
}
const targetOf = (page: Page) => (page as unknown as LibraryPage)._connection?.toImpl?.(page)?.delegate?._targetId;

/**
 * The library's session of a page is let go and its target attached anew; the page object the
 * library then makes of the same target is the answer. Both steps go through the library's root
 * session, the one from which it learns of targets.
 */
async function attachAgain(old: Page): Promise<Page> {
  const delegate = (old as unknown as LibraryPage)._connection?.toImpl?.(old)?.delegate;
  const session = delegate?._mainFrameSession?._client;
  const root = session?._connection?.rootSession;
  const targetId = delegate?._targetId;
  if (!root || !targetId || !session?._sessionId) throw new Error('The page cannot be attached again.');
  const arrived = old
    .context()
    .waitForEvent('page', { predicate: (p) => p !== old && targetOf(p) === targetId, timeout: REVIVE_WAIT_MS });
  arrived.catch(() => undefined);
  await root.send('Target.detachFromTarget', { sessionId: session._sessionId });
  await root.send('Target.attachToTarget', { targetId, flatten: true });
  return arrived;
}

const PAGE_SIZES: Record<string, [number, number]> = {
  A3: [11.69, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
  Tabloid: [11, 17],
};

/** The engine's print settings for the shell's printing options (sizes in inches). */
export function pdfOptions(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {
    printBackground: o.printBackground === true,
    landscape: o.landscape === true,
    preferCSSPageSize: o.preferCSSPageSize === true,
  };
  const size = o.pageSize;
  if (typeof size === 'string' && PAGE_SIZES[size]) [out.paperWidth, out.paperHeight] = PAGE_SIZES[size];
  else if (size && typeof size === 'object') {
    const { width, height } = size as { width?: unknown; height?: unknown };
    if (typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0) {
      out.paperWidth = width;
      out.paperHeight = height;
    }
  }
  const margins = o.margins as Record<string, unknown> | undefined;
  if (margins && typeof margins === 'object') {
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      const v = margins[side];
      if (typeof v === 'number' && v >= 0) out[`margin${side[0].toUpperCase()}${side.slice(1)}`] = v;
    }
  }
  if (typeof o.scale === 'number' && o.scale >= 0.1 && o.scale <= 2) out.scale = o.scale;
  if (typeof o.pageRanges === 'string') out.pageRanges = o.pageRanges;
  return out;
}

// The engine's names of keys a program may press by name, with the codes the engine needs.
const NAMED_KEYS: Readonly<Record<string, readonly [string, string, number, string?]>> = Object.freeze({
  Enter: ['Enter', 'Enter', 13, '\r'],
  Tab: ['Tab', 'Tab', 9],
  Escape: ['Escape', 'Escape', 27],
  Backspace: ['Backspace', 'Backspace', 8],
  Delete: ['Delete', 'Delete', 46],
  Space: [' ', 'Space', 32, ' '],
  ArrowUp: ['ArrowUp', 'ArrowUp', 38],
  ArrowDown: ['ArrowDown', 'ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 'ArrowRight', 39],
  Home: ['Home', 'Home', 36],
  End: ['End', 'End', 35],
  PageUp: ['PageUp', 'PageUp', 33],
  PageDown: ['PageDown', 'PageDown', 34],
});
// The other names the shell's key events give some of those keys.
const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  Return: 'Enter',
  Esc: 'Escape',
  BackSpace: 'Backspace',
  space: 'Space',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Page_Up: 'PageUp',
  Page_Down: 'PageDown',
});

// A key written in other letter case ("enter", "ESC", "pagedown") is the same key: a name the
// engine does not know would reach the page as a key nobody listens for.
const NAMES_ANY_CASE: ReadonlyMap<string, string> = new Map([
  ...Object.keys(NAMED_KEYS).map((k) => [k.toLowerCase(), k] as const),
  ...Object.entries(KEY_ALIASES).map(([alias, k]) => [alias.toLowerCase(), k] as const),
]);

/** The engine's facts of a key named as the shell's key events name it. */
// The engine moves a Tab on from where the page's focus last stood. A stand-in focused at the start
// (or end) of the document and removed again leaves that point there, and nothing focused, so the
// next Tab reaches the first element in the page's own order (Shift+Tab the last).
const FOCUS_EDGE = (forward: boolean) => `(() => {
  const root = document.body || document.documentElement;
  if (!root) return;
  const mark = document.createElement('span');
  mark.tabIndex = -1;
  if (${forward}) root.prepend(mark); else root.append(mark);
  mark.focus({ preventScroll: true });
  mark.remove();
})()`;

export function keyFacts(name: string): { key: string; code: string; keyCode: number; text: string } {
  const named = Object.hasOwn(KEY_ALIASES, name)
    ? KEY_ALIASES[name]
    : Object.hasOwn(NAMED_KEYS, name)
      ? name
      : (NAMES_ANY_CASE.get(name.toLowerCase()) ?? name);
  if (Object.hasOwn(NAMED_KEYS, named)) {
    const [key, code, keyCode, text = ''] = NAMED_KEYS[named];
    return { key, code, keyCode, text };
  }
  const fn = /^[Ff]([1-9]|1[0-2])$/.exec(name);
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]), text: '' };
  if ([...name].length === 1) {
    const upper = name.toUpperCase();
    const letter = /^[A-Z]$/.test(upper),
      digit = /^[0-9]$/.test(name);
    return {
      key: name,
      code: letter ? `Key${upper}` : digit ? `Digit${name}` : '',
      keyCode: letter || digit ? upper.charCodeAt(0) : 0,
      text: name,
    };
  }
  return { key: name, code: '', keyCode: 0, text: '' };
}
