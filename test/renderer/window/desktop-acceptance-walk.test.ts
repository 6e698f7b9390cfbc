// The window walked as a new user finds it, at 1440×920 and at 900×700 in the light look: a chat with
// a long answer, its side bar, the panel with five tabs, two chats side by side and the Settings frame.
// Nothing scrolls sideways, no words are cut, every named control is a Tab stop, every Tab stop
// has a name and shows a focus mark that goes with the focus (a control of the transcript's, a ring
// that fits it; the message box, the window's ring round the box), and no Tab leaves the focus nowhere. Pictures of each view go to
// TORVA_WALK_SHOTS when it names a folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Garden plan', prompts: ['Plan the garden'] }] });
const { page } = run;
await run.ready();
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
const shots = process.env.TORVA_WALK_SHOTS;
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

/** Elements of the page that scroll sideways although nothing asked them to. */
const sideways = () =>
  page.evaluate(() => {
    const out: string[] = [];
    const all = [document.documentElement, document.body, ...document.querySelectorAll<HTMLElement>('body *')];
    for (const el of all) {
      if (!el.isConnected || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll' || el === document.documentElement;
      if (!scrolls || el.scrollWidth <= el.clientWidth + 1) continue;
      // Strips that scroll by design: the tab strip, code blocks, tables, the terminal, wide previews.
      if (el.matches('.dt-tabs, pre, table, .xterm *, .xterm, iframe')) continue;
      out.push(
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${el.scrollWidth}>${el.clientWidth}`,
      );
    }
    return out;
  });

/**
 * Words the page cuts. A name the person or the data chose (a chat, tab, file or folder) may end in
 * an ellipsis while a readable part of it stands; the window's own words, and any text cut by a box
 * that hides what overflows, are never cut. A field's placeholder must fit its field.
 */
const clipped = () =>
  page.evaluate((names) => {
    const out: string[] = [];
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width >= 2 &&
        r.height >= 2 &&
        r.right > 0 &&
        r.left < innerWidth &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!seen(el) || el.closest('.xterm, svg')) continue;
      const style = getComputedStyle(el);
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value) {
        measure.font = style.font;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const need = measure.measureText(el.placeholder).width;
        if (need > room + 1) out.push(`${label(el)} placeholder "${el.placeholder}" ${Math.ceil(need)}>${room}`);
        continue;
      }
      const words = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!words.length) continue;
      const text = el.textContent!.trim();
      if (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        const shownChars = Math.floor((text.length * el.clientWidth) / el.scrollWidth);
        const named = style.textOverflow === 'ellipsis' && el.matches(names);
        if (!named || shownChars < Math.min(8, text.length))
          out.push(`${label(el)} "${text.slice(0, 40)}" ${el.scrollWidth}>${el.clientWidth}`);
        continue;
      }
      // Text cut by a box around it that hides what overflows (a scroller shows it by scrolling).
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        // A scroller, and the tab strip with its arrows, show the rest by scrolling.
        if (s.overflowX === 'auto' || s.overflowX === 'scroll' || up.matches('.dt-tabs')) break;
        if (!hides(s.overflowX)) continue;
        const r = up.getBoundingClientRect();
        if (box.right > r.right + 1 || box.left < r.left - 1)
          out.push(`${label(el)} "${text.slice(0, 40)}" cut by ${label(up)}`);
        break;
      }
    }
    return [...new Set(out)];
  }, NAMES);

/** Elements that show a name chosen by the person or taken from the data, which may end in an ellipsis. */
const NAMES = [
  '.dt-chat-title',
  '.dt-tab-title',
  '.dt-tool-title',
  '.dt-pill-label',
  '.mac-task-title',
  '.mac-env-name',
  '.mac-project-title',
  '.dt-split-name',
  '.dt-file-path',
  '.dt-review-path',
  '.dt-chip span',
].join(', ');

interface Stop {
  name: string;
  ring: boolean;
  what: string;
  /** A control of the transcript whose box, and so its ring, spans far past what it holds. */
  loose: boolean;
}

/**
 * The page's Tab stops from the window's start, once round, with whether each shows a focus ring,
 * and the stops after which a Tab focused nothing of the window (the page's body, or the engine's
 * own frame past the page's end).
 */
const tabStops = async (most = 90): Promise<{ stops: Stop[]; nowhere: string[] }> => {
  await page.mouse.click(5, 400);
  const stops: Stop[] = [];
  const nowhere: string[] = [];
  let first: string | null = null;
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const key = `${el.tagName}|${el.className}|${el.getAttribute('aria-label')}|${el.textContent?.slice(0, 20)}`;
      const name =
        el.getAttribute('aria-label') ??
        (el.getAttribute('placeholder') || el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 60) || el.title);
      // The message box's field draws no ring: the box around it takes the window's ring.
      const ringed = (el.matches('.dt-composer .dt-field') && el.closest<HTMLElement>('.dt-composer')) || el;
      // A ring of its own, else the mark its element draws for the focus: the side bar's edge lights
      // its line, a grip with no room for a ring lights whole. Whatever it is, it goes when the focus goes.
      const look = () => {
        const s = getComputedStyle(ringed);
        const after = getComputedStyle(ringed, '::after');
        return {
          background: s.backgroundColor,
          outline:
            s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 ? `${s.outlineWidth} ${s.outlineColor}` : '',
          shadow: s.boxShadow === 'none' ? '' : s.boxShadow,
          after: after.content !== 'none' && after.backgroundColor !== 'rgba(0, 0, 0, 0)' ? after.backgroundColor : '',
        };
      };
      // Read each look as it stands, not part-way through a transition into it (a mark drawn by a
      // pseudo-element has a transition of its own, which the element's style cannot reach).
      const still = document.createElement('style');
      still.textContent = '*, *::before, *::after { transition: none !important; }';
      document.head.append(still);
      const focused = look();
      el.blur();
      const unfocused = look();
      el.focus();
      still.remove();
      const lit = el.matches('[role="separator"]') && focused.background !== unfocused.background;
      const ring =
        (!!focused.outline && focused.outline !== unfocused.outline) ||
        (!!focused.shadow && focused.shadow !== unfocused.shadow) ||
        (!!focused.after && focused.after !== unfocused.after) ||
        lit;
      const r = el.getBoundingClientRect();
      const what = `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
      // What it holds: its words and the boxes of its parts, together.
      let [left, right] = [Infinity, -Infinity];
      for (const part of el.childNodes) {
        const range = document.createRange();
        range.selectNode(part);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue;
        [left, right] = [Math.min(left, box.left), Math.max(right, box.right)];
      }
      const loose = !!el.closest('.dt-transcript') && r.width > Math.max(0, right - left) + 24;
      return { key, name: name ?? '', ring: ring || r.width === 0, what, loose };
    });
    if (!stop) {
      nowhere.push(stops.at(-1)?.name ?? '(the first Tab)');
      continue;
    }
    if (stop.key === first) break;
    // A name drawn by the style sheet is read as the page's readers read it.
    if (!stop.name) stop.name = /"(.*)"/.exec(await page.locator(':focus').ariaSnapshot())?.[1] ?? '';
    first ??= stop.key;
    stops.push({ name: stop.name, ring: stop.ring, what: stop.what, loose: stop.loose });
  }
  return { stops, nowhere };
};

/** The named controls that no Tab stop reaches, the stops without a name and those that show no ring. */
const reach = (stops: Stop[], named: (string | RegExp)[]) => ({
  nameless: stops.filter((s) => !s.name).map((s) => s.what),
  unreached: named
    .filter((n) => !stops.some((s) => (typeof n === 'string' ? s.name === n : n.test(s.name))))
    .map(String),
  ringless: [...new Set(stops.filter((s) => !s.ring).map((s) => s.name))],
});

const DEBUG = process.env.TORVA_WALK_SHOTS
  ? (what: string, v: unknown) => console.log(what, JSON.stringify(v))
  : () => {};

/** Looks at one view: nothing scrolls sideways, no words are cut, the named controls are Tab stops with rings. */
const look = async (view: string, named: (string | RegExp)[]) => {
  const { stops, nowhere } = await tabStops();
  DEBUG(view, stops);
  const loose = stops.filter((s) => s.loose).map((s) => `${s.what} "${s.name}"`);
  return { view, sideways: await sideways(), clipped: await clipped(), ...reach(stops, named), nowhere, loose };
};
const fine = (view: string) => ({
  view,
  sideways: [],
  clipped: [],
  nameless: [],
  unreached: [],
  ringless: [],
  nowhere: [],
  loose: [],
});

for (const [width, height] of [
  [1440, 920],
  [900, 700],
] as const) {
  test(`at ${width}×${height}: a long answer, five tabs, two chats side by side and Settings fit, each named control a ringed Tab stop`, async () => {
    await page.setViewportSize({ width, height });
    await ws('freshTask');
    const long = [
      '## What changed',
      '',
      'The path `/home/ada/projects/garden/src/beds/north-bed/plants/perennials/hostas-and-ferns.json` was long.',
      '',
      `{"plants":[${Array.from({ length: 30 }, (_, i) => `"plant-${i}"`).join(',')}]}`,
      '',
      '| Bed | Plants | Light |',
      '|-----|--------|-------|',
      '| North | Ferns, hostas | Shade |',
      '',
      ...Array.from({ length: 12 }, (_, i) => `- Step ${i + 1}: water the bed and look at the leaves again.`),
    ].join('\n');
    const field = page.getByRole('textbox', { name: 'Message Torva' });
    await field.fill(`/steps 2\n/says ${JSON.stringify(long)}\nwrite it up`);
    await field.press('Enter');
    await page.locator('#desktop-agent .prose h2', { hasText: 'What changed' }).waitFor({ timeout: 15_000 });
    await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
    await shot(`chat-${width}`);
    const views = [
      await look('chat', [
        'Show Sidebar',
        'Rename current chat',
        'More for this chat',
        /^Open tools panel/,
        'Home workspace',
        'Schedule',
        'Open profile menu',
        'Message Torva',
        'Add files or images',
        'Effort',
        'Dictate message',
        /^Jump to prompt: /,
        ...((await page.locator('#mac-environment').isVisible())
          ? ['Refresh environment', 'Open browser panel', 'Add context files', 'New side chat']
          : []),
      ]),
    ];

    await page.locator('#mac-sidebar-toggle').click();
    await page.getByRole('complementary', { name: 'Workspace sidebar' }).getByText('Garden plan').waitFor();
    await page.waitForTimeout(300);
    await shot(`sidebar-${width}`);
    views.push(await look('side bar', ['New chat', 'Search chats', /^Pin Garden plan$/, /^More for Garden plan$/]));
    await page.locator('#mac-sidebar-toggle').click();

    await page.getByRole('button', { name: /Open tools panel/ }).click();
    await page.locator('#desktop-panel').waitFor();
    for (const kind of ['terminal', 'changes', 'files', 'terminal', 'browser'])
      await run.app.dispatcher.command('new-tab', { kind });
    await page.waitForFunction(() => document.querySelectorAll('#desktop-tabs .dt-tab').length >= 5);
    await page.waitForTimeout(400);
    await shot(`panel-${width}`);
    views.push(
      await look('panel', [
        'New right-panel tab',
        'Expand tab into main area',
        'Resize right panel',
        'Browser address',
        /^Close tools panel/,
      ]),
    );
    for (const tab of [...run.app.state.model!.chat(run.app.state.current).tabs])
      await run.app.dispatcher.command('close-tab', { id: tab.id });

    const [garden] = run.seeded;
    const made = (await ws('getCurrent')) as string;
    await ws('openAgent', garden);
    await ws('openInSplit', made, null, true);
    await page.locator(`.dt-split-pane[data-pane="${made}"] .prose h2`).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot(`split-${width}`);
    // The other pane's message bar is a drawing of it; its title's controls make it the open chat.
    views.push(
      await look('split', [
        'Message Torva',
        'Manage window part 1 of 2',
        'Manage window part 2 of 2',
        'Garden plan',
        'Close Garden plan in the split view',
        'Open the panel of Garden plan',
        /^Resize Garden plan and /,
      ]),
    );
    await ws('ungroupSplit');

    await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('account'));
    await page.locator('#mac-settings-view').getByText('Welcome back').waitFor();
    await shot(`settings-${width}`);
    views.push(
      await look('settings', [
        'Back to app',
        'General',
        'Appearance',
        'Connections',
        'Memory',
        'Account',
        'Plan',
        /Email/,
        /password/i,
        'Continue with Passkey',
        'Sign in with Your Browser',
        'Create Account',
        'Forgot your password?',
      ]),
    );
    await page.keyboard.press('Escape');

    assert.deepEqual(
      views,
      views.map((v) => fine(v.view)),
    );
    assert.deepEqual(run.errors, []);
  });
}
