// Under the interface zoom the window's page is zoomed as a whole, so a dialog sized by the window
// must count the window in the page's points: in real Chromium, in a small and a large window at
// the least, a plain and the largest zoom, each dialog of the window stays inside it, and a menu
// opens where it was asked for.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Alpha', prompts: ['hello alpha'] },
      { name: 'Beta', prompts: ['hello beta'] },
    ],
  },
);
await run.ready();
const { page } = run;
const shell = (fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => {
      void (window as any).torvaMacShell[f as string](...(a as unknown[]));
    },
    [fn, args] as const,
  );

/** Each dialog: how it is opened, the box that must stay in the window, how it is put away. */
const DIALOGS: { name: string; open(): Promise<void>; box: string }[] = [
  { name: 'the chat search', open: () => shell('openSearch'), box: '.mac-search' },
  {
    name: 'a confirmation',
    open: () => shell('confirm', 'Delete every chat of this long list?', 'words '.repeat(60), 'Delete', true),
    box: '.mac-dialog',
  },
  {
    name: 'a text question',
    open: () => shell('prompt', 'Rename chat', 'Alpha', 'Rename', { text: 'words '.repeat(40) }),
    box: '.mac-dialog',
  },
];
const SIZES: [zoom: number, width: number, height: number][] = [
  [1, 800, 600],
  [1.5, 800, 600],
  [1.5, 1920, 1080],
  [0.8, 800, 600],
];

