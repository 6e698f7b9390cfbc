// Files too large for the account's artifact store, sent straight from this computer when a phone asks
// for one: the relay's `file_send` names the transfer, and each piece goes, in order, through the
// account's transfer service, which passes it on to the phone. Before every piece the service is asked
// whether it wants it now, since an answer given while a piece is on its way does not arrive.
import { randomBytes } from 'node:crypto';
import { lstat, open, type FileHandle } from 'node:fs/promises';

export const LARGEST_FILE = 21_474_836_480;
export const OFFERS_KEPT = 512;
export const PIECE_BYTES_LEAST = 1_048_576;
export const PIECE_BYTES_MOST = 67_108_864;
export const WAITING_GIVEN_UP_AFTER = 300;
export const SECONDS_BETWEEN_QUESTIONS = 1;
export const FAILURES_IN_A_ROW = 6;
/** Each request of a transfer is given up after ten minutes and then counts as no answer. */
export const REQUEST_LIMIT = 600_000;

export type Outcome =
  'sent' | 'stopped' | 'not_found' | 'changed' | 'unreadable' | 'cancelled' | 'replaced' | 'unreachable' | 'refused';

/** What a phone's `file_send` asks for. */
export interface Order {
  transferID: string;
  ref: string;
  pieceBytes: number;
  sessionID: string;
  threadID: string;
  accountID: string;
  token: string;
  baseURL: string;
}

/** A file too large for the store, offered under a ref of this computer. */
export interface OfferedFile {
  ref: string;
  path: string;
  size: number;
  accountID: string;
  threadID: string;
  offered: number;
}

export type Network = (
  url: string,
  request: { method: string; headers: Record<string, string>; body?: Uint8Array },
) => Promise<{ status: number; text: string }>;

const REF_FORM = /^[A-Za-z0-9_-]{8,80}$/;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

export const isRef = (v: unknown): v is string => typeof v === 'string' && REF_FORM.test(v);
export const newRef = (): string => randomBytes(16).toString('hex');
export const isTransferID = (v: unknown): v is string => typeof v === 'string' && TRANSFER_ID.test(v);

export function pieceCount(size: number, pieceBytes: number): number {
  return size > 0 && pieceBytes > 0 ? Math.ceil(size / pieceBytes) : 0;
}

export function pieceLength(size: number, pieceBytes: number, n: number): number {
  return Math.max(0, Math.min(pieceBytes, size - n * pieceBytes));
}

/** The address of one of the transfer service's endpoints, or none. */
export function endpoint(
  baseURL: string,
  transferID: string,
  tail: string,
  sessionID: string,
  threadID: string,
): string | null {
  if (!isTransferID(transferID)) return null;
  try {
    const url = new URL(`${String(baseURL).replace(/\/v1$/, '')}/torva/transfers/${transferID}${tail}`);
    url.search = new URLSearchParams([
      ['session_id', sessionID],
      ['agent_id', threadID],
    ]).toString();
    return url.toString();
  } catch {
    return null;
  }
}

const field = (text: string, name: string): unknown => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
};

/** What the service says before a piece: take it, wait, it has it, stop, or nothing ("again"). */
export function wanted(answer: { status: number; text: string } | null): 'take' | 'wait' | 'have' | 'stop' | 'again' {
  if (!answer) return 'again';
  if (answer.status === 200) {
    const state = field(answer.text, 'state');
    return state === 'take' || state === 'wait' || state === 'have' ? state : 'again';
  }
  return [400, 401, 403, 404, 409, 410].includes(answer.status) ? 'stop' : 'again';
}

/** What became of a piece that was sent. */
export function sent(answer: { status: number; text: string } | null): 'taken' | 'wait' | 'stop' | 'again' {
  if (!answer) return 'again';
  if (answer.status === 200) return 'taken';
  if (answer.status === 409) return field(answer.text, 'wait') === true ? 'wait' : 'stop';
  return [400, 401, 403, 404, 410, 413].includes(answer.status) ? 'stop' : 'again';
}

export const LargeFileRules = Object.freeze({
  LARGEST_FILE,
  OFFERS_KEPT,
  PIECE_BYTES_LEAST,
  PIECE_BYTES_MOST,
  WAITING_GIVEN_UP_AFTER,
  SECONDS_BETWEEN_QUESTIONS,
  FAILURES_IN_A_ROW,
  isRef,
  newRef,
  isTransferID,
  pieceCount,
  pieceLength,
  endpoint,
  wanted,
  sent,
});

const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
const filled = (v: unknown) => typeof v === 'string' && v !== '';

export class LargeFileSender {
  /** The newest order of each account: an older one under way ends at its next step. */
  private readonly newest = new Map<string, Order>();
  private readonly network: Network;
  private readonly pause: (seconds: number) => Promise<void>;

  constructor(o: { network: Network; pause?: (seconds: number) => Promise<void> }) {
    this.network = o.network;
    this.pause = o.pause ?? ((s) => new Promise((r) => setTimeout(r, s * 1000)));
  }

