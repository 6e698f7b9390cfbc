// How streamed answers and thoughts fold into a chat's items, and when an answer's words may be
// shown. The Agent may resend the tail of the last answer, or all of it, under a fresh id; those
// words must never stand in the chat twice, so an answer's first words wait until they are its own.
import {
  type Rec,
  isRecord,
  textOf,
  idText,
  codePoints,
  entryOf,
  storeEntry,
  lastCodePoints,
} from '../base/text-rules.js';

export const ANSWER_REPLACED = 'item/agentMessage/replaced';
export const UNKNOWN_ANSWER_HOLD_BACK = 80;
export const THOUGHT_LIMIT = 8000;
export const THOUGHT_SUMMARY_PIECE = 'item/reasoning/summaryTextDelta';
export const THOUGHT_RAW_PIECE = 'item/reasoning/textDelta';
const ANSWER_PIECE = 'item/agentMessage/delta';
const LAST_SECTION = 63;
export const FINAL = 'final_answer';

function rewrites(item: Rec): number {
  const n = item._rewritten;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function newAnswer(id: string, turnId: unknown): Rec {
  return { id, type: 'agentMessage', text: '', turnId };
}

/** Folds an answer piece or restatement into the items; answers the item it changed, or null. */
export function answerHeard(items: unknown, method: unknown, params: unknown, runningTurn?: unknown): Rec | null {
  if (!isRecord(params) || (method !== ANSWER_PIECE && method !== ANSWER_REPLACED)) return null;
  const id = idText(params.itemId);
  if (id === null) return null;
  if (method === ANSWER_REPLACED && typeof params.text !== 'string') return null;
  const known = entryOf(items, id);
  if (known !== undefined && (!isRecord(known) || known.type !== 'agentMessage')) return null;
  const turnId = idText(params.turnId) ?? runningTurn ?? null;
  // A fresh record each time: projection caches key on record identity.
  const base: Rec = isRecord(known) ? { ...known } : newAnswer(id, turnId);
  if (method === ANSWER_PIECE) {
    base.text = textOf(base.text) + textOf(params.delta);
  } else {
    base.text = params.text;
    base._rewritten = rewrites(base) + 1;
  }
  storeEntry(items, id, base);
  return base;
}

/** The answer marks a newly told record keeps from the record it replaces. */
export function keptAnswer(item: unknown, existing: unknown, begins?: unknown): Rec {
  if (!isRecord(item) || item.type !== 'agentMessage') return {};
  const before = isRecord(existing) ? existing : {};
  const hasWords = textOf(item.text) !== '';
  const marks: Rec = {};
  if ((begins === true && hasWords) || before._stands === true) marks._stands = true;
  if ((begins === true && !hasWords) || before._begun === true) marks._begun = true;
  const again = rewrites(before);
  if (again !== 0) marks._rewritten = again;
  return marks;
}

function beginsSmall(words: string): boolean {
  const first = String.fromCodePoint(words.codePointAt(0) ?? 0x20);
  return first === first.toLowerCase() && first !== first.toUpperCase();
}

function agreeingFromEnd(a: string[], b: string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/** Whether the words repeat the previous answer, or only its tail. */
export function repeatsAnswerBefore(words: unknown, previous: unknown, adjacent: unknown, phase: unknown): boolean {
  if (typeof previous !== 'string') return false;
  const incoming = textOf(words).trim();
  if (incoming === '') return false;
  const before = previous.trim();
  if (incoming === before) return adjacent === true;
  if (phase === FINAL) return false;
  const n = codePoints(incoming);
  if (n < 6 || n > UNKNOWN_ANSWER_HOLD_BACK || codePoints(before) <= n || !beginsSmall(incoming)) return false;
  return agreeingFromEnd([...incoming], [...before]) >= Math.max(6, Math.min(12, n - 1));
}

/** Whether an announced answer may show its first words at once. */
export function begunAnswerIsItsOwn(words: unknown, phase: unknown, previous: unknown, adjacent: unknown): boolean {
  const incoming = textOf(words).trim();
  if (typeof previous !== 'string' || incoming === '') return true;
  if (phase !== FINAL && beginsSmall(incoming)) return false;
  if (adjacent === true && previous.trim().startsWith(incoming)) return false;
  return true;
}

/** Whether a live answer's words may be shown yet. */
export function answerIsShown(item: unknown, words: unknown, previous: unknown, adjacent: unknown): boolean {
  const incoming = textOf(words).trim();
  if (incoming === '') return true;
  const answer = isRecord(item) ? item : {};
  if (answer._stands === true || rewrites(answer) !== 0)
    return !repeatsAnswerBefore(words, previous, adjacent, answer.phase);
  if (answer._begun === true && begunAnswerIsItsOwn(words, answer.phase, previous, adjacent)) return true;
  return (
    codePoints(incoming) > UNKNOWN_ANSWER_HOLD_BACK && !repeatsAnswerBefore(words, previous, adjacent, answer.phase)
  );
}

function sectionIndex(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, LAST_SECTION) : 0;
}

function sectionText(section: unknown): string {
  if (typeof section === 'string') return section;
  return isRecord(section) ? textOf(section.text) : '';
}

function sectionList(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'string' || isRecord(value)) return [value];
  return [];
}

