// The whole application for end-to-end walks: the real `Application` on the Chromium shell, the
// simulated Agent with its own home seeded with chats, the stand-in account server, temporary data
// and workspace folders, the main page at 1440×920 (and each view's page), a spy on every window
// command (which can also make one fail), the page's errors and the `/desktop/` files it missed.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import { Application } from '../../app/src/application.js';
import { AccountServer } from '../../stand-ins/account-server.js';
import { SEEDED } from '../../stand-ins/local-account.js';
import type { SchemeRequest } from '../../app/platform/shell.js';
import { tempDir } from './temp.js';
import { sideChatStartParams, threadStartParams, windowTurnParams } from '../../app/src/agent/turn-start.js';
import { windowPrompt } from '../../app/src/commands/agent-commands.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const AGENT = join(root, 'stand-ins', 'agent', 'agent.ts');
const LOADER = join(root, 'tools', 'ts-loader.mjs');
const PLAIN_SHELL = join(root, 'test', 'helpers', 'plain-shell.sh');

export const WINDOW_SIZE = Object.freeze({ width: 1440, height: 920 });

/** A chat the simulated Agent holds before the application starts (`turns` and `items` make a long one). */
export interface SeedChat {
  name: string;
  cwd?: string;
  updatedAt?: number;
  prompts?: string[];
  turns?: number;
  items?: number;
}

export interface SentCommand {
  name: string;
  args: Record<string, unknown>;
  at: number;
}

/** Every window command the main process was asked, and commands made to fail on purpose. */
export class BridgeSpy {
  readonly sent: SentCommand[] = [];
  private faults = new Map<
    string,
    { sentence?: string; value?: unknown; times: number; when?: (args: Record<string, unknown>) => boolean }[]
  >();

  /** The next `times` requests of `name` (those `when` accepts) reject with `sentence`. */
  fail(name: string, sentence: string, times = 1, when?: (args: Record<string, unknown>) => boolean): void {
    const list = this.faults.get(name) ?? [];
    list.push({ sentence, times, when });
    this.faults.set(name, list);
  }

  /** The next `times` requests of `name` (those `when` accepts) answer `value` without reaching the main process. */
  answer(name: string, value: unknown, times = 1, when?: (args: Record<string, unknown>) => boolean): void {
    const list = this.faults.get(name) ?? [];
    list.push({ value, times, when });
    this.faults.set(name, list);
  }

  named(name: string, since = 0): SentCommand[] {
    return this.sent.filter((c) => c.name === name && c.at >= since);
  }

  /**
   * The Agent requests the window asked since `since` (those of `method`, when given), in order,
   * each as an `agent-rpc` command: those it sent as they are, and the chats and turns the main
   * process builds of what the window handed it (`agent-chat`, `agent-prompt`), before this
   * computer's part is added on their way.
   */
  asked(method: string | null, since = 0): SentCommand[] {
    const made = (c: SentCommand, args: Record<string, unknown>): SentCommand => ({ ...c, name: 'agent-rpc', args });
    return this.sent
      .filter((c) => c.at >= since)
      .flatMap((c): SentCommand[] => {
        if (c.name === 'agent-rpc') return [c];
        if (c.name === 'agent-chat') {
          const folder = typeof c.args.folder === 'string' ? c.args.folder : null;
          const params = c.args.side === true ? sideChatStartParams(folder) : threadStartParams(folder);
          return [made(c, { method: 'thread/start', params })];
        }
        if (c.name === 'agent-prompt') {
          const params = windowTurnParams(windowPrompt(c.args));
          return [made(c, { method: 'turn/start', params, ...(c.args.continues === true ? { continues: true } : {}) })];
        }
        return [];
      })
      .filter((c) => method === null || c.args.method === method);
  }

