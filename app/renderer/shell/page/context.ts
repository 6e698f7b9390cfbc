// The navigation shell's state and the helpers its parts share: the rail, the side bar and its
// catalog, the title bar's history buttons, the landing and the sections. Each part's module adds
// its operations to the one shell object; what each part offers is declared here, beside the
// others, so that the parts call each other by name without importing each other.
import { outlineElement } from '../../page/elements.js';
import { elementMaker, type MakeElement } from '../../page/elements.js';
import type { PageWindow } from '../../base/plain-records.js';
import type { WorkspaceHost } from '../../window/page/host.js';
import type { CatalogTask } from '../row-rules.js';
import type * as EnvironmentRulesModule from '../mac-environment-rules.js';
import type * as StateRulesModule from '../../state/mac-state.js';
import type { TorvaMacComputers } from '../../remote/mac-computers-rules.js';
import type { MadeFile } from '../mac-environment-rules.js';
import type { ContextItem } from '../../state/attachments.js';
import type { SidebarHoverState } from '../../state/sidebar.js';

export type Section = 'home' | 'scheduled' | 'settings' | 'companion' | 'person';

export interface HistoryEntry {
  section: Section;
  id: string | null;
  companion?: string;
  person?: string;
}

/** What the shell holds from its start: the window, the host and the state its parts share. */
export interface ShellCore {
  win: PageWindow;
  doc: Document;
  /** `torvaWorkspace`: the local chat window the shell is drawn around. */
  ws: WorkspaceHost;
  section: Section;
  preview: 'home' | 'scheduled';
  pinned: boolean;
  hover: boolean;
  settingsSection: string;
  navigation: HistoryEntry[];
  navigationIndex: number;
  restoring: boolean;
  modals: number;
  symbol(name: string): SVGSVGElement;
  control(name: string, label: string, handler: (e: MouseEvent) => void): HTMLButtonElement;
  make: MakeElement;
  storage(): Storage | null;
  /** The host's first reading of the chat list, asked once the window has started. */
  refreshList?: Promise<unknown>;
}

/** The rail (rail.ts). */
export interface RailPart {
  rail: HTMLElement;
  homeButton: HTMLButtonElement;
  scheduleButton: HTMLButtonElement;
  avatar: HTMLButtonElement;
  drawAvatar(): void;
}

/** The side bar and its catalog of chats (catalog.ts). */
export interface CatalogPart {
  sidebar: HTMLElement;
  sidebarHeading: HTMLElement;
  catalog: HTMLElement;
  openSearch(): void;
  newTask(): Promise<void>;
  selectTask(task: CatalogTask): Promise<void>;
  renderCatalog(): void;
}

/** A chat's row of the side bar (rows.ts). */
export interface RowsPart {
  taskRow(task: CatalogTask, indent?: number, projectLine?: string | null): HTMLElement;
  rowPressed(event: MouseEvent): boolean;
}

/** The title bar's controls (titlebar.ts). */
export interface TitlePart {
  sidebarToggle: HTMLButtonElement;
  backButton: HTMLButtonElement;
  forwardButton: HTMLButtonElement;
  renameCurrent(): void;
}

/** Back and Forward (history.ts). */
export interface HistoryPart {
  updateHistoryButtons(): void;
  remember(): void;
  step(by: number): Promise<void>;
}

/** The landing's heading over a new chat (landing.ts). */
export interface LandingPart {
  landing: HTMLHeadingElement;
  showLanding(shown: boolean): void;
  drawWelcome(): void;
}

/** The places under the chat: the Environment card, the Changes pill and "Return to latest message" (places.ts). */
export interface PlacesPart {
  environment: HTMLElement;
  changesPill: HTMLButtonElement;
  latestButton: HTMLButtonElement;
}

/** The shell's own questions and notices (dialogs.ts). */
export interface DialogsPart {
  confirm(title: string, text: string, action: string, destructive?: boolean): Promise<boolean>;
  notice(title: string, text: string): Promise<void>;
  prompt(
    title: string,
    value?: string,
    action?: string,
    o?: { text?: string; placeholder?: string },
  ): Promise<string | null>;
  rename(id: string): Promise<void>;
}

/** The sections and the layout of the frame (sections.ts). */
export interface SectionsPart {
  /** The window is too narrow for the pinned side bar, which floats over the chat instead. */
  givesWay: boolean;
  navigate(word: string): void;
  chooseProject(): Promise<void>;
  pinnedNow(): boolean;
  fitSidebar(): void;
  layout(): void;
}

/** The mark of a chat at work (working.ts). */
export interface WorkingPart {
  workingMarker(): HTMLCanvasElement;
  workingMoves(): void;
  lightsInStep(): void;
}

