// A desktop shell whose windows and embedded views are Chromium pages, driven through
// playwright-core with the chromium found on PATH (or TORVA_CHROMIUM). The application's schemes
// (torva, torva-artifact, torva-preview) are unknown to Chromium, so this layer serves them from a
// loopback server under *.localhost names and translates addresses at its edge: everything above
// it sees torva://… only. Every request to the loopback server carries a secret of its session,
// added by the session's own interceptor, so no other local program or page can fetch from it.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, delimiter } from 'node:path';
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
import { APP_WINDOW_CLASS, APP_WINDOW_URL, ChromiumView, ChromiumWindow, windowManaged } from './chromium-window.js';
import type {
  WindowOptions,
  ShellSession,
  SchemeAnswer,
  ShellDialogs,
  ShellNotification,
  ShellImage,
  SecretStorage,
  Shell,
  MenuItemSpec,
  ShellWindow,
} from './shell.js';
import { DesktopDialogs, desktopNotification, giveKeyboardTo, onPath, runProgram } from './desktop-dialogs.js';
import { SystemPrint } from './system-print.js';
import { startDetachedProcess } from './detached.js';
import { openWith, startsProgramHere, WORDS } from './desktop-open.js';
import { inhibitBlocker } from './power-blocker.js';
import { X11Desktop } from './x11/x11-desktop.js';
import { YadTray } from './yad-tray.js';
import { systemSecrets } from './secrets.js';
import { PASSKEY_BRIDGE, type ChannelBridgeKind } from './office-bridge.js';
import { validGlobal } from './script-bridge.js';
import { FrameSockets } from './view-frames.js';
import { startDownload } from './chromium-downloads.js';
import { keepNoPasswords } from './chromium-profile.js';
import { AddressMap, ChromiumContents, ChromiumSession } from './chromium-contents.js';
import { ENGINE_PERMISSIONS } from './chromium-permissions.js';

// Callers and tests reach the pages' own pieces through the shell.
export { AddressMap, ChromiumContents, keyFacts, pdfOptions } from './chromium-contents.js';

export const SCHEMES = Object.freeze(['torva', 'torva-artifact', 'torva-preview']);
const SESSION_HEADER = 'x-torva-session';
/** A refusal of the schemes' loopback door: nothing in it may be sniffed into a page or run. */
const REFUSED = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
});
// What the session's policy may grant the application's own pages without a question.
const OWN_PAGE_GRANTS = Object.freeze(['media', 'clipboard-sanitized-write']);
const OFF_DISPLAY = 100_000;
// The window opens as an application window, and a minimized view window keeps painting its screencast.
export const HEADED_FLAGS = [
  `--app=${APP_WINDOW_URL}`,
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];
/**
 * The engine features the driver turns off at every launch (the engine keeps only the last
 * `--disable-features` it is given, so a list of its own repeats them), and the engine's web-page
 * pop-ups of the address bar: each profile and in-memory session would keep a page process for
 * them, while no window of the application shows the engine's address bar.
 */
export const FEATURES_OFF = [
  'AimEnabled',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsFirstBalancedModeAutoEnable',
  'HttpsUpgrades',
  'LensOverlay',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'PaintHolding',
  'PreconnectToSearch',
  'TcpPortRandomizationWin',
  'ThirdPartyStoragePartitioning',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'msForceBrowserSignIn',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];
