import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHAT_MESSAGE_MARKER,
  decodeChatMessage,
  chatMessageBody,
  chatMessageChain,
  visibleChatText,
  chatMessagePresentation,
  chatTaskSummary,
  chatAgo,
  completionMessages,
  isContinuationOnlyMessage,
  isPlanlessContinuationOnlyMessage,
  announcesWorkStillToDo,
  isPrematureCompletion,
  shouldOfferContinuation,
  turnEnding,
} from '../../../app/renderer/chat/mac-chat-rules.js';
import { titleWords } from '../../../app/renderer/chat/message-rules.js';
import { providePeer, peer } from '../../../app/renderer/base/peer.js';

const base = { version: 1, senderID: 'thread-a', senderTitle: 'Build chat', messageID: 'm-1', body: 'Hello there' };
const wire = (record: unknown, head = `${CHAT_MESSAGE_MARKER}\n`): string => head + JSON.stringify(record);

test('decoding chat-to-chat prompts', () => {
  assert.deepEqual(decodeChatMessage(wire(base)), {
    senderID: 'thread-a',
    senderTitle: 'Build chat',
    messageID: 'm-1',
    body: 'Hello there',
    hops: null,
  });
  assert.deepEqual(decodeChatMessage(wire({ ...base, hops: 2, chain: -3, started: true, report: null, extra: 1 })), {
    senderID: 'thread-a',
    senderTitle: 'Build chat',
    messageID: 'm-1',
    body: 'Hello there',
    hops: 2,
    chain: -3,
    started: true,
  });
  assert.equal(
    decodeChatMessage(
      `${CHAT_MESSAGE_MARKER}\n{"version":1,"senderID":"a","senderTitle":"b","messageID":"c","body":"d","hops":2.0}`,
    )?.hops,
    2,
  );
  assert.equal(decodeChatMessage(wire({ ...base, senderID: '😀'.repeat(200) }))?.senderID.length, 400);
  const refused: [string, unknown][] = [
    ['CR LF after the marker', wire(base, `${CHAT_MESSAGE_MARKER}\r\n`)],
    ['a blank before the marker', wire(base, ` ${CHAT_MESSAGE_MARKER}\n`)],
    ['version as text', wire({ ...base, version: '1' })],
    ['hops 0', wire({ ...base, hops: 0 })],
    ['hops 5', wire({ ...base, hops: 5 })],
    ['hops 1.5', wire({ ...base, hops: 1.5 })],
    ['chain as text', wire({ ...base, chain: '3' })],
    ['started as text', wire({ ...base, started: 'yes' })],
    ['201 code points', wire({ ...base, senderID: '😀'.repeat(201) })],
    ['empty title', wire({ ...base, senderTitle: '' })],
    ['a long message id', wire({ ...base, messageID: 'x'.repeat(121) })],
    ['blank body', wire({ ...base, body: ' \n ' })],
    ['a long body', wire({ ...base, body: 'x'.repeat(8001) })],
    ['an array', `${CHAT_MESSAGE_MARKER}\n[1]`],
    ['no JSON', `${CHAT_MESSAGE_MARKER}\nhello`],
    ['not text', 42],
  ];
  for (const [why, value] of refused) assert.equal(decodeChatMessage(value), null, why);
  // The byte limit counts UTF-8 of the whole prompt, marker included.
  const room = 40000 - Buffer.byteLength(wire({ ...base, pad: '' }));
  const fits = wire({ ...base, pad: 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) });
  assert.equal(Buffer.byteLength(fits), 40000);
  assert.ok(decodeChatMessage(fits));
  assert.equal(
    decodeChatMessage(wire({ ...base, pad: 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat((room % 2) + 1) })),
    null,
  );
});

test('bodies, chains and the words shown', () => {
  const message = wire({ ...base, body: `${CHAT_MESSAGE_MARKER} \n ${CHAT_MESSAGE_MARKER} Hello` });
  assert.equal(visibleChatText(message), 'Hello');
  assert.equal(visibleChatText('plain words'), 'plain words');
  assert.equal(visibleChatText(undefined), '');
  assert.equal(chatMessageBody(`  ${CHAT_MESSAGE_MARKER}${CHAT_MESSAGE_MARKER}x `), 'x');
  assert.equal(chatMessageChain(decodeChatMessage(wire(base))), 1);
  assert.equal(chatMessageChain(decodeChatMessage(wire({ ...base, hops: 3 }))), 3);
  assert.equal(chatMessageChain(decodeChatMessage(wire({ ...base, hops: 4, chain: 0 }))), 0);
  assert.equal(chatMessagePresentation(decodeChatMessage(wire({ ...base, started: true }))), 'task');
  assert.equal(chatMessagePresentation(decodeChatMessage(wire({ ...base, started: true, report: true }))), 'task');
  assert.equal(chatMessagePresentation(decodeChatMessage(wire({ ...base, report: true }))), 'received');
});

