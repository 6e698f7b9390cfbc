// The Themes block of Settings › Appearance in the real window, with the real theme controller and
// store: the count and the save tile, saving the look, renaming in place with a taken name, the
// editor's "Save as new", the ··· menu's Delete and Recently deleted, the Background row with a
// picture the store refuses, and This look while a saved theme is in use.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const SHOTS = process.env.TORVA_SHOTS;
const run = await startDesktop({ after });
await run.ready();
const { page } = run;
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);
const themes = main.getByRole('region', { name: 'Themes' });
const dusk = {
  v: 1,
  name: 'Dusk',
  mode: 'auto',
  base: 'torva',
  colors: { dark: { canvas: '#241A2E', accent: '#C98BDB' }, light: { canvas: '#F4EEF6', accent: '#7D3C94' } },
};
const ask = (op: string, args: Record<string, unknown>) =>
  page.evaluate(
    async ([o, a]) => {
      const tt = (window as any).torvaTheme;
      const answer = await tt.ask(o, a);
      if (answer?.state) await tt.apply(answer.state);
      return answer;
    },
    [op, args] as const,
  );
const names = () => page.evaluate(() => (window as any).torvaTheme.state().themes.map((r: any) => r.name));
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

test('the block counts the saved themes and offers to save the current look', async () => {
  assert.equal(await page.evaluate(() => typeof (window as any).TorvaSettingsThemes?.build), 'function');
  await open('appearance');
  await themes.waitFor();
  await themes.getByText('0 of 40 · kept on this computer').waitFor();
  // The name field has the keyboard as soon as the tile's press is handled: a first letter typed
  // right after it does not go astray.
  const takes = await themes
    .getByRole('button', { name: 'Save current look as a theme' })
    .evaluate((tile: HTMLElement) => {
      tile.click();
      return document.activeElement?.getAttribute('aria-label');
    });
  assert.equal(takes, 'Theme name');
  await page.keyboard.type('Evening');
  const field = themes.getByRole('textbox', { name: 'Theme name' });
  assert.equal(await field.inputValue(), 'Evening', 'the standard look gives no name');
  await field.press('Enter');
  await themes.getByRole('button', { name: 'Use theme Evening' }).waitFor();
  await themes.getByText('1 of 40 · kept on this computer').waitFor();
  assert.deepEqual(await names(), ['Evening']);
  assert.equal(await main.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'None' }).count(), 1);
});

