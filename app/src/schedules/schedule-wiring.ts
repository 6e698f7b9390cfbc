// The tasks this computer runs on a schedule for the account on screen: one store, runner and set
// of window handlers per account, remade at the first use after the account changed. Each run is
// one Agent turn in a chat of its own, kept out of the window while it runs.
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { atomicJSON, blankText, jsonObjectOf, moveAside, textIfThere } from '../core/atomic-json.js';
import { fileName } from '../services/followers.js';
import { NOT_AVAILABLE } from '../services/contracts.js';
import type { AgentRoadServices } from '../agent/agent-road.js';
import * as ScheduleTools from './schedule-tools.js';
import type { Store } from './local-schedule.js';
import { datesLocale, SCHEDULE_COMMANDS } from './local-schedule-rows.js';
import type { Runner } from './local-schedule-runner.js';
import { THREAD_START } from '../agent/turn-start.js';
import type { MainState } from '../main-state.js';
import type {
  Neighbours,
  Json,
  ScheduleStoreService,
  ScheduleRunnerService,
  ScheduleHandlers,
  ScheduleRun,
} from '../services/neighbours.js';

/** The longest the window's Agent messages wait while a scheduled run's chat is being made. */
const QUIET_START_WAIT = 10_000;

export const SCHEDULE_WORDS = Object.freeze({
  accountChanged: 'The account changed before this task could start.',
  setAside: (name: string) =>
    `The scheduled tasks could not be read and start empty; the file was kept as ${name} in the local-schedule folder.`,
});

/**
 * The schedule file's text. The store reads damaged text as no tasks and its next save writes over
 * it, so such a file is first moved aside under a name with the time, where the person can still
 * take the tasks out by hand. When it cannot be moved nothing may be written over it: the failure
 * is passed on and the store's load fails.
 */
export async function scheduleText(
  file: string,
  log: (line: string) => void = () => undefined,
): Promise<string | null> {
  const text = await textIfThere(file);
  if (text === null || blankText(text) || jsonObjectOf(text)) return text;
  log(SCHEDULE_WORDS.setAside(await moveAside(file)));
  return text;
}

export interface Schedule {
  account: string;
  store: ScheduleStoreService;
  runner: ScheduleRunnerService;
  handlers: ScheduleHandlers;
  end(): void;
}

export interface ScheduleWiringContext {
  state: MainState;
  neighbours: Neighbours;
  command(name: string, args: Json, marks?: { fromRelay?: boolean; scheduledRun?: boolean }): Promise<unknown>;
  connect(token: string): Promise<unknown>;
  storedToken(): string;
  /** The system's region, whose order the task dates follow in English words. */
  region?: string;
}

/** The thread of the chat on screen when it is an Agent chat with a thread. */
export function threadOnScreen(current: string): string | null {
  const m = /:agent:(.+)$/.exec(current);
  return m && m[1] !== 'null' ? m[1] : null;
}

export class ScheduleWiring {
  schedule: Schedule | null = null;
  private readonly s: MainState;

  constructor(private readonly o: ScheduleWiringContext) {
    this.s = o.state;
  }

  private locale(): string {
    if (this.o.region) return `en-${this.o.region}`;
    let system = '';
    try {
      system = Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      /* written as in the United States */
    }
    return datesLocale([system]);
  }

  async useSchedule(): Promise<Schedule> {
    const s = this.s;
    const account = s.account;
    if (this.schedule && this.schedule.account === account) return this.schedule;
    const before = this.schedule;
    this.schedule = null;
    try {
      before?.end();
    } catch {
      /* its runs stop anyway */
    }
    const file = join(s.dataFolder, 'local-schedule', `${fileName(account)}.json`);
    let made: Schedule | null = null;
    const current = () => made !== null && this.schedule === made;
    const store = this.o.neighbours.scheduleStore({
      read: () => scheduleText(file, (line) => s.note(line)),
      write: (value) => atomicJSON(file, value),
      onChange: () => {
        if (current()) s.emit({ type: 'local-schedule' });
      },
    });
    const runner = this.o.neighbours.scheduleRunner(store, {
      startRun: (task, run) => this.scheduledRun(task, run),
      busy: () => {
        const thread = threadOnScreen(s.current);
        return thread !== null && s.activeTurns.has(thread) && !s.quietThreads.has(thread);
      },
      // A finished run shows no notification.
      notify: null,
    });
    const handlers = this.o.neighbours.scheduleHandlers(store, runner, { locale: this.locale(), account });
    let stopWatching: (() => void) | null = null;
    made = {
      account,
      store,
      runner,
      handlers,
      end: () => {
        try {
          stopWatching?.();
        } finally {
          runner.close();
        }
      },
    };
    this.schedule = made;
    // A signed-out schedule lists its tasks and runs none.
    if (account !== 'local') stopWatching = runner.watch();
    if (before) s.emit({ type: 'local-schedule' });
    return made;
  }

