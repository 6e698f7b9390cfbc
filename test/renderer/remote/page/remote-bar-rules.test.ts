// Two rules the window draws by without a page: how another computer's effort shows among this
// window's three levels, and how far left tabs over a panel under the window's buttons may begin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { remoteEffortLevel } from '../../../../app/renderer/remote/page/remote-prompts.js';
import { tabsEdge, easeWidth } from '../../../../app/renderer/split/page/tab-fit.js';

test('another computer’s effort shows as one of the three levels', () => {
  const cases: [unknown, string][] = [
    ['low', 'low'],
    ['none', 'low'],
    ['instant', 'low'],
    ['high', 'high'],
    ['medium', 'high'],
    ['max', 'max'],
    ['xhigh', 'max'],
    [' Medium ', 'high'],
    ['ultra', 'max'],
    ['', 'max'],
    [null, 'max'],
    [undefined, 'max'],
    [3, 'max'],
  ];
  for (const [given, shown] of cases) assert.equal(remoteEffortLevel(given), shown, String(given));
});

test('tabs begin further left by no more than the panel under the buttons and their need, keeping the name’s room and the row', () => {
  // A panel at 1088 (+8) with 142 points under the buttons, a pane from 700, the row from 300.
  const at = (o: Partial<Parameters<typeof tabsEdge>[0]>) =>
    tabsEdge({ paneLeft: 700, rowLeft: 300, start: 1088, under: 142, need: 500, ...o });
  assert.equal(at({}), 1088 - 142, 'by the part under the buttons');
  assert.equal(at({ need: 40 }), 1088 - 40, 'by what every tab at its ease still needs');
  assert.equal(at({ paneLeft: 1000 }), 1000 + 146, 'never within the name’s room of the pane’s left edge');
  assert.equal(at({ paneLeft: 0, rowLeft: 1000, under: 500 }), 1008, 'never left of the row');
  assert.equal(easeWidth(4), 4 * 112 + 3 * 4);
  assert.equal(easeWidth(0), 0);
});
