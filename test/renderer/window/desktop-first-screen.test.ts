// The first screen end to end, in real Chromium: the real application, the simulated Agent with
// three chats, the stand-in account server, a 1440×920 window, signed out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startDesktop, type DesktopRun } from '../../helpers/desktop-app.js';

const now = Math.floor(Date.now() / 1000);
const CHATS = [
  { name: 'Plan the garden', updatedAt: now - 3000, prompts: ['Where do the roses go?'] },
  { name: 'Fix the build', updatedAt: now - 2000, prompts: ['Why does the build fail?', 'And now?'] },
  { name: 'Write the letter', updatedAt: now - 1000, prompts: ['Dear neighbour'] },
];

const run: DesktopRun & { seeded: string[] } = await startDesktop({ after }, { chats: CHATS });

const names = (role: 'button' | 'region', within: string) =>
  run.page
    .locator(within)
    .getByRole(role)
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') || e.textContent?.trim() || ''));

test('the first screen after load', async () => {
  const { page } = run;
  await run.ready();
  const body = await page.evaluate(() => [...document.body.classList]);
  for (const c of ['mac-shell', 'mac-local-home', 'mac-empty-chat']) assert.ok(body.includes(c), c);

  const rail = page.getByRole('navigation', { name: 'Workspace navigation' });
  assert.equal(await rail.getByRole('button', { name: 'Home workspace' }).getAttribute('aria-current'), 'page');
  assert.equal(await rail.getByRole('button', { name: 'Schedule' }).getAttribute('aria-current'), 'false');
  assert.equal(await rail.getByRole('button', { name: 'Open profile menu' }).count(), 1);

  const bar = page.locator('#desktop-titlebar');
  assert.deepEqual(await names('button', '#desktop-titlebar'), [
    'Show Sidebar',
    'Go Back',
    'Go Forward',
    'Rename current chat',
    'Open tools panel · 0 open tabs',
    'Minimize',
    'Maximize',
    'Close',
  ]);
  assert.equal(await bar.getByRole('button', { name: 'Go Back' }).isDisabled(), true);
  assert.equal(await bar.getByRole('button', { name: 'Go Forward' }).isDisabled(), true);
  assert.equal(await bar.getByRole('button', { name: 'Rename current chat' }).textContent(), 'New chat');
  assert.equal(await bar.locator('.dt-badge').count(), 0);
  assert.equal(await page.getByRole('button', { name: 'New task on this computer' }).count(), 0);

  const heading = page.getByRole('heading').filter({ hasText: 'What should we build?' });
  assert.equal(await heading.isVisible(), true);
  assert.equal(await heading.getByRole('button', { name: 'Choose project' }).textContent(), 'What should we build?');
  assert.equal(await page.locator('#desktop-panel').isVisible(), false);
  assert.deepEqual(run.errors, []);
  assert.deepEqual(run.notFound, []);
});

test('the side bar lists the chats newest first, and its pinning survives a reload', async () => {
  const { page } = run;
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByText('Recent').waitFor();
  assert.equal(await side.getByRole('heading').textContent(), 'Torva');
  assert.equal(await side.getByRole('button', { name: 'Search chats' }).count(), 1);
  const rows = await side.locator('#mac-catalog > *').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  assert.deepEqual(rows, ['New chat', 'Recent', 'Write the letter', 'Fix the build', 'Plan the garden']);
  assert.equal(await page.getByRole('button', { name: 'Show Sidebar' }).getAttribute('title'), 'Hide Sidebar');
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.desktop.sidebar')), 'true');
  await run.reload();
  await side.getByText('Fix the build').waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-sidebar-pinned')), true);
});

