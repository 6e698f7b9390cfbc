// Web pages in the right panel end to end, in real Chromium over a loopback site: a typed address
// opens in the tab's view over the panel's content, with its title, icon and loading marks; the
// history buttons, reload and the page's own zoom; find with its count; the fit of a wide page;
// local pages; and what a website never gets of the application.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { FixtureSite, ICON, MEMBERS_ICON } from '../../../helpers/fixture-site.js';
import { tempDir } from '../../../helpers/temp.js';
import { until } from '../../../helpers/wait.js';
import { newPanelTab } from '../../../helpers/panel-walk.js';
import { endEngine } from '../../../helpers/engine-end.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const state = run.app.state as any;

type TabFacts = {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  favicon?: string;
  zoom?: number;
  error?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  load?: { started: number; arrived: number | null; finished: number | null };
};
const front = () =>
  page.evaluate(() => {
    const s = (window as any).torvaWorkspace.getState();
    return s.tabs.find((t: any) => t.id === s.selected) ?? null;
  }) as Promise<TabFacts | null>;
const address = page.getByRole('textbox', { name: 'Browser address' });
const newTab = () => newPanelTab(page);
/** The engine page of the chosen tab's view. */
const viewPage = async (): Promise<Page> => {
  const tab = await front();
  const view = state.views.get(tab!.id);
  return view.contents.enginePage();
};
const open = async (url: string) => {
  await newTab();
  await address.fill(url);
  await address.press('Enter');
  const tab = await until(
    front,
    (t) => !!t && t.url.startsWith(url) && !t.loading && !!t.load?.finished,
    'the page loads',
  );
  await until(() => (state.views.get(tab!.id)?.window ? true : false), Boolean, 'the view is shown');
  return tab!;
};
const closeAll = async () => {
  for (const t of state.model.chat(state.current).tabs.map((x: any) => x.id))
    await run.app.dispatcher.command('close-tab', { id: t });
  await page.waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.length === 0);
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
};

test('a typed address opens in the panel with its title, icon and loading marks; history, reload and zoom work', async () => {
  const tab = await open(`${home}/`);
  // Called by its host until the page says its own title.
  assert.ok(['127.0.0.1', 'Fixture home'].includes(tab.title), tab.title);
  await until(front, (t) => t?.title === 'Fixture home', 'the page names the tab');
  // The view lies inside the content area's rectangle, as the window measured it.
  const rect = await page.locator('#desktop-content').boundingBox();
  const bounds = state.views.get(tab.id).getBounds();
  assert.ok(
    rect &&
      bounds.x >= Math.floor(rect.x) &&
      bounds.y >= Math.floor(rect.y) &&
      bounds.x + bounds.width <= Math.ceil(rect.x + rect.width) + 1 &&
      bounds.y + bounds.height <= Math.ceil(rect.y + rect.height) + 1,
    JSON.stringify({ rect, bounds }),
  );
  const withIcon = await until(front, (t) => !!t?.favicon, 'the icon arrives');
  assert.equal(withIcon!.favicon, `data:image/png;base64,${ICON.toString('base64')}`);
  const load = withIcon!.load!;
  assert.ok(load.started <= load.arrived! && load.arrived! <= load.finished!, JSON.stringify(load));
  assert.equal(
    (await page.getByRole('tab', { name: /Fixture home/ }).count()) +
      (await page.locator('.dt-tab', { hasText: 'Fixture home' }).count()) >
      0,
    true,
  );

  // A click on the page's link, through the window's drawing of the view.
  const engine = await viewPage();
  const link = await engine.locator('#next').boundingBox();
  await page.mouse.click(bounds.x + link!.x + 4, bounds.y + link!.y + 4);
  const second = await until(front, (t) => t?.title === 'Second page' && !t.loading, 'the link leads on');
  assert.equal(second!.canGoBack, true);
  await page.getByRole('button', { name: 'Browser back' }).click();
  await until(front, (t) => t?.title === 'Fixture home' && t.canGoForward === true, 'back');
  await page.getByRole('button', { name: 'Browser forward' }).click();
  await until(front, (t) => t?.title === 'Second page', 'forward');
  const hits = site.hits.filter((h) => h === '/second').length;
  await page.getByRole('button', { name: 'Reload browser' }).click();
  await until(
    () => site.hits.filter((h) => h === '/second').length,
    (n) => n > hits,
    'reload fetches the page again',
  );

  // Ctrl+plus in the page steps the tab's own zoom, and the address field shows it.
  await page.mouse.click(bounds.x + 300, bounds.y + 300);
  await page.keyboard.press('Control+Equal');
  await page.getByRole('button', { name: 'Reset page zoom to 100%, now 110%' }).waitFor();
  assert.equal((await front())!.zoom, 110);
  // The engine's own zoom: the page is drawn larger and lays out narrower.
  await until(
    () => engine.evaluate(() => devicePixelRatio),
    (r) => Math.abs(r - 1.1) < 0.001,
    'the page is drawn at 110%',
  );
  await closeAll();
});

