// The services of the neighbouring subsystems that the main process builds and follows: the chat
// cooperation, the Companion hand-off and email step, the person chats, this computer's presence,
// the remote host with its phone chats and files publisher, and the local schedule. The main
// process makes each through a maker here and hands it exactly what it needs; until a subsystem
// lands, its maker gives a null form that does nothing and answers honestly that it is not there.
import { NOT_AVAILABLE } from './contracts.js';
import type { MarkPresence } from '../computer/screen-mark-wiring.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export type { Json };
export type Ask = (method: string, path: string, body?: unknown) => Promise<{ status: number; data: unknown } | null>;
export interface Outbox {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
  /** Writes the JSON text of a value, made already by the caller. */
  writeText?(text: string): Promise<void>;
}
export interface Log {
  (line: string): void;
}

// ---- Companion conversations and files ----

export interface ConversationCacheService {
  handle(args: Json): Promise<unknown>;
}
export interface SentFile {
  id: string;
  name: string;
  size: number;
}
export interface SentFilesService {
  keep(o: { account: string; conversation: string; files: { path: string; name: string }[] }): Promise<SentFile[]>;
  list(account: string, conversation: string): Promise<SentFile[]>;
  open(o: { account: string; conversation: string; name: string; folder: string; shell: unknown }): Promise<boolean>;
  bytes(account: string, id: string): Promise<Uint8Array | null>;
  /** Once at start-up: copies kept longer than they may be go. */
  sweep?(): Promise<void>;
}
export interface CompanionAttachmentsService {
  read(path: string): Promise<unknown>;
  readBytes(path: string): Promise<Uint8Array | null>;
}
export interface CompanionFilesService {
  handle(args: Json, o: { dialog: unknown; shell: unknown; win: unknown; folder: string }): Promise<unknown>;
}

// ---- cooperation and hand-off ----

export interface StartChatRequest {
  source: string;
  project: string | null;
  title: string | null;
  text: string;
  preview?: string;
  attachments: unknown[];
  clientMessageID: string;
}
/** What every chat cooperation works over: its account's scope, the Agent, the live chats, their plans and the outbox. */
export interface CooperationLink {
  scope: string;
  rpc(method: string, params: Json): Promise<unknown>;
  live(): Record<string, string>;
  plan(thread: string): unknown;
  outbox: Outbox;
}
export interface CooperationDeps extends CooperationLink {
  onDelivery(source: string, target: string, startsTurn: boolean): void;
  effort(): string;
  projects(): { path: string; name: string }[];
  startChat(request: StartChatRequest): Promise<string>;
  elsewhere: unknown;
}
export interface ChatCooperationService {
  readonly scope: string;
  resumeJobs(): Promise<void>;
  answer?(
    tool: string,
    ctx: { source: unknown; turn: unknown; arguments: unknown },
  ): Promise<{ success: boolean; contentItems: Json[] }>;
  completed?(chat: string, turn: string | null): void;
  report?(chat: string, o: { turn: string; status: unknown }): Promise<unknown>;
  /** The object is replaced: its watches stop and it writes no more. */
  close?(): void;
}
export interface ComputerJobsDeps {
  send: Ask;
  /** This computer's own relay connection ids and runtime id, read at each use (the host starts later). */
  ownHosts(): string[];
  ownRuntime(): string;
}

export interface Transport {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  base: string;
  token: () => string;
}
export interface HandoffDeps {
  outbox(scope: string): Outbox;
  onLook(): void;
  onChanged(): void;
  /** The service took a message from this computer as this turn. */
  onTaken?(turn: string): void;
  computer(): string | null;
}
export interface HandoffFollow {
  identity: string | null;
  credential: string;
  session: number;
  transport: Transport | null;
}
export interface CompanionHandoffService {
  follow(o: HandoffFollow): void;
  setHidden(hidden: boolean): void;
  companions(): { id: string; name: string }[];
  /** Whether the four tools are lent to a chat whose Agent runs with this token. */
  isOffered?(credential: string): boolean;
  refreshIfStale?(): void;
  answer?(tool: string, caller: HandoffCaller, args: unknown): Promise<{ success: boolean; contentItems: Json[] }>;
  /** A chat's hand-overs in its present turn, forgotten when the turn ends and given back when it continues. */
  use?(chat: string): { messages: number; jobs: number };
  completed?(chat: string): void;
  resume?(chat: string, use: { messages: number; jobs: number }): void;
}
/** Who calls a Companion tool: the chat it counts for, its running turn and where the turn's prompts came from. */
export interface HandoffCaller {
  chat: string;
  turn: string | null;
  chatTitle: string | null;
  origin: unknown;
  credential: string;
  isAlive?: () => boolean;
}
/** The turn ledger: where each chat's running turn came from. The Agent road feeds it every message. */
export interface ChatTurnsService {
  delivered(source: string, target: string, startsTurn: boolean): void;
  queued(method: string, thread: string, clientMessageId: string | null): void;
  origin(thread: string): unknown;
  heard(message: Json): void;
  ended(thread: string): void;
  forget(): void;
  failed(thread: string): void;
  steered(thread: string, fromRelay: boolean, id: string | null): void;
  continued(thread: string): void;
  noted(thread: string, id: string | null): void;
  began(thread: string, fromRelay: boolean, id: string | null): void;
  /** The chat a thread's calls count for: the starter of a subagent, else the thread itself. */
  chatOf(thread: string): string;
}
export interface EmailDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The account server's address. */
  base: string;
  memory(account: string): Outbox;
  onAnswered(): void;
  keptFiles(account: string, conversation: string): Promise<SentFile[]>;
  log: Log;
}
export interface EmailToolService {
  follow(o: { account: string | null; token: string }): void;
  setHidden(hidden: boolean): void;
  expect(): void;
  /** The service took a message from this computer as this turn; a 401 showed the sign-in is refused. */
  began?(turn: string): void;
  refused?(): void;
  command(args: Json, o: { open(url: string): Promise<boolean>; kept: string[] | null }): Promise<unknown>;
}