test('task summaries and how long ago', () => {
  const hundred = 'a'.repeat(100);
  assert.equal(chatTaskSummary(`\n  \n ${hundred} \nsecond`), hundred);
  assert.equal(chatTaskSummary('b'.repeat(150)), 'b'.repeat(100) + '…');
  assert.equal(chatTaskSummary(`${'word '.repeat(19)}wordyX tail`), `${'word '.repeat(19).trimEnd()}…`);
  assert.equal(chatTaskSummary('👍🏽'.repeat(100)), '👍🏽'.repeat(100));
  assert.equal(chatTaskSummary('\r\n\u2028  '), '');
  const cases: [unknown, string][] = [
    [59.9, 'just now'],
    [-5, 'just now'],
    ['x', 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86400, '1 d ago'],
    [200000, '2 d ago'],
  ];
  for (const [seconds, words] of cases) assert.equal(chatAgo(seconds), words);
});

test('completion messages skip continuations and empty prompts', () => {
  const items = new Map<string, unknown>([
    ['u1', { type: 'userMessage', content: [{ text: 'Do it' }, { type: 'localImage', path: 'C:\\a.png' }] }],
    ['c1', { type: 'commandExecution' }],
    [
      'k1',
      {
        type: 'userMessage',
        content: [
          {
            text: 'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.',
          },
        ],
      },
    ],
    ['e1', { type: 'userMessage', content: [{ text: '' }] }],
    ['i1', { type: 'userMessage', content: [{ type: 'image', url: 'https://x/y.png' }] }],
    ['a1', { type: 'agentMessage', text: 'Done.', phase: 7 }],
  ]);
  assert.deepEqual(completionMessages(items), [
    { role: 'user', text: 'Do it', phase: null },
    { role: 'user', text: '', phase: null },
    { role: 'assistant', text: 'Done.', phase: null },
  ]);
  assert.deepEqual(completionMessages(null), []);
});

test('the transcript rules are found at the moment of the call', () => {
  const real = peer('TorvaMacTranscript');
  const items = [{ type: 'userMessage', content: [{ text: 'custom continuation' }] }];
  try {
    providePeer('TorvaMacTranscript', {
      prompt: () => ({ text: 'x', images: [], files: [] }),
      AUTOMATIC_CONTINUATION: 'custom continuation',
      endsWithRepetitionNotice: () => false,
    });
    assert.deepEqual(completionMessages(items), []);
  } finally {
    providePeer('TorvaMacTranscript', real);
  }
  assert.equal(completionMessages(items).length, 1);
});

const finalAnswer = (text: string, leavesCommandRunning = false): boolean =>
  isPrematureCompletion({
    turnStatus: 'completed',
    wasUserInterrupted: false,
    plan: [],
    messages: [
      { role: 'user', text: 'Go', phase: null },
      { role: 'assistant', text, phase: 'final_answer' },
    ],
    leavesCommandRunning,
  });

test('the final-answer sentences', () => {
  const cases: [string, boolean][] = [
    ["I'll run the tests now.", true],
    ['I’ll run the tests now.', true],
    ["I'll wait for the build.", false],
    ['Shall I go on?', false],
    ['I will keep an eye on it.', false],
    ["The build passed. I'll tidy up next.", true],
    ["I'm running the tests now", true],
    ['Please confirm and I will go ahead.', false],
    ["Confirmed the fix. I'll push it.", true],
    ['All tests pass.', false],
    ['', false],
  ];
  for (const [text, premature] of cases) assert.equal(finalAnswer(text), premature, text);
  assert.equal(finalAnswer("I'll run the tests now.", true), false);
  assert.equal(announcesWorkStillToDo('x'.repeat(701)), false);
});

