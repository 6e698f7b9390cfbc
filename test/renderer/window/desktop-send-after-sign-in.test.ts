// A message written in a new chat right after signing in to the local account, walked end to end:
// the sign-in restarts the Agent for the account, and the window tells the main process of the new
// account a moment after it shows it. The walk holds both, the window's telling and the Agent's
// restart, so that the message meets them at their worst: it is answered once by the Agent that
// comes up, and its chat is listed with its message and answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEEDED } from '../../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from '../../helpers/desktop-app.js';
import { localAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';

const skip = noTestCA() ?? noSecretService() ?? false;
/** How long the window's telling of the new account is held at most, waiting for the send to reach the main process. */
const TELL_HELD_MS = 2000;

const CASES = [
  {
    name: 'sent at once, before the window has told the new account, while the Agent restarts',
    words: 'Sort the seed packets by month',
    typedBeforeTold: false,
  },
  {
    name: 'written before the window has told the new account and sent once it has',
    words: 'Label the seedling trays',
    typedBeforeTold: true,
  },
];

/** How often the Agent's kept chats hold a message with these words. */
function timesSaid(agentHome: string, words: string): number {
  const folder = join(agentHome, 'threads');
  let count = 0;
  for (const file of existsSync(folder) ? readdirSync(folder) : []) {
    if (!file.endsWith('.json')) continue;
    const thread = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    for (const turn of thread.turns ?? [])
      for (const item of turn.items ?? [])
        if (item.type === 'userMessage' && JSON.stringify(item.content ?? '').includes(words)) count++;
  }
  return count;
}

for (const c of CASES) {
  test(`a message ${c.name} is answered once in its own chat`, { skip }, async (t) => {
    await startSecretService(t);
    const local = await localAccount(t, 300);
    const run = await startDesktop(t, { server: local.server });
    const { page, app, spy } = run;
    await run.ready();
    const s = app.state;
    await until(
      () => s.agent?.connected === true,
      (up) => up,
      'the local Agent up',
    );
    const firstAgent = s.agentNumber;

    // The window's telling of the signed-in account waits until the walk lets it go.
    let letTellGo!: () => void;
    const tellHeld = new Promise<void>((r) => {
      letTellGo = r;
    });
    const command = app.dispatcher.command.bind(app.dispatcher);
    app.dispatcher.command = async (name, args = {}, marks = {}) => {
      if (name === 'chat' && args.account === SEEDED.username) await tellHeld;
      return command(name, args, marks);
    };
    const connects = () => spy.named('agent-connect').filter((a) => a.args.token);
    // The Agent the sign-in starts waits until the walk lets it go.
    const held = join(run.dirs.agentHome, 'start-held');
    if (!c.typedBeforeTold) writeFileSync(held, '');
    t.after(() => rmSync(held, { force: true }));

    await signInThroughWindow(page);
    const box = page.locator('textarea.dt-field');
    await box.fill(c.words);
    if (!c.typedBeforeTold) {
      await box.press('Enter');
      // The send reaches the main process before the account is told, where it may.
      await until(
        () => connects().length,
        (n) => n > 0,
        'a connect',
        TELL_HELD_MS,
      ).catch(() => undefined);
      letTellGo();
      // The restart is let go once the main process has the account and the window's connects wait for it.
      await until(
        () => ({ account: s.account, connects: connects().length }),
        (v) => v.account === SEEDED.username && v.connects >= 2,
        'the account told and the connects waiting',
        20_000,
      );
      rmSync(held, { force: true });
    } else {
      letTellGo();
      await until(
        () =>
          s.account === SEEDED.username && connects().length > 0 && s.agentNumber > firstAgent && !!s.agent?.connected,
        (done) => done,
        "the account's Agent up",
        20_000,
      );
      assert.equal(await box.inputValue(), c.words, 'the words left in the field');
      await box.press('Enter');
    }

    const transcript = page.locator('#desktop-agent .dt-transcript');
    await transcript.getByText(`Simulated answer to: ${c.words}`).waitFor({ timeout: 20_000 });
    assert.equal(await transcript.locator('.msg.user', { hasText: c.words }).count(), 1);
    assert.equal(await box.inputValue(), '');
    const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
    await page.getByRole('button', { name: 'Show Sidebar' }).click();
    await side.getByRole('button', { name: c.words, exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(timesSaid(run.dirs.agentHome, c.words), 1, 'the message reached the Agent once');
    assert.equal(s.agentNumber, firstAgent + 1, 'the sign-in restarted the Agent once');
    assert.equal(s.agentAccountKey, SEEDED.username);
    assert.deepEqual(run.errors, []);
  });
}
