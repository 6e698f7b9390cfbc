// How a text too long for its place is shortened: in the middle, by character, with "…", so the
// end of a file's name and the start of a path both stay. The page's lists fit their names to the
// room they have (mac-truncate); a sentence that quotes a name cuts it to a length of its own.
import { codePoints, firstCodePoints, graphemes } from './text-rules.js';

// Cuts by code point, handed on for the modules that reach text rules only through this one.
export { codePoints, firstCodePoints };

export const ELLIPSIS = '\u2026';

/**
 * A text by character as a reader sees one: a flag is two code points, a family of emoji is several
 * joined, a letter may carry its accent as a code point of its own, and a cut between them would
 * leave half a flag, a lone figure of the family or an accent over the "…".
 */
export function letters(text: unknown): string[] {
  return typeof text === 'string' ? graphemes(text) : [];
}

/** The first ⌈kept/2⌉ characters, "…", and the last ⌊kept/2⌋. */
export function shortened(points: readonly string[], kept: number): string {
  const k = Math.max(0, Math.min(points.length, Math.floor(kept)));
  const head = Math.ceil(k / 2);
  const tail = Math.floor(k / 2);
  return points.slice(0, head).join('') + ELLIPSIS + (tail ? points.slice(points.length - tail).join('') : '');
}

/** The most characters a name quoted in a sentence runs to, "…" included. */
export const NAME_LIMIT = 80;

/**
 * A name as a sentence quotes it (a file, a folder, a chat): whole up to `NAME_LIMIT` characters,
 * else shortened in the middle to that length, so that a name of thousands of characters never
 * makes a sentence of thousands.
 */
export function cutName(name: unknown, limit = NAME_LIMIT): string {
  const text = typeof name === 'string' ? name : String(name ?? '');
  if (text.length <= limit) return text;
  const points = letters(text);
  return points.length <= limit ? text : shortened(points, limit - 1);
}
