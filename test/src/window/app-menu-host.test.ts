import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import type { MemoryView, MemoryWindow } from '../../../app/platform/memory-shell.js';
import { script } from '../../../app/src/window/window-commands.js';
import type { AppMenuAsk } from '../../../app/src/window/app-menu-host.js';

async function start(t: { after(fn: () => void): void }, platform?: NodeJS.Platform) {
  const { app, shell, win } = await startMemoryApp(t, { platform });
  // The page draws each menu asked and answers the id of `choose`; what each menu showed is kept.
  const asks: (AppMenuAsk | null)[] = [];
  let choose: unknown = null;
  app.appMenu.draw = async (ask) => {
    asks.push(ask);
    return choose;
  };
  const ran: string[] = [];
  const command = app.dispatcher.command.bind(app.dispatcher);
  app.dispatcher.command = (name, args, marks) => {
    ran.push(name);
    return command(name, args, marks);
  };
  return {
    shell,
    app,
    win,
    asks,
    ran,
    chosen: (id: unknown) => {
      choose = id;
    },
  };
}

const row = (ask: AppMenuAsk | null, label: string) =>
  ask?.menus.flatMap((m) => m.items).find((r) => r?.label === label);
const tick = () => new Promise((r) => setTimeout(r, 5));

test('the menu shows what the window says; only an entry that was shown and enabled is carried out', async (t) => {
  const { app, win, asks, chosen, shell } = await start(t);
  const state = script('state');
  win.contents.answerScript = (code) =>
    code === state
      ? { section: 'home', send: 'stop', response: true, prompt: false }
      : code.includes('copy-prompt')
        ? 'the prompt'
        : undefined;
  chosen('copy-prompt');
  assert.equal(await app.appMenu.show(win.contents), null, 'a greyed entry does nothing');
  assert.deepEqual(
    [
      row(asks[0], 'Stop')?.enabled,
      row(asks[0], 'Copy Last Response')?.enabled,
      row(asks[0], 'Copy Last Prompt')?.enabled,
    ],
    [true, true, false],
  );
  assert.equal(shell.clipboardText, '');
  for (const stale of ['not-an-entry', 'check-updates', 42]) {
    chosen(stale);
    assert.equal(await app.appMenu.show(win.contents), null, `${stale} was not in the menu`);
  }
  chosen('zoom-in');
  assert.equal(await app.appMenu.show(win.contents), 'zoom-in');
  assert.equal(app.views.interfaceZoom(), 1.1);
  app.views.setInterfaceZoom(1.3);
  await app.appMenu.show(win.contents);
  const at = asks.at(-1)!;
  // At the window's (8, 48) points at the zoom, rounded to whole pixels: the page counts in its own points.
  assert.deepEqual([Math.round(at.x * 1.3 * 1000) / 1000, Math.round(at.y * 1.3 * 1000) / 1000], [10, 62]);

  // A window that cannot say its state leaves the chat's entries greyed; the menu still opens.
  win.contents.answerScript = () => {
    throw new Error('not ready');
  };
  chosen(null);
  await app.appMenu.show(win.contents);
  assert.deepEqual(
    ['Send Message', 'Copy Last Response', 'Copy Last Prompt'].map((l) => row(asks.at(-1)!, l)?.enabled),
    [false, false, false],
  );
});

test('the entries past the window: updates, the figure only while a Companion floats, the look only with its host', async (t) => {
  const { app, win, asks, chosen, ran } = await start(t);
  win.hide();
  await app.views.menuCommand('check-updates');
  assert.equal(win.isVisible(), true);
  assert.ok(ran.includes('update-check'));

  assert.equal(row(asks.at(-1) ?? null, 'Show Companion'), undefined);
  await app.views.menuCommand('toggle-torva');
  assert.equal(app.figure.value().enabled, true, 'without a floating Companion the entry does nothing');
  app.figure.setCompanions([{ id: 'c1', name: 'Iris' }]);
  chosen('toggle-torva');
  assert.equal(await app.appMenu.show(win.contents), 'toggle-torva');
  assert.equal(row(asks.at(-1)!, 'Hide Companion')?.keys, 'Ctrl+Alt+Space');
  assert.equal(app.figure.value().enabled, false);
  chosen(null);
  await app.appMenu.show(win.contents);
  assert.ok(row(asks.at(-1)!, 'Show Companion'));

  // No themes host in this copy: nothing to undo, and the look entries change nothing.
  assert.equal(row(asks.at(-1)!, 'Undo Look Change')?.enabled, false);
  await app.views.menuCommand('reset-look');
  await app.views.menuCommand('undo-look');
});

