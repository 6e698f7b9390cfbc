// The Companion store's look beside the network: a steady look (nothing new) of four open
// Companions with 4000 kept entries each against the bare fetches of the same requests from the
// stand-in in the same run (goal ≤ 1.5); the announcements of a look that changed something
// (exactly 1); and comparing a 4000-entry conversation at each publish, as a share of SLOW_POLL.
import { AccountServer } from '../stand-ins/account-server.js';
import { CompanionService } from '../stand-ins/companion-service.js';
import * as R from '../app/renderer/companions/mac-companions-rules.js';
import { Store, same } from '../app/renderer/companions/mac-companions.js';
import type { Call } from '../app/renderer/companions/companion-requests.js';
import { timed, goal } from './timing.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
const base = await server.start();
const token = 'bench';
const account = service.account(token);
const ids = [1, 2, 3, 4].map((i) => `${i}f8fad5b-d9cb-469f-a165-70867728950e`);
const conversations = [1, 2, 3, 4].map((i) => `${i}c9e6679-7425-40de-944b-e07fc1f90ae7`);
account.torvas = ids.map((id, i) => ({ id, name: `C${i}`, conversation_id: conversations[i], revision: 1 }));
account.features = ['conversation_log', 'conversation_tail'];
conversations.forEach((c) => service.fillConversation(token, c, 4000));

const transport = async (call: Call) => {
  const res = await fetch(base + R.address(call), {
    method: call.method,
    headers: { authorization: `Bearer ${token}` },
  });
  const text = await res.text();
  if (!res.ok) throw R.failure('refused', { status: res.status });
  return text;
};

let at = Date.UTC(2024, 4, 1);
let changes = 0;
const store = new Store({ now: () => at, looksOnItsOwn: false, onChange: () => changes++ });
store.setAppActive(true);
store.configure({ identity: 'bench|one', session: 1, transport });
await store.tick();
ids.forEach((id, i) => void store.beginWatching(id, `page-${i}`));
// Read everything once: the tail page, then the older pages, eight a look.
for (let i = 0; i < 6; i++) {
  at += R.SLOW_POLL;
  await store.tick();
}

const before = service.log.length;
at += R.SLOW_POLL;
await store.tick();
const asked = service.log
  .slice(before)
  .map((s) => s.path + (Object.keys(s.query).length ? `?${new URLSearchParams(s.query)}` : ''));
const steady = async () => {
  at += R.SLOW_POLL;
  await store.tick();
};
const bare = async () => {
  for (const path of asked) await (await fetch(base + path, { headers: { authorization: `Bearer ${token}` } })).text();
};
const best = async (runs: number, work: () => Promise<void>) => {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};
const tSteady = await best(15, steady);
const tBare = await best(15, bare);
goal(
  `steady look of 4 open Companions with 4000 entries each (${asked.length} requests) ÷ bare fetches`,
  tSteady / tBare,
  '≤ 1.5',
  `${tSteady.toFixed(1)} ms; bare fetches ${tBare.toFixed(1)} ms`,
);

service.addInbox(token, { id: 'new', torva_id: ids[0], text: 'Something new' });
changes = 0;
at += R.SLOW_POLL;
await store.tick();
await new Promise((r) => setImmediate(r));
goal('onChange calls in a look that changed something', changes, 'exactly 1', 'a count');

const conversation = store.conversations.get(ids[0]) ?? [];
const copy = conversation.map((e) => ({ ...e }));
const tSame = timed(() => same(copy, conversation), 500, 10);
console.log(
  `same of a ${conversation.length}-entry conversation: ${tSame.toFixed(2)} ms, ${((tSame / R.SLOW_POLL) * 100).toFixed(3)} % of SLOW_POLL`,
);
await server.stop();
