import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gutter } from '../../../../app/renderer/panel/workspace/changes-tool.js';
import { workspaceSubtitle } from '../../../../app/renderer/panel/workspace/new-tab.js';
import { openingFailure } from '../../../../app/renderer/panel/workspace/files-tool.js';
import { fittedSize } from '../../../../app/renderer/panel/workspace/terminal-fit.js';
import { kindWord, tabTooltip, restingOffset } from '../../../../app/renderer/panel/workspace/tab-strip.js';
import { samePath } from '../../../../app/renderer/state/mac-state.js';

test('the New tab page subtitle names the project folder only', () => {
  const o = (workspace: unknown, extra: Partial<Parameters<typeof workspaceSubtitle>[0]> = {}) =>
    workspaceSubtitle({ workspace, home: 'C:\\Users\\ann', projectless: false, projects: [], samePath, ...extra });
  assert.equal(o('C:\\work\\alpha\\'), 'alpha');
  assert.equal(o('/home/ann/beta'), 'beta');
  assert.equal(o('   '), '');
  assert.equal(o('c:\\users\\ANN\\'), '');
  assert.equal(o('C:\\Users\\ann', { projects: ['c:\\users\\ann'] }), 'ann');
  assert.equal(o('C:\\work\\alpha', { projectless: true }), '');
});

test('diff gutters, opening failures, terminal sizes and tab words', () => {
  assert.equal(gutter(12, null), '   12        ');
  assert.equal(gutter(null, 3), '          3  ');
  assert.equal(
    openingFailure('ENOENT: no such file or directory, stat'),
    'This file is no longer available. Refresh the file list.',
  );
  assert.equal(openingFailure('Access is denied.'), 'Access is denied.');
  assert.deepEqual(fittedSize(800, 300, { width: 7.8, height: 17 }), { cols: 102, rows: 17 });
  assert.equal(fittedSize(0, 300, { width: 7.8, height: 17 }), null);
  assert.deepEqual(fittedSize(5, 5, { width: 7.8, height: 17 }), { cols: 2, rows: 1 });
  assert.deepEqual(['browser', 'sidechat', 'files'].map(kindWord), ['browser tab ', '', 'tool tab ']);
  assert.equal(tabTooltip({ kind: 'browser', url: 'about:blank' }, '/w'), 'New browser tab');
  assert.equal(tabTooltip({ kind: 'sheet', path: '/w/a.xlsx', title: 'a' }, '/w'), '/w/a.xlsx');
  assert.equal(tabTooltip({ kind: 'terminal', title: 'Terminal' }, '/w'), '/w');
  assert.equal(tabTooltip({ kind: 'terminal', title: 'Terminal' }, null), 'Terminal');
});

test('the tab strip rests at a tab’s start: on at the first start reached, back at the last one passed', () => {
  const starts = [0, 140, 280, 420, 560];
  for (const [target, way, most, rest] of [
    [100, 1, 400, 140],
    [140, 1, 400, 140],
    [100, -1, 400, 0],
    [300, -1, 400, 280],
    [500, 1, 400, 400],
    [0, -1, 400, 0],
  ] as const)
    assert.equal(restingOffset(starts, target, most, way), rest, `${target} ${way}`);
});
