// Decks made by LibreOffice Impress from flat ODF written here, each holding many of the things real
// presentations hold: two masters, title and outline placeholders with levelled bullets, shrinking
// text, tables, PNG, JPEG and SVG pictures, groups, rotated and mirrored shapes, connectors, a chart,
// speaker notes, a hidden slide, transitions, text in many scripts, and a deck of well over 100 slides.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { soffice } from '../fixtures.js';
import { twoColours } from './plan-deck.js';
import { parse, type Element } from '../../../../app/renderer/office/xml.js';

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:smil="urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0" xmlns:anim="urn:oasis:names:tc:opendocument:xmlns:animation:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:loext="urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0"';

export const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Text in many scripts, each line one paragraph of a text box. */
export const SCRIPTS = Object.freeze([
  'Ünïcödé façade — naïve café',
  '日本語のスライド、中文幻灯片',
  'Ελληνικά και Русский текст',
  'עברית ועربية نص',
  'Emoji 🎉🚀 and 𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  'Math ∑ √ ∞ ≠ ≤ ≥ — “quotes” ‘here’',
]);

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 200 100"><rect width="200" height="100" fill="#2266aa"/><circle cx="100" cy="50" r="40" fill="#ffcc00"/></svg>';

// A 12 by 16 JPEG (white), made once by pdftoppm.
const JPEG =
  '/9j/4AAQSkZJRgABAQEAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAAQAAwDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwD3+iiigD//2Q==';

const notes = (text: string) =>
  `<presentation:notes><draw:page-thumbnail presentation:class="page"/><draw:frame presentation:class="notes" svg:x="2cm" svg:y="12cm" svg:width="17cm" svg:height="10cm"><draw:text-box>${text
    .split('\n')
    .map((l) => `<text:p>${esc(l)}</text:p>`)
    .join('')}</draw:text-box></draw:frame></presentation:notes>`;

const title = (t: string, master = 'M1') =>
  `<draw:frame presentation:style-name="${master}-title" presentation:class="title" svg:x="1.5cm" svg:y="0.8cm" svg:width="25cm" svg:height="2.5cm"><draw:text-box><text:p>${esc(t)}</text:p></draw:text-box></draw:frame>`;

type Item = string | [string, Item[]];
function list(items: Item[]): string {
  return `<text:list>${items.map((i) => (typeof i === 'string' ? `<text:list-item><text:p>${esc(i)}</text:p></text:list-item>` : `<text:list-item><text:p>${esc(i[0])}</text:p>${list(i[1])}</text:list-item>`)).join('')}</text:list>`;
}
const outline = (items: Item[], style = 'M1-outline') =>
  `<draw:frame presentation:style-name="${style}" presentation:class="outline" svg:x="1.5cm" svg:y="4cm" svg:width="25cm" svg:height="10cm"><draw:text-box>${list(items)}</draw:text-box></draw:frame>`;

const box = (x: number, y: number, w: number, h: number, lines: string[], style = 'plain') =>
  `<draw:frame draw:style-name="${style}" svg:x="${x}cm" svg:y="${y}cm" svg:width="${w}cm" svg:height="${h}cm"><draw:text-box>${lines.map((l) => `<text:p>${esc(l)}</text:p>`).join('')}</draw:text-box></draw:frame>`;

