// Every step in the application's own plain words: what was done and to what, never how it was
// written. The real command shows only inside an opened step.
import {
  STRENGTH,
  inList,
  test,
  match,
  every,
  replaceAll,
  str,
  field,
  isWhole,
  codePoints,
  firstPoints,
  deepFreeze,
  ELLIPSIS,
  type Kind,
} from './tables.js';
import {
  MAX_DEPTH,
  pipelines,
  verbOf,
  isFlag,
  isAssignment,
  firstPlain,
  isShell,
  innerCommand,
  redirectTarget,
  gitWords,
  pipeKind,
  pairedStart,
  writesPipe,
} from './commands.js';

export const SUBJECT_LIMIT = 40;
const WHOLE_NUMBER = /^[+-]?\d+$/;

export const LIVE_VERBS: Readonly<Record<string, string>> = deepFreeze({
  Ran: 'Running',
  Read: 'Reading',
  Searched: 'Searching',
  Looked: 'Looking',
  Listed: 'Listing',
  Edited: 'Editing',
  Wrote: 'Writing',
  Formatted: 'Formatting',
  Fetched: 'Fetching',
  Compared: 'Comparing',
  Checked: 'Checking',
  Built: 'Building',
  Installed: 'Installing',
  Made: 'Making',
  Removed: 'Removing',
  Moved: 'Moving',
  Copied: 'Copying',
  Opened: 'Opening',
  Stopped: 'Stopping',
  Changed: 'Changing',
  Committed: 'Committing',
  Pushed: 'Pushing',
  Staged: 'Staging',
  Switched: 'Switching',
  Applied: 'Applying',
  Stashed: 'Stashing',
  Cloned: 'Cloning',
  Viewed: 'Viewing',
  Created: 'Creating',
  Asked: 'Asking',
  Used: 'Using',
  Waited: 'Waiting',
  Sent: 'Sending',
  Worked: 'Working',
});

const isWholeWord = (w: string) => WHOLE_NUMBER.test(w);
// The switches of cmd's "dir" and "tree" ("/s", "/b", "/a:h", "/o-d", run together as "/b/s"): no
// folder of their own, so "dir /s /b src" lists src, not a folder named "s".
const CMD_LIST_SWITCH = /^(?:\/(?:[bcdlnpqrswx4?f]|a:?[-drhasilo]*|o:?[-nsedg]*|t:?[caw]?))+$/i;
const CMD_LISTERS = Object.freeze(['dir', 'tree']);

export function subject(value: unknown): string {
  const s = replaceAll('whiteSpace', str(value), ' ').trim();
  if (codePoints(s) <= SUBJECT_LIMIT) return s;
  return firstPoints(s, SUBJECT_LIMIT - 1).trimEnd() + ELLIPSIS;
}

/** The name of a path's file or folder as said, or undefined where it names nothing. */
export function named(path: unknown): string | undefined {
  let p = str(path);
  while (p.length > 1 && (p.endsWith('/') || p.endsWith('\\'))) p = p.slice(0, -1);
  const name = subject(p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1));
  return name === '' || name === '.' || name === '..' || name === '~' ? undefined : name;
}

export function plainArguments(words: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const r = w.startsWith('&') ? null : match('redirect', w);
    if (r) {
      if (r[3] === '') i++;
      continue;
    }
    if (isFlag(w)) continue;
    out.push(w);
  }
  return out;
}

export function flagValue(words: readonly string[], names: readonly string[]): string | undefined {
  const at = words.findIndex((w) => names.includes(w.toLowerCase()));
  return at >= 0 && at + 1 < words.length ? words[at + 1] : undefined;
}

export function unwrapped(line: unknown): string {
  let s = str(line).trim();
  for (let round = 0; round < 3; round++) {
    const pipes = pipelines(s);
    if (pipes.length !== 1 || pipes[0].length !== 1) break;
    const [program, ...rest] = pipes[0][0];
    const name = verbOf(program);
    if (!isShell(name)) break;
    const inner = innerCommand(name, rest);
    if (inner === null || inner.trim() === '') break;
    s = inner.trim();
  }
  const cd = match('leadingCd', s);
  return cd ? s.slice(cd[0].length).trim() : s;
}

export interface MainCommand {
  words: string[];
  kind: Kind;
  pipe: string[][];
}

