// The chats of the account's other computers in this window: read from the web client's copy of
// the relay's lists, opened in the client's chat view, and renamed, pinned, filed and deleted
// through the account server. A change asked of another computer shows at once and is held until
// that computer's list agrees, the request is refused (the change goes back with a sentence) or two
// minutes pass; the request operations answer an empty text or the sentence and never throw.
import { drawAfter } from '../../base/page-follow.js';
import type { Desktop } from '../../window/page/context.js';
import type { JsonObject as Json } from '../../base/plain-records.js';
import type { OtherComputer, TorvaMacComputers } from '../mac-computers-rules.js';
import type { ClientChatRecord, ProjectPlace } from './remote-parts.js';

export const ELSEWHERE_FOR = 120_000;

export const COMPUTER_WORDS = Object.freeze({
  renameOffline: (c: string) => `${c} is not connected. Open Torva there to rename this chat.`,
  renameFailed: (c: string) => `Couldn’t rename this chat on ${c}. Try again in a moment.`,
  pinFailed: (c: string) => `Couldn’t save this pin on ${c}. Reconnect and try again.`,
  moveOffline: (c: string) => `${c} is not connected. Open Torva there to move this chat.`,
  moveFailed: (c: string) => `The chat could not be moved on ${c}. Try again.`,
  deleteOffline: (c: string) => `${c} is not connected. Open Torva there to delete this chat.`,
  deleteFailed: (c: string) => `Couldn’t delete this chat on ${c}. Try again in a moment.`,
  newChat: 'New chat',
});

const BASE = '/torva/remote/agent-threads/';

