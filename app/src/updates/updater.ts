// The self-updater: reads the signed feed at launch, every 15 minutes and on focus or wake, downloads
// the offered installer into `updates/` piece by piece, checks its size and SHA-256 against the signed
// feed, and hands the checked file to the restart step. One phase, which the rail's control draws.
import { createHash, type KeyObject } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { settings } from '../settings.js';
import {
  compareVersions,
  FEED_PATH,
  isSecureAddress,
  LIMITS,
  offerFor,
  parseFeed,
  publicKeyObject,
  Refusal,
  REFUSALS,
  releaseVersion,
  verifyFeed,
  ARCHITECTURES,
  type InstallerEntry,
  type Release,
} from './update-feed.js';
import { normalizedFraction, percent, presentation, type Phase, type PhaseName } from './update-presentation.js';

export * from './update-feed.js';
export * from './update-presentation.js';

export const FEED_URL = `${settings.accountServer}${FEED_PATH}`;
/** This is an update, install without the wizard, start Torva again afterwards. */
export const INSTALLER_ARGUMENTS = Object.freeze(['--updated', '/S', '--force-run']);
export const TICK_MS = 60_000;
export const SPACING = Object.freeze({ timer: 900_000, launch: 60_000, foreground: 60_000 });
export const HASH_PIECE = 1024 * 1024;
export const CONSTRUCTION_WORDS = 'The updater needs fetch, fs, a downloads folder and an HTTPS feed.';
export const NOT_READY_INSTALL = 'No checked update is ready to install.';
const NOT_READY_WAIT = 'No checked update is ready to wait.';

export type Trigger = 'timer' | 'launch' | 'foreground' | 'manual';

/** Whether a check may start now: spaced by trigger, never two at once, a check by hand always. */
export class DiscoverySchedule {
  lastStartedAt: number | null = null;
  begin(trigger: Trigger, now: number, running: boolean): boolean {
    if (running) return false;
    if (trigger !== 'manual' && this.lastStartedAt !== null) {
      const since = now - this.lastStartedAt;
      if (since >= 0 && since < SPACING[trigger]) return false;
    }
    this.lastStartedAt = now;
    return true;
  }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
export type UpdaterFiles = Pick<typeof nodeFs, 'mkdir' | 'open' | 'rm' | 'rename' | 'stat' | 'readdir'>;
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(id: unknown): void;
}

export interface UpdaterOptions {
  fetch: Fetch;
  fs?: UpdaterFiles;
  /** The release key in base64; null where updates do not apply: the key is not read and nothing is checked. */
  publicKey?: string | null;
  currentVersion: string;
  arch: string;
  downloadsDir: string;
  now?: () => number;
  systemVersion?: string | null;
  feedURL?: string;
  automaticChecks?: boolean;
  feedTimeout?: number;
  stallTimeout?: number;
  timers?: UpdaterTimers;
}

export interface CheckedInstaller {
  version: string;
  path: string;
  size: number;
  sha256: string;
}
export interface InstallOrder extends CheckedInstaller {
  args: string[];
}
type Known =
  | { kind: 'installer'; release: Release; installer: InstallerEntry }
  | { kind: 'manual'; release: Release; page: string };

export interface Notice {
  title: string;
  message: string;
}
export type Snapshot = ReturnType<Updater['snapshot']> & { notice?: Notice | null };

/** A cancel signal with the reason it went: the person's cancel or a time limit. */
class Scope {
  readonly controller = new AbortController();
  why: 'cancelled' | 'timeout' | null = null;
  constructor(parent?: Scope) {
    if (!parent) return;
    if (parent.signal.aborted) this.stop(parent.why ?? 'cancelled');
    else parent.signal.addEventListener('abort', () => this.stop(parent.why ?? 'cancelled'), { once: true });
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  stop(why: 'cancelled' | 'timeout'): void {
    if (this.why) return;
    this.why = why;
    this.controller.abort();
  }
  /** Ends the wait at once on a cancel, even where the transport does not react to it. */
  until<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      work.catch(() => undefined);
      return Promise.reject(new Error('stopped'));
    }
    return new Promise<T>((resolve, reject) => {
      const stopped = () => reject(new Error('stopped'));
      this.signal.addEventListener('abort', stopped, { once: true });
      work.then(
        (v) => {
          this.signal.removeEventListener('abort', stopped);
          resolve(v);
        },
        (e) => {
          this.signal.removeEventListener('abort', stopped);
          reject(e);
        },
      );
    });
  }
}

