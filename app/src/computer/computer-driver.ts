// The hands of computer use: the driver script running in one long-lived process of its own, spoken
// to with one JSON request and one JSON answer per line. Calls go one at a time, each with a
// deadline. Any failure retires the process, and a time-out is reported as what it is: nobody can
// tell whether an action that ran out of time took effect, so nothing is ever sent again on its
// account. The next call starts a fresh process.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { driverProgram, UNDRIVABLE, undrivableReason } from '../../platform/desktop-drive.js';
import { ComputerError, WORDS } from './computer-rules.js';
import { powershell } from './windows-programs.js';
import { jsonOf, isRecord } from '../../renderer/base/text-rules.js';

export const NEEDS_WINDOWS = UNDRIVABLE.noDriver;
export const START_TIMEOUT = 45000;
export const CALL_TIMEOUT = 20000;
const OUTPUT_LIMIT = 32 * 1024 * 1024;

export const ARGUMENTS = (script: string) =>
  Object.freeze(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script]);

export { powershell };

export interface LeaseLike {
  readonly valid: boolean;
}

type Starter = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DriverOptions {
  script: string;
  platform?: NodeJS.Platform;
  /** Whether a desktop can be driven here; by default the platform layer's answer, with its reason. */
  drivable?: () => boolean;
  /** A program started in PowerShell's place (the X11 driver here, a stand-in in tests). */
  executable?: string | null;
  timeout?: number;
  startTimeout?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Starter;
  exists?: (path: string) => boolean;
}

interface Pending {
  id: 'ready' | number;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class ComputerDriver {
  readonly script: string;
  readonly platform: NodeJS.Platform;
  readonly executable: string | null;
  timeout: number;
  startTimeout: number;
  private readonly cwd: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly starter: Starter;
  private readonly exists: (path: string) => boolean;
  /** Why nothing can be driven now, or null. */
  private readonly undrivable: () => string | null;
  private child: ChildProcess | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private epoch = 0;
  private nextID = 0;
  private pending: Pending | null = null;
  private buffer = '';
  private decoder = new StringDecoder('utf8');

  constructor(o: DriverOptions) {
    this.script = o.script;
    this.platform = o.platform ?? process.platform;
    this.executable = o.executable === undefined ? driverProgram(this.platform) : o.executable;
    this.timeout = o.timeout ?? CALL_TIMEOUT;
    this.startTimeout = o.startTimeout ?? START_TIMEOUT;
    this.cwd = o.cwd ?? homedir();
    this.env = o.env ?? process.env;
    this.starter = o.spawn ?? spawn;
    this.exists = o.exists ?? existsSync;
    const platform = this.platform;
    const env = this.env;
    const given = o.drivable;
    this.undrivable = given ? () => (given() ? null : NEEDS_WINDOWS) : () => undrivableReason({ platform, env });
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The answer's `result`, or a failure whose message is a sentence for the model. */
  call(
    op: string,
    args: Record<string, unknown> = {},
    { lease }: { lease?: LeaseLike } = {},
  ): Promise<Record<string, unknown>> {
    const generation = this.epoch;
    const run = this.chain.then(() => this.perform(op, args, lease, generation));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Ends the process and fails whatever is in hand with the reason. */
  stop(reason: string = WORDS.ended): void {
    this.epoch++;
    const child = this.child;
    this.child = null;
    if (child) this.end(child);
    this.settle(new ComputerError(reason));
  }

  /**
   * Ending PowerShell ends the input it was sending. The X driver sends its input through programs
   * of its own (xdotool), which would go on typing into the window after a turn was stopped; they
   * run in the driver's process group, which ends whole.
   */
  private end(child: ChildProcess): void {
    if (this.platform !== 'win32' && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
        return;
      } catch {
        /* no group of its own: the process alone */
      }
    }
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }

  private async perform(
    op: string,
    args: Record<string, unknown>,
    lease: LeaseLike | undefined,
    generation: number,
  ): Promise<Record<string, unknown>> {
    const undrivable = this.undrivable();
    if (undrivable) throw new ComputerError(undrivable);
    try {
      if (this.epoch !== generation || (lease && !lease.valid)) throw new ComputerError(WORDS.ended);
      if (!this.child) await this.start(generation);
      if (lease && !lease.valid) throw new ComputerError('Computer turn ended before dispatch.');
      const result = await this.rpc(op, args);
      if (this.epoch !== generation)
        throw new ComputerError('Computer session ended; observe again before continuing.');
      return result;
    } catch (e) {
      const failure = e instanceof ComputerError ? e : new ComputerError((e as Error).message);
      if (this.epoch === generation) this.stop(failure.message);
      throw failure;
    }
  }

  private start(generation: number): Promise<void> {
    if (!this.exists(this.script))
      throw new ComputerError('Computer driver is missing. Reinstall this version of Torva.');
    const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => this.stop('The computer driver did not start in time.'), this.startTimeout);
      this.pending = { id: 'ready', resolve, reject, timer };
    });
    this.buffer = '';
    this.decoder = new StringDecoder('utf8');
    let child: ChildProcess;
    const file = this.executable ?? powershell(this.env);
    try {
      child = this.starter(file, ARGUMENTS(this.script), {
        cwd: this.cwd,
        env: { ...this.env, TORVA_NODE: process.execPath },
        windowsHide: true,
        detached: this.platform !== 'win32',
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch (e) {
      const failure = new ComputerError(`Computer use could not start PowerShell: ${(e as Error).message}`);
      this.settle(failure);
      ready.catch(() => undefined);
      throw failure;
    }
    this.child = child;
    // An idle driver never holds the application open; a call in hand has its own deadline timer.
    child.unref();
    for (const pipe of [child.stdin, child.stdout] as unknown as ({ unref?: () => void } | null)[]) pipe?.unref?.();
    const held = () => this.child === child;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (held()) this.heard(this.decoder.write(chunk));
    });
    child.once('error', (e) => {
      if (held()) this.stop(`Computer use could not start PowerShell: ${e.message}`);
    });
    child.once('exit', () => {
      if (held()) this.stop('Computer driver exited; take fresh state before retrying.');
    });
    child.stdin?.on('error', () => {
      if (held()) this.stop('Computer driver disconnected.');
    });
    return ready.then(() => {
      if (this.epoch !== generation) throw new ComputerError(WORDS.ended);
    });
  }

