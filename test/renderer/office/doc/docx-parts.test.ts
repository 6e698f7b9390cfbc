import { test } from 'node:test';
import assert from 'node:assert/strict';
import { paragraph, plain, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import '../../../../app/renderer/office/chart.js';
import { read, write } from '../../../../app/renderer/office/doc/docx.js';
import { addFrame } from '../../../../app/renderer/office/doc/parts.js';
import { Archive, read as openZip } from '../../../../app/renderer/office/zip.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const RT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const CT =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>';

/** A small Word package written by hand: `body` is the body's content, `parts` more members, `rels` the main part's relationships. */
async function docx(
  body: string,
  parts: Record<string, string> = {},
  rels: [string, string, string][] = [],
  types: string | null = CT,
): Promise<Uint8Array> {
  const a = new Archive();
  if (types !== null) a.set('[Content_Types].xml', types);
  a.set(
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="' +
      RT +
      'officeDocument" Target="word/document.xml"/></Relationships>',
  );
  a.set(
    'word/document.xml',
    '<?xml version="1.0"?><w:document ' + W + ' ' + R + '><w:body>' + body + '</w:body></w:document>',
  );
  a.set(
    'word/_rels/document.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      rels
        .map(([id, type, target]) => '<Relationship Id="' + id + '" Type="' + RT + type + '" Target="' + target + '"/>')
        .join('') +
      '</Relationships>',
  );
  for (const [k, v] of Object.entries(parts)) a.set(k, v);
  return a.write();
}

const text = async (bytes: Uint8Array, name: string): Promise<string> => (await openZip(bytes).text(name)) ?? '';

test('charts are read into marks with their value and size; an unreadable one stays a plain chart mark', async () => {
  const drawing = (id: string): string =>
    '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="2540000" cy="0"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="' +
    id +
    '"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
  const chart =
    '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:chart><c:title><c:tx><c:rich><a:p><a:r><a:t>Sales</a:t></a:r></a:p></c:rich></c:tx></c:title><c:plotArea><c:barChart><c:barDir val="col"/><c:ser><c:idx val="0"/><c:val><c:numLit><c:ptCount val="1"/><c:pt idx="0"><c:v>3</c:v></c:pt></c:numLit></c:val></c:ser></c:barChart></c:plotArea></c:chart></c:chartSpace>';
  const doc = await read(
    await docx(
      drawing('rId5') + drawing('rId6'),
      { 'word/charts/chart1.xml': chart, 'word/charts/chart2.xml': '<c:chartSpace' },
      [
        ['rId5', 'chart', 'charts/chart1.xml'],
        ['rId6', 'chart', 'charts/chart2.xml'],
      ],
    ),
  );
  const marks = [...doc.marks.values()];
  assert.deepEqual(
    marks.map((m) => [m.kind, m.label]),
    [
      ['chart', 'Sales'],
      ['chart', ''],
    ],
  );
  assert.equal((marks[0].chart as { kind: string }).kind, 'column');
  assert.deepEqual([marks[0].w, marks[0].h], [200, 216]);
  assert.deepEqual(doc.notes, [
    'It also has charts, shown as they were last and kept as they are: they cannot be changed here.',
  ]);
});

test('numbering continues from the file: one bullet list, numbered lists restarting, in headers too', async () => {
  const numbering =
    '<w:numbering ' +
    W +
    '><w:abstractNum w:abstractNumId="4"/><w:num w:numId="6"><w:abstractNumId w:val="4"/></w:num></w:numbering>';
  const bytes = await docx('<w:p><w:r><w:t>x</w:t></w:r></w:p><w:sectPr/>', { 'word/numbering.xml': numbering }, [
    ['rId1', 'numbering', 'numbering.xml'],
  ]);
  const doc = await read(bytes);
  const item = (kind: 'bullet' | 'number', text: string): Paragraph =>
    paragraph({ list: { kind, level: 0 }, runs: [{ text }] });
  doc.insertAfter(doc.blocks[0], [
    item('bullet', 'b'),
    item('number', 'one'),
    item('number', 'two'),
    paragraph({ runs: [{ text: 'gap' }] }),
    item('number', 'again'),
  ]);
  const header = addFrame(doc, 'header') as { blocks: Paragraph[] };
  header.blocks.push(item('number', 'in header'));
  const saved = await write(doc);
  const out = await text(saved, 'word/numbering.xml');
  assert.match(
    out,
    /^<w:numbering [^>]*><w:abstractNum w:abstractNumId="4"\/><w:abstractNum w:abstractNumId="5">[\s\S]*<w:abstractNum w:abstractNumId="6">[\s\S]*<w:num w:numId="6">/,
  );
  assert.deepEqual(
    [...out.matchAll(/<w:num w:numId="(\d+)"><w:abstractNumId w:val="(\d+)"\/>/g)].map((m) => [m[1], m[2]]),
    [
      ['6', '4'],
      ['7', '5'],
      ['8', '6'],
      ['9', '6'],
      ['10', '6'],
    ],
  );
  const main = await text(saved, 'word/document.xml');
  assert.deepEqual(
    [...main.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((m) => m[1]),
    ['7', '8', '8', '9'],
  );
  assert.match(await text(saved, 'word/header1.xml'), /<w:numId w:val="10"\/>/);
});

test('relationship ids of a fresh header never collide with new links; a package without content types gets one', async () => {
  const bytes = await docx(
    '<w:p><w:r><w:t>x</w:t></w:r></w:p><w:sectPr/>',
    {},
    [['rId1', 'styles', 'styles.xml']],
    null,
  );
  const doc = await read(bytes);
  const header = addFrame(doc, 'header') as { relId: string; blocks: Paragraph[] };
  assert.equal(header.relId, 'rId101');
  header.blocks[0].runs = [{ text: 'Top' }];
  doc.insertAfter(
    doc.blocks[0],
    Array.from({ length: 150 }, (_, i) =>
      paragraph({ runs: [{ text: 'link ' + i, link: 'https://example.com/' + i }] }),
    ),
  );
  const saved = await write(doc);
  const rels = await text(saved, 'word/_rels/document.xml.rels');
  const ids = [...rels.matchAll(/Id="([^"]+)"/g)].map((m) => m[1]);
  assert.equal(new Set(ids).size, ids.length);
  // The file's one, 150 links, the header, and a styles part made for the link style.
  assert.equal(ids.length, 153);
  assert.match(rels, /Id="rId101" Type="[^"]*\/header" Target="header1.xml"/);
  const types = await text(saved, '[Content_Types].xml');
  assert.match(
    types,
    /<Override PartName="\/word\/document.xml" ContentType="application\/vnd.openxmlformats-officedocument.wordprocessingml.document.main\+xml"\/>/,
  );
  assert.match(types, /<Override PartName="\/word\/header1.xml"/);
  assert.match(types, /<Default Extension="rels"/);
  const back = await read(saved);
  assert.equal([...(back.frames as { parts: Map<string, { text: string }> }).parts.values()][0].text, 'Top');
});

test('unreadable headers are read past; links from files are kept as written', async () => {
  const bytes = await docx(
    '<w:p><w:hyperlink r:id="rId9"><w:r><w:t>run me</w:t></w:r></w:hyperlink></w:p><w:sectPr><w:headerReference w:type="default" r:id="rId2"/></w:sectPr>',
    { 'word/header1.xml': '<w:hdr ' + W + '><w:p>' },
    [['rId2', 'header', 'header1.xml']],
  );
  const withLink = openZip(bytes);
  withLink.set(
    'word/_rels/document.xml.rels',
    (await withLink.text('word/_rels/document.xml.rels'))!.replace(
      '</Relationships>',
      '<Relationship Id="rId9" Type="' +
        RT +
        'hyperlink" Target="javascript:alert(1)" TargetMode="External"/></Relationships>',
    ),
  );
  const doc = await read(await withLink.write());
  assert.equal(doc.frames, null);
  assert.match(doc.notes[0], /^The file has headers and footers\./);
  assert.equal((doc.blocks[0] as Paragraph).runs[0].link, 'javascript:alert(1)');
  assert.equal(plain((doc.blocks[0] as Paragraph).runs), 'run me');
});

test('side parts: tracking goes in its place, comment threads get paragraph ids, footnotes get separators', async () => {
  const settings =
    '<w:settings ' +
    W +
    '><w:zoom w:percent="100"/><w:proofState w:spelling="clean"/><w:defaultTabStop w:val="720"/></w:settings>';
  const comments =
    '<w:comments ' +
    W +
    '><w:comment w:id="3" w:author="Ann" w:initials="A"><w:p><w:r><w:t>old note</w:t></w:r></w:p></w:comment></w:comments>';
  const body =
    '<w:p><w:commentRangeStart w:id="3"/><w:r><w:t>commented</w:t></w:r><w:commentRangeEnd w:id="3"/><w:r><w:commentReference w:id="3"/></w:r></w:p><w:p><w:r><w:t>second</w:t></w:r></w:p><w:sectPr/>';
  const bytes = await docx(body, { 'word/settings.xml': settings, 'word/comments.xml': comments }, [
    ['rId1', 'settings', 'settings.xml'],
    ['rId2', 'comments', 'comments.xml'],
  ]);
  const doc = await read(bytes);
  assert.deepEqual(
    [...doc.comments.values()].map((c) => [c.id, c.text]),
    [[3, 'old note']],
  );
  const unchanged = await write(doc);
  assert.equal(await text(unchanged, 'word/settings.xml'), settings);
  doc.setTracking(true, 'Ann');
  const reply = doc.replyComment(3, { text: 'my reply\nsecond line', author: 'Ben' });
  assert.equal(reply, 4);
  const second = doc.blocks[1] as Paragraph;
  doc.setTracking(false);
  doc.addFootnote({ id: second.id, o: 6 }, 'Foot.');
  doc.setTracking(true, 'Ann');
  const saved = await write(doc);
  assert.match(
    await text(saved, 'word/settings.xml'),
    /<w:proofState w:spelling="clean"\/><w:trackRevisions\/><w:defaultTabStop/,
  );
  const out = await text(saved, 'word/comments.xml');
  const ids = [...out.matchAll(/w14:paraId="([0-9A-F]{8})"/g)].map((m) => m[1]);
  assert.equal(ids.length, 2);
  assert.match(
    out,
    /^<w:comments [^>]*xmlns:w14="[^"]+"><w:comment w:id="3" w:author="Ann" w:initials="A"><w:p w14:paraId="/,
  );
  assert.match(
    out,
    /<w:comment w:id="4" w:author="Ben" w:date="[^"]+" w:initials="B"><w:p><w:r><w:annotationRef\/><\/w:r><w:r><w:t xml:space="preserve">my reply<\/w:t><\/w:r><\/w:p><w:p w14:paraId="[0-9A-F]{8}" w14:textId="77777777">/,
  );
  const ext = await text(saved, 'word/commentsExtended.xml');
  assert.equal([...ext.matchAll(/<w15:commentEx /g)].length, 2);
  assert.match(ext, new RegExp('w15:paraId="' + ids[1] + '" w15:paraIdParent="' + ids[0] + '" w15:done="0"'));
  const notes = await text(saved, 'word/footnotes.xml');
  assert.match(
    notes,
    /<w:footnote w:type="separator" w:id="-1">[\s\S]*<w:footnote w:type="continuationSeparator" w:id="0">[\s\S]*<w:footnote w:id="1"><w:p><w:r><w:rPr><w:vertAlign w:val="superscript"\/><\/w:rPr><w:footnoteRef\/><\/w:r>/,
  );
  const back = await read(saved);
  assert.equal(back.comments.get(4)!.parent, 3);
  assert.deepEqual(
    [...back.footnotes.values()].map((f) => f.text),
    ['Foot.'],
  );
  doc.deleteComment(3);
  const cleared = await write(doc);
  assert.match(await text(cleared, 'word/comments.xml'), /<w:comments [^>]*><\/w:comments>$/);
});

