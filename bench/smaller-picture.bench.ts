// The smaller copy of a 4000 by 3000 photo (read, scaled to 1600 by 1200, written as a JPEG of
// quality 85) against the picture library's own scaling of the already decoded photo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodePicture, resizeRaster } from '../app/platform/pictures/raster.js';
import { smallerPicture } from '../app/src/attachments/attachment-pictures.js';
import { pdfOf, streamOf } from '../test/helpers/pdf.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
try {
  // A photo-sized page of coloured shapes, rendered by poppler into a real JPEG.
  const ops: string[] = [];
  for (let i = 0; i < 400; i++)
    ops.push(
      `${(i % 7) / 7} ${(i % 11) / 11} ${(i % 13) / 13} rg ${(i * 37) % 400} ${(i * 53) % 300} ${20 + (i % 40)} ${20 + (i % 30)} re f`,
    );
  const content = ops.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R >>',
    streamOf(content),
  ];
  writeFileSync(join(dir, 'photo.pdf'), pdfOf(objects));
  execFileSync('pdftoppm', [
    '-scale-to-x',
    '4000',
    '-scale-to-y',
    '3000',
    '-singlefile',
    '-jpeg',
    join(dir, 'photo.pdf'),
    join(dir, 'photo'),
  ]);
  const file = join(dir, 'photo.jpg');

  const decoded = decodePicture(readFileSync(file));
  const best = (n: number, work: () => unknown) => {
    let min = Infinity;
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      work();
      min = Math.min(min, performance.now() - t);
    }
    return min;
  };
  const ours = await (async () => {
    let min = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await smallerPicture(file);
      min = Math.min(min, performance.now() - t);
    }
    return min;
  })();
  const scale = best(3, () => resizeRaster(decoded, 1600, 1200));
  console.log(
    `smallerPicture of a 4000x3000 photo: ${ours.toFixed(0)} ms; the library's own scaling alone: ${scale.toFixed(0)} ms; ratio ${(ours / scale).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
