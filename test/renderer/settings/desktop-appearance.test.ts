// Settings › Appearance in the real window: the look carried over from its earlier form, saved
// designs with their refusals, an unreadable stored list kept aside before it is written over,
// and the themes layout (with the real Themes block) editing a theme's colour as one step after a quiet time.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const DESIGN = 'torva.desktop.appearance.design.v1';
const SAVED = 'torva.desktop.appearance.savedDesigns.v1';
const run = await startDesktop(
  { after },
  {
    storage: {
      'torva.desktop.appearance': JSON.stringify({
        preset: 'ocean',
        dark: { canvas: '112233' },
        light: { canvas: '445566' },
      }),
      'torva.theme': 'dark',
      [SAVED]: '[{"id":"not a uuid","name":"Lost","values":{}}]',
    },
  },
);
const { page } = run;
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('the earlier look is carried over once, then read from its own key', async () => {
  // The first load already stored (and drew) its own look: start once more from the earlier form alone.
  await page.evaluate((k) => {
    localStorage.removeItem(k);
    localStorage.setItem(
      'torva.desktop.appearance',
      JSON.stringify({ preset: 'ocean', dark: { canvas: '112233' }, light: { canvas: '445566' } }),
    );
  }, DESIGN);
  await run.reload();
  await page.waitForFunction((k) => !!localStorage.getItem(k), DESIGN);
  const values = JSON.parse((await stored(DESIGN))!);
  assert.equal(Object.keys(values).length, 13);
  assert.equal(values['torva.mac.appearance.palette.v1'], 'ocean');
  assert.equal(values['torva.mac.appearance.canvasHex.v1'], '112233');
  await page.evaluate(() => localStorage.setItem('torva.desktop.appearance', '{"preset":"rose"}'));
  await run.reload();
  await page.waitForFunction(() => !!(window as any).torvaMacSettingsLook);
  const again = await page.evaluate(() => (window as any).torvaMacSettingsLook.values());
  assert.equal(again['torva.mac.appearance.palette.v1'], 'ocean');
});

test('without the themes block, saved designs: saved in use, refused names, a full list, and the unreadable list kept aside', async () => {
  // The layout of a window without themes: its saved designs stand where the Themes block would.
  await page.evaluate(() => {
    const w = window as any;
    w.__themes = w.TorvaSettingsThemes;
    delete w.TorvaSettingsThemes;
  });
  await open('appearance');
  const card = main.getByRole('region', { name: 'Saved designs' });
  await card.getByRole('textbox', { name: 'Design name' }).fill('Evening');
  await card.getByRole('button', { name: 'Save current design' }).click();
  const row = card.getByRole('button', { name: 'Use design Evening' });
  await row.getByText('In use').waitFor();
  assert.equal(await stored(`${SAVED}.unread`), '[{"id":"not a uuid","name":"Lost","values":{}}]');
  assert.equal(JSON.parse((await stored(SAVED))!).length, 1);

  await card.getByRole('button', { name: 'Actions for design Evening' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = card.getByRole('textbox', { name: 'New name for Evening' });
  await rename.fill('   ');
  await page.keyboard.press('Enter');
  await card.getByText('Give the design a name.').waitFor();
  assert.equal(await rename.isVisible(), true);
  await page.keyboard.press('Escape');
  await rename.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-settings-open')), true);
  // Escape on the rename's own buttons ends it too, and Settings stays.
  for (const button of ['Save', 'Cancel']) {
    await card.getByRole('button', { name: 'Actions for design Evening' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await card.getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Escape');
    await rename.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.body.classList.contains('mac-settings-open')),
      true,
      `Escape on ${button}`,
    );
  }

  const full = Array.from({ length: 24 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
    name: `Design ${i + 1}`,
    values: {},
  }));
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SAVED, JSON.stringify(full)]);
  await open('general');
  await open('appearance');
  await card.getByRole('textbox', { name: 'Design name' }).fill('One more');
  await card.getByRole('button', { name: 'Save current design' }).click();
  await card.getByText('You can keep 24 designs. Remove one to make room.').waitFor();
  assert.equal(JSON.parse((await stored(SAVED))!).length, 24);
  await page.evaluate(() => {
    const w = window as any;
    w.TorvaSettingsThemes = w.__themes;
  });
});

