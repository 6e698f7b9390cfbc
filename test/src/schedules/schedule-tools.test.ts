import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Store, TASK_LIMIT } from '../../../app/src/schedules/local-schedule.js';
import { graphemeCount as characters } from '../../../app/renderer/base/text-rules.js';
import { Runner } from '../../../app/src/schedules/local-schedule-runner.js';
import { Refusal, answer, date, definitions, type Caller } from '../../../app/src/schedules/schedule-tools.js';
import { instantOf } from '../../../app/src/schedules/local-schedule-time.js';
import { startRoad } from '../agent/road-helpers.js';
import { prompt } from '../../../app/src/schedules/local-schedule-runner.js';

const Z = 'Europe/Berlin';
const NOW = Date.UTC(2026, 5, 1, 8);

function caller(o: Partial<Caller> = {}): Caller {
  const store = new Store({ read: async () => null, write: async () => undefined, now: () => NOW, zone: Z });
  const runner = new Runner(store, { startRun: () => new Promise(() => undefined), now: () => NOW });
  return {
    scheduledRun: false,
    signedIn: true,
    alive: true,
    chat: 'chat-1',
    folder: '/p',
    store,
    runner,
    now: () => NOW,
    zone: Z,
    ...o,
  };
}
const said = (a: { success: boolean; contentItems: { text: string }[] }) =>
  a.success ? JSON.parse(a.contentItems[0].text) : a.contentItems[0].text;

test("reading `when`: offsets, this computer's clock, and times that are no time", () => {
  const cases: [string, number | null][] = [
    ['2026-10-14T09:00:00+02:00', Date.UTC(2026, 9, 14, 7)],
    ['2026-10-14T09:00Z', Date.UTC(2026, 9, 14, 9)],
    ['2026-10-14T09:00:00.250-0130', Date.UTC(2026, 9, 14, 10, 30) + 250],
    ['2026-10-14 09:00', instantOf(Date.UTC(2026, 9, 14, 9), Z)],
    ['2026-03-29T02:30:00', null],
    ['2026-02-30T09:00:00Z', null],
    ['2028-02-29T09:00:00Z', Date.UTC(2028, 1, 29, 9)],
    ['2026-10-14T09:00:00+15:00', null],
    ['2026-10-14T24:00:00Z', null],
    ['2026-10-14T09:00.123Z', null],
    ['tomorrow at nine', null],
    ['2100-02-29T09:00:00Z', null],
    ['2027-04-31T09:00:00Z', null],
  ];
  for (const [text, want] of cases) assert.equal(date(text, Z), want, text);
  // Without an offset, on the clock of the zone: a skipped half hour is no time, a repeated one the first.
  const lordHowe: [string, number | null][] = [
    ['2027-10-03T02:15', null],
    ['2027-10-03T02:30', Date.UTC(2027, 9, 2, 15, 30)],
    ['2027-04-04T01:45', Date.UTC(2027, 3, 3, 14, 45)],
  ];
  for (const [text, want] of lordHowe) assert.equal(date(text, 'Australia/Lord_Howe'), want, text);
  assert.deepEqual(
    definitions.map((d) => d.name),
    ['schedule_local_task', 'list_local_tasks', 'cancel_local_task'],
  );
});

