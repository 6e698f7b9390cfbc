import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, textOfLines } from './fixtures.js';
import { seeded as random } from '../../../helpers/seeded.js';

function state(d: D.Deck): unknown {
  return {
    slides: d.slides.map(({ rev: _rev, ...s }) => s),
    theme: d.theme,
    other: d.other,
    layouts: d.layouts.map((l) => [l.shapes, l.bg, l.master?.shapes, l.master?.bg]),
  };
}

const png = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 1, 0, 0, 0, 0, 200, 8, 2, 0, 0, 0, 0,
]);

test('random sequences of operations taken back in full give the starting deck', () => {
  for (let seed = 1; seed <= 12; seed++) {
    const r = random(seed);
    const d = deckOf(3, (i) => [
      box(2, { text: textOfLines('Quarter Q3', 'more'), fill: { color: '#2563eb' } }),
      box(3, { kind: 'picture', image: { media: { bytes: png, mime: 'image/png' } } }),
      box(4, { kind: 'group', children: [box(5, { text: textOfLines('q3 in a group') }), box(6)] }),
      box(7, {
        kind: 'table',
        w: 200,
        h: 40,
        table: {
          cols: [100, 100],
          rows: [0, 1].map(() => ({
            h: 20,
            cells: [{ paras: [{ runs: [{ text: 'q3' }] }] }, { paras: [{ runs: [] }] }],
          })),
          levels: D.baseLevels(),
          firstRow: true,
          bandRow: true,
        },
      }),
      box(8, { kind: 'chart', chart: { kind: 'column', series: [] }, rot: 30 * i }),
    ]);
    const start = state(d);
    const lists = d.slides.map((s) => s.shapes);
    const slides = d.slides;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const place = () => Math.floor(r() * (d.slides.length + 1)) - (r() < 0.1 ? 1 : 0);
    const ids = () => D.walk(d.slides[0].shapes).map((x) => x.id);
    const id = () => pick([...ids(), 99]);
    const ops: (() => unknown)[] = [
      () => d.addSlide(pick([...d.layouts, null]), place()),
      () => d.deleteSlide(place()),
      () => d.moveSlide(place(), place()),
      () => d.duplicateSlide(place()),
      () => d.setNotes(place(), 'notes ' + r()),
      () => d.setBackground([place()], pick([{ color: '#ff0000' }, null])),
      () => d.setTransition([place()], pick([{ type: 'push', effect: 'from_left' }, null, { type: 'bogus' }])),
      () => d.setThemeColors({ accent1: pick(['#aa0000', '#2563eb', '#00aa00']) }),
      () => d.add(0, pick([d.textBox({ text: 'new' }), d.figure({}), d.line({}), d.picture(png), d.table([['a']])])),
      () => d.remove(0, [id()]),
      () => d.setBox(0, id(), { x: r() * 900, w: r() * 300 - 20 }),
      () => d.moveBy(0, [id(), id()], 3, -2),
      () => d.setText(0, id(), '- a **b**\n  1. c'),
      () => d.formatText(0, [id(), id()], { b: r() < 0.5 ? true : null, align: 'center' }),
      () => d.setFill(0, [id()], { color: '#123456' }),
      () => d.setLine(0, [id()], pick([{ width: 3 }, null])),
      () => d.arrange(0, [id()], pick(['front', 'back', 'forward', 'backward'])),
      () => d.cropPicture(0, id(), { l: r() * 0.5 }),
      () => d.replacePicture(0, id(), png),
      () => d.setCells(0, id(), [['x', 'y']]),
      () => d.tableInsert(0, id(), pick(['row', 'col']), 1),
      () => d.tableDelete(0, id(), pick(['row', 'col']), 0),
      () => d.setChart(0, id(), { kind: 'bar', series: [] }),
      () => d.replace('q3', 'Q4', r() < 0.5),
      () => d.align(0, [id(), id()], pick(['left', 'middle', 'sideways'])),
      () => d.distribute(0, [2, 3, 7, 8], pick(['horizontal', 'vertical'])),
      () => d.group(0, [id(), id()]),
      () => d.ungroup(0, id()),
      () => d.paste(0, d.slides[0].shapes.slice(0, 2), 5, 5),
      () => d.duplicate(0, [id()]),
      () =>
        d.transact('Several', () => {
          d.moveBy(0, [2], 1, 1);
          d.setNotes(0, 'x');
          d.remove(0, [99]);
        }),
    ];
    let done = 0;
    for (let i = 0; i < 150; i++) {
      try {
        pick(ops)();
        done++;
      } catch (e) {
        if (!(e instanceof D.DeckError)) throw e;
      }
    }
    assert.ok(done > 30, `seed ${seed} did too little`);
    const end = state(d);
    while (d.undo() !== null) {
      /* all the way back */
    }
    assert.deepEqual(state(d), start, `seed ${seed}`);
    assert.equal(d.slides, slides);
    d.slides.forEach((s, i) => assert.equal(s.shapes, lists[i]));
    while (d.redo() !== null) {
      /* and forward again */
    }
    assert.deepEqual(state(d), end, `seed ${seed} redone`);
  }
});
