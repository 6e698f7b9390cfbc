import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, refuses } from './fixtures.js';

test('extentOf is the box round turned corners', () => {
  assert.deepEqual(D.extentOf([box(2, { x: 0, y: 0, w: 200, h: 100 })]), { x: 0, y: 0, w: 200, h: 100 });
  assert.deepEqual(D.extentOf([box(2, { x: 0, y: 0, w: 200, h: 100, rot: 90, flipH: true })]), {
    x: 50,
    y: -50,
    w: 100,
    h: 200,
  });
  assert.deepEqual(D.extentOf([box(2, { x: 0, y: 0, w: 10, h: 10 }), box(3, { x: 50, y: 20, w: 10, h: 10 })]), {
    x: 0,
    y: 0,
    w: 60,
    h: 30,
  });
  const e = D.extentOf([box(2, { x: 0, y: 0, w: 100, h: 100, rot: 45 })]);
  assert.deepEqual(e, { x: -20.71, y: -20.71, w: 141.42, h: 141.42 });
});

test('align lines shapes up by what shows, to each other or the slide', () => {
  const d = deckOf(1, () => [
    box(2, { x: 300, y: 10 }),
    box(3, { x: 120, y: 90, w: 200, h: 100, rot: 90 }),
    box(4, { x: 500 }),
  ]);
  d.align(0, [2], 'left');
  assert.equal(d.slides[0].shapes[0].x, 0);
  d.undo();
  d.align(0, [2, 3], 'left');
  // The turned shape shows from 170; its own x stays half of 200 − 100 to the left of that edge.
  assert.deepEqual(
    d.slides[0].shapes.map((s) => s.x),
    [170, 120, 500],
  );
  d.align(0, [2, 4], 'right', 'slide');
  assert.deepEqual(
    d.slides[0].shapes.map((s) => s.x),
    [860, 120, 860],
  );
  d.align(0, [2, 3], 'middle');
  assert.deepEqual([d.slides[0].shapes[0].y, d.slides[0].shapes[1].y], [100, 75]);
  d.align(0, [2], 'center');
  assert.equal(d.slides[0].shapes[0].x, 430);
  d.align(0, [3], 'bottom');
  assert.equal(d.slides[0].shapes[1].y, 390);
  assert.ok(d.undoStack.every((u) => u.label === 'Align'));
  const grouped = deckOf(1, () => [
    box(2, { kind: 'group', children: [box(3)] }),
    box(4, { kind: 'other', fixed: true, name: 'Ink' }),
  ]);
  refuses(
    assert,
    grouped,
    () => grouped.align(0, [3], 'left'),
    'Shape 3 is part of a group. Align the group, or ungroup it first.',
  );
  refuses(
    assert,
    grouped,
    () => grouped.align(0, [4], 'left'),
    '"Ink" is something Torva only carries along. It cannot be moved here.',
  );
  refuses(
    assert,
    grouped,
    () => grouped.align(0, [2], 'up'),
    'Shapes are aligned left, center, right, top, middle or bottom.',
  );
  refuses(assert, grouped, () => grouped.align(0, [], 'left'), 'Say which shapes to align.');
  refuses(assert, grouped, () => grouped.align(0, [9], 'left'), 'Slide 1 has no shape 9.');
});

test('distribute spreads shapes with equal room, keeping the outer ones', () => {
  const d = deckOf(1, () => [box(2, { x: 400, w: 100 }), box(3, { x: 0, w: 100 }), box(4, { x: 150, w: 50 })]);
  const outer = [d.slides[0].shapes[0], d.slides[0].shapes[1]];
  d.distribute(0, [2, 3, 4], 'horizontal');
  assert.deepEqual(
    d.slides[0].shapes.map((s) => s.x),
    [400, 0, 225],
  );
  assert.deepEqual([d.slides[0].shapes[0], d.slides[0].shapes[1]], outer);
  assert.equal(d.undoStack[0].label, 'Distribute');
  d.distribute(0, [2, 3, 4], 'vertical', 'slide');
  assert.deepEqual(
    d.slides[0].shapes.map((s) => s.y),
    [0, 245, 490],
  );
  const one = deckOf(1, () => [box(2, { w: 100 })]);
  one.distribute(0, [2], 'across', 'slide');
  assert.equal(one.slides[0].shapes[0].x, 430);
  const message = 'Spreading shapes out takes three of them or more (or say to spread them across the slide).';
  refuses(assert, d, () => d.distribute(0, [2, 3], 'horizontal'), message);
  refuses(assert, d, () => d.distribute(0, [], 'horizontal', 'slide'), message);
});

