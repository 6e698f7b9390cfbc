// The saved themes carried between the account's computers through the account server's theme
// library. A run lists the account's records, merges them into the store's library (the later
// change wins whole), fetches the pictures this computer lacks, and sends what it holds newer or
// alone, each picture before its record. The look in use and `used` never travel.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  assetsOf,
  find as findRecord,
  mergeLibrary,
  syncable,
  type Lib,
} from '../../renderer/theme/mac-theme-rules.js';
import { isRecord } from '../../renderer/base/text-rules.js';
import type { ThemeSyncService } from '../services/contracts.js';
import { namedError } from '../../renderer/base/named-error.js';

export const EVERY_MS = 300_000;
export const SOON_MS = 2_500;
const ASK_TIMEOUT_MS = 30_000;

interface Answer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type SyncFetch = (address: string, init: RequestInit) => Promise<Answer>;

/** What the sync needs of the theme store. */
export interface SyncStore {
  library(): Lib;
  adoptLibrary(lib: Lib): void;
  assetFile(id: unknown): string | null;
}

export interface ThemeSyncOptions {
  store: SyncStore;
  fetch: SyncFetch;
  base: string;
  token: () => string;
  offered: () => boolean;
  told?: () => void;
  /**
   * The key of the account whose themes the store holds now, or null while it holds none of an
   * account's (this computer's own themes, made signed out, travel once an account has taken them
   * in). Without it every library goes to the account of the token.
   */
  holder?: () => string | null;
  /** The key of an account's name, in the form `holder` answers. */
  keyOf?: (username: string) => string;
  every?: number;
  soon?: number;
  log?: (line: string) => void;
}

export type RunResult = { skipped: true } | { changed: boolean; pushed: number; fetched: number } | { error: string };

export class SyncError extends namedError('SyncError') {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Thrown inside an exchange whose account is no longer the one signed in and shown. */
const LEFT = Symbol('account left');

/** The path as far as its third segment: a failure names the route, never a record's id. */
const routeOf = (path: string) => path.split('/').slice(0, 4).join('/');

export class ThemeSync implements ThemeSyncService {
  readonly store: SyncStore;
  readonly fetch: SyncFetch;
  readonly base: string;
  readonly token: () => string;
  readonly offered: () => boolean;
  readonly told: () => void;
  readonly holder: (() => string | null) | null;
  readonly keyOf: (username: string) => string;
  readonly every: number;
  readonly soonMs: number;
  readonly log: (line: string) => void;
  running: Promise<RunResult> | null = null;
  again = false;
  timer: NodeJS.Timeout | null = null;
  soonTimer: NodeJS.Timeout | null = null;
  private started = false;
  /** The account key the account server gave for the last token asked about. */
  private whose: { token: string; key: string | null } | null = null;

  constructor(o: ThemeSyncOptions) {
    this.store = o.store;
    this.fetch = o.fetch;
    this.base = o.base;
    this.token = o.token;
    this.offered = o.offered;
    this.told = o.told ?? (() => undefined);
    this.holder = o.holder ?? null;
    this.keyOf = o.keyOf ?? ((name) => name);
    this.every = o.every ?? EVERY_MS;
    this.soonMs = o.soon ?? SOON_MS;
    this.log = o.log ?? (() => undefined);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.timer = setInterval(() => void this.run(), this.every);
    this.timer.unref?.();
    void this.run();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.timer = this.soonTimer = null;
  }

