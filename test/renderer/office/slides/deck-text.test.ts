import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';

const plain = D.baseLevels();
const bulleted = D.baseLevels().map((l, i) => ({
  ...l,
  marL: 22.5 + 36 * i,
  indent: -22.5,
  bullet: { kind: 'char' as const, char: '–', font: 'Symbol', color: '#ff0000' },
}));
const numbered = D.baseLevels().map((l) => ({
  ...l,
  bullet: { kind: 'num' as const, numType: 'romanUcPeriod', startAt: 3 },
}));

function paras(text: string, levels: readonly D.LevelLook[] = plain): D.Para[] {
  return D.parasFromText(text, levels);
}

test('lines become paragraphs with levels, bullets and room to hang them', () => {
  assert.deepEqual(paras('  - Revenue', bulleted), [{ runs: [{ text: 'Revenue' }], level: 1 }]);
  assert.deepEqual(paras('  - Revenue', plain), [
    { runs: [{ text: 'Revenue' }], level: 1, bullet: 'bullet', marL: 58.5, indent: -22.5 },
  ]);
  assert.deepEqual(paras('Plain line', bulleted), [
    { runs: [{ text: 'Plain line' }], bullet: 'none', marL: 0, indent: 0 },
  ]);
  assert.deepEqual(paras('Plain line', plain), [{ runs: [{ text: 'Plain line' }] }]);
  assert.deepEqual(paras('3) Third'), [{ runs: [{ text: 'Third' }], bullet: 'number', marL: 22.5, indent: -22.5 }]);
  assert.deepEqual(paras('7. Seven', numbered), [{ runs: [{ text: 'Seven' }] }]);
  assert.deepEqual(
    paras('\tDeep').map((p) => p.level),
    [1],
  );
  assert.deepEqual(
    paras(' '.repeat(20) + 'x').map((p) => p.level),
    [8],
  );
  assert.deepEqual(paras('a\r\nb\rc\n'), [
    { runs: [{ text: 'a' }] },
    { runs: [{ text: 'b' }] },
    { runs: [{ text: 'c' }] },
    { runs: [] },
  ]);
  assert.deepEqual(paras(''), [{ runs: [] }]);
  assert.deepEqual(paras(undefined as unknown as string), [{ runs: [] }]);
  for (const text of ['*word*', '1.5', '-dash', '2)x']) assert.equal(paras(text)[0].bullet, undefined, text);
});

test('marks in a line make bold and italic runs; breaks make line feeds', () => {
  assert.deepEqual(paras('a **bold** and *italic* word')[0].runs, [
    { text: 'a ' },
    { text: 'bold', b: true },
    { text: ' and ' },
    { text: 'italic', i: true },
    { text: ' word' },
  ]);
  assert.deepEqual(paras('2 * 3 * 4')[0].runs, [{ text: '2 * 3 * 4' }]);
  assert.deepEqual(paras('** not bold')[0].runs, [{ text: '** not bold' }]);
  assert.deepEqual(paras('*a* *b*')[0].runs, [{ text: 'a', i: true }, { text: ' ' }, { text: 'b', i: true }]);
  assert.deepEqual(paras('one<br>two<br/>three<br />four\vfive')[0].runs, [{ text: 'one\ntwo\nthree\nfour\nfive' }]);
  assert.deepEqual(paras('*a<br>b*')[0].runs, [{ text: '*a\nb*' }], 'a span does not reach across a line feed');
});

test('linesOf writes what parasFromText reads, and round-trips', () => {
  const text = (levels: readonly D.LevelLook[], lines: string) => ({ levels, paras: paras(lines, levels) });
  assert.deepEqual(D.linesOf(text(plain, '- a\n  - b\n1. c')), ['- a', '  - b', '1. c']);
  assert.deepEqual(D.linesOf(text(plain, '3) Third')), ['1. Third']);
  assert.deepEqual(D.linesOf(text(plain, 'one<br>two')), ['one<br>two']);
  assert.deepEqual(D.linesOf(text(bulleted, '- has a sign\nPlain')), ['- has a sign', 'Plain']);
  const lines = ['Title **bold** and *it*', '  - sub', '    1. deep', '', 'x<br>y'];
  for (const levels of [plain, bulleted, numbered]) {
    const once = D.linesOf(text(levels, lines.join('\n')));
    assert.deepEqual(D.linesOf(text(levels, once.join('\n'))), once);
  }
  assert.deepEqual(D.linesOf(text(plain, lines.join('\n'))), lines);
  const boldLevel = {
    levels: plain.map((l) => ({ ...l, b: true })),
    paras: [{ runs: [{ text: 'x' }, { text: ' ', b: true }] }],
  };
  assert.deepEqual(D.linesOf(boldLevel), ['x ']);
});

