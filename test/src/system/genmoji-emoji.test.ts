import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closest, plain, tables } from '../../../app/src/system/genmoji-emoji.js';
import { genmojiPieces } from '../../../app/src/people/people-payloads.js';

const points = (s: string | null) => [...(s ?? '')].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

test('the nearest emoji of a description', () => {
  const cases: [string, string | null][] = [
    ['laughing dog', '🐶'],
    ['happy face', '😊'],
    ['smiling face', '😊'],
    ['face with tears of joy', '🙂'],
    ['Sonnenbrille', '😎'],
    ['Weihnachtsbaum', '🎄'],
    ['Katzenherz', '🐱'],
    ['weinendes Gesicht', '😢'],
    ['stark', '💪'],
    ['star', '⭐'],
    ['Rose', '🌹'],
    ['Rosenstrauß', null],
    ['Hundekopf', '🐶'],
    ['Sternschnuppe', '⭐'],
    ['blaues Herz', '💙'],
    ['hellblaues Herz', '🩵'],
    ['rosa Herz', '🩷'],
    ['love in gold', '💛'],
    ['I love you', '\u2764\uFE0F'],
    ['gebrochenes Herz', '💔'],
    ['broken heart', '💔'],
    ['red', null],
    ['Erdbeerkuchen', '🍓'],
    ['100', '💯'],
    ['Hundert Punkte', '💯'],
    ['', null],
    ['?!…', null],
    ['waving hand', null],
    ['Lächelnder Hund!', '🐶'],
  ];
  for (const [description, emoji] of cases) assert.equal(closest(description), emoji, description);
  assert.equal(closest(undefined), null);
});

test('joined emoji keep their zero-width joiners', () => {
  assert.deepEqual(points(closest('Koch')), ['1F9D1', '200D', '1F373']);
  assert.deepEqual(points(closest('astronaut')), ['1F9D1', '200D', '1F680']);
  assert.deepEqual(points(closest('Eichhörnchen')), ['1F43F', 'FE0F']);
});

test('plain writes each Genmoji as its emoji or its description in brackets', () => {
  const g = (id: string, description: string) => `\uE000${id}\uE002${description}\uE001`;
  assert.equal(
    plain(`hi ${g('a', 'laughing dog')} and ${g('b', 'waving hand')}${g('c', '')}`, genmojiPieces),
    'hi 🐶 and [waving hand][Genmoji]',
  );
  assert.equal(plain('no Genmoji [here]', genmojiPieces), 'no Genmoji [here]');
});

test('the tables hold their rows', () => {
  const emoji = (rows: readonly (readonly [string, string])[]) => new Set(rows.map((r) => r[1])).size;
  assert.equal(tables.THINGS.length, 296);
  assert.equal(emoji(tables.THINGS), 152);
  assert.equal(tables.EXPRESSIONS.length, 82);
  assert.equal(emoji(tables.EXPRESSIONS), 34);
  assert.equal(tables.COLOURS.length, 35);
  assert.equal(tables.WHOLE_WORD_ONLY.length, 12);
  assert.deepEqual(points(tables.HEART), ['2764', 'FE0F']);
});
