import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { box, deckOf, refuses, textOfLines } from './fixtures.js';

function png(w: number, h: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

function bmp(w: number, h: number): Uint8Array {
  const b = new Uint8Array(54);
  b.set([0x42, 0x4d]);
  new DataView(b.buffer).setInt32(18, w, true);
  new DataView(b.buffer).setInt32(22, h, true);
  return b;
}

function jpeg(w: number, h: number, frame = true): Uint8Array {
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xff, 0xc4, 0x00, 0x03, 0x00];
  const sof = frame
    ? [0xff, 0xc2, 0x00, 0x0b, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x01, 0x01, 0x11, 0x00]
    : [0xff, 0xda, 0x00, 0x02];
  return new Uint8Array([...head, ...sof, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xd9]);
}

test('imageInfo tells kind and size from the bytes', () => {
  assert.deepEqual(D.imageInfo(png(1024, 768)), { mime: 'image/png', ext: 'png', w: 1024, h: 768 });
  const gif = new Uint8Array(16);
  gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00]);
  assert.deepEqual(D.imageInfo(gif), { mime: 'image/gif', ext: 'gif', w: 320, h: 240 });
  assert.deepEqual(D.imageInfo(bmp(300, -200)), { mime: 'image/bmp', ext: 'bmp', w: 300, h: 200 });
  assert.deepEqual(D.imageInfo(jpeg(640, 480)), { mime: 'image/jpeg', ext: 'jpg', w: 640, h: 480 });
  assert.deepEqual(D.imageInfo(jpeg(640, 480, false)), { mime: 'image/jpeg', ext: 'jpg', w: 0, h: 0 });
  const webp = new TextEncoder().encode('RIFF\x00\x00\x00\x00WEBPVP8 xxxxxxxxxxxxxxxx');
  assert.equal(D.imageInfo(webp), null);
  assert.equal(D.imageInfo(png(1, 1).slice(0, 24)), null);
});

const picture = (extra: Partial<D.Shape> = {}) =>
  box(2, {
    kind: 'picture',
    name: 'Picture 1',
    x: 100,
    y: 100,
    w: 400,
    h: 300,
    image: { media: { bytes: png(4, 3), mime: 'image/png' } },
    ...extra,
  });

test('cropping keeps what shows in place, and all zeros give the whole frame back', () => {
  const d = deckOf(1, () => [picture({ inherits: true }), box(3)]);
  d.cropPicture(0, 2, { l: 0.25 });
  let p = d.slides[0].shapes[0];
  assert.deepEqual([p.x, p.y, p.w, p.h, p.image!.crop], [200, 100, 300, 300, { l: 0.25, t: 0, r: 0, b: 0 }]);
  assert.deepEqual(p.dirty, { box: true, image: true });
  assert.equal(p.inherits, undefined);
  assert.deepEqual(D.fullPicture(p), { x: 100, y: 100, w: 400, h: 300 });
  d.cropPicture(0, 2, { l: 0, t: 0, r: 0, b: 0 });
  p = d.slides[0].shapes[0];
  assert.deepEqual([p.x, p.y, p.w, p.h, 'crop' in p.image!], [100, 100, 400, 300, false]);
  d.cropPicture(0, 2, { t: 0.123456 }, { x: 5, y: 6, w: 7, h: 8 });
  p = d.slides[0].shapes[0];
  assert.deepEqual([p.x, p.y, p.w, p.h, p.image!.crop!.t], [5, 6, 7, 8, 0.12346]);
  refuses(assert, d, () => d.cropPicture(0, 2, { l: 0.5, r: 0.49 }), 'That crop would leave nothing of the picture.');
  refuses(assert, d, () => d.cropPicture(0, 2, { t: 1 }), 'A crop cuts off between 0 and less than all of a side.');
  refuses(assert, d, () => d.cropPicture(0, 2, { b: -0.1 }), 'A crop cuts off between 0 and less than all of a side.');
  refuses(
    assert,
    d,
    () => d.cropPicture(0, 3, {}),
    '"Rectangle 2" is a shape, not a picture. Only pictures are cropped.',
  );
});

