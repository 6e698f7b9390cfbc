// The small message box over an expanded tab, end to end in real Chromium: a local chat's compact
// bar floats over an expanded Files tab and sends to the Agent, a browser page's rectangle ends
// above it, files dropped on it wait in it, and collapsing hides it. A chat the web client keeps
// lends the client's own bar to the holder, and gets it back where it stood.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';
import { makeRepository, writeFiles } from '../../../helpers/git-repo.js';
import { until, openSite } from '../../../helpers/panel-walk.js';
import { compactShown } from '../../../../app/renderer/chat/page/compact-bar.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run: DesktopRun = await startDesktop({ after }, { chats: [{ name: 'Plans', prompts: ['First words'] }] });
await run.ready();
const { page } = run;
const state = run.app.state as any;
const dock = page.locator('#desktop-compact');
const compact = page.locator('.dt-compact');
const compactField = compact.getByRole('textbox', { name: 'Message Torva' });

const expanded = () => page.evaluate(() => (window as any).torvaWorkspace.getState().expanded === true);
const setExpanded = async (on: boolean) => {
  if ((await expanded()) !== on) await page.locator('#desktop-expand-tab').click();
  await until(expanded, (v) => v === on, 'the tab expands or collapses');
};
const closeAll = async () => {
  await setExpanded(false);
  for (const t of state.model.chat(state.current).tabs.map((x: any) => x.id))
    await run.app.dispatcher.command('close-tab', { id: t });
  await page.waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.length === 0);
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
};
const newTab = async () => {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.getByRole('region', { name: 'Workspace new tab page' }).waitFor();
};
const turnTexts = async () => {
  const starts = (await state.agent.request('fixture/requests', { method: 'turn/start' })) as {
    data: { params: any }[];
  };
  return starts.data.map((r) => JSON.stringify(r.params));
};
const shoot = async (name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, `${name}.png`) });
};

test('which box floats: none unless a tab without a bar of its own fills the area, then the local bar or the client’s', () => {
  const cases: [Parameters<typeof compactShown>[0], ReturnType<typeof compactShown>][] = [
    [{ expanded: false, panel: true, mainChat: false, localMode: true }, null],
    [{ expanded: true, panel: false, mainChat: false, localMode: true }, null],
    [{ expanded: true, panel: true, mainChat: true, localMode: true }, null],
    [{ expanded: true, panel: true, mainChat: false, localMode: true }, 'local'],
    [{ expanded: true, panel: true, mainChat: false, localMode: false }, 'client'],
    [{ expanded: true, panel: true, mainChat: false, localMode: true, front: 'files' }, 'local'],
    [{ expanded: true, panel: true, mainChat: false, localMode: true, front: 'companion' }, null],
    [{ expanded: true, panel: true, mainChat: false, localMode: false, front: 'person' }, null],
    [{ expanded: true, panel: true, mainChat: false, localMode: true, front: 'sidechat', sideChat: true }, null],
    [{ expanded: true, panel: true, mainChat: false, localMode: true, front: 'sidechat', sideChat: false }, 'local'],
  ];
  for (const [facts, box] of cases) assert.equal(compactShown(facts), box, JSON.stringify(facts));
});