/** The pages over the chat, and the window held while one stands (hold.ts). */
export interface HoldPart {
  pagesAway(): boolean;
  sendSuspend(): Promise<unknown>;
  hold(): Promise<unknown>;
  release(): Promise<unknown>;
}

/** The menus: a chat's, a project's and the title bar's (menus.ts). */
export interface MenusPart {
  menu(anchor: Element | MouseEvent, rows: MenuRow[], o?: { closed?: () => void; overPages?: boolean }): boolean;
  closeMenu(): void;
  taskMenu(task: CatalogTask, anchor: Element | MouseEvent, rowEl: HTMLElement | null): void;
  moveTask(task: CatalogTask, folder: string | null): Promise<void>;
  deleteTask(task: CatalogTask): Promise<void>;
  projectChats(group: ProjectGroupRow): CatalogTask[];
  deleteProject(group: ProjectGroupRow): Promise<void>;
  projectMenu(group: ProjectGroupRow, anchor: Element | MouseEvent, o?: { closed?: () => void }): boolean;
  projectHeadDrawn(head: HTMLElement, group: ProjectGroupRow & { elsewhereOnly?: boolean }): void;
  drawTitleMore(): void;
}

/** The menus of the chats and folders other computers keep (elsewhere-menus.ts). */
export interface ElsewhereMenusPart {
  pinElsewhere(chat: ElsewhereChat): Promise<void>;
  renameElsewhere(chat: ElsewhereChat): Promise<void>;
  deleteElsewhere(chat: ElsewhereChat): Promise<void>;
  remoteMenu(chat: ElsewhereChat, anchor: Element | MouseEvent, rowEl: HTMLElement | null): void;
  pinElsewhereProject(group: ElsewhereGroup): void;
  askElsewhereProject(action: 'remove' | 'delete', group: ElsewhereGroup): Promise<void>;
  elsewhereMenu(group: ElsewhereGroup, anchor: Element | MouseEvent, o?: { closed?: () => void }): boolean;
}

/** What the card beside the rail and the page's other scripts ask of it (card.ts). */
export interface ShellHover {
  rail(id: string, on: boolean): void;
  person(id: string, on: boolean): void;
  panel(on: boolean): void;
  personID(): string | null;
  companion(): string | null;
  engage(on: boolean): void;
  countsAsRead(): boolean;
  dismiss(): void;
  width(): number;
}

/** The side bar's width and the card that floats beside the rail (card.ts). */
export interface CardPart {
  hoverState: SidebarHoverState;
  sidebarWidth(): number;
  sidebarShownWidth(): number;
  applySidebarWidth(): number;
  resizeSidebar(width: number, store: boolean): void;
  railHover(section: string, on: boolean): void;
  floatSidebar(): void;
  panelHover(inside: boolean): void;
  dropHover(): void;
  dismissHover(): void;
  shellHover: ShellHover;
}

/** The search over the chats (search.ts). */
export interface SearchPart {
  closeSearch(): void;
  toggleSearch(): void;
}

/** The profile's menu and form (profile.ts). */
export interface ProfilePart {
  profileRow(mark: Element, title: string, hint?: string): HTMLButtonElement;
  profileForm(): HTMLFormElement;
  drawProfile(): void;
  openProfile(): void;
  closeProfile(): void;
  openProfileMenu(anchor?: HTMLElement): void;
}

/** The rail's update control (update.ts). */
export interface UpdatePart {
  drawUpdate(value: unknown): void;
  updateQuestion(q: UpdateQuestion): Promise<UpdateAnswer>;
  askWaitingUpdate(q: UpdateQuestion): Promise<void>;
  beginUpdate(st: UpdateLook): Promise<void>;
}

/** The Settings section (settings.ts). */
export interface SettingsPart {
  organizeSettings(): void;
  remoteAccessCard(): HTMLElement;
  settingsLeft(): void;
  openSettingsPage(name?: string): void;
}

/** The tray of queued messages over the main bar (queue-tray.ts). */
export interface QueueTrayPart {
  renderQueue(): void;
  queueEdges(): void;
  closeQueueMenu(): void;
  queueMore(anchor: HTMLElement, actions: [string, string, () => unknown][]): void;
}

/** The tray of a chat on another computer (remote-queue.ts). */
export interface RemoteQueuePart {
  remoteTurn(chat: RemoteChat): string;
  remoteQueueEdges(): void;
  previewQueuedText(file: RemoteQueuedFile): void;
  steerRemote(chat: RemoteChat, message: RemoteQueued): Promise<void>;
  renderRemoteQueue(): void;
}

/** How a chat of another computer looks (remote-look.ts). */
export interface RemoteLookPart {
  syncRemoteLook(given?: Card | null): void;
}

/** "Return to latest message" (latest.ts). */
export interface LatestPart {
  syncLatest(): void;
}

