// This computer's side of the people service on the account server, and the few Companion service
// calls the person chats need. Only the main process calls it, with the account's own sign-in. Every
// outcome is an answer or a `PeopleError` with a code; nothing is retried here (the store's next
// round is the retry).
import { settings } from '../settings.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { isUUID } from './people-payloads.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

/** The account server every call goes to. */
export const ACCOUNT_SERVER = settings.accountServer;
const PEOPLE = '/companion/chat/people/';
const TIMEOUT_MS = 30_000;
const LONG_TIMEOUT_MS = 120_000;

export const WORDS = Object.freeze({
  noAnswer: 'The service did not answer.',
  couldNotAnswer: (status: number) => `The service could not answer (${status}).`,
  devicesChanged: 'A device changed. Sending again.',
  namesChanged: 'The names changed on another device.',
  identityExists: 'Approve this computer on a device you already have.',
  notAvailable: 'Writing with people isn’t available yet.',
  gone: 'This person is not among your people.',
  signIn: 'Please sign in again. Your session has expired or the sign-in details are incorrect.',
  refused: (status: number) => `Torva Cloud couldn’t complete that request (${status}). Please try again.`,
  uploadRefused: 'The upload was not taken.',
  photoGone: 'This photo is gone.',
});

export class PeopleError extends namedError('PeopleError') {
  readonly code: string;
  // Only the extras of the error's code are set on it.
  declare status?: number;
  declare devices?: unknown[];
  declare own?: unknown[];
  declare identity?: string;
  constructor(
    code: string,
    message?: string,
    extra: Partial<Pick<PeopleError, 'status' | 'devices' | 'own' | 'identity'>> = {},
  ) {
    super(message ?? code);
    this.code = code;
    Object.assign(this, extra);
  }
}

export interface RequestOptions {
  /** A JSON body. */
  json?: unknown;
  /** Raw bytes as the body. */
  body?: Uint8Array;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  /** The answer is raw bytes rather than JSON. */
  raw?: boolean;
  timeout?: number;
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** An id as it goes into a path: lower-cased, and never able to leave its one path piece. */
const piece = (id: string) => encodeURIComponent(String(id).toLowerCase());

/** The service's own sentence of a failing answer: `detail`, or `detail.message`. */
function serviceMessage(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  if (typeof body.detail === 'string') return body.detail;
  if (isObject(body.detail) && typeof body.detail.message === 'string') return body.detail.message;
  return undefined;
}

/** The `PeopleError` of a failing status, by the table's order: 409 reasons, 404 and 410, 401, 5xx, the rest. */
export function failure(status: number, body: unknown): PeopleError {
  const message = serviceMessage(body);
  const detail = isObject(body) && isObject(body.detail) ? body.detail : null;
  if (status === 409 && detail) {
    const reason = detail.reason;
    if (reason === 'devices_changed' && Array.isArray(detail.devices) && Array.isArray(detail.own_devices)) {
      return new PeopleError('devicesChanged', WORDS.devicesChanged, {
        devices: detail.devices,
        own: detail.own_devices,
      });
    }
    if (reason === 'names_changed') return new PeopleError('namesChanged', WORDS.namesChanged);
    if ((reason === 'identity_exists' || reason === 'identity_mismatch') && typeof detail.identity === 'string') {
      return new PeopleError('identityExists', WORDS.identityExists, { identity: detail.identity });
    }
  }
  if (status === 404 && (message === undefined || message === 'Not Found')) {
    return new PeopleError('notAvailable', WORDS.notAvailable);
  }
  if (status === 404 || status === 410) return new PeopleError('gone', message ?? WORDS.gone, { status });
  if (status === 401) return new PeopleError('refused', WORDS.signIn, { status });
  if (status >= 500) return new PeopleError('offline', message ?? WORDS.couldNotAnswer(status), { status });
  return new PeopleError('refused', message ?? WORDS.refused(status), { status });
}

// The parser's errors of successful answers that were no JSON (a proxy's page, say): they reach the
// caller unchanged, and the store shows the person its own sentence for them.
const unreadableAnswers = new WeakSet<Error>();

/** Whether a failure is a successful answer of the service that could not be read as JSON. */
export const isUnreadableAnswer = (e: unknown): boolean => e instanceof Error && unreadableAnswers.has(e);

function parsed(bytes: Buffer): unknown {
  try {
    return bytes.length ? JSON.parse(bytes.toString('utf8')) : {};
  } catch {
    return {};
  }
}

export class PeopleClient {
  constructor(
    private readonly fetch: Fetch,
    private readonly token: string,
    private readonly base: string = ACCOUNT_SERVER,
  ) {}

