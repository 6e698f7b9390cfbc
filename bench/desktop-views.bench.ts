// A loopback page shown in a view drawn into its window, against the same page in a plain engine
// tab, in one run: key-to-paint latency (the median of three runs' p95, with the legs of the view's
// way held to what they were last measured at), frames delivered while scrolling, and the CPU time of
// the whole application (this process and every engine process under it) with one idle view
// against none. Where a virtual display can be started the key-to-paint latency is measured once
// more on it, as the application runs on a desktop: the window a real one on the display, against
// a plain tab of an engine with windows of its own on the same display.
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { ChromiumShell, findChromium } from '../app/platform/chromium-shell.js';
import type { DrawnView, WindowCompositor } from '../app/platform/view-compositor.js';
import { onPath } from '../app/platform/desktop-dialogs.js';
import { headedDisplay } from '../test/helpers/xvfb.js';
import { goal, median, unmeasured } from './timing.js';
import { middleMean } from './side-by-side.js';

const KEYS = 60;
// A p95 of sixty keys moves with whatever else the machine does in those seconds: the goal is the
// median of three runs' ratios, each run's keys alternating between the view and the plain tab.
const RUNS = 3;
const SCROLL_MS = 3000;
const IDLE_MS = 10_000;
/** Idle is measured in turns (none, one view, one view, none, …) of half IDLE_MS each, after a round not counted. */
const IDLE_TURNS = 16;

// The caret does not blink, so a frame follows only what was typed.
const site = `<body style="margin:0;font:16px sans-serif">
  <input id="field" style="position:fixed;left:20px;top:20px;width:400px;font-size:20px;caret-color:transparent">
  ${Array.from({ length: 400 }, (_, i) => `<p style="margin:0;padding:8px;background:hsl(${(i * 7) % 360} 60% 80%)">Row ${i} of a long page</p>`).join('')}
</body>`;
const server = createServer((q, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(q.url === '/window' ? '<body style="margin:0;background:#222"></body>' : site);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = mkdtempSync(join(tmpdir(), 'torva-bench-views-'));
const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true });
await shell.start();
const enginePage = (c: unknown) => (c as { enginePage(): Promise<Page> }).enginePage();

const win = shell.createWindow({ width: 1440, height: 920 });
await win.contents.loadURL(`${base}/window`);
const windowPage = await enginePage(win.contents);
const compositor = (win as unknown as { compositor: WindowCompositor }).compositor;
const view = shell.createView({ page: { session: shell.session('bench-view') } });
await view.contents.loadURL(`${base}/site`);
view.setBounds({ x: 700, y: 100, width: 700, height: 780 });
const tab = shell.createView({ page: { session: shell.session('bench-tab') } });
await tab.contents.loadURL(`${base}/site`);
tab.setBounds({ x: 0, y: 0, width: 700, height: 780 });
const tabPage = await enginePage(tab.contents);
const tabCdp: CDPSession = await tabPage.context().newCDPSession(tabPage);

/** The plain tab's painted frames, as its screencast delivers them. */
let tabFrames = 0;
const tabFrameWaiters: (() => void)[] = [];
tabCdp.on('Page.screencastFrame', (f) => {
  tabFrames++;
  for (const w of tabFrameWaiters.splice(0)) w();
  tabCdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
});
let viewFrames = 0;
const viewFrameWaiters: (() => void)[] = [];
compositor.onDrawn(() => {
  viewFrames++;
  for (const w of viewFrameWaiters.splice(0)) w();
});

const nextFrame = (waiters: (() => void)[]) =>
  new Promise<void>((r) => {
    waiters.push(r);
    setTimeout(r, 1000);
  });
/** When each frame of a view's page reached this process, before the window drew it. */
async function castTimes(view: unknown): Promise<number[]> {
  const times: number[] = [];
  (await (view as DrawnView).session()).on('Page.screencastFrame', () => times.push(performance.now()));
  return times;
}
/** When each key pressed in a window reached this process on its way to a view's page. */
function keyTimes(drawing: WindowCompositor): number[] {
  const times: number[] = [];
  const input = drawing.input.bind(drawing);
  drawing.input = (m) => {
    if (m.input === 'key' && m.type !== 'keyUp') times.push(performance.now());
    input(m);
  };
  return times;
}
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** This process and every process below it, as /proc tells them now. */
function tree(): Set<number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
  }
  return mine;
}

