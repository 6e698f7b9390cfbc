// The window's start: the main process told the open chat, the account's task state read, a new
// chat on screen (or, after an update, the chat that was). A failed identity sync or task-state read shows its sentence and is tried again
// with a growing wait; saves wait for a real answer, and changes made meanwhile are kept.
import { UNSENT_KEY, type Desktop } from './context.js';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 30_000;

/** The wait before the next try: 1, 2, 4 … seconds, at most 30. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(attempt, 15)));
}

type Snapshot = Record<string, unknown>;
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The stored task state with what changed before it was read laid over it: lists are joined,
 * and drafts, queues and filings made meanwhile win over the stored ones.
 */
export function mergedTaskState(stored: unknown, meanwhile: Snapshot): Snapshot {
  const s = record(stored);
  const out: Snapshot = { ...s };
  for (const key of ['pinned', 'projects', 'pinnedProjects', 'projectless', 'unread', 'resumable']) {
    out[key] = [...new Set([...list(s[key]), ...list(meanwhile[key])])];
  }
  for (const key of ['drafts', 'queues', 'threadProjects']) out[key] = { ...record(s[key]), ...record(meanwhile[key]) };
  return out;
}

/** The task state the page before this one left unsent, when it was this account's; taken once. */
function takeUnsent(d: Desktop): Snapshot | null {
  try {
    const text = d.win.sessionStorage.getItem(UNSENT_KEY);
    if (text === null) return null;
    d.win.sessionStorage.removeItem(UNSENT_KEY);
    const left = record(JSON.parse(text));
    return left.account === d.accountKey() && Object.keys(record(left.value)).length ? record(left.value) : null;
  } catch {
    return null;
  }
}

/** The local chat of `account` that the main process says to show again at this start, or null. */
export function resumedChat(key: unknown, account: string): string | null {
  const prefix = `${account}:agent:`;
  if (typeof key !== 'string' || !key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return id && id !== 'null' ? id : null;
}

export function installStartup(d: Desktop): Promise<void> {
  const { win } = d;
  const wait = (ms: number) => new Promise<void>((r) => win.setTimeout(r, ms));
  const untilAnswered = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch {
        await wait(retryDelay(attempt));
      }
    }
  };
  const first = d.firstSync as Promise<unknown> | undefined;
  return (async () => {
    let told = false;
    if (first)
      told = await first.then(
        () => true,
        () => false,
      );
    if (!told) await untilAnswered(() => d.syncIdentity());
    const stored = await untilAnswered(() => d.call('desktop-data', {}));
    // The page before this one left a change it could not send: it is newer than what was stored.
    const unsent = takeUnsent(d);
    const loaded = unsent ?? stored;
    const meanwhile = d.unsavedChanges ? (d.taskState.snapshot() as unknown as Snapshot) : null;
    d.taskState = new d.rules.S.TaskState(meanwhile ? mergedTaskState(loaded, meanwhile) : loaded);
    d.metadataAccount = d.accountKey();
    d.metadataReady = true;
    if (unsent) d.saveTaskState();
    if (meanwhile) {
      d.unsavedChanges = false;
      d.saveTaskState();
    }
    // The start that an update made shows the local chat that was on screen when it began; any
    // other start, or a chat that cannot be read any more, shows a new chat, which keeps the folder
    // it was given before the application last quit.
    const resumed = resumedChat(d.data.resumed, d.accountKey());
    const shown = resumed ? await d.openAgent(resumed).then(Boolean, () => false) : false;
    if (!shown) await d.freshTask(d.data.workspace ?? null).catch(() => undefined);
    d.bridge.call('agent-effort', { effort: d.effort }).catch(() => undefined);
    d.shellEvent('ready');
  })();
}
