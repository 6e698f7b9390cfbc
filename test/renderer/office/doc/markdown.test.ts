import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Document,
  pageBreak,
  paragraph,
  rule,
  table,
  type Block,
  type Paragraph,
  type Run,
  type Table,
} from '../../../../app/renderer/office/doc/model.js';
import { fromText, inline, parse, toText, write, type Piece } from '../../../../app/renderer/office/doc/markdown.js';

/** What Markdown can say of a block. */
function shape(doc: Document, b: Block): unknown {
  if (b.type === 'p')
    return {
      style: b.style ? doc.styles.get(b.style)?.name : null,
      list: b.list ? [b.list.kind, b.list.level] : null,
      align: b.align,
      runs: b.runs,
    };
  if (b.type === 'table')
    return { rows: b.rows.map((r) => r.cells.map((c) => c.blocks.map((x) => shape(doc, x)))), header: b.look.header };
  return b.type;
}

function roundTrip(doc: Document, blocks: Block[], first = 1): Block[] {
  const text = write(doc, { blocks, numbers: true, first }) as string;
  const back = parse(text, doc);
  assert.deepEqual(
    back.map((b) => shape(doc, b)),
    blocks.map((b) => shape(doc, b)),
    text,
  );
  return back;
}

test('numbered blocks from 12 read back as the same blocks', () => {
  const doc = new Document();
  const blocks: Block[] = [
    paragraph({ style: doc.styleId('heading 1'), runs: [{ text: 'Plan' }] }),
    paragraph({
      runs: [
        { text: 'Some ' },
        { text: 'bold', bold: true },
        { text: ' and ' },
        { text: 'both', bold: true, italic: true },
        { text: ' text' },
      ],
    }),
    paragraph({ style: doc.styleId('list paragraph'), list: { kind: 'bullet', level: 0 }, runs: [{ text: 'item' }] }),
  ];
  const text = write(doc, { blocks, numbers: true, first: 12 });
  assert.equal(text, '[12] # Plan\n[13] Some **bold** and ***both*** text\n[14] - item');
  roundTrip(doc, blocks, 12);
  assert.deepEqual(
    parse('[3]\n\n[4] x', doc).map((b) => (b as Paragraph).runs.length),
    [0, 1],
  );
});

test('code paragraphs are one fence numbered as a range', () => {
  const doc = new Document();
  const code = doc.styleId('code');
  const blocks: Block[] = [
    paragraph({ runs: [{ text: 'before' }] }),
    paragraph({ style: code, runs: [{ text: 'let a = 1;' }] }),
    paragraph({ style: code, runs: [] }),
    paragraph({ style: code, runs: [{ text: 'say(```)' }] }),
    paragraph({ runs: [{ text: 'after' }] }),
  ];
  const pieces = write(doc, { blocks, numbers: true, first: 5, pieces: true }) as Piece[];
  assert.deepEqual(
    pieces.map((p) => p.count),
    [1, 3, 1],
  );
  assert.equal(pieces[1].text, '[6-8] ````\nlet a = 1;\n\nsay(```)\n````');
  roundTrip(doc, blocks, 5);
  const mono = new Document();
  mono.setStyles(new Map([['Src', { id: 'Src', name: 'Source', font: 'Consolas' }]]), null);
  assert.equal(write(mono, { blocks: [paragraph({ style: 'Src', runs: [{ text: 'x' }] })] }), '```\nx\n```');
  // A code run in an ordinary paragraph is a code span.
  assert.equal(
    write(doc, { blocks: [paragraph({ runs: [{ text: 'run ' }, { text: 'a`b', font: 'Courier New' }] })] }),
    'run `` a`b ``',
  );
  assert.deepEqual(inline('run `` a`b ``', doc), [{ text: 'run ' }, { text: 'a`b', font: 'Courier New' }]);
});

