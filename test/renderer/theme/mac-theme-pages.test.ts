import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, pagesDir } from '../../helpers/browser.js';
import { answer } from '../../../app/renderer/theme/mac-theme-worker.js';
import { TorvaThemeRules } from '../../../app/renderer/theme/mac-theme-rules.js';
import { peer } from '../../../app/renderer/base/peer.js';

after(closeBrowser);

test('the theme scripts load as page globals in their order and draw pixel art on a canvas', async (t) => {
  const page = await openPage(t, {
    scripts: ['mac-theme-validator.js', 'mac-theme-rules.js', 'mac-theme-motion.js'],
    html: '<canvas id="c" width="2" height="2"></canvas>',
  });
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, any>;
    const read = g.TorvaThemeRules.read({
      background: { pixels: { width: 2, height: 2, palette: { k: '#102030', t: 'transparent' }, rows: ['kt', 'tk'] } },
    });
    const art = g.TorvaThemeRules.pixelsRGBA(read.theme.background.pixels, 'dark', 0);
    const ctx = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, 2, 2);
    const bitmap = document.createElement('canvas');
    bitmap.width = art.width;
    bitmap.height = art.height;
    bitmap.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(art.data), art.width, art.height), 0, 0);
    ctx.drawImage(bitmap, 0, 0);
    const frame = ctx.getImageData(0, 0, 2, 2).data;
    const check = g.TorvaThemeValidator.validate();
    return {
      summary: g.TorvaThemeValidator.summary(check),
      pixels: Array.from(frame),
      svg: g.TorvaThemeRules.checkSVG('<svg><script/></svg>').map((r: { message: string }) => r.message),
      loop: g.TorvaThemeMotion.loopOf('<svg><animate dur="7s"/><animate dur="11s"/></svg>').frames,
      cells: g.TorvaThemeMotion.grid(frame, 2, 2).length,
    };
  });
  assert.equal(seen.summary, 'Text 14:1 or better, buttons 15.4:1, in dark and light.');
  assert.deepEqual(seen.pixels, [16, 32, 48, 255, 255, 255, 255, 255, 255, 255, 255, 255, 16, 32, 48, 255]);
  assert.equal(seen.svg.length, 1);
  assert.equal(seen.loop, 24);
  assert.equal(seen.cells, 96);
});

test('the check worker answers each message with its result or its error', async (t) => {
  const page = await openPage(t);
  const source = readFileSync(join(pagesDir, 'mac-theme-worker.js'), 'utf8');
  const answers = await page.evaluate(async (code) => {
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const got: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      worker.onmessage = (e) => {
        got.push(e.data);
        if (got.length === 2) resolve();
      };
    });
    worker.postMessage({ id: 1 });
    worker.postMessage({
      id: 2,
      theme: { mode: 'dark' },
      pixels: { dark: { width: 1, height: 1, tiers: [{ blur: 0, rgb: new Uint8Array([14, 14, 14]) }] } },
    });
    await done;
    worker.terminate();
    return got as {
      id: number;
      result: { ok: boolean; adjusted: string[]; modes: Record<string, { glass: unknown }> };
    }[];
  }, source);
  assert.deepEqual(
    answers.map((a) => a.id),
    [1, 2],
  );
  assert.deepEqual(answers[0].result.adjusted, ['light: secondary text 56% → 62%']);
  assert.deepEqual(answers[1].result.modes.dark.glass, { blur: 0, halo: 0, haloColor: '#0E0E0E', weight: 400 });
});

test('in Node the worker answer catches what validating throws, and the rules are a peer', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('unreadable theme');
      },
    },
  );
  assert.deepEqual(answer({ id: 'x', theme: hostile }), { id: 'x', error: 'unreadable theme' });
  assert.equal((answer({ id: 3 }) as { result: { ok: boolean } }).result.ok, true);
  assert.equal(peer('TorvaThemeRules'), TorvaThemeRules);
});
