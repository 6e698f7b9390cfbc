import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
const file = (name: string, id: string = crypto.randomUUID(), source?: string) => ({ id, name, source });

test('only the final version of each document a turn made stays', () => {
  const names = (files: { name: string }[]) => R.finalGeneratedFiles(files).map((f: { name: string }) => f.name);
  const cases: [ReturnType<typeof file>[], string[]][] = [
    [[file('Report.docx'), file('Report v2.docx'), file('Report final.docx')], ['Report final.docx']],
    [[file('draft.pdf'), file('Summary.pdf')], ['Summary.pdf']],
    [
      [file('a.pdf'), file('a.xlsx')],
      ['a.pdf', 'a.xlsx'],
    ],
    [
      [file('r.pdf', undefined, 'x'), file('r.pdf', undefined, 'y')],
      ['r.pdf', 'r.pdf'],
    ],
    [[file('Notes.txt'), file('notes.TXT')], ['notes.TXT']],
    [[file('report.pdf'), file('report-2.pdf')], ['report-2.pdf']],
    [
      [file('report-1.pdf'), file('report.pdf')],
      ['report-1.pdf', 'report.pdf'],
    ],
    [[file('preview.png', undefined, 's'), file('chart.png', undefined, 's')], ['chart.png']],
    [
      [file('chart.png'), file('preview.png')],
      ['chart.png', 'preview.png'],
    ],
    [[file('a.pdf', 'bad'), file('  ')], []],
    [[file('a.pdf', ids[0]), file('b.pdf', ids[0].toUpperCase())], ['b.pdf']],
  ];
  for (const [files, kept] of cases) assert.deepEqual(names(files), kept, files.map((f) => f.name).join(', '));
  assert.equal(R.documentIdentity('Final Report v3 (2).docx').stem, 'report');
  assert.equal(R.documentIdentity('draft_budget-edited.xlsx').stem, 'budget');
  assert.deepEqual(R.documentIdentity('v2.pdf'), { folder: '', stem: 'v2', ext: 'pdf', isIntermediateStep: true });
  assert.equal(R.documentIdentity('2024 plan.pdf').stem, '2024 plan');
});

test('generated files, a turn’s files and a file card’s words', () => {
  const files = R.generatedFiles([
    { id: A, name: 'a.pdf', size: 84000, delivery_id: 'abc', source: '' },
    { id: 5, name: 'x' },
    { id: B },
    'x',
    { id: B, name: 'b.png', delivery_id: C.toUpperCase(), mime_type: 'image/PNG' },
  ]);
  assert.equal(files.length, 2);
  assert.equal('deliveryId' in files[0], false);
  assert.equal('source' in files[0], false);
  assert.equal(files[1].deliveryId, C);
  const gen = (id: string, name: string) => ({ id, name });
  const answer = {
    status: 'completed',
    tool_results: [{ result: { generated_files: [gen(A, 'Plan.pdf')] } }, { result: 'x' }],
    generated_files: [gen(A, 'Plan.pdf'), gen(B, 'Plan v2.pdf')],
  };
  assert.deepEqual(
    R.turnFiles(JSON.stringify(answer)).map((f: { name: string }) => f.name),
    ['Plan v2.pdf'],
  );
  assert.deepEqual(R.turnFiles({ ...answer, status: 'running' }), []);
  assert.equal(R.turnIsInFlight({ status: 'queued' }), true);
  assert.equal(R.turnIsInFlight({ status: 'completed' }), false);
  assert.equal(R.extension('.profile'), 'profile');
  assert.equal(R.extension('notes.'), '');
  assert.equal(R.extension('folder.d/readme'), '');
  const sizes: [number, string][] = [
    [0, 'Zero KB'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1500, '2 KB'],
    [999_600, '1000 KB'],
    [1_234_567, '1.2 MB'],
    [2_000_000, '2 MB'],
    [1_000_000_000, '1 GB'],
    [1_234_567_890, '1.23 GB'],
  ];
  for (const [n, words] of sizes) assert.equal(R.fileSize(n), words, String(n));
  assert.equal(R.fileDetail({ name: 'x.pdf', size: 84000 }), 'PDF · 84 KB');
  assert.equal(R.fileDetail({ name: 'README', size: null }), '');
  assert.equal(R.fileKind(files[1]), 'picture');
  assert.equal(R.fileKind({ name: 'a.numbers', mimeType: null }), 'table');
  assert.equal(R.fileKind({ name: 'a.gz', mimeType: null }), 'archive');
  assert.equal(R.fileKind({ name: 'a.md', mimeType: null }), 'text');
});

const item = (extra: Record<string, unknown> = {}) => ({
  id: 'i1',
  seq: 4,
  text: 'hi',
  created_at: '2024-05-01T10:00:00Z',
  ...extra,
});

