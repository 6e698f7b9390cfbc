// The chat folder's Git repository as the Environment card and the Changes tool show it: the
// runner, the snapshot, the changed files, one file's diff, and switching branches. Git is run
// directly with an argument list, never through a shell, and never asks on a terminal.
//
// A folder is outside input: its .git/config and .gitattributes may name programs (an fsmonitor
// hook, clean filters, text conversions, hooks) that Git would run merely to show a status. The
// calls the application makes on its own therefore neutralise every such setting; only the
// actions a person presses (switching branches, commit and push) run with the repository's own
// configuration, since that is what the person asked for.
import { spawn } from 'node:child_process';
import { devNull } from 'node:os';
import { lstat, readlink, realpath } from 'node:fs/promises';
import { basename, relative, resolve } from 'node:path';
import { staysInside } from '../core/atomic-json.js';
import { headText, readHead } from '../core/read-head.js';

export const REVIEW_LIMIT = 256_000;
export const OUTPUT_LIMIT = 8 * 1024 * 1024;
/**
 * The status of a large work tree can pass the ordinary ceiling (a tree nobody ignored lists every
 * file), so it gets a wider one; past that the changes are said to be unreadable, never none.
 */
export const STATUS_LIMIT = 128 * 1024 * 1024;

export const GIT_WORDS = Object.freeze({
  notRepository: 'This folder is not a Git repository.',
  detached: 'Detached HEAD',
  noBranch: 'No branch',
  changes: 'Couldn’t read changes. Refresh the repository and try again.',
  outside: 'This file is outside the workspace.',
  symlink: 'Symbolic link to: ',
  unavailable: 'Unavailable',
  readFailed: 'Couldn’t read this file: ',
  diffFailed: 'Couldn’t load the diff.',
  branchGone: 'This branch is no longer in the repository.',
  diffLimited: 'Diff limited to 256 KB.',
  previewLimited: 'Preview limited to 256 KB.',
  noDifferences: 'No text differences. This may be a binary file or a rename.',
  binary: 'Binary file. Use Open file or Reveal in File Explorer to inspect it.',
  folder: 'Folder. Use Reveal in File Explorer to inspect it.',
  badBranch: 'Enter a valid Git branch name.',
  checkoutFailed: 'git checkout failed',
  conflictNoText: 'Merge conflict: the other side deleted or renamed this file.',
});

export const DUBIOUS_OWNERSHIP_HINT =
  'Windows considers this folder untrusted. Run: git config --global --add safe.directory <workspace-path>';

/** Status letters of a file whose merge conflict is not resolved yet. */
export const UNMERGED = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

export interface GitResult {
  ok: boolean;
  clipped: boolean;
  stdout: Buffer;
  stderr: Buffer;
}

export interface ChangedFile {
  path: string;
  status: string;
  title: string;
}

export interface RepositorySnapshot {
  cwd: string;
  root: string | null;
  name: string;
  repository: boolean;
  branch: string;
  branches: string[];
  changeCount: number;
  additions: number;
  deletions: number;
  files: ChangedFile[];
  error: string | null;
}

/**
 * Settings that would run a program, switched off for the application's own calls; one that would
 * change how a diff is written; and the check of line endings, whose warning ("LF will be replaced
 * by CRLF") Git writes beside the diff of every such file of a checkout that converts them, as
 * Windows checkouts do by default.
 */
export const NEUTRAL_SETTINGS: readonly (readonly [string, string])[] = Object.freeze([
  ['core.fsmonitor', 'false'],
  ['core.safecrlf', 'false'],
  ['core.hooksPath', devNull],
  ['core.sshCommand', ''],
  ['credential.helper', ''],
  ['diff.external', ''],
  ['core.pager', 'cat'],
  ['core.askPass', ''],
  ['status.submoduleSummary', 'false'],
  // A diff's blank line of context keeps its blank, which its readers take for the line's kind.
  ['diff.suppressBlankEmpty', 'false'],
] as const);

