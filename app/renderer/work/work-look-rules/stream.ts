// A turn's work as one quiet stream: entries, the live phrase of a turn at work, and the gist
// of a thought. Thoughts are shown as the model wrote them, only shortened.
import { str, field, replaceAll, match, codePoints, lastPoints, ELLIPSIS } from './tables.js';
import { outcome, type StepOutcome } from './outcomes.js';
import { plainWords } from './plain-words.js';

export const THOUGHT_LIMIT = 180;
export const THOUGHT_LIVE_LIMIT = 220;

export interface StreamEntry {
  readonly id: string;
  readonly kind: 'thought' | 'lone' | 'note';
  readonly text: string;
  readonly steps: readonly unknown[];
}
export interface LiveAction {
  readonly text: string;
  readonly bad: boolean;
}

export function entries(events: unknown): StreamEntry[] {
  const out: { id: string; kind: StreamEntry['kind']; text: string; steps: unknown[] }[] = [];
  if (!Array.isArray(events)) return out;
  let open = false;
  for (const event of events) {
    if (event === null || typeof event !== 'object') continue;
    const kind = field(event, 'kind');
    const id = str(field(event, 'id'));
    if (kind === 'thought' || kind === 'note') {
      const text = str(field(event, 'text'));
      if (text.trim() === '') continue;
      out.push({ id: `${kind}:${id}`, kind, text, steps: [] });
      open = kind === 'thought';
    } else if (kind === 'step') {
      const step = field(event, 'step');
      if (step === null || typeof step !== 'object') continue;
      if (open && out.length) out[out.length - 1].steps.push(step);
      else out.push({ id: `step:${str(field(step, 'id'))}`, kind: 'lone', text: '', steps: [step] });
    }
  }
  return out;
}

export function resultWords(words: unknown): string {
  const s = str(words);
  const m = match('failedAndPassed', s);
  if (!m) return s;
  const failed = Number(m[1]),
    passed = Number(m[2]);
  return `${m[1]} of ${failed + passed} failed`;
}

export function sentenceCase(words: unknown): string {
  const s = str(words);
  if (s === '') return '';
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length);
}

type OutcomeOf = (step: unknown) => StepOutcome | undefined | null;
type WordsOf = (step: unknown, live: boolean) => string;

export function liveAction(list: unknown, outcomeOf?: unknown, plainWordsOf?: unknown): LiveAction | undefined {
  const items = Array.isArray(list) ? list : [];
  const outcomeFn = (typeof outcomeOf === 'function' ? outcomeOf : outcome) as OutcomeOf;
  const wordsFn = (typeof plainWordsOf === 'function' ? plainWordsOf : plainWords) as WordsOf;
  const stepsOf = (entry: unknown): unknown[] => {
    const steps = field(entry, 'steps');
    return Array.isArray(steps) ? steps : [];
  };

  for (let e = items.length - 1; e >= 0; e--) {
    const steps = stepsOf(items[e]);
    for (let s = steps.length - 1; s >= 0; s--) {
      if (field(steps[s], 'status') !== 'inProgress') continue;
      const text = str(wordsFn(steps[s], true));
      return text ? { text, bad: false } : undefined;
    }
  }

  let newest: unknown;
  for (let e = items.length - 1; e >= 0 && newest === undefined; e--) {
    const steps = stepsOf(items[e]);
    if (steps.length) newest = steps[steps.length - 1];
  }
  if (newest !== undefined) {
    const own = str(field(newest, 'said'));
    if (field(newest, 'status') === 'failed' && own !== '') return { text: own, bad: true };
    const result = outcomeFn(newest);
    if (field(result, 'bad') === true) return { text: sentenceCase(resultWords(field(result, 'text'))), bad: true };
  }
  const last = items[items.length - 1];
  if (field(last, 'kind') === 'thought' && stepsOf(last).length === 0) return { text: 'Thinking', bad: false };
  if (newest !== undefined) {
    const text = str(wordsFn(newest, false));
    return text ? { text, bad: false } : undefined;
  }
  return undefined;
}

/** Removes the marks of thinking blocks without letting a run of unclosed marks cost more than one pass. */
function withoutThinkMarks(s: string): string {
  const close = s.lastIndexOf('>');
  if (close < 0) return s;
  return replaceAll('thinkMarks', s.slice(0, close + 1), '') + s.slice(close + 1);
}

const SENTENCE_ENDS = '.!?…';

export function thoughtGist(words: unknown, limit?: unknown): string {
  const max = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : THOUGHT_LIMIT;
  const clean = replaceAll('whiteSpace', withoutThinkMarks(str(words)), ' ').trim();
  if (clean === '' || max <= 0) return '';

  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < clean.length; i++) {
    if (!SENTENCE_ENDS.includes(clean[i])) continue;
    if (i + 1 === clean.length || clean[i + 1] === ' ') {
      sentences.push(clean.slice(start, i + 1));
      start = i + 2;
    }
  }
  if (start < clean.length) sentences.push(clean.slice(start));

  let held = '';
  let heldLength = 0;
  for (let k = sentences.length - 1; k >= 0; k--) {
    const sentence = sentences[k].trim();
    if (sentence === '') continue;
    const length = codePoints(sentence);
    if (held === '') {
      held = sentence;
      heldLength = length;
      continue;
    }
    if (heldLength + 1 + length > max) break;
    held = `${sentence} ${held}`;
    heldLength += 1 + length;
  }
  if (heldLength <= max) return held;

  let kept = lastPoints(held, max - 1);
  const blank = kept.indexOf(' ');
  if (blank >= 0 && codePoints(kept.slice(0, blank)) < 24) kept = kept.slice(blank + 1);
  return ELLIPSIS + kept;
}
