// Makes the real-tool fixtures the office tests read: LibreOffice-written packages, Info-ZIP
// archives and Python zipfile archives, each made fresh in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, basename } from 'node:path';
import { pathToFileURL } from 'node:url';

export function run(cmd: string, args: string[], opts: { cwd?: string; input?: string | Uint8Array } = {}): string {
  return execFileSync(cmd, args, {
    cwd: opts.cwd,
    input: opts.input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 64 << 20,
  });
}

/** Runs LibreOffice headless with a profile of its own, converting `file` (in `dir`) to `to`. */
export function soffice(dir: string, file: string, to: string, extra: string[] = []): string {
  const profile = mkdtempSync(join(tmpdir(), 'torva-lo-'));
  try {
    run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        ...extra,
        '--convert-to',
        to,
        '--outdir',
        dir,
        join(dir, file),
      ],
      { cwd: dir },
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const out = basename(file).replace(/\.[^.]+$/, '.' + to.split(':')[0]);
  return join(dir, out);
}

const SLIDE = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="3cm"><draw:text-box><text:p>Hello slide</text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body></office:document>
`;

/** A LibreOffice-written .docx, .xlsx and .pptx, by ending. */
export function officeFiles(dir: string): Record<'docx' | 'xlsx' | 'pptx', Uint8Array> {
  writeFileSync(join(dir, 'letter.txt'), 'Dear reader,\n\nThis is a letter — with a euro: €.\n');
  writeFileSync(join(dir, 'sheet.csv'), 'Month,Sales\nJan,10\nFeb,12\nMar,9\n');
  writeFileSync(join(dir, 'deck.fodp'), SLIDE);
  return {
    docx: readFileSync(soffice(dir, 'letter.txt', 'docx')),
    xlsx: readFileSync(soffice(dir, 'sheet.csv', 'xlsx')),
    pptx: readFileSync(soffice(dir, 'deck.fodp', 'pptx')),
  };
}

/** The parts of a one-sheet workbook whose sheet shows `chartXml` over its cells. */
export function chartBook(rows: (string | number)[][], chartXml: string): Record<string, string> {
  const col = (c: number) => String.fromCharCode(65 + c);
  const sheetRows = rows
    .map(
      (r, i) =>
        `<row r="${i + 1}">${r
          .map((v, c) =>
            typeof v === 'number'
              ? `<c r="${col(c)}${i + 1}"><v>${v}</v></c>`
              : `<c r="${col(c)}${i + 1}" t="inlineStr"><is><t>${v}</t></is></c>`,
          )
          .join('')}</row>`,
    )
    .join('');
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const P = 'http://schemas.openxmlformats.org/package/2006/relationships';
  return {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Override PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${R}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${R}"><sheetData>${sheetRows}</sheetData><drawing r:id="rId1"/></worksheet>`,
    'xl/worksheets/_rels/sheet1.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
    'xl/drawings/drawing1.xml': `<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><xdr:twoCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>10</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>18</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 1"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${R}" r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>`,
    'xl/drawings/_rels/drawing1.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/chart" Target="../charts/chart1.xml"/></Relationships>`,
    'xl/charts/chart1.xml': chartXml,
  };
}

/** Whether page 1 of a PDF has a good share of pixels in colour (not white, not grey). */
export function colouredShare(pdf: string, dir: string): number {
  run('pdftoppm', ['-r', '30', '-f', '1', '-l', '1', pdf, join(dir, 'page')]);
  const file = readFileSync(run('sh', ['-c', `ls ${join(dir, 'page')}*.ppm | head -1`]).trim());
  // P6 header: magic, width, height, max, then RGB bytes.
  let at = 0,
    fields = 0;
  while (fields < 4) {
    while (/\s/.test(String.fromCharCode(file[at]))) at++;
    while (!/\s/.test(String.fromCharCode(file[at]))) at++;
    fields++;
  }
  at++;
  let coloured = 0,
    total = 0;
  for (let i = at; i + 2 < file.length; i += 3) {
    total++;
    const [r, g, b] = [file[i], file[i + 1], file[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
  }
  return coloured / total;
}
