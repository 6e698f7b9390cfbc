// The Preview tab's rules and the preview tool's rules: which files are shown, fitting and zooming a
// picture, which answer links name a file, the final versions of an answer's files, and the tool's
// numbers, zoom targets, scale bounds, scrolls and page text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as P from '../../../app/renderer/panel/mac-file-preview-rules.js';
import * as T from '../../../app/renderer/panel/mac-preview-tool-rules.js';

test('which files the Preview tab shows', () => {
  const cases: [string, string][] = [
    ['report.PDF', 'pdf'],
    ['.pdf', 'page'],
    ['report.', 'page'],
    ['scan.tif', 'page'],
    ['a/b/pic.svg', 'picture'],
  ];
  for (const [path, symbol] of cases) assert.equal(P.symbol(path), symbol, path);
  assert.equal(P.kind('x.jpeg')?.type, 'image/jpeg');
  assert.equal(P.isInlineImage('a.bmp') && !P.shows('a.bmp'), true);
});

test('fitting and zooming a picture', () => {
  assert.equal(P.fit({ width: 400, height: 300 }, { width: 1000, height: 1000 }), 1);
  assert.equal(P.fit({ width: 400, height: 300 }, { width: 200, height: 600 }), 0.5);
  assert.equal(P.zoomed(1, 'out', 1), 1);
  assert.equal(P.zoomed(P.zoomed(P.zoomed(1, 'in', 1), 'in', 1), 'in', 1), 1.953125);
  assert.equal(P.zoomed(P.zoomed(1, 'in', 1), 'out', 1), 1);
  assert.equal(P.most(0.1), 80);
  assert.equal(P.most(1), 8);
  assert.equal(P.wheeled(1, -100, 0.1), Math.E);
  assert.equal(P.wheeled(1, -300, 0.1), Math.E);
  assert.equal(P.wheeled(1.01, 0, 1), 1);
});

test('which links name a file of this computer', () => {
  const none = ['https://a.b/c.pdf', 'mailto:a@b.c', '#top', '\\\\server\\share\\a.pdf', 'file://host/a.pdf', '-rf'];
  for (const target of none) assert.equal(P.named(target), null, target);
  assert.equal(P.named('C:\\My%20Files\\a.pdf'), 'C:\\My Files\\a.pdf');
  assert.equal(P.named('file:///tmp/a.pdf'), 'file:///tmp/a.pdf');
  assert.equal(P.named('sandbox:/mnt/data/a.png'), '/mnt/data/a.png');
  assert.equal(P.named('50%.pdf'), '50%.pdf');
  const text = 'See [report](C:\\out\\report.pdf), [notes](notes.txt:12) and [dir](C:\\out\\) and ![](<C:\\a.png>).';
  assert.deepEqual(
    P.answerLinks(text).map((l) => l.label),
    ['report', 'a.png'],
  );
  assert.deepEqual(
    P.links('[a](a.txt) [b](b.pdf)').map((l) => l.target),
    ['b.pdf'],
  );
});

// A long line of half-made links is read in one pass: an answer of them must not hold the page.
// (Read again for each bracket, these lines took seconds; in one pass they take a few milliseconds.)
test('half-made links in a long answer line are read without holding the page', () => {
  const n = 30_000;
  const lines = ['['.repeat(n) + '](', '[a](<'.repeat(n), '[a](x'.repeat(n), '[a](x "'.repeat(n), '![a]('.repeat(n)];
  for (const line of lines) assert.deepEqual(P.answerLinks(line), [], line.slice(0, 8));
  const tail = `${'[a](<'.repeat(n)} [b](b.txt:2) [c](<C:\\c d.pdf> "t")`;
  assert.deepEqual(
    P.answerLinks(tail).map((l) => [l.label, l.target]),
    [['c', 'C:\\c d.pdf']],
  );
});

test('where a file link starts and ends in its line', () => {
  const cases: [string, [string, string, string][]][] = [
    ['[a [b](b.pdf)', [['[a [b](b.pdf)', 'a [b', 'b.pdf']]],
    ['x ![p](p.png) y', [['![p](p.png)', 'p', 'p.png']]],
    [
      '[a](<a b.pdf>) [c](c.pdf "t")',
      [
        ['[a](<a b.pdf>)', 'a', 'a b.pdf'],
        ['[c](c.pdf "t")', 'c', 'c.pdf'],
      ],
    ],
    ['[a](<x.pdf)', [['[a](<x.pdf)', 'a', '<x.pdf']]],
    ['[a\n](a.pdf) [b](b.pdf', []],
    ['[a](a.pdf)](b.pdf)', [['[a](a.pdf)', 'a', 'a.pdf']]],
    ['[](C:\\d\\r.pdf)', [['[](C:\\d\\r.pdf)', 'r.pdf', 'C:\\d\\r.pdf']]],
    // Parentheses that pair up belong to the name; one that closes none ends the link.
    ['see [r](report(1).pdf).', [['[r](report(1).pdf)', 'r', 'report(1).pdf']]],
    [
      '[d](data(v2)/out.csv "t") [e](e.pdf))',
      [
        ['[d](data(v2)/out.csv "t")', 'd', 'data(v2)/out.csv'],
        ['[e](e.pdf)', 'e', 'e.pdf'],
      ],
    ],
    ['[o](open(x.pdf)', [['[o](open(x.pdf)', 'o', 'open(x.pdf']]],
  ];
  for (const [text, want] of cases)
    assert.deepEqual(
      P.links(text, () => true).map((l) => [text.slice(l.start, l.end), l.label, l.target]),
      want,
      text,
    );
});

