import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MainState } from '../../app/src/main-state.js';
import { Workspace } from '../../app/src/core/workspace.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { FakeClock } from '../helpers/clock.js';
import { tempDir } from '../helpers/temp.js';

const reach = { accountServer: 'https://api.torva.app', testServer: null, serverless: false };

function setup(t: { after(fn: () => void): void }, extra: Partial<ConstructorParameters<typeof MainState>[0]> = {}) {
  const dir = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir });
  const clock = new FakeClock();
  const state = new MainState({ shell, dataFolder: dir, reach, timers: clock, home: '/home/ann', env: {}, ...extra });
  state.model = new Workspace({});
  state.win = shell.createWindow({});
  return {
    dir,
    shell,
    clock,
    state,
    events: () => (state.win as ReturnType<MemoryShell['createWindow']>).contents.events(),
  };
}

const settle = async (state: MainState) => {
  await state.saveChain;
  await new Promise((r) => setImmediate(r));
};

test('a burst of changes gives one write 180 ms after the last, holding every change', async (t) => {
  const { dir, clock, state } = setup(t);
  let writes = 0;
  const save = state.save.bind(state);
  state.save = () => {
    writes++;
    return save();
  };
  for (let i = 0; i < 20; i++) {
    state.model!.open(`c${i}`, 'files');
    state.persist();
    clock.advance(5);
  }
  clock.advance(174); // 179 ms after the last change
  assert.equal(writes, 0);
  clock.advance(1);
  assert.equal(writes, 1);
  await settle(state);
  const saved = JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8'));
  assert.equal(Object.keys(saved.chats).length, 20);
});

test('each write holds the state at the moment it was asked for', async (t) => {
  const { dir, state } = setup(t);
  state.model!.zoom = 1.1;
  const first = state.save();
  state.model!.zoom = 1.2;
  await first;
  assert.equal(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).zoom, 1.1);
  await state.save();
  assert.equal(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).zoom, 1.2);
});

