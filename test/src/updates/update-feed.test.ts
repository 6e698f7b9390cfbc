import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  compareVersions,
  offerFor,
  parseFeed,
  publicKeyObject,
  releaseVersion,
  verifyFeed,
  Refusal,
  type Release,
} from '../../../app/src/updates/updater.js';
import { rawPublicKey } from '../../../stand-ins/update-feed.js';

const keys = generateKeyPairSync('ed25519');
const key = publicKeyObject(rawPublicKey(keys.publicKey));
const signed = (bytes: Buffer) => sign(null, bytes, keys.privateKey).toString('base64');
const HASH = 'ab'.repeat(32);
const feed = (fields: Record<string, unknown> = {}) =>
  Buffer.from(
    JSON.stringify({
      format: 1,
      product: 'Torva',
      platform: 'windows',
      version: '2.0.0',
      installers: { x64: { url: 'https://dl.test/a.exe', size: 10, sha256: HASH } },
      ...fields,
    }),
  );
const code = (fn: () => unknown) => {
  try {
    fn();
    return 'passed';
  } catch (error) {
    return error instanceof Refusal ? error.code : `plain: ${(error as Error).message}`;
  }
};

test('the release key is canonical base64 of 32 bytes', () => {
  const good = rawPublicKey(keys.publicKey);
  assert.doesNotThrow(() => publicKeyObject(good));
  for (const bad of [
    '',
    'k',
    good.slice(0, -2),
    `${good}=`,
    good.replace('=', 'A'),
    Buffer.alloc(31).toString('base64'),
  ])
    assert.throws(() => publicKeyObject(bad), /The update key must be a base64 Ed25519 public key\./);
});

test('the signature is tested over the exact bytes before anything is read', () => {
  const bytes = feed();
  const sig = signed(bytes);
  const cases: [string, Buffer, string, string][] = [
    ['good', bytes, sig, 'passed'],
    ['trailing line break and spaces', bytes, `  ${sig}\r\n\xa0`, 'passed'],
    ['empty', bytes, ' \n', 'unsigned'],
    ['257 bytes', bytes, `${sig}${' '.repeat(257 - sig.length)}`, 'bad-signature'],
    ['63 bytes', bytes, Buffer.alloc(63).toString('base64'), 'bad-signature'],
    ['65 bytes', bytes, Buffer.alloc(65).toString('base64'), 'bad-signature'],
    ['not canonical', bytes, `${sig.slice(0, -3)}B==`, 'bad-signature'],
    [
      'another key',
      bytes,
      sign(null, bytes, generateKeyPairSync('ed25519').privateKey).toString('base64'),
      'bad-signature',
    ],
    ['one byte changed, not even JSON', Buffer.from(bytes.toString().replace('{', '[')), sig, 'bad-signature'],
  ];
  for (const [name, b, s, expected] of cases)
    assert.equal(
      code(() => verifyFeed(b, s, key)),
      expected,
      name,
    );
  assert.equal(
    code(() => verifyFeed(bytes, Buffer.from(`${sig}\n`, 'latin1'), key)),
    'passed',
  );
  // A signature of 256 bytes is read: a good one padded with white space up to the limit.
  assert.equal(
    code(() => verifyFeed(bytes, sig.padEnd(256, ' '), key)),
    'passed',
  );
});

// A fixed key and its signature over fixed bytes: the case of padding bits is the same in every run.
// The last letter before "==" carries two bits of the 64th byte and four padding bits; "B" sets one of
// those, so the text decodes to the very bytes that verify, yet is not the text those bytes encode to.
test('a signature whose base64 text is not canonical is refused though its bytes verify', () => {
  const fixedKey = publicKeyObject('6kpsY+KcUgq+9VB7Ey7F+ZVHdq6+vnuSQh7qaRRG0iw=');
  const fixedFeed = Buffer.from('{"format":1}');
  const good = 'mqPmjdloxO3nou5MCkDmfNa15ZkF84gpWEd8Xzv4IZXIxFeILDhKYJHmcJvE2yPMIgjgiwwrOj15Q7rjJF2GCA==';
  const padded = 'mqPmjdloxO3nou5MCkDmfNa15ZkF84gpWEd8Xzv4IZXIxFeILDhKYJHmcJvE2yPMIgjgiwwrOj15Q7rjJF2GCB==';
  assert.deepEqual(Buffer.from(padded, 'base64'), Buffer.from(good, 'base64'));
  assert.equal(
    code(() => verifyFeed(fixedFeed, good, fixedKey)),
    'passed',
  );
  assert.equal(
    code(() => verifyFeed(fixedFeed, padded, fixedKey)),
    'bad-signature',
  );
  // The key's text is held to the same rule: "x" in place of "w" sets a padding bit of the 32 bytes.
  assert.throws(
    () => publicKeyObject('6kpsY+KcUgq+9VB7Ey7F+ZVHdq6+vnuSQh7qaRRG0ix='),
    /The update key must be a base64 Ed25519 public key\./,
  );
});

