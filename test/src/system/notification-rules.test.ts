import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NotificationRules as R } from '../../../app/src/system/notification-rules.js';

test('plain makes one line of an answer’s Markdown', () => {
  assert.equal(
    R.plain(
      '# Plan\n```js\nrun()\n```\n| a | b |\n|---|---|\n- [x] done\n[the docs](https://x.test) ![chart](c.png) **now**',
    ),
    'Plan run() | a | b | done the docs chart now',
  );
  const cases: [string, string][] = [
    [
      '> ## Quoted heading\r\n- [ ] open task\n* star item\n+ plus item\n1. numbered',
      'Quoted heading open task star item plus item 1. numbered',
    ],
    ['[](https://x.test) keeps an empty link', '[](https://x.test) keeps an empty link'],
    ['__bold__ ~~gone~~ `code` *single* _single_', 'bold gone code *single* _single_'],
    ['~~~\ncode\n~~~', 'code'],
    ['', ''],
  ];
  for (const [text, words] of cases) assert.equal(R.plain(text), words, text);
});

test('plain cuts past 180 code points at a word', () => {
  const long = `${'word '.repeat(35)}tail, more words here`;
  const cut = R.plain(long);
  assert.ok(cut.endsWith('…'));
  assert.ok([...cut].length <= 181);
  assert.equal(
    R.plain(`${'abcd '.repeat(35)}ab, cd`),
    `${'abcd '.repeat(35)}ab…`,
    'the comma goes before the ellipsis',
  );
  assert.equal(R.plain('x'.repeat(200)), `${'x'.repeat(180)}…`, 'one long word is cut at 180');
  const emoji = '👍'.repeat(200);
  assert.equal([...R.plain(emoji)].length, 181, 'an emoji counts as its code points');
  assert.equal(R.plain('🧑\u200D🍳'.repeat(100)).length, ('🧑\u200D🍳'.repeat(60) + '…').length);
});

test('plain stays linear on brackets, backticks and asterisks', () => {
  for (const piece of ['[', '](', '`', '*', '![', '[a](', '**']) {
    const text = piece.repeat(Math.ceil(200_000 / piece.length));
    const began = performance.now();
    R.plain(text);
    assert.ok(performance.now() - began < 1000, piece);
  }
});

test('the settings keep only valid changes', () => {
  assert.deepEqual(R.normal(undefined), {
    finishedChats: true,
    companions: true,
    people: true,
    finishSound: true,
    finishSoundChoice: 'chime',
    finishSoundVolume: 1,
  });
  const next = R.changed(
    { finishSoundChoice: 'bell', finishSoundVolume: 0.5, people: false },
    { finishSoundVolume: 1.7, finishSoundChoice: 'nope', people: 'false', companions: false },
  );
  assert.equal(next.finishSoundVolume, 1);
  assert.equal(next.finishSoundChoice, 'bell');
  assert.equal(next.people, false);
  assert.equal(next.companions, false);
  assert.equal(R.changed({}, { finishSoundVolume: 0.333 }).finishSoundVolume, 0.33);
  assert.equal(R.normal({ finishSoundVolume: '0.5', finishSoundChoice: 'x' }).finishSoundVolume, 1);
});

test('finished, person and emojiWords', () => {
  assert.deepEqual(R.finished('  ', ''), { title: 'Torva', body: 'Finished.' });
  const g = '\uE000id\uE002laughing dog\uE001';
  assert.equal(R.emojiWords(`a ${g}`), 'a 🐶');
  assert.equal(R.person({ id: 'm', text: `look  ${g}` }), 'look 🐶');
  assert.equal(R.person({ id: 'm', unsent: true } as never), 'Message deleted');
  assert.equal(R.person(null), '');
});

test('plain reads only a beginning of a long text and says what the whole text would say', () => {
  const pieces = [
    '[',
    ']',
    '(',
    ')',
    '!',
    '*',
    '_',
    '~',
    '`',
    'a',
    'bc',
    ' ',
    '\n',
    '**',
    '[x](y)',
    '![p](q)',
    'é',
    '👍',
    '#',
    '> ',
    '- ',
    '```',
    'words ',
    'abcdefgh',
  ];
  // A link, a picture or a mark that begins inside the beginning read and ends past it.
  const spanning = [
    `[${'a'.repeat(100)}](x) tail`,
    `xyz ![${'b'.repeat(100)}](x)`,
    `${'x'.repeat(15)}**${'y '.repeat(50)}**`,
    `[ab](${'c'.repeat(100)}) tail words`,
    `${'d'.repeat(12)}[${'e'.repeat(60)}]`,
    `dd[${'e'.repeat(60)}](x)`,
    `${'w '.repeat(8)}\`${'f'.repeat(80)}\``,
  ];
  for (const text of spanning)
    for (let first = 2; first < 90; first++)
      assert.equal(R.plain(text, 5, first), R.plain(text, 5, Number.POSITIVE_INFINITY), `${text} from ${first}`);
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let round = 0; round < 3000; round++) {
    // Mostly marks, so that links and marks often span where a beginning ends.
    const length = 20 + Math.floor(next() * 400);
    let text = '';
    for (let k = 0; k < length; k++) text += pieces[Math.floor(next() * pieces.length)];
    const limit = 3 + Math.floor(next() * 20);
    const first = 8 + Math.floor(next() * 64);
    assert.equal(
      R.plain(text, limit, first),
      R.plain(text, limit, Number.POSITIVE_INFINITY),
      JSON.stringify([text, limit, first]),
    );
  }
});
