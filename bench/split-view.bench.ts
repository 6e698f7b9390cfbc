// Chats side by side in the whole application on real Chromium:
// 1. a border drag at 1,000 pointer moves a second: layout passes per frame (goal ≤ 1), counted by
//    the moves of the held divider, which every pass puts under the pointer;
// 2. 1,000 dragover events within one frame over the row while a chat is held: reads of the row's
//    box (goal 1), writes to the mark (goal ≤ 1) and nodes made (goal 0);
// 3. an unchanged redraw of a page pane of 1,000 messages ÷ its first draw (goal ≤ 0.05);
// 4. a page pane whose chat is being answered: changes to the page per streamed piece, one piece a
//    frame (goal ≤ 1), and drawings of the answer per frame when ten pieces come in each (goal ≤ 1);
// 5. a chat of this computer with 4,000 items in a pane: rows drawn against the open chat's window
//    (≤ 1), DOM changes of unchanged redraws (0), and the page's heap after the pane was made and
//    let go 30 more times against after 3 (≤ 1.05).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal, median, spread } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};

try {
  const now = Math.floor(Date.now() / 1000);
  const run = await startDesktop(life, {
    chats: [
      { name: 'Left', updatedAt: now - 10 },
      { name: 'Right', updatedAt: now - 20 },
      { name: 'Held', updatedAt: now - 30 },
      { name: 'Long', updatedAt: now - 40, turns: 1000, items: 4000 },
    ],
    storage: { 'torva.desktop.sidebar': 'true' },
  });
  const { page } = run;
  const [left, right, held, long] = run.seeded;
  await page.evaluate(
    async ([a, b]) => {
      const ws = (window as any).torvaWorkspace;
      await ws.openAgent(a);
      ws.openInSplit(b);
    },
    [left, right],
  );
  // Waits answer a boolean, never the element found: a handle to it would keep it (and all around it) alive.
  await page.waitForFunction(() => !!document.querySelector('.dt-split-handle[data-key^="panes:"]'));

  // 1. the border drag
  const drag = await page.evaluate(
    () =>
      new Promise<{ frames: number; passes: number; moves: number }>((resolve) => {
        const h = document.querySelector('.dt-split-handle[data-key^="panes:"]') as HTMLElement;
        const box = h.getBoundingClientRect();
        const x0 = box.left + box.width / 2;
        let passes = 0;
        new MutationObserver((records) => {
          passes += records.length;
        }).observe(h, { attributes: true, attributeFilter: ['style'] });
        h.dispatchEvent(
          new PointerEvent('pointerdown', {
            bubbles: true,
            button: 0,
            buttons: 1,
            pointerId: 7,
            clientX: x0,
            clientY: 300,
          }),
        );
        let frames = 0;
        let moves = 0;
        const started = performance.now();
        const frame = () => {
          frames++;
          // The moves a thousand-a-second mouse makes in the time of this frame.
          const due = Math.floor(performance.now() - started) - moves;
          for (let i = 0; i < due; i++, moves++)
            h.dispatchEvent(
              new PointerEvent('pointermove', {
                bubbles: true,
                buttons: 1,
                pointerId: 7,
                clientX: x0 + ((moves % 120) - 60),
                clientY: 300,
              }),
            );
          if (performance.now() - started < 1000) requestAnimationFrame(frame);
          else {
            h.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, clientX: x0, clientY: 300 }));
            requestAnimationFrame(() => resolve({ frames, passes, moves }));
          }
        };
        requestAnimationFrame(frame);
      }),
  );
  goal(
    'border drag: layout passes per frame',
    drag.passes / drag.frames,
    '≤ 1',
    `${drag.moves} pointer moves over ${drag.frames} frames`,
  );

  // 2. a thousand dragover events in one frame
  const over = await page.evaluate(
    (id) =>
      new Promise<{ reads: number; writes: number; made: number }>((resolve) => {
        const row = document.getElementById('main')!;
        const mark = document.querySelector('.dt-split-drop') as HTMLElement;
        const source = document.querySelector(`.mac-task-row[data-task="${id}"]`) as HTMLElement;
        const dt = new DataTransfer();
        source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const own = row.getBoundingClientRect.bind(row);
            let reads = 0;
            row.getBoundingClientRect = () => {
              reads++;
              return own();
            };
            const make = document.createElement.bind(document);
            let made = 0;
            (document as any).createElement = (...a: Parameters<typeof document.createElement>) => {
              made++;
              return make(...a);
            };
            let writes = 0;
            // Each drawing of the mark sets its box once: the style records count the drawings.
            new MutationObserver((records) => {
              writes += records.filter((m) => m.attributeName === 'style').length;
            }).observe(mark, { attributes: true, attributeFilter: ['style'] });
            const r = own();
            for (let i = 0; i < 1000; i++)
              row.dispatchEvent(
                new DragEvent('dragover', {
                  bubbles: true,
                  cancelable: true,
                  dataTransfer: dt,
                  clientX: r.left + r.width * (0.6 + (i % 50) / 200),
                  clientY: r.top + 200,
                }),
              );
            (document as any).createElement = make;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                delete (row as any).getBoundingClientRect;
                const drawn = writes;
                source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
                resolve({ reads, writes: drawn, made });
              }),
            );
          }),
        );
      }),
    held,
  );
  goal("1,000 dragovers in one frame: reads of the row's box", over.reads, '1', 'a count');
  goal('1,000 dragovers in one frame: drawings of the mark', over.writes, '≤ 1', 'a count');
  goal('1,000 dragovers in one frame: nodes made', over.made, '0', 'a count');

  // 3. a page pane of 1,000 messages
  const pane = await page.evaluate(async () => {
    const w = window as any;
    const messages = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `Message ${i}: ${'words '.repeat(20)}`,
    }));
    w.state.chats.push({
      id: 'long-one',
      title: 'A long account chat',
      messages,
      updated: Date.now(),
      created: Date.now(),
    });
    w.torvaWorkspace.ungroupSplit();
    w.torvaWorkspace.openInSplit('cloud:long-one');
    for (let i = 0; i < 100 && !document.querySelector('.dt-split-pane[data-pane="cloud:long-one"] .msg'); i++)
      await new Promise((r) => setTimeout(r, 20));
    const el = document.querySelector('.dt-split-pane[data-pane="cloud:long-one"]') as any;
    const transcript = el.querySelector('.dt-transcript') as HTMLElement;
    const first: number[] = [];
    const again: number[] = [];
    for (let round = 0; round < 5; round++) {
      transcript.replaceChildren();
      let t = performance.now();
      el._draw();
      first.push(performance.now() - t);
      t = performance.now();
      el._draw();
      again.push(performance.now() - t);
    }
    return { first, again, rows: transcript.querySelectorAll('.msg').length };
  });
  goal(
    `page pane of 1,000 messages (${pane.rows} drawn): unchanged redraw ÷ the first draw, medians of ${pane.first.length}`,
    median(pane.again) / median(pane.first),
    '≤ 0.05',
    `${spread(pane.again, 2)}; first ${spread(pane.first)}`,
  );

  // 4. an answer streamed into a page pane
  const stream = await page.evaluate(async () => {
    const w = window as any;
    const messages = Array.from({ length: 200 }, (_, i) => ({
      id: `s${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `Earlier ${i}: ${'words '.repeat(20)}`,
    }));
    w.state.chats.push({
      id: 'streaming',
      title: 'An answer being written',
      messages,
      updated: Date.now(),
      created: Date.now(),
    });
    w.torvaWorkspace.ungroupSplit();
    w.torvaWorkspace.openInSplit('cloud:streaming');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let i = 0; i < 100 && !document.querySelector('.dt-split-pane[data-pane="cloud:streaming"] .msg'); i++)
      await new Promise((r) => setTimeout(r, 20));
    const transcript = document.querySelector(
      '.dt-split-pane[data-pane="cloud:streaming"] .dt-transcript',
    ) as HTMLElement;
    const answer = w.torvaWebClient.writeAnswer('streaming');
    for (let i = 0; i < 5; i++) await frame();
    let changes = 0;
    const watch = new MutationObserver((r) => {
      changes += r.length;
    });
    watch.observe(transcript, { subtree: true, childList: true, characterData: true, attributes: true });
    const PIECES = 300;
    for (let i = 0; i < PIECES; i++) {
      answer.add(`piece ${i} `);
      await frame();
    }
    await frame();
    changes += watch.takeRecords().length;
    const single = changes;
    // Ten pieces within each frame: the pane draws the answer once for all of them.
    const row = transcript.querySelector(`.msg[data-mid="${answer.id}"]`) as HTMLElement;
    const sync = w.syncAssistantEl;
    let syncs = 0;
    w.syncAssistantEl = (...a: unknown[]) => {
      if (a[0] === row) syncs++;
      return sync(...a);
    };
    const FRAMES = 60;
    for (let f = 0; f < FRAMES; f++) {
      for (let k = 0; k < 10; k++) answer.add('x');
      await frame();
    }
    await frame();
    w.syncAssistantEl = sync;
    watch.disconnect();
    answer.end();
    return { perPiece: single / PIECES, perFrame: syncs / FRAMES };
  });
  goal("a running chat's pane: changes to the page per streamed piece", stream.perPiece, '≤ 1', 'a count');
  goal(
    "a running chat's pane: drawings of the answer per frame with ten pieces in each",
    stream.perFrame,
    '≤ 1',
    'a count',
  );

  // 5. a chat of this computer with 4,000 items in a pane, and the pane made and let go again
  const ws = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
  const rowsIn = (sel: string) =>
    page.evaluate(
      (q) => document.querySelectorAll(`${q} .dt-transcript > .msg, ${q} .dt-transcript > .dt-exchange > .msg`).length,
      sel,
    );
  const paneOf = `.dt-split-pane[data-pane="${long}"]`;
  await ws('ungroupSplit');
  await ws('openAgent', long);
  await page.waitForFunction(() => !!document.querySelector('#desktop-agent .dt-transcript .msg'));
  const windowRows = await rowsIn('#desktop-agent');
  const paneTrip = async () => {
    await ws('ungroupSplit');
    await ws('openAgent', left);
    await ws('openInSplit', long, null, true);
    await page.waitForFunction((q) => !!document.querySelector(`${q} .msg`), paneOf);
  };
  await paneTrip();
  goal(
    'a pane of a 4,000-item chat: rows drawn ÷ the open chat’s window',
    (await rowsIn(paneOf)) / windowRows,
    '≤ 1',
    `${windowRows} rows`,
  );
  const untouched = await page.evaluate((q) => {
    let n = 0;
    const seen = new MutationObserver((l) => {
      n += l.length;
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 10; i++) (document.querySelector(q) as HTMLElement & { _draw?: () => void })?._draw?.();
    n += seen.takeRecords().length;
    seen.disconnect();
    return n;
  }, paneOf);
  goal('a pane of a 4,000-item chat: DOM changes of 10 unchanged redraws', untouched, '0', 'a count');
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate(() => (performance as any).memory.usedJSHeapSize as number);
  };
  for (let i = 0; i < 3; i++) await paneTrip();
  const early = await heap();
  for (let i = 0; i < 30; i++) await paneTrip();
  const late = await heap();
  goal(
    'page heap after 30 more times the pane is made and let go ÷ after 3',
    late / early,
    '≤ 1.05',
    `${(late / 2 ** 20).toFixed(1)} MiB; after 3 ${(early / 2 ** 20).toFixed(1)} MiB`,
  );
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser().catch(() => undefined);
}
