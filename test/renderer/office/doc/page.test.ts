import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

// In a page the two modules are separate bundles: Markdown must build its blocks with the page's
// own model, so their ids never repeat those of the open document.
test('the page globals work together in Chromium', async (t) => {
  const page = await openPage(t, { scripts: ['office/doc/model.js', 'office/doc/markdown.js'] });
  const answer = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const M = w.TorvaDocModel;
    const doc = new M.Document();
    const blocks = w.TorvaDocMarkdown.parse('# Head\n\nSome *text*\n\n1. one', doc);
    doc.replaceBlocks(0, doc.blocks.length, blocks);
    const ids = doc.leaves().map((e: { block: { id: string } }) => e.block.id);
    return { ids, md: w.TorvaDocMarkdown.write(doc, { numbers: true }), marker: [...doc.markers(doc.blocks).values()] };
  });
  assert.equal(new Set(answer.ids).size, answer.ids.length);
  assert.equal(answer.md, '[1] # Head\n[2] Some *text*\n[3] 1. one');
  assert.deepEqual(answer.marker, ['1.']);
});

test('Word files open and save in a page with the page globals alone', async (t) => {
  const page = await openPage(t, { scripts: ['office/doc/model.js', 'office/doc/markdown.js', 'office/doc/docx.js'] });
  const answer = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const doc = await w.TorvaDocDocx.blank({ locale: 'en-US' });
    doc.replaceBlocks(0, doc.blocks.length, w.TorvaDocMarkdown.parse('# Title\n\n- one\n- two', doc));
    const bytes = await w.TorvaDocDocx.write(doc);
    const back = await w.TorvaDocDocx.read(bytes);
    return {
      page: [back.page.width, back.page.height],
      md: w.TorvaDocMarkdown.write(back),
      error: await w.TorvaDocDocx.read(new Uint8Array(40)).then(
        () => '',
        (e: Error) => e.name + ': ' + e.message,
      ),
    };
  });
  assert.deepEqual(answer.page, [612, 792]);
  assert.equal(answer.md, '# Title\n\n- one\n- two');
  assert.equal(answer.error, 'FileError: This is not a Word file (.docx). Torva opens .docx, .md and .txt.');
});
