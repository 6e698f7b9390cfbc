// The four Companion tools against the stand-in Companion service on loopback: what a look costs,
// messages that are sent once per stable id however often they are tried (also after a restart),
// the limits of a turn, waiting for an answer, jobs with the service's 409s, and the outbox that
// a briefly locked file must never empty.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import { CompanionHandoffService } from '../../../stand-ins/companion-handoff-service.js';
import {
  CompanionHandoff,
  Refusal,
  transport,
  PromptOrigin,
  type Caller,
  type OutboxFiles,
} from '../../../app/src/cooperation/companion-handoff.js';
import { atomicJSON } from '../../../app/src/core/atomic-json.js';
import { tempDir } from '../../helpers/temp.js';

const server = new AccountServer();
const service = new CompanionService().mount(server);
const extra = new CompanionHandoffService(service).mount(server);
let base = '';
before(async () => {
  base = await server.start();
});
after(() => server.stop());

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const LEAD = '00000000-0000-0000-0000-000000000000';

/** An outbox file as the host keeps one: missing reads null, anything else unreadable fails. */
function fileOutbox(file: string, fail: { read?: string } = {}): OutboxFiles {
  return {
    async read() {
      if (fail.read) {
        const e = Object.assign(new Error('busy'), { code: fail.read });
        fail.read = undefined;
        throw e;
      }
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      return JSON.parse(text);
    },
    write: (value) => atomicJSON(file, value),
  };
}

let tokens = 0;
function account(o: { torvas?: Record<string, unknown>[]; features?: string[] } = {}) {
  const token = `handoff-${++tokens}`;
  const a = service.account(token);
  a.torvas = o.torvas ?? [
    { id: LEAD, name: 'Torva', conversation_id: null, revision: 0 },
    { id: ADA, name: 'Ada', role: 'Gardener\n\nHelps with the garden.', conversation_id: CONV, revision: 4 },
  ];
  a.features = o.features ?? ['conversation_log'];
  service.fillConversation(token, CONV, 3);
  return { token, a };
}

function engine(
  token: string,
  o: { outbox?: (scope: string) => OutboxFiles; uuids?: boolean; onLook?: () => void } = {},
) {
  let at = Date.UTC(2024, 4, 1, 12);
  let n = 0;
  const changed: string[] = [];
  const h = new CompanionHandoff({
    now: () => at,
    sleep: async (ms) => {
      at += ms;
    },
    uuid:
      o.uuids === false ? undefined : () => `00000000-0000-4000-8000-${String(++n + tokens * 1000).padStart(12, '0')}`,
    timezone: () => 'Europe/Berlin',
    outbox: o.outbox ?? null,
    onChanged: () => changed.push('changed'),
    onLook: () => o.onLook?.(),
  });
  h.configure({
    identity: 'torva://app|ann',
    credential: token,
    session: 1,
    transport: transport({ fetch: (u, i) => fetch(u, i), base, token: () => token }),
  });
  return { h, changed, later: (ms: number) => (at += ms) };
}

const caller = (token: string, o: Partial<Caller> = {}): Caller => ({
  chat: 'chat-1',
  turn: 'turn-1',
  chatTitle: 'Garden  plans',
  origin: PromptOrigin.thisComputer,
  credential: token,
  ...o,
});
const served = (since: number) => service.log.slice(since).map((s) => `${s.method} ${s.route}`);
const parse = (answer: { success: boolean; contentItems: { text: string }[] }) => {
  const text = answer.contentItems[0].text;
  return answer.success ? JSON.parse(text) : text;
};

test('discover lists each Companion with what it can take, for one look at the service', async () => {
  const { token } = account();
  const { h } = engine(token);
  const from = service.log.length;
  const answer = await h.answer('discover_companions', caller(token), {});
  assert.deepEqual(served(from), ['GET torvas', 'GET capabilities', 'GET turns'], 'one look');
  const [lead, ada] = parse(answer).companions;
  assert.deepEqual(Object.keys(ada), [
    'companion_id',
    'name',
    'role',
    'doing',
    'state',
    'can_message',
    'can_assign_work',
  ]);
  assert.equal(ada.role, 'Gardener');
  assert.equal(ada.doing, 'Nothing right now');
  assert.equal(lead.role, 'The person’s main assistant');
  assert.equal(lead.can_message, false);
  assert.equal(lead.cannot_message_because, Refusal.notShared('Torva'));
  const second = await h.answer('discover_companions', caller(token), {});
  assert.equal(parse(second).companions.length, 2);
  assert.deepEqual(
    served(from).slice(3),
    ['GET torvas', 'GET turns'],
    'what the service offers is read every 5 minutes',
  );
});

