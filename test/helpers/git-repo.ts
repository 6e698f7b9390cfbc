// Real Git repositories in temporary folders, for the tests of the repository commands.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Runs Git in a folder for setting a test up; fails the test when Git fails. */
export function gitIn(folder: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd: folder,
    encoding: 'utf8',
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A repository on branch main with one commit of the given files and a local identity. */
export function makeRepository(
  folder: string,
  files: Record<string, string | Uint8Array> = { 'README.md': 'hello\n' },
): string {
  mkdirSync(folder, { recursive: true });
  gitIn(folder, 'init', '-q', '-b', 'main');
  gitIn(folder, 'config', 'user.name', 'Test Person');
  gitIn(folder, 'config', 'user.email', 'test@example.com');
  gitIn(folder, 'config', 'commit.gpgsign', 'false');
  writeFiles(folder, files);
  gitIn(folder, 'add', '--all');
  gitIn(folder, 'commit', '-q', '-m', 'First');
  return folder;
}

export function writeFiles(folder: string, files: Record<string, string | Uint8Array>): void {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), body);
  }
}