test('a chat opens from its row, its rows drawn by the client, and Back and Forward walk the places', async () => {
  const { page, app } = run;
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const opened = Date.now();
  await side.getByRole('button', { name: 'Fix the build', exact: true }).click();
  await page.locator('#desktop-agent .msg[data-mid]').first().waitFor();
  const rows = await page
    .locator('#desktop-agent .msg')
    .evaluateAll((els) => els.map((e) => [e.className.replace(' dt-stream-row', ''), e.textContent]));
  assert.deepEqual(rows, [
    ['msg user me', 'Why does the build fail?'],
    ['msg assistant ai', 'Answer to: Why does the build fail?'],
    ['msg user me', 'And now?'],
    ['msg assistant ai', 'Answer to: And now?'],
  ]);
  assert.equal(await page.locator('#desktop-chat-title').textContent(), 'Fix the build');
  const thread = run.seeded[1];
  // Told at once (well inside the poll's 300 ms), with room for a busy test machine.
  await waitFor(() => app.state.current === `local:agent:${thread}`, 500);
  const told = run.spy.named('chat', opened).find((c) => c.args.id === `local:agent:${thread}`);
  assert.ok(told, 'the main process was told the chat');
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-empty-chat')), false);

  const back = page.getByRole('button', { name: 'Go Back' });
  const forward = page.getByRole('button', { name: 'Go Forward' });
  assert.equal(await back.isDisabled(), false);
  await back.click();
  await page.getByRole('heading').filter({ hasText: 'What should we build?' }).waitFor();
  assert.equal(await page.locator('#desktop-chat-title').textContent(), 'New chat');
  await waitFor(() => app.state.current === 'local:agent:null');
  assert.equal(await forward.isDisabled(), false);
  await forward.click();
  await page.locator('#desktop-chat-title', { hasText: 'Fix the build' }).waitFor();
  assert.equal(await forward.isDisabled(), true);
  assert.deepEqual(run.errors, []);
});

test('Ctrl+N begins a new chat with the keyboard in its message field, wherever the keyboard was', async () => {
  const { page } = run;
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const row = side.getByRole('button', { name: 'Plan the garden', exact: true });
  await row.click();
  await page.locator('#desktop-chat-title', { hasText: 'Plan the garden' }).waitFor();
  await row.focus();
  await page.keyboard.press('Control+n');
  await page.locator('#desktop-chat-title', { hasText: 'New chat' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message Torva', null, {
    timeout: 3000,
  });
  const field = page.locator('textarea:focus');
  await page.keyboard.type('Water the roses');
  assert.equal(await field.inputValue(), 'Water the roses');
  await field.fill('');
  assert.deepEqual(run.errors, []);
});

test('a prompt sent in an older chat brings it to the top of Recent, also after the list is read again', async () => {
  const { page } = run;
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const recent = () => side.locator('#mac-catalog > *').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  await side.getByRole('button', { name: 'Plan the garden', exact: true }).click();
  await page.locator('#desktop-chat-title', { hasText: 'Plan the garden' }).waitFor();
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('And the tulips?');
  await field.press('Enter');
  await page.locator('#desktop-agent .msg', { hasText: 'Answer to: And the tulips?' }).waitFor();
  const first = () =>
    page.waitForFunction(
      () => document.querySelector('#mac-catalog > :nth-child(3)')?.textContent?.trim() === 'Plan the garden',
    );
  await first();
  await page.evaluate(() => (window as any).torvaWorkspace.refreshAgentList());
  await first();
  assert.deepEqual(await recent(), ['New chat', 'Recent', 'Plan the garden', 'Write the letter', 'Fix the build']);
  assert.deepEqual(run.errors, []);
});

test('a `chat` that fails once is sent again by the next poll', async () => {
  const { page, app } = run;
  run.spy.fail('chat', 'The window could not be told.', 1, (args) => String(args.id).endsWith(run.seeded[2]));
  const since = Date.now();
  await page.getByRole('button', { name: 'Write the letter', exact: true }).click();
  await page.locator('#desktop-chat-title', { hasText: 'Write the letter' }).waitFor();
  await page.locator('.dt-notice', { hasText: 'The window could not be told.' }).waitFor();
  await waitFor(() => app.state.current === `local:agent:${run.seeded[2]}`);
  const sent = run.spy.named('chat', since).filter((c) => c.args.id === `local:agent:${run.seeded[2]}`);
  assert.ok(sent.length >= 2, `sent ${sent.length} times`);
  assert.ok(sent[1].at - sent[0].at < 1000, 'within a poll or two');
});

