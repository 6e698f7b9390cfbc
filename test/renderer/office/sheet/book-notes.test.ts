import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { Workbook, SheetError, imageInfo } from '../../../../app/renderer/office/sheet/book.js';
import { FormulaError } from '../../../../app/renderer/office/sheet/formula.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);

test('notes are set, kept by author and removed', () => {
  const b = new Workbook();
  b.setNote(0, 1, 1, 'Check', 'Ann');
  b.setNote(0, 1, 1, 'Checked');
  assert.deepEqual(b.noteAt(0, 1, 1), { text: 'Checked', author: 'Ann' });
  b.setNote(0, 1, 1, '');
  assert.equal(b.undoStack.at(-1)!.label, 'Delete note');
  assert.equal(b.noteAt(0, 1, 1), null);
  const steps = b.undoStack.length;
  b.setNote(0, 4, 4, null);
  assert.equal(b.undoStack.length, steps);
  refused(() => b.setNote(0, -1, 0, 'x'), 'That cell is outside the sheet.');
  assert.equal(b.noteAt(9, 0, 0), null);
});

test('validation rules check values and refuse with sentences', () => {
  const b = new Workbook({ sheets: 2 });
  const at = (r: number) => ({ r1: r, c1: 0, r2: r, c2: 0 });
  b.addValidation(0, at(0), { type: 'list', formulas: ['"Yes,No"'] });
  b.addValidation(0, at(1), { type: 'list', formulas: ['"' + 'abcdefghijklm'.split('').join(',') + '"'] });
  b.writeRange(1, 0, 0, [['Red'], [null], [3], ['Blue']]);
  b.addValidation(0, at(2), { type: 'list', formulas: ['=Sheet2!A1:A5'] });
  b.addValidation(0, at(3), { type: 'whole', formulas: ['1', '10'] });
  b.addValidation(0, at(4), { type: 'whole', op: 'between', formulas: ['10', '1'] });
  b.addValidation(0, at(5), { type: 'textLength', op: 'lessThanOrEqual', formulas: ['3'] });
  b.addValidation(0, at(6), {
    type: 'decimal',
    op: 'greaterThan',
    formulas: ['=0.5'],
    error: { style: 'warning', text: 'Too small!', title: 'Hm' },
  });
  b.addValidation(0, at(7), { type: 'custom', formulas: ['=ISNUMBER(A8)'], allowBlank: false });
  b.addValidation(0, at(8), { type: 'date', op: 'notEqual', formulas: [] });
  const stop = (text: string) => ({ style: 'stop', text });
  assert.equal(b.check(0, 0, 0, 'yes'), null);
  assert.deepEqual(b.check(0, 0, 0, 'Maybe'), stop('Pick one of: Yes, No.'));
  assert.deepEqual(b.check(0, 1, 0, 'z'), stop('Pick one of: a, b, c, d, e, f, g, h, i, j, k, l, ….'));
  assert.deepEqual(b.listItems(0, b.validationAt(0, 2, 0)!), ['Red', '3', 'Blue']);
  assert.equal(b.check(0, 2, 0, 3), null);
  assert.deepEqual(b.check(0, 3, 0, 2.5), stop('Type a whole number.'));
  assert.deepEqual(b.check(0, 3, 0, 11), stop('The value must be between 1 and 10.'));
  assert.deepEqual(b.check(0, 3, 0, 'x'), stop('Type a whole number.'));
  assert.equal(b.check(0, 4, 0, 5), null);
  assert.deepEqual(b.check(0, 4, 0, 0), stop('The value must be between 10 and 1.'));
  assert.deepEqual(b.check(0, 5, 0, 'abcd'), stop('The text must be 3 or less characters long.'));
  assert.deepEqual(b.check(0, 6, 0, 0.1), { style: 'warning', text: 'Too small!', title: 'Hm' });
  assert.deepEqual(b.check(0, 7, 0, ''), stop('This cell may not be left empty.'));
  b.setValue(0, 7, 0, 'word');
  assert.deepEqual(b.check(0, 7, 0, 'word'), stop('That value is not allowed here.'));
  assert.deepEqual(b.check(0, 8, 0, 'x'), stop('Type a date.'));
  assert.equal(b.check(0, 8, 0, 45000), null);
  assert.equal(b.check(0, 3, 0, ''), null);
  assert.equal(b.check(0, 40, 0, 'anything'), null);
  refused(
    () => b.addValidation(0, at(0), { formulas: [] }),
    'A rule says what may be typed: a list, numbers, dates, a length or a formula.',
  );
});

