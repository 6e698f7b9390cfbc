// The look drawn on more of the window, end to end: a long chat and Settings scrolled under the glass,
// another computer's chat page, a check worker that never answers, the memory of 40 checks, and a second
// start of the application that asks for the standard look and carries the earlier saved designs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay } from '../../../stand-ins/relay.js';
import { Designs } from '../../../app/renderer/settings/look-rules.js';

const SHOTS = process.env.TORVA_SHOTS;
const now = Math.floor(Date.now() / 1000);
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    chats: [{ name: 'Thirty turns', prompts: Array.from({ length: 30 }, (_, i) => `question ${i + 1}`) }],
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [
        {
          runtime_id: 'rt-tower',
          host_session_id: 'sess-tower',
          host_live: true,
          updated_at: now,
          computer_name: 'Tower',
          project_paths: ['/home/ana/shop'],
          home_path: '/home/ana',
          pinned_thread_ids: [],
          threads: [
            {
              id: 't-build',
              agent_id: 'a-build',
              title: 'Build',
              cwd: '/home/ana/shop',
              updated_at: now,
              messages: [
                { id: 'u1', role: 'user', content: 'Build the shop' },
                { id: 'a1', role: 'assistant', content: 'Built.' },
              ],
            },
          ],
        },
      ];
    },
  },
);
const { page } = run;
// The check worker of this run takes messages and never answers.
const served = run.app.pages.staticResponse.bind(run.app.pages);
run.app.pages.staticResponse = async (request) => {
  if (new URL(request.url).pathname === '/desktop/mac-theme-worker.js')
    return { status: 200, headers: { 'content-type': 'text/javascript' }, body: Buffer.from('onmessage = () => {};') };
  return served(request);
};
await run.ready();

const dots = (ground: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000"><rect width="1600" height="1000" fill="${ground}"/>` +
  Array.from(
    { length: 30 },
    (_, i) => `<circle cx="${(i * 397) % 1600}" cy="${(i * 211) % 1000}" r="40" fill="#7a8cc0"/>`,
  ).join('') +
  '</svg>';
const svgTheme = (name: string, ground = '#1d2440') => ({
  v: 1,
  name,
  mode: 'dark',
  base: 'torva',
  background: { svg: dots(ground) },
});
/** Fine stripes everywhere: busy at every point, so the glass is whole wherever its mask is. */
const stripes = {
  v: 1,
  name: 'Long chat',
  mode: 'dark',
  base: 'torva',
  background: {
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000"><defs><pattern id="s" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="3" height="6" fill="#0c1020"/><rect x="3" width="3" height="6" fill="#5a6ca8"/></pattern></defs><rect width="1600" height="1000" fill="url(#s)"/></svg>',
  },
};
const T = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaTheme[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<any>;
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

test('a check whose worker never answers is validated in the window and the theme is drawn', async () => {
  const began = Date.now();
  const used = await T('use', { source: 'unsaved', theme: svgTheme('Quiet worker') });
  assert.equal(used.ok, true, JSON.stringify(used).slice(0, 300));
  assert.ok(Date.now() - began < 12_000);
  // The worker is let go for the run: the next check does not wait for it again.
  const next = Date.now();
  assert.equal((await T('check', svgTheme('Second', '#24301d'), { cache: false })).ok, true);
  assert.ok(Date.now() - next < 4000, `the second check took ${Date.now() - next} ms`);
});

test('the glass of a long chat follows its turns as it scrolls, page after page', async () => {
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), run.seeded[0]);
  await page.waitForFunction(() => document.querySelectorAll('#desktop-agent .msg.user').length >= 30);
  await T('use', { source: 'unsaved', theme: stripes });
  const scroller = '#desktop-agent .dt-agent-scroll';
  for (const at of [0, 0.35, 0.7, 1]) {
    const seen = await page.evaluate(
      async ([sel, f]) => {
        const s = document.querySelector(sel as string) as HTMLElement;
        s.scrollTop = (s.scrollHeight - s.clientHeight) * (f as number);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const page = document.getElementById('desktop-agent')!;
        const glass = page.querySelector(':scope > .torva-theme-glass') as HTMLCanvasElement;
        const p = page.getBoundingClientRect();
        const k = glass.width / p.width;
        const ctx = glass.getContext('2d')!;
        const alpha = (x: number, y: number) =>
          ctx.getImageData(Math.round((x - p.left) * k), Math.round((y - p.top) * k), 1, 1).data[3];
        // The middle of each user row on screen stands on full glass; the margin far from the column has none.
        const rows = [...page.querySelectorAll('.msg.user')]
          .map((r) => r.getBoundingClientRect())
          .filter((r) => r.top > p.top + 60 && r.bottom < p.bottom - 200);
        return {
          rows: rows.map((r) => alpha(r.left + r.width / 2, r.top + r.height / 2)),
          margin: alpha(p.left + 4, p.top + p.height / 2),
        };
      },
      [scroller, at] as const,
    );
    assert.ok(seen.rows.length > 0);
    for (const a of seen.rows) assert.ok(a > 200, `at ${at}: ${JSON.stringify(seen)}`);
    assert.equal(seen.margin, 0, `at ${at}`);
  }
  await shot('long-chat-scrolled');
});

