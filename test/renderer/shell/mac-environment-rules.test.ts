import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as E from '../../../app/renderer/shell/mac-environment-rules.js';

const OFFICE = [
  { kind: 'sheet', endings: ['xlsx', 'csv'] },
  { kind: 'document', endings: ['docx'] },
];

test('a new chat without a folder, and a chat of another computer', () => {
  assert.equal(E.unplaced({ draft: true, workspace: '  ' }), true);
  assert.equal(E.unplaced({ draft: false, workspace: '' }), false);
  assert.equal(E.shown(null, { draft: true, workspace: '' }), null);
  const shown = E.shown(
    { name: 'repo', repository: true, branch: 'main', changeCount: 3 },
    { draft: true, workspace: '' },
  ) as Record<string, unknown>;
  assert.deepEqual(
    [shown.name, shown.repository, shown.branch, shown.changeCount, shown.unplaced],
    ['Environment', false, 'No branch', 0, true],
  );

  const cases: [string, boolean, string, Partial<E.Place>][] = [
    ['', true, '', { title: 'Environment', detail: null, tooltip: 'Another computer' }],
    ['', false, '', { title: 'Another computer', detail: 'Not connected' }],
    [
      'Desk',
      false,
      'D:\\work\\site\\',
      { folder: 'site', title: 'site', detail: 'On Desk · not connected', tooltip: 'D:\\work\\site on Desk' },
    ],
  ];
  for (const [computer, live, project, want] of cases) {
    const got = E.place(computer, live, project);
    for (const [k, v] of Object.entries(want))
      assert.equal(got[k as keyof E.Place], v, `${computer}/${live}/${project}: ${k}`);
  }
  assert.equal(E.runsOn('   ', true, ''), null);
  assert.deepEqual(E.runsOn('Desk', 'yes', '/srv/app/'), {
    label: 'Runs on Desk',
    tooltip: '/srv/app on Desk · not connected',
  });
});

test("links of the person's messages: each once, six at most, the host as title", () => {
  const one = E.links(['see https://a.example/x. and (https://a.example/x) again']);
  assert.deepEqual(
    one.map((l) => [l.title, l.reference, l.id]),
    [['a.example', 'https://a.example/x', 'link:https://a.example/x']],
  );
  const many = E.links([Array.from({ length: 8 }, (_, i) => `http://h${i}.example/`).join(' ')]);
  assert.equal(many.length, 6);
  assert.equal(E.links(['http://[bad']).at(0)?.title, 'http://[bad');
});

test('the paths that panel tools, file changes and answers name, newest first', () => {
  const cases: [unknown, unknown, string | null][] = [
    ['ns.tools.preview', '{"path":" /w/a.pdf "}', '/w/a.pdf'],
    ['spreadsheet', { path: 'b.xlsx' }, 'b.xlsx'],
    ['browser', { path: 'x.html' }, null],
    ['preview', 'not json', null],
    ['document', { path: '  ' }, null],
  ];
  for (const [tool, args, want] of cases) assert.equal(E.panelPath(tool, args), want, String(tool));
  const linked: [string, string | null][] = [
    ['src/app.ts:12:3', 'src/app.ts'],
    ['file:///C:/x/a%20b.pdf', 'C:/x/a b.pdf'],
    ['C:\\work\\', null],
    ['https://a.example/a.pdf', null],
    ['notes.md#part', 'notes.md'],
  ];
  for (const [target, want] of linked) assert.equal(E.linkedFile(target), want, target);

  const items = [
    { type: 'userMessage', content: [{ type: 'text', text: 'make [x](/w/mine.pdf)' }] },
    {
      type: 'fileChange',
      changes: [
        { path: '/w/a.txt' },
        { path: '/w/old.txt', move_path: '/w/new.txt' },
        { path: '/w/k.txt', kind: { type: 'update', move_path: '/w/k2.txt' } },
      ],
    },
    { type: 'dynamicToolCall', tool: 'preview', arguments: { path: '/w/plan.pdf' }, status: 'completed' },
    { type: 'dynamicToolCall', tool: 'preview', arguments: { path: '/w/refused.pdf' }, status: 'failed' },
    { type: 'mcpToolCall', tool: 'slides', arguments: { path: '/w/deck.pptx' }, success: false },
    { type: 'commandExecution', command: 'touch /w/cmd.txt' },
    { type: 'agentMessage', text: 'See [a](/w/a.txt) and [site](https://x.example) and [c](/w/c.csv:4)' },
  ];
  const steps = E.madeSteps(items);
  assert.deepEqual(steps, [
    { kind: 'changed', paths: ['/w/a.txt', '/w/new.txt', '/w/k2.txt'] },
    { kind: 'panel', paths: ['/w/plan.pdf'] },
    { kind: 'answer', paths: ['/w/a.txt', '/w/c.csv'] },
  ]);
  assert.deepEqual(E.madeReferences(steps), ['/w/c.csv', '/w/a.txt', '/w/plan.pdf', '/w/k2.txt', '/w/new.txt']);
  assert.deepEqual(
    E.madeReferences([
      { kind: 'changed', paths: ['a', 'b'] },
      { kind: 'changed', paths: ['b', 'c'] },
    ]),
    ['c', 'b', 'a'],
  );
});

