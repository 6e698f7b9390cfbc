import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSVG, clockSeconds } from '../../../app/renderer/theme/mac-theme-rules.js';

const details = (svg: string) => checkSVG(svg).map((r) => r.message.replace(/ At line .*$/, ''));
const one = (svg: string) => {
  const r = checkSVG(svg);
  assert.equal(r.length, 1, JSON.stringify(r));
  return r[0];
};

test('a script element and event attributes are refused with their place and hint', () => {
  assert.deepEqual(checkSVG('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), []);
  assert.equal(
    one('<svg><script/></svg>').message,
    'background.svg holds a script: <script>. Backgrounds are drawings; scripts are not run. At line 1, column 6. Remove it: themes move with <animate> or CSS @keyframes, never with scripts or event handlers.',
  );
  const onload = one('<svg\n  xmlns="http://www.w3.org/2000/svg"\n  ONLOAD="go()"/>');
  assert.deepEqual([onload.code, onload.line, onload.column, onload.element], ['no_script', 3, 3, 'svg']);
  assert.match(onload.message, /holds a script: ONLOAD=\. /);
  assert.equal(one('<svg><rect fill="javascript:x"/></svg>').code, 'no_script');
  const after = one('<svg>\n😀<video/></svg>');
  assert.deepEqual([after.line, after.column], [2, 2], 'columns count code points');
});

test('references must stay inside the drawing', () => {
  assert.deepEqual(
    checkSVG('<svg><defs><g id="a"/></defs><use href=" #a"/><use xlink:href="#a"/><rect fill="url( \'#g\')"/></svg>'),
    [],
  );
  assert.deepEqual(
    details(
      '<svg><use href="pic.svg#a"/><rect fill="url(pic.png)"/><image/><animate attributeName="xlink:href"/></svg>',
    ),
    [
      'background.svg reaches outside the theme: href="pic.svg#a". A theme draws only what it holds; no links, files or addresses.',
      'background.svg reaches outside the theme: fill with url() that is not #id. A theme draws only what it holds; no links, files or addresses.',
      'background.svg reaches outside the theme: <image>. A theme draws only what it holds; no links, files or addresses.',
      'background.svg reaches outside the theme: an animation of xlink:href. A theme draws only what it holds; no links, files or addresses.',
    ],
  );
});

test('timing: loops of 1.5 seconds or more, started on time only', () => {
  const cases: [string, string[]][] = [
    [
      '<animate dur="1s"/>',
      [
        'background.svg moves too fast: dur="1s". A loop of a theme takes at least 1.5 seconds; keep motion slow and calm.',
      ],
    ],
    ['<animate dur="1.5s"/>', []],
    ['<animate dur="0"/>', []],
    [
      '<animateTransform dur="0:00:01"/>',
      [
        'background.svg moves too fast: dur="0:00:01". A loop of a theme takes at least 1.5 seconds; keep motion slow and calm.',
      ],
    ],
    ['<animate dur="indefinite"/>', []],
    [
      '<animate begin="click"/>',
      ['background.svg starts motion on an event (begin="click"); a theme moves by itself, on time only.'],
    ],
    ['<animate begin="1s; -0.5s"/>', []],
    ['<animate begin="indefinite"/>', []],
    ['<rect dur="1s" begin="click"/>', []],
  ];
  for (const [inner, want] of cases) assert.deepEqual(details(`<svg>${inner}</svg>`), want, inner);
  assert.equal(
    checkSVG('<svg><animate begin="click"/></svg>')[0].hint,
    'Start it on time only, for example begin="2s".',
  );
  const clocks: [string, number | null][] = [
    ['2s', 2],
    ['1500ms', 1.5],
    ['1.5min', 90],
    ['.5h', 1800],
    ['4', 4],
    ['0:00:03', 3],
    ['01:30', 90],
    ['indefinite', null],
    ['-1s', null],
    ['2S', null],
  ];
  for (const [v, want] of clocks) assert.equal(clockSeconds(v), want, v);
});

test('style text: at-rules, outside urls and animation lengths', () => {
  const style = (css: string) => details(`<svg><style>${css}</style></svg>`);
  assert.deepEqual(
    style('@media (prefers-color-scheme: light) { .a { fill: #000 } } @keyframes k { to { opacity: 0 } }'),
    [],
  );
  assert.deepEqual(style('@media (max-width: 300px) { .a {} }'), [
    'background.svg is not an SVG this app draws: @media other than prefers-color-scheme.',
  ]);
  assert.deepEqual(style('@supports (display: grid) {}'), [
    'background.svg is not an SVG this app draws: @supports in a style.',
  ]);
  assert.deepEqual(style('.a { animation: tw 6s ease-in-out -1s infinite }'), []);
  assert.deepEqual(style('.a { animation: k 6s cubic-bezier(0.4, 0, 0.2, 1) 1s infinite }'), []);
  assert.deepEqual(style('.a { animation: spin 1s linear infinite }'), [
    'background.svg moves too fast: an animation of 1s. A loop of a theme takes at least 1.5 seconds; keep motion slow and calm.',
  ]);
  assert.deepEqual(style('.a { animation-duration: 2s, 800ms }'), [
    'background.svg moves too fast: an animation of 800ms. A loop of a theme takes at least 1.5 seconds; keep motion slow and calm.',
  ]);
  assert.deepEqual(style('@import url(x.css); .a { background: url(x.png) }'), [
    'background.svg reaches outside the theme: @import. A theme draws only what it holds; no links, files or addresses.',
    'background.svg reaches outside the theme: url() that is not #id. A theme draws only what it holds; no links, files or addresses.',
  ]);
  assert.deepEqual(details('<svg><rect style="fill: url(#g); width: expression(1)"/></svg>'), [
    'background.svg is not an SVG this app draws: expression() in a style.',
  ]);
  assert.deepEqual(details('<svg><style><![CDATA[ .a { animation: x 1s } ]]></style></svg>').length, 1);
  const placed = checkSVG('<svg>\n<style>.a{animation:x 1s}</style></svg>')[0];
  assert.deepEqual([placed.line, placed.column, placed.element], [2, 1, 'style']);
});

test('elements: letters, flashes and names off the list', () => {
  const text = checkSVG('<svg><text/></svg>')[0];
  assert.equal(
    text.message,
    'background.svg uses <text>: letters are drawn differently on every computer. Draw them as paths. At line 1, column 6. Draw the letters as <path> outlines.',
  );
  assert.equal(
    checkSVG('<svg><set/></svg>')[0].hint,
    'Replace it with <animate> and a values list over 1.5 seconds or more.',
  );
  assert.deepEqual(details('<svg><Rect/></svg>'), [
    'background.svg is not an SVG this app draws: <Rect> is not on the list of elements.',
  ]);
  const nine = checkSVG(`<svg>${'<video/>'.repeat(9)}</svg>`);
  assert.equal(nine.length, 8);
  assert.equal(new Set(nine.map((r) => r.message)).size, 8, 'the same element at two places gives two reasons');
});

test('the form of the text: one root, closed tags, entities, comments and declarations', () => {
  const cases: [string, string][] = [
    ['<svg>&nbsp;</svg>', 'an & that is not an entity'],
    ['<svg><rect title="a &nbsp; b"/></svg>', 'an & that is not an entity'],
    ['<svg>&#X41;</svg>', 'an & that is not an entity'],
    ['<svg/><svg/>', 'the drawing must be one <svg> element'],
    ['<g/>', 'the drawing must be one <svg> element'],
    ['<svg/><?xml version="1.0"?>', 'a processing instruction'],
    ['<?php x ?><svg/>', 'a processing instruction'],
    ['<!DOCTYPE svg><svg/>', '<!DOCTYPE> or <!ENTITY>'],
    ['<svg><g></svg>', '</svg> does not close the open element'],
    ['<svg><g>', '<g> is never closed'],
    ['<svg><!-- open', 'a comment that never ends'],
    ['<svg><style><![CDATA[x', 'a CDATA section that never ends'],
    ['<?xml version="1.0"', 'a processing instruction that never ends'],
    ['<svg><![CDATA[x]]></svg>', 'CDATA outside <style>'],
    ['<svg><rect x=1/></svg>', 'a broken tag <rect>'],
    ['<svg><rect x="1"y="2"/></svg>', 'a broken tag <rect>'],
    ['<svg><rect x="1/></svg>', 'a broken tag <rect>'],
    ['<svg>< rect/></svg>', 'a < that starts no element'],
    ['<svg></ g></svg>', 'a broken closing tag'],
    ['hello<svg/>', 'text outside <svg>'],
    ['<svg><rect a="1" a="2"/></svg>', 'the attribute a twice'],
  ];
  for (const [svg, detail] of cases) {
    const found = checkSVG(svg);
    assert.equal(found.length, 1, svg);
    assert.equal(found[0].message.split('. At line')[0], `background.svg is not an SVG this app draws: ${detail}`, svg);
    assert.equal(found[0].hint, 'Write it as plain SVG from the allowed elements, with every tag closed.');
  }
  assert.deepEqual(checkSVG('<?xml version="1.0"?>\n<!-- hi --><svg>&#x41;&amp;&#65;</svg>\n'), []);
  assert.deepEqual(
    checkSVG('   ').map((r) => r.message),
    ['background.svg is not an SVG this app draws: no SVG text.'],
  );
  assert.deepEqual(
    checkSVG('<!-- only -->', 'decorations[2].svg').map((r) => r.message),
    ['decorations[2].svg is not an SVG this app draws: no <svg> element.'],
  );
  assert.equal(checkSVG(5)[0].line, undefined);
});

test('size and element limits', () => {
  const elements = (n: number) => `<svg>${'<g/>'.repeat(n - 1)}</svg>`;
  assert.deepEqual(checkSVG(elements(40000)), []);
  const complex = checkSVG(elements(40001));
  assert.deepEqual(
    complex.map((r) => [r.code, r.message.split(' At line')[0], r.hint]),
    [['too_complex', 'background.svg has more than 40,000 elements.', null]],
  );
  const padded = (bytes: number) => `<svg>${' '.repeat(bytes - 11)}</svg>`;
  assert.deepEqual(checkSVG(padded(524288)), []);
  assert.deepEqual(checkSVG(padded(524289)), [
    { code: 'too_large', message: 'background.svg is too large: 512 KB, at most 512 KB.' },
  ]);
});

test('the element limit counts what each use draws, however deeply uses name uses', () => {
  const fanned = (levels: number, wide: number) => {
    let defs = '<rect id="a0"/>';
    for (let i = 1; i <= levels; i++) defs += `<g id="a${i}">${`<use href="#a${i - 1}"/>`.repeat(wide)}</g>`;
    return `<svg><defs>${defs}</defs><use href="#a${levels}"/></svg>`;
  };
  // A group of 99 rects drawn by n uses: 1 root + 100 + n × 101 elements drawn.
  const drawnBy = (n: number) =>
    `<svg><g id="g">${'<rect/>'.repeat(99)}</g>${'<use xlink:href="#g"/>'.repeat(n)}</svg>`;
  const cases: [string, string, string[]][] = [
    ['uses ten deep, ten wide', fanned(9, 10), ['too_complex']],
    ['uses three deep, ten wide', fanned(3, 10), []],
    ['39,996 drawn in all', drawnBy(395), []],
    ['40,097 drawn in all', drawnBy(396), ['too_complex']],
    ['a use of its own group, which no engine draws', '<svg><g id="x"><use href="#x"/></g></svg>', []],
    ['a use of an id the drawing lacks', '<svg><use href="#none"/></svg>', []],
  ];
  for (const [what, svg, codes] of cases)
    assert.deepEqual(
      checkSVG(svg).map((r) => r.code),
      codes,
      what,
    );
});

test('references and escapes are tested as the parsers decode them', () => {
  const outside = [
    '<svg><rect fill="&#117;rl(http://x)"/></svg>',
    '<svg><rect fill="\\75 rl(http://x)"/></svg>',
    '<svg><style>a { background: \\75 rl(http://x) }</style></svg>',
    '<svg><style>@\\69mport "x.css";</style></svg>',
    '<svg><use href="&#104;ttp://x"/></svg>',
    '<svg><style>a { b: u&#114;l(http://x) }</style></svg>',
  ];
  for (const svg of outside)
    assert.deepEqual(
      checkSVG(svg).map((r) => r.code),
      ['no_outside'],
      svg,
    );
  assert.deepEqual(
    checkSVG('<svg><rect fill="j&#97;vascript:x"/></svg>').map((r) => r.code),
    ['no_script'],
  );
  for (const svg of [
    '<svg><rect fill="url(&#35;b)"/></svg>',
    '<svg><style>.a { content: "\\201C" } a &gt; b { fill: red }</style></svg>',
  ])
    assert.deepEqual(checkSVG(svg), [], svg);
});
