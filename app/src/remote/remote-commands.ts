// What the relay's commands do on this computer: messages that start, queue or steer turns, stops,
// answers, the effort, queue operations, running tasks, chats begun off screen (reads of any chat are
// `remote-reads`), a phone's new chat in a hidden terminal Agent, and the filing of chats and projects.
import { randomUUID } from 'node:crypto';
import { threadStartParams, turnStartParams } from '../agent/turn-road.js';
import { promptEditRefusal } from '../../renderer/chat/mac-transcript.js';
import { samePath, workspacePath, sidebar, applyingSidebarPlacement } from '../../renderer/state/mac-state.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import * as Approvals from './remote-approvals.js';
import { modelFromThread, emptyModel } from './remote-mirror.js';
import type { CommandHost } from './command-host.js';
import { EDIT_WORDS, RemoteReads, itemsOf, lastPrompt, turnsOf } from './remote-reads.js';
import { deliveryIsUncertain, hasProject, inputPayload, startWorkspace } from './remote-input.js';
import { isRecord as isObject } from '../../renderer/mac-rules-text.js';

export { EDIT_WORDS, lastPrompt, operationSnapshot, transcriptPage } from './remote-reads.js';
export { inputPayload } from './remote-input.js';

type Json = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

const TITLE_CHARACTERS = 100;
const RENAME_UNITS = 120;
const HANDED = 'handed:';
const REFUSAL_CHARACTERS = 600;
/** The chats looked through for a message taken before a crash: one the Agent heard is in a chat it changed last. */
const RECENT_CHATS = 5;

/** The words of a cut the Agent refused: the rules' own for older and temporary chats, else its words cut short. */
export function editRefusal(message: unknown): string {
  const words = promptEditRefusal(message).trim();
  return words === '' ? EDIT_WORDS.changed : Catalog.firstCharacters(words, REFUSAL_CHARACTERS);
}

/** The name a chat begun by another device gives its first message under. */
export const startName = (c: Wire.RelayCommand): string => c.clientMessageId || `companion-${c.id}`;

/** What becomes of a command taken before a crash (`RelayCommands.resumeTaken`). */
export type Resumed =
  'carry' | { result: Json; heard: { threadId: string; turnId: string | null; queuedId: string | null } } | null;

export class RelayCommands {
  /** `input` commands that named no chat while the chat on screen worked, oldest first. */
  queued: Wire.RelayCommand[] = [];
  /** The reads of any chat for other devices. */
  readonly reader: RemoteReads;
  /** Prompt edits, and project removals and deletions, each run one after another beside the loop. */
  private edits: Promise<void> = Promise.resolve();
  private projects: Promise<void> = Promise.resolve();
  private steerSettled: boolean | null = null;
  private readonly uuid: () => string;

  constructor(private readonly h: CommandHost) {
    this.uuid = h.deps.uuid ?? randomUUID;
    this.reader = new RemoteReads(h);
  }

