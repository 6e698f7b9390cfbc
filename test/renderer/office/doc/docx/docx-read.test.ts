import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  pageBreak,
  paragraph,
  plain,
  type Block,
  type Paragraph,
  type Table,
} from '../../../../../app/renderer/office/doc/model.js';
import { blank, read, write } from '../../../../../app/renderer/office/doc/docx.js';
import { Archive, read as openZip } from '../../../../../app/renderer/office/zip.js';
import { png } from '../office.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const RT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const WP = 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';

async function docx(
  body: string,
  parts: Record<string, string | Uint8Array> = {},
  rels: [string, string, string, boolean?][] = [],
): Promise<Uint8Array> {
  const a = new Archive();
  a.set(
    '[Content_Types].xml',
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="png" ContentType="image/png"/></Types>',
  );
  a.set(
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="' +
      RT +
      'officeDocument" Target="word/document.xml"/></Relationships>',
  );
  a.set('word/document.xml', '<w:document ' + W + ' ' + R + '><w:body>' + body + '</w:body></w:document>');
  a.set(
    'word/_rels/document.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      rels
        .map(
          ([id, type, target, ext]) =>
            '<Relationship Id="' +
            id +
            '" Type="' +
            RT +
            type +
            '" Target="' +
            target +
            '"' +
            (ext ? ' TargetMode="External"' : '') +
            '/>',
        )
        .join('') +
      '</Relationships>',
  );
  for (const [k, v] of Object.entries(parts)) a.set(k, v);
  return a.write();
}

const pic = (holder: 'inline' | 'anchor', extra = '', attrs = ''): string =>
  '<w:r><w:drawing><wp:' +
  holder +
  ' ' +
  WP +
  attrs +
  '><wp:extent cx="1270000" cy="635000"/>' +
  extra +
  '<wp:docPr id="1" name="Logo" descr="Our logo"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="' +
  PIC +
  '"><pic:pic xmlns:pic="' +
  PIC +
  '"><pic:blipFill><a:blip r:embed="rId7"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:' +
  holder +
  '></w:drawing></w:r>';

test('paragraph kinds: page breaks, rules, breaks at the edges, fields over paragraphs', async () => {
  const br = '<w:r><w:br w:type="page"/></w:r>';
  const body =
    '<w:p>' +
    br +
    br +
    '</w:p>' +
    '<w:p><w:pPr><w:pBdr><w:bottom w:val="single"/></w:pBdr></w:pPr></w:p>' +
    '<w:p><w:pPr><w:pBdr><w:top w:val="single"/><w:bottom w:val="single"/></w:pBdr></w:pPr></w:p>' +
    '<w:p>' +
    br +
    '<w:r><w:t>a</w:t></w:r>' +
    br +
    '<w:r><w:t>b</w:t></w:r>' +
    br +
    '</w:p>' +
    '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>TOC</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>Entry one</w:t></w:r></w:p>' +
    '<w:p><w:r><w:t>Entry two</w:t></w:r></w:p>' +
    '<w:p><w:r><w:t>Entry three</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>' +
    '<w:p><w:r><w:fldChar w:fldCharType="begin"/><w:instrText>PAGE</w:instrText><w:fldChar w:fldCharType="end"/><w:t>plain</w:t></w:r><w:fldSimple w:instr="DATE"><w:r><w:t>today</w:t></w:r></w:fldSimple></w:p>';
  const bytes = await docx(body);
  const doc = await read(bytes);
  assert.deepEqual(
    doc.blocks.map((b) => b.type),
    ['break', 'rule', 'p', 'p', 'p', 'p', 'p', 'p'],
  );
  const edges = doc.blocks[3] as Paragraph;
  assert.deepEqual([edges.breakBefore, edges.breakAfter], [true, true]);
  assert.deepEqual(
    edges.runs.map((r) => r.text ?? doc.marks.get(r.mark!)!.kind),
    ['a', 'page break', 'b'],
  );
  assert.deepEqual(
    doc.blocks.slice(4, 7).map((b) => [(b as Paragraph).locked, plain((b as Paragraph).runs)]),
    [
      [true, 'Entry one'],
      [true, 'Entry two'],
      [true, 'Entry three'],
    ],
  );
  const last = doc.blocks[7] as Paragraph;
  assert.equal(last.locked, undefined);
  assert.deepEqual(
    last.runs.map((r) => r.text ?? doc.marks.get(r.mark!)!.kind),
    ['plain', 'field'],
  );
  assert.deepEqual(doc.notes, [
    'It also has fields, shown as they were last and kept as they are: they cannot be changed here.',
  ]);
  // The page-break block keeps both its breaks when saved unchanged.
  assert.equal(
    await openZip(await write(doc)).text('word/document.xml'),
    await openZip(bytes).text('word/document.xml'),
  );
});

