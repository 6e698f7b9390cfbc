// Which files a turn changed, worked out from the chat's Git repository rather than from the
// Agent's own diff (which knows only its edit tool, not what a script or a formatter changed). At
// the start of a turn the whole repository is written as a Git tree through a copy of the person's
// index, so their index, working tree and references stay untouched; after each step that may have
// changed files the index copy, kept through the turn, is brought up to date and compared with that
// first tree. A folder holding another repository (a submodule, a clone inside it) and any failure keep
// the Agent's diff.
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { gitLook, outputLines, type GitResult } from './git.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const UNTRACKED_LIMIT = 67_108_864;
export const DIFF_LIMIT = 250_000;
export const SETTLE = 800;
const LIST_CEILING = 33_554_432;
const DIFF_CEILING = DIFF_LIMIT * 4;
/** The index's list of entries, of a very large work tree included. */
const INDEX_CEILING = 134_217_728;
const SIZE_GROUP = 64;
/** How far behind the moment a turn began a file's write stamp may fall and still be the turn's, in ms. */
const WRITE_SLACK = 20;
const QUIET_STEPS = new Set(['agentMessage', 'reasoning', 'userMessage', 'plan', 'contextCompaction']);

export type Diff = string | null;

export function mayChangeFolder(type: unknown): boolean {
  return !(typeof type === 'string' && QUIET_STEPS.has(type));
}

type Run = (folder: string, args: string[], ceiling?: number, env?: NodeJS.ProcessEnv) => Promise<GitResult>;

/** Every look goes through the application's own Git reads: they run nothing the folder names and
 * take none of Git's optional locks, so they never stand in the way of the Agent's own Git commands. */
function runner(program: string): Run {
  return gitLook(program);
}

/** The files Git neither tracks nor ignores, or null when Git cannot list them. */
async function untrackedNames(top: string, run: Run): Promise<string[] | null> {
  const r = await run(top, ['ls-files', '--others', '--exclude-standard', '-z'], LIST_CEILING);
  return r.ok ? r.stdout.toString('utf8').split('\0').filter(Boolean) : null;
}

/** The entries of the named files, read together; null for one that cannot be read. */
const statsOf = (top: string, names: string[]) => Promise.all(names.map((n) => lstat(join(top, n)).catch(() => null)));

/** Total bytes of the named files, counted until the total passes the limit. */
async function sizeOf(top: string, names: string[], limit: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < names.length; i += SIZE_GROUP) {
    if (total > limit) break;
    for (const s of await statsOf(top, names.slice(i, i + SIZE_GROUP))) total += s?.size ?? 0;
  }
  return total;
}

/** Total bytes of the files Git neither tracks nor ignores, or null when Git cannot list them. */
export async function untrackedSize(
  program: string,
  top: string,
  limit: number,
  run: Run = runner(program),
): Promise<number | null> {
  const names = await untrackedNames(top, run);
  return names === null ? null : sizeOf(top, names, limit);
}

/**
 * The index a turn's looks write their trees through: a copy of the person's, kept from one look to
 * the next so that Git finds the files it already read unchanged by their dates. It stands for a
 * fresh copy of the person's index as long as that index is unchanged and every file it added
 * still counts as untracked; otherwise the next look copies the person's index again.
 */
interface KeptIndex {
  copy: string;
  person: string;
  stamp: string;
  added: Set<string>;
  /** The diff of the last look, read from the copy as it still stands while no entry of it changes. */
  read?: { diff: string };
}

export interface Baseline {
  root: string;
  tree: string;
  kept?: KeptIndex;
}

/** What changes whenever Git writes the person's index (it writes a new file and renames it). */
const stampOf = (path: string) =>
  lstat(path, { bigint: true }).then(
    (s) => `${s.ino}:${s.size}:${s.mtimeNs}`,
    () => 'none',
  );

async function copyIndex(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to);
  } catch (error) {
    // A repository without an index yet starts from an empty one.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return false;
    await rm(to, { force: true });
  }
  return true;
}

/**
 * Of the entries `add --verbose` reports it took in, those whose file was written at `since` or
 * later. A file system stamps a write with a clock that may run a tick behind, hence the slack.
 */
async function writtenSince(root: string, report: Buffer, since: number): Promise<string[]> {
  const names = [...report.toString('utf8').matchAll(/^add '(.+)'$/gm)].map((m) => m[1]);
  const recent: string[] = [];
  // A first tree may take in every untracked file of a large folder: their dates are read a group at a time.
  for (let i = 0; i < names.length; i += SIZE_GROUP) {
    const group = names.slice(i, i + SIZE_GROUP);
    const stats = await statsOf(root, group);
    group.forEach((n, k) => {
      const st = stats[k];
      if (st && st.mtimeMs >= since - WRITE_SLACK) recent.push(n);
    });
  }
  return recent;
}

