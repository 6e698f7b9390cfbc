import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DocError,
  Document,
  UNDO_LIMIT,
  paragraph,
  plain,
  table,
  type Paragraph,
  type Place,
} from '../../../../app/renderer/office/doc/model.js';
import { docOf, filePara, fileTable, seeded, snapshot, textOf, texts } from './fixtures.js';

test('a failed transaction rolls back every step and leaves no trace', () => {
  const a = filePara('one');
  const b = filePara('two');
  const doc = docOf([a, b]);
  let told = 0;
  doc.onChange = () => {
    told++;
  };
  const before = snapshot(doc);
  assert.throws(
    () =>
      doc.transact('Change', () => {
        doc.insertText({ id: a.id, o: 3 }, '!');
        doc.deleteRange({ id: b.id, o: 0 }, { id: b.id, o: 2 });
        doc.insertText({ id: 'gone', o: 0 }, 'x');
      }),
    (e: unknown) => e instanceof DocError && e.message === 'That paragraph is not in the document any more.',
  );
  assert.equal(snapshot(doc), before);
  assert.equal(a.touched, undefined);
  assert.equal(b.touched, undefined);
  assert.equal(doc.canUndo(), false);
  assert.equal(doc.revision, 0);
  assert.equal(told, 0);
  assert.throws(() => doc._set(a, { align: 'center' }), /change outside a transaction/);
});

test('typing merges into one undo entry while keys come less than 1.5 s apart', () => {
  const p = filePara('');
  const q = paragraph();
  const doc = docOf([p, q]);
  let now = 1_000_000;
  doc._now = () => now;
  let pos: Place = { id: p.id, o: 0 };
  for (let i = 0; i < 60; i++) {
    pos = doc.insertText(pos, 'k', null, { merge: 'typing:' + p.id });
    now += 1000;
  }
  assert.equal(doc.undoStack.length, 1);
  assert.equal(doc.undoStack[0].steps.length, 1);
  assert.equal(textOf(p), 'k'.repeat(60));
  now += 1500;
  doc.insertText(pos, 'x', null, { merge: 'typing:' + p.id });
  assert.equal(doc.undoStack.length, 2);
  now += 10;
  doc.insertText({ id: q.id, o: 0 }, 'q', null, { merge: 'typing:' + q.id });
  assert.equal(doc.undoStack.length, 3);
  doc.undo();
  now += 10;
  doc.insertText({ id: q.id, o: 0 }, 'q', null, { merge: 'typing:' + q.id });
  now += 10;
  doc.insertText({ id: q.id, o: 1 }, 'r', null, { merge: 'typing:' + q.id });
  assert.equal(doc.undoStack.length, 3);
  doc.undo();
  doc.undo();
  doc.undo();
  assert.equal(textOf(p), '');
  // Undo of the paragraph's first change takes its touched mark with it.
  assert.equal(p.touched, undefined);
});

test('undo shows the selection before, redo the selection marked after', () => {
  const p = paragraph({ runs: [{ text: 'abc' }] });
  const doc = docOf([p]);
  const seen: [string, unknown][] = [];
  doc.onChange = (label, change) => seen.push([label, change.selection]);
  const sel = { from: { id: p.id, o: 1 }, to: { id: p.id, o: 1 } };
  const after = { from: { id: p.id, o: 2 }, to: { id: p.id, o: 2 } };
  doc.transact('Typing', () => doc.insertText({ id: p.id, o: 1 }, 'x'), { selection: sel });
  doc.mark(after);
  assert.equal(doc.undo(), 'Typing');
  assert.equal(doc.redo(), 'Typing');
  assert.deepEqual(seen, [
    ['Typing', null],
    ['Undo', sel],
    ['Redo', after],
  ]);
  assert.equal(doc.revision, 3);
  assert.equal(doc.undo(), 'Typing');
  assert.equal(doc.undo(), null);
  // A step that changes nothing leaves no entry and keeps what can be redone.
  const t = table([['only']]);
  doc.blocks.unshift(t);
  doc._shape++;
  const inner = table([['x']]);
  t.rows[0].cells[0].blocks = [inner];
  doc._shape++;
  assert.equal(doc.removeBlock(inner), true);
  assert.equal(doc.canRedo(), true);
});