test('at every zoom and window size each dialog stands inside the window', async () => {
  try {
    for (const [zoom, width, height] of SIZES) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      for (const d of DIALOGS) {
        await d.open();
        const box = page.locator(d.box).first();
        await box.waitFor();
        await page.waitForTimeout(200);
        const b = (await box.boundingBox())!;
        const where = JSON.stringify({ dialog: d.name, zoom, width, height, b });
        assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
        await page.keyboard.press('Escape');
        await box.waitFor({ state: 'detached' });
      }
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
});

test('under the zoom a menu opens at the pointer, and inside the window near its edge', async () => {
  const [width, height] = [800, 600];
  try {
    for (const zoom of [1, 1.5, 0.8]) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      for (const [x, y] of [
        [300, 200],
        [width - 10, height - 10],
      ]) {
        await page.evaluate(
          ([clientX, clientY]) => {
            const rows = ['Pin', 'Rename', 'Delete'].map((name) => [name, () => undefined]);
            (window as any).torvaMacShell.menu({ clientX, clientY }, rows);
          },
          [x, y],
        );
        const menu = page.locator('.mac-menu').first();
        await menu.waitFor();
        const b = (await menu.boundingBox())!;
        const where = JSON.stringify({ zoom, x, y, b });
        assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
        if (x === 300) assert.ok(Math.abs(b.x - x) <= 1 && Math.abs(b.y - y) <= 1, `at the pointer: ${where}`);
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
      }
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
});

test('under the zoom a new chat’s project picker opens at its button, inside the window', async () => {
  try {
    for (const [zoom, width, height] of SIZES) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
      const choose = page.getByRole('button', { name: 'Choose project' });
      await choose.click();
      const picker = page.locator('.dt-picker').first();
      await picker.waitFor();
      const [b, at] = [(await picker.boundingBox())!, (await choose.boundingBox())!];
      const where = JSON.stringify({ zoom, width, height, b, at });
      assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
      const gap = Math.min(Math.abs(b.y + b.height - at.y), Math.abs(b.y - (at.y + at.height)));
      assert.ok(gap <= 12 * zoom, `beside its button: ${where}`);
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
});

test('a project picker that is open when the zoom changes stays at its button, inside the window', async () => {
  const [width, height] = [1280, 800];
  await page.setViewportSize({ width, height });
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const choose = page.getByRole('button', { name: 'Choose project' });
  await choose.click();
  const picker = page.locator('.dt-picker').first();
  await picker.waitFor();
  try {
    for (const zoom of [1.5, 0.8, 1.2]) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.waitForTimeout(200);
      const [b, at] = [(await picker.boundingBox())!, (await choose.boundingBox())!];
      const where = JSON.stringify({ zoom, b, at });
      assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
      const gap = Math.min(Math.abs(b.y + b.height - at.y), Math.abs(b.y - (at.y + at.height)));
      assert.ok(gap <= 12 * zoom, `beside its button: ${where}`);
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  }
});

test('under the zoom the profile menu opens just over its button, inside the window', async () => {
  try {
    for (const [zoom, width, height] of SIZES) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      const avatar = page.getByRole('button', { name: 'Open profile menu' });
      await avatar.click();
      const menu = page.getByRole('dialog', { name: 'Profile menu' });
      await menu.waitFor();
      const [b, at] = [(await menu.boundingBox())!, (await avatar.boundingBox())!];
      const where = JSON.stringify({ zoom, width, height, b, at });
      assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
      assert.ok(Math.abs(b.x - Math.max(8, at.x - 1)) <= 1, `level with its button, 8 pixels in at least: ${where}`);
      assert.ok(b.y + b.height <= at.y && at.y - (b.y + b.height) <= 12 * zoom, `just over its button: ${where}`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // A press right after the menu closed is taken as the one that closed it.
      await page.waitForTimeout(350);
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
});

test('under the zoom the split manager opens under its pane’s number, inside the window', async () => {
  const [alpha, beta] = run.seeded;
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), alpha);
  await page.evaluate((id) => (window as any).torvaWorkspace.openInSplit(id), beta);
  const number = page.getByRole('button', { name: 'Manage window part 2 of 2' });
  try {
    for (const [zoom, width, height] of [
      [1, 800, 600],
      [1.5, 1920, 1080],
      [1.5, 1280, 800],
      [0.8, 800, 600],
    ]) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      await number.click();
      const manager = page.locator('.dt-split-manager');
      await manager.waitFor();
      const [b, at] = [(await manager.boundingBox())!, (await number.boundingBox())!];
      const where = JSON.stringify({ zoom, width, height, b, at });
      assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height, where);
      // It stands under the title bar, which the zoom makes taller, centred under the number where it can.
      assert.ok(Math.abs(b.y - Math.max(52 * zoom, at.y + at.height + 6)) <= 1, `under the title bar: ${where}`);
      const centred = Math.abs(b.x + b.width / 2 - (at.x + at.width / 2)) <= 1;
      assert.ok(centred || b.x + b.width >= width - 9, `under its number: ${where}`);
      await page.keyboard.press('Escape');
      await manager.waitFor({ state: 'detached' });
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
    await page.evaluate(() => (window as any).torvaWorkspace.ungroupSplit());
  }
});

test('under the zoom a notice stands above the message bar, not over it', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  try {
    for (const [zoom, width, height] of SIZES) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      await page.evaluate((n) => (window as any).torvaWorkspace.toast(`A notice at ${n}`), zoom);
      const notice = page.locator('.dt-notice', { hasText: `A notice at ${zoom}` });
      await notice.waitFor();
      const [b, bar] = [(await notice.boundingBox())!, (await page.locator('.dt-agent .dt-composer').boundingBox())!];
      const where = JSON.stringify({ zoom, width, height, b, bar });
      assert.ok(b.y >= 0 && b.y + b.height <= bar.y, `above the bar: ${where}`);
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
  }
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});

test('beside the open panel a notice stands in the chat’s column, clear of the panel’s pages', async () => {
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  const panel = page.locator('#desktop-panel');
  await panel.waitFor();
  try {
    for (const [zoom, width, height] of [
      [1, 1100, 800],
      [1, 1920, 1080],
      [1.5, 1920, 1080],
    ] as const) {
      run.app.views.setInterfaceZoom(zoom);
      await page.waitForFunction((z) => Number(document.documentElement.style.zoom || 1) === z, zoom);
      await page.setViewportSize({ width, height });
      // The panel and the chat take their new widths over a few frames: the notice is placed when shown.
      let last = '';
      for (let i = 0; i < 40; i++) {
        const now = await page.evaluate(() =>
          JSON.stringify(['desktop-panel', 'app'].map((id) => document.getElementById(id)?.getBoundingClientRect())),
        );
        if (now === last) break;
        last = now;
        await page.waitForTimeout(150);
      }
      const words = `A long notice beside the panel ${width} ${zoom} `.repeat(4);
      await page.evaluate((w) => (window as any).torvaWorkspace.toast(w), words);
      const notice = page.locator('.dt-notice', { hasText: words.trim() });
      await notice.waitFor();
      const [b, p] = [(await notice.boundingBox())!, (await panel.boundingBox())!];
      const where = JSON.stringify({ zoom, width, b, p });
      assert.ok(b.x >= 0 && b.x + b.width <= p.x, `left of the panel: ${where}`);
    }
  } finally {
    run.app.views.setInterfaceZoom(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    const { tabs } = (await page.evaluate(() => (window as any).torvaWorkspace.getState())) as {
      tabs: { id: string }[];
    };
    for (const t of tabs) await run.app.dispatcher.command('close-tab', { id: t.id });
  }
});
