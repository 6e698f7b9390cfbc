import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/people/mac-people-rules.js';
import { peer } from '../../../app/renderer/base/peer.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = local(2026, 11, 6, 21, 30);
const photo = { blob: 'B1', key: 'k', width: 4, height: 3 };

test('the line under one of the person\u2019s own messages', () => {
  const own = { id: 'm1', direction: 'outgoing', status: 'sent', date: NOW };
  assert.equal(R.status(own, 'm2', NOW, 'en-GB'), null);
  assert.deepEqual(R.status(own, 'm1', NOW, 'en-GB'), { text: 'Read', kind: 'read' });
  assert.deepEqual(R.status({ ...own, readAt: local(2026, 11, 6, 21, 22) }, 'm1', NOW, 'en-GB'), {
    text: 'Read 21:22',
    kind: 'read',
  });
  assert.deepEqual(R.status({ ...own, readAt: local(2025, 11, 5, 21, 22) }, 'm1', NOW, 'en-GB'), {
    text: 'Read 5 Nov, 21:22',
    kind: 'read',
  });
  assert.deepEqual(R.status({ ...own, status: 'sending' }, null, NOW), { text: 'Sending\u2026', kind: 'sending' });
  assert.deepEqual(R.status({ ...own, status: 'failed' }, 'm1', NOW), {
    text: 'Not sent. Click to try again.',
    kind: 'failed',
  });
  assert.equal(R.status({ ...own, direction: 'incoming' }, 'm1', NOW), null);
  assert.equal(R.status({ ...own, unsent: true, status: 'sending' }, 'm1', NOW), null);
  assert.equal(R.messageTime(local(2026, 11, 6, 9, 5), NOW, 'en-GB'), '9:05');
  assert.equal(R.messageTime(local(2026, 3, 2, 9, 5), NOW, 'en-GB'), '2 Mar, 9:05');
  assert.equal(R.messageTime(local(2025, 3, 2, 9, 5), NOW, 'en-GB'), '2 Mar 2025, 9:05');
  assert.equal(
    R.messageTime(local(2026, 11, 6, 9, 5), NOW, 'not a locale!'),
    R.messageTime(local(2026, 11, 6, 9, 5), NOW),
  );
  // A locale that is no text is the default one, even one that looks like a huge list.
  for (const odd of [{ length: 1e9 }, ['en-GB'], 7])
    assert.equal(
      R.messageTime(local(2026, 11, 6, 9, 5), NOW, odd as never),
      R.messageTime(local(2026, 11, 6, 9, 5), NOW),
    );
});

test('day lines and the space between bubbles', () => {
  const late = { date: local(2026, 11, 4, 23, 59), direction: 'incoming' };
  const early = { date: local(2026, 11, 5, 0, 1), direction: 'incoming' };
  assert.equal(R.dayLabel(early, late, NOW, 'en-GB'), 'Yesterday');
  assert.equal(R.dayLabel({ date: late.date - 60000 }, late, NOW), null);
  assert.equal(R.dayLabel({ date: NOW - 86_400_000 }, null, NOW), 'Yesterday');
  assert.equal(R.dayLabel({ date: NOW - 60_000 }, null, NOW), 'Today');
  assert.equal(R.dayLabel(late, null, NOW, 'en-GB'), '4 Nov 2026');
  assert.equal(R.sameDay(late.date, early.date), false);
  assert.deepEqual([R.gap(null, late), R.gap(late, early), R.gap(late, { direction: 'outgoing' })], [6, 4, 14]);
});

