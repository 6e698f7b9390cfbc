// The Agent's `theme` tool end to end: the real application in Chromium, the simulated Agent calling
// the tool from its turns (`/tool theme …`), the main window checking every theme, the cards in the
// chat with their buttons, and View › Reset Look and Undo Look Change.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeJPEG } from '../../../app/platform/pictures/engine.js';
import { until } from '../../helpers/wait.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import type { ThemesHost } from '../../../app/src/themes/themes-host.js';
import { jpegSize, startThemeWalk, type Rec } from '../../helpers/theme-walk.js';
import { TorvaThemeTool } from '../../../app/renderer/theme/mac-theme-tool-rules.js';
import { hitRecorder } from '../../helpers/hits.js';

const SHOTS = process.env.TORVA_SHOTS;
const { run, host, answers, turn } = await startThemeWalk(after);
const { page } = run;
const harbour = (name = 'Harbour') => ({
  v: 1,
  name,
  mode: 'auto',
  base: 'torva',
  colors: {
    dark: { canvas: '#0B2233', sidebar: '#081A28', accent: '#3FA7C9' },
    light: { canvas: '#EAF2F6', sidebar: '#DCE8EE', accent: '#1F7898' },
  },
});
const ROLES = [
  'accent',
  'accentText',
  'canvas',
  'sidebar',
  'chrome',
  'panels',
  'sidePanel',
  'bubble',
  'bubbleText',
  'composer',
  'foreground',
];
const cardRows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.mac-theme-card-row')].map((r) => ({
      title: r.querySelector('strong')?.textContent,
      buttons: [...r.querySelectorAll('button')].map((b) => [b.textContent, b.classList.contains('primary')]),
      beforeWords: !!r.nextElementSibling?.matches('[data-remote-segment="answer-content"], .main-prose'),
    })),
  );
/** The words of the prompt whose turn's answer holds the newest card. */
const promptOfCard = () =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('.mac-theme-card-row')];
    let el: Element | null = rows[rows.length - 1]?.closest('.msg') ?? null;
    while (el && !el.matches('.msg.user')) el = el.previousElementSibling;
    return el?.textContent ?? '';
  });
