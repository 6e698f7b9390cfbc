// Holds the computer awake (the display may still turn off) while an Agent turn runs, a terminal Agent
// of a chat begun on another device lives, or this computer hosts for the account's other devices.
// One blocker at most, taken with the first reason and given back the moment none is left.
import type { Shell } from '../../platform/shell.js';

export const KIND = 'prevent-app-suspension';
export type Reason = 'turn' | 'children' | 'host';

export interface AwakeState {
  runningTurns?: unknown;
  remoteChildren?: unknown;
  hosting?: unknown;
}

export function reasons(state: AwakeState = {}): Reason[] {
  const out: Reason[] = [];
  if (Number(state.runningTurns ?? 0) > 0) out.push('turn');
  if (Number(state.remoteChildren ?? 0) > 0) out.push('children');
  if (state.hosting === true) out.push('host');
  return out;
}

export const shouldPreventIdleSystemSleep = (state: AwakeState): boolean => reasons(state).length > 0;

export class KeepAwake {
  private id: number | null = null;
  constructor(private blocker: Shell['powerSaveBlocker']) {}

  get held(): boolean {
    return this.id !== null;
  }

  /** Takes the state; never throws, and a system that refuses is asked again at the next update. */
  update(state: AwakeState): boolean {
    if (!shouldPreventIdleSystemSleep(state)) {
      this.release();
      return false;
    }
    if (this.id === null) {
      try {
        const id: unknown = this.blocker.start(KIND);
        this.id = typeof id === 'number' && Number.isInteger(id) ? id : null;
      } catch {
        this.id = null;
      }
    }
    return this.held;
  }

  release(): void {
    if (this.id === null) return;
    const id = this.id;
    this.id = null;
    try {
      if (this.blocker.isStarted(id)) this.blocker.stop(id);
    } catch {
      /* the system keeps its own sleep */
    }
  }
}
