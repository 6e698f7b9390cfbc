import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, randomUUID, sign, verify } from 'node:crypto';
import { Archive, type PeopleCrypto } from '../../../app/src/people/people-archive.js';
import * as C from '../../../app/src/people/people-crypto.js';
import { Phone } from '../../../stand-ins/people-phone.js';

const { LABELS, PeopleCryptoError } = C;
const T = 1_700_000_123_456;
const sha = (t: string) => createHash('sha256').update(t).digest();
const edPublic = (raw: Buffer) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
const code = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof PeopleCryptoError, `not a PeopleCryptoError: ${e}`);
    assert.equal(e.message, e.code);
    return e.code;
  }
  return 'no error';
};

/** This computer's device: its keys with one receiving key, and its record. */
function computer(id = '6f1c1f3e-2b1a-4c1e-9d3a-1b2c3d4e5f60') {
  const keys = C.newDeviceKeys();
  keys.prekeys = [C.newPrekey(keys, id, T)];
  return { id, keys, record: C.publicDevice(keys, id) };
}

test('the labels are twelve printable ASCII texts of their fixed lengths', () => {
  const lengths = {
    protocol: 15,
    wrap: 20,
    attachment: 26,
    prekey: 22,
    prekeyMarker: 3,
    device: 22,
    handOver: 24,
    pairing: 23,
    deviceSafety: 22,
    identitySafety: 22,
    history: 23,
    historyPart: 4,
  };
  assert.deepEqual(Object.keys(LABELS).sort(), Object.keys(lengths).sort());
  for (const [name, length] of Object.entries(lengths)) {
    const label = LABELS[name as keyof typeof LABELS];
    assert.equal(label.length, length, name);
    assert.match(label, /^[\x20-\x7e]+$/, name);
  }
  assert.ok(LABELS.wrap.startsWith(LABELS.protocol) && LABELS.attachment.startsWith(LABELS.protocol));
  assert.equal(C.VERSION, LABELS.protocol);
  assert.equal(C.HISTORY_LABEL, LABELS.history);
  assert.ok(Object.isFrozen(LABELS));
});

test('base64 is read strictly: anything loose is no data, the empty text zero bytes', () => {
  for (const loose of ['QUJD\n', 'QUJ', 'ab-_', 'QQ', 'QQ=', ' QUJD', 'QUJD====', 42, null]) {
    assert.equal(C.fromBase64(loose), null, String(loose));
  }
  assert.deepEqual([...C.fromBase64('QUI=')!], [65, 66]);
  assert.equal(C.fromBase64('')!.length, 0);
});

test('device keys and receiving keys', () => {
  const keys = C.newDeviceKeys();
  assert.equal(keys.agreement.length, 32);
  assert.equal(keys.signing.length, 32);
  assert.deepEqual(keys.prekeys, []);
  const id = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
  const p = C.newPrekey(keys, id, T);
  assert.match(p.id, /^1700000123-[0-9a-f]{8}$/);
  assert.equal(p.publishedAt, null);
  assert.equal(p.created, T);
  const key = C.publishedPrekey(p)!.key;
  const statement = sha(`${LABELS.prekey}|${id.toLowerCase()}|${p.id}|${key}`);
  const signing = C.publicOf('ed25519', keys.signing);
  assert.ok(verify(null, statement, edPublic(signing), Buffer.from(p.sig, 'base64')));
  keys.prekeys = [p];
  const record = C.publicDevice(keys, id);
  assert.deepEqual(Object.keys(record), ['id', 'agreement_key', 'signing_key', 'prekey']);
  assert.equal(record.id, id.toLowerCase());
  assert.deepEqual(C.verifiedPrekey(record)!.key, Buffer.from(key, 'base64'));
  assert.equal(C.verifiedPrekey({ ...record, prekey: { ...record.prekey, key: C.toBase64(Buffer.alloc(32)) } }), null);
  assert.equal(C.verifiedPrekey({ ...record, prekey: { ...record.prekey, sig: `${record.prekey!.sig}\n` } }), null);
  assert.equal(
    code(() => C.publicOf('x25519', Buffer.alloc(31))),
    'malformed',
  );
});