test('empty lines beside page breaks and page breaks alone read back as they were saved', async () => {
  const shape = (blocks: Block[]): unknown[] =>
    blocks.map((b) => (b.type === 'p' ? [plain(b.runs), !!b.breakBefore, !!b.breakAfter] : b.type));
  const cases: [string, () => Block[]][] = [
    [
      'an empty line ending in a page break',
      () => [paragraph({ breakAfter: true }), paragraph({ runs: [{ text: 'next' }] })],
    ],
    [
      'an empty line after a page break',
      () => [paragraph({ runs: [{ text: 'first' }] }), paragraph({ breakBefore: true })],
    ],
    ['an empty line between two page breaks', () => [paragraph({ breakBefore: true, breakAfter: true })]],
    [
      'an empty line in a list ending in a page break',
      () => [paragraph({ breakAfter: true, list: { kind: 'bullet', level: 0 } })],
    ],
    [
      'text ending in a page break',
      () => [paragraph({ runs: [{ text: 'words' }], breakAfter: true }), paragraph({ runs: [{ text: 'next' }] })],
    ],
    [
      'a page break alone',
      () => [paragraph({ runs: [{ text: 'a' }] }), pageBreak(), paragraph({ runs: [{ text: 'b' }] })],
    ],
  ];
  for (const [what, blocks] of cases) {
    const doc = await blank({ locale: 'en-US' });
    doc.replaceBlocks(0, doc.blocks.length, blocks());
    const want = shape(doc.blocks);
    const back = await read(await write(doc));
    assert.deepEqual(shape(back.blocks), want, what);
    assert.deepEqual(
      back.blocks.map((b) => b.type === 'p' && b.list?.kind),
      doc.blocks.map((b) => b.type === 'p' && b.list?.kind),
      what,
    );
    assert.deepEqual(shape((await read(await write(back))).blocks), want, 'saved twice: ' + what);
  }
  // An empty run beside text is nothing, and the breaks round text still go to its edges.
  const br = '<w:r><w:br w:type="page"/></w:r>';
  const doc = await read(
    await docx(
      '<w:p>' +
        br +
        '<w:r/><w:r><w:t>a</w:t></w:r><w:r><w:rPr><w:b/></w:rPr></w:r>' +
        br +
        '</w:p><w:p>' +
        br +
        '<w:r><w:rPr><w:b/></w:rPr><w:lastRenderedPageBreak/></w:r></w:p>',
    ),
  );
  assert.deepEqual(shape(doc.blocks), [['a', true, true], 'break']);
});

test('blocks removed, moved or left as they were save into exactly the main part they make', async () => {
  const para = (t: string): string => '<w:p><w:r><w:t>' + t + '</w:t></w:r></w:p>';
  const bytes = await docx(para('one') + '\n' + para('two') + para('two') + para('three') + '<w:sectPr/>');
  const cases: [string, (blocks: Block[]) => Block[]][] = [
    ['unchanged', (b) => b],
    ['the last removed', (b) => b.slice(0, 3)],
    ['the first removed', (b) => b.slice(1)],
    ['one of two alike removed', (b) => [b[0], b[1], b[3]]],
    ['two swapped', (b) => [b[1], b[0], b[2], b[3]]],
    ['all removed but one', (b) => [b[3]]],
  ];
  for (const [what, pick] of cases) {
    const doc = await read(bytes);
    const want = pick(doc.blocks.slice());
    if (want.length !== doc.blocks.length || want.some((b, i) => b !== doc.blocks[i]))
      doc.replaceBlocks(0, doc.blocks.length, want);
    const main = (await openZip(await write(doc)).text('word/document.xml'))!;
    const body = doc.blocks.map((b) => (b.lead ?? '') + b.src).join('') + '<w:sectPr/>';
    assert.ok(main.endsWith('<w:body>' + body + '</w:body></w:document>'), what + ': ' + main);
    assert.deepEqual(
      (await read(await write(doc))).blocks.map((b) => plain((b as Paragraph).runs)),
      want.map((b) => plain((b as Paragraph).runs)),
      what,
    );
  }
});

