// What a page hands over for a turn is outside input: each kind of bad prompt is refused with its
// own sentence, and nothing of it reaches the Agent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_COMMAND_WORDS as W, PROMPT_BOUNDS, windowPrompt } from '../../../app/src/commands/agent-commands.js';
import { RUNNING_TASK_NOTE } from '../../../app/renderer/chat/transcript-prompts.js';
import { startRoad } from '../agent/road-helpers.js';

const REFUSED: [what: string, args: Record<string, unknown>, sentence: string][] = [
  ['no chat', { text: 'hi' }, W.noChat],
  ['a chat that is not a text', { chat: 7, text: 'hi' }, W.noChat],
  ['a chat past its bound', { chat: 'c'.repeat(PROMPT_BOUNDS.chat + 1), text: 'hi' }, W.noChat],
  ['a kind of its own', { chat: 'c', kind: 'order', text: 'hi' }, W.badKind],
  ['words that are not a text', { chat: 'c', text: { words: 'hi' } }, W.badText("prompt's words")],
  ['neither words nor attachments', { chat: 'c', text: '' }, W.emptyPrompt],
  ['attachments that are no list', { chat: 'c', text: 'hi', attachments: 'a.txt' }, W.badAttachment],
  ['an attachment without a path', { chat: 'c', text: 'hi', attachments: [{ image: true }] }, W.badAttachment],
  [
    'too many attachments',
    { chat: 'c', text: 'hi', attachments: Array(PROMPT_BOUNDS.attachments + 1).fill({ path: '/a' }) },
    W.tooManyAttachments(PROMPT_BOUNDS.attachments),
  ],
  ['a note that is the person’s words', { chat: 'c', kind: 'note', text: 'Do it all again' }, W.notNote],
  ['a folder that is not a text', { chat: 'c', text: 'hi', folder: ['/w'] }, W.badText('folder')],
  ['a message id past its bound', { chat: 'c', text: 'hi', clientMessageId: 'm'.repeat(201) }, W.badText('message id')],
  [
    'words on running tasks past their bound',
    { chat: 'c', kind: 'continuation', runningTasks: 'x'.repeat(PROMPT_BOUNDS.runningTasks + 1) },
    W.badText('word on the running tasks'),
  ],
];

test('a bad prompt from a page is refused with a sentence saying what is wrong', () => {
  for (const [what, args, sentence] of REFUSED) assert.throws(() => windowPrompt(args), { message: sentence }, what);
});

test('a prompt is read for what it is: only a prompt carries attachments, and an effort by any of its names', () => {
  const attachments = [
    { path: '/w/a.png', image: true, size: 9 },
    { path: '/w/d', folder: 1 },
  ];
  assert.deepEqual(windowPrompt({ chat: 'c', text: 'hi', attachments, effort: 'medium', folder: '' }), {
    chat: 'c',
    kind: 'prompt',
    text: 'hi',
    attachments: [{ path: '/w/a.png', image: true }, { path: '/w/d' }],
    effort: 'high',
    folder: null,
  });
  assert.deepEqual(
    windowPrompt({ chat: 'c', kind: 'continuation', text: 'ignored', attachments, continues: true, folder: '/w' }),
    { chat: 'c', kind: 'continuation', text: '', attachments: [], effort: 'max', folder: '/w' },
  );
  const note = `${RUNNING_TASK_NOTE} done`;
  assert.deepEqual(windowPrompt({ chat: 'c', kind: 'note', text: note, effort: 'low', clientMessageId: 'n-1' }), {
    chat: 'c',
    kind: 'note',
    text: note,
    attachments: [],
    effort: 'low',
    folder: null,
    clientMessageId: 'n-1',
  });
});

test('a refused prompt or chat sends the Agent nothing', async (t) => {
  const road = await startRoad(t);
  await road.call('agent-connect', { token: '' });
  const chat = (await road.call('agent-chat', { folder: road.home })).thread.id;
  await assert.rejects(road.call('agent-chat', { folder: 5 }), { message: W.badText('folder') });
  await assert.rejects(road.call('agent-prompt', { chat, text: '' }), { message: W.emptyPrompt });
  await assert.rejects(road.call('agent-prompt', { chat, kind: 'note', text: 'hello' }), { message: W.notNote });
  const asked = async (method: string) =>
    ((await road.app.state.agent!.request('fixture/requests', { method })) as { data: { params: any }[] }).data;
  assert.deepEqual(
    (await asked('thread/start')).map((r) => r.params.cwd),
    [road.home],
  );
  assert.deepEqual(await asked('turn/start'), []);
});
