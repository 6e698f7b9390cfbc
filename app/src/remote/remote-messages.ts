// The relay's commands that give the chat on screen words: a message starts a turn of a resting chat
// (opening it first), waits in the Agent's queue behind a working one or is held while no chat is
// named, and a steer joins the running turn.
import { randomUUID } from 'node:crypto';
import { beginChat, startTurn } from '../agent/turn-start.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import { emptyModel } from './remote-mirror.js';
import type { CommandHost } from './command-host.js';
import { deliveryIsUncertain, inputPayload } from './remote-input.js';
import { CommandFiles } from './remote-command-files.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

export abstract class CommandMessages extends CommandFiles {
  /** `input` commands that named no chat while the chat on screen worked, oldest first. */
  queued: Wire.RelayCommand[] = [];
  private readonly uuid: () => string;

  constructor(h: CommandHost) {
    super(h);
    this.uuid = h.deps.uuid ?? randomUUID;
  }

  private name(given: string | null): string {
    return given && given !== '' ? given : `win-user-${this.uuid().toLowerCase()}`;
  }

  /** Another device opens a chat here and the window follows; false when it cannot be read. */
  async open(chat: string): Promise<boolean> {
    const h = this.h;
    const before = { selected: h.selected, draft: h.draftCwd };
    h.selected = chat;
    h.draftCwd = null;
    const mark = ++h.selection;
    h.mirror.changed();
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
      h.mirror.changed();
    }
    return false;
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
    const answer = await beginChat((method, params) => h.request(method, params), folder ?? h.home);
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
    h.mirror.changed();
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
      if (row.title.toLowerCase() === Catalog.NEW_CHAT.toLowerCase() && title)
        next.title = title.slice(0, Catalog.LABEL_UNITS);
      h.mirror.threads.set(chat, next);
    }
    const model = h.mirror.model(chat);
    model.running = true;
    if (!h.mirror.turns.has(chat)) h.mirror.turns.set(chat, '');
    h.mirror.content.add(chat);
    h.mirror.changed();
    const opening = {
      thread: chat,
      clientMessageId: this.name(o.clientMessageId),
      input: inputPayload(o.text, o.files),
      effort: o.effort,
      folder: o.cwd,
    };
    try {
      const answer = await startTurn((method, params) => h.request(method, params), opening);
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
      h.mirror.changed();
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
}
