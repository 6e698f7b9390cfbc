// What the side bar and the message bar remember about an account's Agent chats, and the road
// a prompt takes through a busy chat (start, wait in the queue, join, steer).
import {
  text,
  isRecord,
  flag,
  list,
  uniqueTexts,
  entries,
  recordOf,
  member,
  randomId,
  finite,
  type Rec,
} from './read.js';
import { samePath, workspacePath } from './paths.js';
import { WORDS } from './words.js';

export interface PendingAttachment {
  path: string;
  name: string;
  folder?: boolean;
  image?: boolean;
  preview?: string;
  [more: string]: unknown;
}

export interface ComposerDraft {
  text: string;
  attachments: PendingAttachment[];
  [more: string]: unknown;
}

export interface QueuedMessage {
  id: string;
  text: string;
  attachments: PendingAttachment[];
  effort?: string;
  cwd?: string;
  clientMessageID?: string;
  steerRequested: boolean;
  [more: string]: unknown;
}

export interface TurnRun {
  turnId: string;
  running: boolean;
  started: number;
  elapsed: number;
}

export interface RecentQueueAddition {
  threadID: string;
  itemID: string;
  at: number;
}

export interface TaskStateSnapshot {
  drafts: Record<string, ComposerDraft>;
  queues: Record<string, QueuedMessage[]>;
  pinned: string[];
  projects: string[];
  pinnedProjects: string[];
  projectless: string[];
  threadProjects: Record<string, string>;
  unread: string[];
  resumable: string[];
}

export const MOVE_REFUSALS = Object.freeze({ working: WORDS.move.working, noFolder: WORDS.move.noFolder });

/** Statuses after which the queue waits for the person instead of going on by itself. */
export const ENDED_EARLY = Object.freeze(['failed', 'cancelled', 'canceled', 'interrupted', 'aborted'] as const);

const QUEUE_MERGE_WINDOW = 8000;

function attachmentsOf(value: unknown): PendingAttachment[] {
  return list(value)
    .filter(isRecord)
    .map((a) => ({ ...a })) as PendingAttachment[];
}

function withoutPreview(a: PendingAttachment): PendingAttachment {
  const { preview: _preview, ...rest } = a;
  return rest as PendingAttachment;
}

function hasAttachments(value: Rec): boolean {
  return Array.isArray(value.attachments) && value.attachments.length > 0;
}

function readDraft(value: unknown): ComposerDraft {
  const v = isRecord(value) ? value : {};
  return { ...v, text: text(v.text), attachments: attachmentsOf(v.attachments) };
}

function readMessage(value: Rec): QueuedMessage {
  return {
    ...value,
    id: text(value.id),
    text: text(value.text),
    attachments: attachmentsOf(value.attachments),
    steerRequested: flag(value.steerRequested),
  };
}

function now(at: unknown): number {
  return finite(at) ?? Date.now();
}

function addOnce(items: string[], id: string): void {
  if (!items.includes(id)) items.push(id);
}

function drop(items: string[], id: string): void {
  const i = items.indexOf(id);
  if (i >= 0) items.splice(i, 1);
}

function toggle(items: string[], id: string): void {
  if (items.includes(id)) drop(items, id);
  else items.push(id);
}

export class TaskState {
  drafts = new Map<string, ComposerDraft>();
  queues = new Map<string, QueuedMessage[]>();
  pinned: string[];
  projects: string[];
  pinnedProjects: string[];
  projectless: string[];
  threadProjects = new Map<string, string>();
  unread: string[];
  resumable: string[];
  runs = new Map<string, TurnRun>();
  offered = new Set<string>();
  recentQueueAddition: RecentQueueAddition | null = null;
  queueMergeWindow = QUEUE_MERGE_WINDOW;

  constructor(saved?: unknown) {
    const s = isRecord(saved) ? saved : {};
    for (const [id, d] of entries(s.drafts)) if (isRecord(d)) this.drafts.set(id, readDraft(d));
    for (const [id, q] of entries(s.queues)) {
      // A steer mark belongs to the run of the application that set it, never to a stored state.
      const messages = list(q)
        .filter(isRecord)
        .map((m) => ({ ...readMessage(m), steerRequested: false }));
      if (messages.length) this.queues.set(id, messages);
    }
    this.pinned = uniqueTexts(s.pinned);
    this.projects = uniqueTexts(s.projects);
    this.pinnedProjects = uniqueTexts(s.pinnedProjects);
    this.projectless = uniqueTexts(s.projectless);
    for (const [id, folder] of entries(s.threadProjects)) {
      if (typeof folder === 'string' && folder !== '') this.threadProjects.set(id, folder);
    }
    this.unread = uniqueTexts(s.unread);
    this.resumable = uniqueTexts(s.resumable);
  }

