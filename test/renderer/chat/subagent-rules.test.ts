import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  subagentSummaries,
  mergeSubagents,
  updateSubagent,
  visibleSubagents,
  refreshedSubagent,
  subagentTurnStatus,
  subagentStatusTitle,
  subagentIsActive,
  subagentHeading,
  type SubagentRecord,
  restingLevels,
  pushLevel,
  levelBarHeight,
  normalizedLevel,
  shouldRequestPartial,
  partialInterval,
  DICTATION,
  dictationMessage,
  dictationStep,
  timeLimited,
  dictationBlocker,
  transcriptionText,
  dictationFailure,
  DictationError,
  fileExtension,
  hasTextPreview,
  tinyText,
} from '../../../app/renderer/chat/mac-chat-rules.js';
import { FakeClock } from '../../helpers/clock.js';

const ids = (records: SubagentRecord[]): string[] => records.map((r) => r.id);

test('the subagents a live collab step names', () => {
  const step = {
    type: 'collabAgentToolCall',
    receiverThreadIds: ['parent', 'a', '', 'b', 'a'],
    agentThreadId: 'c',
    prompt: 'Write the\n  tests   for ' + 'x'.repeat(80),
    agentsStates: { z: { status: 'running' }, b: { status: 'completed' } },
  };
  const found = subagentSummaries(step, 'parent');
  assert.deepEqual(ids(found), ['a', 'b', 'c', 'z']);
  assert.deepEqual(
    found.map((r) => r.status),
    ['pendingInit', 'completed', 'pendingInit', 'running'],
  );
  assert.equal(found[0].title, ('Write the tests for ' + 'x'.repeat(80)).slice(0, 60));
  assert.equal(found[0].parentThreadID, 'parent');
  assert.deepEqual(
    subagentSummaries({ ...step, agentsStates: { b: { status: 'completed' }, y: 'x' } }, 'parent').map((r) => [
      r.id,
      r.status,
    ]),
    [
      ['a', 'pendingInit'],
      ['b', 'pendingInit'],
      ['c', 'pendingInit'],
    ],
  );
  assert.deepEqual(ids(subagentSummaries({ ...step, receiverThreadIds: ['a', 5] }, 'parent')), ['c', 'b', 'z']);
  assert.equal(subagentSummaries({ type: 'collabToolCall', agentThreadId: 'q' }, 'p')[0].title, 'Subagent');
  assert.equal(
    subagentSummaries({ type: 'collabToolCall', agentThreadId: 'q', senderThreadId: 'other' }, 'p')[0].parentThreadID,
    'other',
  );
  assert.deepEqual(subagentSummaries({ type: 'collabToolCall', agentThreadId: 'q' }, null), []);
  assert.deepEqual(subagentSummaries({ type: 'commandExecution' }, 'p'), []);
  assert.deepEqual(subagentSummaries('junk', 'p'), []);
});

test('the subagents a saved step names', () => {
  const saved = (tool: string, more: Record<string, unknown>) => ({
    type: 'dynamicToolCall',
    namespace: 'multi_agent_v1',
    tool,
    ...more,
  });
  const spawn = saved('spawn_agent', {
    arguments: { message: 'Check the docs' },
    contentItems: [{ text: 'not json' }, { text: '{"agent_id":"s1","nickname":"Docs"}' }],
  });
  assert.deepEqual(subagentSummaries(spawn, 'p'), [
    { id: 's1', parentThreadID: 'p', title: 'Docs', prompt: 'Check the docs', status: 'pendingInit' },
  ]);
  const wait = saved('wait_agent', {
    arguments: { targets: ['s1', 's2'] },
    contentItems: [{ text: '{"status":{"s1":{"running":{},"completed":{}},"s2":"errored","s3":{}}}' }],
  });
  assert.deepEqual(
    subagentSummaries(wait, 'p').map((r) => [r.id, r.status, r.title]),
    [
      ['s1', 'completed', 'Subagent'],
      ['s2', 'errored', 'Subagent'],
      ['s3', 'pendingInit', 'Subagent'],
    ],
  );
  const close = saved('close_agent', {
    success: true,
    arguments: { target: 's1' },
    contentItems: [{ text: '{"status":{"s1":"running"}}' }],
  });
  assert.deepEqual(
    subagentSummaries(close, 'p').map((r) => r.status),
    ['shutdown'],
  );
  assert.equal(
    subagentSummaries(saved('spawn_agent', { contentItems: [{ text: '{"agent_id":"s9","nickname":""}' }] }), 'p')[0]
      .title,
    '',
  );
  assert.deepEqual(subagentSummaries({ ...spawn, namespace: 'other' }, 'p'), []);
  assert.deepEqual(subagentSummaries(spawn, undefined), []);
});

