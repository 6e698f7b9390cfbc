import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DocError,
  Document,
  Finder,
  live,
  paragraph,
  plain,
  table,
  type Paragraph,
  type Place,
  type Run,
} from '../../../../app/renderer/office/doc/model.js';
import { docOf, filePara, seeded, snapshot, textOf, texts } from './fixtures.js';

const kinds = (doc: Document, p: Paragraph): string[] =>
  p.runs.map((r) => (r.mark !== undefined ? doc.marks.get(r.mark)!.xml : plain([r])));

test('a comment marks its passage; replies join the thread after its last reference', () => {
  const doc = new Document();
  doc.setStyles(new Map([['CR', { id: 'C&R', name: 'annotation reference', kind: 'character' }]]), null);
  const p = paragraph({ runs: [{ text: 'one two three' }] });
  doc.blocks = [p];
  doc._shape++;
  const id = doc.addComment(
    { id: p.id, o: 8 },
    { id: p.id, o: 4 },
    { author: 'Ann Lee', text: '  look  ', date: '2026-01-01T00:00:00Z' },
  );
  assert.equal(id, 0);
  assert.deepEqual(kinds(doc, p), [
    'one ',
    '<w:commentRangeStart w:id="0"/>',
    'two ',
    '<w:commentRangeEnd w:id="0"/>',
    '<w:r><w:rPr><w:rStyle w:val="C&amp;R"/></w:rPr><w:commentReference w:id="0"/></w:r>',
    'three',
  ]);
  assert.deepEqual(doc.commentPlaces().get(0), {
    start: { id: p.id, o: 4 },
    end: { id: p.id, o: 9 },
    ref: { id: p.id, o: 10 },
  });
  const c = doc.comments.get(0)!;
  assert.deepEqual(
    [c.author, c.initials, c.text, c.fresh, c.done, c.parent],
    ['Ann Lee', 'AL', 'look', true, false, null],
  );
  const r1 = doc.replyComment(0, { text: 'first', date: '2026-01-02T00:00:00Z' });
  const r2 = doc.replyComment(String(r1), { text: 'second', date: '2026-01-03T00:00:00Z' });
  assert.equal(doc.comments.get(r2)!.parent, 0);
  assert.equal(doc.comments.get(r2)!.author, 'Torva');
  const places = doc.commentPlaces();
  assert.ok(places.get(r2)!.ref!.o > places.get(r1)!.ref!.o);
  assert.ok(places.get(r1)!.ref!.o > places.get(0)!.ref!.o);
  // Each reply's start follows the first comment's start directly.
  assert.equal(places.get(r2)!.start!.o, 5);
  assert.equal(places.get(r1)!.start!.o, 6);
  const [thread] = doc.threads();
  assert.deepEqual(
    thread.replies.map((x) => x.id),
    [r1, r2],
  );
  doc.resolveComment(r2);
  assert.deepEqual(
    [...doc.comments.values()].map((x) => x.done),
    [true, true, true],
  );
  doc.deleteComment(r1);
  assert.equal(doc.comments.size, 2);
  const before = doc.comments;
  doc.addComment({ id: p.id, o: 0 }, { id: p.id, o: 1 }, { text: 'other' });
  assert.notEqual(doc.comments, before, 'a change installs a new map');
  assert.equal(doc.deleteComment(0), 2);
  assert.equal(doc.comments.size, 1);
  assert.equal(live(p.runs).split('\uFFFC').join(''), 'one two three');
  doc.undo();
  assert.equal(doc.comments.size, 3);
});

test('comment refusals change nothing', () => {
  const p = paragraph({ runs: [{ text: 'x' }] });
  const locked = paragraph({ locked: true, runs: [{ text: 'y' }] });
  const doc = docOf([p, locked]);
  const before = snapshot(doc);
  const cases: [() => unknown, string][] = [
    [() => doc.addComment({ id: p.id, o: 0 }, { id: p.id, o: 1 }, { text: ' ' }), 'A comment needs words.'],
    [() => doc.replyComment(9, { text: 'x' }), 'There is no comment 9.'],
    [() => doc.resolveComment('abc'), 'There is no comment abc.'],
    [() => doc.deleteComment(3), 'There is no comment 3.'],
    [() => doc.setFootnote(2, 'x'), 'There is no footnote 2.'],
    [
      () => doc.addComment({ id: p.id, o: 0 }, { id: locked.id, o: 1 }, { text: 'x' }),
      'This part is kept as the file has it. Torva shows it but cannot change it.',
    ],
  ];
  for (const [fn, sentence] of cases)
    assert.throws(fn, (e: unknown) => e instanceof DocError && e.message === sentence, sentence);
  assert.equal(snapshot(doc), before);
  assert.equal(doc.comments.size, 0);
  const id = doc.addComment({ id: p.id, o: 0 }, { id: p.id, o: 1 }, { text: 'c' });
  assert.throws(() => doc.replyComment(id, { text: '' }), { message: 'A reply needs words.' });
  doc.setRuns(
    p,
    p.runs.filter((r) => doc.marks.get(r.mark ?? -1)?.kind !== 'comment'),
  );
  assert.throws(() => doc.replyComment(id, { text: 'r' }), {
    message: 'That comment has no place in the text any more.',
  });
});

