import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  encode,
  formatBits,
  penalty,
  reedSolomon,
  svg,
  versionBits,
  type Matrix,
} from '../../../app/renderer/people/mac-qr.js';
import { tempDir } from '../../helpers/temp.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

const grid = (n: number, dark: (x: number, y: number) => boolean): Matrix =>
  Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => dark(x, y)));

/** Draws the SVG as a picture and reads it back with a real QR decoder. */
function decoded(dir: string, markup: string): string {
  for (const tool of ['zbarimg', 'rsvg-convert']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool} is missing; run \`npm run setup\` as root to install zbar-tools and librsvg2-bin.`);
    }
  }
  const svgPath = join(dir, 'code.svg'),
    pngPath = join(dir, 'code.png');
  writeFileSync(svgPath, markup);
  const side = Number(/viewBox="0 0 (\d+) /.exec(markup)![1]);
  execFileSync('rsvg-convert', ['-w', String(side * 6), '-h', String(side * 6), '-o', pngPath, svgPath]);
  return execFileSync('zbarimg', ['--raw', '-q', '-Sbinary', pngPath], {
    stdio: ['ignore', 'pipe', 'ignore'],
  }).toString('latin1');
}

test('the penalty of plain, checkered and finder-like matrices', () => {
  assert.equal(penalty(grid(21, () => false)), 2098);
  assert.equal(penalty(grid(21, () => true)), 2098);
  assert.equal(penalty(grid(21, (x, y) => (x + y) % 2 === 0)), 0);
  const pattern = [true, false, true, true, true, false, true];
  const atStart = grid(21, (x, y) => y === 0 && x < 7 && pattern[x]!);
  const atEnd = grid(21, (x, y) => y === 0 && x >= 14 && pattern[x - 14]!);
  assert.equal(penalty(atStart) - penalty(atEnd), 40);
});

test('format and version bits, and error correction codewords, match the known vectors', () => {
  assert.equal(formatBits(5).toString(2).padStart(15, '0'), '100000011001110');
  assert.equal(versionBits(7).toString(2).padStart(18, '0'), '000111110010010100');
  assert.equal(versionBits(40).toString(16), '28c69');
  const hello = [0x20, 0x5b, 0x0b, 0x78, 0xd1, 0x72, 0xdc, 0x4d, 0x43, 0x40, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
  assert.deepEqual([...reedSolomon(hello, 10)], [196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  const digits = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
  assert.deepEqual([...reedSolomon(digits, 10)], [0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
});

test('texts take the smallest version at level M; too long a text fits none', () => {
  const side = (length: number) => encode('a'.repeat(length)).length;
  assert.deepEqual([side(0), side(14), side(15), side(26), side(27), side(2331)], [21, 21, 25, 25, 29, 177]);
  assert.deepEqual(encode('a'.repeat(2332)), []);
  const m = encode('https://example.com');
  assert.ok(m.every((row) => row.length === m.length && row.every((v) => v === true || v === false)));
});

test('the picture is one path of unit squares on white, with a clean label', () => {
  const markup = svg('twenty bytes of text');
  assert.match(
    markup,
    /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 33 33" shape-rendering="crispEdges" role="img" aria-label="QR code"><rect width="33" height="33" fill="#fff"\/><path d="M4 4h1v1h-1zM5 4h1v1h-1z/,
  );
  assert.ok(markup.endsWith('" fill="#000"/></svg>'));
  const squares = markup.match(/M\d+ \d+h1v1h-1z/g)!.length;
  assert.equal(squares, encode('twenty bytes of text').flat().filter(Boolean).length);
  assert.match(svg('x', { label: 'Say "<hi>" & bye' }), /aria-label="Say hi  bye"/);
});

test('a real decoder reads the codes back unchanged', (t) => {
  const dir = tempDir(t);
  const safety = 'torvasafety:1:' + Buffer.alloc(32, 7).toString('base64').slice(0, 44);
  const pairing = 'torvapair:1:' + 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_'.repeat(3).slice(0, 83);
  assert.equal(safety.length, 58);
  assert.equal(pairing.length, 95);
  const texts = [
    safety,
    pairing,
    'https://torva.app/companion/chat/people/i/Ab3_-xxxxxxxxxxxxxxxxx',
    'A',
    'x'.repeat(400),
  ];
  for (const text of texts)
    assert.equal(decoded(dir, svg(text, { label: 'Your safety code as a QR code' })).replace(/\n$/, ''), text);
  assert.ok(encode(safety).length < 17 + 4 * 10 && encode(pairing).length < 17 + 4 * 10);
});

test('the page global draws the same code as the module', async (t) => {
  const page = await openPage(t, { scripts: ['mac-qr.js'], html: '<div id="q"></div>' });
  const markup = await page.evaluate(() => {
    const qr = (globalThis as unknown as { TorvaMacQR: { svg(text: string, o?: { label?: string }): string } })
      .TorvaMacQR;
    const html = qr.svg('torvapair:1:abc', { label: 'This computer\u2019s code as a QR code' });
    document.getElementById('q')!.innerHTML = html;
    return html;
  });
  assert.equal(markup, svg('torvapair:1:abc', { label: 'This computer\u2019s code as a QR code' }));
  assert.equal(await page.getAttribute('#q svg', 'aria-label'), 'This computer\u2019s code as a QR code');
});

test('odd inputs draw or score without throwing', () => {
  for (const v of [undefined, null, 5, {}, '\u00e9\u{1F600}'])
    assert.doesNotThrow(() => svg(v as string, v as { label?: string }), String(v));
  for (const m of [undefined, null, [], [[true]], [null], [[true, false], [false]]])
    assert.doesNotThrow(() => penalty(m as Matrix), String(m));
  assert.equal(
    svg('x'.repeat(3000)),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8" shape-rendering="crispEdges" role="img" aria-label="QR code"><rect width="8" height="8" fill="#fff"/><path d="" fill="#000"/></svg>',
  );
});
