// Starts the tasks of one account's store when their time has come, each as one Agent turn in a
// chat of its own, watches every run's time limit and keeps each run's report. Every step that
// ends a run first checks that it is still the run on record, so a stop, a close, the grace and
// the run's own end never keep two results.
import {
  BUSY_GRACE,
  LOOK_EVERY,
  RUN_LIMIT,
  STOP_GRACE,
  type LocalScheduledResult,
  type LocalScheduledTask,
  type Store,
} from './local-schedule.js';

export const RUNNER_WORDS = Object.freeze({
  needsStart: 'A schedule runner needs startRun(task).',
  lead: 'This is a scheduled task. Torva is running it on my computer while I may be away, so do it now with the tools you have, including the browser and computer use where the task needs them, and finish with a short report of what you found or did. Do not ask me questions; if something needs me, say what in the report.',
  timedOut: 'Torva stopped this run after 45 minutes without a finished answer.',
  couldNot: 'Torva could not finish this task: ',
  noReport: 'Torva finished this task without a report.',
});

export interface Answer {
  text: string;
  isFinal: boolean;
}
export type Outcome =
  | { answers?: Answer[]; threadID?: string | null; error?: string }
  | { text?: unknown; failed?: boolean; threadID?: string | null; error?: string };

export interface RunnerOptions {
  startRun(task: LocalScheduledTask, prompt: string, signal: AbortSignal): Promise<unknown>;
  now?: () => number;
  notify?:
    | ((task: LocalScheduledTask, result: LocalScheduledResult, failed: boolean, timedOut: boolean) => void)
    | null;
  busy?: () => boolean;
  zone?: () => string;
}

interface Run {
  task: LocalScheduledTask;
  deadline: number;
  abort: AbortController;
  timedOut: boolean;
  giveUp: number;
  ended: Promise<void>;
  end(): void;
}

export function prompt(text: string, folder?: string): string {
  let out = RUNNER_WORDS.lead + '\n\nTask: ' + text;
  if (folder) out += '\n\nThe task was scheduled from a chat in the folder ' + folder + '.';
  return out;
}

export function report(answers: Answer[], error: string | undefined, timedOut: boolean): string {
  const kept = answers
    .map((a) => ({ text: typeof a?.text === 'string' ? a.text.trim() : '', isFinal: a?.isFinal === true }))
    .filter((a) => a.text);
  const finals = kept.filter((a) => a.isFinal);
  const answer = (finals.length ? finals[finals.length - 1] : kept[kept.length - 1])?.text;
  if (timedOut) return answer ? RUNNER_WORDS.timedOut + '\n\n' + answer : RUNNER_WORDS.timedOut;
  if (answer) return answer;
  if (error) return RUNNER_WORDS.couldNot + error;
  return RUNNER_WORDS.noReport;
}

/** Whether a due task waits for the chat on screen to finish its turn. */
export function shouldWait(task: LocalScheduledTask, now: number, busy: boolean): boolean {
  return busy && now - task.fireAt < BUSY_GRACE;
}

export function due(
  tasks: readonly LocalScheduledTask[],
  now: number,
  running: (id: string) => boolean,
): LocalScheduledTask[] {
  return tasks.filter((t) => !t.isFinished && t.fireAt <= now && !running(t.id)).sort((a, b) => a.fireAt - b.fireAt);
}

export class Runner {
  readonly runs = new Map<string, Run>();
  closed = false;
  private looks: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly o: RunnerOptions;

  constructor(
    private readonly store: Store,
    o: RunnerOptions,
  ) {
    if (!o || typeof o.startRun !== 'function') throw new Error(RUNNER_WORDS.needsStart);
    this.o = o;
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }
  private zone(): string {
    return this.o.zone ? this.o.zone() : this.store.zone();
  }

  isRunning(id: string): boolean {
    return this.runs.has(id);
  }

