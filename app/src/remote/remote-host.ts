// This computer as a host of the signed-in account's relay: one loop registers under the account's
// lasting connection id, beats (every 150 ms while the chat on screen works, else one beat and one
// held commands/wait every 3.7 s), carries out the commands that beats bring and tells the account's
// phones and the web every chat, what runs in it, what the Agent asks and the picture being made.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { requestReply } from '../../renderer/state/mac-state.js';
import { pillDiff, project } from '../../renderer/chat/mac-transcript.js';
import * as Wire from './relay-wire.js';
import { RelayFailure, RelayLink, type HostFetchAnswer, type SendOptions } from './relay-link.js';
import * as Catalog from './remote-catalog.js';
import * as Transcript from './remote-transcript.js';
import * as Paintings from './paintings.js';
import * as Approvals from './remote-approvals.js';
import {
  AgentMirror,
  modelFromThread,
  handedKey,
  adoptHandedClock,
  turnFailure,
  type HostModel,
} from './remote-mirror.js';
import { HostState, effortName } from './remote-host-state.js';
import { RelayCommands, startName } from './remote-commands.js';
import { PhoneChatSessions } from './phone-chat-session.js';
import { ChatHandOver, Publisher, type HandOverChat } from './remote-artifacts.js';
import { isRecord as isObject } from '../../renderer/mac-rules-text.js';

type Json = Record<string, unknown>;

/** The relay's plain rules and limits, one frozen table; phone-chat sessions read it through their host. */
export const rules = Object.freeze({
  ...Wire,
  sessionTitle: Catalog.sessionTitle,
  wireNumbers: Transcript.wireNumbers,
  wireRows: Transcript.wireRows,
  historyOf: Transcript.historyOf,
  isClock: Transcript.isClock,
  numberedPayloads: (rows: readonly Transcript.Row[], seconds = 0) =>
    rows.map((row) => ({ ...Wire.wireRow(row as Json, seconds), n: row.n })),
});

export type { HostFetchAnswer };

export interface RemoteHostDeps {
  fetch(url: string, init: RequestInit): Promise<HostFetchAnswer>;
  baseURL: string;
  token(): string;
  account: string;
  artifacts?: unknown;
  answerLines?(chat: string): unknown[];
  keepAnswerLine?(line: Json): void;
  autoAnswerMinutes?(): number;
  agent: {
    request(method: string, params: Json): Promise<unknown>;
    onNotification(listener: (message: Json) => void): () => void;
    respond?(id: unknown, result: unknown): void;
  };
  state: { read(): Promise<unknown>; write(value: unknown): unknown };
  now(): number;
  hostName: string | (() => string);
  log(line: string): void;
  home?: string;
  visible?(): boolean;
  notify?(event: Json): void;
  spawn?(request: Json): Promise<boolean> | boolean;
  stopRunningTasks?(request: Json): Promise<{ ok: boolean; reason: string | null }>;
  saveAttachment?(session: string, name: string, bytes: Uint8Array): Promise<string>;
  /** The configured account server's address: the only server the token may go to. */
  configuredServer?: string;
  /** An unpackaged run's loopback stand-in, accepted exactly as given. */
  devServer?: string | null;
  pid?: number;
  uuid?(): string;
  sleep?(ms: number): Promise<void>;
  backgroundStart?: number;
}

interface Pause {
  wake(): void;
  change: boolean;
  hurry: boolean;
}

export interface Summary {
  transcript: Transcript.Row[];
  history: { start: number; end: number; total: number };
  list: Transcript.Row[];
  partialText: string;
  partialThinking: string;
  tools: Json[];
  firstUser: string;
}

const EMPTY_SUMMARY: Summary = Object.freeze({
  transcript: [],
  history: { start: 0, end: 0, total: 0 },
  list: [],
  partialText: '',
  partialThinking: '',
  tools: [],
  firstUser: '',
}) as Summary;

export class RemoteHost {
  readonly rules = rules;
  readonly root: string;
  sessionId: string;
  status = 'stopped';
  error = '';
  generation = 0;
  configured = false;
  alive = false;
  private loop: Promise<void> | null = null;
  private retirement: Promise<void> | null = null;
  private readonly pauses = new Set<Pause>();
  private readonly link = new RelayLink({
    root: () => this.root,
    token: () => this.deps.token?.(),
    fetch: (url, init) => this.deps.fetch(url, init),
  });
  private unlisten: (() => void) | null = null;
  dirty = false;
  owesBeat = false;
  selected: string | null = null;
  draftCwd: string | null = null;
  selection = 0;
  runningTasks = new Map<string, unknown[]>();
  private runningTasksJSON = '{}';
  published: Json[] | null = null;
  publishedThread: string | null = null;
  forceReset = true;
  publishedTitle: string | null = null;
  publishedCatalog: string | null = null;
  publishedCatalogAt = Number.NEGATIVE_INFINITY;
  paintingDelivered: Paintings.Delivered | null = null;
  private cache: { key: string; summary: Summary } | null = null;
  private subagentCache: { chat: string | null; list: unknown; value: Json[] } | null = null;
  results: Json[] = [];
  seen: string[] = [];
  projectlessStarts: { startedAt: number; known: Set<string>; folder: string }[] = [];
  readonly mirror: AgentMirror;
  readonly saved: HostState;
  readonly phoneChats: PhoneChatSessions;
  readonly commands: RelayCommands;
  /** The hand-over of the files the chat on screen presents, beside the beats. */
  readonly handOver: ChatHandOver;
  private readonly uuid: () => string;

