// The document page's pure rules: colours on dark and light paper, font fallbacks, author colours,
// lengths, the links a file may make live, typed link addresses and text decoding.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../../app/renderer/office/doc/model.js';
import {
  readableOn,
  fontStack,
  authorColor,
  lengthPoints,
  lengthText,
  safeHref,
  addressOf,
  decodeText,
  kindOf,
  when,
} from '../../../../app/renderer/office/doc/doc.js';
import { readTextFile, encodeText } from '../../../../app/renderer/office/text-file.js';

test('a text file whose lines end in more than one way is saved with the end most of them have', () => {
  const cases: [string, string, string][] = [
    // [what the file is, its text, the text saved from the same lines]
    ['a first LF line over CR LF lines', 'head\nrow 1\r\nrow 2\r\nrow 3\r\n', 'head\r\nrow 1\r\nrow 2\r\nrow 3\r\n'],
    ['CR LF lines with a last LF', 'a\r\nb\r\nc\n', 'a\r\nb\r\nc\r\n'],
    ['old Mac lines with one LF', 'a\rb\nc\r', 'a\rb\rc\r'],
    ['a tie, the first kind', 'a\nb\r\n', 'a\nb\n'],
  ];
  for (const [what, text, saved] of cases) {
    const file = readTextFile(Buffer.from(text));
    const lines = file.text.replace(/\r\n?/g, '\n').replace(/\n$/, '');
    assert.equal(Buffer.from(encodeText(lines, file.form)).toString(), saved, what);
  }
});

test('file colours are made readable on the paper of each theme, and never while printing', () => {
  const cases: [string, 'dark' | 'light', string][] = [
    ['#000000', 'dark', '#a4a4a4'],
    ['#444444', 'dark', '#bcbcbc'],
    ['#ff0000', 'dark', '#f1aaaa'],
    ['#0563c1', 'dark', '#abc6e0'],
    ['#ffffff', 'dark', '#ffffff'],
    ['#ffffff', 'light', '#737373'],
    ['#ffff99', 'light', '#737345'],
    ['#000000', 'light', '#000000'],
    ['red', 'dark', 'red'],
    ['#abc', 'dark', '#abc'],
  ];
  for (const [c, theme, want] of cases) assert.equal(readableOn(c, theme), want, `${c} on ${theme}`);
  assert.equal(readableOn('#000000', 'dark', true), '#000000');
});

test('font names fall back to a family of their kind and cannot break out of the rule', () => {
  assert.equal(
    fontStack('Calibri'),
    '"Calibri", Carlito, "Helvetica Neue", Arial, -apple-system, "Segoe UI", sans-serif',
  );
  assert.equal(
    fontStack('Consolas', () => true),
    '"Consolas", Menlo, Consolas, monospace',
  );
  assert.equal(
    fontStack('Garamond', () => false),
    '"Garamond", Georgia, "Times New Roman", serif',
  );
  assert.match(
    fontStack('Microsoft Sans Serif', () => false),
    /sans-serif$/,
  );
  assert.equal(fontStack('a";}body{x:"y', () => false).startsWith('"abodyx:y"'), true);
  assert.equal(
    fontStack('', () => false),
    '"Helvetica Neue", Arial, -apple-system, "Segoe UI", sans-serif',
  );
});

test('one person always has one colour', () => {
  assert.equal(authorColor('Ann', true), authorColor('Ann', true));
  assert.ok(
    ['#1c7ed6', '#c2255c', '#2f9e44', '#e8590c', '#7048e8', '#0b7285', '#a61e4d', '#5c940d'].includes(
      authorColor(undefined, true),
    ),
  );
});

test("lengths read and written in the locale's units", () => {
  assert.equal(lengthText(72, 'en-US'), '1 in');
  assert.equal(lengthText(72, 'de-DE'), '2,54 cm');
  const near = (a: number | undefined, b: number) =>
    assert.ok(a !== undefined && Math.abs(a - b) < 0.01, `${a} ≈ ${b}`);
  near(lengthPoints('2,5', 'en-US'), 180);
  near(lengthPoints('2,5', 'fr-FR'), 70.87);
  near(lengthPoints('12 pt', 'en-US'), 12);
  near(lengthPoints('25 mm', 'en-US'), 70.87);
  assert.equal(lengthPoints('wide', 'en-US'), undefined);
});

