import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Document, paragraph } from '../../../../../app/renderer/office/doc/model.js';
import {
  bulletSign,
  paraLook,
  paraProps,
  readNumbering,
  readStyles,
  runFormat,
  runLook,
} from '../../../../../app/renderer/office/doc/docx/docx-looks.js';
import {
  paraPropsXml,
  runPropsXml,
  cellPropsXml,
  type PatchContext,
} from '../../../../../app/renderer/office/doc/docx/docx-patch.js';
import { imageInfo, styleXml } from '../../../../../app/renderer/office/doc/docx/docx-new.js';
import { anchorWrap } from '../../../../../app/renderer/office/doc/parts.js';
import {
  appendInside,
  drawingXml,
  pageSect,
  resized,
  samePage,
} from '../../../../../app/renderer/office/doc/parts-write.js';
import { parse } from '../../../../../app/renderer/office/xml.js';
import { png } from '../office.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const el = (xml: string) => parse(xml);
const theme = { fonts: { major: 'Cambria', minor: 'Calibri' }, colors: { dk1: '#111111', accent1: '#4472c4' } };

test('run looks read what the run properties say', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['<w:b/>', { bold: true }],
    ['<w:b w:val="0"/><w:i w:val="OFF"/>', { bold: false, italic: false }],
    ['<w:u w:val="none"/>', { underline: false }],
    ['<w:u/>', { underline: true }],
    ['<w:strike w:val="0"/><w:dstrike/>', { strike: true }],
    ['<w:strike/><w:dstrike w:val="false"/>', { strike: true }],
    ['<w:color w:val="auto" w:themeColor="text1"/>', { color: '#111111' }],
    ['<w:color w:val="auto"/>', {}],
    ['<w:color w:val="FF00aa"/>', { color: '#ff00aa' }],
    ['<w:shd w:fill="00FF00"/>', { highlight: '#00ff00' }],
    ['<w:shd w:fill="00FF00"/><w:highlight w:val="yellow"/>', { highlight: '#ffff00' }],
    ['<w:rFonts w:ascii="Arial" w:asciiTheme="majorHAnsi"/>', { font: 'Arial' }],
    ['<w:rFonts w:asciiTheme="majorHAnsi"/>', { font: 'Cambria' }],
    ['<w:rFonts w:hAnsiTheme="minorHAnsi"/>', { font: 'Calibri' }],
    ['<w:sz w:val="21"/>', { size: 10.5 }],
    ['<w:sz w:val="0"/>', {}],
    ['<w:vertAlign w:val="superscript"/>', { vert: 'super' }],
  ];
  for (const [inner, want] of cases) assert.deepEqual(runLook(el('<w:rPr>' + inner + '</w:rPr>'), theme), want, inner);
});

