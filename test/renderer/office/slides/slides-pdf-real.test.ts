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
import { featureDeck, longDeck, lookDeck, makeDeck, SCRIPTS, type RealDeck } from './real-decks.js';
import { faceFiles } from '../../../../app/src/panel/office.js';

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

test("with this computer's faces a deck's letters beyond Western Europe come out as written, and what none has is told", async (t) => {
  const dir = tempDir(t);
  const made = featureDeck();
  const file = makeDeck(dir, 'scripts', made);
  const faces = Object.fromEntries(
    ['H', 'HB', 'HI', 'HBI', 'T', 'TB'].map((k) => [k, readFileSync(faceFiles(k, 'linux')[0])]),
  );
  const path = '/home/user/scripts.pptx';
  const page = await openSlides(t, { files: { [path]: readFileSync(file) }, path, faces });
  const slide = made.texts.findIndex((x) => x[0] === 'Many scripts');
  const answer = (await page.evaluate(
    (only) => (window as any).torvaOffice.tool({ action: 'export_pdf', path: '/home/user/scripts.pdf', slide: only }),
    slide + 1,
  )) as { pages?: number; note?: string; error?: string };
  const pdf = join(dir, 'scripts.pdf');
  writeFileSync(
    pdf,
    Buffer.from(await page.evaluate(() => (window as any).__written['/home/user/scripts.pdf']), 'base64'),
  );
  run('qpdf', ['--check', pdf]);
  const words = run('pdftotext', [pdf, '-'])
    .replace(/[\u202a-\u202e]/g, '')
    .replace(/\s+/g, ' ');
  for (const line of [SCRIPTS[0], SCRIPTS[2], SCRIPTS[5]]) assert.ok(words.includes(line), `"${line}" in "${words}"`);
  assert.match(run('pdffonts', [pdf]), /\+DejaVuSans\s+CID TrueType\s+Identity-H\s+yes yes yes/);
  // The Chinese and Japanese letters are in none of these faces: the answer and the person are told how many.
  assert.match(
    answer.note ?? '',
    /^\d+ characters that no font of this computer has show as "\?" in the PDF\.$/,
    JSON.stringify(answer),
  );
  assert.match(
    (await page.locator('#toast').textContent()) ?? '',
    /^Saved scripts\.pdf\. \d+ characters that no font of this computer has show as "\?" in the PDF\.$/,
  );
});
