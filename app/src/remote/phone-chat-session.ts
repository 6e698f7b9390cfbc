// A chat that a phone started on this computer, told to the relay under the session id the phone
// chose while it runs off screen in the application's own Agent. The session keeps no words of its
// chat: it reads everything from the host's mirror and reaches the relay only through the host's
// `send`. The set of sessions keeps one teller per chat: a chat that comes on screen here is named
// by this computer's own connection only once its session's goodbye was answered, or after the
// relay has counted the silent session as gone.
import { randomUUID } from 'node:crypto';
import { pillDiff } from '../../renderer/chat/mac-transcript.js';
import { wakeableRest } from '../../platform/timers.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import * as Paintings from './paintings.js';
import * as Approvals from './remote-approvals.js';
import type { HostModel, AgentMirror } from './remote-mirror.js';
import type { RelayCommands, Resumed } from './remote-commands.js';
import { takenName } from './remote-taken.js';
import { effortName, type HostState } from './remote-host-state.js';
import { ChatHandOver, type HandOverChat, type Publisher } from './remote-artifacts.js';
import { isRecord as isObject, firstCodePoints } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const SWITCH = 'torva.windows.phoneChatsInApp';
export const SERVICE_FORGETS_AFTER = 50000;
export const SESSION_TIMEOUT = 8000;
export const SESSION_WORDS = Object.freeze({
  otherChat: 'This session runs another chat.',
  ownSession: "Send this to this computer's own session.",
  notTaken: 'This computer could not take the message for this chat.',
  asks: (path: string) => `A chat's session does not ask for ${path}.`,
  begun: 'a chat started on another device was begun in the app',
});
const OWN_SESSION_TYPES = new Set<string>(['agent_start', 'agent_read', ...Wire.CATALOG_COMMAND_TYPES]);
const SEGMENT = /^[A-Za-z0-9._-]{1,256}$/;

export type Standing = 'live' | 'ending' | 'ended' | 'unconfirmed';

/** What a session reads of its host. */
export interface SessionHost {
  readonly mirror: AgentMirror;
  readonly saved: HostState;
  readonly commands: RelayCommands;
  readonly deps: {
    hostName: string | (() => string);
    pid?: number;
    uuid?(): string;
    stopRunningTasks?(request: Json): Promise<{ ok: boolean; reason: string | null }>;
  };
  turnRuns(chat: string): boolean;
  readonly handOver: { readonly publisher: Publisher | null };
  handOverChat(chat: string): HandOverChat;
  selected: string | null;
  runningTasks: Map<string, unknown[]>;
  send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o?: { timeout?: number; lasting?: boolean; wakers?: Set<() => void> },
  ): Promise<{ status: number; body: unknown }>;
  now(): number;
  log(line: string): void;
  project(
    model: HostModel | null,
    chat: string | null,
  ): { transcript: unknown[]; tools: Json[]; partialText: string; partialThinking: string; firstUser: string };
  activityStates(): Map<string, Catalog.ActivityState>;
  autoAnswerMinutes(): number;
  answerRequest(
    request: Approvals.HeldRequest,
    chat: string | null,
    command: Pick<Wire.RelayCommand, 'approved' | 'answers'>,
  ): Promise<boolean>;
  stopTurn(chat: string, turn: string): Promise<boolean>;
}

/** The label of a session's row: the chat's name, else its first prompt, else folder and session. */
export function sessionLabel(o: {
  named: boolean;
  title: string;
  firstUser: string;
  folder: string;
  sessionId: string;
}): string {
  const line = (t: string) => t.replace(/\s+/g, ' ').trim();
  const cut = (t: string) => firstCodePoints(t, 72);
  if (o.named && line(o.title)) return cut(line(o.title));
  if (line(o.firstUser)) return cut(line(o.firstUser));
  const parts = o.folder.split(/[/\\]/).filter((p) => p !== '');
  const last = parts.at(-1);
  const name = !last || /^[A-Za-z]:$/.test(last) ? 'session' : last;
  return `${name} · ${o.sessionId.slice(-6)}`;
}

/** Whether the host may name a chat, by its session's standing and last word. */
export function hostMayName(standing: Standing | null, lastSaidAt: number | null, now: number): boolean {
  if (standing === null || standing === 'ended') return true;
  if (standing === 'live' || standing === 'ending') return false;
  return lastSaidAt === null || now - lastSaidAt > SERVICE_FORGETS_AFTER;
}

