// A loopback stand-in of the account server (with its relay, Companion and people services), for
// runs with TORVA_DESKTOP_TEST_SERVER=http://127.0.0.1:<port>. It answers the routes a test gives it
// and, when the test asks, records the latest requests; it can stream server-sent events and answer 401 or redirects, and it
// has the model endpoints (embeddings, rerank, streamed completions) in good and troubled forms.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { CompanionComputerService } from './companion-computer-service.js';
import { Klipy } from './klipy.js';

export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The header names and values as they came, in their order. */
  rawHeaders: string[];
  body: Buffer;
  /** When the request arrived (milliseconds of the clock). */
  at: number;
}

/** What one transcription request carried: its dictation headers and its sound file's name. */
export type SpeechAnswer = string | { status: number; detail: string };
export interface SpeechHeard {
  session: string;
  partial: string;
  seq: string;
  fileName: string;
  bytes: number;
}

/** An account of the stand-in; its fields change as the account pages change them. */
export interface StandInAccount {
  username: string;
  password: string;
  tier?: string;
  limit?: Record<string, unknown> | null;
  displayName?: string;
  email?: string;
  avatar?: string;
  verifyRequired?: boolean;
  billing?: Record<string, unknown>;
  /** The billing portal's address. */
  portal?: string;
  /** A subscription bought in the phone's app store, which deletion must acknowledge. */
  appStore?: boolean;
  /** Its chats are end-to-end encrypted: a sign-in without the password leaves them locked. */
  encrypted?: boolean;
  passkey?: string;
  passkeyOnly?: boolean;
  passkeys?: { id: string; label: string }[];
  code?: string;
  resetCode?: string;
  pendingEmail?: string;
  memory?: {
    enabled: boolean;
    items: { id: string; text: string }[];
    tidied: Record<string, unknown>[];
    limit?: number;
    nextOutcome?: string;
  };
}
type AccountWork = (account: StandInAccount, body: any, q: Recorded) => [number, unknown] | Promise<[number, unknown]>;

/** An account's scheduled tasks and the reports of their runs. */
export interface TriggerLists {
  tasks: Record<string, unknown>[];
  results: Record<string, unknown>[];
}

export type Handler = (req: Recorded, res: ServerResponse, stream: IncomingMessage) => void | Promise<void>;

/** How many requests the record keeps, and how many bytes of their bodies; the oldest go first. */
export const RECORD_COUNT = 5000;
export const RECORD_BYTES = 64 * 1024 * 1024;
/** The largest body read for a route that does not stream its own: a larger one is answered 413 unread. */
export const BODY_BYTES = 32 * 1024 * 1024;
/** How long a connection refused for its body stays, unread, for its client to read the answer. */
const LINGER_MS = 5000;

export class AccountServer {
  /** The latest requests, oldest first, when the server was made to record them; else none. */
  readonly requests: Recorded[] = [];
  private recordedBytes = 0;
  private readonly recording: boolean;
  private routes: { method: string; path: string | RegExp; handler: Handler; streamed: boolean }[] = [];
  private server: Server | null = null;
  private secure: Server | null = null;
  address = '';
  /** The theme library `themes()` answers from, once asked for. */
  themeLibrary: ThemeLibrary | null = null;
  /** The same routes over HTTPS on loopback, once `startSecure` ran (the update feed is read only so). */
  secureAddress = '';

  /** `record` keeps the latest requests in `requests` for a test to read; a run of its own keeps none. */
  constructor(o: { record?: boolean } = {}) {
    this.recording = o.record === true;
  }

  /**
   * Answers `method path` (a path or a pattern) with the handler; later routes win. A streamed route
   * reads the request's body itself, and the body is not kept with the request (large uploads).
   */
  route(method: string, path: string | RegExp, handler: Handler, o: { streamed?: boolean } = {}): this {
    this.routes.unshift({ method: method.toUpperCase(), path, handler, streamed: o.streamed === true });
    return this;
  }

  /** Answers a JSON value. */
  json(method: string, path: string | RegExp, value: unknown, status = 200): this {
    return this.route(method, path, (_q, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    });
  }