test('an edit entry acts on the page that had the keyboard; a second tap closes the menu', async (t) => {
  const { app, win, shell, asks, chosen } = await start(t);
  const view = shell.createView({}) as MemoryView;
  app.views.activeView = view;
  chosen('edit:copy');
  assert.equal(await app.appMenu.show(view.contents), 'edit:copy');
  chosen('edit:selectAll');
  await app.appMenu.show(win.contents);
  assert.deepEqual(
    shell.callsOf('editCommand').map((c) => c.args),
    [
      [view.contents.id, 'copy'],
      [win.contents.id, 'selectAll'],
    ],
  );
  chosen('edit:format');
  assert.equal(await app.appMenu.show(win.contents), null);
  // The keyboard goes back to the panel's page, unless the entry leads into the window.
  const given = view.focused;
  for (const id of ['zoom-in', null, 'search']) {
    app.views.activeView = view;
    chosen(id);
    await app.appMenu.show(view.contents);
  }
  assert.equal(view.focused, given + 2);
  app.views.setInterfaceZoom(1);

  let answer: (id: unknown) => void = () => undefined;
  app.appMenu.draw = (ask) => {
    asks.push(ask);
    return ask
      ? new Promise((r) => {
          answer = r;
        })
      : Promise.resolve(null);
  };
  const first = app.appMenu.show(win.contents);
  await tick();
  assert.equal(await app.appMenu.show(win.contents), null);
  assert.equal(asks.at(-1), null, 'the page is told to close the menu');
  answer('zoom-in');
  assert.equal(await first, null, "the closed menu's late answer does nothing");
  assert.equal(app.views.interfaceZoom(), 1);
});

test('the Alt tap of a page: alone it opens the menu, a press in any page or another key cancels it, and macOS has none', async (t) => {
  const { app, win, shell, asks } = await start(t);
  const key = (type: string, k: string, held: Record<string, unknown> = {}) => {
    const event = {
      type,
      key: k,
      code: '',
      control: false,
      alt: k === 'Alt' && type === 'keyDown',
      shift: false,
      meta: false,
      kept: false,
      ...held,
      preventDefault() {
        event.kept = true;
      },
    };
    return event;
  };
  const tap = async (page: MemoryWindow['contents'], between: () => void = () => undefined) => {
    const before = asks.length;
    page.fire('before-input', key('keyDown', 'Alt'));
    between();
    const up = key('keyUp', 'Alt');
    page.fire('before-input', up);
    await tick();
    return { opened: asks.length > before, kept: up.kept };
  };
  assert.deepEqual(await tap(win.contents), { opened: true, kept: true });
  assert.deepEqual(await tap(win.contents, () => win.contents.fire('mouse-down')), { opened: false, kept: false });
  assert.deepEqual(
    await tap(win.contents, () => win.contents.fire('before-input', key('keyDown', 'Tab', { alt: true }))),
    { opened: false, kept: false },
  );
  assert.deepEqual(await tap(win.contents, () => win.fire('blur')), { opened: false, kept: false });
  // A page of the panel: its own tests come after the tap, and a press in it cancels a tap anywhere.
  const view = shell.createView({}) as MemoryView;
  const claimed: string[] = [];
  app.views.windowKeys(view.contents, {
    pageKey: (k) => {
      claimed.push(`${k.type} ${k.key}`);
      return false;
    },
  });
  assert.deepEqual(await tap(view.contents), { opened: true, kept: true });
  assert.deepEqual(claimed, ['keyDown Alt'], 'the key that opens the menu goes no further');
  assert.deepEqual(await tap(win.contents, () => view.contents.fire('mouse-down')), { opened: false, kept: false });

  const mac = await start(t, 'darwin');
  assert.deepEqual(
    await (async () => {
      const before = mac.asks.length;
      mac.win.contents.fire('before-input', key('keyDown', 'Alt'));
      mac.win.contents.fire('before-input', key('keyUp', 'Alt'));
      await tick();
      return mac.asks.length > before;
    })(),
    false,
  );
});
