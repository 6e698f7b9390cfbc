import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { nullUpdater, type UpdaterService } from '../../../app/src/services/contracts.js';
import { WorkGate, workQuestion } from '../../../app/src/updates/work-gate.js';
import { FakeClock } from '../../helpers/clock.js';
import { RESTART_SHOWN_MS } from '../../../app/src/updates/update-hold.js';
import { existsSync, readFileSync } from 'node:fs';
import { until } from '../../helpers/wait.js';
import { join } from 'node:path';

function fakeUpdater(log: string[]): UpdaterService {
  let phase = 'available';
  return {
    ...nullUpdater(),
    snapshot: () => ({ phase, action: phase === 'waiting' ? null : 'update-install', version: '2.0.0' }),
    installable: () => true,
    install: async () => {
      log.push('install');
      return {
        version: '2.0.0',
        path: '/tmp/torva-setup.exe',
        args: ['--updated', '/S', '--force-run'],
        size: 1,
        sha256: 'x',
      };
    },
    wait: async () => {
      log.push('wait');
      phase = 'waiting';
    },
    stopWaiting: () => {
      log.push('stop waiting');
      phase = 'available';
    },
    installFailed: (m?: string) => {
      log.push(`failed: ${m}`);
    },
  };
}

async function start(t: { after(fn: () => void): void }, startInstaller: (f: string, a: string[]) => Promise<void>) {
  const clock = new FakeClock(Date.now());
  const log: string[] = [];
  const { app, shell, win, dir } = await startMemoryApp(t, {
    timers: clock,
    env: {
      TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:99',
      TORVA_DESKTOP_TEST_UPDATE_KEY: 'k',
    },
    services: {
      updater: fakeUpdater(log),
      startInstaller: async (f, a) => {
        log.push(`start ${f} ${a.join(' ')}`);
        return startInstaller(f, a);
      },
      stopAgent: async () => {
        log.push('stop agent');
      },
    },
  });
  const emit = app.state.emit.bind(app.state);
  app.state.emit = (m) => {
    if (m.type === 'app-ending') log.push('app-ending');
    emit(m);
  };
  return { app, shell, clock, log, win, dir };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

test('the work gate and its question', () => {
  const g = new WorkGate();
  assert.equal(g.press(2), 'ask');
  assert.deepEqual(g.ready(1), { kind: 'hold', asks: true });
  assert.equal(g.tick(0, 1000), false);
  assert.equal(g.tick(1, 2000), false, 'a new turn restarts the settling');
  assert.equal(g.tick(0, 3000), false);
  assert.equal(g.tick(0, 7999), false);
  assert.equal(g.tick(0, 8000), true);
  g.reset();
  assert.equal(g.answered('wait'), 'start');
  assert.deepEqual(g.ready(0), { kind: 'hold', asks: false }, 'after Wait the update always goes through the hold');
  assert.equal(g.answered('anyway'), 'install');
  assert.equal(g.answered('cancel'), 'nothing');
  const q = workQuestion({ version: '2.0', working: 1, isWaiting: true });
  assert.equal(
    q.message,
    'Torva 2.0 is ready and installs as soon as the work is done. 1 chat is still at work. Updating restarts Torva: the work stops for the restart and goes on by itself afterwards.',
  );
  assert.equal(
    workQuestion({ version: '2.0', working: 'x', isWaiting: false }).message.startsWith('0 chats are at work.'),
    true,
  );
});

test('an update held while two chats work installs 5 s after both end', async (t) => {
  const { app, shell, clock, log } = await start(t, async () => undefined);
  const session = shell.defaultSession();
  const flushStorage = session.flushStorage.bind(session);
  session.flushStorage = async () => {
    log.push('flush');
    await flushStorage();
  };
  app.state.activeTurns.set('a', 't1');
  app.state.activeTurns.set('b', 't2');
  assert.equal(await app.command('update-install'), true);
  assert.deepEqual(log, ['wait']);
  clock.advance(3000);
  app.state.activeTurns.delete('a');
  clock.advance(3000);
  app.state.activeTurns.delete('b');
  clock.advance(4000);
  assert.ok(!log.includes('install'));
  clock.advance(2000);
  await clock.advanceAsync(900, 100);
  await flush();
  // The window is told that the application ends before the Agent stops, so it keeps the turns
  // the restart stops and they go on by themselves afterwards.
  assert.deepEqual(
    log.slice(1),
    ['app-ending', 'stop agent', 'flush', 'install', 'start /tmp/torva-setup.exe --updated /S --force-run'],
    'saved and flushed first, then checked and started at once',
  );
  await flush();
  assert.equal(app.state.quitting, true);
  // The window says the restart a moment before it closes.
  assert.equal(shell.app.exited, null);
  clock.advance(RESTART_SHOWN_MS);
  assert.equal(shell.app.exited, 0);
});

test('a quit while an update waits starts nothing; an installer that cannot start leaves the application running', async (t) => {
  const quitting = await start(t, async () => undefined);
  quitting.app.state.activeTurns.set('a', 't1');
  await quitting.app.command('update-install');
  quitting.app.quitFromTray();
  quitting.app.state.activeTurns.clear();
  quitting.clock.advance(10_000);
  await flush();
  assert.ok(!quitting.log.some((l) => l.startsWith('start ')));

  const broken = await start(t, async () => {
    throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  });
  const sent: unknown[] = [];
  const emit = broken.app.state.emit.bind(broken.app.state);
  broken.app.state.emit = (m) => {
    sent.push(m);
    emit(m);
  };
  const answer = broken.app.command('update-install');
  await broken.clock.advanceAsync(900, 100);
  await assert.rejects(answer, { message: 'The installer could not be started.' });
  assert.deepEqual(broken.log.slice(-3), [
    'install',
    'start /tmp/torva-setup.exe --updated /S --force-run',
    'failed: The installer could not be started.',
  ]);
  assert.ok(
    sent.some((m) => (m as { type?: string }).type === 'agent-disconnected'),
    'the window learns that its Agent was stopped',
  );
  assert.equal(broken.app.state.leaving, false);
  assert.equal(broken.shell.app.exited, null);
});

test('the chat on screen at an update’s restart is the one the next start shows, once; an installer that cannot start forgets it', async (t) => {
  const updated = await start(t, async () => undefined);
  await updated.app.command('chat', { id: 'local:agent:t-1', account: 'local' });
  const installing = updated.app.command('update-install');
  await updated.clock.advanceAsync(900, 100);
  assert.equal(await installing, true);
  const file = join(updated.dir, 'workspace.json');
  const kept = await until(
    () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}),
    (w) => w.afterUpdate !== undefined,
    'the chat on screen kept',
  );
  assert.equal(kept.afterUpdate, 'local:agent:t-1');
  updated.shell.app.lock?.release();

  const next = await startMemoryApp(t, { dir: updated.dir });
  assert.equal((await next.call('chat', { id: 'local:agent:null', account: 'local' })).resumed, 'local:agent:t-1');
  assert.equal(next.app.state.model?.snapshot().afterUpdate, undefined, 'a later start begins with a new chat');
  assert.equal((await next.call('chat', { id: 'local:agent:t-1', account: 'local' })).resumed, null);
  assert.equal((await next.call('chat', { id: 'local:agent:null', account: 'local' })).resumed, null);

  const broken = await start(t, async () => {
    throw new Error('spawn ENOENT');
  });
  await broken.app.command('chat', { id: 'local:agent:t-2', account: 'local' });
  const answer = broken.app.command('update-install');
  await broken.clock.advanceAsync(900, 100);
  await assert.rejects(answer);
  assert.equal(broken.app.state.model?.afterUpdate, null);
});

test('press, answers and a cancel while held', async (t) => {
  const { app, log, win } = await start(t, async () => undefined);
  app.state.activeTurns.set('a', 't1');
  app.state.activeTurns.set('b', 't2');
  const pressed = (await app.command('update-press')) as { ask: { working: number; isWaiting: boolean } };
  assert.deepEqual([pressed.ask.working, pressed.ask.isWaiting], [2, false]);
  await app.command('update-install');
  assert.equal(((await app.command('update-press')) as { ask: { isWaiting: boolean } }).ask.isWaiting, true);
  assert.deepEqual(await app.command('update-work-answer', { answer: 'no' }), { effect: 'dismiss' });
  assert.ok(log.includes('stop waiting'));
  assert.deepEqual(
    win.contents
      .events()
      .filter((e) => e.type === 'update-work-question')
      .at(-1),
    { type: 'update-work-question', value: null },
  );
  app.state.activeTurns.clear();
  assert.deepEqual(await app.command('update-press'), { ask: null });
});