  reset(): void {
    this.queued = [];
    this.reader.reset();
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

  /** The first message waiting in the chat's queue that matches, read page by page; null when none. */
  private async queuedEntry(chat: string, match: (entry: Json) => boolean): Promise<Json | null> {
    let cursor: string | null = null;
    for (let page = 0; page < 100; page++) {
      const answer = await this.h.request(
        'thread/queue/list',
        cursor ? { threadId: chat, cursor } : { threadId: chat },
      );
      const data = isObject(answer) && Array.isArray(answer.data) ? answer.data.filter(isObject) : [];
      const entry = data.find(match);
      if (entry) return entry;
      cursor = isObject(answer) ? text(answer.nextCursor) : null;
      if (!cursor) break;
    }
    return null;
  }

  private name(given: string | null): string {
    return given && given !== '' ? given : `win-user-${this.uuid().toLowerCase()}`;
  }

  /** Carries out one command; types not handled here are left undone. */
  async handle(c: Wire.RelayCommand): Promise<boolean> {
    const action = Wire.threadAction(c);
    if (action) {
      await this.applyThreadAction(action);
      return true;
    }
    switch (c.type) {
      case 'input':
        if (c.steer === true) await this.steerInput(c);
        else if (c.threadId === null && this.h.selected && this.h.turnRuns(this.h.selected)) this.queued.push(c);
        else await this.sendInput(c);
        return true;
      case 'stop':
        await this.stop(c);
        return true;
      case 'agent_interrupt':
        await this.interrupt(c);
        return true;
      case 'tool_decision':
        await this.decide(c);
        return true;
      case 'approval_mode': {
        const modes = ['plan', 'default', 'auto-edit', 'auto', 'yolo'];
        const chat = c.threadId ?? this.h.selected;
        if (c.mode !== null && modes.includes(c.mode) && chat !== this.h.selected)
          this.h.reject(c, R.modeChanged, 'failed', chat);
        return true;
      }
      case 'reasoning_effort': {
        const effort = this.h.saved.takeEffort(c.effort);
        if (effort !== null) {
          this.h.notify({ type: 'effort', effort });
          this.h.poke();
        }
        return true;
      }
      case 'agent_read':
        if (c.threadId === null) break;
        this.reader.schedule(c);
        return true;
      case 'agent_start':
        await this.startAgent(c);
        return true;
      case 'spawn':
        if (c.sessionId === null) break;
        void this.startPhoneChat(c.sessionId, c.cwd, c.project).catch(() => undefined);
        return true;
      case 'agent_queue':
        if (!c.id || c.threadId === null || c.queueMethod === null || c.queueParams === null) break;
        await this.queue(c);
        return true;
      case 'background_stop':
        this.stopBackground(c);
        return true;
      case 'agent_thread_open':
        if (c.threadId === null || c.threadId.trim() === '') break;
        await this.openAsked(c.threadId.trim());
        return true;
      case 'agent_thread_new':
        this.prepareNew(c);
        return true;
      case 'agent_project_pin':
        if (!this.projectPin(c)) break;
        return true;
      case 'agent_prompt_edit': {
        if (!c.id) return true;
        const generation = this.h.generation;
        this.edits = this.edits.then(() =>
          this.editPrompt(c, generation)
            .catch((error) => {
              this.h.log(`agent_prompt_edit failed: ${(error as Error)?.message ?? error}`);
              if (generation === this.h.generation) this.h.reject(c, EDIT_WORDS.notStarted);
            })
            .finally(() => this.h.poke()),
        );
        return true;
      }
      case 'agent_project_remove':
      case 'agent_project_delete':
        this.projects = this.projects.then(() =>
          (c.type === 'agent_project_remove' ? this.removeProject(c) : this.deleteProject(c))
            .catch((error) => {
              this.h.log(`${c.type} failed: ${(error as Error)?.message ?? error}`);
              this.h.reject(c, R.projectTrouble);
            })
            .finally(() => this.h.poke()),
        );
        return true;
      case 'subagent_read':
        if (c.threadId === null || c.parentThreadId === null) break;
        this.reader.schedule(c);
        return true;
      case 'file_send':
        this.sendFile(c, this.h.sessionId, c.agentId || c.threadId);
        return true;
    }
    this.h.log(`remote command not carried out: ${c.type}`);
    return false;
  }

  /**
   * A file too large for the store leaves for a phone, piece by piece, beside the loop; its outcome
   * goes to the log, and the phone learns it from the transfer service.
   */
  sendFile(c: Wire.RelayCommand, sessionId: string, chat: string | null): void {
    const publisher = this.h.handOver.publisher;
    if (!publisher || !chat) return;
    const known = this.h.handOverChat(chat);
    if (!known.token) return;
    void publisher
      .send({
        transferID: c.transferId ?? '',
        ref: c.ref ?? '',
        pieceBytes: c.chunkBytes ?? 0,
        sessionID: sessionId,
        threadID: chat,
        accountID: known.accountID,
        token: known.token,
        baseURL: known.baseURL,
      })
      .then(
        (outcome) => this.h.log(`file_send: ${outcome}`),
        (error) => this.h.log(`file_send failed: ${(error as Error)?.message ?? error}`),
      );
  }

  // ---- messages ----

  /** The command's files fetched from the relay into this computer, in order; those that fail left out. */
  async downloads(c: Wire.RelayCommand, session = this.h.sessionId): Promise<string[]> {
    const out: string[] = [];
    for (const a of c.attachments ?? []) {
      const s = Wire.pathSegment(session);
      const id = Wire.pathSegment(a.id);
      if (!s || !id) continue;
      try {
        const answer = await this.h.send('GET', `torva/remote/sessions/${s}/attachments/${id}`, undefined, {
          bytes: true,
        });
        if (answer.status < 200 || answer.status > 299 || !answer.bytes) continue;
        const clean = (t: string) => t.replace(/[^A-Za-z0-9._-]/g, '_');
        let name = clean(a.name);
        if (/^\.*$/.test(name)) name = clean(a.id);
        const save = this.h.deps.saveAttachment;
        if (!save) throw new Error('there is nowhere to save it');
        out.push(await save(session, name, answer.bytes));
      } catch (error) {
        this.h.log(`attachment not fetched: ${(error as Error)?.message ?? error}`);
      }
    }
    return out;
  }

  async sendInput(c: Wire.RelayCommand): Promise<boolean> {
    const h = this.h;
    const chat = c.threadId ?? h.selected;
    const files = await this.downloads(c);
    if (chat && chat !== h.selected && !h.turnRuns(chat)) {
      if (!(await this.open(chat))) {
        h.reject(c, R.open, 'failed', chat);
        return false;
      }
    }
    if (chat && chat !== h.selected && !h.turnRuns(chat)) {
      h.reject(c, R.moved, 'failed', chat);
      return false;
    }
    let uncertain = false;
    let taken: string | null = null;
    const ok = await this.submit({
      text: c.text ?? '',
      files,
      expected: chat,
      clientMessageId: c.clientMessageId,
      onUncertain: () => {
        uncertain = true;
      },
      onAccepted: (t) => {
        taken = t;
      },
    });
    if (ok) {
      if (c.id) {
        const thread = (taken ?? chat) as string | null;
        const queued = this.lastSubmitQueued;
        const turn = thread ? h.mirror.turns.get(thread) : undefined;
        h.record(
          Wire.commandResult(c.id, c.type, true, {
            threadId: thread,
            status: queued ? 'queued' : 'started',
            turnId: queued ? null : turn || null,
          }),
        );
      }
      return true;
    }
    if (uncertain) h.reject(c, R.uncertain, 'uncertain', chat);
    else h.reject(c, R.refused, 'failed', chat);
    return false;
  }

  private lastSubmitQueued = false;
  /** Whether the last message taken by `submit` waits in the Agent's queue. */
  get lastQueued(): boolean {
    return this.lastSubmitQueued;
  }

  async submit(o: {
    text: string;
    files: string[];
    expected: string | null;
    clientMessageId: string | null;
    onUncertain(): void;
    onAccepted(chat: string): void;
  }): Promise<boolean> {
    const h = this.h;
    this.lastSubmitQueued = false;
    const input = inputPayload(o.text, o.files);
    if (!input.length) return false;
    if (o.expected && h.turnRuns(o.expected)) {
      try {
        await h.request('thread/queue/add', {
          threadId: o.expected,
          clientUserMessageId: this.name(o.clientMessageId),
          input,
        });
      } catch {
        return false;
      }
      this.lastSubmitQueued = true;
      o.onAccepted(o.expected);
      return true;
    }
    if ((h.selected ?? null) !== (o.expected ?? null)) return false;
    return this.startTurn(o);
  }

  async startTurn(o: {
    text: string;
    files: string[];
    clientMessageId: string | null;
    onUncertain(): void;
    onAccepted(chat: string): void;
  }): Promise<boolean> {
    const h = this.h;
    let chat = h.selected;
    try {
      if (chat && !h.mirror.loaded.has(chat)) {
        const mark = h.selection;
        await h.request('thread/resume', { threadId: chat });
        h.mirror.loaded.add(chat);
        if (h.selection !== mark || h.selected !== chat) return false;
      }
      if (!chat) {
        chat = await this.startThread();
        if (!chat || h.selected !== chat) return false;
      }
    } catch {
      return false;
    }
    return this.turn(chat, { ...o, effort: h.saved.effort, cwd: this.turnFolder(chat) });
  }

  /** The folder a turn of the chat works in: home for a chat in no project, else where it is filed. */
  turnFolder(chat: string): string | null {
    if (this.h.saved.lists.projectless.includes(chat)) return this.h.home;
    return this.h.folderOf(chat) || null;
  }

  async startThread(): Promise<string | null> {
    const h = this.h;
    const mark = h.selection;
    const folder = h.draftCwd || null;
    const answer = await h.request('thread/start', threadStartParams(folder ?? h.home));
    const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
    const id = thread && typeof thread.id === 'string' && thread.id !== '' ? thread.id : null;
    if (!thread || !id) throw new Error('The Agent did not return a task.');
    h.mirror.created.add(id);
    h.mirror.loaded.add(id);
    h.upsert(thread, false);
    if (!folder) {
      h.saved.list('projectless', id, true);
      h.notify({ type: 'projectless', threadId: id });
    }
    if (h.selection !== mark || h.selected !== null) return null;
    h.mirror.models.set(id, emptyModel());
    h.selected = id;
    h.draftCwd = null;
    h.selection++;
    h.mirror.revision++;
    h.poke();
    h.notify({ type: 'threads' });
    h.notify({ type: 'open', threadId: id });
    return id;
  }

  async turn(
    chat: string,
    o: {
      text: string;
      files: string[];
      clientMessageId: string | null;
      effort: string;
      cwd: string | null;
      onUncertain(): void;
      onAccepted(chat: string): void;
    },
  ): Promise<boolean> {
    const h = this.h;
    const row = h.mirror.threads.get(chat);
    if (row) {
      const next = { ...row, hasContent: true };
      const title = Catalog.titleCandidate(o.text);
      if (row.title.toLowerCase() === Catalog.NEW_CHAT.toLowerCase() && title) next.title = title.slice(0, 72);
      h.mirror.threads.set(chat, next);
    }
    const model = h.mirror.model(chat);
    model.running = true;
    if (!h.mirror.turns.has(chat)) h.mirror.turns.set(chat, '');
    h.mirror.content.add(chat);
    h.mirror.revision++;
    h.poke();
    const params = turnStartParams({
      thread: chat,
      clientMessageId: this.name(o.clientMessageId),
      input: inputPayload(o.text, o.files),
      effort: o.effort,
      folder: o.cwd,
    });
    try {
      const answer = await h.request('turn/start', params);
      if (h.mirror.turns.has(chat)) {
        const turn = isObject(answer) && isObject(answer.turn) ? text(answer.turn.id) : null;
        h.mirror.began(chat, turn ?? '');
        h.mirror.revision++;
      }
      o.onAccepted(chat);
      return true;
    } catch (error) {
      if (deliveryIsUncertain(error)) o.onUncertain();
      if (h.mirror.turns.get(chat) === '') {
        h.mirror.turns.delete(chat);
        model.running = false;
      }
      h.mirror.revision++;
      h.poke();
      return false;
    }
  }

  async steerInput(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const chat = c.threadId ?? h.selected;
    const turn = c.expectedTurnId ?? (chat ? h.mirror.turns.get(chat) || null : null);
    const files = await this.downloads(c);
    let uncertain = false;
    const ok = await this.steer({
      text: c.text ?? '',
      files,
      thread: c.threadId,
      turn: c.expectedTurnId,
      clientMessageId: c.clientMessageId,
      onUncertain: () => {
        uncertain = true;
      },
    });
    if (!c.id) return;
    if (ok) h.record(Wire.commandResult(c.id, c.type, true, { threadId: chat, turnId: turn, status: 'steered' }));
    else if (uncertain)
      h.record(
        Wire.commandResult(c.id, c.type, false, {
          threadId: chat,
          turnId: turn,
          status: 'uncertain',
          reason: R.steerUncertain,
        }),
      );
    else
      h.record(
        Wire.commandResult(c.id, c.type, false, {
          threadId: chat,
          turnId: turn,
          status: 'failed',
          reason: R.steerRefused,
        }),
      );
  }

  async steer(o: {
    text: string;
    files: string[];
    thread: string | null;
    turn: string | null;
    clientMessageId: string | null;
    onUncertain(): void;
  }): Promise<boolean> {
    const h = this.h;
    const input = inputPayload(o.text, o.files);
    if (!input.length) return false;
    if (o.thread === null && o.turn === null && !(h.selected && h.turnRuns(h.selected)))
      return this.startTurn({ ...o, clientMessageId: null, onAccepted: () => undefined });
    const chat = o.thread ?? h.selected;
    if (!chat) return false;
    const running = h.mirror.turns.get(chat);
    if (!running || (o.turn !== null && o.turn !== running)) return false;
    try {
      await h.request('turn/steer', {
        threadId: chat,
        expectedTurnId: running,
        clientUserMessageId: this.name(o.clientMessageId),
        input,
      });
      h.mirror.content.add(chat);
      return true;
    } catch (error) {
      if (deliveryIsUncertain(error)) o.onUncertain();
      return false;
    }
  }

  /** Sends the oldest held message once the chat on screen rests. */
  async drainQueued(): Promise<void> {
    const h = this.h;
    if ((h.selected && h.turnRuns(h.selected)) || !this.queued.length) return;
    const c = this.queued.shift() as Wire.RelayCommand;
    await this.sendInput(c);
  }

  // ---- chats begun off screen ----

  notePrompt(chat: string, name: string, words: string, paths: string[]): void {
    const input = inputPayload(words, paths);
    if (!name || !input.length) return;
    const model = this.h.mirror.model(chat);
    if (model.items.has(name)) return;
    model.items.set(name, {
      id: name,
      type: 'userMessage',
      clientId: name,
      content: input,
      turnId: `${HANDED}${name}`,
      _done: true,
    });
    model.turnTimes.set(`${HANDED}${name}`, { running: true, started: this.h.now(), elapsed: 0 });
    model.handed = [...(model.handed ?? []), name];
    this.h.mirror.content.add(chat);
  }

  withdrawPrompt(chat: string, name: string): void {
    const model = this.h.mirror.models.get(chat);
    if (!model?.handed?.includes(name)) return;
    model.handed = model.handed.filter((n) => n !== name);
    model.items.delete(name);
    model.turnTimes.delete(`${HANDED}${name}`);
  }

  async startAgent(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    if (!c.id || c.id.trim() === '') return;
    const words = (c.text ?? '').trim();
    const files = await this.downloads(c);
    if (!words && !files.length) {
      h.reject(c, R.refused);
      return;
    }
    const folder = startWorkspace(c.cwd, h.home, c.project);
    const name = startName(c);
    const outcome = await this.startRemoteChat(folder, c.title, words, files, name);
    if (outcome.kind === 'started') {
      h.record(
        Wire.commandResult(c.id, c.type, true, {
          threadId: outcome.threadId,
          status: 'started',
          turnId: outcome.turnId,
        }),
      );
      h.catalogChanged();
    } else if (outcome.kind === 'uncertain')
      h.record(
        Wire.commandResult(c.id, c.type, false, {
          threadId: outcome.threadId,
          status: 'uncertain',
          reason: R.startUncertain,
        }),
      );
    else h.record(Wire.commandResult(c.id, c.type, false, { status: 'failed', reason: R.notBegun }));
  }

  async startRemoteChat(
    folder: string | null,
    title: string | null,
    words: string,
    files: string[],
    name: string,
  ): Promise<
    | { kind: 'started'; threadId: string; turnId: string | null }
    | { kind: 'uncertain'; threadId: string }
    | { kind: 'notBegun' }
  > {
    const h = this.h;
    const chat = await this.startBackgroundThread(folder ?? h.home, folder !== null);
    if (!chat) return { kind: 'notBegun' };
    const named = title?.trim() ? Catalog.firstCharacters(title.trim(), TITLE_CHARACTERS) : '';
    if (named) {
      try {
        await h.request('thread/name/set', { threadId: chat, name: named });
        const row = h.mirror.threads.get(chat);
        if (row) h.mirror.threads.set(chat, { ...row, title: named, named: true });
      } catch {
        /* the chat keeps the Agent's name */
      }
    }
    this.notePrompt(chat, name, words, files);
    const outcome = await this.submitBackground(chat, words, files, name, h.saved.effort, folder ?? h.home);
    if (outcome.kind !== 'started') this.withdrawPrompt(chat, name);
    if (outcome.kind === 'started') return { kind: 'started', threadId: chat, turnId: outcome.turnId };
    if (outcome.kind === 'uncertain') return { kind: 'uncertain', threadId: chat };
    return { kind: 'notBegun' };
  }

  async startBackgroundThread(cwd: string, project: boolean): Promise<string | null> {
    const h = this.h;
    const limit = h.deps.backgroundStart ?? Wire.DELAYS.backgroundStart;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: unknown;
    try {
      answer = await Promise.race([
        h.request('thread/start', threadStartParams(cwd)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('thread/start timed out.')), limit);
        }),
      ]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
    const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
    const id = thread && typeof thread.id === 'string' && thread.id !== '' ? thread.id : null;
    if (!thread || !id) return null;
    h.mirror.created.add(id);
    h.mirror.loaded.add(id);
    h.upsert(thread, false);
    if (!h.mirror.models.has(id)) h.mirror.models.set(id, emptyModel());
    if (!project) {
      h.saved.list('projectless', id, true);
      h.notify({ type: 'projectless', threadId: id });
    }
    h.catalogChanged();
    h.notify({ type: 'threads' });
    return id;
  }

