import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Store, TASK_LIMIT, started, type LocalScheduledTask } from '../../../app/src/schedules/local-schedule.js';
import { addDays, instantOf, nextFire, reading, stamp } from '../../../app/src/schedules/local-schedule-time.js';
import { Runner, report } from '../../../app/src/schedules/local-schedule-runner.js';
import { agentRun } from '../../../app/src/schedules/schedule-run.js';
import {
  datesLocale,
  displayTask,
  ipc,
  scheduleLabel,
  stateLabel,
} from '../../../app/src/schedules/local-schedule-rows.js';

const H = 3_600_000;
const DAY = 24 * H;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

function memoryStore(
  o: { now?: () => number; initial?: unknown; readFails?: boolean; writeFails?: () => boolean } = {},
) {
  let file: unknown = o.initial ?? null;
  const writes: unknown[] = [];
  let changes = 0;
  const store = new Store({
    read: async () => {
      if (o.readFails) throw new Error('The disk is not ready.');
      return file;
    },
    write: async (v) => {
      if (o.writeFails?.()) throw new Error('The disk is full.');
      file = JSON.stringify(v);
      writes.push(v);
    },
    now: o.now ?? (() => T0),
    zone: 'Europe/Berlin',
    onChange: () => {
      changes++;
    },
  });
  return { store, writes, file: () => (typeof file === 'string' ? JSON.parse(file) : file), changes: () => changes };
}

test('the clock of a zone: skipped and repeated hours, days and weeks across daylight saving time', () => {
  const z = 'Europe/Berlin';
  // 29 March 2026 skips 02:00–03:00; 25 October 2026 shows 02:00–03:00 twice.
  const skipped = instantOf(Date.UTC(2026, 2, 29, 2, 30), z);
  assert.equal(stamp(skipped, z), '2026-03-29T03:30:00+02:00');
  const repeated = instantOf(Date.UTC(2026, 9, 25, 2, 30), z);
  assert.equal(stamp(repeated, z), '2026-10-25T02:30:00+02:00', 'the first 02:30');
  const daily = instantOf(Date.UTC(2026, 2, 28, 2, 30), z);
  assert.equal(stamp(addDays(daily, 1, z), z), '2026-03-29T03:30:00+02:00');
  assert.equal(stamp(addDays(addDays(daily, 1, z), 1, z), z), '2026-03-30T03:30:00+02:00', 'from then on at 03:30');
  const monday = instantOf(Date.UTC(2026, 2, 23, 9, 0), z);
  assert.equal(stamp(addDays(monday, 7, z), z), '2026-03-30T09:00:00+02:00');
  assert.equal(reading(Date.UTC(2026, 0, 1, 12), 'No/Such_Zone'), Date.UTC(2026, 0, 1, 12), 'an unknown zone is UTC');
  // Missed three days: one run, next time the day after.
  const nine = instantOf(Date.UTC(2026, 5, 1, 9), z);
  const fourthAtTen = instantOf(Date.UTC(2026, 5, 4, 10), z);
  assert.equal(stamp(nextFire(fourthAtTen, nine, 'daily', z)!, z), '2026-06-05T09:00:00+02:00');
  assert.equal(nextFire(T0, T0, 'none', z), null);
  assert.equal(nextFire(T0 + 20 * 365 * DAY, T0, 'daily', z), null, 'not reached within 5000 steps');
  const once: LocalScheduledTask = {
    id: 'a',
    text: 'x',
    fireAt: T0,
    repeatInterval: 'none',
    timezone: z,
    lastRunAt: null,
    isFinished: false,
  };
  assert.deepEqual(started(once, T0 + 5, z), { ...once, lastRunAt: T0 + 5, isFinished: true });
});