  private heard(text: string): void {
    this.buffer += text;
    if (this.buffer.length > OUTPUT_LIMIT) {
      this.buffer = '';
      this.stop('Computer driver response exceeded the limit.');
      return;
    }
    let at: number;
    while (this.child && (at = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      if (line) this.line(line);
    }
  }

  private line(text: string): void {
    const value = jsonOf(text);
    if (value === undefined) {
      this.stop('Invalid computer driver response.');
      return;
    }
    const v = isRecord(value) ? value : null;
    if (v?.ready === true && this.pending?.id === 'ready') {
      this.settle(null, {});
      return;
    }
    if (v?.ready === false) {
      this.stop(`Computer use could not start: ${typeof v.error === 'string' && v.error ? v.error : 'unknown reason'}`);
      return;
    }
    if (!this.pending || !v || Object.keys(v).length === 0 || !('id' in v)) return;
    if (v.id !== this.pending.id) {
      this.stop('Computer driver response identity did not match.');
      return;
    }
    if (v.ok === true) {
      this.settle(null, isRecord(v.result) ? v.result : {});
      return;
    }
    this.stop(typeof v.error === 'string' && v.error ? v.error : 'Computer driver refused the call.');
  }

  private rpc(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ++this.nextID;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(
        () => this.stop('Computer action timed out. Its effect is unknown; inspect fresh state before retrying.'),
        this.timeout,
      );
      this.pending = { id, resolve, reject, timer };
    });
    try {
      this.child?.stdin?.write(`${JSON.stringify({ id, op, args })}\n`);
    } catch {
      this.stop('Computer driver disconnected.');
    }
    return answer;
  }

  private settle(failure: Error | null, value: Record<string, unknown> = {}): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    clearTimeout(p.timer);
    if (failure) p.reject(failure);
    else p.resolve(value);
  }
}
