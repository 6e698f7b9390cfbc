// Editing an earlier prompt: its words and files go back into the message bar, and sending then
// cuts the chat back to just before that prompt in the Agent's own history (confirmed by reading
// the chat again) before the new words start a new turn. Every refusal leaves the Agent's history
// and the window's model as they were, and says why.
import type { Desktop } from '../../window/page/context.js';
import { RUNNING_TASK_NOTE } from '../transcript-prompts.js';
import { PROMPT_EDIT_WORDS } from '../transcript-plans.js';
import { nameOfPath } from './chat-messages.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export const EDIT_WORDS = Object.freeze({
  edit: 'Edit prompt',
  notFound: 'The original message could not be found. Reopen the chat before editing it.',
  couldNot: "Couldn't replace the message. ",
});

class Refusal extends Error {}

/** A chat's shown prompts in order, each with the message id its row carries. */
export function shownPrompts(d: Desktop, thread: string): { mid: string; entry: Rec }[] {
  const model = d.threadModels.get(thread);
  if (!model) return [];
  const projection = d.rules.T.project(model);
  const out: { mid: string; entry: Rec }[] = [];
  // Numbered as the drawing numbers its rows, which leaves out the note of a finished command.
  (projection.list as Rec[])
    .filter((r) => r.role !== 'tool' && !(r.role === 'user' && String(r.text).startsWith(RUNNING_TASK_NOTE)))
    .forEach((r, i) => {
      if (r.role !== 'user' || r.seq === undefined) return;
      const entry = projection.prompts[`rt-seq-${r.seq}`];
      if (entry) out.push({ mid: `${thread}:${i}`, entry });
    });
  return out;
}