/** CPU time (ms) the processes have run, from each thread's run time in ns. */
function cpuOf(pids: Iterable<number>): number {
  let ns = 0;
  for (const pid of pids) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`))
        ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      /* ended meanwhile */
    }
  }
  return ns / 1e6;
}

// The whole application's CPU time over `ms`. The search of /proc for its processes (every process
// of the machine is read) is done outside the time measured: its cost grows with what else runs on
// the machine, not with what the application does. A process started meanwhile counts whole.
async function idleCpu(ms: number): Promise<number> {
  await sleep(500);
  const pids = tree();
  const before = cpuOf(pids);
  await sleep(ms);
  const after = cpuOf(pids);
  const late = [...tree()].filter((pid) => !pids.has(pid));
  return after - before + cpuOf(late);
}

// Idle first, before anything was typed or scrolled. A first round of turns lets the engines'
// start-up work end, on both sides alike, and is not counted. The turns go none, one, one, none,
// none, one, …, so that work still dying down after the start (this process's own collections
// and compiling) falls on both sides alike rather than on the side that comes first in each pair.
// An engine's own occasional burst (a collection, a periodic task) falls in a turn of either
// side at random, so each side's middle turns count, scaled to IDLE_MS.
await sleep(2000);
const noneTurns: number[] = [];
const oneTurns: number[] = [];
const TURN_MS = IDLE_MS / 2;
const WARM_TURNS = 4;
// 0 1 1 0 | 0 1 1 0 …: a view in the middle two turns of every four.
const viewIn = (turn: number) => ((turn + WARM_TURNS) & 3) === 1 || ((turn + WARM_TURNS) & 3) === 2;
for (let turn = -WARM_TURNS; turn < IDLE_TURNS; turn++) {
  if (!viewIn(turn)) {
    win.removeView(view);
    const used = await idleCpu(TURN_MS);
    if (turn >= 0) noneTurns.push(used);
  } else {
    win.addView(view);
    await nextFrame(viewFrameWaiters);
    const used = await idleCpu(TURN_MS);
    if (turn >= 0) oneTurns.push(used);
  }
}
// What follows is measured with the view in its window.
if (!viewIn(IDLE_TURNS - 1)) {
  win.addView(view);
  await nextFrame(viewFrameWaiters);
}
// The mean of each side's middle half of turns (middleMean): steadier than one middle turn, and a
// burst that falls in a turn or two of either side leaves it alone.
const idleNone = (middleMean(noneTurns) * IDLE_MS) / TURN_MS;
const idleOne = (middleMean(oneTurns) * IDLE_MS) / TURN_MS;
const turnsText = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(
  `idle turns of ${TURN_MS / 1000} s (ms of CPU): none ${turnsText(noneTurns)}; one view ${turnsText(oneTurns)}`,
);

// Key to paint.
await tabCdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
await sleep(300);
await windowPage.mouse.click(700 + 100, 100 + 30);
await tabPage.click('#field');
await sleep(300);
const viewCasts = await castTimes(view);
const viewKeys = keyTimes(compositor);
const keys = await keyRuns(() =>
  alternateKeys(windowPage, viewFrameWaiters, tabPage, tabFrameWaiters, viewCasts, viewKeys),
);

// Key to paint, alternating: a key pressed in the window over the view, then the same key in the
// plain tab, each timed to the next picture of it drawn where the person sees it. Of the view's
// time, the part until its page's picture reached this process (`cast`, the key's way in and the
// page's own painting) is told apart from the rest (`drawing`, the picture's way into the window),
// and of the first part, the time the key took from the window to this process (`hop`).
async function alternateKeys(
  viewPage: Page,
  viewDrawn: (() => void)[],
  tabPage: Page,
  tabDrawn: (() => void)[],
  casts: number[],
  keysIn: number[],
): Promise<{ view: number[]; tab: number[]; cast: number[]; drawing: number[]; hop: number[] }> {
  const hop: number[] = [];
  const view: number[] = [];
  const tab: number[] = [];
  const cast: number[] = [];
  const drawing: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const letter = String.fromCharCode(97 + (i % 26));
    for (const [page, drawn, times] of [
      [viewPage, viewDrawn, view],
      [tabPage, tabDrawn, tab],
    ] as const) {
      const t = performance.now();
      const frame = nextFrame(drawn);
      await page.keyboard.press(letter);
      await frame;
      const end = performance.now();
      times.push(end - t);
      const came = times === view ? casts.find((at) => at >= t && at <= end) : undefined;
      if (came !== undefined) {
        cast.push(came - t);
        drawing.push(end - came);
        const key = keysIn.find((at) => at >= t && at <= came);
        if (key !== undefined) hop.push(key - t);
      }
    }
    await sleep(30);
  }
  return { view, tab, cast, drawing, hop };
}

type Keys = { view: number[]; tab: number[]; cast: number[]; drawing: number[]; hop: number[] };

async function keyRuns(run: () => Promise<Keys>): Promise<Keys & { ratios: number[] }> {
  const all: Keys & { ratios: number[] } = { view: [], tab: [], cast: [], drawing: [], hop: [], ratios: [] };
  for (let r = 0; r < RUNS; r++) {
    const one = await run();
    all.ratios.push(p95(one.view) / p95(one.tab));
    for (const k of ['view', 'tab', 'cast', 'drawing', 'hop'] as const) all[k].push(...one[k]);
    await sleep(300);
  }
  return all;
}

/** The goal of a view's key to paint: the median of the runs' p95 ratios to the plain tab. */
function keyGoal(name: string, keys: Keys & { ratios: number[] }): void {
  const each = keys.ratios.map((x) => x.toFixed(2)).join(', ');
  goal(
    `${name}, median of ${RUNS} runs`,
    median(keys.ratios),
    '≤ 1.6',
    `runs ${each}; p95 of all keys ${ms(p95(keys.view))}, plain tab ${ms(p95(keys.tab))}`,
    '×',
  );
}

// The legs of the design measured at the last look at it, none of which may grow: the key's trip
// from the window to the main process, and its page's picture's trip from there into the window.
const HOP_MOST = 1.2;
const DRAWING_MOST = 2.5;

/** Where a view's key-to-paint time goes, beside the plain tab's whole time. */
function split(keys: Keys, where: string): void {
  if (!keys.cast.length) return;
  const both = (xs: number[]) => `${ms(middleMean(xs))} (p95 ${ms(p95(xs))})`;
  const hop = keys.hop.length ? `the key reaches the main process from the window after ${both(keys.hop)}, ` : '';
  console.log(
    `key to paint${where}, where the view's time goes: ${hop}its page's picture reaches the main process after ${both(keys.cast)} and is drawn in the window ${both(keys.drawing)} later; plain tab ${both(keys.tab)}`,
  );
  if (keys.hop.length)
    goal(
      `key to paint${where}: the key's trip from the window to the main process`,
      middleMean(keys.hop),
      `≤ ${HOP_MOST}`,
      `p95 ${ms(p95(keys.hop))}`,
      ' ms',
    );
  goal(
    `key to paint${where}: the picture's trip from the main process into the window, drawn`,
    middleMean(keys.drawing),
    `≤ ${DRAWING_MOST}`,
    `p95 ${ms(p95(keys.drawing))}`,
    ' ms',
  );
}

