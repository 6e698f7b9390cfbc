import { test } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importCircles, readSources } from '../../tools/import-circles.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

test('no two modules of one folder of app/ import each other in a circle', () => {
  const circles = importCircles(readSources(root, 'app'));
  assert.deepEqual(
    circles.map((c) => `${posix.dirname(c[0])}: ${c.map((path) => posix.basename(path)).join(', ')}`),
    [],
    'Give what the modules of each circle both need a module of their own.',
  );
});

test('a circle counts value imports and re-exports within one folder only', () => {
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
      circles: [],
    },
    {
      name: 'braces naming only types still import the module',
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
      name: 'modules of other folders, dynamic imports and comments',
      files: {
        'a/x.ts': "import { y } from '../b/y.js';\nconst later = () => import('./y.js');",
        'a/y.ts': "// import { x } from './x.js';\nimport { x } from '../a/x.js';",
        'b/y.ts': "import { x } from '../a/x.js';",
      },
      circles: [],
    },
  ];
  for (const c of cases) assert.deepEqual(importCircles(new Map(Object.entries(c.files))), c.circles, c.name);
});