class Operation extends Scope {
  private finish!: () => void;
  readonly done = new Promise<void>((r) => {
    this.finish = r;
  });
  constructor(readonly byPerson: boolean) {
    super();
  }
  end(): void {
    this.finish();
  }
}

/** A file-system step whose failure is `disk`. */
async function onDisk<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof Refusal ? error : new Refusal('disk');
  }
}

const INSTALLER_NAME = /^Torva-([0-9]+\.[0-9]+\.[0-9]+)-(x64|arm64)\.exe(\.part)?$/;
const IDLE: Phase = Object.freeze({ name: 'idle', version: null, fraction: null, message: null });

export class Updater {
  phase: Phase = IDLE;
  offer: Known | null = null;
  installer: CheckedInstaller | null = null;
  refusal: { code: string; message: string } | null = null;
  userRequestedUpdate = false;
  userRequestedDiscovery = false;
  readonly schedule = new DiscoverySchedule();
  private readonly o: Required<Omit<UpdaterOptions, 'publicKey' | 'systemVersion'>> & {
    systemVersion: string | null;
  };
  private readonly key: KeyObject | null;
  private listeners = new Set<(s: Snapshot) => void>();
  private checkRunning = false;
  private discovery: Promise<Snapshot> | null = null;
  private downloading: Promise<Snapshot> | null = null;
  private operation: Operation | null = null;
  private timer: unknown = null;
  private started = false;

  constructor(options: UpdaterOptions) {
    const fs = options.fs ?? nodeFs;
    const feedURL = options.feedURL ?? FEED_URL;
    if (
      typeof options.fetch !== 'function' ||
      !fs ||
      typeof options.downloadsDir !== 'string' ||
      !isAbsolute(options.downloadsDir) ||
      !isSecureAddress(feedURL)
    )
      throw new Error(CONSTRUCTION_WORDS);
    this.key = options.publicKey === null ? null : publicKeyObject(options.publicKey ?? settings.updateKey);
    this.o = {
      fetch: options.fetch,
      fs,
      currentVersion: options.currentVersion,
      arch: options.arch,
      downloadsDir: options.downloadsDir,
      now: options.now ?? Date.now,
      systemVersion: options.systemVersion ?? null,
      feedURL,
      automaticChecks: options.automaticChecks ?? true,
      feedTimeout: options.feedTimeout ?? 15_000,
      stallTimeout: options.stallTimeout ?? 60_000,
      timers: options.timers ?? {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
      },
    };
  }

  // ---- derived values ----

  get usable(): boolean {
    return (
      this.key !== null &&
      releaseVersion(this.o.currentVersion) !== null &&
      (ARCHITECTURES as readonly string[]).includes(this.o.arch)
    );
  }
  get isDiscovering(): boolean {
    return this.checkRunning;
  }
  get isActionEnabled(): boolean {
    const n = this.phase.name;
    if (n === 'manualDownload') return true;
    return (n === 'available' || n === 'failed') && !this.checkRunning && !this.userRequestedUpdate;
  }
  get canCheckForUpdates(): boolean {
    return this.usable && !this.userRequestedUpdate && !this.checkRunning;
  }
  get verified(): boolean {
    return (
      this.installer !== null &&
      this.offer?.kind === 'installer' &&
      this.offer.release.version === this.installer.version
    );
  }
  /** A press installs now: the checked installer is the one offered. */
  installable(): boolean {
    return this.verified && (this.isActionEnabled || this.phase.name === 'waiting');
  }

  snapshot() {
    const p = this.phase;
    const enabled = this.isActionEnabled;
    const verified = this.verified;
    const action = !enabled
      ? null
      : p.name === 'manualDownload'
        ? 'open-external'
        : p.name === 'failed' && !p.version
          ? 'update-check'
          : verified
            ? 'update-install'
            : 'update-download';
    return {
      phase: p.name,
      version: p.version,
      fraction: p.fraction,
      message: p.message,
      visible: p.name !== 'idle',
      enabled,
      waiting: p.name === 'waiting',
      pressable: enabled || p.name === 'waiting',
      canCheck: this.canCheckForUpdates,
      verified,
      action,
      url: p.name === 'manualDownload' && this.offer?.kind === 'manual' ? this.offer.page : null,
      notes: this.offer?.release.notes ?? '',
      currentVersion: this.o.currentVersion,
      refusal: this.refusal ? { ...this.refusal } : null,
      ...presentation(p, enabled),
    };
  }

