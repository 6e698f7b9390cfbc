// Passkeys for the main window's page. The account's passkeys belong to the account's web address,
// and the system hands a passkey only to a page there, so each request runs in a small window of
// its own at that address. The address is answered from the application's own page, inside an
// in-memory session where every other request is cancelled before it leaves. One ceremony at a
// time; every ending, also a give-up, answers the main window, and nothing of it is logged.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type {
  ChannelMessage,
  SchemeAnswer,
  SchemeRequest,
  Shell,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from '../../platform/shell.js';

export const PARTITION = 'torva-passkey';
export const CHANNEL = 'torva:passkey';
export const WIDTH = 320;
export const HEIGHT = 132;
export const BELOW_TOP = 64;
/**
 * The window's size where the engine draws the system's passkey dialog inside the window that asks
 * (as Chromium does outside Windows): room for the whole dialog, which is 450 points wide and up to
 * 300 high at the top of the window, so that its words and its Cancel can be seen.
 */
export const DIALOG_WIDTH = 480;
export const DIALOG_HEIGHT = 340;
export const LONGEST = 600_000;
export const LAST_WORD = 5000;
export const REFUSED_WITHIN = 4000;
const WIRE_MARKER = '/* passkey-bridge */';

export interface Failure {
  name: string;
  message: string;
}
export type CeremonyAnswer = { credential: unknown } | { failed: Failure };
export interface CeremonyRequest {
  kind?: unknown;
  publicKey?: unknown;
}

const SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  NotAllowedError: 'Cancelled.',
  InvalidStateError: 'This computer already has a passkey for this account.',
  NotSupportedError: 'This computer has no way to use this passkey.',
  SecurityError: 'This passkey cannot be used here.',
  UnknownError: 'The passkey could not be used. Try again.',
});
export const WORDS = Object.freeze({
  otherSite: 'This passkey belongs to another site.',
  open: 'A passkey window is already open.',
  dialogLeft: 'Close the Windows Security window first.',
  noRequest: 'This window has no passkey request.',
});

/** The account's host for passkeys: the account server's, or `localhost` for a server at a bare address. */
export function passkeyHost(accountServer: string): string {
  let host = '';
  try {
    host = new URL(accountServer).hostname;
  } catch {
    host = '';
  }
  return !host || /^[\d.]+$/.test(host) || host.startsWith('[') ? 'localhost' : host;
}

/** The failure for an engine error's name. */
export function failure(name: string): Failure {
  if (name === 'AbortError') return { name: 'NotAllowedError', message: SENTENCES.NotAllowedError };
  if (name in SENTENCES) return { name, message: SENTENCES[name] };
  return { name: 'UnknownError', message: SENTENCES.UnknownError };
}

/** Why a request is refused before any window opens, or null. */
export function refusal(request: CeremonyRequest, host: string): Failure | null {
  if (request.kind !== 'get' && request.kind !== 'create') return failure('UnknownError');
  const key = request.publicKey;
  if (!key || typeof key !== 'object' || Array.isArray(key)) return failure('UnknownError');
  const k = key as Record<string, unknown>;
  const party =
    request.kind === 'get'
      ? k.rpId
      : k.rp && typeof k.rp === 'object'
        ? (k.rp as Record<string, unknown>).id
        : undefined;
  if (party !== undefined && party !== null && party !== host)
    return { name: 'SecurityError', message: WORDS.otherSite };
  return null;
}

/** How long the main process waits for a ceremony: the request's own limit, at most 600 s, plus a last word. */
export function patience(publicKey: unknown): number {
  const t = publicKey && typeof publicKey === 'object' ? (publicKey as Record<string, unknown>).timeout : undefined;
  const own = typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.min(t, LONGEST) : LONGEST;
  return own + LAST_WORD;
}

