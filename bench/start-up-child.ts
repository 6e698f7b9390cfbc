// One start for the start-up and memory benchmark, in a process of its own so that the time counts
// from the process's start. `app DATA` starts the whole application on that data folder (the
// simulated Agent, the stand-in account server) and reports when the first screen takes typing: the
// message box focused and the side bar drawn. `bare DATA` starts only the engine and the same page
// server, opens one window on the same main page and reports its first paint after `load`. Both then
// print one line of JSON and, with `hold`, wait for lines of the parent (see start-up.bench.ts).
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ChromiumShell } from '../app/platform/chromium-shell.js';
import { Application, MAIN_PAGE } from '../app/src/application.js';
import { PageServer } from '../app/src/window/page-server.js';
import { AccountServer } from '../stand-ins/account-server.js';
import { accountFolderOf, ADA, LocalAccount } from '../stand-ins/local-account.js';
import { loopbackCertificate } from '../tools/test-ca.js';
import { seedAgent, signInThroughWindow } from '../test/helpers/desktop-app.js';
import type { EmbeddedView } from '../app/platform/shell.js';
import type { Tab } from '../app/src/core/workspace.js';

const [mode, data, hold, site] = process.argv.slice(2);
const OFFICE = ['sheet', 'document', 'slides'];
const OFFICE_PAGES = ['sheet/sheet.html', 'doc/doc.html', 'slides/slides.html'];
const root = fileURLToPath(new URL('..', import.meta.url));
const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');

const shell = new ChromiumShell({ dataFolder: data, log: () => undefined, headless: true });
let page!: Page;
const pageMade = new Promise<Page>((resolve) => {
  const make = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const win = make(options);
    // A window made while the engines close (a timer's redraw at the end) never gets a page.
    (win.contents as unknown as { enginePage(): Promise<Page> })
      .enginePage()
      .then(resolve)
      .catch(() => undefined);
    return win;
  };
});

