// A local chat under load, in the whole application on real Chromium:
// 1. 2,000 answer pieces at about 1 kHz into chats of 50 and of 500 items: main-thread time per
//    piece at 500 against 50 (goal at most 1.5), redraws per animation frame (at most 1) and DOM
//    changes outside the running answer's row (0);
// 2. a chat of 5,000 items: frames from opening to the first painted rows (at most 2), rows made
//    against the first window (1), and the 95th-percentile frame of a 5 s wheel scroll against 16.7 ms;
// 3. 100 keystrokes in 1 s: draft saves sent (at most 2) and transcript draws (0).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { interleaved, median, middleMean } from './side-by-side.js';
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

  // 1. streaming into a chat of 50 and one of 500 items. Timing one chat and then the other measures
  // this shared machine's moods as much as the window, so the two take turns: each has an answer
  // running, and each round streams the next block of its pieces into each chat, opened and settled
  // first. The pieces are timed in bursts of 16 (the page's clock moves in 0.1 ms steps, longer than
  // a piece); the draw is timed once both answers are whole, in rounds of its own.
  const PIECES = 2000;
  const BLOCK = 80;
  const DRAW_ROUNDS = 30;
  const DRAWS = 200;
  const sides = { small: run.seeded[0], large: run.seeded[1] };
  const open = (thread: string) => page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
  const begin = async (thread: string): Promise<string> => {
    await open(thread);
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
      // Watches the transcript for changes outside the running answer's row, from the moment the
      // chat just opened is on screen (opening it drew it anew).
      (window as any).benchWatch ??= async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const root = document.querySelector('.dt-transcript')!;
        const seen = new Set<string>();
        const counts = { outside: 0, shifted: 0 };
        const note = (records: MutationRecord[]) => {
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
            if (shift) counts.shifted++;
            else if (!arrival && (!row || !row.isSameNode(root.lastElementChild))) {
              counts.outside++;
              const names = (l: NodeList) =>
                [...l]
                  .map((n) => (n instanceof Element ? `${n.tagName}.${[...n.classList].join('.')}` : n.nodeName))
                  .join(',');
              seen.add(
                `${r.type} ${r.attributeName ?? ''} ${el?.tagName}.${[...(el?.classList ?? [])].join('.')} +[${names(r.addedNodes)}] -[${names(r.removedNodes)}]`,
              );
            }
          }
        };
        const watch = new MutationObserver(note);
        watch.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
        return () => {
          // What the last synchronous draws changed is still queued for the observer: it counts too.
          note(watch.takeRecords());
          watch.disconnect();
          return { ...counts, seen: [...seen] };
        };
      };
      return turn;
    }, thread);
  };
  const turns = { small: await begin(sides.small), large: await begin(sides.large) };
  const streamed = { small: 0, large: 0 };
  const block = (side: keyof typeof sides) => async () => {
    await open(sides[side]);
    const from = streamed[side];
    streamed[side] += BLOCK;
    return page.evaluate(
      async ({ id, turn, from, count }) => {
        const ws = (window as any).torvaWorkspace;
        const stop = await (window as any).benchWatch();
        // A stream that has been running meets the frames anywhere between two; one begun right after
        // a frame would have its first two bursts drawn in one (a burst comes every 16 ms).
        await new Promise((r) => setTimeout(r, 8));
        let frames = 0;
        let counting = true;
        const tick = () => {
          frames++;
          if (counting) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const draws = ws.drawCount();
        let busy = 0;
        for (let i = from; i < from + count; i += 16) {
          const t = performance.now();
          for (let j = i; j < Math.min(i + 16, from + count); j++) {
            await ws.agentEvent({
              method: 'item/agentMessage/delta',
              params: { threadId: id, turnId: turn, itemId: `${turn}-answer`, delta: `word${j} ` },
            });
          }
          busy += performance.now() - t;
          await new Promise((r) => setTimeout(r, 16));
        }
        // Draws and frames up to the same moment: a frame that is yet to come holds no draw yet.
        const made = ws.drawCount() - draws;
        counting = false;
        return { busy, made, frames, ...stop() };
      },
      { id: sides[side], turn: turns[side], from, count: BLOCK },
    );
  };
  // The first round falls on code the page has not compiled yet: its times are not counted.
  const blocks = await interleaved(PIECES / BLOCK, { small: block('small'), large: block('large') }, 0);
  // The drawing itself runs in frames: one draw timed as the frames would, over whole answers.
  const draw = (side: keyof typeof sides) => async () => {
    await open(sides[side]);
    return page.evaluate(async (DRAWS) => {
      const ws = (window as any).torvaWorkspace;
      const stop = await (window as any).benchWatch();
      // The first draws after the chat is opened again are slower than those of a chat kept open;
      // and enough are timed that a collection of the garbage left by the other chat's turn weighs
      // little, while those of the draws' own garbage fall among them as they would in frames.
      for (let i = 0; i < 20; i++) ws.renderLocal();
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now();
      for (let i = 0; i < DRAWS; i++) ws.renderLocal();
      const perDraw = (performance.now() - t) / DRAWS;
      return { perDraw, ...stop() };
    }, DRAWS);
  };
  const drawn = await interleaved(DRAW_ROUNDS, { small: draw('small'), large: draw('large') });
  for (const side of ['small', 'large'] as const) {
    await open(sides[side]);
    await page.evaluate(
      ({ id, turn }) =>
        (window as any).torvaWorkspace.agentEvent({
          method: 'turn/completed',
          params: { threadId: id, turn: { id: turn, status: 'completed' } },
        }),
      { id: sides[side], turn: turns[side] },
    );
  }
  // Main-thread time of a piece: its own handling, and its share of the draws the frames made. The
  // handling of a block is a few steps of the clock, so a median would be one of a few values: the
  // mean of the middle half of the blocks is taken instead, which still leaves out a block that a
  // collection or a neighbour fell on.
  const piece = (side: keyof typeof sides) => {
    const timed = blocks[side].slice(1);
    const all = [...blocks[side], ...drawn[side]];
    const made = timed.reduce((n, b) => n + b.made, 0);
    const frames = timed.reduce((n, b) => n + b.frames, 0);
    const handling = middleMean(timed.map((b) => b.busy)) / BLOCK;
    return {
      perEvent: handling + (made / (timed.length * BLOCK)) * median(drawn[side].map((d) => d.perDraw)),
      perFrame: made / Math.max(1, frames),
      outside: all.reduce((n, b) => n + b.outside, 0),
      shifted: all.reduce((n, b) => n + b.shifted, 0),
      seen: all.flatMap((b) => b.seen),
    };
  };
  const small = piece('small');
  const large = piece('large');
  goal(
    'a piece at 500 items ÷ at 50',
    large.perEvent / small.perEvent,
    '≤ 1.5',
    `${(large.perEvent * 1000).toFixed(1)} µs; at 50 ${(small.perEvent * 1000).toFixed(1)} µs (${blocks.small.length - 1} interleaved rounds of ${BLOCK} pieces; a draw the median of ${DRAW_ROUNDS} rounds)`,
  );
  goal('redraws per animation frame', Math.max(small.perFrame, large.perFrame), '≤ 1', 'a count');
  goal(
    'DOM changes outside the running row',
    small.outside + large.outside,
    '0',
    `${[...new Set(small.seen.concat(large.seen))].join('; ') || 'a count'}; oldest drawn rows let go as the window moved: ${small.shifted + large.shifted}`,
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
