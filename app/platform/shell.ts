// The desktop shell as the main process sees it. Everything above app/platform/ talks to this
// interface only, so the application runs on the in-memory shell in tests and on a real one
// (a Chromium-driven shell here, the Windows shell in the product) unchanged.

export type Listener = (...args: any[]) => void;

export interface Emits<E extends string> {
  on(event: E, fn: Listener): void;
  off(event: E, fn: Listener): void;
}

/** A cancellable event: calling preventDefault stops the shell's own handling. */
export interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type AppEvent =
  | 'ready'
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'second-instance'
  | 'browser-window-focus'
  | 'browser-window-blur'
  | 'quit'
  | 'child-process-gone'
  | 'render-process-gone';

export interface AppFacts {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  /** The shell's per-user data folder; `setDataFolder` replaces it before the lock is asked for. */
  dataFolder(): string;
  setDataFolder(path: string): void;
  home(): string;
  temp(): string;
  executablePath(): string;
  systemVersion(): string;
}

export interface ShellApp extends AppFacts, Emits<AppEvent> {
  /** Engine switches that must be set before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  registerSchemes(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void;
  /** One instance per data folder: true when this process holds the lock. A later start's argv arrives as 'second-instance'. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  /** Windows only: the system's startup-app entry. */
  setLoginItem(entry: Record<string, unknown>): void;
  getLoginItem(query: Record<string, unknown>): { openAtLogin: boolean };
  removeMenu(): void;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'resize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'unresponsive'
  | 'responsive'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'query-session-end'
  | 'session-end';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  show?: boolean;
  frame?: boolean;
  hiddenTitleBar?: boolean;
  titleBarOverlay?: { color: string; symbolColor: string; height: number } | false;
  transparent?: boolean;
  clickThrough?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  excludedFromCapture?: boolean;
  resizable?: boolean;
  parent?: ShellWindow;
  page?: PagePreferences;
}

export interface PagePreferences {
  /** The bridge script that runs isolated before the page's own scripts. */
  bridge?: string;
  /** The page world's global for what a window's bridge script answers (a bridge of the caller's own). */
  bridgeGlobal?: string;
  /** A script of the page's own world that runs before the page's scripts in each top-level document. */
  mainWorld?: string;
  /** A window's page without the desktop bridge: it reaches nothing of the application but its files. */
  bridgeless?: boolean;
  sandbox?: boolean;
  isolated?: boolean;
  systemAccess?: boolean;
  backgroundThrottling?: boolean;
  /** False: the engine checks no spelling in the page's fields (pages drawn offscreen). */
  spellcheck?: boolean;
  session?: ShellSession;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow extends Emits<WindowEvent> {
  readonly id: number;
  readonly contents: PageContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  close(): void;
  destroy(): void;
  getBounds(): Bounds;
  setBounds(b: Partial<Bounds>): void;
  getContentSize(): [number, number];
  /**
   * The window pixels one point that the window's page measures comes to at the given interface
   * zoom: the zoom itself where the zoom scales the page as a zoom factor does (the page measures
   * in its own points), 1 where the shell scales it so that it measures in window pixels already.
   * Absent: the zoom itself.
   */
  measuredScale?(zoom: number): number;
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void;
  /** Clicks pass through the window; with `forward`, its page still hears the pointer move. */
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  /**
   * The parts of the window that are drawn on the screen at all (window points); null for all of it.
   * A see-through window whose engine paints a ground where the page draws none shows only these.
   */
  setShape?(rects: Bounds[] | null): void;
  /** Keeps the window out of every capture of the screen. */
  setExcludedFromCapture?(on: boolean): void;
  /** Whether the window is kept out of captures now: null where the shell cannot tell. */
  captureExcluded?(): boolean | null;
  /** Whether the window may take the keyboard focus at all. */
  setFocusable(on: boolean): void;
  isFocusable(): boolean;
  /** Whether the window stays above every other window; bringing it back holds it there for a moment. */
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean): void;
  /** Puts the window above the others without changing the focus. */
  moveTop(): void;
  setOverlayIcon(image: ShellImage | null, description: string): void;
  addView(view: EmbeddedView): void;
  removeView(view: EmbeddedView): void;
  /** A view about to be added: where drawing it takes a while, that starts now, off the window. */
  prepareView?(view: EmbeddedView): void;
  readonly views: readonly EmbeddedView[];
}

