// Commands taken before this computer ended and handed out again after its restart (their results
// never reached the relay): carried out again only when the Agent is seen not to have them, answered
// as held when it has, and answered uncertain when that cannot be told.
import * as Wire from './relay-wire.js';
import { itemsOf, turnsOf } from './remote-reads.js';
import { startName } from './remote-offscreen.js';
import { ChatFiling } from './remote-filing.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

/** The chats looked through for a message taken before a crash: one the Agent heard is in a chat it changed last. */
const RECENT_CHATS = 5;

/** What becomes of a command taken before a crash (`TakenCommands.resumeTaken`). */
export type Resumed =
  'carry' | { result: Json; heard: { threadId: string; turnId: string | null; queuedId: string | null } } | null;

/** The name a taken command's message is looked for by in the Agent's chats after a restart. */
export const takenName = (c: Wire.RelayCommand): string =>
  c.type === 'agent_start' ? startName(c) : (c.clientMessageId?.trim() ?? '');

export abstract class TakenCommands extends ChatFiling {
  /** Carries out one command; types not handled here are left undone. */
  abstract handle(c: Wire.RelayCommand): Promise<boolean>;

  /** A command taken before a crash, handed out again: carried out, answered as held, or answered uncertain. */
  async resume(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    try {
      const resumed = await this.resumeTaken(c, c.threadId, takenName(c));
      if (resumed === 'carry') {
        await this.handle(c);
        return;
      }
      if (resumed) return h.record(resumed.result);
    } catch (error) {
      h.log(`remote command ${c.type} failed: ${(error as Error)?.message ?? error}`);
    }
    h.reject(c, R.uncertain, 'uncertain');
  }

  /**
   * A command that gives the Agent words or work, taken before this computer ended and handed out
   * again (its result never reached the relay): what becomes of it now. `carry` when the Agent is
   * seen not to have it (the run before ended first) or when carrying it out again leaves the same
   * end; the result to record when the Agent already holds it; null when that cannot be told — a
   * message without a name of its own, a steer, a spawn, or an Agent that does not answer — so the
   * caller answers uncertain rather than carry it out twice. `name` is the name the message was given
   * to the Agent under.
   */
  async resumeTaken(c: Wire.RelayCommand, chat: string | null, name: string): Promise<Resumed> {
    if (!c.id) return null;
    const kind = c.type === 'input' && c.steer === true ? 'steer' : c.type;
    if (kind === 'agent_queue') return this.resumeQueued(c, chat);
    if (!['input', 'steer', 'agent_start'].includes(kind) || name === '') return null;
    const heard = await this.heardAs(name, chat);
    if (heard === undefined) return null;
    // Whether a running turn took a steer is not said back unless the Agent echoes it.
    if (heard === null) return kind === 'steer' ? null : 'carry';
    if (heard.queuedId !== null)
      return kind === 'input'
        ? { result: Wire.commandResult(c.id, c.type, true, { threadId: heard.threadId, status: 'queued' }), heard }
        : null;
    const status = kind === 'steer' ? 'steered' : 'started';
    return {
      result: Wire.commandResult(c.id, c.type, true, { threadId: heard.threadId, status, turnId: heard.turnId }),
      heard,
    };
  }

  /**
   * A queue operation taken before a crash. Reading, changing, deleting and reordering end the same
   * when done again; an added message is looked for under its name; a start or a steer is done only
   * while its message still waits in the queue, which either takes out of it.
   */
  private async resumeQueued(c: Wire.RelayCommand, chat: string | null): Promise<Resumed> {
    const params = c.queueParams;
    const thread = params ? text(params.threadId) : null;
    if (!c.id || !params || !thread) return null;
    switch (c.queueMethod) {
      case 'thread/queue/list':
      case 'thread/queue/update':
      case 'thread/queue/delete':
      case 'thread/queue/reorder':
        return 'carry';
      case 'thread/queue/start':
      case 'thread/queue/steer': {
        const id = text(params.queuedSubmissionId);
        if (!id) return null;
        const waits = await this.queuedEntry(thread, (e) => e.id === id).catch(() => undefined);
        return waits ? 'carry' : null;
      }
      case 'thread/queue/add': {
        const name = text(params.clientUserMessageId) ?? '';
        if (name === '') return null;
        const heard = await this.heardAs(name, chat ?? thread);
        if (heard === undefined) return null;
        if (heard === null) return 'carry';
        const result = heard.queuedId === null ? {} : { queuedSubmissionId: heard.queuedId };
        return {
          result: Wire.commandResult(c.id, c.type, true, {
            threadId: c.threadId,
            status: 'accepted',
            snapshot: { result },
          }),
          heard,
        };
      }
    }
    return null;
  }

  /**
   * Where the Agent holds a message of that name among the chats it changed last: in a turn, or still
   * waiting in a chat's queue (`queuedId`); null when none; undefined when unknown.
   */
  private async heardAs(
    name: string,
    chat: string | null,
  ): Promise<{ threadId: string; turnId: string | null; queuedId: string | null } | null | undefined> {
    const h = this.h;
    let chats: string[];
    try {
      const listed = await h.request('thread/list', { limit: 100, archived: false });
      const rows = (isObject(listed) && Array.isArray(listed.data) ? listed.data : []).filter(isObject);
      chats = rows
        .filter((t) => typeof t.id === 'string' && t.id !== '')
        .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))
        .map((t) => t.id as string);
    } catch {
      return undefined;
    }
    const looked = [...new Set([...(chat ? [chat] : []), ...chats])].slice(0, RECENT_CHATS);
    for (const id of looked) {
      let thread: unknown;
      let waiting: Json | null;
      try {
        thread = await h.request('thread/read', { threadId: id, includeTurns: true });
        waiting = await this.queuedEntry(id, (e) => e.clientUserMessageId === name);
      } catch {
        return undefined;
      }
      if (waiting) return { threadId: id, turnId: null, queuedId: text(waiting.id) ?? '' };
      const read = isObject(thread) && isObject(thread.thread) ? thread.thread : null;
      if (!read) continue;
      const turn = turnsOf(read).find((t) => itemsOf(t).some((i) => i.type === 'userMessage' && i.clientId === name));
      if (turn) return { threadId: id, turnId: text(turn.id), queuedId: null };
    }
    return null;
  }
}
