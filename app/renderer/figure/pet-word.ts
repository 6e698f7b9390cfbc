// The figure capsule's running word: a new word waits until the one on screen has stood 1.2 s, then
// the two swap in place; words asked for meanwhile are skipped, only the newest shows.
import { TURN_WORD_SWAP_MS, turnWordDelay } from './pet-page-rules.js';

export interface WordHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Whether motion is reduced now. */
  reduced(): boolean;
  /** Whether the capsule shows a running turn now. */
  running(): boolean;
  /** The word stands as plain text. */
  show(word: string): void;
  /** The old word turns into the new one. */
  swap(from: string, to: string): void;
}

export class RunningWord {
  /** The word on screen. */
  shown = '';
  private wanted = '';
  private setAt = 0;
  private waiting: unknown = null;
  private settling: unknown = null;

  constructor(private host: WordHost) {}

  /** A new word is wanted; `wasRunning` tells whether the previous paint showed a running capsule. */
  want(word: string, wasRunning: boolean): void {
    this.wanted = word;
    if (word === this.shown) return;
    if (!wasRunning || !this.shown || this.host.reduced()) {
      this.set(word);
      return;
    }
    if (this.waiting !== null) return;
    this.waiting = this.host.setTimeout(
      () => {
        this.waiting = null;
        if (!this.host.running() || this.wanted === this.shown) return;
        const from = this.shown;
        this.shown = this.wanted;
        this.setAt = this.host.now();
        this.host.swap(from, this.shown);
        const swapped = this.shown;
        this.settling = this.host.setTimeout(() => {
          this.settling = null;
          if (this.shown === swapped) this.host.show(swapped);
        }, TURN_WORD_SWAP_MS + 60);
      },
      turnWordDelay(this.host.now() - this.setAt),
    );
  }

  /** Sets a word at once, cancelling any waiting change and any swap. */
  set(word: string): void {
    if (this.waiting !== null) this.host.clearTimeout(this.waiting);
    if (this.settling !== null) this.host.clearTimeout(this.settling);
    this.waiting = null;
    this.settling = null;
    this.shown = word;
    this.wanted = word;
    this.setAt = this.host.now();
    this.host.show(word);
  }
}
