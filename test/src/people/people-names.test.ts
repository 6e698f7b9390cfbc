import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as N from '../../../app/src/people/people-names.js';
import { newDeviceKeys, newPrekey, publicDevice } from '../../../app/src/people/people-crypto.js';
import { Phone } from '../../../stand-ins/people-phone.js';

const BOB = '5a1b2c3d-0000-4000-8000-00000000b0b0';
const EVE = '5a1b2c3d-0000-4000-8000-00000000e0e0';
const at = (t: string) => Date.parse(t);

test('merging: the record wins within its second, later changes here win, removals stay as empty entries', () => {
  const first = N.merged(null, { [BOB.toUpperCase()]: 'Mum' }, {});
  assert.equal(
    N.encode(first.record).toString(),
    `{"names":{"${BOB}":{"at":"1970-01-01T00:00:00Z","name":"Mum"}},"v":1}`,
  );
  assert.deepEqual(first.names, { [BOB]: 'Mum' });
  assert.deepEqual(first.changes, {});

  const record: N.NameRecord = { v: 1, names: { [BOB]: { name: 'Mum', at: at('2026-03-01T10:15:00Z') } } };
  const sameSecond = N.merged(record, { [BOB]: 'Mother' }, { [BOB]: at('2026-03-01T10:15:00.400Z') });
  assert.deepEqual(sameSecond.names, { [BOB]: 'Mum' });
  assert.deepEqual(sameSecond.changes, { [BOB]: at('2026-03-01T10:15:00Z') });

  const removed = N.merged(record, {}, { [BOB]: at('2026-03-01T10:16:00.900Z') });
  assert.deepEqual(removed.record.names[BOB], { name: '', at: at('2026-03-01T10:16:00Z') });
  assert.deepEqual(removed.names, {});
  assert.deepEqual(removed.changes, { [BOB]: at('2026-03-01T10:16:00Z') });

  const untouched = N.merged(record, { 'not-a-uuid': 'X', [EVE]: '' }, {});
  assert.deepEqual(Object.keys(untouched.record.names), [BOB], 'no entry for a person never named');
});

test('decoding reads only well-formed entries; equal records encode alike', () => {
  assert.equal(N.decode('{"v":2,"names":{}}'), null);
  assert.equal(N.decode('{"v":1}'), null);
  assert.equal(N.decode('not json'), null);
  const d = N.decode(
    JSON.stringify({
      v: 1,
      names: {
        [BOB.toUpperCase()]: { at: '2026-03-01T10:15:00.750+01:00', name: 'Bobby' },
        [EVE]: { at: 'yesterday', name: 'Eve' },
      },
    }),
  )!;
  assert.deepEqual(d.names, { [BOB]: { name: 'Bobby', at: at('2026-03-01T09:15:00Z') } });
  const a: N.NameRecord = { v: 1, names: { [BOB]: { name: 'B', at: 0 }, [EVE]: { name: 'E', at: 1000 } } };
  const b: N.NameRecord = { v: 1, names: { [EVE]: { name: 'E', at: 1000 }, [BOB]: { name: 'B', at: 0 } } };
  assert.ok(N.same(a, b));
  assert.ok(!N.same(a, N.empty()));
});

test('the record is sealed for the account own devices and opens only from one of them', () => {
  const id = '6f1c1f3e-2b1a-4c1e-9d3a-1b2c3d4e5f60';
  const keys = newDeviceKeys();
  keys.prekeys = [newPrekey(keys, id, Date.now())];
  const me = publicDevice(keys, id);
  const phone = new Phone();
  const record: N.NameRecord = { v: 1, names: { [BOB]: { name: 'Bobby', at: at('2026-03-01T10:15:00Z') } } };
  const sealed = N.seal(record, { as: id, keys, to: [me, phone.record()] });
  const opened = phone.open(JSON.parse(sealed), [me]).toString();
  assert.equal(opened, `{"names":{"${BOB}":{"at":"2026-03-01T10:15:00Z","name":"Bobby"}},"v":1}`);
  const back = N.open(sealed, { as: id, keys, writers: [me] })!;
  assert.deepEqual(back.record, record);
  assert.deepEqual([...back.devices].sort(), [id, phone.id].sort());
  const theirs = JSON.stringify(phone.seal(opened, { to: [me] }));
  assert.deepEqual(N.open(theirs, { as: id, keys, writers: [phone.record()] })!.record, record);
  assert.equal(N.open(theirs, { as: id, keys, writers: [me] }), null, 'a writer outside the account');
  assert.equal(N.open('{', { as: id, keys, writers: [me] }), null);
  assert.equal(N.FEATURE, 'people_names_v1');
});