test('a typed colour: unfinished it is kept and shown, finished it is drawn, emptied it gives way to the next', async () => {
  const hex = main.getByRole('textbox', { name: 'Background hex color' });
  await hex.fill('ab');
  assert.equal(await hex.inputValue(), '#AB');
  assert.equal(
    await page.evaluate(() => (window as any).torvaMacSettingsLook.values()['torva.mac.appearance.canvasHex.v1']),
    'AB',
  );
  await hex.pressSequentially('cdef');
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim().toUpperCase() === '#ABCDEF',
  );
  // Emptied, the field shows the colour as drawn; a new colour typed over it, "#" first, takes its place.
  await hex.fill('');
  assert.match(await hex.inputValue(), /^#[0-9A-F]{6}$/);
  assert.notEqual(await hex.inputValue(), '#ABCDEF');
  await hex.pressSequentially('#123456');
  assert.equal(await hex.inputValue(), '#123456');
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim().toUpperCase() === '#123456',
  );
});

test("the Themes block's count and captions are muted like every caption of the page, also in the standard look", async () => {
  await open('appearance');
  await main.getByRole('region', { name: 'Themes' }).waitFor();
  const colours = await page.evaluate(() => {
    const colour = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
    return [
      colour('.mac-themes-count'),
      colour('.mac-theme-tile-caption'),
      colour('#mac-settings-view .mac-set-caption'),
    ];
  });
  assert.deepEqual(colours.slice(0, 2), [colours[2], colours[2]]);
});

test('in a window too short for the theme menu on either side of its button, the menu stays inside and scrolls', async () => {
  await page.setViewportSize({ width: 900, height: 480 });
  try {
    await open('appearance');
    const button = main.getByRole('button', { name: 'Theme', exact: true });
    await button.evaluate((b) => b.scrollIntoView({ block: 'center' }));
    await button.click();
    const menu = page.getByRole('menu', { name: 'Theme' });
    const box = (await menu.boundingBox())!;
    assert.ok(box.y >= 8 && box.y + box.height <= 480 - 8, `the menu from ${box.y} to ${box.y + box.height}`);
    // Every palette is still there to reach, in the menu's own scroll.
    assert.ok(await menu.evaluate((m) => m.scrollHeight > m.clientHeight));
    await page.keyboard.press('Escape');
  } finally {
    await page.setViewportSize({ width: 1440, height: 920 });
  }
});

test('a named accent follows the display mode: Default chosen in light takes its dark colour in dark', async () => {
  await open('appearance');
  const hex = main.getByRole('textbox', { name: 'Accent hex color' });
  const drawn = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim().toUpperCase());
  await main.getByRole('button', { name: 'Light appearance' }).click();
  await main.getByRole('button', { name: 'Accent', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'Default' }).click();
  assert.equal(await hex.inputValue(), '#161615');
  // The accent menu ticks the accent chosen.
  await main.getByRole('button', { name: 'Accent', exact: true }).click();
  const ticked = () =>
    page
      .getByRole('menu', { name: 'Accent' })
      .getByRole('menuitemradio', { checked: true })
      .allTextContents()
      .then((t) => t.map((x) => x.trim()));
  assert.deepEqual(await ticked(), ['Default']);
  await page.getByRole('menuitemradio', { name: 'Blue' }).click();
  await main.getByRole('button', { name: 'Accent', exact: true }).click();
  assert.deepEqual(await ticked(), ['Blue']);
  await page.getByRole('menuitemradio', { name: 'Default' }).click();
  for (const [mode, colour] of [
    ['Dark', '#F2F2F1'],
    ['Light', '#161615'],
  ]) {
    await main.getByRole('button', { name: `${mode} appearance` }).click();
    await until(drawn, (c) => c === colour, `the accent drawn in ${mode}`);
    assert.equal(await hex.inputValue(), colour);
    assert.equal(await main.getByRole('button', { name: 'Accent', exact: true }).textContent(), 'Default');
  }
  await main.getByRole('button', { name: 'Dark appearance' }).click();
});