test('replacing a picture cuts the new image to fill the frame', () => {
  const cases: [number, number, D.Crop | undefined][] = [
    [1600, 900, { l: 0.125, t: 0, r: 0.125, b: 0 }],
    [900, 1600, { l: 0, t: 0.28906, r: 0, b: 0.28906 }],
    [800, 600, undefined],
  ];
  for (const [w, h, crop] of cases) {
    const d = deckOf(1, () => [
      picture({ image: { media: { bytes: null, mime: 'image/png' }, crop: { l: 0.1, t: 0, r: 0, b: 0 } } }),
    ]);
    const bytes = png(w, h);
    d.replacePicture(0, 2, bytes, 'photo.png');
    const p = d.slides[0].shapes[0];
    assert.deepEqual(p.image, { media: { bytes, mime: 'image/png', ext: 'png' }, ...(crop ? { crop } : {}) });
    assert.deepEqual([p.x, p.w, p.descr, p.dirty], [100, 400, 'photo.png', { image: true }]);
    assert.equal(d.undoStack[0].label, 'Replace picture');
  }
  const d = deckOf(1, () => [picture(), box(3)]);
  refuses(
    assert,
    d,
    () => d.replacePicture(0, 2, new Uint8Array([1, 2, 3])),
    'That is not a picture Torva can put on a slide. It takes PNG, JPEG, GIF and BMP.',
  );
  refuses(assert, d, () => d.replacePicture(0, 3, png(1, 1)), '"Rectangle 2" is a shape, not a picture.');
});

function tableShape(rows: string[][], extra: Partial<D.Shape> = {}): D.Shape {
  const cols = rows[0].length;
  return box(3, {
    kind: 'table',
    name: 'Table 2',
    w: 300,
    h: rows.length * 20,
    table: {
      cols: Array(cols).fill(300 / cols),
      levels: D.baseLevels(),
      firstRow: true,
      bandRow: true,
      rows: rows.map((r, i) => ({
        h: 20 + i,
        cells: r.map((t) => ({
          paras: t ? [{ runs: [{ text: t }] }] : [{ runs: [] }],
          fill: { color: '#' + String(i).repeat(6) },
          span: 2,
          prSrc: '<a:tcPr/>',
        })),
      })),
    },
    ...extra,
  });
}

test('setCells sets the cells the table has and passes over the rest', () => {
  const d = deckOf(1, () => [
    tableShape([
      ['a', 'b'],
      ['c', 'd'],
    ]),
    box(4),
  ]);
  d.setCells(0, 3, [['A', null, 'extra'], [undefined, 5], ['no row']]);
  const t = d.slides[0].shapes[0].table!;
  assert.deepEqual(
    t.rows.map((r) => r.cells.map((c) => D.paraText(c.paras[0]))),
    [
      ['A', 'b'],
      ['c', '5'],
    ],
  );
  assert.equal(d.undoStack[0].label, 'Table text');
  refuses(assert, d, () => d.setCells(0, 4, [['x']]), '"Rectangle 3" is not a table.');
});

test('rows and columns go in looking like their neighbours and come out keeping the width', () => {
  const d = deckOf(1, () => [
    tableShape([
      ['h1', 'h2', 'h3'],
      ['a', 'b', 'c'],
      ['d', 'e', 'f'],
    ]),
  ]);
  d.tableInsert(0, 3, 'row', 0);
  let s = d.slides[0].shapes[0];
  assert.deepEqual([s.h, s.table!.rows[0].h, s.table!.rows.length], [81, 21, 4]);
  assert.deepEqual(s.table!.rows[0].cells[0], {
    paras: [{ runs: [] }],
    fill: { color: '#111111' },
    prSrc: '<a:tcPr/>',
  });
  assert.deepEqual(s.dirty, { table: true, box: true });
  d.tableInsert(0, 3, 'col', 3);
  s = d.slides[0].shapes[0];
  assert.deepEqual(s.table!.cols, [75, 75, 75, 75]);
  assert.ok(s.table!.rows.every((r) => r.cells.length === 4 && r.cells[3].paras[0].runs.length === 0));
  assert.deepEqual(
    d.undoStack.map((u) => u.label),
    ['Insert row', 'Insert column'],
  );
  d.tableDelete(0, 3, 'row', 1);
  s = d.slides[0].shapes[0];
  assert.deepEqual([s.h, s.table!.rows.length, D.paraText(s.table!.rows[1].cells[0].paras[0])], [61, 3, 'a']);
  d.tableDelete(0, 3, 'col', 0);
  s = d.slides[0].shapes[0];
  assert.deepEqual(s.table!.cols, [100, 100, 100]);
  assert.deepEqual(
    s.table!.rows[1].cells.map((c) => D.paraText(c.paras[0])),
    ['b', 'c', ''],
  );
  const one = deckOf(1, () => [tableShape([['only']])]);
  refuses(
    assert,
    one,
    () => one.tableDelete(0, 3, 'col', 0),
    'A table keeps at least one row and one column. Delete the table instead.',
  );
  refuses(
    assert,
    one,
    () => one.tableDelete(0, 3, 'row', 0),
    'A table keeps at least one row and one column. Delete the table instead.',
  );
});

