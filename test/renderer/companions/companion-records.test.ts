import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

test('primitive readers take only the form the service writes', () => {
  assert.equal(R.uuid(A.toUpperCase()), A);
  for (const bad of [`{${A}}`, A.replace(/-/g, ''), ` ${A}`, 5, null]) assert.equal(R.uuid(bad), null, String(bad));
  assert.equal(R.whole(5), 5);
  assert.equal(R.whole('5'), null);
  assert.equal(R.whole(5.5), null);
  assert.equal(R.text(''), '');
  assert.equal(R.text(0), null);
  assert.equal(R.prefix('😀😀😀', 2), '😀😀');
  const moments: [string, number | null][] = [
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.123+02:00', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01T10:00:00-0130', Date.UTC(2024, 4, 1, 11, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', null],
    ['2024-05-01 10:00:00Z', null],
    ['2024-05-01', null],
    ['2024-05-01T10:00:00', null],
    ['2024-13-01T10:00:00Z', null],
    ['2024-05-01T24:00:00Z', null],
  ];
  for (const [text, at] of moments) assert.equal(R.date(text), at, text);
  assert.equal(R.moment(0), null);
  assert.equal(R.moment(-1), null);
  assert.equal(R.moment('5'), null);
  assert.equal(R.moment(1.5), 1500);
  assert.equal(R.moment(0.0004), 0);
  assert.throws(() => R.parsed('{'), SyntaxError);
  assert.deepEqual(R.parsed({ a: 1 }), { a: 1 });
});

test('failures carry their kind, and only 500, 502 and 504 leave the outcome unknown', () => {
  const f = R.failure('refused', { status: 403, detail: 'No.' });
  assert.equal(f.message, 'No.');
  assert.equal(f.status, 403);
  assert.equal(R.isFailure(f, 'refused'), true);
  assert.equal(R.isFailure(f, 'signedOut'), false);
  assert.equal(R.failure('signedOut').message, 'signedOut');
  assert.equal(R.isFailure(new Error('refused'), 'refused'), false);
  for (let s = 0; s < 600; s++) assert.equal(R.outcomeIsUnknown(s), s === 500 || s === 502 || s === 504, String(s));
  assert.equal(R.serviceSentence('{"detail":"a\\nb"}'), 'a b');
  assert.equal(R.serviceSentence('{"message":"m"}'), 'm');
  assert.equal(R.serviceSentence('nope'), null);
});

test('a Companion is read with fixed defaults, and one without an id or name is left out', () => {
  const list = R.companions(
    JSON.stringify({
      torvas: [
        { id: A.toUpperCase(), name: '', color: '', review_token: '' },
        { id: 'lead', name: 'Torva' },
        { id: B, name: 'Ada', work_brief: { title: 5, outcome: 'x' }, review_token: 't', revision: 3 },
        { id: B, name: 'Ada', work_brief: { outcome: 'o'.repeat(150) } },
        { id: B, name: 'Ada', work_brief: { title: '  Taxes ', outcome: 'x' } },
      ],
    }),
  );
  assert.equal(list.length, 4);
  assert.deepEqual(
    [list[0].id, list[0].name, list[0].color, list[0].state, list[0].needsReview],
    [A, '', '', 'available', false],
  );
  assert.equal(list[1].workTitle, null);
  assert.equal(list[1].needsReview, true);
  assert.equal(list[1].revision, 3);
  assert.equal(list[2].workTitle, 'o'.repeat(100));
  assert.equal(list[3].workTitle, 'Taxes');
  assert.equal(R.companions({ torvas: [] }).length, 0);
  assert.throws(() => R.companions({ torva: [] }), {
    message: 'The Companion service sent a list of Companions this app cannot read.',
  });
  assert.throws(() => R.companion({ id: 'lead', name: 'x' }), {
    message: 'The Companion service sent a Companion this app cannot read.',
  });
  assert.throws(() => R.companions('nope'), SyntaxError);
});

test('a turn is read with its computer session, and the email stage stands for a wait on email steps', () => {
  const t = R.turn({
    id: 'T1',
    status: 'waiting_device',
    stage: 'waiting_device',
    pending_tools: [{ name: 'email' }, { name: 'email', execution_state: 'running' }],
    computer_calls: [],
    computer_session: { computer_id: 'pc', steps: 2, finished: 'yes' },
  });
  assert.equal(t.id, 'T1');
  assert.equal(t.stage, 'email_on_computer');
  assert.equal(t.hasActiveComputerCalls, false);
  assert.deepEqual(t.computerSession, {
    computerId: 'pc',
    name: null,
    platform: null,
    steps: 2,
    action: null,
    frame: 0,
    finished: false,
  });
  assert.equal(R.turnCompanion(t), R.LEAD_ID);
  const mixed = R.turn({
    id: 'x',
    status: 'running',
    stage: 'people_on_computer',
    pending_tools: [{ name: 'email' }, { name: 'run' }],
  });
  assert.equal(mixed.stage, 'people_on_computer');
  assert.equal('hasActiveComputerCalls' in mixed, false);
  assert.equal('continuesRequest' in mixed, false);
  assert.throws(() => R.turns({ turns: [{ id: 'a', status: 'running' }, { id: 'b' }] }), {
    message: 'The Companion service sent a list of answers this app cannot read.',
  });
  assert.equal(R.turnFinished(R.turn({ id: 'a', status: 'uncertain' })), true);
  assert.equal(R.isQuietWork(R.turn({ id: 'a', status: 'running', visibility: 'torva_work' })), true);
  assert.equal(
    R.isQuietWork(R.turn({ id: 'a', status: 'running', visibility: 'torva_work', continues_request: true })),
    false,
  );
});

test('senders, tasks on a computer, characters and name colours', () => {
  assert.equal(R.sender(undefined), null);
  assert.throws(() => R.sender({ name: 3 }), { message: 'The Companion service sent a sender this app cannot read.' });
  assert.deepEqual(R.sender({ id: B.toUpperCase(), name: 'Ada' }), {
    id: B,
    name: 'Ada',
    color: null,
    character: null,
  });
  const task = R.agentTask({ title: 'Backup', status: 'completed' }, '**Backup**\n\nSaved: `true`');
  assert.equal(task?.words, 'Saved: `true`');
  assert.equal(R.agentTask('x'), null);
  assert.equal(R.character('spark', 'ocean'), 'spark');
  assert.equal(R.character(null, 'ocean'), 'drop');
  assert.equal(R.character('dragon', 'teal'), 'pebble');
  assert.equal(R.characterOf({ color: 'pearl' }), 'original');
  assert.equal(R.PALETTE.ink('pearl'), null);
  const aqua = R.styleOf({ style: 'soft-aqua' });
  assert.deepEqual(R.PALETTE.ink('pearl', aqua), [0.3, 0.7, 0.66]);
  assert.equal(R.css([0.3, 0.7, 0.66]), 'rgb(77 179 168)');
  assert.equal(R.isLead({ id: R.LEAD_ID }), true);
  assert.equal(R.isLead(null), false);
});