  constructor(readonly deps: RemoteHostDeps) {
    this.uuid = deps.uuid ?? randomUUID;
    this.sessionId = Wire.transportSessionId(this.uuid);
    const base = String(deps.baseURL ?? '')
      .trim()
      .replace(/\/+$/, '')
      .replace(/\/v1$/, '')
      .replace(/\/+$/, '');
    this.root = base || String(deps.configuredServer ?? '').replace(/\/+$/, '');
    this.saved = new HostState(deps.state, {
      account: deps.account ?? '',
      uuid: this.uuid,
      log: (line) => this.log(line),
      sessionId: () => this.sessionId,
      setSessionId: (id) => {
        this.sessionId = id;
      },
      poke: () => this.poke(),
    });
    this.commands = new RelayCommands(this);
    this.mirror = new AgentMirror({
      now: () => this.deps.now(),
      selected: () => this.selected,
      poke: () => this.poke(),
      hurry: () => this.hurry(),
      upsert: (thread, archived) => this.upsert(thread, archived),
      forget: (chat) => this.forget(chat),
      interruptTurn: (chat) => {
        void this.interruptTurn(chat);
      },
      sessions: {
        has: (chat) => this.phoneChats.has(chat),
        heard: (chat, method, params, first) => this.phoneChats.heard(chat, method, params, first),
        changed: (chat) => this.phoneChats.changed(chat),
      },
    });
    this.handOver = new ChatHandOver(deps.artifacts instanceof Publisher ? deps.artifacts : null, {
      now: () => this.now(),
      onNews: () => this.hurry(),
    });
    this.phoneChats = new PhoneChatSessions(this);
  }

  /** What a hand-over of one chat needs to know; the token is read now. */
  handOverChat(chat: string): Required<HandOverChat> {
    let token = '';
    try {
      token = String(this.deps.token() ?? '').trim();
    } catch {
      token = '';
    }
    return {
      sessionID: this.sessionId,
      threadID: chat,
      accountID: this.deps.account ?? '',
      token,
      baseURL: this.root,
      workspace: this.folderOf(chat) || this.home,
      paintedSeconds: this.mirror.paintings.seconds,
    };
  }

  get runtimeId(): string {
    return this.saved.runtimeId;
  }

  log(line: string): void {
    try {
      this.deps.log(line);
    } catch {
      /* a log that fails loses the line */
    }
  }

  notify(event: Json): void {
    try {
      this.deps.notify?.(event);
    } catch {
      /* the window reads the state again */
    }
  }

  now(): number {
    return this.deps.now();
  }

  get home(): string {
    return this.deps.home ?? homedir();
  }

  connectionIds(): string[] {
    const sessions = this.phoneChats
      .liveSessionIds()
      .filter((id) => id !== '')
      .sort();
    return [this.sessionId, ...sessions].filter((id) => id !== '');
  }

  // ---- status ----

  setStatus(status: string, error = ''): void {
    if (status === this.status && error === this.error) return;
    this.status = status;
    this.error = error;
    this.log(`remote host ${status}${error ? `: ${error}` : ''}`);
    this.notify({ type: 'status', status, error });
  }

  /** The token goes only to the configured account server over HTTPS (or to a development run's stand-in). */
  recognised(): boolean {
    const dev = this.deps.devServer;
    if (dev && this.root === dev.replace(/\/+$/, '')) return true;
    let url: URL;
    let configured: URL;
    try {
      url = new URL(this.root);
      configured = new URL(this.deps.configuredServer ?? this.deps.baseURL);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    const wanted = configured.hostname.toLowerCase();
    return host === wanted || host.endsWith(`.${wanted}`);
  }

  // ---- the wire ----

  /** One request to the relay; the token is read for it and goes into the one header. */
  send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o: SendOptions = {},
  ): Promise<{ status: number; body: unknown; bytes?: Uint8Array }> {
    return this.link.send(method, path, body, o);
  }

  private abortAll(): void {
    this.link.abortAll();
  }

  // ---- waiting and waking ----

  pause(ms: number, o: { change?: boolean; hurry?: boolean } = {}): Promise<void> {
    return new Promise((resolve) => {
      const entry: Pause = {
        wake: () => {
          clearTimeout(timer);
          this.pauses.delete(entry);
          resolve();
        },
        change: !!o.change,
        hurry: !!o.hurry,
      };
      const timer = setTimeout(entry.wake, ms);
      (timer as { unref?: () => void }).unref?.();
      this.pauses.add(entry);
    });
  }

  private wakeAll(): void {
    for (const p of [...this.pauses]) p.wake();
  }

