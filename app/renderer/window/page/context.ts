// The local chat window's shared state and the small operations every part of it uses. Each part
// of the window (title bar, chat list, chat view, identity, appearance, start-up, host object) is a
// module that is handed this one object and adds its operations to it.
import type { TaskState } from '../../state/task-state.js';
import type { Bridge, ChatRecord, DesktopWindow, Rules, WindowModel, WindowState } from './desktop-records.js';
import type { WindowParts } from './parts.js';
import type { ChatParts } from '../../chat/page/parts.js';
import { iconElement } from './icons.js';
import { elementMaker, markButton } from '../../page/elements.js';
import { WORDS } from '../words.js';
import type { PanelParts } from '../../panel/page/panel-parts.js';
import type { SplitParts } from '../../split/page/split-parts.js';
import type { RemoteParts } from '../../remote/page/remote-parts.js';

export type { Bridge, ChatRecord, DesktopWindow, Rules, WindowModel, WindowState } from './desktop-records.js';

/** What the context itself holds and does, before any part of the window has added to it. */
export interface DesktopCore {
  win: DesktopWindow;
  doc: Document;
  bridge: Bridge;
  rules: Rules;
  // shared state
  data: WindowState;
  localId: string | null;
  localMode: boolean;
  homeLocalMode: boolean;
  mainChat: boolean;
  /**
   * Each request to put a chat on screen takes the next number: a chat read for an older one,
   * answered after a later request, gives way to it.
   */
  screenAsks: number;
  agentChats: Map<string, ChatRecord>;
  threadModels: Map<string, WindowModel>;
  taskState: TaskState;
  requests: Map<string, unknown>;
  edits: Map<string, unknown>;
  /** Per chat, the turn the person pressed Stop for ('' while its id was not heard yet). */
  stopped: Map<string, string>;
  composers: unknown[];
  inFront: boolean | null;
  metadataReady: boolean;
  metadataAccount: string;
  /** The identity on screen when the person last opened a chat the client keeps. */
  cloudChosen: string;
  saveTimer: number | null;
  effort: string;
  freshPlace: string;
  freshPlaceProject: string;
  /** This PC's folder the new chat had when another computer was chosen, to come back to. */
  freshPlaceLeft: string;
  // shared operations
  // A window command's answer is the main process's own record, read by each caller for its command.
  call(name: string, args?: Record<string, unknown>): Promise<any>;
  /** A window command whose answer is the window's state, applied; a refused one changes nothing (its notice is shown). */
  callAndApply(name: string, args?: Record<string, unknown>): void;
  // The Agent's answer as it came off the line: each method's caller reads the fields its method has.
  rpc(method: string, params?: Record<string, unknown>): Promise<any>;
  connect(): Promise<unknown>;
  /** `agent-connect` with the account's token, once the main process knows the account on screen; no notice of its own. */
  agentConnect(): Promise<unknown>;
  /** An `agent-connect` answered: an Agent that was seen to stop is said to be back. */
  agentConnected(answer: unknown): void;
  /** The Agent was seen to stop and has not been seen back yet. */
  agentAway: boolean;
  plainError(error: unknown): string;
  /**
   * One notice at the window's foot. One that `stands` (a failure of what the person did) is not
   * replaced by one that `yields` (news of the application's own), which follows it instead.
   */
  toast(words: string, o?: { stands?: boolean; yields?: boolean }): void;
  shellEvent(type: string, detail?: Record<string, unknown>): void;
  button(name: string, label: string, handler: (event: MouseEvent) => void): HTMLButtonElement;
  icon(name: string): SVGSVGElement;
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  accountKey(): string;
  identity(): string;
  freshKey(): string;
  title(): string;
  saveTaskState(): void;
  /** A change to the task state made before it was read from disk, to be merged into what is read. */
  unsavedChanges?: boolean;
}

/**
 * The window's context: the core and what every part of the window adds to it. Each part declares
 * what it offers; a part that uses another's members reads them here by those names.
 */
export type Desktop = DesktopCore & WindowParts & ChatParts & PanelParts & SplitParts & RemoteParts;

const PREFIX = /^Error invoking remote method '[^']*': /;
/** The tab's storage key of a task state the page left before it was sent. */
export const UNSENT_KEY = 'torva.desktop.unsent';

/** A rejected command's sentence without the bridge's prefixes. */
export function plainError(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error);
  return raw.replace(PREFIX, '').replace(/^Error: /, '');
}

/** The window state before the main process has sent one. */
export function emptyState(): WindowState {
  return { tabs: [], selected: null, panel: false, expanded: false, count: 0, recent: [], workspace: null };
}

