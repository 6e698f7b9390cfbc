// This computer as a host of the signed-in account's relay: one loop registers under the account's
// lasting connection id, beats (every 150 ms while the chat on screen works, else one beat and one
// held commands/wait every 3.7 s), carries out the commands that beats bring and tells the account's
// phones and the web every chat, what runs in it, what the Agent asks and the picture being made.
// The host is built in layers: what it is and its ways out (`remote-host-base`), the chats it tells
// (`remote-host-chats`), its answers and stops in the Agent (`remote-host-answers`), and here its
// start and stop, the loop of registrations and beats, and the results of the commands (carried out
// by `remote-commands`).
import { pillDiff } from '../../renderer/chat/mac-transcript.js';
import * as Wire from './relay-wire.js';
import { RelayFailure } from './relay-link.js';
import * as Catalog from './remote-catalog.js';
import * as Paintings from './paintings.js';
import * as Approvals from './remote-approvals.js';
import { AgentMirror, modelFromThread, handedKey, adoptHandedClock, turnFailure } from './remote-mirror.js';
import { effortName } from './remote-host-state.js';
import { RelayCommands } from './remote-commands.js';
import { PhoneChatSessions } from './phone-chat-session.js';
import { ChatHandOver, Publisher } from './remote-artifacts.js';
import type { RemoteHostDeps } from './remote-host-base.js';
import { HostAnswers } from './remote-host-answers.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export { rules, type RemoteHostDeps, type HostFetchAnswer } from './remote-host-base.js';
export type { Summary } from './remote-host-chats.js';

export class RemoteHost extends HostAnswers {
  private loop: Promise<void> | null = null;
  private retirement: Promise<void> | null = null;
  private unlisten: (() => void) | null = null;
  published: Json[] | null = null;
  publishedThread: string | null = null;
  publishedTitle: string | null = null;
  publishedCatalog: string | null = null;
  publishedCatalogAt = Number.NEGATIVE_INFINITY;
  paintingDelivered: Paintings.Delivered | null = null;
  results: Json[] = [];
  seen: string[] = [];
  readonly mirror: AgentMirror;
  readonly phoneChats: PhoneChatSessions;
  readonly commands: RelayCommands;
  /** The hand-over of the files the chat on screen presents, beside the beats. */
  readonly handOver: ChatHandOver;

  constructor(deps: RemoteHostDeps) {
    super(deps);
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
          for (const raw of commands) {
            const command = Wire.decodeCommand(raw);
            if (!command) continue;
            // The relay hands a command again until a beat carries its result, and many commands
            // have none: only one heard for the first time calls for the next beat at once.
            if (command.id && !Wire.firstHeard(this.seen, command.id)) continue;
            carried++;
            if (command.id && Wire.ONCE_COMMAND_TYPES.has(command.type)) {
              // Taken before a crash: carried out only when the Agent is seen not to have it.
              if (this.saved.took(command.id)) {
                await this.commands.resume(command);
                if (!live()) return;
                continue;
              }
              await this.saved.take(command.id);
              if (!live()) return;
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

  /** Carries out one command between two beats. */
  async handle(command: Wire.RelayCommand): Promise<void> {
    await this.commands.handle(command);
  }
}

export { modelFromThread, handedKey, adoptHandedClock, turnFailure, effortName };
