// The package a new deck is saved over: one master, six layouts, a theme, presentation properties
// and table styles, and no slide; and the fixed XML pieces the writer's notes parts use too.
import { Deck } from './deck.js';
import { THEME_KEYS, TABLE_STYLE } from './deck-records.js';
import { readArchive } from './pptx-read.js';
import { attr } from '../xml.js';
import { Archive } from '../zip.js';
import {
  CONTENT_TYPES_NS as CT_NS,
  DECLARATION as HEAD,
  DRAWING_NS as A_NS,
  PACKAGE_RELS_NS as PKG_RELS,
  PRESENTATION_NS as P_NS,
  RELS_NS as R_NS,
} from '../package-names.js';

const PML = 'application/vnd.openxmlformats-officedocument.presentationml';

export { HEAD };
export const NS = ` xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"`;
export const TREE_HEAD =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';
export const CLR_MAP =
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
export const LATIN = (scheme: 'mj' | 'mn'): string =>
  `<a:latin typeface="+${scheme}-lt"/><a:ea typeface="+${scheme}-ea"/><a:cs typeface="+${scheme}-cs"/>`;
export const INK = '<a:solidFill><a:schemeClr val="tx1"/></a:solidFill>';
export const SOFT_INK =
  '<a:solidFill><a:schemeClr val="tx1"><a:lumMod val="65000"/><a:lumOff val="35000"/></a:schemeClr></a:solidFill>';