interface Running {
  kind: 'get' | 'create';
  publicKey: unknown;
  resolve(answer: CeremonyAnswer): void;
  win: ShellWindow | null;
  started: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PasskeyBridgeOptions {
  createWindow: Shell['createWindow'];
  channels: Shell['channels'];
  session: Shell['session'];
  /** The main window, when there is one. */
  parent(): ShellWindow | null;
  /** The folder of the built window scripts and pages. */
  renderer: string;
  /** The ceremony window's bridge. */
  preload: string;
  read(file: string): Promise<string>;
  /** The account's host: the relying party and the host of the ceremony page. */
  host: string;
  /** The engine draws the system's passkey dialog inside the ceremony window, not as a window of its own. */
  dialogInWindow?: boolean;
  now?(): number;
  setTimer?(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer?(t: ReturnType<typeof setTimeout>): void;
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export class PasskeyBridge {
  readonly page: string;
  dialogLeft = false;
  private running: Running | null = null;
  private built: Promise<{ html: string; policy: string }> | null = null;
  private guarded: ShellSession | null = null;
  private now: () => number;
  private setTimer: NonNullable<PasskeyBridgeOptions['setTimer']>;
  private clearTimer: NonNullable<PasskeyBridgeOptions['clearTimer']>;

  constructor(private o: PasskeyBridgeOptions) {
    this.page = `https://${o.host}/.torva-desktop/passkey`;
    this.now = o.now ?? Date.now;
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = o.clearTimer ?? ((t) => clearTimeout(t));
    o.channels.handle(CHANNEL, (m) => {
      const [action, value] = m.args;
      return this.heard(m, String(action ?? ''), value);
    });
  }

  ceremony(request: CeremonyRequest): Promise<CeremonyAnswer> {
    const refused = refusal(request ?? {}, this.o.host);
    if (refused) return Promise.resolve({ failed: refused });
    if (this.running) {
      const w = this.running.win;
      if (w && !w.isDestroyed()) {
        w.show();
        w.focus();
      }
      return Promise.resolve({ failed: { name: 'OperationError', message: WORDS.open } });
    }
    return new Promise((resolve) => {
      const c: Running = {
        kind: request.kind as 'get' | 'create',
        publicKey: request.publicKey,
        resolve,
        win: null,
        started: this.now(),
        timer: null,
      };
      this.running = c;
      c.timer = this.setTimer(() => this.abandon(c), patience(request.publicKey));
      this.open(c).catch(() => {
        this.finish(c, {
          failed: !c.win || c.win.isDestroyed() ? failure('NotAllowedError') : failure('UnknownError'),
        });
      });
    });
  }

  end(): void {
    if (this.running) this.abandon(this.running);
  }

  abandon(c: Running): void {
    if (this.running !== c) return;
    this.dialogLeft = true;
    this.finish(c, { failed: failure('NotAllowedError') });
  }

  /** The system's failure, read with what an earlier give-up may have left standing. */
  told(c: Running, name: string): Failure {
    if (name === 'AbortError') {
      this.dialogLeft = true;
      return failure('NotAllowedError');
    }
    if (name === 'NotAllowedError' && this.dialogLeft && this.now() - c.started < REFUSED_WITHIN)
      return { name: 'OperationError', message: WORDS.dialogLeft };
    this.dialogLeft = false;
    return failure(name);
  }

  finish(c: Running, answer: CeremonyAnswer): void {
    if (this.running !== c) return;
    this.running = null;
    if (c.timer) this.clearTimer(c.timer);
    c.resolve(answer);
    const w = c.win;
    if (w && !w.isDestroyed()) w.close();
  }

  async open(c: Running): Promise<void> {
    const owner = this.o.parent();
    const [width, height] = this.o.dialogInWindow ? [DIALOG_WIDTH, DIALOG_HEIGHT] : [WIDTH, HEIGHT];
    const place: Partial<WindowOptions> = {};
    if (owner && !owner.isDestroyed()) {
      const b = owner.getBounds();
      place.x = Math.round(b.x + (b.width - width) / 2);
      place.y = b.y + BELOW_TOP;
      place.parent = owner;
    }
    const win = this.o.createWindow({
      ...place,
      width,
      height,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: 'Torva',
      backgroundColor: '#1c1c1e',
      page: {
        bridge: this.o.preload,
        isolated: true,
        sandbox: true,
        systemAccess: false,
        session: this.guardedSession(),
      },
    });
    c.win = win;
    win.on('closed', () => this.abandon(c));
    const contents = win.contents;
    contents.on('new-window', (e: { preventDefault?: () => void }) => e?.preventDefault?.());
    contents.on('will-navigate', (e: { url?: string; preventDefault?: () => void }) => {
      if (e?.url !== this.page) e?.preventDefault?.();
    });
    contents.on('render-process-gone', () => this.finish(c, { failed: failure('UnknownError') }));
    await contents.loadURL(this.page);
    if (this.running !== c || win.isDestroyed()) return;
    win.show();
    win.focus();
  }

  /** What the ceremony window asks: its request, its answer, or a cancel. */
  heard(m: ChannelMessage, action: string, value: unknown): unknown {
    const c = this.running;
    const from = m.sender;
    if (!c || !c.win || from.contents !== c.win.contents || !from.mainFrame || from.url !== this.page)
      throw new Error(WORDS.noRequest);
    switch (action) {
      case 'request':
        return { kind: c.kind, publicKey: c.publicKey };
      case 'cancel':
        this.abandon(c);
        return true;
      case 'answer': {
        const v = (value && typeof value === 'object' ? value : {}) as { credential?: unknown; name?: unknown };
        if (v.credential && typeof v.credential === 'object') {
          this.dialogLeft = false;
          this.finish(c, { credential: v.credential });
        } else this.finish(c, { failed: this.told(c, typeof v.name === 'string' ? v.name : '') });
        return true;
      }
      default:
        throw new Error(WORDS.noRequest);
    }
  }

  guardedSession(): ShellSession {
    if (this.guarded) return this.guarded;
    const session = this.o.session(PARTITION, { persistent: false });
    session.handleScheme('https', (r) => this.answerPage(r));
    session.setRequestFilter((d) => d.url === this.page);
    session.setPermissionHandler(() => false);
    this.guarded = session;
    return session;
  }

  async answerPage(r: SchemeRequest): Promise<SchemeAnswer> {
    if (r.method !== 'GET' || r.url !== this.page) return { status: 404, body: '' };
    const { html, policy } = await this.buildPage();
    return {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': policy,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body: html,
    };
  }

  buildPage(): Promise<{ html: string; policy: string }> {
    this.built ??= (async () => {
      const [page, wire] = await Promise.all([
        this.o.read(join(this.o.renderer, 'passkey-window.html')),
        this.o.read(join(this.o.renderer, 'passkey-bridge.js')),
      ]);
      const html = page.replace(WIRE_MARKER, () => wire.replace(/<\/script/gi, '<\\/script'));
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
      const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hash(m[1]));
      const policy =
        `default-src 'none'; script-src ${scripts.join(' ')}; style-src ${styles.join(' ')}; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
      return { html, policy };
    })();
    this.built.catch(() => {
      this.built = null;
    });
    return this.built;
  }
}
