import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as C from '../../../app/renderer/office/chart.js';
import type { Chart } from '../../../app/renderer/office/chart.js';
import { Archive, read as readZip } from '../../../app/renderer/office/zip.js';
import { parse, XmlError } from '../../../app/renderer/office/xml.js';
import { tempDir } from '../../helpers/temp.js';
import { chartBook, colouredShare, soffice, run } from './fixtures.js';

const NS =
  'xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const part = (plot: string, chart = '') =>
  `<c:chartSpace ${NS}><c:chart>${chart}<c:plotArea><c:layout/>${plot}</c:plotArea></c:chart></c:chartSpace>`;
const ser = (inner: string) => `<c:ser><c:idx val="0"/>${inner}</c:ser>`;
const num = (ref: string, pts: [number, string][], count = pts.length, code = 'General') =>
  `<c:numRef><c:f>${ref}</c:f><c:numCache><c:formatCode>${code}</c:formatCode><c:ptCount val="${count}"/>${pts.map(([i, v]) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join('')}</c:numCache></c:numRef>`;
const named = (name: string) =>
  `<c:tx><c:strRef><c:f>Sheet1!$B$1</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>${name}</c:v></c:pt></c:strCache></c:strRef></c:tx>`;

test('reading chart groups, kinds and their settings', () => {
  const combo = C.read(
    part(
      `<c:barChart><c:barDir val="col"/><c:grouping val="stacked"/>${ser('<c:val><c:numLit><c:ptCount val="1"/><c:pt idx="0"><c:v>1</c:v></c:pt></c:numLit></c:val>')}<c:gapWidth val="80"/></c:barChart><c:lineChart>${ser('')}</c:lineChart><c:radarChart>${ser('')}</c:radarChart>`,
    ),
  );
  assert.equal(combo.kind, 'column');
  assert.equal(combo.grouping, 'stacked');
  assert.equal(combo.gap, 80);
  assert.equal(combo.series!.length, 2, 'the radar group of a combined chart is passed over');
  assert.deepEqual(C.read(part(`<c:radarChart/><c:barChart/>`)), { kind: 'other', name: 'Radar chart' });
  assert.deepEqual(C.read(part('')), { kind: 'other', name: 'Chart' });
  assert.deepEqual(C.read(part('<c:funnelChart/>')), { kind: 'other', name: 'Chart' });
  assert.equal(C.read(part('<c:bar3DChart><c:barDir val="col"/></c:bar3DChart>')).kind, 'column');
  assert.equal(C.read(part('<c:bar3DChart><c:barDir val="bar"/></c:bar3DChart>')).kind, 'bar');
  assert.equal(C.read(part('<c:pie3DChart/>')).kind, 'pie');
  const dough = C.read(part('<c:doughnutChart><c:firstSliceAng val="0"/><c:holeSize val="0"/></c:doughnutChart>'));
  assert.equal(dough.hole, 50);
  assert.equal('angle' in dough, false);
  assert.equal(C.read(part('<c:pieChart><c:firstSliceAng val="90"/></c:pieChart>')).angle, 90);
  assert.equal(C.read(part('<c:scatterChart/>')).style, 'lineMarker');
  assert.equal(C.read(part('<c:lineChart><c:grouping val="percentStacked"/></c:lineChart>')).grouping, 'percent');
  assert.throws(() => C.read('<c:chartSpace>'), XmlError);
});

