// The split view's other panels in the main process, on the in-memory shell: a pane's chosen page
// laid at its mirror place and taken off when it may not be shown, the person's press on it told
// to the window, the page moving to the open panel when its pane becomes the open chat, the fit
// applied when a mirror's width changes; and what a change of account leaves of browser pages,
// the page kept ready for the next tab included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { accountKey } from '../../../app/src/panel/views.js';
import type { MemoryView } from '../../../app/platform/memory-shell.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import { tempDir } from '../../helpers/temp.js';

const A = 'ann:agent:a';
const B = 'ann:agent:b';
const OPEN = { x: 900, y: 60, width: 500, height: 800 };
const KEPT = { x: 300, y: 60, width: 600, height: 800 };

async function start(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  const data = join(dir, 'data');
  mkdirSync(data);
  const { app, shell, call, win } = await startMemoryApp(t, { dir: data, env: { PATH: process.env.PATH } });
  win.bounds = { ...win.bounds, width: 1440, height: 920 };
  const views = app.state.views as Map<string, MemoryView>;
  /** Opens a site in a new browser tab of the chat on screen and lets its first page commit. */
  const browse = async (url: string): Promise<{ tab: Tab; view: MemoryView }> => {
    const tab = (await call('new-tab', { kind: 'browser' })) as Tab;
    await call('navigate', { id: tab.id, url });
    const view = views.get(tab.id)!;
    view.contents.url = tab.url as string;
    view.contents.fire('did-commit', tab.url);
    await new Promise((r) => setTimeout(r, 0));
    return { tab, view };
  };
  return { app, shell, call, win, views, browse };
}

test('a pane’s browser page stands at its mirror place, tells a press, and moves to the open panel with its chat', async (t) => {
  const { app, call, win, browse } = await start(t);
  await call('chat', { id: A, account: 'ann' });
  const a = await browse('a.example');
  await call('bounds', { rect: KEPT });
  assert.deepEqual(a.view.getBounds(), KEPT);

  // B comes on screen beside A; A's page stays on the window at the place its kept panel has.
  await call('chat', { id: B, account: 'ann', mirror: true });
  const b = await browse('b.example');
  await call('bounds', {
    rect: OPEN,
    mirrors: [
      { chat: A, rect: KEPT },
      { chat: B, rect: KEPT },
    ],
  });
  assert.equal(app.views.activeView, b.view);
  assert.deepEqual(b.view.getBounds(), OPEN);
  assert.deepEqual([...app.views.mirrorViews.entries()], [[a.view, A]], 'the chat on screen is no mirror');
  assert.deepEqual(a.view.getBounds(), KEPT);
  assert.deepEqual(new Set(win.views), new Set([a.view, b.view]));

  // The person presses on A's page: the window hears which pane to open; a press on the open one says nothing.
  const told = () => win.contents.events().filter((e) => e.type === 'mirror-focus');
  a.view.contents.fire('focus');
  b.view.contents.fire('focus');
  assert.deepEqual(
    told().map((e) => e.chat),
    [A],
  );

  // A becomes the open chat: its page takes the open panel and B's page keeps B's place beside.
  await call('chat', { id: A, account: 'ann', mirror: true });
  await call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: KEPT }] });
  assert.equal(app.views.activeView, a.view);
  assert.deepEqual(a.view.getBounds(), OPEN);
  assert.deepEqual([...app.views.mirrorViews.entries()], [[b.view, B]]);
  assert.equal(win.views.length, 2);
  a.view.contents.fire('focus');
  assert.equal(told().length, 1, 'the open panel’s page is no mirror');

  // `bounds` without a list keeps the places; a kept place narrower than 10 points shows nothing.
  await call('bounds', { rect: OPEN });
  assert.deepEqual([...app.views.mirrorViews.keys()], [b.view]);
  await call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: { ...KEPT, width: 9 } }] });
  assert.deepEqual(win.views, [a.view]);
  assert.equal(app.views.mirrorViews.size, 0);

  // A closed tab's page goes with its record, here and in a pane's chat alike.
  const browser = (app as any).browser;
  browser.fitSoon(a.view, 60_000);
  await call('close-tab', { id: a.tab.id });
  await app.browserActions.action({ action: 'close_tab', tab_id: b.tab.id }, B);
  assert.equal(browser.records.has(a.view) || browser.records.has(b.view), false);
  assert.equal(b.view.contents.isDestroyed(), true);
});

