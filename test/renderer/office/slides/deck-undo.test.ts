import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, refuses, snapshot } from './fixtures.js';

test('typing letter by letter with one merge record is one step "Typing"; undo gives the empty paragraph back', () => {
  const d = deckOf(1);
  const id = d.add(0, d.textBox({}));
  const empty = d.slides[0].shapes[0];
  const labels: string[] = [];
  d.onChange = (l) => labels.push(l);
  const typing = {};
  let text = '';
  for (const c of 'Hello') {
    text += c;
    d.setParas(0, id, [{ runs: [{ text }] }], null, typing);
  }
  assert.equal(d.undoStack.length, 2);
  assert.equal(d.undoStack[1].label, 'Typing');
  assert.equal(d.undoStack[1].steps.length, 1);
  assert.equal(D.textOf(d.slides[0].shapes[0].text), 'Hello');
  assert.deepEqual(labels, ['Typing', 'Typing', 'Typing', 'Typing', 'Typing']);
  assert.equal(d.undo(), 'Typing');
  assert.equal(d.slides[0].shapes[0], empty);
  assert.deepEqual(
    d.slides[0].shapes[0].text!.paras.map((p) => p.runs),
    [[]],
  );
  assert.equal(labels.at(-1), 'Undo');
  assert.equal(d.redo(), 'Typing');
  assert.equal(D.textOf(d.slides[0].shapes[0].text), 'Hello');
  assert.equal(labels.at(-1), 'Redo');
});

test('merging needs the same record on the last step and an empty redo stack', () => {
  const d = deckOf(1, () => [box(2)]);
  const nudges = {};
  d.moveBy(0, [2], 1, 0, nudges);
  d.moveBy(0, [2], 1, 0, {});
  assert.equal(d.undoStack.length, 2, 'an equal but different record starts a new step');
  d.moveBy(0, [2], 1, 0, nudges);
  assert.equal(d.undoStack.length, 3, 'the record must be on the last step');
  d.undo();
  d.moveBy(0, [2], 1, 0, {});
  const rec = d.undoStack.at(-1)!.merge;
  d.undo();
  d.moveBy(0, [2], 5, 0, rec);
  assert.equal(d.undoStack.length, 3);
  assert.equal(d.redoStack.length, 0, 'a commit empties the redo stack');
});

test('a work that changes nothing leaves stacks, revision and onChange alone', () => {
  const d = deckOf(1, () => [box(2)]);
  d.moveBy(0, [2], 3, 3);
  d.undo();
  let calls = 0;
  d.onChange = () => calls++;
  const rev = d.revision;
  assert.equal(
    d.transact('Nothing', () => 42),
    42,
  );
  d.arrange(0, [2], 'front');
  d.setNotes(0, '');
  d.moveSlide(0, 0);
  assert.deepEqual([d.revision, d.undoStack.length, d.redoStack.length, calls], [rev, 0, 1, 0]);
});

test('the undo stack keeps the last 200 steps', () => {
  const d = deckOf(1, () => [box(2)]);
  for (let i = 1; i <= 201; i++) d.setBox(0, 2, { x: i });
  assert.equal(d.undoStack.length, D.UNDO_LIMIT);
  for (let i = 0; i < 200; i++) assert.equal(d.undo(), 'Move');
  assert.equal(d.undo(), null);
  assert.equal(d.slides[0].shapes[0].x, 1, 'the first step was dropped, so its change stays');
  assert.equal(d.canUndo(), false);
  assert.equal(d.canRedo(), true);
  assert.equal(d.redo(), 'Move');
});

