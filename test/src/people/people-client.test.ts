import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { PeopleClient, PeopleError, WORDS, ACCOUNT_SERVER } from '../../../app/src/people/people-client.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { PeopleService } from '../../../stand-ins/people-service.js';
import { Phone } from '../../../stand-ins/people-phone.js';
import * as C from '../../../app/src/people/people-crypto.js';

const server = new AccountServer({ record: true }).json('GET', '/companion/chat/capabilities', {
  features: ['people_v1'],
});
const service = new PeopleService(server);
const base = await server.start();
after(() => server.stop());
const ann = service.account('ann', { name: 'Ann' });
const bob = service.account('bob', { name: 'Bob' });
const contact = service.connect(ann, bob);

// The app's account fetch: calls to the account server's address reach the stand-in.
const fetchVia = (url: string, init?: RequestInit) => {
  assert.ok(url.startsWith(`${ACCOUNT_SERVER}/`), url);
  return fetch(base + url.slice(ACCOUNT_SERVER.length), init);
};
const client = new PeopleClient(fetchVia, ann.token);

async function failing(call: Promise<unknown>): Promise<PeopleError> {
  try {
    await call;
  } catch (e) {
    if (e instanceof PeopleError) return e;
    throw e;
  }
  assert.fail('the call succeeded');
}
const plain = (e: PeopleError) => ({ ...e, message: e.message });

test('every request carries its headers in order, a bearer token, and follows no redirect', async () => {
  service.asked.length = 0;
  await client.mute(contact.toUpperCase(), true);
  const q = service.asked[0];
  const names = q.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
  const wanted = ['accept', 'x-torva-client', 'authorization', 'content-type'];
  assert.deepEqual(
    names.filter((n) => wanted.includes(n)),
    wanted,
  );
  assert.equal(q.headers.accept, 'application/json');
  assert.equal(q.headers['x-torva-client'], 'windows');
  assert.equal(q.headers.authorization, `Bearer ${ann.token}`);
  assert.equal(q.path, `/companion/chat/people/contacts/${contact}/mute`);
  assert.equal(bob.contacts.get(contact)!.muted, false);
  assert.equal(ann.contacts.get(contact)!.muted, true);

  const stranger = new PeopleClient(fetchVia, 'nobody');
  assert.deepEqual(plain(await failing(stranger.contacts())), {
    name: 'PeopleError',
    code: 'refused',
    status: 401,
    message: 'Please sign in again. Your session has expired or the sign-in details are incorrect.',
  });

  service.fault('GET', 'contacts', { redirect: '/companion/chat/people/names' }, 1);
  service.asked.length = 0;
  const moved = await failing(client.contacts());
  assert.equal(moved.code, 'offline');
  assert.equal(moved.status, undefined);
  assert.deepEqual(
    service.asked.map((r) => r.path),
    ['/companion/chat/people/contacts'],
    'the redirect was not followed',
  );
});

test('each failing answer becomes the PeopleError of its row', async () => {
  const devices = [{ id: 'd1' }];
  const rows: [string, { status: number; body?: unknown; text?: string }, Record<string, unknown>][] = [
    [
      'devices changed',
      { status: 409, body: { detail: { reason: 'devices_changed', devices, own_devices: [] } } },
      { code: 'devicesChanged', message: 'A device changed. Sending again.', devices, own: [] },
    ],
    [
      'devices changed without own devices',
      { status: 409, body: { detail: { reason: 'devices_changed', devices } } },
      { code: 'refused', status: 409, message: WORDS.refused(409) },
    ],
    [
      'names changed',
      { status: 409, body: { detail: { reason: 'names_changed' } } },
      { code: 'namesChanged', message: 'The names changed on another device.' },
    ],
    [
      'identity exists',
      { status: 409, body: { detail: { reason: 'identity_mismatch', identity: 'ID=' } } },
      { code: 'identityExists', message: 'Approve this computer on a device you already have.', identity: 'ID=' },
    ],
    [
      '404 Not Found',
      { status: 404, body: { detail: 'Not Found' } },
      { code: 'notAvailable', message: 'Writing with people isn’t available yet.' },
    ],
    [
      '404 without a body',
      { status: 404 },
      { code: 'notAvailable', message: 'Writing with people isn’t available yet.' },
    ],
    [
      '404 of its own',
      { status: 404, body: { detail: 'Gone away.' } },
      { code: 'gone', status: 404, message: 'Gone away.' },
    ],
    ['410', { status: 410 }, { code: 'gone', status: 410, message: 'This person is not among your people.' }],
    [
      '503 without a body',
      { status: 503 },
      { code: 'offline', status: 503, message: 'The service could not answer (503).' },
    ],
    [
      '500 with a message',
      { status: 500, body: { detail: { message: 'Down.' } } },
      { code: 'offline', status: 500, message: 'Down.' },
    ],
    ['422', { status: 422, text: 'not json' }, { code: 'refused', status: 422, message: WORDS.refused(422) }],
    ['400 with a message', { status: 400, body: { detail: 'No.' } }, { code: 'refused', status: 400, message: 'No.' }],
  ];
  for (const [name, fault, expected] of rows) {
    service.fault('GET', 'requests', fault, 1);
    const e = await failing(client.requests());
    assert.deepEqual({ ...plain(e), name: undefined }, { name: undefined, ...expected }, name);
  }
});

