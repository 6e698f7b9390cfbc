// The document page on a 100-page Word file in Chromium: elements replaced per keystroke and the
// keystroke-to-paint time against a 60 Hz frame, the status count against its 90 ms wait, opening
// against the Word reader alone, and 50 PDF pages against LibreOffice converting the same file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDoc, TestHost } from '../test/renderer/office/doc/doc-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const FRAME = 16.7;
const STATUS_WAIT = 90;
const dir = mkdtempSync(join(tmpdir(), 'torva-doc-bench-'));
const cleanup: (() => void | Promise<void>)[] = [];
const t = {
  after(fn: () => void | Promise<void>) {
    cleanup.push(fn);
  },
};

function words(n: number, seed: number): string {
  const pool = [
    'the',
    'board',
    'agreed',
    'to',
    'open',
    'a',
    'second',
    'office',
    'north',
    'with',
    'costs',
    'of',
    'hiring',
    'engineers',
    'servers',
    'plan',
    'year',
  ];
  return Array.from({ length: n }, (_, i) => pool[(i * 7 + seed) % pool.length]).join(' ');
}

function makeDocx(name: string, paragraphs: number): string {
  const out: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    if (i % 40 === 0) out.push(`## Section ${i / 40 + 1}`);
    else if (i % 13 === 0) out.push(`- ${words(8, i)}`);
    else if (i % 97 === 0) out.push('| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |');
    else out.push(`${words(4 + (i % 7), i)} **${words(2, i + 3)}** ${words(2, i + 5)}.`);
  }
  writeFileSync(join(dir, name + '.md'), out.join('\n\n') + '\n');
  execFileSync('pandoc', [name + '.md', '-o', name + '.docx'], { cwd: dir });
  return join(dir, name + '.docx');
}

