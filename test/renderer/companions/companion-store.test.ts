// The Companion store against the stand-in Companion service on loopback, with a fake clock and
// sleep, its transport as the window's, and a cache that records its calls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService, LEAD } from '../../../stand-ins/companion-service.js';
import * as TorvaMacCompanions from '../../../app/renderer/companions/mac-companions.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import type { Call } from '../../../app/renderer/companions/companion-requests.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** The window's transport: the call's address from the server, the bearer token, the failure kinds. */
function transportOf(token: string) {
  return async (call: Call, signal?: AbortSignal) => {
    if (!R.mayLeave(call)) throw R.failure('sendingUnavailable');
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'x-torva-client': R.CLIENT_HEADER };
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(base + R.address(call), {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    const text = await res.text();
    if (res.status === 401) throw R.failure('sessionExpired');
    if (res.status < 200 || res.status > 299)
      throw R.failure('refused', { status: res.status, detail: R.serviceSentence(text) });
    return text;
  };
}

function clock(start = Date.UTC(2024, 4, 1, 12)) {
  const c = { at: start, now: () => c.at };
  return c;
}

function recordingCache() {
  const calls: unknown[][] = [];
  const kept = new Map<string, unknown>();
  return {
    calls,
    cache: {
      read: async (account: string, id: string) => (
        calls.push(['read', account, id]), kept.get(`${account}|${id}`) ?? null
      ),
      write: async (value: unknown, account: string, id: string) => {
        calls.push(['write', account, id]);
        kept.set(`${account}|${id}`, value);
      },
      remove: async (account: string | null) => calls.push(['remove', account]),
      keepOnly: async (ids: string[], account: string) => calls.push(['keepOnly', ids, account]),
    },
  };
}

const tick = () => new Promise((r) => setImmediate(r));
let tokens = 0;
const newToken = () => `token-${++tokens}`;
const fresh = (token: string) => service.log.filter((s) => s.token === token);

test('an account whose only Companion is the untouched lead asks the list alone, every 60 s', async () => {
  const token = newToken();
  service.account(token);
  const waits: number[] = [];
  const c = clock();
  const store = new TorvaMacCompanions.Store({
    now: c.now,
    sleep: async (ms: number) => {
      waits.push(ms);
      c.at += ms;
      if (waits.length >= 3) store.stop();
    },
  });
  store.setAppActive(true);
  store.configure({ identity: `${base}|ada`, session: 1, transport: transportOf(token) });
  while (store.loop) await tick();
  assert.deepEqual(waits, [60000, 60000, 60000]);
  assert.deepEqual(
    fresh(token).map((s) => `${s.method} ${s.path}`),
    Array(3).fill('GET /companion/chat/torvas'),
  );
  assert.equal(store.accountHasCompanions, false);
  assert.deepEqual(store.companions, []);
});

test('a long shared conversation without the tail feature shows its end after two pages, then fills its middle', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 2 }];
  a.features = ['conversation_log'];
  service.fillConversation(token, CONV, 5000);
  const c = clock();
  const published: number[] = [];
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.onChange = () => {
    const conv = store.conversations.get(ADA);
    if (conv?.length) published.push(service.served('conversation').filter((s) => s.token === token).length);
  };
  store.setAppActive(true);
  store.configure({ identity: `${base}|bo`, session: 1, transport: transportOf(token) });
  await store.tick();
  void store.beginWatching(ADA, 'page');
  const original = store.publishConversation.bind(store);
  let pagesAtPublish = -1;
  store.publishConversation = (id: string) => {
    if (pagesAtPublish < 0 && store.logRead.has(id))
      pagesAtPublish = service.served('conversation').filter((s) => s.token === token).length;
    original(id);
  };
  c.at += 20_000;
  await store.tick();
  const afters = service
    .served('conversation')
    .filter((s) => s.token === token)
    .map((s) => Number(s.query.after));
  assert.deepEqual(afters, [0, 4800, 200, 400, 600, 800, 1000, 1200, 1400, 1600]);
  assert.equal(pagesAtPublish, 2, 'the end is published before the first gap page is asked');
  const conversation = store.conversations.get(ADA) ?? [];
  assert.equal(conversation[conversation.length - 1]?.text, 'message 5000');
  assert.deepEqual(store.logGap.get(ADA), { from: 1800, to: 4800 });
  void published;
});

