// The host's requests to the account's relay: the token read for each one into its one header,
// only the paths this computer writes to, a time limit, and the requests in flight, which the host
// ends when it stops or when a change should reach the relay at once.
import * as Wire from './relay-wire.js';

export class RelayFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'credential' | 'scope' | 'other',
  ) {
    super(message);
  }
}

export interface HostFetchAnswer {
  status: number;
  text(): Promise<string>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

interface Abort {
  abort(): void;
  lasting: boolean;
  change: boolean;
}

export interface SendOptions {
  timeout?: number;
  /** Kept when the host ends the others (its goodbye). */
  lasting?: boolean;
  /** Ended as soon as something the relay should hear of changes (a held wait). */
  change?: boolean;
  bytes?: boolean;
  wakers?: Set<() => void>;
}

export class RelayLink {
  private readonly aborts = new Set<Abort>();

  constructor(
    private readonly o: {
      root: () => string;
      token?: () => unknown;
      fetch: (url: string, init: RequestInit) => Promise<HostFetchAnswer>;
    },
  ) {}

  /** One request to the relay; the token is read for it and goes into the one header. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    o: SendOptions = {},
  ): Promise<{ status: number; body: unknown; bytes?: Uint8Array }> {
    if (method === 'POST' && !Wire.WRITABLE.includes(path)) throw new Error(`This computer does not write to ${path}.`);
    const token = String(this.o.token?.() ?? '').trim();
    if (!token) throw new RelayFailure(Wire.STATUS.signIn, 'credential');
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('The relay did not answer in time.')),
      o.timeout ?? Wire.DELAYS.request,
    );
    (timer as { unref?: () => void }).unref?.();
    const entry: Abort = {
      abort: () => controller.abort(new Error('Request ended.')),
      lasting: !!o.lasting,
      change: !!o.change,
    };
    this.aborts.add(entry);
    const waker = () => entry.abort();
    o.wakers?.add(waker);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'X-Torva-Client': 'windows',
    };
    const init: RequestInit = { method, headers, signal: controller.signal, redirect: 'error', cache: 'no-store' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    try {
      const answer = await this.o.fetch(`${this.o.root()}/${path}`, init);
      if (o.bytes && answer.arrayBuffer)
        return { status: answer.status, body: null, bytes: new Uint8Array(await answer.arrayBuffer()) };
      const text = await answer.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: answer.status, body: parsed };
    } finally {
      clearTimeout(timer);
      this.aborts.delete(entry);
      o.wakers?.delete(waker);
    }
  }

  /** Ends the requests in flight but the lasting ones. */
  abortAll(): void {
    for (const a of [...this.aborts]) if (!a.lasting) a.abort();
  }

  /** Ends the requests that wait for a change. */
  changed(): void {
    for (const a of [...this.aborts]) if (a.change) a.abort();
  }
}
