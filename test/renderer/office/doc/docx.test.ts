import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Document, paragraph, plain, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import { FileError, blank, read, sheetPlan, write } from '../../../../app/renderer/office/doc/docx.js';
import { addFrame, contents, isContents } from '../../../../app/renderer/office/doc/parts.js';
import { parse as markdown } from '../../../../app/renderer/office/doc/markdown.js';
import { Archive, read as openZip } from '../../../../app/renderer/office/zip.js';
import { parse as parseXml } from '../../../../app/renderer/office/xml.js';
import { checkPackage, convert, fodt, png, tool } from './office.js';

const SAMPLE = fodt(
  '<text:h text:outline-level="1">Report title</text:h>' +
    '<text:p>Plain start <text:span text:style-name="B">bold part</text:span> and <text:span text:style-name="I">italic</text:span> end.</text:p>' +
    '<text:p text:style-name="C">Centred line</text:p>' +
    '<text:p>See <text:a xlink:href="https://example.com/x">the site</text:a> here<text:note text:note-class="footnote"><text:note-body><text:p>A footnote text.</text:p></text:note-body></text:note>.</text:p>' +
    '<text:list><text:list-item><text:p>First bullet</text:p></text:list-item><text:list-item><text:p>Second bullet</text:p></text:list-item></text:list>' +
    '<table:table table:name="T1"><table:table-column table:number-columns-repeated="2"/>' +
    '<table:table-row><table:table-cell><text:p>A1</text:p></table:table-cell><table:table-cell><text:p>B1</text:p></table:table-cell></table:table-row>' +
    '<table:table-row><table:table-cell><text:p>A2</text:p></table:table-cell><table:table-cell><text:p>B2</text:p></table:table-cell></table:table-row></table:table>' +
    '<text:p>Commented <office:annotation><dc:creator>Ann</dc:creator><dc:date>2026-01-01T10:00:00</dc:date><text:p>Check this</text:p></office:annotation>word here.</text:p>' +
    '<text:p>Last paragraph.</text:p>',
  '<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>' +
    '<style:style style:name="I" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>' +
    '<style:style style:name="C" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>',
);

let sampleBytes: Buffer | undefined;
function sample(t: { after(fn: () => void): void }): Buffer {
  sampleBytes ??= convert(t, 'sample.fodt', SAMPLE, 'docx');
  return sampleBytes;
}

async function members(bytes: Uint8Array): Promise<Map<string, { packed: Buffer; text: string | null }>> {
  const zip = openZip(bytes);
  const out = new Map<string, { packed: Buffer; text: string | null }>();
  for (const n of zip.names())
    out.set(n, {
      packed: Buffer.from(zip.entries.get(n)!.packed ?? new Uint8Array(0)),
      text: n.endsWith('.xml') || n.endsWith('.rels') ? await zip.text(n) : null,
    });
  return out;
}

test('files that are not Word documents are refused with their sentences', async () => {
  const zipOf = async (files: Record<string, string>): Promise<Uint8Array> => {
    const a = new Archive();
    for (const [k, v] of Object.entries(files)) a.set(k, v);
    return a.write();
  };
  const rootRels = (target: string): string =>
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="' +
    target +
    '"/></Relationships>';
  const encrypted = await zipOf({ 'a.txt': 'secret' });
  const v = new DataView(encrypted.buffer, encrypted.byteOffset);
  for (let i = 0; i < encrypted.length - 4; i++) if (v.getUint32(i, true) === 0x02014b50) encrypted[i + 8] |= 1;
  const cases: [Uint8Array, string][] = [
    [
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'This is a Word file of the old kind (.doc) or one protected with a password. Torva opens .docx, .md and .txt.',
    ],
    [
      new Uint8Array(300).map((_, i) => (i * 37) & 255),
      'This is not a Word file (.docx). Torva opens .docx, .md and .txt.',
    ],
    [encrypted, 'This file is protected with a password.'],
    [
      await zipOf({ mimetype: 'application/vnd.oasis.opendocument.text', 'content.xml': '<x/>' }),
      'This is an OpenDocument file. Torva opens .docx, .md and .txt.',
    ],
    [
      await zipOf({ '_rels/.rels': rootRels('xl/workbook.xml'), 'xl/workbook.xml': '<workbook/>' }),
      'This is a spreadsheet, not a Word document.',
    ],
    [
      await zipOf({
        '_rels/.rels': rootRels('ppt/presentation.xml'),
        'ppt/presentation.xml': '<p:presentation xmlns:p="x"/>',
      }),
      'These are slides, not a Word document.',
    ],
    [
      await zipOf({
        '_rels/.rels': rootRels('word/document.xml'),
        'word/document.xml': '<w:document><w:body><w:p></w:body></w:document>',
      }),
      'The document in this file is damaged: ',
    ],
    [await zipOf({ 'readme.txt': 'hi' }), 'This file is not a Word document. Torva opens .docx, .md and .txt.'],
  ];
  for (const [bytes, sentence] of cases) {
    await assert.rejects(
      read(bytes),
      (e: unknown) => e instanceof FileError && e.message.startsWith(sentence),
      sentence,
    );
  }
});