  /** Streams server-sent events, one every `gapMs`, then ends. */
  events(path: string, events: string[], gapMs = 50): this {
    return this.route('GET', path, async (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const e of events) {
        res.write(`data: ${e}\n\n`);
        await new Promise((r) => setTimeout(r, gapMs));
      }
      res.end();
    });
  }

  // ---- the model endpoints: embeddings, rerank and the streamed completion of titles ----
  // Each answers in one of four forms, so that a test can pick the trouble it needs.

  /** POST /v1/embeddings: one `base64_f16` row per input, in reverse order (rows may come in any order). */
  embeddings(o: ModelForm & { vector?: (text: string, instruction: string | null) => number[] } = {}): this {
    const vector = o.vector ?? wordVector;
    return this.model(
      '/v1/embeddings',
      o,
      (body) => {
        const input: string[] = Array.isArray(body.input) ? body.input : [];
        const instruction = typeof body.instruction === 'string' ? body.instruction : null;
        const rows = input.map((text, index) => ({
          object: 'embedding',
          index,
          embedding: halfBase64(vector(text, instruction)),
        }));
        return { object: 'list', data: rows.reverse() };
      },
      () => ({ data: [{ index: 0, embedding: 'not base64 at all!' }] }),
    );
  }

  /** POST /v1/rerank: the documents by the score, best first, cut to `top_n`; `repeated` sends every row twice. */
  rerank(o: ModelForm & { score?: (query: string, document: string) => number; repeated?: boolean } = {}): this {
    const score = o.score ?? ((q: string, d: string) => dotOf(wordVector(q, null), wordVector(d, null)));
    return this.model(
      '/v1/rerank',
      o,
      (body) => {
        const documents: string[] = Array.isArray(body.documents) ? body.documents : [];
        const results = documents
          .map((d, index) => ({ index, relevance_score: score(String(body.query ?? ''), d) }))
          .sort((a, b) => b.relevance_score - a.relevance_score);
        const sent = typeof body.top_n === 'number' ? results.slice(0, body.top_n) : results;
        return { results: o.repeated ? sent.flatMap((r) => [r, r]) : sent };
      },
      () => ({ results: 'none' }),
    );
  }

  /** POST /v1/chat/completions, streamed: each piece a delta, one every `gapMs`, then [DONE]. */
  completions(o: ModelForm & { pieces?: string[]; gapMs?: number } = {}): this {
    const pieces = o.pieces ?? ['Cafe', ' plans', ' for Friday'];
    return this.route('POST', '/v1/chat/completions', async (_q, res) => {
      if (o.form === 'failing') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"detail":"The model is down."}');
        return;
      }
      if (o.form === 'slow') await sleep(o.delayMs ?? 3000);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      if (o.form === 'malformed') {
        res.end('data: {not json\n\ndata: {"choices":"none"}\n\ndata: [DONE]\n\n');
        return;
      }
      for (const piece of pieces) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
        await sleep(o.gapMs ?? 60);
      }
      res.end('data: [DONE]\n\n');
    });
  }

  /**
   * Sign-in: POST /torva/auth/login takes `username` and `password` (the name compared without
   * regard to case) and answers a token; GET /torva/auth/me answers the signed-in account's
   * `tier` and message allowance `limit` for that token. A wrong password is refused with the
   * server's sentence; `form` gives the troubled answers.
   */
  accounts(list: StandInAccount[], o: ModelForm = {}): this {
    const tokens = this.tokens;
    this.accountList = list;
    const send = (res: ServerResponse, status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    this.route('POST', '/torva/auth/login', async (q, res) => {
      if (o.form === 'failing') {
        send(res, 503, { detail: 'Sign-in is not available right now.' });
        return;
      }
      if (o.form === 'slow') await sleep(o.delayMs ?? 8000);
      if (o.form === 'malformed') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"token":');
        return;
      }
      let body: any = {};
      try {
        body = JSON.parse(q.body.toString('utf8'));
      } catch {
        /* refused below */
      }
      const name = typeof body.username === 'string' ? body.username.trim().toLowerCase() : '';
      // The name, or the account's email, compared without regard to case.
      const account =
        list.find((a) => a.username.toLowerCase() === name) ??
        list.find((a) => !!a.email && a.email.toLowerCase() === name);
      if (account?.passkeyOnly) {
        send(res, 401, { detail: 'This account signs in with a passkey.', code: 'passkey_required' });
        return;
      }
      if (!account || body.password !== account.password) {
        send(res, 401, { detail: 'That name and password do not match.' });
        return;
      }
      signIn(res, account);
    });
    const signIn = (res: ServerResponse, account: StandInAccount) => {
      const token = `tok-${tokens.size + 1}-${randomBytes(12).toString('hex')}`;
      this.signedIn(token, account);
      send(res, 200, {
        token,
        username: account.username,
        displayName: account.displayName ?? '',
        email: account.email ?? '',
        encrypted: account.encrypted === true,
        verify_required: account.verifyRequired === true,
        tier: account.tier ?? 'free',
      });
    };
    // Passkeys: a challenge, then the credential's id checked against the one the account holds
    // (the stand-in trusts the id; the signature is the system's to make and the server's to check).
    const challenges = new Set<string>();
    this.route('POST', '/torva/auth/passkey/options', (_q, res) => {
      const challenge = randomBytes(32).toString('base64url');
      challenges.add(challenge);
      send(res, 200, { challenge, rpId: this.passkeyHost, timeout: 60000 });
    });
    this.route('POST', '/torva/auth/passkey/verify', (q, res) => {
      let body: any = {};
      try {
        body = JSON.parse(q.body.toString('utf8'));
      } catch {
        /* refused below */
      }
      if (!challenges.delete(String(body.challenge ?? ''))) {
        send(res, 400, { detail: 'That sign-in has expired. Try again.' });
        return;
      }
      const account = list.find(
        (a) => (a.passkey !== undefined && a.passkey === body.id) || !!a.passkeys?.some((k) => k.id === body.id),
      );
      if (!account) {
        send(res, 401, { detail: 'That passkey is not known here.' });
        return;
      }
      signIn(res, account);
    });
    this.route('GET', '/torva/auth/me', async (q, res) => {
      if (o.form === 'failing') {
        send(res, 503, { detail: 'Busy.' });
        return;
      }
      const header = String(q.headers.authorization ?? '');
      const account = tokens.get(header.replace(/^Bearer /, ''));
      if (!account) {
        send(res, 401, { detail: 'Not signed in.' });
        return;
      }
      send(res, 200, {
        username: account.username,
        display_name: account.displayName ?? '',
        email: account.email ?? '',
        avatar: account.avatar ?? '',
        encrypted: account.encrypted === true,
        verify_required: account.verifyRequired === true,
        tier: account.tier ?? 'free',
        limit: account.limit ?? null,
        ...(account.billing ? { billing: account.billing } : {}),
      });
    });
    this.accountRoutes(list, signIn);
    return this;
  }

  /** The relying party the passkey options name. */
  passkeyHost = 'torva.test';
  /** The signed-in accounts by token. */
  readonly tokens = new Map<string, StandInAccount>();
  /** Told of every token handed out and ended, so that the services beside the account server know it. */
  readonly sessions: { began(token: string, a: StandInAccount): void; ended(token: string): void }[] = [];
  /**
   * Paths answered 401 unless the request carries a token of a signed-in account (null: any bearer
   * token passes, as the tests' loose routes want).
   */
  signInRequired: RegExp | null = null;

  /** Hands the account a session under `token`, and tells the services beside. */
  signedIn(token: string, account: StandInAccount): void {
    this.tokens.set(token, account);
    for (const s of this.sessions) s.began(token, account);
  }

  /** Ends a session, and tells the services beside. */
  signedOut(token: string): void {
    if (!this.tokens.delete(token)) return;
    for (const s of this.sessions) s.ended(token);
  }
  /** The accounts as the account pages left them. */
  accountList: StandInAccount[] = [];
  /** The next answer of a route (`register`, `memory/settings`, …) given as a status and a sentence. */
  readonly refusals = new Map<string, { status: number; detail: string }>();

  private accountRoutes(list: StandInAccount[], signIn: (res: ServerResponse, a: StandInAccount) => void): void {
    const send = (res: ServerResponse, status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const parse = (q: Recorded): any => {
      try {
        const v = JSON.parse(q.body.toString('utf8') || '{}');
        return v && typeof v === 'object' ? v : {};
      } catch {
        return {};
      }
    };
    const whose = (q: Recorded) => this.tokens.get(String(q.headers.authorization ?? '').replace(/^Bearer /, ''));
    /** A route of a signed-in account: 401 without one, a set refusal when one is due. */
    const signed = (method: string, path: string | RegExp, name: string, work: AccountWork) =>
      this.route(method, typeof path === 'string' ? `/torva/auth/${path}` : path, async (q, res) => {
        const refusal = this.refusals.get(name);
        if (refusal) {
          this.refusals.delete(name);
          send(res, refusal.status, { detail: refusal.detail });
          return;
        }
        const account = whose(q);
        if (!account) {
          send(res, 401, { detail: 'Not signed in.' });
          return;
        }
        const [status, value] = await work(account, parse(q), q);
        send(res, status, value);
      });
    const open = (method: string, name: string, work: (body: any, q: Recorded) => [number, unknown] | 'signIn') =>
      this.route(method, `/torva/auth/${name}`, (q, res) => {
        const refusal = this.refusals.get(name);
        if (refusal) {
          this.refusals.delete(name);
          send(res, refusal.status, { detail: refusal.detail });
          return;
        }
        const body = parse(q);
        const answer = work(body, q);
        if (answer === 'signIn') {
          const a =
            list.find((x) => x.username.toLowerCase() === String(body.username ?? body.email ?? '').toLowerCase()) ??
            list.find((x) => (x.email ?? '').toLowerCase() === String(body.email ?? '').toLowerCase());
          if (a) signIn(res, a);
          return;
        }
        send(res, answer[0], answer[1]);
      });

    open('POST', 'register', (b) => {
      if (list.some((a) => a.username.toLowerCase() === String(b.username).toLowerCase()))
        return [409, { detail: 'That username is taken.' }];
      list.push({
        username: String(b.username),
        password: String(b.password),
        email: String(b.email),
        verifyRequired: true,
        code: '123456',
      });
      return 'signIn';
    });
    open('POST', 'forgot', () => [200, { sent: true }]);
    open('POST', 'reset', (b) => {
      const a = list.find((x) => (x.email ?? '').toLowerCase() === String(b.email).toLowerCase());
      if (!a || String(b.code) !== (a.resetCode ?? '654321')) return [400, { detail: 'That code is not right.' }];
      a.password = String(b.password);
      return 'signIn';
    });
    this.route('POST', '/torva/auth/logout', (q, res) => {
      this.signedOut(String(q.headers.authorization ?? '').replace(/^Bearer /, ''));
      send(res, 200, { ok: true });
    });
    signed('POST', 'verify', 'verify', (a, b) => {
      if (String(b.code) !== (a.code ?? '123456')) return [400, { detail: 'That code is not right.' }];
      a.verifyRequired = false;
      return [200, { verify_required: false }];
    });
    signed('POST', 'resend', 'resend', () => [200, { sent: true }]);
    signed('POST', 'name', 'name', (a, b) => {
      a.displayName = String(b.name);
      return [200, { display_name: a.displayName }];
    });
    signed('PUT', 'avatar', 'avatar', (a, b) => {
      a.avatar = typeof b.image === 'string' ? b.image : '';
      return [200, { avatar: a.avatar }];
    });
    signed('POST', 'email', 'email', (a, b) => {
      if (b.password !== a.password) return [403, { detail: 'That password is not right.' }];
      a.pendingEmail = String(b.email);
      return [200, { pending: true }];
    });
    signed('POST', 'email/confirm', 'email/confirm', (a, b) => {
      if (String(b.code) !== '123456' || !a.pendingEmail) return [400, { detail: 'That code is not right.' }];
      a.email = a.pendingEmail;
      a.pendingEmail = undefined;
      return [200, { email: a.email, verify_required: false }];
    });
    const keys = (a: StandInAccount) => (a.passkeys ??= a.passkey ? [{ id: a.passkey, label: 'Passkey' }] : []);
    signed('GET', 'passkeys', 'passkeys', (a) => [200, keys(a)]);
    /** A passkey change needs a fresh grant: the account's password while it has no passkey. */
    const granted = (a: StandInAccount, reauth: unknown) => {
      if (!reauth || typeof reauth !== 'object') return false;
      const r = reauth as { password?: unknown; passkey?: unknown };
      // A grant made with the password while the account had no passkey stays good for its five minutes.
      return keys(a).some((k) => k.id === r.passkey) || r.password === a.password;
    };
    signed('POST', 'key', 'key', (a, b) =>
      b.password === a.password ? [200, { unlocked: true }] : [403, { detail: 'That password is not right.' }],
    );
    signed('POST', 'password', 'password', (a, b) => {
      if (b.current !== a.password) return [403, { detail: 'Your current password is not right.' }];
      if (String(b.next ?? '').length < 6) return [400, { detail: 'Password must be at least 6 characters.' }];
      a.password = String(b.next);
      return [200, { changed: true }];
    });
    signed('PUT', /^\/torva\/auth\/passkeys\/[^/]+$/, 'passkeys/put', (a, b, q) => {
      if (!granted(a, b.reauth)) return [403, { detail: 'Confirm it is you first.' }];
      const id = decodeURIComponent(q.path.split('/').pop()!);
      const key = keys(a).find((k) => k.id === id);
      if (!key) return [404, { detail: 'That passkey is gone.' }];
      key.label = String(b.label ?? '');
      return [200, keys(a)];
    });
    signed('DELETE', /^\/torva\/auth\/passkeys\/[^/]+$/, 'passkeys/delete', (a, b, q) => {
      if (!granted(a, b.reauth)) return [403, { detail: 'Confirm it is you first.' }];
      const id = decodeURIComponent(q.path.split('/').pop()!);
      a.passkeys = keys(a).filter((k) => k.id !== id);
      return [200, a.passkeys];
    });
    signed('POST', 'passkeys', 'passkeys/add', (a, b) => {
      if (!granted(a, b.reauth) && !keys(a).length) return [403, { detail: 'Confirm it is you first.' }];
      const id = String(b.id ?? '');
      if (!id) return [400, { detail: 'No passkey was made.' }];
      keys(a).push({ id, label: String(b.label ?? 'Passkey') });
      a.passkey = id;
      return [200, keys(a)];
    });
    signed('POST', 'delete', 'delete', (a, b) => {
      if (b.password !== a.password) return [403, { detail: 'That password is not right.' }];
      if (a.appStore && !b.acknowledged)
        return [409, { detail: 'Your App Store subscription stays active.', code: 'app_store' }];
      list.splice(list.indexOf(a), 1);
      for (const [t, x] of this.tokens) if (x === a) this.signedOut(t);
      return [200, { deleted: true }];
    });
    this.route('GET', '/torva/billing/portal', (q, res) => {
      const a = whose(q);
      if (!a) send(res, 401, { detail: 'Not signed in.' });
      else send(res, 200, a.portal ? { url: a.portal } : {});
    });

    // The memory service: every answer is the memory state, with the outcome of a change.
    const memoryOf = (a: StandInAccount) => (a.memory ??= { enabled: true, items: [], tidied: [] });
    const state = (a: StandInAccount, outcome?: string) => {
      const m = memoryOf(a);
      return {
        memories: m.items.map((i) => i.text),
        items: m.items,
        tidied: m.tidied,
        enabled: m.enabled,
        limits: { items: m.limit ?? 40 },
        ...(outcome ? { outcome } : {}),
      };
    };
    /** The outcome of the next change when one is set (`duplicate`, `refused:secret`, …). */
    const outcome = (a: StandInAccount) => {
      const m = memoryOf(a);
      const o = m.nextOutcome;
      m.nextOutcome = undefined;
      return o;
    };
    /**
     * What the service refuses to keep, as the real one does: an empty text, a password, key or
     * account number, the same words twice, and one entry more than the memory holds.
     */
    const refusal = (a: StandInAccount, text: string, self?: { id: string }): string | undefined => {
      const m = memoryOf(a);
      const words = text.trim();
      if (!words) return 'refused:empty';
      if (looksSecret(words)) return 'refused:secret';
      if (m.items.some((i) => i !== self && i.text.trim() === words)) return 'duplicate';
      if (!self && m.items.length >= (m.limit ?? 40)) return 'full';
      return undefined;
    };
    let nextId = 1;
    signed('GET', 'memory', 'memory/get', (a) => [200, state(a)]);
    signed('PUT', 'memory/settings', 'memory/settings', (a, b) => {
      memoryOf(a).enabled = b.enabled === true;
      return [200, state(a)];
    });
    signed('POST', 'memory', 'memory/add', (a, b) => {
      const set = outcome(a);
      if (set) return [200, state(a, set)];
      const text = String(b.text ?? '');
      const refused = refusal(a, text);
      if (refused) return [200, state(a, refused)];
      memoryOf(a).items.push({ id: `m${nextId++}`, text: text.trim() });
      return [200, state(a, 'stored')];
    });
    signed('PATCH', /^\/torva\/auth\/memory\/item\/[^/]+$/, 'memory/change', (a, b, q) => {
      const set = outcome(a);
      if (set) return [200, state(a, set)];
      const item = memoryOf(a).items.find((i) => i.id === q.path.split('/').pop());
      if (!item) return [404, { detail: 'That memory is gone.' }];
      const text = String(b.text ?? '');
      const refused = refusal(a, text, item);
      if (refused) return [200, state(a, refused)];
      item.text = text.trim();
      return [200, state(a, 'changed')];
    });
    signed('DELETE', /^\/torva\/auth\/memory\/item\/[^/]+$/, 'memory/delete', (a, _b, q) => {
      const m = memoryOf(a);
      m.items = m.items.filter((i) => i.id !== q.path.split('/').pop());
      return [200, state(a, 'deleted')];
    });
    signed('POST', /^\/torva\/auth\/memory\/tidied\/[^/]+\/undo$/, 'memory/undo', (a, _b, q) => {
      const m = memoryOf(a);
      const id = q.path.split('/').at(-2);
      const change = m.tidied.find((c) => c.id === id);
      if (!change) return [404, { detail: 'That change can no longer be undone.' }];
      m.tidied = m.tidied.filter((c) => c !== change);
      for (const text of (change.before as string[]) ?? []) m.items.push({ id: `m${nextId++}`, text });
      return [200, state(a, 'restored')];
    });

    // The device sign-in: a code to type on the approval page, polled until approved, denied or expired.
    const devices = new Map<string, { user: string; status: 'pending' | 'approved' | 'denied'; token?: string }>();
    this.route('POST', '/torva/auth/device/start', (q, res) => {
      const refusal = this.refusals.get('device/start');
      if (refusal) {
        this.refusals.delete('device/start');
        send(res, refusal.status, { detail: refusal.detail });
        return;
      }
      const device = randomBytes(16).toString('hex');
      const letters = 'BCDFGHJKLMNPQRSTVWXZ';
      const pick = () => letters[randomBytes(1)[0] % letters.length];
      const user = `${[0, 1, 2, 3].map(pick).join('')}-${[0, 1, 2, 3].map(pick).join('')}`;
      devices.set(device, { user, status: 'pending' });
      this.deviceLabels.push(String(parse(q).label ?? ''));
      send(res, 200, {
        device_code: device,
        user_code: user,
        verification_uri_complete: `${this.address}/device`,
        expires_in: this.deviceLifetime,
        interval: this.deviceInterval,
      });
    });
    this.route('POST', '/torva/auth/device/poll', (q, res) => {
      if (this.devicePollLimits > 0) {
        this.devicePollLimits--;
        send(res, 429, { detail: 'Slow down.' });
        return;
      }
      const d = devices.get(String(parse(q).device_code ?? ''));
      if (!d) {
        send(res, 200, { status: 'expired' });
        return;
      }
      if (d.status === 'approved' && d.token) {
        const token = d.token;
        d.token = undefined;
        devices.delete(String(parse(q).device_code));
        send(res, 200, { status: 'approved', token });
        return;
      }
      send(res, 200, d.status === 'pending' ? { status: 'pending' } : { status: d.status });
    });
    const page = (words: string) =>
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Approve sign-in</title></head><body>` +
      `<h1>Sign in to Torva</h1><p>${words}</p><form method="post" action="/device">` +
      `<label>Code <input name="code" autocomplete="off"></label>` +
      `<label>Username <input name="username"></label><label>Password <input name="password" type="password"></label>` +
      `<button name="answer" value="approve">Approve</button><button name="answer" value="deny">Deny</button></form></body></html>`;
    this.route('GET', '/device', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page('Type the code that Torva shows you.'));
    });
    this.route('POST', '/device', (q, res) => {
      const form = new URLSearchParams(q.body.toString('utf8'));
      const code = String(form.get('code') ?? '')
        .trim()
        .toUpperCase();
      const entry = [...devices.values()].find((d) => d.user === code && d.status === 'pending');
      const account = list.find((a) => a.username.toLowerCase() === String(form.get('username') ?? '').toLowerCase());
      let words = 'That code is not known.';
      if (entry && form.get('answer') === 'deny') {
        entry.status = 'denied';
        words = 'The sign-in was denied.';
      } else if (entry && account && account.password === form.get('password')) {
        const token = `tok-dev-${randomBytes(12).toString('hex')}`;
        this.signedIn(token, account);
        entry.status = 'approved';
        entry.token = token;
        words = 'Approved. You can go back to Torva.';
      } else if (entry) words = 'That name and password do not match.';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(words));
    });
  }

  /** The labels `device/start` was given; the next polls answered 429; the interval and lifetime it names. */
  readonly deviceLabels: string[] = [];
  devicePollLimits = 0;
  deviceInterval = 1;
  deviceLifetime = 600;

  /**
   * The account's own scheduled tasks: GET /torva/triggers lists them, POST adds one and PATCH
   * /torva/triggers/<id> edits one (each answered as `trigger`), DELETE /torva/triggers/<id> stops one
   * with its results, GET /torva/triggers/results lists the reports of their runs. Every request
   * needs a bearer token. The lists are given, or found for each request (each account its own;
   * none answers 401).
   */
  triggers(
    tasks: Record<string, unknown>[] | ((q: Recorded) => TriggerLists | null) = [],
    results: Record<string, unknown>[] = [],
  ): this {
    const send = (res: ServerResponse, status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const given: TriggerLists = { tasks: Array.isArray(tasks) ? tasks : [], results };
    const listsOf =
      typeof tasks === 'function'
        ? tasks
        : (q: Recorded) => (/^Bearer \S/.test(String(q.headers.authorization ?? '')) ? given : null);
    const signed = (q: Recorded, res: ServerResponse, then: (lists: TriggerLists) => void) => {
      const lists = listsOf(q);
      if (lists) then(lists);
      else send(res, 401, { detail: 'Not signed in.' });
    };
    this.route('GET', '/torva/triggers', (q, res) => signed(q, res, (l) => send(res, 200, { triggers: l.tasks })));
    this.route('GET', '/torva/triggers/results', (q, res) =>
      signed(q, res, (l) => send(res, 200, { results: l.results })),
    );
    /** The task's words and time from the request, or null once a refusal was answered. */
    const wordsOf = (q: Recorded, res: ServerResponse) => {
      let body: any = {};
      try {
        body = JSON.parse(q.body.toString('utf8'));
      } catch {
        /* refused below */
      }
      if (typeof body.text !== 'string' || !body.text.trim()) {
        send(res, 422, { detail: 'Enter a task of up to 2,000 characters.' });
        return null;
      }
      return {
        body,
        words: {
          text: body.text,
          title: body.text.split('\n')[0].slice(0, 100),
          fire_at: body.fire_at,
          repeat: body.repeat,
          timezone: body.timezone ?? '',
        },
      };
    };
    const idOf = (q: Recorded) => decodeURIComponent(q.path.split('/').pop()!);
    const gone = (res: ServerResponse) =>
      send(res, 404, { detail: 'This task is no longer available. Refresh the list.' });
    this.route('POST', '/torva/triggers', (q, res) =>
      signed(q, res, ({ tasks }) => {
        const read = wordsOf(q, res);
        if (!read) return;
        const { body, words } = read;
        // A number past every id in the list: one stopped earlier never lends its id to a new one.
        const taken = tasks.map((t) => Number(/^trg-(\d+)$/.exec(String(t.id))?.[1] ?? 0));
        const trigger = {
          id: `trg-${Math.max(tasks.length, ...taken) + 1}`,
          ...words,
          kind: body.kind,
          ...(typeof body.request_id === 'string' ? { request_id: body.request_id } : {}),
          ...(typeof body.torva_id === 'string' ? { torva_id: body.torva_id } : {}),
          status: 'pending',
          check_state: null,
        };
        tasks.push(trigger);
        send(res, 200, { trigger });
      }),
    );
    // An edit changes the words, the time and the repeat; the kind and the rest stay.
    this.route('PATCH', /^\/torva\/triggers\/[^/]+$/, (q, res) =>
      signed(q, res, ({ tasks }) => {
        const at = tasks.findIndex((t) => t.id === idOf(q));
        if (at < 0) return gone(res);
        const read = wordsOf(q, res);
        if (!read) return;
        tasks[at] = { ...tasks[at], ...read.words };
        send(res, 200, { trigger: tasks[at] });
      }),
    );
    this.route('DELETE', /^\/torva\/triggers\/[^/]+$/, (q, res) =>
      signed(q, res, ({ tasks, results }) => {
        const id = idOf(q);
        const at = tasks.findIndex((t) => t.id === id);
        if (at < 0) return gone(res);
        tasks.splice(at, 1);
        for (let i = results.length - 1; i >= 0; i--) if (results[i].trigger_id === id) results.splice(i, 1);
        send(res, 200, { removed: true });
      }),
    );
    return this;
  }

  /**
   * The account's theme library: GET /torva/auth/themes lists {records, assets}; GET and PUT
   * /torva/auth/themes/assets/<id> carry a picture's JPEG bytes; PUT /torva/auth/themes/records/<id>
   * takes {record}, or answers {kept: false, record} when it holds a newer version (by `updated`,
   * else `created`). Every request needs a bearer token. `trouble` makes requests fail on request.
   * Given a function instead of one library, each token reaches the library it answers (its
   * account's own); a token it answers none for is not signed in.
   */
  themes(given: ThemeLibrary | ((token: string) => ThemeLibrary | null) = new ThemeLibrary()): this {
    const libraryOf = typeof given === 'function' ? given : () => given;
    this.themeLibrary = typeof given === 'function' ? null : given;
    const send = (res: ServerResponse, status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const guard = (q: Recorded, res: ServerResponse): ThemeLibrary | null => {
      const header = String(q.headers.authorization ?? '');
      const library = /^Bearer \S/.test(header) ? libraryOf(bearer(header)) : null;
      if (!library) {
        send(res, 401, { detail: 'Not signed in.' });
        return null;
      }
      const trouble = library.trouble.find((t) => t.method === q.method && q.path.startsWith(t.path));
      if (!trouble) return library;
      if (trouble.status === 'redirect') {
        res.writeHead(302, { location: '/torva/auth/elsewhere' });
        res.end();
      } else send(res, trouble.status, { detail: 'The theme library is unavailable.' });
      return null;
    };
    const idOf = (q: Recorded) => decodeURIComponent(q.path.split('/').pop()!);
    this.route('GET', '/torva/auth/themes', (q, res) => {
      const library = guard(q, res);
      if (!library) return;
      send(res, 200, { records: [...library.records.values()], assets: [...library.assets.keys()] });
      library.afterListing?.();
    });
    this.route('GET', /^\/torva\/auth\/themes\/assets\/[^/]+$/, (q, res) => {
      const library = guard(q, res);
      if (!library) return;
      const bytes = library.assets.get(idOf(q));
      if (!bytes) send(res, 404, { detail: 'No such picture.' });
      else {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(bytes);
      }
    });
    this.route('PUT', /^\/torva\/auth\/themes\/assets\/[^/]+$/, (q, res) => {
      const library = guard(q, res);
      if (!library) return;
      if (q.headers['content-type'] !== 'image/jpeg' || !q.body.length) {
        send(res, 415, { detail: 'A picture is JPEG bytes.' });
        return;
      }
      library.assets.set(idOf(q), q.body);
      send(res, 200, { kept: true });
    });
    this.route('PUT', /^\/torva\/auth\/themes\/records\/[^/]+$/, (q, res) => {
      const library = guard(q, res);
      if (!library) return;
      let record: Record<string, unknown> | null = null;
      try {
        record = JSON.parse(q.body.toString('utf8')).record;
      } catch {
        record = null;
      }
      const id = idOf(q);
      if (!record || typeof record !== 'object' || record.id !== id) {
        send(res, 422, { detail: 'A record carries its own id.' });
        return;
      }
      const held = library.records.get(id);
      if (held && changedAt(held) > changedAt(record)) {
        send(res, 200, { kept: false, record: held });
        return;
      }
      library.records.set(id, record);
      send(res, 200, { kept: true });
    });
    return this;
  }

  /** KLIPY under /klipy/, where a test run's KLIPY client goes (see klipy.ts). */
  klipy(service: Klipy = new Klipy()): Klipy {
    return service.mount(this);
  }

  /** The Companion service mounted under /companion/, once one is (see companion-service.ts). */
  companionService: { answer(q: Recorded, res: ServerResponse): Promise<void> } | null = null;

  /**
   * The Companion service's computer routes under /companion/ (see companion-computer-service.ts):
   * beside a mounted Companion service they take only the computer's own routes and steps.
   */
  companion(service: CompanionComputerService = new CompanionComputerService()): CompanionComputerService {
    service.install(this, this.companionService);
    return service;
  }

  /** The JSON routes of the model endpoints in their four forms. */
  private model(path: string, o: ModelForm, good: (body: any) => unknown, malformed: () => unknown): this {
    return this.route('POST', path, async (q, res) => {
      if (o.form === 'failing') {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"detail":"Busy."}');
        return;
      }
      if (o.form === 'slow') await sleep(o.delayMs ?? 8000);
      let body: any = {};
      try {
        body = JSON.parse(q.body.toString('utf8'));
      } catch {
        /* answered as empty */
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(o.form === 'malformed' ? malformed() : good(body)));
    });
  }

  /** The requests of one path, their bodies parsed. */
  bodies(path: string): any[] {
    return this.requests
      .filter((r) => r.path === path)
      .map((r) => {
        try {
          return JSON.parse(r.body.toString('utf8'));
        } catch {
          return null;
        }
      });
  }

  /**
   * The speech service: POST /v1/audio/transcriptions with a multipart `file` answers the words
   * (`text`), or a failure with its `detail`; an answer may come later (a promise). Each request's
   * dictation headers are kept in `heard`.
   */
  speech(answer: string | ((heard: SpeechHeard) => SpeechAnswer | Promise<SpeechAnswer>)): this {
    return this.route('POST', '/v1/audio/transcriptions', async (q, res) => {
      const header = (name: string) => {
        const v = q.headers[name];
        return typeof v === 'string' ? v : '';
      };
      const type = header('content-type');
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
      const body = q.body.toString('latin1');
      const file = boundary
        ? new RegExp(
            `--${(boundary[1] ?? boundary[2]).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r\nContent-Disposition: form-data; name="file"; filename="([^"]*)"`,
            'i',
          ).exec(body)
        : null;
      const heard: SpeechHeard = {
        session: header('x-torva-asr-session'),
        partial: header('x-torva-asr-partial'),
        seq: header('x-torva-asr-seq'),
        fileName: file ? file[1] : '',
        bytes: q.body.length,
      };
      this.heard.push(heard);
      if (!file) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end('{"detail":"The request has no sound file."}');
        return;
      }
      const told = await (typeof answer === 'function' ? answer(heard) : answer);
      if (typeof told === 'string') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ text: told }));
        return;
      }
      res.writeHead(told.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: told.detail }));
    });
  }

  /** The dictation requests the speech service heard, in order. */
  readonly heard: SpeechHeard[] = [];

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.address;
  }

  /** Answers the same routes over HTTPS with the given key and certificate (one of the run's test CA). */
  async startSecure(tls: { key: Buffer; cert: Buffer }): Promise<string> {
    this.secure = createSecureServer(tls, (req, res) => this.answer(req, res));
    await new Promise<void>((r) => this.secure!.listen(0, '127.0.0.1', () => r()));
    this.secureAddress = `https://127.0.0.1:${(this.secure.address() as AddressInfo).port}`;
    return this.secureAddress;
  }

  async stop(): Promise<void> {
    if (this.secure) {
      this.secure.closeAllConnections();
      await new Promise<void>((r) => this.secure!.close(() => r()));
      this.secure = null;
    }
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }

  private note(rec: Recorded): void {
    if (!this.recording) return;
    this.requests.push(rec);
    this.recordedBytes += rec.body.length;
    while (this.requests.length > RECORD_COUNT || (this.recordedBytes > RECORD_BYTES && this.requests.length > 1))
      this.recordedBytes -= this.requests.shift()!.body.length;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const route = this.routes.find(
      (r) => r.method === method && (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    const chunks: Buffer[] = [];
    if (!route?.streamed) {
      const told = Number(req.headers['content-length'] ?? 0);
      let size = 0;
      if (told <= BODY_BYTES)
        for await (const c of req.iterator({ destroyOnReturn: false })) {
          size += (c as Buffer).length;
          if (size > BODY_BYTES) break;
          chunks.push(c as Buffer);
        }
      if (told > BODY_BYTES || size > BODY_BYTES) {
        // Answered before the rest arrives. The rest is not read: a connection ended at once, with
        // the body still coming, is reset, and a reset can take the answer from the client before
        // it has read it. The client goes once it has its answer, or the connection after a while.
        res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"detail":"The body is too large."}', () => {
          req.pause();
          const late = setTimeout(() => req.destroy(), LINGER_MS);
          req.socket.once('close', () => clearTimeout(late));
        });
        return;
      }
    }
    const rec: Recorded = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
      at: Date.now(),
    };
    this.note(rec);
    if (this.signInRequired?.test(url.pathname) && !this.tokens.has(bearer(req.headers.authorization))) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"detail":"Not signed in."}');
      return;
    }
    if (url.pathname === '/status/401') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"detail":"Not signed in."}');
      return;
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (route) {
      await route.handler(rec, res, req);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"detail":"Not found."}');
  }
}

