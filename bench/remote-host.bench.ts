// The remote host's beats. The beat of a 5,000-row chat on screen, made from the projection kept
// for it, against one JSON.stringify of that body (goal ≤ 3), and with the projection built anew
// against kept (≥ 20: a beat every 150 ms must not rebuild the chat). Then the requests of an idle
// host over 60 s against the loopback relay, against the two per 3.7 s it should make (≈ 1).
import { AccountServer } from '../stand-ins/account-server.js';
import { Relay } from '../stand-ins/relay.js';
import { RemoteHost } from '../app/src/remote/remote-host.js';
import { timed, goal } from './timing.js';

type Json = Record<string, unknown>;

function host(baseURL = 'http://127.0.0.1:9', threads: Json[] = []) {
  return new RemoteHost({
    fetch: (url, init) => fetch(url, init),
    baseURL,
    devServer: baseURL,
    token: () => 'tok',
    account: 'ana',
    agent: {
      request: async (method) => (method === 'thread/list' ? { data: threads } : {}),
      onNotification: () => () => undefined,
      respond: () => undefined,
    },
    state: { read: async () => null, write: async () => undefined },
    now: () => Date.now(),
    hostName: 'desk',
    log: () => undefined,
    home: '/home/ana',
    visible: () => true,
  });
}

// A chat of 5,000 rows: 1,667 turns of a prompt, its clock and an answer.
const turns = Array.from({ length: 1667 }, (_, i) => ({
  id: `turn-${i}`,
  status: 'completed',
  startedAt: 1_700_000_000 + i * 60,
  completedAt: 1_700_000_030 + i * 60,
  items: [
    { type: 'userMessage', id: `u${i}`, content: [{ type: 'text', text: `Question number ${i} about the shop` }] },
    {
      type: 'agentMessage',
      id: `a${i}`,
      text: `Answer ${i}: ${'words of the answer '.repeat(20)}`,
      phase: 'final_answer',
    },
  ],
}));
const chat = { id: 'big', name: 'Big chat', preview: 'q', cwd: '/p', createdAt: 1, updatedAt: 2, turns };
const h = host();
h.selected = 'big';
h.mirror.adopt(chat);
const rows = h.projection().list.length;
const body = h.beatBody().body;
const kept = timed(() => h.beatBody(), 400, 20);
const stringify = timed(() => JSON.stringify(body), 400, 20);
const rebuilt = timed(
  () => {
    h.mirror.revision++;
    h.beatBody();
  },
  1000,
  5,
);
goal(
  `beat of a ${rows}-row chat: kept projection ÷ JSON.stringify of its body`,
  kept / stringify,
  '≤ 3',
  `${kept.toFixed(3)} ms; JSON.stringify ${stringify.toFixed(3)} ms`,
  '×',
);
goal('projection rebuilt ÷ kept', rebuilt / kept, '≥ 20', `${rebuilt.toFixed(2)} ms; kept ${kept.toFixed(3)} ms`, '×');

// An idle host against the relay stand-in for 60 s.
const server = new AccountServer({ record: true });
const relay = new Relay(server);
const address = await server.start();
const idle = host(address, [{ id: 't1', preview: 'hello', cwd: '/p', updatedAt: 1 }]);
await idle.start();
while (idle.status !== 'online') await new Promise((r) => setTimeout(r, 20));
const from = server.requests.length;
const SECONDS = 60;
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const made = server.requests.slice(from).filter((q) => /heartbeat|commands\/wait/.test(q.path)).length;
const expected = (SECONDS / 3.7) * 2;
goal(
  `idle host over ${SECONDS} s: relay requests ÷ two per 3.7 s`,
  made / expected,
  '≈ 1',
  `${made} requests (${relay.hosts.bodies('heartbeat').length} beats in all); ${expected.toFixed(1)} expected`,
  '×',
);
await idle.stop();
await server.stop();
