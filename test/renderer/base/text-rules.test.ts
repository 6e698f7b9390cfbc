// A text kept to its end while it grows piece by piece: whole up to twice the limit, then its last
// `most` units, never starting on the second half of a surrogate pair. Characters as a person
// counts them, read a piece at a time, against the segmenter reading the whole text at once.
// Code points counted and cut from either end, against the text's own iterator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clusters,
  codePoints,
  firstCodePoints,
  firstGraphemes,
  graphemeCount,
  graphemes,
  grownTail,
  lastCodePoints,
  leadingGraphemes,
} from '../../../app/renderer/base/text-rules.js';

const SEGMENTER = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const wholeReading = (text: string) => Array.from(SEGMENTER.segment(text), (s) => s.segment);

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

test('code points are counted and cut as a walk over the text counts them, lone halves of a pair included', () => {
  const texts = [
    '',
    'abc',
    '😀',
    'a😀b',
    '😀😀',
    '\ud83d',
    '\ude00',
    'a\ud83d',
    '\ude00a',
    '\ud83d\ud83d\ude00',
    '\ud83d\ude00\ude00',
    'e\u0301🇩🇪x',
  ];
  for (const text of texts) {
    const all = [...text];
    assert.equal(codePoints(text), all.length, JSON.stringify(text));
    for (let most = -1; most <= text.length + 1; most++) {
      const take = Math.max(0, most);
      const at = JSON.stringify([text, most]);
      assert.equal(firstCodePoints(text, most), all.slice(0, take).join(''), `first ${at}`);
      assert.equal(
        lastCodePoints(text, most),
        all.slice(all.length - Math.min(take, all.length)).join(''),
        `last ${at}`,
      );
    }
  }
  const long = '😀'.repeat(1_000_000);
  assert.equal(firstCodePoints(long, 2), '😀😀');
  assert.equal(lastCodePoints(`${long}ab`, 3), '😀ab');
  assert.equal(codePoints(long), 1_000_000);
  assert.equal(codePoints(long, 5), 6, 'one past the limit');
  assert.equal(codePoints('a😀', 2), 2);
});

test('characters that cross where the text is cut into pieces come out whole, as a reading of the whole text', () => {
  // Each is put twice after 0 to 600 letters, so that every unit of it falls on the end of a piece.
  const crossing: [string, string][] = [
    ['family of emoji joined', '👨‍👩‍👧‍👦'],
    ['emoji with a skin tone, joined', '👩🏽‍💻'],
    ['emoji with a skin tone', '👍🏽'],
    ['two flags', '🇩🇪🇫🇷'],
    ['a flag and a lone flag letter', '🇩🇪🇫'],
    ['a flag of tags', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'],
    ['keycap', '1️⃣'],
    ['letter with two marks', 'e\u0301\u0302'],
    ['Hangul jamo', '\u1100\u1161\u11a8'],
    ['Hangul syllable and a final jamo', '\uac00\u11a8'],
    ['conjunct', 'क्षि'],
    ['prepended sign', '\u0600\u0661'],
    ['carriage return and line feed', '\r\n'],
    ['lone half of a pair', '\ud83d'],
    ['a letter with more marks than a piece holds', `a${'\u0301'.repeat(700)}`],
  ];
  for (const [name, cluster] of crossing) {
    for (let before = 0; before <= 600; before++) {
      const text = `${'a'.repeat(before)}${cluster}${cluster}b`;
      const want = wholeReading(text);
      const got = graphemes(text);
      if (got.length !== want.length || got.some((c, i) => c !== want[i]))
        assert.deepEqual(got, want, `${name} after ${before} letters`);
    }
  }
  const mixed = ['👨‍👩‍👧‍👦', '🇩🇪🇫🇷', '\r\n', 'e\u0301', '한', '\ud83d', 'x'].join('').repeat(500);
  assert.deepEqual(graphemes(mixed), wholeReading(mixed));
  assert.deepEqual(graphemes(''), []);
});

test('the first characters, and a count that stops once a limit is passed', () => {
  const text = 'a👨‍👩‍👧‍👦🇩🇪e\u0301b';
  const cuts: [number, string, number][] = [
    [0, '', 0],
    [-1, '', 0],
    [1, 'a', 1],
    [2, 'a👨‍👩‍👧‍👦', 2],
    [4, 'a👨‍👩‍👧‍👦🇩🇪e\u0301', 4],
    [5, text, 5],
    [9, text, 5],
  ];
  for (const [most, kept, count] of cuts) {
    assert.deepEqual(leadingGraphemes(text, most), { text: kept, count }, `first ${most}`);
    assert.equal(firstGraphemes(text, most), kept, `first ${most}`);
  }
  // A text of no more units than the limit has no more characters either: it stays whole.
  assert.equal(firstGraphemes('\ud83d', 1), '\ud83d');
  assert.equal(graphemeCount(text), 5);
  assert.equal(graphemeCount(text, 5), 5);
  assert.equal(graphemeCount(text, 3), 4, 'one past the limit');
  const endless = '🇩🇪'.repeat(1_000_000);
  assert.equal(graphemeCount(endless, 2000), 2001);
  assert.deepEqual(leadingGraphemes(endless, 3), { text: '🇩🇪🇩🇪🇩🇪', count: 3 });
  const reader = clusters(endless);
  assert.equal(reader.next().value, '🇩🇪');
});

test('a megabyte of emoji is counted whole', () => {
  const family = '👨‍👩‍👧‍👦';
  const many = Math.ceil(1_000_000 / family.length);
  const text = family.repeat(many);
  assert.ok(text.length >= 1_000_000);
  assert.equal(graphemeCount(text), many);
  const all = graphemes(`${text}🇩🇪x`);
  assert.equal(all.length, many + 2);
  assert.ok(all.every((c, i) => c === (i < many ? family : i === many ? '🇩🇪' : 'x')));
});
