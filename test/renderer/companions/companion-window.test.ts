// A Companion's conversation in the main window, end to end: the whole application signed in as Ann
// with the lead, Ada and Otto on the stand-in Companion service. The rail, Ada's page with its
// earlier messages, sending with pictures and files, reading, the message menu, a failed send given
// back, the side panel's tab and the switch that hides the Companions.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADA, ADA_CONV, OTTO_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { RAIL_MOVES, moveRail } from '../../helpers/rail-moves.js';
import { isSendBody } from '../../../app/renderer/companions/companion-send.js';

const { server, service, account } = await companionAccount();
service.fillConversation(TOKEN, ADA_CONV, 61, Date.now() - 3_600_000);
service.fillConversation(TOKEN, OTTO_CONV, 2, Date.UTC(2024, 0, 1));
for (let i = 59; i <= 61; i++) account.conversations.get(ADA_CONV)![i - 1]!.role = 'assistant';
// Ada's last three answers are in the inbox too, unread.
for (const e of account.conversations.get(ADA_CONV)!.slice(-3)) {
  e.inbox_id = `in-${e.id}`;
  service.addInbox(TOKEN, { id: e.inbox_id, torva_id: ADA, text: e.text, created_at: e.created_at });
}

const run = await startDesktop(
  { after },
  {
    server,
    storage: SIGNED_IN,
  },
);
const { page, spy } = run;

const until = (fn: () => unknown, what: string, timeout = 10_000) =>
  page.waitForFunction(fn, undefined, { timeout, polling: 50 }).catch(async (e) => {
    const shown = await page
      .evaluate(() =>
        document.querySelector('#mac-companion-page .mc-transcript')?.lastElementChild?.outerHTML.slice(0, 600),
      )
      .catch(() => 'no answer');
    throw new Error(`${what}: ${e.message} ${shown} ${JSON.stringify(run.errors)}`);
  });
const railNames = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#mac-rail .mac-companion-rail, #mac-rail .mac-companion-add')].map((b) => [
      b.getAttribute('aria-label'),
      b.getAttribute('aria-description'),
    ]),
  );

test('the rail holds one button per Companion, the newest message first, with its unread count', async () => {
  await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3, 'three Companions');
  await until(() => !!document.querySelector('#mac-rail .mac-companion-add'), 'the add button');
  await until(
    () =>
      document.querySelector('#mac-rail .mac-companion-rail')?.getAttribute('aria-description') === '3 unread messages',
    'Ada first with her unread messages',
  ).catch(async (e) => {
    const probe = await page.evaluate(() => {
      const st = (window as any).torvaMacCompanions.store;
      return {
        active: st.isAppActive,
        unread: st.unread ?? st.unreadCounts,
        vis: document.visibilityState,
        listed: st.listed,
        watched: st.watched(),
        cursor: st.unreadCursor,
        hidden: st.isHidden,
        exp: st.sessionExpired,
      };
    });
    throw new Error(
      `${e.message} ${JSON.stringify(await railNames())} ${JSON.stringify(probe)} ${JSON.stringify(service.log.map((l) => l.route))}`,
    );
  });
  const names = await railNames();
  assert.equal(names[0]![0], 'Ada, Research partner');
  assert.equal(names[0]![1], '3 unread messages');
  assert.deepEqual(names.at(-1), ['Add a companion', null]);
  const after = await page.evaluate(() => {
    const buttons = [...document.querySelectorAll('#mac-rail button')];
    const at = buttons.findIndex((b) => b.getAttribute('aria-label') === 'Schedule');
    return buttons[at + 1]?.classList.contains('mac-companion-rail');
  });
  assert.equal(after, true, 'the Companions stand right after Schedule');
  assert.deepEqual(run.errors, []);
});

