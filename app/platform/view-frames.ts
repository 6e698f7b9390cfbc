// The pictures of a window's views on their way into its page as bytes, over a WebSocket of the
// loopback that the page's bridge world opens. Over the DevTools session a picture travels as
// base64 text inside a script the engine parses and compiles before the page can decode it; here
// it is the picture's own bytes, read by the page as they come. Only a socket whose first message
// is the window's own secret (handed to the bridge world, never to the page's own script) is sent
// anything; while none is open, the pictures take the DevTools way.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** The socket's own key suffix (RFC 6455). */
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * The page says its secret, which picture it drew, and the person's input on its views, each as one
 * short text (at most `SOCKET_TEXT` UTF-16 units, so its UTF-8 bytes fit in 16 bits of length).
 */
export const SOCKET_TEXT = 16384;
const MAX_INCOMING = 0xffff;
/** A socket that has not named the secret by then is closed. */
const HELLO_MS = 5000;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
/** What comes before a picture's bytes: the view's id and the picture's number, each 32 bits. */
export const FRAME_HEAD = 8;

/** One socket's frames, as the page sends them (masked, each whole). */
class Incoming {
  private held: Buffer = Buffer.alloc(0);
  constructor(
    private socket: Socket,
    private heard: (op: number, payload: Buffer) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
  }

  private take(chunk: Buffer): void {
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    while (this.held.length >= 2) {
      const b0 = this.held[0];
      const b1 = this.held[1];
      let length = b1 & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.held.length < 4) return;
        length = this.held.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        this.socket.destroy();
        return;
      }
      // A page's frames are masked, whole (no continuation) and short.
      if (!(b1 & 0x80) || !(b0 & 0x80) || length > MAX_INCOMING) {
        this.socket.destroy();
        return;
      }
      if (this.held.length < at + 4 + length) return;
      const mask = this.held.subarray(at, at + 4);
      const payload = Buffer.from(this.held.subarray(at + 4, at + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      this.held = this.held.subarray(at + 4 + length);
      this.heard(b0 & 0x0f, payload);
    }
  }
}

/** One frame from this end: unmasked, whole. */
function frameHead(op: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | op, length]);
  if (length < 0x10000) {
    const head = Buffer.alloc(4);
    head[0] = 0x80 | op;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | op;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

function send(socket: Socket, op: number, payload: Buffer): void {
  socket.cork();
  socket.write(frameHead(op, payload.length));
  if (payload.length) socket.write(payload);
  socket.uncork();
}

/**
 * The shell's side of the pictures' sockets, on the loopback server that serves the application's
 * pages: a page of the application's own address then opens its socket to its own origin, which its
 * policy lets it reach. A socket is heard only once its first message is the secret of a window's
 * channel, and belongs to that window from then on.
 */
export class FrameSockets {
  private readonly channels = new Set<FrameChannel>();
  private readonly sockets = new Set<Socket>();

  constructor(
    server: Server,
    private readonly port: () => number,
  ) {
    server.on('upgrade', (q: IncomingMessage, socket: Socket) => this.upgrade(q, socket));
  }

  /** A window's channel; closed with its window. */
  channel(): FrameChannel {
    const channel = new FrameChannel(this.port, () => this.channels.delete(channel));
    this.channels.add(channel);
    return channel;
  }

  /** Every socket ends (the shell is closing). */
  close(): void {
    for (const channel of [...this.channels]) channel.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private upgrade(q: IncomingMessage, socket: Socket): void {
    const key = q.headers['sec-websocket-key'];
    if (String(q.headers.upgrade).toLowerCase() !== 'websocket' || typeof key !== 'string' || q.url !== FRAMES_PATH) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    this.sockets.add(socket);
    let owner: FrameChannel | null = null;
    const hello = setTimeout(() => {
      if (!owner) socket.destroy();
    }, HELLO_MS);
    hello.unref();
    socket.on('error', () => undefined);
    // The server keeps a socket half open when its peer ends: this one is done with then.
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(hello);
      this.sockets.delete(socket);
      owner?.lost(socket);
    });
    new Incoming(socket, (op, payload) => {
      if (op === OP_CLOSE) {
        socket.destroy();
        return;
      }
      if (op === OP_PING) {
        send(socket, OP_PONG, payload);
        return;
      }
      if (op !== OP_TEXT) {
        // Before its secret a socket says nothing else.
        if (!owner) socket.destroy();
        return;
      }
      if (owner) {
        owner.heard(socket, payload.toString('utf8'));
        return;
      }
      owner = [...this.channels].find((c) => c.named(payload)) ?? null;
      if (!owner) {
        socket.destroy();
        return;
      }
      clearTimeout(hello);
      owner.take(socket);
    });
  }
}

