import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { readTree, type PartContext } from '../../../../app/renderer/office/slides/pptx-shapes.js';
import { readLevels, readParas, bodyProps, paraProps } from '../../../../app/renderer/office/slides/pptx-text.js';
import { DEFAULT_MAP } from '../../../../app/renderer/office/slides/pptx-color.js';
import { parse } from '../../../../app/renderer/office/xml.js';

const theme: D.Theme = {
  colors: { dk1: '#000000', lt1: '#ffffff', accent1: '#4472c4', accent2: '#ed7d31' },
  fonts: { major: 'Georgia', minor: 'Verdana' },
  lines: [0.5, 2, 3],
};
const NSX = 'xmlns:a="a" xmlns:p="p" xmlns:r="r"';

function tree(shapes: string, over: Partial<PartContext> = {}): { shapes: D.Shape[]; carried: string[]; text: string } {
  const text = `<p:cSld ${NSX}><p:spTree><p:nvGrpSpPr/><p:grpSpPr/>${shapes}</p:spTree></p:cSld>`;
  const carried: string[] = [];
  const ctx: PartContext = {
    text,
    path: 'ppt/slides/slide1.xml',
    rels: new Map(),
    theme,
    map: { ...DEFAULT_MAP },
    media: (path) => ({ path, mime: 'image/png', bytes: null }),
    seen: new Set(),
    top: 0,
    other: D.baseLevels(),
    carried,
    ...over,
  };
  return { shapes: readTree(parse(text), ctx).shapes, carried, text };
}

