import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import {
  ChatHistory,
  answer,
  day,
  definitions,
  excerpt,
  fitOf,
  ChatIndexReader,
  listedChats,
  names,
  sessionsFolder,
  threadID,
  toolCall,
  words,
  type ListedChat,
} from '../../../app/src/chats/chat-search.js';
import type { SemanticSearch } from '../../../app/src/chats/semantic-search.js';
import { LineReader } from '../../../app/src/chats/chat-file-line.js';
import { tempDir } from '../../helpers/temp.js';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';
const C = '0a1b2c3d-0000-4000-8000-00000000000c';

const line = (kind: 'UserMessage' | 'AgentMessage', text: string, at = '2026-03-04T05:06:07.000Z') =>
  JSON.stringify({
    timestamp: at,
    type: 'event_msg',
    payload: { type: 'item_completed', item: { type: kind, content: [{ type: 'Text', text }] } },
  });

/** A sessions folder with one chat file per thread, each a list of [who, text]. */
function sessions(t: { after(fn: () => void): void }, chats: Record<string, [string, string][]>): string {
  const root = join(tempDir(t), 'sessions');
  for (const [id, said] of Object.entries(chats)) {
    const dir = join(root, '2026', '03', '04');
    mkdirSync(dir, { recursive: true });
    const lines = said.map(([who, text]) => line(who === 'p' ? 'UserMessage' : 'AgentMessage', text));
    writeFileSync(join(dir, `rollout-2026-03-04T05-06-07-${id}.jsonl`), lines.join('\n') + '\n');
  }
  return root;
}

const chat = (id: string, title: string, updatedAt: number, folder = 'proj'): ListedChat => ({
  id,
  title,
  folder,
  updatedAt,
});

/** What the search reads of a chat file: its messages, as the kept texts give them back. */
function messagesInChatFile(bytes: Buffer) {
  const reader = new ChatIndexReader();
  reader.feed(bytes);
  return reader.end().messages();
}

test('which file is a chat, where the files lie, and the words of a query', () => {
  const cases: [string, string | null][] = [
    [`rollout-2026-01-01T00-00-00-${A}.jsonl`, A],
    [`rollout-x-${A.toUpperCase()}.jsonl`, A],
    ['rollout-2026-01-01-notauuid.jsonl', null],
    [`other-${A}.jsonl`, null],
    [`rollout-${A}.json`, null],
  ];
  for (const [name, id] of cases) assert.equal(threadID(name), id, name);
  assert.equal(sessionsFolder({ TORVA_HOME: '  /a/b  ' }, '/home/x'), join('/a/b', 'sessions'));
  assert.equal(sessionsFolder({ TORVA_HOME: ' ' }, '/home/x'), join('/home/x', '.torva', 'sessions'));
  assert.deepEqual(
    words('Cafe, plans! a b -x- --y.z-- cafe ..'),
    ['cafe', 'plans', 'x', 'y.z'].filter((w) => w.length >= 2),
  );
  assert.deepEqual(words('a b'), []);
  assert.equal(words('one two three four five six seven eight nine ten').length, 8);
  assert.equal(day(1_700_000_000), day(1_700_000_000_000), 'seconds and milliseconds of one moment');
  assert.equal(day(0), '');
  assert.match(day(1_700_000_000), /^\d{4}-\d{2}-\d{2}$/);
});