test('renaming to a taken name keeps the field open with the reason; Escape ends it and Settings stays', async () => {
  // A theme saved elsewhere redraws the block; the keyboard stays on the control it was on.
  await themes.getByRole('button', { name: 'Actions for theme Evening' }).focus();
  await ask('save', { name: 'Dusk', theme: dusk });
  await themes.getByRole('button', { name: 'Use theme Dusk' }).waitFor();
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Actions for theme Evening',
  );
  await themes.getByRole('button', { name: 'Actions for theme Evening' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = themes.getByRole('textbox', { name: 'New name for Evening' });
  await rename.fill('Dusk');
  await rename.press('Enter');
  await themes.getByText('Another theme is already called Dusk.').waitFor();
  assert.equal(await rename.isVisible(), true);
  await rename.press('Escape');
  await rename.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-settings-open')), true);
});

test('a tile uses its theme; Save as new in the editor takes the next free copy name', async () => {
  await themes.getByRole('button', { name: 'Use theme Dusk' }).click();
  await themes.getByRole('button', { name: 'In use: Dusk' }).waitFor();
  await until(
    () => page.evaluate(() => document.documentElement.getAttribute('data-torva-theme')),
    (v) => v === '1',
    'Dusk is drawn',
  );
  await page.evaluate(() => (window as any).torvaTheme.prepareSaved?.());
  await ask('duplicate', {
    id: await page.evaluate(() => (window as any).torvaTheme.state().themes.find((r: any) => r.name === 'Dusk').id),
  });
  await themes.getByRole('button', { name: 'Use theme Dusk copy' }).waitFor();
  await themes.getByRole('button', { name: 'Actions for theme Dusk', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Edit…' }).click();
  const editor = themes.getByRole('group', { name: 'Edit theme Dusk' });
  await editor.waitFor();
  const hex = editor.getByRole('textbox', { name: 'Accent hex colour' });
  await hex.fill('abc');
  await page.waitForTimeout(400);
  await shot('settings-themes-editor-dark');
  await editor.getByRole('button', { name: 'Save as new' }).click();
  await editor.waitFor({ state: 'detached' });
  assert.deepEqual((await names()).sort(), ['Dusk', 'Dusk copy', 'Dusk copy 2', 'Evening']);
  const copy2 = await page.evaluate(
    () => (window as any).torvaTheme.state().themes.find((r: any) => r.name === 'Dusk copy 2').theme,
  );
  const mode = await page.evaluate(() => (document.documentElement.dataset.theme === 'light' ? 'light' : 'dark'));
  assert.equal(copy2.colors[mode].accent, '#AABBCC');
});

test('Delete… asks once and Recently deleted brings the theme back', async () => {
  await themes.getByRole('button', { name: 'Actions for theme Evening' }).click();
  await page.getByRole('menuitem', { name: 'Delete…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete “Evening”?' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  const deleted = themes.getByRole('button', { name: 'Recently deleted, 1 theme' });
  await deleted.waitFor();
  assert.equal((await names()).includes('Evening'), false);
  await deleted.click();
  await shot('settings-themes-dark');
  await page.evaluate(() => {
    localStorage.setItem('torva.theme', 'light');
    (window as any).applyTheme();
  });
  await page.waitForTimeout(400);
  await shot('settings-themes-light');
  await themes.getByRole('button', { name: 'Bring back Evening' }).click();
  await until(names, (n) => n.includes('Evening'), 'Evening comes back');
});

test("Delete…'s question still answers Escape after a press on its words or its shade, and keeps the theme", async () => {
  const dots = themes.getByRole('button', { name: 'Actions for theme Evening' });
  const dialog = page.getByRole('dialog', { name: 'Delete “Evening”?' });
  for (const press of ['words', 'shade']) {
    await dots.click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await dialog.waitFor();
    if (press === 'words') await dialog.getByText('It goes from your themes.').click();
    else await page.locator('.mac-set-dialog-back').click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Actions for theme Evening',
      press,
    );
  }
  assert.equal((await names()).includes('Evening'), true);
});

test('the ··· menu is walked with the arrow keys, and a row chosen by the keys leaves the keyboard on ···', async () => {
  const dots = themes.getByRole('button', { name: 'Actions for theme Dusk copy 2' });
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  await dots.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Actions for theme Dusk copy 2' });
  await menu.waitFor();
  assert.equal(await focused(), 'Use');
  const walk: [string, string][] = [
    ['ArrowDown', 'Rename'],
    ['ArrowDown', 'Edit…'],
    ['ArrowUp', 'Rename'],
    ['End', 'Delete…'],
    ['ArrowDown', 'Use'],
    ['ArrowUp', 'Delete…'],
    ['Home', 'Use'],
  ];
  for (const [key, row] of walk) {
    await page.keyboard.press(key);
    assert.equal(await focused(), row, `after ${key}`);
  }
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Duplicate');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  await until(names, (n) => n.includes('Dusk copy 2 copy'), 'the duplicate is saved');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Actions for theme Dusk copy 2',
  );
});

test('a tile used from the keyboard keeps it, and the theme in use looks unlike the tile the keyboard is on', async () => {
  await themes.getByRole('button', { name: 'Use theme Dusk copy 2', exact: true }).focus();
  await page.keyboard.press('Enter');
  await themes.getByRole('button', { name: 'In use: Dusk copy 2', exact: true }).waitFor();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await until(focused, (f) => f === 'In use: Dusk copy 2', 'the keyboard stays on the tile used');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Use theme Dusk copy 2 copy');
  const looks = await page.evaluate(() =>
    ['In use: Dusk copy 2', 'Use theme Dusk copy 2 copy'].map((label) => {
      const style = getComputedStyle(document.querySelector(`[aria-label="${label}"]`)!);
      return { ring: style.boxShadow !== 'none', outline: style.outlineStyle };
    }),
  );
  assert.deepEqual(looks, [
    { ring: true, outline: 'none' },
    { ring: false, outline: 'solid' },
  ]);
});

test('closing the editor, the name field or the rename field gives the keyboard back to what opened it', async () => {
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  const dots = themes.getByRole('button', { name: 'Actions for theme Dusk copy', exact: true });
  const choose = async (row: string) => {
    await dots.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: row }).waitFor();
    await page.getByRole('menuitem', { name: row }).focus();
    await page.keyboard.press('Enter');
  };
  await choose('Edit…');
  const editor = themes.getByRole('group', { name: 'Edit theme Dusk copy' });
  await editor.waitFor();
  await editor.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await editor.waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Actions for theme Dusk copy', 'after the editor’s Cancel');

  await choose('Rename');
  const rename = themes.getByRole('textbox', { name: 'New name for Dusk copy' });
  await rename.waitFor();
  // A person presses Escape once the caret stands in the field, which takes the keyboard just after it is drawn.
  await until(focused, (f) => f === 'New name for Dusk copy', 'the rename field takes the keyboard');
  await page.keyboard.press('Escape');
  await rename.waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Actions for theme Dusk copy', 'after Escape in the rename field');

  await themes.getByRole('button', { name: 'Save current look as a theme' }).focus();
  await page.keyboard.press('Enter');
  const name = themes.getByRole('textbox', { name: 'Theme name' });
  await name.waitFor();
  await until(focused, (f) => f === 'Theme name', 'the name field takes the keyboard');
  await page.keyboard.press('Escape');
  await name.waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Save current look as a theme', 'after Escape in the name field');

  // From either of the form's buttons, Escape closes the form, and Settings stays.
  for (const button of ['Cancel', 'Save']) {
    await themes.getByRole('button', { name: 'Save current look as a theme' }).focus();
    await page.keyboard.press('Enter');
    await name.waitFor();
    await themes.getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Escape');
    await name.waitFor({ state: 'detached' });
    assert.equal(await focused(), 'Save current look as a theme', `after Escape on ${button}`);
    assert.equal(await main.isVisible(), true, `Settings after Escape on ${button}`);
  }
});

test('the editor’s mode tabs are one stop, and the arrows go from one to the other', async () => {
  const dots = themes.getByRole('button', { name: 'Actions for theme Dusk copy', exact: true });
  await dots.click();
  await page.getByRole('menuitem', { name: 'Edit…' }).click();
  const editor = themes.getByRole('group', { name: 'Edit theme Dusk copy' });
  await editor.waitFor();
  const tab = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      return a?.getAttribute('role') === 'tab' ? `${a.textContent} ${a.getAttribute('aria-selected')}` : null;
    });
  const first = editor.getByRole('tab', { selected: true });
  const was = await first.textContent();
  await first.focus();
  await page.keyboard.press('ArrowRight');
  const other = was === 'Dark' ? 'Light' : 'Dark';
  await until(tab, (t) => t === `${other} true`, 'the other mode, selected, takes the keyboard');
  await page.keyboard.press('End');
  assert.equal(await tab(), 'Light true');
  await page.keyboard.press('Home');
  assert.equal(await tab(), 'Dark true');
  // Tab leaves the tab list at once: the tab not shown is no stop of its own.
  await page.keyboard.press('Tab');
  assert.equal(await tab(), null);
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await editor.waitFor({ state: 'detached' });
});

