import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeopleKeys, deviceKeys, folderOf, newSecrets, ownerKey } from '../../../app/src/people/people-keys.js';
import { DEVELOPMENT_KEY_FILE, developmentSecrets, unavailableSecrets } from '../../../app/platform/secrets.js';
import { PLAIN_TEXT_BACKEND, type SecretStorage } from '../../../app/platform/shell.js';
import { newPrekey, publicDevice } from '../../../app/src/people/people-crypto.js';

async function setUp() {
  const root = await mkdtemp(join(tmpdir(), 'people-keys-'));
  const storage = developmentSecrets(join(root, 'system'));
  return { root, storage, done: () => rm(root, { recursive: true, force: true }) };
}

const unlockWith = (vault: string, file: Buffer) => {
  const d = createDecipheriv('aes-256-gcm', Buffer.from(vault, 'base64'), file.subarray(4, 16));
  d.setAuthTag(file.subarray(file.length - 16));
  return Buffer.concat([d.update(file.subarray(16, file.length - 16)), d.final()]);
};

test('device.json holds the secrets, in order, only through the system encryption; the rest is vault files', async () => {
  const { root, storage, done } = await setUp();
  try {
    const keys = new PeopleKeys({ root, username: 'Ann', storage });
    const folder = join(root, 'people', createHash('sha256').update('ann').digest('hex').slice(0, 24));
    assert.equal(keys.folder, folder);
    assert.equal(folderOf(root, 'ANN'), folder);
    assert.equal(ownerKey('Ann').length, 64);
    const secrets = await keys.load();
    secrets.prekeys = [];
    const device = JSON.parse(await readFile(join(folder, 'device.json'), 'utf8'));
    assert.deepEqual(Object.keys(device), ['version', 'encrypted']);
    assert.equal(device.version, 1);
    const inside = JSON.parse(storage.decryptString(Buffer.from(device.encrypted, 'base64')));
    assert.deepEqual(Object.keys(inside), ['id', 'agreement', 'signing', 'prekeys', 'identity', 'vault']);
    assert.match(inside.id, /^[0-9a-f-]{36}$/);
    assert.equal(inside.identity, null);
    assert.ok(!(await readFile(join(folder, 'device.json'), 'utf8')).includes(inside.vault));

    // the crypto's keys from the record, and a receiving key kept across a save
    const k = deviceKeys(secrets);
    const p = newPrekey(k, secrets.id, 1_700_000_000_000);
    secrets.prekeys = [{ ...p, secret: Buffer.from(p.secret).toString('base64') }];
    await keys.save();
    const again = new PeopleKeys({ root, username: 'ann', storage });
    const loaded = await again.load();
    assert.equal(loaded.id, secrets.id);
    assert.deepEqual(publicDevice(deviceKeys(loaded), loaded.id), publicDevice(deviceKeys(secrets), secrets.id));

    await keys.writeArchive({ contacts: [], words: 'See you at 5' });
    const locked = await readFile(join(folder, 'people.json'));
    assert.equal(locked.subarray(0, 4).toString(), 'TVW1');
    assert.ok(!locked.includes('See you'));
    assert.equal(unlockWith(secrets.vault, locked).toString(), '{"contacts":[],"words":"See you at 5"}');
    assert.deepEqual(await again.readArchive(), { contacts: [], words: 'See you at 5' });

    await keys.keep('Blob-ONE', Buffer.from('photo'));
    assert.equal((await keys.kept('blob-one'))!.toString(), 'photo');
    assert.ok(await keys.isKept('BLOB-one'));
    const name = createHash('sha256').update('blob-one').digest('hex').slice(0, 40);
    assert.deepEqual(await readdir(join(folder, 'files')), [name]);
    await keys.forget('blob-one');
    await keys.forget('blob-one');
    assert.equal(await keys.kept('blob-one'), null);

    await keys.writeJSON('drafts.json', [1]);
    assert.deepEqual(await keys.readJSON('drafts.json'), [1]);
    await writeFile(join(folder, 'drafts.json'), 'damaged');
    assert.equal(await keys.readJSON('drafts.json'), null);
    assert.equal(await readFile(join(folder, 'drafts.json'), 'utf8'), 'damaged', 'a damaged side file stays');
    assert.equal(await keys.readJSON('claims.json'), null);

    assert.throws(() => keys.unlock(Buffer.alloc(31)), { message: 'Not a locked people file.' });
    assert.equal(keys.unlock(keys.lock(Buffer.alloc(0))).length, 0);
    assert.throws(() => new PeopleKeys({ root, username: 'x', storage }).lock(Buffer.alloc(1)), {
      message: 'The people folder is not open.',
    });
    const mode = (await stat(join(folder, 'people.json'))).mode & 0o777;
    assert.equal(mode, 0o600);
  } finally {
    await done();
  }
});