test('reading titles, labels, axes and legends', () => {
  const one = ser(
    named('Sales') +
      '<c:val>' +
      num('Sheet1!$B$2:$B$3', [
        [0, '1'],
        [1, '2'],
      ]) +
      '</c:val>',
  );
  const two = one + one.replace('Sales', 'Costs');
  assert.equal(C.read(part(`<c:barChart>${one}</c:barChart>`, '<c:title/>')).title, 'Sales');
  assert.equal(C.read(part(`<c:barChart>${two}</c:barChart>`, '<c:title/>')).title, 'Chart Title');
  assert.equal(C.read(part(`<c:barChart>${one}</c:barChart>`)).title, undefined);
  assert.equal(C.read(part(`<c:barChart>${one}</c:barChart>`, '<c:autoTitleDeleted val="0"/>')).title, 'Sales');
  const rich =
    '<c:title><c:tx><c:rich><a:p><a:r><a:t>Two</a:t></a:r><a:r><a:t> words</a:t></a:r></a:p><a:p><a:r><a:t>lines</a:t></a:r></a:p></c:rich></c:tx></c:title>';
  assert.equal(C.read(part(`<c:barChart>${one}</c:barChart>`, rich)).title, 'Two words\nlines');

  const labelled = (own: string, group: string) =>
    C.read(part(`<c:barChart>${ser(own)}${ser('')}${group}</c:barChart>`)).labels;
  assert.equal(
    labelled('<c:dLbls><c:delete val="1"/></c:dLbls>', '<c:dLbls><c:showVal val="1"/></c:dLbls>'),
    true,
    'the second series falls back to the group',
  );
  assert.equal(
    labelled('<c:dLbls><c:showPercent val="1"/></c:dLbls>', '<c:dLbls><c:showVal val="1"/></c:dLbls>'),
    'percent',
  );
  assert.equal(labelled('<c:dLbls><c:showVal/></c:dLbls>', ''), true);
  assert.equal(labelled('', ''), undefined);

  const axes = C.read(
    part(
      `<c:barChart>${one}</c:barChart><c:catAx><c:delete val="1"/><c:title><c:tx><c:rich><a:p><a:r><a:t>Hidden</a:t></a:r></a:p></c:rich></c:tx></c:title></c:catAx><c:valAx><c:scaling><c:max val="10"/><c:min val="x"/></c:scaling><c:title/><c:numFmt formatCode="0.0" sourceLinked="0"/></c:valAx>`,
      '<c:legend><c:legendPos val="tr"/></c:legend>',
    ),
  );
  assert.equal(axes.xTitle, undefined);
  assert.equal(axes.yTitle, 'Axis Title');
  assert.equal(axes.max, 10);
  assert.equal(axes.min, undefined);
  assert.equal(axes.format, '0.0');
  assert.equal(axes.grid, false);
  assert.equal(axes.legend, 'right');
  const scatterAxes = C.read(
    part(
      `<c:scatterChart>${ser('')}</c:scatterChart><c:valAx><c:axPos val="b"/><c:title/><c:majorGridlines/></c:valAx><c:valAx><c:axPos val="l"/><c:numFmt formatCode="0%" sourceLinked="1"/><c:majorGridlines/></c:valAx>`,
      '<c:legend/>',
    ),
  );
  assert.equal(scatterAxes.xTitle, 'Axis Title');
  assert.equal(scatterAxes.format, undefined);
  assert.equal(scatterAxes.grid, undefined);
  assert.equal(scatterAxes.legend, 'right');
});

