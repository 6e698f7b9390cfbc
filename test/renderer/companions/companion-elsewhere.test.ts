// The Companions on pages that are not their own, end to end: signed in as Ann with the lead, Ada
// and Otto on the stand-in Companion service. The right panel's new-tab page gets a "Companions"
// row; the Scheduled page credits a task a Companion's tool made and each result to its writer,
// matched by id although the page draws its results newest first; the desktop figure's questions
// reach the page through the main process.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ADA, OTTO, ADA_CONV, TOKEN, ada, otto, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

/** A request id made from a name (version 5): a Companion's own tool scheduled the task. */
const BY_TOOL = '886313e1-3b8a-5372-9b90-0c9aee199e5d';
/** A random request id (version 4): a person scheduled the task. */
const BY_PERSON = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

const soon = new Date(Date.now() + 86_400_000).toISOString();
const task = (id: string, text: string, request_id: string) => ({
  id,
  text,
  title: text,
  fire_at: soon,
  repeat: 'daily',
  kind: 'agent_check',
  status: 'pending',
  request_id,
  torva_id: ADA,
});
const result = (id: string, trigger_id: string, seq: number, torva_id: string | null) => ({
  id,
  trigger_id,
  seq,
  text: `Run ${seq}`,
  created_at: new Date(Date.UTC(2026, 11, 20 + seq, 9)).toISOString(),
  ...(torva_id ? { torva_id } : {}),
});
const { server, service } = await companionAccount({
  companions: [ada(), otto(false)],
  before: (server) =>
    server.triggers(
      [task('trg-ada', 'Look for new papers', BY_TOOL), task('trg-ann', 'Water the plants', BY_PERSON)],
      [
        result('res-1', 'trg-ada', 1, ADA),
        result('res-2', 'trg-ada', 2, OTTO),
        result('res-3', 'trg-ann', 3, null),
        result('res-4', 'trg-gone', 4, null),
      ],
    ),
});
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);

const run = await startDesktop(
  { after },
  {
    server,
    chats: [{ name: 'Plans', prompts: ['hello'] }],
    storage: {
      'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }),
      'torva.desktop.sidebar': 'true',
    },
  },
);
await run.ready?.();
const { page, spy } = run;
// The main process's hand-off looks on while Companions show; turned off, its loops end with the run.
after(() => run.app.dispatcher.command('companions-hidden', { hidden: true }));
const SHOTS = process.env.TORVA_SHOTS ?? '';
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
await page.waitForFunction(() => (window as any).torvaMacCompanions?.store?.companions?.length === 3, undefined, {
  timeout: 15_000,
});

test('the new-tab page shows the Companions after the tools, and a button opens one as a tab', async () => {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  const start = page.getByRole('region', { name: 'Workspace new tab page' });
  await start.waitFor();
  await start.getByRole('heading', { name: 'Companions' }).waitFor();
  assert.deepEqual(
    await start
      .locator('.mac-companion-tools button')
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
    ['Open Torva', 'Open Ada', 'Open Otto'],
  );
  // The row stands right after the tools grid.
  assert.equal(
    await start.evaluate((el) => el.querySelector('.dt-start-grid')?.nextElementSibling?.textContent),
    'Companions',
  );
  // A redraw with nothing changed leaves the row's nodes alone.
  const button = await start.getByRole('button', { name: 'Open Ada' }).elementHandle();
  await page.evaluate(() => (window as any).torvaMacCompanions.drawNow());
  assert.equal(await button!.evaluate((b) => b.isConnected), true);
  // The keyboard reaches the Companions' buttons with a ring drawn.
  await start.getByRole('button', { name: 'Open Torva' }).focus();
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return [el.getAttribute('aria-label'), style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 1];
  });
  assert.deepEqual(ring, ['Open Ada', true]);
  await shot('new-tab');
  const since = Date.now();
  await start.getByRole('button', { name: 'Open Ada' }).click();
  const opened = await spy.sentSoon('companion-tab', since);
  assert.deepEqual(opened.at(-1)?.args, { id: ADA, name: 'Ada' });
  assert.deepEqual(run.errors, []);
});

