import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryShell, type MemoryView } from '../../../app/platform/memory-shell.js';
import { PageMenu, type MenuAsk } from '../../../app/src/panel/page-menu.js';
import type { ContextMenuFacts } from '../../../app/platform/shell.js';

/** A page shown over the panel of a window, and the menu of its views with the window's answers scripted. */
function setting(o: { url?: string; zoom?: number; shown?: boolean } = {}) {
  const shell = new MemoryShell();
  const win = shell.createWindow({ width: 1440, height: 920 });
  const view = shell.createView({}) as MemoryView;
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  view.contents.url = o.url ?? 'https://site.example/page';
  const tab = { id: 'tab-1', kind: 'browser', url: view.contents.url, title: 'Page', loading: false };
  const views = {
    activeView: o.shown === false ? null : view,
    mirrorViews: new Map(),
    interfaceZoom: () => o.zoom ?? 1,
  };
  const state = { shell, win, views: new Map([[tab.id, view]]) };
  const opened: { chat: string; address: string; kind: string }[] = [];
  const menu = new PageMenu({
    state: state as never,
    views: views as never,
    openFromPage: (chat, address, kind) => {
      opened.push({ chat, address, kind });
    },
  });
  const asked: MenuAsk[] = [];
  let answers: unknown[] = [];
  menu.draw = async (ask) => {
    asked.push(ask);
    return answers.shift() ?? null;
  };
  const facts = (f: Partial<ContextMenuFacts> = {}): ContextMenuFacts => ({
    x: 40,
    y: 60,
    link: '',
    image: '',
    selection: '',
    editable: false,
    ...f,
  });
  const show = (f: Partial<ContextMenuFacts>, ...answer: unknown[]) => {
    answers = answer;
    return menu.show(view, tab as never, 'chat-1', facts(f));
  };
  return { shell, view, views, menu, asked, opened, show, facts, tab };
}

test("the menu is drawn at the press in the window's points, only for a page on screen", async () => {
  const s = setting({ zoom: 1.25 });
  await s.show({ x: 40, y: 60 });
  assert.deepEqual({ x: s.asked[0].x, y: s.asked[0].y }, { x: Math.round(840 / 1.25), y: Math.round(160 / 1.25) });
  // A point outside the view is held to its edge.
  await s.show({ x: 5000, y: -20 });
  assert.deepEqual({ x: s.asked[1].x, y: s.asked[1].y }, { x: Math.round(1400 / 1.25), y: Math.round(100 / 1.25) });
  // The keyboard goes back to the page after a menu closed without an entry, not after one that led away.
  assert.equal(s.view.focused, 2);
  await s.show({ link: 'https://b.example/' }, 'open-link');
  assert.equal(s.view.focused, 2);
  const hidden = setting({ shown: false });
  assert.equal(await hidden.show({ link: 'https://a.example/' }, 'copy-link'), null);
  assert.deepEqual(hidden.asked, []);
});

