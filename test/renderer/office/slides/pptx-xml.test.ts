import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { parasXml, fillXml, lineXml } from '../../../../app/renderer/office/slides/pptx-xml.js';
import { read as readZip } from '../../../../app/renderer/office/zip.js';
import { PNG, pptx, rels, slideXml, sp, xfrm } from './pptx-fixtures.js';

async function partsAfter(d: D.Deck): Promise<{ slide: string; rels: string }> {
  const z = readZip(await X.write(d));
  return { slide: (await z.text('ppt/slides/slide1.xml'))!, rels: (await z.text('ppt/slides/_rels/slide1.xml.rels'))! };
}

test('element writers: runs, breaks, empty paragraphs, fills and lines', () => {
  assert.equal(
    parasXml([{ runs: [{ text: 'a\n\nb', b: true }, { text: '' }] }, { runs: [] }], 'a:'),
    '<a:p><a:r><a:rPr b="1"/><a:t>a</a:t></a:r><a:br><a:rPr b="1"/></a:br><a:br><a:rPr b="1"/></a:br><a:r><a:rPr b="1"/><a:t>b</a:t></a:r></a:p><a:p/>',
  );
  assert.equal(
    parasXml(
      [
        {
          runs: [{ text: 'x' }],
          level: 2,
          align: 'center',
          bullet: 'number',
          marL: 36,
          indent: -18,
          spaceBefore: { pct: 0.5 },
          lineSpacing: 1.5,
          end: { size: 20 },
        },
      ],
      'a:',
    ),
    '<a:p><a:pPr marL="457200" indent="-228600" lvl="2" algn="ctr"><a:lnSpc><a:spcPct val="150000"/></a:lnSpc><a:spcBef><a:spcPct val="50000"/></a:spcBef><a:buFont typeface="+mj-lt"/><a:buAutoNum type="arabicPeriod"/></a:pPr><a:r><a:t>x</a:t></a:r><a:endParaRPr sz="2000"/></a:p>',
  );
  assert.equal(
    fillXml({ color: '#ff0000', alpha: 0.25 }, 'a:'),
    '<a:solidFill><a:srgbClr val="FF0000"><a:alpha val="25000"/></a:srgbClr></a:solidFill>',
  );
  assert.equal(
    fillXml({ stops: [{ at: 0, color: '#000000' }], radial: true }, 'a:'),
    '<a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:srgbClr val="000000"/></a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>',
  );
  assert.equal(fillXml(null, 'a:'), '<a:noFill/>');
  assert.equal(lineXml(null, 'a:'), '<a:ln><a:noFill/></a:ln>');
  assert.equal(
    lineXml({ dash: 'dash', tail: 'triangle' }, 'a:'),
    '<a:ln w="9525"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:prstDash val="dash"/><a:tailEnd type="triangle"/></a:ln>',
  );
});

test('new shapes are written whole, in pile order, after the tree head when at the back', async () => {
  const kept = sp(2, `<p:spPr>${xfrm(0, 0, 10, 10)}</p:spPr>`);
  const d = await X.read(await pptx({ slides: [slideXml(kept)] }));
  d.add(0, d.textBox({ text: 'Hi' }));
  d.add(0, d.figure({ fill: null }), 0);
  const { slide } = await partsAfter(d);
  const tree = slide.slice(slide.indexOf('<p:grpSpPr/>') + 12);
  assert.ok(tree.startsWith('<p:sp><p:nvSpPr><p:cNvPr id="4" name="Rectangle 3"/>'), tree);
  assert.ok(tree.includes('<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/><a:ln><a:noFill/></a:ln>'));
  assert.ok(tree.indexOf(kept) > 0 && tree.indexOf(kept) < tree.indexOf('TextBox 2'));
  const box = tree.slice(tree.indexOf('TextBox 2'));
  assert.ok(!/<a:ln[ >]/.test(box.slice(0, box.indexOf('</p:spPr>'))), 'a text box without a line writes no ln');
  assert.ok(box.includes('<p:cNvSpPr txBox="1"/>') && box.includes('<a:spAutoFit/>'));
  const back = await X.read(await X.write(d));
  assert.deepEqual(
    back.slides[0].shapes.map((s) => [s.id, s.name, D.textOf(s.text)]),
    [
      [4, 'Rectangle 3', ''],
      [2, 'Shape 2', ''],
      [3, 'TextBox 2', 'Hi'],
    ],
  );
  // A change of pile order writes the whole stretch again, each kept shape from its own XML.
  d.arrange(0, [2], 'front');
  const again = (await partsAfter(d)).slide;
  assert.ok(again.indexOf('TextBox 2') < again.indexOf(kept));
});

