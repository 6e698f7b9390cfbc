// Genmoji as ordinary emoji for plain-text places (a notification's body): the emoji nearest to what a
// Genmoji's description says, read in German and English, or its description in brackets. A thing or
// creature named anywhere comes before a face or a gesture, and a heart takes the first colour named.
import { COLOURS, EXPRESSIONS, HEART, THINGS, WHOLE_WORD_ONLY } from './genmoji-tables.js';

export type GenmojiPiece = { text: string } | { genmoji: string; description: string };

const BROKEN_HEART = '\u{1F494}';
const WHOLE = new Set(WHOLE_WORD_ONLY);
const SHORT = 4;

interface Key {
  key: string;
  length: number;
  emoji: string;
  whole: boolean;
}
const keysOf = (rows: readonly (readonly [string, string])[]): Key[] =>
  rows.map(([key, emoji]) => {
    const length = [...key].length;
    return { key, emoji, length, whole: length < SHORT || WHOLE.has(key) };
  });
const TABLES = { things: keysOf(THINGS), expressions: keysOf(EXPRESSIONS), colours: keysOf(COLOURS) };

/** Lower-cased, cut at every run of characters that are neither letters nor numbers. */
function wordsOf(description: string): string[] {
  return description
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The emoji of the longest key that matches the word (the first of equally long ones), or null. */
function best(word: string, table: Key[]): string | null {
  let found: Key | null = null;
  for (const k of table) {
    const matches = k.key === word || (!k.whole && (word.startsWith(k.key) || word.endsWith(k.key)));
    if (matches && (!found || k.length > found.length)) found = k;
  }
  return found ? found.emoji : null;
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
