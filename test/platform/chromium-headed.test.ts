// The application window on a real (virtual) display: one app-mode window of the asked size, which
// the shell maximizes, puts in full screen and restores for real, whose close button hides it when
// close-to-tray is on and the display has a notification area, and whose views are drawn inside it.
// Runs only where Xvfb (and trayer and yad for the notification area) are installed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { onPath } from '../../app/platform/desktop-dialogs.js';

const missing = ['Xvfb', 'xwininfo', 'xdotool', 'trayer', 'yad'].filter((p) => !onPath(p));
const skip = missing.length ? `${missing.join(', ')} not installed` : false;

/** Starts Xvfb on a free display; resolves its name. */
async function virtualDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display: `:${number}`, xvfb };
}

/** The top-level windows of the display with a name, as [id, name, width, height]. */
function windows(display: string): [string, string, number, number][] {
  const out = spawnSync('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).stdout;
  const found: [string, string, number, number][] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "([^"]*)".*?\s(\d+)x(\d+)\+-?\d+\+-?\d+/.exec(line);
    // The system tray's panel is the desktop's, not the application's.
    if (m && m[2] && !/clipboard/i.test(m[2]) && !/"trayer"\)/i.test(line)) {
      const info = spawnSync('xwininfo', ['-id', m[1]], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }).stdout;
      if (/Map State: IsViewable/.test(info)) found.push([m[1], m[2], Number(m[3]), Number(m[4])]);
    }
  }
  return found;
}