  async submitBackground(
    chat: string,
    words: string,
    files: string[],
    name: string,
    effort: string | null,
    folder: string | null,
  ): Promise<
    | { kind: 'started'; turnId: string | null }
    | { kind: 'queued'; queuedId: string | null }
    | { kind: 'refused' }
    | { kind: 'uncertain' }
  > {
    const h = this.h;
    const input = inputPayload(words, files);
    if (!input.length) return { kind: 'refused' };
    if (h.turnRuns(chat)) {
      try {
        const answer = await h.request('thread/queue/add', { threadId: chat, clientUserMessageId: name, input });
        return { kind: 'queued', queuedId: isObject(answer) ? text(answer.queuedSubmissionId) : null };
      } catch (error) {
        return deliveryIsUncertain(error) ? { kind: 'uncertain' } : { kind: 'refused' };
      }
    }
    if (!h.mirror.loaded.has(chat)) {
      try {
        await h.request('thread/resume', { threadId: chat });
        h.mirror.loaded.add(chat);
      } catch {
        return { kind: 'refused' };
      }
    }
    const filed = h.saved.lists.projectless.includes(chat) ? '' : h.folderOf(chat);
    let uncertain = false;
    const ok = await this.turn(chat, {
      text: words,
      files,
      clientMessageId: name,
      effort: effort ?? h.saved.effort,
      cwd: filed || folder || h.home,
      onUncertain: () => {
        uncertain = true;
      },
      onAccepted: () => undefined,
    });
    if (ok) return { kind: 'started', turnId: h.mirror.turns.get(chat) || null };
    return uncertain ? { kind: 'uncertain' } : { kind: 'refused' };
  }

