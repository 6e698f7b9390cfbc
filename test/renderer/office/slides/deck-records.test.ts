import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, textOfLines } from './fixtures.js';

const { Deck } = D;

test('readers of text, roles and kinds', () => {
  assert.equal(D.isEmpty(textOfLines(' ')), false);
  assert.equal(D.isEmpty(undefined), true);
  assert.equal(D.isEmpty(textOfLines('', '')), true);
  assert.equal(D.textOf(textOfLines('a', '', 'b')), 'a\n\nb');
  assert.equal(D.textOf(undefined), '');
  for (const [type, role] of [
    ['obj', 'body'],
    ['pic', 'body'],
    ['tbl', 'body'],
    ['ctrTitle', 'title'],
    ['title', 'title'],
    ['subTitle', 'subtitle'],
    ['dt', 'date'],
    ['ftr', 'footer'],
    ['sldNum', 'slide number'],
  ]) {
    assert.equal(D.roleOf(box(2, { ph: { type } })), role, type);
  }
  assert.equal(D.roleOf(box(2)), null);
  const cases: [Partial<D.Shape>, string][] = [
    [{ ph: { type: 'pic' }, kind: 'picture' }, 'placeholder'],
    [{ kind: 'other', fixed: true }, 'object'],
    [{ txBox: true }, 'text'],
    [{}, 'shape'],
    [{ kind: 'table' }, 'table'],
    [{ kind: 'group' }, 'group'],
  ];
  for (const [extra, word] of cases) assert.equal(D.kindOf(box(2, extra)), word);
});

test('titleOf and emptyBody pick by role, emptiness, idx and pile order', () => {
  const d = deckOf(1, () => [
    box(2, { ph: { type: 'title' }, text: textOfLines('') }),
    box(3, { ph: { type: 'title' }, text: textOfLines('  Sales \t', '  in Q3  ') }),
    box(4, { ph: { type: 'body', idx: 2 }, text: textOfLines('') }),
    box(5, { ph: { type: 'obj' } }),
    box(6, { ph: { type: 'body', idx: 1 }, text: textOfLines('full') }),
    box(7, { ph: { type: 'obj' }, text: textOfLines('') }),
  ]);
  assert.equal(D.titleOf(d.slides[0]), 'Sales in Q3');
  // idx absent counts as 0, and of equal ones the one further back wins.
  assert.equal(D.emptyBody(d.slides[0])?.id, 5);
  assert.equal(D.titleOf(deckOf(1).slides[0]), '');
  assert.equal(D.emptyBody(deckOf(1).slides[0]), null);
});

test('findShape and walk go into groups depth first; _nextId counts inside groups', () => {
  const inner = box(9, { kind: 'group', children: [box(12), box(10)] });
  const d = deckOf(1, () => [box(2), box(3, { kind: 'group', children: [box(4), inner] }), box(5)]);
  assert.deepEqual(
    D.walk(d.slides[0].shapes).map((s) => s.id),
    [2, 3, 4, 9, 12, 10, 5],
  );
  assert.equal(D.findShape(d.slides[0].shapes, 10)?.id, 10);
  assert.equal(D.findShape(d.slides[0].shapes, 11), null);
  assert.equal(d._nextId(d.slides[0]), 13);
  assert.equal(new Deck()._nextId({ key: 1, layout: null, shapes: [], notes: '', rev: 0, keep: null }), 2);
});

test('the lookups refuse a bad place or id with their sentences', () => {
  const d = deckOf(3, () => [box(2)]);
  assert.throws(() => d._slide(3), { name: 'DeckError', message: 'There is no slide 4. The deck has 3 slides.' });
  assert.throws(() => d._slide(-1), { message: 'There is no slide 0. The deck has 3 slides.' });
  assert.throws(() => d._slide(1.5), { message: 'There is no slide 2.5. The deck has 3 slides.' });
  assert.throws(() => deckOf(1)._slide(1), { message: 'There is no slide 2. The deck has 1 slide.' });
  assert.throws(() => d.shape(1, 7), { name: 'DeckError', message: 'Slide 2 has no shape 7.' });
  assert.ok(new D.DeckError('x') instanceof Error);
});

test('colour arithmetic and small readers', () => {
  assert.equal(D.luma('#ffffff'), 1);
  assert.equal(D.luma('#000000'), 0);
  assert.ok(Math.abs(D.luma('#2563eb') - 0.376) < 0.001);
  assert.equal(D.transitionTime({ type: 'fade', ms: 2000, speed: 'slow' }), 2000);
  assert.equal(D.transitionTime({ type: 'fade', speed: 'med' }), 750);
  assert.equal(D.transitionTime({ type: 'fade', speed: 'slow' }), 1000);
  assert.equal(D.transitionTime({ type: 'fade' }), 500);
  assert.equal(D.transitionTime(undefined), 500);
  const levels = D.baseLevels({ marL: 10, size: 24 });
  assert.deepEqual(
    levels.map((l) => l.marL),
    [0, 36, 72, 108, 144, 180, 216, 252, 288],
  );
  assert.ok(levels.every((l) => l.size === 24 && l.font === 'Arial'));
  assert.deepEqual(D.without({ a: 1, b: 2, c: 3 }, ['a', 'c']), { b: 2 });
  assert.equal(D.tint('#2563eb', 1), '#2563eb');
  assert.equal(D.tint('#2563eb', 0), '#ffffff');
  assert.equal(D.toSrgb(D.toLinear(128)).toFixed(6), (128).toFixed(6));
  assert.equal(D.round2(1.234), 1.23);
});

test('a new deck has its defaults', () => {
  const d = new Deck();
  assert.deepEqual(d.size, { w: 960, h: 540 });
  assert.deepEqual(
    [d.slides.length, d.layouts.length, d.notes.length, d.revision, d.undoStack.length, d.redoStack.length],
    [0, 0, 0, 0, 0, 0],
  );
  assert.equal(d.keep, null);
  assert.equal(d.onChange, null);
  assert.deepEqual(Object.keys(d.theme.colors), [...D.THEME_KEYS]);
  assert.equal(d.theme.colors.accent1, '#2563eb');
  assert.deepEqual(d.theme.fonts, { major: 'Arial', minor: 'Arial' });
  assert.deepEqual(d.other, D.baseLevels());
  assert.deepEqual(
    D.TRANSITIONS.map((t) => t.type),
    ['none', 'fade', 'push', 'wipe', 'split', 'cover', 'uncover', 'zoom', 'dissolve', 'cut'],
  );
});