test('the next time in other zones: a half-hour change, the US nights, year ends and leap days', () => {
  // Each row: zone, the first time on its clock, rhythm, the next three times as the clock shows them.
  const rows: [string, [number, number, number, number, number], 'daily' | 'weekly', string[]][] = [
    // Lord Howe moves its clock by half an hour: 02:00 becomes 02:30 on 3 October 2027, and 02:00
    // becomes 01:30 on 4 April 2027.
    ['Australia/Lord_Howe', [2027, 9, 2, 2, 15], 'daily', ['2027-10-03T02:45:00+11:00', '2027-10-04T02:45:00+11:00']],
    ['Australia/Lord_Howe', [2027, 3, 3, 1, 45], 'daily', ['2027-04-04T01:45:00+11:00', '2027-04-05T01:45:00+10:30']],
    ['America/New_York', [2027, 2, 13, 2, 30], 'daily', ['2027-03-14T03:30:00-04:00', '2027-03-15T03:30:00-04:00']],
    ['America/New_York', [2027, 10, 6, 1, 30], 'daily', ['2027-11-07T01:30:00-04:00', '2027-11-08T01:30:00-05:00']],
    ['Asia/Kolkata', [2027, 11, 29, 9, 0], 'weekly', ['2028-01-05T09:00:00+05:30', '2028-01-12T09:00:00+05:30']],
    ['Europe/Berlin', [2028, 1, 28, 9, 0], 'daily', ['2028-02-29T09:00:00+01:00', '2028-03-01T09:00:00+01:00']],
    ['Europe/Berlin', [2100, 1, 28, 9, 0], 'daily', ['2100-03-01T09:00:00+01:00', '2100-03-02T09:00:00+01:00']],
  ];
  for (const [zone, [y, mo, d, h, mi], rhythm, want] of rows) {
    let t = instantOf(Date.UTC(y, mo, d, h, mi), zone);
    const got: string[] = [];
    for (const _ of want) {
      t = nextFire(t, t, rhythm, zone)!;
      got.push(stamp(t, zone));
    }
    assert.deepEqual(got, want, `${zone} ${rhythm}`);
  }
});

test('the store keeps at most 40 tasks, 60 results, and never writes over a file it could not read', async () => {
  const m = memoryStore();
  const s = m.store;
  await assert.rejects(s.save(null, '   ', T0 + H, 'none'), { message: 'Enter a task of up to 2,000 characters.' });
  await assert.rejects(s.save(null, 'x', T0, 'none'), { message: 'Choose a future date and a supported schedule.' });
  await assert.rejects(s.save(null, 'x', T0 + H, 'monthly'), {
    message: 'Choose a future date and a supported schedule.',
  });
  const family = '👨‍👩‍👧‍👦';
  await s.save(null, family.repeat(2000), T0 + H, 'none');
  await assert.rejects(s.save(null, family.repeat(2001), T0 + H, 'none'), {
    message: 'Enter a task of up to 2,000 characters.',
  });
  for (let i = 1; i < TASK_LIMIT; i++) await s.save(null, `task ${i}`, T0 + H + i, i % 2 ? 'daily' : 'none');
  await s.start(s.tasks[2].id, T0 + 2 * H, 'Europe/Berlin');
  await assert.rejects(s.save(null, 'one more', T0 + H, 'none'), {
    message: 'This computer keeps up to 40 tasks. Stop one to make room.',
  });
  const changed = await s.save(s.tasks[5].id, 'changed', T0 + 3 * H, 'weekly');
  assert.equal(changed.text, 'changed');
  assert.equal(m.file().tasks.length, TASK_LIMIT);
  // Results: the newest 60; a hidden result that falls out goes with it.
  const id = s.tasks[1].id;
  const first = await s.addResult(id, 'r0', T0, null);
  await s.hideResult(first!.id);
  for (let i = 1; i <= 60; i++) await s.addResult(id, `r${i}`, T0 + i, 'thread');
  assert.equal(s.results.length, 60);
  assert.deepEqual(s.hidden, []);
  await s.hideResult(s.results[0].id);
  assert.equal(await s.remove(id), true);
  assert.deepEqual([s.results.length, s.hidden.length], [0, 0]);

  const broken = memoryStore({ readFails: true });
  await assert.rejects(broken.store.save(null, 'x', T0 + H, 'none'), { message: 'The disk is not ready.' });
  assert.equal(broken.writes.length, 0, 'a file that could not be read is not written over');
  let fail = true;
  const flaky = memoryStore({ writeFails: () => fail });
  await assert.rejects(flaky.store.save(null, 'x', T0 + H, 'none'), { message: 'The disk is full.' });
  assert.equal(flaky.store.tasks.length, 0, 'a change that could not be written is undone');
  fail = false;
  const kept = await flaky.store.save(null, 'y', T0 + H, 'none');
  fail = true;
  assert.ok(await flaky.store.addResult(kept.id, 'report', T0, null), 'a report is kept in memory');
  fail = false;
  await flaky.store.hideResult('none');
  await flaky.store.save(kept.id, 'z', T0 + H, 'none');
  assert.equal(flaky.file().results.length, 1, 'and written with the next change');
  // Bad records in a file are dropped; the first of two with one id is kept.
  const read = memoryStore({
    initial: JSON.stringify({
      version: 1,
      tasks: [
        { id: 'a', text: 't', fireAt: 5, repeatInterval: 'daily' },
        { id: 'a', text: 'dup', fireAt: 6, repeatInterval: 'none' },
        { id: '', text: 't', fireAt: 1, repeatInterval: 'none' },
      ],
      results: 'x',
      hidden: ['nope'],
    }),
  });
  await read.store.load();
  assert.deepEqual(
    read.store.tasks.map((t) => [t.id, t.text, t.timezone, t.lastRunAt, t.isFinished]),
    [['a', 't', '', null, false]],
  );
});

