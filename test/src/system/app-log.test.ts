import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crashLog, LIMIT, loggedAddress } from '../../../app/src/system/app-log.js';
import { tempDir } from '../../helpers/temp.js';

const TS_LOADER = fileURLToPath(new URL('../../../tools/ts-loader.mjs', import.meta.url));
const APP_LOG = new URL('../../../app/src/system/app-log.ts', import.meta.url).href;

test('a fault thrown in a peer’s handler is logged and the process carries on', () => {
  const script = `
    const { surviveFaults } = await import(${JSON.stringify(APP_LOG)});
    const { EventEmitter } = await import('node:events');
    surviveFaults(process, (line) => console.log('logged ' + line.split('\\n')[0]));
    const peer = new EventEmitter();
    peer.on('data', () => { throw new RangeError('Invalid string length'); });
    setImmediate(() => peer.emit('data'));
    setImmediate(() => Promise.reject(new Error('nobody listened')));
    setTimeout(() => console.log('still running'), 50);
  `;
  const r = spawnSync(process.execPath, ['--import', TS_LOADER, '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stdout.trim().split('\n'), [
    'logged uncaught: RangeError: Invalid string length',
    'logged unhandled: Error: nobody listened',
    'still running',
  ]);
});

const TIME = '2026-01-15T12:00:00.000Z';
function opened(t: Parameters<typeof tempDir>[0], reporter: { start(): void } | null = { start() {} }) {
  const folder = join(tempDir(t), 'logs');
  const app = Object.assign(new EventEmitter(), { version: '1.2.3' });
  const { note } = crashLog({ app, crashReporter: reporter, folder, now: () => TIME });
  const lines = () => readFileSync(join(folder, 'torva.log'), 'utf8').split('\n').filter(Boolean);
  return { folder, app, note, lines };
}

test('the log writes the table’s lines, and a page’s address without its query or fragment', (t) => {
  const { app, lines } = opened(t, {
    start() {
      throw new Error('no dumps here');
    },
  });
  const page = (url: string) => ({ getURL: () => url });
  app.emit('render-process-gone', null, page('torva://app/?chat=secret#x'), { reason: 'crashed', exitCode: 5 });
  app.emit('render-process-gone', null, page('https://site.test/cb#access_token=abc'), { reason: 'oom' });
  app.emit('render-process-gone', null, null, { reason: 'killed', exitCode: 9 });
  app.emit('child-process-gone', null, { type: 'GPU', reason: 'crashed', exitCode: 139 });
  assert.deepEqual(lines(), [
    `${TIME} crash reporter did not start: no dumps here`,
    `${TIME} started 1.2.3`,
    `${TIME} a window ended: crashed (exit 5) torva://app/`,
    `${TIME} a window ended: oom (exit unknown) https://site.test`,
    `${TIME} a window ended: killed (exit 9) `,
    `${TIME} a helper ended: GPU crashed (exit 139)`,
  ]);
  assert.equal(loggedAddress('torva-preview://x/file.pdf?token=1'), 'torva-preview://x/file.pdf');
  assert.equal(loggedAddress('not an address'), '');
});

test('the log moves aside past 512 KiB, is made again when removed, and fails quietly', (t) => {
  const { folder, note, lines } = opened(t);
  const file = join(folder, 'torva.log');
  writeFileSync(file, 'x'.repeat(LIMIT));
  note('at the limit');
  assert.equal(existsSync(`${file}.1`), false, 'exactly 512 KiB is appended to');
  assert.ok(statSync(file).size > LIMIT);
  note('past it');
  assert.deepEqual(lines(), [`${TIME} past it`]);
  assert.ok(readFileSync(`${file}.1`, 'utf8').endsWith(`${TIME} at the limit\n`));
  rmSync(folder, { recursive: true });
  note('again');
  assert.deepEqual(lines(), [`${TIME} again`]);
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o500);
    assert.doesNotThrow(() => note('lost'));
    chmodSync(folder, 0o700);
  }
  rmSync(folder, { recursive: true });
  writeFileSync(folder, 'a file where the folder should be');
  assert.doesNotThrow(() => note('lost quietly'));
});
