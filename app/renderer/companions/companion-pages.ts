// The two roads a conversation comes by: pages of the account's inbox (what each Companion said by
// itself, tasks, teams, unread counts) and pages of the conversation every device shares; a
// Companion's pending tasks; which Companions the rail shows and in which order; and the words of
// the one line a task on a computer, a team of helpers or a terminal is in a conversation.
import { codePoints } from '../base/text-rules.js';
import { generatedFiles, type GeneratedFile } from './companion-files.js';
import {
  agentTask,
  isRecord,
  LEAD_ID,
  taskMarks,
  parsed,
  sender,
  taskWords,
  text,
  unreadable,
  uuid,
  whole,
  type AgentTask,
  type Companion,
  type Rec,
  type Sender,
} from './companion-records.js';

export type UnreadCounts = Readonly<Record<string, number>>;

export interface TaskRecord {
  readonly status: string | null;
  readonly id: string | null;
  readonly seq: number | null;
  readonly challenge: string | null;
  readonly handoff: string | null;
  readonly endpointVersion: number | null;
  readonly title: string | null;
  readonly state: string | null;
  readonly chatFollowup?: true;
  readonly torvaWork?: true;
  readonly backgroundCheck?: true;
  readonly letGo?: true;
  readonly updatedAt?: number;
}

export interface ChatTurnRecord {
  readonly id: string | null;
  readonly status: string | null;
  readonly assistantMessageId: string | null;
}

export interface InboxItem {
  readonly id: string;
  readonly seq: number;
  readonly text: string;
  readonly createdAt: string;
  readonly kind: string | null;
  readonly torvaId: string | null;
  readonly sender: Sender | null;
  readonly chatTurn: ChatTurnRecord | null;
  readonly browserSession: TaskRecord | null;
  readonly terminalSession: TaskRecord | null;
  readonly helperGroup: TaskRecord | null;
  readonly generatedFiles: readonly GeneratedFile[];
  readonly agentTask: AgentTask | null;
}

export interface InboxPage {
  readonly messages: readonly InboxItem[];
  readonly latestSeq: number;
  readonly earlier: number | null;
  readonly unread: UnreadCounts | null;
  readonly excluded: readonly string[];
}

export interface LogAttachment {
  readonly kind: string | null;
  readonly name: string | null;
  readonly id: string | null;
}

export interface LogEntry {
  readonly id: string;
  readonly seq: number;
  readonly ord: number | null;
  readonly role: string;
  readonly text: string | null;
  readonly createdAt: string | null;
  readonly turnId: string | null;
  readonly status: string | null;
  readonly edited: boolean;
  readonly deleted: boolean;
  readonly attachments: readonly LogAttachment[];
  readonly card: { readonly kind: string | null; readonly title: string | null } | null;
  readonly sender: Sender | null;
  readonly inboxId: string | null;
  readonly replyTo: string | null;
}

export interface LogPage {
  readonly messages: readonly LogEntry[];
  readonly latestSeq: number | null;
  readonly more: boolean;
  readonly earlier: number | null;
}

function taskRecord(raw: unknown): TaskRecord | null {
  if (!isRecord(raw)) return null;
  const r: Record<string, unknown> = {
    status: text(raw.status),
    id: text(raw.id),
    seq: whole(raw.seq),
    challenge: isRecord(raw.auth_challenge) ? text(raw.auth_challenge.status) : null,
    handoff: isRecord(raw.handoff) ? text(raw.handoff.kind) : null,
    endpointVersion: whole(raw.endpoint_version),
    title: text(raw.title),
    state: text(raw.state),
  };
  taskMarks(raw, r);
  return Object.freeze(r) as unknown as TaskRecord;
}

function inboxItem(raw: unknown): InboxItem {
  if (
    !isRecord(raw) ||
    typeof raw.id !== 'string' ||
    whole(raw.seq) === null ||
    typeof raw.text !== 'string' ||
    typeof raw.created_at !== 'string'
  )
    throw unreadable('an inbox entry');
  const chat = raw.chat_turn;
  return Object.freeze({
    id: raw.id,
    seq: raw.seq as number,
    text: raw.text,
    createdAt: raw.created_at,
    kind: text(raw.kind),
    torvaId: text(raw.torva_id),
    sender: sender(raw.torva_sender),
    chatTurn: isRecord(chat)
      ? Object.freeze({
          id: text(chat.id),
          status: text(chat.status),
          assistantMessageId: text(chat.assistant_message_id),
        })
      : null,
    browserSession: taskRecord(raw.browser_session),
    terminalSession: taskRecord(raw.terminal_session),
    helperGroup: taskRecord(raw.helper_group),
    generatedFiles: Object.freeze(generatedFiles(raw.generated_files)),
    agentTask: agentTask(raw.agent_task, raw.text),
  });
}

