// The panel's browser on real Chromium, each against its peer in the same run:
// 1. the browser tool's `state` read of a 10,000-link page ÷ a bare querySelectorAll and
//    getBoundingClientRect loop over the same page (goal ≤ 1.5);
// 2. 50 resizes of the panel within 100 ms: how often the page is measured for its fit (goal 1);
// 3. Enter going down in the address field to the view's first frame drawn in the window ÷ the
//    same loopback page opened in a plain engine page, to its first paint.
import { startDesktop } from '../test/helpers/desktop-app.js';
import { browser, closeBrowser } from '../test/helpers/browser.js';
import { FixtureSite } from '../test/helpers/fixture-site.js';
import { STATE_SCRIPT } from '../app/src/panel/browser-actions.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const until = async (ok: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

try {
  const site = new FixtureSite();
  const home = await site.start();
  cleanups.push(() => site.stop());

  // 1. The state read against the bare loop, in one plain page.
  const plain = await (await browser()).newPage({ viewport: { width: 600, height: 800 } });
  await plain.goto(`${home}/links`);
  const bare = `(() => { const out = []; for (const e of document.querySelectorAll('a,button,input,textarea,select,[role="button"]')) { const r = e.getBoundingClientRect(); out.push([r.left, r.top, r.width, r.height]); } return out.length; })()`;
  const timeOf = async (code: string) =>
    plain.evaluate(async (c) => {
      const t = performance.now();
      (0, eval)(c);
      return performance.now() - t;
    }, code);
  const ours: number[] = [],
    theirs: number[] = [];
  for (let i = 0; i < 15; i++) {
    ours.push(await timeOf(STATE_SCRIPT));
    theirs.push(await timeOf(bare));
  }
  goal(
    'state of 10,000 links ÷ a bare loop',
    median(ours) / median(theirs),
    '≤ 1.5',
    `${median(ours).toFixed(1)} ms; bare loop ${median(theirs).toFixed(1)} ms`,
  );

  // 3's peer: the same page in a plain engine page, from the request to its first paint.
  const paints: number[] = [];
  for (let i = 0; i < 9; i++) {
    const p = await (await browser()).newPage({ viewport: { width: 600, height: 800 } });
    const start = Date.now();
    await p.goto(`${home}/second?plain=${i}`, { waitUntil: 'commit' });
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    paints.push(Date.now() - start);
    await p.close();
  }
  await plain.close();

  const run = await startDesktop(life, {});
  await run.ready();
  const { page } = run;
  const state = run.app.state as any;
  const browserViews = (run.app as any).browser;
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  const address = page.getByRole('textbox', { name: 'Browser address' });
  const front = () => {
    const chat = state.model.chat(state.current);
    return chat.tabs.find((t: any) => t.id === chat.selected);
  };

  // 3. Enter to the first frame of the view drawn into the window.
  const compositor = state.win.compositor as { onDrawn(fn: (id: number) => void): () => void };
  const entered: number[] = [];
  for (let i = 0; i < 9; i++) {
    await page.getByRole('button', { name: 'New right-panel tab' }).click();
    // The field is typed into once the window shows the new tab, so Enter goes to that tab.
    await until(() => front()?.url === 'about:blank');
    await page.getByRole('region', { name: 'Workspace new tab page' }).waitFor();
    await address.fill(`${home}/second?ours=${i}`);
    let drawnAt = 0;
    // Whether the page committed is read as each frame is drawn: the first may come right with it.
    const stop = compositor.onDrawn(() => {
      const t = front();
      if (!drawnAt && t?.load?.arrived && !t.awaitingPage) drawnAt = Date.now();
    });
    // From the key going down in the window (the driver's own checks before a press are not the app's).
    await page.evaluate(() => {
      (window as any).__enterAt = 0;
      document.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter' && !(window as any).__enterAt) (window as any).__enterAt = Date.now();
        },
        { capture: true, once: true },
      );
    });
    await address.press('Enter');
    await until(() => drawnAt > 0);
    stop();
    entered.push(drawnAt - (await page.evaluate(() => (window as any).__enterAt as number)));
  }
  console.log(
    `Enter to first paint: ${median(entered)} ms in the panel, ${median(paints)} ms in a plain page, ratio ${(median(entered) / Math.max(1, median(paints))).toFixed(2)}`,
  );

  // 2. A burst of resizes measures the page once.
  await address.fill(`${home}/wide`);
  await address.press('Enter');
  await until(() => front()?.url?.endsWith('/wide') && !front().loading && !front().awaitingPage);
  await new Promise((r) => setTimeout(r, 2000));
  const rect = (await page.locator('#desktop-content').boundingBox())!;
  const before = browserViews.measured;
  const t0 = Date.now();
  for (let i = 0; i < 50; i++) {
    const width = Math.round(rect.width - (i % 25) * 4);
    await run.app.dispatcher.command('bounds', {
      rect: {
        x: Math.round(rect.x + rect.width - width),
        y: Math.round(rect.y),
        width,
        height: Math.round(rect.height),
      },
    });
  }
  const burst = Date.now() - t0;
  await new Promise((r) => setTimeout(r, 1500));
  goal(`50 resizes in ${burst} ms: times the page was measured`, browserViews.measured - before, '1', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser().catch(() => undefined);
}