test('merging, updating and choosing the visible subagents', () => {
  const byChat = new Map<string, SubagentRecord[]>();
  const known: SubagentRecord = {
    id: 's1',
    parentThreadID: 'p',
    title: 'Docs',
    prompt: 'Check the docs',
    status: 'running',
  };
  mergeSubagents(byChat, [known]);
  const first = byChat.get('p');
  mergeSubagents(byChat, [
    { id: 's1', parentThreadID: 'p', title: 'Subagent', prompt: '', status: 'pendingInit' },
    { id: 's2', parentThreadID: 'p', title: 'B', prompt: 'b', status: 'completed' },
    null,
  ]);
  assert.notEqual(byChat.get('p'), first);
  assert.deepEqual(
    byChat.get('p')?.map((r) => [r.id, r.title, r.prompt, r.status]),
    [
      ['s1', 'Docs', 'Check the docs', 'running'],
      ['s2', 'B', 'b', 'completed'],
    ],
  );
  assert.equal(updateSubagent(byChat, 's2', 'errored', ''), true);
  assert.deepEqual(byChat.get('p')?.[1], { id: 's2', parentThreadID: 'p', title: 'B', prompt: 'b', status: 'errored' });
  assert.equal(updateSubagent(byChat, 's2', 'completed', 'Renamed'), true);
  assert.equal(byChat.get('p')?.[1].title, 'Renamed');
  assert.equal(updateSubagent(byChat, 'nobody', 'running'), false);
  const plain: Record<string, SubagentRecord[]> = {};
  mergeSubagents(plain, [known]);
  assert.equal(plain.p.length, 1);

  const list = ['completed', 'completed', 'running', 'errored', 'completed'].map((status, i) => ({
    id: `s${i}`,
    status,
  }));
  assert.deepEqual(
    visibleSubagents(list).map((r) => r.id),
    ['s0', 's2', 's3'],
  );
  assert.deepEqual(
    visibleSubagents(list, 1).map((r) => r.id),
    ['s2'],
  );
  assert.deepEqual(visibleSubagents('x'), []);
});

test('subagent states from their own turns and chats', () => {
  assert.deepEqual(refreshedSubagent({ status: 'running' }, { status: { type: 'idle' }, agentNickname: 'Ada' }), {
    status: 'completed',
    title: 'Ada',
  });
  assert.deepEqual(refreshedSubagent({ status: 'errored' }, { status: { type: 'idle' }, name: '' }), {
    status: 'errored',
    title: null,
  });
  assert.deepEqual(refreshedSubagent(null, { status: { type: 'idle' } }), { status: 'completed', title: null });
  assert.deepEqual(refreshedSubagent({ status: 'completed' }, { status: { type: 'active' }, name: 'N' }), {
    status: 'running',
    title: 'N',
  });
  assert.equal(refreshedSubagent({ status: 'running' }, { status: { type: 'systemError' } }).status, 'errored');
  assert.equal(refreshedSubagent({ status: 'interrupted' }, { status: 'weird' }).status, 'interrupted');
  assert.equal(subagentTurnStatus('turn/completed', 'interrupted'), 'interrupted');
  assert.equal(subagentTurnStatus('turn/completed', 'failed'), 'errored');
  assert.equal(subagentTurnStatus('turn/completed', undefined), 'completed');
  assert.equal(subagentTurnStatus('turn/started', 'failed'), 'running');
  assert.deepEqual(['pendingInit', 'systemError', 'notFound', 'other'].map(subagentStatusTitle), [
    'Starting',
    'Needs attention',
    'Unavailable',
    'Ready',
  ]);
  assert.equal(subagentIsActive('pendingInit'), true);
  assert.deepEqual([subagentHeading(true), subagentHeading(false)], ['Subagent working', 'Subagent activity']);
});

test('dictation levels and the rhythm of partial transcriptions', () => {
  assert.equal(restingLevels().length, 64);
  const pushed = pushLevel([1, 2, 3], 4);
  assert.deepEqual(pushed, [2, 3, 4]);
  assert.equal(levelBarHeight(0.08), 3 + 27 * 0.08);
  assert.equal(levelBarHeight(1), 30);
  assert.equal(normalizedLevel([]), 0.08);
  assert.equal(normalizedLevel(new Float32Array(1024)), 0.08);
  assert.equal(normalizedLevel([1, -1, 1]), 1);
  const quiet = normalizedLevel(new Array(1024).fill(0.01));
  assert.ok(quiet > 0.08 && quiet < 0.3);
  assert.deepEqual([partialInterval(14999), partialInterval(15000), partialInterval(30000)], [500, 1100, 1600]);
  assert.equal(shouldRequestPartial(900, 0, DICTATION.compressed), true);
  assert.equal(shouldRequestPartial(899, 0, DICTATION.compressed), false);
  assert.equal(shouldRequestPartial(900, 900, DICTATION.compressed), false);
  assert.equal(shouldRequestPartial(8191, 4096), false);
  assert.equal(shouldRequestPartial(8192, 4096), true);
});

