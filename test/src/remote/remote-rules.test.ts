// The host's other plain rules: the bounded transcript and row numbers, titles, the catalog and the
// activity, running steps and subagents, the approval object and a device's decision, pictures in
// progress, and the saved state's reading and writing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as T from '../../../app/src/remote/remote-transcript.js';
import * as C from '../../../app/src/remote/remote-catalog.js';
import * as A from '../../../app/src/remote/remote-approvals.js';
import * as P from '../../../app/src/remote/paintings.js';
import { HostState, effortName, switchOn } from '../../../app/src/remote/remote-host-state.js';
import { pendingRequest } from '../../../app/renderer/state/mac-state.js';

const clock = JSON.stringify({ t: 'work', v: 1 });
const user = (text: string) => ({ role: 'user', text });
const tool = (text: string) => ({ role: 'tool', text });
const said = (text: string) => ({ role: 'assistant', text });

test('row numbers: each clock travels before its prompt, and a page knows its place', () => {
  const rows = [user('a'), tool(clock), said('x'), user('b'), tool(clock), said('y')];
  assert.deepEqual(T.wireNumbers(rows), [1, 0, 2, 4, 3, 5]);
  assert.deepEqual(
    T.wireRows(rows).map((r) => r.text),
    [clock, 'a', 'x', clock, 'b', 'y'],
  );
  const bounded = T.boundedTranscript(rows);
  assert.deepEqual(
    bounded.map((r) => [r.text, r.n]),
    [
      [clock, 0],
      ['a', 1],
      ['x', 2],
      [clock, 3],
      ['b', 4],
      ['y', 5],
    ],
  );
  assert.deepEqual(T.historyOf(bounded.slice(3), 6), { start: 3, end: 6, total: 6 });
  assert.deepEqual(T.historyOf([], 6), { start: 0, end: 0, total: 6 });
  assert.equal(JSON.stringify(bounded[1]), '{"role":"user","text":"a"}', 'marks never travel');
});

test('the bounded transcript: 200 rows at most, the newest prompt always with its clock, no answer without its prompt', () => {
  // One long turn: its prompt is pinned in front of the newest rows.
  const long = [
    user('old'),
    tool(clock),
    said('o'),
    user('p'),
    tool(clock),
    ...Array.from({ length: 300 }, (_, i) => said(`r${i}`)),
  ];
  const out = T.boundedTranscript(long);
  assert.equal(out.length, 200);
  assert.deepEqual(
    out.slice(0, 3).map((r) => r.text),
    [clock, 'p', 'r102'],
  );
  assert.equal(out.at(-1)!.text, 'r299');
  // A cut inside an older turn keeps that turn's prompt and drops its oldest rows.
  const turns = [
    user('first'),
    tool(clock),
    ...Array.from({ length: 150 }, (_, i) => said(`f${i}`)),
    user('second'),
    tool(clock),
    ...Array.from({ length: 100 }, (_, i) => said(`s${i}`)),
  ];
  const cut = T.boundedTranscript(turns);
  assert.equal(cut.length, 200);
  const firstAt = cut.findIndex((r) => r.text === 'first');
  assert.equal(firstAt, 1);
  assert.equal(cut[0].text, clock);
  assert.ok(!cut.some((r) => r.text === 'f0'));
  // A text over the bound is cut to its first 256000 code points; a thought inside its words.
  assert.equal(T.boundedText('😀'.repeat(3), 2), '😀😀');
  const thought = JSON.stringify({ t: 'think', x: 'y'.repeat(300000), ms: 0 });
  const record = T.boundedRecord(thought);
  const parsed = JSON.parse(record);
  assert.equal(parsed.t, 'think');
  assert.ok(record.length <= 256000);
  assert.ok(parsed.x.length > 255000);
});

test('titles are cleaned of attachment notes and line breaks; the label falls back in order', () => {
  assert.equal(C.titleCandidate('[Attached image: a.png] Fix\nthe   sink'), 'Fix the sink');
  assert.equal(C.titleCandidate('Attached: a.txt\nAttached image: b.png'), null);
  assert.equal(C.threadSummary({ id: 't', preview: '[attached document: x.pdf]' })!.title, 'New agent chat');
  assert.equal(C.threadSummary({ id: 't', preview: 'x'.repeat(100) })!.title.length, 72);
  assert.equal(C.threadSummary({ id: 't', name: 'n'.repeat(100) })!.title.length, 100);
  assert.equal(C.sessionTitle('t', 'New Agent Chat', 'first words'), 'first words');
  assert.equal(C.sessionTitle('t', null, ''), 'Agent chat');
  assert.equal(C.sessionTitle(null, null, null), 'New agent chat');
  assert.equal(C.firstCharacters('👩‍👩‍👧'.repeat(3), 2), '👩‍👩‍👧👩‍👩‍👧');
});