test('new comment ids stay above the file floor; footnotes number in reading order', () => {
  const doc = new Document();
  doc._commentFloor = 5;
  const a = paragraph({ runs: [{ text: 'first' }] });
  const b = paragraph({ runs: [{ text: 'second' }] });
  doc.blocks = [a, b];
  doc._shape++;
  assert.equal(doc.addComment({ id: a.id, o: 0 }, { id: a.id, o: 1 }, { text: 'c' }), 5);
  doc.footnoteFloor = 5;
  const later = doc.addFootnote({ id: b.id, o: 6 }, 'later');
  const earlier = doc.addFootnote({ id: a.id, o: 5 }, 'earlier');
  assert.deepEqual([later.footnote, earlier.footnote], [6, 7]);
  assert.deepEqual(later, { id: b.id, o: 7, footnote: 6 });
  const numbers = doc.footnoteNumbers();
  const markIn = (p: Paragraph): number =>
    p.runs.find((r) => r.mark !== undefined && doc.marks.get(r.mark)!.kind === 'footnote')!.mark!;
  assert.equal(numbers.get(markIn(a)), 1);
  assert.equal(numbers.get(markIn(b)), 2);
  assert.equal(doc.footnoteOf(markIn(b))!.text, 'later');
  assert.match(
    doc.marks.get(markIn(b))!.xml,
    /<w:vertAlign w:val="superscript"\/><\/w:rPr><w:footnoteReference w:id="6"\/>/,
  );
  assert.equal(doc.setFootnote(6, 'later'), false);
  assert.equal(doc.setFootnote('6', 'changed'), true);
  assert.deepEqual(doc.footnotes.get(6), { id: 6, text: 'changed', fresh: true, edited: true });
});

test('tracked typing turns cat into cart as whole words', () => {
  const doc = new Document();
  let now = 5_000_000;
  doc._now = () => now;
  const p = paragraph({ runs: [{ text: 'the cat sat' }] });
  doc.blocks = [p];
  doc._shape++;
  assert.equal(doc.setTracking(true, 'A'), true);
  assert.equal(doc.setTracking(true, 'A'), false);
  // The page hands in the paragraph's runs as they read after the key.
  doc.setRuns(p, [{ text: 'the cart sat' }]);
  assert.deepEqual(
    p.runs.map((r) => [r.text, r.ins != null, r.del != null]),
    [
      ['the ', false, false],
      ['cat', false, true],
      ['cart', true, false],
      [' sat', false, false],
    ],
  );
  // Typing further into the word only changes the inserted word.
  doc.setRuns(p, [...p.runs.slice(0, 2), { ...p.runs[2], text: 'carts' }, p.runs[3]]);
  assert.deepEqual(
    p.runs.map((r) => r.text),
    ['the ', 'cat', 'carts', ' sat'],
  );
  const [change] = doc.changes();
  assert.deepEqual(
    [change.kind, change.added, change.removed, change.author, change.from, change.to],
    ['replace', 'carts', 'cat', 'A', 4, 12],
  );
  // Deleting text A inserted removes it outright; text by B is struck.
  now += 1000;
  doc.deleteRange({ id: p.id, o: 7 }, { id: p.id, o: 12 });
  assert.deepEqual(
    p.runs.map((r) => r.text),
    ['the ', 'cat', ' sat'],
  );
  doc.setTracking(true, 'B');
  const at = doc.insertText({ id: p.id, o: 11 }, ' down');
  doc.setTracking(true, 'A');
  doc.deleteRange({ id: p.id, o: 12 }, at);
  const struck = p.runs[p.runs.length - 1];
  assert.equal(struck.text, 'down');
  assert.equal(doc.revs.get(struck.ins!)!.author, 'B');
  assert.equal(doc.revs.get(struck.del!)!.author, 'A');
  // Struck text that B inserted still belongs to B's insertion.
  assert.deepEqual(
    doc.changes().map((c) => [c.author, c.kind, c.added, c.removed]),
    [
      ['A', 'delete', '', 'cat'],
      ['B', 'replace', ' ', 'down'],
    ],
  );
  // Enter and Backspace over an edge only move while tracking.
  const q = paragraph({ runs: [{ text: 'next' }] });
  doc.insertAfter(p, [q]);
  assert.deepEqual(doc.joinBefore(q), { id: p.id, o: 16 });
  assert.equal(doc.blocks.length, 2);
  assert.equal(doc.setTracking(false), true);
  assert.equal(doc.tracking, null);
});

