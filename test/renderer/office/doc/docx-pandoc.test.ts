import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../../../app/renderer/office/doc/model.js';
import { read, write } from '../../../../app/renderer/office/doc/docx.js';
import { read as openZip } from '../../../../app/renderer/office/zip.js';
import { tempDir } from '../../../helpers/temp.js';

// A document written by another program than LibreOffice: pandoc makes it from Markdown.
const MARKDOWN = `# A heading

Some *emphasis*, **strong** text and \`code\`, with [a link](https://example.com/).

- one
- two
  - nested

1. first
2. second

| Left | Right |
|------|------:|
| a    |     1 |
| b    |     2 |

> A quotation.

Text with a footnote.[^1]

[^1]: The footnote.
`;

test('a file written by pandoc reads and saves back unchanged', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'in.md'), MARKDOWN);
  execFileSync('pandoc', ['in.md', '-o', 'out.docx'], { cwd: dir });
  const bytes = readFileSync(join(dir, 'out.docx'));
  const doc = await read(new Uint8Array(bytes));
  assert.ok(doc.blocks.length > 5);
  assert.equal(doc.footnotes.size, 1);
  const saved = await write(doc);
  const before = openZip(new Uint8Array(bytes));
  const after = openZip(saved);
  assert.deepEqual(after.names(), before.names());
  for (const name of before.names()) {
    const a = Buffer.from(before.entries.get(name)!.packed ?? new Uint8Array(0));
    const b = Buffer.from(after.entries.get(name)!.packed ?? new Uint8Array(0));
    if (name === 'word/document.xml')
      assert.equal(
        await after.text(name),
        await before.text(name),
        'the body holds only elements, so it is written as it was',
      );
    else assert.ok(a.equals(b), `${name} keeps its packed bytes`);
  }
});
