// What a screen reader is told of each surface of the window, read from the engine's own
// accessibility tree: the names, roles, states and tooltips of the controls of the side bar's rows
// and project headers, the menus Settings opens, the document editor's toolbar and its view's picture
// in the window, and the controls that are only transparent while out of use (none of them may be
// read out then).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';

const garden = join(tempDir({ after }), 'garden');
mkdirSync(garden);
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Bed planning', cwd: garden, prompts: ['Plan the beds'] },
      { name: 'Loose chat', prompts: ['Hello'] },
    ],
  },
);
const { page } = run;
await run.ready();
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);

interface Named {
  role: 'button' | 'switch';
  name: string;
  /** The tooltip, where the control has one of its own words. */
  title?: string;
  popup?: 'menu' | 'dialog';
  /** Whether it is announced as pressed (a toggle), or absent for a plain button. */
  pressed?: 'true' | 'false';
}

/** What the tree says of each control asked for; a control the tree lacks reads as missing. */
async function told(on: Page, controls: Named[]) {
  const out: Record<string, string> = {};
  for (const c of controls) {
    const found = on.getByRole(c.role, { name: c.name, exact: true });
    if ((await found.count()) !== 1) {
      out[c.name] = `${await found.count()} in the tree`;
      continue;
    }
    const read = await found.evaluate((el) => ({
      title: el.getAttribute('title') ?? undefined,
      popup: el.getAttribute('aria-haspopup') ?? undefined,
      pressed: el.getAttribute('aria-pressed') ?? undefined,
      expanded: el.getAttribute('aria-expanded') ?? undefined,
    }));
    out[c.name] = JSON.stringify({
      title: c.title === undefined ? undefined : read.title,
      popup: read.popup,
      pressed: read.pressed,
      expanded: read.expanded,
    });
  }
  return out;
}
const expected = (controls: Named[]) =>
  Object.fromEntries(
    // A control that opens a menu says it is closed before it was first opened.
    controls.map((c) => [
      c.name,
      JSON.stringify({ title: c.title, popup: c.popup, pressed: c.pressed, expanded: c.popup ? 'false' : undefined }),
    ]),
  );

const SIDE_BAR: Named[] = [
  { role: 'button', name: 'Pin Loose chat', title: 'Pin chat', pressed: 'false' },
  { role: 'button', name: 'More for Loose chat', title: 'More', popup: 'menu' },
  { role: 'button', name: 'New chat in garden', title: 'New chat in garden' },
  { role: 'button', name: 'More for project garden', title: 'More', popup: 'menu' },
];
const APPEARANCE: Named[] = [
  { role: 'button', name: 'Theme', popup: 'menu' },
  { role: 'button', name: 'Accent', popup: 'menu' },
  { role: 'switch', name: 'Let themes move' },
];
const DOCUMENT_TOOLS: Named[] = [
  ...['Bold (Ctrl+B)', 'Italic (Ctrl+I)', 'Underline (Ctrl+U)', 'Strikethrough'].map(
    (name): Named => ({ role: 'button', name, title: name, pressed: 'false' }),
  ),
  { role: 'button', name: 'Align left', title: 'Align left', pressed: 'true' },
  ...['Align center', 'Align right', 'Justify', 'Bullet list', 'Numbered list', 'Link (Ctrl+K)'].map(
    (name): Named => ({ role: 'button', name, title: name, pressed: 'false' }),
  ),
  { role: 'button', name: 'Font size', title: 'Font size', popup: 'menu' },
  { role: 'button', name: 'Table', title: 'Table' },
];

test('each surface names its controls, their tooltips, menus and toggles as the window means them', async () => {
  // A folder is a project of the window once it was opened as one.
  await page.evaluate((folder) => (window as any).torvaWorkspace.getTaskState().projects.push(folder), garden);
  await page.evaluate(() => (window as any).torvaMacShell.renderCatalog());
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByRole('button', { name: 'Collapse project garden' }).waitFor();
  const seen: Record<string, Record<string, string>> = { 'side bar': await told(page, SIDE_BAR) };

  await page.keyboard.press('Control+Comma');
  await page.locator('.mac-set-nav-row', { hasText: 'Appearance' }).click();
  await page.getByRole('heading', { name: 'Appearance', level: 1 }).waitFor();
  seen['Settings › Appearance'] = await told(page, APPEARANCE);
  await page.keyboard.press('Escape');

  await ws('newTool', 'document');
  const tools = async () => {
    for (const view of await run.viewPages()) if (view.url().includes('/office/doc/')) return view;
    return null;
  };
  const end = Date.now() + 20_000;
  let doc: Page | null = null;
  while (!(doc = await tools()) && Date.now() < end) await page.waitForTimeout(100);
  assert.ok(doc, 'the document tab has its page');
  await doc.getByRole('toolbar', { name: 'Document tools' }).waitFor();
  await doc.locator('#tool-left.on').waitFor({ timeout: 20_000 });
  seen['document toolbar'] = await told(doc, DOCUMENT_TOOLS);
  // In the window the view is its picture (drawn in a closed part of the page that only the engine's
  // own tree reaches), which bears the page's own name, never its address.
  const named = await doc.title();
  assert.ok(named && !named.startsWith('torva:'), `the page names itself (${named})`);
  const pictures = async () => {
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    await cdp.detach();
    return nodes
      .filter((n) => n.role?.value === 'image' && !n.ignored)
      .map((n) => String(n.name?.value ?? ''))
      .filter((name) => name === named || name.startsWith('torva:'));
  };
  const until = Date.now() + 10_000;
  while (!(await pictures()).includes(named) && Date.now() < until) await page.waitForTimeout(100);
  seen['document view'] = { pictures: (await pictures()).join(', ') };
  assert.deepEqual(seen, {
    'side bar': expected(SIDE_BAR),
    'Settings › Appearance': expected(APPEARANCE),
    'document toolbar': expected(DOCUMENT_TOOLS),
    'document view': { pictures: named },
  });
});

test('a control that is only transparent while out of use is not read out then', async () => {
  // The chat column's own way back to the newest message, which stands over the account's chats.
  const latest = page.getByRole('button', { name: 'Scroll to the newest message' });
  for (const section of ['home', 'scheduled']) {
    await page.evaluate((name) => (window as any).torvaMacShell.navigate(name), section);
    await page.waitForTimeout(300);
    assert.ok((await page.locator('.mac-latest:not(.shown)').count()) > 0, `${section} has the button`);
    assert.equal(await latest.count(), 0, `in ${section} the hidden button is not read out`);
  }
});
