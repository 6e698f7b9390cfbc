// The Agent's requests (approvals, questions, a connected tool's forms and links) as one card
// record, the card's buttons, and the JSON-RPC result sent back for a press.
import { peer } from '../base/peer.js';
import { text, isRecord, flag, finite, textList, put, get, type Rec } from './read.js';
import { WORDS } from './words.js';
import type { AgentQuestion } from '../chat/mac-question-rules.js';
import { formFields, fieldDefaults, elicitationContent, type FormField, type RequestValues } from './forms.js';
import { urlOf } from '../base/text-rules.js';

export type { AgentQuestion } from '../chat/mac-question-rules.js';

export interface PendingRequest {
  id: number | string | null;
  method: string;
  threadId: string | null;
  title: string;
  context: string;
  command: string | null;
  explanation: string;
  decisions: string[];
  questions: AgentQuestion[];
  formFields: FormField[];
  externalURL: string | null;
  permissions: Rec | null;
  values: RequestValues;
  asksInBox: boolean;
  askedAt: number;
  [more: string]: unknown;
}

export type RequestChoice =
  | { kind: 'dismiss' }
  | { kind: 'answers'; choices?: Record<string, unknown> }
  | { kind: 'elicitation'; action: 'accept' | 'decline' | 'cancel' }
  | { kind: 'decision'; decision: string };

export interface RequestButton {
  title: string;
  style: 'secondary' | 'decline' | 'primary' | 'allow';
  choice: RequestChoice;
}

export type RequestReply = Record<string, unknown>;

/** What the request rules use of the question rules, which may be missing. */
interface QuestionRules {
  recommendedIndex(question: unknown): number | null;
  asksInBox(questions: unknown): boolean;
  choiceFromRemote(raw: unknown, question: unknown): unknown;
  result(questions: unknown, choices: unknown): { answers: Record<string, unknown> };
}

function questionRules(): QuestionRules | undefined {
  const q = peer<QuestionRules>('TorvaMacQuestion');
  return q && typeof q.result === 'function' ? q : undefined;
}

export const METHODS = Object.freeze({
  command: 'item/commandExecution/requestApproval',
  fileChange: 'item/fileChange/requestApproval',
  userInput: 'item/tool/requestUserInput',
  elicitation: 'mcpServer/elicitation/request',
  permissions: 'item/permissions/requestApproval',
});

const USUAL_DECISIONS = Object.freeze(['accept', 'acceptForSession', 'decline']);
const PERMISSION_DECISIONS = Object.freeze(['grantTurn', 'grantSession', 'decline']);
const LOCAL_HOSTS = Object.freeze(['localhost', '127.0.0.1', '::1']);

export function safeExternalURL(value: unknown): string | null {
  const raw = text(value);
  if (!raw) return null;
  const url = urlOf(raw);
  if (!url) return null;
  if (url.protocol === 'https:') return url.href;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return url.protocol === 'http:' && LOCAL_HOSTS.includes(host) ? url.href : null;
}

export function decisionTitle(decision: unknown): string {
  const word = text(decision);
  return Object.prototype.hasOwnProperty.call(WORDS.decisions, word) ? WORDS.decisions[word] : word;
}

function requestQuestions(params: Rec): AgentQuestion[] {
  if (!Array.isArray(params.questions)) return [];
  return params.questions
    .filter((q): q is Rec => isRecord(q) && typeof q.id === 'string' && typeof q.question === 'string')
    .map((q) => ({
      id: q.id as string,
      header: typeof q.header === 'string' ? q.header : WORDS.request.question,
      prompt: q.question as string,
      isSecret: flag(q.isSecret),
      isOther: flag(q.isOther),
      multiSelect: flag(q.multiSelect),
      options: (Array.isArray(q.options) ? q.options : [])
        .filter((o): o is Rec => isRecord(o) && typeof o.label === 'string')
        .map((o) => ({ label: o.label as string, description: text(o.description), recommended: flag(o.recommended) })),
    }));
}