  snapshot(): TaskStateSnapshot {
    return {
      drafts: recordOf(this.drafts, (d) => ({ ...d, attachments: d.attachments.map(withoutPreview) })),
      queues: recordOf(this.queues, (q) => q.map((m) => ({ ...m, attachments: m.attachments.map(withoutPreview) }))),
      pinned: this.pinned,
      projects: this.projects,
      pinnedProjects: this.pinnedProjects,
      projectless: this.projectless,
      threadProjects: recordOf(this.threadProjects),
      unread: this.unread,
      resumable: this.resumable,
    };
  }

  // ---- drafts

  draft(id: unknown, value?: unknown): ComposerDraft {
    const key = text(id);
    if (value !== undefined && isRecord(value)) this.drafts.set(key, readDraft(value));
    return this.drafts.get(key) ?? { text: '', attachments: [] };
  }

  // ---- queue

  private queue(id: string): QueuedMessage[] {
    return this.queues.get(id) ?? [];
  }

  private setQueue(id: string, messages: QueuedMessage[]): void {
    if (messages.length) this.queues.set(id, messages);
    else this.queues.delete(id);
  }

  private indexOf(id: string, itemId: unknown): number {
    const item = text(itemId);
    return this.queue(id).findIndex((m) => m.id === item);
  }

  private replace(id: string, index: number, message: QueuedMessage): void {
    const q = this.queue(id).slice();
    q[index] = message;
    this.setQueue(id, q);
  }

  enqueue(id: unknown, value: unknown, at?: number): QueuedMessage {
    const key = text(id);
    const v = isRecord(value) ? value : {};
    const message: QueuedMessage = { ...readMessage(v), id: randomId(), steerRequested: false };
    this.setQueue(key, [...this.queue(key), message]);
    this.drafts.delete(key);
    this.recentQueueAddition = { threadID: key, itemID: message.id, at: now(at) };
    return message;
  }

  mergeRecentQueuedInput(id: unknown, value: unknown, at?: number): boolean {
    const key = text(id);
    const v = isRecord(value) ? value : {};
    const words = text(v.text).trim();
    if (!words || hasAttachments(v)) return false;
    const recent = this.recentQueueAddition;
    const t = now(at);
    if (!recent || recent.threadID !== key || t - recent.at > this.queueMergeWindow) return false;
    const index = this.indexOf(key, recent.itemID);
    if (index < 0) return false;
    const target = this.queue(key)[index];
    if (target.steerRequested || target.attachments.length || !target.text.trim()) return false;
    this.replace(key, index, { ...target, text: `${target.text.trimEnd()}\n\n${words}` });
    this.recentQueueAddition = { threadID: key, itemID: target.id, at: t };
    this.drafts.delete(key);
    return true;
  }

  remove(id: unknown, itemId: unknown): void {
    const key = text(id);
    const item = text(itemId);
    this.setQueue(
      key,
      this.queue(key).filter((m) => m.id !== item),
    );
  }

  reorder(id: unknown, itemId: unknown, onto: unknown): void {
    const key = text(id);
    const from = this.indexOf(key, itemId);
    const to = this.indexOf(key, onto);
    if (from < 0 || to < 0 || from === to) return;
    const q = this.queue(key).slice();
    const [moved] = q.splice(from, 1);
    q.splice(to, 0, moved);
    this.setQueue(key, q);
  }

  moveToFront(id: unknown, itemId: unknown): boolean {
    const key = text(id);
    const q = this.queue(key);
    const index = this.indexOf(key, itemId);
    if (q.length < 2 || index <= 0) return false;
    this.reorder(key, itemId, q[0].id);
    return true;
  }

  combineAll(id: unknown): QueuedMessage | null {
    const key = text(id);
    const q = this.queue(key);
    if (q.length < 2) return null;
    const seen = new Set<string>();
    const attachments: PendingAttachment[] = [];
    for (const m of q) {
      for (const a of m.attachments) {
        const k = typeof a.path === 'string' && a.path !== '' ? `path:${a.path}` : `name:${text(a.name)}`;
        if (seen.has(k)) continue;
        seen.add(k);
        attachments.push(a);
      }
    }
    const combined: QueuedMessage = {
      ...q[0],
      text: q
        .map((m) => m.text.trim())
        .filter((t) => t !== '')
        .join('\n\n'),
      attachments,
      steerRequested: q.some((m) => m.steerRequested),
    };
    this.setQueue(key, [combined]);
    return combined;
  }

