// The passkey window's host: what is refused before a window opens, the time limits, one ceremony
// at a time, what the window may say, the failures read with a system dialog left standing, and
// the guarded page with its policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import type { ChannelMessage } from '../../../app/platform/shell.js';
import { PasskeyBridge, patience, refusal, CHANNEL } from '../../../app/src/system/passkey-bridge.js';

function harness(o: { dialogInWindow?: boolean } = {}) {
  const shell = new MemoryShell();
  const folder = mkdtempSync(join(tmpdir(), 'torva-passkey-'));
  writeFileSync(
    join(folder, 'passkey-window.html'),
    '<html><head><script>/* passkey-bridge */</script><style>body{}</style></head><body><script>go()</script></body></html>',
  );
  writeFileSync(join(folder, 'passkey-bridge.js'), 'var TorvaPasskeyWire = {};');
  let clock = 1000;
  const timers: { fn: () => void; at: number }[] = [];
  const main = shell.createWindow({ width: 1440, height: 920, x: 100, y: 50 });
  const bridge = new PasskeyBridge({
    createWindow: (o) => shell.createWindow(o),
    channels: shell.channels,
    session: (p, o) => shell.session(p, o),
    parent: () => main,
    renderer: folder,
    preload: 'passkey',
    read: (f) => readFile(f, 'utf8'),
    host: 'localhost',
    ...o,
    now: () => clock,
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t as never;
    },
    clearTimer: (t) => timers.splice(timers.indexOf(t as never), 1),
  });
  const say = (action: string, value?: unknown, url = bridge.page): Promise<unknown> => {
    const win = shell.windows.at(-1)!;
    const m: ChannelMessage = {
      channel: CHANNEL,
      args: [action, value],
      sender: { window: win, contents: win.contents, frameId: 1, url, mainFrame: true },
    };
    return Promise.resolve().then(() => shell.handlers.get(CHANNEL)!(m));
  };
  const settle = () => new Promise((r) => setImmediate(r));
  return { shell, bridge, say, settle, timers, tick: (ms: number) => (clock += ms), main };
}

test('refused before a window opens; the time limits of a request', () => {
  const unknown = { name: 'UnknownError', message: 'The passkey could not be used. Try again.' };
  assert.deepEqual(refusal({ kind: 'sign', publicKey: {} }, 'localhost'), unknown);
  assert.deepEqual(refusal({ kind: 'get', publicKey: [] }, 'localhost'), unknown);
  assert.deepEqual(refusal({ kind: 'create', publicKey: { rp: { id: 'evil.test' } } }, 'localhost'), {
    name: 'SecurityError',
    message: 'This passkey belongs to another site.',
  });
  assert.equal(refusal({ kind: 'get', publicKey: {} }, 'localhost'), null);
  assert.equal(refusal({ kind: 'create', publicKey: { rp: { name: 'Torva' } } }, 'localhost'), null);
  for (const [timeout, ms] of [
    [30000, 35000],
    [undefined, 605000],
    [0, 605000],
    [-5, 605000],
    ['30000', 605000],
    [900000, 605000],
  ] as const)
    assert.equal(patience({ timeout }), ms, String(timeout));
});

test('one ceremony at a time; the window answers; late words change nothing', async () => {
  const h = harness();
  const first = h.bridge.ceremony({ kind: 'get', publicKey: { challenge: { torvaBytes: 'AQID' } } });
  await h.settle();
  const win = h.shell.windows.at(-1)!;
  assert.deepEqual(win.getBounds().x, 100 + Math.round((1440 - 320) / 2));
  assert.equal(win.isVisible(), true);
  assert.deepEqual(await h.bridge.ceremony({ kind: 'get', publicKey: {} }), {
    failed: { name: 'OperationError', message: 'A passkey window is already open.' },
  });
  await assert.rejects(
    h.say('request', undefined, 'https://localhost/elsewhere'),
    /This window has no passkey request\./,
  );
  assert.deepEqual(await h.say('request'), { kind: 'get', publicKey: { challenge: { torvaBytes: 'AQID' } } });
  await h.say('answer', { credential: { id: 'c1' } });
  assert.deepEqual(await first, { credential: { id: 'c1' } });
  assert.equal(win.isDestroyed(), true);
  await assert.rejects(h.say('cancel'), /no passkey request/);
});