test('a title the page sets later, or before its body ever ends, names its tab', async () => {
  await open(`${home}/retitle`);
  await until(front, (t) => t?.title === 'Renamed', 'the new title names the tab');
  await newTab();
  await address.fill(`${home}/endless`);
  await address.press('Enter');
  await until(front, (t) => t?.title === 'Still coming' && t.loading === true, 'the head names the tab while it loads');
  await closeAll();
});

test('a document without a title of its own is called by its site, not by the page before it', async () => {
  await open(`${home}/`);
  await address.fill(`${home}/untitled.json`);
  await address.press('Enter');
  const host = new URL(home).hostname;
  await until(
    front,
    (t) => !!t?.url.endsWith('/untitled.json') && !t.loading && t.title === host,
    'the site names the tab',
  );
  // Back to a page that names itself, the tab takes that name again.
  await page.getByRole('button', { name: 'Browser back' }).click();
  await until(front, (t) => t?.title === 'Fixture home' && !t.loading, 'the page names the tab again');
  await closeAll();
});

test('an address that fails, or a search, is not called by the page before it', async () => {
  await open(`${home}/`);
  // Nothing answers on port 1: the load fails, and the tab is called by where it went.
  for (const typed of ['http://localhost:1/approve', 'raised garden beds']) {
    await until(front, (t) => t?.title === 'Fixture home' && !t.loading, 'the page names the tab');
    await address.fill(typed);
    await address.press('Enter');
    const tab = await until(
      front,
      (t) => !!t && !t.loading && !!t.load?.finished && !t.url.startsWith(home),
      `the tab goes to ${typed}`,
    );
    assert.notEqual(tab!.title, 'Fixture home', typed);
    assert.equal(tab!.title, new URL(tab!.url).hostname, typed);
    const back = Date.now();
    await page
      .getByRole('button', { name: 'Browser back' })
      .click()
      .catch(() => undefined);
    // The way back ends before the next address is typed: a page still coming back from its history
    // takes the place of an address sent meanwhile.
    await until(
      front,
      (t) => !!t && !t.loading && t.canGoForward === true && (t.load?.started ?? 0) >= back && !!t.load?.finished,
      'the tab is back',
    ).catch(() => undefined);
    if ((await front())?.title !== 'Fixture home') {
      await address.fill(`${home}/`);
      await address.press('Enter');
    }
  }
  await closeAll();
});

test('each zoom step of a page that paints nothing more is drawn at its new size, after the find bar closed too', async () => {
  const tab = await open(`${home}/second`);
  const view = state.views.get(tab.id);
  const bounds = view.getBounds();
  await page.mouse.click(bounds.x + 300, bounds.y + 300);
  await page.keyboard.press('Control+f');
  await page.getByRole('textbox', { name: 'Find in page' }).fill('Home');
  await page.keyboard.press('Escape');
  await page.getByRole('textbox', { name: 'Find in page' }).waitFor({ state: 'hidden' });
  await page.waitForTimeout(600);
  for (const level of [110, 125, 150]) {
    let drawn = 0;
    const stop = state.win.compositor.onDrawn((id: number) => {
      if (id === view.viewId) drawn++;
    });
    await page.keyboard.press('Control+Equal');
    await until(front, (t) => t?.zoom === level, `the tab is at ${level}%`);
    await until(
      () => drawn,
      (n) => n > 0,
      `the page is drawn again at ${level}%`,
    );
    stop();
  }
  await closeAll();
});

test('Ctrl+F in the page finds with a count, Enter steps, Escape closes', async () => {
  const tab = await open(`${home}/`);
  const bounds = state.views.get(tab.id).getBounds();
  await page.mouse.click(bounds.x + 300, bounds.y + 300);
  await page.keyboard.press('Control+f');
  const field = page.getByRole('textbox', { name: 'Find in page' });
  await field.waitFor();
  await until(
    () => field.evaluate((el) => el === document.activeElement),
    Boolean,
    'the find field takes the keyboard',
  );
  await page.keyboard.type('needle');
  const count = page.locator('.dt-find-count');
  await until(
    () => count.textContent(),
    (t) => t === '1 of 3',
    'the first count',
  );
  await page.keyboard.press('Enter');
  await until(
    () => count.textContent(),
    (t) => t === '2 of 3',
    'the next match',
  );
  const engine = await viewPage();
  assert.equal(await engine.evaluate(() => String(getSelection())), 'needle');
  await engine.evaluate(() => {
    (window as any).__keys = [];
    addEventListener('keydown', (e) => (window as any).__keys.push(e.key));
  });
  await page.keyboard.press('Escape');
  await until(
    () => field.isVisible(),
    (v) => !v,
    'the bar closes',
  );
  await until(
    () => engine.evaluate(() => String(getSelection())),
    (t) => t === '',
    'the marks are cleared',
  );
  // The keyboard goes back to the page the bar searched.
  await until(
    async () => {
      await page.keyboard.press('x');
      return engine.evaluate(() => (window as any).__keys as string[]);
    },
    (k) => k.includes('x'),
    'the page takes the keyboard',
    3000,
  );
  // Words that are not there say so.
  await page.mouse.click(bounds.x + 300, bounds.y + 300);
  await page.keyboard.press('Control+f');
  await field.waitFor();
  await field.fill('haystack');
  await until(
    () => count.textContent(),
    (t) => t === 'No results',
    'no match',
  );
  await page.keyboard.press('Escape');
  await closeAll();
});