  soon(): void {
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      void this.run();
    }, this.soonMs);
    this.soonTimer.unref?.();
  }

  run(): Promise<RunResult> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.once()
      .catch((error: unknown): RunResult => {
        const text = (error as Error)?.message ?? String(error);
        this.log(`theme library: ${text}`);
        return { error: text };
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          void this.run();
        }
      });
    this.running = run;
    return run;
  }

  async ask(
    path: string,
    o: { method?: string; json?: unknown; body?: Uint8Array; type?: string } = {},
  ): Promise<Answer> {
    const token = this.token();
    if (!token) throw new SyncError('signed out');
    const method = o.method ?? 'GET';
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let body: BodyInit | undefined;
    if (o.json !== undefined) {
      body = JSON.stringify(o.json);
      headers['content-type'] = 'application/json';
    } else if (o.type) {
      body = o.body as BodyInit | undefined;
      headers['content-type'] = o.type;
    }
    const failed = (status: number) => new SyncError(`${method} ${routeOf(path)} answered ${status}`, status);
    let answer: Answer;
    try {
      answer = await this.fetch(`${this.base}${path}`, {
        method,
        headers,
        body,
        cache: 'no-store',
        redirect: 'manual',
        signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
      });
    } catch (error) {
      throw new SyncError(`${method} ${routeOf(path)} failed: ${(error as Error)?.message ?? error}`);
    }
    if (!answer.ok) throw failed(answer.status);
    return answer;
  }

  private async jsonOf(answer: Answer, method: string, path: string): Promise<unknown> {
    try {
      return await answer.json();
    } catch {
      throw new SyncError(`${method} ${routeOf(path)} answered no JSON`);
    }
  }

  /** The key of the account a token signs in, as the account server names it. */
  private async accountOf(token: string): Promise<string | null> {
    if (this.whose?.token === token) return this.whose.key;
    const path = '/torva/auth/me';
    const me = await this.jsonOf(await this.ask(path), 'GET', path);
    const name = isRecord(me) && typeof me.username === 'string' ? me.username.trim().toLowerCase() : '';
    const key = name ? this.keyOf(name) : null;
    this.whose = { token, key };
    return key;
  }

  async once(): Promise<RunResult> {
    const token = this.token();
    if (!token || !this.offered()) return { skipped: true };
    if (!this.holder) return this.exchange(() => true);
    const holder = this.holder();
    if (holder === null || (await this.accountOf(token)) !== holder) return { skipped: true };
    // Another account signed in or shown meanwhile ends the exchange before it touches the store.
    const same = () => this.token() === token && this.holder?.() === holder;
    try {
      return await this.exchange(() => {
        if (!same()) throw LEFT;
        return true;
      });
    } catch (error) {
      if (error === LEFT) return { skipped: true };
      throw error;
    }
  }

  /** One exchange; `still` is asked after each wait for the server, before the store is read or changed. */
  private async exchange(still: () => boolean): Promise<RunResult> {
    const listing = await this.jsonOf(await this.ask('/torva/auth/themes'), 'GET', '/torva/auth/themes');
    const records = isRecord(listing) && Array.isArray(listing.records) ? listing.records : [];
    const have = new Set(
      (isRecord(listing) && Array.isArray(listing.assets) ? listing.assets : []).filter(
        (a): a is string => typeof a === 'string',
      ),
    );

    still();
    const merged = mergeLibrary(this.store.library(), records);
    if (merged.changed) this.store.adoptLibrary(merged.lib);
    let took = false;

    let fetched = 0;
    for (const id of assetsOf(this.store.library())) {
      const file = this.store.assetFile(id);
      if (!file || !have.has(id) || (await exists(file))) continue;
      still();
      const answer = await this.ask(`/torva/auth/themes/assets/${encodeURIComponent(id)}`);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      still();
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
      fetched++;
    }

    for (const id of merged.push) {
      still();
      const record = findRecord(this.store.library(), id);
      if (!record) continue;
      const picture = (record.theme as { background?: { picture?: { localOnly?: unknown } } } | undefined)?.background
        ?.picture;
      if (picture?.localOnly !== true) {
        for (const asset of assetsOf([record])) {
          if (have.has(asset)) continue;
          const file = this.store.assetFile(asset);
          const bytes = file ? await readFile(file).catch(() => null) : null;
          if (!bytes) continue;
          still();
          await this.ask(`/torva/auth/themes/assets/${encodeURIComponent(asset)}`, {
            method: 'PUT',
            body: new Uint8Array(bytes),
            type: 'image/jpeg',
          });
          have.add(asset);
        }
      }
      const path = `/torva/auth/themes/records/${encodeURIComponent(id)}`;
      still();
      const answer = await this.jsonOf(
        await this.ask(path, { method: 'PUT', json: { record: syncable(record) } }),
        'PUT',
        path,
      );
      if (isRecord(answer) && answer.kept === false && isRecord(answer.record)) {
        still();
        const theirs = mergeLibrary(this.store.library(), [answer.record]);
        if (theirs.changed) {
          this.store.adoptLibrary(theirs.lib);
          took = true;
        }
      }
    }

    if (merged.changed || took || fetched > 0) this.told();
    return { changed: merged.changed || took, pushed: merged.push.length, fetched };
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}
