import { test } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { floorBreaches, importCircles, readSources } from '../../tools/import-circles.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

test('no modules of app/ import each other in a circle, types included', () => {
  const circles = importCircles(readSources(root, 'app'));
  assert.deepEqual(
    circles.map((c) => `${posix.dirname(c[0])}: ${c.map((path) => posix.basename(path)).join(', ')}`),
    [],
    'Give what the modules of each circle both need a module of their own.',
  );
});

test('no module of app/ imports from a floor above its own', () => {
  assert.deepEqual(floorBreaches(readSources(root, 'app')), []);
});

test('a circle counts imports and re-exports of every kind, across folders', () => {
  const cases: { name: string; files: Record<string, string>; circles: string[][] }[] = [
    {
      name: 'two modules importing values',
      files: { 'a/x.ts': "import { y } from './y.js';", 'a/y.ts': "import { x } from './x.js';" },
      circles: [['a/x.ts', 'a/y.ts']],
    },
    {
      name: 'type-only statements',
      files: {
        'a/x.ts': "import type { Y } from './y.js';\nexport type { Z } from './y.js';",
        'a/y.ts': "import { x } from './x.js';",
      },
      circles: [['a/x.ts', 'a/y.ts']],
    },
    {
      name: 'braces naming only types',
      files: { 'a/x.ts': "import { type Y } from './y.js';", 'a/y.ts': "import { x } from './x.js';" },
      circles: [['a/x.ts', 'a/y.ts']],
    },
    {
      name: 'a re-export, a bare import and a statement over several lines, round three modules',
      files: {
        'a/x.ts': "export * from './y.js';",
        'a/y.ts': "import './z.js';",
        'a/z.ts': "import {\n  one,\n  two,\n} from './x.js';",
      },
      circles: [['a/x.ts', 'a/y.ts', 'a/z.ts']],
    },
    {
      name: 'a module of a folder and one of the folder above',
      files: { 'a/b/x.ts': "import { y } from '../y.js';", 'a/y.ts': "import type { X } from './b/x.js';" },
      circles: [['a/b/x.ts', 'a/y.ts']],
    },
    {
      name: 'types named through import()',
      files: {
        'a/x.ts': "let n: import('./y.js').Y | null = null;",
        'a/y.ts': "export type Api = typeof import('./x.js');",
      },
      circles: [['a/x.ts', 'a/y.ts']],
    },
    {
      name: 'dynamic imports, comments and modules outside the tree',
      files: {
        'a/x.ts':
          "const later = () => import('./y.js');\nimport('./y.js').then((m) => m);\nimport { z } from '../c/z.js';",
        'a/y.ts': "// import { x } from './x.js';\n  // see import('./x.js').X\nimport { x } from 'x';",
      },
      circles: [],
    },
  ];
  for (const c of cases) assert.deepEqual(importCircles(new Map(Object.entries(c.files))), c.circles, c.name);
});

test('an import that leaves its floor is named with the reason', () => {
  const files = new Map(
    Object.entries({
      'app/platform/shell.ts': "import type { MainState } from '../src/main-state.js';",
      'app/src/main-state.ts': "import { shell } from '../platform/shell.js';",
      'app/renderer/base/peer.ts': '',
      'app/renderer/office/zip.ts': "import { peer } from '../base/peer.js';\nimport { pick } from '../pick.js';",
      'app/renderer/pick.ts': "import type { Workspace } from '../src/main-state.js';",
    }),
  );
  assert.deepEqual(floorBreaches(files), [
    'app/platform/shell.ts -> app/src/main-state.ts (the platform layer imports nothing of the app)',
    'app/renderer/office/zip.ts -> app/renderer/pick.ts (the office engines import nothing outside office/ but the peer lookup, the truncation rules, the searches in ascending lists and the named-error base)',
    'app/renderer/pick.ts -> app/src/main-state.ts (the window scripts import nothing of the main process)',
  ]);
});
