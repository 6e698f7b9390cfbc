// The screen mark's pages in real Chromium, with a stand-in bridge, and their shapes and bubble rules.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shape, tabWidth, type Sizes } from '../../../app/renderer/computer/screen-mark-shapes.js';
import { Bubble, widthFor } from '../../../app/renderer/computer/screen-mark-cursor.js';
import { state } from '../../../app/src/computer/screen-mark-rules.js';
import { browser, closeBrowser, pagesDir } from '../../helpers/browser.js';
import { until } from '../../helpers/wait.js';

after(() => closeBrowser());

const TAB = { height: 38, radius: 15, fillet: 9, side: 35, least: 200 };
const sizes = (o: Partial<Sizes>): Sizes => ({ width: 1920, height: 9, rim: 6, inner: 3, gap: null, tab: TAB, ...o });

test('the shapes: a top strip with a gap leaves it open; the pill is held inside its window', () => {
  const open = shape('top', sizes({ gap: [660, 1260] }))!;
  assert.equal(open.hair.length, 2);
  assert.match(open.glass, /^M0 0H660V6H0ZM1260 0H1920V6H1260Z/);
  const whole = shape('top', sizes({}))!;
  assert.equal(whole.hair.length, 1);
  assert.match(whole.glass, /^M0 0H1920V6H0Z/);
  assert.equal(tabWidth(2000, { window: 600, tab: TAB }), 574);
  assert.equal(tabWidth(10, { window: 600, tab: TAB }), 200);
  assert.equal(tabWidth(181, { window: 600, tab: TAB }), 252);
  const pill = shape('pill', sizes({ width: 600, height: 46, tabWidth: 300 }))!;
  assert.deepEqual(pill.tab, { x: 150, y: 6, width: 300, height: 38 });
  assert.equal(shape('middle', sizes({})), null);
});

test('the bubble changes its words at most once a beat and ends on the last; it shrinks only after a while', () => {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const shown: [number, string][] = [];
  const widths: [number, number][] = [];
  const bubble = new Bubble(
    {
      show: (t) => shown.push([now, t]),
      hide: () => shown.push([now, '']),
      width: (w) => widths.push([now, w]),
    },
    (t) => t.length * 4,
    {
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { at: now + ms, fn };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => {
        const i = timers.indexOf(t as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    },
  );
  const run = (until: number) => {
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > until) break;
      timers.shift();
      now = next.at;
      next.fn();
    }
    now = until;
  };
  for (let i = 0; i < 20; i++) {
    run(i * 100);
    bubble.set(`Thinking about step ${i} of the plan${i < 10 ? ' with more words here' : ''}`);
  }
  run(5000);
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i][0] - shown[i - 1][0] >= 550, JSON.stringify(shown));
  assert.equal(shown.at(-1)![1], 'Thinking about step 19 of the plan');
  assert.ok(shown.length <= 5);
  const last = widths.at(-1)!;
  assert.equal(last[1], widthFor(4 * 'Thinking about step 19 of the plan'.length));
  assert.ok(widths.length >= 2 && widths[0][1] > last[1], 'grew first, narrowed later');
  assert.deepEqual([widthFor(0), widthFor(100), widthFor(1000)], [112, 128, 248]);
  bubble.set('');
  assert.equal(shown.at(-1)![1], '');
});

/** A page of build/pages with a stand-in `torvaScreenMark` that records what the page says. */
async function markPage(file: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await (await browser()).newPage({ viewport, deviceScaleFactor: 2 });
  await page.route('http://mark.localhost/**', (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const type = name.endsWith('.css') ? 'text/css' : name.endsWith('.js') ? 'text/javascript' : 'text/html';
    route.fulfill({ status: 200, contentType: type, body: readFileSync(join(pagesDir, name)) });
  });
  await page.addInitScript(() => {
    const w = window as any;
    w.__said = [];
    w.torvaScreenMark = {
      heard: (l: unknown) => {
        w.__listener = l;
        w.__said.push('ready');
      },
      cursorHeard: (l: unknown) => {
        w.__listener = l;
        w.__said.push('cursor-ready');
      },
      over: (v: unknown) => w.__said.push(`over ${v}`),
      stop: () => w.__said.push('stop'),
    };
  });
  await page.goto(`http://mark.localhost/${file}`);
  return page;
}

