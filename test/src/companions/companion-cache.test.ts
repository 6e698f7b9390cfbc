// The conversation cache and the kept look on real files: account folders by hash, what a kept
// conversation is made of, pictures with their limit, the look with its photo, and the command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import {
  ConversationCache,
  accountFolder,
  folderName,
  isAllowedHere,
} from '../../../app/src/companions/companion-cache.js';
import { tempDir } from '../../helpers/temp.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PHOTO = '3d6f0a52-2a4c-4a52-9b3e-5a0d8f1c2e7b';
const ANN = 'torva://app|ann';
const folderOf = (root: string) =>
  join(root, createHash('sha256').update('torva://app\nann').digest('hex').slice(0, 24));

const kept = {
  conversation: OTHER,
  logCursor: 12,
  logFloor: 3,
  logEarlier: 2.5,
  logEntries: [{ id: 'e1', seq: 12 }, 5, null, [1], { id: 'e2' }],
  inboxCursor: -3,
  inboxEarlier: 0,
  inboxItems: [{ id: 'i1' }],
};

test('a conversation round-trips in its account folder, whole numbers and objects only', async (t) => {
  const root = tempDir(t);
  const cache = new ConversationCache(root);
  assert.equal(await cache.write(kept, ANN, ID.toUpperCase()), true);
  const file = join(folderOf(root), `${ID}.json`);
  assert.equal((await stat(folderOf(root))).mode & 0o777, 0o700);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(JSON.parse(await readFile(file, 'utf8'))), ['version', 'log', 'inbox', 'conversation']);
  assert.deepEqual(await cache.read('TORVA://APP|Ann', ID), {
    conversation: OTHER,
    logCursor: 12,
    logFloor: 3,
    logEarlier: 0,
    logEntries: [{ id: 'e1', seq: 12 }, { id: 'e2' }],
    inboxCursor: 0,
    inboxEarlier: 0,
    inboxItems: [{ id: 'i1' }],
  });
  await cache.write({ ...kept, conversation: null }, ANN, ID);
  assert.equal((await cache.read(ANN, ID))?.conversation, null);
  await writeFile(file, JSON.stringify({ version: 2, log: {}, inbox: {} }));
  assert.equal(await cache.read(ANN, ID), null, 'a later version reads as nothing kept');
  await writeFile(file, '{broken');
  assert.equal(await cache.read(ANN, ID), null);
});

test('no account, no UUID: nothing is read or written anywhere', async (t) => {
  const root = tempDir(t);
  const cache = new ConversationCache(root);
  for (const account of ['ann', '|ann', 'torva://app|', 7])
    assert.equal(await cache.write(kept, account, ID), false, String(account));
  for (const companion of ['..', '%2e%2e', '..\\..\\x', `${ID}.json`])
    assert.equal(await cache.write(kept, ANN, companion), false, companion);
  assert.equal(await cache.read(ANN, '../x'), null);
  assert.equal(await cache.keepOnly([], 'nobody'), false);
  assert.deepEqual(await readdir(root), []);
  assert.equal(accountFolder('a|b|c'), folderName('a', 'b|c'));
  assert.deepEqual(
    [
      isAllowedHere({ packaged: false, testRun: true, givenFolder: false }),
      isAllowedHere({ packaged: false, testRun: true, givenFolder: true }),
      isAllowedHere({ packaged: false, testRun: false, givenFolder: false }),
      isAllowedHere({ packaged: true, testRun: true, givenFolder: false }),
    ],
    [false, true, true, true],
  );
});

