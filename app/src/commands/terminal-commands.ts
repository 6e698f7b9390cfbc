// Terminal tabs: one shell in a pseudo-terminal per tab, its output streamed to the window and
// its last stretch kept, so a terminal view drawn again shows what came before.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { read } from './page-args.js';
import type { Handler } from '../dispatcher.js';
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

/**
 * The private modes a program sets on its terminal that change what the person's keys, wheel and
 * paste send, or which screen it draws on. Other modes and sequences need no memory: a full-screen
 * program draws its screen again and again, but sets these once when it starts.
 */
const KEPT_MODES: Readonly<Record<number, boolean>> = Object.freeze({
  1: false, // cursor keys in application form
  7: true, // wrap at the right margin
  25: true, // the cursor shows
  47: false, // the other screen
  1047: false,
  1049: false,
  1000: false, // mouse reports: clicks, drags, every motion
  1002: false,
  1003: false,
  1004: false, // focus reports
  1005: false, // mouse report encodings
  1006: false,
  1015: false,
  2004: false, // pasted text marked as pasted
});
const OTHER_SCREEN = [47, 1047, 1049];
// A mode change, a keypad mode, or a full reset of the terminal.
const MODE_CHANGE = /\x1b\[\?([0-9;]*)([hl])|\x1b([=>c])/g;

/** The modes in force after a stretch of output, starting from those in force before it. */
export class TerminalModes {
  private modes = new Map<number, boolean>();
  private keypad = false;

  read(text: string): void {
    for (const m of text.matchAll(MODE_CHANGE)) {
      if (m[3] === 'c') {
        this.modes.clear();
        this.keypad = false;
      } else if (m[3]) this.keypad = m[3] === '=';
      else
        for (const part of m[1].split(';')) {
          const mode = Number(part);
          if (!(mode in KEPT_MODES)) continue;
          // The last change is written last: of two mouse modes the later one holds.
          this.modes.delete(mode);
          this.modes.set(mode, m[2] === 'h');
        }
    }
  }

  copy(): TerminalModes {
    const c = new TerminalModes();
    c.modes = new Map(this.modes);
    c.keypad = this.keypad;
    return c;
  }

  /** The sequences that put a fresh terminal into these modes; the other screen goes first. */
  sequences(): string {
    const changed = [...this.modes].filter(([mode, on]) => on !== KEPT_MODES[mode]);
    const screen = changed.filter(([mode]) => OTHER_SCREEN.includes(mode));
    const rest = changed.filter(([mode]) => !OTHER_SCREEN.includes(mode));
    const write = ([mode, on]: [number, boolean]) => `\x1b[?${mode}${on ? 'h' : 'l'}`;
    return [...screen.slice(-1), ...rest].map(write).join('') + (this.keypad ? '\x1b=' : '');
  }
}

/** Where the control sequence that begins at `from` (an ESC) ends; past the text when it is unfinished. */
function sequenceEnd(text: string, from: number): number {
  const kind = text[from + 1];
  if (kind === undefined) return text.length + 1;
  let end: RegExpExecArray | null = null;
  if (kind === '[') {
    // A CSI sequence ends at its final character.
    const final = /[\x40-\x7e]/g;
    final.lastIndex = from + 2;
    end = final.exec(text);
  } else if (kind === ']' || kind === 'P' || kind === '_' || kind === '^') {
    // A title or other text sequence ends at BEL or ESC \.
    const close = /\x07|\x1b\\/g;
    close.lastIndex = from + 2;
    end = close.exec(text);
  } else return from + ('()*+'.includes(kind) ? 3 : 2);
  return end ? end.index + end[0].length : text.length + 1;
}

/** The longest a control sequence is looked for behind a cut. */
const SEQUENCE_REACH = 4096;

/** Where a cut at `start` may go so that no control sequence is split: its `before` or its `after`. */
export function cutSequence(text: string, start: number, side: 'before' | 'after'): number {
  if (start <= 0 || start >= text.length) return start;
  const from = text.lastIndexOf('\x1b', start - 1);
  if (from < 0 || start - from > SEQUENCE_REACH) return start;
  const end = sequenceEnd(text, from);
  if (end <= start) return start;
  return side === 'before' ? from : Math.min(end, text.length);
}

/**
 * The last characters of a stream, kept in stretches so a long stream is not copied per stretch.
 * A view drawn from them alone would miss the modes set by the text cut away (the other screen of a
 * full-screen program, its mouse and its keys), so those lead the text, within the same bound; and
 * the text never begins inside a control sequence, whose tail would show as characters.
 */
export class ReplayText {
  private parts: string[] = [];
  private size = 0;
  /** The modes in force where the kept stretches begin. */
  private readonly modes = new TerminalModes();
  constructor(private readonly limit = REPLAY_LIMIT) {}

  add(stretch: string): void {
    if (!stretch) return;
    this.parts.push(stretch);
    this.size += stretch.length;
    if (this.size > this.limit * 2) {
      const all = this.parts.join('');
      const cut = cutSequence(all, all.length - this.limit, 'before');
      this.modes.read(all.slice(0, cut));
      this.parts = [all.slice(cut)];
      this.size = this.parts[0].length;
    }
  }

  text(): string {
    const all = this.parts.join('');
    const modesAt = (at: number) => {
      const m = this.modes.copy();
      m.read(all.slice(0, at));
      return m.sequences();
    };
    let want = Math.max(0, all.length - this.limit);
    let start = 0;
    let lead = '';
    for (let round = 0; round < 3; round++) {
      start = cutSequence(all, want, 'after');
      // A cut never leaves half of a surrogate pair at the front.
      const code = all.charCodeAt(start);
      if (start > 0 && code >= 0xdc00 && code <= 0xdfff) start++;
      lead = modesAt(start);
      if (lead.length + all.length - start <= this.limit) break;
      // The modes take the room of as many characters at the front.
      want = all.length - this.limit + lead.length;
    }
    return lead + all.slice(start);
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

/** How long a program told to hang up has before it is ended outright. */
export const HANG_UP_MS = 2000;

/** The running program of one Terminal tab. */
export class TabTerminal {
  readonly replay = new ReplayText();
  private listeners: IDisposable[] = [];
  ended = false;
  constructor(
    readonly id: string,
    readonly pty: IPty,
    /** The folder the program started in: the chat may have taken another since. */
    readonly folder = '',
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

  /**
   * Ends the program (the tab closed, the account changed): told to hang up, as a terminal closing
   * tells it, then ended outright if it is still there a moment later. A shell that ignores the
   * hang-up (as one does for a moment while it starts, or one told to) would otherwise run on
   * with no tab, and keep this process from ending.
   */
  kill(): void {
    if (this.ended) return;
    try {
      this.pty.kill();
    } catch {
      /* already gone */
    }
    setTimeout(() => {
      if (this.ended) return;
      try {
        this.pty.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, HANG_UP_MS).unref();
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
    const terminal = new TabTerminal(id, lib.spawn(file, args, options), folder);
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
      // The answer names the folder the shell runs in, which the tab's head shows.
      const before = running(id);
      if (before) return { buffer: before.replay.text(), folder: before.folder };
      const lib = await load();
      // The library loads once; a second start for the same tab may have won the wait.
      const won = running(id);
      if (won) return { buffer: won.replay.text(), folder: won.folder };
      s.knownTab(id);
      return { buffer: '', folder: start(lib, id, cols, rows).folder };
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
