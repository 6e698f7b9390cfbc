import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WorkingRow,
  CompactBox,
  SidebarPreviewSection as P,
  SIDEBAR_HOVER_DISMISSAL,
  TAB_STRIP,
  moveTab,
  tabScrollOffset,
} from '../../../app/renderer/state/mac-state.js';

test('working row light and dots', () => {
  assert.deepEqual(
    [WorkingRow.band(40), WorkingRow.band(100), WorkingRow.band(200), WorkingRow.band(-3)],
    [64, 75, 110, 64],
  );
  assert.equal(WorkingRow.offset(0, 100), -75);
  assert.equal(WorkingRow.offset(1, 100), 175);
  assert.equal(WorkingRow.sweeps(true, true, true), false);
  assert.equal(WorkingRow.sweeps(true, true, false), true);
  assert.equal(WorkingRow.sweeps(true, false, false), false);
  assert.equal(WorkingRow.nameShimmers(true, true), false);
  assert.equal(WorkingRow.nameShimmers(true, false), true);
  assert.equal(WorkingRow.dotsMove(true, false), true);
  assert.equal(WorkingRow.dotsMove(true, true), false);
  const mask = WorkingRow.mask();
  assert.match(
    mask,
    /rgba\(0, 0, 0, 0\) 0%, rgba\(0, 0, 0, \.315\) 28%, rgba\(0, 0, 0, \.9\) 50%, rgba\(0, 0, 0, \.315\) 72%, rgba\(0, 0, 0, 0\) 100%/,
  );
  assert.match(mask, /rgba\(0, 0, 0, \.6\)/);
  assert.ok(Object.isFrozen(WorkingRow.marker) && Object.isFrozen(WorkingRow.light.stops));
});

test('page above the floating box, hover card sections and the tab strip', () => {
  const page = { x: 5, y: 100, width: 400, height: 600 };
  assert.deepEqual(CompactBox.pageAbove(page, 500), { x: 5, y: 100, width: 400, height: 390 });
  assert.equal(CompactBox.pageAbove(page, 105).height, 0);
  assert.equal(CompactBox.pageAbove(page, null), page);
  assert.equal(CompactBox.pageAbove(null, 100), null);
  assert.equal(CompactBox.pageAbove(page, 2000).height, 600);

  assert.equal(P.companion('AbC'), 'companion:abc');
  assert.equal(P.companionID('companion:x1'), 'x1');
  assert.equal(P.companionID('home'), null);
  assert.equal(P.companionID(5), null);
  assert.equal(P.isCatalog('scheduled'), true);
  assert.equal(P.isCatalog('companion:x'), false);
  assert.equal(P.width('companion:x', 300), 340);
  assert.equal(P.width('companion:x', 400), 400);
  assert.equal(P.width('home', 300), 300);
  assert.equal(SIDEBAR_HOVER_DISMISSAL, 180);
  assert.equal(TAB_STRIP.maximumTabWidth, 176);

  assert.deepEqual(moveTab('b', 0, ['a', 'b', 'c']), ['b', 'a', 'c']);
  assert.deepEqual(moveTab('b', 9, ['a', 'b', 'c']), ['a', 'c', 'b']);
  assert.deepEqual(moveTab('z', 0, ['a', 'b', 'c']), ['a', 'b', 'c']);
  assert.equal(tabScrollOffset(0, 500, 300, 1), 300);
  assert.equal(tabScrollOffset(300, 500, 300, -1), 0);
  assert.equal(tabScrollOffset(0, 0, 300, 1), 1);
  assert.equal(tabScrollOffset(10, 100, -5, 1), 0);
});