  /** Something the relay should hear of changed. */
  poke(): void {
    this.dirty = true;
    for (const p of [...this.pauses]) if (p.change) p.wake();
    this.link.changed();
  }

  /** An answer's first words are to be told at once. */
  hurry(): void {
    this.owesBeat = true;
    for (const p of [...this.pauses]) if (p.hurry) p.wake();
  }

  // ---- the Agent ----

  request(method: string, params: Json): Promise<unknown> {
    if (!this.configured) return Promise.reject(new Error('Agent is not connected.'));
    return this.deps.agent.request(method, params);
  }

  private onAgent(message: unknown): void {
    if (!this.configured) return;
    try {
      this.mirror.onAgent(message);
    } catch (error) {
      this.log(`Agent event ignored: ${(error as Error)?.message ?? error}`);
    }
  }

  // ---- start, restart, stop ----

  async start(): Promise<void> {
    if (this.configured) return;
    if (!this.recognised()) {
      this.setStatus('failed', Wire.STATUS.server);
      return;
    }
    if (!String(this.deps.token?.() ?? '').trim()) {
      this.setStatus('failed', Wire.STATUS.signIn);
      return;
    }
    this.configured = true;
    this.launch();
  }

  async restart(): Promise<void> {
    if (!this.configured) return this.start();
    this.launch();
  }

  private clearPublished(): void {
    this.published = null;
    this.publishedThread = null;
    this.publishedTitle = null;
    this.publishedCatalog = null;
    this.publishedCatalogAt = Number.NEGATIVE_INFINITY;
    this.forceReset = true;
    this.paintingDelivered = null;
    this.cache = null;
    this.subagentCache = null;
    this.results = [];
    this.seen = [];
    this.commands?.reset();
  }

  private launch(): void {
    const generation = ++this.generation;
    const before = [this.retirement, this.loop];
    const kept = this.phoneChats.liveThreads().map((chat) => this.mirror.snapshot(chat));
    this.abortAll();
    this.wakeAll();
    this.mirror.clear();
    for (const entry of kept) this.mirror.restore(entry);
    this.clearPublished();
    this.setStatus('starting', '');
    this.unlisten ??= this.deps.agent.onNotification((m) => this.onAgent(m));
    this.alive = true;
    const run = (async () => {
      await Promise.allSettled(before);
      if (generation !== this.generation) return;
      try {
        await this.run(generation);
      } catch (error) {
        this.log(`remote host loop ended: ${(error as Error)?.message ?? error}`);
        if (generation === this.generation) this.setStatus('failed', Wire.STATUS.sync);
      }
    })();
    this.loop = run;
    void run.finally(() => {
      if (this.loop !== run) return;
      this.loop = null;
      this.alive = false;
      this.notify({ type: 'status', status: this.status, error: this.error });
    });
  }

  stop(): Promise<void> {
    const loop = this.loop;
    const earlier = this.retirement;
    const started = this.configured;
    this.generation++;
    this.configured = false;
    this.alive = false;
    this.loop = null;
    this.abortAll();
    this.wakeAll();
    this.unlisten?.();
    this.unlisten = null;
    this.clearPublished();
    this.setStatus('stopped', '');
    this.mirror.subagents = new Map();
    const sessions = this.phoneChats.endAll().catch(() => undefined);
    if (!started) return Promise.allSettled([earlier, sessions]).then(() => undefined);
    const session = this.sessionId;
    const goodbye = (async () => {
      await Promise.allSettled([earlier, loop, sessions]);
      try {
        await this.send('POST', Wire.PATHS.unregister, { session_id: session }, { lasting: true });
      } catch {
        /* the relay forgets a silent host by itself */
      }
    })();
    this.retirement = goodbye;
    return goodbye;
  }

  // ---- the loop ----

  private current(generation: number): boolean {
    return generation === this.generation;
  }