export class PhoneChatSession {
  standing: Standing = 'live';
  lastSaidAt: number | null = null;
  effort: string;
  private paintingDelivered: Paintings.Delivered | null = null;
  private registeredLabel: string | null = null;
  private forceReset = true;
  private published: Json[] | null = null;
  private results: Json[] = [];
  private seen: string[] = [];
  private changeCount = 0;
  private lastBeatAt = Number.NEGATIVE_INFINITY;
  private loop: Promise<void> | null = null;
  private readonly wakers = new Set<() => void>();
  private context: { used: number; total: number } | null = null;
  private lastTurnEnd: { at: number; normally: boolean; waiting: number } | null = null;
  readonly queuedPrompts = new Map<string, string>();
  private farewell: Promise<void> | null = null;
  private lastFarewellAt = Number.NEGATIVE_INFINITY;
  private reads = new Map<string, Promise<void>>();
  private idling = false;
  private owesBeat = false;
  private failures = 0;
  private leftLive = false;
  /** This session's own hand-over of the files its chat presents. */
  private readonly handOver: ChatHandOver | null;

  constructor(
    readonly sessionId: string,
    readonly threadId: string,
    readonly folder: string,
    private readonly host: SessionHost,
    private readonly o: {
      beats?: { working: number; idle: number };
      grace?: number;
      onLeftLive?(s: PhoneChatSession): void;
      onSettled?(s: PhoneChatSession): void;
      onSpawn?(sessionId: string, cwd: string | null, project: boolean | null): void;
    } = {},
  ) {
    this.effort = host.saved.effort;
    this.handOver = host.handOver.publisher
      ? new ChatHandOver(host.handOver.publisher, {
          now: () => host.now(),
          onNews: () => {
            this.owesBeat = true;
            this.wake();
          },
        })
      : null;
  }

  private get beats() {
    return this.o.beats ?? { working: 150, idle: 3000 };
  }
  private get grace() {
    return this.o.grace ?? 3000;
  }

  private wake(): void {
    for (const w of [...this.wakers]) w();
  }

  private pause(ms: number): Promise<void> {
    if (ms <= 0 || this.standing !== 'live') return Promise.resolve();
    return wakeableRest(ms, this.wakers);
  }

  /** The chat is told as working: a turn runs, or a waiting message is about to begin after a turn's end. */
  runs(): boolean {
    if (this.host.mirror.turns.has(this.threadId)) return true;
    const end = this.lastTurnEnd;
    return !!end && end.normally && end.waiting > 0 && this.host.now() - end.at < this.grace;
  }

  isWorking(): boolean {
    return this.runs() || this.host.mirror.requests.has(this.threadId);
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown, lasting = false) {
    const segments = path.split('/');
    const allowed =
      (method === 'POST' && Wire.WRITABLE.includes(path)) ||
      (method === 'GET' &&
        segments.length === 6 &&
        path.startsWith('torva/remote/sessions/') &&
        segments[4] === 'attachments' &&
        [segments[3], segments[5]].every((s) => SEGMENT.test(s) && s !== '.' && s !== '..'));
    if (!allowed) throw new Error(SESSION_WORDS.asks(path));
    return this.host.send(method, path, body, {
      timeout: SESSION_TIMEOUT,
      lasting,
      ...(lasting ? {} : { wakers: this.wakers }),
    });
  }

  start(): void {
    if (this.loop || this.standing !== 'live') return;
    this.loop = this.run().catch((error) => {
      this.host.log(`a phone chat session stopped: ${(error as Error)?.message ?? error}`);
      if (this.standing === 'live') void this.beginFarewell();
    });
  }

  private label(): string {
    const row = this.host.mirror.threads.get(this.threadId);
    const model = this.host.mirror.models.get(this.threadId) ?? null;
    return sessionLabel({
      named: row?.named === true,
      title: row?.title ?? '',
      firstUser: this.host.project(model, this.threadId).firstUser,
      folder: this.folder,
      sessionId: this.sessionId,
    });
  }

  private activity(): Json[] {
    const state = this.host.activityStates().get(this.threadId);
    const bridging = !this.host.mirror.turns.has(this.threadId) && this.runs();
    if (!state && !bridging) return [];
    const entry: Catalog.ActivityState = state ? { ...state } : { busy: true, turnId: null };
    if (bridging) entry.busy = true;
    return Catalog.threadActivity(new Map([[this.threadId, entry]]));
  }

