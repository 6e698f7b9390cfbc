// What the application tells the Agent about its running tasks: the note that is the whole input
// of a turn the application starts by itself when tasks ended, and the context entry that names
// what still runs. Both are plain text; the account's other apps read the note too, so its form is
// fixed line by line and `parse` is its reader.
import { elapsed, oneLineOf, shortCommand, type RunningTask, type TaskEnd } from './rules.js';
import { textOf as textOr, codePoints, firstCodePoints, lastCodePoints } from '../../base/text-rules.js';

const NOTE = Object.freeze({
  openTag: '<background_command_finished>',
  closeTag: '</background_command_finished>',
  outputBudget: 2000,
  commandLimit: 400,
  maximumCommands: 8,
  instruction:
    'This note is from the Torva app, not from the person: a command you left running in the background has ended. Tell the person briefly what came of it, and do not start the same work again. If it was a wait you set to look at something again and the person asked you to keep watching, look, say what you found in a line, and set the next wait the same way.',
  cutOffLine: 'ended: cut off when Torva or its Agent was restarted; how it ended is not known',
  cutOffInstruction:
    'This note is from the Torva app, not from the person: Torva or its Agent was restarted while a command you had left running was still going, so it was cut off and nobody saw how it ended. Find out what came of it, tell the person in a line or two what happened, and set it going again if they still wait for it and it does not already run elsewhere.',
  lastWakeInstruction:
    ' This is the last time for now that the app brings you back by itself: do not set another wait. Say where things stand and that you will look again when the person writes.',
  cutLooseLine: 'ended: it ran on its own, outside your shell tool; its exit code and output were not seen',
  endedWhileAwayLine: 'ended while Torva was not running',
  cutLooseInstruction: ' Look at what it left behind (its log, its result files) before you say what came of it.',
  interruptedTurnLine: 'turn: stopped in the middle when Torva was closed; it had not finished',
  interruptedTurnInstruction:
    'This note is from the Torva app, not from the person: Torva was closed, restarted or updated while you were still at work on what the person last asked for, so that work stopped in the middle and the person has not had its result. Carry on from where it stopped and finish it. Look first at what is already done, so that nothing is done twice, and do not ask whether to go on.',
  interruptedTurnCommandsInstruction:
    ' A command you had left running was cut off as well and nobody saw how it ended: find out what came of it, and set it going again if the work still needs it and it does not already run elsewhere.',
});

export function isNote(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(NOTE.openTag);
}

export function oneLine(value: unknown, limit: number): string {
  const line = oneLineOf(value);
  if (limit <= 1 || codePoints(line) <= limit) return line || '(unknown)';
  return firstCodePoints(line, limit - 1) + '…';
}

// Cleaning removes characters and a code point may take two units: a window of this many units per
// wanted code point always holds the tail when its cleaned text is long enough.
const TAIL_WINDOW_UNITS = 8;

export function outputTail(output: unknown, limit: number): string {
  const whole = textOr(output);
  // Only the end is wanted: a long output is cleaned from a window at its end, and whole only
  // when that window does not hold enough.
  if (limit > 0 && whole.length > limit * TAIL_WINDOW_UNITS + 2) {
    const from = whole.length - limit * TAIL_WINDOW_UNITS;
    const tail = tailOf(whole.slice(from), limit);
    if (tail.long) return tail.text;
  }
  return tailOf(whole, limit).text;
}

function tailOf(output: string, limit: number): { text: string; long: boolean } {
  let t = output.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  t = t.replace(/[\p{Cc}\p{Cf}]/gu, (c) => (c === '\n' || c === '\t' ? c : ''));
  t = t.trim();
  if (limit <= 0 || codePoints(t) <= limit) return { text: t, long: false };
  let tail = lastCodePoints(t, limit);
  const feed = tail.indexOf('\n');
  if (feed >= 0 && codePoints(tail.slice(0, feed)) < Math.trunc(limit / 4)) tail = tail.slice(feed + 1);
  return { text: tail, long: true };
}

const isTurn = (e: TaskEnd) => e.wasTurnInterrupted === true;

export function closing(ends: readonly TaskEnd[], isLastWake = false): string {
  const cutOff = ends.some((e) => !isTurn(e) && e.wasCutOff);
  let out: string;
  if (ends.some(isTurn))
    out = NOTE.interruptedTurnInstruction + (cutOff ? NOTE.interruptedTurnCommandsInstruction : '');
  else out = cutOff ? NOTE.cutOffInstruction : NOTE.instruction;
  if (ends.some((e) => !isTurn(e) && e.wasCutLoose)) out += NOTE.cutLooseInstruction;
  if (isLastWake) out += NOTE.lastWakeInstruction;
  return out;
}

