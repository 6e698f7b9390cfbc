// Reads a chat's whole history in bounded pages: a resume that claims the chat without its turns,
// then its turns and their steps page by page. One reply of tens of megabytes was too large for the
// link; pages are not. Nothing is handed back until every page is in: no chat is ever half read.
import type { Json } from './agent.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export const TURNS_PAGE = 100;
export const ITEMS_PAGE = 200;

export const HISTORY_WORDS = Object.freeze({
  noId: 'Name the chat to read.',
  noChat: 'The Agent did not return the chat.',
  noTurns: 'The Agent sent no turns of the chat.',
  noSteps: 'The Agent sent no steps of the chat.',
  cursorTwice: 'The Agent sent a page cursor twice.',
  turnWithoutId: 'The Agent sent a turn without an id.',
  stepWithoutTurn: 'The Agent sent a step without its turn.',
});

export class HistoryError extends namedError('HistoryError') {}

export type Ask = (params: Json) => Promise<Json>;
export type AskAny = (method: string, params: Json) => Promise<Json>;

const NOT_SUPPORTED_WORDS = Object.freeze(['not supported', 'not implemented', 'unknown method', 'method not found']);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** An Agent error that says the method or parameter is unknown to it. */
export function notSupported(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && e.code === -32601) return true;
  const message = typeof e?.message === 'string' ? e.message.toLowerCase() : '';
  return NOT_SUPPORTED_WORDS.some((w) => message.includes(w));
}

/** Thrown inside a listing to fall back to one whole read. */
class FallBack extends Error {}

function theThread(answer: Json, id: string): Json {
  const thread = answer?.thread;
  if (!isObject(thread) || thread.id !== id) throw new HistoryError(HISTORY_WORDS.noChat);
  return thread;
}

/** Walks the pages of one listing; cursors are opaque, but never empty or given twice. */
async function pages(ask: AskAny, method: string, base: Json, emptyWords: string): Promise<unknown[]> {
  const seen = new Set<string>();
  const all: unknown[] = [];
  let cursor: string | null = null;
  for (;;) {
    let page: Json;
    try {
      page = await ask(method, cursor === null ? { ...base } : { ...base, cursor });
    } catch (error) {
      if (notSupported(error)) throw new FallBack();
      throw error;
    }
    if (!Array.isArray(page.data)) throw new HistoryError(emptyWords);
    for (const entry of page.data) all.push(entry);
    const next = page.nextCursor;
    if (next === undefined || next === null) return all;
    if (!isText(next) || seen.has(next)) throw new HistoryError(HISTORY_WORDS.cursorTwice);
    seen.add(next);
    cursor = next;
  }
}

export class AgentHistory {
  /** Answers `{thread}` with every turn and its steps, or fails without a partial chat. */
  static async read(threadId: unknown, resume: Ask, request: AskAny): Promise<{ thread: Json }> {
    const id = threadId === undefined || threadId === null ? '' : String(threadId);
    if (!id) throw new HistoryError(HISTORY_WORDS.noId);
    let resumed: Json;
    try {
      resumed = await resume({ threadId: id, excludeTurns: true });
    } catch (error) {
      if (!notSupported(error)) throw error;
      resumed = await resume({ threadId: id });
    }
    const thread = theThread(resumed, id);
    const sent = Array.isArray(thread.turns) ? thread.turns : [];
    // An Agent that ignores `excludeTurns` has sent the whole history already.
    if (
      sent.length &&
      sent.every((t) => isObject(t) && Array.isArray(t.items) && (t.itemsView === undefined || t.itemsView === 'full'))
    ) {
      return { thread };
    }
    try {
      const turns = AgentHistory.uniqueTurns(
        await pages(
          request,
          'thread/turns/list',
          { threadId: id, limit: TURNS_PAGE, sortDirection: 'asc', itemsView: 'notLoaded' },
          HISTORY_WORDS.noTurns,
        ),
      );
      if (turns.every((t) => typeof t.itemsView !== 'string' || t.itemsView === 'full'))
        return { thread: { ...thread, turns } };
      const entries = await pages(
        request,
        'thread/items/list',
        { threadId: id, limit: ITEMS_PAGE, sortDirection: 'asc' },
        HISTORY_WORDS.noSteps,
      );
      return { thread: { ...thread, turns: AgentHistory.withItems(turns, entries) } };
    } catch (error) {
      if (!(error instanceof FallBack)) throw error;
    }
    return { thread: theThread(await request('thread/read', { threadId: id, includeTurns: true }), id) };
  }

  /** Turns by id; a turn listed again replaces the earlier one in the earlier one's place. */
  static uniqueTurns(list: unknown[]): Json[] {
    const byId = new Map<string, Json>();
    for (const turn of list) {
      if (!isObject(turn) || !isText(turn.id)) throw new HistoryError(HISTORY_WORDS.turnWithoutId);
      byId.set(turn.id, turn);
    }
    return [...byId.values()];
  }

  /** Gives each turn the steps listed for it, in the Agent's order. */
  static withItems(turns: Json[], entries: unknown[]): Json[] {
    const lists = new Map<string, Map<string, Json>>(turns.map((t) => [t.id as string, new Map()]));
    for (const entry of entries) {
      const list = isObject(entry) && typeof entry.turnId === 'string' ? lists.get(entry.turnId) : undefined;
      const item = isObject(entry) ? entry.item : undefined;
      if (!list || !isObject(item) || !isText(item.id)) throw new HistoryError(HISTORY_WORDS.stepWithoutTurn);
      const e = entry as Json;
      const step: Json = { ...item };
      if (step.startedAtMs === undefined && e.startedAtMs !== undefined) step.startedAtMs = e.startedAtMs;
      if (step.completedAtMs === undefined && e.completedAtMs !== undefined) step.completedAtMs = e.completedAtMs;
      list.set(item.id, step);
    }
    return turns.map((t) => ({ ...t, items: [...lists.get(t.id as string)!.values()], itemsView: 'full' }));
  }
}
