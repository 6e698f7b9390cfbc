// What a restart of the application would cut off, kept in the main window's local storage so the
// next run can bring the Agent back with a note (cut-off commands) or carry the work on
// (interrupted turns). Every entry names its run and its keeper, so one keeper never writes over
// what another keeps; what another run kept is taken once, when the next Agent connects.
import { type CutLooseTask, type KeptTask } from './rules.js';
import { isRecord as isObject, firstCodePoints } from '../../base/text-rules.js';

export interface KeptTurn {
  startedAt: number;
  resumes: number;
}
export type ArchiveEntry = Record<string, unknown> & { run: string; owner: string; thread: string };
type Storage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

const SETTINGS_KEY = 'torva.desktop.runningTasks.v1';
const TURN_SETTINGS_KEY = 'torva.desktop.runningTurns.v1';
const MAXIMUM_PER_CHAT = 16;
const COMMAND_LIMIT = 2000;
const MAXIMUM_RESUMES = 3;

function newRun(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

const thisRun = newRun();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return finite(n) ? Math.max(0, Math.trunc(n)) : 0;
};

function readList(storage: Storage, key: string): Record<string, unknown>[] {
  try {
    const raw = storage.getItem(key);
    if (!raw) return [];
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter(isObject) : [];
  } catch {
    return [];
  }
}

export class MacRunningTaskArchive {
  static readonly settingsKey = SETTINGS_KEY;
  static readonly turnSettingsKey = TURN_SETTINGS_KEY;
  static readonly maximumPerChat = MAXIMUM_PER_CHAT;
  static readonly commandLimit = COMMAND_LIMIT;
  static readonly maximumResumes = MAXIMUM_RESUMES;
  static readonly turnMark = 'turn';
  static readonly turnResumesName = 'resumes';
  static readonly cutLooseMark = 'cutLoose';
  static readonly cutLooseName = 'process';
  static readonly thisRun = thisRun;

  /** Whose entries these are: only entries of this account are taken, so another account's
   * stopped turns and cut-off commands are never offered to this account's Agent. */
  account: string | null = null;

  constructor(
    readonly run: string,
    readonly read: () => Record<string, unknown>[],
    readonly write: (entries: Record<string, unknown>[]) => void,
  ) {}

  /** The same place, keeping and taking for one account. */
  forAccount(account: string): MacRunningTaskArchive {
    const a = new MacRunningTaskArchive(this.run, this.read, this.write);
    a.account = account;
    return a;
  }

  static newRun(): string {
    return newRun();
  }

  static settings(storage: Storage, run: string = thisRun): MacRunningTaskArchive {
    const read = () => [
      ...readList(storage, SETTINGS_KEY).filter((e) => !MacRunningTaskArchive.isTurn(e)),
      ...readList(storage, TURN_SETTINGS_KEY).filter((e) => MacRunningTaskArchive.isTurn(e)),
    ];
    const write = (entries: Record<string, unknown>[]) => {
      const put = (key: string, list: Record<string, unknown>[]) => {
        try {
          if (list.length) storage.setItem(key, JSON.stringify(list));
          else storage.removeItem(key);
        } catch {
          /* a full or refused storage keeps what it had */
        }
      };
      put(
        SETTINGS_KEY,
        entries.filter((e) => !MacRunningTaskArchive.isTurn(e)),
      );
      put(
        TURN_SETTINGS_KEY,
        entries.filter((e) => MacRunningTaskArchive.isTurn(e)),
      );
    };
    return new MacRunningTaskArchive(run, read, write);
  }

  static memory(run: string = newRun()): MacRunningTaskArchive {
    const box = { list: [] as Record<string, unknown>[] };
    return new MacRunningTaskArchive(
      run,
      () => box.list.map((e) => ({ ...e })),
      (entries) => {
        box.list = entries.map((e) => ({ ...e }));
      },
    );
  }

  inRun(run: string): MacRunningTaskArchive {
    const a = new MacRunningTaskArchive(run, this.read, this.write);
    a.account = this.account;
    return a;
  }

  static isTurn(entry: unknown): boolean {
    return isObject(entry) && entry.turn === true;
  }
  static isCutLoose(entry: unknown): boolean {
    return isObject(entry) && entry.cutLoose === true;
  }
  isTurn(entry: unknown): boolean {
    return MacRunningTaskArchive.isTurn(entry);
  }
  isCutLoose(entry: unknown): boolean {
    return MacRunningTaskArchive.isCutLoose(entry);
  }
  isOwn(entry: unknown, owner: string): boolean {
    return isObject(entry) && entry.run === this.run && entry.owner === owner;
  }

