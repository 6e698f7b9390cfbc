// Starts Torva. The windows are Chromium pages when a Chromium is found (visible with a display,
// headless otherwise); TORVA_SHELL=memory, or no Chromium, runs the in-memory shell instead.
import { MemoryShell } from '../platform/memory-shell.js';
import { ChromiumShell, findChromium } from '../platform/chromium-shell.js';
import { Application } from './application.js';
import { releaseVersion } from './updates/update-feed.js';
import { surviveFaults } from './system/app-log.js';

const dev = process.argv.includes('--dev');
const env = { ...process.env };
// `npm start` is a development run: the simulated Agent, signed out, account "local".
if (dev && env.TORVA_DESKTOP_AGENT_FIXTURE === undefined) env.TORVA_DESKTOP_AGENT_FIXTURE = '1';

// Faults go to the console, and to the log once it is open.
let logged: ((line: string) => void) | null = null;
surviveFaults(process, (line) => {
  console.error(`[torva] ${line}`);
  logged?.(line);
});

// A start that failed ends with a failing code, whatever the quit that follows it answers.
const end = (code: number) => process.exit(code !== 0 || app.startFailure === null ? code : 1);
const useChromium = env.TORVA_SHELL !== 'memory' && findChromium(env) !== null;
if (!useChromium && env.TORVA_SHELL !== 'memory')
  console.error('[torva] Chromium was not found; running with the in-memory desktop shell.');
// A development run is the version its launcher says is installed (the one the installer stand-in
// staged), so that an update it installed is the version that starts.
const version = dev && releaseVersion(env.TORVA_DESKTOP_TEST_VERSION) ? env.TORVA_DESKTOP_TEST_VERSION : undefined;
const shell = useChromium
  ? new ChromiumShell({ argv: process.argv, onEnd: end, version })
  : new MemoryShell({ argv: process.argv, onEnd: end, version });
const app = new Application({ shell, env, log: (line) => console.error(line) });

logged = (line) => app.note(line);
const couldNotStart = (why: string) =>
  console.error(`[torva] Torva could not start and ends: ${why} (data folder ${shell.app.dataFolder()})`);
let first = false;
try {
  first = await app.beforeReady();
} catch (error) {
  // Before the shell runs there is nothing to quit: a data folder that cannot be used ends here.
  couldNotStart(String((error as Error)?.message ?? error));
  process.exit(1);
}
if (first) {
  if (shell instanceof ChromiumShell) await shell.start();
  else shell.app.becomeReady();
  await app.whenStarted();
  if (app.startFailure !== null) couldNotStart(app.startFailure);
  else
    console.log(
      `[torva] running (${useChromium ? 'Chromium' : 'in-memory'} desktop shell); data folder ${shell.app.dataFolder()}`,
    );
  // A stop sent to the whole process group reaches this process twice (from the sender and again
  // from the launcher, which passes it on): the quit runs once, and a repeat while it runs must not
  // end the process before the last saves.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.state.leaving = true;
    shell.app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
