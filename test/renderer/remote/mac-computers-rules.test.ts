import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as C from '../../../app/renderer/remote/mac-computers-rules.js';

const catalog = (over: Record<string, unknown> = {}) => ({
  runtime_id: 'rt',
  host_session_id: 'h1',
  host_live: true,
  updated_at: 1,
  computer_name: 'Desk',
  threads: [],
  ...over,
});
const computer = (over: Record<string, unknown> = {}, cat: Record<string, unknown> = {}) => {
  const [c] = C.others([catalog({ ...cat, ...over })], [], []);
  return c;
};

test('task ids parse only with a runtime and an agent id', () => {
  assert.deepEqual(C.parse('computer:rt:a:b'), { runtime: 'rt', agentId: 'a:b' });
  for (const id of ['computer::x', 'computer:rt', 'cloud:x', 'thread-1', 7])
    assert.equal(C.parse(id), null, String(id));
  assert.equal(C.taskId('rt', 'a:b'), 'computer:rt:a:b');
});

test('one computer per runtime: live wins, then the newer list; own and cloud lists are no computer', () => {
  const list = C.others(
    [
      catalog({ updated_at: 1, host_live: true, computer_name: 'Old live' }),
      catalog({ updated_at: 9, host_live: false, host_session_id: 'h2', computer_name: 'New dead' }),
      catalog({ runtime_id: 'brisan-cloud-1', host_session_id: 'c' }),
      catalog({ runtime_id: 'mine', host_session_id: 'own' }),
      catalog({ runtime_id: 'mine', host_session_id: 'older-own-connection' }),
      catalog({ runtime_id: 'nameless', host_session_id: 'h9', computer_name: '' }),
    ],
    [{ session_id: 'h9', host: 'box' }],
    ['own'],
  );
  assert.deepEqual(
    list.map((c) => [c.runtime, c.title, c.live]),
    [
      ['nameless', 'Computer', true],
      ['rt', 'Old live', true],
    ],
  );
});

test('filing a chat under its folder', () => {
  const cases: [Record<string, unknown>, Record<string, unknown>, string | null][] = [
    [{ cwd: 'C:\\Work\\' }, { project_paths: ['C:\\Work'] }, 'C:\\Work'],
    [{ cwd: 'C:\\Work' }, { project_paths: ['c:\\work'] }, null],
    [{ cwd: '/p' }, { project_paths: [] }, null],
    [{ cwd: '/home/me' }, { home_path: '/home/me/' }, null],
    [{ cwd: '/home/me/app' }, { home_path: '/home/me' }, '/home/me/app'],
    [{ cwd: '  ' }, {}, null],
  ];
  for (const [thread, cat, want] of cases) assert.equal(C.project(thread, cat), want, JSON.stringify([thread, cat]));
});

test('rows: archived ones are left out, busy by agent id only while live', () => {
  const threads = [
    { id: 't1', agent_id: 'a1', title: ' First ', updated_at: 5, cwd: '/x' },
    { id: 't2', title: 'Archived', archived: true, updated_at: 9 },
    { title: 'No id' },
  ];
  const live = computer({}, { threads, thread_activity: [{ agent_id: 'a1', busy: true }], pinned_thread_ids: ['t1'] });
  const rows = C.tasks(live);
  assert.deepEqual(
    rows.map((r) => [r.id, r.title, r.working, r.pinned]),
    [['computer:rt:a1', 'First', true, true]],
  );
  assert.equal(C.task([live], 'computer:rt:t2'), null);
  assert.equal(C.thread(live, 'computer:rt:t2')?.title, 'Archived');
  const dead = computer({ host_live: false }, { threads, thread_activity: [{ agent_id: 'a1', busy: true }] });
  assert.equal(C.tasks(dead)[0].working, false);
  assert.equal(
    C.projectPlaces(
      computer(
        {},
        {
          threads: [
            { id: 'a', cwd: '/p', updated_at: 1 },
            { id: 'b', cwd: '/p', archived: true },
          ],
        },
      ),
    )[0].chats,
    2,
  );
});

test('projects meet across computers by their last name, accents and case aside', () => {
  const other = computer(
    {},
    {
      threads: [
        { id: 'x', cwd: '/srv/cafe', updated_at: 200 },
        { id: 'y', cwd: '/srv/only', updated_at: 50 },
      ],
    },
  );
  const lists = C.elsewhere([other]);
  const groups = C.withElsewhere(
    [
      {
        id: '/home/me/Café',
        title: 'Café',
        cloud: false,
        pinned: false,
        tasks: [
          { id: 'l1', updatedAt: 300 },
          { id: 'l2', updatedAt: 100 },
        ],
      },
    ],
    lists.projects,
    lists.places,
  );
  assert.deepEqual(
    groups.map((g) => [g.id, g.title, g.elsewhereOnly === true]),
    [
      ['/home/me/Café', 'Café', false],
      ['elsewhere:only', 'only', true],
    ],
  );
  assert.deepEqual(
    C.folderRows(groups[0]).map((r) => r.id),
    ['l1', 'computer:rt:x', 'l2'],
  );
});

