// Words the person asked for (About, a check for updates that found nothing): the system's box
// where it can be shown, else the window's own box. Where no box reaches the display (no dialog
// program, one that failed, or no display at all) the request would otherwise end with nothing seen.
import type { MainState } from '../main-state.js';

export interface Notice {
  title: string;
  message: string;
}

/** Shows the notice; settles once the system's box is put away, or at once when the window shows it. */
export async function showNotice(s: MainState, notice: Notice, boxTitle?: string): Promise<void> {
  const win = s.win && !s.win.isDestroyed() ? s.win : null;
  let shown = false;
  try {
    const answer = await s.shell.dialogs.messageBox(win, {
      type: 'info',
      ...(boxTitle ? { title: boxTitle } : {}),
      message: notice.title,
      detail: notice.message,
      buttons: ['OK'],
    });
    shown = answer?.shown === true;
  } catch {
    shown = false;
  }
  if (!shown) s.emit({ type: 'notice', value: { title: notice.title, message: notice.message } });
}