test('the tools: refusals first, one task per repeated call, and a chat removes only its own', async () => {
  const c = caller();
  for (const [who, sentence] of [
    [
      { scheduledRun: true, signedIn: false },
      'This chat is a scheduled run itself, and a scheduled run neither schedules nor removes tasks. Say in your report what should be scheduled; the person can do that.',
    ],
    [{ signedIn: false }, 'Scheduled work on this computer needs a signed-in Torva account. Say so to the person.'],
    [{ alive: false }, 'This call has no active owning chat turn.'],
    [{ store: null }, 'Tasks cannot be scheduled on this computer right now.'],
  ] as const) {
    assert.equal(said(await answer('list_local_tasks', {}, { ...c, ...who })), sentence);
  }
  const ask = (args: Record<string, unknown>, o: Partial<Caller> = {}) =>
    answer('schedule_local_task', args, { ...c, ...o }).then(said);
  assert.equal(await ask({ text: ' ' }), '`text` is required: the full request that is to be done at the time.');
  assert.equal(await ask({ text: 'x'.repeat(2001), when: 'x' }), Refusal.longText(2001));
  assert.equal(
    await ask({ text: 'x' }),
    '`when` is required: the first time as ISO 8601, for example 2026-10-14T09:00:00+02:00.',
  );
  assert.equal(
    await ask({ text: 'x', when: 'soon' }),
    "`when` could not be read. Write it as ISO 8601, for example 2026-10-14T09:00:00+02:00; without an offset it is this computer's time.",
  );
  assert.equal(await ask({ text: 'x', when: '2026-06-01T09:59:00+02:00' }), Refusal.past('2026-06-01T10:00:00+02:00'));
  assert.equal(
    await ask({ text: 'x', when: '2027-06-02T10:00:00+02:00' }),
    "`when` lies more than a year ahead. A task's first time has to be within a year.",
  );
  assert.equal(
    await ask({ text: 'x', when: '2026-06-02T09:00:00+02:00', repeat: 'monthly' }),
    '`repeat` must be "none", "daily" or "weekly"; there is no other rhythm.',
  );
  const made = await ask({
    text: 'Back up the photos',
    when: '2026-06-02T09:00:00',
    repeat: 'daily',
    request_id: 'r1',
  });
  assert.deepEqual(made, { id: made.id, fire_at: '2026-06-02T09:00:00+02:00', repeat: 'daily', folder: '/p' });
  assert.equal(
    (await ask({ text: 'Back up the photos', when: '2026-06-02T09:00:00', repeat: 'daily' })).id,
    made.id,
    'repeated: the same task',
  );
  const theirs = await ask(
    { text: 'Back up the photos', when: '2026-06-02T09:00:00', repeat: 'daily' },
    { chat: 'chat-2' },
  );
  assert.notEqual(theirs.id, made.id);
  const listed = said(await answer('list_local_tasks', {}, c)).tasks;
  assert.deepEqual(
    listed.map((t: { made_in_this_chat: boolean; running: boolean }) => [t.made_in_this_chat, t.running]),
    [
      [true, false],
      [false, false],
    ],
  );
  // The list shows a long task's first 200 characters as a person counts them, never half a letter.
  await ask({ text: `${'x'.repeat(199)}👍🏽 and the rest`, when: '2026-06-03T09:00:00' });
  const long = said(await answer('list_local_tasks', {}, c)).tasks.at(-1).text;
  assert.equal(long, `${'x'.repeat(199)}👍🏽`);
  assert.equal(
    said(await answer('cancel_local_task', { id: ' ' }, c)),
    "`id` is required: the task's id from schedule_local_task or list_local_tasks.",
  );
  assert.equal(
    said(await answer('cancel_local_task', { id: theirs.id }, c)),
    'That task was not made in this conversation, so it is not removed. The person can stop it on the Scheduled page.',
  );
  assert.equal(
    said(await answer('cancel_local_task', { id: 'nope' }, c)),
    'No waiting task of this computer has that id. Read them with list_local_tasks.',
  );
  assert.deepEqual(said(await answer('cancel_local_task', { id: made.id }, c)), { id: made.id, cancelled: true });
  for (let i = c.store!.tasks.length; i < TASK_LIMIT; i++) await c.store!.save(null, `t${i}`, NOW + 1000 + i, 'none');
  assert.equal(
    await ask({ text: 'one more', when: '2026-06-02T09:00:00Z' }),
    'This computer keeps up to 40 tasks and has that many. The person can stop one on the Scheduled page.',
  );
});

test('a text of megabytes from a chat is counted and refused at once, and letters across its pieces count as a whole reading', {
  timeout: 30_000,
}, async () => {
  // Letters that cross where the counting cuts the text into pieces: families, flags in pairs,
  // a letter with many marks, and a lone half of a pair.
  const mixed = ['👨‍👩‍👧‍👦', '🇩🇪🇫🇷', 'é', 'e\u0301\u0302', 'a'.repeat(4093), '\ud83d', 'x'].join('').repeat(7);
  const whole = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(mixed)].length;
  assert.equal(characters(mixed), whole);
  assert.equal(characters(`a${'\u0301'.repeat(20_000)}b`), 2);
  const c = caller();
  const started = performance.now();
  const huge = said(await answer('schedule_local_task', { text: 'é'.repeat(3_000_000), when: '2026-06-02T09:00' }, c));
  assert.equal(huge, '`text` has 3000000 characters; a task takes at most 2,000. Shorten it.');
  assert.ok(performance.now() - started < 20_000, 'the count held the main process');
  assert.equal(c.store!.tasks.length, 0);
});

test("in the application: a signed-in chat's task is kept in the account's file and runs as a quiet turn", async (t) => {
  const road = await startRoad(t);
  road.app.state.account = 'person@example.com';
  await road.call('agent-connect', { token: 'tok' });
  assert.ok(road.app.agentConnection.scheduleSignedIn(), "signed in with this account's Agent");
  const soon = new Date(Date.now() + 1500).toISOString();
  const saved = await road.call('local-schedule-save', { text: 'Say hello', fire_at: soon, repeat: 'none' });
  assert.equal(saved.kind, 'computer_agent');
  const folder = join(road.app.state.dataFolder, 'local-schedule');
  assert.ok(readdirSync(folder).some((f) => /^[0-9a-f]{24}\.json$/.test(f)));
  const listed = await road.call('local-schedule-list', {});
  assert.equal(listed.account, 'person@example.com');
  await new Promise((r) => setTimeout(r, 1600));
  const schedule = await road.app.schedules.useSchedule();
  await (schedule.runner as unknown as Runner).tick();
  const results = await road.until(() => {
    const rows = (schedule.store as unknown as Store).results;
    return rows.length ? rows : undefined;
  }, 15_000);
  assert.equal(results[0].text, 'Simulated answer to: ' + prompt('Say hello').split('\n')[0]);
  // Once its thread is known the run is quiet: the window hears its turn/completed and no step of it
  // (the thread's start comes before its id is known).
  const runThread = results[0].threadID!;
  const heard = road
    .agentEvents()
    .filter((m) => m.params?.threadId === runThread || m.params?.thread?.id === runThread)
    .map((m) => m.method);
  assert.deepEqual(
    heard.filter((m) => m !== 'thread/started'),
    ['turn/completed'],
  );
});