  private async run(generation: number): Promise<void> {
    const live = () => this.current(generation);
    await this.saved.identity();
    if (!live()) return;
    await this.refreshThreads();
    if (!live()) return;
    if (this.selected) await this.load(this.selected, this.selection);
    registration: for (;;) {
      if (!(await this.registerUntilAccepted(generation))) return;
      this.setStatus('online', '');
      for (;;) {
        if (!live()) return;
        if (this.now() - this.mirror.catalogAt >= Wire.DELAYS.catalog) {
          await this.refreshThreads();
          if (!live()) return;
        }
        if (this.catalogStale()) {
          await this.register(generation);
          if (!live()) return;
        }
        await this.commands.drainQueued();
        if (!live()) return;
        let answer: Json | null = null;
        try {
          answer = await this.beat(generation);
        } catch (error) {
          if (!live()) return;
          this.forceReset = true;
          const kind = error instanceof RelayFailure ? error.kind : 'other';
          if (kind === 'scope') {
            this.setStatus('failed', Wire.STATUS.scope);
            return;
          }
          if (kind === 'credential') continue registration;
          this.setStatus('failed', Wire.STATUS.sync);
        }
        if (!live()) return;
        let carried = 0;
        if (answer) {
          if (answer.shutdown === true) {
            this.setStatus('stopped', '');
            return;
          }
          if (answer.unknown === true) {
            this.forceReset = true;
            continue registration;
          }
          const commands = Array.isArray(answer.commands) ? answer.commands : [];
          carried = commands.length;
          for (const raw of commands) {
            const command = Wire.decodeCommand(raw);
            if (!command) continue;
            if (command.id) {
              if (!Wire.firstHeard(this.seen, command.id)) continue;
              if (Wire.ONCE_COMMAND_TYPES.has(command.type)) {
                // Taken before a crash: carried out only when the Agent is seen not to have it.
                if (this.saved.took(command.id)) {
                  await this.resume(command);
                  if (!live()) return;
                  continue;
                }
                await this.saved.take(command.id);
                if (!live()) return;
              }
            }
            try {
              await this.handle(command);
            } catch (error) {
              this.log(`remote command ${command.type} failed: ${(error as Error)?.message ?? error}`);
            }
            if (!live()) return;
          }
          this.setStatus('online', '');
        }
        if (carried > 0) continue;
        const active = this.activeOnScreen();
        if (!active && !this.dirty) {
          const waits = await this.waitForCommands();
          if (!live()) return;
          if (waits) continue;
        }
        if (this.owesBeat) continue;
        if (active || this.dirty) await this.pause(Wire.DELAYS.active, { hurry: true });
        else await this.pause(Wire.DELAYS.idle, { change: true, hurry: true });
      }
    }
  }

  private activeOnScreen(): boolean {
    const chat = this.selected;
    return chat !== null && (this.turnRuns(chat) || this.openRequest(chat) !== null);
  }

  private catalogStale(): boolean {
    if (this.title() !== this.publishedTitle) return true;
    if (JSON.stringify(this.catalog()) !== this.publishedCatalog) return true;
    return this.now() - this.publishedCatalogAt >= Catalog.CATALOG_REFRESH;
  }

  /** Marks the catalog as changed, so the next pass registers. */
  catalogChanged(): void {
    this.publishedCatalog = null;
    this.poke();
  }

  private async registerUntilAccepted(generation: number): Promise<boolean> {
    for (;;) {
      const outcome = await this.register(generation);
      if (!this.current(generation)) return false;
      if (outcome === 'ok') return true;
      if (outcome === 'scope') {
        this.setStatus('failed', Wire.STATUS.scope);
        return false;
      }
      this.setStatus('failed', outcome === 'credential' ? Wire.STATUS.signIn : Wire.STATUS.register);
      await this.pause(Wire.DELAYS.retry);
      if (!this.current(generation)) return false;
    }
  }

  private classify(status: number): 'ok' | 'credential' | 'scope' | 'failed' {
    const kind = Wire.transportStatus(status);
    return kind === 'accepted' ? 'ok' : kind === 'revoked' ? 'credential' : kind === 'scope' ? 'scope' : 'failed';
  }

  async register(generation: number, mayChange = true): Promise<'ok' | 'credential' | 'scope' | 'failed'> {
    const named = this.named();
    if (this.selected && !named) await this.phoneChats.handOff(this.selected);
    if (!this.current(generation)) return 'failed';
    const label = this.title();
    const catalog = this.catalog();
    const catalogJSON = JSON.stringify(catalog);
    const body = Wire.registrationBody({
      sessionId: this.sessionId,
      runtimeId: this.runtimeId,
      agentId: this.named(),
      activity: this.threadActivity(),
      label,
      cwd: this.cwd(),
      host: typeof this.deps.hostName === 'function' ? this.deps.hostName() : String(this.deps.hostName ?? ''),
      pid: this.deps.pid ?? process.pid,
      catalog,
    });
    const post = async (value: Json) => {
      let answer = await this.send('POST', Wire.PATHS.register, value);
      if (Wire.isOwnershipConflict(answer.status, answer.body))
        answer = await this.send('POST', Wire.PATHS.register, Wire.hostOnlyBody(value));
      return answer;
    };
    try {
      let answer = await post(body);
      if (!this.current(generation)) return 'failed';
      if (mayChange) {
        let other: string | null = null;
        if (Wire.isEvictedRegistration(answer.status, answer.body)) other = Wire.transportSessionId(this.uuid);
        else if (Wire.isSessionCapacityRefusal(answer.status, answer.body)) {
          try {
            const list = await this.send('GET', Wire.PATHS.sessions);
            if (list.status === 200) other = Wire.endedHostSession(list.body, this.runtimeId, this.sessionId);
          } catch {
            other = null;
          }
          if (!this.current(generation)) return 'failed';
        }
        if (other) {
          this.sessionId = other;
          if (this.deps.account)
            this.saved.keepSessionId(Wire.keepHostSessionId(this.saved.saved.hostSessionIds, this.deps.account, other));
          return this.register(generation, false);
        }
      }
      if (answer.status === 409) {
        await this.send('POST', Wire.PATHS.unregister, { session_id: this.sessionId }).catch(() => undefined);
        if (!this.current(generation)) return 'failed';
        answer = await post(body);
        if (!this.current(generation)) return 'failed';
      }
      const outcome = this.classify(answer.status);
      if (outcome === 'ok') {
        this.publishedTitle = label;
        this.publishedCatalog = catalogJSON;
        this.publishedCatalogAt = this.now();
      }
      return outcome;
    } catch (error) {
      return error instanceof RelayFailure && error.kind === 'credential' ? 'credential' : 'failed';
    }
  }

