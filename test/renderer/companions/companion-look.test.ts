import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const close = (a: readonly number[], b: readonly number[]) =>
  assert.ok(
    a.every((x, i) => Math.abs(x - b[i]) < 1e-9),
    `${a} ≈ ${b}`,
  );

test('bubble fills follow the Companion’s colour and tint', () => {
  const B = R.BubbleLook;
  assert.deepEqual(B.ownFillValues('pearl', false), R.PLAIN_FILL.light);
  assert.deepEqual(B.ownFillValues('teal', true), R.PLAIN_FILL.dark);
  close(
    B.ownFillValues('pearl', false, R.styleOf({ style: 'aqua' })),
    [0.38, 0.79, 0.74].map((c) => c + (1 - c) * 0.72),
  );
  close(
    B.ownFillValues('mint', false),
    [0.33, 0.66, 0.44].map((c) => c + (1 - c) * 0.72),
  );
  close(
    B.ownFillValues('ocean', true),
    [0.38, 0.57, 0.91].map((c) => c + (1 - c) * 0.36),
  );
  const reader = R.READER;
  const bo = R.teammate({ id: A, name: 'Bo', color: null, character: null });
  const cy = R.teammate({ id: null, name: 'Cy', color: null, character: null });
  assert.equal(B.gap(R.COMPANION, bo), 14);
  assert.equal(B.gap(bo, cy), 6);
  assert.equal(B.gap(reader, reader), 6);
  assert.equal(B.radius(30), 15);
  assert.equal(B.radius(100), 22);
  assert.equal(B.hugs('a'.repeat(512)), true);
  assert.equal(B.hugs('é'.repeat(257)), false);
  for (const words of ['| a | b |', ' |---|---|', '```js', '~~~', 'see ![x](y)', 'two\nlines', '  '])
    assert.equal(B.hugs(words), false, words);
});

test('pictures are fitted, never a sliver, and told by their first bytes', () => {
  const P = R.PictureLook;
  assert.deepEqual(P.fitted(4000, 3000, 260), { width: 260, height: 195 });
  assert.deepEqual(P.fitted(10, 1000, 260), { width: 48, height: 260 });
  assert.deepEqual(P.fitted(100, 50, 260), { width: 100, height: 50 });
  assert.deepEqual(P.fitted(0, 0, 260), { width: 260, height: 195 });
  assert.deepEqual(P.fitted(4000, 3000, 260, [100, 100]), { width: 100, height: 75 });
  assert.deepEqual(
    [P.longestSide(1), P.longestSide(1, true), P.longestSide(3), P.longestSide(3, true)],
    [260, 200, 128, 96],
  );
  const b = (...x: number[]) => new Uint8Array(x);
  assert.equal(P.type(b(0xff, 0xd8, 0xff, 0)), 'image/jpeg');
  assert.equal(P.type(b(0x89, 0x50, 0x4e)), '');
  assert.equal(P.type(b(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50)), 'image/webp');
  assert.equal(P.type(b(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45)), '');
  const T = R.ScrollThumb;
  assert.deepEqual(T.thumb(0, 1000, 500), { top: 4, length: 246 });
  assert.deepEqual(T.thumb(500, 1000, 500), { top: 250, length: 246 });
  assert.equal(T.thumb(0, 500.5, 500), null);
});

