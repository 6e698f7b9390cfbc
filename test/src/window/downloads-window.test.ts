import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import type { MemoryWindow } from '../../../app/platform/memory-shell.js';
import { downloadsPlace, DOWNLOADS_PAGE } from '../../../app/src/window/downloads-window.js';

async function start(t: { after(fn: () => void): void }) {
  const { app, shell } = await startMemoryApp(t);
  const state = app.state as any;
  const opened = async (anchor: unknown = {}) => {
    await app.command('downloads', { anchor });
    for (let i = 0; i < 50 && !state.downloadsWindow?.isVisible(); i++) await new Promise((r) => setImmediate(r));
    return state.downloadsWindow as MemoryWindow | null;
  };
  return { shell, app, state, opened };
}

test("the window's place: under the anchor at the interface zoom, never above 40, as tall as the run's downloads allow", () => {
  const main = { x: 100, y: 50 };
  const cases: [unknown, number, number, { y: number; height: number }][] = [
    [120, 1, 0, { y: 170, height: 110 }],
    [120, 1.25, 2, { y: 200, height: 262 }],
    [undefined, 1, 3, { y: 134, height: 338 }],
    [0, 1, 4, { y: 134, height: 414 }],
    [Number.NaN, 1, 9, { y: 134, height: 420 }],
    ['120', 1, 1, { y: 134, height: 186 }],
    [10, 1, 0, { y: 90, height: 110 }],
  ];
  for (const [anchorY, zoom, records, want] of cases) {
    const place = downloadsPlace({ main, contentWidth: 1440, records, anchorY, zoom });
    assert.deepEqual(place, { x: 100 + 1440 - 370, width: 360, ...want }, `${String(anchorY)} ${zoom} ${records}`);
  }
});

test("the button opens the window with its page and the account's downloads; a second press or losing the keyboard closes it", async (t) => {
  const { shell, state, opened } = await start(t);
  state.downloads.set('d1', {
    id: 'd1',
    account: state.account,
    name: 'a.txt',
    state: 'completed',
    received: 1,
    total: 1,
    path: '/tmp/a.txt',
  });
  state.downloads.set('d2', {
    id: 'd2',
    account: 'someone-else',
    name: 'b.txt',
    state: 'completed',
    received: 1,
    total: 1,
    path: '/tmp/b.txt',
  });
  const win = (await opened({ y: 100 }))!;
  assert.equal(win.contents.url, DOWNLOADS_PAGE);
  assert.deepEqual(
    {
      parent: win.options.parent,
      frame: win.options.frame,
      skipTaskbar: win.options.skipTaskbar,
      backgroundColor: win.options.backgroundColor,
      height: win.options.height,
    },
    { parent: state.win, frame: false, skipTaskbar: true, backgroundColor: '#1b1b1b', height: 110 + 76 * 2 },
  );
  const told = win.contents.events().filter((e) => e.type === 'downloads');
  assert.deepEqual(told.at(-1)!.value, [state.downloads.get('d1')], "only this account's downloads");
  // A second press closes it.
  await opened();
  assert.equal(win.isDestroyed(), true);
  assert.equal(state.downloadsWindow, null);
  // So does the keyboard going elsewhere.
  const again = (await opened())!;
  assert.notEqual(again, win);
  state.win.focus();
  assert.equal(again.isDestroyed(), true);
  assert.equal(state.downloadsWindow, null);
  assert.equal(shell.windows.filter((w) => !w.isDestroyed()).length, 1);
});

test('the page is told the mode the application draws in: the chosen one, else the system’s', async (t) => {
  const { shell, app, opened } = await start(t);
  for (const [chosen, systemDark, drawn] of [
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const) {
    shell.setDark(systemDark);
    await app.command('theme', { mode: chosen });
    const win = (await opened())!;
    assert.ok(
      win.contents.scripts.includes(`document.documentElement.dataset.theme = "${drawn}"`),
      `${chosen} over a ${systemDark ? 'dark' : 'light'} system: ${win.contents.scripts.join(' ; ')}`,
    );
    await opened();
  }
});