test('a colour typed in the editor keeps the keyboard and the text while the editor checks and draws again', async () => {
  await themes.getByRole('button', { name: 'Actions for theme Dusk copy', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Edit…' }).click();
  const editor = themes.getByRole('group', { name: 'Edit theme Dusk copy' });
  const hex = editor.getByRole('textbox', { name: 'Accent hex colour' });
  await hex.focus();
  await page.keyboard.press('Control+A');
  // Each part typed after the check of the one before has drawn the editor again.
  for (const part of ['abc', 'd', 'ef']) {
    await page.keyboard.type(part);
    await page.waitForTimeout(400);
  }
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Accent hex colour');
  assert.equal(await hex.inputValue(), 'abcdef');
  assert.equal(await editor.getByLabel('Accent colour', { exact: true }).inputValue(), '#abcdef');
  // Leaving the field shows the colour as it was taken; a text that is no colour shows the one in effect.
  await page.keyboard.press('Tab');
  assert.equal(await hex.inputValue(), '#ABCDEF');
  const canvas = editor.getByRole('textbox', { name: 'Chat background hex colour' });
  const before = await canvas.inputValue();
  await canvas.fill('abc');
  await page.waitForTimeout(400);
  await canvas.fill('#12345');
  await page.waitForTimeout(400);
  await page.keyboard.press('Tab');
  assert.equal(await canvas.inputValue(), '#AABBCC', 'the last colour typed stands');
  assert.notEqual(before, '#AABBCC');
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await editor.waitFor({ state: 'detached' });
});

test('bringing a theme back from the keyboard leaves the keyboard on Recently deleted', async () => {
  const gone = (await page.evaluate(() => (window as any).torvaTheme.state().themes)).filter((r: any) =>
    ['Dusk copy', 'Dusk copy 2 copy'].includes(r.name),
  );
  await ask('remove', { ids: gone.map((r: any) => r.id) });
  const head = themes.getByRole('button', { name: /^Recently deleted, / });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await themes.getByRole('button', { name: 'Bring back Dusk copy', exact: true }).focus();
  await page.keyboard.press('Enter');
  await until(names, (n) => n.includes('Dusk copy'), 'Dusk copy comes back');
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    (label) => label.startsWith('Recently deleted, '),
    'the keyboard on Recently deleted',
  );
  // Its focus ring is rounded and stands clear of its words, which stay in line with the tiles.
  const ring = await head.evaluate((el) => {
    const style = getComputedStyle(el);
    const words = el.querySelector('.mac-themes-deleted-words')!.getBoundingClientRect().left;
    const tiles = el.closest('.mac-themes-card')!.querySelector('.mac-themes-grid')!.getBoundingClientRect().left;
    return {
      rounded: parseFloat(style.borderRadius) > 0,
      clear: words - el.getBoundingClientRect().left,
      inLine: words - tiles,
    };
  });
  assert.deepEqual(ring, { rounded: true, clear: 8, inLine: 0 });
  // Bringing back the last one takes Recently deleted away: the keyboard goes to the theme brought back.
  await themes.getByRole('button', { name: 'Bring back Dusk copy 2 copy', exact: true }).focus();
  await page.keyboard.press('Enter');
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    (label) => label === 'Actions for theme Dusk copy 2 copy',
    'the keyboard on the theme brought back',
  );
  assert.equal(await head.count(), 0);
});

