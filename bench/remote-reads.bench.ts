// Reads for other devices and phone chat sessions. The bounded transcript and a page of a
// 10,000-row chat of 10 M code points, each against one JSON.stringify of its rows (goal ≤ 2). Then
// the beats of one phone chat session while its chat streams an answer of 400 pieces, against the
// 150 ms cadence over the same time (≈ 1: never one request per piece).
import { AccountServer } from '../stand-ins/account-server.js';
import { Relay } from '../stand-ins/relay.js';
import { RemoteHost } from '../app/src/remote/remote-host.js';
import { boundedTranscript } from '../app/src/remote/remote-transcript.js';
import { transcriptPage } from '../app/src/remote/remote-commands.js';
import { timed, goal } from './timing.js';

type Json = Record<string, unknown>;

const clock = JSON.stringify({ t: 'work', v: 1 });
const rows: { role: string; text: string }[] = [];
for (let i = 0; rows.length < 10_000; i++) {
  rows.push({ role: 'user', text: `question ${i} ${'q'.repeat(300)}` });
  rows.push({ role: 'tool', text: clock });
  rows.push({ role: 'assistant', text: `answer ${i} ${'a'.repeat(2690)}` });
}
const points = rows.reduce((n, r) => n + r.text.length, 0);
const stringify = timed(() => JSON.stringify(rows), 500, 5);
const bounded = timed(() => boundedTranscript(rows), 500, 5);
const page = timed(() => transcriptPage(rows, 5000), 500, 5);
console.log(
  `a ${rows.length}-row chat of ${(points / 1e6).toFixed(1)} M code points: JSON.stringify of its rows ${stringify.toFixed(2)} ms`,
);
goal(
  'bounded transcript ÷ JSON.stringify',
  bounded / stringify,
  '≤ 2',
  `${bounded.toFixed(2)} ms; JSON.stringify ${stringify.toFixed(2)} ms`,
  '×',
);
goal(
  'a page of earlier rows ÷ JSON.stringify',
  page / stringify,
  '≤ 2',
  `${page.toFixed(2)} ms; JSON.stringify ${stringify.toFixed(2)} ms`,
  '×',
);

// A phone chat session while its chat streams 400 pieces, one every 10 ms.
const server = new AccountServer({ record: true });
const relay = new Relay(server);
const address = await server.start();
const listeners = new Set<(m: Json) => void>();
const host = new RemoteHost({
  fetch: (url, init) => fetch(url, init),
  baseURL: address,
  devServer: address,
  token: () => 'tok',
  account: 'ana',
  agent: {
    request: async (method) => {
      if (method === 'thread/list') return { data: [] };
      if (method === 'thread/start') return { thread: { id: 'phone-chat', preview: '', cwd: '/p', updatedAt: 1 } };
      return {};
    },
    onNotification: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    respond: () => undefined,
  },
  state: { read: async () => null, write: async () => undefined },
  now: () => Date.now(),
  hostName: 'desk',
  log: () => undefined,
  home: '/home/ana',
  visible: () => false,
});
const emit = (method: string, params: Json) => {
  for (const fn of listeners) fn({ method, params });
};
await host.start();
while (host.status !== 'online') await new Promise((r) => setTimeout(r, 20));
relay.hosts.queue(host.sessionId, { id: 'sp', type: 'spawn', session_id: 'cli-bench', cwd: '/p' });
while (!relay.hosts.bodies('register').some((b) => b.session_id === 'cli-bench'))
  await new Promise((r) => setTimeout(r, 20));
const beats = () => relay.hosts.bodies('heartbeat').filter((b) => b.session_id === 'cli-bench').length;
emit('turn/started', { threadId: 'phone-chat', turn: { id: 'turn-1' } });
const from = beats();
const began = performance.now();
for (let i = 0; i < 400; i++) {
  emit('item/agentMessage/delta', { threadId: 'phone-chat', turnId: 'turn-1', itemId: 'answer', delta: `piece ${i} ` });
  await new Promise((r) => setTimeout(r, 10));
}
const took = performance.now() - began;
const made = beats() - from;
const cadence = took / 150;
goal(
  `a phone session while 400 pieces streamed over ${(took / 1000).toFixed(1)} s: beats ÷ one per 150 ms`,
  made / cadence,
  '≈ 1',
  `${made} beats; ${cadence.toFixed(1)} at one per 150 ms`,
  '×',
);
await host.stop();
await server.stop();
