// The made-up window's rules without a window: its grid, the area a crop names, the worst spots
// marked on the composed picture, the moments a look shows, and the sample session's reach.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import type { SchemeRequest } from '../../../app/platform/shell.js';
import {
  PAGE,
  PARTITION,
  cropIn,
  layout,
  lookTimes,
  marksOf,
  moments,
  sampleSession,
  withSample,
  type LookShell,
  type SampleHandle,
} from '../../../app/src/themes/theme-look.js';

type Rec = Record<string, any>;

test('the grid: two columns of 794 pixels for many tiles, one tile enlarged by the zoom up to 1600', () => {
  const cases: [number, number, number, number, Rec][] = [
    // count, width, height, zoom → columns, tile size, picture size
    [1, 1440, 920, 1, { columns: 1, tileWidth: 1440, tileHeight: 920, width: 1440, height: 920 }],
    [1, 400, 300, 4, { columns: 1, tileWidth: 1600, tileHeight: 1200, width: 1600, height: 1200 }],
    [1, 1440, 920, 4, { columns: 1, tileWidth: 1600, tileHeight: 1022, width: 1600, height: 1022 }],
    [4, 1440, 920, 4, { columns: 2, tileWidth: 794, tileHeight: 507, width: 1600, height: 1026 }],
    [3, 1440, 920, 1, { columns: 2, tileWidth: 794, tileHeight: 507, width: 1600, height: 1026 }],
  ];
  for (const [count, w, h, zoom, want] of cases) {
    const { place, ...grid } = layout(count, w, h, zoom);
    assert.deepEqual(grid, want, `${count} tiles of ${w}×${h} at ${zoom}`);
  }
  const grid = layout(6, 1440, 920);
  assert.deepEqual([0, 1, 2, 5].map(grid.place), [
    { x: 0, y: 0 },
    { x: 806, y: 0 },
    { x: 0, y: 519 },
    { x: 806, y: 1038 },
  ]);
});

test('a crop is held inside the window and is at least 8 points each way', () => {
  const cases: [unknown, Rec][] = [
    [null, { x: 0, y: 0, width: 1400, height: 900 }],
    ['top', { x: 0, y: 0, width: 1400, height: 900 }],
    [
      { x: 5000, y: 10, w: 300, h: 200 },
      { x: 1392, y: 10, width: 8, height: 200 },
    ],
    [
      { x: 100, y: 50, width: 0, height: 0 },
      { x: 100, y: 50, width: 1300, height: 850 },
    ],
    [
      { x: -20, y: 'x', w: 2, h: 99999 },
      { x: 0, y: 0, width: 8, height: 900 },
    ],
    [
      { x: '10.4', y: 20.6, w: 100.5 },
      { x: 10, y: 21, width: 101, height: 879 },
    ],
  ];
  for (const [crop, want] of cases) assert.deepEqual(cropIn(crop, 1400, 900), want, JSON.stringify(crop));
});

test('worst spots are scaled into their tiles, clipped at the edges, and only the first three are labelled', () => {
  const pictures = [
    { mode: 'dark', x: 0, y: 0, width: 794, height: 507 },
    { mode: 'light', x: 806, y: 0, width: 794, height: 507 },
  ];
  const area = { x: 100, y: 0, width: 794, height: 507 };
  const spot = (x: number, y: number, ratio: number) => ({ x, y, width: 40, height: 20, ratio });
  const worst = {
    dark: [spot(80, 10, 3.1), spot(200, 30, 3.4), spot(5000, 30, 3.5), spot(300, 60, 4), spot(400, 90, 4.2)],
    light: [spot(150, 5, 5)],
  };
  const marks = marksOf(pictures, worst, area);
  assert.deepEqual(marks, [
    // Past the area's left edge: cut at the tile's left edge, its right edge kept.
    { x: 0, y: 10, width: 20, height: 20, label: '1 · 3.1:1' },
    { x: 100, y: 30, width: 40, height: 20, label: '2 · 3.4:1' },
    // The spot at x 5000 lies wholly outside its tile and is left out, though it keeps its rank.
    { x: 200, y: 60, width: 40, height: 20 },
    { x: 300, y: 90, width: 40, height: 20 },
    { x: 856, y: 5, width: 40, height: 20, label: '1 · 5:1' },
  ]);
  assert.deepEqual(marksOf(pictures, null, area), []);
});

