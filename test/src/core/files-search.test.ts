import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { findFiles, previewText, byFileName, PREVIEW_LIMIT } from '../../../app/src/core.js';
import { tempDir } from '../../helpers/temp.js';

function tree(root: string, files: string[]): void {
  for (const f of files) {
    mkdirSync(join(root, f, '..'), { recursive: true });
    if (!f.endsWith('/')) writeFileSync(join(root, f), 'x');
  }
}

test('a folder list puts folders first in name order and stops at 1000', async (t) => {
  const root = tempDir(t);
  tree(
    root,
    Array.from({ length: 1497 }, (_, i) => `f${i}.txt`),
  );
  mkdirSync(join(root, 'b10'));
  mkdirSync(join(root, 'B2'));
  mkdirSync(join(root, 'a'));
  const r = await findFiles(root);
  assert.equal(r.entries.length, 1000);
  assert.equal(r.truncated, true);
  assert.deepEqual(
    r.entries.slice(0, 5).map((e) => [e.name, e.directory]),
    [
      ['a', true],
      ['B2', true],
      ['b10', true],
      ['f0.txt', false],
      ['f1.txt', false],
    ],
  );
});

test('links in a list: never folders, greyed when they lead out', async (t) => {
  const dir = tempDir(t);
  const root = join(dir, 'root');
  tree(root, ['sub/a.txt']);
  writeFileSync(join(dir, 'secret.txt'), 's');
  symlinkSync(join(root, 'sub'), join(root, 'to-sub'));
  symlinkSync(join(dir, 'secret.txt'), join(root, 'to-out'));
  symlinkSync('sub/gone.txt', join(root, 'dangling'));
  const rows = Object.fromEntries((await findFiles(root)).entries.map((e) => [e.name, e]));
  assert.deepEqual(rows['to-sub'], { name: 'to-sub', path: 'to-sub', directory: false, link: true, outside: false });
  assert.equal(rows['to-out'].outside, true);
  assert.equal(rows.dangling.outside, false);
  const found = await findFiles(root, 'to-');
  assert.deepEqual(found.entries, []);
  await assert.rejects(findFiles(root, '', '..'), { message: 'This file is outside the selected workspace.' });
});

test('search skips .git, matches folder names on the way, and limits at 200', async (t) => {
  const root = tempDir(t);
  tree(root, ['.git/config.ts', 'app/src/main.ts', 'app/src/config.ts', 'src/x/readme.md']);
  assert.deepEqual(
    (await findFiles(root, 'CONFIG')).entries.map((e) => e.path),
    ['app/src/config.ts'],
  );
  assert.deepEqual(
    (await findFiles(root, 'src/main')).entries.map((e) => e.path),
    ['app/src/main.ts'],
  );
  const many = tempDir(t);
  tree(
    many,
    Array.from({ length: 200 }, (_, i) => `d${i % 7}/hit${i}.txt`),
  );
  const exact = await findFiles(many, 'hit');
  assert.equal(exact.entries.length, 200);
  assert.equal(exact.truncated, false);
  assert.ok(exact.entries.every((e, i, a) => i === 0 || byFileName(a[i - 1].path, e.path) <= 0));
  writeFileSync(join(many, 'hit-extra.txt'), 'x');
  const over = await findFiles(many, 'hit');
  assert.equal(over.entries.length, 200);
  assert.equal(over.truncated, true);
  // The matches kept are the first of the walk: a folder's own files, then its folders by name.
  assert.ok(over.entries.some((e) => e.path === 'hit-extra.txt'));
  assert.ok(!over.entries.some((e) => e.path === join('d6', 'hit195.txt')));
});

test('a search that is no longer wanted answers cancelled', async (t) => {
  const root = tempDir(t);
  tree(
    root,
    Array.from({ length: 300 }, (_, i) => `d${i}/f.txt`),
  );
  let asked = 0;
  const r = await findFiles(root, 'f', '', () => ++asked < 50);
  assert.deepEqual(r, { entries: [], truncated: false, cancelled: true });
  assert.ok(asked < 60, 'the walk stops at the first refusal');
});

test('previewText at the limit, past it, and for bytes that are no text', () => {
  const full = new Uint8Array(PREVIEW_LIMIT).fill(0x61);
  assert.equal(previewText(full), 'a'.repeat(PREVIEW_LIMIT));
  const split = new Uint8Array(PREVIEW_LIMIT + 1).fill(0x61);
  split.set([0xe2, 0x82, 0xac], PREVIEW_LIMIT - 2); // "€" straddles the limit
  assert.equal(previewText(split), 'a'.repeat(PREVIEW_LIMIT - 2) + '\n\nPreview limited to 256 KB.');
  assert.equal(previewText(new Uint8Array([0x61, 0, 0x62])), 'Binary file. Open it in its default app to inspect it.');
  assert.equal(previewText(new Uint8Array([0x61, 0x62, 0xff])), 'This file cannot be displayed as UTF-8 text.');
  assert.equal(previewText(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])), 'hi');
});
