import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import { read as readZip } from '../../../../app/renderer/office/zip.js';

test('the blank package and the first save of a new deck', async () => {
  const z = X.blank('16:9');
  assert.ok(!z.names().some((n) => /slides\/|notesMaster|media\//.test(n)));
  assert.ok(!(await z.text('ppt/presentation.xml'))!.includes('sldIdLst'));
  const four = X.blank('4:3');
  assert.ok(
    (await four.text('ppt/presentation.xml'))!.includes('<p:sldSz cx="9144000" cy="6858000" type="screen4x3"/>'),
  );
  assert.ok(
    (await four.text('ppt/slideMasters/slideMaster1.xml'))!.includes(
      '<a:off x="571500" y="457200"/><a:ext cx="8001000" cy="1066800"/>',
    ),
  );
  assert.ok((await four.text('ppt/slideLayouts/slideLayout4.xml'))!.includes('<a:ext cx="3848100" cy="4419600"/>'));
  assert.ok(
    (await X.blank('anything').text('ppt/presentation.xml'))!.includes('<p:sldSz cx="12192000" cy="6858000"/>'),
  );

  const d = await X.create();
  assert.deepEqual(d.notes, []);
  assert.equal(d.keep!.theme.path, 'ppt/theme/theme1.xml');
  assert.equal(d.keep!.slides.length, 0);
  const out = readZip(await X.write(d));
  const pres = (await out.text('ppt/presentation.xml'))!;
  assert.ok(pres.includes('</p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId5"/></p:sldIdLst><p:sldSz'), pres);
  assert.ok(
    (await out.text('ppt/slides/_rels/slide1.xml.rels'))!.includes('Target="../slideLayouts/slideLayout1.xml"'),
  );
  assert.ok(
    (await out.text('[Content_Types].xml'))!.includes(
      '<Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>',
    ),
  );
  assert.ok(!out.names().some((n) => n.includes('notesMaster')));
  // Theme colours changed before the first save are spliced into the blank theme.
  d.setThemeColors({ dk2: '#010203', dk1: '#111111' });
  const theme = (await readZip(await X.write(d)).text('ppt/theme/theme1.xml'))!;
  assert.ok(
    theme.includes('<a:dk2><a:srgbClr val="010203"/></a:dk2>') &&
      theme.includes('<a:dk1><a:srgbClr val="111111"/></a:dk1>'),
  );
  d.setThemeColors({ dk2: '#1f2937', dk1: '#000000' });
  assert.equal(
    await readZip(await X.write(d)).text('ppt/theme/theme1.xml'),
    await X.blank().text('ppt/theme/theme1.xml'),
    'colours set back write nothing to the theme',
  );
});