test('a file written by LibreOffice reads into blocks and saves back unchanged', async (t) => {
  const bytes = sample(t);
  const doc = await read(bytes);
  const texts = doc.blocks
    .filter((b): b is Paragraph => b.type === 'p')
    .map((p) => plain(p.runs).replace(/\uFFFC/g, '*'));
  assert.deepEqual(texts.slice(0, 4), [
    'Report title',
    'Plain start bold part and italic end.',
    'Centred line',
    'See the site here*.',
  ]);
  const p = doc.blocks[1] as Paragraph;
  assert.deepEqual(
    p.runs.filter((r) => r.bold || r.italic).map((r) => [r.text, !!r.bold, !!r.italic]),
    [
      ['bold part', true, false],
      ['italic', false, true],
    ],
  );
  assert.equal((doc.blocks[2] as Paragraph).align, 'center');
  assert.equal((doc.blocks[3] as Paragraph).runs.find((r) => r.link)?.link, 'https://example.com/x');
  assert.equal((doc.blocks[4] as Paragraph).list?.kind, 'bullet');
  assert.equal(doc.blocks[6].type, 'table');
  assert.deepEqual(
    [...doc.comments.values()].map((c) => [c.author, c.text]),
    [['Ann', 'Check this']],
  );
  assert.deepEqual(
    [...doc.footnotes.values()].map((f) => f.text),
    ['A footnote text.'],
  );
  assert.equal(doc.notes.length, 0);
  const saved = await write(doc);
  const before = await members(bytes);
  const after = await members(saved);
  assert.deepEqual([...after.keys()], [...before.keys()]);
  for (const [name, m] of before) assert.ok(m.packed.equals(after.get(name)!.packed), name + ' keeps its packed bytes');
});

test('edited paragraphs, a new list and a picture are saved where they belong', async (t) => {
  const doc = await read(sample(t));
  const sources = new Map(doc.blocks.map((b) => [b.id, b.src]));
  const [, changed, centred] = doc.blocks as Paragraph[];
  doc.insertText({ id: changed.id, o: 0 }, 'CHANGED ');
  const commented = doc.blocks[7];
  doc.setParagraphs([commented], { align: 'center' });
  const key = doc.addPicture({ type: 'image/png', bytes: png(8, 4), name: 'dot "one"', w: 48, h: 24 });
  const added = [
    paragraph({ runs: [{ text: 'new bullet one' }], list: { kind: 'bullet', level: 0 } }),
    paragraph({ runs: [{ text: 'new bullet two' }], list: { kind: 'bullet', level: 0 } }),
    paragraph({ runs: [{ text: 'picture: ' }, { image: key }] }),
    paragraph({ runs: [{ text: 'new link', link: 'https://torva.example/a b' }] }),
  ];
  doc.insertAfter(doc.blocks[8], added);
  const saved = await write(doc);
  assert.equal(tool(t, 'unzip', ['-tq'], saved).status, 0);
  await checkPackage(saved);
  const was = await members(sample(t));
  for (const [name, m] of await members(saved)) {
    if (m.text === null || was.get(name)?.packed.equals(m.packed)) continue;
    const lint = tool(t, 'xmllint', ['--noout'], new TextEncoder().encode(m.text), 'part.xml');
    assert.equal(lint.status, 0, name + ': ' + lint.out);
  }
  const zip = openZip(saved);
  const main = (await zip.text('word/document.xml'))!;
  parseXml(main);
  for (const b of doc.blocks) {
    const src = sources.get(b.id);
    if (src && b !== changed && b !== commented) assert.ok(main.includes(src), 'kept bytes of ' + b.id);
  }
  assert.ok(!main.includes(sources.get(changed.id)!));
  assert.match(main, /<w:jc w:val="center"\/><w:rPr><\/w:rPr><\/w:pPr><w:r><w:t xml:space="preserve">Commented/);
  assert.equal(centred.align, 'center');
  assert.ok(zip.names().includes('word/media/image1.png'));
  const text = convert(t, 'edited.docx', saved, 'txt:Text').toString('utf8');
  assert.match(text, /CHANGED Plain start bold part/);
  assert.match(text, /• new bullet one\n\s*• new bullet two/);
  assert.match(text, /new link/);
  const back = await read(saved);
  assert.equal(back.media.size, 1);
  assert.equal(back.media.get(1)!.name, 'dot "one"');
  assert.equal(
    (back.blocks.find((b) => b.type === 'p' && plain(b.runs).startsWith('new link')) as Paragraph).runs[0].link,
    'https://torva.example/a b',
  );
});