test('paraStyle lays level and paragraph over the base; runStyle lays the run over it', () => {
  const text = { levels: bulleted, paras: [] };
  const look = D.paraStyle(text, { runs: [], level: 1, align: 'center', bullet: 'bullet', bulletChar: '→' });
  assert.equal(look.align, 'center');
  assert.equal(look.marL, 58.5);
  assert.deepEqual(look.bullet, { kind: 'char', char: '→', font: 'Symbol', color: '#ff0000' });
  assert.deepEqual(D.paraStyle({ levels: plain, paras: [] }, { runs: [], bullet: 'bullet' }).bullet, {
    kind: 'char',
    char: '•',
  });
  assert.deepEqual(
    D.paraStyle({ levels: numbered, paras: [] }, { runs: [], bullet: 'number' }).bullet,
    numbered[0].bullet,
  );
  assert.deepEqual(D.paraStyle({ levels: plain, paras: [] }, { runs: [], bullet: 'number' }).bullet, { kind: 'num' });
  assert.deepEqual(D.paraStyle(text, { runs: [], bullet: 'none' }).bullet, D.NO_BULLET);
  assert.deepEqual(D.paraStyle(undefined, { runs: [], level: 12 }), D.BASE);
  assert.deepEqual(D.runStyle(D.BASE, { b: true, size: 30 }), {
    size: 30,
    color: '#000000',
    font: 'Arial',
    b: true,
    i: false,
    u: false,
  });
});

test('tidy drops empty runs and joins equal looks, keeping fields apart', () => {
  const field = { text: '3', fld: { type: 'slidenum', id: '{1}' } };
  assert.deepEqual(
    D.tidy({
      runs: [
        { text: 'a' },
        { text: '' },
        { text: 'b' },
        field,
        { text: 'c' },
        { text: 'd', b: false },
        { text: 'e', b: false },
      ],
      src: '<a:p/>',
      end: { b: true },
    }),
    { runs: [{ text: 'ab' }, field, { text: 'c' }, { text: 'de', b: false }], end: { b: true } },
  );
  assert.equal(
    D.tidy({
      runs: [
        { text: 'a', link: '<l1/>' },
        { text: 'b', link: '<l2/>' },
      ],
    }).runs.length,
    2,
  );
});

test('formatRuns cuts runs at the range and gives the middle the patch', () => {
  const one: D.Para[] = [{ runs: [{ text: 'abcdef' }] }];
  const bold = D.formatRuns(one, { p: 0, o: 2 }, { p: 0, o: 4 }, { b: true });
  assert.deepEqual(bold[0].runs, [{ text: 'ab' }, { text: 'cd', b: true }, { text: 'ef' }]);
  assert.deepEqual(D.formatRuns(bold, { p: 0, o: 0 }, { p: 0, o: 6 }, { b: null })[0].runs, [{ text: 'abcdef' }]);
  assert.deepEqual(one[0].runs, [{ text: 'abcdef' }], 'the given paragraphs stay as they were');
  const three: D.Para[] = [
    { runs: [{ text: 'one' }], src: '<p/>' },
    { runs: [], end: { i: true } },
    { runs: [{ text: 'three' }] },
    { runs: [{ text: 'four' }] },
  ];
  const out = D.formatRuns(three, { p: 0, o: 1 }, { p: 2, o: 2 }, { color: '#ff0000', i: null });
  assert.deepEqual(out[0], { runs: [{ text: 'o' }, { text: 'ne', color: '#ff0000' }] });
  assert.deepEqual(out[1], { runs: [], end: { color: '#ff0000' } });
  assert.deepEqual(out[2].runs, [{ text: 'th', color: '#ff0000' }, { text: 'ree' }]);
  assert.equal(out[3], three[3]);
  const gone = D.formatRuns([{ runs: [], end: { b: true } }], { p: 0, o: 0 }, { p: 0, o: 0 }, { b: null });
  assert.deepEqual(gone, [{ runs: [] }]);
  const fld = D.formatRuns(
    [{ runs: [{ text: '12', fld: { type: 'slidenum', id: 'x' } }] }],
    { p: 0, o: 1 },
    { p: 0, o: 2 },
    { b: true },
  );
  assert.deepEqual(fld[0].runs, [{ text: '12', fld: { type: 'slidenum', id: 'x' }, b: true }]);
});