export function installComputers(d: Desktop): void {
  const { win } = d;
  const C = () => win.TorvaMacComputers as typeof TorvaMacComputers | undefined;
  const names = new Map<string, { name: string; at: number }>();
  const gone = new Map<string, number>();
  let ownIds: string[] = [];
  let ownRuntime = '';

  d.readHostState = async () => {
    try {
      const s = (await d.bridge.call('remote-host-state', {})) as Json | null;
      ownIds = [s?.connectionId, ...(Array.isArray(s?.connectionIds) ? s!.connectionIds : [])].filter(
        (v): v is string => typeof v === 'string' && !!v,
      );
      ownRuntime = s?.runtimeId === undefined || s?.runtimeId === null ? '' : String(s.runtimeId);
      win.torvaOwnRuntime = ownRuntime;
    } catch {
      /* the host is not running: no connection of ours to leave out */
    }
  };
  d.ownRuntime = () => ownRuntime;

  const remote = () => (win.state?.remote ?? {}) as Json;
  const nameOf = (host: string) => {
    try {
      return typeof win.computerNameOfHost === 'function' ? String(win.computerNameOfHost(host) ?? '') : '';
    } catch {
      return '';
    }
  };

  /** The shown computers: the rules' choice of each runtime's catalog, with the held names and deletions. */
  d.computers = (): OtherComputer[] => {
    const rules = C();
    if (!rules) return [];
    const list: OtherComputer[] = rules.others(
      remote().catalogs ?? [],
      remote().sessions ?? [],
      ownIds,
      nameOf,
      ownRuntime,
    );
    const marked = (shown: OtherComputer[]) =>
      typeof d.markedComputers === 'function' ? d.markedComputers(shown) : shown;
    if (!names.size && !gone.size) return marked(list);
    const now = Date.now();
    return marked(
      list.map((c) => {
        const threads = c.threads
          .filter((t) => {
            const id = rules.taskId(c.runtime, t.agent_id ?? t.id);
            const at = gone.get(id);
            if (at === undefined) return true;
            if (now - at >= ELSEWHERE_FOR) {
              gone.delete(id);
              return true;
            }
            return false;
          })
          .map((t) => {
            const id = rules.taskId(c.runtime, t.agent_id ?? t.id);
            const held = names.get(id);
            if (!held) return t;
            if (String(t.title ?? '').trim() === held.name || now - held.at >= ELSEWHERE_FOR) {
              names.delete(id);
              return t;
            }
            return { ...t, title: held.name };
          });
        for (const id of [...gone.keys()]) {
          const p = rules.parse(id);
          if (p && p.runtime === c.runtime && !c.threads.some((t) => String(t.agent_id ?? t.id) === p.agentId))
            gone.delete(id);
        }
        return { ...c, threads };
      }),
    );
  };
  d.elsewhere = () => C()?.elsewhere(d.computers()) ?? { projects: {}, places: {}, computers: [], pinned: [] };

  /** The chat a task id names, with its computer and the request's address. */
  const find = (id: string) => {
    const rules = C();
    const p = rules?.parse(id);
    if (!rules || !p) return null;
    const computer = d.computers().find((c) => c.runtime === p.runtime);
    const thread = computer ? rules.thread(computer, id) : null;
    if (!computer || !thread) return null;
    return { computer, thread, address: `${BASE}${encodeURIComponent(String(thread.id ?? thread.agent_id))}` };
  };
  d.computerTitle = (id: string) => {
    const row = C()?.task(d.computers(), id) ?? null;
    if (row?.title) return String(row.title);
    const chat = clientChatOf(id);
    return chat?.title ? String(chat.title) : '';
  };

  const ask = async (path: string, init: RequestInit): Promise<Response | null> => {
    try {
      if (typeof win.apiFetch !== 'function') return null;
      return (await win.apiFetch(path, init)) as Response;
    } catch {
      return null;
    }
  };
  const post = (path: string, body: Json) =>
    ask(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const readAgain = () => {
    try {
      const r = win.refreshRemoteSessions?.();
      (r as Promise<unknown> | undefined)?.catch?.(() => undefined);
    } catch {
      /* read at the next look */
    }
  };
  const told = () => d.shellEvent('catalog', {});

  d.renameComputerChat = async (id: string, name: string): Promise<string> => {
    const found = find(id);
    const title = String(name ?? '').trim();
    if (!found || !title || title === String(found.thread.title ?? '').trim()) return '';
    const at = Date.now();
    names.set(id, { name: title, at });
    told();
    const answer = await post(`${found.address}/rename`, { title, session_id: found.computer.host });
    if (answer?.ok) {
      readAgain();
      return '';
    }
    if (names.get(id)?.at === at) names.delete(id);
    told();
    return answer?.status === 409
      ? COMPUTER_WORDS.renameOffline(found.computer.title)
      : COMPUTER_WORDS.renameFailed(found.computer.title);
  };

  /** The catalog the rules chose for the chat's runtime: a stale record of the same runtime is never touched. */
  const chosenCatalog = (found: { computer: OtherComputer }) =>
    found.computer.catalog as OtherComputer['catalog'] | undefined;

  d.pinComputerChat = async (id: string, pinned: boolean): Promise<string> => {
    const found = find(id);
    const catalog = found ? chosenCatalog(found) : undefined;
    if (!found || !catalog) return '';
    const before = Array.isArray(catalog.pinned_thread_ids) ? catalog.pinned_thread_ids.slice() : undefined;
    const own = String(found.thread.id ?? '');
    const agent = String(found.thread.agent_id ?? found.thread.id ?? '');
    const rest = (before ?? []).filter((x: unknown) => x !== own && x !== agent);
    catalog.pinned_thread_ids = pinned ? [...rest, own || agent] : rest;
    told();
    const answer = await post(`${found.address}/pin`, { session_id: found.computer.host, pinned: pinned === true });
    if (answer?.ok) {
      readAgain();
      return '';
    }
    if (before === undefined) delete catalog.pinned_thread_ids;
    else catalog.pinned_thread_ids = before;
    told();
    return COMPUTER_WORDS.pinFailed(found.computer.title);
  };

  d.fileComputerChat = async (id: string, folder: string | null): Promise<string> => {
    const found = find(id);
    if (!found) return '';
    const record = found.thread;
    const before = { cwd: record.cwd, projectless: record.projectless, isProjectless: record.isProjectless };
    if (folder) {
      record.cwd = folder;
      record.projectless = false;
      record.isProjectless = false;
    } else {
      record.projectless = true;
      record.isProjectless = true;
    }
    told();
    const answer = await post(`${found.address}/project`, {
      session_id: found.computer.host,
      project: folder || false,
    });
    if (answer?.ok) {
      readAgain();
      return '';
    }
    Object.assign(record, before);
    told();
    return answer?.status === 409
      ? COMPUTER_WORDS.moveOffline(found.computer.title)
      : COMPUTER_WORDS.moveFailed(found.computer.title);
  };

  d.deleteComputerChat = async (id: string): Promise<string> => {
    const found = find(id);
    if (!found) return '';
    const at = Date.now();
    gone.set(id, at);
    if (d.currentTask() === id) await d.freshTask().catch(() => undefined);
    told();
    const answer = await ask(`${found.address}?session_id=${encodeURIComponent(found.computer.host)}`, {
      method: 'DELETE',
    });
    if (answer?.ok) {
      readAgain();
      return '';
    }
    if (gone.get(id) === at) gone.delete(id);
    told();
    return answer?.status === 409
      ? COMPUTER_WORDS.deleteOffline(found.computer.title)
      : COMPUTER_WORDS.deleteFailed(found.computer.title);
  };

  d.computerChatChoices = (id: string) => {
    const found = find(id);
    const catalog = found ? chosenCatalog(found) : undefined;
    if (!found || !catalog) return null;
    const row = C()?.task(d.computers(), id) ?? null;
    const chat = { id, cwd: String(found.thread.cwd ?? ''), ...(row ? { isProjectless: row.isProjectless } : {}) };
    return d.rules.S.projectMoveChoices(
      chat,
      Array.isArray(catalog.project_paths) ? catalog.project_paths : [],
      typeof catalog.home_path === 'string' ? catalog.home_path : '',
    );
  };

  // ---- the chat on screen

  const clientChats = (): ClientChatRecord[] =>
    Array.isArray(win.state?.chats) ? (win.state!.chats as ClientChatRecord[]) : [];
  const clientChatOf = (id: string): ClientChatRecord | null => {
    const rules = C();
    const p = rules?.parse(id);
    if (!p) return null;
    const computer = d.computers().find((c) => c.runtime === p.runtime);
    return computer ? (clientChats().find((c) => c.remote && c.remote === computer.host) ?? null) : null;
  };

  d.currentTask = (): string | null => {
    if (d.localMode) return d.localId;
    const chat = typeof win.currentChat === 'function' ? (win.currentChat() as ClientChatRecord | null) : null;
    if (chat && chat.remote && chat.remoteAgentThreadId) {
      const computer = d.computers().find((c) => c.host === chat.remote);
      if (computer) return C()!.taskId(computer.runtime, chat.remoteAgentId ?? chat.remoteAgentThreadId);
    }
    const current = win.state?.currentId;
    return typeof current === 'string' && current ? `cloud:${current}` : null;
  };

  d.elsewhereTitle = () => {
    const id = d.currentTask();
    return id && id.startsWith('computer:') ? d.computerTitle(id) : '';
  };

  /** What the client keeps of another computer's chat for a pane: live when it is the thread open there. */
  d.pageChatOf = (id: string) => {
    if (id.startsWith('cloud:')) {
      const chat = clientChats().find((c) => c.id === id.slice(6) && !c.ghost && !c.remote);
      return chat ? { chat, messages: (chat.messages ?? []) as Json[], live: true, known: true } : null;
    }
    const p = C()?.parse(id);
    const chat = clientChatOf(id);
    if (!p || !chat) return null;
    const live = String(chat.remoteAgentId ?? chat.remoteAgentThreadId ?? '') === p.agentId;
    if (live) return { chat, messages: (chat.messages ?? []) as Json[], live, known: true };
    // Another thread of that computer is open there: the pane shows what the client kept of this one when it was last open.
    let kept: unknown = null;
    try {
      kept = typeof win.remoteThreadSnapshot === 'function' ? win.remoteThreadSnapshot(chat, p.agentId) : null;
    } catch {
      kept = null;
    }
    return { chat, messages: Array.isArray(kept) ? kept : [], live, known: Array.isArray(kept) };
  };

  d.openComputerChat = async (id: string) => {
    if (d.taskState.unread.includes(id)) {
      d.taskState.markRead(id);
      d.saveTaskState();
      d.notifyUnread?.();
    }
    const rules = C();
    const p = rules?.parse(id);
    const computer = p ? d.computers().find((c) => c.runtime === p.runtime) : undefined;
    const thread = computer ? rules!.thread(computer, id) : null;
    if (!computer || !thread) return;
    d.screenAsks++;
    d.localMode = d.homeLocalMode = false;
    d.mainChat = true;
    d.showChatView();
    d.doc.body.classList.remove('mac-local-home');
    if (win.state?.remote) (win.state.remote as Json).catalog = computer.catalog;
    const opening =
      typeof win.openRemoteAgentCatalogThread === 'function' ? win.openRemoteAgentCatalogThread(thread) : null;
    d.doc.body.classList.add('mac-remote-chat');
    d.shellEvent('remote');
    await opening;
    d.showTitle();
    await d.syncIdentity();
    d.apply(d.data);
    d.shellEvent('task');
  };

  d.computerChatCard = () => {
    if (d.localMode) return null;
    const chat = typeof win.currentChat === 'function' ? (win.currentChat() as ClientChatRecord | null) : null;
    if (!chat || !chat.remote) return null;
    const list = d.computers();
    const computer =
      list.find((c) => c.host === chat.remote) ??
      list.find((c) => c.runtime === chat.remoteRuntimeId || c.runtime === chat.remoteParentRuntimeId);
    const thread = computer
      ? computer.threads.find(
          (t) => (t.id ?? t.agent_id) === chat.remoteAgentThreadId || t.agent_id === chat.remoteAgentThreadId,
        )
      : undefined;
    const project = thread
      ? C()!.project(thread, computer!.catalog)
      : typeof win.remoteSessionWorkspacePath === 'function'
        ? (win.remoteSessionWorkspacePath(chat) ?? null)
        : null;
    const said = (Array.isArray(chat.messages) ? (chat.messages as Json[]) : [])
      .filter((m) => m.role === 'user' && typeof m.content === 'string' && !m.from)
      .slice(-120)
      .reverse()
      .map((m) => String(m.content).slice(0, 16000));
    return { computer: computer?.title ?? '', live: computer?.live === true, project, said };
  };

  /** The other computers' chats offered for a pane. */
  d.computerChoiceRows = () => {
    const rules = C();
    if (!rules) return [];
    return rules.allTasks(d.computers()).map((t) => ({
      id: t.id,
      title: t.title || COMPUTER_WORDS.newChat,
      subtitle: [t.project ? rules.leaf(t.project) : '', t.computerName].filter(Boolean).join(' · '),
      pinned: t.pinned === true,
      updatedAt: Number(t.updatedAt) || 0,
    }));
  };

  // ---- finished turns on other computers, and the three-second look

  const working = new Map<string, boolean>();
  let looked = false;
  let drawn = '';
  d.watchComputerFinishes = () => {
    const rules = C();
    if (!rules) return;
    const rows = rules.allTasks(d.computers());
    if (looked) {
      const onScreen = d.localMode ? null : d.currentTask();
      for (const row of rows) {
        if (working.get(row.id) !== true || row.working === true) continue;
        if (row.id !== onScreen && !d.taskState.unread.includes(row.id)) {
          d.taskState.unread.push(row.id);
          d.saveTaskState();
          d.notifyUnread?.();
          told();
        }
        d.playCompletionTone?.().catch?.(() => undefined);
        const chat = clientChats().find((c) => String(c.remoteAgentId ?? c.remoteAgentThreadId ?? '') === row.agentId);
        const last = [...(Array.isArray(chat?.messages) ? (chat!.messages as Json[]) : [])]
          .reverse()
          .find((m) => m.role === 'assistant' && typeof m.content === 'string' && m.content && !m.pending);
        d.bridge
          .call('notify-finished', {
            thread: row.id,
            title: String(row.title ?? ''),
            answer: last ? String(last.content) : '',
          })
          .catch(() => undefined);
      }
    }
    working.clear();
    for (const row of rows) working.set(row.id, row.working === true);
    looked = true;
  };

  /** What the side bar draws of the other computers; it is drawn again only when this changes. */
  const signature = () =>
    JSON.stringify(
      d.computers().map((c) => {
        const rows = C()!.tasks(c);
        const catalog = c.catalog;
        return [
          c.runtime,
          c.live,
          c.title,
          rows.length,
          Math.max(0, ...rows.map((r) => Number(r.updatedAt) || 0)),
          rows.filter((r) => r.working).map((r) => r.agentId),
          catalog.project_paths ?? null,
          catalog.pinned_project_paths ?? null,
          catalog.features ?? null,
          rows.map((r) => [r.project, r.pinned]),
        ];
      }),
    );
  drawn = JSON.stringify([]);
  win.setInterval(() => {
    if (!C()) return;
    d.watchComputerFinishes();
    const now = signature();
    if (now !== drawn) {
      drawn = now;
      told();
    }
  }, 3000);
  drawAfter(win, ['syncRemoteChats'], () => d.watchComputerFinishes(), '[desktop] other computers:');

  // An account chat's finished answer rings and notifies as a local chat's does.
  win.notifyGenerationDone = (chat: ClientChatRecord | null | undefined, message: Json | null | undefined) => {
    try {
      if (!chat || chat.ghost || !message || message.stopped || message.error) return;
      d.playCompletionTone?.()?.catch?.(() => undefined);
      const title =
        typeof chat.title === 'string' && chat.title && chat.title !== COMPUTER_WORDS.newChat ? chat.title : 'Torva';
      const content = String(message.content ?? '');
      const answer = typeof win.answerWords === 'function' ? String(win.answerWords(content) ?? '') : content;
      d.bridge.call('notify-finished', { thread: `cloud:${chat.id}`, title, answer }).catch(() => undefined);
    } catch (error) {
      console.error('[desktop] finished answer:', error);
    }
  };

  // This computer's own connections change with the remote host; its chats are never listed as another's.
  const panelEvent = d.panelEvent;
  d.panelEvent = (message) => {
    if (message.type !== 'remote-host') {
      panelEvent?.(message);
      return;
    }
    try {
      d.remoteHostEvent?.(message.value);
    } catch (error) {
      console.error('[desktop] remote host:', error);
    }
    void d.readHostState();
  };

  void d.readHostState();
}

/** The members `torvaWorkspace` offers for the other computers' chats. */
export function computersHost(d: Desktop) {
  return {
    computers: () => d.computers(),
    elsewhere: () => d.elsewhere(),
    renameComputerChat: (id: string, name: string) => d.renameComputerChat(String(id), name),
    deleteComputerChat: (id: string) => d.deleteComputerChat(String(id)),
    pinComputerChat: (id: string, pinned: boolean) => d.pinComputerChat(String(id), pinned),
    fileComputerChat: (id: string, folder: string | null) => d.fileComputerChat(String(id), folder),
    computerChatChoices: (id: string) => d.computerChatChoices(String(id)),
    openComputerChat: (id: string) => d.openComputerChat(String(id)),
    computerChatCard: () => d.computerChatCard(),
    remoteLookChanged: () => d.remoteLookChanged?.(),
    paintDesktopServiceStatus: (el: HTMLElement, snapshot: unknown) => d.paintDesktopServiceStatus?.(el, snapshot),
    getCurrent: () => d.currentTask(),
    pinComputerProject: (place: ProjectPlace, pinned: boolean, name: string) =>
      d.pinComputerProject(place, pinned === true, String(name ?? '')),
    askComputerProject: (action: string, place: ProjectPlace, name: string) =>
      action === 'remove' || action === 'delete'
        ? d.askComputerProject(action, place, String(name ?? ''))
        : Promise.resolve(''),
    choosePlace: (runtime: string) => d.choosePlace?.(String(runtime ?? '')),
    choosePlaceProject: (raw: string) => d.choosePlaceProject?.(String(raw ?? '')),
    newChatOn: (runtime: string, path: string) => d.newChatOn?.(String(runtime ?? ''), String(path ?? '')) ?? false,
  };
}
