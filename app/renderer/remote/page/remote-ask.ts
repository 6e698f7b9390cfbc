// What another computer's Agent asks in a chat shown in the web client's view: the client's chat
// record carries the request, and the window shows it exactly as a local chat's, a pick-an-option
// question in the page's own message bar and every other request as the card above it. The answer
// goes back to that computer through the client.
import { drawAfter } from '../../base/page-follow.js';
import type { Desktop } from '../../window/page/context.js';
import { textOf as text } from '../../base/text-rules.js';
import type { JsonObject as Json } from '../../base/plain-records.js';
import type * as QuestionRules from '../../chat/mac-question-rules.js';
import type { ClientChatRecord, PageBar } from './remote-parts.js';
import type { AnswerLine } from '../../chat/page/parts.js';

export const REMOTE_ASK_WORDS = Object.freeze({
  approval: 'Approval needed',
  none: 'None of the above',
  note: 'user_note: ',
});
const DECLINES = new Set(['decline', 'cancel', 'deny']);

/** The key a chat's request is known by. */
export function remoteKey(chat: ClientChatRecord): string {
  return `remote:${text(chat.remoteAgentId) || text(chat.remote) || text(chat.id)}`;
}

/** The command and its explanation from a request's detail: the first paragraph is the command when the request runs one. */
export function remoteDetail(
  name: string,
  type: string,
  detail: string,
): { command: string | null; explanation: string } {
  const runs =
    name.includes('commandExecution') ||
    (type === 'tool' && !name.includes('fileChange') && !name.includes('permissions'));
  if (!runs) return { command: null, explanation: detail };
  const at = detail.search(/\n\s*\n/);
  const first = (at < 0 ? detail : detail.slice(0, at)).trim();
  return { command: first || null, explanation: at < 0 ? '' : detail.slice(at).trim() };
}

/**
 * The page's own message bar as one of the window's bars, so that the question box and the card
 * place attach to it like to every other; set up before them.
 */

export function installPageBar(d: Desktop): void {
  const { doc, win } = d;
  const root = doc.getElementById('composer') as HTMLElement | null;
  const field = doc.getElementById('input') as HTMLTextAreaElement | null;
  if (!root || !field) return;
  const bar: PageBar = {
    root,
    field,
    attachments: [],
    page: true,
    thread: () => (typeof d.remoteAskKey === 'function' ? d.remoteAskKey() : null),
    send: async () => {
      try {
        win.send?.();
      } catch (error) {
        console.error('[desktop] page send:', error);
      }
    },
    update: () => undefined,
    restore: () => undefined,
    landed: () => undefined,
  };
  d.pageBar = bar;
  d.composers.push(bar);
}