test('new documents: Letter for en-US, A4 elsewhere, and a document made from Markdown saves as .docx', async (t) => {
  const us = await blank({ locale: 'en-US' });
  assert.deepEqual([us.page.width, us.page.height], [612, 792]);
  assert.deepEqual(
    [...us.styles.keys()],
    ['Normal', 'Title', 'Heading1', 'Heading2', 'Heading3', 'ListParagraph', 'Hyperlink'],
  );
  assert.equal(us.blocks.length, 1);
  assert.equal(us.blocks[0].src, undefined);
  const pdfSize = (bytes: Uint8Array): number[] => {
    const m = tool(t, 'pdfinfo', [], convert(t, 'blank.docx', bytes, 'pdf'), 'blank.pdf').out.match(
      /Page size:\s+([\d.]+) x ([\d.]+)/,
    )!;
    return [Math.round(Number(m[1])), Math.round(Number(m[2]))];
  };
  assert.deepEqual(pdfSize(await write(us)), [612, 792]);
  const de = await blank({ locale: 'de-DE' });
  assert.deepEqual(pdfSize(await write(de)), [595, 842]);
  const settled = await read(await write(de));
  assert.deepEqual([settled.page.width, settled.page.height], [595.3, 841.9]);
  const doc = new Document();
  doc.replaceBlocks(
    0,
    doc.blocks.length,
    markdown('# Plan\n\nSome **bold** words\n\n#### Deep\n\n1. one\n2. two\n\n| a | b |\n|---|---|\n| c | d |', doc),
  );
  const saved = await write(doc);
  await checkPackage(saved);
  const styles = (await openZip(saved).text('word/styles.xml'))!;
  assert.match(styles, /w:styleId="Heading4"/);
  const text = convert(t, 'md.docx', saved, 'txt:Text').toString('utf8');
  assert.match(text, /Plan\nSome bold words\nDeep\n\s*1\. one\n\s*2\. two/);
  assert.match(text, /a\s*\nb\s*\nc/);
});

test('comments, tracked writing and footnotes made in the model reach the file', async (t) => {
  const doc = await blank({ locale: 'en-GB' });
  doc.replaceBlocks(0, 1, [
    paragraph({ runs: [{ text: 'The cat sat on the mat.' }] }),
    paragraph({ runs: [{ text: 'Second line.' }] }),
  ]);
  const [p, q] = doc.blocks as Paragraph[];
  doc.addComment({ id: p.id, o: 4 }, { id: p.id, o: 7 }, { author: 'Ann', text: 'Which cat?' });
  doc.addFootnote({ id: q.id, o: 12 }, 'A note below.');
  doc.setTracking(true, 'Ben');
  doc.insertText({ id: q.id, o: 0 }, 'Inserted ');
  const saved = await write(doc);
  await checkPackage(saved);
  const zip = openZip(saved);
  assert.ok(zip.has('word/comments.xml') && zip.has('word/footnotes.xml') && zip.has('word/commentsExtended.xml'));
  assert.match((await zip.text('word/settings.xml'))!, /<w:trackRevisions\/>/);
  const flat = convert(t, 'review.docx', saved, 'fodt').toString('utf8');
  assert.match(flat, /<office:annotation[\s\S]*Which cat\?/);
  assert.match(flat, /<text:note [\s\S]*A note below\./);
  assert.match(flat, /<text:changed-region[\s\S]*<dc:creator>Ben<\/dc:creator>/);
  const back = await read(saved);
  assert.deepEqual(
    [...back.comments.values()].map((c) => c.text),
    ['Which cat?'],
  );
  assert.deepEqual(
    [...back.footnotes.values()].map((f) => f.text),
    ['A note below.'],
  );
  assert.deepEqual(back.tracking, { author: null });
  assert.equal(back.changes()[0].added, 'Inserted ');
});

