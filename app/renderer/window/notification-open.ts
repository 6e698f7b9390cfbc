// A press on the notification of a finished chat: the window goes Home and opens that chat by
// its kind (another computer's, the account's, or this computer's Agent chat); a chat that cannot
// be opened says why. The Companion's notifications are the Companion window's own.
import type { Desktop } from './page/context.js';

export function installNotificationOpen(d: Desktop): void {
  d.openNotifiedChat = async (thread: unknown) => {
    const id = typeof thread === 'string' ? thread : '';
    if (!id) return;
    try {
      d.win.torvaMacShell?.navigate?.('home');
    } catch (error) {
      console.error('[desktop] home:', error);
    }
    try {
      await d.openByKind(id);
    } catch (error) {
      d.toast(d.plainError(error));
    }
  };
}
