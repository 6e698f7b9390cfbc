// Prompts that one chat wrote to another, and whether a turn that just ended quit before finishing.
// The transcript rules are looked up at each call, never at load: in the window this script may
// run before the transcript's own.
import { peer } from '../base/peer.js';
import * as BundledPrompts from './transcript-prompts.js';
import type { PromptParts } from './transcript-prompts.js';
import {
  type Rec,
  isRecord,
  textOf,
  codePoints,
  valuesOf,
  listOf,
  utf8Bytes,
  graphemes as characters,
  firstGraphemes,
  jsonOf,
} from '../base/text-rules.js';

export const CHAT_MESSAGE_MARKER = '[torva-chat-message:v1]';
export const SHOWN_HOPS_MOST = 4;
export const CHAIN_MOST = 16;
export const CHAT_STARTED_WORDS = 'Started by Torva from';
export const CHAT_RECEIVED_WORDS = 'Message received from';
export const CHAT_TASK_LABEL = 'Task';
export const CHAT_SHOW_MORE = 'Show more';
export const CHAT_SHOW_LESS = 'Show less';
export const CHAT_TASK_LINES_MOST = 8;
export const CHAT_RECEIVED_LINES_MOST = 12;
export const CHAT_TASK_SUMMARY_MOST = 100;
export const MAXIMUM_AUTOMATIC_CONTINUATIONS = 3;

/** The most UTF-8 bytes of a whole chat-to-chat prompt, marker line included. */
export const PROMPT_BYTES_MOST = 40000;
const SENDER_ID_MOST = 200;
const NAME_MOST = 120;
const BODY_MOST = 8000;
const WORD_TEST_MOST = 600;
const ANNOUNCEMENT_MOST = 700;

export const TERMINAL_SIGNALS = Object.freeze([
  ' complete',
  ' completed',
  ' done',
  ' finished',
  ' fixed',
  ' implemented',
  ' verified',
  ' ready',
  ' passed',
  ' passes',
  ' abgeschlossen',
  ' erledigt',
  ' fertig',
  ' gefixt',
  ' geprüft',
  ' implementiert',
  ' verifiziert',
]);
/** The German openings of a sentence that says what the Agent does next. */
const GERMAN_WORK_STARTS = [
  'ich baue ',
  'ich erstelle ',
  'ich installiere ',
  'ich lege ',
  'ich prüfe ',
  'ich richte ',
  'ich teste ',
  'ich werde ',
];
export const NEXT_STEP_PREFIXES = Object.freeze([
  'now ',
  'next ',
  'continuing',
  "i'll now ",
  'i will now ',
  'let me ',
  'moving on',
  'time to ',
  'the next ',
  'als nächstes ',
  ...GERMAN_WORK_STARTS,
  'jetzt ',
]);
export const PLANLESS_PREFIXES = Object.freeze(["i'll ", 'i’ll ', 'i will ', 'let me ', ...GERMAN_WORK_STARTS]);
export const WAITING = Object.freeze([
  'let me know',
  'if you want',
  "if you'd like",
  'would you like',
  'want me to',
  'should i',
  'shall i',
  'tell me',
  'once you',
  'when you',
  'waiting for',
  'wait for',
  'your go',
  'confirm',
  'approve',
  'permission',
  'sag mir',
  'soll ich',
  'möchtest du',
  'wenn du',
  'sobald du',
  'warte auf',
  'bestätig',
]);
export const STANDING_BY = Object.freeze([
  'keep ',
  'remember',
  'be here',
  'be around',
  'note ',
  'bear ',
  'stand by',
  'wait',
  'hold ',
]);
export const PROMISES = Object.freeze([
  "i'll ",
  'i will ',
  "i'm going to ",
  'i am going to ',
  "next i'll ",
  "next, i'll ",
  "then i'll ",
  "now i'll ",
  'ich werde ',
  'danach werde ich ',
  'als nächstes ',
]);
const WHOLE_WORD_WAITING = new Set(['confirm', 'approve']);
const STOPPED_STATUSES = new Set(['failed', 'cancelled', 'canceled', 'interrupted', 'aborted']);

