// Hostile office packages, made at test time (the large ones would not belong in the repository):
// bombs that unpack far past their size, members that share one packed stream, a workbook whose
// sheets all name one part, an XML part that never closes, and documents nested thousands deep.
import '../../../../app/renderer/office/doc/model.js';
import { deflateRawSync, constants, crc32 } from 'node:zlib';
import { Archive, read as readZip } from '../../../../app/renderer/office/zip.js';
import { blank, write as writeDocx } from '../../../../app/renderer/office/doc/docx.js';
import { create, write as writeDeck } from '../../../../app/renderer/office/slides/pptx.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const P = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** A workbook package around the given sheets (name, part) with any extra parts. */
export async function workbook(
  sheets: { name: string; part: string; rid?: string }[],
  parts: Record<string, string | Uint8Array>,
  extraRels = '',
): Promise<Archive> {
  const zip = new Archive();
  zip.set(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>',
  );
  zip.set(
    '_rels/.rels',
    `<?xml version="1.0"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  const rels = new Map<string, string>();
  sheets.forEach((s, i) => rels.set(s.rid ?? `rId${i + 1}`, s.part));
  zip.set(
    'xl/workbook.xml',
    `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="${s.rid ?? `rId${i + 1}`}"/>`).join('')}</sheets></workbook>`,
  );
  zip.set(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0"?><Relationships xmlns="${P}">${[...rels].map(([id, part]) => `<Relationship Id="${id}" Type="${R}/worksheet" Target="${part}"/>`).join('')}${extraRels}</Relationships>`,
  );
  for (const [name, content] of Object.entries(parts)) zip.set(name, content);
  return zip;
}

export function sheetOf(rows: number, cols = 5): string {
  const out = [`<?xml version="1.0"?><worksheet xmlns="${MAIN}"><sheetData>`];
  for (let r = 1; r <= rows; r++) {
    out.push(`<row r="${r}">`);
    for (let c = 0; c < cols; c++) out.push(`<c r="${String.fromCharCode(65 + c)}${r}"><v>${r * c}</v></c>`);
    out.push('</row>');
  }
  out.push('</sheetData></worksheet>');
  return out.join('');
}

/**
 * A raw deflate stream of `head`, then `count` MiB of spaces, then `tail`, made without packing the
 * whole: each piece ends on a full flush, so one packed MiB can be repeated as it is.
 */
function spacesStream(head: string, count: number, tail: string): { packed: Uint8Array; size: number; crc: number } {
  const flush = { finishFlush: constants.Z_FULL_FLUSH };
  const mib = Buffer.alloc(1 << 20, 0x20);
  const h = Buffer.from(head);
  const t = Buffer.from(tail);
  const one = deflateRawSync(mib, flush);
  const pieces = [deflateRawSync(h, flush), ...Array.from({ length: count }, () => one), deflateRawSync(t)];
  let crc = crc32(h);
  for (let i = 0; i < count; i++) crc = crc32(mib, crc);
  crc = crc32(t, crc);
  return { packed: Buffer.concat(pieces), size: h.length + count * mib.length + t.length, crc };
}

/** Sets a member's packed bytes as they are, with the size it declares. */
function putPacked(zip: Archive, name: string, packed: Uint8Array, size: number, crc: number): void {
  zip.entries.set(name, { name, method: 8, crc, size, packed, data: null, changed: false });
}

/** A workbook of well under a megabyte whose one sheet unpacks to 700 MiB, declaring that size or a false small one. */
export async function sheetBomb(declared: 'true' | 'false'): Promise<Uint8Array> {
  const { packed, size, crc } = spacesStream(
    `<?xml version="1.0"?><worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1"><v>1</v></c></row>`,
    700,
    '</sheetData></worksheet>',
  );
  const zip = await workbook([{ name: 'Bomb', part: 'worksheets/sheet1.xml' }], {});
  putPacked(zip, 'xl/worksheets/sheet1.xml', packed, declared === 'true' ? size : 4096, crc);
  return zip.write();
}

/**
 * A package whose central directory names `copies` sheets that all point at one member's record
 * and packed bytes, the way one stream is multiplied in a zip bomb.
 */
