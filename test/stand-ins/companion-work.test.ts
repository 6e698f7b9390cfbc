// The local account's Companions at work, over its loopback wire: a request to look something up
// runs a browser task with its steps, page pictures and one question, and ends in the answer; a slow
// site fails halfway and is carried on; a stopped task ends its turn. A request for an email waits
// for a device's draft, ends with the draft's card, and is sent from the seeded mailbox.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADA, ADA_CONV, LocalAccount, OTTO, OTTO_CONV, SEEDED } from '../../stand-ins/local-account.js';
import { sendBody } from '../../app/renderer/companions/companion-send.js';
import * as Email from '../../app/renderer/companions/mac-email-rules.js';
import { until } from '../helpers/wait.js';
import { emailTopic } from '../../stand-ins/companion-work.js';

type Json = Record<string, any>;

async function signedIn(t: { after(fn: () => unknown): void }) {
  const local = await LocalAccount.start({ answerAfterMs: 15 });
  t.after(() => local.stop());
  const raw = async (method: string, path: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${local.address}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res;
  };
  const login = await (
    await raw('POST', '/torva/auth/login', null, { username: SEEDED.username, password: SEEDED.password })
  ).json();
  const token = login.token as string;
  const ask = async (method: string, path: string, body?: unknown) => {
    const res = await raw(method, `/companion/${path}`, token, body);
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };
  const post = async (text: string, companion: { id: string; name: string }, conversation: string) => {
    const request = crypto.randomUUID();
    const body = sendBody({
      text,
      companion,
      conversation,
      requestId: request,
      assistantId: crypto.randomUUID(),
      timezone: 'UTC',
    } as never);
    const posted = await ask('POST', 'chat/turns', body);
    assert.equal(posted.status, 200, JSON.stringify(posted.json));
    return { request, turn: posted.json as Json };
  };
  const turnOf = (request: string) => ask('GET', `chat/turns/${request}`).then((r) => r.json as Json);
  /** The newest news of each browser task in Ada's inbox, by task id. */
  const tasksInInbox = async () => {
    const page = (await ask('GET', `chat/shared/inbox?torva_id=${ADA}&tail=200`)).json;
    const news = new Map<string, Json>();
    for (const item of page.messages) {
      const s = item.browser_session;
      if (s && !(Number(news.get(s.id)?.seq) > s.seq)) news.set(s.id, { ...s, torva_id: item.torva_id });
    }
    return news;
  };
  const task = (id: string) => ask('GET', `browser-v2/sessions/${id}`).then((r) => r.json as Json);
  const picture = async (id: string) =>
    Buffer.from(await (await raw('GET', `/companion/browser-v2/sessions/${id}/frame`, token)).arrayBuffer());
  return { ask, post, turnOf, tasksInInbox, task, picture };
}

