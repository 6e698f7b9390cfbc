// Hostile packages against a normal one: the peak memory of reading each (refused or not) divided
// by the peak of reading a normal 1 MB workbook; and a 50 MB workbook of real shape (numbers with
// decimals, shared strings, styles, formulas) whose peak is divided by its unpacked size.
import { readFileSync } from 'node:fs';
import { read } from '../app/renderer/office/sheet/xlsx.js';
import { read as readDoc } from '../app/renderer/office/doc/docx.js';
import { read as readDeck } from '../app/renderer/office/slides/pptx.js';
import '../app/renderer/office/doc/model.js';
import { read as readZip } from '../app/renderer/office/zip.js';
import { measurePeak, peak, peakRun, mb } from './side-by-side.js';
import {
  nestedGroups,
  nestedLinks,
  nestedTables,
  oneSheetManyNames,
  openStyles,
  sharedStream,
  sheetBomb,
  workbook,
} from '../test/renderer/office/hostile/packages.js';
import { goal } from './timing.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A sheet the way real ones are: decimals, texts from a shared list, a styled column and a formula per row. */
function realSheet(rows: number, seed = 1): string {
  const out = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${R}"><dimension ref="A1:H${rows}"/><sheetData>`,
  ];
  let x = seed;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  for (let r = 1; r <= rows; r++) {
    out.push(
      `<row r="${r}" spans="1:8"><c r="A${r}" s="1"><v>${45000 + (r % 3650)}</v></c><c r="B${r}" t="s"><v>${Math.floor(rand() * 2000)}</v></c>` +
        `<c r="C${r}"><v>${(rand() * 10000).toFixed(2)}</v></c><c r="D${r}"><v>${Math.floor(rand() * 500)}</v></c><c r="E${r}" s="2"><v>${(rand() * 100).toFixed(4)}</v></c>` +
        `<c r="F${r}" t="s"><v>${Math.floor(rand() * 40)}</v></c><c r="G${r}"><f>C${r}*D${r}</f><v>0</v></c><c r="H${r}" t="str"><v>id-${Math.floor(rand() * 1e9).toString(36)}</v></c></row>`,
    );
  }
  out.push('</sheetData></worksheet>');
  return out.join('');
}

async function realBook(rows: number): Promise<Uint8Array> {
  const strings = Array.from({ length: 2000 }, (_, i) => `<si><t>Customer ${i} of the northern region</t></si>`).join(
    '',
  );
  const styles = `<?xml version="1.0"?><styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.0000"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="3"><xf/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>`;
  const zip = await workbook(
    [{ name: 'Data', part: 'worksheets/sheet1.xml' }],
    {
      'xl/worksheets/sheet1.xml': realSheet(rows),
      'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="${MAIN}">${strings}</sst>`,
      'xl/styles.xml': styles,
    },
    `<Relationship Id="rIdS" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rIdT" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>`,
  );
  return zip.write();
}

const readers: Record<string, (b: Uint8Array) => unknown> = { xlsx: read, docx: readDoc, pptx: readDeck };
const quietly = async (fn: () => unknown) => {
  try {
    return await fn();
  } catch (e) {
    return e;
  }
};

const child = peakRun();
if (child) {
  const bytes = new Uint8Array(readFileSync(child.input));
  await measurePeak(() => quietly(() => readers[child.contender](bytes)));
} else {
  const normal = await realBook(18000);
  const normalPeak = peak(import.meta.url, 'xlsx', normal);
  console.log(`a normal ${(normal.length / 1e6).toFixed(1)} MB workbook: peak ${mb(normalPeak)}`);
  const hostile: [string, string, () => Promise<Uint8Array>][] = [
    ['a sheet that unpacks to 700 MiB', 'xlsx', () => sheetBomb('true')],
    ['the same, declaring a false small size', 'xlsx', () => sheetBomb('false')],
    ['250 members sharing one packed stream', 'xlsx', () => sharedStream(250)],
    ['4,000 sheet entries naming one part', 'xlsx', () => oneSheetManyNames(4000)],
    ['an 8 MB styles part that never closes', 'xlsx', openStyles],
    ['tables nested 3,000 deep', 'docx', () => nestedTables(3000)],
    ['10,000 nested hyperlinks', 'docx', () => nestedLinks(10000)],
    ['20,000 nested groups', 'pptx', () => nestedGroups(20000)],
  ];
  let worst = 0;
  for (const [what, kind, make] of hostile) {
    const p = peak(import.meta.url, kind, await make());
    worst = Math.max(worst, p / normalPeak);
    console.log(`${what}: peak ${mb(p)}, ${(p / normalPeak).toFixed(2)}x the normal workbook's`);
  }
  goal(
    "every hostile package's peak ÷ the normal workbook's, the worst",
    worst,
    '≤ 4',
    `the normal workbook's peak ${mb(normalPeak)}`,
    '×',
  );

  const big = await realBook(820_000);
  const unpacked = [...readZip(big).entries.values()].reduce((n, e) => n + e.size, 0);
  const bigPeak = peak(import.meta.url, 'xlsx', big);
  goal(
    `a ${(big.length / 1e6).toFixed(0)} MB workbook of real shape: peak ÷ its unpacked size`,
    bigPeak / unpacked,
    '≤ 3',
    `peak ${mb(bigPeak)}; unpacked ${(unpacked / 1e6).toFixed(0)} MB`,
    '×',
  );
}
