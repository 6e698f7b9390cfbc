// Hostile packages are refused (or opened and saved) with a sentence of the reader's own error classes,
// within 2 s and a 512 MiB heap, each in a child process of its own so a crash cannot hide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../helpers/temp.js';
import {
  nestedGroups,
  nestedLinks,
  nestedTables,
  oneSheetManyNames,
  openStyles,
  sharedStream,
  sheetBomb,
} from './packages.js';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const opener = fileURLToPath(new URL('./open.ts', import.meta.url));
const ALLOWED = new Set(['FileError', 'ZipError', 'XmlError']);

interface Outcome {
  ok: boolean;
  name?: string;
  message?: string;
  ms: number;
}

function open(kind: string, file: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--max-old-space-size=512', '--import', join(root, 'tools', 'ts-loader.mjs'), opener, kind, file],
      { cwd: root },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as Outcome);
      } catch {
        reject(new Error(`the reader crashed (exit ${code}): ${err.slice(-500)}`));
      }
    });
  });
}

const cases: [string, string, () => Promise<Uint8Array>, RegExp | 'opens'][] = [
  ['a sheet that unpacks to 700 MiB', 'xlsx', () => sheetBomb('true'), /^The zip file is damaged\.$/],
  [
    'a sheet that unpacks far past the size it declares',
    'xlsx',
    () => sheetBomb('false'),
    /^“xl\/worksheets\/sheet1\.xml” is damaged\.$/,
  ],
  ['250 members sharing one packed stream', 'xlsx', () => sharedStream(250), /The zip file is damaged\./],
  ['4,000 sheet entries naming one part', 'xlsx', () => oneSheetManyNames(4000), 'opens'],
  ['an 8 MB styles part that never closes', 'xlsx', openStyles, /^<cellXfs> is not closed\.$/],
  [
    'tables nested 3,000 deep',
    'docx',
    () => nestedTables(3000),
    /^The document in this file is damaged: Elements are nested more than \d+ deep\.$/,
  ],
  [
    '10,000 nested hyperlinks',
    'docx',
    () => nestedLinks(10000),
    /^The document in this file is damaged: Elements are nested more than \d+ deep\.$/,
  ],
  [
    '20,000 nested groups',
    'pptx',
    () => nestedGroups(20000),
    /^This PowerPoint file cannot be read: Elements are nested more than \d+ deep\.$/,
  ],
  ['tables nested 60 deep open and save', 'docx', () => nestedTables(60), 'opens'],
  ['200 nested hyperlinks open and save', 'docx', () => nestedLinks(200), 'opens'],
  ['200 nested groups open and save', 'pptx', () => nestedGroups(200), 'opens'],
  [
    '20,000 nested elements',
    'xml',
    async () => new TextEncoder().encode('<a>'.repeat(20000) + '</a>'.repeat(20000)),
    /^Elements are nested more than \d+ deep\.$/,
  ],
];

test('hostile packages get a sentence within 2 s and 512 MiB of heap', async (t) => {
  const dir = tempDir(t);
  await Promise.all(
    cases.map(([what, kind, make, expect], i) =>
      t.test(what, async () => {
        const file = join(dir, `${i}.${kind}`);
        writeFileSync(file, await make());
        const got = await open(kind, file);
        assert.ok(got.ms < 2000, `${what}: ${got.ms.toFixed(0)} ms`);
        if (expect === 'opens') assert.ok(got.ok, `${what}: ${got.name}: ${got.message}`);
        else {
          assert.equal(got.ok, false, `${what} opened`);
          assert.ok(ALLOWED.has(got.name!), `${what}: ${got.name}: ${got.message}`);
          assert.match(got.message!, expect, what);
        }
      }),
    ),
  );
});