/** The Environment card (environment.ts). */
export interface EnvironmentPart {
  envControl(was: HTMLElement | null): HTMLElement | null;
  forgetEnvironmentCard(): void;
  environmentReading(): EnvironmentReading | null;
  scheduleEnvironment(delay?: number, replace?: boolean): void;
  followRun(running: boolean): void;
  refreshEnvironment(given?: Promise<unknown>): Promise<void>;
  drawEnvironment(again?: boolean): void;
  gitAction(args: Record<string, unknown>): Promise<GitAnswer | null | undefined>;
  commitOrPush(): Promise<void>;
  setCompare(branch: string | null): void;
  pickComparison(anchor: HTMLElement): void;
  checkoutBranch(branch: string): Promise<void>;
  createBranch(): Promise<void>;
  reviewChanges(): void;
}

/** A row of the card's searchable list. */
export interface PickerRow {
  words: string;
  symbol: string;
  title?: string;
  checked?: boolean;
  stays?: boolean;
  dim?: boolean;
  choose: () => void;
}

/** The card's searchable list, opened to the left of its row. */
export interface PickerOptions {
  anchor: HTMLElement;
  label: string;
  placeholder: string;
  searchLabel: string;
  rows: PickerRow[];
  empty: (searched: boolean) => string;
}

/** The card's "Files & links" (environment-files.ts). */
export interface EnvironmentFilesPart {
  forgetFileQuestions(): void;
  lastName(path: string): string;
  madeEntries(): MadeEntry[];
  openMade(file: MadeEntry): Promise<void>;
  madeRow(file: MadeEntry): HTMLElement;
  allMadeRow(files: MadeEntry[]): HTMLElement;
  envPicker(o: PickerOptions): void;
  pickMade(anchor: HTMLElement, files: MadeEntry[]): void;
  contextEntries(): ContextEntry[];
  resolveContext(entries: ContextEntry[]): void;
  contextPlace(entry: ContextEntry): string | null;
  contextRow(entry: ContextEntry): HTMLElement;
  filesSignature(made: MadeEntry[], context: ContextEntry[]): string;
}

/** The card of a chat that runs on another computer (computer-card.ts). */
export interface ComputerCardPart {
  forgetComputerCard(): void;
  drawComputerCard(record: Card): void;
  computerCardRecord(): Card | null;
}

/** This computer's scheduled tasks in the Scheduled page (local-tasks.ts). */
export interface LocalTasksPart {
  loadLocalTasks(): Promise<void>;
}

/** The navigation shell: its state and every part's operations, each added by the part's module. */
export type Shell = ShellCore &
  RailPart &
  CatalogPart &
  RowsPart &
  TitlePart &
  HistoryPart &
  LandingPart &
  PlacesPart &
  DialogsPart &
  SectionsPart &
  WorkingPart &
  HoldPart &
  MenusPart &
  ElsewhereMenusPart &
  CardPart &
  SearchPart &
  ProfilePart &
  UpdatePart &
  SettingsPart &
  QueueTrayPart &
  RemoteQueuePart &
  RemoteLookPart &
  LatestPart &
  EnvironmentPart &
  EnvironmentFilesPart &
  ComputerCardPart &
  LocalTasksPart;

// ---- the records the parts hand each other

/** A folder of the side bar with its chats. */
export interface ProjectGroupRow {
  id: string;
  title: string;
  cloud?: boolean;
  pinned?: boolean;
  tasks: CatalogTask[];
}

/** A chat of another computer as its side-bar row carries it. */
export interface ElsewhereChat {
  id: string;
  title?: string;
  pinned?: boolean;
  working?: boolean;
  computerName?: string;
  live?: boolean;
}
/** One computer's place of a folder that only other computers keep. */
export interface ElsewherePlace {
  computer?: string;
  live?: boolean;
  pinned?: boolean;
  [k: string]: unknown;
}
/** A folder that only other computers keep, with one place per computer. */
export interface ElsewhereGroup {
  id: string;
  title: string;
  pinned?: boolean;
  places?: ElsewherePlace[];
}

/**
 * A chat on another computer as the web client's view tells it: the computer, whether it is
 * connected, its project there and the words said in it.
 */
export type Card = { computer: string; live: boolean; project: string | null; said: string[] };