/**
 * Settings given through the environment rather than `-c`, so a filter named with "=" or odd
 * characters in the folder's configuration cannot change what the setting says.
 */
export function configEnvironment(pairs: readonly (readonly [string, string])[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

const NEUTRAL_ENV: NodeJS.ProcessEnv = Object.freeze({
  ...configEnvironment(NEUTRAL_SETTINGS),
  // A read must not take the index lock from a Git the person runs at the same moment.
  GIT_OPTIONAL_LOCKS: '0',
});

/** The filter names `git config` knows in the folder ("filter.<name>.<key>"), each emptied. */
export function filterOverrides(names: string): [string, string][] {
  const seen = new Set<string>();
  for (const line of names.split('\0')) {
    if (!line.toLowerCase().startsWith('filter.')) continue;
    const dot = line.lastIndexOf('.');
    if (dot <= 'filter.'.length) continue;
    seen.add(line.slice('filter.'.length, dot));
  }
  const pairs: [string, string][] = [];
  for (const name of seen) {
    for (const key of ['clean', 'smudge', 'process']) pairs.push([`filter.${name}.${key}`, '']);
    pairs.push([`filter.${name}.required`, 'false']);
  }
  return pairs;
}

/**
 * Runs one of the application's own Git reads: nothing the folder configures as a program runs,
 * filters included (they would run for every file `status` or `diff` looks at).
 */
export async function git(
  program: string,
  folder: string,
  args: readonly string[],
  ceiling = OUTPUT_LIMIT,
  extra: NodeJS.ProcessEnv = {},
): Promise<GitResult> {
  const settings = readsFiles(args) ? await fileSettings(program, folder) : NEUTRAL_SETTINGS;
  return runNeutral(program, folder, args, ceiling, extra, settings);
}

/** Runs Git with the neutral environment and the given settings over the caller's own variables. */
function runNeutral(
  program: string,
  folder: string,
  args: readonly string[],
  ceiling: number,
  extra: NodeJS.ProcessEnv,
  settings: readonly (readonly [string, string])[],
): Promise<GitResult> {
  return runGit(program, folder, args, ceiling, { ...extra, ...NEUTRAL_ENV, ...configEnvironment(settings) });
}

/** The neutral settings with every filter the folder names emptied. */
async function fileSettings(program: string, folder: string): Promise<readonly (readonly [string, string])[]> {
  const known = await runGit(
    program,
    folder,
    ['config', '--null', '--name-only', '--get-regexp', '^filter\\.'],
    OUTPUT_LIMIT,
    NEUTRAL_ENV,
  );
  const filters = filterOverrides(known.stdout.toString('utf8'));
  return filters.length ? [...NEUTRAL_SETTINGS, ...filters] : NEUTRAL_SETTINGS;
}

/**
 * The application's own Git reads for one look made of several commands in a row: each folder's
 * filters are read once, from its first command on, and emptied for all of its commands that touch
 * files, each of which waits for them.
 */
export function gitLook(
  program: string,
): (folder: string, args: readonly string[], ceiling?: number, extra?: NodeJS.ProcessEnv) => Promise<GitResult> {
  const known = new Map<string, Promise<readonly (readonly [string, string])[]>>();
  const settingsOf = (folder: string) => {
    let pending = known.get(folder);
    if (!pending) {
      pending = fileSettings(program, folder);
      known.set(folder, pending);
    }
    return pending;
  };
  return async (folder, args, ceiling = OUTPUT_LIMIT, extra = {}) => {
    if (readsFiles(args)) return runNeutral(program, folder, args, ceiling, extra, await settingsOf(folder));
    // A command that needs no filters starts first; the folder's filters are read while it runs.
    const done = runNeutral(program, folder, args, ceiling, extra, NEUTRAL_SETTINGS);
    void settingsOf(folder);
    return done;
  };
}

/** Git commands that read files through the folder's filters. */
const FILE_COMMANDS = new Set(['status', 'diff', 'add', 'ls-files', 'write-tree']);
/** A listing of the files Git does not track reads the names of files, never their contents. */
const OTHERS_LISTING = new Set(['ls-files', '--others', '--exclude-standard', '-z']);
const readsFiles = (args: readonly string[]) =>
  args.some((a) => FILE_COMMANDS.has(a)) && !(args.includes('--others') && args.every((a) => OTHERS_LISTING.has(a)));

/** Runs Git for an action the person pressed, with the repository's own hooks, filters and credentials. */
export function gitAsPerson(
  program: string,
  folder: string,
  args: readonly string[],
  ceiling = OUTPUT_LIMIT,
  extra: NodeJS.ProcessEnv = {},
): Promise<GitResult> {
  return runGit(program, folder, args, ceiling, extra);
}

/** Runs Git in a folder; never fails: a failure is a result that is not ok. */
function runGit(
  program: string,
  folder: string,
  args: readonly string[],
  ceiling: number,
  extra: NodeJS.ProcessEnv,
): Promise<GitResult> {
  return new Promise((done) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let clipped = false;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      done({ ok: ok && !clipped, clipped, stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        cwd: folder,
        windowsHide: true,
        // Its own session has no terminal, so a helper Git starts (ssh asking for a password or
        // about a new host) fails at once instead of waiting on the terminal the app started from.
        detached: process.platform !== 'win32',
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', ...extra },
      });
    } catch (error) {
      err.push(Buffer.from(String((error as Error)?.message ?? error)));
      finish(false);
      return;
    }
    const take = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      if (clipped) return;
      const room = ceiling - size[key];
      if (chunk.length > room) {
        into.push(chunk.subarray(0, Math.max(0, room)));
        size[key] = ceiling;
        clipped = true;
        child.kill();
        return;
      }
      into.push(chunk);
      size[key] += chunk.length;
    };
    child.stdout!.on('data', take(out, 'out'));
    child.stderr!.on('data', take(err, 'err'));
    child.on('error', (error) => {
      err.push(Buffer.from(error.message));
      finish(false);
    });
    child.on('close', (code) => finish(code === 0));
  });
}

