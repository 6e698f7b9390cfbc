// The real window around an application page when the Chromium shell has a display: an app-mode
// window (no tab strip, no address bar) whose bounds and state are set and read through the
// DevTools protocol's Browser domain. The engine tells no one when the person moves, resizes,
// minimizes or focuses it, so its state is polled and every change is reported once.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { preventable, type Bounds, type EmbeddedView, type InputKey, type WindowOptions } from './shell.js';
import { MemoryContents, MemoryShell, MemoryView, MemoryWindow } from './memory-shell.js';
import { WindowCompositor, type DrawnView } from './view-compositor.js';
import type { FrameChannel } from './view-frames.js';
import { runProgram } from './desktop-dialogs.js';
import { setMinimumSizeHint } from './x11/x11-size-hints.js';

type X11Float = (window: number, o: { focusable: boolean; above: boolean }) => boolean;
type X11Input = (window: number, rects: Bounds[] | null) => boolean;
interface X11Windows {
  floatingWindow: X11Float;
  inputRegion: X11Input;
  drawnRegion: X11Input;
  keepDrawnRegion(window: number, rects: Bounds[]): boolean;
  raise(window: number): boolean;
  stack?(window: number, sibling: number, above: boolean): boolean;
  watchFocus?(window: number): boolean;
  expectKeyboardless?(): boolean;
  focusedWindow?(): number | null;
  giveFocus?(window: number): boolean;
}

export type FrameState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export interface FrameFacts {
  bounds: Bounds;
  state: FrameState;
  content: [number, number];
  focused: boolean;
}

/** How often the window's state is read. */
export const POLL_MS = 150;
/** When the drawn part of a see-through window is set again after the shell moved or sized it. */
const SHAPE_HOLD_MS = [16, 40, 80, 120];

export interface WindowFrameHost {
  /** A change the person (or the window manager) made. */
  changed(before: FrameFacts, after: FrameFacts): void;
  /** Reads the page's content size and focus. */
  pageFacts(): Promise<{ content: [number, number]; focused: boolean }>;
  /** The display's whole area and the part windows may take. */
  display(): { bounds: Bounds; workArea: Bounds };
  /**
   * Whether a window manager runs. On a bare X server (a virtual display) the engine's requests to
   * maximize, minimize or go full screen are requests to a manager that is not there, so the
   * shell carries them out itself with the window's bounds.
   */
  managed: boolean;
  /** The window was brought to the front. */
  raised?(): void;
  /** The window's state was read (every few tenths of a second). */
  polled?(): void;
  /** The shell moved or sized the window. */
  placed?(): void;
  log(line: string): void;
}

// Far off every display, yet inside X11's 16-bit coordinates (a larger one wraps round to a real place).
const OFF_SCREEN = 30_000;

export class WindowFrame {
  private windowId = 0;
  private timer: NodeJS.Timeout | null = null;
  private facts: FrameFacts | null = null;
  private busy = false;
  /** Work on the window goes one step at a time, in order. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Without a window manager: the state the shell made, and the bounds to go back to. */
  private made: FrameState = 'normal';
  private normal: Bounds | null = null;

  constructor(
    private cdp: CDPSession,
    private host: WindowFrameHost,
  ) {}

  /**
   * Takes the engine's window to `bounds`. A window not to be shown yet goes straight where nothing is
   * shown on a bare display: at its place until hidden, a see-through one shows its undrawn ground.
   */
  async open(bounds: Bounds, hidden = false): Promise<void> {
    this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    await this.send({ windowState: 'normal' });
    const away = hidden && !this.host.managed;
    if (away) {
      this.made = 'minimized';
      this.normal = { ...bounds };
    }
    const at = away ? { x: OFF_SCREEN, y: OFF_SCREEN } : bounds;
    await this.send({ left: at.x, top: at.y, width: bounds.width, height: bounds.height });
    this.facts = await this.read();
    this.timer = setInterval(() => {
      this.poll().catch(() => undefined);
    }, POLL_MS);
    this.timer.unref?.();
  }

  current(): FrameFacts | null {
    return this.facts;
  }

