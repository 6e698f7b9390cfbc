// The theme drawn in the window, in the whole application on real Chromium at 1400×868:
// 1. the longest main-thread task while checking a picture theme (long-task observer) against a
//    50 ms budget (goal < 1);
// 2. the glass drawn per scroll frame of a 30-turn chat against 16.7 ms (goal ≤ 0.3), and the DOM
//    changes of a redraw that changes nothing (goal 0);
// 3. a check answered from memory against one measured (goal ≤ 0.02).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startDesktop } from '../test/helpers/desktop-app.js';
import { encodeJPEG } from '../app/platform/pictures/engine.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = { after: (fn: () => unknown) => void cleanups.push(fn) };

function jpeg(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const x = (i / 4) % width,
      y = Math.floor(i / 4 / width);
    rgba[i] = (x * 3) & 255;
    rgba[i + 1] = (y * 5) & 255;
    rgba[i + 2] = ((x ^ y) * 7) & 255;
    rgba[i + 3] = 255;
  }
  return Buffer.from(encodeJPEG({ width, height, rgba }, 85));
}

const folder = mkdtempSync(join(homedir(), 'torva-bench-theme-'));
cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
try {
  const prompts = Array.from({ length: 30 }, (_, i) => `question ${i + 1}`);
  const run = await startDesktop(life, {
    chats: [{ name: 'Thirty turns', prompts }],
    viewport: { width: 1400, height: 868 },
  });
  const { page } = run;
  await run.ready();
  const file = join(folder, 'picture.jpg');
  writeFileSync(file, jpeg(1600, 1000));
  const picture = await page.evaluate((path) => (window as any).torvaTheme.ask('picture', { path }), file);
  const theme = {
    v: 1,
    name: 'Bench picture',
    mode: 'auto',
    base: 'torva',
    background: { picture: { asset: picture.asset } },
  };

  // 1. the longest task while checking
  const longest = await page.evaluate(async (t) => {
    let most = 0;
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) most = Math.max(most, e.duration);
    });
    seen.observe({ type: 'longtask', buffered: false });
    const began = performance.now();
    await (window as any).torvaTheme.check(t, { cache: false });
    const took = performance.now() - began;
    await new Promise((r) => setTimeout(r, 100));
    seen.disconnect();
    return { most, took };
  }, theme);
  // A long-task observer sees only tasks over 50 ms: none seen is a ratio under 1.
  goal(
    'checking a picture theme: the longest task ÷ 50 ms',
    longest.most > 0 ? longest.most / 50 : 0,
    '< 1',
    `${longest.most > 0 ? `${longest.most.toFixed(1)} ms` : 'no task over 50 ms'}; whole check ${longest.took.toFixed(0)} ms`,
  );

  // 3. memory against measuring
  const reuse = await page.evaluate(async (t) => {
    const tt = (window as any).torvaTheme;
    let began = performance.now();
    await tt.check(t, { cache: false });
    const measured = performance.now() - began;
    const n = 50;
    began = performance.now();
    for (let i = 0; i < n; i++) await tt.check(t);
    return { measured, memory: (performance.now() - began) / n };
  }, theme);
  goal(
    'a check from memory ÷ one measured',
    reuse.memory / reuse.measured,
    '≤ 0.02',
    `${reuse.memory.toFixed(2)} ms; measured ${reuse.measured.toFixed(0)} ms`,
  );

  // 2. the glass per scroll frame in a chat of 30 turns
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await page.waitForFunction(() => document.querySelectorAll('#desktop-agent .msg.user').length >= 30);
  await page.evaluate((t) => (window as any).torvaTheme.use({ source: 'unsaved', theme: t }), theme);
  await page.waitForTimeout(300);
  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('#desktop-agent .dt-agent-scroll') as HTMLElement;
    const canvas = document.getElementById('torva-theme-glass') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const draw = ctx.drawImage.bind(ctx);
    const times: number[] = [];
    // The glass is drawn by one frame callback a scroll; time each callback that draws.
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      original((t) => {
        const began = performance.now();
        let drew = false;
        ctx.drawImage = ((...a: Parameters<typeof ctx.drawImage>) => {
          drew = true;
          return draw(...(a as unknown as [CanvasImageSource, number, number]));
        }) as typeof ctx.drawImage;
        cb(t);
        if (drew) times.push(performance.now() - began);
      });
    for (let i = 0; i < 60; i++) {
      scroller.scrollTop = (i % 2 ? 1 : 0) * 200 + i * 20;
      await new Promise((r) => setTimeout(r, 20));
    }
    window.requestAnimationFrame = original;
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    // A redraw that changes nothing leaves the page's elements alone.
    let changes = 0;
    const watch = new MutationObserver((r) => {
      changes += r.length;
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as any).torvaTheme.debug.set('shift', 0);
    await new Promise((r) => setTimeout(r, 100));
    watch.disconnect();
    return { mean, count: times.length, changes };
  });
  goal(
    'glass per scroll frame, 30 turns ÷ a 16.7 ms frame',
    frames.mean / 16.7,
    '≤ 0.3',
    `${frames.mean.toFixed(2)} ms over ${frames.count} frames`,
  );
  goal('glass: DOM changes of an unchanged redraw', frames.changes, '0', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
process.exit(0);