test('a message with no wait is posted once with its chat line, and its retry after a 500 keeps its ids', async () => {
  const { token, a } = account();
  const { h, changed } = engine(token);
  const from = service.log.length;
  service.modes.fail.send = [{ status: 500 }];
  const args = {
    companion_id: ADA.toUpperCase(),
    message: '  Which beds get the tomatoes?  ',
    message_id: 'm-1',
    wait_seconds: 0,
  };
  const lost = await h.answer('message_companion', caller(token), args);
  assert.equal(
    parse(lost),
    'Delivery could not be confirmed. Call message_companion again with the same message_id (it is never sent twice), or check with read_companion.',
  );
  assert.deepEqual(h.use('chat-1'), { messages: 1, jobs: 0 });
  const answer = parse(await h.answer('message_companion', caller(token), args));
  assert.deepEqual(h.use('chat-1'), { messages: 1, jobs: 0 }, 'a retry is not counted again');
  assert.equal(answer.status, 'still_answering');
  assert.equal(answer.companion_name, 'Ada');
  assert.equal(answer.message_id, 'm-1');
  const posts = service.served('send');
  const bodies = service.log.slice(from).filter((s) => s.route === 'send');
  assert.equal(bodies.length, 2);
  const posted = [...a.posted.values()];
  assert.equal(posted.length, 1, 'the service saw one message');
  const entry = a.conversations.get(CONV)?.at(-1) as Record<string, unknown>;
  assert.equal(entry.text, 'From the Windows chat “Garden plans”:\n\nWhich beds get the tomatoes?');
  assert.equal(entry.device, 'windows');
  assert.ok(posts.length >= 2);
  const after = served(from).slice(served(from).lastIndexOf('POST send') + 1);
  assert.deepEqual(after, ['GET conversation'], 'one conversation read more, no answer read');
  assert.deepEqual(changed, ['changed']);
  // Taken, the same id only waits again: nothing more is posted.
  const before = service.served('send').length;
  assert.equal(parse(await h.answer('message_companion', caller(token), args)).status, 'still_answering');
  assert.equal(service.served('send').length, before);
});

test('the same id stands for one message: other words are refused, another chat is another message', async () => {
  const { token } = account();
  const { h } = engine(token);
  const args = { companion_id: ADA, message: 'Hello', message_id: 'same', wait_seconds: 0 };
  assert.equal(parse(await h.answer('message_companion', caller(token), args)).status, 'still_answering');
  assert.equal(
    parse(await h.answer('message_companion', caller(token), { ...args, message: 'Other' })),
    'message_id already belongs to another message.',
  );
  assert.equal(
    parse(await h.answer('message_companion', caller(token, { chat: 'chat-2' }), args)).status,
    'still_answering',
  );
});

test('a turn hands over three messages; a fourth is refused while a retry of the first still passes', async () => {
  const { token } = account();
  const { h } = engine(token);
  const send = (id: string) =>
    h.answer('message_companion', caller(token), { companion_id: ADA, message: id, message_id: id, wait_seconds: 0 });
  for (const id of ['a', 'b', 'c']) assert.equal(parse(await send(id)).status, 'still_answering');
  assert.equal(
    parse(await send('d')),
    'Companion message limit reached for this turn (3). Continue your task and tell the person what was handed over.',
  );
  assert.equal(parse(await send('a')).status, 'still_answering');
  h.completed('chat-1');
  assert.equal(parse(await send('d')).status, 'still_answering', 'the next turn may hand over again');
});

