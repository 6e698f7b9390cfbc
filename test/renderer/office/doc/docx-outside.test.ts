// Word files that LibreOffice makes from flat ODF text, read here and compared with what LibreOffice
// itself shows of them: list numbers, text and the parts a save must keep.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plain, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import { read } from '../../../../app/renderer/office/doc/docx.js';
import { convert, fodt } from './office.js';

/** LibreOffice's plain text of a Word file, one trimmed line each, empty lines left out. */
function shownLines(t: { after(fn: () => void): void }, bytes: Uint8Array): string[] {
  return convert(t, 'shown.docx', bytes, 'txt:Text (encoded):UTF8').toString('utf8').replace(/^\uFEFF/, '')
    .split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

const NUMBERED = '<text:list-style style:name="L"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix=".">'
  + '<style:list-level-properties text:space-before="0.25in" text:min-label-width="0.25in"/></text:list-level-style-number></text:list-style>';
const item = (text: string, start?: number): string => `<text:list-item${start ? ` text:start-value="${start}"` : ''}><text:p>${text}</text:p></text:list-item>`;
const list = (items: string, more = ''): string => `<text:list text:style-name="L"${more}>${items}</text:list>`;

test('lists that share one definition count on together, and a list started again counts from its own start', async (t) => {
  const cases: [string, string][] = [
    // [the list's ODF, the numbers LibreOffice shows]
    [list(item('one') + item('two'), ' xml:id="first"') + '<text:p>gap</text:p>' + list(item('three'), ' text:continue-list="first"'), '1. one|2. two|3. three'],
    [list(item('again one', 1) + item('again two')), '1. again one|2. again two'],
    [list(item('ten', 10) + item('eleven')) + list(item('fresh')), '10. ten|11. eleven|1. fresh'],
    [list(item('five', 5) + item('six')) + '<text:p>gap</text:p>' + list(item('seven', 7)), '5. five|6. six|7. seven'],
  ];
  const body = cases.map(([odf]) => odf + '<text:p>end</text:p>').join('');
  const bytes = convert(t, 'lists.fodt', fodt(body, NUMBERED), 'docx');
  const doc = await read(bytes);
  const markers = doc.markers(doc.blocks);
  const ours = doc.blocks.filter((b): b is Paragraph => b.type === 'p' && !!b.list).map((p) => markers.get(p.id) + ' ' + plain(p.runs));
  const theirs = shownLines(t, bytes).filter((l) => /^\d+\. /.test(l));
  assert.deepEqual(theirs, cases.flatMap(([, shown]) => shown.split('|')), 'LibreOffice shows the numbers the case names');
  assert.deepEqual(ours, theirs);
});