test('what a Companion has in progress, and its routines soonest first', () => {
  const companion = (extra: Record<string, unknown>) => R.companion({ id: A, name: 'Ada', ...extra });
  assert.deepEqual(R.inProgress(companion({ state: 'needs_user' }), []), [
    { id: `work-${A}`, title: 'Needs your help', note: null, startedAt: null },
  ]);
  assert.deepEqual(
    R.inProgress(companion({ state: 'needs_user', work_brief: { title: 'Taxes' }, progress: 'Observed x' }), []),
    [{ id: `work-${A}`, title: 'Taxes', note: 'Needs your help', startedAt: null }],
  );
  const running = R.turn({
    id: 't',
    status: 'running',
    torva_id: A,
    stage: 'writing',
    created_at: '2024-05-01T10:00:00Z',
  });
  assert.deepEqual(R.inProgress(companion({ state: 'available' }), [running]), [
    { id: 't', title: 'Writing', note: null, startedAt: Date.UTC(2024, 4, 1, 10) },
  ]);
  assert.equal(R.routineTitle('Morning brief. Your day'), 'Morning brief');
  assert.equal(R.routineTitle('Morning briefing\nmore'), 'Morning briefing');
  assert.equal(R.routineTitle('\n  Water the plants  \nthen'), 'Water the plants');
  const at = Date.UTC(2024, 4, 1, 16, 30);
  const options = { locale: 'en-GB', timeZone: 'UTC' };
  assert.equal(R.routineWhen(at, 'daily', options), 'Daily 16:30');
  assert.equal(R.routineWhen(at, 'weekly', options), 'Wed 16:30');
  assert.equal(R.routineWhen(at, null, options), '1 May, 16:30');
  assert.equal(R.routineWhen(null, 'daily', options), '');
  const rows = R.routines(
    [
      { id: 'late', status: 'pending', text: 'B', fire_at: '2024-05-02T10:00:00Z' },
      { id: 'done', status: 'fired', text: 'x', fire_at: '2024-05-01T10:00:00Z' },
      { id: 'none', status: 'pending', text: 'C' },
      { id: 'soon', status: 'pending', text: 'A', fire_at: '2024-05-01T10:00:00Z', repeat: 'daily' },
    ],
    options,
  );
  assert.deepEqual(
    rows.map((r) => [r.id, r.when]),
    [
      ['soon', 'Daily 10:00'],
      ['late', '2 May, 10:00'],
      ['none', ''],
    ],
  );
});