test('only web, mail, phone and in-document addresses from a file may be live links', () => {
  for (const ok of [
    'https://example.com',
    'HTTP://x',
    'mailto:a@b.c',
    'tel:+1',
    '#bookmark',
    'notes/plan.docx',
    '/top',
  ])
    assert.equal(safeHref(ok), true, ok);
  for (const bad of [
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,x',
    'vbscript:x',
    'file:///etc/passwd',
    '\\\\server\\share',
    '',
  ])
    assert.equal(safeHref(bad), false, bad);
});

test('a typed link address is made whole', () => {
  assert.equal(addressOf('example.com'), 'https://example.com');
  assert.equal(addressOf('ann@example.com'), 'mailto:ann@example.com');
  assert.equal(addressOf('#top'), '#top');
  assert.equal(addressOf('/docs'), '/docs');
  assert.equal(addressOf('  '), null);
});

test('text files decode by their byte-order mark, else as UTF-8 or the Windows code page, and names give the kind', () => {
  assert.equal(decodeText(new Uint8Array([0xff, 0xfe, 0x61, 0, 0x0a, 0, 0x62, 0])), 'a\nb');
  assert.equal(decodeText(new Uint8Array([0xfe, 0xff, 0, 0x61])), 'a');
  assert.equal(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])), 'hi');
  assert.equal(decodeText(new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9])), 'café');
  // Bytes that are no UTF-8 are the Windows code page's letters, not replacement signs.
  assert.equal(decodeText(new Uint8Array([0x68, 0xff])), 'h\u00ff');
  assert.equal(decodeText(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80])), 'café €');
  assert.deepEqual(['a.MD', 'b.markdown', 'c.txt', 'd.TEXT', 'e.docm', 'f', ''].map(kindOf), [
    'md',
    'md',
    'txt',
    'txt',
    'docx',
    'docx',
    'docx',
  ]);
});

test('when something was written, in words', () => {
  const now = new Date('2026-06-15T12:00:00');
  assert.equal(when(new Date(now.getTime() - 30000).toISOString(), now, 'en-US'), 'now');
  assert.equal(when(new Date(now.getTime() - 90000).toISOString(), now, 'en-US'), '2 min ago');
  assert.equal(when(new Date(now.getTime() - 3580000).toISOString(), now, 'en-US'), '60 min ago');
  assert.equal(when('not a date', now, 'en-US'), '');
});

test('a text file is written back in its own encoding, with its own line ends and ending', () => {
  const utf16 = (little: boolean, text: string) => {
    const b = Buffer.from('\ufeff' + text, 'utf16le');
    return little ? b : b.swap16();
  };
  const cases: [string, Uint8Array, string][] = [
    // [what the file is, its bytes, the text read from it]
    ['UTF-16 LE with CR LF', utf16(true, 'Zeile 1\r\n日本語 2\r\n'), 'Zeile 1\r\n日本語 2\r\n'],
    ['UTF-16 BE without a final line end', utf16(false, 'a\nb'), 'a\nb'],
    ['UTF-8 with a byte-order mark', Buffer.from('\ufeffhi\n'), 'hi\n'],
    ['UTF-8 with old Mac line ends', Buffer.from('a\rb\r'), 'a\rb\r'],
    ['the Windows code page without a final line end', Buffer.from([0x80, 0x0d, 0x0a, 0xe9]), '€\r\né'],
    // UTF-8 with one stray byte reads as the code page, and goes back byte for byte, not encoded twice.
    [
      'UTF-8 with a stray byte',
      Buffer.from([0x63, 0x61, 0x66, 0xc3, 0xa9, 0x20, 0xff, 0x0a]),
      'caf\u00c3\u00a9 \u00ff\n',
    ],
    ['an empty file', new Uint8Array(), ''],
  ];
  for (const [what, bytes, text] of cases) {
    const file = readTextFile(bytes);
    assert.equal(file.text, text, what);
    const lines = text.replace(/\r\n?/g, '\n').replace(/\n$/, '');
    assert.deepEqual(Buffer.from(encodeText(lines, file.form)), Buffer.from(bytes.length ? bytes : [0x0a]), what);
  }
  // A character the code page has no byte for turns the file into UTF-8 rather than be lost.
  const form = readTextFile(Buffer.from([0x63, 0x61, 0x66, 0xe9])).form;
  assert.equal(Buffer.from(encodeText('café ✓', form)).toString('utf8'), 'café ✓');
});