/** Folds a thought piece into the items; answers the reasoning item it changed, or null. */
export function thoughtHeard(items: unknown, method: unknown, params: unknown): Rec | null {
  if (!isRecord(params)) return null;
  const field = method === THOUGHT_RAW_PIECE ? 'content' : method === THOUGHT_SUMMARY_PIECE ? 'summary' : null;
  if (field === null) return null;
  const id = idText(params.itemId);
  if (id === null) return null;
  const known = entryOf(items, id);
  if (known !== undefined && (!isRecord(known) || known.type !== 'reasoning')) return null;
  const base: Rec = isRecord(known) ? { ...known } : { id, type: 'reasoning', summary: [], content: [] };
  const index = sectionIndex(field === 'content' ? params.contentIndex : params.summaryIndex);
  const sections = sectionList(base[field]);
  while (sections.length <= index) sections.push('');
  sections[index] = sectionText(sections[index]) + textOf(params.delta);
  for (let i = 0; i < sections.length; i++) if (sections[i] === undefined) sections[i] = '';
  base[field] = sections;
  storeEntry(items, id, base);
  return base;
}

/** The streamed words a reasoning record keeps when its closing report carries none. */
export function keptThought(item: unknown, known: unknown): Rec {
  if (!isRecord(item) || !isRecord(known) || item.type !== 'reasoning' || known.type !== 'reasoning') return {};
  if (thoughtText(item) !== '' || thoughtText(known) === '') return {};
  return { summary: known.summary, content: known.content };
}

/** A thought's sections as one text, blank lines between them. */
export function reasoningText(sections: unknown): string {
  const parts = Array.isArray(sections) ? sections.map(sectionText) : [sectionText(sections)];
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n\n');
}

/** The text without opening or closing think/thinking tags. */
export function withoutThinkMarks(text: unknown): string {
  return textOf(text).replace(/<\/?(?:think|thinking)(?=[\s/>])[^>]*>/gi, '');
}

/** The end of the text within `limit` code points, the cut marked with an ellipsis. */
export function newestCharacters(text: unknown, limit: unknown = THOUGHT_LIMIT): string {
  const words = textOf(text);
  const most = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : THOUGHT_LIMIT;
  if (codePoints(words) <= most) return words;
  return `…${lastCodePoints(words, most - 1).replace(/^\s+/, '')}`;
}

/** What is shown of a thought: its summary, else the end of its own words, else nothing. */
export function thoughtText(item: unknown): string {
  if (!isRecord(item)) return '';
  const summary = withoutThinkMarks(reasoningText(item.summary)).trim();
  if (summary !== '') return summary;
  const own = withoutThinkMarks(reasoningText(item.content)).trim();
  return own === '' ? '' : newestCharacters(own, THOUGHT_LIMIT);
}