test('another account while a look waits: the late answer changes nothing, and only the previous account’s copy goes', async () => {
  const first = newToken();
  const second = newToken();
  service.account(first).torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  service.account(second);
  const { calls, cache } = recordingCache();
  const store = new TorvaMacCompanions.Store({ now: clock().now, looksOnItsOwn: false });
  store.keepConversations(cache);
  store.configure({ identity: 'server|one', session: 1, transport: transportOf(first) });
  service.modes.delay.torvas = 150;
  const late = store.tick();
  await new Promise((r) => setTimeout(r, 30));
  store.configure({ identity: 'server|two', session: 1, transport: transportOf(second) });
  service.modes.delay = {};
  assert.equal(await late, R.SLOW_POLL);
  assert.deepEqual(store.companions, []);
  assert.equal(store.accountHasCompanions, false);
  assert.deepEqual(
    calls.filter((x) => x[0] === 'remove'),
    [['remove', 'server|one']],
  );
  store.configure({});
  assert.deepEqual(
    calls.filter((x) => x[0] === 'remove'),
    [
      ['remove', 'server|one'],
      ['remove', null],
    ],
  );
  assert.equal(store.transport, null);
});

test('ten changes in one run of work are announced once, before any timer, and a throwing redraw stops nothing', async () => {
  const order: string[] = [];
  let calls = 0;
  const store = new TorvaMacCompanions.Store({
    looksOnItsOwn: false,
    onChange: () => {
      calls++;
      order.push('change');
      throw new Error('the redraw failed');
    },
  });
  setTimeout(() => order.push('timer'), 0);
  for (let i = 0; i < 10; i++) store.touch();
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(calls, 1);
  assert.deepEqual(order, ['change', 'timer']);
  store.touch();
  await tick();
  assert.equal(calls, 2);
});

test('a look that changes conversations and counts announces once, as it ends; a kept copy is drawn at once', async () => {
  const token = newToken();
  const a = service.account(token);
  const BO = '1f8fad5b-d9cb-469f-a165-70867728950e';
  a.torvas = [
    { id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 },
    { id: BO, name: 'Bo', revision: 1 },
  ];
  a.features = ['conversation_log', 'conversation_tail'];
  service.fillConversation(token, CONV, 30);
  const { cache } = recordingCache();
  const c = clock();
  const changes: string[] = [];
  const open = async () => {
    const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
    store.keepConversations(cache);
    store.onChange = () => changes.push(`change at ${service.log.filter((s) => s.token === token).length}`);
    store.configure({ identity: 'server|una', session: 1, transport: transportOf(token) });
    await store.tick();
    return store;
  };
  const store = await open();
  void store.beginWatching(ADA, 'page');
  void store.beginWatching(BO, 'other page');
  await store.tick();
  changes.length = 0;
  service.addInbox(token, { id: 'i1', torva_id: ADA, text: 'New for Ada', torva_sender: { id: ADA, name: 'Ada' } });
  service.addInbox(token, { id: 'i2', torva_id: BO, text: 'New for Bo', torva_sender: { id: BO, name: 'Bo' } });
  c.at += R.SLOW_POLL;
  const asked = service.log.filter((s) => s.token === token).length;
  const look = store.tick();
  await look;
  const after = service.log.filter((s) => s.token === token).length;
  assert.ok(after - asked > 3, 'the look waited on several answers');
  await tick();
  assert.deepEqual(changes, [`change at ${after}`], 'one announcement, after the look’s last answer');
  assert.equal(store.conversations.get(ADA)?.at(-1)?.text, 'New for Ada');
  assert.equal(store.conversations.get(BO)?.at(-1)?.text, 'New for Bo');

  // The next launch draws the kept copy before any answer of the look that opened the page.
  const later = await open();
  changes.length = 0;
  let drawnFirst = -1;
  later.onChange = () => {
    if (drawnFirst < 0 && later.conversations.get(ADA)?.length)
      drawnFirst = service.served('conversation').filter((s) => s.token === token).length;
  };
  const before = service.served('conversation').filter((s) => s.token === token).length;
  const shown = later.beginWatching(ADA, 'page');
  const looking = later.tick();
  await shown;
  await tick();
  assert.equal(drawnFirst, before, 'the kept copy was drawn before the service answered');
  await looking;
});

