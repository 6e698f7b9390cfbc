// What the account's other devices are told of all of this computer's chats: the catalog sent with
// registrations, the activity of every beat, the running steps and subagents of the chat on screen,
// and the title cleaning behind every name they see. Plain rules; the host keeps the state.
import { applyingSidebarPlacement } from '../../renderer/state/mac-state.js';
import { subagentSummaries, mergeSubagents, type SubagentRecord } from '../../renderer/chat/subagent-rules.js';
import { LIMITS } from './relay-wire.js';
import { firstGraphemes, isRecord as isObject, codePoints } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const CATALOG_FEATURES = Object.freeze([
  'threadProject',
  'threadProjectMove',
  'projectRemove',
  'projectDelete',
  'chatDetail',
  'chatControl',
  'historyPages',
  'editLastPrompt',
]);
export const RUNNING_TASK_FEATURES = 'backgroundTasks';
export const CATALOG_REFRESH = 600000;
export const NEW_CHAT = 'New agent chat';
export const SOME_CHAT = 'Agent chat';
/** The most UTF-16 units of a chat's label in the list. */
export const LABEL_UNITS = 72;
const ACTIVITY_MOST = 256;
const ID_BYTES = 200;

export interface ChatRow {
  id: string;
  title: string;
  cwd: string;
  updatedAt: number;
  hasContent: boolean;
  archived: boolean;
  named: boolean;
}

const ATTACHED_NOTE = /\[attached(?: ?(?:image|video|document))?:[^\]\n\r]*\]/gi;
const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
const ATTACHED_LINES = [
  'attached image:',
  'attached video:',
  'attached document:',
  'attached:',
  'attached file selected by the user:',
];

/** A title as other devices see it: notes of attached files and line breaks gone, white space made one blank. */
export function titleCandidate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const lines = text
    .replace(ATTACHED_NOTE, '')
    .split(LINE_BREAKS)
    .filter((line) => {
      const l = line.trim().toLowerCase();
      return !ATTACHED_LINES.some((start) => l.startsWith(start));
    });
  const out = lines.join(' ').replace(/\s+/g, ' ').trim();
  return out === '' ? null : out;
}

/** The first `count` characters as a person counts them. */
export function firstCharacters(text: unknown, count: number): string {
  return firstGraphemes(typeof text === 'string' ? text : '', count);
}

const firstUnits = (text: string, units: number) => text.slice(0, units);

/** The label of this computer's row: the chat on screen's title, else its first prompt. */
export function sessionTitle(chatId: string | null, title: unknown, firstPrompt: unknown): string {
  const t = titleCandidate(title);
  if (t !== null && t.toLowerCase() !== NEW_CHAT.toLowerCase()) return firstUnits(t, LABEL_UNITS);
  const p = titleCandidate(firstPrompt);
  if (p !== null) return firstUnits(p, LABEL_UNITS);
  return chatId ? SOME_CHAT : NEW_CHAT;
}

/** A chat row made from one Agent thread, or none for a thread without an id. */
export function threadSummary(thread: unknown): Omit<ChatRow, 'archived' | 'named'> | null {
  if (!isObject(thread) || typeof thread.id !== 'string') return null;
  const name = titleCandidate(thread.name);
  const preview = titleCandidate(thread.preview);
  const title = name ?? (preview !== null ? firstUnits(preview, LABEL_UNITS) : NEW_CHAT);
  const updatedAt = Number.isFinite(thread.updatedAt)
    ? (thread.updatedAt as number)
    : Number.isFinite(thread.createdAt)
      ? (thread.createdAt as number)
      : 0;
  const rawPreview = typeof thread.preview === 'string' ? thread.preview : '';
  const turns = Array.isArray(thread.turns) ? thread.turns : [];
  const steps = turns.some((t) => isObject(t) && Array.isArray(t.items) && t.items.length > 0);
  return {
    id: thread.id,
    title,
    cwd: typeof thread.cwd === 'string' ? thread.cwd : '',
    updatedAt,
    hasContent: rawPreview.trim() !== '' || steps,
  };
}

/** Two folders of this computer compared: drive paths without regard to case or slash direction. */
export function folderKey(folder: unknown): string {
  const t = typeof folder === 'string' ? folder.trim().replace(/[/\\]+$/, '') : '';
  if (/^[A-Za-z]:/.test(t)) return t.replace(/\//g, '\\').toLowerCase();
  return t;
}

const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const uniqueSorted = (list: readonly string[]) => [...new Set(list.filter((t) => t !== ''))].sort(byUnits);

export interface Lists {
  pinned: string[];
  projects: string[];
  pinnedProjects: string[];
  projectless: string[];
}

export function catalogPayload(o: {
  runtimeId: string;
  named: string | null;
  home: string;
  lists: Lists;
  threadProjects: Record<string, string>;
  rows: (ChatRow & { holds: boolean })[];
}): Json {
  const placed = applyingSidebarPlacement(o.rows, o.threadProjects, o.lists.projectless) as unknown as (ChatRow & {
    holds: boolean;
    isProjectless?: boolean;
  })[];
  const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });
  const ordered = placed
    .filter((r) => r.holds)
    .sort((a, b) => b.updatedAt - a.updatedAt || collator.compare(a.title, b.title));
  const entry = (r: ChatRow & { isProjectless?: boolean }) => ({
    id: r.id,
    agent_id: r.id,
    title: r.title,
    cwd: r.isProjectless ? '' : r.cwd,
    updated_at: r.updatedAt,
    archived: r.archived,
  });
  return {
    runtime_id: o.runtimeId,
    selected_thread_id: o.named,
    home_path: o.home,
    pinned_thread_ids: uniqueSorted(o.lists.pinned),
    project_paths: uniqueSorted(o.lists.projects),
    pinned_project_paths: uniqueSorted(o.lists.pinnedProjects),
    features: [...CATALOG_FEATURES, RUNNING_TASK_FEATURES],
    threads: [...ordered.filter((r) => !r.archived).map(entry), ...ordered.filter((r) => r.archived).map(entry)],
  };
}