test('a secret array whose bytes change gives the key of its new bytes, for either kind', () => {
  for (const kind of ['x25519', 'ed25519']) {
    const secret = Buffer.alloc(32, 1);
    const first = C.publicOf(kind, secret);
    secret[31] = 2;
    const second = C.publicOf(kind, secret);
    assert.notDeepEqual(second, first, kind);
    assert.deepEqual(second, C.publicOf(kind, Buffer.from(secret)), kind);
    secret[31] = 1;
    assert.deepEqual(C.publicOf(kind, secret), first, kind);
  }
  // The same array read as the other kind is the other kind's key.
  const both = Buffer.alloc(32, 3);
  assert.notDeepEqual(C.publicOf('x25519', both), C.publicOf('ed25519', both));
});

test('rotation keeps a key until eight days after its successor was published', () => {
  const { id, keys } = computer();
  const day = 86_400_000;
  const first = { ...C.newPrekey(keys, id, 0), publishedAt: 0 };
  assert.equal(C.rotatedPrekeys([first], keys, id, 7 * day - 1).length, 1);
  const rotated = C.rotatedPrekeys([first], keys, id, 7 * day);
  assert.equal(rotated.length, 2);
  assert.equal(rotated[1], first);
  assert.equal(rotated[0].created, 7 * day);
  // unpublished newest: never replaced, the old one stays
  assert.equal(C.rotatedPrekeys(rotated, keys, id, 100 * day).length, 2);
  const P = 7 * day + 5000;
  rotated[0].publishedAt = P;
  // the second key is 7 days old by then too, so a third comes in front; the first waits its eight days
  assert.equal(C.rotatedPrekeys(rotated, keys, id, P + 8 * day - 1).length, 3);
  const later = C.rotatedPrekeys(rotated, keys, id, P + 8 * day);
  assert.deepEqual(later.slice(1), [rotated[0]]);
  assert.equal(C.rotatedPrekeys([], keys, id, T).length, 1);
});

test('an envelope reaches every reader: a phone opens its item, this device its own, and back', () => {
  const me = computer();
  const phone = new Phone();
  const env = C.seal(Buffer.from('hello'), {
    id: 'A1B2C3D4-0000-4000-8000-00000000000A',
    from: me.id.toUpperCase(),
    keys: me.keys,
    to: [phone.record(), { ...me.record, prekey: undefined }, me.record],
  });
  assert.deepEqual(Object.keys(env), ['v', 'id', 'from_device', 'eph', 'keys', 'body', 'sig']);
  assert.equal(env.id, 'a1b2c3d4-0000-4000-8000-00000000000a');
  assert.equal(env.from_device, me.id);
  assert.equal(env.keys.length, 2, 'one item per device, the first wins');
  assert.equal(env.keys[0].pk, phone.prekeys[0].id);
  assert.equal(env.keys[1].pk, undefined, 'this device by its lasting key');
  assert.equal(env.keys[0].box.length, 80);
  assert.equal(env.sig.length, 88);
  // the digest written again from the formats
  const items = env.keys.map((k) => `${k.device}:${k.box}`).sort();
  const digest = sha(['torva-people-v1', '1', env.id, env.from_device, env.eph, items.join(','), env.body].join('|'));
  assert.deepEqual(C.signedDigest(env), digest);
  assert.ok(verify(null, digest, edPublic(C.publicOf('ed25519', me.keys.signing)), Buffer.from(env.sig, 'base64')));
  assert.equal(phone.open(env, [me.record]).toString(), 'hello');
  assert.equal(C.open(env, { as: me.id, keys: me.keys, senders: [me.record] }).toString(), 'hello');
  const back = phone.seal('hi there', { to: [phone.record(), me.record] });
  assert.equal(
    C.open(back, { as: me.id.toUpperCase(), keys: me.keys, senders: [phone.record()] }).toString(),
    'hi there',
  );
  const toLasting = phone.seal('lasting', { to: [{ ...me.record, prekey: undefined }] });
  assert.equal(C.open(toLasting, { as: me.id, keys: me.keys, senders: [phone.record()] }).toString(), 'lasting');
  const empty = C.seal(new Uint8Array(0), { id: env.id, from: me.id, keys: me.keys, to: [me.record] });
  assert.equal(Buffer.from(empty.body, 'base64').length, 28);
});