test('runs: links, tracked text, shared properties, symbols and notes', async () => {
  const body =
    '<w:p><w:hyperlink r:id="rId3" w:anchor="top"><w:r><w:t>in</w:t></w:r></w:hyperlink><w:hyperlink r:id="rId4"><w:r><w:t>out</w:t></w:r></w:hyperlink>' +
    '<w:ins w:id="9" w:author="Ann" w:date="2026-01-01T00:00:00Z"><w:r><w:t>new</w:t></w:r></w:ins>' +
    '<w:del w:id="10" w:author="Bo"><w:r><w:delText>old</w:delText></w:r></w:del>' +
    '<w:ins w:id="11" w:author="Ann"><w:hyperlink w:anchor="x"><w:r><w:t>linked</w:t></w:r></w:hyperlink></w:ins>' +
    '<w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:sym w:char="F0FC"/><w:t>y</w:t><w:footnoteReference w:id="2"/><w:endnoteReference w:id="1"/><w:endnoteReference w:id="2"/></w:r></w:p><w:sectPr/>';
  const doc = await read(
    await docx(body, {}, [
      ['rId3', 'hyperlink', 'internal.xml'],
      ['rId4', 'hyperlink', 'https://example.com/', true],
    ]),
  );
  const p = doc.blocks[0] as Paragraph;
  const label = (r: { text?: string; mark?: number }): string =>
    r.text ?? doc.marks.get(r.mark!)!.kind + ':' + doc.marks.get(r.mark!)!.label;
  assert.deepEqual(p.runs.map(label), [
    'in',
    'out',
    'new',
    'old',
    'inserted:linked',
    'x',
    'symbol:✓',
    'y',
    'footnote:1',
    'endnote:i',
    'endnote:ii',
  ]);
  assert.deepEqual([p.runs[0].link, p.runs[1].link], ['#top', 'https://example.com/']);
  assert.deepEqual(
    [...doc.revs.values()].map((r) => [r.kind, r.author, r.date, r.wid]),
    [
      ['ins', 'Ann', '2026-01-01T00:00:00Z', '9'],
      ['del', 'Bo', '', '10'],
    ],
  );
  assert.equal(p.runs[5].rp, p.runs[7].rp);
  assert.equal(doc.runLooks.length, 1);
  assert.deepEqual(doc.notes, [
    'The file has a footnote and 2 endnotes. Torva does not show the text of these; they stay in the file.',
    'It also has tracked changes, shown as they were last and kept as they are: they cannot be changed here.',
  ]);
});

test('pictures: in the line, floating with text round them, behind the text, of a kind not shown', async () => {
  const body =
    '<w:p>' +
    pic('inline') +
    pic(
      'anchor',
      '<wp:positionH relativeFrom="column"><wp:align>right</wp:align></wp:positionH><wp:wrapSquare wrapText="bothSides"/>',
    ) +
    pic('anchor', '<wp:wrapNone/>', ' behindDoc="1"') +
    '</w:p><w:p>' +
    pic('inline').replace('rId7', 'rId8') +
    '</w:p><w:sectPr/>';
  const doc = await read(
    await docx(body, { 'word/media/logo.png': png(4, 2), 'word/media/old.emf': new Uint8Array([1, 2, 3]) }, [
      ['rId7', 'image', 'media/logo.png'],
      ['rId8', 'image', 'media/old.emf'],
    ]),
  );
  const [a, b, c] = (doc.blocks[0] as Paragraph).runs;
  assert.deepEqual([a.image, b.image, b.wrap, b.side], [1, 2, 'square', 'right']);
  assert.deepEqual(doc.marks.get(c.mark!)!.kind, 'picture');
  const entry = doc.media.get(1)!;
  assert.deepEqual(
    [entry.type, entry.w, entry.h, entry.name, entry.part, entry.bytes.length > 0],
    ['image/png', 100, 50, 'Our logo', 'word/media/logo.png', true],
  );
  assert.match(entry.xml!, /^<w:r><w:drawing><wp:inline/);
  assert.equal(doc.marks.get((doc.blocks[1] as Paragraph).runs[0].mark!)!.kind, 'drawing');
  // Resizing the inline picture keeps its drawing with the new extent; floating it makes a new drawing with the same relationship.
  doc.setPicture({ id: doc.blocks[0].id, o: 0 }, { w: 50 });
  doc.setPicture({ id: doc.blocks[0].id, o: 1 }, { wrap: 'top' });
  const main = (await openZip(await write(doc)).text('word/document.xml'))!;
  assert.match(main, /<wp:inline [^>]*><wp:extent cx="635000" cy="635000"\/><wp:docPr id="1" name="Logo"/);
  assert.match(
    main,
    /<wp:anchor [^>]*relativeHeight="251658242"[\s\S]*?<wp:wrapTopAndBottom\/><wp:docPr id="2"[\s\S]*?r:embed="rId7"/,
  );
});

