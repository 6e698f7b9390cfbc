// The Companion figures in real Chromium, each measured against its limit or peer in one run:
// 1. 20 moving shapes at 44 px and 2 at 120 px: the figure loop's scripting time of one frame as a
//    share of a 16.7 ms frame, over 300 frames;
// 2. a `drawFigure` from the cached body ÷ a cold `drawBody` of the same figure (goal ≤ 0.25);
// 3. a `picture` answered from the cache ÷ one drawn anew (goal ≤ 0.05).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { browser, closeBrowser, pagesDir } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const FRAME = 1000 / 60;

try {
  const page = await (await browser()).newPage({ viewport: { width: 1200, height: 800 }, deviceScaleFactor: 1 });
  // Every frame callback is timed, so the loop's own scripting is measured, not the engine's painting.
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(() => {
    const w = window as any;
    const own = w.requestAnimationFrame.bind(w);
    w.frameTimes = [];
    w.requestAnimationFrame = (f: (t: number) => void) =>
      own((t: number) => {
        const start = performance.now();
        f(t);
        w.frameTimes.push(performance.now() - start);
      });
  });
  for (const name of [
    'torva-sprite.js',
    'mac-companion-art.js',
    'mac-email-rules.js',
    'mac-companions-rules.js',
    'mac-companions.js',
  ])
    await page.addScriptTag({ content: readFileSync(join(pagesDir, name), 'utf8') });

  // 1. The moving figures.
  const perFrame = await page.evaluate(async () => {
    const w = window as any;
    const view = document.createElement('div');
    view.className = 'mac-companion-view';
    document.body.append(view);
    const shapes = ['pebble', 'clover', 'drop', 'arch', 'diamond', 'bell', 'squircle', 'bean', 'spark', 'moon'];
    const colors = ['pearl', 'violet', 'ocean', 'mint', 'rose', 'amber'];
    const moods = ['idle', 'working', 'waiting', 'speaking'];
    for (let i = 0; i < 22; i++) {
      const size = i < 20 ? 44 : 120;
      view.append(
        w.TorvaMacCompanions.character(shapes[i % 10], colors[i % 6], size, {
          moves: true,
          mood: moods[i % 4],
          style: ['', 'soft', 'shimmer-sparkle'][i % 3],
        }),
      );
    }
    // The first frames draw each body once; the steady state is what counts.
    await new Promise((r) => setTimeout(r, 500));
    w.frameTimes.length = 0;
    while (w.frameTimes.length < 300) await new Promise((r) => setTimeout(r, 50));
    const times = w.frameTimes.slice(0, 300).sort((a: number, b: number) => a - b);
    return { mean: times.reduce((a: number, b: number) => a + b, 0) / times.length, p95: times[284] };
  });
  goal(
    "22 moving figures: the figure loop's script, share of a 16.7 ms frame",
    perFrame.mean / FRAME,
    '≤ 0.25',
    `${perFrame.mean.toFixed(2)} ms a frame (95th percentile ${perFrame.p95.toFixed(2)} ms)`,
  );

  // 2 and 3. The painter's caches.
  const painter = await page.evaluate(() => {
    const A = (window as any).TorvaMacCompanionArt;
    const Art = A.CompanionCreatureArt;
    const look = A.CompanionCreatureStyle.of('glossy-sparkle');
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    const rect = { x: 30, y: 30, width: 120, height: 120 };
    const pose = A.CompanionShapeMotion.pose('idle', 11.3);
    const time = (n: number, f: (i: number) => void) => {
      const start = performance.now();
      for (let i = 0; i < n; i++) f(i);
      return (performance.now() - start) / n;
    };
    Art.drawFigure(ctx, rect, 'bean', 'ocean', look, pose);
    const cached = time(200, () => {
      ctx.clearRect(0, 0, 200, 200);
      Art.drawFigure(ctx, rect, 'bean', 'ocean', look, pose);
    });
    const cold = time(60, () => {
      ctx.clearRect(0, 0, 200, 200);
      Art.drawBody(ctx, rect, 'bean', 'ocean', look, false);
    });
    Art.picture('moon', 'violet', look, 64);
    const hit = time(5000, () => Art.picture('moon', 'violet', look, 64));
    const miss = time(60, (i) => Art.picture('moon', 'violet', look, 100 + i));
    return { cached, cold, hit, miss };
  });
  goal(
    'drawFigure from the cached body ÷ a cold drawBody',
    painter.cached / painter.cold,
    '≤ 0.25',
    `${painter.cached.toFixed(3)} ms; cold ${painter.cold.toFixed(3)} ms`,
  );
  goal(
    'picture from the cache ÷ one drawn anew',
    painter.hit / painter.miss,
    '≤ 0.05',
    `${(painter.hit * 1000).toFixed(2)} µs; drawn ${painter.miss.toFixed(3)} ms`,
  );
} finally {
  await closeBrowser();
}