const PAGED = fodt(
  '<text:h text:outline-level="1">Intro</text:h><text:p>One</text:p><text:h text:outline-level="2" text:style-name="P1">Later</text:h><text:p>Two</text:p>',
  '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="8.5in" fo:page-height="11in" fo:margin-top="1in" fo:margin-bottom="1in" fo:margin-left="1in" fo:margin-right="1in"/><style:header-style><style:header-footer-properties fo:min-height="0.2in"/></style:header-style><style:footer-style/></style:page-layout>' +
    '<style:style style:name="P1" style:family="paragraph" style:parent-style-name="Heading_20_2"><style:paragraph-properties fo:break-before="page"/></style:style>',
  '<style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Page <text:page-number text:select-page="current">1</text:page-number> of <text:page-count>2</text:page-count></text:p></style:header><style:footer><text:p>Footer words</text:p></style:footer></style:master-page>',
);

test('headers and footers read apart from the body, with sheets planned for the editor', async (t) => {
  const doc = await read(convert(t, 'paged.fodt', PAGED, 'docx'));
  const frames = doc.frames as { parts: Map<string, { kind: string; text: string }> };
  assert.deepEqual(
    [...frames.parts.values()].map((p) => [p.kind, p.text]),
    [
      ['header', 'Page {page} of {pages}'],
      ['footer', 'Footer words'],
    ],
  );
  assert.equal(doc.marks.size, 0, 'the header fields are not the body marks');
  const plan = sheetPlan(doc);
  assert.equal(plan.total, 2);
  assert.deepEqual(
    plan.pages.map((p) => [p.number, p.header?.text, p.footer?.text]),
    [
      [1, 'Page {page} of {pages}', 'Footer words'],
      [2, 'Page {page} of {pages}', 'Footer words'],
    ],
  );
  // The break stands after the text of "One" (as a page break at its end) or before "Later".
  const one = doc.blocks.find((b) => b.type === 'p' && plain(b.runs) === 'One')!;
  const later = doc.blocks.find((b) => b.type === 'p' && plain(b.runs) === 'Later')!;
  assert.deepEqual(
    [plan.gaps.get(one.id) ?? plan.gaps.get(later.id)].map((g) => g?.after ?? g?.before),
    [0],
  );
  // Changing the footer rewrites only the footer part.
  const bytes = await write(doc);
  const footer = [
    ...(doc.frames as { parts: Map<string, { kind: string; blocks: Paragraph[]; touched?: boolean }> }).parts.values(),
  ].find((p) => p.kind === 'footer')!;
  doc.transact('Typing', () => doc._set(footer.blocks[0], { runs: [{ text: 'New footer' }] }, null));
  doc.transact('Typing', () => doc._set(footer, { touched: true }, null));
  const saved = await write(doc);
  const before = await members(bytes);
  const after = await members(saved);
  for (const [name, m] of before)
    if (name !== 'word/footer1.xml') assert.ok(m.packed.equals(after.get(name)!.packed), name);
  assert.match(after.get('word/footer1.xml')!.text!, /New footer/);
});

