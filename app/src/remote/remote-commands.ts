// What the relay's commands do on this computer: messages that start, queue or steer turns, stops,
// answers, the effort, queue operations, running tasks, reads of any chat, chats begun off screen,
// a phone's new chat in a hidden terminal Agent, and the filing of chats and projects.
import { randomUUID } from 'node:crypto';
import { threadStartParams, turnStartParams } from '../agent/turn-road.js';
import { AUTOMATIC_CONTINUATION, pillDiff, promptEditRefusal } from '../../renderer/chat/mac-transcript.js';
import { samePath, workspacePath, sidebar, applyingSidebarPlacement } from '../../renderer/state/mac-state.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import * as Transcript from './remote-transcript.js';
import * as Paintings from './paintings.js';
import * as Approvals from './remote-approvals.js';
import { modelFromThread, emptyModel, type AgentMirror, type HostModel } from './remote-mirror.js';
import type { HostState } from './remote-host-state.js';
import { ChatHandOver, type HandOverChat } from './remote-artifacts.js';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

const PICTURE_ENDINGS = /\.(png|jpe?g|webp|gif)$/i;
const FINAL_TEXT_UNITS = 16000;
const TITLE_CHARACTERS = 100;
const RENAME_UNITS = 120;
const HANDED = 'handed:';
export const EDIT_WORDS = Object.freeze({
  busy: 'Wait for the Agent to finish before sending this edit.',
  changed: 'The original message has changed. Reopen the chat before editing it.',
  steered: 'A message sent while the Agent was working can’t be edited on its own.',
  older: "This older chat can't be edited.",
  temporary: "This temporary chat can't be edited.",
  unconfirmed: 'The edited history could not be confirmed. Reopen the chat before sending again.',
  notStarted: 'The chat was cut back, but the edited message could not be started. Send it again.',
});
const REFUSAL_CHARACTERS = 600;

/** The words of a cut the Agent refused: the rules' own for older and temporary chats, else its words cut short. */
export function editRefusal(message: unknown): string {
  const words = promptEditRefusal(message).trim();
  return words === '' ? EDIT_WORDS.changed : Catalog.firstCharacters(words, REFUSAL_CHARACTERS);
}

/** What the commands ask of their host. */
export interface CommandHost {
  readonly mirror: AgentMirror;
  readonly saved: HostState;
  readonly deps: {
    saveAttachment?(session: string, name: string, bytes: Uint8Array): Promise<string>;
    spawn?(request: Json): Promise<boolean> | boolean;
    stopRunningTasks?(request: Json): Promise<{ ok: boolean; reason: string | null }>;
    answerLines?(chat: string): unknown[];
    uuid?(): string;
    backgroundStart?: number;
  };
  sessionId: string;
  selected: string | null;
  selection: number;
  draftCwd: string | null;
  generation: number;
  configured: boolean;
  forceReset: boolean;
  runningTasks: Map<string, unknown[]>;
  home: string;
  request(method: string, params: Json): Promise<unknown>;
  send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o?: { bytes?: boolean },
  ): Promise<{ status: number; body: unknown; bytes?: Uint8Array }>;
  record(result: Json): void;
  reject(command: Wire.RelayCommand, reason: string, status?: string, threadId?: string | null): void;
  log(line: string): void;
  notify(event: Json): void;
  now(): number;
  poke(): void;
  turnRuns(chat: string): boolean;
  folderOf(chat: string): string;
  upsert(thread: unknown, archived?: boolean): Catalog.ChatRow | null;
  refreshThreads(): Promise<void>;
  catalogChanged(): void;
  deselect(): void;
  forget(chat: string): void;
  load(chat: string, mark: number): Promise<boolean>;
  interruptTurn(chat: string): Promise<boolean>;
  expectProjectless(folder: string): void;
  answerRequest(
    request: Approvals.HeldRequest,
    chat: string | null,
    command: Pick<Wire.RelayCommand, 'approved' | 'answers'>,
  ): Promise<boolean>;
  project(
    model: HostModel | null,
    chat: string | null,
  ): {
    transcript: Transcript.Row[];
    history: Json;
    list: Transcript.Row[];
    partialText: string;
    partialThinking: string;
    tools: Json[];
  };
  autoAnswerMinutes(): number;
  phoneChats: { start(sessionId: string, cwd: string, project: boolean): Promise<boolean>; has(chat: string): boolean };
  readonly handOver: ChatHandOver;
  handOverChat(chat: string): HandOverChat;
  named(): string | null;
  hostMayNameChat(chat: string): boolean;
}

