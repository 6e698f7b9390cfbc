import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import type { MemoryShell } from '../../../app/platform/memory-shell.js';
import { NotificationRules } from '../../../app/src/system/notification-rules.js';
import { accountCommands, type AccountCommandsContext } from '../../../app/src/commands/account-commands.js';
import type { Credentials } from '../../../app/src/system/credentials.js';

async function start(t: { after(fn: () => void): void }, platform: NodeJS.Platform = 'win32') {
  return startMemoryApp(t, { platform });
}

test('credentials keep only short texts and are never written without the system encryption', async (t) => {
  const { app, call } = await start(t);
  assert.deepEqual(await call('credentials', { value: { token: 'x'.repeat(100_000), apiKey: 'k', master: 5 } }), {
    persistent: false,
  });
  assert.deepEqual(app.credentials!.value, { apiKey: 'k' });
});

test('a sign-out whose file cannot be removed still signs the followers out and empties the search cache', async () => {
  const told: string[] = [];
  const refusing = {
    value: { token: 'old' } as Record<string, string>,
    update(values: Record<string, string>) {
      this.value = values;
      return Promise.reject(new Error('The file could not be written.'));
    },
  };
  const commands = accountCommands({
    credentials: () => refusing as unknown as Credentials,
    signInChanged: () => told.push(`followers see ${refusing.value.token ?? 'no token'}`),
    clearSemanticCache: async () => {
      told.push('cache emptied');
    },
  } as unknown as AccountCommandsContext);
  await assert.rejects(Promise.resolve(commands.credentials({ value: {} }, undefined as never)), {
    message: 'The file could not be written.',
  });
  assert.deepEqual(told, ['cache emptied', 'followers see no token']);
});

test("the chat search lists only chats whose words the Agent's files hold", async (t) => {
  const chats = [
    { id: 'a', title: 'Fix the login page', updatedAt: 1 },
    { id: 'b', title: 'Login flow notes', updatedAt: 5 },
  ];
  const { call } = await start(t);
  assert.deepEqual(await call('search-chats', { query: 'a ', chats }), []);
  assert.deepEqual(
    await call('search-chats', { query: 'login', chats: [...chats, { id: 5, title: 'login' }] }),
    [],
    "a title alone, without a chat file, is the window's own search",
  );
});

test('window behaviour and notification settings are kept and told', async (t) => {
  const { app, call, win } = await start(t);
  assert.deepEqual(await call('window-behavior', {}), {
    closeToTray: true,
    openAtLogin: false,
    startHidden: false,
    supported: true,
  });
  await call('window-behavior', { value: { openAtLogin: true } });
  assert.equal(app.state.model!.windowBehavior!.openAtLogin, true);
  assert.equal((app.shell as MemoryShell).app.loginItem?.openAtLogin, true);
  const n = (await call('notification-settings', { value: { people: false, finishSoundVolume: 3 } })) as Record<
    string,
    unknown
  >;
  assert.deepEqual([n.people, n.finishedChats, n.finishSoundVolume], [false, true, 1]);
  assert.ok(win.contents.events().some((e) => e.type === 'notification-settings'));
});

test('a finished chat notifies only while nobody looks', async (t) => {
  const { shell, call, win } = await start(t);
  assert.equal(
    await call('notify-finished', { thread: 't1', title: 'Chat', answer: 'Done' }),
    false,
    'the window is in front',
  );
  win.blur();
  assert.equal(await call('notify-finished', { thread: '', title: 'Chat' }), false);
  assert.equal(await call('notify-finished', { thread: 't1', title: '  ', answer: '' }), true);
  assert.deepEqual(shell.notifications.at(-1), { title: 'Torva', body: 'Finished.' });
  assert.equal(NotificationRules.plain('word '.repeat(60)).length <= 180, true);
  assert.ok(NotificationRules.plain('word '.repeat(60)).endsWith('…'));
});

test('subagent tabs follow the subagents; look-theme says when themes are not ready', async (t) => {
  const { app, call } = await start(t);
  const chat = app.state.current;
  await call('subagent-tabs', {
    chat,
    children: [
      { id: 's1', title: 'Reader', active: true },
      { id: 's2', title: '', active: false },
    ],
    add: true,
  });
  let tabs = app.state.model!.chat(chat).tabs;
  assert.deepEqual(
    tabs.map((x) => [x.kind, x.title, x.subagent]),
    [['sidechat', 'Reader', 's1']],
  );
  const s = (await call('subagent-tabs', { chat, children: [{ id: 's2', title: 'Writer' }], open: 's2' })) as {
    panel: boolean;
  };
  tabs = app.state.model!.chat(chat).tabs;
  assert.deepEqual(
    tabs.map((x) => x.title),
    ['Writer'],
  );
  assert.equal(s.panel, true);
  await call('subagent-tabs', { chat: 'another', children: [] });
  assert.equal(app.state.model!.chat(chat).tabs.length, 1);
  const themes = (await call('look-theme', { op: 'state' })) as { active: unknown; canUndo: boolean };
  assert.deepEqual([themes.active, themes.canUndo], [{ source: 'standard' }, false]);
  await assert.rejects(call('look-theme', { action: 'state' }), { message: 'Unknown theme action.' });
  await assert.rejects(call('generated-image', { path: '/tmp/x.png' }), {
    message: 'This picture was not made in a chat of this computer.',
  });
});

test('invalid notification settings keep what was kept; away and companion messages without words show nothing', async (t) => {
  const { shell, call, win } = await start(t);
  await call('notification-settings', { value: { finishSoundChoice: 'bell' } });
  const before = win.contents.events().filter((e) => e.type === 'notification-settings').length;
  const n = (await call('notification-settings', {
    value: { finishSoundVolume: 1.7, finishSoundChoice: 'nope', people: 'false' },
  })) as Record<string, unknown>;
  assert.deepEqual([n.finishSoundVolume, n.finishSoundChoice, n.people], [1, 'bell', true]);
  assert.equal(win.contents.events().filter((e) => e.type === 'notification-settings').length, before + 1);
  const states: unknown[] = ['locked', 'idle', 'active'];
  shell.power.idleState = () => states.shift() as 'active';
  assert.deepEqual(
    [await call('at-computer'), await call('at-computer'), await call('at-computer')],
    [false, false, true],
  );
  shell.power.idleState = () => {
    throw new Error('no idle state');
  };
  assert.equal(await call('at-computer'), true, 'a failed idle read counts as present');
  win.blur();
  const shown = shell.notifications.length;
  assert.equal(await call('notify-companion', { companion: 'c1', name: 'Ada', text: '**`` ``**' }), false);
  assert.equal(await call('notify-companion', { companion: '', name: 'Ada', text: 'Hello' }), false);
  assert.equal(await call('notify-companion', { companion: 'c1', name: '', text: 'Hello **there**' }), true);
  assert.deepEqual(shell.notifications.slice(shown), [{ title: 'Torva', body: 'Hello there' }]);
});
