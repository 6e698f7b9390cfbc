// A local chat under load, in the whole application on real Chromium:
// 1. 2,000 answer pieces at about 1 kHz into chats of 50 and of 500 items: main-thread time per
//    piece at 500 against 50 (goal at most 1.5), redraws per animation frame (at most 1) and DOM
//    changes outside the running answer's row (0);
// 2. a chat of 5,000 items: frames from opening to the first painted rows (at most 2), rows made
//    against the first window (1), and the 95th-percentile frame of a 5 s wheel scroll against 16.7 ms;
// 3. 100 keystrokes in 1 s: draft saves sent (at most 2) and transcript draws (0).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};

try {
  const run = await startDesktop(life, {
    chats: [
      { name: 'Fifty', turns: 10, items: 50 },
      { name: 'Five hundred', turns: 50, items: 500 },
      { name: 'Five thousand', turns: 50, items: 5000 },
    ],
  });
  const { page, spy } = run;
  await run.ready();

  // 1. streaming into a chat of 50 and one of 500 items
  const stream = async (thread: string) => {
    await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
    return page.evaluate(async (id) => {
      const ws = (window as any).torvaWorkspace;
      const turn = `bench-turn-${Math.random()}`;
      await ws.agentEvent({
        method: 'turn/started',
        params: { threadId: id, turn: { id: turn, status: 'inProgress' } },
      });
      await ws.agentEvent({
        method: 'item/started',
        params: { threadId: id, turnId: turn, item: { type: 'agentMessage', id: `${turn}-answer`, text: '' } },
      });
      await new Promise((r) => requestAnimationFrame(r));
      const root = document.querySelector('.dt-transcript')!;
      let outside = 0;
      let shifted = 0;
      const seen = new Set<string>();
      const watch = new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const row = el?.closest('.dt-running, [data-mid]');
          // The running row's own arrival in the transcript is a change of that row.
          const arrival =
            r.type === 'childList' &&
            r.removedNodes.length === 0 &&
            [...r.addedNodes].every((n) => n instanceof Element && n.matches('.dt-running'));
          // The drawn window keeps the newest rows, so a new row lets the oldest drawn one go.
          const shift =
            r.type === 'childList' &&
            r.target === root &&
            r.addedNodes.length === 0 &&
            [...r.removedNodes].every((n) => n instanceof Element && n.matches('.msg')) &&
            !(r.previousSibling instanceof Element && r.previousSibling.matches('.msg'));
          if (shift) shifted++;
          else if (!arrival && (!row || !row.isSameNode(root.lastElementChild))) {
            outside++;
            const names = (l: NodeList) =>
              [...l]
                .map((n) => (n instanceof Element ? `${n.tagName}.${[...n.classList].join('.')}` : n.nodeName))
                .join(',');
            seen.add(
              `${r.type} ${r.attributeName ?? ''} ${el?.tagName}.${[...(el?.classList ?? [])].join('.')} +[${names(r.addedNodes)}] -[${names(r.removedNodes)}]`,
            );
          }
        }
      });
      watch.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
      let frames = 0;
      let counting = true;
      const tick = () => {
        frames++;
        if (counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const draws = ws.drawCount();
      let busy = 0;
      for (let i = 0; i < 2000; i++) {
        const t = performance.now();
        await ws.agentEvent({
          method: 'item/agentMessage/delta',
          params: { threadId: id, turnId: turn, itemId: `${turn}-answer`, delta: `word${i} ` },
        });
        busy += performance.now() - t;
        if (i % 16 === 15) await new Promise((r) => setTimeout(r, 16));
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The drawing itself runs in frames: time one draw as the frames would.
      const t = performance.now();
      for (let i = 0; i < 20; i++) ws.renderLocal();
      const perDraw = (performance.now() - t) / 20;
      counting = false;
      watch.disconnect();
      const made = ws.drawCount() - draws;
      await ws.agentEvent({
        method: 'turn/completed',
        params: { threadId: id, turn: { id: turn, status: 'completed' } },
      });
      return {
        perEvent: (busy + made * perDraw) / 2000,
        perFrame: made / Math.max(1, frames),
        outside,
        shifted,
        seen: [...seen],
      };
    }, thread);
  };
  const small = await stream(run.seeded[0]);
  const large = await stream(run.seeded[1]);
  goal(
    'a piece at 500 items ÷ at 50',
    large.perEvent / small.perEvent,
    '≤ 1.5',
    `${(large.perEvent * 1000).toFixed(1)} µs; at 50 ${(small.perEvent * 1000).toFixed(1)} µs`,
  );
  goal('redraws per animation frame', Math.max(small.perFrame, large.perFrame), '≤ 1', 'a count');
  goal(
    'DOM changes outside the running row',
    small.outside + large.outside,
    '0',
    `${small.seen.concat(large.seen).join('; ') || 'a count'}; oldest drawn rows let go as the window moved: ${small.shifted + large.shifted}`,
  );

  // 2. the 5,000-item chat
  const opened = await page.evaluate(async (id) => {
    const ws = (window as any).torvaWorkspace;
    let frames = 0;
    let painted = -1;
    const tick = () => {
      frames++;
      if (painted < 0 && document.querySelectorAll('.dt-transcript > .msg').length) painted = frames;
      if (painted < 0 && frames < 600) requestAnimationFrame(tick);
    };
    const answered = ws.openAgent(id);
    requestAnimationFrame(tick);
    await answered;
    const start = frames;
    while (painted < 0 && frames < 600) await new Promise((r) => requestAnimationFrame(r));
    return {
      frames: Math.max(0, painted - start),
      rows: document.querySelectorAll('.dt-transcript > .msg').length,
      first: (window as any).REMOTE_RENDER_WINDOW_INITIAL ?? 120,
    };
  }, run.seeded[2]);
  goal('5,000 items: frames from the history answer to first paint', opened.frames, '≤ 2', 'a count');
  goal(
    '5,000 items: rows made ÷ first window',
    opened.rows / opened.first,
    '1',
    `${opened.rows} rows; first window ${opened.first}`,
  );
  const box = (await page.locator('.dt-scroller').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as any;
    w.__frames = [];
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__frames.length < 100000 && !w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const until = Date.now() + 5000;
  let direction = -1;
  while (Date.now() < until) {
    await page.mouse.wheel(0, 120 * direction);
    const top = await page.evaluate(() => document.querySelector('.dt-scroller')!.scrollTop);
    if (top <= 0) direction = 1;
    await page.waitForTimeout(16);
  }
  const frames: number[] = await page.evaluate(() => {
    (window as any).__stop = true;
    return (window as any).__frames.slice(1);
  });
  const p95 = [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)];
  console.log(
    `wheel scroll: p95 frame ${p95.toFixed(1)} ms = ${(p95 / 16.7).toFixed(2)}x 16.7 ms over ${frames.length} frames`,
  );

  // 3. 100 keystrokes in 1 s
  await page.evaluate(() => (window as any).torvaWorkspace.openAgent(null));
  await page.waitForTimeout(1000);
  const since = Date.now();
  const draws = await page.evaluate(() => (window as any).torvaWorkspace.drawCount());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.focus();
  for (let i = 0; i < 100; i++) {
    await page.keyboard.type('x');
    await page.waitForTimeout(10);
  }
  await page.waitForTimeout(900);
  const after = await page.evaluate(() => (window as any).torvaWorkspace.drawCount());
  goal('100 keystrokes: desktop-data sends', spy.named('desktop-data', since).length, '≤ 2', 'a count');
  goal('100 keystrokes: transcript draws', after - draws, '0', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
process.exit(0);
