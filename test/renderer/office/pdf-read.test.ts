import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import * as Pdf from '../../../app/renderer/office/pdf.js';
import { PdfFile, PdfReadError, pageText } from '../../../app/renderer/office/pdf-read-text.js';
import { tempDir } from '../../helpers/temp.js';
import { run, soffice } from './fixtures.js';

const words = (s: string) => s.normalize('NFKC').split(/\s+/).filter(Boolean);

async function allPages(bytes: Uint8Array): Promise<string[]> {
  const pdf = await PdfFile.open(bytes);
  const out: string[] = [];
  for (let i = 0; i < (await pdf.pages()).length; i++) out.push(await pageText(pdf, i));
  return out;
}

function pdftotext(path: string, page: number): string {
  return run('pdftotext', ['-f', String(page), '-l', String(page), '-enc', 'UTF-8', path, '-']);
}

/** A PDF of the given objects (1 is the catalog), with a correct cross-reference table. */
function build(objects: (string | { dict: string; stream: string | Uint8Array })[]): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n', 'latin1')];
  let size = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(size);
    const body =
      typeof o === 'string'
        ? Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1')
        : Buffer.concat([
            Buffer.from(
              `${i + 1} 0 obj\n${o.dict.replace('>>', ` /Length ${o.stream.length} >>`)}\nstream\n`,
              'latin1',
            ),
            Buffer.from(o.stream as string | Uint8Array as never, typeof o.stream === 'string' ? 'latin1' : undefined),
            Buffer.from('\nendstream\nendobj\n', 'latin1'),
          ]);
    parts.push(body);
    size += body.length;
  });
  let table = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) table += `${String(off).padStart(10, '0')} 00000 n \n`;
  parts.push(
    Buffer.from(
      `${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`,
      'latin1',
    ),
  );
  return new Uint8Array(Buffer.concat(parts));
}

