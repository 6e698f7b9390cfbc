// Key-to-paint latency of two ways a view could be drawn by its own engine, each beside a plain tab
// in the same run, timed as desktop-views times them (keys alternating between the two, each to the
// next screencast frame of what it typed):
// - child: the view's engine shows a window of its own on the display, and that X window is made a
//   child of the application window's X window at the view's bounds; keys come through the display
//   (XTEST) to whichever of the two has the keyboard, and also through the engine's own input.
// - frame: the view's page is a cross-site frame in the window's page, which the engine runs in a
//   process of its own and composites with the window's page; headless and on the display. Its
//   paint is timed by the window's screencast, whose picture is the whole window: besides the
//   1440×920 window against desktop-views' 700×780 tab, the same is measured with pictures of one
//   size on both sides (the frame filling a 700×780 window, and a 1440×920 tab), which tells the
//   frame's own cost apart from that of capturing and encoding a larger picture.
// Run by hand, not by `npm run bench`: `node --import ./tools/ts-loader.mjs bench/view-designs.ts
// [child|frame|frame-display|all]`. The designs on a display run on an Xvfb of this run's own, on a
// display number the X server itself finds free.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { HEADED_FLAGS, QUIET_FLAGS, findChromium } from '../app/platform/chromium-shell.js';
import { newRequest, X11Connection } from '../app/platform/x11/x11-connection.js';
import { startXvfb } from '../test/helpers/xvfb.js';

const KEYS = 60;
const design = process.argv[2] ?? 'all';
/** The display of this run's own Xvfb, once it is up. */
let display = '';
const VIEW = { x: 720, y: 100, width: 700, height: 780 };

const site = `<body style="margin:0;font:16px sans-serif">
  <input id="field" style="position:fixed;left:20px;top:20px;width:400px;font-size:20px;caret-color:transparent">
  ${Array.from({ length: 400 }, (_, i) => `<p style="margin:0;padding:8px;background:hsl(${(i * 7) % 360} 60% 80%)">Row ${i} of a long page</p>`).join('')}
</body>`;
let port = 0;
const framed = (b: typeof VIEW) =>
  `<body style="margin:0;background:#222"><iframe id="view" src="http://localhost:${port}/site" style="position:absolute;border:0;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px"></iframe></body>`;
const server = createServer((q, res) => {
  const url = new URL(q.url ?? '/', 'http://x');
  const title = `<title>${url.searchParams.get('t') ?? 'page'}</title>`;
  res.writeHead(200, { 'content-type': 'text/html' });
  if (url.pathname === '/window') res.end(`${title}<body style="margin:0;background:#222"></body>`);
  else if (url.pathname === '/framed') res.end(title + framed(VIEW));
  else if (url.pathname === '/framed-whole') res.end(title + framed({ x: 0, y: 0, width: 700, height: 780 }));
  else res.end(title + site);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
port = (server.address() as AddressInfo).port;
const base = `http://127.0.0.1:${port}`;

const FLAGS = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])];
// The shell's own headed flags, less the window it would open at its own page.
const HEADED = HEADED_FLAGS.filter((f) => !f.startsWith('--app='));
const executablePath = findChromium() ?? undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ends: (() => Promise<unknown> | unknown)[] = [];

