import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import * as Pdf from '../../../app/renderer/office/pdf.js';
import type { Page, Item } from '../../../app/renderer/office/pdf.js';
import { tempDir } from '../../helpers/temp.js';
import { run } from './fixtures.js';

const { write, encode, measure, fontOf, color, jpegInfo, bounds, moved, num, SIZES } = Pdf;

function jpeg(dir: string, device: 'jpeg' | 'jpeggray' | 'jpegcmyk'): string {
  const out = join(dir, device + '.jpg');
  run('gs', [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    `-sDEVICE=${device}`,
    '-g16x12',
    `-sOutputFile=${out}`,
    '-c',
    '0.2 0.4 0.8 setrgbcolor 0 0 16 12 rectfill showpage',
  ]);
  return 'data:image/jpeg;base64,' + readFileSync(out).toString('base64');
}

const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

function objects(pdf: string): Map<number, string> {
  const out = new Map<number, string>();
  const re = /(\d+) 0 obj\n([\s\S]*?)\nendobj\n/g;
  for (let m = re.exec(pdf); m; m = re.exec(pdf)) out.set(Number(m[1]), m[2]);
  return out;
}

test('the two-page example is numbered in order of first need, and real tools accept it', async (t) => {
  const dir = tempDir(t);
  const picture = jpeg(dir, 'jpeg');
  const pages: Page[] = [
    {
      width: SIZES.A4[0],
      height: SIZES.A4[1],
      items: [
        {
          t: 'text',
          x: 40,
          y: 40,
          w: 0,
          h: 16,
          base: 52,
          text: 'Price: 5 € — fair',
          size: 14,
          family: 'Arial, sans-serif',
        },
        { t: 'image', x: 40, y: 80, w: 160, h: 120, src: picture },
        { t: 'link', x: 40, y: 40, w: 100, h: 16, url: 'https://example.com/a(b)' },
        { t: 'link', x: 40, y: 60, w: 100, h: 16, url: 'file:///etc/passwd' },
        { t: 'link', x: 40, y: 60, w: 100, h: 16, url: 'javascript:alert(1)' },
      ],
    },
    {
      width: SIZES.A4[0],
      height: SIZES.A4[1],
      items: [
        {
          t: 'text',
          x: 40,
          y: 40,
          w: 200,
          h: 16,
          base: 52,
          text: 'Second page',
          size: 14,
          bold: true,
          color: [0, 0, 0, 0.5],
        },
        {
          t: 'group',
          clip: { x: 0, y: 0, w: 300, h: 300 },
          items: [{ t: 'link', x: 1, y: 2, w: 3, h: 4, url: 'MAILTO:someone@example.com' }],
        },
      ],
    },
  ];
  const bytes = await write(pages, { title: 'Report ✓ 𝄞', author: 'Ann' });
  assert.equal(bytes.missing, 0);
  const text = latin1(bytes);
  const objs = objects(text);
  const expect: [number, RegExp][] = [
    [1, /^<< \/Type \/Catalog \/Pages 2 0 R >>$/],
    [2, /^<< \/Type \/Pages \/Kids \[4 0 R 9 0 R\] \/Count 2 >>$/],
    [
      3,
      /\/Producer \(Torva\) \/CreationDate \(D:\d{14}Z\) \/Title <FEFF005200650070006F00720074002027130020D834DD1E> \/Author <FEFF0041006E006E>/,
    ],
    [
      4,
      /^<< \/Type \/Page \/Parent 2 0 R .*\/Font << \/F1 6 0 R >> \/XObject << \/I1 7 0 R >> >> \/Contents 5 0 R \/Annots \[8 0 R\] >>$/,
    ],
    [5, /\/Filter \/FlateDecode/],
    [6, /\/BaseFont \/Helvetica \/Encoding \/WinAnsiEncoding/],
    [7, /\/Subtype \/Image \/Width 16 \/Height 12 \/ColorSpace \/DeviceRGB \/BitsPerComponent 8 \/Filter \/DCTDecode/],
    [8, /\/Subtype \/Link .*\/URI \(https:\/\/example.com\/a\\\(b\\\)\)/],
    [9, /\/Font << \/F2 11 0 R >> \/ExtGState << \/G1 12 0 R >> >> \/Contents 10 0 R \/Annots \[13 0 R\]/],
    [11, /\/BaseFont \/Helvetica-Bold/],
    [12, /^<< \/Type \/ExtGState \/ca 0.5 \/CA 0.5 >>$/],
    [13, /\/URI \(MAILTO:someone@example.com\)/],
  ];
  for (const [n, re] of expect) assert.match(objs.get(n) ?? '', re, `object ${n}`);
  assert.equal(objs.size, 13);
  assert.ok(!text.includes('passwd') && !text.includes('javascript'));

  // Every cross-reference entry points at its object's number line; startxref at "xref".
  const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  assert.ok(text.startsWith('xref\n0 14\n0000000000 65535 f \n', xref));
  const entries = text.slice(xref).split('\n').slice(3, 16);
  entries.forEach((e, i) => assert.ok(text.startsWith(`${i + 1} 0 obj\n`, Number(e.slice(0, 10))), `entry ${i + 1}`));
  assert.ok(text.startsWith('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'));

  const path = join(dir, 'two.pdf');
  writeFileSync(path, bytes);
  run('qpdf', ['--check', path]);
  const fonts = run('pdffonts', [path])
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.split(/\s+/));
  assert.deepEqual(fonts.map((f) => [f[0], f[1], f[2], f[3], f[4]]).sort(), [
    ['Helvetica', 'Type', '1', 'WinAnsi', 'no'],
    ['Helvetica-Bold', 'Type', '1', 'WinAnsi', 'no'],
  ]);
  const shown = run('pdftotext', ['-layout', path, '-']);
  assert.match(shown, /Price: 5 € — fair/);
  assert.match(shown, /Second page/);
  assert.match(run('pdfinfo', [path]), /Title:\s+Report ✓ 𝄞/);
  run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=nullpage', path]);
});

