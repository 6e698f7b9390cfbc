import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePath, arc, ellipse, svg } from '../../../app/renderer/office/pdf.js';
import type { Step } from '../../../app/renderer/office/pdf.js';

const round = (steps: Step[]) =>
  steps.map((s) => s.map((v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));

test('path data: commands, relative coordinates, reflections and separators', () => {
  const cases: [string, unknown[]][] = [
    [
      'M10 20 30 40',
      [
        ['M', 10, 20],
        ['L', 30, 40],
      ],
    ],
    [
      'm10 20 5 5',
      [
        ['M', 10, 20],
        ['L', 15, 25],
      ],
    ],
    ['M0 0L10 0Z l5 5', [['M', 0, 0], ['L', 10, 0], ['Z'], ['L', 5, 5]]],
    [
      'M0 0 Q 10 10 20 0 T 40 0',
      [
        ['M', 0, 0],
        ['C', 6.667, 6.667, 13.333, 6.667, 20, 0],
        ['C', 26.667, -6.667, 33.333, -6.667, 40, 0],
      ],
    ],
    [
      'M0 0 A 0 5 0 0 1 10 0',
      [
        ['M', 0, 0],
        ['L', 10, 0],
      ],
    ],
    ['5 5 M1 1 L', [['M', 1, 1]]],
    [
      'M1.5.5-1-2',
      [
        ['M', 1.5, 0.5],
        ['L', -1, -2],
      ],
    ],
    [
      'M0,0h10v5H0V0',
      [
        ['M', 0, 0],
        ['L', 10, 0],
        ['L', 10, 5],
        ['L', 0, 5],
        ['L', 0, 0],
      ],
    ],
    [
      'M0 0C1 1 2 2 3 3S5 5 6 6',
      [
        ['M', 0, 0],
        ['C', 1, 1, 2, 2, 3, 3],
        ['C', 4, 4, 5, 5, 6, 6],
      ],
    ],
    ['M0 0 L1e1 2E0 z 7 7', [['M', 0, 0], ['L', 10, 2], ['Z']]],
    ['', []],
  ];
  for (const [d, want] of cases) assert.deepEqual(round(parsePath(d)), want, d);
  assert.deepEqual(parsePath(undefined), []);
});

test('arcs become quarter-turn curves that end exactly at the end point', () => {
  const half = parsePath('M0 0 A 5 5 0 0 1 10 0');
  assert.equal(half.length, 3);
  assert.deepEqual(half[2].slice(5), [10, 0]);
  // The top of the half circle (clockwise in screen coordinates goes up through y = -5).
  assert.deepEqual(round([half[1]])[0].slice(5), [5, -5]);
  const small = arc(0, 0, 1, 1, 0, false, true, 10, 0);
  assert.equal(small.length, 2, 'radii too small are enlarged to just reach');
  assert.deepEqual(round([small[0]])[0].slice(5), [5, -5]);
  const full = arc(0, 0, 5, 5, 0, true, true, 0.0001, 0);
  assert.equal(full.length, 4);
  assert.deepEqual(round(ellipse(10, 10, 4, 2)), [
    ['M', 14, 10],
    ['C', 14, 11.105, 12.209, 12, 10, 12],
    ['C', 7.791, 12, 6, 11.105, 6, 10],
    ['C', 6, 8.895, 7.791, 8, 10, 8],
    ['C', 12.209, 8, 14, 8.895, 14, 10],
    ['Z'],
  ]);
});

test('a page as SVG', () => {
  const out = svg({
    width: 300,
    height: 150,
    items: [
      {
        t: 'group',
        clip: { x: 0, y: 0, w: 10, h: 10 },
        items: [{ t: 'rect', x: 0, y: 0, w: -5, h: 3, fill: '#ff0000' }],
      },
      { t: 'group', clip: { x: 0, y: 0, w: 10, h: 10 }, items: [] },
      { t: 'line', x1: 0, y1: 0, x2: 1, y2: 1, color: [0, 0, 0, 0.001], dash: [] },
      { t: 'path', d: [['M', 0, 0], ['L', 1.23456, 2], ['Z']], m: [1, 0, 0, 1, 5, 5], stroke: 'blue', width: 0 },
      { t: 'text', x: 1, base: 9, text: 'a < "b" & c', w: 0, bold: true, deco: ['underline'] },
      { t: 'text', x: 1, base: 9, text: 'fit', w: 40, family: 'Georgia', color: 'red' },
      { t: 'image', x: 0, y: 0, w: 5, h: 5, src: 'data:image/png;base64,AAAA' },
      { t: 'link', x: 0, y: 0, w: 5, h: 5, url: 'https://example.com/?a=1&b=2' },
      { t: 'link', x: 0, y: 0, w: 5, h: 5, url: 'javascript:alert(1)' },
    ],
  });
  assert.match(
    out,
    /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="300pt" height="150pt" viewBox="0 0 400 200"><rect x="0" y="0" width="400" height="200" fill="#ffffff"\/>/,
  );
  const ids = [...out.matchAll(/<clipPath id="(c\d-[a-z0-9]{5})">/g)].map((m) => m[1]);
  assert.equal(ids.length, 2);
  assert.ok(ids[0].startsWith('c1-') && ids[1].startsWith('c2-'));
  assert.ok(
    out.includes(`<g clip-path="url(#${ids[0]})"><rect x="0" y="0" width="0" height="3" fill="rgba(255,0,0,1)"/></g>`),
  );
  assert.ok(out.includes('<line x1="0" y1="0" x2="1" y2="1" stroke="rgba(0,0,0,0.001)" stroke-width="1"/>'));
  assert.ok(
    out.includes(
      '<path d="M0 0L1.235 2Z" transform="matrix(1 0 0 1 5 5)" fill="none" stroke="none" stroke-width="0"/>',
    ),
  );
  assert.ok(
    out.includes(
      '<text x="1" y="9" font-family="sans-serif" font-size="12" font-weight="700" text-decoration="underline" fill="rgba(0,0,0,1)" xml:space="preserve">a &lt; &quot;b&quot; &amp; c</text>',
    ),
  );
  assert.ok(
    out.includes(
      'font-family="Georgia" font-size="12" fill="rgba(255,0,0,1)" textLength="40" lengthAdjust="spacingAndGlyphs"',
    ),
  );
  assert.ok(
    out.includes(
      '<image href="data:image/png;base64,AAAA" x="0" y="0" width="5" height="5" preserveAspectRatio="none"/>',
    ),
  );
  assert.ok(
    out.includes(
      '<a href="https://example.com/?a=1&amp;b=2"><rect x="0" y="0" width="5" height="5" fill="transparent"/></a>',
    ),
  );
  assert.ok(!out.includes('javascript'));
});
