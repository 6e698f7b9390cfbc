// The local account of the development run, over its own loopback wire: one store of sessions
// across the services, the Companion routes beside the computer's, answers by request id, the
// relay's device route, the web chat's Markdown answer, the person's phone answering, and the state
// kept between starts (and set aside, never written over, when it cannot be read).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import {
  ADA,
  ADA_CONV,
  LocalAccount,
  markdownAnswer,
  PERSON,
  phoneAnswer,
  SEEDED,
  STATE_FILE,
  WEB_CHATS,
} from '../../stand-ins/local-account.js';
import { emailTopic } from '../../stand-ins/companion-work.js';
import { Phone } from '../../stand-ins/people-phone.js';
import { pairing } from '../../app/src/people/people-crypto.js';
import { passkeyHost, refusal } from '../../app/src/system/passkey-bridge.js';
import { sendBody } from '../../app/renderer/companions/companion-send.js';
import { companion } from '../../app/renderer/companions/companion-records.js';
import { visible } from '../../app/renderer/companions/companion-pages.js';
import { NextMessage } from '../../app/renderer/companions/companion-next-message.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';

type Json = Record<string, any>;

async function started(t: { after(fn: () => unknown): void }, folder: string | null = null, lines: string[] = []) {
  const local = await LocalAccount.start({ folder, log: (l) => lines.push(l), answerAfterMs: 50 });
  t.after(() => local.stop());
  const ask = async (method: string, path: string, token: string | null, body?: unknown) => {
    const res = await fetch(local.address + path, {
      method,
      headers: {
        // A later start listens on the same port: no connection of an earlier one is used again.
        connection: 'close',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  };
  const signIn = async () => {
    const r = await ask('POST', '/torva/auth/login', null, { username: SEEDED.email, password: SEEDED.password });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json.token as string;
  };
  return { local, ask, signIn };
}

test('the token of a sign-in is the one every service knows, and a sign-out ends it everywhere', async (t) => {
  const { ask, signIn } = await started(t);
  assert.equal((await ask('GET', '/companion/chat/torvas', 'made-up')).status, 401);
  assert.equal((await ask('GET', '/torva/auth/themes', 'made-up')).status, 401);
  // The theme library it keeps is offered, or no computer of the account would sync its themes.
  assert.equal((await ask('GET', '/torva/capabilities', null)).json.features.theme_library, true);
  const token = await signIn();
  const torvas = await ask('GET', '/companion/chat/torvas', token);
  assert.deepEqual(
    torvas.json.torvas.map((c: Json) => c.name),
    ['Torva', 'Ada', 'Otto'],
  );
  // The computer's routes sit beside the Companion routes, never over them.
  assert.deepEqual((await ask('GET', '/companion/chat/capabilities', token)).json.features.includes('people_v1'), true);
  assert.equal((await ask('POST', '/companion/chat/computers/c-1/presence', token, {})).status, 200);
  const people = await ask('GET', '/companion/chat/people/contacts', token);
  assert.deepEqual(
    people.json.contacts.map((c: Json) => c.name),
    [PERSON.name],
  );
  assert.equal((await ask('GET', '/torva/auth/themes', token)).status, 200);
  assert.deepEqual((await ask('POST', '/torva/remote/device', token, { device_token: 'dev-1' })).json, { ok: true });
  assert.equal((await ask('POST', '/torva/remote/device', token, {})).status, 422);
  // A Companion's conversation with nothing in it yet is an empty page.
  const empty = await ask('GET', `/companion/chat/conversations/${ADA_CONV}/messages?tail=50`, token);
  assert.equal(empty.status, 200);
  assert.deepEqual(empty.json.messages, []);
  await ask('POST', '/torva/auth/logout', token, {});
  for (const path of ['/companion/chat/torvas', '/companion/chat/people/contacts', '/torva/auth/themes'])
    assert.equal((await ask('GET', path, token)).status, 401, path);
});

test('Bea signed in has a Companion shown and Ann among her people, as a window of hers joins the chat', async (t) => {
  // Also from a folder kept before she had one: its state holds no Companion account of hers.
  const folder = tempDir(t);
  await (await started({ after: () => undefined }, folder)).local.stop();
  const kept = JSON.parse(readFileSync(join(folder, STATE_FILE), 'utf8'));
  kept.companions.$map = kept.companions.$map.filter(([name]: [string]) => name !== PERSON.username);
  writeFileSync(join(folder, STATE_FILE), JSON.stringify(kept));
  for (const from of [null, folder]) await beaJoins(await started(t, from));
});

async function beaJoins({ ask }: Awaited<ReturnType<typeof started>>): Promise<void> {
  const login = await ask('POST', '/torva/auth/login', null, { username: PERSON.username, password: SEEDED.password });
  assert.equal(login.status, 200, JSON.stringify(login.json));
  const token = login.json.token as string;
  // A computer joins the people only for an account with a Companion shown there.
  const torvas = (await ask('GET', '/companion/chat/torvas', token)).json.torvas as unknown[];
  assert.ok(visible(torvas.map(companion)).length > 0, JSON.stringify(torvas));
  assert.equal((await ask('GET', '/companion/chat/capabilities', token)).json.features.includes('people_v1'), true);
  const people = await ask('GET', '/companion/chat/people/contacts', token);
  assert.deepEqual(
    people.json.contacts.map((c: Json) => c.name),
    [SEEDED.displayName],
  );
}

test('the words the stand-ins cut from what was asked end at a whole character, never half an emoji', () => {
  const sprout = '\u{1F331}';
  const cases: [string, string, string][] = [
    ['Bea’s phone', phoneAnswer(`${'a'.repeat(79)}${sprout} and more`), `${'a'.repeat(79)}${sprout}`],
    ['a Markdown answer', markdownAnswer(`${'b'.repeat(59)}${sprout} beds`), `${'b'.repeat(59)}${sprout}`],
    ['an email’s topic', emailTopic(`email Bea about ${'c'.repeat(59)}${sprout} beds`), `${'c'.repeat(59)}${sprout}`],
  ];
  for (const [who, words, kept] of cases) {
    assert.doesNotMatch(words, /\p{Surrogate}/u, who);
    assert.ok(words.includes(kept), who);
  }
});

test('a passkey sign-in names the party the application asks its ceremonies for at this address', async (t) => {
  const { local, ask } = await started(t);
  const options = await ask('POST', '/torva/auth/passkey/options', null, {});
  assert.equal(options.status, 200);
  assert.equal(options.json.rpId, passkeyHost(local.address));
  assert.equal(refusal({ kind: 'get', publicKey: options.json }, passkeyHost(local.address)), null);
});

test('a posted Companion turn is answered in Markdown and read back by its request id', async (t) => {
  const { ask, signIn } = await started(t);
  const token = await signIn();
  const request = crypto.randomUUID();
  const body = sendBody({
    text: 'Which bed for the tomatoes?',
    companion: { id: ADA, name: 'Ada' },
    conversation: ADA_CONV,
    requestId: request,
    assistantId: crypto.randomUUID(),
    timezone: 'UTC',
  } as never);
  const posted = await ask('POST', '/companion/chat/turns', token, body);
  assert.equal(posted.status, 200, JSON.stringify(posted.json));
  const turn = await until(
    async () => (await ask('GET', `/companion/chat/turns/${request}`, token)).json,
    (v) => v.status === 'completed',
    'the answered turn',
  );
  assert.match(turn.text, /^## Ada on “Which bed for the tomatoes\?”/);
  assert.match(turn.text, /\n\| Step \| What \| Time \|\n/);
  const page = await ask('GET', `/companion/chat/conversations/${ADA_CONV}/messages?tail=50`, token);
  assert.deepEqual(
    page.json.messages.map((m: Json) => m.role),
    ['user', 'assistant'],
  );
  // The answer is a new message of Ada's inbox too, counted unread, as a computer that does not show
  // the conversation (the desktop figure's) learns of it.
  const inbox = await ask('GET', `/companion/chat/shared/inbox?torva_id=${ADA}`, token);
  const answer = page.json.messages[1];
  assert.deepEqual(
    inbox.json.messages.map((m: Json) => [m.torva_id, m.text, m.chat_turn?.assistant_message_id]),
    [[ADA, answer.text, answer.id]],
  );
  assert.equal(inbox.json.unread_by_torva[ADA], 1);
});

test('the web chat is answered in streamed Markdown; prompts with instructions in a few words', async (t) => {
  const { local, signIn } = await started(t);
  const token = await signIn();
  const stream = async (messages: Json[]) => {
    const res = await fetch(`${local.address}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'Torva', stream: true, messages }),
    });
    const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: '));
    assert.equal(lines.at(-1), 'data: [DONE]');
    return {
      pieces: lines.length - 1,
      text: lines
        .slice(0, -1)
        .map((l) => JSON.parse(l.slice(6)).choices[0].delta.content)
        .join(''),
    };
  };
  const answer = await stream([{ role: 'user', content: 'Plan a picnic' }]);
  assert.ok(answer.pieces > 5, 'in pieces');
  for (const part of [
    /^## Torva on “Plan a picnic”/,
    /\n- Read what was asked\n/,
    /\n\| --- \| --- \| --- \|\n/,
    /\n```ts\n/,
  ])
    assert.match(answer.text, part);
  const title = await stream([
    { role: 'system', content: 'Name the chat.' },
    { role: 'user', content: 'user: /say ## Cafe plans for **Friday**, with the team.' },
  ]);
  assert.equal(title.text, 'Cafe plans for Friday, with the');
});

// The message bars' next-message request, made and read by the window's own rules: what is offered
// follows from the other side's last message in plain words, and never reads back the transcript.
test('a suggested next message fits the answer it follows, in plain words', async (t) => {
  const { local, signIn } = await started(t);
  const token = await signIn();
  const N = NextMessage;
  const offered = async (instructions: string, lines: { speaker: string; text: string }[]) => {
    const res = await fetch(`${local.address}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(N.requestBody(instructions, N.transcript(lines))),
    });
    const words = (await res.text())
      .split(/\r?\n/)
      .map((l) => N.streamedWords(l))
      .filter((w) => w !== null)
      .join('');
    return N.visible(words);
  };
  const ada = N.companionInstructions('Ada');
  const asked = 'From the Windows chat “Hello”:\nHello';
  const line = (speaker: string, text: string) => ({ speaker, text });
  const email = N.companionLineText({ isAssistant: true, emailDraftSubject: 'Trip to Rome' });
  const found = '## What I found on “garden beds”\n\n- A guide\n\nSource: [example.org](https://example.org/)';
  for (const [instructions, lines, suggestion] of [
    [ada, [line('user', asked), line('Ada', markdownAnswer(asked, 'Ada'))], 'Let’s start with the first step'],
    [ada, [line('user', 'Look up garden beds'), line('Ada', found)], 'Which option would you pick?'],
    [ada, [line('user', 'Write to Bea'), line('Ada', email)], 'Send it as it is'],
    [ada, [line('user', 'Look up beds'), line('Ada', 'What should I look for about beds?')], null],
    [ada, [line('Ada', 'Done.'), line('user', 'Thanks')], null],
    [
      N.personInstructions('Bea Stone', 'Ann'),
      [line('user', 'Hi'), line('Bea Stone', phoneAnswer('Hi'))],
      'You’re welcome, talk soon!',
    ],
  ] as const)
    assert.equal(await offered(instructions, [...lines]), suggestion, lines.at(-1)!.text);
});

test('the web chat client keeps a signed-in account’s chats, refuses others and bad lists, and keeps them over a restart', async (t) => {
  const folder = tempDir(t, 'torva-local-account-');
  const first = await started({ after: () => undefined }, folder);
  const token = await first.signIn();
  const seeded = await first.ask('GET', WEB_CHATS, token);
  assert.equal(seeded.status, 200);
  assert.deepEqual(
    seeded.json.chats.map((c: Json) => c.title),
    ['Welcome to Torva'],
  );
  const picnic = { id: 'c1', title: 'Picnic', updated: 2, messages: [{ role: 'user', content: 'Plan a picnic' }] };
  const refused: [string | null, unknown, number, RegExp][] = [
    [null, { chats: [] }, 401, /Sign in/],
    ['tok-not-a-session', { chats: [] }, 401, /Sign in/],
    [token, { chat: [] }, 422, /under "chats"/],
    [token, { chats: [{ title: 'no id', messages: [] }] }, 422, /id of its own/],
    [token, { chats: [picnic, picnic] }, 422, /given twice/],
    [token, { chats: [{ id: 'c2', messages: [{ role: 'user' }] }] }, 422, /role and words/],
  ];
  for (const [who, body, status, says] of refused) {
    const r = await first.ask('PUT', WEB_CHATS, who, body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.match(r.json.detail, says);
  }
  assert.equal((await first.ask('GET', WEB_CHATS, null)).status, 401);
  // Nothing refused changed what was kept.
  assert.equal((await first.ask('GET', WEB_CHATS, token)).json.chats.length, 1);

  assert.equal((await first.ask('PUT', WEB_CHATS, token, { chats: [...seeded.json.chats, picnic] })).status, 200);
  await first.local.stop();
  const again = await started(t, folder);
  const kept = await again.ask('GET', WEB_CHATS, token);
  assert.deepEqual(
    kept.json.chats.map((c: Json) => c.title),
    ['Welcome to Torva', 'Picnic'],
  );
  assert.deepEqual(kept.json.chats[1].messages, picnic.messages);
});

test('each account schedules, edits, lists and stops tasks of its own, kept over a restart', async (t) => {
  const folder = tempDir(t, 'torva-local-account-');
  const first = await started({ after: () => undefined }, folder);
  const listed = async (ask: typeof first.ask, who: string) =>
    (await ask('GET', '/torva/triggers', who)).json.triggers.map((x: Json) => x.text);
  // Stopped whatever befalls: a failure must not leave the account listening.
  const ids: string[] = [];
  let token = '';
  try {
    token = await first.signIn();
    first.local.accounts.push({ username: 'cy', password: 'cy-pass', displayName: 'Cy' });
    const other = await first.ask('POST', '/torva/auth/login', null, { username: 'cy', password: 'cy-pass' });
    assert.equal(other.status, 200, JSON.stringify(other.json));
    assert.equal((await first.ask('GET', '/torva/triggers', 'made-up')).status, 401);
    assert.equal((await first.ask('POST', '/torva/triggers', 'made-up', { text: 'x' })).status, 401);
    const fire_at = '2027-01-02T09:00:00Z';
    const add = (text: string) =>
      first.ask('POST', '/torva/triggers', token, { text, kind: 'agent_check', fire_at, repeat: 'daily' });
    assert.equal((await first.ask('POST', '/torva/triggers', token, { text: '  ' })).status, 422);
    for (const text of ['Check the garden weather', 'Water the plants']) {
      const made = await add(text);
      assert.equal(made.status, 200, JSON.stringify(made.json));
      assert.equal(made.json.trigger.title, text);
      ids.push(made.json.trigger.id);
    }
    const edited = await first.ask('PATCH', `/torva/triggers/${ids[1]}`, token, {
      text: 'Water the roses',
      repeat: 'weekly',
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.json));
    assert.deepEqual(
      [edited.json.trigger.title, edited.json.trigger.kind, edited.json.trigger.repeat],
      ['Water the roses', 'agent_check', 'weekly'],
    );
    assert.equal((await first.ask('PATCH', `/torva/triggers/${ids[1]}`, token, { text: '' })).status, 422);
    assert.equal((await first.ask('DELETE', `/torva/triggers/${ids[0]}`, token)).status, 200);
    // A task made after one was stopped never takes the id of one still listed.
    ids.push((await add('Read the news')).json.trigger.id);
    assert.equal(new Set(ids).size, 3);
    assert.deepEqual(await listed(first.ask, token), ['Water the roses', 'Read the news']);
    assert.deepEqual(await listed(first.ask, other.json.token), []);
    assert.deepEqual((await first.ask('GET', '/torva/triggers/results', token)).json.results, []);
  } finally {
    await first.local.stop();
  }

  const again = await started(t, folder);
  assert.deepEqual(await listed(again.ask, token), ['Water the roses', 'Read the news']);
  for (const method of ['DELETE', 'PATCH'])
    assert.equal((await again.ask(method, `/torva/triggers/${ids[0]}`, token, { text: 'x' })).status, 404, method);
});

test('the account’s phone approves a computer by its code, hands it the chats it holds, and can turn one away', async (t) => {
  const { local, ask, signIn } = await started(t);
  const token = await signIn();
  const control = (path: string, body: unknown) =>
    fetch(`${local.address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-local-control': local.controlKey },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: await r.json() }));
  // A computer as the people service sees it: a device of the account, sealing with its own keys,
  // read only once the phone that holds the account's identity approved it.
  const register = async (computer: Phone, cert?: string) =>
    (await ask('PUT', '/companion/chat/people/me', token, { ...computer.record(), device_id: computer.id, cert })).json
      .devices as Json[];
  const approve = async (computer: Phone) => {
    const listed = (await register(computer)).find((d) => d.id === computer.id) as Json;
    assert.equal((await control('/local/approve', { code: 'torvadevice:1:nobody:x' })).status, 404);
    const code = pairing(listed as never);
    assert.deepEqual(await control('/local/approve', { code }), { status: 200, json: { device: computer.id } });
    const me = (await ask('GET', '/companion/chat/people/contacts', token)).json.me as Json;
    const record = me.devices.find((d: Json) => d.id === computer.id);
    assert.equal(typeof record.sealed_identity, 'string');
    await register(computer, record.cert);
    return record as Json;
  };
  // The phone makes the account's identity once; a second time names the same one.
  const identity = await control('/local/identity', {});
  assert.equal(identity.status, 200);
  assert.deepEqual(await control('/local/identity', {}), identity);
  const computer = new Phone();
  await approve(computer);
  const contacts = (await ask('GET', '/companion/chat/people/contacts', token)).json.contacts as Json[];
  const bea = contacts[0];
  const mine = (await ask('GET', '/companion/chat/people/contacts', token)).json.me.devices as Json[];
  const payload = {
    conversation: bea.id,
    id: crypto.randomUUID(),
    kind: 'text',
    sent_at: '2026-01-01T00:00:00Z',
    text: 'Lunch at noon?',
  };
  const wire = JSON.stringify(
    Object.fromEntries(
      Object.keys(payload)
        .sort()
        .map((k) => [k, (payload as Json)[k]]),
    ),
  );
  const envelope = computer.seal(wire, { id: payload.id, to: [...bea.devices, ...mine] });
  const sent = await ask('POST', '/companion/chat/people/messages', token, {
    contact_id: bea.id,
    client_id: payload.id,
    envelope,
    notify: true,
  });
  assert.equal(sent.status, 200, JSON.stringify(sent.json));
  const rows = await until(
    async () => (await ask('GET', '/companion/chat/people/messages?after=0', token)).json.messages as Json[],
    (m) => m.filter((r) => r.direction === 'in').length === 2,
    'the receipt and the answer',
  );
  const senders = bea.devices as Json[];
  const [receipt, words] = rows
    .filter((r) => r.direction === 'in')
    .map((r) => JSON.parse(computer.open(r.envelope, senders).toString('utf8')));
  assert.deepEqual([receipt.kind, receipt.read], ['read', [payload.id.toUpperCase()]]);
  assert.equal(words.text, 'Thanks, got it: “Lunch at noon?”. Talk soon!');
  assert.equal(local.people.accounts.length, 2);

  // A second computer gets both messages of the chat, in order, in the history the phone hands it.
  const second = new Phone();
  const record = await approve(second);
  const descriptor = second.openDescriptor(record.sealed_history);
  const parts: Buffer[] = [];
  for (const blob of descriptor.parts) {
    const res = await fetch(`${local.address}/companion/chat/people/blobs/${blob}`, {
      headers: { authorization: `Bearer ${token}`, connection: 'close' },
    });
    parts.push(Buffer.from(await res.arrayBuffer()));
  }
  const container = Phone.openHistory(parts, Buffer.from(descriptor.key, 'base64'));
  assert.equal(container.subarray(0, 4).toString(), 'TVH1');
  const header = JSON.parse(container.subarray(8, 8 + container.readUInt32BE(4)).toString('utf8'));
  assert.deepEqual(
    header.conversations[bea.id].messages.map((m: Json) => [m.id, m.direction, m.text, m.status]),
    [
      [payload.id, 'outgoing', 'Lunch at noon?', 'read'],
      [words.id.toLowerCase(), 'incoming', words.text, 'sent'],
    ],
  );
  assert.deepEqual(
    header.contacts.map((c: Json) => c.id),
    [bea.id],
  );

  // A computer the phone turns away is off the account's devices.
  const third = new Phone();
  const listed = (await register(third)).find((d) => d.id === third.id) as Json;
  assert.deepEqual(await control('/local/refuse', { code: pairing(listed as never) }), {
    status: 200,
    json: { device: third.id },
  });
  const left = (await ask('GET', '/companion/chat/people/contacts', token)).json.me.devices as Json[];
  assert.equal(
    left.some((d) => d.id === third.id),
    false,
  );
});

test('a second start finds what the first left; a state that cannot be read is set aside', async (t) => {
  const folder = tempDir(t);
  const first = await started({ after: () => undefined }, folder);
  const token = await first.signIn();
  const theme = { id: 'th-1', name: 'Dusk', created: 1 };
  assert.equal((await first.ask('PUT', '/torva/auth/themes/records/th-1', token, { record: theme })).status, 200);
  await first.ask('POST', '/companion/chat/torvas', token, { name: 'Pia', role: 'Cook' });
  await first.local.stop();

  const second = await started(t, folder);
  // The window's kept sign-in stays good: the session was kept too.
  const torvas = await second.ask('GET', '/companion/chat/torvas', token);
  assert.deepEqual(
    torvas.json.torvas.map((c: Json) => c.name),
    ['Torva', 'Ada', 'Otto', 'Pia'],
  );
  assert.deepEqual((await second.ask('GET', '/torva/auth/themes', token)).json.records, [theme]);
  // Each account keeps a theme library of its own: another account's sign-in lists none of these.
  second.local.server.signedIn('bea-token', { username: 'bea', password: 'x' });
  assert.deepEqual((await second.ask('GET', '/torva/auth/themes', 'bea-token')).json, { records: [], assets: [] });
  assert.equal((await second.ask('GET', '/companion/chat/people/contacts', token)).json.contacts.length, 1);
  await second.local.stop();

  writeFileSync(join(folder, STATE_FILE), '{"version":1,"accounts":');
  const lines: string[] = [];
  const third = await started(t, folder, lines);
  const aside = readdirSync(folder).filter((n) => n.startsWith('state.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(folder, aside[0]), 'utf8'), '{"version":1,"accounts":');
  assert.equal(lines.length, 1);
  assert.match(
    lines[0],
    /^The local account's kept state could not be read \(.+\); it is set aside as .+ and the account starts fresh\.$/,
  );
  assert.equal((await third.ask('GET', '/companion/chat/torvas', token)).status, 401, 'the old session is gone');
  assert.equal((await third.ask('GET', '/companion/chat/torvas', await third.signIn())).json.torvas.length, 3);
});

test('the control routes ask for the run’s key; the phone needs a connected computer', async (t) => {
  const { local } = await started(t);
  const control = (path: string, key: string, body: unknown = {}) =>
    fetch(`${local.address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-local-control': key },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: await r.json() }));
  assert.equal((await control('/local/phone', 'wrong', { text: 'hi' })).status, 403);
  assert.deepEqual(await control('/local/phone', local.controlKey, { text: ' ' }), {
    status: 422,
    json: { detail: 'Give the words the phone sends.' },
  });
  assert.deepEqual(await control('/local/phone', local.controlKey, { text: 'hi' }), {
    status: 409,
    json: { detail: 'No computer of the account is connected to the relay now.' },
  });
  assert.deepEqual(await control('/local/update', local.controlKey), {
    status: 500,
    json: { detail: 'This run has no update feed.' },
  });
});

test('the phone tells what this computer made of its message, a refusal or a doubt with its reason', async (t) => {
  const data = join(tempDir(t), 'data');
  const folder = `${data}-local-account`;
  const { local, ask, signIn } = await started(t, folder);
  writeFileSync(join(folder, 'lock'), JSON.stringify({ pid: process.pid, address: local.address }));
  const token = await signIn();
  assert.equal((await ask('POST', '/torva/remote/register', token, { session_id: 'win-1' })).status, 200);
  const cases = [
    {
      result: { ok: false, status: 'failed', reason: 'The requested Agent could not be opened.' },
      code: 1,
      said: "This computer refused the phone's message in chat gone-chat: The requested Agent could not be opened.",
    },
    {
      // No answer from the Agent is no refusal: the message may stand in the chat, and is not to be sent again.
      result: {
        ok: false,
        status: 'uncertain',
        reason: 'This computer could not confirm delivery. Do not repeat this command.',
      },
      code: 2,
      said: "This computer may have taken the phone's message in chat gone-chat: This computer could not confirm delivery. Do not repeat this command.",
    },
    {
      result: { ok: true, status: 'queued' },
      code: 0,
      said: "This computer took the phone's message in chat gone-chat; it waits behind the running turn.",
    },
  ];
  for (const { result, code, said } of cases) {
    const script = execFile(
      process.execPath,
      ['--import', './tools/ts-loader.mjs', 'tools/account.ts', 'phone', 'hello', 'gone-chat'],
      { env: { ...process.env, TORVA_DESKTOP_USER_DATA: data } },
    );
    let out = '';
    script.stdout?.on('data', (d) => {
      out += d;
    });
    script.stderr?.on('data', (d) => {
      out += d;
    });
    const ended = new Promise<number | null>((r) => script.on('exit', (c) => r(c)));
    // The computer beats until it is handed the message, then answers it in its next beat.
    const handed = await until(
      async () => (await ask('POST', '/torva/remote/heartbeat', token, { session_id: 'win-1' })).json.commands ?? [],
      (c: Json[]) => c.some((x) => x.type === 'input'),
      'the message handed to the computer',
      20_000,
    );
    const id = handed.find((x: Json) => x.type === 'input')?.id;
    await ask('POST', '/torva/remote/heartbeat', token, {
      session_id: 'win-1',
      command_results: [{ id, type: 'input', thread_id: 'gone-chat', ...result }],
    });
    assert.equal(await ended, code, out);
    assert.equal(out.trim().split('\n').at(-1), said);
  }
});

test('a port of the last run that is taken now is replaced by another, with one sentence', async (t) => {
  const folder = tempDir(t);
  const first = await LocalAccount.start({ folder });
  const port = Number(new URL(first.address).port);
  await first.stop();
  const { createServer } = await import('node:net');
  const squatter = createServer();
  await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => squatter.close(() => r())));
  const lines: string[] = [];
  const { local } = await started(t, folder, lines);
  assert.notEqual(new URL(local.address).port, String(port));
  assert.deepEqual(lines, [
    `Port ${port} of the last run is in use; the local account listens on ${local.address} instead.`,
  ]);
});

test('the phone writes only to a computer of its own account, and no other account takes up that computer’s connection', async (t) => {
  const { local, ask, signIn } = await started(t);
  const ann = await signIn();
  const login = await ask('POST', '/torva/auth/login', null, { username: PERSON.username, password: SEEDED.password });
  const bea = login.json.token as string;
  const register = (token: string, id: string) =>
    ask('POST', '/torva/remote/register', token, { session_id: id, runtime_id: `runtime-${id}` });
  const beat = (token: string, id: string) => ask('POST', '/torva/remote/heartbeat', token, { session_id: id });
  assert.equal((await register(ann, 'win-ann')).status, 200);
  // Bea's computer connects after Ann's: the newest connection is not Ann's.
  assert.equal((await register(bea, 'win-bea')).status, 200);
  const said = local.phoneSays('Ann’s own plans');
  assert.ok(said);
  for (const [token, id] of [
    [bea, 'win-bea'],
    [bea, 'win-ann'],
  ]) {
    const answer = await beat(token, id);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.commands ?? [], [], `${id} beaten by Bea`);
  }
  assert.deepEqual(
    (await beat(ann, 'win-ann')).json.commands.map((c: Json) => [c.id, c.text]),
    [[said, 'Ann’s own plans']],
  );
  // Each account lists its own connections only.
  for (const [token, id] of [
    [ann, 'win-ann'],
    [bea, 'win-bea'],
  ])
    assert.deepEqual(
      (await ask('GET', '/torva/remote/sessions', token)).json.sessions.map((c: Json) => c.id),
      [id],
    );
  // Nor fetch a file sent along to Ann's computer.
  local.relay.hosts.attachments.set('win-ann/photo-1', Buffer.from('Ann’s photo'));
  assert.equal((await ask('GET', '/torva/remote/sessions/win-ann/attachments/photo-1', bea)).status, 404);
  assert.equal((await ask('GET', '/torva/remote/sessions/win-ann/attachments/photo-1', ann)).status, 200);
  // Nor can Bea register under Ann's connection, end it, or wait on it.
  assert.equal((await register(bea, 'win-ann')).status, 403);
  assert.equal((await ask('POST', '/torva/remote/unregister', bea, { session_id: 'win-ann' })).status, 200);
  assert.equal(local.relay.hosts.connections.get('win-ann')?.live, true);
  assert.equal(local.relay.hosts.connections.get('win-ann')?.runtime_id, 'runtime-win-ann');
  // With Ann's computer gone, Bea's live one is no computer of the account's.
  await ask('POST', '/torva/remote/unregister', ann, { session_id: 'win-ann' });
  assert.equal(local.phoneSays('hello'), null);
});
