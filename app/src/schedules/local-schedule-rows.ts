// The rows the window shows of this computer's tasks, in the shape of the account's own scheduled
// tasks so that one list holds both, and the handlers of the six local-schedule commands.
import {
  KIND,
  KIND_TITLE,
  RESULT_LIMIT,
  TASK_LIMIT,
  SCHEDULE_WORDS,
  type LocalScheduledResult,
  type LocalScheduledTask,
  type Store,
} from './local-schedule.js';
import { systemZone } from './local-schedule-time.js';
import { Dates } from '../../renderer/settings/mac-settings-rules.js';
import { firstGraphemes } from '../../renderer/base/text-rules.js';
import type { Runner } from './local-schedule-runner.js';

export const ROW_WORDS = Object.freeze({
  invalid: 'Invalid action.',
  gone: 'This task is no longer available. Refresh the list.',
  notHere: "This schedule action isn't available.",
  limit: 'Ask for 1 to 60 results.',
  resultGone: 'This result is no longer available. Refresh the list.',
  unavailable: 'Time unavailable',
  keptSignedOut:
    'Nobody is signed in, so this task would only be kept here and never run. Sign in first to make a task that runs on this computer.',
});

const iso = (ms: number) => new Date(Math.trunc(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

export interface TaskRow {
  id: string;
  text: string;
  fire_at: string;
  timezone: string;
  repeat: string;
  kind: string;
  status: 'done' | 'pending';
  check_state: 'running' | 'finished' | null;
  title: string;
  stateLabel: string;
  scheduleLabel: string;
}

export function displayTask(
  task: LocalScheduledTask,
  isRunning: boolean,
  o: { locale?: string; zone?: string } = {},
): TaskRow {
  const line = task.text.split(/\r?\n/).find((l) => l.trim() !== '');
  const row = {
    id: task.id,
    text: task.text,
    fire_at: iso(task.fireAt),
    timezone: task.timezone,
    repeat: task.repeatInterval,
    kind: KIND,
    status: task.isFinished ? ('done' as const) : ('pending' as const),
    check_state: isRunning ? ('running' as const) : task.isFinished ? ('finished' as const) : null,
    title: firstGraphemes(line ?? task.text, 100),
    stateLabel: '',
    scheduleLabel: '',
  };
  row.stateLabel = stateLabel(row);
  row.scheduleLabel = scheduleLabel(row, o.locale, o.zone);
  return row;
}

export function displayResult(r: LocalScheduledResult): {
  id: string;
  seq: number;
  text: string;
  created_at: string;
  trigger_id: string;
} {
  return {
    id: r.id,
    seq: Math.trunc(r.createdAt / 1000),
    text: r.text,
    created_at: iso(r.createdAt),
    trigger_id: r.taskID,
  };
}

export function stateLabel(row: { kind?: unknown; check_state?: unknown }): string {
  const here = row?.kind === KIND;
  switch (row?.check_state) {
    case 'checking':
    case 'running':
      return here ? 'Working on this computer' : 'Checking';
    case 'waiting_for_activity':
      return 'Waiting for you';
    case 'finished':
      return 'Done';
    default:
      return here ? 'Scheduled on this computer' : 'Scheduled';
  }
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** A time from milliseconds or a full ISO 8601 text, else null. */
export function parseDate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= 8.64e15 ? Math.trunc(v) : null;
  if (typeof v !== 'string' || v.length > 40 || !ISO_TIME.test(v)) return null;
  const t = Date.parse(v.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(t) ? t : null;
}

export function scheduleLabel(row: { fire_at?: unknown; repeat?: unknown }, locale = 'en-US', zone?: string): string {
  const t = parseDate(row?.fire_at);
  const opts = (o: Intl.DateTimeFormatOptions): Intl.DateTimeFormatOptions => (zone ? { ...o, timeZone: zone } : o);
  const fmt = (o: Intl.DateTimeFormatOptions) => {
    try {
      return new Intl.DateTimeFormat(locale, opts(o));
    } catch {
      return new Intl.DateTimeFormat('en-US', o);
    }
  };
  const time = t === null ? ROW_WORDS.unavailable : fmt({ timeStyle: 'short' }).format(t);
  if (row?.repeat === 'daily') return 'Daily at ' + time;
  if (row?.repeat === 'weekly')
    return t === null ? 'Weekly · at ' + time : 'Weekly · ' + fmt({ weekday: 'long' }).format(t) + ' at ' + time;
  if (t === null) return ROW_WORDS.unavailable;
  return fmt({ year: 'numeric', month: 'short', day: 'numeric' }).format(t) + ' at ' + time;
}

/** The locale of the rows' dates, as Settings writes dates: "en-" and the first readable region, else "en-US". */
export const datesLocale = (languages: readonly unknown[]): string => Dates.locale(languages);

export function editorNote(zone: string = systemZone(), signedIn = true): string {
  // Tasks kept while nobody is signed in never run (and do not follow a later sign-in): the
  // editor says so instead of promising a run.
  if (!signedIn) return `${zone} · ${ROW_WORDS.keptSignedOut}`;
  return (
    zone +
    ' · Runs in Torva on this computer, with its browser, the sites you are signed in to and computer use. The computer has to be on with Torva open; a missed run starts when Torva is next open.'
  );
}

type Args = Record<string, unknown>;
const plain = (v: unknown): v is Args =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const validId = (v: unknown): string => {
  if (typeof v !== 'string' || v.length < 1 || v.length > 100) throw new Error(ROW_WORDS.gone);
  return v;
};

/** The window's local-schedule commands, each answered by the schedule of the account on screen. */
export const SCHEDULE_COMMANDS = Object.freeze([
  'local-schedule-list',
  'local-schedule-results',
  'local-schedule-save',
  'local-schedule-remove',
  'local-schedule-stop',
  'local-schedule-remove-result',
] as const);

/** The handlers of the window's six local-schedule commands for one account. */
export function ipc(
  store: Store,
  runner: Runner,
  o: { locale?: string; account?: string; zone?: () => string } = {},
): Record<(typeof SCHEDULE_COMMANDS)[number], (args: unknown) => Promise<unknown>> {
  const account = o.account ?? 'local';
  const zone = () => (o.zone ? o.zone() : store.zone());
  const row = (t: LocalScheduledTask) => displayTask(t, runner.isRunning(t.id), { locale: o.locale });
  const handler = (fn: (a: Args) => Promise<unknown>) => async (args: unknown) => {
    if (!plain(args)) throw new Error(ROW_WORDS.invalid);
    return fn(args);
  };
  return {
    'local-schedule-list': handler(async () => {
      await store.load();
      const tasks = [...store.tasks].sort((a, b) => a.fireAt - b.fireAt).map(row);
      return {
        tasks,
        kind: KIND,
        kindTitle: KIND_TITLE,
        note: editorNote(zone(), account !== 'local'),
        limit: TASK_LIMIT,
        account,
      };
    }),
    'local-schedule-results': handler(async (a) => {
      let limit = RESULT_LIMIT;
      if (a.limit !== undefined && a.limit !== null) {
        if (typeof a.limit !== 'number' || !Number.isInteger(a.limit) || a.limit < 1 || a.limit > RESULT_LIMIT)
          throw new Error(ROW_WORDS.limit);
        limit = a.limit;
      }
      await store.load();
      const task = a.task_id === undefined || a.task_id === null ? undefined : validId(a.task_id);
      const results = store.visibleResults(task).slice(-limit).map(displayResult);
      return { results, removed: store.hidden.length, account };
    }),
    'local-schedule-save': handler(async (a) => {
      if (a.kind !== undefined && a.kind !== null && a.kind !== KIND) throw new Error(ROW_WORDS.notHere);
      const id = a.id === undefined || a.id === null ? null : validId(a.id);
      if (typeof a.text !== 'string') throw new Error(SCHEDULE_WORDS.text);
      if (typeof a.repeat !== 'string') throw new Error(SCHEDULE_WORDS.date);
      const task = await store.save(id, a.text, parseDate(a.fire_at), a.repeat);
      return row(task);
    }),
    'local-schedule-remove': handler(async (a) => {
      const id = validId(a.id);
      runner.stop(id);
      return { removed: await store.remove(id) };
    }),
    'local-schedule-stop': handler(async (a) => ({ stopped: runner.stop(validId(a.id)) })),
    'local-schedule-remove-result': handler(async (a) => {
      if (a.restore === true) {
        await store.restoreResults();
        return { removed: store.hidden.length };
      }
      const id = validId(a.id);
      const changed = a.undo === true ? await store.showResult(id) : await store.hideResult(id);
      if (!changed) throw new Error(ROW_WORDS.resultGone);
      return { removed: store.hidden.length };
    }),
  };
}