test('refusals before anything leaves: relayed turns, hidden Companions, another credential, no turn, bad input', async () => {
  const { token } = account();
  const { h } = engine(token);
  const from = service.log.length;
  const args = { companion_id: ADA, message: 'Hi', message_id: 'x' };
  const cases: [string, Partial<Caller>, Record<string, unknown>, string][] = [
    [
      'message_companion',
      { origin: PromptOrigin.relay },
      args,
      'This turn was started or steered from another device or a service, so nothing can be handed to a Companion from it. Say so to the person; they can ask again from this computer.',
    ],
    [
      'assign_companion_work',
      { origin: PromptOrigin.relay },
      { companion_id: ADA, outcome: 'x', request_id: 'r' },
      'This turn was started or steered from another device or a service, so nothing can be handed to a Companion from it. Say so to the person; they can ask again from this computer.',
    ],
    [
      'message_companion',
      { credential: 'another' },
      args,
      'Companions are not available to this chat right now. The person has to be signed in on this computer and have Companions in the Torva Companion app.',
    ],
    ['message_companion', { turn: null }, args, 'This Companion action has no active owning chat turn.'],
    ['message_companion', { isAlive: () => false }, args, 'This Companion action has no active owning chat turn.'],
    [
      'message_companion',
      {
        isAlive: () => {
          throw new Error('gone');
        },
      },
      args,
      'This Companion action has no active owning chat turn.',
    ],
    [
      'message_companion',
      {},
      { ...args, message: 'x'.repeat(4001) },
      'Use a message of 1–4000 characters and a stable message_id of 1–120 characters.',
    ],
    [
      'message_companion',
      {},
      { ...args, message_id: ' '.repeat(3) },
      'Use a message of 1–4000 characters and a stable message_id of 1–120 characters.',
    ],
    ['read_companion', {}, { companion_id: `{${ADA}}` }, 'Choose a Companion returned by discover_companions.'],
    [
      'assign_companion_work',
      {},
      { companion_id: ADA, outcome: '', request_id: 'r' },
      'Describe the outcome: what should be achieved, in up to 3500 characters.',
    ],
    [
      'assign_companion_work',
      {},
      { companion_id: ADA, outcome: 'x', request_id: '' },
      'Use a stable request_id of 1–120 characters.',
    ],
    ['look_at_companions', {}, {}, 'Unknown Companion tool'],
  ];
  for (const [tool, who, a, sentence] of cases)
    assert.equal(parse(await h.answer(tool, caller(token, who), a)), sentence, `${tool} ${JSON.stringify(who)}`);
  assert.deepEqual(served(from), [], 'nothing reached the service');
  h.setHidden(true);
  assert.equal(
    parse(await h.answer('discover_companions', caller(token), {})),
    'The person has turned Companions off on this computer, so this chat cannot reach them. Say so to the person; they can turn them on again in Settings.',
  );
  assert.equal(h.isOffered(token), false);
});

test('a 422 frees the id, and from then on no message is posted until the store is reset', async () => {
  const { token } = account();
  const { h } = engine(token);
  service.modes.fail.send = [{ status: 422, detail: 'Not from this computer.' }];
  const args = { companion_id: ADA, message: 'Hi', message_id: 'n-1', wait_seconds: 0 };
  assert.equal(
    parse(await h.answer('message_companion', caller(token), args)),
    'The Companion service does not take messages from this computer right now. Tell the person.',
  );
  assert.deepEqual(h.use('chat-1'), { messages: 0, jobs: 0 }, 'the count is given back');
  const posts = service.served('send').length;
  assert.equal(
    parse(await h.answer('message_companion', caller(token), { ...args, message_id: 'n-2' })),
    'The Companion service does not take messages from this computer right now. Tell the person.',
  );
  assert.equal(service.served('send').length, posts, 'nothing more was posted');
  const ada = parse(await h.answer('discover_companions', caller(token), {})).companions[1];
  assert.equal(ada.can_message, false);
  assert.equal(
    ada.cannot_message_because,
    'The Companion service does not take messages from this computer right now. Tell the person.',
  );
});