test('who the Companions are is announced at once, while the rest of the look waits on a slow service', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log', 'conversation_tail'];
  service.fillConversation(token, CONV, 3);
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  service.modes.hold.conversation = held;
  service.modes.hold.inbox = held;
  try {
    const listed: string[][] = [];
    const store = new TorvaMacCompanions.Store({ now: clock().now, looksOnItsOwn: false });
    store.onChange = () => listed.push(store.companions.map((c: { name: string }) => c.name));
    store.configure({ identity: 'server|una', session: 1, transport: transportOf(token) });
    const look = store.tick();
    const end = Date.now() + 5000;
    while (!fresh(token).some((s) => s.route === 'conversation' || s.route === 'inbox') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    await tick();
    assert.deepEqual(listed.at(-1), ['Ada'], 'the list was drawn while the conversation was still asked');
    answer();
    await look;
  } finally {
    delete service.modes.hold.conversation;
    delete service.modes.hold.inbox;
    answer();
  }
});

test('a rise of unread messages is announced only when this computer was looking', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  const c = clock();
  const told: unknown[][] = [];
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.onNewMessage = (companion, words, open) => told.push([companion.name, words, open]);
  store.configure({ identity: 'server|cy', session: 1, transport: transportOf(token) });
  const look = async (after: number) => {
    c.at += after;
    return store.tick();
  };
  await look(0);
  assert.deepEqual(store.unread, {});
  service.addInbox(token, { id: 'i1', torva_id: ADA, text: 'First words', torva_sender: { id: ADA, name: 'Ada' } });
  await look(120_000);
  assert.deepEqual(store.unread, { [ADA]: 1 });
  assert.deepEqual(told, [], 'a rise after a pause in looking is shown, not announced');
  service.addInbox(token, { id: 'i2', torva_id: ADA, text: 'Tea is ready', torva_sender: { id: ADA, name: 'Ada' } });
  await look(R.SLOW_POLL);
  assert.deepEqual(store.unread, { [ADA]: 2 });
  assert.deepEqual(told, [['Ada', 'Tea is ready', false]]);
});

test('capabilities refused with 404 are no features; another refusal keeps those known', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  a.features = ['conversation_log'];
  const c = clock();
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.configure({ identity: 'server|dee', session: 1, transport: transportOf(token) });
  await store.tick();
  assert.deepEqual([...(store.features ?? [])], ['conversation_log']);
  service.modes.capabilities = 500;
  await store.loadCapabilitiesIfDue((call) => transportOf(token)(call), store.generation, true);
  assert.deepEqual([...(store.features ?? [])], ['conversation_log']);
  service.modes.capabilities = 404;
  await store.loadCapabilitiesIfDue((call) => transportOf(token)(call), store.generation, true);
  assert.deepEqual([...(store.features ?? [])], []);
  service.modes.capabilities = null;
});