  private async register(): Promise<'accepted' | 'gone' | 'failed'> {
    const label = this.label();
    const body: Json = {
      session_id: this.sessionId,
      agent_id: this.threadId,
      targeted_input: true,
      thread_activity: this.activity(),
      label,
      cwd: this.folder,
      host:
        typeof this.host.deps.hostName === 'function'
          ? this.host.deps.hostName()
          : String(this.host.deps.hostName ?? ''),
      model: Wire.MODEL,
      pid: this.host.deps.pid ?? process.pid,
      reasoning_effort: this.effort,
    };
    this.lastSaidAt = this.host.now();
    try {
      const answer = await this.send('POST', Wire.PATHS.register, body);
      if (answer.status < 200 || answer.status > 299 || !isObject(answer.body)) return 'failed';
      if (answer.body.evicted === true) return 'gone';
      if (answer.body.ok === false) return 'failed';
      this.registeredLabel = label;
      return 'accepted';
    } catch {
      return 'failed';
    }
  }

  private beatBody(): {
    body: Json;
    rows: Json[];
    changed: boolean;
    reset: boolean;
    ids: Set<unknown>;
    painting: ReturnType<typeof Paintings.heartbeat>;
  } {
    this.owesBeat = false;
    const h = this.host;
    const chat = this.threadId;
    const model = h.mirror.models.get(chat) ?? null;
    const runs = this.runs();
    const summary = h.project(model, chat);
    const told = summary.transcript as Json[];
    const rows = [
      ...(this.handOver
        ? this.handOver.rows(told, { ...h.handOverChat(chat), sessionID: this.sessionId, workspace: this.folder })
        : told),
    ];
    if (model?.failure && !runs) rows.push({ role: 'assistant', text: `[[notice]] ${model.failure}` });
    const step = h.mirror.paintings.telling(chat, h.now());
    const painting = Paintings.heartbeat(step, this.forceReset ? null : this.paintingDelivered, rows);
    const changed = this.forceReset || !Wire.sameRows(rows, this.published);
    const seconds = Math.floor(h.now() / 1000);
    const request = h.mirror.requests.get(chat) ?? null;
    const tools = runs ? summary.tools : [];
    const body: Json = {
      session_id: this.sessionId,
      agent_id: chat,
      targeted_input: true,
      thread_activity: this.activity(),
      visible: false,
      status: request ? 'waiting_input' : runs ? 'busy' : 'idle',
      cwd: this.folder,
      model: Wire.MODEL,
      busy: runs,
      running_tools: tools,
      running_tools_job: Wire.runningToolsJob(tools),
      approval_mode: 'yolo',
      reasoning_effort: this.effort,
      approval: Approvals.remoteApproval(request, h.autoAnswerMinutes()),
      subagents: Catalog.remoteSubagents(h.mirror.subagents.get(chat) ?? [], chat),
      painting: painting.payload,
      plan: Wire.planPayload(model?.plan ?? []),
      ...Wire.changesPayload(Wire.changesOf(pillDiff(model))),
    };
    if (this.context) body.context = { ...this.context };
    if (changed) {
      body.transcript_reset = true;
      body.transcript_tail = rows.map((row) => Wire.wireRow(row, seconds));
    }
    if (summary.partialText || summary.partialThinking)
      body.partial = { text: summary.partialText, thinking: summary.partialThinking };
    const results = [...this.results];
    if (results.length) body.command_results = results;
    return { body, rows, changed, reset: this.forceReset, ids: new Set(results.map((r) => r.id)), painting };
  }

  private async beat(
    last = false,
  ): Promise<{ kind: 'accepted'; commands: Wire.RelayCommand[] } | { kind: 'gone' | 'forgotten' | 'failed' }> {
    this.lastBeatAt = this.host.now();
    if (this.standing !== 'live' && !last) return { kind: 'failed' };
    const b = this.beatBody();
    this.lastSaidAt = this.host.now();
    let answer: { status: number; body: unknown };
    try {
      answer = await this.send('POST', Wire.PATHS.heartbeat, b.body);
    } catch {
      return { kind: 'failed' };
    }
    if (answer.status < 200 || answer.status > 299 || !isObject(answer.body)) return { kind: 'failed' };
    if (answer.body.shutdown === true) return { kind: 'gone' };
    if (answer.body.unknown === true) {
      this.paintingDelivered = null;
      return { kind: 'forgotten' };
    }
    this.paintingDelivered = b.painting.deliveredOnSuccess;
    if (b.painting.releasedOnSuccess) this.host.mirror.paintings.release(b.painting.releasedOnSuccess, this.threadId);
    this.results = this.results.filter((r) => !b.ids.has(r.id));
    if (b.changed) this.published = b.rows;
    if (b.reset) this.forceReset = false;
    const commands: Wire.RelayCommand[] = [];
    for (const raw of Array.isArray(answer.body.commands) ? answer.body.commands : []) {
      const c = Wire.decodeCommand(raw);
      if (!c) continue;
      if (c.id && !Wire.firstHeard(this.seen, c.id)) continue;
      commands.push(c);
    }
    return { kind: 'accepted', commands };
  }