test('the motion switch and the Background choices keep the keyboard as their rows draw themselves again', async () => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent) : null;
    });
  const motion = main.getByRole('switch', { name: 'Let themes move' });
  const was = await motion.getAttribute('aria-checked');
  await motion.focus();
  await page.keyboard.press('Space');
  await until(
    () => main.getByRole('switch', { name: 'Let themes move' }).getAttribute('aria-checked'),
    (c) => c !== was,
    'the switch turns',
  );
  assert.equal(await focused(), 'Let themes move');
  await page.keyboard.press('Space');
  await until(
    () => main.getByRole('switch', { name: 'Let themes move' }).getAttribute('aria-checked'),
    (c) => c === was,
    'and back',
  );
  assert.equal(await focused(), 'Let themes move');

  // A theme in use with a picture: None takes it away, and the keyboard stays on None.
  await themes
    .getByRole('button', { name: /^Use theme / })
    .first()
    .click();
  const none = main.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'None' });
  await none.focus();
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  assert.equal(await focused(), 'None');
});

test('Picture… with a file the store refuses says why, naming the file', async () => {
  const missing = join(run.dirs.workspace, 'not-here.png');
  const dialogs = run.shell.dialogs as { openFile: (...args: unknown[]) => Promise<unknown> };
  const openFile = dialogs.openFile;
  dialogs.openFile = async () => ({ canceled: false, filePaths: [missing] });
  try {
    await main.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Picture…' }).click();
    await themes.getByText(`There is no picture at ${missing}.`).waitFor();
  } finally {
    dialogs.openFile = openFile;
  }
});

