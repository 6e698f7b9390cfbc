// The small rules of the profile menu and the chat search: the allowance's words, and which rows
// the search matches by name before the Agent's files are asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowance } from '../../../../app/renderer/shell/page/profile.js';
import { matchesByName } from '../../../../app/renderer/shell/page/search.js';

test('the allowance reads "Unlimited", "See plan" or what is left, with its window in whole hours', () => {
  const cases: [boolean, Record<string, number> | null, string, string | null][] = [
    [true, { messages: 10, used: 3 }, 'Unlimited', null],
    [false, null, 'See plan', null],
    [false, { messages: 0, used: 0 }, 'See plan', null],
    [false, { messages: 100, used: 30, window_s: 18000 }, '70 of 100 left', 'Rolling 5-hour window'],
    [false, { messages: 5, used: 9 }, '0 of 5 left', 'Rolling 24-hour window'],
    [false, { messages: 5, window_s: 1800 }, '5 of 5 left', 'Rolling 1-hour window'],
  ];
  for (const [unlimited, usage, value, window] of cases)
    assert.deepEqual(allowance(unlimited, usage), { value, window }, JSON.stringify(usage));
});

test('a row matches by name or folder: the whole text, or every word of two letters or more', () => {
  const row = { id: 'a', title: 'Spring market plans', cwd: '/home/ada/cafe' };
  const cases: [string, boolean][] = [
    ['', true],
    ['market', true],
    ['plans cafe', true],
    ['cafe spring', true],
    ['spring x', false],
    ['s m', false],
    ['ring mar', true],
    ['winter plans', false],
  ];
  for (const [query, expected] of cases) assert.equal(matchesByName(row, query), expected, query);
  assert.equal(matchesByName({ id: 'b' }, 'new'), false);
});
