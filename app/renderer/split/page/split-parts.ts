// What the split view's parts offer the rest of the window, each part's share by its name, and the
// records they share. Kept apart from the parts themselves, which are handed the whole window: the
// window's context is made of these, and a part's module would otherwise import the context that
// imports it.
import type { PanelTab } from '../../panel/panel-records.js';
import type { KeptTerminal } from '../../panel/page/panel-parts.js';

type Groups = string[][];

/** Where another computer's chat works, as its pane's bar names it. */
export interface PanePlace {
  computer: string;
  live: boolean;
  folder: string | null;
  path: string;
}

/** What a press on a pane's tabs asks of the chat it opens, once that chat is the open one. */
export interface PanePress {
  close?: string;
  add?: boolean;
  expand?: boolean;
}

/** The split's model: the chats in the panes, the saved groups and what a layout pass needs kept. */
export interface Split {
  panes: string[];
  groups: Groups;
  groupsAccount: string;
  open: string | null | undefined;
  promotedDraft: string | null;
  /** The new chat's first message is beginning its thread: until the thread is known, the open chat is still the new chat. */
  draftBeginning: boolean;
  reported: string;
  els: Map<string, HTMLElement>;
  scroll: Map<string, { top: number; atBottom: boolean }>;
  pressWaiting: { scope: string; press: PanePress; asked: number } | null;
  inHome: boolean;
  openingPane: string | null;
  ready: boolean;
  weights: number[];
  panelWidth: number;
  /** Local threads the Agent answered are not found: the only way a local chat leaves. */
  gone: Set<string>;
  /** Local threads outside the listed page that the Agent still holds, with their titles. */
  beyondList: Map<string, string>;
  asking: Set<string>;
}

/** A row of the chats a pane can take, as the split manager lists them. */
export interface ChatChoice {
  id: string;
  title: string;
  subtitle: string;
  pinned: boolean;
  updatedAt: number;
}

/** What the split's model offers the window. */
export interface SplitModel {
  split: Split;
  holdsCloud(id: string): boolean;
  /** The open chat, as the split sees it: null while none is (Settings, another section). */
  openPane(): string | null;
  splitShown(): boolean;
  paneTitle(id: string): string;
  setSplitGroups(groups: unknown): void;
  splitChatGone(id: string): void;
  reconcileSplit(): void;
  openByKind(id: string): Promise<unknown>;
  showPaneChat(id: string, withPanel?: boolean, press?: PanePress | null): Promise<void>;
  /** Whether the chat a pane opens shows its panel; undefined leaves it as the chat had it. */
  panelWanted: boolean | undefined;
  takePanePress(pane: string | null): PanePress | null;
  focusSplit(id: string): void;
  openInSplit(id: string, index?: number | null, respectCapacity?: boolean): void;
  closeSplit(id: string): void;
  replaceSplitPane(index: number, id: string): void;
  moveSplitPane(from: number, to: number): void;
  activateSplitGroup(group: unknown): void;
  ungroupSplit(group?: unknown): void;
  splitChatChoices(): ChatChoice[];
}

/** What the panes of the split offer the window. */
export interface SplitPanes {
  splitPane(id: string): HTMLElement;
  drawSplitPanes(): void;
  saveSplitScroll(id: string, scroller: HTMLElement & { _follows?: boolean }): void;
  paneScroller(id: string): HTMLElement | null;
  cleanSplitPanes(): void;
  focusPaneBar(id: string): void;
}

/** What the panes of page chats offer the window. */
export interface PagePanes {
  pageRunning(id: string): boolean;
  pageStop(id: string): Promise<void>;
  /** Where another computer's chat works, as its pane's bar names it; null for any other chat. */
  pagePlace(id: string): PanePlace | null;
  pagePane(pane: HTMLElement, id: string): void;
  tickPagePanes(): void;
  pagePanesChanged(): void;
}

/** What a kept panel remembers of the window state it was taken from. */
export interface ParkedState {
  tabs?: PanelTab[];
  selected?: string | null;
  chat?: unknown;
  [field: string]: unknown;
}

export interface Parked {
  key: string;
  head: HTMLElement;
  root: HTMLElement;
  terminal: KeptTerminal | null;
  state: ParkedState;
  ids: [Element, string][];
}

export type Rect = { x: number; y: number; width: number; height: number };

