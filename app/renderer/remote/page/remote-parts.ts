// What the parts for the account's other computers and devices offer the rest of the window, each
// part's share by its name. Kept apart from the parts themselves, which are handed the whole window:
// the window's context is made of these, and a part's module would otherwise import the context that
// imports it.
import type { JsonObject as Json } from '../../base/plain-records.js';
import type { ChatChoice } from '../../split/page/split-parts.js';
import type { ElsewhereLists, OtherComputer, ProjectMark } from '../mac-computers-rules.js';

/**
 * A chat as the web client keeps it, with the fields it adds for a chat of another computer. The
 * objects are the client's own: each field is checked where its value matters.
 */
export interface ClientChatRecord {
  id?: unknown;
  title?: unknown;
  ghost?: unknown;
  /** The session of the computer the chat is on. */
  remote?: unknown;
  remoteAgentId?: unknown;
  remoteAgentThreadId?: unknown;
  remoteRuntimeId?: unknown;
  remoteParentRuntimeId?: unknown;
  remoteBusy?: unknown;
  /** The other computer's Agent's question or approval waiting in the chat. */
  remoteApproval?: unknown;
  brisanCloud?: unknown;
  messages?: unknown[];
}

/** What a pane or the chat's card reads of another computer's chat the client keeps. */
export interface PageChat {
  chat: ClientChatRecord;
  messages: Json[];
  /** The thread open there now, which the client keeps current. */
  live: boolean;
  /** Whether the client holds anything of it at all. */
  known: boolean;
}

/** What the other computers' chats offer the window. */
export interface ComputerChats {
  readHostState(): Promise<void>;
  /** This computer's own runtime as the remote host knows it; '' before it has said. */
  ownRuntime(): string;
  computers(): OtherComputer[];
  elsewhere(): ElsewhereLists;
  computerTitle(id: string): string;
  renameComputerChat(id: string, name: string): Promise<string>;
  pinComputerChat(id: string, pinned: boolean): Promise<string>;
  fileComputerChat(id: string, folder: string | null): Promise<string>;
  deleteComputerChat(id: string): Promise<string>;
  computerChatChoices(id: string): unknown;
  currentTask(): string | null;
  elsewhereTitle(): string;
  pageChatOf(id: string): PageChat | null;
  openComputerChat(id: string): Promise<void>;
  computerChatCard(): { computer: string; live: boolean; project: unknown; said: string[] } | null;
  computerChoiceRows(): ChatChoice[];
  watchComputerFinishes(): void;
}

/** What the account's other computers and devices offer the rest of the window. */
export type RemoteParts = ComputerChats &
  ComputerProjects &
  ComputerPlace &
  RemoteAsk &
  RemoteHostEvents &
  RemotePrompts;

/** A project folder of another computer, as its rows name it. */
export type ProjectPlace = { runtime: string; host: string; computer: string; path: string };

/** What the marks on other computers' projects (pinned, removed) offer the window. */
export interface ComputerProjects {
  /** The computers with the marks this window made that their next catalog has not shown yet. */
  markedComputers(list: OtherComputer[]): OtherComputer[];
  markProject(place: ProjectPlace, change: Partial<ProjectMark>): void;
  unmarkProject(place: ProjectPlace, key: 'pinned' | 'gone', at: number): void;
  pinComputerProject(place: ProjectPlace, pinned: boolean, name: string): Promise<string>;
  askComputerProject(action: 'remove' | 'delete', place: ProjectPlace, name: string): Promise<string>;
}

/** What the choice of where a new chat works (this PC or another computer) offers the window. */
export interface ComputerPlace {
  /** By thread, the name a chat begun on another computer was given, until its catalog names it. */
  startedNames: Map<string, string>;
  /** The web client's own chooser of places, kept for the first message sent to another computer. */
  clientChoosePlace: ((this: unknown, runtime: unknown, ...rest: unknown[]) => unknown) | undefined;
  placeChosen(): OtherComputer | null;
  placeProjects(computer: OtherComputer | null | undefined): Json[];
  drawFreshPlace(): void;
  choosePlaceProject(raw: string): void;
  choosePlace(runtime: string): void;
  newChatOn(runtime: string, path: string): Promise<boolean>;
  sendOnComputer(value: { text: string; attachments: Json[] }): Promise<string>;
}

/** The web client's own message bar, as one of the window's bars. */
export interface PageBar {
  root: HTMLElement;
  field: HTMLTextAreaElement;
  attachments: unknown[];
  page: true;
  thread(): string | null;
  send(): Promise<void>;
  update(): void;
  restore(): void;
  landed(): void;
}

/** What another computer's questions and approvals offer the window. */
export interface RemoteAsk {
  /** The bar of the client's own page, among the window's bars. */
  pageBar: PageBar | undefined;
  remoteAskKey(): string | null;
  remoteRequest(chat: ClientChatRecord): Json | null;
  drawRemoteAsk(): void;
  /** `wentOnAfter` is the local chat's; another computer's turn goes on by its own clock. */
  sendRemoteAnswers(r: Json, choices: Json, wentOnAfter?: number | null): Promise<void>;
  answerRemoteRequest(r: Json, choice: Json, card?: HTMLElement): Promise<boolean>;
}

/** What the remote host's events offer the window. */
export interface RemoteHostEvents {
  /** The chats a phone has taken up: their finished turns ring nowhere here. */
  phoneChats: Set<string>;
  remoteHostEvent(value: unknown): void;
}

/** What the marks on prompts sent from elsewhere offer the window. */
export interface RemotePrompts {
  decorateRemotePrompts(): void;
}
