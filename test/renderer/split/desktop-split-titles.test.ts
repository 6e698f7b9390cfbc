// The title bar over chats side by side, in real Chromium: where a panel lies under the window's own
// buttons its tabs begin further left, above the end of their own pane, whose name gives way to them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] },
      { name: 'Beta', updatedAt: now - 20, prompts: ['hello beta'] },
    ],
    storage: { 'torva.desktop.sidebar': 'true', 'torva.desktop.sidebarWidth': '244' },
  },
);
const { page } = run;
const [alpha, beta] = run.seeded;

const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
const until = (fn: (arg?: any) => unknown, arg?: unknown) =>
  page.waitForFunction(fn as any, arg, { timeout: 8000, polling: 50 });
// A pressed pane's chat opens on the page before the main process is told of it; the tabs the walk
// reads and the commands it sends are the main process's chat's, so it waits for both.
const focusPane = async (id: string) => {
  await page.locator(`.dt-split-pane[data-pane="${id}"] .dt-scroller`).click();
  await until((want) => {
    const ws = (window as any).torvaWorkspace;
    return ws.getCurrent() === want && String(ws.getState()?.chat).endsWith(`:agent:${want}`);
  }, id);
};

/** The boxes the title bar is judged by, read once the layout has stopped moving. */
const measure = async () => {
  let last = '';
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(() => {
      const box = (el: Element | null | undefined) => {
        if (!el || (el as HTMLElement).hidden) return null;
        const r = el.getBoundingClientRect();
        return r.width > 0 ? { left: r.left, right: r.right, width: r.width } : null;
      };
      const strip = document.getElementById('desktop-tabs')!;
      const slot = (name: string) =>
        box(
          [...document.querySelectorAll('.dt-split-slot')].find(
            (s) => s.querySelector('.dt-split-name')?.textContent === name,
          ),
        );
      return {
        strip: box(strip),
        back: box(strip.previousElementSibling),
        panel: box(document.getElementById('desktop-panel')),
        buttons: box(document.querySelector('.dt-window-buttons')),
        tabs: [...strip.querySelectorAll('.dt-tab')].map((t) => t.getBoundingClientRect().width),
        open: box(document.getElementById('desktop-agent')),
        alpha: slot('Alpha'),
        beta: slot('Beta'),
        row: box(document.querySelector('.dt-split-tabrow')),
        mirror: box(document.querySelector('.dt-split-mirror')),
        rowExpands: !!document.querySelector('.dt-split-tabrow [aria-label="Expand tab into main area"]'),
      };
    });
    const text = JSON.stringify(now);
    if (text === last) return now;
    last = text;
    await page.waitForTimeout(100);
  }
  throw new Error('the title bar never settled');
};

/** The tabs of a strip or row that stand in sight cut at its edge, or with less than a readable name. */
const cutTabs = (within: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const box of document.querySelectorAll<HTMLElement>(sel)) {
      const edge = box.getBoundingClientRect();
      for (const tab of box.querySelectorAll<HTMLElement>('.dt-tab')) {
        const r = tab.getBoundingClientRect();
        const seen =
          !tab.hidden &&
          getComputedStyle(tab).visibility !== 'hidden' &&
          r.right > edge.left + 0.5 &&
          r.left < edge.right - 0.5;
        if (!seen) continue;
        const name = tab.querySelector<HTMLElement>('.dt-tab-title')!;
        if (r.left < edge.left - 0.5 || r.right > edge.right + 0.5) out.push(`${name.textContent} cut`);
        else if (name.offsetWidth < 40) out.push(`${name.textContent} reads ${name.offsetWidth} wide`);
      }
    }
    return out;
  }, within);