test('the Companions come back on the rail when the shell draws it anew or puts it in after they drew', async () => {
  for (const move of RAIL_MOVES) {
    await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3, 'three Companions');
    await moveRail(page, move, '[data-companion], .mac-companion-add', 'torvaMacCompanions.drawNow');
    await until(
      () =>
        document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3 &&
        !!document.querySelector('#mac-rail .mac-companion-add'),
      `the Companions after the rail was ${move}`,
      3000,
    );
    const after = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('#mac-rail button')];
      return buttons[buttons.findIndex((b) => b.getAttribute('aria-label') === 'Schedule') + 1]?.className;
    });
    assert.match(String(after), /mac-companion-rail/, `right after Schedule once the rail was ${move}`);
  }
});

test("a click shows Ada's page: 60 of 61 entries, and the earlier one keeps the first row in place", async () => {
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
  const view = page.locator('#mac-companion-page');
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 60, '60 rows');
  assert.equal(await view.getAttribute('aria-label'), 'Companion page');
  assert.equal(await view.getByRole('button', { name: 'Ada profile' }).count(), 1);
  const earlier = view.getByRole('button', { name: 'Show earlier messages' });
  assert.equal(await earlier.count(), 1);
  await page.evaluate(() => {
    document.querySelector('#mac-companion-page .mc-scroll')!.scrollTop = 0;
  });
  const before = await page.evaluate(() => {
    const row = document.querySelector('#mac-companion-page .mc-row') as HTMLElement;
    row.dataset.marked = '1';
    return row.getBoundingClientRect().top;
  });
  await earlier.click();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 61, 'all 61 rows');
  const after = await page.evaluate(
    () => (document.querySelector('#mac-companion-page [data-marked="1"]') as HTMLElement).getBoundingClientRect().top,
  );
  assert.ok(Math.abs(after - before) <= 1, `the first row stayed (${before} → ${after})`);
  assert.equal(await earlier.count(), 0);
  assert.deepEqual(run.errors, []);
});

test('words that hold markup show as text', async () => {
  const entries = account.conversations.get(ADA_CONV)!;
  entries.push({
    id: 'e62',
    seq: 62,
    ord: 62,
    role: 'assistant',
    text: '<img src=x onerror="window.__hit=1"><b>bold</b>',
    created_at: new Date().toISOString(),
  });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-row')].some((r) => r.textContent?.includes('<b>bold</b>')),
    'the words as text',
  );
  assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
});

test('a send answered 500 gives the words back, and a refusal shows its sentence', async () => {
  const field = page.locator('#mac-companion-page .mc-field');
  service.modes.fail.send = [{ status: 500 }];
  await field.fill('are you there?');
  await field.press('Enter');
  await until(
    () =>
      document.querySelector('#mac-companion-page .mc-note')?.textContent ===
      'That message was not sent. It is still here.',
    'the not-sent line',
  );
  assert.equal(await field.inputValue(), 'are you there?');
  service.modes.fail.send = [{ status: 400, detail: 'Ada is resting.' }];
  await field.press('Enter');
  await until(
    () => document.querySelector('#mac-companion-page .mc-note')?.textContent === 'Ada is resting.',
    'the service sentence',
  );
  assert.deepEqual(run.errors, []);
});