test('the moments of a look: a sheet spreads over the loop, `at` is kept to 6 moments of 0 to 600 s', () => {
  const moving = {
    v: 1,
    name: 'Drift',
    mode: 'dark',
    base: 'torva',
    colors: { dark: { canvas: '#0B2233' } },
    background: {
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle r="2"><animate attributeName="cx" values="0;10;0" dur="4s" repeatCount="indefinite"/></circle></svg>',
    },
  };
  const sheet = lookTimes(moving, { sheet: 4 });
  assert.deepEqual(sheet.at, [0, 1, 2, 3]);
  assert.equal(sheet.loop?.seconds, 4);
  assert.deepEqual(lookTimes(moving, { at: [0, -1, 'x', 700, 1.5, 2, 3, 4, 5, 6] }).at, [0, 1.5, 2, 3, 4, 5]);
  assert.deepEqual(lookTimes(moving, { at: [0, 1] }).loop?.seconds, 4);
  const still = { ...moving, background: { color: '#0B2233' } };
  assert.deepEqual(lookTimes(still, { at: [0, 1], sheet: 4 }), { at: [], loop: null });
  const pixels = {
    ...moving,
    background: { pixels: { width: 2, height: 2, fps: 4, frames: Array.from({ length: 8 }, () => 'AAAA') } },
  };
  assert.deepEqual(lookTimes(pixels, { sheet: 2 }), { at: [0, 1], loop: { seconds: 2, frames: 8, fps: 4 } });
});

/** A handle whose page shows `source`; nothing else of it is used by the moments. */
const handle = (source: Rec | null): SampleHandle =>
  ({ W: 320, H: 240, source: async () => source }) as unknown as SampleHandle;

test('pixel art holds the frame of each moment; without a drawing the look stands as it is', async () => {
  const shell = new MemoryShell() as unknown as LookShell;
  const held = await moments(handle({ frames: 8, fps: 4, svg: null }), 'dark', [0, 2.3, 1.9], shell);
  // floor(2.3 × 4) = 9, and 9 mod 8 = 1.
  assert.deepEqual(held, [{ hold: 0 }, { hold: 1 }, { hold: 7 }]);
  assert.deepEqual(await moments(handle(null), 'dark', [0, 1], shell), [{}, {}]);
  assert.deepEqual(await moments(handle({ frames: 0, fps: 0, svg: null }), 'dark', [0], shell), [{}]);
});

test('a drawing whose sampling passes 10000 ms shows its moments as the look stands', async () => {
  mock.timers.enable({ apis: ['Date'], now: 0 });
  try {
    const made: Rec[] = [];
    let destroyed = 0;
    const shell = {
      session: () => ({ setRequestFilter() {}, setPermissionHandler() {}, handleScheme() {} }),
      createWindow(options: Rec) {
        made.push(options);
        return {
          contents: {
            on() {},
            loadURL: async () => undefined,
            // Each moment takes 4 s: the third begins past the limit.
            executeScript: async () => mock.timers.tick(4000),
            capturePage: async () => ({
              width: 320,
              height: 240,
              toDataURL: () => 'data:image/png;base64,AAAA',
              resize() {
                return this;
              },
            }),
          },
          destroy: () => destroyed++,
        };
      },
      serve: () => ({ status: 404, headers: {}, body: '' }),
    } as unknown as LookShell;
    const src = {
      frames: 0,
      fps: 0,
      svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      fit: 'cover',
      ground: '#102030',
    };
    assert.deepEqual(await moments(handle(src), 'dark', [0, 1, 2, 3], shell), [{}, {}, {}, {}]);
    assert.equal(destroyed, 1);
    assert.equal(made[0].width, 320);
    assert.equal(made[0].page.bridgeless, true);
    assert.equal(made[0].page.spellcheck, false);
    const quick = await moments(handle(src), 'dark', [0, 1], shell);
    assert.deepEqual(quick, [{ backdrop: 'data:image/png;base64,AAAA' }, { backdrop: 'data:image/png;base64,AAAA' }]);
  } finally {
    mock.timers.reset();
  }
});