test('tabs over a panel under the window’s buttons begin further left, above their pane’s end, and the pane’s name ends before them', async () => {
  await ws('openAgent', alpha);
  await until((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  await focusPane(beta);
  for (const kind of ['files', 'changes', 'terminal', 'browser']) await ws('newTool', kind);
  await until(
    () =>
      document.querySelectorAll('#desktop-tabs .dt-tab').length === 4 &&
      document.getElementById('desktop-panel')!.classList.contains('open'),
  );
  const m = await measure();
  const panel = m.panel!;
  const under = panel.right - m.buttons!.left;
  assert.ok(under > 1, 'the panel reaches under the window’s buttons');
  // Each tab in sight keeps a readable name; the strip scrolls to the others.
  assert.deepEqual(await cutTabs('#desktop-tabs'), []);
  const begin = Math.min(...[m.strip, m.back].filter((b) => b).map((b) => b!.left));
  const paneLeft = m.open!.left;
  assert.ok(begin < panel.left + 7, `the tabs begin left of their panel (${begin} against ${panel.left})`);
  assert.ok(panel.left + 8 - begin <= under + 1, 'by no more than the part of the panel under the buttons');
  assert.ok(begin >= paneLeft + 146 - 1, 'never within the name’s room of the pane’s left edge');
  assert.ok(
    Math.abs(m.beta!.right - (begin - 10)) <= 1.5,
    `Beta’s name ends 10 points before its tabs (${m.beta!.right}, ${begin})`,
  );
  assert.ok(m.strip!.right <= m.buttons!.left, 'the tabs end before the window’s buttons');

  // Back in Alpha, Beta's kept panel has its own row of tabs, also begun above Beta's pane, with no expand button.
  await focusPane(alpha);
  await page.getByRole('tablist', { name: 'Tabs of Beta' }).waitFor();
  const k = await measure();
  assert.ok(k.row!.left < k.mirror!.left + 7, 'the kept panel’s tabs begin left of it');
  assert.ok(k.mirror!.left + 8 - k.row!.left <= k.mirror!.right - k.buttons!.left + 1);
  assert.equal(k.rowExpands, false, 'a row under the window’s buttons gives its expand button’s place to its tabs');
  assert.ok(k.beta!.right <= k.row!.left - 10 + 1, 'Beta’s name ends before the row');
  // The row shows the tabs that fit with their names, and counts the others.
  const row = page.getByRole('tablist', { name: 'Tabs of Beta' });
  assert.deepEqual(await cutTabs('.dt-split-tablist'), []);
  const shown = await row.getByRole('tab').count();
  const more = page.getByRole('button', { name: /^\d+ more tabs? of Beta$/ });
  const hidden = (await more.count()) ? Number(/^(\d+)/.exec((await more.getAttribute('aria-label'))!)![1]) : 0;
  assert.ok(shown >= 1, 'the chosen tab shows');
  assert.equal(shown + hidden, 4, `${shown} shown and ${hidden} counted`);
  if (hidden) assert.equal(await more.textContent(), `+${hidden}`);
  if (process.env.TORVA_SHOTS) await page.screenshot({ path: `${process.env.TORVA_SHOTS}/split-tabs.png` });
  assert.deepEqual(run.errors, []);
});

test('tabs that have their ease above their panel stay there, and the strip loses its fitting when the split ends', async () => {
  await focusPane(beta);
  const state = await ws<{ tabs: { id: string; kind: string }[] }>('getState');
  for (const t of state.tabs.filter((x) => x.kind !== 'browser'))
    await run.app.dispatcher.command('close-tab', { id: t.id });
  await until(() => document.querySelectorAll('#desktop-tabs .dt-tab').length === 1);
  const m = await measure();
  const begin = Math.min(...[m.strip, m.back].filter((b) => b).map((b) => b!.left));
  assert.ok(Math.abs(begin - (m.panel!.left + 8)) <= 1.5, `one tab stays above its panel (${begin}, ${m.panel!.left})`);
  await ws('ungroupSplit');
  await until(() => !document.body.classList.contains('dt-split'));
  assert.deepEqual(await page.locator('#desktop-tabs').evaluate((el) => [el.style.minWidth, el.style.maxWidth]), [
    '',
    '',
  ]);
  assert.deepEqual(run.errors, []);
});

test('closing a side from the keyboard puts the keyboard in the message field of the chat left open', async () => {
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  // Beta's side, beside the open chat; then the open chat's own side, whose neighbour takes its place.
  for (const [open, gone, left] of [
    [alpha, 'Beta', alpha],
    [alpha, 'Alpha', beta],
  ] as const) {
    await ws('openAgent', open);
    await until((a) => (window as any).torvaWorkspace.getCurrent() === a, open);
    await ws('openInSplit', open === alpha ? beta : alpha);
    await until(() => document.body.classList.contains('dt-split'));
    await page.getByRole('button', { name: `Close ${gone} in the split view` }).focus();
    await page.keyboard.press('Enter');
    await until(() => !document.body.classList.contains('dt-split'));
    await until((a) => (window as any).torvaWorkspace.getCurrent() === a, left);
    assert.equal(await focused(), 'Message Torva', `after closing ${gone}`);
    await page.waitForTimeout(300);
    assert.equal(await focused(), 'Message Torva', `still, after closing ${gone}`);
  }
  assert.deepEqual(run.errors, []);
});
