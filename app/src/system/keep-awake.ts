// Holds the computer awake (the screen may still turn off) while turns run or the remote host serves.
import type { Shell } from '../../platform/shell.js';

export class KeepAwake {
  private id: number | null = null;
  constructor(private blocker: Shell['powerSaveBlocker']) {}
  update(c: { runningTurns: number; remoteChildren: number; hosting: boolean }): void {
    try {
      const wanted = c.runningTurns > 0 || c.remoteChildren > 0 || c.hosting;
      if (wanted && this.id === null) this.id = this.blocker.start('prevent-app-suspension');
      if (!wanted) this.release();
    } catch {
      /* never throws */
    }
  }
  release(): void {
    try {
      if (this.id !== null) this.blocker.stop(this.id);
    } catch {
      /* never throws */
    }
    this.id = null;
  }
  get holding(): boolean {
    return this.id !== null;
  }
}
