import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import { resolve, carriedNotes } from '../../../../app/renderer/office/slides/pptx-read.js';
import { colorOf } from '../../../../app/renderer/office/slides/pptx-color.js';
import { customPath } from '../../../../app/renderer/office/slides/pptx-shapes.js';
import { parse } from '../../../../app/renderer/office/xml.js';
import { Archive, read as readZip } from '../../../../app/renderer/office/zip.js';
import { tempDir } from '../../../helpers/temp.js';
import { soffice } from '../fixtures.js';
import { NS, PNG, pptx, pptxArchive, rels, slideXml, sp, xfrm } from './pptx-fixtures.js';
import * as D from '../../../../app/renderer/office/slides/deck.js';

async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await X.read(bytes);
  } catch (e) {
    assert.equal((e as X.FileError).torvaSays, true);
    assert.ok(e instanceof X.FileError);
    return (e as Error).message;
  }
  assert.fail('the file was read');
}

test('files that are no PowerPoint package are refused with their sentences', async () => {
  const ole = new Uint8Array(64);
  ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  assert.equal(
    await refusal(ole),
    'This is a PowerPoint file of the old kind (.ppt) or one protected with a password. Torva opens .pptx files without a password.',
  );
  assert.equal(
    await refusal(new TextEncoder().encode('just some text, nothing zipped')),
    'This is not a PowerPoint file Torva can open: This is not a zip file.',
  );
  const locked = await pptx();
  // Set the encryption flag on every central record and local header.
  for (let i = 0; i + 4 < locked.length; i++) {
    if (
      locked[i] === 0x50 &&
      locked[i + 1] === 0x4b &&
      ((locked[i + 2] === 1 && locked[i + 3] === 2) || (locked[i + 2] === 3 && locked[i + 3] === 4))
    )
      locked[i + (locked[i + 2] === 1 ? 8 : 6)] |= 1;
  }
  assert.equal(await refusal(locked), 'This file is protected with a password. Torva opens .pptx files without one.');
  const docx = new Archive();
  docx.set('_rels/.rels', rels(['officeDocument', 'word/document.xml']));
  docx.set('word/document.xml', '<w:document xmlns:w="x"/>');
  assert.equal(
    await refusal(await docx.write()),
    'This file has no presentation in it. Torva opens PowerPoint files (.pptx).',
  );
  const noLayouts = await pptx({
    extra: { 'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels(['theme', '../theme/theme1.xml', 'rId7']) },
  });
  assert.equal(await refusal(noLayouts), 'This file has no slide master with layouts, so its slides cannot be shown.');
  const broken = await pptx({ slides: [slideXml('<p:sp>')] });
  assert.equal(await refusal(broken), 'This PowerPoint file cannot be read: <p:sld> is not closed.');
});

test('paths resolve against their owner', () => {
  assert.equal(resolve('ppt/slideMasters/slideMaster1.xml', '../theme/theme1.xml'), 'ppt/theme/theme1.xml');
  assert.equal(resolve('ppt/slides/slide1.xml', '/ppt/presentation.xml'), 'ppt/presentation.xml');
  assert.equal(resolve('', 'ppt/presentation.xml'), 'ppt/presentation.xml');
  assert.equal(resolve('a/b.xml', '../../../x/./y.png'), 'x/y.png');
});

test('a package reads into masters, layouts, slides and the placeholder chain', async () => {
  const title = sp(
    2,
    '<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>Hello</a:t></a:r></a:p></p:txBody>',
    '<p:ph type="title"/>',
    'Title 1',
  );
  const body = sp(
    3,
    '<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:pPr lvl="12"/><a:r><a:t>deep</a:t></a:r><a:br/><a:r><a:t>x</a:t></a:r></a:p></p:txBody>',
    '<p:ph idx="1"/>',
    'Content 2',
  );
  const dup = sp(
    3,
    `<p:spPr>${xfrm(1, 2, 3, 4, ' rot="5400000" flipH="1"')}<a:prstGeom prst="straightConnector1"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:ln w="0"><a:solidFill><a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr></a:solidFill></a:ln></p:spPr>`,
  );
  const styled = sp(
    0,
    `<p:spPr>${xfrm(0, 0, 10, 10)}<a:ln w="12700"/></p:spPr><p:style><a:lnRef idx="2"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style><p:txBody><a:bodyPr/><a:p/></p:txBody>`,
  );
  const pic = `<p:pic><p:nvPicPr><p:cNvPr id="7" name="Picture 6" descr="A photo"/><p:cNvPicPr/><p:nvPr><p:videoFile r:link="rId9"/></p:nvPr></p:nvPicPr><p:blipFill><a:blip r:embed="rId3"/><a:srcRect l="25000" r="25000"/></p:blipFill><p:spPr>${xfrm(5, 5, 50, 50)}</p:spPr></p:pic>`;
  const smart = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="8" name="Diagram"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="12700" cy="12700"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram"/></a:graphic></p:graphicFrame>`;
  const s1 = slideXml(
    title + body + dup + styled + pic + smart,
    '<p:transition spd="med"><p:push dir="u"/></p:transition><p:timing><p:tnLst/></p:timing>',
    ' show="0"',
  );
  const s2 = slideXml(sp(2, '<p:spPr/>', '<p:ph type="title"/>'), '<p:timing/>');
  const notes = `<?xml version="1.0"?><p:notes ${NS}><p:cSld><p:spTree>${sp(2, '<p:spPr/>', '<p:ph type="sldImg"/>')}${sp(3, '<p:spPr/><p:txBody><a:bodyPr/><a:p><a:r><a:t>one</a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r></a:p><a:p><a:fld type="slidenum" id="{1}"><a:t>3</a:t></a:fld></a:p></p:txBody>', '<p:ph type="body" idx="1"/>')}</p:spTree></p:cSld></p:notes>`;
  const bytes = await pptx({
    slides: [s1, s2, s2],
    slideRels: (i) =>
      i === 0
        ? rels(
            ['slideLayout', '../slideLayouts/slideLayout1.xml'],
            ['notesSlide', '../notesSlides/notesSlide1.xml'],
            ['image', '../media/image1.png'],
            ['comments', '../comments/c1.xml'],
          )
        : i === 1
          ? rels(['image', '../media/image1.png'])
          : rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
    extra: {
      'ppt/notesSlides/notesSlide1.xml': notes,
      'ppt/media/image1.png': PNG,
      'ppt/vbaProject.bin': new Uint8Array(4),
    },
  });
  const d = await X.read(bytes);
  assert.deepEqual(d.size, { w: 960, h: 540 });
  assert.deepEqual(
    d.layouts.map((l) => [l.name, l.type, l.path]),
    [['Title and Content', 'obj', 'ppt/slideLayouts/slideLayout1.xml']],
  );
  assert.deepEqual(
    [d.theme.colors.accent1, d.theme.colors.accent3, d.theme.fonts, d.theme.lines],
    ['#4472c4', '#a5a5a5', { major: 'Georgia', minor: 'Verdana' }, [0.5, 2, 0.75]],
  );
  assert.equal(d.other[0].font, 'Verdana');
  assert.deepEqual(
    d.slides.map((s) => s.key),
    ['file0', 'file1', 'file2'],
  );
  const [a, b, c] = d.slides;
  assert.equal(a.hidden, true);
  assert.equal(a.notes, 'one\ntwo\n3');
  assert.deepEqual(a.transition, { type: 'push', speed: 'med', effect: 'from_bottom' });
  assert.equal(b.layout, d.layouts[0], 'a slide without a layout relationship takes the first');
  const [t, bd, line, st, p, sm] = a.shapes;
  // The title has no box of its own: the layout's has none either, so the master's shows.
  assert.deepEqual([t.x, t.y, t.w, t.h, t.inherits, t.ph], [10, 10, 500, 50, true, { type: 'title' }]);
  assert.deepEqual(
    [t.text!.anchor, t.text!.levels[0].size, t.text!.levels[0].align, t.text!.paras[0].runs],
    ['middle', 44, 'center', [{ text: 'Hello', b: true, keep: { attrs: ' lang="en-US"', kids: [] } }]],
  );
  assert.equal(t.src, s1.slice(s1.indexOf(title), s1.indexOf(title) + title.length));
  assert.equal(t.home, 'ppt/slides/slide1.xml');
  assert.deepEqual(
    [bd.x, bd.w, bd.ph, bd.text!.autofit, bd.text!.fontScale, bd.text!.levels[0].size],
    [20, 400, { type: 'obj', idx: 1, bare: true }, 'shrink', undefined, 28],
  );
  assert.deepEqual(
    bd.text!.paras[0].runs.map((r) => r.text),
    ['deep', '\n', 'x'],
  );
  assert.equal(bd.text!.paras[0].level, 8);
  assert.deepEqual(
    [line.id, line.kind, line.fill, line.line, line.rot, line.flipH],
    [9, 'line', null, { color: '#2f5597', width: 0.75 }, 90, true],
  );
  assert.deepEqual(
    [st.id, st.fill, st.line, st.text!.levels[0].color],
    [10, { color: '#ed7d31' }, { color: '#4472c4', width: 1 }, '#ffffff'],
  );
  assert.deepEqual(
    [p.kind, p.descr, p.badge, p.image!.crop, p.image!.media!.mime, p.image!.media!.bytes!.length],
    ['picture', 'A photo', 'Video', { l: 0.25, t: 0, r: 0.25, b: 0 }, 'image/png', PNG.length],
  );
  assert.equal(b.shapes.length, 1);
  assert.deepEqual([sm.kind, sm.label], ['other', 'SmartArt']);
  assert.equal(c.shapes[0].text!.paras.length, 1);
  assert.deepEqual(a.keep!.order, [2, 3, 9, 10, 7, 8]);
  assert.deepEqual(
    [a.keep!.sldId, a.keep!.rid, a.keep!.sldIdSrc, a.keep!.notesPath],
    ['256', 'rId10', '<p:sldId id="256" r:id="rId10"/>', 'ppt/notesSlides/notesSlide1.xml'],
  );
  assert.equal(a.keep!.transition, a.transition);
  assert.deepEqual(d.notes, [
    'Video on slide 1: Torva shows a box in its place. It stays in the file as it is.',
    'SmartArt on slide 1: Torva shows a box in its place. It stays in the file as it is.',
    'Animations on slide 1 are not played here. They stay in the file.',
    'Comments on slide 1 are not shown here. They stay in the file.',
    'The file has macros. Torva does not run them; they stay in the file.',
  ]);
  assert.deepEqual(
    [d.keep!.presPath, d.keep!.slides.length, d.keep!.theme.path],
    ['ppt/presentation.xml', 3, 'ppt/theme/theme1.xml'],
  );
  assert.equal(d.revision, 0);
});

test('the size, missing pieces and the package without root relationships', async () => {
  const d = await X.read(
    await pptx({
      sldSz: '<p:sldSz cx="9144000" cy="6858000"/>',
      noRootRels: true,
      slides: [slideXml(''), slideXml(''), slideXml('')],
      extra: { 'ppt/slides/slide2.xml': '<p:notASlide/>' },
    }),
  );
  assert.deepEqual(d.size, { w: 720, h: 540 });
  assert.deepEqual(
    d.slides.map((s) => [s.key, s.keep!.path]),
    [
      ['file0', 'ppt/slides/slide1.xml'],
      ['file1', 'ppt/slides/slide3.xml'],
    ],
  );
  assert.deepEqual((await X.read(await pptx({ sldSz: '<p:sldSz cx="0" cy="6858000"/>' }))).size, { w: 960, h: 540 });
});

test('colours with theme names and modifiers', () => {
  const ctx = {
    theme: { colors: { dk1: '#000000', lt1: '#ffffff', accent1: '#4472c4' }, fonts: { major: 'A', minor: 'B' } },
    map: { tx1: 'dk1', bg1: 'lt1' },
  };
  const c = (xml: string) => colorOf(parse(`<x xmlns:a="a">${xml}</x>`).all()[0], ctx);
  const cases: [string, string | null][] = [
    ['<a:schemeClr val="accent1"><a:shade val="50000"/></a:schemeClr>', '#2f528f'],
    ['<a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr>', '#2f5597'],
    ['<a:schemeClr val="accent1"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:schemeClr>', '#8faadc'],
    ['<a:schemeClr val="accent1"><a:tint val="40000"/></a:schemeClr>', '#cfd5ea'],
    ['<a:schemeClr val="tx1"><a:lumMod val="65000"/><a:lumOff val="35000"/></a:schemeClr>', '#595959'],
    ['<a:srgbClr val="FFFFFF"><a:shade val="50000"/></a:srgbClr>', '#bcbcbc'],
    ['<a:srgbClr val="000000"><a:tint val="50000"/></a:srgbClr>', '#bcbcbc'],
    ['<a:srgbClr val="FFFF"/>', '#000000'],
    ['<a:sysClr val="windowText"/>', '#000000'],
    ['<a:sysClr val="window"/>', '#ffffff'],
    ['<a:hslClr hue="0" sat="100000" lum="50000"/>', '#ff0000'],
    ['<a:scrgbClr r="50000" g="0" b="0"/>', '#800000'],
    ['<a:prstClr val="teal"/>', '#008080'],
    ['<a:schemeClr val="phClr"/>', null],
    ['<a:schemeClr val="accent5"/>', null],
  ];
  for (const [xml, want] of cases) assert.equal(c(xml)?.color ?? null, want, xml);
  assert.equal(c('<a:srgbClr val="123456"><a:alpha val="20000"/><a:alpha val="50000"/></a:srgbClr>')!.alpha, 0.5);
});

test('hand-drawn outlines become path data in the first frame', () => {
  const g = (xml: string) => customPath(parse(`<a:custGeom xmlns:a="a"><a:pathLst>${xml}</a:pathLst></a:custGeom>`));
  assert.deepEqual(
    g(
      '<a:path w="100" h="100"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="100" y="0"/></a:lnTo><a:lnTo><a:pt x="100" y="100"/></a:lnTo><a:close/></a:path>',
    ),
    { w: 100, h: 100, d: 'M0 0L100 0L100 100Z' },
  );
  const arc = g(
    '<a:path w="200" h="200"><a:moveTo><a:pt x="100" y="50"/></a:moveTo><a:arcTo wR="100" hR="100" stAng="0" swAng="5400000"/></a:path>',
  )!;
  const m = /^M100 50A100 100 0 0 1 (\S+) (\S+)$/.exec(arc.d)!;
  assert.ok(Math.abs(Number(m[1])) < 1e-9 && Math.abs(Number(m[2]) - 150) < 1e-9, arc.d);
  assert.equal(g('<a:path h="100"><a:moveTo><a:pt x="0" y="0"/></a:moveTo></a:path>'), null);
  assert.deepEqual(
    g(
      '<a:path w="10" h="10"><a:moveTo><a:pt x="1" y="1"/></a:moveTo></a:path><a:path w="20" h="40"><a:lnTo><a:pt x="20" y="40"/></a:lnTo></a:path>',
    ),
    { w: 10, h: 10, d: 'M1 1L10 10' },
  );
});

test('carried things become sentences with their slides', () => {
  const slides = Array.from({ length: 14 }, () => ['motion']);
  assert.deepEqual(carriedNotes(slides, []), [
    'Animations on slides 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12 and others are not played here. They stay in the file.',
  ]);
  assert.deepEqual(
    carriedNotes([[], ['motion', 'Radar chart'], [], [], ['motion', 'transition']], ['x/VBAPROJECT.BIN']),
    [
      'Animations on slides 2, 5 are not played here. They stay in the file.',
      'Radar chart on slide 2: Torva shows a box in its place. It stays in the file as it is.',
      'A kind of transition Torva does not play is on slide 5. The show cuts to it; it stays in the file.',
      'The file has macros. Torva does not run them; they stay in the file.',
    ],
  );
});

test('a deck LibreOffice wrote reads with its shapes, table and transition', async (t) => {
  const dir = tempDir(t);
  writeFileSync(
    join(dir, 'deck.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:automatic-styles><style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#ff0000"/></style:style></office:automatic-styles>
<office:body><office:presentation>
<draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="3cm"><draw:text-box><text:p>Hello slide</text:p></draw:text-box></draw:frame><draw:rect draw:style-name="red" svg:x="3cm" svg:y="8cm" svg:width="4cm" svg:height="2cm"><text:p>Box</text:p></draw:rect></draw:page>
<draw:page draw:name="p2"><draw:custom-shape svg:x="5cm" svg:y="5cm" svg:width="4cm" svg:height="4cm"><draw:enhanced-geometry draw:type="ellipse"/></draw:custom-shape>
<draw:frame svg:x="1cm" svg:y="1cm" svg:width="8cm" svg:height="2cm"><table:table><table:table-column/><table:table-column/><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell></table:table-row></table:table></draw:frame></draw:page>
</office:presentation></office:body></office:document>`,
  );
  const d = await X.read(readFileSync(soffice(dir, 'deck.fodp', 'pptx')));
  assert.equal(d.slides.length, 2);
  assert.ok(d.layouts.length > 0);
  const [text, box] = d.slides[0].shapes;
  assert.deepEqual([D.textOf(text.text), text.txBox, text.x, text.w], ['Hello slide', true, 56.69, 283.46]);
  assert.deepEqual([D.textOf(box.text), box.fill], ['Box', { color: '#ff0000' }]);
  const [ellipse, table] = d.slides[1].shapes;
  assert.equal(ellipse.geom, 'ellipse');
  assert.deepEqual(
    table.table!.rows.map((r) => r.cells.map((c) => D.paraText(c.paras[0]))),
    [['a', 'b']],
  );
  assert.equal(table.table!.cols.length, 2);
});

test('a slide list that names one slide part again and again is read as that one slide', async () => {
  const z = pptxArchive({ slides: [slideXml(sp(2, '<p:spPr/>'))] });
  const pres = (await z.text('ppt/presentation.xml'))!;
  const again = Array.from({ length: 2000 }, (_, i) => `<p:sldId id="${300 + i}" r:id="rId10"/>`).join('');
  z.set('ppt/presentation.xml', pres.replace('</p:sldIdLst>', `${again}</p:sldIdLst>`));
  const src = await z.write();
  const deck = await X.read(src);
  assert.equal(deck.slides.length, 1);
  const unchanged = readZip(await X.write(deck));
  assert.equal(await unchanged.text('ppt/presentation.xml'), await z.text('ppt/presentation.xml'));
});
