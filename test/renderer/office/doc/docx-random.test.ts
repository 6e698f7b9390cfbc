import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DocError,
  pageBreak,
  paragraph,
  plain,
  rule,
  type Document,
  type Paragraph,
  type Place,
  type Table,
} from '../../../../app/renderer/office/doc/model.js';
import { read, write } from '../../../../app/renderer/office/doc/docx.js';
import { checkPackage, convert, fodt, png, tool } from './office.js';
import { read as openZip } from '../../../../app/renderer/office/zip.js';
import { seeded } from './fixtures.js';

const SOURCE = fodt(
  '<text:h text:outline-level="1">Title of it</text:h><text:p>First <text:span text:style-name="B">bold</text:span> words here.</text:p>' +
    '<text:list><text:list-item><text:p>One item</text:p></text:list-item><text:list-item><text:p>Two item</text:p></text:list-item></text:list>' +
    '<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell><text:p>a b</text:p></table:table-cell><table:table-cell><text:p>c d</text:p></table:table-cell></table:table-row></table:table>' +
    '<text:p>See <text:a xlink:href="https://example.com/">link</text:a> and a note<text:note text:note-class="footnote"><text:note-body><text:p>Note.</text:p></text:note-body></text:note>.</text:p><text:p>Last one.</text:p>',
  '<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>',
);

// The words of the footnote behind each footnote reference, in reading order.
const notesOf = (doc: Document): (string | null)[] =>
  doc
    .leaves()
    .flatMap((e) => (e.block as Paragraph).runs)
    .filter((r) => r.mark !== undefined && doc.marks.get(r.mark)?.kind === 'footnote')
    .map((r) => doc.footnoteOf(r.mark!)?.text ?? null);
const leaves = (doc: Document): string[] => doc.leaves().map((e) => plain((e.block as Paragraph).runs));