test('formatParas moves levels, sets bullets against the new level and other fields', () => {
  const p = (extra: Partial<D.Para>): D.Para[] => [{ runs: [{ text: 'x' }], ...extra }];
  assert.equal(D.formatParas(p({ level: 8 }), 0, 0, { level: '+1' }, plain)[0].level, 8);
  assert.deepEqual(D.formatParas(p({ level: 1, marL: 50, indent: -5, src: 's' }), 0, 0, { level: '-1' }, plain)[0], {
    runs: [{ text: 'x' }],
  });
  assert.equal(D.formatParas(p({}), 0, 0, { level: 3 }, plain)[0].level, 3);
  assert.deepEqual(
    D.formatParas(p({ bullet: 'none', marL: 0, indent: 0 }), 0, 0, { level: 1, bullet: 'bullet' }, plain)[0],
    { runs: [{ text: 'x' }], level: 1, bullet: 'bullet', marL: 58.5, indent: -22.5 },
  );
  assert.deepEqual(D.formatParas(p({ bullet: 'none', marL: 0, indent: 0 }), 0, 0, { bullet: 'bullet' }, bulleted)[0], {
    runs: [{ text: 'x' }],
  });
  assert.deepEqual(D.formatParas(p({ align: 'center' }), 0, 0, { align: null, spaceAfter: 6 }, plain)[0], {
    runs: [{ text: 'x' }],
    spaceAfter: 6,
  });
  const two = [...p({}), ...p({})];
  const out = D.formatParas(two, 1, 1, { align: 'right' }, plain);
  assert.equal(out[0], two[0]);
  // A setting given as it stands keeps the paragraph and the XML it was read with; a new one drops that XML.
  const read = p({ align: 'center', src: '<a:p/>', prSrc: '<a:pPr algn="ctr" rtl="1"/>' });
  assert.equal(D.formatParas(read, 0, 0, { align: 'center' }, plain)[0], read[0]);
  assert.deepEqual(D.formatParas(read, 0, 0, { align: 'right' }, plain)[0], { runs: [{ text: 'x' }], align: 'right' });
});

test('formatAll splits the patch between runs and paragraphs', () => {
  assert.deepEqual(D.splitPatch({ b: true, align: 'center', size: 20, level: 1 }), {
    run: { b: true, size: 20 },
    para: { align: 'center', level: 1 },
  });
  const out = D.formatAll(
    { levels: plain, paras: [{ runs: [{ text: 'a' }] }, { runs: [] }] },
    { b: true, align: 'right' },
  );
  assert.deepEqual(out, [
    { runs: [{ text: 'a', b: true }], align: 'right' },
    { runs: [], end: { b: true }, align: 'right' },
  ]);
});

test('replaceIn ignores case, never searches what it put, and keeps the look where a hit began', () => {
  const cases: [string, string, string, string, number][] = [
    ['The theme', 'the', 'a', 'a ame', 2],
    ['abab', 'ab', 'abab', 'abababab', 2],
    ['nothing here', 'zz', 'y', 'nothing here', 0],
    ['AAA', 'a', '', '', 3],
  ];
  for (const [text, find, put, want, count] of cases) {
    const got = D.replaceIn([{ runs: [{ text }] }], find, put);
    assert.equal(got.count, count, text);
    assert.equal(got.paras[0].runs.map((r) => r.text).join(''), want, text);
  }
  const kept: D.Para[] = [{ runs: [{ text: 'no hit' }] }];
  assert.equal(D.replaceIn(kept, 'x', 'y').paras[0], kept[0]);
  const spans = D.replaceIn([{ runs: [{ text: 'Q', b: true }, { text: '3 results' }] }], 'q3', 'Q4');
  assert.deepEqual(spans.paras[0].runs, [{ text: 'Q4', b: true }, { text: ' results' }]);
  const folded = D.replaceIn([{ runs: [{ text: 'İx İx' }] }], 'x', 'y');
  assert.equal(D.paraText(folded.paras[0]), 'İy İy');
});

test('spliceText puts text where the replaced characters began', () => {
  const p: D.Para = { runs: [{ text: 'ab' }, { text: 'cd', i: true }, { text: 'ef' }] };
  assert.deepEqual(D.spliceText(p, 1, 4, 'X').runs, [{ text: 'aXf' }]);
  assert.deepEqual(D.spliceText(p, 2, 1, 'Z').runs, [{ text: 'ab' }, { text: 'Zd', i: true }, { text: 'ef' }]);
  assert.deepEqual(D.spliceText({ runs: [], end: { b: true } }, 0, 0, 'new').runs, [{ b: true, text: 'new' }]);
});

test('paraKey and sameParas compare what paragraphs say, not how they were built', () => {
  const a: D.Para = { runs: [{ text: 'x', b: true, size: 12 }], align: 'center', level: 1, src: '<a:p>1</a:p>' };
  const b: D.Para = { level: 1, align: 'center', runs: [{ size: 12, b: true, text: 'x' }] };
  assert.equal(D.paraKey(a), D.paraKey(b));
  assert.notEqual(D.paraKey(a), D.paraKey({ ...b, runs: [{ text: 'x', b: false, size: 12 }] }));
  assert.notEqual(D.paraKey({ runs: [], end: { b: true } }), D.paraKey({ runs: [{ text: '', b: true }] }));
  assert.equal(D.sameParas([a], [b]), true);
  assert.equal(D.sameParas([a], [a, b]), false);
});
