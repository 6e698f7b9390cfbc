// Commit and push of the chat folder's branch: what is committed, the message it gets, how it is
// pushed, and the hint shown beside Git's own words when a step fails.
import { DUBIOUS_OWNERSHIP_HINT, gitAsPerson, joined, STATUS_LIMIT, UNMERGED, type GitResult } from './git.js';

export const SYNC_WORDS = Object.freeze({
  detached: 'Checkout a real branch before committing. The workspace is on Detached HEAD, which has no branch to push.',
  nothingTitle: 'Nothing To Sync',
  nothing: ' is clean and already up to date on the remote.',
  committedTitle: 'Committed and pushed',
  committed: ' is now on the remote.',
  pushedTitle: 'Pushed',
  pushed: ' is up to date on the remote.',
  failed: 'Couldn’t ',
  unmerged: 'Committing is not possible because you have unmerged files. Resolve the conflicts first, then try again.',
});

const HINTS: readonly { when: readonly string[]; unless?: readonly string[]; hint: string }[] = Object.freeze([
  {
    when: ['please tell me who you are', 'empty ident'],
    hint: 'Set your Git identity first: git config --global user.name "Your Name" and git config --global user.email "you@example.com"',
  },
  {
    when: ['does not appear to be a git repository', 'no configured push destination'],
    hint: 'This repository has no remote yet. Add one with: git remote add origin <repository-url>',
  },
  {
    when: ['rejected'],
    // The remote itself refused the branch (a protected branch, a hook, a permission): pulling would
    // change nothing, and Git's own words say why.
    unless: ['[remote rejected]'],
    hint: 'The remote branch moved ahead. Pull or rebase first, then try again.',
  },
  { when: ['dubious ownership'], hint: DUBIOUS_OWNERSHIP_HINT },
  {
    when: [
      'terminal prompts disabled',
      'could not read username',
      'could not read password',
      'authentication failed',
      'permission denied (publickey',
      'host key verification failed',
    ],
    hint: 'The remote asks for a sign-in. Set up a Git credential helper or an SSH key for it, then try again.',
  },
  {
    when: [
      'operation too slow',
      'could not resolve host',
      'failed to connect',
      'connection timed out',
      'not responding',
    ],
    hint: 'The remote could not be reached or stopped answering. Check the network connection, then try again.',
  },
  {
    when: ['src refspec head does not match any'],
    hint: 'This branch has no commit yet. Add a file to the folder, then try again.',
  },
]);

export interface SyncResult {
  title: string;
  message: string;
  failed?: true;
}

export function syncFailureHint(output: string): string | null {
  const lower = output.toLowerCase();
  return (
    HINTS.find((h) => h.when.some((w) => lower.includes(w)) && !h.unless?.some((w) => lower.includes(w)))?.hint ?? null
  );
}

const PLAIN_BRANCHES = Object.freeze(['main', 'master', 'develop']);

export function commitTopic(branch: string): string {
  if (PLAIN_BRANCHES.includes(branch.toLowerCase())) return '';
  const part =
    branch
      .split('/')
      .filter((p) => p.trim())
      .at(-1) ?? '';
  return part.replace(/[-_]/g, ' ').trim();
}

export function suggestedCommitMessage(branch: string, changed: number): string {
  const topic = commitTopic(branch);
  const subject = topic ? `Update ${topic}` : 'Update working tree';
  return changed > 1 ? `${subject}\n\nCoalesce ${changed} changed files.` : subject;
}

export function branchIsSyncable(branch: string): boolean {
  return !!branch && branch !== 'Detached HEAD' && !branch.startsWith('(');
}

export function syncAction(changed: number, unpushed: number, upstream: string): 'commit' | 'push' | 'nothing' {
  if (changed > 0) return 'commit';
  if (unpushed > 0 || !upstream) return 'push';
  return 'nothing';
}

export function pushArguments(branch: string, upstream: string): string[] {
  return upstream ? ['push', 'origin', `HEAD:${branch}`] : ['push', '--set-upstream', 'origin', `HEAD:${branch}`];
}

function failure(stage: string, args: readonly string[], r: GitResult): SyncResult {
  const said = joined(r).trim() || `git ${args[0]} failed`;
  const hint = syncFailureHint(said);
  return { failed: true, title: SYNC_WORDS.failed + stage, message: hint ? `${said}\n\n${hint}` : said };
}

/** Seconds without a byte after which a push over HTTP or SSH gives up on a remote that stopped answering. */
export const PUSH_STALL_SECONDS = 60;

/**
 * The push's own limit on a remote that stops answering, unless the person set one: Git would
 * otherwise wait on such a remote for ever.
 */