export function permissionSummary(params: unknown): string {
  const p = isRecord(params) ? params : {};
  const w = WORDS.request;
  const lines: string[] = [];
  if (text(p.reason)) lines.push(text(p.reason));
  if (text(p.cwd)) lines.push(w.workspace + text(p.cwd));
  if (isRecord(p.permissions)) {
    const perms = p.permissions;
    if (isRecord(perms.network) && perms.network.enabled === true) lines.push(w.network);
    const fs = isRecord(perms.fileSystem) ? perms.fileSystem : {};
    const read = textList(fs.read);
    if (read && read.length) lines.push(w.read + read.join(', '));
    const write = textList(fs.write);
    if (write && write.length) lines.push(w.write + write.join(', '));
  }
  return lines.length ? lines.join('\n') : w.permissionDetail;
}

function commandDetail(params: Rec): string {
  const words = textList(params.command);
  let detail =
    typeof params.command === 'string' && params.command !== ''
      ? params.command
      : words
        ? words.join(' ')
        : WORDS.request.runCommand;
  if (text(params.reason)) detail += `\n\n${text(params.reason)}`;
  return detail;
}

function emptyValues(): RequestValues {
  return { answers: {}, text: {}, flags: {}, selections: {} };
}

export function pendingRequest(message: unknown, fallbackThreadId: unknown = null, now?: unknown): PendingRequest {
  const m = isRecord(message) ? message : {};
  const params = isRecord(m.params) ? m.params : {};
  const method = text(m.method);
  const w = WORDS.request;
  const threadId = text(params.threadId) || (typeof fallbackThreadId === 'string' ? fallbackThreadId : null);
  const record: PendingRequest = {
    id: typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null,
    method,
    threadId,
    title: w.otherTitle,
    context: w.confirmation,
    command: null,
    explanation: '',
    decisions: [],
    questions: [],
    formFields: [],
    externalURL: null,
    permissions: null,
    values: emptyValues(),
    asksInBox: false,
    askedAt: finite(now) ?? Date.now(),
  };
  const rules = questionRules();
  switch (method) {
    case METHODS.command: {
      record.title = w.commandTitle;
      record.context = w.commandContext;
      record.decisions = textList(params.availableDecisions) ?? [...USUAL_DECISIONS];
      const detail = commandDetail(params);
      const parts = detail.split('\n\n');
      record.command = parts[0].trim() || null;
      record.explanation = parts.slice(1).join('\n\n').trim();
      break;
    }
    case METHODS.fileChange:
      record.title = w.fileTitle;
      record.context = w.fileContext;
      record.explanation = typeof params.reason === 'string' ? params.reason : w.fileDetail;
      record.decisions = [...USUAL_DECISIONS];
      break;
    case METHODS.userInput: {
      record.title = w.inputTitle;
      record.explanation = Array.isArray(params.questions)
        ? params.questions
            .filter(isRecord)
            .map((q) => text(q.question))
            .join('\n')
        : w.inputDetail;
      record.questions = requestQuestions(params);
      for (const q of record.questions) {
        if (!q.options.length) continue;
        const index = rules ? rules.recommendedIndex(q) : 0;
        const chosen = q.options[index ?? 0] ?? q.options[0];
        put(record.values.answers, q.id, chosen.label);
      }
      record.asksInBox = rules ? rules.asksInBox(record.questions) === true : false;
      break;
    }
    case METHODS.elicitation:
      record.title = (typeof params.serverName === 'string' ? params.serverName : w.connectedTool) + w.needsInput;
      record.explanation = typeof params.message === 'string' ? params.message : w.toolDetail;
      if (params.mode === 'url' && typeof params.url === 'string') {
        record.externalURL = safeExternalURL(params.url);
      } else {
        record.formFields = formFields(params);
        fieldDefaults(record.formFields, record.values);
      }
      break;
    case METHODS.permissions:
      record.title = w.permissionTitle;
      record.context = w.permissionContext;
      record.explanation = permissionSummary(params);
      record.decisions = [...PERMISSION_DECISIONS];
      record.permissions = isRecord(params.permissions) ? params.permissions : null;
      break;
    default:
      record.explanation = w.otherDetail(method);
  }
  return record;
}

const DECISION_STYLE: Readonly<Record<string, RequestButton['style']>> = Object.freeze({
  accept: 'allow',
  grantTurn: 'allow',
  decline: 'decline',
  cancel: 'decline',
});

