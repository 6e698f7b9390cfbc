import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  tool,
  endingOf,
  plan,
  line,
  symbol,
  order,
  held,
  refusal,
} from '../../../app/renderer/panel/mac-new-tab-drop-rules.js';

test('endings and their tools', () => {
  assert.equal(tool('PDF'), 'preview');
  assert.equal(tool(''), null);
  assert.equal(tool('xls'), null);
  assert.equal(tool('csv', ['sheet']), null);
  assert.equal(tool('html', new Set(['browser'])), null);
  assert.equal(endingOf('C:\\work\\report.final.XLSX'), 'XLSX');
  for (const none of ['.bashrc', 'notes.', 'C:\\work\\data.csv\\', 'README']) assert.equal(endingOf(none), null, none);
});

test('what a drop opens and the line it shows', () => {
  const files = (names: string[]) => names.map((n) => ({ path: `/d/${n}`, isFile: true }));
  const ten = plan(files(Array.from({ length: 10 }, (_, i) => `s${i}.xlsx`)));
  assert.equal(ten.openings.length, 8);
  assert.equal(ten.more, 2);
  assert.equal(plan([...files(['a.pdf']), ...files(['a.pdf'])]).openings.length, 1);
  assert.equal(plan([{ path: '/d/data.csv', isFile: false }]).openings.length, 0);
  assert.equal(line(plan(files(['a.pdf']))), 'Drop to open in Preview');
  const two = plan(files(['a.pdf', 'b.png']));
  assert.deepEqual([line(two), symbol(two)], ['Drop to open 2 files', 'preview']);
  assert.equal(symbol(plan(files(['a.pdf', 'b.docx']))), 'pages');
  assert.equal(line(plan(files(Array.from({ length: 9 }, (_, i) => `${i}.md`)))), 'Drop to open the first 8 files');
  assert.equal(line(plan([])), null);
});

test('the mark while files are held, the refusal and the order after a drop', () => {
  assert.deepEqual(held(['text/csv; charset=utf-8']), { line: 'Drop to open in Spreadsheet', symbol: 'sheet' });
  assert.deepEqual(held(['application/vnd.ms-excel']), { line: 'Drop to open', symbol: 'page' });
  assert.deepEqual(held(['', '']), { line: 'Drop to open', symbol: 'pages' });
  assert.equal(held(['application/zip']), null);
  assert.deepEqual(held(['application/zip', 'image/png']), { line: 'Drop to open in Preview', symbol: 'preview' });
  assert.equal(held(['text/csv'], ['sheet']), null);
  assert.equal(refusal(['a.zip']), '“a.zip” cannot be opened in the panel.');
  assert.equal(refusal(['a', 'b', 'c']), 'None of these files can be opened in the panel.');
  assert.deepEqual(order(['t1', 'new', 't2'], 'new', ['f1', 'f2', 'f1']), ['t1', 'f1', 'f2', 't2']);
  assert.deepEqual(order(['t1', 'f2'], 'gone', ['f2', 'f3']), ['t1', 'f2', 'f3']);
});