test('over an expanded Files tab the compact bar sends to the Agent, takes dropped files, and hides on collapse', async () => {
  await page.waitForFunction(() => (window as any).torvaWorkspace.getTasks().some((t: any) => t.title === 'Plans'));
  await page.evaluate(async () => {
    const w = (window as any).torvaWorkspace;
    const plans = w.getTasks().find((t: any) => t.title === 'Plans');
    await w.openAgent(plans.id);
  });
  assert.equal(await dock.isHidden(), true);
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  assert.equal(await dock.isHidden(), true, 'beside the chat there is no second bar');
  await setExpanded(true);
  await compact.waitFor();
  // One row high while empty, and over the tab.
  const box = (await compact.boundingBox())!;
  const panel = (await page.locator('#desktop-panel').boundingBox())!;
  assert.ok(
    box.height < 64 && box.y + box.height <= panel.y + panel.height && box.y > panel.y,
    JSON.stringify({ box, panel }),
  );
  await shoot('compact-files-light');

  // The draft is the chat's own: typed over the tab, it is there in the main bar after collapsing.
  await compactField.fill('kept for later');
  await setExpanded(false);
  await dock.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('.dt-footer .dt-field').inputValue(), 'kept for later');
  await page.locator('.dt-footer .dt-field').fill('');
  await setExpanded(true);
  await compact.waitFor();
  assert.equal(await compactField.inputValue(), '');

  // A file dragged from disk onto the box waits in it, not in the main bar beneath the tab.
  const file = join(run.dirs.workspace, 'dropped.txt');
  writeFileSync(file, 'dropped words\n');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  await compact.getByRole('img', { name: 'Drop files to attach to your next message' }).waitFor();
  await shoot('compact-drop-light');
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  await cdp.detach();
  await compact.getByRole('group', { name: 'dropped.txt' }).waitFor();
  assert.equal(await page.locator('.dt-footer').getByRole('group', { name: 'dropped.txt' }).count(), 0);

  await compactField.fill('sent from over the tab');
  await compactField.press('Enter');
  await until(
    turnTexts,
    (all) => all.some((t) => t.includes('sent from over the tab') && t.includes('dropped.txt')),
    'the prompt and its file reach the Agent',
  );
  assert.equal(await compactField.inputValue(), '');
  // The tab stays in front: the chat is written to from over it.
  assert.equal(await dock.isVisible(), true);
  await shoot('compact-files-sent');
  await setExpanded(false);
  await dock.waitFor({ state: 'hidden' });
  await closeAll();
});

test('a browser page in an expanded tab ends 10 pixels above the box, and fills the area again on collapse', async () => {
  const { tab } = await openSite(run, `${home}/`, 'Fixture home');
  await setExpanded(true);
  await compact.waitFor();
  const top = (await dock.boundingBox())!.y;
  const bounds = await until(
    () => state.views.get(tab.id).getBounds(),
    (b: any) => Math.abs(b.y + b.height - (top - 10)) <= 1,
    'the page ends above the box',
  );
  assert.ok(bounds.height > 100, JSON.stringify(bounds));
  assert.equal(await page.evaluate(() => document.body.classList.contains('dt-page-above-box')), true);
  await shoot('compact-browser-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shoot('compact-browser-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await setExpanded(false);
  await dock.waitFor({ state: 'hidden' });
  const content = (await page.locator('#desktop-content').boundingBox())!;
  await until(
    () => state.views.get(tab.id).getBounds(),
    (b: any) => Math.abs(b.y + b.height - (content.y + content.height)) <= 1,
    'the page fills the panel again',
  );
  assert.equal(await page.evaluate(() => document.body.classList.contains('dt-page-above-box')), false);
  await closeAll();
});

test('a chat the web client keeps lends the client’s own bar to the holder over the tab, which takes dropped files, and gets it back in place', async () => {
  await page.evaluate(async () => {
    const w = window as any;
    w.state.chats.push({
      id: 'acct-1',
      title: 'Account chat',
      updated: Date.now(),
      created: 1,
      projectId: null,
      messages: [{ id: 'x', role: 'assistant', content: 'Hello there' }],
    });
    await w.torvaWorkspace.openCloud('acct-1');
  });
  const home = () => page.evaluate(() => document.getElementById('composerWrap')!.parentElement!.id);
  assert.equal(await home(), 'main');
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await setExpanded(true);
  await until(home, (id) => id === 'desktop-cloud-compact', 'the client’s bar is lent to the holder');
  assert.equal(await dock.isHidden(), true, 'the local bar stays hidden for the client’s chat');
  const holder = (await page.locator('#desktop-cloud-compact').boundingBox())!;
  assert.ok(holder.height > 20 && holder.y > 300, JSON.stringify(holder));
  await shoot('compact-client-light');
  // Files dropped on the lent bar go to the client's own strip.
  const file = join(run.dirs.workspace, 'for the account.txt');
  writeFileSync(file, 'words');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: Math.round(holder.x + holder.width / 3), y: Math.round(holder.y + holder.height / 2) };
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  await cdp.detach();
  await until(
    () => page.locator('#attachStrip').textContent(),
    (t) => t === 'for the account.txt',
    'the file in the client’s bar',
  );
  // The chat brought back to the main area takes its bar back, before the same neighbour.
  await page.getByRole('button', { name: /^Show main chat/ }).click();
  await until(home, (id) => id === 'main', 'the bar goes back');
  assert.equal(
    await page.evaluate(() => document.getElementById('composerWrap')!.previousElementSibling?.id),
    'scheduledPage',
  );
  await closeAll();
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
});

