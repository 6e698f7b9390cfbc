// The right panel's tools end to end, in real Chromium: the New tab page, the Files tree over the
// chat folder, the Changes review of a real repository, the tab strip's drag, and files dropped on
// the New tab page (the Terminal tab has its own walk).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { until } from '../../../helpers/wait.js';
import { contrastOf } from '../../../helpers/contrast.js';
import { makeRepository, gitIn, writeFiles } from '../../../helpers/git-repo.js';
import { panelTabs, openPanel as openPanelOf, newPanelTab } from '../../../helpers/panel-walk.js';

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, spy } = run;
const state = run.app.state as unknown as { model: { recent: unknown[] }; changed(): void };
const content = page.locator('#desktop-content');

const tabs = () => panelTabs(page);
const openPanel = () => openPanelOf(page);
const newTab = () => newPanelTab(page);
const closeAll = async () => {
  for (const t of await tabs()) await run.app.dispatcher.command('close-tab', { id: t.id });
  await page.waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.length === 0);
  // The panel closes with its last tab; the next walk's look at it must not catch it closing.
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
};

test('the plus opens the New tab page with the tools, their keys and at most four recent sites', async () => {
  state.model.recent = Array.from({ length: 6 }, (_, i) => ({
    url: `https://site${i}.example/`,
    title: i === 1 ? '' : `Site ${i}`,
  }));
  state.changed();
  await newTab();
  const start = page.getByRole('region', { name: 'Workspace new tab page' });
  assert.equal(await start.getByRole('heading', { name: 'New tab' }).count(), 1);
  assert.equal(await start.getByRole('heading', { name: 'Tools' }).count(), 1);
  const tools = await start
    .locator('.dt-start-tool')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.querySelector('kbd')?.textContent ?? '']));
  assert.deepEqual(tools.slice(0, 4), [
    ['Open Changes', 'Ctrl+Shift+G'],
    ['Open Terminal', 'Ctrl+T'],
    ['Open Files', 'Ctrl+P'],
    ['Open Side chat', 'Ctrl+Alt+S'],
  ]);
  const sites = await start
    .locator('.dt-start-site')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(sites, [
    'Open recent website Site 0',
    'Open recent website site1.example',
    'Open recent website Site 2',
    'Open recent website Site 3',
  ]);
  // The page tells the main process only a changed rectangle: the New tab page's null may be the one sent at start.
  await page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
  const bounds = (await spy.sentSoon('bounds')).at(-1)!;
  assert.equal((bounds.args as { rect: unknown }).rect, null);
  // A press on a recent site makes this page that site.
  spy.answer('navigate', true);
  const since = Date.now();
  await start.getByRole('button', { name: 'Open recent website Site 2' }).click();
  const nav = (await spy.sentSoon('navigate', since)).at(-1)!;
  assert.equal(nav.args.url, 'https://site2.example/');
  state.model.recent = [];
  state.changed();
  await closeAll();
});

test('the Files preview breaks lines at every kind of line end, the lone CR of old Macintosh files too', async () => {
  const folder = run.dirs.workspace;
  const ends: [string, string][] = [
    ['lf.txt', '\n'],
    ['crlf.txt', '\r\n'],
    ['cr.txt', '\r'],
  ];
  for (const [name, end] of ends) writeFileSync(join(folder, name), ['one', 'two', 'three'].join(end) + end);
  await openPanel();
  await page.keyboard.press('Control+p');
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  const heights: number[] = [];
  for (const [name] of ends) {
    await tree.getByRole('treeitem', { name: `Inspect file ${name}` }).click();
    const text = content.locator('.dt-files-text').filter({ hasText: 'three' });
    await content.locator('.dt-tool-title').filter({ hasText: name }).waitFor();
    await text.waitFor();
    // The height of the text itself: the view stretches to the panel whatever it holds.
    heights.push(
      await text.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().height;
      }),
    );
  }
  assert.ok(heights[0] > 0);
  assert.deepEqual(heights, [heights[0], heights[0], heights[0]], 'three lines in each');
  await closeAll();
  for (const [name] of ends) rmSync(join(folder, name));
});

test('the plus leaves the keyboard in the new tab\u2019s address field, by the pointer and by the keys alike', async () => {
  await newTab();
  const address = page.locator('#desktop-panel .dt-address-field');
  const hasKeys = () => address.evaluate((el) => el === document.activeElement);
  await until(hasKeys, (v) => v, 'the address field to have the keys', 3000);
  await page.keyboard.type('example');
  assert.equal(await address.inputValue(), 'example');
  await page.getByRole('button', { name: 'New right-panel tab' }).focus();
  await page.keyboard.press('Enter');
  await until(hasKeys, (v) => v, 'the address field to have the keys again', 3000);
  await closeAll();
});

test('the Files tree lists the folder, filters 120 ms after the last key and says when a file is gone', async () => {
  const folder = run.dirs.workspace;
  mkdirSync(join(folder, '.git'), { recursive: true });
  mkdirSync(join(folder, 'src', 'deep'), { recursive: true });
  writeFileSync(join(folder, 'README.md'), '# Read me\n');
  writeFileSync(join(folder, 'src', 'main.ts'), 'export const main = 1;\n');
  writeFileSync(join(folder, 'src', 'deep', 'word-one.txt'), 'one\n');
  writeFileSync(join(folder, 'gone.txt'), 'soon gone\n');
  writeFileSync(join(folder, 'blob.bin'), Buffer.from([0x61, 0, 0x62]));
  writeFileSync(join(folder, 'line.json'), `{"path":"${'x'.repeat(600)}"}\n`);
  await openPanel();
  await page.keyboard.press('Control+p');
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  await tree.getByRole('treeitem', { name: 'Inspect file README.md' }).waitFor();
  assert.equal(await tree.getByRole('treeitem', { name: 'Inspect file .git' }).isDisabled(), true);
  await tree.getByRole('treeitem', { name: 'src' }).click();
  await tree.getByRole('treeitem', { name: 'Inspect file main.ts' }).click();
  await content.locator('.dt-files-text').filter({ hasText: 'export const main = 1;' }).waitFor();
  assert.equal(await content.locator('.dt-tool-title').textContent(), 'main.ts');

  const field = page.getByRole('searchbox', { name: 'Filter workspace files' });
  const since = Date.now();
  await field.evaluate((el) =>
    el.addEventListener('input', () => {
      (window as any).lastKeyAt = Date.now();
    }),
  );
  await field.pressSequentially('word', { delay: 30 });
  // One ring while typing: the row's, not a second one of the field inside it.
  assert.deepEqual(
    await field.evaluate((el) => [
      el.matches(':focus-visible'),
      getComputedStyle(el).outlineStyle,
      getComputedStyle(el.closest('.dt-filter')!).boxShadow !== 'none',
    ]),
    [true, 'none', true],
  );
  await tree.getByRole('treeitem', { name: 'Inspect file src/deep/word-one.txt' }).waitFor();
  const searches = spy.named('files', since).filter((c) => c.args.query);
  assert.equal(searches.length, 1);
  assert.equal(searches[0].args.query, 'word');
  const typed = await page.evaluate(() => (window as any).lastKeyAt as number);
  assert.ok(searches[0].at - typed >= 115, `the search went ${searches[0].at - typed} ms after the last key`);
  await page.getByRole('button', { name: 'Clear file filter' }).click();
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);

  // A binary file's sentence, and a long unbroken line, stay inside the preview: nothing scrolls sideways.
  for (const [name, words] of [
    ['blob.bin', 'Binary file.'],
    ['line.json', '{"path":'],
  ]) {
    await tree.getByRole('treeitem', { name: `Inspect file ${name}` }).click();
    const text = content.locator('.dt-files-text').filter({ hasText: words });
    await text.waitFor();
    const fit = await text.evaluate((el) => {
      const view = el.parentElement!;
      return [Math.max(el.scrollWidth, view.scrollWidth), view.clientWidth];
    });
    assert.ok(fit[0] <= fit[1] + 1, `${name} keeps within the preview (${fit})`);
  }

  await tree.getByRole('treeitem', { name: 'Inspect file gone.txt' }).click();
  await content.locator('.dt-files-text').filter({ hasText: 'soon gone' }).waitFor();
  rmSync(join(folder, 'gone.txt'));
  await page.getByRole('button', { name: 'Open selected file' }).click();
  await content
    .getByRole('status')
    .filter({ hasText: 'This file is no longer available. Refresh the file list.' })
    .waitFor();
  await closeAll();
  rmSync(join(folder, '.git'), { recursive: true, force: true });
});

