// Terminal tabs: one shell in a pseudo-terminal per tab, its output streamed to the window and
// its last stretch kept, so a terminal view drawn again shows what came before.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { read, type Handler } from '../dispatcher.js';
import type { MainState } from '../main-state.js';
import type { IPty, IDisposable } from 'node-pty';

export const TERMINAL_WORDS = Object.freeze({
  notTerminal: 'Choose a terminal tab.',
  noFolder: (folder: string) => `The chat folder “${folder}” doesn’t exist. Choose another workspace folder.`,
  noShell: (file: string) => `The shell “${file}” couldn’t be found.`,
});

/** How long output gathers before it goes to the window while a program keeps writing, in ms. */
export const GATHER_MS = 8;

export const REPLAY_LIMIT = 128_000;
export const TERMINAL_TYPE = 'xterm-256color';
export const COLUMNS = Object.freeze({ min: 20, max: 500, fallback: 80 });
export const ROWS = Object.freeze({ min: 5, max: 200, fallback: 24 });

/** The part of the pseudo-terminal library these commands use. */
export interface PtyLibrary {
  spawn(file: string, args: string[], options: Record<string, unknown>): IPty;
}

let library: Promise<PtyLibrary> | null = null;
/** The pseudo-terminal library, loaded at its first use. */
export function ptyModule(): Promise<PtyLibrary> {
  library ??= import('node-pty').then((m) => ((m as { default?: PtyLibrary }).default ?? m) as PtyLibrary);
  return library;
}

/** A size of the window's measure: rounded, clamped; missing, zero or no number takes the default. */
export function terminalSize(value: unknown, bounds: { min: number; max: number; fallback: number }): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n === 0) return bounds.fallback;
  return Math.min(bounds.max, Math.max(bounds.min, n));
}

/** The last characters of a stream, kept in stretches so a long stream is not copied per stretch. */
export class ReplayText {
  private parts: string[] = [];
  private size = 0;
  constructor(private readonly limit = REPLAY_LIMIT) {}

  add(stretch: string): void {
    if (!stretch) return;
    this.parts.push(stretch);
    this.size += stretch.length;
    if (this.size > this.limit * 2) {
      const kept = this.text();
      this.parts = [kept];
      this.size = kept.length;
    }
  }

  text(): string {
    const all = this.parts.join('');
    if (all.length <= this.limit) return all;
    let start = all.length - this.limit;
    // A cut never leaves half of a surrogate pair at the front.
    const code = all.charCodeAt(start);
    if (code >= 0xdc00 && code <= 0xdfff) start++;
    return all.slice(start);
  }
}

/**
 * Passes a program's output on: a stretch that comes after a quiet moment goes at once, and what
 * follows while the program keeps writing goes together every few milliseconds. A program that
 * writes without pause writes in stretches of a few dozen characters, and one message to the window
 * per stretch would leave the window minutes behind it, Ctrl+C and the prompt included.
 */
export class OutputGather {
  private parts: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly send: (data: string) => void,
    private readonly every = GATHER_MS,
  ) {}

  add(stretch: string): void {
    if (!stretch) return;
    if (this.timer) {
      this.parts.push(stretch);
      return;
    }
    this.send(stretch);
    this.timer = setTimeout(() => this.tick(), this.every);
  }

  /** Sends what has gathered now; the next stretch goes at once again. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.sendGathered();
  }

  private tick(): void {
    this.timer = null;
    if (this.sendGathered()) this.timer = setTimeout(() => this.tick(), this.every);
  }

  /** Sends what has gathered, as one stretch; false when nothing had. */
  private sendGathered(): boolean {
    if (!this.parts.length) return false;
    const data = this.parts.join('');
    this.parts = [];
    this.send(data);
    return true;
  }
}

