import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as C from '../../../../app/renderer/office/chart.js';
import type { Chart } from '../../../../app/renderer/office/chart.js';
import { parse, type Element } from '../../../../app/renderer/office/xml.js';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

const col = (vals: (number | null)[][], extra: Partial<Chart> = {}): Chart => ({
  kind: 'column',
  series: vals.map((v, i) => ({
    name: `S${i + 1}`,
    cat: { values: v.map((_, j) => `C${j + 1}`) },
    val: { values: v },
  })),
  ...extra,
});
const texts = (svg: string) =>
  parse(svg)
    .deep('text')
    .map((t) => t.text());
const els = (svg: string, name: string): Element[] => parse(svg).deep(name);

test('nice scales and number labels', () => {
  const scales: [number, number, number, [number, number, number]][] = [
    [0, 97, 5, [0, 100, 20]],
    [0, 9, 4, [0, 10, 2.5]],
    [0, 1.3, 4, [0, 1.5, 0.5]],
    [5, 5, 5, [0, 5, 1]],
    [-3, -3, 5, [-3, 0, 1]],
    [0, 0, 5, [0, 1, 0.2]],
    [0, 100, 30, [0, 100, 10]],
    [NaN, 4, 5, [0, 1, 0.2]],
  ];
  for (const [lo, hi, n, [min, max, step]] of scales) {
    const s = C.niceScale(lo, hi, n);
    assert.deepEqual([s.min, s.max, Math.round(s.step * 1e9) / 1e9], [min, max, step], `${lo} ${hi} ${n}`);
  }
  const numbers: [unknown[], string][] = [
    [[1234.5, '#,##0.00'], '1,234.50'],
    [[0.125, '0.00%'], '12.50%'],
    [[2.345], '2.35'],
    [[7], '7'],
    [[null], ''],
    [[5, '$#,##0'], '$5'],
    [[5, '#,##0 €'], '5 €'],
    [[1234.5, '#,##0.00', null, 'de-DE'], '1.234,50'],
    [[0.5, null, null, null, 3], '0.500'],
    [[Infinity], 'Infinity'],
    [[1e-7], '0.00'],
    [[12, 'General', 1], '12.0'],
  ];
  for (const [args, want] of numbers)
    assert.equal((C.number as (...a: unknown[]) => string)(...args), want, JSON.stringify(args));
});

test('the picture: root, other charts, sizes and no data', () => {
  const svg = C.svg(col([[1, 2]], { title: 'Sales & costs' }), { width: 30, height: 20 });
  const root = parse(svg);
  assert.deepEqual(
    [
      root.get('class'),
      root.get('width'),
      root.get('height'),
      root.get('viewBox'),
      root.get('role'),
      root.get('aria-label'),
    ],
    ['torva-chart', '40', '30', '0 0 40 30', 'img', 'Column chart: Sales & costs'],
  );
  const other = C.svg({ kind: 'other', name: 'A rather long stock chart name' }, { width: 100, height: 60 });
  assert.equal(els(other, 'rect').length, 1);
  assert.match(els(other, 'rect')[0].get('style')!, /stroke-dasharray:4 3/);
  assert.deepEqual(texts(other), ['A rather lo…']);
  assert.deepEqual(texts(C.svg(col([[null, null]]))), ['No data']);
  assert.deepEqual(texts(C.svg({ kind: 'column', series: [] })), ['No data']);
  assert.deepEqual(texts(C.svg({ kind: 'weird' as 'column', name: 'Odd' })), ['Odd']);
});

test('legends: defaults, rows that fit, three rows at most', () => {
  assert.ok(!texts(C.svg(col([[1, 2]]))).includes('S1'), 'one series, no legend');
  const pie: Chart = {
    kind: 'pie',
    series: [{ name: 'x', cat: { values: ['North', 'South'] }, val: { values: [3, 1] } }],
  };
  const pieTexts = texts(C.svg(pie));
  assert.ok(pieTexts.includes('North') && pieTexts.includes('South'));
  const many = col(
    Array.from({ length: 20 }, () => [1]),
    { legend: 'right' },
  );
  const rightNames = texts(C.svg(many, { width: 400, height: 200 })).filter((t) => /^S\d+$/.test(t));
  const rowH = 8.5 + 6;
  const box = 200 - 2 * 8;
  assert.equal(rightNames.length, Math.floor(box / rowH));
  const wide = col(
    Array.from({ length: 40 }, () => [1]),
    { legend: 'bottom' },
  );
  const bottom = C.svg(wide, { width: 300, height: 300 });
  const names = els(bottom, 'text').filter((t) => /^S\d+$/.test(t.text()));
  const rows = new Set(names.map((t) => t.get('y')));
  assert.equal(rows.size, 3);
  assert.ok(names.length < 40);
});

