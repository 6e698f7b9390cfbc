// A desktop shell whose windows and embedded views are Chromium pages, driven through
// playwright-core with the chromium found on PATH (or TORVA_CHROMIUM). The application's schemes
// (torva, torva-artifact, torva-preview) are unknown to Chromium, so this layer serves them from a
// loopback server under *.localhost names and translates addresses at its edge: everything above
// it sees torva://… only. Every request to the loopback server carries a secret of its session,
// added by the session's own interceptor, so no other local program or page can fetch from it.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  MemoryShell,
  MemorySession,
  MemoryContents,
  MemoryView,
  MemoryWindow,
  MemoryTray,
  type MemoryShellOptions,
} from './memory-shell.js';
import { COMPOSITOR_SCRIPT } from './view-compositor.js';
import {
  APP_WINDOW_URL,
  ChromiumView,
  ChromiumWindow,
  CLOSE_GUARD_SCRIPT,
  type WindowPage,
} from './chromium-window.js';
import type {
  Bounds,
  PageInput,
  WindowOptions,
  ShellSession,
  SessionAnswer,
  SchemeAnswer,
  ShellDialogs,
  ShellNotification,
  ShellImage,
  SecretStorage,
  Shell,
} from './shell.js';
import { EncodedPNG } from './pictures/raster.js';
import { DesktopDialogs, desktopNotification, onPath, runProgram } from './desktop-dialogs.js';
import { startDetachedProcess } from './detached.js';
import { inhibitBlocker } from './power-blocker.js';
import { X11Desktop } from './x11/x11-desktop.js';
import { YadTray } from './yad-tray.js';
import { systemSecrets } from './secrets.js';
import { WINDOW_INPUT_SCRIPT, windowInput } from './window-input.js';
import { PageBridge } from './chromium-bridge.js';
import { OfficeBridge, PASSKEY_BRIDGE, type ChannelBridgeKind } from './office-bridge.js';
import { ScriptBridge, validGlobal } from './script-bridge.js';
import { PageWatch } from './chromium-page.js';
import { DownloadProgress, startDownload } from './chromium-downloads.js';
import { keepNoPasswords } from './chromium-profile.js';

