// Writing 200 pages of text against deflating the same content streams (the floor of any writer
// that compresses its pages) and against pdf-lib drawing the same lines; both files are checked to
// hold the same 200 pages of text.
import { deflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { write } from '../app/renderer/office/pdf.js';
import type { Page, Item } from '../app/renderer/office/pdf.js';
import { measurePeak, ms, peak, peakRun, peer, rounds, row } from './side-by-side.js';
import { goal } from './timing.js';

const { PDFDocument, StandardFonts } = peer('pdf-lib');

const line = (p: number, l: number) => `Page ${p + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog — €5`;
const pages: Page[] = Array.from({ length: 200 }, (_, p) => ({
  width: 595.28,
  height: 841.89,
  items: Array.from(
    { length: 45 },
    (_, l): Item => ({
      t: 'text',
      x: 72,
      y: 60 + l * 22,
      w: 450,
      h: 18,
      base: 74 + l * 22,
      text: line(p, l),
      size: 14,
      family: 'Georgia',
      bold: l % 7 === 0,
    }),
  ),
}));

async function pdfLib(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  for (let p = 0; p < 200; p++) {
    // Page sizes are in points, the items on them in CSS pixels.
    const page = doc.addPage([595.28, 841.89]);
    for (let l = 0; l < 45; l++)
      page.drawText(line(p, l), {
        x: 72 * 0.75,
        y: 841.89 - (74 + l * 22) * 0.75,
        size: 14 * 0.75,
        font: l % 7 === 0 ? bold : regular,
      });
  }
  return doc.save();
}

const contenders = (streams: Buffer[]): Record<string, () => unknown> => ({
  floor: () => streams.map((s) => deflateSync(s)),
  TorvaPdf: () => write(pages),
  'pdf-lib': pdfLib,
});

function textOf(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'torva-pdf-'));
  try {
    writeFileSync(join(dir, 'a.pdf'), bytes);
    const out = spawnSync('pdftotext', ['-layout', join(dir, 'a.pdf'), '-'], { encoding: 'utf8' }).stdout;
    return out
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The content streams themselves, taken from an uncompressed file.
const plain = Buffer.from(await write(pages, { compress: false })).toString('latin1');
const streams = [...plain.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((m) => Buffer.from(m[1], 'latin1'));
const child = peakRun();
if (child) {
  await measurePeak(contenders(streams)[child.contender]);
} else {
  const ours = textOf(await write(pages));
  const theirs = textOf(await pdfLib());
  if (ours.length !== 200 * 45 || ours.join('\n') !== theirs.join('\n')) {
    const at = ours.findIndex((l, i) => l !== theirs[i]);
    throw new Error(
      `the two files hold different text: ${ours.length} and ${theirs.length} lines, first apart at ${at}: ${ours[at]} / ${theirs[at]}`,
    );
  }
  const times = await rounds(7, contenders(streams));
  const peaks = { TorvaPdf: peak(import.meta.url, 'TorvaPdf'), 'pdf-lib': peak(import.meta.url, 'pdf-lib') };
  row('write 200 text pages', times.floor, times, peaks);
  goal(
    'write 200 text pages ÷ the floor',
    times.TorvaPdf / times.floor,
    '≤ 5',
    `${ms(times.TorvaPdf)}; floor ${ms(times.floor)}; pdf-lib ${ms(times['pdf-lib'])}`,
    '×',
  );
}
