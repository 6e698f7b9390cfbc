// The remote host's own picture of every chat of the local Agent, folded from the Agent's messages
// as they arrive and from chats read whole. It follows the window's folding rules, so that both
// show a chat alike, but shares no state with the window.
import {
  project,
  answerHeard,
  thoughtHeard,
  keptAnswer,
  keptThought,
  keptCompanion,
  keptPicture,
} from '../../renderer/chat/mac-transcript.js';
import { pendingRequest } from '../../renderer/state/mac-state.js';
import {
  subagentSummaries,
  mergeSubagents,
  updateSubagent,
  subagentTurnStatus,
  type SubagentRecord,
} from '../../renderer/chat/subagent-rules.js';
import { PaintingLedger } from './paintings.js';
import { firstCharacters, titleCandidate, savedSubagents, type ChatRow } from './remote-catalog.js';
import type { HeldRequest } from './remote-approvals.js';
import { isRecord as isObject, numberOf as seconds, cutUnits } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * How much of a running command's output the host keeps as it streams. Other devices are told a
 * running step's first words only, and a finished step comes with its whole output from the Agent,
 * so a command printing for hours must not grow the host's copy without end.
 */
const RUNNING_OUTPUT_UNITS = 32_768;

export interface TurnTimes {
  running: boolean;
  started: number;
  elapsed: number;
  status?: string;
}

export interface HostModel {
  items: Map<string, Json>;
  running: boolean;
  turnId: string | null;
  turnTimes: Map<string, TurnTimes>;
  plan: unknown[];
  diff: string;
  folderDiff: string | null;
  failure: string | null;
  handed?: string[];
  aliases?: Map<string, string>;
}

export const emptyModel = (): HostModel => ({
  items: new Map(),
  running: false,
  turnId: null,
  turnTimes: new Map(),
  plan: [],
  diff: '',
  folderDiff: null,
  failure: null,
});

const HANDED = 'handed:';
const ALIASES = 64;
const FAILURE_CHARACTERS = 600;

/** What the mirror asks of its host. */
export interface MirrorHooks {
  now(): number;
  selected(): string | null;
  poke(): void;
  hurry(): void;
  /** Renews a chat's catalog row from a thread; the host owns the filing lists. */
  upsert(thread: Json, archived?: boolean): ChatRow | null;
  /** The chat leaves everything the host knows. */
  forget(chat: string): void;
  interruptTurn(chat: string, turn: string): void;
  sessions: {
    has(chat: string): boolean;
    heard(chat: string, method: string, params: Json, firstWords: boolean): void;
    changed(chat: string | null): void;
  };
}

/** The error line of a failed turn, or none. */
export function turnFailure(turn: unknown): string | null {
  if (!isObject(turn) || turn.status !== 'failed' || !isObject(turn.error)) return null;
  const message = turn.error.message;
  if (typeof message !== 'string' || message.trim() === '') return null;
  return firstCharacters(message.replace(/\n/g, ' '), FAILURE_CHARACTERS);
}

const wordsOf = (item: Json): string => {
  const content = Array.isArray(item.content) ? item.content : [];
  return content
    .filter((c): c is Json => isObject(c) && c.type === 'text' && typeof c.text === 'string')
    .map((c) => c.text as string)
    .join('\n')
    .trim();
};

/** The name under which the Agent's echo of a message handed over from here is stored, or none. */
export function handedKey(model: HostModel, step: Json): string | null {
  if (step.type !== 'userMessage' || !model.handed) return null;
  const id = text(step.id);
  if (id !== null && model.aliases?.has(id)) {
    const name = model.aliases.get(id) as string;
    return model.items.has(name) ? name : null;
  }
  let name: string | null = null;
  const client = text(step.clientId);
  if (client !== null && client !== '') name = model.handed.includes(client) ? client : null;
  else {
    const words = wordsOf(step);
    name = model.handed.find((n) => model.items.has(n) && wordsOf(model.items.get(n) as Json) === words) ?? null;
  }
  if (name === null) return null;
  model.handed = model.handed.filter((n) => n !== name);
  if (id !== null) {
    model.aliases ??= new Map();
    model.aliases.set(id, name);
    while (model.aliases.size > ALIASES) model.aliases.delete(model.aliases.keys().next().value as string);
  }
  return name;
}

/** A handed message keeps the clock that began when it was sent: its start, or 0. */
export function adoptHandedClock(model: HostModel, turn: string): number {
  if (!model.handed && !model.aliases) return 0;
  let start = 0;
  for (const [key, times] of [...model.turnTimes]) {
    if (!key.startsWith(HANDED)) continue;
    model.turnTimes.delete(key);
    if (start === 0) start = times.started;
    const step = model.items.get(key.slice(HANDED.length));
    if (step && step.turnId === key) step.turnId = turn;
  }
  return start;
}