test('the sample session reaches only the application’s own files and grants nothing', async () => {
  const shell = new MemoryShell();
  const served: string[] = [];
  const look = Object.assign(Object.create(shell), {
    serve: (r: SchemeRequest) => {
      served.push(r.url);
      return { status: 200, headers: {}, body: 'ok' };
    },
  }) as LookShell;
  const s = sampleSession(look) as unknown as {
    schemes: Map<string, (r: SchemeRequest) => Rec>;
    filter: (d: { url: string; resourceType: string }) => boolean;
    permission: (p: string, d: Rec) => boolean;
    partition: string;
  };
  assert.equal(s.partition, PARTITION);
  assert.equal(sampleSession(look), s, 'set up once and kept');
  const ask = (url: string, method = 'GET') => s.schemes.get('torva')!({ url, method, headers: {} });
  for (const url of [
    'torva://app/torva/v1/me',
    'torva://app/v1/chats',
    'torva://app/companion/x',
    'torva://app/health',
    'torva://app/',
    'torva://app/index',
    'torva://other/desktop/mac-theme.js',
  ])
    assert.deepEqual([url, (await ask(url)).status, (await ask(url)).body], [url, 404, 'Not in the sample']);
  assert.equal((await ask('torva://app/desktop/mac-theme.js', 'POST')).status, 404);
  assert.equal((await ask('torva://app/desktop/theme-sample')).status, 200);
  assert.equal((await ask('torva://app/desktop/mac-shell-frame.css')).status, 200);
  assert.deepEqual(served, ['torva://app/desktop/theme-sample.html', 'torva://app/desktop/mac-shell-frame.css']);
  assert.deepEqual(
    ['torva://app/desktop/x.png', 'data:image/png;base64,AA', 'blob:torva://app/1', 'https://example.com/a.png'].map(
      (url) => s.filter({ url, resourceType: 'image' }),
    ),
    [true, true, true, false],
  );
  assert.equal(s.permission('media', {}), false);
});

test('the made-up window is at least 320 by 240, gets its options as JSON, and goes even when the work fails', async () => {
  const scripts: string[] = [];
  const made: Rec[] = [];
  let destroyed = 0;
  let loaded = '';
  const shell = {
    session: () => ({ setRequestFilter() {}, setPermissionHandler() {}, handleScheme() {} }),
    createWindow(options: Rec) {
      made.push(options);
      return {
        contents: {
          on() {},
          setZoomFactor() {},
          loadURL: async (url: string) => {
            loaded = url;
          },
          executeScript: async (code: string) => {
            scripts.push(code);
            return { modes: ['dark'] };
          },
        },
        destroy: () => destroyed++,
      };
    },
    serve: () => ({ status: 404, headers: {}, body: '' }),
  } as unknown as LookShell;
  const name = `Dusk "</script><script>alert(1)</script>'); window.x = ('`;
  const theme = { v: 1, name, mode: 'dark', base: 'torva', colors: { dark: { canvas: '#101010' } } };
  await assert.rejects(
    withSample({ kit: { size: { width: 200, height: 100 } }, theme, mode: 'light' }, shell, async (s) => {
      assert.deepEqual([s.W, s.H, s.started], [320, 240, { modes: ['dark'] }]);
      throw new Error('the work failed');
    }),
    /the work failed/,
  );
  assert.equal(destroyed, 1);
  assert.equal(loaded, PAGE);
  assert.deepEqual([made[0].width, made[0].height, made[0].show, made[0].focusable], [320, 240, false, false]);
  assert.equal(made[0].page.bridgeless, true);
  assert.equal(made[0].page.spellcheck, false);
  const start = /^window\.torvaSample\.start\(JSON\.parse\(("(?:[^"\\]|\\.)*")\)\)$/.exec(scripts[0]);
  assert.ok(start, scripts[0]);
  const options = JSON.parse(JSON.parse(start[1]));
  assert.equal(options.theme.name, name);
  assert.deepEqual([options.mode, options.sidebar], ['light', 'closed']);
});