test('opening refuses each fault with its own code', () => {
  const me = computer();
  const phone = new Phone();
  const senders = [phone.record()];
  const env = phone.seal('x', { to: [me.record, phone.record()] }) as C.Envelope;
  const opening = (e: unknown, keys = me.keys) => code(() => C.open(e, { as: me.id, keys, senders }));
  const b64 = (n: number) => C.toBase64(Buffer.alloc(n, 7));
  const cases: [string, unknown, string][] = [
    ['v as text', { ...env, v: '1' }, 'malformed'],
    ['keys missing', { ...env, keys: undefined }, 'malformed'],
    ['eph without its "="', { ...env, eph: env.eph.slice(0, 43) }, 'malformed'],
    ['unknown writer', { ...env, from_device: me.id }, 'unknownSender'],
    ['changed body', { ...env, body: b64(40) }, 'badSignature'],
    ['changed eph', { ...env, eph: b64(32) }, 'badSignature'],
    ['changed id', { ...env, id: me.id }, 'badSignature'],
    ['dropped item', { ...env, keys: env.keys.slice(0, 1) }, 'badSignature'],
    ['items reordered', { ...env, keys: [...env.keys].reverse() }, 'ok'],
    ['relabelled pk', { ...env, keys: env.keys.map((k) => ({ ...k, pk: 'none' })) }, 'keyRetired'],
  ];
  for (const [name, e, expected] of cases) {
    const got = expected === 'ok' ? (C.open(e, { as: me.id, keys: me.keys, senders }), 'ok') : opening(e);
    assert.equal(got, expected, name);
  }
  assert.equal(
    code(() => C.open(env, { as: phone.id, keys: me.keys, senders })),
    'keyRetired',
  );
  const lasting = phone.seal('x', { to: [{ ...me.record, prekey: undefined }] });
  const stranger = C.newDeviceKeys();
  assert.equal(
    code(() => C.open(lasting, { as: me.id, keys: stranger, senders })),
    'cannotOpen',
  );
  assert.equal(
    code(() => C.open(env, { as: crypto.randomUUID(), keys: me.keys, senders })),
    'notForThisDevice',
  );
  assert.equal(opening(env, { ...me.keys, prekeys: [] }), 'keyRetired');
  assert.equal(
    code(() => C.open(env, { as: me.id, keys: me.keys, senders: [{ ...senders[0], signing_key: 'x' }] })),
    'unknownSender',
  );
});

