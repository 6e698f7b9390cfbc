// The chats as the remote host tells them: what the main process says of the window (the chat on
// screen, the side bar, the effort, running tasks, held and answered requests), the chat on screen and
// its summary, the list of chats with their activity, and the reading of one chat into the mirror.
import { project } from '../../renderer/chat/mac-transcript.js';
import * as Catalog from './remote-catalog.js';
import * as Transcript from './remote-transcript.js';
import type * as Approvals from './remote-approvals.js';
import type { HostModel } from './remote-mirror.js';
import type { HandOverChat } from './remote-artifacts.js';
import { HostBase } from './remote-host-base.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export interface Summary {
  transcript: Transcript.Row[];
  history: { start: number; end: number; total: number };
  list: Transcript.Row[];
  partialText: string;
  partialThinking: string;
  tools: Json[];
  firstUser: string;
}

const EMPTY_SUMMARY: Summary = Object.freeze({
  transcript: [],
  history: { start: 0, end: 0, total: 0 },
  list: [],
  partialText: '',
  partialThinking: '',
  tools: [],
  firstUser: '',
}) as Summary;

export abstract class HostChats extends HostBase {
  runningTasks = new Map<string, unknown[]>();
  private runningTasksJSON = '{}';
  protected cache: { key: string; summary: Summary } | null = null;
  protected subagentCache: { chat: string | null; list: unknown; value: Json[] } | null = null;
  projectlessStarts: { startedAt: number; known: Set<string>; folder: string }[] = [];

  /** Marks the catalog as changed, so the next pass registers. */
  abstract catalogChanged(): void;

  /** What a hand-over of one chat needs to know; the token is read now. */
  handOverChat(chat: string): Required<HandOverChat> {
    let token = '';
    try {
      token = String(this.deps.token() ?? '').trim();
    } catch {
      token = '';
    }
    return {
      sessionID: this.sessionId,
      threadID: chat,
      accountID: this.deps.account ?? '',
      token,
      baseURL: this.root,
      workspace: this.folderOf(chat) || this.home,
      paintedSeconds: this.mirror.paintings.seconds,
    };
  }

  // ---- what the main process tells ----

  select(chat: string | null): void {
    const next = typeof chat === 'string' && chat !== '' ? chat : null;
    if (next === this.selected) return;
    this.selected = next;
    this.draftCwd = null;
    this.selection++;
    this.mirror.revision++;
    this.forceReset = true;
    this.poke();
    if (next && this.configured) void this.load(next, this.selection);
  }

  setSidebar(value: unknown): void {
    this.saved.setSidebar(value);
  }

  setEffort(value: unknown): void {
    this.saved.setEffort(value);
  }

  setRunningTasks(value: unknown): void {
    const v = isObject(value) ? value : {};
    const json = JSON.stringify(v);
    if (json === this.runningTasksJSON) return;
    this.runningTasksJSON = json;
    this.runningTasks = new Map(Object.entries(v).filter((e): e is [string, unknown[]] => Array.isArray(e[1])));
    this.poke();
  }

  folderDiff(chat: unknown, diff: unknown): void {
    this.mirror.folderDiff(chat, diff);
  }

  holdAutoAnswer(id: unknown): void {
    for (const [key, request] of this.mirror.requests) {
      if (String(request.id) !== String(id) || request.held) continue;
      this.mirror.requests.set(key, { ...request, held: true });
      if ((request.threadId || key || null) === this.selected) this.mirror.revision++;
      this.poke();
      this.phoneChats.changed(request.threadId || key || null);
    }
  }

  requestAnswered(id: unknown): void {
    for (const [key, request] of [...this.mirror.requests]) {
      if (String(request.id) !== String(id)) continue;
      this.mirror.requests.delete(key);
      if ((request.threadId || key || null) === this.selected) this.mirror.revision++;
      this.poke();
      this.phoneChats.changed(request.threadId || key || null);
    }
  }

  answerLinesChanged(chat: unknown): void {
    this.mirror.changed();
    if (typeof chat === 'string' && chat !== '') this.phoneChats.changed(chat);
  }

  agentReset(): void {
    this.mirror.agentReset();
  }

  autoAnswerMinutes(): number {
    try {
      const m = this.deps.autoAnswerMinutes?.() ?? 0;
      return typeof m === 'number' && Number.isFinite(m) ? m : 0;
    } catch {
      return 0;
    }
  }

  // ---- the chat on screen ----

  turnRuns(chat: string): boolean {
    return this.mirror.turns.has(chat);
  }

  openRequest(chat: string | null): Approvals.HeldRequest | null {
    return this.mirror.requests.get(chat ?? '') ?? null;
  }