const READ_HAND_OVERS = 8;

/** The Agent's input items of a message: its words, then each file by its path. */
export function inputPayload(words: string, paths: readonly string[]): Json[] {
  const out: Json[] = [];
  const trimmed = words.trim();
  if (trimmed !== '') out.push({ type: 'text', text: trimmed });
  for (const path of [...new Set(paths)])
    out.push(
      PICTURE_ENDINGS.test(path)
        ? { type: 'localImage', path }
        : { type: 'text', text: `Attached file selected by the user: ${path}` },
    );
  return out;
}

/** A delivery the Agent never answered: a time-out or an Agent that went away. */
export function deliveryIsUncertain(error: unknown): boolean {
  const message = String((error as Error)?.message ?? error ?? '');
  return message.endsWith(' timed out.') || message.startsWith('Agent exited (');
}

/** A new chat's folder for `agent_start`: none for the home folder unless a project was chosen. */
export function startWorkspace(folder: string | null, home: string, project: boolean | null): string | null {
  const f = (folder ?? '').trim();
  if (f === '') return null;
  if (Catalog.folderKey(f) === Catalog.folderKey(home) && project !== true) return null;
  return f;
}

export function hasProject(folder: string, project: boolean | null, home: string): boolean {
  if (project !== null) return project;
  const f = folder.trim();
  return f !== '' && Catalog.folderKey(f) !== Catalog.folderKey(home);
}

const promptWords = (item: Json) =>
  (Array.isArray(item.content) ? item.content : [])
    .filter((c): c is Json => isObject(c) && c.type === 'text' && typeof c.text === 'string')
    .map((c) => c.text as string)
    .join('\n')
    .trim();
const onlyText = (item: Json) =>
  (Array.isArray(item.content) ? item.content : []).every((c) => isObject(c) && c.type === 'text');
const isContinuation = (item: Json) => promptWords(item) === AUTOMATIC_CONTINUATION.trim() && onlyText(item);
const turnsOf = (thread: Json): Json[] => (Array.isArray(thread.turns) ? thread.turns.filter(isObject) : []);
const itemsOf = (turn: Json): Json[] => (Array.isArray(turn.items) ? turn.items.filter(isObject) : []);

/** What became of a device's request: its turn's status and final answers, or "queued" while it waits. */
export function operationSnapshot(thread: Json, clientMessageId: string | null, expectedTurnId: string | null): Json {
  const turns = turnsOf(thread);
  let at = -1;
  if (clientMessageId !== null)
    at = turns.findIndex((t) => itemsOf(t).some((i) => i.type === 'userMessage' && i.clientId === clientMessageId));
  else if (expectedTurnId !== null) at = turns.findIndex((t) => t.id === expectedTurnId);
  else at = turns.length - 1;
  if (at < 0) return { status: 'queued', requested_message_found: false, final_text: '' };
  while (at + 1 < turns.length) {
    const prompts = itemsOf(turns[at + 1]).filter((i) => i.type === 'userMessage');
    if (!prompts.length || !prompts.every(isContinuation)) break;
    at++;
  }
  const turn = turns[at];
  const finals = itemsOf(turn)
    .filter((i) => i.type === 'agentMessage' && i.phase === 'final_answer' && typeof i.text === 'string')
    .map((i) => i.text as string);
  const error = isObject(turn.error) && typeof turn.error.message === 'string' ? turn.error.message : '';
  return {
    status: typeof turn.status === 'string' && turn.status !== '' ? turn.status : 'unknown',
    requested_message_found: true,
    turn_id: typeof turn.id === 'string' ? turn.id : '',
    final_text: finals.join('\n\n').slice(0, FINAL_TEXT_UNITS),
    error,
  };
}

