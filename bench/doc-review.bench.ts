// The document page's find, comments and review in Chromium, each against a 60 Hz frame after one
// keystroke: finding "e" over 1,000,000 characters, drawing 500 comment threads, and the review bar
// over 2,000 tracked changes; and the document tool's read of 5,000 blocks against the Markdown
// writer alone on the same blocks, in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/renderer/office/doc/model.js';
import { parse, write as markdown } from '../app/renderer/office/doc/markdown.js';
import { Document } from '../app/renderer/office/doc/model.js';
import { run } from '../app/renderer/office/doc/tools.js';
import { openDoc, TestHost } from '../test/renderer/office/doc/doc-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { best, bestAsync } from './timing.js';

const FRAME = 16.7;
const dir = mkdtempSync(join(tmpdir(), 'torva-doc-review-bench-'));
const cleanup: (() => void | Promise<void>)[] = [];
const t = {
  after(fn: () => void | Promise<void>) {
    cleanup.push(fn);
  },
};
const line = 'The board agreed to open a second office in the north with costs of hiring engineers. ';

try {
  // The tool's read against the Markdown module writing the same blocks.
  const doc = new Document();
  doc.blocks = parse(
    Array.from({ length: 5000 }, (_, i) => (i % 50 === 0 ? `## Part ${i}` : line.slice(0, 40 + (i % 40)))).join('\n\n'),
    doc,
  );
  doc._shape++;
  const session = {
    doc,
    name: 'bench',
    async load() {},
    async fresh() {},
    async store() {
      return '';
    },
  };
  const tool = await bestAsync(5, () => run(session, { action: 'read' }));
  const alone = best(5, () => markdown(doc, { numbers: true, pieces: true }));
  console.log(
    `read of 5000 blocks ${tool.toFixed(1)} ms, the Markdown writer alone ${alone.toFixed(1)} ms, ratio ${(tool / alone).toFixed(2)}`,
  );

  const host = new TestHost(dir);
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  page.on('crash', () => console.error('the page crashed'));
  const results = await page.evaluate(
    async ([text, CHARS]) => {
      const w = window as unknown as {
        torvaOffice: { state: { doc: any }; tool(a: unknown): Promise<unknown> };
        TorvaDocMarkdown: { parse(t: string, d: unknown): unknown[] };
        TorvaDocTools: unknown;
      };
      const doc = w.torvaOffice.state.doc;
      const min = (f: () => void, n = 5) => {
        let m = Infinity;
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          f();
          m = Math.min(m, performance.now() - t0);
        }
        return m;
      };
      // 1,000,000 characters in 11,500 paragraphs.
      const paras = Array.from({ length: Math.ceil(CHARS / text.length) }, () => text).join('\n\n');
      doc.replaceBlocks(0, doc.blocks.length, w.TorvaDocMarkdown.parse(paras, doc), 'Bench');
      let session: any = null;
      w.TorvaDocTools = {
        async run(s: unknown) {
          session = s;
          return {};
        },
      };
      await w.torvaOffice.tool({});
      (document.getElementById('tool-find') as HTMLButtonElement).click();
      const field = document.getElementById('find-text') as HTMLInputElement;
      field.value = 'e';
      const find = min(() => field.dispatchEvent(new Event('input')), 3);
      const count = document.getElementById('find-count')!.textContent;
      (document.getElementById('find-close') as HTMLButtonElement).click();
      // 500 threads on the first 500 paragraphs.
      const firsts = doc.blocks.slice(0, 500);
      for (const p of firsts) doc.addComment({ id: p.id, o: 4 }, { id: p.id, o: 9 }, { author: 'Ann', text: 'A note' });
      const comments = min(() => session.comments());
      // 2,000 tracked changes, one word added to each of 2,000 paragraphs, by two people.
      doc.transact('Bench', () => {
        for (let i = 0; i < 2000; i++) {
          const p = doc.blocks[600 + i];
          doc.tracking = { author: i % 2 ? 'Ann' : 'Ben' };
          doc.insertText({ id: p.id, o: 0 }, 'new ');
        }
        doc.tracking = null;
      });
      (document.getElementById('tool-review') as HTMLButtonElement).click();
      const next = () => (document.querySelector('[aria-label="Next change"]') as HTMLButtonElement).click();
      const review = min(next);
      return { find, count, comments, review, changes: doc.changes().length };
    },
    [line, Number(process.env.CHARS ?? 1_000_000)] as const,
  );
  console.log(
    `runFind of "e" over 1,000,000 characters (${results.count}) ${results.find.toFixed(1)} ms, ratio to a ${FRAME} ms frame ${(results.find / FRAME).toFixed(2)}`,
  );
  console.log(
    `what is drawn after the text with 500 comment threads ${results.comments.toFixed(1)} ms, ratio ${(results.comments / FRAME).toFixed(2)}`,
  );
  console.log(
    `the review bar's next change over ${results.changes} changes ${results.review.toFixed(1)} ms, ratio ${(results.review / FRAME).toFixed(2)}`,
  );
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  for (const fn of cleanup) {
    try {
      await fn();
    } catch {
      /* the page may be gone already */
    }
  }
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
}
