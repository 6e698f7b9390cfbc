// The main process's run-time state, its one event stream to the window, and the small
// operations many commands share (saving the Workspace, fetches, child environments, answer lines).
import { join, isAbsolute } from 'node:path';
import { TAB_GONE, Workspace, dict, unionPaths, type Dict, type Tab, type AnswerLine } from './core/workspace.js';
import { atomicJSON } from './core/atomic-json.js';
import { cutUnits } from '../renderer/base/text-rules.js';
import { EVENT_CHANNEL, type EventMessage } from './events.js';
import { settings } from './settings.js';
import { gather, type Attachment } from './attachments/attachments.js';
import { smallerPicture } from './attachments/attachment-pictures.js';
import {
  nullPanelContext,
  nullOffice,
  type PanelContextService,
  type OfficeService,
  type RemoteHostService,
} from './services/contracts.js';
import type { KeepAwake } from './system/keep-awake.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import type { Timers } from '../platform/timers.js';
import { realTimers } from '../platform/timers.js';
import { agentExecutable, type Agent } from './agent/agent.js';

export { realTimers, type Timers } from '../platform/timers.js';

export const SAVE_DELAY_MS = 180;
export const PEOPLE_COALESCE_MS = 60;
export const AGENT_FILES_LIMIT = 2000;
export const ANSWER_LINE_TEXT = 500;
export const ANSWER_LINES_PER_THREAD = 200;

/** Where the run's fetches may go, fixed before the shell is ready. */
export interface Reach {
  accountServer: string;
  testServer: string | null;
  serverless: boolean;
  /** A development run's update feed, https on loopback; its signature and installers share its origin. */
  testUpdateFeed?: string | null;
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export const FETCH_WORDS = Object.freeze({
  serverless: 'This run reaches no server: it uses the simulated Agent without a local account server.',
  localOnly: 'This run reaches only its local server.',
  klipyOnly: 'Only KLIPY is asked for memes.',
});

export interface MainStateOptions {
  shell: Shell;
  dataFolder: string;
  reach: Reach;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  home?: string;
  resources?: string;
  timers?: Timers;
  fetch?: Fetch;
  log?: (line: string) => void;
}

/** A private mark on requests made inside the main process; no page can set one. */
export const SCHEDULED_RUN = Symbol('scheduled-run');
export const FROM_RELAY = Symbol('from-relay');

export class MainState {
  readonly shell: Shell;
  readonly dataFolder: string;
  readonly reach: Reach;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly home: string;
  readonly resources: string;
  private timers: Timers;
  private fetcher: Fetch;
  private log: (line: string) => void;

