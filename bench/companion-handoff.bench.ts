// The Companion hand-off's costs, each measured beside its peer in the same run:
// - `companionResource` over 10^5 calls ÷ a `Set` lookup of the same method and path texts;
// - a 4000-entry conversation written and read back by the conversation cache ÷ a bare
//   `writeFile` + `rename` and `readFile` of the same JSON (goal ≤ 1.3);
// - requests per call at the stand-in Companion service: `discover_companions` is one look,
//   `message_companion` with `wait_seconds` 0 adds one POST and one conversation read.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { companionResource } from '../app/src/companions/companion-routes.js';
import { ConversationCache } from '../app/src/companions/companion-cache.js';
import { CompanionHandoff, transport, PromptOrigin } from '../app/src/cooperation/companion-handoff.js';
import { AccountServer } from '../stand-ins/account-server.js';
import { CompanionService } from '../stand-ins/companion-service.js';
import { CompanionHandoffService } from '../stand-ins/companion-handoff-service.js';
import { best, bestAsync, goal } from './timing.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// ---- the allow-list ----

const asked: [string, string][] = [];
const paths = [
  'chat/torvas',
  `chat/turns/${ID}`,
  `chat/conversations/${ID}/messages`,
  `browser-v2/sessions/task_${ID.slice(0, 8)}/frame`,
  `chat/torvas/${ID}/work`,
  'chat/people/contacts',
];
for (let i = 0; i < 100_000; i++) {
  const method = ['GET', 'POST', 'PUT', 'DELETE'][i % 4];
  asked.push([method, `/companion/${paths[i % paths.length]}`]);
}
// The peer: the texts that pass, by method, so a lookup builds no new text.
const known = new Map<string, Set<string>>();
for (const [m, p] of asked) if (companionResource(m, p)) (known.get(m) ?? known.set(m, new Set()).get(m))?.add(p);
let listed = 0;
let looked = 0;
const tList = best(7, () => {
  listed = 0;
  for (const [m, p] of asked) if (companionResource(m, p)) listed++;
});
const tSet = best(7, () => {
  looked = 0;
  for (const [m, p] of asked) if (known.get(m)?.has(p)) looked++;
});
if (listed !== looked) throw new Error('The two ways disagree on what passes.');
console.log(
  `companionResource, 10^5 calls: ${tList.toFixed(2)} ms; a Set lookup of the same texts: ${tSet.toFixed(2)} ms; ratio ${(tList / tSet).toFixed(2)}`,
);

// ---- the conversation cache ----

const dir = mkdtempSync(join(tmpdir(), 'torva-bench-cache-'));
const entries = Array.from({ length: 4000 }, (_, i) => ({
  id: `e${i}`,
  seq: i + 1,
  ord: i + 1,
  role: i % 2 ? 'assistant' : 'user',
  text: `Message ${i} about the beds, the beans and the long row by the wall.`,
  created_at: '2024-05-01T12:00:00Z',
}));
const value = {
  conversation: CONV,
  logCursor: 4000,
  logFloor: 0,
  logEarlier: 0,
  logEntries: entries,
  inboxCursor: 0,
  inboxEarlier: 0,
  inboxItems: [],
};
const cache = new ConversationCache(join(dir, 'cache'));
const bare = join(dir, 'bare.json');
const tCache = await bestAsync(15, async () => {
  await cache.write(value, 'torva://app|ann', ID);
  await cache.read('torva://app|ann', ID);
});
const tBare = await bestAsync(15, async () => {
  const text = JSON.stringify({ version: 1, log: { entries }, inbox: { items: [] }, conversation: CONV });
  await writeFile(`${bare}.tmp`, text);
  await rename(`${bare}.tmp`, bare);
  JSON.parse(await readFile(bare, 'utf8'));
});
rmSync(dir, { recursive: true, force: true });
goal(
  'a 4000-entry conversation written and read by the cache ÷ bare writeFile + rename + readFile',
  tCache / tBare,
  '≤ 1.3',
  `${tCache.toFixed(2)} ms; bare ${tBare.toFixed(2)} ms`,
);

// ---- requests per call ----

const server = new AccountServer();
const service = new CompanionService().mount(server);
new CompanionHandoffService(service).mount(server);
const base = await server.start();
const token = 'bench';
const a = service.account(token);
a.torvas = [{ id: ID, name: 'Ada', conversation_id: CONV, revision: 1 }];
a.features = ['conversation_log'];
service.fillConversation(token, CONV, 20);
const engine = new CompanionHandoff({ timezone: () => 'UTC' });
engine.configure({
  identity: 'torva://app|bench',
  credential: token,
  session: 1,
  transport: transport({ fetch: (u, i) => fetch(u, i), base, token: () => token }),
});
const caller = { chat: 'c', turn: 't', chatTitle: null, origin: PromptOrigin.thisComputer, credential: token };
await engine.call('discover_companions', caller, {});
const count = async (work: () => Promise<unknown>) => {
  const from = service.log.length;
  await work();
  return service.log.slice(from).map((s) => `${s.method} ${s.route}`);
};
const discover = await count(() => engine.call('discover_companions', caller, {}));
const message = await count(() =>
  engine.call('message_companion', caller, { companion_id: ID, message: 'Hello', message_id: 'm', wait_seconds: 0 }),
);
await server.stop();
// A look is the torvas list and the turns; a message adds its POST and one read of the conversation.
goal('discover_companions: requests per call', discover.length, '2', discover.join(', '));
goal(
  'message_companion, wait_seconds 0: requests more than a look',
  message.length - discover.length,
  '2',
  message.join(', '),
);
