// A turn cut off by quitting the application, end to end: the real application on one data
// folder started again and again, the simulated Agent keeping its chats there, real Chromium.
// The next start resumes the chat and carries the work on with the note, three times in a row at
// most; another account signed in on the same folder is offered none of it; a turn that waited for
// the person’s approval is left stopped, with Continue, instead.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../helpers/desktop-app.js';
import { nullUpdater } from '../../../app/src/services/contracts.js';
import { RESTART_SHOWN_MS } from '../../../app/src/updates/update-hold.js';

const TURNS_KEY = 'torva.desktop.runningTurns.v1';
const STOPPED_LINE = 'turn: stopped in the middle when Torva was closed; it had not finished';

async function until(check: () => boolean | Promise<boolean>, ms = 15_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const rpcs = (run: DesktopRun, method: string) => run.spy.asked(method);
const notes = (run: DesktopRun) =>
  rpcs(run, 'turn/start')
    .map((c) => c.args.params as Record<string, any>)
    .filter((p) => String(p.input?.[0]?.text ?? '').includes(STOPPED_LINE));
const keptTurns = (run: DesktopRun) => run.page.evaluate((key) => localStorage.getItem(key), TURNS_KEY);
const signIn = (run: DesktopRun, username: string) =>
  run.page.evaluate((name) => {
    const stored = JSON.parse(localStorage.getItem('torva.settings.v1') || '{}');
    if (name) stored.username = name;
    else delete stored.username;
    localStorage.setItem('torva.settings.v1', JSON.stringify(stored));
  }, username);

/** Starts the application again on the data folder the last run quit. */
async function restart(data: string): Promise<DesktopRun> {
  const run = await startDesktop({ after }, { dataFolder: data });
  await run.ready();
  return run;
}

/** The start carries the chat's work on: resumed first, then the note, then the turn runs. */
async function carriedOn(run: DesktopRun, chat: string): Promise<Record<string, any>> {
  await until(() => notes(run).length === 1, 20_000, 'the note that carries the turn on');
  const note = notes(run)[0];
  assert.equal(note.threadId, chat);
  assert.equal(note.input.length, 1);
  assert.ok(note.input[0].text.startsWith('<background_command_finished>'), note.input[0].text);
  // A chat on screen at the start is resumed by the reading of its history.
  const resumed = [...rpcs(run, 'thread/resume'), ...rpcs(run, 'thread/history')]
    .filter((c) => c.args.params && (c.args.params as any).threadId === chat)
    .sort((a, b) => a.at - b.at);
  assert.ok(
    resumed.length >= 1 &&
      resumed[0].at <=
        rpcs(run, 'turn/start').find((c) => (c.args.params as any).input?.[0]?.text?.includes(STOPPED_LINE))!.at,
    'the chat is resumed before its note is sent',
  );
  await until(
    () => run.page.evaluate((c) => (window as any).torvaRunningTasks.isCarryingOn(c) === true, chat),
    10_000,
    'the carrying-on turn to run',
  );
  return note;
}

test('a turn cut off by quitting is carried on at the next starts, three times in a row at most, and only for its own account', async () => {
  const first = await startDesktop({ after });
  await first.ready();
  const data = first.dirs.data;
  // Every later turn of the Agent streams slowly, so that it is still at work when the application quits.
  writeFileSync(join(first.dirs.agentHome, 'slow-turns'), '2500');
  const { page } = first;
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/slow 3000\nrefactor the parser');
  await field.press('Enter');
  await until(() => rpcs(first, 'turn/start').length === 1, 10_000, 'the turn to start');
  const chat = (rpcs(first, 'turn/start')[0].args.params as Record<string, any>).threadId as string;
  const folder = (rpcs(first, 'turn/start')[0].args.params as Record<string, any>).cwd as string;
  await until(
    () => page.evaluate((c) => (window as any).torvaWorkspace.isRunning(c) === true, chat),
    10_000,
    'the turn to run',
  );
  // The next start has another account signed in on the same folder.
  await signIn(first, 'Bob');
  await first.quit();

  // Nothing of the first account's is offered to the other one.
  let run = await restart(data);
  assert.equal(await run.page.evaluate(() => (window as any).state?.settings?.username), 'Bob');
  await new Promise((r) => setTimeout(r, 4500));
  assert.deepEqual(notes(run), []);
  assert.match(String(await keptTurns(run)), new RegExp(chat));
  await signIn(run, '');
  await run.quit();

  // Three starts in a row, each closed again while the carrying-on turn runs.
  for (let n = 1; n <= 3; n++) {
    run = await restart(data);
    const note = await carriedOn(run, chat);
    assert.ok(note.input[0].text.includes(STOPPED_LINE));
    // The chat is not on screen at the start: its turn goes on in the chat's own folder.
    assert.equal(note.cwd, folder);
    const kept = JSON.parse(String(await keptTurns(run))) as Record<string, any>[];
    assert.deepEqual(
      kept.filter((e) => e.thread === chat).map((e) => e.resumes),
      [n],
    );
    await run.quit();
  }

  // Carrying the work on ended the application three times: it is left alone now.
  run = await restart(data);
  await new Promise((r) => setTimeout(r, 4500));
  assert.deepEqual(notes(run), []);
  assert.equal(await keptTurns(run), null);
  assert.deepEqual(run.errors, []);
});

/**
 * A run whose updater offers an installable 2.0.0, with a chat whose turn is at work: the installer
 * starts by `startInstaller`, and the Agent's turns are slowed by `slowTurns` ms.
 */
async function workingChatBeforeUpdate(
  startInstaller: (file: string) => Promise<void>,
  slowTurns: string,
): Promise<{ first: DesktopRun; page: DesktopRun['page']; chat: string }> {
  const updater = {
    ...nullUpdater(),
    snapshot: () => ({ phase: 'available', action: 'update-install', version: '2.0.0' }),
    installable: () => true,
    install: async () => ({ version: '2.0.0', path: '/tmp/torva-setup.exe', args: [], size: 1, sha256: 'x' }),
  };
  const first = await startDesktop(
    { after },
    { env: { TORVA_DESKTOP_TEST_UPDATE_KEY: 'k' }, services: { updater, startInstaller } },
  );
  await first.ready();
  writeFileSync(join(first.dirs.agentHome, 'slow-turns'), slowTurns);
  const { page } = first;
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/slow 3000\nrename the modules');
  await field.press('Enter');
  await until(() => rpcs(first, 'turn/start').length === 1, 10_000, 'the turn to start');
  const chat = (rpcs(first, 'turn/start')[0].args.params as Record<string, any>).threadId as string;
  await until(
    () => page.evaluate((c) => (window as any).torvaWorkspace.isRunning(c) === true, chat),
    10_000,
    'the turn to run',
  );
  return { first, page, chat };
}

test('a turn that an update’s restart stops is carried on at the next start', async () => {
  const started: string[] = [];
  const { first, chat } = await workingChatBeforeUpdate(async (file) => {
    started.push(file);
  }, '2500');
  // "Update Anyway" while the chat works: the restart stops its turn.
  assert.equal(((await first.app.command('update-work-answer', { answer: 'anyway' })) as any).effect, 'start');
  assert.equal(await first.app.command('update-install'), true);
  assert.deepEqual(started, ['/tmp/torva-setup.exe']);
  // The window says that Torva restarts for a moment before the application ends by itself.
  await new Promise((r) => setTimeout(r, RESTART_SHOWN_MS + 1000));
  await first.quit();

  const run = await restart(first.dirs.data);
  const note = await carriedOn(run, chat);
  assert.ok(note.input[0].text.includes(STOPPED_LINE), note.input[0].text);
  // The chat that was on screen when the update began is on screen again.
  assert.equal(await run.page.evaluate(() => (window as any).torvaWorkspace.getCurrent()), chat);
  await run.quit();
});

test('a turn stopped for an update whose installer does not start is the person’s again: what they do with it is not undone at the next start', async () => {
  const { first, page, chat } = await workingChatBeforeUpdate(async () => {
    throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  }, '400');
  await first.app.command('update-work-answer', { answer: 'anyway' });
  await assert.rejects(first.app.command('update-install'), { message: 'The installer could not be started.' });
  // Torva stays, its Agent stopped for the update, and the chat stopped with it: the person goes on
  // in it with a prompt of their own, which a new Agent answers.
  await until(
    () => page.evaluate((c) => (window as any).torvaWorkspace.isRunning(c) === false, chat),
    10_000,
    'the stop',
  );
  // The turn the chat shows: the stopped one until the person's own is known to the window.
  const shownTurn = () =>
    page.evaluate((c) => {
      const model = (window as any).torvaWorkspace.modelOf(c);
      return { id: model?.turnId ?? null, running: model?.running === true };
    }, chat);
  const stopped = (await shownTurn()).id;
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/say done\ncarry on from here');
  await field.press('Enter');
  await until(() => rpcs(first, 'turn/start').length === 2, 20_000, 'the person’s own next turn');
  // The request is seen as it is sent, before the window knows the turn it starts: only that turn's
  // own end says that the person's turn is over.
  await until(
    async () => {
      const turn = await shownTurn();
      return turn.id !== stopped && !turn.running;
    },
    30_000,
    'that turn to end',
  );
  await new Promise((r) => setTimeout(r, 500));
  await first.quit();

  const run = await restart(first.dirs.data);
  await new Promise((r) => setTimeout(r, 4500));
  assert.deepEqual(notes(run), [], 'the stopped turn is not carried on over what the person did since');
  await run.quit();
});

test('a command still running when the application quits is told as cut off at the next start', async () => {
  const first = await startDesktop({ after });
  await first.ready();
  const { page } = first;
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/background sleep 45\nstart the long job');
  await field.press('Enter');
  await page.locator('#dt-running-tasks').waitFor({ timeout: 15_000 });
  // Shown is kept: an end of the application at any moment after this finds the command kept.
  const shown = await page.evaluate(() => localStorage.getItem('torva.desktop.runningTasks.v1'));
  assert.match(String(shown), /"command":"sleep 45"/);
  await until(
    async () => (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent',
    10_000,
    'the turn to end',
  );
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  await first.quit();

  const run = await restart(first.dirs.data);
  const cutOff = () =>
    rpcs(run, 'turn/start')
      .map((c) => c.args.params as Record<string, any>)
      .filter((p) => String(p.input?.[0]?.text ?? '').includes('command: sleep 45'));
  await until(() => cutOff().length === 1, 20_000, 'the note of the cut-off command');
  const note = cutOff()[0];
  assert.equal(note.threadId, chat);
  const text = note.input[0].text as string;
  assert.ok(text.startsWith('<background_command_finished>'), text);
  assert.ok(text.includes('ended: cut off when Torva or its Agent was restarted; how it ended is not known'), text);
  assert.ok(!text.includes(STOPPED_LINE), 'the turn itself had ended');
  // Told once: the archive holds it no more.
  const archived = () => run.page.evaluate(() => localStorage.getItem('torva.desktop.runningTasks.v1'));
  await until(async () => (await archived()) === null, 5000, 'the archive to let the told command go');
});

test('a turn that waits for the person’s approval when the application quits is not carried on without it', async () => {
  const first = await startDesktop({ after });
  await first.ready();
  const { page } = first;
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/approve rm -rf build\nclean up');
  await field.press('Enter');
  await page.getByRole('button', { name: 'Allow', exact: true }).waitFor({ timeout: 15_000 });
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  const saved = () =>
    first.spy.named('desktop-data').some((c) => ((c.args.value as any)?.resumable ?? []).includes(chat));
  await until(saved, 10_000, 'the chat to be saved as one that may go on');
  await first.quit();

  const run = await restart(first.dirs.data);
  await new Promise((r) => setTimeout(r, 4500));
  // No turn goes on behind the question nobody answered, and nothing answers it for the person.
  assert.deepEqual(notes(run), []);
  assert.deepEqual(rpcs(run, 'turn/start'), []);
  assert.deepEqual(run.spy.named('agent-reply'), []);
  assert.equal(await keptTurns(run), null);
  // The chat stands stopped: opened, it offers Continue, for the person to decide.
  await run.page.evaluate((c) => (window as any).torvaWorkspace.openAgent(c), chat);
  await run.page.getByRole('button', { name: 'Continue Agent run' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(run.errors, []);
});