test('paragraph looks and the properties the model keeps', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['<w:spacing w:line="360"/>', { line: 1.5 }],
    ['<w:spacing w:line="360" w:lineRule="exact" w:before="240"/>', { lineAt: 18, before: 12 }],
    ['<w:ind w:left="720" w:hanging="360" w:firstLine="100"/>', { indent: 36, first: -18 }],
    ['<w:outlineLvl w:val="0"/>', { heading: 1 }],
    ['<w:outlineLvl w:val="9"/>', {}],
    ['<w:jc w:val="both"/><w:pBdr><w:bottom w:val="single"/></w:pBdr>', { align: 'justify', ruleBelow: true }],
    ['<w:pBdr><w:top w:val="single"/><w:bottom w:val="single"/></w:pBdr>', { ruleBelow: false }],
    [
      '<w:numPr><w:numId w:val="3"/></w:numPr><w:sectPr><w:type w:val="continuous"/></w:sectPr>',
      { list: { numId: 3, level: 0 }, sectionEnd: true },
    ],
  ];
  for (const [inner, want] of cases) assert.deepEqual(paraLook(el('<w:pPr>' + inner + '</w:pPr>')), want, inner);
  const doc = new Document();
  readStyles(
    '<w:styles ' +
      W +
      '><w:style w:type="paragraph" w:default="1" w:styleId="Body"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="H3"><w:name w:val="Heading 3"/><w:pPr><w:jc w:val="center"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="2"/></w:numPr></w:pPr></w:style>' +
      '<w:style w:type="paragraph" w:styleId="H10"><w:name w:val="heading 10"/></w:style>' +
      '<w:style w:type="character" w:styleId="Link"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style></w:styles>',
    theme,
    doc,
  );
  assert.equal(doc.defaultStyle, 'Body');
  assert.equal(doc.styles.get('H3')!.heading, 3);
  assert.equal(doc.styles.get('H10')!.heading, undefined);
  doc.numbering = readNumbering(
    '<w:numbering ' +
      W +
      '><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/><w:lvlText w:val="o"/></w:lvl></w:abstractNum><w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num></w:numbering>',
    doc,
  );
  const props = paraProps(
    el('<w:pPr><w:pStyle w:val="H3"/><w:jc w:val="center"/><w:ind w:left="720" w:hanging="360"/></w:pPr>'),
    doc,
  );
  assert.deepEqual(
    [props.style, props.align, props.indent, props.list, props.spacing.first],
    ['H3', null, 0, { kind: 'bullet', level: 1, numId: 2 }, null],
  );
  assert.equal(paraProps(el('<w:pPr><w:pStyle w:val="Body"/><w:jc w:val="left"/></w:pPr>'), doc).style, null);
  assert.equal(paraProps(el('<w:pPr><w:pStyle w:val="Body"/><w:jc w:val="left"/></w:pPr>'), doc).align, null);
  const ctx = { doc, theme };
  const rPr = el('<w:rPr><w:rStyle w:val="Link"/></w:rPr>');
  assert.deepEqual(runFormat(rPr, ctx, 'https://x'), {});
  assert.deepEqual(runFormat(rPr, ctx, null), { color: '#0563c1', underline: true });
});

test('lists: bullet signs, linked list styles, loops and overrides', () => {
  assert.deepEqual(['\uF0B7', 'o', '\uF0A7', '\uE123', '-', '', '★'].map(bulletSign), [
    '•',
    '◦',
    '▪',
    '•',
    '–',
    '•',
    '★',
  ]);
  const doc = new Document();
  readStyles(
    '<w:styles ' +
      W +
      '><w:style w:type="numbering" w:styleId="Outline"><w:name w:val="Outline"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>' +
      '<w:style w:type="numbering" w:styleId="Loop"><w:name w:val="Loop"/><w:pPr><w:numPr><w:numId w:val="3"/></w:numPr></w:pPr></w:style></w:styles>',
    theme,
    doc,
  );
  const map = readNumbering(
    '<w:numbering ' +
      W +
      '>' +
      '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="3"/><w:numFmt w:val="upperRoman"/><w:lvlText w:val="%1)"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/></w:lvl></w:abstractNum>' +
      '<w:abstractNum w:abstractNumId="1"><w:numStyleLink w:val="Outline"/></w:abstractNum>' +
      '<w:abstractNum w:abstractNumId="2"><w:numStyleLink w:val="Loop"/></w:abstractNum>' +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
      '<w:num w:numId="2"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride><w:lvlOverride w:ilvl="1"><w:startOverride w:val="5"/></w:lvlOverride></w:num>' +
      '<w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num></w:numbering>',
    doc,
  );
  assert.deepEqual(map.get(1), [
    { kind: 'number', format: 'upperRoman', text: '%1)', start: 3, counter: '0' },
    { kind: 'bullet', char: '•', counter: '0' },
  ]);
  assert.deepEqual(
    map.get(2),
    [
      { kind: 'number', format: 'upperRoman', text: '%1)', start: 5, counter: '0', restart: true },
      { kind: 'bullet', char: '•', counter: '0' },
    ],
    'a list through a linked style counts with the lists of the definition it uses',
  );
  assert.equal(map.get(1)![0].start, 3, 'an override changes a copy');
  assert.deepEqual(map.get(3), []);
});

function patchContext(doc: Document): PatchContext {
  return {
    doc,
    theme,
    needStyle: () => {},
    listNumber: () => 9,
    linkStyle: () => doc.styleId('hyperlink', 'character'),
    paraCache: new Map(),
    runCache: new Map(),
  };
}