  keep(
    records: Record<string, KeptTask[]>,
    owner: string,
    cutLoose: Record<string, CutLooseTask[]> | null = null,
    turns: Record<string, KeptTurn> | null = null,
  ): void {
    const out = this.read().filter((e) => !this.isOwn(e, owner));
    // Fields in the order they are written; an absent start is left out.
    const entry = (thread: string, fields: [string, unknown][]) => {
      const e: Record<string, unknown> = { run: this.run, owner, thread };
      for (const [k, v] of fields) if (v !== undefined) e[k] = v;
      if (this.account !== null) e.account = this.account;
      return e;
    };
    const command = (v: unknown) => firstCodePoints(typeof v === 'string' ? v : '', COMMAND_LIMIT);
    for (const thread of Object.keys(turns ?? {}).sort()) {
      const t = turns![thread];
      if (thread && t)
        out.push(
          entry(thread, [
            ['startedAt', t.startedAt],
            ['turn', true],
            ['resumes', whole(t.resumes)],
          ]),
        );
    }
    for (const thread of Object.keys(records ?? {}).sort()) {
      for (const r of (records[thread] ?? []).slice(-MAXIMUM_PER_CHAT))
        out.push(
          entry(thread, [
            ['command', command(r?.command)],
            ['startedAt', r?.startedAt],
          ]),
        );
    }
    for (const thread of Object.keys(cutLoose ?? {}).sort()) {
      for (const t of (cutLoose![thread] ?? []).filter((x) => x && x.id).slice(-MAXIMUM_PER_CHAT)) {
        out.push(
          entry(thread, [
            ['command', command(t.command)],
            ['startedAt', t.startedAt],
            ['cutLoose', true],
            ['process', t.id],
          ]),
        );
      }
    }
    this.write(out);
  }

  release(owner: string): void {
    const list = this.read();
    if (!list.some((e) => this.isOwn(e, owner))) return;
    const out: Record<string, unknown>[] = [];
    for (const e of list) {
      if (!this.isOwn(e, owner)) {
        out.push(e);
        continue;
      }
      if (this.isTurn(e) || this.isCutLoose(e)) continue;
      out.push({ ...e, run: '' });
    }
    this.write(out);
  }

  private take(which: (e: Record<string, unknown>) => boolean): Record<string, unknown>[] {
    const list = this.read();
    const mine = (e: Record<string, unknown>) => this.account === null || e.account === this.account;
    const taken = list.filter((e) => e.run !== this.run && mine(e) && which(e));
    if (taken.length) this.write(list.filter((e) => !taken.includes(e)));
    return taken;
  }

  takeCutOff(now: number = Date.now()): Record<string, KeptTask[]> {
    const out: Record<string, KeptTask[]> = {};
    for (const e of this.take((x) => !this.isCutLoose(x) && !this.isTurn(x))) {
      if (typeof e.thread !== 'string' || !e.thread || typeof e.command !== 'string') continue;
      (out[e.thread] ??= []).push({ command: e.command, startedAt: finite(e.startedAt) ? e.startedAt : now });
    }
    return out;
  }

  takeCutLoose(now: number = Date.now()): Record<string, CutLooseTask[]> {
    const out: Record<string, CutLooseTask[]> = {};
    for (const e of this.take((x) => this.isCutLoose(x))) {
      if (
        typeof e.thread !== 'string' ||
        !e.thread ||
        typeof e.process !== 'string' ||
        !e.process ||
        typeof e.command !== 'string'
      )
        continue;
      const list = (out[e.thread] ??= []);
      if (list.some((t) => t.id === e.process)) continue;
      list.push({ id: e.process, command: e.command, startedAt: finite(e.startedAt) ? e.startedAt : now, osPID: null });
    }
    return out;
  }

  takeInterruptedTurns(now: number = Date.now()): Record<string, KeptTurn> {
    const out: Record<string, KeptTurn> = {};
    for (const e of this.take((x) => this.isTurn(x))) {
      if (typeof e.thread !== 'string' || !e.thread) continue;
      const turn: KeptTurn = { startedAt: finite(e.startedAt) ? e.startedAt : now, resumes: whole(e.resumes) };
      const had = out[e.thread];
      out[e.thread] = had
        ? { startedAt: Math.min(had.startedAt, turn.startedAt), resumes: Math.max(had.resumes, turn.resumes) }
        : turn;
    }
    // Carrying a chat's work on ended the application three times in a row: it is left alone.
    for (const thread of Object.keys(out)) if (out[thread].resumes >= MAXIMUM_RESUMES) delete out[thread];
    return out;
  }
}
