import { test } from 'node:test';
import assert from 'node:assert/strict';
import { read, readPixels, pixelsRGBA } from '../../../app/renderer/theme/mac-theme-rules.js';

const refused = (input: unknown) => {
  const r = read(input);
  return r.ok ? [] : r.reasons.map((x) => x.message);
};
const plain = (input: unknown) => {
  const r = read(input);
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { theme: Record<string, unknown> }).theme;
};
const pixelFault = (pixels: unknown) => {
  const out: { message: string }[] = [];
  assert.equal(readPixels(pixels, out as never), null);
  assert.equal(out.length, 1);
  return out[0].message;
};
const art = (extra: Record<string, unknown> = {}) => ({
  width: 2,
  height: 2,
  palette: { k: '#000', t: 'transparent' },
  rows: ['kt', 'tk'],
  ...extra,
});

test('background kinds, fit, blur and solid', () => {
  assert.deepEqual(refused({ background: 'x' }), ['A background holds one kind: svg, pixels or picture.']);
  assert.equal(plain({ background: null }).background, undefined);
  const two = refused({ background: { svg: '<svg><script/></svg>', pixels: art() } });
  assert.equal(two[0], 'A background holds one kind: svg, pixels or picture.');
  assert.match(two[1], /holds a script/);
  assert.deepEqual(refused({ background: { html: '<p/>' } }), [
    'The html kind comes in a later release; draw it as svg or pixels instead.',
  ]);
  assert.deepEqual(refused({ background: { generated: 'sky' } }), [
    'Image generation is off on the server right now; draw it as svg or pixels instead.',
  ]);
  assert.deepEqual(refused({ background: { svg: '<svg/>', blur: 3 } }), [
    'background.blur is for a picture only, from 0 to 24.',
  ]);
  assert.equal(
    (plain({ background: { picture: { asset: 'abcd-1234' }, blur: 3.5 } }).background as { blur: number }).blur,
    4,
  );
  assert.deepEqual(refused({ background: { fit: 'stretch', solid: 'red', glow: 1 } }), [
    'background.glow is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
    'fit must be "cover", "contain" or "tile".',
    'background.solid must be a colour as #RRGGBB.',
  ]);
  assert.deepEqual(refused({ background: { svg: { dusk: '<svg/>' } } }), [
    'background.svg is not an SVG this app draws: give the SVG text, or {"dark": …, "light": …}.',
  ]);
  assert.match(
    refused({ background: { svg: { light: '<svg><text/></svg>' } } })[0],
    /^background\.svg\.light uses <text>/,
  );
  assert.deepEqual(
    Object.keys(plain({ background: { solid: '#123', svg: '<svg/>', fit: 'cover' } }).background as object),
    ['svg', 'fit', 'solid'],
  );
});

test('pictures: a path or an asset, with checked options in alphabetical order', () => {
  const picture = (p: unknown) => (plain({ background: { picture: p } }).background as { picture: unknown }).picture;
  assert.deepEqual(
    Object.entries(
      picture({
        style: { light: { lighten: 0.2 }, duotone: true },
        localOnly: true,
        focus: { y: 0.2, x: 0.5 },
        crop: { h: 0.5, w: 0.5, y: 0, x: 0.5 },
        path: ' C:\\pics\\sky.jpg ',
      }) as object,
    ),
    [
      ['path', 'C:\\pics\\sky.jpg'],
      ['crop', { x: 0.5, y: 0, w: 0.5, h: 0.5 }],
      ['focus', { x: 0.5, y: 0.2 }],
      ['localOnly', true],
      ['style', { light: { lighten: 0.2 }, duotone: true }],
    ],
  );
  const bad = 'background.picture needs a "path" of a picture on this computer (JPEG, PNG, HEIC or WebP).';
  for (const p of [{ asset: 'abc' }, { path: 'a', asset: 'abcdefgh' }, { path: '  ' }, 'x', {}])
    assert.deepEqual(refused({ background: { picture: p } }), [bad]);
  assert.deepEqual(
    refused({
      background: {
        picture: {
          path: 'a',
          crop: { x: 0.6, y: 0, w: 0.5, h: 1 },
          focus: { x: 2, y: 0 },
          style: { dark: { darken: 0.9 } },
          localOnly: 1,
          zoom: 2,
        },
      },
    }),
    [
      'background.picture.crop: {x, y, w, h} as parts of the picture, from 0 to 1, inside it.',
      'background.picture.focus: {x, y}, each from 0 to 1.',
      'background.picture.localOnly: true or false.',
      'background.picture.style: {dark: {darken or lighten: 0 to 0.8}, light: {…}, duotone: true or false}.',
      'background.picture.zoom: not a field of a picture (focus, crop, style, localOnly).',
    ],
  );
});