const shot = async (name: string) => {
  if (!SHOTS) return;
  await page.locator('.mac-theme-card-row').last().scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const themed = () => page.evaluate(() => document.documentElement.getAttribute('data-torva-theme'));

test('a new chat is lent the theme tool; state reads the standard look, use without an id says what it needs', async () => {
  const [state, use] = await turn({ action: 'state' }, { action: 'use' });
  assert.equal(state.active.name, "Torva's standard look");
  assert.deepEqual(Object.keys(state.parts), ROLES);
  assert.equal(state.parts.composer, 'the message bar at the bottom where the person types');
  for (const mode of ['dark', 'light']) {
    assert.deepEqual(Object.keys(state.colors[mode]).sort(), [...ROLES].sort(), mode);
    for (const role of ROLES) assert.match(state.colors[mode][role], /^#[0-9A-F]{6}$/i, `${mode} ${role}`);
  }
  assert.equal(state.can_undo, false);
  assert.equal(use.error, "use needs `id`: a saved theme's id from list.");
  const started = (await run.app.state.agent!.request('fixture/requests', { method: 'thread/start' })) as Rec;
  const params = started.data.at(-1).params;
  const lent = params.dynamicTools.find((d: Rec) => d.name === 'theme');
  assert.ok(lent, 'theme is lent');
  // The chat is lent the tool exactly as its rules define it (their own test reads its properties and
  // actions in the order the Agent is told them).
  assert.deepEqual(lent, JSON.parse(JSON.stringify(TorvaThemeTool.definition)));
  assert.ok(
    JSON.stringify(params).includes('Never say a look is set before the answer says \\"applied\\": true.'),
    'the instructions go with it',
  );
});

test('a preview shows its offer above the answer; applying the look twice in a turn is one card with Undo and Keep', async () => {
  const [previewed] = await turn({ action: 'preview', theme: harbour() });
  assert.equal(previewed.applied, false, JSON.stringify(previewed).slice(0, 300));
  assert.deepEqual(Object.keys(previewed.checks).sort(), ['dark', 'light']);
  assert.deepEqual(jpegSize(previewed._screenshot), { width: 1280, height: 400 });
  await until(async () => (await cardRows()).length === 1, Boolean, 'the offer card');
  assert.deepEqual(await cardRows(), [
    {
      title: 'A look for you · Harbour',
      buttons: [
        ['Not now', false],
        ['Use this look', true],
      ],
      beforeWords: true,
    },
  ]);
  // It stands in its own turn's answer, the chat's second, whose prompt stands in an exchange block.
  assert.match(await promptOfCard(), /"action":"preview"/);
  await shot('card-offered');

  const [first, second] = await turn({ action: 'apply', theme: harbour() }, { action: 'apply', theme: harbour() });
  assert.equal(first.applied, true);
  assert.equal(second.card, first.card);
  await until(async () => (await themed()) === '1', Boolean, 'the look is drawn');
  await until(
    async () => (await cardRows()).map((r) => r.title).join() === 'Torva changed your look · Harbour',
    Boolean,
    'the offer goes, one applied card stays',
  );
  assert.deepEqual((await cardRows())[0].buttons, [
    ['Undo', false],
    ['Keep', true],
  ]);
  await shot('card-applied-light');
  await page.evaluate(() => {
    localStorage.setItem('torva.theme', 'dark');
    (window as any).applyTheme();
  });
  await shot('card-applied-dark');

  await page.locator('.mac-theme-card-row button', { hasText: 'Keep' }).click();
  await until(async () => (await cardRows())[0]?.buttons.length === 1, Boolean, 'kept: Undo alone');
  const saved = host.store.state().themes.find((r) => r.name === 'Harbour');
  assert.equal(saved?.by, 'torva');
  await page.locator('.mac-theme-card-row button', { hasText: 'Undo' }).click();
  await until(async () => (await themed()) === null, Boolean, 'Undo brings the standard look back');
  await until(async () => (await cardRows())[0]?.title?.startsWith('Look undone'), Boolean, 'the undone card');
  assert.deepEqual((await cardRows())[0].buttons, [['Use it again', false]]);
  await page.evaluate(() => {
    localStorage.removeItem('torva.theme');
    (window as any).applyTheme();
  });
});

test('a turn draws at most 20 previews and changes the look at most 10 times', async () => {
  const drawn = await turn(
    ...Array.from({ length: 21 }, () => ({ action: 'preview', theme: harbour('Tide'), card: false })),
  );
  assert.ok(drawn.slice(0, 20).every((a) => a.applied === false && !a.error));
  assert.equal(drawn[20].error, 'You have drawn 20 previews in this turn, which is the most for one turn.');
  const changed = await turn(...Array.from({ length: 11 }, () => ({ action: 'apply', theme: harbour('Tide') })));
  assert.ok(changed.slice(0, 10).every((a) => a.applied === true));
  assert.equal(
    changed[10].error,
    'You have changed the look 10 times in this turn, which is the most for one turn. Tell the person what you did and let them answer.',
  );
});

test('delete waits for the person; Delete moves Dusk to Recently deleted and the Agent hears it next', async () => {
  const [saved] = await turn({ action: 'save', name: 'Dusk', theme: harbour('Dusk') });
  assert.equal(saved.saved, true, JSON.stringify(saved));
  const [asked] = await turn({ action: 'delete', id: saved.id });
  assert.equal(asked.waiting, 'the person');
  const card = page.locator('.mac-theme-card-row', { hasText: 'Delete Dusk?' });
  await card.waitFor();
  assert.equal(await card.locator('button.primary.danger').textContent(), 'Delete');
  // Delete is drawn red: its red channel well above the others.
  const [r, g, b] = await card.getByRole('button', { name: 'Delete' }).evaluate((el) =>
    getComputedStyle(el)
      .backgroundColor.match(/[\d.]+/g)!
      .map(Number),
  );
  assert.ok(r > 150 && r > g + 60 && r > b + 60, `Delete is red: ${[r, g, b]}`);
  await shot('card-delete');
  assert.ok(host.store.find(saved.id), 'nothing is deleted before the press');
  // The keyboard reaches Delete from Keep them, with its ring shown, and Enter presses it.
  await card.getByRole('button', { name: 'Keep them' }).focus();
  await page.keyboard.press('Tab');
  const ring = await card
    .getByRole('button', { name: 'Delete' })
    .evaluate(
      (el) => el === document.activeElement && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle,
    );
  assert.equal(ring, 'solid');
  await page.keyboard.press('Enter');
  await until(() => host.store.find(saved.id) === null, Boolean, 'Dusk goes');
  const [listed] = await turn({ action: 'list' });
  assert.deepEqual(listed.notes, [
    'The person deleted Dusk. They can bring them back from Recently deleted in Settings for 30 days.',
  ]);
  assert.deepEqual(
    listed.recently_deleted.map((r: Rec) => r.name),
    ['Dusk'],
  );
});

test('Ctrl+Alt+0 brings the standard look back; Undo Look Change is then enabled and returns the theme', async () => {
  await turn({ action: 'apply', theme: harbour('Harbour') });
  await until(async () => (await themed()) === '1', Boolean, 'the theme is drawn');
  // A link in an answer is drawn in the theme's link colour, the one the check measured.
  const [link, ink] = await page.evaluate(() => {
    const prose = [...document.querySelectorAll('.dt-transcript .msg.assistant .prose')].at(-1)!;
    const a = Object.assign(document.createElement('a'), { href: '#', textContent: 'a link' });
    const ink = Object.assign(document.createElement('span'), { textContent: 'ink' });
    ink.style.color = 'var(--accent-ink)';
    prose.append(a, ink);
    const seen = [getComputedStyle(a).color, getComputedStyle(ink).color];
    a.remove();
    ink.remove();
    return seen;
  });
  assert.equal(link, ink);
  assert.notEqual(ink, await page.evaluate(() => getComputedStyle(document.body).color), 'not the text colour');
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.press('Control+Alt+0');
  await until(async () => (await themed()) === null, Boolean, 'Reset Look');
  assert.equal(host.canUndo(), true);
  // The window's own View menu offers Undo Look Change now, and choosing it returns the theme.
  await page.keyboard.press('Alt');
  const menu = page.getByRole('menu', { name: 'Application menu' });
  await menu.getByRole('menuitem', { name: 'View' }).click();
  const undo = page.getByRole('menu', { name: 'View' }).getByRole('menuitem', { name: 'Undo Look Change' });
  assert.equal(await undo.isEnabled(), true);
  await undo.click();
  await until(async () => (await themed()) === '1', Boolean, 'Undo Look Change');
  assert.equal((host.store.data.active as Rec).theme?.name, 'Harbour');
});

test('svg-frames samples a moving drawing offscreen: 64 frames of 70 times, each moment as it stands', async () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40"><rect width="20" height="40" fill="#ffffff"><animate attributeName="x" from="0" to="60" dur="2s" repeatCount="indefinite"/></rect></svg>';
  const sample = () =>
    page.evaluate(
      (s) =>
        (window as any).torvaTheme.ask('svg-frames', {
          svg: s,
          ground: '#102030',
          width: 80,
          height: 40,
          times: Array.from({ length: 70 }, (_, i) => (i * 60) / 69),
        }),
      svg,
    );
  // A sampling is given 5 s at the most; on a busy machine 64 captures may take longer and answer
  // {slow}, so a slow answer is asked again a few times before the frames are judged.
  let answer = await sample();
  for (let tries = 1; tries < 4 && answer.slow; tries++) answer = await sample();
  assert.equal(answer.frames.length, 64, JSON.stringify(answer).slice(0, 200));
  assert.ok(answer.frames.every((f: string) => f.startsWith('data:image/png;base64,')));
  assert.notEqual(answer.frames[0], answer.frames[1], 'the drawing moved between moments');
  const slow = await page.evaluate(
    (s) => (window as any).torvaTheme.ask('svg-frames', { svg: s, times: [0, 0.5, 1, 1.5], most: 1 }),
    svg,
  );
  assert.equal(slow.slow, true);
});

test('svg-frames draws a hostile drawing without running its scripts or fetching what it names', async () => {
  const { out, hits, close } = await hitRecorder();
  // Every script and handler would paint the black drawing white; the same drawing with harmless
  // scripts is the picture it must give.
  const drawing = (paint: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40" onload="${paint};fetch('${out}/onload')">` +
    `<style>@import url(${out}/import.css);</style><rect width="80" height="40" fill="#000000"/>` +
    `<script>${paint};fetch('${out}/script')</script>` +
    `<image href="${out}/image.png" width="10" height="10"/><use href="${out}/other.svg#shape"/>` +
    `<foreignObject width="80" height="40"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${out}/frame"></iframe>` +
    `<img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="${paint}"/></foreignObject></svg>`;
  const first = async (svg: string) => {
    const answer = await page.evaluate(
      (s) =>
        (window as any).torvaTheme.ask('svg-frames', { svg: s, ground: '#102030', width: 80, height: 40, times: [0] }),
      svg,
    );
    return answer.frames?.[0];
  };
  try {
    const drawn = await first(drawing("document.querySelector('rect').setAttribute('fill','#ffffff')"));
    assert.ok(typeof drawn === 'string' && drawn.startsWith('data:image/png'));
    assert.equal(drawn, await first(drawing('void 0')));
    assert.deepEqual(hits, []);
  } finally {
    close();
  }
});

test('a drawing whose uses multiply past the element limit is refused before the window draws it', async () => {
  // Ninety-odd elements that, drawn, would be a thousand million: the window must never try.
  let defs = '<rect id="a0" width="1" height="1"/>';
  for (let i = 1; i <= 9; i++) defs += `<g id="a${i}">${`<use href="#a${i - 1}"/>`.repeat(10)}</g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><defs>${defs}</defs><use href="#a9"/></svg>`;
  const [previewed] = await turn({
    action: 'preview',
    theme: { ...harbour('Bomb'), background: { svg: { dark: svg, light: svg } } },
  });
  assert.equal(previewed.applied, false);
  assert.match(JSON.stringify(previewed), /background\.svg\.dark has more than 40,000 elements\./);
  assert.equal(await page.evaluate(() => 1 + 1), 2);
});

test('a picture the person sends with a prompt is the one "last_sent" finds for the look', async () => {
  const file = join(run.dirs.workspace, 'beach.jpg');
  const rgba = new Uint8Array(320 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 255));
  writeFileSync(file, Buffer.from(encodeJPEG({ width: 320, height: 200, rgba }, 85)));
  const from = answers.length;
  const call = { action: 'preview', picture: { from: 'last_sent', style: { duotone: true } }, card: false };
  await page.evaluate(
    ([words, path]) => {
      const thread = (window as any).torvaWorkspace.getCurrent();
      return (window as any).torvaDesktop.call('agent-rpc', {
        method: 'turn/start',
        params: {
          threadId: thread,
          input: [
            { type: 'text', text: words },
            { type: 'localImage', path },
          ],
        },
      });
    },
    [`/tool theme ${JSON.stringify(call)}`, file] as const,
  );
  const [previewed] = await until(
    () => answers.slice(from),
    (a) => a.length > 0,
    'the tool answers',
    20_000,
  );
  assert.equal(previewed.applied, false, JSON.stringify(previewed).slice(0, 300));
  assert.deepEqual(jpegSize(previewed._screenshot), { width: 1280, height: 400 });
});

test('a card button pressed from the keyboard leaves the keyboard in its card as the card changes', async () => {
  const focusedIn = (title: string) =>
    page.evaluate((t) => {
      const el = document.activeElement as HTMLElement | null;
      const row = el?.closest('.mac-theme-card-row');
      if (!row?.querySelector('strong')?.textContent?.startsWith(t)) return null;
      return el === row ? 'the card' : el?.textContent;
    }, title);
  const pressOn = async (title: string, button: string) => {
    const card = page.locator('.mac-theme-card-row', { hasText: title }).last();
    await card.getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Enter');
  };
  await turn({ action: 'apply', theme: harbour('Lantern') });
  await page.locator('.mac-theme-card-row', { hasText: 'Torva changed your look · Lantern' }).waitFor();
  // Keep leaves Undo alone; Undo turns the card into "Use it again"; a delete card answered has no buttons left.
  await pressOn('Torva changed your look · Lantern', 'Keep');
  await until(
    () => focusedIn('Torva changed your look'),
    (f) => f === 'Undo',
    'the keyboard on Undo',
  );
  await pressOn('Torva changed your look · Lantern', 'Undo');
  await until(
    () => focusedIn('Look undone'),
    (f) => f === 'Use it again',
    'the keyboard on Use it again',
  );
  const lantern = host.store.state().themes.find((r) => r.name === 'Lantern');
  assert.ok(lantern, 'Keep saved Lantern');
  await turn({ action: 'delete', id: lantern.id });
  await page.locator('.mac-theme-card-row', { hasText: 'Delete Lantern?' }).waitFor();
  await pressOn('Delete Lantern?', 'Keep them');
  await until(
    () => focusedIn('Kept'),
    (f) => f === 'the card',
    'the keyboard on the answered card',
  );
});

test('an applied card keeps working after a restart: Keep saves its look and Undo brings back the look before', async () => {
  await turn({ action: 'reset' });
  await turn({ action: 'apply', theme: harbour('Evening') });
  await until(async () => (await themed()) === '1', Boolean, 'Evening is drawn');
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
  await run.quit();
  const again = await startDesktop({ after }, { dataFolder: run.dirs.data });
  await again.ready();
  const store = (again.app.services.themesHost as ThemesHost).store;
  await again.page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), chat);
  const card = again.page.locator('.mac-theme-card-row', { hasText: 'Torva changed your look · Evening' });
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Keep' }).click();
  await until(
    () => store.state().themes.find((r) => r.name === 'Evening')?.by,
    (by) => by === 'torva',
    'kept',
  );
  await card.getByRole('button', { name: 'Undo' }).click();
  await until(
    () => again.page.evaluate(() => document.documentElement.getAttribute('data-torva-theme')),
    (v) => v === null,
    'the standard look is back',
  );
  assert.equal(store.state().active.source, 'standard');
});
