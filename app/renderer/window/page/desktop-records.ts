// The records the window's parts share: the bridge to the main process, the window's state as the
// main process sends it, the Agent chats in memory, the page globals the parts reach, and the rules
// modules read at load. Types only, so every part (and the context that joins them) can name them.
import type { ChatModel, TorvaMacTranscript, TurnTimes } from '../../chat/mac-transcript.js';
import type * as SendRules from '../../chat/mac-send-rules.js';
import type * as StateRules from '../../state/mac-state.js';
import type * as TabRules from '../../panel/mac-tab-rules.js';
import type * as QuestionRules from '../../chat/mac-question-rules.js';
import type { TorvaMacChatRules } from '../../chat/mac-chat-rules.js';
import type { TorvaFinishSound } from '../../chat/mac-finish-sound-rules.js';
import type { TorvaMacComputers } from '../../remote/mac-computers-rules.js';
import type * as BrowserKeys from '../../panel/mac-browser-keys-rules.js';
import type * as BrowserLoad from '../../panel/mac-browser-load.js';
import type * as NewTabDrop from '../../panel/mac-new-tab-drop-rules.js';
import type { ClientWindow } from '../../../../stand-ins/web-client/contract.js';

export interface Bridge {
  platform: string;
  // A window command's answer as the main process sent it, before the caller has read it for its command.
  call(name: string, args?: unknown): Promise<any>;
  listen(callback: (message: BridgeMessage | null | undefined) => void): () => void;
}

/** A message the main process sends the window, as far as the window reads it before its type says more. */
export interface BridgeMessage {
  type?: unknown;
  value?: unknown;
  message?: unknown;
  asked?: unknown;
  kind?: unknown;
  thread?: unknown;
  [field: string]: unknown;
}

export interface ChatRecord {
  id: string;
  title: string;
  cwd: string;
  updatedAt: number;
  lastPromptAt?: number;
}

/** One tab of the right panel, as the main process keeps it. */
export interface WindowTab {
  id: string;
  kind?: string;
  url?: string;
  title?: string;
  loading?: boolean;
  [field: string]: unknown;
}

export interface WindowState {
  tabs: WindowTab[];
  selected: string | null;
  panel: boolean;
  expanded: boolean;
  fullscreen?: boolean;
  chat?: string;
  workspace?: string | null;
  home?: string;
  /** The folder a chat without a folder of its own works in. */
  defaultFolder?: string;
  count: number;
  recent: unknown[];
  others?: Record<string, unknown>;
  active?: boolean;
  [field: string]: unknown;
}

export interface WindowModel extends ChatModel {
  items: Map<string, Record<string, unknown>>;
  turnTimes: Map<string, TurnTimes>;
  unread?: boolean;
  /** When the running turn began, as this window saw it. */
  started?: number;
  /** The Agent's error while it will try again, shown under the running chat. */
  retryNotice?: string;
  /** The folder the Agent keeps for the chat: where a chat outside the list (a side chat) works. */
  cwd?: string;
}

/** What the window's parts ask of the shell's page global. */
export interface ShellGlobal {
  navigate?(section: string): void;
  getSection?(): string;
  renderCatalog?(): void;
  openSettingsPage?(name?: string): void;
  menu?(anchor: Element | MouseEvent, rows: unknown[], o?: { closed?: () => void; overPages?: boolean }): unknown;
  workingName?(text: string): HTMLElement;
}

/** What the window's parts tell the running-tasks page global and ask of it. */
export interface RunningTasksGlobal {
  connected?(answer: unknown): void;
  continuedByPerson?(thread: string): void;
  hasRunningTasks?(thread: string): boolean;
  opened?(thread: string, model: WindowModel): void;
  sidebarMark?(thread: string): unknown;
  turnEnded?(thread: string, status: string): void;
  heard?(message: unknown, model: WindowModel): void;
  hasCommandsRunning?(thread: string): boolean;
  /** The words a turn of the chat is to carry on what still runs there, when it is to carry any. */
  turnContext?(thread: string): string | undefined;
  /** Notes what the Agent took with a turn of the chat. */
  turnCarried?(thread: string, words: string | undefined): void;
}

/** What the window's parts tell the chat extras' page global and ask of it. */
export interface ChatExtrasGlobal {
  heard?(message: unknown, model: WindowModel): void;
  turnStarted?(thread: string, params: Record<string, unknown>, model: WindowModel): void;
  /** Whether the extras carried the chat's ended turn on by themselves. */
  takenUpAgain?(thread: string, params: Record<string, unknown>, model: WindowModel): Promise<boolean>;
  rendered?(facts: Record<string, unknown>): void;
  dictate?(field: HTMLTextAreaElement): void;
  subagentTab?(content: HTMLElement, tab: WindowTab): void;
}

/** What the window's parts ask of the pictures' page global. */
export interface PicturesGlobal {
  heard?(message: unknown, model: WindowModel): void;
  shown?(projection: unknown, id: string): unknown;
  progressOf?(id: string): unknown;
}

/** A page of its own drawn in the window (Settings, a Companion's, a person's): its title, and its tab. */
export interface PageGlobal {
  shownTitle?(): unknown;
  panel?(content: HTMLElement, tab: WindowTab): void;
}

/** The work look's page global, told when a transcript was drawn. */
export interface WorkLookGlobal {
  rendered?(facts: Record<string, unknown>): void;
}

/** The constructors of the page the parts make their watchers, sounds and requests with. */
type PageConstructors = Pick<
  typeof globalThis,
  | 'AbortController'
  | 'Audio'
  | 'AudioContext'
  | 'Blob'
  | 'CustomEvent'
  | 'Event'
  | 'FormData'
  | 'MediaRecorder'
  | 'MutationObserver'
  | 'Node'
  | 'ResizeObserver'
>;

export type DesktopWindow = ClientWindow &
  PageConstructors & {
    torvaDesktop?: Bridge;
    torvaWorkspace?: unknown;
    torvaMacShell?: ShellGlobal;
    torvaRunningTasks?: RunningTasksGlobal;
    torvaMacChat?: ChatExtrasGlobal;
    torvaMacImages?: PicturesGlobal;
    torvaWorkLook?: WorkLookGlobal;
    torvaMacSettings?: PageGlobal;
    torvaMacCompanions?: PageGlobal;
    torvaMacPeople?: PageGlobal;
    TorvaMacState?: typeof StateRules;
    TorvaMacTranscript?: typeof TorvaMacTranscript;
    TorvaMacSendRules?: typeof SendRules;
    TorvaMacTabRules?: typeof TabRules;
    TorvaMacQuestion?: typeof QuestionRules;
    TorvaMacChatRules?: typeof TorvaMacChatRules;
    TorvaMacComputers?: typeof TorvaMacComputers;
    TorvaFinishSound?: typeof TorvaFinishSound;
    TorvaBrowserKeys?: typeof BrowserKeys;
    TorvaBrowserLoad: typeof BrowserLoad;
    TorvaNewTabDrop?: typeof NewTabDrop;
    /** The client's own check of the account service, asked again when the Agent says the service failed. */
    refreshServiceStatus?(o: { force?: boolean }): unknown;
  };

/** The rules modules the window reads at load. */
export interface Rules {
  S: typeof StateRules;
  T: typeof TorvaMacTranscript;
  Send?: typeof SendRules;
  Tabs?: typeof TabRules;
}