test('an unreadable device.json or people.json is set aside untouched and started afresh', async () => {
  const { root, storage, done } = await setUp();
  try {
    const keys = new PeopleKeys({ root, username: 'Ann', storage });
    const first = await keys.load();
    await keys.writeArchive({ chats: 1 });
    const deviceFile = keys.file('device.json');
    const before = await readFile(deviceFile, 'utf8');
    // another user's encryption cannot open it
    const stranger = developmentSecrets(join(root, 'elsewhere'));
    const moved = new PeopleKeys({ root, username: 'Ann', storage: stranger });
    const fresh = await moved.load();
    assert.notEqual(fresh.id, first.id);
    const names = await readdir(keys.folder);
    const aside = names.find((n) => /^device\.unreadable-\d+\.json$/.test(n))!;
    assert.equal(await readFile(join(keys.folder, aside), 'utf8'), before);
    // the new vault key cannot unlock the old archive: it is set aside too
    assert.equal(await moved.readArchive(), null);
    assert.ok((await readdir(keys.folder)).some((n) => /^people\.unreadable-\d+\.json$/.test(n)));

    // not JSON at all: every load fails with the parse error and the file stays
    await writeFile(deviceFile, '{broken');
    await assert.rejects(new PeopleKeys({ root, username: 'Ann', storage }).load(), SyntaxError);
    assert.equal(await readFile(deviceFile, 'utf8'), '{broken');
  } finally {
    await done();
  }
});

test('without real encryption nothing is kept and nothing is written', async () => {
  const { root, done } = await setUp();
  try {
    const plain: SecretStorage = {
      isEncryptionAvailable: () => true,
      backend: () => PLAIN_TEXT_BACKEND,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => Buffer.from(b).toString(),
    };
    const asking: SecretStorage = {
      ...plain,
      isEncryptionAvailable: () => {
        throw new Error('no');
      },
    };
    for (const storage of [unavailableSecrets, plain, asking]) {
      const keys = new PeopleKeys({ root, username: 'Ann', storage });
      assert.equal(keys.available(), false);
      await assert.rejects(keys.load(newSecrets), {
        message: 'This computer can’t keep keys for writing with people safely.',
      });
    }
    assert.deepEqual(await readdir(root), []);
  } finally {
    await done();
  }
});

test('the development substitute keeps its key owner-only and opens across runs', async () => {
  const { root, done } = await setUp();
  try {
    const a = developmentSecrets(root);
    const sealed = a.encryptString('secret words');
    assert.ok(!Buffer.from(sealed).includes('secret'));
    assert.equal(developmentSecrets(root).decryptString(sealed), 'secret words');
    assert.equal((await stat(join(root, DEVELOPMENT_KEY_FILE))).mode & 0o777, 0o600);
    assert.throws(() => developmentSecrets(join(root, 'other')).decryptString(sealed));
    const keys = new PeopleKeys({ root, username: 'Ann', storage: 'development' });
    const s = await keys.load();
    assert.equal((await new PeopleKeys({ root, username: 'Ann', storage: 'development' }).load()).id, s.id);
  } finally {
    await done();
  }
});