const sp = (id: string, inner: string, nv = '') =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="s"/><p:cNvSpPr/><p:nvPr>${nv}</p:nvPr></p:nvSpPr>${inner}</p:sp>`;

test('ids are kept when fresh in the part, else counted on from the highest', () => {
  const { shapes } = tree(
    sp('5', '') +
      sp('5', '') +
      sp('0', '') +
      sp('x', '') +
      sp('2', '<p:spPr/>') +
      `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="g"/></p:nvGrpSpPr><p:grpSpPr/>${sp('3', '')}</p:grpSp>`,
  );
  assert.deepEqual(
    D.walk(shapes).map((s) => s.id),
    [5, 10, 11, 12, 2, 9, 3],
  );
});

test('fills, lines and geometry as the file states them or its style and parent give them', () => {
  const parent: D.Shape = {
    id: 1,
    kind: 'shape',
    name: 'p',
    x: 1,
    y: 2,
    w: 3,
    h: 4,
    geom: 'ellipse',
    fill: { color: '#00ff00' },
    line: { color: '#111111', width: 5 },
  };
  const inherit = () => parent;
  const { shapes } = tree(
    [
      sp('2', '<p:spPr><a:noFill/></p:spPr>', '<p:ph type="body" idx="1"/>'),
      sp('3', '<p:spPr/>', '<p:ph type="body" idx="1"/>'),
      sp(
        '4',
        '<p:spPr><a:ln w="25400"/></p:spPr><p:style><a:lnRef idx="2"><a:schemeClr val="accent1"/></a:lnRef></p:style>',
      ),
      sp(
        '5',
        '<p:spPr><a:ln w="25400"/></p:spPr><p:style><a:lnRef idx="0"><a:schemeClr val="accent1"/></a:lnRef></p:style>',
      ),
      sp('6', '<p:spPr><a:ln w="0"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln></p:spPr>'),
      sp(
        '7',
        '<p:spPr><a:gradFill><a:gsLst><a:gs pos="100000"><a:srgbClr val="FFFFFF"/></a:gs><a:gs pos="0"><a:srgbClr val="000000"><a:alpha val="50000"/></a:srgbClr></a:gs></a:gsLst></a:gradFill></p:spPr>',
      ),
      sp(
        '8',
        '<p:spPr><a:prstGeom prst="straightConnector1"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></p:spPr>',
      ),
      sp(
        '9',
        '<p:spPr><a:custGeom><a:pathLst><a:path h="10"/></a:pathLst></a:custGeom><a:pattFill><a:fgClr><a:schemeClr val="accent2"/></a:fgClr></a:pattFill></p:spPr>',
      ),
      sp(
        '10',
        '<p:spPr><a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val -5000"/><a:gd name="x" fmla="*/ 1 2"/></a:avLst></a:prstGeom></p:spPr>',
      ),
    ].join(''),
    { inherit },
  );
  const [noFill, inherited, refLine, noLine, hair, grad, conn, cust, adj] = shapes;
  assert.deepEqual([noFill.fill, noFill.geom, noFill.x, noFill.inherits], [null, 'ellipse', 1, true]);
  assert.deepEqual([inherited.fill, inherited.line], [{ color: '#00ff00' }, { color: '#111111', width: 5 }]);
  assert.deepEqual(refLine.line, { color: '#4472c4', width: 2 });
  assert.equal(noLine.line, null);
  assert.deepEqual(hair.line, { color: '#ff0000', width: 0.75 });
  assert.deepEqual(grad.fill, {
    stops: [
      { at: 0, color: '#000000', alpha: 0.5 },
      { at: 1, color: '#ffffff' },
    ],
    angle: 90,
  });
  assert.deepEqual([conn.kind, conn.fill], ['line', null]);
  assert.deepEqual([cust.geom, cust.fill], ['rect', { color: '#ed7d31' }]);
  assert.deepEqual(adj.adj, { adj: -5000 });
});

test('groups, tables, pictures and elements only carried along', () => {
  const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="2" name="g"/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="127000" y="0"/><a:ext cx="254000" cy="127000"/></a:xfrm></p:grpSpPr>${sp('3', '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="12700" cy="12700"/></a:xfrm></p:spPr>')}</p:grpSp>`;
  const table = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="t"/></p:nvGraphicFramePr><p:xfrm/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{X}</a:tableStyleId></a:tblPr><a:tblGrid><a:gridCol w="1270000"/></a:tblGrid><a:tr h="254000"><a:tc gridSpan="1"><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>c</a:t></a:r></a:p></a:txBody><a:tcPr anchor="ctr"><a:lnL><a:noFill/></a:lnL><a:lnR w="12700"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:lnR><a:noFill/></a:tcPr></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
  const ink =
    '<mc:AlternateContent xmlns:mc="mc"><mc:Choice><p:contentPart><p:nvContentPartPr><p:cNvPr id="5" name="Ink"/></p:nvContentPartPr><p:xfrm><a:off x="12700" y="12700"/><a:ext cx="12700" cy="12700"/></p:xfrm></p:contentPart></mc:Choice></mc:AlternateContent>';
  const pic =
    '<p:pic><p:nvPicPr><p:cNvPr id="6" name="p"/><p:nvPr><p:ph type="pic"/></p:nvPr></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/></p:blipFill><p:spPr><a:prstGeom prst="ellipse"/><a:ln w="12700"/></p:spPr></p:pic>';
  // Text with math in a placeholder, wrapped for newer programs without a fallback and without a place.
  const math =
    '<mc:AlternateContent xmlns:mc="mc"><mc:Choice Requires="a14"><p:sp><p:nvSpPr><p:cNvPr id="7" name="Content Placeholder 2"/><p:cNvSpPr/><p:nvPr><p:ph idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a14:m xmlns:a14="a14"/></a:p></p:txBody></p:sp></mc:Choice></mc:AlternateContent>';
  const { shapes, carried, text } = tree(group + table + ink + pic + math, {
    inherit: () => ({ id: 1, kind: 'shape', name: '', x: 7, y: 8, w: 9, h: 10, rot: 45 }),
  });
  const [g, t, other, p, wrapped] = shapes;
  assert.deepEqual([g.x, g.w, g.inner], [10, 20, { x: 10, y: 0, w: 20, h: 10 }]);
  assert.equal(text.slice(text.indexOf(group)).slice(g.children![0].at![0], g.children![0].at![1]), g.children![0].src);
  const cell = t.table!.rows[0].cells[0];
  assert.deepEqual(
    [
      t.table!.cols,
      t.table!.rows[0].h,
      t.table!.firstRow,
      t.table!.styleId,
      cell.span,
      cell.anchor,
      cell.fill,
      cell.borders,
    ],
    [[100], 20, true, '{X}', undefined, 'middle', null, { l: null, r: { color: '#ff0000', width: 1 } }],
  );
  assert.equal(cell.bodySrc, '<a:bodyPr/><a:lstStyle/>');
  assert.deepEqual(
    [other.kind, other.fixed, other.label, other.id, other.name, other.x],
    ['other', true, 'Object', 5, 'Ink', 1],
  );
  assert.deepEqual(
    [p.ph, p.x, p.rot, p.inherits, p.geom, p.line, p.image!.media],
    [undefined, 7, undefined, true, 'ellipse', null, null],
  );
  assert.deepEqual(
    [wrapped.kind, wrapped.ph, wrapped.x, wrapped.y, wrapped.w, wrapped.h, wrapped.name],
    ['other', undefined, 7, 8, 9, 10, 'Content Placeholder 2'],
  );
  assert.deepEqual(carried, ['Object', 'Object']);
});

