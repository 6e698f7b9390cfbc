// Letters beyond the standard PDF fonts: texts in Cyrillic, Greek, Central European, Turkish,
// Vietnamese, Hebrew, Arabic and signs are drawn in a face of this computer carried in the file,
// and come out of real readers as written; what no face has is counted, not hidden.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { write, type Item, type Page } from '../../../app/renderer/office/pdf.js';
import { readFace } from '../../../app/renderer/office/truetype.js';
import { shape, visual } from '../../../app/renderer/office/text-order.js';
import { faceFiles, faceOf } from '../../../app/src/panel/office.js';
import { tempDir } from '../../helpers/temp.js';
import { browser, closeBrowser } from '../../helpers/browser.js';
import { run } from './fixtures.js';

const faces = new Map<string, Uint8Array | null>();
/** This computer's faces, as the main process hands them to a page. */
const fonts = (key: string) => {
  if (!faces.has(key)) {
    const path = faceFiles(key, 'linux')[0];
    let bytes: Uint8Array | null = null;
    try {
      bytes = path ? new Uint8Array(readFileSync(path)) : null;
    } catch {
      bytes = null;
    }
    faces.set(key, bytes);
  }
  return faces.get(key)!;
};

const LINES: [string, string, boolean?, boolean?][] = [
  ['Привет, мир! Съешь ещё этих булок', 'Aptos'],
  ['Καλημέρα κόσμε, ἀλήθεια', 'Georgia'],
  ['Zażółć gęślą jaźń; Příliš žluťoučký kůň', 'Calibri', true],
  ['İstanbul’da ağaç, şeker, ıslık', 'Times New Roman', false, true],
  ['Tiếng Việt có dấu: Hà Nội', 'Consolas'],
  ['שלום עולם', 'Arial'],
  ['مرحبا بالعالم', 'Georgia'],
  ['שָׁלוֹם עֲלֵיכֶם', 'Arial'],
  ['Price €5 ≤ 10 → done ✓', 'Arial', true, true],
];

const text = (t: string, i: number, family: string, bold = false, italic = false): Item => ({
  t: 'text',
  x: 40,
  y: 40 + i * 30,
  h: 20,
  base: 56 + i * 30,
  text: t,
  size: 16,
  family,
  bold,
  italic,
});

