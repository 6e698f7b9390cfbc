// A loopback stand-in of the account server (with its relay, Companion and people services), for
// runs with TORVA_DESKTOP_TEST_SERVER=http://127.0.0.1:<port>. It records every request and answers
// the routes a test gives it; it can stream server-sent events and answer 401 or redirects.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded { method: string; path: string; query: Record<string, string>; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** What one transcription request carried: its dictation headers and its sound file's name. */
export interface SpeechHeard { session: string; partial: string; seq: string; fileName: string; bytes: number }

export type Handler = (req: Recorded, res: ServerResponse) => void | Promise<void>;

export class AccountServer {
  readonly requests: Recorded[] = [];
  private routes: { method: string; path: string | RegExp; handler: Handler }[] = [];
  private server: Server | null = null;
  address = '';

  /** Answers `method path` (a path or a pattern) with the handler; later routes win. */
  route(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /** Answers a JSON value. */
  json(method: string, path: string | RegExp, value: unknown, status = 200): this {
    return this.route(method, path, (_q, res) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(value)); });
  }

  /** Streams server-sent events, one every `gapMs`, then ends. */
  events(path: string, events: string[], gapMs = 50): this {
    return this.route('GET', path, async (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const e of events) { res.write(`data: ${e}\n\n`); await new Promise((r) => setTimeout(r, gapMs)); }
      res.end();
    });
  }

  /**
   * The speech service: POST /v1/audio/transcriptions with a multipart `file` answers the words
   * (`text`), or a failure with its `detail`. Each request's dictation headers are kept in `heard`.
   */
  speech(answer: string | ((heard: SpeechHeard) => string | { status: number; detail: string })): this {
    return this.route('POST', '/v1/audio/transcriptions', (q, res) => {
      const header = (name: string) => { const v = q.headers[name]; return typeof v === 'string' ? v : ''; };
      const type = header('content-type');
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
      const body = q.body.toString('latin1');
      const file = boundary ? new RegExp(`--${(boundary[1] ?? boundary[2]).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r\nContent-Disposition: form-data; name="file"; filename="([^"]*)"`, 'i').exec(body) : null;
      const heard: SpeechHeard = {
        session: header('x-torva-asr-session'), partial: header('x-torva-asr-partial'), seq: header('x-torva-asr-seq'),
        fileName: file ? file[1] : '', bytes: q.body.length,
      };
      this.heard.push(heard);
      if (!file) { res.writeHead(400, { 'content-type': 'application/json' }); res.end('{"detail":"The request has no sound file."}'); return; }
      const told = typeof answer === 'function' ? answer(heard) : answer;
      if (typeof told === 'string') { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ text: told })); return; }
      res.writeHead(told.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: told.detail }));
    });
  }

  /** The dictation requests the speech service heard, in order. */
  readonly heard: SpeechHeard[] = [];

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', () => r()));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.address;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: Recorded = { method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body: Buffer.concat(chunks) };
    this.requests.push(rec);
    if (url.pathname === '/status/401') { res.writeHead(401, { 'content-type': 'application/json' }); res.end('{"detail":"Not signed in."}'); return; }
    if (url.pathname === '/redirect') { res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }); res.end(); return; }
    for (const r of this.routes) {
      if (r.method !== rec.method) continue;
      if (typeof r.path === 'string' ? r.path === rec.path : r.path.test(rec.path)) { await r.handler(rec, res); return; }
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"detail":"Not found."}');
  }
}

// `node --import ./tools/ts-loader.mjs stand-ins/account-server.ts [port]` runs it by hand.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const server = new AccountServer().json('GET', '/torva/capabilities', { features: {} }).json('GET', '/health', { ok: true });
  console.log(`account server stand-in at ${await server.start(Number(process.argv[2] ?? 0))}`);
}
