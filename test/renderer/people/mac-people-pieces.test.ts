// The person chat window's own small rules: a refusal's words, the words once approved, the
// chat's shared media and files, the meme service's addresses and the bytes the bridge hands over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refusalWords, tintColour } from '../../../app/renderer/people/page/context.js';
import { approvedWords } from '../../../app/renderer/people/page/sheets.js';
import { sharedFiles, sharedMedia } from '../../../app/renderer/people/page/info.js';
import { bytesOf, isKlipy } from '../../../app/renderer/people/page/pieces.js';
import { suggestionKey } from '../../../app/renderer/people/page/composer.js';
import type { Message } from '../../../app/renderer/people/page/context.js';
import { NextMessage } from '../../../app/renderer/companions/companion-next-message.js';

test('a refusal shows its own sentence without the channel’s words, or a plain one', () => {
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'torva:desktop': Error: Nothing to send."), 'Nothing to send.'],
    [new Error("Error invoking remote method 'torva:desktop': A code has ten digits."), 'A code has ten digits.'],
    [{ message: 'Memes aren’t available.' }, 'Memes aren’t available.'],
    [new Error(''), 'Couldn’t do that'],
    [null, 'Couldn’t do that'],
    [new Error("Error invoking remote method 'torva:desktop': Error: "), 'Couldn’t do that'],
  ];
  for (const [error, words] of cases) assert.equal(refusalWords(error), words);
});

test('the words under the approval follow the history that came along', () => {
  assert.equal(approvedWords({ state: 'taking' }), 'Bringing your chats from your iPhone…');
  assert.equal(approvedWords({ state: 'taken', count: 1 }), '1 message came along from your iPhone.');
  assert.equal(approvedWords({ state: 'taken', count: 42 }), '42 messages came along from your iPhone.');
  assert.equal(approvedWords({ state: 'taken', count: 0 }), 'Your chats with people reach this computer.');
  assert.match(approvedWords({ state: 'failed' }), /^Your chats from before could not be brought along\./);
  assert.equal(approvedWords(null), 'Your chats with people reach this computer.');
});

test('the shared media are photos and videos not taken back, newest first; files leave videos out', () => {
  const messages = [
    { id: 'a', photo: { blob: 'p1' } },
    { id: 'b', file: { name: 'clip.mov', poster: { blob: 'p2' } } },
    { id: 'c', photo: { blob: 'p3' }, unsent: true },
    { id: 'd', file: { name: 'notes.pdf' } },
    { id: 'e', text: 'words' },
  ];
  assert.deepEqual(
    sharedMedia(messages).map((m) => m.id),
    ['b', 'a'],
  );
  assert.deepEqual(
    sharedFiles(messages, (f) => !!f.poster).map((m) => m.id),
    ['d'],
  );
});

test('a suggested next message is kept for the message it answers: the one replied to, else the last one written', () => {
  const lunch: Message = { id: 'A1', direction: 'incoming', text: 'Lunch?' };
  const dinner: Message = { id: 'B2', direction: 'incoming', text: 'Or dinner?' };
  const mine: Message = { id: 'C3', direction: 'outgoing', text: 'Let me see' };
  const cases: [string, Message[], Message | null, string | null][] = [
    ['replying to the first', [lunch, dinner], lunch, 'reply:a1:Lunch?'],
    ['replying to the second', [lunch, dinner], dinner, 'reply:b2:Or dinner?'],
    ['the last one theirs', [lunch, dinner], null, 'b2:Or dinner?'],
    ['the last one mine', [lunch, mine], null, null],
    ['no messages', [], null, null],
  ];
  for (const [name, messages, replying, key] of cases)
    assert.equal(suggestionKey(NextMessage, messages, replying), key, name);
});

test('only https addresses on the meme service’s own domain load', () => {
  const table: [string, boolean][] = [
    ['https://static.klipy.com/a.gif', true],
    ['https://KLIPY.com/x', true],
    ['http://klipy.com/x', false],
    ['https://klipy.com.evil.example/x', false],
    ['https://evilklipy.com/x', false],
    ['https://klipy.com', false],
  ];
  for (const [address, loads] of table) assert.equal(isKlipy(address), loads, address);
});

test('the bridge’s bytes are read in each of its forms, and nothing is none', () => {
  assert.deepEqual([...bytesOf(new Uint8Array([1, 2]))!], [1, 2]);
  assert.deepEqual([...bytesOf({ type: 'Buffer', data: [3, 4] })!], [3, 4]);
  assert.deepEqual([...bytesOf('AQI=')!], [1, 2]);
  assert.equal(bytesOf(new Uint8Array()), null);
  assert.equal(bytesOf(null), null);
  assert.equal(tintColour('ROSE'), '#ec7a9b');
  assert.equal(tintColour('pearl'), '#8b7cf6');
  assert.equal(tintColour(undefined), '#8b7cf6');
});
