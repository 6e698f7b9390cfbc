// The rules of the chat-list cache and the prompt times kept in the page's local storage. Pure:
// the stored text comes in and the text to store goes out.
import type { ChatRecord } from '../../window/page/context.js';

export const CACHE_KEY = 'torva.agentChatsCache.v1';
export const PROMPT_TIMES_KEY = 'torva.promptTimes.v1';
export const CACHE_MOST = 100;

type Stored = Record<string, unknown>;

/** The stored cache as an object of account lists; anything that is not a JSON object is empty. */
export function readCache(raw: string | null | undefined): Stored {
  if (typeof raw !== 'string') return {};
  try {
    const value = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Stored) : {};
  } catch {
    return {};
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The chat records cached for one account, in their stored order, each id once. */
export function cachedChats(raw: string | null | undefined, account: string): ChatRecord[] {
  const rows = readCache(raw)[account];
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const out: ChatRecord[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id || seen.has(r.id)) continue;
    seen.add(r.id);
    const record: ChatRecord = {
      id: r.id,
      title: typeof r.title === 'string' && r.title ? r.title : 'New chat',
      cwd: typeof r.cwd === 'string' ? r.cwd : '',
      updatedAt: num(r.updatedAt),
    };
    if (num(r.lastPromptAt) > 0) record.lastPromptAt = num(r.lastPromptAt);
    out.push(record);
  }
  return out;
}

const activity = (c: ChatRecord) => (c.lastPromptAt && c.lastPromptAt > 0 ? c.lastPromptAt : c.updatedAt || 0);

/** The cache text with one account's list written anew: newest first, at most 100; the others untouched. */
export function writtenCache(raw: string | null | undefined, account: string, chats: Iterable<ChatRecord>): string {
  const stored = readCache(raw);
  const rows = [...chats]
    .sort((a, b) => activity(b) - activity(a))
    .slice(0, CACHE_MOST)
    .map((c) => ({
      id: c.id,
      title: c.title,
      cwd: c.cwd,
      updatedAt: c.updatedAt,
      ...(c.lastPromptAt && c.lastPromptAt > 0 ? { lastPromptAt: c.lastPromptAt } : {}),
    }));
  if (rows.length) stored[account] = rows;
  else delete stored[account];
  return JSON.stringify(stored);
}

/** The prompt times: pairs of chat id and milliseconds; an unreadable value is empty. */
export function readPromptTimes(raw: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (typeof raw !== 'string') return out;
  try {
    const pairs = JSON.parse(raw);
    if (Array.isArray(pairs))
      for (const p of pairs)
        if (Array.isArray(p) && typeof p[0] === 'string' && num(p[1]) > 0) out.set(p[0], num(p[1]));
  } catch {
    /* empty */
  }
  return out;
}
