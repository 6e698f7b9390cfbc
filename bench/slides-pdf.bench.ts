// PDF export of a 100-slide deck by the slides page (its pages drawn, captured and written) against
// LibreOffice converting the same .pptx to PDF, start-up included (goal: at most 2 times).
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser } from '../test/helpers/browser.js';
import { openSlides } from '../test/renderer/office/slides/page-host.js';
import { create, write } from '../app/renderer/office/slides/pptx.js';
import { goal } from './timing.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-slides-pdf-'));
const cleanups: (() => unknown)[] = [];
try {
  // A deck of 100 "Title and Content" slides, each with a title, five points and a box.
  const deck = await create('16:9');
  const content = deck.layouts.find((l) => l.name === 'Title and Content') ?? deck.layouts[1];
  for (let i = 0; i < 99; i++) deck.addSlide(content);
  deck.slides.forEach((slide, place) => {
    const [title, body] = slide.shapes.filter((s) => s.ph);
    if (title) deck.setParas(place, title.id, [{ runs: [{ text: `Slide ${place + 1}: the plan for the quarter` }] }]);
    if (body)
      deck.setParas(
        place,
        body.id,
        Array.from({ length: 5 }, (_, k) => ({
          runs: [{ text: `Point ${k + 1} of slide ${place + 1}, with enough words to fill a line` }],
        })),
      );
    deck.add(place, deck.figure({ kind: 'rounded_rectangle', x: 700, y: 380, w: 200, h: 100 }));
  });
  const path = join(dir, 'Hundred.pptx');
  writeFileSync(path, await write(deck));

  const page = await openSlides(
    {
      after: (f) => {
        cleanups.push(f);
      },
    },
    { files: { [path]: new Uint8Array(await write(deck)) }, path },
  );
  await page.waitForFunction(() => (window as any).torvaOffice.state.deck?.slides.length === 100);
  const ours = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    const P = (window as any).TorvaPdf;
    let best = Infinity,
      pages = 0,
      size = 0;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const made = await o.pdfPages();
      const bytes = await P.write(made, { title: 'Hundred' });
      best = Math.min(best, performance.now() - t0);
      pages = made.length;
      size = bytes.length;
    }
    return { best, pages, size };
  });

  let office = Infinity;
  for (let i = 0; i < 2; i++) {
    const out = join(dir, 'lo-' + i);
    const t0 = performance.now();
    spawnSync(
      'soffice',
      [
        '-env:UserInstallation=file://' + join(dir, 'profile'),
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        out,
        path,
      ],
      { timeout: 300000 },
    );
    if (existsSync(join(out, 'Hundred.pdf'))) office = Math.min(office, performance.now() - t0);
  }
  goal(
    `slides PDF of ${ours.pages} slides ÷ soffice --convert-to pdf`,
    ours.best / office,
    '≤ 2',
    `${ours.best.toFixed(0)} ms; soffice ${office.toFixed(0)} ms`,
    '×',
  );
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
}