test('a new header with page numbers and a table of contents made in the model reach the file', async (t) => {
  const doc = await blank({ locale: 'en-US' });
  doc.replaceBlocks(0, 1, markdown('# First\n\nText one.\n\n## Second\n\nText two.', doc));
  const toc = contents(doc, { levels: 2 });
  assert.equal(isContents(toc), true);
  assert.deepEqual(
    toc.blocks.map((b) => plain((b as Paragraph).runs)),
    ['Contents', 'First', 'Second'],
  );
  doc.replaceBlocks(0, 0, [toc]);
  const part = addFrame(doc, 'header') as { blocks: Paragraph[]; relId: string; touched?: boolean };
  const frames = doc.frames as { marks: Map<number, { kind: string; xml: string; label: string }> };
  frames.marks.set(1, {
    kind: 'field',
    label: '1',
    xml: '<w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>',
  });
  frames.marks.set(2, {
    kind: 'field',
    label: '1',
    xml: '<w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>1</w:t></w:r></w:fldSimple>',
  });
  part.blocks[0].runs = [{ text: 'Page ' }, { mark: 1 }, { text: ' of ' }, { mark: 2 }];
  assert.match(
    String((doc.pkg as { sect: string }).sect),
    new RegExp('<w:headerReference w:type="default" r:id="' + part.relId + '"/>'),
  );
  const saved = await write(doc);
  await checkPackage(saved);
  const flat = convert(t, 'made.docx', saved, 'fodt').toString('utf8');
  assert.match(flat, /<style:header>[\s\S]*Page <text:page-number[\s\S]*of <text:page-count/);
  assert.match(flat, /<text:table-of-content\b[\s\S]*First[\s\S]*Second[\s\S]*<\/text:table-of-content>/);
  const back = await read(saved);
  assert.equal(back.blocks[0].type, 'raw');
  assert.equal(
    [...(back.frames as { parts: Map<string, { text: string }> }).parts.values()][0].text,
    'Page {page} of {pages}',
  );
  doc.undo();
  const without = await write(doc);
  assert.equal(openZip(without).has('word/header1.xml'), false, 'an undone header is not written');
});

const LAYERED = fodt(
  '<text:list text:style-name="L1"><text:list-item><text:p>Outer one</text:p><text:list><text:list-item><text:p>Inner a</text:p></text:list-item><text:list-item><text:p>Inner b</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>Outer two</text:p></text:list-item></text:list>' +
    '<table:table table:name="T1"><table:table-column table:number-columns-repeated="3"/>' +
    '<table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>Wide</text:p></table:table-cell><table:covered-table-cell/><table:table-cell table:number-rows-spanned="2"><text:p>Tall</text:p></table:table-cell></table:table-row>' +
    '<table:table-row><table:table-cell><text:p>A2</text:p></table:table-cell><table:table-cell><text:p>B2</text:p></table:table-cell><table:covered-table-cell/></table:table-row></table:table>' +
    '<text:p>After the table.</text:p>',
  '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/><style:header-style/></style:page-layout>' +
    '<text:list-style style:name="L1"><text:list-level-style-bullet text:level="1" text:bullet-char="•"><style:list-level-properties text:space-before="0.6cm" text:min-label-width="0.6cm"/></text:list-level-style-bullet>' +
    '<text:list-level-style-number text:level="2" style:num-format="a" style:num-suffix="."><style:list-level-properties text:space-before="1.2cm" text:min-label-width="0.6cm"/></text:list-level-style-number></text:list-style>',
  '<style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Logo <draw:frame draw:name="logo" text:anchor-type="as-char" svg:width="1cm" svg:height="1cm"><draw:image><office:binary-data>' +
    Buffer.from(png(4, 4)).toString('base64') +
    '</office:binary-data></draw:image></draw:frame> here</text:p></style:header></style:master-page>',
);