/** A chat model made from a thread read whole; plan, diff, folder diff and failure carry over. */
export function modelFromThread(thread: unknown, previous?: HostModel | null): HostModel {
  const model = emptyModel();
  if (previous) {
    model.plan = previous.plan;
    model.diff = previous.diff;
    model.failure = previous.failure;
    if (typeof previous.folderDiff === 'string') model.folderDiff = previous.folderDiff;
  }
  const turns = isObject(thread) && Array.isArray(thread.turns) ? thread.turns : [];
  for (const turn of turns) {
    if (!isObject(turn) || typeof turn.id !== 'string') continue;
    const started = (seconds(turn.startedAt) || seconds(turn.createdAt)) * 1000;
    const ended = seconds(turn.completedAt) * 1000;
    const open = turn.status === 'inProgress';
    model.turnTimes.set(turn.id, {
      running: open,
      started,
      elapsed: started > 0 && ended > 0 ? ended - started : 0,
      status: typeof turn.status === 'string' ? turn.status : undefined,
    });
    const items = Array.isArray(turn.items) ? turn.items.filter(isObject) : [];
    items.forEach((item, i) => {
      if (typeof item.id !== 'string') return;
      const last = open && i === items.length - 1;
      const step: Json = { ...item, turnId: turn.id, _done: !last };
      if (last && item.type === 'agentMessage') step._stands = true;
      model.items.set(item.id, step);
    });
    if (open) {
      model.running = true;
      model.turnId = turn.id;
    }
  }
  return model;
}

export class AgentMirror {
  threads = new Map<string, ChatRow>();
  models = new Map<string, HostModel>();
  turns = new Map<string, string>();
  activity = new Map<string, { busy: boolean; turnId: string | null }>();
  requests = new Map<string, HeldRequest>();
  subagents = new Map<string, SubagentRecord[]>();
  loaded = new Set<string>();
  created = new Set<string>();
  content = new Set<string>();
  interrupts = new Set<string>();
  catalogAt = Number.NEGATIVE_INFINITY;
  revision = 0;
  readonly paintings = new PaintingLedger();

  constructor(private readonly hooks: MirrorHooks) {}

  model(chat: string): HostModel {
    let m = this.models.get(chat);
    if (!m) this.models.set(chat, (m = emptyModel()));
    return m;
  }

  /** Something of the chat on screen changed: its summary is made again, and the next beat carries it. */
  changed(): void {
    this.revision++;
    this.hooks.poke();
  }

  private onScreen(chat: string | null): boolean {
    return (chat ?? null) === (this.hooks.selected() ?? null);
  }

  /** Folds one message of the Agent. */
  onAgent(message: unknown): void {
    if (!isObject(message)) return;
    const params = isObject(message.params) ? message.params : {};
    const method = text(message.method);
    if (method === null) return;
    if (message.id !== undefined && message.id !== null) {
      const request = pendingRequest(message, this.hooks.selected(), this.hooks.now()) as HeldRequest;
      const chat = request.threadId ?? '';
      this.requests.set(chat, request);
      if (this.onScreen(chat || null)) this.revision++;
      this.hooks.poke();
      this.hooks.sessions.changed(chat || null);
      return;
    }
    const chat =
      text(params.threadId) ??
      (isObject(params.thread) && typeof params.thread.id === 'string' ? params.thread.id : null);
    if (chat === null) return;
    if (this.wholeChat(chat, method, params)) return;
    this.onModel(chat, method, params);
  }

  /** Notifications about a chat as a whole; true when the method is one of them. */
  private wholeChat(chat: string, method: string, params: Json): boolean {
    const sessions = this.hooks.sessions;
    switch (method) {
      case 'thread/started':
        if (isObject(params.thread)) {
          this.hooks.upsert(params.thread);
          this.loaded.add(chat);
          this.catalogAt = Number.NEGATIVE_INFINITY;
          this.hooks.poke();
        }
        return true;
      case 'thread/name/updated': {
        const name = titleCandidate(
          text(params.threadName) ?? text(params.name) ?? (isObject(params.thread) ? text(params.thread.name) : null),
        );
        const row = this.threads.get(chat);
        sessions.heard(chat, method, params, false);
        if (row && name) {
          this.threads.set(chat, { ...row, title: name, named: true });
          this.hooks.poke();
        }
        return true;
      }
      case 'thread/archived':
      case 'thread/unarchived': {
        const row = this.threads.get(chat);
        if (method === 'thread/archived') sessions.heard(chat, method, params, false);
        if (row) {
          this.threads.set(chat, { ...row, archived: method === 'thread/archived' });
          this.hooks.poke();
        }
        return true;
      }
      case 'thread/deleted':
        sessions.heard(chat, method, params, false);
        this.hooks.forget(chat);
        this.hooks.poke();
        return true;
      case 'thread/tokenUsage/updated':
        sessions.heard(chat, method, params, false);
        return true;
      case 'thread/status/changed': {
        const type = isObject(params.status) ? params.status.type : undefined;
        const known = this.activity.get(chat);
        if (type === 'active' || type === 'idle')
          this.activity.set(chat, { busy: type === 'active', turnId: known?.turnId ?? null });
        else this.activity.delete(chat);
        this.hooks.poke();
        return true;
      }
    }
    return false;
  }

