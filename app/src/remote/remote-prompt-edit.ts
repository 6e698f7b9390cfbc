// The newest prompt of a chat edited from another device: the turn it began taken back in the Agent,
// checked, and the new words sent in its place; and a failed or stopped last turn taken back.
import { promptEditRefusal } from '../../renderer/chat/mac-transcript.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import { modelFromThread } from './remote-mirror.js';
import { EDIT_WORDS, type RemoteReads, itemsOf, lastPrompt, turnsOf } from './remote-reads.js';
import { OffScreenChats } from './remote-offscreen.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

const REFUSAL_CHARACTERS = 600;

/** The words of a cut the Agent refused: the rules' own for older and temporary chats, else its words cut short. */
export function editRefusal(message: unknown): string {
  const words = promptEditRefusal(message).trim();
  return words === '' ? EDIT_WORDS.changed : Catalog.firstCharacters(words, REFUSAL_CHARACTERS);
}

export abstract class PromptEdits extends OffScreenChats {
  /** The reads of any chat for other devices. */
  abstract readonly reader: RemoteReads;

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
}