  /** A phone's new chat: without sessions of its own here, a hidden terminal Agent takes it. */
  async startPhoneChat(session: string, cwd: string | null, project: boolean | null): Promise<void> {
    const h = this.h;
    const folder = (cwd ?? '').trim() || h.home;
    const inProject = hasProject(folder, project, h.home);
    const generation = h.generation;
    let begun = false;
    try {
      begun = await h.phoneChats.start(session, folder, inProject);
    } catch {
      begun = false;
    }
    if (begun) return;
    if (generation !== h.generation || !h.configured) return;
    const spawn = h.deps.spawn;
    if (!spawn) {
      h.log('remote command not carried out: spawn');
      return;
    }
    let started = false;
    try {
      started = (await spawn({ sessionId: session, cwd: folder, project: inProject })) === true;
    } catch {
      started = false;
    }
    if (!started) {
      h.log('a chat started on another device could not be given its Agent');
      return;
    }
    if (!inProject) h.expectProjectless(folder);
  }

  // ---- stops, answers, queues and running tasks ----

  private async stop(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    if (c.threadId === null) {
      const chat = h.selected;
      if (!chat || !h.turnRuns(chat)) return;
      if (h.mirror.turns.get(chat) === '') h.mirror.interrupts.add(chat);
      else await h.interruptTurn(chat);
      return;
    }
    const chat = c.threadId;
    const turn = h.mirror.turns.get(chat);
    const result = (ok: boolean, status: string, f: Wire.ResultFacts = {}) => {
      if (c.id) h.record(Wire.commandResult(c.id, c.type, ok, { threadId: chat, status, ...f }));
    };
    if (turn === undefined) return result(true, 'stopped');
    if (turn === '') {
      h.mirror.interrupts.add(chat);
      return result(true, 'stopping');
    }
    if (await h.interruptTurn(chat)) result(true, 'stopping', { turnId: turn });
    else result(false, 'failed', { reason: R.stopFailed, turnId: turn });
  }

