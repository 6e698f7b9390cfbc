// The tasks this computer keeps of its own ("Work on this computer") and the reports of their
// runs, for one account: validation, the next time of a repeating task, and one file per account.
// The store has no window, clock or storage of its own; the main process hands them in. Every
// change replaces a list with a new one, which is how a change is told and undone.
import { randomUUID } from 'node:crypto';
import { nextFire, systemZone } from './local-schedule-time.js';
import { graphemeCount } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export const KIND = 'computer_agent';
export const KIND_TITLE = 'Work on this computer';
export const RESULT_PREFIX = 'computer-result-';
export const TASK_LIMIT = 40;
export const RESULT_LIMIT = 60;
export const RUN_LIMIT = 45 * 60_000;
export const BUSY_GRACE = 10 * 60_000;
export const TEXT_LIMIT = 2000;
export const REPEATS = Object.freeze(['none', 'daily', 'weekly'] as const);
export const LOOK_EVERY = 20_000;
export const STOP_GRACE = 30_000;
const ID_LIMIT = 100;
const FOLDER_LIMIT = 4096;

export const SCHEDULE_WORDS = Object.freeze({
  needsIO: 'A schedule store needs read() and write(value).',
  text: 'Enter a task of up to 2,000 characters.',
  date: 'Choose a future date and a supported schedule.',
  full: 'This computer keeps up to 40 tasks. Stop one to make room.',
  needsChat: 'A task made by a chat needs that chat.',
});

export type Repeat = (typeof REPEATS)[number];

export interface LocalScheduledTask {
  id: string;
  text: string;
  fireAt: number;
  repeatInterval: Repeat;
  timezone: string;
  lastRunAt: number | null;
  isFinished: boolean;
  folder?: string;
  madeInChat?: string;
}

export interface LocalScheduledResult {
  id: string;
  taskID: string;
  text: string;
  createdAt: number;
  threadID: string | null;
}

export interface ScheduleFile {
  version: 1;
  tasks: LocalScheduledTask[];
  results: LocalScheduledResult[];
  hidden: string[];
}

export class ScheduleError extends namedError('ScheduleError') {
  constructor(
    message: string,
    readonly full = false,
  ) {
    super(message);
  }
}

const isId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= ID_LIMIT;
const isRepeat = (v: unknown): v is Repeat => typeof v === 'string' && (REPEATS as readonly string[]).includes(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function fits(text: string): boolean {
  if (text.length <= TEXT_LIMIT) return true;
  return text.length <= TEXT_LIMIT * 40 && graphemeCount(text, TEXT_LIMIT) <= TEXT_LIMIT;
}

/** The kept text, date and rhythm of a save, or the sentence why not. */
export function validated(
  text: unknown,
  date: unknown,
  repeat: unknown,
  now: number,
): { text: string; fireAt: number; repeat: Repeat } {
  const kept = typeof text === 'string' ? text.trim() : '';
  if (!kept || !fits(kept)) throw new ScheduleError(SCHEDULE_WORDS.text);
  if (!finite(date) || date <= now || !isRepeat(repeat)) throw new ScheduleError(SCHEDULE_WORDS.date);
  return { text: kept, fireAt: date, repeat };
}

/** The task as it moves on before its run: its next time, or finished. */
export function started(task: LocalScheduledTask, now: number, zone: string): LocalScheduledTask {
  const next = nextFire(now, task.fireAt, task.repeatInterval, zone);
  return next === null ? { ...task, lastRunAt: now, isFinished: true } : { ...task, lastRunAt: now, fireAt: next };
}

function taskOf(v: unknown): LocalScheduledTask | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isId(r.id) || typeof r.text !== 'string' || !r.text || !finite(r.fireAt) || !isRepeat(r.repeatInterval))
    return null;
  const task: LocalScheduledTask = {
    id: r.id,
    text: r.text,
    fireAt: r.fireAt,
    repeatInterval: r.repeatInterval,
    timezone: typeof r.timezone === 'string' ? r.timezone : '',
    lastRunAt: finite(r.lastRunAt) ? r.lastRunAt : null,
    isFinished: r.isFinished === true,
  };
  if (typeof r.folder === 'string' && r.folder && r.folder.length <= FOLDER_LIMIT) task.folder = r.folder;
  if (isId(r.madeInChat)) task.madeInChat = r.madeInChat;
  return task;
}

