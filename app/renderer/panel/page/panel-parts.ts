// What the right panel's parts offer the rest of the window, each part's share by its name. Kept
// apart from the parts themselves, which are handed the whole window: the window's context is
// made of these, and a part's module would otherwise import the context that imports it.
import type { PanelTab } from '../panel-records.js';
import type { TerminalFit, TerminalLike } from './terminal-fit.js';
import type { CELL_WIDTHS } from './terminal-widths.js';

/** What the tab strip offers the window. */
export interface TabStrip {
  /** The strip's arrows and the main chat's tab, measured again against the bar's edges. */
  stripEdges(): void;
  nameMainTab(chatTitle: string): void;
  renderTabs(): void;
}

/** What the panel's content area offers the window: the tab in front and the drawing of what it shows. */
export interface PanelContent {
  selectedTab(): PanelTab | null;
  /** The web tab in front, while the panel shows it. */
  browserTab(): PanelTab | null;
  /** The web tab in front when it holds a page (not the New tab page). */
  browserPage(): PanelTab | null;
  /** Whether the keyboard is in the panel's own controls or its tabs. */
  inBrowserChrome(): boolean;
  drawContentAnew(): void;
  contentKey(): string;
  setContentKey(next: string): void;
  /** A terminal's head names the folder its shell runs in once the shell has said it. */
  terminalHead(tab: PanelTab): void;
  renderContent(): void;
}

/** What a web tab's chrome offers the window. */
export interface BrowserToolbar {
  renderBrowserToolbar(tab: PanelTab): void;
  /** The `downloads` event's list, as the downloads button's ring shows it. */
  setDownloads(list: unknown): void;
  /** A web page's loading outline and its failure, in the content area under the page's view. */
  updateLoading(tab: PanelTab): void;
  holdAddressKeys(): void;
  dropAddressKeys(): void;
  focusAddress(): void;
  newBrowserTab(): void;
  browserFocused(): boolean;
  /** A browser key pressed in a page, that the window's chrome answers. */
  pageAsked(name: string): void;
}

/** The main process's count of a page's matches for the words searched. */
export interface FoundMessage {
  tab?: unknown;
  text?: unknown;
  active?: unknown;
  matches?: unknown;
}

/** What the find bar offers the window. */
export interface FindBar {
  findShows(): boolean;
  /** Opens the bar over the web page in front; false when none is. */
  openFind(): boolean;
  closeFind(tell?: boolean, focus?: boolean): void;
  stepFind(forward: boolean): void;
  pageFound(m: FoundMessage): void;
  followFind(): void;
}

/** What the New tab page offers the window. */
export interface NewTabPage {
  startWorkspaceSubtitle(): string;
  renderStart(content: HTMLElement): void;
}

/** The terminal library's view, as far as the panel uses it. */
export interface TerminalView extends TerminalLike {
  open(el: HTMLElement): void;
  loadAddon(addon: unknown): void;
  onData(fn: (data: string) => void): { dispose(): void };
  write(data: string, done?: () => void): void;
  focus(): void;
  dispose(): void;
  hasSelection(): boolean;
  paste(text: string): void;
  modes?: { bracketedPasteMode: boolean };
  clearSelection(): void;
  selectAll(): void;
  element?: HTMLElement;
  attachCustomKeyEventHandler(fn: (e: KeyboardEvent) => boolean): void;
  unicode?: { register(widths: typeof CELL_WIDTHS): void; activeVersion: string };
}

/** A terminal view still attached to its shell, as a panel kept beside its pane holds it. */
export interface KeptTerminal {
  view: TerminalView;
  fit: TerminalFit | null;
  id: string | null;
}

/** What a Terminal tab offers the window. */
export interface TerminalTab {
  /** The folder the tab's shell runs in, as its last start answered; '' before. */
  terminalFolder(id: string): string;
  terminalScripts(): Promise<void>;
  /** The view on screen ends; its shell runs on. */
  letTerminalGo(): void;
  renderTerminal(content: HTMLElement, tab: PanelTab): Promise<void>;
  takeTerminal(): KeptTerminal | null;
  giveTerminal(kept: KeptTerminal): void;
  selectTerminalText(from: Element | null): boolean;
  terminalOutput(id: unknown, data: unknown): void;
  fitTerminal(): void;
}

/** What the Files tab offers the window. */
export interface FilesTool {
  closeFiles(): void;
  renderFiles(content: HTMLElement): void;
}

export interface ReviewOptions {
  embedded: boolean;
  compare?: string | null;
  onCompare?(branch: string | null): void;
  /** Told at a refresh, with the folder's state as the refresh reads it, so nobody reads it twice. */
  onRefresh?(read: Promise<unknown>): void;
  onDone?(): void;
}

/** What the Changes review offers the window (and, through the host, the Environment card). */
export interface ChangesTool {
  copyButton(label: string, text: () => string): HTMLButtonElement;
  changesReview(o: ReviewOptions): HTMLElement;
  renderChanges(content: HTMLElement): void;
}

export interface PageMenuEntry {
  id: string;
  label: string;
  enabled?: boolean;
}

export interface PageMenuAsk {
  items: (PageMenuEntry | null)[];
  x: number;
  y: number;
}

/** What the web page's context menu offers the window. */
export interface PageMenu {
  /** `ask` comes from the main process as it was sent: anything but a menu's ask draws none. */
  pageMenu(ask: unknown): Promise<string | null>;
}

/** A message of the main process that is not the window's own: the panel's, the split's and the other computers'. */
export interface PanelMessage {
  type?: unknown;
  [field: string]: unknown;
}

/** What the right panel offers the rest of the window. */
export type PanelParts = TabStrip &
  PanelContent &
  BrowserToolbar &
  FindBar &
  NewTabPage &
  TerminalTab &
  FilesTool &
  ChangesTool &
  PageMenu & {
    /** Each part that hears the main process's own messages wraps this and hands the others on. */
    panelEvent(message: PanelMessage): void;
  };