test('content streams: fills, lines, paths, groups, text fitting and decorations', async () => {
  const items: Item[] = [
    { t: 'rect', x: 1, y: 2, w: 3, h: 4, fill: '#ff0000' },
    { t: 'rect', x: 1, y: 2, w: 3, h: 4, fill: [0, 0, 0, 0.004] },
    { t: 'rect', x: 1, y: 2, w: 0, h: 4, fill: 'red' },
    { t: 'line', x1: 0, y1: 0, x2: 10, y2: 0, color: 'rgb(0 0 255 / 50%)', width: 2, dash: [6, 4] },
    {
      t: 'path',
      d: [['M', 0, 0], ['L', 5, 5], ['C', 1, 2, 3, 4, 5, 6], ['Z']],
      fill: 'blue',
      stroke: [0, 128, 0, 0.9995],
      width: 1.5,
      m: [1, 0, 0, 1, 10, 20],
    },
    {
      t: 'path',
      d: [
        ['M', 0, 0],
        ['L', 5, 5],
      ],
      stroke: 'black',
      width: 0,
    },
    { t: 'group', clip: { x: 0, y: 0, w: 50, h: 60 }, items: [{ t: 'rect', x: 0, y: 0, w: 1, h: 1, fill: '#000' }] },
    { t: 'text', x: 0, y: 0, base: 10, text: '   ', size: 10 },
    { t: 'text', x: 5, y: 0, base: 10, text: 'W'.repeat(53), size: 10, w: 100, deco: ['underline', 'line-through'] },
    { t: 'text', x: 5, y: 0, base: 10, text: 'i', size: 10, w: 2000, family: 'Georgia', italic: true },
    { t: 'text', x: 5, y: 0, base: 10, text: 'a(b)\\c → 中', size: 10, family: 'Consolas' },
    { t: 'unknown' } as unknown as Item,
  ];
  const bytes = await write([{ width: 200, height: 100, items, background: '#eeeeee' }], { compress: false });
  const text = latin1(bytes);
  assert.equal(bytes.missing, 2);
  assert.ok(!text.includes('/FlateDecode'));
  const content = /stream\n([\s\S]*?)\nendstream/.exec(text)![1].split('\n');
  assert.deepEqual(content.slice(0, 2), [
    '1 0 0 -1 0 100 cm 0.75 0 0 0.75 0 0 cm',
    '0.933 0.933 0.933 rg 0 0 266.667 133.333 re f',
  ]);
  const width = measure('W'.repeat(53), 'H') * 10;
  assert.ok(width > 500, 'the W text is wider than 500 px');
  assert.deepEqual(
    content.slice(2),
    [
      'q 1 0 0 rg 1 2 3 4 re f Q',
      'q /G1 gs 0 0 1 RG 2 w [6 4] 0 d 0 0 m 10 0 l S Q',
      'q 1 0 0 1 10 20 cm 0 0 1 rg 0 0.502 0 RG 1.5 w 1 j 0 0 m 5 5 l 1 2 3 4 5 6 c h B Q',
      'q 0 0 0 re W n',
      'q 0 0 0 rg 0 0 1 1 re f Q',
      'Q',
      `q 0 0 0 rg BT /F1 10 Tf 30 Tz 1 0 0 -1 5 10 Tm (${'W'.repeat(53)}) Tj ET 0 0 0 RG 0.65 w 5 11.2 m 105 11.2 l S 0 0 0 RG 0.65 w 5 7 m 105 7 l S Q`,
      'q 0 0 0 rg BT /F2 10 Tf 300 Tz 1 0 0 -1 5 10 Tm (i) Tj ET Q',
      'q 0 0 0 rg BT /F3 10 Tf 100 Tz 1 0 0 -1 5 10 Tm (a\\(b\\)\\\\c ? ?) Tj ET Q',
    ].map((l) => l.replace('q 0 0 0 re W n', 'q 0 0 50 60 re W n')),
  );
  assert.match(text, /\/F2 \d+ 0 R/);
  assert.match(text, /\/BaseFont \/Times-Italic/);
  assert.match(text, /\/BaseFont \/Courier /);

  const compressed = await write([{ width: 200, height: 100, items }]);
  const stream = /\/Length (\d+) \/Filter \/FlateDecode >>\nstream\n/.exec(latin1(compressed))!;
  const at = stream.index + stream[0].length;
  assert.equal(
    inflateSync(compressed.subarray(at, at + Number(stream[1])))
      .toString('latin1')
      .split('\n')[0],
    '1 0 0 -1 0 100 cm 0.75 0 0 0.75 0 0 cm',
  );

  const empty = latin1(await write([]));
  assert.match(empty, /\/Kids \[\] \/Count 0/);
});