test('a page 1500 points wide in a 600-point panel is laid out 1440 wide at 600 ÷ 1440', async () => {
  // The panel's edge dragged until the content area is 600 points wide, then the page is opened.
  await newTab();
  const content = page.locator('#desktop-content');
  const edge = (await page.locator('#desktop-resizer').boundingBox())!;
  let x = edge.x + edge.width / 2;
  for (let i = 0; i < 3; i++) {
    const off = Math.round((await content.boundingBox())!.width) - 600;
    if (!off) break;
    await page.mouse.move(x, edge.y + 200);
    await page.mouse.down();
    x += off;
    await page.mouse.move(x, edge.y + 200, { steps: 4 });
    await page.mouse.up();
  }
  await until(
    async () => Math.round((await content.boundingBox())!.width),
    (w) => w === 600,
    'the content area is 600 wide',
  );
  await address.fill(`${home}/wide`);
  await address.press('Enter');
  const tab = (await until(front, (t) => !!t && t.url.endsWith('/wide') && !t.loading, 'the page loads'))!;
  assert.equal(state.views.get(tab.id).getBounds().width, 600);
  const expected = 600 / 1440;
  const view = state.views.get(tab.id);
  await until(
    () => view.contents.getZoomFactor(),
    (z: number) => Math.abs(z - expected) < 0.001,
    'the fit',
  );
  const engine = await viewPage();
  // The page itself sees the fitted width: its window and its media queries are 1440 wide.
  const laidOut = await until(
    () => engine.evaluate(() => [innerWidth, matchMedia('(min-width: 1440px)').matches]),
    ([w]) => w === 1440,
    'the page lays out 1440 wide',
  );
  assert.deepEqual(laidOut, [1440, true]);
  // The tab's own zoom multiplies the fit, and Ctrl+0 goes back to the fitted size.
  await run.app.dispatcher.command('browser-key', { name: 'zoom-in' });
  await until(
    () => view.contents.getZoomFactor(),
    (z: number) => Math.abs(z - expected * 1.1) < 0.001,
    'the zoom over the fit',
  );
  await run.app.dispatcher.command('browser-key', { name: 'zoom-reset' });
  await until(
    () => view.contents.getZoomFactor(),
    (z: number) => Math.abs(z - expected) < 0.001,
    'back to the fit',
  );
  await closeAll();
});

test('a local page opens by its full path with the picture and script beside it', async () => {
  const dir = tempDir({ after }, 'torva-local-page-');
  mkdirSync(join(dir, 'site'), { recursive: true });
  writeFileSync(join(dir, 'site', 'pic.png'), ICON);
  // A page the Agent wrote often keeps a setting in storage, which the engine gives no file page.
  writeFileSync(
    join(dir, 'site', 'run.js'),
    'localStorage.setItem("scheme", "dark"); document.body.dataset.ran = localStorage.getItem("scheme") === "dark" ? "yes" : "no";',
  );
  writeFileSync(
    join(dir, 'site', 'index.html'),
    '<!doctype html><title>Plan</title><body><img id="pic" src="pic.png"><script src="run.js"></script></body>',
  );
  assert.equal(await run.app.dispatcher.command('file-pages', {}), true, 'this build keeps file pages plain');
  await newTab();
  await address.fill(join(dir, 'site', 'index.html'));
  await address.press('Enter');
  const tab = await until(
    front,
    (t) => !!t && t.url.startsWith('file://') && !t.loading && t.title === 'Plan',
    'the file loads under its own title',
  );
  assert.equal(tab!.favicon, undefined);
  const engine = await viewPage();
  await until(
    () =>
      engine.evaluate(() => [
        (document.getElementById('pic') as HTMLImageElement).naturalWidth,
        document.body.dataset.ran,
      ]),
    (v) => v[0] === 1 && v[1] === 'yes',
    'the picture and the script',
  );
  // A folder is refused with the person's sentence, and the tab stays where it was.
  await address.fill(`file://${join(dir, 'site')}`);
  await address.press('Enter');
  await page.getByText('That is a folder. The browser opens a single file.').waitFor();
  assert.equal((await front())!.url, tab!.url);
  await closeAll();
});