async function writeTree(
  root: string,
  copy: string,
  run: Run,
  first?: { person: string; since: number },
): Promise<string> {
  const env = { GIT_INDEX_FILE: copy };
  // The first tree is written while the Agent already starts its turn: a file its first command
  // writes before Git reads it is the turn's, so it is left as the person's index had it.
  const added = await run(root, ['add', '-A', ...(first ? ['--verbose'] : []), '--', '.'], Infinity, env);
  if (!added.ok) return '';
  const turns = first ? await writtenSince(root, added.stdout, first.since) : [];
  if (first && turns.length) {
    if (!(await copyIndex(first.person, copy))) return '';
    const list = `${copy}-paths`;
    try {
      await writeFile(list, ['.', ...turns.map((n) => `:(exclude,literal,top)${n}`)].join('\0'));
      const again = await run(
        root,
        ['add', '-A', `--pathspec-from-file=${list}`, '--pathspec-file-nul'],
        Infinity,
        env,
      );
      if (!again.ok) return '';
    } finally {
      await rm(list, { force: true }).catch(() => undefined);
    }
  }
  const written = await run(root, ['write-tree'], undefined, env);
  return written.ok ? written.stdout.toString('utf8').trim() : '';
}

/**
 * Whether the tree holds another repository (a submodule, or one cloned inside the folder): a tree
 * names only the commit such a repository is on, so a file changed in its work tree would read as
 * no change at all. Such a folder keeps the Agent's own diff; so does an index Git cannot list.
 */
async function holdsRepository(root: string, copy: string, run: Run): Promise<boolean> {
  const r = await run(root, ['ls-files', '--stage', '-z'], INDEX_CEILING, { GIT_INDEX_FILE: copy });
  if (!r.ok) return true;
  // Each entry reads "<mode> <object> <stage>\t<path>"; another repository's mode is 160000.
  const entries = r.stdout.toString('utf8').split('\0');
  return entries.some((e) => e.startsWith('160000 '));
}

/** Removes a baseline's kept index; a look after it copies the person's index anew. */
export async function release(baseline: Baseline | null | undefined): Promise<void> {
  const kept = baseline?.kept;
  if (!kept) return;
  delete baseline!.kept;
  await rm(kept.copy, { force: true }).catch(() => undefined);
  await rm(kept.copy + '.lock', { force: true }).catch(() => undefined);
}

/**
 * The whole repository as a tree, written through a copy of the index; null when it cannot be.
 * With `keep` the copy stays for the looks that follow (`changes`) until `release`. With `since`,
 * a file written from that moment on stays as the person's index has it: the tree is the folder as
 * it stood when the turn began.
 */
