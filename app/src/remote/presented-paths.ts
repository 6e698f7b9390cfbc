// Which files a chat's message presents to the person, and where each lies on this computer: a local
// Markdown link of an answer, or a file that a shell command told the system to open. Read and edit
// commands and plain prose present nothing. No state, nothing looked up on disk.
//
// A path that names another computer (two slashes or backslashes in front, or a file address with a
// host) is never presented: opening it would offer the person's network credentials to that host.
import { posix, win32 } from 'node:path';
import { homedir } from 'node:os';
import { urlOf } from '../../renderer/base/text-rules.js';
import { markdownLinks } from '../../renderer/panel/mac-file-preview-rules.js';

const LINE_BREAKS = /\r\n|[\n\r\u2028\u2029\u0085\u000b\u000c]/;
const BREAK_IN = /[\n\r\u2028\u2029\u0085\u000b\u000c]/;
const HEREDOC = /<<-?\s*(['"]?)([A-Za-z_][A-Za-z0-9_]*)\1/g;
const WINDOWS_OPEN =
  /(?:^\s*|[;&|]\s*|-Command\s+["']?|\/c\s+)(?:start-process|start|invoke-item|ii|explorer\.exe|explorer)\s+(?:"[^"]*"\s+(?=[^\s-]))?(?:-(?:FilePath|Path|LiteralPath)\s+)?(?:"([^"]+)"|'([^']+)'|([^\s;&|"']+))/gi;
const OTHER_OPEN = /(?:^\s*|[;&]\s*)(?:open|xdg-open)\s+(?:--\s+)?(?:"([^"]+)"|'([^']+)'|([^\s;&|]+))/g;

/** The lines of a command that the shell runs itself: here-document bodies left out. */
export function shellLines(command: unknown): string[] {
  const lines = typeof command === 'string' ? command.split(LINE_BREAKS) : [];
  const pending: string[] = [];
  const out: string[] = [];
  for (const line of lines) {
    if (pending.length) {
      if (line.trim() === pending[0]) pending.shift();
      continue;
    }
    out.push(line);
    for (const m of line.matchAll(HEREDOC)) pending.push(m[2]);
  }
  return out;
}

/** A file address as a local path by the rules of one system; none for another computer's or a bad one. */
function fileAddressPath(address: string, windows: boolean): string | null {
  const url = urlOf(address);
  if (!url) return null;
  if (url.protocol !== 'file:') return null;
  const host = url.hostname;
  if (host !== '' && host.toLowerCase() !== 'localhost') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (!windows) return path;
  if (/^\/[A-Za-z]:/.test(path)) return path.slice(1).replace(/\//g, '\\');
  return path.replace(/\//g, '\\');
}

const namesAnotherComputer = (path: string) => /^[\\/]{2}/.test(path);

/** The written paths that a message presents, in order of first appearance, each once. */
export function presentedPaths(text: unknown, command: unknown = null, options: { windows?: boolean } = {}): string[] {
  const windows = options.windows ?? process.platform === 'win32';
  const targets: string[] = [];
  // Links are read in one pass: a pattern read again from each bracket took seconds on a long answer.
  for (const l of markdownLinks(typeof text === 'string' ? text : '')) targets.push(l.target);
  if (typeof command === 'string') {
    const pattern = windows ? WINDOWS_OPEN : OTHER_OPEN;
    for (const line of shellLines(command)) for (const m of line.matchAll(pattern)) targets.push(m[1] ?? m[2] ?? m[3]);
  }
  const out: string[] = [];
  for (const raw of targets) {
    let target = raw;
    try {
      target = decodeURIComponent(target);
    } catch {
      target = raw;
    }
    if (target.startsWith('sandbox:')) target = target.slice('sandbox:'.length);
    if (/^file:\/\//i.test(target)) {
      const local = fileAddressPath(target, windows);
      if (local === null) continue;
      target = local;
    }
    if (target === '' || target.startsWith('-') || target.includes('://') || BREAK_IN.test(target)) continue;
    if (namesAnotherComputer(target)) continue;
    if (!out.includes(target)) out.push(target);
  }
  return out;
}

/** Where a presented path lies: absolute, from the home folder, or from the chat's folder; none otherwise. */
export function located(
  written: string,
  o: { workspace?: string | null; home?: string; windows?: boolean } = {},
): string | null {
  const windows = o.windows ?? process.platform === 'win32';
  const paths = windows ? win32 : posix;
  const home = o.home ?? homedir();
  let path = written;
  if (path === '~') path = home;
  else if (path.startsWith('~/') || path.startsWith('~\\')) path = paths.join(home, path.slice(2));
  if (namesAnotherComputer(path)) return null;
  if (paths.isAbsolute(path)) return paths.normalize(path);
  if (typeof o.workspace === 'string' && o.workspace !== '') return paths.resolve(o.workspace, path);
  return null;
}
