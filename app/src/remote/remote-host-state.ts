// What the remote host keeps between starts in remote-host.json: the installation's runtime id, each
// account's lasting connection id, the effort of turns started for other devices, the side-bar lists
// the catalog tells, and the hand-written switch for phone chats. Saved one write at a time.
import { hostSessionId, persistedRuntimeId } from './relay-wire.js';
import type { Lists } from './remote-catalog.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { effortNamed as effortName } from '../../renderer/state/policy.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export { effortName };

export const PHONE_CHATS_SWITCH = 'torva.windows.phoneChatsInApp';
/** How many ids of taken commands are kept. */
const TAKEN_KEPT = 200;
const LIST_KEYS = ['pinned', 'projects', 'pinnedProjects', 'projectless'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

export function readList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

export function readPlaces(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [chat, folder] of Object.entries(value))
    if (chat !== '' && typeof folder === 'string' && folder !== '') out[chat] = folder;
  return out;
}

/** The switch for phone chats: absent or null means yes; false, 0, "false", "no", "0", "off" mean no. */
export function switchOn(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value === false || value === 0) return false;
  if (typeof value === 'string' && ['false', 'no', '0', 'off'].includes(value.trim().toLowerCase())) return false;
  return true;
}

export interface StateStore {
  read(): Promise<unknown>;
  write(value: unknown): unknown;
}

export class HostState {
  saved: Json = {};
  runtimeId = '';
  effort = 'max';
  effortGiven = false;
  sidebarGiven = false;
  lists: Lists = { pinned: [], projects: [], pinnedProjects: [], projectless: [] };
  threadProjects: Record<string, string> = {};
  private writing = false;
  private waiting: Json | null = null;
  /** Ids of the commands this computer took, newest last. */
  taken: string[] = [];
  private idle: Promise<void> = Promise.resolve();
  private markIdle: (() => void) | null = null;

  constructor(
    private readonly store: StateStore,
    private readonly o: {
      account: string;
      uuid: () => string;
      log: (line: string) => void;
      /** The id made when the host was built, and the way to take another. */
      sessionId(): string;
      setSessionId(id: string): void;
      poke(): void;
    },
  ) {}

  get known(): boolean {
    return this.runtimeId !== '';
  }

  /** Reads the file once per host object. */
  async identity(): Promise<void> {
    if (this.known) return;
    let read: unknown = null;
    try {
      read = await this.store.read();
    } catch (error) {
      this.o.log(`remote host state could not be read: ${(error as Error)?.message ?? error}`);
    }
    if (this.known) return;
    const stored: Json = isObject(read) ? read : {};
    this.saved = structuredClone(stored);
    this.runtimeId = persistedRuntimeId(stored, this.o.uuid);
    if (!this.effortGiven) this.effort = effortName(stored.effort) ?? this.effort;
    this.taken = readList(stored.taken).slice(-TAKEN_KEPT);
    if (!this.sidebarGiven) {
      for (const key of LIST_KEYS) this.lists[key] = readList(stored[key]);
      this.threadProjects = readPlaces(stored.threadProjects);
    }
    let idsChanged = false;
    if (this.o.account !== '') {
      const next = hostSessionId(stored.hostSessionIds, this.o.account, this.o.sessionId(), this.o.uuid);
      this.o.setSessionId(next.id);
      idsChanged = JSON.stringify(next.stored) !== JSON.stringify(stored.hostSessionIds ?? null);
      this.saved.hostSessionIds = next.stored;
    }
    if (this.runtimeId !== stored.runtimeId || idsChanged) this.persist();
  }

  /** Saves what is held; a save during a write waits, and only the newest waits. */
  persist(): void {
    const value: Json = { ...this.saved, runtimeId: this.runtimeId, effort: this.effort };
    for (const key of LIST_KEYS) value[key] = [...this.lists[key]];
    value.threadProjects = { ...this.threadProjects };
    value.taken = [...this.taken];
    this.saved = value;
    const copy = structuredClone(value);
    if (this.writing) {
      this.waiting = copy;
      return;
    }
    this.write(copy);
  }

