// The local Agent program as a child process, and the JSON-RPC link over its standard input and
// output: one compact JSON object per line, request ids counted from 1, the handshake, time-outs,
// and one way for the link to end that every pending request hears.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LineReader, MAX_REPLY_BYTES } from './line-reader.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import { settings } from '../settings.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export { MAX_REPLY_BYTES } from './line-reader.js';
export { browserDefinition } from './browser-tool.js';
export { saysAgentEnded } from '../../renderer/state/task-state.js';

/** The Agent's own Companion tools would answer in place of the application's guarded ones. */
export const COMPANION_TOOLS_OFF = Object.freeze(['-c', 'features.companion_tools=false']);
/** The Agent's own chat tools bear the names of the chat cooperation tools the application lends. */
export const CHAT_TOOLS_OFF = Object.freeze(['-c', 'features.chat_tools=false']);
export const LAUNCH_ARGUMENTS = Object.freeze(['app-server', '--stdio', ...COMPANION_TOOLS_OFF, ...CHAT_TOOLS_OFF]);

export const DEFAULT_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  'thread/resume': 300_000,
  'thread/read': 300_000,
});
export const STDERR_KEPT = 4000;
/** How long a stop waits to see the process gone before it lets go. */
const STOP_WAIT_MS = 2000;
/** How long after its exit the output of a program is still read before the end is reported. */
const EXIT_GRACE_MS = 500;

export const AGENT_WORDS = Object.freeze({
  notConnected: 'Agent is not connected.',
  stopped: 'Agent stopped.',
  refused: 'The Agent refused the request.',
  tooLarge: 'Agent response exceeded the transport limit.',
  missing: 'The bundled Torva Agent is missing. Install the full Windows package.',
  timedOut: (method: string) => `${method} timed out.`,
  unanswered: 'Torva Agent did not answer Stop, so it was ended. Send a message to start it again.',
  exited: (code: number | null, stderr: string, signal: NodeJS.Signals | null = null) =>
    `${code !== null ? `Agent exited (${code}).` : signal ? `Agent was ended by ${signal}.` : 'Agent exited.'} ${stderr}`.trimEnd(),
});

/** A failure of the Agent link; an error answer of the Agent keeps its code. */
export class AgentError extends namedError('AgentError') {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export type { Json };

export interface AgentOptions {
  executable: string;
  cwd: string;
  /** Laid over the base environment. */
  environment?: Record<string, string | undefined>;
  argumentsOverride?: readonly string[] | null;
  /** The application's own environment; the process's by default. */
  baseEnvironment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  version?: string;
  /** The line ceiling; smaller only in tests. */
  maxReplyUnits?: number;
  /** Time-outs by method, over the standard ones; only tests give them. */
  timeouts?: Readonly<Record<string, number>>;
  timers?: Timers;
}

interface Pending {
  method: string;
  resolve(v: Json): void;
  reject(e: Error): void;
  timer: unknown;
}

/** Where the Agent program lies: the first of the three places that exists. */
export function agentExecutable(o: {
  env: NodeJS.ProcessEnv;
  resources: string;
  home: string;
  platform: NodeJS.Platform;
  arch: string;
  exists?: (path: string) => boolean;
}): string {
  const exists = o.exists ?? existsSync;
  const file = o.platform === 'win32' ? 'torva.exe' : 'torva';
  const candidates = [
    o.env.TORVA_DESKTOP_AGENT || '',
    join(o.resources, 'agent', o.arch === 'arm64' ? 'arm64' : 'x64', 'bin', file),
    join(o.home, '.torva', 'local', 'bin', file),
  ];
  for (const path of candidates) if (path && exists(path)) return path;
  throw new AgentError(AGENT_WORDS.missing);
}

/** The id of the chat an Agent message or answer carries as its `thread`; empty for none. */
export function threadIdOf(v: unknown): string {
  const thread = isObject(v) ? v.thread : null;
  return isObject(thread) && typeof thread.id === 'string' ? thread.id : '';
}

export class Agent extends EventEmitter {
  readonly executable: string;
  readonly cwd: string;
  readonly environment: Record<string, string | undefined>;
  readonly argumentsOverride: readonly string[] | null;
  readonly pending = new Map<number, Pending>();
  next = 1;
  process: ChildProcess | null = null;
  connecting: Promise<void> | null = null;
  connected = false;
  private stderr = '';
  private readonly o: AgentOptions;
  private readonly timers: Timers;
  private ended: Promise<void> = Promise.resolve();