  /** One beat; the relay's answer, or a thrown failure. */
  private async beat(generation: number): Promise<Json | null> {
    this.dirty = false;
    const chat = this.selected;
    if (chat && !this.named()) await this.phoneChats.handOff(chat);
    if (!this.current(generation)) return null;
    this.owesBeat = false;
    const { body, rows, changed, ids, painting } = this.beatBody();
    let sent = body;
    let delivered = changed;
    if (chat && !this.named()) {
      sent = Wire.hostBodyWithholdingChat(body);
      delivered = false;
    }
    let answer = await this.send('POST', Wire.PATHS.heartbeat, sent);
    if (Wire.isOwnershipConflict(answer.status, answer.body)) {
      answer = await this.send('POST', Wire.PATHS.heartbeat, Wire.hostOnlyBody(sent));
      delivered = false;
    }
    if (!this.current(generation)) return null;
    if (answer.status === 401) throw new RelayFailure(Wire.STATUS.signIn, 'credential');
    if (answer.status === 403) throw new RelayFailure(Wire.STATUS.scope, 'scope');
    if (Wire.transportStatus(answer.status) !== 'accepted' || !isObject(answer.body))
      throw new RelayFailure('The relay did not accept the heartbeat.', 'other');
    this.results = this.results.filter((r) => !ids.has(r.id));
    if (changed && delivered) {
      this.published = rows;
      this.publishedThread = chat;
      this.forceReset = false;
    }
    if (answer.body.unknown !== true) {
      this.paintingDelivered = painting.deliveredOnSuccess;
      if (painting.releasedOnSuccess && chat) this.mirror.paintings.release(painting.releasedOnSuccess, chat);
    }
    return answer.body;
  }

  /** What the next beat tells of the chat on screen, made from the projection kept for it. */
  beatBody(): {
    body: Json;
    rows: Json[];
    changed: boolean;
    ids: Set<unknown>;
    painting: ReturnType<typeof Paintings.heartbeat>;
  } {
    const chat = this.selected;
    const model = chat ? (this.mirror.models.get(chat) ?? null) : null;
    const summary = this.projection();
    const request = chat !== null ? this.openRequest(chat) : null;
    const busy = chat !== null && this.turnRuns(chat);
    // While a phone chat's own session still tells the chat, that session hands its files over.
    const rows =
      chat && this.named()
        ? this.handOver.rows(summary.transcript as unknown as Json[], this.handOverChat(chat))
        : (summary.transcript as unknown as Json[]);
    const changed = this.forceReset || chat !== this.publishedThread || !Wire.sameRows(rows, this.published);
    const results = [...this.results];
    const ids = new Set(results.map((r) => r.id));
    const step = this.mirror.paintings.telling(chat, this.now());
    const painting = Paintings.heartbeat(step, this.forceReset ? null : this.paintingDelivered, rows);
    const body = Wire.heartbeatBody({
      sessionId: this.sessionId,
      runtimeId: this.runtimeId,
      agentId: chat,
      activity: this.threadActivity(),
      visible: this.deps.visible ? !!this.deps.visible() : null,
      waiting: request !== null,
      busy,
      cwd: this.cwd(),
      tools: busy ? summary.tools : [],
      effort: this.saved.effort,
      approval: Approvals.remoteApproval(request, this.autoAnswerMinutes()),
      plan: model?.plan ?? [],
      changes: Wire.changesOf(pillDiff(model)),
      rows: changed ? rows : null,
      seconds: Math.floor(this.now() / 1000),
      partialText: summary.partialText,
      partialThinking: summary.partialThinking,
      results,
      subagents: this.shownSubagents(),
      painting: painting.payload,
    });
    return { body, rows, changed, ids, painting };
  }

  private async waitForCommands(): Promise<boolean> {
    try {
      const answer = await this.send(
        'POST',
        Wire.PATHS.wait,
        { session_id: this.sessionId, runtime_id: this.runtimeId, wait_ms: Wire.DELAYS.idleCommandWait },
        { change: true },
      );
      return answer.status === 200 && isObject(answer.body) && answer.body.ok === true;
    } catch {
      return false;
    }
  }

  // ---- results ----

  record(result: Json): void {
    this.results = Wire.recordResult(this.results, result);
    this.poke();
  }

  reject(command: Wire.RelayCommand, reason: string, status = 'failed', threadId?: string | null): void {
    if (!command.id) return;
    this.record(
      Wire.commandResult(command.id, command.type, false, { threadId: threadId ?? command.threadId, status, reason }),
    );
  }

  // ---- commands ----