test("a chat's save makes one task however often it is repeated", async () => {
  const { store } = memoryStore();
  await assert.rejects(store.saveFromChat('x', T0 + H, 'none', null, ''), {
    message: 'A task made by a chat needs that chat.',
  });
  const [a, b] = await Promise.all([
    store.saveFromChat(' Tidy ', T0 + H, 'daily', '/p', 'chat-1'),
    store.saveFromChat('Tidy', T0 + H, 'daily', '/p', 'chat-1'),
  ]);
  assert.equal(a.id, b.id);
  assert.equal(a.folder, '/p');
  const other = await store.saveFromChat('Tidy', T0 + H, 'daily', '', 'chat-2');
  assert.notEqual(other.id, a.id);
  assert.equal(other.folder, undefined);
});

function fakeRun() {
  const calls: {
    task: LocalScheduledTask;
    prompt: string;
    signal: AbortSignal;
    finish(v: unknown): void;
    fail(e: Error): void;
  }[] = [];
  const startRun = (task: LocalScheduledTask, prompt: string, signal: AbortSignal) =>
    new Promise((finish, fail) => calls.push({ task, prompt, signal, finish, fail }));
  return { calls, startRun };
}
const settle = () => new Promise((r) => setTimeout(r, 5));

test('the runner starts what is due, earliest first, waits for a busy chat, keeps one report per run', async () => {
  let now = T0;
  const { store } = memoryStore({ now: () => now });
  const early = await store.save(null, 'early', T0 + 10, 'none');
  const later = await store.save(null, 'later', T0 + 5 * 60_000, 'daily');
  const run = fakeRun();
  let busy = true;
  const runner = new Runner(store, { startRun: run.startRun, now: () => now, busy: () => busy });
  now = T0 + 6 * 60_000;
  await runner.tick();
  await settle();
  assert.equal(run.calls.length, 0, 'a busy chat on screen makes due tasks wait');
  now = T0 + 10 + 10 * 60_000;
  await runner.tick();
  await settle();
  assert.deepEqual(
    run.calls.map((c) => c.task.id),
    [early.id],
    '10 minutes overdue starts anyway',
  );
  busy = false;
  await runner.tick();
  await settle();
  assert.deepEqual(
    run.calls.map((c) => c.task.text),
    ['early', 'later'],
  );
  assert.match(run.calls[0].prompt, /^This is a scheduled task\. .*\n\nTask: early$/s);
  // A stopped run keeps no report; the task keeps its next time.
  const next = store.task(later.id)!.fireAt;
  assert.equal(runner.stop(later.id), true);
  run.calls[1].finish({ answers: [{ text: 'late', isFinal: true }], threadID: 't' });
  run.calls[0].finish({
    answers: [
      { text: ' commentary ', isFinal: false },
      { text: 'Done.', isFinal: true },
      { text: 'after', isFinal: false },
    ],
    threadID: 'thread-1',
  });
  await runner.idle();
  assert.deepEqual(
    store.results.map((r) => [r.taskID, r.text, r.threadID]),
    [[early.id, 'Done.', 'thread-1']],
  );
  assert.equal(store.task(later.id)!.fireAt, next);
  assert.equal(store.task(early.id)!.isFinished, true);
});

