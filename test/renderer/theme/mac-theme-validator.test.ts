import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as V from '../../../app/renderer/theme/mac-theme-validator.js';
import type { Check } from '../../../app/renderer/theme/mac-theme-validator.js';

const ok = (check: Check) => {
  assert.equal(check.ok, true, JSON.stringify(check));
  return check as Extract<Check, { ok: true }>;
};
const flat = (hexColour: string, count: number) => {
  const [r, g, b] = V.rgb(hexColour);
  const out = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) out.set([r, g, b], i * 3);
  return out;
};

test('the standard look and every palette pass with only the secondary strength raised in light', () => {
  const standard = ok(V.validate());
  assert.deepEqual(standard.adjusted, ['light: secondary text 56% → 62%']);
  assert.deepEqual(standard.changedALot, []);
  assert.equal(V.summary(standard), 'Text 14:1 or better, buttons 15.4:1, in dark and light.');
  assert.deepEqual(ok(V.validate({ theme: { base: 'torva' } })), standard);
  const expected: Record<string, number> = { night: 66, nord: 72 };
  for (const id of V.PALETTE_IDS.slice(1)) {
    const check = ok(V.validate({ theme: { base: id } }));
    assert.equal(check.adjusted.length, 1, id);
    assert.match(check.adjusted[0], /^light: secondary text 56% → \d\d%$/);
    if (expected[id]) assert.equal(check.adjusted[0], `light: secondary text 56% → ${expected[id]}%`);
  }
  const dark = ok(V.validate({ theme: { mode: 'dark' } }));
  assert.deepEqual(Object.keys(dark.modes), ['dark']);
  assert.match(V.summary(dark), / in dark\.$/);
  assert.equal(V.summary({ ok: true, modes: {} }), '');
});

test('resolving colours: mirrored modes, chrome spreading, text on a written accent', () => {
  assert.equal(
    ok(V.validate({ theme: { colors: { light: { canvas: '#FFFFFF' } } } })).modes.dark!.colors.canvas,
    '#000000',
  );
  const chrome = V.validate({ theme: { colors: { both: { chrome: '#1B1B1B' } } } });
  assert.deepEqual(chrome, {
    ok: false,
    reasons: [
      {
        code: 'unreadable_surface',
        message:
          'light: no text colour reaches 7:1 on every surface of this theme (canvas, sidebar, top bar, panels, message bar, bubble); choose surfaces further from the text colour.',
      },
    ],
  });
  const { colors } = V.resolve({ colors: { both: { chrome: '#1B1B1B' } } }, 'light');
  assert.deepEqual([colors.panels, colors.sidePanel, colors.composer], ['#1B1B1B', '#1B1B1B', '#1B1B1B']);
  assert.equal(V.resolve({ colors: { dark: { accent: '#FFD700' } } }, 'dark').colors.accentText, '#000000');
  assert.equal(V.resolve({ colors: { dark: { accent: '#000080' } } }, 'dark').colors.accentText, '#FFFFFF');
  const palette = V.baseColors('ocean', 'light');
  assert.equal(palette.bubble, palette.accent);
  assert.equal(palette.accentText, '#FFFFFF');
  // A dim accent on the standard look is pushed until buttons and links read; the move is large.
  const dim = ok(V.validate({ theme: { mode: 'dark', colors: { dark: { accent: '#303030' } } } }));
  assert.notEqual(dim.modes.dark!.colors.accent, '#303030');
  assert.ok(dim.adjusted.some((a) => a.startsWith('dark: buttons #303030 → ')));
  assert.ok(dim.adjusted.some((a) => a.startsWith('dark: links #303030 → ')));
  assert.deepEqual(dim.changedALot, ['dark: links #303030 → #7E7E7D']);
});

test('colour maths', () => {
  assert.deepEqual(V.rgb('#FF8000'), [255, 128, 0]);
  assert.deepEqual(V.rgb('ff8000'), [255, 128, 0]);
  assert.equal(V.hex([255.5, -3, 127.5]), '#FF0080');
  assert.equal(V.contrast([0, 0, 0], [255, 255, 255]), 21);
  assert.equal(V.contrast([10, 10, 10], [10, 10, 10]), 1);
  assert.deepEqual(V.mix([0, 0, 0], [255, 255, 255], 0.5), [127.5, 127.5, 127.5]);
  for (const c of [
    [12, 200, 90],
    [255, 255, 255],
    [0, 0, 0],
    [200, 30, 160],
  ] as [number, number, number][]) {
    const back = V.fromOklab(V.oklab(c));
    back.forEach((v, i) => assert.ok(Math.abs(v - c[i]) < 0.01));
  }
  assert.ok(Math.abs(V.lightness([255, 255, 255]) - 1) < 1e-6);
  assert.equal(V.mirror('#FFFFFF'), '#000000');
  assert.equal(V.pct(0.56), '56%');
  const vivid = V.withLightness([255, 0, 0], 0.95);
  assert.ok(vivid.every((v) => v >= 0 && v <= 255));
});