  /** A command taken before a crash, handed out again: carried out, answered as held, or answered uncertain. */
  private async resume(command: Wire.RelayCommand): Promise<void> {
    try {
      const name = command.type === 'agent_start' ? startName(command) : (command.clientMessageId ?? '');
      const resumed = await this.commands.resumeTaken(command, command.threadId, name);
      if (resumed === 'carry') return await this.handle(command);
      if (resumed) return this.record(resumed.result);
    } catch (error) {
      this.log(`remote command ${command.type} failed: ${(error as Error)?.message ?? error}`);
    }
    this.reject(command, Wire.REASONS.uncertain, 'uncertain');
  }

  /** Carries out one command between two beats. */
  async handle(command: Wire.RelayCommand): Promise<void> {
    await this.commands.handle(command);
  }

  /** Answers the Agent's request as a device decided; whether a reply went. */
  async answerRequest(
    request: Approvals.HeldRequest,
    chat: string | null,
    command: Pick<Wire.RelayCommand, 'approved' | 'answers'>,
  ): Promise<boolean> {
    const kind = Approvals.remoteDecision(request, command);
    if (!kind) return false;
    const respond = this.deps.agent.respond;
    if (!respond) {
      this.log('the Agent cannot be answered from here');
      return false;
    }
    try {
      let choices: Json | null = null;
      let choice: Json = kind;
      if (kind.kind === 'answers') {
        choices = Approvals.remoteChoices(request, command.answers);
        choice = { kind: 'answers', choices };
      }
      respond(request.id, requestReply(request, choice));
      if (request.method === 'item/tool/requestUserInput' && chat) {
        const model = this.mirror.models.get(chat);
        this.deps.keepAnswerLine?.({
          thread: chat,
          id: `question-answer-${request.id}`,
          text: Approvals.remoteAnswerLine(request, choices ?? {}),
          turn: model?.turnId ?? null,
          prompt: null,
        });
      }
      for (const [key, r] of this.mirror.requests) if (r === request) this.mirror.requests.delete(key);
      this.mirror.revision++;
      this.notify({ type: 'answered', id: request.id, threadId: chat });
      this.poke();
      return true;
    } catch (error) {
      this.log(`answer not sent: ${(error as Error)?.message ?? error}`);
      return false;
    }
  }

  /** Stops exactly the turn named, when it is the one running in the chat; true when the Agent took it. */
  async stopTurn(chat: string, turn: string): Promise<boolean> {
    if (!turn || this.mirror.turns.get(chat) !== turn) return false;
    try {
      await this.request('turn/interrupt', { threadId: chat, turnId: turn });
      return true;
    } catch {
      return false;
    }
  }

  /** Stops a chat's running turn; true when nothing runs any more or the Agent took the stop. */
  async interruptTurn(chat: string): Promise<boolean> {
    const turn = this.mirror.turns.get(chat);
    if (!turn) return true;
    try {
      await this.request('turn/interrupt', { threadId: chat, turnId: turn });
    } catch (error) {
      const message = String((error as Error)?.message ?? '').toLowerCase();
      const benign = [
        'not found',
        'not running',
        'not active',
        'unknown turn',
        'already completed',
        'already finished',
        'already interrupted',
      ];
      if (!benign.some((w) => message.includes(w))) {
        this.log(`stop failed: ${(error as Error)?.message ?? error}`);
        return false;
      }
    }
    if (this.mirror.turns.get(chat) === turn) {
      this.mirror.turns.delete(chat);
      this.mirror.requests.delete(chat);
      const model = this.mirror.models.get(chat);
      if (model) model.running = false;
      this.mirror.revision++;
      this.poke();
      this.phoneChats.changed(chat);
    }
    return true;
  }

  // ---- what the main process tells ----

  select(chat: string | null): void {
    const next = typeof chat === 'string' && chat !== '' ? chat : null;
    if (next === this.selected) return;
    this.selected = next;
    this.draftCwd = null;
    this.selection++;
    this.mirror.revision++;
    this.forceReset = true;
    this.poke();
    if (next && this.configured) void this.load(next, this.selection);
  }

  setSidebar(value: unknown): void {
    this.saved.setSidebar(value);
  }

  setEffort(value: unknown): void {
    this.saved.setEffort(value);
  }

  setRunningTasks(value: unknown): void {
    const v = isObject(value) ? value : {};
    const json = JSON.stringify(v);
    if (json === this.runningTasksJSON) return;
    this.runningTasksJSON = json;
    this.runningTasks = new Map(Object.entries(v).filter((e): e is [string, unknown[]] => Array.isArray(e[1])));
    this.poke();
  }

  folderDiff(chat: unknown, diff: unknown): void {
    this.mirror.folderDiff(chat, diff);
  }

  holdAutoAnswer(id: unknown): void {
    for (const [key, request] of this.mirror.requests) {
      if (String(request.id) !== String(id) || request.held) continue;
      this.mirror.requests.set(key, { ...request, held: true });
      if ((request.threadId || key || null) === this.selected) this.mirror.revision++;
      this.poke();
      this.phoneChats.changed(request.threadId || key || null);
    }
  }

  requestAnswered(id: unknown): void {
    for (const [key, request] of [...this.mirror.requests]) {
      if (String(request.id) !== String(id)) continue;
      this.mirror.requests.delete(key);
      if ((request.threadId || key || null) === this.selected) this.mirror.revision++;
      this.poke();
      this.phoneChats.changed(request.threadId || key || null);
    }
  }

