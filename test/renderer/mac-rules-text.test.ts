// A text kept to its end while it grows piece by piece: whole up to twice the limit, then its last
// `most` units, never starting on the second half of a surrogate pair.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { grownTail } from '../../app/renderer/mac-rules-text.js';

test('a growing text is kept whole up to twice the limit, then cut back to its end', () => {
  const cases: [string, string, number, string][] = [
    ['abc', 'def', 3, 'abcdef'],
    ['abcd', 'efg', 3, 'efg'],
    ['', 'x'.repeat(9), 4, 'xxxx'],
    // The cut falls between the halves of 😀: the lone low half is not kept.
    ['ab', 'c😀de', 3, 'de'],
    ['ab', 'cd😀e', 3, '😀e'],
  ];
  for (const [text, piece, most, kept] of cases)
    assert.equal(grownTail(text, piece, most), kept, JSON.stringify([text, piece, most]));
  let text = '';
  for (let i = 0; i < 10_000; i++) text = grownTail(text, `line ${i}\n`, 1000);
  assert.ok(text.length <= 2000 && text.endsWith('line 9999\n'));
});
