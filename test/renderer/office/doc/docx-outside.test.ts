// Word files that LibreOffice makes from flat ODF text, read here and compared with what LibreOffice
// itself shows of them: list numbers, text and the parts a save must keep.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  lengthOf,
  paragraph,
  plain,
  table,
  type Document,
  type Paragraph,
  type Table,
} from '../../../../app/renderer/office/doc/model.js';
import { read, sheetPlan, write } from '../../../../app/renderer/office/doc/docx.js';
import { toText } from '../../../../app/renderer/office/doc/markdown.js';
import { read as openZip } from '../../../../app/renderer/office/zip.js';
import { convert, fodt, tool } from './office.js';

const paragraphOf = (text: string): Paragraph => paragraph({ runs: [{ text }] });

/** LibreOffice's plain text of a Word file, one trimmed line each, empty lines left out. */
function shownLines(t: { after(fn: () => void): void }, bytes: Uint8Array): string[] {
  return convert(t, 'shown.docx', bytes, 'txt:Text (encoded):UTF8')
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

const NUMBERED =
  '<text:list-style style:name="L"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix=".">' +
  '<style:list-level-properties text:space-before="0.25in" text:min-label-width="0.25in"/></text:list-level-style-number></text:list-style>';
const item = (text: string, start?: number): string =>
  `<text:list-item${start ? ` text:start-value="${start}"` : ''}><text:p>${text}</text:p></text:list-item>`;
const list = (items: string, more = ''): string => `<text:list text:style-name="L"${more}>${items}</text:list>`;

test('lists that share one definition count on together, and a list started again counts from its own start', async (t) => {
  const cases: [string, string][] = [
    // [the list's ODF, the numbers LibreOffice shows]
    [
      list(item('one') + item('two'), ' xml:id="first"') +
        '<text:p>gap</text:p>' +
        list(item('three'), ' text:continue-list="first"'),
      '1. one|2. two|3. three',
    ],
    [list(item('again one', 1) + item('again two')), '1. again one|2. again two'],
    [list(item('ten', 10) + item('eleven')) + list(item('fresh')), '10. ten|11. eleven|1. fresh'],
    [list(item('five', 5) + item('six')) + '<text:p>gap</text:p>' + list(item('seven', 7)), '5. five|6. six|7. seven'],
  ];
  const body = cases.map(([odf]) => odf + '<text:p>end</text:p>').join('');
  const bytes = convert(t, 'lists.fodt', fodt(body, NUMBERED), 'docx');
  const doc = await read(bytes);
  const markers = doc.markers(doc.blocks);
  const ours = doc.blocks
    .filter((b): b is Paragraph => b.type === 'p' && !!b.list)
    .map((p) => markers.get(p.id) + ' ' + plain(p.runs));
  const theirs = shownLines(t, bytes).filter((l) => /^\d+\. /.test(l));
  assert.deepEqual(
    theirs,
    cases.flatMap(([, shown]) => shown.split('|')),
    'LibreOffice shows the numbers the case names',
  );
  assert.deepEqual(ours, theirs);
});

test('characters with their reading set above them show as text, and go back with their reading', async (t) => {
  const ruby = (base: string, reading: string): string =>
    `<text:ruby><text:ruby-base>${base}</text:ruby-base><text:ruby-text>${reading}</text:ruby-text></text:ruby>`;
  const cases: [string, string][] = [
    [`Ruby ${ruby('漢字', 'かんじ')} end`, 'Ruby 漢字 end'],
    [`${ruby('東', 'ひがし')}${ruby('京', 'きょう')}`, '東京'],
  ];
  const bytes = convert(t, 'ruby.fodt', fodt(cases.map(([odf]) => `<text:p>${odf}</text:p>`).join('')), 'docx');
  const doc = await read(bytes);
  const lines = toText(doc).split('\n');
  assert.deepEqual(
    lines,
    cases.map(([, shown]) => shown),
  );
  assert.deepEqual(lines, shownLines(t, bytes), 'as LibreOffice shows them');
  for (const e of doc.leaves()) doc.insertText({ id: e.block.id, o: 0 }, 'Typed ');
  const saved = await write(doc);
  assert.deepEqual(
    shownLines(t, saved),
    cases.map(([, shown]) => 'Typed ' + shown),
  );
  assert.equal(
    (await openZip(saved).text('word/document.xml'))!.match(/<w:rt>/g)?.length,
    3,
    'every reading stays in the file',
  );
});

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A LibreOffice-made package whose body, styles and numbering are the given Word XML. */
async function wordPackage(
  t: { after(fn: () => void): void },
  body: string,
  styles: string,
  numbering: string,
): Promise<Uint8Array> {
  const zip = openZip(
    convert(t, 'base.fodt', fodt('<text:list><text:list-item><text:p>x</text:p></text:list-item></text:list>'), 'docx'),
  ).clone();
  zip.set(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}<w:sectPr/></w:body></w:document>`,
  );
  zip.set(
    'word/styles.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles ${W}>${styles}</w:styles>`,
  );
  zip.set(
    'word/numbering.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:numbering ${W}>${numbering}</w:numbering>`,
  );
  return zip.write();
}

