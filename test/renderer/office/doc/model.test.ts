import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Document,
  PLAIN,
  clone,
  formatAt,
  initialsOf,
  markId,
  newId,
  normalize,
  normalizeOwn,
  numeral,
  paragraph,
  sliceRuns,
  stripSection,
  table,
  type Paragraph,
  type Run,
} from '../../../../app/renderer/office/doc/model.js';

test('normalize joins runs of one look and keeps what differs', () => {
  assert.deepEqual(normalize([{ text: '' }]), []);
  assert.deepEqual(normalize([{ text: 'a', bold: true }, { text: 'b', bold: true }, { image: 1 }, { text: 'c' }]), [
    { text: 'ab', bold: true },
    { image: 1 },
    { text: 'c' },
  ]);
  assert.equal(
    normalize([
      { text: 'a', rp: 1 },
      { text: 'b', rp: 2 },
    ]).length,
    2,
  );
  assert.equal(normalize([{ text: 'a', bold: false }, { text: 'b' }]).length, 2);
  assert.equal(normalize([{ text: 'a', bold: null }, { text: 'b' }]).length, 1);
  // Runs are values: joining never changes the runs it was given.
  const first: Run = { text: 'x' };
  normalize([first, { text: 'y' }]);
  assert.equal(first.text, 'x');
  // A list of the caller's own is joined up in place, to the same runs.
  const own: Run[] = [{ text: '' }, { text: 'a', bold: true }, { text: 'b', bold: true }, { mark: 1 }, { text: 'c' }];
  const given = normalizeOwn(own);
  assert.equal(given, own);
  assert.deepEqual(given, [{ text: 'ab', bold: true }, { mark: 1 }, { text: 'c' }]);
});

test('block ids count on in plain decimals past every thousand', () => {
  const start = Number(newId().slice(1));
  for (let k = 1; k <= 2500; k++) assert.equal(newId(), 'b' + (start + k));
});

test('sliceRuns cuts text runs at the edges and takes objects by their one unit', () => {
  const runs: Run[] = [{ text: 'ab' }, { mark: 7 }, { text: 'cdef', italic: true }];
  assert.deepEqual(sliceRuns(runs, 2, 2), []);
  assert.deepEqual(sliceRuns(runs, 2, 3), [{ mark: 7 }]);
  assert.deepEqual(sliceRuns(runs, 0, 2), [{ text: 'ab' }]);
  assert.deepEqual(sliceRuns(runs, 1, 5), [{ text: 'b' }, { mark: 7 }, { text: 'cd', italic: true }]);
  assert.deepEqual(sliceRuns(runs, 4), [{ text: 'def', italic: true }]);
});

test('formatAt carries on the look of the text before the place', () => {
  const runs: Run[] = [
    { mark: 1 },
    { text: 'ab', bold: true, ins: 3 },
    { image: 2 },
    { text: 'cd', italic: true, link: 'x' },
  ];
  assert.deepEqual(formatAt(runs, 0), { bold: true });
  assert.deepEqual(formatAt(runs, 3), { bold: true });
  assert.deepEqual(formatAt(runs, 4), { bold: true });
  assert.deepEqual(formatAt(runs, 5), { italic: true, link: 'x' });
  assert.deepEqual(formatAt([{ image: 1 }], 1), {});
});

test('numerals in every list format', () => {
  const cases: [number, string, string][] = [
    [1, 'lowerLetter', 'a'],
    [26, 'lowerLetter', 'z'],
    [27, 'lowerLetter', 'aa'],
    [28, 'lowerLetter', 'ab'],
    [52, 'upperLetter', 'AZ'],
    [53, 'lowerLetter', 'ba'],
    [1994, 'upperRoman', 'MCMXCIV'],
    [4, 'lowerRoman', 'iv'],
    [3999, 'upperRoman', 'MMMCMXCIX'],
    [7, 'decimalZero', '07'],
    [12, 'decimalZero', '12'],
    [3, 'none', ''],
    [0, 'lowerRoman', ''],
    [-2, 'lowerLetter', ''],
    [5, 'ordinal', '5'],
    // No Roman numeral is written above 3999: a list starting at 2^31-1 must not build millions of letters.
    [4000, 'lowerRoman', '4000'],
    [2147483647, 'upperRoman', '2147483647'],
  ];
  for (const [n, f, want] of cases) assert.equal(numeral(n, f), want, `${n} ${f}`);
});

test('small text functions', () => {
  assert.equal(
    stripSection('<w:pPr><w:jc w:val="center"/><w:sectPr><w:pgSz w:w="1"/></w:sectPr></w:pPr>'),
    '<w:pPr><w:jc w:val="center"/></w:pPr>',
  );
  assert.equal(stripSection('<pPr><sectPr/></pPr>'), '<pPr></pPr>');
  assert.equal(stripSection('<w:pPr><w:sectPrChange/></w:pPr>'), '<w:pPr><w:sectPrChange/></w:pPr>');
  assert.equal(stripSection(null), null);
  assert.equal(markId({ xml: '<w:commentRangeStart w:id="-3"/>', kind: 'comment range', label: '' }), -3);
  assert.equal(markId({ xml: '<w:r><w:t>x</w:t></w:r>', kind: 'field', label: '' }), null);
  assert.equal(markId(null), null);
  assert.equal(initialsOf('ada king lovelace byron'), 'AKL');
  assert.equal(initialsOf('  '), 'T');
  assert.equal(initialsOf('𝒜lpha beta'), '𝒜B');
});