test('every kind of block reads back', () => {
  const doc = new Document();
  const key = doc.addPicture({ type: 'image/png', bytes: new Uint8Array(0), name: 'a [chart]', w: 1, h: 1 });
  const mark = doc.addMark({ kind: 'field', label: 'Page "7"\n of 9', xml: '<w:fldSimple/>' });
  const note = doc.addMark({ kind: 'footnote', label: '3', xml: '<w:r/>' });
  // A header row reads back bold.
  const t = table(
    [
      [[{ text: 'Name', bold: true }], [{ text: 'Qty', bold: true }]],
      ['pear | apple', [{ text: 'two', italic: true }]],
    ],
    { header: true },
  );
  (t.rows[0].cells[1].blocks[0] as Paragraph).align = 'right';
  (t.rows[1].cells[1].blocks[0] as Paragraph).align = 'right';
  const blocks: Block[] = [
    paragraph({ style: doc.styleId('title'), runs: [{ text: 'Report' }] }),
    paragraph({ style: doc.styleId('heading 3'), runs: [{ text: 'Part ' }, { text: 'two', italic: true }] }),
    paragraph({
      runs: [
        { text: 'see ' },
        { text: 'site', link: 'https://example.com/a(b)' },
        { text: ' and ' },
        { image: key },
        { mark },
        { mark: note },
      ],
    }),
    paragraph({
      runs: [
        { text: 'x' },
        { text: '2', vert: 'super' },
        { text: ' ' },
        { text: 'u', underline: true },
        { text: 'gone', strike: true },
        { text: 'hi', highlight: '#ffff00' },
      ],
    }),
    paragraph({ runs: [{ text: 'line one\nline two' }] }),
    paragraph({ runs: [{ text: '1. not a list, # not heading, *stars* [brackets] a_b _c_ {{x}} <b>' }] }),
    paragraph({ style: doc.styleId('quote'), runs: [{ text: 'wise\nwords' }] }),
    t,
    pageBreak(),
    rule(),
    paragraph({ style: doc.styleId('list paragraph'), list: { kind: 'number', level: 0 }, runs: [{ text: 'one' }] }),
    paragraph({
      style: doc.styleId('list paragraph'),
      list: { kind: 'bullet', level: 1 },
      runs: [{ text: 'sub\nmore' }],
    }),
    paragraph({ style: doc.styleId('list paragraph'), list: { kind: 'number', level: 0 }, runs: [{ text: 'two' }] }),
  ];
  roundTrip(doc, blocks);
  const md = write(doc, { blocks }) as string;
  assert.match(md, /!\[a chart\]\(picture:1\)\{\{field 1 "Page '7' of 9"\}\}\{\{footnote 2\}\}/);
  assert.match(md, /\[site\]\(<https:\/\/example\.com\/a\(b\)>\)/);
  assert.match(md, /\| Name \| Qty \|\n\| --- \| ---: \|\n\| pear \\\| apple \| \*two\* \|/);
  assert.match(md, /1\. one\n {3}- sub\\\n {5}more\n2\. two/);
});

test('headings, rules, breaks and paragraphs are told apart', () => {
  const doc = new Document();
  const read = (s: string): string[] =>
    parse(s, doc).map((b) =>
      b.type === 'p'
        ? (b.style ? doc.styles.get(b.style)!.name : 'p') + ':' + b.runs.map((r) => r.text).join('')
        : b.type,
    );
  assert.deepEqual(read('#word'), ['p:#word']);
  assert.deepEqual(read('# word #'), ['heading 1:word']);
  assert.deepEqual(read('####### word'), ['p:####### word']);
  assert.deepEqual(read('% The title'), ['Title:The title']);
  assert.deepEqual(read('* * *\n\\pagebreak\n<!-- PageBreak -->\n\\newpage  '), ['rule', 'break', 'break', 'break']);
  assert.deepEqual(read('a\nb\n- c'), ['p:a b', 'List Paragraph:c']);
  assert.deepEqual(read('> q1\n> q2\n>\n> q3'), ['Quote:q1 q2', 'Quote:q3']);
  assert.deepEqual(read('~~~ js\nx\n~~~~\n'), ['Code:x']);
  assert.deepEqual(read('- [ ] todo\n- [X] done'), ['List Paragraph:\u2610 todo', 'List Paragraph:\u2611 done']);
});

test('list levels count distinct indentations; numbered lists restart after other blocks', () => {
  const doc = new Document();
  const item = (kind: 'bullet' | 'number', level: number, text: string): Paragraph =>
    paragraph({ style: doc.styleId('list paragraph'), list: { kind, level }, runs: [{ text }] });
  const md = write(doc, { blocks: [item('bullet', 0, 'a'), item('bullet', 2, 'deep')] }) as string;
  assert.equal(md, '- a\n    - deep');
  assert.deepEqual(
    parse(md, doc).map((b) => (b as Paragraph).list!.level),
    [0, 1],
  );
  const again = write(doc, {
    blocks: [
      item('number', 0, 'x'),
      item('bullet', 0, 'y'),
      item('number', 0, 'z'),
      paragraph({ runs: [{ text: 'p' }] }),
      item('number', 0, 'w'),
    ],
  });
  assert.equal(again, '1. x\n- y\n1. z\n\np\n\n1. w');
});

