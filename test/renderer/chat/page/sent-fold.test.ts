// What a folded message of the person's shows: its first lines, never more characters than those
// lines can hold, and whether anything is left for "Show more".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FOLD_LINE_CHARS, foldedText } from '../../../../app/renderer/chat/page/sent-fold.js';

const lines = (n: number, eol = '\n') => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join(eol);

test('a message folds at its twelfth line or at what twelve lines can hold, whichever comes first', () => {
  const cases: [string, string, number, { shown: string; cut: boolean }][] = [
    ['twelve lines stand whole', lines(12), 12, { shown: lines(12), cut: false }],
    ['the thirteenth is left for later', lines(13), 12, { shown: lines(12), cut: true }],
    ['CR LF counts as one break', lines(13, '\r\n'), 12, { shown: lines(12, '\r\n'), cut: true }],
    ['the other line breaks count too', lines(9, '\u2028'), 8, { shown: lines(8, '\u2028'), cut: true }],
    ['empty lines left at the end are no more to show', `${lines(12)}\n\n \n`, 12, { shown: lines(12), cut: false }],
    ['a task folds at its eighth', lines(9), 8, { shown: lines(8), cut: true }],
    ['an empty text', '', 12, { shown: '', cut: false }],
  ];
  for (const [what, text, most, wanted] of cases) assert.deepEqual(foldedText(text, most), wanted, what);
});

test('one long line is cut at what the lines hold, never between the halves of a character', () => {
  const long = 'x'.repeat(100_000);
  const { shown, cut } = foldedText(long);
  assert.deepEqual([shown.length, cut], [12 * FOLD_LINE_CHARS, true]);
  const pair = `${'a'.repeat(12 * FOLD_LINE_CHARS - 1)}😀tail`;
  const folded = foldedText(pair);
  assert.deepEqual([folded.shown.length, folded.cut], [12 * FOLD_LINE_CHARS - 1, true]);
});
