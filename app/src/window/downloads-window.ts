// The downloads window: a small frameless child of the main window near its right edge, under the
// browser's Downloads button, listing the account's downloads. The button opens it and a second
// press closes it; it closes by itself when it loses the keyboard.
import type { ShellWindow } from '../../platform/shell.js';
import type { MainState } from '../main-state.js';
import type { Views } from '../panel/views.js';

export const DOWNLOADS_PAGE = 'torva://app/desktop/downloads.html';
export const DOWNLOADS_GROUND = '#1b1b1b';
const WIDTH = 360;
/** Where the window's left edge stands from the main window's right content edge. */
const FROM_RIGHT = 370;
const ROW = 76;
const FRAME = 110;
const TALLEST = 420;
/** The anchor's height where the window was not told one. */
const ANCHOR_Y = 84;

/** The window's height for the downloads of this run, and its place under the anchor (`zoom`: the window pixels of a point the main page measured). */
export function downloadsPlace(o: {
  main: { x: number; y: number };
  contentWidth: number;
  records: number;
  anchorY: unknown;
  zoom: number;
}): { x: number; y: number; width: number; height: number } {
  const y = typeof o.anchorY === 'number' && Number.isFinite(o.anchorY) && o.anchorY !== 0 ? o.anchorY : ANCHOR_Y;
  return {
    x: o.main.x + o.contentWidth - FROM_RIGHT,
    y: o.main.y + Math.max(40, Math.round(y * o.zoom)),
    width: WIDTH,
    height: Math.min(TALLEST, FRAME + ROW * o.records),
  };
}

export class DownloadsWindow {
  constructor(private o: { state: MainState; views: Views }) {}

  private get s(): MainState {
    return this.o.state;
  }

  /** Opens the window, or closes it when it is open. */
  async toggle(anchor: { y?: unknown }): Promise<void> {
    const s = this.s;
    const open = s.downloadsWindow;
    if (open && !open.isDestroyed()) {
      open.close();
      return;
    }
    const main = s.win;
    if (!main || main.isDestroyed()) return;
    // The panel's page lies above anything drawn over the main window's page.
    this.o.views.detach();
    const [contentWidth] = main.getContentSize();
    const place = downloadsPlace({
      main: main.getBounds(),
      contentWidth,
      records: s.downloads.size,
      anchorY: anchor?.y,
      zoom: this.o.views.placeScale(),
    });
    const win: ShellWindow = s.shell.createWindow({
      ...place,
      parent: main,
      frame: false,
      resizable: false,
      show: false,
      skipTaskbar: true,
      backgroundColor: DOWNLOADS_GROUND,
      title: 'Downloads',
      page: { sandbox: true, isolated: true, systemAccess: false, backgroundThrottling: false },
    });
    s.downloadsWindow = win;
    win.on('blur', () => {
      if (!win.isDestroyed()) win.close();
    });
    win.on('closed', () => {
      if (s.downloadsWindow === win) s.downloadsWindow = null;
      s.layout();
    });
    try {
      await win.contents.loadURL(DOWNLOADS_PAGE);
      // The page draws in the mode the application's windows draw in, which the person may have
      // chosen apart from the system's.
      await win.contents.executeScript(
        `document.documentElement.dataset.theme = ${JSON.stringify(s.drawsDark() ? 'dark' : 'light')}`,
      );
    } catch {
      /* the page tells nothing; the window still closes on a press */
    }
    if (win.isDestroyed() || s.downloadsWindow !== win) return;
    win.show();
    this.o.views.notifyDownloads();
    s.layout();
  }
}