  private send(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: FrameState;
  }): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async read(): Promise<FrameFacts> {
    const { bounds: b } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    // While the page loads it cannot be asked; what it last said stands.
    const page = await this.host
      .pageFacts()
      .catch(() => this.facts ?? { content: [b.width ?? 0, b.height ?? 0] as [number, number], focused: false });
    const engine = (b.windowState ?? 'normal') as FrameState;
    return {
      bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
      state: this.host.managed ? engine : this.made,
      content: page.content,
      focused: page.focused && (this.host.managed ? engine : this.made) !== 'minimized',
    };
  }

  private async poll(): Promise<void> {
    // A step under way reads the window once it is done: midway (a window being brought back from
    // off the display) its place is neither the old one nor the new one.
    if (this.busy || !this.facts || this.stepping > 0) return;
    this.busy = true;
    try {
      const before = this.facts;
      const after = await this.read();
      this.facts = after;
      if (JSON.stringify(before) !== JSON.stringify(after)) this.host.changed(before, after);
      this.host.polled?.();
    } finally {
      this.busy = false;
    }
  }

  private stepping = 0;
  private step(work: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(async () => {
        this.stepping++;
        try {
          await work();
        } finally {
          this.stepping--;
        }
        this.host.placed?.();
      })
      .then(() => this.poll())
      .catch((e: Error) => {
        if (this.timer) this.host.log(`[window] ${e.message}`);
      });
  }

  setBounds(b: Bounds): void {
    this.step(async () => {
      if (!this.host.managed) {
        this.made = 'normal';
        this.normal = null;
      }
      if (this.facts && this.facts.state !== 'normal') await this.send({ windowState: 'normal' });
      await this.send({ left: b.x, top: b.y, width: b.width, height: b.height });
    });
  }

  setState(state: FrameState): void {
    this.step(() => (this.host.managed ? this.engineState(state) : this.madeState(state)));
  }

  private async engineState(state: FrameState): Promise<void> {
    // The engine moves between maximized, minimized and full screen only through the normal state.
    if (this.facts && this.facts.state !== 'normal' && state !== 'normal') await this.send({ windowState: 'normal' });
    await this.send({ windowState: state });
  }

  private async madeState(state: FrameState): Promise<void> {
    if (state === this.made) return;
    if (this.made === 'normal') this.normal = this.facts?.bounds ?? null;
    if (this.made === 'fullscreen') await this.send({ windowState: 'normal' });
    const { bounds: screen, workArea } = this.host.display();
    this.made = state;
    if (state === 'normal') {
      const back = this.normal;
      this.normal = null;
      if (back) await this.send({ left: back.x, top: back.y, width: back.width, height: back.height });
      return;
    }
    const to =
      state === 'maximized'
        ? workArea
        : state === 'fullscreen'
          ? screen
          : // Nothing can take a window off a bare display but moving it where nothing is shown.
            {
              x: OFF_SCREEN,
              y: OFF_SCREEN,
              width: this.normal?.width ?? workArea.width,
              height: this.normal?.height ?? workArea.height,
            };
    // The engine resizes no window in full screen, and one asked to resize on its way there stays
    // where it was: the window covers the display first, and only then goes full screen.
    await this.send({ left: to.x, top: to.y, width: to.width, height: to.height });
    if (state === 'fullscreen') await this.send({ windowState: 'fullscreen' });
  }

  /** Brings the window up and gives it the keyboard. */
  raise(): void {
    this.step(async () => {
      if (this.facts?.state === 'minimized')
        await (this.host.managed ? this.send({ windowState: 'normal' }) : this.madeState('normal'));
      await this.cdp.send('Page.bringToFront');
      this.host.raised?.();
    });
  }

  settled(): Promise<unknown> {
    return this.chain;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The address the engine's app window opens with, and the X class the engine derives from it. */
export const APP_WINDOW_URL = 'data:text/html,<title>Torva</title>';
export const APP_WINDOW_CLASS = 'text_html,_title_Torva__title';

let managedOnce: Promise<boolean> | null = null;
/** Whether the display has a window manager (asked of the X server once); assumed so when it cannot be told. */
export function windowManaged(): Promise<boolean> {
  managedOnce ??= runProgram('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).then(
    (r) => !(r.code === 0 && /not found/i.test(r.stdout)),
    () => true,
  );
  return managedOnce;
}

/** What a window and its views need of their engine pages. */
export interface WindowPage extends MemoryContents {
  readonly page: Promise<Page>;
  cdp: CDPSession | null;
  /** The page is a visible window of the display (not a headless page). */
  headed: boolean;
  inWorld(expression: string): Promise<boolean>;
  /** Closing by the window's own close button asks first; the shell's own loads and closes do not. */
  guardClose(on: boolean): void;
  /** Engine pages the contents had before its process ended; their close is not the window's. */
  readonly retired?: WeakSet<Page>;
  /** The page takes the view's size, laid out at its own zoom. */
  fitView(width: number, height: number): void;
  /**
   * The page is zoomed by its bridge with the style's zoom, under which the engine measures the page
   * in window pixels (a zoom factor would have it measure in its own points).
   */
  readonly zoomedByStyle: boolean;
}

const MAX_VIEW_SIDE = 16384;
/** A page's own menus and dialogs: their role or modality tells them (a list of choices counts when it floats). */
const POPUPS =
  '[role="menu"], [role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open], [role="listbox"]';
/** Pages of the web and files, and documents a website makes: where they draw nothing the engine's white shows, as in any browser. */
const WEB_PAGE = /^(https?|file|blob):/i;

/** A view whose engine page is as large as the rectangle it is given, drawn into the window that shows it. */
export class ChromiumView extends MemoryView implements DrawnView {
  window: ChromiumWindow | null = null;
  constructor(readonly contents: WindowPage) {
    super(contents);
    // A page that came back after its process ended is a new engine page: sized and drawn anew.
    contents.on('revived', () => {
      const { width, height } = this.bounds;
      if (width > 0 && height > 0) this.contents.fitView(width, height);
      const win = this.window;
      if (win) {
        win.compositor.detach(this);
        win.compositor.attach(this).catch(() => undefined);
      }
    });
    contents.on('revived', () => this.paintGround());
    contents.on('did-commit', () => this.paintGround());
    contents.on('relaid-out', () => this.window?.compositor.relaidOut(this));
    contents.on('page-title-updated', () => this.window?.compositor.renamed(this));
  }
  get viewId(): number {
    return this.contents.id;
  }
  async session(): Promise<CDPSession> {
    await this.contents.page;
    return this.contents.cdp!;
  }
  keyGate(key: InputKey): boolean {
    const event = preventable(key);
    this.contents.fire('before-input', event);
    return event.defaultPrevented;
  }
  pressed(): void {
    this.contents.fire('mouse-down');
    this.contents.fire('focus');
  }
  focusLeft(forward: boolean): void {
    this.contents.fire('focus-out', { forward });
  }
  pageZoom(): number {
    return this.contents.getZoomFactor() || 1;
  }
  /** A page without a title of its own goes by its address, as a browser's tab does. */
  pageName(): string {
    return this.contents.getTitle() || this.contents.getURL();
  }
  zoomGate(direction: 'in' | 'out'): boolean {
    if (!this.contents.listeners('zoom-changed')) return false;
    this.contents.fire('zoom-changed', { direction });
    return true;
  }
  override focus(): void {
    this.window?.compositor.focus(this);
  }
  /** The ground given, as the engine takes a colour; null until one is given. */
  private ground: { r: number; g: number; b: number } | null = null;
  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!m) return;
    this.ground = { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) };
    this.paintGround();
  }
  /**
   * The engine paints the view's ground where its page draws none (the picture page of a preview is
   * see-through, so the panel's colour shows around the picture), and again for each new document,
   * since a website or a file goes on the engine's own white.
   */
  private paintGround(): void {
    const ground = this.ground;
    if (!ground) return;
    const web = WEB_PAGE.test(this.contents.getURL());
    this.contents.page
      .then(() =>
        this.contents.cdp?.send(
          'Emulation.setDefaultBackgroundColorOverride',
          web ? {} : { color: { ...ground, a: 1 } },
        ),
      )
      .catch(() => undefined);
  }
  override setBounds(b: Bounds): void {
    const size = (v: number) => (Number.isFinite(v) ? Math.min(Math.max(1, Math.round(v)), MAX_VIEW_SIDE) : 1);
    super.setBounds({
      x: Number.isFinite(b.x) ? Math.round(b.x) : 0,
      y: Number.isFinite(b.y) ? Math.round(b.y) : 0,
      width: size(b.width),
      height: size(b.height),
    });
    const { width, height } = this.bounds;
    this.contents.fitView(width, height);
    this.window?.compositor.moved(this);
  }
}

