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
import { installHold } from './mac-shell/hold.js';
import { installMenus } from './mac-shell/menus.js';
import { installCard } from './mac-shell/card.js';
import { installSearch } from './mac-shell/search.js';
import { installProfile } from './mac-shell/profile.js';
import { installUpdate } from './mac-shell/update.js';
import { installSettings } from './mac-shell/settings.js';
import { installQueueTray, makeQueueTray } from './mac-shell/queue-tray.js';
import { installLatest } from './mac-shell/latest.js';
import { installEnvironment } from './mac-shell/environment.js';
import { installLocalTasks } from './mac-shell/local-tasks.js';
import { installBottomEdges } from './mac-shell/bottom-edges.js';
import { installTabRound } from './mac-shell/tab-round.js';
import { installRemoteQueue } from './mac-shell/remote-queue.js';
import { installRemoteLook } from './mac-shell/remote-look.js';
import type { PageWindow } from '../plain-records.js';

export function startShell(win: PageWindow): boolean {
  const ws = win.torvaWorkspace;
  if (!ws || typeof ws !== 'object') return false;
  const s = makeShell(win, ws);
  win.document.body.classList.add('mac-shell');
  installHold(s);
  installHistory(s);
  installRail(s);
  installWorking(s);
  installRows(s);
  installCatalog(s);
  installTitleControls(s);
  installLanding(s);
  installPlaces(s);
  installDialogs(s);
  installRemoteLook(s);
  installSections(s);
  installMenus(s);
  installCard(s);
  installSearch(s);
  installProfile(s);
  installUpdate(s);
  installSettings(s);
  installQueueTray(s);
  installRemoteQueue(s);
  installLatest(s);
  installEnvironment(s);
  installLocalTasks(s);
  installBottomEdges(s);
  installTabRound(s);
  win.torvaMacShell = {
    navigate: (section: string) => s.navigate(section),
    getSection: () => s.section,
    openSearch: () => s.openSearch(),
    renderCatalog: () => s.renderCatalog(),
    tokens: win.TorvaMacState?.TOKENS,
    workingMarker: () => s.workingMarker(),
    workingName: (text: string) => s.make('span', 'mac-working-name', text),
    refreshEnvironment: () => s.refreshEnvironment(),
    lightsInStep: () => s.lightsInStep(),
    menu: (anchor: Element | MouseEvent, rows: unknown[], o?: { closed?: () => void; overPages?: boolean }) =>
      s.menu(anchor, rows, o),
    confirm: (title: string, text: string, action: string, destructive?: boolean) =>
      s.confirm(title, text, action, destructive),
    notice: (title: string, text: string) => s.notice(title, text),
    prompt: (title: string, value?: string, action?: string, o?: { text?: string; placeholder?: string }) =>
      s.prompt(title, value, action, o),
    hold: () => s.hold(),
    release: () => s.release(),
    hover: s.shellHover,
    openSettingsPage: (name?: string) => s.openSettingsPage(name),
    closeSearch: () => s.closeSearch(),
    // A side chat's own tray of queued messages over its bar; the answer draws it again.
    queueTray: (footer: HTMLElement, chat: () => string | null, restore: () => void) =>
      makeQueueTray(s, { footer, chat, restore }).render,
  };
  s.layout();
  s.updateHistoryButtons();
  s.renderCatalog();
  // The window may have finished starting while this script was still on its way: what its
  // events would have drawn is drawn here as well.
  Promise.resolve(ws.ready).then(
    () => {
      if (!ws.getCurrent?.()) s.showLanding(true);
      if (!s.navigation.length) s.remember();
      s.layout();
      s.renderCatalog();
      s.refreshList = ws.refreshAgentList?.().catch?.(() => undefined);
    },
    () => undefined,
  );
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startShell(window as unknown as PageWindow);
