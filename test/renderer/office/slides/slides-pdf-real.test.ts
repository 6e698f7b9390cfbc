// PDFs of LibreOffice-made decks exported by the slides page in Chromium: every file passes qpdf's
// check, has a page for each shown slide, and pdftotext finds each slide's words on its page,
// bullets and numbers included.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { run } from '../fixtures.js';
import { openSlides } from './page-host.js';
import { featureDeck, longDeck, lookDeck, makeDeck, type RealDeck } from './real-decks.js';

after(closeBrowser);

// What the PDF's standard fonts can show of a text: letters outside them become "?".
const shown = (s: string) =>
  s
    .replace(/\s+/g, ' ')
    .replace(/[^\x20-\x7e\u00a0-\u00ff€‘’“”—–•…]/gu, '?')
    .trim();

test("PDFs of LibreOffice decks pass qpdf and show every shown slide's words, bullets included, on its own page", async (t) => {
  const dir = tempDir(t);
  const cases: [string, RealDeck][] = [
    ['features', featureDeck()],
    ['looks', lookDeck()],
    ['long', longDeck(120)],
  ];
  for (const [name, made] of cases) {
    const file = makeDeck(dir, name, made);
    const path = `/home/user/${name}.pptx`;
    const page = await openSlides(t, { files: { [path]: readFileSync(file) }, path });
    const out = `/home/user/${name}.pdf`;
    const answer = (await page.evaluate(
      (p) => (window as any).torvaOffice.tool({ action: 'export_pdf', path: p }),
      out,
    )) as { pages?: number; error?: string };
    const shownSlides = made.texts.map((_, i) => i).filter((i) => !made.hidden.includes(i));
    assert.equal(answer.pages, shownSlides.length, `${name}: ${JSON.stringify(answer)}`);
    const pdf = join(dir, name + '.pdf');
    writeFileSync(pdf, Buffer.from(await page.evaluate((p) => (window as any).__written[p], out), 'base64'));
    run('qpdf', ['--check', pdf]);
    assert.equal(Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [pdf]))![1]), shownSlides.length, name);
    shownSlides.forEach((slide, k) => {
      const words = shown(run('pdftotext', ['-raw', '-f', String(k + 1), '-l', String(k + 1), pdf, '-']));
      for (const want of made.texts[slide])
        assert.ok(words.includes(shown(want)), `${name}, page ${k + 1}: "${want}" in "${words}"`);
    });
    assert.deepEqual((page as unknown as { errors: string[] }).errors, [], name);
    await page.context().close();
  }
  // The bulleted levels of the agenda keep their bullets.
  const agenda = shown(run('pdftotext', ['-raw', '-f', '2', '-l', '2', join(dir, 'features.pdf'), '-']));
  for (const item of ['Results', 'North region', 'Deep detail', 'South region', 'Plans', 'Questions'])
    assert.ok(agenda.includes(`• ${item}`), `a bullet before "${item}": ${agenda}`);
  const long = shown(run('pdftotext', ['-raw', '-f', '120', '-l', '120', join(dir, 'long.pdf'), '-']));
  assert.ok(long.includes('• Point 120.1') && long.includes('• Point 120.2'), long);
});