test('changed paragraph properties are patched in schema order and the rest kept', () => {
  const doc = new Document();
  readStyles(
    '<w:styles ' +
      W +
      '><w:style w:type="paragraph" w:styleId="Loud"><w:name w:val="Loud"/><w:rPr><w:b/></w:rPr></w:style><w:style w:type="paragraph" w:styleId="Listed"><w:name w:val="Listed"/><w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr></w:style></w:styles>',
    theme,
    doc,
  );
  const ctx = patchContext(doc);
  const kept =
    '<w:pPr><w:pStyle w:val="Loud"/><w:tabs><w:tab w:val="left" w:pos="100"/></w:tabs><w:spacing w:before="240" w:after="120" w:line="276" w:lineRule="auto"/><w:rPr><w:i/></w:rPr></w:pPr>';
  const p = paragraph({ style: 'Loud', pPr: kept, before: 12, after: 6, line: 276 / 240 });
  assert.equal(paraPropsXml(p, ctx), kept);
  p.align = 'center';
  assert.equal(
    paraPropsXml(p, ctx),
    '<w:pPr><w:pStyle w:val="Loud"/><w:tabs><w:tab w:val="left" w:pos="100"/></w:tabs><w:spacing w:before="240" w:after="120" w:line="276" w:lineRule="auto"/><w:jc w:val="center"/><w:rPr><w:i/></w:rPr></w:pPr>',
  );
  p.align = null;
  p.after = 12;
  assert.match(paraPropsXml(p, ctx), /<w:spacing w:before="240" w:line="276" w:lineRule="auto" w:after="240"\/>/);
  const ind = paragraph({ pPr: '<w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr>', indent: 54, first: -18 });
  assert.equal(paraPropsXml(ind, ctx), '<w:pPr><w:ind w:left="1080" w:hanging="360"/></w:pPr>');
  const flat = paragraph({ pPr: '<w:pPr><w:ind w:left="720"/></w:pPr>', indent: 0 });
  assert.equal(paraPropsXml(flat, ctx), '');
  const out = paragraph({
    style: 'Listed',
    pPr: '<w:pPr><w:pStyle w:val="Listed"/><w:ind w:left="720"/></w:pPr>',
    list: null,
  });
  assert.equal(
    paraPropsXml(out, ctx),
    '<w:pPr><w:pStyle w:val="Listed"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>',
  );
  assert.equal(
    paraPropsXml(paragraph({ lineAt: 18 }), ctx),
    '<w:pPr><w:spacing w:line="360" w:lineRule="exact"/></w:pPr>',
  );
  assert.equal(
    paraPropsXml(paragraph({ list: { kind: 'bullet', level: 2 } }), ctx),
    '<w:pPr><w:numPr><w:ilvl w:val="2"/><w:numId w:val="9"/></w:numPr></w:pPr>',
  );
});

test('changed run properties: switches against styles, highlights and link styles', () => {
  const doc = new Document();
  doc.runLooks.push('<w:b/><w:bCs/><w:lang w:val="de-DE"/>', '<w:rStyle w:val="Hyperlink"/><w:color w:val="FF0000"/>');
  doc.styleId('hyperlink', 'character');
  const ctx = patchContext(doc);
  const bold = doc.style(null);
  const loud = { ...bold, bold: true };
  assert.equal(
    runPropsXml({ text: 'x', rp: 0, bold: true }, bold, ctx),
    '<w:rPr><w:b/><w:bCs/><w:lang w:val="de-DE"/></w:rPr>',
  );
  assert.equal(runPropsXml({ text: 'x', rp: 0 }, bold, ctx), '<w:rPr><w:lang w:val="de-DE"/></w:rPr>');
  assert.equal(runPropsXml({ text: 'x', bold: false }, loud, ctx), '<w:rPr><w:b w:val="0"/><w:bCs w:val="0"/></w:rPr>');
  assert.equal(
    runPropsXml({ text: 'x', highlight: '#ffff00' }, bold, ctx),
    '<w:rPr><w:highlight w:val="yellow"/></w:rPr>',
  );
  assert.equal(
    runPropsXml({ text: 'x', highlight: '#ffcc00' }, bold, ctx),
    '<w:rPr><w:shd w:val="clear" w:color="auto" w:fill="FFCC00"/></w:rPr>',
  );
  assert.equal(
    runPropsXml({ text: 'x', link: 'https://x' }, bold, ctx),
    '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>',
  );
  assert.equal(
    runPropsXml({ text: 'x', rp: 1, color: '#ff0000' }, bold, ctx),
    '<w:rPr><w:color w:val="FF0000"/></w:rPr>',
  );
});

