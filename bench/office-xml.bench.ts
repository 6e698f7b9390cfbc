// Parsing a 20 MiB worksheet-like part with source positions against a bare scan of the same text
// for "<" (the least any reader does) and against the event parsers saxes and sax; peak memory of
// each beside the part's size. The whole walk of a reader that visits every element (its name, its
// attributes' names and values, its children) is timed through the tree and through the cursor,
// each held to the same goal. A Word-like part is timed against the scan too.
import { readFileSync } from 'node:fs';
import { parse, type Element } from '../app/renderer/office/xml.js';
import { cursor } from '../app/renderer/office/xml-cursor.js';
import { mb, measurePeak, ms, peak, peakRun, peer, rounds, row } from './side-by-side.js';
import { goal } from './timing.js';

const { SaxesParser } = peer('saxes');
const sax = peer('sax');

function worksheet(): string {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>',
  ];
  let size = parts[0].length;
  for (let r = 1; size < 20 << 20; r++) {
    const row =
      `<row r="${r}" spans="1:6">` +
      ['A', 'B', 'C', 'D', 'E', 'F']
        .map((c, i) =>
          i % 3 === 1
            ? `<c r="${c}${r}" t="s" s="1"><v>${(r * 7 + i) % 500}</v></c>`
            : `<c r="${c}${r}"><v>${r * 3 + i}.25</v></c>`,
        )
        .join('') +
      '</row>';
    parts.push(row);
    size += row.length;
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

const contenders = (text: string): Record<string, () => unknown> => ({
  "indexOf('<')": () => {
    let n = 0;
    for (let p = text.indexOf('<'); p >= 0; p = text.indexOf('<', p + 1)) n++;
    return n;
  },
  TorvaXml: () => parse(text),
  // A reader that visits every element through the tree: its name, each of its attributes' names
  // and values, and its child elements.
  'TorvaXml walk': () => {
    let seen = 0;
    const stack: Element[] = [parse(text)];
    while (stack.length) {
      const e = stack.pop()!;
      seen += e.name.length;
      const attrs = e.attrs;
      for (const k in attrs) seen += k.length + attrs[k].length;
      for (const c of e.children) if (typeof c !== 'string') stack.push(c);
    }
    return seen;
  },
  // The same visit through the cursor: each element's name, each of its attributes' names and
  // values, its child elements and, where it has none, its text.
  'TorvaXml cursor walk': () => {
    let seen = 0;
    const c = cursor(text);
    for (;;) {
      seen += c.name.length;
      while (c.nextAttr()) seen += c.attrName.length + c.attrValue.length;
      if (c.down()) continue;
      seen += c.text().length;
      while (!c.next()) if (!c.up()) return seen;
    }
  },
  saxes: () => {
    let cells = 0;
    const p = new SaxesParser({ position: true });
    p.on('opentag', (t: { name: string }) => {
      if (t.name === 'c') cells++;
    });
    p.write(text).close();
    return cells;
  },
  sax: () => {
    let cells = 0;
    const p = sax.parser(true, { position: true });
    p.onopentag = (t: { name: string }) => {
      if (t.name === 'c') cells++;
    };
    p.write(text).close();
    return cells;
  },
});

const child = peakRun();
if (child) {
  const text = readFileSync(child.input, 'latin1');
  await measurePeak(contenders(text)[child.contender]);
} else {
  const text = worksheet();
  const work = contenders(text);
  const ours = parse(text).child('sheetData')!.deep('c').length;
  for (const name of ['saxes', 'sax'])
    if (work[name]() !== ours) throw new Error(`${name} found another number of cells`);
  const times = await rounds(7, work);
  const peaks = Object.fromEntries(
    Object.keys(work)
      .filter((n) => n !== "indexOf('<')")
      .map((n) => [n, peak(import.meta.url, n, text)]),
  );
  const floor = times["indexOf('<')"];
  row(`parse a ${(text.length / (1 << 20)).toFixed(0)} MiB worksheet part`, floor, times, peaks);
  const part = `${(text.length / (1 << 20)).toFixed(0)} MiB part`;
  goal(
    `parse a worksheet-like ${part} ÷ an indexOf('<') walk`,
    times.TorvaXml / floor,
    '≤ 10',
    `${ms(times.TorvaXml)}; the walk ${ms(floor)}; saxes ${ms(times.saxes)}`,
    '×',
  );
  goal(
    `parse a ${part}: peak ÷ the part`,
    peaks.TorvaXml / text.length,
    '≤ 3',
    `${mb(peaks.TorvaXml)}; the part ${mb(text.length)}`,
    '×',
  );
  const visited = times['TorvaXml cursor walk'];
  goal(
    `parse and visit every element's name, attrs and children through the cursor, ${part} ÷ an indexOf('<') walk`,
    visited / floor,
    '≤ 10',
    `${ms(visited)}; the walk ${ms(floor)}`,
    '×',
  );
  goal(
    `parse and visit every element through the cursor, ${part}: peak ÷ the part`,
    peaks['TorvaXml cursor walk'] / text.length,
    '≤ 3',
    `${mb(peaks['TorvaXml cursor walk'])}; the part ${mb(text.length)}`,
    '×',
  );
  const walked = times['TorvaXml walk'];
  goal(
    `parse and visit every element's name, attribute names and values, and children through the tree, ${part} ÷ an indexOf('<') walk`,
    walked / floor,
    '≤ 10',
    `${ms(walked)}; the walk ${ms(floor)}`,
    '×',
  );
  goal(
    `parse and visit every element through the tree, ${part}: peak ÷ the part`,
    peaks['TorvaXml walk'] / text.length,
    '≤ 3',
    `${mb(peaks['TorvaXml walk'])}; the part ${mb(text.length)}`,
    '×',
  );

  const paras: string[] = [];
  for (let i = 0; i < 60000; i++)
    paras.push(
      `<w:p w:rsidR="00A1${i % 10}"><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Paragraph ${i} &amp; more</w:t></w:r></w:p>`,
    );
  const doc = `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${paras.join('\n')}</w:body></w:document>`;
  const word = await rounds(7, { scan: contenders(doc)["indexOf('<')"], TorvaXml: () => parse(doc) });
  row(`parse a ${(doc.length / 1e6).toFixed(1)} MB Word-like part`, word.scan, word);
}
