// The theme tool's offscreen work and its cards, in the whole application on real Chromium:
// 1. sampling 36 moments of a moving 1400×868 drawing against the 5000 ms limit (goal < 1);
// 2. a look of both modes with the side menu closed and open (4 tiles) against the same limit (goal < 1);
// 3. placing the cards after the answer row is drawn again, against one 16.7 ms frame (goal ≤ 0.1),
//    and the DOM changes of a placing that finds every card in place (goal 0).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { LIMIT, sampleRequest, sampleSVG } from '../app/src/themes/theme-render.js';
import type { ThemesHost } from '../app/src/themes/themes-host.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = { after: (fn: () => unknown) => void cleanups.push(fn) };

try {
  const run = await startDesktop(life, { viewport: { width: 1400, height: 868 } });
  await run.ready();
  const { page } = run;

  // 1. 36 moments of a drawing that moves
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1400 868"><rect width="1400" height="868" fill="#10202c"/>' +
    Array.from(
      { length: 24 },
      (_, i) =>
        `<circle cx="${(i * 173) % 1400}" cy="${(i * 97) % 868}" r="40" fill="#5a7fa8"><animate attributeName="r" values="30;60;30" dur="${3 + (i % 5)}s" repeatCount="indefinite"/></circle>`,
    ).join('') +
    '</svg>';
  const times = Array.from({ length: 36 }, (_, i) => (i * 12) / 36);
  const sampled = await sampleSVG(run.shell, sampleRequest({ svg, width: 1400, height: 868, times }));
  goal(
    'sampleSVG of 36 moments at 1400×868 ÷ the limit',
    sampled.took / LIMIT,
    '< 1',
    `${sampled.took} ms${'slow' in sampled ? ' (slower than the limit)' : ''}; limit ${LIMIT} ms`,
  );

  // 2. a look of 4 tiles, as the Agent asks for it (the window's check of the theme included)
  const host = run.app.services.themesHost as ThemesHost;
  const harbour = {
    v: 1,
    name: 'Harbour',
    mode: 'auto',
    base: 'torva',
    colors: {
      dark: { canvas: '#0B2233', sidebar: '#081A28', accent: '#3FA7C9' },
      light: { canvas: '#EAF2F6', sidebar: '#DCE8EE', accent: '#1F7898' },
    },
  };
  const looks: number[] = [];
  for (let i = 0; i < 5; i++) {
    const began = performance.now();
    const look = (await host.answer(
      { action: 'look', theme: { ...harbour, name: `Harbour ${i}` }, modes: ['dark', 'light'], sidebar: 'both' },
      { chat: 'bench', thread: 'bench', turn: `look-${i}`, callId: `look-${i}` },
    )) as { pictures?: unknown[]; error?: string };
    if (!Array.isArray(look.pictures) || look.pictures.length !== 4) throw new Error(`the look failed: ${look.error}`);
    looks.push(performance.now() - began);
  }
  looks.sort((a, b) => a - b);
  const lookMs = looks[looks.length >> 1];
  goal(
    'a look of 4 tiles (both modes × both side menus) ÷ the limit',
    lookMs / LIMIT,
    '< 1',
    `${lookMs.toFixed(0)} ms; limit ${LIMIT} ms`,
  );

  // 3. a card placed again after its answer row is drawn again
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const theme = {
    v: 1,
    name: 'Bench',
    mode: 'auto',
    base: 'torva',
    colors: { dark: { canvas: '#0B2233' }, light: { canvas: '#EAF2F6' } },
  };
  await field.fill(`/tool theme ${JSON.stringify({ action: 'preview', theme })}`);
  await field.press('Enter');
  await page.waitForSelector('.mac-theme-card-row', { timeout: 30_000 });
  const placing = await page.evaluate(async () => {
    const cards = (window as any).torvaThemeCards;
    const row = document.querySelector('.mac-theme-card-row')!.closest('.msg') as HTMLElement;
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The answer row drawn again: its card goes with it; the next placing puts it back.
      const copy = row.cloneNode(true) as HTMLElement;
      copy.querySelector('.mac-theme-card-row')?.remove();
      const live = document.querySelector('.mac-theme-card-row')!.closest('.msg') as HTMLElement;
      live.replaceWith(copy);
      const began = performance.now();
      cards.place();
      times.push(performance.now() - began);
    }
    times.sort((a, b) => a - b);
    let changes = 0;
    // Only the cards' own changes count: the chat page may still be settling its rows around them.
    const card = (n: Node | null) =>
      !!n && n instanceof Element && (n.classList.contains('mac-theme-card-row') || !!n.closest('.mac-theme-card-row'));
    const watch = new MutationObserver((records) => {
      for (const r of records)
        if (card(r.target) || [...r.addedNodes, ...r.removedNodes].some((n) => card(n as Node))) changes++;
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    cards.place();
    await new Promise((r) => setTimeout(r, 50));
    watch.disconnect();
    return { median: times[times.length >> 1], changes };
  });
  goal(
    'a card placed after its row is drawn again ÷ a 16.7 ms frame',
    placing.median / 16.7,
    '≤ 0.1',
    `${placing.median.toFixed(3)} ms`,
  );
  goal('DOM changes of a placing with every card in place', placing.changes, '0', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
process.exit(0);