const said = (page: Page) => page.evaluate(() => (window as any).__said as string[]);

test('the pill page shows the words and Stop, says when the pointer is on the pill, and says stop', async () => {
  const page = await markPage('screen-mark.html?part=pill', { width: 600, height: 46 });
  try {
    const told = state({
      part: 'pill',
      shown: { key: 'k', source: 'companion', turn: 't', mode: 'using', actor: 'Mira' },
      accent: '#7d5aff',
      dark: true,
      place: 'PC',
    });
    await page.evaluate((s) => (window as any).__listener(s), told);
    assert.deepEqual(await said(page), ['ready']);
    assert.equal(await page.getByText('Mira is using this PC').count(), 1);
    const stop = page.getByRole('button', { name: 'Stop' });
    assert.equal(await stop.count(), 1);
    assert.equal(await stop.getAttribute('tabindex'), '-1');
    await page.mouse.move(10, 3);
    await page.mouse.move(300, 5);
    await page.mouse.move(300, 20);
    await page.mouse.move(310, 25);
    await page.mouse.move(5, 40);
    assert.deepEqual(await said(page), ['ready', 'over true', 'over false']);
    const shot = await page.screenshot({ omitBackground: false });
    if (process.env.TORVA_PILL_OUT) {
      await page.evaluate(() => {
        document.body.style.background = 'linear-gradient(90deg,#2c3e50,#4ca1af)';
      });
      await page.screenshot({ path: process.env.TORVA_PILL_OUT });
    }
    assert.ok(shot.length > 0);
    await stop.click();
    assert.deepEqual((await said(page)).slice(-2), ['over true', 'stop']);
    const long = { ...told, words: `${'Mira the very long named Companion '.repeat(8)}is using this PC` };
    await page.evaluate((s) => (window as any).__listener(s), long);
    const box = await page.evaluate(() => {
      const words = document.querySelector('.sm-words') as HTMLElement;
      return { width: words.getBoundingClientRect().width, cut: words.scrollWidth > words.clientWidth };
    });
    assert.ok(box.width <= 380 && box.cut, JSON.stringify(box));
  } finally {
    await page.close();
  }
});

test('the cursor page, told a new thought every 100 ms, changes its words at most once per 550 ms', async () => {
  const page = await markPage('screen-mark-cursor.html', { width: 340, height: 132 });
  try {
    assert.deepEqual(await said(page), ['cursor-ready']);
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = [];
      w.__fades = [];
      // Each change is noted as the page makes it: an observer's note may wait for the page's next
      // task. A change after the first begins as its words fade out, and the new words follow a
      // timer later that a busy page may run late, so the beat is measured from where changes begin.
      const words = document.querySelector('.smc-words')!;
      const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
      Object.defineProperty(words, 'textContent', {
        get: () => text.get!.call(words),
        set: (v: string) => {
          text.set!.call(words, v);
          w.__seen.push([performance.now(), v]);
        },
      });
      const add = words.classList.add.bind(words.classList);
      words.classList.add = (...names: string[]) => {
        if (names.includes('smc-fading')) w.__fades.push(performance.now());
        add(...names);
      };
    });
    for (let i = 0; i < 25; i++) {
      await page.evaluate(
        (i) =>
          (window as any).__listener({
            phase: 'move',
            clickedAt: 0,
            thought: `Reading the settings, step ${i}`,
            tip: { x: 32, y: 32 },
            flipLeft: false,
            flipUp: false,
            accent: '#0a84ff',
            dark: true,
          }),
        i,
      );
      await page.waitForTimeout(100);
    }
    // The last thought comes in at most one quiet time after the one before.
    const texts = await until(
      async () => ((await page.evaluate(() => (window as any).__seen)) as [number, string][]).filter(([, t]) => t),
      (t) => t.at(-1)?.[1] === 'Reading the settings, step 24',
      'the last thought shown',
    );
    const fades: number[] = await page.evaluate(() => (window as any).__fades);
    assert.equal(fades.length, texts.length - 1, JSON.stringify({ texts, fades }));
    const begins = [texts[0][0], ...fades];
    for (let i = 1; i < begins.length; i++)
      assert.ok(begins[i] - begins[i - 1] >= 540, JSON.stringify({ texts, fades }));
  } finally {
    await page.close();
  }
});