test('undo of a cell edit clears the table mark too; the oldest of 301 entries goes', () => {
  const t = fileTable([['a', 'b']]);
  const doc = docOf([t, filePara('x')]);
  const c = t.rows[0].cells[1].blocks[0] as Paragraph;
  doc.insertText({ id: c.id, o: 1 }, '!');
  assert.equal(c.touched, true);
  assert.equal(t.touched, true);
  doc.undo();
  assert.equal(c.touched, undefined);
  assert.equal(t.touched, undefined);
  const p = doc.blocks[1] as Paragraph;
  for (let i = 0; i <= UNDO_LIMIT; i++) doc.transact('Format ' + i, () => doc._set(p, { indent: i + 1 }));
  assert.equal(doc.undoStack.length, UNDO_LIMIT);
  assert.equal(doc.undoStack[0].label, 'Format 1');
});

test('Enter at the end, middle and start of a heading, and in empty list items', () => {
  const doc = new Document();
  const h1 = doc.styleId('heading 1')!;
  const h = paragraph({ style: h1, runs: [{ text: 'Title' }] });
  doc.blocks = [h];
  doc._shape++;
  const atEnd = doc.breakParagraph({ id: h.id, o: 5 });
  assert.equal((doc.get(atEnd.id) as Paragraph).style, null);
  const mid = doc.breakParagraph({ id: h.id, o: 2 });
  assert.equal((doc.get(mid.id) as Paragraph).style, h1);
  assert.deepEqual(texts(doc), ['Ti', 'tle', '']);
  const atStart = doc.breakParagraph({ id: h.id, o: 0 });
  assert.equal(atStart.id, h.id);
  assert.equal((doc.blocks[0] as Paragraph).style, h1);
  assert.deepEqual(texts(doc), ['', 'Ti', 'tle', '']);
  const item = paragraph({ list: { kind: 'bullet', level: 2 } });
  doc.insertAfter(h, [item]);
  doc.breakParagraph({ id: item.id, o: 0 });
  assert.equal(item.list!.level, 1);
  const top = paragraph({ list: { kind: 'number', level: 0 }, style: doc.styleId('list paragraph') });
  doc.insertAfter(h, [top]);
  doc.breakParagraph({ id: top.id, o: 0 });
  assert.equal(top.list, null);
  assert.equal(top.style, null);
});

test('Enter in a paragraph that ends a section leaves the section end, and the page that ends with it, on the second half', () => {
  const sect = '<w:sectPr><w:pgSz w:w="12240"/></w:sectPr>';
  const p = filePara('abcd', { pPr: '<w:pPr><w:jc w:val="right"/>' + sect + '</w:pPr>', breakAfter: true });
  const doc = docOf([p, paragraph()]);
  const at = doc.breakParagraph({ id: p.id, o: 2 });
  const second = doc.get(at.id) as Paragraph;
  assert.equal(p.pPr, '<w:pPr><w:jc w:val="right"/></w:pPr>');
  assert.equal(second.pPr, '<w:pPr><w:jc w:val="right"/>' + sect + '</w:pPr>');
  assert.deepEqual([!!p.breakAfter, !!second.breakAfter], [false, true]);
  doc.undo();
  assert.equal(p.breakAfter, true, 'undo gives the page back');
  const doc2 = new Document();
  const h = paragraph({
    style: doc2.styleId('heading 1'),
    runs: [{ text: 'x' }],
    pPr: '<w:pPr><w:keepNext/>' + sect + '</w:pPr>',
    breakAfter: true,
  });
  doc2.blocks = [h];
  doc2._shape++;
  const next = doc2.get(doc2.breakParagraph({ id: h.id, o: 1 }).id) as Paragraph;
  assert.equal(next.pPr, '<w:pPr>' + sect + '</w:pPr>');
  assert.equal(h.pPr, '<w:pPr><w:keepNext/></w:pPr>');
  assert.deepEqual([!!h.breakAfter, !!next.breakAfter], [false, true], 'Enter at the end moves the page end too');
});