  win: ShellWindow | null = null;
  petWindow: ShellWindow | null = null;
  downloadsWindow: ShellWindow | null = null;
  model: Workspace | null = null;
  account = 'local';
  current = 'local:fresh';
  /**
   * The chat that was on screen when the application last quit to install an update: the window's
   * start shows it again, until the window has shown another chat.
   */
  resumed: string | null = null;
  panel = false;
  expanded = false;
  rect: unknown = null;
  activeView: unknown = null;
  views = new Map<string, unknown>();
  terminals = new Map<string, { kill(): void }>();
  artifacts = new Map<string, string>();
  downloads = new Map<string, { account?: string; [f: string]: unknown }>();
  pageWidths = new Map<string, number>();
  browserSuspended = false;
  pagesAside = false;
  accent = '#6466ff';
  chosenAccent = '';
  themeMode: 'light' | 'dark' | 'system' = 'system';
  control = new Set<string>();
  agentFiles: string[] = [];
  answerFiles = new Map<string, unknown>();
  sentPictures = new Map<string, unknown[]>();
  agent: Agent | null = null;
  agentToken = '';
  agentAccountKey = '';
  agentConnection: Promise<unknown> | null = null;
  agentNumber = 0;
  activeTurns = new Map<string, string>();
  ownedThreads = new Set<string>();
  threadChats = new Map<string, string>();
  begunHere = new Set<string>();
  quietThreads = new Set<string>();
  /**
   * While a scheduled run's chat is being made, the Agent may tell of the new chat before it
   * answers which one it is: the window's Agent messages wait here until then, so nothing of the
   * quiet chat but its ending reaches the window.
   */
  quietStarting = 0;
  heldAgentMessages: { thread: string; method: string; message: Record<string, unknown> }[] = [];
  turnFolders = new Map<string, string>();
  /** Who else hears every Agent message that is not a tool call answered here, and who hears its end. */
  agentListeners = new Set<(message: Record<string, unknown>) => void>();
  agentEndings = new Set<(message: string) => void>();
  /** The last thoughts of each thread's running turn. */
  liveThoughts = new Map<string, string>();
  firstPromptsTitled = new Set<string>();
  runningTasks: Record<string, unknown> = Object.create(null);
  runningTaskStops = new Map<string, (answer: { ok: boolean; reason: string | null }) => void>();
  effort = 'max';
  activeModelConfig = { source: 'cloud', model: 'Torva', baseUrl: '', apiKey: '', runtimeId: '' };
  remoteHost: RemoteHostService | null = null;
  remoteChildren: { size: number } | null = null;
  remoteStatus = { status: 'stopped', error: '' };
  /** The remote host's loop lives: from its launch until it is stopped or gives up, through its retries. */
  hostLoop = false;
  remoteGoodbye: Promise<unknown> = Promise.resolve();
  remoteChildrenGone: Promise<unknown> = Promise.resolve();
  panes: string[] = [];
  fileSearch = 0;
  leaving = false;
  quitting = false;
  quitsWithUnsaved = false;
  mainRendererDeaths: number[] = [];
  saveTimer: unknown = null;
  saveChain: Promise<unknown> = Promise.resolve();
  keepAwake: KeepAwake | null = null;
  panelContext: PanelContextService = nullPanelContext();
  office: OfficeService = nullOffice();
  /** The opener of the command painter's hidden page. */
  commandPainter: import('./computer/command-picture.js').CommandPainter | null = null;
  /** Lays the embedded views out again; the views subsystem sets it. */
  layout: () => void = () => undefined;
  /** The remote host is told that a thread's answer lines changed. */
  answerLinesChanged: (thread: string) => void = () => undefined;
  private peopleTimer: unknown = null;
  private lastActive: boolean | null = null;

  constructor(o: MainStateOptions) {
    this.shell = o.shell;
    this.dataFolder = o.dataFolder;
    this.reach = o.reach;
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.arch = o.arch ?? process.arch;
    this.home = o.home ?? o.shell.app.home();
    this.resources = o.resources ?? '';
    this.timers = o.timers ?? realTimers;
    this.fetcher = o.fetch ?? ((url, init) => fetch(url, init));
    this.log = o.log ?? ((line) => console.error(line));
  }

  get workspaceFile(): string {
    return join(this.dataFolder, 'workspace.json');
  }

  // ---- the event stream ----

  /** An Agent message for the window: held while a quiet chat is being made, never one of a quiet chat but its ending. */
  tellAgent(thread: string, method: string, message: Record<string, unknown>): void {
    if (this.quietStarting > 0) {
      this.heldAgentMessages.push({ thread, method, message });
      return;
    }
    if (!this.quietThreads.has(thread) || method === 'turn/completed') this.emit({ type: 'agent', value: message });
  }

  /** The held messages go on in their order once the quiet chat is known (or could not be made). */
  releaseAgentMessages(): void {
    if (this.quietStarting > 0) return;
    const held = this.heldAgentMessages;
    this.heldAgentMessages = [];
    for (const m of held) this.tellAgent(m.thread, m.method, m.message);
  }

  emit(event: EventMessage): void {
    try {
      if (event.type === 'pet') {
        const pet = this.petWindow;
        if (pet && !pet.isDestroyed()) pet.contents.send(EVENT_CHANNEL, event);
        return;
      }
      const win = this.win;
      if (win && !win.isDestroyed()) win.contents.send(EVENT_CHANNEL, event);
      if (event.type === 'downloads') {
        const d = this.downloadsWindow;
        if (d && !d.isDestroyed()) d.contents.send(EVENT_CHANNEL, event);
      }
    } catch {
      /* an event for a window that is going away is dropped */
    }
  }

  /** The people store changed: several changes within 60 ms give one event. */
  peopleChanged(): void {
    if (this.peopleTimer !== null) return;
    this.peopleTimer = this.timers.setTimeout(() => {
      this.peopleTimer = null;
      this.emit({ type: 'people' });
    }, PEOPLE_COALESCE_MS);
  }

