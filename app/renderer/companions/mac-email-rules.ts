// page-global: TorvaMacEmailRules
// A Companion's email drafts. The service runs an email as a device step of a turn: a device claims
// the step, makes the draft from the step's arguments and answers with it, and the email goes out
// only when the person sends it from a mailbox they connected. These rules make a draft with the
// same checks, in the same order and with the same sentences as the iPhone app; read drafts any
// device wrote; tell which steps wait for this computer; build and check the `mailto:` link and
// the service's send body; and hold the card's words. Pure: no window, no network.
import { providePeer } from '../base/peer.js';
import { codePoints, utf8Bytes, isRecord, readIfText } from '../base/text-rules.js';
import { MEDIA_TYPES, mediaTypeIn } from '../base/media-types.js';
import * as self from './mac-email-rules.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

const isText = (v: unknown): v is string => typeof v === 'string';

export interface Attachment {
  readonly id: string;
  readonly name: string;
}
export interface Draft {
  readonly id: string;
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly Attachment[];
  readonly replyTo: string | null;
}
export type Made = { ok: true; draft: Draft } | { ok: false; message: string };
export interface Mailbox {
  readonly id: string;
  readonly address: string;
}
export interface Receipt {
  readonly at: number;
  readonly from: string;
  readonly via: string | null;
}

export const toolName = 'email';
export const stage = 'email_on_computer';
export const readyMessage =
  "The editable email draft is ready in the conversation. Do not repeat its content. The user sends it with the card's Send button (or opens it in Mail). Nothing has been sent.";
export const KEYS: readonly string[] = Object.freeze(['to', 'cc', 'bcc', 'subject', 'body', 'attachments', 'reply_to']);
const FIELDS = Object.freeze(['to', 'cc', 'bcc', 'subject', 'body', 'reply_to'] as const);
type Field = (typeof FIELDS)[number];
export const LIMITS: Readonly<Record<Field, number>> = Object.freeze({
  to: 2000,
  cc: 2000,
  bcc: 2000,
  subject: 512,
  body: 16000,
  reply_to: 600,
});
export const MAXIMUM_ATTACHMENTS = 10;

export const refusals = Object.freeze({
  unreadable: 'Torva couldn’t prepare this email. Please try again.',
  unsupported: 'The email draft contains unsupported fields.',
  field: (key: string) => `Please check the email’s ${key} field.`,
  empty: 'The email needs a message.',
  addresses: 'Use email addresses separated by commas. You can also leave recipients empty and add them in Mail.',
  tooMany: 'Choose up to ten attachments from this conversation.',
  attachment: (reference: string) =>
    `The attachment ‘${reference}’ is missing or ambiguous. Use its exact attachment ID from the conversation.`,
});