test('a window a local page opens becomes a tab of the chat only where its file is there', async () => {
  const dir = tempDir({ after }, 'torva-local-links-');
  writeFileSync(join(dir, 'other.html'), '<!doctype html><title>Other</title><p>the other page</p>');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>Links</title><a id="missing" href="gone.html" target="_blank">Gone</a> <a id="folder" href=".//" target="_blank">Folder</a> <a id="other" href="other.html" target="_blank">Other</a>',
  );
  await newTab();
  await address.fill(join(dir, 'index.html'));
  await address.press('Enter');
  await until(front, (t) => !!t && t.title === 'Links' && !t.loading, 'the page loads');
  const engine = await viewPage();
  const count = () => state.model.chat(state.current).tabs.length;
  const before = count();
  await engine.click('#missing');
  await engine.click('#folder');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(count(), before, 'a missing file and a folder open no tab');
  await engine.click('#other');
  await until(count, (n: number) => n === before + 1, 'the other page opens in a new tab');
  const opened = state.model.chat(state.current).tabs.at(-1);
  await until(
    () => opened.title,
    (t: string) => t === 'Other',
    'the new tab shows the other page',
  );
  await closeAll();
});

test("a site's icon is asked for with the account's own sign-in, as its pages are", async () => {
  await open(`${home}/signin`);
  await address.fill(`${home}/members`);
  await address.press('Enter');
  const want = `data:image/png;base64,${MEMBERS_ICON.toString('base64')}`;
  await until(front, (t) => t?.title === 'Members' && t.favicon === want, "the members' icon");
  await closeAll();
});

test('no browser page gets the application’s bridge', async () => {
  await open(`${home}/`);
  for (const p of await run.viewPages())
    assert.equal(await p.evaluate(() => typeof (window as any).torvaDesktop), 'undefined');
  await closeAll();
});

test('consent dialogs are refused, never accepted, and a manager’s banner is hidden', async () => {
  for (const path of ['/consent', '/manager']) {
    const since = site.posts.length;
    await open(`${home}${path}`);
    await until(
      () => site.posts.slice(since).filter((p) => p.path === '/pressed/reject').length,
      (n) => n >= 1,
      `${path}: the refusal is pressed`,
    );
    // The watch goes on for a while: the same button is never pressed again, and no "Accept…" ever.
    await new Promise((r) => setTimeout(r, 1500));
    const pressed = site.posts.slice(since).map((p) => p.path);
    assert.deepEqual(pressed, ['/pressed/reject'], path);
    if (path === '/manager') {
      const engine = await viewPage();
      assert.equal(
        await engine.evaluate(() => getComputedStyle(document.getElementById('onetrust-consent-sdk')!).display),
        'none',
      );
    }
    await closeAll();
  }
});

test('a page whose process ended says so, and Reload brings it back in the same view; a closed tab is refused', async () => {
  const tab = await open(`${home}/second`);
  const view = state.views.get(tab.id);
  view.contents.cdp.send('Page.crash').catch(() => undefined);
  await page.getByText('The page stopped responding. Reload to restore it.').waitFor();
  assert.equal(view.window, null, 'the dead page is not drawn over the sentence');
  const hits = site.hits.length;
  await page.getByRole('button', { name: 'Reload browser' }).click();
  await until(
    front,
    (t) => !!t && !t.error && !t.loading && t.title === 'Second page' && site.hits.length > hits,
    'the page is back',
  );
  assert.equal(state.views.get(tab.id), view);
  await until(() => view.window !== null, Boolean, 'the view is shown again');
  await run.app.dispatcher.command('close-tab', { id: tab.id });
  await assert.rejects(run.app.dispatcher.command('navigate', { id: tab.id, url: home }), {
    message: 'That tab is no longer open in this chat.',
  });
  await closeAll();
});

test('a page whose script never gives its thread back comes back with Reload, or goes where it is sent', async () => {
  const tab = await open(`${home}/second`);
  const view = state.views.get(tab.id);
  const engine = await viewPage();
  await engine.evaluate(() => {
    setTimeout(() => {
      for (;;) {}
    });
  });
  await new Promise((r) => setTimeout(r, 300));
  const hits = site.hits.length;
  await page.getByRole('button', { name: 'Reload browser' }).click();
  await until(
    front,
    (t) => !!t && !t.error && !t.loading && t.title === 'Second page' && site.hits.length > hits,
    'the page is back',
    20_000,
  );
  assert.equal(state.views.get(tab.id), view, 'in the same view');
  assert.equal(view?.contents.isDestroyed(), false, 'whose page lives on');
  const fresh = await viewPage();
  assert.equal(await fresh.evaluate(() => document.title), 'Second page', 'its new page answers');
  // Hung again, it goes to another address of the same site when asked.
  await fresh.evaluate(() => {
    setTimeout(() => {
      for (;;) {}
    });
  });
  await new Promise((r) => setTimeout(r, 300));
  await run.app.dispatcher.command('navigate', { id: tab.id, url: `${home}/form` });
  await until(front, (t) => !!t && !t.error && !t.loading && t.title === 'Form', 'the other page', 20_000);
  assert.equal(view?.contents.isDestroyed(), false, 'the view lives on');
  await closeAll();
});

