// The pure rules of the Companion tools, the turn ledger that tells where a turn's prompts came
// from, and the last test before a request of the tools leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Rules,
  Refusal,
  PromptOrigin,
  ChatTurns,
  mayLeave,
  workBody,
  isWorkBody,
  handoffText,
  transport,
  stamp,
} from '../../../app/src/cooperation/companion-handoff.js';
import { agentNumber, definitions } from '../../../app/src/cooperation/companion-handoff-rules.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { message, READER } from '../../../app/renderer/companions/companion-entries.js';

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const REQ = '11111111-2222-4333-8444-555555555555';
const companion = (fields: Record<string, unknown> = {}) =>
  R.companion({ id: ADA, name: 'Ada', conversation_id: CONV, ...fields });

test('the four tools as the model reads them: names and descriptions word for word', () => {
  assert.deepEqual(
    definitions.map((d) => [d.name, d.description]),
    [
      [
        'discover_companions',
        "List the person's Torva Companions: name, role, what each is doing now, and whether it can take a message or a job right now. Call this before the other Companion tools.",
      ],
      [
        'read_companion',
        "Read the newest messages of a Companion's conversation, the answer it is writing right now, and the last result of its work. Reading changes nothing and marks nothing as read.",
      ],
      [
        'message_companion',
        "Send a question or a hand-off into a Companion's conversation on the person's behalf and wait briefly for the answer. The person sees the message and the answer in that Companion's conversation on every device. The answer arrives there and can take a while, because the Companion may use its own tools (it can even start a task of its own on this computer). Do not wait in a loop: when the result says it is still answering, use read_companion later or tell the person where the answer will appear. At most three messages per turn. Use a stable message_id for retries.",
      ],
      [
        'assign_companion_work',
        "Give a Companion a job to work on by itself, once or as ongoing work. Its progress and result show in that Companion's conversation on every device; look later with read_companion. At most one job per turn. Use a stable request_id for retries.",
      ],
    ],
  );
});

test('numbers the Agent writes: waits and counts', () => {
  const waits: [unknown, number][] = [
    [undefined, 30],
    [59.6, 60],
    [-5, 0],
    ['+7', 7],
    [' 45 ', 45],
    [90, 60],
    [1000000.5, 30],
    ['ten', 30],
    [1e21, 60],
  ];
  for (const [given, seconds] of waits) assert.equal(Rules.wait(given), seconds, String(given));
  assert.deepEqual([0, 25, undefined, '3'].map(Rules.readCount), [1, 20, 10, 3]);
  assert.equal(agentNumber(2.5), 3, 'a half goes up');
});

test('ids, cutting and stamps count code points', () => {
  assert.equal(Rules.stableID('x'.repeat(120)), 'x'.repeat(120));
  assert.equal(Rules.stableID('x'.repeat(121)), null);
  assert.equal(Rules.stableID('   '), null);
  assert.equal(Rules.companionID(` ${ADA.toUpperCase()} `), ADA);
  assert.equal(Rules.companionID(`{${ADA}}`), null);
  assert.equal(Rules.cut('😀'.repeat(5), 5), '😀'.repeat(5));
  assert.equal(Rules.cut('😀'.repeat(6), 5), `${'😀'.repeat(4)}…`);
  assert.equal(stamp(Date.UTC(2024, 4, 1, 12, 0, 5, 900)), '2024-05-01T12:00:05Z');
  assert.equal(stamp(null), null);
});

test('a brief: limits first, then the outcome, then the mode', () => {
  const cases: [Record<string, unknown>, string | null][] = [
    [{ title: 'x'.repeat(101), outcome: '' }, Refusal.tooLong('title', 100)],
    [{ title: 'x'.repeat(101), outcome: 'y'.repeat(3501) }, Refusal.tooLong('outcome', 3500)],
    [{ outcome: '  ' }, 'Describe the outcome: what should be achieved, in up to 3500 characters.'],
    [{ outcome: 'x', mode: 'daily' }, 'Use mode "once" or "ongoing".'],
    [{ outcome: 'x', mode: ' ONGOING ' }, null],
    [{ outcome: 'x', mode: 5 }, null],
  ];
  for (const [args, refusal] of cases) assert.equal(Rules.brief(args).refusal ?? null, refusal, JSON.stringify(args));
  assert.equal(Rules.brief({ outcome: 'x', mode: ' ONGOING ' }).brief?.mode, 'ongoing');
  assert.equal(Rules.brief({ outcome: 'x', mode: '' }).brief?.mode, 'once');
  assert.equal('Use mode "once" or "ongoing".', 'Use mode "once" or "ongoing".');
});