test('the glass: gentlest blur that reads, then text, weight, halo and stronger blurs', () => {
  const w = 20,
    h = 10,
    n = w * h;
  const calm = ok(
    V.validate({
      theme: { mode: 'dark' },
      pixels: { dark: { width: w, height: h, tiers: V.GLASS.map((blur) => ({ blur, rgb: flat('#0E0E0E', n) })) } },
    }),
  );
  assert.deepEqual(calm.modes.dark!.glass, { blur: 0, halo: 0, haloColor: '#0E0E0E', weight: 400 });
  assert.equal(calm.modes.dark!.busy, 0);

  const tiers = V.GLASS.map((blur) => ({ blur, rgb: flat(blur <= 8 ? '#8A8A8A' : '#262626', n) }));
  const busy = ok(V.validate({ theme: { mode: 'dark' }, pixels: { dark: { width: w, height: h, tiers } } }));
  const glass = busy.modes.dark!.glass!;
  assert.equal(glass.blur, 10);
  assert.equal(glass.weight, 500);
  assert.ok(busy.adjusted.includes('dark: text weight 400 → 500'));
  assert.ok(busy.modes.dark!.checks.text_worst1 >= 7);

  const veiled = ok(
    V.validate({
      theme: { mode: 'dark', veil: { min: 0.92 } },
      pixels: { dark: { width: w, height: h, tiers: V.GLASS.map((blur) => ({ blur, rgb: flat('#0E0E0E', n) })) } },
    }),
  );
  assert.equal(veiled.modes.dark!.glass!.blur, 16);
  const half = ok(
    V.validate({
      theme: { mode: 'dark', veil: { min: 0.5 } },
      pixels: { dark: { width: w, height: h, tiers: V.GLASS.map((blur) => ({ blur, rgb: flat('#0E0E0E', n) })) } },
    }),
  );
  assert.equal(half.modes.dark!.glass!.blur, 8);

  // Tiers that are no step of the glass, or too short, count as no picture.
  const none = ok(
    V.validate({
      theme: { mode: 'dark' },
      pixels: {
        dark: {
          width: 1,
          height: 1,
          tiers: [
            { blur: 3, rgb: flat('#FFFFFF', 4) },
            { blur: 0, rgb: [1, 2] },
          ],
        },
      },
    }),
  );
  assert.equal(none.modes.dark!.glass, null);
  assert.equal(none.modes.dark!.checks.text_min, none.modes.dark!.checks.text_worst1);
  // Base64 pixels read as bytes.
  const b64 = Buffer.from(flat('#0E0E0E', n)).toString('base64');
  assert.deepEqual(
    ok(
      V.validate({
        theme: { mode: 'dark' },
        pixels: { dark: { width: w, height: h, tiers: [{ blur: 0, rgb: b64 }] } },
      }),
    ).modes.dark!.glass!.blur,
    0,
  );
});

test('spots, busyness, measuring and the worst places', () => {
  assert.deepEqual(V.spots({ rgb: [1, 2, 3, 4, 5, 6, 7] }), [
    [1, 2, 3],
    [4, 5, 6],
  ]);
  assert.equal(V.busyness({ width: 1, rgb: [0, 0, 0, 255, 255, 255] }), 0);
  assert.equal(V.busyness({ width: 2, rgb: [0, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0, 0] }), 0.5);
  const m = V.measure(
    [
      [0, 0, 0],
      [255, 255, 255],
    ],
    [255, 255, 255],
    [0, 0, 0],
    0,
    1,
  );
  assert.deepEqual(m, { worst: 1, least: 1 });
  assert.deepEqual(V.worstSpots({ width: 0, height: 3, rgb: [] }, '#FFFFFF'), []);
  const rgb = flat('#000000', 84);
  rgb.set([200, 200, 200], 3 * 80);
  const boxes = V.worstSpots({ width: 12, height: 7, rgb }, '#FFFFFF', { x: 10, y: 20, step: 4 });
  assert.equal(boxes.length, 1);
  assert.deepEqual(boxes[0], {
    x: 10 + 24,
    y: 20 + 24,
    width: 24,
    height: 4,
    ratio: Math.round(V.contrast([255, 255, 255], [200, 200, 200]) * 100) / 100,
  });
});