test('a first reading of the features that is refused is asked again at the next full look', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1, conversation_id: CONV }];
  a.features = ['conversation_log'];
  const c = clock();
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.configure({ identity: 'server|fay', session: 1, transport: transportOf(token) });
  service.modes.capabilities = 500;
  try {
    await store.tick();
  } finally {
    service.modes.capabilities = null;
  }
  assert.equal(store.features, null);
  assert.equal(store.canSend(ADA), false, 'read-only while nothing is known');
  c.at += R.SLOW_POLL;
  await store.tick();
  assert.deepEqual([...(store.features ?? [])], ['conversation_log']);
  assert.equal(store.canSend(ADA), true, 'the conversation takes messages once the features came');
});

test('a 401 marks the session expired once and asks nothing until it is asked again', async () => {
  const token = newToken();
  service.account(token).torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  let expired = 0;
  const store = new TorvaMacCompanions.Store({ now: clock().now, looksOnItsOwn: false });
  store.configure({
    identity: 'server|eve',
    session: 1,
    transport: transportOf(token),
    onSessionExpired: () => expired++,
  });
  service.expire(token);
  await store.tick();
  const asked = fresh(token).length;
  await store.tick();
  assert.deepEqual([store.sessionExpired, expired, fresh(token).length], [true, 1, asked]);
  const next = newToken();
  service.renew(token, next);
  store.configure({ identity: 'server|eve', session: 2, transport: transportOf(next) });
  assert.equal(store.sessionExpired, false);
  await store.tick();
  assert.equal(store.companions.length, 1);
});

test('an unreadable page fails the look, keeps what is shown and says so under the page; a refused conversation ends only its own reading', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log', 'conversation_tail'];
  service.fillConversation(token, CONV, 3);
  service.addInbox(token, { id: 'i1', torva_id: ADA, text: 'From the inbox' });
  const c = clock();
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.configure({ identity: 'server|fay', session: 1, transport: transportOf(token) });
  await store.tick();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  const shown = store.conversations.get(ADA)?.map((e) => e.text);
  assert.deepEqual(shown, ['message 1', 'message 2', 'message 3', 'From the inbox']);
  service.modes.unreadablePage = true;
  service.addInbox(token, { id: 'i2', torva_id: ADA, text: 'more' });
  c.at += R.SLOW_POLL;
  assert.equal(await store.tick(), R.SLOW_POLL);
  assert.deepEqual(
    store.conversations.get(ADA)?.map((e) => e.text),
    shown,
  );
  assert.equal(store.lastFullLook, Date.UTC(2024, 4, 1, 12));
  // Every look fails on it until the service sends it otherwise: the page is told why nothing newer comes.
  assert.equal(store.footnote(ADA), 'The Companion service sent an inbox entry this app cannot read.');
  assert.equal(store.canSend(ADA), true);
  service.modes.unreadablePage = false;
  service.modes.refusedConversation = CONV;
  service.fillConversation(token, CONV, 4);
  c.at += R.SLOW_POLL;
  await store.tick();
  assert.equal(store.footnote(ADA), null);
  assert.deepEqual(
    store.conversations.get(ADA)?.map((e) => e.text),
    [...shown!.slice(0, 3), 'From the inbox', 'more'],
  );
  service.modes.refusedConversation = null;
  assert.equal(LEAD.length, 36);
});

test("the lead's page, read from the account's whole inbox, shows only the lead's own items and moves only by them", async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [
    { id: LEAD, name: 'Torva', role: 'Personal assistant', revision: 2 },
    { id: ADA, name: 'Ada', revision: 1 },
  ];
  a.features = [];
  service.addInbox(
    token,
    { id: 'l1', text: 'From the lead', created_at: '2024-05-01T09:00:00Z' },
    { id: 'a1', torva_id: ADA.toUpperCase(), text: 'From Ada', created_at: '2024-05-01T11:00:00Z' },
    {
      id: 'a2',
      torva_id: ADA,
      text: '',
      created_at: '2024-05-01T11:30:00Z',
      browser_session: { id: 'task-1', status: 'running', seq: 1, endpoint_version: 2 },
    },
  );
  const store = new TorvaMacCompanions.Store({ now: clock().now, looksOnItsOwn: false });
  store.configure({ identity: 'server|lea', session: 1, transport: transportOf(token) });
  await store.tick();
  void store.beginWatching(LEAD, 'page');
  await store.tick();
  assert.deepEqual(
    store.conversations.get(LEAD)?.map((e) => e.text),
    ['From the lead'],
  );
  assert.equal(store.browserWork.get(LEAD)?.size ?? 0, 0, "Ada's browser task is not the lead's");
  assert.equal(store.lastActivity.get(LEAD), Date.parse('2024-05-01T09:00:00Z'));
});