test('an engine that ends unasked is started again: the next tab loads its page', async () => {
  await open(`${home}/second`);
  const engine = await viewPage();
  await endEngine(engine.context());
  await closeAll();
  const tab = await open(`${home}/form`);
  assert.equal(tab.title, 'Form');
  assert.equal(await (await viewPage()).evaluate(() => document.title), 'Form', 'its page answers');
  await closeAll();
});

test('a tab open in an engine that ends unasked says its page stopped, and Reload brings it back in the same view', async () => {
  const tab = await open(`${home}/second`);
  const view = state.views.get(tab.id);
  const context = (await view.contents.enginePage()).context();
  await endEngine(context);
  await page.getByText('The page stopped responding. Reload to restore it.').waitFor();
  assert.equal(view.contents.isDestroyed(), false, 'the tab counts as crashed, not closed');
  const hits = site.hits.filter((h) => h === '/second').length;
  await page.getByRole('button', { name: 'Reload browser' }).click();
  await until(front, (t) => !!t && !t.error && !t.loading && t.title === 'Second page', 'the tab is back', 20_000);
  assert.ok(site.hits.filter((h) => h === '/second').length > hits, 'its page is fetched again');
  assert.equal(state.views.get(tab.id), view, 'in the same view');
  assert.equal(await (await viewPage()).evaluate(() => document.title), 'Second page', 'its new page answers');
  await closeAll();
});

test('a page’s alert, confirm and prompt are put to the person, who can stop a page that keeps asking', async () => {
  const shell = run.shell;
  const tab = await open(`${home}/second`);
  const engine = await viewPage();
  const asked = () => shell.calls.filter((c) => c.method === 'messageBox' || c.method === 'prompt');
  const before = asked().length;
  // The page waits on each answer; the script is started from a timer so that its evaluation returns.
  const ask = (script: string) =>
    engine.evaluate((s) => {
      (window as any).answers = null;
      setTimeout(() => ((window as any).answers = new Function(s)()));
    }, script);
  const answers = () =>
    until(
      () => engine.evaluate(() => (window as any).answers),
      (a) => a !== null,
      'the page has its answers',
    );
  shell.dialogAnswers.push({ response: 1 }, { value: 'Ann' }, { response: 0 });
  await ask('return [confirm("Delete the draft?"), prompt("Your name?", "someone"), (alert("Saved"), "after")];');
  assert.deepEqual(await answers(), [true, 'Ann', 'after']);
  const [confirmBox, promptBox, alertBox] = asked()
    .slice(before)
    .map((c) => c.args[1] as any);
  const host = new URL(home).host;
  assert.deepEqual(
    [confirmBox.message, confirmBox.detail, confirmBox.buttons],
    [`${host} says`, 'Delete the draft?', ['Cancel', 'OK']],
  );
  assert.deepEqual([promptBox.message, promptBox.detail, promptBox.value], [`${host} says`, 'Your name?', 'someone']);
  // From its second dialog on the page may be stopped; then it is answered as cancelled, unasked.
  assert.equal(promptBox.stop, 'Block Dialogs from This Page');
  assert.deepEqual(alertBox.buttons, ['OK', 'Block Dialogs from This Page']);
  shell.dialogAnswers.push({ response: 2 });
  await ask('const a = []; for (let i = 0; i < 20; i++) a.push(confirm("Again?")); a.push(prompt("More?")); return a;');
  assert.deepEqual(await answers(), [...Array(20).fill(false), null]);
  assert.equal(asked().length - before, 4, 'one box stopped the page');
  // A page loaded again asks again; a cancelled confirm answers false.
  await engine.reload();
  await ask('return [confirm("Once more?")];');
  assert.deepEqual(await answers(), [false]);
  assert.equal(asked().length - before, 5);
  await run.app.dispatcher.command('close-tab', { id: tab.id });
  await closeAll();
});

test('a page that asks before it is left keeps its place unless the person chooses Leave', async () => {
  const shell = run.shell;
  const tab = await open(`${home}/form`);
  const engine = await viewPage();
  await engine.evaluate(() =>
    addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    }),
  );
  // The engine asks only for a page the person has used.
  await engine.locator('body').click();
  const asked = () => shell.calls.filter((c) => c.method === 'messageBox');
  const before = asked().length;
  shell.dialogAnswers.push({ response: 0 });
  await run.app.dispatcher.command('navigate', { id: tab.id, url: `${home}/second` });
  await until(
    () => asked().length,
    (n) => n > before,
    'the person is asked',
  );
  const box = asked().at(-1)!.args[1] as any;
  assert.deepEqual([box.message, box.buttons], ['Leave this page?', ['Stay', 'Leave']]);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(new URL(engine.url()).pathname, '/form', 'Stay keeps the page');
  await until(front, (t) => !!t && new URL(t.url).pathname === '/form' && !t.loading, 'the tab stays at its page');
  shell.dialogAnswers.push({ response: 1 });
  await run.app.dispatcher.command('navigate', { id: tab.id, url: `${home}/second` });
  await until(front, (t) => !!t && t.title === 'Second page' && !t.loading, 'Leave goes on');
  await closeAll();
});

