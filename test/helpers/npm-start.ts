// `npm start` as a newcomer runs it: a home of its own, none of Torva's variables, the launcher in a
// process group of its own as a terminal gives it (Ctrl+C reaches all of it). The walk reaches each
// window the run shows through the engine's own debugging port: a `chromium` first on PATH opens
// one beside the pipe the application speaks through, and the engine names it in its profile.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../app/platform/chromium-shell.js';
import { tempDir } from './temp.js';
import { until } from './wait.js';
import { noXvfb } from './xvfb.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Why a newcomer's run on a virtual display cannot be walked here, or null. */
export const noNewcomerRun = (): string | null => noXvfb() ?? (findChromium() ? null : 'Chromium is not installed');

/** The chat title the title bar shows. */
export const chatTitle = (page: Page): Promise<string> => page.locator('#desktop-chat-title').innerText();

/** A picture of the page into TORVA_WALK_SHOTS, when it names a folder, to look at by eye. */
export const walkShot = async (page: Page, name: string): Promise<void> => {
  const shots = process.env.TORVA_WALK_SHOTS;
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

export interface NpmStart {
  /** Everything the run printed so far. */
  out(): string;
  /** The main page of the next window the run shows (the first, or the one after a restart). */
  nextWindow(): Promise<Page>;
  /** Ctrl+C: answers the launcher's exit code once every process of the run has ended. */
  stop(): Promise<number | null>;
}

/** This process's environment as a newcomer's shell has it: `home`, and none of Torva's variables. */
export function newcomerEnv(home: string, display?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TORVA_') && !name.startsWith('npm_') && name !== 'DISPLAY') env[name] = value;
  env.HOME = home;
  if (display) env.DISPLAY = display;
  return env;
}

/** Starts `npm start` in `home` (on `display`, or headless without one); everything ends with `t`. */
export function npmStart(t: { after(fn: () => unknown): void }, home: string, display?: string): NpmStart {
  const bin = tempDir(t, 'torva-npm-start-bin-');
  const engine = findChromium()!;
  writeFileSync(
    join(bin, 'chromium'),
    `#!/bin/sh\nexec '${engine.replaceAll("'", "'\\''")}' --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(join(bin, 'chromium'), 0o755);
  const env = newcomerEnv(home, display);
  env.PATH = `${bin}:${env.PATH ?? ''}`;
  const child = spawn('npm', ['start'], { cwd: root, env, detached: true });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const browsers: Browser[] = [];
  t.after(async () => {
    for (const b of browsers) await b.close().catch(() => undefined);
    if (alive()) process.kill(-child.pid!, 'SIGKILL');
  });
  // The windows' engine keeps its profile in the data folder, where it names its debugging port.
  const portFile = join(home, '.config', 'Torva', 'Partitions', 'default', 'DevToolsActivePort');
  let lastPort = '';
  let windows = 0;
  return {
    out: () => out,
    async nextWindow() {
      windows++;
      await until(
        () => out.split('[torva] running').length - 1,
        (n) => n >= windows || child.exitCode !== null,
        'the window to run',
        180_000,
      ).catch((error: Error) => {
        // What the run printed says how far it got.
        throw new Error(`${error.message}; npm start printed:\n${out.slice(-3000)}`);
      });
      if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}:\n${out}`);
      const port = await until(
        () => (existsSync(portFile) ? readFileSync(portFile, 'utf8') : ''),
        (p) => p.includes('\n') && p !== lastPort,
        "the window engine's debugging port",
        30_000,
      );
      lastPort = port;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port.split('\n')[0]}`);
      browsers.push(browser);
      const main = () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => new URL(p.url()).hostname.startsWith('app.torva.'));
      const page = await until(main, (p) => !!p, 'the main page', 30_000);
      await page!.waitForFunction(
        () => (window as unknown as { torvaWorkspace?: { ready?: Promise<unknown> } }).torvaWorkspace?.ready,
        undefined,
        { timeout: 30_000 },
      );
      await page!.evaluate(
        () => (window as unknown as { torvaWorkspace: { ready: Promise<unknown> } }).torvaWorkspace.ready,
      );
      return page!;
    },
    async stop() {
      if (alive()) process.kill(-child.pid!, 'SIGINT');
      const code = await ended;
      await until(alive, (a) => !a, 'every process of the run to end', 30_000);
      return code;
    },
  };
}