  private backoff(): Promise<void> {
    this.failures++;
    return this.pause(Math.min(5000, 1000 * this.failures));
  }

  private async run(): Promise<void> {
    const h = this.host;
    while (this.standing === 'live') {
      const row = h.mirror.threads.get(this.threadId);
      if (h.selected === this.threadId || row?.archived) {
        void this.beginFarewell();
        return;
      }
      const end = this.lastTurnEnd;
      if (end?.normally && end.waiting > 0 && h.now() - end.at >= this.grace) {
        this.queuedPrompts.clear();
        end.waiting = 0;
      }
      if (this.label() !== this.registeredLabel) {
        const r = await this.register();
        if (r === 'gone') return this.settle(true);
        if (r === 'failed') {
          await this.backoff();
          continue;
        }
        this.failures = 0;
        if (this.standing !== 'live') return;
      }
      if (!this.owesBeat) await this.pause(this.beats.working - (h.now() - this.lastBeatAt));
      if (this.standing !== 'live') return;
      const count = this.changeCount;
      const answer = await this.beat();
      if (answer.kind === 'gone') return this.settle(true);
      if (answer.kind === 'forgotten') {
        this.registeredLabel = null;
        this.forceReset = true;
        continue;
      }
      if (answer.kind === 'failed') {
        this.forceReset = true;
        if (this.standing !== 'live') return;
        await this.backoff();
        continue;
      }
      this.failures = 0;
      const commands = answer.kind === 'accepted' ? answer.commands : [];
      for (const c of commands) {
        try {
          await this.handle(c);
        } catch {
          h.log(`a command for a phone chat failed: ${c.type}`);
        }
      }
      if (this.standing !== 'live') return;
      if (commands.length) {
        this.lastBeatAt = Number.NEGATIVE_INFINITY;
        continue;
      }
      if (this.owesBeat) continue;
      if (this.isWorking()) await this.pause(this.beats.working);
      else if (this.changeCount === count) await this.idle();
    }
  }

  private async idle(): Promise<void> {
    const h = this.host;
    const wait = Math.max(100, Math.min(3000, this.beats.idle));
    const began = h.now();
    const count = this.changeCount;
    this.idling = true;
    try {
      const answer = await this.send('POST', Wire.PATHS.wait, { session_id: this.sessionId, wait_ms: wait });
      if (answer.status === 200 && isObject(answer.body) && answer.body.ok === true && answer.body.ready !== false)
        return;
    } catch {
      /* costs only the wait */
    } finally {
      this.idling = false;
    }
    if (this.standing !== 'live' || this.changeCount !== count) return;
    await this.pause(wait - (h.now() - began));
  }

  /** The Agent said something of the chat, after the host folded it in. */
  note(method: string, params: Json, firstWords: boolean): void {
    if (this.standing !== 'live') return;
    if (method === 'thread/deleted' || method === 'thread/archived') {
      void this.beginFarewell();
      return;
    }
    if (method === 'thread/tokenUsage/updated') {
      const usage = isObject(params.tokenUsage) ? params.tokenUsage : {};
      const total = Math.trunc(Number(usage.modelContextWindow));
      const used = Math.trunc(Number(isObject(usage.total) ? usage.total.totalTokens : Number.NaN));
      if (!(total > 0 && used > 0) || (this.context?.total === total && this.context.used === used)) return;
      this.context = { used, total };
    } else if (method === 'turn/started') this.lastTurnEnd = null;
    else if (method === 'turn/completed') {
      const turn = isObject(params.turn) ? params.turn : {};
      this.lastTurnEnd = {
        at: this.host.now(),
        normally: turn.status === 'completed',
        waiting: this.queuedPrompts.size,
      };
    } else if ((method === 'item/started' || method === 'item/completed') && isObject(params.item)) {
      const item = params.item;
      if (item.type === 'userMessage' && typeof item.clientId === 'string') this.queuedPrompts.delete(item.clientId);
    }
    this.noteChange();
    if (firstWords) {
      this.owesBeat = true;
      this.wake();
    }
  }