// Leg by leg: a round of keys of its own, after the figures above, with each step of a key's way
// stamped where it happens: in the window's page (its bridge world), in this process, in the view's
// page and in the plain tab's. The pages' clocks are read on this process's through the quickest of
// a few round trips (their performance.timeOrigin + now() against this process's); their timers
// tell tenths of a millisecond.
const LEG_KEYS = 30;
const END = 'drawn in the main process';
const LEG_STEPS = {
  window: `(() => {
    const rec = { keydown: [], keySent: [], answer: [], came: [], decoded: [], converted: [], put: [] };
    const t = () => performance.timeOrigin + performance.now();
    const onKey = () => rec.keydown.push(t());
    window.addEventListener('keydown', onKey, true);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (d) {
      if (typeof d === 'string') {
        if (d[0] === '{' && d.includes('"input":"key"') && !d.includes('"keyUp"')) rec.keySent.push(t());
        else if (d[0] === 'd') rec.answer.push(t());
      }
      return send.call(this, d);
    };
    const { DataView: view, ImageDecoder: decoder } = globalThis;
    // A picture's head is read through a DataView of its first 8 bytes as soon as its message comes.
    globalThis.DataView = new Proxy(DataView, { construct(T, a) { if (a[2] === 8) rec.came.push(t()); return new T(...a); } });
    globalThis.ImageDecoder = new Proxy(ImageDecoder, { construct(T, a) {
      const d = new T(...a);
      const decode = d.decode.bind(d);
      d.decode = (...b) => decode(...b).then((r) => {
        rec.decoded.push(t());
        const copy = r.image.copyTo.bind(r.image);
        r.image.copyTo = (...c) => copy(...c).then((x) => { rec.converted.push(t()); return x; });
        return r;
      });
      return d;
    } });
    const put = CanvasRenderingContext2D.prototype.putImageData;
    CanvasRenderingContext2D.prototype.putImageData = function (...a) { const r = put.apply(this, a); rec.put.push(t()); return r; };
    globalThis.__benchSteps = () => document.documentElement.setAttribute('data-bench-steps', JSON.stringify(rec));
    // What follows the leg round (the scrolling) is timed on the window's own ways again.
    globalThis.__benchStepsUndo = () => {
      window.removeEventListener('keydown', onKey, true);
      WebSocket.prototype.send = send;
      globalThis.DataView = view;
      globalThis.ImageDecoder = decoder;
      CanvasRenderingContext2D.prototype.putImageData = put;
    };
  })()`,
  page: `(() => {
    const rec = window.__benchSteps = { keydown: [], input: [], frame: [] };
    const t = () => performance.timeOrigin + performance.now();
    const onKey = () => rec.keydown.push(t());
    const onInput = () => { rec.input.push(t()); requestAnimationFrame(() => rec.frame.push(t())); };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('input', onInput, true);
    window.__benchStepsUndo = () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('input', onInput, true);
    };
  })()`,
};
type Steps = Record<string, number[]>;
const wall = () => performance.timeOrigin + performance.now();

