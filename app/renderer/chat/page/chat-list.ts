// This computer's Agent chats: filled at once from the cache, replaced from the Agent's list,
// opened (a new one begun, an existing one read from its history) and read into its model.
import type { Desktop, ChatRecord, WindowModel } from '../../window/page/context.js';
import { CACHE_KEY, PROMPT_TIMES_KEY, cachedChats, writtenCache, readPromptTimes } from './chat-cache.js';
import { WORDS } from '../../window/words.js';
import { titleWords } from '../message-rules.js';
import { openingSign } from './opening.js';

const seconds = () => Math.floor(Date.now() / 1000);

export function installChatList(d: Desktop): void {
  const { win } = d;
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const promptTimes = readPromptTimes(storage()?.getItem(PROMPT_TIMES_KEY));
  let cacheAccount = '';
  d.agentCatalogLoaded = false;

  const savePromptTimes = () => {
    try {
      storage()?.setItem(PROMPT_TIMES_KEY, JSON.stringify([...promptTimes]));
    } catch {
      /* kept in memory */
    }
  };

  d.promptTime = (id: string, fallback?: number, options: { save?: boolean; now?: number; dirty?: boolean } = {}) => {
    const known = promptTimes.get(id);
    if (known && known > 0) return known;
    const at = fallback && fallback > 0 ? fallback : (options.now ?? Date.now());
    promptTimes.set(id, at);
    if (options.save === false) options.dirty = true;
    else savePromptTimes();
    return at;
  };
  d.notePrompt = (id: string) => {
    const now = Date.now();
    promptTimes.set(id, now);
    savePromptTimes();
    const record = d.agentChats.get(id);
    if (record) {
      record.lastPromptAt = Math.floor(now / 1000);
      d.saveAgentChatsCache();
    }
  };

  d.loadAgentChatsCache = (account = d.accountKey()) => {
    cacheAccount = account;
    for (const row of cachedChats(storage()?.getItem(CACHE_KEY), account))
      if (!d.agentChats.has(row.id)) d.agentChats.set(row.id, row);
  };
  d.saveAgentChatsCache = (account = cacheAccount || d.accountKey()) => {
    try {
      const s = storage();
      s?.setItem(CACHE_KEY, writtenCache(s.getItem(CACHE_KEY), account, d.agentChats.values()));
    } catch {
      /* the cache is only a head start */
    }
  };

  const drawGroup = () => {
    try {
      win.torvaMacShell?.renderCatalog?.();
    } catch (error) {
      console.error('[desktop] side bar:', error);
    }
  };
  d.drawGroup = drawGroup;

  d.refreshAgentList = async (archived = false) => {
    try {
      await d.connect();
      const answer = await d.rpc('thread/list', { limit: 100, archived });
      const rows: Record<string, any>[] = Array.isArray(answer?.data) ? answer.data : [];
      if (archived) return rows;
      const marks = { save: false, dirty: false };
      const named = new Set<string>();
      for (const row of rows) {
        if (!row || typeof row.id !== 'string' || row.ephemeral === true || d.rules.S.isSubagentThread(row)) continue;
        named.add(row.id);
        const known = d.agentChats.get(row.id);
        const updatedAt = d.rules.S.reconciledUpdatedAt(row.updatedAt, known?.updatedAt);
        const lastPromptAt = known?.lastPromptAt ?? d.promptTime(row.id, updatedAt * 1000, marks) / 1000;
        d.agentChats.set(row.id, {
          id: row.id,
          title: chatTitle(row),
          cwd: typeof row.cwd === 'string' ? row.cwd : '',
          updatedAt,
          lastPromptAt,
        });
      }
      for (const id of [...d.agentChats.keys()]) {
        if (named.has(id) || (d.localMode && id === d.localId) || d.threadModels.get(id)?.running) continue;
        d.agentChats.delete(id);
      }
      if (marks.dirty) savePromptTimes();
      d.agentCatalogLoaded = true;
      d.saveAgentChatsCache();
      drawGroup();
      d.shellEvent('catalog', { tasks: d.agentChats.size });
      return rows;
    } catch {
      if (!archived) {
        d.agentCatalogLoaded = true;
        drawGroup();
      }
      return [];
    }
  };

  d.hydrate = (thread: Record<string, any>) => {
    const id = String(thread?.id ?? '');
    const model: WindowModel = d.threadModels.get(id) ?? {
      items: new Map(),
      running: false,
      turnId: null,
      turnTimes: new Map(),
      unread: false,
    };
    if (!(model.turnTimes instanceof Map)) model.turnTimes = new Map();
    if (typeof thread?.cwd === 'string' && thread.cwd) model.cwd = thread.cwd;
    // Items that reached this window live (a turn begun from elsewhere while another page was on screen)
    // are already in the map; the history's order comes first, and only what it does not hold follows.
    const live = [...model.items];
    model.items.clear();
    for (const turn of Array.isArray(thread?.turns) ? thread.turns : []) {
      const started = (Number(turn.startedAt ?? turn.createdAt ?? 0) || 0) * 1000;
      const finished = (Number(turn.completedAt) || 0) * 1000;
      model.turnTimes.set(turn.id, {
        running: turn.status === 'inProgress',
        started,
        elapsed: started && finished ? finished - started : 0,
        status: String(turn.status ?? ''),
      });
      for (const item of Array.isArray(turn.items) ? turn.items : []) {
        if (item && typeof item.id === 'string') model.items.set(item.id, { ...item, turnId: turn.id, _done: true });
      }
      if (turn.status === 'inProgress') {
        model.running = true;
        model.turnId = turn.id;
        d.taskState.start(id, turn.id);
      }
    }
    for (const [key, item] of live) if (!model.items.has(key)) model.items.set(key, item);
    d.threadModels.set(id, model);
    try {
      win.torvaRunningTasks?.opened?.(id, model);
    } catch (error) {
      console.error('[desktop] running tasks:', error);
    }
    return model;
  };

  d.placeWorkspace = async (id: string | null, folder: string | null) => {
    try {
      const held = d.data.workspace ?? null;
      const out = id ? d.taskState.projectless.includes(id) : false;
      if (out) {
        if (held) d.apply(await d.bridge.call('clear-workspace', {}));
        return;
      }
      if (!folder) return;
      const moved = id ? d.taskState.threadProjects.get(id) : undefined;
      if (moved ? !held || d.rules.S.samePath(held) !== d.rules.S.samePath(folder) : !held) {
        await d.bridge.call('set-workspace', { path: folder });
        d.apply(await d.bridge.call('state', {}));
      }
    } catch {
      /* the folder stays as the main process holds it */
    }
  };

  const opening = openingSign(d);
  d.openAgent = async (threadId?: string | null) => {
    const asked = ++d.screenAsks;
    d.freshPlace = '';
    d.freshPlaceProject = '';
    d.freshPlaceLeft = '';
    await d.connect();
    const chosen = d.data.workspace ?? null;
    const newFolder = chosen || d.data.defaultFolder || d.data.home || null;
    const existing = typeof threadId === 'string' && threadId !== '';
    const answer = existing
      ? await opening.during(d.agentChats.get(threadId)?.title ?? '', d.rpc('thread/history', { threadId }))
      : await d.call('agent-chat', { folder: newFolder });
    const thread = answer?.thread;
    const id = typeof thread?.id === 'string' ? thread.id : '';
    if (!id) throw new Error(WORDS.noTask);
    // Read once the chat is begun: what was written while it was being begun goes with it.
    const freshDraft = d.taskState.draft('fresh');
    // The person went on to another chat while this long one was read: the screen is that one's.
    // A begun chat is still shown, for the prompt that began it is on its way to it.
    if (existing && asked !== d.screenAsks) return thread;
    if (d.localMode && d.localId && d.localId !== id) d.edits.delete(d.localId);
    const listed = d.agentChats.get(id);
    const folder: string | null = existing
      ? d.rules.S.chatFolder(
          thread.cwd,
          listed?.cwd,
          d.taskState.threadProjects.get(id),
          d.taskState.projectless.includes(id),
        )
      : chosen;
    d.localId = id;
    d.localMode = d.homeLocalMode = d.mainChat = true;
    const updated = d.rules.S.reconciledUpdatedAt(thread.updatedAt, listed?.updatedAt) || seconds();
    const record: ChatRecord = {
      id,
      title: listed && existing ? listed.title : chatTitle(thread),
      cwd: folder || (typeof thread.cwd === 'string' ? thread.cwd : '') || listed?.cwd || '',
      updatedAt: updated,
      lastPromptAt: listed?.lastPromptAt ?? d.promptTime(id, updated * 1000) / 1000,
    };
    if (existing && chatTitle(thread) !== 'New chat') record.title = chatTitle(thread);
    d.agentChats.set(id, record);
    d.saveAgentChatsCache();
    d.hydrate(thread);
    if (!existing && (freshDraft.text || freshDraft.attachments.length)) {
      d.taskState.draft(id, freshDraft);
      d.taskState.draft('fresh', { text: '', attachments: [] });
    }
    d.taskState.markRead(id);
    const model = d.threadModels.get(id);
    if (model) model.unread = false;
    d.notifyUnread?.();
    d.showChatView?.();
    d.renderLocal();
    d.showTitle();
    drawGroup();
    await d.syncIdentity(folder);
    await d.placeWorkspace(existing ? id : null, folder);
    // A folder deleted or moved since the chat worked in it is not held by the main process: the
    // person is told, rather than finding the home folder in its place.
    if (existing && folder && !d.data.workspace && d.localId === id) d.toast(WORDS.folderGone(folder));
    d.saveTaskState();
    d.shellEvent('task');
    return thread;
  };
}

/** The turn policy every Agent thread of this window is begun with. */
/** A thread's title: its name, else its preview, else "New chat". */
export function chatTitle(thread: Record<string, any> | null | undefined): string {
  const name = typeof thread?.name === 'string' ? thread.name.trim() : '';
  if (name) return name;
  const preview = typeof thread?.preview === 'string' ? titleWords(thread.preview) : '';
  return preview || 'New chat';
}