async function until<T>(what: string, check: () => T | Promise<T>, ms = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() - started > ms) assert.fail(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the application window on a display', { skip, timeout: 120_000 }, async (t) => {
  const { display, xvfb } = await virtualDisplay();
  after(() => xvfb.kill());
  // A notification area on the display, which the close button hides the window into.
  const startTrayer = () =>
    spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  let trayer = startTrayer();
  let trayerSaid = '';
  const listen = () => trayer.stderr!.on('data', (c) => (trayerSaid = `${trayerSaid}${c}`.slice(-400)));
  listen();
  after(() => trayer.kill('SIGTERM'));
  // A panel that ended at its start (the display still waking on a busy machine) is started again.
  let starts = 1;
  const up = until('the notification area is up', () => {
    if (trayer.exitCode !== null && starts < 5) {
      trayer = startTrayer();
      listen();
      starts++;
    }
    return /"panel" "trayer"/.test(
      spawnSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })
        .stdout,
    );
  });
  await up.catch((error: Error) => {
    throw new Error(`${error.message} (trayer started ${starts} times; it said: ${trayerSaid || 'nothing'})`);
  });
  const site = createServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    if (_q.url === '/field')
      res.end(
        '<body style="margin:0"><textarea id="f" style="position:fixed;inset:0;width:100%;height:100%"></textarea></body>',
      );
    else res.end('<body style="margin:0;background:rgb(0,200,0)"><p>site</p></body>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  after(() => site.close());
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  process.env.DISPLAY = display;
  const { ChromiumShell } = await import('../../app/platform/chromium-shell.js');
  const { Application } = await import('../../app/src/application.js');
  const dir = mkdtempSync(join(tmpdir(), 'torva-headed-'));
  const shell = new ChromiumShell({
    dataFolder: dir,
    log: (l) => {
      if (process.env.TORVA_TEST_LOG) console.error(l);
    },
    zenity: null,
    notifier: null,
  });
  const app = new Application({ shell, env: { TORVA_DESKTOP_USER_DATA: dir }, log: () => undefined });
  after(async () => {
    shell.app.lock?.release();
    await shell.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  assert.equal(shell.headless, false);
  await app.beforeReady();
  await shell.start();
  await app.whenStarted();
  const win = app.win!;
  await until('the icon is in the notification area', () => app.tray?.visible);

  await t.test('one window of the asked size, with no browser chrome', async () => {
    const shown = await until('one window', () => {
      const w = windows(display);
      return w.length === 1 && w[0][2] === 1440 ? w : null;
    });
    assert.deepEqual(
      shown!.map(([, , w, h]) => [w, h]),
      [[1440, 920]],
    );
    const [width, height] = win.getContentSize();
    assert.equal(width, 1440);
    assert.ok(height > 800 && height <= 920, `content height ${height}`);
    const page = await (
      win.contents as unknown as { enginePage(): Promise<import('playwright-core').Page> }
    ).enginePage();
    assert.deepEqual(
      await page.evaluate(() => [innerWidth, innerHeight]),
      [width, height],
      'the page fills the window',
    );
    // No bar of the engine's own stands above the page (run as root, the engine is told not to sandbox).
    assert.equal(await page.evaluate(() => innerHeight), shown![0][3], 'the page is as tall as the window');
  });

  await t.test('maximize, full screen and restore change the real window', async () => {
    const events: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'resize']) win.on(e as 'resize', () => events.push(e));
    win.maximize();
    await until('the window is maximized', () => (windows(display)[0]?.[2] ?? 0) >= 1900);
    await until('maximize is told', () => events.includes('maximize') && win.isMaximized());
    win.unmaximize();
    await until('the window is back', () => windows(display)[0]?.[2] === 1440);
    await until('unmaximize is told', () => events.includes('unmaximize') && !win.isMaximized());
    win.setFullScreen(true);
    await until('the window covers the display', () => (windows(display)[0]?.[3] ?? 0) >= 1070);
    await until('full screen is told', () => win.isFullScreen());
    win.setFullScreen(false);
    await until('the window is back from full screen', () => windows(display)[0]?.[2] === 1440);
    await until('leaving full screen is told', () => !win.isFullScreen());
    win.setBounds({ width: 300, height: 100 });
    await until('the window stays at its minimum size', () => windows(display)[0]?.[2] === 800);
    win.setBounds({ width: 1440, height: 920 });
    await until('the window is resized', () => windows(display)[0]?.[2] === 1440);
  });

  await t.test("the window tells a window manager its minimum size, past the engine's own resizes", async () => {
    const handle = await until('the window is known to X', () => (win as unknown as { handle: string | null }).handle);
    const hints = () =>
      spawnSync('xprop', ['-id', handle!, 'WM_NORMAL_HINTS'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }).stdout;
    await until('the minimum size is hinted', () => /program specified minimum size: 800 by 550/.test(hints()));
    win.setBounds({ width: 1000, height: 700 });
    await until('the window is resized', () => windows(display)[0]?.[2] === 1000);
    win.setBounds({ width: 1440, height: 920 });
    await until('the window is resized back', () => windows(display)[0]?.[2] === 1440);
    assert.match(hints(), /program specified minimum size: 800 by 550/);
  });

  await t.test(
    'a message box is a GTK dialog attached to the window',
    { skip: onPath('zenity') ? false : 'zenity is not installed' },
    async () => {
      const { DesktopDialogs } = await import('../../app/platform/desktop-dialogs.js');
      const handle = await until(
        'the window is known to X',
        () => (win as unknown as { handle: string | null }).handle,
      );
      const dialogs = new DesktopDialogs({
        zenity: onPath('zenity'),
        fallback: shell.dialogs,
        log: () => undefined,
        windowHandle: (o) => (o as unknown as { handle: string | null }).handle,
      });
      const env = { ...process.env, DISPLAY: display };
      const answer = dialogs.messageBox(win, {
        type: 'warning',
        title: 'Unsaved changes',
        message: 'Save changes to Notes?',
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Unsaved changes'], {
        env,
        encoding: 'utf8',
        timeout: 10000,
      });
      const id = found.stdout.trim().split('\n')[0];
      const transient = spawnSync('xprop', ['-id', id, 'WM_TRANSIENT_FOR'], { env, encoding: 'utf8' }).stdout;
      assert.match(transient, new RegExp(`window id # ${handle}`), transient);
      spawnSync('xdotool', ['windowfocus', id], { env });
      await new Promise((r) => setTimeout(r, 300));
      spawnSync('xdotool', ['key', 'Escape'], { env });
      assert.deepEqual(await Promise.race([answer, new Promise((r) => setTimeout(() => r('no answer'), 10000))]), {
        response: 2,
        shown: true,
      });
    },
  );

  await t.test('a browser view is drawn inside the window', async () => {
    const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
    await view.contents.loadURL(siteUrl);
    view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
    win.addView(view);
    const page = await (
      win.contents as unknown as { enginePage(): Promise<import('playwright-core').Page> }
    ).enginePage();
    const { RasterImage } = await import('../../app/platform/pictures/raster.js');
    await until('the view is drawn', async () => {
      const shot = RasterImage.fromBytes(await page.screenshot({ type: 'png' }));
      const at = (500 * shot.width + 1000) * 4;
      const rgba = shot.toBitmap();
      return rgba[at + 1] > 150 && rgba[at] < 60;
    });
    assert.equal(windows(display).length, 1, 'the view has no window of its own on screen');
    win.removeView(view);
    view.contents.close();
  });

  await t.test(
    'text typed into a view reaches its page whole: accents, ß, a dead key and a composed word',
    async () => {
      const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
      await view.contents.loadURL(`${siteUrl}field`);
      view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
      win.addView(view);
      const id = windows(display)[0][0];
      const env = { ...process.env, DISPLAY: display };
      const value = () => view.contents.executeScript<string>('document.getElementById("f").value');
      spawnSync('xdotool', ['windowfocus', '--sync', id], { env });
      await new Promise((r) => setTimeout(r, 300));
      spawnSync('xdotool', ['mousemove', '--window', id, '1000', '400', 'click', '1'], { env });
      await new Promise((r) => setTimeout(r, 300));
      // é and ß as a layout without them types them; an accent on a dead key; the words an input
      // method gives (here by the same route as the system's typed characters, and as a composition).
      // One piece at a time: the tool lends a character a key for the moment of its press, and a
      // press that overtakes the key's return would read the key as it was.
      // On a busy machine the engine can still read a lent key after the tool took it back, which loses
      // that press in any page: each piece waits to arrive, and a press the tool lost is made again.
      // A piece that did not arrive as typed is taken back and typed again, at most three times.
      let expected = '';
      const type = async (arrives: string, ...args: string[]) => {
        const before = expected;
        expected += arrives;
        for (let attempt = 0; attempt < 3; attempt++) {
          spawnSync('xdotool', args, { env });
          const seen = await until('the piece', async () => (await value()) === expected, 1500).then(
            () => true,
            () => false,
          );
          if (seen) return;
          await view.contents.executeScript(
            `(() => { const f = document.getElementById("f"); f.value = ${JSON.stringify(before)}; f.setSelectionRange(f.value.length, f.value.length); })()`,
          );
        }
      };
      for (const piece of ['h', 'é', 'llo ', 'ß']) await type(piece, 'type', '--delay', '80', piece);
      await type(' é ', 'key', '--delay', '80', 'space', 'dead_acute', 'e', 'space');
      for (const piece of ['日', '本', '語']) await type(piece, 'type', piece);
      const words = 'héllo ß é 日本語';
      await until('the typed words', async () => (await value()) === words, 5000).catch(async () =>
        assert.equal(await value(), words),
      );
      const page = await (
        win.contents as unknown as { enginePage(): Promise<import('playwright-core').Page> }
      ).enginePage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
      await cdp.send('Input.insertText', { text: '日本' });
      await until('the composed word', async () => (await value()) === `${words}日本`, 5000).catch(async () =>
        assert.equal(await value(), `${words}日本`),
      );
      win.removeView(view);
      view.contents.close();
    },
  );

  await t.test(
    'the zoom keys and the wheel never zoom the window page by the engine, wherever the keyboard is',
    async () => {
      const page = await (
        win.contents as unknown as { enginePage(): Promise<import('playwright-core').Page> }
      ).enginePage();
      const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
      await view.contents.loadURL(`${siteUrl}field`);
      view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
      win.addView(view);
      const id = windows(display)[0][0];
      const env = { ...process.env, DISPLAY: display };
      // The window's page is never zoomed by the engine, whether the keyboard is in it or in a view
      // (a view's page is sized by the application's own commands).
      const ratios = async () => [await page.evaluate(() => devicePixelRatio)];
      const before = await ratios();
      spawnSync('xdotool', ['windowfocus', '--sync', id], { env });
      for (const [x, y] of [
        [300, 400],
        [1000, 400],
      ]) {
        spawnSync('xdotool', ['mousemove', '--window', id, String(x), String(y), 'click', '1'], { env });
        await new Promise((r) => setTimeout(r, 200));
        for (const keys of ['ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+KP_Add', 'ctrl+KP_Subtract']) {
          spawnSync('xdotool', ['key', '--delay', '60', keys], { env });
          await new Promise((r) => setTimeout(r, 250));
          assert.deepEqual(await ratios(), before, `${keys} at ${x},${y}`);
        }
        spawnSync('xdotool', ['keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl'], { env });
        await new Promise((r) => setTimeout(r, 250));
        assert.deepEqual(await ratios(), before, `the wheel at ${x},${y}`);
      }
      win.removeView(view);
      view.contents.close();
    },
  );

  await t.test('printing to PDF works with a display', async () => {
    const pdf = await win.contents.printToPDF({});
    const file = join(dir, 'headed.pdf');
    writeFileSync(file, pdf);
    const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stderr);
  });

  await t.test('a window that takes no keyboard, open beside it, leaves it the focused window', async () => {
    win.focus();
    await until('the window is the focused one', () => win.isFocused());
    // The engine's pages all say they have the focus on a display without a window manager.
    const figure = shell.createWindow({ width: 120, height: 120, x: 20, y: 20, focusable: false, frame: false });
    await figure.contents.loadURL(siteUrl);
    figure.show();
    await until('the small window is up', () => windows(display).length === 2);
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(win.isFocused(), true);
    assert.equal(shell.focusedWindow(), win);
    figure.destroy();
    await until('the small window is gone', () => windows(display).length === 1);
  });

  await t.test(
    'the keyboard given to another program takes the focus from the window, and focus() brings it back',
    async (t) => {
      const env = { ...process.env, DISPLAY: display };
      await until('the window is the focused one', () => win.isFocused());
      const other = spawn('xmessage', ['-geometry', '300x100+900+700', 'another program'], { env, stdio: 'ignore' });
      t.after(() => other.kill());
      const xid = await until(
        'the other program is up',
        () => windows(display).find(([, name]) => name === 'xmessage')?.[0],
      );
      let blurred = 0;
      win.on('blur', () => blurred++);
      spawnSync('xdotool', ['windowfocus', '--sync', String(Number.parseInt(xid!, 16))], { env });
      await until('the window says it lost the focus', () => !win.isFocused());
      assert.equal(blurred, 1);
      assert.equal(shell.focusedWindow(), null);
      win.focus();
      await until('the window has the focus again', () => win.isFocused());
      const focus = () => spawnSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).stdout.trim();
      const ours = Number.parseInt(windows(display).find(([, name]) => name !== 'xmessage')![0], 16);
      await until('the display gives it the keyboard', () => Number(focus()) === ours);
    },
  );

  await t.test('the close button hides the window and the application keeps running', async () => {
    const id = windows(display)[0][0];
    const env = { ...process.env, DISPLAY: display };
    // The page needs the person's gesture before it may ask about its own unloading.
    spawnSync('xdotool', ['windowfocus', id], { env });
    spawnSync('xdotool', ['mousemove', '--window', id, '700', '500', 'click', '1'], { env });
    await new Promise((r) => setTimeout(r, 300));
    await app.command('window-behavior', { value: { closeToTray: true } });
    let closes = 0;
    win.on('close', () => {
      closes++;
    });
    // Without a window manager there is no close button to press: the engine is asked to close the
    // page as the button asks it, letting the page's unload question run (the window keeps the keys
    // that would close it, Ctrl+W and Ctrl+Shift+W, from the engine).
    const page = await (
      win.contents as unknown as { enginePage(): Promise<import('playwright-core').Page> }
    ).enginePage();
    await page.close({ runBeforeUnload: true });
    await until('close is told', () => closes > 0);
    assert.equal(win.isDestroyed(), false);
    await until('the window is hidden', () => !win.isVisible() && win.isMinimized());
    win.show();
    await until('the window is back', () => !win.isMinimized() && windows(display).some(([, , w]) => w === 1440));
  });

  await t.test('a window of a session of its own is a window on the display too, every time it opens', async () => {
    const session = shell.session('torva-own-windows', { persistent: false });
    for (const round of [1, 2]) {
      const own = shell.createWindow({
        x: 700,
        y: 200,
        width: 320,
        height: 132,
        show: false,
        frame: false,
        title: 'Torva',
        page: { bridge: 'passkey', isolated: true, sandbox: true, session },
      });
      await own.contents.loadURL(siteUrl);
      own.show();
      const small = () => windows(display).find(([, , w, h]) => w === 320 && h === 132);
      await until(`the window on the display (${round})`, small, 15000);
      own.close();
      await until(`the window gone (${round})`, () => !small());
    }
  });
});
