import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatIndex, ChatIndexReader, fitAt, fitOf, fold, placesOf, words } from '../../../app/src/chats/chat-search.js';
import { fitByMessages, lines, messagesInChatFile, queries, said, searchable } from './chat-reference.js';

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
        const folded = wordList.map(fold);
        assert.deepEqual(
          fitAt(index, folded, title),
          fitByMessages(messages, folded, title),
          `"${query}" message by message`,
        );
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

test('an index handed to another thread fits every query as the reference does, asked words or new ones', () => {
  // Every line, and the lines whose folded texts stay within Latin-1, which are kept as bytes.
  const latin1 = lines.filter((line) => /^[\x00-\xff]*$/.test(fold(line)));
  for (const file of [lines, latin1]) {
    const bytes = Buffer.from(file.join('\n'));
    const messages = messagesInChatFile(bytes);
    for (const asked of ['cafe plans', 'istanbul büro tab', '']) {
      const { parts, moved } = indexed(bytes, 4096).parts(words(asked).map(fold));
      const index = ChatIndex.fromParts(structuredClone(parts, { transfer: moved }));
      assert.deepEqual(index.messages(), messages, `the messages, handed over for "${asked}"`);
      for (const query of queries) {
        const wordList = words(query);
        assert.deepEqual(
          fitOf(index, wordList, 'Cafe talk'),
          fitOf(searchable(messages), wordList, 'Cafe talk'),
          query,
        );
      }
    }
  }
});