export type ContentsEvent =
  | 'render-process-gone'
  | 'will-navigate'
  | 'new-window'
  | 'before-input'
  | 'context-menu'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'did-navigate'
  | 'page-title-updated'
  | 'page-favicon-updated'
  | 'found-in-page'
  | 'unresponsive'
  | 'responsive'
  | 'console-message'
  | 'will-frame-request'
  // A browser page's own steps: a main-frame load starts and stops, a document commits or moves within itself.
  | 'will-redirect'
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'dom-ready'
  | 'did-commit'
  | 'did-navigate-in-page'
  | 'zoom-changed'
  // A view's page took the keyboard at the person's press in the window.
  | 'focus'
  // The person pressed a mouse button in the page.
  | 'mouse-down'
  // Tab or Shift+Tab took the keyboard out of the page's last or first element: `{ forward }`.
  | 'focus-out';

/**
 * A page asked for its context menu (the person's right click or menu key, where the page drew no
 * menu of its own): the point in the view's own pixels and what lies under it. The engine's own
 * menu is never shown; the application draws one.
 */
export interface ContextMenuFacts {
  x: number;
  y: number;
  /** The link's address, the picture's address and the selected text; empty where there is none. */
  link: string;
  image: string;
  selection: string;
  /** The press was in a field or an editable part of the page. */
  editable: boolean;
}

export interface InputKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat?: boolean;
}

export type PageInput =
  | {
      type: 'mouseDown' | 'mouseUp' | 'mouseMove';
      x: number;
      y: number;
      button?: 'left' | 'middle' | 'right';
      clickCount?: number;
    }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'keyDown' | 'keyUp'; key: string };

export interface PageContents extends Emits<ContentsEvent> {
  readonly id: number;
  readonly session: ShellSession;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Sends one message to the page on a channel; messages arrive whole and in order. */
  send(channel: string, message: unknown): void;
  executeScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  setZoomFactor(f: number): void;
  getZoomFactor(): number;
  findInPage(text: string, options?: { forward?: boolean; findNext?: boolean }): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
  print(options?: Record<string, unknown>): Promise<boolean>;
  printToPDF(options?: Record<string, unknown>): Promise<Uint8Array>;
  capturePage(rect?: Bounds): Promise<ShellImage>;
  insertText(text: string): void;
  /** One of the engine's own edit actions on the page's focused field or selection, as its keys do it. */
  editCommand?(name: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'): Promise<void>;
  /** Puts the page's focus on its first focusable element (forward) or its last, as Tab from outside it does. */
  focusFrom?(forward: boolean): Promise<void>;
  /** Mouse, wheel and key input given to the page as the person's own; points are the view's. */
  sendInputEvent(event: PageInput): Promise<void>;
  openDevTools(options?: { mode: 'detach' | 'right' }): void;
  isDestroyed(): boolean;
  close(): void;
}

export interface EmbeddedView {
  readonly contents: PageContents;
  setBounds(b: Bounds): void;
  getBounds(): Bounds;
  setBackgroundColor(color: string): void;
  /** Gives the view's page the keyboard while it is shown, where the shell can. */
  focus?(): void;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}
/** A streamed `body` may hand out one buffer again and again: a piece is the reader's only until it asks for the next. */
export interface SchemeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | AsyncIterable<Uint8Array>;
}

export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly totalBytes: number;
  receivedBytes(): number;
  setSavePath(path: string): void;
  setSaveDialogOptions(o: { title: string; defaultPath: string }): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  on(event: 'updated' | 'done', fn: Listener): void;
}

export interface PermissionDetails {
  url: string;
  mainFrame: boolean;
  window: ShellWindow | null;
}