export const SCHEMES = Object.freeze(['torva', 'torva-artifact', 'torva-preview']);
const SESSION_HEADER = 'x-torva-session';
// The session's permission names and the engine's names for the same rights.
const PAGE_GRANTS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['media', Object.freeze(['microphone', 'camera'])],
  ['clipboard-sanitized-write', Object.freeze(['clipboard-write'])],
] as const);
const OFF_DISPLAY = 100_000;
// The window opens as an application window, and a minimized view window keeps painting its screencast.
const HEADED_FLAGS = [
  `--app=${APP_WINDOW_URL}`,
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A page that checks no spelling: the engine spell-checks a field unless an element around it says
 * `spellcheck="false"`, so the document's root says it, from a world of its own as soon as it exists.
 */
const SPELLING_OFF = `(() => {
  const off = () => {
    const root = document.documentElement;
    if (root) root.setAttribute('spellcheck', 'false');
    return !!root;
  };
  if (!off()) new MutationObserver((_, watch) => { if (off()) watch.disconnect(); }).observe(document, { childList: true });
})();`;

/** The engine's flags for a stand-in microphone that plays `wav` (a path without a comma: the engine cuts its value there). */
export function fakeMicrophoneFlags(wav: string): string[] {
  if (/[,\r\n]/.test(wav))
    throw new Error("The stand-in microphone's sound file must be named without a comma or a line break.");
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
}

/**
 * Whether this machine can keep a window out of captures of the screen: its X11 or Wayland
 * display offers no such exclusion, so any program that captures the screen sees every window.
 */
export function captureExclusionHere(): boolean | null {
  return process.platform === 'linux' ? false : null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TORVA_CHROMIUM) return existsSync(env.TORVA_CHROMIUM) ? env.TORVA_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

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

class ChromiumSession extends MemorySession {
  readonly secret = randomBytes(24).toString('hex');
  /** Its pages are windows on the display (the windows' own session, when there is one). */
  headed = false;
  context: Promise<BrowserContext> | null = null;
  /** Fetched through the session's engine context, so its cookies and sign-ins go with the request. */
  async fetch(url: string, o: { timeout: number }): Promise<SessionAnswer> {
    if (!this.context) throw new Error('The session has no pages yet.');
    const answer = await (await this.context).request.fetch(url, {
      timeout: o.timeout,
      maxRedirects: 5,
      failOnStatusCode: false,
    });
    try {
      return {
        ok: answer.ok(),
        status: answer.status(),
        type: answer.headers()['content-type'] ?? null,
        body: new Uint8Array(await answer.body()),
      };
    } finally {
      await answer.dispose().catch(() => undefined);
    }
  }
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
    private cshell: ChromiumShell,
    withBridge: boolean,
    office: boolean | ChannelBridgeKind = false,
    scripts: { isolated?: string; main?: string } = {},
    windowScript: { script: string; global: string } | null = null,
  ) {
    super(session, cshell);
    this.ownScripts = scripts;
    this.page = cshell.contextOf(session).then(async (context) => {
      const page = await cshell.enginePageFor(context, session, withBridge);
      this.headed = session.headed && withBridge;
      this.wire(page);
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      this.downloads.listen(cdp);
      if (withBridge) {
        this.bridge = new PageBridge(cdp, {
          contents: this,
          owner: () => this.owner,
          address: (u) => cshell.addresses.fromLoopback(u),
          platform: cshell.app.platform,
          handler: (c) => cshell.handlerOf(c),
          syncHandler: (c) => cshell.syncHandlerOf(c),
          now: () => Date.now(),
          worldScripts: [COMPOSITOR_SCRIPT, CLOSE_GUARD_SCRIPT, WINDOW_INPUT_SCRIPT],
          viewInput: (m) => (this.owner as ChromiumWindow | null)?.compositor.input(m),
          pageInput: (m) => this.pageInput(m),
          worldReady: () => (this.owner as ChromiumWindow | null)?.compositor.redraw(),
        });
        await this.bridge.install();
      } else if (windowScript) {
        // A window whose caller gave a bridge of its own reaches only what that script offers.
        this.scriptBridge = new ScriptBridge(
          cdp,
          {
            contents: this,
            owner: () => this.owner,
            address: (u) => cshell.addresses.fromLoopback(u),
            handler: (c) => cshell.handlerOf(c),
          },
          windowScript.script,
          windowScript.global,
        );
        await this.scriptBridge.install();
      } else if (office) {
        // An office page gets its own channel's bridge and nothing else of the shell.
        await new OfficeBridge(
          cdp,
          {
            contents: this,
            address: (u) => cshell.addresses.fromLoopback(u),
            handler: (c) => cshell.handlerOf(c),
          },
          ...(office === true ? [] : [office]),
        ).install();
      } else await this.watchPage(page, cdp);
      return page;
    });
    this.page.catch(() => undefined);
  }
  cdp: CDPSession | null = null;
  /** The engine's progress of this page's downloads. */
  readonly downloads = new DownloadProgress();
  headed = false;
  private watch: PageWatch | null = null;
  private ownScripts: { isolated?: string; main?: string } = {};

  /** A view's web page: the watch tells what a browser would of its loads, titles and finds. */
  private async watchPage(page: Page, cdp: CDPSession): Promise<void> {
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
  private async revive(): Promise<void> {
    const old = await this.page;
    const context = old.context();
    const page = await context.newPage();
    this.wire(page);
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.downloads.listen(cdp);
    await this.watchPage(page, cdp);
    this.page = Promise.resolve(page);
    old.close().catch(() => undefined);
    this.fire('revived');
    await page.goto(this.cshell.addresses.toLoopback(this.url)).catch(() => undefined);
  }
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
    const event = {
      url: this.cshell.addresses.fromLoopback(url),
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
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
    const event = {
      url: map.fromLoopback(url),
      frame: map.fromLoopback(frame),
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.fire('will-frame-request', event);
    return !event.defaultPrevented;
  }
  private wire(page: Page): void {
    const map = this.cshell.addresses;
    this.cshell.notePage(page, this);
    page.on('crash', () => {
      this.crashed = true;
      this.fire('render-process-gone', { reason: 'crashed' });
      // The engine tells no exit code of a page's process.
      this.cshell.app.fire('render-process-gone', null, this, { reason: 'crashed' });
    });
    page.on('close', () => {
      if (!this.destroyed) {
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
      const event = {
        url,
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      this.fire('new-window', event);
      if (event.defaultPrevented) popup.close().catch(() => undefined);
    });
    page.on('console', (m) => this.fire('console-message', { level: m.type(), message: m.text() }));
    page.on('download', (d) => this.cshell.download(this, d));
  }
  override async loadURL(url: string): Promise<void> {
    this.loads++;
    this.shell.record('contents', 'loadURL', [this.id, url]);
    const page = await this.page;
    this.url = url;
    await this.cshell.grantOwnPage(this, url);
    const target = this.cshell.addresses.toLoopback(url);
    this.ownLoad = new URL(target).href;
    this.guardClose(false);
    try {
      await page.goto(target, { waitUntil: 'load' });
    } finally {
      this.ownLoad = null;
    }
    this.guardClose(true);
    this.url = this.cshell.addresses.fromLoopback(page.url());
  }
  override reload(): void {
    this.loads++;
    if (this.crashed && this.watch) {
      this.crashed = false;
      this.revive().catch(() => undefined);
      return;
    }
    this.page.then((p) => p.reload()).catch(() => undefined);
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
        await this.cdp!.send('Emulation.setDeviceMetricsOverride', {
          width: w,
          height: h,
          screenWidth: w,
          screenHeight: h,
          deviceScaleFactor: z,
          mobile: false,
        });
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
    super.close();
    this.page.then((p) => p.close()).catch(() => undefined);
  }
  /** The engine page, for tests and tools that drive it. */
  enginePage(): Promise<Page> {
    return this.page;
  }
}

export interface ChromiumShellOptions extends MemoryShellOptions {
  executablePath?: string;
  /** A visible window needs a display; without one the pages run headless. */
  headless?: boolean;
  log?: (line: string) => void;
  /** The dialog and notification programs; found on PATH when not given, unused without a display. */
  zenity?: string | null;
  notifier?: string | null;
  /**
   * A WAV file the engine's stand-in microphone plays, so a run without sound hardware can dictate
   * (the engine also answers its own microphone question without asking then).
   */
  fakeMicrophone?: string;
  /**
   * Whether a window kept out of captures of the screen stays out (null: cannot tell). This
   * machine's display server offers no such thing, so it is false unless a walk says otherwise.
   */
  captureExclusion?: boolean | null;
}

export class ChromiumShell extends MemoryShell {
  readonly addresses: AddressMap;
  readonly headless: boolean;
  private server: Server;
  private port = 0;
  private browser: Promise<Browser> | null = null;
  private contexts: BrowserContext[] = [];
  private executable: string;
  private log: (line: string) => void;
  private bySecret = new Map<string, ChromiumSession>();

  constructor(private co: ChromiumShellOptions = {}) {
    super({ ...co, onEnd: undefined });
    const exe = co.executablePath ?? findChromium();
    if (!exe)
      throw new Error('Chromium was not found on PATH; install it (npm run setup as root) or set TORVA_CHROMIUM.');
    this.executable = exe;
    this.headless = co.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.log = co.log ?? ((l) => console.error(l));
    this.addresses = new AddressMap(() => this.port);
    this.captureExclusionHolds = co.captureExclusion !== undefined ? co.captureExclusion : captureExclusionHere();
    // Real dialogs need a display; without one they answer from the in-memory queues.
    const zenity = this.headless ? null : co.zenity !== undefined ? co.zenity : onPath('zenity');
    (this as { dialogs: ShellDialogs }).dialogs = new DesktopDialogs({
      zenity,
      fallback: this.dialogs,
      log: this.log,
      windowHandle: (owner) => (owner instanceof ChromiumWindow ? owner.handle : null),
    });
    this.notifier = this.headless ? null : co.notifier !== undefined ? co.notifier : onPath('notify-send');
    (this as { powerSaveBlocker: Shell['powerSaveBlocker'] }).powerSaveBlocker = this.inhibitor;
    // The system-wide key and the idle state come from the display; without one there is no key.
    const x11 = this.headless ? null : X11Desktop.start(process.env.DISPLAY);
    this.x11 = x11;
    (this as { globalShortcut: Shell['globalShortcut'] }).globalShortcut = {
      register: (accelerator, fn) => x11?.register(accelerator, fn) ?? false,
      unregister: (accelerator) => x11?.unregister(accelerator),
      isRegistered: (accelerator) => x11?.isRegistered(accelerator) ?? false,
    };
    this.power.idleState = (threshold) => (x11 ? x11.idleState(threshold) : 'unknown');
    // The pointer is the display's own, in the screen's points.
    const kept = this.screen.cursor;
    this.screen.cursor = () => {
      const at = x11?.pointer();
      if (!at) return kept();
      const scale = this.screen.primary().scaleFactor || 1;
      return { x: at.x / scale, y: at.y / scale };
    };
    this.server = createServer((req, res) => {
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  private notifier: string | null;
  private readonly inhibitor = inhibitBlocker();
  /** The X11 client of the display the engine draws on; null headless or without one. */
  readonly x11: X11Desktop | null;

  /** This machine's per-user encryption: a key the desktop's Secret Service keeps. */
  override readonly secrets: SecretStorage = systemSecrets(process.platform, () => this.app.dataFolder());

  /** The icon goes to the display's system tray through yad where one runs; else it stays in memory. */
  override createTray(image?: ShellImage | string): MemoryTray {
    const yad = typeof image === 'string' && this.x11?.hasSystemTray() ? onPath('yad') : null;
    if (!yad) return super.createTray();
    const tray = new YadTray(yad, image as string);
    this.trays.push(tray);
    return tray;
  }

  override startDetached(file: string, args: string[]): Promise<void> {
    this.record('shell', 'startDetached', [file, args]);
    return startDetachedProcess(file, args);
  }

  override notification(o: { title: string; body: string; silent?: boolean }): ShellNotification {
    return desktopNotification({
      program: this.notifier,
      title: o.title,
      body: o.body,
      silent: o.silent,
      log: this.log,
      remember: () => {
        this.notifications.push({ title: o.title, body: o.body });
      },
    });
  }

  /** Starts the loopback server; the shell is then ready. */
  async start(): Promise<void> {
    // The pages' origin carries the port, and their local storage is kept by origin: the port of
    // the last run is taken again when it is free, so what the window kept survives a restart.
    const kept = join(this.app.dataFolder(), 'loopback-port');
    let wanted = 0;
    try {
      wanted = Number(readFileSync(kept, 'utf8').trim()) || 0;
    } catch {
      /* the first run here */
    }
    const listen = (port: number) =>
      new Promise<boolean>((r) => {
        const failed = () => r(false);
        this.server.once('error', failed);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', failed);
          r(true);
        });
      });
    if (!(wanted > 1023 && wanted < 65536 && (await listen(wanted)))) await listen(0);
    this.port = (this.server.address() as AddressInfo).port;
    if (this.port !== wanted) {
      try {
        mkdirSync(this.app.dataFolder(), { recursive: true });
        writeFileSync(kept, String(this.port));
      } catch {
        /* a new origin next time */
      }
    }
    this.log(
      `[shell] Chromium ${this.headless ? 'headless (no display)' : 'with visible windows'}: ${this.executable}`,
    );
    this.app.becomeReady();
  }

  protected override makeSession(partition: string, persistent: boolean): MemorySession {
    const s = new ChromiumSession(partition, persistent, this);
    this.bySecret.set(s.secret, s);
    return s;
  }

  override createView(options: { page?: { session?: ShellSession; bridge?: string; mainWorld?: string } }): MemoryView {
    const session = (options.page?.session ?? this.defaultSession()) as ChromiumSession;
    const bridge = options.page?.bridge;
    if (bridge === 'office') return new ChromiumView(new ChromiumContents(session, this, false, true));
    if (bridge || options.page?.mainWorld)
      return new ChromiumView(
        new ChromiumContents(session, this, false, false, { isolated: bridge, main: options.page?.mainWorld }),
      );
    return new ChromiumView(this.makeContents(session, false) as ChromiumContents);
  }

  /** The bridge of the window being made, when it is one of a channel of its own (the passkey window). */
  private nextWindowBridge: ChannelBridgeKind | null = null;
  /** The bridge script of the window being made, when its caller gave one with the global to name it. */
  private nextWindowScript: { script: string; global: string } | null = null;
  /** Whether the window being made gets no bridge at all (pages drawn offscreen). */
  private nextWindowBare = false;
  /** Whether the bare window being made checks no spelling. */
  private nextWindowUnspelled = false;
  override createWindow(options: WindowOptions): MemoryWindow {
    const bridge = options.page?.bridge;
    const global = options.page?.bridgeGlobal;
    if (bridge === PASSKEY_BRIDGE.tag) this.nextWindowBridge = PASSKEY_BRIDGE;
    else if (bridge && validGlobal(global)) this.nextWindowScript = { script: bridge, global };
    else if (options.page?.bridgeless) {
      this.nextWindowBare = true;
      this.nextWindowUnspelled = options.page.spellcheck === false;
    } else return super.createWindow(options);
    try {
      return super.createWindow(options);
    } finally {
      this.nextWindowBridge = null;
      this.nextWindowScript = null;
      this.nextWindowBare = false;
      this.nextWindowUnspelled = false;
    }
  }

  protected override makeWindow(options: WindowOptions, contents: MemoryContents): MemoryWindow {
    return new ChromiumWindow(options, this, contents as ChromiumContents, this.log);
  }

  protected override makeContents(session: ShellSession, bridge: boolean): MemoryContents {
    if (bridge && this.nextWindowBridge)
      return new ChromiumContents(session as ChromiumSession, this, false, this.nextWindowBridge);
    if (bridge && this.nextWindowScript)
      return new ChromiumContents(session as ChromiumSession, this, false, false, {}, this.nextWindowScript);
    if (bridge && this.nextWindowBare)
      return new ChromiumContents(
        session as ChromiumSession,
        this,
        false,
        false,
        this.nextWindowUnspelled ? { isolated: SPELLING_OFF } : {},
      );
    return new ChromiumContents(session as ChromiumSession, this, bridge);
  }

  private args(): string[] {
    const args = [...QUIET_FLAGS];
    // Run as root the engine has no sandbox; its warning bar about that flag would stand above the
    // application's page, which the engine's test mode leaves out.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const sound = this.co.fakeMicrophone;
    if (sound) args.push(...fakeMicrophoneFlags(sound));
    return args;
  }

  contextOf(session: ChromiumSession): Promise<BrowserContext> {
    if (!session.context) {
      session.context = (async () => {
        let context: BrowserContext;
        const proxy = this.offline(session) ? this.nowhere() : undefined;
        // Only the windows' own session shows windows; every other page is drawn into a window as a view.
        session.headed = !this.headless && session === this.defaultSession();
        if (session.persistent) {
          const dir = join(this.app.dataFolder(), 'Partitions', session.partition || 'default');
          mkdirSync(dir, { recursive: true });
          keepNoPasswords(dir);
          const headed = session.headed
            ? { viewport: null, args: [...this.args(), ...HEADED_FLAGS] }
            : { args: this.args() };
          context = await chromium.launchPersistentContext(dir, {
            executablePath: this.executable,
            headless: !session.headed,
            ...headed,
            acceptDownloads: true,
            proxy,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          });
        } else {
          this.browser ??= this.inMemoryEngine();
          context = await (await this.browser).newContext({ acceptDownloads: true, proxy });
        }
        // An engine begun while the shell was closing would outlive it: it is closed at once.
        if (this.closing) {
          await context.close().catch(() => undefined);
          throw new Error('The engine is closing.');
        }
        this.contexts.push(context);
        await this.prepare(session, context);
        return context;
      })();
      const starting = session.context;
      this.starting.add(starting);
      starting.then(
        () => this.starting.delete(starting),
        () => this.starting.delete(starting),
      );
    }
    return session.context;
  }

  /**
   * The engine of the in-memory sessions. An engine that draws nothing on the display, already
   * running for a profile of its own (the windows' when there is no display, else a browsing
   * profile), takes them as contexts of their own beside that profile: one engine less, while their
   * cookies and storage stay apart just the same. Only when none runs yet do they get an engine of
   * their own. Engines run until the shell ends, so the one chosen outlives every context in it.
   */
  private inMemoryEngine(): Promise<Browser> {
    const launch = () =>
      chromium.launch({
        executablePath: this.executable,
        headless: true,
        args: this.args(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    const host = [...this.bySecret.values()].find((s) => s.persistent && s.context && !s.headed)?.context;
    if (!host) return launch();
    return host.then(
      (context) => context.browser() ?? launch(),
      () => launch(),
    );
  }

  private closing = false;
  private readonly starting = new Set<Promise<BrowserContext>>();

  /** Closes every engine, also one still starting (each step waits a few seconds at most). */
  private async closeEngines(): Promise<void> {
    this.closing = true;
    const capped = (p: Promise<unknown>) =>
      Promise.race([p, new Promise((r) => setTimeout(r, DISPOSE_WAIT_MS).unref())]);
    await capped(Promise.allSettled([...this.starting]));
    await capped(Promise.allSettled(this.contexts.map((c) => c.close())));
    if (this.browser) await capped((await this.browser).close().catch(() => undefined));
  }

  private appWindowTaken = false;
  /** The contexts whose page the engine opened with was taken, or was not there to take. */
  private readonly openingTaken = new WeakSet<BrowserContext>();

  /**
   * A new engine page: in the windows' session the first window is the app-mode window the engine
   * opened with; a later view there is a window of its own kept minimized, drawn like any view.
   */
  async enginePageFor(context: BrowserContext, session: ChromiumSession, window: boolean): Promise<Page> {
    // A page asked for while the engines close would never come.
    if (this.closing) throw new Error('The engine is closing.');
    if (!session.headed) {
      // A profile's engine opens with a blank page of its own: the first page asked of it is that
      // one, so that no page nobody shows keeps a page process.
      const opened = session.persistent && !this.openingTaken.has(context) ? context.pages()[0] : undefined;
      this.openingTaken.add(context);
      if (opened && !opened.isClosed() && opened.url() === 'about:blank') return opened;
      return context.newPage();
    }
    const first = context.pages()[0];
    if (window && !this.appWindowTaken && first) {
      this.appWindowTaken = true;
      return first;
    }
    if (window && first && !first.isClosed()) {
      const own = await this.windowOf(first).catch(() => null);
      if (own) return own;
    }
    const page = await context.newPage();
    if (!window) {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // Off the display first (nothing else hides it where no window manager runs), then minimized.
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_DISPLAY, top: OFF_DISPLAY } })
        .catch(() => undefined);
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    return page;
  }

  /** The address the shell's own windows open with; the nonce keeps pages from passing for one. */
  private readonly ownWindowAddress = `about:blank#torva-window-${randomBytes(12).toString('hex')}`;
  /** The X window of each window the shell opened, found while its page was still its own. */
  private readonly windowHandles = new WeakMap<Page, string>();

  isOwnWindow(page: Page): boolean {
    return page.url() === this.ownWindowAddress;
  }

  /** The X window of a window's page, when the shell found it as it opened the window. */
  handleOf(page: Page): string | null {
    return this.windowHandles.get(page) ?? null;
  }

  /**
   * A later window of the windows' session: a new page of the engine would be a tab in a browser
   * window of its own (tab strip, address bar). A popup of the app window is an application window
   * like it, with nothing of the engine's around the page, and the shell places it afterwards.
   */
  private async windowOf(app: Page): Promise<Page> {
    const address = this.ownWindowAddress;
    const opened = app.context().waitForEvent('page', { predicate: (p) => p.url() === address, timeout: 5000 });
    await app.evaluate((url) => {
      window.open(url, '_blank', 'popup,noopener,left=0,top=0,width=120,height=120');
    }, address);
    const page = await opened;
    await this.findWindow(page);
    return page;
  }

  /** Names the new window's document for a moment, so that its X window can be told from the others. */
  private async findWindow(page: Page): Promise<void> {
    if (!process.env.DISPLAY || !onPath('xdotool')) return;
    const mark = `torva-window-${randomBytes(8).toString('hex')}`;
    await page.evaluate((t) => {
      document.title = t;
    }, mark);
    for (let i = 0; i < 40; i++) {
      const found = await runProgram('xdotool', ['search', '--name', `^${mark}$`]);
      const ids = found.code === 0 ? found.stdout.split('\n').filter((l) => /^\d+$/.test(l)) : [];
      if (ids.length === 1) {
        this.windowHandles.set(page, `0x${Number(ids[0]).toString(16)}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Whether the session's filter refuses every outside address. The engine does not show WebSockets
   * (nor a worker's requests) to the request filter, so such a session must be cut off in the engine.
   */
  private offline(session: ChromiumSession): boolean {
    const f = session.filter;
    if (!f) return false;
    const probes: [string, string][] = [
      ['ws://127.0.0.1/', 'websocket'],
      ['wss://127.0.0.1/', 'websocket'],
      ['http://127.0.0.1/', 'fetch'],
      ['https://127.0.0.1/', 'fetch'],
    ];
    try {
      return probes.every(([url, resourceType]) => f({ url, resourceType }) === false);
    } catch {
      return false;
    }
  }

  /**
   * An engine proxy for an offline session: everything but the application's own loopback names
   * (loopback addresses included) goes to this shell's server, which serves no proxied request.
   */
  private nowhere(): { server: string; bypass: string } {
    return {
      server: `http://127.0.0.1:${this.port}`,
      bypass: ['<-loopback>', ...SCHEMES.map((s) => `*.${s}.localhost`)].join(','),
    };
  }

  private async prepare(session: ChromiumSession, context: BrowserContext): Promise<void> {
    const map = this.addresses;
    await context.route(
      (url) => map.isOurs(url.href),
      async (route: Route) => {
        const request = route.request();
        // A new window's first request comes before its frame: it counts as a top-level navigation.
        let frame: ReturnType<typeof request.frame> | null = null;
        try {
          frame = request.frame();
        } catch {
          frame = null;
        }
        let from = '';
        try {
          from = frame ? frame.url() : '';
        } catch {
          from = '';
        }
        // Only the application's own pages (or a navigation this shell made) reach the loopback origin.
        const own =
          map.isOurs(from) ||
          from === '' ||
          from === 'about:blank' ||
          (request.isNavigationRequest() && (!frame || frame.parentFrame() === null));
        if (!own || !this.innerFrameAllowed(route)) {
          await route.abort('blockedbyclient');
          return;
        }
        const headers = { ...request.headers(), [SESSION_HEADER]: session.secret };
        if (await this.guarded(route, headers)) return;
        await route.continue({ headers });
      },
    );
    const filter = () => session.filter;
    await context.route(
      (url) => !map.isOurs(url.href) && /^(https?|wss?|ftp|file):/i.test(url.href),
      async (route) => {
        const f = filter();
        if (f && !f({ url: route.request().url(), resourceType: route.request().resourceType() })) {
          // A page of a closed session still tells where it tried to go, so a press on a link can open it
          // elsewhere; its own navigation is dropped as a cancelled one is, with no error page in its place.
          await route.abort(this.tellStopped(route) ? 'aborted' : 'blockedbyclient');
          return;
        }
        if (!this.innerFrameAllowed(route)) {
          await route.abort('blockedbyclient');
          return;
        }
        // A session that answers an https address itself (the passkey window's): nothing leaves.
        const own = /^https:/i.test(route.request().url()) ? session.schemes.get('https') : undefined;
        if (own) {
          const request = route.request();
          const answer = await Promise.resolve(
            own({
              url: request.url(),
              method: request.method(),
              headers: request.headers(),
              body: request.postDataBuffer() ? new Uint8Array(request.postDataBuffer()!) : undefined,
            }),
          ).catch(() => ({ status: 500 }) as SchemeAnswer);
          const body = answer.body;
          await route.fulfill({
            status: answer.status ?? 200,
            headers: answer.headers ?? {},
            body: typeof body === 'string' || body instanceof Uint8Array ? Buffer.from(body) : '',
          });
          return;
        }
        if (await this.guarded(route, route.request().headers())) return;
        await route.fallback();
      },
    );
  }

  /**
   * Asks the page's contents before a main-frame navigation leaves; true when the navigation was
   * stopped or answered here. A stopped navigation is dropped as the engine drops a cancelled one,
   * with no error page.
   */
  private async guarded(route: Route, headers: Record<string, string>): Promise<boolean> {
    const request = route.request();
    if (!request.isNavigationRequest()) return false;
    // A window the page opens asks for its first page before its frame exists: the window itself is
    // told as `new-window` when it appears, and closed there when refused.
    let frame;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    if (frame.parentFrame() !== null) return false;
    const contents = this.contentsOfPage(frame.page());
    if (!contents) return false;
    if (!contents.navigationAllowed(request.url(), false)) {
      await route.abort('aborted');
      return true;
    }
    if (!contents.listeners('will-redirect')) return false;
    // The engine follows redirects without showing them to the route, so a page whose redirects are
    // watched has each hop of its navigation fetched here, where the redirect can be seen and stopped.
    const response = await route.fetch({ headers, maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let next: string;
      try {
        next = new URL(location, request.url()).href;
      } catch {
        await route.abort('aborted');
        return true;
      }
      if (!contents.navigationAllowed(next, true)) {
        await route.abort('aborted');
        return true;
      }
    }
    await route.fulfill({ response });
    return true;
  }

  /** A main-frame navigation the session's filter stops is told to its page's contents all the same; true for one. */
  private tellStopped(route: Route): boolean {
    try {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame().parentFrame() !== null) return false;
      this.contentsOfPage(request.frame().page())?.navigationAllowed(request.url(), false);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether an inner frame's request to an outside address may go; its page's contents decide. */
  private innerFrameAllowed(route: Route): boolean {
    let frame;
    try {
      frame = route.request().frame();
    } catch {
      return true;
    }
    if (!frame || frame.parentFrame() === null) return true;
    const contents = this.contentsOfPage(frame.page());
    if (!contents || !contents.listeners('will-frame-request')) return true;
    let from = '';
    try {
      from = frame.url();
    } catch {
      from = '';
    }
    return contents.frameRequestAllowed(route.request().url(), from);
  }

  private contentsOfPage(page: Page): ChromiumContents | undefined {
    return this.pages.get(page);
  }

  private pages = new Map<Page, ChromiumContents>();
  /** Called by a contents once its engine page exists. */
  notePage(page: Page, contents: ChromiumContents): void {
    this.pages.set(page, contents);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = this.bySecret.get(String(req.headers[SESSION_HEADER] ?? ''));
    const host = String(req.headers.host ?? '');
    const local = `http://${host}${req.url ?? '/'}`;
    const url = this.addresses.fromLoopback(local);
    if (!session || url === local) {
      res.writeHead(403);
      res.end();
      return;
    }
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = session.schemes.get(scheme);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== SESSION_HEADER) headers[k] = v;
    // The page saw its own origin: tell the layers above the application's address instead.
    for (const k of ['origin', 'referer']) if (headers[k]) headers[k] = this.addresses.fromLoopback(headers[k]);
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const answer: SchemeAnswer = await handler({
      url,
      method: req.method ?? 'GET',
      headers,
      body: chunks.length ? new Uint8Array(Buffer.concat(chunks)) : undefined,
      signal: abort.signal,
    } as never);
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    const body = answer.body;
    if (body === undefined) {
      res.end();
      return;
    }
    if (typeof body === 'string' || body instanceof Uint8Array) {
      res.end(body);
      return;
    }
    // A streamed piece may be the producer's one buffer, filled again once asked for the next:
    // each is written out before the next is asked for. A page that went away ends the stream.
    try {
      for await (const chunk of body) {
        if (abort.signal.aborted) break;
        await new Promise<void>((resolve, reject) => {
          res.write(chunk, (error) => (error ? reject(error) : resolve()));
        });
      }
    } catch {
      res.destroy();
      return;
    }
    res.end();
  }

  /**
   * The engine asks no one before it answers a page's permission request, so what the session's
   * policy grants the application's own pages without a question is granted to their origin before
   * they load. Websites are never granted here: their questions need the person, and the engine
   * refuses them meanwhile.
   */
  async grantOwnPage(contents: ChromiumContents, url: string): Promise<void> {
    const session = contents.session as ChromiumSession;
    const ask = session.permission;
    if (!ask || !/^torva:\/\//i.test(url)) return;
    const grants: string[] = [];
    for (const [permission, engine] of PAGE_GRANTS) {
      try {
        if (await ask(permission, { url, mainFrame: true, window: contents.owner })) grants.push(...engine);
      } catch {
        /* refused */
      }
    }
    if (!grants.length) return;
    const origin = new URL(this.addresses.toLoopback(url)).origin;
    try {
      await (await this.contextOf(session)).grantPermissions(grants, { origin });
    } catch {
      /* the page asks and is refused */
    }
  }

  download(contents: ChromiumContents, d: import('playwright-core').Download): void {
    startDownload(d, {
      handler: (contents.session as ChromiumSession).download,
      contents,
      owner: contents.owner ?? null,
      dialogs: this.dialogs,
      progress: contents.downloads,
    });
  }

  override ended(code: number): void {
    const close = async () => {
      await this.closeEngines();
      await new Promise<void>((r) => {
        this.server.closeAllConnections();
        this.server.close(() => r());
      });
    };
    close().finally(() => this.co.onEnd?.(code));
  }

  /** Closes the engine without ending the process (tests). */
  async dispose(): Promise<void> {
    this.inhibitor.stopAll();
    for (const tray of this.trays) tray.destroy();
    this.x11?.close();
    await this.closeEngines();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** How long a close waits for each step of the engines' end. */
const DISPOSE_WAIT_MS = 3000;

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
const NAMED_KEYS: Record<string, [string, string, number, string?]> = {
  Return: ['Enter', 'Enter', 13, '\r'],
  Enter: ['Enter', 'Enter', 13, '\r'],
  Tab: ['Tab', 'Tab', 9],
  Escape: ['Escape', 'Escape', 27],
  Esc: ['Escape', 'Escape', 27],
  BackSpace: ['Backspace', 'Backspace', 8],
  Backspace: ['Backspace', 'Backspace', 8],
  Delete: ['Delete', 'Delete', 46],
  space: [' ', 'Space', 32, ' '],
  Space: [' ', 'Space', 32, ' '],
  Up: ['ArrowUp', 'ArrowUp', 38],
  Down: ['ArrowDown', 'ArrowDown', 40],
  Left: ['ArrowLeft', 'ArrowLeft', 37],
  Right: ['ArrowRight', 'ArrowRight', 39],
  ArrowUp: ['ArrowUp', 'ArrowUp', 38],
  ArrowDown: ['ArrowDown', 'ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 'ArrowRight', 39],
  Home: ['Home', 'Home', 36],
  End: ['End', 'End', 35],
  PageUp: ['PageUp', 'PageUp', 33],
  Page_Up: ['PageUp', 'PageUp', 33],
  PageDown: ['PageDown', 'PageDown', 34],
  Page_Down: ['PageDown', 'PageDown', 34],
};

/** The engine's facts of a key named as the shell's key events name it. */
export function keyFacts(name: string): { key: string; code: string; keyCode: number; text: string } {
  const known = NAMED_KEYS[name];
  if (known) return { key: known[0], code: known[1], keyCode: known[2], text: known[3] ?? '' };
  if (/^F([1-9]|1[0-2])$/.test(name)) return { key: name, code: name, keyCode: 111 + Number(name.slice(1)), text: '' };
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
