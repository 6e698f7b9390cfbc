import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import * as D from '../../../../app/renderer/office/slides/deck.js';
import { fromData } from '../../../../app/renderer/office/chart.js';
import { read as readZip, type Archive } from '../../../../app/renderer/office/zip.js';
import { parse } from '../../../../app/renderer/office/xml.js';
import { tempDir } from '../../../helpers/temp.js';
import { colouredShare, run, soffice } from '../fixtures.js';
import { PNG, pptx, rels, slideXml, sp, xfrm, NS } from './pptx-fixtures.js';

/** Every entry of `b` that differs from `a` (by CRC, size or packed bytes), and those added or gone. */
function changes(a: Uint8Array, b: Uint8Array): { changed: string[]; added: string[]; gone: string[] } {
  const x = readZip(a);
  const y = readZip(b);
  const changed: string[] = [];
  for (const n of y.names()) {
    const p = x.entries.get(n);
    const q = y.entries.get(n)!;
    if (
      p &&
      (p.crc !== q.crc || p.size !== q.size || Buffer.compare(Buffer.from(p.packed!), Buffer.from(q.packed!)) !== 0)
    )
      changed.push(n);
  }
  return { changed, added: y.names().filter((n) => !x.has(n)), gone: x.names().filter((n) => !y.has(n)) };
}

function owner(rels: string): string {
  return rels === '_rels/.rels' ? '' : rels.replace(/_rels\/([^/]*)\.rels$/, '$1');
}

/** Dangling relationships, parts without a content type and repeated shape ids of a package. */
async function check(bytes: Uint8Array): Promise<string[]> {
  const z: Archive = readZip(bytes);
  const faults: string[] = [];
  const ct = parse((await z.text('[Content_Types].xml'))!);
  const defaults = new Set(ct.all('Default').map((d) => d.get('Extension')!.toLowerCase()));
  const overrides = new Set(ct.all('Override').map((o) => o.get('PartName')!.slice(1)));
  for (const n of z.names()) {
    if (n === '[Content_Types].xml') continue;
    if (!overrides.has(n) && !defaults.has(n.slice(n.lastIndexOf('.') + 1).toLowerCase()))
      faults.push(`no content type: ${n}`);
    if (n.endsWith('.rels')) {
      for (const r of X.relsIn(await z.text(n), owner(n)).values())
        if (r.path && !z.has(r.path)) faults.push(`dangling: ${n} -> ${r.target}`);
    }
  }
  for (const o of overrides) if (!z.has(o)) faults.push(`override without part: ${o}`);
  for (const n of z.names().filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))) {
    const ids = parse((await z.text(n))!)
      .deep('cNvPr')
      .map((c) => c.get('id'));
    if (new Set(ids).size !== ids.length) faults.push(`repeated ids in ${n}: ${ids.join(',')}`);
  }
  return faults;
}

