// Small .pptx packages written by hand, part by part, so that each reading rule has a fixture
// that shows it; the LibreOffice-made decks come from the office fixtures' soffice helper.
import { Archive } from '../../../../app/renderer/office/zip.js';

export const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const TREE = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

export function rels(...list: [string, string, string?][]): string {
  return `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list.map(([type, target, id], i) => `<Relationship Id="${id ?? 'rId' + (i + 1)}" Type="${REL}/${type}" Target="${target}"/>`).join('')}</Relationships>`;
}

export function slideXml(shapes: string, after = '', attrs = ''): string {
  return `<?xml version="1.0"?><p:sld ${NS}${attrs}><p:cSld><p:spTree>${TREE}${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${after}</p:sld>`;
}

export function sp(id: number, inner: string, nvPr = '', name = `Shape ${id}`): string {
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr>${nvPr}</p:nvPr></p:nvSpPr>${inner}</p:sp>`;
}

export const xfrm = (x: number, y: number, w: number, h: number, attrs = '') =>
  `<a:xfrm${attrs}><a:off x="${x * 12700}" y="${y * 12700}"/><a:ext cx="${w * 12700}" cy="${h * 12700}"/></a:xfrm>`;

export const THEME = `<?xml version="1.0"?><a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"><a:themeElements>
<a:clrScheme name="T"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2><a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2></a:clrScheme>
<a:fontScheme name="T"><a:majorFont><a:latin typeface="Georgia"/></a:majorFont><a:minorFont><a:latin typeface="Verdana"/></a:minorFont></a:fontScheme>
<a:fmtScheme name="T"><a:lnStyleLst><a:ln w="6350"/><a:ln w="25400"/><a:ln/></a:lnStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

export interface Parts {
  slides?: string[];
  layout?: string;
  master?: string;
  masterStyles?: string;
  presExtra?: string;
  slideRels?: (i: number) => string;
  extra?: Record<string, string | Uint8Array>;
  sldSz?: string;
  noRootRels?: boolean;
}

export function pptxArchive(o: Parts = {}): Archive {
  const z = new Archive();
  const slides = o.slides ?? [slideXml('')];
  z.set(
    '[Content_Types].xml',
    `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${slides.map((_, i) => `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`).join('')}</Types>`,
  );
  if (!o.noRootRels) z.set('_rels/.rels', rels(['officeDocument', 'ppt/presentation.xml']));
  z.set(
    'ppt/presentation.xml',
    `<?xml version="1.0"?><p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 10}"/>`).join('')}</p:sldIdLst>${o.sldSz ?? '<p:sldSz cx="12192000" cy="6858000"/>'}${o.presExtra ?? ''}</p:presentation>`,
  );
  z.set(
    'ppt/_rels/presentation.xml.rels',
    rels(
      ['slideMaster', 'slideMasters/slideMaster1.xml'],
      ['theme', 'theme/theme1.xml', 'rId2'],
      ...slides.map((_, i): [string, string, string] => ['slide', `slides/slide${i + 1}.xml`, `rId${i + 10}`]),
    ),
  );
  z.set('ppt/theme/theme1.xml', THEME);
  z.set(
    'ppt/slideMasters/slideMaster1.xml',
    `<?xml version="1.0"?><p:sldMaster ${NS}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${TREE}${o.master ?? sp(2, `<p:spPr>${xfrm(10, 10, 500, 50)}</p:spPr><p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p><a:r><a:t>Master title</a:t></a:r></a:p></p:txBody>`, '<p:ph type="title"/>') + sp(3, `<p:spPr>${xfrm(10, 100, 500, 300)}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody>`, '<p:ph type="body" idx="1"/>')}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst><p:txStyles>${o.masterStyles ?? '<p:titleStyle><a:lvl1pPr algn="ctr"><a:defRPr sz="4400"/></a:lvl1pPr></p:titleStyle><p:bodyStyle><a:lvl1pPr marL="228600" indent="-228600"><a:buChar char="•"/><a:defRPr sz="2800"/></a:lvl1pPr></p:bodyStyle><p:otherStyle/>'}</p:txStyles></p:sldMaster>`,
  );
  z.set(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    rels(['slideLayout', '../slideLayouts/slideLayout1.xml'], ['theme', '../theme/theme1.xml']),
  );
  z.set(
    'ppt/slideLayouts/slideLayout1.xml',
    o.layout ??
      `<?xml version="1.0"?><p:sldLayout ${NS} type="obj"><p:cSld name="Title and Content"><p:spTree>${TREE}${sp(2, '<p:spPr/>', '<p:ph type="title"/>', 'Title 1')}${sp(3, `<p:spPr>${xfrm(20, 120, 400, 200)}</p:spPr><p:txBody><a:bodyPr><a:normAutofit fontScale="50000"/></a:bodyPr><a:lstStyle/><a:p/></p:txBody>`, '<p:ph idx="1"/>', 'Content Placeholder 2')}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
  );
  z.set('ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels(['slideMaster', '../slideMasters/slideMaster1.xml']));
  slides.forEach((s, i) => {
    z.set(`ppt/slides/slide${i + 1}.xml`, s);
    z.set(
      `ppt/slides/_rels/slide${i + 1}.xml.rels`,
      o.slideRels?.(i) ?? rels(['slideLayout', '../slideLayouts/slideLayout1.xml']),
    );
  });
  for (const [k, v] of Object.entries(o.extra ?? {})) z.set(k, v);
  return z;
}

export async function pptx(o: Parts = {}): Promise<Uint8Array> {
  return pptxArchive(o).write();
}

/** A one-pixel PNG. */
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