test('the catalog: filed as the side bar files, newest first, equal times by title, archived last', () => {
  const row = (id: string, o: Partial<C.ChatRow & { holds: boolean }> = {}) => ({
    id,
    title: id,
    cwd: '/p',
    updatedAt: 10,
    hasContent: true,
    archived: false,
    named: false,
    holds: true,
    ...o,
  });
  const out = C.catalogPayload({
    runtimeId: 'rt',
    named: null,
    home: '/h',
    lists: { pinned: ['b', 'a', 'a', ''], projects: ['/z', '/y'], pinnedProjects: [], projectless: ['free'] },
    threadProjects: { moved: '/proj' },
    rows: [
      row('beta'),
      row('Alpha'),
      row('new', { updatedAt: 20 }),
      row('old-archived', { updatedAt: 99, archived: true }),
      row('empty', { holds: false }),
      row('free'),
      row('moved'),
    ],
  });
  assert.deepEqual(out.pinned_thread_ids, ['a', 'b']);
  assert.deepEqual(out.project_paths, ['/y', '/z']);
  const threads = out.threads as { id: string; cwd: string }[];
  assert.deepEqual(
    threads.map((t) => t.id),
    ['new', 'Alpha', 'beta', 'free', 'moved', 'old-archived'],
  );
  assert.equal(threads.find((t) => t.id === 'free')!.cwd, '');
  assert.equal(threads.find((t) => t.id === 'moved')!.cwd, '/proj');
});

test('activity: busy chats first, by id, 256 at most, long ids left out', () => {
  const states = new Map<string, C.ActivityState>();
  for (let i = 0; i < 300; i++) states.set(`c${String(i).padStart(3, '0')}`, { busy: i % 3 === 0, turnId: null });
  states.set('x'.repeat(201), { busy: true, turnId: null });
  states.set('w', { busy: false, turnId: 't'.repeat(201), waiting: true, tasks: [{ id: '1' }] });
  const out = C.threadActivity(states);
  assert.equal(out.length, 256);
  assert.equal(out[0].thread_id, 'c000');
  assert.equal(out[0].busy, true);
  assert.ok(out.findIndex((e) => e.busy === false) > 90);
  assert.ok(!out.some((e) => String(e.thread_id).length > 200));
  const w = C.threadActivity(new Map([['w', states.get('w')!]]))[0];
  assert.deepEqual(w, { thread_id: 'w', agent_id: 'w', busy: false, waiting: true, background_tasks: [{ id: '1' }] });
});

test('running steps and subagents the relay would refuse are left out', () => {
  const steps = [
    { id: 'a', kind: 'commandExecution', name: 'grep -r x', detail: '' },
    { id: 'a', kind: 'fileChange', name: 'edit' },
    { id: ' ', kind: 'webSearch' },
    { id: 'b', kind: 'commandExecution', name: 'Read file', detail: 'd'.repeat(300) },
    { id: 'c', kind: 'imageGeneration' },
    { id: 'd', kind: 'mcpToolCall' },
  ];
  assert.deepEqual(
    C.runningTools(steps).map((s) => [s.id, s.name, (s.detail as string).length]),
    [
      ['a', 'search_files', 0],
      ['b', 'read_file', 200],
      ['c', 'image_generate', 0],
      ['d', 'tool', 0],
    ],
  );
  const ten = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, kind: 'commandExecution', name: 'npm test' }));
  assert.deepEqual(
    C.runningTools(ten).map((s) => s.id),
    ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'],
    'at most eight steps reach the relay, the first ones',
  );
  const subagents = Array.from({ length: 70 }, (_, i) => ({
    id: `s${i}`,
    parentThreadID: 'p',
    title: 't',
    prompt: '🙂'.repeat(3000),
    status: 'running',
  }));
  subagents.push({ id: 'other', parentThreadID: 'q', title: '', prompt: '', status: '' });
  const named = C.remoteSubagents(subagents, 'p');
  assert.equal(named.length, 64);
  assert.equal([...(named[0].prompt as string)].length, 2000);
  assert.deepEqual(Object.keys(named[0]), ['id', 'parent_thread_id', 'title', 'prompt', 'status']);
});

