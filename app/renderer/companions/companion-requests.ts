// Every request the Companion client makes of the service, built here and nowhere else, as an
// immutable call record from one table. An id goes into a path only after its guard, so a record
// with an unchecked id is never made; a message and an email send are checked while their record
// is built and again by `mayLeave` just before the transport sends them.
import { DEVICE, failure, isLead, isRecord, LEAD_ID, uuid, type Rec } from './companion-records.js';
import { isComputerID } from './companion-places.js';
import { isSendBody } from './companion-send.js';
import { INBOX_TAIL_SIZE, LOG_PAGE_SIZE } from './companion-states.js';
import * as Email from './mac-email-rules.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Call {
  readonly name: string;
  readonly method: Method;
  readonly path: string;
  readonly query: readonly (readonly [string, string])[];
  readonly body?: unknown;
  readonly binary?: true;
  readonly root?: string;
  readonly rawBody?: Uint8Array;
  readonly fileName?: string;
}

export const ROOT = '/companion/';

export function call(
  name: string,
  method: Method,
  path: string,
  query: readonly (readonly [string, string])[] = [],
  body?: unknown,
): Call {
  const record: Record<string, unknown> = {
    name,
    method,
    path,
    query: Object.freeze(query.map((pair) => Object.freeze([pair[0], pair[1]] as const))),
  };
  if (body !== undefined) record.body = Object.freeze(body);
  return Object.freeze(record) as unknown as Call;
}

const add = (record: Call, extra: Partial<Call>): Call => Object.freeze({ ...record, ...extra });

/** An id that must be a UUID, written lower-case; anything else is refused before a record exists. */
export function turnId(id: unknown): string {
  const u = uuid(id);
  if (!u) throw failure('refused', { status: 404 });
  return u;
}

const TASK = /^[A-Za-z0-9_-]{1,128}$/;

/** A browser task's, team's or terminal's id, put in unchanged. */
export function taskId(id: unknown): string {
  if (typeof id !== 'string' || !TASK.test(id)) throw failure('refused', { status: 404 });
  return id;
}

export const isTurnID = (id: unknown): boolean => uuid(id) !== null;

export const taskPath = (id: unknown, second: unknown, rest = ''): string =>
  `${second ? 'browser-v2' : 'browser'}/sessions/${taskId(id)}${rest}`;

/** The body of a change to the shared conversation; the lead is named by leaving `torva_id` out. */
export function logChange(torva: unknown, entry: Rec): Rec {
  const body: Rec = { device: DEVICE, messages: [entry] };
  const id = typeof torva === 'string' ? torva : isRecord(torva) ? torva.id : null;
  if (id && id !== LEAD_ID && !isLead(torva)) body.torva_id = uuid(id) ?? id;
  return body;
}

const atLeast = (most: number, n: unknown) => String(Math.max(most, Math.trunc(Number(n) || 0)));
const ofQuery = (of: unknown): [string, string][] =>
  typeof of === 'string' && of !== '' && of !== LEAD_ID ? [['torva_id', of]] : [];

const DELTA = 3000;
const clampDelta = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(-DELTA, Math.min(DELTA, v)) : v;

export interface ControlCommand {
  action: string;
  x?: number | null;
  y?: number | null;
  deltaX?: number | null;
  deltaY?: number | null;
  text?: string | null;
  key?: string | null;
  index?: number | null;
  username?: string | null;
  secret?: string | null;
  code?: string | null;
}

/** The control body of the person's own input in a live page; what was not given is left out. */
export function browserControl(command: ControlCommand): Rec {
  const body: Rec = { action: command?.action };
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) body[key] = value;
  };
  put('x', command?.x);
  put('y', command?.y);
  put('delta_x', clampDelta(command?.deltaX));
  put('delta_y', clampDelta(command?.deltaY));
  put('text', command?.text);
  put('key', command?.key);
  put('index', command?.index);
  put('username', command?.username);
  put('secret', command?.secret);
  put('code', command?.code);
  return body;
}

/** The request for a suggested next message: the account's model, no memory, no tools, no notice of its own. */
export function requestBody(instructions: string, transcript: string): Rec {
  return {
    model: 'Torva',
    stream: true,
    temperature: 0.4,
    max_tokens: 2048,
    reasoning_effort: 'low',
    torva_memory: false,
    torva_bg_tools: false,
    torva_bg_push: false,
    messages: [
      { role: 'system', content: instructions },
      { role: 'user', content: transcript },
    ],
  };
}