test('a paragraph that names only a level takes that level of the list its style gives', async (t) => {
  const para = (text: string, numPr = ''): string =>
    `<w:p><w:pPr><w:pStyle w:val="ListNumber"/>${numPr ? `<w:numPr>${numPr}</w:numPr>` : ''}</w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
  const cases: [string, string][] = [
    [para('style one'), '1. style one'],
    [para('own level', '<w:ilvl w:val="1"/>'), 'a) own level'],
    [para('own level again', '<w:ilvl w:val="1"/>'), 'b) own level again'],
    [para('style two'), '2. style two'],
    [para('out of the list', '<w:numId w:val="0"/>'), 'out of the list'],
  ];
  const bytes = await wordPackage(
    t,
    cases.map(([xml]) => xml).join(''),
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="ListNumber"><w:name w:val="List Number"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>',
    '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl>' +
      '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%2)"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
  );
  const doc = await read(bytes);
  const markers = doc.markers(doc.blocks);
  const ours = doc.blocks.map(
    (b) => ((b as Paragraph).list ? markers.get(b.id) + ' ' : '') + plain((b as Paragraph).runs),
  );
  assert.deepEqual(
    ours,
    cases.map(([, shown]) => shown),
  );
  assert.deepEqual(ours, shownLines(t, bytes), 'as LibreOffice shows them');
  assert.deepEqual(
    doc.blocks.map((b) => (b as Paragraph).list?.level ?? null),
    [0, 1, 1, 0, null],
  );
});

/** The notes, comments and bookmarks LibreOffice finds in a Word file, in reading order. */
function carried(
  t: { after(fn: () => void): void },
  bytes: Uint8Array,
): { notes: string[]; comments: number; bookmarks: string[] } {
  const flat = convert(t, 'carried.docx', bytes, 'fodt').toString('utf8');
  const bodies = [...flat.matchAll(/<text:note-body>([\s\S]*?)<\/text:note-body>/g)].map((m) =>
    m[1].replace(/<[^>]+>/g, '').trim(),
  );
  return {
    notes: bodies,
    comments: (flat.match(/<office:annotation[\s>]/g) ?? []).length,
    bookmarks: [...flat.matchAll(/<text:bookmark(?:-start)? text:name="([^"]+)"/g)].map((m) => m[1]),
  };
}

const NOTED = fodt(
  '<text:p>Noted<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>The note.</text:p></text:note-body></text:note>' +
    ' and <office:annotation office:name="c1"><dc:creator>Ann</dc:creator><dc:date>2024-01-02T03:04:05</dc:date><text:p>Remark</text:p></office:annotation>remarked<office:annotation-end office:name="c1"/>' +
    ' at <text:bookmark-start text:name="here"/>the mark<text:bookmark-end text:name="here"/>.</text:p><text:p>Second.</text:p>',
);

test('a note put before the notes of a LibreOffice file keeps clear of the ids its separators hold', async (t) => {
  const doc = await read(convert(t, 'noted.fodt', NOTED, 'docx'));
  const second = doc.blocks[1];
  doc.addFootnote({ id: doc.blocks[0].id, o: 0 }, 'Put first.');
  doc.addFootnote({ id: second.id, o: 0 }, 'Put last.');
  const saved = await write(doc);
  const part = (await openZip(saved).text('word/footnotes.xml'))!;
  const ids = [...part.matchAll(/<w:footnote\b[^>]*\bw:id="(-?\d+)"/g)].map((m) => m[1]);
  assert.equal(new Set(ids).size, ids.length, 'every note has its own id: ' + ids.join(' '));
  assert.deepEqual(carried(t, saved).notes, ['Put first.', 'The note.', 'Put last.']);
});

test('a LibreOffice comment resolved and replied to stays so through a second save of the same document', async (t) => {
  const doc = await read(convert(t, 'noted.fodt', NOTED, 'docx'));
  const [first] = doc.threads();
  doc.resolveComment(first.id);
  doc.replyComment(first.id, { author: 'Pat', text: 'Done.' });
  await write(doc);
  const again = await write(doc);
  assert.deepEqual(
    (await read(again)).threads().map((c) => [c.author, c.done, c.replies.map((r) => [r.text, r.done])]),
    [['Ann', true, [['Done.', true]]]],
  );
  const flat = convert(t, 'again.docx', again, 'fodt').toString('utf8');
  assert.deepEqual(
    [...flat.matchAll(/<office:annotation\b[^>]*loext:resolved="(\w+)"/g)].map((m) => m[1]),
    ['true', 'true'],
    'LibreOffice reads both as resolved',
  );
});

const region = (id: string, kind: string, who: string, held = ''): string =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>${who}</dc:creator>` +
  `<dc:date>2026-11-02T10:00:00</dc:date></office:change-info>${held}</text:${kind}></text:changed-region>`;
const TRACKED = fodt(
  '<text:tracked-changes text:track-changes="true">' +
    region('c1', 'insertion', 'Ann') +
    region(
      'c2',
      'deletion',
      'Bob',
      '<text:p>tail of one</text:p><text:p>A whole paragraph.</text:p><text:p>head of </text:p>',
    ) +
    region('c3', 'format-change', 'Cy') +
    '</text:tracked-changes>' +
    '<text:p>Start of one <text:change text:change-id="c2"/>three stays.</text:p>' +
    '<text:p>Before <text:change-start text:change-id="c1"/>put in across</text:p>' +
    '<text:p>two paragraphs<text:change-end text:change-id="c1"/> after.</text:p>' +
    '<text:p>Made <text:change-start text:change-id="c3"/><text:span text:style-name="B">bold</text:span><text:change-end text:change-id="c3"/> here.</text:p>',
  '<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>',
);

test('accepting or rejecting every change settles the paragraph ends the file tracks, so no change is left in the saved file', async (t) => {
  const bytes = convert(t, 'tracked.fodt', TRACKED, 'docx');
  const cases: [boolean, string[]][] = [
    // [accept, the paragraphs then]
    [true, ['Start of one three stays.', 'Before put in across', 'two paragraphs after.', 'Made bold here.']],
    [
      false,
      ['Start of one tail of one', 'A whole paragraph.', 'head of three stays.', 'Before  after.', 'Made bold here.'],
    ],
  ];
  for (const [accept, lines] of cases) {
    const doc = await read(bytes);
    doc.resolveChanges(null, accept);
    assert.deepEqual(
      doc.blocks.map((b) => plain((b as Paragraph).runs)),
      lines,
    );
    const saved = await write(doc);
    assert.deepEqual(shownLines(t, saved), lines);
    const body = (await openZip(saved).text('word/document.xml'))!;
    assert.doesNotMatch(body, /<w:(?:ins|del)\b/, 'no paragraph end is left tracked');
    // Accepted, the bold stays and the record of the look it had before goes.
    if (accept) {
      assert.doesNotMatch(body, /rPrChange/);
      assert.match(body, /<w:b\/><\/w:rPr><w:t[^>]*>bold</);
    }
    assert.equal((await read(saved)).changes().length, 0);
  }
});

test('accepting or rejecting the changes one by one settles the paragraph ends they take out or put in, as all at once does', async (t) => {
  const bytes = convert(t, 'tracked.fodt', TRACKED, 'docx');
  const lines = (doc: Awaited<ReturnType<typeof read>>) => doc.blocks.map((b) => plain((b as Paragraph).runs));
  for (const accept of [true, false]) {
    const once = await read(bytes);
    once.resolveChanges(null, accept);
    const doc = await read(bytes);
    for (let c = doc.changes()[0]; c; c = doc.changes()[0]) doc.resolveChanges(c.keys, accept);
    assert.deepEqual(lines(doc), lines(once), accept ? 'accepted' : 'rejected');
    const saved = await write(doc);
    assert.deepEqual(shownLines(t, saved), lines(once));
    assert.doesNotMatch((await openZip(saved).text('word/document.xml'))!, /<w:(?:ins|del)\b/);
  }
});

// Rows a reviewer took out and put in, marked in the row properties as a Word file marks them.
async function trackedRows(t: { after(fn: () => void): void }): Promise<Uint8Array> {
  const rows = ['keep|one', 'gone|two', 'new|three']
    .map(
      (r) =>
        '<table:table-row>' +
        r
          .split('|')
          .map((c) => `<table:table-cell><text:p>${c}</text:p></table:table-cell>`)
          .join('') +
        '</table:table-row>',
    )
    .join('');
  const bytes = convert(
    t,
    'rows.fodt',
    fodt(
      `<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>${rows}</table:table><text:p>After.</text:p>`,
    ),
    'docx',
  );
  const zip = openZip(bytes);
  const who = (kind: string, id: number) => `<w:${kind} w:id="${90 + id}" w:author="Bob" w:date="2026-11-02T10:00:00Z"`;
  let row = 0;
  const body = (await zip.text('word/document.xml'))!.replace(/<w:tr>[\s\S]*?<\/w:tr>/g, (tr) => {
    const kind = ['', 'del', 'ins'][row++];
    if (!kind) return tr;
    return tr
      .replace('<w:trPr>', '<w:trPr>' + who(kind, row) + '/>')
      .replace(/<w:r>([\s\S]*?)<w:t>([^<]*)<\/w:t><\/w:r>/g, (_m, pr: string, text: string) =>
        kind === 'del'
          ? `${who('del', row)}><w:r>${pr}<w:delText>${text}</w:delText></w:r></w:del>`
          : `${who('ins', row)}><w:r>${pr}<w:t>${text}</w:t></w:r></w:ins>`,
      );
  });
  zip.set('word/document.xml', body);
  return zip.write();
}

test('accepting or rejecting every change takes out the table rows that go and unmarks the rows that stay', async (t) => {
  const bytes = await trackedRows(t);
  assert.deepEqual(
    shownLines(t, bytes),
    ['keep', 'one', 'gone', 'two', 'new', 'three', 'After.'],
    'LibreOffice reads the rows',
  );
  for (const [accept, shown] of [
    [true, ['keep', 'one', 'new', 'three', 'After.']],
    [false, ['keep', 'one', 'gone', 'two', 'After.']],
  ] as const) {
    const doc = await read(bytes);
    doc.resolveChanges(null, accept);
    const saved = await write(doc);
    assert.deepEqual(shownLines(t, saved), shown);
    assert.doesNotMatch((await openZip(saved).text('word/document.xml'))!, /<w:(?:ins|del)\b/);
    assert.equal((doc.blocks[0] as Table).rows.length, 2);
  }
});

test('pasting text that holds a note, a comment and a bookmark copies the note and keeps one of the others', async (t) => {
  const cases: [string, (doc: Awaited<ReturnType<typeof read>>) => void, string[], number, string[]][] = [
    // [the edit, the notes, the comments and the bookmarks LibreOffice then finds]
    [
      'copied twice',
      (doc) => {
        const [one, two] = doc.blocks as Paragraph[];
        const copy = doc.slice({ id: one.id, o: 0 }, { id: one.id, o: lengthOf(one.runs) });
        doc.insertSlice({ id: two.id, o: 0 }, copy);
        doc.insertSlice({ id: two.id, o: 0 }, doc.slice({ id: one.id, o: 0 }, { id: one.id, o: 6 }));
      },
      ['The note.', 'The note.', 'The note.'],
      1,
      ['here'],
    ],
    [
      'cut and pasted',
      (doc) => {
        const [one, two] = doc.blocks as Paragraph[];
        const cut = doc.slice({ id: one.id, o: 0 }, { id: one.id, o: lengthOf(one.runs) });
        doc.deleteRange({ id: one.id, o: 0 }, { id: one.id, o: lengthOf(one.runs) });
        doc.insertSlice({ id: two.id, o: 7 }, cut);
      },
      ['The note.'],
      1,
      ['here'],
    ],
  ];
  const bytes = convert(t, 'noted.fodt', NOTED, 'docx');
  for (const [label, edit, notes, comments, bookmarks] of cases) {
    const doc = await read(bytes);
    edit(doc);
    const saved = await write(doc);
    assert.deepEqual(carried(t, saved), { notes, comments, bookmarks }, label);
    const main = (await openZip(saved).text('word/document.xml'))!;
    for (const tag of ['footnoteReference', 'commentReference', 'commentRangeStart', 'bookmarkStart']) {
      const found = [...main.matchAll(new RegExp(`<w:${tag}\\b[^>]*w:id="(\\d+)"`, 'g'))].map((m) => m[1]);
      assert.equal(new Set(found).size, found.length, `${label}: each ${tag} once`);
    }
  }
});

test('a heading given another style takes the number that style gives it, as the saved file then says', async (t) => {
  const outline =
    '<text:outline-style style:name="Outline">' +
    [1, 2]
      .map(
        (l) =>
          `<text:outline-level-style text:level="${l}" style:num-format="1" text:display-levels="${l}" style:num-suffix="."><style:list-level-properties/></text:outline-level-style>`,
      )
      .join('') +
    '</text:outline-style>';
  const body =
    '<text:h text:outline-level="1">Intro</text:h><text:p>plain</text:p><text:h text:outline-level="2">Scope</text:h><text:h text:outline-level="2">Terms</text:h><text:h text:outline-level="1">Body</text:h>';
  const bytes = convert(
    t,
    'outline.fodt',
    fodt(body).replace(
      '<office:automatic-styles>',
      '<office:styles>' + outline + '</office:styles><office:automatic-styles>',
    ),
    'docx',
  );
  const cases: [string, string | null, string[]][] = [
    // [the paragraph, the style it is given, what LibreOffice shows after saving]
    ['Scope', 'heading 1', ['1. Intro', 'plain', '2. Scope', '2.1. Terms', '3. Body']],
    ['Terms', null, ['1. Intro', 'plain', '1.1. Scope', 'Terms', '2. Body']],
    ['plain', 'heading 2', ['1. Intro', '1.1. plain', '1.2. Scope', '1.3. Terms', '2. Body']],
  ];
  for (const [text, style, shown] of cases) {
    const doc = await read(bytes);
    const p = doc.blocks.find((b) => b.type === 'p' && plain(b.runs) === text)!;
    doc.setParagraphs([p.id], { style: style ? doc.styleId(style) : null });
    const markers = doc.markers(doc.blocks);
    const ours = doc.blocks.map(
      (b) => ((b as Paragraph).list ? markers.get(b.id) + ' ' : '') + plain((b as Paragraph).runs),
    );
    assert.deepEqual(shownLines(t, await write(doc)), shown, text);
    assert.deepEqual(ours, shown, text + ' as the page shows it');
  }
});

test('paragraphs made or taken away in a table inside a table cell are saved', async (t) => {
  const cell = (text: string, inner = ''): string =>
    `<table:table-cell office:value-type="string"><text:p>${text}</text:p>${inner}</table:table-cell>`;
  const table = (name: string, cells: string): string =>
    `<table:table table:name="${name}"><table:table-column table:number-columns-repeated="2"/><table:table-row>${cells}</table:table-row></table:table>`;
  const bytes = convert(
    t,
    'nested.fodt',
    fodt(
      table(
        'Outer',
        cell('outer', table('Inner', cell('in one') + cell('in two')) + '<text:p>after inner</text:p>') + cell('right'),
      ) + '<text:p>After.</text:p>',
    ),
    'docx',
  );
  const find = (doc: Awaited<ReturnType<typeof read>>, text: string): Paragraph =>
    doc
      .leaves()
      .map((e) => e.block as Paragraph)
      .find((p) => plain(p.runs) === text)!;
  const cases: [string, (doc: Awaited<ReturnType<typeof read>>) => void, string[]][] = [
    [
      'Enter and typing',
      (doc) => {
        doc.insertText(doc.breakParagraph({ id: find(doc, 'in one').id, o: 6 }), 'typed');
      },
      ['outer', 'in one', 'typed', 'in two', 'after inner', 'right', 'After.'],
    ],
    [
      'a paragraph pasted',
      (doc) => {
        doc.insertSlice({ id: find(doc, 'in two').id, o: 0 }, [paragraphOf('first'), paragraphOf('second ')]);
      },
      ['outer', 'in one', 'first', 'second in two', 'after inner', 'right', 'After.'],
    ],
    [
      'two paragraphs joined',
      (doc) => {
        const one = find(doc, 'in one');
        doc.insertText(doc.breakParagraph({ id: one.id, o: 6 }), 'gone');
        doc.joinBefore(find(doc, 'gone').id);
      },
      ['outer', 'in onegone', 'in two', 'after inner', 'right', 'After.'],
    ],
  ];
  for (const [label, edit, shown] of cases) {
    const doc = await read(bytes);
    edit(doc);
    const saved = await write(doc);
    assert.deepEqual(shownLines(t, saved), shown, label);
    assert.deepEqual(
      (await read(saved))
        .leaves()
        .map((e) => plain((e.block as Paragraph).runs))
        .filter(Boolean),
      shown,
      label + ', read back',
    );
  }
});

test('words typed at the end of paragraphs with soft hyphens, tabs, breaks and fields land where they were typed', async (t) => {
  const body = [
    'the soft\u00adhyphen.',
    'a no\u2011break hyphen and a soft\u00adone',
    'before<text:tab/>after the tab',
    'first line<text:line-break/>second line',
    'page <text:page-number text:select-page="current">1</text:page-number> of the file',
    'Japanese ございました and 𝒳 with e\u0301',
  ]
    .map((p) => `<text:p>${p}</text:p>`)
    .join('');
  const bytes = convert(t, 'marks.fodt', fodt(body), 'docx');
  const before = shownLines(t, bytes);
  const doc = await read(bytes);
  // Typed after the marks too: a "+" before the word that follows each.
  const inside = ['hyphen.', 'one', 'after', 'second', 'of the', 'ござ'];
  for (const e of doc.leaves()) {
    const runs = (e.block as Paragraph).runs;
    doc.insertText({ id: e.block.id, o: lengthOf(runs) }, ' Wildedit');
    const word = inside.find((w) => plain(runs).includes(w));
    if (word) doc.insertText({ id: e.block.id, o: plain(runs).indexOf(word) }, '+');
  }
  const after = shownLines(t, await write(doc));
  // LibreOffice shows a line break as the end of a line, so the typed words follow the second line.
  assert.deepEqual(
    after,
    before.map((l) => {
      const word = inside.find((w) => l.includes(w));
      const typed = word ? l.replace(word, `+${word}`) : l;
      return l === 'first line' ? l : `${typed} Wildedit`;
    }),
  );
});

test('a section ends its page where the section after it starts a page, as LibreOffice shows it, and a save keeps the pages', async (t) => {
  // Two columns in a section of their own in the middle of a portrait page, then a landscape page.
  const styles =
    '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin="2cm"/></style:page-layout>' +
    '<style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" fo:margin="2cm" style:print-orientation="landscape"/></style:page-layout>' +
    '<style:style style:name="Cols" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.5cm"/></style:section-properties></style:style>' +
    '<style:style style:name="Wide" style:family="paragraph" style:master-page-name="Land"/>';
  const master =
    '<style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Portrait header</text:p></style:header></style:master-page>' +
    '<style:master-page style:name="Land" style:page-layout-name="pm2"><style:header><text:p>Landscape header</text:p></style:header></style:master-page>';
  const body =
    '<text:p>one</text:p><text:section text:style-name="Cols" text:name="C"><text:p>two</text:p><text:p>three</text:p></text:section>' +
    '<text:p text:style-name="Wide">four</text:p>';
  const bytes = convert(t, 'sections.fodt', fodt(body, styles, master), 'docx');
  const pagesOf = (file: Uint8Array): string =>
    tool(t, 'qpdf', ['--show-npages'], convert(t, 's.docx', file, 'pdf'), 's.pdf').out.trim();
  assert.equal(pagesOf(bytes), '2', 'LibreOffice shows two pages');
  const doc = await read(bytes);
  // LibreOffice puts the section ends into empty paragraphs of their own: only the words are compared.
  const sheets = (doc: Document): string[][] => {
    const plan = sheetPlan(doc);
    const out: string[][] = plan.pages.map((p) => [p.header?.text ?? ''] as string[]);
    let at = 0;
    for (const b of doc.blocks) {
      if (b.type !== 'p') continue;
      if (plan.gaps.get(b.id)?.before !== undefined) at++;
      if (!/^!?$/.test(plain(b.runs))) out[at].push(plain(b.runs));
      if (plan.gaps.get(b.id)?.after !== undefined) at++;
    }
    return out;
  };
  const want = [
    ['Portrait header', 'one', 'two', 'three'],
    ['Landscape header', 'four'],
  ];
  assert.deepEqual(sheets(doc), want);
  // Every paragraph written anew: the page ends stay in the sections, with no page breaks added.
  for (const e of doc.leaves()) doc.insertText({ id: e.block.id, o: lengthOf((e.block as Paragraph).runs) }, '!');
  // Enter at the end of the paragraph that ends the columns: the section end and its page go on with it.
  const end = doc.blocks.find((b): b is Paragraph => b.type === 'p' && !!b.breakAfter)!;
  doc.breakParagraph({ id: end.id, o: lengthOf(end.runs) });
  const saved = await write(doc);
  assert.doesNotMatch((await openZip(saved).text('word/document.xml')) ?? '', /w:type="page"/);
  assert.equal(pagesOf(saved), '2', 'the saved file shows two pages too');
  assert.deepEqual(
    sheets(await read(saved)),
    want.map(([header, ...words]) => [header, ...words.map((w) => w + '!')]),
  );
});

test('joining or pasting into the paragraph that ends a section leaves the section end after its last words, so its pages stay', async (t) => {
  // LibreOffice ends the upright section in the properties of its last paragraph of text.
  const styles =
    '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin="2cm"/></style:page-layout>' +
    '<style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" fo:margin="2cm" style:print-orientation="landscape"/></style:page-layout>' +
    '<style:style style:name="Wide" style:family="paragraph" style:master-page-name="Land"/>';
  const master =
    '<style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Upright header</text:p></style:header></style:master-page>' +
    '<style:master-page style:name="Land" style:page-layout-name="pm2"><style:header><text:p>Landscape header</text:p></style:header></style:master-page>';
  const body =
    '<text:p>Upright one.</text:p><text:p>Upright two.</text:p><text:p text:style-name="Wide">Landscape three.</text:p>';
  const bytes = convert(t, 'ends.fodt', fodt(body, styles, master), 'docx');
  const sizesOf = (file: Uint8Array): string[] =>
    [
      ...tool(t, 'pdfinfo', ['-f', '1', '-l', '9'], convert(t, 'e.docx', file, 'pdf'), 'e.pdf').out.matchAll(
        /size:\s+([\d.]+ x [\d.]+)/g,
      ),
    ].map((m) => m[1]);
  const pages = sizesOf(bytes);
  assert.deepEqual(
    pages,
    ['595.304 x 841.89', '841.89 x 595.304'],
    'LibreOffice shows an upright and a landscape page',
  );
  const pasted = (...blocks: (Paragraph | Table)[]) => blocks;
  const cases: [string, (doc: Document, one: Paragraph, two: Paragraph) => void][] = [
    ['Backspace at the start of the section’s last paragraph', (doc, _one, two) => doc.joinBefore(two)],
    ['Delete at the end of the paragraph before it', (doc, one) => doc.joinAfter(one)],
    [
      'a passage deleted from the one into the other',
      (doc, one, two) => doc.deleteRange({ id: one.id, o: 7 }, { id: two.id, o: 7 }),
    ],
    [
      'two paragraphs pasted at its start',
      (doc, _one, two) => doc.insertSlice({ id: two.id, o: 0 }, pasted(paragraphOf('P1'), paragraphOf('P2 '))),
    ],
    [
      'two paragraphs pasted inside it',
      (doc, _one, two) => doc.insertSlice({ id: two.id, o: 8 }, pasted(paragraphOf('P1'), paragraphOf('P2 '))),
    ],
    [
      'a paragraph and a table pasted inside it',
      (doc, _one, two) => doc.insertSlice({ id: two.id, o: 8 }, pasted(paragraphOf('P1'), table([['cell']]))),
    ],
  ];
  for (const [name, edit] of cases) {
    const doc = await read(bytes);
    const [one, two] = doc.blocks as Paragraph[];
    edit(doc, one, two);
    const ends = doc.blocks.filter((b): b is Paragraph => b.type === 'p' && /sectPr/.test(b.pPr ?? ''));
    assert.equal(ends.length, 1, name);
    assert.match(plain(ends[0].runs), /two\.$/, `${name}: the section ends after its last words`);
    assert.deepEqual(
      sheetPlan(doc).pages.map((p) => p.header?.text),
      ['Upright header', 'Landscape header'],
      name,
    );
    const saved = await write(doc);
    assert.deepEqual(sizesOf(saved), pages, `${name}: LibreOffice shows the same pages`);
    assert.deepEqual(shownLines(t, saved).slice(-1), ['Landscape three.'], name);
  }
});
