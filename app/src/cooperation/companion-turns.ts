// Where the prompts of each chat's running turn came from, and which chat started each subagent
// chat. The hand-off refuses every hand-over from a turn whose prompts came through the account's
// relay (a Companion can itself drive chats of this computer through it, and the two must not call
// each other without end), and counts a subagent's calls as those of the chat that started it.
// Everything is held in memory only and bounded.
import { subagentSummaries } from '../../renderer/chat/subagent-rules.js';
import { PromptOrigin, type Use } from './companion-handoff-rules.js';
import { isRecord } from '../../renderer/base/text-rules.js';

export const REMEMBERED_PROMPTS = 512;
export const REMEMBERED_HELPERS = 512;
export const REMEMBERED_ENDS = 512;
/** The most parents walked to find the chat a call counts for. */
export const CHAIN_STEPS = 8;

/** Puts a key at the newest place of a map, dropping the oldest past the bound. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, most: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > most) map.delete(map.keys().next().value as K);
}

export class PromptOriginLedger {
  /** By client message id: whether the prompt came through the relay. */
  readonly relayed = new Map<string, boolean>();
  /** By thread: the origin of its running turn. */
  readonly turns = new Map<string, PromptOrigin>();

  handed(id: unknown, fromRelay: boolean): void {
    if (typeof id !== 'string' || id === '') return;
    const known = this.relayed.get(id);
    if (known !== undefined) {
      if (fromRelay && !known) this.relayed.set(id, true);
      return;
    }
    remember(this.relayed, id, fromRelay, REMEMBERED_PROMPTS);
  }

  began(thread: string, origin: PromptOrigin): void {
    this.turns.set(thread, origin);
  }

  /** Within one turn the relay is never forgotten: an origin only ever rises. */
  joined(thread: string, origin: PromptOrigin): void {
    const held = this.turns.get(thread);
    if (held === undefined || held < origin) this.turns.set(thread, origin);
  }

  appeared(thread: string, id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    const known = this.relayed.get(id);
    this.joined(
      thread,
      known === undefined ? PromptOrigin.unknown : known ? PromptOrigin.relay : PromptOrigin.thisComputer,
    );
  }

  ended(thread: string): void {
    this.turns.delete(thread);
  }

  origin(thread: string): PromptOrigin {
    return this.turns.get(thread) ?? PromptOrigin.unknown;
  }
}

/** What `ChatTurns` needs of the hand-off engine: the use of a chat's turn, forgotten and given back. */
export interface TurnCounter {
  use(chat: string): Use;
  completed(chat: string): void;
  resume(chat: string, use: Use): void;
}

export class ChatTurns {
  ledger = new PromptOriginLedger();
  /** By subagent thread, the thread that started it. */
  readonly parents = new Map<string, string>();
  /** By thread, the origin and use of its turn that ended, until its next turn begins. */
  readonly resting = new Map<string, { origin: PromptOrigin; use: Use }>();

  constructor(private readonly handoff: TurnCounter | null = null) {}

  /** The chat a thread's calls count for: its parent, that one's parent, at most eight steps up. */
  chat(thread: string): string {
    let at = thread;
    for (let step = 0; step < CHAIN_STEPS; step++) {
      const parent = this.parents.get(at);
      if (parent === undefined || parent === at) break;
      at = parent;
    }
    return at;
  }

  chatOf(thread: string): string {
    return this.chat(thread);
  }

  origin(thread: string): PromptOrigin {
    return this.ledger.origin(this.chat(thread));
  }

  began(thread: string, fromRelay: boolean, clientMessageID: string | null): void {
    this.resting.delete(thread);
    this.ledger.handed(clientMessageID, fromRelay);
    this.ledger.began(thread, fromRelay ? PromptOrigin.relay : PromptOrigin.thisComputer);
  }

  steered(thread: string, fromRelay: boolean, clientMessageID: string | null): void {
    this.ledger.handed(clientMessageID, fromRelay);
    this.ledger.joined(thread, fromRelay ? PromptOrigin.relay : PromptOrigin.thisComputer);
  }

  queued(method: string, thread: string, clientMessageID: string | null): void {
    this.ledger.handed(clientMessageID, true);
    if (method === 'thread/queue/start' || method === 'thread/queue/steer')
      this.ledger.joined(thread, PromptOrigin.relay);
  }

  delivered(source: string, target: string, startsTurn: boolean): void {
    if (this.origin(source) !== PromptOrigin.relay) return;
    if (startsTurn) {
      this.resting.delete(target);
      this.ledger.began(target, PromptOrigin.relay);
    } else this.ledger.joined(target, PromptOrigin.relay);
  }

  continued(thread: string): void {
    const end = this.resting.get(thread);
    this.resting.delete(thread);
    if (!end) return;
    this.ledger.began(thread, end.origin);
    try {
      this.handoff?.resume(thread, end.use);
    } catch {
      // Giving the counts back is the engine's; its fault must not stop the turn.
    }
  }

  noted(thread: string, clientMessageID: string | null): void {
    const end = this.resting.get(thread);
    this.resting.delete(thread);
    const origin = end?.origin ?? PromptOrigin.unknown;
    this.ledger.handed(clientMessageID, origin === PromptOrigin.relay);
    this.ledger.began(thread, origin);
  }

  heard(notification: unknown): void {
    if (!isRecord(notification)) return;
    const params = isRecord(notification.params) ? notification.params : {};
    const thread = typeof params.threadId === 'string' ? params.threadId : null;
    if (!thread) return;
    if (notification.method === 'turn/started') {
      this.resting.delete(thread);
      return;
    }
    if (notification.method !== 'item/started' && notification.method !== 'item/completed') return;
    const item = params.item;
    if (!isRecord(item)) return;
    if (item.type === 'userMessage') this.ledger.appeared(thread, item.clientId);
    for (const helper of subagentSummaries(item, thread))
      if (helper.id !== helper.parentThreadID)
        remember(this.parents, helper.id, helper.parentThreadID, REMEMBERED_HELPERS);
  }

  ended(thread: string): void {
    // Counts are kept under the chat that made the calls; a subagent's end leaves its starter's alone.
    let use: Use = { messages: 0, jobs: 0 };
    try {
      if (this.handoff) use = { ...this.handoff.use(thread) };
    } catch {
      // A counter that cannot be read leaves nothing to give back.
    }
    remember(this.resting, thread, { origin: this.ledger.origin(thread), use }, REMEMBERED_ENDS);
    this.ledger.ended(thread);
    try {
      this.handoff?.completed(thread);
    } catch {
      // The engine forgets the counts on its own next time.
    }
  }

  failed(thread: string): void {
    this.ledger.ended(thread);
  }

  forget(): void {
    this.ledger = new PromptOriginLedger();
    this.parents.clear();
    this.resting.clear();
  }
}
