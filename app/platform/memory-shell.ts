// An in-memory desktop shell: it records every call, lets tests fire the shell's events and answers
// dialogs and menus from queues. Its single-instance lock is the real one between processes.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir, release } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { unavailableSecrets } from './secrets.js';
import { RasterImage } from './pictures/raster.js';
import { fitPicture } from './pictures/codec.js';
import type {
  Shell,
  ShellApp,
  ShellWindow,
  WindowOptions,
  PageContents,
  PageInput,
  ShellSession,
  EmbeddedView,
  Bounds,
  ShellTray,
  MenuItemSpec,
  ShellImage,
  ShellNotification,
  Listener,
  PermissionDetails,
  ChannelMessage,
  SchemeRequest,
  SchemeAnswer,
  DownloadItem,
  Display,
  AppEvent,
  ContextMenuFacts,
  SecretStorage,
} from './shell.js';
import { menuFacts, preventable } from './shell.js';

export interface Call {
  target: string;
  method: string;
  args: unknown[];
}

class Emitter {
  protected emitter = new EventEmitter();
  on(event: string, fn: Listener): void {
    this.emitter.on(event, fn);
  }
  off(event: string, fn: Listener): void {
    this.emitter.off(event, fn);
  }
  /** Fires a shell event as the real shell would. */
  fire(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }
  listeners(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

class MemoryImage implements ShellImage {
  constructor(
    readonly width = 0,
    readonly height = 0,
    private bytes: Uint8Array = new Uint8Array(0),
  ) {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  toPNG() {
    return this.bytes;
  }
  toJPEG() {
    return this.bytes;
  }
  toDataURL() {
    return `data:image/png;base64,${Buffer.from(this.bytes).toString('base64')}`;
  }
  resize(size: { width?: number; height?: number }) {
    return new MemoryImage(size.width ?? this.width, size.height ?? this.height, this.bytes);
  }
  crop(rect: { width: number; height: number }) {
    return new MemoryImage(Math.min(this.width, rect.width), Math.min(this.height, rect.height), this.bytes);
  }
  toBitmap() {
    return new Uint8Array(this.width * this.height * 4);
  }
}

let nextId = 1;

export class MemorySession implements ShellSession {
  schemes = new Map<string, (r: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer>();
  permission: ((p: string, d: PermissionDetails) => boolean | Promise<boolean>) | null = null;
  download: ((item: DownloadItem, c: PageContents | null) => void) | null = null;
  filter: ((d: { url: string; resourceType: string }) => boolean) | null = null;
  flushed = 0;
  constructor(
    readonly partition: string,
    readonly persistent: boolean,
    protected shell: MemoryShell,
  ) {}
  handleScheme(scheme: string, handler: (r: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer) {
    this.schemes.set(scheme, handler);
    this.shell.record('session', 'handleScheme', [this.partition, scheme]);
  }
  setPermissionHandler(handler: (p: string, d: PermissionDetails) => boolean | Promise<boolean>) {
    this.permission = handler;
  }
  onDownload(handler: (item: DownloadItem, c: PageContents | null) => void) {
    this.download = handler;
  }
  setRequestFilter(filter: ((d: { url: string; resourceType: string }) => boolean) | null) {
    this.filter = filter;
  }
  async flushStorage() {
    this.flushed++;
    this.shell.record('session', 'flushStorage', [this.partition]);
  }
  async clearStorage() {
    this.shell.record('session', 'clearStorage', [this.partition]);
  }
  /** Asks this session's scheme handler as a page would. */
  async request(url: string, init: Partial<SchemeRequest> = {}): Promise<SchemeAnswer> {
    const handler = this.schemes.get(new URL(url).protocol.replace(/:$/, ''));
    if (!handler) return { status: 404 };
    return handler({ url, method: init.method ?? 'GET', headers: init.headers ?? {}, body: init.body });
  }
}

export class MemoryContents extends Emitter implements PageContents {
  /** The window that shows this page, when it is a window's page. */
  owner: MemoryWindow | null = null;
  readonly id = nextId++;
  url = '';
  title = '';
  zoom = 1;
  destroyed = false;
  sent: { channel: string; message: unknown }[] = [];
  scripts: string[] = [];
  /** What `executeScript` answers; tests replace it. */
  answerScript: (code: string) => unknown = () => undefined;
  /** Makes the next loads fail with this error. */
  failLoads: Error | null = null;
  loads = 0;
  constructor(
    readonly session: ShellSession,
    protected shell: MemoryShell,
  ) {
    super();
  }
  async loadURL(url: string) {
    this.shell.record('contents', 'loadURL', [this.id, url]);
    this.loads++;
    if (this.failLoads) throw this.failLoads;
    this.url = url;
    this.fire('did-finish-load');
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.title;
  }
  reload() {
    this.shell.record('contents', 'reload', [this.id]);
    this.loads++;
  }
  stop() {
    this.shell.record('contents', 'stop', [this.id]);
  }
  goBack() {
    this.shell.record('contents', 'goBack', [this.id]);
  }
  goForward() {
    this.shell.record('contents', 'goForward', [this.id]);
  }
  canGoBack() {
    return false;
  }
  canGoForward() {
    return false;
  }
  send(channel: string, message: unknown) {
    if (!this.destroyed) this.sent.push({ channel, message: structuredClone(message) });
  }
  async executeScript<T>(code: string): Promise<T> {
    this.scripts.push(code);
    return this.answerScript(code) as T;
  }
  setZoomFactor(f: number) {
    this.zoom = f;
  }
  getZoomFactor() {
    return this.zoom;
  }
  findInPage(text: string) {
    this.shell.record('contents', 'findInPage', [this.id, text]);
    return 1;
  }
  stopFindInPage(action: string) {
    this.shell.record('contents', 'stopFindInPage', [this.id, action]);
  }
  async print() {
    this.shell.record('contents', 'print', [this.id]);
    return true;
  }
  async printToPDF(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async capturePage(_rect?: Bounds): Promise<ShellImage> {
    return new MemoryImage();
  }
  insertText(text: string) {
    this.shell.record('contents', 'insertText', [this.id, text]);
  }
  async focusFrom(forward: boolean) {
    this.shell.record('contents', 'focusFrom', [this.id, forward]);
  }
  async editCommand(name: string) {
    this.shell.record('contents', 'editCommand', [this.id, name]);
  }
  async sendInputEvent(event: PageInput) {
    this.shell.record('contents', 'sendInputEvent', [this.id, event]);
  }
  openDevTools(options?: { mode: string }) {
    this.shell.record('contents', 'openDevTools', [this.id, options]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.destroyed = true;
    this.shell.record('contents', 'close', [this.id]);
  }
  /** The person right-clicked the page: its context menu is asked for as the real shell tells it. */
  contextMenu(facts: Partial<ContextMenuFacts> = {}) {
    const told = menuFacts({ x: 10, y: 10, ...facts });
    if (told) this.fire('context-menu', told);
  }
  /** The events of one channel the page received. */
  events(channel = 'torva:event'): Record<string, unknown>[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.message as Record<string, unknown>);
  }
}

export class MemoryView implements EmbeddedView {
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  color = '';
  constructor(readonly contents: MemoryContents) {}
  setBounds(b: Bounds) {
    this.bounds = { ...b };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBackgroundColor(c: string) {
    this.color = c;
  }
  /** How many times the view was given the keyboard. */
  focused = 0;
  focus() {
    this.focused++;
  }
}

export class MemoryWindow extends Emitter implements ShellWindow {
  readonly id = nextId++;
  readonly contents: MemoryContents;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  focusable: boolean;
  onTop = false;
  fullscreen = false;
  destroyed = false;
  bounds: Bounds;
  views: EmbeddedView[] = [];
  constructor(
    readonly options: WindowOptions,
    private shell: MemoryShell,
    contents?: MemoryContents,
  ) {
    super();
    this.contents = contents ?? new MemoryContents(options.page?.session ?? shell.defaultSession(), shell);
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }
  private rec(method: string, ...args: unknown[]) {
    this.shell.record(`window:${this.id}`, method, args);
  }
  /** The focus, unless the window takes no keyboard (the desktop figure, the screen mark): such a one is shown without it. */
  private takeFocus() {
    if (!this.focusable) return;
    this.focused = true;
    this.shell.focusWindow(this);
  }
  show() {
    this.rec('show');
    this.visible = true;
    this.takeFocus();
  }
  showInactive() {
    this.rec('showInactive');
    this.visible = true;
  }
  hide() {
    this.rec('hide');
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.rec('focus');
    this.takeFocus();
  }
  blur() {
    this.rec('blur');
    this.focused = false;
  }
  minimize() {
    this.rec('minimize');
    this.minimized = true;
  }
  restore() {
    this.rec('restore');
    this.minimized = false;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFocused() {
    return this.focused;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isFullScreen() {
    return this.fullscreen;
  }
  setFullScreen(on: boolean) {
    this.rec('setFullScreen', on);
    if (this.fullscreen === on) return;
    this.fullscreen = on;
    queueMicrotask(() => this.fire(on ? 'enter-full-screen' : 'leave-full-screen'));
  }
  close() {
    this.rec('close');
    if (this.destroyed) return;
    const event = preventable({});
    this.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.fire('closed');
    this.shell.windowGone(this);
  }
  getBounds() {
    return { ...this.bounds };
  }
  /**
   * Keeps the window inside its display and no smaller than its minimum size, whatever is asked;
   * a transparent window that never takes the focus (a mark over the screen) stands where it is told.
   */
  setBounds(b: Partial<Bounds>) {
    const now = this.bounds;
    const pick = (v: unknown, keep: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : keep);
    if (this.options.transparent && this.options.focusable === false) {
      this.bounds = {
        x: pick(b.x, now.x),
        y: pick(b.y, now.y),
        width: pick(b.width, now.width),
        height: pick(b.height, now.height),
      };
      return;
    }
    const area = this.shell.screen.nearest({ x: pick(b.x, now.x), y: pick(b.y, now.y) }).workArea;
    const fit = (v: number, min: number, max: number) => Math.min(Math.max(v, Math.min(min, max)), max);
    const width = fit(pick(b.width, now.width), Math.max(1, this.options.minWidth ?? 1), area.width);
    const height = fit(pick(b.height, now.height), Math.max(1, this.options.minHeight ?? 1), area.height);
    const x = fit(pick(b.x, now.x), area.x, area.x + area.width - width);
    const y = fit(pick(b.y, now.y), area.y, area.y + area.height - height);
    this.bounds = { x, y, width, height };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setTitleBarOverlay(o: unknown) {
    this.rec('setTitleBarOverlay', o);
  }
  /** Whether clicks pass through, and whether pointer movement still reaches the page. */
  ignoresMouse = false;
  forwardsMouse = false;
  excludedFromCapture = false;
  setIgnoreMouseEvents(ignore: boolean, forward = false) {
    this.rec('setIgnoreMouseEvents', ignore, forward);
    this.ignoresMouse = ignore;
    this.forwardsMouse = ignore && forward;
  }
  /** The drawn parts of the window; null for all of it. */
  shape: Bounds[] | null = null;
  setShape(rects: Bounds[] | null) {
    this.rec('setShape', rects);
    this.shape = rects;
  }
  setExcludedFromCapture(on: boolean) {
    this.rec('setExcludedFromCapture', on);
    this.excludedFromCapture = on;
  }
  captureExcluded(): boolean | null {
    const holds = this.shell.captureExclusionHolds;
    return holds === null ? null : holds && this.excludedFromCapture;
  }
  setFocusable(on: boolean) {
    this.rec('setFocusable', on);
    this.focusable = on;
    if (!on) this.focused = false;
  }
  isFocusable() {
    return this.focusable;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  setAlwaysOnTop(on: boolean) {
    this.rec('setAlwaysOnTop', on);
    this.onTop = on;
  }
  moveTop() {
    this.rec('moveTop');
  }
  setOverlayIcon(_image: ShellImage | null, description: string) {
    this.rec('setOverlayIcon', description);
  }
  addView(view: EmbeddedView) {
    if (!this.views.includes(view)) this.views.push(view);
  }
  removeView(view: EmbeddedView) {
    this.views = this.views.filter((v) => v !== view);
  }
}

export class MemoryTray extends Emitter implements ShellTray {
  /** The in-memory desktop has a notification area; a shell whose desktop has none clears this. */
  visible = true;
  tooltip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItemSpec[]) {
    this.menu = items;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** Clicks the menu item with this label. */
  choose(label: string) {
    this.menu.find((i) => i.label === label)?.click?.();
  }
}

class MemoryApp extends Emitter implements ShellApp {
  readonly name = 'Torva';
  readonly version: string;
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  data: string;
  switches = new Map<string, string | undefined>();
  schemes: { scheme: string; privileges: Record<string, boolean> }[] = [];
  lock: InstanceLock | null = null;
  loginItem: Record<string, unknown> | null = null;
  quitRequests = 0;
  exited: number | null = null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  constructor(
    private shell: MemoryShell,
    o: MemoryShellOptions,
  ) {
    super();
    this.version = o.version ?? '0.1.0';
    this.packaged = o.packaged ?? false;
    this.platform = o.platform ?? process.platform;
    this.argv = o.argv ?? process.argv;
    this.data = o.dataFolder ?? join(homedir(), '.config', 'Torva');
  }
  dataFolder() {
    return this.data;
  }
  setDataFolder(path: string) {
    this.data = path;
  }
  home() {
    return homedir();
  }
  temp() {
    return tmpdir();
  }
  executablePath() {
    return process.execPath;
  }
  systemVersion() {
    return release();
  }
  appendSwitch(name: string, value?: string) {
    this.switches.set(name, value);
  }
  registerSchemes(s: { scheme: string; privileges: Record<string, boolean> }[]) {
    this.schemes.push(...s);
  }
  async requestSingleInstanceLock() {
    this.lock = await acquireInstanceLock(this.data, this.argv, (argv) => this.fire('second-instance', argv));
    return this.lock.held;
  }
  whenReady() {
    return this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r));
  }
  /** The shell reports ready. */
  becomeReady() {
    if (this.ready) return;
    this.ready = true;
    this.fire('ready');
    for (const r of this.readyWaiters.splice(0)) r();
  }
  private ending = false;
  quit() {
    if (this.ending || this.exited !== null) return;
    this.quitRequests++;
    this.shell.record('app', 'quit', []);
    const event = preventable({});
    this.fire('before-quit', event);
    if (event.defaultPrevented) return;
    this.ending = true;
    for (const w of [...this.shell.windows]) w.destroy();
    this.fire('will-quit', event);
    if (event.defaultPrevented) {
      this.ending = false;
      return;
    }
    this.fire('quit');
    this.lock?.release();
    this.exited = 0;
    this.shell.ended(0);
  }
  exit(code = 0) {
    this.exited = code;
    this.lock?.release();
    this.shell.ended(code);
  }
  setAppUserModelId(id: string) {
    this.shell.record('app', 'setAppUserModelId', [id]);
  }
  setLoginItem(entry: Record<string, unknown>) {
    this.loginItem = entry;
    this.shell.record('app', 'setLoginItem', [entry]);
  }
  getLoginItem() {
    return { openAtLogin: this.loginItem?.openAtLogin === true };
  }
  removeMenu() {
    this.shell.record('app', 'removeMenu', []);
  }
  override on(event: AppEvent, fn: Listener) {
    super.on(event, fn);
  }
}

export interface MemoryShellOptions {
  dataFolder?: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  version?: string;
  dark?: boolean;
  /** Called when the shell ends the process (the real shell exits). */
  onEnd?: (code: number) => void;
}

export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly calls: Call[] = [];
  windows: MemoryWindow[] = [];
  trays: MemoryTray[] = [];
  sessions = new Map<string, MemorySession>();
  handlers = new Map<string, (m: ChannelMessage) => unknown>();
  syncHandlers = new Map<string, (m: ChannelMessage) => unknown>();
  /** Answers of message boxes, open and save dialogs, and popup menus, taken in order. */
  dialogAnswers: unknown[] = [];
  menuAnswers: (string | null)[] = [];
  shortcuts = new Map<string, () => void>();
  /** Accelerators another program holds. */
  takenShortcuts = new Set<string>();
  blockers = new Set<number>();
  clipboardText = '';
  notifications: { title: string; body: string }[] = [];
  opened: string[] = [];
  /** Whether keeping a window out of captures works here: false where it fails, null where it cannot be told. */
  captureExclusionHolds: boolean | null = true;
  private focused: MemoryWindow | null = null;
  private blockerSeq = 0;
  private dark: boolean;
  readonly channels;
  readonly dialogs;
  readonly globalShortcut;
  readonly powerSaveBlocker;
  readonly power;
  readonly screen;
  readonly theme;
  readonly clipboard;
  readonly image;
  readonly crashReporter;
  readonly secrets: SecretStorage = unavailableSecrets;
  /** The displays `screen` answers; a test changes them and fires the screen's events. */
  displaysNow: Display[] = [];
  constructor(private options: MemoryShellOptions = {}) {
    this.app = new MemoryApp(this, options);
    this.dark = options.dark ?? false;
    const shell = this;
    this.channels = {
      handle: (c: string, h: (m: ChannelMessage) => unknown) => {
        this.handlers.set(c, h);
      },
      handleSync: (c: string, h: (m: ChannelMessage) => unknown) => {
        this.syncHandlers.set(c, h);
      },
      removeHandler: (c: string) => {
        this.handlers.delete(c);
      },
    };
    const nextAnswer = <T>(fallback: T): T =>
      this.dialogAnswers.length ? (this.dialogAnswers.shift() as T) : fallback;
    this.dialogs = {
      messageBox: async (owner: ShellWindow | null, o: unknown) => {
        this.record('dialogs', 'messageBox', [owner?.id ?? null, o]);
        const a = nextAnswer<unknown>({ response: (o as { cancelId?: number }).cancelId ?? 0 });
        if (a instanceof Error) throw a;
        return a as { response: number };
      },
      openFile: async (owner: ShellWindow | null, o: unknown) => {
        this.record('dialogs', 'openFile', [owner?.id ?? null, o]);
        return nextAnswer({ canceled: true, filePaths: [] as string[] });
      },
      saveFile: async (owner: ShellWindow | null, o: unknown) => {
        this.record('dialogs', 'saveFile', [owner?.id ?? null, o]);
        return nextAnswer<{ canceled: boolean; filePath?: string }>({ canceled: true });
      },
      prompt: async (owner: ShellWindow | null, o: unknown) => {
        this.record('dialogs', 'prompt', [owner?.id ?? null, o]);
        return nextAnswer<{ value: string | null; stopped?: boolean }>({ value: null });
      },
    };
    this.globalShortcut = {
      register: (acc: string, fn: () => void) => {
        if (this.takenShortcuts.has(acc)) return false;
        this.shortcuts.set(acc, fn);
        return true;
      },
      unregister: (acc: string) => {
        this.shortcuts.delete(acc);
      },
      isRegistered: (acc: string) => this.shortcuts.has(acc),
    };
    this.powerSaveBlocker = {
      start: () => {
        const id = ++this.blockerSeq;
        this.blockers.add(id);
        return id;
      },
      stop: (id: number) => {
        this.blockers.delete(id);
      },
      isStarted: (id: number) => this.blockers.has(id),
    };
    const display: Display = {
      id: 1,
      scaleFactor: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    this.power = Object.assign(new Emitter(), {
      idleState: (_threshold: number): 'active' | 'idle' | 'locked' | 'unknown' => 'active',
      onBattery: () => false,
    });
    this.displaysNow = [display];
    this.screen = Object.assign(new Emitter(), {
      displays: () => [...this.displaysNow],
      primary: () => this.displaysNow[0] ?? display,
      nearest: (_point: { x: number; y: number }) => this.displaysNow[0] ?? display,
      cursor: () => ({ x: 0, y: 0 }),
      screenToDip: (point: { x: number; y: number }) => {
        const d = this.displaysNow[0] ?? display;
        return { x: point.x / d.scaleFactor, y: point.y / d.scaleFactor };
      },
    });
    this.theme = Object.assign(new Emitter(), { dark: () => shell.dark });
    this.clipboard = {
      readText: () => this.clipboardText,
      writeText: (t: string) => {
        this.clipboardText = t;
      },
      readImage: () => null,
      writeImage: () => undefined,
    };
    this.image = {
      ownCodec: true,
      // Real pictures of every kind the codec opens are decoded; anything else stays a small stand-in picture.
      fromPath: (path: string) => {
        try {
          return RasterImage.fromPath(path);
        } catch {
          return new MemoryImage();
        }
      },
      // Bytes that are no picture this shell reads give an empty picture, as the system's decoder does.
      fromBuffer: (b: Uint8Array) => {
        try {
          return RasterImage.fromBytes(b);
        } catch {
          return new MemoryImage();
        }
      },
      fromBitmap: (pixels: Uint8Array, size: { width: number; height: number }) =>
        RasterImage.fromBGRA(pixels, size.width, size.height),
      fromDataURL: (u: string) => {
        const b = Buffer.from(u.split(',')[1] ?? '', 'base64');
        try {
          return RasterImage.fromBytes(b);
        } catch {
          return new MemoryImage(b.length ? 16 : 0, b.length ? 16 : 0, b);
        }
      },
      empty: () => new MemoryImage(),
      // A picture's own pixels made to fit; the system's pictures of other kinds of file are not here.
      // The codec reads the file on its own threads, so a large one never holds the main process.
      thumbnail: async (path: string, size: { width: number; height: number }) => {
        try {
          const made = await fitPicture({ path, width: size.width, height: size.height, as: 'png' });
          return RasterImage.fromBytes(made.bytes);
        } catch {
          return new MemoryImage();
        }
      },
    };
    this.crashReporter = {
      start: (o: unknown) => {
        this.record('crashReporter', 'start', [o]);
      },
    };
  }
  record(target: string, method: string, args: unknown[]) {
    this.calls.push({ target, method, args });
  }
  callsOf(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }
  /** Makes the page of a new window or view; a real shell backs it with an engine page. */
  protected makeContents(session: ShellSession, _bridge: boolean): MemoryContents {
    return new MemoryContents(session, this);
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const contents = this.makeContents(options.page?.session ?? this.defaultSession(), true);
    const w = this.makeWindow(options, contents);
    contents.owner = w;
    this.windows.push(w);
    this.record('shell', 'createWindow', [options]);
    if (w.visible && w.focusable) this.focusWindow(w);
    return w;
  }
  /** Makes a window around its page; a real shell's window also shows its views. */
  protected makeWindow(options: WindowOptions, contents: MemoryContents): MemoryWindow {
    return new MemoryWindow(options, this, contents);
  }
  createView(options: { page?: { session?: ShellSession } }) {
    return new MemoryView(this.makeContents(options.page?.session ?? this.defaultSession(), false));
  }
  allWindows() {
    return [...this.windows];
  }
  focusedWindow() {
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  focusWindow(w: MemoryWindow) {
    const before = this.focused;
    if (before === w) return;
    if (before && !before.destroyed) {
      before.focused = false;
      before.fire('blur');
      this.app.fire('browser-window-blur', before);
    }
    this.focused = w;
    w.focused = true;
    w.fire('focus');
    this.app.fire('browser-window-focus', w);
  }
  /** The window lost the keyboard to another program: no window of the application holds it now. */
  focusLeft(w: MemoryWindow) {
    if (!w.focused && this.focused !== w) return;
    if (this.focused === w) this.focused = null;
    w.focused = false;
    w.fire('blur');
    this.app.fire('browser-window-blur', w);
  }
  windowGone(w: MemoryWindow) {
    this.windows = this.windows.filter((x) => x !== w);
    if (this.focused === w) this.focused = null;
    if (!this.windows.length) this.app.fire('window-all-closed');
  }
  protected makeSession(partition: string, persistent: boolean): MemorySession {
    return new MemorySession(partition, persistent, this);
  }
  session(partition: string, options: { persistent?: boolean } = {}) {
    let s = this.sessions.get(partition);
    if (!s) {
      s = this.makeSession(partition, options.persistent ?? false);
      this.sessions.set(partition, s);
    }
    return s;
  }
  defaultSession() {
    return this.session('', { persistent: true });
  }
  createTray(_image?: ShellImage | string): MemoryTray {
    const t = new MemoryTray();
    this.trays.push(t);
    return t;
  }
  async popupMenu(items: MenuItemSpec[]) {
    this.record('shell', 'popupMenu', [items.map((i) => i.id ?? i.label ?? '-')]);
    return this.menuAnswers.length ? this.menuAnswers.shift()! : null;
  }
  notification(o: { title: string; body: string; silent?: boolean }): ShellNotification {
    const n = Object.assign(new Emitter(), {
      show: () => {
        this.notifications.push({ title: o.title, body: o.body });
      },
      close: () => undefined,
    });
    return n;
  }
  notificationsSupported() {
    return true;
  }
  setBadgeCount(n: number) {
    this.record('shell', 'setBadgeCount', [n]);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async openPath(path: string) {
    this.opened.push(path);
    return '';
  }
  showInFolder(path: string) {
    this.record('shell', 'showInFolder', [path]);
  }
  beep() {
    this.record('shell', 'beep', []);
  }
  startDrag(owner: ShellWindow, item: { file: string; icon: ShellImage }) {
    this.record('shell', 'startDrag', [owner.id, item.file, item.icon.width, item.icon.height]);
  }
  /** Set to make the next detached starts fail as the system would. */
  detachedFailure: Error | null = null;
  async startDetached(file: string, args: string[]): Promise<void> {
    this.record('shell', 'startDetached', [file, args]);
    if (this.detachedFailure) throw this.detachedFailure;
  }
  /** Switches the system between light and dark. */
  setDark(dark: boolean) {
    this.dark = dark;
    this.theme.fire('updated');
  }
  /** Sends a page request on a channel, as a page of `window` would. */
  async invoke(channel: string, window: MemoryWindow | null, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler for ${channel}.`);
    const contents = window?.contents ?? new MemoryContents(this.defaultSession(), this);
    return h({ channel, args, sender: { window, contents, frameId: 1, url: contents.getURL(), mainFrame: true } });
  }
  /** Sends a command about dropped files, as the shell's own drop path does after a person's drop. */
  async drop(channel: string, window: MemoryWindow | null, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler for ${channel}.`);
    const contents = window?.contents ?? new MemoryContents(this.defaultSession(), this);
    return h({
      channel,
      args,
      sender: { window, contents, frameId: 1, url: contents.getURL(), mainFrame: true },
      viaDrop: true,
    });
  }
  ended(code: number) {
    this.options.onEnd?.(code);
  }
  /** The channel handlers pages reach, for a real shell's bridge. */
  handlerOf(channel: string) {
    return this.handlers.get(channel);
  }
  syncHandlerOf(channel: string) {
    return this.syncHandlers.get(channel);
  }
}