test('the dark look reaches the main process and the palette, and the narrow window keeps its controls', async () => {
  const { page, app } = run;
  await page.evaluate(() => (window as any).torvaDesktopAppearance.set({ preset: 'ocean' }));
  const since = Date.now();
  await page.evaluate(() => {
    localStorage.setItem('torva.theme', 'dark');
    document.documentElement.dataset.theme = 'dark';
  });
  await waitFor(() => app.state.themeMode === 'dark', 1000);
  const theme = run.spy.named('theme', since).at(-1)!;
  assert.equal(theme.args.mode, 'dark');
  // The poll's 300 ms and the next frame, with room for a busy test machine.
  assert.ok(theme.at - since <= 600, `told after ${theme.at - since} ms`);
  const vars = await page.evaluate(() => {
    const c = getComputedStyle(document.documentElement);
    return ['--bg', '--text', '--accent', '--sb-bg', '--chrome'].map((v) => c.getPropertyValue(v).trim().toUpperCase());
  });
  const ocean = JSON.parse(
    readFileSync(new URL('../../../app/renderer/window/palettes.json', import.meta.url), 'utf8'),
  ).find((p: { id: string }) => p.id === 'ocean').dark;
  assert.deepEqual(
    vars,
    [ocean.canvas, ocean.foreground, ocean.accent, ocean.sidebar, ocean.chrome].map((c: string) => `#${c}`),
  );
  assert.equal(String(theme.args.accent).toUpperCase(), `#${ocean.accent}`);

  await page.setViewportSize({ width: 800, height: 550 });
  await page.waitForTimeout(100);
  const overflow = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#desktop-titlebar, #mac-rail')].flatMap((box) => {
      const outer = box.getBoundingClientRect();
      return [...box.querySelectorAll<HTMLElement>('button, [role="button"]')]
        .filter((b) => b.offsetParent !== null)
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return (
            r.left < outer.left - 0.5 ||
            r.right > outer.right + 0.5 ||
            r.top < outer.top - 0.5 ||
            r.bottom > outer.bottom + 0.5
          );
        })
        .map((b) => b.getAttribute('aria-label'));
    }),
  );
  assert.deepEqual(overflow, []);
  const wanted = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#desktop-titlebar button, #desktop-titlebar [role="button"], #mac-rail button',
      ),
    ]
      .filter((b) => b.offsetParent !== null && !(b as HTMLButtonElement).disabled)
      .map((b) => b.getAttribute('aria-label')),
  );
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: string[] = [];
  for (let i = 0; i < 60 && reached.length < wanted.length; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.closest('#desktop-titlebar, #mac-rail')) return null;
      const style = getComputedStyle(el);
      return {
        name: el.getAttribute('aria-label'),
        ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1.5,
      };
    });
    if (focus && focus.name && !reached.includes(focus.name)) {
      assert.ok(focus.ring, `${focus.name} shows its focus`);
      reached.push(focus.name);
    }
  }
  assert.deepEqual([...reached].sort(), [...wanted].sort());
  assert.deepEqual(run.errors, []);
});

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a sign-in as another account: a new chat of that account, its task state read, the count told again', async () => {
  const { page, app } = run;
  await page.setViewportSize({ width: 1440, height: 920 });
  const since = Date.now();
  await page.evaluate(() => {
    const key = 'torva.agentChatsCache.v1';
    const cache = JSON.parse(localStorage.getItem(key) ?? '{}');
    cache.ann = [{ id: 'thread-of-ann', title: 'Ann’s chat', cwd: '', updatedAt: 1 }];
    localStorage.setItem(key, JSON.stringify(cache));
    (window as any).state.settings.username = 'Ann';
  });
  await waitFor(() => app.state.current === 'ann:agent:null', 2000);
  assert.equal(app.state.account, 'ann');
  await page.locator('#desktop-chat-title', { hasText: 'New chat' }).waitFor();
  // The count is told once the new account's chats are in; under load that can be a moment after the title.
  await waitFor(() => run.spy.named('notify', since).length > 0, 5000);
  const read = run.spy.named('desktop-data', since).find((c) => c.args.value === undefined);
  const told = run.spy.named('notify', since)[0];
  assert.ok(read && told && told.at >= read.at, 'the task state was read, then the count told');
  // The Agent's own list replaces the cached one once it is read again.
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByRole('button', { name: 'Plan the garden', exact: true }).waitFor();
  const cache = JSON.parse(await page.evaluate(() => localStorage.getItem('torva.agentChatsCache.v1') ?? '{}'));
  assert.equal(cache.local.length, 3, 'the earlier account’s cache is kept');
  assert.deepEqual(run.errors, []);
});