/**
 * A shell window: its views drawn into its page and, with a display, a real app-mode window whose
 * size, place and state follow the calls and whose changes raise the window's events.
 */
/** How long a window's page may leave a question unanswered before the window counts as not answering. */
export const HUNG_MS = 15_000;
/** How long the close of a window's page waits to hear whether its whole engine ended. */
const ENGINE_END_WAIT_MS = 500;

export class ChromiumWindow extends MemoryWindow {
  readonly compositor: WindowCompositor;
  private frame: WindowFrame | null = null;
  private content: [number, number] | null = null;

  constructor(
    options: WindowOptions,
    private cshell: MemoryShell,
    private page: WindowPage,
    private log: (line: string) => void,
    private hungMs = HUNG_MS,
    /** The views' pictures' way into the page as bytes, where the shell offers one. */
    private frames: FrameChannel | null = null,
  ) {
    super(options, cshell, page);
    this.compositor = new WindowCompositor({ inWorld: (e) => page.inWorld(e), log, frames: frames ?? undefined });
    // The engine gives the window the keyboard as it opens it: a window that takes none gives it back.
    if (options.focusable === false && page.session === cshell.defaultSession()) this.desktop()?.expectKeyboardless?.();
    // A window placed nowhere in particular opens in the middle of its display.
    const area = cshell.screen.primary().workArea;
    if (options.x === undefined) this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
    if (options.y === undefined) this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
    this.setBounds(this.bounds);
    page.page.then(
      (p) => this.open(p).catch((e: Error) => log(`[window] the window could not be opened: ${e.message}`)),
      // No engine page came (the shell was closing as the window was made): the window is gone,
      // so nothing keeps waiting on it.
      (e: Error) => {
        log(`[window] the window could not be opened: ${e.message}`);
        this.engineClosed();
      },
    );
  }

