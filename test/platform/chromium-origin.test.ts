// The window's pages keep their origin from one run of the application to the next on the same
// data folder, so what they keep in their storage is there again after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { get } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import { tempDir } from '../helpers/temp.js';

const originOf = (shell: ChromiumShell) => new URL(shell.addresses.toLoopback('torva://app/')).origin;

async function started(folder: string): Promise<ChromiumShell> {
  const shell = new ChromiumShell({ dataFolder: folder, log: () => undefined });
  await shell.start();
  return shell;
}

test('a second start on the same data folder serves the pages at the same origin, and another when that port is taken', async (t) => {
  const folder = tempDir(t, 'torva-origin-');
  const first = await started(folder);
  const origin = originOf(first);
  await first.dispose();
  const second = await started(folder);
  assert.equal(originOf(second), origin);
  const port = Number(new URL(origin).port);

  // Another program holds the port meanwhile: the shell takes a free one and remembers it.
  await second.dispose();
  const squatter = createServer();
  await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
  try {
    const third = await started(folder);
    const moved = originOf(third);
    assert.notEqual(moved, origin);
    assert.equal(readFileSync(join(folder, 'loopback-port'), 'utf8'), new URL(moved).port);
    await third.dispose();
  } finally {
    await new Promise<void>((r) => squatter.close(() => r()));
  }
});

test('the loopback door refuses a request without the engine’s secret with nothing a page could run', async (t) => {
  const shell = await started(tempDir(t, 'torva-origin-'));
  try {
    const at = new URL(shell.addresses.toLoopback('torva://app/desktop/desktop.html'));
    // The page's address names a loopback host; it is asked at the loopback address itself.
    const answer = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) =>
      get({ host: '127.0.0.1', port: at.port, path: at.pathname, headers: { host: at.host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      }).on('error', fail),
    );
    assert.equal(answer.status, 403);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.match(String(answer.headers['content-security-policy'] ?? ''), /^sandbox; default-src 'none'/);
    assert.equal(answer.body, '');
  } finally {
    await shell.dispose();
  }
});