test('Ctrl+Tab goes round the browser tabs only, and a closed tab comes back with Shift+Ctrl+T', async () => {
  const first = await open(`${home}/`);
  await run.app.dispatcher.command('new-tab', { kind: 'terminal' });
  const second = await open(`${home}/second`);
  const key = (name: string) => run.app.dispatcher.command('browser-key', { name });
  assert.equal(await key('next-tab'), true);
  await until(front, (t) => t?.id === first.id && t.title === 'Fixture home', 'round to the first browser tab');
  assert.equal(await key('previous-tab'), true);
  await until(front, (t) => t?.id === second.id, 'back, past the terminal');
  assert.equal(await key('close-tab'), true);
  await until(
    () => state.model.chat(state.current).tabs.some((t: any) => t.id === second.id),
    (v) => !v,
    'the tab closes',
  );
  assert.equal(await key('reopen-tab'), true);
  await until(
    front,
    (t) => !!t && t.id !== second.id && t.url === `${home}/second` && t.title === 'Second page' && !t.loading,
    'the closed address opens again',
  );
  await assert.rejects(key('print'), { message: 'Unknown browser key.' });
  await closeAll();
});

/** The id of what holds the keyboard in the window's own page ('' for a page's view or nothing). */
const windowFocus = () => page.evaluate(() => document.activeElement?.id ?? '');
/** What holds the keyboard inside a page: its element's tag and name or id. */
const pageFocus = (engine: Page) =>
  engine.evaluate(() => {
    const a = document.activeElement as HTMLInputElement | null;
    return a ? `${a.tagName.toLowerCase()}${a.name ? `:${a.name}` : a.id ? `#${a.id}` : ''}` : '';
  });

test('Enter in the address field hands the keyboard to the page once it commits, unless it was moved meanwhile', async () => {
  await open(`${home}/form`);
  await until(windowFocus, (id) => id !== 'desktop-address', 'the address field lets the keyboard go');
  await page.keyboard.press('Tab');
  const engine = await viewPage();
  await until(
    () => pageFocus(engine),
    (f) => f === 'input:name',
    'Tab moves on inside the page, to its first field',
  );

  // Sent on, and the keyboard taken elsewhere before the page arrives: it stays where it was put.
  await address.fill(`${home}/late`);
  await address.press('Enter');
  await page.locator('#desktop-downloads').focus();
  await until(front, (t) => !!t?.url.endsWith('/late') && !t.loading, 'the late page loads');
  await page.waitForTimeout(300);
  assert.equal(await windowFocus(), 'desktop-downloads');
  await closeAll();
});

test('words typed right after Ctrl+T in a page go into the new tab\u2019s address, none into the page\u2019s field', async () => {
  await open(`${home}/form`);
  await until(windowFocus, (id) => id !== 'desktop-address', 'the page has taken the keyboard');
  await page.keyboard.press('Tab');
  const engine = await viewPage();
  await until(
    () => pageFocus(engine),
    (f) => f === 'input:name',
    'the page’s field has the keyboard',
  );
  // The new tab comes late, as from a busy main process: the words are typed before it.
  const command = run.app.dispatcher.command;
  run.app.dispatcher.command = async (name, args, marks) => {
    if (name === 'new-tab') await new Promise((r) => setTimeout(r, 300));
    return command(name, args, marks);
  };
  try {
    await page.keyboard.press('Control+t');
    await page.keyboard.type('typed.test');
    await until(windowFocus, (id) => id === 'desktop-address', 'the new tab’s field takes the keyboard');
    assert.equal(await address.inputValue(), 'typed.test');
    assert.equal(await engine.locator('input[name="name"]').inputValue(), 'Ada');
  } finally {
    run.app.dispatcher.command = command;
  }
  await closeAll();
});

