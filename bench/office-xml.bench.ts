// Parsing a large part against a bare scan of the same text for "<", the least any reader does.
import { parse } from '../app/renderer/office/xml.js';
import { best } from './timing.js';

const rows: string[] = [];
for (let i = 0; i < 60000; i++) rows.push(`<w:p w:rsidR="00A1${i % 10}"><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Paragraph ${i} &amp; more</w:t></w:r></w:p>`);
const text = `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${rows.join('\n')}</w:body></w:document>`;

const scan = best(5, () => { let n = 0; for (let p = text.indexOf('<'); p >= 0; p = text.indexOf('<', p + 1)) n++; return n; });
const ours = best(5, () => parse(text));
console.log(`parse a ${(text.length / 1e6).toFixed(1)} MB part: TorvaXml ${ours.toFixed(1)} ms, scan for "<" ${scan.toFixed(1)} ms, ratio ${(ours / scan).toFixed(2)}`);
