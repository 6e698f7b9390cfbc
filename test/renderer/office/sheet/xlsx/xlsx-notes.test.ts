// Cell notes of a workbook file: read with their authors, kept byte for byte while untouched, and
// written back as comments with note shapes that openpyxl reads and that go when the last note goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { noteShape } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-notes.js';
import { tempDir } from '../../../../helpers/temp.js';
import { run } from '../../fixtures.js';
import { partsOf, rawOf } from './xlsx-package.js';

const rules = readFileSync(fileURLToPath(new URL('../fixtures/rules.xlsx', import.meta.url)));
const notesOf = (b: Workbook, si = 0) => [...b.sheets[si].notes].map(([k, n]) => [k, n.text, n.author]);

function openpyxlNotes(t: { after(fn: () => void): void }, bytes: Uint8Array): [string, string, string, string][] {
  const dir = tempDir(t);
  const file = join(dir, 'book.xlsx');
  writeFileSync(file, bytes);
  const script = `
import json, sys
from openpyxl import load_workbook
out = []
for ws in load_workbook(sys.argv[1]).worksheets:
    for row in ws.iter_rows():
        for c in row:
            if c.comment: out.append([ws.title, c.coordinate, c.comment.text, c.comment.author])
print(json.dumps(out))
`;
  return JSON.parse(run('/usr/bin/python3', ['-c', script, file]));
}

test('notes read with their authors and stay byte for byte until they change', async (t) => {
  const book = await read(rules);
  assert.deepEqual(notesOf(book), [
    [0, 'What was bought', 'Ada'],
    [2 * 16384 + 2, 'Price went up\nin March', 'Ben'],
  ]);
  const before = await rawOf(rules);
  book.enter(0, 6, 0, 'more');
  const same = await rawOf(await write(book));
  for (const name of [
    'xl/comments/comment1.xml',
    'xl/drawings/commentsDrawing1.vml',
    'xl/worksheets/_rels/sheet1.xml.rels',
  ])
    assert.deepEqual(same.get(name), before.get(name), name);
  book.setNote(0, 4, 2, 'New one', '');
  book.setNote(0, 0, 0, 'Changed', 'Ada');
  const saved = await write(book);
  assert.deepEqual(openpyxlNotes(t, saved), [
    ['Data', 'A1', 'Changed', 'Ada'],
    ['Data', 'C3', 'Price went up\nin March', 'Ben'],
    ['Data', 'C5', 'New one', 'Author'],
  ]);
  const vml = (await partsOf(saved)).get('xl/drawings/commentsDrawing1.vml')!;
  assert.equal((vml.match(/ObjectType="Note"/g) ?? []).length, 3);
  assert.match(vml, /^<xml xmlns:v="urn:schemas-microsoft-com:vml"/);
  assert.match(vml, /<x:Anchor>3, 15, 3, 10, 5, 15, 7, 4<\/x:Anchor>/);
  // The last note gone: the comments, the drawing, their relationships and the pointer go too.
  for (const [k] of notesOf(await read(saved))) book.setNote(0, Math.floor(Number(k) / 16384), Number(k) % 16384, null);
  const bare = await partsOf(await write(book));
  assert.deepEqual(
    [...bare.keys()].filter((n) => /comment|vml/i.test(n)),
    [],
  );
  assert.doesNotMatch(bare.get('xl/worksheets/sheet1.xml')!, /legacyDrawing/);
  assert.doesNotMatch(bare.get('xl/worksheets/_rels/sheet1.xml.rels') ?? '', /comments|vmlDrawing/);
});

test('a new workbook with notes gets comments, a drawing per sheet and one default for its ending', async (t) => {
  const book = new Workbook({ sheets: 2 });
  book.setNote(0, 0, 0, 'First', 'Me');
  book.setNote(1, 1, 1, 'Second\nline', '');
  const saved = await write(book);
  const parts = await partsOf(saved);
  assert.equal((parts.get('[Content_Types].xml')!.match(/Extension="vml"/g) ?? []).length, 1);
  assert.match(parts.get('xl/drawings/vmlDrawing2.vml')!, /_x0000_s2049/);
  assert.deepEqual(openpyxlNotes(t, saved), [
    ['Sheet1', 'A1', 'First', 'Me'],
    ['Sheet2', 'B2', 'Second\nline', 'Author'],
  ]);
  assert.deepEqual(notesOf(await read(saved), 1), [[16384 + 1, 'Second\nline', 'Author']]);
  assert.match(noteShape(0, 1, 1), /_x0000_s1025.*<x:Anchor>1, 15, 0, 10, 3, 15, 3, 4<\/x:Anchor>/);
});
