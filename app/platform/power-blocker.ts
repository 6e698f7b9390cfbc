// The power-save blocker of this machine: a `systemd-inhibit --what=idle:sleep --mode=block` child
// held while blocked, where a login manager answers. Where none does (a container, CI), a start
// fails and the caller leaves sleep to the system.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Shell } from './shell.js';

const NO_LOGIN_MANAGER = 'No login manager answers, so sleep cannot be held off.';

export function inhibitBlocker(program = 'systemd-inhibit'): Shell['powerSaveBlocker'] & { stopAll(): void } {
  let answers: boolean | null = null;
  const held = new Map<number, ChildProcess>();
  let seq = 0;
  return {
    start(kind) {
      if (answers === null) {
        const probe = spawnSync(program, ['--list', '--no-pager'], { stdio: 'ignore', timeout: 3000 });
        answers = probe.status === 0;
      }
      if (!answers) throw new Error(NO_LOGIN_MANAGER);
      const why = kind === 'prevent-display-sleep' ? 'Torva keeps the display on' : 'Torva is working';
      const child = spawn(
        program,
        ['--what=idle:sleep', '--mode=block', '--who=Torva', `--why=${why}`, 'sleep', 'infinity'],
        // Its own group, so that stopping it also ends the `sleep` it holds the lock for.
        { stdio: 'ignore', detached: true },
      );
      child.unref();
      const id = ++seq;
      held.set(id, child);
      child.once('exit', () => held.delete(id));
      child.once('error', () => held.delete(id));
      return id;
    },
    stop(id) {
      const child = held.get(id);
      held.delete(id);
      if (!child?.pid) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    },
    isStarted: (id) => held.has(id),
    stopAll() {
      for (const id of [...held.keys()]) this.stop(id);
    },
  };
}
