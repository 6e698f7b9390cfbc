// `torvaWorkspace`: the one object through which the other window scripts reach the local chat
// window. Callers treat a member that is missing as absent.
import { pagePoints } from '../../page/page-zoom.js';
import type { Desktop } from './context.js';
import { WORDS } from '../words.js';
import { chatFitsBesidePanel } from './titlebar.js';
import type { computersHost } from '../../remote/page/computers.js';
import type { splitHost } from '../../split/page/index.js';

/** `torvaWorkspace` as the window assembles it: its own members, the other computers' and the split's. */
export type WorkspaceHost = ReturnType<typeof makeHost> &
  ReturnType<typeof computersHost> &
  ReturnType<typeof splitHost>;

export function makeHost(d: Desktop, ready: Promise<void>) {
  const { win } = d;
  const cloudChats = () => {
    const chats = Array.isArray(win.state?.chats) ? win.state!.chats : [];
    const projects = Array.isArray(win.state?.projects) ? win.state!.projects : [];
    return chats
      .filter((c) => c && !c.ghost && !c.remote && !c.remoteAgentThreadId)
      .map((c) => ({
        id: `cloud:${c.id}`,
        kind: 'cloud',
        title: c.title || WORDS.newChat,
        project: projects.find((p) => p.id === c.projectId)?.name ?? '',
        updatedAt: Number(c.updated) || 0,
        lastPromptAt: Number(c.updated) || 0,
      }));
  };
  const redrawGroup = () => d.drawGroup();
  // Every picture opens in the window's one viewer: a list as it is, one picture with its name and file.
  const previewImage = (source: unknown, entry?: { source?: unknown; name?: string; file?: string }) => {
    const viewer = win.torvaMacLightbox as { show?: (e: unknown, i?: number) => void } | undefined;
    if (Array.isArray(source)) viewer?.show?.(source, typeof entry === 'number' ? entry : 0);
    else viewer?.show?.({ source: entry?.source ?? source, name: entry?.name, file: entry?.file });
  };
  d.previewImage = previewImage;
  const replaceIfOnScreen = (id: string) => {
    if (d.localMode && d.localId === id) d.freshTask().catch(() => undefined);
  };
  return {
    getState: () => d.data,
    getTaskState: () => d.taskState,
    getTasks: () => [...[...d.agentChats.values()].map((c) => ({ ...c })), ...cloudChats()],
    getCurrent: () => {
      if (d.localMode) return d.localId;
      const current = win.state?.currentId;
      return typeof current === 'string' && current ? `cloud:${current}` : null;
    },
    getModel: () => (d.localId ? (d.threadModels.get(d.localId) ?? null) : null),
    modelOf: (id: string) => d.threadModels.get(id) ?? null,
    getTitle: () => d.title(),
    isLocal: () => d.homeLocalMode,
    isRunning: (id: string) => d.threadModels.get(id)?.running === true,
    // The Agent waits for the person's answer to an approval or a question of this chat.
    isAwaitingAnswer: (id: string) => d.requests.has(id),
    isSteering: (itemId: string) => d.isSteering(itemId),
    armQueue: (id: string, itemId: string) => d.armQueue(id, itemId),
    interruptAndSendQueued: (id: string, itemId: string) => d.interruptAndSendQueued(id, itemId),
    sendQueuedNow: (id: string, itemId: string) => d.sendQueuedNow(id, itemId),
    compose: d.composer,
    watchViewport: (scroller: HTMLElement) => d.watchViewport(scroller),
    // A view drawn by another window module (a subagent's pane) keeps its place and follows its end as the chat's own views do.
    placeAfterDraw: (
      scroller: HTMLElement & { _follows?: boolean; _landing?: number },
      transcript: HTMLElement,
      chat: string | null,
      o: { opened: boolean; running: boolean; rebuilt: boolean },
    ) => {
      d.placeAfterPaneDraw(scroller, transcript, chat, { ...o, shift: 0, detached: false });
      if (scroller._follows !== false && !scroller._landing) d.toEnd(scroller);
    },
    backToLatest: (scroller: HTMLElement) => d.backToLatest(scroller ?? d.scroller),
    scroller: d.scroller,
    footer: d.footer,
    attachmentPreview: (path: string) => d.bridge.call('attachment-preview', { path }).catch(() => null),
    setEffort: (index: number) => d.setEffort(index),
    agentEvent: (message: Record<string, unknown>) => d.agentEvent(message),
    drawCount: () => d.drawCount ?? 0,
    isAwaitingLocalCatalog: () => !d.agentCatalogLoaded && d.agentChats.size === 0,
    freshProject: () => d.freshProject(),
    freshPlace: () => d.freshPlace,
    freshPlaceProject: () => d.freshPlaceProject,
    ready,
    openAgent: (id?: string | null) => d.openAgent(id),
    freshTask: (folder?: string | null) => d.freshTask(folder),
    focusMessage: () => d.composer?.field.focus({ preventScroll: true }),
    refreshAgentList: (archived?: boolean) => d.refreshAgentList(archived),
    hydrate: (thread: Record<string, unknown>) => d.hydrate(thread),
    openCloud: async (id: string) => {
      const chatId = String(id).replace(/^cloud:/, '');
      d.screenAsks++;
      d.localMode = d.homeLocalMode = false;
      d.mainChat = true;
      d.showChatView();
      win.openChat?.(chatId);
      d.cloudChosen = d.identity();
      d.showTitle();
      await d.syncIdentity();
      d.shellEvent('task');
    },
    rename: async (id: string, name: string) => {
      const title = String(name ?? '').trim();
      if (!title) return;
      if (String(id).startsWith('cloud:')) {
        const chat = win.state?.chats?.find((c) => `cloud:${c.id}` === id);
        if (chat) {
          chat.title = title;
          chat.updated = Date.now();
          win.saveChats?.();
          win.renderChatList?.();
        }
        redrawGroup();
        d.apply(d.data);
        return;
      }
      await d.rpc('thread/name/set', { threadId: id, name: title });
      const record = d.agentChats.get(id);
      if (record) {
        record.title = title;
        d.saveAgentChatsCache();
      }
      if (d.localMode && d.localId === id) d.showTitle();
      redrawGroup();
      d.shellEvent('task');
    },
    archive: async (id: string) => {
      await d.rpc('thread/archive', { threadId: id });
      d.agentChats.delete(id);
      d.splitChatGone?.(id);
      d.saveAgentChatsCache();
      d.taskState.markRead(id);
      d.saveTaskState();
      redrawGroup();
      replaceIfOnScreen(id);
    },
    remove: async (id: string) => {
      if (String(id).startsWith('cloud:')) {
        win.deleteChat?.(String(id).slice('cloud:'.length));
        redrawGroup();
        // Another account chat still on screen stays there; only an emptied screen begins a new chat.
        if (!d.localMode && !win.currentChat?.()) d.freshTask().catch(() => undefined);
        return;
      }
      if (d.threadModels.get(id)?.running) throw new Error(WORDS.stopFirst);
      await d.rpc('thread/delete', { threadId: id });
      d.agentChats.delete(id);
      d.splitChatGone?.(id);
      d.threadModels.delete(id);
      d.dropTranscript?.(id);
      d.requests.delete(id);
      d.taskState.forget(id);
      d.saveAgentChatsCache();
      d.saveTaskState();
      d.notifyUnread();
      redrawGroup();
      replaceIfOnScreen(id);
    },
    setSection: (section: string) => {
      const home = section === 'home';
      d.localMode = home && d.homeLocalMode;
      d.showChatView();
      // What the Agent said while another section was shown drew the chat as none; home draws it again.
      if (d.localMode) d.drawLocalNow();
      d.doc.body.classList.toggle('dt-scheduled', section === 'scheduled');
      try {
        win.showScheduled?.(section === 'scheduled');
      } catch (error) {
        console.error('[desktop] scheduled:', error);
      }
      d.showTitle();
    },
    showMain: () => {
      d.mainChat = true;
      d.apply(d.data);
    },
    connect: () => d.connect(),
    rpc: (method: string, params?: Record<string, unknown>) => d.rpc(method, params),
    call: (name: string, args?: Record<string, unknown>) => d.call(name, args),
    plainError: (e: unknown) => d.plainError(e),
    toast: (words: string, o?: { stands?: boolean; yields?: boolean }) => d.toast(words, o),
    saveTaskState: () => d.saveTaskState(),
    notifyUnread: () => d.notifyUnread(),
    renderLocal: () => d.renderLocal(),
    jumpToPrompt: (id: string) => d.jumpToPrompt?.(String(id)),
    /** The messages the page draws of a local chat, built on from its last build. */
    chatMessages: (id: string, projection?: Record<string, unknown>) =>
      d.chatMessages ? d.chatMessages(String(id), projection) : [],
    syncIdentity: (folder?: string | null) => d.syncIdentity(folder),
    showTitle: () => d.showTitle(),
    pickProject: (anchor: HTMLElement, side?: 'left' | 'below' | 'above') => d.pickProject(anchor, side),
    pickComputer: (anchor: HTMLElement, side?: 'left' | 'below' | 'above') => d.pickComputer(anchor, side),
    pickBranch: (anchor: HTMLElement, reading?: Record<string, unknown> | null, side?: 'left' | 'below' | 'above') =>
      d.pickBranch(anchor, reading ?? undefined, side),
    picker: (anchor: HTMLElement, options: Record<string, unknown>) => d.picker(anchor, options),
    setProject: (folder: string | null) => d.setProject(folder),
    newProject: () => d.newProject(),
    ownProjects: () => d.ownProjects(),
    isWelcome: (id?: string | null) => d.isWelcome(id),
    chatProject: (id: string) => d.chatProject(id),
    moveToProject: (id: string, folder: string | null) => d.moveToProject(id, folder),
    placed: (id: string) => d.placed(id),
    refreshLanding: () => d.refreshLanding(),
    renderLanding: () => d.renderLanding(),
    acceptDrops: (
      area: HTMLElement,
      bar: { takesFolders?: boolean; attach(items: unknown): void },
      accepts?: (e: DragEvent) => boolean,
    ) => d.acceptDrops(area, bar, accepts),
    agentView: d.agentView,
    icon: (name: string) => d.icon(name),
    button: (name: string, label: string, handler: (e: MouseEvent) => void) => d.button(name, label, handler),
    newTool: (kind: string, draft?: string) => d.newTool(kind, draft),
    refreshBounds: () => d.refreshBounds(),
    scheduleBounds: () => d.scheduleBounds(),
    refitPanel: () => d.refitPanel(),
    /** Whether the chat, starting `left` points from the window's left, keeps its least width beside the panel as it stands now. */
    chatFitsBeside: (left: number) =>
      !d.data.panel ||
      d.data.expanded ||
      d.splitShown?.() === true ||
      chatFitsBesidePanel(pagePoints(win, win.innerWidth), left),
    browserFocused: () => d.browserFocused?.() === true,
    pageMenu: (ask: unknown) => d.pageMenu?.(ask) ?? null,
    appMenu: (ask: unknown) => d.appMenu?.(ask) ?? null,
    changesReview: (o: Record<string, unknown>) => d.changesReview({ embedded: false, ...o }),
    copyButton: (label: string, text: () => string) => d.copyButton(label, text),
    previewImage,
  };
}