test('a conversation is kept when it changed, and a later launch shows the kept copy and asks only what came since', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', conversation_id: CONV, revision: 1 }];
  a.features = ['conversation_log', 'conversation_tail'];
  service.fillConversation(token, CONV, 30);
  service.addInbox(token, { id: 'i1', torva_id: ADA, text: 'Hello' });
  const { calls, cache } = recordingCache();
  const c = clock();
  const open = async () => {
    const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
    store.keepConversations(cache);
    store.configure({ identity: 'server|gus', session: 1, transport: transportOf(token) });
    await store.tick();
    return store;
  };
  const store = await open();
  void store.beginWatching(ADA, 'page');
  await store.tick();
  const writes = () => calls.filter((x) => x[0] === 'write').length;
  assert.equal(writes(), 1);
  c.at += R.SLOW_POLL;
  await store.tick();
  assert.equal(writes(), 1, 'a look that brings nothing new writes nothing');
  service.addInbox(token, { id: 'i2', torva_id: ADA, text: 'Again' });
  c.at += R.SLOW_POLL;
  await store.tick();
  assert.equal(writes(), 2);
  const later = await open();
  const asked = service.served('conversation').filter((s) => s.token === token).length;
  await later.beginWatching(ADA, 'page');
  assert.deepEqual(
    later.conversations
      .get(ADA)
      ?.map((e) => e.text)
      .slice(-3),
    ['message 30', 'Hello', 'Again'],
  );
  await later.tick();
  const since = service
    .served('conversation')
    .filter((s) => s.token === token)
    .slice(asked);
  assert.deepEqual(
    since.map((s) => s.query),
    [{ after: '30', limit: '200' }],
  );
});

