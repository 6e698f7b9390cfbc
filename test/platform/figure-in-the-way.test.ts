// The desktop figure as a person meets it right after signing in, on a bare X display: it first
// stands clear of the main window's profile button, the mouse reaches what lies beside its drawing
// (its window is cut to what it drew, not to its box), the main window's menu stands over it, and a
// drag made with the display's own pointer carries it anywhere on the screen, where it stays, also
// at the next start.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { ADA } from '../../stand-ins/local-account.js';
import type { LocalAccount } from '../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from '../helpers/desktop-app.js';
import { localAccount } from '../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';
import { noTestCA } from '../helpers/update-feed.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';
import { headedDisplay } from '../helpers/xvfb.js';

const missing = ['Xvfb', 'xdotool', 'xwininfo'].filter((p) => !onPath(p));
const skip =
  (missing.length ? `${missing.join(', ')} not installed` : null) ?? noTestCA() ?? noSecretService() ?? false;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { encoding: 'utf8' });
const pointer = (to: { x: number; y: number }) =>
  x('xdotool', 'mousemove', String(Math.round(to.x)), String(Math.round(to.y)));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const middle = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const inside = (p: { x: number; y: number }, b: Box) =>
  p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
const meet = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The window signed in, with its figure shown and its X window known. */
async function signedInWithFigure(t: TestContext, local: LocalAccount, data: string, signIn: boolean) {
  const run = await startDesktop(t, { server: local.server, dataFolder: data });
  await run.ready();
  if (signIn) await signInThroughWindow(run.page);
  const { app } = run;
  await until(
    () => app.command('pet-config', {}) as Promise<{ companions: { id: string }[] }>,
    (c) => c.companions.some((m) => m.id === ADA),
    'the figure’s Companions',
    20_000,
  );
  const win = (await until(
    () => app.state.petWindow,
    (w) => !!w,
    'the figure window',
  )) as unknown as {
    handle: string | null;
    getBounds(): Box;
    contents: { enginePage(): Promise<Page> };
  };
  const pet = await win.contents.enginePage();
  await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
  await until(
    () => win.handle,
    (h) => h !== null,
    'the figure’s X window',
  );
  const id = win.handle!;
  /** Where the figure's window stands on the display, and what of it is drawn there. */
  const place = (): Box => {
    const info = x('xwininfo', '-id', id);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };
  const drawn = (): Box => {
    const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(x('xwininfo', '-shape', '-id', id))!;
    const at = place();
    return { x: at.x + Number(m[3]), y: at.y + Number(m[4]), width: Number(m[1]), height: Number(m[2]) };
  };
  /** The figure's box (its frame in the window), on the display. */
  const petFrame = async (): Promise<Box> => {
    const { layout } = (await app.command('pet-config', {})) as { layout: { pet: Box } };
    const at = place();
    return { ...layout.pet, x: at.x + layout.pet.x, y: at.y + layout.pet.y };
  };
  // The page has drawn the figure and told its outline.
  await until(drawn, (d) => d.width > 0, 'the figure drawn');
  await pause(300);
  return { run, app, pet, win, id, place, drawn, petFrame };
}