test('inline reading: emphasis, escapes, links, pictures, tags and marks', () => {
  const doc = new Document();
  const pic = doc.addPicture({ type: 'image/png', bytes: new Uint8Array(0), name: 'p', w: 1, h: 1 });
  const mark = doc.addMark({ kind: 'footnote', label: '', xml: '<x/>' });
  const cases: [string, Run[]][] = [
    ['snake_case_name', [{ text: 'snake_case_name' }]],
    ['_it_ and **b**c', [{ text: 'it', italic: true }, { text: ' and ' }, { text: 'b', bold: true }, { text: 'c' }]],
    ['** not bold', [{ text: '** not bold' }]],
    ['a\\*b \\q', [{ text: 'a*b \\q' }]],
    ['two  \nlines\\\nthree', [{ text: 'two\nlines\nthree' }]],
    ['~~gone~~', [{ text: 'gone', strike: true }]],
    [
      '<U>u</u><sub>2</sub><mark>m</mark><br/>',
      [{ text: 'u', underline: true }, { text: '2', vert: 'sub' }, { text: 'm', highlight: '#ffff00' }, { text: '\n' }],
    ],
    [
      '<https://x.org/a> <mailto:me@x.org>',
      [
        { text: 'https://x.org/a', link: 'https://x.org/a' },
        { text: ' ' },
        { text: 'me@x.org', link: 'mailto:me@x.org' },
      ],
    ],
    ['[a [b]](u "title")', [{ text: 'a [b]', link: 'u' }]],
    ['[x]()', [{ text: '[x]()' }]],
    [`![p](picture:${pic})`, [{ image: pic }]],
    ['![p](picture:99)', [{ text: '![p](picture:99)' }]],
    ['![logo](https://x.org/l.png)', [{ text: 'logo', link: 'https://x.org/l.png' }]],
    [`{{footnote ${mark}}}`, [{ mark }]],
    ['{{footnote 42}}', [{ text: '{{footnote 42}}' }]],
    ['<div>', [{ text: '<div>' }]],
  ];
  for (const [md, runs] of cases) assert.deepEqual(inline(md, doc), runs, md);
});

test('tables: alignment, escaped bars, code spans and header rows', () => {
  const doc = new Document();
  const [t] = parse('| a | b | c |\n|:--|--:|:-:|\n| x \\| y | `p|q` | z |\n| short |', doc) as Table[];
  assert.equal(t.type, 'table');
  assert.equal(t.look.header, true);
  assert.deepEqual(
    t.rows[1].cells.map((c) => (c.blocks[0] as Paragraph).align),
    [null, 'right', 'center'],
  );
  assert.deepEqual(
    t.rows[1].cells.map((c) => (c.blocks[0] as Paragraph).runs.map((r) => r.text).join('')),
    ['x | y', 'p|q', 'z'],
  );
  assert.deepEqual(t.rows[0].cells[0].blocks[0], {
    ...t.rows[0].cells[0].blocks[0],
    runs: [{ text: 'a', bold: true }],
  });
  assert.equal(t.rows[2].cells.length, 3);
  const plainTable = table([
    ['h1', 'h2'],
    ['v1', 'v2'],
  ]);
  const back = parse(write(doc, { blocks: [plainTable] }) as string, doc)[0] as Table;
  assert.equal(back.look.header, true);
  assert.deepEqual((back.rows[0].cells[0].blocks[0] as Paragraph).runs, [{ text: 'h1', bold: true }]);
});

