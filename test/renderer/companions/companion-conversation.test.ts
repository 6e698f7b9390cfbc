import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const P = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ada = R.companion({ id: A, name: 'Ada' });
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`;
const inboxItems = (...items: Record<string, unknown>[]) =>
  R.inboxPage({
    messages: items.map((x, i) => ({ seq: i + 1, text: '', created_at: at(i), ...x })),
    latest_seq: items.length,
  }).messages;
const fromInbox = (...items: Record<string, unknown>[]) =>
  inboxItems(...items)
    .map((item) => R.messageFromInbox(item, ada))
    .filter((e): e is R.Entry => e !== null);
const logEntries = (...entries: Record<string, unknown>[]) =>
  R.logPage({ messages: entries.map((x, i) => ({ seq: i + 1, role: 'assistant', created_at: at(i), ...x })) }).messages;
const fromLog = (...entries: Record<string, unknown>[]) => R.mergingLog(logEntries(...entries), [], ada);

test('an inbox item becomes at most one entry', () => {
  const cases: [Record<string, unknown>, unknown][] = [
    [{ id: 'p', kind: 'pello', text: 'hi' }, null],
    [{ id: 'g', helper_group: { title: 'x' } }, null],
    [{ id: 't', terminal_session: { id: 'term', title: ' ' } }, ['notice', 'Terminal', 'running']],
    [
      { id: 'gt', helper_group: { id: 'g1', state: 'waiting' }, terminal_session: { id: 'x' } },
      ['notice', 'Helping Torvas', 'waiting'],
    ],
    [{ id: 'b', text: 'x', browser_session: { status: 'running' } }, null],
    [{ id: 'b2', text: 'x', browser_session: { status: 'stopped' } }, ['message', 'x', null]],
    [{ id: 'k', text: ' ', agent_task: { title: 'T' } }, ['message', '', null]],
    [
      {
        id: 'f',
        text: ' ',
        generated_files: [
          { id: 'nope', name: 'a.pdf' },
          { id: A, name: ' ' },
        ],
      },
      null,
    ],
    [
      { id: 'a', text: 'Sorry', chat_turn: { id: 'TURN', status: 'failed', assistant_message_id: 'ANS' } },
      ['notice', 'Sorry', null],
    ],
    [{ id: 'c', text: 'Done', chat_turn: { id: 'TURN', status: 'completed' } }, ['message', 'Done', null]],
  ];
  for (const [raw, expected] of cases) {
    const e = R.messageFromInbox(inboxItems(raw)[0], ada);
    assert.deepEqual(e && [e.tone, e.text, e.work?.state ?? null], expected, String(raw.id));
  }
  const answer = fromInbox({
    id: 'a',
    text: 'Hi',
    chat_turn: { id: 'TURN', status: 'completed', assistant_message_id: 'ANS' },
  })[0];
  assert.deepEqual([answer.turnId, answer.answerId, answer.inboxSeq], ['turn', 'ans', 1]);
  const teammate = fromInbox({ id: 'm', text: 'Hi', torva_sender: { id: P, name: 'Bo' } })[0];
  assert.equal(teammate.author.kind, 'teammate');
  assert.equal(fromInbox({ id: 'm', text: 'Hi', torva_sender: { name: 'Ada' } })[0].author, R.COMPANION);
});

test('a shared entry becomes at most one entry, and one that never got an answer says so', () => {
  const one = (raw: Record<string, unknown>) => fromLog({ id: 'E', ...raw })[0] ?? null;
  assert.equal(one({ status: 'cancelled' })?.text, 'Stopped');
  assert.equal(one({ status: 'cancelled' })?.tone, 'notice');
  assert.equal(one({ status: 'failed' })?.text, 'No answer');
  assert.equal(one({ status: 'completed' }), null);
  assert.equal(one({ role: 'user', status: 'failed' }), null);
  const email = one({ card: { kind: 'email' } });
  assert.deepEqual([email?.tone, email?.text, email?.carriesEmail], ['notice', '', true]);
  const file = one({ card: { kind: 'file' }, attachments: [{ name: ' a.pdf ' }] });
  assert.deepEqual([file?.tone, file?.text, file?.cardKind], ['notice', 'a.pdf', 'file']);
  const photos = one({
    attachments: [
      { kind: 'photo', id: 'nope' },
      { kind: 'photo', id: A.toUpperCase() },
    ],
  });
  assert.deepEqual(photos?.attachments, [{ name: 'Picture', kind: 'photo', pictureId: A }]);
  assert.equal(one({ id: 'E', role: 'user', text: 'x', sender: { id: A, name: 'Ada' } })?.author, R.READER);
  assert.equal(one({ id: 'E', role: 'user', text: 'x', sender: { id: P, name: 'Bo' } })?.author.kind, 'teammate');
  assert.equal(one({ card: { kind: 'browser', title: 'Shop' } })?.isBrowserCard, true);
  assert.equal(R.unansweredLine('uncertain'), 'No answer');
  assert.equal(R.unansweredLine('running'), null);
});

test('quotes, pictures shown once, echoes and search', () => {
  const [photo] = fromLog({ id: 'P', attachments: [{ kind: 'photo', id: A, name: 'x.jpg' }] });
  assert.equal(R.shownReplySummary(photo), 'Photo');
  const [code] = fromLog({ id: 'C', text: '```js\nlet a = 1\n```' });
  assert.equal(R.shownReplySummary(code), 'let a = 1');
  const [marked] = fromLog({ id: 'M', text: '# Title\n- **bold** [link](http://x)\n> quote' });
  assert.equal(R.shownReplySummary(marked), 'Title bold link quote');
  // A table reads as its cells' words, the divider row gone; a pipe that is no table's stays.
  const quoted: [string, string][] = [
    ['| Step | What |\n| --- | --- |\n| 1 | Build |\n| 2 | Test |', 'Step What 1 Build 2 Test'],
    ['Plan:\n\nStep | What\n:--- | ---:\n1 | Build\n\nDone.', 'Plan: Step What 1 Build Done.'],
    ['| a |\r\n| - |\r\n| 1 |\r\n\r\nNext', 'a 1 Next'],
    ['| # | Done |\n|---|---|\n| 1. | - |\n| - | yes |', '# Done 1. - - yes'],
    ['  |A|B|\n  |:-:|:-|\n  |x||', 'A B x'],
    [
      '| Op | Means |\n|---|---|\n| `a | b` | either |\n| a \\| b | also |\n| `a \\| b` | too |',
      'Op Means a | b either a | b also a | b too',
    ],
    ['| a | b |\n|---|---|\n| 1 | 2 |\n\n# Next | up', 'a b 1 2 Next | up'],
    ['Run `ls | wc -l` to count, or a | b.', 'Run ls | wc -l to count, or a | b.'],
    ['```\nx | y\n--|--\n1 | 2\n```', 'x | y --|-- 1 | 2'],
    ['a | b | c\n| --- |', 'a | b | c | --- |'],
  ];
  for (const [text, line] of quoted) assert.equal(R.shownReplySummary(R.message({ id: 't', text })), line, text);
  assert.equal(R.shownReplySummary(R.message({ id: 'x' })), 'Message');
  // A Companion's long answer of half-made marks gives its preview at once.
  for (const run of ['![a]('.repeat(60_000), '['.repeat(60_000), '[a]('.repeat(60_000)])
    assert.ok(
      R.shownReplySummary(R.message({ id: 'l', text: `**Plan** ${run}` })).startsWith('Plan '),
      run.slice(0, 6),
    );
  const entries = fromLog(
    { id: 'q', role: 'user', text: 'q', turn_id: 'T1' },
    { id: 'a1', text: 'first', turn_id: 'T1' },
    { id: 'a2', text: 'second', turn_id: 't1' },
    { id: 't1', role: 'user', text: 'exact' },
  );
  assert.equal(R.quotedMessage('T1', entries)?.text, 'exact');
  assert.equal(R.quotedMessage('t1', entries.slice(0, 3))?.text, 'second');
  assert.equal(R.quotedMessage(null, entries), null);
  const pdf = { id: P, name: 'r.pdf', mimeType: 'application/pdf', size: null };
  const png = { id: A, name: 'c.png', mimeType: 'image/png', size: null };
  const card = R.message({
    id: 'f',
    cardKind: 'file',
    attachments: [R.attachment('c.png', 'photo', A), R.attachment('r.pdf')],
  });
  assert.deepEqual(R.visibleMedia(card, [png, pdf]), { files: [pdf], attachments: [card.attachments[0]] });
  assert.deepEqual(R.visibleMedia(card, []).attachments, card.attachments);
  const body = R.sendBody({
    text: 'hi',
    attachments: [R.Attachments.picture(A, 'p.jpg', 'AAAA'), R.Attachments.file(null, 'f.txt', null)],
    companion: ada,
    conversation: P,
    requestId: '11111111-1111-4111-8111-111111111111',
    assistantId: '22222222-2222-4222-8222-222222222222',
  });
  const e = R.echo(body, 5);
  assert.deepEqual(
    [e.id, e.turnId, e.author, e.seq, e.date, e.text],
    [body.request_id, body.request_id, R.READER, 0, 5, 'hi'],
  );
  assert.deepEqual(e.attachments, [R.attachment('p.jpg', 'photo', A), R.attachment('f.txt')]);
  const found = fromLog(
    { id: '1', text: 'Grüße an Zoë' },
    { id: '2', text: 'x' },
    { id: '3', text: 'zoe\u0308 GRUSSE' },
  );
  assert.deepEqual(R.searchMatches(found, 'zoe'), ['3', '1']);
  assert.deepEqual(R.searchMatches(found, '  '), []);
});

test('kept pages merge by id and change number and hold at most 4000 entries', () => {
  const C = R.Cache;
  const held = [{ id: 'A', seq: 5 }, { id: 'b', seq: 2 }, 3, { seq: 9 }, { id: '', seq: 1 }];
  const merged = C.merging(
    [
      { id: 'a', seq: 4, text: 'older' },
      { id: 'B', seq: 2, text: 'same' },
      { id: 'c', seq: 7 },
    ],
    held,
  );
  assert.deepEqual(merged, [
    { id: 'B', seq: 2, text: 'same' },
    { id: 'A', seq: 5 },
    { id: 'c', seq: 7 },
  ]);
  assert.deepEqual(
    C.merging(
      [
        { id: 'a', seq: 6, deleted: true },
        { id: 'z', seq: 1, deleted: true },
      ],
      held,
    ),
    [{ id: 'b', seq: 2 }],
  );
  assert.deepEqual(C.merging([{ id: 'x', seq: 8 }], held, new Set(['X', 'a'])), [{ id: 'b', seq: 2 }]);
  const many = Array.from({ length: 4001 }, (_, i) => ({ id: `e${i}`, seq: 4001 - i }));
  const kept = C.merging(many, []);
  assert.equal(kept.length, 4000);
  assert.equal(
    kept.some((e) => e.seq === 1),
    false,
  );
  assert.deepEqual(C.merging(many, [], [], 0), []);
  const snapshot = { id: 'T', status: 'completed', assistant_message_id: 'M', items: ['x'.repeat(1000)], usage: {} };
  const [item] = C.entries(
    JSON.stringify({ messages: [{ id: 'i', seq: 1, chat_turn: snapshot, browser_session: [1], extra: 'kept' }, 'x'] }),
    true,
  );
  assert.deepEqual(item, {
    id: 'i',
    seq: 1,
    chat_turn: { id: 'T', status: 'completed', assistant_message_id: 'M' },
    browser_session: [1],
    extra: 'kept',
  });
  assert.deepEqual(C.entries('nope', true), []);
  assert.deepEqual(C.entries({ latest_seq: 1 }), []);
  assert.equal(C.cursor([]), 0);
  assert.equal(C.cursor([{ seq: 3 }, { seq: 9 }, { seq: '12' }]), 9);
  assert.deepEqual([C.tailStart(500, 200), C.tailStart(150, 200), C.tailStart(10, 0)], [300, 0, 9]);
});

test('one conversation joins the shared log and the inbox, each message once', () => {
  const files = [{ id: A, name: 'r.pdf' }];
  const inbox = fromInbox(
    { id: 'I1', text: 'Report ready', generated_files: files, created_at: at(10) },
    { id: 'I2', text: 'by answer id', chat_turn: { id: 'T2', status: 'completed', assistant_message_id: 'L2' } },
    { id: 'I3', text: 'by turn', chat_turn: { id: 'T3', status: 'completed' } },
    { id: 'I4', text: 'only asked', chat_turn: { id: 'T4', status: 'completed' }, created_at: at(30) },
  );
  const log = fromLog(
    { id: 'L1', text: 'Report ready', inbox_id: 'I1', card: { kind: 'file' } },
    { id: 'L2', text: 'by answer id' },
    { id: 'L3a', text: 'by turn, first', turn_id: 'T3' },
    { id: 'L3b', text: 'by turn, second', turn_id: 'T3' },
    { id: 'Q4', role: 'user', text: 'question', turn_id: 'T4' },
  );
  const joined = R.conversation(log, inbox.map((e) => ({ ...e, seq: e.seq })) as R.Entry[]);
  assert.deepEqual(
    joined.map((e) => [e.id, e.inboxSeq]),
    [
      ['l1', 1],
      ['l2', 2],
      ['l3a', null],
      ['l3b', 3],
      ['q4', null],
      ['I4', 4],
    ],
  );
  assert.deepEqual(
    joined[0].files.map((f) => f.name),
    ['r.pdf'],
  );
  assert.deepEqual(
    R.conversation([], inbox).map((e) => e.id),
    ['I2', 'I3', 'I1', 'I4'],
  );
  const undated = R.ordered([
    R.message({ id: 'b', seq: 2 }),
    R.message({ id: 'a', seq: 2 }),
    R.message({ id: 'z', seq: 9, date: 5 }),
  ]);
  assert.deepEqual(
    undated.map((e) => e.id),
    ['z', 'a', 'b'],
  );
});

test('log and inbox pages are kept by id and change number', () => {
  const held = fromLog({ id: 'E', text: 'v1', seq: 5 });
  const page = (raw: Record<string, unknown>) => logEntries({ id: 'e', ...raw });
  assert.equal(R.mergingLog(page({ seq: 4, text: 'old' }), held, ada)[0].text, 'v1');
  assert.equal(R.mergingLog(page({ seq: 5, text: 'same' }), held, ada)[0].text, 'same');
  assert.deepEqual(R.mergingLog(page({ seq: 6, deleted: true }), held, ada), []);
  assert.deepEqual(R.mergingLog(page({ seq: 6, text: '', status: 'completed' }), held, ada), []);
  const items = fromInbox({ id: 'x', text: 'a' }, { id: 'y', text: 'b' });
  assert.deepEqual(
    R.merging(items, items.slice(0, 1), new Set(['x'])).map((e) => e.id),
    ['y'],
  );
});

test('one line for each task, team and terminal at its first report, with its latest state', () => {
  const task = (status: string, text: string, extra: Record<string, unknown> = {}) => ({
    text,
    agent_task: { title: 'Backup', status, request_id: 'R1' },
    ...extra,
  });
  const long = `**Backup**\n\n${'A long report. '.repeat(30)}`;
  const inbox = fromInbox(
    { id: 'i1', ...task('queued', '**Backup**\n\nStarting') },
    { id: 'm', text: 'between' },
    { id: 'i2', ...task('running', long) },
    { id: 'i3', ...task('completed', '**Backup**\n\nSaved: `true`') },
    { id: 'g1', helper_group: { id: 'G', state: 'running', title: 'Team' } },
    {
      id: 'g2',
      helper_group: { id: 'G', state: 'completed', title: 'Team' },
      generated_files: [{ id: A, name: 'a.pdf' }],
    },
  );
  const joined = R.conversation([], inbox);
  assert.deepEqual(
    joined.map((e) => [e.id, e.text.slice(0, 16)]),
    [
      ['i1', 'Backup'],
      ['m', 'between'],
      ['i2', '**Backup**\n\nA lo'],
      ['g1', 'Team'],
    ],
  );
  const line = joined[0];
  assert.deepEqual([line.agentTask?.status, line.agentTask?.result, line.inboxSeq], ['completed', 'Saved: `true`', 4]);
  assert.equal(joined[2].agentTask, null);
  assert.equal(joined[3].work?.state, 'completed');
  // A first report with long words: the line under the card id, the message under the item's.
  const first = R.conversation([], fromInbox({ id: 'x', ...task('running', long) }));
  assert.deepEqual(
    first.map((e) => e.id),
    ['agent-card-x', 'x'],
  );
  // The iPhone's card for the task names the first report and moves the line to its earlier date.
  const card = R.message({
    id: 'card',
    cardKind: 'task',
    tone: 'notice',
    text: 'Backup',
    inboxId: 'agent-card-i1',
    date: 0,
  });
  const withCard = R.conversation([card], inbox);
  assert.equal(
    withCard.some((e) => e.id === 'card'),
    false,
  );
  assert.equal(withCard[0].id, 'i1');
  assert.equal(withCard[0].date, 0);
});

test('file cards that repeat a delivered file are dropped, near in time or of the same turn', () => {
  const minute = 60_000;
  const delivered = R.message({ id: 'd', date: 0, files: [{ id: A, name: 'Plan.pdf', mimeType: null, size: null }] });
  const card = (id: string, date: number, extra: Partial<R.Entry> = {}) =>
    R.message({ id, date, cardKind: 'file', tone: 'notice', text: ' plan.PDF ', ...extra });
  const ids = (list: R.Entry[]) => list.map((e) => e.id);
  assert.deepEqual(ids(R.deduplicatingFileCards([delivered, card('c1', minute), card('c2', 2 * minute)])), ['d', 'c2']);
  assert.deepEqual(ids(R.deduplicatingFileCards([delivered, card('c', 11 * minute)])), ['d', 'c']);
  assert.deepEqual(ids(R.deduplicatingFileCards([delivered, card('c', 9 * minute)])), ['d']);
  const ownFiles = card('c', 0, { files: delivered.files });
  assert.deepEqual(ids(R.deduplicatingFileCards([ownFiles])), ['c']);
  const byTurn = R.message({ ...delivered, turnId: 't', date: 0 });
  assert.deepEqual(ids(R.deduplicatingFileCards([byTurn, card('c', 99 * minute, { turnId: 'T' })])), ['d']);
});

test('rewrites, read marks and the drawn suffix', () => {
  const entries = [R.message({ id: 'ans', inboxSeq: 41 }), R.message({ id: 'q', inboxSeq: 40 })];
  const running = R.turn({ id: 't', status: 'running', assistant_message_id: 'ANS' });
  assert.deepEqual(
    R.shown(entries, [running]).map((e) => e.id),
    ['q'],
  );
  assert.equal(R.shown(entries, [R.turn({ id: 't', status: 'completed', assistant_message_id: 'ans' })]).length, 2);
  assert.equal(R.readThrough(entries, 40, 0), null);
  assert.equal(R.readThrough(entries.slice(1), 40, 2), null);
  assert.equal(R.readThrough(entries, 40, 2), 41);
  const many = Array.from({ length: 200 }, (_, i) => i + 1);
  assert.deepEqual(R.visibleSuffix(many, 60), many.slice(140));
  assert.deepEqual(R.visibleSuffix(many, 0), []);
});
