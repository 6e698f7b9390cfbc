// Plan.pptx, made by LibreOffice Impress from the flat ODF below: a title slide with a coloured
// background and a filled shape, a hidden slide, a slide with a table, a group and a cropped
// picture (a two-coloured PNG written here), a slide that goes on by itself after 2 seconds with a push,
// speaker notes, a column chart, and a text run that looks like markup.
import { deflateSync, crc32 } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { soffice } from '../fixtures.js';

export const BG = '#1f4e79';
export const FILL = '#ff8800';
export const MARKUP = '<img src=x onerror="window.__ran=1">';

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:smil="urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0" xmlns:anim="urn:oasis:names:tc:opendocument:xmlns:animation:1.0"';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const notes = (text: string) =>
  `<presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="12cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>${esc(text)}</text:p></draw:text-box></draw:frame></presentation:notes>`;

const CHART = `<draw:frame draw:name="Sales" svg:x="12cm" svg:y="5cm" svg:width="12cm" svg:height="8cm"><draw:object>
<office:document office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.chart"><office:body><office:chart>
<chart:chart chart:class="chart:bar" svg:width="12cm" svg:height="8cm">
<chart:title><text:p>Units sold</text:p></chart:title>
<chart:plot-area table:cell-range-address="local-table.A1:B3" chart:data-source-has-labels="both">
<chart:axis chart:dimension="x" chart:name="primary-x"><chart:categories table:cell-range-address="local-table.A2:A3"/></chart:axis>
<chart:axis chart:dimension="y" chart:name="primary-y"/>
<chart:series chart:values-cell-range-address="local-table.B2:B3" chart:label-cell-address="local-table.B1" chart:class="chart:bar"><chart:data-point chart:repeated="2"/></chart:series>
</chart:plot-area>
<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column/></table:table-columns>
<table:table-header-rows><table:table-row><table:table-cell><text:p/></table:table-cell><table:table-cell office:value-type="string"><text:p>Units</text:p></table:table-cell></table:table-row></table:table-header-rows>
<table:table-rows><table:table-row><table:table-cell office:value-type="string"><text:p>North</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="10"><text:p>10</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>South</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="7"><text:p>7</text:p></table:table-cell></table:table-row></table:table-rows></table:table>
</chart:chart></office:chart></office:body></office:document>
</draw:object></draw:frame>`;

function fodp(png: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:styles/>
<office:automatic-styles>
<style:style style:name="bg" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="${BG}" presentation:visibility="visible"/></style:style>
<style:style style:name="hide" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="hidden"/></style:style>
<style:style style:name="auto" style:family="drawing-page"><style:drawing-page-properties presentation:transition-type="automatic" presentation:duration="PT00H00M02S" smil:type="pushWipe" smil:subtype="fromRight" smil:direction="forward" presentation:transition-speed="fast"/></style:style>
<style:style style:name="orange" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="${FILL}" draw:stroke="none"/></style:style>
<style:style style:name="green" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#2e9d57" draw:stroke="none"/></style:style>
<style:style style:name="crop" style:family="graphic"><style:graphic-properties fo:clip="rect(0cm, 2cm, 0cm, 0cm)" draw:stroke="none" draw:fill="none"/></style:style>
<style:style style:name="plain" style:family="graphic"><style:graphic-properties draw:fill="none" draw:stroke="none"/></style:style>
<style:style style:name="white" style:family="paragraph"><style:text-properties fo:color="#ffffff" fo:font-size="40pt" fo:font-weight="bold"/></style:style>
</office:automatic-styles>
<office:body><office:presentation>
<draw:page draw:name="Plan" draw:style-name="bg">
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="1.5cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p text:style-name="white">Plan for the year</text:p></draw:text-box></draw:frame>
<draw:rect draw:name="Orange box" draw:style-name="orange" svg:x="16cm" svg:y="7cm" svg:width="8cm" svg:height="5cm"><text:p>Budget</text:p></draw:rect>
${notes('Welcome everyone. Introduce the plan.')}
</draw:page>
<draw:page draw:name="Secret" draw:style-name="hide">
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Hidden slide</text:p></draw:text-box></draw:frame>
</draw:page>
<draw:page draw:name="Details">
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="1cm" svg:width="20cm" svg:height="2cm"><draw:text-box><text:p>Details</text:p></draw:text-box></draw:frame>
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="4cm" svg:width="12cm" svg:height="3cm"><table:table><table:table-column table:number-columns-repeated="2"/>
<table:table-row><table:table-cell><text:p>Team</text:p></table:table-cell><table:table-cell><text:p>Goal</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell><text:p>North</text:p></table:table-cell><table:table-cell><text:p>10</text:p></table:table-cell></table:table-row>
</table:table></draw:frame>
<draw:g draw:name="Pair"><draw:rect draw:style-name="green" svg:x="2cm" svg:y="9cm" svg:width="3cm" svg:height="2cm"/><draw:ellipse draw:style-name="orange" svg:x="6cm" svg:y="9cm" svg:width="3cm" svg:height="2cm"/></draw:g>
<draw:frame draw:name="Photo" draw:style-name="crop" svg:x="16cm" svg:y="4cm" svg:width="4cm" svg:height="4cm"><draw:image><office:binary-data>${png}</office:binary-data></draw:image><svg:desc>A photo</svg:desc></draw:frame>
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="12.5cm" svg:width="20cm" svg:height="1.5cm"><draw:text-box><text:p>${esc(MARKUP)}</text:p></draw:text-box></draw:frame>
${notes('Walk through the table.')}
</draw:page>
<draw:page draw:name="Timed" draw:style-name="auto">
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Goes on by itself</text:p></draw:text-box></draw:frame>
</draw:page>
<draw:page draw:name="End">
<draw:frame draw:style-name="plain" svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Thank you</text:p></draw:text-box></draw:frame>
${CHART}
</draw:page>
</office:presentation></office:body></office:document>
`;
}

/** A 160 by 80 PNG: its left half blue (#3366cc), its right half yellow (#ffcc00). */
export function twoColours(w = 160, h = 80): Uint8Array {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3;
      raw.set(x < w / 2 ? [0x33, 0x66, 0xcc] : [0xff, 0xcc, 0x00], o);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8;
  head[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes Plan.fodp into `dir`, has LibreOffice make Plan.pptx of it, and answers its path. */
export function planDeck(dir: string): string {
  writeFileSync(join(dir, 'Plan.fodp'), fodp(Buffer.from(twoColours()).toString('base64')));
  return soffice(dir, 'Plan.fodp', 'pptx');
}
