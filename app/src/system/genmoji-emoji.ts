// Genmoji as ordinary emoji for plain-text places (a notification's body): the emoji nearest to what a
// Genmoji's description says, read in German and English, or its description in brackets. A thing or
// creature named anywhere comes before a face or a gesture, and a heart takes the first colour named.
import { COLOURS, EXPRESSIONS, HEART, THINGS, WHOLE_WORD_ONLY } from './genmoji-tables.js';
import { codePoints, firstCodePoints, lastCodePoints } from '../../renderer/base/text-rules.js';

export type GenmojiPiece = { text: string } | { genmoji: string; description: string };

const BROKEN_HEART = '\u{1F494}';
const WHOLE = new Set(WHOLE_WORD_ONLY);
const SHORT = 4;

interface Key {
  emoji: string;
  index: number;
}
/** A table as two lookups: every key as a whole word, and the keys that may also begin or end one. */
interface Table {
  exact: Map<string, Key>;
  partial: Map<string, Key>;
  longest: number;
}
function tableOf(rows: readonly (readonly [string, string])[]): Table {
  const t: Table = { exact: new Map(), partial: new Map(), longest: 0 };
  rows.forEach(([key, emoji], index) => {
    const length = codePoints(key);
    if (!t.exact.has(key)) t.exact.set(key, { emoji, index });
    if (length >= SHORT && !WHOLE.has(key) && !t.partial.has(key)) {
      t.partial.set(key, { emoji, index });
      t.longest = Math.max(t.longest, length);
    }
  });
  return t;
}
const TABLES = { things: tableOf(THINGS), expressions: tableOf(EXPRESSIONS), colours: tableOf(COLOURS) };

/** Lower-cased, cut at every run of characters that are neither letters nor numbers. */
function wordsOf(description: string): string[] {
  return description
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/**
 * The emoji of the longest key that equals the word or begins or ends it (the first in the table of
 * equally long ones), or null. A key equal to the word is as long as a match can be.
 */
function best(word: string, table: Table): string | null {
  const whole = table.exact.get(word);
  if (whole) return whole.emoji;
  for (let length = Math.min(table.longest, codePoints(word) - 1); length >= SHORT; length--) {
    const start = table.partial.get(firstCodePoints(word, length));
    const end = table.partial.get(lastCodePoints(word, length));
    const found = start && end ? (start.index <= end.index ? start : end) : (start ?? end);
    if (found) return found.emoji;
  }
  return null;
}

function heartColour(words: string[]): string {
  if (words.some((w) => w.startsWith('gebrochen') || w === 'broken')) return BROKEN_HEART;
  for (const w of words) {
    const heart = best(w, TABLES.colours);
    if (heart) return heart;
  }
  return HEART;
}

/** The emoji nearest to a description, or null when none comes near. */
export function closest(description: unknown): string | null {
  const words = wordsOf(typeof description === 'string' ? description : '');
  if (!words.length) return null;
  for (const table of [TABLES.things, TABLES.expressions]) {
    for (const w of words) {
      const emoji = best(w, table);
      if (emoji) return emoji === HEART ? heartColour(words) : emoji;
    }
  }
  return null;
}

/** The text with each Genmoji as its nearest emoji, or its description in square brackets. */
export function plain(text: unknown, pieces: (text: unknown) => GenmojiPiece[]): string {
  return pieces(text)
    .map((p) => ('text' in p ? p.text : (closest(p.description) ?? `[${p.description || 'Genmoji'}]`)))
    .join('');
}

export const tables = Object.freeze({ HEART, WHOLE_WORD_ONLY, COLOURS, THINGS, EXPRESSIONS });