interface TranscriptRules {
  prompt(item: unknown): PromptParts;
  AUTOMATIC_CONTINUATION: string;
  endsWithRepetitionNotice(text: unknown): boolean;
}

function transcript(): TranscriptRules {
  const found = peer<TranscriptRules>('TorvaMacTranscript');
  return found && typeof found.prompt === 'function' ? found : BundledPrompts;
}

export interface ChatMessageRecord {
  senderID: string;
  senderTitle: string;
  messageID: string;
  body: string;
  hops: number | null;
  chain?: number;
  started?: boolean;
  report?: boolean;
}

export interface CompletionMessage {
  role: 'user' | 'assistant';
  text: string;
  phase: string | null;
}
export interface TurnVerdict {
  continues: boolean;
  nextCount: number;
  offersContinue: boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const lengthWithin = (text: string, least: number, most: number): boolean => {
  const n = codePoints(text);
  return n >= least && n <= most;
};

/** Whether a prompt is within the bytes a chat message's reader takes; its length alone answers most. */
export const withinPromptBytes = (text: string): boolean =>
  text.length <= PROMPT_BYTES_MOST && utf8Bytes(text) <= PROMPT_BYTES_MOST;

/** The chat-to-chat record a prompt carries, or null when it is an ordinary prompt. */
export function decodeChatMessage(value: unknown): ChatMessageRecord | null {
  const text = textOf(value);
  // Both tests come before any parsing: this runs on every prompt each time a chat is drawn.
  if (!text.startsWith(`${CHAT_MESSAGE_MARKER}\n`) || !withinPromptBytes(text)) return null;
  const parsed = jsonOf(text.slice(CHAT_MESSAGE_MARKER.length + 1));
  if (!isRecord(parsed)) return null;
  const { version, senderID, senderTitle, messageID, body, hops, chain, started, report } = parsed;
  if (version !== 1) return null;
  if (
    typeof senderID !== 'string' ||
    typeof senderTitle !== 'string' ||
    typeof messageID !== 'string' ||
    typeof body !== 'string'
  )
    return null;
  if (present(hops) && !Number.isInteger(hops)) return null;
  if (present(chain) && !Number.isInteger(chain)) return null;
  if (present(started) && typeof started !== 'boolean') return null;
  if (present(report) && typeof report !== 'boolean') return null;
  if (
    !lengthWithin(senderID, 1, SENDER_ID_MOST) ||
    !lengthWithin(senderTitle, 1, NAME_MOST) ||
    !lengthWithin(messageID, 1, NAME_MOST)
  )
    return null;
  if (body.trim() === '' || codePoints(body) > BODY_MOST) return null;
  const shownHops = present(hops) ? (hops as number) : 1;
  if (shownHops < 1 || shownHops > SHOWN_HOPS_MOST) return null;
  const message: ChatMessageRecord = {
    senderID,
    senderTitle,
    messageID,
    body,
    hops: present(hops) ? (hops as number) : null,
  };
  if (present(chain)) message.chain = chain as number;
  if (present(started)) message.started = started as boolean;
  if (present(report)) message.report = report as boolean;
  return message;
}

/** The message's own words, without copies of the marker some Agents write in front. */
export function chatMessageBody(body: unknown): string {
  let words = textOf(body).trim();
  while (words.startsWith(CHAT_MESSAGE_MARKER)) words = words.slice(CHAT_MESSAGE_MARKER.length).trim();
  return words;
}

/** Consecutive automatic messages since the person's last own message. */
export function chatMessageChain(message: unknown): number {
  if (!isRecord(message)) return 1;
  if (typeof message.chain === 'number') return message.chain;
  if (typeof message.hops === 'number') return message.hops;
  return 1;
}

/** The words to show, title or search for a prompt. */
export function visibleChatText(value: unknown): string {
  const message = decodeChatMessage(value);
  return message ? chatMessageBody(message.body) : textOf(value);
}

/** How much of a prompt its title reads. */
const TITLE_READ = 4096;

/**
 * A prompt as a chat's title reads it: its words on one line, without the slash command it began
 * with and without Markdown's marks (headings, emphasis, code, quotes, list marks; a link by its
 * words). What follows the command reads as the start of a line, so its heading mark goes too.
 */
export function titleWords(value: unknown): string {
  const text = visibleChatText(value);
  // Only the head of a long prompt is read: no title shows more, and the marks below read a line
  // again from each mark, which a long line of half-made marks turns into seconds.
  const words = text
    .slice(0, TITLE_READ)
    .replace(/^\s*\/[A-Za-z][\w-]*(?=\s|$)[ \t]*/, '')
    .replace(/^\s*(?:`{3,}|~{3,}).*$/gm, '')
    .replace(/^\s{0,3}(?:#{1,6}(?=\s|$)|>+|[-*+](?=\s)|\d{1,9}[.)](?=\s))/gm, '')
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/(\*{1,3}|~~)(?=\S)([^\n]*?\S)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}_])(_{1,3})(?=\S)([^\n]*?\S)\2(?![\p{L}\p{N}_])/gu, '$1$3')
    .replace(/`+([^`\n]*)`+/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  // A prompt that is only a command, or only marks, is named by them.
  return words || text.replace(/\s+/g, ' ').trim();
}

export function chatMessagePresentation(message: unknown): 'task' | 'received' {
  return isRecord(message) && message.started === true ? 'task' : 'received';
}

/** The summary on a folded task row: the first line, cut at a word near 100 characters. */
export function chatTaskSummary(body: unknown): string {
  const line =
    textOf(body)
      .split(/\r\n|[\n\v\f\r\u0085\u2028\u2029]/)
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  const chars = characters(firstGraphemes(line, CHAT_TASK_SUMMARY_MOST + 1));
  if (chars.length <= CHAT_TASK_SUMMARY_MOST) return line;
  let kept = chars.slice(0, CHAT_TASK_SUMMARY_MOST);
  if (!/^\s/.test(chars[CHAT_TASK_SUMMARY_MOST])) {
    for (let i = kept.length - 1; i > 0; i--) {
      if (/^\s/.test(kept[i])) {
        kept = kept.slice(0, i);
        break;
      }
    }
  }
  return kept.join('').trimEnd() + '…';
}

/** How long ago, in words. */
export function chatAgo(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} d ago`;
}

// ---- turn ending ----

/** What the turn-ending rule reads of a chat's items: its prompts and answers in order. */
export function completionMessages(items: unknown): CompletionMessage[] {
  const rules = transcript();
  const out: CompletionMessage[] = [];
  for (const item of valuesOf(items)) {
    if (!isRecord(item)) continue;
    if (item.type === 'agentMessage') {
      out.push({
        role: 'assistant',
        text: textOf(item.text),
        phase: typeof item.phase === 'string' ? item.phase : null,
      });
    } else if (item.type === 'userMessage') {
      if (BundledPrompts.partsText(item) === rules.AUTOMATIC_CONTINUATION) continue;
      const read: unknown = rules.prompt(item);
      const parts: Partial<PromptParts> = isRecord(read) ? read : {};
      const text = textOf(parts.text);
      if (text === '' && listOf(parts.images).length === 0 && listOf(parts.files).length === 0) continue;
      out.push({ role: 'user', text, phase: null });
    }
  }
  return out;
}

const folded = (value: unknown): string => textOf(value).trim().toLowerCase();

export function isContinuationOnlyMessage(value: unknown): boolean {
  const text = folded(value);
  if (!lengthWithin(text, 1, WORD_TEST_MOST)) return false;
  if (TERMINAL_SIGNALS.some((s) => text.includes(s))) return false;
  return NEXT_STEP_PREFIXES.some((p) => text.startsWith(p));
}

export function isPlanlessContinuationOnlyMessage(value: unknown): boolean {
  const text = folded(value);
  return lengthWithin(text, 1, WORD_TEST_MOST) && PLANLESS_PREFIXES.some((p) => text.startsWith(p));
}

/** Whether the last sentence of a final answer announces further work rather than reporting it. */
export function announcesWorkStillToDo(value: unknown): boolean {
  const text = folded(value).replace(/\u2019/g, "'");
  if (text === '' || codePoints(text) > ANNOUNCEMENT_MOST || text.includes('?')) return false;
  for (const phrase of WAITING) {
    if (
      WHOLE_WORD_WAITING.has(phrase)
        ? new RegExp(`(?<![\\p{L}\\p{N}_])${phrase}(?![\\p{L}\\p{N}_])`, 'u').test(text)
        : text.includes(phrase)
    )
      return false;
  }
  const sentences = text
    .split(/[.!\n]/)
    .map((s) => s.replace(/^[\p{Zs}\t]+|[\p{Zs}\t]+$/gu, ''))
    .filter((s) => s !== '');
  const last = sentences[sentences.length - 1];
  if (last === undefined) return false;
  if (STANDING_BY.some((s) => last.includes(s))) return false;
  if (PROMISES.some((p) => last.startsWith(p))) return true;
  return (last.startsWith("i'm ") || last.startsWith('i am ')) && last.endsWith(' now');
}

function planUnfinished(plan: unknown): boolean {
  return listOf(plan).some(
    (step) => !(isRecord(step) && typeof step.status === 'string' && step.status.toLowerCase() === 'completed'),
  );
}

/** Whether a turn ended having merely announced its next action. */
export function isPrematureCompletion(input: unknown): boolean {
  const r: Rec = isRecord(input) ? input : {};
  if (r.turnStatus !== 'completed' || r.wasUserInterrupted === true) return false;
  const open = planUnfinished(r.plan);
  const messages = listOf(r.messages).filter(isRecord);
  let newestPrompt = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') newestPrompt = i;
  });
  if (newestPrompt < 0) return false;
  const answers = messages
    .slice(newestPrompt + 1)
    .filter((m) => m.role === 'assistant' && textOf(m.text).trim() !== '');
  const last = answers[answers.length - 1];
  if (!last) return open;
  const commandRuns = r.leavesCommandRunning === true;
  if (transcript().endsWithRepetitionNotice(last.text)) return true;
  if (last.phase === 'commentary') return true;
  if (last.phase === 'final_answer') return !commandRuns && announcesWorkStillToDo(last.text);
  if (open) return isContinuationOnlyMessage(last.text);
  return !commandRuns && isPlanlessContinuationOnlyMessage(last.text);
}

/** Whether the composer offers "Continue". */
export function shouldOfferContinuation(input: unknown): boolean {
  const r: Rec = isRecord(input) ? input : {};
  if (r.wasUserInterrupted === true || r.automaticContinuationExhausted === true) return true;
  return STOPPED_STATUSES.has(folded(r.turnStatus));
}

/** The verdict at the end of a turn: take it up again now, and whether "Continue" is offered. */
export function turnEnding(input: unknown): TurnVerdict {
  const r: Rec = isRecord(input) ? input : {};
  const selected = r.isSelected === undefined ? true : r.isSelected === true;
  const count =
    typeof r.continuationCount === 'number' && Number.isFinite(r.continuationCount) ? r.continuationCount : 0;
  const premature =
    selected &&
    r.hasQueuedInput !== true &&
    isPrematureCompletion({
      turnStatus: r.turnStatus,
      wasUserInterrupted: r.wasUserInterrupted,
      plan: r.plan,
      messages: r.messages,
      leavesCommandRunning: r.leavesCommandRunning,
    });
  const continues = premature && count < MAXIMUM_AUTOMATIC_CONTINUATIONS;
  return {
    continues,
    nextCount: continues ? count + 1 : 0,
    offersContinue: continues
      ? false
      : shouldOfferContinuation({
          turnStatus: r.turnStatus,
          wasUserInterrupted: r.wasUserInterrupted,
          automaticContinuationExhausted: premature && count >= MAXIMUM_AUTOMATIC_CONTINUATIONS,
        }),
  };
}