test('nested lists, cells merged both ways and a picture in the header come in from LibreOffice and go back whole', async (t) => {
  const bytes = convert(t, 'layered.fodt', LAYERED, 'docx');
  const doc = await read(bytes);
  const items = doc.blocks.filter((b): b is Paragraph => b.type === 'p' && !!b.list);
  const markers = doc.markers(doc.blocks);
  assert.deepEqual(
    items.map((p) => [plain(p.runs), p.list!.level, markers.get(p.id)]),
    [
      ['Outer one', 0, '•'],
      ['Inner a', 1, 'a.'],
      ['Inner b', 1, 'b.'],
      ['Outer two', 0, '•'],
    ],
  );
  const table = doc.blocks.find((b) => b.type === 'table')!;
  assert.ok(table.type === 'table');
  const cellText = (c: { blocks: { type: string }[] }): string =>
    c.blocks.map((b) => (b.type === 'p' ? plain((b as Paragraph).runs) : '')).join('');
  assert.deepEqual(
    table.rows.map((r) => r.cells.map((c) => [cellText(c), c.span ?? 1, c.vmerge ?? null])),
    [
      [
        ['Wide', 2, null],
        ['Tall', 1, 'restart'],
      ],
      [
        ['A2', 1, null],
        ['B2', 1, null],
        ['', 1, 'continue'],
      ],
    ],
  );
  const frames = doc.frames as {
    parts: Map<string, { kind: string; text: string }>;
    media: Map<number, { bytes?: Uint8Array }>;
  };
  assert.deepEqual(
    [...frames.parts.values()].map((p) => p.kind),
    ['header'],
  );
  assert.equal(frames.media.size, 1);
  assert.ok(frames.media.get(1)!.bytes!.length > 0);
  const before = await members(bytes);
  const after = await members(await write(doc));
  for (const [name, m] of before) assert.ok(m.packed.equals(after.get(name)!.packed), name + ' keeps its packed bytes');
  // A changed cell of the merged table leaves the merges and the header picture as they were.
  doc.setCell(table.id, 1, 0, [paragraph({ runs: [{ text: 'Changed A2' }] })]);
  const saved = await write(doc);
  await checkPackage(saved);
  const text = convert(t, 'layered-edited.docx', saved, 'txt:Text').toString('utf8');
  assert.match(text, /Wide\s+Tall\s+Changed A2\s+B2/);
  const back = await read(saved);
  const again = back.blocks.find((b) => b.type === 'table')!;
  assert.ok(again.type === 'table');
  assert.deepEqual(
    again.rows.map((r) => r.cells.map((c) => [cellText(c), c.span ?? 1, c.vmerge ?? null])),
    [
      [
        ['Wide', 2, null],
        ['Tall', 1, 'restart'],
      ],
      [
        ['Changed A2', 1, null],
        ['B2', 1, null],
        ['', 1, 'continue'],
      ],
    ],
  );
  assert.equal((back.frames as typeof frames).media.size, 1);
});

test('the main part is typed for the ending the file is saved under, and macros are not saved where they cannot stay', async (t) => {
  const PLAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
  const MACRO = 'application/vnd.ms-word.document.macroEnabled.main+xml';
  /** The LibreOffice sample, made a document with macros as Word writes one. */
  async function withMacros(): Promise<Uint8Array> {
    const zip = openZip(sample(t));
    const types = (await zip.text('[Content_Types].xml'))!;
    assert.ok(types.includes(PLAIN));
    zip.set('[Content_Types].xml', types.replace(PLAIN, MACRO));
    zip.set('word/vbaProject.bin', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3, 4]));
    return zip.write();
  }
  const mainType = async (bytes: Uint8Array): Promise<string | undefined> =>
    parseXml((await openZip(bytes).text('[Content_Types].xml'))!)
      .all('Override')
      .find((o) => o.get('PartName') === '/word/document.xml')
      ?.get('ContentType');
  const macros = await withMacros();
  const cases: [string, Uint8Array, string | undefined, string][] = [
    // [what, the file's bytes, saved under, the main part's type after]
    ['a document with macros saved as .docm', macros, 'Minutes.docm', MACRO],
    ['a document with macros saved with no name (as it came)', macros, undefined, MACRO],
    ['a plain document saved as .docx', sample(t), 'Report.docx', PLAIN],
    ['a plain document saved as .docm', sample(t), 'Report.DOCM', MACRO],
  ];
  for (const [what, bytes, name, type] of cases) {
    const doc = await read(bytes);
    const saved = await write(doc, { name });
    assert.equal(await mainType(saved), type, what);
    const before = await members(bytes);
    const after = await members(saved);
    assert.deepEqual([...after.keys()], [...before.keys()], what);
    // Only a part whose type changed is written again.
    const retyped = (await mainType(bytes)) !== type;
    for (const [member, m] of before)
      if (!retyped || member !== '[Content_Types].xml')
        assert.ok(m.packed.equals(after.get(member)!.packed), `${what}: ${member}`);
  }
  await assert.rejects(write(await read(macros), { name: 'Minutes.docx' }), {
    name: 'FileError',
    message: 'This document holds macros, which a .docx file cannot keep. Save it as .docm to keep them.',
  });
  // A new document has a package of its own: it is typed for its ending too.
  assert.equal(await mainType(await write(await blank({ locale: 'en-GB' }), { name: 'New.docm' })), MACRO);
  // LibreOffice opens what was saved as .docm with its text.
  const docm = await write(await read(sample(t)), { name: 'Report.docm' });
  assert.match(convert(t, 'saved.docm', docm, 'txt:Text (encoded):UTF8').toString('utf8'), /Report title/);
});