  hostMayNameChat(chat: string): boolean {
    return this.phoneChats.hostMayName(chat);
  }

  named(): string | null {
    const chat = this.selected;
    return chat && this.phoneChats.hostMayName(chat) ? chat : null;
  }

  folderOf(chat: string): string {
    if (this.saved.lists.projectless.includes(chat)) return '';
    if (Object.hasOwn(this.saved.threadProjects, chat)) return this.saved.threadProjects[chat];
    return this.mirror.threads.get(chat)?.cwd ?? '';
  }

  cwd(): string {
    if (this.selected) {
      const folder = this.folderOf(this.selected);
      if (folder) return folder;
    }
    return this.draftCwd || this.home;
  }

  title(): string {
    const chat = this.selected;
    const row = chat ? this.mirror.threads.get(chat) : undefined;
    return Catalog.sessionTitle(chat, row?.title ?? null, this.projection().firstUser);
  }

  /** The summary of one chat: its bounded rows, their place, the words being written and the running steps. */
  project(model: HostModel | null, chat: string | null): Summary {
    if (!model) return EMPTY_SUMMARY;
    let lines: unknown[] = [];
    if (chat)
      try {
        lines = this.deps.answerLines?.(chat) ?? [];
      } catch {
        lines = [];
      }
    const p = project(model, { answerLines: lines });
    const list = p.list as unknown as Transcript.Row[];
    const transcript = Transcript.boundedTranscript(list);
    const first = list.find((r) => r.role === 'user' && typeof r.text === 'string' && r.text.trim() !== '');
    return {
      transcript,
      history: Transcript.historyOf(transcript, list.length),
      list,
      partialText: Transcript.boundedText(p.partialText),
      partialThinking: Transcript.boundedText(p.partialThinking),
      tools: model.running ? Catalog.runningTools(p.running) : [],
      firstUser: first ? String(first.text) : '',
    };
  }

  /** The summary of the chat on screen, made once per change. */
  projection(): Summary {
    const chat = this.selected;
    const model = chat ? (this.mirror.models.get(chat) ?? null) : null;
    const key = `${chat}\u0000${model?.turnId ?? ''}\u0000${this.mirror.revision}\u0000${model?.running === true}`;
    if (this.cache?.key === key) return this.cache.summary;
    const summary = this.project(model, chat);
    this.cache = { key, summary };
    return summary;
  }

  shownSubagents(): Json[] {
    const chat = this.selected;
    const list = chat ? this.mirror.subagents.get(chat) : undefined;
    if (this.subagentCache && this.subagentCache.chat === chat && this.subagentCache.list === list)
      return this.subagentCache.value;
    const value = Catalog.remoteSubagents(list ?? [], chat);
    this.subagentCache = { chat, list, value };
    return value;
  }

  // ---- the list of chats ----

  summary(thread: unknown, archived?: boolean): Catalog.ChatRow | null {
    if (!isObject(thread) || thread.ephemeral === true) return null;
    const base = Catalog.threadSummary(thread);
    if (!base) return null;
    const known = this.mirror.threads.get(base.id);
    const generic = (t: string) => t.toLowerCase() === Catalog.NEW_CHAT.toLowerCase();
    const title = known && !generic(known.title) && generic(base.title) ? known.title : base.title;
    return {
      ...base,
      title,
      archived: archived ?? known?.archived ?? false,
      named: Catalog.titleCandidate(thread.name) !== null || known?.named === true,
      hasContent: base.hasContent || known?.hasContent === true || this.mirror.content.has(base.id),
    };
  }

  upsert(thread: unknown, archived?: boolean): Catalog.ChatRow | null {
    const row = this.summary(thread, archived);
    if (row) this.mirror.threads.set(row.id, row);
    return row;
  }

