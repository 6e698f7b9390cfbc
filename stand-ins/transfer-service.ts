// The account's transfer service as a computer sends a large file through it: before each piece the
// computer asks whether it is wanted (GET …/chunks/<n>/ready), then puts it (PUT …/chunks/<n>), and
// it reports a failure (POST …/fail). The pieces are reassembled into a file at their places; a test
// can script the answers piece by piece (a wait, a 502 that still keeps the bytes, a 410, …).
import { openSync, closeSync, writevSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

/** A scripted answer to a question about a piece, or to the piece itself. */
export type Asked = 'take' | 'wait' | 'have' | 'nothing' | number;
export type Put = 'taken' | 'wait' | 'kept-502' | number;

export interface Transfer {
  id: string;
  chunkBytes: number;
  /** The file the pieces are written into. */
  file: string;
  /** Piece numbers that arrived whole, in order of arrival (a piece sent again appears again). */
  pieces: number[];
  lengths: Map<number, number>;
  /** Fail reports, in order. */
  failures: string[];
  questions: number[];
  /** Once set, every request about the transfer answers 410. */
  over: boolean;
}

export class TransferService {
  readonly transfers = new Map<string, Transfer>();
  private readonly asked = new Map<string, Asked[]>();
  private readonly puts = new Map<string, Put[]>();

  constructor(readonly server: AccountServer) {
    server.route('GET', /^\/torva\/transfers\/[^/]+\/chunks\/\d+\/ready$/, (q, res) => this.ready(q, res));
    server.route('PUT', /^\/torva\/transfers\/[^/]+\/chunks\/\d+$/, (q, res, stream) => this.put(q, res, stream), {
      streamed: true,
    });
    server.route('POST', /^\/torva\/transfers\/[^/]+\/fail$/, (q, res) => this.fail(q, res));
  }

  /** A transfer the phone began: its pieces of `chunkBytes` are written into `file`. */
  begin(id: string, chunkBytes: number, file: string): Transfer {
    closeSync(openSync(file, 'w'));
    const t: Transfer = {
      id,
      chunkBytes,
      file,
      pieces: [],
      lengths: new Map(),
      failures: [],
      questions: [],
      over: false,
    };
    this.transfers.set(id, t);
    return t;
  }

  /** The next questions about piece n answer these, in turn; then "take" (or "have" once it is here). */
  ask(id: string, n: number, ...answers: Asked[]): this {
    const key = `${id}/${n}`;
    this.asked.set(key, [...(this.asked.get(key) ?? []), ...answers]);
    return this;
  }

  /** The next puts of piece n answer these, in turn; then 200. */
  answerPut(id: string, n: number, ...answers: Put[]): this {
    const key = `${id}/${n}`;
    this.puts.set(key, [...(this.puts.get(key) ?? []), ...answers]);
    return this;
  }

  private parts(q: Recorded): { t: Transfer | undefined; n: number } {
    const parts = q.path.split('/');
    return { t: this.transfers.get(decodeURIComponent(parts[3] ?? '')), n: Number(parts[5]) };
  }

  private ready(q: Recorded, res: ServerResponse) {
    const { t, n } = this.parts(q);
    if (!t || t.over) return send(res, t ? 410 : 404, { detail: 'No such transfer.' });
    t.questions.push(n);
    const scripted = this.asked.get(`${t.id}/${n}`)?.shift();
    if (typeof scripted === 'number') return send(res, scripted, {});
    if (scripted === 'nothing') return send(res, 200, {});
    const state = scripted ?? (t.lengths.has(n) ? 'have' : 'take');
    send(res, 200, { state });
  }

  private async put(q: Recorded, res: ServerResponse, stream: IncomingMessage) {
    const { t, n } = this.parts(q);
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    if (!t || t.over) return send(res, t ? 410 : 404, { detail: 'No such transfer.' });
    const scripted = this.puts.get(`${t.id}/${n}`)?.shift();
    if (typeof scripted === 'number') return send(res, scripted, {});
    if (scripted === 'wait') return send(res, 409, { wait: true });
    // The piece goes into the file as it came, in one write of its parts: joining them first would
    // copy every byte once more.
    let length = 0;
    for (const c of chunks) length += c.length;
    const fd = openSync(t.file, 'r+');
    try {
      writevSync(fd, chunks, n * t.chunkBytes);
    } finally {
      closeSync(fd);
    }
    t.pieces.push(n);
    t.lengths.set(n, length);
    // The web server in front answers 502 when the service's answer came while the piece was on its way.
    if (scripted === 'kept-502') return send(res, 502, {});
    send(res, 200, { ok: true });
  }

  private fail(q: Recorded, res: ServerResponse): void {
    const { t } = this.parts(q);
    let reason = '';
    try {
      reason = String(JSON.parse(q.body.toString('utf8')).reason ?? '');
    } catch {
      reason = '';
    }
    if (t) {
      t.failures.push(reason);
      t.over = true;
    }
    send(res, 200, { ok: true });
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