export interface ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void;
  setPermissionHandler(handler: (permission: string, details: PermissionDetails) => boolean | Promise<boolean>): void;
  onDownload(handler: (item: DownloadItem, contents: PageContents | null) => void): void;
  /** Filters requests before they leave: answer false to cancel one. */
  setRequestFilter(filter: ((details: { url: string; resourceType: string }) => boolean) | null): void;
  flushStorage(): Promise<void>;
  clearStorage(): Promise<void>;
  /**
   * Fetches as the session's pages would, with its sign-ins and cookies, reading the answer as it
   * arrives; one past `most` bytes fails the moment it passes them. Not every shell can.
   */
  fetch?(url: string, o: SessionFetch): Promise<SessionAnswer>;
}

export interface SessionFetch {
  timeout: number;
  /** The most bytes the answer may have. */
  most: number;
  /** Ends the fetch early: the page it was for went on elsewhere. */
  signal?: AbortSignal;
}

/** A session's answer to a fetch: its status, content type and bytes. */
export interface SessionAnswer {
  ok: boolean;
  status: number;
  type: string | null;
  body: Uint8Array;
}

export interface ChannelMessage {
  channel: string;
  args: unknown[];
  /** The window the sending page belongs to, its frame and the frame's address. */
  sender: { window: ShellWindow | null; contents: PageContents; frameId: number; url: string; mainFrame: boolean };
  /**
   * Set only by the shell's own drop path, which carries the real paths of files the person
   * dropped on the page; a request from page script never has it.
   */
  viaDrop?: boolean;
}

