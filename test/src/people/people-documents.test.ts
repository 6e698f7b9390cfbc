import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createWriteStream, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync, deflateSync, createDeflate } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { literal, pdfText, shown } from '../../../app/src/people/people-documents.js';
import { tempDir } from '../../helpers/temp.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** A PDF of one page whose content stream is given (with its dictionary's filter), with a good xref. */
function pdf(content: Buffer, filter = ''): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0].length;
  objects.forEach((o, i) => {
    offsets.push(at);
    const body =
      o === null
        ? Buffer.concat([
            Buffer.from(`${i + 1} 0 obj\n<< /Length ${content.length}${filter} >>\nstream\n`),
            content,
            Buffer.from('\nendstream\nendobj\n'),
          ])
        : Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`);
    parts.push(body);
    at += body.length;
  });
  const xref = `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const PAGE = Buffer.from('BT /F1 12 Tf 72 712 Td (Hello) Tj 0 -14 Td (World) Tj ET');

test('the words of a page: new lines where the text moves, and what pdftotext reads too', (t) => {
  const file = pdf(PAGE);
  assert.equal(pdfText(file), 'Hello\nWorld');
  assert.equal(pdfText(pdf(deflateSync(Buffer.from('BT [(Hel) -20 (lo)] TJ ET')), ' /Filter /FlateDecode')), 'Hello');
  // Raw deflate after two stray bytes is still read; another filter is passed over.
  const raw = Buffer.concat([Buffer.from([0x78, 0x00]), deflateRawSync(Buffer.from('BT (Raw words) Tj ET'))]);
  assert.equal(pdfText(pdf(raw, ' /Filter /FlateDecode')), 'Raw words');
  assert.equal(pdfText(pdf(Buffer.from('BT (Photo) Tj ET'), ' /Filter /DCTDecode')), null);
  if (has('pdftotext')) {
    const path = join(tempDir(t), 'hello.pdf');
    writeFileSync(path, file);
    const theirs = execFileSync('pdftotext', [path, '-']).toString('utf8');
    assert.deepEqual(theirs.split(/\s+/).filter(Boolean), ['Hello', 'World']);
  }
});

test("a PDF qpdf rewrote with compressed object streams is read; a word processor's own font codes are not words", {
  skip: !has('qpdf'),
}, (t) => {
  const dir = tempDir(t);
  const plain = join(dir, 'plain.pdf');
  const packed = join(dir, 'packed.pdf');
  writeFileSync(plain, pdf(PAGE));
  execFileSync('qpdf', ['--compress-streams=y', '--object-streams=generate', plain, packed]);
  assert.match(readFileSync(packed).toString('latin1'), /\/FlateDecode/);
  assert.equal(pdfText(readFileSync(packed)), 'Hello\nWorld');
  if (!has('soffice')) return;
  writeFileSync(join(dir, 'letter.txt'), 'Dear Bob\n\nThe keys are under the mat.\n');
  execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'letter.txt')], {
    env: { ...process.env, HOME: dir },
    stdio: 'ignore',
    timeout: 120_000,
  });
  // LibreOffice shows its text through subset fonts with codes of their own, and embeds the fonts'
  // programs: neither the codes nor what the programs hold come out as words.
  assert.equal(pdfText(readFileSync(join(dir, 'letter.pdf'))), null);
});

test('strings, escapes and the operators that move the text', () => {
  const cases: [string, string][] = [
    ['BT <FEFF00480069> Tj ET', 'Hi'],
    ['BT <48656C6C6F> Tj ET', 'Hello'],
    ['BT <486> Tj ET', 'H`'],
    ['BT (a\\)b) Tj ET', 'a)b'],
    ['BT (\\101) Tj ET', 'A'],
    ['BT (one\\\ntwo) Tj ET', 'onetwo'],
    ["BT (first) Tj (second) ' ET", 'first\nsecond'],
    ['BT (a) Tj T* (b) Tj ET', 'a\nb'],
  ];
  for (const [stream, want] of cases) assert.equal(shown(stream), want, stream);
  assert.equal(literal('\\n\\t\\(\\q'), '\n\t(\\q');
  // Blanks before a line end are looked for once for each run: tried from every blank, this took minutes.
  const wide = `Hello${' '.repeat(200000)}there`;
  assert.equal(pdfText(pdf(Buffer.from(`BT (${wide}) Tj T* (a  ) Tj ET`))), `${wide}\na`);
});