async function stallLimit(program: string, root: string, seconds: number): Promise<NodeJS.ProcessEnv> {
  if (process.env.GIT_HTTP_LOW_SPEED_LIMIT || process.env.GIT_HTTP_LOW_SPEED_TIME) return {};
  const own = await gitAsPerson(program, root, ['config', '--get-regexp', '^http\\..*lowspeed(limit|time)$']);
  return own.ok ? {} : { GIT_HTTP_LOW_SPEED_LIMIT: '1', GIT_HTTP_LOW_SPEED_TIME: String(seconds) };
}

/**
 * The same limit for a remote reached over SSH, unless the person named their own SSH command: ssh
 * would otherwise wait for ever on a host that takes the connection and then says nothing. The
 * options go to the "ssh" Git starts anyway when nothing else is named.
 */
async function sshLimits(program: string, root: string, seconds: number): Promise<NodeJS.ProcessEnv> {
  if (process.env.GIT_SSH_COMMAND || process.env.GIT_SSH) return {};
  const own = await gitAsPerson(program, root, ['config', '--get', 'core.sshCommand']);
  if (own.ok && own.stdout.toString('utf8').trim()) return {};
  const alive = Math.max(1, Math.ceil(seconds / 4));
  return {
    GIT_SSH_COMMAND: `ssh -o ConnectTimeout=${seconds} -o ServerAliveInterval=${alive} -o ServerAliveCountMax=4`,
  };
}

/** Commits every change of the work tree and pushes the branch. */
export async function synchronize(
  program: string,
  root: string,
  branch: string,
  o: { stallSeconds?: number } = {},
): Promise<SyncResult> {
  // The person pressed this: their hooks, filters and credentials take part, as in their own Git.
  const run = (args: string[]) => gitAsPerson(program, root, args);
  // What counts is what the list of changes shows: each new file, not a new folder as one, and
  // no nested repository whose own work tree is all that changed (committing here cannot take it).
  const statusArgs = ['status', '--porcelain=v1', '--untracked-files=all', '--ignore-submodules=dirty'];
  const status = await gitAsPerson(program, root, statusArgs, STATUS_LIMIT);
  // A status that cannot be read is never "nothing to commit".
  if (!status.ok) return failure('Commit', statusArgs, status);
  const rows = status.stdout
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim());
  const changed = rows.length;
  if (!branchIsSyncable(branch))
    return { failed: true, title: SYNC_WORDS.failed + 'Commit', message: SYNC_WORDS.detached };
  // Staging everything would mark each conflict resolved, markers and all, and commit it.
  if (rows.some((r) => UNMERGED.has(r.slice(0, 2))))
    return { failed: true, title: SYNC_WORDS.failed + 'Commit', message: SYNC_WORDS.unmerged };
  const up = await run(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
  const upstream = up.ok ? up.stdout.toString('utf8').trim() : '';
  let unpushed = 0;
  if (upstream) {
    // The range names the upstream as Git knows it: its name may begin with "-", which rev-list
    // would read as an option.
    const count = await run(['rev-list', '--count', '@{upstream}..HEAD']);
    const n = count.ok ? Number.parseInt(count.stdout.toString('utf8').trim(), 10) : 0;
    unpushed = Number.isFinite(n) ? n : 0;
  }
  const action = syncAction(changed, unpushed, upstream);
  if (action === 'nothing') return { title: SYNC_WORDS.nothingTitle, message: branch + SYNC_WORDS.nothing };
  let message = '';
  if (action === 'commit') {
    const stage = ['add', '--all', '--'];
    const staged = await run(stage);
    if (!staged.ok) return failure('Stage Changes', stage, staged);
    message = suggestedCommitMessage(branch, changed);
    const commit = ['commit', '-m', message];
    const committed = await run(commit);
    if (!committed.ok) return failure('Commit', commit, committed);
  }
  const push = pushArguments(branch, upstream);
  const seconds = o.stallSeconds ?? PUSH_STALL_SECONDS;
  const stall = { ...(await stallLimit(program, root, seconds)), ...(await sshLimits(program, root, seconds)) };
  const pushed = await gitAsPerson(program, root, push, undefined, stall);
  if (!pushed.ok) return failure('Push', push, pushed);
  if (action === 'commit')
    return {
      title: SYNC_WORDS.committedTitle,
      message: `${branch}: "${message.split('\n')[0]}"${SYNC_WORDS.committed}`,
    };
  return { title: SYNC_WORDS.pushedTitle, message: branch + SYNC_WORDS.pushed };
}