test('cell properties keep what they can', () => {
  assert.equal(
    cellPropsXml({ blocks: [], span: 2, vmerge: null, shade: '#abcdef' }, 50),
    '<w:tcPr><w:tcW w:w="1000" w:type="dxa"/><w:gridSpan w:val="2"/><w:shd w:val="clear" w:color="auto" w:fill="ABCDEF"/></w:tcPr>',
  );
  assert.equal(
    cellPropsXml(
      {
        blocks: [],
        span: 1,
        vmerge: null,
        shade: null,
        pr: '<w:tcPr><w:tcW w:w="5"/><w:shd w:fill="FF0000"/><w:vAlign w:val="center"/></w:tcPr>',
      },
      null,
    ),
    '<w:tcPr><w:tcW w:w="5"/><w:vAlign w:val="center"/></w:tcPr>',
  );
  const pr = '<w:tcPr><w:tcBorders><w:start w:val="single"/><w:end w:val="single"/></w:tcBorders></w:tcPr>';
  assert.equal(
    cellPropsXml({ blocks: [], span: 1, vmerge: null, shade: null, pr, borders: { left: false, right: true } }, null),
    '<w:tcPr><w:tcBorders><w:start w:val="nil"/><w:end w:val="single" w:sz="4" w:space="0" w:color="auto"/></w:tcBorders></w:tcPr>',
  );
});