test('quotes of answered messages and their small pictures', () => {
  assert.equal(R.quoteLine({ text: '  hi    there ', photo }), 'hi there');
  assert.equal(R.quoteLine({ text: '', photo }), 'Photo');
  assert.equal(R.quoteLine({ file: { name: 'a.pdf' } }), '\u{1F4CE} a.pdf');
  assert.equal(R.quoteLine({ file: { name: 'v.mov', poster: photo } }), 'Video');
  assert.equal(R.quoteLine({ meme: { kind: 'gif' } }), 'GIF');
  assert.equal(R.quoteLine({ text: 'x', photo, unsent: true }), 'Message deleted');
  assert.equal(R.quoteLine(null), '');
  assert.equal(R.quotePicture({ photo }), photo);
  assert.equal(R.quotePicture({ photo, unsent: true }), null);
  assert.deepEqual(R.quoteMedia({ photo }), { kind: 'photo', photo, key: 'photo:B1' });
  assert.deepEqual(R.quoteMedia({ file: { name: 'v', poster: photo } }), { kind: 'video', photo, key: 'video:B1' });
  assert.deepEqual(
    R.quoteMedia({
      meme: { kind: 'gif', url: 'https://klipy.com/g.gif', still: 'https://static.media.KLIPY.com/s.png' },
    }),
    { kind: 'gif', url: 'https://static.media.KLIPY.com/s.png', key: 'gif:https://static.media.KLIPY.com/s.png' },
  );
  assert.deepEqual(R.quoteMedia({ meme: { kind: 'meme', url: 'https://klipy.com/m.png' } }), {
    kind: 'meme',
    url: 'https://klipy.com/m.png',
    key: 'meme:https://klipy.com/m.png',
  });
  for (const meme of [
    { kind: 'gif', url: 'https://klipy.com/g.gif' },
    { kind: 'meme', url: 'http://klipy.com/m.png' },
    { kind: 'meme', url: 'https://klipy.com.evil.example/m.png' },
  ]) {
    assert.equal(R.quoteMedia({ meme }), null);
  }
  assert.equal(R.quoteMedia({ photo, unsent: true }), null);
  assert.equal(R.REPLY_LOOK.thumbnailCorner(36), 8);
});

test('notices and the line about earlier chats', () => {
  assert.equal(R.notice('verified', 'Ana'), 'You verified your safety code with Ana.');
  assert.equal(
    R.notice('heldTheirs', 'Ana'),
    'Ana wrote from a device they haven\u2019t approved yet. The message shows here once they approve it.',
  );
  assert.equal(R.notice('somethingNew', 'Ana'), 'Ana\u2019s devices changed. Your safety code with them is new.');
  assert.deepEqual(R.earlier('offer'), { words: 'Your earlier chats are on your iPhone.', button: 'Bring Them Here' });
  assert.deepEqual(R.earlier('taking'), { words: 'Bringing your chats from your iPhone\u2026', button: null });
  assert.equal(R.earlier(null), null);
  assert.equal(R.earlier('toString'), null);
});

test('sizes, lengths and clocks at their edges', () => {
  const cases: [() => string, string][] = [
    [() => R.fileSize(999), '999 bytes'],
    [() => R.fileSize(1000), '1 KB'],
    [() => R.fileSize(1499), '1 KB'],
    [() => R.fileSize(1500), '2 KB'],
    [() => R.fileSize(999_500), '1000 KB'],
    [() => R.fileSize(1_000_000), '1 MB'],
    [() => R.fileSize(1_234_567), '1.2 MB'],
    [() => R.fileSize(9_999_999), '10 MB'],
    [() => R.fileSize(12_345_678), '12 MB'],
    [() => R.videoLength(0.4), '0:00'],
    [() => R.videoLength(59.5), '1:00'],
    [() => R.videoLength(75.4), '1:15'],
    [() => R.videoLength(3600), '60:00'],
    [() => R.videoLength(-3), '0:00'],
    [() => R.videoLength(undefined), '0:00'],
    [() => R.vanishLabel(NOW - 5, NOW), 'Disappears in 1 s'],
    [() => R.vanishLabel(NOW + 1001, NOW), 'Disappears in 2 s'],
    [() => R.vanishLabel(NOW + 59_999, NOW), 'Disappears in 60 s'],
    [() => R.vanishLabel(NOW + 60_000, NOW), 'Disappears in 1 min'],
    [() => R.vanishLabel(NOW + 3_599_999, NOW), 'Disappears in 60 min'],
    [() => R.vanishLabel(NOW + 86_399_999, NOW), 'Disappears in 24 h'],
    [() => R.vanishLabel(NOW + 604_800_000, NOW), 'Disappears in 7 d'],
  ];
  for (const [run, want] of cases) assert.equal(run(), want, run.toString());
  const sizes: [number[], [number, number]][] = [
    [
      [4032, 3024],
      [260, 195],
    ],
    [
      [3024, 4032],
      [240, 320],
    ],
    [
      [1080, 1920],
      [180, 320],
    ],
    [
      [30, 20],
      [60, 40],
    ],
    [
      [2000, 100],
      [260, 40],
    ],
    [
      [0, 0],
      [260, 195],
    ],
    [
      [3024, 4032, 240, 300],
      [225, 300],
    ],
  ];
  for (const [given, [width, height]] of sizes)
    assert.deepEqual(R.pictureSize(...(given as [number, number])), { width, height }, String(given));
  assert.equal(R.isVideo({ name: 'a.MOV' }), true);
  assert.equal(R.isVideo({ name: 'a.bin', type: 'public.mpeg-4' }), true);
  assert.equal(R.isVideo({ name: 'a.png' }), false);
  assert.deepEqual(
    [R.isPictureFile({ name: 'x.HEIC' }), R.isPictureFile({ name: 'x.tiff' }), R.isPictureFile(null)],
    [true, false, false],
  );
  assert.equal(R.site('https://www.example.com/a'), 'example.com');
  assert.equal(R.site('no address'), 'no address');
});