/** The frames a page's screencast delivers, as waiters to be told of the next one. */
async function painted(page: Page): Promise<(() => void)[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const waiters: (() => void)[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    for (const w of waiters.splice(0)) w();
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
  return waiters;
}
const nextFrame = (waiters: (() => void)[]) =>
  new Promise<void>((r) => {
    waiters.push(r);
    setTimeout(r, 1000);
  });

type Side = { press(letter: string): Promise<unknown>; drawn: (() => void)[]; before?: () => Promise<unknown> };

/** desktop-views' alternation: a key on the view, then on the plain tab, each timed to its next frame. */
async function alternate(view: Side, tab: Side): Promise<{ view: number[]; tab: number[] }> {
  const out = { view: [] as number[], tab: [] as number[] };
  for (let i = 0; i < KEYS; i++) {
    const letter = String.fromCharCode(97 + (i % 26));
    for (const [side, times] of [
      [view, out.view],
      [tab, out.tab],
    ] as const) {
      if (side.before) {
        await side.before();
        await sleep(80);
      }
      const t = performance.now();
      const frame = nextFrame(side.drawn);
      await side.press(letter);
      await frame;
      times.push(performance.now() - t);
    }
    await sleep(30);
  }
  return out;
}

function tell(name: string, r: { view: number[]; tab: number[] }): void {
  const f = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${name}: view p95 ${f(p95(r.view))} (median ${f(median(r.view))}), plain tab p95 ${f(p95(r.tab))} (median ${f(median(r.tab))}), ratio ${(p95(r.view) / p95(r.tab)).toFixed(2)}×`,
  );
}

/** Keys through the display, as a person's arrive: XTEST's fake input to the window with the keyboard. */
async function displayKeys(x: X11Connection) {
  const xtest = await x.extension('XTEST');
  if (xtest === null) throw new Error('The display has no XTEST.');
  const codes = new Map<string, number>();
  const fake = (type: number, keycode: number) => {
    const r = newRequest(xtest, 2, 9); // FakeInput
    r[4] = type;
    r[5] = keycode;
    return x.request(r, { reply: false });
  };
  return async (letter: string) => {
    let code = codes.get(letter);
    if (code === undefined) {
      code = (await x.keycodeOf(letter.charCodeAt(0))) ?? 0;
      codes.set(letter, code);
    }
    await Promise.all([fake(2, code), fake(3, code)]);
  };
}

/** ReparentWindow: `window` into `parent`, its top left corner at the given place of the parent. */
function reparentRequest(window: number, parent: number, at: { x: number; y: number }): Buffer {
  const r = newRequest(7, 0, 4);
  r.writeUInt32LE(window, 4);
  r.writeUInt32LE(parent, 8);
  r.writeInt16LE(at.x, 12);
  r.writeInt16LE(at.y, 14);
  return r;
}
/** ConfigureWindow: the place and size given, each only where given. */
function configureRequest(window: number, b: Partial<typeof VIEW>): Buffer {
  const values = (['x', 'y', 'width', 'height'] as const).flatMap((k, bit) =>
    b[k] === undefined ? [] : [[bit, b[k]]],
  );
  const r = newRequest(12, 0, 3 + values.length);
  r.writeUInt32LE(window, 4);
  r.writeUInt16LE(
    values.reduce((mask, [bit]) => mask | (1 << bit), 0),
    8,
  );
  values.forEach(([, v], i) => r.writeInt32LE(v, 12 + i * 4));
  return r;
}
/** A request of one window alone (MapWindow 8, UnmapWindow 10). */
function windowRequest(op: number, window: number): Buffer {
  const r = newRequest(op, 0, 2);
  r.writeUInt32LE(window, 4);
  return r;
}

/** The shown X windows whose name matches, as xdotool finds them. */
function windowsNamed(name: string): number[] {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  if (r.error || r.stdout === null) throw new Error('xdotool is needed to find the windows on the display.');
  return r.stdout.split('\n').filter(Boolean).map(Number);
}
async function windowNamed(name: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const found = windowsNamed(name);
    if (found.length === 1) return found[0];
    if (found.length > 1) throw new Error(`${found.length} windows are named ${name}.`);
    await sleep(100);
  }
  throw new Error(`No window named ${name} is shown.`);
}

async function headedApp(url: string, size: string, position: string): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'torva-view-designs-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: false,
    viewport: null,
    args: [...FLAGS, ...HEADED, `--app=${url}`, `--window-size=${size}`, `--window-position=${position}`],
  });
  ends.push(async () => {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return context;
}
const firstPage = async (c: BrowserContext) => {
  const page = c.pages()[0] ?? (await c.waitForEvent('page'));
  await page.waitForLoadState('load');
  return page;
};

/** A plain tab of an engine with its usual window, as desktop-views' display run has it. */
async function headedTab(size = { width: 700, height: 780 }): Promise<{ page: Page; browser: Browser }> {
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    args: [...FLAGS, '--window-position=0,0', `--window-size=${size.width + 15},${size.height + 120}`],
  });
  ends.push(() => browser.close().catch(() => undefined));
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${base}/site?t=xv-tab`);
  return { page, browser };
}