test('the time limit asks the run to stop and reports what came within the grace', async () => {
  let now = T0;
  const { store } = memoryStore({ now: () => now });
  const a = await store.save(null, 'slow', T0 + 1, 'none');
  const b = await store.save(null, 'silent', T0 + 1, 'none');
  const run = fakeRun();
  const runner = new Runner(store, { startRun: run.startRun, now: () => now });
  now = T0 + 2;
  await runner.tick();
  await settle();
  now += 45 * 60_000;
  await runner.tick();
  assert.ok(run.calls.every((c) => c.signal.aborted && c.signal.reason === 'limit'));
  run.calls[0].finish({ answers: [{ text: 'Half way.', isFinal: false }] });
  await settle();
  now += 30_000;
  await runner.tick();
  await runner.idle();
  const text = (id: string) => store.results.find((r) => r.taskID === id)!.text;
  assert.equal(text(a.id), 'Torva stopped this run after 45 minutes without a finished answer.' + '\n\nHalf way.');
  assert.equal(text(b.id), 'Torva stopped this run after 45 minutes without a finished answer.');
  assert.equal(
    report([], 'Connect the Agent first.', false),
    'Torva could not finish this task: Connect the Agent first.',
  );
  assert.equal(report([{ text: ' ', isFinal: true }], undefined, false), 'Torva finished this task without a report.');
  assert.throws(() => new Runner(store, {} as never), { message: 'A schedule runner needs startRun(task).' });
});