  /** One request to the service; a failure or a cancelled request is no answer. */
  async request(
    order: Order,
    tail: string,
    method: string,
    body?: Uint8Array,
    type = 'application/octet-stream',
  ): Promise<{ status: number; text: string } | null> {
    const url = endpoint(order.baseURL, order.transferID, tail, order.sessionID, order.threadID);
    if (!url) return null;
    const headers: Record<string, string> = { Authorization: `Bearer ${order.token}` };
    if (body) headers['Content-Type'] = type;
    try {
      return await this.network(url, body ? { method, headers, body } : { method, headers });
    } catch {
      return null;
    }
  }

  /** Tells the service why the sending ended; its answer is not read. */
  async fail(order: Order, outcome: Outcome): Promise<Outcome> {
    const body = new TextEncoder().encode(JSON.stringify({ reason: outcome }));
    await this.request(order, '/fail', 'POST', body, 'application/json');
    return outcome;
  }

  async send(order: Order, offered: OfferedFile | null): Promise<Outcome> {
    const valid =
      !!order &&
      isTransferID(order.transferID) &&
      isRef(order.ref) &&
      Number.isInteger(order.pieceBytes) &&
      order.pieceBytes >= PIECE_BYTES_LEAST &&
      order.pieceBytes <= PIECE_BYTES_MOST &&
      filled(order.token) &&
      filled(order.sessionID) &&
      filled(order.threadID);
    if (!valid) return 'refused';
    const account = typeof order.accountID === 'string' ? order.accountID : '';
    this.newest.set(account, order);
    if (!offered || offered.ref !== order.ref) return this.fail(order, 'not_found');
    try {
      const entry = await lstat(offered.path);
      if (!entry.isFile()) return this.fail(order, 'unreadable');
    } catch (error) {
      return this.fail(order, missing(error) ? 'not_found' : 'unreadable');
    }
    let handle: FileHandle;
    try {
      handle = await open(offered.path, 'r');
    } catch (error) {
      return this.fail(order, missing(error) ? 'not_found' : 'unreadable');
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) return await this.fail(order, 'unreadable');
      if (opened.size !== offered.size || offered.size <= 0 || offered.size > LARGEST_FILE)
        return await this.fail(order, 'changed');
      return await this.pieces(order, account, handle, offered.size);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async pieces(order: Order, account: string, handle: FileHandle, size: number): Promise<Outcome> {
    const count = pieceCount(size, order.pieceBytes);
    // One buffer serves every piece: a fresh one each time would be mapped and faulted in anew, piece
    // after piece. It is free again once the service has answered the piece it carried.
    const room = Buffer.allocUnsafe(Math.min(order.pieceBytes, size));
    let piece = 0;
    let failures = 0;
    let waited = 0;
    while (piece < count) {
      if (this.newest.get(account) !== order) return 'replaced';
      if (failures >= FAILURES_IN_A_ROW) return 'unreachable';
      if (waited >= WAITING_GIVEN_UP_AFTER) return this.fail(order, 'cancelled');
      const bytes = room.subarray(0, pieceLength(size, order.pieceBytes, piece));
      // The piece is read while the question is on its way; what the read gave counts only after a "take".
      const reading = readPiece(handle, bytes, piece * order.pieceBytes);
      const asked = wanted(await this.request(order, `/chunks/${piece}/ready`, 'GET'));
      const read = await reading;
      if (asked === 'have') {
        piece++;
        failures = 0;
        waited = 0;
        continue;
      }
      if (asked === 'stop') return 'stopped';
      if (asked === 'wait' || asked === 'again') {
        if (asked === 'wait') {
          failures = 0;
          waited++;
        } else failures++;
        await this.pause(SECONDS_BETWEEN_QUESTIONS);
        continue;
      }
      failures = 0;
      if (read !== 'read') return this.fail(order, read);
      const put = sent(await this.request(order, `/chunks/${piece}`, 'PUT', bytes));
      if (put === 'taken') {
        piece++;
        failures = 0;
        waited = 0;
      } else if (put === 'stop') return 'stopped';
      else {
        if (put === 'wait') {
          failures = 0;
          waited++;
        } else failures++;
        await this.pause(SECONDS_BETWEEN_QUESTIONS);
      }
    }
    return 'sent';
  }
}

/** Fills `bytes` from the file at `offset`, in as many reads as it takes: a file that ends first has changed. */
async function readPiece(
  handle: FileHandle,
  bytes: Buffer,
  offset: number,
): Promise<'read' | 'unreadable' | 'changed'> {
  let at = 0;
  while (at < bytes.length) {
    let read: number;
    try {
      ({ bytesRead: read } = await handle.read(bytes, at, bytes.length - at, offset + at));
    } catch {
      return 'unreadable';
    }
    if (read === 0) return 'changed';
    at += read;
  }
  return 'read';
}
