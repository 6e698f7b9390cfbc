// What the Agent asks in a chat, as the account's other devices see it (`approval`, with the
// automatic-answer countdown of this computer's window), and which reply a device's answer becomes.
import {
  autoAnswerDeadline,
  autoAnswerOptionName,
  choiceFromRemote,
  answerLine,
} from '../../renderer/chat/mac-question-rules.js';
import type { PendingRequest } from '../../renderer/state/requests.js';
import type { RelayCommand } from './relay-wire.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export type HeldRequest = PendingRequest & { held?: boolean };

const QUESTIONS = 'item/tool/requestUserInput';
const FORM = 'mcpServer/elicitation/request';
const NO_WORDS = ['decline', 'deny', 'cancel'];
const YES_WORDS = ['grantturn', 'grantsession', 'accept', 'approve', 'allow'];

/** The `approval` object of a beat or a read, or null. */
export function remoteApproval(request: HeldRequest | null | undefined, minutes = 0): Json | null {
  if (!request) return null;
  const name = String(request.method ?? '');
  const out: Json = {
    callId: String(request.id),
    name,
    type: name === QUESTIONS ? 'ask_user_question' : name.includes('permissions') ? 'permission' : 'tool',
    title: request.title,
  };
  const command = request.command ?? '';
  const explanation = request.explanation ?? '';
  const detail = command !== '' ? (explanation !== '' ? `${command}\n\n${explanation}` : command) : explanation;
  if (detail !== '') out.detail = detail;
  const questions = Array.isArray(request.questions) ? request.questions : [];
  if (questions.length)
    out.questions = questions.map((q) => ({
      id: q.id,
      question: q.prompt,
      header: q.header,
      isOther: q.isOther === true,
      multiSelect: q.multiSelect === true,
      options: (q.options ?? []).map((o) => ({ label: o.label, description: o.description })),
    }));
  if (!request.held) {
    const deadline = autoAnswerDeadline(request.askedAt, minutes, questions);
    const option = autoAnswerOptionName(questions);
    if (deadline !== null && option !== null) {
      out.autoAnswerAt = deadline / 1000;
      out.autoAnswerOption = option;
      out.autoAnswerMinutes = minutes;
    }
  }
  return out;
}

export type ReplyKind =
  | { kind: 'answers' }
  | { kind: 'elicitation'; action: 'accept' | 'decline' }
  | { kind: 'decision'; decision: string }
  | { kind: 'dismiss' };

const firstOf = (decisions: readonly string[], words: readonly string[]) =>
  decisions.find((d) => words.includes(String(d).toLowerCase()));

/**
 * Which reply a device's decision becomes. A yes is taken only from `approved` true: a missing or
 * mistyped answer must never let a command run, files change or a form go out, so it gives no reply.
 * A request of questions without a word is still answered with what the device chose.
 */
export function remoteDecision(request: HeldRequest, command: Pick<RelayCommand, 'approved'>): ReplyKind | null {
  const approved = command.approved;
  if (request.method === QUESTIONS) {
    if (approved === false) return { kind: 'dismiss' };
    return { kind: 'answers' };
  }
  if (approved !== true && approved !== false) return null;
  if (request.method === FORM) return { kind: 'elicitation', action: approved ? 'accept' : 'decline' };
  const decisions = Array.isArray(request.decisions) ? request.decisions : [];
  if (!approved) {
    const no = firstOf(decisions, NO_WORDS);
    return no !== undefined ? { kind: 'decision', decision: no } : { kind: 'dismiss' };
  }
  const yes = firstOf(decisions, YES_WORDS) ?? decisions[0];
  return yes !== undefined ? { kind: 'decision', decision: yes } : null;
}

/** Answers named by their place in the list the relay showed, also filed under their questions' ids. */
export function answeredQuestions(
  request: HeldRequest,
  answers: Record<string, string> | null,
): Record<string, string> {
  const out: Record<string, string> = { ...(answers ?? {}) };
  const shown = (request.questions ?? [])
    .slice(0, 4)
    .filter((q) => String(q.prompt ?? '').trim() !== '' && (q.options ?? []).some((o) => o.label.trim() !== ''));
  for (const [key, value] of Object.entries(answers ?? {})) {
    if (!/^\d+$/.test(key)) continue;
    const q = shown[Number(key)];
    if (q && !Object.hasOwn(answers ?? {}, q.id)) out[q.id] = value;
  }
  return out;
}

/** The device's answers laid over the preset ones, as the question rules' choices. */
export function remoteChoices(request: HeldRequest, answers: Record<string, string> | null): Json {
  const preset = (request.values?.answers ?? {}) as Record<string, unknown>;
  const given = answeredQuestions(request, answers);
  const choices: Json = {};
  for (const q of request.questions ?? []) {
    const words = Object.hasOwn(given, q.id) ? given[q.id] : typeof preset[q.id] === 'string' ? preset[q.id] : '';
    choices[q.id] = choiceFromRemote(words, q);
  }
  return choices;
}

export function remoteAnswerLine(request: HeldRequest, choices: Json): string {
  return answerLine(request.questions, choices);
}