test('looking something up runs a browser task with pictures and a question, then answers with what was chosen', async (t) => {
  const { ask, post, turnOf, tasksInInbox, task, picture } = await signedIn(t);
  const { request } = await post(
    'Could you look up raised garden beds on the web?',
    { id: ADA, name: 'Ada' },
    ADA_CONV,
  );
  const news = await until(tasksInInbox, (m) => m.size === 1, 'the task in the inbox');
  const [id] = [...news.keys()];
  assert.equal(news.get(id)?.torva_id, ADA);
  assert.equal(news.get(id)?.endpoint_version, 2);
  const pictures = new Set<string>();
  const asking = await until(
    async () => {
      pictures.add((await picture(id)).toString('base64'));
      return task(id);
    },
    (x) => x.handoff?.kind === 'clarification',
    'the question',
  );
  assert.equal(asking.status, 'pausing');
  assert.equal(asking.task, 'Look up raised garden beds');
  assert.match(asking.url, /^https:\/\/guide\.example\//);
  assert.ok(asking.handoff.choices.includes('The latest news'));
  assert.equal((await turnOf(request)).status, 'running');
  const shown = await picture(id);
  assert.deepEqual([...shown.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.ok(pictures.size >= 2, 'the page picture changes between steps');
  // A question answered once is gone: a second answer to it is refused.
  const answer = { question_id: asking.handoff.id, answer: 'The latest news' };
  assert.equal((await ask('POST', `browser-v2/sessions/${id}/clarification`, answer)).status, 200);
  assert.equal((await ask('POST', `browser-v2/sessions/${id}/clarification`, answer)).status, 409);
  const done = await until(
    () => turnOf(request),
    (x) => x.status === 'completed',
    'the answer',
  );
  assert.match(done.text, /the latest news/);
  assert.equal((await task(id)).status, 'completed');
  assert.equal((await tasksInInbox()).get(id)?.status, 'completed');
  // The task's news are no messages: they leave nothing unread that reading the conversation could clear.
  const inbox = (await ask('GET', `chat/shared/inbox?torva_id=${ADA}&tail=200`)).json;
  assert.equal(inbox.unread_by_torva[ADA], 0);
  const log = (await ask('GET', `chat/conversations/${ADA_CONV}/messages?tail=10`)).json.messages;
  assert.deepEqual(
    log.map((e: Json) => e.role),
    ['user', 'assistant'],
  );
});

test('a slow site fails halfway and is carried on to its answer; a stopped task ends its turn', async (t) => {
  const { ask, post, turnOf, tasksInInbox, task, picture } = await signedIn(t);
  const slow = await post('Look up tomato varieties on a slow site', { id: ADA, name: 'Ada' }, ADA_CONV);
  const [id] = [...(await until(tasksInInbox, (m) => m.size === 1, 'the task')).keys()];
  const asking = await until(
    () => task(id),
    (x) => !!x.handoff,
    'the question',
  );
  await ask('POST', `browser-v2/sessions/${id}/clarification`, { question_id: asking.handoff.id, answer: 'Pots' });
  const failed = await until(
    () => task(id),
    (x) => x.status === 'failed',
    'the failure',
  );
  assert.match(failed.error, /stopped answering/);
  assert.match(
    (
      await until(
        () => turnOf(slow.request),
        (x) => x.status === 'completed',
        'turn',
      )
    ).text,
    /Carry on/,
  );
  const request = crypto.randomUUID();
  const next = (await ask('POST', `browser-v2/sessions/${id}/carry-on`, { request_id: request })).json;
  assert.equal(next.task, failed.task, 'the same task is carried on');
  assert.equal(next.url, failed.url);
  assert.deepEqual(await picture(next.id), await picture(id), 'it begins on the page where it stopped');
  assert.equal((await ask('POST', `browser-v2/sessions/${id}/carry-on`, { request_id: request })).json.id, next.id);
  await until(
    () => task(next.id),
    (x) => x.status === 'completed',
    'the carried-on task',
  );
  const log = await until(
    async () => (await ask('GET', `chat/conversations/${ADA_CONV}/messages?tail=10`)).json.messages as Json[],
    (m) => m.length === 3,
    'the answer of the carried-on task',
  );
  assert.match(log[2].text, /looking for pots|asked for pots/i);
  assert.match(log[2].text, /slow-archive\.example/);

  const stopped = await post('Please browse for rain barrels', { id: ADA, name: 'Ada' }, ADA_CONV);
  const other = await until(
    async () => [...(await tasksInInbox()).keys()].find((k) => k !== id && k !== next.id),
    (k) => !!k,
    'the second task',
  );
  await ask('POST', `browser-v2/sessions/${other}/control`, { action: 'stop' });
  const ended = await until(
    () => turnOf(stopped.request),
    (x) => x.status === 'completed',
    'the stopped turn',
  );
  assert.match(ended.text, /stopped browsing/);
  assert.equal((await task(other as string)).status, 'stopped');
});

test('an email is about the words after “about”, else the request without its asking words', () => {
  const cases: [string, string][] = [
    ['Write an email to bea@torva.test about the seed swap', 'the seed swap'],
    ['email Bea about the compost delivery', 'the compost delivery'],
    ['Email the club about a trip to Rome?', 'a trip to Rome'],
    ['Could you email the garden club', 'the garden club'],
    ['write an email to bea@torva.test', ''],
  ];
  for (const [asked, topic] of cases) assert.equal(emailTopic(asked), topic, asked);
});

test('an email is a device step; its draft ends the turn with a card and is sent from the seeded mailbox', async (t) => {
  const { ask, post, turnOf } = await signedIn(t);
  const { request, turn } = await post(
    'Write an email to bea@torva.test about the seed swap',
    { id: OTTO, name: 'Otto' },
    OTTO_CONV,
  );
  const waiting = await turnOf(request);
  assert.equal(waiting.status, 'waiting_device');
  const [step] = Email.emailSteps(waiting);
  assert.ok(step, 'an email step waits for a device');
  assert.deepEqual(
    (await ask('GET', 'chat/turns?active=true')).json.turns.map((x: Json) => x.id),
    [turn.id],
  );
  // The device's side: claim the step, make the draft by the rules, post it as the result.
  const claim = crypto.randomUUID();
  await ask('POST', `chat/turns/${turn.id}/tools/${step.id}/claim`, { claim_id: claim });
  const made = Email.make({ id: claim, arguments: step.arguments });
  assert.ok(made.ok);
  await ask('POST', `chat/turns/${turn.id}/tools/${step.id}/result`, { claim_id: claim, result: Email.result(made) });
  const done = await until(
    () => turnOf(request),
    (x) => x.status === 'completed',
    'the finished turn',
  );
  const [draft] = Email.drafts(done);
  assert.equal(draft.to, 'bea@torva.test');
  assert.equal(draft.subject, 'The seed swap');
  const log = (await ask('GET', `chat/conversations/${OTTO_CONV}/messages?tail=10`)).json.messages;
  assert.deepEqual(log[1].card, { kind: 'email', title: 'The seed swap' });
  assert.equal(log[1].turn_id, turn.id);

  const mailboxes = Email.mailAccounts((await ask('GET', 'chat/mail/accounts')).json);
  assert.deepEqual(mailboxes, [{ id: 'ann-mailbox', address: SEEDED.email }]);
  const body = Email.sendBody(draft, 'ann-mailbox', []);
  const sent = await ask('POST', 'chat/mail/send', body);
  assert.equal(sent.status, 200);
  assert.equal(Email.sent(sent.json)?.from, SEEDED.email);
  assert.equal((await ask('GET', `chat/mail/sends/${draft.id}`)).json.status, 'sent');

  // A step answered with a refusal ends the turn with the refusal's words and no card.
  const second = await post('Email the club about the shed', { id: OTTO, name: 'Otto' }, OTTO_CONV);
  const [next] = Email.emailSteps(await turnOf(second.request));
  const claim2 = crypto.randomUUID();
  await ask('POST', `chat/turns/${second.turn.id}/tools/${next.id}/claim`, { claim_id: claim2 });
  await ask('POST', `chat/turns/${second.turn.id}/tools/${next.id}/result`, {
    claim_id: claim2,
    result: { status: 'error', message: 'The address is not one the email can go to.' },
  });
  const refused = await until(
    () => turnOf(second.request),
    (x) => x.status === 'completed',
    'the refused turn',
  );
  assert.match(refused.text, /couldn't make that email: The address is not one/);
});
