// Running tasks: the times and limits, the words of the running-task list, the small rules that
// read the Agent's commands and tool answers, and the standing words that tell the Agent how
// running tasks work. No clock: every moment comes in as milliseconds since 1970.
import { textOf as textOr, codePoints, firstCodePoints } from '../../base/text-rules.js';

/** Every run of white space as one blank, none at either end. */
export function oneLineOf(v: unknown): string {
  return textOr(v)
    .replace(/[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g, ' ')
    .replace(/^ | $/g, '');
}

export const SEPARATOR = ' \u00b7 ';
export const stillRunning = 'Couldn\u2019t stop it. It is still running.';
export const runningTaskFeatures = Object.freeze(['backgroundTasks']);

export interface RunningTask {
  processID: string;
  itemID: string;
  command: string;
  cwd: string;
  osPID: number | null;
  cpuPercent: number | null;
  residentKilobytes: number | null;
  startedAt: number;
  startWasSeen: boolean;
  turnID: string | null;
  isStopping: boolean;
  stopFailure: string | null;
  isCutLoose: boolean;
}

export interface TaskEnd {
  processID: string;
  itemID: string;
  command: string;
  exitCode: number | null;
  output: string;
  outputWasSeen: boolean;
  startedAt: number | null;
  endedAt: number;
  wasCutOff: boolean;
  wasCutLoose: boolean;
  endedWhileAway: boolean;
  wasTurnInterrupted?: boolean;
}

export interface KeptTask {
  command: string;
  startedAt: number;
}
export interface CutLooseTask {
  id: string;
  command: string;
  startedAt: number;
  osPID: number | null;
}

export function countLabel(count: number): string {
  return count === 1 ? '1 running task' : `${count} running tasks`;
}

export function inlineLabel(count: number): string {
  return `${count} running`;
}

const RETRY_SECONDS = Object.freeze([5, 15, 45, 120, 300]);

export function retryDelay(failures: number, waits: readonly number[] = RETRY_SECONDS): number {
  if (!waits.length) return 0;
  const n = Math.min(waits.length, Math.max(1, Number.isFinite(failures) ? Math.trunc(failures) : 1));
  return waits[n - 1];
}

export function elapsed(since: number, now: number): string {
  const seconds = Math.max(0, Math.trunc((now - since) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.trunc(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

export function cores(percent: unknown): string | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0) return null;
  return `${(percent / 100).toFixed(1)} cores`;
}

export const ON_ITS_OWN = 'runs on its own';

export function detail(
  task: Pick<RunningTask, 'startedAt' | 'cpuPercent' | 'isCutLoose'>,
  isNewestTurn: boolean,
  now: number,
): string {
  if (task.isCutLoose) return elapsed(task.startedAt, now) + SEPARATOR + ON_ITS_OWN;
  const parts = [elapsed(task.startedAt, now)];
  const c = cores(task.cpuPercent);
  if (c !== null) parts.push(c);
  parts.push(isNewestTurn ? 'this turn' : 'an earlier turn');
  return parts.join(SEPARATOR);
}

const SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh', '/usr/bin/env bash', '/usr/bin/env zsh', 'zsh', 'bash', 'sh'];
const FLAGS = [' -lc ', ' -c '];

export function shortCommand(command: unknown, limit: number | null = 120): string {
  let line = oneLineOf(command);
  for (const shell of SHELLS) {
    for (const flag of FLAGS) {
      if (!line.startsWith(shell + flag)) continue;
      line = line.slice(shell.length + flag.length);
      if (line.length >= 2 && (line[0] === '"' || line[0] === "'") && line[line.length - 1] === line[0])
        line = line.slice(1, -1);
    }
  }
  if (limit === null || limit <= 1) return line;
  return codePoints(line) > limit ? firstCodePoints(line, limit - 1) + '…' : line;
}

export function processID(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function isUnsupported(code: unknown, message: unknown): boolean {
  if (code === -32601) return true;
  const m = textOr(message).toLowerCase();
  return ['method not found', 'unknown variant', 'unknown method', 'experimentalapi'].some((w) => m.includes(w));
}

// A command position: the start, a separator, `$(`, or after sudo / nohup / exec, or xargs with its options.
const POSITION = String.raw`(?:^|[;&|(\x60{\n]|\$\()\s*(?:(?:sudo|nohup|exec)\s+|xargs\s+(?:-\S*\s+)*)*`;
const STOP_WORD = new RegExp(
  POSITION + String.raw`(?:/usr/bin/|/bin/)?(?:kill|pkill|killall|taskkill(?:\.exe)?|stop-process)(?![\p{L}\p{N}_])`,
  'iu',
);
const SERVICE_POSITION = String.raw`(?:^|[;&|(\x60{\n]|\$\()\s*(?:sudo\s+)*`;
const SERVICE = new RegExp(
  SERVICE_POSITION +
    '(?:' +
    [
      String.raw`xcrun\s+simctl\s+(?:terminate|shutdown)`,
      String.raw`docker\s+(?:compose\s+)?(?:stop|kill|rm|down)`,
      String.raw`tmux\s+kill-(?:session|server|window)`,
      String.raw`screen(?:\s+\S+)*?\s+-X\s+quit`,
      String.raw`launchctl\s+(?:stop|kill|bootout|unload|remove)`,
      String.raw`systemctl\s+(?:--user\s+)?stop`,
      String.raw`pm2\s+(?:stop|delete|kill)`,
      String.raw`brew\s+services\s+stop`,
    ].join('|') +
    String.raw`)(?![\p{L}\p{N}_])`,
  'iu',
);

/** Whether a command stops processes or services. */
export function stopsProcesses(command: unknown): boolean {
  const text = textOr(command);
  return STOP_WORD.test(text) || SERVICE.test(text);
}

function writesToSession(tool: unknown, session: unknown): boolean {
  const pieces = textOr(tool).split('.').filter(Boolean);
  return pieces[pieces.length - 1] === 'write_stdin' && typeof session === 'string' && session !== '';
}

export function sessionInterrupted(tool: unknown, session: unknown, typed: unknown): string | null {
  if (!writesToSession(tool, session)) return null;
  const t = textOr(typed);
  return t.includes('\u0003') || t.includes('\u0004') ? (session as string) : null;
}

export function sessionThatEnded(tool: unknown, session: unknown, answer: unknown): string | null {
  if (!writesToSession(tool, session)) return null;
  const a = textOr(answer);
  const cut = a.search(/Output:(?:\r?\n)/);
  const head = cut < 0 ? a : a.slice(0, cut);
  return head.includes('Process exited with code ') ? (session as string) : null;
}

/** The ids of the steps of a chat's newest turn. */
export function newestTurnCommandItemIDs(items: readonly unknown[], isPrompt: (item: unknown) => boolean): Set<string> {
  const out = new Set<string>();
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as { type?: unknown; id?: unknown } | null | undefined;
    if (!item) continue;
    if (item.type === 'userMessage') {
      if (isPrompt(item)) break;
      continue;
    }
    if (typeof item.id === 'string' && item.type !== 'agentMessage') out.add(item.id);
  }
  return out;
}

export interface RemoteTaskRow {
  id: string;
  command: string;
  started_at: number;
  turn: 'current' | 'earlier';
  cpu_percent?: number;
}

/** A chat's tasks as the account's other devices are told them: only tasks the Agent can end (a
 * process id of decimal digits), at most 16, none without a command. */
export function remoteBackgroundTasks(
  tasks: readonly RunningTask[] | null | undefined,
  isNewestTurn: (task: RunningTask) => boolean,
): RemoteTaskRow[] {
  const rows: RemoteTaskRow[] = [];
  for (const t of (tasks ?? []).filter((x) => x && /^\d{1,40}$/.test(textOr(x.processID))).slice(0, 16)) {
    const command = firstCodePoints(textOr(t.command).trim(), 400);
    if (!command) continue;
    const row: RemoteTaskRow = {
      id: t.processID,
      command,
      started_at: Math.round(t.startedAt / 1000),
      turn: isNewestTurn(t) ? 'current' : 'earlier',
    };
    if (typeof t.cpuPercent === 'number' && Number.isFinite(t.cpuPercent) && t.cpuPercent >= 0)
      row.cpu_percent = Math.round(t.cpuPercent * 10) / 10;
    rows.push(row);
  }
  return rows;
}

export const MacRunningTaskRules = Object.freeze({
  pollSeconds: 4,
  collectSeconds: 2,
  maximumWakesInARow: 5,
  wakeQuietSeconds: 240,
  maximumWakesWithoutPerson: 100,
  stopGraceSeconds: 2.5,
  maximumListFailures: 5,
  retrySeconds: RETRY_SECONDS,
  scanSeconds: 5,
  onItsOwn: ON_ITS_OWN,
  agentStopGraceSeconds: 15,
  agentStopLongest: 120,
  agentInterruptSeconds: 30,
  openCommandLimit: 64,
  tailLimit: 4000,
  separator: SEPARATOR,
  countLabel,
  inlineLabel,
  retryDelay,
  elapsed,
  cores,
  detail,
  shortCommand,
  processID,
  isUnsupported,
  stopsProcesses,
  sessionInterrupted,
  sessionThatEnded,
});

/** What every chat of this computer's Agent is told about running tasks; begins with a blank. */
export const standingInstructions =
  ' ' +
  [
    'A command you started with your shell tool and that is still running when your turn ends is not lost: the app shows the person that it is still running and lets them stop it, and when it ends the app starts a turn for you with a note that begins with <background_command_finished> and holds the command, its exit code and the end of its output.',
    'That note is from the app, not from the person: tell them briefly what came of it, and do not start the command again.',
    'The person sees nothing of that note, only your answer to it, so say in the answer which work it is about.',
    'So you may end a turn while such a command runs; say that it keeps running and that you will report when it is done.',
    "The app sees only what is still your shell tool's own command.",
    'So to leave work running, start it as a plain command with your shell tool and let the tool return while it runs: no Start-Process, no Start-Job, no nohup, no trailing &, no disown, no screen or tmux session, and no script of your own that returns at once.',
    "A process cut loose in one of those ways is no longer your shell tool's command: the app can only look for it among this computer's processes.",
    'It may find it there, show it as running and bring you back when it is gone, but it sees neither what it prints nor how it ends, and it may miss it altogether, so never end a turn saying you will wait for such a thing.',
    'Cut work loose only when the person wants it to go on after Torva is closed.',
    'Then, and whenever something already runs that way and the person waits for it, start one more plain command with your shell tool that does nothing but wait until that process has ended and then prints the end of its output; that command is shown as running and brings you back.',
    'The same way is how you look at something again later, when the person says "check again in 15 minutes" or "tell me when it is done": start one plain command that sleeps for that time and then prints what you want to see (for example sleep 900 followed by the check), end your turn at once and say when you will look again.',
    "Do not sit in the turn waiting and do not keep asking for that command's output: the app shows the wait as a running task the person can stop, and brings you back with what it printed.",
    'Never start a second copy of something that is already running, and stop what a new request has replaced.',
    'Before you end a turn, also stop every command of yours that is no longer needed, such as a test or debug run you have moved past: leave running only what the person still waits for, and name it in your answer.',
    'A program you run on another computer over ssh needs one thing more.',
    "A plain ssh gives it no terminal there, so Ctrl-C and the person's Stop end only the ssh on this computer, and the program runs on over there where nobody sees it.",
    'So run anything there that may take longer than a moment with ssh -tt, which ends it together with the ssh.',
    'Only work the person wants to go on for hours, also when Torva is restarted, is started over there cut loose, with its output in a file, and watched with one more plain ssh command that waits until it has ended and then prints the end of that file.',
    "When you give up on a plain ssh command, also end its program on that computer, with a pattern that cannot match the shell you send it from: pkill -f '[m]y_job', not pkill -f my_job, which also ends that shell and your ssh with it.",
  ].join(' ');
