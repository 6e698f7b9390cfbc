// The records the window's parts share: the bridge to the main process, the window's state as the
// main process sends it, the Agent chats in memory, the page globals the parts reach, and the rules
// modules read at load. Types only, so every part (and the context that joins them) can name them.
import type { ChatModel, TorvaMacTranscript, TurnTimes } from '../../chat/mac-transcript.js';
import type * as SendRules from '../../chat/mac-send-rules.js';
import type * as StateRules from '../../state/mac-state.js';
import type * as TabRules from '../../panel/mac-tab-rules.js';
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
  [member: string]: unknown;
}

export type DesktopWindow = ClientWindow & {
  torvaDesktop?: Bridge;
  torvaWorkspace?: unknown;
  torvaMacShell?: ShellGlobal;
  torvaRunningTasks?: RunningTasksGlobal;
  TorvaMacState?: typeof StateRules;
  TorvaMacTranscript?: typeof TorvaMacTranscript;
  TorvaMacSendRules?: typeof SendRules;
  TorvaMacTabRules?: typeof TabRules;
} & Record<string, any>;

/** The rules modules the window reads at load. */
export interface Rules {
  S: typeof StateRules;
  T: typeof TorvaMacTranscript;
  Send?: typeof SendRules;
  Tabs?: typeof TabRules;
}
