// The navigation shell: the window's frame around the chats (the rail, the side bar and its
// catalog, the sections and the history walked by Back and Forward), built over the local chat
// window's host object. Each part is a module of page/; this entry assembles them and sets
// `torvaMacShell`. Without `torvaWorkspace` it does nothing at all.
import { type MenuRow, makeShell } from './page/context.js';
import { installHistory } from './page/history.js';
import { installRail } from './page/rail.js';
import { installCatalog } from './page/catalog.js';
import { installRows } from './page/rows.js';
import { installTitleControls } from './page/titlebar.js';
import { installLanding } from './page/landing.js';
import { installDialogs } from './page/dialogs.js';
import { installSections } from './page/sections.js';
import { installWorking } from './page/working.js';
import { installPlaces } from './page/places.js';
import { installHold } from './page/hold.js';
import { installMenus } from './page/menus.js';
import { installCard } from './page/card.js';
import { installSearch } from './page/search.js';
import { installProfile } from './page/profile.js';
import { installUpdate } from './page/update.js';
import { installSettings } from './page/settings.js';
import { installQueueTray, makeQueueTray } from './page/queue-tray.js';
import { installLatest } from './page/latest.js';
import { installEnvironment } from './page/environment.js';
import { installLocalTasks } from './page/local-tasks.js';
import { installBottomEdges } from './page/bottom-edges.js';
import { installTabRound } from './page/tab-round.js';
import { installRemoteQueue } from './page/remote-queue.js';
import { installRemoteLook } from './page/remote-look.js';
import type { DesktopWindow, ShellGlobal } from '../window/page/desktop-records.js';
import type { WorkspaceHost } from '../window/page/host.js';

/** The window as the shell starts in it: the window's host object and rules, and the shell's own global once set. */
type ShellWindow = DesktopWindow & {
  torvaWorkspace?: WorkspaceHost;
  torvaMacShell?: ShellGlobal & Record<string, unknown>;
};

export function startShell(win: ShellWindow): boolean {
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
    menu: (anchor: Element | MouseEvent, rows: MenuRow[], o?: { closed?: () => void; overPages?: boolean }) =>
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

if (typeof window !== 'undefined' && typeof document !== 'undefined') startShell(window as unknown as ShellWindow);
