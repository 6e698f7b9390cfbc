// The look drawn in the window end to end: the real application with the simulated Agent and the
// stand-in account server; themes used through `torvaTheme` and `look-theme` from the main page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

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

const rootToken = (name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const alphaOf = (rgba: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(rgba)?.[1]);

test('secondary and tertiary text follow the check; a reset takes every trace of the theme away', async () => {
  await T('use', { source: 'unsaved', theme: svgTheme('Hills') });
  const current = await page.evaluate(() => {
    const c = (window as any).torvaTheme.current();
    const mode = document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
    return c.check.modes[mode] ?? c.check.modes[Object.keys(c.check.modes)[0]];
  });
  const s = Math.round(current.secondary * 100) / 100;
  assert.equal(alphaOf(await rootToken('--text-2')), s);
  assert.equal(alphaOf(await rootToken('--text-3')), Math.max(0.3, Math.round(current.secondary * 100 - 20) / 100));
  assert.match(String(await T('shownColor', 'canvas')), /^#[0-9A-F]{6}$/);
  const before = await page.evaluate(() => document.getElementById('torva-theme-style')!.textContent);
  await T('previewColor', 'canvas', '12345');
  assert.equal(await page.evaluate(() => document.getElementById('torva-theme-style')!.textContent), before);
  await T('previewColor', 'canvas', 'abcdef');
  assert.match(await page.evaluate(() => document.getElementById('torva-theme-style')!.textContent!), /#ABCDEF/);

  await T('reset');
  const gone = await page.evaluate(() => ({
    attr: document.documentElement.hasAttribute('data-torva-theme'),
    css: document.getElementById('torva-theme-style')!.textContent,
    stored: localStorage.getItem('torva.desktop.theme.css.v1'),
    layers: document.querySelectorAll('.torva-theme-backdrop, .torva-theme-glass').length,
  }));
  assert.deepEqual(gone, { attr: false, css: '', stored: null, layers: 0 });
  assert.equal(await T('shownColor', 'canvas'), null);
});

test('a chat of three turns gives four glass shapes; high contrast takes the layers away and gives them back', async () => {
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Three turns', exact: true })
    .click();
  await page.waitForFunction(() => document.querySelectorAll('#desktop-agent .msg.user').length === 3);
  await T('use', { source: 'unsaved', theme: svgTheme('Hills') });
  // The glass is shaped a frame or two after the theme is used: wait for it, then read what it holds.
  await page
    .waitForFunction(
      () => (window as any).torvaTheme.shapesOf(document.getElementById('desktop-agent')).length === 4,
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const shapes = await page.evaluate(() =>
    (window as any).torvaTheme.shapesOf(document.getElementById('desktop-agent')),
  );
  assert.equal(shapes.length, 4, JSON.stringify(shapes));
  await shot('three-turns');
  if (SHOTS) {
    await page.evaluate(() => {
      localStorage.setItem('torva.theme', 'dark');
      (window as any).applyTheme();
    });
    await page.waitForTimeout(300);
    await shot('three-turns-dark');
    await page.evaluate(() => {
      localStorage.removeItem('torva.theme');
      (window as any).applyTheme();
    });
  }
  const layers = () =>
    page.evaluate(() => document.querySelectorAll('#torva-theme-backdrop, #torva-theme-glass').length);
  await page.evaluate(() => document.body.classList.add('mac-high-contrast'));
  await page.waitForFunction(() => !document.querySelector('#torva-theme-backdrop'));
  await page.evaluate(() => document.body.classList.remove('mac-high-contrast'));
  await page.waitForFunction(() => !!document.querySelector('#torva-theme-backdrop'));
  assert.equal(await layers(), 2);
});

test('checks are measured once per key, reused from disk after a reload, and keyed apart under Reduce Motion', async () => {
  const theme = svgTheme('Measured once');
  await page.waitForFunction(() => true);
  await T('check', theme);
  const timings = await T('timings');
  const first = timings.length;
  // The theme's own hash in its key: what the walk counts below is this theme's measures alone.
  const own = timings.at(-1).key.split('|')[1] as string;
  await T('check', theme);
  assert.equal((await T('timings')).length, first, 'the second check is answered from memory');
  const sized = await page.evaluate(async (t) => {
    const tt = (window as any).torvaTheme;
    await tt.check(t, { size: { width: 1000, height: 800 } });
    return tt.timings().at(-1).key as string;
  }, svgTheme('Sized'));
  assert.ok(sized.includes('|1000x800|115,48,861,728|'), sized);

  await T('check', theme);
  // As on a busy machine, the validator's stamp comes late: its fetch is held until the window has
  // asked for the power state, the last thing it asks before it checks the look in use. That check,
  // made before the stamp, reads no disk and is measured; it is another theme's key.
  const reloaded = Date.now();
  const stamp = '**/desktop/mac-theme-validator.js';
  await page.route(stamp, async (route) => {
    if (route.request().resourceType() === 'fetch')
      await run.spy.sentSoon('look-theme', reloaded, (sent) => sent.some((c) => c.args.op === 'power'));
    await route.fallback();
  });
  await run.reload();
  await page.unroute(stamp);
  await page.waitForFunction(() => (window as any).torvaTheme?.ready);
  await page.evaluate(() => (window as any).torvaTheme.ready);
  // The validator's stamp arrives with the page; then the disk answers.
  await page.evaluate(() => (window as any).torvaTheme.stampReady());
  const again = await page.evaluate(
    async ([t, own]) => {
      const tt = (window as any).torvaTheme;
      const a = await tt.check(t);
      return { ok: a.ok, timings: tt.timings().filter((m: { key: string }) => m.key.split('|')[1] === own).length };
    },
    [theme, own] as const,
  );
  assert.deepEqual(again, { ok: true, timings: 0 });
  assert.ok(readdirSync(join(run.dirs.data, 'themes', 'cache')).length > 0);

  const moving = svgTheme('Moving', {
    background: {
      svg: '<svg viewBox="0 0 100 100"><rect width="100" height="100" fill="#223"><animate attributeName="opacity" values="1;0.9;1" dur="6s" repeatCount="indefinite"/></rect></svg>',
    },
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const still = await T('check', moving);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  assert.equal(still.ok, true);
  assert.deepEqual([still.motion.still, still.motion.reason], [true, 'reduced']);
  const keys = (await T('timings')).map((t: { key: string }) => t.key.split('|').at(-1));
  assert.ok(keys.includes('mreduced'), keys.join(' '));
});

test('a pinned mode turns the window light while in use; the client’s mode comes back after a reset', async () => {
  await page.evaluate(() => {
    localStorage.setItem('torva.theme', 'dark');
    (window as any).applyTheme();
  });
  const mode = () => page.evaluate(() => document.documentElement.dataset.theme);
  const start = await mode();
  const told = (since: number, want: string) =>
    until(
      () => run.spy.named('theme', since).at(-1)?.args.mode,
      (m) => m === want,
      `the mode told ${want}`,
      5_000,
    );
  let since = Date.now();
  await T('use', { source: 'unsaved', theme: { ...svgTheme('Pinned'), mode: 'light' } });
  assert.equal(await mode(), 'light');
  // The application's other windows (the figure, office pages) are told the mode this window shows.
  await told(since, 'light');
  await page.evaluate(() => (window as any).applyTheme?.());
  assert.equal(await mode(), 'light', 'the client’s own call keeps the pinned mode');
  await shot('pinned-light');
  since = Date.now();
  await T('reset');
  assert.equal(start, 'dark');
  assert.equal(await mode(), start);
  await told(since, 'dark');
});

test('editing a colour makes one unsaved copy, named once “(edited)”, saved as a new theme', async () => {
  await T('use', { source: 'unsaved', theme: svgTheme('Dusk') });
  await T('editColor', 'accent', '#CC3355');
  const second = await T('editColor', 'accent', '#CC3366');
  assert.equal(second.ok, true);
  const edited = await T('edited');
  assert.equal(edited.name, 'Dusk (edited)');
  const saved = await T('saveEdited', true);
  assert.ok(saved.state, JSON.stringify(saved).slice(0, 300));
  const state = await T('state');
  assert.equal(state.shown.source, 'saved');
  assert.ok(state.themes.some((t: { name: string }) => t.name === 'Dusk (edited)'));
  assert.equal(await T('edited'), null);
  assert.deepEqual(await T('saveEdited', false), { error: 'Nothing edited to save.' });
  await T('reset');
});

test('decorations stand in the window’s corners and are hidden, never moved, where they would reach the column', async () => {
  const corner = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#e96"/></svg>';
  await T('use', {
    source: 'unsaved',
    theme: {
      ...svgTheme('Corners'),
      decorations: [
        { svg: corner, anchor: 'top-right', size: [200, 200], offset: [10, 10] },
        { svg: corner, anchor: 'top-left', size: [200, 200], offset: [150, 100] },
      ],
    },
  });
  const places = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#torva-theme-backdrop .torva-theme-decoration')].map((img) => {
      const r = img.getBoundingClientRect();
      return { hidden: img.hidden, x: r.left, y: r.top };
    }),
  );
  assert.deepEqual(places[0], { hidden: false, x: 1230, y: 10 }, JSON.stringify(places));
  assert.equal(places[1].hidden, true);
  await shot('decorations');
  await T('reset');
});

test('the stand-in client has its Settings sheet; a pair of a checked theme is a JPEG of the asked size', async () => {
  assert.equal(await page.evaluate(() => !!document.getElementById('modalBack')), true);
  const size = await page.evaluate(async (t) => {
    const tt = (window as any).torvaTheme;
    const checked = await tt.check(t);
    const img = new Image();
    img.src = `data:image/jpeg;base64,${tt.pair(checked, 240, 120)}`;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, svgTheme('Pair'));
  assert.deepEqual(size, [240, 120]);
});

test('a saved look whose picture is missing at start shows the way out, and the store is paused as failed', async () => {
  const saved = await page.evaluate(() =>
    (window as any).torvaDesktop.call('look-theme', {
      op: 'save',
      name: 'Lost picture',
      theme: {
        v: 1,
        name: 'Lost picture',
        mode: 'auto',
        base: 'torva',
        background: { picture: { asset: 'missing-asset-0001' } },
      },
    }),
  );
  assert.equal(typeof saved.id, 'string', JSON.stringify(saved));
  const state = await page.evaluate((id) => (window as any).torvaDesktop.call('look-theme', { op: 'state' }), saved.id);
  const look = state.themes.find((t: { id: string }) => t.id === saved.id);
  await page.evaluate(
    (l) =>
      (window as any).torvaDesktop.call('look-theme', {
        op: 'change',
        look: { source: 'saved', id: l.id, theme: l.theme },
        settings: {},
      }),
    look,
  );
  await run.reload();
  const line = page
    .getByRole('status')
    .filter({ hasText: 'Your look could not be drawn, so Torva shows its standard look' });
  await line.waitFor();
  assert.equal(await line.getByRole('button').textContent(), 'Try again');
  await shot('way-out');
  const after = await page.evaluate(() => (window as any).torvaDesktop.call('look-theme', { op: 'state' }));
  assert.deepEqual(after.paused, { reason: 'failed' });
  const since = Date.now();
  await line.getByRole('button', { name: 'Try again' }).click();
  const ops = () => run.spy.named('look-theme', since).map((c) => c.args.op);
  await until(ops, (o) => o.includes('draw-failed'), 'the failed draw told after Try again', 15_000);
  assert.deepEqual(
    ops().filter((op) => op === 'resume' || op === 'draw-failed'),
    ['resume', 'draw-failed'],
  );
  await line.waitFor();
});

test('a refused theme changes nothing on screen or in the store; a picture that is gone is a draw failure', async () => {
  await T('use', { source: 'unsaved', theme: svgTheme('Kept') });
  const before = await page.evaluate(async () => ({
    css: document.getElementById('torva-theme-style')!.textContent,
    active: JSON.stringify((await (window as any).torvaTheme.ask('state')).active),
  }));
  const refused = await T('use', { source: 'unsaved', theme: { v: 1, name: 'Odd', mode: 'sideways' } });
  assert.equal(refused.ok, false);
  assert.ok(refused.reasons.length >= 1 && refused.reasons.every((r: { message: string }) => r.message.length > 0));
  const gone = await T('use', {
    source: 'unsaved',
    theme: { v: 1, name: 'Gone', mode: 'auto', base: 'torva', background: { picture: { asset: 'no-such-asset-42' } } },
  });
  assert.deepEqual(gone, {
    ok: false,
    drawFailed: true,
    reasons: [
      {
        code: 'too_slow',
        message:
          'The theme could not be drawn on this computer: the picture is no longer there. Nothing changed on screen.',
      },
    ],
  });
  const after = await page.evaluate(async () => ({
    css: document.getElementById('torva-theme-style')!.textContent,
    active: JSON.stringify((await (window as any).torvaTheme.ask('state')).active),
  }));
  assert.deepEqual(after, before);
  await T('reset');
});

test('moving pixel art plays on a frame timer only while motion is allowed, and Reduce Motion holds it still', async () => {
  const frame = (a: string, b: string) => [a + b + a + b, b + a + b + a, a + b + a + b, b + a + b + a];
  const art = {
    width: 4,
    height: 4,
    palette: { a: '#203050', b: '#304060' },
    frames: [frame('a', 'b'), frame('b', 'a'), frame('a', 'a'), frame('b', 'b')],
    fps: 2,
    fit: 'tile',
  };
  const heard: unknown[] = [];
  await page.exposeFunction('torvaHeardTheme', (s: unknown) => heard.push(s));
  await page.evaluate(() => {
    (window as any).torvaTheme.onChange(() => {
      throw new Error('a listener that fails');
    });
    (window as any).torvaTheme.onChange((s: unknown) => (window as any).torvaHeardTheme(!!s));
  });
  const used = await T('use', {
    source: 'unsaved',
    theme: { v: 1, name: 'Blink', mode: 'auto', base: 'torva', background: { pixels: art } },
  });
  assert.equal(used.ok, true, JSON.stringify(used).slice(0, 300));
  let m = await T('motion');
  assert.deepEqual([m.playing, m.timer, m.motion.moves], [true, true, true]);
  await T('pauseForTest', true);
  m = await T('motion');
  assert.deepEqual([m.playing, m.timer], [false, false]);
  await T('pauseForTest', false);
  assert.equal((await T('motion')).timer, true);
  const heardBefore = heard.length;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForFunction(() => (window as any).torvaTheme.motion().motion?.reason === 'reduced', undefined, {
    polling: 100,
  });
  m = await T('motion');
  assert.deepEqual([m.playing, m.timer, m.motion.still], [false, false, true]);
  assert.ok(heard.length > heardBefore, 'listeners hear the state again, past one that fails');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.waitForFunction(() => (window as any).torvaTheme.motion().timer === true, undefined, { polling: 100 });
  await T('reset');
});

test('the theme’s accent is the account’s while it is in use and is given back after', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.torvaAccentSent = [];
    w.torvaAccountAccent = 'blue';
    w.torvaMacSettingsLook = {
      values: () => ({ preset: 'torva' }),
      signedIn: () => true,
      accountAccent: () => w.torvaAccountAccent,
      accentPreference: (colour: string) => colour,
      publishAccent: (value: string) => {
        w.torvaAccentSent.push(value);
        w.torvaAccountAccent = value;
      },
    };
  });
  const theme = { ...svgTheme('Accented'), colors: { both: { accent: '#D04A2F' } } };
  await T('use', { source: 'unsaved', theme });
  const sent = await page.evaluate(() => (window as any).torvaAccentSent.slice());
  assert.equal(sent.length, 1);
  assert.match(sent[0], /^#[0-9A-F]{6}$/i);
  assert.deepEqual(await T('accent'), { before: 'blue', sent: sent[0] });
  await T('use', { source: 'unsaved', theme: { ...theme, name: 'Accented again' } });
  assert.equal(
    await page.evaluate(() => (window as any).torvaAccentSent.length),
    1,
    'the same value is never sent twice',
  );
  await T('reset');
  assert.deepEqual(await page.evaluate(() => (window as any).torvaAccentSent.slice()), [sent[0], 'blue']);
  assert.equal(await T('accent'), null);
  assert.equal((await T('ask', 'state')).accent, null);
  await page.evaluate(() => delete (window as any).torvaMacSettingsLook);
});

test('a theme’s accent still in the account after a sign-out and back is given back when the theme goes', async () => {
  const follow = (account: string) => (run.app as any).followThemes(account);
  await page.evaluate(() => {
    const w = window as any;
    w.torvaAccentSent = [];
    w.torvaAccountAccent = 'blue';
    w.torvaSignedIn = true;
    w.torvaMacSettingsLook = {
      values: () => ({ preset: 'torva' }),
      signedIn: () => w.torvaSignedIn,
      accountAccent: () => w.torvaAccountAccent,
      accentPreference: (colour: string) => colour,
      publishAccent: (value: string) => {
        if (!w.torvaSignedIn) return false;
        w.torvaAccentSent.push(value);
        w.torvaAccountAccent = value;
        return true;
      },
    };
  });
  follow('ann');
  const theme = { ...svgTheme('Accented'), colors: { both: { accent: '#D04A2F' } } };
  await T('use', { source: 'unsaved', theme });
  const [sent] = await page.evaluate(() => (window as any).torvaAccentSent.slice());
  assert.match(sent, /^#[0-9A-F]{6}$/i);
  // Signed out, this computer's own looks are shown and nothing goes to the account.
  await page.evaluate(() => {
    (window as any).torvaSignedIn = false;
  });
  follow('local');
  await until(
    () => T('state'),
    (s) => s?.shown?.source === 'standard',
    'the signed-out look',
  );
  await page.evaluate(() => {
    (window as any).torvaSignedIn = true;
  });
  follow('ann');
  await until(
    () => T('state'),
    (s) => s?.shown?.theme?.name === 'Accented',
    'the account’s look again',
  );
  assert.deepEqual(await T('accent'), { before: 'blue', sent }, 'the account’s own accent is still known');
  await T('reset');
  assert.deepEqual(await page.evaluate(() => (window as any).torvaAccentSent.slice()), [sent, 'blue']);
  follow('local');
  await until(
    () => T('state'),
    (s) => s?.shown?.source === 'standard',
    'the signed-out look',
  );
  await page.evaluate(() => delete (window as any).torvaMacSettingsLook);
});

test('saved themes are checked ahead of a click, one pass at a time', async () => {
  const before = (await T('timings')).length;
  await page.evaluate(
    (t) =>
      (window as any).torvaTheme
        .ask('save', { name: 'Ahead', theme: t })
        .then((a: any) => (window as any).torvaTheme.apply(a)),
    svgTheme('Ahead', { background: { svg: hills('#402418', '#f6eee2') } }),
  );
  await page.waitForFunction((n) => (window as any).torvaTheme.timings().length > n, before, { polling: 100 });
  await page.evaluate(() => (window as any).torvaTheme.prepareSaved());
  const keys = (await T('timings')).length;
  await page.evaluate(() => (window as any).torvaTheme.prepareSaved());
  assert.equal((await T('timings')).length, keys, 'a second pass finds every saved theme ready');
});

test('a look the application changes itself reaches the window through the look-theme event', async () => {
  const host = (run.app as any).services.themesHost;
  host.store.change({ source: 'unsaved', theme: svgTheme('From the tool') }, {});
  (run.app as any).state.emit({ type: 'look-theme', value: host.store.state() });
  await page.waitForFunction(() => (window as any).torvaTheme.current()?.theme?.name === 'From the tool', undefined, {
    polling: 100,
  });
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-torva-theme')), '1');
  host.store.reset({});
  (run.app as any).state.emit({ type: 'look-theme', value: host.store.state(), resetSettings: true });
  await page.waitForFunction(() => (window as any).torvaTheme.current() === null, undefined, { polling: 100 });
  assert.equal(await page.evaluate(() => document.documentElement.hasAttribute('data-torva-theme')), false);
});

/** Settings' sheet as the shell opens it, with `html` as its page, once the theme's glass stands behind it. */
async function openSettingsSheet(html = ''): Promise<void> {
  await page.evaluate((inner) => {
    const sheet = document.getElementById('modalBack')!;
    const view = document.createElement('div');
    view.id = 'mac-settings-view';
    view.innerHTML = inner;
    sheet.querySelector('.set-pane')!.before(view);
    sheet.hidden = false;
    document.body.classList.add('mac-settings-open');
  }, html);
  await page.waitForFunction(() => !!document.querySelector('#modalBack > .torva-theme-glass'), undefined, {
    polling: 100,
  });
}

/** Settings' sheet closed again, once its glass has gone. */
async function closeSettingsSheet(): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('mac-settings-view')!.remove();
    document.getElementById('modalBack')!.hidden = true;
    document.body.classList.remove('mac-settings-open');
  });
  await page.waitForFunction(() => !document.querySelector('#modalBack > .torva-theme-glass'), undefined, {
    polling: 100,
  });
}

