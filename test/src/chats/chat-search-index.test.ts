import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatIndexReader, fitOf, placesOf, words } from '../../../app/src/chats/chat-search.js';
import { messagesInChatFile, searchable } from './chat-reference.js';

const record = (kind: string, content: string, at = '2026-03-04T05:06:07.000Z') =>
  `{"timestamp":"${at}","type":"event_msg","payload":{"type":"item_completed","item":{"type":"${kind}","content":${content}}}}`;
/** A message line with its text written as given, escapes and all. */
const said = (kind: 'UserMessage' | 'AgentMessage', raw: string) => record(kind, `[{"type":"Text","text":"${raw}"}]`);
const json = (text: string) => JSON.stringify(text).slice(1, -1);
const wrapped =
  '[torva-chat-message:v1]\n' +
  JSON.stringify({ version: 1, senderID: 's1', senderTitle: 'Helper', messageID: 'm1', body: '  Wrapped Büro notes ' });

// Every kind of line the byte search must judge as the string search does.
const lines = [
  said('UserMessage', 'Our Cafe plans for Friday'),
  said('AgentMessage', '  CAFE and PLANS in capitals  '),
  said('AgentMessage', 'caf\\u00e9 written escaped, and \\u0063afe too'),
  said('UserMessage', json('café composed, cafe\u0301 decomposed, CAFÉ shouted')),
  said('AgentMessage', 'a line\\nbreak and a \\"quote\\" and a back\\\\slash; plans'),
  said('UserMessage', json('İstanbul, ISTANBUL, ıstanbul and istanbul')),
  said('AgentMessage', json('Die STRASSE, die Straße, STRAẞE')),
  said('UserMessage', json('emoji 🎉 party plans 東京 and 東京タワー')),
  said('UserMessage', json(wrapped)),
  said('AgentMessage', '   '),
  said('AgentMessage', ''),
  record('AgentMessage', '[{"text":"part one cafe"},{"image":"x"},{"text":"PART two"}]'),
  record('AgentMessage', '[{"text":"first"},{"text":"last plans","text":"overwritten cafe"}]'),
  said('AgentMessage', 'a raw\ttab makes no message: cafe'),
  said('AgentMessage', '\tcafe after a raw tab'),
  said('AgentMessage', 'cafe before a raw tab\t'),
  said('AgentMessage', 'cafe before a raw byte\u0001'),
  record('CommandExecution', '[{"text":"cafe plans in a command"}]'),
  `{"type":"event_msg","payload":{"type":"item_completed","item":{"type":"ImageView","image":"${'QUJD'.repeat(40_000)}"}}}`,
  said('AgentMessage', `${'long words '.repeat(30_000)}needle cafe at the end`),
  said('UserMessage', 'no\\u0020break friday'),
  '',
  '{"type":"item_completed","payload":{"item":{"type":"UserMessage"',
  said('UserMessage', 'plans and CAFE once more'),
  said('AgentMessage', 'half written cafe').slice(0, -20),
];

const queries = [
  'cafe',
  'CAFÉ plans',
  'café friday',
  'plans',
  'istanbul',
  'İstanbul',
  'ıstanbul',
  'straße',
  'strasse',
  'büro notes',
  '東京',
  'タワー',
  'party 🎉',
  'quote slash',
  'linebreak',
  'line break',
  'part two',
  'overwritten',
  'needle',
  'tab',
  'command',
  'half',
  'nowhere',
  'no break',
];

/** The file fed in pieces through one buffer that is written over, as the history reads files. */
function indexed(bytes: Buffer, size: number) {
  const reader = new ChatIndexReader();
  const scratch = Buffer.alloc(size + 3);
  for (let at = 0; at < bytes.length; at += size) {
    const piece = scratch.subarray(3, 3 + Math.min(size, bytes.length - at));
    bytes.copy(piece, 0, at, at + piece.length);
    reader.feed(piece);
    scratch.fill(0x22);
  }
  return reader.end();
}

test('a chat searched through its bytes fits every query as a search through its messages does', () => {
  const bytes = Buffer.from(lines.join('\n'));
  const messages = messagesInChatFile(bytes);
  assert.ok(
    messages.some((m) => m.text === 'Wrapped Büro notes'),
    'a wrapped chat message reads as its body',
  );
  for (const size of [bytes.length, 1 << 20, 65_536, 4096, 901, 333, 64]) {
    const index = indexed(bytes, size);
    assert.deepEqual(index.messages(), messages, `the messages, read in pieces of ${size}`);
    for (const query of queries)
      for (const title of ['', 'Cafe talk in İstanbul']) {
        const wordList = words(query);
        const fit = fitOf(index, wordList, title);
        const expected = fitOf(searchable(messages), wordList, title);
        assert.deepEqual(fit, expected, `"${query}" titled "${title}", pieces of ${size}`);
        if (fit && expected) assert.deepEqual(placesOf(fit.shown, wordList), placesOf(expected.shown, wordList));
      }
  }
});

test('an index answers a word again from memory, and an empty file holds nothing', () => {
  const index = indexed(Buffer.from([said('UserMessage', 'cafe'), said('AgentMessage', 'CAFE')].join('\n')), 4096);
  assert.equal(index.holding('cafe'), index.holding('cafe'));
  assert.deepEqual([...index.holding('cafe')], [0, 1]);
  const empty = indexed(Buffer.alloc(0), 4096);
  assert.equal(empty.length, 0);
  assert.equal(fitOf(empty, words('cafe')), null);
  assert.equal(fitOf(empty, words('cafe'), 'Cafe')?.touched, 1);
});
