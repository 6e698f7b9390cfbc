// Settings in the real window: the frame and its side bar, signing in by password and through the
// browser, creating an account that is refused before anything is sent, the plan's usage, the
// memory's outcomes, and no password or token left in local storage or the console.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import { colourAt, contrastOf, inEachTheme } from '../../helpers/contrast.js';

const PASSWORD = 'tea-and-7-biscuits';
const KAI = 'kai-keeps-9-kites';
const ADA = 'ada-seals-4-letters';
const BO = 'bo-locks-6-boxes';
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.accounts([
        {
          username: 'lin',
          password: PASSWORD,
          tier: 'pro',
          email: 'lin@example.com',
          displayName: 'Lin Park',
          limit: { messages: 50, used: 12, window_s: 18000 },
          memory: {
            enabled: true,
            items: [
              { id: 'm1', text: 'Works in TypeScript' },
              { id: 'old-1', text: 'An entry of the older service' },
            ],
            tidied: [{ id: 'old-1', kind: 'removed', before: ['Lives in Oslo'], why: 'outdated' }],
          },
        },
        { username: 'kai', password: KAI, email: 'kai@example.com' },
        { username: 'ada', password: ADA, encrypted: true },
        { username: 'bo', password: BO, encrypted: true },
      ]);
    },
  },
);
const { page, server, shell } = run;
const main = page.locator('#mac-settings-view');
const alert = main.getByRole('alert');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);
const tokens = () => [...server.tokens.keys()];
// The profile menu at the foot of the rail, as a person signs in and out outside Settings.
const avatar = page.getByRole('button', { name: 'Open profile menu' });
const profile = page.getByRole('dialog', { name: 'Profile menu' });
const menu = async () => {
  // The avatar takes no press in the moment after its menu closed: that moment is counted by the
  // page's own clock from when the page has closed it, however late a loaded machine runs the page.
  await profile.waitFor({ state: 'hidden' });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 320)));
  await avatar.click();
};
const signInThere = async (name: string, password: string) => {
  await menu();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill(name);
  await profile.getByRole('textbox', { name: 'Password' }).fill(password);
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
};
const signIn = async () => {
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();
};
const signOut = async () => {
  await open('account');
  await main.getByRole('button', { name: 'Sign Out' }).click();
  await main.getByText('Welcome back').waitFor();
};
// A sign-in approved in the browser brings no password, so an encrypted account's chats stay locked.
const signInByBrowser = async (name: string, password: string) => {
  await open('account');
  await main.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  const code = main.getByRole('group', { name: 'Your code' });
  await code.waitFor();
  const typed = (await code.textContent())!.trim();
  const approval = await page.context().newPage();
  await approval.goto(`${server.address}/device`);
  await approval.getByRole('textbox', { name: 'Code' }).fill(typed);
  await approval.getByRole('textbox', { name: 'Username' }).fill(name);
  await approval.getByLabel('Password').fill(password);
  await approval.getByRole('button', { name: 'Approve' }).click();
  await approval.getByText('Approved.').waitFor();
  await approval.close();
  await main.getByText(`@${name}`).waitFor({ timeout: 10_000 });
};

test('signed out, Account welcomes back; the side bar names the sections; Esc goes Home', async () => {
  await open('account');
  await main.getByText('Welcome back').waitFor();
  assert.equal(
    await main.locator('.mac-settings-subtitle').textContent(),
    'Sign in once to keep Torva in sync across all your devices.',
  );
  const nav = page.getByRole('navigation', { name: 'Settings' });
  assert.equal(await nav.getByRole('button', { name: 'Back to app' }).count(), 1);
  for (const name of ['General', 'Appearance', 'Connections', 'Memory', 'Account', 'Plan'])
    assert.equal(await nav.getByRole('button', { name, exact: true }).count(), 1, name);
  assert.equal(await nav.getByRole('button', { name: 'Account', exact: true }).getAttribute('aria-current'), 'page');
  await nav.getByRole('button', { name: 'Plan', exact: true }).click();
  await main.getByText('Your plan travels with you').waitFor();
  await nav.getByRole('button', { name: 'Account', exact: true }).focus();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.body.classList.contains('mac-settings-open'));
});

