import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CREDENTIALS_UNREADABLE, Credentials } from '../../../app/src/system/credentials.js';
import { WRITE_WORDS } from '../../../app/src/core/atomic-json.js';
import { PLAIN_TEXT_BACKEND, secretServiceSecrets, unavailableSecrets } from '../../../app/platform/secrets.js';
import type { SecretStorage } from '../../../app/platform/shell.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { tempDir } from '../../helpers/temp.js';

/** A reversible stand-in encryption, so the unit tests need no service. */
const mirrored = (backend: string | null = 'test'): SecretStorage => ({
  isEncryptionAvailable: () => true,
  backend: () => backend,
  encryptString: (text) => Buffer.from(text).reverse(),
  decryptString: (data) => Buffer.from(data).reverse().toString(),
});

test('a sign-in is written encrypted, in order; a sign-out removes the file', async (t) => {
  const file = join(tempDir(t), 'credentials.json');
  const store = new Credentials(file, mirrored());
  const first = store.update({ token: 'one' });
  const second = store.update({ token: 'two', master: 'm' });
  assert.deepEqual(store.value, { token: 'two', master: 'm' }, 'readers see the value before it is written');
  assert.deepEqual(await Promise.all([first, second]), [{ persistent: true }, { persistent: true }]);
  const record = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(record.version, 1);
  assert.ok(!readFileSync(file, 'utf8').includes('two'));
  const again = new Credentials(file, mirrored());
  await again.load();
  assert.deepEqual(again.value, { token: 'two', master: 'm' });
  assert.deepEqual(await store.update({}), { persistent: true });
  assert.equal(existsSync(file), false);
});

test('without encryption nothing is written and an earlier file goes', async (t) => {
  const file = join(tempDir(t), 'credentials.json');
  await new Credentials(file, mirrored()).update({ token: 'old', master: 'm' });
  for (const storage of [unavailableSecrets, mirrored(PLAIN_TEXT_BACKEND)]) {
    const store = new Credentials(file, storage);
    assert.equal(store.available(), false);
    await store.load();
    assert.deepEqual(store.value, {}, 'nothing is read without encryption');
    // A sign-out that keeps `master`: the old token must not come back at the next start.
    assert.deepEqual(await store.update({ master: 'm' }), { persistent: false });
    assert.deepEqual(store.value, { master: 'm' });
    assert.equal(existsSync(file), false);
  }
});

test('an unreadable or foreign file gives a signed-out start with one line in the log, and is replaced at the next write', async (t) => {
  const file = join(tempDir(t), 'credentials.json');
  const lines: string[] = [];
  const note = (line: string) => lines.push(line);
  await new Credentials(file, mirrored(), note).load();
  assert.deepEqual(lines, [], 'no file is no fault');
  for (const bytes of ['', '{', '{"version":2,"encrypted":""}', '{"version":1,"encrypted":"bm90IG91cnM="}', '[]']) {
    writeFileSync(file, bytes);
    lines.length = 0;
    const store = new Credentials(
      file,
      {
        ...mirrored(),
        decryptString: () => {
          throw new Error('another user');
        },
      },
      note,
    );
    await store.load();
    assert.deepEqual(store.value, {}, bytes);
    assert.deepEqual(lines, [CREDENTIALS_UNREADABLE], bytes);
    assert.equal(readFileSync(file, 'utf8'), bytes, 'the file stays as it was until the next write');
  }
  lines.length = 0;
  const store = new Credentials(file, mirrored(), note);
  await store.update({ token: 't' });
  await store.load();
  assert.deepEqual(store.value, { token: 't' });
  assert.deepEqual(lines, []);
});

const skip = noSecretService() ?? false;

test('a credentials file that cannot be written or removed fails with the save sentence, and later writes go on', async (t) => {
  const file = join(tempDir(t), 'credentials.json');
  mkdirSync(join(file, 'inside'), { recursive: true });
  for (const [storage, value] of [
    [mirrored(), { token: 'one' }],
    [mirrored(), {}],
    [unavailableSecrets, { master: 'm' }],
  ] as const) {
    const store = new Credentials(file, storage);
    await assert.rejects(store.update(value), { message: WRITE_WORDS.refused(file) });
    assert.deepEqual(store.value, value, 'the value of this run is kept');
  }
  const store = new Credentials(file, mirrored());
  await assert.rejects(store.update({ token: 'one' }));
  rmSync(file, { recursive: true });
  assert.deepEqual(await store.update({ token: 'two' }), { persistent: true });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).version, 1);
});

test('the Secret Service keeps a random key and the file holds only AES-GCM bytes', { skip }, async (t) => {
  await startSecretService(t);
  const dir = tempDir(t);
  const secrets = secretServiceSecrets(() => dir);
  assert.equal(secrets.isEncryptionAvailable(), true);
  assert.equal(secrets.backend(), 'gnome_libsecret');
  const file = join(dir, 'credentials.json');
  const store = new Credentials(file, secrets);
  await store.update({ token: 'a-token-in-clear', apiKey: 'k' });
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('a-token-in-clear') && !text.includes('k"'));
  assert.ok(!/[A-Za-z0-9+/]{43}=/.test(text.replace(/"encrypted":"[^"]*"/, '')), 'no key beside the data');
  // A new process's storage finds the same key in the service.
  const reread = new Credentials(
    file,
    secretServiceSecrets(() => dir),
  );
  await reread.load();
  assert.deepEqual(reread.value, { token: 'a-token-in-clear', apiKey: 'k' });
  // Another data folder's key cannot open it.
  const foreign = new Credentials(
    file,
    secretServiceSecrets(() => join(dir, 'other')),
  );
  await foreign.load();
  assert.deepEqual(foreign.value, {});
  const changed = JSON.parse(text);
  changed.encrypted = Buffer.from(
    Buffer.from(changed.encrypted, 'base64').map((b, i) => (i === 40 ? b ^ 1 : b)),
  ).toString('base64');
  writeFileSync(file, JSON.stringify(changed));
  const tampered = new Credentials(
    file,
    secretServiceSecrets(() => dir),
  );
  await tampered.load();
  assert.deepEqual(tampered.value, {}, 'changed bytes do not decrypt');
});

test('with no Secret Service answering, encryption is not available', { skip }, () => {
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
  try {
    const secrets = secretServiceSecrets(() => '/tmp/none');
    assert.equal(secrets.isEncryptionAvailable(), false);
    assert.equal(secrets.backend(), PLAIN_TEXT_BACKEND);
  } finally {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  }
});