/** A press on the figure's middle, moved by the display's pointer to `to` in `steps`, and let go. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  pointer(from);
  await pause(250);
  x('xdotool', 'mousedown', '1');
  await pause(100);
  for (let i = 1; i <= steps; i++) {
    pointer({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    await pause(40);
  }
  await pause(300);
  x('xdotool', 'mouseup', '1');
  await pause(400);
}

test('the figure keeps out of the way of the main window: its first place, clicks beside its drawing, the profile menu', {
  skip,
}, async (t) => {
  await startSecretService(t);
  await headedDisplay(t);
  const local = await localAccount(t, 300);
  const { run, pet, drawn, petFrame, place, id } = await signedInWithFigure(
    t,
    local,
    tempDir(t, 'torva-e2e-data-'),
    true,
  );
  const { page, app } = run;
  const main = app.state.win!.getBounds();
  const onScreen = (b: Box | null): Box => ({ ...b!, x: main.x + b!.x, y: main.y + b!.y });
  const avatar = page.getByRole('button', { name: 'Open profile menu' });
  const button = onScreen(await avatar.boundingBox());
  const menu = page.getByRole('dialog', { name: 'Profile menu' });
  const field = pet.locator('#field:not([hidden])');
  /** Whether the figure's window stands over the main window (xwininfo lists the top-most first). */
  const above = () => {
    const order = [...x('xwininfo', '-root', '-children').matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
    const main = (app.state.win as unknown as { handle: string }).handle;
    return order.indexOf(id) < order.indexOf(main);
  };

  await t.test('right after the sign-in it stands clear of the profile button', () => {
    assert.ok(!meet(drawn(), button), JSON.stringify({ drawn: drawn(), button }));
  });

  await t.test('a click beside its drawing, inside its box, reaches what lies below', async () => {
    // Dragged so that its box lies over the button, with its drawing beside it: the box's lower
    // left corner, where the figure draws nothing, over the button's middle.
    let box = await petFrame();
    const target = middle(button);
    const corner = { x: 5, y: box.height - 5 };
    await drag(middle(box), { x: target.x - corner.x + box.width / 2, y: target.y - corner.y + box.height / 2 }, 12);
    box = await petFrame();
    const beside = { x: box.x + corner.x, y: box.y + corner.y };
    assert.ok(inside(beside, button) && inside(beside, box), JSON.stringify({ beside, button, box, at: place() }));
    pointer(beside);
    await pause(300);
    x('xdotool', 'click', '1');
    await menu.waitFor({ timeout: 15_000 });
    assert.equal(await field.count(), 0, 'the figure’s field stays closed');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await until(above, (on) => on, 'the figure over the main window once the menu is gone');
  });

  await t.test('the open profile menu stands over it: a click on a row where it is drawn reaches the row', async () => {
    pointer(middle(button));
    await pause(300);
    x('xdotool', 'click', '1');
    await menu.waitFor({ timeout: 15_000 });
    const row = menu.getByRole('menuitem', { name: /Settings/ });
    // The menu may still be opening on a busy machine: its row is read once it stands laid out.
    const settings = onScreen(
      (await until(
        () => row.boundingBox(),
        (box) => !!box?.width,
        'the Settings row laid out',
      ))!,
    );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await drag(middle(await petFrame()), middle(settings), 12);
    assert.ok(inside(middle(settings), drawn()), JSON.stringify({ settings, drawn: drawn() }));
    assert.ok(!meet(drawn(), button), 'the button is free to press');
    pointer(middle(button));
    await pause(300);
    x('xdotool', 'click', '1');
    await menu.waitFor({ timeout: 15_000 });
    pointer(middle(settings));
    await pause(600);
    x('xdotool', 'click', '1');
    await page.getByRole('heading', { name: 'General' }).first().waitFor({ timeout: 15_000 });
    assert.equal(await field.count(), 0, 'the figure’s field stays closed');
    // With the menu gone, the figure stands over the main window again.
    await until(above, (on) => on, 'the figure over the main window');
  });

  await t.test(
    'a press made as the pointer comes onto the figure reaches the figure, not the window under it',
    async () => {
      // What of the pointer reaches the main window's page: a press there would begin a selection.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        for (const kind of ['pointerdown', 'selectstart']) addEventListener(kind, () => seen.push(kind), true);
      });
      const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
      const away = { x: main.x + main.width / 2, y: main.y + 120 };
      const come = async () => {
        pointer(away);
        // Long enough for the host to have looked at the pointer off the figure.
        await pause(400);
      };
      const onFigure = middle(await petFrame());
      await come();
      // One move and the press at once, as a quick hand does it, before the pointer is looked at again.
      x('xdotool', 'mousemove', String(Math.round(onFigure.x)), String(Math.round(onFigure.y)), 'click', '1');
      await field.waitFor({ timeout: 15_000 });
      assert.deepEqual(await seen(), []);
      await pet.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });

      // A drag begun the same way carries the figure.
      await come();
      const before = place();
      x('xdotool', 'mousemove', String(Math.round(onFigure.x)), String(Math.round(onFigure.y)), 'mousedown', '1');
      for (let i = 1; i <= 8; i++) {
        pointer({ x: onFigure.x + i * 30, y: onFigure.y - i * 10 });
        await pause(40);
      }
      await pause(300);
      x('xdotool', 'mouseup', '1');
      await until(
        () => place(),
        (p) => Math.abs(p.x - (before.x + 240)) <= 3 && Math.abs(p.y - (before.y - 80)) <= 3,
        'the figure where the pointer took it',
      );
      assert.deepEqual(await seen(), []);
      assert.equal(await page.evaluate(() => String(getSelection())), '');
    },
  );
});

test('a drag with the display’s pointer carries the figure off the bottom edge, and it stays there at the next start', {
  skip,
}, async (t) => {
  await startSecretService(t);
  await headedDisplay(t);
  const local = await localAccount(t, 300);
  const data = tempDir(t, 'torva-e2e-data-');
  const first = await signedInWithFigure(t, local, data, true);
  const before = first.place();
  const box = await first.petFrame();
  // The pointer goes the whole way at once, before the page has told the first step of the drag.
  const from = middle(box);
  const by = { x: 640 - from.x, y: 300 - from.y };
  await drag(from, { x: from.x + by.x, y: from.y + by.y }, 1);
  const moved = await until(
    () => first.place(),
    (p) => Math.abs(p.y - (before.y + by.y)) <= 3,
    'the figure where the pointer took it',
  );
  assert.ok(Math.abs(moved.x - (before.x + by.x)) <= 3, JSON.stringify({ before, moved, by }));
  await pause(1000);
  assert.deepEqual(first.place(), moved, 'it stays where it was put');
  await first.run.quit();

  const again = await signedInWithFigure(t, local, data, false);
  await until(
    () => again.place(),
    (p) => p.x === moved.x && p.y === moved.y,
    'the figure where it was left',
  );
});
