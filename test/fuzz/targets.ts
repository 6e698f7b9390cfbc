// The readers the fuzzing runs over: where each one's seeds come from, how they are mutated, what
// is run, and which thrown errors are the reader's own refusals (its class, with a sentence).
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mutateBytes, mutateJSON, mutateText, jsonText, type Json } from '../helpers/fuzz.js';
import { decodePicture, PictureError } from '../../app/platform/pictures/raster.js';
import { encodeJPEG, encodePNG } from '../../app/platform/pictures/engine.js';
import { read as readZip, Archive, ZipError } from '../../app/renderer/office/zip.js';
import { parse as parseXml, XmlError } from '../../app/renderer/office/xml.js';
import { read as readXlsx } from '../../app/renderer/office/sheet/xlsx/xlsx-read.js';
import { FileError as SheetFileError } from '../../app/renderer/office/sheet/xlsx/xlsx-paths.js';
import { SheetError } from '../../app/renderer/office/sheet/book-core.js';
import { Workbook } from '../../app/renderer/office/sheet/book.js';
import { read as readCsv } from '../../app/renderer/office/sheet/csv.js';
import { parse as parseFormula, print as printFormula, FormulaError } from '../../app/renderer/office/sheet/formula.js';
import {
  read as readDocx,
  write as writeDocx,
  blank as blankDocx,
  FileError as DocFileError,
} from '../../app/renderer/office/doc/docx.js';
import { DocError } from '../../app/renderer/office/doc/base.js';
import '../../app/renderer/office/doc/model.js';
import { read as readPptx, FileError as DeckFileError } from '../../app/renderer/office/slides/pptx-read.js';
import { blank as blankPptx } from '../../app/renderer/office/slides/pptx-blank.js';
import { DeckError } from '../../app/renderer/office/slides/deck-records.js';
import { LineReader } from '../../app/src/agent/line-reader.js';
import { write as writePdf } from '../../app/renderer/office/pdf-write.js';
import { PdfFile, PdfReadError, pageText } from '../../app/renderer/office/pdf-read-text.js';
import { TorvaThemeRules, onRulesFault } from '../../app/renderer/theme/mac-theme-rules.js';
import { validate as validateTheme, checkMotion } from '../../app/renderer/theme/mac-theme-validator.js';
import {
  decodePayload,
  messageFromPayload,
  shownText,
  contactFromService,
  messageLine,
} from '../../app/src/people/people-payloads.js';

type Input = Uint8Array | string | Json;