test('a picture put in or struck out while changes were tracked is still seen where its change stands', async () => {
  const body =
    '<w:p><w:ins w:id="3" w:author="Ann">' +
    pic('inline') +
    '</w:ins><w:del w:id="4" w:author="Bo">' +
    pic('inline') +
    '</w:del></w:p><w:sectPr/>';
  const bytes = await docx(body, { 'word/media/logo.png': png(4, 2) }, [['rId7', 'image', 'media/logo.png']]);
  for (const doc of [await read(bytes), await read(await write(await read(bytes)))]) {
    const marks = (doc.blocks[0] as Paragraph).runs.map((r) => doc.marks.get(r.mark!)!);
    assert.deepEqual(
      marks.map((m) => [m.kind, doc.media.get(m.picture!)?.name, (doc.media.get(m.picture!)?.bytes.length ?? 0) > 0]),
      [
        ['inserted', 'Our logo', true],
        ['deleted', 'Our logo', true],
      ],
    );
    assert.match(marks[0].xml, /^<w:ins w:id="3" w:author="Ann"><w:r><w:drawing>/, 'the change is kept whole');
  }
});

test('tables, pages and what stands between blocks', async () => {
  const cell = (t: string, pr = ''): string => '<w:tc>' + pr + '<w:p><w:r><w:t>' + t + '</w:t></w:r></w:p></w:tc>';
  const body =
    '\n  <w:bookmarkStart w:id="0" w:name="a"/><w:p><w:r><w:t>first</w:t></w:r></w:p>\n  ' +
    '<w:tbl><w:tblPr><w:tblLook w:val="04A0"/><w:tblBorders><w:top w:val="nil"/><w:insideH w:val="single"/></w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="x"/></w:tblGrid>' +
    '<w:tr>' +
    cell('a', '<w:tcPr><w:gridSpan w:val="2"/><w:shd w:fill="FF0000"/><w:vAlign w:val="center"/></w:tcPr>') +
    '</w:tr><w:tr>' +
    cell('b', '<w:tcPr><w:vMerge w:val="restart"/><w:tcBorders><w:start w:val="nil"/></w:tcBorders></w:tcPr>') +
    '<w:tc><w:tcPr/></w:tc></w:tr></w:tbl>' +
    '<w:tbl><w:tblPr><w:tblLook w:val="0400" w:firstRow="0"/></w:tblPr><w:tr>' +
    cell('c') +
    '</w:tr><w:bookmarkStart w:id="1" w:name="b"/><w:tr>' +
    cell('d') +
    '</w:tr></w:tbl>' +
    '<w:tbl><w:tblPr/></w:tbl>' +
    '<w:bookmarkEnd w:id="0"/>\n  <w:sectPr><w:pgMar w:top="-720" w:left="1440"/></w:sectPr>\n';
  const bytes = await docx(body);
  const doc = await read(bytes);
  assert.deepEqual(
    doc.blocks.map((b) => b.type),
    ['p', 'table', 'table', 'raw'],
  );
  assert.equal(doc.blocks[0].lead, '\n  <w:bookmarkStart w:id="0" w:name="a"/>');
  const t = doc.blocks[1] as Table;
  assert.deepEqual([t.look.header, t.look.borders, t.grid, t.locked], [true, true, [100, 0], undefined]);
  assert.deepEqual(
    [t.rows[0].cells[0].span, t.rows[0].cells[0].shade, t.rows[0].cells[0].valign],
    [2, '#ff0000', 'middle'],
  );
  assert.deepEqual([t.rows[1].cells[0].vmerge, t.rows[1].cells[0].borders], ['restart', { left: false }]);
  assert.equal(t.rows[1].cells[1].blocks.length, 1);
  assert.equal(t.rows[1].cells[1].blocks[0].src, undefined);
  const locked = doc.blocks[2] as Table;
  assert.deepEqual([locked.locked, locked.look.header], [true, false]);
  assert.equal((doc.blocks[3] as { label: string }).label, 'a table');
  assert.deepEqual(doc.page, { width: 612, height: 792, top: 0, right: 72, bottom: 72, left: 72 });
  const pkg = doc.pkg as { trail: string; after: string; sect: string };
  assert.deepEqual([pkg.trail, pkg.after], ['<w:bookmarkEnd w:id="0"/>\n  ', '\n']);
  assert.equal(
    await openZip(await write(doc)).text('word/document.xml'),
    await openZip(bytes).text('word/document.xml'),
  );
  // A changed cell rewrites its table and keeps the table's own properties and grid.
  doc.insertText({ id: t.rows[0].cells[0].blocks[0].id, o: 1 }, '!');
  const main = (await openZip(await write(doc)).text('word/document.xml'))!;
  assert.match(
    main,
    /<w:tbl><w:tblPr><w:tblLook w:val="04A0"\/>[\s\S]*?<w:tblGrid><w:gridCol w:w="2000"\/><w:gridCol w:w="x"\/><\/w:tblGrid>/,
  );
  assert.ok(!/<w:tcW/.test(main));
  assert.match(main, /<w:tc><w:tcPr\/><w:p><\/w:p><\/w:tc>/);
  // After a change the body ends in a paragraph.
  assert.match(main, /<w:tbl><w:tblPr\/><\/w:tbl><w:p><\/w:p><w:bookmarkEnd/);
});

