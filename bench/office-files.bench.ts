// A page's save and a Preview tab's file, against their limits: `write` of a 150 MiB base64
// payload against fs.writeFile of the decoded bytes (goal at most 1.5), and the memory a 100 MB
// PDF streamed through the preview answer adds, against the file's size (goal below 0.16).
import { mkdtempSync, rmSync, writeFileSync, openSync, closeSync, ftruncateSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestAsync, goal } from './timing.js';
import { write, FILE_LIMIT } from '../app/src/panel/office.js';
import { answer } from '../app/src/panel/file-preview.js';

const dir = mkdtempSync(join(tmpdir(), 'office-bench-'));
try {
  const pdf = join(dir, 'big.pdf');
  const fd = openSync(pdf, 'w');
  ftruncateSync(fd, 100 * 1000 * 1000);
  closeSync(fd);
  writeFileSync(join(dir, 'note'), '');
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const served = await answer({ url: 'torva-preview://tab/file/big.pdf', method: 'GET', headers: {} }, () => pdf);
  for await (const chunk of served.body as AsyncIterable<Uint8Array>) {
    void chunk;
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  goal(
    '100 MB PDF through torva-preview: RSS growth ÷ the file',
    (peak - before) / 100e6,
    '< 0.16',
    `${((peak - before) / 1e6).toFixed(1)} MB; the file 100 MB`,
  );
  const bytes = Buffer.alloc(FILE_LIMIT, 0x61);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const text = bytes.toString('base64');
  const plain = await bestAsync(3, () => writeFile(join(dir, 'plain.bin'), Buffer.from(text, 'base64')));
  const ours = await bestAsync(3, () => write(join(dir, 'ours.docx'), text, dir));
  goal(
    'write 150 MiB ÷ fs.writeFile of the decoded bytes',
    ours / plain,
    '≤ 1.5',
    `${ours.toFixed(0)} ms; fs.writeFile ${plain.toFixed(0)} ms`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
