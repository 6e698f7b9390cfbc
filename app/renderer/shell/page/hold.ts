// The one count of what stands over the right panel's pages: every dialog, the profile menu and
// the chat search. The main process lays those pages over the window, so while anything of these
// is open they are taken away; they come back only when the last one closes and the section on
// screen is not one that keeps them away by itself (Schedule, Settings).
import type { Shell } from './context.js';

export function installHold(s: Shell): void {
  /** Whether the right panel's pages must stay away now. */
  s.pagesAway = (): boolean => s.modals > 0 || s.section === 'scheduled' || s.section === 'settings';
  s.sendSuspend = (): Promise<unknown> =>
    Promise.resolve(s.ws.call?.('suspend-browser', { suspended: s.pagesAway() })).catch(() => undefined);
  s.hold = (): Promise<unknown> => {
    s.modals++;
    return Promise.resolve(s.ws.call?.('suspend-browser', { suspended: true })).catch(() => undefined);
  };
  s.release = (): Promise<unknown> => {
    s.modals = Math.max(0, s.modals - 1);
    return s.sendSuspend();
  };
}