test('a waited-for answer is read once a second and given with its words', async () => {
  const { token, a } = account();
  const { h, changed } = engine(token);
  const args = { companion_id: ADA, message: 'Tomatoes?', message_id: 'w-1', wait_seconds: '5' };
  extra.next = { looks: 3, words: '  The sunny bed by the wall.  ' };
  const answer = parse(await h.answer('message_companion', caller(token), args));
  assert.equal(a.posted.size, 1);
  assert.equal(answer.status, 'answered');
  assert.equal(answer.answer, 'The sunny bed by the wall.');
  assert.ok(service.served('turn').length >= 3);
  assert.deepEqual(changed, ['changed', 'changed'], 'taken, then answered');
  // An answer that never comes ends at the deadline, with a caller's own limit.
  const late = h.answer('message_companion', caller(token, { waitLimit: 2 }), {
    ...args,
    message_id: 'w-2',
    wait_seconds: 90,
  });
  assert.equal(parse(await late).status, 'still_answering');
});

test('the outbox outlives the engine: after a restart the same id posts the same turn', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'outbox.json');
  const { token, a } = account();
  service.modes.fail.send = [{ status: 504 }];
  const args = { companion_id: ADA, message: 'Plan the beds', message_id: 'keep-1', wait_seconds: 0 };
  const first = engine(token, { outbox: () => fileOutbox(file) });
  assert.equal(
    parse(await first.h.answer('message_companion', caller(token), args)),
    'Delivery could not be confirmed. Call message_companion again with the same message_id (it is never sent twice), or check with read_companion.',
  );
  const stored = JSON.parse(await readFile(file, 'utf8'));
  const [entry] = Object.values(stored) as Record<string, unknown>[];
  assert.equal(typeof entry.text, 'string', 'the words stay until the service took them');
  const second = engine(token, { outbox: () => fileOutbox(file), uuids: false });
  assert.equal(parse(await second.h.answer('message_companion', caller(token), args)).status, 'still_answering');
  assert.deepEqual([...a.posted.keys()], [entry.request], 'the very same request');
  const [kept] = Object.values(JSON.parse(await readFile(file, 'utf8'))) as Record<string, unknown>[];
  assert.equal(kept.accepted, true);
  assert.equal('text' in kept, false);
});

test('a look that fails when the account is followed is tried again until the Companions are known', async () => {
  for (const failing of [{ status: 500 }, { status: 401 }]) {
    const { token } = account();
    const looks: number[] = [];
    const { h } = engine(token, { onLook: () => looks.push(h.companions().length) });
    service.modes.fail.torvas = [failing, failing];
    h.follow({
      identity: 'torva://app|ann',
      credential: token,
      session: 2,
      transport: transport({ fetch: (u, i) => fetch(u, i), base, token: () => token }),
    });
    for (let i = 0; i < 100 && !looks.includes(2); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(looks, [0, 0, 2], `after a ${failing.status}`);
    assert.deepEqual(
      h.companions().map((c) => c.name),
      ['Torva', 'Ada'],
    );
  }
});

test('a look waiting to be tried again does not keep the application from ending', async () => {
  // Every look fails on the way, so the hand-off keeps a next look waiting when the script ends.
  const script = `
    import { CompanionHandoff, transport } from ${JSON.stringify(new URL('../../../app/src/cooperation/companion-handoff.ts', import.meta.url).href)};
    const h = new CompanionHandoff();
    h.follow({
      identity: 'torva://app|ann', credential: 't', session: 1,
      transport: transport({ fetch: () => Promise.reject(new TypeError('fetch failed')), base: 'http://127.0.0.1:9', token: () => 't' }),
    });
    await new Promise((r) => setTimeout(r, 200));
    console.log('looked');`;
  const child = spawn(
    process.execPath,
    ['--import', new URL('../../../tools/ts-loader.mjs', import.meta.url).href, '--input-type=module', '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b));
  const ended = await new Promise<boolean>((done) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      done(false);
    }, 30_000);
    child.on('exit', () => {
      clearTimeout(limit);
      done(true);
    });
  });
  assert.equal(out.trim(), 'looked');
  assert.ok(ended, 'the process ended with a look still waiting');
});

