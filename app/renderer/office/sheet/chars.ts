// Character tests shared by the readers of typed text, formulas and files, which read a text
// where it stands rather than cutting pieces out of it.

/** Whether a character code is one of the digits 0 to 9. */
export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Where `text` from `at` on ends spelling `word` (from `from` to `to` of it, all of it when left
 * out); -1 when it spells anything else there, or when `at` is -1 already.
 */
export function spelledAt(text: string, at: number, word: string, from = 0, to = word.length): number {
  const n = to - from;
  if (at < 0 || at + n > text.length) return -1;
  for (let i = 0; i < n; i++) if (text.charCodeAt(at + i) !== word.charCodeAt(from + i)) return -1;
  return at + n;
}