const text = (b: Buffer) => b.toString('utf8');
/** Git's two outputs as one text. */
export function joined(r: GitResult): string {
  const out = text(r.stdout);
  const err = text(r.stderr);
  return out && err && !out.endsWith('\n') ? `${out}\n${err}` : out + err;
}

/**
 * The lines Git wrote, each without its line end and nothing more: a folder's name may begin or
 * end with a blank, which trimming would take away.
 */
export function outputLines(output: Buffer): string[] {
  const rows = text(output).split('\n');
  if (rows.at(-1) === '') rows.pop();
  return rows.map((row) => (row.endsWith('\r') ? row.slice(0, -1) : row));
}

export async function repositoryRoot(program: string, folder: string): Promise<string | null> {
  return (await topFolder(program, folder)).root;
}

/** The top folder, or null with whether Git refused it as owned by someone else. */
async function topFolder(program: string, folder: string): Promise<{ root: string | null; untrusted: boolean }> {
  const r = await git(program, folder, ['rev-parse', '--show-toplevel']);
  const top = r.ok ? (outputLines(r.stdout)[0] ?? '') : '';
  if (top) return { root: resolve(top), untrusted: false };
  return { root: null, untrusted: text(r.stderr).toLowerCase().includes('dubious ownership') };
}

export function changeTitle(status: string): string {
  if (status.includes('?') || status.includes('A')) return 'Added';
  if (status.includes('D')) return 'Deleted';
  if (status.includes('R')) return 'Renamed';
  return 'Modified';
}

/** Files of `status --porcelain=v1 -z`. */
export function changedFiles(output: string): ChangedFile[] {
  const fields = output.split('\0');
  const files: ChangedFile[] = [];
  // A file taken out of the index but left on disk is listed twice, deleted and untracked: it is
  // one file, under its first entry.
  const seen = new Set<string>();
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field.length <= 3) continue;
    const status = field.slice(0, 2);
    const path = field.slice(3);
    if (!seen.has(path)) files.push({ path, status, title: changeTitle(status) });
    seen.add(path);
    if (status.includes('R') || status.includes('C')) i++;
  }
  return files;
}