test('Tab from the toolbar goes into the page at its first element, and Shift+Tab from there comes back', async () => {
  // Opened from the New tab page, as every tab here is.
  await open(`${home}/form`);
  await until(windowFocus, (id) => id !== 'desktop-address', 'the page has taken the keyboard');
  const engine = await viewPage();
  await page.locator('#desktop-downloads').focus();
  for (const round of ['first', 'again']) {
    await page.keyboard.press('Tab');
    await until(
      () => pageFocus(engine),
      (f) => f === 'input:name',
      `Tab from the toolbar reaches the first field (${round})`,
    );
    assert.notEqual(await windowFocus(), 'desktop-downloads');
    await page.keyboard.press('Tab');
    await until(
      () => pageFocus(engine),
      (f) => f === 'button',
      'Tab goes on inside the page',
    );
    await page.keyboard.press('Shift+Tab');
    await until(
      () => pageFocus(engine),
      (f) => f === 'input:name',
      'Shift+Tab goes back inside the page',
    );
    await page.keyboard.press('Shift+Tab');
    await until(
      windowFocus,
      (id) => id === 'desktop-downloads',
      'Shift+Tab from the first element comes back to the toolbar',
    );
  }
  await closeAll();
});

test('with the find bar open, Tab from its last control goes into the page and keeps the search; Shift+Tab comes back', async () => {
  await open(`${home}/form`);
  await until(windowFocus, (id) => id !== 'desktop-address', 'the page has taken the keyboard');
  const engine = await viewPage();
  await page.keyboard.press('Control+f');
  const field = page.getByRole('textbox', { name: 'Find in page' });
  await field.waitFor();
  await field.fill('se');
  const count = page.locator('.dt-find-count');
  await until(
    () => count.textContent(),
    (t) => t === '1 of 2',
    'the first count',
  );
  const marked = () => engine.evaluate(() => CSS.highlights.has('torva-find'));
  await page.getByRole('button', { name: 'Close find bar' }).focus();
  for (const round of ['first', 'again']) {
    await page.keyboard.press('Tab');
    await until(
      () => pageFocus(engine),
      (f) => f === 'input:name',
      `Tab from the find bar reaches the first field (${round})`,
    );
    assert.equal(await field.isVisible(), true, 'the bar stays');
    assert.equal(await count.textContent(), '1 of 2');
    assert.equal(await marked(), true, 'the matches stay marked');
    await page.keyboard.press('Shift+Tab');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
      (name) => name === 'Close find bar',
      'Shift+Tab from the first element comes back to the find bar',
    );
  }
  // The search goes on where it stood.
  await page.getByRole('button', { name: 'Next result' }).click();
  await until(
    () => count.textContent(),
    (t) => t === '2 of 2',
    'the next match',
  );
  await closeAll();
});

test('Ctrl+W in a page closes its tab and the keyboard goes into the page of the tab that comes to the front', async () => {
  const first = await open(`${home}/form`);
  await open(`${home}/second`);
  await until(windowFocus, (id) => id !== 'desktop-address', 'the second page has the keyboard');
  await page.keyboard.press('Control+w');
  await until(front, (t) => t?.id === first.id, 'the first tab comes to the front');
  const engine = await viewPage();
  await page.keyboard.press('Tab');
  await until(
    () => pageFocus(engine),
    (f) => f === 'input:name',
    'the keys go on in the first tab’s page',
  );
  await closeAll();
});

test('in a narrow window the address field takes its own row, its placeholder whole, and the page starts under it', async () => {
  await page.setViewportSize({ width: 800, height: 600 });
  try {
    await newTab();
    const fit = () =>
      page.evaluate(() => {
        const field = document.getElementById('desktop-address') as HTMLInputElement;
        const style = getComputedStyle(field);
        const measure = document.createElement('canvas').getContext('2d')!;
        measure.font = style.font;
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const row = (el: Element) => Math.round(el.getBoundingClientRect().top);
        return {
          placeholder: field.placeholder,
          fits: measure.measureText(field.placeholder).width <= room,
          underButtons: row(field) > row(document.getElementById('desktop-back')!),
          downloadsBesideButtons:
            row(document.getElementById('desktop-downloads')!) === row(document.getElementById('desktop-back')!),
        };
      });
    assert.deepEqual(await fit(), {
      placeholder: 'Search or enter a website',
      fits: true,
      underButtons: true,
      downloadsBesideButtons: true,
    });
    await address.fill(`${home}/`);
    await address.press('Enter');
    const tab = await until(front, (t) => !!t && t.url.startsWith(home) && !t.loading, 'the page loads');
    const rect = (await page.locator('#desktop-content').boundingBox())!;
    await until(
      () => state.views.get(tab!.id).getBounds(),
      (b: { y: number }) => b.y >= Math.floor(rect.y),
      'the view stands under the taller toolbar',
    );
  } finally {
    await page.setViewportSize({ width: 1440, height: 920 });
  }
  await closeAll();
});