test('hello goes out at once, with a picture scaled to 1600 pixels', async () => {
  const dir = tempDir({ after }, 'torva-companion-send-');
  const photo = join(dir, 'garden.jpg');
  execFileSync('convert', ['-size', '4000x3000', 'gradient:green-white', photo]);
  // The person chose it in the file dialog: it counts as attached by this account.
  const state = run.app.state as unknown as { account: string; model: { attachmentPaths: Record<string, string[]> } };
  state.model.attachmentPaths = { ...state.model.attachmentPaths, [state.account]: [photo] };
  spy.answer('attach-files', [{ path: photo, name: 'garden.jpg' }]);
  const view = page.locator('#mac-companion-page');
  const field = view.locator('.mc-field');
  await field.fill('');
  await view.getByRole('button', { name: 'Add files or images' }).click();
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 1, 'one tile');
  service.modes.delay.send = 8000;
  const posts = server.requests.length;
  await field.fill('hello');
  await field.press('Enter');
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-row.own .mc-bubble')].some(
        (r) => r.textContent?.trim() === 'hello',
      ),
    'hello shows before the answer',
    7000,
  );
  delete service.modes.delay.send;
  await until(() => document.querySelectorAll('#mac-companion-page .mc-tile').length === 0, 'the strip empties');
  const sent = server.requests.slice(posts).filter((r) => r.method === 'POST' && r.path === '/companion/chat/turns');
  assert.equal(sent.length, 1);
  const body = JSON.parse(sent[0]!.body.toString('utf8'));
  assert.equal(isSendBody(body), true);
  const url: string = body.messages[0].content.find((p: any) => p.type === 'image_url').image_url.url;
  const jpeg = join(dir, 'sent.jpg');
  writeFileSync(jpeg, Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
  assert.equal(execFileSync('identify', ['-format', '%wx%h', jpeg], { encoding: 'utf8' }), '1600x1200');
  assert.deepEqual(run.errors, []);
  await page.screenshot({ path: '/tmp/c5-page.png' });
});

test('scrolled up, a new entry neither moves the reader nor marks it read; back at the end it is', async () => {
  const scroll = page.locator('#mac-companion-page .mc-scroll');
  // The window holds the keyboard, as the person's window in front does, whatever else the engine shows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  assert.equal(await page.evaluate(() => document.hasFocus()), true);
  await page.waitForTimeout(1500);
  await scroll.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 100;
  });
  await page.waitForTimeout(300);
  const top = await scroll.evaluate((el) => el.scrollTop);
  const reads = service.served('read').length;
  const entries = account.conversations.get(ADA_CONV)!;
  const seq = entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0) + 1;
  const at = new Date().toISOString();
  entries.push({
    id: 'e-late',
    seq,
    ord: seq,
    role: 'assistant',
    text: 'one more thing',
    created_at: at,
    inbox_id: 'in-late',
  });
  service.addInbox(TOKEN, { id: 'in-late', torva_id: ADA, text: 'one more thing', created_at: at });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await until(
    () =>
      [...document.querySelectorAll('#mac-companion-page .mc-row')].some((r) =>
        r.textContent?.includes('one more thing'),
      ),
    'the new entry',
  );
  await page.waitForTimeout(500);
  assert.equal(await scroll.evaluate((el) => el.scrollTop), top, 'the reader stays');
  assert.equal(service.served('read').length, reads, 'nothing is marked read');
  // Back within 24 pixels of the end (20 short of it), the reader counts as reading.
  await scroll.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 20;
  });
  const end = Date.now() + 8000;
  while (service.served('read').length === reads && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const probe = await page.evaluate(() => {
    const w = window as any;
    const st = w.torvaMacCompanions.store;
    const view = [...w.torvaMacCompanions.views].find((v: any) => v.kind === 'page');
    return {
      readers: [...st.readers.values()],
      unread: st.unread,
      marked: [...st.marked.entries()],
      atEnd: view.atEnd,
      follows: view.followsEnd,
      front: view.inFront(),
      loaded: [...st.loadedConversations],
    };
  });
  assert.ok(service.served('read').length > reads, `back at the end, it is marked read ${JSON.stringify(probe)}`);
});

