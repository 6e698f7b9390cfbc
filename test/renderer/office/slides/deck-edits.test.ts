import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, refuses, textOfLines } from './fixtures.js';

test('addSlide makes the layout placeholders but date, footer and number, numbered and named', () => {
  const d = deckOf(3);
  assert.equal(d.addSlide(d.layouts[0], 99), 3);
  const s = d.slides[3];
  assert.equal(s.layout, d.layouts[0]);
  assert.deepEqual(
    s.shapes.map((x) => [x.id, x.name, x.ph?.type, x.inherits]),
    [
      [2, 'Title 1', 'ctrTitle', true],
      [3, 'Subtitle 2', 'subTitle', true],
    ],
  );
  assert.equal(s.shapes[0].rot, 5);
  assert.deepEqual(s.shapes[0].text!.paras, [{ runs: [] }]);
  assert.notEqual(s.shapes[0].ph, d.layouts[0].shapes[0].ph);
  assert.deepEqual([s.notes, s.keep, s.rev, s.bg, s.transition], ['', null, 0, undefined, undefined]);
  assert.equal(typeof s.key, 'number');
  assert.equal(d.undoStack.at(-1)!.label, 'New slide');
  // A placeholder without text of its own gets the plain body with the deck's levels.
  d.addSlide(d.layouts[1], 0);
  const body = d.slides[0].shapes[1];
  assert.equal(body.text!.levels, d.other);
  assert.equal(body.text!.anchor, 'top');
  assert.equal(body.fill, null);
  d.addSlide();
  assert.equal(d.slides.at(-1)!.layout, d.layouts[0]);
  assert.notEqual(d.slides.at(-1)!.key, d.slides[0].key);
  const bare = new D.Deck();
  assert.equal(bare.addSlide(), 0);
  assert.deepEqual([bare.slides[0].layout, bare.slides[0].shapes], [null, []]);
  // Placeholders alike in type and number: only the first can find its place on the layout.
  const alike: D.Layout = {
    ...d.layouts[1],
    shapes: [
      box(2, { name: 'Content 1', ph: { type: 'body', bare: true } }),
      box(3, { name: 'Content 2', ph: { type: 'body', bare: true }, x: 300 }),
      box(4, { name: 'Content 3', ph: { type: 'body', idx: 1 }, x: 500 }),
    ],
  };
  d.addSlide(alike, 0);
  assert.deepEqual(
    d.slides[0].shapes.map((x) => [x.x, x.inherits ?? false]),
    [
      [alike.shapes[0].x, true],
      [300, false],
      [500, true],
    ],
  );
  // A name is stripped of its number from the end: tried from each blank and digit, names like these took minutes.
  const blanks = ' \u3000'.repeat(60000);
  const digits = '7'.repeat(120000);
  const named: D.Layout = {
    ...d.layouts[1],
    shapes: [
      box(2, { name: `Title${blanks}x`, ph: { type: 'title' } }),
      box(3, { name: `Body${blanks}${digits}`, ph: { type: 'body', idx: 1 } }),
      box(4, { name: `${digits}x`, ph: { type: 'pic', idx: 2 } }),
      box(5, { name: '42', ph: { type: 'obj', idx: 3 } }),
    ],
  };
  d.addSlide(named, 0);
  assert.deepEqual(
    d.slides[0].shapes.map((x) => x.name),
    [`Title${blanks}x 1`, 'Body 2', `${digits}x 3`, 'Placeholder 4'],
  );
});

