// The look drawn in the window end to end: the real application with the simulated Agent and the
// stand-in account server; themes used through `torvaTheme` and `look-theme` from the main page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const SHOTS = process.env.TORVA_SHOTS;
const now = Date.now();
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Three turns', updatedAt: now - 10, prompts: ['first question', 'second question', 'third question'] },
    ],
    storage: { 'torva.desktop.sidebar': 'true' },
  },
);
const { page } = run;
await run.ready();

const hills = (dark: string, light: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000"><style>@media (prefers-color-scheme: light){.sky{fill:${light}}}</style><rect class="sky" width="1600" height="1000" fill="${dark}"/>` +
  Array.from(
    { length: 40 },
    (_, i) =>
      `<circle cx="${(i * 397) % 1600}" cy="${(i * 211) % 1000}" r="${20 + (i % 7) * 9}" fill="#${((i * 0x35a7f1) & 0xffffff).toString(16).padStart(6, '0')}"/>`,
  ).join('') +
  '</svg>';
const svgTheme = (name: string, extra: Record<string, unknown> = {}) => ({
  v: 1,
  name,
  mode: 'auto',
  base: 'torva',
  background: { svg: hills('#1d2440', '#f3efe6') },
  ...extra,
});
const T = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaTheme[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<any>;
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

test('a theme with a drawing covers the window: tokens, stored style, backdrop and glass on the chat page', async () => {
  assert.equal(await page.evaluate(() => typeof (window as any).torvaTheme), 'object');
  const used = await T('use', { source: 'unsaved', theme: svgTheme('Hills') });
  assert.equal(used.ok, true, JSON.stringify(used).slice(0, 400));
  const seen = await page.evaluate(() => ({
    attr: document.documentElement.getAttribute('data-torva-theme'),
    css: document.getElementById('torva-theme-style')?.textContent ?? '',
    stored: localStorage.getItem('torva.desktop.theme.css.v1'),
    backdrop: !!document.querySelector('#desktop-agent > .torva-theme-backdrop'),
    glass: !!document.querySelector('#desktop-agent > .torva-theme-glass'),
  }));
  assert.equal(seen.attr, '1');
  assert.ok(seen.css.includes('[data-torva-theme]'));
  assert.equal(seen.stored, seen.css);
  await shot('drawn-dark');
});
