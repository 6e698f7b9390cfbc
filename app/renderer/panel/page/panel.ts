// The right panel's tools, assembled: the tab strip, what the panel shows for the tab in front
// (the New tab page, a web page's chrome, Terminal, Files, Changes), and the main process's
// events that belong to them.
import type { Desktop } from '../../window/page/context.js';
import { installTabStrip, type TabStrip } from './tab-strip.js';
import { installPanelContent, type PanelContent } from './panel-content.js';
import { installBrowserToolbar, type BrowserToolbar } from './browser-toolbar.js';
import { installFindBar, type FindBar, type FoundMessage } from './find-bar.js';
import { installNewTab, type NewTabPage } from './new-tab.js';
import { installTerminal, watchTerminalSize, type TerminalTab } from './terminal-view.js';
import { installFiles, type FilesTool } from './files-tool.js';
import { installChanges, type ChangesTool } from './changes-tool.js';
import { installPageMenu, type PageMenu } from './page-menu.js';

/** A message of the main process that is not the window's own: the panel's, the split's and the other computers'. */
export interface PanelMessage {
  type?: unknown;
  [field: string]: unknown;
}

/** What the right panel offers the rest of the window. */
export type PanelParts = TabStrip &
  PanelContent &
  BrowserToolbar &
  FindBar &
  NewTabPage &
  TerminalTab &
  FilesTool &
  ChangesTool &
  PageMenu & {
    /** Each part that hears the main process's own messages wraps this and hands the others on. */
    panelEvent(message: PanelMessage): void;
  };

export function installPanel(d: Desktop): void {
  installTabStrip(d);
  installPanelContent(d);
  installBrowserToolbar(d);
  installFindBar(d);
  installNewTab(d);
  installTerminal(d);
  watchTerminalSize(d);
  installFiles(d);
  installChanges(d);
  installPageMenu(d);
  d.panelEvent = (message) => {
    if (message.type === 'terminal') d.terminalOutput(message.id, message.data);
    else if (message.type === 'downloads') d.setDownloads(message.value);
    else if (message.type === 'page-found') d.pageFound(message as FoundMessage);
    else if (message.type === 'browser-key') d.pageAsked(String(message.name ?? message.value ?? ''));
  };
}