/** One page drawing `content` with the fonts F1 (Helvetica, WinAnsi) and whatever `fonts` adds (objects from 6 on). */
function onePage(
  content: string | Uint8Array,
  fonts = '',
  extra: (string | { dict: string; stream: string | Uint8Array })[] = [],
  xobjects = '',
) {
  return build([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /Font << /F1 5 0 R ${fonts} >> /XObject << ${xobjects} >> >> /Contents 4 0 R >>`,
    {
      dict: '<< /Filter /FlateDecode >>',
      stream: deflateSync(typeof content === 'string' ? Buffer.from(content, 'latin1') : content),
    },
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    ...extra,
  ]);
}

test('LibreOffice PDFs read as pdftotext reads them, page by page, also through object streams and a broken table', async (t) => {
  const dir = tempDir(t);
  const lines = [
    'Quarterly plan for the Öresund team',
    'The budget grows by 12% — “fine” café naïve ﬁnal.',
    'Ελληνικά και русский текст 中文字符',
  ];
  for (let i = 0; i < 90; i++) lines.push(`Line ${i + 1} of the report, with some words to read back.`);
  writeFileSync(join(dir, 'report.txt'), lines.join('\n') + '\n');
  const made = soffice(dir, 'report.txt', 'pdf');
  run('qpdf', ['--object-streams=generate', '--compress-streams=y', made, join(dir, 'packed.pdf')]);
  const bytes = readFileSync(made);
  // The table's offsets all point 7 bytes off, as in a file that was edited by hand.
  const text = bytes.toString('latin1');
  const shifted = Buffer.from(
    text.replace(/^(\d{10}) 00000 n/gm, (_, n: string) => `${String(Number(n) + 7).padStart(10, '0')} 00000 n`),
    'latin1',
  );
  const expected: string[][] = [];
  const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [made]))![1]);
  assert.ok(pages >= 2, 'the fixture spans pages');
  for (let p = 1; p <= pages; p++) expected.push(words(pdftotext(made, p)));
  for (const [label, file] of [
    ['as written', bytes],
    ['object streams', readFileSync(join(dir, 'packed.pdf'))],
    ['shifted table', shifted],
  ] as const) {
    const got = await allPages(new Uint8Array(file));
    assert.deepEqual(got.map(words), expected, label);
  }
  const first = (await allPages(new Uint8Array(bytes)))[0].split('\n');
  assert.equal(first[0], 'Quarterly plan for the Öresund team');
  assert.equal(first[1], 'The budget grows by 12% — “fine” café naïve final.');
  assert.equal(first[2], 'Ελληνικά και русский текст 中文字符');
});

test("our own PDF writer's pages read back as pdftotext reads them", async (t) => {
  const dir = tempDir(t);
  const page = (texts: string[]): Pdf.Page => ({
    width: 794,
    height: 1123,
    items: texts.map(
      (text, i) =>
        ({
          t: 'text',
          text,
          x: 60,
          base: 100 + i * 30,
          size: 14,
          family: i % 2 ? 'Times New Roman' : 'Arial',
          bold: i === 0,
          w: i === 3 ? 300 : undefined,
        }) as Pdf.Item,
    ),
  });
  const bytes = await Pdf.write([
    page(['Plan for 2027', 'Costs rise by 5 € “this” year', 'Second line – with a dash', 'Squeezed into a narrow box']),
    page(['Page two', 'Ends here.']),
  ]);
  const path = join(dir, 'ours.pdf');
  writeFileSync(path, bytes);
  const got = await allPages(bytes);
  assert.deepEqual(
    got.map(words),
    [1, 2].map((p) => words(pdftotext(path, p))),
  );
  assert.equal(got[0].split('\n').filter(Boolean)[1], 'Costs rise by 5 € “this” year');
});

test('text operators, fonts and marked spans give the text a reader sees', async () => {
  const type0 = '/F2 6 0 R';
  const type0Objects = [
    '<< /Type /Font /Subtype /Type0 /BaseFont /ABCDEF+Noto /Encoding /Identity-H /DescendantFonts [7 0 R] /ToUnicode 8 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ABCDEF+Noto /DW 500 /W [1 [600 600] 3 4 700] >>',
    {
      dict: '<< >>',
      stream:
        '/CIDInit /ProcSet findresource begin 12 dict begin begincmap 1 begincodespacerange <0000> <FFFF> endcodespacerange 2 beginbfchar <0001> <0048> <0002> <0069> endbfchar 1 beginbfrange <0003> <0005> [<00E9> <D83DDE00> <006600690078>] endbfrange endcmap end end',
    },
  ];
  const differences = '/F3 6 0 R';
  const diffObjects = [
    '<< /Type /Font /Subtype /Type1 /BaseFont /Custom /Encoding << /BaseEncoding /WinAnsiEncoding /Differences [65 /uni263A /f_f /fi /Eacute.sc] >> /FirstChar 65 /LastChar 68 /Widths [500 500 500 500] >>',
  ];
  // Hebrew letters, a full stop, a blank, digits and brackets, by codes 1 to 10.
  const hebrew = '/F4 6 0 R';
  const hebrewObjects = [
    '<< /Type /Font /Subtype /Type0 /BaseFont /ABCDEF+Sans /Encoding /Identity-H /DescendantFonts [7 0 R] /ToUnicode 8 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ABCDEF+Sans /DW 600 >>',
    {
      dict: '<< >>',
      stream:
        'begincmap 1 begincodespacerange <0000> <FFFF> endcodespacerange 10 beginbfchar <0001> <05E9> <0002> <05DC> <0003> <05D5> <0004> <05DD> <0005> <002E> <0006> <0020> <0007> <0031> <0008> <0032> <0009> <0028> <000A> <0029> endbfchar endcmap',
    },
  ];
  const cases: {
    name: string;
    content: string;
    fonts?: string;
    extra?: (string | { dict: string; stream: string })[];
    xobjects?: string;
    text: string;
  }[] = [
    {
      name: 'Tj with a move, and a new line by T*',
      content: 'BT /F1 12 Tf 14 TL 50 700 Td (Hello) Tj ( world) Tj T* (Next line) Tj ET',
      text: 'Hello world\nNext line',
    },
    {
      name: 'TJ kerning small and a gap wide as a space',
      content: 'BT /F1 12 Tf 50 700 Td [(W) 80 (ord) -600 (two)] TJ ET',
      text: 'Word two',
    },
    {
      name: 'words placed apart with Td on one baseline',
      content: 'BT /F1 10 Tf 50 700 Td (left) Tj 100 0 Td (right) Tj ET',
      text: 'left right',
    },
    {
      name: 'the quote operators with word spacing',
      content: 'BT /F1 10 Tf 12 TL 50 700 Td (one) Tj (two) \' 3 0 (three four) " ET',
      text: 'one\ntwo\nthree four',
    },
    {
      name: 'a paragraph gap gives an empty line',
      content: 'BT /F1 10 Tf 50 700 Td (above) Tj 0 -60 Td (below) Tj ET',
      text: 'above\n\nbelow',
    },
    {
      name: 'scaled by cm and Tm and rotated',
      content:
        'q 2 0 0 2 0 0 cm BT /F1 6 Tf 1 0 0 1 20 300 Tm (big) Tj ( text) Tj ET Q BT /F1 10 Tf 0 1 -1 0 300 100 Tm (going up) Tj ET',
      text: 'big text\ngoing up',
    },
    {
      name: 'an identity font with ToUnicode chars and ranges',
      content: 'BT /F2 12 Tf 50 700 Td <00010002> Tj ( ) Tj <000300040005> Tj ET',
      fonts: type0,
      extra: type0Objects,
      text: 'Hi é😀fix',
    },
    {
      name: 'differences with uni names, ligature names and suffixes',
      content: 'BT /F3 12 Tf 50 700 Td (ABCD) Tj ET',
      fonts: differences,
      extra: diffObjects,
      text: '☺fffiÉ',
    },
    {
      name: 'ActualText stands for its glyphs once',
      content: 'BT /F1 12 Tf 50 700 Td (a) Tj /Span << /ActualText <FEFF4E2D> >> BDC (xx) Tj EMC (b) Tj ET',
      text: 'a中b',
    },
    {
      name: 'an inline image with text-like bytes is skipped',
      content:
        'BT /F1 12 Tf 50 700 Td (before) Tj ET BI /W 4 /H 1 /BPC 8 /CS /G ID (x) Tj EIEI EI BT /F1 12 Tf 50 680 Td (after) Tj ET',
      text: 'before\nafter',
    },
    {
      name: 'text of a form drawn by Do, once per draw, not of itself',
      content: 'BT /F1 12 Tf 50 700 Td (page) Tj ET q 1 0 0 1 50 684 cm /X1 Do Q',
      extra: [
        {
          dict: '<< /Type /XObject /Subtype /Form /BBox [0 0 200 50] /Resources << /Font << /F1 5 0 R >> /XObject << /X1 6 0 R >> >> >>',
          stream: 'BT /F1 12 Tf 0 0 Td (in the form) Tj ET /X1 Do',
        },
      ],
      xobjects: '/X1 6 0 R',
      text: 'page\nin the form',
    },
    {
      name: 'a word broken over lines by a hyphen is joined, a dash between words is kept',
      content: 'BT /F1 10 Tf 12 TL 50 700 Td (the infor-) Tj T* (mation here -) Tj T* (next) Tj ET',
      text: 'the information\nhere -\nnext',
    },
    {
      name: 'text printed twice a little apart for boldness or a shadow reads once',
      content:
        'BT /F1 12 Tf 50 700 Td (Bold title) Tj ET BT /F1 12 Tf 50.4 700 Td (Bold title) Tj ET BT /F1 12 Tf 50 686 Td (Shadow) Tj ET BT /F1 12 Tf 51 685 Td (Shadow) Tj ET',
      text: 'Bold title\nShadow',
    },
    {
      name: 'letters side by side stay, however narrow or close',
      content: 'BT /F1 12 Tf 50 700 Td -1 Tc 60 Tz (Hawaii illicit) Tj ET',
      text: 'Hawaii illicit',
    },
    {
      name: 'right-to-left words, drawn as they look, read in their own order, numbers and Latin words kept',
      content:
        'BT /F4 12 Tf 50 700 Td <0005000700080006000400030002000100060009000A> Tj ET BT /F1 12 Tf 50 686 Td (Latin) Tj /F4 12 Tf ( ) Tj <0004000300020001> Tj ET' +
        ' BT /F4 12 Tf 200 672 Td <0004000300020001> Tj ET BT /F1 12 Tf 100 672 Td (Latin) Tj ET BT /F4 12 Tf 60 672 Td <000500040003> Tj ET',
      fonts: hebrew,
      extra: hebrewObjects,
      text: '() שלום 12.\nLatin שלום\nשלום Latin ום.',
    },
    {
      name: 'a ReversedChars sequence drawn a glyph per operator, some in spans, reads as one string turned round',
      content:
        'BT /ReversedChars BMC /F4 12 Tf 50 700 Td /Span << /ActualText <FEFF05DD> >> BDC <0004> Tj EMC <0003> Tj <0002> Tj <0001> Tj <0006> Tj <0007> Tj <0006> Tj <0004000300020001> Tj EMC ET',
      fonts: hebrew,
      extra: hebrewObjects,
      text: 'שלום 1 שלום',
    },
    {
      name: 'a right-to-left line drawn a run at a time from the left reads as one stretch turned round',
      content:
        'BT /F4 12 Tf 50 700 Td <0004000300020001> Tj ET BT /F4 12 Tf 98 700 Td <000600070008> Tj ET BT /F4 12 Tf 134 700 Td <000600040003> Tj ET',
      fonts: hebrew,
      extra: hebrewObjects,
      text: 'ום 12 שלום',
    },
    {
      name: 'a right-to-left string that begins with a blank stays apart from the number before it',
      content: 'BT /F4 12 Tf 50 700 Td <00070008> Tj ET BT /F4 12 Tf 64 700 Td <00060004000300020001> Tj ET',
      fonts: hebrew,
      extra: hebrewObjects,
      text: '12 שלום',
    },
    {
      name: 'a symbol font names Greek letters and signs by their glyph names',
      content: 'BT /F5 12 Tf 50 700 Td (abgW=pDÎ) Tj ET',
      fonts: '/F5 6 0 R',
      extra: [
        '<< /Type /Font /Subtype /Type1 /BaseFont /Symbol /Encoding << /Differences [97 /alpha /beta 103 /gamma 87 /Omega 61 /equal 112 /pi 68 /Delta 206 /element] >> >>',
      ],
      text: 'αβγΩ=π∆∈',
    },
    {
      name: 'a symbol font without an encoding reads by its own',
      content: 'BT /F5 12 Tf 50 700 Td (Sabg \\245 3 \\336) Tj ET',
      fonts: '/F5 6 0 R',
      extra: ['<< /Type /Font /Subtype /Type1 /BaseFont /Symbol >>'],
      text: 'Σαβγ ∞ 3 ⇒',
    },
    {
      name: 'a stray operator and broken operands are passed over',
      content: 'BT /F1 12 Tf 50 700 Td Tj (kept) Tj ] >> ( also) Tj 1 0 cm 2 Tm ( on) Tj ET',
      text: 'kept also on',
    },
  ];
  for (const c of cases) {
    const bytes = onePage(c.content, c.fonts, c.extra, c.xobjects);
    const pdf = await PdfFile.open(bytes);
    assert.equal(await pageText(pdf, 0), c.text, c.name);
  }
});

/** LZW as PDF writers pack it: codes from 9 to 12 bits, one bit early, a clear code when the table is full. */
function lzw(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let acc = 0,
    bits = 0,
    width = 9;
  const emit = (code: number) => {
    acc = (acc * (1 << width) + code) % 2 ** 40;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push(Math.floor(acc / 2 ** bits) & 255);
    }
  };
  let table = new Map<string, number>();
  let next = 258;
  const reset = () => {
    table = new Map(Array.from({ length: 256 }, (_, i) => [String.fromCharCode(i), i]));
    next = 258;
    width = 9;
  };
  reset();
  emit(256);
  let w = '';
  for (const byte of data) {
    const c = String.fromCharCode(byte);
    if (table.has(w + c)) {
      w += c;
      continue;
    }
    emit(table.get(w)!);
    table.set(w + c, next++);
    if (next >= 2048) width = 12;
    else if (next >= 1024) width = 11;
    else if (next >= 512) width = 10;
    if (next >= 4094) {
      emit(256);
      reset();
    }
    w = c;
  }
  if (w) emit(table.get(w)!);
  emit(257);
  if (bits) out.push((acc * (1 << (8 - bits))) & 255);
  return Uint8Array.from(out);
}

test("every filter the reader knows gives back the page's text, alone and in a chain", async () => {
  const words = Array.from({ length: 1500 }, (_, i) => `(word${i % 37} plan budget ${i}) Tj T*`).join(' ');
  const content = Buffer.from(`BT /F1 10 Tf 12 TL 40 780 Td ${words} ET`, 'latin1');
  const hex = (b: Uint8Array) =>
    Buffer.from(
      Buffer.from(b)
        .toString('hex')
        .replace(/(.{64})/g, '$1\n') + '>',
      'latin1',
    );
  const a85 = (b: Uint8Array) => {
    let s = '';
    for (let i = 0; i < b.length; i += 4) {
      const n = Math.min(4, b.length - i);
      let v = 0;
      for (let k = 0; k < 4; k++) v = v * 256 + (k < n ? b[i + k] : 0);
      if (n === 4 && v === 0) {
        s += 'z';
        continue;
      }
      let group = '';
      for (let k = 0; k < 5; k++) {
        group = String.fromCharCode(33 + (v % 85)) + group;
        v = Math.floor(v / 85);
      }
      s += group.slice(0, n + 1);
    }
    return Buffer.from(s + '~>', 'latin1');
  };
  const runs = (b: Uint8Array) => {
    const out: number[] = [];
    for (let i = 0; i < b.length; i += 128) {
      const part = b.subarray(i, i + 128);
      out.push(part.length - 1, ...part);
    }
    out.push(128);
    return Uint8Array.from(out);
  };
  const cases: [string, string, Uint8Array][] = [
    ['LZW', '/LZWDecode', lzw(content)],
    ['hex', '/ASCIIHexDecode', hex(content)],
    ['ASCII85', '/ASCII85Decode', a85(content)],
    ['run lengths', '/RunLengthDecode', runs(content)],
    ['ASCII85 of Flate', '[/ASCII85Decode /FlateDecode]', a85(deflateSync(content))],
  ];
  const want = await pageText(await PdfFile.open(onePage(content)), 0);
  assert.ok(want.startsWith('word0 plan budget 0\nword1 plan budget 1'));
  for (const [name, filter, stream] of cases) {
    const pdf = await PdfFile.open(
      build([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
        { dict: `<< /Filter ${filter} >>`, stream },
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      ]),
    );
    assert.equal(await pageText(pdf, 0), want, name);
  }
});

test('a filled form shows its values as a viewer draws them, and nothing of a hidden field', async (t) => {
  const font = '<< /Font << /F1 5 0 R >> >>';
  const form = (asks: boolean) =>
    build([
      `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 7 0 R 9 0 R] /NeedAppearances ${asks} >> >>`,
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources ${font} /Contents 4 0 R /Annots [6 0 R 8 0 R 9 0 R 10 0 R 12 0 R] >>`,
      { dict: '<< >>', stream: 'BT /F1 12 Tf 50 700 Td (Name:) Tj 0 -40 Td (Town:) Tj 0 -40 Td (Note:) Tj ET' },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      // Drawn by its writer, in a box that is scaled into the field's rectangle.
      '<< /Type /Annot /Subtype /Widget /FT /Tx /F 4 /Rect [100 695 300 715] /V (Ann Smith) /AP << /N 11 0 R >> >>',
      '<< /FT /Tx /T (town) /Kids [8 0 R] /V <FEFF004C00FC006200650063006B> >>',
      // A kid of a field whose writer drew nothing: the viewer draws the value where the form asks it to.
      '<< /Type /Annot /Subtype /Widget /Parent 7 0 R /F 4 /Rect [100 655 300 675] /AP << /N 13 0 R >> >>',
      // No drawing at all: the viewer draws the value.
      '<< /Type /Annot /Subtype /Widget /FT /Tx /F 4 /Rect [100 615 300 635] /V (Call back) >>',
      '<< /Type /Annot /Subtype /Widget /FT /Tx /F 2 /Rect [100 580 300 600] /V (Hidden value) >>',
      {
        dict: '<< /Type /XObject /Subtype /Form /BBox [0 0 100 10] /Resources 14 0 R >>',
        stream: 'BT /F1 8 Tf 2 2 Td (Ann Smith) Tj ET',
      },
      '<< /Type /Annot /Subtype /Popup /Rect [0 0 10 10] /AP << /N 11 0 R >> >>',
      { dict: '<< /Type /XObject /Subtype /Form /BBox [0 0 200 20] >>', stream: '/Tx BMC EMC' },
      font,
    ]);
  // The annotations are drawn over the page, so their words come after the page's own.
  assert.equal((await allPages(form(false)))[0], 'Name:\n\nTown:\n\nNote:\nAnn Smith\n\nCall back');
  assert.equal((await allPages(form(true)))[0], 'Name:\n\nTown:\n\nNote:\nAnn Smith\nLübeck\nCall back');
  // Locked with the empty password, its values are locked too and read the same.
  const dir = tempDir(t);
  writeFileSync(join(dir, 'form.pdf'), form(true));
  for (const bits of ['128', '256']) {
    run('qpdf', [
      '--allow-weak-crypto',
      '--encrypt',
      '',
      'owner',
      bits,
      '--',
      join(dir, 'form.pdf'),
      join(dir, 'locked.pdf'),
    ]);
    const locked = new Uint8Array(readFileSync(join(dir, 'locked.pdf')));
    assert.equal((await allPages(locked))[0], 'Name:\n\nTown:\n\nNote:\nAnn Smith\nLübeck\nCall back', bits);
  }
});

