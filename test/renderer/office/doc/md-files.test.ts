import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Document } from '../../../../app/renderer/office/doc/model.js';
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
