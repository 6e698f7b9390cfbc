// What the account's other devices changed here, as this computer's remote host reports it: the
// window's lists follow (a chat opened, begun, removed, pinned or filed from a phone), and the
// chats started on a phone are known, so that their turns ring nowhere here.
import type { Desktop } from '../../window/page/context.js';
import { textOf as text } from '../../base/text-rules.js';
import type { JsonObject as Json } from '../../base/plain-records.js';

const THREADS_WAIT = 150;

export function installRemoteHostEvents(d: Desktop): void {
  const { win, rules } = d;
  d.phoneChats = new Set<string>();
  let threadsTimer = 0;

  /** Whether the window follows a phone's "open" and "new": a local chat on the home section. */
  const follows = () => d.localMode && (!win.torvaMacShell || win.torvaMacShell.getSection?.() === 'home');

  // Another device cut the chat on screen back (an edited prompt, a failed turn tried again): it is
  // read again, and the turns the Agent no longer holds leave the screen, while the turn that runs
  // now goes on streaming.
  const readAgain = async (id: string) => {
    const read = (await d.rpc('thread/history', { threadId: id }))?.thread;
    if (!read || typeof read !== 'object' || d.localId !== id) return;
    const held = new Set((Array.isArray(read.turns) ? read.turns : []).map((turn: Json) => text(turn?.id)));
    const model = d.threadModels.get(id);
    if (model) {
      const running = model.running ? text(model.turnId) : '';
      for (const [key, item] of model.items) {
        const turn = text(item?.turnId);
        if (turn && turn !== running && !held.has(turn)) model.items.delete(key);
      }
      for (const turn of [...model.turnTimes.keys()])
        if (turn !== running && !held.has(turn)) model.turnTimes.delete(turn);
    }
    d.hydrate(read);
    d.renderLocal();
  };

  d.remoteHostEvent = (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const v = value as Json;
    const thread = text(v.threadId);
    switch (v.type) {
      case 'open':
        if (!thread || !follows()) break;
        if (d.localId !== thread) d.openAgent(thread).catch(() => undefined);
        else readAgain(thread).catch(() => undefined);
        break;
      case 'new':
        if (!follows()) break;
        d.freshTask()
          .then(async () => {
            const cwd = text(v.cwd);
            if (!cwd) return;
            // A project is chosen as the landing chooses one: the folder, and the project kept.
            if (v.project === true && typeof d.setProject === 'function') {
              await d.setProject(cwd);
              return;
            }
            await d.bridge.call('set-workspace', { path: cwd });
            d.apply(await d.bridge.call('state', {}));
            d.shellEvent('environment');
          })
          .catch(() => undefined);
        break;
      case 'threads':
        win.clearTimeout(threadsTimer);
        threadsTimer = win.setTimeout(() => {
          d.refreshAgentList().catch(() => undefined);
        }, THREADS_WAIT);
        break;
      case 'removed':
        if (!thread) break;
        d.agentChats.delete(thread);
        d.saveAgentChatsCache();
        d.requests.delete(thread);
        if (v.deleted === true) {
          d.threadModels.delete(thread);
          d.taskState.forget(thread);
        } else d.taskState.markRead(thread);
        d.saveTaskState();
        d.notifyUnread?.();
        d.drawGroup();
        if (d.localMode && d.localId === thread) d.freshTask().catch(() => undefined);
        break;
      case 'pin':
        if (thread && typeof v.pinned === 'boolean' && d.taskState.pinned.includes(thread) !== v.pinned) {
          d.taskState.pin(thread);
          d.saveTaskState();
          d.drawGroup();
        }
        break;
      case 'projectPin':
        projectPin(v);
        break;
      case 'projectRemoved':
        projectRemoved(v);
        break;
      case 'threadProject':
        threadProject(thread, v);
        break;
      case 'projectless':
        if (thread && !d.taskState.projectless.includes(thread)) {
          d.taskState.projectless.push(thread);
          d.saveTaskState();
          d.drawGroup();
        }
        break;
      case 'effort': {
        // A level chosen on another device is chosen here as the person's own would be.
        const level = (rules.S.EFFORTS as readonly string[]).indexOf(text(v.effort));
        if (level >= 0) d.setEffort(level);
        break;
      }
      case 'answered': {
        const pending = thread ? (d.requests.get(thread) as Json | undefined) : undefined;
        if (pending && pending.id === v.id) {
          d.requests.delete(thread);
          d.drawApprovals?.();
          d.drawLocalNow?.();
        }
        break;
      }
      case 'phoneChat':
        if (thread) {
          if (v.on === true) d.phoneChats.add(thread);
          else d.phoneChats.delete(thread);
        }
        break;
      case 'status':
        if (v.status === 'stopped') d.phoneChats.clear();
        d.shellEvent('remote-host', { state: v });
        break;
      default:
        break;
    }
  };

  const same = (a: unknown, b: unknown) => rules.S.samePath(a) === rules.S.samePath(b);
  const texts = (v: unknown): string[] | null =>
    Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;

  /** A project pinned or unpinned on another device; a pinned folder that is no project yet becomes one. */
  function projectPin(v: Json): void {
    const path = rules.S.workspacePath(v.path);
    if (!path || typeof v.pinned !== 'boolean') return;
    const ts = d.taskState;
    if (v.pinned && !ts.isProject(path)) ts.projects.push(path);
    const kept = (ts.pinnedProjects as string[]).find((p) => same(p, path));
    if (!!kept !== v.pinned) ts.pinProject(kept ?? path);
    d.saveTaskState();
    d.drawGroup();
  }

  /** A project removed on another device: every way this window wrote its folder goes, and its chats leave every project. */
  function projectRemoved(v: Json): void {
    const path = text(v.path);
    const ids = v.threadIds === undefined ? [] : texts(v.threadIds);
    if (!path.trim() || !ids) return;
    const ts = d.taskState;
    for (const p of [...ts.projects, ...ts.pinnedProjects] as string[]) if (same(p, path)) ts.removeProject(p, ids);
    for (const id of ids) ts.setThreadProjectless(id, true);
    d.saveTaskState();
    if (d.localMode && d.localId && ids.includes(d.localId)) d.placed(d.localId).catch(() => undefined);
    else d.drawGroup();
  }

  /** A chat filed elsewhere on another device: into a folder's project, out of every project, or back under its own folder. */
  function threadProject(thread: string, v: Json): void {
    if (!thread) return;
    const ts = d.taskState;
    const cwd = rules.S.workspacePath(v.cwd);
    let changed: boolean;
    if (v.project === true && cwd) {
      const before = ts.threadProjects.get(thread);
      if (before !== undefined && same(before, cwd) && !ts.projectless.includes(thread)) return;
      // A chat at work stays where it is; nothing is saved.
      if (ts.moveThread(thread, cwd, { active: d.threadModels.get(thread)?.running === true })) return;
      changed = true;
    } else if (v.project === false) changed = ts.setThreadProjectless(thread, true);
    else {
      const had = ts.threadProjects.delete(thread);
      changed = ts.setThreadProjectless(thread, false) || had;
    }
    if (!changed) return;
    d.saveTaskState();
    d.placed(thread).catch(() => undefined);
  }
}