function loDeck(dir: string): Uint8Array {
  writeFileSync(
    join(dir, 'deck.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>
<draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="3cm"><draw:text-box><text:p>First line</text:p><text:p>Second line</text:p></draw:text-box></draw:frame><draw:rect svg:x="3cm" svg:y="8cm" svg:width="4cm" svg:height="2cm"/></draw:page>
<draw:page draw:name="p2"><draw:rect svg:x="1cm" svg:y="1cm" svg:width="4cm" svg:height="2cm"><text:p>Two</text:p></draw:rect></draw:page>
<draw:page draw:name="p3"><draw:rect svg:x="1cm" svg:y="1cm" svg:width="4cm" svg:height="2cm"><text:p>Three</text:p></draw:rect></draw:page>
</office:presentation></office:body></office:document>`,
  );
  return readFileSync(soffice(dir, 'deck.fodp', 'pptx'));
}

function pdfPages(dir: string, bytes: Uint8Array, name: string): number {
  writeFileSync(join(dir, name), bytes);
  const pdf = soffice(dir, name, 'pdf');
  return Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [pdf]))![1]);
}

test('a LibreOffice deck saved unchanged gives every entry back as it was; a moved shape changes only its xfrm', async (t) => {
  const dir = tempDir(t);
  const src = loDeck(dir);
  const d = await X.read(src);
  assert.deepEqual(changes(src, await X.write(d)), { changed: [], added: [], gone: [] });
  const box = d.slides[0].shapes[1];
  d.moveBy(0, [box.id], 10, 20);
  const moved = await X.write(d);
  assert.deepEqual(changes(src, moved), { changed: ['ppt/slides/slide1.xml'], added: [], gone: [] });
  const before = (await readZip(src).text('ppt/slides/slide1.xml'))!;
  const after = (await readZip(moved).text('ppt/slides/slide1.xml'))!;
  let i = 0;
  while (before[i] === after[i]) i++;
  let j = 0;
  while (before[before.length - 1 - j] === after[after.length - 1 - j]) j++;
  const start = before.lastIndexOf('<a:xfrm', i);
  assert.ok(start >= 0 && before.indexOf('</a:xfrm>', start) >= before.length - j, 'the change stays inside the xfrm');
  const again = await X.read(moved);
  assert.deepEqual([again.slides[0].shapes[1].x, again.slides[0].shapes[1].w], [box.x + 10, box.w]);
  // Saving twice without a change in between gives the same parts.
  assert.deepEqual(changes(moved, await X.write(d)).changed, []);
  assert.equal(await check(moved).then((f) => f.join('\n')), '');
});

test('typing replaces only the paragraphs that changed; notes and reordering touch only their parts', async (t) => {
  const dir = tempDir(t);
  const src = loDeck(dir);
  const d = await X.read(src);
  const tb = d.slides[0].shapes[0];
  const paras = tb.text!.paras;
  d.setParas(0, tb.id, [paras[0], { runs: [{ text: 'Changed & <new>' }] }]);
  const typed = await X.write(d);
  const text = (await readZip(typed).text('ppt/slides/slide1.xml'))!;
  assert.ok(text.includes(paras[0].src!), 'the untouched paragraph goes back as its own XML');
  assert.ok(text.includes('<a:t>Changed &amp; &lt;new&gt;</a:t>'));
  assert.deepEqual(changes(src, typed).changed, ['ppt/slides/slide1.xml']);
  assert.deepEqual(D.textOf((await X.read(typed)).slides[0].shapes[0].text), 'First line\nChanged & <new>');

  const n = await X.read(src);
  n.moveSlide(2, 0);
  const moved = changes(src, await X.write(n));
  assert.deepEqual(moved.changed, ['ppt/presentation.xml']);
  assert.deepEqual(
    (await X.read(await X.write(n))).slides.map((s) => D.textOf(s.shapes[0].text)),
    ['Three', 'First line\nSecond line', 'Two'],
  );

  const notes = await X.read(src);
  notes.setNotes(1, 'Say hello\nthen go');
  const withNotes = await X.write(notes);
  const c = changes(src, withNotes);
  assert.ok(!c.changed.includes('ppt/slides/slide2.xml'));
  assert.equal((await X.read(withNotes)).slides[1].notes, 'Say hello\nthen go');
  assert.equal((await check(withNotes)).join('\n'), '');
});

test('deleting a slide takes its part, notes and pictures along, but keeps what others still use', async () => {
  const pic = (id: number, rid: string) =>
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rid}"/></p:blipFill><p:spPr>${xfrm(0, 0, 10, 10)}</p:spPr></p:pic>`;
  const notes = `<?xml version="1.0"?><p:notes ${NS}><p:cSld><p:spTree>${sp(3, '<p:spPr/><p:txBody><a:bodyPr/><a:p><a:r><a:t>n</a:t></a:r></a:p></p:txBody>', '<p:ph type="body" idx="1"/>')}</p:spTree></p:cSld></p:notes>`;
  const src = await pptx({
    slides: [slideXml(sp(2, '')), slideXml(pic(2, 'rId2') + pic(3, 'rId3')), slideXml(pic(2, 'rId2'))],
    slideRels: (i) =>
      i === 1
        ? rels(
            ['slideLayout', '../slideLayouts/slideLayout1.xml'],
            ['image', '../media/own.png'],
            ['image', '../media/shared.png'],
            ['notesSlide', '../notesSlides/notesSlide1.xml'],
          )
        : i === 2
          ? rels(['slideLayout', '../slideLayouts/slideLayout1.xml'], ['image', '../media/shared.png'])
          : rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
    extra: {
      'ppt/media/own.png': PNG,
      'ppt/media/shared.png': PNG,
      'ppt/notesSlides/notesSlide1.xml': notes,
      'docProps/thumbnail.jpeg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      '_rels/.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="ppt/presentation.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail" Target="docProps/thumbnail.jpeg"/></Relationships>`,
      'ppt/notesSlides/_rels/notesSlide1.xml.rels': rels(['slide', '../slides/slide2.xml']),
      'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId10"/><p:sldId id="257" r:id="rId11"/><p:sldId id="258" r:id="rId12"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:custShowLst><p:custShow name="c" id="0"><p:sldLst><p:sld r:id="rId11"/><p:sld r:id="rId12"/></p:sldLst></p:custShow></p:custShowLst></p:presentation>`,
    },
  });
  const d = await X.read(src);
  assert.equal(d.slides[1].notes, 'n');
  // Notes typed into a notes part the file has leave the slides' look, and so the thumbnail, alone.
  d.setNotes(1, 'm');
  assert.deepEqual(changes(src, await X.write(d)).changed, ['ppt/notesSlides/notesSlide1.xml']);
  d.deleteSlide(1);
  const out = await X.write(d);
  const c = changes(src, out);
  assert.deepEqual(c.gone.sort(), [
    'docProps/thumbnail.jpeg',
    'ppt/media/own.png',
    'ppt/notesSlides/_rels/notesSlide1.xml.rels',
    'ppt/notesSlides/notesSlide1.xml',
    'ppt/slides/_rels/slide2.xml.rels',
    'ppt/slides/slide2.xml',
  ]);
  assert.ok(!(await readZip(out).text('_rels/.rels'))!.includes('thumbnail'));
  const z = readZip(out);
  assert.ok(z.has('ppt/media/shared.png'));
  const pres = (await z.text('ppt/presentation.xml'))!;
  assert.ok(!pres.includes('id="257"') && !pres.includes('r:id="rId11"'), pres);
  assert.ok(pres.includes('<p:sld r:id="rId12"/>'));
  assert.ok(!(await z.text('[Content_Types].xml'))!.includes('slide2.xml'));
  assert.ok(!(await z.text('ppt/_rels/presentation.xml.rels'))!.includes('slide2.xml'));
  assert.equal((await check(out)).join('\n'), '');
  // A new slide never takes the name of a slide the file had, even a deleted one.
  d.addSlide();
  const more = readZip(await X.write(d));
  assert.ok(more.has('ppt/slides/slide4.xml') && !more.has('ppt/slides/slide2.xml'));
  const list = parse((await more.text('ppt/presentation.xml'))!)
    .child('sldIdLst')!
    .all('sldId')
    .map((s) => s.get('id'));
  assert.deepEqual(list, ['256', '258', '259']);
});

test('links that jump to a deleted slide keep their words and lose only their target', async () => {
  const jump = (rid: string) => `<a:hlinkClick r:id="${rid}" action="ppaction://hlinksldjump"/>`;
  const linked = (id: number) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Button">${jump('rId2')}</p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(0, 0, 100, 40)}</p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="en-US">${jump('rId2')}</a:rPr><a:t>To the end</a:t></a:r><a:r><a:rPr><a:hlinkClick r:id="rId3"/></a:rPr><a:t> or the web</a:t></a:r></a:p></p:txBody></p:sp>`;
  const src = await pptx({
    slides: [slideXml(linked(2)), slideXml(linked(2)), slideXml(sp(2, ''))],
    slideRels: (i) =>
      i < 2
        ? `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slide3.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.com/" TargetMode="External"/></Relationships>`
        : rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
  });
  const d = await X.read(src);
  // The first slide is changed, the second is left as it was; the slide both jump to goes.
  d.moveBy(0, [2], 10, 0);
  d.deleteSlide(2);
  const out = await X.write(d);
  assert.equal((await check(out)).join('\n'), '');
  const z = readZip(out);
  for (const n of [1, 2]) {
    const xml = (await z.text(`ppt/slides/slide${n}.xml`))!;
    assert.equal(xml.split(jump('')).length, 3, xml);
    assert.ok(xml.includes('<a:hlinkClick r:id="rId3"/>'), xml);
    const kept = X.relsIn(await z.text(`ppt/slides/_rels/slide${n}.xml.rels`), `ppt/slides/slide${n}.xml`);
    assert.deepEqual([...kept.keys()], ['rId1', 'rId3']);
  }
  const back = await X.read(out);
  assert.deepEqual(
    back.slides.map((s) => D.paraText(s.shapes[0].text!.paras[0])),
    ['To the end or the web', 'To the end or the web'],
  );
});

test('pasted groups, duplicated slides and pictures give a sound package', async () => {
  const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="4" name="Group 3"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="127000" cy="127000"/><a:chOff x="0" y="0"/><a:chExt cx="127000" cy="127000"/></a:xfrm></p:grpSpPr>${sp(5, `<p:spPr>${xfrm(0, 0, 5, 5)}</p:spPr>`)}<p:pic><p:nvPicPr><p:cNvPr id="6" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr>${xfrm(5, 5, 5, 5)}</p:spPr></p:pic></p:grpSp>`;
  const src = await pptx({
    slides: [slideXml(sp(2, `<p:spPr>${xfrm(1, 1, 1, 1)}</p:spPr>`) + group), slideXml('')],
    slideRels: (i) =>
      i === 0
        ? rels(['slideLayout', '../slideLayouts/slideLayout1.xml'], ['image', '../media/image1.png'])
        : rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
    extra: { 'ppt/media/image1.png': PNG },
  });
  const d = await X.read(src);
  const g = d.slides[0].shapes[1];
  d.paste(0, [g], 20, 20);
  d.paste(0, [g], 40, 40);
  d.paste(1, [g]);
  d.duplicateSlide(0);
  const newPic = d.picture(PNG);
  for (const place of [0, 1, 2]) d.add(place, newPic);
  d.cropPicture(0, 6, { l: 0.1 });
  const out = await X.write(d);
  assert.equal((await check(out)).join('\n'), '');
  const z = readZip(out);
  assert.deepEqual(
    z
      .names()
      .filter((n) => n.startsWith('ppt/media/'))
      .sort(),
    ['ppt/media/image1.png', 'ppt/media/image2.png'],
  );
  const back = await X.read(out);
  assert.equal(back.slides.length, 3);
  assert.deepEqual(
    D.walk(back.slides[0].shapes).map((s) => s.id),
    [2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
  );
  const pics = D.walk(back.slides[2].shapes).filter((s) => s.kind === 'picture');
  assert.equal(pics.length, 2);
  assert.ok(
    pics.every((p) => p.image!.media?.bytes?.length === PNG.length),
    'every picture on the other slide finds its part',
  );
  assert.deepEqual(D.walk(back.slides[0].shapes).find((s) => s.id === 6)!.image!.crop, { l: 0.1, t: 0, r: 0, b: 0 });
  assert.deepEqual(
    back.slides[1].shapes.map((s) => s.kind),
    back.slides[0].shapes.map((s) => s.kind),
  );
  assert.ok(
    D.walk(back.slides[1].shapes)
      .filter((s) => s.kind === 'picture')
      .every((p) => p.image!.media?.bytes?.length === PNG.length),
  );
});

test('a new deck with every layout, a picture, a table, a chart, notes and a theme colour opens in LibreOffice', async (t) => {
  const dir = tempDir(t);
  const d = await X.create();
  assert.deepEqual([d.revision, d.undoStack.length, d.slides.length, d.size], [0, 0, 1, { w: 960, h: 540 }]);
  assert.deepEqual(
    d.layouts.map((l) => l.name),
    ['Title Slide', 'Title and Content', 'Section Header', 'Two Content', 'Title Only', 'Blank'],
  );
  assert.deepEqual(
    d.slides[0].shapes.map((s) => [s.ph?.type, s.ph?.idx, s.inherits]),
    [
      ['ctrTitle', undefined, true],
      ['subTitle', 1, true],
    ],
  );
  d.setText(0, 2, 'A new deck');
  for (const l of d.layouts.slice(1)) d.addSlide(l);
  d.add(1, d.picture(PNG));
  d.add(
    2,
    d.table([
      ['a', 'b', 'c'],
      ['1', '2', '3'],
      ['4', '5', '6'],
    ]),
  );
  d.add(
    3,
    d.chart(
      fromData(
        [
          ['', 'Sales'],
          ['North', 10],
          ['South', 7],
        ],
        'column',
      ) as unknown as D.ChartValue,
    ),
  );
  d.setNotes(4, 'Speaker notes');
  d.setThemeColors({ accent1: '#aa0000' });
  d.setTransition([1], { type: 'wipe', effect: 'from_top' });
  d.setBackground([5], { color: '#112233' });
  const out = await X.write(d);
  assert.equal((await check(out)).join('\n'), '');
  run('unzip', ['-tq', writeTemp(dir, 'check.pptx', out)]);
  assert.equal(pdfPages(dir, out, 'new.pptx'), 6);
  const back = await X.read(out);
  assert.equal(back.slides.length, 6);
  assert.equal(D.titleOf(back.slides[0]), 'A new deck');
  assert.equal(back.theme.colors.accent1, '#aa0000');
  assert.equal(back.slides[4].notes, 'Speaker notes');
  assert.deepEqual(back.slides[1].transition, { type: 'wipe', effect: 'from_top' });
  assert.deepEqual(back.slides[5].bg, { color: '#112233' });
  assert.equal(back.slides[3].shapes.find((s) => s.kind === 'chart')?.chart?.kind, 'column');
  assert.deepEqual(
    back.slides[2].shapes
      .find((s) => s.kind === 'table')!
      .table!.rows.map((r) => r.cells.map((c) => D.paraText(c.paras[0]))),
    [
      ['a', 'b', 'c'],
      ['1', '2', '3'],
      ['4', '5', '6'],
    ],
  );
  const z = readZip(out);
  assert.ok(z.has('ppt/slides/slide1.xml') && z.names().some((n) => n.startsWith('ppt/notesMasters/')));
  // A chart given new data gets a part and a workbook of its own under the next free names.
  const chart = back.slides[3].shapes.find((s) => s.kind === 'chart')!;
  back.setChart(
    3,
    chart.id,
    fromData(
      [
        ['', 'Cost'],
        ['East', 3],
        ['West', 4],
      ],
      'bar',
    ) as unknown as D.ChartValue,
  );
  const changed = readZip(await X.write(back));
  assert.ok(
    changed.has('ppt/charts/chart1.xml') &&
      changed.has('ppt/charts/chart2.xml') &&
      changed.has('ppt/embeddings/Microsoft_Excel_Worksheet2.xlsx'),
  );
  assert.equal(((await changed.text('[Content_Types].xml'))!.match(/Extension="xlsx"/g) ?? []).length, 1);
  const reread = await X.read(await X.write(back));
  assert.deepEqual(
    [
      reread.slides[3].shapes.find((s) => s.kind === 'chart')!.chart!.kind,
      reread.slides[3].shapes.find((s) => s.kind === 'chart')!.chartPart,
    ],
    ['bar', 'ppt/charts/chart2.xml'],
  );
  const four = await X.create('4:3');
  assert.deepEqual(four.size, { w: 720, h: 540 });
});

function writeTemp(dir: string, name: string, bytes: Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

test('a save works from the deck as it was when the save began', async () => {
  const d = await X.create();
  d.addSlide(d.layouts[5]);
  const saving = X.write(d);
  d.add(
    1,
    d.chart(
      fromData(
        [
          ['', 'A'],
          ['x', 1],
        ],
        'column',
      ) as unknown as D.ChartValue,
    ),
  );
  d.addSlide(d.layouts[5]);
  const out = await saving;
  assert.equal((await check(out)).join('\n'), '');
  const back = await X.read(out);
  assert.deepEqual(
    back.slides.map((s) => s.shapes.length),
    [2, 0],
  );
  assert.equal(
    readZip(out)
      .names()
      .some((n) => n.includes('charts/')),
    false,
  );
});

test('a deck without a package, and cells merged both ways', async () => {
  await assert.rejects(X.write(new D.Deck()), {
    name: 'FileError',
    message: 'This deck has no package to be saved from.',
  });
  const tbl = `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="2" name="Table 1"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="2540000" cy="762000"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1"/><a:tblGrid><a:gridCol w="1270000"/><a:gridCol w="1270000"/></a:tblGrid><a:tr h="381000"><a:tc gridSpan="2" rowSpan="2"><a:txBody><a:bodyPr/><a:p><a:r><a:t>big</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc><a:tc hMerge="1"><a:txBody><a:bodyPr/><a:p/></a:txBody><a:tcPr/></a:tc></a:tr><a:tr h="381000"><a:tc vMerge="1"><a:txBody><a:bodyPr/><a:p/></a:txBody><a:tcPr/></a:tc><a:tc hMerge="1" vMerge="1"><a:txBody><a:bodyPr/><a:p/></a:txBody><a:tcPr/></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
  const d = await X.read(await pptx({ slides: [slideXml(tbl)] }));
  d.setBox(0, 2, { w: 400 });
  const out = await X.write(d);
  const text = (await readZip(out).text('ppt/slides/slide1.xml'))!;
  assert.ok(text.includes('<a:tc hMerge="1" vMerge="1">'), text);
  const cell = (await X.read(out)).slides[0].shapes[0].table!.rows[1].cells[1];
  assert.deepEqual([cell.merged, cell.vMerge], ['h', true]);
});

test('random edits save as sound packages that read back as the deck shows', async () => {
  let seed = 11;
  const r = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const pic = `<p:pic><p:nvPicPr><p:cNvPr id="3" name="Picture 2"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr>${xfrm(0, 0, 50, 50)}</p:spPr></p:pic>`;
  const src = await pptx({
    slides: [
      slideXml(
        sp(
          2,
          `<p:spPr>${xfrm(5, 5, 100, 40)}</p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:t>one</a:t></a:r></a:p></p:txBody>`,
        ) + pic,
      ),
      slideXml(sp(2, '<p:spPr/>', '<p:ph type="title"/>')),
    ],
    slideRels: (i) =>
      i === 0
        ? rels(['slideLayout', '../slideLayouts/slideLayout1.xml'], ['image', '../media/image1.png'])
        : rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
    extra: { 'ppt/media/image1.png': PNG },
  });
  for (let round = 0; round < 6; round++) {
    const d = await X.read(src);
    for (let i = 0; i < 25; i++) {
      const place = Math.floor(r() * d.slides.length);
      const ids = D.walk(d.slides[place].shapes).map((s) => s.id);
      const top = d.slides[place].shapes.map((s) => s.id);
      const ops = [
        () => d.addSlide(pick(d.layouts)),
        () => d.duplicateSlide(place),
        () => d.deleteSlide(place),
        () => d.moveSlide(place, Math.floor(r() * 3)),
        () => d.setNotes(place, pick(['', 'a note', 'two\nlines'])),
        () =>
          d.setBackground(
            [place],
            pick([{ color: '#abcdef' }, null, { media: { bytes: PNG, mime: 'image/png', ext: 'png' } }]),
          ),
        () => d.setTransition([place], pick([{ type: 'fade' }, null, { type: 'push', effect: 'from_top', after: 2 }])),
        () => d.setThemeColors({ accent2: pick(['#123456', '#654321']) }),
        () =>
          d.add(
            place,
            pick([
              d.textBox({ text: 'new *text*' }),
              d.figure({}),
              d.line({ arrow: true }),
              d.picture(PNG),
              d.table([
                ['a', 'b'],
                ['c', 'd'],
              ]),
            ]),
          ),
        () => d.setText(place, pick(ids), 'typed'),
        () => d.moveBy(place, [pick(ids)], 3, 4),
        () => d.remove(place, [pick(top)]),
        () => d.group(place, [pick(top), pick(top)]),
        () => d.ungroup(place, pick(top)),
        () => d.paste(pick([0, d.slides.length - 1]), d.slides[place].shapes, 7, 7),
        () => d.duplicate(place, top),
        () => d.cropPicture(place, pick(ids), { l: 0.1 }),
        () => d.tableInsert(place, pick(ids), 'row', 1),
      ];
      try {
        pick(ops)();
      } catch (e) {
        if (!(e instanceof D.DeckError)) throw e;
      }
    }
    const out = await X.write(d);
    assert.equal((await check(out)).join('\n'), '', `round ${round}`);
    const back = await X.read(out);
    const seen = (s: D.Slide) =>
      D.walk(s.shapes).map((x) => [x.kind, D.textOf(x.text), x.x, x.y, x.w, x.h, x.rot ?? 0, x.image?.crop?.l ?? 0]);
    assert.deepEqual(back.slides.map(seen), d.slides.map(seen), `round ${round}`);
    const look = (s: D.Slide) => [s.bg && 'media' in s.bg ? s.bg.media.bytes?.length : s.bg, s.transition];
    assert.deepEqual(back.slides.map(look), d.slides.map(look), `round ${round}`);
    assert.deepEqual(
      back.slides.map((s) => s.notes),
      d.slides.map((s) => s.notes),
    );
  }
});

test('a LibreOffice deck with nested groups, a picture and a merged table keeps them through edits', async (t) => {
  const dir = tempDir(t);
  writeFileSync(
    join(dir, 'layered.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>
<draw:page draw:name="p1">
<draw:g><draw:g><draw:rect svg:x="2cm" svg:y="2cm" svg:width="3cm" svg:height="2cm"><text:p>Inner one</text:p></draw:rect><draw:rect svg:x="6cm" svg:y="2cm" svg:width="3cm" svg:height="2cm"><text:p>Inner two</text:p></draw:rect></draw:g><draw:ellipse svg:x="2cm" svg:y="5cm" svg:width="7cm" svg:height="2cm"><text:p>Outer</text:p></draw:ellipse></draw:g>
<draw:frame svg:x="12cm" svg:y="2cm" svg:width="3cm" svg:height="3cm"><draw:image><office:binary-data>${Buffer.from(PNG).toString('base64')}</office:binary-data></draw:image></draw:frame>
<presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="12cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>Old words</text:p></draw:text-box></draw:frame></presentation:notes>
</draw:page>
<draw:page draw:name="p2"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="15cm" svg:height="4cm"><table:table><table:table-column table:number-columns-repeated="3"/>
<table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>Wide</text:p></table:table-cell><table:covered-table-cell/><table:table-cell><text:p>C1</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell><text:p>A2</text:p></table:table-cell><table:table-cell><text:p>B2</text:p></table:table-cell><table:table-cell><text:p>C2</text:p></table:table-cell></table:table-row>
</table:table></draw:frame></draw:page>
</office:presentation></office:body></office:document>`,
  );
  const src = readFileSync(soffice(dir, 'layered.fodp', 'pptx'));
  const d = await X.read(src);
  assert.deepEqual(changes(src, await X.write(d)), { changed: [], added: [], gone: [] });
  const [outer, picture] = d.slides[0].shapes;
  assert.deepEqual(
    [
      outer.kind,
      outer.children!.map((c) => c.kind),
      outer.children![0].children!.map((c) => D.paraText(c.text!.paras[0])),
      picture.kind,
    ],
    ['group', ['group', 'shape'], ['Inner one', 'Inner two'], 'picture'],
  );
  const table = d.slides[1].shapes.find((s) => s.kind === 'table')!;
  const merges = (s: D.Shape): unknown =>
    s.table!.rows.map((r) => r.cells.map((c) => [D.paraText(c.paras[0]), c.span ?? 1, c.merged ?? null]));
  assert.deepEqual(merges(table), [
    [
      ['Wide', 2, null],
      ['', 1, 'h'],
      ['C1', 1, null],
    ],
    [
      ['A2', 1, null],
      ['B2', 1, null],
      ['C2', 1, null],
    ],
  ]);
  // A shape deep in the groups moves alone; the first column goes from under the merged cell.
  const inner = outer.children![0].children![1];
  d.moveBy(0, [inner.id], 10, 0);
  d.tableDelete(1, table.id, 'col', 0);
  // Notes a notes page holds in a plain text box are that slide's notes, and typed ones replace them.
  assert.equal(d.slides[0].notes, 'Old words');
  d.setNotes(0, 'Said aloud\nand more');
  const saved = await X.write(d);
  assert.equal((await check(saved)).join('\n'), '');
  const back = await X.read(saved);
  assert.deepEqual(merges(back.slides[1].shapes.find((s) => s.kind === 'table')!), [
    [
      ['Wide', 1, null],
      ['C1', 1, null],
    ],
    [
      ['B2', 1, null],
      ['C2', 1, null],
    ],
  ]);
  assert.equal(back.slides[0].notes, 'Said aloud\nand more');
  const moved = back.slides[0].shapes[0].children![0].children![1];
  assert.deepEqual([moved.x, moved.y, D.paraText(moved.text!.paras[0])], [inner.x + 10, inner.y, 'Inner two']);
  // A new slide from a layout whose content placeholders are all alike keeps each one in its place;
  // a deleted slide takes the content types of its part and of its relationships along.
  const two = back.layoutNamed('Title, 2 Content')!;
  back.addSlide(two, 2);
  back.deleteSlide(0);
  const again = await X.write(back);
  assert.equal((await check(again)).join('\n'), '');
  const boxes = (s: D.Slide): number[][] => s.shapes.map((x) => [x.x, x.y, x.w, x.h]);
  assert.deepEqual(boxes((await X.read(again)).slides[1]), boxes(back.slides[1]));
  assert.equal(new Set(boxes(back.slides[1]).map((b) => b.join())).size, 3);
  writeFileSync(join(dir, 'saved.pptx'), saved);
  const text = run('pdftotext', [soffice(dir, 'saved.pptx', 'pdf'), '-']).replace(/\s+/g, ' ');
  for (const words of ['Inner one', 'Inner two', 'Outer', 'Wide', 'C1', 'B2', 'C2'])
    assert.ok(text.includes(words), words);
});

test('a table made on a LibreOffice deck, which has no table style part, shows its style in LibreOffice', async (t) => {
  const dir = tempDir(t);
  const d = await X.read(loDeck(dir));
  d.remove(
    0,
    d.slides[0].shapes.map((s) => s.id),
  );
  d.deleteSlide(2);
  d.deleteSlide(1);
  d.add(
    0,
    d.table(
      [
        ['Region', 'Units'],
        ['North', '120'],
        ['South', '95'],
      ],
      { x: 20, y: 20, w: 500, h: 200 },
    ),
  );
  const saved = await X.write(d);
  assert.equal((await check(saved)).join('\n'), '');
  const styles = async (bytes: Uint8Array) => {
    const z = readZip(bytes);
    const rels = X.relsIn(await z.text('ppt/_rels/presentation.xml.rels'), 'ppt/presentation.xml');
    return [...rels.values()].filter((r) => r.type.endsWith('/tableStyles')).map((r) => r.path);
  };
  assert.deepEqual(await styles(saved), ['ppt/tableStyles.xml']);
  writeFileSync(join(dir, 'table.pptx'), saved);
  assert.ok(colouredShare(soffice(dir, 'table.pptx', 'pdf'), dir) > 0.05);
  // Saved again, the deck keeps that one part.
  const again = await X.read(saved);
  again.add(0, again.table([['x']], { x: 20, y: 300 }));
  assert.deepEqual(await styles(await X.write(again)), ['ppt/tableStyles.xml']);
});

test('a deleted shape takes its animations along: the effects left play in LibreOffice and nothing aims at a lost shape', async (t) => {
  const dir = tempDir(t);
  const effect = (id: string, preset: string) =>
    `<anim:par smil:begin="indefinite"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="entrance" presentation:preset-id="${preset}"><anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="${id}" smil:attributeName="visibility" smil:to="visible"/></anim:par></anim:par></anim:par>`;
  writeFileSync(
    join(dir, 'moving.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:smil="urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0" xmlns:anim="urn:oasis:names:tc:opendocument:xmlns:animation:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation><draw:page draw:name="p1">
<draw:rect draw:id="id1" xml:id="id1" svg:x="2cm" svg:y="2cm" svg:width="6cm" svg:height="3cm"><text:p>Fades in</text:p></draw:rect>
<draw:rect draw:id="id2" xml:id="id2" svg:x="10cm" svg:y="2cm" svg:width="6cm" svg:height="3cm"><text:p>Appears</text:p></draw:rect>
<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence">${effect('id1', 'ooo-entrance-fade-in')}${effect('id2', 'ooo-entrance-appear')}</anim:seq></anim:par>
</draw:page></office:presentation></office:body></office:document>`,
  );
  const src = readFileSync(soffice(dir, 'moving.fodp', 'pptx'));
  const timingOf = async (bytes: Uint8Array) =>
    /<p:timing>.*<\/p:timing>/s.exec((await readZip(bytes).text('ppt/slides/slide1.xml'))!)?.[0];
  const aimed = (timing: string | undefined) => [...(timing ?? '').matchAll(/spid="(\d+)"/g)].map((m) => Number(m[1]));
  const d = await X.read(src);
  const [first, second] = d.slides[0].shapes.filter((s) => s.text);
  assert.deepEqual(aimed(await timingOf(src)), [first.id, second.id]);
  // Moving a shape leaves the animations as they were.
  d.moveBy(0, [second.id], 10, 0);
  assert.equal(await timingOf(await X.write(d)), await timingOf(src));
  d.remove(0, [first.id]);
  const one = await X.write(d);
  assert.deepEqual(aimed(await timingOf(one)), [second.id]);
  writeFileSync(join(dir, 'one.pptx'), one);
  const odp = soffice(dir, 'one.pptx', 'odp');
  const content = run('unzip', ['-p', odp, 'content.xml']);
  assert.deepEqual(
    [...content.matchAll(/presentation:preset-id="([^"]+)"/g)].map((m) => m[1]),
    ['ooo-entrance-appear'],
  );
  d.remove(0, [second.id]);
  const none = await X.write(d);
  assert.equal(await timingOf(none), undefined);
  assert.deepEqual((await X.read(none)).notes, []);
});

test('typing beside text keeps the run properties the deck does not model: East Asian fonts, language, strike, theme colours', async (t) => {
  // A hand-written run as Office writes it, and a LibreOffice deck with a Japanese title in an East Asian font.
  const run =
    '<a:r><a:rPr lang="ja-JP" altLang="en-US" sz="2400" strike="sngStrike" spc="50" dirty="0"><a:solidFill><a:schemeClr val="accent2"/></a:solidFill><a:latin typeface="+mj-lt"/><a:ea typeface="Yu Gothic"/><a:cs typeface="Arial"/></a:rPr><a:t>日本語</a:t></a:r>';
  const bytes = await pptx({
    slides: [
      slideXml(sp(2, `<p:spPr>${xfrm(10, 10, 300, 60)}</p:spPr><p:txBody><a:bodyPr/><a:p>${run}</a:p></p:txBody>`)),
    ],
  });
  const d = await X.read(bytes);
  d.replaceAt(0, { shape: d.slides[0].shapes[0].id, p: 0, o: 3, length: 0 }, 'です');
  d.replaceAt(0, { shape: d.slides[0].shapes[0].id, p: 0, o: 0, length: 0 }, 'X');
  const slide = (await readZip(await X.write(d)).text('ppt/slides/slide1.xml'))!;
  const rPr = /<a:r>(<a:rPr[^>]*>.*?<\/a:rPr>)<a:t>X日本語です<\/a:t><\/a:r>/.exec(slide);
  assert.ok(rPr, slide);
  for (const kept of [
    'lang="ja-JP"',
    'altLang="en-US"',
    'strike="sngStrike"',
    'spc="50"',
    'sz="2400"',
    '<a:schemeClr val="accent2"/>',
    '<a:latin typeface="+mj-lt"/>',
    '<a:ea typeface="Yu Gothic"/>',
    '<a:cs typeface="Arial"/>',
  ]) {
    assert.ok(rPr[1].includes(kept), kept + ' in ' + rPr[1]);
  }
  assert.ok(
    rPr[1].indexOf('solidFill') < rPr[1].indexOf('latin') && rPr[1].indexOf('latin') < rPr[1].indexOf('<a:ea'),
    'children in the schema order',
  );
  // Making it bold changes only that.
  const bolded = await X.read(await X.write(d));
  bolded.formatText(0, [bolded.slides[0].shapes[0].id], { b: true });
  const bold = /<a:rPr[^>]*>/.exec((await readZip(await X.write(bolded)).text('ppt/slides/slide1.xml'))!)![0];
  assert.ok(bold.includes(' b="1"') && bold.includes('lang="ja-JP"') && bold.includes('strike="sngStrike"'), bold);

  const dir = tempDir(t);
  writeFileSync(
    join(dir, 'ja.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:font-face-decls><style:font-face style:name="Noto Sans CJK JP" svg:font-family="&apos;Noto Sans CJK JP&apos;" style:font-family-generic="system"/></office:font-face-decls><office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties style:font-name-asian="Noto Sans CJK JP" style:language-asian="ja" style:country-asian="JP" fo:language="en" fo:country="US"/></style:style></office:automatic-styles>
<office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="16cm" svg:height="3cm"><draw:text-box><text:p><text:span text:style-name="T1">会議の議題</text:span></text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body></office:document>`,
  );
  const lo = readFileSync(soffice(dir, 'ja.fodp', 'pptx'));
  const deck = await X.read(lo);
  const shape = deck.slides[0].shapes[0];
  const before = /<a:r>(<a:rPr[^>]*>.*?<\/a:rPr>)<a:t>会議の議題<\/a:t>/.exec(
    (await readZip(lo).text('ppt/slides/slide1.xml'))!,
  );
  assert.ok(before && before[1].includes('<a:ea '), 'LibreOffice wrote an East Asian font');
  deck.replaceAt(0, { shape: shape.id, p: 0, o: '会議の議題'.length, length: 0 }, '案');
  const after = (await readZip(await X.write(deck)).text('ppt/slides/slide1.xml'))!;
  const typed = /<a:r>(<a:rPr[^>]*>.*?<\/a:rPr>)<a:t>会議の議題案<\/a:t>/.exec(after);
  assert.ok(typed, after);
  assert.ok(typed[1].includes(/<a:ea [^>]*>/.exec(before[1])![0]), typed[1]);
  const lang = / lang="[^"]*"/.exec(before[1]);
  if (lang) assert.ok(typed[1].includes(lang[0]));
});

test('words set anew in a box that shrank its old words lose the stored shrink; formatting keeps it', async () => {
  const body = (fit: string) =>
    `<p:spPr>${xfrm(10, 10, 300, 100)}</p:spPr><p:txBody><a:bodyPr wrap="square">${fit}</a:bodyPr><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>Many old words</a:t></a:r></a:p></p:txBody>`;
  // the shrink element as stored, the edit, and the shrink element saved
  const cases: [string, (d: D.Deck, id: number) => void, string][] = [
    [
      '<a:normAutofit fontScale="38000" lnSpcReduction="20000"/>',
      (d, id) => d.setText(0, id, 'Few'),
      '<a:normAutofit/>',
    ],
    [
      '<a:normAutofit fontScale="62500"></a:normAutofit>',
      (d) => d.replace('old', 'new'),
      '<a:normAutofit></a:normAutofit>',
    ],
    [
      '<a:normAutofit fontScale="38000"/>',
      (d, id) => d.formatText(0, [id], { b: true }),
      '<a:normAutofit fontScale="38000"/>',
    ],
    ['<a:spAutoFit/>', (d, id) => d.setText(0, id, 'Few'), '<a:spAutoFit/>'],
  ];
  for (const [stored, edit, saved] of cases) {
    const d = await X.read(await pptx({ slides: [slideXml(sp(2, body(stored)))] }));
    edit(d, 2);
    const xml = (await readZip(await X.write(d)).text('ppt/slides/slide1.xml'))!;
    assert.ok(
      xml.includes(`<a:bodyPr wrap="square">${saved}</a:bodyPr>`),
      `${stored}: ${xml.slice(xml.indexOf('<a:bodyPr'), xml.indexOf('</a:bodyPr>') + 11)}`,
    );
    const back = await X.read(await X.write(d));
    assert.equal(back.slides[0].shapes[0].text!.autofit, stored.includes('normAutofit') ? 'shrink' : 'shape', stored);
  }
});

test('words typed around East Asian runs, surrogate pairs and combining marks of a LibreOffice deck are all kept', async (t) => {
  const dir = tempDir(t);
  const span = (s: string) => `<text:span text:style-name="T1">${s}</text:span>`;
  const paragraphs = [
    `Latin before ${span('ございました')} and after`,
    `${span('会議の議題')}`,
    `a 𝒳 and e\u0301 then ${span('ありがとうございました')}`,
  ];
  writeFileSync(
    join(dir, 'mixed.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:font-face-decls><style:font-face style:name="Noto Sans CJK JP" svg:font-family="&apos;Noto Sans CJK JP&apos;" style:font-family-generic="system"/></office:font-face-decls><office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties style:font-name-asian="Noto Sans CJK JP" style:language-asian="ja" style:country-asian="JP"/></style:style></office:automatic-styles>
<office:body><office:presentation><draw:page draw:name="p1">${paragraphs
      .map(
        (p, i) =>
          `<draw:frame svg:x="1cm" svg:y="${1 + i * 4}cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>first line</text:p><text:p>${p}</text:p></draw:text-box></draw:frame>`,
      )
      .join('')}</draw:page></office:presentation></office:body></office:document>`,
  );
  const deck = await X.read(readFileSync(soffice(dir, 'mixed.fodp', 'pptx')));
  const shapes = deck.slides[0].shapes;
  assert.equal(shapes.length, paragraphs.length);
  for (const shape of shapes) {
    const paras = shape.text!.paras;
    const last = paras.length - 1;
    const text = paras[last].runs.map((r) => r.text).join('');
    deck.replaceAt(0, { shape: shape.id, p: last, o: text.length, length: 0 }, ' Wildedit');
    // Typed inside too, just before the East Asian words and inside them.
    const at = text.search(/[ぁ-ん一-龯]/u);
    deck.replaceAt(0, { shape: shape.id, p: last, o: at + 3, length: 0 }, ']');
    deck.replaceAt(0, { shape: shape.id, p: last, o: at, length: 0 }, '[');
  }
  writeFileSync(join(dir, 'saved.pptx'), await X.write(deck));
  // The PDF's text puts spaces between East Asian characters and brackets, so spaces are left out.
  const shown = run('pdftotext', [soffice(dir, 'saved.pptx', 'pdf'), '-']).replace(/\s+/g, '');
  for (const want of [
    'Latin before [ござい]ました and after Wildedit',
    '[会議の]議題 Wildedit',
    'a 𝒳 and é then [ありが]とうございました Wildedit',
  ])
    assert.ok(shown.normalize('NFC').includes(want.replace(/\s+/g, '')), `${want} in ${shown}`);
});

test('a deck with macros saved as .pptx is typed as a plain presentation, its macro project kept; as .pptm it stays one with macros', async (t) => {
  const PLAIN = 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml';
  const MACRO = 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml';
  const dir = tempDir(t);
  const lo = readZip(loDeck(dir));
  const types = (await lo.text('[Content_Types].xml'))!;
  assert.ok(types.includes(PLAIN));
  lo.set('[Content_Types].xml', types.replace(PLAIN, MACRO));
  lo.set('ppt/vbaProject.bin', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3, 4]));
  const pptm = await lo.write();
  const mainType = async (bytes: Uint8Array): Promise<string | undefined> =>
    parse((await readZip(bytes).text('[Content_Types].xml'))!)
      .all('Override')
      .find((o) => o.get('PartName') === '/ppt/presentation.xml')
      ?.get('ContentType');
  const cases: [string | undefined, string, string[]][] = [
    // [saved under, the presentation part's type, the entries that change]
    ['Deck.pptx', PLAIN, ['[Content_Types].xml']],
    ['Deck.PPTM', MACRO, []],
    [undefined, MACRO, []],
  ];
  for (const [name, type, changed] of cases) {
    const saved = await X.write(await X.read(pptm), { name });
    assert.equal(await mainType(saved), type, String(name));
    assert.deepEqual(changes(pptm, saved), { changed, added: [], gone: [] }, String(name));
  }
  const asPptx = await X.write(await X.read(pptm), { name: 'Deck.pptx' });
  writeFileSync(join(dir, 'saved.pptx'), asPptx);
  assert.match(run('pdftotext', [soffice(dir, 'saved.pptx', 'pdf'), '-']), /First line/, 'LibreOffice opens it');
  // A plain deck saved as .pptx keeps its content types as they were.
  const plain = loDeck(dir);
  assert.deepEqual(changes(plain, await X.write(await X.read(plain), { name: 'Plain.pptx' })).changed, []);
});