test('the feed is read field by field, the first failing check deciding the code', () => {
  const cases: [string, Buffer, string][] = [
    ['sound', feed(), 'passed'],
    ['invalid UTF-8', Buffer.concat([feed().subarray(0, -1), Buffer.from([0xff, 0x7d])]), 'invalid-feed'],
    ['format as text', feed({ format: '1' }), 'invalid-feed'],
    ['another product', feed({ product: 'Other' }), 'invalid-feed'],
    ['another platform', feed({ platform: 'mac' }), 'invalid-feed'],
    ['installers as a list', feed({ installers: [] }), 'invalid-feed'],
    ...(['notes', 'published', 'minimumSystemVersion', 'page'].map((f) => [
      `null ${f}`,
      feed({ [f]: null }),
      'invalid-feed',
    ]) as [string, Buffer, string][]),
    ['notes of 16384 bytes', feed({ notes: 'é'.repeat(8192) }), 'passed'],
    ['6000 three-byte characters', feed({ notes: '€'.repeat(6000) }), 'invalid-feed'],
    ...([0, 4294967297, 1.5].map((size) => [
      `size ${size}`,
      feed({ installers: { x64: { url: 'https://dl.test/a', size, sha256: HASH } } }),
      'invalid-feed',
    ]) as [string, Buffer, string][]),
    [
      'size 4 GiB',
      feed({ installers: { x64: { url: 'https://dl.test/a', size: 4294967296, sha256: HASH } } }),
      'passed',
    ],
    [
      'http installer',
      feed({ installers: { x64: { url: 'http://dl.test/a', size: 1, sha256: HASH } } }),
      'insecure-url',
    ],
    [
      'user and password',
      feed({ installers: { x64: { url: 'https://u:p@dl.test/a', size: 1, sha256: HASH } } }),
      'insecure-url',
    ],
    [
      '2049 characters',
      feed({ installers: { x64: { url: `https://dl.test/${'a'.repeat(2033)}`, size: 1, sha256: HASH } } }),
      'invalid-feed',
    ],
    [
      'bad size before bad address',
      feed({
        installers: {
          x64: { url: 'https://dl.test/a', size: 0, sha256: HASH },
          arm64: { url: 'http://dl.test/b', size: 1, sha256: HASH },
        },
      }),
      'invalid-feed',
    ],
    ['sound entries, http page', feed({ page: 'http://torva.test/download' }), 'insecure-url'],
    [
      '65537 bytes',
      Buffer.from(JSON.stringify({ ...JSON.parse(feed().toString()), notes: '' }).padEnd(65537, ' ')),
      'invalid-feed',
    ],
  ];
  for (const [name, bytes, expected] of cases)
    assert.equal(
      code(() => parseFeed(bytes)),
      expected,
      name,
    );
  const exact = Buffer.from(feed().toString().padEnd(65536, ' '));
  assert.equal(
    code(() => parseFeed(exact)),
    'passed',
    'exactly 64 KiB',
  );
  const r = parseFeed(
    feed({
      installers: { x64: { url: 'https://dl.test/a', size: 3, sha256: HASH.toUpperCase() }, ia32: { nonsense: 1 } },
    }),
  );
  assert.deepEqual(r.installers, { x64: { url: 'https://dl.test/a', size: 3, sha256: HASH } });
  assert.equal(r.notes, '');
  assert.equal(r.page, null);
});

test('release versions and their order', () => {
  for (const bad of ['1.02.3', '1.2', '1.2.3.4', '1.2.3-beta', 'v1.2.3', '+1.2.3', '1.2.9007199254740992'])
    assert.equal(releaseVersion(bad), null, bad);
  assert.deepEqual(releaseVersion('0.10.9007199254740991'), [0, 10, 9007199254740991]);
  assert.equal(compareVersions('1.10.0', '1.9.9'), 1);
  assert.equal(compareVersions('1.9.9', '1.9.9'), 0);
  assert.equal(compareVersions('1.2.3', 'x'), null);
});

test('what a release offers this computer', () => {
  const release = (o: Partial<Release>): Release => ({
    version: '2.0.0',
    minimumSystemVersion: null,
    published: null,
    notes: '',
    page: null,
    installers: {},
    ...o,
  });
  const arm = { arm64: { url: 'https://dl.test/a', size: 1, sha256: HASH } };
  assert.equal(offerFor(release({}), '2.0.0', null, 'x64').kind, 'none');
  assert.equal(offerFor(release({}), '3.0.0', null, 'x64').kind, 'none', 'never an older version');
  assert.equal(
    offerFor(release({ installers: arm, page: 'https://torva.test/' }), '1.0.0', null, 'x64').kind,
    'manual',
  );
  const none = offerFor(release({ installers: arm }), '1.0.0', null, 'x64');
  assert.equal(none.kind === 'refused' && none.refusal.message, 'Torva 2.0.0 has no installer for this PC (x64).');
  const old = offerFor(
    release({ installers: arm, minimumSystemVersion: '10.0.26100' }),
    '1.0.0',
    '10.0.22631',
    'arm64',
  );
  assert.equal(old.kind === 'refused' && old.refusal.message, 'Torva 2.0.0 needs Windows 10.0.26100 or later.');
  assert.equal(
    offerFor(release({ installers: arm, minimumSystemVersion: '10.0' }), '1.0.0', '10.0.0.0', 'arm64').kind,
    'installer',
  );
  assert.equal(
    offerFor(release({ installers: arm, minimumSystemVersion: '99' }), '1.0.0', null, 'arm64').kind,
    'installer',
    'unknown system: no test',
  );
});
