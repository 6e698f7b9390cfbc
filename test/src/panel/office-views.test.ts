// Office tabs in the whole application: a workbook from the chat's folder opens in a spreadsheet
// tab whose page reads it through its own channel, a changed tab asks before it closes and Save
// writes the file first, the Agent's calls of one page run one after the other, and only an office
// page of this window is answered on that channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Workbook } from '../../../app/renderer/office/sheet/book.js';
import { write } from '../../../app/renderer/office/sheet/xlsx.js';
import { read as readBook } from '../../../app/renderer/office/sheet/xlsx.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';
import { poll, until } from '../../helpers/wait.js';
import { FixtureSite } from '../../helpers/fixture-site.js';
import { endEngine } from '../../helpers/engine-end.js';

const run = await startDesktop({ after: (fn) => test.after(fn) });
const { app, shell } = run;

async function pageOf(tab: Tab): Promise<Page> {
  const view = app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  await app.office.officeReady(view);
  return view.contents.enginePage();
}

test('the window is offered the office kinds whose page this copy has', async () => {
  const state = (await app.command('state')) as { office: { kind: string }[] };
  const kinds = state.office.map((o) => o.kind);
  assert.deepEqual(kinds, ['sheet', 'document', 'slides']);
});

test('each office kind’s page becomes ready in its tab through the host', async () => {
  for (const kind of ['sheet', 'document', 'slides']) {
    const tab = (await app.command('new-tab', { kind })) as Tab;
    const page = await pageOf(tab);
    assert.equal(await page.evaluate(() => typeof (window as any).torvaOffice.isDirty), 'function', kind);
    await app.command('close-tab', { id: tab.id });
  }
});

/** The script engine instance that runs `page`: pages of one page process share it. */
async function engineOf(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Runtime.getIsolateId')).id;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

test('office tabs open together share one page process, each with its own document and channel, and none reaches another', async () => {
  const before = app.state.model!.count(app.state.current);
  const sheet = (await app.command('new-tab', { kind: 'sheet' })) as Tab;
  const doc = (await app.command('new-tab', { kind: 'document' })) as Tab;
  const [first, second] = await Promise.all([pageOf(sheet), pageOf(doc)]);
  assert.equal(app.state.model!.count(app.state.current), before + 2, 'no tab of its own for the page opened beside');
  assert.equal(await engineOf(second), await engineOf(first), 'the document page runs beside the spreadsheet');
  assert.deepEqual(
    await Promise.all([first, second].map((p) => p.evaluate(() => [location.pathname, window.opener === null]))),
    [
      ['/desktop/office/sheet/sheet.html', true],
      ['/desktop/office/doc/doc.html', true],
    ],
  );
  await app.command('close-tab', { id: sheet.id });
  const answer = await second.evaluate(() => (window as any).torvaOfficeHost.call('clipboardRead', {}));
  assert.equal(typeof (answer as { text: unknown }).text, 'string');
  // With the first one closed, the next opens beside the one still open.
  const slides = (await app.command('new-tab', { kind: 'slides' })) as Tab;
  const third = await pageOf(slides);
  assert.equal(await third.evaluate(() => typeof (window as any).torvaOffice.isDirty), 'function');
  assert.equal(await engineOf(third), await engineOf(second), 'the deck runs beside the document page');
  for (const tab of [doc, slides]) await app.command('close-tab', { id: tab.id });
});

test('a workbook opens in a spreadsheet tab, and Save from the closing question writes it before the tab closes', async () => {
  const book = new Workbook();
  book.enter(0, 0, 0, '41');
  const file = join(run.dirs.workspace, 'a.xlsx');
  writeFileSync(file, await write(book));
  const tab = (await app.command('open-office', { path: 'a.xlsx' })) as Tab;
  assert.equal(tab.kind, 'sheet');
  const page = await pageOf(tab);
  assert.equal(
    await page.evaluate(() => typeof (window as unknown as { torvaOffice?: unknown }).torvaOffice),
    'object',
  );
  // The page world has the host's one call, and nothing of the desktop bridge.
  assert.deepEqual(
    await page.evaluate(() => [typeof (window as any).torvaOfficeHost?.call, typeof (window as any).torvaDesktop]),
    ['function', 'undefined'],
  );
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot()?.name === 'a.xlsx');
  assert.equal(app.state.model!.find(app.state.current, tab.id)!.title, 'a.xlsx');

  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 0, '42'));
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), true);
  (shell as unknown as { dialogAnswers: unknown[] }).dialogAnswers.push({ response: 0 });
  await app.command('close-tab', { id: tab.id });
  assert.equal(app.state.model!.find(app.state.current, tab.id), undefined);
  const saved = await readBook(new Uint8Array(readFileSync(file)));
  assert.equal(String((saved as Workbook).value(0, 0, 0)), '42');
});