test('Backspace and Delete at paragraph edges', () => {
  const a = paragraph({ runs: [{ text: 'ab' }] });
  const b = paragraph({ runs: [{ text: 'cd' }], indent: 50 });
  const t = table([['x']]);
  const doc = docOf([a, b, t, paragraph()]);
  assert.deepEqual(doc.joinBefore(b), { id: b.id, o: 0 });
  assert.equal(b.indent, 14);
  doc.joinBefore(b);
  assert.equal(b.indent, 0);
  assert.deepEqual(doc.joinBefore(b), { id: a.id, o: 2 });
  assert.deepEqual(texts(doc).slice(0, 1), ['abcd']);
  const cellPara = t.rows[0].cells[0].blocks[0];
  assert.equal(doc.joinBefore(cellPara), null);
  assert.equal(doc.joinAfter(a), null);
  const locked = paragraph({ locked: true, runs: [{ text: 'L' }] });
  doc.insertAfter(a, [locked]);
  assert.equal(doc.joinAfter(a), null);
  assert.equal(doc.joinBefore(locked), null);
  assert.throws(() => doc.insertText({ id: locked.id, o: 0 }, 'x'), {
    message: 'This part is kept as the file has it. Torva shows it but cannot change it.',
  });
});

test('deleting across paragraphs joins them; across a table edge only empties cells', () => {
  const a = paragraph({ runs: [{ text: 'hello' }] });
  const b = paragraph({ runs: [{ text: 'world' }] });
  const t = table([
    ['one', 'two'],
    ['three', 'four'],
  ]);
  const doc = docOf([a, b, t, paragraph({ runs: [{ text: 'tail' }] })]);
  doc.deleteRange({ id: a.id, o: 2 }, { id: b.id, o: 3 });
  assert.deepEqual(texts(doc), ['held', 'one', 'two', 'three', 'four', 'tail']);
  const three = t.rows[1].cells[0].blocks[0] as Paragraph;
  doc.deleteRange({ id: a.id, o: 3 }, { id: three.id, o: 2 });
  assert.deepEqual(texts(doc), ['hel', '', '', 'ree', 'four', 'tail']);
  assert.equal(doc.blocks.length, 3);
  assert.equal(doc.blocks[1], t);
});

test('paste into the middle of a line, and of a table into a cell', () => {
  const p = paragraph({ runs: [{ text: 'HEADtail' }] });
  const t = table([['cell']]);
  const doc = docOf([p, t, paragraph()]);
  const pos = doc.insertSlice({ id: p.id, o: 4 }, [
    paragraph({ runs: [{ text: 'one' }] }),
    paragraph({ runs: [{ text: 'two' }] }),
  ]);
  assert.deepEqual(texts(doc).slice(0, 2), ['HEADone', 'twotail']);
  assert.deepEqual(pos, { id: doc.blocks[1].id, o: 3 });
  const c = t.rows[0].cells[0].blocks[0] as Paragraph;
  doc.insertSlice({ id: c.id, o: 4 }, [paragraph({ runs: [{ text: 'x' }] }), table([['A', 'B']])]);
  assert.equal(
    t.rows[0].cells[0].blocks.every((b) => b.type === 'p'),
    true,
  );
  assert.deepEqual(t.rows[0].cells[0].blocks.map(textOf), ['cellx', 'A', 'B']);
});

test('text comes in with its line ends made plain; looks and paragraph looks follow the style', () => {
  const doc = new Document();
  const quote = doc.styleId('quote')!;
  doc.styles.get(quote)!.align = 'center';
  doc._resolved.clear();
  const p = paragraph({ style: quote, runs: [{ text: 'ab' }] });
  const q = paragraph({ runs: [{ text: 'cd' }] });
  doc.blocks = [p, q];
  doc._shape++;
  assert.deepEqual(doc.insertText({ id: p.id, o: 1 }, 'x\r\ny'), { id: p.id, o: 4 });
  assert.equal(textOf(p), 'ax\nyb');
  const rev = doc.revision;
  doc.insertText({ id: p.id, o: 0 }, '');
  assert.equal(doc.revision, rev);
  assert.equal(doc.setParagraphs([p, q], { align: 'left' }), 1);
  assert.equal(p.align, 'left');
  assert.equal(q.align, null);
  // Italic is the quote style's own: setting it on the run leaves the run following its style.
  doc.formatRange({ id: p.id, o: 0 }, { id: p.id, o: 5 }, { italic: true, bold: true });
  assert.deepEqual(p.runs, [{ text: 'ax\nyb', bold: true }]);
  assert.equal(doc.allHave({ id: p.id, o: 0 }, { id: p.id, o: 5 }, 'italic'), true);
  doc.toggleFormat({ id: p.id, o: 0 }, { id: p.id, o: 5 }, 'bold');
  assert.deepEqual(p.runs, [{ text: 'ax\nyb' }]);
  assert.equal(doc.toggleList([p, q], 'number'), 2);
  assert.equal(q.style, doc.styleId('list paragraph'));
  doc.indent([p, q], 2);
  assert.equal(q.list!.level, 2);
  assert.equal(doc.toggleList([p, q], 'number'), 2);
  assert.equal(q.list, null);
  assert.equal(q.style, null);
});