test('a display mode tile chosen and one focused look unlike: the choice rings its picture, the focus the tile', async () => {
  await open('appearance');
  await main.getByRole('button', { name: 'Light appearance' }).click();
  await main.getByRole('button', { name: 'System appearance' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const looks = await page.evaluate(() =>
    ['System', 'Light'].map((name) => {
      const tile = document.querySelector(`[aria-label="${name} appearance"]`) as HTMLElement;
      const own = getComputedStyle(tile);
      const picture = getComputedStyle(tile.querySelector('.mac-look-drawing')!);
      const title = getComputedStyle(tile.querySelector('.mac-look-tile-title')!);
      return {
        focused: tile.matches(':focus-visible'),
        outline: own.outlineStyle,
        ringed: own.boxShadow !== 'none',
        pictureRinged: picture.boxShadow !== 'none',
        bold: Number(title.fontWeight) >= 600,
      };
    }),
  );
  assert.deepEqual(looks, [
    { focused: true, outline: 'solid', ringed: false, pictureRinged: false, bold: false },
    { focused: false, outline: 'none', ringed: false, pictureRinged: true, bold: true },
  ]);
});

test('a display mode chosen from the keyboard keeps the keyboard on its tile while the page is drawn in the new mode', async () => {
  await open('appearance');
  await main.getByRole('button', { name: 'Dark appearance' }).click();
  for (const [mode, key, theme] of [
    ['Light', 'Enter', 'light'],
    ['Dark', 'Space', 'dark'],
  ]) {
    await main.getByRole('button', { name: `${mode} appearance` }).focus();
    await page.keyboard.press(key);
    await until(
      () => page.evaluate(() => document.documentElement.dataset.theme),
      (t) => t === theme,
      `the window drawn ${theme}`,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'the page body');
    assert.equal(focused, `${mode} appearance`);
    assert.equal(await main.getByRole('button', { name: `${mode} appearance` }).getAttribute('aria-pressed'), 'true');
  }
});

test('the themes layout: Blue edits the theme once, 250 ms after the choice; five digits call nothing', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__edits = [];
    w.__previews = [];
    w.torvaTheme = {
      state: { shown: { source: 'saved', id: 't1', theme: { name: 'Harbour', font: 'serif' } } },
      shownColor: () => '#224466',
      previewColor: (...a: unknown[]) => w.__previews.push(a),
      editColor: async (...a: unknown[]) => {
        w.__edits.push([performance.now(), ...a]);
        return { ok: true };
      },
      edited: () => null,
      use: () => ({ ok: true }),
      onChange: () => () => undefined,
    };
    localStorage.setItem('torva.theme', 'light');
    w.applyTheme();
  });
  await open('general');
  await open('appearance');
  await main.getByRole('region', { name: 'This look' }).waitFor();
  const accent = main.getByRole('button', { name: 'Accent' });
  assert.equal(await accent.textContent(), 'Theme');
  const chosenAt = await page.evaluate(() => performance.now());
  await accent.click();
  await page.getByRole('menuitemradio', { name: 'Blue' }).click();
  const edits = await until(
    () => page.evaluate(() => (window as any).__edits),
    (e) => e.length > 0,
    'the edit after the quiet time',
  );
  // A second edit of the same choice would come one quiet time after the first.
  await page.waitForTimeout(350);
  assert.equal((await page.evaluate(() => (window as any).__edits)).length, 1);
  assert.deepEqual(edits[0].slice(1), ['accent', '007AFF', 'light']);
  assert.ok(edits[0][0] - chosenAt >= 250);

  const hex = main.getByRole('textbox', { name: 'Foreground hex color' });
  await hex.fill('');
  await hex.pressSequentially('12345');
  await page.waitForTimeout(350);
  assert.equal((await page.evaluate(() => (window as any).__edits)).length, 1);
  assert.equal(await main.getByRole('combobox', { name: 'Chat font' }).inputValue(), 'serif');
  assert.deepEqual(run.errors, []);
});
