import { folderMention } from '../../../app/renderer/chat/transcript-prompts.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Refusal } from '../../../app/src/cooperation/chat-cooperation.js';
import { fileName, fullKey } from '../../../app/src/services/followers.js';
import { setUp } from './followers-fixture.js';

test('the chat cooperation belongs to one account and refuses once the account changed', async (t) => {
  const { state, followers, fakes, direct, rpcs, signIn, dir } = setUp(t);
  signIn('ada@example.com', 'tok-a');
  const first = followers.chatCooperation();
  assert.equal(followers.chatCooperation(), first, 'kept while its account is on screen');
  const deps = fakes.of('cooperation')[0].deps;
  assert.equal(deps.scope, 'ada@example.com');
  await deps.rpc('thread/read', { threadId: 't' });
  assert.deepEqual(
    direct.map((r) => r.method),
    ['thread/read'],
    'other methods go to the Agent directly',
  );
  await deps.rpc('thread/resume', { threadId: 't' });
  assert.equal(rpcs.at(-1)?.method, 'agent-rpc', 'a chat is opened as the window would open it');
  await deps.outbox.write({ sent: 1 });
  assert.ok(existsSync(join(dir, 'chat-cooperation', `${fileName('ada@example.com')}.json`)));
  assert.deepEqual(await deps.outbox.read(), { sent: 1 });
  state.activeTurns.set('t1', 'turn-1');
  assert.deepEqual(deps.live(), { t1: 'turn-1' });
  const jobs = fakes.of('jobs')[0].deps as { ownHosts(): string[]; ownRuntime(): string };
  assert.deepEqual(jobs.ownHosts(), ['conn-9'], 'read at each use: the remote host may start later');

  signIn('bo@example.com', 'tok-b');
  await assert.rejects(deps.rpc('thread/read', {}), { message: 'Agent is not connected.' });
  await assert.rejects(
    deps.startChat({ source: 's', project: null, title: '', text: 'x', attachments: [], clientMessageID: 'm' }),
    (e: Error) =>
      e instanceof Refusal &&
      e.message === 'The new chat could not be started. Tell the person and offer to try again.',
    'a refusal, which the Agent is told word for word',
  );
  assert.deepEqual(deps.projects(), []);
  const second = followers.chatCooperation();
  assert.notEqual(second, first);
  assert.deepEqual(fakes.of('cooperation')[0].calls, [['close']], 'the replaced object stops its watches and writes');
  assert.equal(fakes.of('cooperation')[1].deps.scope, 'bo@example.com');
  await fakes.of('cooperation')[1].deps.outbox.write({});
  assert.ok(existsSync(join(dir, 'chat-cooperation', `${fileName('bo@example.com')}.json`)));
  state.agent = null;
  await assert.rejects(fakes.of('cooperation')[1].deps.rpc('thread/read', {}), {
    message: 'Agent is not connected.',
  });
});

test('the person’s projects: both lists, once each, sorted, named by their last part', (t) => {
  const { state, followers } = setUp(t);
  state.account = 'ada';
  state.model!.desktop[fullKey('ada')] = {
    projects: ['/w/zeta', '/w/alpha/', '', 7, '/w/alpha/'],
    pinnedProjects: ['/w/zeta', 'C:\\Work\\Beta'],
  };
  assert.deepEqual(followers.personsProjects(), [
    { path: '/w/alpha/', name: 'alpha' },
    { path: '/w/zeta', name: 'zeta' },
    { path: 'C:\\Work\\Beta', name: 'Beta' },
  ]);
  state.account = 'bo';
  assert.deepEqual(followers.personsProjects(), []);
});