test('out of sight the loop goes on at the fast pace until the answer asked here ends, then stops by itself', async () => {
  const token = newToken();
  const a = service.account(token);
  a.torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  a.turns = [{ id: 'T1', status: 'running', torva_id: ADA }];
  const waits: number[] = [];
  const c = clock();
  let away = false;
  const store = new TorvaMacCompanions.Store({
    now: c.now,
    sleep: async (ms: number) => {
      c.at += ms;
      if (!away) return new Promise((r) => setTimeout(r, 5));
      waits.push(ms);
      if (waits.length === 2) a.turns = [];
    },
  });
  store.configure({ identity: 'server|hal', session: 1, transport: transportOf(token) });
  assert.equal(store.loop, null, 'out of sight with nothing unfinished nothing looks');
  store.setAppActive(true);
  while (store.turns.length === 0) await tick();
  away = true;
  store.setAppActive(false);
  for (let i = 0; i < 1000 && store.loop; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(store.loop, null);
  assert.deepEqual(waits, [1000, 1000]);
  assert.deepEqual(store.turns, []);
});

test('hiding while a look waits: its answers change nothing, and showing again looks with the same account', async () => {
  const token = newToken();
  service.account(token).torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  const store = new TorvaMacCompanions.Store({ now: clock().now, looksOnItsOwn: false });
  store.configure({ identity: 'server|ivy', session: 1, transport: transportOf(token) });
  service.modes.delay.torvas = 100;
  const look = store.tick();
  await new Promise((r) => setTimeout(r, 20));
  store.setHidden(true);
  await look;
  service.modes.delay = {};
  assert.deepEqual([store.companions, store.identity], [[], 'server|ivy']);
  assert.equal(await store.tick(), R.SLOW_POLL);
  assert.deepEqual(store.companions, []);
  store.setHidden(false);
  await store.tick();
  assert.equal(store.companions.length, 1);
});

test('a page that reads marks nothing while the window is out of sight or the Companions are hidden', async () => {
  const token = newToken();
  service.account(token).torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  service.addInbox(token, { id: 'i1', torva_id: ADA, text: 'Tea is ready', torva_sender: { id: ADA, name: 'Ada' } });
  const c = clock();
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.configure({ identity: 'server|jo', session: 1, transport: transportOf(token) });
  const reads = () => fresh(token).filter((s) => s.route === 'read');
  const look = async () => {
    c.at += R.SLOW_POLL;
    await store.tick();
    await tick();
  };
  await look();
  void store.beginWatching(ADA, 'page');
  await look();
  store.setReading(ADA, 'page');
  await look();
  assert.equal(store.conversations.get(ADA)?.at(-1)?.text, 'Tea is ready', 'the page shows the message');
  assert.deepEqual([reads().length, store.unread], [0, { [ADA]: 1 }], 'out of sight');

  store.setHidden(true);
  store.setAppActive(true);
  await look();
  await tick();
  assert.equal(reads().length, 0, 'hidden');

  store.setHidden(false);
  for (let i = 0; i < 3 && !reads().length; i++) await look();
  assert.equal(reads().length, 1, 'seen again, the message is marked read');
  assert.deepEqual(store.unread, {});
});

test('the "New" line stays before the messages unread when the page opened while more arrive', async () => {
  const token = newToken();
  service.account(token).torvas = [{ id: ADA, name: 'Ada', revision: 1 }];
  const from = { torva_id: ADA, torva_sender: { id: ADA, name: 'Ada' } };
  service.addInbox(token, { id: 'o1', ...from, text: 'Seen before' });
  service.account(token).readThrough.set(ADA, 1);
  service.addInbox(token, { id: 'o2', ...from, text: 'Unread one' }, { id: 'o3', ...from, text: 'Unread two' });
  const c = clock();
  const store = new TorvaMacCompanions.Store({ now: c.now, looksOnItsOwn: false });
  store.configure({ identity: 'server|nl', session: 1, transport: transportOf(token) });
  store.setAppActive(true);
  const look = async () => {
    c.at += R.SLOW_POLL;
    await store.tick();
    await tick();
  };
  const lineBefore = () => store.conversations.get(ADA)?.find((e) => e.id === store.newLineBefore(ADA))?.text;
  /** Opens the page as the window does: it draws what is held at once, then reads at the end. */
  const open = async (unread: number) => {
    await look();
    assert.deepEqual(store.unread, { [ADA]: unread });
    void store.beginWatching(ADA, 'page');
    store.newLineBefore(ADA);
    await look();
    store.setReading(ADA, 'page');
    await look();
    assert.deepEqual(store.unread, {}, 'read on the open page');
  };
  const arrive = async (what: string) => {
    for (let i = 1; i <= 3; i++) {
      service.addInbox(token, { id: `${what}${i}`, ...from, text: `${what} ${i}` });
      await look();
      assert.equal(store.conversations.get(ADA)?.at(-1)?.text, `${what} ${i}`);
      assert.equal(lineBefore(), what === 'First watch' ? 'Unread one' : 'Back one', `after ${i} more`);
    }
  };
  await open(2);
  assert.equal(lineBefore(), 'Unread one');
  await arrive('First watch');

  // Opened again with what the store still holds of the conversation: the line moves to what came since.
  store.endWatching('page');
  service.addInbox(token, { id: 'b1', ...from, text: 'Back one' }, { id: 'b2', ...from, text: 'Back two' });
  await open(2);
  assert.equal(lineBefore(), 'Back one');
  await arrive('Second watch');
});