test('a tree read slower than the search typed after it never stands over that search\u2019s matches', async () => {
  const served = (spy as unknown as { served: Map<string, unknown> }).served;
  const row = (name: string) => ({ name, path: name, directory: false });
  spy.serve('files', async (args) => {
    if (args.query) return { entries: [row('found.txt')], truncated: false };
    await new Promise((r) => setTimeout(r, 700));
    return { entries: [row('slow-tree.txt')], truncated: false };
  });
  try {
    await openPanel();
    await page.keyboard.press('Control+p');
    const tree = page.getByRole('tree', { name: 'Workspace files' });
    await tree.getByRole('treeitem', { name: 'Inspect file slow-tree.txt' }).waitFor();
    const field = page.getByRole('searchbox', { name: 'Filter workspace files' });
    await field.fill('fo');
    await tree.getByRole('treeitem', { name: 'Inspect file found.txt' }).waitFor();
    // Emptied, the tree is asked for again; the words typed next search at once.
    await field.fill('');
    await field.fill('fo');
    await tree.getByRole('treeitem', { name: 'Inspect file found.txt' }).waitFor();
    await page.waitForTimeout(900);
    assert.deepEqual(await tree.getByRole('treeitem').evaluateAll((r) => r.map((e) => e.getAttribute('aria-label'))), [
      'Inspect file found.txt',
    ]);
  } finally {
    served.delete('files');
  }
  await closeAll();
});

test('Files over a crowded folder: its cut list said, one Tab stop with Home and End, deep paths cut in the middle, an empty file and names on any system', async () => {
  const folder = run.dirs.workspace;
  mkdirSync(join(folder, 'crowd'));
  for (let i = 0; i <= 1000; i++) writeFileSync(join(folder, 'crowd', `f${i}.txt`), '');
  writeFileSync(join(folder, 'blank.txt'), '');
  mkdirSync(join(folder, 'zz-hollow'));
  await openPanel();
  await page.keyboard.press('Control+p');
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  await tree.getByRole('treeitem', { name: 'Inspect file blank.txt' }).click();
  await content.getByText('This file is empty.').waitFor();
  await tree.getByRole('treeitem', { name: 'zz-hollow' }).click();
  await tree.getByText('This folder is empty.').waitFor();
  await tree.getByRole('treeitem', { name: 'crowd' }).click();
  await tree.getByText('Showing the first 1,000 items of this folder. Filter files to find the others.').waitFor();
  assert.equal(await tree.locator('.dt-tree-group .dt-file-row').count(), 1000);
  // The tree is one stop of Tab: into it from the filter, and out with the next press, not row by row.
  const inTree = () => page.evaluate(() => !!document.activeElement?.closest('[role="tree"]'));
  await page.getByRole('searchbox', { name: 'Filter workspace files' }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await inTree(), true);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  assert.equal(await inTree(), false);
  await page.keyboard.press('Shift+Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Inspect file f1.txt',
    'back to the row the keyboard was on',
  );
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await page.keyboard.press('End');
  const last = await tree.locator('.dt-file-row').evaluateAll((all) =>
    all
      .filter((r) => (r as HTMLElement).offsetParent)
      .at(-1)
      ?.getAttribute('aria-label'),
  );
  assert.equal(await focused(), last);
  await page.keyboard.press('Home');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'crowd');
  // Right goes into the open folder; Left from any row in it comes back to the folder, and then closes it.
  const crowd = tree.getByRole('treeitem', { name: 'crowd' });
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(), 'Inspect file f0.txt');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'crowd');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await crowd.getAttribute('aria-expanded'), 'false');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'crowd', 'a top row stays');
  await page.keyboard.press('ArrowRight');
  assert.equal(await crowd.getAttribute('aria-expanded'), 'true');
  // A found file deep down keeps both ends of its path in sight: where it starts and the folder it is in.
  const deep = join('crowd', ...Array.from({ length: 30 }, (_, i) => `level${i}`));
  mkdirSync(join(folder, deep), { recursive: true });
  writeFileSync(join(folder, deep, 'bottom.txt'), '');
  await page.getByRole('searchbox', { name: 'Filter workspace files' }).fill('bottom');
  const found = tree
    .getByRole('treeitem', { name: `Inspect file ${join(deep, 'bottom.txt')}` })
    .locator('.dt-file-path');
  await found.waitFor();
  const shown = (await found.textContent()) ?? '';
  assert.ok(shown.startsWith('crowd') && shown.includes('…') && shown.endsWith('bottom.txt'), shown);
  await page.getByRole('button', { name: 'Clear file filter' }).click();
  await tree.getByRole('treeitem', { name: 'crowd' }).waitFor();
  // Windows writes the folder's part of a path with its own separator.
  spy.answer('files', { entries: [{ name: 'plan.txt', path: 'notes\\plan.txt', directory: false }], truncated: false });
  await page.getByRole('button', { name: 'Refresh workspace files' }).click();
  await tree.getByRole('treeitem', { name: 'Inspect file plan.txt' }).click();
  assert.equal(await content.locator('.dt-tool-title').textContent(), 'plan.txt');
  // In a narrow panel the file stands over the tree, each as wide as the panel, not a sliver beside it.
  const width = () => page.locator('#desktop-panel').evaluate((el) => el.getBoundingClientRect().width);
  const wide = await width();
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
  const [view, column] = await Promise.all(
    ['.dt-files-view', '.dt-files-column'].map((s) =>
      content.locator(s).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, width: r.width };
      }),
    ),
  );
  assert.ok(
    column.top >= view.bottom - 1 && Math.abs(view.width - column.width) <= 1,
    JSON.stringify({ view, column }),
  );
  for (let i = 0; i < 40 && (await width()) < wide; i++) await page.keyboard.press('ArrowLeft');
  await closeAll();
  rmSync(join(folder, 'crowd'), { recursive: true });
  rmSync(join(folder, 'blank.txt'));
  rmSync(join(folder, 'zz-hollow'), { recursive: true });
});