  noteChange(): void {
    this.changeCount++;
    if (this.idling || !this.isWorking()) this.wake();
  }

  private record(result: Json): void {
    this.results = Wire.recordResult(this.results, result);
    this.changeCount++;
    this.wake();
  }

  private refuse(c: Wire.RelayCommand, reason: string, status = 'failed'): void {
    if (c.id) this.record(Wire.commandResult(c.id, c.type, false, { threadId: c.threadId, status, reason }));
  }

  /** Carries out one command of this session. */
  async handle(c: Wire.RelayCommand): Promise<void> {
    const named = (c.type === 'subagent_read' ? c.parentThreadId : (c.threadId ?? c.agentId))?.trim() || null;
    if (c.type !== 'spawn' && named !== null && named !== this.threadId) return this.refuse(c, SESSION_WORDS.otherChat);
    if (OWN_SESSION_TYPES.has(c.type)) return this.refuse(c, SESSION_WORDS.ownSession);
    if (c.id && Wire.ONCE_COMMAND_TYPES.has(c.type)) {
      // Taken before a crash: carried out only when the Agent is seen not to have it.
      if (this.host.saved.took(c.id)) return this.resume(c);
      await this.host.saved.take(c.id);
    }
    return this.carry(c);
  }

  /** A command this computer took before it ended, handed out again to the session. */
  private async resume(c: Wire.RelayCommand): Promise<void> {
    const name = takenName(c);
    let resumed: Resumed = null;
    try {
      resumed = await this.host.commands.resumeTaken(c, this.threadId, name);
    } catch {
      resumed = null;
    }
    if (resumed === 'carry') return this.carry(c);
    if (!resumed) return this.refuse(c, Wire.REASONS.uncertain, 'uncertain');
    if (c.type === 'input' && resumed.heard.queuedId !== null) this.queuedPrompts.set(name, resumed.heard.queuedId);
    this.record(resumed.result);
  }

