// Reading a command line, a tool name or a step into the kind of work it is.
import { STRENGTH, WRAPPER_PAIRS, inList, test, match, str, field, type Kind, type Phase } from './tables.js';

/** How far wrappers and shells are looked through before a wrapper is read as a program of its own. */
export const MAX_DEPTH = 4;

export type ShellItem = string | { readonly mark: '|' | ';' };
const PIPE = Object.freeze({ mark: '|' as const });
const NEXT = Object.freeze({ mark: ';' as const });

export function isMark(item: ShellItem): item is { readonly mark: '|' | ';' } {
  return typeof item !== 'string';
}

const PLAIN_RUN = /[^\\'"\n;&| \t\r]+/y;
const DOUBLE_RUN = /[^\\"]+/y;
const SINGLE_RUN = /[^\\']+/y;

/**
 * The words and marks of a line as a shell splits it. Backslashes stay literal except before a
 * quote mark, the way the shells of Windows read them, so `C:\src\util.py` keeps its path; a run
 * of backslashes before a quote halves, and an odd one left over makes the quote literal.
 */
export function shellWords(line: unknown): ShellItem[] {
  const s = str(line);
  const out: ShellItem[] = [];
  let word = '';
  let begun = false;
  let quote = '';
  const end = () => {
    if (begun) out.push(word);
    word = '';
    begun = false;
  };
  let i = 0;
  /** Ends the word at a separator `width` characters long, which stands in the list as `mark`. */
  const separate = (mark: ShellItem, width: number) => {
    end();
    out.push(mark);
    i += width;
  };
  while (i < s.length) {
    // Ordinary characters are taken in runs: a long line costs one pass, not one string per character.
    const plain = quote === '' ? PLAIN_RUN : quote === '"' ? DOUBLE_RUN : SINGLE_RUN;
    plain.lastIndex = i;
    if (plain.test(s)) {
      word += s.slice(i, plain.lastIndex);
      begun = true;
      i = plain.lastIndex;
      continue;
    }
    const c = s[i];
    if (c === '\\') {
      let j = i;
      while (j < s.length && s[j] === '\\') j++;
      const run = j - i;
      const next = s[j];
      const quoteFollows = quote === '"' ? next === '"' : quote === '' && (next === '"' || next === "'");
      if (quoteFollows) {
        word += '\\'.repeat(run >> 1);
        begun = true;
        if (run & 1) {
          word += next;
          i = j + 1;
        } else i = j;
        continue;
      }
      if (quote === '' && run === 1 && next === '\n') {
        i = j + 1;
        continue;
      }
      if (quote === '' && run === 1 && next === '\r' && s[j + 1] === '\n') {
        i = j + 2;
        continue;
      }
      word += s.slice(i, j);
      begun = true;
      i = j;
      continue;
    }
    if (quote) {
      if (c === quote) quote = '';
      else word += c;
      i++;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      begun = true;
      i++;
      continue;
    }
    if (c === '\n' || c === ';') {
      separate(NEXT, 1);
      continue;
    }
    if (c === '&') {
      if (s[i + 1] === '&') separate(NEXT, 2);
      else if (word.endsWith('>') || s[i + 1] === '>') {
        word += c;
        begun = true;
        i++;
      } else separate(NEXT, 1);
      continue;
    }
    if (c === '|') {
      if (s[i + 1] === '|') separate(NEXT, 2);
      else separate(PIPE, 1);
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      end();
      i++;
      continue;
    }
    word += c;
    begun = true;
    i++;
  }
  end();
  return out;
}

// A PowerShell here-string: "@'" or '@"' ending a row (after a blank, "=", "(", "," or nothing),
// closed by a row that begins with the same quote and "@". Its rows are a value, not commands.
const HERE_STRING_OPEN = /(^|[ \t=(,])@(['"])[ \t]*\r?$/;

/**
 * The line without the rows that here-documents feed to their commands, and without the bodies of
 * PowerShell here-strings (the rest of the closing row joins the opening one, so
 * "@'…'@ | Set-Content a.ps1" reads as the writing it is). A here-string is taken only where its
 * closing row follows, so a row that merely ends in those marks stays as it is.
 */
export function withoutHereDocuments(line: unknown): string {
  const s = str(line);
  const strings = s.includes("@'") || s.includes('@"');
  if (!s.includes('<<') && !strings) return s;
  const rows = s.split('\n');
  // The last row that could close a here-string of each quote, so each opening is judged at once.
  const lastClose: Record<string, number> = { "'": -1, '"': -1 };
  if (strings)
    rows.forEach((row, i) => {
      if (row[1] === '@' && (row[0] === "'" || row[0] === '"')) lastClose[row[0]] = i;
    });
  const kept: string[] = [];
  let endWord: string | null = null;
  let quote: string | null = null;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (endWord !== null) {
      if (row.trim() === endWord) endWord = null;
      continue;
    }
    if (quote !== null) {
      if (row[0] === quote && row[1] === '@') {
        kept[kept.length - 1] += row.slice(2);
        quote = null;
      }
      continue;
    }
    const open = strings && row.includes('@') ? HERE_STRING_OPEN.exec(row) : null;
    if (open && lastClose[open[2]] > i) {
      kept.push(row.slice(0, open.index + open[1].length));
      quote = open[2];
      continue;
    }
    kept.push(row);
    const m = row.includes('<<') ? match('hereDocument', row) : null;
    if (m) endWord = m[1] ?? m[2] ?? m[3] ?? '';
  }
  return kept.join('\n');
}

/** The line as pipes of commands of words; nothing empty is in it. */
export function pipelines(line: unknown): string[][][] {
  const pipes: string[][][] = [];
  let pipe: string[][] = [];
  let command: string[] = [];
  const endCommand = () => {
    if (command.length) pipe.push(command);
    command = [];
  };
  const endPipe = () => {
    endCommand();
    if (pipe.length) pipes.push(pipe);
    pipe = [];
  };
  for (const item of shellWords(withoutHereDocuments(line))) {
    if (!isMark(item)) command.push(item);
    else if (item.mark === '|') endCommand();
    else endPipe();
  }
  endPipe();
  return pipes;
}

/** The program name of a word: its last piece, lowered, without a Windows program extension. */
export function verbOf(word: unknown): string {
  const w = str(word);
  const cut = Math.max(w.lastIndexOf('/'), w.lastIndexOf('\\'));
  const name = w.slice(cut + 1).toLowerCase();
  const ext = match('programExtension', name);
  return ext ? name.slice(0, ext.index) : name;
}

export function isFlag(word: string): boolean {
  return word.length > 1 && word[0] === '-';
}

export function isAssignment(word: string): boolean {
  return test('assignment', word);
}

/** The first word at or after `from` that is no flag, with its place (−1 where there is none). */
export function firstPlain(words: readonly string[], from = 0): { word: string; index: number } {
  for (let i = Math.max(0, from); i < words.length; i++) if (!isFlag(words[i])) return { word: words[i], index: i };
  return { word: '', index: -1 };
}

/**
 * Where the wrapped command starts after a wrapper that takes a subcommand first (`uv run`,
 * `bundle exec`): past the subcommand and its flags. Null where `name` with these words wraps nothing.
 */
export function pairedStart(name: string, rest: readonly string[]): number | null {
  const pair = Object.hasOwn(WRAPPER_PAIRS, name) ? WRAPPER_PAIRS[name] : undefined;
  if (!pair) return null;
  const first = firstPlain(rest);
  if (first.index < 0 || !pair.includes(first.word.toLowerCase())) return null;
  let at = first.index + 1;
  while (at < rest.length && isFlag(rest[at])) at++;
  return at;
}

/** The file a redirect word sends output into, or '' where it sends none. */
export function redirectTarget(words: readonly string[], i: number): string | null {
  const w = words[i];
  if (w.startsWith('&')) return null;
  const m = match('redirect', w);
  if (!m) return null;
  const target = m[3] !== '' ? m[3] : (words[i + 1] ?? '');
  return isFileTarget(target) ? target : '';
}

function isFileTarget(target: string): boolean {
  if (target === '' || target.startsWith('&')) return false;
  const lower = target.toLowerCase();
  return lower !== '/dev/null' && lower !== 'nul' && lower !== '$null';
}

/** Whether the words send output into a file. */
export function writesFile(words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) if (redirectTarget(words, i)) return true;
  return false;
}

export function isShell(name: string): boolean {
  return inList('shells', name) || inList('powershells', name) || name === 'cmd';
}

/** The text a shell was told to run, or null where it runs a file. */
export function innerCommand(name: string, rest: readonly string[]): string | null {
  if (name === 'cmd') {
    const at = rest.findIndex((w) => test('cmdCommandFlag', w));
    return at < 0 ? null : rest.slice(at + 1).join(' ');
  }
  const powershell = inList('powershells', name);
  const at = rest.findIndex((w) => test(powershell ? 'powershellCommandFlag' : 'shellCommandFlag', w));
  if (at < 0 || at + 1 >= rest.length) return null;
  // A shell takes each word after its command text as an argument: one line each.
  return rest.slice(at + 1).join(powershell ? ' ' : '\n');
}

export function scriptKind(rest: readonly string[]): Kind {
  if (rest.some((w) => w === '-c' || w === '-e' || w === '-')) return 'run';
  const script = firstPlain(rest);
  if (script.index < 0) return 'run';
  if (test('testishPath', script.word)) return 'check';
  return firstPlain(rest, script.index + 1).word === 'test' ? 'check' : 'run';
}

/** The words of a Git command from its subcommand on, past Git's own flags and their values. */
export function gitWords(rest: readonly string[]): string[] {
  let i = 0;
  while (i < rest.length && isFlag(rest[i])) i += inList('gitFlagsWithValue', rest[i]) ? 2 : 1;
  return rest.slice(i);
}

export function gitKind(rest: readonly string[]): Kind {
  const words = gitWords(rest);
  const sub = (words[0] ?? '').toLowerCase();
  if (inList('gitRead', sub)) return 'read';
  if (inList('gitLook', sub)) return 'look';
  if (sub === 'stash') {
    const next = (words[1] ?? '').toLowerCase();
    return next === 'list' || next === 'show' ? 'look' : 'run';
  }
  if (sub === 'apply' || sub === 'am') return 'edit';
  return 'run';
}

export function namedKind(name: string): Kind {
  if (name === '') return 'run';
  if (test('checkingName', name)) return 'check';
  return test('formattingName', name) ? 'edit' : 'run';
}

export function packageKind(name: string, rest: readonly string[]): Kind {
  const first = firstPlain(rest);
  if (first.index < 0) return 'run';
  const sub = first.word.toLowerCase();
  if (sub === 'run' || sub === 'run-script') {
    const script = firstPlain(rest, first.index + 1);
    return script.index < 0 ? 'run' : namedKind(script.word);
  }
  if (inList('packageTests', sub)) return 'check';
  if (inList('packageOwn', sub)) return 'run';
  return name === 'npm' ? 'run' : namedKind(sub);
}

const has = (rest: readonly string[], ...words: string[]) => rest.some((w) => words.includes(w));

/** Index of the first word that is neither flag nor assignment, at or after `from`. */
function firstOther(words: readonly string[], from: number): number {
  let i = from;
  while (i < words.length && (isFlag(words[i]) || isAssignment(words[i]))) i++;
  return i;
}

function skipAssignments(words: readonly string[]): readonly string[] {
  let i = 0;
  while (i < words.length && isAssignment(words[i])) i++;
  return i ? words.slice(i) : words;
}

// Programs decided by their subcommand alone: [subcommand words, kind] rows, else the fallback.
type BySubcommand = { rows: readonly [readonly string[], Kind][]; otherwise: Kind };
/** A tool whose checking words check and whose formatting word edits; anything else it does runs. */
const checksAndFormats = (checks: string[], format: string): BySubcommand => ({
  rows: [
    [checks, 'check'],
    [[format], 'edit'],
  ],
  otherwise: 'run',
});
const BY_SUBCOMMAND: Readonly<Record<string, BySubcommand>> = Object.freeze({
  go: checksAndFormats(['test', 'vet'], 'fmt'),
  deno: checksAndFormats(['test', 'lint', 'check'], 'fmt'),
  dotnet: checksAndFormats(['test'], 'format'),
  terraform: checksAndFormats(['validate'], 'fmt'),
  swift: checksAndFormats(['test'], 'format'),
  playwright: { rows: [[['test', 'run'], 'check']], otherwise: 'run' },
  cypress: { rows: [[['test', 'run'], 'check']], otherwise: 'run' },
  defaults: { rows: [[['read', 'find', 'domains'], 'read']], otherwise: 'edit' },
});
for (const entry of Object.values(BY_SUBCOMMAND)) {
  Object.freeze(entry.rows);
  for (const r of entry.rows) {
    Object.freeze(r);
    Object.freeze(r[0]);
  }
  Object.freeze(entry);
}

const SUB_CHECKERS = Object.freeze(['flutter', 'dart', 'mix', 'composer']);
const GRADLES = Object.freeze(['gradle', 'gradlew', 'mvn', 'mvnw']);

/** The kind of one command's words: a phase, or `none` for a command that is no work of its own. */
export function commandKind(commandWords: readonly string[], depth = 0): Kind {
  const words = skipAssignments(commandWords);
  if (!words.length) return 'none';
  const name = verbOf(words[0]);
  const rest = words.slice(1);
  const sub = firstPlain(rest).word;

  if (depth < MAX_DEPTH) {
    if (name === 'timeout' || name === 'gtimeout') {
      const duration = firstPlain(rest);
      if (duration.index < 0) return 'run';
      return commandKind(rest.slice(duration.index + 1), depth + 1);
    }
    if (inList('wrappers', name)) {
      const at = firstOther(rest, 0);
      return at < rest.length ? commandKind(rest.slice(at), depth + 1) : 'run';
    }
    const paired = pairedStart(name, rest);
    if (paired !== null) return paired < rest.length ? commandKind(rest.slice(paired), depth + 1) : 'run';
    if (isShell(name)) {
      const inner = innerCommand(name, rest);
      if (inner !== null) return lineKind(inner, depth + 1);
    }
  }

  if (inList('nothing', name)) return 'none';
  if (name === 'sed') return rest.some((w) => test('inPlace', w) || w.startsWith('--in-place')) ? 'edit' : 'read';
  if (name === 'perl') return rest.some((w) => test('inPlace', w)) ? 'edit' : scriptKind(rest);
  if (name === 'plutil') return has(rest, '-p', '-lint') ? 'read' : 'edit';
  if (name === 'git') return gitKind(rest);
  if (name === 'gh') {
    const plain = rest.filter((w) => !isFlag(w));
    const action = plain[1] ?? plain[0] ?? '';
    if (action === 'view' || action === 'diff') return 'read';
    if (action === 'list' || action === 'status' || action === 'checks') return 'look';
    return 'run';
  }
  if (name === 'prettier') {
    if (has(rest, '--write', '-w')) return 'edit';
    return has(rest, '--check', '-c', '-l', '--list-different') ? 'check' : 'run';
  }
  if (inList('formatters', name)) return has(rest, '--check', '--diff', '-c') ? 'check' : 'edit';
  if (name === 'ruff') {
    if (sub === 'format') return has(rest, '--check', '--diff') ? 'check' : 'edit';
    return has(rest, '--fix') ? 'edit' : 'check';
  }
  if (inList('fixers', name)) return has(rest, '--fix', '-a', '-A', '--write', '--apply') ? 'edit' : 'check';
  if (name === 'swiftformat') return has(rest, '--lint', '--dryrun') ? 'check' : 'edit';
  if (inList('reformatters', name)) {
    if (has(rest, '-l', '--check', '--dry-run', '-n')) return 'check';
    return has(rest, '-w', '-i') || name === 'rustfmt' ? 'edit' : 'read';
  }
  if (name === 'swiftc') return has(rest, '-typecheck', '-parse') ? 'check' : 'run';
  if (name === 'xcodebuild') return has(rest, 'test', 'test-without-building') ? 'check' : 'run';
  if (name === 'cargo') {
    const first = firstPlain(rest);
    const cargoSub = first.word.startsWith('+') ? firstPlain(rest, first.index + 1).word : first.word;
    if (inList('cargoChecks', cargoSub)) return 'check';
    if (cargoSub === 'fmt') return has(rest, '--check') ? 'check' : 'edit';
    return 'run';
  }
  const bySub = Object.hasOwn(BY_SUBCOMMAND, name) ? BY_SUBCOMMAND[name] : undefined;
  if (bySub) {
    for (const [subs, kind] of bySub.rows) if (subs.includes(sub)) return kind;
    return bySub.otherwise;
  }
  if (SUB_CHECKERS.includes(name)) {
    if (inList('subChecks', sub)) return 'check';
    return sub === 'format' ? 'edit' : 'run';
  }
  if (GRADLES.includes(name)) return rest.some((w) => !isFlag(w) && test('gradleCheck', w)) ? 'check' : 'run';
  if (inList('taskRunners', name)) return namedKind(sub);
  if (inList('packageRunners', name)) return name === 'bun' && sub === 'test' ? 'check' : packageKind(name, rest);
  if (name === 'php') {
    const plain = rest.filter((w) => !isFlag(w));
    return plain[0] === 'artisan' && plain[1] === 'test' ? 'check' : scriptKind(rest);
  }
  if (name === 'python' || name === 'python3' || name === 'py') {
    const at = rest.indexOf('-m');
    if (at >= 0 && at + 1 < rest.length) {
      const module = rest[at + 1];
      if (module === 'unittest' || module === 'doctest') return 'check';
      // Bounded like the wrappers: `python -m python -m …` must not recurse without end.
      if (depth >= MAX_DEPTH) return 'run';
      const kind = commandKind(rest.slice(at + 1), depth + 1);
      return kind === 'none' ? 'run' : kind;
    }
    return scriptKind(rest);
  }
  if (name === 'node' && rest.includes('--test')) return 'check';
  if (inList('interpreters', name) || isShell(name)) return scriptKind(rest);
  if (inList('check', name)) return 'check';
  if (inList('edit', name)) return 'edit';
  if (inList('look', name)) return 'look';
  if (inList('read', name)) return 'read';
  const program = words[0];
  if ((program.includes('/') || program.includes('\\')) && test('testishPath', program)) return 'check';
  return 'run';
}

// Programs that write what a pipe hands them into a file: "tee", and PowerShell's own (where "tee"
// is short for Tee-Object).
const PIPE_WRITERS = Object.freeze(['tee', 'tee-object', 'out-file', 'set-content', 'add-content']);

/** Whether a command after a pipe's first writes what it is handed into a file. */
export function writesPipe(command: readonly string[]): boolean {
  return PIPE_WRITERS.includes(verbOf(command[0]));
}

/** The kind of one pipe: its first command's, made `edit` where a no-work or reading pipe writes a file. */
export function pipeKind(pipe: readonly (readonly string[])[], depth = 0): Kind {
  if (!pipe.length) return 'none';
  const kind = commandKind(pipe[0], depth);
  if (kind === 'none' || kind === 'read') {
    if (writesFile(pipe.flat())) return 'edit';
    if (pipe.slice(1).some(writesPipe)) return 'edit';
  }
  return kind;
}

/** The kind of a whole line: the strongest of its pipes. */
export function lineKind(line: unknown, depth = 0): Kind {
  let kind: Kind = 'none';
  for (const pipe of pipelines(line)) {
    const k = pipeKind(pipe, depth);
    if (STRENGTH[k] > STRENGTH[kind]) kind = k;
  }
  return kind;
}

export function commandPhase(line: unknown): Phase {
  const kind = lineKind(line);
  return kind === 'none' ? 'run' : kind;
}

/** The plain tool name: after any server and namespace, lowered, with blanks and dashes as "_". */
function toolKey(name: unknown): string {
  let n = str(name);
  n = n.slice(n.lastIndexOf('·') + 1).trim();
  n = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
  return n.replace(/[ \t\r\n-]+/g, '_');
}

export function toolPhase(name: unknown): Phase {
  const key = toolKey(name);
  if (test('toolRun', key)) return 'run';
  if (test('toolEdit', key)) return 'edit';
  if (test('toolLook', key)) return 'look';
  if (test('toolRead', key)) return 'read';
  if (test('toolCheck', key)) return 'check';
  return 'run';
}

export function phase(step: unknown): Phase {
  const kind = field(step, 'kind');
  switch (kind) {
    case 'commandExecution':
      return commandPhase(field(step, 'name'));
    case 'fileChange':
      return 'edit';
    case 'webSearch':
      return 'look';
    case 'imageView':
      return 'read';
    case 'dynamicToolCall':
    case 'mcpToolCall':
      return toolPhase(field(step, 'name'));
    default:
      return 'run';
  }
}