test('a save that fails on a damaged part changes neither the document nor its package', async () => {
  const bytes = await docx(
    '<w:p><w:r><w:t>x</w:t></w:r></w:p><w:sectPr/>',
    { 'word/numbering.xml': '<w:numbering ' + W + '><w:num>' },
    [['rId1', 'numbering', 'numbering.xml']],
  );
  await assert.rejects(read(bytes), /is not closed/);
  const good = await docx(
    '<w:p><w:r><w:t>x</w:t></w:r></w:p><w:sectPr/>',
    { 'word/styles.xml': '<w:styles ' + W + '/>' },
    [['rId1', 'styles', 'styles.xml']],
  );
  const doc = await read(good);
  const zip = (doc.pkg as { zip: Archive }).zip;
  zip.set('word/styles.xml', '<w:styles ' + W + '><w:style');
  const before = [...zip.entries.values()].map((e) => [e.name, e.changed, e.data?.length]);
  doc.setParagraphs([doc.blocks[0]], { style: doc.styleId('heading 1') });
  const blocks = JSON.stringify(doc.blocks);
  await assert.rejects(write(doc), /A tag is not closed/);
  assert.deepEqual(
    [...zip.entries.values()].map((e) => [e.name, e.changed, e.data?.length]),
    before,
  );
  assert.equal(JSON.stringify(doc.blocks), blocks);
});