test('reading colours, data and markers', () => {
  const fill = (clr: string) => `<c:spPr><a:solidFill>${clr}</a:solidFill></c:spPr>`;
  const colour = (clr: string, scheme?: C.Scheme) =>
    C.read(part(`<c:barChart>${ser(fill(clr))}</c:barChart>`), scheme ? { scheme } : {}).series![0].color;
  assert.equal(colour('<a:srgbClr val="000000"><a:tint val="40000"/></a:srgbClr>'), '#999999');
  assert.equal(colour('<a:schemeClr val="tx1"/>'), '#000000');
  assert.equal(colour('<a:schemeClr val="nothing"/>'), undefined);
  assert.equal(colour('<a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr>'), '#2f5597');
  assert.equal(colour('<a:sysClr val="window"/>'), '#ffffff');
  assert.equal(colour('<a:prstClr val="red"/>'), '#ff0000');
  assert.equal(colour('<a:srgbClr val="zz"/>'), '#000000');
  assert.equal(colour('<a:scrgbClr r="0" g="0" b="0"/>'), undefined);
  const theme = C.themeColors(
    '<a:theme xmlns:a="x"><a:themeElements><a:clrScheme name="t"><a:dk1><a:sysClr val="windowText" lastClr="111111"/></a:dk1><a:accent1><a:srgbClr val="ABCDEF"/></a:accent1></a:clrScheme></a:themeElements></a:theme>',
  );
  assert.equal(theme.dk1, '#111111');
  assert.equal(theme.accent1, '#abcdef');
  assert.equal(theme.accent2, '#ed7d31');
  assert.deepEqual(C.themeColors('<broken'), { ...C.OFFICE });
  assert.equal(colour('<a:schemeClr val="tx1"/>', C.schemeOf(theme)), '#111111');

  const data = C.read(
    part(
      `<c:barChart>${ser(
        `<c:cat><c:multiLvlStrRef><c:f>S!$A$2:$B$5</c:f><c:multiLvlStrCache><c:ptCount val="4"/><c:lvl><c:pt idx="0"><c:v>a</c:v></c:pt><c:pt idx="7"><c:v>far</c:v></c:pt></c:lvl><c:lvl><c:pt idx="0"><c:v>ignored</c:v></c:pt></c:lvl></c:multiLvlStrCache></c:multiLvlStrRef></c:cat><c:val>${num(
          'S!$B$2:$B$5',
          [
            [0, '1.5'],
            [3, 'x'],
            [-1, '9'],
            [100001, '9'],
          ],
          4,
          '0.0',
        )}</c:val>`,
      )}</c:barChart>`,
    ),
  ).series![0];
  assert.deepEqual(data.cat, { ref: 'S!$A$2:$B$5', values: ['a', null, null, null, null, null, null, 'far'] });
  assert.deepEqual(data.val, { ref: 'S!$B$2:$B$5', values: [1.5, null, null, null], format: '0.0' });
  const huge = C.read(
    part(
      `<c:barChart>${ser(
        `<c:val>${num(
          'S!$B$2',
          [
            [0, '1'],
            [3, '4'],
          ],
          4294967295,
        )}</c:val>`,
      )}</c:barChart>`,
    ),
  ).series![0].val!;
  assert.equal(huge.values.length, 100001, 'a huge count is capped like the indexes');
  assert.deepEqual(huge.values.slice(0, 4), [1, null, null, 4]);

  const line = (own: string, group = '') => C.read(part(`<c:lineChart>${ser(own)}${group}</c:lineChart>`)).series![0];
  assert.equal(line('<c:marker><c:symbol val="none"/></c:marker>').marker, false);
  assert.equal(line('', '<c:marker val="0"/>').marker, false);
  assert.equal(line('').marker, true);
  const lined = line(
    '<c:spPr><a:ln><a:noFill/></a:ln></c:spPr><c:marker><c:symbol val="circle"/><c:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></c:spPr></c:marker><c:smooth val="1"/>',
  );
  assert.deepEqual([lined.line, lined.color, lined.marker, lined.smooth], [false, '#ff0000', true, true]);
  assert.equal(
    C.read(part(`<c:scatterChart><c:scatterStyle val="smooth"/>${ser('')}</c:scatterChart>`)).series![0].marker,
    false,
  );
  const points = C.read(
    part(
      `<c:pieChart>${ser(`<c:dPt><c:idx val="2"/>${fill('<a:srgbClr val="00FF00"/>')}</c:dPt><c:dPt><c:idx val="x"/>${fill('<a:srgbClr val="00FF00"/>')}</c:dPt>`)}</c:pieChart>`,
    ),
  ).series![0].points!;
  assert.equal(points.length, 3);
  assert.equal(points[2], '#00ff00');
});

const sales: Chart = {
  kind: 'column',
  grouping: 'clustered',
  title: 'Sales by month',
  series: [
    {
      name: 'North',
      nameRef: 'Sheet1!$B$1',
      cat: { ref: 'Sheet1!$A$2:$A$4', values: ['Jan', 'Feb', 'Mar'] },
      val: { ref: 'Sheet1!$B$2:$B$4', values: [10, 12, 9] },
    },
    {
      name: 'South',
      nameRef: 'Sheet1!$C$1',
      cat: { ref: 'Sheet1!$A$2:$A$4', values: ['Jan', 'Feb', 'Mar'] },
      val: { ref: 'Sheet1!$C$2:$C$4', values: [7, 9, 11] },
    },
  ],
};