test("a chat file: only completed messages named in a line's first 900 bytes are read", () => {
  const padded = JSON.stringify({
    timestamp: '2026-03-04T05:06:07Z',
    pad: 'x'.repeat(900),
    type: 'event_msg',
    payload: { type: 'item_completed', item: { type: 'UserMessage', content: [{ text: 'late' }] } },
  });
  const bytes = Buffer.from(
    [
      line('UserMessage', '  hello café  '),
      '',
      '{"type":"item_completed","payload":{"item":{"type":"UserMessage"', // no JSON
      JSON.stringify({
        type: 'event_msg',
        payload: { type: 'item_completed', item: 'no object' },
        x: '"type":"AgentMessage"',
      }),
      line('AgentMessage', 'an answer'),
      JSON.stringify({
        type: 'event_msg',
        payload: { type: 'item_completed', item: { type: 'CommandExecution', content: [{ text: 'ls' }] } },
      }),
      padded,
      line('AgentMessage', '   '),
      JSON.stringify({
        payload: {
          type: 'item_completed',
          item: { type: 'AgentMessage', content: [{ text: 'one' }, { image: 'x' }, { text: 'two' }] },
        },
      }),
    ].join('\n'),
  );
  assert.deepEqual(messagesInChatFile(bytes), [
    { who: 'person', text: 'hello café', at: '2026-03-04T05:06' },
    { who: 'torva', text: 'an answer', at: '2026-03-04T05:06' },
    { who: 'torva', text: 'one\ntwo', at: '' },
  ]);
});

test('a message line read from its bytes reads as JSON.parse reads it, odd lines included', () => {
  const record = (item: string, extra = '') =>
    `{"timestamp":"2026-03-04T05:06:07Z"${extra},"type":"event_msg","payload":{"type":"item_completed","item":{"type":"AgentMessage",${item}}}}`;
  const cases: [string, Buffer | string, string[]][] = [
    ['plain', record('"content":[{"text":"hi"}]'), ['hi']],
    ['escapes undone', record('"content":[{"text":"a\\nb \\u00e9 \\"q\\" \\\\"}]'), ['a\nb é "q" \\']],
    ['an escaped name', record('"content":[{"te\\u0078t":"named"}]'), ['named']],
    ['the last of two texts', record('"content":[{"text":"a","text":"b"}]'), ['b']],
    ['a text overwritten by a number', record('"content":[{"text":"a","text":3}]'), []],
    ['a payload given again as a string', record('"content":[{"text":"a"}]').replace(/}$/, ',"payload":"gone"}'), []],
    ['parts that are no objects', record('"content":["x",[{"text":"y"}],null,{"text":"z"}]'), ['z']],
    ['content that is no list', record('"content":{"text":"a"}'), []],
    ['a raw tab in a text', record('"content":[{"text":"a\tb"}]'), []],
    ['a number with a leading zero', record('"content":[{"text":"a"}],"n":01'), []],
    [
      'numbers, literals and nesting',
      record('"content":[{"text":"a"}],"n":[-0.5e+3,1E9,true,false,null,' + '['.repeat(300) + ']'.repeat(300) + ']'),
      ['a'],
    ],
    ['spaces and a carriage return', ` \t${record('"content" : [ { "text" : "a" } ]')} \r`, ['a']],
    ['something after the record', record('"content":[{"text":"a"}]') + ' x', []],
    ['a byte order mark', '\ufeff' + record('"content":[{"text":"a"}]'), []],
    ['a string left open', record('"content":[{"text":"a}]'), []],
    [
      'invalid UTF-8 in a text',
      Buffer.concat([
        Buffer.from(record('"content":[{"text":"a').slice(0, -3)),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('"}]}}}'),
      ]),
      ['a\ufffd'],
    ],
    ['UTF-8 in a text', record('"content":[{"text":"café 中"}]'), ['café 中']],
  ];
  for (const [name, given, texts] of cases) {
    const bytes = Buffer.isBuffer(given) ? given : Buffer.from(given);
    assert.deepEqual(
      messagesInChatFile(bytes).map((m) => m.text),
      texts.map((t) => t.trim()).filter(Boolean),
      name,
    );
  }
  // A plain line in the midst of a piece is read from its bytes, not handed to JSON.parse.
  const piece = Buffer.from(`x\n${record('"content":[{"text":"mid"}]')}\ny`);
  assert.deepEqual(new LineReader().read(piece, 2, piece.length - 2)?.texts, ['mid']);
});