// ---- people ----

export interface PeopleStoreDeps {
  root: string;
  storage: unknown;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  images: unknown;
  linkPreview: ((url: string) => Promise<unknown>) | null;
  memes: unknown;
  onChange(): void;
  onNotify(note: PersonNote): void;
  log: Log;
}
export interface PersonNote {
  contact: string;
  name: string;
  text: string;
  message: string;
}
export interface PeopleStoreService {
  configure(o: { username: string | null; token: string }): void;
  messages(contact: string): { id: string; text?: string }[];
  /** The account the store runs for, and the person's name it learned from the account server. */
  username?: string | null;
  displayName?: string;
  /** Writes what waits to be saved now; the quit waits for it within its bound. */
  flushSave?(): Promise<void>;
}
export interface PeopleToolsService {
  setHidden(hidden: boolean): void;
}
export interface PeopleImagesDeps {
  /** The shell's image facility. */
  facility: unknown;
  /** The HTTP client of link banners, or none. */
  http: ((url: string, init: { headers: Record<string, string>; timeout: number }) => Promise<Response>) | null;
  root: string;
  /** The account whose people folder the HEIC decoder works in. */
  account(): string | null;
}
export interface PeopleImagesService {
  linkPreview(url: string): Promise<unknown>;
}
export type PeopleCommand = (args: Json, o: Json) => Promise<unknown>;

// ---- this computer ----

export type PresenceDeps = import('../computer/computer-presence.js').PresenceOptions;
/** The presence, with what it says of the Companion turns it runs here and its request to the service. */
export interface PresenceService extends MarkPresence {
  start(): void;
  stop(): void;
}

// ---- remote host ----