test('group puts the shapes in one group where the frontmost stood', () => {
  const d = deckOf(1, () => [box(2), box(4, { txBox: true, inherits: true }), box(3), box(7), box(5)]);
  const id = d.group(0, [7, 4, 7]);
  const list = d.slides[0].shapes;
  assert.equal(id, 8);
  assert.deepEqual(
    list.map((s) => s.id),
    [2, 3, 8, 5],
  );
  const g = list[2];
  assert.deepEqual(
    [g.kind, g.name, g.x, g.y, g.w, g.h, g.inner, g.src],
    ['group', 'Group 7', 40, 20, 130, 65, { x: 40, y: 20, w: 130, h: 65 }, undefined],
  );
  assert.deepEqual(
    g.children!.map((s) => s.id),
    [4, 7],
  );
  assert.deepEqual([g.children![0].inherits, g.children![0].dirty], [undefined, { box: true }]);
  assert.equal(
    g.children![1],
    d.undoStack[0].steps[0].kind === 'prop' && (d.undoStack[0].steps[0].before as D.Shape[])[3],
  );
  const ph = deckOf(1, () => [box(2, { ph: { type: 'body' }, name: 'Content 1' }), box(3)]);
  refuses(
    assert,
    ph,
    () => ph.group(0, [3, 2]),
    '"Content 1" is a placeholder of the layout, which cannot be grouped. Group the other shapes, or copy its text into a text box first.',
  );
  refuses(assert, ph, () => ph.group(0, [3, 3]), 'Select two shapes or more to group them.');
  refuses(assert, d, () => d.group(0, [2, 4]), 'Shape 4 is part of a group. Group the group, or ungroup it first.');
});

test('ungroup leaves shapes where the group showed them', () => {
  const kids = [box(3, { x: 0, y: 0, w: 50, h: 50, at: [10, 20] }), box(4, { x: 50, y: 0, w: 50, h: 50, rot: 100 })];
  const group = (extra: Partial<D.Shape>) =>
    deckOf(1, () => [
      box(2),
      box(5, {
        kind: 'group',
        name: 'Group 4',
        x: 0,
        y: 0,
        w: 100,
        h: 50,
        inner: { x: 0, y: 0, w: 100, h: 50 },
        children: kids,
        ...extra,
      }),
      box(6),
    ]);
  const plain = group({});
  assert.deepEqual(plain.ungroup(0, 5), [3, 4]);
  const list = plain.slides[0].shapes;
  assert.deepEqual(
    list.map((s) => s.id),
    [2, 3, 4, 6],
  );
  assert.equal(list[2], kids[1]);
  assert.deepEqual(list[1], D.without(kids[0], ['at']));

  const turned = group({ rot: 90 });
  turned.ungroup(0, 5);
  const [a, b] = turned.slides[0].shapes.slice(1, 3);
  assert.deepEqual([a.x, a.y, a.rot, a.dirty], [25, -25, 90, { box: true }]);
  assert.deepEqual([b.x, b.y, b.rot], [25, 25, 190]);

  const more = group({ rot: 300 });
  more.ungroup(0, 5);
  assert.equal(more.slides[0].shapes[2].rot, 40);

  const scaled = group({ x: 100, y: 100, w: 200, h: 100 });
  scaled.ungroup(0, 5);
  assert.deepEqual(
    scaled.slides[0].shapes.slice(1, 3).map((s) => [s.x, s.y, s.w, s.h]),
    [
      [100, 100, 100, 100],
      [200, 100, 100, 100],
    ],
  );

  refuses(assert, plain, () => plain.ungroup(0, 2), '"Rectangle 1" is not a group.');
  const nested = deckOf(1, () => [
    box(2, { kind: 'group', children: [box(3, { kind: 'group', children: [box(4)] })] }),
  ]);
  refuses(assert, nested, () => nested.ungroup(0, 3), 'Shape 3 is inside a group: ungroup that one first.');
  refuses(assert, nested, () => nested.ungroup(0, 8), 'Slide 1 has no shape 8.');
});

test('paste and duplicate give copies new ids, inside groups too, in front of all', () => {
  const d = deckOf(2, () => [box(2), box(9, { inherits: true, src: '<p:sp/>', home: 'ppt/slides/slide1.xml' })]);
  const g = box(3, { kind: 'group', name: 'Group 2', children: [box(4), box(5)] });
  assert.deepEqual(d.paste(1, [g]), [10]);
  const copy = d.slides[1].shapes.at(-1)!;
  assert.deepEqual(
    [copy.id, copy.children!.map((c) => c.id), copy.dirty, copy.children![0].dirty, copy.x],
    [10, [11, 12], { id: true, kids: true }, { id: true }, 30],
  );
  assert.equal(d.undoStack[0].label, 'Paste');
  assert.deepEqual(d.duplicate(0, [9, 2, 77]), [10, 11]);
  const [c2, c9] = d.slides[0].shapes.slice(2);
  assert.deepEqual([c2.name, c2.x, c2.y, c2.dirty], ['Rectangle 1', 34, 24, { id: true, box: true }]);
  assert.deepEqual(
    [c9.name, c9.src, c9.home, c9.inherits, c9.x],
    ['Rectangle 8', '<p:sp/>', 'ppt/slides/slide1.xml', undefined, 104],
  );
  assert.equal(d.undoStack[1].label, 'Duplicate');
  assert.deepEqual(d.paste(0, [box(2)], 0, 0, 'Drop'), [12]);
  assert.equal(d.undoStack[2].label, 'Drop');
  const ids = D.walk(d.slides[1].shapes).map((s) => s.id);
  assert.equal(new Set(ids).size, ids.length);
  refuses(assert, d, () => d.paste(5, [g]), 'There is no slide 6. The deck has 2 slides.');
});