  private async carry(c: Wire.RelayCommand): Promise<void> {
    const h = this.host;
    const chat = this.threadId;
    switch (c.type) {
      case 'input':
        return c.steer === true ? this.steer(c) : this.input(c);
      case 'stop':
      case 'agent_interrupt':
        return this.stop(c);
      case 'tool_decision': {
        const request = h.mirror.requests.get(chat);
        if (!request || c.callId === null || String(request.id) !== c.callId) return;
        await h.answerRequest(request, chat, c);
        return this.noteChange();
      }
      case 'approval_mode': {
        // Chats here always work with full access: only a device that chose "yolo" lets the waiting
        // approval go through; every other mode changes nothing.
        const request = h.mirror.requests.get(chat);
        if (
          c.mode === 'yolo' &&
          request &&
          request.method !== 'item/tool/requestUserInput' &&
          request.method !== 'mcpServer/elicitation/request'
        ) {
          await h.answerRequest(request, chat, { approved: true, answers: null });
          this.noteChange();
        }
        return;
      }
      case 'reasoning_effort': {
        const effort = effortName(c.effort);
        if (effort && effort !== this.effort) {
          this.effort = effort;
          this.noteChange();
        }
        return;
      }
      case 'background_stop': {
        if (c.all !== true && c.taskId === null) return this.refuse(c, Wire.REASONS.noTask);
        void (async () => {
          let answer: { ok?: unknown; reason?: unknown } = {};
          try {
            answer =
              (await h.deps.stopRunningTasks?.(
                c.all === true ? { threadId: chat, all: true } : { threadId: chat, taskId: c.taskId },
              )) ?? {};
          } catch {
            answer = {};
          }
          this.noteChange();
          if (!c.id) return;
          const ok = answer.ok === true;
          this.record(
            Wire.commandResult(c.id, c.type, ok, {
              threadId: chat,
              status: ok ? 'stopped' : 'failed',
              reason: ok
                ? null
                : typeof answer.reason === 'string' && answer.reason
                  ? answer.reason
                  : Wire.REASONS.stillRunning,
            }),
          );
        })();
        return;
      }
      case 'agent_queue': {
        const params = c.queueParams;
        if (!c.id || c.queueMethod === null || !params || params.threadId !== chat) return;
        try {
          const result = await h.commands.queueRequest(c.queueMethod, params);
          if (
            c.queueMethod === 'thread/queue/add' &&
            typeof params.clientUserMessageId === 'string' &&
            params.clientUserMessageId
          )
            this.queuedPrompts.set(
              params.clientUserMessageId,
              isObject(result) && typeof result.queuedSubmissionId === 'string' ? result.queuedSubmissionId : '',
            );
          if (c.queueMethod === 'thread/queue/delete')
            for (const [name, id] of [...this.queuedPrompts])
              if (id === params.queuedSubmissionId) this.queuedPrompts.delete(name);
          this.record(
            Wire.commandResult(c.id, c.type, true, { threadId: chat, status: 'accepted', snapshot: { result } }),
          );
        } catch {
          this.record(
            Wire.commandResult(c.id, c.type, false, {
              threadId: chat,
              status: 'failed',
              snapshot: { error: { message: Wire.REASONS.queue } },
            }),
          );
        }
        return;
      }
      case 'subagent_read': {
        if (!c.id || c.threadId === null || this.reads.has(c.id)) return;
        if (this.reads.size >= Wire.LIMITS.reads) return this.refuse(c, Wire.REASONS.busyReading);
        const read = h.commands.reader.subagentSnapshot(c.threadId, chat).then(
          (result) =>
            this.record(Wire.commandResult(c.id as string, c.type, true, { threadId: c.threadId, ...result })),
          () =>
            this.record(
              Wire.commandResult(c.id as string, c.type, false, {
                threadId: c.threadId,
                status: 'unavailable',
                reason: Wire.REASONS.childUnreadable,
              }),
            ),
        );
        this.reads.set(c.id, read);
        void read.finally(() => this.reads.delete(c.id as string));
        return;
      }
      case 'spawn':
        if (c.sessionId !== null) this.o.onSpawn?.(c.sessionId, c.cwd, c.project);
        return;
      case 'file_send':
        h.commands.sendFile(c, this.sessionId, chat);
        return;
    }
  }

  private async input(c: Wire.RelayCommand): Promise<void> {
    const h = this.host;
    const chat = this.threadId;
    if (c.replacesFailedTurn === true && !h.turnRuns(chat)) {
      const model = h.mirror.models.get(chat);
      if (model && lastTurnCanBeTakenBack(model) && (await h.commands.takeBackLastTurn(chat))) {
        takeBackTurn(model);
        this.forceReset = true;
        this.noteChange();
      }
    }
    const words = (c.text ?? '').trim();
    const files = await h.commands.downloads(c, this.sessionId);
    const name = c.clientMessageId?.trim() || `win-user-${(h.deps.uuid ?? randomUUID)().toLowerCase()}`;
    const begins = !h.turnRuns(chat);
    if (begins) h.commands.notePrompt(chat, name, words, files);
    let outcome:
      | { kind: 'started'; turnId: string | null }
      | { kind: 'queued'; queuedId: string | null }
      | { kind: 'refused' }
      | { kind: 'uncertain' };
    if (h.selected === chat) {
      let uncertain = false;
      const ok = await h.commands.submit({
        text: words,
        files,
        expected: chat,
        clientMessageId: name,
        onUncertain: () => {
          uncertain = true;
        },
        onAccepted: () => undefined,
      });
      outcome = ok
        ? h.turnRuns(chat) && !h.commands.lastQueued
          ? { kind: 'started', turnId: h.mirror.turns.get(chat) || null }
          : { kind: 'queued', queuedId: null }
        : uncertain
          ? { kind: 'uncertain' }
          : { kind: 'refused' };
    } else outcome = await h.commands.submitBackground(chat, words, files, name, this.effort, this.folder);
    if (outcome.kind === 'started') this.lastTurnEnd = null;
    else if (begins) h.commands.withdrawPrompt(chat, name);
    if (outcome.kind === 'queued') this.queuedPrompts.set(name, outcome.queuedId ?? '');
    this.noteChange();
    if (!c.id) return;
    const f: Wire.ResultFacts = { threadId: chat };
    if (outcome.kind === 'started')
      this.record(Wire.commandResult(c.id, 'input', true, { ...f, status: 'started', turnId: outcome.turnId }));
    else if (outcome.kind === 'queued')
      this.record(Wire.commandResult(c.id, 'input', true, { ...f, status: 'queued' }));
    else
      this.record(
        Wire.commandResult(c.id, 'input', false, {
          ...f,
          status: 'failed',
          reason: outcome.kind === 'uncertain' ? Wire.REASONS.uncertain : SESSION_WORDS.notTaken,
        }),
      );
  }

