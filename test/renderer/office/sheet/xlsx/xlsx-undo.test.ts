// A change taken back leaves nothing behind: the workbook files of the tests, changed and the
// change undone, save what they saved before it, and show what they showed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { partsOf } from './xlsx-package.js';

type Book = Awaited<ReturnType<typeof read>>;

const folder = new URL('../fixtures/', import.meta.url);
const FIXTURES = readdirSync(folder).filter((n) => n.endsWith('.xlsx'));

const PASTED = ['x\t12\t=1+2\t3.5%', '7\t\thello\t2024-01-02', 'a\tb\tc\td', '1\t2\t3\t4'].join('\n');

// Each change at the corner of a sheet, in its middle and over its last filled cells, so that it
// meets filled and empty cells, formulas, merges and the cells a formula spills over.
const CHANGES: [string, (b: Book, si: number, row: number, col: number) => void][] = [
  ['a pasted text', (b, si, row, col) => b.pasteText(si, row, col, PASTED)],
  [
    'a pasted copy',
    (b, si, row, col) =>
      b.paste(si, { r1: row, c1: col, r2: row, c2: col }, b.copy(si, { r1: 0, c1: 0, r2: 3, c2: 3 })!),
  ],
  ['a typed cell', (b, si, row, col) => b.enter(si, row, col, '=1+41')],
  ['an inserted row', (b, si, row) => b.insertRows(si, row, 1)],
];

/** Every cell of every sheet as the page draws it, row by row. */
function shown(b: Book): string[] {
  const out: string[] = [];
  b.sheets.forEach((s, si) => {
    b.spills(si);
    const u = b.reach(si);
    for (let r = 0; r < u.rows; r++)
      for (let c = 0; c < u.cols; c++) out.push(`${s.name}!${r},${c}: ${b.display(si, r, c).text}`);
  });
  return out;
}

// A formula's value as another program stored it may hold fewer digits than the one worked out
// here: both show the same.
const digits = (xml: string) =>
  xml.replace(/(<\/f>\s*<v>)([^<]*)(<\/v>)/g, (_m, a, v, b) => {
    const n = Number(v);
    return a + (v !== '' && Number.isFinite(n) ? Number(n.toPrecision(15)) : v) + b;
  });

test('a paste, a typed cell and an inserted row, each undone, save the workbook as it was and show it as it was', async () => {
  assert.ok(FIXTURES.length > 0);
  for (const name of FIXTURES) {
    const bytes = readFileSync(new URL(name, folder));
    const sheets = (await read(bytes)).sheets.map((s) => s.used());
    for (let si = 0; si < sheets.length; si++) {
      const u = sheets[si];
      const places = [
        [0, 0],
        [u.rows >> 1, u.cols >> 1],
        [Math.max(0, u.rows - 2), Math.max(0, u.cols - 2)],
        [0, 2],
      ];
      for (const [what, change] of CHANGES) {
        for (const [row, col] of places) {
          const label = `${name}, sheet ${si + 1}: ${what} at ${row},${col}`;
          const b = await read(bytes);
          // A change first that no cell shows, so that both saves write the whole workbook anew.
          b.transact('Width', () => b.setColWidth(si, 60, 60, 90));
          const before = shown(b);
          const saved = await partsOf(await write(b));
          change(b, si, row, col);
          // A copy pasted onto itself changes nothing, and leaves nothing to undo.
          if (b.undoStack.length === 1) continue;
          shown(b);
          assert.ok(b.undo(), label);
          assert.deepEqual(shown(b), before, label);
          const again = await partsOf(await write(b));
          assert.deepEqual([...again.keys()], [...saved.keys()], label);
          for (const [part, text] of saved) {
            const now = again.get(part)!;
            if (now === text) continue;
            assert.match(part, /worksheets\//, `${label}: ${part}`);
            assert.equal(digits(now), digits(text), `${label}: ${part}`);
          }
        }
      }
    }
  }
});