test("Account shown again after Appearance draws its own form, signed out and signed in, not Appearance's controls", async () => {
  const nav = page.getByRole('navigation', { name: 'Settings' });
  const back = async () => {
    await nav.getByRole('button', { name: 'Appearance', exact: true }).click();
    await until(
      () => main.locator('.mac-settings-title').textContent(),
      (t) => t === 'Appearance',
      'Appearance',
    );
    await nav.getByRole('button', { name: 'Account', exact: true }).click();
    await until(
      () => main.locator('.mac-settings-title').textContent(),
      (t) => t === 'Account',
      'Account',
    );
  };
  await open('account');
  await main.getByText('Welcome back').waitFor();
  await back();
  assert.equal(await main.getByRole('textbox', { name: 'Email or username' }).count(), 1);
  assert.equal(await main.getByText('Welcome back').count(), 1);
  await signIn();
  await back();
  assert.equal(await main.getByRole('button', { name: 'Sign Out' }).count(), 1);
  assert.equal(await main.getByText('@lin').count(), 1);
  await signOut();
});

test('a new account with a short name is refused before anything is sent; the typed fields stay', async () => {
  await open('account');
  await main.getByRole('button', { name: 'Create Account' }).click();
  await main.getByText('Create your Torva account').waitFor();
  await main.getByRole('textbox', { name: 'Username' }).fill('ab');
  await main.getByRole('textbox', { name: 'Email' }).fill('ab@example.com');
  await main.getByRole('textbox', { name: 'Password' }).fill('secret-1');
  await main.getByRole('button', { name: 'Create Account' }).click();
  await alert.filter({ hasText: 'Username must be 3-24 characters: letters, digits, _ . -' }).waitFor();
  assert.equal(server.requests.filter((r) => r.path === '/torva/auth/register').length, 0);
  assert.equal(await main.getByRole('textbox', { name: 'Username' }).inputValue(), 'ab');
  await main.getByRole('button', { name: 'Back to Sign In' }).click();
  await main.getByText('Welcome back').waitFor();
  // The typed name stays when the mode changes.
  assert.equal(await main.getByRole('textbox', { name: 'Email or username' }).inputValue(), 'ab');
});

test("a refused password shows the server's sentence; signing in shows the account; Sign Out brings the form back", async () => {
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill('wrong-one');
  await main.getByRole('button', { name: 'Sign In', exact: true }).click();
  await alert.filter({ hasText: 'That name and password do not match.' }).waitFor();
  assert.equal(await main.getByRole('textbox', { name: 'Password' }).inputValue(), 'wrong-one');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();
  assert.equal(await main.getByRole('region', { name: 'Signed in' }).getByText('Lin Park').count(), 1);
  // The form went with the sign-in: the keyboard is on the account's page, not on the window behind it.
  await until(
    () => main.evaluate((view) => view.contains(document.activeElement)),
    (inside) => inside,
    'the keyboard on the Account page',
  );
  await signOut();
  assert.equal(tokens().length, 0);
});

