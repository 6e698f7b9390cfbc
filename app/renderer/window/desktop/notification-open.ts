// A press on the notification of a finished chat: the window goes Home and opens that chat by
// its kind (another computer's, the account's, or this computer's Agent chat). The Companion's
// notifications are the Companion window's own.
import type { Desktop } from './context.js';

const COMPUTER = 'computer:';
const CLOUD = 'cloud:';

export function installNotificationOpen(d: Desktop): void {
  d.openNotifiedChat = async (thread: unknown) => {
    const id = typeof thread === 'string' ? thread : '';
    if (!id) return;
    try {
      d.win.torvaMacShell?.navigate?.('home');
    } catch (error) {
      console.error('[desktop] home:', error);
    }
    if (id.startsWith(COMPUTER)) await Promise.resolve(d.openComputerChat?.(id)).catch(() => undefined);
    else if (id.startsWith(CLOUD)) await Promise.resolve(d.openCloud?.(id)).catch(() => undefined);
    else await d.openAgent(id).catch((error: unknown) => d.toast(d.plainError(error)));
  };
}