test('with a saved theme in use, This look names it and its colours edit it', async () => {
  await themes.getByRole('button', { name: 'Use theme Dusk', exact: true }).click();
  await themes.getByRole('button', { name: 'In use: Dusk', exact: true }).waitFor();
  const look = main.getByRole('region', { name: 'This look' });
  await until(
    () => look.getByRole('button', { name: 'Theme', exact: true }).textContent(),
    (t) => t?.trim() === 'Dusk',
    'the Theme row names the theme',
  );
  assert.equal((await look.getByRole('button', { name: 'Accent', exact: true }).textContent())?.trim(), 'Theme');
  const mode = await page.evaluate(() => (document.documentElement.dataset.theme === 'light' ? 'light' : 'dark'));
  await look
    .getByText(`Dusk is in use: these are its colours in ${mode} mode. Changing one edits the theme.`)
    .waitFor();
  await look.getByRole('button', { name: 'Theme', exact: true }).click();
  const menu = page.getByRole('menu', { name: 'Theme' });
  await menu.waitFor();
  assert.equal(await menu.locator('[aria-checked="true"]').count(), 0, 'no palette is marked while a theme is in use');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // A colour the theme's check refuses leaves the theme as it was and says why.
  const hex = look.getByRole('textbox', { name: 'Background hex color', exact: true });
  await hex.fill(mode === 'light' ? '#3A2145' : '#F4EEF6');
  await look
    .getByRole('status')
    .filter({ hasText: `${mode}: no text colour reaches 7:1` })
    .waitFor();
  assert.equal(await page.evaluate(() => (window as any).torvaTheme.edited()), null);
  // Once the keyboard leaves the field, it shows the colour the theme kept.
  await page.keyboard.press('Tab');
  assert.equal(await hex.inputValue(), await page.evaluate(() => (window as any).torvaTheme.shownColor('canvas')));
  await hex.focus();
  // A colour typed in a row goes into an unsaved copy of the theme, one undo step away.
  const ground = mode === 'light' ? '#F0E6F5' : '#2A1836';
  await hex.fill(ground);
  await look.getByText('Your changes are in Dusk (edited), not saved yet. Undo Look Change goes back.').waitFor();
  assert.equal(await look.getByRole('status').count(), 0, 'the reason goes once a colour is taken');
  assert.equal(
    await page.evaluate(
      () =>
        (window as any).torvaTheme.state().shown.theme.colors?.[
          document.documentElement.dataset.theme === 'light' ? 'light' : 'dark'
        ]?.canvas,
    ),
    ground,
  );
  await look.getByRole('button', { name: 'Undo the last change' }).click();
  await themes.getByRole('button', { name: 'In use: Dusk', exact: true }).waitFor();
});

test('a name too long for its tile is cut with an ellipsis and shows whole under the pointer', async () => {
  const long = 'A very long name for an evening theme xy';
  await ask('save', { name: long, theme: { ...dusk, name: long } });
  const name = themes.locator('.mac-theme-tile-name', { hasText: 'A very long' });
  await name.waitFor();
  const cut = await name.evaluate((el: HTMLElement) => el.scrollWidth > el.clientWidth);
  assert.equal(cut, true, 'the tile shows only the start of the name');
  assert.equal(await name.getAttribute('title'), long);
});
