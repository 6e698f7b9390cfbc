// Holding a ready update back while chats work, and installing it: the application's work is
// stopped cleanly before the installer runs, so the installer never ends it in the middle of a write.
import { NOT_READY_INSTALL, REFUSALS } from './updater.js';
import { WorkGate, workQuestion } from './work-gate.js';
import type { MainState, Timers } from '../main-state.js';
import type { UpdaterService } from '../services/contracts.js';

export const HOLD_CHECK_MS = 1000;
const AGENT_STOPPED = 'The Agent was stopped for the update.';
export const INSTALL_FLUSH_MS = 800;
/** How long the window shows that Torva restarts for the update before it closes. */
export const RESTART_SHOWN_MS = 1500;

export interface Installer {
  path: string;
  args: string[];
  version?: string;
}

export interface UpdateHoldOptions {
  state: MainState;
  updater: () => UpdaterService;
  timers: Timers & { setInterval?: (fn: () => void, ms: number) => unknown; clearInterval?: (id: unknown) => void };
  /** Starts the installer detached; resolves once the system reports it started, rejects when it cannot. */
  startInstaller: (file: string, args: string[]) => Promise<void>;
  stopAgent: () => Promise<void>;
  stopRemoteHost: () => Promise<void>;
  credentialsWrite: () => Promise<unknown>;
  flushStorage: () => Promise<void>;
  quit: () => void;
  log?: (line: string) => void;
}

export class UpdateHold {
  readonly gate = new WorkGate();
  private hold: unknown = null;
  constructor(private o: UpdateHoldOptions) {}

  chatsAtWork(): number {
    return this.o.state.activeTurns.size;
  }
  get holding(): boolean {
    return this.hold !== null;
  }

  async holdUpdate(asks: boolean): Promise<void> {
    const updater = this.o.updater();
    await updater.wait();
    if (asks) {
      const snap = updater.snapshot();
      this.o.state.emit({
        type: 'update-work-question',
        value: workQuestion({ version: snap.version, working: this.chatsAtWork(), isWaiting: true }),
      });
    }
    this.stopCheck();
    this.hold = this.every(() => {
      if (this.o.state.leaving || this.o.state.quitting) {
        this.stopCheck();
        return;
      }
      if (!this.gate.tick(this.chatsAtWork(), this.o.timers.now())) return;
      this.stopHoldingUpdate();
      this.installUpdate().catch((error: NodeJS.ErrnoException) =>
        this.log(`The update that waited did not start: ${error?.code ?? error?.message ?? error}`),
      );
    });
  }

  stopHoldingUpdate(): void {
    this.stopCheck();
    this.o.state.emit({ type: 'update-work-question', value: null });
  }

  /** The quit path: an update that waits never starts on the way out. */
  stopCheck(): void {
    if (this.hold === null) return;
    const id = this.hold;
    this.hold = null;
    const t = this.o.timers;
    if (t.clearInterval) t.clearInterval(id);
    else clearInterval(id as NodeJS.Timeout);
  }

  /**
   * The restart step. Everything that must survive is saved first; only then is the installer checked
   * once more and started at once, so no other program can swap the file between the check and the start.
   */
  async installUpdate(): Promise<boolean> {
    const s = this.o.state;
    const updater = this.o.updater();
    if (!updater.installable()) {
      this.gate.reset();
      throw new Error(NOT_READY_INSTALL);
    }
    s.leaving = true;
    if (s.saveTimer !== null) {
      this.o.timers.clearTimeout(s.saveTimer);
      s.saveTimer = null;
    }
    // The restart ends the application: the window keeps the turns at work as it does at any end,
    // before it sees them stop with the Agent, so that they go on by themselves after the restart.
    s.emit({ type: 'app-ending' });
    // The chat on screen comes back once the update has started the application again.
    if (s.model) s.model.afterUpdate = s.current;
    this.o.stopAgent().catch(() => undefined);
    this.o.stopRemoteHost().catch(() => undefined);
    const limit = new Promise<void>((r) => this.o.timers.setTimeout(r, INSTALL_FLUSH_MS));
    await Promise.race([
      Promise.all([s.save().catch(() => undefined), this.o.credentialsWrite().catch(() => undefined)]),
      limit,
    ]);
    await this.o.flushStorage().catch(() => undefined);
    let installer: Installer;
    try {
      installer = await updater.install();
    } catch (error) {
      this.stayed();
      throw error;
    }
    try {
      await this.o.startInstaller(installer.path, installer.args);
    } catch (error) {
      this.log(
        `The update installer did not start: ${(error as NodeJS.ErrnoException)?.code ?? (error as Error)?.message ?? error}`,
      );
      updater.installFailed(REFUSALS.start);
      this.stayed();
      throw new Error(REFUSALS.start);
    }
    s.quitting = true;
    // The window says that Torva restarts for the update (the installer is already on its way, and
    // everything was saved) before it closes, so the restart does not look like a crash.
    this.o.timers.setTimeout(() => this.o.quit(), RESTART_SHOWN_MS);
    return true;
  }

  /** The application stays after all: its Agent was stopped for the restart, and the window is told so. */
  private stayed(): void {
    if (this.o.state.model?.afterUpdate) {
      this.o.state.model.afterUpdate = null;
      this.o.state.persist();
    }
    this.o.state.leaving = false;
    this.gate.reset();
    this.o.state.emit({ type: 'agent-disconnected', message: AGENT_STOPPED });
  }

  private every(fn: () => void): unknown {
    const t = this.o.timers;
    return t.setInterval ? t.setInterval(fn, HOLD_CHECK_MS) : setInterval(fn, HOLD_CHECK_MS);
  }

  private log(line: string): void {
    (this.o.log ?? console.error)(line);
  }
}
