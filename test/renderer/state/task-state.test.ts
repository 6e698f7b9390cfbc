import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TaskState,
  samePath,
  workspacePath,
  queuedPreview,
  queuedAttachments,
  steerLabel,
  benignSteerRace,
  shouldRetrySteer,
  ENDED_EARLY,
} from '../../../app/renderer/state/mac-state.js';

const msg = (text: string, extra: Record<string, unknown> = {}) => ({
  text,
  attachments: [],
  effort: 'max',
  cwd: '/w',
  clientMessageID: 'c',
  ...extra,
});
const texts = (s: TaskState, id: string) => s.snapshot().queues[id]?.map((m) => m.text) ?? [];

test('a plain message joins the one queued within 8000 ms, not one ms later', () => {
  const s = new TaskState();
  s.start('a', 't1', 0);
  assert.equal(s.route('a'), 'queue');
  const first = s.enqueue('a', msg('one  \n'), 1000);
  assert.equal(s.mergeRecentQueuedInput('a', msg('  two \n'), 9000), true);
  assert.deepEqual(texts(s, 'a'), ['one\n\ntwo']);
  // The join renews the window: 8000 ms after the join still joins, 8001 does not.
  assert.equal(s.mergeRecentQueuedInput('a', msg('three'), 17000), true);
  assert.equal(s.mergeRecentQueuedInput('a', msg('four'), 25001), false);
  const q = s.snapshot().queues.a;
  assert.equal(q.length, 1);
  assert.equal(q[0].id, first.id);
  assert.equal(q[0].text, 'one\n\ntwo\n\nthree');
});

test('joining refuses files, armed targets, other chats and stored queues', () => {
  const s = new TaskState();
  s.start('a', 't', 0);
  s.enqueue('a', msg('x'), 0);
  assert.equal(s.mergeRecentQueuedInput('a', msg('y', { attachments: [{ path: '/f', name: 'f' }] }), 10), false);
  assert.equal(s.mergeRecentQueuedInput('b', msg('y'), 10), false);
  assert.equal(s.mergeRecentQueuedInput('a', msg('   '), 10), false);
  const withFile = s.enqueue('a', msg('z', { attachments: [{ path: '/f', name: 'f' }] }), 20);
  assert.equal(s.mergeRecentQueuedInput('a', msg('y'), 30), false);
  s.remove('a', withFile.id);
  const armed = s.enqueue('a', msg('w'), 40);
  s.arm('a', armed.id);
  assert.equal(s.mergeRecentQueuedInput('a', msg('y'), 50), false);
  // A state read back has no armed message and never joins a stored one.
  const back = new TaskState(JSON.parse(JSON.stringify(s.snapshot())));
  assert.equal(
    back.snapshot().queues.a.some((m) => m.steerRequested),
    false,
  );
  assert.equal(back.mergeRecentQueuedInput('a', msg('y'), 50), false);
});