  subscribe(listener: (s: Snapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- lifecycle ----

  start(): void {
    if (this.started || !this.usable) return;
    this.started = true;
    void this.sweep(null).then(() => this.discover('launch'));
    const t = this.o.timers;
    const tick = () => void this.discover('timer');
    this.timer = t.setInterval ? t.setInterval(tick, TICK_MS) : setInterval(tick, TICK_MS);
    (this.timer as { unref?: () => void })?.unref?.();
  }

  stop(): void {
    if (this.timer !== null) {
      const t = this.o.timers;
      if (t.clearInterval) t.clearInterval(this.timer);
      else clearInterval(this.timer as NodeJS.Timeout);
      this.timer = null;
    }
    this.started = false;
    this.operation?.stop('cancelled');
  }

  // ---- checks ----

  check(): Promise<Snapshot> {
    return this.discover('manual');
  }

  async discover(trigger: Trigger = 'timer'): Promise<Snapshot> {
    const quiet = () => ({ ...this.snapshot(), notice: null });
    if (!this.usable || this.userRequestedUpdate || (trigger !== 'manual' && !this.o.automaticChecks)) return quiet();
    if (trigger === 'manual' && this.discovery) {
      this.userRequestedDiscovery = true;
      return this.discovery;
    }
    if (!this.schedule.begin(trigger, this.o.now(), this.checkRunning)) return quiet();
    this.userRequestedDiscovery = trigger === 'manual';
    if (trigger === 'manual') this.setPhase({ name: 'checking', version: null, fraction: null, message: null });
    const op = this.begin(trigger === 'manual');
    this.checkRunning = true;
    const run = this.finishCheck(op);
    this.discovery = run;
    try {
      return await run;
    } finally {
      if (this.discovery === run) this.discovery = null;
    }
  }

  private async finishCheck(op: Operation): Promise<Snapshot> {
    this.emit();
    let release: Release | null = null;
    let failure: Refusal | null = null;
    try {
      release = await this.readRelease(op);
    } catch (error) {
      failure = this.refusalOf(error, op, 'network');
    }
    this.checkRunning = false;
    if (release) {
      const offer = offerFor(release, this.o.currentVersion, this.o.systemVersion, this.o.arch);
      this.offer = offer.kind === 'installer' || offer.kind === 'manual' ? offer : null;
      this.refusal = offer.kind === 'refused' ? this.record(offer.refusal) : null;
      if (offer.kind === 'refused') failure = offer.refusal;
    } else if (failure && failure.code !== 'cancelled') {
      this.refusal = this.record(failure);
    }
    let notice: Notice | null = null;
    const known = this.offerPhase();
    if (this.userRequestedDiscovery) {
      this.userRequestedDiscovery = false;
      if (known.name !== 'idle') this.setPhase(known);
      else if (failure && failure.code !== 'cancelled')
        this.setPhase({ name: 'failed', version: null, fraction: null, message: failure.message });
      else {
        this.setPhase(IDLE);
        if (!failure)
          notice = {
            title: 'Torva is up to date',
            message: `You're running Torva ${this.o.currentVersion}.`,
          };
      }
    } else if (!this.userRequestedUpdate && !(this.phase.name === 'failed' && known.name === 'idle')) {
      this.setPhase(known);
    }
    this.end(op);
    this.emit();
    return { ...this.snapshot(), notice };
  }

  /** The feed and its signature, the signature tested before a byte of the feed is read. */
  private async readRelease(op: Operation): Promise<Release> {
    const scope = new Scope(op);
    const limit = this.o.timers.setTimeout(() => scope.stop('timeout'), this.o.feedTimeout);
    try {
      const feed = await this.fetchLimited(this.o.feedURL, scope, LIMITS.feed, {
        missing: 'network',
        over: 'invalid-feed',
      });
      const signature = await this.fetchLimited(`${this.o.feedURL}.sig`, scope, LIMITS.signature, {
        missing: 'unsigned',
        over: 'bad-signature',
      });
      if (!this.key) throw new Refusal('bad-signature');
      verifyFeed(feed, signature, this.key);
      return parseFeed(feed);
    } catch (error) {
      throw scope.why === 'timeout' && op.why === null ? new Refusal('network') : error;
    } finally {
      this.o.timers.clearTimeout(limit);
    }
  }

  private async fetchLimited(
    url: string,
    scope: Scope,
    limit: number,
    codes: { missing: 'network' | 'unsigned'; over: 'invalid-feed' | 'bad-signature' },
  ): Promise<Buffer> {
    let res: Response;
    try {
      res = await scope.until(this.request(url, scope));
    } catch {
      throw new Refusal('network');
    }
    try {
      if (res.status === 404) throw new Refusal(codes.missing);
      if (res.status !== 200) throw new Refusal('network');
      if (res.url && !isSecureAddress(res.url)) throw new Refusal('network');
      const pieces: Uint8Array[] = [];
      let total = 0;
      await this.readBody(res, scope, (piece) => {
        total += piece.length;
        if (total > limit) throw new Refusal(codes.over);
        pieces.push(piece);
      });
      return Buffer.concat(pieces);
    } catch (error) {
      throw error instanceof Refusal ? error : new Refusal('network');
    } finally {
      res.body?.cancel().catch(() => undefined);
    }
  }

  private request(url: string, scope: Scope): Promise<Response> {
    return this.o.fetch(url, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'error',
      credentials: 'omit',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal: scope.signal,
    });
  }

  private async readBody(res: Response, scope: Scope, each: (piece: Uint8Array) => void | Promise<void>) {
    if (!res.body) return;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await scope.until(reader.read());
        if (done) return;
        if (value?.length) await each(value);
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  // ---- an update ----

  download(): Promise<Snapshot> {
    if (this.downloading) return this.downloading;
    if (!this.isActionEnabled || this.phase.name === 'manualDownload' || this.verified)
      return Promise.resolve(this.snapshot());
    if (this.phase.name === 'failed' && !this.phase.version) return this.discover('manual');
    const run = this.runDownload().finally(() => {
      if (this.downloading === run) this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  private async runDownload(): Promise<Snapshot> {
    const op = this.begin(true);
    this.userRequestedUpdate = true;
    const pressed = this.phase.version;
    this.setPhase({ name: 'checking', version: pressed, fraction: null, message: null });
    try {
      const release = await this.readRelease(op);
      const offer = offerFor(release, this.o.currentVersion, this.o.systemVersion, this.o.arch);
      this.offer = offer.kind === 'installer' || offer.kind === 'manual' ? offer : null;
      if (offer.kind === 'refused') throw offer.refusal;
      if (offer.kind === 'installer') {
        this.refusal = null;
        this.setPhase({ name: 'downloading', version: release.version, fraction: null, message: null });
        this.installer = await this.getInstaller(op, release.version, offer.installer);
      }
      this.userRequestedUpdate = false;
      this.setPhase(this.offerPhase());
    } catch (error) {
      const refusal = this.refusalOf(error, op, 'download');
      this.userRequestedUpdate = false;
      if (refusal.code === 'cancelled') this.setPhase(this.offerPhase());
      else {
        this.refusal = this.record(refusal);
        this.setPhase({
          name: 'failed',
          version: this.phase.version ?? pressed,
          fraction: null,
          message: refusal.message,
        });
      }
    }
    this.end(op);
    this.emit();
    return this.snapshot();
  }

  private async getInstaller(op: Operation, version: string, entry: InstallerEntry): Promise<CheckedInstaller> {
    const fs = this.o.fs;
    const dir = this.o.downloadsDir;
    const file = join(dir, `Torva-${version}-${this.o.arch}.exe`);
    const part = `${file}.part`;
    // The stall limit: restarted by every piece that arrives and every piece checked.
    let stall: unknown = null;
    const poke = () => {
      this.o.timers.clearTimeout(stall);
      stall = this.o.timers.setTimeout(() => op.stop('timeout'), this.o.stallTimeout);
    };
    poke();
    try {
      await onDisk(fs.mkdir(dir, { recursive: true, mode: 0o700 }));
      const kept = await fs.stat(file).catch(() => null);
      if (kept?.isFile() && kept.size === entry.size) {
        this.setPhase({ name: 'preparing', version, fraction: null, message: null });
        try {
          await this.checkFile(file, entry, op, version, poke);
          await this.sweep(file);
          return { version, path: file, size: entry.size, sha256: entry.sha256 };
        } catch (error) {
          if (op.why) throw error;
          this.setPhase({ name: 'downloading', version, fraction: null, message: null });
        }
      }
      await onDisk(fs.rm(file, { force: true }));
      await onDisk(fs.rm(part, { force: true }));
      let res: Response;
      try {
        res = await op.until(this.request(entry.url, op));
      } catch {
        throw new Refusal('download');
      }
      try {
        if (res.status !== 200) throw new Refusal('download');
        if (res.url && !isSecureAddress(res.url)) throw new Refusal('insecure-url');
        const handle = await onDisk(fs.open(part, 'wx', 0o600));
        let count = 0;
        try {
          await this.readBody(res, op, async (piece) => {
            poke();
            count += piece.length;
            // Nothing beyond the signed size is ever written.
            if (count > entry.size) throw new Refusal('size-mismatch');
            await onDisk(handle.write(piece));
            this.progress('downloading', version, normalizedFraction(count, entry.size));
          });
          await onDisk(handle.sync());
        } finally {
          await handle.close().catch(() => undefined);
        }
        if (count !== entry.size) throw new Refusal('size-mismatch');
      } finally {
        res.body?.cancel().catch(() => undefined);
      }
      this.setPhase({ name: 'preparing', version, fraction: null, message: null });
      await this.checkFile(part, entry, op, version, poke);
      await onDisk(fs.rename(part, file));
      await this.sweep(file);
      return { version, path: file, size: entry.size, sha256: entry.sha256 };
    } catch (error) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.o.timers.clearTimeout(stall);
    }
  }

  /** The bytes that would run, read back from the disk, against the signed size and SHA-256. */
  private async checkFile(
    path: string,
    entry: { size: number; sha256: string },
    op: Operation,
    version: string,
    poke: () => void = () => undefined,
  ): Promise<void> {
    const info = await onDisk(this.o.fs.stat(path));
    if (!info.isFile() || info.size !== entry.size) throw new Refusal('size-mismatch');
    const handle = await onDisk(this.o.fs.open(path, 'r'));
    try {
      const hash = createHash('sha256');
      const piece = Buffer.allocUnsafe(HASH_PIECE);
      let read = 0;
      for (;;) {
        if (op.why) throw new Refusal('cancelled');
        const { bytesRead } = await onDisk(handle.read(piece, 0, HASH_PIECE, null));
        if (bytesRead === 0) break;
        read += bytesRead;
        if (read > entry.size) throw new Refusal('size-mismatch');
        hash.update(piece.subarray(0, bytesRead));
        poke();
        this.progress('preparing', version, normalizedFraction(read, entry.size));
      }
      if (read !== entry.size) throw new Refusal('size-mismatch');
      if (hash.digest('hex') !== entry.sha256) throw new Refusal('hash-mismatch');
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  // ---- waiting, installing, cancelling ----

  async wait(): Promise<Snapshot> {
    if (this.phase.name === 'waiting') return this.snapshot();
    if (!this.isActionEnabled || !this.verified || !this.installer) throw new Error(NOT_READY_WAIT);
    this.userRequestedUpdate = true;
    this.setPhase({ name: 'waiting', version: this.installer.version, fraction: null, message: null });
    return this.snapshot();
  }

  stopWaiting(): Snapshot {
    if (this.phase.name !== 'waiting') return this.snapshot();
    this.userRequestedUpdate = false;
    this.setPhase(this.offerPhase());
    return this.snapshot();
  }

  /** Checks the kept installer once more and answers how to run it; starts nothing. */
  async install(): Promise<InstallOrder> {
    if (this.phase.name === 'waiting') {
      this.userRequestedUpdate = false;
      this.phase = this.offerPhase();
    }
    const installer = this.installer;
    if (!this.isActionEnabled || !this.verified || !installer) throw new Error(NOT_READY_INSTALL);
    const op = this.begin(true);
    this.userRequestedUpdate = true;
    this.setPhase({ name: 'preparing', version: installer.version, fraction: null, message: null });
    try {
      await this.checkFile(installer.path, installer, op, installer.version);
    } catch {
      const refusal = new Refusal(op.why === 'cancelled' ? 'cancelled' : 'changed');
      this.userRequestedUpdate = false;
      if (refusal.code === 'cancelled') this.setPhase(this.offerPhase());
      else {
        this.installer = null;
        await this.o.fs.rm(installer.path, { force: true }).catch(() => undefined);
        this.refusal = this.record(refusal);
        this.setPhase({ name: 'failed', version: installer.version, fraction: null, message: refusal.message });
      }
      this.end(op);
      this.emit();
      throw refusal;
    }
    this.setPhase({ name: 'restarting', version: installer.version, fraction: null, message: null });
    this.end(op);
    return { ...installer, args: [...INSTALLER_ARGUMENTS] };
  }

  installFailed(message?: string): Snapshot {
    if (this.phase.name !== 'restarting') return this.snapshot();
    this.userRequestedUpdate = false;
    this.setPhase({
      name: 'failed',
      version: this.phase.version,
      fraction: null,
      message: message || REFUSALS.start,
    });
    return this.snapshot();
  }

  async cancel(): Promise<Snapshot> {
    const op = this.operation;
    if (op?.byPerson) {
      op.stop('cancelled');
      await op.done;
    } else if (this.phase.name === 'restarting' || this.phase.name === 'waiting') {
      this.userRequestedUpdate = false;
      this.setPhase(this.offerPhase());
    }
    return this.snapshot();
  }

  // ---- the folder ----

  /** Removes partial downloads and installers not newer than this version; after a checked download, all others. */
  async sweep(keep: string | null): Promise<void> {
    let names: string[];
    try {
      names = await this.o.fs.readdir(this.o.downloadsDir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = INSTALLER_NAME.exec(name);
      if (!m) continue;
      const path = join(this.o.downloadsDir, name);
      if (path === keep) continue;
      if (keep || m[3] || compareVersions(m[1], this.o.currentVersion) !== 1)
        await this.o.fs.rm(path, { force: true }).catch(() => undefined);
    }
  }

  // ---- phases and listeners ----

  private offerPhase(): Phase {
    const o = this.offer;
    if (!o) return IDLE;
    return {
      name: o.kind === 'manual' ? 'manualDownload' : 'available',
      version: o.release.version,
      fraction: null,
      message: null,
    };
  }

  private setPhase(next: Phase): void {
    const p = this.phase;
    if (
      p.name === next.name &&
      p.version === next.version &&
      p.fraction === next.fraction &&
      p.message === next.message
    )
      return;
    this.phase = { ...next };
    this.emit();
  }

  /**
   * One event per whole percent, not one per piece. Entering the phase counts as its 0 percent, so a
   * phase sends at most 101 snapshots: its start and each percent from 1 to 100.
   */
  private progress(name: PhaseName, version: string, fraction: number | null): void {
    const p = this.phase;
    if (p.name === name && p.version === version && (percent(p.fraction) ?? 0) === percent(fraction)) return;
    this.setPhase({ name, version, fraction, message: null });
  }

  private emit(): void {
    const snap = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snap);
      } catch {
        /* one listener's fault is not the others' */
      }
    }
  }

  private begin(byPerson: boolean): Operation {
    const op = new Operation(byPerson);
    this.operation = op;
    return op;
  }

  private end(op: Operation): void {
    if (this.operation === op) this.operation = null;
    op.end();
  }

  private refusalOf(error: unknown, op: Operation, otherwise: 'network' | 'download'): Refusal {
    if (op.why === 'cancelled') return new Refusal('cancelled');
    if (op.why === 'timeout') return new Refusal(otherwise);
    if (error instanceof Refusal) return error;
    return new Refusal(otherwise);
  }

  private record(r: Refusal): { code: string; message: string } {
    return { code: r.code, message: r.message };
  }
}

/** The window's update commands by name. */
export function ipc(updater: Updater): Record<string, () => unknown> {
  return {
    'update-state': () => updater.snapshot(),
    'update-check': () => updater.check(),
    'update-download': () => updater.download(),
    'update-install': () => updater.install(),
    'update-cancel': () => updater.cancel(),
  };
}

/**
 * The application's updater. Where updates do not apply it is built without reading the release key and never
 * checks, so a key that is no key cannot stop a build that never updates.
 */
export function applicationUpdater(o: {
  fetch: Fetch;
  updatable: boolean;
  /** A test's release key and feed, else the build's own. */
  testKey: string | null;
  testFeed: string | null;
  app: { version: string; arch: string; platform: NodeJS.Platform; systemVersion(): string };
  downloadsDir: string;
}): Updater {
  const { app } = o;
  return new Updater({
    fetch: o.fetch,
    publicKey: o.updatable ? (o.testKey ?? settings.updateKey) : null,
    currentVersion: app.version,
    arch: app.arch,
    downloadsDir: o.downloadsDir,
    systemVersion: app.platform === 'win32' ? app.systemVersion() : null,
    feedURL: o.testFeed ?? FEED_URL,
  });
}
