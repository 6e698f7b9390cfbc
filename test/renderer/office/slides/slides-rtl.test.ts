// Right-to-left paragraphs of a deck made by LibreOffice: drawn from the right with their bullet
// there, and kept right-to-left in the saved file when their alignment changes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser } from '../../../helpers/browser.js';
import { soffice } from '../fixtures.js';
import { openSlides } from './page-host.js';
import { makeDeck, rtlDeck, RTL_LINES } from './real-decks.js';

let dir = '';
let file = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'torva-slides-rtl-'));
  file = makeDeck(dir, 'Rtl', rtlDeck());
});
after(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

test('right-to-left bullets stand at the right, and stay right-to-left through an edit, a save and LibreOffice', async (t) => {
  const page = await openSlides(t, { files: { [file]: readFileSync(file) }, path: file });
  const lines = await page.evaluate((texts) => {
    const at = (p: HTMLElement, word: string) => {
      const node = [...p.querySelectorAll('.sl-r')]
        .map((r) => r.firstChild)
        .find((n) => n?.textContent?.includes(word))!;
      const range = document.createRange();
      const from = node.textContent!.indexOf(word);
      range.setStart(node, from);
      range.setEnd(node, from + word.length);
      return range.getBoundingClientRect();
    };
    const paras = [...document.querySelectorAll<HTMLElement>('#stage .sl-p')];
    return texts.map((text) => {
      const p = paras.find((e) => e.textContent === text)!;
      const words = text.split(' ');
      const edge = p.getBoundingClientRect().right;
      const first = at(p, words[0]);
      const last = at(p, words.at(-1)!);
      const bullet = getComputedStyle(p, '::before');
      return {
        gap: edge - Math.max(first.right, last.right),
        bullet: parseFloat(bullet.width),
        first: first.x,
        last: last.x,
      };
    });
  }, RTL_LINES as string[]);
  for (const [i, l] of lines.entries()) {
    // The bullet takes the room between the text's start and the paragraph's right edge.
    assert.ok(l.gap >= l.bullet - 1 && l.bullet > 4, `${RTL_LINES[i]}: ${JSON.stringify(l)}`);
  }
  // "Mixed: abc مرحبا 123" reads from the right: its first word stands right of its last.
  assert.ok(lines[2].first > lines[2].last, JSON.stringify(lines[2]));

  const body = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    return o.snapshot().shapes.find((s: any) => s.text.startsWith('مرحبا')).id;
  });
  const box = await page.evaluate((id) => (window as any).torvaOffice.rect(id), body);
  await page.mouse.click(box.x + box.w / 2, box.y + box.h - 4);
  await page.locator('#tb-center').click();
  await page.keyboard.press('Control+s');
  await page.waitForFunction((p) => (window as any).__written[p], file);
  const saved = join(dir, 'Saved.pptx');
  writeFileSync(saved, Buffer.from(await page.evaluate((p) => (window as any).__written[p], file), 'base64'));
  const xml = execFileSync('unzip', ['-p', saved, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
  const pPrs = [...xml.matchAll(/<a:p>(<a:pPr[^>]*>)/g)].map((m) => m[1]).filter((p) => /algn="ctr"/.test(p));
  assert.ok(pPrs.length >= RTL_LINES.length, xml);
  for (const pPr of pPrs.slice(-RTL_LINES.length)) assert.match(pPr, /rtl="1"/);

  const back = readFileSync(soffice(dir, 'Saved.pptx', 'fodp'), 'utf8');
  for (const line of RTL_LINES) {
    const style = new RegExp(`<text:p text:style-name="([^"]+)">(?:<[^>]+>)*${line.split(' ')[0]}`).exec(back)?.[1];
    assert.ok(style, line);
    const props = new RegExp(`style:name="${style}"[^]*?</style:style>`).exec(back)?.[0] ?? '';
    assert.match(props, /writing-mode="rl-tb"/, line);
    assert.match(props, /text-align="center"/, line);
  }
});

test('notes in a right-to-left script read from the right, in the notes field and in the presenter view', async (t) => {
  const page = await openSlides(t, { files: { [file]: readFileSync(file) }, path: file });
  const side = (sel: string) =>
    page.evaluate((sel) => {
      const e = document.querySelector<HTMLElement>(sel)!;
      return getComputedStyle(e).direction;
    }, sel);
  assert.equal(await page.locator('#notes-text').inputValue(), 'ملاحظات المتحدث');
  assert.equal(await side('#notes-text'), 'rtl');
  await page.locator('#tb-presenter').click();
  await page.locator('#presenter .pv-notes').waitFor();
  assert.equal(await side('#presenter .pv-notes'), 'rtl');
});