let app: Application | null = null;
let walk: () => Promise<void> = async () => undefined;
let server: AccountServer | null = null;
// `signed-out` is the development start with no account; `account` the one with the local account
// (kept beside DATA), which counts as started once signed in and the rail shows the account's Companions.
let local: LocalAccount | null = null;
if (mode === 'app' || mode === 'signed-out' || mode === 'account') {
  let address: string | undefined;
  const more: Record<string, string> = {};
  if (mode === 'app') {
    server = new AccountServer()
      .json('GET', '/torva/capabilities', { features: {} })
      .json('GET', '/health', { ok: true });
    address = await server.start();
  } else if (mode === 'account') {
    local = await LocalAccount.start({ folder: accountFolderOf(data), tls: loopbackCertificate() });
    server = local.server;
    address = local.address;
    more.TORVA_DESKTOP_TEST_UPDATE_KEY = local.feed?.publicKey ?? '';
    more.TORVA_DESKTOP_TEST_UPDATE_FEED = local.feed?.url ?? '';
  }
  const env: Record<string, string | undefined> = {
    ...process.env,
    TORVA_DESKTOP_USER_DATA: data,
    TORVA_DESKTOP_AGENT_FIXTURE: '1',
    TORVA_AGENT_HOME: join(data, 'agent-home'),
    TORVA_HOME: join(data, 'agent-home'),
    TORVA_DESKTOP_WORKSPACE: join(data, 'work'),
    TORVA_DESKTOP_TEST_SERVER: address,
    ...more,
  };
  delete env.TORVA_DESKTOP_TEST;
  const seeded = hold
    ? await seedAgent(join(data, 'agent-home'), [{ name: 'Two hundred', turns: 20, items: 200 }])
    : [];
  walk = async () => {
    const a = app!;
    await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), seeded[0]);
    await page.waitForFunction(() => document.querySelectorAll('.dt-transcript .msg').length > 0, undefined, {
      timeout: 30_000,
    });
    const term = (await a.command('new-tab', { kind: 'terminal' })) as Tab;
    await a.command('terminal-start', { id: term.id, cols: 120, rows: 40 });
    const tab = (await a.command('new-tab', { kind: 'browser' })) as Tab;
    await a.command('navigate', { id: tab.id, url: site });
    for (const kind of OFFICE) {
      const t = (await a.command('new-tab', { kind })) as Tab;
      await a.office.officeReady(a.state.views.get(t.id) as EmbeddedView);
    }
  };
  app = new Application({ shell, env: env as NodeJS.ProcessEnv, log: () => undefined });
  await app.beforeReady();
  await shell.start();
  page = await pageMade;
  // The window focuses no field at start, so the first screen that takes typing is the one whose
  // message box is drawn and the workspace ready, with the side bar (or its rail, when closed) drawn.
  await page
    .waitForFunction(
      () => {
        const ws = (window as unknown as { torvaWorkspace?: { ready?: Promise<unknown> } }).torvaWorkspace;
        if (!ws?.ready) return false;
        const w = window as unknown as { __readySeen?: boolean };
        ws.ready.then(() => {
          w.__readySeen = true;
        });
        const box = document.querySelector('.dt-field') as HTMLTextAreaElement | null;
        const side = document.querySelector('#mac-sidebar') as HTMLElement | null;
        const rail = document.querySelector('#mac-rail') as HTMLElement | null;
        const drawn = (e: HTMLElement | null) => !!e && e.getBoundingClientRect().width > 0;
        return !!w.__readySeen && drawn(box) && !box!.disabled && (drawn(side) || drawn(rail));
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .catch(async (e) => {
      const seen = await page.evaluate(() => {
        const side = document.querySelector('#mac-sidebar') as HTMLElement | null;
        const at = document.activeElement as HTMLElement | null;
        const boxes = [...document.querySelectorAll('textarea,[contenteditable="true"]')].map(
          (e) => `${e.tagName}#${e.id}.${e.className} ${e.getBoundingClientRect().width}`,
        );
        const rail = [...document.querySelectorAll('[id^="mac-"]')]
          .filter((e) => e.getBoundingClientRect().width > 0)
          .map((e) => e.id)
          .slice(0, 30);
        return {
          at: at?.tagName,
          side: side?.getBoundingClientRect().width ?? null,
          boxes,
          rail,
          focus: document.hasFocus(),
        };
      });
      throw new Error(`The first screen did not come: ${JSON.stringify(seen)} (${(e as Error).message})`);
    });
  // The account's start counts until it is signed in through the window's own form.
  if (mode === 'account') await signIn();
} else {
  shell.app.registerSchemes([
    {
      scheme: 'torva',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  await shell.start();
  const pages = new PageServer({
    webFolder: join(root, 'stand-ins', 'web-client'),
    rendererFolders: [join(root, 'build', 'pages'), join(root, 'app', 'renderer')],
    credentials: () => ({}),
    accountServer: null,
    serverless: true,
    fetch: () => Promise.reject(new Error('no account server')),
    log: () => undefined,
  } as unknown as ConstructorParameters<typeof PageServer>[0]);
  shell.defaultSession().handleScheme('torva', (request) => pages.staticResponse(request));
  const win = shell.createWindow({ width: 1440, height: 920, show: true } as Parameters<typeof shell.createWindow>[0]);
  win.contents.loadURL(MAIN_PAGE).catch(() => undefined);
  walk = async () => {
    // The same pages as tabs of the one engine: the web page and each office page.
    const open = async (url: string) => {
      const view = shell.createView({ page: { session: shell.defaultSession() } });
      view.setBounds({ x: 0, y: 0, width: 1440, height: 920 });
      await view.contents.loadURL(url);
    };
    await open(site);
    for (const p of OFFICE_PAGES) await open(`torva://app/desktop/office/${p}`);
  };
  page = await pageMade;
  await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 60_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
say({ ready: performance.now(), pid: process.pid });

async function end(): Promise<void> {
  if (app) {
    const state = app.state as { quitting?: boolean; agent?: { stop(): Promise<void> } };
    shell.app.quit();
    const until = Date.now() + 15_000;
    while (!state.quitting && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    await state.agent?.stop().catch(() => undefined);
  }
  shell.app.lock?.release();
  await shell.dispose().catch(() => undefined);
  await (local ?? server)?.stop();
  process.exit(0);
}

/** Signs in with the seeded account through the window's own form. */
async function signIn(): Promise<void> {
  await signInThroughWindow(page);
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).waitFor({ state: 'visible', timeout: 30_000 });
}

if (!hold) await end();
// The parent asks for pages to be opened (`open` with what to open), then `end`.
for await (const line of createInterface({ input: process.stdin })) {
  const ask = JSON.parse(line) as { do: string; args?: unknown };
  if (ask.do === 'end') await end();
  if (ask.do === 'walk') {
    try {
      await walk();
      say({ ok: true });
    } catch (e) {
      say({ ok: false, error: (e as Error).message });
    }
  }
  if (ask.do === 'eval') {
    try {
      const got = await page.evaluate(String(ask.args));
      say({ ok: true, got });
    } catch (e) {
      say({ ok: false, error: (e as Error).message });
    }
  }
}