export function makeDesktop(win: DesktopWindow, bridge: Bridge, rules: Rules): Desktop {
  const doc = win.document;
  const d = {
    win,
    doc,
    bridge,
    rules,
    data: emptyState(),
    localId: null,
    localMode: true,
    homeLocalMode: true,
    mainChat: true,
    screenAsks: 0,
    agentChats: new Map(),
    threadModels: new Map(),
    taskState: new rules.S.TaskState(),
    requests: new Map(),
    edits: new Map(),
    stopped: new Map(),
    composers: [],
    inFront: null,
    metadataReady: false,
    metadataAccount: '',
    cloudChosen: '',
    saveTimer: null,
    effort: 'max',
    freshPlace: '',
    freshPlaceProject: '',
    freshPlaceLeft: '',
  } as unknown as Desktop;
  try {
    d.effort = rules.S.restoredEffort(win.localStorage.getItem('torva.desktop.effort'));
  } catch {
    d.effort = rules.S.restoredEffort();
  }

  d.plainError = plainError;
  d.make = elementMaker(doc);
  d.icon = (name) => iconElement(doc, name, win.MAC_SYMBOL_PATHS);
  d.button = (name, label, handler) => markButton(d.make, 'dt-button', label, d.icon(name), handler);
  d.call = async (name, args = {}) => {
    try {
      return await bridge.call(name, args);
    } catch (error) {
      d.toast(plainError(error));
      throw error;
    }
  };
  d.callAndApply = (name, args = {}) => {
    d.call(name, args).then(
      (s) => d.apply(s),
      () => undefined,
    );
  };
  d.rpc = (method, params = {}) => d.call('agent-rpc', { method, params });
  d.agentAway = false;
  d.agentConnected = (answer) => {
    if (!d.agentAway || (answer as { connected?: unknown } | null)?.connected !== true) return;
    d.agentAway = false;
    // The stop that was shown (a change of account restarts the Agent) does not stand as a failure.
    d.toast(WORDS.agentBack, { yields: true });
  };
  d.agentConnect = async () => {
    await d.accountTold?.();
    const token = win.state?.settings?.token;
    return bridge.call('agent-connect', { token: typeof token === 'string' ? token : '' });
  };
  d.connect = async () => {
    let answer: unknown;
    try {
      answer = await d.agentConnect();
    } catch (error) {
      d.toast(plainError(error));
      throw error;
    }
    d.agentConnected(answer);
    try {
      win.torvaRunningTasks?.connected?.(answer);
    } catch (error) {
      console.error('[desktop] running tasks:', error);
    }
    return answer;
  };
  d.shellEvent = (type, detail = {}) => {
    win.dispatchEvent(new CustomEvent('torva-shell', { detail: { ...detail, type } }));
  };
  d.accountKey = () => {
    const name = win.state?.settings?.username;
    return typeof name === 'string' && name.trim() ? name.trim().toLowerCase() : 'local';
  };
  d.identity = () => {
    if (d.localMode) return `${d.accountKey()}:agent:${d.localId ?? 'null'}`;
    const current = win.state?.currentId;
    return `${d.accountKey()}:chat:${typeof current === 'string' && current ? current : 'fresh'}`;
  };
  d.freshKey = () => d.localId ?? 'fresh';
  d.title = () => {
    // Settings names its page; a Companion's or a person's chat on the page names itself as every chat does.
    for (const module of [win.torvaMacSettings, win.torvaMacCompanions, win.torvaMacPeople]) {
      try {
        const shown = module?.shownTitle?.();
        if (typeof shown === 'string' && shown.trim()) return shown.trim();
      } catch {
        /* that page's own fault */
      }
    }
    // The Schedule page holds no chat: the bar names the page, as the rail's button and its heading do.
    if (d.doc.body.classList.contains('dt-scheduled')) return WORDS.schedule;
    if (d.localMode) return (d.localId && d.agentChats.get(d.localId)?.title) || 'New chat';
    const elsewhere = typeof d.elsewhereTitle === 'function' ? d.elsewhereTitle() : '';
    if (elsewhere) return elsewhere;
    try {
      const chat = win.currentChat?.();
      if (chat && typeof chat.title === 'string' && chat.title) return chat.title;
    } catch {
      /* the client's own fault */
    }
    return 'Torva';
  };
  d.saveTaskState = () => {
    if (!d.metadataReady) {
      d.unsavedChanges = true;
      return;
    }
    if (d.saveTimer) win.clearTimeout(d.saveTimer);
    d.saveTimer = win.setTimeout(() => {
      d.saveTimer = null;
      bridge.call('desktop-data', { value: d.taskState.snapshot() }).catch((error) => d.toast(plainError(error)));
    }, 650);
  };
  // A save still waiting when the page goes (a reload) cannot reach the main process any more: the
  // bridge's messages die with the page. It is kept in the tab's own storage for the page that
  // comes next, which sends it.
  win.addEventListener('pagehide', () => {
    if (!d.saveTimer || !d.metadataReady) return;
    try {
      win.sessionStorage.setItem(
        UNSENT_KEY,
        JSON.stringify({ account: d.metadataAccount, value: d.taskState.snapshot() }),
      );
    } catch {
      /* storage full or refused: the change is lost as before */
    }
  });
  return d;
}
