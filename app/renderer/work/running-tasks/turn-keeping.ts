// Which chats' turns a restart would cut off, and how often in a row each one's work has already
// been carried on. The window asks it at every keeping; times and facts come in as arguments.
import type { KeptTurn } from './archive.js';

export interface RunRecord {
  running?: unknown;
  started?: unknown;
}

export class MacRunningTurnKeeping {
  /** Chats whose stopped turn this run took over, with how often their work had been carried on before. */
  readonly takenResumes = new Map<string, number>();
  /** Of those, chats whose note is on its way to the Agent. */
  readonly turnsStarting = new Set<string>();
  /** Of those, chats in which the person wrote while the note was on its way. */
  readonly turnsTakenUp = new Set<string>();
  /** Chats whose running turn is the one that carries a stopped turn on. */
  readonly resumedRunning = new Set<string>();
  /** When each chat's turn at work began, as written down for the next run. */
  readonly turnStarts = new Map<string, number>();

  /** The person wrote, or pressed Continue: a note on its way no longer carries the stopped turn. */
  personTookUp(chat: string): void {
    if (this.turnsStarting.has(chat)) this.turnsTakenUp.add(chat);
  }

  settle(chat: string): void {
    this.takenResumes.delete(chat);
    this.turnsStarting.delete(chat);
    this.turnsTakenUp.delete(chat);
    this.resumedRunning.delete(chat);
  }

  forget(chat: string): void {
    this.settle(chat);
    this.turnStarts.delete(chat);
  }

  clear(): void {
    this.takenResumes.clear();
    this.turnsStarting.clear();
    this.turnsTakenUp.clear();
    this.resumedRunning.clear();
    this.turnStarts.clear();
  }

  /** A stopped turn of an earlier run, taken over until the Agent has its note. */
  tookOver(chat: string, turn: KeptTurn): void {
    this.takenResumes.set(chat, turn.resumes);
    this.turnStarts.set(chat, turn.startedAt);
  }

  /**
   * The turns to keep: every chat at work, with the count of carrying-on it stands at, and every
   * chat whose stopped turn still waits for its note (`waiting`, chat id to the start of that
   * entry). Chats whose carrying-on turn is over are settled on the way; `settled` hears of each.
   */
  turnsToKeep(
    runs: Iterable<[string, RunRecord]>,
    atWork: (chat: string) => boolean,
    waiting: Record<string, number>,
    now: number,
    settled: (chat: string) => void = () => undefined,
  ): Record<string, KeptTurn> {
    for (const chat of [...this.resumedRunning])
      if (!atWork(chat)) {
        this.settle(chat);
        settled(chat);
      }
    for (const chat of [...this.takenResumes.keys()]) {
      if (!(chat in waiting) && !this.turnsStarting.has(chat) && !this.resumedRunning.has(chat))
        this.takenResumes.delete(chat);
    }
    const out: Record<string, KeptTurn> = {};
    for (const [chat, run] of runs) {
      if (!atWork(chat)) {
        if (!(chat in waiting) && !this.turnsStarting.has(chat)) this.turnStarts.delete(chat);
        continue;
      }
      if (!this.turnStarts.has(chat))
        this.turnStarts.set(chat, typeof run?.started === 'number' && Number.isFinite(run.started) ? run.started : now);
      const carrying = this.resumedRunning.has(chat) || this.turnsStarting.has(chat);
      out[chat] = {
        startedAt: this.turnStarts.get(chat)!,
        resumes: carrying ? (this.takenResumes.get(chat) ?? 0) + 1 : 0,
      };
    }
    for (const chat of [...Object.keys(waiting), ...this.turnsStarting]) {
      if (out[chat]) continue;
      out[chat] = {
        startedAt: waiting[chat] ?? this.turnStarts.get(chat) ?? now,
        resumes: this.takenResumes.get(chat) ?? 0,
      };
    }
    return out;
  }
}
