import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LineReader } from '../../../app/src/agent/line-reader.js';

const bytes = (text: string) => new TextEncoder().encode(text);

test('lines split across reads, blank lines and characters cut between reads', () => {
  const reader = new LineReader();
  const euro = bytes('€'); // three bytes
  assert.deepEqual(reader.push(bytes('{"a":1}\n\n   \n{"b":')).lines, ['{"a":1}']);
  assert.deepEqual(reader.push(new Uint8Array([...bytes('"x'), euro[0]])).lines, []);
  assert.deepEqual(reader.push(new Uint8Array([euro[1], euro[2], ...bytes('"}\n')])).lines, ['{"b":"x€"}']);
  assert.equal(reader.held, 0);
});

test('a thousand finished lines in one read are not taken for one long line', () => {
  const line = 'y'.repeat(32 * 1024);
  const reader = new LineReader(64 * 1024);
  const { lines, overflow } = reader.take(`${line}\n`.repeat(1000));
  assert.equal(overflow, false);
  assert.equal(lines.length, 1000);
  assert.ok(lines.every((l) => l.length === line.length));
});

test('the ceiling stops a long line and an unfinished rest, counting bytes', () => {
  const cases: [string, string[], boolean][] = [
    ['ab\ncdefghijklm\nno\n', ['ab'], true], // a finished line over the ceiling
    ['ab\ncdefghijklm', ['ab'], true], // an unfinished rest over it
    ['abcdefghij\n', ['abcdefghij'], false], // exactly at the ceiling
    ['😀😀x\n', ['😀😀x'], false], // two pictures are nine bytes with the x
    ['€€€€\n', [], true], // four characters, twelve bytes
  ];
  for (const [input, lines, overflow] of cases) {
    const result = new LineReader(10).take(input);
    assert.deepEqual(result, { lines, overflow }, input);
  }
  // Bare continuation bytes are no characters at all, yet each decodes to one.
  const bare = new Uint8Array(21).fill(0x80);
  bare[20] = 0x0a;
  assert.deepEqual(new LineReader(10).push(bare), { lines: [], overflow: true });
  assert.deepEqual(new LineReader(10).push(bare.subarray(0, 11)), { lines: [], overflow: true });
  const reader = new LineReader(10);
  for (const piece of ['abcd', 'efgh', 'ij']) assert.equal(reader.take(piece).overflow, false);
  assert.equal(reader.take('k').overflow, true);
});