test('typing into a drawn shape without text gives it a text body after its style', async () => {
  const drawn = sp(
    2,
    `<p:spPr>${xfrm(0, 0, 100, 50)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="1F2937"/></a:solidFill></p:spPr><p:style><a:lnRef idx="0"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="0"><a:schemeClr val="accent1"/></a:fillRef><a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>`,
  );
  const d = await X.read(await pptx({ slides: [slideXml(drawn)] }));
  d.setText(0, 2, 'Inside');
  const { slide } = await partsAfter(d);
  const at = slide.indexOf('</p:style>') + 10;
  assert.ok(
    slide.startsWith(
      '<p:txBody><a:bodyPr wrap="square" rtlCol="0" anchor="ctr"/><a:lstStyle><a:lvl1pPr algn="ctr"><a:defRPr><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:defRPr></a:lvl1pPr>',
      at,
    ),
    slide.slice(at, at + 300),
  );
  const s = (await X.read(await X.write(d))).slides[0].shapes[0];
  assert.deepEqual(
    [D.textOf(s.text), s.text!.anchor, s.text!.levels[0].align, s.text!.levels[0].color],
    ['Inside', 'middle', 'center', '#ffffff'],
  );
});

test('placeholders get a box of their own only when moved', async () => {
  const d = await X.create();
  d.addSlide(d.layouts[1]);
  d.setText(1, 2, 'Title');
  d.moveBy(1, [3], 5, 5);
  const z = readZip(await X.write(d));
  const slide = (await z.text('ppt/slides/slide2.xml'))!;
  const [title, body] = slide.split('<p:sp>').slice(1);
  assert.ok(title.includes('<p:spPr/>') && title.includes('<p:ph type="title"/>'), title);
  assert.ok(body.includes('<p:spPr><a:xfrm>') && body.includes('<p:ph idx="1"/>'), body);
  const back = await X.read(await X.write(d));
  assert.deepEqual([back.slides[1].shapes[0].inherits, back.slides[1].shapes[1].inherits], [true, undefined]);
});

test('crops keep the picture relationship; a replaced picture gets a new one', async () => {
  const pic = `<p:pic><p:nvPicPr><p:cNvPr id="2" name="Picture 1"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/><a:srcRect l="10000"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(0, 0, 100, 100)}</p:spPr></p:pic>`;
  const src = await pptx({
    slides: [slideXml(pic)],
    slideRels: () => rels(['slideLayout', '../slideLayouts/slideLayout1.xml'], ['image', '../media/image1.png']),
    extra: { 'ppt/media/image1.png': PNG },
  });
  const d = await X.read(src);
  d.cropPicture(0, 2, { t: 0.2 });
  let out = await partsAfter(d);
  assert.ok(out.slide.includes('<a:blip r:embed="rId2"/><a:srcRect t="20000"/>'), out.slide);
  assert.equal((out.rels.match(/<Relationship /g) ?? []).length, 2);
  d.cropPicture(0, 2, {});
  out = await partsAfter(d);
  assert.ok(out.slide.includes('<a:blip r:embed="rId2"/><a:stretch>'), out.slide);
  const other = Uint8Array.from(PNG);
  other[PNG.length - 5] ^= 1;
  d.replacePicture(0, 2, other, 'new.png');
  out = await partsAfter(d);
  assert.ok(out.slide.includes('<a:blip r:embed="rId3"/>'), out.slide);
  assert.ok(
    out.rels.includes('Id="rId2"') && out.rels.includes('Id="rId3"') && out.rels.includes('../media/image2.png'),
  );
});
