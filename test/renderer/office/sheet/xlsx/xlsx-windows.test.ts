// A large worksheet part is read as it unpacks, a window at a time, never as one text. Whatever the
// pieces, it must come to the same sheet as reading the whole text; a part the split cannot be sure
// of is read whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { streamSheet } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-windows.js';
import { Archive, crc32, read as readZip } from '../../../../../app/renderer/office/zip.js';
import { readSheet } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-layout.js';
import { read } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { Sheet, Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { MAIN, R, pkg } from './xlsx-package.js';

/** The sheet a part comes to: read whole, or as it unpacks in pieces and windows of `piece` bytes (null: declined). */
async function readAll(text: string, piece = 0): Promise<unknown> {
  const sheet = new Sheet('S');
  const book = new Workbook({ sheets: 0 });
  const ctx = {
    strings: ['zero', 'one', 'ünï ✓ 𝄞'],
    styleOf: [0, 7, 9],
    prefixed: new Map<string, string>([['IFS', '_xlfn.']]),
  };
  let part: Parameters<typeof readSheet>[0] = text;
  if (piece) {
    // Small pieces come from a stored member; larger ones as they inflate.
    const zip = new Archive();
    const bytes = new TextEncoder().encode(text);
    if (piece < 64)
      zip.entries.set('sheet.xml', {
        name: 'sheet.xml',
        method: 0,
        crc: crc32(bytes),
        size: bytes.length,
        packed: bytes,
        data: null,
        changed: false,
      });
    else zip.set('sheet.xml', bytes);
    const split = await streamSheet(readZip(await zip.write()), 'sheet.xml', sheet, book, ctx, piece, piece);
    if (!split) return null;
    part = split;
  }
  const got = readSheet(part, sheet, book, ctx);
  const cells = [...sheet.rows].map(([r, line]) => [r, [...line].map(([c, cell]) => [c, { ...cell }])]);
  return {
    cells,
    got,
    prefixed: [...ctx.prefixed],
    heights: [...sheet.rowHeights],
    hidden: [...sheet.hiddenRows],
    styles: [...sheet.rowStyles],
    outline: [...sheet.rowOutline],
    widths: [...sheet.colWidths],
    merges: sheet.merges,
    frozen: sheet.frozen,
    defaultHeight: sheet.defaultHeight,
    conditional: sheet.conditional,
    validations: sheet.validations,
    filter: sheet.filter,
  };
}

// Rows of every way the scanner knows: plain and prefixed-free cells, cells and rows without
// references, texts of several bytes a character, entities, rich and phonetic inline strings, a
// long text over many windows, shared and array formulas with prefixes, comments and marks.
function inside(rows: number): string {
  const out: string[] = [];
  for (let r = 1; r <= rows; r++) {
    const k = r % 9;
    if (k === 0) out.push(`<row><c><v>${r}</v></c><c t="s"><v>2</v></c><c s="2"/></row>`);
    else if (k === 1)
      out.push(
        `<row r="${r}" ht="30" customHeight="1" hidden="1"><c r="A${r}" t="inlineStr"><is><r><t>ré</t></r><r><t xml:space="preserve"> 漢字 𝄞 &amp; &lt;x&gt;</t></r><rPh><t>よみ</t></rPh></is></c></row>`,
      );
    else if (k === 2)
      out.push(
        `<row r="${r}" spans="1:4"><c r="B${r}" t="str"><f>_xlfn.CONCAT("a","ü")</f><v>aü_x000D_</v></c><c r="C${r}"><f t="shared" ref="C${r}:C${r + 2}" si="${r}">A${r}*2+LEN("long enough text")</f><v>4</v></c></row>`,
      );
    else if (k === 3)
      out.push(
        `<row r="${r}"><c r="C${r}"><f t="shared" si="${r - 1}"/><v>6</v></c><c r="D${r}" t="b"><v>1</v></c><c r="E${r}" t="e"><v>#N/A</v></c></row>`,
      );
    else if (k === 4)
      out.push(
        `<!-- a note <c r="Z1"><v>9</v></c> --><row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${'long text ✓ '.repeat(300)}</t></is></c></row>`,
      );
    else if (k === 5)
      out.push(
        `<row r="${r}" s="1" customFormat="1" outlineLevel="2"><c r="A${r}"><f t="array" ref="A${r}:A${r + 1}">SUM(B1:B3*2)</f><v>12</v></c><c r="F${r}" s=" 1"><v>1.5e3</v></c></row>`,
      );
    else if (k === 6)
      out.push(
        `<row r="${r}" ><c  r='B${r}'  s='1' ><v> 3.5 </v></c><c r="C&#${48 + (r % 10)};"><v>5</v></c><c r="D${r}" t="d"><v>2024-02-29</v></c></row>`,
      );
    else if (k === 7)
      out.push(
        `<row r="${r}"><c r="A${r}"><v>${r * 1.25}</v></c><c r="AB${r}" t="s"><v>${r % 3}</v></c><c r="AC${r}" t="str"><v>${'ä'.repeat(r % 20)}</v></c></row>`,
      );
    else out.push(`<row r="${r}"/>`);
  }
  return out.join('\n');
}

// The commonest cells and cells just off them, all in plain ASCII: a type or style out of order or
// too long, a value of too many digits or with zeros before it, a reference past the last column;
// numbers with a point, a sign or a power, and some that are no number as written; texts in the
// cell, plain, with their spaces kept, escaped, with a reference, empty, on several lines or rich.
function near(rows: number): string {
  const numbers = ['-0.5', '3.25E-7', '12.', '-.5', '6e+2', '1e999', '+1', ' 3.5 ', '1.2.3', '-', '.', '2e', '1e-400'];
  const texts = [
    '<t>Qx7_Bv9k</t>',
    '<t xml:space="preserve"> two  spaces </t>',
    '<t>a_x000D_b</t>',
    '<t>A &amp; B</t>',
    '<t></t>',
    '<t>one\ntwo</t>',
    '<r><t>rich</t></r>',
    '<t>kept</t><rPh><t>read</t></rPh>',
    '<t xml:lang="x">other</t>',
  ];
  const out: string[] = [];
  for (let r = 1; r <= rows; r++)
    out.push(
      `<row r="${r}"><c r="A${r}" s="2" t="s"><v>1</v></c><c r="B${r}" t="n"><v>0012</v></c><c r="C${r}" s="1234567890"><v>7</v></c><c r="D${r}" t="s"><v>1234567890</v></c><c r="E${r}" t="s" s="1"><v>2</v></c><c r="F${r}"><v>-4</v></c><c r="XFD${r}"><v>12345678901</v></c><c r="XFE${r}"><v>3</v></c><c r="G${r}" s="1"><v>${r}</v></c>` +
        `<c r="H${r}"><v>${numbers[r % numbers.length]}</v></c><c r="I${r}" s="1"><v>${r * 1.0625 - 7}</v></c><c r="J${r}" t="s"><v>1.5</v></c>` +
        `<c r="K${r}" t="inlineStr"><is>${texts[r % texts.length]}</is></c><c r="L${r}" s="2" t="inlineStr"><is><t>code${r}</t></is></c></row>`,
    );
  return out.join('');
}

const around = (body: string, p = '') => {
  const x = p ? `${p}:` : '';
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${x}worksheet xmlns${p ? ':' + p : ''}="${MAIN}" xmlns:r="${R}">` +
    `<${x}sheetViews><${x}sheetView workbookViewId="0"><${x}pane ySplit="1" state="frozen"/></${x}sheetView></${x}sheetViews>` +
    `<${x}sheetFormatPr defaultRowHeight="15"/><${x}cols><${x}col min="2" max="3" width="20" customWidth="1"/></${x}cols>` +
    body +
    `<${x}mergeCells count="1"><${x}mergeCell ref="A1:B2"/></${x}mergeCells>` +
    `<${x}conditionalFormatting sqref="A1:A9"><${x}cfRule type="cellIs" operator="greaterThan" priority="1"><${x}formula>5</${x}formula></${x}cfRule></${x}conditionalFormatting>` +
    `</${x}worksheet>`
  );
};

test('a part read as it unpacks comes to the same sheet as its whole text, whatever the pieces', async () => {
  const parts: [string, string][] = [
    ['plain', around(`<sheetData>${inside(60)}</sheetData>`)],
    [
      'prefixed, with spaces in the tags',
      around(
        `<x:sheetData >${inside(40).replace(/<(\/?)(row|c|v|f|is|t|r|rPh)([ >/])/g, '<$1x:$2$3')}</x:sheetData >`,
        'x',
      ),
    ],
    ['the commonest cells and those just off them', around(`<sheetData>${near(30)}</sheetData>`)],
    ['behind two byte-order marks', '\ufeff\ufeff' + around(`<sheetData>${inside(20)}</sheetData>`)],
    ['a text with no rows', around('<sheetData>\n  \n</sheetData>')],
    [
      'cells without references cut across windows',
      around(
        '<sheetData>\n<row r="8"/>\n<row><c><v>9</v></c><c t="s"><v>2</v></c><c s="2"/></row><row><c><f>1+1</f></c></row></sheetData>',
      ),
    ],
    [
      'after an element whose name only ends like it',
      around(`<mysheetData><row r="1"><c r="A1"><v>1</v></c></row></mysheetData><sheetData>${inside(10)}</sheetData>`),
    ],
  ];
  for (const [what, text] of parts) {
    const whole = await readAll(text.replace(/^\ufeff/, ''));
    for (const piece of [1, 2, 5, 13, 100, 4096, 1 << 20])
      assert.deepEqual(await readAll(text, piece), whole, `${what}, pieces of ${piece}`);
  }
});

test('a part the split cannot be sure of is declined, and read as one text', async () => {
  const cells = '<row r="1"><c r="A1"><v>1</v></c></row>';
  const cases: [string, string][] = [
    ['no sheetData', around('')],
    ['an empty one', around('<sheetData/>')],
    ['a start tag inside a comment before it', around(`<!-- <sheetData> --><sheetData>${cells}</sheetData>`)],
    ['a ">" inside a value of its start tag', around(`<sheetData note="a>b">${cells}</sheetData>`)],
  ];
  for (const [what, text] of cases) {
    assert.equal(await readAll(text, 4), null, what);
    await readAll(text);
  }
  // Where the tree stops at an end tag inside a comment, the split stops there too, and declines.
  const early = around(`<sheetData><!-- </sheetData> -->${cells}</sheetData>`);
  assert.equal(await readAll(early, 4), null);
  await assert.rejects(readAll(early));
});

test('a large sheet opens through the windows, and one they decline through its whole text', async () => {
  const rows: string[] = [];
  for (let r = 1; r <= 40_000; r++)
    rows.push(
      `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}" t="inlineStr"><is><t>row ${r} ✓ with some words to make it long</t></is></c><c r="C${r}"><f>A${r}*2+A${r}*3</f><v>${r * 5}</v></c></row>`,
    );
  const body = rows.join('');
  assert.ok(body.length > 2 * (1 << 20) + 1000, 'large enough to be split');
  for (const before of ['', '<!-- <sheetData> -->']) {
    const book = await read(
      await pkg([
        {
          name: 'Big',
          xml: `${before}<sheetData>${body}</sheetData><mergeCells count="1"><mergeCell ref="D1:E2"/></mergeCells>`,
        },
      ]),
    );
    const s = book.sheets[0];
    assert.equal(s.rows.size, 40_000, before);
    assert.deepEqual(
      [s.cell(39_999, 0)?.v, s.cell(39_999, 1)?.v, s.cell(39_999, 2)?.f, book.value(0, 39_999, 2)],
      [40_000, 'row 40000 ✓ with some words to make it long', 'A40000*2+A40000*3', 200_000],
    );
    assert.deepEqual(s.merges, [{ r1: 0, c1: 3, r2: 1, c2: 4 }]);
  }
});