test('pixel art: plain form, loops, and the first fault only', () => {
  const still = plain({ background: { pixels: art() } }).background as { pixels: Record<string, unknown> };
  assert.deepEqual(still.pixels, {
    width: 2,
    height: 2,
    palette: { k: '#000000', t: 'transparent' },
    rows: ['kt', 'tk'],
  });
  const loop = art({
    rows: undefined,
    frames: [
      ['kt', 'tk'],
      ['tk', 'kt'],
      ['kk', 'tt'],
      ['tt', 'kk'],
      ['kt', 'kt'],
      ['tk', 'tk'],
    ],
    palette: { k: '#000', t: 'transparent', light: { k: '#fff' } },
  });
  delete (loop as Record<string, unknown>).rows;
  const once = (plain({ background: { pixels: loop } }).background as { pixels: Record<string, unknown> }).pixels;
  assert.deepEqual(Object.keys(once), ['width', 'height', 'palette', 'rows', 'frames', 'fps']);
  assert.deepEqual(once.rows, ['kt', 'tk']);
  assert.equal(once.fps, 4);
  assert.deepEqual(once.palette, { k: '#000000', t: 'transparent', light: { k: '#FFFFFF' } });
  assert.deepEqual((plain({ background: { pixels: once } }).background as { pixels: unknown }).pixels, once);
  const single = (
    plain({ background: { pixels: { width: 1, height: 1, palette: { '😀': '#123456' }, frames: [['😀']], fps: 9 } } })
      .background as { pixels: Record<string, unknown> }
  ).pixels;
  assert.deepEqual(single, { width: 1, height: 1, palette: { '😀': '#123456' }, rows: ['😀'] });
  // 64 letters is the most a palette takes; the mode palettes are not counted among them.
  const letters = (n: number) =>
    Object.fromEntries([
      ['k', '#000000'],
      ['t', 'transparent'],
      ...Array.from({ length: n - 2 }, (_, i) => [String.fromCodePoint(0x4e00 + i), '#000000']),
    ]);
  const most = (
    plain({ background: { pixels: art({ palette: { ...letters(64), dark: { k: '#FFFFFF' } } }) } }).background as {
      pixels: { palette: Record<string, unknown> };
    }
  ).pixels.palette;
  assert.equal(Object.keys(most).filter((key) => key !== 'dark').length, 64);

  const faults: [unknown, string][] = [
    ['x', 'background.pixels: give width, height, palette and rows.'],
    [art({ depth: 1 }), 'background.pixels: depth is not a field of pixels.'],
    [art({ width: 513 }), 'background.pixels: width and height are whole numbers from 1 to 512.'],
    [art({ palette: [] }), 'background.pixels: palette maps each letter to a colour.'],
    [
      art({ palette: { kk: '#000' } }),
      'background.pixels: palette entry "kk" is not one letter with a colour (#RRGGBB or "transparent").',
    ],
    [art({ palette: { k: '#000', dark: 3 } }), 'background.pixels: palette.dark maps letters to colours.'],
    [
      art({ palette: { k: '#000', dark: { k: 'nope' } } }),
      'background.pixels: palette.dark.k is not a letter with a colour.',
    ],
    [
      art({ palette: { k: '#000', t: '#fff', light: { q: '#000' } } }),
      'background.pixels: palette.light re-colours "q", which the palette does not have.',
    ],
    [art({ palette: letters(65) }), 'background.pixels: at most 64 colours.'],
    [art({ frames: [] }), 'background.pixels: frames is a list of 1 to 24 frames, each a list of rows.'],
    [art({ frames: [['kk', 'kk']] }), 'background.pixels: give rows (one picture) or frames (a loop), not both.'],
    [art({ rows: ['kt'] }), 'background.pixels: rows must be 2 strings, one per line.'],
    [art({ rows: ['kt', 3] }), 'background.pixels: row 2 is not a string.'],
    [art({ rows: ['kt', 'tkk'] }), 'background.pixels: row 2 has 3 letters, not 2.'],
    [art({ rows: ['kt', 'tx'] }), 'background.pixels: row 2 uses "x", which is not in the palette.'],
    [
      {
        ...art({ rows: undefined }),
        frames: [
          ['kt', 'tk'],
          ['kt', 'tx'],
        ],
      },
      'background.pixels: frame 2, row 2 uses "x", which is not in the palette.',
    ],
    [art({ fps: 13 }), 'background.pixels: fps is a number from 1 to 12.'],
    [
      { ...art({ rows: undefined }), frames: Array(5).fill(['kt', 'tk']) },
      'background.pixels: a loop of 5 frames at 4 a second is shorter than 1.5 seconds; add frames or slow it down.',
    ],
    [art({ fit: 'fill' }), 'background.pixels: fit must be cover, contain or tile.'],
  ];
  for (const [pixels, message] of faults) {
    const p = pixels as Record<string, unknown>;
    if (p && typeof p === 'object' && p.rows === undefined) delete p.rows;
    assert.equal(pixelFault(pixels), message);
  }
});

