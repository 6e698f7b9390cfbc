// The right panel in the whole application on real Chromium:
// 1. a 2 s drag of the panel's edge at 1,000 pointer events a second: `bounds` sends per frame
//    (at most 1) and sends that repeat the one before (0);
// 2. key echo in a Terminal tab while `yes | head -c 1000000` prints, against key echo at rest.
import { startDesktop } from '../test/helpers/desktop-app.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const run = await startDesktop(life, {});
  const { page, spy } = run;
  await run.ready();
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  // A web page in front, so the page's rectangle follows the edge.
  const tab = (await run.app.dispatcher.command('new-tab', { kind: 'browser' })) as { id: string };
  await run.app.dispatcher
    .command('navigate', { id: tab.id, url: `${run.server.address}/health` })
    .catch(() => undefined);
  await page.locator('#desktop-resizer').waitFor();
  await page.waitForTimeout(300);

  const since = Date.now();
  const frames = await page.evaluate(async () => {
    const edge = document.getElementById('desktop-resizer')!;
    const r = edge.getBoundingClientRect();
    const y = r.top + 200;
    edge.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientX: r.left + 2, clientY: y, button: 0 }),
    );
    let frames = 0;
    let sent = 0;
    const start = performance.now();
    await new Promise<void>((done) => {
      const frame = (now: number) => {
        frames++;
        const due = Math.min(2000, now - start);
        for (; sent < due; sent++)
          edge.dispatchEvent(
            new PointerEvent('pointermove', {
              bubbles: true,
              pointerId: 1,
              clientX: 700 + 300 * Math.sin(sent / 90),
              clientY: y,
            }),
          );
        if (now - start < 2000) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    edge.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: 700, clientY: y }));
    return frames;
  });
  await page.waitForTimeout(200);
  const bounds = spy.named('bounds', since);
  let repeats = 0;
  for (let i = 1; i < bounds.length; i++)
    if (JSON.stringify(bounds[i].args) === JSON.stringify(bounds[i - 1].args)) repeats++;
  goal(
    'panel edge drag: bounds sends per frame',
    bounds.length / frames,
    '≤ 1',
    `${bounds.length} sends over ${frames} frames`,
  );
  goal('panel edge drag: sends that repeat the one before', repeats, '0', 'a count');

  await run.app.dispatcher.command('new-tab', { kind: 'terminal' });
  await page.locator('.dt-terminal .xterm').waitFor();
  await page.locator('.dt-terminal .xterm').click();
  await page.waitForTimeout(800);
  const echo = async (mark: string) =>
    page.evaluate(async (m) => {
      const start = performance.now();
      const rows = () => document.querySelector('.dt-terminal .xterm-rows')?.textContent ?? '';
      (window as any).torvaDesktop.call('terminal-write', {
        id: (window as any).torvaWorkspace.getState().selected,
        data: m,
      });
      while (!rows().includes(m)) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - start;
    }, mark);
  const rest: number[] = [];
  for (let i = 0; i < 7; i++) {
    rest.push(await echo(`r${i}q${i}`));
    await page.keyboard.press('Control+u');
  }
  await page.keyboard.type('clear; yes | head -c 1000000; echo\n');
  const busy: number[] = [];
  for (let i = 0; i < 7; i++) busy.push(await echo(`b${i}z${i}`));
  console.log(
    `terminal key echo: ${median(rest).toFixed(1)} ms at rest, ${median(busy).toFixed(1)} ms during 1 MB of output, ratio ${(median(busy) / median(rest)).toFixed(2)}x`,
  );
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser().catch(() => undefined);
}