export const WORDS = Object.freeze({
  title: 'Email draft',
  send: 'Send',
  sending: 'Sending…',
  openInMail: 'Open in Mail',
  copy: 'Copy',
  noMailbox: 'Connect your mailbox in Torva on your iPhone to send from here.',
  attachmentOnPhone: 'An attachment of this email is kept only on your iPhone. Send it from there.',
  mailDidNotOpen: 'Mail couldn’t be opened with this email. Copy it instead.',
  notSendable: 'This email can’t be sent from here. Open it in Mail or copy it instead.',
  from: (address: string) => `From ${address}`,
  noAddress: (name: string) => `No address yet. Ask ${name} to add who it goes to.`,
  sentLine: (receipt: Receipt, time: string) =>
    receipt.via === 'mail_app' || receipt.via === 'mail'
      ? `Sent with Mail · ${time}`
      : `Sent from ${receipt.from} · ${time}`,
  lostLine: (subject: unknown) => (isText(subject) && subject !== '' ? `Email draft · ${subject}` : 'Email draft'),
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function uuid(value: unknown): string | null {
  return isText(value) && UUID.test(value) ? value.toLowerCase() : null;
}

const EDGES = /^[\p{Z}\t-\r\u0085]+|[\p{Z}\t-\r\u0085]+$/gu;
const CONTROL = /[\p{Cc}\p{Cf}]/u;
const ADDRESS = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/u;

export const trimmed = (text: string): string => text.replace(EDGES, '');

export function recipients(text: unknown): string[] {
  if (!isText(text)) return [];
  return text
    .split(/[,;]/)
    .map(trimmed)
    .filter((r) => r !== '');
}

/** A step's arguments as a record of named arguments, or null for anything else. */
function argumentsOf(value: unknown): Rec | null {
  if (isRecord(value)) return value;
  if (!isText(value)) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The iPhone's decoder reads a field sent as null as a field not given.
const given = (args: Rec, key: string) => Object.hasOwn(args, key) && args[key] !== null && args[key] !== undefined;

export function references(args: unknown): string[] {
  const a = argumentsOf(args);
  const list = a?.attachments;
  return Array.isArray(list) ? list.filter(isText) : [];
}

export function make({
  id,
  arguments: args,
  available = [],
}: {
  id: unknown;
  arguments: unknown;
  available?: readonly { id?: unknown; name?: unknown }[];
}): Made {
  const refuse = (message: string): Made => ({ ok: false, message });
  const draftId = uuid(id);
  const a = argumentsOf(args);
  if (!draftId || !a) return refuse(refusals.unreadable);
  if (Object.keys(a).some((k) => !KEYS.includes(k))) return refuse(refusals.unsupported);
  const values: Record<Field, string> = { to: '', cc: '', bcc: '', subject: '', body: '', reply_to: '' };
  for (const key of FIELDS) {
    if (given(a, key)) {
      const v = a[key];
      if (!isText(v) || utf8Bytes(v) > LIMITS[key] || (key !== 'body' && CONTROL.test(v)))
        return refuse(refusals.field(key));
      values[key] = trimmed(v);
    }
    if (key === 'body' && values.body === '') return refuse(refusals.empty);
  }
  for (const key of ['to', 'cc', 'bcc'] as const)
    if (!recipients(values[key]).every((r) => ADDRESS.test(r))) return refuse(refusals.addresses);
  const attachments: Attachment[] = [];
  if (given(a, 'attachments')) {
    const list = a.attachments;
    if (!Array.isArray(list) || list.length > MAXIMUM_ATTACHMENTS || !list.every(isText))
      return refuse(refusals.tooMany);
    const items = Array.isArray(available) ? available : [];
    for (const reference of list as string[]) {
      const lowered = reference.toLowerCase();
      const found = new Map<string, string>();
      for (const item of items) {
        const itemId = uuid(item?.id);
        if (!itemId || !isText(item.name)) continue;
        if ((itemId === lowered || item.name === reference) && !found.has(itemId)) found.set(itemId, item.name);
      }
      if (found.size !== 1) return refuse(refusals.attachment(reference));
      const [[foundId, name]] = [...found];
      if (!attachments.some((x) => x.id === foundId)) attachments.push(Object.freeze({ id: foundId, name }));
    }
  }
  const draft: Draft = Object.freeze({
    id: draftId,
    to: values.to,
    cc: values.cc,
    bcc: values.bcc,
    subject: values.subject,
    body: values.body,
    attachments: Object.freeze(attachments),
    replyTo: values.reply_to === '' ? null : values.reply_to,
  });
  return { ok: true, draft };
}

/** The draft as a step's result writes it, ids in upper case as the iPhone writes them. */
export function object(draft: Draft): Rec {
  const out: Rec = {
    id: draft.id.toUpperCase(),
    to: draft.to,
    cc: draft.cc,
    bcc: draft.bcc,
    subject: draft.subject,
    body: draft.body,
    attachments: draft.attachments.map((x) => ({ id: x.id.toUpperCase(), name: x.name })),
  };
  if (draft.replyTo) out.replyTo = draft.replyTo;
  return out;
}

export function result(made: Made): Rec {
  return made.ok
    ? { status: 'draft_ready', email_draft: object(made.draft), message: readyMessage }
    : { status: 'error', message: made.message };
}

export function draft(raw: unknown): Draft | null {
  if (!isRecord(raw)) return null;
  const id = uuid(raw.id);
  if (!id) return null;
  const text = (v: unknown) => (isText(v) ? v : '');
  const list = Array.isArray(raw.attachments) ? raw.attachments : [];
  const whole = list.every((x) => isRecord(x) && uuid(x.id) && isText(x.name));
  const attachments = whole
    ? list.map((x) => Object.freeze({ id: uuid((x as Rec).id) as string, name: (x as Rec).name as string }))
    : [];
  const replyTo = text(raw.replyTo);
  return Object.freeze({
    id,
    to: text(raw.to),
    cc: text(raw.cc),
    bcc: text(raw.bcc),
    subject: text(raw.subject),
    body: text(raw.body),
    attachments: Object.freeze(attachments),
    replyTo: replyTo === '' ? null : replyTo,
  });
}

/** The drafts a turn's steps made, each once; text that is no JSON throws, and callers pass over it. */
export function drafts(turn: unknown): Draft[] {
  const t: unknown = isText(turn) ? JSON.parse(turn) : turn;
  const results = isRecord(t) && Array.isArray(t.tool_results) ? t.tool_results : [];
  const found: Draft[] = [];
  for (const entry of results) {
    if (!isRecord(entry) || entry.name !== toolName) continue;
    if (!isRecord(entry.result) || entry.result.status !== 'draft_ready') continue;
    const d = draft(entry.result.email_draft);
    if (d && !found.some((x) => x.id === d.id)) found.push(d);
  }
  return found;
}

const pending = (turn: unknown): Rec[] =>
  isRecord(turn) && Array.isArray(turn.pending_tools) ? turn.pending_tools.filter(isRecord) : [];

export function waitingSteps(turn: unknown): string[] {
  return pending(turn)
    .filter((s) => isText(s.name) && s.execution_state !== 'completed')
    .map((s) => s.name as string);
}

export function waitsOnlyForEmail(names: unknown): boolean {
  return Array.isArray(names) && names.length > 0 && names.every((n) => n === toolName);
}

/** The email steps that wait for this computer: unclaimed ones, and those this app claimed itself. */
export function emailSteps(turn: unknown, claimed: (stepId: string) => string | null | undefined = () => null): Rec[] {
  if (!isRecord(turn) || turn.status !== 'waiting_device' || turn.visibility === 'background_check') return [];
  if (!Array.isArray(turn.pending_tools)) return [];
  return pending(turn).filter((s) => {
    if (s.name !== toolName || !isText(s.id) || s.execution_state === 'completed') return false;
    if (!isText(s.claim_id) || s.claim_id === '') return true;
    const mine = claimed(s.id);
    return isText(mine) && mine.toLowerCase() === s.claim_id.toLowerCase();
  });
}

export const hasRecipient = (d: Draft): boolean => recipients(d?.to).length > 0;

const KEEP = /[A-Za-z0-9\-._~@,]/;
const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

/** Every UTF-8 byte written "%XX" except the letters, digits and - . _ ~ @ , that a mail link keeps. */
function encoded(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && KEEP.test(c) ? c : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The draft's `mailto:` link, or null for a draft with attachments, which a link cannot carry. */
export function mailto(d: Draft): string | null {
  if (!d || d.attachments.length > 0) return null;
  const fields: [string, string][] = [
    ['subject', d.subject],
    ['body', d.body],
  ];
  if (d.cc !== '') fields.push(['cc', recipients(d.cc).join(',')]);
  if (d.bcc !== '') fields.push(['bcc', recipients(d.bcc).join(',')]);
  const to = recipients(d.to).map(encoded).join(',');
  return `mailto:${to}?${fields.map(([k, v]) => `${k}=${encoded(v)}`).join('&')}`;
}

const RUN = '[A-Za-z0-9\\-._~@,%]*';
const MAILTO = new RegExp(`^mailto:${RUN}\\?subject=${RUN}&body=${RUN}(&cc=${RUN})?(&bcc=${RUN})?$`);

export const isMailto = (value: unknown): boolean => isText(value) && MAILTO.test(value);

export function copyText(d: Draft): string {
  const lines = (
    [
      ['To: ', d.to],
      ['Cc: ', d.cc],
      ['Bcc: ', d.bcc],
      ['Subject: ', d.subject],
    ] as const
  )
    .filter(([, v]) => v !== '')
    .map(([k, v]) => k + v);
  return lines.length ? `${lines.join('\n')}\n\n${d.body}` : d.body;
}

export function mimeType(name: unknown): string {
  const m = /\.([^./\\]*)$/.exec(isText(name) ? name : '');
  const ext = m ? m[1].toLowerCase() : '';
  return mediaTypeIn(MEDIA_TYPES, ext, 'application/octet-stream');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648) with its "=" padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  const n = bytes.length;
  for (let i = 0; i < n; i += 3) {
    const a = bytes[i];
    const b = i + 1 < n ? bytes[i + 1] : 0;
    const c = i + 2 < n ? bytes[i + 2] : 0;
    line += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    line += i + 1 < n ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    line += i + 2 < n ? ALPHABET[c & 63] : '=';
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

export function sendBody(
  d: Draft,
  accountId: string,
  attachments: readonly { name: string; bytes: Uint8Array }[] = [],
) {
  const body: Rec = {
    draft_id: d.id.toLowerCase(),
    account_id: accountId,
    to: d.to,
    cc: d.cc,
    bcc: d.bcc,
    subject: d.subject,
    body: d.body,
  };
  if (d.replyTo) body.reply_to = d.replyTo;
  body.attachments = attachments.map((a) => ({ name: a.name, data: base64(a.bytes), mime_type: mimeType(a.name) }));
  return body;
}

const SEND_KEYS: readonly string[] = Object.freeze([
  'draft_id',
  'account_id',
  'to',
  'cc',
  'bcc',
  'subject',
  'body',
  'reply_to',
  'attachments',
]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const textUpTo = (v: unknown, most: number): v is string => isText(v) && codePoints(v) <= most;

/** True only for a send body no wider than `sendBody` makes. */
export function isSendBody(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (Object.keys(value).some((k) => !SEND_KEYS.includes(k))) return false;
  const v = value;
  if (!isText(v.draft_id) || !LOWER_UUID.test(v.draft_id)) return false;
  if (!isText(v.account_id) || v.account_id === '' || codePoints(v.account_id) > 64) return false;
  if (!textUpTo(v.to, 2000) || !textUpTo(v.cc, 2000) || !textUpTo(v.bcc, 2000)) return false;
  if (!textUpTo(v.subject, 512) || !textUpTo(v.body, 16000) || v.body === '') return false;
  if (Object.hasOwn(v, 'reply_to') && (!textUpTo(v.reply_to, 600) || v.reply_to === '')) return false;
  if (Object.hasOwn(v, 'attachments')) {
    const list = v.attachments;
    if (!Array.isArray(list) || list.length > MAXIMUM_ATTACHMENTS) return false;
    for (const a of list) {
      if (!isRecord(a)) return false;
      const keys = Object.keys(a);
      if (keys.length !== 3 || !['data', 'mime_type', 'name'].every((k) => keys.includes(k))) return false;
      if (!textUpTo(a.name, 255) || a.name === '') return false;
      if (!isText(a.data) || !BASE64.test(a.data)) return false;
      if (!isText(a.mime_type) || a.mime_type.length > 127) return false;
    }
  }
  return true;
}

export function mailAccounts(answer: unknown): Mailbox[] | null {
  const a = readIfText(answer);
  if (!isRecord(a) || !Array.isArray(a.accounts)) return null;
  return a.accounts
    .filter((x): x is Rec => isRecord(x) && isText(x.id) && x.id !== '' && isText(x.address) && x.address !== '')
    .map((x) => Object.freeze({ id: x.id as string, address: x.address as string }));
}

export function sent(answer: unknown, address = '', now: number = Date.now()): Receipt | null {
  const a = readIfText(answer);
  if (!isRecord(a) || a.status !== 'sent') return null;
  const at = typeof a.sent_at === 'number' && Number.isFinite(a.sent_at) ? Math.round(a.sent_at * 1000) : now;
  return Object.freeze({ at, from: isText(a.from) ? a.from : address, via: isText(a.via) ? a.via : null });
}

export function sendFailure(status: number, sentence: string | null = null): string {
  if (status === 422 && sentence === 'auth')
    return 'Your mailbox no longer accepts its password. Connect it again in Torva on your iPhone.';
  if (isText(sentence) && sentence !== '' && sentence !== 'unreachable') return sentence;
  if (status === 0) return "Torva Cloud couldn't be reached. Please try again.";
  return `Torva Cloud couldn't complete that request (${status}). Please try again.`;
}

export function actions(d: Draft, mailboxes: readonly Mailbox[] | null, name: string) {
  const mailbox = mailboxes && mailboxes.length > 0 ? mailboxes[mailboxes.length - 1] : null;
  const mail = mailto(d) !== null;
  if (!mailbox) return { send: false, canSend: false, mail, line: mailboxes ? WORDS.noMailbox : null, mailbox: null };
  return {
    send: true,
    canSend: hasRecipient(d),
    mail,
    line: mailbox.address ? WORDS.from(mailbox.address) : WORDS.noAddress(name),
    mailbox,
  };
}

providePeer('TorvaMacEmailRules', self);
