// A Companion's profile dialog and the New Companion dialog, end to end: the whole application
// signed in as Ann with the lead, Ada and Otto on the stand-in Companion service. The overview and
// its rows, Memory with a fact half typed through a change of the store, Character & role with its
// colours and its deletion asked and declined, where Ada works refused, and a new Companion met.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService, LEAD } from '../../../stand-ins/companion-service.js';
import { startDesktop } from '../../helpers/desktop-app.js';

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTTO = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
const ADA_CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PC = '3f2b8c1d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const TOKEN = 'ann-token';
const SHOTS = process.env.TORVA_SHOTS ?? '';

const server = new AccountServer();
const service = new CompanionService().mount(server);
await server.start();
const account = service.account(TOKEN);
account.torvas = [
  { id: LEAD, name: 'Torva', revision: 0 },
  {
    id: ADA,
    name: 'Ada',
    role: 'Research partner\n\nDigs into questions and says what is still uncertain.',
    color: 'mint',
    conversation_id: ADA_CONV,
    revision: 3,
  },
  { id: OTTO, name: 'Otto', role: 'Gardener', color: 'ocean', revision: 2 },
];
account.features = ['conversation_log', 'conversation_media', 'computer_use'];
account.computers = [{ id: PC, name: 'Studio PC', platform: 'windows', online: true }];
account.refusedPlaces.add(PC);
account.memories = [
  { text: 'Ann is vegetarian.', torva_id: ADA },
  { text: 'Ann’s sister Mia lives in Hamburg.', torva_id: null },
];
account.wishes = [{ id: '5b1c7a3e-2d4f-4e6a-9b8c-7d6e5f4a3b2c', text: 'Tell me about new papers', torva_id: ADA }];
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);