test('deleting, moving and duplicating slides', () => {
  const d = deckOf(3, (i) => [box(2, { name: `s${i}` })]);
  const [a, b, c] = d.slides;
  assert.equal(d.moveSlide(0, 99), 2);
  assert.deepEqual(d.slides, [b, c, a]);
  assert.equal(d.moveSlide(2, 0), 0);
  const steps = d.undoStack.length;
  assert.equal(d.moveSlide(0, 0), 0);
  assert.equal(d.undoStack.length, steps);
  assert.equal(d.duplicateSlide(1), 2);
  const copy = d.slides[2];
  assert.equal(copy.shapes, b.shapes);
  assert.deepEqual([copy.keep, copy.rev, copy.layout], [null, 0, b.layout]);
  d.setBox(2, 2, { x: 500 });
  assert.equal(b.shapes[0].x, 20);
  assert.equal(d.slides[2].shapes[0].x, 500);
  d.deleteSlide(0);
  assert.deepEqual(d.slides.slice(0, 2), [b, copy]);
  const one = deckOf(1);
  refuses(assert, one, () => one.deleteSlide(0), 'A deck keeps at least one slide.');
  refuses(assert, one, () => one.deleteSlide(4), 'There is no slide 5. The deck has 1 slide.');
});

test('a duplicate of a slide read from a file is written from its part', () => {
  const d = deckOf(1);
  const keep = { path: 'ppt/slides/slide1.xml' } as unknown as D.SlideKeep;
  d.slides[0].keep = keep;
  d.slides[0].hidden = true;
  d.slides[0].transition = { type: 'fade' };
  d.duplicateSlide(0);
  d.duplicateSlide(1);
  assert.equal(d.slides[1].like, keep);
  assert.equal(d.slides[2].like, keep);
  assert.equal(d.slides[2].hidden, true);
  assert.equal(d.slides[2].transition, d.slides[0].transition);
});

test('notes, backgrounds and transitions', () => {
  const d = deckOf(3);
  d.setNotes(0, 'a\r\nb\rc');
  assert.equal(d.slides[0].notes, 'a\nb\nc');
  const fill = { color: '#ff0000' };
  d.setBackground([0, 2], fill);
  assert.equal(d.slides[0].bg, fill);
  assert.equal(d.slides[2].bg, fill);
  d.setBackground([0], null);
  assert.equal('bg' in d.slides[0], false);
  refuses(
    assert,
    d,
    () => d.setBackground([0], { alpha: 0.5 } as unknown as D.Fill),
    'A background is a color, a gradient or a picture.',
  );
  refuses(assert, d, () => d.setBackground([0, 5], fill), 'There is no slide 6. The deck has 3 slides.');

  d.setTransition([0, 1], { after: 3.456 });
  assert.deepEqual(d.slides[0].transition, { type: 'fade', after: 3.46 });
  assert.notEqual(d.slides[0].transition, d.slides[1].transition);
  d.setTransition([0], { type: 'push', speed: 'fast', effect: 'from_left', after: '2', click: false });
  assert.deepEqual(d.slides[0].transition, {
    type: 'push',
    speed: 'fast',
    effect: 'from_left',
    after: 2,
    click: false,
  });
  d.setTransition([2], { type: 'fade', click: true });
  assert.deepEqual(d.slides[2].transition, { type: 'fade' });
  d.setTransition([0], null);
  assert.equal(d.slides[0].transition, undefined);
  const refusals: [D.TransitionAsk, string][] = [
    [{ type: 'zoom', effect: 'from_left' }, 'A zoom transition goes in, out.'],
    [{ type: 'fade', effect: 'in' }, 'A fade transition has no direction.'],
    [{ type: 'push', effect: 'up' }, 'A push transition goes from_right, from_left, from_top, from_bottom.'],
    [{ speed: 'medium' }, "A transition's speed is slow, medium or fast."],
    [{ after: -1 }, 'The time until the next slide is a number of seconds.'],
    [{ after: 86401 }, 'The time until the next slide is a number of seconds.'],
    [{ after: 'soon' }, 'The time until the next slide is a number of seconds.'],
    [
      { type: 'other' },
      '"other" is not a transition Torva makes. It makes none, fade, push, wipe, split, cover, uncover, zoom, dissolve, cut, or none.',
    ],
  ];
  for (const [ask, message] of refusals) refuses(assert, d, () => d.setTransition([1], ask), message);
});

