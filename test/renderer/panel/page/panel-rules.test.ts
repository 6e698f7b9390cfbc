import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gutter } from '../../../../app/renderer/panel/page/changes-tool.js';
import { workspaceSubtitle } from '../../../../app/renderer/panel/page/new-tab.js';
import { openingFailure } from '../../../../app/renderer/panel/page/files-tool.js';
import { fittedSize } from '../../../../app/renderer/panel/page/terminal-fit.js';
import { cellWidth, CELL_WIDTHS } from '../../../../app/renderer/panel/page/terminal-widths.js';
import { heldInReplay } from '../../../../app/renderer/panel/page/terminal-view.js';
import { kindWord, tabTooltip, restingOffset, arrowRest } from '../../../../app/renderer/panel/page/tab-strip.js';
import { samePath, tabScrollOffset } from '../../../../app/renderer/state/mac-state.js';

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

test('the arrows walk the strip both ways and every tab stands whole at one of their rests', () => {
  // Seven tabs: a wide one among them, and strips from narrower than two tabs to wider than four.
  const widths = [140, 140, 140, 220, 140, 140, 140];
  const tabs = widths.map((w, i) => {
    const start = widths.slice(0, i).reduce((a, b) => a + b, 0);
    return { start, end: start + w };
  });
  const content = tabs.at(-1)!.end;
  for (const strip of [230, 300, 389, 450, 640]) {
    const most = content - strip;
    for (const way of [1, -1] as const) {
      let at = way > 0 ? 0 : most;
      const seen = new Set<number>();
      for (let press = 0; press < 20; press++) {
        tabs.forEach((t, i) => {
          if (t.start >= at - 1 && t.end <= at + strip + 1) seen.add(i);
        });
        if (at === (way > 0 ? most : 0)) break;
        const next = arrowRest(tabs, at, tabScrollOffset(at, strip, most, way), most, strip, way);
        assert.ok(way > 0 ? next > at : next < at, `a ${strip} strip moves on from ${at}`);
        at = next;
      }
      assert.deepEqual([...seen].sort(), [0, 1, 2, 3, 4, 5, 6], `a ${strip} strip, going ${way > 0 ? 'on' : 'back'}`);
    }
  }
});

test('terminal cells: as wide as the shell counts a character, a mark joining the one before', () => {
  const cases: [string, number][] = [
    ['a', 1],
    ['é', 1],
    ['\u0301', 0],
    ['\u200b', 0],
    ['\u1160', 0],
    ['\u0007', 0],
    ['\u0085', 0],
    ['漢', 2],
    ['한', 2],
    ['Ａ', 2],
    ['😀', 2],
    ['🏽', 2],
    ['\u{20000}', 2],
    ['\u{3fff0}', 2],
    ['\u{e0100}', 0],
    ['€', 1],
    ['\u{10ffff}', 1],
  ];
  for (const [char, width] of cases) assert.equal(cellWidth(char.codePointAt(0)!), width, JSON.stringify(char));
  const alone = (char: string) => CELL_WIDTHS.charProperties(char.codePointAt(0)!, 0);
  assert.equal(alone('😀'), 2 << 1);
  assert.equal(
    CELL_WIDTHS.charProperties(0x301, alone('a')),
    (1 << 1) | 1,
    'a mark joins a letter, which keeps its width',
  );
  assert.equal(CELL_WIDTHS.charProperties(0x301, alone('漢')), (2 << 1) | 1);
  assert.equal(CELL_WIDTHS.charProperties(0x301, 0), 0, 'a mark at the start joins nothing');
});

test('of the output heard while a terminal starts, the stretches its kept text ends with are already in it', () => {
  const cases: [string, string[], number][] = [
    ['prompt$ a\nb\n', ['a\n', 'b\n'], 2],
    ['prompt$ a\n', ['a\n', 'b\n'], 1],
    ['prompt$ ', ['a\n', 'b\n'], 0],
    // Kept text shorter than what was heard: the cut front of the first stretch is no matter.
    ['cd', ['abcd', 'e'], 1],
    ['', ['a'], 0],
  ];
  for (const [buffer, heard, held] of cases) assert.equal(heldInReplay(buffer, heard), held, JSON.stringify(buffer));
});
