// The navigation shell: the window's frame around the chats (the rail, the side bar and its
// catalog, the sections and the history walked by Back and Forward), built over the local chat
// window's host object. Each part is a module of mac-shell/; this entry assembles them and sets
// `torvaMacShell`. Without `torvaWorkspace` it does nothing at all.
import { makeShell } from './mac-shell/context.js';
import { installHistory } from './mac-shell/history.js';
import { installRail } from './mac-shell/rail.js';
import { installCatalog } from './mac-shell/catalog.js';
import { installRows } from './mac-shell/rows.js';
import { installTitleControls } from './mac-shell/titlebar.js';
import { installLanding } from './mac-shell/landing.js';
import { installDialogs } from './mac-shell/dialogs.js';
import { installSections } from './mac-shell/sections.js';
import { installWorking } from './mac-shell/working.js';
import { installPlaces } from './mac-shell/places.js';
import { installQueueTray } from './mac-shell/queue-tray.js';
import { installLatest } from './mac-shell/latest.js';

export function startShell(win: Window & Record<string, any>): boolean {
  const ws = win.torvaWorkspace;
  if (!ws || typeof ws !== 'object') return false;
  const s = makeShell(win, ws);
  win.document.body.classList.add('mac-shell');
  installHistory(s);
  installRail(s);
  installWorking(s);
  installRows(s);
  installCatalog(s);
  installTitleControls(s);
  installLanding(s);
  installPlaces(s);
  installDialogs(s);
  installSections(s);
  installQueueTray(s);
  installLatest(s);
  win.torvaMacShell = {
    navigate: (section: string) => s.navigate(section),
    getSection: () => s.section,
    openSearch: () => s.openSearch(),
    renderCatalog: () => s.renderCatalog(),
    tokens: win.TorvaMacState?.TOKENS,
    workingMarker: () => s.workingMarker(),
    workingName: (text: string) => s.make('span', 'mac-working-name', text),
    lightsInStep: () => undefined,
  };
  s.layout();
  s.updateHistoryButtons();
  s.renderCatalog();
  // The window may have finished starting while this script was still on its way: what its
  // events would have drawn is drawn here as well.
  Promise.resolve(ws.ready).then(() => {
    if (!ws.getCurrent?.()) s.showLanding(true);
    if (!s.navigation.length) s.remember();
    s.layout();
    s.renderCatalog();
    s.refreshList = ws.refreshAgentList?.().catch?.(() => undefined);
  }, () => undefined);
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startShell(window as unknown as Window & Record<string, any>);