// The file chooser opens inside a folder it is given (the dialogs' own test holds that).
test("the open dialogs start in the folder of the tab's file", async () => {
  mkdirSync(join(run.dirs.workspace, 'books'), { recursive: true });
  const book = new Workbook();
  book.enter(0, 0, 0, '1');
  writeFileSync(join(run.dirs.workspace, 'books', 'b.xlsx'), await write(book));
  const tab = (await app.command('open-office', { path: join('books', 'b.xlsx') })) as Tab;
  const page = await pageOf(tab);
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot()?.name === 'b.xlsx');
  for (const kind of ['picture', undefined]) {
    const before = shell.callsOf('openFile').length;
    assert.equal(
      await page.evaluate((k) => (window as any).torvaOfficeHost.call('openDialog', { kind: k }), kind),
      null,
    );
    const asked = shell.callsOf('openFile').slice(before);
    assert.deepEqual(
      asked.map((c) => (c.args[1] as { defaultPath: string }).defaultPath),
      [join(run.dirs.workspace, 'books')],
    );
  }
  await app.command('close-tab', { id: tab.id });
});

test('Cancel keeps a changed tab, Don’t Save closes it and leaves the file as it was', async () => {
  const book = new Workbook();
  book.enter(0, 0, 0, 'kept');
  const file = join(run.dirs.workspace, 'b.xlsx');
  writeFileSync(file, await write(book));
  const before = readFileSync(file);
  const tab = (await app.command('open-office', { path: 'b.xlsx' })) as Tab;
  const page = await pageOf(tab);
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot()?.name === 'b.xlsx');
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 0, 'changed'));
  const answers = (shell as unknown as { dialogAnswers: unknown[] }).dialogAnswers;
  answers.push({ response: 2 });
  await app.command('close-tab', { id: tab.id });
  assert.ok(app.state.model!.find(app.state.current, tab.id));
  answers.push({ response: 1 });
  await app.command('close-tab', { id: tab.id });
  assert.equal(app.state.model!.find(app.state.current, tab.id), undefined);
  assert.deepEqual(readFileSync(file), before);
});

test('two tool calls of one page run one after the other, each with its own folder', async () => {
  const tab = (await app.command('new-tab', { kind: 'sheet' })) as Tab;
  const page = await pageOf(tab);
  // The page's tool answers late; the log shows whether a second call began before the first ended.
  await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    (window as any).__log = [];
    const log = (window as any).__log;
    Object.defineProperty(window, 'torvaOffice', {
      value: {
        ...o,
        tool: async (a: { n: number }) => {
          log.push('start ' + a.n);
          await new Promise((r) => setTimeout(r, 150));
          log.push('end ' + a.n);
          return { n: a.n };
        },
      },
      configurable: true,
    });
  });
  const [one, two] = await Promise.all([
    app.office.officeTool('spreadsheet', app.state.current, { action: 'read', n: 1 }, '/tmp/one'),
    app.office.officeTool('spreadsheet', app.state.current, { action: 'read', n: 2 }, '/tmp/two'),
  ]);
  assert.deepEqual([one, two], [{ n: 1 }, { n: 2 }]);
  assert.deepEqual(await page.evaluate(() => (window as any).__log), ['start 1', 'end 1', 'start 2', 'end 2']);
  assert.equal(app.office.records.get(tab.id)!.folder, null);
});

test("a tab made for the Agent's open of a file that cannot be opened goes again, and the next call finds the changed tab", async () => {
  const sheets = () => app.state.model!.chat(app.state.current).tabs.filter((t) => t.kind === 'sheet');
  for (const other of sheets()) await app.command('close-tab', { id: other.id });
  const tab = (await app.command('new-tab', { kind: 'sheet' })) as Tab;
  const page = await pageOf(tab);
  // The person's change, not saved: the Agent's open must not go over it.
  await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'write', range: 'A1', rows: [['mine']] }));
  await poll(() => app.state.model!.find(app.state.current, tab.id)?.dirty === true);
  const before = sheets().length;
  const refused = (await app.office.officeTool(
    'spreadsheet',
    app.state.current,
    { action: 'open', path: 'missing.xlsx' },
    run.dirs.workspace,
  )) as { error?: string };
  assert.match(refused.error ?? JSON.stringify(refused), /There is no file at .*missing\.xlsx/);
  assert.equal(sheets().length, before, 'no empty tab is left behind');
  const read = (await app.office.officeTool(
    'spreadsheet',
    app.state.current,
    { action: 'read', range: 'A1' },
    run.dirs.workspace,
  )) as { rows?: unknown[][] };
  assert.deepEqual(read.rows, [['mine']]);
});

