// The account's chat look on real Chromium, printed as ratios from one run:
// 1. the "light" look on the dark page (the night field) drawn for a chat of 2560 × 1600 points at a
//    device pixel ratio of 2, against 1280 × 800 at 1 (goal at most 2: the field's work is bounded);
// 2. canvas redraws during 200 updates of a chat whose look, size and theme stay, as a streamed
//    answer makes them (goal 0).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, pagesDir } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const SCRIPTS = ['mac-chat-look-rules.js', 'mac-companion-art.js', 'mac-chat-look.js'];

async function chatPage(width: number, height: number, ratio: number): Promise<Page> {
  const context = await (await browser()).newContext({ viewport: { width, height }, deviceScaleFactor: ratio });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html data-theme="dark"><body style="margin:0">
      <div class="mac-companion-view" id="chat" style="position:fixed;inset:0;background:#17171a"></div></body></html>`,
  );
  for (const s of SCRIPTS) await page.addScriptTag({ content: readFileSync(join(pagesDir, s), 'utf8') });
  await page.addStyleTag({
    content: '.mac-chat-backdrop{position:absolute;inset:0;width:100%;height:100%;z-index:-1;pointer-events:none}',
  });
  await page.evaluate(() => {
    const w = window as any;
    const L = w.TorvaMacChatLook;
    L.attach({ look: w.TorvaMacChatLookRules.previewLook('mist:light'), photo: null });
    // Each draw in another colour, so every update paints the whole ground again on the same canvas.
    w.__colour = 'ocean';
    w.__backdrop = new L.Backdrop(document.getElementById('chat'), () => ({
      color: w.__colour,
      character: 'original',
    }));
    w.__backdrop.update();
  });
  return page;
}

/** One draw of the chat's whole ground on its canvas, in milliseconds, read back so the work is done. */
function drawTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as any;
    const b = w.__backdrop;
    // Each draw in the other colour than the last, so that it paints the whole ground again.
    w.__colour = w.__colour === 'mint' ? 'ocean' : 'mint';
    const t = performance.now();
    b.update();
    b.canvas.getContext('2d').getImageData(0, 0, 1, 1);
    return performance.now() - t;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  const small = await chatPage(1280, 800, 1);
  const large = await chatPage(2560, 1600, 2);
  // Both sizes warmed alike, then drawn in turns (each round led by the other size than the last),
  // so load on the machine lands on both; each figure is the median of its draws.
  await drawTime(small);
  await drawTime(large);
  const smallDraws: number[] = [];
  const largeDraws: number[] = [];
  for (let round = 0; round < 15; round++) {
    const pair = round % 2 ? [large, small] : [small, large];
    for (const page of pair) (page === small ? smallDraws : largeDraws).push(await drawTime(page));
  }
  const smallMs = median(smallDraws);
  const largeMs = median(largeDraws);
  const pixels = await large.evaluate(() => {
    const c = (window as any).__backdrop.canvas as HTMLCanvasElement;
    return [c.width, c.height];
  });
  goal(
    `night field, 2560×1600 at 2 (${pixels.join('×')} pixels) ÷ 1280×800 at 1`,
    largeMs / smallMs,
    '≤ 2',
    `${largeMs.toFixed(1)} ms; 1280×800 ${smallMs.toFixed(1)} ms`,
  );

  const redraws = await small.evaluate(() => {
    const b = (window as any).__backdrop;
    b.update();
    // A paint of the ground starts by clearing the canvas, or by laying the night field over all of it.
    const proto = CanvasRenderingContext2D.prototype as any;
    const own = ['clearRect', 'putImageData', 'drawImage'].map((name) => [name, proto[name]] as const);
    let count = 0;
    for (const [name, fn] of own)
      proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (this.canvas === b.canvas) count++;
        return fn.apply(this, args);
      };
    const view = document.getElementById('chat') as HTMLElement;
    for (let i = 0; i < 200; i++) {
      const word = document.createElement('span');
      word.textContent = ` word ${i}`;
      view.append(word);
      b.update();
    }
    for (const [name, fn] of own) proto[name] = fn;
    return count;
  });
  goal('canvas redraws during 200 updates of an unchanged chat', redraws, '0', 'a count');
} finally {
  await closeBrowser();
}