test('Settings scrolled to its foot keeps the wallpaper under the whole sheet and the glass under its pane', async () => {
  // Busy at every point, so the glass is whole wherever the pane is.
  await T('use', { source: 'unsaved', theme: { ...stripes, name: 'Scrolled sheet' } });
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('appearance'));
  await page.waitForFunction(() => !!document.querySelector('#modalBack > .torva-theme-backdrop'));
  const seen = await page.evaluate(async () => {
    const sheet = document.getElementById('modalBack')!;
    sheet.scrollTop = sheet.scrollHeight;
    // The scroll is told at the next frame, and the glass is drawn at the one after.
    await new Promise((r) => setTimeout(r, 250));
    const at = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom].map(Math.round);
    };
    const glass = sheet.querySelector(':scope > .torva-theme-glass') as HTMLCanvasElement;
    const p = sheet.getBoundingClientRect();
    const k = glass.width / p.width;
    // The glass along the sheet's height: its top edge, where the pane stood before the scroll, and the foot.
    const column = () =>
      [3, 40, p.height / 2, p.height - 40, p.height - 3].map(
        (y) => glass.getContext('2d')!.getImageData(Math.round((p.width / 2) * k), Math.round(y * k), 1, 1).data[3],
      );
    const scrolled = column();
    // A change of the window's size draws the glass anew for the pane where it stands now.
    window.dispatchEvent(new Event('resize'));
    await new Promise((r) => setTimeout(r, 250));
    return {
      scrolled: sheet.scrollTop > 0,
      sheet: at(sheet),
      backdrop: at(sheet.querySelector(':scope > .torva-theme-backdrop')),
      glass: at(glass),
      afterScroll: scrolled,
      drawnAnew: column(),
    };
  });
  assert.ok(seen.scrolled, 'the Appearance page is taller than the window');
  assert.deepEqual(seen.backdrop, seen.sheet, 'the chat behind never shows through the foot of Settings');
  assert.deepEqual(seen.glass, seen.sheet);
  assert.deepEqual(seen.afterScroll, seen.drawnAnew, 'the glass follows the pane as Settings scrolls');
  await shot('settings-scrolled');
  await page.getByRole('button', { name: 'Back to app' }).click();
});

