// The figure painter in real Chromium: still pictures drawn for their pixels and cached, and moving
// frames that lift the figure off its shadow.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, pagesDir } from '../../helpers/browser.js';

after(closeBrowser);

async function artPage(t: Parameters<typeof openPage>[0]) {
  const page = await openPage(t);
  for (const name of ['torva-sprite.js', 'mac-companion-art.js'])
    await page.addScriptTag({ content: readFileSync(join(pagesDir, name), 'utf8') });
  return page;
}

test('a still picture is opaque in its colour within its outline, clear around it, and kept', async (t) => {
  const page = await artPage(t);
  const seen = await page.evaluate(() => {
    const A = (window as any).TorvaMacCompanionArt;
    const Art = A.CompanionCreatureArt;
    const standard = A.CompanionCreatureStyle.standard;
    const first = Art.picture('squircle', 'ocean', standard, 96);
    const pixel = (c: HTMLCanvasElement, x: number, y: number) => [
      ...c.getContext('2d')!.getImageData(x, y, 1, 1).data,
    ];
    const middle = pixel(first, 48, 32);
    const corner = pixel(first, 2, 2);
    const again = Art.picture('squircle', 'ocean', standard, 96) === first;
    for (let i = 0; i < 128; i++) Art.picture('pebble', 'mint', standard, 20 + i);
    const redrawn = Art.picture('squircle', 'ocean', standard, 96) !== first;
    const small = Art.picture('bean', 'rose', A.CompanionCreatureStyle.of('shimmer-sparkle'), 30);
    const smallMiddle = pixel(small, 8, 20);
    const bad = [0, -4, Number.NaN, 'big'].map((n) => Art.picture('pebble', 'rose', standard, n));
    return { size: [first.width, first.height], middle, corner, again, redrawn, small: small.width, smallMiddle, bad };
  });
  assert.deepEqual(seen.size, [96, 96]);
  assert.equal(seen.middle[3], 255);
  assert.ok(seen.middle[2] > seen.middle[0] + 60, `blue in its middle: ${seen.middle}`);
  assert.equal(seen.corner[3], 0);
  assert.equal(seen.again, true);
  assert.equal(seen.redrawn, true);
  assert.equal(seen.small, 30);
  assert.equal(seen.smallMiddle[3], 255);
  assert.ok(seen.smallMiddle[0] > seen.smallMiddle[2], `coral in its middle: ${seen.smallMiddle}`);
  assert.deepEqual(seen.bad, [null, null, null, null]);
});

test('a moving frame lifts the figure by its lift while its shadow stays on the ground', async (t) => {
  const page = await artPage(t);
  const seen = await page.evaluate(() => {
    const A = (window as any).TorvaMacCompanionArt;
    const rect = { x: 60, y: 60, width: 200, height: 200 };
    const frame = (pose: object) => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 320;
      const ctx = c.getContext('2d')!;
      A.CompanionCreatureArt.drawFigure(ctx, rect, 'pebble', 'violet', A.CompanionCreatureStyle.standard, pose);
      const data = ctx.getImageData(0, 0, 320, 320).data;
      const rows: number[] = [];
      for (let y = 0; y < 320; y++) {
        let most = 0;
        for (let x = 0; x < 320; x++) most = Math.max(most, data[(y * 320 + x) * 4 + 3]);
        rows.push(most);
      }
      return { top: rows.findIndex((a) => a > 200), ground: data[(248 * 320 + 160) * 4 + 3] };
    };
    const rest = frame(A.CompanionShapePose.rest);
    const up = frame(A.CompanionShapePose({ lift: 0.3 }));
    let threw = null;
    try {
      const ctx = document.createElement('canvas').getContext('2d')!;
      for (const r of [{ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: Number.NaN, height: 10 }, null])
        A.CompanionCreatureArt.drawFigure(ctx, r, 'pebble', 'violet', undefined, { lift: Number.NaN });
    } catch (e) {
      threw = String(e);
    }
    return { rest, up, threw };
  });
  const rise = seen.rest.top - seen.up.top;
  assert.ok(Math.abs(rise - 60) <= 3, `the top rose by ${rise} px of a 200 px figure`);
  assert.ok(seen.rest.ground > 0 && seen.up.ground > 0, 'the shadow stands on the ground both times');
  assert.ok(seen.up.ground < seen.rest.ground, 'and pales while the figure is up');
  assert.equal(seen.threw, null);
});