test('same-named files told apart and the final version of each document kept', () => {
  assert.deepEqual(
    [
      ...P.folderNotes([
        { name: 'r.pdf', path: 'a\\r.pdf' },
        { name: 'r.pdf', path: 'b\\r.pdf' },
      ]),
    ],
    [
      ['a\\r.pdf', 'a'],
      ['b\\r.pdf', 'b'],
    ],
  );
  assert.deepEqual(
    [
      ...P.folderNotes([
        { name: 'r.pdf', path: 'r.pdf' },
        { name: 'r.pdf', path: 'x\\r.pdf' },
      ]).values(),
    ],
    ['/', 'x'],
  );
  assert.deepEqual(
    [
      ...P.folderNotes([
        { name: 'r.pdf', path: 'D:\\x\\out\\r.pdf' },
        { name: 'r.pdf', path: 'D:\\y\\out\\r.pdf' },
      ]).values(),
    ],
    ['x/out', 'y/out'],
  );
  assert.deepEqual(P.foldersOf('C:\\Users\\me\\r.pdf'), ['~']);
  const cases: [string[], number[]][] = [
    [['C:\\w\\Vertrag.pdf', 'C:\\w\\Vertrag_v2.pdf', 'C:\\w\\Vertrag_final.pdf'], [2]],
    [
      ['C:\\w\\a.pdf', 'D:\\w\\a.pdf'],
      [0, 1],
    ],
    [['report.pdf', 'report-2.pdf'], [1]],
    [['report-2.pdf'], [0]],
    [
      ['draft.docx', 'notes.pdf'],
      [0, 1],
    ],
    [['step1.png', 'step2.png', 'final.png'], [2]],
    [['v1.pdf', 'v2.pdf'], [1]],
    [['/w/plan.pdf', '/w/plan_v2.pdf', '/w/plan_final.pdf'], [2]],
  ];
  for (const [items, kept] of cases) assert.deepEqual(P.finalVersionIndices(items), kept, items.join(' '));
  assert.equal(P.documentIdentity('Vertrag (1).pdf').stem, 'vertrag');
  assert.equal(P.documentIdentity('edited_Vertrag.pdf').stem, 'vertrag');
  assert.equal(P.documentIdentity('final.pdf').stem, 'final');
});

test('the preview tool’s numbers, targets and bounds', () => {
  assert.equal(T.number('150%'), 150);
  for (const text of ['1e3', '+5', '.5']) assert.equal(T.number(text), undefined, text);
  assert.deepEqual(T.zoomTarget({ percent: 'fit' }), { fit: 'fit' });
  assert.deepEqual(T.zoomTarget({ to: 'actual', percent: 200 }), { percent: 200 });
  assert.equal(T.zoomTarget({ percent: 0 }), undefined);
  assert.deepEqual([T.pdfPercent(1000), T.pdfPercent(10)], [500, 25]);
  assert.deepEqual([T.page(2.5, 3), T.page(0, 3), T.page(99, 3)], [3, 1, 3]);
  const big = { width: 4000, height: 3000 };
  const room = { width: 800, height: 600 };
  assert.equal(T.fit(big, room), 0.2);
  assert.equal(T.pictureScale({ percent: 5 }, big, room), 0.2);
  assert.equal(T.pictureScale({ percent: 100000 }, big, room), 8);
  assert.equal(T.pictureScale({ fit: 'width' }, { width: 100, height: 100 }, room), 8);
  assert.equal(T.scrollTop(0, { by: 100 }, 10, 10_000), 500);
  assert.equal(T.scrollTop(3, { by: -0.5 }, 10, 100), 0);
  assert.equal(T.scrollTop(0, {}, 10, 100), undefined);
  const long = T.cut('x'.repeat(6001));
  assert.deepEqual([long.text.length, long.truncated], [6000, true]);
  assert.equal(
    T.pdfState({ path: 'a', name: 'a', pages: 1, page: 1, zoom: 100, fit: 'none', text: '   ' }).text_note,
    'This page has no text of its own; it may be a scan. Use look to see it.',
  );
  assert.equal(T.fill('There is no file at {path}.'), 'There is no file at {path}.');
});

test('the preview tool quotes a path or a name cut to 80 characters, however long it was sent', () => {
  const path = `/home/u/${'d'.repeat(10 * 1024 * 1024)}/scan.pdf`;
  const cases: [string, Record<string, unknown>][] = [
    [T.WORDS.missing, { path }],
    [T.WORDS.folder, { path }],
    [T.WORDS.kind, { name: path }],
  ];
  for (const [words, names] of cases) {
    const said = T.refusal(words, names).error;
    const quoted = String(names.path ?? names.name);
    assert.ok(said.length < words.length + 80, said.slice(0, 200));
    assert.ok(said.includes(`${quoted.slice(0, 40)}…${quoted.slice(-39)}`), said);
  }
  // A short path and the other names stand whole.
  assert.equal(T.refusal(T.WORDS.missing, { path: '/home/u/a.png' }).error, 'There is no file at /home/u/a.png.');
  assert.equal(T.fill(T.WORDS.noNumber, { pages: 12 }), 'page needs `number`: the page to go to, from 1 to 12.');
});