test('axes: percent stacking, negative stacks, gaps, scatter positions', () => {
  const pct = C.svg(
    col(
      [
        [1, 3],
        [3, 1],
      ],
      { grouping: 'percent', labels: 'value' },
    ),
    { width: 480, height: 300 },
  );
  const t = texts(pct);
  assert.equal(
    t.find((x) => x.endsWith('%')),
    '0%',
  );
  assert.ok(t.includes('100%'));
  assert.ok(!t.some((x) => x === '120%'));
  assert.ok(t.includes('3') && t.includes('1'), 'labels show the series own values');

  const neg = C.svg(col([[2], [-1], [3]], { grouping: 'stacked' }));
  const bars = els(neg, 'rect').filter((r) => /fill:#/.test(r.get('style') ?? '') && !r.get('rx'));
  assert.equal(bars.length, 3);
  const [a, b, c] = bars.map((r) => ({ y: Number(r.get('y')), h: Number(r.get('height')) }));
  assert.ok(Math.abs(b.y - (a.y + a.h)) < 0.2, 'the negative value hangs below zero, under the first');
  assert.ok(Math.abs(c.y + c.h - a.y) < 0.2, 'the third stacks on the first');
  const stackedLine = C.svg({ ...col([[2], [-1]], { grouping: 'stacked' }), kind: 'line' });
  assert.ok(!texts(stackedLine).includes('-1'), 'a stacked line adds the negative value to the running sum');

  const broken = C.svg({ kind: 'line', series: [{ name: 'a', val: { values: [1, null, 3, 4] } }] });
  assert.equal((els(broken, 'path')[0].get('d')!.match(/M/g) ?? []).length, 2);
  const joined = C.svg({ kind: 'scatter', series: [{ name: 'a', val: { values: [1, null, 3] } }] });
  const d = els(joined, 'path')[0].get('d')!;
  assert.equal((d.match(/M/g) ?? []).length, 1);
  assert.equal(els(joined, 'circle').length, 2);
  const xs = els(joined, 'circle').map((c) => Number(c.get('cx')));
  assert.ok(xs[1] > xs[0]);
  assert.deepEqual(texts(joined).slice(-5), ['1.0', '1.5', '2.0', '2.5', '3.0'], 'the x scale covers positions 1 to 3');
});

test('pies: full discs, rings, labels that fit', () => {
  const full = C.svg({ kind: 'pie', series: [{ name: 'x', val: { values: [3, -2, 0] } }] });
  const paths = els(full, 'path');
  assert.equal(paths.length, 1);
  assert.equal(paths[0].get('fill-rule'), 'evenodd');
  assert.match(paths[0].get('style')!, /fill:#4c8df6/);
  const ring = C.svg({ kind: 'doughnut', series: [{ name: 'x', val: { values: [3, -2, 0] } }] });
  assert.equal((els(ring, 'path')[0].get('d')!.match(/M/g) ?? []).length, 2);
  const labelled = C.svg(
    { kind: 'pie', labels: 'percent', series: [{ name: 'x', val: { values: [99, 1] } }] },
    { width: 400, height: 300 },
  );
  const labels = texts(labelled).filter((x) => x.endsWith('%'));
  assert.deepEqual(labels, ['99%'], 'the thin slice has no room for its label');
  const tiny = C.svg(
    { kind: 'pie', labels: 'percent', legend: null, series: [{ name: 'x', val: { values: [1, 1] } }] },
    { width: 60, height: 60 },
  );
  assert.deepEqual(texts(tiny), []);
});

test('in Chromium the chart draws into real SVG shapes', async (t) => {
  const page = await openPage(t, { scripts: ['office/xml.js', 'office/chart.js'] });
  const shape = await page.evaluate(() => {
    const Ch = (globalThis as any).TorvaChart;
    document.body.innerHTML = Ch.svg(
      {
        kind: 'bar',
        title: 'Turned',
        xTitle: 'Cats',
        yTitle: 'Vals',
        series: [{ name: 'a', cat: { values: ['one', 'two'] }, val: { values: [3, 5] } }],
      },
      { width: 320, height: 200 },
    );
    const svg = document.querySelector('svg')!;
    const bars = [...svg.querySelectorAll('rect')].map((r) => r.getBBox()).filter((b) => b.width > 1 && b.height > 1);
    return {
      w: svg.getBoundingClientRect().width,
      bars: bars.map((b) => [Math.round(b.width), Math.round(b.height)]),
      text: svg.textContent,
    };
  });
  assert.equal(shape.w, 320);
  assert.ok(shape.bars.length >= 2);
  assert.ok(
    shape.bars.some(([w, h]) => w > h),
    'bars run across',
  );
  assert.match(shape.text!, /Turned/);
});