test('replacing while tracking strikes the found text and puts nothing in for an empty text', () => {
  const p = paragraph({ runs: [{ text: 'a bad word' }] });
  const doc = docOf([p]);
  doc.setTracking(true, 'Z');
  assert.equal(doc.replace('bad', ''), 1);
  assert.deepEqual(
    p.runs.map((r) => [r.text, r.del != null]),
    [
      ['a ', false],
      ['bad', true],
      [' word', false],
    ],
  );
  assert.equal(doc.stats().words, 2);
  assert.equal(doc.stats().characters, 7);
});

function liveText(doc: Document): string {
  return doc
    .leaves()
    .map((e) => live((e.block as Paragraph).runs))
    .join('\n');
}

// After random tracked edits accepting all must match the same edits made untracked, and
// rejecting all must give back the text before them.
test('accepting all tracked edits equals untracked editing; rejecting all restores the text', () => {
  for (let seed = 1; seed <= 60; seed++) {
    const rnd = seeded(seed);
    const words = ['alpha beta gamma delta', 'epsilon zeta eta', 'theta iota'];
    const make = (): Document => docOf(words.map((w) => paragraph({ runs: [{ text: w }] })));
    const tracked = make();
    const plainDoc = make();
    let now = 1_000;
    tracked._now = () => now;
    tracked.setTracking(true, 'Ann');
    const original = liveText(tracked);
    for (let i = 0; i < 12; i++) {
      now += Math.floor(rnd() * 90000);
      const leaf = Math.floor(rnd() * 3);
      const t = tracked.leaves()[leaf].block as Paragraph;
      const u = plainDoc.leaves()[leaf].block as Paragraph;
      const len = live(u.runs).length;
      const a = Math.floor(rnd() * (len + 1));
      const b = Math.min(len, a + Math.floor(rnd() * 5));
      // Offsets in the tracked paragraph count struck text too: map live offsets onto it.
      const toTracked = (o: number): number => {
        let seen = 0;
        let at = 0;
        for (const r of t.runs) {
          const size = r.text?.length ?? 1;
          if (r.del == null) {
            if (seen + size >= o && o - seen < size) return at + (o - seen);
            seen += size;
          }
          at += size;
        }
        return at;
      };
      if (rnd() < 0.5) {
        const text = ['x', ' new ', 'Q', 'tail'][Math.floor(rnd() * 4)];
        tracked.insertText({ id: t.id, o: toTracked(a) }, text);
        plainDoc.insertText({ id: u.id, o: a }, text);
      } else if (b > a) {
        tracked.deleteRange({ id: t.id, o: toTracked(a) }, { id: t.id, o: toTracked(b) });
        plainDoc.deleteRange({ id: u.id, o: a }, { id: u.id, o: b });
      }
      if (rnd() < 0.3) tracked.setTracking(true, rnd() < 0.5 ? 'Ann' : 'Bob');
      assert.equal(liveText(tracked), liveText(plainDoc), 'while editing, seed ' + seed);
    }
    const edited = liveText(plainDoc);
    tracked.resolveChanges(null, true);
    assert.equal(liveText(tracked), edited, 'accept, seed ' + seed);
    assert.equal(
      tracked.leaves().every((e) => (e.block as Paragraph).runs.every((r: Run) => r.ins == null && r.del == null)),
      true,
    );
    tracked.undo();
    tracked.resolveChanges(null, false);
    assert.equal(liveText(tracked), original, 'reject, seed ' + seed);
  }
});

test('a paragraph end the file marks as moved goes or stays with every change, and undo brings it back', () => {
  const end = (kind: string): string =>
    `<w:pPr><w:jc w:val="center"/><w:rPr><w:${kind} w:id="4" w:author="Ann" w:date="2026-01-01T00:00:00Z"/></w:rPr></w:pPr>`;
  const cases: [string, boolean, string[]][] = [
    // [the mark on the first paragraph's end, accept, the paragraphs then]
    ['moveFrom', true, ['Moved on.']],
    ['moveFrom', false, ['Moved ', 'on.']],
    ['moveTo', true, ['Moved ', 'on.']],
    ['moveTo', false, ['Moved on.']],
  ];
  for (const [kind, accept, shown] of cases) {
    const doc = docOf([filePara('Moved ', { pPr: end(kind) }), filePara('on.')]);
    const before = snapshot(doc);
    doc.resolveChanges(null, accept);
    assert.deepEqual(texts(doc), shown, kind + ' ' + accept);
    assert.equal((doc.blocks[0] as Paragraph).pPr, '<w:pPr><w:jc w:val="center"/><w:rPr></w:rPr></w:pPr>');
    doc.undo();
    assert.equal(snapshot(doc), before);
  }
});