export function mainCommand(line: unknown, depth = 0): MainCommand {
  let taken: MainCommand = { words: [], kind: 'none', pipe: [] };
  let first = true;
  for (const pipe of pipelines(line)) {
    const kind = pipeKind(pipe, depth);
    if (first || STRENGTH[kind] > STRENGTH[taken.kind]) taken = { words: pipe[0], kind, pipe };
    first = false;
  }
  return taken;
}

export function working(commandWords: readonly string[], depth = 0): string[] {
  let at = 0;
  while (at < commandWords.length && isAssignment(commandWords[at])) at++;
  const words = commandWords.slice(at);
  if (!words.length || depth >= MAX_DEPTH) return words;
  const name = verbOf(words[0]);
  const rest = words.slice(1);
  if (name === 'timeout' || name === 'gtimeout') {
    const duration = firstPlain(rest);
    return duration.index >= 0 && duration.index + 1 < rest.length
      ? working(rest.slice(duration.index + 1), depth + 1)
      : words;
  }
  if (inList('wrappers', name)) {
    let i = 0;
    while (i < rest.length && (isFlag(rest[i]) || isAssignment(rest[i]))) i++;
    return i < rest.length ? working(rest.slice(i), depth + 1) : words;
  }
  const paired = pairedStart(name, rest);
  if (paired !== null) return paired < rest.length ? working(rest.slice(paired), depth + 1) : words;
  if (isShell(name)) {
    const inner = innerCommand(name, rest);
    if (inner !== null) {
      const main = mainCommand(inner, depth + 1);
      return main.words.length ? working(main.words, depth + 1) : words;
    }
  }
  return words;
}

export function writtenFile(pipe: readonly (readonly string[])[]): string | undefined {
  const all = pipe.flat();
  for (let i = 0; i < all.length; i++) {
    const target = redirectTarget(all, i);
    if (target) return target;
  }
  for (const command of pipe.slice(1)) {
    if (writesPipe(command)) return plainArguments(command.slice(1))[0];
  }
  return undefined;
}

const GIT_WORDS: Readonly<Record<string, string>> = deepFreeze({
  status: 'Checked the Git status',
  diff: 'Read the Git changes',
  show: 'Read the Git changes',
  blame: 'Read the Git changes',
  'cat-file': 'Read the Git changes',
  log: 'Read the Git history',
  reflog: 'Read the Git history',
  shortlog: 'Read the Git history',
  commit: 'Committed the changes',
  push: 'Pushed the changes',
  add: 'Staged the changes',
  pull: 'Fetched the new changes',
  fetch: 'Fetched the new changes',
  checkout: 'Switched branches',
  switch: 'Switched branches',
  apply: 'Applied a patch',
  am: 'Applied a patch',
  stash: 'Stashed the changes',
  clone: 'Cloned a repository',
});

export function gitSaid(rest: readonly string[]): string {
  const words = gitWords(rest);
  const sub = (words[0] ?? '').toLowerCase();
  if (Object.hasOwn(GIT_WORDS, sub)) return GIT_WORDS[sub];
  if (sub === 'grep') {
    const pattern = plainArguments(words.slice(1))[0];
    return pattern ? `Searched for ${subject(pattern)}` : 'Searched the files';
  }
  return test('programName', sub) ? `Ran git ${sub}` : 'Ran git';
}

const nameOr = (path: string | undefined, prefix: string, otherwise: string): string => {
  const n = path === undefined ? undefined : named(path);
  return n ? prefix + n : otherwise;
};

function lookWords(name: string, rest: string[], args: string[]): string {
  if (inList('searchers', name)) {
    let pattern = flagValue(rest, ['-e', '--regexp', '-pattern']);
    if (pattern === undefined) pattern = name === 'findstr' ? args.find((a) => !a.startsWith('/')) : args[0];
    const said = subject(pattern ?? '');
    return said ? `Searched for ${said}` : 'Searched the files';
  }
  if (inList('listers', name)) {
    const pattern = name === 'find' ? flagValue(rest, ['-name', '-iname']) : args[0];
    const said = subject(pattern ?? '');
    return said ? `Looked for ${said}` : 'Looked for files';
  }
  if (inList('folderListers', name)) {
    const switches = CMD_LISTERS.includes(name);
    return nameOr(
      args.find((a) => !isWholeWord(a) && !(switches && CMD_LIST_SWITCH.test(a))),
      'Listed ',
      'Listed files',
    );
  }
  return 'Looked around';
}