  tick(): Promise<void> {
    this.pending++;
    const look = this.looks.then(() => this.look());
    this.looks = look
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
      });
    return look;
  }

  private async look(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    for (const [id, run] of [...this.runs]) {
      if (!run.timedOut && run.deadline <= now) {
        run.timedOut = true;
        run.giveUp = now + STOP_GRACE;
        run.abort.abort('limit');
      } else if (run.timedOut && run.giveUp <= now) {
        await this.finish(id, run, {});
      }
    }
    await this.store.load();
    let busy = false;
    try {
      busy = this.o.busy?.() === true;
    } catch {
      busy = false;
    }
    let first: unknown = null;
    for (const task of due(this.store.tasks, now, (id) => this.runs.has(id))) {
      if (shouldWait(task, now, busy)) continue;
      try {
        await this.begin(task, now);
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== null) throw first;
  }

  private async begin(task: LocalScheduledTask, now: number): Promise<void> {
    let end!: () => void;
    const ended = new Promise<void>((r) => {
      end = r;
    });
    const run: Run = {
      task,
      deadline: now + RUN_LIMIT,
      abort: new AbortController(),
      timedOut: false,
      giveUp: 0,
      ended,
      end,
    };
    this.runs.set(task.id, run);
    let dueTask: LocalScheduledTask | null;
    try {
      dueTask = await this.store.start(task.id, now, this.zone());
    } catch (error) {
      if (this.runs.get(task.id) === run) this.runs.delete(task.id);
      run.end();
      throw error;
    }
    if (!dueTask) {
      if (this.runs.get(task.id) === run) this.runs.delete(task.id);
      run.end();
      return;
    }
    if (this.runs.get(task.id) !== run || this.closed) return;
    setTimeout(() => {
      if (this.runs.get(task.id) !== run) return;
      Promise.resolve()
        .then(() => this.o.startRun(dueTask!, prompt(dueTask!.text, dueTask!.folder), run.abort.signal))
        .then(
          (outcome) => this.finish(task.id, run, outcome),
          (error) => this.finish(task.id, run, { failed: true, text: String((error as Error)?.message ?? error) }),
        );
    }, 0);
  }

  private async finish(id: string, run: Run, outcome: unknown): Promise<void> {
    if (this.runs.get(id) !== run) return;
    this.runs.delete(id);
    try {
      const o = (outcome && typeof outcome === 'object' ? outcome : { text: outcome }) as Record<string, unknown>;
      const failed = o.failed === true;
      let answers: Answer[];
      if (Array.isArray(o.answers)) answers = o.answers as Answer[];
      else if (failed) answers = [];
      else answers = typeof o.text === 'string' ? [{ text: o.text, isFinal: !run.timedOut }] : [];
      const error = failed
        ? typeof o.error === 'string' && o.error
          ? o.error
          : typeof o.text === 'string'
            ? o.text
            : undefined
        : typeof o.error === 'string'
          ? o.error
          : undefined;
      const text = report(answers, error, run.timedOut);
      let result: LocalScheduledResult | null = null;
      try {
        result = await this.store.addResult(
          run.task.id,
          text,
          this.now(),
          typeof o.threadID === 'string' ? o.threadID : null,
        );
      } catch {
        result = null;
      }
      if (!result) this.store.changed();
      else {
        try {
          this.o.notify?.(run.task, result, failed, run.timedOut);
        } catch {
          /* only a notice */
        }
      }
    } finally {
      run.end();
    }
  }

  stop(id: string): boolean {
    const run = this.runs.get(id);
    if (!run) return false;
    this.runs.delete(id);
    run.abort.abort('stopped');
    run.end();
    this.store.changed();
    return true;
  }

  close(): void {
    this.closed = true;
    for (const run of this.runs.values()) {
      run.abort.abort('closed');
      run.end();
    }
    this.runs.clear();
  }

  async idle(): Promise<void> {
    for (;;) {
      await this.looks;
      const runs = [...this.runs.values()].map((r) => r.ended);
      if (!runs.length && this.pending === 0) return;
      await Promise.all(runs);
      if (!this.runs.size && this.pending === 0) return;
    }
  }

  /** A look now and then every `every`; answers the function that ends the watch. */
  watch(every = LOOK_EVERY): () => void {
    let timer: NodeJS.Timeout | null = null;
    let stopped = false;
    const next = () => {
      if (stopped) return;
      this.tick()
        .catch(() => undefined)
        .finally(() => {
          if (stopped) return;
          timer = setTimeout(next, every);
          timer.unref?.();
        });
    };
    next();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }
}
