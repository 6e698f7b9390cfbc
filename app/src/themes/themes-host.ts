// The main process's side of themes: the store built at start-up, the decision whether this run
// starts on the standard look, the Agent's `theme` tool with its cards, the window's `look-theme`
// command (the store's ops and the host's own: the cards, their buttons, the power source and the
// drawing sampler), and View › Reset Look and Undo Look Change. The main window is reached through
// short scripts in its page; a theme goes into them as JSON, never as script text.
import { commands, type CommandOptions, opOf } from './theme-commands.js';
import type { ThemeStore } from './theme-store.js';
import type { ThemesHostService } from '../services/contracts.js';
import {
  ThemeTool,
  cardAction,
  cardView,
  WINDOW_GONE,
  type ThemeCallContext,
  type ThemeLooker,
  type ThemeWindow,
} from './theme-tool.js';
import { isRecord, textOf } from '../../renderer/base/text-rules.js';
import type { JsonObject as Rec } from '../../renderer/base/plain-records.js';

export const DEFAULT_LOOK_FLAG = '--default-look';
/** The longest wait for the window's check of one theme. */
const CHECK_WAIT = 30_000;

/** The page of the main window, as far as the host runs scripts in it. */
export interface ThemePage {
  executeScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  isDestroyed?(): boolean;
}

export interface ThemesHostOptions extends CommandOptions {
  store: ThemeStore;
  /** Whether the computer runs on battery now. */
  onBattery?: () => boolean;
  /** The main window's page, or null when there is none. */
  page?: () => ThemePage | null;
  /** Sends one event to the main window. */
  emit?: (event: Record<string, unknown>) => void;
  /** The full paths of the pictures the person sent in a thread, newest last. */
  sentPictures?: (thread: string) => readonly string[];
  looker?: ThemeLooker | null;
  /** Samples a moving drawing offscreen (the window's `svg-frames`); none answers `slow`. */
  svgFrames?: ((args: Record<string, unknown>) => Promise<unknown>) | null;
}

export class ThemesHost implements ThemesHostService {
  readonly store: ThemeStore;
  readonly tool: ThemeTool;
  private readonly storeCommand: (args: unknown) => Promise<unknown>;
  private readonly onBattery: () => boolean;
  private readonly page: () => ThemePage | null;
  private readonly emit: (event: Rec) => void;
  private readonly svgFrames: ThemesHostOptions['svgFrames'];
  private decided: Promise<boolean> | null = null;
  private decide: ((paused: boolean) => void) | null = null;
  private readonly waiting: Promise<boolean>;

  constructor(o: ThemesHostOptions) {
    this.store = o.store;
    this.storeCommand = commands(o.store, o);
    this.onBattery = o.onBattery ?? (() => false);
    this.page = o.page ?? (() => null);
    this.emit = o.emit ?? (() => undefined);
    this.svgFrames = o.svgFrames ?? null;
    this.waiting = new Promise((resolve) => {
      this.decide = resolve;
    });
    this.tool = new ThemeTool({
      store: o.store,
      window: this.window(),
      looker: o.looker ?? null,
      sentPictures: o.sentPictures ?? null,
    });
  }

  /** Pauses the look for this run with `--default-look`, or when a theme is in use and Shift is held. */
  startPaused(argv: readonly string[], held: () => boolean | Promise<boolean>): Promise<boolean> {
    if (this.decided) return this.decided;
    const decide = async () => {
      let paused = false;
      if (argv.includes(DEFAULT_LOOK_FLAG)) paused = true;
      else if (this.store.data.active.source !== 'standard') {
        try {
          paused = (await held()) === true;
        } catch {
          paused = false;
        }
      }
      if (paused) this.store.pause('shift');
      this.decide?.(paused);
      return paused;
    };
    this.decided = decide();
    return this.decided;
  }

  async command(args: unknown): Promise<unknown> {
    await this.waiting;
    const a: Rec = isRecord(args) ? args : {};
    switch (opOf(args)) {
      case 'power': {
        let onBattery = false;
        try {
          onBattery = this.onBattery() === true;
        } catch {
          onBattery = false;
        }
        return { onBattery };
      }
      case 'card-view':
        return this.store
          .shownCards(textOf(a.chat))
          .map((card) => cardView(this.store, card))
          .filter(Boolean);
      case 'card':
        return { ...cardAction(this.store, a), state: this.store.state() };
      case 'svg-frames':
        if (!this.svgFrames) return { slow: true };
        try {
          return await this.svgFrames(a);
        } catch {
          return { slow: true };
        }
      default:
        return this.storeCommand(args);
    }
  }

  state(): unknown {
    return this.store.state();
  }

  /** One call of the Agent's `theme` tool. */
  answer(args: unknown, context: ThemeCallContext): Promise<unknown> {
    return this.tool.call(args, context);
  }

  /** The main window's look without its theme, for the made-up window; throws when the window is gone. */
  async windowKit(): Promise<Rec | null> {
    const kit = await this.inPage('tt.sampleKit()');
    return isRecord(kit) ? kit : null;
  }

  canUndo(): boolean {
    return this.store.data.undo.length > 0;
  }

  /** View › Reset Look or Undo Look Change, done by the window, which also puts Settings' colours back. */
  async fromMenu(which: 'reset' | 'undo' | string): Promise<boolean> {
    await this.inPage(which === 'reset' ? 'tt.reset()' : 'tt.undo()');
    return true;
  }

  /** Runs `body` in the main window's page with `tt` the window's theme object; null without one. */
  private async inPage(body: string, value?: unknown): Promise<unknown> {
    const page = this.page();
    if (!page || page.isDestroyed?.()) throw new Error(WINDOW_GONE);
    const given = value === undefined ? 'undefined' : JSON.stringify(JSON.stringify(value));
    const code = `(async () => { const tt = window.torvaTheme; if (!tt) return null; const v = ${given} === undefined ? undefined : JSON.parse(${given}); return await (${body}); })()`;
    return page.executeScript(code, true);
  }

  private window(): ThemeWindow {
    const rec = (v: unknown) => (isRecord(v) ? v : null);
    return {
      check: async (theme, o) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<null>((r) => {
          timer = setTimeout(() => r(null), CHECK_WAIT);
        });
        try {
          return rec(
            await Promise.race([this.inPage('tt.toolCheck(v.theme, v.options)', { theme, options: o }), late]),
          );
        } finally {
          clearTimeout(timer);
        }
      },
      settings: async () => rec(await this.inPage('tt.settings()')),
      view: async () =>
        rec(
          await this.inPage(`(() => {
            const c = tt.current();
            const modes = c && c.check && c.check.modes ? c.check.modes : null;
            const colors = modes ? Object.fromEntries(Object.entries(modes).map(([m, r]) => [m, r && r.colors])) : null;
            return { mode: document.documentElement.getAttribute('data-theme'), width: innerWidth, height: innerHeight, colors };
          })()`),
        ),
      told: (extra) => this.emit({ type: 'look-theme', value: this.store.state(), ...extra }),
      kit: async () => rec(await this.inPage('tt.sampleKit()')),
      worst: async (theme) => rec(await this.inPage('tt.worstOf(v)', theme)),
      checkValue: async (theme) => rec(await this.inPage('tt.checkValue(v)', theme)),
    };
  }
}