  private onModel(chat: string, method: string, params: Json): void {
    const model = this.model(chat);
    const shown = this.onScreen(chat);
    let firstWords = false;
    switch (method) {
      case 'item/imageGeneration/progress': {
        const changed = this.paintings.noteProgress(params);
        if (changed) this.hooks.sessions.heard(chat, method, params, false);
        if (shown) this.hooks.poke();
        return;
      }
      case 'item/started':
      case 'item/completed':
        this.stepTold(chat, model, params, method === 'item/completed');
        break;
      case 'item/agentMessage/delta':
      case 'item/agentMessage/replaced': {
        const step = answerHeard(model.items, method, params, model.turnId);
        if (!step) return;
        if ((shown || this.hooks.sessions.has(chat)) && step._told !== true) {
          const id = String(step.id);
          if (project(model).told.includes(id)) {
            const stored = model.items.get(id);
            if (stored) stored._told = true;
            firstWords = true;
          }
        }
        break;
      }
      case 'item/commandExecution/outputDelta':
      case 'item/fileChange/outputDelta': {
        const id = text(params.itemId);
        const step = id !== null ? model.items.get(id) : undefined;
        if (!step) return;
        const kept = text(step.aggregatedOutput) ?? '';
        if (kept.length < RUNNING_OUTPUT_UNITS)
          model.items.set(id as string, {
            ...step,
            aggregatedOutput: cutUnits(kept + (text(params.delta) ?? ''), RUNNING_OUTPUT_UNITS),
          });
        break;
      }
      case 'item/reasoning/summaryTextDelta':
      case 'item/reasoning/textDelta':
        if (!thoughtHeard(model.items, method, params)) return;
        break;
      case 'turn/started': {
        const turn = isObject(params.turn) ? text(params.turn.id) : null;
        this.began(chat, turn ?? text(params.turnId) ?? '');
        model.plan = [];
        model.diff = '';
        model.failure = null;
        updateSubagent(this.subagents, chat, 'running');
        break;
      }
      case 'turn/completed': {
        const named = (isObject(params.turn) ? text(params.turn.id) : null) ?? text(params.turnId) ?? '';
        const running = this.turns.get(chat) ?? '';
        if (running !== '' && named !== '' && running !== named) return;
        this.turnEnded(chat, model, named, params);
        break;
      }
      case 'turn/plan/updated':
        model.plan = Array.isArray(params.plan) ? params.plan : [];
        break;
      case 'turn/diff/updated':
        model.diff = typeof params.diff === 'string' ? params.diff : '';
        break;
      case 'error':
        if (params.willRetry === true) return;
        model.running = false;
        break;
      default:
        return;
    }
    this.hooks.sessions.heard(chat, method, params, firstWords);
    if (shown) {
      this.changed();
      if (firstWords) this.hooks.hurry();
    } else if (method === 'turn/started' || method === 'turn/completed') this.hooks.poke();
  }

  private stepTold(chat: string, model: HostModel, params: Json, completed: boolean): void {
    const item = isObject(params.item) ? params.item : null;
    if (!item) return;
    this.paintings.note(item, chat, completed, this.hooks.now());
    mergeSubagents(this.subagents, subagentSummaries(item, chat));
    const id = text(item.id);
    if (id === null) return;
    const key = handedKey(model, item) ?? id;
    const stored = model.items.get(key);
    const next: Json = { ...item };
    if (key !== id && stored && 'content' in stored) next.content = stored.content;
    next.turnId = text(params.turnId) ?? (stored ? stored.turnId : undefined) ?? model.turnId;
    next._done = completed;
    Object.assign(
      next,
      keptCompanion(item, stored),
      keptPicture(item, stored),
      keptAnswer(item, stored, !completed),
      keptThought(item, stored),
    );
    if (stored?._told === true) next._told = true;
    model.items.set(key, next);
  }