test('Recent mixes rows by time, account chats counting milliseconds', () => {
  const rows = C.recentRows(
    [
      { id: 'cloud:a', kind: 'cloud', updatedAt: 1_700_000_000_000 },
      { id: 'b', updatedAt: 1_700_000_001 },
    ],
    [{ tasks: [{ id: 'computer:r:c', updatedAt: 1_699_999_999 }] }],
  );
  assert.deepEqual(
    rows.map((r) => r.id),
    ['b', 'cloud:a', 'computer:r:c'],
  );
});

test('marks, places and sentences', () => {
  assert.equal(C.trailingMark(true, false, false, true), 'unread');
  assert.equal(C.offlineMark({ kind: 'remote', live: false, computerName: '' })?.label, 'Its computer is offline');
  assert.deepEqual(C.places([computer({ host_live: false })], ''), []);
  assert.deepEqual(
    C.places([computer()], 'rt').map((p) => [p.title, p.chosen]),
    [
      ['This PC', false],
      ['Desk', true],
    ],
  );
  const away = { runtime: 'rt', live: false, listed: false } as unknown as C.ProjectPlace;
  const kind = C.ruledOut('remove', away);
  assert.equal(kind, 'unknownProject');
  // A live computer that no longer lists the folder: its removal is refused there too, before any request.
  const cases: [Record<string, unknown>, string, string | null][] = [
    [{ live: true, canRemove: true, listed: false }, 'remove', 'unknownProject'],
    [{ live: true, canRemove: true, listed: true }, 'remove', null],
    [{ live: true, canRemove: true, listed: true, working: true }, 'remove', 'atWork'],
    [{ live: true, canRemove: false, listed: false }, 'remove', 'tooOld'],
    [{ live: false, listed: true }, 'remove', null],
  ];
  for (const [place, action, refused] of cases)
    assert.equal(C.ruledOut(action, { runtime: 'rt', ...place }), refused, JSON.stringify(place));
  assert.equal(C.projectNotice('remove', kind, 'Desk', 'App'), '“App” is no longer a project on Desk.');
  assert.equal(C.projectRefusal(404, 'Not found'), 'serviceTooOld');
  assert.equal(
    C.projectNotice('pin', 'serviceTooOld', '', 'App'),
    'This cannot be done from here yet. Pin “App” on that computer itself.',
  );
});

test('the question before a project is deleted', () => {
  const place = (computer: string, live: boolean, chats: number) =>
    ({ computer, live, chats }) as unknown as C.ProjectPlace;
  const q1 = C.deleteProjectQuestion('App', [place('Desk', false, 3)]);
  assert.equal(q1.title, 'Remove Agent Project from the List?');
  assert.equal(
    q1.text,
    '“App” and its 3 Agent chats will leave your list. Desk is not connected, so nothing is deleted there. What is still there is listed again when it connects again.',
  );
  const q2 = C.deleteProjectQuestion('App', [place('Desk', true, 1), place('Lap', false, 2), place('Mac', false, 0)]);
  assert.equal(q2.label, 'Delete Project');
  assert.equal(
    q2.text,
    '“App” and all 1 Agent chat on Desk, including pinned and archived chats, will be permanently deleted. This cannot be undone. Lap and Mac are not connected: nothing is deleted there, and “App” only leaves your list until they connect again.',
  );
});

test('a request about a project shows until the list agrees or two minutes pass', () => {
  const c = computer(
    {},
    { project_paths: ['/p'], pinned_project_paths: ['/p'], threads: [{ id: 't', cwd: '/p', updated_at: 1 }] },
  );
  const agreed = C.applyingProjectMarks([c], [{ runtime: 'rt', path: '/p', pinned: true, pinnedAt: 1000 }], 2000);
  assert.deepEqual(agreed.marks, []);
  const deleting = C.applyingProjectMarks([c], [{ runtime: 'rt', path: '/p/', gone: 'deleted', goneAt: 1000 }], 2000);
  assert.equal(deleting.marks.length, 1);
  assert.deepEqual([deleting.computers[0].catalog.project_paths, deleting.computers[0].threads.length], [[], 0]);
  assert.equal(c.threads.length, 1, 'the given computer is unchanged');
  assert.deepEqual(
    C.applyingProjectMarks([c], [{ runtime: 'rt', path: '/p', gone: 'deleted', goneAt: 0 }], 180_000).marks,
    [],
  );
  const away = C.applyingProjectMarks(
    [],
    [{ runtime: 'gone', path: '/p', pinned: true, pinnedAt: 0, gone: 'removed', goneAt: 100_000 }],
    130_000,
  );
  assert.deepEqual(away.marks, [{ runtime: 'gone', path: '/p', gone: 'removed', goneAt: 100_000 }]);
});
