// Whether this computer has a desktop that computer use can drive, and which program does the
// driving. On Windows it is PowerShell running the driver script. On Linux it is our own X11 driver
// (x11-driver.ts, started through x11-driver.sh in PowerShell's place), while the display named by
// DISPLAY answers and xdotool and ImageMagick's import are on the search path.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { onPath } from './desktop-dialogs.js';

/** The program started in PowerShell's place on Linux; it ignores PowerShell's arguments. */
export const X11_DRIVER = fileURLToPath(new URL('./x11-driver.sh', import.meta.url));

const answered = new Map<string, { at: number; yes: boolean; asking: boolean }>();
const RECHECK_MS = 5000;
const PROBE = (display: string) => ['-root', '-display', display];

/**
 * Whether the X display answers. Only the first ask waits for the probe; after it, the last answer
 * stands while a probe older than five seconds runs again in the background, so that the presence's
 * beat and the window's commands never stall on a busy display.
 */
export function displayAnswers(env: NodeJS.ProcessEnv = process.env): boolean {
  const display = env.DISPLAY;
  if (!display) return false;
  const kept = answered.get(display);
  if (!kept) {
    const probe = spawnSync('xwininfo', PROBE(display), { timeout: 2000, stdio: 'ignore' });
    const yes = probe.status === 0;
    answered.set(display, { at: Date.now(), yes, asking: false });
    return yes;
  }
  if (!kept.asking && Date.now() - kept.at >= RECHECK_MS) {
    kept.asking = true;
    const settle = (yes: boolean) => {
      if (!kept.asking) return;
      Object.assign(kept, { at: Date.now(), yes, asking: false });
    };
    const probe = spawn('xwininfo', PROBE(display), { timeout: 2000, stdio: 'ignore' });
    probe.once('error', () => settle(false));
    probe.once('exit', (code) => settle(code === 0));
    probe.unref();
  }
  return kept.yes;
}

export const UNDRIVABLE = Object.freeze({
  noDriver: 'Computer use needs Windows. This Torva runs on another system, so nothing was done.',
  noDisplay: 'No X display is named by DISPLAY.',
  noTools: 'Computer use needs xdotool, ImageMagick and xwininfo on this computer; one of them is not installed.',
  silent: (display: string) => `The X display ${display} does not answer.`,
});

/**
 * Why no desktop can be driven here, in the driver's words; null when one can: Windows, or a Linux
 * X display that answers, with the tools the driver uses.
 */
export function undrivableReason(o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): string | null {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform === 'win32') return null;
  if (platform !== 'linux') return UNDRIVABLE.noDriver;
  if (!env.DISPLAY) return UNDRIVABLE.noDisplay;
  if (!['xdotool', 'import', 'xwininfo'].every((tool) => onPath(tool, env) !== null)) return UNDRIVABLE.noTools;
  return displayAnswers(env) ? null : UNDRIVABLE.silent(env.DISPLAY);
}

/** Whether a desktop can be driven here. */
export function desktopDrivable(o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): boolean {
  return undrivableReason(o) === null;
}

/** The program to start in place of PowerShell, or null to start PowerShell itself. */
export function driverProgram(platform: NodeJS.Platform = process.platform): string | null {
  return platform === 'linux' ? X11_DRIVER : null;
}