  private turnEnded(chat: string, model: HostModel, turn: string, params: Json): void {
    const status = isObject(params.turn) ? text(params.turn.status) : null;
    const failed = status === 'failed';
    updateSubagent(this.subagents, chat, subagentTurnStatus('turn/completed', failed ? 'errored' : status));
    const times = turn !== '' ? model.turnTimes.get(turn) : undefined;
    if (times)
      model.turnTimes.set(turn, {
        running: false,
        started: times.started,
        elapsed: Math.max(0, this.hooks.now() - times.started),
        status: status ?? undefined,
      });
    model.failure = turnFailure(params.turn) ?? model.failure;
    model.running = false;
    this.turns.delete(chat);
    this.interrupts.delete(chat);
    this.requests.delete(chat);
    if (model.handed) model.handed = [];
    for (const [id, step] of model.items) if (step._done !== true) model.items.set(id, { ...step, _done: true });
    this.paintings.turnEnded(chat);
    this.activity.set(chat, { busy: false, turnId: turn || null });
    this.catalogAt = Number.NEGATIVE_INFINITY;
  }

  /** A turn began in a chat (its id may not be known yet). */
  began(chat: string, turn: string): void {
    const model = this.model(chat);
    model.running = true;
    if (turn !== '') {
      model.turnId = turn;
      const start = adoptHandedClock(model, turn) || model.turnTimes.get(turn)?.started || this.hooks.now();
      model.turnTimes.set(turn, { running: true, started: start, elapsed: 0 });
    }
    if (turn !== '' || !this.turns.has(chat)) this.turns.set(chat, turn);
    this.content.add(chat);
    if (turn !== '' && this.interrupts.delete(chat)) this.hooks.interruptTurn(chat, turn);
  }

  /** The Agent went away: what only a running Agent knows is gone. */
  agentReset(): void {
    for (const chat of this.turns.keys()) {
      const m = this.models.get(chat);
      if (m) m.running = false;
    }
    for (const m of this.models.values()) m.running = false;
    this.paintings.agentWentAway();
    this.turns.clear();
    this.requests.clear();
    this.loaded.clear();
    this.interrupts.clear();
    this.activity.clear();
    this.changed();
    this.hooks.sessions.changed(null);
  }

  /** The changes of a chat's folder since its turn began, as the window's pill shows them. */
  folderDiff(chat: unknown, diff: unknown): void {
    if (typeof chat !== 'string' || chat === '') return;
    const value = typeof diff === 'string' ? diff : null;
    const model = this.model(chat);
    if (model.folderDiff === value) return;
    model.folderDiff = value;
    this.hooks.sessions.changed(chat);
    if (this.onScreen(chat)) {
      this.changed();
    }
  }

  /** A thread read whole becomes the chat's model, unless what streamed here is newer. */
  adopt(thread: Json): boolean {
    const chat = thread.id as string;
    const known = this.models.get(chat);
    if (this.turns.has(chat) && known && known.items.size > 0) return false;
    const model = modelFromThread(thread, known);
    this.models.set(chat, model);
    if (model.running && model.turnId) this.turns.set(chat, model.turnId);
    if (model.items.size > 0) this.content.add(chat);
    mergeSubagents(this.subagents, savedSubagents(thread));
    return true;
  }

  /** Everything known of one chat goes. */
  drop(chat: string): void {
    this.threads.delete(chat);
    this.models.delete(chat);
    this.turns.delete(chat);
    this.activity.delete(chat);
    this.requests.delete(chat);
    this.loaded.delete(chat);
    this.created.delete(chat);
    this.content.delete(chat);
    this.interrupts.delete(chat);
    this.subagents.delete(chat);
    this.paintings.forget(chat);
  }

  /** What the mirror knows of one chat, kept over a new start of the loop for a chat a session tells. */
  snapshot(chat: string) {
    return {
      chat,
      thread: this.threads.get(chat),
      model: this.models.get(chat),
      turn: this.turns.get(chat),
      activity: this.activity.get(chat),
      request: this.requests.get(chat),
      subagents: this.subagents.get(chat),
      loaded: this.loaded.has(chat),
      created: this.created.has(chat),
      content: this.content.has(chat),
      paintings: this.paintings.entriesOf(chat),
    };
  }

  restore(s: ReturnType<AgentMirror['snapshot']>): void {
    if (s.thread) this.threads.set(s.chat, s.thread);
    if (s.model) this.models.set(s.chat, s.model);
    if (s.turn !== undefined) this.turns.set(s.chat, s.turn);
    if (s.activity) this.activity.set(s.chat, s.activity);
    if (s.request) this.requests.set(s.chat, s.request);
    if (s.subagents) this.subagents.set(s.chat, s.subagents);
    if (s.loaded) this.loaded.add(s.chat);
    if (s.created) this.created.add(s.chat);
    if (s.content) this.content.add(s.chat);
    this.paintings.restore(s.paintings);
  }

  clear(): void {
    this.threads = new Map();
    this.models = new Map();
    this.turns = new Map();
    this.activity = new Map();
    this.requests = new Map();
    this.subagents = new Map();
    this.loaded = new Set();
    this.created = new Set();
    this.content = new Set();
    this.interrupts = new Set();
    this.catalogAt = Number.NEGATIVE_INFINITY;
    this.revision++;
    this.paintings.forgetAll();
  }
}
