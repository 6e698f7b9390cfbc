import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRoad, turn, type Road } from './road-helpers.js';
import { MUST_KEEP, WORK_RULES } from '../../../app/src/agent/standing-words.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { SERVED_WORDS, StandingWords } from '../../../stand-ins/standing-words.js';
import { tempDir } from '../../helpers/temp.js';

const served = (words: string) => ({
  version: 2,
  flavor: 'windows',
  work_rules: ' ' + MUST_KEEP.join('. ') + '. ' + words,
  skills: [{ name: 'garden-notes', description: 'Reads the garden notes.', body: '# Garden notes\nRead them.' }],
});

async function instructionsOfNewChat(road: Road): Promise<string> {
  await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } });
  return (await road.call('agent-rpc', { method: 'fixture/last' })).params.developerInstructions;
}

test("the account's standing words reach new chats, survive an offline account, and its skills land in the Agent's home", async (t) => {
  const server = new AccountServer({ record: true });
  const words = new StandingWords(null).mount(server);
  const address = await server.start();
  t.after(() => server.stop());
  const data = tempDir(t, 'torva-standing-data-');
  const home = tempDir(t, 'torva-standing-home-');
  const kept = join(data, 'standing-words.json');
  const ended = async (road: Road) => {
    await road.app.state.agent?.stop();
    road.shell.app.lock?.release();
  };
  const run = async () => {
    const road = await startRoad(t, { dir: data, home, env: { TORVA_DESKTOP_TEST_SERVER: address } });
    await road.call('agent-connect', { token: '' });
    return road;
  };

  // The account's own wording before anything was set.
  let road = await run();
  await road.until(() => existsSync(kept) && readFileSync(kept, 'utf8').includes('local account'));
  assert.ok((await instructionsOfNewChat(road)).includes(SERVED_WORDS.work_rules));
  await ended(road);

  // Changed on the account: the next run's new chat is told the new words, and a chat begun in an
  // earlier run is told them beside its turn; the served skill is written where this Agent looks.
  words.set({ document: served('Water the beds at dawn.') });
  road = await run();
  await road.until(() => existsSync(kept) && readFileSync(kept, 'utf8').includes('at dawn'));
  const told = await instructionsOfNewChat(road);
  assert.ok(told.includes('Water the beds at dawn.') && !told.includes(WORK_RULES));
  const skill = join(home, 'skills', 'torva-served', 'garden-notes', 'SKILL.md');
  await road.until(() => existsSync(skill));
  const other = (await road.app.state.agent!.request('fixture/seed', { turns: 1, items: 0 })) as {
    thread: { id: string };
  };
  await road.call('agent-rpc', { method: 'thread/resume', params: { threadId: other.thread.id } });
  await turn(road, 'hello', other.thread.id);
  const context = (await road.call('agent-rpc', { method: 'fixture/last' })).params.additionalContext;
  assert.ok(context.torva_standing_words.value.includes('Water the beds at dawn.'));
  await ended(road);

  // The account offline: the words kept from the last good answer stay.
  words.set({ offline: true });
  road = await run();
  await road.until(() => server.requests.filter((q) => q.path === '/torva/standing-words').length >= 3);
  assert.ok((await instructionsOfNewChat(road)).includes('Water the beds at dawn.'));
});
