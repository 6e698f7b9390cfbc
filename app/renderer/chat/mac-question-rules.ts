// page-global: TorvaMacQuestion
// The rules of a question the Agent asks through the message box: reading its questions, turning
// a press, a key or written words into the answer, the grey line left in the chat, and going on
// by itself with the recommended option when nobody answers.
import { providePeer } from '../base/peer.js';
import { type Rec, isRecord, textOf as text, entryOf as own, put } from '../base/text-rules.js';
import * as self from './mac-question-rules.js';

export interface QuestionOption {
  label: string;
  description: string;
  recommended: boolean;
}
export interface AgentQuestion {
  id: string;
  header: string;
  prompt: string;
  isOther: boolean;
  isSecret: boolean;
  multiSelect: boolean;
  options: QuestionOption[];
}
export type QuestionChoice = { option: number } | { options: number[] } | { written: string } | { skipped: true };
export type KeyAction = { action: 'skip' } | { action: 'pick'; index: number };

export const OTHER_LABEL = 'None of the above';
export const NOTE_PREFIX = 'user_note: ';
export const AUTO_CHOICES = Object.freeze([0, 2, 5, 15, 30] as const);
export const AUTO_DEFAULT = 5;

export const WORDS = Object.freeze({
  recommended: '(recommended)',
  escToSkip: 'esc to skip',
  oneToPick: '1 to pick · esc to skip',
  manyToPick: (n: number) => `1–${n} to pick · esc to skip`,
  writeAnswer: 'Write your answer…',
  writeOwnAnswer: 'Or write your own answer…',
  of: ' of ',
  ellipsis: '…',
  wentOn: 'Torva went on with ',
  theRecommended: 'the recommended option',
  noAnswerIn: (minutes: number) => ` (no answer in ${minutes} min)`,
  skipped: 'You skipped the question',
  answered: 'You answered ',
  chose: 'You chose ',
  off: 'Off',
  minutes: (m: number) => `${m} min`,
  goesOn: (name: string, clock: string) => `Goes on with ${name} in ${clock}`,
  partJoin: ' · ',
  optionJoin: ', ',
});

const MOST_KEYS = 9;
const SHORT_LINE = 60;
const MINUTE = 60000;

/**
 * The options of a question record that carry a text label. Blank labels are dropped when a
 * request is read (`questions`); here every text label keeps its place, so that an index means
 * the same option to every caller holding the same record.
 */
function optionsOf(question: unknown): QuestionOption[] {
  if (!isRecord(question) || !Array.isArray(question.options)) return [];
  return question.options
    .filter((o): o is Rec => isRecord(o) && typeof o.label === 'string')
    .map((o) => ({ label: o.label as string, description: text(o.description), recommended: o.recommended === true }));
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// ---- reading questions

export function questions(value: unknown): AgentQuestion[] {
  if (!Array.isArray(value)) return [];
  const out: AgentQuestion[] = [];
  value.forEach((q, index) => {
    if (!isRecord(q)) return;
    const prompt = text(q.question).trim();
    if (!prompt) return;
    const id = text(q.id);
    out.push({
      id: id !== '' ? id : String(index),
      header: text(q.header),
      prompt,
      isOther: q.isOther === true,
      isSecret: q.isSecret === true,
      multiSelect: q.multiSelect === true,
      options: optionsOf(q).filter((o) => o.label.trim() !== ''),
    });
  });
  return out;
}

export function asksInBox(value: unknown): boolean {
  const all = listOf(value);
  return all.length > 0 && all.every((q) => q.isSecret !== true);
}

const RECOMMENDED = /\(recommended\)/i;

export function recommendedIndex(question: unknown): number | null {
  const options = optionsOf(question);
  if (!options.length) return null;
  const flagged = options.findIndex((o) => o.recommended);
  if (flagged >= 0) return flagged;
  const marked = options.findIndex((o) => RECOMMENDED.test(o.label) || RECOMMENDED.test(o.description));
  return marked >= 0 ? marked : 0;
}

export function displayLabel(option: unknown): string {
  const label = text(isRecord(option) ? option.label : option).trim();
  const bare = label.replace(/\s*\(recommended\)\s*$/i, '');
  return bare === '' ? label : bare;
}

// ---- the box

export function keyAction(key: unknown, fieldIsEmpty: unknown, optionCount: unknown): KeyAction | null {
  const k = text(key);
  if (k === 'Escape') return { action: 'skip' };
  if (fieldIsEmpty !== true || !/^[1-9]$/.test(k)) return null;
  const digit = Number(k);
  const count = typeof optionCount === 'number' ? optionCount : 0;
  return digit <= Math.min(count, MOST_KEYS) ? { action: 'pick', index: digit - 1 } : null;
}

export function keyHint(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return WORDS.escToSkip;
  if (n === 1) return WORDS.oneToPick;
  return WORDS.manyToPick(Math.min(n, MOST_KEYS));
}

export function placeholder(question: unknown): string {
  return optionsOf(question).length ? WORDS.writeOwnAnswer : WORDS.writeAnswer;
}

export function stepLabel(step: unknown, count: unknown): string | null {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 1) return null;
  const s = typeof step === 'number' && Number.isFinite(step) ? Math.floor(step) : 0;
  return `${Math.min(Math.max(s, 0), n - 1) + 1}${WORDS.of}${n}`;
}

// ---- answers

type ReadChoice =
  | { kind: 'skipped' }
  | { kind: 'option'; index: number }
  | { kind: 'options'; indexes: number[] }
  | { kind: 'written'; words: string };

