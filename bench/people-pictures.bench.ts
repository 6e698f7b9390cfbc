// Person chats' file work: a 12 MB photo made ready without its place against a plain copy of its
// bytes (goal at most 5), the words of a 50 MB PDF against pdftotext on the same file, and the main
// thread's event-loop delay (p99) while a 12-megapixel HEIC decodes, against the same thread idle
// (goal at most 1.5). The files are made here with the system's tools where they are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { decodeHEIC, jpegWithoutPlace } from '../app/src/people/people-images.js';
import { pdfText } from '../app/src/people/people-documents.js';
import { RasterImage } from '../app/platform/pictures/raster.js';
import { best, goal, reported, unmeasured } from './timing.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'people-bench-'));
const CONVERT = '/usr/bin/convert';

try {
  // ---- a 12 MB photo ----
  const photo = join(dir, 'photo.jpg');
  if (has(CONVERT))
    execFileSync(CONVERT, [
      '-size',
      '4000x3000',
      'xc:',
      '+noise',
      'Random',
      '-sampling-factor',
      '4:2:0',
      '-quality',
      '95',
      photo,
    ]);
  else {
    const rgba = randomBytes(2000 * 1500 * 4);
    writeFileSync(photo, new RasterImage({ width: 2000, height: 1500, rgba }).toJPEG(100));
  }
  if (has('exiftool')) {
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-n',
      '-Orientation=6',
      '-GPSLatitude=48.85',
      '-GPSLatitudeRef=N',
      '-GPSLongitude=2.35',
      '-GPSLongitudeRef=E',
      '-XMP-dc:Title=Paris',
      photo,
    ]);
  }
  const jpeg = readFileSync(photo);
  const ours = best(15, () => jpegWithoutPlace(jpeg));
  const copy = best(15, () => new Uint8Array(jpeg));
  goal(
    `jpegWithoutPlace of a ${(jpeg.length / 1e6).toFixed(1)} MB photo ÷ a plain copy`,
    ours / copy,
    '≤ 5',
    `${ours.toFixed(2)} ms; a plain copy ${copy.toFixed(2)} ms`,
  );

  // ---- a 50 MB PDF ----
  const pages: string[] = [];
  const objects: Buffer[] = [];
  const add = (body: Buffer) => {
    objects.push(body);
    return objects.length + 2;
  };
  const font = add(Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'));
  const words = 'the quick brown fox jumps over the lazy dog while people write to each other '.split(' ');
  let size = 0;
  for (let p = 0; size < 50_000_000; p++) {
    const lines: string[] = ['BT /F1 10 Tf 50 780 Td'];
    for (let l = 0; l < 60; l++) lines.push(`(${words.slice(l % 7, (l % 7) + 8).join(' ')} ${p}.${l}) Tj 0 -12 Td`);
    lines.push('ET');
    const content = deflateSync(Buffer.from(lines.join('\n')));
    const stream = add(
      Buffer.concat([
        Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`),
        content,
        Buffer.from('\nendstream'),
      ]),
    );
    // Each page carries a photo, as scanned or illustrated documents do: bytes no deflate shrinks.
    const picture = randomBytes(180_000);
    const image = add(
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width 300 /Height 200 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${picture.length} /Filter /DCTDecode >>\nstream\n`,
        ),
        picture,
        Buffer.from('\nendstream'),
      ]),
    );
    pages.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im ${image} 0 R >> >> /Contents ${stream} 0 R >>`,
    );
    size += content.length + picture.length;
  }
  const pageIds = pages.map((pg) => add(Buffer.from(pg)));
  const all = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((i) => `${i} 0 R`).join(' ')}] /Count ${pageIds.length} >>`),
    ...objects,
  ];
  const parts = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0].length;
  all.forEach((body, i) => {
    offsets.push(at);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(obj);
    at += obj.length;
  });
  parts.push(
    Buffer.from(
      `xref\n0 ${all.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${all.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  const pdf = Buffer.concat(parts);
  const pdfPath = join(dir, 'big.pdf');
  writeFileSync(pdfPath, pdf);
  const mine = best(3, () => pdfText(pdf));
  const name = `pdfText of a ${(pdf.length / 1e6).toFixed(1)} MB PDF (${pages.length} pages) ÷ pdftotext`;
  if (has('pdftotext')) {
    const theirs = best(3, () => execFileSync('pdftotext', [pdfPath, join(dir, 'big.txt')]));
    reported(name, mine / theirs, `${mine.toFixed(0)} ms; pdftotext ${theirs.toFixed(0)} ms`);
  } else unmeasured(name, 'none', `pdftotext is not installed (pdfText ${mine.toFixed(0)} ms)`);

  // ---- the main thread while a 12-megapixel HEIC decodes ----
  if (has('heif-convert') && has(CONVERT)) {
    const heicPath = join(dir, 'photo.heic');
    execFileSync(CONVERT, ['-size', '4000x3000', 'plasma:', '-quality', '80', heicPath]);
    const heic = readFileSync(heicPath);
    const work = join(dir, 'people');
    await decodeHEIC(heic, work);
    // The main thread keeps busy with small work, as it does while the window is in use.
    const busy = setInterval(() => {
      let x = 0;
      for (let i = 0; i < 1e5; i++) x += i;
      return x;
    }, 5);
    const delay = async (during: () => Promise<unknown>) => {
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      await during();
      h.disable();
      return h.percentile(99) / 1e6;
    };
    const idle = await delay(() => new Promise((r) => setTimeout(r, 1500)));
    let decoded = 0;
    const decoding = await delay(async () => {
      for (let i = 0; i < 3; i++) decoded += (await decodeHEIC(heic, work)).data.length;
    });
    clearInterval(busy);
    goal(
      'event-loop delay p99 during three 12 MP HEIC decodes ÷ idle',
      decoding / idle,
      '≤ 1.5',
      `${decoding.toFixed(1)} ms; idle ${idle.toFixed(1)} ms (${(decoded / 3 / 4 / 1e6).toFixed(1)} MP each)`,
    );
  } else
    unmeasured(
      'event-loop delay p99 during three 12 MP HEIC decodes ÷ idle',
      '≤ 1.5',
      'heif-convert or ImageMagick is not installed',
    );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
