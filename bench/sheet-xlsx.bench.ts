// Workbook files at size: a one-sheet package of a million cells (numbers and shared strings)
// read against unpacking its sheet and counting its cells (the floor) and against SheetJS, with
// peak memory beside SheetJS's; saved after one change against reading, the untouched parts
// checked to be the same bytes. A read counts only once every cell's value has been read, as a
// reader of the file would: on today's regular sheet, which packs about 7 : 1, and on one of varied
// numbers and texts that packs about 3 : 1, as a workbook of worked-out figures does. And a CSV text of
// a million rows of five fields read, every value once, against splitting it.
import { readFileSync } from 'node:fs';
import { Archive, read as readZip } from '../app/renderer/office/zip.js';
import { read, write } from '../app/renderer/office/sheet/xlsx.js';
import type { Workbook } from '../app/renderer/office/sheet/book.js';
import { read as readCsv } from '../app/renderer/office/sheet/csv.js';
import { mb, measurePeak, ms, peak, peakRun, peer, rounds, row } from './side-by-side.js';
import { goal } from './timing.js';

const XLSX = peer('xlsx');
const ROWS = 200_000;
const COLS = 5;
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const P = 'http://schemas.openxmlformats.org/package/2006/relationships';

function sheetXml(cell: (r: number, c: number, at: string) => string): string {
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetData>`,
  ];
  const letters = ['A', 'B', 'C', 'D', 'E'];
  for (let r = 1; r <= ROWS; r++) {
    let line = `<row r="${r}">`;
    for (let c = 0; c < COLS; c++) line += cell(r, c, `${letters[c]}${r}`);
    parts.push(line + '</row>');
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** Today's sheet: counting numbers and a thousand texts in turn, which packs about 7 : 1. */
const regular = (r: number, c: number, at: string) =>
  c % 2 === 0 ? `<c r="${at}"><v>${r * 3 + c}</v></c>` : `<c r="${at}" t="s"><v>${(r + c) % 1000}</v></c>`;

// A sheet of varied figures, as a workbook of worked-out values is saved: amounts at the full
// precision of a number, texts drawn from the thousand in no order, and codes written in the cell
// itself. Drawn from a fixed seed, so each run reads the same file. It packs about 3 : 1, the
// least a sheet of this markup gets to: its tags and places are what the packing takes away.
let seed = 0x2f6b1d;
const draw = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const varied = (_r: number, c: number, at: string) => {
  if (c === 2) return `<c r="${at}" t="s"><v>${Math.floor(draw() * 1000)}</v></c>`;
  if (c === 3) {
    let code = '';
    for (let i = 0; i < 24; i++) code += LETTERS[Math.floor(draw() * LETTERS.length)];
    return `<c r="${at}" t="inlineStr"><is><t>${code}</t></is></c>`;
  }
  return `<c r="${at}"><v>${(draw() + draw() / 2 ** 32) * 1000 - 200}</v></c>`;
};

async function pkg(sheet: string): Promise<Uint8Array> {
  const zip = new Archive();
  zip.set(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
  );
  zip.set(
    '_rels/.rels',
    `<?xml version="1.0"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  zip.set(
    'xl/workbook.xml',
    `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets><sheet name="Big" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  zip.set(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
  );
  zip.set(
    'xl/sharedStrings.xml',
    `<?xml version="1.0"?><sst xmlns="${MAIN}">${Array.from({ length: 1000 }, (_, i) => `<si><t>text ${i}</t></si>`).join('')}</sst>`,
  );
  zip.set('docProps/app.xml', '<?xml version="1.0"?><Properties/>');
  zip.set('xl/worksheets/sheet1.xml', sheet);
  return zip.write();
}

/** What both readers must agree on: how many cells, the sum of the numbers, the length of the texts. */
function answerOurs(book: Workbook, cols = COLS): string {
  let cells = 0,
    sum = 0,
    chars = 0;
  // Every value once, through the workbook's own reading of a cell, as the page and the tools read it.
  for (const r of book.sheets[0].rows.keys()) {
    for (let c = 0; c < cols; c++) {
      const v = book.value(0, r, c);
      if (v === null || v === '') continue;
      cells++;
      if (typeof v === 'number') sum += v;
      else if (typeof v === 'string') chars += v.length;
    }
  }
  return `${cells} ${Math.round(sum)} ${chars}`;
}

// A dense sheet from SheetJS 0.18 is itself an array of rows (later versions put it under "!data").
function answerSheetJs(wb: { Sheets: Record<string, unknown> }): string {
  let cells = 0,
    sum = 0,
    chars = 0;
  const ws = wb.Sheets.Big as { '!data'?: ({ v: unknown }[] | undefined)[] } & ({ v: unknown }[] | undefined)[];
  for (const line of ws['!data'] ?? Array.from(ws)) {
    for (const cell of line ?? []) {
      if (!cell) continue;
      cells++;
      if (typeof cell.v === 'number') sum += cell.v;
      else if (typeof cell.v === 'string') chars += cell.v.length;
    }
  }
  return `${cells} ${Math.round(sum)} ${chars}`;
}

const contenders = (bytes: Uint8Array): Record<string, () => unknown> => ({
  floor: async () => {
    const text = (await readZip(bytes).text('xl/worksheets/sheet1.xml')) as string;
    let n = 0;
    for (let at = text.indexOf('<c '); at >= 0; at = text.indexOf('<c ', at + 3)) n++;
    return n;
  },
  TorvaSheet: async () => answerOurs(await read(bytes)),
  SheetJS: () => answerSheetJs(XLSX.read(bytes, { type: 'buffer', dense: true })),
});

const child = peakRun();
if (child) {
  await measurePeak(contenders(new Uint8Array(readFileSync(child.input)))[child.contender]);
} else {
  let book: Workbook | null = null;
  let bytes: Uint8Array = new Uint8Array(0);
  let readMs = 0;
  for (const [kind, cell] of [
    ['varied', varied],
    ['regular', regular],
  ] as const) {
    const sheet = sheetXml(cell);
    bytes = await pkg(sheet);
    const work = contenders(bytes);
    const ours = await work.TorvaSheet();
    const theirs = await work.SheetJS();
    if (ours !== theirs) throw new Error(`the readers disagree: ${ours} against ${theirs}`);
    const times = await rounds(5, work);
    const peaks = {
      TorvaSheet: peak(import.meta.url, 'TorvaSheet', bytes),
      SheetJS: peak(import.meta.url, 'SheetJS', bytes),
    };
    const packed = readZip(bytes).entries.get('xl/worksheets/sheet1.xml')!.packed!.length;
    const cells = String(ours).split(' ')[0];
    const what = `${cells} cells of a ${kind} sheet packed ${(sheet.length / packed).toFixed(1)} : 1`;
    row(
      `read ${what} (${(bytes.length / (1 << 20)).toFixed(1)} MiB file, ${(sheet.length / (1 << 20)).toFixed(0)} MiB sheet), every value read`,
      times.floor,
      times,
      peaks,
    );
    goal(
      `read ${what} into a workbook and every value once ÷ inflating the sheet and counting <c`,
      times.TorvaSheet / times.floor,
      '≤ 3',
      `${ms(times.TorvaSheet)}; floor ${ms(times.floor)}; SheetJS ${ms(times.SheetJS)}`,
      '×',
    );
    goal(
      `read ${what}: peak ÷ SheetJS's`,
      peaks.TorvaSheet / peaks.SheetJS,
      '≤ 0.7',
      `${mb(peaks.TorvaSheet)}; SheetJS ${mb(peaks.SheetJS)}`,
      '×',
    );
    if (kind === 'regular') {
      book = await read(bytes);
      readMs = times.TorvaSheet;
    }
  }
  // The save after one change, of the regular sheet read last.
  if (!book) throw new Error('the regular sheet was not read');
  book.enter(0, 5, 1, 'changed');
  const t0 = performance.now();
  const saved = await write(book);
  const tWrite = performance.now() - t0;
  console.log(`write after one change: ${tWrite.toFixed(0)} ms: ${(tWrite / readMs).toFixed(2)}x of read`);
  const a = readZip(bytes);
  const b = readZip(saved);
  const same = ['xl/sharedStrings.xml', 'docProps/app.xml', '_rels/.rels'].every(
    (n) => Buffer.compare(a.entries.get(n)!.packed!, b.entries.get(n)!.packed!) === 0,
  );
  console.log(`untouched parts the same packed bytes: ${same}`);

  const csvRows: string[] = [];
  for (let r = 0; r < 1_000_000; r++) csvRows.push(`${r},item ${r % 97},${(r * 1.5).toFixed(1)},00${r % 10},x`);
  const csv = csvRows.join('\n') + '\n';
  const t = await rounds(3, {
    split: () => csv.split('\n').map((l) => l.split(',')).length,
    TorvaSheet: () => answerOurs(readCsv(csv)),
  });
  row('CSV read of 1000000 x 5 fields, every value read', t.split, t);
  goal(
    'read a CSV text of 1000000 rows of 5 fields and every value once ÷ splitting it into lines and fields',
    t.TorvaSheet / t.split,
    '≤ 3',
    `${ms(t.TorvaSheet)}; the split ${ms(t.split)}`,
    '×',
  );
}