test('the window stands centred near the top of the main window, with room for a passkey dialog the engine draws inside it', async () => {
  for (const [dialogInWindow, bounds] of [
    [false, { x: 660, y: 114, width: 320, height: 132 }],
    [true, { x: 580, y: 114, width: 480, height: 340 }],
  ] as const) {
    const h = harness({ dialogInWindow });
    const asked = h.bridge.ceremony({ kind: 'get', publicKey: {} });
    await h.settle();
    assert.deepEqual(h.shell.windows.at(-1)!.getBounds(), bounds, `dialog in the window: ${dialogInWindow}`);
    h.bridge.end();
    await asked;
  }
});

test('a give-up leaves the system dialog: a quick refusal asks to close it, a later one is a cancel', async () => {
  const h = harness();
  const first = h.bridge.ceremony({ kind: 'get', publicKey: { timeout: 30000 } });
  await h.settle();
  h.tick(35000);
  h.timers.shift()!.fn();
  assert.deepEqual(await first, { failed: { name: 'NotAllowedError', message: 'Cancelled.' } });
  assert.equal(h.bridge.dialogLeft, true);

  const quick = h.bridge.ceremony({ kind: 'get', publicKey: {} });
  await h.settle();
  h.tick(1000);
  await h.say('answer', { name: 'NotAllowedError' });
  assert.deepEqual(await quick, {
    failed: { name: 'OperationError', message: 'Close the Windows Security window first.' },
  });
  assert.equal(h.bridge.dialogLeft, true);

  const slow = h.bridge.ceremony({ kind: 'create', publicKey: {} });
  await h.settle();
  h.tick(5000);
  await h.say('answer', { name: 'NotAllowedError' });
  assert.deepEqual(await slow, { failed: { name: 'NotAllowedError', message: 'Cancelled.' } });
  assert.equal(h.bridge.dialogLeft, false);

  const stale = h.bridge.ceremony({ kind: 'create', publicKey: {} });
  await h.settle();
  await h.say('answer', { name: 'InvalidStateError' });
  assert.deepEqual(await stale, {
    failed: { name: 'InvalidStateError', message: 'This computer already has a passkey for this account.' },
  });
  // The main window closing gives up a running ceremony and closes its window.
  const closing = h.bridge.ceremony({ kind: 'get', publicKey: {} });
  await h.settle();
  const win = h.shell.windows.at(-1)!;
  h.bridge.end();
  assert.deepEqual(await closing, { failed: { name: 'NotAllowedError', message: 'Cancelled.' } });
  assert.equal(win.isDestroyed(), true);
});

test('the guarded page: only a GET of the page is answered, with both scripts inline and their hashes', async () => {
  const h = harness();
  const session = h.bridge.guardedSession();
  assert.equal(
    await h.bridge.answerPage({ url: 'https://localhost/other', method: 'GET', headers: {} }).then((a) => a.status),
    404,
  );
  assert.equal(
    await h.bridge.answerPage({ url: h.bridge.page, method: 'POST', headers: {} }).then((a) => a.status),
    404,
  );
  const page = await h.bridge.answerPage({ url: h.bridge.page, method: 'GET', headers: {} });
  const html = String(page.body);
  assert.ok(html.includes('var TorvaPasskeyWire = {};'));
  const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
  assert.equal(
    page.headers!['Content-Security-Policy'],
    `default-src 'none'; script-src ${sha('var TorvaPasskeyWire = {};')} ${sha('go()')}; style-src ${sha('body{}')}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  );
  const filter = (session as unknown as { filter: (d: { url: string; resourceType: string }) => boolean }).filter;
  assert.equal(filter({ url: h.bridge.page, resourceType: 'document' }), true);
  assert.equal(filter({ url: 'https://localhost/.torva-desktop/passkey?x', resourceType: 'document' }), false);
});