test('search, meme columns and the rail\u2019s tooltip', () => {
  const chat = [
    { id: 'a', text: 'Dinner at SIX' },
    { id: 'b', text: 'six', unsent: true },
    { id: 'c', text: '', file: { name: 'Sixth.pdf' } },
    { id: 'd', text: 'nope' },
  ];
  assert.deepEqual(R.matches(chat, '  six '), ['a', 'c']);
  assert.deepEqual(R.matches(chat, '   '), []);
  const [left, right] = R.memeColumns([{ aspect: 1 }, { aspect: 0.5 }, { aspect: 2 }, { aspect: 0 }]);
  assert.deepEqual([left, right], [[{ aspect: 1 }, { aspect: 2 }, { aspect: 0 }], [{ aspect: 0.5 }]]);
  assert.equal(R.railTitle({ name: 'Ana', typing: true, line: 'x' }), 'Ana \u00B7 typing\u2026');
  assert.equal(R.railTitle({ name: 'Ana', line: 'See you', lineMine: true }), 'Ana \u00B7 You: See you');
  assert.equal(R.railTitle({ name: 'Ana', line: '' }), 'Ana');
  assert.equal(R.MEME_WORDS.none('gif'), 'No GIFs found.');
  assert.equal(R.MEME_WORDS.none('meme'), 'No memes found.');
});

test('codes in groups and what a typed code or link is', () => {
  assert.deepEqual(
    [R.formatted('4829135076'), R.formatted('482913'), R.formatted('48-29')],
    ['482 913 5076', '482913', '4829'],
  );
  const token = 'Ab3_-' + 'x'.repeat(11);
  const cases: [string, unknown][] = [
    [' (482) 913-5076 ', { digits: '4829135076' }],
    ['482.913.5076', { digits: '4829135076' }],
    ['48291350', null],
    ['482 913 507a6', null],
    [
      `https://torva.app/companion/chat/people/i/${token}`,
      { link: `https://torva.app/companion/chat/people/i/${token}` },
    ],
    [`torvacompanion://people/invite/${token}`, { link: `torvacompanion://people/invite/${token}` }],
    [`torvacompanion://people/invite/${token.slice(1)}`, null],
    [`torvacompanion://people/invite/${token}/`, null],
    [`https://TORVA.app/companion/chat/people/i/${token}`, null],
    [`https://torva.app/companion/chat/people/i/${token}?x=1`, null],
  ];
  for (const [typed, want] of cases) assert.deepEqual(R.entered(typed), want, typed);
});