  /**
   * Whether a command was taken here, in this run or one before it. A command the relay hands out
   * again after a crash (its result never reached the relay) must not be carried out twice.
   */
  took(id: string): boolean {
    return this.taken.includes(id);
  }

  /** Notes a command as taken; answers once that is on disk, before the command is carried out. */
  async take(id: string): Promise<void> {
    this.taken.push(id);
    if (this.taken.length > TAKEN_KEPT) this.taken.shift();
    if (!this.known) return;
    // The phone chats switch is the person's to change in the file: the write keeps what is there now.
    await this.phoneChatsInApp();
    this.persist();
    return this.idle;
  }

  private write(copy: Json): void {
    // One promise stands for the whole chain of writes: a later write chained to it must not orphan
    // the promise a take already waits on.
    if (!this.markIdle) this.idle = new Promise((r) => (this.markIdle = r));
    this.writing = true;
    const failed = (error: unknown) =>
      this.o.log(`remote host state could not be saved: ${(error as Error)?.message ?? error}`);
    const done = () => {
      this.writing = false;
      const next = this.waiting;
      this.waiting = null;
      if (next) this.write(next);
      else {
        this.markIdle?.();
        this.markIdle = null;
      }
    };
    let result: unknown;
    try {
      result = this.store.write(copy);
    } catch (error) {
      failed(error);
      done();
      return;
    }
    Promise.resolve(result).then(done, (error) => {
      failed(error);
      done();
    });
  }

  private saveWhenKnown(): void {
    if (this.known) this.persist();
  }

  setSidebar(value: unknown): void {
    const v = isObject(value) ? value : {};
    const before = this.sidebarGiven;
    const was = JSON.stringify([this.lists, this.threadProjects]);
    this.sidebarGiven = true;
    for (const key of LIST_KEYS) if (Array.isArray(v[key])) this.lists[key] = readList(v[key]);
    if (isObject(v.threadProjects)) this.threadProjects = readPlaces(v.threadProjects);
    if (before && JSON.stringify([this.lists, this.threadProjects]) === was) return;
    this.saveWhenKnown();
    this.o.poke();
  }

  setEffort(value: unknown): void {
    const effort = effortName(value);
    if (effort === null) return;
    this.effortGiven = true;
    if (effort === this.effort) return;
    this.effort = effort;
    this.saveWhenKnown();
    this.o.poke();
  }

  /** A `reasoning_effort` from another device: saved at once, without making the window's count for more. */
  takeEffort(value: unknown): string | null {
    const effort = effortName(value);
    if (effort === null) return null;
    this.effort = effort;
    this.persist();
    return effort;
  }

  list(which: ListKey, value: string, present: boolean): boolean {
    const list = this.lists[which];
    if (list.includes(value) === present) return false;
    this.lists[which] = present ? [...list, value] : list.filter((v) => v !== value);
    this.saveWhenKnown();
    return true;
  }

  place(chat: string, folder: string | null): boolean {
    const now = Object.hasOwn(this.threadProjects, chat) ? this.threadProjects[chat] : null;
    if ((folder ?? null) === now) return false;
    const next = { ...this.threadProjects };
    if (folder) next[chat] = folder;
    else delete next[chat];
    this.threadProjects = next;
    this.saveWhenKnown();
    return true;
  }

  /** Whether a phone's new chat is begun in the application's own Agent, read again from the file each time. */
  async phoneChatsInApp(): Promise<boolean> {
    try {
      const read = await this.store.read();
      if (isObject(read)) {
        if (Object.hasOwn(read, PHONE_CHATS_SWITCH)) this.saved[PHONE_CHATS_SWITCH] = read[PHONE_CHATS_SWITCH];
        else delete this.saved[PHONE_CHATS_SWITCH];
      }
    } catch {
      /* what is held stays */
    }
    return switchOn(this.saved[PHONE_CHATS_SWITCH]);
  }

  /** A new connection id for the account, saved at once. */
  keepSessionId(ids: Record<string, string>): void {
    this.saved.hostSessionIds = ids;
    this.persist();
  }
}
