import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DiscoverySchedule, Updater, type UpdaterOptions } from '../../../app/src/updates/updater.js';
import { noTestCA, startFeed } from '../../helpers/update-feed.js';
import { tempDir } from '../../helpers/temp.js';

const skip = noTestCA() ?? false;
const INSTALLER = Buffer.from('#!/bin/sh\necho installing\n'.repeat(50_000));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function setUp(
  t: Parameters<typeof tempDir>[0] & { after(fn: () => Promise<void> | void): void },
  o: Partial<UpdaterOptions> = {},
) {
  const { server, feed } = await startFeed(t);
  feed.set({ version: '9.9.9', installers: { x64: { bytes: INSTALLER } }, notes: 'Faster.' });
  const dir = join(tempDir(t), 'updates');
  const events: ReturnType<Updater['snapshot']>[] = [];
  const updater = new Updater({
    fetch: (url, init) => fetch(url, init),
    publicKey: feed.publicKey,
    currentVersion: '0.1.0',
    arch: 'x64',
    downloadsDir: dir,
    feedURL: feed.url,
    ...o,
  });
  updater.subscribe((s) => events.push(s));
  t.after(() => updater.stop());
  return { server, feed, dir, updater, events };
}

test('a signed newer release is offered, downloaded, checked and handed over for the restart', { skip }, async (t) => {
  const { feed, dir, updater, events } = await setUp(t);
  const found = await updater.discover('launch');
  assert.equal(found.phase, 'available');
  assert.equal(found.version, '9.9.9');
  assert.equal(found.action, 'update-download');
  assert.equal(found.title, 'Update available');
  assert.equal(found.subtitle, 'Torva 9.9.9 is ready');
  assert.equal(found.notes, 'Faster.');
  const done = await updater.download();
  assert.equal(done.phase, 'available');
  assert.equal(done.verified, true);
  assert.equal(done.action, 'update-install');
  const file = join(dir, 'Torva-9.9.9-x64.exe');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(sha(readFileSync(file)), sha(INSTALLER));
  assert.deepEqual(readdirSync(dir), ['Torva-9.9.9-x64.exe']);
  const downloading = events.filter((e) => e.phase === 'downloading').length;
  assert.ok(downloading >= 2 && downloading <= 101, `one event per percent, saw ${downloading}`);
  const order = await updater.install();
  assert.deepEqual(order.args, ['--updated', '/S', '--force-run']);
  assert.equal(order.path, file);
  assert.equal(updater.snapshot().phase, 'restarting');
  for (const r of feed.requests) {
    assert.equal(r.headers.authorization, undefined, r.path);
    assert.equal(r.headers.cookie, undefined, r.path);
  }
  assert.deepEqual(
    feed.requests.map((r) => r.path.replace(/.*\//, '')),
    ['latest.json', 'latest.json.sig', 'latest.json', 'latest.json.sig', 'Torva-9.9.9-x64.exe'],
  );
});

test('feeds that are not signed, signed wrongly or changed are refused and never followed', { skip }, async (t) => {
  const { feed, updater } = await setUp(t);
  const cases: [Parameters<typeof feed.set>[0], string, string][] = [
    [{ tamper: true }, 'bad-signature', 'The update information has an invalid signature, so Torva will not use it.'],
    [{ signature: 'other-key' }, 'bad-signature', ''],
    [{ signature: 'long' }, 'bad-signature', ''],
    [{ signature: 'empty' }, 'unsigned', 'The update information is not signed, so Torva will not use it.'],
    [{ signatureStatus: 404 }, 'unsigned', ''],
    [{ feedStatus: 404 }, 'network', 'Torva could not reach the update server.'],
    [{ feedStatus: 500 }, 'network', ''],
    [{ feedStatus: 302 }, 'network', ''],
    [{ raw: Buffer.from('{"format":1') }, 'invalid-feed', 'The update information could not be read.'],
  ];
  for (const [knobs, code, message] of cases) {
    feed.knobs = { version: '9.9.9', installers: { x64: { bytes: INSTALLER } }, ...knobs };
    const answer = await updater.check();
    assert.equal(answer.phase, 'failed', code);
    assert.equal(answer.refusal?.code, code, JSON.stringify(knobs));
    if (message) assert.equal(answer.refusal?.message, message);
  }
  assert.equal(feed.requests.filter((r) => r.path.endsWith('.exe')).length, 0, 'no installer is requested');
  const failed = updater.snapshot();
  assert.equal(failed.version, null);
  assert.equal(failed.action, 'update-check', 'a failed check by hand with nothing known checks again');
  feed.knobs = { version: '9.9.9', installers: { x64: { bytes: INSTALLER } }, signature: 'trailing-newline' };
  assert.equal((await updater.check()).phase, 'available', 'a signature ending in a line break passes');
});

test('downloads that do not match the signed release leave no file behind', { skip }, async (t) => {
  const { feed, dir, updater } = await setUp(t, { stallTimeout: 300 });
  const cases: [FeedFormLike, string][] = [
    ['long', 'The downloaded update has the wrong size, so Torva will not install it.'],
    ['short', 'The downloaded update has the wrong size, so Torva will not install it.'],
    ['other-hash', 'The downloaded update does not match the signed release, so Torva will not install it.'],
    [500, 'The update could not be downloaded.'],
    ['stall', 'The update could not be downloaded.'],
  ];
  for (const [form, message] of cases) {
    feed.set({ installers: { x64: { bytes: INSTALLER, form } } });
    await updater.discover('manual');
    const answer = await updater.download();
    assert.equal(answer.phase, 'failed', String(form));
    assert.equal(answer.message, message, String(form));
    assert.equal(answer.version, '9.9.9');
    assert.deepEqual(existsSync(dir) ? readdirSync(dir) : [], [], `nothing kept after ${form}`);
  }
});

type FeedFormLike = 'long' | 'short' | 'other-hash' | 'stall' | number;

test('an installer changed after its check is refused at install and fetched again', { skip }, async (t) => {
  const { feed, dir, updater } = await setUp(t);
  await updater.discover('launch');
  await updater.download();
  const file = join(dir, 'Torva-9.9.9-x64.exe');
  const changed = Buffer.from(INSTALLER);
  changed[5] ^= 1;
  writeFileSync(file, changed);
  await assert.rejects(updater.install(), {
    name: 'Refusal',
    code: 'changed',
    message: 'The downloaded update changed after it was checked, so Torva will not install it.',
  });
  assert.equal(existsSync(file), false);
  assert.equal(updater.snapshot().phase, 'failed');
  assert.equal(updater.snapshot().action, 'update-download');
  const before = feed.requests.length;
  assert.equal((await updater.download()).verified, true, 'the next press downloads again');
  assert.ok(feed.requests.slice(before).some((r) => r.path.endsWith('.exe')));
  // A kept installer of the right size with one byte changed is quietly fetched anew.
  writeFileSync(file, changed);
  updater.installer = null;
  const again = await updater.download();
  assert.equal(again.verified, true);
  assert.equal(sha(readFileSync(file)), sha(INSTALLER));
});

test('checks by hand, silent checks and what they keep', { skip }, async (t) => {
  const { feed, updater } = await setUp(t);
  feed.set({ version: '0.0.1' });
  const current = await updater.check();
  assert.equal(current.phase, 'idle');
  assert.deepEqual(current.notice, { title: 'Torva is up to date', message: "You're running Torva 0.1.0." });
  feed.set({ version: '9.9.9' });
  updater.schedule.lastStartedAt = null;
  await updater.discover('launch');
  assert.equal(updater.snapshot().phase, 'available');
  feed.set({ feedStatus: 500 });
  updater.schedule.lastStartedAt = null;
  const silent = await updater.discover('foreground');
  assert.equal(silent.phase, 'available', 'a failed silent check keeps the offer');
  assert.equal(silent.refusal?.code, 'network');
  assert.equal(silent.notice, null);
  // A silent check that finds nothing never removes a failure the person is looking at.
  feed.set({ feedStatus: 200, version: '0.0.1' });
  await updater.check();
  feed.set({ signature: 'empty' });
  assert.equal((await updater.check()).phase, 'failed');
  feed.set({ version: '0.0.1', signature: 'good' });
  updater.schedule.lastStartedAt = null;
  assert.equal((await updater.discover('foreground')).phase, 'failed');
  // A release without an installer for this PC, with a page: a download by hand.
  feed.set({ version: '9.9.9', installers: { arm64: { bytes: INSTALLER } }, page: 'https://torva.test/get' });
  const manual = await updater.check();
  assert.equal(manual.phase, 'manualDownload');
  assert.equal(manual.action, 'open-external');
  assert.equal(manual.url, 'https://torva.test/get');
});

test('a feed that takes too long, and a cancel during a download', { skip }, async (t) => {
  const { feed, dir, updater } = await setUp(t, { feedTimeout: 200 });
  feed.set({ delayMs: 400 });
  const slow = await updater.check();
  assert.equal(slow.message, 'Torva could not reach the update server.');
  feed.set({ delayMs: 0, installers: { x64: { bytes: INSTALLER, form: 'stall' } } });
  await updater.check();
  const download = updater.download();
  for (let i = 0; i < 100 && updater.snapshot().phase !== 'downloading'; i++)
    await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 50));
  const cancelled = await updater.cancel();
  assert.equal(cancelled.phase, 'available');
  assert.equal(cancelled.refusal, null);
  assert.equal((await download).phase, 'available');
  assert.deepEqual(readdirSync(dir), [], 'the .part is removed');
});