  private async interrupt(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    let ok = false;
    if (c.threadId !== null && c.expectedTurnId !== null && h.mirror.turns.get(c.threadId) === c.expectedTurnId) {
      try {
        await h.request('turn/interrupt', { threadId: c.threadId, turnId: c.expectedTurnId });
        ok = true;
      } catch {
        ok = false;
      }
    }
    if (!c.id) return;
    h.record(
      Wire.commandResult(c.id, c.type, ok, {
        threadId: c.threadId,
        turnId: c.expectedTurnId,
        status: ok ? 'stopping' : 'failed',
        reason: ok ? null : R.turnChanged,
      }),
    );
  }

  private async decide(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    let found: { request: Approvals.HeldRequest; chat: string | null } | null = null;
    if (c.callId !== null)
      for (const [key, request] of h.mirror.requests)
        if (String(request.id) === c.callId) {
          found = { request, chat: request.threadId || key || h.selected };
          break;
        }
    const open = found !== null && (c.threadId === null || c.threadId === found.chat);
    const answered = open && found ? await h.answerRequest(found.request, found.chat, c) : false;
    if (!c.id) return;
    if (answered) h.record(Wire.commandResult(c.id, c.type, true, { threadId: found?.chat, status: 'accepted' }));
    else h.reject(c, open ? R.answerRefused : R.questionGone, 'failed', open ? found?.chat : c.threadId);
  }

