// The Environment card beside a long chat, end to end in real Chromium: at every window width that
// shows the card, the transcript's words and bubbles stand clear of it; chats side by side show no
// card and the open one keeps its whole pane.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../../helpers/desktop-app.js';
import { clearOfCard } from '../../../../app/renderer/shell/mac-shell/environment.js';

const long = 'A prompt whose words go on and on to fill the whole column from left to right and further still. '.repeat(
  3,
);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Plans', prompts: [long] },
      { name: 'Notes', prompts: [long] },
    ],
  },
);
await run.ready();
const { page } = run;

test('the room given up is what a centred column needs to end before the card, and nothing when it clears', () => {
  const cases: [Parameters<typeof clearOfCard>[0], number][] = [
    // Room for the whole column left of the card: the scroller gives up twice the column's overreach.
    [{ width: 1000, padLeft: 20, column: 600, cardLeft: 700, gap: 20 }, 1000 + 20 + 600 - 2 * 680 - 22],
    // Too little room: the column narrows up to the card's edge.
    [{ width: 1000, padLeft: 20, column: 800, cardLeft: 700, gap: 20 }, 1000 - 680 - 22],
    // Far from the card.
    [{ width: 2000, padLeft: 20, column: 600, cardLeft: 1700, gap: 20 }, 0],
  ];
  for (const [o, room] of cases) assert.ok(Math.abs(clearOfCard(o) - room) < 1e-9, JSON.stringify(o));
});

test('at each width that shows the card, no message of the transcript runs under it', async () => {
  await page.waitForFunction(() => (window as any).torvaWorkspace.getTasks().some((t: any) => t.title === 'Plans'));
  await page.evaluate(async () => {
    const w = (window as any).torvaWorkspace;
    await w.openAgent(w.getTasks().find((t: any) => t.title === 'Plans').id);
  });
  await page.locator('.dt-transcript .msg.user').first().waitFor();
  for (const width of [1200, 1280, 1366, 1600, 1920]) {
    await page.setViewportSize({ width, height: 820 });
    await page.waitForFunction((w) => window.innerWidth === w, width);
    await page.waitForTimeout(100);
    const seen = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.mac-environment')!;
      const c = card.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('.dt-transcript .msg')].map((m) =>
        m.getBoundingClientRect(),
      );
      return {
        shown: document.body.classList.contains('mac-env-wide') && c.width > 0,
        cardLeft: c.left,
        rights: rows.map((r) => r.right),
      };
    });
    assert.ok(seen.shown, `the card shows at ${width}`);
    assert.ok(seen.rights.length > 0);
    for (const right of seen.rights) assert.ok(right <= seen.cardLeft - 16, JSON.stringify({ width, right, seen }));
  }
});

test('a long card ends above the message bar it stands over, and scrolls', async () => {
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.waitForFunction(() => window.innerWidth === 1280);
  await page.waitForTimeout(100);
  const seen = await page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('.mac-environment')!;
    for (let i = 0; i < 40; i++) card.append(Object.assign(document.createElement('div'), { textContent: `row ${i}` }));
    const c = card.getBoundingClientRect();
    const bar = document.querySelector<HTMLElement>('.dt-agent .dt-footer .dt-composer')!.getBoundingClientRect();
    return {
      bottom: c.bottom,
      barTop: bar.top,
      over: bar.right > c.left,
      scrolls: card.scrollHeight > card.clientHeight,
    };
  });
  assert.ok(seen.over, 'the bar reaches under the card at this width');
  assert.ok(seen.scrolls && seen.bottom <= seen.barTop, JSON.stringify(seen));
  await page.evaluate(() => (window as any).torvaMacShell?.refreshEnvironment?.());
});

test('beside another chat the open one’s words take its whole pane, as the other pane’s do', async () => {
  await page.setViewportSize({ width: 1440, height: 820 });
  const [plans, notes] = run.seeded;
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), plans);
  await page.evaluate((id) => (window as any).torvaWorkspace.openInSplit(id), notes);
  const other = page.locator('.dt-split-pane .msg.user .msg-body').first();
  await other.waitFor();
  const open = (await page.locator('.dt-agent .msg.user .msg-body').first().boundingBox())!;
  const beside = (await other.boundingBox())!;
  assert.equal(await page.locator('.mac-environment').isVisible(), false);
  assert.ok(Math.abs(open.width - beside.width) < 2, JSON.stringify({ open, beside }));
  await page.evaluate(() => (window as any).torvaWorkspace.ungroupSplit());
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