test('Settings’ title and headings over a bright picture carry the halo the check measured them with', async () => {
  const bright =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#F7A000"/><stop offset="1" stop-color="#C81E8C"/></linearGradient></defs><rect width="160" height="100" fill="url(#g)"/></svg>';
  const used = await T('use', {
    source: 'unsaved',
    theme: { v: 1, name: 'Bright sky', mode: 'dark', base: 'torva', background: { svg: bright } },
  });
  assert.equal(used.ok, true, JSON.stringify(used.reasons));
  await openSettingsSheet(
    '<header class="mac-settings-head"><h1 class="mac-settings-title">Appearance</h1><p class="mac-settings-subtitle">Make Torva feel at home on your computer.</p></header>' +
      '<section class="mac-set-group"><h3 class="mac-set-heading">Display mode</h3><div class="mac-set-card">Choose your look</div></section>',
  );
  const seen = await page.evaluate(() => {
    const shadow = (selector: string) => getComputedStyle(document.querySelector(selector)!).textShadow;
    return {
      title: shadow('#mac-settings-view .mac-settings-title'),
      subtitle: shadow('#mac-settings-view .mac-settings-subtitle'),
      heading: shadow('#mac-settings-view .mac-set-heading'),
      card: shadow('#mac-settings-view .mac-set-card'),
    };
  });
  assert.match(seen.title, /rgba?\(/, 'the title stands on the picture with the letters’ halo');
  assert.equal(seen.subtitle, seen.title);
  assert.equal(seen.heading, seen.title);
  assert.equal(seen.card, 'none', 'a card is its own solid ground');
  await closeSettingsSheet();
  await T('reset');
});

test('Settings’ sheet shows the theme with one glass pane behind its content', async () => {
  await T('use', { source: 'unsaved', theme: svgTheme('Settings look') });
  await openSettingsSheet();
  const seen = await page.evaluate(() => {
    const sheet = document.getElementById('modalBack')!;
    const pane = sheet.querySelector('.set-pane')!.getBoundingClientRect();
    const box = sheet.getBoundingClientRect();
    return {
      shapes: (window as any).torvaTheme.shapesOf(sheet),
      pane: { x: pane.left - box.left, y: pane.top - box.top, w: pane.width, h: pane.height },
      page: sheet.classList.contains('torva-theme-page'),
    };
  });
  assert.equal(seen.page, true);
  assert.deepEqual(seen.shapes, [seen.pane]);
  await shot('settings');
  await closeSettingsSheet();
  await T('reset');
});