export function installPromptEdit(d: Desktop): void {
  const { win, rules } = d;
  const T = rules.T;
  const sending = new Set<string>();
  d.submittingEdits = sending;

  d.beginPromptEdit = (thread: string, mid: string) => {
    const model = d.threadModels.get(thread);
    if (!model || model.running || sending.has(thread)) return;
    const found = shownPrompts(d, thread).find((p) => p.mid === mid);
    if (!found) return;
    d.edits.set(thread, mid);
    const attachments: Rec[] = [];
    for (const image of (found.entry.images ?? []) as Rec[]) {
      if (!image.path) continue;
      const preview = d.imageCache?.get(image.path);
      attachments.push({
        path: image.path,
        name: nameOfPath(image.path),
        image: true,
        ...(preview ? { preview } : {}),
      });
    }
    for (const path of (found.entry.files ?? []) as string[])
      attachments.push({ path, name: nameOfPath(path), image: false });
    for (const path of (found.entry.folders ?? []) as string[])
      attachments.push({ path, name: nameOfPath(path), image: false, folder: true });
    d.taskState.draft(thread, {
      text: String(found.entry.text ?? ''),
      attachments: attachments.map(({ preview: _p, ...a }) => a),
    });
    d.saveTaskState();
    for (const bar of d.composers as Rec[]) {
      if (bar.thread?.() !== thread) continue;
      bar.restore?.();
      const field = bar.field as HTMLTextAreaElement | undefined;
      if (field && field.offsetParent !== null) {
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      }
    }
  };

  const readChat = async (thread: string): Promise<Rec> => {
    const answer = await d.bridge.call('agent-rpc', {
      method: 'thread/read',
      params: { threadId: thread, includeTurns: true },
    });
    const read = answer?.thread;
    if (!read || read.id !== thread) throw new Refusal(PROMPT_EDIT_WORDS.unconfirmed);
    return read;
  };

  d.replaceEditedPrompt = async (thread: string, mid: string): Promise<boolean> => {
    const prompts = shownPrompts(d, thread);
    const at = prompts.findIndex((p) => p.mid === mid);
    if (at < 0) {
      d.toast(EDIT_WORDS.notFound);
      return false;
    }
    sending.add(thread);
    d.composer?.update?.();
    d.drawLocalNow?.();
    try {
      const read = await readChat(thread);
      const plan = T.promptEditRollbackPlan(
        { id: prompts[at].entry.itemId, prefix: prompts.slice(0, at + 1).map((p) => p.entry) },
        read,
      );
      if (!plan) throw new Refusal(PROMPT_EDIT_WORDS.changed);
      if (d.threadModels.get(thread)?.running || read.status?.type === 'active')
        throw new Refusal(PROMPT_EDIT_WORDS.busy);
      if (!plan.beforeTurnId) throw new Refusal(PROMPT_EDIT_WORDS.steered);
      await d.bridge.call('agent-rpc', {
        method: 'thread/revert',
        params: { threadId: thread, beforeTurnId: plan.beforeTurnId },
      });
      const after = await readChat(thread);
      const ids: string[] = [];
      for (const turn of Array.isArray(after.turns) ? after.turns : []) {
        for (const item of Array.isArray(turn?.items) ? turn.items : [])
          if (item?.type === 'userMessage') ids.push(String(item.id));
      }
      if (ids.length !== plan.remainingIds.length || ids.some((id, i) => id !== plan.remainingIds[i]))
        throw new Refusal(PROMPT_EDIT_WORDS.unconfirmed);
      d.threadModels.delete(thread);
      d.taskState.runs?.delete?.(thread);
      d.hydrate(after);
      d.edits.delete(thread);
      d.emptyTranscript?.();
      return true;
    } catch (error) {
      const sentence = error instanceof Refusal ? error.message : String(T.promptEditRefusal(d.plainError(error)));
      d.toast(EDIT_WORDS.couldNot + sentence);
      return false;
    } finally {
      sending.delete(thread);
      d.composer?.update?.();
      d.drawLocalNow?.();
    }
  };

  // Each prompt row of a local chat carries its "Edit prompt" button; only the newest prompt's shows,
  // so an edit never silently throws away turns the person did not mean to give up.
  const buttons = new WeakMap<HTMLElement, HTMLButtonElement>();
  const dress = (row: HTMLElement, busy: boolean, newest: HTMLElement | undefined) => {
    if (row.dataset.mid === undefined || row.classList.contains('dt-from-chat')) return;
    let button = buttons.get(row);
    if (button?.parentElement !== row)
      button = row.querySelector<HTMLButtonElement>(':scope > .dt-edit-prompt') ?? undefined;
    if (!button) {
      button = d.make('button', 'dt-edit-prompt');
      button.type = 'button';
      button.title = EDIT_WORDS.edit;
      button.setAttribute('aria-label', EDIT_WORDS.edit);
      button.append(d.icon('edit'));
      button.addEventListener('click', () => {
        if (d.localId) d.beginPromptEdit(d.localId, row.dataset.mid ?? '');
      });
      row.append(button);
    }
    buttons.set(row, button);
    if (button.disabled !== busy) button.disabled = busy;
    if (button.hidden !== (row !== newest)) button.hidden = row !== newest;
  };
  // The prompt rows are looked for and dressed again only when the draw laid the rows out anew or
  // the chat began or ended its work. Else the draw brought only the newest row up to date in
  // place, which may have taken its button: the newest prompt alone is dressed again.
  let rows: HTMLElement[] = [];
  let dressed: unknown = null;
  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    const thread = d.localMode ? d.localId : null;
    if (!thread) return;
    const busy = d.threadModels.get(thread)?.running === true || sending.has(thread);
    const laidOut = (d.drawn as { laidOut?: number } | undefined)?.laidOut;
    const key = laidOut === undefined ? null : `${thread}|${laidOut}|${busy}`;
    const whole = key === null || key !== dressed;
    dressed = key;
    if (whole)
      rows = [
        ...d.transcript.querySelectorAll(':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]'),
      ] as HTMLElement[];
    const newest = rows[rows.length - 1];
    if (!whole) {
      if (newest) dress(newest, busy, newest);
      return;
    }
    for (const row of rows) dress(row, busy, newest);
  };
  void win;
}