test('styleId adds built-in styles on demand, Normal first', () => {
  const doc = new Document();
  assert.equal(doc.styleId('heading 1'), 'Heading1');
  assert.equal(doc.defaultStyle, 'Normal');
  const h = doc.styles.get('Heading1')!;
  assert.equal(h.based, 'Normal');
  assert.equal(h.next, 'Normal');
  assert.equal(h.added, true);
  const size = doc.styles.size;
  assert.equal(doc.styleId('Heading 1'), 'Heading1');
  assert.equal(doc.styles.size, size);
  assert.equal(doc.styleId('Body Text'), null);
  assert.equal(doc.styleId('hyperlink', 'paragraph'), null);
  assert.equal(doc.styleId('hyperlink', 'character'), 'Hyperlink');
  assert.equal(doc.styles.get('Hyperlink')!.based, null);
  // A taken id gets a number after it.
  const other = new Document();
  other.setStyles(new Map([['Heading1', { id: 'Heading1', name: 'Chapter', kind: 'character' }]]), null);
  assert.equal(other.styleId('heading 1'), 'Heading11');
});

test('resolved styles lay the chain over the base and keep their own name and next', () => {
  const doc = new Document();
  doc.base = { font: 'Cambria', size: 12 };
  doc.setStyles(
    new Map([
      ['H2', { id: 'H2', name: 'heading 2', heading: 2, bold: true, next: 'Body' }],
      ['Mine', { id: 'Mine', name: 'mine', based: 'H2', size: 14 }],
      ['Loop', { id: 'Loop', name: 'loop', based: 'Loop2' }],
      ['Loop2', { id: 'Loop2', name: 'loop2', based: 'Loop', italic: true }],
    ]),
    null,
  );
  const mine = doc.style('Mine');
  assert.equal(mine.heading, 2);
  assert.equal(mine.bold, true);
  assert.equal(mine.size, 14);
  assert.equal(mine.font, 'Cambria');
  assert.equal(mine.name, 'mine');
  assert.equal(mine.next, null);
  const none = doc.style('Nope');
  assert.equal(none.name, 'Normal');
  assert.equal(none.id, null);
  assert.equal(none.font, 'Cambria');
  assert.equal(none.after, PLAIN.after);
  assert.equal(doc.style('Loop').italic, true);
  assert.equal(doc.styleLabel('H2'), 'Heading 2');
  assert.equal(doc.styleLabel(null), 'Normal');
});

test('the index: reading order, covered cells, carried parts and clamp', () => {
  const doc = new Document();
  const t = table([
    ['a', 'b'],
    ['c', 'd'],
  ]);
  t.rows[1].cells[0].vmerge = 'continue';
  const covered = t.rows[1].cells[0].blocks[0];
  const raw = {
    type: 'raw' as const,
    id: 'raw1',
    v: 0,
    label: 'a part',
    src: '<x/>',
    blocks: [paragraph({ locked: true })],
  };
  const last = paragraph({ runs: [{ text: 'end' }] });
  doc.blocks = [paragraph({ runs: [{ text: 'hello' }] }), t, raw, last];
  doc._shape++;
  assert.deepEqual(
    doc.leaves().map((e) => (e.block as Paragraph).runs.map((r) => r.text).join('')),
    ['hello', 'a', 'b', 'd', 'end'],
  );
  assert.equal(doc.locate(covered), null);
  assert.equal(doc.numberOf(t.rows[0].cells[1].blocks[0]), 2);
  assert.equal(doc.numberOf(last), 4);
  const start = doc.start()!;
  assert.deepEqual(doc.clamp({ id: t.id, o: 1 }), start);
  assert.deepEqual(doc.clamp({ id: raw.blocks[0].id, o: 0 }), start);
  assert.deepEqual(doc.clamp({ id: last.id, o: 999 }), { id: last.id, o: 3 });
  assert.deepEqual(doc.end(), { id: last.id, o: 3 });
  assert.deepEqual(doc.order({ id: last.id, o: 0 }, start), [start, { id: last.id, o: 0 }]);
});

test('clone makes a new block that is not tied to the file', () => {
  const p = paragraph({
    src: '<w:p/>',
    touched: true,
    breakBefore: true,
    lead: ' ',
    open: '<w:p a="1">',
    list: { kind: 'number', level: 1, numId: 3 },
    pPr: '<w:pPr><w:sectPr/></w:pPr>',
    runs: [{ text: 'x' }],
  });
  const c = clone(p);
  assert.notEqual(c.id, p.id);
  for (const k of ['src', 'touched', 'breakBefore', 'lead', 'open'] as const) assert.equal(k in c, false, k);
  assert.equal(c.pPr, '<w:pPr></w:pPr>');
  assert.deepEqual(c.list, p.list);
  assert.notEqual(c.list, p.list);
  const t = table([['a']]);
  t.grid = [100];
  const tc = clone(t);
  assert.notEqual(tc.rows[0].cells[0].blocks[0].id, t.rows[0].cells[0].blocks[0].id);
  tc.grid!.push(5);
  assert.deepEqual(t.grid, [100]);
});