/** Where a page opens its pictures' socket, on the shell's loopback server. */
export const FRAMES_PATH = '/.torva-frames';

/** A window's channel for its views' pictures. */
export class FrameChannel {
  /** The socket that named the secret; pictures go only to it. */
  private socket: Socket | null = null;
  private readonly secret = randomBytes(32).toString('base64url');
  private seq = 0;
  private waiting = new Map<number, (drawn: boolean) => void>();
  private closed = false;
  private readonly lostListeners = new Set<() => void>();
  private inputListener: ((m: Record<string, unknown>) => void) | null = null;

  constructor(
    private readonly port: () => number,
    private readonly ended: () => void,
  ) {}

  /** Whether a page is on the other end now. */
  get open(): boolean {
    return this.socket !== null;
  }

  /** Told when the page's socket goes (its page loaded again or ended). */
  onLost(fn: () => void): void {
    this.lostListeners.add(fn);
  }

  /** Hears the person's input on the window's views, as the page sends it over the socket. */
  onInput(fn: (m: Record<string, unknown>) => void): void {
    this.inputListener = fn;
  }

  /**
   * The expression that has the page's bridge world open the socket, as the world's views script
   * takes it; null once the channel is closed or while the server has no port. The secret is in
   * it: it goes to the bridge world only.
   */
  opener(): string | null {
    const port = this.port();
    if (this.closed || !port) return null;
    return `globalThis.__torvaViews && globalThis.__torvaViews.channel(${port}, ${JSON.stringify(FRAMES_PATH)}, ${JSON.stringify(this.secret)})`;
  }

  /** Sends one picture of a view; true once the page drew it, false when it did not or could not. */
  draw(viewId: number, picture: Buffer): Promise<boolean> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(false);
    const seq = (this.seq = (this.seq + 1) >>> 0);
    const head = Buffer.alloc(FRAME_HEAD);
    head.writeUInt32BE(viewId >>> 0, 0);
    head.writeUInt32BE(seq, 4);
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      socket.cork();
      socket.write(frameHead(OP_BINARY, FRAME_HEAD + picture.length));
      socket.write(head);
      socket.write(picture);
      socket.uncork();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const socket = this.socket;
    if (socket) this.lost(socket);
    socket?.destroy();
    this.ended();
  }

  named(payload: Buffer): boolean {
    const want = Buffer.from(this.secret);
    return !this.closed && payload.length === want.length && timingSafeEqual(payload, want);
  }

  /** A socket named this window's secret: a page loaded again opens its own, and the one before is done with. */
  take(socket: Socket): void {
    const before = this.socket;
    if (before && before !== socket) {
      this.lost(before);
      before.destroy();
    }
    this.socket = socket;
  }

  /**
   * "d<n>": picture n was drawn; "x<n>": it was not (a newer one came first, or its view is gone);
   * an object: the person's input on a view, as the bridge's binding would have carried it.
   */
  heard(socket: Socket, text: string): void {
    if (socket !== this.socket) return;
    if (text[0] === '{') {
      let m: unknown;
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      const input = m as Record<string, unknown> | null;
      if (input && typeof input === 'object' && input.kind === 'view-input' && input.top === true)
        this.inputListener?.(input);
      return;
    }
    const seq = Number(text.slice(1));
    const done = this.waiting.get(seq);
    if (!done) return;
    this.waiting.delete(seq);
    done(text[0] === 'd');
  }

  /** The socket is done with: the pictures still on their way count as not drawn. */
  lost(socket: Socket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    for (const done of this.waiting.values()) done(false);
    this.waiting.clear();
    for (const fn of this.lostListeners) fn();
  }
}
