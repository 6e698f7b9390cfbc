// The right panel's tools, assembled: the tab strip, what the panel shows for the tab in front
// (the New tab page, a web page's chrome, Terminal, Files, Changes), and the main process's
// events that belong to them.
import type { Desktop } from '../../window/page/context.js';
import { installTabStrip } from './tab-strip.js';
import { installPanelContent } from './panel-content.js';
import { installBrowserToolbar } from './browser-toolbar.js';
import { installFindBar } from './find-bar.js';
import { installNewTab } from './new-tab.js';
import { installTerminal, watchTerminalSize } from './terminal-view.js';
import { installFiles } from './files-tool.js';
import { installChanges } from './changes-tool.js';
import { installPageMenu } from './page-menu.js';
import type { FoundMessage } from './panel-parts.js';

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