/** The newest prompt as another device may edit it. */
export function lastPrompt(thread: Json, busy: boolean): (Json & { remaining?: string[] }) | null {
  const prompts: { item: Json; turn: string | null }[] = [];
  for (const turn of turnsOf(thread))
    for (const item of itemsOf(turn))
      if (item.type === 'userMessage') prompts.push({ item, turn: typeof turn.id === 'string' ? turn.id : null });
  let at = -1;
  for (let i = prompts.length - 1; i >= 0; i--)
    if (!isContinuation(prompts[i].item)) {
      at = i;
      break;
    }
  if (at < 0 || !prompts[at].turn) return null;
  const begins = at === 0 || prompts[at - 1].turn !== prompts[at].turn;
  const out: Json & { remaining?: string[] } = { turn_id: prompts[at].turn, editable: !busy && begins };
  if (!out.editable) out.reason = busy ? EDIT_WORDS.busy : EDIT_WORDS.steered;
  Object.defineProperty(out, 'remaining', {
    value: prompts.slice(0, at).map((p) => String(p.item.id ?? '')),
    enumerable: false,
  });
  return out;
}

export class RelayCommands {
  /** `input` commands that named no chat while the chat on screen worked, oldest first. */
  queued: Wire.RelayCommand[] = [];
  reads = new Map<string, number>();
  /** The hand-overs of chats read for other devices, the one used longest ago forgotten first. */
  private readonly handOvers = new Map<string, ChatHandOver>();
  /** Prompt edits, and project removals and deletions, each run one after another beside the loop. */
  private edits: Promise<void> = Promise.resolve();
  private projects: Promise<void> = Promise.resolve();
  private steerSettled: boolean | null = null;
  private readonly uuid: () => string;

  constructor(private readonly h: CommandHost) {
    this.uuid = h.deps.uuid ?? randomUUID;
  }