/** The flags of every engine the shell starts (a headed one adds HEADED_FLAGS). */
export const QUIET_FLAGS = [
  `--disable-features=${FEATURES_OFF.join(',')}`,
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

export interface ChromiumShellOptions extends MemoryShellOptions {
  executablePath?: string;
  /** How long a window's page may leave a question unanswered before it counts as not answering. */
  hungMs?: number;
  /** A visible window needs a display; without one the pages run headless. */
  headless?: boolean;
  log?: (line: string) => void;
  /** The dialog and notification programs; found on PATH when not given, unused without a display. */
  zenity?: string | null;
  /** The system's printing, in place of the machine's own (tests give a stand-in). */
  printing?: SystemPrint;
  notifier?: string | null;
  /**
   * The desktop's opener of addresses and files (xdg-open); found on PATH when not given and there
   * is a display. Without one, what is opened is only noted, as in the in-memory shell.
   */
  opener?: string | null;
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
  /** The system's print dialog and print service. */
  readonly printing: SystemPrint;
  /** Outside Windows the engine draws its passkey dialog inside the asking window. */
  readonly passkeyDialogInWindow = process.platform !== 'win32';
  private server: Server;
  private port = 0;
  /** The sockets that carry the pictures of windows' views into their pages. */
  private frames: FrameSockets;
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
    // With no window manager to give a dialog the keyboard, the shell gives it.
    const shown = (pid: number, running: () => boolean) => {
      if (!onPath('xdotool')) return;
      void windowManaged()
        .then((managed) => (managed ? false : giveKeyboardTo(pid, running)))
        .catch(() => undefined);
    };
    const dialogs = new DesktopDialogs({
      zenity,
      fallback: this.dialogs,
      log: this.log,
      windowHandle: (owner) => (owner instanceof ChromiumWindow ? owner.handle : null),
      shown,
    });
    (this as { dialogs: ShellDialogs }).dialogs = dialogs;
    this.printing =
      co.printing ??
      new SystemPrint({ zenity, shown, oneAtATime: (owner, show, busy) => dialogs.oneAtATime(owner, show, busy) });
    this.notifier = this.headless ? null : co.notifier !== undefined ? co.notifier : onPath('notify-send');
    this.opener = co.opener !== undefined ? co.opener : this.headless ? null : onPath('xdg-open');
    (this as { powerSaveBlocker: Shell['powerSaveBlocker'] }).powerSaveBlocker = this.inhibitor;
    // The system-wide key and the idle state come from the display; without one there is no key.
    const x11 = this.headless ? null : X11Desktop.start(process.env.DISPLAY, APP_WINDOW_CLASS);
    this.x11 = x11;
    (this as { globalShortcut: Shell['globalShortcut'] }).globalShortcut = {
      register: (accelerator, fn) => x11?.register(accelerator, fn) ?? false,
      unregister: (accelerator) => x11?.unregister(accelerator),
      isRegistered: (accelerator) => x11?.isRegistered(accelerator) ?? false,
    };
    this.power.idleState = (threshold) => (x11 ? x11.idleState(threshold) : 'unknown');
    // The clipboard is the display's; headless it stays the in-memory one.
    if (x11) (this as { clipboard: Shell['clipboard'] }).clipboard = x11.clipboard((b) => this.image.fromBuffer(b));
    // The pointer is the display's own, in the screen's points.
    const kept = this.screen.cursor;
    this.screen.cursor = () => {
      const at = x11?.pointer();
      if (!at) return kept();
      const scale = this.screen.primary().scaleFactor || 1;
      return { x: at.x / scale, y: at.y / scale };
    };
    this.server = createServer((req, res) => {
      // A handler that failed gives the page no answer at all (a network failure), never a status
      // the page would take for the server's.
      this.serve(req, res).catch(() => res.destroy());
    });
    this.frames = new FrameSockets(this.server, () => this.port);
  }

  private notifier: string | null;
  private opener: string | null;
  private readonly inhibitor = inhibitBlocker();
  /** The X11 client of the display the engine draws on; null headless or without one. */
  readonly x11: X11Desktop | null;

  /** This machine's per-user encryption: a key the desktop's Secret Service keeps. */
  override readonly secrets: SecretStorage = systemSecrets(process.platform, () => this.app.dataFolder());

  /** The icon goes to the display's system tray through yad where one runs; else it stays in memory. */
  override createTray(image?: ShellImage | string): MemoryTray {
    const yad = typeof image === 'string' && this.x11?.hasSystemTray() ? onPath('yad') : null;
    if (!yad) {
      const unseen = super.createTray();
      unseen.visible = false;
      return unseen;
    }
    const tray = new YadTray(yad, image as string);
    this.trays.push(tray);
    return tray;
  }

  /**
   * A menu on a display is shown by the desktop, as a list in a dialog of its own (this shell has
   * no menus of its own to pop up); headless, the in-memory answers stand.
   */
  override async popupMenu(items: MenuItemSpec[], owner?: ShellWindow): Promise<string | null> {
    const dialogs = this.dialogs;
    if (!(dialogs instanceof DesktopDialogs) || !dialogs.shown) return super.popupMenu(items);
    this.record('shell', 'popupMenu', [items.map((i) => i.id ?? i.label ?? '-')]);
    return dialogs.menu(owner ?? null, items);
  }

  override startDetached(file: string, args: string[]): Promise<void> {
    this.record('shell', 'startDetached', [file, args]);
    return startDetachedProcess(file, args);
  }

  /** The person's default browser; a desktop that finds none to take the address refuses. */
  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    if (this.opener && !(await openWith(this.opener, url))) throw new Error(WORDS.browserNotOpened);
  }

  /**
   * A file in its default app, answering the failure sentence or the empty text. Opening never
   * starts a program: one is shown in its folder instead.
   */
  override async openPath(path: string): Promise<string> {
    await super.openPath(path);
    if (await startsProgramHere(path)) {
      this.showInFolder(path);
      return '';
    }
    if (this.opener && !(await openWith(this.opener, path))) return WORDS.fileNotOpened;
    return '';
  }

  /** The folder that holds the item, in the desktop's file manager (it cannot mark the item itself). */
  override showInFolder(path: string): void {
    super.showInFolder(path);
    if (this.opener) void openWith(this.opener, dirname(path));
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
    if (bridge === 'office') {
      this.ownPagesOnly.add(session);
      return new ChromiumView(new ChromiumContents(session, this, false, true));
    }
    if (bridge || options.page?.mainWorld)
      return new ChromiumView(
        new ChromiumContents(session, this, false, false, { isolated: bridge, main: options.page?.mainWorld }),
      );
    return new ChromiumView(this.makeContents(session, false) as ChromiumContents);
  }

  /** The sessions that hold only the application's own office pages, all of one origin. */
  private readonly ownPagesOnly = new WeakSet<ChromiumSession>();
  /** The last page asked of each such session, made or failed. */
  private readonly pagesMade = new WeakMap<ChromiumSession, Promise<unknown>>();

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
    return new ChromiumWindow(
      options,
      this,
      contents as ChromiumContents,
      this.log,
      this.co.hungMs,
      this.frames.channel(),
    );
  }

  protected override makeContents(session: ShellSession, bridge: boolean): MemoryContents {
    // A window with a bridge of its own in a session of its own (the passkey window) is a window on
    // the display; in the windows' session such pages, and pages drawn offscreen, stay as they were made.
    const ownSession = session !== this.defaultSession();
    if (bridge && this.nextWindowBridge)
      return new ChromiumContents(session as ChromiumSession, this, false, this.nextWindowBridge, {}, null, ownSession);
    if (bridge && this.nextWindowScript)
      return new ChromiumContents(
        session as ChromiumSession,
        this,
        false,
        false,
        {},
        this.nextWindowScript,
        ownSession,
      );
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

  /**
   * The engine keeps its crash dumps in the crash database under its configuration folder, which is
   * the person's own (shared by every Chromium they run) unless it is told another. Once the crash
   * reporter is started with a folder, every engine begun after that keeps its dumps there; none
   * of them is sent anywhere, as the engine has no consent to upload.
   */
  private crashDumps: string | null = null;
  override readonly crashReporter = {
    start: (o: unknown) => {
      this.record('crashReporter', 'start', [o]);
      const folder = (o as { folder?: unknown } | null)?.folder;
      if (typeof folder !== 'string' || !folder) throw new Error('The crash reporter needs a folder for its dumps.');
      mkdirSync(folder, { recursive: true });
      this.crashDumps = folder;
    },
  };

  /** The engine's environment: its crash dumps go to the crash reporter's folder once it is known. */
  private engineEnv(): NodeJS.ProcessEnv | undefined {
    return this.crashDumps ? { ...process.env, CHROME_CONFIG_HOME: this.crashDumps } : undefined;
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

  /**
   * The engine context of a session, made at its first page. The windows' own session shows its
   * windows on the display, and so does a session whose first page is a window (the passkey
   * window's); the pages of every other session are drawn into a window as views.
   */
  contextOf(session: ChromiumSession, forWindow = false): Promise<BrowserContext> {
    if (!session.context) {
      session.context = (async () => {
        let context: BrowserContext;
        const proxy = this.offline(session) ? this.nowhere() : undefined;
        session.offline = proxy !== undefined;
        session.headed = !this.headless && (session === this.defaultSession() || forWindow);
        if (session.persistent || session.headed) {
          // A session kept in memory that shows windows has an engine profile of its own for the run.
          const dir = session.persistent
            ? join(this.app.dataFolder(), 'Partitions', session.partition || 'default')
            : this.runProfile();
          mkdirSync(dir, { recursive: true });
          keepNoPasswords(dir);
          const headed = session.headed
            ? { viewport: null, args: [...this.args(), ...HEADED_FLAGS] }
            : { args: this.args() };
          context = await chromium.launchPersistentContext(dir, {
            executablePath: this.executable,
            env: this.engineEnv(),
            headless: !session.headed,
            ...headed,
            acceptDownloads: true,
            proxy,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          });
        } else {
          if (!this.browser) {
            const engine = this.inMemoryEngine();
            this.browser = engine;
            // An engine that ends unasked is started again at the next in-memory session's page.
            engine.then(
              (b) => b.on('disconnected', () => this.browser === engine && (this.browser = null)),
              () => this.browser === engine && (this.browser = null),
            );
          }
          context = await (await this.browser).newContext({ acceptDownloads: true, proxy });
        }
        // An engine begun while the shell was closing would outlive it: it is closed at once.
        if (this.closing) {
          await context.close().catch(() => undefined);
          throw new Error('The engine is closing.');
        }
        this.contexts.push(context);
        // An engine that ends unasked (it crashed, or was killed) takes every page of the session
        // with it: the session's next page starts it again, instead of asking a dead engine for ever.
        // Its open pages are told so as the ends of their processes, and come back at their next load.
        context.on('close', () => {
          this.contexts = this.contexts.filter((c) => c !== context);
          if (this.closing) return;
          if (session.context === starting) session.context = null;
          // The windows' engine started again opens with an app window, for the first window that comes back.
          if (session === this.defaultSession()) this.appWindowTaken = false;
          for (const [page, contents] of this.pages) {
            if (page.context() !== context) continue;
            this.pages.delete(page);
            contents.engineEnded(page);
          }
        });
        await this.prepare(session, context);
        return context;
      })();
      const starting = session.context;
      this.starting.add(starting);
      starting.then(
        () => this.starting.delete(starting),
        () => {
          this.starting.delete(starting);
          // An engine that failed to start is started again at the session's next page.
          if (session.context === starting) session.context = null;
        },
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
        env: this.engineEnv(),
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
  /** The engine profiles of in-memory sessions that show windows, removed when the engines close. */
  private readonly runProfiles: string[] = [];
  private runProfile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'torva-session-'));
    this.runProfiles.push(dir);
    return dir;
  }

  private enginesClosed: Promise<void> | null = null;

  /**
   * Closes every engine, also one still starting (each step waits a few seconds at most). A second
   * call waits for the first: an engine that is killed with its process before it has closed has
   * not yet written the pages' local storage, and the next start would find it empty.
   */
  private closeEngines(): Promise<void> {
    this.enginesClosed ??= this.closeEnginesOnce();
    return this.enginesClosed;
  }

  private async closeEnginesOnce(): Promise<void> {
    this.closing = true;
    const capped = (p: Promise<unknown>) =>
      Promise.race([p, new Promise((r) => setTimeout(r, DISPOSE_WAIT_MS).unref())]);
    await capped(Promise.allSettled([...this.starting]));
    await capped(Promise.allSettled(this.contexts.map((c) => c.close())));
    if (this.browser) await capped((await this.browser).close().catch(() => undefined));
    for (const dir of this.runProfiles.splice(0))
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }

  /**
   * A new page of the session's engine, in place of one whose process was ended. A page asked for
   * just as another page's process ends can be given that dying process and never come, and the
   * engine itself may end with it: the page is asked for again, of an engine started again if need
   * be, and a late one is closed.
   */
  async freshPage(session: ChromiumSession, window = false): Promise<Page> {
    for (let attempt = 1; ; attempt++) {
      if (this.closing) throw new Error('The engine is closing.');
      const context = await this.contextOf(session, window).catch(() => null);
      // A window's page is a window of its engine, as the one it replaces was.
      const asked = !context
        ? Promise.reject(new Error('The engine did not start.'))
        : window
          ? this.enginePageFor(context, session, true)
          : context.newPage();
      const page = await Promise.race([
        asked.catch(() => null),
        new Promise<null>((r) => setTimeout(() => r(null), NEW_PAGE_WAIT_MS).unref()),
      ]);
      if (page) return page;
      asked.then(
        (late) => late.close().catch(() => undefined),
        () => undefined,
      );
      if (attempt === 3) throw new Error('The engine gave no new page.');
      // The close of an engine that has just ended is heard a moment after its pages fail.
      await new Promise((r) => setTimeout(r, 100));
    }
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
      // The application's own pages of one origin need no process each: a later one joins the
      // process of one already open, so they are made one after another.
      if (this.ownPagesOnly.has(session)) {
        const made = (this.pagesMade.get(session) ?? Promise.resolve())
          .then(() => this.pageBeside(context))
          .then((beside) => beside ?? context.newPage());
        this.pagesMade.set(
          session,
          made.catch(() => undefined),
        );
        return made;
      }
      return context.newPage();
    }
    const first = context.pages()[0];
    if (session !== this.defaultSession() && !this.openingTaken.has(context) && first) {
      // Another session's engine opens with an app window of its own: it stays off the display, as
      // the one every window of the session is opened from, since its closing would end the engine.
      this.openingTaken.add(context);
      await this.putAway(context, first);
    } else if (window && !this.appWindowTaken && first) {
      this.appWindowTaken = true;
      return first;
    }
    if (window && first && !first.isClosed()) {
      const own = await this.windowOf(first).catch(() => null);
      if (own) return own;
    }
    // A view's own window is opened minimized: it takes no keyboard.
    if (!window) this.x11?.expectKeyboardless();
    const page = await context.newPage();
    if (!window) await this.putAway(context, page);
    return page;
  }

  /** A page's own window goes off the display first (nothing else hides it where no window manager runs), then is minimized. */
  private async putAway(context: BrowserContext, page: Page): Promise<void> {
    await this.offDisplay(context, page, true);
  }

  /** Moves a page's own window off the display (and minimizes it, when asked). */
  private async offDisplay(context: BrowserContext, page: Page, minimized = false): Promise<void> {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp
      .send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_DISPLAY, top: OFF_DISPLAY } })
      .catch(() => undefined);
    if (minimized)
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }

  /**
   * A new page opened by a live page of the context, so that the engine keeps it in that page's
   * process; null when the context has none open or the page did not come. It is cut off from its
   * opener at once: it shares the process, not a reach into the other page.
   */
  private async pageBeside(context: BrowserContext): Promise<Page | null> {
    const kin = context.pages().find((p) => !p.isClosed());
    if (!kin) return null;
    // A one-time address, so that the opener's own watch does not take the page for one it opened.
    const mark = `about:blank#torva-page-${randomBytes(12).toString('hex')}`;
    this.ownMarks.add(mark);
    const arrived = (p: Page) => p.url() === mark;
    const opened = kin.waitForEvent('popup', { predicate: arrived, timeout: BESIDE_WAIT_MS });
    opened.catch(() => undefined);
    const asked = await kin
      .evaluate((url) => {
        const w = globalThis.open(url, '_blank');
        if (w) w.opener = null;
        return !!w;
      }, mark)
      .catch(() => false);
    if (!asked) {
      this.ownMarks.delete(mark);
      return null;
    }
    let page: Page;
    try {
      page = await opened;
    } catch {
      // One that comes after all is nobody's page.
      void context
        .waitForEvent('page', { predicate: arrived, timeout: BESIDE_WAIT_MS })
        .then((p) => p.close())
        .catch(() => undefined)
        .finally(() => this.ownMarks.delete(mark));
      return null;
    }
    this.ownMarks.delete(mark);
    return page;
  }

  /** The one-time addresses of pages this shell is opening from a page of its own. */
  private readonly ownMarks = new Set<string>();

  /** The address the shell's own windows open with; the nonce keeps pages from passing for one. */
  private readonly ownWindowAddress = `about:blank#torva-window-${randomBytes(12).toString('hex')}`;
  /** The X window of each window the shell opened, found while its page was still its own. */
  private readonly windowHandles = new WeakMap<Page, string>();

  isOwnWindow(page: Page): boolean {
    const url = page.url();
    return url === this.ownWindowAddress || this.ownMarks.has(url);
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
    // The engine puts a popup on the display at once; off it, it waits to be placed, unseen.
    await this.offDisplay(app.context(), page);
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
      res.writeHead(403, REFUSED);
      res.end();
      return;
    }
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = session.schemes.get(scheme);
    if (!handler) {
      res.writeHead(404, { ...REFUSED, 'content-type': 'text/plain; charset=utf-8' });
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
   * they load. Websites are never granted here: their requests are put to the person as they come
   * (`asksPerson`).
   */
  async grantOwnPage(contents: ChromiumContents, url: string): Promise<void> {
    const session = contents.session as ChromiumSession;
    const ask = session.permission;
    if (!ask || !/^torva:\/\//i.test(url)) return;
    const grants: string[] = [];
    for (const permission of OWN_PAGE_GRANTS) {
      try {
        if (await ask(permission, { url, mainFrame: true, window: contents.owner }))
          grants.push(...ENGINE_PERMISSIONS[permission]);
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

  /**
   * Whether a session's website pages put their requests for rights to the person: the persistent
   * sessions of browsing, not the windows' own session nor the in-memory ones of previews and editors.
   */
  asksPerson(session: ChromiumSession): boolean {
    return session.persistent && session !== this.defaultSession();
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
    // A window whose engine ended unasked waits for a page of an engine started again, which no
    // engine of a closed shell brings: it goes, and whatever follows it hears that it closed.
    for (const win of this.allWindows()) if (!win.isDestroyed()) win.destroy();
    this.frames.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** How long a page opened beside another is waited for. */
const BESIDE_WAIT_MS = 5000;
/** How long a close waits for each step of the engines' end. */
const DISPOSE_WAIT_MS = 3000;
/** How long a new engine page is waited for before it is asked for again. */
const NEW_PAGE_WAIT_MS = 4000;