test('the limits of a turn and what a Companion can take now', () => {
  const use = (messages: number, jobs: number) => ({ messages, jobs });
  assert.equal(
    Rules.refusal('message_companion', PromptOrigin.relay, use(0, 0)),
    'This turn was started or steered from another device or a service, so nothing can be handed to a Companion from it. Say so to the person; they can ask again from this computer.',
  );
  assert.equal(
    Rules.refusal('message_companion', PromptOrigin.unknown, use(3, 0)),
    'Companion message limit reached for this turn (3). Continue your task and tell the person what was handed over.',
  );
  assert.equal(
    Rules.refusal('assign_companion_work', PromptOrigin.thisComputer, use(3, 1)),
    'Only one job per turn can be given to a Companion. Tell the person what was handed over.',
  );
  assert.equal(Rules.refusal('read_companion', PromptOrigin.relay, use(9, 9)), null, 'reading is never limited');
  assert.equal(
    Rules.workRefusal(companion({ state: 'needs_review' }), []),
    Refusal.waitingForPerson('Ada', 'Needs review'),
  );
  assert.equal(
    Rules.workRefusal(companion({ state: 'working', review_token: 't' }), []),
    Refusal.needsReview('Ada'),
    'a result to review comes first',
  );
  assert.match(Rules.workRefusal(companion({ state: 'working' }), []) ?? '', /^Ada is busy right now \(Working\)/);
  assert.equal(Rules.saysReviewFirst('Please REVIEW the last result'), true);
  assert.equal(Rules.isOffered(true, [companion()], new Set(['conversation_log'])), true);
  assert.equal(Rules.isOffered(true, [companion()], null), false);
});

test('a reading keeps the newest message and older ones while they fit in 8000 code points', () => {
  const c = companion();
  const mode = R.conversationMode(new Set(['conversation_log']), c);
  const long = (n: number) => message({ id: `m${n}`, seq: n, text: 'x'.repeat(1200), author: READER });
  const nine = Array.from({ length: 9 }, (_, i) => long(i + 1));
  const r = Rules.reading(c, nine, [], mode, 20, true);
  assert.equal((r.messages as unknown[]).length, 6);
  assert.equal(r.has_older_messages, true);
  const big = [long(1), long(2), message({ id: 'n', seq: 3, text: 'y'.repeat(5000) })];
  const rows = Rules.reading(c, big, [], mode, 20, true).messages as Record<string, unknown>[];
  assert.equal(rows.at(-1)?.cut, true);
  assert.equal(String(rows.at(-1)?.text).length, 1200);
  assert.equal(rows.length, 3, 'older ones fit in the 6800 left');
  assert.deepEqual(Object.keys(rows[0]), ['text', 'from']);
  const note = Rules.reading(c, [], [], mode, 10, false).note;
  assert.match(String(note), /older part is still being read/);
});

test('a turn begun here and steered from the relay stays relayed; a continuation keeps origin and counts', () => {
  const given: unknown[] = [];
  const counter = {
    counts: new Map<string, { messages: number; jobs: number }>(),
    use(chat: string) {
      return this.counts.get(chat) ?? { messages: 0, jobs: 0 };
    },
    completed(chat: string) {
      this.counts.delete(chat);
    },
    resume(chat: string, use: { messages: number; jobs: number }) {
      given.push([chat, use]);
      this.counts.set(chat, use);
    },
  };
  const turns = new ChatTurns(counter);
  turns.began('t1', false, 'p1');
  assert.equal(turns.origin('t1'), PromptOrigin.thisComputer);
  turns.steered('t1', true, 'p2');
  turns.steered('t1', false, 'p3');
  assert.equal(turns.origin('t1'), PromptOrigin.relay, 'never lowered within a turn');
  counter.counts.set('t1', { messages: 2, jobs: 0 });
  turns.ended('t1');
  assert.equal(turns.origin('t1'), PromptOrigin.unknown);
  turns.continued('t1');
  assert.equal(turns.origin('t1'), PromptOrigin.relay);
  assert.deepEqual(given, [['t1', { messages: 2, jobs: 0 }]]);
  // A prompt first handed here and later moved through the relay's queue becomes relayed.
  turns.began('t2', false, 'q1');
  turns.queued('thread/queue/add', 't2', 'q1');
  turns.ended('t2');
  turns.began('t2', false, 'q9');
  turns.heard({ method: 'item/started', params: { threadId: 't2', item: { type: 'userMessage', clientId: 'q1' } } });
  assert.equal(turns.origin('t2'), PromptOrigin.relay);
  turns.heard({ method: 'item/started', params: { threadId: 't3', item: { type: 'userMessage', clientId: 'never' } } });
  assert.equal(turns.origin('t3'), PromptOrigin.unknown);
  // A running-command note after a relayed end is relayed; after a new connection it is unknown.
  turns.ended('t2');
  turns.noted('t2', 'note-1');
  assert.equal(turns.origin('t2'), PromptOrigin.relay);
  turns.forget();
  turns.noted('t2', 'note-2');
  assert.equal(turns.origin('t2'), PromptOrigin.unknown);
  turns.began('t4', false, 'x');
  turns.failed('t4');
  assert.equal(turns.origin('t4'), PromptOrigin.unknown);
});

