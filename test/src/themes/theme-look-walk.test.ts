// The theme tool's pictures end to end: the real application in Chromium, the simulated Agent
// calling `look` and `check` from its turns (`/tool theme …`), the made-up window drawn offscreen in
// its own session, and the answers read as the Agent gets them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jpegSize, startThemeWalk, type Rec } from '../../helpers/theme-walk.js';

const SHOTS = process.env.TORVA_SHOTS;
const { run, turn } = await startThemeWalk(after);
const { page } = run;
// What every offscreen page says of spell checking once loaded (the made-up window and the sampler).
const spelling: unknown[] = [];
const make = run.shell.createWindow.bind(run.shell);
run.shell.createWindow = (options) => {
  const win = make(options);
  if (options.page?.bridgeless) {
    const load = win.contents.loadURL.bind(win.contents);
    win.contents.loadURL = async (url) => {
      await load(url);
      spelling.push(await win.contents.executeScript('document.documentElement.spellcheck'));
    };
  }
  return win;
};
const keep = (name: string, b64: string) => {
  if (SHOTS) writeFileSync(join(SHOTS, `${name}.jpg`), Buffer.from(b64, 'base64'));
};
const harbour = {
  v: 1,
  name: 'Harbour',
  mode: 'auto',
  base: 'torva',
  colors: {
    dark: { canvas: '#0B2233', sidebar: '#081A28', accent: '#3FA7C9' },
    light: { canvas: '#EAF2F6', sidebar: '#DCE8EE', accent: '#1F7898' },
  },
};
const drift = {
  ...harbour,
  name: 'Drift',
  background: {
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><rect width="160" height="100" fill="#0B2233"/><circle cx="20" cy="50" r="14" fill="#3FA7C9" opacity="0.35"><animate attributeName="cx" values="20;140;20" dur="6s" repeatCount="indefinite"/></circle></svg>',
  },
};

test('a look of both modes and both side menus is four tiles of the made-up window, no real chat in them', async () => {
  const [look] = await turn({ action: 'look', theme: harbour, modes: ['dark', 'light'], sidebar: 'both' });
  assert.equal(look.error, undefined, JSON.stringify(look).slice(0, 400));
  assert.equal(look.name, 'Harbour');
  assert.deepEqual(
    look.pictures.map((p: Rec) => [p.mode, p.sidebar, p.x, p.y, p.width]),
    [
      ['dark', 'closed', 0, 0, 794],
      ['dark', 'open', 806, 0, 794],
      ['light', 'closed', 0, look.pictures[0].height + 12, 794],
      ['light', 'open', 806, look.pictures[0].height + 12, 794],
    ],
  );
  assert.deepEqual(look.window, { width: 1440, height: 920 });
  const size = jpegSize(look._screenshot);
  assert.deepEqual(size, { width: 1600, height: 2 * look.pictures[0].height + 12 });
  keep('look-harbour', look._screenshot);
  // Nothing of the person's chat is drawn there, and the window itself is unchanged.
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-torva-theme')), null);
});

test('a look with 6 moments of a moving theme in both modes and side menus draws the first mode closed at each', async () => {
  const [look] = await turn({
    action: 'look',
    theme: drift,
    modes: ['dark', 'light'],
    sidebar: 'both',
    at: [0, 1, 2, 3, 4, 5],
  });
  assert.equal(look.error, undefined, JSON.stringify(look).slice(0, 400));
  assert.equal(look.pictures.length, 6);
  assert.ok(look.pictures.every((p: Rec) => p.mode === 'dark' && p.sidebar === 'closed'));
  assert.deepEqual(
    look.pictures.map((p: Rec) => p.at),
    [0, 1, 2, 3, 4, 5],
  );
  assert.ok(jpegSize(look._screenshot)!.width <= 1600);
  assert.equal(look.motion.checked_seconds, 6);
  keep('look-drift-moments', look._screenshot);
  // The made-up window and the drawing's sampler both check no spelling.
  assert.ok(spelling.length >= 2 && spelling.every((v) => v === false), JSON.stringify(spelling));
});

test('a single cropped tile is enlarged by the zoom; check answers the made-up window with its picture', async () => {
  const [zoomed, check] = await turn(
    { action: 'look', theme: harbour, modes: ['light'], crop: { x: 0, y: 0, w: 400, h: 300 }, zoom: 5 },
    { action: 'check', theme: { ...harbour, mode: 'light' } },
  );
  assert.equal(zoomed.zoom, 4);
  assert.deepEqual(zoomed.crop, { x: 0, y: 0, width: 400, height: 300 });
  assert.deepEqual(jpegSize(zoomed._screenshot), { width: 1600, height: 1200 });
  keep('look-crop-zoom', zoomed._screenshot);
  assert.equal(typeof check._screenshot, 'string', JSON.stringify(check).slice(0, 300));
  assert.deepEqual(jpegSize(check._screenshot), { width: 1440, height: 920 });
  keep('check-light', check._screenshot);
  // Over a drawing the window's worst spots for body text are marked on the picture.
  const [marked] = await turn({ action: 'check', theme: { ...drift, mode: 'dark' } });
  assert.ok(marked.worst?.dark?.length > 0, JSON.stringify(marked).slice(0, 300));
  assert.deepEqual(jpegSize(marked._screenshot), { width: 1440, height: 920 });
  keep('check-marked', marked._screenshot);
});

test('compare puts the standard look beside a theme, dark above light', async () => {
  const [saved] = await turn({ action: 'save', theme: harbour, name: 'Harbour' });
  assert.equal(saved.saved, true, JSON.stringify(saved));
  const [cmp] = await turn({ action: 'compare', a: 'current', b: saved.id });
  assert.equal(cmp.error, undefined, JSON.stringify(cmp).slice(0, 300));
  assert.equal(cmp.a.name, "Torva's standard look");
  assert.equal(cmp.b.name, 'Harbour');
  assert.deepEqual(
    cmp.pictures.map((p: Rec) => [p.side, p.mode, p.x]),
    [
      ['a', 'dark', 0],
      ['b', 'dark', 806],
      ['a', 'light', 0],
      ['b', 'light', 806],
    ],
  );
  assert.equal(jpegSize(cmp._screenshot)!.width, 1600);
  keep('compare', cmp._screenshot);
});