  /**
   * The requests of `name` since `since`, once there are `enough` (a count, or a test of them): a
   * page's request crosses the bridge's port and the engine binding after the click or key that
   * made it has returned.
   */
  async sentSoon(
    name: string,
    since = 0,
    enough: number | ((sent: SentCommand[]) => boolean) = 1,
    timeout = 5000,
  ): Promise<SentCommand[]> {
    const done = typeof enough === 'number' ? (sent: SentCommand[]) => sent.length >= enough : enough;
    const end = Date.now() + timeout;
    while (!done(this.named(name, since)) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return this.named(name, since);
  }

  private served = new Map<string, (args: Record<string, unknown>) => unknown>();

  /** Every later request of `name` is answered by `handler` (a stand-in of a command not built here). */
  serve(name: string, handler: (args: Record<string, unknown>) => unknown): void {
    this.served.set(name, handler);
  }

  /** Called by the dispatcher's wrapper: throws when a fault is due, or answers in the main process's place. */
  async heard(name: string, args: Record<string, unknown>): Promise<{ value: unknown } | null> {
    this.sent.push({ name, args, at: Date.now() });
    const list = this.faults.get(name);
    const due = list?.find((f) => f.times > 0 && (!f.when || f.when(args)));
    const handler = this.served.get(name);
    if (!due && handler) return { value: await handler(args) };
    if (!due) return null;
    due.times--;
    if (due.sentence !== undefined) throw new Error(due.sentence);
    return { value: due.value };
  }
}

export interface DesktopRunOptions {
  /** Chats the Agent holds at start, seeded through its `fixture/seed`. */
  chats?: SeedChat[];
  /** Every Agent start fails with these words until `agentWorks()`. */
  agentFails?: string;
  /** Local storage of the main page before it loads (the page is loaded again once to take it). */
  storage?: Record<string, string>;
  /** Before the application starts: for faults that must hit the first load. */
  before?: (run: { spy: BridgeSpy; server: AccountServer }) => void;
  viewport?: { width: number; height: number };
  /** More environment for the application (a test update key, …). */
  env?: Record<string, string>;
  /** Services handed to the application in place of its own (a scripted updater, …). */
  services?: Partial<ConstructorParameters<typeof Application>[0]['services']>;
  /** The data folder of an earlier run that has quit: the next start of the application there. */
  dataFolder?: string;
  /** A WAV file the engine's stand-in microphone plays. */
  microphone?: string;
  /** Where the application's console lines go (nowhere by default). */
  log?: (line: string) => void;
  /** The application's command line (the engine's own by default). */
  argv?: string[];
  /** An account server stand-in the test started already (with an update feed, …); stopped with the run. */
  server?: AccountServer;
  /** The address of an account server running in another process, used in place of a stand-in of this one. */
  address?: string;
}

export interface DesktopRun {
  app: Application;
  shell: ChromiumShell;
  page: Page;
  spy: BridgeSpy;
  server: AccountServer;
  dirs: { data: string; workspace: string; agentHome: string };
  /** Uncaught errors of the main page's scripts. */
  errors: string[];
  /** The main page's console errors (failed loads among them, which `notFound` names). */
  consoleErrors: string[];
  /** Paths under /desktop/ answered 404. */
  notFound: string[];
  /** The pages of the right panel's views. */
  viewPages(): Promise<Page[]>;
  agentWorks(): void;
  /** Loads the main page again and waits until the window is ready. */
  reload(): Promise<void>;
  /** Quits as the person would: the application does its last work and the engine closes. */
  quit(): Promise<void>;
  ready(): Promise<void>;
}

/** Runs the simulated Agent once, on its own, to seed chats into its home; a chat without a folder is in the home folder (no project). */
/** Signs in with the seeded local account through the window's own profile menu form. */
export async function signInThroughWindow(page: Page): Promise<void> {
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill(SEEDED.email);
  await profile.getByRole('textbox', { name: 'Password' }).fill(SEEDED.password);
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
}

export async function seedAgent(home: string, chats: SeedChat[]): Promise<string[]> {
  if (!chats.length) return [];
  const child = spawn(process.execPath, ['--import', LOADER, AGENT, 'app-server', '--stdio'], {
    cwd: homedir(),
    env: { ...process.env, TORVA_AGENT_HOME: home },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ids: string[] = [];
  let rest = '';
  const done = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      rest += text;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        const m = JSON.parse(line);
        if (m.error) {
          reject(new Error(m.error.message));
          return;
        }
        if (typeof m.id === 'number') {
          ids[m.id] = m.result.thread.id;
          if (ids.filter(Boolean).length === chats.length) child.stdin.end();
        }
      }
    });
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
  chats.forEach((chat, i) =>
    child.stdin.write(JSON.stringify({ id: i, method: 'fixture/seed', params: { ...chat } }) + '\n'),
  );
  await done;
  return ids;
}

