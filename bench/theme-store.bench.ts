// The theme store's costs beside their floors, measured side by side:
// - writing the worst-case record (40 themes of 600 KB, 50 cards with thumbnails, 10 undo entries)
//   after a small change, against fs.writeFileSync of the same bytes (goal ≤ 1.5);
// - the picture reader on an 8000 × 4000 JPEG against decoding the same file (reported);
// - editElement on a 512 KB drawing against one indexOf pass over the same text (goal ≤ 3).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThemeStore, pictureReader } from '../app/src/themes/theme-store.js';
import { editElement } from '../app/renderer/theme/mac-theme-tool-rules.js';
import { decodePicture } from '../app/platform/pictures/raster.js';
import { encodeJPEG } from '../app/platform/pictures/engine.js';
import { best, bestAsync, goal } from './timing.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-theme-bench-'));
try {
  // ---- the whole record, written at a change ----
  const drawing = (seed: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${Array.from(
      { length: 14000 },
      (_, i) =>
        `<path d="M${(i * seed) % 97} ${i % 89}L${(i * 7) % 83} ${(i * 3) % 79}Z" fill="#${(i % 4096).toString(16).padStart(3, '0')}"/>`,
    ).join('')}</svg>`.slice(0, 600_000);
  const theme = (i: number) => ({
    v: 1,
    name: `Theme ${i}`,
    mode: 'auto',
    base: 'torva',
    background: { svg: drawing(i + 3) },
  });
  let clock = 1_000;
  let ids = 0;
  const store = new ThemeStore({ dir: join(dir, 'themes'), now: () => ++clock, newId: () => `id-${++ids}` }).load();
  for (let i = 0; i < 40; i++) store.save({ name: `Theme ${i}`, theme: theme(i) });
  for (let i = 0; i < 11; i++) store.change({ source: 'unsaved', theme: theme(i) }, {});
  const thumb = Buffer.alloc(24_000, 7).toString('base64');
  for (let i = 0; i < 50; i++) store.keepCard(`call-${i}`, { chat: 'c', turn: 't', kind: 'applied', thumb });
  const file = join(dir, 'themes', 'themes.json');
  const bytes = readFileSync(file, 'utf8');
  let n = 0;
  const tPersist = best(7, () => store.note('chat', `note ${n++}`));
  const peerFile = join(dir, 'peer.json');
  const tWrite = best(7, () => writeFileSync(peerFile, bytes));
  goal(
    `persist of ${(bytes.length / 1e6).toFixed(1)} MB ÷ writeFileSync`,
    tPersist / tWrite,
    '≤ 1.5',
    `${tPersist.toFixed(1)} ms; writeFileSync ${tWrite.toFixed(1)} ms`,
    '×',
  );

  // ---- the picture reader ----
  const width = 8000,
    height = 4000;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const x = (i / 4) % width,
      y = (i / 4 / width) | 0;
    rgba[i] = (x * 3) & 255;
    rgba[i + 1] = (y * 5) & 255;
    rgba[i + 2] = ((x ^ y) * 7) & 255;
    rgba[i + 3] = 255;
  }
  const photo = join(dir, 'photo.jpg');
  writeFileSync(photo, encodeJPEG({ width, height, rgba }, 90));
  const reader = pictureReader();
  const tRead = await bestAsync(2, () => reader.read(photo));
  const tDecode = best(2, () => decodePicture(readFileSync(photo)));
  console.log(
    `picture reader on 8000×4000: ${tRead.toFixed(0)} ms; decodePicture ${tDecode.toFixed(0)} ms; ratio ${(tRead / tDecode).toFixed(2)}x`,
  );

  // ---- one element of a large drawing ----
  const big = `${drawing(5)
    .slice(0, 524_000)
    .replace(/<[^<]*$/, '')}<circle id="sun" r="4" fill="#000"/></svg>`;
  const tEdit = best(20, () => editElement(big, 'sun', { fill: '#FFCC00' }, null));
  const tIndex = best(20, () => big.indexOf('id="sun"'));
  goal(
    `editElement on ${(big.length / 1024).toFixed(0)} KB ÷ indexOf`,
    tEdit / tIndex,
    '≤ 3',
    `${tEdit.toFixed(2)} ms; indexOf ${tIndex.toFixed(3)} ms`,
    '×',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