test('a PDF locked with the empty password reads as it was written; one with a password is refused', async (t) => {
  const dir = tempDir(t);
  const plain = join(dir, 'plain.pdf');
  const lines = ['Ticket for the 9:40 train', 'Seat 42, café car — “window”'];
  writeFileSync(
    plain,
    await Pdf.write([
      {
        width: 600,
        height: 800,
        items: lines.map((text, i) => ({ t: 'text' as const, text, x: 40, base: 60 + i * 20, size: 12 })),
      },
    ]),
  );
  const want = await allPages(new Uint8Array(readFileSync(plain)));
  assert.deepEqual(want[0].split('\n'), lines);
  const locks: [string, string[]][] = [
    ['RC4 of 40 bits', ['--allow-weak-crypto', '--encrypt', '', 'owner', '40', '--']],
    ['RC4 of 128 bits', ['--allow-weak-crypto', '--encrypt', '', 'owner', '128', '--use-aes=n', '--']],
    ['AES of 128 bits', ['--encrypt', '', 'owner', '128', '--use-aes=y', '--']],
    ['AES of 128 bits, plain metadata', ['--encrypt', '', 'owner', '128', '--use-aes=y', '--cleartext-metadata', '--']],
    ['AES of 256 bits', ['--encrypt', '', 'owner', '256', '--print=none', '--extract=n', '--']],
    ['AES of 256 bits, first revision', ['--encrypt', '', 'owner', '256', '--force-R5', '--']],
    ['AES of 256 bits in object streams', ['--object-streams=generate', '--encrypt', '', 'owner', '256', '--']],
  ];
  for (const [label, options] of locks) {
    const locked = join(dir, 'locked.pdf');
    run('qpdf', [...options, plain, locked]);
    assert.match(readFileSync(locked).toString('latin1'), /\/Encrypt/, label);
    assert.deepEqual(await allPages(new Uint8Array(readFileSync(locked))), want, label);
    // AES of 128 bits has a key of 16 bytes, also where the dictionary leaves out its length.
    if (label === 'AES of 128 bits') {
      const bare = readFileSync(locked).toString('latin1').replace('/Length 128', '/Lengthx 128');
      assert.deepEqual(await allPages(new Uint8Array(Buffer.from(bare, 'latin1'))), want, 'AES without a length');
    }
  }
  for (const bits of ['128', '256']) {
    const locked = join(dir, 'secret.pdf');
    run('qpdf', ['--allow-weak-crypto', '--encrypt', 'secret', 'owner', bits, '--', plain, locked]);
    await assert.rejects(PdfFile.open(new Uint8Array(readFileSync(locked))), {
      message: 'The PDF is encrypted with a password, so its text cannot be read here.',
    });
  }
});