test("footnotes are numbered and written in the order the text refers to them, in a new part and in the file's own", async () => {
  const order = async (bytes: Uint8Array) => {
    const body = await text(bytes, 'word/document.xml');
    const notes = await text(bytes, 'word/footnotes.xml');
    const refs = [...body.matchAll(/<w:footnoteReference w:id="(\d+)"/g)].map((m) => m[1]);
    const held = [
      ...notes.matchAll(
        /<w:footnote w:id="(\d+)">[\s\S]*?<w:t xml:space="preserve">([^<]*)<\/w:t><\/w:r><\/w:p><\/w:footnote>/g,
      ),
    ].map((m) => [m[1], m[2]]);
    return { refs, held };
  };
  const doc = await read(await docx('<w:p><w:r><w:t>Alpha beta</w:t></w:r></w:p><w:sectPr/>'));
  const p = doc.blocks[0] as Paragraph;
  doc.addFootnote({ id: p.id, o: 10 }, 'On beta.');
  doc.addFootnote({ id: p.id, o: 5 }, 'On alpha.');
  const first = await write(doc);
  let seen = await order(first);
  assert.deepEqual(seen.refs, ['1', '2'], 'numbered again in reading order');
  assert.deepEqual(seen.held, [
    ['1', 'On alpha.'],
    ['2', 'On beta.'],
  ]);
  assert.match(
    await text(first, 'word/footnotes.xml'),
    /^[\s\S]*<w:footnote w:type="separator" w:id="-1">[\s\S]*<w:footnote w:type="continuationSeparator" w:id="0">/,
  );
  // Read back, a third one put in at the very start: the file's own part is reordered around it.
  const back = await read(first);
  const q = back.blocks[0] as Paragraph;
  back.addFootnote({ id: q.id, o: 0 }, 'At the start.');
  const second = await write(back);
  seen = await order(second);
  assert.deepEqual(seen.refs, ['1', '2', '3']);
  assert.deepEqual(
    seen.held.map(([id]) => id),
    seen.refs,
  );
  assert.deepEqual(
    seen.held.map(([, words]) => words),
    ['At the start.', 'On alpha.', 'On beta.'],
  );
  assert.match(
    await text(second, 'word/footnotes.xml'),
    // biome-ignore lint/correctness/noEmptyCharacterClassInRegex: [^] is any character, line breaks too
    /^[^]*?<w:footnote w:type="separator"[^]*<w:footnote w:type="continuationSeparator"[^]*?<w:footnote w:id=/,
  );
});