  reset(): void {
    this.queued = [];
    this.reads = new Map();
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
        this.scheduleRead(c);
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
        this.scheduleRead(c);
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
    const name = c.clientMessageId || `companion-${c.id}`;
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
    let entry: Json | null = null;
    let cursor: string | null = null;
    for (let page = 0; page < 100 && !entry; page++) {
      const answer = await h.request('thread/queue/list', cursor ? { threadId: chat, cursor } : { threadId: chat });
      const data = isObject(answer) && Array.isArray(answer.data) ? answer.data : [];
      entry = (data.find((d) => isObject(d) && d.id === id) as Json | undefined) ?? null;
      cursor = isObject(answer) ? text(answer.nextCursor) : null;
      if (!cursor) break;
    }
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
      thread = await this.readThread(chat);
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
      after = await this.readThread(chat);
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

  private async readThread(chat: string): Promise<Json> {
    const answer = await this.h.request('thread/read', { threadId: chat, includeTurns: true });
    const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
    if (!thread || thread.id !== chat) throw new Error(R.unreadable);
    return thread;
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

  /** A subagent's work as a read tells it: its status and snapshot. */
  async subagentSnapshot(child: string, parent: string): Promise<{ status: string; snapshot: Json }> {
    const h = this.h;
    if (!(h.mirror.subagents.get(parent) ?? []).some((s) => s.id === child)) throw new Error('unknown subagent');
    const thread = await this.readThread(child);
    const model = modelFromThread(thread, null);
    const type = isObject(thread.status) ? thread.status.type : undefined;
    model.running = type !== undefined ? type === 'active' : model.running;
    const summary = h.project(model, null);
    const seconds = Math.floor(h.now() / 1000);
    return {
      status: model.running ? 'running' : type === 'systemError' ? 'errored' : 'completed',
      snapshot: {
        parent_thread_id: parent,
        transcript: summary.transcript.map((row) => Wire.wireRow(row as Json, seconds)),
        partial: model.running ? { text: summary.partialText, thinking: summary.partialThinking } : null,
        running_tools: model.running ? summary.tools : [],
      },
    };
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

  // ---- reads ----

  /** A read's rows with the records of the files they present, as far as they are known now. */
  readHandedOver(chat: string, rows: Json[], page: boolean): Json[] {
    const h = this.h;
    const publisher = h.handOver.publisher;
    if (!publisher || !h.hostMayNameChat(chat)) return rows;
    if (!page && h.selected === chat && h.named() === chat) return h.handOver.rows(rows, h.handOverChat(chat));
    const key = `${chat}\u0000${page ? 'page' : 'newest'}`;
    let handOver = this.handOvers.get(key);
    if (handOver) this.handOvers.delete(key);
    else handOver = new ChatHandOver(publisher, { now: () => h.now() });
    this.handOvers.set(key, handOver);
    while (this.handOvers.size > READ_HAND_OVERS) {
      const oldest = this.handOvers.keys().next().value as string;
      this.handOvers.get(oldest)?.forget();
      this.handOvers.delete(oldest);
    }
    return handOver.rows(rows, h.handOverChat(chat));
  }

  private scheduleRead(c: Wire.RelayCommand): void {
    const h = this.h;
    if (!c.id || this.reads.has(c.id)) return;
    if (this.reads.size >= Wire.LIMITS.reads) {
      h.reject(c, R.busyReading, 'failed', c.threadId);
      return;
    }
    const generation = h.generation;
    this.reads.set(c.id, generation);
    const read = c.type === 'subagent_read' ? this.readSubagent(c, generation) : this.readAgent(c, generation);
    void read.finally(() => {
      this.reads.delete(c.id as string);
      h.poke();
    });
  }

  private async readSubagent(c: Wire.RelayCommand, generation: number): Promise<void> {
    const h = this.h;
    const child = c.threadId as string;
    const record = (result: Json) => {
      if (generation === h.generation) h.record(result);
    };
    try {
      const read = await this.subagentSnapshot(child, c.parentThreadId as string);
      record(Wire.commandResult(c.id as string, c.type, true, { threadId: child, ...read }));
    } catch {
      record(
        Wire.commandResult(c.id as string, c.type, false, {
          threadId: child,
          status: 'unavailable',
          reason: R.childUnreadable,
        }),
      );
    }
  }

  private async readAgent(c: Wire.RelayCommand, generation: number): Promise<void> {
    const h = this.h;
    const chat = c.threadId as string;
    const record = (result: Json) => {
      if (generation === h.generation) h.record(result);
    };
    try {
      if (!h.mirror.threads.has(chat) && !h.turnRuns(chat)) throw new Error(R.unreadable);
      const answer = await h.request('thread/read', { threadId: chat, includeTurns: true });
      const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
      if (!thread || thread.id !== chat) throw new Error(R.unreadable);
      const snapshot = operationSnapshot(thread, c.clientMessageId, c.expectedTurnId);
      const result = (s: Json) =>
        record(
          Wire.commandResult(c.id as string, c.type, true, {
            threadId: chat,
            status: s.status as string,
            snapshot: s,
            turnId: 'turn_id' in s ? (s.turn_id as string) : null,
          }),
        );
      if (c.clientMessageId !== null) return result(snapshot);
      const mirrored = h.mirror.models.get(chat);
      const live = h.turnRuns(chat) && !!mirrored && mirrored.items.size > 0;
      const model: HostModel = live ? (mirrored as HostModel) : modelFromThread(thread, mirrored);
      const status = isObject(thread.status) ? thread.status.type : undefined;
      const busy =
        live || (status !== undefined ? status === 'active' : turnsOf(thread).some((t) => t.status === 'inProgress'));
      if (c.before !== null) {
        const list = h.project(model, chat).list;
        const page = transcriptPage(list, c.before);
        return result({
          ...snapshot,
          projection: {
            parent_thread_id: chat,
            transcript: numbered(
              this.readHandedOver(chat, page.rows as unknown as Json[], true) as unknown as Transcript.Row[],
            ),
            history: page.history,
            busy,
          },
        });
      }
      const summary = h.project(model, chat);
      const request = h.mirror.requests.get(chat) ?? null;
      const plan = (mirrored ?? model).plan;
      const running = h.mirror.turns.get(chat);
      const lastOpen = [...turnsOf(thread)].reverse().find((t) => t.status === 'inProgress');
      const rows = numbered(
        this.readHandedOver(chat, summary.transcript as unknown as Json[], false) as unknown as Transcript.Row[],
      );
      const step = h.mirror.paintings.telling(chat, h.now());
      result({
        ...snapshot,
        projection: {
          parent_thread_id: chat,
          transcript: rows,
          partial: busy ? { text: summary.partialText, thinking: summary.partialThinking } : null,
          running_tools: model.running ? summary.tools : [],
          busy,
          subagents: Catalog.remoteSubagents(h.mirror.subagents.get(chat) ?? [], chat),
          painting: Paintings.readPayload(step, rows),
          approval: Approvals.remoteApproval(request, h.autoAnswerMinutes()),
          plan: Wire.planPayload(plan),
          ...Wire.changesPayload(Wire.changesOf(pillDiff(mirrored ?? model))),
          background_tasks: h.runningTasks.get(chat) ?? [],
          turn_id: running ? running : busy && lastOpen ? (lastOpen.id as string) : null,
          history: summary.history,
          last_prompt: lastPrompt(thread, busy),
        },
      });
    } catch {
      record(
        Wire.commandResult(c.id as string, c.type, false, {
          threadId: chat,
          status: 'unavailable',
          reason: R.unreadable,
        }),
      );
    }
  }
}

/** A read's rows as they travel: each with `ts` 0 and its number. */
function numbered(rows: readonly Transcript.Row[]): Json[] {
  let last = 0;
  return rows.map((row) => {
    const out = Wire.wireRow(row as Json, 0);
    if (typeof row.n === 'number') last = row.n;
    out.n = last;
    return out;
  });
}

const PAGE_BYTES = 512000;

/** A page of earlier rows, ending before row `before` in travel order. */
export function transcriptPage(
  rows: readonly Transcript.Row[],
  before: unknown,
): { rows: Transcript.Row[]; history: Json } {
  const ordered = Transcript.wireRows(rows);
  const total = ordered.length;
  let end = total;
  if (typeof before === 'number' && Number.isInteger(before)) end = before >= total ? total : before < 0 ? 0 : before;
  const taken: Transcript.Row[] = [];
  let bytes = 0;
  const prep = (i: number) => {
    const row = ordered[i];
    const text =
      row.role === 'tool' ? Transcript.boundedRecord(String(row.text ?? '')) : Transcript.boundedText(row.text);
    const out: Transcript.Row = { role: row.role, text };
    if (typeof row.phase === 'string') out.phase = row.phase;
    Transcript.carryMarks(row, out);
    Object.defineProperty(out, 'n', { value: i, enumerable: false, writable: true, configurable: true });
    return out;
  };
  let i = end - 1;
  for (; i >= 0; i--) {
    const row = prep(i);
    const size = Buffer.byteLength(row.text, 'utf8');
    if (taken.length > 0 && (taken.length >= Wire.LIMITS.entries || bytes + size > PAGE_BYTES)) break;
    taken.unshift(row);
    bytes += size;
  }
  const oldest = taken[0];
  const at = end - taken.length;
  if (oldest && oldest.role === 'user' && at > 0 && Transcript.isClock(ordered[at - 1])) {
    if (taken.length < Wire.LIMITS.entries) taken.unshift(prep(at - 1));
    else if (taken.length > 1) taken.shift();
  }
  return { rows: taken, history: Transcript.historyOf(taken, total) };
}