test('a chat started for another chat', async (t) => {
  const { state, followers, rpcs, answerWith } = setUp(t);
  state.effort = 'high';
  const events: unknown[] = [];
  state.win = {
    isDestroyed: () => false,
    contents: { send: (_c: string, e: any) => events.push(e.value?.type ?? e.type) },
  } as any;
  const id = await followers.startAgentChat({
    source: 'relayed',
    project: null,
    title: 'Fix it',
    text: 'Do the thing',
    attachments: ['/p/shot.png', { path: '/p/notes', folder: true }],
    clientMessageID: 'cm-1',
  });
  assert.equal(id, 'new-1');
  assert.deepEqual(
    rpcs.map((r) => r.params.method),
    ['thread/start', 'thread/name/set', 'turn/start'],
  );
  const start = rpcs[0].params.params;
  assert.equal(start.cwd, '/home/ada');
  assert.equal(start.threadSource, 'torva_windows');
  assert.deepEqual(events, ['projectless', 'threads'], 'filed under no project before the side bar hears of it');
  const turn = rpcs[2];
  assert.deepEqual(turn.marks, { fromRelay: true }, 'a turn that came through the relay keeps that origin');
  assert.equal(turn.params.params.effort, 'high');
  assert.deepEqual(turn.params.params.input, [
    { type: 'text', text: 'Do the thing' },
    { type: 'localImage', path: '/p/shot.png', detail: 'auto' },
    { type: 'text', text: folderMention('/p/notes') },
  ]);
  assert.equal(turn.params.params.collaborationMode.settings.reasoning_effort, 'high');

  answerWith((r) => {
    if (r.params.method === 'turn/start') throw new Error('no');
    return { thread: { id: 'new-2' } };
  });
  await assert.rejects(
    followers.startAgentChat({
      source: 's',
      project: '/w/p',
      title: '',
      text: 'x',
      attachments: [],
      clientMessageID: 'm',
    }),
    {
      message:
        'The new chat was started but its task could not be sent. Message it with message_agent (thread_id new-2).',
    },
  );
  assert.equal(events.filter((e) => e === 'projectless').length, 1, 'a chat with a project is not filed under none');
  answerWith(() => ({ thread: { id: '' } }));
  await assert.rejects(
    followers.startAgentChat({
      source: 's',
      project: null,
      title: '',
      text: 'x',
      attachments: [],
      clientMessageID: 'm',
    }),
    { message: 'The new chat could not be started. Tell the person and offer to try again.' },
  );
});

test('requests toward the account’s other computers', async (t) => {
  const seen: { url?: string; method?: string; headers: Record<string, unknown>; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ url: req.url, method: req.method, headers: req.headers, body });
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
        return;
      }
      res.writeHead(req.url === '/plain' ? 200 : 201, { 'Content-Type': 'application/json' });
      res.end(req.url === '/plain' ? 'not json' : JSON.stringify({ jobs: [1] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { followers, signIn, state } = setUp(t, { server: base });
  const send = followers.accountServiceSend('ada');
  assert.equal(await send('GET', 'torva/jobs'), null, 'nobody signed in');
  signIn('ada', 'tok-a');
  assert.deepEqual(await send('POST', 'torva/jobs', { a: 1 }), { status: 201, data: { jobs: [1] } });
  assert.equal(seen[0].url, '/torva/jobs');
  assert.equal(seen[0].headers.authorization, 'Bearer tok-a');
  assert.equal(seen[0].headers['x-torva-client'], 'windows');
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].body, '{"a":1}');
  assert.deepEqual(await send('GET', 'plain'), { status: 200, data: null });
  assert.equal(seen[1].headers['content-type'], undefined);
  assert.equal((await send('GET', 'moved'))?.status, 302, 'no redirect is followed');
  signIn('bo', 'tok-b');
  assert.equal(await send('GET', 'torva/jobs'), null, 'bound to its owner');
  state.account = 'ada';
  state.agentAccountKey = 'bo';
  assert.equal(await send('GET', 'torva/jobs'), null, 'the Agent runs for another account');
});

