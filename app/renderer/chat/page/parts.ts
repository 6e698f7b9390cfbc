// What each part of the chat adds to the window's context: the chat's place and list, its
// transcript and the place it is read at, the message bars, the road a prompt takes, the Agent's
// events, the cards that ask the person something, and the pickers. A part's module fills its
// members in; the others read them by these names.
import type { PendingAttachment } from '../../state/task-state.js';
import type { WindowModel } from '../../window/page/desktop-records.js';
import type { Message } from './chat-messages.js';
import type { ChangeSummary, PlanProgress } from '../transcript-plans.js';

/** A scrolling place of a transcript, with what the window keeps of how it is read. */
export type Scroller = HTMLElement & {
  _follows?: boolean;
  _place?: { y: number; distanceFromBottom: number };
  _landing?: number;
};

/** The chat handed to the client's renderer for one view: the rows of its last draw. */
export interface ViewChat {
  id: string;
  remote: 'desktop';
  ghost: true;
  title: '';
  /** The Agent thread the chat shows, by which the client names its messages. */
  remoteAgentThreadId: string;
  messages: Message[];
}

/**
 * What the window keeps for one chat drawn in one place, keyed "main:" or "side:" and the thread id:
 * what the chat extras read and set (the structure drawn, how many rows, whether the reader jumped
 * away), the elements it is drawn in, and whether it follows the client's paced reveal. The
 * elements are held weakly: a view outlives the split pane or side chat it was last drawn in, and
 * such a place taken out of the page must go with all it drew.
 */
export interface TranscriptView {
  chat: ViewChat;
  signature: string;
  limit: number;
  detached: boolean;
  jumped?: number;
  root: WeakRef<HTMLElement> | null;
  scroller: WeakRef<HTMLElement> | null;
  revealFollowed: boolean;
}

/** The rows of the main view's last draw. */
export interface DrawnRows {
  id: string | null;
  messages: Message[];
  start: number;
  limit: number;
  laidOut: number;
}

export interface Composer {
  root: HTMLElement;
  field: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  attachments: PendingAttachment[];
  thread(): string | null;
  takesFolders: true;
  attach(items: unknown): void;
  restore(): void;
  /** The words and files in the field when they were written while `account` was the one on screen. */
  typedFor(account: string): { text: string; attachments: PendingAttachment[] } | null;
  update(): void;
  landed(): void;
  /** Redraws the next-message suggestion where the client offers one. */
  suggest(): void;
  send(): Promise<void>;
  /** The account service's status line, standing right above the bar once the bar is placed. */
  serviceStatus: HTMLElement;
  placeStatus(): void;
}

/** Where a chat that is not a local Agent chat runs: another computer's name, and its project there. */
export interface ComposerPlace {
  computer: string;
  live: boolean;
  folder: string | null;
  path: string;
}

/**
 * The ways of a bar whose chat is not a local Agent chat (a chat the web client keeps, in a pane):
 * what is written goes out through `send` (true when it went), and the bar runs and stops by them.
 */
export interface ComposerWays {
  send(text: string, attachments: PendingAttachment[]): Promise<boolean>;
  running(): boolean;
  stop(): unknown;
  place?(): ComposerPlace | null;
}

/** A bar that files are dropped for: it attaches the records found, or takes the dropped files itself. */
export interface DropBar {
  takesFolders?: boolean;
  attach?(items: unknown): void;
  takeFiles?(files: FileList): unknown;
}

export interface PromptValue {
  text: string;
  attachments: PendingAttachment[];
  effort?: string;
  cwd?: string | null;
  clientMessageID?: string;
  id?: string;
}

export interface BranchReading {
  cwd?: string;
  repository?: boolean;
  branch?: string;
  branches?: string[];
  changeCount?: number;
}

export interface FreshProject {
  path: string;
  name: string;
  remote: boolean;
}