  /** The runner's way to run one task. */
  async scheduledRun(task: Json, run: { prompt: string; signal: AbortSignal }): Promise<ScheduleRun> {
    const s = this.s;
    const account = s.account;
    const token = s.agent && s.agentAccountKey === account ? s.agentToken : this.o.storedToken();
    await this.o.connect(token);
    if (s.account !== account) throw new Error(SCHEDULE_WORDS.accountChanged);
    let cwd = s.home;
    const kept = typeof task?.folder === 'string' ? task.folder : '';
    if (kept) {
      try {
        if ((await stat(kept)).isDirectory()) cwd = kept;
      } catch {
        /* the home folder */
      }
    }
    let thread: string | null = null;
    try {
      return await this.o.neighbours.agentRun(
        {
          request: async (method, params) => {
            if (method !== THREAD_START) return this.o.command('agent-rpc', { method, params }, { scheduledRun: true });
            s.quietStarting++;
            let held = true;
            const release = () => {
              if (!held) return;
              held = false;
              s.quietStarting--;
              s.releaseAgentMessages();
            };
            // An Agent that never answers must not keep the window's messages back for long.
            const guard = setTimeout(release, QUIET_START_WAIT);
            guard.unref?.();
            try {
              const started = (await this.o.command('agent-rpc', { method, params }, { scheduledRun: true })) as {
                thread?: { id?: unknown };
              } | null;
              const id = started?.thread?.id;
              if (typeof id === 'string' && id) {
                thread = id;
                s.quietThreads.add(id);
              }
              return started;
            } finally {
              clearTimeout(guard);
              release();
            }
          },
          onMessage: (fn) => {
            s.agentListeners.add(fn);
            return () => {
              s.agentListeners.delete(fn);
            };
          },
          onGone: (fn) => {
            const ending = (message: string) => fn(message);
            s.agentEndings.add(ending);
            return () => {
              s.agentEndings.delete(ending);
            };
          },
        },
        {
          prompt: run.prompt,
          signal: run.signal,
          cwd,
          effort: s.effort,
          onThread: (id) => {
            thread = id;
            s.quietThreads.add(id);
          },
        },
      );
    } finally {
      if (thread !== null) s.quietThreads.delete(thread);
    }
  }

  /** The window's local-schedule commands, answered by the schedule of the account on screen. */
  readonly windowHandlers = Object.fromEntries(
    SCHEDULE_COMMANDS.map((name) => [
      name,
      async (args: unknown) => {
        const handler = (await this.useSchedule()).handlers[name];
        if (!handler) throw new Error(NOT_AVAILABLE);
        return handler(args as Record<string, unknown>);
      },
    ]),
  );

  /** The schedule tools as the Agent road lends and answers them. */
  road(): Pick<AgentRoadServices, 'scheduleTools' | 'schedule'> {
    return {
      scheduleTools: () => ({
        definitions: [...ScheduleTools.definitions],
        instructions: ScheduleTools.instructions,
      }),
      schedule: (call) => this.toolCall(call),
    };
  }

  /** One call of the local schedule's tools; the store and runner are asked for only for a live,
   * signed-in chat. */
  private async toolCall(call: Parameters<AgentRoadServices['schedule']>[0]) {
    const alive = call.alive();
    let store: Store | null = null;
    let runner: Runner | null = null;
    if (alive && call.signedIn && !call.scheduledRun) {
      try {
        const schedule = await this.useSchedule();
        store = schedule.store as Store;
        runner = schedule.runner as unknown as Runner;
      } catch {
        /* answered as unavailable */
      }
    }
    return ScheduleTools.answer(call.tool, call.arguments, {
      scheduledRun: call.scheduledRun,
      signedIn: call.signedIn,
      alive,
      chat: call.chat,
      folder: call.folder || null,
      store,
      runner,
    });
  }

  end(): void {
    const schedule = this.schedule;
    this.schedule = null;
    schedule?.end();
  }
}