/** What to add to a page's clock to read it on this process's. */
async function clockOf(page: Page): Promise<number> {
  let best = { off: 0, trip: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 30; i++) {
    const a = wall();
    const at = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = wall();
    if (b - a < best.trip) best = { off: (a + b) / 2 - at, trip: b - a };
  }
  return best.off;
}

async function legs(
  where: string,
  o: {
    windowPage: Page;
    drawing: WindowCompositor;
    drawn: (() => void)[];
    view: unknown;
    viewPage: Page;
    tabPage: Page;
    tabPainted: (() => void)[];
    tabCdp: CDPSession;
  },
): Promise<void> {
  const host = (
    o.drawing as unknown as {
      host: { inWorld(e: string): Promise<boolean>; frames?: { draw: (...a: never[]) => Promise<boolean> } };
    }
  ).host;
  const here: Steps = { keyIn: [], dispatched: [], written: [] };
  const cdp = await (o.view as DrawnView).session();
  const tabCasts: number[] = [];
  const onTabCast = () => tabCasts.push(wall());
  o.tabCdp.on('Page.screencastFrame', onTabCast);
  const sendAsIs = cdp.send;
  const inputAsIs = o.drawing.input;
  const drawAsIs = host.frames?.draw;
  const send = cdp.send.bind(cdp) as (m: string, p?: { type?: string }) => Promise<unknown>;
  (cdp as unknown as { send: typeof send }).send = (m, p) => {
    if (m === 'Input.dispatchKeyEvent' && p?.type !== 'keyUp') here.dispatched.push(wall());
    return send(m, p);
  };
  const input = o.drawing.input.bind(o.drawing);
  o.drawing.input = (m) => {
    if (m.input === 'key' && m.type !== 'keyUp') here.keyIn.push(wall());
    input(m);
  };
  const frames = host.frames;
  if (frames) {
    const draw = frames.draw.bind(frames);
    frames.draw = (...a) => {
      here.written.push(wall());
      return draw(...a);
    };
  }
  await host.inWorld(LEG_STEPS.window);
  await o.viewPage.evaluate(LEG_STEPS.page);
  await o.tabPage.evaluate(LEG_STEPS.page);
  const rounds: { view: [number, number][]; tab: [number, number][] } = { view: [], tab: [] };
  try {
    for (let i = 0; i < LEG_KEYS; i++) {
      const letter = String.fromCharCode(97 + (i % 26));
      for (const [page, drawn, side] of [
        [o.windowPage, o.drawn, 'view'],
        [o.tabPage, o.tabPainted, 'tab'],
      ] as const) {
        const t = wall();
        const frame = nextFrame(drawn);
        await page.keyboard.press(letter);
        await frame;
        rounds[side].push([t, wall()]);
      }
      await sleep(30);
    }
    await host.inWorld('globalThis.__benchSteps()');
  } finally {
    // Every stamp is let go of before anything else is timed.
    await host.inWorld('globalThis.__benchStepsUndo()');
    const undoPage = () => (window as unknown as { __benchStepsUndo: () => void }).__benchStepsUndo();
    await o.viewPage.evaluate(undoPage);
    await o.tabPage.evaluate(undoPage);
    cdp.send = sendAsIs;
    o.drawing.input = inputAsIs;
    if (host.frames && drawAsIs) host.frames.draw = drawAsIs;
    o.tabCdp.off('Page.screencastFrame', onTabCast);
  }
  const read = async (page: Page, steps: () => Promise<Steps | null>): Promise<Steps> => {
    const off = await clockOf(page);
    const got = (await steps()) ?? {};
    return Object.fromEntries(Object.entries(got).map(([k, xs]) => [k, xs.map((x) => x + off)]));
  };
  const win = await read(o.windowPage, async () =>
    JSON.parse(
      (await o.windowPage.evaluate(() => document.documentElement.getAttribute('data-bench-steps'))) ?? 'null',
    ),
  );
  const pageSteps = () => (window as unknown as { __benchSteps: Steps }).__benchSteps;
  const vp = await read(o.viewPage, () => o.viewPage.evaluate(pageSteps));
  const tp = await read(o.tabPage, () => o.tabPage.evaluate(pageSteps));
  // Each step is the first of its kind after the one before it, within the key's own round.
  const chain = (start: number, end: number, steps: [string, number[] | undefined][]) => {
    const out = new Map<string, number>();
    let at = start;
    for (const [name, xs] of steps) {
      // A stamp of this process may come a hair before the page's own, read on a clock known to a tenth.
      const next = xs?.find((x) => x >= at - 0.2 && x <= end);
      if (next === undefined) break;
      out.set(name, Math.max(0, next - at));
      at = next;
    }
    out.set(END, end - at);
    return out;
  };
  const table = (rows: Map<string, number>[], names: string[]) =>
    names
      .map((n) => {
        const xs = rows.map((r) => r.get(n)).filter((x): x is number => x !== undefined);
        // A step not seen in some keys' rounds says in how many it was.
        const seen = xs.length < rows.length ? ` in ${xs.length}` : '';
        return xs.length ? `${n} ${middleMean(xs).toFixed(2)} (p95 ${p95(xs).toFixed(2)}${seen})` : `${n} —`;
      })
      .join(', ');
  const viewSteps: [string, number[] | undefined][] = [
    ["window's keydown", win.keydown],
    ['sent on its socket', win.keySent],
    ['in the main process', here.keyIn],
    ['dispatched', here.dispatched],
    ["view's keydown", vp.keydown],
    ['its input', vp.input],
    ['its next frame', vp.frame],
    // Stamped as the window's channel is handed it, at once as the picture comes (a listener of
    // this bench's own would hear it only after the window's).
    ['its picture in the main process, written to the socket', here.written],
    ['in the window', win.came],
    ['decoded', win.decoded],
    ['converted', win.converted],
    ['put on the canvas', win.put],
    ['answered', win.answer],
  ];
  const tabSteps: [string, number[] | undefined][] = [
    ['keydown', tp.keydown],
    ['its input', tp.input],
    ['its next frame', tp.frame],
    ['its picture in this process', tabCasts],
  ];
  const viewRows = rounds.view.map(([s, e]) => chain(s, e, viewSteps).set('whole', e - s));
  const tabRows = rounds.tab.map(([s, e]) => chain(s, e, tabSteps).set('whole', e - s));
  console.log(
    `key to paint${where}, leg by leg (ms after the step before, as the mean of the middle half of ${LEG_KEYS} keys, and p95): view: ${table(viewRows, [...viewSteps.map(([n]) => n), END, 'whole'])}`,
  );
  console.log(`key to paint${where}, leg by leg: plain tab: ${table(tabRows, [...tabSteps.map(([n]) => n), 'whole'])}`);
}