test('each entry does its work on what lay under the press', async () => {
  const cases: {
    name: string;
    url?: string;
    facts: Partial<ContextMenuFacts>;
    choose: string;
    opened?: { address: string; kind: string }[];
    clipboard?: string;
    external?: string[];
    call?: string;
  }[] = [
    {
      name: 'a website link opens in a tab',
      facts: { link: 'https://b.example/x' },
      choose: 'open-link',
      opened: [{ address: 'https://b.example/x', kind: 'website' }],
    },
    {
      name: "a website's link to a file opens nothing",
      facts: { link: 'file:///etc/passwd' },
      choose: 'open-link',
      opened: [],
    },
    {
      name: "a file's link to a file opens",
      url: 'file:///home/ann/site/index.html',
      facts: { link: 'file:///home/ann/site/b.html' },
      choose: 'open-link',
      opened: [{ address: 'file:///home/ann/site/b.html', kind: 'file' }],
    },
    {
      name: "a file's link to another host opens nothing",
      url: 'file:///home/ann/index.html',
      facts: { link: 'file://server/share/b.html' },
      choose: 'open-link',
      opened: [],
    },
    {
      name: 'a picture opens as a link does',
      facts: { image: 'https://b.example/p.png' },
      choose: 'open-image',
      opened: [{ address: 'https://b.example/p.png', kind: 'website' }],
    },
    {
      name: 'the system browser takes a website',
      facts: { link: 'https://b.example/x' },
      choose: 'open-link-outside',
      external: ['https://b.example/x'],
    },
    {
      name: 'the system browser never takes another kind of link',
      facts: { link: 'javascript:alert(1)' },
      choose: 'open-link-outside',
      external: [],
    },
    {
      name: 'copy link',
      facts: { link: 'https://b.example/x' },
      choose: 'copy-link',
      clipboard: 'https://b.example/x',
    },
    {
      name: 'copy image address',
      facts: { image: 'https://b.example/p.png' },
      choose: 'copy-image',
      clipboard: 'https://b.example/p.png',
    },
    { name: 'copy the selection', facts: { selection: 'some words' }, choose: 'copy', clipboard: 'some words' },
    { name: 'reload', facts: {}, choose: 'reload', call: 'reload' },
  ];
  for (const c of cases) {
    const s = setting({ url: c.url });
    s.shell.clipboardText = 'before';
    assert.equal(await s.show(c.facts, c.choose), c.choose, c.name);
    if (c.opened)
      assert.deepEqual(
        s.opened.map(({ address, kind }) => ({ address, kind })),
        c.opened,
        c.name,
      );
    if (c.clipboard !== undefined) assert.equal(s.shell.clipboardText, c.clipboard, c.name);
    if (c.external) assert.deepEqual(s.shell.opened, c.external, c.name);
    if (c.call) assert.equal(s.shell.calls.filter((x) => x.method === c.call).length, 1, c.name);
  }
});

test('Paste inserts the clipboard as read when the menu opened, and is greyed without text', async () => {
  const s = setting();
  s.shell.clipboardText = '';
  await s.show({ editable: true }, 'paste');
  assert.deepEqual(
    s.asked[0].items.find((i) => i?.id === 'paste'),
    { id: 'paste', label: 'Paste', enabled: false },
  );
  assert.equal(s.shell.calls.filter((c) => c.method === 'insertText').length, 0, 'a greyed entry does nothing');
  s.shell.clipboardText = 'first';
  s.menu.draw = async () => {
    s.shell.clipboardText = 'changed meanwhile';
    return 'paste';
  };
  await s.menu.show(s.view, s.tab as never, 'chat-1', s.facts({ editable: true }));
  assert.deepEqual(
    s.shell.calls.filter((c) => c.method === 'insertText').map((c) => c.args[1]),
    ['first'],
  );
});

test('an answer that names no shown entry, or a menu replaced meanwhile, does nothing', async () => {
  const s = setting();
  // Without a link no link entry is shown: the window cannot make one up.
  assert.equal(await s.show({}, 'copy-link'), null);
  assert.equal(await s.show({}, 'open-link'), null);
  assert.equal(await s.show({}, { id: 'reload' }), null);
  assert.equal(s.shell.clipboardText, '');
  assert.deepEqual(s.opened, []);
  // Back is shown greyed while the page cannot go back.
  assert.equal(await s.show({}, 'back'), null);
  assert.equal(s.shell.calls.filter((c) => c.method === 'goBack').length, 0);
  // A second menu opened while the first waits: the first one's late answer is dropped.
  let release!: (v: unknown) => void;
  s.menu.draw = () =>
    new Promise((r) => {
      release = r;
    });
  const first = s.menu.show(s.view, s.tab as never, 'chat-1', s.facts({ link: 'https://b.example/1' }));
  await new Promise((r) => setImmediate(r));
  const firstAnswer = release;
  s.menu.draw = async () => null;
  await s.menu.show(s.view, s.tab as never, 'chat-1', s.facts());
  firstAnswer('copy-link');
  assert.equal(await first, null);
  assert.equal(s.shell.clipboardText, '');
});