export interface PickerRow {
  title: string;
  /** A second line; the row is then tall. */
  detail?: string;
  /** A word at the row's end. */
  trailing?: string;
  /** The tooltip, also searched. */
  hint?: string;
  symbol?: string;
  /** The row's own leading picture in place of a symbol. */
  picture?: Element;
  selected?: boolean;
  /** Shown whatever is searched. */
  fixed?: boolean;
  /** What choosing the row does; the keys go back once a promise it answers has settled. */
  run(): unknown;
}

export interface PickerOptions {
  label: string;
  placeholder?: string;
  searchLabel?: string;
  heading?: string;
  empty?: string | ((typed: string) => string);
  rows: PickerRow[];
  actions?: PickerRow[];
  side?: 'left' | 'below' | 'above';
  look?: string;
  lead?: { title: string; rows: PickerRow[] };
}

/** Where a picker opens beside its button. */
export type PickerSide = 'left' | 'below' | 'above';

/** One answer line of the Agent's, kept for the chat it was given in. */
export interface AnswerLine {
  thread: string;
  id: string;
  text: string;
  turn: string | null;
  prompt: string | null;
}

/** The Agent's record of a chat, as `thread/start` and `thread/history` answer it. */
export interface AgentThread {
  id: string;
  cwd?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** A question, approval or answer card as the Agent's request and the window's marks on it. */
export type RequestRecord = Record<string, unknown>;

/** The chat section beside the client's column, and a new chat put on screen (chat-view.ts). */
export interface ChatView {
  agentView: HTMLElement;
  scroller: HTMLDivElement & Scroller;
  transcript: HTMLDivElement;
  showChatView(): void;
  /** Draws the chat on screen; a row already drawn is only written again when its text changed. */
  renderLocal(): void;
  freshTask(folder?: string | null): Promise<unknown>;
}

/** This computer's Agent chats: the list, its cache, and opening one (chat-list.ts). */
export interface ChatList {
  /** Whether the list of chats was read from the Agent for the account on screen. */
  agentCatalogLoaded: boolean;
  promptTime(id: string, fallback?: number, options?: { save?: boolean; now?: number; dirty?: boolean }): number;
  notePrompt(id: string): void;
  loadAgentChatsCache(account?: string): void;
  saveAgentChatsCache(account?: string): void;
  drawGroup(): void;
  refreshAgentList(archived?: boolean): Promise<Record<string, unknown>[]>;
  hydrate(thread: Record<string, unknown>): WindowModel;
  placeWorkspace(id: string | null, folder: string | null): Promise<void>;
  /** Puts a chat on screen (a new one without an id); answers the Agent's record of it. */
  openAgent(threadId?: string | null): Promise<AgentThread>;
}

/** The transcript's drawing, in the main view and in the places of their own (transcript-draw.ts). */
export interface TranscriptDraw {
  transcripts: Map<string, TranscriptView>;
  transcriptFor(key: string): TranscriptView;
  dropTranscript(thread: string): boolean;
  followsReveal(view: TranscriptView, place: Scroller, detached: () => boolean): void;
  /** A place that draws its rows itself (a split pane) binds its messages to the chat's side view. */
  bindSideView(thread: string, messages: Message[], root: HTMLElement, place: HTMLElement): void;
  chatMessages(id: string, projection?: Record<string, unknown>): Message[];
  chatRow(message: Message): HTMLElement;
  syncChatRow(el: HTMLElement, message: Message): void;
  rowAttached(el: HTMLElement, m: Message): boolean;
  emptyTranscript(): void;
  drawAtLeast(count: number): void;
  /** A chat drawn in a place of its own (a side chat tab): answers the draw to run again. */
  threadDrawer(place: Scroller, into: HTMLElement, thread: () => string | null, bar?: { update(): void }): () => void;
  /** The rows of the main view's last draw, once it drew. */
  drawn?: DrawnRows;
  /** How far the last draw moved the rows above the place read. */
  lastShift?: number;
  /** The reader left the newest rows (a jump to a prompt): the view stays where it is put. */
  detached?: boolean;
  /** When the bar last sent into the chat on screen, until its draw has taken the place. */
  sentAt?: number | null;
}

/** Following the newest rows as they come (follow.ts). */
export interface Follow {
  toEnd(scroller: Scroller): void;
  stopLanding(scroller: Scroller): void;
  landAtEnd(scroller: Scroller): void;
  restAtEnd(scroller: Scroller, transcript: HTMLElement): void;
  watchViewport(scroller: Scroller): void;
  backToLatest(scroller: Scroller): void;
}

/** The place read kept while rows come in above and below it (held-place.ts). */
export interface HeldPlace {
  keepPlace(scroller: Scroller, transcript: HTMLElement, justDrawn?: boolean, shift?: number): void;
  watchHeldRows(transcript: HTMLElement): void;
  holdPlace(scroller: Scroller, transcript: HTMLElement, atOnce?: boolean): void;
  letGoOfPlace(transcript: HTMLElement): void;
  againOnceLaidOut(scroller: Scroller): void;
  keepHeldIn(scroller: Scroller): void;
  heldSend(chat: string): void;
  placeAfterDraw(chat: string | null, opened: boolean, running: boolean, rebuilt: boolean, shift: number): void;
  /** One draw of any view (the main one, a split pane, a subagent's): its place is kept by the same rule. */
  placeAfterPaneDraw(
    scroller: Scroller,
    transcript: HTMLElement,
    chat: string | null,
    o: { opened: boolean; running: boolean; rebuilt: boolean; shift: number; detached: boolean },
  ): void;
}

/** The Agent's events read into the chats in memory, and the Agent's line going (agent-events.ts). */
export interface AgentEvents {
  modelFor(id: string): WindowModel;
  drawLocalSoon(): void;
  drawLocalNow(cancel?: boolean): void;
  /** How many times the chat on screen was drawn for the Agent's events. */
  drawCount?: number;
  keepItem(model: WindowModel, params: Record<string, unknown>, method: string): void;
  agentEvent(message: Record<string, unknown>): Promise<void>;
  notifyUnread(message?: string): Promise<unknown>;
  finishedAway(id: string, model: WindowModel, params: Record<string, unknown>): void;
  forgetRequest(thread: string): void;
  disconnected(message: unknown, asked?: boolean): void;
}

/** What the person sends reaches the Agent here (prompt-road.ts). */
export interface PromptRoad {
  isSteering(id: string): boolean;
  addPendingPrompt(thread: string, value: PromptValue, clientId: string): void;
  dropPendingPrompt(thread: string, clientId: string): void;
  submitTask(thread: string, value: PromptValue): Promise<unknown>;
  continueRun(thread: string): Promise<void>;
  deliverQueue(thread: string, type?: string, goOn?: boolean): Promise<void>;
  sendQueuedNow(thread: string, itemId: string): Promise<void>;
  interruptAndSendQueued(thread: string, itemId: string): Promise<void>;
  armQueue(thread: string, itemId: string): Promise<void>;
  interrupt(thread: string): Promise<void>;
}

/** The effort chosen for the next turns (effort.ts). */
export interface Effort {
  setEffort(index: number): void;
}

/** The chat's foot: the message bar and what it sounds and shows (chat-bottom.ts). */
export interface ChatBottom {
  imageCache: Map<string, string | null>;
  footer: HTMLDivElement;
  composer: Composer;
  audioContext(): AudioContext | null;
}

/** The one bar that stands for every chat in the compact window (compact-bar.ts). */
export interface CompactBar {
  compact: Composer;
  compactHolder: HTMLDivElement;
  compactBoxTop(): number | null;
}

/** The bar over a chat that another computer runs (client-bar.ts). */
export interface ClientBar {
  remoteLookChanged(): void;
}

/** The cards that ask the person to allow what the Agent would do (approvals.ts). */
export interface Approvals {
  drawApprovals(): void;
  approvalCard(request: RequestRecord): HTMLElement;
  answerRequest(request: RequestRecord, choice: RequestRecord, card: HTMLElement): Promise<unknown>;
}

/** The Agent's questions, answered in the bar (question-box.ts). */
export interface QuestionBox {
  scheduleQuestion(r: RequestRecord): void;
  holdQuestion(r: RequestRecord): void;
  toggleQuestionRow(r: RequestRecord, index: number): void;
  advanceQuestion(r: RequestRecord, choice: RequestRecord): void;
  sendQuestionAnswers(r: RequestRecord, choices: RequestRecord, wentOnAfter: number | null): Promise<unknown>;
  keepAnswerLines(threadKey: string, kept: AnswerLine[]): void;
  placeAnswerLines(root: HTMLElement, threadKey: string): void;
  attachQuestionBox(bar: Composer): void;
}

/** The pill under the transcript that tells what the chat is doing (status-pill.ts). */
export interface StatusPill {
  drawStatus(
    where: HTMLElement,
    model: unknown,
    plan: PlanProgress | null,
    summary: ChangeSummary & { count?: number },
    openable: boolean,
  ): void;
  renderStatus(model: WindowModel | null | undefined): void;
  drawRemoteStatus(): void;
}

/** A prompt sent before, edited and sent again (prompt-edit.ts). */
export interface PromptEdit {
  submittingEdits: Set<string>;
  beginPromptEdit(thread: string, mid: string): void;
  replaceEditedPrompt(thread: string, mid: string): Promise<boolean>;
}

/** The navigator of the person's prompts beside the transcript (prompt-nav.ts). */
export interface PromptNav {
  jumpToPrompt(id: string): boolean;
  jumpToRemotePrompt(id: string): void;
  drawRemoteNavigator(): void;
}

/** A side chat tab of the panel (side-chat.ts). */
export interface SideChat {
  sideChatKeys(tabId: string): void;
  renderSideChat(root: HTMLElement, tab: Record<string, unknown>): void;
}

/** The new chat's place: its project, its computer and its branch (landing-bar.ts). */
export interface LandingBar {
  isWelcome(id: string | null | undefined): boolean;
  freshProject(): FreshProject | null;
  setProject(folder: string | null): Promise<void>;
  newProject(): Promise<unknown>;
  ownProjects(): { path: string; name: string }[];
  chatProject(id: string): { path: string; name: string } | null;
  placed(id: string): Promise<void>;
  moveToProject(id: string, folder: string | null): Promise<string | null>;
  pickProject(anchor: HTMLElement, side?: PickerSide): HTMLElement | undefined;
  pickComputer(anchor: HTMLElement, side?: PickerSide): HTMLElement | null;
  refreshLanding(): Promise<void>;
  pickBranch(anchor: HTMLElement, reading?: BranchReading | null, side?: PickerSide): HTMLElement | null;
  renderLanding(): void;
}

/** Dictation into the bars (microphone.ts). */
export interface Microphones {
  dictationBlocker(): string | null;
  syncMicrophones(): void;
  /** Dictation of a field, once the window has a way to dictate. */
  dictateInto?(field: HTMLTextAreaElement, button?: HTMLButtonElement, bar?: unknown): void;
}

/** The list that drops down from a button to choose from (picker.ts). */
export interface Picker {
  closePicker(focusAnchor?: boolean): void;
  picker(anchor: HTMLElement, o: PickerOptions): HTMLElement;
}

/** Files dropped on the window (drops.ts). */
export interface Drops {
  acceptDrops(area: HTMLElement, bar: DropBar, accepts?: (event: DragEvent) => boolean): HTMLDivElement;
}

/** The next-message suggestions the client offers (suggestions.ts). */
export interface Suggestions {
  suggestionsLook(): void;
  tellFront(value: boolean): void;
}

/** The sizes of files attached, read once each (attachment-tiles.ts). */
export interface AttachmentTiles {
  attachmentSizes?: Map<string, Promise<number | null>>;
}

export type ChatParts = ChatView &
  ChatList &
  TranscriptDraw &
  Follow &
  HeldPlace &
  AgentEvents &
  PromptRoad &
  Effort &
  ChatBottom &
  CompactBar &
  ClientBar &
  Approvals &
  QuestionBox &
  StatusPill &
  PromptEdit &
  PromptNav &
  SideChat &
  LandingBar &
  Microphones &
  Picker &
  Drops &
  Suggestions &
  AttachmentTiles;