test('a table without a grid whose cell claims a hundred million columns saves after an edit', async () => {
  const doc = await read(
    await docx(
      '<w:tbl><w:tr><w:tc><w:tcPr><w:gridSpan w:val="100000000"/></w:tcPr><w:p><w:r><w:t>wide</w:t></w:r></w:p></w:tc>' +
        '<w:tc><w:p><w:r><w:t>next</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:p/>',
    ),
  );
  const t = doc.blocks[0] as Table;
  doc.insertText({ id: t.rows[0].cells[0].blocks[0].id, o: 0 }, 'Now ');
  const main = (await openZip(await write(doc)).text('word/document.xml'))!;
  assert.match(main, /<w:gridSpan w:val="100000000"\/>/, 'the cell keeps what it claims');
  assert.match(main, /Now wide[\s\S]*next/);
  assert.ok(main.length < 20000, 'the grid written is of a size a table can have');
});

test('an empty body and a body written as an empty element', async () => {
  const empty = await read(await docx(''));
  assert.equal(empty.blocks.length, 1);
  assert.equal(empty.blocks[0].src, '');
  const a = new Archive();
  a.set(
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="' +
      RT +
      'officeDocument" Target="/word/document.xml"/></Relationships>',
  );
  a.set('word/document.xml', '<w:document ' + W + '><w:body/></w:document>');
  const doc = await read(await a.write());
  doc.insertText({ id: doc.blocks[0].id, o: 0 }, 'hello');
  const zip = openZip(await write(doc));
  assert.equal(
    await zip.text('word/document.xml'),
    '<w:document ' + W + '><w:body><w:p><w:r><w:t xml:space="preserve">hello</w:t></w:r></w:p></w:body></w:document>',
  );
});

test('a table with something between its rows or cells shows every row and refuses typing instead of losing it', async () => {
  const cell = (t: string): string => '<w:tc><w:p><w:r><w:t>' + t + '</w:t></w:r></w:p></w:tc>';
  const row = (...t: string[]): string => '<w:tr>' + t.map(cell).join('') + '</w:tr>';
  const cases: [string, string, string[]][] = [
    [
      'a bookmark between rows',
      row('Item', 'x') + '<w:bookmarkStart w:id="3" w:name="m"/>' + row('b', 'y') + '<w:bookmarkEnd w:id="3"/>',
      ['Item', 'x', 'b', 'y'],
    ],
    [
      'rows in a repeating section',
      row('Item', 'x') +
        '<w:sdt><w:sdtPr><w:tag w:val="rep"/></w:sdtPr><w:sdtContent>' +
        row('b', 'y') +
        row('c', 'z') +
        '</w:sdtContent></w:sdt>',
      ['Item', 'x', 'b', 'y', 'c', 'z'],
    ],
    [
      'a row in custom XML',
      '<w:customXml w:element="line">' + row('Item', 'x') + '</w:customXml>' + row('b', 'y'),
      ['Item', 'x', 'b', 'y'],
    ],
    [
      'a cell in a content control',
      '<w:tr><w:sdt><w:sdtContent>' + cell('Item') + '</w:sdtContent></w:sdt>' + cell('x') + '</w:tr>',
      ['Item', 'x'],
    ],
  ];
  for (const [name, rows, shown] of cases) {
    const bytes = await docx('<w:tbl><w:tblPr/>' + rows + '</w:tbl><w:p/>');
    const doc = await read(bytes);
    const t = doc.blocks[0] as Table;
    assert.equal(t.locked, true, name);
    assert.deepEqual(
      t.rows.flatMap((r) => r.cells.map((c) => plain((c.blocks[0] as Paragraph).runs))),
      shown,
      name,
    );
    const first = t.rows[0].cells[0].blocks[0];
    assert.throws(
      () => doc.insertText({ id: first.id, o: 0 }, 'Typed '),
      /This part is kept as the file has it\. Torva shows it but cannot change it\./,
      name,
    );
    assert.equal(
      await openZip(await write(doc)).text('word/document.xml'),
      await openZip(bytes).text('word/document.xml'),
      name,
    );
  }
});