test('the main chat brought back over an expanded tab shows and takes the keyboard, with the tab waiting in the strip', async () => {
  await page.evaluate(async () => {
    const w = (window as any).torvaWorkspace;
    await w.openAgent(w.getTasks().find((t: any) => t.title === 'Plans').id);
  });
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  await setExpanded(true);
  await page.getByRole('button', { name: /^Show main chat/ }).click();
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
  const field = page.locator('.dt-footer .dt-field');
  await field.click();
  await field.pressSequentially('back in the chat');
  assert.equal(await field.inputValue(), 'back in the chat');
  await field.fill('');
  // The tab chosen again fills the area once more.
  await page.getByRole('button', { name: /^Select tool tab Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  await closeAll();
});

test('Expand on a chat opened again with its tab brings the tab into the main area, not the chat', async () => {
  const open = () =>
    page.evaluate(async () => {
      const w = (window as any).torvaWorkspace;
      await w.openAgent(w.getTasks().find((t: any) => t.title === 'Plans').id);
    });
  await open();
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  await open();
  await setExpanded(true);
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  assert.equal(await page.locator('body').evaluate((b) => b.classList.contains('dt-main-chat')), false);
  await compact.waitFor();
  await closeAll();
});

test('a terminal in an expanded tab keeps its last rows above the box, and takes the whole area again on collapse', async () => {
  await newTab();
  await page.getByRole('button', { name: 'Open Terminal' }).click();
  const screen = page.locator('.dt-terminal .xterm-screen');
  await screen.waitFor();
  const rows = () => page.locator('.dt-terminal .xterm-rows > div').count();
  const before = await rows();
  await setExpanded(true);
  await compact.waitFor();
  const top = (await dock.boundingBox())!.y;
  await until(
    async () => (await screen.boundingBox())!,
    (b) => b.y + b.height <= top - 10 + 1,
    'the terminal ends above the box',
  );
  const under = await rows();
  assert.ok(under < before && under > 5, `${before} rows, then ${under}`);
  await setExpanded(false);
  await dock.waitFor({ state: 'hidden' });
  await until(rows, (n) => n === before, 'the terminal fills the panel again');
  await closeAll();
});

test('in an expanded Files or Changes tab the ends of the tree, the text, the list and the diff scroll up above the box', async () => {
  // A folder of the walk's own: the chat on screen works in the home folder.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'torva-box-room-')));
  after(() => rmSync(folder, { recursive: true, force: true }));
  await run.app.dispatcher.command('set-workspace', { path: folder });
  await page.waitForFunction((f) => (window as any).torvaWorkspace.getState().workspace === f, folder);
  const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`n${String(i).padStart(2, '0')}.txt`, 'x\n']));
  const long = (word: string) => Array.from({ length: 200 }, (_, i) => `${word} line ${i + 1}`).join('\n') + '\n';
  makeRepository(folder, { 'long.txt': long('old') });
  writeFiles(folder, { ...many, 'long.txt': long('new') });
  /** How far the last of `rows` ends below the box's top once `scroller` is scrolled to its end. */
  const overhang = (scroller: string, rows: string) =>
    page.evaluate(
      ([s, r]) => {
        const el = document.querySelector<HTMLElement>(s)!;
        el.scrollTop = el.scrollHeight;
        const all = el.querySelectorAll<HTMLElement>(r);
        const last = all[all.length - 1];
        let bottom = last.getBoundingClientRect().bottom;
        // The text's last line is where its last letter is.
        if (last.localName === 'pre') {
          const words = last.firstChild!;
          const range = document.createRange();
          range.setStart(words, (words.textContent ?? '').trimEnd().length - 1);
          range.setEnd(words, (words.textContent ?? '').trimEnd().length);
          bottom = range.getBoundingClientRect().bottom;
        }
        const top = document.querySelector('#desktop-compact')!.getBoundingClientRect().top;
        return { scrolls: el.scrollHeight > el.clientHeight, below: Math.round(bottom - top) };
      },
      [scroller, rows],
    );
  const aboveBox = async (what: string, scroller: string, rows: string) => {
    const { scrolls, below } = await overhang(scroller, rows);
    assert.ok(scrolls, `${what} is long enough to scroll`);
    assert.ok(below <= 0, `the end of ${what} stays ${below} px under the box`);
  };

  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  const tree = page.getByRole('tree', { name: 'Workspace files' });
  await tree.getByRole('treeitem', { name: 'Inspect file n59.txt' }).waitFor();
  await setExpanded(true);
  await compact.waitFor();
  await aboveBox('the tree', '.dt-tree', '.dt-file-row');
  await tree.getByRole('treeitem', { name: 'Inspect file long.txt' }).click();
  await page.locator('.dt-files-text').filter({ hasText: 'new line 200' }).waitFor();
  await aboveBox('the text', '.dt-files-view', '.dt-files-text');
  // The note of an opening stands above the box too.
  await page.getByRole('button', { name: 'Open selected file' }).click();
  const note = page.locator('.dt-files-note').filter({ hasText: 'Opened in default app' });
  await note.waitFor();
  const top = (await dock.boundingBox())!.y;
  const said = (await note.boundingBox())!;
  assert.ok(said.y + said.height <= top, `the note ends at ${said.y + said.height}, the box begins at ${top}`);
  await closeAll();

  await newTab();
  await page.getByRole('button', { name: /^Open Changes/ }).click();
  // Expanded, the review is wide enough for its list beside the diff.
  await setExpanded(true);
  await compact.waitFor();
  const review = page.getByRole('region', { name: 'Changes' });
  await review.getByRole('button', { name: 'Inspect n59.txt' }).waitFor();
  await aboveBox('the list', '.dt-review-list', '.dt-review-row');
  await review.getByRole('button', { name: 'Inspect long.txt' }).click();
  await review.locator('.dt-diff-line').filter({ hasText: '+new line 200' }).waitFor();
  await aboveBox('the diff', '.dt-diff', '.dt-diff-line');
  await closeAll();
  await run.app.dispatcher.command('clear-workspace', {});
});