  async request(method: string, path: string, o: RequestOptions = {}): Promise<any> {
    const url = new URL(this.base + path);
    for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Torva-Client': 'windows',
      Authorization: `Bearer ${this.token}`,
    };
    let body: BodyInit | undefined;
    if (o.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.body !== undefined) {
      body = o.body as BodyInit;
    }
    Object.assign(headers, o.headers);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), o.timeout ?? TIMEOUT_MS);
    let status: number;
    let bytes: Buffer;
    try {
      let answer: Response;
      try {
        answer = await this.fetch(url.toString(), {
          method,
          headers,
          body,
          redirect: 'manual',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        throw new PeopleError('offline', controller.signal.aborted ? WORDS.noAnswer : ownMessage(error));
      }
      status = answer.status;
      // A redirect is never followed: to this client it is no answer at all.
      if ((status >= 300 && status < 400) || answer.type === 'opaqueredirect') {
        void answer.body?.cancel().catch(() => undefined);
        throw new PeopleError('offline', WORDS.noAnswer);
      }
      try {
        bytes = Buffer.from(await answer.arrayBuffer());
      } catch {
        if (controller.signal.aborted) throw new PeopleError('offline', WORDS.noAnswer);
        bytes = Buffer.alloc(0);
      }
    } finally {
      clearTimeout(timer);
    }
    if (status >= 200 && status < 300) {
      if (o.raw) return bytes;
      try {
        return bytes.length ? JSON.parse(bytes.toString('utf8')) : {};
      } catch (error) {
        if (error instanceof Error) unreadableAnswers.add(error);
        throw error;
      }
    }
    throw failure(status, parsed(bytes));
  }

  /** A call of the people service, its path after "/companion/chat/people/". */
  people(method: string, path: string, o?: RequestOptions): Promise<any> {
    return this.request(method, PEOPLE + path, o);
  }

  // ---- the people service ----

  /** Registers this device: its record's keys and receiving key, with its certificate and name when given. */
  me(name: string, device: Json, extra: { cert?: string; deviceName?: string } = {}): Promise<any> {
    const json: Json = {
      name,
      device_id: device.id,
      agreement_key: device.agreement_key,
      signing_key: device.signing_key,
    };
    if (isObject(device.prekey)) {
      const p = device.prekey;
      json.prekey = { id: p.id, key: p.key, sig: p.sig };
    }
    if (extra.cert !== undefined) json.cert = extra.cert;
    if (extra.deviceName !== undefined) json.device_name = extra.deviceName;
    return this.people('PUT', 'me', { json });
  }

  setIdentity(key: string, replace = false): Promise<any> {
    return this.people('PUT', 'identity', { json: { key, replace } });
  }

  contacts(): Promise<any> {
    return this.people('GET', 'contacts');
  }

  avatar(contact: string): Promise<Buffer> {
    return this.people('GET', `contacts/${piece(contact)}/avatar`, { raw: true });
  }

  resolve(digits: string): Promise<any> {
    return this.people('GET', `codes/${encodeURIComponent(digits)}`);
  }

  ask(digits: string): Promise<any> {
    return this.people('POST', `codes/${encodeURIComponent(digits)}/ask`);
  }

  requests(): Promise<any> {
    return this.people('GET', 'requests');
  }

  answer(request: string, accept: boolean): Promise<any> {
    return this.people('POST', `requests/${piece(request)}/${accept ? 'accept' : 'decline'}`);
  }

  mute(contact: string, muted: boolean): Promise<any> {
    return this.people('POST', `contacts/${piece(contact)}/mute`, { json: { muted } });
  }

  invite(): Promise<any> {
    return this.people('POST', 'invites');
  }

  look(token: string): Promise<any> {
    return this.people('GET', `invites/${encodeURIComponent(token)}`);
  }

  accept(token: string): Promise<any> {
    return this.people('POST', `invites/${encodeURIComponent(token)}/accept`);
  }

  remove(contact: string): Promise<any> {
    return this.people('DELETE', `contacts/${piece(contact)}`);
  }

  read(contact: string, through: number): Promise<any> {
    return this.people('POST', `contacts/${piece(contact)}/read`, { json: { through } });
  }

  forget(device: string): Promise<any> {
    return this.people('DELETE', `devices/${piece(device)}`);
  }

  takenHistory(device: string): Promise<any> {
    return this.people('DELETE', `devices/${piece(device)}/history`);
  }

  wantHistory(device: string): Promise<any> {
    return this.people('POST', `devices/${piece(device)}/history/wanted`);
  }

  names(): Promise<any> {
    return this.people('GET', 'names');
  }

  /** Writes the sealed name record over the version it was made from; gives the new version. */
  async setNames(sealed: string, base: number): Promise<unknown> {
    const answer = await this.people('PUT', 'names', { json: { sealed, base } });
    return answer?.version;
  }

  messages(after: number): Promise<any> {
    return this.people('GET', 'messages', { query: { after } });
  }

  send(o: { contact: string; client: string; envelope: unknown; notify: boolean; fleeting: boolean }): Promise<any> {
    return this.people('POST', 'messages', {
      json: {
        contact_id: o.contact.toLowerCase(),
        client_id: o.client.toLowerCase(),
        notify: o.notify,
        fleeting: o.fleeting,
        envelope: o.envelope,
      },
    });
  }

  /** Uploads sealed bytes as a blob of the conversation; gives the blob's id. */
  async upload(sealed: Uint8Array, contact: string): Promise<string> {
    const answer = await this.people('POST', 'blobs', {
      body: sealed,
      headers: { 'Content-Type': 'application/octet-stream', 'X-People-Contact': contact.toLowerCase() },
      timeout: LONG_TIMEOUT_MS,
    });
    if (!isObject(answer) || typeof answer.id !== 'string') throw new PeopleError('refused', WORDS.uploadRefused);
    return answer.id;
  }

  async download(blob: string): Promise<Buffer> {
    if (!isUUID(String(blob))) throw new PeopleError('gone', WORDS.photoGone);
    return this.people('GET', `blobs/${piece(blob)}`, { raw: true, timeout: LONG_TIMEOUT_MS });
  }

  // ---- outside the people service ----

  account(): Promise<any> {
    return this.request('GET', '/torva/auth/me');
  }

  capabilities(): Promise<any> {
    return this.request('GET', '/companion/chat/capabilities');
  }

  torvas(): Promise<any> {
    return this.request('GET', '/companion/chat/torvas');
  }

  activeTurns(): Promise<any> {
    return this.request('GET', '/companion/chat/turns', { query: { active: 'true' } });
  }

  turn(id: string): Promise<any> {
    return this.request('GET', `/companion/chat/turns/${piece(id)}`);
  }

  claim(turn: string, call: string, claimID: string): Promise<any> {
    return this.request('POST', `${toolPath(turn, call)}/claim`, { json: { claim_id: claimID } });
  }

  result(turn: string, call: string, claimID: string, result: unknown): Promise<any> {
    return this.request('POST', `${toolPath(turn, call)}/result`, {
      json: { claim_id: claimID, result },
      timeout: LONG_TIMEOUT_MS,
    });
  }

  conversation(id: string): Promise<any> {
    return this.request('GET', `/companion/chat/conversations/${piece(id)}/messages`, { query: { tail: 200 } });
  }

  media(id: string): Promise<Buffer> {
    return this.request('GET', `/companion/chat/conversations/media/${piece(id)}`, {
      raw: true,
      timeout: LONG_TIMEOUT_MS,
    });
  }
}

const toolPath = (turn: string, call: string) =>
  `/companion/chat/turns/${piece(turn)}/tools/${encodeURIComponent(call)}`;

function ownMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || WORDS.noAnswer;
}