test("a table in a cell is written into the cell, and cells skipped at a row's start stay empty", () => {
  const doc = new Document();
  const inner = table([
    ['in a', 'in b'],
    ['', ''],
    ['in c', 'x | y'],
  ]);
  const outer = table(
    [
      ['h1', 'h2', 'h3'],
      [[paragraph({ runs: [{ text: 'above' }] }), inner], 'two', 'three'],
      ['last', '', ''],
    ],
    { header: true },
  );
  const skipRows: [string, string, string[], string][] = [
    [
      'one column skipped',
      '<w:trPr><w:gridBefore w:val="1"/></w:trPr>',
      ['right one', 'right two'],
      '|  | right one | right two |',
    ],
    [
      'two skipped, other prefix',
      '<x:trPr xmlns:x="w"><x:cantSplit/><x:gridBefore x:val="2"/></x:trPr>',
      ['right one'],
      '|  |  | right one |',
    ],
    [
      'only a replaced row skipped',
      '<w:trPr><w:trPrChange w:id="1" w:author="A"><w:trPr><w:gridBefore w:val="2"/></w:trPr></w:trPrChange></w:trPr>',
      ['right one', 'right two'],
      '| right one | right two |  |',
    ],
  ];
  for (const [what, pr, texts, want] of skipRows) {
    const t = structuredClone(outer);
    t.rows.push({ cells: table([texts]).rows[0].cells, pr });
    const lines = (write(doc, { blocks: [t] }) as string).split('\n');
    assert.deepEqual(
      lines,
      [
        '| h1 | h2 | h3 |',
        '| --- | --- | --- |',
        '| above<br>in a \\| in b<br>in c \\| x \\| y | two | three |',
        '| last |  |  |',
        want,
      ],
      what,
    );
    const back = parse(lines.join('\n'), doc)[0] as Table;
    assert.deepEqual(
      back.rows.at(-1)!.cells.map((c) => (c.blocks[0] as Paragraph).runs.map((r) => r.text).join('')),
      want.slice(2, -2).split(' | '),
      what,
    );
  }
});

