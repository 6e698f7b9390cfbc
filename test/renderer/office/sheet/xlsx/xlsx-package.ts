// Small hand-made workbook packages for the reader and writer tests, and a look into saved ones.
import { Archive, read as readZip } from '../../../../../app/renderer/office/zip.js';

export const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const P = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export interface SheetPlan {
  name: string;
  xml?: string;
  state?: string;
  chart?: boolean;
}

/** A package of the given sheets (worksheet bodies inside `worksheet`) and extra parts. */
export async function pkg(
  sheets: SheetPlan[],
  extra: {
    styles?: string;
    strings?: string;
    book?: string;
    names?: string;
    parts?: Record<string, string | Uint8Array>;
    theme?: string;
  } = {},
): Promise<Uint8Array> {
  const zip = new Archive();
  const rels: string[] = [];
  const entries: string[] = [];
  const types: string[] = [];
  sheets.forEach((s, i) => {
    const id = `rId${i + 1}`;
    const state = s.state ? ` state="${s.state}"` : '';
    entries.push(`<sheet name="${s.name}" sheetId="${i + 1}"${state} r:id="${id}"/>`);
    if (s.chart) {
      rels.push(`<Relationship Id="${id}" Type="${R}/chartsheet" Target="chartsheets/sheet${i + 1}.xml"/>`);
      zip.set(`xl/chartsheets/sheet${i + 1}.xml`, HEAD + `<chartsheet xmlns="${MAIN}"/>`);
      return;
    }
    rels.push(`<Relationship Id="${id}" Type="${R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`);
    types.push(
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    );
    zip.set(
      `xl/worksheets/sheet${i + 1}.xml`,
      HEAD + `<worksheet xmlns="${MAIN}" xmlns:r="${R}">${s.xml ?? '<sheetData/>'}</worksheet>`,
    );
  });
  let n = sheets.length;
  if (extra.styles !== undefined) {
    rels.push(`<Relationship Id="rId${++n}" Type="${R}/styles" Target="styles.xml"/>`);
    zip.set('xl/styles.xml', HEAD + `<styleSheet xmlns="${MAIN}">${extra.styles}</styleSheet>`);
  }
  if (extra.strings !== undefined) {
    rels.push(`<Relationship Id="rId${++n}" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>`);
    zip.set('xl/sharedStrings.xml', HEAD + `<sst xmlns="${MAIN}">${extra.strings}</sst>`);
  }
  if (extra.theme !== undefined) {
    rels.push(`<Relationship Id="rId${++n}" Type="${R}/theme" Target="theme/theme1.xml"/>`);
    zip.set('xl/theme/theme1.xml', extra.theme);
  }
  zip.set(
    '[Content_Types].xml',
    HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      types.join('') +
      '</Types>',
  );
  zip.set(
    '_rels/.rels',
    HEAD +
      `<Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  zip.set(
    'xl/workbook.xml',
    HEAD +
      (extra.book ??
        `<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets>${entries.join('')}</sheets>${extra.names ?? ''}</workbook>`),
  );
  zip.set('xl/_rels/workbook.xml.rels', HEAD + `<Relationships xmlns="${P}">${rels.join('')}</Relationships>`);
  for (const [k, v] of Object.entries(extra.parts ?? {})) zip.set(k, v);
  return zip.write();
}

export async function partsOf(bytes: Uint8Array): Promise<Map<string, string>> {
  const zip = readZip(bytes);
  const out = new Map<string, string>();
  for (const name of zip.names()) out.set(name, (await zip.text(name)) ?? '');
  return out;
}

export async function rawOf(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const zip = readZip(bytes);
  const out = new Map<string, Uint8Array>();
  for (const name of zip.names()) out.set(name, new Uint8Array((await zip.bytes(name)) as Uint8Array));
  return out;
}