function resultOf(v: unknown): LocalScheduledResult | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isId(r.id) || !isId(r.taskID) || typeof r.text !== 'string' || !finite(r.createdAt)) return null;
  return {
    id: r.id,
    taskID: r.taskID,
    text: r.text,
    createdAt: r.createdAt,
    threadID: typeof r.threadID === 'string' ? r.threadID : null,
  };
}

function firstOfEach<T extends { id: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((x) => (seen.has(x.id) ? false : (seen.add(x.id), true)));
}

export interface StoreOptions {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
  now?: () => number;
  zone?: string | (() => string);
  onChange?: () => void;
}

export class Store {
  /** What the schedule wiring knows the store by. */
  readonly kind = 'store' as const;
  tasks: LocalScheduledTask[] = [];
  results: LocalScheduledResult[] = [];
  hidden: string[] = [];
  private loading: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly o: StoreOptions;

  constructor(o: StoreOptions) {
    if (!o || typeof o.read !== 'function' || typeof o.write !== 'function') throw new Error(SCHEDULE_WORDS.needsIO);
    this.o = o;
  }

  now(): number {
    return (this.o.now ?? Date.now)();
  }
  zone(): string {
    const z = this.o.zone;
    return typeof z === 'function' ? z() : z || systemZone();
  }
  changed(): void {
    try {
      this.o.onChange?.();
    } catch {
      /* the list is drawn again at the next change */
    }
  }

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.o.read().then(
        (value) => {
          this.take(value);
          this.changed();
        },
        (error) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private take(value: unknown): void {
    let v = value;
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch {
        v = null;
      }
    }
    const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    const list = (x: unknown) => (Array.isArray(x) ? x : []);
    this.tasks = firstOfEach(
      list(o.tasks)
        .map(taskOf)
        .filter((t): t is LocalScheduledTask => !!t),
    );
    this.results = firstOfEach(
      list(o.results)
        .map(resultOf)
        .filter((r): r is LocalScheduledResult => !!r),
    ).slice(-RESULT_LIMIT);
    const ids = new Set(this.results.map((r) => r.id));
    this.hidden = [...new Set(list(o.hidden).filter((h): h is string => typeof h === 'string' && ids.has(h)))];
  }

  snapshot(): ScheduleFile {
    return structuredClone({
      version: 1 as const,
      tasks: this.tasks,
      results: this.results.slice(-RESULT_LIMIT),
      hidden: this.hidden,
    });
  }