test('the browser sign-in shows the code, the approval page signs in, and a cancel ends the run', async () => {
  await open('account');
  const before = shell.opened.length;
  await main.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  const code = main.getByRole('group', { name: 'Your code' });
  await code.waitFor();
  const typed = (await code.textContent())!.trim();
  assert.match(typed, /^[A-Z]{4}-[A-Z]{4}$/);
  assert.deepEqual(server.deviceLabels.at(-1), 'Torva for Windows');
  await until(
    () => shell.opened.length,
    (n) => n > before,
    'the sign-in page opened in the browser',
  );
  const address = shell.opened.at(-1)!;
  assert.ok(address.endsWith('/device'), address);
  const approval = await page.context().newPage();
  await approval.goto(address);
  await approval.getByRole('textbox', { name: 'Code' }).fill(typed.toLowerCase());
  await approval.getByRole('textbox', { name: 'Username' }).fill('lin');
  await approval.getByLabel('Password').fill(PASSWORD);
  await approval.getByRole('button', { name: 'Approve' }).click();
  await approval.getByText('Approved.').waitFor();
  await approval.close();
  await main.getByText('@lin').waitFor({ timeout: 10_000 });
  await signOut();

  // Cancelled while it waits: the form comes back without a sentence.
  await main.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  await code.waitFor();
  await main.getByRole('button', { name: 'Cancel' }).click();
  await main.getByText('Welcome back').waitFor();
  assert.equal(await alert.count(), 0);

  // A token that will not be used is signed out through the page's own request, with that token.
  await page.evaluate(() => (window as any).torvaMacSettings.account.dropToken('tok-late'));
  const drop = await until(
    () => server.requests.find((r) => r.headers.authorization === 'Bearer tok-late'),
    (r) => r !== undefined,
    'the unused token signed out',
  );
  assert.deepEqual([drop?.method, drop?.path, drop?.body.toString()], ['POST', '/torva/auth/logout', '{}']);

  // The start refused: the form says why.
  server.refusals.set('device/start', { status: 503, detail: 'Sign-in is resting for a minute.' });
  await main.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  await alert.filter({ hasText: 'Sign-in is resting for a minute.' }).waitFor();
});

test("the client's own sign-in sheet stays a dialog of its own and offers the browser sign-in", async () => {
  // It opens over the chat (for a message sent while signed out), not over Settings.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.body.classList.contains('mac-settings-open'));
  await page.evaluate(() => (window as any).openAuth());
  const sheet = page.getByRole('dialog', { name: 'Sign in to Torva' });
  await sheet.waitFor();
  // Settings takes over the client's settings sheet, and that sheet alone: this one keeps its card.
  const card = await sheet.locator('.client-modal-card').evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { fill: getComputedStyle(el).backgroundColor, width: b.width, centre: b.left + b.width / 2 };
  });
  assert.notEqual(card.fill, 'rgba(0, 0, 0, 0)', 'the card has its own background');
  const width = page.viewportSize()!.width;
  assert.ok(card.width < width / 2, `the card is ${card.width} wide`);
  assert.ok(Math.abs(card.centre - width / 2) < 2, 'the card stands in the middle');
  const buttons = await sheet.getByRole('button').allTextContents();
  assert.deepEqual(buttons.slice(0, 2), ['Continue with Passkey', 'Sign in with Your Browser']);

  await sheet.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await main.getByRole('group', { name: 'Your code' }).waitFor();
  await main.getByRole('button', { name: 'Cancel' }).click();
  await main.getByText('Welcome back').waitFor();
});

test('Plan shows what is left of the allowance', async () => {
  await signIn();
  await open('plan');
  await main.getByText('38 messages left').waitFor();
  assert.equal(await main.getByText('12/50').count(), 1);
  const bar = main.getByRole('progressbar', { name: '38 messages left' });
  assert.equal(await bar.getAttribute('aria-valuenow'), '24');
  assert.equal(await main.getByText('Rolling 5-hour window').count(), 1);
});

