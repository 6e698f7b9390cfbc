// The account's artifact store as the remote host uploads to it: POST torva/artifacts with the raw
// bytes and the context, name, session and chat in the query, answered with the stored file's
// record. It keeps what it took, and can answer the troubles a test asks for instead.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

export interface Stored {
  id: string;
  context: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  bytes: Buffer;
  query: Record<string, string>;
  authorization: string;
}

export type StoreTrouble = 'context' | 'digest' | 'text' | 'huge' | 'error';

const MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
  pdf: 'application/pdf',
  html: 'text/html',
});

export class ArtifactStore {
  readonly stored: Stored[] = [];
  private readonly troubles: StoreTrouble[] = [];

  constructor(readonly server: AccountServer) {
    server.route('POST', '/torva/artifacts', (q, res) => this.take(q, res));
  }

  /** The next uploads answer these troubles in turn, keeping nothing. */
  trouble(...kinds: StoreTrouble[]): this {
    this.troubles.push(...kinds);
    return this;
  }

  private take(q: Recorded, res: ServerResponse): void {
    const sha256 = createHash('sha256').update(q.body).digest('hex');
    const name = q.query.name ?? 'file';
    const context = q.query.context ?? '';
    const ending = name.split('.').pop()?.toLowerCase() ?? '';
    const record = {
      id: createHash('sha256').update(`${context}|${sha256}`).digest('hex'),
      context,
      name,
      mime: MIME[ending] ?? 'application/octet-stream',
      size: q.body.length,
      sha256,
    };
    const trouble = this.troubles.shift();
    if (trouble === 'text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('stored');
      return;
    }
    const troubled: Partial<Record<StoreTrouble, [number, unknown]>> = {
      error: [500, { detail: 'The store is down.' }],
      huge: [200, { ...record, padding: 'x'.repeat(70_000) }],
      context: [200, { ...record, context: 'remote:other:chat' }],
      digest: [200, { ...record, sha256: '0'.repeat(64) }],
    };
    const answer = trouble ? troubled[trouble] : undefined;
    if (answer) {
      send(res, answer[0], answer[1]);
      return;
    }
    const authorization = String(q.headers.authorization ?? '');
    this.stored.push({ ...record, bytes: q.body, query: q.query, authorization });
    send(res, 200, record);
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