  constructor(o: AgentOptions) {
    super();
    this.o = o;
    this.executable = o.executable;
    this.cwd = o.cwd;
    this.environment = o.environment ?? {};
    this.argumentsOverride = o.argumentsOverride ?? null;
    this.timers = o.timers ?? realTimers;
    // Nobody need listen to these; an unheard 'error' would end the process, so no event is named so.
  }

  connect(token = ''): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const start = this.start(token);
    this.connecting = start;
    const clear = () => {
      if (this.connecting === start) this.connecting = null;
    };
    start.then(clear, clear);
    return start;
  }

  /** The child's environment: the application's, the extra variables, the log switches and the token. */
  childEnvironment(token: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...(this.o.baseEnvironment ?? process.env) };
    for (const [k, v] of Object.entries(this.environment)) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    env.RUST_LOG = 'error';
    env.LOG_FORMAT = 'json';
    if ((this.o.platform ?? process.platform) === 'win32' && env.PATH) {
      for (const k of Object.keys(env)) if (k !== 'PATH' && k.toUpperCase() === 'PATH') delete env[k];
    }
    if (token) env.TORVA_API_TOKEN = token;
    return env;
  }

  private async start(token: string): Promise<void> {
    this.stderr = '';
    let child: ChildProcess;
    try {
      child = spawn(this.executable, [...(this.argumentsOverride ?? LAUNCH_ARGUMENTS)], {
        cwd: this.cwd,
        env: this.childEnvironment(token),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      throw error instanceof Error ? error : new AgentError(String(error));
    }
    this.process = child;
    this.wire(child);
    try {
      await this.request('initialize', {
        clientInfo: { name: 'torva_windows', title: 'Torva for Windows', version: this.o.version ?? settings.version },
        capabilities: { experimentalApi: true },
      });
      this.write({ method: 'initialized', params: {} });
      this.connected = true;
    } catch (error) {
      const failure = error instanceof Error ? error : new AgentError(String(error));
      await this.stop(failure);
      throw failure;
    }
  }

  private wire(child: ChildProcess): void {
    const reader = new LineReader(this.o.maxReplyUnits ?? MAX_REPLY_BYTES);
    const mine = () => this.process === child;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!mine()) return;
      // The Agent is an outside peer: whatever its output does to the reading ends this link,
      // never the application.
      try {
        const { lines, overflow } = reader.push(chunk);
        for (const line of lines) {
          if (!mine()) return;
          this.line(line);
        }
        if (overflow && mine()) void this.stop(new AgentError(AGENT_WORDS.tooLarge));
      } catch (error) {
        if (mine()) void this.stop(error instanceof AgentError ? error : new AgentError(AGENT_WORDS.tooLarge));
      }
    });
    // Once its output has ended a program can never answer again. One that is on its way out is
    // given the time a stop gives it; one that goes on running is ended, so that its end is
    // reported as any other and the next connect starts a new one.
    child.stdout!.once('end', () => {
      const t = setTimeout(() => {
        if (mine() && child.exitCode === null && child.signalCode === null) child.kill();
      }, STOP_WAIT_MS);
      t.unref?.();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      const all = this.stderr + text;
      this.stderr = all.length > STDERR_KEPT ? all.slice(all.length - STDERR_KEPT) : all;
    });
    // A program that is ending stops taking its input a moment before its end is heard: a write
    // then fails, and the exit that follows says better why the link ended. Only a program that
    // refuses its input and goes on running is stopped with the write's failure.
    child.stdin!.on('error', (error: Error) => {
      if (!mine()) return;
      const t = setTimeout(() => {
        if (mine()) void this.stop(error);
      }, EXIT_GRACE_MS);
      t.unref?.();
    });
    child.on('error', (error: Error) => {
      if (mine()) void this.stop(error);
    });
    let gone = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (gone) return;
      gone = true;
      if (mine()) void this.stop(new AgentError(AGENT_WORDS.exited(code, this.stderr, signal)));
    };
    this.ended = new Promise((resolve) => {
      child.once('close', () => resolve());
      child.once('exit', () => setTimeout(resolve, EXIT_GRACE_MS).unref?.());
    });
    // The end is reported once its output is read; a program whose children keep the pipes open
    // is reported shortly after it exits all the same.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => end(code, signal));
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const t = setTimeout(() => end(code, signal), EXIT_GRACE_MS);
      t.unref?.();
    });
  }

  private line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
      this.handle(message);
    } catch (error) {
      this.emit('protocol-error', (error as Error)?.message ?? String(error));
    }
  }

  private handle(message: unknown): void {
    if (!isObject(message)) throw new AgentError('An Agent message is not a JSON object.');
    if (message.id !== undefined && message.method === undefined) {
      const id = message.id as number;
      const entry = this.pending.get(id);
      if (!entry) return;
      this.timers.clearTimeout(entry.timer);
      this.pending.delete(id);
      if (message.error !== undefined && message.error !== null) {
        const e = isObject(message.error) ? message.error : {};
        // The message reaches the person as it is; one without words says only that it was refused.
        const words = typeof e.message === 'string' ? e.message : String(e.message ?? '');
        entry.reject(
          new AgentError(words.trim() ? words : AGENT_WORDS.refused, typeof e.code === 'number' ? e.code : undefined),
        );
      } else {
        entry.resolve(isObject(message.result) ? message.result : message.result ? (message.result as Json) : {});
      }
      return;
    }
    this.emit('event', message);
  }

  request(method: string, params: Json = {}, timeout?: number): Promise<Json> {
    const id = this.next++;
    const ms =
      timeout ?? this.o.timeouts?.[method] ?? REQUEST_TIMEOUTS[method] ?? this.o.timeouts?.['*'] ?? DEFAULT_TIMEOUT_MS;
    return new Promise<Json>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        reject(new AgentError(AGENT_WORDS.timedOut(method)));
      }, ms);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.write({ id, method, params: params ?? {} });
      } catch (error) {
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Answers a request of the Agent, with the id exactly as it came. */
  reply(id: unknown, result: unknown): void {
    this.write({ id, result });
  }

  write(message: Json): void {
    const child = this.process;
    const input = child?.stdin;
    if (!child || !input || input.destroyed || input.writableEnded) throw new AgentError(AGENT_WORDS.notConnected);
    input.write(JSON.stringify(message) + '\n');
  }

  /**
   * Ends the link; resolves once the process has gone (or at once when none ran). `hard` kills a
   * program that no longer answers rather than asking it to end. A stop without an error of its
   * own is the application's (another account, the quit, an update): its end is reported as asked.
   */
  async stop(given?: Error, hard = false): Promise<void> {
    const asked = given === undefined;
    const error = given ?? new AgentError(AGENT_WORDS.stopped);
    const child = this.process;
    const wasUp = child !== null || this.connected;
    this.process = null;
    this.connected = false;
    if (child) {
      try {
        child.stdin?.end();
      } catch {
        /* already closed */
      }
      try {
        if (child.exitCode === null && child.signalCode === null) child.kill(hard ? 'SIGKILL' : 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
    if (wasUp) this.emit('disconnected', error.message, asked);
    if (child)
      await Promise.race([
        this.ended,
        new Promise<void>((r) => {
          const t = setTimeout(r, STOP_WAIT_MS);
          t.unref?.();
        }),
      ]);
  }
}