const run = await startDesktop(
  { after },
  { server, storage: { 'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }) } },
);
const { page, spy } = run;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const dialog = () => page.getByRole('dialog', { name: 'Companion' });
const suspends = () => spy.named('suspend-browser').map((s) => s.args.suspended);
const served = (route: string, since = 0) =>
  service.log.filter((l) => l.route === route && service.log.indexOf(l) >= since);

const openAda = async () => {
  await page.waitForFunction((id) => (window as any).torvaMacCompanions?.store?.companion?.(id), ADA, {
    timeout: 15_000,
  });
  await page.evaluate((id) => (window as any).torvaMacCompanions.open(id), ADA);
  await page.getByRole('button', { name: 'Ada profile' }).first().click();
  await dialog().waitFor();
};

test('the name opens the profile: its words, rows, the pages held away and given back', async () => {
  await openAda();
  const d = dialog();
  await d.getByText('What Ada is for').waitFor();
  await d.getByText('Digs into questions and says what is still uncertain.').waitFor();
  await d.getByRole('button', { name: /Memory\s*2 things/ }).waitFor({ timeout: 5000 });
  const rows = await d
    .locator('.mch-row')
    .evaluateAll((all) =>
      all.map((r) => [
        r.querySelector('.mch-row-title')?.textContent,
        r.querySelector('.mch-row-value')?.textContent ?? '',
      ]),
    );
  assert.deepEqual(rows, [
    ['Proactivity', 'On'],
    ['Where Ada works', 'Automatic'],
    ['Memory', '2 things'],
    ['Connections', 'On your iPhone'],
    ['Tasks', ''],
    ['Files', ''],
  ]);
  assert.equal(await d.getByRole('button', { name: 'Back' }).isVisible(), false);
  assert.equal(suspends().at(-1), true);
  await shot('profile-overview');
  await d.getByRole('button', { name: 'Done' }).click();
  await dialog().waitFor({ state: 'detached' });
  await spy.sentSoon('suspend-browser', 0, (s) => s.at(-1)?.args.suspended === false);
  assert.equal(suspends().at(-1), false);
  assert.deepEqual(run.errors, []);
});

test('Memory: a half-typed fact survives a change of the store, saves as one line, and Escape goes back', async () => {
  await openAda();
  const d = dialog();
  await d.getByRole('button', { name: /Memory/ }).click();
  await d.getByText('What Ada knows about you').waitFor();
  await d.getByText('Only Ada').waitFor();
  await d.getByText('All your companions').waitFor();
  await d.getByRole('button', { name: 'Add something to remember' }).click();
  const area = d.getByRole('textbox', { name: 'What to remember' });
  const save = d.getByRole('button', { name: 'Save' });
  assert.equal(await save.isDisabled(), true);
  await area.click();
  await page.keyboard.type('I walk   the dog');
  const node = await area.elementHandle();
  await page.evaluate(() => {
    const w = window as any;
    w.torvaMacCompanions.store.announce();
    w.torvaMacCompanions.drawNow();
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  assert.equal(await node!.evaluate((el) => el.isConnected), true, 'the field is the same node');
  assert.equal(await area.inputValue(), 'I walk   the dog');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'What to remember');
  await page.keyboard.type('\nevery   morning');
  const since = service.log.length;
  await save.click();
  await d.getByText('What Ada knows about you').waitFor();
  const posted = served('tool', since).find(
    (l) => (l.body?.arguments as Record<string, unknown> | undefined)?.action === 'add',
  );
  assert.equal(posted?.body?.name, 'memory');
  assert.deepEqual(posted?.body?.arguments, {
    action: 'add',
    text: 'I walk the dog every morning',
    torva_id: ADA,
    scope: 'companion',
  });
  await d.getByText('I walk the dog every morning').waitFor();
  await page.keyboard.press('Escape');
  await d.getByText('What Ada is for').waitFor();
  await d.getByRole('button', { name: /Memory\s*3 things/ }).waitFor();
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('Character & role: Pink, then Coral, then nothing touched; deleting asked and declined', async () => {
  await openAda();
  const d = dialog();
  const putBodies = (since: number) =>
    served('companion', since)
      .filter((l) => l.method === 'PUT')
      .map((l) => l.body);
  const edit = async () => {
    await d.getByRole('button', { name: 'Edit name, look and role' }).click();
    await d.getByRole('heading', { name: 'Character & role' }).waitFor();
  };
  await edit();
  assert.deepEqual(await d.getByRole('tab').allTextContents(), ['Shape', 'Color', 'Finish', 'Eyes']);
  await d.getByRole('tab', { name: 'Color' }).click();
  await d.getByRole('button', { name: 'Pink' }).click();
  assert.equal(await d.getByRole('button', { name: 'Pink' }).getAttribute('aria-pressed'), 'true');
  assert.equal(await d.getByRole('button', { name: 'Coral' }).getAttribute('aria-pressed'), 'false');
  await shot('profile-edit');
  let since = service.log.length;
  await d.getByRole('button', { name: 'Save changes' }).click();
  await d.getByText('What Ada is for').waitFor();
  const pink = putBodies(since)[0]!;
  assert.equal(pink.color, 'rose');
  assert.equal(pink.style, 'glossy-round-pink');
  assert.equal(pink.expected_revision, 3);

  await edit();
  await d.getByRole('tab', { name: 'Color' }).click();
  await d.getByRole('button', { name: 'Coral' }).click();
  since = service.log.length;
  await d.getByRole('button', { name: 'Save changes' }).click();
  await d.getByText('What Ada is for').waitFor();
  const coral = putBodies(since)[0]!;
  assert.deepEqual([coral.color, coral.style, coral.expected_revision], ['rose', '', 4]);

  await edit();
  since = service.log.length;
  await d.getByRole('button', { name: 'Save changes' }).click();
  await d.getByText('What Ada is for').waitFor();
  const untouched = putBodies(since)[0]!;
  assert.equal('style' in untouched, false);
  assert.equal(untouched.role, 'Research partner\n\nDigs into questions and says what is still uncertain.');

  await edit();
  await d.getByRole('button', { name: 'Delete companion' }).click();
  const asked = page.getByRole('dialog', { name: 'Delete Ada?' }).or(page.locator('.mac-dialog'));
  await asked.first().waitFor();
  assert.match((await asked.first().textContent()) ?? '', /Delete Ada\?/);
  await shot('profile-delete-asked');
  await page.locator('.mac-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('.mac-dialog').waitFor({ state: 'detached' });
  await spy.sentSoon('suspend-browser', Date.now() - 200);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  assert.equal(suspends().at(-1), true);
  assert.ok(await d.getByRole('heading', { name: 'Character & role' }).isVisible());
  assert.ok(account.torvas.some((t) => t.id === ADA));
  await d.getByRole('button', { name: 'Cancel' }).click();
  await d.getByRole('button', { name: 'Done' }).click();
  await dialog().waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});