test('setChart replaces the value whole and marks it', () => {
  const value: D.ChartValue = { kind: 'bar', series: [] };
  const d = deckOf(1, () => [
    box(2, { kind: 'chart', name: 'Chart 1', chart: { kind: 'column', series: [] } }),
    box(3),
  ]);
  d.setChart(0, 2, value);
  assert.equal(d.slides[0].shapes[0].chart, value);
  assert.deepEqual(d.slides[0].shapes[0].dirty, { chart: true });
  assert.equal(d.undoStack[0].label, 'Change chart');
  d.setChart(0, 2, { ...value }, 'Chart type');
  assert.equal(d.undoStack[1].label, 'Chart type');
  refuses(assert, d, () => d.setChart(0, 3, value), '"Rectangle 2" is a shape, not a chart.');
});

function searchDeck(): D.Deck {
  const d = deckOf(2, (i) =>
    i === 0
      ? [
          box(2, { text: textOfLines('Q3 results, q3 again', 'other') }),
          box(3, { kind: 'group', children: [tableShape([['x', 'Q3 results']], { id: 4 })] }),
        ]
      : [box(2, { text: { ...textOfLines('nothing'), fontScale: 0.5 } })],
  );
  d.slides[1].notes = 'Talk about q3. Then Q3 again.';
  return d;
}

test('find searches shapes, cells inside groups and notes, one hit per paragraph', () => {
  const d = searchDeck();
  assert.deepEqual(d.find('q3'), [
    { slide: 0, shape: 2, text: 'Q3 results, q3 again' },
    { slide: 0, shape: 4, cell: { row: 0, col: 1 }, text: 'Q3 results' },
    { slide: 1, notes: true, text: 'Talk about q3. Then Q3 again.' },
  ]);
  assert.deepEqual(d.find(''), []);
  // Find agrees with replace on text whose lower case would change its length.
  d.slides[1].notes = 'ÄPFEL aus İzmir';
  assert.deepEqual(
    d.find('äpfel').map((h) => h.text),
    ['ÄPFEL aus İzmir'],
  );
  assert.equal(d.find('äpfel aus izmir').length, 0);
  assert.equal(d.replace('äpfel', 'Birnen', true), 1);
  assert.equal(d.slides[1].notes, 'Birnen aus İzmir');
});

test('find follows every edit, undo and redo: a text, a cell, a shape deleted, a replace', () => {
  const d = searchDeck();
  const texts = () => d.find('q3').map((h) => h.text);
  assert.deepEqual(texts(), ['Q3 results, q3 again', 'Q3 results', 'Talk about q3. Then Q3 again.']);
  d.setText(1, 2, 'the Q3 plan');
  assert.deepEqual(texts(), ['Q3 results, q3 again', 'Q3 results', 'the Q3 plan', 'Talk about q3. Then Q3 again.']);
  d.setCells(0, 4, [['Q3 x', 'y']]);
  assert.deepEqual(d.find('q3 x'), [{ slide: 0, shape: 4, cell: { row: 0, col: 0 }, text: 'Q3 x' }]);
  d.remove(0, [2]);
  assert.deepEqual(texts(), ['Q3 x', 'the Q3 plan', 'Talk about q3. Then Q3 again.']);
  d.undo();
  d.undo();
  assert.deepEqual(texts(), ['Q3 results, q3 again', 'Q3 results', 'the Q3 plan', 'Talk about q3. Then Q3 again.']);
  d.redo();
  assert.deepEqual(texts(), ['Q3 results, q3 again', 'Q3 x', 'the Q3 plan', 'Talk about q3. Then Q3 again.']);
  d.replace('q3', 'Q4', true);
  assert.deepEqual(texts(), []);
  assert.equal(d.find('q4').length, 4);
});