/** Files of `diff --name-status -z`. */
export function comparisonFiles(output: string): ChangedFile[] {
  const fields = output.split('\0');
  const files: ChangedFile[] = [];
  let i = 0;
  while (fields.length - i >= 2) {
    const status = fields[i++];
    let path = fields[i++];
    if ((status.startsWith('R') || status.startsWith('C')) && i < fields.length) path = fields[i++];
    if (path) files.push({ path, status, title: changeTitle(status) });
  }
  return files;
}

function noRepository(cwd: string, untrusted = false): RepositorySnapshot {
  return {
    cwd,
    root: null,
    name: basename(cwd) || cwd,
    repository: false,
    branch: GIT_WORDS.noBranch,
    branches: [],
    changeCount: 0,
    additions: 0,
    deletions: 0,
    files: [],
    // A repository Git will not read is there all the same: saying it is none would mislead.
    error: untrusted ? DUBIOUS_OWNERSHIP_HINT : GIT_WORDS.notRepository,
  };
}

/**
 * A submodule is read as the commit it stands at, never by a look into its work tree: Git would
 * run that repository's own filters and monitor there, which are not ours to neutralise.
 */
const SUBMODULES_AS_COMMITS = '--ignore-submodules=dirty';

const lines = (s: string) =>
  s
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

export async function localBranches(program: string, root: string): Promise<string[]> {
  // Each branch by its whole name under refs/heads: the short form says "heads/main" for a branch
  // that a tag of the same name makes ambiguous, and no branch of that name exists.
  const r = await git(program, root, ['for-each-ref', '--format=%(refname:lstrip=2)', 'refs/heads']);
  return r.ok ? lines(text(r.stdout)) : [];
}

const lineCounts = (program: string, root: string, against: string) =>
  git(program, root, ['diff', '--no-ext-diff', '--no-textconv', SUBMODULES_AS_COMMITS, '--numstat', against, '--']);

/**
 * The empty tree of a repository whose branch has no commit yet, against which its changes stand;
 * null when HEAD names a commit (or Git cannot tell).
 */
async function unbornBase(program: string, root: string): Promise<string | null> {
  if ((await git(program, root, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).ok) return null;
  // Nothing comes in on Git's input, so this is the empty tree in the repository's own hash.
  const empty = await git(program, root, ['hash-object', '-t', 'tree', '--stdin']);
  return (empty.ok && text(empty.stdout).trim()) || null;
}

export async function repositorySnapshot(program: string, folder: string): Promise<RepositorySnapshot> {
  const { root, untrusted } = await topFolder(program, folder);
  if (!root) return noRepository(folder, untrusted);
  const quiet = (r: GitResult) => (r.ok ? text(r.stdout) : '');
  const [branch, branches, status, counts] = await Promise.all([
    git(program, root, ['branch', '--show-current']).then(quiet),
    localBranches(program, root),
    git(
      program,
      root,
      ['status', '--porcelain=v1', '-z', '--untracked-files=all', SUBMODULES_AS_COMMITS],
      STATUS_LIMIT,
    ),
    lineCounts(program, root, 'HEAD').then(async (r) => {
      if (r.ok) return text(r.stdout);
      const base = await unbornBase(program, root);
      return base ? quiet(await lineCounts(program, root, base)) : '';
    }),
  ]);
  let additions = 0;
  let deletions = 0;
  for (const line of counts.split('\n')) {
    const f = line.split('\t');
    if (f.length < 2) continue;
    additions += Number.isFinite(Number(f[0])) && f[0] !== '' ? Number(f[0]) : 0;
    deletions += Number.isFinite(Number(f[1])) && f[1] !== '' ? Number(f[1]) : 0;
  }
  const files = status.ok ? changedFiles(text(status.stdout)) : [];
  return {
    cwd: folder,
    root,
    name: basename(root) || root,
    repository: true,
    branch: branch.trim() || GIT_WORDS.detached,
    branches,
    changeCount: files.length,
    additions,
    deletions,
    files,
    error: status.ok ? null : GIT_WORDS.changes,
  };
}

export async function reviewFiles(
  program: string,
  snapshot: RepositorySnapshot,
  branch: string | null,
): Promise<{ files: ChangedFile[]; error: string | null }> {
  if (!snapshot.repository || !snapshot.root) return { files: [], error: null };
  if (!branch) return { files: snapshot.files, error: snapshot.error };
  if (!snapshot.branches.includes(branch)) return { files: [], error: GIT_WORDS.changes };
  const r = await git(program, snapshot.root, [
    'diff',
    '--no-ext-diff',
    '--no-textconv',
    SUBMODULES_AS_COMMITS,
    '--name-status',
    '-z',
    `refs/heads/${branch}`,
    '--',
  ]);
  return r.ok ? { files: comparisonFiles(text(r.stdout)), error: null } : { files: [], error: GIT_WORDS.changes };
}

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '\x07': 'a',
  '\b': 'b',
  '\t': 't',
  '\n': 'n',
  '\v': 'v',
  '\f': 'f',
  '\r': 'r',
  '"': '"',
  '\\': '\\',
});