test("a device's decision: only approved true is a yes; a no declines; questions answer by place", () => {
  const command = pendingRequest({
    id: 5,
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', command: 'ls', availableDecisions: ['acceptForSession', 'accept', 'decline'] },
  });
  assert.deepEqual(A.remoteDecision(command, { approved: true }), { kind: 'decision', decision: 'accept' });
  assert.deepEqual(A.remoteDecision(command, { approved: false }), { kind: 'decision', decision: 'decline' });
  assert.equal(A.remoteDecision(command, { approved: null }), null);
  const permission = pendingRequest({ id: 6, method: 'item/permissions/requestApproval', params: { threadId: 't' } });
  assert.deepEqual(A.remoteDecision(permission, { approved: true }), { kind: 'decision', decision: 'grantTurn' });
  assert.equal(A.remoteDecision(permission, { approved: null }), null);
  const form = pendingRequest({ id: 7, method: 'mcpServer/elicitation/request', params: { threadId: 't' } });
  assert.deepEqual(A.remoteDecision(form, { approved: false }), { kind: 'elicitation', action: 'decline' });
  assert.equal(A.remoteDecision(form, { approved: null }), null);
  const questions = pendingRequest({
    id: 8,
    method: 'item/tool/requestUserInput',
    params: {
      threadId: 't',
      questions: [
        { id: 'none', header: 'H', question: 'No options?', options: [] },
        { id: 'a', header: 'A', question: 'First?', options: [{ label: 'Yes' }, { label: 'No' }] },
        { id: 'b', header: 'B', question: 'Second?', options: [{ label: 'Up' }, { label: 'Down' }] },
      ],
    },
  });
  assert.deepEqual(A.remoteDecision(questions, { approved: null }), { kind: 'answers' });
  assert.deepEqual(A.remoteDecision(questions, { approved: false }), { kind: 'dismiss' });
  assert.deepEqual(A.answeredQuestions(questions, { 0: 'No', 1: 'Down', b: 'Up' }), {
    0: 'No',
    1: 'Down',
    b: 'Up',
    a: 'No',
  });
  const approval = A.remoteApproval({ ...questions, askedAt: 1_000_000_000_123 }, 5)!;
  assert.equal(approval.type, 'ask_user_question');
  assert.equal('autoAnswerAt' in approval, false, 'a question without options has no countdown');
  const timed = pendingRequest(
    {
      id: 9,
      method: 'item/tool/requestUserInput',
      params: {
        threadId: 't',
        questions: [
          { id: 'a', header: 'A', question: 'Q?', options: [{ label: 'One' }, { label: 'Two (recommended)' }] },
        ],
      },
    },
    null,
    1_000_000_000_123,
  );
  const told = A.remoteApproval(timed, 5)!;
  assert.equal(told.autoAnswerAt, 1_000_000_300.123);
  assert.equal(told.autoAnswerOption, 'Two');
  assert.equal(told.autoAnswerMinutes, 5);
  assert.equal('autoAnswerAt' in A.remoteApproval({ ...timed, held: true }, 5)!, false);
  assert.equal('autoAnswerAt' in A.remoteApproval(timed, 0)!, false);
});