test('Memory keeps refused words with their sentence; ids that make no path disable their buttons', async () => {
  await open('memory');
  const list = main.getByRole('region', { name: /What Torva remembers/ });
  await list.getByText('Works in TypeScript').waitFor();
  const odd = list.locator('li').filter({ hasText: 'An entry of the older service' });
  assert.equal(await odd.getByRole('button', { name: 'Change memory' }).isDisabled(), true);
  assert.equal(await odd.getByRole('button', { name: 'Forget memory' }).isDisabled(), true);
  const tidied = main.getByRole('region', { name: 'Tidied overnight' });
  assert.equal(await tidied.getByText('Removed, no longer true').count(), 1);
  assert.equal(await tidied.getByRole('button', { name: /^Undo/ }).isDisabled(), false);

  server.accountList[0].memory!.nextOutcome = 'refused:secret';
  const field = main.getByRole('textbox', { name: 'Add something Torva should remember' });
  await field.fill('my pin is 4242');
  await page.keyboard.press('Enter');
  await list.getByText('Passwords, keys and account numbers are never stored.').waitFor();
  assert.equal(await field.inputValue(), 'my pin is 4242');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-key')), 'memory-add');

  // Changing an entry: Enter saves, the list shows the new words.
  const row = list.locator('li').filter({ hasText: 'Works in TypeScript' });
  await row.getByRole('button', { name: 'Change memory' }).click();
  const edit = list.getByRole('textbox', { name: 'Memory' });
  await edit.fill('Works in TypeScript and Go');
  await page.keyboard.press('Enter');
  await list.getByText('Works in TypeScript and Go').waitFor();
  // Saved or given up with Escape, the keyboard is back on the entry's own button, not on nothing.
  const onChange = () =>
    page.evaluate(() => {
      const at = document.activeElement;
      return at?.getAttribute('aria-label') === 'Change memory' && !!at.closest('li')?.textContent?.includes('and Go');
    });
  assert.equal(await onChange(), true, 'saved');
  await page.keyboard.press('Enter');
  await edit.waitFor();
  await page.keyboard.press('Escape');
  await edit.waitFor({ state: 'detached' });
  assert.equal(await onChange(), true, 'given up');
  assert.equal(await main.isVisible(), true, 'Escape in the field leaves Settings open');
  // Escape on the edit's own buttons ends the edit too, not Settings.
  for (const button of ['Save', 'Cancel']) {
    await page.keyboard.press('Enter');
    await edit.waitFor();
    await list.locator('li.is-editing').getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    assert.equal(await onChange(), true, `given up from ${button}`);
    assert.equal(await main.isVisible(), true, `Escape on ${button} leaves Settings open`);
  }
  // Long words being changed stand whole in the field, no line cut at its top or hidden above it.
  await page.keyboard.press('Enter');
  await edit.fill('Keeps the garden notes in one long file by the season. '.repeat(12));
  const shown = await edit.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  assert.ok(shown.scroll <= shown.client + 1, `the field shows ${shown.client} of ${shown.scroll}`);
  await page.keyboard.press('Escape');
  await edit.waitFor({ state: 'detached' });
  // A full list refuses the words; once an entry is forgotten it has room, and says full no more.
  const memory = server.accountList[0].memory!;
  memory.limit = 2;
  await field.fill('Drinks tea at four');
  await page.keyboard.press('Enter');
  const full = list.getByText('Memory is full. Remove an entry to make room.');
  await full.waitFor();
  // Forgotten, the entry goes with its buttons: the keyboard goes to the field that adds one.
  await row.getByRole('button', { name: 'Forget memory' }).focus();
  await page.keyboard.press('Enter');
  await row.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-key')), 'memory-add');
  await main.getByRole('region', { name: 'What Torva remembers (1 of 2)' }).waitFor();
  assert.equal(await full.count(), 0, 'no longer full');
  assert.equal(await field.inputValue(), 'Drinks tea at four', 'the refused words wait for another Add');
  memory.limit = undefined;

  // The server down: the switch goes back and the page says why.
  server.refusals.set('memory/settings', { status: 503, detail: '' });
  const toggle = main.getByRole('switch', { name: 'Memory' });
  await toggle.click();
  await alert.filter({ hasText: 'Could not change the memory setting.' }).waitFor();
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.memory')), '1');
});