  answerLinesChanged(chat: unknown): void {
    this.mirror.revision++;
    this.poke();
    if (typeof chat === 'string' && chat !== '') this.phoneChats.changed(chat);
  }

  agentReset(): void {
    this.mirror.agentReset();
  }

  autoAnswerMinutes(): number {
    try {
      const m = this.deps.autoAnswerMinutes?.() ?? 0;
      return typeof m === 'number' && Number.isFinite(m) ? m : 0;
    } catch {
      return 0;
    }
  }

  // ---- the chat on screen ----

  turnRuns(chat: string): boolean {
    return this.mirror.turns.has(chat);
  }

  openRequest(chat: string | null): Approvals.HeldRequest | null {
    return this.mirror.requests.get(chat ?? '') ?? null;
  }

  hostMayNameChat(chat: string): boolean {
    return this.phoneChats.hostMayName(chat);
  }

  named(): string | null {
    const chat = this.selected;
    return chat && this.phoneChats.hostMayName(chat) ? chat : null;
  }

  folderOf(chat: string): string {
    if (this.saved.lists.projectless.includes(chat)) return '';
    if (Object.hasOwn(this.saved.threadProjects, chat)) return this.saved.threadProjects[chat];
    return this.mirror.threads.get(chat)?.cwd ?? '';
  }

  cwd(): string {
    if (this.selected) {
      const folder = this.folderOf(this.selected);
      if (folder) return folder;
    }
    return this.draftCwd || this.home;
  }

  title(): string {
    const chat = this.selected;
    const row = chat ? this.mirror.threads.get(chat) : undefined;
    return Catalog.sessionTitle(chat, row?.title ?? null, this.projection().firstUser);
  }

  /** The summary of one chat: its bounded rows, their place, the words being written and the running steps. */
  project(model: HostModel | null, chat: string | null): Summary {
    if (!model) return EMPTY_SUMMARY;
    let lines: unknown[] = [];
    if (chat)
      try {
        lines = this.deps.answerLines?.(chat) ?? [];
      } catch {
        lines = [];
      }
    const p = project(model, { answerLines: lines });
    const list = p.list as unknown as Transcript.Row[];
    const transcript = Transcript.boundedTranscript(list);
    const first = list.find((r) => r.role === 'user' && typeof r.text === 'string' && r.text.trim() !== '');
    return {
      transcript,
      history: Transcript.historyOf(transcript, list.length),
      list,
      partialText: Transcript.boundedText(p.partialText),
      partialThinking: Transcript.boundedText(p.partialThinking),
      tools: model.running ? Catalog.runningTools(p.running) : [],
      firstUser: first ? String(first.text) : '',
    };
  }

  /** The summary of the chat on screen, made once per change. */
  projection(): Summary {
    const chat = this.selected;
    const model = chat ? (this.mirror.models.get(chat) ?? null) : null;
    const key = `${chat}\u0000${model?.turnId ?? ''}\u0000${this.mirror.revision}\u0000${model?.running === true}`;
    if (this.cache?.key === key) return this.cache.summary;
    const summary = this.project(model, chat);
    this.cache = { key, summary };
    return summary;
  }

  shownSubagents(): Json[] {
    const chat = this.selected;
    const list = chat ? this.mirror.subagents.get(chat) : undefined;
    if (this.subagentCache && this.subagentCache.chat === chat && this.subagentCache.list === list)
      return this.subagentCache.value;
    const value = Catalog.remoteSubagents(list ?? [], chat);
    this.subagentCache = { chat, list, value };
    return value;
  }

  // ---- the list of chats ----

  summary(thread: unknown, archived?: boolean): Catalog.ChatRow | null {
    if (!isObject(thread) || thread.ephemeral === true) return null;
    const base = Catalog.threadSummary(thread);
    if (!base) return null;
    const known = this.mirror.threads.get(base.id);
    const generic = (t: string) => t.toLowerCase() === Catalog.NEW_CHAT.toLowerCase();
    const title = known && !generic(known.title) && generic(base.title) ? known.title : base.title;
    return {
      ...base,
      title,
      archived: archived ?? known?.archived ?? false,
      named: Catalog.titleCandidate(thread.name) !== null || known?.named === true,
      hasContent: base.hasContent || known?.hasContent === true || this.mirror.content.has(base.id),
    };
  }

  upsert(thread: unknown, archived?: boolean): Catalog.ChatRow | null {
    const row = this.summary(thread, archived);
    if (row) this.mirror.threads.set(row.id, row);
    return row;
  }