  async refreshThreads(): Promise<void> {
    const generation = this.generation;
    this.mirror.catalogAt = this.now();
    let open: unknown;
    try {
      open = await this.request('thread/list', { limit: 100, archived: false });
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    const next = new Map<string, Catalog.ChatRow>();
    for (const thread of isObject(open) && Array.isArray(open.data) ? open.data : []) {
      const row = this.summary(thread, false);
      if (!row) continue;
      const known = next.get(row.id);
      if (!known || row.updatedAt >= known.updatedAt) next.set(row.id, row);
      this.mirror.created.delete(row.id);
    }
    let archived: unknown = null;
    try {
      archived = await this.request('thread/list', { limit: 100, archived: true });
    } catch {
      archived = null;
    }
    if (generation !== this.generation) return;
    if (isObject(archived) && Array.isArray(archived.data)) {
      for (const thread of archived.data) {
        const row = this.summary(thread, true);
        if (!row || next.has(row.id)) continue;
        next.set(row.id, row);
        this.mirror.created.delete(row.id);
      }
    } else {
      for (const [id, row] of this.mirror.threads) if (row.archived && !next.has(id)) next.set(id, row);
    }
    for (const id of this.mirror.created) {
      const known = this.mirror.threads.get(id);
      if (known && !next.has(id)) next.set(id, known);
    }
    const knewAny = this.mirror.threads.size > 0;
    const brought = [...next.keys()].some((id) => !this.mirror.threads.has(id));
    this.mirror.threads = next;
    this.fileProjectless();
    if (knewAny && brought) this.notify({ type: 'threads' });
  }

  private holds(row: Catalog.ChatRow): boolean {
    if (row.hasContent || this.mirror.content.has(row.id)) return true;
    const model = this.mirror.models.get(row.id);
    return !!model && model.items.size > 0;
  }

  catalog(): Json {
    const rows = [...this.mirror.threads.values()].map((r) => ({ ...r, holds: this.holds(r) }));
    return Catalog.catalogPayload({
      runtimeId: this.runtimeId,
      named: this.named(),
      home: this.home,
      lists: this.saved.lists,
      threadProjects: this.saved.threadProjects,
      rows,
    });
  }

  activityStates(): Map<string, Catalog.ActivityState> {
    const out = new Map<string, Catalog.ActivityState>();
    for (const [chat, a] of this.mirror.activity) out.set(chat, { busy: a.busy, turnId: a.turnId });
    for (const [chat, turn] of this.mirror.turns)
      out.set(chat, { ...out.get(chat), busy: true, turnId: turn || out.get(chat)?.turnId || null });
    for (const [chat, rows] of this.runningTasks) {
      if (!rows.length) continue;
      const known = out.get(chat);
      out.set(chat, known ? { ...known, tasks: rows } : { busy: false, turnId: null, tasks: rows });
    }
    for (const [key, request] of this.mirror.requests) {
      const chat = request.threadId || key;
      if (!chat) continue;
      const known = out.get(chat);
      out.set(chat, known ? { ...known, waiting: true } : { busy: true, turnId: null, waiting: true });
    }
    return out;
  }

  threadActivity(): Json[] {
    const states = this.activityStates();
    for (const chat of [...states.keys()]) if (this.phoneChats.told(chat)) states.delete(chat);
    return Catalog.threadActivity(states);
  }

  // ---- reading chats ----

  async read(chat: string): Promise<Json> {
    const answer = await this.request('thread/read', { threadId: chat, includeTurns: true });
    const thread = isObject(answer) ? answer.thread : null;
    if (!isObject(thread) || thread.id !== chat) throw new Error('The requested task could not be read.');
    return thread;
  }

  async load(chat: string, mark: number): Promise<boolean> {
    try {
      const thread = await this.read(chat);
      if (this.selection !== mark || this.selected !== chat) return false;
      this.adopt(thread);
      return true;
    } catch {
      return false;
    }
  }

  adopt(thread: Json): void {
    if (!this.mirror.adopt(thread)) return;
    const known = this.mirror.threads.get(thread.id as string);
    this.upsert(thread, known?.archived);
    this.mirror.changed();
  }

  deselect(): void {
    this.selected = null;
    this.draftCwd = null;
    this.selection++;
    this.mirror.changed();
  }

  forget(chat: string): void {
    this.mirror.drop(chat);
    this.saved.list('pinned', chat, false);
    this.saved.list('projectless', chat, false);
    this.saved.place(chat, null);
    if (this.selected === chat) this.deselect();
  }

  expectProjectless(folder: string): void {
    this.projectlessStarts.push({
      startedAt: Math.floor(this.now() / 1000),
      known: new Set(this.mirror.threads.keys()),
      folder,
    });
  }

  private fileProjectless(): void {
    const now = Math.floor(this.now() / 1000);
    this.projectlessStarts = this.projectlessStarts.filter((s) => now - s.startedAt <= 180);
    const rows = [...this.mirror.threads.values()];
    for (const start of [...this.projectlessStarts].reverse()) {
      const chat = Catalog.projectlessThread(start.known, start.folder, start.startedAt, rows);
      if (!chat) continue;
      this.projectlessStarts = this.projectlessStarts.filter((s) => s !== start);
      this.saved.list('projectless', chat, true);
      this.catalogChanged();
      this.notify({ type: 'projectless', threadId: chat });
    }
  }
}