test('a file read but refused by its editor leaves its tab named as the page holds it, so opening it again says why once more', async () => {
  // The first two thirds of a real package: the zip reader cannot open it.
  const cut = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, Math.floor((bytes.length * 2) / 3));
  const book = new Workbook();
  book.enter(0, 0, 0, 'kept');
  const files: [string, string][] = [
    ['cut.xlsx', 'This is not an Excel file Torva can open: This is not a zip file.'],
    ['cut.docx', 'This is not a Word file (.docx). Torva opens .docx, .md and .txt.'],
    ['cut.pptx', 'This is not a PowerPoint file Torva can open: This is not a zip file.'],
  ];
  const whole = await write(book);
  for (const [name, sentence] of files) {
    writeFileSync(join(run.dirs.workspace, name), cut(whole));
    const tab = (await app.command('open-office', { path: name })) as Tab;
    const page = await pageOf(tab);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.waitForFunction((s) => document.body.innerText.includes(s), sentence);
    await poll(() => app.state.model!.find(app.state.current, tab.id)?.title === 'Untitled');
    assert.equal(app.state.model!.find(app.state.current, tab.id)!.path, undefined, name);
    const again = (await app.command('open-office', { path: name })) as Tab;
    assert.notEqual(again.id, tab.id, `${name}: opening it again does not just show the empty tab`);
    await (await pageOf(again)).waitForFunction((s) => document.body.innerText.includes(s), sentence);
    for (const t of [tab, again]) await app.command('close-tab', { id: t.id });
    assert.equal(readFileSync(join(run.dirs.workspace, name)).length, cut(whole).length, 'the file is left as it was');
  }
});