  private async queue(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const fail = () =>
      h.record(
        Wire.commandResult(c.id as string, c.type, false, {
          threadId: c.threadId,
          status: 'failed',
          snapshot: { error: { message: R.queue } },
        }),
      );
    try {
      const result = await this.queueRequest(c.queueMethod as string, c.queueParams as Json);
      h.record(
        Wire.commandResult(c.id as string, c.type, true, {
          threadId: c.threadId,
          status: 'accepted',
          snapshot: { result },
        }),
      );
    } catch {
      fail();
    }
  }

  async queueRequest(method: string, params: Json): Promise<unknown> {
    const h = this.h;
    const methods = [
      'thread/queue/add',
      'thread/queue/list',
      'thread/queue/update',
      'thread/queue/delete',
      'thread/queue/reorder',
      'thread/queue/start',
      'thread/queue/steer',
    ];
    const chat = text(params.threadId);
    if (!methods.includes(method) || !chat || !(h.mirror.threads.has(chat) || h.mirror.turns.has(chat)))
      throw new Error(R.queue);
    if (method !== 'thread/queue/steer') return h.request(method, params);
    if (this.steerSettled !== false) {
      try {
        const answer = await h.request(method, params);
        this.steerSettled = true;
        return answer;
      } catch (error) {
        const m = String((error as Error)?.message ?? '').toLowerCase();
        const lacks =
          (m.includes('unknown variant') && m.includes('thread/queue/steer')) || m.includes('method not found');
        if (!lacks) throw error;
        this.steerSettled = false;
      }
    }
    const id = text(params.queuedSubmissionId);
    if (!id) throw new Error(R.queue);
    const turn = text(params.expectedTurnId) || h.mirror.turns.get(chat) || null;
    if (!turn) throw new Error(R.queue);
    const entry = await this.queuedEntry(chat, (e) => e.id === id);
    if (!entry) throw new Error(R.queue);
    const steer: Json = { threadId: chat, expectedTurnId: turn, input: entry.input };
    if (typeof entry.clientUserMessageId === 'string') steer.clientUserMessageId = entry.clientUserMessageId;
    const answer = await h.request('turn/steer', steer);
    await h.request('thread/queue/delete', { threadId: chat, queuedSubmissionId: id }).catch(() => undefined);
    return answer;
  }

  private stopBackground(c: Wire.RelayCommand): void {
    const h = this.h;
    if (c.threadId === null) {
      h.reject(c, R.noChat);
      return;
    }
    if (c.all !== true && c.taskId === null) {
      h.reject(c, R.noTask);
      return;
    }
    const generation = h.generation;
    const ask = h.deps.stopRunningTasks;
    const request: Json =
      c.all === true ? { threadId: c.threadId, all: true } : { threadId: c.threadId, taskId: c.taskId };
    void (async () => {
      let answer: { ok?: unknown; reason?: unknown } = {};
      try {
        answer = ask ? await ask(request) : {};
      } catch {
        answer = {};
      }
      if (generation !== h.generation || !c.id) return;
      const ok = answer.ok === true;
      const reason = ok
        ? null
        : typeof answer.reason === 'string' && answer.reason !== ''
          ? answer.reason
          : R.stillRunning;
      h.record(
        Wire.commandResult(c.id, c.type, ok, { threadId: c.threadId, status: ok ? 'stopped' : 'failed', reason }),
      );
      h.poke();
    })();
  }

  // ---- the screen and the filing of chats ----

  /** Another device opens a chat here and the window follows; false when it cannot be read. */
  async open(chat: string): Promise<boolean> {
    const h = this.h;
    const before = { selected: h.selected, draft: h.draftCwd };
    h.selected = chat;
    h.draftCwd = null;
    const mark = ++h.selection;
    h.mirror.revision++;
    h.poke();
    const model = h.mirror.models.get(chat);
    const opened = (h.turnRuns(chat) && !!model && model.items.size > 0) || (await h.load(chat, mark));
    if (opened) {
      h.notify({ type: 'open', threadId: chat });
      return true;
    }
    if (h.selection === mark) {
      h.selected = before.selected;
      h.draftCwd = before.draft;
      h.selection++;
      h.mirror.revision++;
      h.poke();
    }
    return false;
  }

  /** A chat the other device picked from its list, archived ones included: those come back first. */
  private async openAsked(chat: string): Promise<void> {
    const h = this.h;
    h.forceReset = true;
    h.catalogChanged();
    const row = h.mirror.threads.get(chat);
    if (row?.archived) {
      try {
        await h.request('thread/unarchive', { threadId: chat });
      } catch (error) {
        h.log(`unarchive failed: ${(error as Error)?.message ?? error}`);
        return;
      }
      const now = h.mirror.threads.get(chat);
      if (now) h.mirror.threads.set(chat, { ...now, archived: false });
      h.notify({ type: 'threads' });
    }
    await this.open(chat);
  }

  private prepareNew(c: Wire.RelayCommand): void {
    const h = this.h;
    const cwd = (c.cwd ?? '').trim();
    h.deselect();
    h.draftCwd = cwd || null;
    h.notify({ type: 'new', cwd: cwd || null, project: c.project === true });
  }

  private projectPin(c: Wire.RelayCommand): boolean {
    const h = this.h;
    const folder = (c.cwd ?? '').trim();
    if (folder === '' || c.pinned === null) return false;
    h.saved.list('pinnedProjects', folder, c.pinned);
    if (c.pinned) h.saved.list('projects', folder, true);
    h.catalogChanged();
    h.notify({ type: 'projectPin', path: folder, pinned: c.pinned });
    return true;
  }

