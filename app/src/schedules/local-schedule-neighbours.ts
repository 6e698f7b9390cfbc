// The local schedule as the main process's neighbouring services: the store, runner, handlers and
// Agent run the schedule wiring makes for the account on screen.
import { Store } from './local-schedule.js';
import { Runner } from './local-schedule-runner.js';
import { ipc } from './local-schedule-rows.js';
import { agentRun } from './schedule-run.js';
import type { Neighbours, ScheduleRunnerService, ScheduleStoreService } from '../services/neighbours.js';

type ScheduleMakers = Pick<Neighbours, 'scheduleStore' | 'scheduleRunner' | 'scheduleHandlers' | 'agentRun'>;

export function scheduleNeighbours(): ScheduleMakers {
  return {
    scheduleStore: (deps): ScheduleStoreService =>
      new Store({ read: deps.read, write: deps.write, onChange: deps.onChange }),
    scheduleRunner: (store, deps): ScheduleRunnerService =>
      new Runner(store as Store, {
        startRun: (task, prompt, signal) =>
          deps.startRun(task as unknown as Record<string, unknown>, { prompt, signal }),
        busy: () => deps.busy(),
        notify: null,
      }),
    scheduleHandlers: (store, runner, o) =>
      ipc(store as Store, runner as unknown as Runner, { locale: o.locale, account: o.account }),
    agentRun: (link, o) =>
      agentRun(
        {
          request: (method, params) => link.request(method, params),
          listen: (fn) => link.onMessage(fn),
          onDisconnect: (fn) => link.onGone(fn),
        },
        o.prompt,
        o.signal,
        o.cwd,
        o.effort,
        o.onThread,
      ),
  };
}