test('made files: one place once, folders left out, gone files kept, tools and symbols by ending', () => {
  const files = E.madeFiles(
    [
      'C:\\X\\Report.xlsx',
      'c:/x/report.xlsx',
      'C:\\X\\sub',
      'C:\\X\\old.pdf',
      'missing.txt',
      'C:\\report.pdf',
      '\\report.pdf',
      'report.pdf',
    ],
    [
      { path: 'C:\\X\\Report.xlsx', exists: true, folder: false },
      { path: 'c:/x/report.xlsx', exists: true, folder: false },
      { path: 'C:\\X\\sub', exists: false, folder: true },
      { path: 'C:\\X\\old.pdf', exists: false, folder: false },
      null,
      { path: 'C:\\report.pdf', exists: true, folder: false },
      { path: '\\report.pdf', exists: true, folder: false },
      { path: 'report.pdf', exists: true, folder: false },
    ],
    OFFICE,
  );
  assert.deepEqual(
    files.map((f) => [f.name, f.exists, f.tooltip, f.tool.kind]),
    [
      ['Report.xlsx', true, 'In C:\\X', 'office'],
      ['old.pdf', false, 'No longer in C:\\X', 'preview'],
      ['report.pdf', true, 'In C:\\', 'preview'],
      ['report.pdf', true, 'In \\', 'preview'],
      ['report.pdf', true, 'In report.pdf', 'preview'],
    ],
  );

  const tools: [string, readonly E.OfficeKind[], E.MadeTool][] = [
    ['a.csv', OFFICE, { kind: 'office', tab: 'sheet' }],
    ['a.csv', [], { kind: 'system' }],
    ['a.svg', OFFICE, { kind: 'preview' }],
    ['A.HTM', OFFICE, { kind: 'browser' }],
    ['run.bat', OFFICE, { kind: 'system' }],
  ];
  for (const [path, office, want] of tools) assert.deepEqual(E.madeTool(path, office), want, path);
  const symbols: [string, string][] = [
    ['a.xls', 'sheet'],
    ['a.doc', 'document'],
    ['a.ppt', 'slides'],
    ['a.pdf', 'pdf'],
    ['a.webp', 'picture'],
    ['a.html', 'browser'],
    ['a.mkv', 'video'],
    ['a.opus', 'audio'],
    ['a.bat', 'page'],
  ];
  for (const [path, want] of symbols) assert.equal(E.madeSymbol(path), want, path);
  assert.deepEqual(
    [E.folderOf('C:\\report.pdf'), E.folderOf('\\report.pdf'), E.folderOf('report.pdf'), E.folderOf('/w/a/')],
    ['C:\\', '\\', '', '/w'],
  );

  assert.deepEqual(E.madeShown([1, 2, 3, 4, 5, 6]), { rows: [1, 2, 3, 4, 5, 6], more: 0 });
  assert.deepEqual(E.madeShown([1, 2, 3, 4, 5, 6, 7]), { rows: [1, 2, 3, 4, 5], more: 2 });
  assert.equal(E.placeKey('C:/X/Report.xlsx/'), 'c:\\x\\report.xlsx');
  assert.equal(E.opensInBrowser('a.HTML'), true);
});
