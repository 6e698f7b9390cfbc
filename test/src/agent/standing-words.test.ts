import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MUST_KEEP,
  TOOL_WORDS,
  WORK_RULES,
  acceptable,
  acceptableSkill,
  current,
  installSkills,
  refresh,
  skillFile,
  toWindows,
} from '../../../app/src/agent/standing-words.js';
import { definition } from '../../../app/src/agent/answer-ui-words.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';

const RULES = ' ' + MUST_KEEP.join('. ') + '.';
const doc = (more: Record<string, unknown> = {}) => ({ version: 3, flavor: 'windows', work_rules: RULES, ...more });
const skill = (name: string, more: Record<string, unknown> = {}) => ({
  name,
  description: 'Does ' + name,
  body: '# ' + name + '\nSteps.',
  ...more,
});

test("the built-in rules and tool words are in this computer's wording and hold every sentence they must", () => {
  assert.ok(WORK_RULES.startsWith(' '));
  for (const s of MUST_KEEP) assert.ok(WORK_RULES.includes(s), s);
  assert.ok(acceptable({ version: 1, flavor: 'windows', work_rules: WORK_RULES }));
  for (const mac of ['this Mac', 'sudo', '(df, free', 'macOS', 'passkey in the window that opens']) {
    assert.ok(!WORK_RULES.includes(mac) && !TOOL_WORDS.includes(mac), mac);
  }
  assert.ok(TOOL_WORDS.includes('the Torva Windows app') && TOOL_WORDS.includes('C:\\Users\\name\\page.html'));
  assert.equal(
    toWindows('on this Mac, anything with sudo'),
    'on this computer, anything that needs administrator rights',
  );
  // The card words name the block tag and the 21 parts in their order.
  assert.match(definition, /^INTERACTIVE ANSWERS\n/);
  assert.ok(definition.includes('```torva-ui'));
  const parts = definition
    .slice(definition.indexOf('Parts, by "type":'))
    .split('\n')
    .slice(1, 22)
    .map((l) => l.split(':')[0]);
  assert.deepEqual(parts, [
    'header',
    'text',
    'note',
    'rows',
    'stat',
    'stepper',
    'slider',
    'number',
    'toggle',
    'calc',
    'choice',
    'checklist',
    'steps',
    'chart',
    'chart as a curve',
    'table',
    'explore',
    'ask',
    'quiz',
    'buttons',
    'divider',
  ]);
  const example = definition
    .slice(definition.lastIndexOf('```torva-ui') + 12, definition.lastIndexOf('```'))
    .trim()
    .split('\n');
  assert.equal(example.length, 8);
  for (const line of example) JSON.parse(line);
});

test('served documents and skills: what is accepted and what is refused', () => {
  const cases: [string, unknown, boolean][] = [
    ['a good document', doc(), true],
    ['rules of exactly 8000 characters', doc({ work_rules: RULES.padEnd(8000, 'x') }), true],
    ['rules of 8001 characters', doc({ work_rules: RULES.padEnd(8001, 'x') }), false],
    [
      'the Mac wording of a kept sentence',
      doc({ work_rules: RULES.replace("this computer's result", "this Mac's result") }),
      false,
    ],
    ['version 0', doc({ version: 0 }), false],
    ['version 1.5', doc({ version: 1.5 }), false],
    ['version as text', doc({ version: '1' }), false],
    ['the mac flavor', doc({ flavor: 'mac' }), false],
    ['blank rules', doc({ work_rules: '   ' }), false],
    ['a list', [doc()], false],
  ];
  for (const [name, d, ok] of cases) assert.equal(acceptable(d), ok, name);
  const skills: [unknown, boolean][] = [
    [skill('abc'), true],
    [skill('a'.repeat(40)), true],
    [skill('ab'), false],
    [skill('a'.repeat(41)), false],
    [skill('-abc'), false],
    [skill('Abc'), false],
    [skill('ab_c'), false],
    [skill('abc', { description: 'two\nlines' }), false],
    [skill('abc', { description: ' ' }), false],
    [skill('abc', { body: '---\nname: x' }), false],
    [skill('abc', { body: 'x'.repeat(6001) }), false],
  ];
  for (const [s, ok] of skills) assert.equal(acceptableSkill(s), ok, JSON.stringify(s).slice(0, 60));
  assert.equal(
    skillFile({ name: 'abc', description: 'Says "hi"', body: '\n  Body text  \n' }),
    '---\nname: abc\ndescription: "Says \\"hi\\""\n---\n\nBody text\n',
  );
});

test('current follows the kept file: served rules with a leading blank, else the built-in ones', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'standing-words.json');
  assert.equal(current(file), WORK_RULES);
  writeFileSync(file, JSON.stringify(doc({ work_rules: MUST_KEEP.join('. ') })));
  assert.equal(current(file), ' ' + MUST_KEEP.join('. '));
  writeFileSync(file, JSON.stringify(doc({ work_rules: '  ' + MUST_KEEP.join('. ') + ' and more' })));
  assert.equal(current(file), '  ' + MUST_KEEP.join('. ') + ' and more');
  writeFileSync(file, JSON.stringify(doc({ flavor: 'mac', padding: 'changes the size' })));
  assert.equal(current(file), WORK_RULES, 'a file edited by hand into a refused document');
  writeFileSync(file, '{broken');
  assert.equal(current(file), WORK_RULES);
});