function readWords(name: string, args: string[]): string {
  if (inList('fetchers', name)) {
    for (const a of args) {
      const host = match('urlHost', a);
      if (host && host[1]) return `Fetched ${subject(host[1])}`;
    }
    return 'Fetched a page';
  }
  if (inList('comparers', name)) return 'Compared files';
  if (inList('fileReaders', name)) {
    const files = args.filter((a) => !isWholeWord(a));
    if (files.length > 1) return `Read ${files.length} files`;
    return nameOr(files[0], 'Read ', 'Read a file');
  }
  const needed = inList('scriptReaders', name) ? 2 : 1;
  return args.length >= needed ? nameOr(args[args.length - 1], 'Read ', 'Read a file') : 'Read a file';
}

function editWords(name: string, args: string[], pipe: string[][], line: string): string {
  if (inList('patchers', name)) {
    const files = every('patchFile', line)
      .map((m) => named(m[1].trim()))
      .filter((n) => n !== undefined);
    if (files.length > 1) return `Edited ${files.length} files`;
    return files.length ? `Edited ${files[0]}` : 'Edited files';
  }
  if (name === 'patch') return 'Applied a patch';
  if (name === 'sed' || name === 'perl')
    return args.length >= 2 ? nameOr(args[args.length - 1], 'Edited ', 'Edited a file') : 'Edited a file';
  const written = writtenFile(pipe);
  if (written !== undefined) return nameOr(written, 'Wrote ', 'Wrote a file');
  if (inList('fileWriters', name)) return nameOr(args[0], 'Wrote ', 'Wrote a file');
  for (const list of [
    'formatters',
    'fixers',
    'reformatters',
    'codeFormatters',
    'packageRunners',
    'taskRunners',
  ] as const) {
    if (inList(list, name)) return 'Formatted the code';
  }
  return 'Edited files';
}

function checkWords(name: string, lowered: string[], args: string[]): string {
  if (inList('typeCheckers', name) || lowered.some((w) => test('typeWord', w))) return 'Checked the types';
  if (inList('linters', name) || lowered.slice(1).some((w) => test('lintWord', w))) return 'Checked the code';
  const tests = args.find((a) => test('testishPath', a) && /[/\\.]/.test(a));
  return nameOr(tests, 'Ran the tests in ', 'Ran the tests');
}

function runWords(name: string, rest: string[], args: string[], lowered: string[]): string {
  if (inList('installers', name) && inList('installWords', (args[0] ?? '').toLowerCase())) return 'Installed packages';
  if (inList('interpreters', name) || isShell(name)) {
    if (rest.some((w) => w === '-c' || w === '-e' || w === '-')) return 'Ran a script';
    return nameOr(firstPlain(rest).word, 'Ran ', 'Ran a script');
  }
  if (inList('folderMakers', name)) return 'Made a folder';
  if (name === 'touch') return 'Made a file';
  if (inList('removers', name)) return 'Removed files';
  if (inList('movers', name)) return 'Moved files';
  if (inList('copiers', name)) return 'Copied files';
  if (inList('openers', name)) return nameOr(args[args.length - 1], 'Opened ', 'Opened an app');
  if (name === 'chmod' || name === 'chown') return 'Changed permissions';
  if (inList('stoppers', name)) return 'Stopped a process';
  if (inList('builders', name) || lowered.slice(1).some((w) => test('buildWord', w))) return 'Built the project';
  return test('programName', name) ? `Ran ${name}` : 'Ran a command';
}

export function commandWords(line: unknown): string {
  const text = str(line);
  const main = mainCommand(unwrapped(text));
  const words = working(main.words);
  if (!words.length) return 'Ran a command';
  const name = verbOf(words[0]);
  const rest = words.slice(1);
  const args = plainArguments(rest);
  const lowered = words.map((w) => w.toLowerCase());
  if (name === 'git') return gitSaid(rest);
  if (name === 'gh') return 'Used GitHub';
  switch (main.kind) {
    case 'look':
      return lookWords(name, rest, args);
    case 'read':
      return readWords(name, args);
    case 'edit':
      return editWords(name, args, main.pipe, text);
    case 'check':
      return checkWords(name, lowered, args);
    case 'run':
      return runWords(name, rest, args, lowered);
    default:
      return 'Ran a command';
  }
}

