// What this computer keeps of a conversation between launches: the service's own records, the
// shared conversation's entries and the inbox's items unchanged by id, so the same readers read
// them again after a restart and fields this version does not read stay for a later one that does.
// Inbox items are kept slim: their carried records are cut to the keys that are ever read back.
import { isRecord, type Rec } from './companion-records.js';
import { readIfText } from '../base/text-rules.js';

const maximumEntries = 4000;

const keyOf = (e: Rec): string | null => (typeof e.id === 'string' && e.id !== '' ? e.id.toLowerCase() : null);
const numberOf = (e: Rec): number => (typeof e.seq === 'number' && Number.isInteger(e.seq) ? e.seq : 0);

const SLIM: Readonly<Record<string, readonly string[]>> = Object.freeze({
  chat_turn: Object.freeze(['id', 'status', 'assistant_message_id']),
  browser_session: Object.freeze([
    'status',
    'id',
    'seq',
    'auth_challenge',
    'handoff',
    'endpoint_version',
    'chat_followup',
    'torva_work',
    'background_check',
    'let_go',
    'updated_at',
  ]),
  terminal_session: Object.freeze(['status', 'id', 'title', 'state']),
  helper_group: Object.freeze(['status', 'id', 'title', 'state']),
});

function slim(item: Rec): Rec {
  const out: Rec = { ...item };
  for (const [field, keys] of Object.entries(SLIM)) {
    const carried = item[field];
    if (!isRecord(carried)) continue;
    const cut: Rec = {};
    for (const k of keys) if (Object.hasOwn(carried, k)) cut[k] = carried[k];
    out[field] = cut;
  }
  return out;
}

/** A page added to the held raw entries: by id and change number, removals taken out, the newest `limit` kept. */
function merging(
  page: readonly unknown[],
  held: readonly unknown[],
  removing: Iterable<string> = [],
  limit = maximumEntries,
): Rec[] {
  const index = new Map<string, { entry: Rec; at: number }>();
  let order = 0;
  for (const e of Array.isArray(held) ? held : []) {
    if (!isRecord(e)) continue;
    const key = keyOf(e);
    if (key === null) continue;
    const known = index.get(key);
    index.set(key, { entry: e, at: known ? known.at : order++ });
  }
  for (const e of Array.isArray(page) ? page : []) {
    if (!isRecord(e)) continue;
    const key = keyOf(e);
    if (key === null) continue;
    const known = index.get(key);
    if (known && numberOf(known.entry) > numberOf(e)) continue;
    if (e.deleted === true) index.delete(key);
    else index.set(key, { entry: e, at: known ? known.at : order++ });
  }
  for (const id of removing) if (typeof id === 'string') index.delete(id.toLowerCase());
  if (!(limit > 0)) return [];
  const sorted = [...index.values()].sort((a, b) => numberOf(a.entry) - numberOf(b.entry) || a.at - b.at);
  return sorted.slice(Math.max(0, sorted.length - limit)).map((x) => x.entry);
}

/** The raw entries of one page; a page that cannot be read gives none. */
function entries(data: unknown, slimmed = false): Rec[] {
  const d = readIfText(data);
  const list = isRecord(d) && Array.isArray(d.messages) ? d.messages.filter(isRecord) : [];
  return slimmed ? list.map(slim) : list;
}

function cursor(list: readonly unknown[]): number {
  let most = 0;
  for (const e of Array.isArray(list) ? list : []) if (isRecord(e)) most = Math.max(most, numberOf(e));
  return most;
}

const count = (list: readonly unknown[]): number => (Array.isArray(list) ? list.filter(isRecord).length : 0);

/** Where the newest page of a long conversation lies, read first so its end shows at once. */
const tailStart = (latest: number, pageSize: number): number => Math.max(0, latest - Math.max(1, pageSize));

export const Cache = Object.freeze({ maximumEntries, merging, entries, cursor, count, tailStart, slim });
