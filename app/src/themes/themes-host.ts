// The main process's side of the window's `look-theme` command: the store built at start-up, the
// decision whether this run starts on the standard look, and the ops the store does not answer.
// The theme tool's cards and its offscreen drawings come with the tool host; until then their ops
// are unknown like any other.
import { commands, type CommandOptions, opOf } from './theme-commands.js';
import type { ThemeStore } from './theme-store.js';
import type { ThemesHostService } from '../services/contracts.js';

export const DEFAULT_LOOK_FLAG = '--default-look';

export interface ThemesHostOptions extends CommandOptions {
  store: ThemeStore;
  /** Whether the computer runs on battery now. */
  onBattery?: () => boolean;
}

export class ThemesHost implements ThemesHostService {
  readonly store: ThemeStore;
  private readonly storeCommand: (args: unknown) => Promise<unknown>;
  private readonly onBattery: () => boolean;
  private decided: Promise<boolean> | null = null;
  private decide: ((paused: boolean) => void) | null = null;
  private readonly waiting: Promise<boolean>;

  constructor(o: ThemesHostOptions) {
    this.store = o.store;
    this.storeCommand = commands(o.store, o);
    this.onBattery = o.onBattery ?? (() => false);
    this.waiting = new Promise((resolve) => {
      this.decide = resolve;
    });
  }

  /** Pauses the look for this run with `--default-look`, or when a theme is in use and Shift is held. */
  startPaused(argv: readonly string[], held: () => boolean): Promise<boolean> {
    if (this.decided) return this.decided;
    let paused = false;
    if (argv.includes(DEFAULT_LOOK_FLAG)) paused = true;
    else if (this.store.data.active.source !== 'standard') {
      try {
        paused = held() === true;
      } catch {
        paused = false;
      }
    }
    if (paused) this.store.pause('shift');
    this.decided = Promise.resolve(paused);
    this.decide?.(paused);
    return this.decided;
  }

  async command(args: unknown): Promise<unknown> {
    await this.waiting;
    if (opOf(args) === 'power') {
      let onBattery = false;
      try {
        onBattery = this.onBattery() === true;
      } catch {
        onBattery = false;
      }
      return { onBattery };
    }
    return this.storeCommand(args);
  }

  state(): unknown {
    return this.store.state();
  }
}