test('a briefly locked outbox answers unconfirmed, writes nothing, and is read again next time', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'outbox.json');
  const { token, a } = account();
  service.modes.fail.send = [{ status: 502 }];
  const args = { companion_id: ADA, message: 'Hello', message_id: 'busy-1', wait_seconds: 0 };
  await engine(token, { outbox: () => fileOutbox(file) }).h.answer('message_companion', caller(token), args);
  const before = await readFile(file, 'utf8');
  const fail = { read: 'EBUSY' } as { read?: string };
  const later = engine(token, { outbox: () => fileOutbox(file, fail), uuids: false });
  const posts = service.served('send').length;
  assert.equal(
    parse(await later.h.answer('message_companion', caller(token), args)),
    'Delivery could not be confirmed. Call message_companion again with the same message_id (it is never sent twice), or check with read_companion.',
  );
  assert.equal(service.served('send').length, posts, 'nothing was posted under new ids');
  assert.equal(await readFile(file, 'utf8'), before, 'the file stands as it was');
  assert.equal(parse(await later.h.answer('message_companion', caller(token), args)).status, 'still_answering');
  assert.equal(a.posted.size, 1, 'the retry found the first ids');
  // A file that is no JSON counts as empty and is written over.
  await writeFile(file, '{not json');
  const fresh = engine(token, { outbox: () => fileOutbox(file) });
  const answer = await fresh.h.answer('message_companion', caller(token), { ...args, message_id: 'busy-2' });
  assert.equal(parse(answer).status, 'still_answering');
  assert.equal(Object.keys(JSON.parse(await readFile(file, 'utf8'))).length, 1);
});

test('a full outbox of unsettled hand-overs refuses new ones but lets their retries through', async () => {
  const { token } = account();
  const box: Record<string, unknown> = {};
  for (let i = 0; i < 256; i++) box[`k${i}`] = { digest: 'x', request: 'r', at: i };
  const { h } = engine(token, {
    outbox: () => ({ read: async () => structuredClone(box), write: async () => undefined }),
  });
  const args = { companion_id: ADA, message: 'Hi', message_id: 'full', wait_seconds: 0 };
  assert.equal(
    parse(await h.answer('message_companion', caller(token), args)),
    'Too many unconfirmed hand-overs to Companions. Check them with read_companion before sending more.',
  );
  (box.k7 as Record<string, unknown>).accepted = true;
  const { h: roomy } = engine(token, {
    outbox: () => ({ read: async () => structuredClone(box), write: async () => undefined }),
  });
  assert.equal(parse(await roomy.answer('message_companion', caller(token), args)).status, 'still_answering');
});

test('read gives the newest messages within the budget, the answer under way and the work', async () => {
  const { token, a } = account();
  (a.torvas[1] as Record<string, unknown>).last_result = 'Planted the beans.';
  (a.torvas[1] as Record<string, unknown>).work_brief = { title: 'Bean rows' };
  const { h } = engine(token);
  const reading = parse(await h.answer('read_companion', caller(token), { companion_id: ADA, limit: 2 }));
  assert.equal(reading.companion_name, 'Ada');
  assert.deepEqual(
    reading.messages.map((m: Record<string, unknown>) => [m.text, m.from]),
    [
      ['message 2', 'Ada'],
      ['message 3', 'person'],
    ],
  );
  assert.equal(reading.has_older_messages, true);
  assert.deepEqual(reading.work, { state: 'available', title: 'Bean rows', last_result: 'Planted the beans.' });
});