test('pictures: colour spaces, PNGs left out, one object for a picture used on many pages', async (t) => {
  const dir = tempDir(t);
  const cmyk = jpeg(dir, 'jpegcmyk');
  const gray = jpeg(dir, 'jpeggray');
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  const pages: Page[] = Array.from({ length: 10 }, () => ({
    width: 100,
    height: 100,
    items: [
      { t: 'image', x: 0, y: 0, w: 10, h: 10, src: png },
      { t: 'image', x: 0, y: 0, w: 10, h: 10, src: cmyk },
      { t: 'image', x: 0, y: 0, w: 10, h: 10, src: gray.replace('image/jpeg', 'IMAGE/JPG') },
    ] as Item[],
  }));
  const bytes = await write(pages);
  const text = latin1(bytes);
  assert.equal(text.match(/\/Subtype \/Image/g)!.length, 2);
  assert.match(text, /\/ColorSpace \/DeviceCMYK \/Decode \[1 0 1 0 1 0 1 0\]/);
  assert.match(text, /\/ColorSpace \/DeviceGray/);
  assert.match(text, /\/XObject << \/I2 \d+ 0 R \/I3 \d+ 0 R >>/);
  const path = join(dir, 'pics.pdf');
  writeFileSync(path, bytes);
  run('qpdf', ['--check', path]);
  run('pdftoppm', ['-r', '10', '-f', '1', '-l', '1', '-png', path, join(dir, 'pic')]);
  assert.deepEqual(jpegInfo(Buffer.from(cmyk.split(',')[1], 'base64')), { width: 16, height: 12, parts: 4 });
  assert.equal(jpegInfo(new Uint8Array([0xff, 0xd8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])), null);
  assert.equal(jpegInfo(new Uint8Array([1, 2, 3])), null);
});

test('character codes, fonts and widths', () => {
  assert.deepEqual(encode('€—\u2212\u25e6\t'), { text: '\x80\x97-o ', missing: 0 });
  assert.deepEqual(encode('→中'), { text: '??', missing: 2 });
  assert.deepEqual(encode('a\u200db\ufe0fc\u0001'), { text: 'abc', missing: 0 });
  assert.deepEqual(encode('😀'), { text: '?', missing: 1 });
  assert.deepEqual(encode('\u00a0\u3000\u2033\u2032\u25cf\u00ff\u007f'), { text: '  "\'\x95\xff?', missing: 1 });
  const families: [string, string][] = [
    ['Consolas', 'C'],
    ['ui-monospace', 'C'],
    ['Georgia', 'T'],
    ['serif', 'T'],
    ["'Segoe UI', Georgia", 'H'],
    ['sans-serif', 'H'],
    ['Century Gothic', 'T'],
    ['"Times New Roman"', 'T'],
    ['Aptos, Georgia, serif', 'H'],
    ['', 'H'],
  ];
  for (const [f, k] of families) assert.equal(fontOf(f), k, f);
  assert.equal(measure('Hello', 'H'), (722 + 556 + 222 + 222 + 556) / 1000);
  assert.equal(measure('AW', { family: 'Arial', bold: true, size: 10 }), (722 + 944) / 100);
  assert.ok(Math.abs(measure('a\tb', 'C') - 1.8) < 1e-9);
  assert.equal(measure('€', 'TBI'), 0.5);
  for (const key of ['H', 'HB', 'T', 'TB', 'TI', 'TBI']) {
    assert.equal(Pdf.WIDTHS[key].length, 224, key);
    for (const undefinedCode of [127, 129, 141, 143, 144, 157]) assert.equal(Pdf.WIDTHS[key][undefinedCode - 32], 350);
  }
});