test('a path typed in the address field opens its folder in Files, its file in Preview or its editor; a path to nothing is no search', async () => {
  const folder = run.dirs.workspace;
  mkdirSync(join(folder, 'plans', 'beds'), { recursive: true });
  writeFileSync(join(folder, 'plans', 'beds', 'north.txt'), 'ferns\n');
  writeFileSync(join(folder, 'plans', 'budget.xlsx'), Buffer.from([0x50, 0x4b, 3, 4, 0x14, 0, 0, 0, 8, 0]));
  writeFileSync(join(folder, 'plans', 'paper.pdf'), Buffer.from('%PDF-1.7\n\u0000\n'));
  for (const [typed, kind] of [
    [join(folder, 'plans', 'budget.xlsx'), 'sheet'],
    [join(folder, 'plans', 'paper.pdf'), 'preview'],
    [join(folder, 'plans'), 'files'],
  ] as const) {
    await newTab();
    await address.fill(typed);
    await address.press('Enter');
    const tab = await until(front, (t) => (t as any)?.kind === kind, `${typed} opens in ${kind}`);
    assert.equal(tab!.url.includes('q='), false, typed);
  }
  // Files shows what lies in that folder.
  await page
    .getByRole('tree', { name: 'Workspace files' })
    .getByRole('treeitem', { name: 'Inspect file plans/beds/north.txt' })
    .waitFor();
  await closeAll();
  const tab = await open(home);
  const since = Date.now();
  await address.fill(join(folder, 'no', 'such', 'place.txt'));
  await address.press('Enter');
  await page.locator('.dt-notice', { hasText: 'No file is at that path.' }).waitFor();
  assert.equal((await front())!.url, tab.url);
  assert.equal(run.spy.named('navigate', since).length, 1);
  await closeAll();
});

test('a page that cannot load says so with its address and Try Again, never the engine’s code', async () => {
  await newTab();
  const gone = 'http://127.0.0.1:9/';
  await address.fill(gone);
  await address.press('Enter');
  const failure = page.locator('#desktop-content').getByRole('alert');
  await failure.getByText(`The page at ${gone} could not be loaded`).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText(/net::|ERR_/).count(), 0);
  // The engine's own page for the failure names nothing: the site is not offered as a recent one.
  await until(front, (t) => !!t && !t.loading, 'the load ends');
  await page.waitForTimeout(500);
  assert.deepEqual(
    (state.model.recent as { url: string }[]).filter((r) => r.url === gone),
    [],
    'a site that did not load is not suggested',
  );
  if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/page-failed.png` });
  const since = Date.now();
  await failure.getByRole('button', { name: 'Try Again' }).click();
  const again = await run.spy.sentSoon('navigate', since);
  assert.equal(again[0]!.args.url, gone);
  await closeAll();
});

test('a link of a page that cannot load puts its own address in the field, and Try Again tries that address', async () => {
  const tab = await open(`${home}/second`);
  const gone = 'http://127.0.0.1:9/gone-page';
  const engine = await viewPage();
  await engine.evaluate((to) => {
    location.href = to;
  }, gone);
  const failure = page.locator('#desktop-content').getByRole('alert');
  await failure.getByText(`The page at ${gone} could not be loaded`).waitFor({ timeout: 15_000 });
  await until(front, (t) => !!t && t.id === tab.id && t.url === gone, 'the address of the page that failed');
  assert.equal(await address.inputValue(), gone);
  const since = Date.now();
  await failure.getByRole('button', { name: 'Try Again' }).click();
  const again = await run.spy.sentSoon('navigate', since);
  assert.equal(again[0]!.args.url, gone);
  await closeAll();
});

test('a tab that showed a page and then could not load shows its sentence, not the engine’s page; Back brings the page again', async () => {
  const tab = await open(`${home}/second`);
  const view = state.views.get(tab.id);
  for (const at of ['http://127.0.0.1:9/', `${home}/loop`]) {
    await run.app.dispatcher.command('navigate', { id: tab.id, url: at });
    const failure = page.locator('#desktop-content').getByRole('alert');
    await failure.getByText(/could not be loaded/).waitFor({ timeout: 15_000 });
    await until(
      () => view.window,
      (w) => w === null,
      'the view stands aside',
    );
    await page.getByRole('button', { name: 'Browser back' }).click();
    await until(front, (t) => !!t && !t.error && t.title === 'Second page', 'the page is back');
    await until(
      () => view.window,
      (w) => w !== null,
      'and shown',
    );
  }
  await closeAll();
});

test('a site whose certificate no one vouches for is refused with the window’s own sentence', async () => {
  const dir = tempDir({ after }, 'torva-cert-');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const server = createHttpsServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (_req, res) => res.end('<title>Unvouched</title>'),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const at = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // Asked of a tab that already shows a page, whose title must not stay on.
    await open(`${home}/second`);
    await address.fill(at);
    await address.press('Enter');
    const failure = page.locator('#desktop-content').getByRole('alert');
    await failure
      .getByText(`The page at ${at} could not be loaded: its connection is not secure.`)
      .waitFor({ timeout: 15_000 });
    const tab = await until(front, (t) => !!t && !t.loading, 'the load ends');
    assert.equal(tab!.url, at);
    assert.notEqual(tab!.title, 'Unvouched');
  } finally {
    server.close();
    await closeAll();
  }
});

test('the panel shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
