// The relay's commands that begin chats off screen: a chat another device starts here with its first
// message, its prompt shown in the chat before the Agent has it, and a phone's new chat, taken by a
// hidden terminal Agent when this computer runs no sessions of its own for it.
import { beginChat } from '../agent/turn-start.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import { emptyModel } from './remote-mirror.js';
import { deliveryIsUncertain, hasProject, inputPayload, startWorkspace } from './remote-input.js';
import { CommandMessages } from './remote-messages.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

const TITLE_CHARACTERS = 100;
const HANDED = 'handed:';

/** The name a chat begun by another device gives its first message under. */
export const startName = (c: Wire.RelayCommand): string => c.clientMessageId || `companion-${c.id}`;

/** What becomes of a command taken before a crash (`RelayCommands.resumeTaken`). */

export abstract class OffScreenChats extends CommandMessages {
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
        beginChat((method, params) => h.request(method, params), cwd),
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
}
