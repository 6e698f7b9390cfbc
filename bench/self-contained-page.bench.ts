// The one-file copy of a local web page: a page with 40 pictures of 4000×3000 pixels, built with the
// system's picture codec, on the main thread, against a budget of one second.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePNG } from '../app/platform/pictures/png.js';
import { RasterImage } from '../app/platform/pictures/raster.js';
import { build, nativeCodec } from '../app/src/remote/self-contained-page.js';
import { goal } from './timing.js';

const PICTURES = 40;
const folder = mkdtempSync(join(tmpdir(), 'torva-bench-page-'));
const width = 4000;
const height = 3000;
const rgba = new Uint8Array(width * height * 4);
for (let y = 0; y < height; y++)
  for (let x = 0; x < width; x++) {
    const o = (y * width + x) * 4;
    rgba[o] = (x >> 4) & 255;
    rgba[o + 1] = (y >> 4) & 255;
    rgba[o + 2] = ((x + y) >> 5) & 255;
    rgba[o + 3] = 255;
  }
writeFileSync(join(folder, 'p0.png'), encodePNG({ width, height, rgba }));
for (let i = 1; i < PICTURES; i++) copyFileSync(join(folder, 'p0.png'), join(folder, `p${i}.png`));
const page = join(folder, 'gallery.html');
writeFileSync(
  page,
  `<!doctype html><h1>Gallery</h1>${Array.from({ length: PICTURES }, (_, i) => `<img src="p${i}.png">`).join('\n')}`,
);
const codec = nativeCodec({ fromBuffer: (b) => RasterImage.fromBytes(b) });
try {
  const t = performance.now();
  const out = build(page, { codec });
  const ms = performance.now() - t;
  const inside = (out?.match(/src="data:/g) ?? []).length;
  goal(
    `a page with ${PICTURES} pictures of ${width}×${height}: one-file build on the main thread ÷ a 1 s budget`,
    ms / 1000,
    '≤ 1',
    `${ms.toFixed(0)} ms; ${inside} pictures inside, ${(out?.length ?? 0).toLocaleString('en')} units`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