  // ---- saving the Workspace ----

  save(): Promise<void> {
    if (!this.model) return Promise.resolve();
    // Serialise at the moment the write is asked for: a later change waits for the next write.
    const text = JSON.parse(JSON.stringify(this.model.snapshot()));
    const file = this.workspaceFile;
    const write = this.saveChain.catch(() => undefined).then(() => atomicJSON(file, text));
    this.saveChain = write.catch(() => undefined);
    return write;
  }

  persist(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      this.save().catch((error: Error) => this.emit({ type: 'error', message: error?.message ?? String(error) }));
    }, SAVE_DELAY_MS);
  }

  /** Clears a pending save and writes now (quit, the update installer). */
  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      this.timers.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    return this.save();
  }

  settleExpanded(): void {
    if (!this.expanded || !this.model) return;
    const chat = this.model.chat(this.current);
    if (!this.panel || chat.tabs.length === 0) {
      this.expanded = false;
      chat.expanded = false;
    }
  }

  changed(): void {
    this.settleExpanded();
    if (this.model) this.panelContext.front(this.current, this.model.chat(this.current).selected);
    this.persist();
    this.emit({ type: 'state', value: this.state() });
    this.layout();
  }

  appActive(): boolean {
    return this.shell.focusedWindow() !== null;
  }

  /** Whether the application's windows draw dark: the mode the main window was told, else the system's. */
  drawsDark(): boolean {
    const mode = this.themeMode;
    return mode === 'dark' || (mode !== 'light' && this.shell.theme.dark());
  }

  /** Emits `window-active` when whether the application is in front changed (the first reading always). */
  tellActive(): void {
    const active = this.appActive();
    if (active === this.lastActive) return;
    this.lastActive = active;
    this.emit({ type: 'window-active', value: active });
  }

  state(): Record<string, unknown> {
    const model = this.model ?? new Workspace({});
    const chat = model.chat(this.current);
    const others = dict<unknown>();
    for (const key of this.panes) {
      if (key !== this.current && Object.hasOwn(model.chats, key))
        others[key] = { tabs: model.chats[key].tabs, selected: model.chats[key].selected };
    }
    const recent = (Array.isArray(model.recent) ? model.recent : []).filter(
      (r) => r && (!r.account || r.account === this.account),
    );
    const downloads = [...this.downloads.values()].filter((d) => (d.account ?? 'local') === this.account);
    return {
      fullscreen: !!this.win && !this.win.isDestroyed() && this.win.isFullScreen(),
      home: this.home,
      defaultFolder: this.defaultFolder(),
      office: this.office.offered(),
      chat: this.current,
      tabs: chat.tabs,
      selected: chat.selected,
      workspace: chat.workspace,
      count: model.count(this.current),
      panel: this.panel,
      expanded: this.expanded,
      others,
      recent,
      downloads,
      dark: this.shell.theme.dark(),
      active: this.appActive(),
      resumed: this.resumed,
    };
  }

  knownTab(id: unknown, chatId = this.current): Tab {
    const tab = this.model?.find(chatId, id);
    if (!tab) throw new Error(TAB_GONE);
    return tab;
  }

  // ---- folders and programs ----

  folderOf(chatKey: string): string {
    const folder = this.model?.chat(chatKey).workspace;
    return (typeof folder === 'string' && folder) || this.defaultFolder();
  }

  /** The folder of a chat that has none of its own. */
  defaultFolder(): string {
    return this.env.TORVA_DESKTOP_WORKSPACE || this.home;
  }

  workspace(): string {
    return this.folderOf(this.current);
  }

  private gitFolder(): string {
    return join(this.resources, 'git', this.arch === 'arm64' ? 'arm64' : 'x64');
  }

  runtimeEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.env };
    if (this.platform !== 'win32') return env;
    const name = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
    const old = name ? (env[name] ?? '') : '';
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
    const gitCmd = join(this.gitFolder(), 'cmd');
    env.PATH = old ? `${gitCmd};${old}` : gitCmd;
    return env;
  }

  gitExecutable(): string {
    return this.platform === 'win32' ? join(this.gitFolder(), 'cmd', 'git.exe') : 'git';
  }

  /** The Agent program this run starts; throws where there is none. */
  agentExecutable(): string {
    return agentExecutable({
      env: this.env,
      resources: this.resources,
      home: this.home,
      platform: this.platform,
      arch: this.arch,
    });
  }

  // ---- fetches ----

  accountFetch(url: string, init?: RequestInit): Promise<Response> {
    const { serverless, testServer, accountServer } = this.reach;
    if (serverless) return Promise.reject(new Error(FETCH_WORDS.serverless));
    if (!testServer) return this.fetcher(url, init);
    const base = accountServer;
    if (!url.startsWith(base + '/')) return Promise.reject(new Error(FETCH_WORDS.localOnly));
    return this.fetcher(testServer + url.slice(base.length), init);
  }

  /** The updater's requests: no redirect followed; in a test run only the test feed's origin is reached. */
  updateFetch(url: string, init?: RequestInit): Promise<Response> {
    const feed = this.reach.testUpdateFeed;
    if (feed) {
      let same = false;
      try {
        same = new URL(url).origin === new URL(feed).origin;
      } catch {
        same = false;
      }
      if (!same) return Promise.reject(new Error(FETCH_WORDS.localOnly));
      return this.fetcher(url, { ...init, redirect: 'error' });
    }
    return this.accountFetch(url, { ...init, redirect: 'error' });
  }

  klipyFetch(url: string, init?: RequestInit): Promise<Response> {
    const api = settings.klipyApi;
    if (!url.startsWith(api) || this.reach.serverless) return Promise.reject(new Error(FETCH_WORDS.klipyOnly));
    if (this.reach.testServer) return this.fetcher(`${this.reach.testServer}/klipy/${url.slice(api.length)}`, init);
    return this.fetcher(url, init);
  }

  // ---- answer lines ----

  keepAnswerLine(line: unknown): void {
    const model = this.model;
    if (!model || !line || typeof line !== 'object') return;
    const l = line as Record<string, unknown>;
    if (typeof l.thread !== 'string' || !l.thread || typeof l.text !== 'string') return;
    const thread = l.thread;
    const kept: AnswerLine = {
      id: l.id === undefined || l.id === null ? '' : String(l.id),
      text: cutUnits(l.text, ANSWER_LINE_TEXT),
      prompt: typeof l.prompt === 'string' ? l.prompt : null,
      turn: typeof l.turn === 'string' ? l.turn : null,
    };
    const list = (
      Object.hasOwn(model.answerLines, thread) && Array.isArray(model.answerLines[thread])
        ? model.answerLines[thread]
        : []
    ).filter((x) => x?.id !== kept.id);
    list.push(kept);
    model.answerLines[thread] = list.slice(-ANSWER_LINES_PER_THREAD);
    this.persist();
    this.emit({ type: 'question-line', thread, line: kept });
    this.answerLinesChanged(thread);
  }

  answerLinesOf(thread: unknown): AnswerLine[] {
    const lines =
      this.model && typeof thread === 'string' && Object.hasOwn(this.model.answerLines, thread)
        ? this.model.answerLines[thread]
        : undefined;
    return Array.isArray(lines) ? lines : [];
  }

  // ---- files ----

  fileKey(file: string): string {
    return this.platform === 'linux' ? file : file.toLowerCase();
  }

  noteAgentFile(path: string): void {
    if (!isAbsolute(path)) return;
    this.agentFiles = this.agentFiles.filter((p) => p !== path);
    this.agentFiles.push(path);
    if (this.agentFiles.length > AGENT_FILES_LIMIT)
      this.agentFiles.splice(0, this.agentFiles.length - AGENT_FILES_LIMIT);
  }

  async attachFiles(paths: unknown, folders = false): Promise<Attachment[]> {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    const found = await gather(list, { folders, shrink: smallerPicture });
    if (found.paths.length && this.model) {
      const byAccount: Dict<string[]> = this.model.attachmentPaths;
      byAccount[this.account] = unionPaths(
        Object.hasOwn(byAccount, this.account) ? byAccount[this.account] : [],
        found.paths,
      );
      this.persist();
    }
    return found.attachments;
  }

  /** Tells the keep-awake holder what runs now. */
  stayAwake(): void {
    this.keepAwake?.update({
      runningTurns: this.activeTurns.size,
      remoteChildren: this.remoteChildren?.size ?? 0,
      hosting: this.hostLoop || this.remoteHost?.alive === true,
    });
  }

  note(line: string): void {
    this.log(line);
  }
}