test('nested transactions are one step; a failure inside takes back everything and passes on', () => {
  const d = deckOf(2, () => [box(2), box(3)]);
  const shapes = d.slides.map((s) => s.shapes);
  const before = snapshot(d);
  assert.throws(
    () =>
      d.transact('Agent call', () => {
        d.moveBy(0, [2], 10, 10);
        d.setNotes(1, 'hello');
        d.remove(0, [99]);
      }),
    { name: 'DeckError', message: 'Slide 1 has no shape 99.' },
  );
  assert.deepEqual([d.revision, d.undoStack.length, d.redoStack.length], [0, 0, 0]);
  assert.equal(d.slides[0].shapes, shapes[0]);
  assert.deepEqual({ ...(snapshot(d) as object), slides: null }, { ...(before as object), slides: null });
  assert.equal(d.slides[1].notes, '');
  d.transact(
    'Agent call',
    () => {
      d.moveBy(0, [2], 10, 10);
      d.transact('Inner', () => d.addSlide());
      try {
        d.deleteSlide(9);
      } catch {
        /* the caller caught it and keeps what it did */
      }
    },
    {},
  );
  assert.equal(d.undoStack.length, 1);
  assert.equal(d.undoStack[0].label, 'Agent call');
  assert.equal(d.slides.length, 3);
  d.undo();
  assert.equal(d.slides.length, 2);
  assert.equal(d.slides[0].shapes, shapes[0]);
});

test('a failure of the code inside work is taken back the same way', () => {
  const d = deckOf(1, () => [box(2)]);
  const s = d.slides[0].shapes;
  assert.throws(
    () =>
      d.transact('Broken', () => {
        d.moveBy(0, [2], 1, 1);
        throw new TypeError('bug');
      }),
    TypeError,
  );
  assert.equal(d.slides[0].shapes, s);
  assert.equal(d.revision, 0);
});

test('changes outside a transaction are a plain error and change nothing', () => {
  const d = deckOf(1);
  const slide = d.slides[0];
  for (const f of [
    () => d._set(slide, 'notes', 'x'),
    () => d._setSlides([]),
    () => d._setOn(d, 'size', { w: 1, h: 1 }),
  ]) {
    assert.throws(f, (e: Error) => e.message === 'change outside a transaction' && !(e instanceof D.DeckError));
  }
  assert.equal(slide.notes, '');
  assert.equal(d.slides.length, 1);
  assert.deepEqual(d.size, { w: 960, h: 540 });
});

test('revision rises with every commit, undo and redo; slide revs rise too', () => {
  const d = deckOf(1, () => [box(2)]);
  d.moveBy(0, [2], 1, 1);
  const rev = d.slides[0].rev;
  d.undo();
  d.redo();
  assert.equal(d.revision, 3);
  assert.equal(d.slides[0].rev, rev + 2);
});

test('amend folds into the last step, or makes its own "Fit" step', () => {
  const d = deckOf(1, () => [box(2)]);
  d.setText(0, 2, 'grow');
  d.amend(() => d.setBox(0, 2, { h: 200 }));
  assert.equal(d.undoStack.length, 1);
  assert.equal(d.undoStack[0].label, 'Typing');
  d.undo();
  assert.equal(d.slides[0].shapes[0].h, 50);
  assert.equal(d.slides[0].shapes[0].text, undefined);
  d.amend(() => d.setBox(0, 2, { h: 300 }));
  assert.equal(d.undoStack.at(-1)!.label, 'Fit');
  assert.equal(d.redoStack.length, 0);
});

test('layoutNamed goes by name, then by type, then by a part of the name', () => {
  const d = deckOf(0);
  const odd: D.Layout = { ...d.layouts[0], name: 'title', type: 'blank' };
  const two: D.Layout = { ...d.layouts[1], name: 'My Two Columns', type: 'twoObj' };
  d.layouts = [d.layouts[0], odd, d.layouts[1], two];
  assert.equal(d.layoutNamed('Title'), odd);
  assert.equal(d.layoutNamed(' content '), d.layouts[2]);
  assert.equal(d.layoutNamed('two'), two);
  assert.equal(d.layoutNamed('two content'), two);
  assert.equal(d.layoutNamed('   '), null);
  assert.equal(d.layoutNamed('nothing like it'), null);
});

test('a refusal leaves the deck exactly as it was', () => {
  const d = deckOf(1, () => [box(2), box(3, { kind: 'group', children: [box(4), box(5)] })]);
  d.moveBy(0, [2], 1, 1);
  d.undo();
  refuses(assert, d, () => d.remove(0, [5]), 'Shape 5 is part of a group. Delete the group, or leave it.');
});