// pdftotext marks right-to-left runs with embedding characters; the words are what count.
const plain = (s: string) =>
  s
    .replace(/[\u202a-\u202e\u200e\u200f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

test('letters beyond Western Europe are drawn in embedded faces and read back as written', async (t) => {
  const dir = tempDir(t);
  const items = LINES.map(([s, family, bold, italic], i) => text(s, i, family, bold, italic));
  items.push(text('中文 and 😀', LINES.length, 'Arial'), text('Plain words €', LINES.length + 1, 'Georgia'));
  const pages: Page[] = [{ width: 595.28, height: 841.89, items }];
  const bytes = await write(pages, { fonts });
  const file = join(dir, 'letters.pdf');
  writeFileSync(file, bytes);
  run('qpdf', ['--check', file]);
  const lines = run('pdftotext', [file, '-']).split('\n').map(plain);
  for (const [s] of LINES) assert.ok(lines.includes(plain(s)), `"${s}" in ${JSON.stringify(lines)}`);
  // The two Chinese letters are in no face here; the emoji is.
  assert.equal(bytes.missing, 2);
  assert.ok(lines.includes('?? and 😀'), JSON.stringify(lines));
  // Only the faces drawn with are embedded, as subsets with their text maps; plain text keeps its standard font.
  const table = run('pdffonts', [file]);
  assert.match(table, /[A-Z]{6}\+DejaVuSans\s+CID TrueType\s+Identity-H\s+yes yes yes/);
  assert.match(table, /[A-Z]{6}\+DejaVuSerif\s+CID TrueType/);
  assert.match(table, /[A-Z]{6}\+DejaVuSansMono\s+CID TrueType/);
  assert.match(table, /Times-Roman\s+Type 1\s+WinAnsi/);
  assert.ok(bytes.length < 120_000, `subsets, not whole faces: ${bytes.length} bytes`);
  // A real renderer draws every face without a complaint, and the page carries ink where each line stands.
  const drawn = spawnSync('pdftoppm', ['-r', '72', '-gray', file, join(dir, 'page')], { encoding: 'utf8' });
  assert.equal(drawn.status, 0);
  assert.equal(drawn.stderr, '');
  const pgm = readFileSync(join(dir, 'page-1.pgm'));
  const [w] = pgm.toString('latin1', 0, 20).split(/\s+/).slice(1, 2).map(Number);
  const start = pgm.length - w * Math.round(841.89);
  LINES.forEach((_, i) => {
    let ink = 0;
    for (let y = Math.round((40 + i * 30) * 0.75); y < Math.round((60 + i * 30) * 0.75); y++)
      for (let x = 30; x < 300; x++) if (pgm[start + y * w + x] < 128) ink++;
    assert.ok(ink > 40, `line ${i + 1} is drawn (${ink} dark pixels)`);
  });
});

test('Arabic letters are drawn joined, from the right, also where the face of the look has none of them', async () => {
  const bytes = await write([{ width: 300, height: 100, items: [text('مرحبا', 0, 'Georgia')] }], {
    fonts,
    compress: false,
  });
  const sans = readFace(new Uint8Array(readFileSync(faceFiles('H', 'linux')[0])))!;
  // alef final, beh medial, hah initial, reh final, meem initial: left to right on the page.
  const hex = [0xfe8e, 0xfe92, 0xfea3, 0xfeae, 0xfee3]
    .map((cp) => sans.glyph(cp).toString(16).toUpperCase().padStart(4, '0'))
    .join('');
  assert.match(Buffer.from(bytes).toString('latin1'), new RegExp(`<${hex}> Tj`));
  assert.equal(bytes.missing, 0);
});

test('a face further down the list is asked for only while letters are in none before it', async () => {
  const cases: [string, string, string[]][] = [
    ['Привет', 'Arial', ['H']],
    ['Ελληνικά ✓', 'Georgia', ['T', 'H']],
    ['Plain text', 'Georgia', []],
    ['中文', 'Georgia', ['T', 'H', 'X', 'E', 'K']],
  ];
  for (const [words, family, asked] of cases) {
    const seen: string[] = [];
    const bytes = await write([{ width: 200, height: 100, items: [text(words, 0, family)] }], {
      fonts: (k) => {
        seen.push(k);
        return fonts(k);
      },
    });
    assert.deepEqual(seen, asked, words);
    assert.equal(bytes.missing, words === '中文' ? 2 : 0, words);
  }
});

test('without faces, or with a face that fails, the letters stand as "?" and are counted', async () => {
  const pages: Page[] = [{ width: 200, height: 200, items: [text('Привет €', 0, 'Arial')] }];
  for (const given of [
    undefined,
    () => null,
    () => Promise.reject(new Error('gone')),
    () => new Uint8Array([1, 2, 3]),
  ]) {
    const bytes = await write(pages, { fonts: given as never, compress: false });
    assert.equal(bytes.missing, 6);
    assert.match(Buffer.from(bytes).toString('latin1'), /\(\?\?\?\?\?\? \x80\) Tj/);
  }
});

test('a face is read from its file: its map, advances and a subset that keeps glyph numbers', () => {
  const bytes = readFileSync(faceFiles('H', 'linux')[0]);
  const face = readFace(new Uint8Array(bytes))!;
  assert.equal(face.name, 'DejaVuSans');
  const ya = face.glyph(0x44f);
  assert.ok(ya > 0 && face.glyph(0x4e2d) === 0);
  assert.ok(face.advance(ya) > 0);
  const sub = face.subset([ya]);
  const again = readFace(sub)!;
  assert.equal(again.glyphs, face.glyphs);
  assert.ok(sub.length < bytes.length / 10, `${sub.length} of ${bytes.length}`);
  assert.equal(readFace(new Uint8Array(64)), null);
  // A face whose maker forbids embedding it, or allows only its bitmaps, is not carried into files.
  const os2 = bytes.indexOf('OS/2', 12, 'latin1');
  for (const fsType of [0x0002, 0x0208]) {
    const locked = Buffer.from(bytes);
    locked.writeUInt16BE(fsType, locked.readUInt32BE(os2 + 8) + 8);
    assert.equal(readFace(new Uint8Array(locked)), null, fsType.toString(16));
  }
});

test('right-to-left pieces are laid out from the right and Arabic letters join', () => {
  const has = () => true;
  const order = (s: string, rtl = false) =>
    visual(
      shape(
        [...s].map((c) => c.codePointAt(0)!),
        has,
      ),
      rtl,
    )
      .map((x) => String.fromCodePoint(x.cp))
      .join('');
  // A number right after right-to-left letters belongs to their run, on a line of either direction.
  assert.equal(order('שלום 2027'), '2027 םולש');
  assert.equal(order('שלום 2027', true), '2027 םולש');
  assert.equal(order('abc שלום def'), 'abc םולש def');
  assert.equal(order('abc שלום def', true), 'def םולש abc');
  assert.equal(order('שלום (2027)', true), '(2027) םולש');
  // A right-to-left run is drawn from its end, its points before the letter they sit on, as the
  // faces of these scripts draw them; a left-to-right letter keeps its mark after it.
  assert.equal(order('שָׁלוֹם'), [...'שָׁלוֹם'].reverse().join(''));
  assert.equal(order('e\u0301 ש'), 'e\u0301 ש');
  // Beh, alef, lam: beh joins the alef, which joins nothing after it; lam alone.
  const forms = shape(
    [...'بال'].map((c) => c.codePointAt(0)!),
    has,
  ).map((x) => x.cp.toString(16));
  assert.deepEqual(forms, ['fe91', 'fe8e', 'fedd']);
  const lamAlef = shape(
    [...'لا'].map((c) => c.codePointAt(0)!),
    has,
  );
  assert.deepEqual(
    lamAlef.map((x) => [x.cp.toString(16), x.text]),
    [['fefb', 'لا']],
  );
});

after(closeBrowser);

test('letters of mixed direction come in the order the browser lays them out', async (t) => {
  const lines: [string, boolean][] = [
    ['abc שלום 123 def', false],
    ['Mixed: abc مرحبا 123', false],
    ['Mixed: abc مرحبا 123', true],
    ['שלום 1,234 עולם', false],
    ['שלום 50% עולם', false],
    ['שלום 12 34', false],
    ['abc 5-6 שלום', true],
    ['שלום 2027.', false],
    ['שלום abc 123', true],
    ['مرحبا ١٢٣ بالعالم', false],
    ['مرحبا 2027 بالعالم', true],
    ['Price: ₪ 20 (שקל) now', false],
    ['עברית ועربية نص', false],
  ];
  const context = await (await browser()).newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  // Each character of the line, by where the browser draws it from the left.
  const drawn = await page.evaluate(
    (lines) =>
      lines.map(([text, rtl]) => {
        const line = document.createElement('div');
        line.dir = rtl ? 'rtl' : 'ltr';
        line.style.cssText = 'font: 20px sans-serif; white-space: pre; display: inline-block';
        line.textContent = text;
        document.body.append(line);
        const range = document.createRange();
        const at: [number, string][] = [];
        let o = 0;
        for (const c of text) {
          range.setStart(line.firstChild!, o);
          range.setEnd(line.firstChild!, o + c.length);
          at.push([range.getBoundingClientRect().x, c]);
          o += c.length;
        }
        line.remove();
        return at
          .sort((a, b) => a[0] - b[0])
          .map((p) => p[1])
          .join('');
      }),
    lines,
  );
  for (const [i, [text, rtl]] of lines.entries()) {
    const shown = visual(
      shape(
        [...text].map((c) => c.codePointAt(0)!),
        () => false,
      ),
      rtl,
    );
    assert.equal(shown.map((s) => s.text).join(''), drawn[i], `${text} (${rtl ? 'right to left' : 'left to right'})`);
  }
});

test('faces come only from the system folders, by font key', async () => {
  const got = await faceOf('TB', 'linux');
  assert.ok(readFace(new Uint8Array(Buffer.from(got!.bytes, 'base64')))?.name.startsWith('DejaVuSerif-Bold'));
  assert.equal(await faceOf('nothing', 'linux'), null);
  assert.equal(await faceOf('H', 'win32'), null);
  assert.deepEqual(faceFiles('HB', 'win32', 'D:\\Windows'), ['D:\\Windows\\Fonts\\arialbd.ttf']);
  assert.deepEqual(faceFiles('../../etc/passwd', 'win32'), []);
  assert.deepEqual(faceFiles('constructor', 'linux'), []);
  assert.deepEqual(faceFiles(7, 'linux'), []);
  assert.ok(faceFiles('T', 'linux')[0].endsWith('DejaVuSerif.ttf'));
});