test('replace puts the text everywhere in one step, notes only when asked', () => {
  const d = searchDeck();
  const untouched = d.slides[1].shapes;
  assert.equal(d.replace('Q3', 'Q4'), 3);
  assert.equal(d.slides[1].notes, 'Talk about q3. Then Q3 again.');
  assert.equal(d.slides[1].shapes, untouched);
  assert.equal(D.textOf(d.slides[0].shapes[0].text), 'Q4 results, Q4 again\nother');
  const g = d.slides[0].shapes[1];
  assert.deepEqual([g.dirty, g.children![0].dirty], [{ kids: true }, { table: true }]);
  assert.equal(d.replace('q4', 'Q5', true), 3);
  assert.equal(d.replace('q3', 'Q9', true), 2);
  assert.equal(d.slides[1].notes, 'Talk about Q9. Then Q9 again.');
  assert.deepEqual(
    d.undoStack.map((u) => u.label),
    ['Replace', 'Replace', 'Replace'],
  );
  assert.equal(d.replace('', 'x', true), 0);
  assert.equal(d.replace('zzz', 'x', true), 0);
  assert.equal(d.undoStack.length, 3);
  const star = deckOf(1);
  star.slides[0].notes = 'a.b a*b';
  assert.equal(star.replace('.', '!', true), 1);
  assert.equal(star.slides[0].notes, 'a!b a*b');
});

test('replaceAt puts text for one hit in a shape, a cell or the notes', () => {
  const d = searchDeck();
  d.replaceAt(0, { shape: 2, p: 0, o: 0, length: 2 }, 'Q1');
  assert.equal(D.paraText(d.slides[0].shapes[0].text!.paras[0]), 'Q1 results, q3 again');
  assert.equal(d.undoStack.at(-1)!.label, 'Replace');
  d.replaceAt(0, { shape: 4, cell: { row: 0, col: 1 }, p: 0, o: 0, length: 2.9 }, 'Q2');
  assert.equal(D.paraText(D.findShape(d.slides[0].shapes, 4)!.table!.rows[0].cells[1].paras[0]), 'Q2 results');
  assert.equal(d.undoStack.at(-1)!.label, 'Typing');
  d.replaceAt(1, { notes: true, o: 11, length: 2 }, 'Q8');
  assert.equal(d.slides[1].notes, 'Talk about Q8. Then Q3 again.');
  refuses(assert, d, () => d.replaceAt(1, { notes: true, o: 25, length: 10 }, 'x'), 'That place is not in the notes.');
  refuses(assert, d, () => d.replaceAt(1, { notes: true, o: -1, length: 1 }, 'x'), 'That place is not in the notes.');
  refuses(
    assert,
    d,
    () => d.replaceAt(0, { shape: 4, cell: { row: 3, col: 0 }, p: 0, o: 0, length: 1 }, 'x'),
    'That table has no such cell.',
  );
  refuses(
    assert,
    d,
    () => d.replaceAt(0, { shape: 2, p: 5, o: 0, length: 1 }, 'x'),
    'That shape has no such paragraph.',
  );
});