function readChoice(choice: unknown): ReadChoice | null {
  if (!isRecord(choice)) return null;
  if (choice.skipped === true) return { kind: 'skipped' };
  if (Array.isArray(choice.options))
    return { kind: 'options', indexes: choice.options.filter((i): i is number => Number.isInteger(i)) };
  if (Number.isInteger(choice.option)) return { kind: 'option', index: choice.option as number };
  if (typeof choice.written === 'string') return { kind: 'written', words: choice.written };
  return null;
}

export function answerList(question: unknown, choice: unknown): string[] | null {
  const c = readChoice(choice);
  if (!c || c.kind === 'skipped') return null;
  const options = optionsOf(question);
  if (c.kind === 'option') return options[c.index] ? [options[c.index].label] : null;
  if (c.kind === 'options') {
    const picked = [...new Set(c.indexes)].filter((i) => options[i]).sort((a, b) => a - b);
    return picked.length ? picked.map((i) => options[i].label) : null;
  }
  const words = c.words.trim();
  if (!words) return null;
  if (!options.length) return [words];
  const same = options.find((o) => o.label.trim().toLowerCase() === words.toLowerCase());
  if (same) return [same.label];
  const note = NOTE_PREFIX + words;
  return isRecord(question) && question.isOther === true ? [OTHER_LABEL, note] : [note];
}

export function result(value: unknown, choices: unknown): { answers: Record<string, { answers: string[] }> } {
  const answers: Record<string, { answers: string[] }> = {};
  for (const q of listOf(value)) {
    const id = text(q.id);
    const texts = answerList(q, own(choices, id));
    if (texts && texts.length) put(answers, id, { answers: texts });
  }
  return { answers };
}

export function choiceFromRemote(raw: unknown, question: unknown): QuestionChoice {
  const words = text(raw);
  const trimmed = words.trim();
  if (!trimmed) return { skipped: true };
  const options = optionsOf(question);
  const exact = options.findIndex((o) => o.label === words || o.label === trimmed);
  if (exact >= 0) return { option: exact };
  if (isRecord(question) && question.multiSelect === true) {
    const pieces = trimmed.split(WORDS.optionJoin);
    const indexes = pieces.map((p) => options.findIndex((o) => o.label === p));
    if (pieces.length > 1 && indexes.every((i) => i >= 0)) return { options: indexes };
  }
  return { written: words };
}

export function shortened(value: unknown, limit?: unknown): string {
  const most = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : SHORT_LINE;
  const line = text(value)
    .replace(/\r\n|\r|\n/g, ' ')
    .trim();
  if (line.length <= most) return line;
  let cut = line.slice(0, most - 1);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trim() + WORDS.ellipsis;
}

export function answerLine(value: unknown, choices: unknown, wentOnAfterMinutes?: unknown): string {
  const parts: string[] = [];
  let allWritten = true;
  for (const q of listOf(value)) {
    const c = readChoice(own(choices, text(q.id)));
    if (!c || c.kind === 'skipped') continue;
    const options = optionsOf(q);
    if (c.kind === 'option') {
      if (!options[c.index]) continue;
      parts.push(displayLabel(options[c.index]));
      allWritten = false;
    } else if (c.kind === 'options') {
      const named = c.indexes
        .filter((i) => options[i])
        .sort((a, b) => a - b)
        .map((i) => displayLabel(options[i]));
      if (!named.length) continue;
      parts.push(named.join(WORDS.optionJoin));
      allWritten = false;
    } else {
      const short = shortened(c.words);
      if (short) parts.push(`“${short}”`);
    }
  }
  const joined = parts.join(WORDS.partJoin);
  if (typeof wentOnAfterMinutes === 'number' && Number.isFinite(wentOnAfterMinutes)) {
    return WORDS.wentOn + (joined || WORDS.theRecommended) + WORDS.noAnswerIn(wentOnAfterMinutes);
  }
  if (!parts.length) return WORDS.skipped;
  return (allWritten ? WORDS.answered : WORDS.chose) + joined;
}

// ---- going on without an answer

export function autoAnswerMinutes(stored: unknown): number {
  return typeof stored === 'number' && (AUTO_CHOICES as readonly number[]).includes(stored) ? stored : AUTO_DEFAULT;
}

export function autoAnswerTitle(minutes: unknown): string {
  const m = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : AUTO_DEFAULT;
  return m === 0 ? WORDS.off : WORDS.minutes(m);
}

export function autoAnswerApplies(value: unknown): boolean {
  const all = listOf(value);
  return all.length > 0 && all.every((q) => q.isSecret !== true && optionsOf(q).length > 0);
}

export function autoAnswerDeadline(askedAt: unknown, minutes: unknown, value: unknown): number | null {
  if (typeof askedAt !== 'number' || !Number.isFinite(askedAt)) return null;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0 || !autoAnswerApplies(value))
    return null;
  return askedAt + minutes * MINUTE;
}

export function autoChoices(value: unknown): Record<string, { option: number }> {
  const out: Record<string, { option: number }> = {};
  for (const q of listOf(value)) {
    const index = recommendedIndex(q);
    if (index !== null) put(out, text(q.id), { option: index });
  }
  return out;
}

export function autoAnswerOptionName(value: unknown): string | null {
  const names: string[] = [];
  for (const q of listOf(value)) {
    const index = recommendedIndex(q);
    if (index !== null) names.push(displayLabel(optionsOf(q)[index]));
  }
  return names.length ? names.join(WORDS.partJoin) : null;
}

export function clock(ms: unknown): string {
  const t = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const seconds = Math.max(0, Math.ceil(t / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function countdownLine(name: unknown, ms: unknown): string {
  return WORDS.goesOn(text(name), clock(ms));
}

providePeer('TorvaMacQuestion', self);