const CHART = `<draw:frame draw:name="Sales chart" svg:x="14cm" svg:y="4cm" svg:width="12cm" svg:height="9cm"><draw:object>
<office:document office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.chart"><office:body><office:chart>
<chart:chart chart:class="chart:bar" svg:width="12cm" svg:height="9cm">
<chart:title><text:p>Quarterly sales</text:p></chart:title>
<chart:legend chart:legend-position="end"/>
<chart:plot-area table:cell-range-address="local-table.$A$1:.$C$4" chart:data-source-has-labels="both">
<chart:axis chart:dimension="x" chart:name="primary-x"><chart:categories table:cell-range-address="local-table.$A$2:.$A$4"/></chart:axis>
<chart:axis chart:dimension="y" chart:name="primary-y"/>
<chart:series chart:values-cell-range-address="local-table.$B$2:.$B$4" chart:label-cell-address="local-table.$B$1" chart:class="chart:bar"/>
<chart:series chart:values-cell-range-address="local-table.$C$2:.$C$4" chart:label-cell-address="local-table.$C$1" chart:class="chart:bar"/>
</chart:plot-area>
<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column table:number-columns-repeated="2"/></table:table-columns>
<table:table-header-rows><table:table-row><table:table-cell><text:p/></table:table-cell><table:table-cell office:value-type="string"><text:p>North</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>South</text:p></table:table-cell></table:table-row></table:table-header-rows>
<table:table-rows>${[
  ['Q1', 10, 7],
  ['Q2', 14, 9],
  ['Q3', 8, 12],
]
  .map(
    ([q, a, b]) =>
      `<table:table-row><table:table-cell office:value-type="string"><text:p>${q}</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="${a}"><text:p>${a}</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="${b}"><text:p>${b}</text:p></table:table-cell></table:table-row>`,
  )
  .join('')}</table:table-rows></table:table>
</chart:chart></office:chart></office:body></office:document>
</draw:object></draw:frame>`;

const STYLES = `<office:styles>
<style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#729fcf" draw:stroke="solid" svg:stroke-color="#3465a4"/></style:style>
</office:styles>
<office:automatic-styles>
<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#fdf6e3"/></style:style>
<style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#1f3b57"/></style:style>
<style:style style:name="hide" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="hidden"/></style:style>
<style:style style:name="fade" style:family="drawing-page"><style:drawing-page-properties presentation:transition-type="manual" smil:type="fade" smil:subtype="crossfade" presentation:transition-speed="slow"/></style:style>
<style:style style:name="push" style:family="drawing-page"><style:drawing-page-properties presentation:transition-type="automatic" presentation:duration="PT00H00M03S" smil:type="pushWipe" smil:subtype="fromLeft" presentation:transition-speed="fast"/></style:style>
<style:style style:name="M1-title" style:family="presentation"><style:text-properties fo:font-size="36pt" fo:color="#073642"/></style:style>
<style:style style:name="M1-outline" style:family="presentation"><style:text-properties fo:font-size="24pt"/></style:style>
<style:style style:name="M2-title" style:family="presentation"><style:text-properties fo:font-size="40pt" fo:color="#ffffff"/></style:style>
<style:style style:name="shrink" style:family="presentation"><style:graphic-properties draw:fit-to-size="shrink-to-fit" style:shrink-to-fit="true"/><style:text-properties fo:font-size="28pt"/></style:style>
<style:style style:name="plain" style:family="graphic"><style:graphic-properties draw:fill="none" draw:stroke="none"/></style:style>
<style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#dc322f" draw:stroke="none"/></style:style>
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#859900" draw:stroke="solid" svg:stroke-width="0.1cm" svg:stroke-color="#000000"/></style:style>
<style:style style:name="arrow" style:family="graphic"><style:graphic-properties draw:stroke="solid" svg:stroke-color="#268bd2" svg:stroke-width="0.08cm" draw:marker-end="Arrow" draw:marker-end-width="0.3cm"/></style:style>
<style:style style:name="rtl" style:family="paragraph"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb"/></style:style>
<style:style style:name="grad" style:family="graphic"><style:graphic-properties draw:fill="gradient" draw:fill-gradient-name="G1" draw:stroke="none"/></style:style>
</office:automatic-styles>
<office:master-styles>
<style:master-page style:name="Light" style:page-layout-name="PM1" draw:style-name="dp1">
<draw:frame presentation:style-name="M1-title" presentation:class="title" presentation:placeholder="true" svg:x="1.5cm" svg:y="0.8cm" svg:width="25cm" svg:height="2.5cm"><draw:text-box/></draw:frame>
<draw:frame presentation:style-name="M1-outline" presentation:class="outline" presentation:placeholder="true" svg:x="1.5cm" svg:y="4cm" svg:width="25cm" svg:height="10cm"><draw:text-box/></draw:frame>
<draw:rect draw:style-name="red" svg:x="0cm" svg:y="15.25cm" svg:width="28cm" svg:height="0.5cm"/>
</style:master-page>
<style:master-page style:name="Dark" style:page-layout-name="PM1" draw:style-name="dp2">
<draw:frame presentation:style-name="M2-title" presentation:class="title" presentation:placeholder="true" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="4cm"><draw:text-box/></draw:frame>
<draw:frame presentation:style-name="M1-outline" presentation:class="outline" presentation:placeholder="true" svg:x="2cm" svg:y="9.5cm" svg:width="24cm" svg:height="5cm"><draw:text-box/></draw:frame>
</style:master-page>
</office:master-styles>`;