test('words are found however the file wrote them: escaped, accented or in capitals', () => {
  const escaped = JSON.stringify({
    payload: { type: 'item_completed', item: { type: 'AgentMessage', content: [{ text: 'CAF\u00c9 first' }] } },
  }).replace('\u00c9', '\\u00c9');
  const bytes = Buffer.from(
    [
      escaped,
      line('AgentMessage', 'Second CAFE'),
      line('AgentMessage', 'third café'),
      line('UserMessage', 'FOURTH Cafe'),
    ].join('\n'),
  );
  const reader = new ChatIndexReader();
  reader.feed(bytes);
  const index = reader.end();
  assert.equal(index.message(0).text, 'CAF\u00c9 first');
  for (const query of ['cafe', 'CAFÉ', 'Café']) assert.equal(fitOf(index, words(query))?.touched, 4, query);
  assert.equal(fitOf(index, words('fourth cafe'))?.whole, 1);
});

test('a chat file read in pieces of any size gives what the whole file gives', () => {
  const picture = JSON.stringify({
    type: 'event_msg',
    payload: { type: 'item_completed', item: { type: 'ImageView', image: 'Q'.repeat(5000) } },
  });
  const long = line('AgentMessage', 'long '.repeat(400) + 'end');
  const late = JSON.stringify({
    pad: 'x'.repeat(895),
    payload: { type: 'item_completed', item: { type: 'UserMessage', content: [{ text: 'late' }] } },
  });
  const bytes = Buffer.from(
    [
      line('UserMessage', 'first'),
      picture,
      long,
      '',
      late,
      line('UserMessage', 'é'.repeat(600)),
      line('AgentMessage', 'last'),
    ].join('\n'),
  );
  const whole = messagesInChatFile(bytes);
  assert.deepEqual(
    whole.map((m) => m.text.slice(0, 5)),
    ['first', 'long ', 'éééééé'.slice(0, 5), 'last'],
  );
  for (const size of [1, 2, 7, 64, 899, 900, 901, 1024, 4096]) {
    const reader = new ChatIndexReader();
    for (let at = 0; at < bytes.length; at += size) reader.feed(Buffer.from(bytes.subarray(at, at + size)));
    assert.deepEqual(reader.end().messages(), whole, `pieces of ${size}`);
  }
});

test('the place shown of a long message stands round the first word, with marks where it was cut', () => {
  const text = 'lead '.repeat(100) + 'Le CAFÉ ouvre\nà huit heures ' + 'tail '.repeat(100);
  const place = excerpt(text, ['cafe']);
  assert.ok(place.startsWith('… ') && place.endsWith(' …'));
  assert.equal([...place].length, 320 + 4);
  assert.equal(place.indexOf('CAFÉ') - 2, 106, 'a third of the window before the word');
  assert.ok(place.includes('ouvre à huit'), 'line ends become single spaces');
  assert.equal(excerpt('short\n\n  text ', ['x']), 'short text');
  assert.ok(excerpt('z'.repeat(400), ['none']).endsWith(' …') && !excerpt('z'.repeat(400), ['none']).startsWith('…'));
});

test('files are walked at any depth and read again only when they changed', async (t) => {
  const root = sessions(t, { [A]: [['p', 'first']] });
  mkdirSync(join(root, 'deep', 'er'), { recursive: true });
  writeFileSync(join(root, 'deep', 'er', `rollout-z-${B.toUpperCase()}.jsonl`), line('UserMessage', 'deep') + '\n');
  writeFileSync(join(root, 'rollout-nothing.jsonl'), line('UserMessage', 'no chat'));
  const history = new ChatHistory(root);
  const files = await history.files();
  assert.deepEqual([...files.keys()].sort(), [A, B]);
  assert.deepEqual(
    (await history.messages(files.get(B)!)).map((m) => m.text),
    ['deep'],
  );
  const first = await history.messages(files.get(A)!);
  assert.equal(await history.messages(files.get(A)!), first, 'an unchanged file is answered from memory');
  writeFileSync(files.get(A)!, [line('UserMessage', 'first'), line('AgentMessage', 'more')].join('\n'));
  utimesSync(files.get(A)!, new Date(), new Date(Date.now() + 5000));
  assert.deepEqual(
    (await history.messages(files.get(A)!)).map((m) => m.text),
    ['first', 'more'],
  );
  assert.deepEqual(await history.messages(join(root, 'missing.jsonl')), []);
  assert.deepEqual(await new ChatHistory(join(root, 'nowhere')).files(), new Map());
});

