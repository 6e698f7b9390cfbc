import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
    'logged uncaught fault: RangeError: Invalid string length',
    'logged unhandled rejection: Error: nobody listened',
    'still running',
  ]);
});
