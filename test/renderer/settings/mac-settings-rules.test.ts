// The Settings rules: sections and titles, the sign-in form's checks, the plan's usage and the
// memory service's answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  section,
  pageSubtitle,
  topPadding,
  Account,
  Plan,
  Memory,
} from '../../../app/renderer/settings/mac-settings-rules.js';

test('sections, subtitles and the top padding', () => {
  assert.equal(section('nothing').id, 'general');
  assert.equal(pageSubtitle('account', false), 'Sign in once to keep Torva in sync across all your devices.');
  assert.equal(pageSubtitle('account', true), 'Your Torva identity, security, and synchronized data.');
  assert.equal(pageSubtitle('plan', true, true), 'Manage your profile, sign-in methods, and account security.');
  assert.deepEqual([950, 750, 650].map(topPadding), [68, 48, 28]);
});

test('a new account is checked before anything is sent', () => {
  const name = 'Username must be 3-24 characters: letters, digits, _ . -';
  const mail = 'A valid email address is required.';
  for (const [user, email, password, want] of [
    ['ab', 'a@b.c', 'secret', name],
    ['a'.repeat(25), 'a@b.c', 'secret', name],
    ['𝒜'.repeat(24), 'a@b.c', 'secret', null],
    ['has space', 'a@b.c', 'secret', name],
    ['at@me', 'a@b.c', 'secret', name],
    ['Дмитрий', 'a@b.c', 'secret', null],
    ['lin', 'a@b.c', '12345', 'Password must be at least 6 characters.'],
    ['lin', 'a@b.c', '😀😀😀', null],
    ['lin', 'a@bc', 'secret', mail],
    ['lin', 'a@b.', 'secret', mail],
    ['lin', '@b.c', 'secret', mail],
    ['lin', 'a@b@c.d', 'secret', mail],
  ] as const)
    assert.equal(Account.registrationComplaint(user, email, password), want, `${user} ${email}`);
  assert.equal(Account.actionDisabled('create', { username: 'lin', email: 'a@b.c', password: '12345' }), true);
  assert.equal(Account.actionDisabled('signIn', { username: ' ', password: 'x' }), true);
  assert.equal(Account.actionDisabled('reset', { email: 'a@b', resetRequested: false }), false);
  assert.equal(Account.heading('reset', true), 'Choose a new password');
  assert.equal(Account.digits('12a3-4567'), '123456');
  assert.equal(Account.tierLabel('pro'), 'Pro');
});

test('the plan shows what is left of the allowance', () => {
  assert.deepEqual(Plan.usage({ messages: 50, used: 12, window_s: 18000 }), {
    left: '38 messages left',
    count: '12/50',
    fraction: 0.24,
    window: 'Rolling 5-hour window',
  });
  const over = Plan.usage({ messages: 5, used: 9 })!;
  assert.deepEqual([over.left, over.fraction, over.window], ['0 messages left', 1, 'Rolling 1-hour window']);
  assert.equal(Plan.usage({ messages: 5, used: -3, windowSeconds: 1800 })!.fraction, 0);
  assert.equal(Plan.usage({ messages: 0 }), null);
  assert.equal(Plan.usage(null), null);
  assert.equal(Plan.billedByAppStore({ provider: '  APPLE ' }), true);
  assert.equal(Plan.ends(null, 'en-US'), 'Your plan will not renew.');
  assert.equal(Plan.ends(1767225600, 'en-US'), 'Your plan ends Jan 1, 2026.');
});

test('memory answers are read whole or not at all', () => {
  assert.equal(Memory.state({ memories: ['a', 3] }), null);
  const s = Memory.state({
    memories: ['a', 'b', 'c'],
    items: [
      { id: 'x1', text: 'a' },
      { id: '', text: 'b' },
      { id: 'y', text: 5 },
    ],
    limits: { items: 0 },
    enabled: 'yes',
    tidied: [
      { id: 'ok_1', kind: 'removed', before: ['  old  ', ''], why: 'DUPLICATE ' },
      { id: 'm', kind: 'merged', before: ['p', 'q'], after: 'p and q' },
      { id: 'e', kind: 'edited', before: ['z'] },
      { id: 'x'.repeat(65), kind: 'removed', before: ['z'] },
      { id: 'blank', kind: 'removed', before: ['  '] },
    ],
  })!;
  assert.deepEqual(s.items, [{ id: 'x1', text: 'a' }]);
  assert.equal(s.limit, 1);
  assert.equal(s.isEnabled, true);
  assert.deepEqual(
    s.tidied.map((c) => [Memory.tidiedLabel(c), Memory.tidiedText(c)]),
    [
      ['Removed, said twice', 'old'],
      ['Merged', 'p and q'],
    ],
  );
  assert.equal(Memory.state({ memories: [], limits: { items: 2.5 } })!.limit, 40);
  assert.equal(Memory.itemPath('a-b'), null);
  assert.equal(Memory.tidiedUndoPath('a-b'), 'memory/tidied/a-b/undo');
  assert.deepEqual(Memory.result('refused:secret'), {
    isStored: false,
    note: 'Passwords, keys and account numbers are never stored.',
  });
  assert.deepEqual(Memory.result('stored'), { isStored: true, note: null });
  assert.equal(Memory.result(undefined).note, 'Not saved. Check your connection and try again.');
  assert.equal(Memory.listTitle(3, 40), 'What Torva remembers (3 of 40)');
  assert.equal(Memory.listTitle(0, 40), 'What Torva remembers');
});

test('figure sizes and dates', async () => {
  const { petSize, Dates } = await import('../../../app/renderer/settings/mac-settings-rules.js');
  assert.deepEqual(['x', 10, 500, 300, '120', 130.5].map(petSize), [104, 64, 176, 176, 120, 130.5]);
  assert.equal(Dates.locale(['de-DE']), 'en-DE');
  assert.equal(Dates.locale(['de']), 'en-DE');
  assert.equal(Dates.locale(['not a tag', 'fr-CA']), 'en-CA');
  assert.equal(Dates.locale([]), 'en-US');
  assert.equal(Dates.scheduled('nonsense', null, null, 'en-GB'), 'Time unavailable');
  const at = Date.UTC(2026, 9, 8, 4, 23);
  assert.equal(Dates.scheduled(at, null, 'UTC', 'en-GB'), '8 Oct 2026 at 04:23');
  assert.equal(
    Dates.scheduled(Date.UTC(2026, 9, 9, 9, 0), { weekday: 'long', hour: '2-digit' }, 'UTC', 'en-GB'),
    'Friday at 09:00',
  );
  assert.equal(Dates.scheduled(at, { timeStyle: 'short' }, 'Not/AZone', 'en-GB').length > 0, true);
});
