// Workbooks as other programs write them, edited and saved here, then opened again: what the
// saved file holds must read back as the workbook showed it, here and in LibreOffice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { read, write } from '../../../../app/renderer/office/sheet/xlsx.js';
import { parseCell } from '../../../../app/renderer/office/sheet/formula.js';
import { pkg, partsOf } from './xlsx-package.js';

type Book = Awaited<ReturnType<typeof read>>;
const at = (b: Book, si: number, name: string) => { const c = parseCell(name)!; return b.value(si, c.row, c.col); };
const shown = (v: unknown) => (v && typeof v === 'object' ? (v as { code: string }).code : v);

test('an array formula of a fixed size whose answer is larger or smaller than its range saves without values past its range', async () => {
  // Each file holds 1, 2, 3 in A1:A3, the formula in C1 over `ref`, and the values it showed
  // in the other cells of rows 1 and 2.
  const cases: { f: string; ref: string; row1: string; row2: string; block: string[]; values: unknown[]; absent: string[] }[] = [
    { f: '{1,2,3}*2', ref: 'C1:D1', row1: '<c r="D1"><v>4</v></c>', row2: '', block: ['C1', 'D1', 'E1'], values: [2, 4, 6], absent: ['E1'] },
    { f: 'A1:A3*10', ref: 'C1:C2', row1: '', row2: '<c r="C2"><v>20</v></c>', block: ['C1', 'C2', 'C3'], values: [10, 20, 30], absent: ['C3'] },
    { f: '{1,2}*2', ref: 'C1:E1', row1: '<c r="D1"><v>4</v></c><c r="E1" t="e"><v>#N/A</v></c>', row2: '', block: ['C1', 'D1', 'E1'], values: [2, 4, null], absent: ['E1'] },
  ];
  for (const c of cases) {
    const xml = `<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="C1"><f t="array" ref="${c.ref}">${c.f}</f><v>${c.values[0]}</v></c>${c.row1}</row>`
      + `<row r="2"><c r="A2"><v>2</v></c>${c.row2}</row><row r="3"><c r="A3"><v>3</v></c></row></sheetData>`;
    const b = await read(await pkg([{ name: 'S', xml }]));
    b.enter(0, 5, 0, 'edited');
    assert.deepEqual(c.block.map((n) => shown(at(b, 0, n))), c.values, c.f + ': before saving');
    const saved = await write(b);
    const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
    assert.match(sheet, new RegExp(`<f t="array" ref="${c.ref}">`), c.f + ': the range is kept');
    for (const n of c.absent) assert.doesNotMatch(sheet, new RegExp(`<c r="${n}"[^/]*><v>`), c.f + `: no value saved in ${n}`);
    const again = await read(saved);
    again.enter(0, 5, 0, 'again');
    assert.deepEqual(c.block.map((n) => shown(at(again, 0, n))), c.values, c.f + ': opened again');
  }
});