test('enqueue gives a fresh id, empties the draft; route joins a waiting queue', () => {
  const s = new TaskState();
  s.draft('a', { text: 'draft', attachments: [] });
  const m = s.enqueue('a', { ...msg('hi'), id: 'mine', steerRequested: true }, 5);
  assert.notEqual(m.id, 'mine');
  assert.match(m.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(m.steerRequested, false);
  assert.deepEqual(s.draft('a'), { text: '', attachments: [] });
  assert.equal(s.route('a'), 'join');
  assert.equal(s.route('b'), 'start');
  assert.deepEqual(s.recentQueueAddition, { threadID: 'a', itemID: m.id, at: 5 });
});

test('reorder, moveToFront, combineAll and clearQueue', () => {
  const s = new TaskState();
  const ids = ['A', 'B', 'C'].map((t) => s.enqueue('q', msg(t)).id);
  s.reorder('q', ids[0], ids[2]);
  assert.deepEqual(texts(s, 'q'), ['B', 'C', 'A']);
  s.reorder('q', ids[0], ids[1]);
  assert.deepEqual(texts(s, 'q'), ['A', 'B', 'C']);
  s.reorder('q', ids[2], ids[0]);
  assert.deepEqual(texts(s, 'q'), ['C', 'A', 'B']);
  s.reorder('q', 'nope', ids[0]);
  assert.deepEqual(texts(s, 'q'), ['C', 'A', 'B']);
  assert.equal(s.moveToFront('q', ids[2]), false);
  assert.equal(s.moveToFront('q', ids[1]), true);
  assert.deepEqual(texts(s, 'q'), ['B', 'C', 'A']);

  const c = new TaskState();
  const a = c.enqueue('q', msg(' first ', { attachments: [{ path: '/x', name: 'x' }, { name: 'n' }] }));
  const b = c.enqueue(
    'q',
    msg('   ', {
      attachments: [
        { path: '/x', name: 'x2' },
        { path: '/y', name: 'y' },
      ],
    }),
  );
  c.enqueue('q', msg('third', { attachments: [{ name: 'n' }] }));
  c.arm('q', b.id);
  const one = c.combineAll('q')!;
  assert.equal(one.text, 'first\n\nthird');
  assert.deepEqual(
    one.attachments.map((x) => x.name),
    ['x', 'n', 'y'],
  );
  assert.equal(one.id, a.id);
  assert.equal(one.steerRequested, true);
  assert.equal(c.combineAll('q'), null);

  const k = new TaskState();
  const keep = k.enqueue('q', msg('keep'));
  k.enqueue('q', msg('go'));
  assert.equal(k.clearQueue('q', new Set([keep.id])), 1);
  assert.equal(k.recentQueueAddition, null);
  assert.deepEqual(texts(k, 'q'), ['keep']);
  assert.equal(k.clearQueue('q'), 1);
  assert.equal(k.route('q'), 'start');
});

test('takeForEditing puts a message back under the trimmed draft with one line break', () => {
  const s = new TaskState();
  const m = s.enqueue(
    'a',
    msg('  queued words ', {
      attachments: [
        { path: '/a', name: 'a' },
        { path: '/b', name: 'b' },
      ],
    }),
  );
  s.draft('a', { text: '  mine  ', attachments: [{ path: '/a', name: 'a-draft' }], extra: 7 });
  assert.equal(s.takeForEditing('a', 'missing'), false);
  assert.equal(s.takeForEditing('a', m.id), true);
  const d = s.draft('a');
  assert.equal(d.text, 'mine\n  queued words ');
  assert.deepEqual(
    d.attachments.map((x) => x.name),
    ['a-draft', 'b'],
  );
  assert.equal(d.extra, 7);
  assert.equal(s.route('a'), 'start');
});

test('turns: action, complete, resumable, unread and steers', () => {
  const s = new TaskState();
  assert.equal(s.action('a', false), 'disabled');
  s.start('a', 't1', 100);
  assert.equal(s.action('a', true), 'queue');
  assert.equal(s.action('a', false), 'stop');
  assert.equal(s.steerAction('a'), 'arm');
  const m = s.enqueue('a', msg('steer me'));
  assert.equal(s.toggleArm('a', m.id), true);
  assert.deepEqual(
    s.steers('a').map((x) => x.id),
    [m.id],
  );
  assert.equal(s.complete('a', 'other', true, 200, 'completed'), false);
  assert.equal(s.runs.get('a')!.running, true);
  assert.equal(s.complete('a', 't1', false, 50, ' Interrupted '), true);
  assert.deepEqual(s.runs.get('a'), { turnId: 't1', running: false, started: 100, elapsed: 0 });
  assert.deepEqual(s.steers('a'), []);
  assert.equal(s.snapshot().queues.a[0].steerRequested, false);
  assert.ok(s.unread.includes('a'));
  assert.ok(s.resumable.includes('a'));
  assert.equal(s.action('a', false), 'continue');
  assert.equal(s.action('a', false, true), 'disabled');
  assert.equal(s.action('a', true), 'send');
  assert.equal(s.steerAction('a'), 'send');
  s.markRead('a');
  assert.deepEqual(s.unread, []);

  s.start('a', 't2', 300);
  assert.equal(s.complete('a', 't2', true, 400, 'completed'), true);
  assert.equal(s.resumable.includes('a'), false);
  s.start('a', 't3', 500);
  s.offerContinue('a');
  s.complete('a', 't3', true, 600, 'completed');
  assert.ok(s.resumable.includes('a'));

  // A run without a turn id steers nothing.
  s.start('b', '', 0);
  const b = s.enqueue('b', msg('x'));
  s.arm('b', b.id);
  assert.deepEqual(s.steers('b'), []);
  s.disarmItem('b', b.id);
  assert.equal(s.snapshot().queues.b[0].steerRequested, false);
});

test('queueGoesOn and ENDED_EARLY', () => {
  const s = new TaskState();
  for (const status of ENDED_EARLY) assert.equal(s.queueGoesOn(`  ${status.toUpperCase()} `), false, status);
  for (const status of ['completed', '', undefined, 42]) assert.equal(s.queueGoesOn(status), true);
});

test('pins, projects, moving and filing chats', () => {
  const s = new TaskState();
  s.pin('x');
  s.pin('y');
  s.pin('x');
  assert.deepEqual(s.pinned, ['y']);
  s.pinProject('C:\\P');
  s.pinProject('/q');
  s.pinProject('C:\\P');
  assert.deepEqual(s.pinnedProjects, ['/q']);

  assert.equal(s.moveThread('c1', '/p', { active: true }), 'Wait until Torva has finished in this chat.');
  assert.equal(s.moveThread('c1', '  \\ ', {}), 'That project has no folder.');
  assert.equal(s.moveThread('c1', 42), 'That project has no folder.');
  assert.equal(s.moveThread('c1', '  C:\\Work\\Proj\\  '), null);
  assert.equal(s.snapshot().threadProjects.c1, 'C:\\Work\\Proj');
  assert.deepEqual(s.projects, ['C:\\Work\\Proj']);
  assert.equal(s.moveThread('c2', 'c:\\work\\proj'), null);
  assert.deepEqual(s.projects, ['C:\\Work\\Proj']);
  assert.ok(s.isProject(' c:\\WORK\\proj\\ '));
  assert.equal(s.isProject('  '), false);

  assert.equal(s.moveThread('c1', null), null);
  assert.deepEqual(s.projectless, ['c1']);
  assert.equal(s.snapshot().threadProjects.c1, undefined);
  assert.equal(s.setThreadProjectless('c1', true), false);
  assert.equal(s.setThreadProjectless('c2', true), true);
  assert.equal(s.setThreadProjectless('c3', false), false);
  assert.equal(s.setThreadProjectless('c2', false), true);

  s.moveThread('c4', 'C:\\Work\\Proj');
  s.projects.push('c:\\work\\proj\\');
  s.removeProject('C:\\Work\\Proj', ['c4', 'c1']);
  assert.deepEqual(s.projects, ['c:\\work\\proj\\']);
  assert.deepEqual(s.projectless, ['c1', 'c4']);
  assert.deepEqual(s.snapshot().threadProjects, {});
});

test('forget takes a chat out of everything', () => {
  const s = new TaskState();
  s.pin('a');
  s.start('a', 't', 0);
  s.enqueue('a', msg('q'));
  s.moveThread('a', '/p');
  s.draft('a', { text: 'd' });
  s.complete('a', 't', false, 1, 'failed');
  s.forget('a');
  const snap = s.snapshot();
  assert.deepEqual([snap.pinned, snap.unread, snap.resumable, snap.projectless], [[], [], [], []]);
  assert.deepEqual([snap.drafts, snap.queues, snap.threadProjects], [{}, {}, {}]);
  assert.equal(s.runs.size, 0);
  assert.equal(s.recentQueueAddition, null);
});

test('snapshots round-trip without previews and read odd stored states leniently', () => {
  const s = new TaskState();
  s.draft('fresh', {
    text: 'hi',
    attachments: [{ path: '/p.png', name: 'p.png', image: true, preview: 'data:image/png;base64,AAAA' }],
  });
  s.draft('__proto__', { text: 'odd key' });
  s.enqueue('constructor', msg('q', { attachments: [{ path: '/i', name: 'i', preview: 'data:x' }] }));
  s.pin('__proto__');
  s.moveThread('__proto__', '/p');
  const json = JSON.stringify(s.snapshot());
  assert.equal(json.includes('data:'), false);
  const snap = s.snapshot();
  assert.deepEqual(Object.keys(snap).sort(), [
    'drafts',
    'pinned',
    'pinnedProjects',
    'projectless',
    'projects',
    'queues',
    'resumable',
    'threadProjects',
    'unread',
  ]);
  const back = new TaskState(JSON.parse(json));
  assert.deepEqual(JSON.parse(JSON.stringify(back.snapshot())), JSON.parse(json));
  assert.equal(back.draft('__proto__').text, 'odd key');
  assert.equal(Object.getPrototypeOf(back.snapshot().drafts), Object.prototype);
  assert.equal(back.snapshot().threadProjects.__proto__, '/p');

  const odd = new TaskState({
    drafts: 5,
    queues: { a: 'x', b: [null, { text: 3 }] },
    pinned: ['a', 'a', 7],
    threadProjects: ['x'],
    unread: 'a',
  });
  const o = odd.snapshot();
  assert.deepEqual(o.pinned, ['a']);
  assert.deepEqual(o.threadProjects, {});
  assert.deepEqual(o.unread, []);
  assert.equal(o.queues.b.length, 1);
  assert.equal(o.queues.b[0].text, '');
  assert.deepEqual(new TaskState({ threadProjects: { a: '', b: 3, c: '/c' } }).snapshot().threadProjects, { c: '/c' });
  assert.deepEqual(new TaskState().snapshot().drafts, {});
});

test('samePath and workspacePath', () => {
  const cases: [unknown, string, string][] = [
    ['C:\\Users\\Me\\\\/', 'c:\\users\\me', 'C:\\Users\\Me'],
    ['/Home/Me/', '/Home/Me', '/Home/Me'],
    ['  /x/  ', '  /x/  ', '/x'],
    [undefined, '', ''],
    [12, '', ''],
  ];
  for (const [raw, key, kept] of cases) {
    assert.equal(samePath(raw), key, String(raw));
    assert.equal(workspacePath(raw), kept, String(raw));
  }
  assert.equal(samePath('D:/A/'), samePath('d:\\a'.replace('\\', '/')));
});

test('queue tray and steer rules', () => {
  assert.equal(queuedPreview({ text: '  hello  ' }), 'hello');
  assert.equal(
    queuedPreview({ text: ' ', attachments: [{ name: 'a.png' }, { name: 'b.txt' }] }),
    'Attached: a.png, b.txt',
  );
  assert.equal(queuedPreview(null), '');
  const att = Array.from({ length: 5 }, (_, i) => ({ path: `/${i}`, name: `${i}` }));
  const q = queuedAttachments({ attachments: att });
  assert.deepEqual(
    q.shown.map((a) => a.name),
    ['0', '1', '2'],
  );
  assert.equal(q.more, 2);
  assert.equal(queuedAttachments({}).more, 0);
  assert.equal(steerLabel({ steerRequested: true }, true), 'Steering…');
  assert.equal(steerLabel({ steerRequested: true }), 'Steer armed');
  assert.equal(steerLabel({ steerRequested: 'yes' }), 'Steer');
  assert.equal(benignSteerRace('Error: NO ACTIVE TURN to steer'), true);
  assert.equal(benignSteerRace('busy'), false);
  assert.equal(shouldRetrySteer('Agent is busy, try again'), true);
  assert.equal(shouldRetrySteer('Agent is busy', 2), true);
  assert.equal(shouldRetrySteer('Agent is busy', 3), false);
  assert.equal(shouldRetrySteer('busy: turn already finished'), false);
  assert.equal(shouldRetrySteer('broken pipe'), false);
  assert.equal(shouldRetrySteer(undefined), false);
});

test('a drive root keeps its separator when kept as a folder', () => {
  assert.equal(workspacePath(' D:\\\\ '), 'D:\\');
  assert.equal(workspacePath('c:/'), 'c:/');
  assert.equal(workspacePath('\\/'), '');
  assert.equal(samePath('D:\\'), 'd:');
  const s = new TaskState();
  assert.equal(s.moveThread('a', 'D:\\'), null);
  assert.equal(s.snapshot().threadProjects.a, 'D:\\');
  assert.ok(s.isProject('d:'));
});