test('text boxes, figures and lines as the factories make them', () => {
  const d = new D.Deck();
  const t = d.textBox({ text: 'Hello', size: 24 });
  assert.deepEqual(
    [t.x, t.y, t.w, t.h, t.text!.autofit, t.txBox, t.label, t.fill, t.line],
    [96, 216, 384, 36, 'shape', true, 'TextBox', null, null],
  );
  const styled = d.textBox({
    text: 'a **b**\n\nc',
    bold: false,
    italic: true,
    color: '#ff0000',
    align: 'center',
    h: 99,
  });
  assert.deepEqual(styled.text!.paras[0].runs, [
    { b: false, i: true, color: '#ff0000', text: 'a ' },
    { b: true, i: true, color: '#ff0000', text: 'b' },
  ]);
  assert.deepEqual(styled.text!.paras[1], { runs: [], end: { b: false, i: true, color: '#ff0000' }, align: 'center' });
  assert.deepEqual([styled.h, styled.text!.autofit], [99, 'none']);
  assert.equal(d.textBox({ text: 'a\nb' }).h, 50.4);

  const f = d.figure({ kind: 'oval' });
  assert.deepEqual(
    [f.geom, f.label, f.x, f.y, f.w, f.h, f.fill, f.line, f.text],
    ['ellipse', 'Oval', 380, 210, 200, 120, { color: '#2563eb' }, null, undefined],
  );
  const bare = d.figure({ kind: 'right_arrow', fill: null, line: '#00ff00' });
  assert.deepEqual([bare.geom, bare.fill, bare.line], ['rightArrow', null, { color: '#00ff00', width: 1 }]);
  for (const kind of ['star', 'Oval', 'constructor', 'toString']) {
    assert.throws(() => d.figure({ kind }), {
      name: 'DeckError',
      message: `"${kind}" is not a shape Torva draws. Use rectangle, rounded_rectangle, ellipse, triangle, diamond, right_arrow, line or arrow.`,
    });
  }

  const l = d.line({ w: -100, arrow: true });
  assert.deepEqual(
    [l.w, l.h, l.flipH, l.flipV, l.x, l.y, l.label, l.line],
    [100, 0, true, undefined, 430, 270, 'Straight Arrow Connector', { color: '#000000', width: 1.5, tail: 'triangle' }],
  );
  const l2 = d.line({ x: 1, y: 2, h: -50, color: '#123456', width: 4 });
  assert.deepEqual(
    [l2.x, l2.y, l2.h, l2.flipV, l2.label, l2.line],
    [1, 2, 50, true, 'Straight Connector', { color: '#123456', width: 4 }],
  );
});

test('pictures, tables and charts as the factories make them', () => {
  const d = new D.Deck();
  const p = d.picture(png(2000, 1000), { name: 'wide.png' });
  assert.deepEqual(
    [p.w, p.h, p.x, p.y, p.descr, p.label, p.line, p.image!.media!.mime, p.image!.media!.ext],
    [672, 336, 144, 102, 'wide.png', 'Picture', null, 'image/png', 'png'],
  );
  const small = d.picture(png(100, 50));
  assert.deepEqual([small.w, small.h], [75, 37.5]);
  assert.deepEqual([d.picture(png(400, 200), { w: 100 }).h, d.picture(jpeg(0, 0, false), { h: 30 }).w], [50, 40]);
  assert.deepEqual([d.picture(jpeg(0, 0, false)).w, d.picture(jpeg(0, 0, false)).h], [480, 360]);
  assert.throws(() => d.picture(new Uint8Array(40)), {
    message: 'That is not a picture Torva can put on a slide. It takes PNG, JPEG, GIF and BMP.',
  });

  const t = d.table([['Name', 'Amount', 3], [null]]);
  assert.deepEqual([t.w, t.h, t.x, t.y, t.label], [768, 60, 96, 240, 'Table']);
  assert.deepEqual(t.table!.cols, [256, 256, 256]);
  assert.deepEqual(
    t.table!.rows.map((r) => r.cells.map((c) => D.paraText(c.paras[0]))),
    [
      ['Name', 'Amount', '3'],
      ['', '', ''],
    ],
  );
  assert.deepEqual(
    [t.table!.styleId, t.table!.firstRow, t.table!.bandRow, t.table!.levels],
    [D.TABLE_STYLE, true, true, d.other],
  );
  assert.equal(d.table(Array(40).fill(['x']), { h: 800 }).y, 20);
  const example = 'A table is given as rows of texts, like [["Name","Amount"],["Rent","950"]].';
  for (const bad of [[], 'rows', [['a'], 'b'], null]) assert.throws(() => d.table(bad), { message: example });
  const large = 'That table is too large for a slide: it takes up to 60 rows and 30 columns.';
  assert.throws(() => d.table(Array(61).fill(['x'])), { message: large });
  assert.throws(() => d.table([Array(31).fill('x')]), { message: large });

  const value: D.ChartValue = { kind: 'column', series: [] };
  const c = d.chart(value);
  assert.deepEqual([c.w, c.h, c.x, c.y, c.chart, c.label], [672, 324, 144, 129.6, value, 'Chart']);
});

