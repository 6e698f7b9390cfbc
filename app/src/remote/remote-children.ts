// Hidden terminal Agents: the local Agent program in its interactive terminal mode, one per phone
// chat session, in a pseudo-terminal nobody sees. The child registers with the relay by itself; this
// computer only starts it, lets it run and ends it. The account token reaches the child through its
// environment alone: it is read when a child starts and never kept, logged or put in an error.
import { stat } from 'node:fs/promises';
import { COMPANION_TOOLS_OFF } from '../agent/agent.js';

type Env = Record<string, unknown>;

export const VARIABLES = Object.freeze([
  'TERM',
  'TORVA_REMOTE',
  'TORVA_REMOTE_SESSION_ID',
  'TORVA_BASE_URL',
  'TORVA_API_TOKEN',
  'RUST_LOG',
]);
export const GRACE = 5000;
export const AFTER_KILL = 1000;
export const CHILDREN_WORDS = Object.freeze({
  needs: 'Remote children need a terminal, the Agent and the account token.',
  folder: 'a chat started on another device names a folder that is not on this computer',
  missing: 'the Agent for a chat started on another device is missing',
  failed: 'the Agent for a chat started on another device could not be started',
});
const CTRL_D = '\u0004';

/** The part of a pseudo-terminal this module uses. */
export interface Terminal {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  kill(signal?: string): void;
}
export interface PtyFacility {
  spawn(
    file: string,
    args: string[],
    options: {
      name: string;
      cols: number;
      rows: number;
      cwd: string;
      env: Record<string, string>;
      useConpty?: boolean;
    },
  ): Terminal;
}

export interface ChildrenOptions {
  pty: PtyFacility;
  executable: string | null | (() => string | null | Promise<string | null>);
  leading?: string[];
  environment?: Env | (() => Env);
  baseURL?: string;
  token: () => string;
  log?: ((line: string) => void) | null;
  grace?: number;
  onChange?: (() => void) | null;
  companionsHidden?: (() => boolean) | null;
  platform?: string;
}

interface Child {
  sessionId: string;
  terminal: Terminal;
  exited: boolean;
  gone: Promise<void>;
}

/** A session id a child may carry in its environment: 1 to 200 units, no control characters. */
export function validSession(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= 200 && !/[\u0000-\u001f\u007f]/.test(id);
}

/** The child's environment: the base without any of the six names in any case, then the six. */
export function childEnvironment(
  base: Env,
  o: { sessionId: string; baseURL: string; token: string },
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base))
    if (typeof value === 'string' && !VARIABLES.includes(name.toUpperCase())) out[name] = value;
  out.TERM = 'xterm-256color';
  out.TORVA_REMOTE = '1';
  out.TORVA_REMOTE_SESSION_ID = o.sessionId;
  out.TORVA_BASE_URL = o.baseURL;
  out.TORVA_API_TOKEN = o.token;
  out.RUST_LOG = 'error';
  return out;
}

const wait = (ms: number) =>
  new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    (t as { unref?: () => void }).unref?.();
  });

export class RemoteChildren {
  private readonly children = new Map<string, Child>();
  private generation = 0;
  private readonly grace: number;

  constructor(private readonly o: ChildrenOptions) {
    if (!o || typeof o.pty?.spawn !== 'function' || typeof o.token !== 'function' || !o.executable)
      throw new Error(CHILDREN_WORDS.needs);
    this.grace = o.grace ?? GRACE;
  }

  get size(): number {
    return this.children.size;
  }

  sessions(): string[] {
    return [...this.children.keys()];
  }

  private log(line: string): void {
    try {
      this.o.log?.(line);
    } catch {
      /* a failing logger is passed over */
    }
  }

  private changed(): void {
    try {
      this.o.onChange?.();
    } catch {
      /* a failing listener is passed over */
    }
  }

  /** Starts a hidden terminal Agent for a phone's chat; false for every refusal, never an error. */
  async spawn(request: { sessionId?: unknown; cwd?: unknown; project?: unknown }): Promise<boolean> {
    const sessionId = request?.sessionId;
    const cwd = request?.cwd;
    if (!validSession(sessionId)) return false;
    if (typeof cwd !== 'string' || cwd.trim() === '' || cwd.includes('\u0000')) return false;
    if (this.children.has(sessionId)) return false;
    const generation = this.generation;
    try {
      if (!(await stat(cwd)).isDirectory()) throw new Error('not a folder');
    } catch {
      this.log(CHILDREN_WORDS.folder);
      return false;
    }
    let program: string | null = null;
    try {
      const e = this.o.executable;
      program = typeof e === 'function' ? await e() : e;
      if (!program) throw new Error('none');
    } catch {
      this.log(CHILDREN_WORDS.missing);
      return false;
    }
    let token = '';
    try {
      token = String(this.o.token() ?? '').trim();
    } catch {
      token = '';
    }
    if (!token || generation !== this.generation || this.children.has(sessionId)) return false;
    let base: Env = {};
    try {
      const env = this.o.environment;
      base = (typeof env === 'function' ? env() : env) ?? {};
    } catch {
      base = {};
    }
    let hidden = false;
    try {
      hidden = this.o.companionsHidden?.() === true;
    } catch {
      hidden = false;
    }
    const args = [...(this.o.leading ?? []), '--no-alt-screen', '-C', cwd, ...(hidden ? COMPANION_TOOLS_OFF : [])];
    let terminal: Terminal;
    try {
      terminal = this.o.pty.spawn(program, args, {
        name: 'xterm-256color',
        cols: 120,
        rows: 40,
        cwd,
        env: childEnvironment(base, { sessionId, baseURL: this.o.baseURL ?? '', token }),
        ...((this.o.platform ?? process.platform) === 'win32' ? { useConpty: true } : {}),
      });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      this.log(`${CHILDREN_WORDS.failed}${typeof code === 'string' || typeof code === 'number' ? ` (${code})` : ''}`);
      return false;
    }
    let settle: () => void = () => undefined;
    const child: Child = { sessionId, terminal, exited: false, gone: new Promise<void>((r) => (settle = r)) };
    // What the terminal draws is read and dropped, so the child never waits to be read.
    terminal.onData(() => undefined);
    terminal.onExit(() => {
      child.exited = true;
      release(terminal);
      if (this.children.get(sessionId) === child) {
        this.children.delete(sessionId);
        this.changed();
      }
      settle();
    });
    this.children.set(sessionId, child);
    this.changed();
    return true;
  }

  /** Ends every child, one after another: Ctrl-D, then a kill after the grace. */
  async end(): Promise<void> {
    this.generation++;
    const children = [...this.children.values()];
    this.children.clear();
    if (children.length) this.changed();
    for (const child of children) {
      if (child.exited) continue;
      try {
        child.terminal.write(CTRL_D);
      } catch {
        /* passed over */
      }
      const left = await Promise.race([child.gone.then(() => true), wait(this.grace).then(() => false)]);
      if (left) continue;
      try {
        child.terminal.kill();
      } catch {
        /* passed over */
      }
      await Promise.race([child.gone, wait(AFTER_KILL)]);
    }
  }
}

/** A terminal whose program ended is released, never killed: a kill would look for a console that is gone. */
function release(terminal: Terminal): void {
  try {
    const t = terminal as { destroy?: () => void; _socket?: { destroy?: () => void } };
    if (typeof t.destroy === 'function') t.destroy();
  } catch {
    /* passed over */
  }
}
