// Under the interface zoom the pointer and the measured boxes come in window pixels while the page
// lays itself out in its own points: in real Chromium at 1.2, what a drag carries stays under the
// pointer, how far a drag must go is measured in points, and what is placed from a measure lands there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop, WINDOW_SIZE } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const ZOOM = 1.2;
const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] },
      { name: 'Beta', updatedAt: now - 20, prompts: ['hello beta'] },
    ],
  },
);
await run.ready();
const { page } = run;
const [alpha, beta] = run.seeded;

const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
const box = async (selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return b;
};
const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});
const drag = async (from: { x: number; y: number }, to: { x: number; y: number }, release = true) => {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  if (release) await page.mouse.up();
};
const near = (got: number, want: number, what: string) =>
  assert.ok(Math.abs(got - want) <= 1.5, `${what}: ${got.toFixed(1)}, not ${want.toFixed(1)}`);

const CASES: { name: string; walk(): Promise<void> }[] = [
  {
    name: 'the effort thumb held and dragged stays under the pointer',
    async walk() {
      await page.getByRole('button', { name: 'Effort' }).click();
      const dialog = page.getByRole('dialog', { name: 'Effort' });
      await dialog.getByRole('slider', { name: 'Effort slider' }).waitFor();
      const thumb = centre(await box('.dt-effort-thumb'));
      const track = await box('.dt-effort-track');
      const to = { x: track.x + track.width * 0.3, y: thumb.y };
      await drag(thumb, to, false);
      near(centre(await box('.dt-effort-thumb')).x, to.x, 'the thumb’s middle while held');
      await page.mouse.up();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'a fitted picture lies within the viewer, and a magnified one moves as far as the pointer',
    async walk() {
      const source = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 1600;
        canvas.height = 1200;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3a7';
        g.fillRect(0, 0, 1600, 1200);
        return canvas.toDataURL('image/png');
      });
      await page.evaluate((s) => (window as any).torvaMacLightbox.show([{ source: s, name: 'green' }], 0), source);
      const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
      const picture = 'img.tl-picture:not([hidden])';
      await viewer.locator(picture).waitFor();
      await page.waitForFunction(() => (document.querySelector('img.tl-picture') as HTMLImageElement)?.complete);
      const stage = await box('.tl-stage');
      const shown = await box('.tl-viewer');
      near(shown.width, WINDOW_SIZE.width, 'the viewer’s width');
      near(shown.height, WINDOW_SIZE.height, 'the viewer’s height');
      const close = await box('.tl-close');
      assert.ok(close.x + close.width <= WINDOW_SIZE.width, 'the viewer’s Close lies within the window');
      const fitted = await box(picture);
      assert.ok(
        fitted.x >= stage.x - 1 &&
          fitted.y >= stage.y - 1 &&
          fitted.x + fitted.width <= stage.x + stage.width + 1 &&
          fitted.y + fitted.height <= stage.y + stage.height + 1,
        `the fitted picture ${JSON.stringify(fitted)} lies within the stage ${JSON.stringify(stage)}`,
      );
      const middle = centre(fitted);
      await page.mouse.dblclick(middle.x, middle.y);
      await until(
        async () => (await box(picture)).width,
        (w) => w > fitted.width * 1.5,
        'the picture magnified',
      );
      await page.waitForTimeout(400);
      const before = await box(picture);
      await drag(middle, { x: middle.x - 60, y: middle.y - 40 });
      const after = await box(picture);
      near(after.x - before.x, -60, 'the picture’s move across');
      near(after.y - before.y, -40, 'the picture’s move down');
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'in a narrower window beside the open panel a kept-open side bar gives way so the chat keeps its least width',
    async walk() {
      await ws('openAgent', alpha);
      await page.waitForFunction((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
      if ((await page.locator('#mac-sidebar-toggle').getAttribute('aria-expanded')) !== 'true')
        await page.getByRole('button', { name: 'Show Sidebar' }).click();
      await page.getByRole('button', { name: /Open tools panel/ }).click();
      await page.getByRole('button', { name: 'New right-panel tab' }).click();
      await page.locator('#desktop-panel').waitFor();
      // 1100 pixels are 917 points: with the side bar beside it the chat would keep less than its 380.
      await page.setViewportSize({ width: 1100, height: WINDOW_SIZE.height });
      try {
        await until(
          () => page.evaluate(() => document.body.classList.contains('mac-sidebar-gives-way')),
          Boolean,
          'the side bar to give way',
          3000,
        );
        const chat = await box('#app');
        assert.ok(chat.width >= 380 * ZOOM - 1, `the chat is ${chat.width.toFixed(1)} pixels wide`);
      } finally {
        await page.setViewportSize(WINDOW_SIZE);
      }
      const { tabs } = (await ws('getState')) as { tabs: { id: string }[] };
      for (const t of tabs) await run.app.dispatcher.command('close-tab', { id: t.id });
      await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'the panes’ names stand over their panes, and a number dragged short of the reordering distance in points leaves the order',
    async walk() {
      await ws('openAgent', alpha);
      await page.waitForFunction((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
      await ws('openInSplit', beta);
      await page.waitForFunction(() => document.querySelectorAll('.dt-split-number').length === 2);
      const order = () => ws('splitPanes') as Promise<string[]>;
      await page.locator('.dt-split-name').nth(1).waitFor();
      // Each pane's name stands over its own pane, the line between them over the divider, and the
      // last one ends before the window's buttons.
      const buttons = await box('.dt-window-buttons');
      const line = centre(await box('.dt-split-hairline')).x;
      const divider = centre(await box('.dt-split-handle')).x;
      const [one, two] = await Promise.all([box('.dt-split-slot >> nth=0'), box('.dt-split-slot >> nth=1')]);
      near(line, divider, 'the line between the names');
      assert.ok(one.x + one.width <= line && two.x >= line, 'the names stand either side of the line');
      assert.ok(two.x + two.width <= buttons.x, 'the last name ends before the window’s buttons');
      const first = await order();
      const number = centre(await box('.dt-split-number'));
      // 40 pixels are 33 points at this zoom: short of the distance that moves a pane.
      await drag(number, { x: number.x + 40, y: number.y });
      await page.waitForTimeout(200);
      assert.deepEqual(await order(), first);
      await page.keyboard.press('Escape');
      await drag(number, { x: number.x + 48, y: number.y });
      await until(order, (o) => o[0] === first[1], 'the panes reordered');
      await ws('ungroupSplit', await order());
    },
  },
];

test('at an interface zoom of 1.2 what is measured on screen is placed and dragged in the page’s points', async () => {
  run.app.views.setInterfaceZoom(ZOOM);
  await until(
    () => page.evaluate(() => document.documentElement.style.zoom),
    (z) => Number(z || 1) === ZOOM,
    `the page at ${ZOOM}`,
  );
  try {
    for (const c of CASES) {
      try {
        await c.walk();
      } catch (e) {
        throw new Error(`${c.name}: ${(e as Error).message}`);
      }
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
  assert.deepEqual(run.errors, []);
});