export interface ShellChannels {
  /** Answers `invoke` requests from pages on a channel; the answer (or a thrown error's message) goes back. */
  handle(channel: string, handler: (message: ChannelMessage) => unknown): void;
  /** Answers synchronous requests from pages on a channel. */
  handleSync(channel: string, handler: (message: ChannelMessage) => unknown): void;
  removeHandler(channel: string): void;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  icon?: ShellImage;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface ShellTray {
  /**
   * Whether the desktop shows the icon. False where it has no notification area: nothing there
   * could bring back a window hidden into it.
   */
  readonly visible: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  on(event: 'click' | 'double-click', fn: Listener): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
  /**
   * For a question the person did not ask for by a press (a download's): it waits for the dialogs
   * open over the same window to close, in the order asked, instead of being answered as cancelled;
   * when its turn comes it is shown only while this still says it is wanted.
   */
  inTurn?: () => boolean;
}

/** The button a message box was answered with; `shown` false when no box reached the display. */
export interface MessageBoxAnswer {
  response: number;
  shown?: boolean;
}

export interface ShellDialogs {
  messageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  openFile(owner: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveFile(owner: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Asks for a line of text: null when cancelled; `stopped` when the person pressed the `stop` button. */
  prompt(owner: ShellWindow | null, options: PromptOptions): Promise<{ value: string | null; stopped?: boolean }>;
}

export interface PromptOptions {
  message: string;
  detail?: string;
  /** The text the field starts with. */
  value?: string;
  /** The label of a further button that stops what asks. */
  stop?: string;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', fn: Listener): void;
}

export interface ShellImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  toJPEG(quality: number): Uint8Array;
  toDataURL(): string;
  resize(size: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ShellImage;
  /** The part of the picture inside the rectangle (held to the picture). */
  crop(rect: { x: number; y: number; width: number; height: number }): ShellImage;
  /** Raw RGBA pixels, row by row. */
  toBitmap(): Uint8Array;
}

export interface Display {
  id: number;
  scaleFactor: number;
  bounds: Bounds;
  workArea: Bounds;
}

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  /** What keeps the secrets, where the system tells; `PLAIN_TEXT_BACKEND` is no encryption at all. */
  backend(): string | null;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

/** The backend name of a secret store that only pretends: it keeps the secrets in plain text. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  createView(options: { page?: PagePreferences }): EmbeddedView;
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  session(partition: string, options?: { persistent?: boolean }): ShellSession;
  defaultSession(): ShellSession;
  readonly channels: ShellChannels;
  createTray(image: ShellImage | string): ShellTray;
  popupMenu(items: MenuItemSpec[], owner?: ShellWindow, at?: { x: number; y: number }): Promise<string | null>;
  readonly dialogs: ShellDialogs;
  notification(options: {
    title: string;
    body: string;
    silent?: boolean;
    icon?: ShellImage | string;
  }): ShellNotification;
  notificationsSupported(): boolean;
  setBadgeCount(n: number): void;
  globalShortcut: {
    register(accelerator: string, fn: () => void): boolean;
    unregister(accelerator: string): void;
    isRegistered(accelerator: string): boolean;
  };
  powerSaveBlocker: {
    start(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  power: Emits<'resume' | 'suspend' | 'on-ac' | 'on-battery' | 'lock-screen' | 'unlock-screen'> & {
    idleState(threshold: number): 'active' | 'idle' | 'locked' | 'unknown';
    onBattery(): boolean;
  };
  screen: Emits<'display-added' | 'display-removed' | 'display-metrics-changed'> & {
    displays(): Display[];
    primary(): Display;
    nearest(point: { x: number; y: number }): Display;
    cursor(): { x: number; y: number };
    /** A point in screen pixels as points of the screen (device-independent units). */
    screenToDip?(point: { x: number; y: number }): { x: number; y: number };
  };
  theme: Emits<'updated'> & { dark(): boolean };
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showInFolder(path: string): void;
  /** The system's alert sound. */
  beep(): void;
  /** A native drag of a file out of a window, shown with the icon. */
  startDrag(owner: ShellWindow, item: { file: string; icon: ShellImage }): void;
  clipboard: {
    readText(): string;
    writeText(text: string): void;
    readImage(): ShellImage | null;
    writeImage(image: ShellImage): void;
  };
  image: {
    fromPath(path: string): ShellImage;
    /** A picture of encoded bytes; empty when they cannot be read. */
    fromBuffer(bytes: Uint8Array): ShellImage;
    /** A picture of BGRA pixels with premultiplied alpha, row by row. */
    fromBitmap(pixels: Uint8Array, size: { width: number; height: number }): ShellImage;
    fromDataURL(url: string): ShellImage;
    empty(): ShellImage;
    thumbnail(path: string, size: { width: number; height: number }): Promise<ShellImage>;
    /** Set when these pictures are this system's own codec's, which code already waiting may await instead. */
    readonly ownCodec?: boolean;
  };
  crashReporter: { start(options: { uploadToServer: false; compress: boolean; folder: string }): void };
  /**
   * Whether the engine draws the system's passkey dialog inside the window whose page asks for a
   * passkey, rather than as a window of its own beside it.
   */
  readonly passkeyDialogInWindow?: boolean;
  readonly secrets: SecretStorage;
  /**
   * Starts a program as a process of its own that outlives the application, with no standard input or
   * output; settles once the system reports it started, rejects when it could not be started.
   */
  startDetached(file: string, args: string[]): Promise<void>;
}

/** A cancellable event that carries `facts`, each an own property beside the two of the event. */
export function preventable<T extends object>(facts: T): T & ShellEvent {
  return {
    ...facts,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** The longest address and selected text a context menu carries. */
export const MENU_ADDRESS_LIMIT = 8192;
export const MENU_SELECTION_LIMIT = 100_000;

/** What a page told of its context menu, held to its types and lengths; null where it is no point. */
export function menuFacts(raw: unknown): ContextMenuFacts | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const point = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : NaN);
  const text = (v: unknown, limit: number) => (typeof v === 'string' ? v.slice(0, limit) : '');
  const x = point(r.x),
    y = point(r.y);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  return {
    x,
    y,
    link: text(r.link, MENU_ADDRESS_LIMIT),
    image: text(r.image, MENU_ADDRESS_LIMIT),
    selection: text(r.selection, MENU_SELECTION_LIMIT),
    editable: r.editable === true,
  };
}