  async refreshThreads(): Promise<void> {
    const generation = this.generation;
    this.mirror.catalogAt = this.now();
    let open: unknown;
    try {
      open = await this.request('thread/list', { limit: 100, archived: false });
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    const next = new Map<string, Catalog.ChatRow>();
    for (const thread of isObject(open) && Array.isArray(open.data) ? open.data : []) {
      const row = this.summary(thread, false);
      if (!row) continue;
      const known = next.get(row.id);
      if (!known || row.updatedAt >= known.updatedAt) next.set(row.id, row);
      this.mirror.created.delete(row.id);
    }
    let archived: unknown = null;
    try {
      archived = await this.request('thread/list', { limit: 100, archived: true });
    } catch {
      archived = null;
    }
    if (generation !== this.generation) return;
    if (isObject(archived) && Array.isArray(archived.data)) {
      for (const thread of archived.data) {
        const row = this.summary(thread, true);
        if (!row || next.has(row.id)) continue;
        next.set(row.id, row);
        this.mirror.created.delete(row.id);
      }
    } else {
      for (const [id, row] of this.mirror.threads) if (row.archived && !next.has(id)) next.set(id, row);
    }
    for (const id of this.mirror.created) {
      const known = this.mirror.threads.get(id);
      if (known && !next.has(id)) next.set(id, known);
    }
    const knewAny = this.mirror.threads.size > 0;
    const brought = [...next.keys()].some((id) => !this.mirror.threads.has(id));
    this.mirror.threads = next;
    this.fileProjectless();
    if (knewAny && brought) this.notify({ type: 'threads' });
  }

  private holds(row: Catalog.ChatRow): boolean {
    if (row.hasContent || this.mirror.content.has(row.id)) return true;
    const model = this.mirror.models.get(row.id);
    return !!model && model.items.size > 0;
  }

  catalog(): Json {
    const rows = [...this.mirror.threads.values()].map((r) => ({ ...r, holds: this.holds(r) }));
    return Catalog.catalogPayload({
      runtimeId: this.runtimeId,
      named: this.named(),
      home: this.home,
      lists: this.saved.lists,
      threadProjects: this.saved.threadProjects,
      rows,
    });
  }

  activityStates(): Map<string, Catalog.ActivityState> {
    const out = new Map<string, Catalog.ActivityState>();
    for (const [chat, a] of this.mirror.activity) out.set(chat, { busy: a.busy, turnId: a.turnId });
    for (const [chat, turn] of this.mirror.turns)
      out.set(chat, { ...out.get(chat), busy: true, turnId: turn || out.get(chat)?.turnId || null });
    for (const [chat, rows] of this.runningTasks) {
      if (!rows.length) continue;
      const known = out.get(chat);
      out.set(chat, known ? { ...known, tasks: rows } : { busy: false, turnId: null, tasks: rows });
    }
    for (const [key, request] of this.mirror.requests) {
      const chat = request.threadId || key;
      if (!chat) continue;
      const known = out.get(chat);
      out.set(chat, known ? { ...known, waiting: true } : { busy: true, turnId: null, waiting: true });
    }
    return out;
  }

  threadActivity(): Json[] {
    const states = this.activityStates();
    for (const chat of [...states.keys()]) if (this.phoneChats.told(chat)) states.delete(chat);
    return Catalog.threadActivity(states);
  }

  // ---- reading chats ----

  async read(chat: string): Promise<Json> {
    const answer = await this.request('thread/read', { threadId: chat, includeTurns: true });
    const thread = isObject(answer) ? answer.thread : null;
    if (!isObject(thread) || thread.id !== chat) throw new Error('The requested task could not be read.');
    return thread;
  }

  async load(chat: string, mark: number): Promise<boolean> {
    try {
      const thread = await this.read(chat);
      if (this.selection !== mark || this.selected !== chat) return false;
      this.adopt(thread);
      return true;
    } catch {
      return false;
    }
  }

  adopt(thread: Json): void {
    if (!this.mirror.adopt(thread)) return;
    const known = this.mirror.threads.get(thread.id as string);
    this.upsert(thread, known?.archived);
    this.mirror.revision++;
    this.poke();
  }

  deselect(): void {
    this.selected = null;
    this.draftCwd = null;
    this.selection++;
    this.mirror.revision++;
    this.poke();
  }

  forget(chat: string): void {
    this.mirror.drop(chat);
    this.saved.list('pinned', chat, false);
    this.saved.list('projectless', chat, false);
    this.saved.place(chat, null);
    if (this.selected === chat) this.deselect();
  }

  expectProjectless(folder: string): void {
    this.projectlessStarts.push({
      startedAt: Math.floor(this.now() / 1000),
      known: new Set(this.mirror.threads.keys()),
      folder,
    });
  }

  private fileProjectless(): void {
    const now = Math.floor(this.now() / 1000);
    this.projectlessStarts = this.projectlessStarts.filter((s) => now - s.startedAt <= 180);
    const rows = [...this.mirror.threads.values()];
    for (const start of [...this.projectlessStarts].reverse()) {
      const chat = Catalog.projectlessThread(start.known, start.folder, start.startedAt, rows);
      if (!chat) continue;
      this.projectlessStarts = this.projectlessStarts.filter((s) => s !== start);
      this.saved.list('projectless', chat, true);
      this.catalogChanged();
      this.notify({ type: 'projectless', threadId: chat });
    }
  }
}

export { modelFromThread, handedKey, adoptHandedClock, turnFailure, effortName };
