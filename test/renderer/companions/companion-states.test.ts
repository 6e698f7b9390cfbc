import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ada = (extra: Record<string, unknown> = {}) =>
  R.companion({ id: A, name: 'Ada', role: 'Tax helper\n\nDo taxes.', conversation_id: CONV, ...extra });
let n = 0;
const turn = (extra: Record<string, unknown> = {}) =>
  R.turn({ id: `t${n++}`, status: 'running', torva_id: A, created_at: `2024-01-01T00:00:0${n % 10}Z`, ...extra });

test('roles, kinds, states and stages have their words', () => {
  assert.equal(R.roleTitle('Tax helper\n\nDo taxes.'), 'Tax helper');
  assert.equal(R.roleTitle('x'.repeat(61)), 'Personal assistant');
  assert.equal(R.roleTitle(''), 'Personal assistant');
  assert.equal(R.kindLabel(ada({ role: '' })), 'Specialist');
  assert.equal(R.kindLabel(ada({ role: 'Personal assistant' })), 'Specialist');
  assert.equal(R.kindLabel(R.companion({ id: R.LEAD_ID, name: 'T', role: 'Chef' })), 'Your assistant');
  assert.equal(R.stateLabel('available'), null);
  assert.equal(R.stateLabel('uncertain'), 'Needs review');
  assert.equal(R.stateLabel('waiting_browser'), 'Sign-in needed');
  assert.equal(R.stateLabel('toString'), null);
  assert.equal(R.stageDoing(null), 'is thinking');
  assert.equal(R.stageDoing('waiting_device'), 'is thinking');
  assert.equal(R.stageDetail('email_on_computer'), 'Writing an email');
  assert.equal(R.linePose('reading'), 'review');
  assert.equal(R.linePose('browser_on_phone'), 'waiting');
  assert.equal(R.linePose('writing'), 'running');
});

test('live turns, the one activity line and its sentence', () => {
  const lead = R.turn({ id: 'L', status: 'running' });
  const other = R.turn({ id: 'O', status: 'running', torva_id: CONV, conversation_id: CONV });
  const check = turn({ visibility: 'background_check' });
  const done = turn({ status: 'completed' });
  assert.deepEqual(
    R.liveTurns(R.LEAD_ID, [lead, other], null).map((t: { id: string }) => t.id),
    ['L'],
  );
  assert.deepEqual(
    R.liveTurns(A, [other, check, done], CONV).map((t: { id: string }) => t.id),
    ['O'],
  );
  const thinking = turn();
  const browsing = turn({ stage: 'browsing' });
  const signIn = turn({ stage: 'browser_sign_in' });
  assert.equal(R.activityLineTurn([thinking, browsing, signIn]), signIn);
  assert.equal(R.activityLineTurn([thinking, turn({ stage: 'reading' })])?.stage, 'reading');
  assert.equal(R.activityLineTurn([turn({ stage: 'writing', text: 'Hello' })]), null);
  assert.ok(R.activityLineTurn([turn({ stage: 'waiting_device', text: 'Hello' })]));
  assert.equal(
    R.activitySentence(turn({ stage: 'waiting_device' }), ada()),
    'Ada is waiting · Open Ada on your iPhone',
  );
  assert.equal(
    R.activitySentence(turn({ visibility: 'torva_work' }), ada({ work_brief: { title: 'Q3' } })),
    'Ada is working · Q3',
  );
  assert.equal(R.activitySentence(turn({ stage: 'creating_image' }), ada()), 'Ada is creating a picture');
  assert.equal(R.activityLine('Ada', 'Writing'), 'Ada is on it · Writing');
  assert.equal(R.activityLine('Ada', null), 'Ada is on it');
  const carried = turn({ visibility: 'torva_work', continues_request: true, stage: 'searching' });
  assert.equal(R.liveTurns(A, [carried], null).length, 1);
  assert.equal(R.liveDetail(carried, ada({ work_brief: { title: 'Q3' } })), 'Searching the web');
});

test('the status line puts attention first, then activity, then the kind', () => {
  const cases: [Record<string, unknown>, ReturnType<typeof turn>[], string][] = [
    [{ state: 'needs_user' }, [turn()], 'Needs your help'],
    [
      { state: 'waiting_device' },
      [turn({ stage: 'waiting_device', pending_tools: [{ name: 'email' }] })],
      'Writing an email',
    ],
    [{ state: 'waiting_device' }, [turn()], 'Waiting for your iPhone'],
    [{ state: 'scheduled' }, [], 'Working in the background'],
    [{ state: 'running', work_brief: { title: 'Q3' } }, [], 'Q3'],
    [{ state: 'available' }, [], 'Tax helper'],
    [{ state: 'available' }, [turn()], 'Thinking'],
    [{ state: 'available' }, [turn({ stage: 'people_on_computer' })], 'Working'],
    [{ state: 'available' }, [turn({ stage: 'searching' })], 'Searching the web'],
  ];
  for (const [extra, turns, line] of cases) assert.equal(R.statusLine(ada(extra), turns), line, JSON.stringify(extra));
});