test('the Scheduled page credits the task a Companion made, and each result to its own writer', async () => {
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  const list = page.locator('#chatList');
  await list.locator('[data-schedule-task="trg-ada"]').waitFor({ state: 'attached' });

  const byline = (row: string) =>
    list
      .locator(`${row} .scheduled-sub .mac-companion-byline`)
      .evaluateAll((all) => all.map((b) => [b.getAttribute('aria-label'), b.querySelector('.name')?.textContent]));
  await page.waitForFunction(() => document.querySelector('[data-schedule-task="trg-ada"] .mac-companion-byline'));
  assert.deepEqual(await byline('[data-schedule-task="trg-ada"]'), [['Scheduled by Ada', 'Ada']]);
  assert.deepEqual(await byline('[data-schedule-task="trg-ann"]'), []);
  assert.deepEqual(await byline('[data-schedule-result="res-1"]'), [['Ada', 'Ada']]);
  assert.deepEqual(await byline('[data-schedule-result="res-2"]'), [['Otto', 'Otto']]);
  // A result without its own writer is the one its task is kept under, also when a person made
  // the task; once that task is gone it is nobody's.
  assert.deepEqual(await byline('[data-schedule-result="res-3"]'), [['Ada', 'Ada']]);
  assert.deepEqual(await byline('[data-schedule-result="res-4"]'), []);
  // The line reads: figure, name, a dot hidden from speech, its own words.
  const line = list.locator('[data-schedule-task="trg-ada"] .scheduled-sub');
  assert.equal(await line.locator('.mac-companion-dot').getAttribute('aria-hidden'), 'true');
  assert.match((await line.locator('.mac-companion-rest').textContent()) ?? '', /Daily/);

  await shot('scheduled-list');
  // The selected task's page draws its results newest first; each time gets its own result's writer.
  await list.locator('[data-schedule-task="trg-ada"]').click();
  const scheduled = page.locator('#scheduledPage');
  await scheduled.locator('[data-schedule-result="res-2"]').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('#scheduledPage [data-schedule-result="res-2"] .mac-companion-byline'),
  );
  const times = await scheduled
    .locator('[data-schedule-result]')
    .evaluateAll((all) =>
      all.map((t) => [
        t.getAttribute('data-schedule-result'),
        t.querySelector('.mac-companion-byline .name')?.textContent,
      ]),
    );
  assert.deepEqual(times, [
    ['res-2', 'Otto'],
    ['res-1', 'Ada'],
  ]);
  // Each time reads on one row: figure and name, the dot, then the time, its own line under it.
  const rows = await scheduled.locator('[data-schedule-result]').evaluateAll((all) =>
    all.map((t) => {
      const top = (sel: string) => Math.round(t.querySelector(sel)!.getBoundingClientRect().top);
      const rest = t.querySelector('.mac-companion-rest')!;
      const sub = t.querySelector('.mac-companion-rest .scheduled-sub')!.getBoundingClientRect();
      return {
        oneRow:
          Math.abs(top('.mac-companion-byline') - top('.mac-companion-dot')) < 10 &&
          Math.abs(top('.mac-companion-dot') - Math.round(rest.getBoundingClientRect().top)) < 10,
        subBelow: sub.top >= t.querySelector('.mac-companion-byline')!.getBoundingClientRect().bottom - 2,
      };
    }),
  );
  assert.deepEqual(rows, [
    { oneRow: true, subBelow: true },
    { oneRow: true, subBelow: true },
  ]);
  assert.equal(
    await scheduled.locator('.scheduled-card .scheduled-meta .mac-companion-byline').getAttribute('aria-label'),
    'Scheduled by Ada',
  );
  await shot('scheduled-page');
  // Drawing the same again changes nothing on the page.
  const kept = await scheduled.locator('.scheduled-card .scheduled-meta .mac-companion-byline').elementHandle();
  await page.evaluate(() => (window as any).torvaMacCompanions.drawNow());
  assert.equal(await kept!.evaluate((b) => b.isConnected), true);
  assert.deepEqual(run.errors, []);
});

test('the desktop figure is told the Companions, and its questions are answered through the main process', async () => {
  await spy.sentSoon('pet-companions', 0, (s) => (s.at(-1)?.args.list as unknown[])?.length === 3, 10_000);
  const config = (await run.app.command('pet-config', {})) as {
    enabled: boolean;
    offered: boolean;
    companion: string | null;
    companions: { id: string; name: string }[];
  };
  assert.deepEqual(
    config.companions.map((c) => c.name),
    ['Torva', 'Ada', 'Otto'],
  );
  // A figure is there to show, and the page's store knows which Companion floats.
  assert.equal(config.offered, true);
  assert.ok(config.companions.some((c) => c.id === config.companion));
  await page.waitForFunction(
    (id) => (window as any).torvaMacCompanions.store.desktopCompanion === id,
    config.companion,
  );
  assert.deepEqual(await run.app.command('pet-ask', { kind: 'say', text: 'Hello there' }), {
    ok: false,
    text: '',
    blocked: null,
    detail: 'Open Torva on your iPhone once, so this conversation can be shared.',
  });
  const hearing = (await run.app.command('pet-ask', { kind: 'can-hear' })) as { ok: boolean; blocked: unknown };
  assert.equal(hearing.ok, true);
  assert.equal(typeof hearing.blocked, 'string');
  assert.deepEqual(run.errors, []);
});