  private async steer(c: Wire.RelayCommand): Promise<void> {
    const h = this.host;
    const chat = this.threadId;
    const running = h.mirror.turns.get(chat) || null;
    const expected = c.expectedTurnId ?? running;
    let ok = false;
    let uncertain = false;
    if (running && expected === running) {
      const files = await h.commands.downloads(c, this.sessionId);
      ok = await h.commands.steer({
        text: c.text ?? '',
        files,
        thread: chat,
        turn: running,
        clientMessageId: c.clientMessageId,
        onUncertain: () => {
          uncertain = true;
        },
      });
    }
    if (!c.id) return;
    this.record(
      Wire.commandResult(c.id, 'input', ok, {
        threadId: chat,
        turnId: expected,
        status: ok ? 'steered' : uncertain ? 'uncertain' : 'failed',
        reason: ok ? null : uncertain ? Wire.REASONS.steerUncertain : Wire.REASONS.steerRefused,
      }),
    );
  }

  private async stop(c: Wire.RelayCommand): Promise<void> {
    const h = this.host;
    const chat = this.threadId;
    let turn = h.mirror.turns.get(chat) || null;
    for (let i = 0; i < 20 && !turn && this.runs(); i++) {
      await new Promise((r) => setTimeout(r, 100));
      turn = h.mirror.turns.get(chat) || null;
    }
    let ok = false;
    if (turn && (c.expectedTurnId === null || c.expectedTurnId === turn)) ok = await h.stopTurn(chat, turn);
    this.noteChange();
    if (c.type !== 'agent_interrupt' || !c.id) return;
    this.record(
      Wire.commandResult(c.id, c.type, ok, {
        threadId: chat,
        status: ok ? 'stopping' : 'failed',
        reason: ok ? null : Wire.REASONS.turnChanged,
        turnId: c.expectedTurnId ?? turn,
      }),
    );
  }

  // ---- the farewell ----

  private beginFarewell(): Promise<void> {
    if (this.farewell || this.standing !== 'live') return this.farewell ?? Promise.resolve();
    this.standing = 'ending';
    this.wake();
    this.tellLeft();
    this.farewell = (async () => {
      await this.loop?.catch(() => undefined);
      if (this.results.length && this.registeredLabel !== null) {
        const last = await this.beat(true);
        if (last.kind === 'accepted') for (const c of last.commands) await this.handle(c).catch(() => undefined);
      }
      this.settle(await this.goodbye());
    })();
    return this.farewell;
  }

  private async goodbye(): Promise<boolean> {
    if (this.lastSaidAt === null) return true;
    this.lastFarewellAt = this.host.now();
    try {
      const answer = await this.send('POST', Wire.PATHS.unregister, { session_id: this.sessionId }, true);
      return answer.status >= 200 && answer.status <= 299;
    } catch {
      return false;
    }
  }

  private tellLeft(): void {
    if (this.leftLive) return;
    this.leftLive = true;
    this.o.onLeftLive?.(this);
  }

  private settle(confirmed: boolean): void {
    const wasLive = this.standing === 'live';
    this.standing = confirmed ? 'ended' : 'unconfirmed';
    this.host.log(`a phone chat session ended${confirmed ? '' : ': the relay could not be told'}`);
    this.wake();
    if (wasLive) this.tellLeft();
    this.o.onSettled?.(this);
  }

  async end(): Promise<void> {
    await this.beginFarewell();
    if (this.standing === 'unconfirmed' && this.host.now() - this.lastFarewellAt >= 1000) {
      if (await this.goodbye()) this.settle(true);
    }
  }
}

/** Whether the chat's last turn is a failed try that a phone may replace: failed or stopped, with no answer. */
export function lastTurnCanBeTakenBack(model: HostModel): boolean {
  const items = [...model.items.values()];
  let at = -1;
  for (let i = items.length - 1; i >= 0; i--)
    if (items[i].type === 'userMessage') {
      at = i;
      break;
    }
  if (at < 0) return false;
  const turn = String(items[at].turnId ?? '');
  const status = model.turnTimes.get(turn)?.status;
  if (status !== 'failed' && status !== 'interrupted') return false;
  return !items
    .slice(at + 1)
    .some((i) => i.type === 'agentMessage' && i.phase !== 'commentary' && typeof i.text === 'string' && i.text !== '');
}

