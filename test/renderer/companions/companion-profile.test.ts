// A Companion's profile dialog and the New Companion dialog, end to end: the whole application
// signed in as Ann with the lead, Ada and Otto on the stand-in Companion service. The overview and
// its rows, Memory with a fact half typed through a change of the store, Character & role with its
// colours and its deletion asked and declined, where Ada works refused, and a new Companion met.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { ADA, OTTO, ADA_CONV, TOKEN, SIGNED_IN, ada, otto, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { colourAt } from '../../helpers/contrast.js';

const PC = '3f2b8c1d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const SHOTS = process.env.TORVA_SHOTS ?? '';

const { server, service, account } = await companionAccount({
  companions: [ada({ role: 'Research partner\n\nDigs into questions and says what is still uncertain.' }), otto(false)],
  features: ['conversation_log', 'conversation_media', 'computer_use'],
});
account.computers = [{ id: PC, name: 'Studio PC', platform: 'windows', online: true }];
account.refusedPlaces.add(PC);
account.memories = [
  { text: 'Ann is vegetarian.', torva_id: ADA },
  { text: 'Ann’s sister Mia lives in Hamburg.', torva_id: null },
];
account.wishes = [{ id: '5b1c7a3e-2d4f-4e6a-9b8c-7d6e5f4a3b2c', text: 'Tell me about new papers', torva_id: ADA }];
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);
const PICTURE = '2c5ea4c0-4067-41f3-8a7d-3a8f0c2b1d9e';
Object.assign(account.conversations.get(ADA_CONV)![0]!, {
  attachments: [
    { kind: 'photo', id: PICTURE, name: 'garden.jpg' },
    { kind: 'file', name: 'notes.pdf' },
  ],
});
account.media.set(PICTURE, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

const run = await startDesktop({ after }, { server, storage: SIGNED_IN });
const { page, spy } = run;
// The main process's hand-off looks on while Companions show; turned off, its loops end with the run.
after(() => run.app.dispatcher.command('companions-hidden', { hidden: true }));
if (SHOTS) mkdirSync(SHOTS, { recursive: true });
const shot = async (name: string) => {
  if (!SHOTS) return;
  // The shade fades in.
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const dialog = () => page.getByRole('dialog', { name: 'Companion', exact: true });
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
  // Each row comes as the service answers for it: memories, and the computers Ada may work on.
  await d.getByRole('button', { name: /Memory\s*2 things/ }).waitFor();
  await d.getByRole('button', { name: /Where Ada works\s*Automatic/ }).waitFor();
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
  // A row whose words change as an answer comes keeps the keyboard.
  await d.getByRole('button', { name: /Memory\s*2 things/ }).focus();
  account.memories.push({ text: 'Ann swims on Sundays.', torva_id: ADA });
  await page.evaluate((id) => (window as any).torvaMacCompanions.store.refreshHub(id), ADA);
  await d.getByRole('button', { name: /Memory\s*3 things/ }).waitFor();
  assert.equal(
    await page.evaluate(() => document.activeElement?.querySelector('.mch-row-title')?.textContent),
    'Memory',
    'the Memory row still has the keyboard',
  );
  account.memories.pop();
  // Files: the picture and the document of the conversation, the document named only.
  await d.getByRole('button', { name: /Files/ }).click();
  await d.getByRole('heading', { name: 'Pictures' }).waitFor();
  assert.equal(await d.locator('.mch-pictures [role="img"]').count(), 1);
  await d.getByRole('heading', { name: 'Documents' }).waitFor();
  await d.getByText('notes.pdf').waitFor();
  await d.getByText('Files stay on the device they were sent from.').waitFor();
  await page.keyboard.press('Escape');
  await d.getByText('What Ada is for').waitFor();
  await d.getByRole('button', { name: 'Done' }).click();
  await dialog().waitFor({ state: 'detached' });
  await spy.sentSoon('suspend-browser', 0, (s) => s.at(-1)?.args.suspended === false);
  assert.equal(suspends().at(-1), false);
  assert.deepEqual(run.errors, []);
});

