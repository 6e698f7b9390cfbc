import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PetStatus, companion } from '../../../app/src/figure/pet-status.js';
import { STATE } from '../../../app/renderer/figure/pet-rules.js';

const clocked = () => {
  const clock = { now: 1_000_000 };
  return { clock, status: new PetStatus(() => clock.now) };
};
const nova = { id: 'n', name: 'Nova', character: 'original', color: 'mint', accent: '#7D5AFF' };
const atlas = { id: 'a', name: 'Atlas' };

test('Companion records are cleaned and cut without splitting a character', () => {
  assert.equal(companion('x'), null);
  assert.equal(companion({ id: 'x', name: '   ' }), null);
  assert.equal(companion({ id: 'a'.repeat(100), name: 'A' })?.id.length, 80);
  assert.deepEqual(companion({ id: 'p', name: ' Pip ' }), {
    id: 'p',
    name: 'Pip',
    character: 'pebble',
    color: 'pearl',
  });
  // A name cut at 80 units that would end inside a surrogate pair steps back one unit.
  const name = `${'a'.repeat(79)}😀`;
  assert.equal(companion({ id: 'e', name })?.name, 'a'.repeat(79));
  assert.equal(companion({ id: 'w', name: 'W', work: { word: '' }, needs: 'x' })?.needs, undefined);
  assert.deepEqual(companion({ id: 'w', name: 'W', work: { word: 'Searching', startedAt: 5, waits: true } })?.work, {
    word: 'Searching',
    startedAt: 5,
    waits: true,
  });
  assert.equal(companion({ id: 'w', name: 'W', work: {} })?.work?.word, 'Working');
  assert.equal(companion({ id: 'w', name: 'W', accent: '#abc' })?.accent, undefined);
  assert.equal(companion({ id: 'w', name: 'W', accent: '#ABCDEF' })?.accent, '#abcdef');
});

test('the list keeps the first 12, tells changes, and follows the chosen Companion', () => {
  const { status } = clocked();
  const many = Array.from({ length: 13 }, (_, i) => ({ id: `c${i}`, name: `C${i}` }));
  status.companions(many);
  assert.equal(status.list.length, 12);
  status.companions([many[0], many[1], { id: 'bad' }, ...many.slice(3)]);
  assert.equal(status.list.length, 11);
  const { status: s, clock } = clocked();
  assert.equal(s.companions([nova, atlas]), true);
  assert.equal(s.companions([nova, atlas]), false);
  assert.equal(s.floating?.id, 'n');
  s.choose('a');
  assert.equal(s.floating?.id, 'a');
  assert.equal(s.said('a', 'Hello there'), true);
  assert.equal(s.view().text, 'Hello there');
  s.companions([nova]);
  assert.equal(s.floating?.id, 'n');
  s.companions([nova, atlas]);
  assert.equal(s.floating?.id, 'a');
  assert.equal(s.view().text, '');
  assert.equal(s.view().work, null);
  // A message followed by a choice of another Companion is gone.
  s.said('a', 'again');
  s.choose('n');
  assert.equal(s.view().work, null);
  clock.now += 1;
});

test('work, its end, messages, needs and the next change', () => {
  const { status, clock } = clocked();
  status.companions([{ ...nova, work: { word: 'Searching', startedAt: clock.now } }, atlas]);
  let v = status.view({ appIsActive: true });
  assert.equal(v.row, STATE.running);
  assert.deepEqual(v.work, { state: 'running', word: 'Searching', startedAt: clock.now });
  assert.deepEqual(v.figure, { id: 'n', name: 'Nova', character: 'original', color: 'mint', accent: '#7d5aff' });
  clock.now += 12_500;
  status.companions([nova, atlas]);
  v = status.view();
  assert.equal(v.row, STATE.review);
  assert.deepEqual(v.work, { state: 'done', usedTools: true, status: 'completed', durationMs: 12_500, label: null });
  clock.now += 2200;
  assert.equal(status.view().row, STATE.idle);
  assert.equal(status.view().work, null);
  // A message from another Companion is refused; the floating one's stands as the card while away.
  assert.equal(status.said('a', 'hi'), false);
  assert.equal(status.said('n', '   '), false);
  assert.equal(status.said('n', ' Done! '), true);
  assert.deepEqual(status.view({ appIsActive: false }), {
    figure: v.figure,
    row: STATE.idle,
    text: 'Done!',
    card: true,
    work: { state: 'done', durationMs: null, label: 'New message' },
  });
  assert.deepEqual(status.view({ appIsActive: true }).work, { state: 'done', durationMs: null, label: 'New message' });
  assert.equal(status.view({ appIsActive: true }).card, false);
  assert.equal(status.view({ compact: true }).card, false);
  status.wave();
  assert.equal(status.view().row, STATE.waving);
  assert.equal(status.nextChange(), clock.now + 1400);
  clock.now += 18_000;
  assert.equal(status.view().work, null);
  assert.equal(status.nextChange(), 0);
  // Needs: the card while away, else the warning capsule; waiting work strikes `waiting`.
  status.companions([{ ...nova, needs: 'Approve the purchase' }]);
  status.said('n', 'Look');
  assert.equal(status.view().card, true);
  assert.deepEqual(status.view({ appIsActive: true }).work, { state: 'failed', label: 'Approve the purchase' });
  assert.equal(status.view({ appIsActive: true }).row, STATE.waiting);
  status.companions([{ ...nova, work: { word: 'Paying', waits: true } }]);
  assert.equal(status.view({ appIsActive: true }).row, STATE.waiting);
  assert.deepEqual(status.view({ appIsActive: true }).work, { state: 'running', word: 'Paying' });
  // A work without a start ends with no duration.
  status.companions([nova]);
  assert.equal((status.view().work as { durationMs: unknown }).durationMs, null);
  assert.equal(status.moved(0.4), null);
  assert.equal(status.moved(-3), STATE.runningLeft);
  assert.equal(status.moved(0.1), null);
  const { status: empty } = clocked();
  assert.deepEqual(empty.view(), { figure: null, row: 0, text: '', card: false, work: null });
});
