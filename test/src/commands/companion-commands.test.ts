import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { FakeClock } from '../../helpers/clock.js';
import { recordingNeighbours } from '../services/neighbour-fakes.js';
import type { SentFilesService } from '../../../app/src/services/neighbours.js';

async function start(t: { after(fn: () => void): void }, env: Record<string, string> = {}) {
  const fakes = recordingNeighbours({ companions: () => [{ id: 'c1', name: 'Ada' }] });
  const kept: unknown[] = [];
  const sent: SentFilesService = {
    keep: async (o) => {
      kept.push(o);
      return o.files.map((f, i) => ({ id: `id-${i}`, name: f.name, size: 1 }));
    },
    list: async (account, conversation) => [{ id: `${account}|${conversation}`, name: 'a', size: 1 }],
    open: async (o) => o.name === 'a.txt',
    bytes: async (_a, id) => (id === 'id-0' ? new Uint8Array([1]) : null),
  };
  fakes.neighbours.sentFiles = () => sent;
  const started = await startMemoryApp(t, {
    timers: new FakeClock(),
    env,
    services: { neighbours: fakes.neighbours },
  });
  return { ...started, fakes, kept };
}

test('files sent to a Companion: only attached files are copied, and only for a signed-in account', async (t) => {
  const { app, call, dir, kept } = await start(t);
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'a');
  assert.deepEqual(
    await call('companion-sent-file', { action: 'keep', conversation: 'cv', files: [{ path: file }] }),
    [],
    'signed out',
  );
  assert.equal(await call('companion-sent-file', { action: 'open', name: 'a.txt' }), false);
  assert.equal(await call('companion-sent-file', { action: 'bytes', id: 'id-0' }), null);
  assert.equal(kept.length, 0);

  app.state.account = 'ada';
  app.state.model!.attachmentPaths.ada = [file];
  assert.deepEqual(
    await call('companion-sent-file', {
      action: 'keep',
      conversation: 'cv',
      files: [{ path: file }, { path: join(dir, 'never.txt') }, 'x', null],
    }),
    [{ id: 'id-0', name: 'a.txt', size: 1 }],
  );
  assert.deepEqual(kept, [{ account: 'ada', conversation: 'cv', files: [{ path: file, name: 'a.txt' }] }]);
  assert.deepEqual(
    await call('companion-sent-file', {
      action: 'keep',
      conversation: 'cv',
      files: [{ path: join(dir, 'never.txt') }],
    }),
    [],
  );
  assert.equal(kept.length, 1, 'nothing attached: nothing copied');
  assert.deepEqual(await call('companion-sent-file', { action: 'list', conversation: 'cv' }), [
    { id: 'ada|cv', name: 'a', size: 1 },
  ]);
  assert.equal(await call('companion-sent-file', { action: 'open', name: 'a.txt' }), true);
  assert.deepEqual(await call('companion-sent-file', { action: 'bytes', id: 'id-0' }), new Uint8Array([1]));
  await assert.rejects(call('companion-sent-file', { action: 'burn' }), { message: 'Unknown action.' });
});

test('people, Companion files and email reach their services with what they need', async (t) => {
  const { app, call, fakes, shell } = await start(t);
  app.state.account = 'ada';
  app.state.model!.attachmentPaths.ada = ['/p/a.png'];
  assert.equal(await call('people', { action: 'contacts' }), 'done');
  const people = fakes.of('peopleCommand')[0].deps;
  assert.deepEqual(people.args, { action: 'contacts' });
  assert.deepEqual(people.ctx.attachmentPaths, ['/p/a.png']);
  assert.ok(people.ctx.openFolder.endsWith('opened'));
  assert.equal(fakes.of('people').length, 1);

  let asked: any = null;
  fakes.neighbours.companionFiles.handle = async (args, o) => {
    asked = { args, o };
    return true;
  };
  await call('companion-file', {
    action: 'save',
    id: 'f1',
    name: 'r.pdf',
    bytes: new Uint8Array([1]),
    folder: '/etc',
    path: '/etc/passwd',
  });
  assert.deepEqual(Object.keys(asked.args).sort(), ['action', 'bytes', 'id', 'name'], 'the window never names a place');
  assert.ok(asked.o.folder.startsWith(shell.app.temp()));

  await assert.rejects(call('companion-email', { action: 'send' }), { message: 'Unknown email action.' });
  await assert.rejects(
    call('companion-email', { action: 'open-mail', to: 'x@y', body: 'x'.repeat(16001) }),
    { message: 'This email cannot be opened.' },
    'words beyond the limits',
  );
  await assert.rejects(call('companion-email', { action: 'open-mail', subject: 7 }), {
    message: 'This email cannot be opened.',
  });
});

test('Companions turned off: the hand-off, the people tools and the email step are told', async (t) => {
  const { app, call, fakes } = await start(t);
  app.followers.people();
  app.followers.companionHandoff();
  assert.equal(await call('companions-hidden', { hidden: true }), true);
  assert.equal(app.state.model!.companionsHidden, true);
  assert.deepEqual(fakes.of('handoff')[0].calls.at(-1), ['hidden', true]);
  assert.deepEqual(fakes.of('peopleTools')[0].calls.at(-1), ['hidden', true]);
  assert.equal(await call('companions-hidden', { hidden: 'yes' }), false);
  assert.deepEqual(fakes.of('handoff')[0].calls.at(-1), ['hidden', false]);
});

test('the notes of a development run are collected for notes-shown', async (t) => {
  const { call, app } = await start(t, { TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:99' });
  assert.equal(app.followers.showNote({ title: 'Done', body: 'Chat finished.', silent: true }), true);
  assert.deepEqual(await call('notes-shown'), [{ title: 'Done', body: 'Chat finished.', silent: true }]);
});
