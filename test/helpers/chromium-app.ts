// The whole application started on the Chromium shell, as the shell's own tests drive it: its data in
// a fresh folder, the given environment on top, no log, and everything stopped and removed when the
// test ends.
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumShellOptions } from '../../app/platform/chromium-shell.js';
import { Application } from '../../app/src/application.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ChromiumApp {
  app: Application;
  shell: ChromiumShell;
  dir: string;
  /** The main window's engine page. */
  page: Page;
}

export async function startChromiumApp(
  t: { after(fn: () => unknown): void },
  o: {
    prefix?: string;
    /** Added to the environment, which always names the data folder. */
    env?: NodeJS.ProcessEnv | ((dir: string) => NodeJS.ProcessEnv);
    shell?: Partial<ChromiumShellOptions>;
  } = {},
): Promise<ChromiumApp> {
  const dir = mkdtempSync(join(tmpdir(), o.prefix ?? 'torva-chromium-app-'));
  const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, ...o.shell });
  const app = new Application({
    shell,
    env: { ...(typeof o.env === 'function' ? o.env(dir) : o.env), TORVA_DESKTOP_USER_DATA: dir },
    log: () => undefined,
  });
  t.after(async () => {
    await app.state.agent?.stop().catch(() => undefined);
    shell.app.lock?.release();
    await shell.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  await app.beforeReady();
  await shell.start();
  await app.whenStarted();
  const page = await (app.win!.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  return { app, shell, dir, page };
}
