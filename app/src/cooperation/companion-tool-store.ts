// What leaves this computer when an Agent chat's Companion tools ask the Companion service: the
// Companion store run in the main process without a look loop of its own, the two requests only
// the tools make (one answer by its question's id, a job for a Companion), the last test before
// any of their requests leaves, the transport to the account server, and the words and bodies of
// what is handed over. A tool reads and writes words only and marks nothing as read.
import { createHash } from 'node:crypto';
import * as R from '../../renderer/companions/mac-companions-rules.js';
import { storeOf, type StoreOptions, type Transport } from '../../renderer/companions/companion-store.js';
import type { Call } from '../../renderer/companions/companion-requests.js';
import type { Companion, Turn } from '../../renderer/companions/companion-records.js';
import { briefLimits, cut, type Brief } from './companion-handoff-rules.js';
import { codePoints, textOf as text, isRecord } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const handoffTitleLimit = 60;
export const REQUEST_TIMEOUT = 20_000;

export const hash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/** The followed credential as the engine notes it: never the token itself. */
export const fingerprint = (credential: string): string => hash(credential.trim() || 'local');

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const WORK_PATH = /^chat\/torvas\/[0-9a-f-]{36}\/work$/;
const FINISHED = (t: Turn) => R.turnFinished(t);

/** The words every device shows and the Companion reads: a line naming the chat, then the Agent's words. */
export function handoffText(words: string, chatTitle: string | null): string {
  let title = typeof chatTitle === 'string' ? chatTitle.replace(/\s+/g, ' ').trim() : '';
  title = cut(title, handoffTitleLimit);
  const first = title ? `From the Windows chat “${title}”:` : 'From a Windows chat:';
  return `${first}\n\n${words.trim()}`;
}

export interface Job {
  companionId: string;
  body: Json;
}

/** The job exactly as the service takes it; sent again unchanged it is the same job. */
export function workBody(o: {
  brief: Brief;
  companionId: unknown;
  requestId: unknown;
  expectedRevision: unknown;
  timezone?: unknown;
}): Job {
  const companion = R.uuid(o.companionId);
  const request = R.uuid(o.requestId);
  const b = o.brief;
  if (!companion || !request || !Number.isInteger(o.expectedRevision) || !b || typeof b.outcome !== 'string')
    throw R.failure('sendingUnavailable');
  if (b.outcome.trim() === '') throw R.failure('sendingUnavailable');
  return {
    companionId: companion,
    body: {
      request_id: request,
      expected_revision: o.expectedRevision,
      timezone: typeof o.timezone === 'string' && o.timezone !== '' ? o.timezone : 'UTC',
      tools: [],
      brief: {
        outcome: text(b.outcome),
        title: text(b.title),
        context: text(b.context),
        deliverable: text(b.deliverable),
        constraints: text(b.constraints),
        mode: b.mode === 'ongoing' ? 'ongoing' : 'once',
      },
    },
  };
}

const keysAre = (r: Json, keys: string) => Object.keys(r).sort().join(',') === keys;

/** Whether a body is exactly what `workBody` makes; never fails. */
export function isWorkBody(body: unknown): boolean {
  if (!isRecord(body) || !keysAre(body, 'brief,expected_revision,request_id,timezone,tools')) return false;
  if (typeof body.request_id !== 'string' || !LOWER_UUID.test(body.request_id)) return false;
  if (!Number.isInteger(body.expected_revision) || typeof body.timezone !== 'string') return false;
  if (!Array.isArray(body.tools) || body.tools.length !== 0) return false;
  const b = body.brief;
  if (!isRecord(b) || !keysAre(b, 'constraints,context,deliverable,mode,outcome,title')) return false;
  for (const [field, limit] of briefLimits) {
    const v = b[field];
    if (typeof v !== 'string' || codePoints(v) > limit) return false;
  }
  return (b.outcome as string).trim() !== '' && (b.mode === 'once' || b.mode === 'ongoing');
}