export interface ActivityState {
  busy: boolean;
  turnId: string | null;
  tasks?: unknown[];
  waiting?: boolean;
}

/** The `thread_activity` list: busy chats first, by id, at most 256. */
export function threadActivity(states: Map<string, ActivityState>): Json[] {
  const entries = [...states].filter(([id]) => id !== '' && Buffer.byteLength(id, 'utf8') <= ID_BYTES);
  entries.sort(([a, x], [b, y]) => Number(y.busy) - Number(x.busy) || byUnits(a, b));
  return entries.slice(0, ACTIVITY_MOST).map(([id, s]) => {
    const out: Json = { thread_id: id, agent_id: id, busy: s.busy };
    if (typeof s.turnId === 'string' && s.turnId !== '' && Buffer.byteLength(s.turnId, 'utf8') <= ID_BYTES)
      out.turn_id = s.turnId;
    if (s.waiting) out.waiting = true;
    if (Array.isArray(s.tasks) && s.tasks.length) out.background_tasks = s.tasks;
    return out;
  });
}

export function toolName(kind: unknown, title: unknown, detail: unknown): string {
  switch (kind) {
    case 'commandExecution': {
      const words =
        `${typeof title === 'string' ? title : ''} ${typeof detail === 'string' ? detail : ''}`.toLowerCase();
      if (words.includes('read file') || words.includes('view file')) return 'read_file';
      if (words.includes('search file') || words.includes('grep') || words.includes('find ')) return 'search_files';
      return 'exec_command';
    }
    case 'fileChange':
      return 'edit_file';
    case 'webSearch':
      return 'web_search';
    case 'collabToolCall':
      return 'agent';
    case 'imageGeneration':
      return 'image_generate';
    default:
      return 'tool';
  }
}

/** The running steps as the relay takes them: at most 8, each id once, none blank or long. */
export function runningTools(steps: unknown): Json[] {
  const out: Json[] = [];
  const seen = new Set<string>();
  for (const step of Array.isArray(steps) ? steps : []) {
    if (out.length >= LIMITS.tools) break;
    if (!isObject(step)) continue;
    const id = step.id === undefined || step.id === null ? '' : String(step.id);
    if (id.trim() === '' || codePoints(id) > 200 || seen.has(id)) continue;
    seen.add(id);
    const detail = typeof step.detail === 'string' ? step.detail.slice(0, 200) : '';
    out.push({ id, name: toolName(step.kind, step.name, step.detail), detail });
  }
  return out;
}

/** A chat's own subagents as a beat names them. */
export function remoteSubagents(subagents: unknown, chat: unknown): Json[] {
  if (typeof chat !== 'string' || chat === '') return [];
  const out: Json[] = [];
  const seen = new Set<string>();
  for (const s of Array.isArray(subagents) ? subagents : []) {
    if (out.length >= LIMITS.subagents) break;
    if (!isObject(s) || s.parentThreadID !== chat) continue;
    const id = s.id;
    if (typeof id !== 'string' || id === '' || id === chat || Buffer.byteLength(id, 'utf8') > ID_BYTES) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      parent_thread_id: chat,
      title: firstCharacters(s.title, LIMITS.subagentTitle),
      prompt: firstCharacters(s.prompt, LIMITS.subagentPrompt),
      status: firstCharacters(s.status, LIMITS.subagentStatus),
    });
  }
  return out;
}

/** The subagents that a read thread's saved steps name, later mentions laid over earlier ones. */
export function savedSubagents(thread: unknown): SubagentRecord[] {
  if (!isObject(thread) || typeof thread.id !== 'string') return [];
  const map = new Map<string, SubagentRecord[]>();
  for (const turn of Array.isArray(thread.turns) ? thread.turns : []) {
    if (!isObject(turn) || !Array.isArray(turn.items)) continue;
    for (const item of turn.items) mergeSubagents(map, subagentSummaries(item, thread.id));
  }
  return [...map.values()].flat();
}

/** Subagents found by a read: new ones go at the end of their parent's list, known ones stay. */
export function adoptSubagents(map: Map<string, SubagentRecord[]>, subagents: SubagentRecord[]): void {
  for (const s of subagents) {
    if (!s?.id || !s.parentThreadID) continue;
    const list = map.get(s.parentThreadID) ?? [];
    if (list.some((k) => k.id === s.id)) continue;
    map.set(s.parentThreadID, [...list, s]);
  }
}

/** The chat a start without a project began: the earliest unknown one in that folder since the start. */
export function projectlessThread(
  known: ReadonlySet<string>,
  folder: string,
  startedAt: number,
  rows: readonly ChatRow[],
): string | null {
  const key = folderKey(folder);
  let best: ChatRow | null = null;
  for (const row of rows) {
    if (known.has(row.id) || folderKey(row.cwd) !== key || row.updatedAt < startedAt - 5) continue;
    if (!best || row.updatedAt < best.updatedAt) best = row;
  }
  return best?.id ?? null;
}
