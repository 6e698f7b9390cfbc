// The three tools a chat of this computer's Agent is lent to keep tasks for this computer: the
// definitions, the instructions, the reading of times and the answers. A task is made once however
// often a call is repeated, the list shows every task, and a chat removes only what it made.
import { ScheduleError, TEXT_LIMIT, type Store } from './local-schedule.js';
import { firstGraphemes, graphemeCount } from '../../renderer/base/text-rules.js';
import { instantOf, stamp, systemZone } from './local-schedule-time.js';
import type { Runner } from './local-schedule-runner.js';
import { toolInput } from '../agent/tool-input.js';

export const names = Object.freeze(['schedule_local_task', 'list_local_tasks', 'cancel_local_task'] as const);
export const LISTED_TEXT_LIMIT = 200;
export const HORIZON = 365 * 86_400_000;

export const Refusal = Object.freeze({
  unavailable: 'Tasks cannot be scheduled on this computer right now.',
  signedOut: 'Scheduled work on this computer needs a signed-in Torva account. Say so to the person.',
  scheduledRun:
    'This chat is a scheduled run itself, and a scheduled run neither schedules nor removes tasks. Say in your report what should be scheduled; the person can do that.',
  noTurn: 'This call has no active owning chat turn.',
  noText: '`text` is required: the full request that is to be done at the time.',
  longText: (count: number) => '`text` has ' + count + ' characters; a task takes at most 2,000. Shorten it.',
  noWhen: '`when` is required: the first time as ISO 8601, for example 2026-10-14T09:00:00+02:00.',
  unreadableWhen:
    "`when` could not be read. Write it as ISO 8601, for example 2026-10-14T09:00:00+02:00; without an offset it is this computer's time.",
  past: (now: string) =>
    '`when` does not lie in the future: on this computer it is now ' + now + '. Give a later time.',
  tooFar: "`when` lies more than a year ahead. A task's first time has to be within a year.",
  badRepeat: '`repeat` must be "none", "daily" or "weekly"; there is no other rhythm.',
  full: 'This computer keeps up to 40 tasks and has that many. The person can stop one on the Scheduled page.',
  noID: "`id` is required: the task's id from schedule_local_task or list_local_tasks.",
  unknownTask: 'No waiting task of this computer has that id. Read them with list_local_tasks.',
  notThisChats:
    'That task was not made in this conversation, so it is not removed. The person can stop it on the Scheduled page.',
});

export const definitions = Object.freeze([
  {
    type: 'function' as const,
    name: 'schedule_local_task',
    description:
      "Keeps a task for this computer. At the time, Torva starts a chat of its own on this computer that does `text` with the shell, the browser with the person's sign-ins and computer use, and keeps its final report on the Scheduled page, where the person can change or stop it. Nobody is asked anything then and nothing of this conversation is known, so `text` must be a full request that stands alone and says what to report. The run starts in this chat's project folder when it has one. It happens only while Torva is open; a time missed while it was closed is made up once. `when` lies in the future and within a year; `repeat` has no other rhythm than these. This computer keeps up to 40 tasks. The answer holds `id`, `fire_at` and `repeat`. Tell the person what was scheduled, for when, and that Torva must be open on this computer then.",
    inputSchema: toolInput(
      {
        text: { type: 'string', description: 'The full request to be done at the time. At most 2,000 characters.' },
        when: {
          type: 'string',
          description:
            "The first time as ISO 8601, for example 2026-10-14T09:00:00+02:00. Without an offset it is this computer's time.",
        },
        repeat: { type: 'string', enum: ['none', 'daily', 'weekly'], description: 'How often. Left out: once.' },
      },
      ['text', 'when'],
    ),
  },
  {
    type: 'function' as const,
    name: 'list_local_tasks',
    description:
      'Lists the tasks waiting on this computer, whoever made them (this conversation, another one, or the person on the Scheduled page), each with `id`, `text` (its first 200 characters), `fire_at`, `repeat`, `running` and `made_in_this_chat`. Only a task with `made_in_this_chat` true can be removed with cancel_local_task.',
    inputSchema: toolInput({}),
  },
  {
    type: 'function' as const,
    name: 'cancel_local_task',
    description:
      'Removes one waiting task made in this conversation, with its past reports, and stops its run if one is going. A task made elsewhere is stopped by the person on the Scheduled page. A task cannot be changed: to change one, remove it and schedule it again.',
    inputSchema: toolInput(
      { id: { type: 'string', description: "The task's id, from schedule_local_task or list_local_tasks." } },
      ['id'],
    ),
  },
]);

export const instructions =
  'Work on this computer at a time of day or in a rhythm (such as "every morning", "each Friday at five", "tomorrow at 9") that needs this computer, its files and programs, the browser with the person\'s sign-ins or computer use, is kept with schedule_local_task. Such a task runs only while Torva is open on this computer, and a run missed while it was closed is made up once when it is next open; say so to the person. Its run knows nothing of this conversation, so a short wait inside the conversation ("check again in 15 minutes") is done with a waiting command of your own, not with a task. A reminder, or a check that needs nothing of this computer and must happen while it is off, goes to schedule_task when you have that tool; otherwise the person can make it on the Scheduled page.';

export function isOffered(scheduledRun: boolean, signedIn: boolean, ready: boolean): boolean {
  return !scheduledRun && signedIn && ready;
}