test('keys no agreement can use: the receiving key falls back, the lasting key fails, a bad eph cannot open', () => {
  const me = computer();
  const phone = new Phone();
  const zero = C.toBase64(Buffer.alloc(32));
  // a receiving key that is signed but a low-order point
  const rec = phone.record();
  const statement = C.prekeyStatement(rec.id, 'bad-1', zero);
  const signed = (message: Buffer) => sign(null, message, phone.signing.priv);
  const badPrekey = { ...rec, prekey: { id: 'bad-1', key: zero, sig: C.toBase64(signed(statement)) } };
  assert.equal(C.verifiedPrekey(badPrekey), null);
  const env = C.seal(Buffer.from('y'), { id: crypto.randomUUID(), from: me.id, keys: me.keys, to: [badPrekey] });
  assert.equal(env.keys[0].pk, undefined);
  assert.equal(phone.open(env, [me.record]).toString(), 'y');
  const noKey = { id: crypto.randomUUID(), agreement_key: zero, signing_key: rec.signing_key };
  assert.equal(
    code(() => C.seal(Buffer.from('y'), { id: noKey.id, from: me.id, keys: me.keys, to: [noKey] })),
    'malformed',
  );
  assert.equal(
    code(() => C.seal(Buffer.from('y'), { id: noKey.id, from: me.id, keys: me.keys, to: [{ id: noKey.id }] })),
    'malformed',
  );
  // an eph at a low-order point, signed properly, cannot open
  const good = phone.seal('z', { to: [me.record] });
  good.eph = zero;
  good.sig = C.toBase64(signed(Phone.digest(good)));
  assert.equal(
    code(() => C.open(good, { as: me.id, keys: me.keys, senders: [phone.record()] })),
    'cannotOpen',
  );
  const handed = Buffer.from(JSON.stringify({ box: C.toBase64(Buffer.alloc(60)), eph: zero, id: 'x', v: '1' }));
  assert.equal(
    code(() => C.openIdentity(C.toBase64(handed), { as: me.id, keys: me.keys, identity: 'x' })),
    'notForThisDevice',
  );
  const described = Buffer.from(JSON.stringify({ box: C.toBase64(Buffer.alloc(60)), eph: zero, v: '1' }));
  assert.equal(
    code(() => C.openDescriptor(C.toBase64(described), { as: me.id, keys: me.keys })),
    'notForThisDevice',
  );
});

test('attachments open under their key only', () => {
  const { sealed, key } = C.sealAttachment(Buffer.from('photo'));
  assert.equal(C.openAttachment(sealed, key).toString(), 'photo');
  assert.equal(
    code(() => C.openAttachment(sealed, Buffer.alloc(31))),
    'malformed',
  );
  assert.equal(
    code(() => C.openAttachment(sealed, Buffer.alloc(32))),
    'cannotOpen',
  );
  assert.equal(
    code(() => C.openAttachment(sealed.subarray(0, 27), key)),
    'cannotOpen',
  );
});

