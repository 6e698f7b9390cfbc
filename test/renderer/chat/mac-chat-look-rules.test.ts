// The account's chat look as rules: reading answers and kept values, when to ask, what an answer
// changes, photo bytes and file names, the colours, the layers and their geometry, the night field
// and the fade under a chat's header.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/chat/mac-chat-look-rules.js';

const ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const id = ID.toLowerCase();
const near = (actual: readonly number[], expected: readonly number[], within = 0.001) =>
  assert.ok(
    actual.every((v, i) => Math.abs(v - expected[i]) <= within),
    `${JSON.stringify(actual)} is not near ${JSON.stringify(expected)}`,
  );

test('answers are read strictly and anything else is no record', () => {
  for (const bad of [
    'not json',
    '[]',
    [],
    null,
    'null',
    { style: 'mist' },
    { revision: 1.5, style: 'mist' },
    { revision: -1, style: 'mist' },
    { revision: '2', style: 'mist' },
    { revision: 2 },
    { revision: 2, style: 5 },
    { revision: 2, style: 'mist', pattern: 4 },
    { revision: 2, style: 'mist', tint: true },
    { revision: 2, style: 'photo', blurred: 'yes' },
    { revision: 2, style: 'photo', photo: {} },
    { revision: 2, style: 'photo', photo: [ID] },
    { revision: 2, style: 'photo', photo: { id: 7 } },
    { revision: 2, style: 'photo', photo: 'x' },
  ])
    assert.equal(R.record(typeof bad === 'string' ? bad : JSON.stringify(bad)), null, JSON.stringify(bad));
  const read = R.record(
    JSON.stringify({ revision: 3, style: 'photo', blurred: true, photo: { id: ID, url: 'x' }, extra: 1 }),
  );
  assert.deepEqual(read, { revision: 3, style: 'photo', pattern: null, tint: null, blurred: true, photo: { id: ID } });
  assert.ok(Object.isFrozen(read) && Object.isFrozen(read?.photo));
  assert.deepEqual(R.record({ revision: 0, style: 'none', pattern: null }), {
    revision: 0,
    style: 'none',
    pattern: null,
    tint: null,
    blurred: null,
    photo: null,
  });
});

test('the look in an answer is what can be drawn of it, normalised', () => {
  const answer = (fields: object) => R.record({ revision: 1, ...fields });
  assert.deepEqual(R.lookIn(answer({ style: 'mist' })), R.look('mist', { pattern: 'light' }));
  assert.deepEqual(R.lookIn(answer({ style: 'mist' })), {
    style: 'mist',
    pattern: 'light',
    tint: null,
    blurred: false,
    photoID: null,
  });
  assert.deepEqual(
    R.lookIn(answer({ style: 'mist', pattern: 'rings', tint: 'rose', blurred: true, photo: { id: ID } })),
    {
      style: 'mist',
      pattern: 'rings',
      tint: 'rose',
      blurred: false,
      photoID: null,
    },
  );
  assert.equal(R.lookIn(answer({ style: 'none', pattern: 'hills' })), R.NONE);
  assert.deepEqual(R.lookIn(answer({ style: 'photo', photo: { id: ID } })), {
    style: 'photo',
    pattern: 'light',
    tint: null,
    blurred: false,
    photoID: id,
  });
  assert.equal(R.lookIn(answer({ style: 'photo', photo: { id: ID }, blurred: true }))?.blurred, true);
  for (const refused of [
    { style: 'mist', pattern: 'waves' },
    { style: 'mist', tint: 'teal' },
    { style: 'photo' },
    { style: 'photo', photo: { id: '../etc/passwd' } },
    { style: 'video' },
  ])
    assert.equal(R.lookIn(answer(refused)), null, JSON.stringify(refused));
  assert.equal(R.lookIn(null), null);
  assert.ok(R.sameLook(R.look('mist', { pattern: 'dusk', blurred: true }), R.look('mist', { pattern: 'dusk' })));
  assert.ok(!R.sameLook(R.NONE, null));
});

