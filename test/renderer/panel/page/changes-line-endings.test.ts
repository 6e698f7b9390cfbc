// The note Changes shows over a diff in which only the line endings moved, one way or the other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANGES_WORDS, lineEndingNote } from '../../../../app/renderer/panel/page/changes-tool.js';

const line = (kind: string, text: string) => ({
  kind,
  text: (kind === 'added' ? '+' : kind === 'removed' ? '-' : ' ') + text,
});

test('only a diff whose every changed line moved its ending the same way gets the note', () => {
  const cases: [string, { kind: string; text: string }[], string][] = [
    [
      'CRLF to LF',
      [line('removed', 'a\r'), line('removed', 'b\r'), line('added', 'a'), line('added', 'b')],
      CHANGES_WORDS.toLf,
    ],
    ['LF to CRLF', [line('context', 'x'), line('removed', 'a'), line('added', 'a\r')], CHANGES_WORDS.toCrlf],
    ['both ways at once', [line('removed', 'a\r'), line('removed', 'b'), line('added', 'a'), line('added', 'b\r')], ''],
    ['the words changed too', [line('removed', 'a\r'), line('added', 'b')], ''],
    ['a line added with nothing taken away', [line('added', 'a\r')], ''],
    ['more lines taken away than added', [line('removed', 'a\r'), line('removed', 'b\r'), line('added', 'a')], ''],
    ['nothing changed', [line('context', 'a\r')], ''],
  ];
  for (const [name, lines, note] of cases) assert.equal(lineEndingNote(lines), note, name);
});