test('text: levels, paragraphs and body settings', () => {
  const ctx = { theme, map: { ...DEFAULT_MAP }, text: '' };
  const list = parse(
    '<a:lstStyle xmlns:a="a"><a:lvl1pPr algn="dist" marL="457200" indent="-228600"><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPts val="600"/></a:spcBef><a:buFont typeface="Wingdings"/><a:buChar char="§"/><a:defRPr sz="2400" b="1" u="sng"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr><a:lvl2pPr><a:buClr><a:srgbClr val="FF0000"/></a:buClr></a:lvl2pPr><a:lvl3pPr algn="weird"><a:lnSpc><a:spcPts val="2400"/></a:lnSpc><a:buChar char="§"/><a:buAutoNum type="romanUcPeriod" startAt="3"/></a:lvl3pPr></a:lstStyle>',
  );
  const start = D.baseLevels().map((l, i) => (i === 1 ? { ...l, bullet: { kind: 'char' as const, char: '–' } } : l));
  const levels = readLevels(start, list, ctx);
  assert.deepEqual(
    [
      levels[0].align,
      levels[0].marL,
      levels[0].indent,
      levels[0].lineSpacing,
      levels[0].spaceBefore,
      levels[0].size,
      levels[0].b,
      levels[0].u,
      levels[0].color,
      levels[0].font,
    ],
    ['justify', 36, -18, 0.9, 6, 24, true, true, '#4472c4', 'Georgia'],
  );
  assert.deepEqual(levels[0].bullet, { kind: 'char', char: '▪' });
  assert.deepEqual(levels[1].bullet, { kind: 'char', char: '–', color: '#ff0000' });
  assert.deepEqual(
    [levels[2].align, levels[2].lineSpacing, levels[2].bullet],
    ['left', { pts: 24 }, { kind: 'num', char: '§', numType: 'romanUcPeriod', startAt: 3 }],
  );
  assert.equal(start[0].size, 18, 'the given levels stay as they were');

  const bodyText =
    '<p:txBody xmlns:a="a" xmlns:p="p"><a:bodyPr anchor="dist" lIns="0" wrap="none" vert="vert270"><a:normAutofit fontScale="62500" lnSpcReduction="20000"/></a:bodyPr><a:p><a:pPr lvl="0"><a:buNone/></a:pPr><a:r><a:rPr b="true"><a:hlinkClick r:id="rId1" xmlns:r="r"/></a:rPr><a:t>a</a:t></a:r><a:br><a:rPr sz="1000"/></a:br><a:fld id="{1}" type="slidenum"><a:t>3</a:t></a:fld><a:m/><a:endParaRPr sz="1200"/></a:p><a:p><a:pPr lvl="12"><a:buChar char="-"/></a:pPr><a:endParaRPr lang="en-US"/></a:p></p:txBody>';
  const body = parse(bodyText);
  const paras = readParas(body, { ...ctx, text: bodyText });
  assert.deepEqual(paras[0].runs, [
    { text: 'a', b: true, link: '<a:hlinkClick r:id="rId1" xmlns:r="r"/>' },
    { text: '\n', size: 10 },
    { text: '3', fld: { id: '{1}', type: 'slidenum' } },
  ]);
  assert.deepEqual(
    [paras[0].level, paras[0].bullet, paras[0].end, paras[0].src],
    [undefined, 'none', { size: 12 }, bodyText.slice(bodyText.indexOf('<a:p>'), bodyText.indexOf('</a:p>') + 6)],
  );
  assert.deepEqual(
    [paras[1].level, paras[1].bullet, paras[1].bulletChar, paras[1].end],
    [8, 'bullet', '-', { keep: { attrs: ' lang="en-US"', kids: [] } }],
  );
  const settings = bodyProps({ ...D.PLAIN_BODY, fontScale: 0.5, autofit: 'shrink' }, body.child('bodyPr'));
  assert.deepEqual(settings, {
    anchor: 'top',
    insets: { l: 0, t: 3.6, r: 7.2, b: 3.6 },
    wrap: false,
    autofit: 'shrink',
    vert: 'vert270',
    fontScale: 0.625,
    lineReduce: 0.2,
  });
  assert.deepEqual(
    bodyProps({ ...D.PLAIN_BODY, autofit: 'shrink', fontScale: 0.5 }, parse('<a:bodyPr xmlns:a="a"/>')),
    { ...D.PLAIN_BODY, autofit: 'shrink' },
  );
});

test('bullets of sign faces, and signs written in the private area, show as the signs they stand for', () => {
  const ctx = { theme, map: { ...DEFAULT_MAP }, text: '' };
  // face, character as written, what is shown
  const cases: [string | null, string, string][] = [
    ['Wingdings', '§', '▪'],
    ['Wingdings', '\uf0a7', '▪'],
    ['Wingdings', '\uf0fc', '✓'],
    ['Symbol', '\uf0b7', '•'],
    ['starbats', '\uf095', '•'],
    ['OpenSymbol', '\uf06c', '●'],
    ['Arial', '\uf0d8', '➢'],
    ['Arial', '\ue00c', '•'],
    [null, '\uf0a7', '▪'],
    ['Arial', '–', '–'],
    [null, '', '•'],
  ];
  for (const [face, char, shown] of cases) {
    const level = { ...D.baseLevels()[0] };
    const pPr = parse(
      `<a:pPr xmlns:a="a">${face === null ? '' : `<a:buFont typeface="${face}"/>`}<a:buChar char="${char}"/></a:pPr>`,
    );
    assert.equal(paraProps(pPr, level, ctx).char, shown, `${face} ${char.codePointAt(0)?.toString(16)}`);
  }
});