test("the dictated message and the bar's send", () => {
  assert.equal(dictationMessage('  typed  ', '  spoken  '), 'typed spoken');
  assert.equal(dictationMessage('typed', '   '), '');
  assert.equal(dictationMessage('', ' hi '), 'hi');
  assert.deepEqual(dictationStep(' ', 'typed', true), { kind: 'nothing', text: '' });
  assert.deepEqual(dictationStep('hi', '', false, true), { kind: 'keep', text: 'hi' });
  assert.deepEqual(dictationStep('hi', '', true, true), { kind: 'write', text: 'hi' });
  assert.deepEqual(dictationStep('hi', 'a', true), { kind: 'send', text: 'a hi' });
});

test('why dictation cannot start', () => {
  assert.equal(
    dictationBlocker({ isGhostMode: true, hasCredential: false }),
    'Dictation is unavailable in Ghost Mode.',
  );
  assert.equal(
    dictationBlocker({ hasCredential: false, isRecognizedEndpoint: true, capabilitiesReady: false }),
    'Dictation is still loading. Try again in a moment.',
  );
  assert.equal(
    dictationBlocker({ hasCredential: false, isRecognizedEndpoint: true, capabilitiesReady: true }),
    'Sign in to use dictation.',
  );
  assert.equal(dictationBlocker({ hasCredential: false }), 'Dictation is not available on this server.');
  assert.equal(
    dictationBlocker({ hasCredential: true, capabilitiesReady: true, speechToTextAvailable: false }),
    'Dictation is not available on this server.',
  );
  assert.equal(dictationBlocker({ hasCredential: true, capabilitiesReady: false }), null);
});

test("the speech service's answer and failures", () => {
  assert.equal(transcriptionText(200, { text: '  hello ' }), 'hello');
  const fails: [unknown, unknown, string][] = [
    [200, { text: 5 }, 'The dictation server returned an invalid response.'],
    [204, null, 'The dictation server returned an invalid response.'],
    [500, null, 'Dictation failed (HTTP 500).'],
    [400, { error: { message: ' Too short ' } }, 'Too short'],
    [400, { detail: '', error: { message: 'hidden' } }, 'Dictation failed (HTTP 400).'],
    [413, { detail: 'd'.repeat(400) }, 'd'.repeat(300)],
  ];
  for (const [status, body, sentence] of fails) {
    assert.throws(
      () => transcriptionText(status, body),
      (e: unknown) => e instanceof DictationError && e.message === sentence,
    );
  }
  assert.equal(dictationFailure('TypeError: Failed to fetch'), 'Dictation failed. Could not connect to the server.');
  assert.equal(
    dictationFailure(' NetworkError when attempting to fetch resource.'),
    'Dictation failed. Could not connect to the server.',
  );
  assert.equal(dictationFailure('The request timed out.'), 'Dictation failed. The request timed out.');
});

test('a request within a time limit', async () => {
  const clock = new FakeClock();
  let signal: AbortSignal | undefined;
  let late: (v: string) => void = () => {};
  const slow = timeLimited(
    (s) => {
      signal = s;
      return new Promise<string>((r) => {
        late = r;
      });
    },
    1000,
    clock,
  );
  await Promise.resolve();
  clock.advance(1000);
  await assert.rejects(slow, (e: unknown) => e instanceof DictationError && e.message === 'The request timed out.');
  assert.equal(signal?.aborted, true);
  late('too late');
  const quick = timeLimited(() => 'ok', 1000, clock);
  assert.equal(await quick, 'ok');
  assert.equal(clock.pending, 0);
  await assert.rejects(
    timeLimited(
      () => {
        throw new Error('refused');
      },
      1000,
      clock,
    ),
    /refused/,
  );
});

test('queued files: which count as text and their tiny text', () => {
  assert.equal(fileExtension('NOTES.MD'), 'md');
  assert.equal(hasTextPreview('NOTES.MD'), true);
  assert.equal(hasTextPreview('archive.tar.gz'), false);
  assert.equal(hasTextPreview('Makefile'), false);
  assert.equal(fileExtension('dir.d/file'), '');
  assert.equal(fileExtension('trailing.'), '');
  const zeroLast = new Uint8Array(8192).fill(65);
  zeroLast[8191] = 0;
  assert.equal(tinyText(zeroLast), null);
  const zeroAfter = new Uint8Array(9000).fill(65);
  zeroAfter[8500] = 0;
  assert.equal(tinyText(zeroAfter)?.length, 8192);
  assert.equal(tinyText(new Uint8Array([0x68, 0xc3, 0xa9, 0xe2, 0x82])), 'hé\ufffd');
  assert.equal(tinyText('text'), null);
});