test('search_chats: a message holding every word comes first however old, titles count without a place', async (t) => {
  const root = sessions(t, {
    [A]: [
      ['p', 'Our cafe plans for Friday'],
      ['t', 'Sounds good'],
    ],
    [B]: [
      ['p', 'the CAFE menu'],
      ['t', 'and the plans of the week'],
    ],
    [C]: [['p', 'what about tea']],
  });
  const history = new ChatHistory(root);
  const chats = [
    chat(B, 'Menu', 2_000_000_000),
    chat(A, 'Friday', 1_000_000_000),
    chat(C, 'Café talk', 1_500_000_000),
    chat('no-file', 'cafe plans', 3),
  ];
  const ctx = { history, chats, own: '' };
  const found = (await toolCall('search_chats', { query: 'café plans' }, ctx)) as any;
  assert.deepEqual(
    found.chats.map((c: any) => c.thread_id),
    [A, B],
  );
  assert.equal(found.chats_searched, 3);
  assert.equal(found.more_chats_fit, false);
  assert.deepEqual(found.chats[0].places, [
    { who: 'person', at: '2026-03-04T05:06', text: 'Our cafe plans for Friday' },
  ]);
  assert.equal(found.chats[1].messages_that_fit, 2);

  const titled = (await toolCall('search_chats', { query: 'cafe tea' }, ctx)) as any;
  assert.equal(titled.chats[0].thread_id, C);
  assert.equal(titled.chats[0].messages_that_fit, 2, 'the title counts among the messages that fit');
  assert.deepEqual(
    titled.chats[0].places.map((p: any) => p.who),
    ['person'],
    'but shows no place',
  );

  const own = (await toolCall(
    'search_chats',
    { query: 'cafe plans', limit: 1 },
    { ...ctx, own: A.toUpperCase() },
  )) as any;
  assert.deepEqual(
    own.chats.map((c: any) => c.thread_id),
    [B],
    'the calling chat is left out',
  );
  assert.equal(own.chats_searched, 2);
  const limited = (await toolCall('search_chats', { query: 'the', limit: 0 }, ctx)) as any;
  assert.equal(limited.chats.length, 1);
  assert.equal(limited.more_chats_fit, false);

  assert.deepEqual(
    ((await toolCall('search_chats', { query: 'a b' }, ctx)) as any).note,
    '`query` is required: the words to look for, as they would have been written then.',
  );
  assert.deepEqual((await toolCall('search_chats', { query: 'nowhere words' }, ctx)) as any, {
    chats: [],
    chats_searched: 3,
    more_chats_fit: false,
    note: 'No earlier chat on this computer holds all of these words. Try fewer or other words before saying that nothing was found.',
  });

  // Words looked for before are looked for again in a chat that changed since.
  const fileA = (await history.files()).get(A)!;
  writeFileSync(fileA, [line('UserMessage', 'Our cafe for Friday'), line('AgentMessage', 'plans later')].join('\n'));
  utimesSync(fileA, new Date(), new Date(Date.now() + 5000));
  const again = (await toolCall('search_chats', { query: 'café plans' }, ctx)) as any;
  assert.deepEqual(
    again.chats.map((c: any) => [c.thread_id, c.messages_that_fit]),
    [
      [B, 2],
      [A, 2],
    ],
  );
});