export function unreadCounts(raw: unknown): UnreadCounts | null {
  if (!isRecord(raw)) return null;
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(raw)) {
    const id = uuid(key);
    const n = whole(value);
    if (id && n !== null) counts[id] = Math.max(0, n);
  }
  return Object.freeze(counts);
}

export function readReceipt(data: unknown): UnreadCounts | null {
  try {
    const d = parsed(data);
    return isRecord(d) ? unreadCounts(d.unread_by_torva) : null;
  } catch {
    return null;
  }
}

export function inboxPage(data: unknown): InboxPage {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.messages) || whole(d.latest_seq) === null) throw unreadable('an inbox');
  return Object.freeze({
    messages: Object.freeze(d.messages.map(inboxItem)),
    latestSeq: d.latest_seq as number,
    earlier: whole(d.earlier),
    unread: unreadCounts(d.unread_by_torva),
    excluded: Object.freeze(
      Array.isArray(d.excluded_message_ids) ? d.excluded_message_ids.filter((x) => typeof x === 'string') : [],
    ),
  });
}

function logAttachment(raw: unknown): LogAttachment {
  const r = isRecord(raw) ? raw : {};
  return Object.freeze({ kind: text(r.kind), name: text(r.name), id: text(r.id) });
}

function logEntry(raw: unknown): LogEntry {
  if (!isRecord(raw) || typeof raw.id !== 'string' || whole(raw.seq) === null || typeof raw.role !== 'string')
    throw unreadable('a message');
  return Object.freeze({
    id: raw.id,
    seq: raw.seq as number,
    ord: whole(raw.ord),
    role: raw.role,
    text: text(raw.text),
    createdAt: text(raw.created_at),
    turnId: text(raw.turn_id),
    status: text(raw.status),
    edited: raw.edited === true,
    deleted: raw.deleted === true,
    attachments: Object.freeze(Array.isArray(raw.attachments) ? raw.attachments.map(logAttachment) : []),
    card: isRecord(raw.card) ? Object.freeze({ kind: text(raw.card.kind), title: text(raw.card.title) }) : null,
    sender: sender(raw.sender),
    inboxId: text(raw.inbox_id),
    replyTo: text(raw.reply_to),
  });
}

/**
 * Whether an inbox item belongs in the conversation of the Companion of this id: an item that
 * names another Companion does not. The lead's inbox is asked without an id, which the service
 * answers with the account's whole inbox, every Companion's items among them.
 */
export function belongsTo(torvaId: unknown, companionId: string): boolean {
  const of = typeof torvaId === 'string' ? torvaId.trim().toLowerCase() : '';
  return of === '' || of === companionId.toLowerCase();
}

export function logPage(data: unknown): LogPage {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.messages)) throw unreadable('a conversation');
  return Object.freeze({
    messages: Object.freeze(d.messages.map(logEntry)),
    latestSeq: whole(d.latest_seq),
    more: d.more === true,
    earlier: whole(d.earlier),
  });
}

/** A Companion's pending tasks, kept as the service sent them. */
export function triggers(data: unknown): Rec[] {
  const d = parsed(data);
  if (
    !isRecord(d) ||
    !Array.isArray(d.triggers) ||
    !d.triggers.every((t) => isRecord(t) && typeof t.id === 'string' && typeof t.text === 'string')
  )
    throw unreadable('a list of tasks');
  return d.triggers as Rec[];
}

export const MAXIMUM_COMPANIONS = 4;
export const offersNewCompanion = (count: number): boolean => count > 0 && count < MAXIMUM_COMPANIONS;

/** The lead the service makes for an account that never used Companions, unchanged since. */
export const isServerMadeLead = (c: Companion): boolean =>
  c.id === LEAD_ID &&
  c.revision === 0 &&
  !c.updatedAt &&
  c.state === 'available' &&
  c.workTitle === null &&
  c.conversationId === null &&
  c.name === 'Torva' &&
  c.role === 'Personal assistant' &&
  c.color === 'pearl' &&
  c.character === null;

export function visible(list: readonly Companion[]): Companion[] {
  if (!Array.isArray(list)) return [];
  if (list.length === 1 && isServerMadeLead(list[0])) return [];
  const lead = list.filter((c) => c.id === LEAD_ID);
  return [...lead, ...list.filter((c) => c.id !== LEAD_ID)];
}