/** The failed turn leaves the model: its prompt and everything after it. */
export function takeBackTurn(model: HostModel): void {
  const keys = [...model.items.keys()];
  let at = -1;
  for (let i = keys.length - 1; i >= 0; i--)
    if (model.items.get(keys[i])?.type === 'userMessage') {
      at = i;
      break;
    }
  if (at < 0) return;
  for (const key of keys.slice(at)) {
    const step = model.items.get(key);
    model.turnTimes.delete(String(step?.turnId ?? ''));
    model.items.delete(key);
    if (model.handed) model.handed = model.handed.filter((n) => n !== key);
  }
  model.failure = null;
}

/** The set of phone chat sessions of one host. */
export class PhoneChatSessions {
  readonly sessions = new Map<string, PhoneChatSession>();
  private readonly starting = new Set<string>();
  private endings = 0;

  constructor(
    private readonly host: SessionHost & {
      notify(event: Json): void;
      commands: RelayCommands;
    },
    private readonly o: { beats?: { working: number; idle: number }; grace?: number } = {},
  ) {}

  private find(session: string): PhoneChatSession | undefined {
    return [...this.sessions.values()].find((s) => s.sessionId === session);
  }

  /** Begins a phone's chat in the application's Agent; false when a hidden terminal Agent should take it. */
  async start(sessionId: string, cwd: string, project: boolean): Promise<boolean> {
    if (this.starting.has(sessionId) || this.find(sessionId)) return true;
    this.starting.add(sessionId);
    try {
      if (!(await this.host.saved.phoneChatsInApp())) return false;
      const endings = this.endings;
      const chat = await this.host.commands.startBackgroundThread(cwd, project);
      if (!chat) return false;
      if (endings !== this.endings) return true;
      const session = new PhoneChatSession(sessionId, chat, cwd, this.host, {
        ...this.o,
        onLeftLive: (s) => this.host.notify({ type: 'phoneChat', threadId: s.threadId, on: false }),
        onSettled: () => this.forgetSettled(),
        onSpawn: (id, folder, inProject) => {
          void this.host.commands.startPhoneChat(id, folder, inProject).catch(() => undefined);
        },
      });
      this.sessions.set(chat, session);
      this.host.notify({ type: 'phoneChat', threadId: chat, on: true });
      this.host.log(SESSION_WORDS.begun);
      session.start();
      return true;
    } finally {
      this.starting.delete(sessionId);
    }
  }

  has(chat: string): boolean {
    return this.sessions.has(chat);
  }

  heard(chat: string, method: string, params: Json, firstWords: boolean): void {
    const s = this.sessions.get(chat);
    if (s?.standing === 'live') s.note(method, params, firstWords);
  }

  changed(chat: string | null): void {
    for (const [id, s] of this.sessions) if (s.standing === 'live' && (chat === null || id === chat)) s.noteChange();
  }

  /** The chat on screen has a session: it says goodbye first. */
  async handOff(chat: string): Promise<void> {
    const s = this.sessions.get(chat);
    if (!s) return;
    await s.end();
    this.forgetSettled();
  }

  hostMayName(chat: string): boolean {
    const s = this.sessions.get(chat);
    return hostMayName(s?.standing ?? null, s?.lastSaidAt ?? null, this.host.now());
  }

  told(chat: string): boolean {
    return this.sessions.has(chat) && !this.hostMayName(chat);
  }

  liveSessionIds(): string[] {
    return [...this.sessions.values()]
      .filter((s) => s.standing === 'live')
      .map((s) => s.sessionId)
      .sort();
  }

  liveThreads(): string[] {
    return [...this.sessions.values()].filter((s) => s.standing === 'live').map((s) => s.threadId);
  }

  private forgetSettled(): void {
    for (const chat of [...this.sessions.keys()]) if (this.hostMayName(chat)) this.sessions.delete(chat);
  }

  async endAll(): Promise<void> {
    this.endings++;
    await Promise.allSettled([...this.sessions.values()].map((s) => s.end()));
    this.forgetSettled();
  }
}