const OFFSET = /(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;
const T_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?$/;
const BLANK_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function lastDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant a `when` text names, on this computer's clock when it has no offset; null when none. */
export function date(text: unknown, zone: string = systemZone()): number | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (!t || t.length > 40) return null;
  let offset: number | null = null;
  const o = OFFSET.exec(t);
  if (o) {
    if (o[1]) offset = 0;
    else {
      const h = Number(o[3]);
      const m = Number(o[4]);
      if (h > 14 || m >= 60) return null;
      offset = (o[2] === '-' ? -1 : 1) * (h * 60 + m);
    }
    t = t.slice(0, o.index);
  }
  const m = T_FORM.exec(t) ?? BLANK_FORM.exec(t);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7]);
  if (month < 1 || month > 12 || day < 1 || day > lastDay(year, month) || hour > 23 || minute > 59 || second > 59)
    return null;
  const shown = Date.UTC(year, month - 1, day, hour, minute, second);
  if (offset !== null) return shown - offset * 60_000 + ms;
  const instant = instantOf(shown, zone);
  // An hour the clock skips is no time here: it must read back as what was written.
  if (stamp(instant, zone).slice(0, 19) !== new Date(shown).toISOString().slice(0, 19)) return null;
  return instant + ms;
}

type Answer = { success: boolean; contentItems: { type: 'inputText'; text: string }[] };
const ok = (value: unknown): Answer => ({
  success: true,
  contentItems: [{ type: 'inputText', text: JSON.stringify(value) }],
});
const no = (sentence: string): Answer => ({ success: false, contentItems: [{ type: 'inputText', text: sentence }] });

export interface Caller {
  scheduledRun: boolean;
  signedIn: boolean;
  alive: boolean;
  chat: string;
  folder?: string | null;
  store?: Store | null;
  runner?: Runner | null;
  now?: () => number;
  zone?: string;
}

/** Reads the request of schedule_local_task; a sentence when it cannot be taken. */
export function request(
  args: Record<string, unknown>,
  now: number,
  zone: string,
): { text: string; fireAt: number; repeat: string } | string {
  const text = typeof args.text === 'string' ? args.text.trim() : '';
  if (!text) return Refusal.noText;
  const count = graphemeCount(text);
  if (count > TEXT_LIMIT) return Refusal.longText(count);
  if (typeof args.when !== 'string' || !args.when.trim()) return Refusal.noWhen;
  const at = date(args.when, zone);
  if (at === null) return Refusal.unreadableWhen;
  if (at <= now) return Refusal.past(stamp(now, zone));
  if (at - now > HORIZON) return Refusal.tooFar;
  let repeat = 'none';
  if (args.repeat !== undefined && args.repeat !== null) {
    if (args.repeat !== 'none' && args.repeat !== 'daily' && args.repeat !== 'weekly') return Refusal.badRepeat;
    repeat = args.repeat;
  }
  return { text, fireAt: at, repeat };
}

/** The answer to one call of the three tools; never throws. */
export async function answer(tool: string, args: unknown, caller: Caller): Promise<Answer> {
  if (caller.scheduledRun) return no(Refusal.scheduledRun);
  if (!caller.signedIn) return no(Refusal.signedOut);
  if (!caller.alive) return no(Refusal.noTurn);
  try {
    return await toolCall(
      tool,
      args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {},
      caller,
    );
  } catch {
    return no(Refusal.unavailable);
  }
}

async function toolCall(tool: string, args: Record<string, unknown>, c: Caller): Promise<Answer> {
  const { store, runner, chat } = c;
  if (!store || !runner || !chat) return no(Refusal.unavailable);
  try {
    await store.load();
  } catch {
    return no(Refusal.unavailable);
  }
  const zone = c.zone ?? store.zone();
  const now = (c.now ?? (() => store.now()))();
  switch (tool) {
    case 'schedule_local_task': {
      const r = request(args, now, zone);
      if (typeof r === 'string') return no(r);
      let task;
      try {
        task = await store.saveFromChat(r.text, r.fireAt, r.repeat, c.folder ?? undefined, chat);
      } catch (error) {
        if (error instanceof ScheduleError && error.full) return no(Refusal.full);
        const message = (error as Error)?.message;
        return no(message || Refusal.unavailable);
      }
      const out: Record<string, unknown> = {
        id: task.id,
        fire_at: stamp(task.fireAt, zone),
        repeat: task.repeatInterval,
      };
      if (task.folder) out.folder = task.folder;
      return ok(out);
    }
    case 'list_local_tasks': {
      const tasks = store.tasks
        .filter((t) => !t.isFinished || runner.isRunning(t.id))
        .sort((a, b) => a.fireAt - b.fireAt)
        .map((t) => ({
          id: t.id,
          text: firstGraphemes(t.text, LISTED_TEXT_LIMIT),
          fire_at: stamp(t.fireAt, zone),
          repeat: t.repeatInterval,
          running: runner.isRunning(t.id),
          made_in_this_chat: t.madeInChat === chat,
        }));
      return ok({ tasks });
    }
    case 'cancel_local_task': {
      const id = typeof args.id === 'string' ? args.id.trim() : '';
      if (!id) return no(Refusal.noID);
      const task = store.task(id);
      if (!task || (task.isFinished && !runner.isRunning(id))) return no(Refusal.unknownTask);
      if (task.madeInChat !== chat) return no(Refusal.notThisChats);
      runner.stop(id);
      try {
        await store.remove(id);
      } catch {
        return no(Refusal.unavailable);
      }
      return ok({ id, cancelled: true });
    }
    default:
      return no(Refusal.unavailable);
  }
}
