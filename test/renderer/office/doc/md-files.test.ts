import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Document, paragraph, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import { parse, write } from '../../../../app/renderer/office/doc/markdown.js';

/** A Markdown file opened and saved untouched. */
function saved(text: string): string {
  const doc = new Document();
  return write(doc, { blocks: parse(text, doc) }) as string;
}

// Snippets as real READMEs and site pages have them: saved untouched, each must come back as written.
const SNIPPETS: [string, string][] = [
  [
    'front matter',
    '---\ntitle: "Getting started"\ntags: [a, b]\nlayout: post\n---\n\n# Getting started\n\nSome words.',
  ],
  ['front matter with a blank line and a rule-like line', '---\ntitle: x\n\nlist:\n  - one\n---\n\nText.'],
  ['indented code', 'Run this:\n\n    npm install\n    npm test\n\nThen go.'],
  [
    'indented code with a blank line inside, after a list',
    '- one\n- two\n\nExample:\n\n    a = 1\n\n    b = 2\n        deeper\n\nDone.',
  ],
  [
    'fenced code with a language',
    '```js\nconst a = 1;\n```\n\n~~~ python title="x.py"\nprint(1)\n~~~\n\n````md\n```sh\nls\n```\n````',
  ],
  ['setext headings', 'Title\n=====\n\nSome words.\n\nPart two\n--------\n\nMore.'],
  [
    'reference links and their addresses',
    'See [the guide][1], [Docs][] and [docs].\n\n[1]: https://example.com/guide\n[docs]: <https://example.com/d> "Docs"',
  ],
  ['a line break of spaces, and a tab after one', 'one  \n\ttwo\\\n  three'],
  ['list items with their own signs and lines', '* one\n  more of one\n* [two][]\n   1) three\n\n[two]: http://x.test'],
  ['two fences one after the other', '```sh\nnpm i\n```\n\n```\nok\n```'],
  ['a note quote and a quote holding a list', '> [!NOTE]\n> Read this first.\n\n> Steps:\n> 1. one\n> - two'],
  ['a quote of two paragraphs, and a second quote', '> One\n> more.\n>\n>\n> Two.\n\n> Other.'],
];

test('a Markdown file opened and saved untouched comes back as written', () => {
  for (const [name, text] of SNIPPETS) assert.equal(saved(text), text, name);
});

test('dashes at the top with no closing line are a rule, and kept front matter is shown and told to the Agent', () => {
  const doc = new Document();
  assert.deepEqual(
    parse('---\nNo end here.', doc).map((b) => b.type),
    ['rule', 'p'],
  );
  const blocks = parse('---\ntitle: x\n---\nText.', doc);
  assert.deepEqual(
    blocks.map((b) => b.type),
    ['raw', 'p'],
  );
  assert.match(write(doc, { blocks, numbers: true }) as string, /^\[1\] \(front matter that is kept .*title: x/);
});

test("lines indented under a list item stay the item's; code edited keeps its indented form", () => {
  const doc = new Document();
  const blocks = parse('- item\n\n    more', doc);
  assert.ok(blocks.every((b) => b.type === 'p' && doc.styleOf(b).name !== 'code'));
  const code = parse('    x = 1', doc);
  (code[0] as Paragraph).runs = [{ text: 'x = 2' }];
  assert.equal(write(doc, { blocks: code }), '    x = 2');
  assert.equal(write(doc, { blocks: code, numbers: true }), '[1] ```\nx = 2\n```');
});

test('code edited to hold the fence it was written with gets a longer one, keeping its language', () => {
  const doc = new Document();
  const code = parse('```js\nx\n```', doc);
  (code[0] as Paragraph).runs = [{ text: '```' }];
  assert.equal(write(doc, { blocks: code }), '````js\n```\n````');
});

test('underlined headings read as headings; a line of signs under a line break stays text', () => {
  const doc = new Document();
  const blocks = parse('Title\n===\n\nPart\n---\n\nText.\n\n---', doc);
  assert.deepEqual(
    blocks.map((b) => (b.type === 'p' ? doc.styleOf(b).name : b.type)),
    ['heading 1', 'heading 2', doc.styleOf(paragraph()).name, 'rule'],
  );
  (blocks[1] as Paragraph).runs = [{ text: '- x' }];
  assert.equal((write(doc, { blocks }) as string).split('\n\n')[1], '## - x');
  for (const words of ['a\n===', 'a\n--', 'a\n='])
    assert.deepEqual(
      parse(write(doc, { blocks: [paragraph({ runs: [{ text: words }] })] }) as string, doc).map((b) => [
        b.type === 'p' && doc.styleOf(b).heading,
        b.type === 'p' && b.runs.map((r) => r.text).join(''),
      ]),
      [[undefined, words]],
      words,
    );
});

test('a link naming an address set apart goes there; an edited paragraph is written anew', () => {
  const doc = new Document();
  const blocks = parse('Go [there][a] or [here].\n\n```\n[here]: http://no\n```\n\n[A]: http://x.test', doc);
  const runs = (blocks[0] as Paragraph).runs;
  assert.deepEqual(
    runs.map((r) => [r.text, r.link]),
    [
      ['Go ', undefined],
      ['there', 'http://x.test'],
      [' or [here].', undefined],
    ],
  );
  (blocks[0] as Paragraph).runs = [...runs, { text: ' Now.' }];
  assert.equal((write(doc, { blocks }) as string).split('\n\n')[0], 'Go [there](http://x.test) or \\[here\\]. Now.');
});

test("a quote's paragraph edited is written anew, and the kept one after it stands as a quote of its own", () => {
  const doc = new Document();
  const blocks = parse('> [!NOTE]\n> Read.\n>\n> Two\n> lines.', doc);
  assert.deepEqual(
    blocks.map((b) => b.type === 'p' && [doc.styleOf(b).name, b.runs.map((r) => r.text).join('')]),
    [
      ['Quote', '[!NOTE] Read.'],
      ['Quote', 'Two lines.'],
    ],
  );
  (blocks[0] as Paragraph).runs = [{ text: 'Read now.' }];
  assert.equal(write(doc, { blocks }), '> Read now.\n\n> Two\n> lines.');
  assert.equal(write(doc, { blocks, numbers: true }), '[1] > Read now.\n[2] > Two lines.');
});

test("an item written anew lines up with the file's own items round it, and reads back at its level", () => {
  const item = (text: string, level: number): Paragraph =>
    paragraph({ runs: [{ text }], list: { kind: 'bullet', level } });
  // Each case: the file, what the person does to its blocks, and the file saved.
  const cases: [string, (blocks: Paragraph[]) => Paragraph[], string][] = [
    ['- a\n    - b\n    - c', (b) => [b[0], b[1], item('new', 1), b[2]], '- a\n    - b\n    - new\n    - c'],
    [
      '- a\n    - b\n        - c',
      (b) => {
        b[1].runs = [{ text: 'bb' }];
        return b;
      },
      '- a\n    - bb\n        - c',
    ],
    ['- a\n\t- b\n\t- c', (b) => [b[0], item('new', 1), b[1], b[2]], '- a\n  - new\n  - b\n  - c'],
    ['- a\n    - b', (b) => [b[0], b[1], item('c', 2)], '- a\n    - b\n      - c'],
  ];
  for (const [file, change, want] of cases) {
    const doc = new Document();
    const blocks = change(parse(file, doc) as Paragraph[]);
    const text = write(doc, { blocks }) as string;
    assert.equal(text, want, file);
    assert.deepEqual(
      parse(text, doc).map((b) => b.type === 'p' && b.list?.level),
      blocks.map((b) => b.list?.level),
      file,
    );
  }
});