test('pixel art as RGBA bytes, per mode and frame', () => {
  const pixels = {
    width: 2,
    height: 1,
    palette: { a: '#FF0000', b: 'transparent', dark: { a: '#00FF00' } },
    rows: ['ab'],
    frames: [['ab'], ['ba'], ['aa']],
    fps: 2,
  };
  assert.deepEqual([...pixelsRGBA(pixels, 'light', 0).data], [255, 0, 0, 255, 0, 0, 0, 0]);
  assert.deepEqual([...pixelsRGBA(pixels, 'dark', 0).data], [0, 255, 0, 255, 0, 0, 0, 0]);
  assert.deepEqual([...pixelsRGBA(pixels, 'light', -1).data], [255, 0, 0, 255, 255, 0, 0, 255]);
  assert.deepEqual([...pixelsRGBA(pixels, 'light', 5).data], [255, 0, 0, 255, 255, 0, 0, 255]);
  assert.deepEqual([...pixelsRGBA(pixels, 'light', 4).data], [0, 0, 0, 0, 255, 0, 0, 255]);
  assert.equal(pixelsRGBA(null, 'dark').data.length, 0);
});

test('decorations and the veil', () => {
  const deco = (d: Record<string, unknown>) => ({
    decorations: [{ svg: '<svg/>', anchor: 'left', size: [10, 10], ...d }],
  });
  assert.deepEqual((plain(deco({})).decorations as unknown[])[0], {
    svg: '<svg/>',
    anchor: 'left',
    size: [10, 10],
    offset: [0, 0],
  });
  assert.equal(plain({ decorations: [] }).decorations, undefined);
  const keep = (detail: string, i = 0) =>
    `decorations[${i}]: ${detail}. Decorations stay in the margins beside the chat, never under the text.`;
  assert.deepEqual(refused({ decorations: Array(7).fill({}) }), [keep('decorations is a list of at most 6')]);
  assert.deepEqual(refused({ decorations: {} }), [keep('decorations is a list of at most 6')]);
  assert.deepEqual(refused(deco({ size: [321, 10] })), [keep('at most 320 × 640 points')]);
  assert.deepEqual(refused(deco({ size: [0, 10] })), [keep('size is [width, height] in points')]);
  assert.deepEqual(refused(deco({ offset: [0, 201] })), [keep('offset is [x, y], each within 200 points')]);
  assert.deepEqual(refused(deco({ anchor: 'middle' })), [
    keep('anchor must be one of top-left, top-right, left, right, bottom-left, bottom-right'),
  ]);
  assert.deepEqual(refused({ decorations: [3, { anchor: 'left', size: [1, 1], svg: 5, glow: 1 }] }), [
    keep('each decoration is an object'),
    'decorations[1].glow is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
    'decorations[1].svg is not an SVG this app draws: no SVG text.',
  ]);
  assert.deepEqual(plain({ veil: { min: 0.5 } }).veil, { min: 0.5 });
  assert.equal(plain({ veil: { min: 0 } }).veil, undefined);
  assert.equal(plain({ veil: { style: 'frost' } }).veil, undefined);
  for (const veil of [{ min: 0.93 }, { min: '0.5' }, { max: 1 }, 3])
    assert.deepEqual(refused({ veil }), ['veil.min must be a number from 0 to 0.92.']);
});