test("a right click on Ann's message offers Reply, Copy, Edit and Delete…, which asks first", async () => {
  const own = page.locator('#mac-companion-page .mc-row.own').filter({ hasText: 'hello' });
  await own.scrollIntoViewIfNeeded();
  const menu = page.locator('.mac-menu');
  // The service's copy of the message replaces the one drawn at once; only that copy can be edited.
  let items: string[] = [];
  for (const end = Date.now() + 8000; Date.now() < end; ) {
    await own.locator('.mc-bubble').click({ button: 'right' });
    await menu.waitFor();
    items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    if (items.length === 4) break;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  assert.deepEqual(items, ['Reply', 'Copy', 'Edit', 'Delete\u2026']);
  const since = Date.now();
  await menu.getByRole('menuitem', { name: 'Delete\u2026' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  assert.match((await dialog.textContent()) ?? '', /Delete this message on all your devices\?/);
  assert.equal(await dialog.getByRole('button', { name: 'Cancel' }).count(), 1);
  const puts = server.requests.length;
  await dialog.getByRole('button', { name: 'Delete' }).click();
  const suspends = await spy.sentSoon('suspend-browser', since, 2);
  assert.deepEqual(
    suspends.map((c) => c.args.suspended),
    [true, false],
  );
  const end = Date.now() + 5000;
  let change: any = null;
  while (!change && Date.now() < end) {
    const put = server.requests
      .slice(puts)
      .find((r) => r.method === 'PUT' && r.path === `/companion/chat/conversations/${ADA_CONV}/messages`);
    if (put) change = JSON.parse(put.body.toString('utf8'));
    else await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(change, 'a PUT of the conversation');
  assert.equal(change.messages[0].deleted, true);
  assert.equal(change.messages[0].role, 'user');
});

test('Open in Side Panel asks for the tab; the tab shows the conversation with a figure on its strip', async () => {
  const since = Date.now();
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click({ button: 'right' });
  await page.locator('.mac-menu').getByRole('menuitem', { name: 'Open in Side Panel' }).click();
  const asked = await spy.sentSoon('companion-tab', since);
  assert.deepEqual(asked[0]?.args, { id: ADA, name: 'Ada' });
  const tab = '.mac-companion-view.panel:not(.preview)';
  await until(() => !!document.querySelector('.mac-companion-view.panel:not(.preview)'), 'the tab view');
  await until(
    () => document.querySelectorAll('.mac-companion-view.panel:not(.preview) .mc-row').length > 10,
    'the conversation in the tab',
  );
  assert.equal(await page.getByRole('region', { name: 'Companion side panel' }).and(page.locator(tab)).count(), 1);
  await until(() => !!document.querySelector('#desktop-tabs .mac-companion-tab-figure'), 'a figure on the tab');
  await page.screenshot({ path: '/tmp/c5-panel.png' });
  assert.deepEqual(run.errors, []);
});

test('a look refused 401 once, while the sign-in holds, is followed by the next round of looks', async () => {
  server.json('GET', '/torva/auth/me', { username: 'ann' });
  const since = service.log.length;
  service.modes.fail.torvas = [{ status: 401 }];
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  const looks = () => service.log.slice(since).filter((l) => l.route === 'torvas').length;
  const expired = () => page.evaluate(() => (window as any).torvaMacCompanions.store.sessionExpired === true);
  for (let i = 0; i < 600 && (looks() < 2 || (await expired())); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(service.modes.fail.torvas.length, 0, 'the refusal was heard');
  assert.equal(await expired(), false, 'the sign-in holds, so the refusal is looked past');
  assert.ok(looks() >= 2, 'the list was asked for again');
});

test('hiding the Companions keeps the switch, tells the main process and closes their tabs', async () => {
  const since = Date.now();
  await page.evaluate(() => (window as any).torvaMacCompanions.setHidden(true));
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.mac.companions.hidden.v1')), 'true');
  const told = await spy.sentSoon('companions-hidden', since);
  assert.deepEqual(told[0]?.args, { hidden: true });
  await until(() => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 0, 'no Companions');
  const closed = await spy.sentSoon('close-tab', since);
  assert.equal(closed.length, 1);
});

test('signing out turns the switch back: the key goes and the main process hears that they show', async () => {
  const since = Date.now();
  await page.evaluate(() => {
    (window as any).state.settings.token = '';
  });
  const told = await spy.sentSoon('companions-hidden', since);
  assert.deepEqual(told[0]?.args, { hidden: false });
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.mac.companions.hidden.v1')), null);
  assert.deepEqual(run.errors, []);
  // The main process's hand-off looks on while Companions show; turned off, its loops end with the run.
  await run.app.dispatcher.command('companions-hidden', { hidden: true });
});