test('find hits exactly the searched characters, folding case without changing lengths', () => {
  const p = paragraph({ runs: [{ text: 'İi ß i' }] });
  const q = paragraph({ runs: [{ text: 'abab' }, { image: 1 }, { text: 'AB' }] });
  const r = paragraph({ runs: [{ text: 'aaa' }] });
  const doc = docOf([p, q, r]);
  assert.deepEqual(
    doc.find('i').map((h) => [h.from, h.to]),
    [
      [1, 2],
      [5, 6],
    ],
  );
  assert.deepEqual(
    doc.find('ab').map((h) => [h.id, h.from]),
    [
      [q.id, 0],
      [q.id, 2],
      [q.id, 5],
    ],
  );
  assert.deepEqual(
    doc.find('AB', { matchCase: true }).map((h) => h.from),
    [5],
  );
  assert.deepEqual(
    doc.find('aa').map((h) => [h.id, h.from]),
    [[r.id, 0]],
  );
  assert.deepEqual(doc.find(''), []);
  assert.equal(doc.replace('i', 'x'), 2);
  assert.equal(textOf(p), 'İx ß x');
  assert.equal(doc.replace('ab', 'Z', { first: true }), 1);
  assert.equal(textOf(q), 'Zab\uFFFCAB');
  assert.equal(doc.replace('zz', 'y'), 0);
  assert.deepEqual(doc.find('b', { blocks: new Set([r]) }), []);
});

test('a finder run again after each change reads only the paragraphs that changed, and finds what a whole search finds', () => {
  const para = (text: string) => paragraph({ runs: [{ text }] });
  const ps = ['one cat', 'two Cat cat', 'no hit', 'three cat'].map(para);
  const grid = table([['cell cat', 'x']]);
  const doc = docOf([...ps, grid]);
  const cell = (grid.rows[0].cells[0].blocks[0] as Paragraph).id;
  const finder = new Finder();
  let before = finder.find(doc, 'CAT');
  const edits: [string, () => void, string[]][] = [
    ['typing in one paragraph', () => doc.insertText({ id: ps[1].id, o: 0 }, 'cat '), [ps[1].id]],
    ['typing in a table cell', () => doc.insertText({ id: cell, o: 0 }, 'cat'), [cell]],
    ['a paragraph broken in two', () => doc.breakParagraph({ id: ps[0].id, o: 4 }), [ps[0].id]],
    [
      'a deletion over two paragraphs',
      () => doc.deleteRange({ id: ps[2].id, o: 3 }, { id: ps[3].id, o: 6 }),
      [ps[2].id],
    ],
    ['an undo', () => doc.undo(), [ps[2].id, ps[3].id]],
    ['a redo', () => doc.redo(), [ps[2].id]],
  ];
  for (const [what, edit, changed] of edits) {
    edit();
    const now = finder.find(doc, 'cat');
    assert.deepEqual(now, doc.find('cat'), what);
    for (const h of now) {
      const kept = before.find((b) => b.id === h.id && b.from === h.from);
      if (!changed.includes(h.id) && kept) assert.equal(h, kept, `${what}: an unchanged paragraph is not read again`);
    }
    before = now;
  }
  assert.deepEqual(finder.find(doc, 'two'), doc.find('two'), 'another text is searched afresh');
  assert.deepEqual(finder.find(doc, ''), []);
});

test('counts use code points and words of any script', () => {
  const p = paragraph({ runs: [{ text: "don't e-mail a.b x/y 😀 日本 " }, { text: 'gone', del: 1 }, { mark: 1 }] });
  const q = paragraph({ runs: [{ text: 'éa' }] });
  const doc = docOf([p, q]);
  const all = doc.stats();
  assert.equal(all.words, 6);
  assert.equal(all.characters, [..."don't e-mail a.b x/y 😀 日本 éa"].length);
  assert.deepEqual(doc.stats({ id: q.id, o: 0 }, { id: q.id, o: 1 }), { words: 1, characters: 1 });
});

test('file comments: a read document counts ids above what the file had', () => {
  const p = filePara('text');
  const doc = docOf([p]);
  doc.comments = new Map([
    [
      7,
      {
        id: 7,
        author: 'X',
        initials: 'X',
        date: '',
        text: 'old',
        parent: null,
        done: false,
        paraId: '0000000A',
        xml: '<w:comment/>',
      },
    ],
  ]);
  const id = doc.addComment({ id: p.id, o: 0 }, { id: p.id, o: 2 }, { text: 'new' });
  assert.equal(id, 8);
  assert.equal(p.touched, true);
  const places: Place[] = Object.values(doc.commentPlaces().get(8)!);
  assert.equal(places.length, 3);
});