test('rows and columns going in or out inside merged cells keep each merge whole', () => {
  // A cell is written "text" then its flags: sN a span, rN a row span, h and v the merge marks, hv both.
  const cellOf = (written: string): D.Cell => {
    const [text, ...flags] = written.split(' ');
    const c: { paras: D.Para[]; span?: number; rowSpan?: number; merged?: 'h' | 'v'; vMerge?: boolean } = {
      paras: [{ runs: text === '-' ? [] : [{ text }] }],
    };
    for (const f of flags) {
      if (f[0] === 's') c.span = Number(f.slice(1));
      else if (f[0] === 'r') c.rowSpan = Number(f.slice(1));
      else if (f === 'hv') {
        c.merged = 'h';
        c.vMerge = true;
      } else c.merged = f as 'h' | 'v';
    }
    return c;
  };
  const specOf = (c: D.Cell): string =>
    [
      D.paraText(c.paras[0]) || '-',
      c.span && `s${c.span}`,
      c.rowSpan && `r${c.rowSpan}`,
      c.merged === 'h' && c.vMerge ? 'hv' : c.merged,
    ]
      .filter(Boolean)
      .join(' ');
  // A 2×2 block merged both ways in the top left, the way PowerPoint writes it.
  const start = [
    ['A s2 r2', '- r2 h', 'C'],
    ['- s2 v', '- hv', 'F'],
    ['G', 'H', 'I'],
  ];
  const cases: [string, (d: D.Deck) => void, string[][]][] = [
    [
      'delete column 0',
      (d) => d.tableDelete(0, 3, 'col', 0),
      [
        ['A r2', 'C'],
        ['- v', 'F'],
        ['H', 'I'],
      ],
    ],
    [
      'delete column 1',
      (d) => d.tableDelete(0, 3, 'col', 1),
      [
        ['A r2', 'C'],
        ['- v', 'F'],
        ['G', 'I'],
      ],
    ],
    [
      'delete row 0',
      (d) => d.tableDelete(0, 3, 'row', 0),
      [
        ['A s2', '- h', 'F'],
        ['G', 'H', 'I'],
      ],
    ],
    [
      'delete row 1',
      (d) => d.tableDelete(0, 3, 'row', 1),
      [
        ['A s2', '- h', 'C'],
        ['G', 'H', 'I'],
      ],
    ],
    [
      'insert column 1',
      (d) => d.tableInsert(0, 3, 'col', 1),
      [
        ['A s3 r2', '- h', '- r2 h', 'C'],
        ['- s3 v', '- hv', '- hv', 'F'],
        ['G', '-', 'H', 'I'],
      ],
    ],
    [
      'insert row 1',
      (d) => d.tableInsert(0, 3, 'row', 1),
      [
        ['A s2 r3', '- r3 h', 'C'],
        ['- s2 v', '- hv', '-'],
        ['- s2 v', '- hv', 'F'],
        ['G', 'H', 'I'],
      ],
    ],
    [
      'insert column 0 and row 0 leave the merge as it is',
      (d) => {
        d.tableInsert(0, 3, 'col', 0);
        d.tableInsert(0, 3, 'row', 0);
      },
      [
        ['-', '-', '-', '-'],
        ['-', 'A s2 r2', '- r2 h', 'C'],
        ['-', '- s2 v', '- hv', 'F'],
        ['-', 'G', 'H', 'I'],
      ],
    ],
  ];
  for (const [what, act, want] of cases) {
    const d = deckOf(1, () => [
      box(3, {
        kind: 'table',
        name: 'Table 2',
        w: 300,
        h: 60,
        table: {
          cols: [100, 100, 100],
          levels: D.baseLevels(),
          firstRow: true,
          bandRow: true,
          rows: start.map((r) => ({ h: 20, cells: r.map(cellOf) })),
        },
      }),
    ]);
    act(d);
    assert.deepEqual(
      d.slides[0].shapes[0].table!.rows.map((r) => r.cells.map(specOf)),
      want,
      what,
    );
  }
});