test('what cannot be read is refused with a sentence, and a page too big to read stops at the limit', async () => {
  await assert.rejects(
    PdfFile.open(new TextEncoder().encode('hello')),
    (e) => e instanceof PdfReadError && e.message === 'The file is not a PDF.',
  );
  const encrypted = Buffer.from(
    Buffer.from(onePage('BT ET'))
      .toString('latin1')
      .replace('/Root 1 0 R', '/Root 1 0 R /Encrypt << /Filter /Standard >>'),
    'latin1',
  );
  await assert.rejects(PdfFile.open(new Uint8Array(encrypted)), /encrypted/);
  const pdf = await PdfFile.open(onePage('BT /F1 12 Tf 50 700 Td (x) Tj ET ' + ' '.repeat(5000)));
  await assert.rejects(
    pageText(pdf, 0, { limit: 1000 }),
    (e) => e instanceof PdfReadError && e.message === 'The page holds more than can be read here.',
  );
  await assert.rejects(pageText(pdf, 3), /has no page 4/);
  const none = await PdfFile.open(build(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']));
  assert.deepEqual(await none.pages(), []);
});

test('stream lengths that lead back to their own streams are read as far as the stream ends', async () => {
  const page = (contents: string) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /Font << /F1 5 0 R >> >> /Contents ${contents} >>`;
  const text = (n: number) =>
    `<< /Length ${n} 0 R >>\nstream\nBT /F1 12 Tf 50 ${800 - n * 20} Td (Length ${n}) Tj ET\nendstream`;
  const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  const catalog = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'];
  // A stream that is its own length, and two streams each the length of the other.
  assert.deepEqual(await allPages(build([...catalog, page('4 0 R'), text(4), font])), ['Length 4']);
  const [both] = await allPages(build([...catalog, page('[4 0 R 6 0 R]'), text(6), font, text(4)]));
  assert.deepEqual(both.split('\n').sort(), ['Length 4', 'Length 6']);
});

test('a long word of digits that ends in a letter is read once, as the name of an operator', async () => {
  // Tried again at every place it could split into digits, a page like this took minutes.
  const [text] = await allPages(onePage(`BT /F1 12 Tf 50 700 Td ${'1'.repeat(200000)}x (after) Tj ET`));
  assert.equal(text, 'after');
});
