// The desktop figure's window on a real X display: an application window with nothing of the
// engine's around its page, kept above the main window and out of the taskbar, standing where the
// host placed it and cut to what its page drew; a drag moves it with the display's own pointer and
// a reset brings it back.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import * as PetRules from '../../app/renderer/figure/pet-rules.js';
import { startDesktop } from '../helpers/desktop-app.js';
import { headedDisplay } from '../helpers/xvfb.js';

const missing = ['Xvfb', 'xdotool', 'xprop', 'xwininfo'].filter((p) => !onPath(p));
const skip = missing.length ? `${missing.join(', ')} not installed` : false;
const SHOTS = process.env.TORVA_SHOTS;

const until = async (done: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return done();
};

const manager = onPath('openbox') ? 'openbox' : null;

async function walk(t: TestContext, managed: boolean): Promise<void> {
  const display = await headedDisplay(t);
  const env = { ...process.env, DISPLAY: display };
  if (managed) {
    const wm = spawn(manager!, [], { env, stdio: 'ignore' });
    t.after(() => wm.kill());
    const runs = () => {
      try {
        return /window id # 0x/.test(
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }),
        );
      } catch {
        return false;
      }
    };
    assert.ok(await until(runs), 'the window manager runs');
  }
  const x = (program: string, ...args: string[]) => execFileSync(program, args, { env, encoding: 'utf8' });
  const run = await startDesktop(t);
  const { app, page } = run;
  await run.ready();
  // The person types in the main window; the figure opening takes the keyboard from it for no time.
  const mainWindow = () => (app.state.win as unknown as { handle: string | null }).handle;
  const typedIn = () => {
    const main = mainWindow();
    return !!main && Number(x('xdotool', 'getwindowfocus').trim()) === Number.parseInt(main, 16);
  };
  app.state.win!.focus();
  assert.ok(await until(typedIn), 'the main window has the keyboard');
  await page.evaluate(() =>
    (window as any).torvaDesktop.call('pet-companions', {
      list: [{ id: 'nova', name: 'Nova', character: 'original', color: 'pearl' }],
    }),
  );
  assert.ok(await until(() => !!app.state.petWindow), 'the figure window was made');
  const win = app.state.petWindow as unknown as {
    handle: string | null;
    getBounds(): { x: number; y: number; width: number; height: number };
    contents: { enginePage(): Promise<Page> };
  };
  const pet = await win.contents.enginePage();
  await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
  assert.ok(await until(() => win.handle !== null), 'its X window is known');
  const id = win.handle!;
  assert.ok(await until(typedIn), 'the keyboard is back in the main window');

  // Nothing of the engine's stands around the page: no tab strip, no address bar.
  assert.deepEqual(await pet.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]), [0, 0]);
  const props = x('xprop', '-id', id, '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_HINTS');
  assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
  assert.match(props, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
  assert.match(props, /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
  assert.match(props, /Client accepts input or input focus: False/);

  const place = () => {
    const info = x('xwininfo', '-id', id);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };
  const frame = PetRules.windowLayout(104).petFrame;
  // It stands where the host placed it (once it was shown: hidden, it stood off the display).
  assert.ok(await until(() => win.getBounds().x > -10_000 && win.getBounds().x < 10_000), 'shown');
  // The host may place it again once it is shown: the display follows the latest place.
  assert.ok(
    await until(() => JSON.stringify(place()) === JSON.stringify(win.getBounds())),
    JSON.stringify([place(), win.getBounds()]),
  );
  const held = win.getBounds();
  // The figure itself stands on the screen (its window's see-through room may reach beyond).
  const root = x('xwininfo', '-root');
  const rootWidth = Number(/Width:\s+(\d+)/.exec(root)![1]);
  const rootHeight = Number(/Height:\s+(\d+)/.exec(root)![1]);
  const at = place();
  assert.ok(at.x + frame.x >= 0 && at.x + frame.x + frame.width <= rootWidth, JSON.stringify(at));
  assert.ok(at.y + frame.y >= 0 && at.y + frame.y + frame.height <= rootHeight, JSON.stringify(at));

  // The main window brought to the front stays under the figure.
  // A window manager frames each window: the order is that of the top-level windows that hold them.
  const rootId = Number(/Window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-root'))![1]);
  const topLevel = (id: number): number => {
    for (;;) {
      const parent = Number(/Parent window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-tree', '-id', String(id)))![1]);
      if (parent === rootId) return id;
      id = parent;
    }
  };
  const stacked = () => {
    const children = x('xwininfo', '-root', '-children');
    return [...children.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => Number.parseInt(m[1], 16));
  };
  const main = (app.state.win as unknown as { handle: string | null }).handle;
  assert.ok(main, 'the main window is known');
  app.state.win!.focus();
  assert.ok(
    await until(() => {
      const order = stacked();
      // xwininfo lists the top-most first.
      return order.indexOf(topLevel(Number.parseInt(id, 16))) < order.indexOf(topLevel(Number.parseInt(main!, 16)));
    }),
    'the figure stays above the main window',
  );
  // Only the figure as drawn is put on the screen, inside its box and not the whole box; its
  // window's see-through room shows what lies below.
  const drawnOnly = () => {
    const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(x('xwininfo', '-shape', '-id', id));
    if (!m) return false;
    const [w, h, left, top] = m.slice(1).map(Number);
    const { x: fx, y: fy, width: fw, height: fh } = frame;
    return w > 0 && h > 0 && left >= fx && top >= fy && left + w <= fx + fw && top + h <= fy + fh && w * h < fw * fh;
  };
  assert.ok(await until(drawnOnly), x('xwininfo', '-shape', '-id', id));
  if (SHOTS) x('import', '-window', 'root', `${SHOTS}/figure-window.png`);

  // A drag follows the display's pointer; a reset puts the figure at its first place again.
  const middle = { x: at.x + frame.x + frame.width / 2, y: at.y + frame.y + frame.height / 2 };
  x('xdotool', 'mousemove', String(Math.round(middle.x)), String(Math.round(middle.y)));
  assert.equal(await app.command('pet-drag', { phase: 'move' }), true);
  x('xdotool', 'mousemove', String(Math.round(middle.x + 300)), String(Math.round(middle.y - 200)));
  await app.command('pet-drag', { phase: 'move' });
  await app.command('pet-drag', { phase: 'end' });
  assert.ok(
    await until(() => place().x === held.x + 300 && place().y === held.y - 200),
    JSON.stringify([place(), held]),
  );
  assert.deepEqual(app.state.model!.pet.anchor, [
    held.x + frame.x + frame.width / 2 + 300,
    held.y + frame.y + frame.height - 200,
  ]);
  // The first place of the display it stands on.
  const screen = PetRules.frames(app.shell.screen.primary());
  const first = PetRules.windowBounds(PetRules.defaultAnchor(104, screen), 104);
  await page.evaluate(() => (window as any).torvaDesktop.call('pet-config', { reset: true }));
  assert.ok(await until(() => JSON.stringify(place()) === JSON.stringify(first)), JSON.stringify([place(), first]));
  assert.equal(app.state.model!.pet.anchor, undefined);
}

test('the figure is a frameless window above the others that a drag moves and a reset brings back', { skip }, (t) =>
  walk(t, false),
);

test(
  'with a window manager the figure keeps its state: no frame, above, out of the taskbar',
  {
    skip: skip || (manager ? false : 'no window manager is installed'),
  },
  (t) => walk(t, true),
);
