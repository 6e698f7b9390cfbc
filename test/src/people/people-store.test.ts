import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDecipheriv, createHash, createPublicKey, verify } from 'node:crypto';
import { PeopleStore } from '../../../app/src/people/people-store.js';
import { peopleCommand } from '../../../app/src/people/people-bridge.js';
import { ACCOUNT_SERVER } from '../../../app/src/people/people-client.js';
import { contactFromService } from '../../../app/src/people/people-payloads.js';
import { developmentSecrets } from '../../../app/platform/secrets.js';
import { LABELS } from '../../../app/src/people/people-crypto.js';
import { AccountServer, type Recorded } from '../../../stand-ins/account-server.js';
import { PeopleService } from '../../../stand-ins/people-service.js';
import { Phone } from '../../../stand-ins/people-phone.js';

const START = Date.parse('2026-03-01T10:00:00Z');
type Json = Record<string, any>;

/** One world: the stand-in server with Ann and Bob, each with a phone, and a store for Ann on this computer. */
async function world(o: { features?: string[]; identity?: boolean } = {}) {
  const server = new AccountServer();
  const service = new PeopleService(server);
  const ann = service.account('ann', { name: 'Ann' });
  const bob = service.account('bob', { name: 'Bob' });
  const contact = service.connect(ann, bob);
  const annPhone = service.phone(ann);
  const bobPhone = service.phone(bob);
  if (o.identity) {
    ann.identity = annPhone.makeIdentity();
    ann.devices.set(annPhone.id, { ...annPhone.record(), device_name: 'Phone' });
  }
  server
    .json('GET', '/companion/chat/capabilities', { features: o.features ?? ['people_v1'] })
    .route('GET', '/torva/auth/me', (q, res) => {
      const who = service.accounts.find((a) => q.headers.authorization === `Bearer ${a.token}`);
      res.writeHead(who ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(who ? { username: who.username, display_name: `${who.name} Lee` } : { detail: 'No.' }));
    });
  const base = await server.start();
  const root = await mkdtemp(join(tmpdir(), 'people-store-'));
  let t = START;
  const notes: Json[] = [];
  const log: string[] = [];
  const fetchVia = (url: string, init?: RequestInit) => fetch(base + url.slice(ACCOUNT_SERVER.length), init);
  const make = () =>
    new PeopleStore({
      root,
      storage: 'development',
      fetch: fetchVia,
      now: () => t,
      looksOnItsOwn: false,
      onNotify: (n) => notes.push(n),
      log: (l) => log.push(l),
    });
  const store = make();
  store.configure({ username: 'Ann', token: ann.token });
  const asked = (method: string, path: string): Recorded[] =>
    service.asked.filter((q) => q.method === method && q.path === `/companion/chat/people/${path}`);
  const body = (q: Recorded) => JSON.parse(q.body.toString());
  /** Bob's phone writes a payload to Ann; the phones write ids in upper case and whole seconds. */
  const bobSays = (text: string, at = t) =>
    service.phoneSends(bob, bobPhone, contact, {
      conversation: contact,
      id: crypto.randomUUID().toUpperCase(),
      kind: 'text',
      sent_at: new Date(Math.floor(at / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
      text,
    });
  return {
    server,
    service,
    ann,
    bob,
    contact,
    annPhone,
    bobPhone,
    root,
    store,
    make,
    notes,
    log,
    asked,
    body,
    bobSays,
    tick: (ms: number) => {
      t += ms;
    },
    now: () => t,
    done: async () => {
      await server.stop();
      // A save the store began a moment ago may still be writing into the folder.
      await store.flushSave();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

const edPublic = (b64: string) =>
  createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(b64, 'base64').toString('base64url') },
    format: 'jwk',
  });

test('the first round registers this computer as "Windows PC" and lists the people', async () => {
  const w = await world();
  try {
    w.bob.avatar = Buffer.from('a picture of Bob');
    await w.store.round();
    const [me] = w.asked('PUT', 'me');
    const sent = w.body(me);
    assert.equal(sent.name, 'Ann');
    assert.equal(sent.device_id, w.store.deviceID());
    assert.equal(sent.device_name, 'Windows PC');
    assert.equal(Buffer.from(sent.agreement_key, 'base64').length, 32);
    const statement = createHash('sha256')
      .update([LABELS.prekey, sent.device_id, sent.prekey.id, sent.prekey.key].join('|'))
      .digest();
    assert.ok(verify(null, statement, edPublic(sent.signing_key), Buffer.from(sent.prekey.sig, 'base64')));
    const snap = w.store.snapshot();
    assert.equal(snap.offered, true);
    assert.equal(snap.available, true);
    assert.equal(snap.identityState, 'none');
    assert.equal(snap.me, 'Ann');
    const bob = snap.contacts.find((c: Json) => c.id === w.contact);
    assert.equal(bob.name, 'Bob');
    assert.equal(bob.initial, 'B');
    assert.equal(bob.photo, true);
    assert.equal((await w.store.avatar(w.contact))!.toString(), 'a picture of Bob');
    assert.equal(
      w.store.archive.contact(w.contact)!.avatarThumb,
      'kept',
      'no small copy without the picture operations',
    );

    const folder = join(w.root, 'people', createHash('sha256').update('ann').digest('hex').slice(0, 24));
    const device = JSON.parse(await readFile(join(folder, 'device.json'), 'utf8'));
    const secrets = JSON.parse(
      developmentSecrets(join(w.root, 'people')).decryptString(Buffer.from(device.encrypted, 'base64')),
    );
    assert.deepEqual(Object.keys(secrets), ['id', 'agreement', 'signing', 'prekeys', 'identity', 'vault']);
    assert.equal(typeof secrets.prekeys[0].publishedAt, 'number');
    // a second round registers nothing again
    await w.store.round();
    assert.equal(w.asked('PUT', 'me').length, 1);
  } finally {
    await w.done();
  }
});

test('the people list: the newest last message first, those without one after, in the service order', async () => {
  const w = await world();
  try {
    const person = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const said = (n: number, date: number) => [
      { id: person(100 + n), direction: 'incoming', text: `from ${n}`, date, status: 'sent' },
    ];
    w.store.archive.contacts = [1, 2, 3, 4, 5, 6].map((n) => contactFromService({ id: person(n), name: `P${n}` })!);
    w.store.archive.conversations = {
      [person(2)]: said(2, 1000),
      [person(4)]: said(4, 3000),
      [person(5)]: said(5, 1000),
      [person(6)]: [],
    } as never;
    assert.deepEqual(
      w.store.contactsShown().map((c) => c.name),
      ['P4', 'P2', 'P5', 'P1', 'P3', 'P6'],
    );
  } finally {
    await w.done();
  }
});

test('messages come in from the mailbox and go out sealed for every reader', async () => {
  const w = await world();
  try {
    await w.store.round();
    w.bobSays('Hello Ann');
    await w.store.round();
    const chat = w.store.conversation(w.contact)!;
    const got = chat.messages.at(-1);
    assert.equal(got.text, 'Hello Ann');
    assert.equal(got.direction, 'incoming');
    assert.equal(got.seq, w.ann.mailbox.at(-1)!.seq);

    w.tick(5000);
    const id = w.store.send('  See you at 5  ', w.contact)!;
    assert.equal(w.store.conversation(w.contact)!.messages.at(-1).status, 'sending');
    assert.equal(w.store.send('   ', w.contact), null);
    assert.equal(w.store.send('x', crypto.randomUUID()), null);
    await w.store.round();
    const post = w
      .asked('POST', 'messages')
      .map(w.body)
      .find((b) => b.client_id === id)!;
    assert.equal(post.notify, true);
    const readers = post.envelope.keys.map((k: Json) => k.device).sort();
    assert.deepEqual(readers, [w.bobPhone.id, w.store.deviceID(), w.annPhone.id].sort());
    const opened = w.bobPhone.open(post.envelope, [
      w.store.snapshot() && { id: w.store.deviceID(), ...ownSigning(w.store) },
    ]);
    const when = new Date(Math.floor(w.now() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
    assert.equal(
      opened.toString(),
      `{"conversation":"${w.contact}","id":"${id.toUpperCase()}","kind":"text","sent_at":"${when}","text":"See you at 5"}`,
    );
    const mine = w.store.conversation(w.contact)!.messages.find((m: Json) => m.id === id);
    assert.equal(mine.status, 'sent');
    assert.equal(typeof mine.seq, 'number');

    // a message of Bob's while this computer looks is announced
    w.tick(1000);
    w.bobSays('Great');
    await w.store.round();
    assert.deepEqual(
      w.notes.map((n) => [n.name, n.text]),
      [
        ['Bob', 'Hello Ann'],
        ['Bob', 'Great'],
      ],
    );
  } finally {
    await w.done();
  }
});

/** This computer's signing key as its record lists it. */
function ownSigning(store: PeopleStore): Json {
  const ann = store.archive.ownDevices.find((d) => d.id === store.deviceID());
  return { signing_key: ann!.signing_key };
}

test('an open chat in front reports what was read: one receipt of the 50 newest, and the position', async () => {
  const w = await world();
  try {
    await w.store.round();
    for (let i = 0; i < 80; i++) w.bobSays(`message ${i}`, w.now() + i * 1000);
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.unread, 80);
    assert.equal(w.notes.length, 80, 'each came while this computer looked');
    w.store.setOpen(w.contact, true);
    const before = w.asked('POST', 'messages').length;
    await w.store.round();
    const posted = w.asked('POST', 'messages').slice(before).map(w.body);
    assert.equal(posted.length, 1);
    assert.equal(posted[0].notify, false);
    const receipt = JSON.parse(
      w.bobPhone.open(posted[0].envelope, [{ id: w.store.deviceID(), ...ownSigning(w.store) }]).toString(),
    );
    assert.equal(receipt.kind, 'read');
    const theirs = w.store.conversation(w.contact)!.messages.filter((m: Json) => m.direction === 'incoming');
    assert.deepEqual(
      receipt.read,
      theirs.slice(30).map((m: Json) => m.id.toUpperCase()),
    );
    const [read] = w.asked('POST', `contacts/${w.contact}/read`).map(w.body);
    assert.equal(read.through, theirs.at(-1).seq);
  } finally {
    await w.done();
  }
});

test('a page that comes late, after another account signed in, reaches nothing of it', async () => {
  const w = await world();
  try {
    await w.store.round();
    w.bobSays('late words');
    const carl = w.service.account('carl', { name: 'Carl' });
    w.service.fault('GET', 'messages', { delayMs: 300 }, 1);
    const round = w.store.round().catch((e) => e);
    await new Promise((r) => setTimeout(r, 100));
    w.store.configure({ username: 'carl', token: carl.token });
    await round;
    await w.store.flushSave();
    assert.equal(Object.keys(w.store.archive.conversations).length, 0);
    assert.equal(w.store.archive.contacts.length, 0);
    const carlFolder = join(w.root, 'people', createHash('sha256').update('carl').digest('hex').slice(0, 24));
    const there: string[] = await readdir(carlFolder).catch(() => []);
    assert.ok(!there.includes('people.json'));
  } finally {
    await w.done();
  }
});

test('a full mailbox page that does not move the cursor on ends the read instead of asking for it again forever', async () => {
  // A page of the service's full length whose position is missing, not a number, or where the read began.
  const rows = Array.from({ length: 200 }, () => ({ seq: 'x', envelope: null }));
  for (const latest of [undefined, '12', 'same']) {
    const w = await world();
    try {
      await w.store.round();
      const cursor = w.store.archive.cursor;
      const page = { messages: rows, latest_seq: latest === 'same' ? cursor : latest };
      w.service.fault('GET', 'messages', { status: 200, body: page });
      const before = w.asked('GET', 'messages').length;
      const ended = await Promise.race([
        w.store.round().then(
          () => 'ended',
          () => 'ended',
        ),
        new Promise((r) => setTimeout(r, 3000, 'still reading')),
      ]);
      assert.equal(ended, 'ended', String(latest));
      assert.equal(w.asked('GET', 'messages').length - before, 1, String(latest));
      assert.equal(w.store.archive.cursor, cursor);
      // The next round reads on from the same place, and a real message still arrives.
      w.service.clearFaults();
      await w.bobSays('still here');
      await w.store.round();
      assert.equal(w.store.archive.messages(w.contact).at(-1)?.text, 'still here', String(latest));
    } finally {
      w.service.clearFaults();
      await w.done();
    }
  }
});

test('a people answer without its list of contacts keeps the people and devices known here', async () => {
  for (const fault of [
    { empty: true },
    { status: 200, text: 'null' },
    { status: 200, body: { contacts: 'all' } },
  ] as const) {
    const w = await world();
    try {
      await w.store.round();
      const people = w.store.archive.contacts.map((c) => c.id);
      const devices = w.store.archive.ownDevices.map((d) => d.id);
      assert.deepEqual(people, [w.contact]);
      w.service.fault('GET', 'contacts', fault);
      w.tick(120_000);
      await w.store.round().catch(() => undefined);
      await w.store.flushSave();
      assert.deepEqual(
        w.store.archive.contacts.map((c) => c.id),
        people,
        JSON.stringify(fault),
      );
      assert.deepEqual(
        w.store.archive.ownDevices.map((d) => d.id),
        devices,
      );
    } finally {
      w.service.clearFaults();
      await w.done();
    }
  }
});

test('a second start on the same folder is the same device and reads on from its cursor, announcing nothing old', async () => {
  const w = await world();
  try {
    await w.store.round();
    w.bobSays('first');
    await w.store.round();
    await w.store.flushSave();
    w.notes.length = 0;
    const id = w.store.deviceID();
    const cursor = w.store.archive.cursor;
    w.bobSays('while away');
    const again = w.make();
    again.configure({ username: 'ann', token: w.ann.token });
    const before = w.asked('GET', 'messages').length;
    await again.round();
    assert.equal(again.deviceID(), id);
    const me = w.asked('PUT', 'me').map(w.body).at(-1);
    assert.equal(me.device_id, id);
    assert.equal(w.asked('GET', 'messages')[before].query.after, String(cursor));
    assert.deepEqual(
      again.conversation(w.contact)!.messages.map((m: Json) => m.text),
      ['first', 'while away'],
    );
    assert.equal(w.notes.length, 0);
  } finally {
    await w.done();
  }
});

test('with an identity on the phone this computer waits for approval, then registers its certificate', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1', 'people_history_v1'], identity: true });
  try {
    w.store.codeShown(true);
    await w.store.round();
    const snap = w.store.snapshot();
    assert.equal(snap.identityState, 'waiting');
    const own = w.store.archive.ownDevices.find((d) => d.id === w.store.deviceID())!;
    assert.equal(snap.pairingCode, (await import('../../../app/src/people/people-crypto.js')).pairing(own as never));
    assert.ok(snap.pairingCode.startsWith('torvadevice:1:'));
    w.store.send('waiting words', w.contact);
    await w.store.round();
    assert.equal(w.asked('POST', 'messages').length, 0, 'nothing goes while waiting');

    // the phone scans the code and leaves the identity sealed for this computer
    assert.ok(w.service.scan(w.ann, w.annPhone, snap.pairingCode));
    const scanned = w.ann.devices.get(w.store.deviceID()!)!;
    w.tick(1000);
    await w.store.round();
    const withCert = w
      .asked('PUT', 'me')
      .map(w.body)
      .find((b) => typeof b.cert === 'string')!;
    assert.equal(withCert.cert, w.annPhone.certificate(scanned));
    const after = w.store.snapshot();
    assert.equal(after.identityState, 'ready');
    assert.equal(after.awaitingHistory, true);
    assert.equal(after.pairingCode, null);
    assert.equal(w.store.keys!.secrets!.identity!.key, w.ann.identity);
    assert.equal(w.asked('POST', 'messages').length, 1, 'the waiting message went');
  } finally {
    await w.done();
  }
});

test('the chats from before come in two parts and their file is kept', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1', 'people_history_v1'], identity: true });
  try {
    await w.store.round();
    const listed = w.ann.devices.get(w.store.deviceID()!)!;
    listed.sealed_identity = w.annPhone.handOver(listed);
    listed.cert = w.annPhone.certificate(listed);
    w.tick(5000);
    await w.store.round();
    assert.equal(w.store.identityState, 'ready');

    const at = (s: number) => new Date(START - s * 1000).toISOString();
    const messages = [
      { id: crypto.randomUUID(), direction: 'incoming', text: 'old one', date: at(300), status: 'sent' },
      { id: crypto.randomUUID(), direction: 'outgoing', text: 'old two', date: at(200), status: 'sent' },
      {
        id: crypto.randomUUID(),
        direction: 'incoming',
        text: '',
        date: at(100),
        status: 'sent',
        photo: { blob: 'history:f1', key: '', width: 2, height: 2 },
      },
    ];
    const header = { made_at: at(10), contacts: [], conversations: { [w.contact]: { messages } } };
    const size = Phone.historyContainer(header, { f1: Buffer.from('photo bytes') }).length;
    const parts = w.service.handOverHistory(
      w.ann,
      w.store.deviceID()!,
      header,
      { f1: Buffer.from('photo bytes') },
      Math.ceil(size / 2),
    );
    assert.equal(parts.length, 2);
    w.store.refreshNow();
    await w.store.round();
    assert.deepEqual(w.store.snapshot().history, { state: 'taken', count: 3 }, w.log.join('\n'));
    const chat = w.store.conversation(w.contact)!.messages.map((m: Json) => m.text);
    assert.deepEqual(chat, ['old one', 'old two', '']);
    const photo = w.store.conversation(w.contact)!.messages[2].photo;
    assert.match(photo.blob, /^history-[0-9a-f]{12}-f1$/);
    assert.equal((await w.store.media(photo))!.toString(), 'photo bytes');
    assert.equal(w.asked('DELETE', `devices/${w.store.deviceID()}/history`).length, 1);
  } finally {
    await w.done();
  }
});

test('a name given here goes to the name book, sealed for the account own devices', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1', 'people_names_v1'], identity: true });
  try {
    await w.store.round();
    const listed = w.ann.devices.get(w.store.deviceID()!)!;
    listed.sealed_identity = w.annPhone.handOver(listed);
    listed.cert = w.annPhone.certificate(listed);
    w.tick(5000);
    await w.store.round();
    w.tick(2000);
    w.store.setNickname('  Bobby  ', w.contact);
    await w.store.round();
    const [put] = w.asked('PUT', 'names').map(w.body);
    assert.equal(put.base, 0);
    const opened = w.annPhone
      .open(JSON.parse(put.sealed), [{ id: w.store.deviceID(), ...ownSigning(w.store) }])
      .toString();
    const when = new Date(Math.floor(w.now() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
    assert.equal(opened, `{"names":{"${w.contact}":{"at":"${when}","name":"Bobby"}},"v":1}`);
    assert.equal(w.store.snapshot().contacts[0].name, 'Bobby');
  } finally {
    await w.done();
  }
});

test('a vanished photo takes its kept file along; a message queued just before quitting is on disk', async () => {
  const w = await world();
  try {
    await w.store.round();
    const { sealed, key } = (await import('../../../app/src/people/people-crypto.js')).sealAttachment(
      Buffer.from('pic'),
    );
    const blob = crypto.randomUUID();
    w.service.blobs.set(blob, { bytes: sealed, contact: w.contact });
    w.service.phoneSends(w.bob, w.bobPhone, w.contact, {
      conversation: w.contact,
      id: crypto.randomUUID().toUpperCase(),
      kind: 'photo',
      photo: { blob, key: key.toString('base64'), width: 1, height: 1 },
      sent_at: new Date(w.now()).toISOString().replace('.000Z', 'Z'),
      vanishes_at: new Date(w.now() + 60_000).toISOString().replace('.000Z', 'Z'),
    });
    await w.store.round();
    const keys = w.store.keys!;
    for (let i = 0; i < 50 && !(await keys.isKept(blob)); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(await keys.isKept(blob), 'the photo was kept on arrival');
    w.tick(61_000);
    w.store.publish();
    assert.equal(w.store.conversation(w.contact)!.messages.length, 0);
    for (let i = 0; i < 50 && (await keys.isKept(blob)); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await keys.isKept(blob), false);

    const id = w.store.send('last words', w.contact)!;
    await w.store.flushSave();
    const raw = await readFile(keys.file('people.json'));
    const vault = Buffer.from(keys.secrets!.vault, 'base64');
    const d = createDecipheriv('aes-256-gcm', vault, raw.subarray(4, 16));
    d.setAuthTag(raw.subarray(raw.length - 16));
    const archive = JSON.parse(Buffer.concat([d.update(raw.subarray(16, raw.length - 16)), d.final()]).toString());
    assert.equal(archive.outbox[0].payload.id, id);
  } finally {
    await w.done();
  }
});

test('the loop rests by its pace, stretched by failures in a row; a third failure is shown, people not offered is not counted', async () => {
  const w = await world();
  try {
    const rests: number[] = [];
    const problems: (string | null)[] = [];
    let rounds = 0;
    class Paced extends PeopleStore {
      protected override rest(ms: number): Promise<void> {
        rests.push(ms / 1000);
        problems.push(this.problem);
        if (++rounds === 4) w.service.clearFaults();
        if (rounds === 5) {
          w.server.json('GET', '/companion/chat/capabilities', { features: [] });
          this.features = null;
        }
        if (rounds === 7) this.stop();
        return Promise.resolve();
      }
    }
    const logs: string[] = [];
    const store = new Paced({
      root: w.root,
      storage: 'development',
      fetch: (url, init) => fetch(w.server.address + url.slice(ACCOUNT_SERVER.length), init),
      now: w.now,
      log: (l) => logs.push(l),
    });
    w.service.fault('GET', 'messages', { status: 503 });
    store.configure({ username: 'ann', token: w.ann.token });
    await new Promise<void>((r) => {
      const check = () => (store.running ? setTimeout(check, 10) : r());
      check();
    });
    assert.deepEqual(rests, [20, 40, 80, 80, 10, 120, 120].slice(0, rests.length));
    assert.equal(rests.length, 7);
    assert.deepEqual(problems.slice(0, 5), [
      null,
      null,
      'The service could not answer (503).',
      'The service could not answer (503).',
      null,
    ]);
    assert.equal(problems[5], null, 'people not offered is no problem');
    assert.ok(logs.includes('people round: offline The service could not answer (503).'));
    assert.ok(!logs.some((l) => l.startsWith('people round: notAvailable')));
  } finally {
    await w.done();
  }
});

test('a message to send is kept before the window hears of it: a crash the moment it shows loses nothing', async () => {
  const w = await world();
  try {
    await w.store.round();
    const keys = w.store.keys!;
    const kept: string[][] = [];
    (w.store as unknown as { o: { onChange?: () => void } }).o.onChange = () => {
      try {
        const archive = JSON.parse(keys.unlock(readFileSync(keys.file('people.json'))).toString('utf8'));
        kept.push(archive.outbox.map((e: Json) => e.payload.id));
      } catch {
        kept.push([]);
      }
    };
    let writes = 0;
    const write = keys.writeArchive.bind(keys);
    keys.writeArchive = (value: unknown) => {
      writes++;
      return write(value);
    };
    const id = w.store.send('kept before shown', w.contact)!;
    for (let i = 0; i < 100 && !kept.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(kept[0], [id], 'the first change the window hears of has the message on disk');
    // A burst shares one write, which holds every message of it.
    writes = 0;
    kept.length = 0;
    const burst = ['one', 'two', 'three'].map((words) => w.store.send(words, w.contact)!);
    await w.store.flushSave();
    for (let i = 0; i < 100 && !kept.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(kept[0]?.slice(-3), burst);
    assert.equal(writes, 1, 'one write of people.json for the burst');
  } finally {
    await w.done();
  }
});

test('the chats kept here show once the service offers people, though a later request of the round fails', async () => {
  const w = await world();
  try {
    await w.store.round();
    await w.store.flushSave();
    // The next start: the registration fails on the way, the kept chat with Bob still shows.
    const again = w.make();
    again.configure({ username: 'Ann', token: w.ann.token });
    w.service.fault('PUT', 'me', { status: 500 });
    await assert.rejects(again.round());
    assert.equal(again.snapshot().available, true);
    assert.ok(again.conversation(w.contact), 'the kept chat is there');
  } finally {
    await w.done();
  }
});

test('a service not reached yet is asked again at the answered pace: a dropped first answer does not hide the chats for minutes', async () => {
  const w = await world();
  try {
    const rests: number[] = [];
    const available: boolean[] = [];
    class Paced extends PeopleStore {
      protected override rest(ms: number): Promise<void> {
        rests.push(ms / 1000);
        available.push(this.available);
        if (rests.length === 1) w.server.json('GET', '/companion/chat/capabilities', { features: ['people_v1'] });
        if (rests.length === 2) this.stop();
        return Promise.resolve();
      }
    }
    w.server.json('GET', '/companion/chat/capabilities', { detail: 'The service failed.' }, 500);
    const store = new Paced({
      root: w.root,
      storage: 'development',
      fetch: (url, init) => fetch(w.server.address + url.slice(ACCOUNT_SERVER.length), init),
      now: w.now,
    });
    store.configure({ username: 'ann', token: w.ann.token });
    await new Promise<void>((r) => {
      const check = () => (store.running ? setTimeout(check, 10) : r());
      check();
    });
    // Once failed, before any answer: twice the answered pace, then the answered pace itself.
    assert.deepEqual(rests, [20, 10]);
    assert.deepEqual(available, [false, true]);
  } finally {
    await w.done();
  }
});

test('devices that changed are sealed for again; rows that do not open are passed over; an unapproved device is held', async () => {
  const w = await world();
  try {
    await w.store.round();
    // Bob got a new phone since the people were read: the service refuses, the store seals again
    const newPhone = w.service.phone(w.bob, new Phone());
    const id = w.store.send('for every phone', w.contact)!;
    await w.store.round();
    const posts = w.asked('POST', 'messages').map(w.body);
    assert.equal(posts.length, 2, 'sent again after the refusal');
    const env = posts[1].envelope;
    assert.equal(posts[1].client_id, id);
    assert.equal(
      newPhone
        .open(env, [{ id: w.store.deviceID(), ...ownSigning(w.store) }])
        .toString()
        .includes('for every phone'),
      true,
    );
    assert.deepEqual(
      w.store.conversation(w.contact)!.notices.map((n: Json) => n.kind),
      ['theirDevices'],
    );

    // rows that do not open, or name another chat, are not applied and the cursor moves past them
    const other = crypto.randomUUID();
    w.service.phoneSends(w.bob, w.bobPhone, w.contact, {
      conversation: other,
      id: crypto.randomUUID().toUpperCase(),
      kind: 'text',
      sent_at: '2026-03-01T10:00:00Z',
      text: 'elsewhere',
    });
    w.service.deliver(w.ann, {
      contact_id: w.contact,
      client_id: crypto.randomUUID(),
      sender_device: w.bobPhone.id,
      direction: 'in',
      notify: true,
      fleeting: false,
      envelope: { v: 1, nonsense: true },
    });
    const count = w.store.conversation(w.contact)!.messages.length;
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.messages.length, count);
    assert.equal(w.store.archive.cursor, w.ann.mailbox.at(-1)!.seq);
  } finally {
    await w.done();
  }
});

test('a message from a device the person has not approved waits sealed until they do', async () => {
  const w = await world();
  try {
    w.bob.identity = w.bobPhone.makeIdentity();
    w.bob.devices.set(w.bobPhone.id, { ...w.bobPhone.record(), device_name: 'Phone' });
    await w.store.round();
    const stranger = w.service.addDevice(w.bob);
    w.service.phoneSends(w.bob, stranger, w.contact, {
      conversation: w.contact,
      id: crypto.randomUUID().toUpperCase(),
      kind: 'text',
      sent_at: '2026-03-01T10:00:05Z',
      text: 'from a new phone',
    });
    await w.store.round();
    let chat = w.store.conversation(w.contact)!;
    assert.equal(chat.messages.length, 0);
    assert.equal(chat.held, 1);
    assert.deepEqual(
      chat.notices.map((n: Json) => n.kind),
      ['heldTheirs'],
    );
    // Bob approves it on his phone
    w.bob.devices.get(stranger.id)!.cert = w.bobPhone.certificate(stranger.record());
    w.tick(61_000);
    await w.store.round();
    await w.store.round();
    chat = w.store.conversation(w.contact)!;
    assert.deepEqual(
      chat.messages.map((m: Json) => m.text),
      ['from a new phone'],
    );
    assert.equal(chat.held, 0);
    assert.deepEqual(chat.notices, []);
  } finally {
    await w.done();
  }
});

test('what waits in the outbox: the newest reaction goes, a waiting edit changes the words, a waiting take-back sends nothing', async () => {
  const w = await world();
  try {
    await w.store.round();
    w.bobSays('react to me');
    await w.store.round();
    const theirs = w.store.conversation(w.contact)!.messages.at(-1).id;
    w.store.react('👍', theirs, w.contact);
    w.store.react('❤️', theirs, w.contact);
    const kept = w.store.send('first words', w.contact)!;
    assert.ok(w.store.edit(kept, w.contact, 'better words'));
    const gone = w.store.send('never mind', w.contact)!;
    assert.ok(w.store.unsend(gone, w.contact));
    const before = w.asked('POST', 'messages').length;
    await w.store.round();
    const me = [{ id: w.store.deviceID(), ...ownSigning(w.store) }];
    const sent = w
      .asked('POST', 'messages')
      .slice(before)
      .map((q) => JSON.parse(w.bobPhone.open(w.body(q).envelope, me).toString()));
    assert.deepEqual(
      sent.map((p) => [p.kind, p.reaction?.emoji ?? p.text]),
      [
        ['reaction', '❤️'],
        ['text', 'better words'],
      ],
    );
    assert.equal(w.store.conversation(w.contact)!.messages.find((m: Json) => m.id === kept).status, 'sent');
    assert.equal(w.store.archive.outbox.length, 0);

    // a person who is gone: the message fails and the person is told why
    w.service.fault('POST', 'messages', { status: 404, body: { detail: 'This person is not among your people.' } }, 1);
    const lost = w.store.send('hello?', w.contact)!;
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.messages.find((m: Json) => m.id === lost).status, 'failed');
    assert.equal(w.store.problem, 'This person is not among your people.');
  } finally {
    await w.done();
  }
});

test('photos and files stand in the chat at once, go up sealed, and then leave; a failed upload fails its message', async () => {
  const w = await world();
  try {
    const images = {
      forSending: (bytes: Uint8Array, name: string) =>
        name.endsWith('.jpg') ? { data: bytes, width: 4, height: 3 } : null,
    };
    const store = new PeopleStore({
      root: w.root,
      storage: 'development',
      fetch: (url, init) => fetch(w.server.address + url.slice(ACCOUNT_SERVER.length), init),
      now: w.now,
      looksOnItsOwn: false,
      images,
    });
    store.configure({ username: 'ann', token: w.ann.token });
    await store.round();
    const ids = await store.sendFiles(
      '  two things  ',
      [
        { name: 'beach.jpg', bytes: Buffer.from('jpeg bytes') },
        { name: 'Report.PDF', bytes: Buffer.from('%PDF-1.4') },
      ],
      w.contact,
    );
    assert.equal(ids.length, 2);
    await store.round();
    const me = [{ id: store.deviceID(), ...ownSigning(store) }];
    const sent = w.asked('POST', 'messages').map((q) => JSON.parse(w.bobPhone.open(w.body(q).envelope, me).toString()));
    assert.deepEqual(
      sent.map((p) => [p.kind, p.text ?? null, p.batch.index, p.batch.count, p.file?.type ?? null]),
      [
        ['photo', null, 0, 2, null],
        ['text', 'two things', 1, 2, 'com.adobe.pdf'],
      ],
    );
    const photo = sent[0].photo;
    const sealed = w.service.blobs.get(photo.blob)!.bytes;
    const C = await import('../../../app/src/people/people-crypto.js');
    assert.equal(C.openAttachment(sealed, Buffer.from(photo.key, 'base64')).toString(), 'jpeg bytes');
    assert.equal((await store.media(photo))!.toString(), 'jpeg bytes');
    const kept = await readdir(join(store.keys!.folder, 'files'));
    assert.equal(kept.length, 2, 'kept under the service names, the local copies forgotten');

    w.service.fault('POST', 'blobs', { status: 500, body: { detail: 'Storage is full.' } }, 1);
    const [failed] = await store.sendFiles('', [{ name: 'notes.txt', bytes: Buffer.from('hi') }], w.contact);
    const m = store.conversation(w.contact)!.messages.find((x: Json) => x.id === failed);
    assert.equal(m.status, 'failed');
    assert.equal(store.problem, 'Storage is full.');
    // A round that comes while the retried upload reads its bytes leaves that upload alone.
    const uploads = w.asked('POST', 'blobs').length;
    store.retry(failed, w.contact);
    store.resumeUploads();
    await new Promise((r) => setTimeout(r, 100));
    await store.round();
    assert.equal(store.conversation(w.contact)!.messages.find((x: Json) => x.id === failed).status, 'sent');
    assert.equal(w.asked('POST', 'blobs').length, uploads + 1, 'the file went up once');
  } finally {
    await w.done();
  }
});

test('a person\u2019s page names, mutes and verifies them through the window\u2019s people command', async () => {
  const w = await world();
  try {
    await w.store.round();
    const run = (args: Json) => peopleCommand(args, { store: w.store });
    await run({ action: 'nickname', contact: w.contact, name: 'Bobby' });
    await run({ action: 'mute', contact: w.contact, muted: true });
    await run({ action: 'verify', contact: w.contact, verified: true });
    const [row] = w.store.snapshot().contacts;
    assert.equal(row.name, 'Bobby');
    assert.equal(row.muted, true);
    assert.equal(w.store.conversation(w.contact)!.verified, true);
    assert.equal(w.bob.contacts.get(w.contact)?.muted, false, 'only Ann muted the chat');
    assert.equal(w.ann.contacts.get(w.contact)?.muted, true);
    await run({ action: 'nickname', contact: w.contact, name: '' });
    await run({ action: 'mute', contact: w.contact, muted: false });
    await run({ action: 'verify', contact: w.contact, verified: false });
    const [back] = w.store.snapshot().contacts;
    assert.equal(back.name, 'Bob');
    assert.equal(back.muted, false);
    assert.equal(w.store.conversation(w.contact)!.verified, false);
  } finally {
    await w.done();
  }
});

test('a compared safety code holds back what goes to a person who added a device, until sent anyway', async () => {
  const w = await world();
  try {
    await w.store.round();
    const before = w.store.conversation(w.contact)!;
    assert.equal(before.safety.digits.length, 6);
    assert.ok(before.safety.qr.startsWith('torvasafety:1:'));
    w.store.setVerified(true, w.contact);
    assert.equal(w.store.conversation(w.contact)!.verified, true);
    w.service.addDevice(w.bob);
    w.tick(61_000);
    await w.store.round();
    const chat = w.store.conversation(w.contact)!;
    assert.equal(chat.verificationLost, true);
    assert.equal(chat.waitsForNewDevice, true);
    assert.deepEqual(
      chat.notices.map((n: Json) => n.kind),
      ['verified', 'verificationLost'],
    );
    const id = w.store.send('are you there?', w.contact)!;
    await w.store.round();
    assert.equal(w.asked('POST', 'messages').length, 0, 'held for the safety code');
    assert.equal(w.store.archive.outbox[0].payload.id, id);
    w.store.sendAnyway(w.contact);
    await w.store.round();
    assert.equal(w.asked('POST', 'messages').length, 1);
    assert.equal(w.store.conversation(w.contact)!.verified, false);
  } finally {
    await w.done();
  }
});

test("a service that answers with something other than JSON is shown as a sentence, and the log keeps the parser's words", async () => {
  const w = await world();
  try {
    const problems: (string | null)[] = [];
    class Counted extends PeopleStore {
      protected override rest(): Promise<void> {
        problems.push(this.problem);
        if (problems.length === 3) this.stop();
        return Promise.resolve();
      }
    }
    const logs: string[] = [];
    const store = new Counted({
      root: w.root,
      storage: 'development',
      fetch: (url, init) => fetch(w.server.address + url.slice(ACCOUNT_SERVER.length), init),
      now: w.now,
      log: (l) => logs.push(l),
    });
    w.service.fault('GET', 'messages', { notJSON: true });
    store.configure({ username: 'ann', token: w.ann.token });
    await new Promise<void>((r) => {
      const check = () => (store.running ? setTimeout(check, 10) : r());
      check();
    });
    assert.deepEqual(problems, [null, null, 'The service answered with something that cannot be read.']);
    assert.ok(
      logs.some((l) => l.startsWith('people round:  Unexpected token')),
      logs.join('\n'),
    );
  } finally {
    await w.done();
  }
});

test('an account without identity gets one from this computer at its first invitation, and is ready at once', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1'] });
  try {
    await w.store.round();
    assert.equal(w.store.identityState, 'none');
    const invitation = await w.store.invite();
    assert.match(invitation.url, /^https:\/\/torva\.app\/companion\/chat\/people\/i\//);
    assert.equal(w.store.identityState, 'ready');
    assert.equal(w.ann.identity, w.store.keys!.secrets!.identity!.key);
    const listed = w.ann.devices.get(w.store.deviceID()!)!;
    const C = await import('../../../app/src/people/people-crypto.js');
    assert.ok(C.certifies(w.ann.identity, listed), 'this computer registered its certificate');
    // another device of the account made one first: the one made here is refused and this computer waits
    const other = await world({ features: ['people_v1', 'people_identity_v1'] });
    try {
      await other.store.round();
      other.ann.identity = other.annPhone.makeIdentity();
      await other.store.invite();
      assert.equal(other.store.identityState, 'waiting');
      assert.equal(other.store.keys!.secrets!.identity, null);
    } finally {
      await other.done();
    }
  } finally {
    await w.done();
  }
});

test('an invitation answered without its link is refused with a sentence, not handed to the window half made', async () => {
  const w = await world();
  try {
    await w.store.round();
    for (const body of [{ code: '4829135076' }, { url: '', code: null }, { url: 42 }, {}]) {
      w.service.clearFaults();
      w.service.fault('POST', 'invites', { status: 200, body }, 1);
      await assert.rejects(peopleCommand({ action: 'invite' }, { store: w.store }), {
        message: 'The invitation could not be made. Please try again.',
      });
    }
    w.service.clearFaults();
    const made = (await peopleCommand({ action: 'invite' }, { store: w.store })) as { url: string };
    assert.match(made.url, /^https:\/\//);
  } finally {
    await w.done();
  }
});

test("a window's ask that the service answers with something other than JSON fails with a sentence", async () => {
  const w = await world();
  try {
    await w.store.round();
    w.service.fault('GET', /^codes\//, { notJSON: true });
    w.service.fault('POST', 'invites', { notJSON: true });
    for (const args of [{ action: 'resolve', digits: '4829135076' }, { action: 'invite' }])
      await assert.rejects(peopleCommand(args, { store: w.store }), {
        message: 'The service answered with something that cannot be read.',
      });
  } finally {
    await w.done();
  }
});

test('typing dots show while fresh, quicken the pace of an open chat and go with the next message', async () => {
  const w = await world();
  try {
    await w.store.round();
    assert.equal(w.store.conversation('not-a-uuid'), null);
    assert.equal(w.store.conversation(crypto.randomUUID()), null);
    w.store.setOpen(w.contact, true);
    const typing = (at: number) =>
      w.service.phoneSends(
        w.bob,
        w.bobPhone,
        w.contact,
        {
          conversation: w.contact,
          id: crypto.randomUUID().toUpperCase(),
          kind: 'typing',
          sent_at: new Date(Math.floor(at / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
        },
        { fleeting: true, notify: false },
      );
    typing(w.now());
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.typing, true);
    w.bobSays('done typing');
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.typing, false);
    typing(w.now() - 60_000);
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.typing, false, 'a note older than the newest message is ignored');
    w.tick(2000);
    typing(w.now());
    await w.store.round();
    assert.equal(w.store.conversation(w.contact)!.typing, true);
    w.tick(6001);
    assert.equal(w.store.conversation(w.contact)!.typing, false, 'dots never outlast six seconds');
  } finally {
    await w.done();
  }
});

test('words with a link wait for its banner, which goes along with its picture sealed for the person', async () => {
  const w = await world();
  try {
    let answer: (v: unknown) => void = () => undefined;
    const store = new PeopleStore({
      root: w.root,
      storage: 'development',
      fetch: (url, init) => fetch(w.server.address + url.slice(ACCOUNT_SERVER.length), init),
      now: w.now,
      looksOnItsOwn: false,
      linkPreview: () => new Promise((r) => (answer = r)),
    });
    store.configure({ username: 'ann', token: w.ann.token });
    await store.round();
    const id = store.send('look at example.com/page.', w.contact)!;
    const after = store.send('and this', w.contact)!;
    await store.round();
    assert.equal(w.asked('POST', 'messages').length, 0, 'held for the banner, and what came after with it');
    answer({ title: 'An example page', picture: { data: Buffer.from('jpeg'), width: 10, height: 5, icon: false } });
    for (let i = 0; i < 50 && store.archive.outbox[0]?.holdUntil; i++) await new Promise((r) => setTimeout(r, 20));
    await store.round();
    const me = [{ id: store.deviceID(), ...ownSigning(store) }];
    const sent = w.asked('POST', 'messages').map((q) => JSON.parse(w.bobPhone.open(w.body(q).envelope, me).toString()));
    assert.deepEqual(
      sent.map((p) => p.id.toLowerCase()),
      [id, after],
    );
    const link = sent[0].link;
    assert.equal(link.url, 'https://example.com/page');
    assert.equal(link.title, 'An example page');
    const C = await import('../../../app/src/people/people-crypto.js');
    const sealed = w.service.blobs.get(link.image.blob)!.bytes;
    assert.equal(C.openAttachment(sealed, Buffer.from(link.image.key, 'base64')).toString(), 'jpeg');

    // without a link reader the words go at once with the bare link
    await w.store.round();
    const now = w.store.send('see example.org', w.contact)!;
    assert.equal(w.store.archive.outbox.find((e) => e.payload.id === now)!.holdUntil, undefined);
  } finally {
    await w.done();
  }
});

test('the name book: a write that lost to another device is made again; a record not sealed for this computer stays untouched', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1', 'people_names_v1'], identity: true });
  try {
    await w.store.round();
    assert.ok(w.service.scan(w.ann, w.annPhone, w.store.snapshot().pairingCode));
    w.tick(5000);
    await w.store.round();
    assert.equal(w.store.identityState, 'ready');
    w.service.fault('PUT', 'names', { status: 409, body: { detail: { reason: 'names_changed' } } }, 1);
    w.store.setNickname('Bobby', w.contact);
    await w.store.round();
    assert.equal(w.asked('PUT', 'names').length, 2, 'read again and written again in the same round');
    assert.equal(w.ann.names.version, 1);
    assert.equal(w.store.archive.namesUnsent, false);

    // the phone writes a record sealed for itself alone
    const record = `{"names":{"${w.contact}":{"at":"2026-03-01T11:00:00Z","name":"Robert"}},"v":1}`;
    w.ann.names = { sealed: JSON.stringify(w.annPhone.seal(record, { to: [w.annPhone.record()] })), version: 2 };
    w.tick(61_000);
    const reads = w.asked('GET', 'names').length;
    await w.store.round();
    await w.store.round();
    assert.equal(w.asked('GET', 'names').length, reads + 1, 'looked at once, not again until it changes');
    assert.equal(w.asked('PUT', 'names').length, 2, 'never written over');
    assert.equal(w.store.archive.nicknames[w.contact], 'Bobby');
  } finally {
    await w.done();
  }
});

test('a computer without the chats from before asks for them once, thirty minutes after its approval, and by hand', async () => {
  const w = await world({ features: ['people_v1', 'people_identity_v1', 'people_history_ask_v1'], identity: true });
  try {
    await w.store.round();
    await assert.rejects(w.store.bringHistory(), { message: 'Your chats can’t be asked for here yet.' });
    assert.ok(w.service.scan(w.ann, w.annPhone, w.store.snapshot().pairingCode));
    w.tick(5000);
    await w.store.round();
    assert.equal(w.store.identityState, 'ready');
    const asked = () => w.asked('POST', `devices/${w.store.deviceID()}/history/wanted`).length;
    w.tick(10 * 60_000);
    await w.store.round();
    assert.equal(asked(), 0, 'not in the first thirty minutes');
    w.tick(20 * 60_000);
    await w.store.round();
    assert.equal(asked(), 1);
    assert.equal(w.store.snapshot().historyAsk, 'asked');
    delete w.ann.devices.get(w.store.deviceID()!)!.wants_history;
    w.tick(61_000);
    await w.store.round();
    assert.equal(asked(), 1, 'never again by itself');
    assert.equal(w.store.snapshot().historyAsk, 'offer');
    assert.equal(await w.store.bringHistory(), true);
    assert.equal(asked(), 2);
  } finally {
    await w.done();
  }
});

test('a save that keeps failing is logged when it starts, when its sentence changes and when it saves again', async () => {
  const w = await world();
  try {
    await w.store.round();
    await w.store.flushSave();
    const keys = w.store.keys!;
    const full = (path: string) => {
      const temp = `${path}.${process.pid}.${crypto.randomUUID()}.tmp`;
      return Object.assign(new Error(`ENOSPC: no space left on device, open '${temp}'`), { code: 'ENOSPC' });
    };
    const archive = keys.file('people.json');
    const drafts = keys.file('drafts.json');
    const faults: (string | null)[] = ['full', 'full', 'full', 'denied', 'denied', null, null, 'full'];
    const write = keys.writeArchive.bind(keys);
    keys.writeArchive = (value: unknown) => {
      const fault = faults.shift();
      if (fault === 'full') return Promise.reject(full(archive));
      if (fault === 'denied') return Promise.reject(new Error(`EACCES: permission denied, open '${archive}'`));
      return write(value);
    };
    let sideFails = true;
    const writeJSON = keys.writeJSON.bind(keys);
    keys.writeJSON = (name: string, value: unknown) =>
      sideFails ? Promise.reject(full(drafts)) : writeJSON(name, value);
    w.log.length = 0;
    for (let round = 0; round < 8; round++) {
      w.store.save();
      await w.store.flushSave();
      if (round < 4) await w.store.saveSide('drafts.json', { drafts: [] });
    }
    sideFails = false;
    await w.store.saveSide('drafts.json', { drafts: [] });
    await w.store.saveSide('drafts.json', { drafts: [] });
    const saves = w.log.filter((l) => l.startsWith('people save:'));
    assert.deepEqual(saves, [
      `people save: ENOSPC: no space left on device, open '${archive}'`,
      `people save: ENOSPC: no space left on device, open '${drafts}'`,
      `people save: EACCES: permission denied, open '${archive}'`,
      'people save: people.json saved again',
      `people save: ENOSPC: no space left on device, open '${archive}'`,
      'people save: drafts.json saved again',
    ]);
  } finally {
    await w.done();
  }
});