test('the identity certifies devices and is handed over to the approved one alone', () => {
  const me = computer();
  const phone = new Phone();
  const identity = phone.makeIdentity();
  const cert = C.certificate(me.record, phone.identity!);
  assert.equal(cert, phone.certificate(me.record));
  const statement = sha(
    [LABELS.device, identity, me.record.id, me.record.agreement_key, me.record.signing_key].join('|'),
  );
  assert.ok(verify(null, statement, edPublic(Buffer.from(identity, 'base64')), Buffer.from(cert, 'base64')));
  assert.ok(C.certifies(identity, { ...me.record, cert }));
  assert.ok(C.certifies(identity, phone.record()));
  for (const bad of [
    { ...me.record },
    { ...me.record, cert: 'x' },
    { ...me.record, cert, signing_key: phone.record().signing_key },
  ]) {
    assert.equal(C.certifies(identity, bad), false);
  }
  assert.equal(C.certifies('nonsense', { ...me.record, cert }), false);
  assert.equal(C.certifies(identity, null), false);

  const sealed = phone.handOver(me.record);
  const opened = C.openIdentity(sealed, { as: me.id, keys: me.keys, identity });
  assert.deepEqual(opened, phone.identity);
  const mine = C.handOver(opened, me.record);
  const inner = Buffer.from(mine, 'base64').toString();
  assert.match(inner, /^\{"box":"[^"]+","eph":"[^"]+","id":"[^"]+","v":"1"\}$/);
  assert.deepEqual(C.openIdentity(mine, { as: me.id, keys: me.keys, identity }), opened);
  const other = new Phone();
  assert.deepEqual(other.openIdentity(C.handOver(opened, other.record())), opened);
  assert.equal(
    code(() => C.openIdentity(sealed, { as: me.id, keys: me.keys, identity: other.record().signing_key })),
    'wrongIdentity',
  );
  assert.equal(
    code(() => C.openIdentity(C.handOver(opened, other.record()), { as: me.id, keys: me.keys, identity })),
    'notForThisDevice',
  );
  const numeric = C.toBase64(Buffer.from(JSON.stringify({ ...JSON.parse(inner), v: 1 })));
  assert.equal(
    code(() => C.openIdentity(numeric, { as: me.id, keys: me.keys, identity })),
    'malformed',
  );
  assert.equal(
    code(() => C.handOver(opened, { id: me.id, agreement_key: 'x', signing_key: '' })),
    'malformed',
  );
});

test('the pairing code names one waiting device by its id and keys', () => {
  const me = computer();
  const pairingCode = C.pairing(me.record);
  const print = sha([LABELS.pairing, me.record.id, me.record.agreement_key, me.record.signing_key].join('|'));
  assert.equal(pairingCode, `torvadevice:1:${me.record.id}:${print.toString('base64')}`);
  const upper = `torvadevice:1:${me.record.id.toUpperCase()}:${print.toString('base64')}`;
  const other = computer(crypto.randomUUID()).record;
  assert.equal(C.scanned(upper, [other, me.record]), me.record);
  assert.deepEqual(Phone.scanned(pairingCode, [me.record]), me.record);
  const lying = { ...me.record, signing_key: other.signing_key };
  for (const bad of [`${pairingCode}:x`, pairingCode.replace(':1:', ':2:'), pairingCode.slice(0, -4) + 'AA==', null]) {
    assert.equal(C.scanned(bad, [me.record]), null);
  }
  assert.equal(C.scanned(pairingCode, [lying, other]), null);
  assert.equal(C.scanned(pairingCode, 'not a list' as never), null);
  assert.equal(
    code(() => C.pairing({ id: 7 } as never)),
    'malformed',
  );
  assert.equal(
    code(() => C.signedDigest({ v: 1 } as never)),
    'malformed',
  );
});

test('the safety code is the same from both sides', () => {
  const a = [computer().record, computer(crypto.randomUUID()).record];
  const b = [new Phone().record()];
  assert.deepEqual(C.safetyFingerprint(a, b), C.safetyFingerprint(b, [...a].reverse()));
  const side = sha(
    `${LABELS.deviceSafety}|${a
      .map((d) => d.signing_key)
      .sort()
      .join(',')}`,
  );
  assert.deepEqual(C.safetySide(a), side);
  assert.deepEqual(C.safetySide([]), sha(`${LABELS.deviceSafety}|`));
  assert.deepEqual(C.identitySafetyFingerprint('X', 'Y'), C.identitySafetyFingerprint('Y', 'X'));
  const bytes = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  assert.deepEqual(C.safetyDigits(bytes), ['09060', '60585', '12110', '63635', '15160', '66685']);
  assert.deepEqual(C.safetyDigits(Buffer.alloc(32, 255)), Array(6).fill('27775'));
  assert.equal(C.safetyDigits(Buffer.alloc(32))[0], '00000');
  const qr = C.safetyQR(bytes);
  assert.equal(qr, `torvasafety:1:${bytes.toString('base64')}`);
  assert.deepEqual(C.safetyScanned(qr), bytes);
  for (const bad of ['torvasafety:1:' + Buffer.alloc(31).toString('base64'), 'torvasafety:2:', 7]) {
    assert.equal(C.safetyScanned(bad), null);
  }
});

test('a history container is sealed in parts that open only in their own place', () => {
  const made = C.historyContainer(
    '{"files":{"a":{"offset":0,"length":3},"b":{"offset":2,"length":1}}}',
    Buffer.from('xyz'),
  );
  assert.equal(made.subarray(0, 4).toString(), 'TVH1');
  assert.equal(made.readUInt32BE(4), made.length - 11);
  const read = C.readHistory(made);
  assert.equal(read.files.a.toString(), 'xyz');
  assert.equal(read.files.b.toString(), 'z');
  const phoneMade = Phone.historyContainer({ made_at: 'now' }, { f1: Buffer.from('photo') });
  assert.equal(C.readHistory(phoneMade).files.f1.toString(), 'photo');
  const empty = C.sealHistory(new Uint8Array(0));
  assert.equal(empty.parts.length, 1);
  assert.equal(empty.parts[0].length, 28);
  assert.equal(C.openHistory(empty.parts, empty.key).length, 0);
  const bytes = Buffer.from('0123456789abcdefghijklmno');
  const { parts, key } = C.sealHistory(bytes, 10);
  assert.deepEqual(
    parts.map((p) => p.length),
    [38, 38, 33],
  );
  assert.deepEqual(Phone.openHistory(parts, key), bytes);
  const theirs = Phone.sealHistory(bytes, 10);
  assert.deepEqual(C.openHistory(theirs.parts, theirs.key), bytes);
  const other = C.sealHistory(bytes, 10);
  for (const bad of [[parts[1], parts[0], parts[2]], parts.slice(0, 2), [parts[0], other.parts[1], parts[2]], []]) {
    assert.equal(
      code(() => C.openHistory(bad, key)),
      'malformed',
    );
  }
  assert.equal(
    code(() => C.openHistory(parts, key.subarray(1))),
    'malformed',
  );
  const head = (h: string, rest = '') => C.historyContainer(h, Buffer.from(rest));
  const broken = [
    Buffer.from('TVH1'),
    Buffer.concat([Buffer.from('TVH2'), made.subarray(4)]),
    head(''),
    Buffer.concat([made.subarray(0, 4), Buffer.from([0, 0, 1, 0]), made.subarray(8)]),
    head('[1]'),
    head('{"files":{"a":{"offset":"0","length":1}}}', 'x'),
    head('{"files":{"a":{"offset":-1,"length":1}}}', 'x'),
    head('{"files":{"a":{"offset":0,"length":2}}}', 'x'),
  ];
  for (const c of broken)
    assert.equal(
      code(() => C.readHistory(c)),
      'malformed',
    );
});

test('descriptors open both ways and refuse what is not theirs', () => {
  const me = computer();
  const phone = new Phone();
  const descriptor = { v: 1, key: C.toBase64(Buffer.alloc(32, 1)), parts: ['p1', 'p2'], made_at: 'x', from: 'phone' };
  const sealed = Phone.sealDescriptor(descriptor, me.record);
  assert.deepEqual(C.openDescriptor(sealed, { as: me.id, keys: me.keys }), descriptor);
  assert.deepEqual(phone.openDescriptor(C.sealDescriptor(descriptor, phone.record())), descriptor);
  assert.equal(
    code(() => C.openDescriptor(Phone.sealDescriptor(descriptor, phone.record()), { as: me.id, keys: me.keys })),
    'notForThisDevice',
  );
  for (const bad of [
    { ...descriptor, v: '1' },
    { ...descriptor, key: C.toBase64(Buffer.alloc(31)) },
    { ...descriptor, parts: [] },
    { ...descriptor, parts: [1] },
  ]) {
    assert.equal(
      code(() => C.openDescriptor(Phone.sealDescriptor(bad, me.record), { as: me.id, keys: me.keys })),
      'malformed',
    );
  }
  const outer = JSON.parse(Buffer.from(sealed, 'base64').toString());
  const numeric = C.toBase64(Buffer.from(JSON.stringify({ ...outer, v: 1 })));
  assert.equal(
    code(() => C.openDescriptor(numeric, { as: me.id, keys: me.keys })),
    'malformed',
  );
  assert.equal(
    code(() => C.openDescriptor('not base64!', { as: me.id, keys: me.keys })),
    'malformed',
  );
});

test('the archive takes this module as its crypto: it vouches for certified readers and computes the code', () => {
  const crypto: PeopleCrypto = C;
  const phone = new Phone();
  const identity = phone.makeIdentity();
  const stranger = computer(randomUUID()).record;
  const contact = randomUUID();
  const archive = new Archive(
    {
      contacts: [{ id: contact, name: 'Bob', devices: [phone.record(), stranger] }],
      identities: { [contact]: identity },
      ownDevices: [computer().record],
    },
    crypto,
  );
  assert.deepEqual(
    archive.readersOfPerson(contact).map((d) => d.id),
    [phone.id],
  );
  assert.equal(archive.safetyFingerprint(contact)?.length, 32);
});