const SERVER_NAMES: Readonly<Record<string, string>> = deepFreeze({
  github: 'GitHub',
  gmail: 'Gmail',
  macos: 'macOS',
  ios: 'iOS',
  gitlab: 'GitLab',
  youtube: 'YouTube',
});
const NO_SERVER = deepFreeze(['', 'mcp', 'tool', 'tools', 'default', 'torva', 'local']);
const NO_TOOL = deepFreeze(['', 'tool', 'a_tool', 'activity']);

function serverShown(server: string): string {
  return replaceAll('toolNameSpaces', server, ' ')
    .replaceAll('_', ' ')
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => {
      const lower = w.toLowerCase();
      if (Object.hasOwn(SERVER_NAMES, lower)) return SERVER_NAMES[lower];
      if (/[A-Z]/.test(w.slice(1))) return w;
      const first = String.fromCodePoint(w.codePointAt(0)!);
      return first.toUpperCase() + w.slice(first.length);
    })
    .join(' ');
}

export function toolWords(toolName: unknown): string {
  const pieces = str(toolName).split('·');
  const serverPiece = pieces.length >= 2 ? pieces[0].trim() : '';
  const toolPiece = pieces[pieces.length - 1].trim();
  const plainServer = replaceAll('toolNameSpaces', serverPiece.toLowerCase(), '_').replaceAll('_', '');
  const server = NO_SERVER.includes(plainServer) ? '' : serverShown(serverPiece);
  let key = toolPiece.slice(toolPiece.lastIndexOf('.') + 1).trim();
  key = replaceAll('camelBoundary', key, '$1_$2').toLowerCase();
  key = replaceAll('toolNameSpaces', key, '_')
    .split('_')
    .filter((p) => p !== '')
    .join('_');
  if (NO_TOOL.includes(key)) return server ? `Used ${subject(server)}` : 'Used a tool';
  if (server) {
    const s = subject(server);
    if (test('toolLook', key)) return `Searched ${s}`;
    if (test('toolRead', key)) return `Read ${s}`;
    if (test('toolEdit', key)) return `Edited ${s}`;
    if (test('toolCheck', key)) return `Checked ${s}`;
    return `Used ${s} · ${key.replaceAll('_', ' ')}`;
  }
  if (key === 'computer' || key.startsWith('computer_'))
    return test('toolScreen', key) ? 'Looked at the screen' : 'Used the computer';
  if (test('toolRun', key)) return key.startsWith('sent') ? 'Sent input to a command' : 'Waited for a command';
  if (test('toolOffice', key)) return 'Worked in a document';
  if (test('toolEdit', key)) return 'Edited files';
  if (test('toolLook', key))
    return key.includes('web') || key.includes('google') ? 'Searched the web' : 'Searched the files';
  if (test('toolRead', key)) {
    if (test('toolScreen', key)) return 'Looked at the screen';
    return test('toolPage', key) ? 'Read a page' : 'Read a file';
  }
  if (test('toolCheck', key)) return 'Ran a check';
  return `Used ${subject(key.replaceAll('_', ' '))}`;
}

export function inProgress(words: unknown): string {
  const s = str(words);
  const blank = s.indexOf(' ');
  const first = blank < 0 ? s : s.slice(0, blank);
  return Object.hasOwn(LIVE_VERBS, first) ? LIVE_VERBS[first] + s.slice(first.length) : s;
}

function stepWords(step: unknown): string {
  const own = str(field(step, 'said')).trim();
  if (own) return own;
  switch (field(step, 'kind')) {
    case 'commandExecution':
      return commandWords(field(step, 'name'));
    case 'fileChange': {
      const target = named(field(step, 'target'));
      if (target) return `Edited ${target}`;
      const files = field(step, 'files');
      return isWhole(files) && files > 1 ? `Edited ${files} files` : 'Edited files';
    }
    case 'webSearch':
      return 'Searched the web';
    case 'imageView':
      return nameOr(str(field(step, 'target')), 'Viewed ', 'Viewed an image');
    case 'imageGeneration':
      return 'Created an image';
    case 'collabToolCall':
      return 'Asked a helper';
    default:
      return toolWords(field(step, 'name'));
  }
}

export function plainWords(step: unknown, live: unknown = false): string {
  const words = stepWords(step);
  return live === true ? inProgress(words) : words;
}