test('a search asked again sees a chat appended to, removed or added since the last one', async (t) => {
  const root = sessions(t, { [A]: [['p', 'plans for friday']], [B]: [['p', 'nothing yet']] });
  const history = new ChatHistory(root);
  const chats = [chat(A, 'One', 3), chat(B, 'Two', 2), chat(C, 'Three', 1)];
  const ctx = { history, chats, own: '' };
  const files = await history.files();
  // The time a file was changed is held still, so that only its size tells it was appended to.
  const PINNED = 1_700_000_000;
  utimesSync(files.get(B)!, PINNED, PINNED);
  const ask = async () => {
    const answer = (await toolCall('search_chats', { query: 'friday' }, ctx)) as any;
    return [answer.chats.map((c: any) => c.thread_id), answer.chats_searched, await history.searchIDs('friday', chats)];
  };
  assert.deepEqual(await ask(), [[A], 2, [A]]);

  appendFileSync(files.get(B)!, line('AgentMessage', 'friday then') + '\n');
  utimesSync(files.get(B)!, PINNED, PINNED);
  assert.deepEqual(await ask(), [[A, B], 2, [A, B]], 'a file appended to is read again');

  rmSync(files.get(A)!);
  assert.deepEqual(await ask(), [[B], 1, [B]], 'a removed file is no longer searched');

  writeFileSync(join(files.get(B)!, '..', `rollout-2026-03-04T05-06-08-${C}.jsonl`), line('UserMessage', 'friday too'));
  assert.deepEqual(await ask(), [[B, C], 2, [B, C]], 'a file added beside the others is found');
});

test("read_chat answers a part of the chat round the words, and the refusals come as the Agent's whole answer", async (t) => {
  const said: [string, string][] = Array.from({ length: 30 }, (_, i) => [
    i % 2 ? 't' : 'p',
    i === 21 ? 'the needle ' + 'n'.repeat(2500) : `message ${i}`,
  ]);
  const root = sessions(t, { [A]: said });
  const ctx = { history: new ChatHistory(root), chats: [chat(A, 'Long', 5), chat(B, 'No file', 5)], own: A };
  const read = async (args: unknown) => toolCall('read_chat', args, ctx) as Promise<any>;
  const last = await read({ thread_id: A });
  assert.deepEqual(
    last.messages.map((m: any) => m.text.slice(0, 11)),
    said.slice(-8).map(([, x]) => x.slice(0, 11)),
  );
  assert.equal(last.messages_before + last.messages.length + last.messages_after, 30);
  const around = await read({ thread_id: ` ${A.toUpperCase()} `, around: 'needle', messages: 6 });
  assert.equal(around.messages_before, 19);
  assert.equal(around.messages[2].text.length, 2000 + ' … [cut]'.length);
  assert.ok(around.messages[2].text.endsWith(' … [cut]'));
  assert.equal((await read({ thread_id: A, messages: 1 })).messages.length, 2);
  assert.equal((await read({ thread_id: A, messages: 50 })).messages.length, 20);

  const cases: [string, unknown, string][] = [
    [
      'search_chats',
      { query: '  ' },
      '`query` is required: the words to look for, as they would have been written then.',
    ],
    ['read_chat', {}, "`thread_id` is required: a chat's thread_id from search_chats."],
    [
      'read_chat',
      { thread_id: C },
      'No chat in the list has that thread_id. It may have been deleted or archived since; search again with search_chats.',
    ],
    ['read_chat', { thread_id: B }, 'Nothing of that chat can be read on this computer.'],
    ['read_chat', '{not json', 'Nothing of that chat can be read on this computer.'],
  ];
  for (const [tool, args, sentence] of cases) {
    assert.deepEqual(
      await answer(tool, args, ctx),
      { success: false, contentItems: [{ type: 'inputText', text: sentence }] },
      sentence,
    );
  }
  const ok = await answer('read_chat', JSON.stringify({ thread_id: A, messages: 2 }), ctx);
  assert.equal(ok.success, true);
  assert.equal(JSON.parse(ok.contentItems[0].text).messages.length, 2);
  assert.deepEqual(
    [...names],
    definitions.map((d) => d.name),
  );
});