/** An Xvfb of this run's own, wide enough for the window beside the plain tab. */
async function startOwnXvfb(): Promise<void> {
  display = await startXvfb({ after: (fn) => ends.push(fn) }, '3000x1100x24');
}
async function connect(): Promise<X11Connection> {
  for (let i = 0; i < 50; i++) {
    const x = await X11Connection.open(display);
    if (x) {
      ends.push(() => x.close());
      return x;
    }
    await sleep(100);
  }
  throw new Error(`The display ${display} did not come up.`);
}

async function childWindow(): Promise<void> {
  const x = await connect();
  process.env.DISPLAY = display;
  await firstPage(await headedApp(`${base}/window?t=xv-window`, '1440,920', '0,0'));
  const viewPage = await firstPage(await headedApp(`${base}/site?t=xv-view`, '700,780', '1000,0'));
  const { page: tabPage } = await headedTab();
  const appWindow = await windowNamed('^xv-window$');
  const viewWindow = await windowNamed('^xv-view$');
  const tabWindow = await windowNamed('xv-tab');
  // The view's window into the application window, at the view's bounds.
  await x.request(reparentRequest(viewWindow, appWindow, VIEW), { reply: false });
  await x.request(configureRequest(viewWindow, VIEW), { reply: false });
  await x.request(windowRequest(8, viewWindow), { reply: false }); // MapWindow
  // The tab's engine window stands beside the application window, not under it.
  await x.request(configureRequest(tabWindow, { x: 1450 }), { reply: false });
  await sleep(500);
  const tree = spawnSync('xwininfo', ['-display', display, '-tree', '-id', String(appWindow)], { encoding: 'utf8' });
  console.log(
    `application window's X children:\n${tree.stdout
      .split('\n')
      .filter((l) => /0x/.test(l))
      .join('\n')}`,
  );
  if (process.env.SHOT) spawnSync('import', ['-display', display, '-window', 'root', process.env.SHOT]);

  const viewDrawn = await painted(viewPage);
  const tabDrawn = await painted(tabPage);
  await sleep(300);
  await viewPage.click('#field');
  await tabPage.click('#field');
  await sleep(300);
  const cdp = (page: Page) => (letter: string) => page.keyboard.press(letter);
  tell(
    'child window, keys by the engine',
    await alternate({ press: cdp(viewPage), drawn: viewDrawn }, { press: cdp(tabPage), drawn: tabDrawn }),
  );
  const key = await displayKeys(x);
  const focus = (w: number) => () => x.setFocus(w);
  tell(
    'child window, keys through the display',
    await alternate(
      { press: key, drawn: viewDrawn, before: focus(viewWindow) },
      { press: key, drawn: tabDrawn, before: focus(tabWindow) },
    ),
  );
  // One of the two has the keyboard all along, as while a person types into it: the view's keys,
  // then the plain tab's.
  const steady = async (window: number, drawn: (() => void)[]) => {
    await x.setFocus(window);
    await sleep(200);
    const times: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      const t = performance.now();
      const frame = nextFrame(drawn);
      await key(String.fromCharCode(97 + (i % 26)));
      await frame;
      times.push(performance.now() - t);
      await sleep(30);
    }
    return times;
  };
  tell('child window, keys through the display to the window that keeps the keyboard', {
    view: await steady(viewWindow, viewDrawn),
    tab: await steady(tabWindow, tabDrawn),
  });
  console.log(
    `characters typed: view ${(await viewPage.inputValue('#field')).length}, plain tab ${(await tabPage.inputValue('#field')).length}`,
  );
}

/** Whether the engine runs the frame's page in a process of its own (an out-of-process frame). */
async function outOfProcess(browser: Browser | null, page: Page): Promise<boolean> {
  const cdp = browser ? await browser.newBrowserCDPSession() : await page.context().newCDPSession(page);
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  return targetInfos.some((t) => t.type === 'iframe' && t.url.includes('localhost'));
}