  clearQueue(id: unknown, skip?: unknown): number {
    const key = text(id);
    const q = this.queue(key);
    const kept = q.filter((m) => member(skip, m.id));
    this.setQueue(key, kept);
    const recent = this.recentQueueAddition;
    if (recent && recent.threadID === key && !kept.some((m) => m.id === recent.itemID)) this.recentQueueAddition = null;
    return q.length - kept.length;
  }

  takeForEditing(id: unknown, itemId: unknown): boolean {
    const key = text(id);
    const index = this.indexOf(key, itemId);
    if (index < 0) return false;
    const message = this.queue(key)[index];
    this.setQueue(
      key,
      this.queue(key).filter((_, i) => i !== index),
    );
    const current = this.drafts.get(key) ?? { text: '', attachments: [] };
    const head = current.text.trim();
    const paths = new Set(current.attachments.map((a) => a.path));
    const added = message.attachments.filter((a) => !paths.has(a.path));
    this.drafts.set(key, {
      ...current,
      text: head ? `${head}\n${message.text}` : message.text,
      attachments: [...current.attachments, ...added],
    });
    return true;
  }

  // ---- turns and the message bar

  private running(id: string): boolean {
    return this.runs.get(id)?.running === true;
  }

  action(id: unknown, hasDraft: unknown, waiting?: unknown): 'queue' | 'stop' | 'send' | 'continue' | 'disabled' {
    const key = text(id);
    if (this.running(key)) return flag(hasDraft) ? 'queue' : 'stop';
    if (flag(hasDraft)) return 'send';
    return this.resumable.includes(key) && !flag(waiting) ? 'continue' : 'disabled';
  }

  offerContinue(id: unknown): void {
    const key = text(id);
    this.offered.add(key);
    addOnce(this.resumable, key);
  }

  start(id: unknown, turnId: unknown, at?: number): void {
    const key = text(id);
    this.runs.set(key, { turnId: text(turnId), running: true, started: now(at), elapsed: 0 });
    addOnce(this.resumable, key);
  }

  complete(id: unknown, turnId: unknown, visible: unknown, at?: number, status?: unknown): boolean {
    const key = text(id);
    const run = this.runs.get(key);
    if (!run || run.turnId !== text(turnId)) return false;
    this.runs.set(key, { ...run, running: false, elapsed: Math.max(0, now(at) - run.started) });
    if (!flag(visible)) addOnce(this.unread, key);
    const wasOffered = this.offered.delete(key);
    drop(this.resumable, key);
    if (wasOffered || !this.queueGoesOn(status)) this.resumable.push(key);
    this.disarm(key);
    return true;
  }

  queueGoesOn(status?: unknown): boolean {
    return !(ENDED_EARLY as readonly string[]).includes(text(status).trim().toLowerCase());
  }

  route(id: unknown): 'queue' | 'join' | 'start' {
    const key = text(id);
    if (this.running(key)) return 'queue';
    return this.queue(key).length ? 'join' : 'start';
  }

  steerAction(id: unknown): 'arm' | 'send' {
    return this.running(text(id)) ? 'arm' : 'send';
  }

  disarm(id: unknown): void {
    const key = text(id);
    const q = this.queue(key);
    if (!q.some((m) => m.steerRequested)) return;
    this.setQueue(
      key,
      q.map((m) => (m.steerRequested ? { ...m, steerRequested: false } : m)),
    );
  }

  private mark(id: unknown, itemId: unknown, armed: (was: boolean) => boolean): boolean | null {
    const key = text(id);
    const index = this.indexOf(key, itemId);
    if (index < 0) return null;
    const message = this.queue(key)[index];
    const next = armed(message.steerRequested);
    if (next !== message.steerRequested) this.replace(key, index, { ...message, steerRequested: next });
    return next;
  }

  disarmItem(id: unknown, itemId: unknown): void {
    this.mark(id, itemId, () => false);
  }

  markRead(id: unknown): void {
    drop(this.unread, text(id));
  }

  arm(id: unknown, itemId: unknown): boolean {
    return this.mark(id, itemId, () => true) !== null;
  }

  toggleArm(id: unknown, itemId: unknown): boolean {
    return this.mark(id, itemId, (was) => !was) === true;
  }