test('a redraw while typing keeps the caret and changes nothing on the page', async () => {
  await open('memory');
  const field = main.getByRole('textbox', { name: 'Add something Torva should remember' });
  await field.fill('');
  await field.pressSequentially('likes green tea');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  const after = await page.evaluate(() => {
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(document.getElementById('mac-settings-view')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as any).torvaMacSettings.render();
    (window as any).torvaMacSettings.render();
    const records = watch.takeRecords().concat(seen);
    watch.disconnect();
    const el = document.activeElement as HTMLInputElement;
    return { changes: records.length, key: el.dataset.key, caret: [el.selectionStart, el.selectionEnd] };
  });
  assert.deepEqual(after, { changes: 0, key: 'memory-add', caret: [11, 11] });
  await field.fill('');
});

test("Memory's Add looks off while its field is empty, in the light and the dark appearance alike", async () => {
  await open('memory');
  const field = main.getByRole('textbox', { name: 'Add something Torva should remember' });
  const add = main.getByRole('button', { name: 'Add', exact: true });
  const look = async () => {
    const accent = await colourAt(add, 'var(--dt-accent)');
    return add.evaluate(
      (b, accent) => ({
        disabled: (b as HTMLButtonElement).disabled,
        accent: getComputedStyle(b).backgroundColor === accent,
      }),
      accent,
    );
  };
  await inEachTheme(page, async (theme) => {
    await field.fill('');
    assert.deepEqual(await look(), { disabled: true, accent: false }, `${theme}, empty`);
    await field.fill('likes green tea');
    assert.deepEqual(await look(), { disabled: false, accent: true }, `${theme}, with words`);
  });
  await field.fill('');
});

test("the shell's Connections page lays out its groups as the other Settings pages do", async () => {
  const groups = async (name: string) => {
    await open(name);
    await page.locator('.mac-set-card').filter({ visible: true }).first().waitFor();
    return page.evaluate(() => {
      const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.offsetParent)!;
      const card = getComputedStyle(shown('.mac-set-card'));
      return {
        heading: shown('.mac-set-heading').getBoundingClientRect().left,
        card: [card.padding, card.gap, card.backgroundColor],
      };
    });
  };
  assert.deepEqual(await groups('connections'), await groups('memory'));
});

test('a drop-down list of Settings takes the line and corners of the fields beside it', async () => {
  await open('appearance');
  const edge = (sel: string) =>
    main
      .locator(sel)
      .first()
      .evaluate((el) => {
        const cs = getComputedStyle(el);
        return [cs.borderTopColor, cs.borderTopLeftRadius, cs.height];
      });
  assert.deepEqual(await edge('select.mac-set-picker'), await edge('input.mac-set-input'));
});

test("the plan under the account's name reads at 4.5:1 or better in both appearances", async () => {
  await open('account');
  await main.locator('.mac-set-tier').first().waitFor();
  await inEachTheme(page, async (theme) => {
    const reads = await contrastOf(page, '#mac-settings-view .mac-set-tier');
    assert.ok(reads.length, theme);
    for (const read of reads) assert.ok(read.ratio >= 4.5, `“${read.text}”, ${theme}: ${read.ratio}:1`);
  });
});

test("signed in, emptying the accent's field clears the account's accent", async () => {
  await open('appearance');
  const hex = main.getByRole('textbox', { name: 'Accent hex color' });
  const accent = () => page.evaluate(() => localStorage.getItem('torva.accent'));
  await hex.fill('#0a84ff');
  await until(accent, (a) => a === '#0A84FF', 'the typed accent kept for the account');
  await hex.fill('');
  await until(accent, (a) => a === null, 'the accent cleared');
  assert.equal(await main.getByRole('button', { name: 'Accent', exact: true }).textContent(), 'Default');
});