test('colours, numbers, boxes and moves', () => {
  const cases: [unknown, unknown][] = [
    ['#abc', [170, 187, 204, 1]],
    ['#aabbcc80', [170, 187, 204, 128 / 255]],
    ['#abcde', null],
    ['hsl(0 100% 50%)', null],
    ['rgb(255 0 0 / 50%)', [255, 0, 0, 0.5]],
    ['rgba(1, 2, 3, 1.7)', [1, 2, 3, 1]],
    ['rgba(1,2,3,x)', [1, 2, 3, 1]],
    ['Red', [255, 0, 0, 1]],
    ['rgb(100%, 0%, 50%)', [100 * 2.55, 0, 50 * 2.55, 1]],
    ['rgb(1,2)', null],
    ['rgb(a,b,c)', null],
    ['color(srgb 1 0.5 0 / 0.25)', [255, 127.5, 0, 0.25]],
    ['transparent', null],
    ['', null],
    [null, null],
    [[1, 2], null],
    [
      [1, 2, 3],
      [1, 2, 3, 1],
    ],
    ['constructor', null],
    ['grey', [128, 128, 128, 1]],
  ];
  for (const [v, want] of cases) assert.deepEqual(color(v), want, String(v));
  assert.deepEqual([2, 0.75, -3.5, -0.0001, NaN, 1 / 3, 1e21, 12.3456].map(num), [
    '2',
    '0.75',
    '-3.5',
    '0',
    '0',
    '0.333',
    '1000000000000000000000',
    '12.346',
  ]);

  assert.deepEqual(bounds({ t: 'line', x1: 10, y1: 5, x2: 0, y2: 20 }), { x: 0, y: 5, w: 10, h: 15 });
  assert.deepEqual(
    bounds({
      t: 'path',
      d: [
        ['M', 0, 0],
        ['C', 10, -5, 0, 0, 4, 4],
      ],
      m: [2, 0, 0, 2, 1, 1],
    }),
    { x: 1, y: -9, w: 20, h: 18 },
  );
  assert.deepEqual(bounds({ t: 'path', d: [['Z']] }), { x: 0, y: 0, w: 0, h: 0 });
  assert.deepEqual(bounds({ t: 'text', x: 1, y: 2, w: 3, h: 4, m: [1, 0, 0, 1, 10, 10] }), {
    x: 11,
    y: 12,
    w: 3,
    h: 4,
  });
  assert.deepEqual(bounds({ t: 'rect', x: 1 }), { x: 1, y: 0, w: 0, h: 0 });
  const text: Item = { t: 'text', x: 1, y: 2, base: 3, text: 'a' };
  assert.equal(moved(text, 0, 0), text);
  assert.deepEqual(moved(text, 1, 10), { t: 'text', x: 2, y: 12, base: 13, text: 'a' });
  assert.deepEqual(moved({ t: 'path', d: [] }, 1, 2), { t: 'path', d: [], m: [1, 0, 0, 1, 1, 2] });
  assert.deepEqual(
    moved({ t: 'group', clip: { x: 0, y: 0, w: 1, h: 1 }, items: [{ t: 'line', x1: 0, y1: 0, x2: 1, y2: 1 }] }, 1, 1),
    { t: 'group', clip: { x: 1, y: 1, w: 1, h: 1 }, items: [{ t: 'line', x1: 1, y1: 1, x2: 2, y2: 2 }] },
  );
  // A group with a frame of its own: its box is what its items show inside its clip, carried through
  // the matrix (a quarter turn here); a move moves the frame.
  const quarter: Item = {
    t: 'group',
    m: [0, 1, -1, 0, 100, 0],
    clip: { x: -50, y: -50, w: 1000, h: 1000 },
    items: [
      { t: 'rect', x: 10, y: 0, w: 20, h: 5 },
      { t: 'rect', x: -90, y: 0, w: 10, h: 10 },
    ],
  };
  assert.deepEqual(bounds(quarter), { x: 95, y: 10, w: 5, h: 20 });
  assert.deepEqual(moved(quarter, 3, 4), { ...quarter, m: [0, 1, -1, 0, 103, 4] });
});

test('opacity states are shared across pages; tiny opacity and near-opaque draw as told', async () => {
  const page = (o: number): Page => ({
    width: 10,
    height: 10,
    items: [{ t: 'rect', x: 0, y: 0, w: 1, h: 1, fill: [0, 0, 0, o] }],
  });
  const text = latin1(await write([page(0.5), page(0.5), page(0.9995)], { compress: false }));
  assert.equal(text.match(/\/Type \/ExtGState/g)!.length, 1);
  assert.ok(text.includes('q 0 0 0 rg 0 0 1 1 re f Q'), 'near-opaque uses no state');
});
