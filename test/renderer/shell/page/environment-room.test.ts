// The Environment card beside a long chat, end to end in real Chromium: at every window width and
// interface zoom that shows the card, the transcript's words and bubbles, and a new chat's welcome
// words and message bar, stand clear of it; chats side by side show no card and the open one keeps
// its whole pane.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../../helpers/desktop-app.js';
import { clearOfCard } from '../../../../app/renderer/shell/page/environment.js';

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

// Window widths and interface zooms that show the card: the card is drawn in the page's points, which
// the zoom makes larger or smaller on screen, and so must be the room the chat keeps from it.
const ROOMS: [zoom: number, width: number][] = [
  [1, 1200],
  [1, 1280],
  [1, 1366],
  [1, 1600],
  [1, 1920],
  [0.8, 1100],
  [0.8, 1366],
  [1.25, 1600],
  [1.5, 1920],
];
const zoomTo = async (zoom: number) => {
  run.app.views.setInterfaceZoom(zoom);
  await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
};
const sized = async (width: number) => {
  await page.setViewportSize({ width, height: 820 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  await page.waitForTimeout(100);
};
/** The card's left edge and the right ends of what must stay clear of it, in window pixels. */
const beside = (selectors: string) =>
  page.evaluate((which) => {
    const c = document.querySelector<HTMLElement>('.mac-environment')!.getBoundingClientRect();
    return {
      shown: document.body.classList.contains('mac-env-wide') && c.width > 0,
      cardLeft: c.left,
      rights: [...document.querySelectorAll<HTMLElement>(which)]
        .map((m) => m.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => r.right),
    };
  }, selectors);

test('at each width and zoom that shows the card, no message of the transcript and no part of a new chat runs under it', async () => {
  await page.waitForFunction(() => (window as any).torvaWorkspace.getTasks().some((t: any) => t.title === 'Plans'));
  try {
    for (const [zoom, width] of ROOMS) {
      await zoomTo(zoom);
      await page.evaluate(async () => {
        const w = (window as any).torvaWorkspace;
        await w.openAgent(w.getTasks().find((t: any) => t.title === 'Plans').id);
      });
      await page.locator('.dt-transcript .msg.user').first().waitFor();
      await sized(width);
      const chat = await beside('.dt-transcript .msg');
      assert.ok(chat.shown, `the card shows at ${width} and ${zoom}`);
      assert.ok(chat.rights.length > 0);
      for (const right of chat.rights) assert.ok(right <= chat.cardLeft - 16, JSON.stringify({ zoom, width, chat }));

      await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
      await page.waitForFunction(() => document.body.classList.contains('mac-empty-chat'));
      await sized(width);
      const fresh = await beside('.mac-empty-choose, .dt-agent .dt-footer .dt-composer');
      assert.equal(fresh.rights.length, 2, 'the welcome words and the message bar are shown');
      for (const right of fresh.rights) assert.ok(right <= fresh.cardLeft - 16, JSON.stringify({ zoom, width, fresh }));
    }
  } finally {
    await zoomTo(1);
  }
});

test('a long card ends above the message bar it stands over, and scrolls, at each zoom', async () => {
  const [plans] = run.seeded;
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), plans);
  await page.locator('.dt-transcript .msg.user').first().waitFor();
  try {
    for (const [zoom, width] of [
      [1, 1280],
      [1.5, 1800],
    ] as const) {
      await zoomTo(zoom);
      await sized(width);
      const seen = await page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('.mac-environment')!;
        for (let i = 0; i < 40; i++)
          card.append(Object.assign(document.createElement('div'), { textContent: `row ${i}` }));
        const c = card.getBoundingClientRect();
        const bar = document.querySelector<HTMLElement>('.dt-agent .dt-footer .dt-composer')!.getBoundingClientRect();
        return {
          bottom: c.bottom,
          barTop: bar.top,
          over: bar.right > c.left,
          scrolls: card.scrollHeight > card.clientHeight,
        };
      });
      assert.ok(seen.over, `the bar reaches under the card at ${width} and ${zoom}`);
      assert.ok(seen.scrolls && seen.bottom <= seen.barTop, JSON.stringify({ zoom, width, seen }));
      await page.evaluate(() => (window as any).torvaMacShell?.refreshEnvironment?.());
    }
  } finally {
    await zoomTo(1);
  }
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