test('an account chat the client draws in its own list stands in the side bar too', async () => {
  const { page } = run;
  await page.evaluate(() => {
    const w = window as any;
    w.state.chats.push({
      id: 'shared-1',
      title: 'Shared with the phone',
      updated: Date.now(),
      created: Date.now(),
      projectId: null,
    });
    w.saveChats();
    w.renderChatList();
  });
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByRole('button', { name: 'Shared with the phone', exact: true }).waitFor({ timeout: 1000 });
  assert.equal(await side.locator('.mac-task-title').first().textContent(), 'Shared with the phone', 'newest first');
  await side.getByRole('button', { name: 'Shared with the phone', exact: true }).click();
  await page.locator('#desktop-chat-title', { hasText: 'Shared with the phone' }).waitFor();
  await waitFor(() => run.app.state.current === 'ann:chat:shared-1', 1000);
  // The page takes the chat's look in the frame after its title; a busy machine may need a moment.
  await page.waitForFunction(() => !document.body.classList.contains('mac-local-home'), null, { timeout: 3000 });
  await page.locator('#desktop-agent').waitFor({ state: 'hidden', timeout: 3000 });
  await page.locator('#scroller').waitFor({ state: 'visible', timeout: 3000 });
  await page.getByRole('button', { name: 'Go Back' }).click();
  await page.locator('#desktop-chat-title', { hasText: 'New chat' }).waitFor();
  // Home's look follows the title once the main process has the local chat on screen again.
  await page.waitForFunction(() => document.body.classList.contains('mac-local-home'), null, { timeout: 3000 });
});

