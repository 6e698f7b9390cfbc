import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConsoleText, PAGES, codePageIn, read, sequence } from '../../../app/src/computer/console-text.js';

const bytes = (...b: number[]) => Uint8Array.from(b);

test('UTF-8 passes unchanged, other bytes go through the OEM page or become U+FFFD', () => {
  assert.equal(new ConsoleText(() => 850).write(bytes(0x81)), 'ü');
  assert.equal(new ConsoleText(() => null).write(bytes(0x81)), '\uFFFD');
  // Bytes that happen to be UTF-8 are taken as UTF-8, even where the page would read them otherwise.
  assert.equal(new ConsoleText(() => 850).write(bytes(0xc3, 0xbc)), 'ü');
  const split = new ConsoleText(() => 850);
  assert.equal(split.write(bytes(0x61, 0xc3)) + split.write(bytes(0xbc, 0x62)), 'aüb');
  const cut = new ConsoleText(() => 850);
  assert.equal(cut.write(bytes(0x41, 0xe2, 0x82)), 'A');
  assert.equal(cut.end(), `${PAGES[850][0xe2 - 0x80]}${PAGES[850][0x82 - 0x80]}`);
  assert.equal(read(bytes(0xe2, 0x82), null, true).text, '\uFFFD\uFFFD');
});

test('pages held and left out, sequences and the registry answer', () => {
  assert.ok(850 in PAGES && 437 in PAGES);
  for (const page of [932, 936, 949, 950]) assert.equal(page in PAGES, false);
  assert.equal(PAGES[850].length, 128);
  assert.deepEqual(
    [bytes(0x41), bytes(0xc2, 0xa9), bytes(0xe0, 0x80, 0x80), bytes(0xf0, 0x9f), bytes(0xed, 0xa0, 0x80)].map((b) =>
      sequence(b, 0),
    ),
    [1, 2, 0, -1, 0],
  );
  assert.equal(codePageIn('\r\n    OEMCP    REG_SZ    850\r\n'), 850);
  assert.equal(codePageIn('OEMCP REG_SZ 932'), null);
});