test('a kept value reads back only when it is exactly a kept look', () => {
  assert.equal(R.kept({ revision: 4, look: { style: 'mist' } }), null);
  for (const bad of [
    null,
    { look: R.NONE },
    { revision: -1, look: R.NONE },
    { revision: 1, look: { style: 'video' } },
    { revision: 1, look: { style: 'mist', pattern: 'waves' } },
    { revision: 1, look: { style: 'mist', pattern: 'dots', tint: 'teal' } },
    { revision: 1, look: { style: 'photo', photoID: 'photo.jpg' } },
    { revision: 1, look: 'none' },
  ])
    assert.equal(R.kept(bad), null, JSON.stringify(bad));
  const back = R.kept({
    version: 1,
    revision: 7,
    look: { style: 'photo', photoID: ID, blurred: true, pattern: 'dusk' },
  });
  assert.deepEqual(back, {
    revision: 7,
    look: { style: 'photo', pattern: 'light', tint: null, blurred: true, photoID: id },
  });
  assert.ok(Object.isFrozen(back) && Object.isFrozen(back?.look));
  assert.deepEqual(R.kept({ revision: 0, look: { style: 'mist', pattern: 'grid', tint: null } })?.look.pattern, 'grid');
});

test('the look is asked for with a reason, the feature, no question under way and the gap passed', () => {
  const base = { wanted: true, offered: true, asking: false, now: 50000 };
  for (const [facts, asks] of [
    [{ ...base }, true],
    [{ ...base, lastAsked: null }, true],
    [{ ...base, lastAsked: 40001 }, false],
    [{ ...base, lastAsked: 40000 }, true],
    [{ ...base, lastAsked: 60000 }, true],
    [{ ...base, wanted: false, lastAsked: 0 }, false],
    [{ ...base, offered: false }, false],
    [{ ...base, asking: true }, false],
  ] as const)
    assert.equal(R.asksNow(facts), asks, JSON.stringify(facts));
});

test('an answer keeps, takes or fetches the photo first', () => {
  const mist = R.record({ revision: 5, style: 'mist', pattern: 'dusk' });
  const held = { revision: 5, look: R.look('mist', { pattern: 'dusk' }) };
  const never = () => false;
  assert.deepEqual(R.step(held, mist, never), { kind: 'keep' });
  assert.deepEqual(R.step({ ...held, revision: 6 }, mist, never), { kind: 'take', kept: held });
  assert.deepEqual(R.step(null, mist, never), { kind: 'take', kept: held });
  assert.deepEqual(R.step(held, R.record({ revision: 5, style: 'mist', pattern: 'waves' }), never), { kind: 'keep' });
  const photo = R.record({ revision: 5, style: 'photo', photo: { id: ID } });
  const photoKept = { revision: 5, look: R.look('photo', { photoID: ID }) };
  assert.deepEqual(R.step(photoKept, photo, never), { kind: 'fetchPhoto', kept: photoKept });
  assert.deepEqual(R.step(photoKept, photo, 'not a function'), { kind: 'fetchPhoto', kept: photoKept });
  const holds = (x: unknown) => x === id;
  assert.deepEqual(R.step(photoKept, photo, holds), { kind: 'keep' });
  assert.deepEqual(R.step(held, photo, holds), { kind: 'take', kept: photoKept });
  const other = '11111111-2222-4333-8444-555555555555';
  assert.deepEqual(R.confirmed(photoKept, R.record({ revision: 6, style: 'photo', photo: { id: ID } })), {
    revision: 6,
    look: photoKept.look,
  });
  assert.equal(R.confirmed(photoKept, R.record({ revision: 6, style: 'photo', photo: { id: other } })), null);
  assert.equal(R.confirmed(photoKept, mist), null);
  assert.equal(R.confirmed(photoKept, null), null);
});

test('photo bytes and photo file names', () => {
  for (const [bytes, ok] of [
    [new Uint8Array([0xff, 0xd8, 0xff]), false],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), true],
    [Buffer.from([0xff, 0xd8, 0, 0, 0]), true],
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), false],
    [new Uint8Array(R.PHOTO_CEILING + 1).fill(0xff).fill(0xd8, 1, 2), false],
    [null, false],
    ['\xff\xd8xx', false],
  ] as const)
    assert.equal(R.isPhoto(bytes), ok);
  const most = new Uint8Array(R.PHOTO_CEILING);
  most[0] = 0xff;
  most[1] = 0xd8;
  assert.equal(R.isPhoto(most), true);
  assert.equal(R.photoFileName(ID), `photo-${id}.jpg`);
  for (const bad of ['../0f8fad5b-d9cb-469f-a165-70867728950e', `${id}/x`, `${id}.jpg`, '..', '', null, 5])
    assert.equal(R.photoFileName(bad), null, String(bad));
});