test('a row or a cell that claims far more columns than any table has writes a table of bounded width', () => {
  const doc = new Document();
  const cases: [string, (t: Table) => void][] = [
    ['a cell spanning a hundred million columns', (t) => (t.rows[1].cells[0].span = 100_000_000)],
    [
      'a row skipping a hundred million columns',
      (t) => (t.rows[1].pr = '<w:trPr><w:gridBefore w:val="100000000"/></w:trPr>'),
    ],
  ];
  for (const [what, claim] of cases) {
    const t = table([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    claim(t);
    const lines = (write(doc, { blocks: [t] }) as string).split('\n');
    assert.equal(lines.length, 3, what);
    assert.match(lines[2], / c \|/, what);
    const columns = lines[0].split('|').length - 2;
    assert.ok(columns < 100, what + ': ' + columns + ' columns');
  }
});

test('hidden marks are not written; raw blocks say what they keep', () => {
  const doc = new Document();
  const anchor = doc.addMark({ kind: 'anchor', label: '', xml: '<w:bookmarkStart/>' });
  const p = paragraph({ runs: [{ text: 'a' }, { mark: anchor }, { text: 'b' }, { text: 'c', del: 1 }] });
  assert.equal(write(doc, { blocks: [p] }), 'ab');
  const raw = {
    type: 'raw' as const,
    id: 'r',
    v: 0,
    label: 'a table of contents',
    src: '<w:sdt/>',
    blocks: [
      paragraph({ runs: [{ text: 'Intro' }, { mark: anchor }] }),
      paragraph(),
      paragraph({ runs: [{ text: 'Part *2*' }] }),
    ],
  };
  assert.equal(
    write(doc, { blocks: [raw], numbers: true }),
    '[1] (a table of contents that is kept as the file has it: Intro / Part *2*)',
  );
  assert.equal(write(doc, { blocks: [raw] }), 'Intro\n\nPart \\*2\\*');
});

test('plain text in and out', () => {
  const doc = new Document();
  const t = table([
    ['a', 'b'],
    ['c', 'd'],
  ]);
  t.rows[1].cells[0].vmerge = 'continue';
  const blocks: Block[] = [
    paragraph({ list: { kind: 'number', level: 0 }, runs: [{ text: 'one' }] }),
    paragraph({
      list: { kind: 'number', level: 1 },
      runs: [{ text: 'sub' }, { mark: doc.addMark({ kind: 'field', label: '[3]', xml: '' }) }],
    }),
    t,
    rule(),
    pageBreak(),
    paragraph({ runs: [{ text: 'kept' }, { text: 'struck', del: 1 }, { image: 1 }] }),
  ];
  assert.equal(toText(doc, blocks), '1. one\n  a. sub[3]\na\tb\nd\n----------\n\f\nkept');
  assert.deepEqual(
    fromText('\uFEFFa\r\n\tb\r\n').map((p) => (p.type === 'p' ? p.runs : p.type)),
    [[{ text: 'a' }], [{ text: '\tb' }]],
  );
  assert.deepEqual(
    fromText('x\n\ny').map((p) => (p.type === 'p' ? p.runs.length : p.type)),
    [1, 0, 1],
  );
  // A form feed is a page break both ways, so a page break survives a trip through a text file.
  const kinds = (text: string) =>
    fromText(text).map((b) => (b.type === 'p' ? b.runs.map((r) => r.text).join('') : b.type));
  const cases: [string, unknown[]][] = [
    ['a\n\f\nb', ['a', 'break', 'b']],
    ['\fPage two', ['break', 'Page two']],
    ['end\f\f', ['end', 'break', 'break']],
    ['left\fright', ['left', 'break', 'right']],
  ];
  for (const [text, want] of cases) assert.deepEqual(kinds(text), want, JSON.stringify(text));
  assert.deepEqual(kinds(toText(doc, blocks)).slice(-2), ['break', 'kept']);
});

test('a heading numbered by a list that shows no number reads as a heading', () => {
  const doc = new Document();
  doc.numbering.set(1, [{ kind: 'number', format: 'none', text: '', start: 1 }]);
  const blocks: Block[] = [
    paragraph({
      style: doc.styleId('heading 1'),
      list: { kind: 'number', level: 0, numId: 1 },
      runs: [{ text: 'Report' }],
    }),
    paragraph({ list: { kind: 'number', level: 0 }, runs: [{ text: 'item' }] }),
  ];
  assert.equal(write(doc, { blocks, numbers: true }), '[1] # Report\n[2] 1. item');
  assert.equal(toText(doc, blocks), 'Report\n1. item');
});

test('text whose signs meet the marks round it, or that is only a list or heading sign, reads back as written', () => {
  const doc = new Document();
  const cases: [Run[], string][] = [
    [[{ text: 'trail*', bold: true }], '**trail\\***'],
    [[{ text: '***', italic: true }], '*\\*\\*\\**'],
    [[{ text: 'a\\', bold: true, italic: true }], '***a\\\\***'],
    [[{ text: 'path\\', strike: true }], '~~path\\\\~~'],
    [[{ text: '~~', strike: true }], '~~\\~\\~~~'],
    [[{ text: 'a~', strike: true }], '~~a\\~~~'],
    [[{ text: 'x' }, { text: '~~~y', strike: true }], 'x~~\\~\\~\\~y~~'],
    [[{ text: 'about ~5 km' }], 'about ~5 km'],
    [[{ text: '<u>tag</u>', underline: true }], '<u>\\<u>tag\\</u></u>'],
    [[{ text: '-' }], '\\-'],
    [[{ text: '+' }], '\\+'],
    [[{ text: '#' }], '\\#'],
    [[{ text: '1.' }], '1\\.'],
    [[{ text: '12)' }], '12\\)'],
  ];
  for (const [runs, md] of cases) {
    const blocks: Block[] = [paragraph({ runs })];
    assert.equal(write(doc, { blocks }), md, JSON.stringify(runs));
    roundTrip(doc, blocks);
  }
});

test('plain text holds the cells of a table inside a cell, and notes numbered as the text stands now', () => {
  const doc = new Document();
  const inner = table([
    ['in1', 'in2'],
    ['in3', 'in4'],
  ]);
  const outer = table([['outer', 'b']]);
  outer.rows[0].cells[0].blocks.push(inner, paragraph({ runs: [{ text: 'after' }] }));
  // Labels as a file gives them: the notes before these were in text since deleted.
  const second = doc.addMark({ kind: 'footnote', label: '2', xml: '' });
  const end = doc.addMark({ kind: 'endnote', label: 'ii', xml: '' });
  doc.blocks = [outer, paragraph({ runs: [{ text: 'a' }, { mark: second }, { text: 'b' }, { mark: end }] })];
  doc._shape++;
  const cases: [string, () => void, string][] = [
    ['as read', () => {}, 'outer in1 in2 in3 in4 after\tb\na1bi'],
    [
      'a note added before the others',
      () => doc.addFootnote({ id: doc.blocks[1].id, o: 0 }, 'new'),
      'outer in1 in2 in3 in4 after\tb\n1a2bi',
    ],
    [
      'the first note gone',
      () => doc.deleteRange({ id: doc.blocks[1].id, o: 0 }, { id: doc.blocks[1].id, o: 1 }),
      'outer in1 in2 in3 in4 after\tb\na1bi',
    ],
  ];
  for (const [label, change, text] of cases) {
    change();
    assert.equal(toText(doc), text, label);
  }
});

test('long texts full of marks that never close read as their own text, each search made once', () => {
  // Searched again from every opening, texts like these took minutes; read once they take a moment.
  const doc = new Document();
  const units: [string, string][] = [
    ['*a ', '*a '],
    ['**a ', '**a '],
    ['_a ', '_a '],
    ['~~a ', '~~a '],
    ['<u>a ', '<u>a '],
    ['[a](b ', '[a](b '],
    ['[a ', '[a '],
  ];
  for (const [unit, shown] of units) {
    const text = unit.repeat(30000).trimEnd();
    assert.deepEqual(inline(text, doc), [{ text: shown.repeat(30000).trimEnd() }], unit);
  }
  const paragraphs = Array.from({ length: 30000 }, (_, i) => 'Paragraph ' + i).join('\n\n');
  assert.equal(parse(paragraphs, doc).length, 30000);
});

test('code runs side by side, as highlighted code comes from other programs, write one code span per line', () => {
  const doc = new Document();
  const mono = (text: string, more: Partial<Run> = {}): Run => ({ text, font: 'Consolas', ...more });
  const cases: [Run[], string, string][] = [
    [
      [mono('const', { bold: true }), mono(' '), mono('a'), mono(' = '), mono('"q"', { color: '4070A0' }), mono(';')],
      '`const a = "q";`',
      'const a = "q";',
    ],
    [[mono('f'), mono('``'), mono('x')], '` f``x `', 'f``x'],
    [
      [{ text: 'say ' }, mono('a'), mono('\n'), mono('  b'), mono('()'), { text: ' now' }],
      'say `a`\\\n`  b()` now',
      'say a\n  b() now',
    ],
    [[mono('`a'), mono('b`')], '`` `ab` ``', '`ab`'],
    [[{ text: 'a\n' }, mono('  b')], 'a\\\n`  b`', 'a\n  b'],
    [[mono('    c'), { text: ' d' }], '`    c` d', '    c d'],
  ];
  for (const [runs, md, text] of cases) {
    const written = write(doc, { blocks: [paragraph({ runs })] });
    assert.equal(written, md, JSON.stringify(runs));
    const back = parse(written as string, doc)[0] as Paragraph;
    assert.equal(back.runs.map((r) => r.text ?? '').join(''), text, written as string);
  }
});

test('a long line that is nearly a list item, a heading or a divider is read once, its separators as characters', () => {
  // Tried again from each of their spaces, lines like these took minutes.
  const doc = new Document();
  const spaces = ' '.repeat(100000);
  const [item, heading] = parse(`-${spaces}a\u2028b\n\n#${spaces}c\u2029d`, doc);
  assert.deepEqual(shape(doc, item), {
    style: 'List Paragraph',
    list: ['bullet', 0],
    align: null,
    runs: [{ text: 'a\u2028b' }],
  });
  assert.deepEqual(
    [doc.styles.get((heading as Paragraph).style!)?.name, (heading as Paragraph).runs],
    ['heading 1', [{ text: 'c\u2029d' }]],
  );
  assert.ok(parse(`a|b\n${spaces}x`, doc).every((b) => b.type === 'p'));
  // Blanks at the end of a text are looked for from where their run begins only.
  const [lines, closed, linked] = parse(`a${spaces}b\nc\n\n# d${spaces}e ##\n\n[f](g${spaces}h "t")`, doc);
  assert.deepEqual((lines as Paragraph).runs, [{ text: `a${spaces}b c` }]);
  assert.deepEqual((closed as Paragraph).runs, [{ text: `d${spaces}e` }]);
  assert.equal((linked as Paragraph).runs[0].text, 'f');
  // So are the blanks round the text of a run, plain or code, as it is written.
  const [block] = parse('x', doc) as Paragraph[];
  block.runs = [{ text: `${spaces}i${spaces}j${spaces}` }, { text: `k${spaces}l${spaces}`, font: 'Courier New' }];
  assert.equal((write(doc, { blocks: [block] }) as string).trim(), `i${spaces}j${spaces}\`k${spaces}l\``);
  // And the line breaks a paragraph or an item ends with, however many it holds before its last words.
  const [listed] = parse('- y', doc) as Paragraph[];
  const breaks = '\n'.repeat(100000);
  block.runs = [{ text: `a${breaks}b\n\n` }];
  listed.runs = [{ text: `c${breaks}d\n` }];
  const written = (write(doc, { blocks: [block, listed] }) as string).split('\n\n');
  assert.deepEqual(written, [`a${'\\\n'.repeat(100000)}b`, `- c${'\\\n  '.repeat(100000)}d`]);
});