export async function sharedStream(copies: number): Promise<Uint8Array> {
  const sheets = Array.from({ length: copies }, (_, i) => ({
    name: `S${i + 1}`,
    part: `worksheets/sheet${i + 1}.xml`,
  }));
  const zip = await workbook(sheets, { 'xl/worksheets/sheet1.xml': sheetOf(20000) });
  const bytes = await zip.write();
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 22;
  const cdAt = v.getUint32(end + 16, true);
  const count = v.getUint16(end + 10, true);
  const records: Uint8Array[] = [];
  let target: Uint8Array | null = null;
  for (let i = 0, at = cdAt; i < count; i++) {
    const len = 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
    const rec = bytes.slice(at, at + len);
    records.push(rec);
    if (new TextDecoder().decode(rec.subarray(46, 46 + v.getUint16(at + 28, true))) === 'xl/worksheets/sheet1.xml')
      target = rec;
    at += len;
  }
  for (let i = 2; i <= copies; i++) {
    const name = new TextEncoder().encode(`xl/worksheets/sheet${i}.xml`);
    const rec = new Uint8Array(46 + name.length);
    rec.set(target!.subarray(0, 46));
    new DataView(rec.buffer).setUint16(28, name.length, true);
    new DataView(rec.buffer).setUint16(30, 0, true);
    new DataView(rec.buffer).setUint16(32, 0, true);
    rec.set(name, 46);
    records.push(rec);
  }
  const central = Buffer.concat(records);
  const tail = new Uint8Array(22);
  const d = new DataView(tail.buffer);
  d.setUint32(0, 0x06054b50, true);
  d.setUint16(8, records.length, true);
  d.setUint16(10, records.length, true);
  d.setUint32(12, central.length, true);
  d.setUint32(16, cdAt, true);
  return Buffer.concat([bytes.subarray(0, cdAt), central, tail]);
}

/** A workbook whose `count` sheet entries all name one part. */
export async function oneSheetManyNames(count: number): Promise<Uint8Array> {
  const sheets = Array.from({ length: count }, (_, i) => ({
    name: `S${i + 1}`,
    part: 'worksheets/sheet1.xml',
    rid: i % 2 ? 'rId1' : `rId${i + 1}`,
  }));
  return (await workbook(sheets, { 'xl/worksheets/sheet1.xml': sheetOf(5000) })).write();
}

/** A workbook whose 8 MB styles part never closes its list. */
export async function openStyles(): Promise<Uint8Array> {
  const styles =
    `<?xml version="1.0"?><styleSheet xmlns="${MAIN}"><cellXfs count="1">` +
    '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>'.repeat(160000);
  const zip = await workbook(
    [{ name: 'A', part: 'worksheets/sheet1.xml' }],
    { 'xl/worksheets/sheet1.xml': sheetOf(10), 'xl/styles.xml': styles },
    `<Relationship Id="rIdS" Type="${R}/styles" Target="styles.xml"/>`,
  );
  return zip.write();
}

/** A Word document whose body is `body`, written around the project's own blank document. */
async function docxWith(body: string): Promise<Uint8Array> {
  const doc = await blank({ locale: 'en-US' });
  const zip = readZip(await writeDocx(doc));
  const main = (await zip.text('word/document.xml'))!;
  const at = main.indexOf('<w:body>') + '<w:body>'.length;
  zip.set('word/document.xml', main.slice(0, at) + body + main.slice(at));
  return zip.write();
}

export function nestedTables(depth: number): Promise<Uint8Array> {
  return docxWith(
    '<w:tbl><w:tr><w:tc>'.repeat(depth) +
      '<w:p><w:r><w:t>deep</w:t></w:r></w:p>' +
      '</w:tc></w:tr></w:tbl><w:p/>'.repeat(depth),
  );
}

export function nestedLinks(depth: number): Promise<Uint8Array> {
  return docxWith(
    '<w:p>' +
      '<w:hyperlink w:anchor="a">'.repeat(depth) +
      '<w:r><w:t>deep</w:t></w:r>' +
      '</w:hyperlink>'.repeat(depth) +
      '</w:p>',
  );
}

export async function nestedGroups(depth: number): Promise<Uint8Array> {
  const deck = await create();
  deck.addSlide();
  const zip = readZip(await writeDeck(deck));
  const slide = zip.names().find((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))!;
  const text = (await zip.text(slide))!;
  const group = '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';
  const at = text.lastIndexOf('</p:spTree>');
  zip.set(slide, text.slice(0, at) + group.repeat(depth) + '</p:grpSp>'.repeat(depth) + text.slice(at));
  return zip.write();
}