test('right-to-left wrappers stay round the runs they held when a paragraph is written again', async () => {
  const body =
    '<w:p><w:r><w:t xml:space="preserve">Name: </w:t></w:r><w:bdo w:val="rtl"><w:r><w:t>שלום</w:t></w:r></w:bdo>' +
    '<w:dir w:val="rtl"><w:hyperlink w:anchor="x"><w:r><w:t>עולם</w:t></w:r></w:hyperlink></w:dir></w:p>';
  const doc = await read(await docx(body));
  const p = doc.blocks[0] as Paragraph;
  assert.equal(plain(p.runs), 'Name: שלוםעולם');
  doc.insertText({ id: p.id, o: 'Name: של'.length }, 'X');
  doc.insertText({ id: p.id, o: 0 }, 'Typed ');
  const main = (await openZip(await write(doc)).text('word/document.xml'))!;
  assert.match(
    main,
    /<w:bdo w:val="rtl"><w:r>(<w:rPr>.*?<\/w:rPr>)?<w:t xml:space="preserve">שלXום<\/w:t><\/w:r><\/w:bdo>/,
  );
  assert.match(
    main,
    /<w:hyperlink w:anchor="x"[^>]*><w:dir w:val="rtl"><w:r>.*?עולם.*?<\/w:r><\/w:dir><\/w:hyperlink>/,
  );
  assert.match(main, /Typed Name: /);
  const again = await read(await write(doc));
  assert.equal(plain((again.blocks[0] as Paragraph).runs), 'Typed Name: שלXוםעולם');
});

test('runs of plain text read alike however the paragraph is written, and a field anywhere inside it is still found', async () => {
  const body =
    '<w:p\n><w:proofErr w:type="spellStart"/><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:cr/><w:noBreakHyphen/><w:softHyphen/><w:lastRenderedPageBreak/><w:instrText>x</w:instrText></w:r>' +
    '<w:r><w:rPr><w:b/></w:rPr><w:t>c</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> d</w:t></w:r><w:r><w:t/></w:r></w:p>' +
    '<w:p w:rsidR="00A1"><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>e &amp; f</w:t></w:r><w:bookmarkStart w:id="0" w:name="here"/><w:r><w:t>g</w:t></w:r></w:p>' +
    // A field begun inside a run's properties still spans the paragraphs up to its end.
    '<w:p><w:r><w:rPr><w:fldChar w:fldCharType="begin"/></w:rPr><w:t>h</w:t></w:r></w:p><w:p><w:r><w:t>i</w:t></w:r></w:p>' +
    '<w:p><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t>j</w:t></w:r></w:p><w:p><w:r><w:t>k</w:t></w:r></w:p><w:sectPr/>';
  const file = await docx(body);
  const doc = await read(file);
  const paras = doc.blocks as Paragraph[];
  assert.deepEqual(
    paras.map((p) => [plain(p.runs), !!p.locked, p.open ?? null]),
    [
      ['a\tb\n\u2011\u00adc d', false, '<w:p\n>'],
      ['e & f\uFFFCg', false, '<w:p w:rsidR="00A1">'],
      ['h', true, null],
      ['i', true, null],
      ['j', true, null],
      ['k', false, null],
    ],
  );
  assert.deepEqual(
    paras[0].runs.map((r) => [r.text, !!r.bold]),
    [
      ['a\tb\n\u2011\u00ad', false],
      ['c d', true],
    ],
  );
  assert.equal(paras[1].align, 'center');
  // Read untouched, the file saves to the main part it was read from.
  const saved = openZip(await write(doc));
  assert.equal(await saved.text('word/document.xml'), await openZip(file).text('word/document.xml'));
});