test('successes: empty bodies, bodies that are not JSON, raw bytes, and a wait past the time-out', async () => {
  service.fault('GET', 'requests', { empty: true }, 1);
  assert.deepEqual(await client.requests(), {});
  service.fault('GET', 'names', { empty: true }, 1);
  assert.equal((await client.request('GET', '/companion/chat/people/names', { raw: true })).length, 0);
  service.fault('GET', 'requests', { notJSON: true }, 1);
  const broken = await client.requests().catch((e) => e);
  assert.ok(broken instanceof SyntaxError && !(broken instanceof PeopleError));
  service.fault('GET', 'requests', { delayMs: 400 }, 1);
  const late = await failing(client.request('GET', '/companion/chat/people/requests', { timeout: 100 }));
  assert.deepEqual(plain(late), { name: 'PeopleError', code: 'offline', message: 'The service did not answer.' });
  const nowhere = new PeopleClient(() => Promise.reject(new Error('connect ECONNREFUSED')), 't');
  assert.equal((await failing(nowhere.contacts())).message, 'connect ECONNREFUSED');
  assert.deepEqual(await client.capabilities(), { features: ['people_v1'] });
});

test('the calls of the people service reach it with their paths and bodies', async () => {
  const phone = service.phone(ann);
  const bobPhone = service.phone(bob);
  const keys = C.newDeviceKeys();
  const id = crypto.randomUUID().toUpperCase();
  keys.prekeys = [C.newPrekey(keys, id, Date.now())];
  const record = C.publicDevice(keys, id);
  const me = await client.me('Ann', record, { deviceName: 'Windows PC' });
  const mine = me.devices.find((d: { id: string }) => d.id === id.toLowerCase());
  assert.deepEqual(mine.prekey, record.prekey);
  assert.equal(mine.device_name, 'Windows PC');
  const identity = phone.makeIdentity();
  assert.equal((await client.setIdentity(identity)).identity, identity);
  const clash = await failing(client.setIdentity(new Phone().makeIdentity()));
  assert.deepEqual([clash.code, clash.identity], ['identityExists', identity]);

  // a message sealed here for every reader goes in; one that misses a device is refused with the lists
  const listed = await client.contacts();
  const bobRecord = listed.contacts[0];
  assert.equal(bobRecord.id, contact);
  const readers = [...bobRecord.devices, ...listed.me.devices].filter((d: { id: string }) => d.id !== id.toLowerCase());
  const missing = C.seal(Buffer.from('hi'), { id: crypto.randomUUID(), from: id, keys, to: [record] });
  const changed = await failing(
    client.send({ contact, client: missing.id, envelope: missing, notify: true, fleeting: false }),
  );
  assert.equal(changed.code, 'devicesChanged');
  ann.devices.get(phone.id)!.cert = phone.cert;
  const env = C.seal(Buffer.from('hi'), { id: crypto.randomUUID().toUpperCase(), from: id, keys, to: readers });
  const sent = await client.send({
    contact: contact.toUpperCase(),
    client: env.id.toUpperCase(),
    envelope: env,
    notify: true,
    fleeting: false,
  });
  assert.equal(typeof sent.seq, 'number');
  assert.deepEqual(await client.send({ contact, client: env.id, envelope: env, notify: true, fleeting: false }), sent);
  const row = bob.mailbox.at(-1)!;
  assert.equal(row.client_id, env.id);
  assert.equal(bobPhone.open(row.envelope, [record]).toString(), 'hi');
  const page = await client.messages(0);
  assert.equal(page.latest_seq, sent.seq);
  assert.equal((await client.messages(sent.seq)).latest_seq, sent.seq);
  await client.read(contact, sent.seq);

  const sealed = C.sealAttachment(Buffer.from('photo'));
  const blob = await client.upload(sealed.sealed, contact.toUpperCase());
  assert.equal(service.blobs.get(blob)!.contact, contact);
  assert.deepEqual(await client.download(blob.toUpperCase()), sealed.sealed);
  service.asked.length = 0;
  for (const name of ['local-1234', '../contacts', '']) {
    assert.deepEqual(plain(await failing(client.download(name))), {
      name: 'PeopleError',
      code: 'gone',
      message: 'This photo is gone.',
    });
  }
  assert.equal(service.asked.length, 0, 'no request for a name that is no blob');
  service.fault('POST', 'blobs', { status: 200, body: { id: 7 } }, 1);
  assert.deepEqual(plain(await failing(client.upload(Buffer.from('x'), contact))), {
    name: 'PeopleError',
    code: 'refused',
    message: 'The upload was not taken.',
  });

  const version = await client.setNames('sealed', 0);
  assert.equal(version, 1);
  assert.equal((await failing(client.setNames('sealed', 0))).code, 'namesChanged');
  assert.deepEqual(await client.names(), { sealed: 'sealed', version: 1 });

  service.asked.length = 0;
  await client.look('a/b c').catch(() => undefined);
  await client.wantHistory(id);
  await client.takenHistory(id);
  assert.deepEqual(
    service.asked.map((q) => `${q.method} ${q.path}`),
    [
      'GET /companion/chat/people/invites/a%2Fb%20c',
      `POST /companion/chat/people/devices/${id.toLowerCase()}/history/wanted`,
      `DELETE /companion/chat/people/devices/${id.toLowerCase()}/history`,
    ],
  );
  assert.equal((await failing(client.people('GET', 'nothing/here'))).code, 'notAvailable');
});