  steers(id: unknown): QueuedMessage[] {
    const key = text(id);
    const run = this.runs.get(key);
    if (!run || !run.running || !run.turnId) return [];
    return this.queue(key).filter((m) => m.steerRequested);
  }

  // ---- pins and projects

  pin(id: unknown): void {
    const key = text(id);
    if (!key) return;
    toggle(this.pinned, key);
  }

  pinProject(path: unknown): void {
    const folder = text(path);
    if (!folder) return;
    toggle(this.pinnedProjects, folder);
  }

  removeProject(path: unknown, ids?: unknown): void {
    const folder = text(path);
    drop(this.projects, folder);
    drop(this.pinnedProjects, folder);
    for (const id of uniqueTexts(ids)) addOnce(this.projectless, id);
    const key = samePath(folder);
    for (const [id, f] of [...this.threadProjects]) if (samePath(f) === key) this.threadProjects.delete(id);
  }

  moveThread(id: unknown, path: unknown, options?: unknown): string | null {
    const key = text(id);
    if (isRecord(options) && flag(options.active)) return MOVE_REFUSALS.working;
    if (path === null || path === undefined) {
      this.threadProjects.delete(key);
      addOnce(this.projectless, key);
      return null;
    }
    const folder = workspacePath(path);
    if (!folder) return MOVE_REFUSALS.noFolder;
    this.threadProjects.set(key, folder);
    drop(this.projectless, key);
    const folderKey = samePath(folder);
    if (!this.projects.some((p) => samePath(p) === folderKey)) this.projects.push(folder);
    return null;
  }

  setThreadProjectless(id: unknown, projectless: unknown): boolean {
    const key = text(id);
    if (flag(projectless)) {
      const had = this.threadProjects.delete(key);
      const joined = !this.projectless.includes(key);
      if (joined) this.projectless.push(key);
      return had || joined;
    }
    if (!this.projectless.includes(key)) return false;
    drop(this.projectless, key);
    return true;
  }

  isProject(path: unknown): boolean {
    const key = samePath(workspacePath(path));
    if (!key) return false;
    return [...this.projects, ...this.pinnedProjects].some((p) => samePath(p) === key);
  }

  forget(id: unknown): void {
    const key = text(id);
    for (const l of [this.pinned, this.unread, this.resumable, this.projectless]) drop(l, key);
    this.threadProjects.delete(key);
    this.drafts.delete(key);
    this.queues.delete(key);
    this.runs.delete(key);
    this.offered.delete(key);
    if (this.recentQueueAddition?.threadID === key) this.recentQueueAddition = null;
  }
}

// ---- queue tray and steer rules

export function queuedPreview(item: unknown): string {
  const m = isRecord(item) ? item : {};
  const words = text(m.text).trim();
  if (words) return words;
  const names = list(m.attachments)
    .filter(isRecord)
    .map((a) => text(a.name));
  return names.length ? WORDS.queue.attached + names.join(', ') : '';
}

export function queuedAttachments(item: unknown): { shown: PendingAttachment[]; more: number } {
  const all = attachmentsOf(isRecord(item) ? item.attachments : undefined);
  return { shown: all.slice(0, 3), more: Math.max(0, all.length - 3) };
}

export function steerLabel(item: unknown, steering?: unknown): string {
  if (flag(steering)) return WORDS.queue.steering;
  return isRecord(item) && flag(item.steerRequested) ? WORDS.queue.steerArmed : WORDS.queue.steer;
}

const BENIGN_STEER = Object.freeze([
  'no active turn',
  'expected turn',
  'does not match',
  'already completed',
  'already finished',
  'not running',
]);
const RETRY_STEER = Object.freeze(['busy', 'in progress', 'try again', 'temporarily', 'wait']);
const MOST_STEER_TRIES = 2;

export function benignSteerRace(words: unknown): boolean {
  const w = text(words).toLowerCase();
  return BENIGN_STEER.some((p) => w.includes(p));
}

/** Whether a failure's sentence says the Agent program ended, with a code or by a signal. */
export function saysAgentEnded(words: unknown): boolean {
  const w = text(words);
  return w.startsWith('Agent exited') || w.startsWith('Agent was ended by ');
}

export function shouldRetrySteer(words: unknown, attempts?: unknown): boolean {
  const tries = finite(attempts) ?? 1;
  if (tries > MOST_STEER_TRIES || benignSteerRace(words)) return false;
  const w = text(words).toLowerCase();
  return RETRY_STEER.some((p) => w.includes(p));
}