test('a newer rule takes its cells out of older ones, and clearing cuts them', () => {
  const b = new Workbook();
  b.addValidation(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { type: 'whole', formulas: ['1', '2'] });
  b.addValidation(0, { r1: 1, c1: 1, r2: 1, c2: 1 }, { type: 'any' });
  assert.deepEqual(b.sheets[0].validations[0].ranges, [
    { r1: 0, c1: 0, r2: 0, c2: 2 },
    { r1: 2, c1: 0, r2: 2, c2: 2 },
    { r1: 1, c1: 0, r2: 1, c2: 0 },
    { r1: 1, c1: 2, r2: 1, c2: 2 },
  ]);
  assert.equal(b.validationAt(0, 1, 1)!.type, 'any');
  b.clearValidation(0, { r1: 0, c1: 0, r2: 0, c2: 2 });
  assert.equal(b.validationAt(0, 0, 1), null);
  b.clearValidation(0);
  assert.deepEqual(b.sheets[0].validations, []);
});

function png(w: number, h: number): Uint8Array {
  const head = Buffer.alloc(24);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12);
  head.writeUInt32BE(w, 16);
  head.writeUInt32BE(h, 20);
  return new Uint8Array(Buffer.concat([head, deflateSync(Buffer.alloc(4))]));
}

test('pictures, boxes over cells and picture kinds', () => {
  const b = new Workbook();
  const id = b.addPicture(0, { bytes: png(640, 480) }, b.anchorAt(0, 1, 1, 100, 30));
  const p = b.pictureOf(0, id);
  assert.deepEqual(p.image.w, 640);
  assert.deepEqual(p.anchor.to, { col: 2, row: 2, dx: 12, dy: 8 });
  assert.deepEqual(b.anchorAt(0, 0, 0, 88, 22).to, { col: 1, row: 1, dx: 0, dy: 0 });
  b.setHidden(0, 'cols', 1, 1, true);
  assert.deepEqual(b.anchorAt(0, 0, 0, 100, 1).to, { col: 2, row: 0, dx: 12, dy: 1 });
  refused(() => b.addPicture(0, { bytes: new Uint8Array(0) }, p.anchor), 'That picture holds nothing.');

  assert.deepEqual(imageInfo(png(640, 480)), { type: 'png', w: 640, h: 480 });
  const gif = new Uint8Array(24);
  gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x01, 0x10, 0x00]);
  assert.deepEqual(imageInfo(gif), { type: 'gif', w: 288, h: 16 });
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 3, 1, 1, 1, 1,
    1, 1, 1,
  ]);
  assert.deepEqual(imageInfo(jpeg), { type: 'jpeg', w: 640, h: 480 });
  assert.equal(imageInfo(new Uint8Array(10)), null);
  assert.equal(imageInfo(new Uint8Array(30)), null);
});

test('defined names are checked and matched without regard to case', () => {
  const b = new Workbook();
  for (const bad of ['A1', '$C$3', '1abc', 'my name', ''])
    refused(
      () => b.setName(bad, '1'),
      `"${bad}" cannot be a name: use letters, digits, _ and . and nothing that reads as a cell.`,
    );
  b.setName('Total_2026', '=1+1');
  b.setName('rates.eu', '2');
  b.setName('TOTAL_2026', '5');
  assert.equal(b.names.size, 2);
  assert.deepEqual(
    { name: b.names.get('total_2026')!.name, text: b.names.get('total_2026')!.text },
    { name: 'TOTAL_2026', text: '5' },
  );
  b.enter(0, 0, 0, '=total_2026*rates.eu');
  assert.equal(b.value(0, 0, 0), 10);
  assert.throws(() => b.setName('bad', '=SUM('), FormulaError);
  b.setName('rates.eu', '');
  assert.equal(b.names.has('rates.eu'), false);
});

test('chart references read values, shown texts for categories', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [
    [1, 2],
    ['=1/0', '2026-03-01'],
  ]);
  assert.deepEqual(b.refValues('Sheet1!A1:B2'), [1, 2, null, 46082]);
  assert.deepEqual(b.refValues('=B1:B2', 'cat'), [2, '2026-03-01']);
  assert.equal(b.refValues('A1:A100001'), null);
  assert.equal(b.refValues('Nope!A1'), null);
  assert.equal(b.refValues('not a range'), null);
});