test('the account accent carries white text and stands out against black', () => {
  assert.equal(V.accountAccent({}, V.validate()), null);
  assert.equal(V.accountAccent({ colors: { both: { accent: '#336699' } } }, { ok: false, reasons: [] }), null);
  const theme = { colors: { both: { accent: '#2A6FDB' } } };
  const picked = V.accountAccent(theme, V.validate({ theme }))!;
  const score = (c: string) =>
    Math.min(V.contrast(V.rgb(c), [255, 255, 255]) / 4.5, V.contrast(V.rgb(c), [0, 0, 0]) / 3);
  assert.ok(score(picked) >= 1, picked);
});

test('motion: flashes and brightness speed over a looping series', () => {
  const cells = (v: number) => [v];
  const alternating = Array.from({ length: 12 }, (_, i) => cells(i % 2 ? 0.5 : 0.1));
  const fast = V.checkMotion({ samples: alternating, fps: 12 });
  assert.equal(fast.flashes, 6);
  assert.equal(fast.speed, 4.8);
  assert.deepEqual(
    fast.reasons.map((r) => r.code),
    ['too_flashy', 'too_fast'],
  );
  assert.equal(
    fast.reasons[0].message,
    'The motion flashes 6 times in a second somewhere on the page; at most 3 are allowed, and a theme should not flash at all. Slow it down or soften the change.',
  );
  assert.equal(
    fast.reasons[1].message,
    'Part of the page changes brightness too quickly (4.80 a second, at most 0.40). Make the motion slower or the change softer.',
  );
  const slow = V.checkMotion({ samples: alternating, fps: 3 });
  assert.equal(slow.flashes, 1);
  assert.deepEqual(
    slow.reasons.map((r) => r.message),
    [
      'Part of the page changes brightness too quickly (1.20 a second, at most 0.40). Make the motion slower or the change softer.',
    ],
  );
  const wrap = V.checkMotion({ samples: [[0.5], [0.5], [0.5], [0]], fps: 1 });
  assert.equal(wrap.speed, 0.5);
  assert.deepEqual(V.checkMotion({ samples: [[1]], fps: 12 }), { ok: true, flashes: 0, speed: 0, reasons: [] });
  assert.equal(V.checkMotion({ samples: alternating, fps: 0 }).ok, true);
});

test('a value with no usable number is read like any other bad value, never thrown on', () => {
  const deep = JSON.parse(`${'['.repeat(20000)}${']'.repeat(20000)}`);
  const hostile = [JSON.parse('{"toString":1,"valueOf":1}'), Object.create(null), deep];
  const tier = (at: unknown) => ({ blur: 0, rgb: [at, 20, 30, 200, 210, 220, 90, 90, 90] });
  const places: [string, (v: unknown) => () => unknown][] = [
    [
      'a spot of a picture',
      (v) => () => V.validate({ theme: { mode: 'dark' }, pixels: { dark: { width: 3, height: 1, tiers: [tier(v)] } } }),
    ],
    [
      'the veil',
      (v) => () =>
        V.validate({
          theme: { mode: 'dark', veil: { min: v } },
          pixels: { dark: { width: 3, height: 1, tiers: [tier(10)] } },
        }),
    ],
    ['a picture size', (v) => () => V.worstSpots({ width: v, height: 1, rgb: [1, 2, 3] }, [0, 0, 0])],
    ['a spot colour', (v) => () => V.worstSpots({ width: 1, height: 1, rgb: [1, 2, 3] }, [v, 0, 0])],
    ['a summary figure', (v) => () => V.summary({ modes: { dark: { checks: { text_worst1: v, button: v } } } })],
    ['the motion rate', (v) => () => V.checkMotion({ samples: [[0.1], [0.9]], fps: v })],
    ['a motion sample', (v) => () => V.checkMotion({ samples: [[v], [0.9], [0.1]], fps: 30 })],
  ];
  for (const [place, run] of places) {
    const plain = run('x')();
    for (const v of hostile) assert.deepEqual(run(v)(), plain, place);
  }
});

test('palettes.json ships the palettes row for row', () => {
  const file = JSON.parse(readFileSync(new URL('../../../app/renderer/window/palettes.json', import.meta.url), 'utf8'));
  const keys = ['accent', 'canvas', 'sidebar', 'chrome', 'foreground'];
  assert.deepEqual(
    file.map((p: { id: string }) => p.id),
    V.PALETTE_IDS.slice(1),
  );
  for (const entry of file) {
    const [dark, light] = V.PALETTES[entry.id].split('|').map((half) => half.split(' '));
    assert.deepEqual(
      keys.map((k) => entry.dark[k]),
      dark,
    );
    assert.deepEqual(
      keys.map((k) => entry.light[k]),
      light,
    );
    assert.equal(typeof entry.title, 'string');
  }
  for (const table of [V.N, V.ROLES, V.PALETTES, V.PALETTE_IDS, V.TORVA, V.TORVA.dark, V.SIGNALS, V.GLASS])
    assert.ok(Object.isFrozen(table));
});