test('the start sweeps old installers and partial downloads, and nothing else', { skip }, async (t) => {
  const { dir, updater } = await setUp(t, { currentVersion: '1.9.0', automaticChecks: false });
  mkdirSync(dir, { recursive: true });
  for (const name of [
    'Torva-2.0.0-x64.exe',
    'Torva-1.9.0-x64.exe',
    'Torva-2.0.0-x64.exe.part',
    'Torva-0.0.9-arm64.exe',
    'notes.txt',
  ])
    writeFileSync(join(dir, name), 'x');
  await updater.sweep(null);
  assert.deepEqual(readdirSync(dir).sort(), ['Torva-2.0.0-x64.exe', 'notes.txt']);
});

test('builds that cannot update never check', () => {
  const base = { fetch, downloadsDir: '/tmp/u', feedURL: 'https://127.0.0.1:1/f', publicKey: 'A'.repeat(43) + '=' };
  for (const [currentVersion, arch] of [
    ['1.9.0-beta', 'x64'],
    ['1.9.0', 'ia32'],
  ]) {
    const u = new Updater({ ...base, currentVersion, arch });
    assert.equal(u.snapshot().canCheck, false);
  }
  assert.throws(
    () => new Updater({ ...base, currentVersion: '1.0.0', arch: 'x64', feedURL: 'http://x.test/f' }),
    /HTTPS feed/,
  );
  assert.throws(
    () => new Updater({ ...base, currentVersion: '1.0.0', arch: 'x64', downloadsDir: 'rel' }),
    /HTTPS feed/,
  );
  assert.throws(() => new Updater({ ...base, currentVersion: '1.0.0', arch: 'x64', publicKey: 'nope' }), /update key/);
});

test('the schedule spaces checks by what began them', () => {
  const s = new DiscoverySchedule();
  assert.equal(s.begin('foreground', 0, false), true);
  assert.equal(s.begin('foreground', 30_000, false), false, 'two focus events within a minute start one check');
  assert.equal(s.begin('foreground', 59_999, true), false);
  assert.equal(s.begin('foreground', 60_000, false), true);
  assert.equal(s.begin('timer', 60_000 + 899_999, false), false);
  assert.equal(s.begin('timer', 60_000 + 900_000, false), true);
  assert.equal(s.begin('manual', 960_001, false), true, 'a check by hand always starts');
  assert.equal(s.begin('launch', 0, false), true, 'a clock that went back lets it start');
  assert.equal(s.begin('manual', 1, true), false, 'never two at once');
});