export async function snapshot(
  program: string,
  folder: string,
  o: { limit?: number; scratch?: string; keep?: boolean; since?: number } = {},
  run: Run = runner(program),
): Promise<Baseline | null> {
  const where = await run(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index']);
  if (!where.ok) return null;
  const lines = outputLines(where.stdout).filter(Boolean);
  if (lines.length < 2) return null;
  const root = resolve(lines[0]);
  const limit = o.limit ?? UNTRACKED_LIMIT;
  const names = await untrackedNames(root, run);
  if (names === null || (await sizeOf(root, names, limit)) > limit) return null;
  const index = resolve(folder, lines[1]);
  const copy = join(o.scratch ?? tmpdir(), 'torva-turn-index-' + randomUUID());
  let kept = false;
  try {
    const stamp = await stampOf(index);
    if (!(await copyIndex(index, copy))) return null;
    const tree = await writeTree(
      root,
      copy,
      run,
      o.since === undefined ? undefined : { person: index, since: o.since },
    );
    if (!tree || (await holdsRepository(root, copy, run))) return null;
    kept = o.keep === true;
    return kept ? { root, tree, kept: { copy, person: index, stamp, added: new Set(names) } } : { root, tree };
  } finally {
    if (!kept) {
      await rm(copy, { force: true }).catch(() => undefined);
      await rm(copy + '.lock', { force: true }).catch(() => undefined);
    }
  }
}

/** The diff since a baseline through its kept index (refreshed, or copied anew); null when it cannot be read. */
async function keptChanges(baseline: Baseline, kept: KeptIndex, limit: number, run: Run): Promise<Diff> {
  const { root } = baseline;
  const [stamp, names] = await Promise.all([stampOf(kept.person), untrackedNames(root, run)]);
  if (names === null || (await sizeOf(root, names, limit)) > limit) return null;
  const untracked = new Set(names);
  // A file the kept index took in that Git would now ignore stays tracked there: copy anew.
  const outside = [...kept.added].filter((n) => !untracked.has(n));
  const ignoredNow = (
    await Promise.all(
      outside.map((n) =>
        lstat(join(root, n)).then(
          () => true,
          () => false,
        ),
      ),
    )
  ).some(Boolean);
  if (stamp !== kept.stamp || ignoredNow) {
    delete kept.read;
    if (!(await copyIndex(kept.person, kept.copy))) return null;
    kept.stamp = stamp;
    kept.added = new Set();
  }
  const env = { GIT_INDEX_FILE: kept.copy };
  // Git names each entry the update adds, changes or removes, and none whose file it only read
  // again: it writes the copy anew whenever a file was changed within the second of its last write
  // (it cannot trust such a file's date), so the copy's own stamp would call for a fresh diff after
  // every look that follows an edit. Its report is as long as the change is, so it is never cut
  // short, which would stop Git in the middle of the update.
  const added = await run(root, ['add', '-A', '--verbose', '--', '.'], Infinity, env);
  for (const n of names) kept.added.add(n);
  if (!added.ok) return null;
  // No entry changed since the last diff was read: the same index against the same tree.
  if (kept.read && added.stdout.length === 0) return kept.read.diff;
  // The index against the first tree reads as the tree written from it would, without writing it.
  const diff = diffText(await run(root, ['diff', '--cached', ...DIFF_ARGS, baseline.tree], DIFF_CEILING, env));
  if (diff === null) delete kept.read;
  else kept.read = { diff };
  return diff;
}

// The window reads each file's path after "b/": prefixes the person's settings may choose (such
// as the mnemonic "c/" and "i/") are set back to Git's own.
const DIFF_ARGS = ['--no-color', '--no-ext-diff', '--no-textconv', '-M', '-U0', '--src-prefix=a/', '--dst-prefix=b/'];
const diffText = (r: GitResult): Diff => (!r.ok && !r.clipped ? null : r.stdout.toString('utf8').slice(0, DIFF_LIMIT));

/** The diff since a baseline; the empty text when nothing changed; null when it cannot be read. */
export async function changes(
  program: string,
  baseline: Baseline,
  o: { limit?: number; scratch?: string } = {},
): Promise<Diff> {
  const run = runner(program);
  if (baseline.kept) return keptChanges(baseline, baseline.kept, o.limit ?? UNTRACKED_LIMIT, run);
  const now = await snapshot(program, baseline.root, o, run);
  if (!now || now.root !== baseline.root) return null;
  if (now.tree === baseline.tree) return '';
  return diffText(await run(baseline.root, ['diff', ...DIFF_ARGS, baseline.tree, now.tree], DIFF_CEILING));
}

/** The fields of an Agent notification that say which chat's turn it is of and what it did. */
interface TurnNotice {
  threadId?: unknown;
  thread?: { id?: unknown };
  turnId?: unknown;
  turn?: { id?: unknown };
  item?: { type?: unknown };
}

interface Follow {
  turn: string | null;
  /** undefined while it is being made; null when the folder cannot be followed. */
  baseline: Baseline | null | undefined;
  failed: boolean;
  /** The last value told; undefined before anything was. */
  told: Diff | undefined;
  toldTurn: string | null;
  timer: NodeJS.Timeout | null;
  looking: boolean;
  stale: boolean;
  continued: boolean;
}

export interface TurnFolderChangesOptions {
  executable: string | (() => string);
  tell(thread: string, diff: Diff, turn: string | null): void;
  settle?: number;
  home?: string;
  limit?: number;
  scratch?: string;
  platform?: NodeJS.Platform;
}

export class TurnFolderChanges {
  private records = new Map<string, Follow>();
  private folders = new Map<string, string>();
  private readonly settle: number;
  private readonly home: string;

  constructor(private readonly o: TurnFolderChangesOptions) {
    this.settle = o.settle ?? SETTLE;
    this.home = o.home ?? homedir();
  }

  private program(): string {
    return typeof this.o.executable === 'function' ? this.o.executable() : this.o.executable;
  }

  noteFolder(thread: unknown, folder: unknown): void {
    if (typeof thread === 'string' && thread && typeof folder === 'string' && folder) this.folders.set(thread, folder);
  }

  /** Whether a folder may be followed: absolute and not the home folder. */
  applies(folder: string | undefined): folder is string {
    if (!folder || !isAbsolute(folder)) return false;
    const win = (this.o.platform ?? process.platform) === 'win32';
    const same = (a: string, b: string) => (win ? a.toLowerCase() === b.toLowerCase() : a === b);
    return !same(resolve(folder), resolve(this.home));
  }

  begin(thread: string, folder: string | null, o: { continues?: boolean } = {}): Follow {
    if (folder) this.folders.set(thread, folder);
    const old = this.records.get(thread);
    if (o.continues && old && !old.failed) {
      old.turn = null;
      old.continued = true;
      return old;
    }
    if (old) {
      this.cancel(old);
      this.letGo(old);
    }
    const rec: Follow = {
      turn: null,
      baseline: undefined,
      failed: false,
      told: undefined,
      toldTurn: null,
      timer: null,
      looking: false,
      stale: false,
      continued: false,
    };
    this.records.set(thread, rec);
    const where = this.folders.get(thread);
    const made = this.applies(where)
      ? snapshot(this.program(), where, {
          limit: this.o.limit,
          scratch: this.o.scratch,
          keep: true,
          since: Date.now(),
        }).catch(() => null)
      : Promise.resolve(null);
    void made.then((baseline) => {
      if (this.records.get(thread) !== rec) {
        void release(baseline);
        return;
      }
      rec.baseline = baseline;
      if (!baseline) this.fail(thread, rec);
      else if (rec.turn !== null) this.look(thread, rec, 0);
    });
    return rec;
  }

  abandon(thread: string): void {
    const rec = this.records.get(thread);
    if (!rec || rec.turn !== null) return;
    this.cancel(rec);
    this.letGo(rec);
    this.records.delete(thread);
  }

  heard(message: Json): void {
    const p = message?.params as TurnNotice | undefined;
    const thread =
      typeof p?.threadId === 'string' ? p.threadId : typeof p?.thread?.id === 'string' ? p.thread.id : null;
    if (!thread || !p) return;
    const method = message.method;
    const turnId = typeof p.turnId === 'string' ? p.turnId : typeof p.turn?.id === 'string' ? p.turn.id : null;
    if (method === 'turn/started') {
      if (turnId) this.started(thread, turnId);
      return;
    }
    const rec = this.records.get(thread);
    if (!rec || rec.turn === null || (turnId !== null && turnId !== rec.turn)) return;
    if (method === 'turn/diff/updated') this.look(thread, rec, this.settle);
    else if (method === 'item/completed' && mayChangeFolder(p.item?.type)) this.look(thread, rec, this.settle);
    else if (method === 'turn/completed') this.look(thread, rec, 0);
  }

  forget(): void {
    for (const rec of this.records.values()) {
      this.cancel(rec);
      this.letGo(rec);
    }
    this.records.clear();
    this.folders.clear();
  }

  private started(thread: string, turn: string): void {
    let rec = this.records.get(thread);
    if (rec && rec.turn === turn) return;
    if (!rec || rec.turn !== null) rec = this.begin(thread, null);
    rec.turn = turn;
    const value: Diff = rec.failed ? null : rec.continued ? (rec.told ?? '') : '';
    rec.continued = false;
    this.tell(thread, rec, value);
  }

  private look(thread: string, rec: Follow, delay: number): void {
    if (this.records.get(thread) !== rec || rec.failed || !rec.baseline) return;
    if (rec.looking) {
      rec.stale = true;
      return;
    }
    if (rec.timer) {
      if (delay > 0) return;
      clearTimeout(rec.timer);
      rec.timer = null;
    }
    rec.timer = setTimeout(() => {
      rec.timer = null;
      void this.run(thread, rec);
    }, delay);
    rec.timer.unref?.();
  }

  private async run(thread: string, rec: Follow): Promise<void> {
    rec.looking = true;
    let diff: Diff;
    try {
      diff = await changes(this.program(), rec.baseline!, { limit: this.o.limit, scratch: this.o.scratch });
    } catch {
      diff = null;
    }
    rec.looking = false;
    if (this.records.get(thread) !== rec || rec.failed) {
      this.letGo(rec);
      return;
    }
    if (diff === null) {
      this.fail(thread, rec);
      return;
    }
    this.tell(thread, rec, diff);
    if (rec.stale) {
      rec.stale = false;
      this.look(thread, rec, this.settle);
    }
  }

  private fail(thread: string, rec: Follow): void {
    rec.failed = true;
    this.cancel(rec);
    this.letGo(rec);
    if (rec.turn !== null) this.tell(thread, rec, null);
  }

  /** The kept index goes with its record; a look still running lets it go when it ends. */
  private letGo(rec: Follow): void {
    if (!rec.looking) void release(rec.baseline);
  }

  private cancel(rec: Follow): void {
    if (rec.timer) clearTimeout(rec.timer);
    rec.timer = null;
  }

  private tell(thread: string, rec: Follow, diff: Diff): void {
    // The same value for the same turn is not told again; a go-on's new turn tells it once more, so
    // the window knows the turn it belongs to.
    if (rec.told !== undefined && rec.told === diff && rec.toldTurn === rec.turn) return;
    rec.told = diff;
    rec.toldTurn = rec.turn;
    try {
      this.o.tell(thread, diff, rec.turn);
    } catch {
      /* the pill is only a help */
    }
  }
}