/** What the panels kept beside the panes offer the window. */
export interface SplitPanels {
  parkedPanels: Map<string, Parked>;
  parkedHead: HTMLElement | null;
  mirrorShown(id: string): boolean;
  parkedWish(id: string): boolean | undefined;
  keepsPanel(from: unknown, to: unknown): boolean;
  dropParked(id: string): void;
  swapPanels(from: unknown, to: unknown): void;
  cleanParked(): void;
  parkedTabs(id: string): { tabs: PanelTab[]; selected: string | null } | null;
  mirrorPanel(id: string): HTMLElement | undefined;
  seenInSplit(rect: Rect | null): Rect | null;
  mirrorBounds(): { chat: string; rect: unknown }[];
  followOthers(state: { panel?: unknown; others?: unknown }): void;
  mirrorFocus(chat: unknown): void;
  toggleSplitPanel(id: string): void;
  openPaneTab(id: string, tab: string): Promise<void>;
  closePaneTab(id: string, tab: string): Promise<void>;
  addPaneTab(id: string): Promise<void>;
  expandPaneTab(id: string): Promise<void>;
}

export interface Plan {
  pane: number;
  panel: number;
  content: number;
  scrolls: boolean;
}

export interface SplitPlan {
  plan: Plan;
  at: { panes: number[]; panels: (number | null)[] };
  has: boolean[];
  widths: number[];
}

export interface Edge {
  key: string;
  kind: 'panel' | 'panes';
  index: number;
  x: number;
}

/** What the row's layout offers the window. */
export interface SplitLayout {
  splitRow(): HTMLElement;
  /** Layout passes run so far, for the walks that check a pass is not repeated. */
  layoutPasses: number;
  splitPlan(): SplitPlan | null;
  /** Where the window's own buttons begin, in window pixels from the left. */
  captionEdge(): number;
  setPanelShift(next: number): void;
  splitWidestPanel(): number;
  liveShownPanelWidth(): number;
  layoutSplit(): void;
  queueSplitLayout(): void;
  placeLivePanel(): void;
  showOpenPane(): void;
  splitEdges(): Edge[];
  drawSplitHandles(): void;
  stepSplitPanel(by: number): boolean;
}

/** What the names over the panes offer the window. */
export interface SplitTitles {
  clearSplitTitles(): void;
  unfitSplitTabs(): void;
  drawSplitTitles(): void;
  /** Where the open chat's tabs begin while they stand left of its panel, in window points; null otherwise. */
  tabsBegin: number | null;
}

export interface DropPlace {
  index: number;
  full: boolean;
}

export interface Geometry {
  area: DOMRect;
  panes: DOMRect[];
  capacity: number;
  inner: number;
  scroll: number;
}

/** What the drop of a chat on the chat area offers the window. */
export interface SplitDrop {
  /** Boxes read and marks drawn while chats were held, for the walks that count them. */
  dropCounts: { reads: number; writes: number };
  holdChat(next: boolean): void;
  dropGeometry(): Geometry;
  splitDropAt(e: DragEvent): DropPlace | null;
  dropMark(place: DropPlace): { left: number; width: number; words: 'split' | 'replace' } | null;
  wantDropMark(place: DropPlace | null): void;
}

/** What the split manager offers the window. */
export interface SplitManager {
  closeSplitManager(onlySlot?: boolean): void;
  markManagerAnchor(): void;
  drawSplitManager(): void;
  splitManagerMoved(from: number, to: number): void;
  openSplitManager(anchor: HTMLElement | null, o?: { mode?: 'add' | 'slot'; index?: number }): void;
}

/** What sending from a page chat's pane offers the window. */
export interface PageSend {
  /** Sends through the web client once the pane's chat is the open one; false when it was not sent (said in a notice). */
  sendInPagePane(id: string, text: string, attachments?: PaneAttachment[]): Promise<boolean>;
}

/** A file or folder on a pane's bar, as the bar lists it. */
export interface PaneAttachment {
  name?: unknown;
  path?: unknown;
  folder?: unknown;
}

/** What the split view offers the rest of the window. */
export type SplitParts = SplitModel &
  SplitPanes &
  PagePanes &
  SplitPanels &
  SplitLayout &
  SplitTitles &
  SplitDrop &
  SplitManager &
  PageSend & {
    /** What the `chat` command carries for the split when the open chat changes. */
    splitChatFields(before: string, id: string): Record<string, unknown>;
    /** The host's own openers, which the split's operations reach chats by. */
    openCloud(id: string): Promise<unknown>;
    getTasks(): Record<string, unknown>[];
  };
