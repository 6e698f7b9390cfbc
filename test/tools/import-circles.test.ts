import { test } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { floorBreaches, importCircles, pageBreaches, readSources, wiringBreaches } from '../../tools/import-circles.js';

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

test('nothing the main process loads lies under a page/ folder', () => {
  assert.deepEqual(
    pageBreaches(readSources(root, 'app')),
    [],
    'Move what the main process needs of a page to the top of its part, out of page/, and cut the chain there.',
  );
});

test('no subsystem folder of app/src imports a value of the wiring above it', () => {
  assert.deepEqual(
    wiringBreaches(readSources(root, 'app')),
    [],
    'Move what the subsystem and the wiring both need into a subsystem module, or hand it in.',
  );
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

test('the main process reaching page code is named with its chain, by every kind of import', () => {
  const pure = { 'app/renderer/chat/rules.ts': '', 'app/renderer/chat/page/composer.ts': '' };
  const cases: { name: string; files: Record<string, string>; breaches: string[] }[] = [
    {
      name: 'a direct import',
      files: { ...pure, 'app/src/x.ts': "import { send } from '../renderer/chat/page/composer.js';" },
      breaches: ['app/src/x.ts -> app/renderer/chat/page/composer.ts'],
    },
    {
      name: 'a chain of two, named up to the first page module only',
      files: {
        ...pure,
        'app/src/agent/x.ts': "import { words } from '../../renderer/chat/rules.js';",
        'app/renderer/chat/rules.ts': "import { send } from './page/composer.js';",
        'app/renderer/chat/page/composer.ts': "import { el } from '../../page/elements.js';",
        'app/renderer/page/elements.ts': '',
      },
      breaches: ['app/src/agent/x.ts -> app/renderer/chat/rules.ts -> app/renderer/chat/page/composer.ts'],
    },
    {
      name: 'a type-only import, from the platform layer',
      files: { ...pure, 'app/platform/shell.ts': "import type { Desktop } from '../renderer/chat/page/composer.js';" },
      breaches: ['app/platform/shell.ts -> app/renderer/chat/page/composer.ts'],
    },
    {
      name: "a type named through import('…'), in an engine's page",
      files: {
        'app/src/panel/x.ts': "let grid: import('../../renderer/office/sheet/page/grid.js').Grid | null = null;",
        'app/renderer/office/sheet/page/grid.ts': '',
      },
      breaches: ['app/src/panel/x.ts -> app/renderer/office/sheet/page/grid.ts'],
    },
    {
      name: 'a re-export',
      files: {
        ...pure,
        'app/src/x.ts': "import { mark } from '../renderer/chat/rules.js';",
        'app/renderer/chat/rules.ts': "export { mark } from './page/composer.js';",
      },
      breaches: ['app/src/x.ts -> app/renderer/chat/rules.ts -> app/renderer/chat/page/composer.ts'],
    },
    {
      name: 'a page folder inside the main process',
      files: { 'app/src/window/page/x.ts': '' },
      breaches: ['app/src/window/page/x.ts'],
    },
    {
      name: 'a page entry importing its page/, a page module importing a pure one, names with "page" in them',
      files: {
        ...pure,
        'app/renderer/chat/mac-chat.ts': "// page-global: chat\nimport { send } from './page/composer.js';",
        'app/renderer/chat/page/composer.ts': "import { words } from '../rules.js';",
        'app/src/x.ts':
          "import { words } from '../renderer/chat/rules.js';\nimport { zoom } from '../renderer/base/page-zoom.js';\nconst later = () => import('../renderer/chat/page/composer.js');",
        'app/renderer/base/page-zoom.ts': '',
      },
      breaches: [],
    },
  ];
  for (const c of cases) assert.deepEqual(pageBreaches(new Map(Object.entries(c.files))), c.breaches, c.name);
});

test('a subsystem of app/src taking a value of the wiring above it is refused, a type is not', () => {
  const wiring = {
    'app/src/dispatcher.ts': "import { words } from './commands/words.js';",
    'app/src/main-state.ts': '',
    'app/src/core.ts': '',
    'app/src/settings.ts': '',
    'app/src/commands/words.ts': '',
  };
  const cases: { source: string; refused: string[] }[] = [
    { source: "import { read, type Handler } from '../dispatcher.js';", refused: ['app/src/dispatcher.ts'] },
    { source: "import * as state from '../main-state.js';", refused: ['app/src/main-state.ts'] },
    { source: "import '../main-state.js';", refused: ['app/src/main-state.ts'] },
    { source: "export { cutText } from '../main-state.js';", refused: ['app/src/main-state.ts'] },
    { source: "export * from '../core.js';", refused: ['app/src/core.ts'] },
    { source: "import {} from '../dispatcher.js';", refused: ['app/src/dispatcher.ts'] },
    { source: "import type { MainState } from '../main-state.js';", refused: [] },
    { source: "import {\n  type Args,\n  type Handler,\n} from '../dispatcher.js';", refused: [] },
    { source: "export type { Handler } from '../dispatcher.js';", refused: [] },
    { source: "let s: import('../main-state.js').MainState | null = null;", refused: [] },
    { source: "import { settings } from '../settings.js';\nimport { words } from './words.js';", refused: [] },
  ];
  for (const c of cases) {
    const files = new Map(Object.entries({ ...wiring, 'app/src/commands/x.ts': c.source }));
    assert.deepEqual(
      wiringBreaches(files),
      c.refused.map((to) => `app/src/commands/x.ts -> ${to}`),
      c.source,
    );
  }
  const deeper = new Map(Object.entries({ ...wiring, 'app/src/a/b/c.ts': "import { x } from '../../main-state.js';" }));
  assert.deepEqual(
    wiringBreaches(deeper),
    ['app/src/a/b/c.ts -> app/src/main-state.ts'],
    'a folder inside a subsystem',
  );
});