function readRequest(value: unknown): PendingRequest {
  const r = isRecord(value) ? value : {};
  return {
    ...r,
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null,
    method: text(r.method),
    threadId: typeof r.threadId === 'string' ? r.threadId : null,
    title: text(r.title),
    context: text(r.context),
    command: typeof r.command === 'string' ? r.command : null,
    explanation: text(r.explanation),
    decisions: textList(r.decisions) ?? [],
    questions: (Array.isArray(r.questions) ? r.questions.filter(isRecord) : []) as unknown as AgentQuestion[],
    formFields: (Array.isArray(r.formFields) ? r.formFields.filter(isRecord) : []) as unknown as FormField[],
    externalURL: typeof r.externalURL === 'string' ? r.externalURL : null,
    permissions: isRecord(r.permissions) ? r.permissions : null,
    values: (isRecord(r.values) ? r.values : emptyValues()) as RequestValues,
    asksInBox: flag(r.asksInBox),
    askedAt: finite(r.askedAt) ?? 0,
  };
}

export function requestActions(request: unknown): { leading: RequestButton[]; trailing: RequestButton[] } {
  const r = readRequest(request);
  const w = WORDS.request;
  const leading: RequestButton[] = [];
  const trailing: RequestButton[] = [];
  const isTool = r.method === METHODS.elicitation;
  if (!r.decisions.some((d) => d === 'decline' || d === 'cancel'))
    leading.push({ title: w.cancel, style: 'secondary', choice: { kind: 'dismiss' } });
  if (isTool) leading.push({ title: w.decline, style: 'decline', choice: { kind: 'elicitation', action: 'decline' } });
  if (r.questions.length) trailing.push({ title: w.continue, style: 'primary', choice: { kind: 'answers' } });
  if (r.formFields.length || r.externalURL !== null) {
    trailing.push({
      title: r.externalURL !== null ? w.finished : w.continue,
      style: 'primary',
      choice: { kind: 'elicitation', action: 'accept' },
    });
  } else if (isTool) {
    trailing.push({ title: w.allow, style: 'primary', choice: { kind: 'elicitation', action: 'accept' } });
  }
  for (const d of r.decisions) {
    trailing.push({
      title: decisionTitle(d),
      style: DECISION_STYLE[d] ?? 'secondary',
      choice: { kind: 'decision', decision: d },
    });
  }
  return { leading, trailing };
}

function permissionReply(r: PendingRequest, decision: string): RequestReply {
  const grants = decision === 'grantTurn' || decision === 'grantSession';
  return {
    permissions: grants && r.permissions ? r.permissions : {},
    scope: decision === 'grantSession' ? 'session' : 'turn',
    strictAutoReview: false,
  };
}

function answersReply(r: PendingRequest, choices: unknown): RequestReply {
  const rules = questionRules();
  const answers = isRecord(r.values.answers) ? r.values.answers : {};
  if (rules) {
    let picked: unknown = choices;
    if (!isRecord(picked)) {
      const made: Rec = {};
      for (const q of r.questions) put(made, text(q.id), rules.choiceFromRemote(text(get(answers, text(q.id))), q));
      picked = made;
    }
    return rules.result(r.questions, picked);
  }
  const out: Rec = {};
  for (const q of r.questions) {
    const words = text(get(answers, text(q.id)));
    if (words.trim()) put<unknown>(out, text(q.id), { answers: [words] });
  }
  return { answers: out };
}

export function requestReply(request: unknown, choice: unknown): RequestReply {
  const r = readRequest(request);
  const c = isRecord(choice) ? choice : {};
  if (c.kind === 'answers') return answersReply(r, c.choices);
  if (c.kind === 'elicitation') {
    const action = c.action === 'accept' || c.action === 'decline' ? c.action : 'cancel';
    if (action === 'accept' && r.formFields.length)
      return { action, content: elicitationContent(r.formFields, r.values) };
    return { action };
  }
  if (c.kind === 'decision') {
    const decision = text(c.decision);
    if (r.method === METHODS.permissions) return permissionReply(r, decision);
    return { decision };
  }
  // A dismissal, or a press this card does not know.
  switch (r.method) {
    case METHODS.userInput:
      return { answers: {} };
    case METHODS.elicitation:
      return { action: 'cancel' };
    case METHODS.permissions:
      return permissionReply(r, '');
    default:
      return { decision: 'cancel' };
  }
}

export { elicitationContent };