try {
  const big = makeDocx('long', 2000);
  const host = new TestHost(dir);
  const { page } = await openDoc(t, { host, size: { width: 1100, height: 900 } });

  // Opening: the whole page's open against the Word reader alone on the same bytes in the same page.
  const bytes = readFileSync(big).toString('base64');
  const open = await page.evaluate(
    async ([path, b64]) => {
      const w = window as unknown as {
        torvaOffice: { open(p: string): Promise<unknown> };
        TorvaDocDocx: { read(b: Uint8Array): Promise<unknown> };
      };
      const s = atob(b64);
      const raw = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) raw[i] = s.charCodeAt(i);
      let reader = Infinity,
        whole = Infinity;
      for (let i = 0; i < 3; i++) {
        let t0 = performance.now();
        await w.TorvaDocDocx.read(raw);
        reader = Math.min(reader, performance.now() - t0);
        t0 = performance.now();
        await w.torvaOffice.open(path);
        whole = Math.min(whole, performance.now() - t0);
      }
      return { reader, whole };
    },
    [big, bytes] as const,
  );
  const pages = await page.evaluate(
    () => (window as unknown as { torvaOffice: { pdfPages(): unknown[] } }).torvaOffice.pdfPages().length,
  );
  const blocks = await page.evaluate(
    () =>
      (window as unknown as { torvaOffice: { state: { doc: { blocks: unknown[] } } } }).torvaOffice.state.doc.blocks
        .length,
  );

  // Typing in the middle: children of the text replaced, and the time from key to the next frame.
  await page.click('#editor > p:nth-of-type(600)');
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { changed: number; lat: number[]; t0: number } };
    w.__bench = { changed: 0, lat: [], t0: 0 };
    new MutationObserver((list) => {
      for (const m of list) w.__bench.changed += m.addedNodes.length;
    }).observe(document.getElementById('editor')!, { childList: true });
    document.addEventListener(
      'keydown',
      () => {
        w.__bench.t0 = performance.now();
      },
      true,
    );
    document.getElementById('editor')!.addEventListener('input', () => {
      const t0 = w.__bench.t0;
      requestAnimationFrame(() => w.__bench.lat.push(performance.now() - t0));
    });
  });
  const KEYS = 120;
  await page.keyboard.type('x'.repeat(KEYS), { delay: 25 });
  await page.waitForTimeout(200);
  const typing = await page.evaluate(
    () => (window as unknown as { __bench: { changed: number; lat: number[] } }).__bench,
  );
  const lat = [...typing.lat].sort((a, b) => a - b);
  const p95 = lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.95))];

  // The floor: the same keys into a plain editable element of as many paragraphs, with no script.
  const floor = await page.context().newPage();
  await floor.setContent(
    `<!doctype html><body style="margin:0"><div style="height:900px;overflow:auto"><div id="editor" contenteditable="true" style="width:816px;margin:auto;white-space:pre-wrap">${Array.from({ length: blocks }, (_, i) => `<p>${words(4 + (i % 7), i)} <strong>${words(2, i + 3)}</strong> ${words(2, i + 5)}.</p>`).join('')}</div></div></body>`,
  );
  await floor.click('#editor > p:nth-of-type(600)');
  await floor.evaluate(() => {
    const w = window as unknown as { __bench: { lat: number[]; t0: number } };
    w.__bench = { lat: [], t0: 0 };
    document.addEventListener(
      'keydown',
      () => {
        w.__bench.t0 = performance.now();
      },
      true,
    );
    document.getElementById('editor')!.addEventListener('input', () => {
      const t0 = w.__bench.t0;
      requestAnimationFrame(() => w.__bench.lat.push(performance.now() - t0));
    });
  });
  await floor.keyboard.type('x'.repeat(KEYS), { delay: 25 });
  await floor.waitForTimeout(200);
  const plainLat = (await floor.evaluate(() => (window as unknown as { __bench: { lat: number[] } }).__bench.lat)).sort(
    (a, b) => a - b,
  );
  const plainP95 = plainLat[Math.min(plainLat.length - 1, Math.floor(plainLat.length * 0.95))];
  await floor.close();

  const stats = await page.evaluate(() => {
    const doc = (window as unknown as { torvaOffice: { state: { doc: { stats(): unknown } } } }).torvaOffice.state.doc;
    let best = Infinity;
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      doc.stats();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  });

  // 50 PDF pages: made and written by the page, against LibreOffice converting the same file.
  const fifty = makeDocx('fifty', Math.round((2000 * 50) / Math.max(1, pages)));
  await page.evaluate(
    (p) => (window as unknown as { torvaOffice: { open(p: string): Promise<unknown> } }).torvaOffice.open(p),
    fifty,
  );
  host.saveAs = 'fifty.pdf';
  const pdf = await page.evaluate(async () => {
    const o = (window as unknown as { torvaOffice: { pdfPages(): unknown[] } }).torvaOffice;
    const P = (window as unknown as { TorvaPdf: { write(p: unknown[], o: unknown): Promise<Uint8Array> } }).TorvaPdf;
    let best = Infinity,
      count = 0;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const pages = o.pdfPages();
      await P.write(pages, { title: 'fifty' });
      best = Math.min(best, performance.now() - t0);
      count = pages.length;
    }
    return { best, count };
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
        fifty,
      ],
      { timeout: 180000 },
    );
    if (existsSync(join(out, 'fifty.pdf'))) office = Math.min(office, performance.now() - t0);
  }

  console.log(`document of ${blocks} blocks, ${pages} pages`);
  goal(
    `typing ${KEYS} keys: children of the text replaced per keystroke`,
    typing.changed / KEYS,
    '≤ 1',
    `${typing.changed} in all`,
  );
  console.log(
    `keystroke to paint p95 ${p95.toFixed(1)} ms, ratio to a ${FRAME} ms frame ${(p95 / FRAME).toFixed(2)}; a plain editable element of as many paragraphs ${plainP95.toFixed(1)} ms (${(plainP95 / FRAME).toFixed(2)})`,
  );
  console.log(
    `stats of the whole document ${stats.toFixed(2)} ms, ratio to the ${STATUS_WAIT} ms status wait ${(stats / STATUS_WAIT).toFixed(3)}`,
  );
  console.log(
    `open ${open.whole.toFixed(0)} ms, TorvaDocDocx.read alone ${open.reader.toFixed(0)} ms, ratio ${(open.whole / open.reader).toFixed(2)}`,
  );
  console.log(
    `pdfPages + write of ${pdf.count} pages ${pdf.best.toFixed(0)} ms, soffice --convert-to pdf ${office.toFixed(0)} ms, ratio ${(pdf.best / office).toFixed(2)}`,
  );
} finally {
  for (const fn of cleanup.reverse()) await fn();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
}
