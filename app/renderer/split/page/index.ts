// Up to four chats side by side, each a whole chat with its own right panel: the model and its
// operations, the panes, the kept panels, the row's layout, the names in the title bar, the drop of
// a chat from the side bar and the split manager. Set up once the rest of the window exists; the
// window's own steps (applying a state, opening a chat, drawing the open chat) are wrapped here.
import type { Desktop } from '../../window/page/context.js';
import { installSplitState } from './state.js';
import { installSplitPanes } from './panes.js';
import { installSplitPanels } from './panels.js';
import { installSplitLayout } from './layout.js';
import { installSplitTitles } from './titles.js';
import { installSplitDrop, CHAT_DRAG } from './drop.js';
import { installSplitManager } from './manager.js';
import { installPageSend } from './page-send.js';
import type { SplitParts } from './split-parts.js';
import { paneOfIdentity, DRAFT } from '../store.js';

export function installSplit(d: Desktop): void {
  const sp = installSplitState(d);
  installSplitPanes(d, sp);
  installSplitPanels(d, sp);
  installSplitLayout(d, sp);
  installSplitTitles(d, sp);
  installSplitDrop(d, sp);
  installSplitManager(d, sp);
  installPageSend(d);

  const apply = d.apply;
  d.apply = (raw: unknown) => {
    const next = raw && typeof raw === 'object' ? (raw as { chat?: unknown }).chat : undefined;
    const prev = d.data.chat;
    if (sp.ready && typeof next === 'string' && typeof prev === 'string' && next !== prev) d.swapPanels(prev, next);
    apply(raw);
    if (!sp.ready) return;
    d.followOthers(d.data);
    if (d.splitShown() || d.splitPlan()) d.layoutSplit();
    else d.queueSplitLayout();
  };

  const render = d.renderLocal;
  d.renderLocal = () => {
    render();
    for (const [id, pane] of sp.els)
      if (!id.startsWith('cloud:') && !id.startsWith('computer:')) (pane as { _draw?: () => void })._draw?.();
  };

  // Scroll places pass from one view of a chat to the next, and the new chat's pane takes its thread.
  const open = d.openAgent;
  d.openAgent = async (id?: string | null) => {
    const wasDraft = d.localMode && !d.localId && !id;
    const leaving = d.localMode ? d.localId : null;
    if (d.splitShown() && typeof id === 'string' && id) {
      if (leaving && sp.panes.includes(leaving)) d.saveSplitScroll(leaving, d.scroller);
      const incoming = d.paneScroller(id);
      if (incoming) d.saveSplitScroll(id, incoming);
    }
    // A layout pass while the thread is begun would otherwise see a chat outside the panes and end the split.
    if (wasDraft) sp.draftBeginning = true;
    const scroller = d.scroller as HTMLElement & { _follows?: boolean; _restedAt?: number };
    const began = d.win.performance.now();
    // A prompt jumped to while the chat opened (a press on a pane's navigator, carried over) is
    // where the reader asked to be: the place handed on from the pane gives way to it.
    const jumped = () => (scroller._restedAt ?? Number.NEGATIVE_INFINITY) >= began;
    let thread;
    try {
      thread = await open(id);
    } finally {
      if (wasDraft) sp.draftBeginning = false;
    }
    if (wasDraft && thread && typeof thread.id === 'string') sp.promotedDraft = thread.id;
    // An open that gave way to a later one leaves its kept place for the chat's next opening.
    const kept = typeof id === 'string' && d.localMode && d.localId === id ? sp.scroll.get(id) : undefined;
    if (kept && d.splitShown()) {
      sp.scroll.delete(id!);
      if (!kept.atBottom && !jumped()) {
        scroller._follows = false;
        scroller.scrollTop = kept.top;
        d.win.requestAnimationFrame(() => {
          if (scroller._follows === false && !jumped()) scroller.scrollTop = kept.top;
        });
      }
    }
    d.queueSplitLayout();
    return thread;
  };

  // The shell lays the window out again at every change of what it shows, Settings among them.
  const refit = d.refitPanel;
  d.refitPanel = () => {
    refit();
    d.queueSplitLayout();
  };

  // A chat list read, a chat opened or gone: the panes and groups are checked against it.
  d.win.addEventListener('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type === 'catalog' || type === 'task') d.queueSplitLayout();
  });

  const panelEvent = d.panelEvent;
  d.panelEvent = (message) => {
    if (message.type === 'mirror-focus') d.mirrorFocus(message.chat);
    else panelEvent?.(message);
  };

  /** What the `chat` command carries for the split: the press waiting for this chat, and whether the leaving chat's page stays. */
  d.splitChatFields = (before: string, id: string): Record<string, unknown> => {
    if (!sp.ready) return {};
    const out: Record<string, unknown> = {};
    const press = d.takePanePress(paneOfIdentity(id, (c) => d.holdsCloud(c)));
    if (press) out.press = press;
    if (before && d.keepsPanel(before, id)) out.mirror = true;
    return out;
  };
}

/** The members the split adds to `torvaWorkspace`; the host's own chat openers become the split's. */
export function splitHost(d: Desktop, host: Record<string, unknown>) {
  const sp = d.split;
  // The host's members are its own functions, made beside this one.
  d.openCloud = host.openCloud as SplitParts['openCloud'];
  d.getTasks = host.getTasks as SplitParts['getTasks'];
  const setSection = host.setSection as (section: string) => void;
  const members = {
    openInSplit: (id: string, index?: number | null, respect?: boolean) =>
      d.openInSplit(String(id), index ?? null, respect !== false),
    closeSplit: (id: string) => d.closeSplit(String(id)),
    replaceSplitPane: (index: number, id: string) => d.replaceSplitPane(index, String(id)),
    moveSplitPane: (from: number, to: number) => d.moveSplitPane(from, to),
    activateSplitGroup: (group: unknown) => d.activateSplitGroup(group),
    ungroupSplit: (group?: unknown) => d.ungroupSplit(group),
    openSplitManager: (anchor: HTMLElement | null, o?: { mode?: 'add' | 'slot'; index?: number }) =>
      d.openSplitManager(anchor ?? null, o ?? {}),
    closeSplitManager: () => d.closeSplitManager(),
    splitPanes: () => sp.panes.slice(),
    splitGroups: () => sp.groups.map((g: string[]) => g.slice()),
    paneTitle: (id: string) => d.paneTitle(String(id)),
    splitChatChoices: () => d.splitChatChoices(),
    CHAT_DRAG,
    DRAFT,
    setSection: (section: string) => {
      setSection(section);
      sp.inHome = section === 'home';
      d.queueSplitLayout();
    },
  };
  sp.ready = true;
  d.queueSplitLayout();
  return members;
}