test('notifications: kept in development runs, cut, refused while away', async (t) => {
  const dev = setUp(t, { server: 'http://127.0.0.1:9' });
  assert.equal(dev.followers.showNote({ title: 'T', body: 'B', silent: true }), true);
  assert.deepEqual(dev.followers.notesShown, [{ title: 'T', body: 'B', silent: true }]);
  assert.equal(dev.shell.notifications.length, 0);

  const { followers, shell, state } = setUp(t);
  let clicked = 0;
  assert.equal(
    followers.showNote({
      title: 'x'.repeat(100),
      body: 'y'.repeat(300),
      open: () => {
        clicked++;
      },
    }),
    true,
  );
  assert.equal(followers.showNote({ title: '', body: 'b' }), true);
  assert.deepEqual(
    shell.notifications.map((n) => [n.title.length, n.body.length]),
    [
      [80, 200],
      [5, 1],
    ],
  );
  assert.equal(shell.notifications[1].title, 'Torva');
  (shell.power as any).idleState = () => 'locked';
  assert.equal(followers.showNote({ title: 'a', body: 'b' }), false);
  (shell.power as any).idleState = () => 'active';
  (shell as any).notificationsSupported = () => false;
  assert.equal(followers.showNote({ title: 'a', body: 'b' }), false);
  assert.equal(clicked, 0);

  state.model!.notifications = { people: false };
  (shell as any).notificationsSupported = () => true;
  followers.notifyPerson({ contact: 'p', name: 'Bo', text: 'hi', message: 'm1' });
  assert.equal(shell.notifications.length, 2, 'the people switch is off');
  state.model!.notifications = null;
  followers.people();
  followers.notifyPerson({ contact: 'p', name: 'Bo', text: 'hi', message: 'm1' });
  assert.deepEqual(shell.notifications.at(-1), { title: 'Bo', body: 'From the archive' });
});

test('people and the email step join only for an account with Companions shown here', async (t) => {
  let companions: { id: string; name: string }[] = [];
  const { followers, fakes, signIn, state, dir } = setUp(t, { companions: () => companions });
  signIn('ada', 'tok-a');
  followers.followPeople();
  assert.deepEqual(
    fakes.of('people')[0].calls,
    [['configure', { username: null, token: '' }]],
    'no device of the account is told of this computer',
  );
  followers.followEmail();
  assert.equal(fakes.of('email').length, 0, 'no token and no email step: nothing made');
  companions = [{ id: 'c1', name: 'Ada' }];
  followers.followPeople();
  followers.followEmail();
  assert.deepEqual(fakes.of('people')[0].calls.at(-1), ['configure', { username: 'ada', token: 'tok-a' }]);
  const email = fakes.of('email')[0];
  assert.deepEqual(email.calls.at(-1), ['follow', { account: 'ada', token: 'tok-a' }]);
  await email.deps.memory('ada').write({ claims: [1] });
  assert.ok(existsSync(join(dir, 'companion-email', `${fileName('ada')}.json`)), 'its claims are kept by account');
  state.model!.companionsHidden = true;
  followers.companionsHidden(true);
  assert.deepEqual(email.calls.slice(-2), [
    ['hidden', true],
    ['follow', { account: null, token: '' }],
  ]);
  assert.deepEqual(fakes.of('peopleTools')[0].calls.at(-1), ['hidden', true]);
  assert.deepEqual(fakes.of('handoff')[0].calls.at(-1), ['hidden', true]);
  assert.equal(fakes.of('people').length, 1, 'the store is made once');
  await followers.flushPeople();
  assert.deepEqual(fakes.of('people')[0].calls.at(-1), ['flushSave'], 'the quit waits for the last save');
});

test('without keeping or a server, people are not made and the cache is none', (t) => {
  const { followers, fakes, signIn } = setUp(t, {
    givenFolder: false,
    server: 'http://127.0.0.1:9',
    companions: () => [{ id: 'c', name: 'C' }],
  });
  signIn('ada', 'tok');
  assert.equal(followers.keepingAllowed(), false);
  followers.followPeople();
  assert.equal(fakes.of('people').length, 0);
  assert.equal(followers.keptCompanions(), null);
  assert.equal(followers.sentFiles(), null);
  const offline = setUp(t, { serverless: true, companions: () => [{ id: 'c', name: 'C' }] });
  offline.signIn('ada', 'tok');
  offline.followers.followEmail();
  assert.equal(offline.fakes.of('email').length, 0, 'a run that reaches no server has no token to follow with');
});