/** The requests the tools may make: the Companion client's own, plus one answer by id and a job. */
export const TOOL_CALLS: ReadonlySet<string> = new Set([
  'companions',
  'capabilities',
  'activeTurns',
  'inbox',
  'inboxTail',
  'conversation',
  'conversationTail',
  'send',
  'turn',
  'work',
]);

export const request = Object.freeze({
  turn: (id: unknown): Call => {
    const u = R.uuid(id);
    if (!u) throw R.failure('refused', { status: 404 });
    return R.call('turn', 'GET', `chat/turns/${u}`);
  },
  work: (job: Job): Call => {
    const id = typeof job?.companionId === 'string' && LOWER_UUID.test(job.companionId) ? job.companionId : null;
    if (!id || !isWorkBody(job.body)) throw R.failure('sendingUnavailable');
    return R.call('work', 'POST', `chat/torvas/${id}/work`, [], job.body);
  },
});

/** The last test before a request of the tools leaves: only their own calls, each in its one shape. */
export function mayLeave(call: Call): boolean {
  if (!call || !TOOL_CALLS.has(call.name)) return false;
  if (call.name === 'send') {
    if (call.method !== 'POST' || call.path !== 'chat/turns' || !R.isSendBody(call.body)) return false;
    const body = call.body as Json;
    const message = (body.messages as Json[])[0];
    return typeof message.content === 'string' && !Object.hasOwn(body.entry as Json, 'attachments');
  }
  if (call.name === 'work') return call.method === 'POST' && WORK_PATH.test(call.path) && isWorkBody(call.body);
  return call.method === 'GET' && call.body === undefined && call.rawBody === undefined;
}

export interface TransportOptions {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  base: string;
  token: () => string;
  timeout?: number;
}

/** Sends one request of the tools to the account server with the account's own sign-in. */
export function transport(o: TransportOptions): Transport {
  const timeout = o.timeout ?? REQUEST_TIMEOUT;
  const base = o.base.replace(/\/+$/, '');
  return async (call, signal) => {
    const token = o.token();
    if (!token) throw R.failure('signedOut');
    if (!mayLeave(call)) throw R.failure('sendingUnavailable');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'X-Torva-Client': R.CLIENT_HEADER,
      Accept: 'application/json',
    };
    const limit = AbortSignal.timeout(timeout);
    const init: RequestInit = {
      method: call.method,
      headers,
      cache: 'no-store',
      redirect: 'manual',
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    };
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(call.body);
    }
    const response = await o.fetch(`${base}${R.address(call)}`, init);
    const text = await response.text();
    if (o.token() !== token) throw new Error(R.SESSION_ENDED);
    if (response.status === 401) throw R.failure('sessionExpired', { status: 401 });
    if (response.status < 200 || response.status > 299)
      throw R.failure('refused', { status: response.status, detail: R.serviceSentence(text) });
    return text;
  };
}

const { Store } = storeOf(R, null, null);

/** The Companion store as the tools use it: no loop of its own, every call refreshes what it needs. */
export class ToolStore extends Store {
  lastToolLook: number | null = null;

  constructor(options: StoreOptions = {}) {
    super({ ...options, looksOnItsOwn: false });
  }

  override reset(): void {
    super.reset();
    this.lastToolLook = null;
  }

  get accountIdentity(): string | null {
    return this.transport ? this.identity : null;
  }

  get lastLook(): number | null {
    return this.lastToolLook;
  }

  available(): Transport {
    if (!this.transport || this.identity === null || this.isHidden || this.sessionExpired) throw R.failure('signedOut');
    return this.transport;
  }

  expired(error: unknown, expected: number): void {
    if (!R.isFailure(error, 'sessionExpired') || expected !== this.generation) return;
    this.sessionExpired = true;
    try {
      const answer = this.onSessionExpired?.();
      if (answer && typeof (answer as Promise<unknown>).then === 'function')
        (answer as Promise<unknown>).catch(() => {});
    } catch {
      // What an expired session means is the owner's to decide.
    }
  }

