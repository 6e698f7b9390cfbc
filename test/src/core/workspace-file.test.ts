import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicJSON, loadWorkspace, WORKSPACE_WORDS } from '../../../app/src/core.js';

const GOOD = JSON.stringify({
  chats: {
    'ann:agent:t1': { tabs: [{ id: 'A', kind: 'terminal', url: 'about:blank', title: 'Terminal' }], selected: 'A' },
  },
  recent: [{ url: 'https://a.test/', title: 'A', account: 'ann' }],
  zoom: 1.25,
});
const NOW = 1_767_000_000_000;
const ASIDE = `workspace.unreadable-${NOW}.json`;

test('a damaged workspace.json is kept aside with one sentence and the model starts empty', async () => {
  const cases: { name: string; text: string; aside: boolean; line: string | null }[] = [
    {
      name: 'truncated',
      text: GOOD.slice(0, 70),
      aside: true,
      line: WORKSPACE_WORDS.setAside('workspace.json', ASIDE),
    },
    { name: 'an array', text: '[1,2]', aside: true, line: WORKSPACE_WORDS.setAside('workspace.json', ASIDE) },
    { name: 'null', text: 'null', aside: true, line: WORKSPACE_WORDS.setAside('workspace.json', ASIDE) },
    { name: 'a number', text: '42', aside: true, line: WORKSPACE_WORDS.setAside('workspace.json', ASIDE) },
    { name: 'empty', text: '', aside: false, line: WORKSPACE_WORDS.empty('workspace.json') },
    { name: 'zero bytes of a crash', text: '\0\0\0\0', aside: false, line: WORKSPACE_WORDS.empty('workspace.json') },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'workspace-file-'));
    const file = join(dir, 'workspace.json');
    writeFileSync(file, c.text);
    const lines: string[] = [];
    const model = await loadWorkspace(
      file,
      (l) => lines.push(l),
      () => NOW,
    );
    assert.deepEqual(lines, [c.line], c.name);
    assert.deepEqual(Object.keys(model.chats), [], c.name);
    if (c.aside) {
      assert.equal(readFileSync(join(dir, ASIDE), 'utf8'), c.text, c.name);
      assert.deepEqual(readdirSync(dir), [ASIDE], c.name);
    } else assert.deepEqual(readdirSync(dir), ['workspace.json'], c.name);
    rmSync(dir, { recursive: true });
  }
});

test('a sound or missing workspace.json is read without a word; one with parts of the wrong kind is copied aside', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'workspace-file-'));
  const file = join(dir, 'workspace.json');
  const lines: string[] = [];
  const note = (l: string) => lines.push(l);
  assert.deepEqual(Object.keys((await loadWorkspace(file, note, () => NOW)).chats), []);
  writeFileSync(file, GOOD);
  const good = await loadWorkspace(file, note, () => NOW);
  assert.equal(good.chat('ann:agent:t1').tabs[0].kind, 'terminal');
  assert.equal(good.zoom, 1.25);
  assert.deepEqual(lines, []);
  assert.deepEqual(readdirSync(dir), ['workspace.json']);

  const partly = JSON.stringify({ ...JSON.parse(GOOD), recent: 'x', pet: [] });
  writeFileSync(file, partly);
  const model = await loadWorkspace(file, note, () => NOW);
  assert.deepEqual(lines, [WORKSPACE_WORDS.repaired('workspace.json', ['recent', 'pet'], ASIDE)]);
  assert.equal(model.chat('ann:agent:t1').tabs[0].kind, 'terminal');
  assert.deepEqual(model.recent, []);
  assert.equal(readFileSync(join(dir, ASIDE), 'utf8'), partly);
  assert.equal(readFileSync(file, 'utf8'), partly);
  rmSync(dir, { recursive: true });
});

test('a workspace.json that cannot be read at all is moved aside, so the next save is not refused or written over it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'workspace-file-'));
  const file = join(dir, 'workspace.json');
  mkdirSync(file);
  writeFileSync(join(file, 'inside.txt'), 'kept');
  const lines: string[] = [];
  const model = await loadWorkspace(
    file,
    (l) => lines.push(l),
    () => NOW,
  );
  assert.deepEqual(Object.keys(model.chats), []);
  assert.equal(lines.length, 1);
  assert.match(
    lines[0],
    new RegExp(
      `^workspace\\.json could not be read \\(.+\\), so the panel tabs and side-bar data start afresh; what was there was kept as ${ASIDE.replace(/\./g, '\\.')} in the data folder\\.$`,
    ),
  );
  assert.equal(readFileSync(join(dir, ASIDE, 'inside.txt'), 'utf8'), 'kept');
  await atomicJSON(file, model.snapshot());
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(model.snapshot()));
  rmSync(dir, { recursive: true });
});