test("the quick search scores by words, then adds the semantic layer's chats after them", async (t) => {
  const root = sessions(t, {
    [A]: [['p', 'Our cafe plans for Friday']],
    [B]: [
      ['p', 'cafe'],
      ['t', 'plans'],
    ],
    [C]: [['p', 'opening a coffee shop']],
  });
  const history = new ChatHistory(root);
  const chats = [chat(B, 'B', 20), chat(A, 'A', 10), chat(C, 'C', 30)];
  const asked: any[] = [];
  const semantic = {
    search: async (query: string, items: any[], auth: any, o: any) => {
      asked.push({ query, items, auth, o });
      return [
        { id: A, score: 1 },
        { id: C, score: 0.9 },
      ];
    },
  } as unknown as SemanticSearch;
  const auth = { baseURL: 'http://127.0.0.1:1', token: 't' };
  assert.deepEqual(await history.searchIDs('cafe plans', chats), [A, B]);
  assert.deepEqual(await history.searchIDs('cafe plans', chats, { semantic, auth }), [A, B, C]);
  assert.equal(asked[0].o.limit, 30);
  assert.deepEqual(
    asked[0].items.map((i: any) => i.id),
    [B, A, C],
  );
  assert.equal(asked[0].items[0].text, 'B\nTorva: plans\nUser: cafe', 'the title, then the newest message first');
  assert.deepEqual(
    await history.searchIDs('a b', chats, { semantic, auth }),
    [A, C],
    'no words: the semantic layer alone',
  );
  assert.deepEqual(await history.searchIDs('x', chats, { semantic, auth }), []);
  assert.equal(asked.length, 2);

  const tool = (await toolCall(
    'search_chats',
    { query: 'coffee', limit: 3 },
    { history, chats, own: '', semantic, auth },
  )) as any;
  assert.deepEqual(
    tool.chats.map((c: any) => [c.thread_id, c.messages_that_fit]),
    [
      [C, 1],
      [A, 1],
    ],
  );
  assert.deepEqual(
    tool.chats[1].places.map((p: any) => p.text),
    ['Our cafe plans for Friday'],
  );
});

test('the listed chats are read from the Agent page by page, without archived or ephemeral ones', async () => {
  const pages: any[] = [
    {
      data: [
        { id: 'a', name: ' Named ', cwd: '/work/proj/', updatedAt: 5 },
        { id: 'b', preview: 'p'.repeat(100), createdAt: 3 },
        { id: 'c', ephemeral: true },
        { id: 5 },
      ],
      nextCursor: 'n1',
    },
    {
      data: [
        { id: 'd', archived: true },
        { id: 'e', cwd: 'C:\\Users\\me\\site' },
      ],
      nextCursor: null,
    },
  ];
  const asked: any[] = [];
  const chats = await listedChats(async (method, params) => {
    asked.push([method, params]);
    return pages[asked.length - 1];
  });
  assert.deepEqual(asked, [
    ['thread/list', { limit: 100, archived: false }],
    ['thread/list', { limit: 100, archived: false, cursor: 'n1' }],
  ]);
  assert.deepEqual(chats, [
    { id: 'a', title: 'Named', folder: 'proj', updatedAt: 5 },
    { id: 'b', title: 'p'.repeat(72), folder: '', updatedAt: 3 },
    { id: 'e', title: 'New agent chat', folder: 'site', updatedAt: 0 },
  ]);
  let calls = 0;
  await listedChats(async () => {
    calls++;
    return { data: [], nextCursor: 'again' };
  });
  assert.equal(calls, 10, 'at most ten pages');
});