function activityOf(lastActivity: unknown, id: string): number | null {
  let v: unknown;
  if (lastActivity instanceof Map) v = lastActivity.get(id);
  else if (isRecord(lastActivity) && Object.hasOwn(lastActivity, id)) v = lastActivity[id];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Companions by their conversation's newest message, newest first; those without one follow in the list's order. */
export function railOrder(list: readonly Companion[], lastActivity: unknown): Companion[] {
  const timed = list
    .map((c, i) => ({ c, i, at: activityOf(lastActivity, c.id) }))
    .filter((x): x is { c: Companion; i: number; at: number } => x.at !== null)
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.c);
  return [...timed, ...list.filter((c) => activityOf(lastActivity, c.id) === null)];
}

export const TASK_STATES: readonly string[] = Object.freeze([
  'queued',
  'running',
  'waiting',
  'completed',
  'failed',
  'offline',
  'stopped',
]);
const LINE_BREAKS = /[\n\r\u2028\u2029\u000b\u000c\u0085]+/;

export const TaskLine = Object.freeze({
  status(task: { status?: unknown } | null): string {
    const s = task?.status;
    return typeof s === 'string' && TASK_STATES.includes(s) ? s : 'queued';
  },
  isWorking: (status: string): boolean => status === 'queued' || status === 'running',
  isFinished: (status: string): boolean => ['completed', 'failed', 'stopped', 'offline'].includes(status),
  headline(status: string, here: boolean): string {
    const place = here ? 'this PC' : 'your Mac';
    const Place = here ? 'This PC' : 'Your Mac';
    switch (status) {
      case 'running':
        return `On ${place}`;
      case 'waiting':
        return `${Place} needs you`;
      case 'completed':
        return `Done on ${place}`;
      case 'failed':
        return `Didn't work on ${place}`;
      case 'stopped':
        return `Stopped on ${place}`;
      case 'offline':
        return `${Place} is offline`;
      default:
        return `Getting ready on ${place}`;
    }
  },
  /** Known, never guessed: the task runs on one of this program's relay connections or in one of its chats. */
  isHere(task: { sessionId?: string | null; threadId?: string | null } | null, connections: unknown, chats: unknown) {
    const has = (set: unknown, id: unknown) =>
      typeof id === 'string' &&
      set !== null &&
      typeof (set as Set<string>)?.has === 'function' &&
      (set as Set<string>).has(id);
    return has(connections, task?.sessionId) || has(chats, task?.threadId);
  },
  elapsed(seconds: unknown): string {
    const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
    if (s < 60) return `${s} s`;
    if (s < 3600) return `${Math.floor(s / 60)} min`;
    if (s < 86400) {
      const h = Math.floor(s / 3600);
      const rest = s - h * 3600;
      return rest < 60 ? `${h} h` : `${h} h ${Math.floor(rest / 60)} min`;
    }
    const d = Math.floor(s / 86400);
    const rest = s - d * 86400;
    return rest < 3600 ? `${d} d` : `${d} d ${Math.floor(rest / 3600)} h`;
  },
  words: taskWords,
  folds(words: unknown): boolean {
    if (typeof words !== 'string' || words === '' || codePoints(words) > 280) return false;
    return words.split(LINE_BREAKS).filter((l) => l !== '').length <= 3;
  },
  /** The bare true or false a computer reports, as yes or no. */
  readable(words: unknown): string {
    return (typeof words === 'string' ? words : '')
      .replace(/`true`/g, 'yes')
      .replace(/`false`/g, 'no')
      .replace(/: true(?=\.)/g, ': yes')
      .replace(/: false(?=\.)/g, ': no')
      .replace(/: true$/, ': yes')
      .replace(/: false$/, ': no');
  },
});

export interface WorkLine {
  readonly kind: 'team' | 'terminal';
  readonly id: string;
  readonly title: string;
  readonly state: string;
}

export const workLine = (kind: 'team' | 'terminal', id: string, title: string, state: string): WorkLine =>
  Object.freeze({ kind, id, title, state });
export const workLineIsRunning = (line: WorkLine): boolean =>
  ['queued', 'running', 'waiting', 'starting'].includes(line?.state);
export const workLineRests = (line: WorkLine): boolean => line?.kind === 'terminal' && line.state === 'waiting';

const WORK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: 'Getting ready',
  starting: 'Getting ready',
  running: 'Working',
  waiting: 'Waiting for you',
  completed: 'Done',
  failed: 'Needs attention',
  cancelled: 'Stopped',
  stopped: 'Stopped',
});

export function workLineLabel(line: WorkLine): string {
  if (workLineRests(line)) return 'Waiting for the next step';
  return typeof line?.state === 'string' && Object.hasOwn(WORK_LABELS, line.state)
    ? WORK_LABELS[line.state]
    : 'Working';
}