test('the progress note, the pace of looks and turns that never go back', () => {
  assert.equal(R.progressNote('Observed 3 things'), null);
  assert.equal(R.progressNote('{"a":1}'), null);
  assert.equal(R.progressNote('\n   \nlater'), null);
  assert.equal(R.progressNote('Helping another Torva\nmore'), 'Helping a teammate');
  assert.equal(R.progressNote('Open Torva on your iPhone to continue.'), 'Waiting for your iPhone');
  assert.equal(R.progressNote('é'.repeat(200)), `${'é'.repeat(159)}…`);
  assert.equal(R.progressNote(5), null);
  const running = turn();
  assert.equal(R.pollInterval([running], false), 60000);
  assert.equal(R.pollInterval([running]), 1000);
  assert.equal(R.pollInterval([], true, true), 2000);
  assert.equal(R.pollInterval([]), 10000);
  assert.equal(R.keepsLooking(false, true), true);
  assert.equal(R.keepsLooking(false, false), false);
  const held = R.turn({ id: 'x', status: 'running', seq: 5 });
  const older = R.turn({ id: 'x', status: 'completed', seq: 4 });
  const same = R.turn({ id: 'x', status: 'completed', seq: 5 });
  assert.equal(R.mergingTurns([older], [held])[0], held);
  assert.equal(R.mergingTurns([same], [held])[0], same);
  assert.deepEqual(R.mergingTurns([], [held]), []);
});

test('features, page modes, hiding and places', () => {
  assert.deepEqual([...R.features('{"features":[1,"conversation_log"]}')], ['conversation_log']);
  for (const bad of ['{}', '{"features":"conversation_log"}', 'nope', null]) assert.equal(R.features(bad).size, 0);
  const offered = new Set(['conversation_log']);
  const lead = R.companion({ id: R.LEAD_ID, name: 'Torva' });
  assert.equal(R.conversationMode(offered, lead).kind, 'awaitingPhone');
  assert.equal(R.conversationMode(null, lead).kind, 'readOnly');
  assert.equal(R.conversationMode(offered, ada({ conversation_id: null })).kind, 'readOnly');
  assert.deepEqual(R.conversationMode(offered, ada()), { kind: 'shared', conversation: CONV });
  assert.equal(R.offersHiding(false, false), false);
  assert.equal(R.offersHiding(false, true), true);
  for (const id of ['abcdefg', 'a'.repeat(65), 'abcd.efgh']) assert.equal(R.isComputerID(id), false, id);
  const known = R.Computer.places({
    computers: [
      { id: 'pc-000001', name: 'Desk', platform: 'windows', online: true },
      { id: 'mac-00001', name: 'Laptop', platform: 'mac' },
      { id: 'x', name: 'Bad' },
      { id: 'pc-000002', name: '' },
    ],
    places: { [A.toUpperCase()]: 'mac-00001', [CONV]: 'moon', lead: 'cloud' },
  });
  assert.equal(known.computers.length, 2);
  assert.deepEqual(known.places, { [A]: 'mac-00001' });
  assert.equal(R.Computer.placeName(known, A), 'Laptop');
  assert.equal(R.Computer.placeName(known, CONV), 'Automatic');
  const rows = R.Computer.rows(known, A);
  assert.deepEqual(
    rows.map((r: { id: string; selected: boolean; symbol: string; detail: string | null }) => [
      r.id,
      r.selected,
      r.symbol,
      r.detail,
    ]),
    [
      ['auto', false, 'automatic', rows[0].detail],
      ['cloud', false, 'cloud', 'Never on your computers.'],
      ['pc-000001', false, 'pc', null],
      ['mac-00001', true, 'laptop', 'Away'],
    ],
  );
  const gone = R.Computer.places({ computers: [], places: { [A]: 'pc-000009' } });
  assert.equal(R.Computer.placeName(gone, A), 'Automatic');
  assert.equal(
    R.Computer.rows(gone, A).some((r: { selected: boolean }) => r.selected),
    false,
  );
  assert.equal(R.Computer.title('Ada'), 'Where Ada works');
});

test('the card of work on a computer', () => {
  const session = { computer_id: 'pc-000001', action: 'click' };
  const withWords = turn({ computer_session: session, text: 'Done' });
  const run = turn({ computer_session: { ...session, action: 'run' }, computer_calls: [] });
  const click = turn({ computer_session: session, computer_calls: [], stage: 'searching' });
  assert.equal(R.Computer.showsCard(withWords), false);
  assert.equal(R.Computer.showsCard(run), false);
  assert.equal(R.Computer.showsCard(click), true);
  assert.equal(R.Computer.turn([withWords, click, run], A), click);
  assert.equal(R.Computer.step('Ada', 'click', turn({ computer_calls: [1] })), 'Ada is clicking');
  assert.equal(R.Computer.step('Ada', 'click', click), 'Ada is searching');
  assert.equal(R.Computer.name({ ...click.computerSession!, platform: 'linux', computerId: 'x' }, 'y'), 'Computer');
  assert.equal(R.Computer.name(click.computerSession, 'pc-000001'), 'This PC');
  assert.equal(R.Computer.doing('hotkey'), 'pressing keys');
  assert.equal(R.Computer.doing('constructor'), 'working');
});