  async ask(call: Call): Promise<unknown> {
    const send = this.available();
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await send(call);
    } catch (error) {
      this.expired(error, expected);
      throw error;
    }
    this.check(expected);
    return answer;
  }

  /** One look, which unlike the window's does not wait for a window to be seen. */
  async lookNow(): Promise<void> {
    const send = this.available();
    const expected = this.generation;
    const ask = (call: Call) => send(call);
    try {
      await this.loadCompanions(ask, expected);
      this.lastToolLook = this.now();
      if (!this.accountHasCompanions) return;
      await this.loadCapabilitiesIfDue(ask, expected);
      const fresh = await this.fetchTurns(ask, expected);
      const running = new Set(fresh.filter((t) => !FINISHED(t)).map((t) => t.id));
      // A finished answer stays until it shows in the conversation, read here first.
      if (this.turns.some((t) => !FINISHED(t) && !running.has(t.id))) await this.loadConversations(ask, expected);
      this.check(expected);
      this.publishTurns(fresh);
    } catch (error) {
      this.expired(error, expected);
      throw error;
    }
  }

  /** One reading of a Companion's conversation; answers whether it was read to its end. */
  async readConversation(id: string): Promise<boolean> {
    const companion = this.companion(id);
    if (!companion) throw R.failure('sendingUnavailable');
    const send = this.available();
    const expected = this.generation;
    const ask = (call: Call) => send(call);
    try {
      const counts = await this.readInbox(companion, ask, expected);
      if (counts) this.setUnread(counts);
      await this.readSharedConversation(companion, ask, expected);
      this.check(expected);
      this.publishConversation(companion.id);
    } catch (error) {
      this.expired(error, expected);
      throw error;
    }
    if (!this.inboxRead.has(id) || this.inboxOlder.has(id)) return false;
    if (this.mode(companion).kind === 'shared' && this.logConversations.has(id))
      return this.logRead.has(id) && !this.logGap.has(id) && !this.logOlder.has(id);
    return true;
  }

  /** Posts one message, as a message typed in the window would go: words only, into a shared conversation. */
  async deliver(body: unknown, companionId: string): Promise<Turn | null> {
    const companion = this.companion(companionId);
    const mode = companion ? this.mode(companion) : null;
    const entry = isRecord(body) && isRecord(body.entry) ? body.entry : null;
    if (
      !R.isSendBody(body) ||
      !entry ||
      typeof entry.text !== 'string' ||
      entry.text === '' ||
      !this.canSend(companionId) ||
      !companion ||
      mode?.kind !== 'shared' ||
      mode.conversation !== (body as Json).conversation_id ||
      !this.transport
    )
      throw R.failure('sendingUnavailable');
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await this.ask(R.request.send(body));
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      if (R.isFailure(error, 'refused') && (status === 422 || status === 503) && expected === this.generation) {
        this.sendingRefused = true;
        this.announce();
      }
      throw error;
    }
    let taken: Turn | null = null;
    try {
      taken = R.turn(R.parsed(answer));
    } catch {
      taken = null;
    }
    if (taken && !FINISHED(taken) && !this.turns.some((t) => t.id === taken.id)) {
      this.turns = [...this.turns, taken];
      this.touch();
    }
    try {
      await this.readSharedConversation(companion, (call) => this.ask(call), expected);
    } catch {
      // The next reading brings the question in.
    }
    if (expected === this.generation) this.publishConversation(companion.id);
    return taken;
  }

  /** One answer by the id of its question. */
  async turn(requestId: unknown): Promise<Turn> {
    return R.turn(R.parsed(await this.ask(request.turn(requestId))));
  }

  /** Posts a job; the service answers with the Companion as it now stands, which replaces the listed one. */
  async assign(job: Job): Promise<Companion> {
    const call = request.work(job);
    const expected = this.generation;
    const record = R.companion(R.parsed(await this.ask(call)));
    if (expected === this.generation) {
      const at = this.companions.findIndex((c) => c.id === record.id);
      if (at >= 0 && JSON.stringify(this.companions[at]) !== JSON.stringify(record)) {
        this.companions = this.companions.map((c, i) => (i === at ? record : c));
        this.touch();
      }
    }
    return record;
  }
}