/** A chat of another computer as the web chat client keeps it, with the steers the tray sent for it. */
export interface RemoteChat {
  id: string;
  remote?: unknown;
  remoteBusy?: boolean;
  remoteAgentThreadId?: string;
  remoteAgentId?: string;
  _queueSteered?: Record<string, { sent: boolean }>;
  [field: string]: unknown;
}
/** A message waiting in another computer's queue, as the web chat client keeps it. */
export interface RemoteQueued {
  id: string;
  text?: unknown;
  shared?: boolean;
  input?: unknown;
  [field: string]: unknown;
}
/** A file or picture a queued message carries, as the web chat client shows it. */
export interface RemoteQueuedFile {
  name?: unknown;
  kind?: unknown;
  url?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

/** `TorvaMacState`: the chat rules the window shares, as their page global offers them. */
export type StateRules = typeof StateRulesModule;

/** `TorvaMacComputers`: the rules of the account's other computers, as their page global offers them. */
export type ComputersRules = typeof TorvaMacComputers;

/** `TorvaMacEnvironment`: the Environment card's rules, as their page global offers them. */
export type EnvironmentRules = typeof EnvironmentRulesModule;

/** A file the chat made, with whether opening it would run it. */
export type MadeEntry = MadeFile & { program?: boolean };
/** A file or link the person named, with where a file was named. */
export type ContextEntry = ContextItem & { path?: string | null };

/** The chat's folder as the main process reads it for the card; a field it could not read is missing. */
export interface EnvironmentReading {
  name?: string;
  root?: string;
  cwd?: string;
  repository?: boolean;
  unplaced?: boolean;
  branch?: string;
  branches?: string[];
  additions?: number;
  deletions?: number;
  changeCount?: number;
  error?: string;
  [field: string]: unknown;
}

/** What the main process says of a Git action the card asked for. */
export interface GitAnswer {
  title?: unknown;
  message?: unknown;
  error?: unknown;
}

export type UpdateAnswer = 'anyway' | 'wait' | 'cancel';
/** The updater's question before it stops the work under way. */
export interface UpdateQuestion {
  title?: string;
  message?: string;
  isWaiting?: boolean;
  cancelTitle?: string;
  anywayTitle?: string;
  waitTitle?: string;
}
/** The update control as the updater's state draws it. */
export interface UpdateLook {
  visible?: boolean;
  enabled?: boolean;
  waiting?: boolean;
  ring?: boolean;
  help?: unknown;
  label?: unknown;
  value?: unknown;
  phase?: unknown;
  title?: unknown;
  subtitle?: unknown;
  progress?: unknown;
  iconSize?: unknown;
  percent?: unknown;
  icon?: unknown;
  action?: string;
  url?: string;
}

export const SIDEBAR_KEY = 'torva.desktop.sidebar';
export const CONTRAST_KEY = 'torva.desktop.contrast';

/**
 * The shell's own outlines, for names the client's symbol table lacks; a name neither holds is the
 * window's icon of that name.
 */
export const SHELL_OUTLINES: Readonly<Record<string, string>> = Object.freeze({
  home: 'M4 11 12 4l8 7M6 9.5V20h4v-5h4v5h4V9.5',
  clock: 'M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM12 8v4l3 2',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  profile: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0',
  sidebar: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM9 5v14',
  offline: 'M5 6h14v9H5zM3 18h18M4 4l16 16',
  newchat: 'M12 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6M16.5 3.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z',
  pin: 'M9 4h6l-1 5 3 3H7l3-3zM12 12v8',
  chevron: 'M9 6l6 6-6 6',
  changes: 'M8 4v12M8 16l-3-3M8 16l3-3M16 20V8M16 8l-3 3M16 8l3 3',
  gear: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8',
});

/** The client's symbol table names a few things its own way. */
const CLIENT_NAME: Readonly<Record<string, string>> = Object.freeze({ clock: 'scheduled' });

export function makeShell(win: PageWindow, ws: WorkspaceHost): Shell {
  const doc = win.document;
  const storage = () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const s = {
    win,
    doc,
    ws,
    section: 'home',
    preview: 'home',
    hover: false,
    settingsSection: 'general',
    pinned: storage()?.getItem(SIDEBAR_KEY) === 'true',
    navigation: [],
    navigationIndex: -1,
    restoring: false,
    modals: 0,
  } as unknown as Shell;
  s.storage = storage;
  s.make = elementMaker(doc);
  s.symbol = (name) => {
    const table = win.MAC_SYMBOL_PATHS && typeof win.MAC_SYMBOL_PATHS === 'object' ? win.MAC_SYMBOL_PATHS : {};
    const d = table[CLIENT_NAME[name] ?? name] ?? SHELL_OUTLINES[name];
    if (typeof d !== 'string') return ws.icon(name);
    return outlineElement(doc, d, 'dt-icon');
  };
  s.control = (name, label, handler) => {
    const b: HTMLButtonElement = ws.button(name, label, handler);
    b.replaceChildren(s.symbol(name));
    return b;
  };
  return s;
}

/** A row handed to the drawer: null is a line. */
export type MenuRow = null | [string, () => unknown, MenuRowOptions?];
export interface MenuRowOptions {
  disabled?: boolean;
  danger?: boolean;
  hint?: string;
  checked?: boolean;
  items?: MenuRow[];
}