test('the office channel answers only an office page of this window', async () => {
  const tab = (await app.command('new-tab', { kind: 'document' })) as Tab;
  const page = await pageOf(tab);
  const answer = await page.evaluate(() => (window as any).torvaOfficeHost.call('clipboardRead', {}));
  assert.equal(typeof (answer as { text: unknown }).text, 'string');
  // Once its tab is gone, the page is no longer one of this window's.
  const record = app.office.records.get(tab.id)!;
  app.state.model!.close(app.state.current, tab.id);
  const refused = await page.evaluate(() =>
    (window as any).torvaOfficeHost.call('clipboardRead', {}).then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  assert.equal(refused, 'Only an office page of this window can ask that.');
  record.view.contents.close();
});

test("an office page opened in a new chat's draft keeps its channel once the chat is begun and its tabs go with it", async () => {
  const account = app.state.account;
  await app.command('chat', { id: `${account}:agent:null`, account });
  const tab = (await app.command('new-tab', { kind: 'sheet' })) as Tab;
  const page = await pageOf(tab);
  app.state.begunHere.add('begun');
  await app.command('chat', { id: `${account}:agent:begun`, account });
  assert.ok(app.state.model!.find(`${account}:agent:begun`, tab.id), 'the tab went with the chat');
  const asked = await page.evaluate(() =>
    (window as any).torvaOfficeHost.call('clipboardRead', {}).then(
      (a: { text: unknown }) => typeof a.text,
      (e: Error) => e.message,
    ),
  );
  assert.equal(asked, 'string');
  // What the page tells of its file reaches the tab in its chat now.
  await page.evaluate(() => (window as any).torvaOfficeHost.call('state', { title: 'Budget.xlsx', dirty: true }));
  const now = app.state.model!.find(`${account}:agent:begun`, tab.id)!;
  assert.deepEqual([now.title, now.dirty], ['Budget.xlsx', true]);
  delete now.dirty;
  await app.command('close-tab', { id: tab.id });
});

test('Ctrl+W typed into an office page closes its tab and leaves the keyboard in the page that comes to the front', async () => {
  const chat = app.state.model!.chat(app.state.current);
  const first = (await app.command('new-tab', { kind: 'document' })) as Tab;
  await pageOf(first);
  const second = (await app.command('new-tab', { kind: 'sheet' })) as Tab;
  await pageOf(second);
  const view = app.state.views.get(second.id) as EmbeddedView;
  const at = view.getBounds();
  await run.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await run.page.keyboard.press('Control+w');
  await poll(() => !chat.tabs.some((t) => t.id === second.id));
  assert.equal(chat.selected, first.id);
  const typed: string[] = [];
  const front = app.state.views.get(first.id) as EmbeddedView;
  (front.contents as unknown as { on(e: string, f: (k: { key: string }) => void): void }).on('before-input', (k) =>
    typed.push(k.key),
  );
  await poll(async () => {
    await run.page.keyboard.press('x');
    return typed.includes('x');
  });
  assert.equal(await run.page.evaluate(() => document.activeElement?.closest('.dt-tab') ?? null), null);
  await app.command('close-tab', { id: first.id });
});

test('Ctrl with plus, minus and 0 typed into an office page size the interface, and the page with it', async () => {
  for (const kind of ['document', 'sheet', 'slides']) {
    const tab = (await app.command('new-tab', { kind })) as Tab;
    const page = await pageOf(tab);
    const at = (app.state.views.get(tab.id) as EmbeddedView).getBounds();
    await run.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    for (const [key, zoom] of [
      ['Control+Equal', 1.1],
      ['Control+Equal', 1.2],
      ['Control+Minus', 1.1],
      ['Control+0', 1],
    ] as const) {
      await run.page.keyboard.press(key);
      await until(
        () => app.views.interfaceZoom(),
        (z) => z === zoom,
        `${key} in the ${kind} page gives ${zoom}`,
      );
      await until(
        () => page.evaluate(() => devicePixelRatio),
        (r) => Math.abs(r - zoom) < 0.01,
        `the ${kind} page drawn at ${zoom}`,
      );
    }
    await app.command('close-tab', { id: tab.id });
  }
});

test('the ready answer names the signed-in person for the document and spreadsheet pages, and nobody while signed out', async (t) => {
  const ready = async (kind: string) => {
    const tab = (await app.command('new-tab', { kind })) as Tab;
    const page = await pageOf(tab);
    const answer = (await page.evaluate(() => (window as any).torvaOfficeHost.call('ready', {}))) as Record<
      string,
      unknown
    >;
    return { tab, page, answer };
  };
  const seen = async (account: string) => {
    app.state.account = account;
    const out: Record<string, unknown> = {};
    for (const kind of ['document', 'sheet', 'slides']) {
      const { tab, answer } = await ready(kind);
      assert.equal(typeof answer.theme, 'string', `${kind}: the look is still there`);
      out[kind] = answer.author;
      await app.command('close-tab', { id: tab.id });
    }
    return out;
  };
  t.after(() => {
    app.state.account = 'local';
  });
  assert.deepEqual(await seen('local'), { document: undefined, sheet: undefined, slides: undefined });
  assert.deepEqual(await seen('ann'), { document: 'ann', sheet: 'ann', slides: undefined });

  // A comment written in the document page after its start is signed with that name.
  const { tab, page } = await ready('document');
  await page.waitForFunction(() => (window as any).torvaOffice.state.author === 'ann');
  await page.click('#editor');
  await page.keyboard.type('Alpha beta gamma');
  await page.keyboard.press('Shift+Control+ArrowLeft');
  await page.click('#tool-comment');
  await page.keyboard.type('Which gamma?');
  await page.click('#card button:text-is("Comment")');
  const authors = await page.evaluate(() =>
    [...(window as any).torvaOffice.state.doc.comments.values()].map((c: { author: string; text: string }) => [
      c.author,
      c.text,
    ]),
  );
  assert.deepEqual(authors, [['ann', 'Which gamma?']]);
  (shell as unknown as { dialogAnswers: unknown[] }).dialogAnswers.push({ response: 1 });
  await app.command('close-tab', { id: tab.id });
  assert.equal(app.state.model!.find(app.state.current, tab.id), undefined);
});

test("the Agent's open of a file a tab shows with unsaved changes works in that tab, and leaves the changes and the file alone", async () => {
  const kinds: [
    tool: string,
    tab: string,
    name: string,
    change: Record<string, unknown>,
    seen: Record<string, unknown>,
  ][] = [
    [
      'spreadsheet',
      'sheet',
      'kept.xlsx',
      { action: 'write', range: 'A1', rows: [['mine']] },
      { action: 'read', range: 'A1' },
    ],
    ['document', 'document', 'kept.docx', { action: 'insert', markdown: 'mine' }, { action: 'read' }],
    ['slides', 'slides', 'kept.pptx', { action: 'add_slide', title: 'mine' }, { action: 'read' }],
  ];
  for (const [tool, kind, name, change, seen] of kinds) {
    const file = join(run.dirs.workspace, name);
    const tabs = () => app.state.model!.chat(app.state.current).tabs.filter((t) => t.kind === kind);
    for (const other of tabs()) await app.command('close-tab', { id: other.id });
    const tab = (await app.command('new-tab', { kind })) as Tab;
    const page = await pageOf(tab);
    const saved = await page.evaluate((p) => (window as any).torvaOffice.tool({ action: 'save', path: p }), file);
    assert.equal((saved as { error?: string }).error, undefined, `${name}: ${JSON.stringify(saved)}`);
    await poll(() => app.state.model!.find(app.state.current, tab.id)?.path === file);
    const bytes = readFileSync(file);
    const before = tabs().map((t) => t.id);
    // The person's change, not saved yet.
    await page.evaluate((c) => (window as any).torvaOffice.tool(c), change);
    await poll(() => app.state.model!.find(app.state.current, tab.id)?.dirty === true);
    const opened = (await app.office.officeTool(
      tool,
      app.state.current,
      { action: 'open', path: name },
      run.dirs.workspace,
    )) as {
      error?: string;
      opened?: string;
    };
    assert.equal(opened.error, undefined, `${name}: ${JSON.stringify(opened)}`);
    assert.equal(opened.opened, file, name);
    assert.deepEqual(
      tabs().map((t) => t.id),
      before,
      `${name}: one file, one tab`,
    );
    assert.equal(app.state.model!.chat(app.state.current).selected, tab.id, name);
    assert.equal(app.state.model!.find(app.state.current, tab.id)!.dirty, true, `${name}: the changes stay`);
    const read = await app.office.officeTool(tool, app.state.current, seen, run.dirs.workspace);
    assert.match(JSON.stringify(read), /mine/, name);
    assert.deepEqual(readFileSync(file), bytes, `${name}: the file is left as it was`);
    (shell as unknown as { dialogAnswers: unknown[] }).dialogAnswers.push({ response: 1 });
    await app.command('close-tab', { id: tab.id });
  }
});

// Last in this file: it ends the window's own engine too.
test('the tabs open in engines that end unasked come back: the office tab with its file, the browser tab at Reload', async () => {
  const site = new FixtureSite();
  const home = await site.start();
  test.after(() => site.stop());
  const book = new Workbook();
  book.enter(0, 0, 0, '7');
  writeFileSync(join(run.dirs.workspace, 'engine.xlsx'), await write(book));
  const sheet = (await app.command('open-office', { path: 'engine.xlsx' })) as Tab;
  const named = async () =>
    (await pageOf(sheet)).evaluate(() => (window as any).torvaOffice.snapshot()?.name).catch(() => null);
  await until(named, (n) => n === 'engine.xlsx', 'the workbook opens');
  const web = (await app.command('new-tab', { kind: 'browser' })) as Tab;
  await app.command('navigate', { id: web.id, url: `${home}/second` });
  const webView = app.state.views.get(web.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  const chat = app.state.current;
  const tabNow = () => app.state.model!.find(chat, web.id)!;
  await until(
    () => tabNow(),
    (t) => t.title === 'Second page' && !t.loading,
    'the site loads',
  );
  const sheetView = app.state.views.get(sheet.id);
  const engines = new Set([(await webView.contents.enginePage()).context(), (await pageOf(sheet)).context()]);
  for (const context of engines) {
    await endEngine(context);
  }
  // The office tab is started again by itself, in the same view, with its file.
  await until(named, (n) => n === 'engine.xlsx', 'the office tab is restarted with its file', 20_000);
  assert.equal(app.state.views.get(sheet.id), sheetView, 'in the same view');
  // The browser tab says its page stopped, and Reload brings it back.
  await until(
    () => tabNow(),
    (t) => !!t.error,
    'the browser tab says its page stopped',
  );
  const hits = site.hits.filter((h) => h === '/second').length;
  // The window's own page went with its engine: its crash reload opens it again on a chat of its
  // own, so the browser tab's chat is chosen again once that page is back.
  const windowPage = () => (app.state.win!.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  await until(
    async () =>
      app.state.mainRendererDeaths.length > 0 &&
      (await windowPage()
        .then((p) => p.evaluate(() => (window as any).torvaWorkspace?.ready?.then(() => true) ?? false))
        .catch(() => false)),
    (back) => back,
    'the window page back from its crash',
    20_000,
  );
  await app.command('chat', { id: chat });
  await app.command('select-tab', { id: web.id });
  await app.command('browser-key', { name: 'reload' });
  await until(
    () => tabNow(),
    (t) =>
      !t.error && !t.loading && t.title === 'Second page' && site.hits.filter((h) => h === '/second').length > hits,
    'the browser tab is back',
    20_000,
  );
  assert.equal(app.state.views.get(web.id), webView, 'in the same view');
  assert.equal(await (await webView.contents.enginePage()).evaluate(() => document.title), 'Second page');
});