/** The records and pictures of the account's theme library, kept in memory. */
export class ThemeLibrary {
  readonly records = new Map<string, Record<string, unknown>>();
  readonly assets = new Map<string, Buffer>();
  /** Requests answered with a status (or a redirect) instead: by method and the start of the path. */
  trouble: { method: string; path: string; status: number | 'redirect' }[] = [];
  /** Runs once a listing is sent: another computer changing the library meanwhile. */
  afterListing: (() => void) | null = null;
  constructor(records: Record<string, unknown>[] = [], assets: Record<string, Buffer> = {}) {
    for (const r of records) this.records.set(String(r.id), r);
    for (const [id, bytes] of Object.entries(assets)) this.assets.set(id, bytes);
  }

  /** Another computer keeps its version of a record once the next listing is sent, before this one's PUT. */
  keepAfterListing(record: Record<string, unknown>): void {
    this.afterListing = () => {
      this.afterListing = null;
      this.records.set(String(record.id), record);
    };
  }
}

/**
 * Words that hold a secret: a password, PIN, key, token or account number named with its value, a
 * key-shaped run of letters and digits, an IBAN, or a card number (13 or more digits, blanks and
 * dashes allowed, so that dates and phone numbers are kept).
 */
export const looksSecret = (text: string): boolean =>
  /\b(pass(word|phrase|code)?|pwd|pin|api[ _-]?key|secret|token|private key|(account|card) (number|no\.?))\s*(is|:|=)\s*\S/i.test(
    text,
  ) ||
  /\b(sk|pk|ghp|gho|xox[abp])[-_][A-Za-z0-9_-]{8,}/.test(text) ||
  /\b(?=[A-Za-z0-9]*\d)(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{32,}\b/.test(text) ||
  /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}\b/.test(text) ||
  /\d(?:[ -]?\d){12,}/.test(text);