export function installRemoteAsk(d: Desktop): void {
  const { win, doc } = d;
  const bar: PageBar | undefined = d.pageBar;
  const known = new Map<string, Json>();
  // The grey lines of what was answered here: the other computer keeps none for this window.
  const answered = new Map<string, Json[]>();
  const pageThread = () => doc.getElementById('thread');

  const chatOnScreen = (): ClientChatRecord | null => {
    if (d.localMode) return null;
    const chat = typeof win.currentChat === 'function' ? (win.currentChat() as ClientChatRecord | null) : null;
    return chat && chat.remote && !chat.brisanCloud ? chat : null;
  };
  d.remoteAskKey = () => {
    const chat = chatOnScreen();
    return chat && doc.body.classList.contains('mac-remote-chat') ? remoteKey(chat) : null;
  };

  d.remoteRequest = (chat) => {
    const ask = chat?.remoteApproval as Json | null | undefined;
    if (!ask || typeof ask !== 'object' || ask.callId === undefined || ask.callId === null || ask.brisanCloud)
      return null;
    const key = remoteKey(chat);
    const had = known.get(key);
    const at = Number(ask.autoAnswerAt);
    if (had && had.id === ask.callId) {
      had.autoAnswerAt = at > 0 ? at * 1000 : null;
      had.chat = chat;
      return had;
    }
    const name = text(ask.name);
    // The line under the title is a local card's for the same request.
    const w = d.rules.S.WORDS.request;
    const M = d.rules.S.METHODS;
    const contexts: Json = {
      [M.command]: w.commandContext,
      [M.fileChange]: w.fileContext,
      [M.permissions]: w.permissionContext,
    };
    const detail = remoteDetail(name, text(ask.type), text(ask.detail));
    const questions =
      Array.isArray(ask.questions) && ask.questions.length
        ? d.rules.S.pendingRequest({
            id: ask.callId,
            method: 'item/tool/requestUserInput',
            params: { threadId: key, questions: ask.questions },
          }).questions
        : [];
    const base = d.rules.S.pendingRequest({
      id: ask.callId,
      method: questions.length ? 'item/tool/requestUserInput' : name,
      params: { threadId: key, questions: ask.questions },
    });
    const minutes = Number(ask.autoAnswerMinutes);
    const r: Json = {
      ...base,
      remote: true,
      chat,
      id: ask.callId,
      method: name,
      threadId: key,
      title: text(ask.title) || name || REMOTE_ASK_WORDS.approval,
      context: Object.hasOwn(contexts, name) ? contexts[name] : w.confirmation,
      command: detail.command,
      explanation: detail.explanation,
      decisions: questions.length ? [] : ['accept', 'decline'],
      questions,
      formFields: [],
      externalURL: null,
      permissions: null,
      asksInBox: questions.length ? win.TorvaMacQuestion?.asksInBox?.(questions) === true : false,
      autoAnswerAt: at > 0 ? at * 1000 : null,
      autoAnswerMinutes: minutes > 0 ? minutes : null,
    };
    for (const [k, v] of known) if (v.chat === chat || k === key) known.delete(k);
    known.set(key, r);
    return r;
  };

  d.drawRemoteAsk = () => {
    if (!bar) return;
    for (const key of [...d.requests.keys()])
      if (typeof key === 'string' && key.startsWith('remote:')) d.requests.delete(key);
    const chat = chatOnScreen();
    const key = d.remoteAskKey();
    const r = chat && key ? d.remoteRequest(chat) : null;
    if (r && key) d.requests.set(key, r);
    d.drawApprovals?.();
    const lines = key ? answered.get(key) : undefined;
    const thread = pageThread();
    if (key && lines?.length && thread) {
      d.keepAnswerLines?.(key, lines as unknown as AnswerLine[]);
      d.placeAnswerLines?.(thread, key);
    }
  };

  /** Each answer by its question's index: the chosen labels, joined, without the note prefix and the catch-all. */
  const answersOf = (r: Json, choices: Json): Record<string, string> => {
    const Q = win.TorvaMacQuestion as typeof QuestionRules | undefined;
    const out: Record<string, string> = {};
    (r.questions as Json[]).forEach((q, i) => {
      const list: string[] | null = Q?.answerList?.(q, choices[text(q.id)]) ?? null;
      out[String(i)] = (list ?? [])
        .map((p) => (p.startsWith(REMOTE_ASK_WORDS.note) ? p.slice(REMOTE_ASK_WORDS.note.length) : p))
        .filter((p) => p !== REMOTE_ASK_WORDS.none)
        .join(', ');
    });
    return out;
  };

  const decide = async (r: Json, approved: boolean, answers: Record<string, string> | undefined) => {
    known.delete(text(r.threadId));
    d.requests.delete(text(r.threadId));
    try {
      await win.remoteDecision?.(r.chat, approved, answers);
    } catch (error) {
      console.error('[desktop] remote decision:', error);
    }
    d.drawRemoteAsk();
  };

  d.sendRemoteAnswers = async (r: Json, choices: Json) => {
    const key = text(r.threadId);
    const prompts = [
      ...(pageThread()?.querySelectorAll<HTMLElement>(
        ':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]',
      ) ?? []),
    ];
    const Q = win.TorvaMacQuestion as typeof QuestionRules | undefined;
    const line = {
      thread: key,
      id: `question-answer-${String(r.id)}`,
      turn: null,
      text: String(Q?.answerLine?.(r.questions, choices) ?? ''),
      prompt: prompts.length ? (prompts[prompts.length - 1].dataset.mid ?? null) : null,
    };
    if (key && line.text) answered.set(key, [...(answered.get(key) ?? []).filter((l) => l.id !== line.id), line]);
    await decide(r, true, answersOf(r, choices));
  };

  d.answerRemoteRequest = async (r: Json, choice: Json, card?: HTMLElement) => {
    const no =
      choice?.kind === 'dismiss' ||
      (choice?.kind === 'decision' && DECLINES.has(text(choice.decision).toLowerCase())) ||
      (choice?.kind === 'elicitation' && choice.action !== 'accept');
    let answers: Record<string, string> | undefined;
    if (!no && Array.isArray(r.questions) && r.questions.length) {
      answers = {};
      (r.questions as Json[]).forEach((q, i) => {
        answers![String(i)] = text((r.values as { answers?: Json } | undefined)?.answers?.[text(q.id)]);
      });
    }
    if (card) card.inert = true;
    await decide(r, !no, answers);
    return true;
  };

  // The page's Return and send button answer a standing question instead of sending.
  const field = bar?.field as HTMLTextAreaElement | undefined;
  const standing = () => {
    const key = d.remoteAskKey();
    const r = key ? (d.requests.get(key) as Json | undefined) : undefined;
    return r?.asksInBox ? r : null;
  };
  const answer = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    bar!.send();
  };
  field?.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && standing()) answer(e);
    },
    true,
  );
  doc.getElementById('btnSend')?.addEventListener(
    'click',
    (e) => {
      if (standing()) answer(e);
    },
    true,
  );

  // After each merge of another computer's chat the request is drawn again.
  drawAfter(win, ['reconcileRemoteThread', 'syncRemoteChats'], () => d.drawRemoteAsk(), '[desktop] remote request:');
  win.addEventListener('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type === 'task' || type === 'remote') d.drawRemoteAsk();
  });
}