test('a file that Preview or an editor of the panel opens says so in words, with Open in the panel', async () => {
  const folder = run.dirs.workspace;
  // A workbook and a PDF as their first bytes go: no text to show.
  writeFileSync(join(folder, 'budget.xlsx'), Buffer.from([0x50, 0x4b, 3, 4, 0x14, 0, 0, 0, 8, 0]));
  writeFileSync(join(folder, 'paper.pdf'), Buffer.from('%PDF-1.7\n\u0000\u0000\n'));
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  for (const [name, words, kind] of [
    ['budget.xlsx', 'Opens in the panel’s spreadsheet editor.', 'sheet'],
    ['paper.pdf', 'Opens in Preview in the panel.', 'preview'],
  ]) {
    await openPanel();
    await page.keyboard.press('Control+p');
    await tree.getByRole('treeitem', { name: `Inspect file ${name}` }).click();
    await content.getByText(words).waitFor();
    assert.equal(await content.getByText('Binary file.').count(), 0, name);
    if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/files-${name}.png` });
    // Every icon button of the panel says what it does, to a reader and in a tooltip.
    const unnamed = await page.locator('#desktop-panel button, #desktop-titlebar button').evaluateAll((all) =>
      all
        .filter((b) => b.getClientRects().length && !b.textContent?.trim())
        .filter((b) => !b.getAttribute('aria-label') || !(b as HTMLElement).title)
        .map((b) => b.outerHTML.slice(0, 80)),
    );
    assert.deepEqual(unnamed, [], name);
    await content.getByRole('button', { name: 'Open in the panel' }).click();
    await page.waitForFunction(
      ([k, n]) => (window as any).torvaWorkspace.getState().tabs.some((t: any) => t.kind === k && t.path?.endsWith(n)),
      [kind, name],
    );
    await closeAll();
  }
});

test('Tab onto the file’s text in Files and onto the diff in Changes shows the keyboard’s ring around what it scrolls', async () => {
  const folder = run.dirs.workspace;
  for (const name of ['.git', 'README.md', 'src']) rmSync(join(folder, name), { recursive: true, force: true });
  const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\n');
  makeRepository(folder, { 'notes.txt': `${lines}\n` });
  // Changed throughout: the diff's rows run past the middle of its box, where the ring is looked for.
  writeFiles(folder, { 'notes.txt': `${lines.replaceAll('line', 'row')}\n` });
  /** Whether the inner edge of the box that scrolls `what` changes when the keyboard comes onto `what`. */
  const ringed = async (before: string, what: string, box: string) => {
    const b = (await content.locator(box).boundingBox())!;
    // Halfway down its left side, a few pixels either way: a ring shows there, inside the box or just
    // outside it, and no corner of one that the box clips.
    const area = { x: Math.round(b.x) - 4, y: Math.round(b.y + b.height / 2 - 20), width: 8, height: 40 };
    await page.locator(before).focus();
    const plain = await page.screenshot({ clip: area });
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate((w) => document.activeElement?.matches(w), what), true, `the keys on ${what}`);
    const focused = await page.screenshot({ clip: area });
    return !plain.equals(focused);
  };
  await openPanel();
  await page.keyboard.press('Control+p');
  await page
    .getByRole('tree', { name: 'Workspace files' })
    .getByRole('treeitem', { name: 'Inspect file notes.txt' })
    .click();
  await content.locator('.dt-files-text').filter({ hasText: 'row 300' }).waitFor();
  assert.equal(
    await ringed('[aria-label="Refresh workspace files"]', '.dt-files-text', '.dt-files-view'),
    true,
    'the file’s text shows the ring',
  );
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  await review.locator('.dt-diff-line').filter({ hasText: '+row 300' }).waitFor();
  assert.equal(
    await ringed('.dt-review-file [aria-label="Copy displayed diff"]:not([hidden])', '.dt-diff', '.dt-diff'),
    true,
    'the diff shows the ring',
  );
  await closeAll();
  rmSync(join(folder, '.git'), { recursive: true, force: true });
  rmSync(join(folder, 'notes.txt'));
});

test('while the system opens a file, the pressed button turns in its own place, then says it opened', async () => {
  const folder = run.dirs.workspace;
  writeFileSync(join(folder, 'slow.txt'), 'opened slowly\n');
  // The system takes its time to open the file.
  const command = run.app.dispatcher.command;
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  run.app.dispatcher.command = async (name, args, marks) => {
    if (name === 'open-file') await held;
    return command(name, args, marks);
  };
  try {
    await openPanel();
    await page.keyboard.press('Control+p');
    await page
      .getByRole('tree', { name: 'Workspace files' })
      .getByRole('treeitem', { name: 'Inspect file slow.txt' })
      .click();
    await content.locator('.dt-files-text').filter({ hasText: 'opened slowly' }).waitFor();
    const open = content.getByRole('button', { name: 'Open selected file' });
    const button = (await open.boundingBox())!;
    await open.click();
    const turning = open.locator('.dt-spinner');
    await turning.waitFor();
    const spin = (await turning.boundingBox())!;
    assert.ok(
      spin.x >= button.x &&
        spin.y >= button.y &&
        spin.x + spin.width <= button.x + button.width &&
        spin.y + spin.height <= button.y + button.height,
      `the spinner ${JSON.stringify(spin)} stands inside its button ${JSON.stringify(button)}`,
    );
    release();
    await content.getByRole('status').filter({ hasText: 'Opened in default app' }).waitFor();
    await turning.waitFor({ state: 'detached' });
  } finally {
    release();
    run.app.dispatcher.command = command;
  }
  await closeAll();
  rmSync(join(folder, 'slow.txt'));
});

test('the Changes review lists each change once, with the preview limit and no counts for a binary', async () => {
  const folder = run.dirs.workspace;
  for (const name of ['README.md', 'src']) rmSync(join(folder, name), { recursive: true, force: true });
  makeRepository(folder, { 'old-name.txt': 'kept words\n', 'picture.bin': Buffer.from([0, 1, 2, 3]) });
  gitIn(folder, 'mv', 'old-name.txt', 'new-name.txt');
  writeFiles(folder, { 'staged.txt': 'one\n' });
  gitIn(folder, 'add', 'staged.txt');
  writeFiles(folder, {
    'staged.txt': 'one\ntwo\n',
    'a b\nc.txt': 'odd name\n',
    'big.txt': 'x'.repeat(299_999) + '\n',
    'picture.bin': Buffer.from([0, 9, 9, 9, 0, 1]),
  });
  await openPanel();
  // Wide enough for the list beside the diff (below 640 the list folds into a picker).
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  await review.locator('.dt-review-row').first().waitFor();
  const rows = await review
    .locator('.dt-review-row')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  for (const path of ['new-name.txt', 'a b\nc.txt', 'big.txt', 'picture.bin']) {
    assert.equal(
      rows.filter((r) => r === `Inspect ${path}`).length,
      1,
      `${JSON.stringify(path)} in ${JSON.stringify(rows)}`,
    );
  }
  const colours = await review.locator('.dt-review-row').evaluateAll((els) =>
    els.map((e) => {
      const badge = e.querySelector('.dt-review-title')!;
      return [badge.textContent, getComputedStyle(badge).color];
    }),
  );
  const added = new Set(colours.filter(([t]) => t === 'Added').map(([, c]) => c));
  const modified = new Set(colours.filter(([t]) => t === 'Modified').map(([, c]) => c));
  assert.equal(added.size, 1, `a new file, staged or not, looks the same: ${JSON.stringify(colours)}`);
  assert.notDeepEqual([...added], [...modified]);
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    const faint = (await contrastOf(page, '.dt-review-title')).filter((r) => r.ratio < 4.5);
    assert.deepEqual(faint, [], `every badge reads at 4.5:1 in the ${theme} appearance`);
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
  // The walks below share the repository with its other four files.
  gitIn(folder, 'rm', '-q', '-f', 'staged.txt');
  await review.getByRole('button', { name: 'Inspect big.txt' }).click();
  await page.waitForFunction(() =>
    document.querySelector('.dt-diff')?.textContent?.includes('Preview limited to 256 KB.'),
  );
  const last = await review.locator('.dt-diff-line').last().textContent();
  assert.match(last ?? '', /Preview limited to 256 KB\.$/);
  await review.getByRole('button', { name: 'Inspect picture.bin' }).click();
  await page.waitForFunction(
    () =>
      !document.querySelector('.dt-review-spinner:not([hidden])') &&
      document.querySelector('.dt-review-path')?.textContent === 'picture.bin',
  );
  const binary = await review.locator('.dt-review-row[aria-current="true"] .dt-review-title').textContent();
  assert.doesNotMatch(binary ?? '', /[+−-]\d/);
  await page.getByRole('searchbox', { name: 'Filter files' }).fill('nothing-like-it');
  await review.getByText('No matching files.').waitFor();
  await closeAll();
});

test('Down from the Files and Changes filters goes into the results, past a disabled row, and Up from the first comes back', async () => {
  // The folder is the repository of the walk above: .git (listed first, disabled) and four changed files.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await openPanel();
  await page.keyboard.press('Control+p');
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  await tree.getByRole('treeitem', { name: 'Inspect file big.txt' }).waitFor();
  assert.equal(await tree.getByRole('treeitem').first().getAttribute('aria-label'), 'Inspect file .git');
  const review = content.getByRole('region', { name: 'Changes' });
  for (const { field, rows, open, typed, found } of [
    {
      field: page.getByRole('searchbox', { name: 'Filter workspace files' }),
      rows: tree.getByRole('treeitem'),
      open: async () => undefined,
      typed: 'new',
      found: 'Inspect file new-name.txt',
    },
    {
      field: review.getByRole('searchbox', { name: 'Filter files' }),
      rows: review.locator('.dt-review-row'),
      open: async () => {
        await page.keyboard.press('Control+Shift+G');
        await review.locator('.dt-review-row').nth(1).waitFor();
      },
      typed: 'pict',
      found: 'Inspect picture.bin',
    },
  ]) {
    await open();
    const [first, second] = await rows.evaluateAll((all) =>
      all.filter((r) => !(r as HTMLButtonElement).disabled).map((r) => r.getAttribute('aria-label')),
    );
    await field.focus();
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), first);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), second);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), await field.getAttribute('aria-label'));
    await field.fill(typed);
    await page.locator(`[aria-label="${found}"]`).waitFor();
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), found);
    // Enter chooses it and leaves the keyboard on it.
    await page.keyboard.press('Enter');
    await page.locator(`[aria-label="${found}"].selected`).waitFor();
    assert.equal(await focused(), found);
    // The only result: Down stays on it, Up goes back to the words as they were typed.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), found);
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), await field.getAttribute('aria-label'));
    assert.equal(await field.inputValue(), typed);
  }
  await closeAll();
});

test('typing in the Changes filter shows and hides the rows it has instead of drawing them all again', async () => {
  // The repository of the walks above, with its four changed files.
  await openPanel();
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const rows = review.locator('.dt-review-row');
  await rows.nth(3).waitFor();
  const field = review.getByRole('searchbox', { name: 'Filter files' });
  await rows.evaluateAll((all) => {
    for (const r of all) (r as any).kept = true;
  });
  const shown = () =>
    rows.evaluateAll((all) =>
      all
        .filter((r) => (r as HTMLElement).offsetParent !== null)
        .map((r) => [r.getAttribute('aria-label'), (r as any).kept]),
    );
  for (const [typed, names] of [
    ['PICT', ['Inspect picture.bin']],
    ['.txt', ['Inspect a b\nc.txt', 'Inspect big.txt', 'Inspect new-name.txt']],
    ['', ['Inspect a b\nc.txt', 'Inspect big.txt', 'Inspect new-name.txt', 'Inspect picture.bin']],
  ] as const) {
    await field.fill(typed);
    const now = await until(shown, (v) => v.length === names.length, `rows for ${JSON.stringify(typed)}`);
    assert.deepEqual(now.sort(), names.map((n) => [n, true]).sort(), typed);
  }
  await field.fill('nothing-like-it');
  await review.getByText('No matching files.').waitFor();
  assert.deepEqual(await shown(), []);
  await closeAll();
});

test('the Changes list is one stop of Tab: the chosen file takes it, and Tab goes on past the other rows', async () => {
  // The repository of the walks above, with its four changed files.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await openPanel();
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const rows = review.locator('.dt-review-row');
  await rows.nth(3).waitFor();
  const chosen = rows.nth(2);
  await chosen.click();
  await page.waitForFunction(() => document.querySelectorAll('.dt-review-row')[2]?.classList.contains('selected'));
  const chosenName = await chosen.getAttribute('aria-label');
  // The file's head takes its buttons once the file is found and its diff read: the stops Tab walks
  // past are those of the file shown, however late a busy machine reads it.
  await page.waitForFunction(() =>
    ['Open file', 'Copy displayed diff'].every((name) =>
      [...document.querySelectorAll<HTMLButtonElement>('.dt-review button')].some(
        (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name && !b.disabled,
      ),
    ),
  );
  await review.getByRole('searchbox', { name: 'Filter files' }).focus();
  // A reading of the folder still under way draws the rows again; the stop is on the chosen one after it.
  await page.waitForFunction(
    (name) => document.querySelector('.dt-review-row[tabindex="0"]')?.getAttribute('aria-label') === name,
    chosenName,
  );
  await page.keyboard.press('Tab');
  assert.equal(await focused(), chosenName);
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dt-review-list')), false);
  // The arrows still walk every row, and the row they reach keeps the stop.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), chosenName);
  await page.keyboard.press('Home');
  const first = await rows.first().getAttribute('aria-label');
  assert.equal(await focused(), first);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), first);
  await closeAll();
});

test('the narrow Changes review picks its file and its comparison from the shared picker', async () => {
  const folder = run.dirs.workspace;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  makeRepository(folder, { 'a.txt': 'one\n', 'b.txt': 'two\n' });
  gitIn(folder, 'branch', 'other');
  writeFiles(folder, { 'a.txt': 'one more\n', 'b.txt': 'two more\n' });
  const errors = run.errors.length;
  await openPanel();
  // Back to the panel's usual width, where the review is narrower than 640.
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const choose = review.getByRole('button', { name: 'Choose changed file' });
  await choose.waitFor();
  await choose.click();
  const files = page.getByRole('dialog', { name: 'Choose changed file' });
  await files.getByRole('searchbox', { name: 'Filter files' }).waitFor();
  assert.deepEqual(await files.locator('.dt-picker-title').allTextContents(), ['a.txt', 'b.txt']);
  await files.getByRole('button', { name: /^b\.txt/ }).click();
  await page.waitForFunction(() => document.querySelector('.dt-review-path')?.textContent === 'b.txt');
  await review.getByRole('button', { name: 'Choose changes comparison' }).click();
  const compare = page.getByRole('dialog', { name: 'Compare changes' });
  assert.deepEqual(await compare.locator('.dt-picker-title').allTextContents(), ['Working changes', 'other']);
  await compare.getByRole('button', { name: /^other/ }).click();
  await review.getByRole('button', { name: 'Choose changes comparison' }).filter({ hasText: 'other' }).waitFor();
  assert.deepEqual(run.errors.slice(errors), []);
  await closeAll();
});

/** The walks' folder made a repository with one file kept and a thousand new ones; their names. */
function thousandNewFiles(): string[] {
  const folder = run.dirs.workspace;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  makeRepository(folder, { 'kept.txt': 'one\n' });
  const names = Array.from({ length: 1000 }, (_, i) => `new-${String(i).padStart(4, '0')}.txt`);
  writeFiles(folder, Object.fromEntries(names.map((n) => [n, `${n}\n`])));
  return names;
}

test('the narrow Changes picker of a thousand changed files draws the first rows, and the rest as it is scrolled, searched or walked', async () => {
  const names = thousandNewFiles();
  // The panel at its usual width, where the review is narrower than 640.
  await openPanel();
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const choose = review.getByRole('button', { name: 'Choose changed file' });
  await page.waitForFunction(() => document.querySelector('.dt-review-path')?.textContent === 'new-0000.txt');
  await choose.click();
  const files = page.getByRole('dialog', { name: 'Choose changed file' });
  const rows = files.locator('.dt-picker-list .dt-picker-row');
  await rows.first().waitFor();
  const drawn = await rows.count();
  assert.ok(drawn < 1000, `${drawn} rows drawn at once`);
  // Walking down past the last row drawn goes on to the next file, not back to the search.
  await rows.nth(drawn - 1).focus();
  await page.keyboard.press('ArrowDown');
  assert.equal(
    await page.evaluate(() => document.activeElement?.querySelector('.dt-picker-title')?.textContent),
    names[drawn],
  );
  // Scrolled to its end, the list holds every file.
  await until(
    async () => {
      await files.locator('.dt-picker-list').evaluate((l) => {
        l.scrollTop = l.scrollHeight;
      });
      return rows.count();
    },
    (n) => n === 1000,
    'every row drawn',
  );
  // A search goes over every file, drawn or not.
  await page.keyboard.press('Escape');
  const deep = 'a-folder-with-a-long-name/another-folder-with-a-long-name/yet-another-folder/the-file-at-the-end.txt';
  writeFiles(run.dirs.workspace, { [deep]: 'deep\n' });
  await review.getByRole('button', { name: 'Refresh changes' }).click();
  await page.waitForFunction(() => !document.querySelector('.dt-review-spinner:not([hidden])'));
  await choose.click();
  // A long path is shortened in the middle: the file's name at its end stays readable.
  await files.getByRole('searchbox', { name: 'Filter files' }).fill('the-file-at-the-end');
  const title = files.locator('.dt-picker-list .dt-picker-title');
  const words = await until(
    () => title.textContent(),
    (t) => !!t && t !== deep,
    'the shortened path',
  );
  assert.match(words ?? '', /^a-folder.*…[^…]*end\.txt$/);
  await page.keyboard.press('Escape');
  await choose.click();
  await files.getByRole('searchbox', { name: 'Filter files' }).fill('new-0999');
  assert.deepEqual(await files.locator('.dt-picker-list .dt-picker-title').allTextContents(), ['new-0999.txt']);
  await files.getByRole('searchbox', { name: 'Filter files' }).press('Enter');
  await page.waitForFunction(() => document.querySelector('.dt-review-path')?.textContent === 'new-0999.txt');
  // Opened again, the chosen file far down the list is drawn and in view.
  await choose.click();
  const current = files.locator('.dt-picker-row[aria-current="true"]');
  await current.waitFor();
  assert.equal(await current.locator('.dt-picker-title').textContent(), 'new-0999.txt');
  assert.ok(
    await files.locator('.dt-picker-list').evaluate((l) => {
      const row = l.querySelector('[aria-current="true"]')!.getBoundingClientRect();
      const box = l.getBoundingClientRect();
      return row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5;
    }),
    'the chosen row is in view',
  );
  await page.keyboard.press('Escape');
  await closeAll();
});

test('the wide Changes list of a thousand files draws its first rows; End, the filter and a refresh reach the last', async () => {
  thousandNewFiles();
  await openPanel();
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const rows = review.locator('.dt-review-row');
  await review.getByRole('button', { name: 'Inspect new-0000.txt' }).waitFor();
  const drawn = await rows.count();
  assert.ok(drawn < 1000, `${drawn} rows drawn at once`);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await review.getByRole('button', { name: 'Inspect new-0000.txt' }).focus();
  await page.keyboard.press('End');
  assert.equal(await focused(), 'Inspect new-0999.txt');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.dt-review-path')?.textContent === 'new-0999.txt');
  // The chosen file far down the list keeps its row through a refresh and a filter put away.
  await review.getByRole('button', { name: 'Refresh changes' }).click();
  await page.waitForFunction(() => !document.querySelector('.dt-review-spinner:not([hidden])'));
  const field = review.getByRole('searchbox', { name: 'Filter files' });
  await field.fill('0998');
  assert.deepEqual(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('aria-label'))), [
    'Inspect new-0998.txt',
  ]);
  await field.fill('');
  await review.getByRole('button', { name: 'Inspect new-0999.txt' }).waitFor();
  assert.equal(await review.getByRole('button', { name: 'Inspect new-0999.txt' }).getAttribute('aria-current'), 'true');
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await closeAll();
});

test('a file of 50,000 lines changed throughout draws the first lines of its diff, and the rest as it is scrolled or ended', async () => {
  const folder = run.dirs.workspace;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  const numbers = Array.from({ length: 50_000 }, (_, i) => String(i + 1));
  makeRepository(folder, { 'lines.txt': `${numbers.join('\n')}\n` });
  writeFiles(folder, { 'lines.txt': `${numbers.map((n) => `x${n}`).join('\n')}\n` });
  await openPanel();
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const diff = review.getByRole('region', { name: 'Diff' });
  const lines = diff.locator('.dt-diff-line');
  await diff.getByText('diff --git a/lines.txt b/lines.txt').waitFor();
  const first = await lines.count();
  assert.ok(first > 100 && first < 5000, `${first} lines drawn at once`);
  // Scrolled near its end, the diff draws the next lines under the ones it has.
  await diff.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await until(
    () => lines.count(),
    (n) => n > first,
    'more lines as the diff is scrolled',
  );
  await diff.focus();
  await page.keyboard.press('End');
  await until(
    () => lines.last().textContent(),
    (t) => /Diff limited to 256 KB\.$/.test(t ?? ''),
    'the last line once End is pressed',
  );
  await until(
    () => diff.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
    (gap) => gap < 2,
    'the diff scrolled to its very end',
  );
  await closeAll();
});

test('the wide Changes review marks the file chosen in the list it has, and says so when its folder is no longer a repository', async () => {
  const folder = run.dirs.workspace;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  makeRepository(folder, { 'a.txt': 'one\n', 'b.txt': 'one\n' });
  writeFiles(folder, { 'a.txt': 'two\n', 'b.txt': 'two\n' });
  makeRepository(join(folder, 'lib'), { 'x.txt': 'x\n' });
  await openPanel();
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const first = review.getByRole('button', { name: 'Inspect a.txt' });
  await first.waitFor();
  // A repository nested in the work tree stands as its folder, named like any other row.
  assert.equal(
    await review.getByRole('button', { name: 'Inspect lib/' }).locator('.dt-file-name').textContent(),
    'lib',
  );
  // A press only moves the mark: the rows stay, so a long list is not drawn anew at every choice.
  const row = await first.elementHandle();
  await review.getByRole('button', { name: 'Inspect b.txt' }).click();
  await page.waitForFunction(() => document.querySelector('.dt-review-path')?.textContent === 'b.txt');
  assert.deepEqual([await row!.evaluate((r) => r.isConnected), await row!.getAttribute('aria-current')], [true, null]);
  assert.equal(await review.getByRole('button', { name: 'Inspect b.txt' }).getAttribute('aria-current'), 'true');
  rmSync(join(folder, '.git'), { recursive: true });
  await review.getByRole('button', { name: 'Refresh changes' }).click();
  await review.getByText('This folder is not a Git repository.').waitFor();
  assert.equal(await review.getByText('No changes to review.').count(), 0);
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await closeAll();
});

test('Files and Changes show the folder the chat works in now: choosing another project draws them anew', async () => {
  const first = join(run.dirs.workspace, 'first-project');
  const second = join(run.dirs.workspace, 'second-project');
  makeRepository(first, { 'only-in-first.txt': 'one\n' });
  writeFiles(first, { 'only-in-first.txt': 'two\n' });
  makeRepository(second, { 'only-in-second.txt': 'one\n' });
  writeFiles(second, { 'only-in-second.txt': 'two\n' });
  await run.app.dispatcher.command('set-workspace', { path: first });
  await openPanel();
  await page.keyboard.press('Control+p');
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  await tree.getByRole('treeitem', { name: 'Inspect file only-in-first.txt' }).waitFor();
  await run.app.dispatcher.command('set-workspace', { path: second });
  await tree.getByRole('treeitem', { name: 'Inspect file only-in-second.txt' }).waitFor();
  assert.equal(await tree.getByRole('treeitem', { name: 'Inspect file only-in-first.txt' }).count(), 0);

  await page.keyboard.press('Control+Shift+G');
  const reviewed = (path: string) =>
    page.waitForFunction((p) => document.querySelector('.dt-review-path')?.textContent === p, path);
  await reviewed('only-in-second.txt');
  await run.app.dispatcher.command('set-workspace', { path: first });
  await reviewed('only-in-first.txt');
  await run.app.dispatcher.command('set-workspace', { path: run.dirs.workspace });
  await closeAll();
});

test('a file whose line endings alone changed says so in Changes, and marks each line that ends in CRLF', async () => {
  const folder = join(run.dirs.workspace, 'endings-project');
  makeRepository(folder, { 'windows.txt': 'first\r\nsecond\r\n', 'mixed.txt': 'one\ntwo\n' });
  writeFiles(folder, { 'windows.txt': 'first\nsecond\n', 'mixed.txt': 'one\r\nTWO\n' });
  await run.app.dispatcher.command('set-workspace', { path: folder });
  await openPanel();
  // Wide enough for the list beside the diff.
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+Shift+G');
  const review = content.getByRole('region', { name: 'Changes' });
  const diff = review.locator('.dt-diff');
  const pick = async (path: string) => {
    await review.locator(`.dt-review-row[data-path="${path}"]`).click();
    await page.waitForFunction((p) => document.querySelector('.dt-review-path')?.textContent === p, path);
  };
  await pick('windows.txt');
  await diff.getByText('Only the line endings changed, from CRLF to LF.').waitFor();
  const marks = () =>
    diff
      .locator('.dt-diff-line')
      .evaluateAll((rows) =>
        rows
          .filter((r) => r.classList.contains('dt-diff-added') || r.classList.contains('dt-diff-removed'))
          .map((r) => [
            r.querySelector('.dt-diff-text')!.firstChild?.textContent,
            !!r.querySelector('.dt-diff-return[aria-label="Ends in CRLF"]'),
          ]),
      );
  assert.deepEqual(await marks(), [
    ['-first', true],
    ['-second', true],
    ['+first', false],
    ['+second', false],
  ]);
  // A file with other changes too has no such note, and its lines still show where CRLF stands.
  await pick('mixed.txt');
  await page.waitForFunction(() => document.querySelector('.dt-diff')?.textContent?.includes('TWO'));
  assert.equal(await diff.getByText(/Only the line endings changed/).count(), 0);
  assert.deepEqual(await marks(), [
    ['-one', false],
    ['-two', false],
    ['+one', true],
    ['+TWO', false],
  ]);
  await closeAll();
  await run.app.dispatcher.command('set-workspace', { path: run.dirs.workspace });
});

test('tabs drag into a new order, a small move selects, Escape gives up', async () => {
  await openPanel();
  for (const kind of ['files', 'changes', 'terminal']) await run.app.dispatcher.command('new-tab', { kind });
  await page.waitForFunction(() => document.querySelectorAll('#desktop-tabs .dt-tab').length >= 3);
  assert.equal(await page.locator('.dt-strip-arrow:visible').count(), 0, 'the tabs fit the strip');
  const all = await tabs();
  const [a, c] = [all[0], all.at(-1)!];
  const box = async (id: string) => (await page.locator(`.dt-tab[data-id="${id}"]`).boundingBox())!;
  const first = await box(a.id);
  const end = await box(c.id);
  let since = Date.now();
  await page.mouse.move(first.x + 20, first.y + first.height / 2);
  await page.mouse.down();
  await page.mouse.move(first.x + 23, first.y + first.height / 2 + 2);
  await page.mouse.up();
  await page.waitForFunction((id) => (window as any).torvaWorkspace.getState().selected === id, a.id);
  assert.equal(spy.named('reorder-tab', since).length, 0);

  since = Date.now();
  await page.mouse.move(first.x + 20, first.y + first.height / 2);
  await page.mouse.down();
  for (let x = first.x + 20; x <= end.x + end.width + 60; x += 25) await page.mouse.move(x, first.y + first.height / 2);
  await page.mouse.up();
  await page.waitForFunction(() => true);
  await page.waitForTimeout(150);
  const sent = spy.named('reorder-tab', since);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0].args, { id: a.id, before: null });
  await page.waitForFunction((id) => (window as any).torvaWorkspace.getState().tabs.at(-1).id === id, a.id);

  since = Date.now();
  const now = await box(c.id);
  await page.mouse.move(now.x + 20, now.y + now.height / 2);
  await page.mouse.down();
  await page.mouse.move(now.x + 120, now.y + now.height / 2);
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await page.waitForTimeout(150);
  assert.equal(spy.named('reorder-tab', since).length, 0);
  assert.equal(await page.locator('.dt-tab-ghost').count(), 0);

  // The panel's edge: never narrower than 320, and 380 always left for the chat.
  const edge = (await page.locator('#desktop-resizer').boundingBox())!;
  await page.mouse.move(edge.x + 2, edge.y + 200);
  await page.mouse.down();
  await page.mouse.move(1400, edge.y + 200, { steps: 4 });
  await page.mouse.up();
  assert.equal(Math.round((await page.locator('#desktop-panel').boundingBox())!.width), 320);
  const narrow = (await page.locator('#desktop-resizer').boundingBox())!;
  await page.mouse.move(narrow.x + 2, edge.y + 200);
  await page.mouse.down();
  await page.mouse.move(5, edge.y + 200, { steps: 4 });
  await page.mouse.up();
  const left = (await page.locator('#desktop-panel').boundingBox())!.x;
  const appLeft = await page.evaluate(() => document.getElementById('app')?.getBoundingClientRect().left ?? 0);
  assert.equal(Math.round(left - appLeft), 380);
  await closeAll();
});

test("under the interface zoom the panel's edge follows the pointer", async () => {
  await newTab();
  const panel = page.locator('#desktop-panel');
  const resizer = page.locator('#desktop-resizer');
  const zoomTo = async (zoom: number) => {
    run.app.views.setInterfaceZoom(zoom);
    await until(
      () => page.evaluate(() => document.documentElement.style.zoom),
      (z) => Number(z || 1) === zoom,
      `the page at ${zoom}`,
    );
  };
  try {
    for (const zoom of [0.8, 1.2, 1.5]) {
      await zoomTo(zoom);
      // Narrower, then wider again: the panel's left edge ends where the pointer was let go.
      for (const by of [80, -50]) {
        const edge = (await resizer.boundingBox())!;
        const from = edge.x + edge.width / 2;
        await page.mouse.move(from, edge.y + 200);
        await page.mouse.down();
        await page.mouse.move(from + by, edge.y + 200, { steps: 4 });
        await page.mouse.up();
        const left = (await panel.boundingBox())!.x;
        assert.ok(
          Math.abs(left - (from + by)) <= 1,
          `at ${zoom} a move of ${by} put the edge at ${left}, not ${from + by}`,
        );
      }
    }
  } finally {
    await zoomTo(1);
  }
  await closeAll();
});

test("the panel's edge pushed by its keys past the window's room comes back at the first press the other way", async () => {
  await newTab();
  // The new tab's field takes the keyboard first; then it goes to the edge.
  await page.locator('#desktop-address:focus').waitFor();
  const width = () => page.locator('#desktop-panel').evaluate((el) => el.getBoundingClientRect().width);
  await page.locator('#desktop-resizer').focus();
  // Left far past where the chat keeps no more than its least width.
  for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowLeft');
  const widest = await width();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  assert.equal(await width(), widest);
  await page.keyboard.press('ArrowRight');
  assert.equal(await width(), widest - 20);
  await page.keyboard.press('ArrowLeft');
  assert.equal(await width(), widest);
  for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await width(), 320);
  await closeAll();
});

test('files held over the New tab page show the mark, and a drop reaches the main process with the tab', async () => {
  await newTab();
  const page0 = (await tabs()).at(-1)!;
  spy.answer('open-dropped', { opened: 2 });
  spy.answer('file-pages', true);
  const handle = await page.evaluateHandle(() => {
    const t = new DataTransfer();
    t.items.add(new File(['a'], 'one.pdf', { type: 'application/pdf' }));
    t.items.add(new File(['b'], 'two.png', { type: 'image/png' }));
    return t;
  });
  const panel = page.locator('#desktop-content');
  await panel.dispatchEvent('dragenter', { dataTransfer: handle });
  await panel.dispatchEvent('dragover', { dataTransfer: handle });
  const mark = page.getByRole('img', { name: 'Drop to open 2 files' });
  await mark.waitFor();
  const since = Date.now();
  await panel.dispatchEvent('drop', { dataTransfer: handle });
  await mark.waitFor({ state: 'hidden' });
  // The engine's drag events carry no file paths until the desktop shell gives them theirs.
  const sent = await page.waitForFunction((t) => t, since).then(() => spy.named('open-dropped', since));
  assert.equal(sent.length, 1);
  assert.equal(sent[0].args.page, page0.id);
  assert.ok(Array.isArray(sent[0].args.paths));
  await closeAll();
});

test('a web tab has its toolbar, zoom mark and find bar', async () => {
  await newTab();
  const tab = (await tabs()).at(-1)!;
  await page.getByRole('textbox', { name: 'Browser address' }).fill('   ');
  let since = Date.now();
  await page.getByRole('textbox', { name: 'Browser address' }).press('Enter');
  assert.equal(spy.named('navigate', since).length, 0, 'a blank address sends nothing');
  await page.getByRole('textbox', { name: 'Browser address' }).fill(`${run.server.address}/health`);
  await page.getByRole('textbox', { name: 'Browser address' }).press('Enter');
  await page.waitForFunction(() =>
    (window as any).torvaWorkspace.getState().tabs.some((t: any) => String(t.url).endsWith('/health')),
  );
  assert.equal(await page.locator('#desktop-zoom').count(), 0);
  const live = (run.app.state as any).model.chat((run.app.state as any).current).tabs.find((t: any) => t.id === tab.id);
  live.zoom = 125;
  state.changed();
  const zoom = page.getByRole('button', { name: 'Reset page zoom to 100%, now 125%' });
  await zoom.waitFor();
  assert.equal(await zoom.textContent(), '125%');
  since = Date.now();
  spy.answer('browser-key', true);
  await zoom.click();
  assert.deepEqual(
    (await spy.sentSoon('browser-key', since)).map((c) => c.args),
    [{ name: 'zoom-reset' }],
  );

  await page.getByRole('textbox', { name: 'Browser address' }).focus();
  await page.keyboard.press('Control+f');
  const find = page
    .getByRole('searchbox', { name: 'Find in page' })
    .or(page.getByRole('textbox', { name: 'Find in page' }));
  await find.waitFor();
  assert.equal(await find.evaluate((el) => el === document.activeElement), true);
  since = Date.now();
  await page.keyboard.type('ok');
  await page.keyboard.press('Escape');
  const finds = (await spy.sentSoon('page-find', since, (sent) => sent.some((c) => c.args.close === true))).map(
    (c) => c.args,
  );
  assert.deepEqual(finds.at(0), { text: 'o', again: false, forward: true });
  assert.deepEqual(finds.at(-1), { close: true, focus: true });
  assert.equal(await find.isVisible(), false);
  await closeAll();
});

test('the address field with its zoom mark shows one ring, its row\u2019s: the field runs under the mark to the row\u2019s end', async () => {
  await newTab();
  const tab = (await tabs()).at(-1)!;
  const address = page.getByRole('textbox', { name: 'Browser address' });
  await address.fill(`${run.server.address}/health`);
  await address.press('Enter');
  await page.waitForFunction(() =>
    (window as any).torvaWorkspace.getState().tabs.some((t: any) => String(t.url).endsWith('/health')),
  );
  const live = (run.app.state as any).model.chat((run.app.state as any).current).tabs.find((t: any) => t.id === tab.id);
  live.zoom = 500;
  state.changed();
  const mark = page.getByRole('button', { name: 'Reset page zoom to 100%, now 500%' });
  await mark.waitFor();
  await address.focus();
  const boxes = await page.evaluate(() => {
    const field = document.getElementById('desktop-address')!;
    const f = field.getBoundingClientRect();
    const row = field.closest('.dt-address')!.getBoundingClientRect();
    const z = document.getElementById('desktop-zoom')!.getBoundingClientRect();
    // The words end before the mark, so a long address never runs under it.
    const words = f.right - Number.parseFloat(getComputedStyle(field).paddingRight);
    return {
      fieldToEnd: Math.abs(f.right - row.right) <= 1 && Math.abs(f.left - row.left) <= 1,
      markInRow: z.left >= row.left && z.right <= row.right,
      wordsBeforeMark: words <= z.left,
    };
  });
  assert.deepEqual(boxes, { fieldToEnd: true, markInRow: true, wordsBeforeMark: true });
  // The mark over the field still takes its press.
  const since = Date.now();
  spy.answer('browser-key', true);
  await mark.click();
  assert.deepEqual(
    (await spy.sentSoon('browser-key', since)).map((c) => c.args),
    [{ name: 'zoom-reset' }],
  );
  await closeAll();
});

test('Ctrl+L, also over a tool tab, and Ctrl+T give the keyboard to a browser address field', async () => {
  await openPanel();
  await page.evaluate(() => (window as any).torvaWorkspace.newTool('changes'));
  await page.waitForFunction(() => {
    const w = (window as any).torvaWorkspace.getState();
    return w.tabs.find((t: any) => t.id === w.selected)?.kind === 'changes';
  });
  const inAddress = () =>
    page.waitForFunction(() => {
      const w = (window as any).torvaWorkspace.getState();
      const at = document.activeElement as HTMLElement | null;
      return (
        at?.id === 'desktop-address' &&
        at.offsetParent !== null &&
        w.tabs.find((t: any) => t.id === w.selected)?.kind === 'browser'
      );
    });
  const field = page.getByRole('textbox', { name: 'Message Torva' }).first();
  await field.focus();
  await page.keyboard.press('Control+l');
  await inAddress();
  assert.equal((await tabs()).length, 2, 'a new browser tab over the tool');
  // Over a browser tab Ctrl+L stays on it.
  await field.focus();
  await page.keyboard.press('Control+l');
  await inAddress();
  assert.equal((await tabs()).length, 2);
  // With the panel closed, Ctrl+T opens a browser tab ready for its address.
  await closeAll();
  await field.focus();
  await page.keyboard.press('Control+t');
  await inAddress();
  assert.equal((await tabs()).length, 1);
  await closeAll();
});

test('what is typed right after Ctrl+T or Ctrl+L, before the address field is there, is the address, never the chat\u2019s', async () => {
  await closeAll();
  // The main process answers late, as a busy one does: the keys come before the new tab.
  const command = run.app.dispatcher.command;
  const late = (on: boolean, ms = 300) => {
    run.app.dispatcher.command = on
      ? async (name, args, marks) => {
          if (name === 'new-tab' || name === 'panel') await new Promise((r) => setTimeout(r, ms));
          return command(name, args, marks);
        }
      : command;
  };
  const chat = page.getByRole('textbox', { name: 'Message Torva' }).first();
  const chatWords = () => chat.evaluate((el) => ((el as HTMLTextAreaElement).value ?? el.textContent) || '');
  const address = page.getByRole('textbox', { name: 'Browser address' });
  try {
    late(true);
    for (const keys of ['Control+t', 'Control+l']) {
      await chat.focus();
      await page.keyboard.press(keys);
      await page.keyboard.type('typed.test');
      await until(
        () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.id),
        (id) => id === 'desktop-address',
        `${keys} gives the field the keyboard`,
      );
      assert.equal(await address.inputValue(), 'typed.test', keys);
      assert.equal(await chatWords(), '', keys);
      await closeAll();
    }
    // Corrected and sent before the tab is there: the corrected words are the address sent.
    spy.answer('navigate', true);
    const since = Date.now();
    await chat.focus();
    await page.keyboard.press('Control+t');
    await page.keyboard.type('a b');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('c');
    await page.keyboard.press('Enter');
    const sent = await spy.sentSoon('navigate', since);
    assert.equal(sent[0]?.args.url, 'a c');
    assert.equal(await chatWords(), '');
    assert.equal(spy.asked(null, since).length, 0, 'nothing went to the Agent');
    await closeAll();
    // A field later than the hold's 2 s while the person types on, an AltGr character (Ctrl with
    // Alt, as Windows gives it), and words typed after the Enter: all wait for the field.
    late(true, 3000);
    const slow = Date.now();
    await chat.focus();
    await page.keyboard.press('Control+t');
    await page.keyboard.type('user');
    const cdp = await page.context().newCDPSession(page);
    const at = { key: '@', code: 'KeyQ', windowsVirtualKeyCode: 81, modifiers: 3 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '@', ...at });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...at });
    await cdp.detach();
    await new Promise((r) => setTimeout(r, 1500));
    await page.keyboard.type('ho');
    await new Promise((r) => setTimeout(r, 1000));
    await page.keyboard.type('st');
    await page.keyboard.press('Enter');
    await page.keyboard.type('more');
    await page.keyboard.press('Enter');
    assert.equal((await spy.sentSoon('navigate', slow))[0]?.args.url, 'user@host');
    assert.equal(await chatWords(), '');
    assert.equal(spy.asked(null, slow).length, 0, 'nothing went to the Agent');
    late(true);
    await closeAll();
    // Ctrl+L and Enter at once over a page sends the page's own address again, as in a browser.
    late(false);
    await newTab();
    await address.fill(`${run.server.address}/health`);
    await address.press('Enter');
    await page.waitForFunction(() =>
      (window as any).torvaWorkspace.getState().tabs.some((t: any) => String(t.url).endsWith('/health')),
    );
    const shown = await address.inputValue();
    late(true);
    spy.answer('navigate', true);
    const again = Date.now();
    await chat.focus();
    await page.keyboard.press('Control+l');
    await page.keyboard.press('Enter');
    assert.equal((await spy.sentSoon('navigate', again))[0]?.args.url, shown);
    assert.equal(await address.inputValue(), shown);
    assert.equal(await chatWords(), '');
  } finally {
    late(false);
  }
  await closeAll();
});

test('a tool opened by its keys from another tool\u2019s field leaves the keyboard on the tab in front, not the page body', async () => {
  await openPanel();
  await page.keyboard.press('Control+p');
  const filter = page.getByRole('searchbox', { name: 'Filter workspace files' });
  await filter.focus();
  await page.keyboard.press('Control+Shift+G');
  await content.getByRole('region', { name: 'Changes' }).waitFor();
  const where = await page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return at && at !== document.body ? at.getAttribute('aria-label') : 'the page body';
  });
  assert.match(String(where), /^Select tool tab /);
  await closeAll();
});

test('the panel shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