test('pictures in progress: queued, painting with a percent, a finished answer awaited, a preview sent once', () => {
  const ledger = new P.PaintingLedger();
  const step = (o: Record<string, unknown> = {}) => ({
    type: 'imageGeneration',
    id: 'i1',
    status: 'inProgress',
    purpose: 'answer',
    aspectRatio: '16:9',
    ...o,
  });
  ledger.note(step(), 't', false, 1000);
  const first = P.heartbeat(ledger.telling('t', 1000), null, []);
  assert.deepEqual(first.payload, { callId: 'i1', state: 'queued', aspect: '16:9', edit: false, purpose: 'answer' });
  assert.equal(ledger.noteProgress({ threadId: 't', itemId: 'i1', step: 0, total: 4 }), true);
  assert.equal(P.heartbeat(ledger.telling('t', 1000), null, []).payload!.percent, 0);
  ledger.noteProgress({ threadId: 't', itemId: 'i1', step: 2, total: 4, preview: 'AAAA' });
  const beat = P.heartbeat(ledger.telling('t', 1000), null, []);
  assert.equal(beat.payload!.state, 'painting');
  assert.equal(beat.payload!.preview, 'AAAA');
  assert.equal(P.heartbeat(ledger.telling('t', 1000), beat.deliveredOnSuccess, []).payload!.preview, undefined);
  assert.equal(ledger.noteProgress({ threadId: 't', itemId: 'i1', step: 1, total: 4 }), false, 'never backwards');
  ledger.note(step({ status: 'completed', savedPath: '/tmp/p.png' }), 't', true, 3500);
  assert.equal(ledger.seconds.get('i1'), 2.5);
  const done = P.heartbeat(ledger.telling('t', 4000), null, []);
  assert.equal(done.payload!.percent, 99);
  assert.equal(ledger.telling('t', 3500 + P.RECORD_WAIT), null);
  // Nine pictures: the oldest goes, whichever chat.
  const many = new P.PaintingLedger();
  for (let i = 0; i < 9; i++)
    many.note({ type: 'imageGeneration', id: `p${i}`, status: 'inProgress' }, i === 0 ? 'other' : 't', false, i);
  assert.equal(many.telling('other', 10), null);
  assert.deepEqual(P.pixelSize(Buffer.from('89504e470d0a1a0a0000000d4948445200000780000004380806000000', 'hex')), {
    width: 1920,
    height: 1080,
  });
  assert.equal(P.pixelSize(Buffer.from('RIFF0000WEBPXXXX00000000000000000000')), null);
});

test('saved state: lists read clean, efforts by their names, one write at a time, the switch read afresh', async () => {
  const writes: unknown[] = [];
  // The write on its way, let through by `finish`, which answers once the state has taken it as down.
  let release: () => void = () => undefined;
  let current: Promise<void> | null = null;
  const finish = async () => {
    const write = current;
    current = null;
    release();
    await write;
  };
  let file: Record<string, unknown> = {
    runtimeId: 'rt',
    effort: 'xhigh',
    pinned: ['a', '', 'a', 3, 'b'],
    threadProjects: { t1: '', t2: '/p' },
  };
  const state = new HostState(
    {
      read: async () => file,
      write: (v) => {
        writes.push(v);
        current = new Promise<void>((r) => {
          release = r;
        });
        return current;
      },
    },
    {
      account: '',
      uuid: () => 'u',
      log: () => undefined,
      sessionId: () => 's',
      setSessionId: () => undefined,
      poke: () => undefined,
    },
  );
  await state.identity();
  assert.deepEqual(state.lists.pinned, ['a', 'b']);
  assert.deepEqual(state.threadProjects, { t2: '/p' });
  assert.equal(state.effort, 'max');
  state.setEffort('low');
  state.setEffort('medium');
  state.setEffort('none');
  assert.equal(writes.length, 1);
  // The write that waited goes as soon as the one before is down.
  await finish();
  assert.equal(writes.length, 2);
  assert.equal((writes[1] as { effort: string }).effort, 'low');
  assert.deepEqual(['none', 'medium', 'XHigh ', 'auto', 'weird'].map(effortName), ['low', 'high', 'max', 'max', null]);
  assert.deepEqual([' Off ', 0, false, 'no', 'yes', 1, {}, null, undefined].map(switchOn), [
    false,
    false,
    false,
    false,
    true,
    true,
    true,
    true,
    true,
  ]);
  file = { 'torva.windows.phoneChatsInApp': 'off' };
  assert.equal(await state.phoneChatsInApp(), false);
  file = {};
  assert.equal(await state.phoneChatsInApp(), true);

  // A command noted as taken while a write is on its way and another waits answers once both are down.
  await finish();
  state.setEffort('high');
  state.setEffort('low');
  const persist = state.persist.bind(state);
  const saved = new Promise<void>((r) => {
    state.persist = () => {
      persist();
      state.persist = persist;
      r();
    };
  });
  let taken = false;
  const take = state.take('cmd-1').then(() => (taken = true));
  await saved;
  assert.equal(writes.length, 3, 'the take joins the save that waits');
  await finish();
  assert.deepEqual((writes.at(-1) as { taken: string[] }).taken, ['cmd-1']);
  assert.equal(taken, false, 'the take waits for the write that holds it');
  await finish();
  await take;
  assert.equal(taken, true);
});
