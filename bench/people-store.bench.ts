// The people store against the stand-in service, beside bare work in the same run: reading a
// mailbox of 500 rows from 10 devices beside the same pages fetched and opened bare (goal 2×), the
// window's `conversation` of a 5,000-message chat beside JSON.stringify of its messages (goal 3×),
// and the writes of people.json that a burst of 100 changes within 100 ms makes (goal: one).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as C from '../app/src/people/people-crypto.js';
import { PeopleStore } from '../app/src/people/people-store.js';
import { ACCOUNT_SERVER } from '../app/src/people/people-client.js';
import { AccountServer } from '../stand-ins/account-server.js';
import { PeopleService } from '../stand-ins/people-service.js';
import { Phone } from '../stand-ins/people-phone.js';
import { rounds } from './side-by-side.js';
import { goal } from './timing.js';

const server = new AccountServer()
  .json('GET', '/companion/chat/capabilities', { features: ['people_v1'] })
  .json('GET', '/torva/auth/me', { username: 'ann', display_name: 'Ann' });
const service = new PeopleService(server);
const ann = service.account('ann', { name: 'Ann' });
const bob = service.account('bob', { name: 'Bob' });
const contact = service.connect(ann, bob);
const phones = Array.from({ length: 10 }, () => service.phone(bob, new Phone()));
const base = await server.start();
const root = await mkdtemp(join(tmpdir(), 'people-bench-'));
const fetchVia = (url: string, init?: RequestInit) => fetch(base + url.slice(ACCOUNT_SERVER.length), init);
const store = new PeopleStore({ root, storage: 'development', fetch: fetchVia, looksOnItsOwn: false });
store.configure({ username: 'ann', token: ann.token });
await store.round();

const start = Date.parse('2026-03-01T10:00:00Z');
for (let i = 0; i < 500; i++) {
  service.phoneSends(bob, phones[i % 10], contact, {
    conversation: contact,
    id: crypto.randomUUID().toUpperCase(),
    kind: 'text',
    sent_at: new Date(start + i * 1000).toISOString().replace('.000Z', 'Z'),
    text: `message number ${i} with a few words in it`,
  });
}
const cursor = store.archive.cursor;
const client = store.client();
const keys = store.deviceKeys();
const me = store.deviceID() as string;
const writers = store.archive.readersOfPerson(contact);

const read = async () => {
  store.archive.cursor = cursor;
  store.archive.conversations[contact] = [];
  await store.fetchMailbox(client, keys);
};
const bare = async () => {
  let after = cursor;
  for (;;) {
    const answer = await fetchVia(`${ACCOUNT_SERVER}/companion/chat/people/messages?after=${after}`, {
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    const page = (await answer.json()) as { messages: { envelope: unknown }[]; latest_seq: number };
    for (const row of page.messages) C.open(row.envelope, { as: me, keys, senders: writers });
    after = page.latest_seq;
    if (page.messages.length < 200) break;
  }
};
const t = await rounds(10, { read, bare });
goal(
  'mailbox of 500 rows from 10 devices ÷ bare pages and opens',
  t.read / t.bare,
  '≤ 2',
  `${t.read.toFixed(1)} ms; bare ${t.bare.toFixed(1)} ms`,
  '×',
);

const chat = store.archive.messages(contact);
chat.length = 0;
for (let i = 0; i < 5000; i++) {
  chat.push({
    id: crypto.randomUUID(),
    direction: i % 3 ? 'incoming' : 'outgoing',
    text: `message ${i} of a long chat, with a few more words`,
    date: start + i * 1000,
    status: 'sent',
    seq: i + 1,
  });
}
const c = await rounds(20, {
  conversation: () => store.conversation(contact),
  stringify: () => JSON.stringify(chat),
});
goal(
  'conversation of 5,000 messages ÷ JSON.stringify',
  c.conversation / c.stringify,
  '≤ 3',
  `${c.conversation.toFixed(2)} ms; JSON.stringify ${c.stringify.toFixed(2)} ms`,
  '×',
);

chat.length = 0;
await store.flushSave();
const keeper = store.keys!;
let writes = 0;
const write = keeper.writeArchive.bind(keeper);
keeper.writeArchive = (value: unknown) => {
  writes++;
  return write(value);
};
for (let i = 0; i < 100; i++) store.send(`burst ${i}`, contact);
await new Promise((r) => setTimeout(r, 300));
goal('a burst of 100 changes: writes of people.json', writes, '1', 'a count');

await server.stop();
await rm(root, { recursive: true, force: true });