  /** The engine page the window shows now: a page whose process ended is followed by the one that took it over. */
  private shown: Page | null = null;
  private follow(p: Page): void {
    this.shown = p;
    p.on('close', () => {
      if (this.page.retired?.has(p)) return;
      // An engine on the display ends by itself once its last window closes, which is no crash.
      if (this.closeAccepted || this.page.headed) {
        this.engineClosed();
        return;
      }
      // An engine that draws nothing on the display ends only when it crashes or is killed. It
      // closes its pages a moment before it tells of its own end; its window's page then counts as
      // crashed (it is retired by then) and the window stays for it.
      const context = p.context();
      new Promise<void>((ended) => {
        context.once('close', () => ended());
        setTimeout(ended, ENGINE_END_WAIT_MS).unref();
      }).then(() => {
        if (!this.page.retired?.has(p)) this.engineClosed();
      });
    });
    p.on('dialog', (d) => this.dialog(d));
  }
  /** The person's close of the window was let through: its page's close is the window's. */
  private closeAccepted = false;

  /**
   * The engine tells no one that a page stopped answering, so the page is asked a trivial question
   * every second: one left unanswered for `hungMs` makes the window `unresponsive`, and the next
   * answer makes it `responsive` again. A page that ended or is being replaced answers with a
   * failure, which is no hang.
   */
  private watchAnswers(): void {
    let asked = 0;
    let answering = true;
    const tick = Math.min(1000, Math.max(50, Math.floor(this.hungMs / 4)));
    const timer = setInterval(() => {
      if (this.destroyed) {
        clearInterval(timer);
        return;
      }
      const p = this.shown;
      if (asked) {
        if (answering && Date.now() - asked >= this.hungMs) {
          answering = false;
          this.fire('unresponsive');
        }
        return;
      }
      if (!p || p.isClosed()) return;
      asked = Date.now();
      p.evaluate('1').then(
        () => {
          asked = 0;
          if (answering || this.destroyed) return;
          answering = true;
          this.fire('responsive');
        },
        () => {
          asked = 0;
        },
      );
    }, tick);
    timer.unref?.();
  }

  private async open(p: Page): Promise<void> {
    this.follow(p);
    this.watchAnswers();
    this.page.on('revived', (next: Page) => {
      const engine = this.shown?.context();
      this.follow(next);
      // A page of an engine started again is another window of the display, placed anew.
      if (next.context() !== engine) {
        this.frame?.stop();
        this.frame = null;
        this.place(next).catch((e: Error) => this.log(`[window] the window could not be opened again: ${e.message}`));
        return;
      }
      if (!this.frame) this.fitPage();
      // The engine's view of the page that died held the keyboard; the new one is not given it, and
      // the window's keys would go to the engine itself (Ctrl+= zooming its own page) until a click.
      if (this.focusable && this.isFocused()) this.frame?.raise();
    });
    await this.place(p);
  }