test('theme colours follow the first slot that holds them and recolour only what shows them', () => {
  const blue = '#2563eb';
  const make = () => {
    const d = deckOf(2, (i) =>
      i === 0
        ? [
            box(2, { fill: { color: blue }, line: { color: '#2563EB', width: 1 } }),
            box(3, { src: `<p:sp color="${blue}"/>` }),
          ]
        : [box(2, { fill: { color: '#123456' } })],
    );
    d.slides[0].bg = {
      stops: [
        { at: 0, color: blue },
        { at: 1, color: '#ffffff' },
      ],
      angle: 90,
    };
    return d;
  };
  const d = make();
  const untouched = d.slides[1].shapes;
  const xmlOnly = d.slides[0].shapes[1];
  const rev1 = d.slides[1].rev;
  refuses(
    assert,
    d,
    () => d.setThemeColors({ accent9: '#000000' }),
    '"accent9" is not one of the theme\'s colors: dk1, lt1, dk2, lt2, accent1, accent2, accent3, accent4, accent5, accent6, hlink, folHlink.',
  );
  refuses(
    assert,
    d,
    () => d.setThemeColors({ accent1: 'blue' }),
    'A theme color is written as #rrggbb. "blue" for accent1 is not one.',
  );
  assert.equal(d.setThemeColors({ accent1: '#2563EB' }), false);
  assert.equal(d.undoStack.length, 0);
  assert.equal(d.setThemeColors({ hlink: '#00ff00' }), true);
  assert.equal(d.theme.colors.hlink, '#00ff00');
  assert.equal((d.slides[0].shapes[0].fill as D.SolidFill).color, blue, 'the blue follows accent1, which kept it');
  assert.equal(d.setThemeColors({ accent1: '#AA0000', lt1: '#fefefe' }), true);
  const s = d.slides[0].shapes;
  assert.equal((s[0].fill as D.SolidFill).color, '#aa0000');
  assert.equal(s[0].line!.color, '#aa0000');
  assert.equal(s[0].dirty, undefined, 'a recolour adds no change mark');
  assert.equal(s[1], xmlOnly, 'XML is never recoloured');
  assert.deepEqual(
    (d.slides[0].bg as D.GradientFill).stops.map((x) => x.color),
    ['#aa0000', '#fefefe'],
  );
  assert.equal(d.slides[1].shapes, untouched);
  assert.equal(d.slides[1].rev, rev1);
  assert.equal(d.layouts[0].master!.bg && (d.layouts[0].master!.bg as D.SolidFill).color, '#aa0000');
  assert.equal(d.other[0].color, '#000000');
  d.undo();
  assert.equal((d.slides[0].shapes[0].fill as D.SolidFill).color, blue);
  assert.equal(d.theme.colors.accent1, blue);
  assert.equal((d.layouts[0].master!.bg as D.SolidFill).color, blue);
});

test('add names and places new shapes; remove takes top-level shapes only', () => {
  const d = deckOf(1, () => [box(2), box(3, { kind: 'group', name: 'Group 2', children: [box(4), box(5)] })]);
  const id = d.add(0, d.textBox({ text: 'x' }));
  assert.equal(id, 6);
  assert.equal(d.slides[0].shapes.at(-1)!.name, 'TextBox 5');
  assert.equal(d.undoStack.at(-1)!.label, 'Add text');
  const r = d.add(0, d.figure({}), 0);
  assert.equal(d.slides[0].shapes[0].id, r);
  assert.equal(d.slides[0].shapes[0].name, 'Rectangle 6');
  assert.equal(d.undoStack.at(-1)!.label, 'Add shape');
  d.add(0, { ...d.line({}), name: 'Mine' });
  assert.equal(d.slides[0].shapes.at(-1)!.name, 'Mine');
  assert.equal(d.undoStack.at(-1)!.label, 'Add line');
  refuses(assert, d, () => d.remove(0, [2, 5]), 'Shape 5 is part of a group. Delete the group, or leave it.');
  refuses(assert, d, () => d.remove(0, [42]), 'Slide 1 has no shape 42.');
  d.remove(0, [3, r]);
  assert.deepEqual(
    d.slides[0].shapes.map((s) => s.id),
    [2, 6, 8],
  );
  assert.equal(D.findShape(d.slides[0].shapes, 4), null);
});