// Whatever edits are made, what is saved reads back as the same text, and LibreOffice opens it.
test('random edits of a Word file save into a package that reads back the same', async (t) => {
  const bytes = convert(t, 'random.fodt', SOURCE, 'docx');
  for (let seed = 1; seed <= 30; seed++) {
    const rnd = seeded(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    const doc = await read(bytes);
    const place = (): Place => {
      const e = pick(doc.leaves());
      return { id: e.block.id, o: Math.floor(rnd() * (plain((e.block as Paragraph).runs).length + 1)) };
    };
    const anyTop = (): { id: string } => pick(doc.leaves().map((e) => e.top));
    const ops: (() => unknown)[] = [
      () => doc.insertText(place(), pick(['x', 'new words ', '\n', '\t', 'ü & <b>'])),
      () => doc.deleteRange(place(), place()),
      () => doc.breakParagraph(place()),
      () => doc.joinBefore(place()),
      () =>
        doc.formatRange(place(), place(), {
          bold: rnd() < 0.5,
          italic: true,
          color: '#336699',
          size: 14,
          highlight: '#ffff00',
        }),
      () => doc.formatRange(place(), place(), { link: 'https://torva.example/' + seed }),
      () => doc.setParagraphs([place()], { align: pick(['center', 'right', 'justify', null]), before: 6, line: 1.5 }),
      () => doc.toggleList([place()], pick(['bullet', 'number'] as const)),
      () => doc.indent([place()], 1),
      () => doc.insertRows(anyTop(), 1),
      () => doc.insertColumns(anyTop(), 1),
      () => doc.setCells(anyTop(), [{ row: 0, col: 0 }], { shade: '#ccddee', borders: { top: true, left: false } }),
      () => doc.setPage({ width: 500 + Math.floor(rnd() * 200), left: 50 }),
      () => {
        const a = place();
        return doc.addComment(a, a, { text: 'remark ' + seed, author: 'Rae' });
      },
      () => doc.addFootnote(place(), 'added note'),
      () => doc.setTracking(rnd() < 0.5, 'Ann'),
      () => doc.replace('o', pick(['0', ''])),
      () => doc.insertSlice(place(), doc.slice(place(), place())),
      () =>
        doc.insertRun(place(), {
          image: doc.addPicture({ type: 'image/png', bytes: png(3, 2), name: 'pic ' + seed, w: 30, h: 20 }),
        }),
      () => {
        const pics = doc.pictures();
        return pics.length
          ? doc.setPicture(pick(pics), {
              w: 40 + Math.floor(rnd() * 40),
              wrap: pick([null, 'top', 'square']),
              side: pick(['left', 'right', 'center'] as const),
            })
          : null;
      },
      () =>
        doc.insertAfter(anyTop(), [
          pick([
            pageBreak(),
            rule(),
            paragraph({ runs: [{ text: 'added block' }], list: { kind: 'number', level: 1 } }),
          ]),
        ]),
      () => doc.removeBlock(anyTop()),
      () => doc.deleteRows(anyTop(), 0),
      () => doc.deleteColumns(anyTop(), 1),
      () => doc.setCell(anyTop(), 0, 0, [paragraph({ runs: [{ text: 'set cell' }] })]),
      () => doc.resolveChanges(null, rnd() < 0.5),
      () => {
        const ids = [...doc.comments.keys()];
        return ids.length ? doc.deleteComment(pick(ids)) : null;
      },
      () => {
        const ids = [...doc.footnotes.keys()];
        return ids.length ? doc.setFootnote(pick(ids), 'changed note') : null;
      },
    ];
    for (let i = 0; i < 30; i++) {
      try {
        doc.transact('Step', () => {
          pick(ops)();
        });
      } catch (e) {
        if (!(e instanceof DocError)) throw e;
      }
    }
    const saved = await write(doc);
    await checkPackage(saved);
    const back = await read(saved);
    assert.deepEqual(leaves(back), leaves(doc), 'seed ' + seed);
    assert.deepEqual(leaves(await read(await write(back))), leaves(doc), 'saved twice, seed ' + seed);
    assert.deepEqual(notesOf(back), notesOf(doc), 'footnotes, seed ' + seed);
    assert.deepEqual(
      [...back.comments.keys()].sort(),
      [...doc.comments.keys()].filter((id) => doc.commentPlaces().get(id)?.ref).sort(),
      'comments, seed ' + seed,
    );
    if (seed <= 2) {
      assert.equal(tool(t, 'unzip', ['-tq'], saved).status, 0);
      const text = convert(t, 'r' + seed + '.docx', saved, 'txt:Text').toString('utf8');
      assert.ok(
        text.includes(
          plain((doc.leaves().at(-1)!.block as Paragraph).runs)
            .replace(/\uFFFC/g, '')
            .split('\n')[0]
            .trim(),
        ),
        'seed ' + seed,
      );
    }
  }
});

test('tracked text in links and text struck out after another author put it in read back as tracked text', async () => {
  const doc = await read(convert({ after: () => {} }, 'tracked.fodt', fodt('<text:p>keep this</text:p>'), 'docx'));
  const p = doc.blocks[0] as Paragraph;
  doc.setRuns(p, [{ text: 'keep ' }, { text: 'this', link: 'https://example.com/' }]);
  doc.setTracking(true, 'B');
  doc.insertText({ id: p.id, o: 9 }, ' more');
  doc.setTracking(true, 'A');
  doc.deleteRange({ id: p.id, o: 5 }, { id: p.id, o: 14 });
  const main = (await openZip(await write(doc)).text('word/document.xml'))!;
  assert.match(main, /<w:hyperlink [^>]*><w:del [^>]*><w:r>/);
  assert.match(main, /<w:ins [^>]*w:author="B"[^>]*><w:del [^>]*w:author="A"/);
  const back = await read(await write(doc));
  const runs = (back.blocks[0] as Paragraph).runs;
  // Typing at the end of a link carries the link on.
  assert.deepEqual(
    runs.map((r) => [r.text, r.link ?? null, r.ins != null, r.del != null]),
    [
      ['keep ', null, false, false],
      ['this', 'https://example.com/', false, true],
      [' more', 'https://example.com/', true, true],
    ],
  );
  const shape = (d: Document): unknown => d.changes().map((c) => [c.author, c.kind, c.added, c.removed, c.from, c.to]);
  assert.deepEqual(shape(back), shape(doc));
});

test('edits inside a table in a table, and tracked pictures beside tracked text, read back as made', async (t) => {
  const nested = fodt(
    '<table:table table:name="Outer"><table:table-column table:number-columns-repeated="2"/><table:table-row>' +
      '<table:table-cell><text:p>outer</text:p></table:table-cell><table:table-cell><table:table table:name="Inner"><table:table-column/>' +
      '<table:table-row><table:table-cell><text:p>inner one</text:p></table:table-cell></table:table-row></table:table><text:p>below</text:p></table:table-cell>' +
      '</table:table-row></table:table><text:p>Picture here and words.</text:p><text:p>Last.</text:p>',
  );
  const bytes = convert(t, 'nested.fodt', nested, 'docx');
  const doc = await read(bytes);
  const leaf = (text: string): Paragraph =>
    doc
      .leaves()
      .map((e) => e.block as Paragraph)
      .find((p) => plain(p.runs) === text)!;
  const inner = leaf('inner one');
  const innerTable = doc.leaves().find((e) => e.block === inner)!;
  assert.notEqual(innerTable.top, inner);
  const cases: [string, () => unknown][] = [
    ['typing in the inner cell', () => doc.insertText({ id: inner.id, o: 5 }, 'TYPED ')],
    ['a footnote in the inner cell', () => doc.addFootnote({ id: inner.id, o: 0 }, 'deep note')],
    [
      'a row of the inner table',
      () => {
        const found = (doc.blocks[0] as Table).rows[0].cells[1].blocks[0];
        return doc.insertRows(found, 1);
      },
    ],
  ];
  for (const [what, act] of cases) {
    doc.transact(what, () => {
      act();
    });
    const back = await read(await write(doc));
    assert.deepEqual(leaves(back), leaves(doc), what);
    assert.deepEqual(notesOf(back), notesOf(doc), what);
  }
  // Tracked: a picture put in among new words, and a deletion over words and a picture already there.
  const p = leaf('Picture here and words.');
  doc.insertRun(
    { id: p.id, o: 22 },
    { image: doc.addPicture({ type: 'image/png', bytes: png(3, 2), name: 'old', w: 30, h: 20 }) },
  );
  doc.setTracking(true, 'Ann');
  doc.insertText({ id: p.id, o: 7 }, ' new');
  doc.insertRun(
    { id: p.id, o: 11 },
    { image: doc.addPicture({ type: 'image/png', bytes: png(3, 2), name: 'new', w: 30, h: 20 }) },
  );
  doc.insertText({ id: p.id, o: 12 }, 'more ');
  doc.deleteRange({ id: p.id, o: 27 }, { id: p.id, o: 33 });
  doc.deleteRange({ id: p.id, o: 0 }, { id: p.id, o: 7 });
  const saved = await write(doc);
  await checkPackage(saved);
  const back = await read(saved);
  assert.deepEqual(leaves(back), leaves(doc));
  const runs = back
    .leaves()
    .map((e) => e.block as Paragraph)
    .find((b) => plain(b.runs).includes('here and '))!.runs;
  assert.deepEqual(
    runs.filter((r) => r.text !== undefined).map((r) => [r.text, r.ins != null, r.del != null]),
    [
      ['Picture', false, true],
      [' new', true, false],
      ['more ', true, false],
      [' here and ', false, false],
      ['words', false, true],
      ['.', false, false],
    ],
  );
});