// Scrolling: wheel steps at the display's pace, sent the same way to both without waiting for
// either page, and frames counted where the person sees them.
async function scroll(page: Page, at: [number, number], count: () => number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const start = count();
  const t = performance.now();
  while (performance.now() - t < SCROLL_MS) {
    cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at[0], y: at[1], deltaX: 0, deltaY: 60 })
      .catch(() => undefined);
    await sleep(16);
  }
  const fps = ((count() - start) * 1000) / (performance.now() - t);
  await cdp.detach().catch(() => undefined);
  return fps;
}
// Before the scrolling, which leaves the plain tab's page busy for a while.
await legs('', {
  windowPage,
  drawing: compositor,
  drawn: viewFrameWaiters,
  view,
  viewPage: await enginePage(view.contents),
  tabPage,
  tabPainted: tabFrameWaiters,
  tabCdp,
});
const viewFps = await scroll(windowPage, [1000, 500], () => viewFrames);
const tabFps = await scroll(tabPage, [300, 400], () => tabFrames);

const ms = (v: number) => `${v.toFixed(1)} ms`;
keyGoal('key to paint, p95: view ÷ plain tab', keys);
split(keys, '');
console.log(
  `scrolling: view ${viewFps.toFixed(1)} frames/s, plain tab ${tabFps.toFixed(1)} frames/s, ratio ${(viewFps / tabFps).toFixed(2)}x (aim >= 0.8x)`,
);
goal(
  `idle CPU over ${IDLE_MS / 1000} s: one view ÷ none`,
  idleOne / Math.max(1, idleNone),
  '≤ 1.1',
  `${ms(idleOne)}; none ${ms(idleNone)}`,
  '×',
);

