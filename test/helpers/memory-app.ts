// The whole application started on the in-memory shell, as the main-process tests drive it: its
// data in a fresh folder (or the one given), the test's own environment on top, no log, and the
// single-instance lock released when the test ends.
import { Application, type Services } from '../../app/src/application.js';
import { MemoryShell, type MemoryWindow } from '../../app/platform/memory-shell.js';
import type { Timers } from '../../app/src/main-state.js';
import { tempDir } from './temp.js';

export interface MemoryAppOptions {
  /** The data folder; a fresh one removed when the test ends when not given. */
  dir?: string;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** Added to the environment, which always names the data folder. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  services?: Partial<Services>;
  /** What else to stop when the test ends, before the lock is released (the Agent, terminals). */
  stop?: (app: Application) => unknown;
}

export interface StartedApp {
  app: Application;
  shell: MemoryShell;
  dir: string;
  /** False when another instance held the lock: the application then never became ready. */
  first: boolean;
  win: MemoryWindow;
  /** A command as the main window's page sends it. */
  call(name: string, args?: Record<string, unknown>): Promise<any>;
}

export async function startMemoryApp(
  t: { after(fn: () => unknown): void },
  o: MemoryAppOptions = {},
): Promise<StartedApp> {
  const dir = o.dir ?? tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir, platform: o.platform, argv: o.argv });
  const app = new Application({
    shell,
    env: { ...o.env, TORVA_DESKTOP_USER_DATA: dir },
    timers: o.timers,
    services: o.services,
    log: () => undefined,
  });
  t.after(async () => {
    await o.stop?.(app);
    shell.app.lock?.release();
  });
  const first = await app.beforeReady();
  if (first) {
    shell.app.becomeReady();
    await app.whenStarted();
  }
  return {
    app,
    shell,
    dir,
    first,
    win: app.win as MemoryWindow,
    call: (name, args = {}) => app.command(name, args),
  };
}