test('a failed save gives one error event and leaves no temporary file', async (t) => {
  const { dir, clock, state, events } = setup(t);
  mkdirSync(join(dir, 'workspace.json')); // a folder where the file should be: the rename fails
  state.persist();
  clock.advance(180);
  await settle(state);
  await new Promise((r) => setTimeout(r, 20));
  const errors = events().filter((e) => e.type === 'error');
  assert.equal(errors.length, 1);
  assert.match(String(errors[0].message), /EISDIR|EEXIST|ENOTEMPTY|directory/i);
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('window state: expanded settles, count skips idle blank tabs, others and recent are filtered', (t) => {
  const { state, events } = setup(t);
  const m = state.model!;
  const tab = m.open(state.current, 'terminal');
  state.panel = true;
  state.expanded = true;
  m.close(state.current, tab.id);
  m.open(state.current);
  m.recent = [
    { url: 'https://a/', title: '', account: '' },
    { url: 'https://b/', title: '', account: 'bob' },
    { url: 'https://c/', title: '', account: 'local' },
  ];
  m.open('local:agent:t2', 'files');
  state.panes = ['local:agent:t2', 'local:agent:unknown'];
  state.panel = false;
  state.changed();
  const value = events().at(-1)!.value as Record<string, unknown>;
  assert.equal(value.expanded, false);
  assert.equal(value.count, 0);
  assert.deepEqual(Object.keys(value.others as object), ['local:agent:t2']);
  assert.deepEqual(
    (value.recent as { url: string }[]).map((r) => r.url),
    ['https://a/', 'https://c/'],
  );
  assert.throws(() => state.knownTab('nope'), { message: 'That tab is no longer open in this chat.' });
});

test('events go only to a living window; people events are coalesced', (t) => {
  const { shell, clock, state, events } = setup(t);
  for (let i = 0; i < 5; i++) {
    state.peopleChanged();
    clock.advance(10);
  }
  clock.advance(60);
  assert.equal(events().filter((e) => e.type === 'people').length, 1);
  const pet = shell.createWindow({});
  state.petWindow = pet;
  state.emit({ type: 'pet', value: 1 });
  assert.equal(pet.contents.events().length, 1);
  assert.equal(events().filter((e) => e.type === 'pet').length, 0);
  state.win!.destroy();
  state.emit({ type: 'resize' });
});

test('answer lines: one per id, newest last, at most 200, text cut at 500', (t) => {
  const { state, events } = setup(t);
  state.keepAnswerLine({ thread: 'th', id: 'a', text: 'one' });
  state.keepAnswerLine({ thread: 'th', id: 'a', text: 'x'.repeat(600), prompt: 'p' });
  assert.deepEqual(
    state.answerLinesOf('th').map((l) => [l.id, l.text.length, l.prompt, l.turn]),
    [['a', 500, 'p', null]],
  );
  for (let i = 0; i < 205; i++) state.keepAnswerLine({ thread: 'th', id: `n${i}`, text: 't' });
  assert.equal(state.answerLinesOf('th').length, 200);
  assert.equal(state.answerLinesOf('th')[0].id, 'n5');
  for (const bad of [null, { thread: '', text: 'x' }, { thread: 't', text: 5 }]) state.keepAnswerLine(bad);
  state.keepAnswerLine({ thread: '__proto__', id: 1, text: 'safe' });
  assert.equal(state.answerLinesOf('__proto__')[0].id, '1');
  assert.deepEqual(state.answerLinesOf('constructor'), []);
  assert.ok(events().some((e) => e.type === 'question-line'));
});

test('fetch rules for serverless, test-server and normal runs', async (t) => {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    return new Response('ok');
  };
  const { state: serverless } = setup(t, { reach: { ...reach, serverless: true }, fetch });
  await assert.rejects(serverless.accountFetch('https://api.torva.app/x'), {
    message: 'This run reaches no server: it uses the simulated Agent without a local account server.',
  });
  await assert.rejects(serverless.klipyFetch('https://api.klipy.com/v1'), {
    message: 'Only KLIPY is asked for memes.',
  });
  const local = 'http://127.0.0.1:4567';
  const { state: tested } = setup(t, { reach: { accountServer: local, testServer: local, serverless: false }, fetch });
  await tested.accountFetch(`${local}/torva/capabilities`);
  await assert.rejects(tested.accountFetch('https://evil.test/torva'), {
    message: 'This run reaches only its local server.',
  });
  await assert.rejects(tested.accountFetch(`${local}.evil.test/x`), {
    message: 'This run reaches only its local server.',
  });
  await tested.klipyFetch('https://api.klipy.com/v1/search?q=cat');
  await assert.rejects(tested.klipyFetch('https://other.test/'), { message: 'Only KLIPY is asked for memes.' });
  assert.deepEqual(asked, [`${local}/torva/capabilities`, `${local}/klipy/v1/search?q=cat`]);
});

test('children get one PATH with the bundled Git first on Windows', (t) => {
  const { state } = setup(t, {
    platform: 'win32',
    env: { Path: 'C:\\Windows', OTHER: '1' },
    resources: 'C:\\Torva\\resources',
    arch: 'x64',
  });
  const env = state.runtimeEnvironment();
  assert.deepEqual(
    Object.keys(env).filter((k) => k.toUpperCase() === 'PATH'),
    ['PATH'],
  );
  assert.ok(env.PATH!.startsWith(`C:\\Torva\\resources${process.platform === 'win32' ? '\\' : '/'}git`));
  assert.ok(env.PATH!.endsWith(';C:\\Windows'));
  assert.equal(env.OTHER, '1');
});

test('attachFiles keeps first-added order per account', async (t) => {
  const { dir, state } = setup(t);
  const a = join(dir, 'a.txt');
  const b = join(dir, 'b.png');
  for (const f of [a, b]) (await import('node:fs')).writeFileSync(f, 'x');
  const found = await state.attachFiles([b, a, 'relative.txt', join(dir, 'missing')]);
  assert.deepEqual(
    found.map((f) => [f.name, f.image]),
    [
      ['b.png', true],
      ['a.txt', false],
    ],
  );
  assert.match(found[0].preview!, /^data:image\/png;base64,/);
  await state.attachFiles([a, dir]);
  assert.deepEqual(state.model!.attachmentPaths.local, [b, a]);
});