export const PARA_HEAD = ' algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1"';
export const CT = Object.freeze({
  slide: `${PML}.slide+xml`,
  notesSlide: `${PML}.notesSlide+xml`,
  notesMaster: `${PML}.notesMaster+xml`,
  theme: 'application/vnd.openxmlformats-officedocument.theme+xml',
  tableStyles: `${PML}.tableStyles+xml`,
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** The table style part: no styles of its own, the built-in style of new tables as the default. */
export const TABLE_STYLES = `${HEAD}<a:tblStyleLst xmlns:a="${A_NS}" def="${TABLE_STYLE}"/>`;

const TITLE_PROMPT = ['Click to edit Master title style'];
const TEXT_PROMPT = ['Click to edit Master text styles', 'Second level', 'Third level', 'Fourth level', 'Fifth level'];

function levelStyle(level: number, size: number, margin: number): string {
  return `<a:lvl${level}pPr marL="${margin}"${PARA_HEAD}><a:defRPr sz="${size}" kern="1200">${INK}${LATIN('mn')}</a:defRPr></a:lvl${level}pPr>`;
}

const DEFAULT_LEVELS = Array.from({ length: 9 }, (_, i) => levelStyle(i + 1, 1800, i * 457200)).join('');

export function relsXml(list: readonly [string, string][]): string {
  return `${HEAD}<Relationships xmlns="${PKG_RELS}">${list.map(([type, target], i) => `<Relationship Id="rId${i + 1}" Type="${R_NS}/${type}" Target="${target}"/>`).join('')}</Relationships>`;
}

type Box = readonly [number, number, number, number];

function holder(
  id: number,
  name: string,
  ph: string,
  box: Box | null,
  bodyPr: string,
  level: string,
  prompt: readonly string[],
): string {
  const spPr = box
    ? `<p:spPr><a:xfrm><a:off x="${box[0]}" y="${box[1]}"/><a:ext cx="${box[2]}" cy="${box[3]}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>`
    : '<p:spPr/>';
  const paras = prompt
    .map((line, i) => `<a:p><a:pPr lvl="${i}"/><a:r><a:rPr lang="en-US"/><a:t>${line}</a:t></a:r></a:p>`)
    .join('');
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph${ph}/></p:nvPr></p:nvSpPr>${spPr}<p:txBody>${bodyPr}${level ? `<a:lstStyle>${level}</a:lstStyle>` : '<a:lstStyle/>'}${paras}</p:txBody></p:sp>`;
}

const fit = (anchor: string): string =>
  `<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0" anchor="${anchor}"><a:normAutofit/></a:bodyPr>`;
const PLAIN = '<a:bodyPr/>';
const plainFirst = (size: number, ink: string): string =>
  `<a:lvl1pPr marL="0" indent="0"><a:buNone/><a:defRPr sz="${size}">${ink}</a:defRPr></a:lvl1pPr>`;

export function themeXml(deck: Pick<Deck, 'theme'>): string {
  const c = (k: string): string => (deck.theme.colors[k] ?? '#000000').replace('#', '').toUpperCase();
  const rest = THEME_KEYS.slice(2)
    .map((k) => `<a:${k}><a:srgbClr val="${c(k)}"/></a:${k}>`)
    .join('');
  const font = (name: string): string => `<a:latin typeface="${attr(name)}"/><a:ea typeface=""/><a:cs typeface=""/>`;
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const ln = (w: number): string =>
    `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr">${fill}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
  return (
    `${HEAD}<a:theme xmlns:a="${A_NS}" name="Torva"><a:themeElements>` +
    `<a:clrScheme name="Torva"><a:dk1><a:sysClr val="windowText" lastClr="${c('dk1')}"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="${c('lt1')}"/></a:lt1>${rest}</a:clrScheme>` +
    `<a:fontScheme name="Torva"><a:majorFont>${font(deck.theme.fonts.major)}</a:majorFont><a:minorFont>${font(deck.theme.fonts.minor)}</a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Torva"><a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst><a:lnStyleLst>${ln(6350)}${ln(12700)}${ln(19050)}</a:lnStyleLst>` +
    '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
    `<a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst></a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>`
  );
}

export function blank(size?: string): Archive {
  const four = size === '4:3';
  const W = four ? 9144000 : 12192000;
  const H = 6858000;
  const left = Math.round(W * 0.0625);
  const width = W - 2 * left;
  const half = Math.round((width - 304800) / 2);
  const z = new Archive();
  const layoutsCT = Array.from(
    { length: 6 },
    (_, i) => `<Override PartName="/ppt/slideLayouts/slideLayout${i + 1}.xml" ContentType="${PML}.slideLayout+xml"/>`,
  ).join('');
  z.set(
    '[Content_Types].xml',
    `${HEAD}<Types xmlns="${CT_NS}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/ppt/presentation.xml" ContentType="${PML}.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${PML}.slideMaster+xml"/>${layoutsCT}` +
      `<Override PartName="/ppt/theme/theme1.xml" ContentType="${CT.theme}"/><Override PartName="/ppt/presProps.xml" ContentType="${PML}.presProps+xml"/><Override PartName="/ppt/tableStyles.xml" ContentType="${CT.tableStyles}"/></Types>`,
  );
  z.set('_rels/.rels', relsXml([['officeDocument', 'ppt/presentation.xml']]));
  z.set(
    'ppt/presentation.xml',
    `${HEAD}<p:presentation${NS} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      `<p:sldSz cx="${W}" cy="${H}"${four ? ' type="screen4x3"' : ''}/><p:notesSz cx="6858000" cy="9144000"/><p:defaultTextStyle><a:defPPr><a:defRPr lang="en-US"/></a:defPPr>${DEFAULT_LEVELS}</p:defaultTextStyle></p:presentation>`,
  );
  z.set(
    'ppt/_rels/presentation.xml.rels',
    relsXml([
      ['slideMaster', 'slideMasters/slideMaster1.xml'],
      ['presProps', 'presProps.xml'],
      ['theme', 'theme/theme1.xml'],
      ['tableStyles', 'tableStyles.xml'],
    ]),
  );
  z.set('ppt/presProps.xml', `${HEAD}<p:presentationPr${NS}/>`);
  z.set('ppt/tableStyles.xml', TABLE_STYLES);
  z.set('ppt/theme/theme1.xml', themeXml(new Deck()));
  const body = Array.from({ length: 9 }, (_, i) => {
    const sz = [2000, 1800, 1600][i] ?? 1400;
    const marL = 228600 + i * 457200;
    return `<a:lvl${i + 1}pPr marL="${marL}" indent="-228600"${PARA_HEAD}><a:spcBef><a:spcPts val="${i === 0 ? 1000 : 500}"/></a:spcBef><a:buFont typeface="Arial"/><a:buChar char="•"/><a:defRPr sz="${sz}" kern="1200">${INK}${LATIN('mn')}</a:defRPr></a:lvl${i + 1}pPr>`;
  }).join('');
  z.set(
    'ppt/slideMasters/slideMaster1.xml',
    `${HEAD}<p:sldMaster${NS}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${TREE_HEAD}` +
      holder(2, 'Title Placeholder 1', ' type="title"', [left, 457200, width, 1066800], fit('ctr'), '', TITLE_PROMPT) +
      holder(
        3,
        'Text Placeholder 2',
        ' type="body" idx="1"',
        [left, 1676400, width, 4419600],
        fit('t'),
        '',
        TEXT_PROMPT,
      ) +
      `</p:spTree></p:cSld>${CLR_MAP}<p:sldLayoutIdLst>${Array.from({ length: 6 }, (_, i) => `<p:sldLayoutId id="${2147483649 + i}" r:id="rId${i + 1}"/>`).join('')}</p:sldLayoutIdLst>` +
      `<p:txStyles><p:titleStyle><a:lvl1pPr${PARA_HEAD}><a:lnSpc><a:spcPct val="95000"/></a:lnSpc><a:spcBef><a:spcPct val="0"/></a:spcBef><a:buNone/><a:defRPr sz="3200" b="1" kern="1200">${INK}${LATIN('mj')}</a:defRPr></a:lvl1pPr></p:titleStyle>` +
      `<p:bodyStyle>${body}</p:bodyStyle><p:otherStyle><a:defPPr><a:defRPr lang="en-US"/></a:defPPr>${DEFAULT_LEVELS}</p:otherStyle></p:txStyles></p:sldMaster>`,
  );
  z.set(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    relsXml([
      ...Array.from({ length: 6 }, (_, i): [string, string] => [
        'slideLayout',
        `../slideLayouts/slideLayout${i + 1}.xml`,
      ]),
      ['theme', '../theme/theme1.xml'],
    ]),
  );
  const title = (box: Box | null, bodyPr: string, level: string): string =>
    holder(2, 'Title 1', ' type="title"', box, bodyPr, level, TITLE_PROMPT);
  const layouts: [string, string, string][] = [
    [
      'Title Slide',
      'title',
      holder(
        2,
        'Title 1',
        ' type="ctrTitle"',
        [left, 1905000, width, 1778000],
        fit('b'),
        '<a:lvl1pPr><a:defRPr sz="4400"/></a:lvl1pPr>',
        TITLE_PROMPT,
      ) +
        holder(
          3,
          'Subtitle 2',
          ' type="subTitle" idx="1"',
          [left, 3810000, width, 1143000],
          fit('t'),
          plainFirst(2200, SOFT_INK),
          ['Click to edit Master subtitle style'],
        ),
    ],
    [
      'Title and Content',
      'obj',
      title(null, PLAIN, '') + holder(3, 'Content Placeholder 2', ' idx="1"', null, PLAIN, '', TEXT_PROMPT),
    ],
    [
      'Section Header',
      'secHead',
      title([left, 2286000, width, 1524000], fit('b'), '<a:lvl1pPr><a:defRPr sz="4000"/></a:lvl1pPr>') +
        holder(
          3,
          'Text Placeholder 2',
          ' type="body" idx="1"',
          [left, 3886200, width, 1016000],
          fit('t'),
          plainFirst(2000, SOFT_INK),
          ['Click to edit Master text styles'],
        ),
    ],
    [
      'Two Content',
      'twoObj',
      title(null, PLAIN, '') +
        holder(
          3,
          'Content Placeholder 2',
          ' sz="half" idx="1"',
          [left, 1676400, half, 4419600],
          PLAIN,
          '',
          TEXT_PROMPT,
        ) +
        holder(
          4,
          'Content Placeholder 3',
          ' sz="half" idx="2"',
          [left + width - half, 1676400, half, 4419600],
          PLAIN,
          '',
          TEXT_PROMPT,
        ),
    ],
    ['Title Only', 'titleOnly', title(null, PLAIN, '')],
    ['Blank', 'blank', ''],
  ];
  layouts.forEach(([name, type, shapes], i) => {
    z.set(
      `ppt/slideLayouts/slideLayout${i + 1}.xml`,
      `${HEAD}<p:sldLayout${NS} type="${type}" preserve="1"><p:cSld name="${name}"><p:spTree>${TREE_HEAD}${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    );
    z.set(
      `ppt/slideLayouts/_rels/slideLayout${i + 1}.xml.rels`,
      relsXml([['slideMaster', '../slideMasters/slideMaster1.xml']]),
    );
  });
  return z;
}

export async function create(size = '16:9'): Promise<Deck> {
  const deck = await readArchive(blank(size));
  deck.addSlide(deck.layouts[0]);
  deck.undoStack = [];
  deck.redoStack = [];
  deck.revision = 0;
  return deck;
}
