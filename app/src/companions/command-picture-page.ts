// The hidden page that draws command pictures: never shown, never focused, not slowed down in
// the background. The painter opens it for its first picture and closes it when idle.
import type { Shell, ShellWindow } from '../../platform/shell.js';
import type { PicturePage } from '../computer/command-picture.js';

export const PICTURE_PAGE = 'torva://app/desktop/command-picture.html';
export const PAGE_GONE = 'The picture page is gone.';

export async function openPicturePage(shell: Shell): Promise<PicturePage> {
  const win: ShellWindow = shell.createWindow({
    width: 1024,
    height: 640,
    show: false,
    frame: false,
    skipTaskbar: true,
    focusable: false,
    page: { sandbox: true, isolated: true, systemAccess: false, backgroundThrottling: false },
  });
  try {
    await win.contents.loadURL(PICTURE_PAGE);
  } catch (error) {
    win.destroy();
    throw error;
  }
  return {
    run<T>(script: string): Promise<T> {
      if (win.isDestroyed()) return Promise.reject(new Error(PAGE_GONE));
      return win.contents.executeScript<T>(script, true);
    },
    close(): void {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
