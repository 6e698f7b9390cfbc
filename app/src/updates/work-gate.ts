// Whether a ready update may restart the application now, or waits until no chat is at work.
export const SETTLE_MS = 5000;

export type GateEffect = 'start' | 'install' | 'dismiss' | 'nothing';

export class WorkGate {
  updatesAnyway = false;
  waitsForTorva = false;
  isHolding = false;
  idleSince: number | null = null;

  reset(): void {
    this.updatesAnyway = false;
    this.waitsForTorva = false;
    this.isHolding = false;
    this.idleSince = null;
  }

  press(working: number): 'ask' | 'start' {
    return working > 0 ? 'ask' : 'start';
  }

  ready(working: number): { kind: 'install' } | { kind: 'hold'; asks: boolean } {
    if (this.updatesAnyway || (working <= 0 && !this.waitsForTorva)) return { kind: 'install' };
    const asks = !this.waitsForTorva;
    this.waitsForTorva = true;
    this.isHolding = true;
    this.idleSince = null;
    return { kind: 'hold', asks };
  }

  tick(working: number, now: number): boolean {
    if (!this.isHolding) return false;
    if (working > 0) {
      this.idleSince = null;
      return false;
    }
    if (this.idleSince === null) {
      this.idleSince = now;
      return false;
    }
    if (now - this.idleSince < SETTLE_MS) return false;
    this.isHolding = false;
    return true;
  }

  answered(answer: string): GateEffect {
    if (answer === 'anyway') {
      this.updatesAnyway = true;
      this.waitsForTorva = false;
      if (!this.isHolding) return 'start';
      this.isHolding = false;
      return 'install';
    }
    if (answer === 'wait') {
      this.waitsForTorva = true;
      return this.isHolding ? 'nothing' : 'start';
    }
    const was = this.isHolding;
    this.reset();
    return was ? 'dismiss' : 'nothing';
  }
}

export interface WorkQuestion {
  version: string;
  working: number;
  isWaiting: boolean;
  title: string;
  message: string;
  cancelTitle: string;
  anywayTitle: string;
  waitTitle: string;
}

const STOPS = 'Updating restarts Torva: the work stops for the restart and goes on by itself afterwards.';

export function workQuestion(o: { version: unknown; working: unknown; isWaiting: unknown }): WorkQuestion {
  const working = typeof o.working === 'number' && Number.isFinite(o.working) ? Math.max(0, Math.trunc(o.working)) : 0;
  const version = o.version === undefined || o.version === null ? '' : String(o.version);
  const isWaiting = o.isWaiting === true;
  const chats = working === 1 ? '1 chat is' : `${working} chats are`;
  if (!isWaiting) {
    return {
      version,
      working,
      isWaiting,
      title: 'Torva is still working',
      message: `${chats} at work. ${STOPS} Or Torva finishes first and updates then.`,
      cancelTitle: 'Cancel',
      anywayTitle: 'Update Anyway',
      waitTitle: 'Wait for Torva',
    };
  }
  const message =
    working > 0
      ? `Torva ${version} is ready and installs as soon as the work is done. ${chats} still at work. ${STOPS}`
      : `Torva ${version} is ready and installs in a moment, once nothing is at work.`;
  return {
    version,
    working,
    isWaiting,
    title: 'The update waits for Torva',
    message,
    cancelTitle: "Don't Update",
    anywayTitle: 'Update Anyway',
    waitTitle: 'Keep Waiting',
  };
}
