// Chats side by side: which chats stand in the panes, which one is the open chat, the saved groups
// of each account, and the operations that open, close, replace, move and group panes. Every
// operation changes the model at once and then lays the row out; making a pane the open chat is the
// one asynchronous step (the main process is told through the `chat` command).
import type { Desktop } from '../../window/page/context.js';
import type { ChatChoice, PanePress, Split } from './split-parts.js';
import { nameOfPath } from '../../chat/page/chat-messages.js';
import { GROUPS_KEY, DRAFT, readGroups, writtenGroups, sameGroups } from '../store.js';

type Groups = string[][];

/** A chat as the window's host lists it (`getTasks`): this computer's and the account's. */
interface ListedChat {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  name?: unknown;
  preview?: unknown;
  lastPromptAt?: unknown;
  updatedAt?: unknown;
}

export const SPLIT_WORDS = Object.freeze({
  newChat: 'New chat',
  recent: 'Recent',
});

const isPage = (id: string) => id.startsWith('cloud:') || id.startsWith('computer:');
const NOT_FOUND = /not found/i;
const ASK_AGAIN_MS = 30_000;

export function installSplitState(d: Desktop): Split {
  const { win } = d;
  const SV = d.rules.S.SplitView;
  const sp: Split = {
    panes: [],
    groups: [],
    groupsAccount: '',
    open: undefined,
    promotedDraft: null,
    draftBeginning: false,
    reported: '',
    els: new Map(),
    scroll: new Map(),
    pressWaiting: null,
    inHome: true,
    openingPane: null,
    ready: false,
    weights: [],
    panelWidth: SV.PANEL_WIDTH,
    gone: new Set(),
    beyondList: new Map(),
    asking: new Set(),
  };
  d.split = sp;
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };

  const cloudChat = (id: string) => {
    const chats = Array.isArray(win.state?.chats) ? win.state!.chats : [];
    return chats.find((c) => c && c.id === id && !c.ghost && !c.remote && !c.remoteAgentThreadId) ?? null;
  };
  d.holdsCloud = (id: string) => cloudChat(id) !== null;

  /** The open chat, as the split sees it. */
  d.openPane = (): string | null => {
    if (sp.openingPane) return sp.openingPane;
    // Settings is opened by the shell without a section change here: it shows no chat either.
    if (!sp.inHome || win.torvaMacShell?.getSection?.() === 'settings') return null;
    if (d.localMode) return sp.draftBeginning ? DRAFT : (d.localId ?? DRAFT);
    const current = typeof d.currentTask === 'function' ? d.currentTask() : null;
    if (typeof current === 'string' && current.startsWith('computer:')) return current;
    const id = win.state?.currentId;
    return typeof id === 'string' && id && cloudChat(id) ? `cloud:${id}` : null;
  };
  d.splitShown = () => d.openPane() !== null && !d.data.expanded && sp.panes.length >= 2;

  d.paneTitle = (id: string): string => {
    if (id === DRAFT) return SPLIT_WORDS.newChat;
    if (id.startsWith('computer:')) return d.computerTitle?.(id) || SPLIT_WORDS.newChat;
    if (id.startsWith('cloud:')) return cloudChat(id.slice(6))?.title || SPLIT_WORDS.newChat;
    return d.agentChats.get(id)?.title || sp.beyondList.get(id) || SPLIT_WORDS.newChat;
  };

  // ---- the stored groups

  const readStored = (account: string) => {
    sp.groups = readGroups(SV, storage()?.getItem(GROUPS_KEY), account);
    sp.groupsAccount = account;
  };
  d.setSplitGroups = (groups: unknown) => {
    const next: Groups = SV.normalizeGroups(groups);
    const before = sp.groups;
    sp.groups = next;
    sp.groupsAccount = d.accountKey();
    if (sameGroups(before, next)) return;
    try {
      const s = storage();
      s?.setItem(GROUPS_KEY, writtenGroups(s.getItem(GROUPS_KEY), sp.groupsAccount, next));
    } catch {
      /* kept for this run */
    }
  };

  // ---- reconciliation, the head of every layout pass

  const existing = (): Set<string> => {
    const alive = new Set<string>(d.agentChats.keys());
    for (const [id, model] of d.threadModels) if (model.running) alive.add(id);
    for (const c of Array.isArray(win.state?.chats) ? win.state!.chats : [])
      if (c && !c.ghost && !c.remote && !c.remoteAgentThreadId) alive.add(`cloud:${c.id}`);
    for (const id of [...sp.panes, ...sp.groups.flat()]) {
      if (id.startsWith('computer:')) alive.add(id);
      // A local chat missing from the listed page may be beyond it: it stays until the Agent says it is gone.
      else if (!isPage(id) && id !== DRAFT && !alive.has(id) && !sp.gone.has(id)) {
        alive.add(id);
        askAgent(id);
      }
    }
    return alive;
  };

  // A chat deleted or archived here leaves the panes and groups at the next layout pass, also one
  // that was first found beyond the listed page.
  d.splitChatGone = (id: string) => {
    sp.beyondList.delete(id);
    sp.gone.add(id);
    d.queueSplitLayout?.();
  };

  // An Agent that cannot answer now is asked again after a while, not at every layout pass.
  const triedAt = new Map<string, number>();
  const askAgent = (id: string) => {
    if (sp.asking.has(id) || sp.beyondList.has(id) || Date.now() - (triedAt.get(id) ?? -Infinity) < ASK_AGAIN_MS)
      return;
    triedAt.set(id, Date.now());
    sp.asking.add(id);
    d.bridge
      .call('agent-rpc', { method: 'thread/history', params: { threadId: id } })
      .then(
        (answer: { thread?: { name?: unknown; preview?: unknown } | null } | null) => {
          const thread = answer?.thread;
          const name =
            typeof thread?.name === 'string' && thread.name.trim()
              ? thread.name.trim()
              : typeof thread?.preview === 'string'
                ? thread.preview.trim()
                : '';
          sp.beyondList.set(id, name);
          if (thread && !d.threadModels.has(id)) d.hydrate(thread);
          d.queueSplitLayout?.();
        },
        (error: unknown) => {
          if (NOT_FOUND.test(d.plainError(error))) {
            sp.gone.add(id);
            d.queueSplitLayout?.();
          }
        },
      )
      .finally(() => sp.asking.delete(id));
  };

  d.reconcileSplit = () => {
    const account = d.accountKey();
    if (account !== sp.groupsAccount) {
      readStored(account);
      sp.gone.clear();
      sp.beyondList.clear();
      // The previous account's panes never fill or prune this one's groups.
      sp.panes = [];
      sp.open = undefined;
      sp.weights = [];
    }
    const open = d.openPane();
    if (open !== null) {
      if (sp.open === undefined) sp.open = open;
      if (open !== sp.open) {
        if (sp.open === DRAFT && sp.promotedDraft === open) {
          const r = SV.promote(DRAFT, open, sp.panes, sp.groups);
          sp.panes = r.panes;
          d.setSplitGroups(r.groups);
        } else {
          const r = SV.navigate(open, sp.panes, sp.groups);
          if (r.panes.join('\n') !== sp.panes.join('\n')) sp.weights = [];
          sp.panes = r.panes;
          d.setSplitGroups(r.groups);
        }
        sp.promotedDraft = null;
        sp.open = open;
      }
      if (d.agentCatalogLoaded && d.agentChats.size > 0) {
        const alive = existing();
        sp.panes = SV.keeping(sp.panes, alive, open);
        d.setSplitGroups(SV.keepGroups(sp.groups, alive));
      } else {
        const kept = sp.panes.filter((id) => id === open || !id.startsWith('cloud:') || cloudChat(id.slice(6)));
        sp.panes = kept.length >= 2 ? kept : [];
      }
    }
    const said = JSON.stringify([sp.panes, sp.groups]);
    if (said !== sp.reported) {
      sp.reported = said;
      d.shellEvent('split');
      d.drawSplitManager?.();
    }
  };

  // ---- opening a chat by its kind: a draft, the account's chat, another computer's or this one's

  const openByKind = async (id: string) => {
    if (id === DRAFT) return d.freshTask();
    if (id.startsWith('cloud:')) return d.openCloud(id);
    if (id.startsWith('computer:')) {
      if (typeof d.openComputerChat !== 'function') throw new Error('This chat is on another computer.');
      return d.openComputerChat(id);
    }
    return d.openAgent(id);
  };
  d.openByKind = openByKind;

  d.showPaneChat = async (id: string, withPanel = false, press: PanePress | null = null) => {
    const wish = press?.close !== undefined ? undefined : withPanel ? true : d.parkedWish?.(id);
    d.panelWanted = wish;
    sp.pressWaiting = press ? { scope: id, press, asked: Date.now() } : null;
    if (isPage(id)) sp.openingPane = id;
    let failed = false;
    try {
      await openByKind(id);
    } catch (error) {
      failed = true;
      d.toast(d.plainError(error));
    } finally {
      if (sp.openingPane === id) sp.openingPane = null;
      d.queueSplitLayout?.();
    }
    try {
      if (!failed && withPanel && press?.close === undefined && !d.data.panel)
        d.apply(await d.bridge.call('panel', { open: true }));
      else if (!failed && !withPanel) d.focusPaneBar?.(id);
    } catch (error) {
      d.toast(d.plainError(error));
    }
    d.panelWanted = undefined;
    sp.pressWaiting = null;
  };

  /** The press waiting for the `chat` command that opens `pane`, taken once. */
  d.takePanePress = (pane: string | null): PanePress | null => {
    const due = pane ? SV.due(sp.pressWaiting, pane, Date.now()) : null;
    sp.pressWaiting = null;
    return due ? due.press : null;
  };

  d.focusSplit = (id: string) => {
    if (d.splitShown() && id !== d.openPane()) d.showPaneChat(id).catch(() => undefined);
  };

  // ---- the operations

  const openAlone = (id: string) => {
    openByKind(id).catch((error: unknown) => d.toast(d.plainError(error)));
  };

  /** The new chat stands in a pane only while it is the open chat (the next pass takes an unopened one out): one just put there is opened at once. */
  const draftOpens = () => {
    if (sp.panes.includes(DRAFT) && d.openPane() !== DRAFT) d.showPaneChat(DRAFT).catch(() => undefined);
  };

  d.openInSplit = (id: string, index: number | null = null, respectCapacity = true) => {
    const open = d.openPane();
    if (open === null) {
      openAlone(id);
      return;
    }
    if (id === open && sp.panes.length < 2) return;
    const row = d.splitRow?.() as HTMLElement | undefined;
    const cap = respectCapacity
      ? SV.capacity(row ? row.clientWidth + (d.splitShown() ? 0 : (d.liveShownPanelWidth?.() ?? 0)) : 0)
      : SV.MAX;
    const base = sp.panes.length >= 2 ? sp.panes : [open];
    const r = SV.openInGroup(id, base, open, index, cap, sp.groups);
    sp.panes = r.panes.length >= 2 ? r.panes : [];
    d.setSplitGroups(r.groups);
    sp.weights = [];
    draftOpens();
    d.layoutSplit();
    if (id.startsWith('computer:') && sp.panes.includes(id) && d.pageChatOf?.(id)?.known !== true)
      d.showPaneChat(id).catch(() => undefined);
  };

  d.closeSplit = (id: string) => {
    const open = d.openPane();
    const r = SV.closeInGroup(id, sp.panes, open, sp.groups);
    sp.panes = r.panes;
    d.setSplitGroups(r.groups);
    sp.weights = [];
    if (sp.panes.length < 2) d.closeSplitManager?.(true);
    if (r.open) d.showPaneChat(r.open).catch(() => undefined);
    d.layoutSplit();
  };

  d.replaceSplitPane = (index: number, id: string) => {
    const open = d.openPane() ?? DRAFT;
    const single = sp.panes.length < 2;
    const r = SV.replacePane(index, id, sp.panes, open, sp.groups);
    sp.panes = r.panes;
    d.setSplitGroups(r.groups);
    if (single && index > 0) sp.weights = [];
    if (r.open) d.showPaneChat(r.open).catch(() => undefined);
    else draftOpens();
    d.layoutSplit();
  };

  d.moveSplitPane = (from: number, to: number) => {
    const r = SV.movePane(from, to, sp.panes, sp.weights, sp.groups);
    if (r.panes.join('\n') === sp.panes.join('\n')) return;
    sp.panes = r.panes;
    sp.weights = r.weights as number[];
    d.setSplitGroups(r.groups);
    d.splitManagerMoved?.(from, Math.max(0, Math.min(sp.panes.length - 1, to)));
    d.layoutSplit();
  };

  d.activateSplitGroup = (group: unknown) => {
    if (!Array.isArray(group) || group.length < 2) return;
    const ids = group.map(String);
    d.setSplitGroups(SV.saveGroup(ids, sp.groups));
    sp.panes = ids;
    sp.weights = [];
    const open = d.openPane();
    if (!open || !ids.includes(open)) d.showPaneChat(ids[0]).catch(() => undefined);
    d.layoutSplit();
  };

  d.ungroupSplit = (group?: unknown) => {
    const target: string[] = Array.isArray(group) && group.length ? group.map(String) : sp.panes.slice();
    d.setSplitGroups(SV.ungroup(target, sp.groups));
    if (sp.panes.length >= 2 && sp.panes.some((id) => target.includes(id))) {
      sp.panes = [];
      sp.weights = [];
    }
    d.layoutSplit();
  };

  d.splitChatChoices = () => {
    const ts = d.taskState;
    const seen = new Set<string>([DRAFT]);
    const rows: ChatChoice[] = [];
    const tasks: (ListedChat | null)[] = typeof d.getTasks === 'function' ? d.getTasks() : [...d.agentChats.values()];
    const home = typeof d.data.home === 'string' ? d.data.home : '';
    const projects = [...(ts.projects ?? []), ...(ts.pinnedProjects ?? [])];
    for (const t of tasks) {
      if (!t || typeof t.id !== 'string' || seen.has(t.id)) continue;
      seen.add(t.id);
      const title =
        [t.title, t.name, t.preview].find((v): v is string => typeof v === 'string' && !!v.trim()) ||
        SPLIT_WORDS.newChat;
      let subtitle: string = SPLIT_WORDS.recent;
      if (t.kind !== 'cloud') {
        try {
          const placed =
            d.rules.S.applyingSidebarPlacement([t], Object.fromEntries(ts.threadProjects ?? []), ts.projectless)[0] ??
            t;
          const current = d.rules.S.projectMoveChoices(placed, projects, home)?.current;
          const folder = current;
          if (typeof folder === 'string' && folder)
            subtitle = folder.replace(/[\\/]+$/, '') ? nameOfPath(folder) : subtitle;
        } catch {
          /* filed nowhere */
        }
      }
      const time = Number(t.lastPromptAt) || Number(t.updatedAt) || 0;
      rows.push({
        id: t.id,
        title,
        subtitle,
        pinned: !!ts.pinned?.includes(t.id),
        updatedAt: t.kind === 'cloud' ? time / 1000 : time,
      });
    }
    for (const row of (typeof d.computerChoiceRows === 'function' ? d.computerChoiceRows() : []) as typeof rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    rows.sort(
      (a, b) =>
        (a.pinned === b.pinned ? 0 : a.pinned ? -1 : 1) || b.updatedAt - a.updatedAt || a.title.localeCompare(b.title),
    );
    return [
      { id: DRAFT, title: SPLIT_WORDS.newChat, subtitle: '', pinned: false, updatedAt: Number.MAX_SAFE_INTEGER },
      ...rows,
    ];
  };

  readStored(d.accountKey());
  return sp;
}
