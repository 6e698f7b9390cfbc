// The main window shows the application's own pages only: a navigation elsewhere becomes a browser
// tab of the chat on screen, and a page whose process died is loaded again, a few times at most.
import type { ShellEvent, ShellWindow } from '../../platform/shell.js';
import { websiteAddress } from '../core/page-rules.js';
import type { MainState, Timers } from '../main-state.js';
import { isOwnPage, PREVIEW_FRAME_PATH } from './page-server.js';

export const MAIN_PAGE = 'torva://app/';
const PREVIEW_FRAME = `torva://app${PREVIEW_FRAME_PATH}`;
/** A frame of the window that shows a document it was handed: its loader page, or a document of no address of its own. */
const isPreviewFrame = (frame: string) =>
  frame === PREVIEW_FRAME ||
  frame.startsWith(`${PREVIEW_FRAME}?`) ||
  frame.startsWith(`${PREVIEW_FRAME}#`) ||
  /^(about:srcdoc|data:|blob:)/i.test(frame);
export const CRASH_RELOAD_MS = 350;
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_RELOADS = 3;

export interface MainWindowPagesHost {
  state: MainState;
  timers: Timers;
}

/** Keeps the main window on the application's own pages and brings its page back after a crash. */
export function mainWindowPages(win: ShellWindow, o: MainWindowPagesHost): void {
  win.contents.on('render-process-gone', (details: { reason?: string } = {}) => reloadAfterCrash(win, details, o));
  win.contents.on('will-navigate', (event: ShellEvent & { url: string }) => {
    // Only the application's own pages; an answer forwarded from the account server never becomes the window's page.
    if (isOwnPage(event.url)) return;
    event.preventDefault();
    openInBrowserTab(o.state, event.url);
  });
  // The window's inner frames are documents it was handed (the answers' HTML previews): none of
  // them loads, posts or goes anywhere outside that document.
  win.contents.on('will-frame-request', (event: ShellEvent & { url: string; frame: string }) => {
    if (isPreviewFrame(event.frame) && !(event.url === PREVIEW_FRAME && event.frame.startsWith('about:')))
      event.preventDefault();
  });
  win.contents.on('new-window', (event: ShellEvent & { url: string }) => {
    event.preventDefault();
    if (!event.url.startsWith(MAIN_PAGE)) openInBrowserTab(o.state, event.url);
  });
}

/** A navigation away from the application's pages opens as a browser tab of the chat on screen. */
function openInBrowserTab(s: MainState, url: string): void {
  if (!s.model) return;
  let address: string;
  try {
    address = websiteAddress(url);
  } catch {
    return;
  }
  if (address === 'about:blank') return;
  s.model.open(s.current, 'browser', address);
  s.panel = true;
  s.changed();
}

function reloadAfterCrash(win: ShellWindow, details: { reason?: string }, o: MainWindowPagesHost): void {
  const s = o.state;
  if (win.isDestroyed() || s.win !== win || s.leaving || s.quitting || details.reason === 'clean-exit') return;
  const now = o.timers.now();
  s.mainRendererDeaths = s.mainRendererDeaths.filter((t) => now - t <= CRASH_WINDOW_MS);
  if (s.mainRendererDeaths.length >= CRASH_RELOADS) return;
  s.mainRendererDeaths.push(now);
  o.timers.setTimeout(() => {
    if (win.isDestroyed() || s.win !== win || s.leaving || s.quitting) return;
    win.contents.loadURL(MAIN_PAGE).catch(() => undefined);
  }, CRASH_RELOAD_MS);
}
