// The desktop figure's see-through window coming up on a bare X display (no window manager, no
// compositor): until only its drawn part is shaped onto the screen, it stands off the display, so
// its undrawn ground never covers the main window as an unpainted block (as it did after sign-in).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { APP_WINDOW_CLASS } from '../../app/platform/chromium-window.js';
import { startDesktop } from '../helpers/desktop-app.js';
import { headedDisplay } from '../helpers/xvfb.js';

const missing = ['Xvfb', 'xdotool', 'xwininfo'].filter((p) => !onPath(p));
const skip = missing.length ? `${missing.join(', ')} not installed` : false;
const run = promisify(execFile);

test('the figure window is on the display only with its drawn shape', { skip }, async (t) => {
  const display = await headedDisplay(t);
  const x = async (...args: string[]) =>
    (await run('xwininfo', args, { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }))).stdout;
  const desktop = await startDesktop(t);
  const { app, page } = desktop;
  await desktop.ready();
  const [, width, height] = /-geometry (\d+)x(\d+)/.exec(await x('-root', '-stats')) ?? [];
  const screen = { width: Number(width), height: Number(height) };

  // Every look at the display until the figure shows: where its window stands and whether it is
  // shaped. Until its page names it, the new window bears the name every window of the engine opens with.
  const handle = () => (app.state.win as unknown as { handle: string | null }).handle;
  for (let i = 0; i < 200 && !handle(); i++) await new Promise((r) => setTimeout(r, 50));
  const main = Number.parseInt(handle()!, 16);
  const seen: { id: number; at: string; shaped: boolean }[] = [];
  let looking = true;
  const looks = (async () => {
    while (looking) {
      const lines = (await x('-root', '-tree')).split('\n').filter((l) => l.includes(APP_WINDOW_CLASS));
      for (const line of lines) {
        const m = /(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
        if (!m || Number.parseInt(m[1], 16) === main) continue;
        const [w, h, left, top] = [Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
        const onScreen = left < screen.width && top < screen.height && left + w > 0 && top + h > 0;
        if (onScreen) {
          const shape = /Window shape extents:\s+(\d+)x(\d+)/.exec(await x('-shape', '-id', m[1]));
          seen.push({
            id: Number.parseInt(m[1], 16),
            at: `${w}x${h} at ${left}, ${top}`,
            shaped: !!shape && (Number(shape[1]) < w || Number(shape[2]) < h),
          });
        }
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await page.evaluate(() =>
    (window as any).torvaDesktop.call('pet-companions', {
      list: [{ id: 'nova', name: 'Nova', character: 'original', color: 'pearl' }],
    }),
  );
  type Figure = {
    handle: string | null;
    contents: { enginePage(): Promise<any> };
    getBounds(): { width: number; height: number };
  };
  const win = () => app.state.petWindow as unknown as Figure | null;
  const end = Date.now() + 15_000;
  while (!win() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const pet = await win()!.contents.enginePage();
  await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
  while (!win()!.handle && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const id = Number.parseInt(win()!.handle!, 16);
  const figure = () => seen.filter((s) => s.id === id);
  // It comes onto the display, shaped.
  while (!figure().some((s) => s.shaped) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  looking = false;
  await looks;
  // The engine opens the window small where it likes, before the shell has it and sends it off
  // the display; from its first look at the figure's size, it is the figure's window.
  const size = win()!.getBounds();
  const placed = figure().slice(
    Math.max(
      0,
      figure().findIndex((s) => s.at.startsWith(`${size.width}x${size.height} `)),
    ),
  );
  assert.ok(placed.length > 0, 'the figure came onto the display');
  assert.deepEqual(
    placed.filter((s) => !s.shaped),
    [],
    'never on the display as a whole undrawn window',
  );
  assert.deepEqual(desktop.errors, []);
});
