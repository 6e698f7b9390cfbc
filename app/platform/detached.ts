// A program started as a process of its own that outlives the application: a new session, no
// standard input or output. On Windows the file runs itself; on this machine a release's installer
// is a POSIX shell script, run by /bin/sh (so it needs no execute bit on its owner-only file).
import { spawn } from 'node:child_process';

export function startDetachedProcess(file: string, args: string[], platform = process.platform): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const [program, argv] = platform === 'win32' ? [file, args] : ['/bin/sh', [file, ...args]];
    const child = spawn(program, argv, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