await shell.dispose();
rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });

/** Key-to-paint latencies of a view in a window on a display of this run's own, and of a plain tab there. */
async function onDisplay(): Promise<Keys & { ratios: number[] }> {
  const ends: (() => void)[] = [];
  const headedDir = mkdtempSync(join(tmpdir(), 'torva-bench-views-headed-'));
  try {
    await headedDisplay({ after: (fn) => ends.unshift(fn) });
    const headed = new ChromiumShell({ dataFolder: headedDir, log: () => undefined, zenity: null, notifier: null });
    await headed.start();
    // The plain tab: an engine of its own with its usual window (tab strip, toolbar), over the part of
    // the window that draws no view, so that both are on the display whole.
    const engine = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: false,
      args: ['--disable-gpu', '--no-first-run', '--window-position=0,0', '--window-size=715,900'],
    });
    try {
      const w = headed.createWindow({ x: 0, y: 0, width: 1440, height: 920 });
      await w.contents.loadURL(`${base}/window`);
      const page = await enginePage(w.contents);
      const drawing = (w as unknown as { compositor: WindowCompositor }).compositor;
      const v = headed.createView({ page: { session: headed.session('bench-view') } });
      await v.contents.loadURL(`${base}/site`);
      v.setBounds({ x: 720, y: 100, width: 700, height: 780 });
      const drawn: (() => void)[] = [];
      drawing.onDrawn(() => {
        for (const fn of drawn.splice(0)) fn();
      });
      const first = nextFrame(drawn);
      w.addView(v);
      await first;
      const plain = await engine.newPage({ viewport: { width: 700, height: 780 } });
      await plain.goto(`${base}/site`);
      const plainCdp = await plain.context().newCDPSession(plain);
      const painted: (() => void)[] = [];
      plainCdp.on('Page.screencastFrame', (f) => {
        for (const fn of painted.splice(0)) fn();
        plainCdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      });
      await plainCdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
      await page.mouse.click(720 + 100, 100 + 30);
      await plain.click('#field');
      await sleep(300);
      // Awaited here: the engines close in the finally below.
      const casts = await castTimes(v);
      const keysIn = keyTimes(drawing);
      const keys = await keyRuns(() => alternateKeys(page, drawn, plain, painted, casts, keysIn));
      await legs(' on a display', {
        windowPage: page,
        drawing,
        drawn,
        view: v,
        viewPage: await enginePage(v.contents),
        tabPage: plain,
        tabPainted: painted,
        tabCdp: plainCdp,
      });
      return keys;
    } finally {
      await engine.close().catch(() => undefined);
      await headed.dispose();
    }
  } finally {
    for (const fn of ends) fn();
    rmSync(headedDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

const DISPLAY_GOAL = 'key to paint on a display, p95: view ÷ plain tab';
if (!onPath('Xvfb'))
  unmeasured(
    `${DISPLAY_GOAL}, median of ${RUNS} runs`,
    '≤ 1.6×',
    'Xvfb is not installed, so no display can be started',
  );
else {
  const keys = await onDisplay();
  keyGoal(DISPLAY_GOAL, keys);
  split(keys, ' on a display');
}
server.close();
