import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mapGaps, mapRows } from '../../tools/readme-map.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

test("the read-me's map has a row for every folder of app/ that holds a file, and names no other", () => {
  assert.deepEqual(mapGaps(readFileSync(join(root, 'README.md'), 'utf8'), root), []);
});

test('a row names its folders from the top, later names inside the first, only in the Layout table', () => {
  const readme = [
    '| `app/x/` | before the section |',
    '## Layout',
    'The map, with `app/y/` named in prose.',
    '| folder | floor | holds |',
    '| --- | --- | --- |',
    '| `app/a/`, `page/`, `page/look/` | 3 · `page/` 4 | rules; `b/` named in a later cell |',
    '|`app/b/`|0|none|',
    '## Run',
    '| `app/z/` | after it |',
  ].join('\n');
  assert.deepEqual(mapRows(readme), [
    { line: 6, folders: ['app/a/', 'app/a/page/', 'app/a/page/look/'] },
    { line: 7, folders: ['app/b/'] },
  ]);
  assert.deepEqual(mapRows('| `app/a/` | no Layout section |'), []);
});

test('the map names each folder of app/ it misses and each row that names no folder', () => {
  const tree = mkdtempSync(join(tmpdir(), 'readme-map-'));
  try {
    for (const [path, text] of Object.entries({
      'app/src/main.ts': '',
      'app/src/core/workspace.ts': '',
      'app/renderer/chat/page/look/paint.ts': '',
      'app/renderer/chat/page/composer.ts': '',
      'app/renderer/chat/words.css': '',
      'app/platform/x11/README': '',
      'stand-ins/relay.ts': '',
    })) {
      mkdirSync(join(tree, path, '..'), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
    const table = (...rows: string[]) => ['## Layout', '| folder | floor |', '| --- | --- |', ...rows].join('\n');
    const whole = [
      '| `app/src/`, `core/` | 5 |',
      '| `app/renderer/chat/`, `page/`, `page/look/` | 3 |',
      '| `app/platform/x11/` | 0 |',
      '| `stand-ins/` | — |',
    ];
    const cases: { name: string; readme: string; gaps: string[] }[] = [
      { name: 'every folder with a file, none without one', readme: table(...whole), gaps: [] },
      {
        name: 'a folder inside another left out, and a whole part',
        readme: table(whole[0], '| `app/renderer/chat/`, `page/` | 3 |', whole[3]),
        gaps: ['app/platform/x11/ has no row in the map.', 'app/renderer/chat/page/look/ has no row in the map.'],
      },
      {
        name: 'a folder moved away, a name without its slash, a file named as a folder',
        readme: table(
          ...whole,
          '| `app/renderer/shell/` | 3 |',
          '| `app/src`, `core` | 5 |',
          '| `app/src/main.ts/` | 5 |',
        ),
        gaps: [
          "The map's row on line 8 names app/renderer/shell/, which is no folder.",
          "The map's row on line 9 names app/src, which is no folder.",
          "The map's row on line 9 names app/src/core, which is no folder.",
          "The map's row on line 10 names app/src/main.ts/, which is no folder.",
        ],
      },
      {
        name: 'no Layout table at all',
        readme: whole.join('\n'),
        gaps: [
          'app/platform/x11/ has no row in the map.',
          'app/renderer/chat/ has no row in the map.',
          'app/renderer/chat/page/ has no row in the map.',
          'app/renderer/chat/page/look/ has no row in the map.',
          'app/src/ has no row in the map.',
          'app/src/core/ has no row in the map.',
        ],
      },
    ];
    for (const c of cases) assert.deepEqual(mapGaps(c.readme, tree), c.gaps, c.name);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});