function fakeAgent(o: { threadDelay?: Promise<void>; turnDelay?: Promise<void> } = {}) {
  const requests: [string, any][] = [];
  const listeners = new Set<(m: any) => void>();
  const gone = new Set<(m?: string) => void>();
  return {
    requests,
    say: (m: any) => {
      for (const l of [...listeners]) l(m);
    },
    leave: (m?: string) => {
      for (const g of [...gone]) g(m);
    },
    agent: {
      request: async (method: string, params: any) => {
        requests.push([method, params]);
        if (method === 'thread/start') {
          await o.threadDelay;
          return { thread: { id: 'th' } };
        }
        if (method === 'turn/start') {
          await o.turnDelay;
          return { turn: { id: 'tu' } };
        }
        return {};
      },
      listen: (l: (m: any) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      onDisconnect: (l: (m?: string) => void) => {
        gone.add(l);
        return () => gone.delete(l);
      },
    },
  };
}

test('a scheduled run is one quiet turn: answers, failures, stops and a vanishing Agent', async () => {
  const f = fakeAgent();
  const ac = new AbortController();
  const threads: string[] = [];
  const done = agentRun(f.agent, 'Do it', ac.signal, '/work', 'low', (t) => threads.push(t));
  await settle();
  assert.deepEqual(
    f.requests.map((r) => r[0]),
    ['thread/start', 'turn/start'],
  );
  assert.equal(f.requests[1][1].collaborationMode.settings.reasoning_effort, 'low');
  f.say({
    method: 'item/completed',
    params: { threadId: 'th', item: { type: 'agentMessage', text: 'thinking', phase: 'commentary' } },
  });
  f.say({ method: 'error', params: { threadId: 'th', willRetry: true, error: { message: 'retrying' } } });
  f.say({ method: 'item/completed', params: { threadId: 'other', item: { type: 'agentMessage', text: 'not mine' } } });
  f.say({ method: 'turn/completed', params: { threadId: 'th', turn: { id: 'older' } } });
  f.say({
    method: 'item/completed',
    params: { threadId: 'th', item: { type: 'agentMessage', text: 'Report.', phase: 'final_answer' } },
  });
  f.say({
    method: 'turn/completed',
    params: { threadId: 'th', turn: { id: 'tu', status: 'failed', error: { message: 'Out of credit.' } } },
  });
  assert.deepEqual(await done, {
    answers: [
      { text: 'thinking', isFinal: false },
      { text: 'Report.', isFinal: true },
    ],
    threadID: 'th',
    error: 'Out of credit.',
  });
  assert.deepEqual(threads, ['th']);

  // A stop during thread/start leaves a chat without a turn.
  let open!: () => void;
  const slow = fakeAgent({
    threadDelay: new Promise((r) => {
      open = r;
    }),
  });
  const stop = new AbortController();
  const stopped = agentRun(slow.agent, 'x', stop.signal, '/w');
  stop.abort('stopped');
  open();
  assert.deepEqual(await stopped, { answers: [], threadID: 'th' });
  assert.deepEqual(
    slow.requests.map((r) => r[0]),
    ['thread/start'],
  );

  // A stop while turn/start is pending interrupts once the turn is known.
  let go!: () => void;
  const pending = fakeAgent({
    turnDelay: new Promise((r) => {
      go = r;
    }),
  });
  const halt = new AbortController();
  const halted = agentRun(pending.agent, 'x', halt.signal, '/w');
  await settle();
  halt.abort('limit');
  go();
  assert.deepEqual(await halted, { answers: [], threadID: 'th' });
  assert.deepEqual(pending.requests.at(-1), ['turn/interrupt', { threadId: 'th', turnId: 'tu' }]);

  const leaving = fakeAgent();
  const left = agentRun(leaving.agent, 'x', new AbortController().signal, '/w');
  await settle();
  leaving.leave();
  assert.equal((await left).error, 'The Agent stopped.');
});

test("the window's commands and rows", async () => {
  let now = T0;
  const { store } = memoryStore({ now: () => now });
  const run = fakeRun();
  const runner = new Runner(store, { startRun: run.startRun, now: () => now });
  const h = ipc(store, runner, { locale: 'en-US', account: 'ada' });
  await assert.rejects(h['local-schedule-list'](null), { message: 'Invalid action.' });
  await assert.rejects(h['local-schedule-save']({ kind: 'reminder', text: 'x', fire_at: T0 + H, repeat: 'none' }), {
    message: "This schedule action isn't available.",
  });
  const row = (await h['local-schedule-save']({
    id: 'gone',
    text: 'Water the plants\nand report',
    fire_at: new Date(T0 + H).toISOString(),
    repeat: 'daily',
  })) as Record<string, unknown>;
  assert.notEqual(row.id, 'gone', 'an unknown id makes a new task');
  assert.deepEqual(
    [row.title, row.status, row.check_state, row.stateLabel, row.kind],
    ['Water the plants', 'pending', null, 'Scheduled on this computer', 'computer_agent'],
  );
  for (const limit of [0, 61, 1.5])
    await assert.rejects(h['local-schedule-results']({ limit }), { message: 'Ask for 1 to 60 results.' });
  assert.deepEqual(await h['local-schedule-stop']({ id: row.id }), { stopped: false });
  now = T0 + 2 * H;
  await runner.tick();
  await settle();
  const listed = (await h['local-schedule-list']({})) as {
    tasks: Record<string, unknown>[];
    account: string;
    limit: number;
  };
  assert.deepEqual(
    [listed.tasks[0].check_state, listed.tasks[0].stateLabel, listed.account, listed.limit],
    ['running', 'Working on this computer', 'ada', 40],
  );
  run.calls[0].finish({ answers: [{ text: 'Watered.', isFinal: true }] });
  await runner.idle();
  const results = (await h['local-schedule-results']({ task_id: row.id })) as {
    results: { id: string; text: string }[];
    removed: number;
  };
  assert.equal(results.results[0].text, 'Watered.');
  assert.deepEqual(await h['local-schedule-remove-result']({ id: results.results[0].id }), { removed: 1 });
  await assert.rejects(h['local-schedule-remove-result']({ id: results.results[0].id }), {
    message: 'This result is no longer available. Refresh the list.',
  });
  assert.deepEqual(await h['local-schedule-remove-result']({ restore: true }), { removed: 0 });
  assert.deepEqual(await h['local-schedule-remove']({ id: row.id }), { removed: true });
  await assert.rejects(h['local-schedule-remove']({ id: '' }), {
    message: 'This task is no longer available. Refresh the list.',
  });
  // Labels in the locale's own clock.
  const nine = Date.UTC(2026, 5, 1, 9);
  const us = scheduleLabel({ fire_at: new Date(nine).toISOString(), repeat: 'daily' }, 'en-US', 'UTC');
  const de = scheduleLabel({ fire_at: new Date(nine).toISOString(), repeat: 'weekly' }, 'en-DE', 'UTC');
  assert.match(us, /^Daily at 9:00\sAM$/);
  assert.equal(de, 'Weekly · Monday at 09:00');
  assert.equal(scheduleLabel({ fire_at: 'soon', repeat: 'none' }), 'Time unavailable');
  assert.deepEqual(
    [stateLabel({ kind: 'agent_check', check_state: 'checking' }), stateLabel({ check_state: 'waiting_for_activity' })],
    ['Checking', 'Waiting for you'],
  );
  assert.equal(
    displayTask(
      {
        id: 'x',
        text: '\n\n' + 'é'.repeat(150),
        fireAt: nine + 123,
        repeatInterval: 'none',
        timezone: 'UTC',
        lastRunAt: null,
        isFinished: true,
      },
      false,
    ).title.length,
    100,
  );
});

test('a kept task of one line of megabytes is listed at once, its title its first 100 characters', {
  timeout: 30_000,
}, async () => {
  const text = `${'ab'.repeat(500_000)}\nmore`;
  const task = {
    id: 'big',
    text,
    fireAt: T0 + H,
    repeatInterval: 'daily',
    timezone: 'UTC',
    lastRunAt: null,
    isFinished: false,
  };
  const { store } = memoryStore({ initial: { version: 1, tasks: [task], results: [], hidden: [] } });
  const runner = new Runner(store, { startRun: fakeRun().startRun, now: () => T0 });
  const started = performance.now();
  const { tasks } = (await ipc(store, runner, { locale: 'en-US', account: 'ada' })['local-schedule-list']({})) as {
    tasks: { title: string }[];
  };
  assert.equal(tasks[0].title, 'ab'.repeat(50));
  assert.ok(performance.now() - started < 10_000, 'listing held the main process');
});

test("the rows' locale: English words in the order and clock of the system's region", () => {
  const nine = new Date(Date.UTC(2026, 5, 1, 9)).toISOString();
  for (const [languages, locale, label] of [
    [['de'], 'en-DE', 'Daily at 09:00'],
    [['sv'], 'en-SE', 'Daily at 09:00'],
    [['de-CH', 'en-US'], 'en-CH', 'Daily at 09:00'],
    [['en', 'fr-FR'], 'en-US', /^Daily at 9:00\sAM$/],
    [['not a tag', 'ja'], 'en-JP', 'Daily at 9:00'],
    [[], 'en-US', /^Daily at 9:00\sAM$/],
  ] as const) {
    const chosen = datesLocale(languages);
    assert.equal(chosen, locale, languages.join());
    const written = scheduleLabel({ fire_at: nine, repeat: 'daily' }, chosen, 'UTC');
    if (typeof label === 'string') assert.equal(written, label, chosen);
    else assert.match(written, label, chosen);
  }
});

test("this computer's zone when the system names one the platform cannot use, and when it names a real one", async () => {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const here = (path: string) => new URL(path, import.meta.url).href;
  const script = `
    const { systemZone, stamp } = await import(${JSON.stringify(here('../../../app/src/schedules/local-schedule-time.ts'))});
    const { editorNote } = await import(${JSON.stringify(here('../../../app/src/schedules/local-schedule-rows.ts'))});
    const { computerZone } = await import(${JSON.stringify(here('../../../app/renderer/base/time-zone.ts'))});
    const zone = systemZone();
    console.log(JSON.stringify({ zone, computer: computerZone(), at: stamp(Date.UTC(2027, 0, 3, 12), zone), note: editorNote() }));`;
  // An empty TZ leaves the platform with a zone it calls "Etc/Unknown"; a rule-string TZ with none.
  for (const [tz, at] of [
    ['', '2027-01-03T12:00:00+00:00'],
    ['XYZ-5:45', '2027-01-03T12:00:00+00:00'],
    ['Asia/Kathmandu', '2027-01-03T17:45:00+05:45'],
    ['Pacific/Kiritimati', '2027-01-04T02:00:00+14:00'],
  ]) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', here('../../../tools/ts-loader.mjs'), '--input-type=module', '-e', script],
      { env: { ...process.env, TZ: tz } },
    );
    const seen = JSON.parse(stdout);
    assert.equal(seen.at, at, `TZ=${JSON.stringify(tz)}`);
    assert.equal(seen.computer, seen.zone);
    if (at.endsWith('+00:00')) assert.equal(seen.zone, 'UTC', `TZ=${JSON.stringify(tz)}`);
    assert.ok(seen.note.startsWith(`${seen.zone} · `), seen.note);
    assert.doesNotThrow(() => new Intl.DateTimeFormat('en-US', { timeZone: seen.zone }), seen.zone);
  }
});
