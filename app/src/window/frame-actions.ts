// What the window's frame does when the title bar's buttons or the application menu ask: the
// maximise and full-screen commands toggle, so that one button puts the window back.
import type { ShellWindow } from '../../platform/shell.js';

const ACTIONS: Readonly<Record<string, (win: ShellWindow) => void>> = Object.freeze({
  minimize: (win: ShellWindow) => win.minimize(),
  maximize: (win: ShellWindow) => (win.isMaximized() ? win.unmaximize() : win.maximize()),
  fullscreen: (win: ShellWindow) => win.setFullScreen(!win.isFullScreen()),
  close: (win: ShellWindow) => win.close(),
});

/** Carries out a frame action on the window; false when `action` is none of them. */
export function frameAction(win: ShellWindow, action: string): boolean {
  if (!Object.hasOwn(ACTIONS, action)) return false;
  ACTIONS[action](win);
  return true;
}