test('slice copies a passage as new blocks; textBetween reads it', () => {
  const a = paragraph({ runs: [{ text: 'abc' }] });
  const t = table([['x', 'y']]);
  const b = paragraph({ runs: [{ text: 'def' }] });
  const doc = docOf([a, t, b]);
  const copy = doc.slice({ id: a.id, o: 1 }, { id: b.id, o: 2 });
  assert.deepEqual(
    copy.map((x) => x.type),
    ['p', 'table', 'p'],
  );
  assert.notEqual(copy[1].id, t.id);
  assert.deepEqual([textOf(copy[0]), textOf(copy[2])], ['bc', 'de']);
  assert.equal(doc.textBetween({ id: a.id, o: 1 }, { id: b.id, o: 2 }), 'bc\nx\ny\nde');
});

// Random edits over blocks shaped like a file's: undoing them all must give back the start exactly,
// and redoing them all the end.
test('undo all and redo all over random sequences of 30 operations', () => {
  for (let seed = 1; seed <= 40; seed++) {
    const rnd = seeded(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    const doc = docOf([
      filePara('Alpha beta gamma'),
      filePara('delta'),
      fileTable([
        ['one', 'two'],
        ['three', 'four'],
      ]),
      filePara('epsilon zeta', { pPr: '<w:pPr><w:sectPr/></w:pPr>' }),
      filePara(''),
      filePara('eta theta'),
    ]);
    doc.styleId('heading 2');
    const start = snapshot(doc);
    const place = (): Place => {
      const e = pick(doc.leaves());
      return { id: e.block.id, o: Math.floor(rnd() * (plain((e.block as Paragraph).runs).length + 1)) };
    };
    const anyBlock = (): { id: string } => pick(doc.leaves().map((e) => e.top));
    const ops: (() => unknown)[] = [
      () => doc.insertText(place(), pick(['x', 'word ', '\n', 'ÿ'])),
      () => doc.deleteRange(place(), place()),
      () => doc.breakParagraph(place()),
      () => doc.joinBefore(place()),
      () => doc.joinAfter(place()),
      () => doc.formatRange(place(), place(), { bold: rnd() < 0.5, color: '#ff0000' }),
      () => doc.setParagraphs([place()], { align: pick(['center', 'right', null]), style: pick([null, 'Heading2']) }),
      () => doc.toggleList([place(), place()], pick(['bullet', 'number'] as const)),
      () => doc.indent([place()], pick([1, -1])),
      () => doc.insertSlice(place(), doc.slice(place(), place())),
      () => doc.removeBlock(anyBlock()),
      () => doc.insertRows(anyBlock(), Math.floor(rnd() * 3)),
      () => doc.deleteRows(anyBlock(), 0),
      () => doc.insertColumns(anyBlock(), 1),
      () => doc.deleteColumns(anyBlock(), 0),
      () => doc.setCells(anyBlock(), [{ row: 0, col: 0 }], { shade: '#ABCDEF' }),
      () => doc.setPage({ width: 500 + Math.floor(rnd() * 300) }),
      () => {
        const a = place();
        return doc.addComment(a, a, { text: 'note' });
      },
      () => doc.addFootnote(place(), 'foot'),
      () => doc.setTracking(rnd() < 0.5, 'Ann'),
      () => doc.replace('e', pick(['E', ''])),
    ];
    let done = 0;
    for (let i = 0; i < 30; i++) {
      try {
        doc.transact('Step', () => {
          pick(ops)();
        });
      } catch (e) {
        if (!(e instanceof DocError)) throw e;
      }
      done = doc.undoStack.length;
    }
    const end = snapshot(doc);
    assert.ok(done > 0);
    while (doc.undo()) {
      /* back to the start */
    }
    assert.equal(snapshot(doc), start, 'undo, seed ' + seed);
    while (doc.redo()) {
      /* forward to the end */
    }
    assert.equal(snapshot(doc), end, 'redo, seed ' + seed);
    assert.equal(doc.blocks[doc.blocks.length - 1].type, 'p');
  }
});