test('streams that are never drawn as text give no words, whatever they hold', () => {
  const beside = (dictionary: string) =>
    Buffer.concat([
      pdf(PAGE),
      Buffer.from(
        `6 0 obj\n<< ${dictionary} >>\nstream\nBT (the Font Software) Tj (Licence) Tj ET\nendstream\nendobj\n`,
      ),
    ]);
  const cases = [
    '/Length1 40 /Length 40',
    '/Type /XObject /Subtype /Image /Width 1 /Height 1',
    '/Subtype /Type1C /Length 40',
    '/Type /Metadata /Subtype /XML',
    '/N 3 /Alternate /DeviceRGB',
  ];
  for (const dictionary of cases) assert.equal(pdfText(beside(dictionary)), 'Hello\nWorld', dictionary);
  // A form's own drawing is text of the page.
  assert.equal(
    pdfText(beside('/Type /XObject /Subtype /Form /Group << /S /Transparency /Type /Group >>')),
    'Hello\nWorld\nthe Font SoftwareLicence',
  );
});

test('text that is mostly font codes, a byte-order mark before the header, or no stream give null', () => {
  assert.equal(pdfText(pdf(Buffer.from('BT (#$%&*@!~^) Tj ET'))), null);
  assert.equal(pdfText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), pdf(PAGE)])), null);
  assert.equal(pdfText(Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n')), null);
});

test('a small PDF that inflates to a gigabyte is read without holding it', async (t) => {
  const dir = tempDir(t);
  const stream = join(dir, 'bomb.z');
  // A gigabyte of zeros, deflated as it goes, never held whole here either.
  const chunk = Buffer.alloc(1 << 20);
  await pipeline(
    Readable.from(
      (function* () {
        for (let i = 0; i < 1024; i++) yield chunk;
      })(),
    ),
    createDeflate({ level: 1 }),
    createWriteStream(stream),
  );
  const bomb = pdf(readFileSync(stream), ' /Filter /FlateDecode');
  const file = join(dir, 'bomb.pdf');
  writeFileSync(file, Buffer.concat([bomb, pdf(deflateSync(PAGE), ' /Filter /FlateDecode')]));
  const script = `
    import { readFileSync } from 'node:fs';
    const { pdfText } = await import(${JSON.stringify(new URL('../../../app/src/people/people-documents.ts', import.meta.url).href)});
    const words = pdfText(readFileSync(${JSON.stringify(file)}));
    process.stdout.write(JSON.stringify({ words, rss: process.resourceUsage().maxRSS * 1024 }));`;
  const run = spawnSync(process.execPath, [...process.execArgv, '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  assert.equal(run.status, 0, run.stderr);
  const { words, rss } = JSON.parse(run.stdout);
  assert.equal(words, 'Hello\nWorld');
  assert.ok(rss < 400 * 1024 * 1024, `the reading held ${Math.round(rss / 1048576)} MB`);
});

test("a peer's file of stream heads is read at once, each stream's words once", { timeout: 30_000 }, () => {
  // Stream heads with no end, and heads that all share one far end: read again from each head, the
  // first took minutes and the second gave its words once per head, fifty megabytes for this file.
  const cases: [Buffer, string | null][] = [
    [Buffer.from(`%PDF-1.4\n${'<<>>stream\n'.repeat(200_000)}`, 'latin1'), null],
    [Buffer.from(`%PDF-1.4\n${'<<>>stream\n(a) Tj\n'.repeat(10_000)}endstream`, 'latin1'), null],
    [Buffer.concat([pdf(PAGE), Buffer.from('<<>>stream\n'.repeat(200_000), 'latin1')]), 'Hello\nWorld'],
  ];
  for (const [file, want] of cases) {
    const words = pdfText(file);
    if (want === null) assert.ok(words === null || words.length < file.length, `${words?.length} characters`);
    else assert.equal(words, want);
  }
});