test("the dialog's head buttons take the accent as a sheet's Done does, and its buttons keep their own weights", async () => {
  await openAda();
  const d = dialog();
  const look = async (name: string) => {
    const button = d.getByRole('button', { name, exact: true });
    const accent = await colourAt(button, 'var(--dt-accent)');
    return button.evaluate((b, accent) => {
      const cs = getComputedStyle(b);
      return { accent: cs.color === accent, weight: cs.fontWeight };
    }, accent);
  };
  assert.deepEqual(await look('Done'), { accent: true, weight: '600' });
  await d.getByRole('button', { name: 'Edit name, look and role' }).click();
  await d.getByRole('button', { name: 'Save changes' }).waitFor();
  assert.deepEqual(await look('Cancel'), { accent: true, weight: '600' });
  assert.equal((await look('Save changes')).weight, '600');
  await d.getByRole('button', { name: 'Cancel', exact: true }).click();
  await d.getByRole('button', { name: 'Done', exact: true }).click();
  await dialog().waitFor({ state: 'detached' });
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
  assert.deepEqual([posted?.method, posted?.path], ['POST', '/companion/chat/shared/tool']);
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

test('by keyboard alone a row opens its page, and Escape or Back brings the keyboard back to that row', async () => {
  await openAda();
  const d = dialog();
  await d.getByText('What Ada is for').waitFor();
  const title = () => page.evaluate(() => document.activeElement?.querySelector('.mch-row-title')?.textContent ?? '');
  for (const [row, away] of [
    ['Tasks', 'Escape'],
    ['Files', 'Escape'],
    ['Proactivity', 'Back'],
  ]) {
    await d.locator('.mch-row', { has: page.locator('.mch-row-title', { hasText: row }) }).focus();
    await page.keyboard.press('Enter');
    await d.getByRole('button', { name: 'Back' }).waitFor();
    if (away === 'Back') {
      await d.getByRole('button', { name: 'Back' }).focus();
      await page.keyboard.press('Enter');
    } else await page.keyboard.press(away);
    await d.getByText('What Ada is for').waitFor();
    assert.equal(await title(), row, `${away} gives the keyboard back to ${row}`);
  }
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
});

test('Character & role: Pink, then Coral, then nothing touched; deleting asked and declined', async () => {
  await openAda();
  const d = dialog();
  const putBodies = (since: number) =>
    served('companion', since)
      .filter((l) => l.method === 'PUT' && l.path === `/companion/chat/torvas/${ADA}`)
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
  const asked = page.getByRole('dialog', { name: 'Delete Ada?', exact: true });
  await asked.waitFor();
  await asked
    .getByText(
      'This removes the companion and cancels its Torva tasks. Saved chats and completed actions are kept. Browser or Mac tasks already handed off keep their own controls.',
    )
    .waitFor();
  await asked.getByRole('button', { name: 'Delete', exact: true }).waitFor();
  await shot('profile-delete-asked');
  await asked.getByRole('button', { name: 'Cancel' }).click();
  await asked.waitFor({ state: 'detached' });
  // The keyboard goes back into the profile beneath, to the button that asked.
  assert.ok(await d.getByRole('button', { name: 'Delete companion' }).evaluate((el) => el === document.activeElement));
  await spy.sentSoon('suspend-browser', Date.now() - 200);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  assert.equal(suspends().at(-1), true);
  assert.ok(await d.getByRole('heading', { name: 'Character & role' }).isVisible());
  assert.ok(account.torvas.some((t) => t.id === ADA));
  // Ada was changed on another device meanwhile: the service's sentence, and what was typed stays.
  const held = account.torvas.find((t) => t.id === ADA)!;
  held.revision = Number(held.revision) + 1;
  await d.getByRole('textbox', { name: 'Name', exact: true }).fill('Ada Lovelace');
  await d.getByRole('button', { name: 'Save changes' }).click();
  await d.getByText('This Companion was changed on another device.').waitFor();
  assert.equal(await d.getByRole('textbox', { name: 'Name', exact: true }).inputValue(), 'Ada Lovelace');
  assert.ok(await d.getByRole('heading', { name: 'Character & role' }).isVisible());
  assert.equal(held.name, 'Ada');
  await d.getByRole('button', { name: 'Cancel' }).click();
  await d.getByRole('button', { name: 'Done' }).click();
  await dialog().waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('where Ada works: a refused computer is taken back and said; Proactivity adds and removes wishes', async () => {
  await openAda();
  const d = dialog();
  await d.getByRole('button', { name: /Where Ada works/ }).click();
  await d.getByRole('button', { name: /Studio PC/ }).click();
  await d.getByText('Where Ada works couldn’t be changed. Please try again.').waitFor();
  assert.equal(await d.getByRole('button', { name: /Automatic/ }).getAttribute('aria-pressed'), 'true');
  assert.equal(await d.getByRole('button', { name: /Studio PC/ }).getAttribute('aria-pressed'), 'false');
  await d.getByRole('button', { name: 'Back' }).click();

  await d.getByRole('button', { name: /Proactivity/ }).click();
  await d.getByText('Tell me about new papers').waitFor();
  const field = d.getByRole('textbox', { name: 'Add a wish' });
  const add = d.getByRole('button', { name: 'Add', exact: true });
  await field.fill('x');
  assert.equal(await add.isDisabled(), true, 'a wish of one letter cannot be added');
  await field.fill('No news on weekends');
  await field.press('Enter');
  await d.getByText('No news on weekends').waitFor();
  assert.equal(await field.inputValue(), '');
  assert.ok(account.wishes.some((w) => w.text === 'No news on weekends' && w.torva_id === ADA));
  // The service refuses a removal: the wish goes at once and comes back with the sentence.
  service.modes.fail.wish = [{ status: 409, detail: 'That wish is in use.' }];
  await d.getByRole('button', { name: 'Remove this wish' }).first().click();
  await d.getByText('That wish is in use.').waitFor();
  await d.getByText('Tell me about new papers').waitFor();
  await shot('profile-proactivity');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('the limits keep Save and Add disabled and say why, and a fact that reads like a task is said so', async () => {
  await openAda();
  const d = dialog();
  await d.getByRole('button', { name: 'Edit name, look and role' }).click();
  const save = d.getByRole('button', { name: 'Save changes' });
  const name = d.getByRole('textbox', { name: 'Name', exact: true });
  const title = d.getByRole('textbox', { name: 'Role name' });
  const about = d.getByRole('textbox', { name: 'Personality and approach' });
  // What a limit refuses is said beside the fields as it is typed; a blank field says so by its placeholder.
  const note = d.locator('.mch-limit');
  const said = async () => ((await note.isVisible()) ? await note.textContent() : null);
  const NAME = 'A name can have up to 40 characters.';
  const TITLE = 'A role name can have up to 60 characters.';
  const ROLE = 'The role name and the personality can have up to 1,000 characters together.';
  const cases: [string, () => Promise<void>, boolean, string | null][] = [
    ['a name of 40 with its trailing spaces', () => name.fill(`${'a'.repeat(38)}  `), true, null],
    ['a name of 41 code points', () => name.fill(`${'a'.repeat(39)}😀 `), false, NAME],
    ['a blank name', () => name.fill('   '), false, null],
    ['a title of 61', () => name.fill('Ada').then(() => title.fill('t'.repeat(61))), false, TITLE],
    ['a blank title', () => title.fill('  '), false, null],
    ['a role of 1001', () => title.fill('Tt').then(() => about.fill('i'.repeat(997))), false, ROLE],
    ['a role of 1000', () => about.fill('i'.repeat(996)), true, null],
  ];
  for (const [what, set, enabled, sentence] of cases) {
    await set();
    assert.equal(await save.isEnabled(), enabled, what);
    assert.equal(await said(), sentence, what);
  }
  await d.getByRole('button', { name: 'Cancel' }).click();
  await d.getByRole('button', { name: /Memory/ }).click();
  await d.getByRole('button', { name: 'Add something to remember' }).click();
  const area = d.getByRole('textbox', { name: 'What to remember' });
  await area.fill('f'.repeat(2001));
  assert.equal(await d.getByRole('button', { name: 'Save' }).isEnabled(), false);
  assert.equal(await said(), 'Something to remember can have up to 2,000 characters.');
  await area.fill('f'.repeat(2000));
  assert.equal(await d.getByRole('button', { name: 'Save' }).isEnabled(), true);
  assert.equal(await said(), null);
  account.notMemories.add('Remind me to call Mia');
  await area.fill('Remind me to call Mia');
  await d.getByRole('button', { name: 'Save' }).click();
  await d
    .getByText('That reads like a task. Ask Ada to remind you instead; memory is for lasting facts and preferences.')
    .waitFor();
  assert.equal(await area.inputValue(), 'Remind me to call Mia');
  await d.getByRole('button', { name: 'Cancel' }).click();
  // Correct: unchanged words keep Save disabled; turning the switch alone enables it.
  await d.getByRole('button', { name: 'Ann is vegetarian.' }).click();
  await d.getByRole('heading', { name: 'Correct' }).waitFor();
  assert.equal(await d.getByRole('button', { name: 'Save' }).isEnabled(), false);
  await d.getByRole('switch').check();
  assert.equal(await d.getByRole('button', { name: 'Save' }).isEnabled(), true);
  await d.getByText('Every companion knows this.').waitFor();
  await d.getByRole('button', { name: 'Cancel' }).click();
  // Forgetting that the service refuses says so with its sentence.
  service.modes.fail.tool = [{ status: 500, detail: 'The memory service is down.' }];
  await d.getByRole('button', { name: 'Forget' }).first().click();
  await d.getByText('That memory couldn’t be forgotten. The memory service is down.').waitFor();
  await shot('profile-memory');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('Otto: paused, nothing remembered, no tasks or files; Schedule leaves for the section; deleted elsewhere, it closes', async () => {
  account.preferences = { check_ins: true, companions: { [OTTO]: { check_ins: false } } };
  account.memories = account.memories.filter((m) => m.torva_id !== null);
  await page.evaluate((id) => (window as any).torvaMacCompanions.openPage(id), OTTO);
  const d = dialog();
  await d.getByRole('button', { name: /Proactivity\s*Paused/ }).waitFor();
  await d.getByRole('button', { name: /Memory\s*Nothing yet/ }).waitFor();
  assert.match(
    (await d.locator('.mch-about').textContent()) ?? '',
    /^No description yet\. Choose Edit to say what Otto is for/,
  );
  await d.getByRole('button', { name: /Proactivity/ }).click();
  await d.getByText('Otto doesn’t write first right now, as you asked.').waitFor();
  const since = service.log.length;
  await d.getByRole('button', { name: 'Write first again' }).click();
  await d.getByRole('heading', { name: 'Paused' }).waitFor({ state: 'detached' });
  assert.deepEqual(served('preferences', since).find((l) => l.method === 'PATCH')?.body?.torva_id, OTTO);
  await d.getByRole('button', { name: 'Back' }).click();
  await d.getByRole('button', { name: /Proactivity\s*On/ }).waitFor();
  await d.getByRole('button', { name: /Memory/ }).click();
  await d.getByText('Nothing saved yet').waitFor();
  await d.getByRole('button', { name: 'Back' }).click();
  await d.getByRole('button', { name: /Tasks/ }).click();
  await d.getByText('Nothing in progress').waitFor();
  await d.getByText('No tasks or routines').waitFor();
  await d.getByRole('button', { name: 'Back' }).click();
  await d.getByRole('button', { name: /Files/ }).click();
  await d.getByText('No files yet').waitFor();
  await d.getByText('Pictures and documents from this conversation appear here.').waitFor();
  await d.getByRole('button', { name: 'Back' }).click();
  await d.getByRole('button', { name: /Tasks/ }).click();
  await d.getByRole('button', { name: /Schedule/ }).click();
  await dialog().waitFor({ state: 'detached' });
  await page.waitForFunction(() => (window as any).torvaMacShell.getSection() === 'scheduled');
  // Otto is deleted on another device while his profile is open: it closes at the next look.
  await page.evaluate((id) => (window as any).torvaMacCompanions.openPage(id), OTTO);
  await dialog().waitFor();
  const gone = account.torvas.findIndex((t) => t.id === OTTO);
  const [otto] = account.torvas.splice(gone, 1);
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await dialog().waitFor({ state: 'detached' });
  account.torvas.push(otto!);
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await page.waitForFunction((id) => (window as any).torvaMacCompanions.store.companion(id), OTTO);
  assert.deepEqual(run.errors, []);
});

test('New companion: the first starter with a fresh name, names never in use, and Meet opens the new page', async () => {
  const creator = page.getByRole('dialog', { name: 'New companion' });
  const starters = [
    'Everyday partner',
    'Creative partner',
    'Research partner',
    'Personal coach',
    'Planning partner',
    'Learning partner',
  ];
  const offered = async () => {
    await page.getByRole('button', { name: 'Add a companion', exact: true }).click();
    await creator.waitFor();
    // The first starter is chosen, with its own suggested name, and has the keyboard.
    const everyday = creator.getByRole('button', { name: 'Everyday partner' });
    assert.equal(await everyday.getAttribute('aria-pressed'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Everyday partner');
    const first = await creator.getByRole('textbox', { name: 'Name', exact: true }).inputValue();
    assert.ok(first.trim(), 'a name is offered');
    await creator.getByRole('button', { name: `Meet ${first}`, exact: true }).waitFor();
    assert.equal(await creator.getByRole('textbox', { name: 'Role name' }).inputValue(), 'Everyday partner');
    const names: string[] = [];
    for (const title of starters) {
      await creator.getByRole('button', { name: title }).click();
      assert.equal(await creator.getByRole('button', { name: title }).getAttribute('aria-pressed'), 'true');
      names.push(await creator.getByRole('textbox', { name: 'Name', exact: true }).inputValue());
    }
    assert.equal(names[0], first);
    return names;
  };
  // Otto is renamed on another device to a name of the pool, in capitals.
  const otto = account.torvas.find((t) => t.id === OTTO)!;
  Object.assign(otto, { name: 'MILO', revision: Number(otto.revision) + 1 });
  await page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon());
  await page.waitForFunction(() =>
    (window as any).torvaMacCompanions.store.companions.some((c: { name: string }) => c.name === 'MILO'),
  );
  const first = await offered();
  await page.keyboard.press('Escape');
  await creator.waitFor({ state: 'detached' });
  const second = await offered();
  assert.notDeepEqual(first, second, 'two openings offer the names in different orders');
  // Otto's old name is free again once he is called MILO; the names in use now are never offered.
  for (const n of [...first, ...second]) assert.ok(!['torva', 'milo', 'ada'].includes(n.toLowerCase()), n);
  assert.equal(new Set(first).size, first.length);

  await creator.getByRole('button', { name: 'Everyday partner' }).click();
  const name = creator.getByRole('textbox', { name: 'Name', exact: true });
  await name.fill('   ');
  assert.equal(await creator.getByRole('button', { name: 'Meet your companion' }).isDisabled(), true);
  const description = creator.getByRole('textbox', { name: 'Your description' });
  assert.equal(await creator.getByRole('button', { name: 'Draft role' }).isDisabled(), true, 'no description');
  await description.fill(' \n ');
  assert.equal(await creator.getByRole('button', { name: 'Draft role' }).isDisabled(), true, 'a blank one');
  await description.fill('d'.repeat(2001));
  assert.equal(await creator.getByRole('button', { name: 'Draft role' }).isDisabled(), true, '2001 code points');
  await description.fill('a patient gardener');
  await creator.getByRole('button', { name: 'Draft role' }).click();
  await creator.getByRole('button', { name: 'Draft again' }).waitFor();
  assert.equal(await creator.getByRole('textbox', { name: 'Role name' }).inputValue(), 'Gardener');
  await name.fill('Wren');
  await shot('creator');
  // The service fails without a sentence: "Please try again." above the button, and all typed stays.
  service.modes.fail.createCompanion = [{ status: 500 }];
  await creator.getByRole('button', { name: 'Meet Wren' }).click();
  await creator.getByText('Please try again.', { exact: true }).waitFor();
  assert.deepEqual([await name.inputValue(), await description.inputValue()], ['Wren', 'a patient gardener']);
  assert.equal(
    await creator.evaluate((d) => d.querySelector('.mch-failure')?.nextElementSibling?.textContent),
    'Meet Wren',
  );
  const since = service.log.length;
  await creator.getByRole('button', { name: 'Meet Wren' }).click();
  await creator.waitFor({ state: 'detached' });
  const posted = served('createCompanion', since)[0];
  assert.equal(posted?.method, 'POST');
  assert.equal(posted?.path, '/companion/chat/torvas');
  assert.equal(posted?.body?.name, 'Wren');
  assert.equal(posted?.body?.role, 'Gardener\n\nHelps with: a patient gardener');
  const made = account.torvas.find((t) => t.name === 'Wren')!;
  await page.waitForFunction(
    (id) => (window as any).torvaMacCompanions.shown() === id && !document.getElementById('mac-companion-page')!.hidden,
    made.id,
  );
  assert.deepEqual(run.errors, []);
});

test('both dialogs keep every word whole inside them at 1440×920 and 1000×700, light and dark, and Tab reaches every control with its ring', async () => {
  /** What sticks out: text wider than its box, a button outside the dialog, the dialog outside the window. */
  const overflow = () =>
    page.evaluate(() => {
      const d = document.querySelector('.mac-companion-hub') as HTMLElement;
      const box = d.getBoundingClientRect();
      const wide: string[] = [];
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) wide.push('the dialog');
      for (const el of d.querySelectorAll<HTMLElement>('*')) {
        if (el.closest('.mac-companion-character')) continue;
        const style = getComputedStyle(el);
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'auto') wide.push(el.className);
        // Words cut off at the bottom of a box that does not scroll.
        if (
          el.scrollHeight > el.clientHeight + 1 &&
          ['hidden', 'clip'].includes(style.overflowY) &&
          !el.matches('textarea, input')
        )
          wide.push(`cut ${el.className}`);
        const r = el.getBoundingClientRect();
        if (el.matches('button') && r.width && (r.left < box.left - 1 || r.right > box.right + 1))
          wide.push(`out ${el.textContent}`);
      }
      return wide;
    });
  /**
   * Tab once round the dialog: every stop is inside it, in view within its scrolled part and drawn
   * with its ring. Answers the stops' labels, and those that were not so.
   */
  const tabRound = async () => {
    const labels: string[] = [];
    const wrong: string[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const d = el?.closest('.mac-companion-hub');
        if (!el || !d)
          return { label: el?.tagName ?? 'nothing', again: false, inside: false, ring: false, seen: false };
        const label =
          el.getAttribute('aria-label') ??
          ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || '').trim();
        const again = el.dataset.tabbed === 'yes';
        el.dataset.tabbed = 'yes';
        const style = getComputedStyle(el);
        const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 1;
        const r = el.getBoundingClientRect();
        const b = (el.closest('.mch-body') ?? d).getBoundingClientRect();
        // A tall text area is brought in as far as its caret: its first line is enough.
        const seen =
          r.top >= b.top - 1 &&
          Math.min(r.bottom, r.top + 40) <= b.bottom + 1 &&
          r.left >= b.left - 1 &&
          r.right <= b.right + 1;
        return { label, again, inside: true, ring, seen };
      });
      if (at.again) break;
      labels.push(at.label);
      if (!at.inside || !at.ring || !at.seen)
        wrong.push(
          `${at.label}${at.inside ? '' : ' outside'}${at.ring ? '' : ' without ring'}${at.seen ? '' : ' out of view'}`,
        );
    }
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-tabbed]')) delete el.dataset.tabbed;
    });
    return { labels, wrong };
  };
  const d = dialog();
  const overview = () => d.getByText('What Ada is for').waitFor();
  const pages: { name: string; go: () => Promise<unknown>; back: number; reaches: string[] }[] = [
    {
      name: 'overview',
      go: overview,
      back: 0,
      reaches: ['Done', 'Edit name, look and role', 'Proactivity', 'Where Ada works', 'Memory', 'Tasks', 'Files'],
    },
    {
      name: 'Proactivity',
      go: () =>
        d
          .getByRole('button', { name: /^Proactivity/ })
          .click()
          .then(() => d.getByText('Tell me about new papers').waitFor()),
      back: 1,
      reaches: ['Back', 'Done', 'Remove this wish', 'Add a wish'],
    },
    {
      name: 'Where Ada works',
      go: () => d.getByRole('button', { name: /^Where Ada works/ }).click(),
      back: 1,
      reaches: ['Back', 'Done', 'Automatic', 'Torva Cloud', 'Studio PC'],
    },
    {
      name: 'Memory',
      go: () =>
        d
          .getByRole('button', { name: /^Memory/ })
          .click()
          .then(() => d.getByText('Only Ada').waitFor()),
      back: 1,
      reaches: ['Back', 'Done', 'Add something to remember', 'Ann is vegetarian.', 'Forget'],
    },
    {
      name: 'Remember',
      go: async () => {
        await d.getByRole('button', { name: /^Memory/ }).click();
        await d.getByRole('button', { name: 'Add something to remember' }).click();
      },
      back: 2,
      reaches: ['Cancel', 'What to remember', 'For all your companions'],
    },
    {
      name: 'Tasks',
      go: () => d.getByRole('button', { name: /^Tasks/ }).click(),
      back: 1,
      reaches: ['Back', 'Done', 'Schedule'],
    },
    {
      name: 'Files',
      go: () =>
        d
          .getByRole('button', { name: /^Files/ })
          .click()
          .then(() => d.getByText('notes.pdf').waitFor()),
      back: 1,
      reaches: ['Back', 'Done'],
    },
    {
      name: 'Character & role',
      go: () => d.getByRole('button', { name: 'Edit name, look and role' }).click(),
      back: 1,
      reaches: [
        'Cancel',
        'Shape',
        'Color',
        'Finish',
        'Eyes',
        'Torva',
        'Moon',
        'Name',
        'Role name',
        'Personality and approach',
        'Save changes',
        'Delete companion',
      ],
    },
  ];
  const reaches = (labels: string[], wanted: string[], where: string) => {
    for (const w of wanted)
      assert.ok(
        labels.some((l) => l === w || l.startsWith(w)),
        `${where}: Tab reaches ${w} (${labels.join(', ')})`,
      );
  };
  const creator = page.getByRole('dialog', { name: 'New companion' });
  for (const theme of ['light', 'dark'])
    for (const size of [
      { width: 1440, height: 920 },
      { width: 1000, height: 700 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate((dark) => {
        if (dark) document.documentElement.dataset.theme = 'dark';
        else delete document.documentElement.dataset.theme;
      }, theme === 'dark');
      const where = (name: string) => `${name} at ${size.width}, ${theme}`;
      await openAda();
      for (const one of pages) {
        await one.go();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
        assert.deepEqual(await overflow(), [], where(one.name));
        const round = await tabRound();
        assert.deepEqual(round.wrong, [], where(one.name));
        reaches(round.labels, one.reaches, where(one.name));
        await shot(`${one.name.replace(/\W+/g, '-').toLowerCase()}-${size.width}-${theme}`);
        for (let i = 0; i < one.back; i++) await page.keyboard.press('Escape');
        await overview();
      }
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      // The account has as many Companions as it may: the window object still opens the dialog.
      await page.evaluate(() => (window as any).torvaMacCompanions.newCompanion());
      await creator.waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      assert.deepEqual(await overflow(), [], where('New companion'));
      assert.equal(await creator.locator('.mch-body').evaluate((b) => b.scrollTop), 0, 'it opens at its top');
      const name = await creator.getByRole('textbox', { name: 'Name', exact: true }).inputValue();
      const round = await tabRound();
      assert.deepEqual(round.wrong, [], where('New companion'));
      reaches(
        round.labels,
        [
          'Cancel',
          'Everyday partner',
          'Learning partner',
          'Shape',
          'Color',
          'Torva',
          'Moon',
          'Name',
          'Role name',
          'Personality and approach',
          'Your description',
          `Meet ${name}`,
        ],
        where('New companion'),
      );
      await shot(`creator-${size.width}-${theme}`);
      await page.keyboard.press('Escape');
      await creator.waitFor({ state: 'detached' });
    }
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.evaluate(() => {
    delete document.documentElement.dataset.theme;
  });
  assert.deepEqual(run.errors, []);
});
