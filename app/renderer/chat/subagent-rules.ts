// A chat's subagents, as the steps of the chat that launched them name them. Every step that
// launches, awaits, messages or closes subagents carries their ids and states, live or saved.
import { type Rec, isRecord, textOf, firstCodePoints, entryOf, storeEntry } from '../base/text-rules.js';

export interface SubagentRecord {
  id: string;
  parentThreadID: string;
  title: string;
  prompt: string;
  status: string;
}

export const SUBAGENT_WAITING = 'Waiting for the subagent’s first update…';
const TITLE_POINTS = 60;
const UNNAMED = 'Subagent';
const COLLAB_TYPES = new Set(['collabAgentToolCall', 'collabToolCall', 'subAgentActivity']);
const SAVED_TOOLS = new Set(['spawn_agent', 'wait_agent', 'close_agent', 'send_input', 'resume_agent']);
const SAVED_STATUS_ORDER = Object.freeze([
  'completed',
  'errored',
  'interrupted',
  'shutdown',
  'notFound',
  'running',
  'pendingInit',
]);

const STATUS_TITLES: Readonly<Record<string, string>> = Object.freeze({
  pendingInit: 'Starting',
  running: 'Working',
  completed: 'Completed',
  interrupted: 'Stopped',
  errored: 'Needs attention',
  systemError: 'Needs attention',
  shutdown: 'Closed',
  notFound: 'Unavailable',
});

export function subagentStatusTitle(status: unknown): string {
  const key = textOf(status);
  return Object.prototype.hasOwnProperty.call(STATUS_TITLES, key) ? STATUS_TITLES[key] : 'Ready';
}

export function subagentIsActive(status: unknown): boolean {
  return status === 'pendingInit' || status === 'running';
}

export function subagentHeading(running: unknown): string {
  return running === true ? 'Subagent working' : 'Subagent activity';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : [];
}

function uniqueIds(ids: string[], parent: string): string[] {
  const seen = new Set<string>();
  for (const id of ids) if (id !== '' && id !== parent) seen.add(id);
  return [...seen];
}

const sortedKeys = (record: Rec | null): string[] =>
  record ? Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

function collabSummaries(item: Rec, chat: string): SubagentRecord[] {
  const states =
    isRecord(item.agentsStates) && Object.values(item.agentsStates).every(isRecord)
      ? (item.agentsStates as Record<string, Rec>)
      : null;
  const task = textOf(item.prompt);
  const title = firstCodePoints(oneLine(task), TITLE_POINTS) || UNNAMED;
  const ids = [...textList(item.receiverThreadIds)];
  if (typeof item.agentThreadId === 'string') ids.push(item.agentThreadId);
  ids.push(...sortedKeys(states));
  return uniqueIds(ids, chat).map((id) => {
    const told = states?.[id]?.status;
    return {
      id,
      parentThreadID: chat,
      title,
      prompt: task,
      status: typeof told === 'string' && told !== '' ? told : 'pendingInit',
    };
  });
}

function savedSummaries(item: Rec, chat: string): SubagentRecord[] {
  if (item.namespace !== 'multi_agent_v1' || typeof item.tool !== 'string' || !SAVED_TOOLS.has(item.tool)) return [];
  const args = isRecord(item.arguments) ? item.arguments : {};
  let answer: Rec = {};
  for (const entry of Array.isArray(item.contentItems) ? item.contentItems : []) {
    if (!isRecord(entry) || typeof entry.text !== 'string') continue;
    try {
      const parsed: unknown = JSON.parse(entry.text);
      if (isRecord(parsed)) {
        answer = parsed;
        break;
      }
    } catch {
      /* not this entry */
    }
  }
  const states = isRecord(answer.status) ? answer.status : null;
  const ids = [...textList(args.targets)];
  if (typeof answer.agent_id === 'string') ids.push(answer.agent_id);
  if (typeof args.target === 'string') ids.push(args.target);
  else if (typeof args.id === 'string') ids.push(args.id);
  ids.push(...sortedKeys(states));
  const task = item.tool === 'spawn_agent' ? textOf(args.message) : '';
  const title = typeof answer.nickname === 'string' ? answer.nickname : firstCodePoints(task, TITLE_POINTS) || UNNAMED;
  const closed = item.tool === 'close_agent' && item.success === true;
  return uniqueIds(ids, chat).map((id) => {
    let status = 'pendingInit';
    const state = states ? states[id] : undefined;
    if (typeof state === 'string') status = state;
    else if (isRecord(state)) status = SAVED_STATUS_ORDER.find((key) => key in state) ?? 'pendingInit';
    if (closed) status = 'shutdown';
    return { id, parentThreadID: chat, title, prompt: task, status };
  });
}