/** PDFs of our own writer, plain and compressed, and one with object streams and a ToUnicode font. */
async function pdfSeeds(): Promise<Uint8Array[]> {
  const page = {
    width: 600,
    height: 800,
    items: [
      { t: 'text' as const, text: 'Plan for “2027” – costs €', x: 40, base: 60, size: 14, family: 'Arial', bold: true },
      {
        t: 'text' as const,
        text: 'Second line in a narrow box',
        x: 40,
        base: 90,
        size: 11,
        family: 'Times New Roman',
        w: 120,
      },
    ],
  };
  const plain = await writePdf([page, page], { compress: false });
  const packed = await writePdf([page], { compress: true });
  const font =
    '<< /Type /Font /Subtype /Type0 /BaseFont /F /Encoding /Identity-H /DescendantFonts [<< /Type /Font /Subtype /CIDFontType2 /W [1 [500 600]] >>] /ToUnicode 5 0 R >>';
  const cmap =
    'begincmap 1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfchar <0001> <0048> endbfchar 1 beginbfrange <0002> <0004> [<0069> <D83DDE00> <0021>] endbfrange endcmap';
  const content =
    'BT /F1 12 Tf 50 700 Td <00010002> Tj [(x) -300 (y)] TJ T* /Span << /ActualText <FEFF4E2D> >> BDC <0003> Tj EMC ET BI /W 1 /H 1 ID x EI';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 6 0 R >> >> /Contents 4 0 R >>',
  ];
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (const [i, o] of objects.entries()) {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  }
  for (const [i, body] of [
    [4, content],
    [5, cmap],
  ] as const) {
    offsets.push(text.length);
    text += `${i} 0 obj\n<< /Length ${body.length} >>\nstream\n${body}\nendstream\nendobj\n`;
  }
  offsets.push(text.length);
  text += `6 0 obj\n${font}\nendobj\n`;
  const xref = text.length;
  text += `xref\n0 7\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const handmade = new TextEncoder().encode(text);
  const streams = spawnSync('qpdf', ['--object-streams=generate', '-', '-'], { input: handmade });
  return [plain, packed, handmade, ...(streams.status === 0 ? [new Uint8Array(streams.stdout)] : [])];
}
export interface Target {
  seeds(): Promise<Input[]> | Input[];
  mutate(seed: Input, rnd: () => number): Input;
  run(input: Input): unknown;
  /** Whether a thrown error is the reader's own refusal. */
  refusal(error: unknown): boolean;
  /** A fault in what was answered, or null. */
  check?(answer: unknown): string | null;
}

const fixture = (path: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(path, import.meta.url))));
const sentence = (e: unknown) => e instanceof Error && e.message.trim().length > 0;
const ofClass =
  (...classes: (new (...a: never[]) => Error)[]) =>
  (e: unknown) =>
    classes.some((c) => e instanceof c) && sentence(e);
const never = () => false;
const bytes = (seed: Input, rnd: () => number) => mutateBytes(seed as Uint8Array, rnd);

// Where the sizes, counts and offsets of an archive's records lie, by record signature.
const ZIP_FIELDS: readonly [number, readonly (readonly [number, 2 | 4])[]][] = [
  [
    0x04034b50,
    [
      [18, 4],
      [22, 4],
      [26, 2],
      [28, 2],
      [8, 2],
    ],
  ],
  [
    0x02014b50,
    [
      [20, 4],
      [24, 4],
      [28, 2],
      [30, 2],
      [32, 2],
      [42, 4],
      [10, 2],
    ],
  ],
  [
    0x06054b50,
    [
      [8, 2],
      [10, 2],
      [12, 4],
      [16, 4],
      [20, 2],
    ],
  ],
];
const ZIP_VALUES = [0, 1, 0xffff, 0xffffffff, 0x7fffffff, 0x10000000, 46, 22];

/** Archive mutants: now and then a size, count or offset of one record set to an odd value, else bytes mutated. */
function archive(seed: Input, rnd: () => number): Uint8Array {
  const b = mutateBytes(seed as Uint8Array, rnd);
  if (rnd() < 0.5) return b;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const records: [number, readonly (readonly [number, 2 | 4])[]][] = [];
  for (let at = 0; at + 4 <= b.length; at++) {
    const kind = ZIP_FIELDS.find(([sig]) => view.getUint32(at, true) === sig);
    if (kind) records.push([at, kind[1]]);
  }
  if (!records.length) return b;
  const [at, fields] = records[Math.floor(rnd() * records.length)];
  const [offset, width] = fields[Math.floor(rnd() * fields.length)];
  const value = ZIP_VALUES[Math.floor(rnd() * ZIP_VALUES.length)];
  if (at + offset + width <= b.length) {
    if (width === 2) view.setUint16(at + offset, value & 0xffff, true);
    else view.setUint32(at + offset, value >>> 0, true);
  }
  return b;
}

async function officeSeeds(): Promise<{ xlsx: Uint8Array[]; docx: Uint8Array[]; pptx: Uint8Array[] }> {
  const xlsx = [fixture('../renderer/office/sheet/fixtures/book3.xlsx')];
  const docx = [await writeDocx(await blankDocx())];
  const pptx = [await blankPptx().write()];
  return { xlsx, docx, pptx };
}

/** The members of an archive read whole, as the office readers read them. */
async function everyMember(b: Uint8Array): Promise<number> {
  const zip: Archive = readZip(b);
  let total = 0;
  for (const name of zip.names()) total += (await zip.bytes(name))?.length ?? 0;
  return total;
}

function pictureSeeds(): Uint8Array[] {
  const rgba = new Uint8Array(12 * 8 * 4).map((_, i) => (i * 37) & 255);
  const picture = { width: 12, height: 8, rgba };
  const gif = Uint8Array.from([
    ...Buffer.from('GIF89a'),
    2,
    0,
    2,
    0,
    0x80,
    0,
    0,
    0,
    0,
    0,
    255,
    255,
    255,
    0x2c,
    0,
    0,
    0,
    0,
    2,
    0,
    2,
    0,
    0,
    2,
    2,
    0x44,
    0x01,
    0,
    0x3b,
  ]);
  return [
    encodePNG(picture),
    encodeJPEG(picture, 80),
    gif,
    fixture('./fixtures/seed-1.webp'),
    fixture('./fixtures/seed-2.webp'),
  ];
}

const THEME: Json = {
  v: 1,
  name: 'Harbour',
  mode: 'dark',
  base: 'torva',
  font: 'system',
  colors: { dark: { canvas: '#12ab9f', accent: '#abc' }, light: { canvas: 'fafafa' } },
  background: { kind: 'gradient', angle: 90, stops: ['#000000', '#ffffff'] },
};

const PAYLOAD: Json = {
  kind: 'photo',
  id: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  conversation: '7F9619FF-8B86-D011-B42D-00C04FC964FF',
  sent_at: '2026-11-14T09:30:05Z',
  text: 'See https://example.com now',
  photo: { width: 4, key: 'k', height: 3, blob: 'b' },
  batch: { index: 1, id: '8F9619FF-8B86-D011-B42D-00C04FC964FF', count: 2 },
  reply_to: '9F9619FF-8B86-D011-B42D-00C04FC964FF',
  assisted_by: { name: 'Torva' },
};

const CSV_TOKENS = [
  '"',
  '""',
  ',',
  ';',
  '\t',
  '\r\n',
  '\n',
  '\r',
  '=',
  '=SUM(A1:A9)',
  '1e308',
  '-0',
  '12/31/2026',
  '€',
  '\u0000',
  '\ufeff',
  '1,234.5',
  '%',
];
const FORMULA_TOKENS = [
  '(',
  ')',
  '((((',
  '))))',
  ',',
  ':',
  '!',
  '$',
  "'",
  '"',
  '{',
  '}',
  ';',
  '#REF!',
  'A1',
  'XFD1048576',
  'ZZZZ99999999',
  'Sheet1!',
  '1e309',
  '^',
  '&',
  '%',
  '@',
  '#',
  'SUM(',
  'IF(',
  'LET(x,',
  'LAMBDA(x,',
  'INDIRECT("',
  '-',
  '--',
  '=',
  '<>',
  ' ',
  '\u0000',
];

let office: ReturnType<typeof officeSeeds> | null = null;
let calls = 0;
const officeOnce = () => (office ??= officeSeeds());

export const TARGETS: Readonly<Record<string, Target>> = Object.freeze({
  pictures: {
    seeds: pictureSeeds,
    mutate: bytes,
    run: (b) => decodePicture(b as Uint8Array),
    refusal: ofClass(PictureError),
  },
  zip: {
    seeds: async () => {
      const o = await officeOnce();
      return [...o.xlsx, ...o.docx, ...o.pptx];
    },
    mutate: archive,
    run: (b) => everyMember(b as Uint8Array),
    refusal: ofClass(ZipError),
  },
  xml: {
    seeds: async () => {
      const o = await officeOnce();
      const texts: string[] = [];
      for (const b of [...o.xlsx, ...o.docx, ...o.pptx]) {
        const zip = readZip(b);
        for (const name of zip
          .names()
          .filter((n) => n.endsWith('.xml'))
          .slice(0, 6))
          texts.push((await zip.text(name)) ?? '');
      }
      return texts;
    },
    mutate: (s, rnd) =>
      mutateText(s as string, rnd, [
        '<',
        '>',
        '</',
        '/>',
        '<![CDATA[',
        ']]>',
        '<!--',
        '-->',
        '&amp;',
        '&#x110000;',
        '&#0;',
        '&bogus;',
        '"',
        "'",
        '=',
        '<?xml',
        '<!DOCTYPE a [<!ENTITY b "c">]>',
        'xmlns:a="x"',
        '<a:b>',
        '\u0000',
      ]),
    run: (s) => parseXml(s as string),
    refusal: ofClass(XmlError),
  },
  xlsx: {
    seeds: async () => (await officeOnce()).xlsx,
    mutate: archive,
    run: (b) => readXlsx(b as Uint8Array),
    refusal: ofClass(SheetFileError, SheetError, ZipError, XmlError),
  },
  docx: {
    seeds: async () => (await officeOnce()).docx,
    mutate: archive,
    run: (b) => readDocx(b as Uint8Array),
    refusal: ofClass(DocFileError, DocError, ZipError, XmlError),
  },
  pptx: {
    seeds: async () => (await officeOnce()).pptx,
    mutate: archive,
    run: (b) => readPptx(b as Uint8Array),
    refusal: ofClass(DeckFileError, DeckError, ZipError, XmlError),
  },
  csv: {
    seeds: () => [
      'Name,Amount,When\nAna,"1,234.50",2026-11-14\n"Bo ""B""",-3e2,12/31/2026\n',
      'a;b;c\r\n1,5;2;=A1\r\n',
      'x\ty\n"open quote\n',
    ],
    mutate: (s, rnd) => mutateText(s as string, rnd, CSV_TOKENS),
    run: (s) => {
      const wb = readCsv(s as string);
      return wb.sheets.length;
    },
    refusal: ofClass(SheetError),
  },
  formulas: {
    seeds: () => [
      'SUM(A1:B2)*2',
      'IF(A1>0,"yes",VLOOKUP(B1,Sheet2!$A$1:$C$9,3,FALSE))',
      '\'My sheet\'!A1&TEXT(NOW(),"yyyy")',
      'LET(x,{1,2;3,4},SUM(x)^-1%)',
      'INDEX(A:A,MATCH(1,(B1:B9=1)*(C1:C9>2),0))',
    ],
    mutate: (s, rnd) => mutateText(s as string, rnd, FORMULA_TOKENS),
    run: (s) => {
      const text = s as string;
      let printed = '';
      try {
        printed = printFormula(parseFormula(text));
      } catch (error) {
        if (!(error instanceof FormulaError)) throw error;
      }
      // The workbook takes any entry: a formula it cannot read is a cell's error, never a throw.
      const book = new Workbook();
      book.enter(0, 0, 1, '7');
      book.enter(0, 0, 0, `=${text}`);
      return [printed, book.value(0, 0, 0)];
    },
    refusal: ofClass(FormulaError, SheetError),
  },
  'agent-lines': {
    seeds: () => [
      new TextEncoder().encode(
        '{"id":1,"result":{}}\n{"method":"turn/started","params":{"threadId":"t","text":"€😀"}}\n\n{"id":',
      ),
      new Uint8Array(5000).fill(0x80),
    ],
    mutate: bytes,
    run: (b) => {
      const input = b as Uint8Array;
      const reader = new LineReader(1024);
      let lines = 0;
      for (let at = 0; at < input.length; at += 97) {
        const r = reader.push(input.subarray(at, at + 97));
        lines += r.lines.length;
        if (r.overflow) break;
      }
      return lines;
    },
    refusal: never,
  },
  'theme-rules': {
    seeds: (): Json[] => [
      {
        theme: THEME,
        lib: [{ id: 'a', name: 'Harbour', by: 'person', theme: THEME, created: 1, used: 2 }],
        options: { name: 'Dusk', id: 'b', now: 3, newId: 'c' },
      },
      { theme: { v: 1, name: 'Plain' }, lib: [], options: { name: 'Plain', id: 'd', now: 4 } },
    ],
    mutate: (v, rnd) => mutateJSON(v as Json, rnd),
    run: (v) => {
      const rules = TorvaThemeRules;
      const { theme, lib, options } = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
      const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
      return [
        rules.read(theme),
        rules.save(lib, { ...o, theme }),
        validateTheme({ theme }),
        rules.kind(theme),
        rules.caption(theme),
        rules.motion(theme),
        rules.hasBackground(theme),
        rules.rename(lib, 'a', o.name),
        rules.duplicate(lib, 'a', o),
        rules.copyName(lib, o.name),
        rules.sameName(o.name, theme),
        rules.stamp(lib, lib, o.now),
        rules.mergeLibrary(lib, lib),
        rules.remove(lib, ['a'], o.now),
        rules.restore(lib, 'a'),
        rules.assetsOf(lib),
        rules.fill(o.name, o),
        rules.fitToMode(theme, 'dark'),
        rules.migrate(lib, [theme], o),
        rules.repairSavedAutoBoth(lib),
        rules.fromDesign(theme, o.name),
      ];
    },
    refusal: never,
  },
  // The readability and motion checks, over a theme with a picture's measured spots and sampled motion.
  'theme-check': {
    seeds: (): Json[] => [
      {
        theme: THEME,
        pixels: {
          dark: {
            width: 2,
            height: 2,
            rgb: [10, 20, 30, 200, 210, 220, 90, 90, 90, 0, 0, 0],
            tiers: [
              { blur: 0, rgb: [10, 20, 30, 200, 210, 220, 90, 90, 90] },
              { blur: 8, rgb: 'CgoKyMjIWlpa' },
            ],
          },
        },
        motion: {
          fps: 30,
          samples: [
            [0.1, 0.9],
            [0.8, 0.1],
            [0.1, 0.9],
          ],
        },
      },
    ],
    mutate: (v, rnd) => mutateJSON(v as Json, rnd),
    run: (v) => {
      const { theme, pixels, motion } = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
      return [validateTheme({ theme, pixels }), checkMotion(motion)];
    },
    refusal: never,
  },
  'people-payloads': {
    seeds: () => [
      PAYLOAD,
      {
        kind: 'text',
        id: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
        conversation: '7F9619FF-8B86-D011-B42D-00C04FC964FF',
        sent_at: '2026-11-14T09:30:05Z',
        text: 'hi',
      },
    ],
    mutate: (v, rnd) => mutateJSON(v as Json, rnd),
    run: (v) => {
      const p = decodePayload(jsonText(v as Json));
      const shown = p ? [shownText(p), messageLine(messageFromPayload(p, { incoming: true }))] : null;
      return [shown, contactFromService(v)];
    },
    refusal: never,
  },
  pdf: {
    seeds: pdfSeeds,
    mutate: bytes,
    run: async (b) => {
      const pdf = await PdfFile.open(b as Uint8Array);
      const pages = await pdf.pages();
      const texts: string[] = [];
      for (let i = 0; i < Math.min(3, pages.length); i++) texts.push(await pageText(pdf, i, { limit: 16 << 20 }));
      return texts;
    },
    refusal: ofClass(PdfReadError),
  },
  // Readers that fail on purpose, so the watch itself is shown to work: the third mutant never ends,
  // or throws what no reader may.
  _hangs: {
    seeds: () => [new Uint8Array(4)],
    mutate: bytes,
    run: () => {
      if (++calls === 3)
        for (;;) {
          /* stuck */
        }
    },
    refusal: never,
  },
  _throws: {
    seeds: () => [new Uint8Array(4)],
    mutate: bytes,
    run: () => {
      if (++calls === 3) throw new TypeError('x is undefined');
    },
    refusal: never,
  },
});

// A fault caught by the theme rules' guard is a fault all the same: the answer it gives is a guess.
onRulesFault((name, error) => {
  throw new Error(`the theme rules' guard caught ${name}: ${(error as Error)?.message ?? error}`);
});
