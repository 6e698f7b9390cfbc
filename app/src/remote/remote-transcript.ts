// A chat's rows as other devices are sent them: each text within the relay's bound, the newest rows
// that fit the beat's bounds (always with the newest prompt and its clock, never an answer without
// the prompt that began its turn), and the row numbers that tell each row's place in the whole chat.
import { LIMITS } from './relay-wire.js';
import { jsonOf, codePoints, firstCodePoints } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export interface Row {
  role: string;
  text: string;
  phase?: string | null;
  [mark: string]: unknown;
}

const MARKS = Object.freeze([
  'source',
  'userImagePaths',
  'answerPicture',
  'picture',
  'n',
  'artifactSource',
  'userImageArtifacts',
]);
const CLOCK_BYTES = 2048;

/** A copy of a row's application-only marks onto another row, as marks (never part of its JSON). */
export function carryMarks<T extends object>(from: object, to: T): T {
  for (const name of MARKS) {
    const value = (from as Json)[name];
    if (value !== undefined)
      Object.defineProperty(to, name, { value, enumerable: false, writable: true, configurable: true });
  }
  return to;
}

/** The text's first `limit` code points; no text gives the empty text. */
export function boundedText(value: unknown, limit: number = LIMITS.text): string {
  if (typeof value !== 'string') return '';
  return firstCodePoints(value, limit);
}

/** A tool row's record within the row bound; a thought is cut inside its words, never inside the record. */
export function boundedRecord(text: string): string {
  if (text.length <= LIMITS.text || codePoints(text) <= LIMITS.text) return text;
  const value = jsonOf(text);
  if (!value || typeof value !== 'object' || (value as Json).t !== 'think' || typeof (value as Json).x !== 'string')
    return boundedText(text);
  const words = boundedText((value as Json).x as string);
  const record = (n: number) => JSON.stringify({ t: 'think', x: boundedText(words, n), ms: 0 });
  let low = 0;
  let high = codePoints(words);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (codePoints(record(mid)) <= LIMITS.text) low = mid;
    else high = mid - 1;
  }
  return record(low);
}

export function isClock(row: unknown): boolean {
  if (!row || typeof row !== 'object') return false;
  const r = row as Row;
  if (r.role !== 'tool' || typeof r.text !== 'string' || Buffer.byteLength(r.text, 'utf8') >= CLOCK_BYTES) return false;
  try {
    const v = JSON.parse(r.text);
    return !!v && typeof v === 'object' && !Array.isArray(v) && v.t === 'work';
  } catch {
    return false;
  }
}

const clockFollows = (rows: readonly Row[], i: number) =>
  rows[i]?.role === 'user' && i + 1 < rows.length && isClock(rows[i + 1]);

/** Each projection row's number: a prompt and the clock that follows it swap, so the clock travels first. */
export function wireNumbers(rows: readonly Row[]): number[] {
  const out = new Array<number>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    if (clockFollows(rows, i)) {
      out[i] = i + 1;
      out[i + 1] = i;
      i++;
    } else out[i] = i;
  }
  return out;
}

/** The projection's rows placed at their numbers: each clock directly before its prompt. */
export function wireRows(rows: readonly Row[]): Row[] {
  const numbers = wireNumbers(rows);
  const out = new Array<Row>(rows.length);
  rows.forEach((row, i) => {
    out[numbers[i]] = row;
  });
  return out;
}

/** Where a set of numbered rows lies in the whole chat. */
export function historyOf(rows: readonly Row[], total: number): { start: number; end: number; total: number } {
  const numbers = new Set<number>();
  for (const row of rows) if (typeof row.n === 'number') numbers.add(row.n);
  if (!numbers.size) return { start: 0, end: 0, total };
  const end = Math.max(...numbers) + 1;
  let start = end - 1;
  while (numbers.has(start - 1)) start--;
  return { start, end, total };
}

function prepared(row: Row, n: number): Row {
  const text = row.role === 'tool' ? boundedRecord(String(row.text ?? '')) : boundedText(row.text);
  const out: Row = { role: row.role, text };
  if (typeof row.phase === 'string') out.phase = row.phase;
  carryMarks(row, out);
  Object.defineProperty(out, 'n', { value: n, enumerable: false, writable: true, configurable: true });
  return out;
}

/** The newest rows that fit a beat, oldest first, with their marks and numbers. */
export function boundedTranscript(rows: readonly Row[]): Row[] {
  const numbers = wireNumbers(rows);
  const cache = new Map<number, Row>();
  const prep = (i: number) => {
    let r = cache.get(i);
    if (!r) cache.set(i, (r = prepared(rows[i], numbers[i])));
    return r;
  };
  const points = (i: number) => codePoints(prep(i).text);
  let lastUser = -1;
  for (let i = rows.length - 1; i >= 0; i--)
    if (rows[i].role === 'user') {
      lastUser = i;
      break;
    }
  const pinned = lastUser >= 0 && clockFollows(rows, lastUser) ? lastUser : -1;
  let reservedRows = pinned >= 0 ? 2 : 0;
  let reservedPoints = pinned >= 0 ? points(pinned) + points(pinned + 1) : 0;
  // Groups taken, newest first; a group is a prompt with its clock, or one row.
  const taken: number[][] = [];
  let count = 0;
  let used = 0;
  let turnRows = 0;
  let cut = -1;
  let pinnedTaken = false;
  const fits = (k: number, p: number) =>
    count + k <= LIMITS.entries - reservedRows && used + p <= LIMITS.transcript - reservedPoints;
  const take = (group: number[], p: number) => {
    taken.push(group);
    count += group.length;
    used += p;
  };
  for (let i = rows.length - 1; i >= 0; i--) {
    if (i > 0 && isClock(rows[i]) && clockFollows(rows, i - 1)) continue;
    if (i === pinned) {
      reservedRows = 0;
      reservedPoints = 0;
      const p = points(i) + points(i + 1);
      if (!fits(2, p)) {
        cut = i;
        break;
      }
      take([i + 1, i], p);
      pinnedTaken = true;
      turnRows = 0;
      continue;
    }
    if (clockFollows(rows, i)) {
      const p = points(i) + points(i + 1);
      if (fits(2, p)) {
        take([i + 1, i], p);
        turnRows = 0;
        continue;
      }
    }
    const p = points(i);
    if (!fits(1, p)) {
      cut = i;
      break;
    }
    take([i], p);
    if (rows[i].role === 'user') turnRows = 0;
    else turnRows++;
  }
  if (cut >= 0 && turnRows > 0) {
    let prompt = -1;
    for (let i = cut; i >= 0; i--)
      if (rows[i].role === 'user') {
        prompt = i;
        break;
      }
    if (prompt >= 0 && prompt !== pinned) {
      const group = clockFollows(rows, prompt) ? [prompt + 1, prompt] : [prompt];
      const p = group.reduce((n, i) => n + points(i), 0);
      // The turn's rows are the last `turnRows` groups taken (oldest last).
      let left = turnRows;
      while (left > 0 && !fits(group.length, p)) {
        const dropped = taken.pop()!;
        count -= dropped.length;
        used -= dropped.reduce((n, i) => n + points(i), 0);
        left--;
      }
      if (left > 0 && fits(group.length, p)) take(group, p);
    }
  }
  const out: Row[] = [];
  if (pinned >= 0 && !pinnedTaken) out.push(prep(pinned + 1), prep(pinned));
  for (let g = taken.length - 1; g >= 0; g--) for (const i of taken[g]) out.push(prep(i));
  return out;
}