test('a mirror is shown only while it may be: suspended, aside, no place, a page not yet there', async (t) => {
  const { app, call, win, browse } = await start(t);
  await call('chat', { id: B, account: 'ann' });
  const b = await browse('b.example');
  await call('chat', { id: A, account: 'ann', mirror: true });
  const shown = () => win.views.includes(b.view);
  const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    [
      'a sheet over the window',
      () => call('suspend-browser', { suspended: true }),
      () => call('suspend-browser', { suspended: false }),
    ],
    [
      'a chat held over the window',
      () => call('pages-aside', { aside: true }),
      () => call('pages-aside', { aside: false }),
    ],
    [
      'no place',
      () => call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: null }] }),
      () => call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: KEPT }] }),
    ],
    [
      'a malformed place',
      () => call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: { x: 'a' } }] }),
      () => call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: KEPT }] }),
    ],
    [
      'its first page not committed',
      async () => {
        b.tab.awaitingPage = true;
        app.state.changed();
      },
      async () => {
        delete b.tab.awaitingPage;
        app.state.changed();
      },
    ],
  ];
  await call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: KEPT }] });
  assert.equal(shown(), true);
  for (const [what, hide, show] of cases) {
    await hide();
    assert.equal(shown(), false, what);
    await show();
    assert.equal(shown(), true, `${what}, over`);
  }
  // A page whose process is gone is not shown again.
  b.view.contents.destroyed = true;
  app.state.changed();
  assert.equal(shown(), false);
});

test('a mirror whose width changes is fitted again', async (t) => {
  const { app, call, browse } = await start(t);
  await call('chat', { id: B, account: 'ann' });
  const b = await browse('wide.example');
  await call('chat', { id: A, account: 'ann', mirror: true });
  (app as any).browser.pageWidths.set('wide.example', 1500);
  await call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: KEPT }] });
  assert.ok(Math.abs(b.view.contents.getZoomFactor() - 600 / 1440) < 0.001, String(b.view.contents.getZoomFactor()));
  await call('bounds', { rect: OPEN, mirrors: [{ chat: B, rect: { ...KEPT, width: 720 } }] });
  assert.ok(Math.abs(b.view.contents.getZoomFactor() - 0.5) < 0.001, String(b.view.contents.getZoomFactor()));
});

test('a change of account forgets the pages of the last one: records, timers, pointer places, what tabs said of their pages', async (t) => {
  const { app, call, views, browse } = await start(t);
  await call('chat', { id: A, account: 'ann' });
  await call('bounds', { rect: OPEN });
  const a = await browse('a.example');
  const browser = (app as any).browser;
  const actions = (app as any).browserActions;
  Object.assign(a.tab, { loading: true, error: 'Failed', canGoBack: true, canGoForward: true, zoom: 125 });
  actions.lastPoints.set(a.tab.id, { x: 5, y: 5 });
  browser.fitSoon(a.view, 60_000);
  assert.equal(browser.records.size, 1);

  // A page of Ann's session stands ready for her next tab; it goes with her.
  await new Promise((r) => setTimeout(r, 0));
  const ready = browser.spare?.view as MemoryView | undefined;
  assert.ok(ready, 'a page is kept ready');
  assert.equal(ready!.contents.session, a.view.contents.session);

  await call('chat', { id: 'bob:agent:c', account: 'bob' });
  assert.equal(a.view.contents.isDestroyed(), true);
  assert.equal(ready!.contents.isDestroyed(), true, 'the ready page of the last account is closed');
  assert.equal(browser.records.size, 0);
  assert.equal(actions.lastPoints.size, 0);
  assert.equal(views.size, 0);
  const kept = app.state.model!.find(A, a.tab.id)!;
  for (const field of ['loading', 'error', 'canGoBack', 'canGoForward', 'load', 'awaitingPage', 'zoom'])
    assert.equal(field in kept, false, field);
  assert.equal(kept.url, 'https://a.example/', 'the address stays with the tab, as workspace.json keeps it');

  // Bob's page lives in Bob's own browser session; Ann's tab, back on screen, gets a fresh page in hers.
  const c = await browse('c.example');
  assert.match(c.view.contents.session.partition, new RegExp(`torva-browser-${accountKey('bob')}$`));
  // Bob's next tab takes the page readied in his session, laid out at the panel's size.
  await call('bounds', { rect: OPEN });
  await call('new-tab', { kind: 'browser' });
  await new Promise((r) => setTimeout(r, 0));
  const next = browser.spare.view as MemoryView;
  const d = await browse('d.example');
  assert.equal(d.view, next);
  assert.deepEqual(d.view.getBounds(), OPEN);
  await call('chat', { id: A, account: 'ann' });
  const again = views.get(a.tab.id)!;
  assert.notEqual(again, a.view);
  assert.match(again.contents.session.partition, new RegExp(`torva-browser-${accountKey('ann')}$`));
  assert.equal(browser.records.size, 1);
});