test('the pieces of a message\u2019s words, what Copy takes and large emoji', () => {
  const g = (id: string, d: string) => `\uE000${id}\uE002${d}\uE001`;
  assert.deepEqual(R.pieces('see https://a.example/x.'), [
    { text: 'see ' },
    { link: 'https://a.example/x' },
    { text: '.' },
  ]);
  assert.deepEqual(R.pieces(`a${g('G', 'cat')}b https://x.example`), [
    { text: 'a' },
    { genmoji: 'G', description: 'cat' },
    { text: 'b ' },
    { link: 'https://x.example' },
  ]);
  assert.deepEqual(R.pieces('a\uE000b'), [{ text: 'a\uE000' }, { text: 'b' }]);
  assert.deepEqual(R.pieces(g('', 'x')), [{ genmoji: '', description: 'x' }]);
  assert.deepEqual(R.pieces('visit example.com'), [{ text: 'visit example.com' }]);
  assert.equal(R.readable(`I ${g('G', '')} https://a.example).`), 'I [Genmoji] https://a.example).');
  assert.equal(R.readable('odd \uE000 mark'), 'odd  mark');
  const jumbo: [string, number][] = [
    ['\u{1F600}', 1],
    ['\u{1F600} \u{1F44D}\u{1F3FD} \u2764\uFE0F', 3],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 0],
    ['\u{1F600}a', 0],
    ['\u{1F600} https://a.example', 0],
    [g('G', 'cat'), 1],
    ['', 0],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 1],
  ];
  for (const [text, count] of jumbo) assert.equal(R.jumboCount(text), count, text);
  assert.deepEqual([R.jumbo('\u{1F600}'), R.jumbo('hi')], [true, false]);
  assert.deepEqual([R.jumboSize(1), R.jumboSize(2), R.jumboSize(3)], [54, 46, 40]);
});

test('following the chat\u2019s end after a scroll', () => {
  assert.equal(R.followsEndAfterScroll({ follows: false, steady: true, distance: 25 }), false);
  assert.equal(R.followsEndAfterScroll({ follows: false, steady: true, distance: 24 }), true);
  assert.equal(R.followsEndAfterScroll({ follows: true, steady: false, distance: 9999 }), true);
  assert.equal(R.followsEndAfterScroll({ follows: true, steady: true, distance: 100 }), false);
});

test('the module is findable as a peer and as the page global', async (t) => {
  assert.equal(peer<typeof R>('TorvaMacPeopleRules')?.fileSize(1500), '2 KB');
  const page = await openPage(t, { scripts: ['mac-people-rules.js'], html: '<p></p>' });
  const got = await page.evaluate(() => {
    const rules = (globalThis as unknown as { TorvaMacPeopleRules: typeof R }).TorvaMacPeopleRules;
    return [
      rules.fileSize(1_234_567),
      rules.jumboCount('\u{1F44D}\u{1F3FD}'),
      rules.REACTIONS.length,
      rules.VANISH[4]!.seconds,
      rules.END_REACH,
    ];
  });
  assert.deepEqual(got, ['1.2 MB', 1, 6, 604800, 24]);
});

test('no rule throws on values of the wrong shape', () => {
  const garbage: unknown[] = [
    undefined,
    null,
    5,
    1e20,
    NaN,
    'x',
    {},
    [],
    [null],
    { date: 'y', text: 5, file: 7, meme: { kind: 'gif' } },
  ];
  for (const [name, value] of Object.entries(R)) {
    const fns: [string, (...a: unknown[]) => unknown][] =
      typeof value === 'function' ? [[name, value as (...a: unknown[]) => unknown]] : [];
    if (value && typeof value === 'object')
      for (const [m, fn] of Object.entries(value))
        if (typeof fn === 'function') fns.push([`${name}.${m}`, fn as (...a: unknown[]) => unknown]);
    for (const [label, fn] of fns) {
      for (const a of garbage)
        for (const b of garbage) assert.doesNotThrow(() => fn(a, b, a, b), `${label}(${String(a)}, ${String(b)})`);
    }
  }
});