function doc(pages: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
${STYLES}
<office:body><office:presentation>
${pages.join('\n')}
</office:presentation></office:body></office:document>
`;
}

const page = (name: string, master: string, inner: string, style = '', layout = '') =>
  `<draw:page draw:name="${esc(name)}" draw:master-page-name="${master}"${style ? ` draw:style-name="${style}"` : ''}${layout ? ` presentation:presentation-page-layout-name="${layout}"` : ''}>${inner}</draw:page>`;

export interface RealDeck {
  /** The flat ODF LibreOffice makes the .pptx of. */
  fodp: string;
  /** Texts that must be found on the slides, slide by slide (hidden slides too). */
  texts: string[][];
  /** The speaker notes, slide by slide. */
  notes: string[];
  hidden: number[];
}

/** A deck of a dozen slides showing many kinds of content. */
export function featureDeck(): RealDeck {
  const png = Buffer.from(twoColours()).toString('base64');
  const svg = Buffer.from(SVG).toString('base64');
  const texts: string[][] = [];
  const notesOf: string[] = [];
  const pages: string[] = [];
  const add = (t: string[], n: string, p: string) => {
    texts.push(t);
    notesOf.push(n);
    pages.push(p);
  };
  add(
    ['Annual review', 'Prepared by the team'],
    'Welcome everyone.\nSecond line of notes.',
    page(
      'Cover',
      'Dark',
      title('Annual review', 'M2') +
        `<draw:frame presentation:style-name="M1-outline" presentation:class="subtitle" svg:x="2cm" svg:y="10cm" svg:width="24cm" svg:height="2cm"><draw:text-box><text:p>Prepared by the team</text:p></draw:text-box></draw:frame>` +
        notes('Welcome everyone.\nSecond line of notes.'),
      'fade',
    ),
  );
  add(
    ['Agenda', 'Results', 'North region', 'South region', 'Deep detail', 'Plans', 'Questions'],
    'Keep it short.',
    page(
      'Agenda',
      'Light',
      title('Agenda') +
        outline([['Results', [['North region', ['Deep detail']], 'South region']], 'Plans', 'Questions']) +
        notes('Keep it short.'),
    ),
  );
  add(
    [
      'Too much text',
      'This placeholder has many lines',
      'Line three',
      'Line four',
      'Line five',
      'Line six',
      'Line seven',
    ],
    '',
    page(
      'Shrink',
      'Light',
      title('Too much text') +
        `<draw:frame presentation:style-name="shrink" presentation:class="outline" svg:x="1.5cm" svg:y="4cm" svg:width="25cm" svg:height="4cm"><draw:text-box>${list(['This placeholder has many lines', 'Line three', 'Line four', 'Line five', 'Line six', 'Line seven'])}</draw:text-box></draw:frame>`,
    ),
  );
  add(
    ['Figures', 'Region', 'Units', 'North', '120', 'South', '95', 'Total', '215'],
    'The table shows units.',
    page(
      'Table',
      'Light',
      title('Figures') +
        `<draw:frame draw:name="Units table" svg:x="2cm" svg:y="4cm" svg:width="16cm" svg:height="6cm"><table:table><table:table-column table:number-columns-repeated="2"/>${[
          ['Region', 'Units'],
          ['North', '120'],
          ['South', '95'],
          ['Total', '215'],
        ]
          .map(
            (r) =>
              `<table:table-row>${r.map((c) => `<table:table-cell><text:p>${c}</text:p></table:table-cell>`).join('')}</table:table-row>`,
          )
          .join('')}</table:table></draw:frame>` +
        notes('The table shows units.'),
    ),
  );
  add(
    ['Pictures', 'Three kinds of picture'],
    '',
    page(
      'Pictures',
      'Light',
      title('Pictures') +
        box(1.5, 13, 20, 1.5, ['Three kinds of picture']) +
        `<draw:frame draw:name="PNG picture" svg:x="1.5cm" svg:y="4cm" svg:width="8cm" svg:height="4cm"><draw:image><office:binary-data>${png}</office:binary-data></draw:image><svg:title>A PNG</svg:title></draw:frame>` +
        `<draw:frame draw:name="JPEG picture" svg:x="10.5cm" svg:y="4cm" svg:width="4cm" svg:height="4cm"><draw:image><office:binary-data>${JPEG}</office:binary-data></draw:image></draw:frame>` +
        `<draw:frame draw:name="SVG picture" svg:x="16cm" svg:y="4cm" svg:width="8cm" svg:height="4cm"><draw:image draw:mime-type="image/svg+xml"><office:binary-data>${svg}</office:binary-data></draw:image></draw:frame>`,
    ),
  );
  add(
    ['Shapes', 'Grouped A', 'Grouped B', 'Turned', 'Mirrored'],
    'Shapes of all sorts.',
    page(
      'Shapes',
      'Light',
      title('Shapes') +
        `<draw:g draw:name="Pair"><draw:rect draw:name="A" draw:style-name="red" svg:x="2cm" svg:y="4cm" svg:width="5cm" svg:height="2.5cm"><text:p>Grouped A</text:p></draw:rect><draw:ellipse draw:name="B" draw:style-name="green" svg:x="8cm" svg:y="4cm" svg:width="5cm" svg:height="2.5cm"><text:p>Grouped B</text:p></draw:ellipse></draw:g>` +
        `<draw:rect draw:name="Turned" draw:style-name="green" svg:width="6cm" svg:height="2cm" draw:transform="rotate(0.5235987756) translate(3cm 11cm)"><text:p>Turned</text:p></draw:rect>` +
        `<draw:custom-shape draw:name="Mirrored" draw:style-name="red" svg:x="16cm" svg:y="8cm" svg:width="6cm" svg:height="4cm"><text:p>Mirrored</text:p><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="right-arrow" draw:mirror-horizontal="true" draw:enhanced-path="M 0 5400 L 16200 5400 16200 0 21600 10800 16200 21600 16200 16200 0 16200 Z N"/></draw:custom-shape>` +
        `<draw:rect draw:id="c1" xml:id="c1" draw:name="From" draw:style-name="red" svg:x="16cm" svg:y="4cm" svg:width="3cm" svg:height="2cm"/><draw:rect draw:id="c2" xml:id="c2" draw:name="To" draw:style-name="red" svg:x="23cm" svg:y="4cm" svg:width="3cm" svg:height="2cm"/>` +
        `<draw:connector draw:name="Link" draw:style-name="arrow" draw:type="standard" svg:x1="19cm" svg:y1="5cm" svg:x2="23cm" svg:y2="5cm" draw:start-shape="c1" draw:start-glue-point="1" draw:end-shape="c2" draw:end-glue-point="3"/>` +
        `<draw:line draw:name="Plain line" draw:style-name="arrow" svg:x1="2cm" svg:y1="14cm" svg:x2="12cm" svg:y2="13cm"/>` +
        notes('Shapes of all sorts.'),
    ),
  );
  add(['Chart'], 'Sales went up.', page('Chart', 'Light', title('Chart') + CHART + notes('Sales went up.')));
  add(
    ['Hidden slide', 'Nobody sees this in a show'],
    'Hidden notes.',
    page(
      'Hidden',
      'Light',
      title('Hidden slide') + outline(['Nobody sees this in a show']) + notes('Hidden notes.'),
      'hide',
    ),
  );
  add(
    ['Many scripts', ...SCRIPTS],
    'Notes in 日本語 and Ελληνικά.',
    page(
      'Scripts',
      'Light',
      title('Many scripts') + box(1.5, 4, 25, 10, [...SCRIPTS]) + notes('Notes in 日本語 and Ελληνικά.'),
      'push',
    ),
  );
  add(
    ['Dark section', 'A second master'],
    '',
    page('Section', 'Dark', title('Dark section', 'M2') + box(2, 10, 20, 2, ['A second master'])),
  );
  add(
    ['Thank you', 'Questions & answers <welcome>'],
    'End.',
    page('End', 'Light', title('Thank you') + box(2, 5, 20, 2, ['Questions & answers <welcome>']) + notes('End.')),
  );
  return { fodp: doc(pages), texts, notes: notesOf, hidden: [7] };
}

/** A deck of looks: painted backgrounds, links and fields in text, mixed runs, merged cells, turned and mirrored pictures and groups. */
export function lookDeck(): RealDeck {
  const png = Buffer.from(twoColours()).toString('base64');
  const texts: string[][] = [];
  const notesOf: string[] = [];
  const pages: string[] = [];
  const add = (t: string[], n: string, p: string) => {
    texts.push(t);
    notesOf.push(n);
    pages.push(p);
  };
  add(
    ['Gradient behind', 'Visit the site now'],
    '',
    page(
      'Gradient',
      'Light',
      title('Gradient behind') +
        `<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="5cm" svg:width="20cm" svg:height="2cm"><draw:text-box><text:p>Visit <text:a xlink:href="https://example.com/a" xlink:type="simple">the site</text:a> now</text:p></draw:text-box></draw:frame>`,
      'gradbg',
    ),
  );
  add(
    ['Mixed runs', 'Bold, italic and underlined words', 'Centred line', 'Right line'],
    '',
    page(
      'Runs',
      'Light',
      title('Mixed runs') +
        `<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="4cm" svg:width="22cm" svg:height="6cm"><draw:text-box><text:p><text:span text:style-name="b">Bold</text:span>, <text:span text:style-name="i">italic</text:span> and <text:span text:style-name="u">underlined</text:span> words</text:p><text:p text:style-name="centre">Centred line</text:p><text:p text:style-name="right">Right line</text:p></draw:text-box></draw:frame>`,
    ),
  );
  add(
    ['Merged cells', 'Wide head', 'C', 'a1', 'b1', 'c1', 'Tall', 'b2', 'c2', 'b3', 'c3'],
    '',
    page(
      'Merged',
      'Light',
      title('Merged cells') +
        `<draw:frame draw:name="Merged table" svg:x="2cm" svg:y="4cm" svg:width="15cm" svg:height="6cm"><table:table><table:table-column table:number-columns-repeated="3"/>
<table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>Wide head</text:p></table:table-cell><table:covered-table-cell/><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell><text:p>a1</text:p></table:table-cell><table:table-cell><text:p>b1</text:p></table:table-cell><table:table-cell><text:p>c1</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell table:number-rows-spanned="2"><text:p>Tall</text:p></table:table-cell><table:table-cell><text:p>b2</text:p></table:table-cell><table:table-cell><text:p>c2</text:p></table:table-cell></table:table-row>
<table:table-row><table:covered-table-cell/><table:table-cell><text:p>b3</text:p></table:table-cell><table:table-cell><text:p>c3</text:p></table:table-cell></table:table-row>
</table:table></draw:frame>`,
    ),
  );
  add(
    ['Turned pictures', 'Inner', 'Outer'],
    'Pictures turned and mirrored.',
    page(
      'Turned',
      'Light',
      title('Turned pictures') +
        `<draw:frame draw:name="Turned picture" svg:width="6cm" svg:height="3cm" draw:transform="rotate(-0.7853981634) translate(4cm 4cm)"><draw:image><office:binary-data>${png}</office:binary-data></draw:image></draw:frame>` +
        `<draw:frame draw:name="Mirrored picture" draw:style-name="mirror" svg:x="14cm" svg:y="4cm" svg:width="6cm" svg:height="3cm"><draw:image><office:binary-data>${png}</office:binary-data></draw:image></draw:frame>` +
        `<draw:g draw:name="Deep group"><draw:g><draw:rect draw:style-name="red" svg:x="3cm" svg:y="10cm" svg:width="4cm" svg:height="2cm"><text:p>Inner</text:p></draw:rect></draw:g><draw:ellipse draw:style-name="green" svg:x="9cm" svg:y="10cm" svg:width="5cm" svg:height="3cm"><text:p>Outer</text:p></draw:ellipse></draw:g>` +
        notes('Pictures turned and mirrored.'),
    ),
  );
  add(
    ['Picture behind', 'Words over a picture'],
    '',
    page('PictureBg', 'Light', title('Picture behind') + box(2, 6, 20, 2, ['Words over a picture']), 'picbg'),
  );
  return {
    fodp: doc(pages)
      .replace(
        '</office:automatic-styles>',
        `<style:style style:name="gradbg" style:family="drawing-page"><style:drawing-page-properties draw:fill="gradient" draw:fill-gradient-name="G1"/></style:style>
<style:style style:name="picbg" style:family="drawing-page"><style:drawing-page-properties draw:fill="bitmap" draw:fill-image-name="Pic1" style:repeat="stretch"/></style:style>
<style:style style:name="mirror" style:family="graphic"><style:graphic-properties style:mirror="horizontal" draw:fill="none" draw:stroke="none"/></style:style>
<style:style style:name="b" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>
<style:style style:name="i" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>
<style:style style:name="u" style:family="text"><style:text-properties style:text-underline-style="solid" style:text-underline-width="auto" style:text-underline-color="font-color"/></style:style>
<style:style style:name="centre" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
<style:style style:name="right" style:family="paragraph"><style:paragraph-properties fo:text-align="end"/></style:style>
</office:automatic-styles>`,
      )
      .replace(
        '<office:styles>',
        `<office:styles>
<draw:gradient draw:name="G1" draw:style="linear" draw:start-color="#ff8800" draw:end-color="#2244aa" draw:angle="450" draw:border="0%"/>
<draw:fill-image draw:name="Pic1"><office:binary-data>${png}</office:binary-data></draw:fill-image>`,
      ),
    texts,
    notes: notesOf,
    hidden: [],
  };
}

/** A deck of `n` slides, each titled "Slide k" with a body line and notes. */
/** Right-to-left bullets in Arabic and Hebrew, and a right-to-left line that starts with Latin letters. */
export const RTL_LINES = Object.freeze(['مرحبا بالعالم، هذه شريحة', 'שלום עולם, זו שקופית', 'Mixed: abc مرحبا 123']);

/** One slide whose outline runs from right to left, as Impress writes it. */
export function rtlDeck(): RealDeck {
  const items = RTL_LINES.map(
    (l) => `<text:list-item><text:p text:style-name="rtl">${esc(l)}</text:p></text:list-item>`,
  );
  const body = `<draw:frame presentation:style-name="M1-outline" presentation:class="outline" svg:x="1.5cm" svg:y="4cm" svg:width="25cm" svg:height="10cm"><draw:text-box><text:list>${items.join('')}</text:list></draw:text-box></draw:frame>`;
  return {
    fodp: doc([page('RTL', 'Light', title('עברית וערבית') + body + notes('ملاحظات المتحدث'))]),
    texts: [['עברית וערבית', ...RTL_LINES]],
    notes: ['ملاحظات المتحدث'],
    hidden: [],
  };
}

export function longDeck(n = 120): RealDeck {
  const pages: string[] = [];
  const texts: string[][] = [];
  const notesOf: string[] = [];
  for (let k = 1; k <= n; k++) {
    texts.push([`Slide ${k}`, `Point ${k}.1`, `Point ${k}.2`]);
    notesOf.push(`Notes for slide ${k}`);
    pages.push(
      page(
        `S${k}`,
        k % 2 ? 'Light' : 'Dark',
        title(`Slide ${k}`, k % 2 ? 'M1' : 'M2') +
          outline([`Point ${k}.1`, `Point ${k}.2`]) +
          notes(`Notes for slide ${k}`),
      ),
    );
  }
  return { fodp: doc(pages), texts, notes: notesOf, hidden: [] };
}

/** Writes `name`.fodp into `dir`, has LibreOffice make a .pptx of it, and answers its path. */
export function makeDeck(dir: string, name: string, deck: RealDeck): string {
  writeFileSync(join(dir, name + '.fodp'), deck.fodp);
  return soffice(dir, name + '.fodp', 'pptx');
}

export interface OfficeShape {
  name: string;
  x: number;
  y: number;
}
export interface OfficePage {
  name: string;
  texts: string[];
  notes: string;
  hidden: boolean;
  shapes: OfficeShape[];
}

const UNITS: Readonly<Record<string, number>> = Object.freeze({ cm: 72 / 2.54, mm: 72 / 25.4, in: 72, pt: 1 });
/** A length as ODF writes it, in points. */
export function points(v: string | undefined): number {
  const m = /^(-?[\d.]+)(cm|mm|in|pt)$/.exec(v ?? '');
  return m ? Number(m[1]) * UNITS[m[2]] : NaN;
}

/** What LibreOffice reads of a presentation: per slide, its paragraphs, its notes, and whether it is hidden. */
export function officeView(dir: string, file: string): OfficePage[] {
  const out = soffice(dir, file, 'fodp', []);
  const root = parse(readFileSync(out, 'utf8'));
  const hiddenStyles = new Set(
    root
      .deep('style')
      .filter(
        (s) =>
          s.get('family') === 'drawing-page' &&
          s.deep('drawing-page-properties').some((p) => p.get('visibility') === 'hidden'),
      )
      .map((s) => s.get('name')),
  );
  // A paragraph's words, its line breaks, tabs and runs of spaces as spaces.
  const words = (el: Element): string =>
    el.children
      .map((c) =>
        typeof c === 'string' ? c : c.local === 'line-break' || c.local === 'tab' || c.local === 's' ? ' ' : words(c),
      )
      .join('');
  // Paragraphs of a shape, leaving out what an embedded object (a chart's own table) holds.
  const paras = (el: Element): string[] =>
    el.local === 'object'
      ? []
      : el.local === 'p' || el.local === 'h'
        ? [words(el).replace(/\s+/g, ' ').trim()].filter(Boolean)
        : el.all().flatMap(paras);
  return root
    .deep('page')
    .filter((p) => p.name === 'draw:page')
    .map((p) => {
      const notes = p.child('notes');
      const inside = p.all().filter((c) => c.local !== 'notes');
      return {
        name: p.get('draw:name') ?? '',
        texts: inside.flatMap((c) => paras(c)),
        notes: notes
          ? notes
              .all()
              .filter((f) => f.get('presentation:class') !== 'page')
              .flatMap((f) => paras(f))
              .join('\n')
          : '',
        hidden: hiddenStyles.has(p.get('draw:style-name')),
        shapes: inside
          .filter((c) => c.get('draw:name'))
          .map((c) => ({ name: c.get('draw:name')!, x: points(c.get('svg:x')), y: points(c.get('svg:y')) })),
      };
    });
}