test('written parts read back as the chart that wrote them, for every kind', () => {
  for (const kind of C.KINDS) {
    const chart = C.withKind(
      { ...sales, labels: 'value', xTitle: 'Month', yTitle: 'Units', min: 0, max: 20, format: '0.0', legend: 'bottom' },
      kind,
    );
    const text = C.xml(chart);
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace '));
    const back = C.read(text);
    assert.equal(back.kind, kind);
    assert.equal(back.title, 'Sales by month');
    assert.equal(back.legend, 'bottom');
    assert.deepEqual(
      back.series!.map((s) => [s.name, s.nameRef, s.val!.ref, s.val!.values]),
      chart.series!.map((s) => [s.name, s.nameRef, s.val!.ref, s.val!.values]),
      kind,
    );
    if (kind !== 'pie' && kind !== 'doughnut') {
      assert.deepEqual(
        [back.xTitle, back.yTitle, back.min, back.max, back.format, back.labels],
        ['Month', 'Units', 0, 20, '0.0', 'value'],
        kind,
      );
      assert.equal(back.series![0].color, '#4c8df6');
    }
  }
  const one: Chart = { kind: 'column', series: [sales.series![0]] };
  assert.ok(!C.xml(one).includes('<c:legend>'));
  assert.ok(C.xml({ ...one, kind: 'pie' }).includes('<c:legend><c:legendPos val="r"/>'));
  assert.ok(!C.xml({ ...one, kind: 'pie', legend: null }).includes('<c:legend>'));
  const stacked = C.xml({ ...sales, grouping: 'stacked' });
  assert.ok(stacked.includes('<c:gapWidth val="100"/><c:overlap val="100"/>'));
  const clustered = C.xml(sales);
  assert.ok(clustered.includes('<c:gapWidth val="150"/><c:axId') && !clustered.includes('overlap'));
  assert.throws(() => C.xml({ kind: 'other', name: 'Radar chart' }), {
    message: 'A Radar chart cannot be written here.',
  });
  const values: C.ValuesReader = (ref, role) =>
    ref === 'Sheet1!$B$2:$B$4' ? [1, 2, 3, 4] : role === 'name' ? ['Live'] : null;
  const live = C.read(C.xml(sales, { values, external: 'rId3' }));
  assert.deepEqual(live.series![0].val!.values, [1, 2, 3, 4]);
  assert.equal(live.series![0].name, 'Live');
  assert.ok(
    C.xml(sales, { external: 'rId3' }).includes('<c:externalData r:id="rId3"><c:autoUpdate val="0"/></c:externalData>'),
  );
  const pie = C.xml({
    kind: 'pie',
    series: [{ name: 'x', val: { values: [1, 2, 3] }, points: [undefined, '#123456'] }],
  });
  assert.equal((pie.match(/<c:dPt>/g) ?? []).length, 3);
  assert.ok(pie.includes('<a:srgbClr val="123456"/>'));
});

test('LibreOffice draws a workbook around a written chart part, and patching its own part changes only data', async (t) => {
  const dir = tempDir(t);
  const rows: (string | number)[][] = [
    ['Month', 'North', 'South'],
    ['Jan', 10, 7],
    ['Feb', 12, 9],
    ['Mar', 9, 11],
  ];
  const archive = new Archive();
  for (const [name, text] of Object.entries(chartBook(rows, C.xml(sales)))) archive.set(name, text);
  mkdirSync(join(dir, 'in'));
  writeFileSync(join(dir, 'in', 'book.xlsx'), await archive.write());
  const pdf = soffice(dir, 'in/book.xlsx', 'pdf');
  assert.ok(colouredShare(pdf, dir) > 0.01, 'the first page shows the coloured chart');

  // LibreOffice's own chart part, after a round trip through it.
  mkdirSync(join(dir, 'lo'));
  const again = soffice(join(dir, 'lo'), '../in/book.xlsx', 'xlsx');
  const lo = readZip(readFileSync(again));
  const name = lo.names().find((n) => /^xl\/charts\/chart\d*\.xml$/.test(n))!;
  const original = (await lo.text(name))!;
  const chart = C.read(original);
  assert.equal(chart.kind, 'column');
  assert.equal(chart.series!.length, 2);
  assert.deepEqual(chart.series![1].val!.values, [7, 9, 11]);
  assert.equal(
    C.patch(original, chart, { fill: true }),
    original,
    'a chart patched with its own data is the same text',
  );
  assert.equal(C.patch(original, { ...chart, series: chart.series!.slice(0, 1) }), null);
  const changed: Chart = {
    ...chart,
    series: chart.series!.map((s, i) => ({ ...s, val: { ...s.val!, values: i ? [70, 90, 110, 130] : s.val!.values } })),
  };
  const patched = C.patch(original, changed)!;
  assert.notEqual(patched, original);
  writeFileSync(join(dir, 'a.xml'), original.replace(/></g, '>\n<'));
  writeFileSync(join(dir, 'b.xml'), patched.replace(/></g, '>\n<'));
  let diff = '';
  try {
    run('diff', [join(dir, 'a.xml'), join(dir, 'b.xml')]);
  } catch (e) {
    diff = (e as { stdout: string }).stdout;
  }
  const changedLines = diff
    .split('\n')
    .filter((l) => /^[<>] /.test(l))
    .map((l) => l.slice(2));
  assert.ok(changedLines.length > 0);
  for (const l of changedLines)
    assert.match(
      l,
      /^<\/?c:(numRef|f|numCache|formatCode|ptCount|pt|v)\b|^(<c:pt idx="\d+">)?<c:v>|^<\/c:(pt|v)>|^[\d.]+<\/c:v>|^<c:formatCode>/,
      l,
    );
  assert.deepEqual(C.read(patched).series![1].val!.values, [70, 90, 110, 130]);
});