  private async applyThreadAction(a: Wire.ThreadAction): Promise<void> {
    const h = this.h;
    const wasOnScreen = h.selected === a.thread;
    let removes = false;
    try {
      switch (a.kind) {
        case 'pin':
          h.saved.list('pinned', a.thread, a.pinned);
          h.notify({ type: 'pin', threadId: a.thread, pinned: a.pinned });
          break;
        case 'rename': {
          const name = a.name.slice(0, RENAME_UNITS);
          await h.request('thread/name/set', { threadId: a.thread, name });
          const row = h.mirror.threads.get(a.thread);
          if (row) h.mirror.threads.set(a.thread, { ...row, title: name, named: true });
          break;
        }
        case 'archive':
          if (a.archived) {
            await h.request('thread/archive', { threadId: a.thread });
            const row = h.mirror.threads.get(a.thread);
            if (row) h.mirror.threads.set(a.thread, { ...row, archived: true });
            h.mirror.requests.delete(a.thread);
            if (h.selected === a.thread) {
              h.deselect();
              removes = true;
            }
            h.notify({ type: 'removed', threadId: a.thread });
          } else {
            await h.request('thread/unarchive', { threadId: a.thread });
            const row = h.mirror.threads.get(a.thread);
            if (row) h.mirror.threads.set(a.thread, { ...row, archived: false });
          }
          break;
        case 'project':
          if (!a.inProject) {
            h.saved.place(a.thread, null);
            h.saved.list('projectless', a.thread, true);
          } else h.saved.list('projectless', a.thread, false);
          h.notify({ type: 'threadProject', threadId: a.thread, project: a.inProject });
          break;
        case 'move': {
          const key = Catalog.folderKey(a.folder);
          const project = [...h.saved.lists.projects, ...h.saved.lists.pinnedProjects].find(
            (p) => Catalog.folderKey(p) === key,
          );
          if (!project) {
            h.log('a chat is only moved into a project of this computer');
            break;
          }
          if (h.turnRuns(a.thread)) {
            h.log('a chat is not moved while Torva is at work in it');
            break;
          }
          h.saved.place(a.thread, project);
          h.saved.list('projectless', a.thread, false);
          h.mirror.revision++;
          h.notify({ type: 'threadProject', threadId: a.thread, project: true, cwd: project });
          break;
        }
        case 'delete':
          if (h.turnRuns(a.thread)) {
            h.log('a running chat is stopped before it is deleted');
            break;
          }
          await h.request('thread/delete', { threadId: a.thread });
          h.forget(a.thread);
          removes = wasOnScreen;
          h.notify({ type: 'removed', threadId: a.thread });
          break;
      }
    } catch (error) {
      h.log(`${a.kind} failed: ${(error as Error)?.message ?? error}`);
    }
    h.catalogChanged();
    if (removes) h.forceReset = true;
    h.notify({ type: 'threads' });
  }

  // ---- the newest prompt edited from another device ----

  async editPrompt(c: Wire.RelayCommand, generation: number): Promise<void> {
    const h = this.h;
    const live = () => generation === h.generation && h.configured;
    if (!c.id || !live()) return;
    const chat = c.threadId;
    const fail = (reason: string) => {
      if (live()) h.reject(c, reason, 'failed', chat);
    };
    if (chat === null || c.expectedTurnId === null || !(h.mirror.threads.has(chat) || h.turnRuns(chat)))
      return fail(EDIT_WORDS.changed);
    const words = (c.text ?? '').trim();
    const files = await this.downloads(c);
    if (!words && !files.length) return fail(R.refused);
    if (h.turnRuns(chat) || h.mirror.activity.get(chat)?.busy === true) return fail(EDIT_WORDS.busy);
    let thread: Json;
    try {
      thread = await this.reader.readThread(chat);
    } catch {
      return fail(EDIT_WORDS.changed);
    }
    const status = isObject(thread.status) ? thread.status.type : undefined;
    const works =
      (status !== undefined ? status === 'active' : turnsOf(thread).some((t) => t.status === 'inProgress')) ||
      h.turnRuns(chat);
    const prompt = lastPrompt(thread, works);
    if (!prompt || prompt.turn_id !== c.expectedTurnId) return fail(EDIT_WORDS.changed);
    if (!prompt.editable) return fail(String(prompt.reason));
    if (!live()) return;
    try {
      await h.request('thread/revert', { threadId: chat, beforeTurnId: prompt.turn_id });
    } catch (error) {
      return fail(editRefusal((error as Error)?.message));
    }
    let after: Json;
    try {
      after = await this.reader.readThread(chat);
    } catch {
      return fail(EDIT_WORDS.unconfirmed);
    }
    const ids = turnsOf(after).flatMap((t) =>
      itemsOf(t)
        .filter((i) => i.type === 'userMessage')
        .map((i) => String(i.id ?? '')),
    );
    const remaining = prompt.remaining ?? [];
    if (ids.length !== remaining.length || ids.some((id, i) => id !== remaining[i]))
      return fail(EDIT_WORDS.unconfirmed);
    const model = modelFromThread(after, null);
    h.mirror.models.set(chat, model);
    h.mirror.revision++;
    const name = c.clientMessageId || `edit-${c.id}`;
    this.notePrompt(chat, name, words, files);
    const filed = h.saved.lists.projectless.includes(chat) ? '' : h.folderOf(chat);
    const outcome = await this.submitBackground(chat, words, files, name, h.saved.effort, filed || h.home);
    if (outcome.kind !== 'started') this.withdrawPrompt(chat, name);
    if (h.selected === chat) {
      h.forceReset = true;
      h.notify({ type: 'open', threadId: chat });
    }
    if (!live()) return;
    if (outcome.kind === 'started')
      h.record(Wire.commandResult(c.id, c.type, true, { threadId: chat, status: 'started', turnId: outcome.turnId }));
    else if (outcome.kind === 'uncertain') h.reject(c, R.uncertain, 'uncertain', chat);
    else fail(EDIT_WORDS.notStarted);
  }