test('a step back onto Settings shows its page again; its keys go no further; its Close leaves no entry', async () => {
  const { page } = run;
  const settings = page.locator('#modalBack');
  const section = () => page.evaluate(() => (window as any).torvaMacShell.getSection());
  const backToApp = () =>
    page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Back to app' }).click();
  await page.evaluate(() => (window as any).torvaMacShell.navigate('home'));
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('appearance'));
  await settings.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Go Back' }).click();
  await settings.waitFor({ state: 'hidden' });
  assert.equal(await section(), 'home');
  await page.getByRole('button', { name: 'Go Forward' }).click();
  await settings.waitFor({ state: 'visible', timeout: 3000 });
  assert.equal(await section(), 'settings');
  assert.equal(await settings.locator('.set-pane').getAttribute('data-mac-page'), 'appearance', 'the page last opened');

  // "Back to app" goes Home.
  await backToApp();
  await settings.waitFor({ state: 'hidden' });
  assert.equal(await section(), 'home');
  assert.equal(await page.getByRole('button', { name: 'Go Forward' }).isDisabled(), true);

  await page.evaluate(() => {
    (window as any).__heard = [];
    document.addEventListener('keydown', (e) => (window as any).__heard.push(e.key));
  });
  await page
    .getByRole('textbox', { name: /message/i })
    .last()
    .focus();
  await page.keyboard.press('Control+,');
  await settings.waitFor({ state: 'visible' });
  assert.deepEqual(await page.evaluate(() => (window as any).__heard.filter((k: string) => k !== 'Control')), []);
  // The keyboard left the hidden message field for a control of the page that is still there.
  const focusInPage = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return (
        !!at && at.isConnected && at.getClientRects().length > 0 && !!document.getElementById('modalBack')?.contains(at)
      );
    });
  assert.equal(await focusInPage(), true, 'opened by its keys');
  // Opened again while open, and on Connections (a page the client draws itself), it stays there.
  for (const name of ['connections', 'connections', 'general'])
    await page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);
  assert.equal(await focusInPage(), true, 'opened again');
  // Left by its way back or by Escape, the keyboard is back in the message field it came from.
  const inField = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return (
        at?.getAttribute('aria-label') === 'Message Torva' && at.getClientRects().length > 0 && !at.closest('[inert]')
      );
    });
  await backToApp();
  await settings.waitFor({ state: 'hidden' });
  assert.equal(await inField(), true, 'back to app');
  await page.keyboard.press('Control+,');
  await settings.waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'hidden' });
  assert.equal(await inField(), true, 'escape');
});

test('Schedule hides the Environment card; coming back Home shows it with its facts read again', async () => {
  const { page } = run;
  await run.ready();
  const card = page.getByRole('complementary', { name: 'Agent environment panel' });
  // Beside a pinned side bar this window leaves the card no room.
  if (await page.evaluate(() => document.body.classList.contains('mac-sidebar-pinned')))
    await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await card.waitFor();
  await page.getByRole('button', { name: 'Schedule' }).click();
  await page.waitForFunction(() => document.body.classList.contains('mac-scheduled'));
  assert.equal(await card.isVisible(), false);
  // Reads the start still had waiting are over before Home is pressed.
  await waitFor(() => Date.now() - (run.spy.named('environment').at(-1)?.at ?? 0) > 800, 5000);
  const since = Date.now();
  await page.getByRole('button', { name: 'Home workspace' }).click();
  await waitFor(() => run.spy.named('environment', since).length > 0);
  await card.waitFor();
});

test("in Settings the side bar holds the Settings pages' own navigation; its way back goes Home", async () => {
  const { page } = run;
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await page.evaluate(() => {
    const w = window as any;
    w.drawnAt = [];
    w.torvaMacSettings = {
      drawSidebar(list: HTMLElement, selected: string, open: (id: string) => void, back: () => void) {
        w.drawnAt.push(selected);
        const row = (words: string, press: () => void) => {
          const b = document.createElement('button');
          b.textContent = words;
          b.onclick = press;
          return b;
        };
        list.append(
          row('Back to app', back),
          row('Plan', () => open('plan')),
        );
      },
    };
  });
  if (!(await page.evaluate(() => document.body.classList.contains('mac-sidebar-pinned'))))
    await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
  assert.equal(await side.getByRole('heading').textContent(), 'Settings');
  assert.deepEqual(await side.locator('#mac-catalog > *').allTextContents(), ['Back to app', 'Plan']);
  await side.getByRole('button', { name: 'Plan' }).click();
  await page.locator('#modalBack [data-sec="plan"]:not([hidden])').waitFor({ state: 'attached' });
  assert.deepEqual(await page.evaluate(() => (window as any).drawnAt), ['general', 'plan']);
  await side.getByRole('button', { name: 'Back to app' }).click();
  await side.getByRole('button', { name: 'New chat' }).waitFor();
  assert.equal(await page.evaluate(() => (window as any).torvaMacShell.getSection()), 'home');
  assert.equal(await page.locator('#modalBack').isVisible(), false);
  await page.evaluate(() => {
    delete (window as any).torvaMacSettings;
  });
});
