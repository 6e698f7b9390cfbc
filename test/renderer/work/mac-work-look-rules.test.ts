import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as rules from '../../../app/renderer/work/mac-work-look-rules.js';
import { TorvaMacWorkLookRules } from '../../../app/renderer/work/mac-work-look-rules.js';
import { peer } from '../../../app/renderer/base/peer.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

const hostile = new Proxy(
  {},
  {
    get() {
      throw new Error('no reading me');
    },
  },
);
const nested = (depth: number) => {
  let line = 'rg x';
  for (let i = 0; i < depth; i++) line = `bash -c ${JSON.stringify(line)}`;
  return line;
};
const awkward: unknown[] = [
  undefined,
  null,
  0,
  42,
  NaN,
  -1.5,
  true,
  {},
  [],
  [[]],
  ['x'],
  () => 1,
  Symbol('s'),
  10n,
  hostile,
  '',
  ' ',
  '"unclosed',
  "'unclosed",
  'a\\',
  '\0\0\0',
  '\ud800 lone \udfff',
  '😀'.repeat(10),
  nested(12),
  'sudo '.repeat(2000) + 'rg x',
  'python -m '.repeat(5000) + 'pytest',
  '<<EOF\n'.repeat(1000),
  '<think'.repeat(5000),
  { kind: 'commandExecution', name: hostile, output: 5, status: {} },
  { kind: 'commandExecution', name: 'pytest', output: '1 '.repeat(40000), exitCode: 1.5 },
  [
    { kind: 'step', step: hostile },
    { kind: 'thought', text: hostile },
  ],
];

test('no entry point throws, whatever it is given', () => {
  const functions = Object.entries(TorvaMacWorkLookRules).filter(([, v]) => typeof v === 'function') as [
    string,
    (...a: unknown[]) => unknown,
  ][];
  for (const [name, fn] of functions) {
    for (const a of awkward) {
      for (const b of [undefined, a, 3, hostile]) {
        assert.doesNotThrow(() => fn(a, b, a), `${name}(${String(typeof a === 'symbol' ? 'symbol' : typeof a)})`);
      }
    }
  }
});

test('unreadable steps fall back to the plainest answers', () => {
  assert.equal(rules.commandPhase(hostile), 'run');
  assert.equal(rules.phase(hostile), 'run');
  assert.equal(rules.plainWords(hostile), 'Used a tool');
  assert.equal(rules.plainWords({ kind: 'commandExecution', name: hostile }), 'Ran a command');
  assert.equal(rules.outcome(hostile), undefined);
  const failedButUnreadable = new Proxy(
    { kind: 'commandExecution', status: 'failed', exitCode: 1 },
    {
      get(t, k) {
        if (k === 'name' || k === 'output') throw new Error('x');
        return (t as Record<string | symbol, unknown>)[k];
      },
    },
  );
  assert.deepEqual(rules.outcome(failedButUnreadable), { text: 'failed', bad: true });
  assert.equal(rules.commandPhase(nested(12)), 'run');
  assert.equal(rules.commandPhase(nested(3)), 'look');
});

test('a 10 MB line and a 10 MB output are read without trouble', () => {
  const big = 'x'.repeat(10 * 1024 * 1024);
  assert.equal(rules.commandPhase(`cat ${big}`), 'read');
  assert.equal(rules.commandWords(`rg ${big}`), `Searched for ${'x'.repeat(39)}…`);
  const output = 'noise line\n'.repeat(1024 * 1024) + '== 3 failed, 40 passed in 2.10s ==\n';
  assert.deepEqual(rules.outcome({ kind: 'commandExecution', name: 'pytest', output, exitCode: 1 }), {
    text: '3 failed, 40 passed',
    bad: true,
  });
  assert.equal(rules.outcome({ kind: 'commandExecution', name: 'rg x', output }), undefined);
  assert.equal(rules.tailLine(output), '== 3 failed, 40 passed in 2.10s ==');
  assert.equal(rules.thoughtGist(big + '. Done.'), 'Done.');
});

test('every table is deep-frozen and answers do not depend on earlier calls', () => {
  for (const table of [
    rules.PHASES,
    rules.STRENGTH,
    rules.TABLES,
    rules.WRAPPER_PAIRS,
    rules.PATTERNS,
    rules.LIVE_VERBS,
    TorvaMacWorkLookRules,
  ]) {
    assert.ok(Object.isFrozen(table));
    for (const v of Object.values(table)) if (v && typeof v === 'object') assert.ok(Object.isFrozen(v));
  }
  assert.ok(Object.isFrozen(rules.WRAPPER_PAIRS.npm));
  assert.ok(Object.isFrozen(rules.PATTERNS.pytest));
  assert.throws(() => {
    (rules.STRENGTH as Record<string, number>).check = 0;
  });
  const step = { kind: 'commandExecution', name: 'pytest -q', output: '== 1 failed, 2 passed in 0.1s ==', exitCode: 1 };
  const first = rules.outcome(step);
  rules.outcome({ kind: 'commandExecution', name: 'rg x', output: 'a:1:b' });
  assert.deepEqual(rules.outcome(step), first);
  assert.equal(Object.keys(rules.TABLES).length, 49);
  for (const [, list] of Object.entries(rules.TABLES)) assert.match(list, /^\S+( \S+)*$/);
});

test('the window finds the rules as a page global, and Node code finds them as a peer', async (t) => {
  assert.equal(peer('TorvaMacWorkLookRules'), TorvaMacWorkLookRules);
  const page = await openPage(t, { scripts: ['mac-work-look-rules.js'] });
  const seen = await page.evaluate(() => {
    const r = (globalThis as unknown as { TorvaMacWorkLookRules: typeof TorvaMacWorkLookRules }).TorvaMacWorkLookRules;
    return {
      phase: r.commandPhase('type C:\\src\\util.py'),
      words: r.plainWords({ kind: 'commandExecution', name: "/bin/zsh -lc 'cd app && npm test'" }, true),
      outcome: r.outcome({
        kind: 'commandExecution',
        name: 'git commit -m x',
        output: ' 1 file changed, 2 insertions(+)',
      }),
      gist: r.thoughtGist('<think>Plan the fix.</think> Then test it'),
      frozen: Object.isFrozen(r.TABLES),
    };
  });
  assert.deepEqual(seen, {
    phase: 'read',
    words: 'Running the tests',
    outcome: { text: `1 file, +2 ${rules.MINUS}0`, bad: false },
    gist: 'Plan the fix. Then test it',
    frozen: true,
  });
});