test('refresh stores only acceptable documents from the account server itself', async (t) => {
  const dir = tempDir(t);
  const home = join(dir, 'home');
  const file = join(dir, 'standing-words.json');
  const elsewhere = new AccountServer({ record: true }).json(
    'GET',
    '/torva/standing-words',
    doc({ work_rules: RULES + ' From elsewhere.' }),
  );
  const server = new AccountServer({ record: true });
  const base = await server.start();
  const other = await elsewhere.start();
  t.after(() => Promise.all([server.stop(), elsewhere.stop()]));
  const endpoint = base + '/torva/standing-words?flavor=windows';
  const get = (answer: (s: AccountServer) => void) => {
    answer(server);
    return refresh(file, fetch, home, endpoint);
  };

  assert.equal(await get((s) => s.json('GET', '/torva/standing-words', doc({ skills: [skill('first-skill')] }))), true);
  assert.equal(server.requests.at(-1)!.query.flavor, 'windows');
  assert.equal(server.requests.at(-1)!.headers.authorization, undefined);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), doc({ skills: [skill('first-skill')] }));
  assert.equal(current(file), RULES);
  assert.ok(existsSync(join(home, 'skills', 'torva-served', 'first-skill', 'SKILL.md')));

  const before = readFileSync(file, 'utf8');
  for (const [name, answer] of [
    [
      'a refused document, skills and all',
      (s: AccountServer) => s.json('GET', '/torva/standing-words', doc({ version: 0, skills: [] })),
    ],
    ['a failing answer', (s: AccountServer) => s.json('GET', '/torva/standing-words', doc(), 500)],
    [
      'broken JSON',
      (s: AccountServer) =>
        s.route('GET', '/torva/standing-words', (_q, res) => {
          res.writeHead(200);
          res.end('{');
        }),
    ],
    [
      'a redirect to another host',
      (s: AccountServer) =>
        s.route('GET', '/torva/standing-words', (_q, res) => {
          res.writeHead(302, { location: other + '/torva/standing-words?flavor=windows' });
          res.end();
        }),
    ],
  ] as const) {
    assert.equal(await get(answer), false, name);
    assert.equal(readFileSync(file, 'utf8'), before, name);
  }
  assert.equal(elsewhere.requests.length, 0, 'nothing reached the other host');
  assert.ok(existsSync(join(home, 'skills', 'torva-served', 'first-skill')), 'skills stay after a refused document');
  assert.equal(current(file), RULES);

  // A redirect within the account server is followed; an address that is not the account server's is not asked.
  assert.equal(
    await get((s) => {
      s.route('GET', '/torva/standing-words', (_q, res) => {
        res.writeHead(307, { location: '/torva/v2/standing-words?flavor=windows' });
        res.end();
      });
      s.json('GET', '/torva/v2/standing-words', doc({ version: 4 }));
    }),
    true,
  );
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).version, 4);
  assert.equal(await refresh(file, fetch, home, 'http://example.test/torva/standing-words?flavor=windows'), false);
});

test('skills: the first twelve acceptable ones, others removed, unchanged files left alone', async (t) => {
  const home = tempDir(t);
  const folder = join(home, 'skills', 'torva-served');
  mkdirSync(join(folder, 'mine'), { recursive: true });
  writeFileSync(join(folder, 'mine', 'SKILL.md'), 'my own');
  const served = Array.from({ length: 13 }, (_, i) => skill('skill-' + String(i + 1).padStart(2, '0')));
  await installSkills({ skills: [skill('Bad'), ...served] }, home);
  assert.deepEqual(
    readdirSync(folder).sort(),
    served.slice(0, 12).map((s) => s.name),
  );
  assert.equal(readFileSync(join(folder, 'skill-01', 'SKILL.md'), 'utf8'), skillFile(served[0]));
  const mtime = statSync(join(folder, 'skill-01', 'SKILL.md')).mtimeMs;
  await new Promise((r) => setTimeout(r, 20));
  await installSkills({ skills: [served[0], served[12]] }, home);
  assert.deepEqual(readdirSync(folder).sort(), ['skill-01', 'skill-13']);
  assert.equal(
    statSync(join(folder, 'skill-01', 'SKILL.md')).mtimeMs,
    mtime,
    'an unchanged skill is not written again',
  );
  await installSkills({ version: 1 }, home);
  assert.deepEqual(readdirSync(folder).sort(), ['skill-01', 'skill-13'], 'no skills list leaves them');
  await installSkills({ skills: [] }, home);
  assert.deepEqual(readdirSync(folder), [], 'an empty list removes them all');
});
