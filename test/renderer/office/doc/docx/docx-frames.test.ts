import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Document, paragraph, plain, type Paragraph } from '../../../../../app/renderer/office/doc/model.js';
import { blank } from '../../../../../app/renderer/office/doc/docx.js';
import {
  fieldNumber,
  frameText,
  sectionFrames,
  sheetPlan,
  tabStops,
  type Frames,
} from '../../../../../app/renderer/office/doc/docx/docx-frames.js';
import {
  addFrame,
  contents,
  hasFirstPage,
  isContents,
  sectWith,
  setFirstPage,
} from '../../../../../app/renderer/office/doc/parts.js';

test('page number fields and their formats', () => {
  const instr = (code: string): string =>
    '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>' + code + '</w:instrText></w:r>';
  const cases: [string, unknown][] = [
    [instr(' PAGE '), { what: 'page', format: null }],
    [instr('PAGE \\* ROMAN'), { what: 'page', format: 'upperRoman' }],
    [instr('page \\* roman'), { what: 'page', format: 'lowerRoman' }],
    [instr('SECTIONPAGES \\* Alphabetic'), { what: 'pages', format: 'upperLetter' }],
    [instr('NUMPAGES \\* ARABIC'), { what: 'pages', format: 'decimal' }],
    ['<w:fldSimple w:instr=" NUMPAGES &amp; "/>', { what: 'pages', format: null }],
    [instr('DATE'), null],
  ];
  for (const [xml, want] of cases) assert.deepEqual(fieldNumber(xml), want, xml);
});

test('tab stops come from the paragraph or the styles it builds on', () => {
  const styles = new Map([
    ['Footer', { stops: [], based: 'Base' }],
    [
      'Base',
      {
        stops: [
          { at: 234, kind: 'center' },
          { at: 468, kind: 'right' },
        ],
        based: null,
      },
    ],
  ]);
  assert.deepEqual(tabStops('<w:pPr><w:pStyle w:val="Footer"/></w:pPr>', styles), [
    { at: 234, kind: 'center' },
    { at: 468, kind: 'right' },
  ]);
  assert.deepEqual(
    tabStops(
      '<w:pPr><w:pStyle w:val="Footer"/><w:tabs><w:tab w:val="clear" w:pos="10"/><w:tab w:pos="200"/><w:tab w:val="right" w:pos="100"/></w:tabs></w:pPr>',
      styles,
    ),
    [
      { at: 5, kind: 'right' },
      { at: 10, kind: 'left' },
    ],
  );
  assert.deepEqual(tabStops('<w:pPr', styles), []);
});

test('sections say their headers, first pages and numbering; sheets take them over', () => {
  assert.equal(sectionFrames(''), null);
  assert.equal(sectionFrames('<w:sectPr'), null);
  const first =
    '<w:pPr><w:sectPr><w:headerReference w:type="default" r:id="h1"/><w:footerReference r:id="f1"/><w:titlePg/><w:type w:val="nextPage"/><w:pgMar w:header="720"/></w:sectPr></w:pPr>';
  assert.deepEqual(sectionFrames(first), {
    header: { default: 'h1' },
    footer: { default: 'f1' },
    titlePg: true,
    start: null,
    format: null,
    headerAt: 36,
  });
  const doc = new Document();
  const part = (kind: 'header' | 'footer', id: string) => ({ kind, path: id, blocks: [], relId: id, text: id });
  doc.frames = {
    parts: new Map([
      ['h1', part('header', 'h1')],
      ['f1', part('footer', 'f1')],
      ['h2', part('header', 'h2')],
      ['even', part('header', 'even')],
    ]),
    media: new Map(),
    marks: new Map(),
    evenAndOdd: true,
    hidden: {},
  } satisfies Frames;
  const a = paragraph({ runs: [{ text: 'a' }] });
  const b = paragraph({ runs: [{ text: 'b' }], pPr: first, breakAfter: true });
  const c = paragraph({ runs: [{ text: 'c' }], breakBefore: true });
  doc.blocks = [a, b, c, paragraph({ runs: [{ text: 'd' }] })];
  doc.pkg = {
    sect: '<w:sectPr><w:headerReference w:type="even" r:id="even"/><w:footerReference w:type="default" r:id="f2"/><w:pgNumType w:start="1" w:fmt="lowerRoman"/></w:sectPr>',
  };
  const plan = sheetPlan(doc);
  assert.deepEqual(
    plan.pages.map((p) => [
      p.number,
      p.section,
      p.first,
      p.header?.relId ?? null,
      p.footer?.relId ?? null,
      p.headerAt,
      p.format,
    ]),
    [
      [1, 0, true, null, null, 36, 'decimal'],
      [1, 1, true, 'h1', null, 35.4, 'lowerRoman'],
      [2, 1, false, 'even', null, 35.4, 'lowerRoman'],
    ],
  );
  assert.deepEqual(plan.gaps.get(b.id), { after: 0 });
  assert.deepEqual(plan.gaps.get(c.id), { before: 1 });
  assert.deepEqual(sheetPlan(new Document()).total, 1);
});

