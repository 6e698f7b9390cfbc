// What the account's other devices changed here, as this computer's remote host reports it: the
// window's lists follow (a chat opened, begun, removed, pinned or filed from a phone), and the
// chats started on a phone are known, so that their turns ring nowhere here.
import type { Desktop } from './context.js';

type Rec = Record<string, any>;
const THREADS_WAIT = 150;
const LEVELS = new Set(['low', 'high', 'max']);

export function installRemoteHostEvents(d: Desktop): void {
  const { win } = d;
  d.phoneChats = new Set<string>();
  let threadsTimer = 0;

  /** Whether the window follows a phone's "open" and "new": a local chat on the home section. */
  const follows = () => d.localMode && (!win.torvaMacShell || win.torvaMacShell.getSection?.() === 'home');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');

  d.remoteHostEvent = (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const v = value as Rec;
    const thread = text(v.threadId);
    switch (v.type) {
      case 'open':
        if (thread && follows() && d.localId !== thread) d.openAgent(thread).catch(() => undefined);
        break;
      case 'new':
        if (!follows()) break;
        d.freshTask().then(async () => {
          const cwd = text(v.cwd);
          if (!cwd) return;
          if (v.project === true && typeof d.chooseProject === 'function') { await d.chooseProject(cwd); return; }
          await d.bridge.call('set-workspace', { path: cwd });
          d.apply(await d.bridge.call('state', {}));
          d.shellEvent('environment');
        }).catch(() => undefined);
        break;
      case 'threads':
        win.clearTimeout(threadsTimer);
        threadsTimer = win.setTimeout(() => { d.refreshAgentList().catch(() => undefined); }, THREADS_WAIT);
        break;
      case 'removed':
        if (!thread) break;
        d.agentChats.delete(thread);
        d.saveAgentChatsCache();
        d.requests.delete(thread);
        if (v.deleted === true) { d.threadModels.delete(thread); d.taskState.forget(thread); } else d.taskState.markRead(thread);
        d.saveTaskState();
        d.notifyUnread?.();
        d.drawGroup();
        if (d.localMode && d.localId === thread) d.freshTask().catch(() => undefined);
        break;
      case 'pin':
        if (thread && typeof v.pinned === 'boolean' && d.taskState.pinned.includes(thread) !== v.pinned) { d.taskState.pin(thread); d.saveTaskState(); d.drawGroup(); }
        break;
      case 'projectless':
        if (thread && !d.taskState.projectless.includes(thread)) { d.taskState.projectless.push(thread); d.saveTaskState(); d.drawGroup(); }
        break;
      case 'effort':
        if (LEVELS.has(text(v.effort)) && typeof d.setEffortLevel === 'function') d.setEffortLevel(v.effort);
        break;
      case 'answered': {
        const pending = thread ? d.requests.get(thread) as Rec | undefined : undefined;
        if (pending && pending.id === v.id) { d.requests.delete(thread); d.drawApprovals?.(); d.drawLocalNow?.(); }
        break;
      }
      case 'phoneChat':
        if (thread) { if (v.on === true) d.phoneChats.add(thread); else d.phoneChats.delete(thread); }
        break;
      case 'status':
        if (v.status === 'stopped') d.phoneChats.clear();
        d.shellEvent('remote-host', { state: v });
        break;
      default:
        break;
    }
  };
}
