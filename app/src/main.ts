// Starts Torva. On this machine the desktop shell is the in-memory one: the application runs its
// whole start-up, holds its data folder's lock and ends cleanly on SIGINT or SIGTERM.
import { MemoryShell } from '../platform/memory-shell.js';
import { Application } from './application.js';

const dev = process.argv.includes('--dev');
const env = { ...process.env };
// `npm start` is a development run: the simulated Agent, signed out, account "local".
if (dev && env.TORVA_DESKTOP_AGENT_FIXTURE === undefined) env.TORVA_DESKTOP_AGENT_FIXTURE = '1';

const shell = new MemoryShell({ argv: process.argv, onEnd: (code) => process.exit(code) });
const app = new Application({ shell, env, log: (line) => console.error(line) });

const first = await app.beforeReady();
if (!first) {
  // The shell has ended this process already.
} else {
  shell.app.becomeReady();
  await app.whenStarted();
  console.log(`[torva] running with the in-memory desktop shell (no display is drawn); data folder ${shell.app.dataFolder()}`);
  const end = () => { app.state.leaving = true; shell.app.quit(); };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  // Keep the process alive while the application runs.
  setInterval(() => undefined, 1 << 30);
}
