// The window's running tasks taking over what an earlier run kept, over a small stand-in of the
// window: the Agent's answers are scripted, the storage is in memory, the waits are short.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRunningTasks } from '../../../../app/renderer/work/mac-running-tasks.js';
import { TorvaMacRunningTaskRules as R } from '../../../../app/renderer/work/mac-running-task-rules.js';
import { windowTurnParams } from '../../../../app/src/agent/turn-start.js';
import { windowPrompt } from '../../../../app/src/commands/agent-commands.js';

const STOPPED_LINE = 'turn: stopped in the middle when Torva was closed; it had not finished';
const TURNS_KEY = 'torva.desktop.runningTurns.v1';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      items.set(k, v);
    },
    removeItem: (k: string) => {
      items.delete(k);
    },
  };
}

type Answer = (params: Record<string, any>) => unknown;

/** A window with one chat the person can see, `chat-1` in `/work`, and the archive an earlier run left. */
function windowWith(kept: Record<string, { startedAt: number; resumes: number }>, o: { atWork?: boolean } = {}) {
  const storage = memoryStorage();
  R.MacRunningTaskArchive.settings(storage, 'an-earlier-run').forAccount('local').keep({}, 'earlier-owner', null, kept);
  const asked: { method: string; params: Record<string, any> }[] = [];
  const answers = new Map<string, Answer>([
    ['thread/resume', (p) => ({ thread: { id: p.threadId, turns: [] } })],
    ['turn/start', () => ({ turn: { id: 'turn-new' } })],
    ['thread/backgroundTerminals/list', () => ({ data: [], nextCursor: null })],
  ]);
  const runs = new Map<string, Record<string, unknown>>();
  if (o.atWork) runs.set('chat-1', { turnId: 'turn-now', running: true, started: 1 });
  const win: any = Object.assign(new EventTarget(), {
    document: { querySelector: () => null, getElementById: () => null, querySelectorAll: () => [] },
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
    localStorage: storage,
    state: { settings: { username: '' } },
    TorvaMacRunningTaskRules: R,
    torvaDesktop: {
      call: async (name: string, args: Record<string, any>) => {
        // A turn of the window's own is built by the main process of what the window hands it.
        const [method, params] =
          name === 'agent-prompt' ? ['turn/start', windowTurnParams(windowPrompt(args))] : [args.method, args.params];
        if (name !== 'agent-rpc' && name !== 'agent-prompt') return {};
        asked.push({ method, params });
        const answer = answers.get(method);
        return answer ? answer(params) : {};
      },
      listen: () => undefined,
    },
    torvaWorkspace: {
      getTaskState: () => ({
        runs,
        start: (chat: string, turnId: string, at: number) => {
          runs.set(chat, { turnId, running: true, started: at });
        },
        queueOf: () => [],
      }),
      isRunning: (chat: string) => runs.get(chat)?.running === true,
      getTasks: () => [{ id: 'chat-1', cwd: '/work' }],
      getCurrent: () => null,
      modelOf: () => null,
      hydrate: () => undefined,
      saveTaskState: () => undefined,
      renderLocal: () => undefined,
      getState: () => ({ home: '/home' }),
    },
  });
  const api = startRunningTasks(win)!;
  api.times.collect = 0.05;
  return {
    api,
    win,
    asked,
    answers,
    storage,
    notes: () =>
      asked.filter((a) => a.method === 'turn/start' && String(a.params.input?.[0]?.text).includes(STOPPED_LINE)),
  };
}

async function until(check: () => boolean, ms = 3000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}
const settle = () => new Promise((r) => setTimeout(r, 300));

test('a stopped turn of an earlier run is resumed and carried on once per Agent, in the chat’s own folder', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 1 } });
  w.api.connected({ connected: true, agent: 1 });
  await until(() => w.notes().length === 1, 3000, 'the note');
  const methods = w.asked.map((a) => a.method).filter((m) => m !== 'thread/backgroundTerminals/list');
  assert.deepEqual(methods.slice(0, 2), ['thread/resume', 'turn/start']);
  assert.equal(w.notes()[0].params.cwd, '/work');
  await until(() => w.api.isCarryingOn('chat-1') === true, 3000, 'the carrying-on turn');
  // Kept as this run's, one more carrying-on than it had.
  assert.deepEqual(w.api.keptTurns(), { 'chat-1': { startedAt: 5, resumes: 2 } });
  // The same Agent again changes nothing.
  w.api.connected({ connected: true, agent: 1 });
  await settle();
  assert.equal(w.notes().length, 1);
});