test('when a turn ended too early', () => {
  const ask = (messages: unknown[], plan: unknown[] = [], more: Record<string, unknown> = {}): boolean =>
    isPrematureCompletion({ turnStatus: 'completed', wasUserInterrupted: false, plan, messages, ...more });
  const user = { role: 'user', text: 'Go', phase: null };
  const said = (text: string, phase: string | null = null) => ({ role: 'assistant', text, phase });
  assert.equal(
    ask(
      [user],
      [
        { step: 'a', status: 'COMPLETED' },
        { step: 'b', status: 'Completed' },
      ],
    ),
    false,
  );
  assert.equal(
    ask(
      [user],
      [
        { step: 'a', status: 'completed' },
        { step: 'b', status: 'in_progress' },
      ],
    ),
    true,
  );
  assert.equal(ask([user, said('  ')], [{ step: 'b' }]), true);
  assert.equal(ask([said('Now I build', 'commentary')]), false);
  assert.equal(ask([user, said('Working on it', 'commentary')], [], { leavesCommandRunning: true }), true);
  assert.equal(
    ask([user, said(`Stuck\n[Generation stopped: the model got stuck repeating itself.]`, 'final_answer')], [], {
      leavesCommandRunning: true,
    }),
    true,
  );
  const open = [{ step: 'x', status: 'pending' }];
  assert.equal(ask([user, said('Now the tests are complete')], open), false);
  assert.equal(ask([user, said('Next I add the tests')], open), true);
  assert.equal(ask([user, said('I’ll add the tests')]), true);
  assert.equal(ask([user, said('I’ll add the tests')], [], { leavesCommandRunning: true }), false);
  assert.equal(ask([user, said('Here is the summary.')]), false);
  assert.equal(isPrematureCompletion({ turnStatus: 'completed', wasUserInterrupted: true, messages: [user] }), false);
  assert.equal(
    isPrematureCompletion({ turnStatus: 'failed', messages: [user, said('Next I add', 'commentary')] }),
    false,
  );
  assert.equal(isPrematureCompletion(undefined), false);
  assert.equal(isContinuationOnlyMessage('x'.repeat(601)), false);
  assert.equal(isPlanlessContinuationOnlyMessage('Let me check it is done'), true);
});

test('the verdict at the end of a turn', () => {
  const early = {
    turnStatus: 'completed',
    messages: [
      { role: 'user', text: 'Go' },
      { role: 'assistant', text: 'Next up', phase: 'commentary' },
    ],
  };
  assert.deepEqual(turnEnding({ ...early, continuationCount: 2 }), {
    continues: true,
    nextCount: 3,
    offersContinue: false,
  });
  assert.deepEqual(turnEnding({ ...early, continuationCount: 3 }), {
    continues: false,
    nextCount: 0,
    offersContinue: true,
  });
  assert.deepEqual(turnEnding(early), { continues: true, nextCount: 1, offersContinue: false });
  assert.deepEqual(turnEnding({ ...early, isSelected: false }), {
    continues: false,
    nextCount: 0,
    offersContinue: false,
  });
  assert.deepEqual(turnEnding({ ...early, hasQueuedInput: true, wasUserInterrupted: true }), {
    continues: false,
    nextCount: 0,
    offersContinue: true,
  });
  assert.deepEqual(turnEnding({ ...early, turnStatus: '  FAILED ' }), {
    continues: false,
    nextCount: 0,
    offersContinue: true,
  });
  assert.deepEqual(turnEnding({ ...early, turnStatus: 'interrupted' }), {
    continues: false,
    nextCount: 0,
    offersContinue: true,
  });
  assert.deepEqual(turnEnding(null), { continues: false, nextCount: 0, offersContinue: false });
  assert.equal(shouldOfferContinuation({ turnStatus: 'completed', automaticContinuationExhausted: true }), true);
  assert.equal(shouldOfferContinuation({ turnStatus: 'completed' }), false);
});

// A long prompt or preview of half-made marks is named at once: the title never reads that far.
test('a long run of half-made Markdown marks is named without holding the page', () => {
  const n = 60_000;
  for (const run of ['![a]('.repeat(n), '['.repeat(n), ' _a'.repeat(n), '*a '.repeat(n), '[a]('.repeat(n)]) {
    const title = titleWords(`## Plan **now** ${run}`);
    assert.ok(title.startsWith('Plan now '), run.slice(0, 6));
  }
});

test('a prompt as a title reads as words: no leading command, no Markdown marks, snake_case kept', () => {
  for (const [prompt, title] of [
    ['/say ## Plan Here is **bold**', 'Plan Here is bold'],
    ['## Plan Here is **bold**', 'Plan Here is bold'],
    ['/say\n# Plan\nHere', 'Plan Here'],
    ['/subagents 5 2 split the work', '5 2 split the work'],
    ['/usr/local is full, clean it up', '/usr/local is full, clean it up'],
    ['Tidy /tmp ## now', 'Tidy /tmp ## now'],
    ['## Plan\n\n- one _two_ snake_case_name\n> `code` ~~old~~', 'Plan one two snake_case_name code old'],
    ['1. See ![the chart](a.png) and [the page](https://example.org)', 'See the chart and the page'],
    ['a/b **unclosed', 'a/b **unclosed'],
    ['/review', '/review'],
  ])
    assert.equal(titleWords(prompt), title, prompt);
});