/**
 * Starts the whole application; everything ends with `t` (a test context, or `{ after }` of
 * node:test for one run shared by the tests of a file, started at the file's top level).
 */
export async function startDesktop(
  t: { after(fn: () => unknown): void },
  o: DesktopRunOptions = {},
): Promise<DesktopRun & { seeded: string[] }> {
  const data = o.dataFolder ?? tempDir(t, 'torva-e2e-data-');
  const workspace = tempDir(t, 'torva-e2e-work-');
  const agentHome = join(data, 'agent-home');
  mkdirSync(agentHome, { recursive: true });
  const seeded = await seedAgent(agentHome, o.chats ?? []);
  const failing = join(agentHome, 'start-fails');
  if (o.agentFails !== undefined) writeFileSync(failing, o.agentFails);

  const server = (o.server ?? new AccountServer({ record: true }))
    .json('GET', '/torva/capabilities', { features: {} })
    .json('GET', '/health', { ok: true });
  const address = o.address ?? (server.address || (await server.start()));
  const spy = new BridgeSpy();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  const notFound: string[] = [];
  const viewport = o.viewport ?? WINDOW_SIZE;
  const shell = new ChromiumShell({
    dataFolder: data,
    log: () => undefined,
    ...(o.argv ? { argv: o.argv } : {}),
    ...(o.microphone ? { fakeMicrophone: o.microphone } : {}),
  });
  let page!: Page;
  let pageReady!: (p: Page) => void;
  const pagePromise = new Promise<Page>((r) => {
    pageReady = r;
  });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const win = createWindow(options);
    const contents = win.contents as unknown as { enginePage(): Promise<Page> };
    // A window the application makes while the shell is closing (a timer's redraw at the test's
    // end) never gets a page; that is no error of the page's.
    contents
      .enginePage()
      .then((p) => {
        p.on('pageerror', (e) => errors.push(e.stack ?? e.message));
        p.on('console', (m) => {
          if (m.type() === 'error') consoleErrors.push(m.text());
        });
        pageReady(p);
      })
      .catch(() => undefined);
    return win;
  };
  const env = {
    ...process.env,
    TORVA_DESKTOP_USER_DATA: data,
    TORVA_DESKTOP_AGENT_FIXTURE: '1',
    TORVA_AGENT_HOME: agentHome,
    TORVA_DESKTOP_WORKSPACE: workspace,
    TORVA_DESKTOP_TEST_SERVER: address,
    // The chat search reads the chat files where the simulated Agent writes them.
    TORVA_HOME: agentHome,
    // Terminal tabs run bash without this machine's start-up files.
    SHELL: PLAIN_SHELL,
    ...o.env,
  };
  delete (env as Record<string, unknown>).TORVA_DESKTOP_TEST;
  let app!: Application;
  const pageServer = async (request: SchemeRequest) => {
    const answer = await app.pages.staticResponse(request);
    const path = new URL(request.url).pathname;
    if (answer.status === 404 && path.startsWith('/desktop/')) notFound.push(path);
    return answer;
  };
  app = new Application({ shell, env, log: o.log ?? (() => undefined), services: { ...o.services, pageServer } });
  const command = app.dispatcher.command.bind(app.dispatcher);
  // Once the test file ends, a late ask of the window's for the Agent is not done: it would start
  // the Agent again after it was stopped, and keep the file from ending.
  let ending = false;
  app.dispatcher.command = async (name, args = {}, marks = {}) => {
    const instead = await spy.heard(name, args);
    if (ending && name === 'agent-connect') return undefined;
    return instead ? instead.value : command(name, args, marks);
  };
  o.before?.({ spy, server });
  t.after(async () => {
    ending = true;
    // A step of the ending that takes long says so, so that a file that never ends names what holds it.
    const watched = async (what: string, run: () => Promise<unknown> | undefined) => {
      const started = Date.now();
      const slow = setInterval(
        () =>
          process.stderr.write(
            `the test file's ending waits on ${what} (${Math.round((Date.now() - started) / 1000)} s)\n`,
          ),
        20_000,
      );
      slow.unref();
      try {
        await run();
      } finally {
        clearInterval(slow);
      }
    };
    await watched('the Agent stopping', () => app.state?.agent?.stop().catch(() => undefined));
    // A remote host started by a late sign-in runs the phone chats' own Agents, which would keep
    // this test file from ending: they end with the host, as they do when the application quits.
    await watched('the remote host stopping', () => app.remote?.stopRemoteHost().catch(() => undefined));
    // A shell still running under a terminal tab would keep this test file from ending.
    for (const t of app.state?.terminals?.values() ?? []) {
      try {
        t.kill();
      } catch {
        /* already gone */
      }
    }
    shell.app.lock?.release();
    await watched('the window closing', () => shell.dispose().catch(() => undefined));
    // The window may have asked for the Agent again (a sign-in just before the end starts it with
    // the new account) while the first was stopping: with the window gone, none is asked again.
    const connecting = () =>
      (app.state as { agentConnection?: Promise<unknown> | null } | undefined)?.agentConnection?.catch(() => undefined);
    await watched('a connecting Agent', async () => connecting());
    // That Agent, once connected, follows its account with a remote host of its own, which asks for
    // the Agent in turn and would start one after the last was stopped: the host goes first.
    await watched('the remote host stopping', () => app.remote?.stopRemoteHost().catch(() => undefined));
    await watched('a connecting Agent', async () => connecting());
    await watched('the Agent stopping', () => app.state?.agent?.stop().catch(() => undefined));
    await watched('the account server stopping', () => server.stop());
  });
  await app.beforeReady();
  await shell.start();
  page = await pagePromise;
  await page.setViewportSize(viewport);
  await app.whenStarted();
  const ready = () =>
    page
      .waitForFunction(
        () => {
          const ws = (window as unknown as { torvaWorkspace?: { ready?: Promise<unknown> } }).torvaWorkspace;
          return ws?.ready ? ws.ready.then(() => true) : false;
        },
        undefined,
        { timeout: 20_000 },
      )
      .then(
        () => undefined,
        (error: Error) => {
          // A start that never came says how far it got: the window's start asks the main process in turn.
          const since = Date.now() - 25_000;
          const asked = spy.sent.filter((c) => c.at >= since).map((c) => `${c.name} (${c.at - since} ms)`);
          throw new Error(`${error.message}\nThe window asked meanwhile: ${asked.join(', ') || 'nothing'}`);
        },
      );
  const reload = async () => {
    await page.reload({ waitUntil: 'load' });
    await ready();
  };
  if (o.storage) {
    // Written only into a page that has started: early in its load the page cannot yet hand the
    // account's secrets to the main process, and the next load would start without them.
    await ready();
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, o.storage);
    await reload();
  }
  return {
    app,
    shell,
    page,
    spy,
    server,
    dirs: { data, workspace, agentHome },
    errors,
    consoleErrors,
    notFound,
    seeded,
    viewPages: async () =>
      Promise.all(
        [...app.state.views.values()].map((v) =>
          (v as { contents: { enginePage(): Promise<Page> } }).contents.enginePage(),
        ),
      ),
    agentWorks: () => rmSync(failing, { force: true }),
    reload,
    ready,
    quit: async () => {
      const state = app.state as { quitting?: boolean };
      shell.app.quit();
      const end = Date.now() + 15_000;
      while (!state.quitting && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      await app.state?.agent?.stop().catch(() => undefined);
      shell.app.lock?.release();
      await shell.dispose().catch(() => undefined);
    },
  };
}