const bearer = (header: unknown): string => (typeof header === 'string' ? header.replace(/^Bearer /, '') : '');

const changedAt = (r: Record<string, unknown>): number =>
  typeof r.updated === 'number' && r.updated > 0 ? r.updated : typeof r.created === 'number' ? r.created : 0;

/** How a model endpoint answers: well (the default), with an error status, late, or with a body the client cannot use. */
export interface ModelForm {
  form?: 'ok' | 'failing' | 'slow' | 'malformed';
  delayMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const VECTOR_SIZE = 256;

/** A unit vector of the text's words hashed into 256 places: texts that share words lie close. */
export function wordVector(text: string, _instruction: string | null): number[] {
  const v = new Array(VECTOR_SIZE).fill(0);
  for (const w of text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)) {
    if (w.length < 2) continue;
    let h = 2166136261;
    for (let i = 0; i < w.length; i++) h = Math.imul(h ^ w.charCodeAt(i), 16777619);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
    v[(h >>> 0) % VECTOR_SIZE] += 1;
  }
  const n = Math.hypot(...v) || 1;
  return v.map((x) => x / n);
}

export const dotOf = (a: number[], b: number[]) => a.reduce((sum, x, i) => sum + x * (b[i] ?? 0), 0);

/** Little-endian binary16 words, as the real server sends `base64_f16`. */
export function halfBase64(vector: number[]): string {
  const out = Buffer.alloc(vector.length * 2);
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  vector.forEach((x, i) => {
    f[0] = x;
    const bits = u[0];
    const sign = (bits >>> 16) & 0x8000;
    const exp = ((bits >>> 23) & 0xff) - 112;
    const word = exp <= 0 ? sign : exp >= 31 ? sign | 0x7c00 : sign | (exp << 10) | ((bits >>> 13) & 0x3ff);
    out.writeUInt16LE(word, 2 * i);
  });
  return out.toString('base64');
}

// `node --import ./tools/ts-loader.mjs stand-ins/account-server.ts [port]` runs it by hand.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const server = new AccountServer()
    .json('GET', '/torva/capabilities', { features: {} })
    .json('GET', '/health', { ok: true });
  console.log(`account server stand-in at ${await server.start(Number(process.argv[2] ?? 0))}`);
}