const unavailable = () => failure('sendingUnavailable');

export const request = Object.freeze({
  companions: () => call('companions', 'GET', 'chat/torvas'),
  capabilities: () => call('capabilities', 'GET', 'chat/capabilities'),
  activeTurns: () => call('activeTurns', 'GET', 'chat/turns', [['active', 'true']]),
  inbox: (after: number, of?: string | null, brief = false) =>
    call('inbox', 'GET', 'chat/shared/inbox', [
      ['after', atLeast(0, after)],
      ...ofQuery(of),
      ...(brief ? ([['brief', 'true']] as [string, string][]) : []),
    ]),
  inboxTail: (of?: string | null, before?: number | null) =>
    call('inboxTail', 'GET', 'chat/shared/inbox', [
      ['tail', String(INBOX_TAIL_SIZE)],
      ['brief', 'true'],
      ...(before !== undefined && before !== null ? ([['before', atLeast(1, before)]] as [string, string][]) : []),
      ...ofQuery(of),
    ]),
  conversation: (id: unknown, after: number) =>
    call('conversation', 'GET', `chat/conversations/${turnId(id)}/messages`, [
      ['after', atLeast(0, after)],
      ['limit', String(LOG_PAGE_SIZE)],
    ]),
  conversationTail: (id: unknown, before?: number | null) =>
    call('conversationTail', 'GET', `chat/conversations/${turnId(id)}/messages`, [
      ['tail', String(LOG_PAGE_SIZE)],
      ...(before !== undefined && before !== null ? ([['before', atLeast(1, before)]] as [string, string][]) : []),
    ]),
  picture: (id: unknown) => add(call('picture', 'GET', `chat/conversations/media/${turnId(id)}`), { binary: true }),
  triggers: (of: string) => call('triggers', 'GET', 'triggers', [['torva_id', of]]),
  markRead: (through: number, of: string) =>
    call('markRead', 'POST', 'messages/read', [], {
      through_seq: Math.max(0, Math.trunc(Number(through) || 0)),
      torva_id: of,
    }),
  send: (body: unknown) => {
    if (!isSendBody(body)) throw unavailable();
    return call('send', 'POST', 'chat/turns', [], body);
  },
  turn: (id: unknown) => call('turn', 'GET', `chat/turns/${turnId(id)}`),
  cancelTurn: (id: unknown) => call('cancelTurn', 'POST', `chat/turns/${turnId(id)}/cancel`, [], {}),
  file: (id: unknown) => add(call('file', 'GET', `chat/files/${turnId(id)}`), { binary: true }),
  uploadFile: (id: unknown, name: unknown, bytes: Uint8Array) =>
    add(call('uploadFile', 'PUT', `chat/files/${turnId(id)}`), {
      rawBody: bytes,
      fileName: typeof name === 'string' && name !== '' ? name : 'attachment',
    }),
  mailAccounts: () => call('mailAccounts', 'GET', 'chat/mail/accounts'),
  mailSend: (body: unknown) => {
    if (!Email.isSendBody(body)) throw unavailable();
    return call('mailSend', 'POST', 'chat/mail/send', [], body);
  },
  mailBecame: (draft: unknown) =>
    call('mailBecame', 'GET', `chat/mail/sends/${turnId(isRecord(draft) ? draft.id : draft)}`),
  editEntry: (conversation: unknown, torva: unknown, id: unknown, words: string) =>
    call(
      'editEntry',
      'PUT',
      `chat/conversations/${turnId(conversation)}/messages`,
      [],
      logChange(torva, { id, role: 'user', text: words, edited: true }),
    ),
  deleteEntry: (conversation: unknown, torva: unknown, id: unknown, role: string) =>
    call(
      'deleteEntry',
      'PUT',
      `chat/conversations/${turnId(conversation)}/messages`,
      [],
      logChange(torva, { id, role, text: '', deleted: true }),
    ),
  computers: () => call('computers', 'GET', 'chat/computers'),
  computerPlace: (companion: unknown, place: unknown) => {
    const id = turnId(companion);
    if (place !== 'auto' && place !== 'cloud' && !isComputerID(place)) throw failure('refused', { status: 404 });
    return call('computerPlace', 'PUT', `chat/computers/place/${id}`, [], { place });
  },
  computerFrame: (id: unknown) =>
    add(call('computerFrame', 'GET', `chat/computers/sessions/${turnId(id)}/frame`), { binary: true }),
  look: () => call('look', 'GET', 'chat/look'),
  lookPhoto: () => add(call('lookPhoto', 'GET', 'chat/look/photo'), { binary: true }),
  memory: (id: unknown, args: unknown) =>
    call('memory', 'POST', 'chat/shared/tool', [], { id, name: 'memory', arguments: args }),
  preferences: () => call('preferences', 'GET', 'preferences'),
  writeFirst: (companion: unknown) =>
    call('writeFirst', 'PATCH', 'preferences', [], {
      check_ins: true,
      frequency: 'normal',
      torva_id: turnId(companion),
    }),
  wishes: (companion: unknown) => call('wishes', 'GET', 'wishes', [['torva_id', turnId(companion)]]),
  addWish: (words: string, companion: unknown) =>
    call('addWish', 'POST', 'wishes', [], { text: words, torva_id: turnId(companion) }),
  removeWish: (id: unknown) => call('removeWish', 'DELETE', `wishes/${turnId(id)}`),
  createCompanion: (body: unknown) => call('createCompanion', 'POST', 'chat/torvas', [], body),
  roleDraft: (description: string) => call('roleDraft', 'POST', 'chat/torvas/role-draft', [], { description }),
  saveCompanion: (id: unknown, body: unknown) => call('saveCompanion', 'PUT', `chat/torvas/${turnId(id)}`, [], body),
  deleteCompanion: (id: unknown, revision: number) =>
    call('deleteCompanion', 'DELETE', `chat/torvas/${turnId(id)}`, [
      ['expected_revision', String(Math.trunc(Number(revision) || 0))],
    ]),
  suggestion: (instructions: string, transcript: string) =>
    add(call('suggestion', 'POST', 'chat/completions', [], requestBody(instructions, transcript)), { root: '/v1/' }),
  stopTeam: (id: unknown) => call('stopTeam', 'POST', `helper-groups/${taskId(id)}/cancel`, [], {}),
  stopTerminal: (id: unknown, requestId: string) =>
    call('stopTerminal', 'POST', `terminal/${taskId(id)}/cancel-task`, [], { request_id: requestId }),
  browserTask: (id: unknown, second: unknown) => call('browserTask', 'GET', taskPath(id, second)),
  browserPicture: (id: unknown, second: unknown) =>
    add(call('browserPicture', 'GET', taskPath(id, second, '/frame')), { binary: true }),
  browserStop: (id: unknown, second: unknown) =>
    call('browserStop', 'POST', taskPath(id, second, '/control'), [], { action: 'stop' }),
  browserControl: (id: unknown, second: unknown, command: ControlCommand) =>
    call('browserControl', 'POST', taskPath(id, second, '/control'), [], browserControl(command)),
  browserAnswer: (id: unknown, question: unknown, answer: unknown) =>
    call('browserAnswer', 'POST', taskPath(id, true, '/clarification'), [], { question_id: question, answer }),
  browserCarryOn: (id: unknown, requestId: string) =>
    call('browserCarryOn', 'POST', taskPath(id, true, '/carry-on'), [], { request_id: requestId }),
});

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

/**
 * Percent-encoded as UTF-8, every character escaped but A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ), a
 * space as %20 and never as "+". That is encodeURIComponent's own set; only a lone surrogate,
 * which it refuses, is written as the replacement character's bytes.
 */
function encoded(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    let out = '';
    for (const byte of encoder.encode(value))
      out += /[A-Za-z0-9\-_.!~*'()]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    return out;
  }
}

/** The text fetched from the account server's root. */
export function address(record: Call): string {
  let out = `${record.root ?? ROOT}${record.path}`;
  const query = record.query;
  for (let i = 0; i < query.length; i++) out += `${i ? '&' : '?'}${encoded(query[i][0])}=${encoded(query[i][1])}`;
  return out;
}

/** The transport's last check: a message or an email send leaves only in its one shape. */
export function mayLeave(record: Call): boolean {
  if (record.method !== 'GET' && record.path === 'chat/mail/send') return Email.isSendBody(record.body);
  if (record.method !== 'GET' && record.path === 'chat/turns') return isSendBody(record.body);
  return true;
}