/** The subagents one step names, in order, each once. */
export function subagentSummaries(item: unknown, chatId: unknown): SubagentRecord[] {
  if (!isRecord(item)) return [];
  if (item.type === 'dynamicToolCall') return typeof chatId === 'string' ? savedSummaries(item, chatId) : [];
  if (typeof item.type !== 'string' || !COLLAB_TYPES.has(item.type)) return [];
  const chat =
    typeof item.senderThreadId === 'string' ? item.senderThreadId : typeof chatId === 'string' ? chatId : null;
  return chat === null ? [] : collabSummaries(item, chat);
}

/** A newer record laid over the known one: a step that omits the task or the state erases neither. */
export function reconciledSubagent(newer: SubagentRecord, known: unknown): SubagentRecord {
  const out = { ...newer };
  if (!isRecord(known)) return out;
  if (out.prompt === '') {
    out.prompt = textOf(known.prompt);
    out.title = textOf(known.title) || out.title;
  }
  if (out.status === 'pendingInit' && typeof known.status === 'string' && known.status !== 'pendingInit')
    out.status = known.status;
  return out;
}

const isSubagent = (value: unknown): value is SubagentRecord =>
  isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.parentThreadID === 'string';

/** Adds each record to its chat's list, or lays it over the known one; lists are replaced, never changed. */
export function mergeSubagents<T>(byChat: T, records: unknown): T {
  for (const record of Array.isArray(records) ? records : []) {
    if (!isSubagent(record)) continue;
    const known = entryOf(byChat, record.parentThreadID);
    const list: SubagentRecord[] = Array.isArray(known) ? [...known] : [];
    const at = list.findIndex((r) => isRecord(r) && r.id === record.id);
    if (at >= 0) list[at] = reconciledSubagent(record, list[at]);
    else list.push({ ...record });
    storeEntry(byChat, record.parentThreadID, list);
  }
  return byChat;
}

/** Gives a known subagent a new status, and a new title when one is given; whether it was known. */
export function updateSubagent(byChat: unknown, id: unknown, status: unknown, title?: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  const chats = byChat instanceof Map ? [...byChat.keys()].map(String) : isRecord(byChat) ? Object.keys(byChat) : [];
  let known = false;
  for (const chat of chats) {
    const list = entryOf(byChat, chat);
    if (!Array.isArray(list) || !list.some((r) => isRecord(r) && r.id === id)) continue;
    known = true;
    storeEntry(
      byChat,
      chat,
      list.map((r) =>
        isRecord(r) && r.id === id
          ? { ...r, status: textOf(status), title: textOf(title) !== '' ? textOf(title) : r.title }
          : r,
      ),
    );
  }
  return known;
}

function rank(record: unknown): number {
  const status = isRecord(record) ? record.status : undefined;
  if (subagentIsActive(status)) return 0;
  return status === 'errored' || status === 'systemError' || status === 'interrupted' ? 1 : 2;
}

/** The rows of the Agents list: every busy one first, then troubled ones, in the list's own order. */
export function visibleSubagents<T>(list: readonly T[], most?: unknown): T[];
export function visibleSubagents(list: unknown, most?: unknown): unknown[];
export function visibleSubagents(list: unknown, most: unknown = 3): unknown[] {
  const records: unknown[] = Array.isArray(list) ? list : [];
  const limit = typeof most === 'number' && Number.isFinite(most) ? Math.max(0, Math.floor(most)) : 3;
  const chosen = new Set<number>();
  for (const wanted of [0, 1, 2]) {
    records.forEach((r, i) => {
      if (chosen.size < limit && rank(r) === wanted) chosen.add(i);
    });
  }
  return records.filter((_, i) => chosen.has(i));
}

/** The status a subagent takes when one of its own turns starts or completes. */
export function subagentTurnStatus(method: unknown, turnStatus: unknown): string {
  if (method === 'turn/started') return 'running';
  if (turnStatus === 'failed') return 'errored';
  return typeof turnStatus === 'string' && turnStatus !== '' ? turnStatus : 'completed';
}

/** Status and title after a look at the subagent's own chat. */
export function refreshedSubagent(known: unknown, thread: unknown): { status: string; title: string | null } {
  const before = isRecord(known) && typeof known.status === 'string' ? known.status : null;
  const t = isRecord(thread) ? thread : {};
  const state = isRecord(t.status) ? t.status.type : undefined;
  let status: string;
  if (state === 'active') status = 'running';
  else if (state === 'systemError') status = 'errored';
  else if (state === 'idle') status = before === null || subagentIsActive(before) ? 'completed' : before;
  else status = before ?? 'completed';
  const name = typeof t.agentNickname === 'string' ? t.agentNickname : typeof t.name === 'string' ? t.name : '';
  return { status, title: name === '' ? null : name };
}