/**
 * A name as Git writes it on a diff's header lines: one holding a control character, a quote or a
 * backslash goes in double quotes with those escaped, so a line break in it cannot end the line.
 */
function diffName(name: string): string {
  if (!/[\x00-\x1f\x7f"\\]/.test(name)) return name;
  const body = name.replace(/[\x00-\x1f\x7f"\\]/g, (c) => {
    const short = ESCAPES[c];
    return short ? `\\${short}` : `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`;
  });
  return `"${body}"`;
}

/** An untracked file's text shown as one added block. */
export function untrackedDiff(path: string, bytes: Uint8Array): string {
  const cut = bytes.length > REVIEW_LIMIT;
  const head = bytes.subarray(0, REVIEW_LIMIT);
  const body = head.includes(0) ? null : headText(head, cut);
  if (body === null) return GIT_WORDS.binary;
  const rows = body.split('\n');
  // A last line break ends the last line; it starts no empty line of its own (unless the cut fell there).
  if (!cut && rows.length > 1 && rows.at(-1) === '') rows.pop();
  const block = `--- /dev/null\n+++ ${diffName(path)}\n@@ -0,0 +1,${rows.length} @@\n${rows.map((r) => '+' + r).join('\n')}`;
  return cut ? `${block}\n${GIT_WORDS.previewLimited}` : block;
}

/**
 * The name a renamed or copied file had, as Git pairs them: between the last commit and the index
 * for the working changes (where the status found the rename), else between the branch and the
 * work tree; null when Git pairs it with none.
 */
async function renamedFrom(
  program: string,
  root: string,
  path: string,
  against: string,
  staged: boolean,
): Promise<{ path: string; copied: boolean } | null> {
  const r = await git(program, root, [
    'diff',
    '--no-ext-diff',
    '--no-textconv',
    SUBMODULES_AS_COMMITS,
    '--find-renames',
    '--name-status',
    '-z',
    ...(staged ? ['--cached'] : []),
    against,
    '--',
  ]);
  if (!r.ok) return null;
  const fields = text(r.stdout).split('\0');
  for (let i = 0; i + 1 < fields.length; i++) {
    const status = fields[i];
    if (!/^[RC]/.test(status)) {
      i++;
      continue;
    }
    if (fields[i + 2] === path) return { path: fields[i + 1], copied: status.startsWith('C') };
    i += 2;
  }
  return null;
}

/** The diff text of one file, against a local branch or the last commit. */
export async function reviewOutput(
  program: string,
  root: string,
  file: { path: string; status: string },
  branch: string | null,
): Promise<string> {
  const path = file.path;
  if (!path || path.includes('\0')) return GIT_WORDS.outside;
  if (!branch && file.status.includes('?')) {
    const full = resolve(root, path);
    if (!staysInside(relative(root, full)) || full === resolve(root)) return GIT_WORDS.outside;
    try {
      const info = await lstat(full);
      if (info.isSymbolicLink()) {
        const target = await readlink(full).catch(() => GIT_WORDS.unavailable);
        return GIT_WORDS.symlink + target;
      }
      const [realRoot, real] = await Promise.all([realpath(root), realpath(full)]);
      if (!staysInside(relative(realRoot, real))) return GIT_WORDS.outside;
      // Git lists a repository nested in the work tree as one untracked folder.
      if (info.isDirectory()) return GIT_WORDS.folder;
      return untrackedDiff(path, await readHead(real, REVIEW_LIMIT + 1));
    } catch (error) {
      return GIT_WORDS.readFailed + ((error as Error)?.message ?? String(error));
    }
  }
  if (branch && !(await localBranches(program, root)).includes(branch))
    return `${GIT_WORDS.diffFailed}\n${GIT_WORDS.branchGone}`;
  const diff = (against: string, from: { path: string; copied: boolean } | null) =>
    git(
      program,
      root,
      [
        // The header lines name the file as it is written, not as octal escapes of its bytes; a name
        // with a control character or a quote is still quoted, so it cannot break a line.
        '-c',
        'core.quotePath=false',
        // The review reads the lines by their first character: no colour codes before it.
        '--literal-pathspecs',
        '--no-pager',
        'diff',
        '--no-color',
        '--no-ext-diff',
        '--no-textconv',
        SUBMODULES_AS_COMMITS,
        '--unified=3',
        ...(from ? [from.copied ? '--find-copies-harder' : '--find-renames'] : []),
        against,
        '--',
        ...(from ? [from.path] : []),
        path,
      ],
      REVIEW_LIMIT,
    );
  const against = branch ? `refs/heads/${branch}` : 'HEAD';
  // A rename limited to its new name alone would read as a whole new file: the diff takes the old
  // name too, so Git pairs them as it did for the list.
  const from = /[RC]/.test(file.status) ? await renamedFrom(program, root, path, against, !branch) : null;
  let r = await diff(against, from);
  if (!branch && !r.ok && !r.clipped) {
    const base = await unbornBase(program, root);
    if (base) r = await diff(base, null);
  }
  if (r.clipped) return `${text(r.stdout.subarray(0, REVIEW_LIMIT))}\n\n${GIT_WORDS.diffLimited}`;
  if (!r.ok) return `${GIT_WORDS.diffFailed}\n${joined(r)}`;
  // A conflict the other side made by deleting the file leaves this copy as it was committed.
  return joined(r) || (!branch && UNMERGED.has(file.status) ? GIT_WORDS.conflictNoText : GIT_WORDS.noDifferences);
}

async function validBranch(program: string, root: string, name: string): Promise<boolean> {
  // A name that begins with "-" would reach Git as an option, so it never gets there.
  if (!name || name.startsWith('-')) return false;
  return (await git(program, root, ['check-ref-format', '--branch', name])).ok;
}

async function switched(program: string, root: string, args: string[]): Promise<string | null> {
  const r = await gitAsPerson(program, root, args);
  return r.ok ? null : joined(r).trim() || GIT_WORDS.checkoutFailed;
}

/** Switches to a local branch; null when it worked, else the sentence to show. */
export async function checkoutBranch(program: string, root: string, name: string): Promise<string | null> {
  if (!(await validBranch(program, root, name))) return GIT_WORDS.badBranch;
  return switched(program, root, ['switch', '--', name]);
}

/** Makes a branch and switches to it; null when it worked, else the sentence to show. */
export async function createBranch(program: string, root: string, name: string): Promise<string | null> {
  const trimmed = name.trim();
  if (trimmed === '@' || !(await validBranch(program, root, trimmed))) return GIT_WORDS.badBranch;
  return switched(program, root, ['switch', '-c', trimmed]);
}