export function text(ends: readonly TaskEnd[], isLastWake = false): string {
  const commands = ends.filter((e) => !isTurn(e));
  const shown = commands.slice(0, NOTE.maximumCommands);
  const printing = shown.filter((e) => !e.wasCutOff && !e.wasCutLoose).length;
  const share = printing ? Math.max(200, Math.trunc(NOTE.outputBudget / printing)) : NOTE.outputBudget;
  const lines: string[] = [NOTE.openTag];
  if (ends.some(isTurn)) {
    lines.push(NOTE.interruptedTurnLine);
    if (shown.length) lines.push('');
  }
  shown.forEach((e, i) => {
    if (i > 0) lines.push('');
    lines.push('command: ' + oneLine(e.command, NOTE.commandLimit));
    if (e.wasCutOff) {
      lines.push(NOTE.cutOffLine);
      return;
    }
    if (e.wasCutLoose) {
      lines.push(NOTE.cutLooseLine);
      if (e.endedWhileAway) lines.push(NOTE.endedWhileAwayLine);
      return;
    }
    lines.push(
      'exit code: ' + (typeof e.exitCode === 'number' && Number.isInteger(e.exitCode) ? String(e.exitCode) : 'unknown'),
    );
    if (typeof e.startedAt === 'number' && Number.isFinite(e.startedAt))
      lines.push('ran for: ' + elapsed(e.startedAt, e.endedAt));
    const tail = outputTail(e.output, share);
    if (!tail) lines.push(e.outputWasSeen ? 'output: none' : 'output: not seen by the app');
    else {
      lines.push('output, last lines:');
      for (const l of tail.split('\n')) lines.push(l ? '| ' + l : '|');
    }
  });
  const more = commands.length - shown.length;
  if (more > 0) {
    lines.push('');
    lines.push(`and ${more} more command${more > 1 ? 's' : ''} ended`);
  }
  lines.push(NOTE.closeTag);
  lines.push(closing(ends, isLastWake));
  return lines.join('\n');
}

export interface NoteReading {
  commands: { command: string; exitCode: number | null; wasCutOff: boolean; wasCutLoose: boolean }[];
  more: number;
  turnWasInterrupted: boolean;
}

export function parse(value: unknown): NoteReading | null {
  if (!isNote(value)) return null;
  const out: NoteReading = { commands: [], more: 0, turnWasInterrupted: false };
  const lines = (value as string).slice(NOTE.openTag.length).split('\n');
  for (const line of lines) {
    if (line === NOTE.closeTag) break;
    const last = out.commands[out.commands.length - 1];
    if (line.startsWith('|')) continue;
    if (line.startsWith('turn: stopped in the middle')) {
      if (!out.commands.length) out.turnWasInterrupted = true;
      continue;
    }
    if (line.startsWith('command: ')) {
      out.commands.push({ command: line.slice(9), exitCode: null, wasCutOff: false, wasCutLoose: false });
      continue;
    }
    if (line.startsWith('exit code: ')) {
      if (last) {
        const rest = line.slice(11);
        last.exitCode = /^[+-]?\d+$/.test(rest) ? Number(rest) : null;
      }
      continue;
    }
    if (line.startsWith('ended: cut off')) {
      if (last) last.wasCutOff = true;
      continue;
    }
    if (line.startsWith('ended: it ran on its own')) {
      if (last) last.wasCutLoose = true;
      continue;
    }
    const m = /^and (\d+)/.exec(line);
    if (m) out.more = Number(m[1]);
  }
  return out;
}

export const MacRunningTaskNote = Object.freeze({ ...NOTE, isNote, text, closing, parse, oneLine, outputTail });

// ---- the context entry ----

const CONTEXT = Object.freeze({
  key: 'torva_running_tasks',
  heading:
    'From the Torva app: these commands of yours still run in the background in this chat, and the person sees them as running tasks:',
  advice:
    'Stop any of them you no longer need, such as a test or debug run you have moved past: send Ctrl-C to its session with write_stdin, and end a process that runs on its own yourself. Never start a second copy of one.',
  none: 'From the Torva app: none of your commands runs in the background in this chat any more.',
  maximumListed: 8,
  commandLimit: 160,
});

export function commandLine(command: unknown, limit: number): string {
  const line = shortCommand(command, null);
  if (limit > 8 && codePoints(line) > limit) {
    const half = Math.trunc((limit - 3) / 2);
    return firstCodePoints(line, half) + ' … ' + lastCodePoints(line, limit - 3 - half);
  }
  return line || '(unknown)';
}

function timeOfDay(ms: number, zone?: string): string {
  try {
    const f = new Intl.DateTimeFormat('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(zone ? { timeZone: zone } : {}),
    });
    return f.format(ms);
  } catch {
    return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
  }
}

export function value(tasks: readonly RunningTask[] | null | undefined, zone?: string): string {
  const shown = (tasks ?? [])
    .filter((t) => t && !t.isStopping)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => a.t.startedAt - b.t.startedAt || a.i - b.i)
    .map((x) => x.t);
  if (!shown.length) return CONTEXT.none;
  const lines: string[] = [CONTEXT.heading];
  for (const t of shown.slice(0, CONTEXT.maximumListed)) {
    const name = t.isCutLoose
      ? (t.osPID !== null && t.osPID !== undefined ? `process ${t.osPID}` : 'a process') + ', runs on its own'
      : `session ${t.processID}`;
    lines.push(`- ${name}, since ${timeOfDay(t.startedAt, zone)}: ${commandLine(t.command, CONTEXT.commandLimit)}`);
  }
  if (shown.length > CONTEXT.maximumListed) lines.push(`- and ${shown.length - CONTEXT.maximumListed} more`);
  lines.push(CONTEXT.advice);
  return lines.join('\n');
}

export function turnParameters<P extends Record<string, unknown>>(
  params: P,
  tasks: readonly RunningTask[] | null | undefined,
  zone?: string,
): P & { additionalContext: Record<string, unknown> } {
  const given =
    params.additionalContext && typeof params.additionalContext === 'object' && !Array.isArray(params.additionalContext)
      ? (params.additionalContext as Record<string, unknown>)
      : {};
  return {
    ...params,
    additionalContext: { ...given, [CONTEXT.key]: { value: value(tasks, zone), kind: 'application' } },
  };
}

export const MacRunningTaskContext = Object.freeze({ ...CONTEXT, value, commandLine, turnParameters });