test('another computer’s chat page wears the theme: backdrop, glass, a shape for its turn and its message box', async () => {
  await page.waitForFunction(() => (window as any).state?.remote?.catalogs?.length === 1);
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-build'));
  await page.locator('#thread .msg[data-mid="a1"]').waitFor();
  await page.waitForFunction(() => document.body.classList.contains('mac-remote-chat'));
  await page.waitForFunction(() => !!document.querySelector('#main > .torva-theme-backdrop'));
  await page
    .waitForFunction(
      () => {
        const main = document.getElementById('main')!;
        return (
          !!main.querySelector(':scope > .torva-theme-glass:not([hidden])') &&
          (window as any).torvaTheme.shapesOf(main).length === 2
        );
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const seen = await page.evaluate(() => {
    const main = document.getElementById('main')!;
    return {
      glass: !!main.querySelector(':scope > .torva-theme-glass:not([hidden])'),
      shapes: (window as any).torvaTheme.shapesOf(main).length,
    };
  });
  assert.deepEqual(seen, { glass: true, shapes: 2 });
  await shot('remote-chat');
});

test('the memory keeps 40 checks: the 41st lets the first go, which is measured again', async () => {
  const colours = (i: number) => ({
    v: 1,
    name: `Colour ${i}`,
    mode: 'dark',
    base: 'torva',
    colors: { dark: { canvas: `#${(0x101820 + i * 0x010101).toString(16)}` } },
  });
  const keys = await page.evaluate(
    async (themes) => {
      const tt = (window as any).torvaTheme;
      const last = () => tt.timings().at(-1)?.key;
      for (const t of themes) await tt.check(t);
      const afterAll = last();
      await tt.check(themes[40]);
      const newest = last();
      await tt.check(themes[0]);
      return { afterAll, newest, first: last() };
    },
    Array.from({ length: 41 }, (_, i) => colours(i)),
  );
  assert.equal(keys.newest, keys.afterAll, 'the 41st is answered from memory');
  assert.notEqual(keys.first, keys.afterAll, 'the first is measured again');
  assert.match(String(keys.first), /\|/);
});

test('a start with --default-look shows the standard look with a way back; saved designs of earlier versions become themes', async (t) => {
  await T('use', { source: 'unsaved', theme: svgTheme('Kept look') });
  const designs = Designs.encode([
    {
      id: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
      name: 'Evening',
      values: Designs.complete({}),
    },
  ]);
  await page.evaluate((d) => localStorage.setItem('torva.desktop.appearance.savedDesigns.v1', d), designs);
  await run.quit();
  // As after an update from a version that kept designs only: the store has not turned them into themes yet.
  const file = join(run.dirs.data, 'themes', 'themes.json');
  writeFileSync(file, readFileSync(file, 'utf8').replace('"migrated":true', '"migrated":false'));
  const again = await startDesktop(t, { dataFolder: run.dirs.data, argv: ['torva', '--default-look'] });
  // This run's worker fails as it loads; checks go on in the window.
  const served2 = again.app.pages.staticResponse.bind(again.app.pages);
  again.app.pages.staticResponse = async (request) => {
    if (new URL(request.url).pathname === '/desktop/mac-theme-worker.js')
      return { status: 200, headers: { 'content-type': 'text/javascript' }, body: Buffer.from('throw new Error("x")') };
    return served2(request);
  };
  await again.ready();
  const p = again.page;
  const way = p.locator('#torva-theme-paused');
  await way.waitFor();
  assert.equal(await way.getAttribute('role'), 'status');
  assert.match((await way.textContent()) ?? '', /Your look is paused/);
  assert.equal(await p.evaluate(() => document.documentElement.getAttribute('data-torva-theme')), null);
  const state = await p.evaluate(() => (window as any).torvaTheme.ask('state'));
  assert.deepEqual(state.paused, { reason: 'shift' });
  assert.equal(state.migrated, true);
  assert.deepEqual(
    state.themes.map((r: any) => r.name),
    ['Evening'],
  );
  if (SHOTS) await p.screenshot({ path: join(SHOTS, 'default-look.png') });
  await way.getByRole('button', { name: 'Use it again' }).click();
  await p.waitForFunction(() => document.documentElement.getAttribute('data-torva-theme') === '1');
  assert.equal(await p.locator('#torva-theme-paused').count(), 0);
  assert.equal((await p.evaluate(() => (window as any).torvaTheme.current())).theme.name, 'Kept look');
});