test('keepOnly and remove: conversations go, pictures and the look stay until the account goes', async (t) => {
  const root = tempDir(t);
  const cache = new ConversationCache(root);
  await cache.write(kept, ANN, ID);
  await cache.write(kept, ANN, OTHER);
  await cache.keepPicture(new Uint8Array([1]), PHOTO, ANN);
  await cache.keepLook({ revision: 1, look: { style: 'none' } }, null, ANN);
  assert.equal(await cache.keepOnly([OTHER.toUpperCase(), 5], ANN), true);
  assert.deepEqual((await readdir(folderOf(root))).sort(), [`${OTHER}.json`, 'look', 'pictures']);
  assert.equal(await cache.keepOnly([], ANN), true);
  assert.deepEqual((await readdir(folderOf(root))).sort(), ['look', 'pictures']);
  await cache.write(kept, 'torva://app|bo', ID);
  assert.equal(await cache.remove('no bar'), true);
  assert.equal((await readdir(root)).length, 2, 'an identity that is no account removes nothing');
  await cache.remove(ANN);
  assert.equal(existsSync(folderOf(root)), false);
  await cache.remove();
  assert.equal(existsSync(root), false, 'every account');
  assert.equal(await cache.write(kept, ANN, ID), true, 'a write after a removal makes the folders again');
  assert.equal((await stat(folderOf(root))).mode & 0o777, 0o700);
  assert.equal((await cache.read(ANN, ID))?.logCursor, kept.logCursor);
});

test('the 301st picture removes the one looked at longest ago', async (t) => {
  const root = tempDir(t);
  let now = Date.UTC(2024, 0, 1);
  const cache = new ConversationCache(root, { now: () => now });
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  for (let n = 1; n <= 300; n++) {
    now += 1000;
    await cache.keepPicture(new Uint8Array([n % 256]), id(n), ANN);
  }
  now += 1000;
  assert.deepEqual(await cache.picture(id(1).toUpperCase(), ANN), new Uint8Array([1]), 'looked at now');
  now += 1000;
  await cache.keepPicture(new Uint8Array([9]), id(301), ANN);
  const names = await readdir(join(folderOf(root), 'pictures'));
  assert.equal(names.length, 300);
  assert.equal(names.includes(id(2)), false, 'the one unseen longest went');
  assert.equal(names.includes(id(1)), true);
  assert.equal(await cache.keepPicture(new Uint8Array(), id(5), ANN), false);
  assert.equal(await cache.picture(id(2), ANN), null);
});

test('the kept look: its photo while it is one, other photos gone, unreadable looks refused', async (t) => {
  const root = tempDir(t);
  const cache = new ConversationCache(root);
  const photoLook = { revision: 4, look: { style: 'photo', photoID: PHOTO.toUpperCase(), blurred: true } };
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
  assert.equal(await cache.keepLook(photoLook, jpeg, ANN), true);
  const read = await cache.look(ANN);
  assert.equal(read?.revision, 4);
  assert.equal(read?.look.style, 'photo');
  assert.deepEqual(read?.photo, jpeg);
  const look = join(folderOf(root), 'look');
  await writeFile(join(look, 'photo-old.jpg'), 'x');
  assert.equal(await cache.keepLook(photoLook, null, ANN), true, 'without bytes the photo of that id stays');
  assert.deepEqual((await readdir(look)).sort(), ['look.json', `photo-${PHOTO}.jpg`]);
  assert.equal(await cache.keepLook({ revision: 5, look: { style: 'mist', pattern: 'nowhere' } }, null, ANN), false);
  assert.equal((await cache.look(ANN))?.revision, 4, 'an unreadable look leaves the kept one');
  const other = '11111111-2222-4333-8444-555555555555';
  await cache.keepLook({ revision: 6, look: { style: 'photo', photoID: other } }, new Uint8Array([1, 2, 3, 4]), ANN);
  assert.equal((await cache.look(ANN))?.photo, null, 'bytes that are no JPEG are not kept');
  await cache.keepLook({ revision: 7, look: { style: 'none' } }, null, ANN);
  assert.deepEqual(await readdir(look), ['look.json']);
});

test('the command: each action, and anything else refused', async (t) => {
  const root = tempDir(t);
  const cache = new ConversationCache(root);
  assert.equal(await cache.handle({ action: 'write', value: kept, account: ANN, companion: ID }), true);
  assert.equal(
    ((await cache.handle({ action: 'read', account: ANN, companion: ID })) as { logCursor: number }).logCursor,
    12,
  );
  await assert.rejects(cache.handle({ action: 'forget', account: ANN }), {
    message: 'Unknown request about kept conversations.',
  });
  await mkdir(join(root, 'x'), { recursive: true });
  assert.equal(await cache.handle({ action: 'remove' }), true);
  assert.equal(existsSync(root), false);
});