  /** Takes the chat's last turn back in the Agent when the Agent itself holds it as failed or stopped. */
  async takeBackLastTurn(chat: string): Promise<boolean> {
    const h = this.h;
    if (h.turnRuns(chat)) return false;
    try {
      const answer = await h.request('thread/turns/list', {
        threadId: chat,
        limit: 1,
        sortDirection: 'desc',
        itemsView: 'notLoaded',
      });
      const turn = isObject(answer) && Array.isArray(answer.data) && isObject(answer.data[0]) ? answer.data[0] : null;
      const id = turn ? text(turn.id) : null;
      if (!turn || !id || (turn.status !== 'failed' && turn.status !== 'interrupted') || h.turnRuns(chat)) return false;
      await h.request('thread/revert', { threadId: chat, beforeTurnId: id });
    } catch {
      return false;
    }
    if (h.selected === chat) {
      const mark = h.selection;
      if ((await h.load(chat, mark)) && h.selected === chat) h.notify({ type: 'open', threadId: chat });
    }
    return true;
  }

  // ---- projects ----

  /** The project of this computer that a folder names, with its chats, as the side bar forms it. */
  ownProject(folder: string | null): { path: string; chats: string[] } | null {
    const h = this.h;
    const key = samePath(workspacePath(folder ?? ''));
    if (key === '') return null;
    const rows = [...h.mirror.threads.values()];
    const lists = { ...h.saved.lists, threadProjects: h.saved.threadProjects, home: h.home };
    const open = rows.filter((r) => !r.archived).map((r) => ({ ...r, kind: 'agent' }));
    const groups = (sidebar(open, lists) as { projects?: { id: string; cloud?: boolean }[] }).projects ?? [];
    const group = groups.find((g) => !g.cloud && samePath(g.id) === key);
    if (!group) return null;
    const placed = applyingSidebarPlacement(
      rows.map((r) => ({ ...r, kind: 'agent' })),
      h.saved.threadProjects,
      h.saved.lists.projectless,
    ) as unknown as (Catalog.ChatRow & { isProjectless?: boolean })[];
    const chats = placed.filter((r) => !r.isProjectless && samePath(workspacePath(r.cwd)) === key).map((r) => r.id);
    return { path: group.id, chats };
  }

  private async projectAsked(c: Wire.RelayCommand): Promise<{ path: string; chats: string[] } | null> {
    const h = this.h;
    await h.refreshThreads();
    const project = this.ownProject(c.cwd);
    if (!project) {
      h.reject(c, R.noProject, 'failed', null);
      return null;
    }
    if (project.chats.some((chat) => h.turnRuns(chat))) {
      h.reject(c, R.projectAtWork, 'failed', null);
      return null;
    }
    return project;
  }

  private forgetProject(folder: string, chats: string[]): void {
    const h = this.h;
    const key = samePath(folder);
    for (const which of ['projects', 'pinnedProjects'] as const)
      for (const entry of [...h.saved.lists[which]]) if (samePath(entry) === key) h.saved.list(which, entry, false);
    for (const chat of chats) h.saved.list('projectless', chat, true);
    for (const [chat, place] of Object.entries(h.saved.threadProjects))
      if (samePath(place) === key) h.saved.place(chat, null);
    h.mirror.revision++;
    h.catalogChanged();
  }

  private async removeProject(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const project = await this.projectAsked(c);
    if (!project) return;
    this.forgetProject(project.path, project.chats);
    h.notify({ type: 'projectRemoved', path: project.path, threadIds: project.chats });
    if (c.id) h.record(Wire.commandResult(c.id, c.type, true, { status: 'removed' }));
  }

  private async deleteProject(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const generation = h.generation;
    const project = await this.projectAsked(c);
    if (!project) return;
    const shown = h.selected !== null && project.chats.includes(h.selected);
    let stop: string | null = null;
    for (const chat of project.chats) {
      if (generation !== h.generation) {
        stop = R.projectChats;
        break;
      }
      if (h.turnRuns(chat)) {
        stop = R.projectAtWork;
        break;
      }
      try {
        await h.request('thread/delete', { threadId: chat });
      } catch (error) {
        h.log(`delete failed: ${(error as Error)?.message ?? error}`);
        stop = R.projectChats;
        break;
      }
      h.forget(chat);
      h.notify({ type: 'removed', threadId: chat, deleted: true });
    }
    if (!stop) {
      this.forgetProject(project.path, []);
      h.notify({ type: 'projectRemoved', path: project.path, threadIds: [] });
    }
    if (generation === h.generation) await h.refreshThreads();
    h.catalogChanged();
    if (shown) h.forceReset = true;
    h.notify({ type: 'threads' });
    if (!c.id) return;
    if (stop) h.record(Wire.commandResult(c.id, c.type, false, { status: 'failed', reason: stop }));
    else h.record(Wire.commandResult(c.id, c.type, true, { status: 'deleted' }));
  }
}