test('subagents count for the chat that started them, at most eight steps up', () => {
  const turns = new ChatTurns();
  const spawn = (parent: string, child: string) =>
    turns.heard({
      method: 'item/completed',
      params: {
        threadId: parent,
        item: { type: 'collabAgentToolCall', tool: 'spawn_agent', senderThreadId: parent, receiverThreadIds: [child] },
      },
    });
  for (let i = 0; i < 10; i++) spawn(`c${i}`, `c${i + 1}`);
  assert.equal(turns.chat('c3'), 'c0');
  assert.equal(turns.chat('c10'), 'c2', 'the eighth parent ends the walk');
  turns.parents.set('self', 'self');
  assert.equal(turns.chat('self'), 'self');
  turns.began('c0', true, 'r');
  assert.equal(turns.origin('c3'), PromptOrigin.relay, "a subagent's turn counts as its starter's");
});

test('what the tools may send: words only, one shape, never a GET with a body', () => {
  const body = R.sendBody({
    text: handoffText('Hello', 'A  very long title '.repeat(5)),
    companion: companion(),
    conversation: CONV,
    requestId: REQ,
    assistantId: '21111111-2222-4333-8444-555555555555',
  });
  assert.match(
    String((body.entry as Record<string, unknown>).text),
    /^From the Windows chat “A very long title .*…”:\n\nHello$/,
  );
  assert.equal(mayLeave(R.call('send', 'POST', 'chat/turns', [], body)), true);
  const withPicture = R.sendBody({
    text: 'Hi',
    companion: companion(),
    conversation: CONV,
    requestId: REQ,
    assistantId: '21111111-2222-4333-8444-555555555555',
    attachments: [{ id: ADA, name: 'p.jpg', kind: 'picture', jpeg: 'AAAA' }],
  });
  assert.equal(mayLeave(R.call('send', 'POST', 'chat/turns', [], withPicture)), false);
  const job = workBody({
    brief: { outcome: 'x', title: '', context: '', deliverable: '', constraints: '', mode: 'once' },
    companionId: ADA,
    requestId: REQ,
    expectedRevision: 2,
  });
  assert.equal(isWorkBody(job.body), true);
  assert.equal(mayLeave(R.call('work', 'POST', `chat/torvas/${ADA}/work`, [], job.body)), true);
  assert.equal(mayLeave(R.call('work', 'POST', `chat/torvas/${ADA.toUpperCase()}/work`, [], job.body)), false);
  assert.equal(isWorkBody({ ...job.body, extra: 1 }), false);
  assert.equal(isWorkBody({ ...job.body, brief: { ...(job.body.brief as object), title: 'x'.repeat(101) } }), false);
  assert.equal(mayLeave(R.call('companions', 'GET', 'chat/torvas', [], {})), false);
  assert.equal(mayLeave(R.call('markRead', 'POST', 'messages/read', [], {})), false);
  assert.equal(handoffText(' Hi ', null), 'From a Windows chat:\n\nHi');
});

test('the transport: headers, a refusal on one line, a 401, and an answer for a token since replaced', async () => {
  let token = 'one';
  const seen: { url: string; init: RequestInit }[] = [];
  let reply = new Response('{"detail":"A\\nB"}', { status: 409 });
  const send = transport({
    fetch: async (url, init) => {
      seen.push({ url, init: init as RequestInit });
      return reply;
    },
    base: 'http://127.0.0.1:9/',
    token: () => token,
  });
  const call = R.request.companions();
  await assert.rejects(send(call), (e) => R.isFailure(e, 'refused') && (e as { detail: string }).detail === 'A B');
  assert.equal(seen[0].url, 'http://127.0.0.1:9/companion/chat/torvas');
  assert.deepEqual(seen[0].init.headers, {
    Authorization: 'Bearer one',
    'X-Torva-Client': 'windows',
    Accept: 'application/json',
  });
  reply = new Response('', { status: 401 });
  await assert.rejects(send(call), (e) => R.isFailure(e, 'sessionExpired'));
  reply = new Response('{}', { status: 200 });
  const answer = send(call);
  token = 'two';
  await assert.rejects(answer, /The session has ended\./);
  token = '';
  await assert.rejects(send(call), (e) => R.isFailure(e, 'signedOut'));
  token = 'one';
  await assert.rejects(send(R.call('markRead', 'POST', 'messages/read', [], {})), (e) =>
    R.isFailure(e, 'sendingUnavailable'),
  );
  assert.equal(seen.length, 3, 'refused before the network');
});