  task(id: unknown): LocalScheduledTask | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  /** One change at a time, after the load; written when a list was replaced, undone when the
   * write fails (a kept change stays in memory and goes with the next write). */
  private change<T>(work: () => T, kept = false): Promise<T> {
    const run = async (): Promise<T> => {
      await this.load();
      const before = [this.tasks, this.results, this.hidden] as const;
      const answer = work();
      if (this.tasks === before[0] && this.results === before[1] && this.hidden === before[2]) return answer;
      try {
        await this.o.write(this.snapshot());
      } catch (error) {
        if (!kept) {
          [this.tasks, this.results, this.hidden] = before;
          throw error;
        }
      }
      this.changed();
      return answer;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  save(id: unknown, text: unknown, date: unknown, repeat: unknown): Promise<LocalScheduledTask> {
    return this.change(() => {
      const v = validated(text, date, repeat, this.now());
      const known = this.tasks.find((t) => t.id === id);
      if (known) {
        const task: LocalScheduledTask = {
          ...known,
          text: v.text,
          fireAt: v.fireAt,
          repeatInterval: v.repeat,
          timezone: this.zone(),
          isFinished: false,
        };
        this.tasks = this.tasks.map((t) => (t === known ? task : t));
        return task;
      }
      const task = this.newTask(v);
      this.tasks = [...this.tasks, task];
      return task;
    });
  }

  /** A task not yet run, with room for it among the kept ones. */
  private newTask(v: ReturnType<typeof validated>): LocalScheduledTask {
    if (this.tasks.length >= TASK_LIMIT) throw new ScheduleError(SCHEDULE_WORDS.full, true);
    return {
      id: randomUUID(),
      text: v.text,
      fireAt: v.fireAt,
      repeatInterval: v.repeat,
      timezone: this.zone(),
      lastRunAt: null,
      isFinished: false,
    };
  }

  saveFromChat(
    text: unknown,
    date: unknown,
    repeat: unknown,
    folder: unknown,
    madeInChat: unknown,
  ): Promise<LocalScheduledTask> {
    return this.change(() => {
      if (!isId(madeInChat)) throw new ScheduleError(SCHEDULE_WORDS.needsChat);
      const v = validated(text, date, repeat, this.now());
      const same = this.tasks.find(
        (t) =>
          !t.isFinished &&
          t.madeInChat === madeInChat &&
          t.text === v.text &&
          t.fireAt === v.fireAt &&
          t.repeatInterval === v.repeat,
      );
      if (same) return same;
      const task = this.newTask(v);
      if (typeof folder === 'string' && folder && folder.length <= FOLDER_LIMIT) task.folder = folder;
      task.madeInChat = madeInChat;
      this.tasks = [...this.tasks, task];
      return task;
    });
  }

  remove(id: unknown): Promise<boolean> {
    return this.change(() => {
      if (!this.tasks.some((t) => t.id === id)) return false;
      this.tasks = this.tasks.filter((t) => t.id !== id);
      this.results = this.results.filter((r) => r.taskID !== id);
      const ids = new Set(this.results.map((r) => r.id));
      this.hidden = this.hidden.filter((h) => ids.has(h));
      return true;
    });
  }

  start(id: unknown, now: number, zone: string): Promise<LocalScheduledTask | null> {
    return this.change(() => {
      const task = this.tasks.find((t) => t.id === id);
      if (!task || task.isFinished || task.fireAt > now) return null;
      const moved = started(task, now, zone);
      this.tasks = this.tasks.map((t) => (t === task ? moved : t));
      return task;
    });
  }

  addResult(
    taskID: unknown,
    text: string,
    createdAt: number,
    threadID: string | null,
  ): Promise<LocalScheduledResult | null> {
    return this.change(() => {
      if (!this.tasks.some((t) => t.id === taskID)) return null;
      const result: LocalScheduledResult = {
        id: RESULT_PREFIX + randomUUID(),
        taskID: taskID as string,
        text,
        createdAt,
        threadID,
      };
      this.results = [...this.results, result].slice(-RESULT_LIMIT);
      const ids = new Set(this.results.map((r) => r.id));
      if (this.hidden.some((h) => !ids.has(h))) this.hidden = this.hidden.filter((h) => ids.has(h));
      return result;
    }, true);
  }

  visibleResults(taskID?: unknown): LocalScheduledResult[] {
    const hidden = new Set(this.hidden);
    return this.results.filter(
      (r) => !hidden.has(r.id) && (taskID === undefined || taskID === null || r.taskID === taskID),
    );
  }

  hideResult(id: unknown): Promise<boolean> {
    return this.change(() => {
      if (typeof id !== 'string' || this.hidden.includes(id) || !this.results.some((r) => r.id === id)) return false;
      this.hidden = [...this.hidden, id];
      return true;
    });
  }

  showResult(id: unknown): Promise<boolean> {
    return this.change(() => {
      if (!this.hidden.includes(id as string)) return false;
      this.hidden = this.hidden.filter((h) => h !== id);
      return true;
    });
  }

  restoreResults(): Promise<number> {
    return this.change(() => {
      const n = this.hidden.length;
      if (n) this.hidden = [];
      return n;
    });
  }
}
