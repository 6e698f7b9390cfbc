// Workbook files at size: a one-sheet package of a million cells (numbers and shared strings)
// read against unpacking its sheet and counting its cells; saved after one change against
// reading; the heap at its peak against the sheet's XML; the untouched parts checked to be the
// same bytes. And a CSV text of a million rows of five fields read against splitting it.
import { performance } from 'node:perf_hooks';
import { Archive, read as readZip } from '../app/renderer/office/zip.js';
import { read, write } from '../app/renderer/office/sheet/xlsx.js';
import { read as readCsv } from '../app/renderer/office/sheet/csv.js';

const ROWS = 200_000;
const COLS = 5;
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const P = 'http://schemas.openxmlformats.org/package/2006/relationships';

function sheetXml(): string {
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetData>`];
  const letters = ['A', 'B', 'C', 'D', 'E'];
  for (let r = 1; r <= ROWS; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < COLS; c++) {
      row += c % 2 === 0 ? `<c r="${letters[c]}${r}"><v>${r * 3 + c}</v></c>` : `<c r="${letters[c]}${r}" t="s"><v>${(r + c) % 1000}</v></c>`;
    }
    parts.push(row + '</row>');
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

async function pkg(sheet: string): Promise<Uint8Array> {
  const zip = new Archive();
  zip.set('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>');
  zip.set('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  zip.set('xl/workbook.xml', `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets><sheet name="Big" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  zip.set('xl/_rels/workbook.xml.rels', `<?xml version="1.0"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`);
  zip.set('xl/sharedStrings.xml', `<?xml version="1.0"?><sst xmlns="${MAIN}">${Array.from({ length: 1000 }, (_, i) => `<si><t>text ${i}</t></si>`).join('')}</sst>`);
  zip.set('docProps/app.xml', '<?xml version="1.0"?><Properties/>');
  zip.set('xl/worksheets/sheet1.xml', sheet);
  return zip.write();
}

async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await fn();
  return [performance.now() - t0, out];
}

const sheet = sheetXml();
const bytes = await pkg(sheet);
const [floor, count] = await time(async () => {
  const text = (await readZip(bytes).text('xl/worksheets/sheet1.xml')) as string;
  let n = 0;
  for (let at = text.indexOf('<c '); at >= 0; at = text.indexOf('<c ', at + 3)) n++;
  return n;
});
let peak = 0;
const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed); }, 5);
const heapBefore = process.memoryUsage().heapUsed;
const [tRead, book] = await time(() => read(bytes));
peak = Math.max(peak, process.memoryUsage().heapUsed);
clearInterval(watch);
book.enter(0, 5, 1, 'changed');
const [tWrite, saved] = await time(() => write(book));
console.log(`read ${count} cells: ${tRead.toFixed(0)} ms, floor (unpack + count) ${floor.toFixed(0)} ms: ${(tRead / floor).toFixed(1)}x`);
console.log(`write after one change: ${tWrite.toFixed(0)} ms: ${(tWrite / tRead).toFixed(2)}x of read`);
console.log(`heap growth while reading: ${((peak - heapBefore) / 1e6).toFixed(0)} MB, sheet XML ${(sheet.length / 1e6).toFixed(0)} MB: ${((peak - heapBefore) / sheet.length).toFixed(1)}x`);
const a = readZip(bytes);
const b = readZip(saved);
const same = ['xl/sharedStrings.xml', 'docProps/app.xml', '_rels/.rels'].every((n) => Buffer.compare(a.entries.get(n)!.packed!, b.entries.get(n)!.packed!) === 0);
console.log(`untouched parts the same packed bytes: ${same}`);

const csvRows: string[] = [];
for (let r = 0; r < 1_000_000; r++) csvRows.push(`${r},item ${r % 97},${(r * 1.5).toFixed(1)},00${r % 10},x`);
const csv = csvRows.join('\n') + '\n';
const [tSplit] = await time(() => csv.split('\n').map((l) => l.split(',')).length);
const [tCsv] = await time(() => readCsv(csv));
console.log(`CSV read of 1000000 x 5 fields: ${tCsv.toFixed(0)} ms, split ${tSplit.toFixed(0)} ms: ${(tCsv / tSplit).toFixed(1)}x`);