test('colours: inks, person colours, neighbours, perceptual mixing and CSS text', () => {
  assert.deepEqual(R.inkOf(null, 'unknown'), R.INKS.pearl);
  assert.deepEqual(R.inkOf('violet', 'mint'), R.INKS.violet);
  assert.deepEqual(R.inkOf(null, 'aqua'), R.INKS.aqua);
  assert.equal(R.ink('constructor'), null);
  assert.deepEqual(
    [7, -1, 2.5, 'x', 0, 3].map((n) => R.personColor(n)),
    ['pearl', 'rose', 'rose', 'rose', 'rose', 'ocean'],
  );
  near(R.neighbour([1, 0, 0]), [1, 0, 0.8]);
  near(R.neighbour(R.INKS.pearl), [0.788, 0.76, 0.82]);
  near(R.neighbour(R.INKS.amber), [0.85, 0.25, 0.37], 0.006);
  assert.deepEqual(R.neighbour([0.4, 0.4, 0.4]), [0.4, 0.4, 0.4]);
  near(R.mix([0, 0, 0], [1, 1, 1], 0.5), [0.3886, 0.3886, 0.3886], 0.0005);
  assert.deepEqual(R.mix([0.1, 0.2, 0.3], [1, 1, 1], 0), [0.1, 0.2, 0.3]);
  assert.deepEqual(R.mix([0.1, 0.2, 0.3], [1, 1, 1], 1.5), [1, 1, 1]);
  assert.equal(R.css([1, 0.5, 0], 0.123456), 'rgba(255, 128, 0, 0.1235)');
  assert.equal(R.css([2, -1, 0.5]), 'rgba(255, 0, 128, 1)');
});

test('each pattern has its layers, in order, on the dark and the light page', () => {
  assert.deepEqual(R.layers('waves', true), []);
  assert.deepEqual(
    R.layers('corner', false).map((l) => l.kind),
    ['field'],
  );
  assert.deepEqual(
    R.layers('corner', true).map((l) => l.kind),
    ['field', 'field'],
  );
  assert.deepEqual(R.layers('light', true), [{ kind: 'night' }]);
  assert.deepEqual(
    R.layers('light', false).map((l) => l.kind),
    ['cornerLight', 'cornerLight', 'veil'],
  );
  const dusk = R.layers('dusk', true);
  assert.deepEqual(
    dusk.map((l) => (l.kind === 'field' ? [l.paint, l.strength] : null)),
    [
      ['tint', 0.26],
      ['neighbour', 0.24],
    ],
  );
  const dotsLight = R.layers('dots', false);
  assert.deepEqual(dotsLight, [
    { kind: 'dots', diameter: 2.2, step: 20, opacity: 0.09 },
    { kind: 'glow', opacity: 0.18 },
  ]);
  const hills = R.layers('hills', true)[1];
  assert.equal(hills.kind, 'hills');
  if (hills.kind === 'hills')
    assert.deepEqual(
      hills.ranges.map((r) => r.opacity),
      [0.065, 0.09, 0.12],
    );
  for (const p of R.PATTERNS) assert.ok(Object.isFrozen(R.layers(p, true)) && R.layers(p, false).length > 0);
});

test('geometry: the watermark square, the product figure in it, hills and photos', () => {
  const narrow = R.watermarkBox(1.22, 0.52, 1.035, { width: 400, height: 800 });
  near([narrow.x, narrow.y, narrow.width, narrow.height], [-36, 340, 488, 488], 1e-9);
  const wide = R.watermarkBox(1.22, 0.52, 1.035, { width: 1200, height: 800 });
  near([wide.x, wide.y, wide.width, wide.height], [264, 108, 720, 720], 1e-9);
  // A figure filling the middle half of a 200 × 100 picture, stood in a square of 100 at (10, 20).
  const at = R.torvaPlace(
    { width: 200, height: 100 },
    { x: 0.25, y: 0.2, width: 0.5, height: 0.6 },
    { x: 10, y: 20, width: 100, height: 100 },
  );
  near([at.width, at.height], [181.6, 90.8]);
  near([at.x, at.y], [10 + 50 - 0.5 * 181.6, 20 + 88 - 0.8 * 90.8]);
  const r = { base: 0.66, amp: 0.03, freq: 0.9, phase: 0.1, opacity: 0.06 };
  near(
    [R.hillLine(r, 0)],
    [0.66 + 0.03 * Math.sin(2 * Math.PI * 0.1) + 0.35 * 0.03 * Math.sin(2 * Math.PI * 0.17)],
    1e-12,
  );
  assert.deepEqual(R.photoPlace({ width: 2000, height: 1000 }, { width: 500, height: 500 }), {
    x: -250,
    y: 0,
    width: 1000,
    height: 500,
  });
  assert.deepEqual([R.photoDim(true), R.photoDim(false)], [0.35, 0.1]);
});