test('the Companion page: roles, tags, memories, wishes and the editor’s limits', () => {
  const H = R.Hub;
  const role = 'Tax helper\n\nDo taxes.\n\nCarefully.';
  assert.deepEqual(H.role(role), { title: 'Tax helper', instructions: 'Do taxes.\n\nCarefully.' });
  assert.equal(H.roleText(H.role(role)), role);
  assert.deepEqual(H.role('x'.repeat(61)), { title: 'Personal assistant', instructions: 'x'.repeat(61) });
  assert.deepEqual(H.role(`${'x'.repeat(61)}\n\ny`), {
    title: 'Personal assistant',
    instructions: `${'x'.repeat(61)}\n\ny`,
  });
  assert.deepEqual(H.role(''), { title: 'Personal assistant', instructions: '' });
  const c = (extra: Record<string, unknown>) => R.companion({ id: A, name: 'Ada', role, ...extra });
  const queued = c({ state: 'scheduled', progress: 'Queued to start' });
  assert.equal(H.statusLine(queued), 'Tax helper · Queued');
  assert.deepEqual(H.stateTag(queued), { kind: 'working', text: 'Working', said: 'Queued' });
  const waiting = c({ state: 'scheduled', progress: 'Next run at 9' });
  assert.equal(H.statusLine(waiting), 'Tax helper · Ready to help');
  assert.equal(H.stateTag(waiting), null);
  assert.deepEqual(H.stateTag(waiting, true), { kind: 'working', text: 'Working', said: 'Working' });
  assert.deepEqual(H.stateTag(c({ state: 'waiting_browser' })), {
    kind: 'needsYou',
    text: 'Needs you',
    said: 'Sign-in needed',
  });
  assert.equal(H.workSummary(c({ state: 'waiting_browser' }), 3), 'Needs you');
  assert.deepEqual(
    [0, 1, 2].map((n) => H.workSummary(c({}), n)),
    ['', '1 routine', '2 routines'],
  );
  assert.deepEqual([0, 1, 5].map(H.memorySummary), ['Nothing yet', '1 thing', '5 things']);
  const prefs = H.preferences({
    companions: {
      [A.toUpperCase()]: { check_ins: false },
      lead: { check_ins: true },
      [A.replace('0f', '1f')]: { check_ins: 'no' },
    },
  });
  assert.deepEqual(prefs, { account: true, own: { [A]: false } });
  assert.equal(H.preferences('nope').account, true);
  const mem = H.memories({ memories: ['a', 3, 'b'] });
  assert.deepEqual([mem.all, [...mem.shared], mem.own], [['a', 'b'], ['a', 'b'], []]);
  assert.throws(() => H.memories({}), {
    message: 'The Companion service sent a list of memories this app cannot read.',
  });
  assert.throws(() => H.wishes({ wishes: 'x' }), {
    message: 'The Companion service sent a list of wishes this app cannot read.',
  });
  assert.deepEqual(H.wishes({ wishes: [{ id: 'w', text: 't', torva_id: '', leave_out: ['mail', 1] }, { id: 1 }] }), [
    { id: 'w', text: 't', forAll: true, leaveOut: ['mail'] },
  ]);
  assert.equal(H.wish('x'), null);
  assert.equal(H.canSave({ name: ` ${'n'.repeat(39)} `, title: 't', instructions: '' }), false);
  assert.equal(H.canSave({ name: '👩‍👩‍👧'.repeat(9), title: 't', instructions: '' }), false);
  assert.equal(H.canSave({ name: 'Ada', title: 't', instructions: 'x'.repeat(998) }), false);
  assert.equal(H.canSave({ name: 'Ada', title: 't', instructions: 'x'.repeat(997) }), true);
  assert.equal(H.canSaveMemory(' same ', 'same', true, true), false);
  assert.equal(H.canSaveMemory('same', 'same', false, true), true);
  assert.equal(H.canAddWish(' a '), false);
  assert.deepEqual(
    Object.keys(
      H.profileBody({ name: ' Ada ', role, color: 'mint', character: '', style: '', timezone: 'UTC', revision: 3 }),
    ),
    ['name', 'role', 'color', 'timezone', 'style', 'expected_revision'],
  );
  assert.deepEqual(H.newBody({ name: ' Bo ', role, color: 'mint', character: 'drop', style: '', timezone: 'UTC' }), {
    name: 'Bo',
    role,
    color: 'mint',
    character: 'drop',
    timezone: 'UTC',
  });
  assert.equal(H.meet('  '), 'Meet your companion');
  assert.deepEqual(H.drawers('original'), ['Shape', 'Color']);
});

test('the six starters get names of their own, never Torva', () => {
  const H = R.Hub;
  assert.equal(H.namePool.length, 70);
  assert.equal(H.starters.length, 6);
  let seed = 1;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let round = 0; round < 50; round++) {
    const names = H.suggestedNames(6, ['Milo ', 'TORVA'], random);
    assert.equal(names.length, 6);
    assert.equal(new Set(names).size, 6);
    assert.equal(
      names.some((n) => /^(milo|torva)$/i.test(n)),
      false,
    );
  }
  const more = H.suggestedNames(80, [], random);
  assert.equal(more.length, 80);
  assert.equal(new Set(more).size, 80);
  assert.ok(more.slice(70).every((n) => / \d+$/.test(n)));
  assert.equal(
    more.some((n) => n.toLowerCase().startsWith('torva')),
    false,
  );
});

test('the Files row lists each picture once and leaves out documents the Companion made', () => {
  const file = { id: A, name: 'Plan.pdf', mimeType: null, size: null };
  const messages = [
    R.message({ id: '1', attachments: [R.attachment('p.jpg', 'photo', A), R.attachment('notes.txt')] }),
    R.message({ id: '2', attachments: [R.attachment('p.jpg', 'photo', A.toUpperCase()), R.attachment(' plan.PDF ')] }),
  ];
  const got = R.Hub.files(messages, (m) => (m.id === '2' ? [file] : []));
  assert.deepEqual([got.pictures.length, got.documents.map((d) => d.name), got.made], [1, ['notes.txt'], [file]]);
});