test('setBox takes finite numbers and booleans, shares a table out and refuses what it cannot do', () => {
  const rows = [
    { h: 20, cells: [] },
    { h: 30, cells: [] },
  ];
  const table = box(3, {
    kind: 'table',
    w: 300,
    h: 50,
    table: { cols: [100, 100, 100], rows, levels: [], firstRow: true, bandRow: true },
  });
  const d = deckOf(1, () => [
    box(2, { inherits: true, flipH: true }),
    table,
    box(4, { kind: 'other', fixed: true, name: 'Ink 3' }),
  ]);
  d.setBox(0, 2, { x: 1.234, y: 'far', w: 0, flipH: false, rot: 400, h: NaN } as D.BoxPatch);
  const s = d.slides[0].shapes[0];
  assert.deepEqual(
    [s.x, s.y, s.w, s.h, s.rot, s.flipH, s.inherits, s.dirty],
    [1.23, 10, 0, 50, 400, undefined, undefined, { box: true }],
  );
  d.setBox(0, 3, { w: 450, h: 100 });
  const t = d.slides[0].shapes[1];
  assert.deepEqual(t.table!.cols, [150, 150, 150]);
  assert.deepEqual(
    t.table!.rows.map((r) => r.h),
    [40, 60],
  );
  assert.deepEqual(t.dirty, { box: true, table: true });
  refuses(assert, d, () => d.setBox(0, 2, { w: -1 }), 'A width cannot be less than nothing.');
  refuses(assert, d, () => d.setBox(0, 2, { h: -0.5 }), 'A height cannot be less than nothing.');
  refuses(
    assert,
    d,
    () => d.setBox(0, 4, { x: 0 }),
    '"Ink 3" is something Torva only carries along. It cannot be moved here.',
  );
  const list = d.slides[0].shapes;
  d.moveBy(0, [4, 2], 5.555, -1);
  assert.equal(d.slides[0].shapes[2], list[2]);
  assert.deepEqual([d.slides[0].shapes[0].x, d.slides[0].shapes[0].y], [6.79, 9]);
});