test('the night field gives each mesh colour at its point and runs smoothly between them', () => {
  const page = [0.11, 0.11, 0.12];
  const colors = R.nightColors(page, R.INKS.ocean);
  assert.equal(colors.length, 9);
  assert.deepEqual(colors[4], page);
  near(colors[0], R.mix(page, R.INKS.ocean, 0.46), 1e-12);
  near(colors[2], R.mix(page, R.mix(R.INKS.ocean, [1, 1, 1], 0.18), 0.52), 1e-12);
  R.NIGHT_MESH.forEach(([x, y], i) => near(R.nightColor(colors, x, y), colors[i], 1e-6));
  near(R.nightColor(colors, 0.62, 0.5), page, 1e-6);
  // No step between neighbouring places, and never darker than the page in the middle.
  let most = 0;
  for (let x = 0; x <= 1.0001; x += 0.01) {
    const a = R.nightColor(colors, x, 0.3);
    const b = R.nightColor(colors, x + 0.01, 0.3);
    most = Math.max(most, ...a.map((v, i) => Math.abs(v - b[i])));
  }
  assert.ok(most < 0.01, `a step of ${most}`);
  for (const [x, y] of [
    [0.5, 0.5],
    [0.7, 0.45],
    [0.6, 0.6],
  ])
    assert.ok(R.nightColor(colors, x, y).every((v, i) => v >= page[i] - 1e-9));
});

test('what is shown: High contrast, photos backing words, and made-up looks by word', () => {
  const dusk = R.look('mist', { pattern: 'dusk' });
  assert.equal(R.shown(dusk, true), R.NONE);
  assert.equal(R.shown(dusk, false), dusk);
  assert.equal(R.shown(undefined, false), R.NONE);
  assert.equal(R.backsWords(R.look('photo', { photoID: ID })), true);
  assert.equal(R.backsWords(dusk), false);
  for (const [word, expected] of [
    ['none', R.NONE],
    ['photo', R.look('photo', { photoID: R.PREVIEW_PHOTO_ID })],
    ['photo-blurred', R.look('photo', { photoID: R.PREVIEW_PHOTO_ID, blurred: true })],
    ['mist:hills', R.look('mist', { pattern: 'hills' })],
    ['mist:hills:match', R.look('mist', { pattern: 'hills' })],
    ['mist:rings:rose', R.look('mist', { pattern: 'rings', tint: 'rose' })],
    ['mist:hills:teal', null],
    ['mist:', null],
    ['mist', null],
    ['mist:waves', null],
    ['mist:hills:rose:x', null],
    ['photo:x', null],
    [5, null],
  ] as const)
    assert.deepEqual(R.previewLook(word), expected, String(word));
});

test('the transcript fades under the header: length, smoothstep stops and the mask', () => {
  assert.equal(R.headerFade(12), 0);
  assert.equal(R.headerFade(16), 0);
  assert.equal(R.headerFade(112), 96);
  assert.equal(R.headerMask(0), 'none');
  const stops = R.headerStops();
  assert.equal(stops.length, 13);
  assert.deepEqual(
    [stops[0], stops[6], stops[12]],
    [
      [0, 0],
      [0.5, 0.5],
      [1, 1],
    ],
  );
  assert.equal(R.headerStops(1).length, 2);
  assert.equal(R.headerOpacity(5, 0), 1);
  assert.equal(R.headerOpacity(-3, 10), 0);
  const mask = R.headerMask(96);
  assert.ok(mask.startsWith('linear-gradient(to bottom, rgba(0, 0, 0, 0) 0px, rgba(0, 0, 0, 0.02) 8px,'), mask);
  assert.ok(mask.includes(', rgba(0, 0, 0, 0.5) 48px, '), mask);
  assert.ok(mask.endsWith('rgba(0, 0, 0, 1) 96px)'));
});

test('every look is written as one word that reads back as the same look', async () => {
  const { namedWith } = await import('../../../app/renderer/chat/page/look/backdrop.js');
  const looks = [
    R.NONE,
    R.look('photo', { photoID: R.PREVIEW_PHOTO_ID }),
    R.look('photo', { photoID: R.PREVIEW_PHOTO_ID, blurred: true }),
    ...R.PATTERNS.map((pattern) => R.look('mist', { pattern })),
    ...R.TINTS.map((tint) => R.look('mist', { pattern: 'rings', tint })),
  ];
  for (const l of looks) assert.deepEqual(R.previewLook(namedWith(R.TorvaMacChatLookRules, l)), l);
  assert.equal(
    namedWith(R.TorvaMacChatLookRules, R.look('mist', { pattern: 'rings', tint: 'rose' })),
    'mist:rings:rose',
  );
  assert.equal(namedWith(R.TorvaMacChatLookRules, 'nonsense'), 'none');
});