test('patching keeps the old prefix, format codes and literal holders', () => {
  const original = `<chartSpace xmlns="${'http://schemas.openxmlformats.org/drawingml/2006/chart'}"><chart><title/><plotArea><barChart><ser><idx val="0"/><tx><v>lit</v></tx><cat><strLit><ptCount val="1"/><pt idx="0"><v>A</v></pt></strLit></cat><val><numRef><f>S!$B$2</f><numCache><formatCode>0.0</formatCode><ptCount val="1"/><pt idx="0"><v>1</v></pt></numCache></numRef></val></ser><extra keep="me"/></barChart></plotArea></chart></chartSpace>`;
  const chart = C.read(original);
  const patched = C.patch(original, {
    ...chart,
    series: [{ ...chart.series![0], val: { ...chart.series![0].val!, values: [2.5], format: '#,##0' } }],
  })!;
  assert.ok(
    patched.includes(
      '<val><numRef><f>S!$B$2</f><numCache><formatCode>0.0</formatCode><ptCount val="1"/><pt idx="0"><v>2.5</v></pt></numCache></numRef></val>',
    ),
    patched,
  );
  assert.ok(patched.includes('<cat><strLit><ptCount val="1"/><pt idx="0"><v>A</v></pt></strLit></cat>'));
  assert.ok(patched.includes('<extra keep="me"/>'));
  const bare = original.replace(/<numCache>.*?<\/numCache>/, '');
  const bareChart = C.read(bare);
  assert.equal(C.patch(bare, bareChart, { fill: false }), bare);
  assert.ok(C.patch(bare, bareChart, { fill: true })!.includes('<numRef><f>S!$B$2</f><numCache>'));
  const prefixed = original.replace(/<(\/?)(?!\?)/g, '<$1x:').replace('xmlns=', 'xmlns:x=');
  const p2 = C.patch(prefixed, {
    ...C.read(prefixed),
    series: [{ ...C.read(prefixed).series![0], val: { ref: 'S!$B$2', values: [3] } }],
  })!;
  assert.ok(p2.includes('<x:numRef><x:f>S!$B$2</x:f><x:numCache><x:formatCode>0.0</x:formatCode>'), p2);
  parse(p2);
});

test('same look, one line, series as shown', () => {
  assert.equal(
    C.sameLook(sales, { ...sales, series: sales.series!.map((s) => ({ ...s, name: 'x', val: { values: [] } })) }),
    true,
  );
  assert.equal(C.sameLook(sales, { ...sales, title: 'Other' }), false);
  assert.equal(C.sameLook(sales, { ...sales, series: [sales.series![0]] }), false);
  assert.equal(C.describeLine(sales), 'Column chart: Sales by month');
  assert.equal(C.describeLine({ kind: 'other', name: 'Stock chart' }), 'Stock chart');
  const shown = C.seriesData({
    kind: 'scatter',
    series: [{ name: '', cat: { values: ['a', 2] }, val: { values: [1, 'x' as unknown as number] } }],
  });
  assert.deepEqual(
    [shown[0].name, shown[0].cats, shown[0].vals, shown[0].index],
    ['Series 1', [null, 2], [1, null], 0],
  );
  const asked: string[] = [];
  C.seriesData(sales, {
    values: (ref, role) => {
      asked.push(`${role} ${ref}`);
      return null;
    },
  });
  assert.deepEqual(asked, [
    'name Sheet1!$B$1',
    'cat Sheet1!$A$2:$A$4',
    'val Sheet1!$B$2:$B$4',
    'name Sheet1!$C$1',
    'cat Sheet1!$A$2:$A$4',
    'val Sheet1!$C$2:$C$4',
  ]);
});