export interface ChildrenDeps {
  pty: unknown;
  executable: string | null;
  leading: string[];
  environment: NodeJS.ProcessEnv;
  baseURL: string;
  token: () => string;
  log: Log;
  onChange(): void;
  companionsHidden(): boolean;
}
export interface RemoteChildrenService {
  readonly size: number;
  sessions(): string[];
  spawn(request: Json): Promise<boolean> | boolean;
  end(): Promise<void>;
}
export interface HostDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  baseURL: string;
  /** The configured account server, the only one the token may go to; a development run's stand-in beside it. */
  configuredServer: string;
  devServer: string | null;
  token: () => string;
  account: string;
  artifacts: unknown;
  answerLines(thread: string): unknown[];
  keepAnswerLine(line: unknown): void;
  autoAnswerMinutes(): number;
  agent: {
    request(method: string, params: Json): Promise<unknown>;
    onNotification(fn: (message: Json) => void): () => void;
    respond(id: unknown, result: unknown): void;
  };
  state: { read(): Promise<unknown>; write(value: unknown): Promise<void> };
  now(): number;
  hostName: string;
  log: Log;
  home: string;
  visible(): boolean;
  notify(value: Json): void;
  spawn(request: Json): Promise<boolean> | boolean;
  stopRunningTasks(request: Json): Promise<{ ok: boolean; reason: string | null }>;
  saveAttachment(session: string, name: string, bytes: Uint8Array): Promise<string>;
}
export interface RemoteHostFull {
  start(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  readonly sessionId: string;
  readonly runtimeId: string;
  /** Whether the host's loop lives: the computer stays awake meanwhile. */
  readonly alive: boolean;
  connectionIds(): string[];
  folderDiff(thread: unknown, diff: unknown): void;
  setSidebar(value: unknown): void;
  select(thread: string | null): void;
  setEffort(effort: string): void;
  setRunningTasks(value: unknown): void;
  requestAnswered(id: unknown): void;
  holdAutoAnswer(id: unknown): void;
  answerLinesChanged(thread: string): void;
  agentReset(): void;
}
export interface PublisherDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  pictureCodec: unknown;
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

// ---- local schedule ----

export interface ScheduleStoreDeps {
  read(): Promise<string | null>;
  write(value: unknown): Promise<void>;
  onChange(): void;
}
export interface ScheduleRun {
  answers: { text: string; isFinal: boolean }[];
  threadID: string | null;
  error?: string;
}
export interface RunnerDeps {
  startRun(task: Json, o: { prompt: string; signal: AbortSignal }): Promise<ScheduleRun>;
  busy(): boolean;
  notify: null;
}
export interface ScheduleStoreService {
  readonly kind: 'store';
}
export interface ScheduleRunnerService {
  watch(): () => void;
  close(): void;
}
export type ScheduleHandlers = Record<string, (args: Json) => Promise<unknown>>;
export interface AgentRunLink {
  request(method: string, params: Json): Promise<unknown>;
  onMessage(fn: (m: Json) => void): () => void;
  onGone(fn: (message?: string) => void): () => void;
}
export interface AgentRunOptions {
  prompt: string;
  signal: AbortSignal;
  cwd: string;
  effort: string;
  onThread(thread: string): void;
}

/** The makers of the neighbouring services. */
export interface Neighbours {
  conversationCache(folder: string): ConversationCacheService;
  sentFiles(dataFolder: string): SentFilesService;
  companionAttachments: CompanionAttachmentsService;
  companionFiles: CompanionFilesService;
  chatCooperation(deps: CooperationDeps): ChatCooperationService;
  computerJobs(deps: ComputerJobsDeps): unknown;
  companionHandoff(deps: HandoffDeps): CompanionHandoffService;
  chatTurns(handoff: CompanionHandoffService): ChatTurnsService;
  emailTool(deps: EmailDeps): EmailToolService;
  peopleStore(deps: PeopleStoreDeps): PeopleStoreService;
  peopleImages(deps: PeopleImagesDeps): PeopleImagesService | null;
  peopleTools(deps: { store: PeopleStoreService; images: unknown; log: Log }): PeopleToolsService;
  peopleCommand: PeopleCommand;
  computerPresence(deps: PresenceDeps): PresenceService;
  remoteChildren(deps: ChildrenDeps): RemoteChildrenService;
  remoteHost(deps: HostDeps): RemoteHostFull;
  artifactPublisher(deps: PublisherDeps): unknown;
  scheduleStore(deps: ScheduleStoreDeps): ScheduleStoreService;
  scheduleRunner(store: ScheduleStoreService, deps: RunnerDeps): ScheduleRunnerService;
  scheduleHandlers(
    store: ScheduleStoreService,
    runner: ScheduleRunnerService,
    o: { locale: string; account: string },
  ): ScheduleHandlers;
  agentRun(link: AgentRunLink, o: AgentRunOptions): Promise<ScheduleRun>;
}

const nothing = () => undefined;
const refuse = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

/** A turn ledger that keeps nothing: every chat's calls count for itself, and no turn came from anywhere. */
export function nullChatTurns(): ChatTurnsService {
  return {
    delivered: nothing,
    queued: nothing,
    origin: () => null,
    heard: nothing,
    ended: nothing,
    forget: nothing,
    failed: nothing,
    steered: nothing,
    continued: nothing,
    noted: nothing,
    began: nothing,
    chatOf: (thread) => thread,
  };
}

/** The null forms: nothing is kept, asked or shown, and whatever must answer says it is not there. */
export function nullNeighbours(): Neighbours {
  return {
    conversationCache: () => ({ handle: async () => null }),
    sentFiles: () => ({ keep: async () => [], list: async () => [], open: async () => false, bytes: async () => null }),
    companionAttachments: { read: async () => ({ kind: 'none' }), readBytes: async () => null },
    companionFiles: { handle: refuse },
    chatCooperation: (deps) => ({ scope: deps.scope, resumeJobs: async () => undefined }),
    computerJobs: () => null,
    companionHandoff: () => ({ follow: nothing, setHidden: nothing, companions: () => [] }),
    chatTurns: nullChatTurns,
    emailTool: () => ({ follow: nothing, setHidden: nothing, expect: nothing, command: refuse }),
    peopleStore: () => ({ configure: nothing, messages: () => [] }),
    peopleImages: () => null,
    peopleTools: () => ({ setHidden: nothing }),
    peopleCommand: refuse,
    computerPresence: () => ({ start: nothing, stop: nothing }),
    remoteChildren: () => {
      throw new Error('Remote children need a terminal, the Agent and the account token.');
    },
    remoteHost: () => ({
      start: async () => undefined,
      restart: async () => undefined,
      stop: async () => undefined,
      sessionId: '',
      runtimeId: '',
      alive: false,
      connectionIds: () => [],
      folderDiff: nothing,
      setSidebar: nothing,
      select: nothing,
      setEffort: nothing,
      setRunningTasks: nothing,
      requestAnswered: nothing,
      holdAutoAnswer: nothing,
      answerLinesChanged: nothing,
      agentReset: nothing,
    }),
    artifactPublisher: () => null,
    scheduleStore: () => ({ kind: 'store' }),
    scheduleRunner: () => ({ watch: () => nothing, close: nothing }),
    scheduleHandlers: () => ({}),
    agentRun: refuse,
  };
}