test('the words of a header for the Agent', () => {
  const frames: Frames = {
    parts: new Map(),
    media: new Map([[1, { type: 'image/png', bytes: new Uint8Array(0), name: 'Logo', w: 1, h: 1 }]]),
    marks: new Map([
      [1, { kind: 'field', label: '3', xml: '', number: { what: 'page', format: null } }],
      [2, { kind: 'field', label: '9', xml: '', number: { what: 'pages', format: null } }],
      [3, { kind: 'picture', label: '', xml: '', picture: 1, at: { x: {}, y: {} } }],
      [4, { kind: 'field', label: 'Draft', xml: '', number: null }],
    ]),
    evenAndOdd: false,
    hidden: {},
  };
  const blocks = [
    paragraph({ runs: [{ mark: 3 }, { text: 'Page ' }, { mark: 1 }, { text: ' of ' }, { mark: 2 }, { text: ' \t ' }] }),
    paragraph({ runs: [{ text: '   ' }] }),
    paragraph({ runs: [{ mark: 4 }] }),
  ];
  assert.equal(frameText(blocks, frames), '[picture: Logo]\nPage {page} of {pages}\nDraft');
  // Tried from each blank, a long run of them with words after it took minutes.
  const long = `a${' \t'.repeat(100000)}b`;
  assert.equal(frameText([paragraph({ runs: [{ text: `${long} \t` }] })], frames), long);
});

test('new headers, first pages and tables of contents', async () => {
  assert.equal(
    sectWith('<w:sectPr><w:footerReference w:type="default" r:id="f"/><w:docGrid/></w:sectPr>', {
      reference: { kind: 'header', which: 'default', id: 'rId9' },
      rPrefix: 'r',
      titlePg: true,
    }),
    '<w:sectPr><w:headerReference w:type="default" r:id="rId9"/><w:footerReference w:type="default" r:id="f"/><w:titlePg/><w:docGrid/></w:sectPr>',
  );
  assert.equal(
    sectWith('<w:sectPr/>', { reference: { kind: 'footer', which: 'first', id: 'x' } }),
    '<w:sectPr><w:footerReference w:type="first" r:id="x" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></w:sectPr>',
  );
  const doc = await blank({ locale: 'en-GB' });
  (doc.pkg as { sect: string }).sect = '<w:sectPr><w:titlePg w:val="0"/></w:sectPr>';
  assert.equal(hasFirstPage(doc), false);
  assert.equal(setFirstPage(doc, true), true);
  assert.equal((doc.pkg as { sect: string }).sect, '<w:sectPr><w:titlePg/></w:sectPr>');
  assert.equal(setFirstPage(doc, true), false);
  doc.undo();
  assert.equal(hasFirstPage(doc), false);
  const first = addFrame(doc, 'header', 'first') as { path: string; relId: string };
  assert.deepEqual([first.path, first.relId], ['word/header1.xml', 'rId102']);
  const second = addFrame(doc, 'footer') as { path: string; relId: string };
  assert.deepEqual([second.path, second.relId], ['word/footer1.xml', 'rId103']);
  assert.match(
    (doc.pkg as { sect: string }).sect,
    /^<w:sectPr><w:headerReference w:type="first" r:id="rId102"\/><w:footerReference w:type="default" r:id="rId103"\/>/,
  );
  const d = new Document();
  d.setStyles(new Map([['MyToc', { id: 'MyToc', name: 'TOC 1' }]]), null);
  d.blocks = [
    paragraph({ style: d.styleId('title'), runs: [{ text: 'Book' }] }),
    paragraph({ style: d.styleId('heading 1'), runs: [{ text: 'One' }] }),
    paragraph({ style: d.styleId('heading 2'), runs: [{ image: 1 }] }),
    paragraph({ style: d.styleId('heading 3'), runs: [{ text: 'Three' }] }),
  ];
  d._shape++;
  const toc = contents(d, { levels: 2.6 });
  assert.deepEqual(toc.toc, { levels: 3, title: 'Contents' });
  assert.deepEqual(toc.styles, ['TOCHeading', 'MyToc', 'TOC2', 'TOC3']);
  assert.deepEqual(
    toc.blocks.map((b) => plain((b as Paragraph).runs)),
    ['Contents', 'One', 'Three'],
  );
  assert.match(toc.src!, /<w:instrText xml:space="preserve"> TOC \\o "1-3" \\h \\z \\u <\/w:instrText>/);
  assert.match(toc.src!, /w:pos="9026"/);
  assert.match(toc.src!, /<w:fldChar w:fldCharType="begin" w:dirty="true"\/>/);
  const none = contents(new Document(), { levels: 0, title: 'Index' });
  assert.deepEqual(
    none.blocks.map((b) => plain((b as Paragraph).runs)),
    ['Index', 'No headings yet'],
  );
  assert.match(none.src!, /<w:p><w:r><w:fldChar w:fldCharType="begin"[\s\S]*No headings yet/);
  assert.equal(isContents(none), true);
  assert.equal(isContents({ type: 'raw', id: 'x', v: 0, label: 'a content control', blocks: [] }), false);
});