test('the presence and the hand-off follow the account and the Agent’s token', async (t) => {
  const { followers, fakes, signIn, state } = setUp(t);
  followers.followCompanions();
  assert.equal(fakes.of('presence').length, 0, 'signed out');
  assert.deepEqual(fakes.of('handoff')[0].calls, [['hidden', false]], 'nobody followed yet: nothing changed');
  signIn('ada', 'tok-a');
  followers.followCompanions();
  followers.followCompanions();
  assert.equal(fakes.of('presence').length, 1, 'the same key changes nothing');
  const first = fakes.of('presence')[0];
  assert.deepEqual(first.calls, [['start']]);
  const follows = fakes
    .of('handoff')[0]
    .calls.filter((c) => c[0] === 'follow')
    .map((c) => c[1] as any);
  assert.equal(follows.length, 1);
  assert.equal(follows[0].identity, 'torva://app|ada');
  assert.equal(follows[0].credential, 'tok-a');
  assert.equal(follows[0].transport.token(), 'tok-a');

  signIn('ada', 'tok-b');
  followers.followCompanions();
  assert.deepEqual(first.calls, [['start'], ['stop']], 'the old presence ends before the new one');
  assert.equal(fakes.of('presence')[1].deps.credential, 'tok-b');
  await assert.rejects(
    first.deps.ask('GET', 'chat/x'),
    { message: 'Nobody is signed in.' },
    'a late request of the old key has no token',
  );
  await assert.rejects(fakes.of('presence')[1].deps.ask('GET', '../../torva/admin'), {
    message: 'That is not a Companion service path.',
  });
  const again = fakes
    .of('handoff')[0]
    .calls.filter((c) => c[0] === 'follow')
    .map((c) => c[1] as any);
  assert.equal(again.length, 2);
  assert.equal(again[1].session, again[0].session + 1);
  assert.equal(again[0].transport.token(), '', 'the earlier transport answers with an empty token');

  followers.companionNames = [{ id: 'c', name: 'C' }];
  state.model!.companionsHidden = true;
  followers.companionsHidden(true);
  assert.deepEqual(fakes.of('presence')[1].calls.at(-1), ['stop']);
  assert.deepEqual(followers.companionNames, []);
  state.model!.companionsHidden = false;
  followers.companionsHidden(false);
  assert.deepEqual(fakes.of('presence')[2].calls, [['start']], 'shown again: a new presence');
  followers.stopPresence();
  assert.deepEqual(fakes.of('presence')[2].calls, [['start'], ['stop']], 'the window closed');
});

test('link previews read public websites only', async () => {
  const { publicSite, siteFetch } = await import('../../../app/src/services/followers.js');
  for (const [address, open] of [
    ['https://example.com/a', true],
    ['http://93.184.216.34/', true],
    ['https://[2606:2800:220:1::]/', true],
    ['http://localhost:3000/', false],
    ['http://127.0.0.1/', false],
    ['http://10.0.0.8/', false],
    ['http://192.168.1.1/', false],
    ['http://172.20.0.1/', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://[::1]/', false],
    ['http://[fd00::1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://2130706433/', false],
    ['http://0x7f000001/', false],
    ['http://printer.local/', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@example.com/', false],
    ['not a url', false],
  ] as const)
    assert.equal(publicSite(address), open, address);
  let asked: RequestInit | undefined;
  await siteFetch('https://example.com/', async (_u, init) => {
    asked = init;
    return new Response('ok');
  });
  assert.equal(asked?.redirect, 'manual');
  await assert.rejects(
    siteFetch('http://127.0.0.1:8080/', async () => new Response('')),
    { message: 'Only public websites are read for link previews.' },
  );
});

test('the person’s name: the one the people store learned for this account, else the user name, nobody signed out', (t) => {
  const { followers, signIn, state } = setUp(t);
  assert.equal(followers.personName(), null, 'signed out');
  signIn('ada', 'tok-a');
  assert.equal(followers.personName(), 'ada', 'no people store yet');
  const store = Object.assign(followers.people(), { username: 'ada', displayName: ' Ada ' });
  assert.equal(followers.personName(), 'Ada');
  store.displayName = '';
  assert.equal(followers.personName(), 'ada', 'nothing learned yet');
  Object.assign(store, { username: 'bo', displayName: 'Bo' });
  assert.equal(followers.personName(), 'ada', 'the store still runs for the account left');
  state.account = 'local';
  assert.equal(followers.personName(), null);
});