test('a chat at work when the Agent connects is not brought back, and its stopped turn is gone', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 0 } }, { atWork: true });
  w.api.connected({ connected: true, agent: 7 });
  await settle();
  assert.deepEqual(w.notes(), []);
  const kept = JSON.parse(w.storage.getItem(TURNS_KEY) ?? '[]') as Record<string, unknown>[];
  // What stands now is this run's own turn at work, counted from nothing.
  assert.deepEqual(
    kept.map((e) => [e.thread, e.resumes, e.run === 'an-earlier-run']),
    [['chat-1', 0, false]],
  );
});

test('the person writing while the note is on its way wins: a failed start does not put the stopped turn back', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 0 } });
  let fail!: (e: Error) => void;
  w.answers.set(
    'turn/start',
    () =>
      new Promise((_, reject) => {
        fail = reject;
      }),
  );
  w.api.connected({ connected: true, agent: 2 });
  await until(() => w.notes().length === 1, 3000, 'the note on its way');
  w.api.heard({
    method: 'item/completed',
    params: {
      threadId: 'chat-1',
      item: { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'never mind, do this' }] },
    },
  });
  fail(new Error('The Agent is busy.'));
  await settle();
  assert.equal(w.api.hasEndsToTell('chat-1'), false);
  assert.deepEqual(w.api.keptTurns(), {});
  assert.equal(w.storage.getItem(TURNS_KEY), null);
});

test('a start that fails without the person writing keeps the stopped turn for the next try, with its count', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 2 } });
  w.answers.set('turn/start', () => Promise.reject(new Error('The Agent is busy.')));
  w.api.connected({ connected: true, agent: 3 });
  await until(() => w.notes().length === 1, 3000, 'the note');
  await settle();
  assert.equal(w.api.hasEndsToTell('chat-1'), true);
  assert.deepEqual(w.api.keptTurns(), { 'chat-1': { startedAt: 5, resumes: 2 } });
});

test('another account signed in takes only its own stopped turns, at once, from the Agent already there', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 0 } });
  R.MacRunningTaskArchive.settings(w.storage, 'an-earlier-run')
    .forAccount('bob')
    .keep({}, 'bobs-owner', null, { 'chat-2': { startedAt: 9, resumes: 0 } });
  w.answers.set('thread/list', () => ({ data: [{ id: 'chat-2', cwd: '/bobs' }], nextCursor: null }));
  w.api.connected({ connected: true, agent: 4 });
  await until(() => w.notes().length === 1, 3000, 'the first account’s note');
  assert.equal(w.notes()[0].params.threadId, 'chat-1');
  w.win.state.settings.username = 'Bob';
  await until(() => w.notes().length === 2, 3000, 'the other account’s note');
  assert.equal(w.notes()[1].params.threadId, 'chat-2');
  assert.equal(w.notes()[1].params.cwd, '/bobs');
});

test('a chat another Agent holds is not started now, and its stopped turn waits for a later try', async () => {
  const w = windowWith({ 'chat-1': { startedAt: 5, resumes: 0 } });
  w.answers.set('thread/resume', (p) => Promise.reject(new Error(`thread ${p.threadId} already has an active writer`)));
  w.api.connected({ connected: true, agent: 5 });
  await until(() => w.asked.some((a) => a.method === 'thread/resume'), 3000, 'the resume');
  await settle();
  assert.deepEqual(
    w.asked.filter((a) => a.method === 'turn/start'),
    [],
  );
  assert.equal(w.api.hasEndsToTell('chat-1'), true);
  assert.deepEqual(w.api.keptTurns(), { 'chat-1': { startedAt: 5, resumes: 0 } });
});