test('a job is handed over once; its retry answers the receipt without asking the service', async () => {
  const { token, a } = account();
  const { h, changed } = engine(token);
  const args = { companion_id: ADA, outcome: 'Plan next year’s beds', mode: ' ONGOING ', request_id: 'job-1' };
  const receipt = parse(await h.answer('assign_companion_work', caller(token), args));
  assert.equal(receipt.status, 'assigned');
  assert.equal(receipt.companion_name, 'Ada');
  assert.equal(receipt.state, 'working');
  assert.match(receipt.note, /keeps working on it until the person stops it/);
  assert.deepEqual(changed, ['changed']);
  const [job] = extra.jobs.filter((j) => j.companion === ADA).slice(-1);
  assert.deepEqual(Object.keys(job.body), ['request_id', 'expected_revision', 'timezone', 'tools', 'brief']);
  assert.equal(job.body.expected_revision, 4);
  assert.deepEqual((job.body.brief as Record<string, unknown>).mode, 'ongoing');
  const from = service.log.length;
  assert.deepEqual(parse(await h.answer('assign_companion_work', caller(token), args)), receipt);
  assert.deepEqual(served(from), [], 'the receipt, without a look');
  h.completed('chat-1');
  const busy = parse(await h.answer('assign_companion_work', caller(token), { ...args, request_id: 'job-2' }));
  assert.match(busy, /^Ada is busy right now \(/);
  assert.equal(a.torvas.length, 2);
});

test('a 409 with a newer revision is tried once more; a second change answers changed', async () => {
  const { token, a } = account();
  const { h } = engine(token);
  extra.conflicts.set(ADA, { times: 1 });
  const args = { companion_id: ADA, outcome: 'Water the beds', request_id: 'c-1' };
  assert.equal(parse(await h.answer('assign_companion_work', caller(token), args)).status, 'assigned');
  const posted = service.log.filter((s) => s.route === 'work' && s.token === token).length;
  assert.equal(posted, 2);
  // Freed again for the next case: a second conflict in a row.
  Object.assign(a.torvas[1], { state: 'available', work_id: null });
  h.completed('chat-1');
  extra.conflicts.set(ADA, { times: 2 });
  assert.equal(
    parse(await h.answer('assign_companion_work', caller(token), { ...args, request_id: 'c-2' })),
    Refusal.changed('Ada'),
  );
  assert.deepEqual(h.use('chat-1'), { messages: 0, jobs: 0 });
  service.modes.fail.work = [{ status: 404 }];
  assert.equal(
    parse(await h.answer('assign_companion_work', caller(token), { ...args, request_id: 'c-3' })),
    'That Companion no longer exists. Call discover_companions.',
  );
  service.modes.fail.work = [{ status: 502 }];
  assert.equal(
    parse(await h.answer('assign_companion_work', caller(token), { ...args, request_id: 'c-4' })),
    'The job may not have arrived. Call assign_companion_work again with the same request_id (it never becomes a second job), or check with discover_companions.',
  );
  // The timed-out job arrived after all: the Companion shows it as its work.
  const entry = [...h.kept.values()][0];
  const held = Object.values(entry).find((e) => (e as Record<string, unknown>).receipt === undefined) as Record<
    string,
    unknown
  >;
  Object.assign(a.torvas[1], { state: 'working', work_id: held.request });
  const from = service.log.length;
  assert.equal(
    parse(await h.answer('assign_companion_work', caller(token), { ...args, request_id: 'c-4' })).status,
    'assigned',
  );
  assert.equal(served(from).includes('POST work'), false, 'no second post');
});

test('a Companion with a result to review, or waiting for the person, takes no job', async () => {
  const { token, a } = account();
  Object.assign(a.torvas[1], { state: 'needs_review' });
  const { h } = engine(token);
  const args = { companion_id: ADA, outcome: 'x', request_id: 'v-1' };
  assert.equal(
    parse(await h.answer('assign_companion_work', caller(token), args)),
    Refusal.waitingForPerson('Ada', 'Needs review'),
  );
  Object.assign(a.torvas[1], { state: 'working', review_token: 'tok' });
  assert.equal(parse(await h.answer('assign_companion_work', caller(token), args)), Refusal.needsReview('Ada'));
});

test('a retry after the shared conversation changed is not posted into the new one, and frees its id', async () => {
  const { token, a } = account();
  const { h } = engine(token);
  service.modes.fail.send = [{ status: 504 }];
  const args = { companion_id: ADA, message: 'Hello', message_id: 'moved', wait_seconds: 0 };
  assert.equal(
    parse(await h.answer('message_companion', caller(token), args)),
    'Delivery could not be confirmed. Call message_companion again with the same message_id (it is never sent twice), or check with read_companion.',
  );
  const other = '9b2c1f3e-4d5a-4b6c-8d7e-0f1a2b3c4d5e';
  (a.torvas[1] as Record<string, unknown>).conversation_id = other;
  service.fillConversation(token, other, 1);
  const posts = service.served('send').length;
  assert.equal(parse(await h.answer('message_companion', caller(token), args)), Refusal.noConversation('Ada'));
  assert.equal(service.served('send').length, posts, 'nothing was posted');
  assert.equal(parse(await h.answer('message_companion', caller(token), args)).status, 'still_answering');
  assert.equal(a.conversations.get(other)?.at(-1)?.text, 'From the Windows chat “Garden plans”:\n\nHello');
});