async function frameHeadless(): Promise<void> {
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS });
  ends.push(() => browser.close().catch(() => undefined));
  const small = { width: 700, height: 780 };
  const big = { width: 1440, height: 920 };
  for (const [name, path, size, at, tabSize] of [
    ['frame in a 1440×920 window, headless', '/framed', big, [VIEW.x + 100, VIEW.y + 30], small],
    ['frame filling a 700×780 window, headless', '/framed-whole', small, [100, 30], small],
    ['frame in a 1440×920 window against a 1440×920 tab, headless', '/framed', big, [VIEW.x + 100, VIEW.y + 30], big],
  ] as const) {
    const win = await browser.newPage({ viewport: size });
    await win.goto(`${base}${path}`);
    await win.frameLocator('#view').locator('#field').waitFor();
    console.log(`${name}: the frame runs out of process: ${await outOfProcess(browser, win)}`);
    const tab = await browser.newPage({ viewport: tabSize });
    await tab.goto(`${base}/site`);
    const winDrawn = await painted(win);
    const tabDrawn = await painted(tab);
    await sleep(300);
    await win.mouse.click(at[0], at[1]);
    await tab.click('#field');
    await sleep(300);
    tell(
      name,
      await alternate(
        { press: (l) => win.keyboard.press(l), drawn: winDrawn },
        { press: (l) => tab.keyboard.press(l), drawn: tabDrawn },
      ),
    );
    await win.close();
    await tab.close();
  }
}

async function frameOnDisplay(whole: boolean, bigTab = false): Promise<void> {
  const x = await connect();
  process.env.DISPLAY = display;
  const where = whole
    ? 'frame filling a 700×780 window on the display'
    : `frame in a 1440×920 window on the display${bigTab ? ' against a 1440×920 tab' : ''}`;
  const win = await firstPage(
    await headedApp(`${base}/${whole ? 'framed-whole' : 'framed'}?t=xv-framed`, whole ? '700,780' : '1440,920', '0,0'),
  );
  await win.frameLocator('#view').locator('#field').waitFor();
  const { page: tab } = await headedTab(bigTab ? { width: 1440, height: 920 } : undefined);
  const winWindow = await windowNamed('^xv-framed$');
  const tabWindow = await windowNamed('xv-tab');
  await x.request(configureRequest(tabWindow, { x: 1450 }), { reply: false });
  console.log(`${where}: the frame runs out of process: ${await outOfProcess(null, win)}`);
  const winDrawn = await painted(win);
  const tabDrawn = await painted(tab);
  await sleep(300);
  await win.mouse.click(whole ? 100 : VIEW.x + 100, whole ? 30 : VIEW.y + 30);
  await tab.click('#field');
  await sleep(300);
  tell(
    `${where}, keys by the engine`,
    await alternate(
      { press: (l) => win.keyboard.press(l), drawn: winDrawn },
      { press: (l) => tab.keyboard.press(l), drawn: tabDrawn },
    ),
  );
  const key = await displayKeys(x);
  tell(
    `${where}, keys through the display`,
    await alternate(
      { press: key, drawn: winDrawn, before: () => x.setFocus(winWindow) },
      { press: key, drawn: tabDrawn, before: () => x.setFocus(tabWindow) },
    ),
  );
  const typed = await win.frameLocator('#view').locator('#field').inputValue();
  console.log(`characters typed: view ${typed.length}, plain tab ${(await tab.inputValue('#field')).length}`);
}

try {
  if (design === 'child' || design === 'frame-display' || design === 'all') await startOwnXvfb();
  if (design === 'child' || design === 'all') await childWindow();
  if (design === 'frame' || design === 'all') await frameHeadless();
  if (design === 'frame-display' || design === 'all') {
    for (const [whole, bigTab] of [
      [false, false],
      [true, false],
      [false, true],
    ]) {
      for (const end of ends.splice(1).reverse()) await end();
      await frameOnDisplay(whole, bigTab);
    }
  }
} finally {
  for (const end of ends.reverse()) await end();
  server.close();
}