  /** Gives the window's engine page its look, and on the display its frame, size and place. */
  private async place(p: Page): Promise<void> {
    // A see-through window: the engine paints no ground of its own where the page draws none.
    if (this.options.transparent && this.page.cdp)
      await this.page.cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
        .catch(() => undefined);
    if (!this.page.headed || !this.page.cdp) {
      this.fitPage();
      return;
    }
    const managed = await windowManaged();
    const frame = new WindowFrame(this.page.cdp, {
      changed: (before, after) => this.changed(before, after),
      pageFacts: async () => {
        // Without a window manager nothing puts the page's menus and dialogs over the floating windows.
        const [w, h, focused, popups] = await (this.shown ?? p).evaluate(
          (selector) =>
            [
              innerWidth,
              innerHeight,
              document.hasFocus(),
              (selector ? [...document.querySelectorAll(selector)] : [])
                .filter(
                  (e) =>
                    getComputedStyle(e).visibility !== 'hidden' &&
                    (e.getAttribute('role') !== 'listbox' || getComputedStyle(e).position === 'fixed'),
                )
                .map((e) => e.getBoundingClientRect())
                .filter((b) => b.width > 0 && b.height > 0)
                .slice(0, 16)
                .map((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height })),
            ] as const,
          managed || this.options.transparent ? '' : POPUPS,
        );
        this.popupsAt(popups);
        return { content: [w, h] as [number, number], focused: focused && (managed || this.holdsKeyboard()) };
      },
      display: () => this.cshell.screen.primary(),
      managed,
      raised: () => {
        this.keepFloatingAbove();
        // Brought to the front, the engine raises its window; giving it the keyboard is a window
        // manager's work, and a bare display has none.
        if (!managed) this.takeKeyboard();
      },
      polled: () => this.keepShape(),
      placed: () => this.holdShape(),
      log: this.log,
    });
    await this.learnDisplay(p);
    this.setBounds(this.bounds);
    await frame.open(this.bounds, !this.visible);
    this.frame = frame;
    this.known = this.findHandle(p)
      .then(() => this.floatOnDesktop())
      .catch(() => undefined);
    this.content = frame.current()?.content ?? null;
    if (!this.visible) frame.setState('minimized');
  }

  /** The X window, so that a dialog can be attached to it; null until known (or where it cannot be). */
  handle: string | null = null;
  private async findHandle(p: Page): Promise<void> {
    const env = process.env;
    if (!env.DISPLAY) return;
    const known = (this.cshell as { handleOf?: (page: Page) => string | null }).handleOf?.(p) ?? null;
    if (known) {
      this.handle = known;
      await this.windowKnown(Number.parseInt(known, 16));
      return;
    }
    const found = await runProgram('xdotool', ['search', '--onlyvisible', '--classname', `^${APP_WINDOW_CLASS}$`]);
    const ids = found.code === 0 ? found.stdout.split('\n').filter((l) => /^\d+$/.test(l)) : [];
    let only = ids.length === 1 ? ids[0] : null;
    // Several app windows: the one whose title is this window's own.
    if (ids.length > 1 && this.options.title) {
      const named = await runProgram('xdotool', [
        'search',
        '--onlyvisible',
        '--classname',
        `^${APP_WINDOW_CLASS}$`,
        '--name',
        `^${this.options.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
      ]);
      const list = named.code === 0 ? named.stdout.split('\n').filter((l) => /^\d+$/.test(l)) : [];
      if (list.length === 1) only = list[0];
    }
    // When more than one match, none is guessed.
    if (only) this.handle = `0x${Number(only).toString(16)}`;
    if (only) await this.windowKnown(Number(only));
  }

  /** The X11 client of the display, when the shell has one. */
  private desktop(): X11Windows | null {
    return (this.cshell as { x11?: X11Windows | null }).x11 ?? null;
  }

  /**
   * A window brought to the front goes over the floating ones; a window manager keeps those above
   * by their state, and a bare display has none, so they are put back over it here.
   */
  private keepFloatingAbove(): void {
    const x11 = this.desktop();
    if (!x11) return;
    if (this.popup) {
      this.restackFloating();
      return;
    }
    for (const w of this.floating()) x11.raise(w.xid!);
  }
  private floating(): ChromiumWindow[] {
    return this.cshell
      .allWindows()
      .filter(
        (w): w is ChromiumWindow =>
          w !== this && w instanceof ChromiumWindow && !!w.options.alwaysOnTop && w.xid !== null && !w.isDestroyed(),
      );
  }
  /**
   * Whether a menu or a dialog of the page stands where a floating window is drawn (followed only
   * where no window manager runs). The page's boxes are in its points from the window's corner.
   */
  private popup = false;
  private popupsAt(boxes: readonly Bounds[]): void {
    const meet = (a: Bounds, b: Bounds) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const scale = this.cshell.screen.primary().scaleFactor || 1;
    const at = this.getBounds();
    const drawn = this.floating()
      .filter((w) => w.isVisible())
      .flatMap((w) => {
        const b = w.getBounds();
        return (w.drawn ?? [{ x: 0, y: 0, width: b.width * scale, height: b.height * scale }]).map((r) => ({
          x: b.x + r.x / scale,
          y: b.y + r.y / scale,
          width: r.width / scale,
          height: r.height / scale,
        }));
      });
    const on = boxes.some((p) => drawn.some((d) => meet({ ...p, x: at.x + p.x, y: at.y + p.y }, d)));
    if (on === this.popup) return;
    this.popup = on;
    this.restackFloating();
  }
  /**
   * A menu or dialog of the page is never under a floating window: while one stands, the floating
   * windows go just under this window (or under another that shows one still), and back over it
   * once none does.
   */
  private restackFloating(): void {
    const x11 = this.desktop();
    const xid = this.xid;
    if (!x11?.stack || xid === null) return;
    const showing = this.popup
      ? this
      : this.cshell
          .allWindows()
          .find(
            (w): w is ChromiumWindow => w instanceof ChromiumWindow && w.popup && w.xid !== null && !w.isDestroyed(),
          );
    for (const w of this.floating())
      if (showing) x11.stack.call(x11, w.xid!, showing.xid!, false);
      else x11.stack.call(x11, w.xid!, xid, true);
  }
  private get xid(): number | null {
    return this.handle ? Number.parseInt(this.handle, 16) : null;
  }

  /** Gives this window the display's keyboard. */
  private takeKeyboard(): void {
    const x11 = this.desktop();
    const xid = this.xid;
    if (x11?.giveFocus && xid !== null && this.focusable) x11.giveFocus(xid);
  }

  /**
   * Whether the display gives this window the keyboard. Without a window manager every page of the
   * engine says it has the focus, also after another program was given the keyboard; so what the
   * display last told of the keyboard is read (kept as it changes, never waited for). Where it is not
   * known, or the keyboard follows the pointer, the page is believed.
   */
  private holdsKeyboard(): boolean {
    const x11 = this.desktop();
    const xid = this.xid;
    if (!x11?.focusedWindow || xid === null) return true;
    const now = x11.focusedWindow();
    return now === null || now === 1 || now === xid;
  }

  /**
   * A see-through window that never takes the keyboard (the desktop figure) is made a floating window
   * of its own kind on X11: no frame, above the others, out of the taskbar; the mouse passes through it
   * until it is told otherwise.
   */
  private floatOnDesktop(): void {
    const x11 = this.desktop();
    const xid = this.xid;
    if (!x11 || xid === null || !this.options.transparent) return;
    x11.floatingWindow.call(x11, xid, { focusable: this.focusable, above: this.options.alwaysOnTop === true });
    this.cut = x11.drawnRegion.call(x11, xid, this.drawn) && this.drawn !== null;
    x11.inputRegion.call(x11, xid, this.mouseRegion());
  }
  private drawn: Bounds[] | null = null;
  /**
   * Moved or sized, the engine gives its window the whole of it as its shape again, a moment after
   * its answer: the drawn part is set again at once and over the next frames, before the next poll
   * would, so the undrawn ground does not show meanwhile.
   */
  private holdShape(): void {
    if (!this.drawn || !this.options.transparent) return;
    this.keepShape();
    for (const ms of SHAPE_HOLD_MS)
      setTimeout(() => {
        if (!this.isDestroyed()) this.keepShape();
      }, ms).unref?.();
  }
  /** The engine sets the window's shape again as it moves or resizes it: the drawn part is kept. */
  private keepShape(): void {
    const x11 = this.desktop();
    if (x11 && this.xid !== null && this.drawn && this.options.transparent)
      x11.keepDrawnRegion.call(x11, this.xid, this.drawn);
  }
  /** Only what the page draws is put on the screen: the engine's ground of a see-through window is not. */
  override setShape(rects: Bounds[] | null): void {
    super.setShape(rects);
    const scale = this.cshell.screen.primary().scaleFactor || 1;
    this.drawn = rects
      ? rects.map((r) => ({ x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale }))
      : null;
    const x11 = this.desktop();
    if (!x11 || this.xid === null || !this.options.transparent) return;
    const was = this.cut;
    this.cut = x11.drawnRegion.call(x11, this.xid, this.drawn) && this.drawn !== null;
    if (this.cut !== was) x11.inputRegion.call(x11, this.xid, this.mouseRegion());
  }
  private passThrough = false;
  /** The window is cut to what it drew on the display (its outline, or the boxes it was told). */
  private cut = false;
  /**
   * Where the mouse reaches the window: nowhere while it passes through, else everywhere the window
   * is drawn. A window cut to what it drew keeps the mouse where it is drawn all the same: the
   * display already passes it through everywhere else, at the moment of each press, whereas the pass
   * through follows the pointer's last place as it was looked at, so a press made as the pointer
   * comes onto the drawing would fall through to the window below (begin a selection or a drag
   * there) and never reach what was pressed.
   */
  private mouseRegion(): [] | null {
    return this.passThrough && !this.cut ? [] : null;
  }
  override setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    super.setIgnoreMouseEvents(ignore, forward);
    this.passThrough = ignore;
    const x11 = this.desktop();
    if (x11 && this.xid !== null) x11.inputRegion.call(x11, this.xid, this.mouseRegion());
  }
  override setFocusable(on: boolean): void {
    super.setFocusable(on);
    if (this.options.transparent) this.floatOnDesktop();
  }

  /** The X window is known: where the keyboard goes is followed, and the smallest size is told. */
  private async windowKnown(xid: number): Promise<void> {
    // A window that takes the keyboard is followed, so that a floating one can give it back.
    const x11 = this.desktop();
    if (x11?.watchFocus && this.options.focusable !== false) x11.watchFocus.call(x11, xid);
    await this.hintMinimumSize(xid);
  }

  /** The window manager is told the smallest size the person may drag the window to. */
  private async hintMinimumSize(xid: number): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!minWidth && !minHeight) return;
    const scale = this.cshell.screen.primary().scaleFactor || 1;
    await setMinimumSizeHint(process.env.DISPLAY, xid, minWidth * scale, minHeight * scale);
  }

  /** The shell's display is the real one the window opened on. */
  private async learnDisplay(p: Page): Promise<void> {
    const ask = () =>
      p.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return {
          w: s.width,
          h: s.height,
          x: s.availLeft ?? 0,
          y: s.availTop ?? 0,
          aw: s.availWidth,
          ah: s.availHeight,
          scale: devicePixelRatio,
        };
      });
    let d: Awaited<ReturnType<typeof ask>> | null = null;
    // The page may be between two documents: asked again until one answers.
    for (let i = 0; i < 20 && !d; i++)
      d = await ask().catch(() => new Promise<null>((r) => setTimeout(() => r(null), 50)));
    if (!d || !(d.w > 0 && d.h > 0)) return;
    const display = this.cshell.screen.primary() as { scaleFactor: number; bounds: Bounds; workArea: Bounds };
    display.scaleFactor = d.scale || 1;
    display.bounds = { x: 0, y: 0, width: d.w, height: d.h };
    display.workArea = { x: d.x, y: d.y, width: d.aw || d.w, height: d.ah || d.h };
  }

  /** Headless, the page lays out at the window's content size. */
  private fitPage(): void {
    const [width, height] = this.getContentSize();
    this.page.page.then((p) => p.setViewportSize({ width, height })).catch(() => undefined);
  }

  override getContentSize(): [number, number] {
    return this.content ? ([...this.content] as [number, number]) : super.getContentSize();
  }

  /** A page zoomed by its style measures in window pixels: a place it names is not scaled again. */
  measuredScale(zoom: number): number {
    return this.page.zoomedByStyle ? 1 : zoom;
  }

  override setBounds(b: Partial<Bounds>): void {
    const before = this.getBounds();
    super.setBounds(b);
    const after = this.getBounds();
    if (this.frame) {
      this.frame.setBounds(after);
      return;
    }
    if (after.width === before.width && after.height === before.height) return;
    this.fitPage();
    if (this.page.cdp) this.fire('resize');
  }

  override show(): void {
    super.show();
    if (!this.focusable) return;
    this.frame?.raise();
  }
  override showInactive(): void {
    super.showInactive();
    // A see-through window comes onto a bare display only once only its drawn part shows there.
    const bringBack = () => {
      if (!this.visible || this.frame?.current()?.state !== 'minimized') return;
      // The engine sets the whole window as its shape again as it sizes it: the drawn part is set
      // once more on the way.
      this.keepShape();
      this.frame.setState('normal');
    };
    if (this.options.transparent && this.known) void this.known.then(bringBack);
    else bringBack();
  }
  /** Settles once the X window is known (or cannot be) and a see-through one has its drawn region. */
  private known: Promise<void> | null = null;
  // A program cannot unmap another's window through the engine: hidden, it goes to the taskbar.
  override hide(): void {
    super.hide();
    this.frame?.setState('minimized');
  }
  override focus(): void {
    super.focus();
    if (this.focusable) this.frame?.raise();
  }
  override minimize(): void {
    super.minimize();
    this.frame?.setState('minimized');
  }
  override restore(): void {
    super.restore();
    this.frame?.setState('normal');
  }
  override maximize(): void {
    super.maximize();
    this.frame?.setState('maximized');
  }
  override unmaximize(): void {
    super.unmaximize();
    this.frame?.setState('normal');
  }
  override setFullScreen(on: boolean): void {
    if (!this.frame) {
      super.setFullScreen(on);
      return;
    }
    this.frame.setState(on ? 'fullscreen' : 'normal');
  }

  /** What the person or the window manager changed, told as the window's events. */
  private changed(before: FrameFacts, after: FrameFacts): void {
    this.content = after.content;
    if (after.state === 'normal') this.bounds = { ...after.bounds };
    this.minimized = after.state === 'minimized';
    this.maximized = after.state === 'maximized';
    this.fullscreen = after.state === 'fullscreen';
    const was = before.state;
    const now = after.state;
    if (was !== now) {
      if (now === 'minimized') this.fire('minimize');
      if (was === 'minimized') this.fire('restore');
      if (now === 'maximized') this.fire('maximize');
      if (was === 'maximized' && now !== 'minimized') this.fire('unmaximize');
      if (now === 'fullscreen') this.fire('enter-full-screen');
      if (was === 'fullscreen') this.fire('leave-full-screen');
    }
    if (
      before.content[0] !== after.content[0] ||
      before.content[1] !== after.content[1] ||
      before.bounds.width !== after.bounds.width ||
      before.bounds.height !== after.bounds.height
    )
      this.fire('resize');
    // The person made it smaller than its minimum: it is put back to the minimum.
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (now === 'normal' && (after.bounds.width < minW || after.bounds.height < minH)) this.setBounds(after.bounds);
    // A window that takes no keyboard is never the focused one, even when its page says it has the
    // focus (on a display without a window manager every page of the engine says so).
    if (before.focused !== after.focused && this.focusable) {
      if (after.focused) this.cshell.focusWindow(this);
      else if (this.focused) this.cshell.focusLeft(this);
    }
  }

  /** The page asks before it unloads: the person pressed the window's close button. */
  private dialog(d: Dialog): void {
    if (d.type() !== 'beforeunload') {
      d.dismiss().catch(() => undefined);
      return;
    }
    const event = preventable({});
    this.fire('close', event);
    if (event.defaultPrevented) {
      d.dismiss().catch(() => undefined);
      return;
    }
    this.page.guardClose(false);
    this.closeAccepted = true;
    d.accept().catch(() => undefined);
  }

  /** The engine closed the window (a close the page could not ask about). */
  private engineClosed(): void {
    if (this.destroyed) return;
    this.fire('close', {
      defaultPrevented: false,
      preventDefault() {
        /* the window is already gone */
      },
    });
    this.destroy();
  }

  override destroy(): void {
    if (this.destroyed) return;
    this.frame?.stop();
    this.frames?.close();
    super.destroy();
    this.page.guardClose(false);
    this.page.close();
  }

  override addView(view: EmbeddedView): void {
    super.addView(view);
    if (!(view instanceof ChromiumView)) return;
    if (view.window && view.window !== this) view.window.removeView(view);
    view.window = this;
    this.compositor.attach(view).catch(() => undefined);
  }

  prepareView(view: EmbeddedView): void {
    if (view instanceof ChromiumView && view.window !== this) this.compositor.prepare(view).catch(() => undefined);
  }

  override removeView(view: EmbeddedView): void {
    super.removeView(view);
    if (!(view instanceof ChromiumView) || view.window !== this) return;
    view.window = null;
    this.compositor.detach(view);
  }
}

/** In the bridge's world of a window's page: the close button asks the shell first, once the page is loaded. */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  window.addEventListener('beforeunload', (e) => { if (globalThis.__torvaGuardClose === true) { e.preventDefault(); e.returnValue = ''; } });
})();`;
