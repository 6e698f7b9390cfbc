import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as C from '../../../../app/renderer/office/chart.js';
import * as Zip from '../../../../app/renderer/office/zip.js';
import { tempDir } from '../../../helpers/temp.js';
import { soffice, run } from '../fixtures.js';

const KIND_ERROR = 'A chart is one of: column, bar, line, area, pie, doughnut, scatter.';

test('charts from blocks of cells', () => {
  const block = [
    ['Region', 'Q1', 'Q2'],
    ['North', 1, 2],
    ['South', 3, 4],
    ['East', 5, 6],
    ['West', 7, 8],
    ['Mid', 9, 10],
  ];
  const down = C.fromTable(block, { sheet: 'Data', r1: 0, c1: 0 });
  assert.equal(down.series!.length, 2);
  assert.deepEqual(down.series![0], {
    name: 'Q1',
    nameRef: 'Data!$B$1',
    val: { ref: 'Data!$B$2:$B$6', values: [1, 3, 5, 7, 9] },
    cat: { ref: 'Data!$A$2:$A$6', values: ['North', 'South', 'East', 'West', 'Mid'] },
  });
  assert.equal(down.title, undefined);
  assert.equal(down.legend, 'right');
  const single = C.fromTable(
    block.map((r) => r.slice(0, 2)),
    { sheet: 'Data', r1: 0, c1: 0 },
  );
  assert.equal(single.title, 'Q1');
  assert.equal(single.legend, null);

  const months = ['', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const along = C.fromTable(
    [months, ['2025', ...months.slice(1).map((_, i) => i)], ['2026', ...months.slice(1).map((_, i) => i * 2)]],
    { sheet: 'Sheet 1', r1: 4, c1: 2 },
    'line',
  );
  assert.deepEqual(
    along.series!.map((s) => [s.name, s.nameRef, s.val!.ref, s.marker]),
    [
      ['2025', "'Sheet 1'!$C$6", "'Sheet 1'!$D$6:$O$6", true],
      ['2026', "'Sheet 1'!$C$7", "'Sheet 1'!$D$7:$O$7", true],
    ],
  );
  assert.deepEqual(along.series![0].cat!.values, months.slice(1));
  assert.equal(along.series![0].cat!.ref, "'Sheet 1'!$D$5:$O$5");

  const numbers = C.fromTable(
    [
      [1, 2],
      [3, 4],
    ],
    { r1: 0, c1: 0 },
  );
  assert.deepEqual(
    numbers.series!.map((s) => [s.name, s.nameRef, s.cat, s.val!.ref]),
    [
      ['Series 1', undefined, undefined, '$A$1:$A$2'],
      ['Series 2', undefined, undefined, '$B$1:$B$2'],
    ],
  );
  assert.equal(numbers.title, undefined);
  const oneSeries = C.fromTable([[1], [2]], { r1: 0, c1: 0 });
  assert.equal(oneSeries.legend, null);

  const mixed = C.fromTable(
    [
      ['a', 'v'],
      ['x', '12'],
      ['y', true],
      ['z', '#DIV/0!'],
      ['w', 5],
    ],
    { r1: 0, c1: 0 },
  );
  assert.deepEqual(mixed.series![0].val!.values, [12, 1, null, 5]);
  const pie = C.fromTable(
    [
      ['', 'a', 'b', 'c'],
      ['x', 1, 2, 3],
      ['y', 4, 5, 6],
    ],
    { sheet: 'AB1', r1: 0, c1: 0 },
    'pie',
  );
  assert.equal(pie.series!.length, 1);
  assert.equal(pie.legend, 'right');
  assert.equal(pie.series![0].val!.ref, "'AB1'!$B$2:$B$3");
  assert.equal(
    C.fromTable(
      [
        ['', "it's"],
        ['x', 1],
      ],
      { sheet: "it's", r1: 0, c1: 0 },
    ).series![0].nameRef,
    "'it''s'!$B$1",
  );
  const rows = (n: number) => [['k', 'v'], ...Array.from({ length: n }, (_, i) => [`r${i}`, i])];
  assert.equal(C.fromTable(rows(13), { r1: 0, c1: 0 }, 'line').series![0].marker, false);
  assert.equal(C.fromTable(rows(12), { r1: 0, c1: 0 }, 'line').series![0].marker, true);
  const scatter = C.fromTable(
    [
      [1, 2],
      [3, 4],
    ],
    { r1: 0, c1: 0 },
    'scatter',
  );
  assert.deepEqual(
    [scatter.series!.length, scatter.series![0].cat!.values, scatter.series![0].line, scatter.series![0].marker],
    [1, [1, 3], false, true],
  );

  assert.throws(
    () =>
      C.fromTable(
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
        { r1: 0, c1: 0 },
      ),
    { message: 'A chart needs numbers: select cells that hold some, with their headings if they have any.' },
  );
  assert.throws(() => C.fromTable([[1]], { r1: 0, c1: 0 }, 'radar' as C.Kind), { message: KIND_ERROR });
  assert.equal(C.fromTable(block, { r1: 0, c1: 0 }, 'column', { title: '' }).title, undefined);
});

test('changing the kind', () => {
  const stacked: C.Chart = {
    kind: 'column',
    grouping: 'stacked',
    gap: 50,
    series: [{ name: 'a', val: { values: [1] }, points: ['#ff0000'] }],
  };
  const line = C.withKind(stacked, 'line');
  assert.equal(line.grouping, 'stacked');
  assert.equal(line.gap, undefined);
  assert.equal(line.series![0].marker, true);
  assert.equal(line.series![0].points, undefined);
  const pie: C.Chart = {
    kind: 'pie',
    angle: 30,
    xTitle: 'x',
    series: [{ name: 'a', val: { values: [1] }, points: ['#ff0000'] }],
  };
  const column = C.withKind(pie, 'column');
  assert.equal(column.grouping, 'clustered');
  assert.equal(column.series![0].points, undefined);
  assert.equal(column.angle, undefined);
  const back = C.withKind({ ...stacked, xTitle: 'x', yTitle: 'y', legend: null }, 'doughnut');
  assert.deepEqual(
    [back.grouping, back.xTitle, back.yTitle, back.legend, back.hole],
    [undefined, undefined, undefined, 'right', 50],
  );
  const scatter = C.withKind(stacked, 'scatter');
  assert.deepEqual([scatter.grouping, scatter.series![0].marker, scatter.series![0].line], [undefined, true, false]);
  assert.equal(stacked.series![0].points![0], '#ff0000', 'the original is unchanged');
  assert.throws(() => C.withKind(stacked, 'funnel' as C.Kind), { message: KIND_ERROR });
});

test('small tables: data in, data out, refusals', () => {
  const base: C.Chart = {
    kind: 'column',
    grouping: 'clustered',
    series: [
      { name: 'old', color: '#123456', val: { values: [1], format: '0.0' } },
      { name: 'old2', marker: true, val: { values: [1] } },
    ],
  };
  const table = [
    ['', 'A', 'B', 'C'],
    ['x', 1, '2,5', ''],
    ['y', ' ', 3, 4],
  ];
  const next = C.withTable(base, table);
  assert.deepEqual(
    next.series!.map((s) => [s.name, s.color, s.val]),
    [
      ['A', '#123456', { values: [1, null], format: '0.0' }],
      ['B', undefined, { values: [2.5, 3] }],
      ['C', undefined, { values: [null, 4] }],
    ],
  );
  assert.deepEqual(next.series![0].cat, { values: ['x', 'y'] });
  const cases: [unknown, string][] = [
    [
      [['only']],
      'A chart\'s data is a table: a first row with the series names after an empty cell, then a row for each category, like [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]].',
    ],
    [
      'nope',
      'A chart\'s data is a table: a first row with the series names after an empty cell, then a row for each category, like [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]].',
    ],
    [
      [['', 'a'], 'row'],
      'A chart\'s data is a table: a first row with the series names after an empty cell, then a row for each category, like [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]].',
    ],
    [
      Array.from({ length: 202 }, () => ['x', 1]),
      'That is too much for a chart: it takes up to 200 categories and 50 series.',
    ],
    [
      [Array.from({ length: 52 }, () => 1), [1]],
      'That is too much for a chart: it takes up to 200 categories and 50 series.',
    ],
    [
      [
        ['', 'a'],
        ['x', ''],
        ['y', ''],
      ],
      'A chart needs numbers: the cells after the first row and column hold none.',
    ],
  ];
  for (const [t, message] of cases) assert.throws(() => C.withTable(base, t), { message });

  const sc = C.fromData(C.sample('scatter'), 'scatter');
  assert.deepEqual(sc.series![0].cat!.values, [0.7, 1.8, 2.6, 3.4, 4.2]);
  assert.deepEqual([sc.series![0].marker, sc.series![0].line, sc.legend], [true, false, null]);
  const pie = C.fromData(C.sample('pie'), 'pie', { title: 'Quarters' });
  assert.deepEqual(
    [pie.series!.length, pie.series![0].name, pie.legend, pie.title],
    [1, 'Sales', 'bottom', 'Quarters'],
  );
  const bars = C.fromData(C.sample('bar'), 'bar', { legend: null });
  assert.deepEqual([bars.series!.length, bars.legend, bars.grouping], [3, null, 'clustered']);
  assert.equal(
    C.fromData([['', 'a'], ...Array.from({ length: 13 }, (_, i) => [String(i), i])], 'line').series![0].marker,
    false,
  );

  assert.deepEqual(C.toTable(C.fromData(C.sample('column'))), C.sample('column'));
  assert.deepEqual(C.toTable({ kind: 'scatter', series: [{ name: '', val: { values: [5, 6, 7] } }] }), [
    ['X', 'Series 1'],
    [1, 5],
    [2, 6],
    [3, 7],
  ]);
  assert.deepEqual(C.toTable({ kind: 'column', series: [{ name: 'a', val: { values: [5, 6, 7] } }] }), [
    ['', 'a'],
    ['1', 5],
    ['2', 6],
    ['3', 7],
  ]);
  assert.deepEqual(C.toTable({ kind: 'column', series: [] }), [['']]);
});

test('describing charts for the Agent', () => {
  const values = Array.from({ length: 60 }, (_, i) => i);
  const d = C.describe({
    kind: 'line',
    grouping: 'percent',
    title: 'T',
    yTitle: 'Y',
    legend: null,
    labels: true,
    series: [{ name: 'a', val: { ref: 'S!$B$1:$B$60', values }, cat: { values: values.map(String) } }],
  });
  assert.deepEqual(Object.keys(d), [
    'kind',
    'grouping',
    'title',
    'y_title',
    'series',
    'categories',
    'legend',
    'data_labels',
  ]);
  const s = (d.series as Record<string, unknown>[])[0];
  assert.deepEqual(Object.keys(s), ['name', 'values_from', 'values', 'more_values']);
  assert.equal((s.values as number[]).length, 50);
  assert.equal(s.more_values, 10);
  assert.equal(d.legend, 'none');
  assert.equal((d.categories as string[]).length, 50);
  assert.deepEqual(C.describe({ kind: 'other', name: 'Stock chart' }), {
    kind: 'other',
    name: 'Stock chart',
    note: 'Shown as a box with its name, kept in the file as it is.',
  });
  const pie = C.describe(
    {
      kind: 'pie',
      series: [
        { name: 'a', val: { values: [1] } },
        { name: 'b', val: { values: [2] } },
      ],
    },
    { values: () => [9] },
  );
  assert.equal((pie.series as unknown[]).length, 1);
});

test('a slide chart on its own workbook opens in LibreOffice with its table', async (t) => {
  const chart = C.fromData(C.sample('column'), 'column');
  const on = C.onSheet1(chart);
  assert.deepEqual(
    on.series!.map((s) => [s.nameRef, s.val!.ref, s.cat!.ref]),
    [
      ['Sheet1!$B$1', 'Sheet1!$B$2:$B$5', 'Sheet1!$A$2:$A$5'],
      ['Sheet1!$C$1', 'Sheet1!$C$2:$C$5', 'Sheet1!$A$2:$A$5'],
      ['Sheet1!$D$1', 'Sheet1!$D$2:$D$5', 'Sheet1!$A$2:$A$5'],
    ],
  );
  const single = C.onSheet1({ kind: 'column', series: [{ name: 'a', val: { values: [1] } }] });
  assert.deepEqual([single.series![0].val!.ref, single.series![0].cat], ['Sheet1!$B$2', undefined]);
  const bytes = await C.workbook(chart, Zip);
  const a = Zip.read(bytes);
  assert.deepEqual(a.names(), [
    '[Content_Types].xml',
    '_rels/.rels',
    'xl/workbook.xml',
    'xl/_rels/workbook.xml.rels',
    'xl/worksheets/sheet1.xml',
  ]);
  const sheet = (await a.text('xl/worksheets/sheet1.xml'))!;
  assert.ok(!sheet.includes('r="A1"'), 'the empty corner has no cell');
  assert.ok(sheet.includes('<c r="B2"><v>4.3</v></c>'));
  const dir = tempDir(t);
  writeFileSync(join(dir, 'embedded.xlsx'), bytes);
  run('unzip', ['-tq', join(dir, 'embedded.xlsx')]);
  const csv = readFileSync(soffice(dir, 'embedded.xlsx', 'csv'), 'utf8');
  assert.equal(csv.trim().split('\n')[0], ',Series 1,Series 2,Series 3');
  assert.match(csv, /Category 4,4.5,2.8,5/);
});