test('inbox and conversation pages are read whole or refused whole', () => {
  const page = R.inboxPage({
    messages: [
      item({
        browser_session: 'x',
        helper_group: { id: 'g', auth_challenge: 'x', handoff: { kind: 'pay' }, let_go: 1 },
      }),
      item({ agent_task: { title: 'T' }, text: '**T**\n\nDone', chat_turn: { id: 'X', status: 3 } }),
    ],
    latest_seq: 12,
    unread_by_torva: { [A.toUpperCase()]: 3, lead: 2, [B]: -1, [C]: 1.5 },
    excluded_message_ids: ['a', 3],
  });
  assert.equal(page.earlier, null);
  assert.deepEqual(page.unread, { [A]: 3, [B]: 0 });
  assert.deepEqual(page.excluded, ['a']);
  const [first, second] = page.messages;
  assert.equal(first.browserSession, null);
  assert.equal(first.helperGroup?.challenge, null);
  assert.equal(first.helperGroup?.handoff, 'pay');
  assert.equal(first.helperGroup && 'letGo' in first.helperGroup, false);
  assert.equal(second.agentTask?.words, 'Done');
  assert.deepEqual(second.chatTurn, { id: 'X', status: null, assistantMessageId: null });
  const unreadable: [() => unknown, string][] = [
    [() => R.inboxPage({ messages: [], latest_seq: '12' }), 'an inbox'],
    [() => R.inboxPage({ messages: [item({ seq: '4' })], latest_seq: 1 }), 'an inbox entry'],
    [() => R.inboxPage({ messages: [item({ torva_sender: { name: 1 } })], latest_seq: 1 }), 'a sender'],
    [() => R.logPage({ latest_seq: 1 }), 'a conversation'],
    [() => R.logPage({ messages: [{ id: 'x', seq: 1 }] }), 'a message'],
    [() => R.triggers({ triggers: [{ id: 'x' }] }), 'a list of tasks'],
  ];
  for (const [read, words] of unreadable)
    assert.throws(read, { message: `The Companion service sent ${words} this app cannot read.` });
  const log = R.logPage(
    JSON.stringify({
      messages: [{ id: 'E', seq: 3, role: 'user', edited: 'yes', attachments: [null, { kind: 'photo', id: A }] }],
      more: 1,
      latest_seq: 9,
    }),
  );
  assert.equal(log.more, false);
  assert.equal(log.messages[0].edited, false);
  assert.deepEqual(log.messages[0].attachments[0], { kind: null, name: null, id: null });
  assert.equal(R.readReceipt('nope'), null);
  assert.deepEqual(R.readReceipt({ unread_by_torva: { [A]: 2 } }), { [A]: 2 });
});

const lead = (extra: Record<string, unknown> = {}) =>
  R.companion({ id: R.LEAD_ID, name: 'Torva', role: 'Personal assistant', revision: 0, ...extra });

test('the rail shows no untouched lead alone, the lead first, and orders by newest message', () => {
  assert.deepEqual(R.visible([lead()]), []);
  assert.equal(R.visible([lead({ conversation_id: A })]).length, 1);
  const ada = R.companion({ id: B, name: 'Ada' });
  assert.deepEqual(
    R.visible([ada, lead()]).map((c: { name: string }) => c.name),
    ['Torva', 'Ada'],
  );
  const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((name, i) =>
    R.companion({ id: ids[0].replace(/1$/, String(i)), name }),
  );
  const order = R.railOrder([a, b, c, d], { [b.id]: 5, [c.id]: 9 });
  assert.deepEqual(
    order.map((x: { name: string }) => x.name),
    ['C', 'B', 'A', 'D'],
  );
  assert.deepEqual(
    R.railOrder([a, b], new Map([[b.id, 1]])).map((x: { name: string }) => x.name),
    ['B', 'A'],
  );
  assert.deepEqual([0, 1, 3, 4].map(R.offersNewCompanion), [false, true, true, false]);
});

test('the task line and work lines have their words', () => {
  const L = R.TaskLine;
  assert.equal(L.status({ status: 'paused' }), 'queued');
  assert.equal(L.headline('offline', true), 'This PC is offline');
  assert.equal(L.headline('failed', false), "Didn't work on your Mac");
  assert.equal(L.headline('odd', false), 'Getting ready on your Mac');
  assert.equal(L.isHere({ sessionId: 's', threadId: null }, new Set(['s']), new Set()), true);
  assert.equal(L.isHere({ sessionId: null, threadId: 't' }, new Set(), new Set(['u'])), false);
  const clocks: [unknown, string][] = [
    [4, '4 s'],
    [59.6, '1 min'],
    [120, '2 min'],
    [3900, '1 h 5 min'],
    [3659, '1 h'],
    [93_600, '1 d 2 h'],
    [-3, '0 s'],
    [Number.NaN, '0 s'],
    ['7', '0 s'],
  ];
  for (const [s, words] of clocks) assert.equal(L.elapsed(s), words, String(s));
  assert.equal(L.words('**Title**\n\nThe result', 'Title'), 'The result');
  assert.equal(L.words(' **Title** x ', ''), '**Title** x');
  assert.equal(L.folds('a\nb\nc\nd'), false);
  assert.equal(L.folds('😀'.repeat(280)), true);
  assert.equal(L.folds(''), false);
  assert.equal(L.readable('Saved: true'), 'Saved: yes');
  assert.equal(L.readable('Exists: `false`'), 'Exists: no');
  assert.equal(L.readable('a: true, b: false.'), 'a: true, b: no.');
  assert.equal(R.workLineLabel(R.workLine('terminal', 'x', 't', 'waiting')), 'Waiting for the next step');
  assert.equal(R.workLineLabel(R.workLine('team', 'x', 't', 'waiting')), 'Waiting for you');
  assert.equal(R.workLineLabel(R.workLine('team', 'x', 't', 'odd')), 'Working');
  assert.equal(R.workLineIsRunning(R.workLine('team', 'x', 't', 'starting')), true);
  assert.equal(R.workLineIsRunning(R.workLine('team', 'x', 't', 'completed')), false);
});