test('the compact bar over an expanded tab gives its Stop back once the turn it was for has ended', async () => {
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  await setExpanded(true);
  await compact.waitFor();
  const label = (bar: string) =>
    page.evaluate((b) => document.querySelector(`${b} .dt-send`)?.getAttribute('aria-label') ?? null, bar);
  await compactField.fill('/slow 150\n/steps 2');
  await compactField.press('Enter');
  await until(
    () => label('.dt-compact'),
    (v) => v === 'Stop agent',
    'the bar offers Stop while the turn runs',
  );
  // The chat's own bar beneath the tab says when the turn has ended.
  await until(
    () => label('.dt-footer'),
    (v) => v === 'Send to agent',
    'the turn ends',
  );
  await until(
    () => label('.dt-compact'),
    (v) => v === 'Send to agent',
    'the bar over the tab sends again once the turn has ended',
  );
  await closeAll();
});

test('Settings opened over an expanded tab hide the bar over it with the tab, and give it back on the way out', async () => {
  await newTab();
  await page.getByRole('button', { name: /^Open Files/ }).click();
  await page.getByRole('tree', { name: 'Workspace files' }).waitFor();
  await setExpanded(true);
  await compact.waitFor();
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
  await page.getByRole('button', { name: 'Back to app' }).waitFor();
  assert.equal(await compact.isVisible(), false, 'no message bar stands over Settings');
  await page.getByRole('button', { name: 'Back to app' }).click();
  await compact.waitFor();
  await closeAll();
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