/** The program a file name runs, looked up on `PATH` when it names no folder; null when there is none. */
export function runnable(file: string, path: string | undefined): string | null {
  const runs = (candidate: string) => {
    try {
      if (!statSync(candidate).isFile()) return false;
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(file) || file.includes('/')) return runs(file) ? file : null;
  for (const folder of (path ?? '').split(delimiter)) {
    const candidate = join(folder || '.', file);
    if (folder && runs(candidate)) return candidate;
  }
  return null;
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** The running program of one Terminal tab. */
export class TabTerminal {
  readonly replay = new ReplayText();
  private listeners: IDisposable[] = [];
  ended = false;
  constructor(
    readonly id: string,
    readonly pty: IPty,
  ) {}

  listen(...disposables: IDisposable[]): void {
    this.listeners.push(...disposables);
  }

  write(data: string): void {
    if (!this.ended) this.pty.write(data);
  }
  resize(cols: number, rows: number): void {
    if (!this.ended) this.pty.resize(cols, rows);
  }

  /** Ends the program (the tab closed, the account changed). */
  kill(): void {
    if (this.ended) return;
    try {
      this.pty.kill();
    } catch {
      /* already gone */
    }
  }

  /**
   * After the program ended by itself: stop reading without signalling anything, since its process
   * number may already belong to another program.
   */
  letGo(): void {
    this.ended = true;
    for (const l of this.listeners.splice(0)) {
      try {
        l.dispose();
      } catch {
        /* gone */
      }
    }
  }
}

export interface TerminalCommandsContext {
  state: MainState;
  /** The pseudo-terminal library; by default node-pty, loaded at first use. */
  pty?: () => Promise<PtyLibrary>;
}

export function terminalCommands(ctx: TerminalCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const load = ctx.pty ?? ptyModule;

  const running = (id: string): TabTerminal | null => {
    const t = s.terminals.get(id);
    return t instanceof TabTerminal && !t.ended ? t : null;
  };

  const program = (): { file: string; args: string[] } =>
    s.platform === 'win32'
      ? { file: 'powershell.exe', args: ['-NoLogo'] }
      : { file: s.env.SHELL || '/bin/bash', args: [] };

  const start = (lib: PtyLibrary, id: string, cols: number, rows: number): TabTerminal => {
    const folder = s.folderOf(s.current);
    const { file, args } = program();
    const env = s.runtimeEnvironment();
    // The pseudo-terminal would start a program that cannot run and show only its own one-line note.
    if (!isFolder(folder)) throw new Error(TERMINAL_WORDS.noFolder(folder));
    if (s.platform !== 'win32' && !runnable(file, env.PATH)) throw new Error(TERMINAL_WORDS.noShell(file));
    const options: Record<string, unknown> = {
      name: TERMINAL_TYPE,
      cols,
      rows,
      cwd: folder,
      env,
    };
    if (s.platform === 'win32') options.useConpty = true;
    const terminal = new TabTerminal(id, lib.spawn(file, args, options));
    s.terminals.set(id, terminal);
    s.panelContext.terminalStarted?.(id, folder);
    // The replay holds what the window was sent, so a view drawn again never gets a stretch twice.
    const output = new OutputGather((data) => {
      terminal.replay.add(data);
      s.emit({ type: 'terminal', id, data });
    });
    terminal.listen(
      terminal.pty.onData((data) => output.add(data)),
      terminal.pty.onExit(() => {
        output.flush();
        terminal.letGo();
        if (s.terminals.get(id) === terminal) s.terminals.delete(id);
        s.panelContext.terminalEnded?.(id);
        s.emit({ type: 'terminal-exit', id });
      }),
    );
    return terminal;
  };

  return {
    async 'terminal-start'(args) {
      const id = read.text(args.id);
      const tab = s.knownTab(id);
      if (tab.kind !== 'terminal') throw new Error(TERMINAL_WORDS.notTerminal);
      const cols = terminalSize(args.cols, COLUMNS);
      const rows = terminalSize(args.rows, ROWS);
      const before = running(id);
      if (before) return { buffer: before.replay.text() };
      const lib = await load();
      // The library loads once; a second start for the same tab may have won the wait.
      const won = running(id);
      if (won) return { buffer: won.replay.text() };
      s.knownTab(id);
      start(lib, id, cols, rows);
      return { buffer: '' };
    },

    'terminal-write'(args) {
      const id = read.text(args.id);
      s.knownTab(id);
      running(id)?.write(read.text(args.data));
      return true;
    },

    'terminal-resize'(args) {
      const id = read.text(args.id);
      s.knownTab(id);
      running(id)?.resize(terminalSize(args.cols, COLUMNS), terminalSize(args.rows, ROWS));
      return true;
    },
  };
}