test('setText, setParas and formatText reach shapes, table cells and shapes inside groups', () => {
  const table = box(3, {
    kind: 'table',
    table: {
      cols: [50, 50],
      rows: [{ h: 20, cells: [{ paras: [{ runs: [] }] }, { paras: [{ runs: [] }] }] }],
      levels: D.baseLevels(),
      firstRow: true,
      bandRow: true,
    },
  });
  const d = deckOf(1, () => [
    box(2, { fill: { color: '#1f2937' } }),
    table,
    box(4, { kind: 'picture', name: 'Picture 3' }),
    box(5, { kind: 'group', children: [box(6, { text: { ...textOfLines('old'), fontScale: 0.8, lineReduce: 0.1 } })] }),
  ]);
  d.setText(0, 2, 'Hi');
  const drawn = d.slides[0].shapes[0].text!;
  assert.equal(drawn.anchor, 'middle');
  assert.deepEqual(
    [drawn.levels[0].color, drawn.levels[0].align, drawn.levels[3].color],
    ['#ffffff', 'center', '#ffffff'],
  );
  d.setText(0, 6, 'new');
  const inner = d.slides[0].shapes[3];
  assert.deepEqual(inner.dirty, { kids: true });
  assert.equal(inner.children![0].text!.fontScale, undefined);
  assert.deepEqual(inner.children![0].dirty, { text: true });
  d.setParas(0, 3, [], { row: 0, col: 1 });
  assert.deepEqual(d.slides[0].shapes[1].table!.rows[0].cells[1].paras, [{ runs: [] }]);
  assert.deepEqual(d.slides[0].shapes[1].dirty, { table: true });
  refuses(
    assert,
    d,
    () => d.setParas(0, 3, [], { row: 1, col: 0 }),
    'Say which cell of the table: a row and a column that it has.',
  );
  refuses(assert, d, () => d.setParas(0, 3, []), 'Say which cell of the table: a row and a column that it has.');
  refuses(assert, d, () => d.setText(0, 4, 'x'), '"Picture 3" is a picture. It holds no text.');
  refuses(assert, d, () => d.setText(0, 3, 'x'), '"Rectangle 2" is a table. It holds no text.');
  d.formatText(0, [2, 3, 4], { b: true, align: 'right' });
  const [a, t] = d.slides[0].shapes;
  assert.equal(a.text!.paras[0].runs[0].b, true);
  assert.equal(a.text!.paras[0].align, 'right');
  assert.deepEqual(t.table!.rows[0].cells[0].paras, [{ runs: [], end: { b: true }, align: 'right' }]);
  assert.equal(d.undoStack.at(-1)!.label, 'Format text');
  assert.equal(d.slides[0].shapes[2].dirty, undefined);
  // A light fill gives text of the level colour.
  assert.equal(d.textFor(box(9, { fill: { color: '#ffffff' } })).levels[0].color, '#000000');
});

test('setFill and setLine act on the kinds that have them', () => {
  const cell = { paras: [{ runs: [] }], prSrc: '<a:tcPr/>', fill: { color: '#000000' } };
  const d = deckOf(1, () => [
    box(2, { line: { color: '#ff0000', width: 3, dash: 'dash' } }),
    box(3, {
      kind: 'table',
      table: { cols: [1], rows: [{ h: 1, cells: [cell] }], levels: [], firstRow: true, bandRow: true },
    }),
    box(4, { kind: 'chart' }),
  ]);
  const chart = d.slides[0].shapes[2];
  d.setFill(0, [2, 3, 4], { color: '#00ff00' });
  const [s, t] = d.slides[0].shapes;
  assert.deepEqual(s.fill, { color: '#00ff00' });
  assert.deepEqual(s.dirty, { fill: true });
  assert.deepEqual(t.table!.rows[0].cells[0], { paras: [{ runs: [] }], fill: { color: '#00ff00' } });
  assert.equal(d.slides[0].shapes[2], chart);
  d.setLine(0, [2], { dash: null });
  assert.deepEqual(d.slides[0].shapes[0].line, { color: '#ff0000', width: 3 });
  d.setLine(0, [3], { width: 9 });
  assert.equal(d.slides[0].shapes[1].line, undefined);
  d.setLine(0, [4, 2], null);
  assert.equal(d.slides[0].shapes[0].line, null);
  d.setLine(0, [2], { dash: 'sysDot' });
  assert.deepEqual(d.slides[0].shapes[0].line, { width: 1, color: '#000000', dash: 'sysDot' });
});

test('arrange moves chosen shapes in the pile, runs together', () => {
  const order = (how: string, ids: number[]) => {
    const d = deckOf(1, () => [box(2), box(3), box(4), box(5)]);
    d.arrange(0, ids, how);
    return d.slides[0].shapes.map((s) => s.id);
  };
  assert.deepEqual(order('forward', [2, 3]), [4, 2, 3, 5]);
  assert.deepEqual(order('forward', [5]), [2, 3, 4, 5]);
  assert.deepEqual(order('backward', [4, 5]), [2, 4, 5, 3]);
  assert.deepEqual(order('front', [3, 2]), [4, 5, 2, 3]);
  assert.deepEqual(order('back', [5, 99]), [5, 2, 3, 4]);
  assert.deepEqual(order('sideways', [3]), [3, 2, 4, 5]);
});
