// A remote host built against the loopback relay stand-in, with an Agent link the test drives:
// its chat list and saved chats are plain values, its notifications and requests are sent by hand.
import { AccountServer } from '../../../stand-ins/account-server.js';
import { Relay } from '../../../stand-ins/relay.js';
import { RemoteHost, type RemoteHostDeps } from '../../../app/src/remote/remote-host.js';
import { until } from '../../helpers/wait.js';

type Json = Record<string, any>;

export class FakeAgent {
  readonly listeners = new Set<(m: Json) => void>();
  readonly calls: { method: string; params: Json }[] = [];
  readonly replies: { id: unknown; result: unknown }[] = [];
  threads: Json[] = [];
  archived: Json[] = [];
  saved = new Map<string, Json>();
  fail = new Set<string>();
  /** Answers of other methods, by method. */
  answers: Record<string, (params: Json) => unknown> = {};

  request = async (method: string, params: Json): Promise<unknown> => {
    this.calls.push({ method, params });
    if (this.fail.has(method)) throw new Error(`${method} failed.`);
    if (this.answers[method]) return this.answers[method](params);
    if (method === 'thread/list') return { data: params.archived ? this.archived : this.threads };
    if (method === 'thread/read') {
      const thread = this.saved.get(params.threadId) ?? this.threads.find((t) => t.id === params.threadId);
      return thread ? { thread } : {};
    }
    return {};
  };
  onNotification = (fn: (m: Json) => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  respond = (id: unknown, result: unknown) => {
    this.replies.push({ id, result });
  };
  emit(method: string, params: Json): void {
    for (const fn of [...this.listeners]) fn({ method, params });
  }
  ask(id: number, method: string, params: Json): void {
    for (const fn of [...this.listeners]) fn({ id, method, params });
  }
}

export interface HostRun {
  server: AccountServer;
  relay: Relay;
  agent: FakeAgent;
  host: RemoteHost;
  events: Json[];
  logs: string[];
  stored: { value: unknown; writes: unknown[] };
  token: { value: string };
}

export async function hostRun(
  t: { after(fn: () => unknown): void },
  o: { stored?: unknown; deps?: Partial<RemoteHostDeps>; before?: (r: Relay) => void; readFails?: boolean } = {},
): Promise<HostRun> {
  const server = new AccountServer({ record: true });
  const relay = new Relay(server);
  o.before?.(relay);
  const address = await server.start();
  const agent = new FakeAgent();
  const events: Json[] = [];
  const logs: string[] = [];
  const stored: { value: unknown; writes: unknown[] } = { value: o.stored ?? null, writes: [] };
  const token = { value: 'tok-secret' };
  const host = new RemoteHost({
    fetch: (url, init) => fetch(url, init),
    baseURL: `${address}/v1/`,
    devServer: address,
    token: () => token.value,
    account: 'ana',
    agent,
    state: {
      read: async () => {
        if (o.readFails) throw new Error('disk gone');
        return stored.value === null ? null : (structuredClone(stored.value) as Json);
      },
      write: async (value) => {
        stored.value = value;
        stored.writes.push(value);
      },
    },
    now: () => Date.now(),
    hostName: 'desk',
    log: (line) => logs.push(line),
    home: '/home/ana',
    visible: () => true,
    notify: (e) => events.push(e),
    pid: 4242,
    ...o.deps,
  });
  t.after(async () => {
    await Promise.race([host.stop(), new Promise((r) => setTimeout(r, 500))]);
    await server.stop();
  });
  return { server, relay, agent, host, events, logs, stored, token };
}

export const thread = (id: string, o: Json = {}): Json => ({
  id,
  name: null,
  preview: `prompt of ${id}`,
  cwd: '/home/ana/shop',
  createdAt: 1_700_000_000,
  updatedAt: 1_700_000_000,
  turns: [],
  ...o,
});

/** A saved chat with one finished turn of a prompt and an answer. */
export const savedChat = (id: string, words = 'tidy the shop', answer = 'Done.'): Json =>
  thread(id, {
    preview: words,
    turns: [
      {
        id: `${id}-turn-1`,
        status: 'completed',
        startedAt: 1_700_000_000,
        completedAt: 1_700_000_010,
        items: [
          { type: 'userMessage', id: `${id}-u1`, content: [{ type: 'text', text: words }] },
          { type: 'agentMessage', id: `${id}-a1`, text: answer, phase: 'final_answer' },
        ],
      },
    ],
  });

/** Starts the host and waits until the relay has it online. */
export async function startOnline(r: HostRun): Promise<void> {
  await r.host.start();
  await until(
    () => r.host.status,
    (s) => s === 'online',
    'online',
  );
}