test('styles, pictures, sections and drawings as Word writes them', () => {
  const doc = new Document();
  const quote = doc.styles.get(doc.styleId('quote')!)!;
  assert.equal(
    styleXml({ ...quote, based: 'Nowhere' }, doc),
    '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:uiPriority w:val="29"/><w:qFormat/><w:pPr><w:spacing w:before="120" w:after="120"/><w:ind w:left="560"/></w:pPr><w:rPr><w:i/><w:iCs/><w:color w:val="5A5A5A"/></w:rPr></w:style>',
  );
  assert.match(styleXml(doc.styles.get('Normal')!, doc), /w:default="1"/);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 4, 1, 2, 0xff, 0xc2, 0, 17, 8, 0, 30, 0, 40, 3, 0, 0, 0, 0]);
  const bmp = new Uint8Array(30);
  bmp.set([0x42, 0x4d]);
  new DataView(bmp.buffer).setInt32(18, 5, true);
  new DataView(bmp.buffer).setInt32(22, -7, true);
  assert.deepEqual(imageInfo(png(640, 480)), { mime: 'image/png', ext: 'png', w: 640, h: 480 });
  assert.deepEqual(imageInfo(jpeg), { mime: 'image/jpeg', ext: 'jpg', w: 40, h: 30 });
  assert.deepEqual(imageInfo(jpeg.slice(0, 9)), { mime: 'image/jpeg', ext: 'jpg', w: 0, h: 0 });
  assert.deepEqual(imageInfo(bmp), { mime: 'image/bmp', ext: 'bmp', w: 5, h: 7 });
  assert.equal(imageInfo(png(1, 1).slice(0, 24)), null);
  assert.equal(imageInfo(new TextEncoder().encode('RIFF....WEBPVP8 ')), null);
  const page = { width: 841.9, height: 595.3, top: 70.9, right: 70.9, bottom: 70.9, left: 70.9 };
  assert.equal(
    pageSect(
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838" w:code="9"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>',
      page,
    ),
    '<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgMar w:top="1418" w:right="1418" w:bottom="1418" w:left="1418" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>',
  );
  assert.equal(
    pageSect('<w:sectPr/>', { ...page, width: 100, height: 200 }),
    '<w:sectPr><w:pgSz w:w="2000" w:h="4000"/><w:pgMar w:top="1418" w:right="1418" w:bottom="1418" w:left="1418" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
  );
  assert.match(
    pageSect(
      '<w:sectPr><w:headerReference r:id="a"/><w:footnotePr><w:numFmt w:val="x"/></w:footnotePr><w:cols/></w:sectPr>',
      page,
    ),
    /<\/w:footnotePr><w:pgSz/,
  );
  const changing = '<w:sectPr><w:sectPrChange><w:sectPr/></w:sectPrChange></w:sectPr>';
  assert.equal(pageSect(changing, page), changing);
  assert.equal(samePage(page, { ...page, top: 70.905 }), true);
  const inline = drawingXml({ w: 144, h: 72, id: 3, name: 'a "b" & c', relId: 'rId9' });
  assert.match(inline, /<wp:extent cx="1828800" cy="914400"\/>/);
  assert.match(inline, /name="Picture 3" descr="a &quot;b&quot; &amp; c"/);
  const floating = drawingXml({ w: 100.4, h: 10, id: 3, relId: 'rId9', wrap: 'square', side: 'right' });
  assert.match(
    floating,
    /relativeHeight="251658243"[\s\S]*<wp:align>right<\/wp:align>[\s\S]*cx="1275080"[\s\S]*<wp:wrapSquare wrapText="bothSides"\/><wp:docPr/,
  );
  assert.match(drawingXml({ w: 1, h: 1, id: 1, relId: 'r', wrap: 'top' }), /<wp:align>center<\/wp:align>/);
  const kept =
    '<w:r><w:drawing><wp:anchor><wp:extent cx="1" cy="2"/><wp:effectExtent l="5" t="5" r="5" b="5"/><a:xfrm><a:off x="7" y="7"/><a:ext cx="1" cy="2"/></a:xfrm></wp:anchor></w:drawing></w:r>';
  assert.equal(
    resized(kept, 1, 2),
    '<w:r><w:drawing><wp:anchor><wp:extent cx="12700" cy="25400"/><wp:effectExtent l="5" t="5" r="5" b="5"/><a:xfrm><a:off x="7" y="7"/><a:ext cx="12700" cy="25400"/></a:xfrm></wp:anchor></w:drawing></w:r>',
  );
  const anchor = (inner: string, attrs = ''): ReturnType<typeof anchorWrap> =>
    anchorWrap(parse('<wp:anchor' + attrs + '>' + inner + '</wp:anchor>'));
  assert.equal(anchor('<wp:wrapSquare/>', ' behindDoc="1"'), null);
  assert.equal(anchor('<wp:wrapTight/>'), null);
  assert.deepEqual(anchor('<wp:positionH><wp:align>outside</wp:align></wp:positionH><wp:wrapSquare/>'), {
    wrap: 'square',
    side: 'right',
  });
  assert.deepEqual(anchor('<wp:positionH><wp:align>inside</wp:align></wp:positionH><wp:wrapSquare/>'), {
    wrap: 'square',
    side: 'left',
  });
  assert.deepEqual(anchor('<wp:positionH><wp:posOffset>2540000</wp:posOffset></wp:positionH><wp:wrapSquare/>'), {
    wrap: 'square',
    side: 'right',
  });
  assert.deepEqual(anchor('<wp:positionH><wp:posOffset>0</wp:posOffset></wp:positionH><wp:wrapTopAndBottom/>'), {
    wrap: 'top',
    side: 'center',
  });
});

test('a root written empty is opened for what is added, however many blanks its part holds', () => {
  // Tried from each blank, a long run of them with more after it took minutes.
  const blanks = ' \n'.repeat(100000);
  const text = `<?xml version="1.0"?>${blanks}<w:numbering a="1"${blanks}/>`;
  assert.equal(
    appendInside(text, parse(text), '<w:num/>'),
    `<?xml version="1.0"?>${blanks}<w:numbering a="1"><w:num/></w:numbering>`,
  );
});