test('a sign-in and a log-out through the profile menu show on the Settings page open behind it', async () => {
  await signOut();
  await signInThere('lin', PASSWORD);
  await main.getByText('@lin').waitFor();
  assert.equal(await main.getByText('Welcome back').count(), 0);
  assert.equal(
    await main.locator('.mac-settings-subtitle').textContent(),
    'Your Torva identity, security, and synchronized data.',
  );
  // Profile & Security, left open for Lin, is not what the next account finds, nor Lin's name in it.
  await main.getByRole('button', { name: 'Profile & Security…' }).click();
  await main.getByRole('heading', { name: 'Profile & Security' }).waitFor();
  await menu();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await main.getByText('Welcome back').waitFor();
  await signInThere('kai', KAI);
  await main.getByText('@kai').waitFor();
  assert.equal(await main.getByRole('heading', { name: 'Profile & Security' }).count(), 0);
  assert.equal(await main.getByText('Lin Park').count(), 0);
  await menu();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await signInThere('lin', PASSWORD);
  await open('memory');
  await main.getByText('An entry of the older service').waitFor();
  await menu();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await main.getByText('Memory works across devices').waitFor();
  // Another account signed in here sees its own memory, never the one read for Lin.
  await signInThere('kai', KAI);
  await main.getByText('Nothing remembered yet').waitFor();
  assert.equal(await main.getByText('An entry of the older service').count(), 0);
  await signOut();
  await signIn();
});

test("an answer for the account before, come after another signed in, is not the new account's memory", async () => {
  // Lin's memory read is answered by the server at once but reaches the page only when let go.
  let letGo = () => undefined as void;
  const gone = new Promise<void>((r) => {
    letGo = r;
  });
  let held = 0;
  let answered = false;
  await page.route('**/torva/auth/memory', async (route) => {
    if (route.request().method() !== 'GET' || held++ > 0) return route.continue();
    // The window reaches the stand-in server under its own host name, which only the browser knows.
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: server.address + url.pathname });
    await gone;
    await route.fulfill({ response });
    answered = true;
  });
  await open('memory');
  await until(
    () => held,
    (n) => n > 0,
    "Lin's memory asked for",
  );
  await menu();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await main.getByText('Memory works across devices').waitFor();
  await signInThere('kai', KAI);
  await main.getByText('Nothing remembered yet').waitFor();
  letGo();
  await until(
    () => answered,
    (a) => a,
    "Lin's memory answered",
  );
  await page.unroute('**/torva/auth/memory');
  // The page has had its moment to draw what came.
  await page.waitForTimeout(300);
  assert.equal(await main.getByText('An entry of the older service').count(), 0);
  assert.equal(await main.getByText('Works in TypeScript').count(), 0);
  await signOut();
  await signIn();
});

test('a password typed to unlock chat sync is forgotten at sign-out, not offered to the next account', async () => {
  const sync = main.getByRole('region', { name: 'Encrypted chat sync' });
  const field = sync.getByRole('textbox', { name: 'Account password' });
  const showField = async () => {
    await sync.waitFor();
    const instead = sync.getByRole('button', { name: 'Use account password instead' });
    if (await instead.count()) await instead.click();
    await field.waitFor();
  };
  await signOut();
  await signInByBrowser('ada', ADA);
  await showField();
  await field.fill(ADA);
  await main.getByRole('button', { name: 'Sign Out' }).click();
  await main.getByText('Welcome back').waitFor();
  await signInByBrowser('bo', BO);
  await sync.waitFor();
  const passkeys = await page.evaluate(() => !!(window as any).passkeysUsable?.());
  assert.equal(await sync.getByRole('button', { name: 'Use account password instead' }).count(), passkeys ? 1 : 0);
  await showField();
  assert.equal(await field.inputValue(), '');
  // Nor at a change of account made outside Settings.
  await field.fill(BO);
  await menu();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await main.getByText('Welcome back').waitFor();
  await signInByBrowser('ada', ADA);
  await showField();
  assert.equal(await field.inputValue(), '');
  await signOut();
  await signIn();
});

test('neither the password nor a token reaches local storage or the console', async () => {
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const said = run.consoleErrors.join('\n');
  for (const secret of [PASSWORD, ...tokens()]) {
    assert.ok(!stored.includes(secret), 'local storage');
    assert.ok(!said.includes(secret), 'console');
  }
  assert.deepEqual(run.errors, []);
});
