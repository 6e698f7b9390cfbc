// The messages of a local chat are built on from the last build: after every event they must read
// exactly as a build from nothing of the same items, pictures, chat-to-chat prompts and files included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeMessageBuilder } from '../../../../app/renderer/chat/page/chat-messages.js';
import { project } from '../../../../app/renderer/chat/mac-transcript.js';
import { windowRows } from '../../../../app/renderer/chat/mac-image-rules.js';
import { TorvaMacChatRules, CHAT_MESSAGE_MARKER } from '../../../../app/renderer/chat/mac-chat-rules.js';
import { RUNNING_TASK_NOTE } from '../../../../app/renderer/chat/transcript-prompts.js';

type Item = Record<string, unknown>;
const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const user = (id: string, text: string, turnId: string, more: Item = {}): Item => ({
  type: 'userMessage',
  id,
  turnId,
  _done: true,
  content: [{ type: 'text', text }],
  ...more,
});
const answer = (id: string, text: string, turnId: string, more: Item = {}): Item => ({
  type: 'agentMessage',
  id,
  turnId,
  _done: true,
  text,
  phase: 'final_answer',
  ...more,
});
const run = (id: string, turnId: string, output: string, done: boolean): Item => ({
  type: 'commandExecution',
  id,
  turnId,
  _done: done,
  status: done ? 'completed' : 'inProgress',
  command: ['npm', 'test'],
  aggregatedOutput: output,
  cwd: '/w',
});
const picture = (id: string, turnId: string, done: boolean, purpose = 'answer'): Item => ({
  type: 'imageGeneration',
  id,
  turnId,
  _done: done,
  purpose,
  prompt: 'A fox',
  ...(done ? { savedPath: `/p/${id}.png`, status: 'completed' } : { status: 'inProgress' }),
});
const fromChat = (body: string) =>
  `${CHAT_MESSAGE_MARKER}\n${JSON.stringify({ version: 1, senderID: 'thread-b', senderTitle: 'Planner', messageID: `m-${body.length}`, body })}`;

test('messages built on after each event read exactly as messages built from nothing', () => {
  const win = {
    TorvaMacChatRules: { TorvaMacChatRules },
    torvaMacImages: { shown: (p: unknown, id: string) => windowRows(p, id) },
  } as unknown as Window & Record<string, any>;
  const items = new Map<string, Item>();
  const times = new Map<string, unknown>();
  const model: Item = { items, running: false, turnId: null, turnTimes: times };
  const settled = (n: number) => {
    const t = `t${n}`;
    items.set(
      `u${n}`,
      user(
        `u${n}`,
        n === 2 ? fromChat(`Look at ${n}`) : `Prompt ${n}`,
        t,
        n === 3
          ? {
              content: [
                { type: 'text', text: 'With a file' },
                { type: 'mention', name: 'a.txt', path: '/w/a.txt' },
              ],
            }
          : {},
      ),
    );
    items.set(`c${n}`, run(`c${n}`, t, `ok ${n}`, true));
    if (n % 2) items.set(`g${n}`, picture(`g${n}`, t, true));
    items.set(`a${n}`, answer(`a${n}`, `Answer ${n}`, t));
    // A picture after a turn's last words stands as a row of its own before the next prompt.
    if (n === 4) items.set('g4b', picture('g4b', t, true));
    times.set(t, { running: false, started: START + n * 60_000, elapsed: 4000, status: 'completed' });
  };
  const steps: [string, () => void][] = [
    [
      'settled turns',
      () => {
        for (let n = 1; n <= 5; n++) settled(n);
      },
    ],
    [
      'a prompt starts a turn',
      () => {
        items.set('u6', user('u6', 'Prompt 6', 't6'));
        Object.assign(model, { running: true, turnId: 't6' });
        times.set('t6', { running: true, started: START, elapsed: 0, status: 'inProgress' });
      },
    ],
    [
      'a step and its output',
      () => {
        for (let i = 1; i <= 4; i++) items.set('c6', run('c6', 't6', 'line\n'.repeat(i), false));
      },
    ],
    ['a picture being made', () => items.set('g6', picture('g6', 't6', false))],
    [
      'the step ends and the picture is made',
      () => {
        items.set('c6', run('c6', 't6', 'line\n', true));
        items.set('g6', picture('g6', 't6', true));
      },
    ],
    ['an answer streams', () => items.set('a6', answer('a6', 'Half', 't6', { _done: false, _begun: true }))],
    [
      'the turn ends',
      () => {
        items.set('a6', answer('a6', 'Done.', 't6'));
        Object.assign(model, { running: false });
      },
    ],
    [
      'another prompt from a chat, running',
      () => {
        items.set('u7', user('u7', fromChat('Next'), 't7'));
        Object.assign(model, { running: true, turnId: 't7' });
      },
    ],
    ['an earlier step is replaced', () => items.set('c2', run('c2', 't2', 'changed', true))],
    ['an earlier picture is taken back', () => items.delete('g3')],
    [
      'a turn is taken back',
      () => {
        for (const k of ['u7', 'a6', 'g6', 'c6', 'u6']) items.delete(k);
        Object.assign(model, { running: false });
      },
    ],
    [
      'a prompt follows again',
      () => {
        items.set('u8', user('u8', 'Once more', 't8'));
        items.set('a8', answer('a8', 'Sure', 't8'));
      },
    ],
  ];
  const build = makeMessageBuilder({ win, project });
  for (const [what, change] of steps) {
    change();
    const fresh = JSON.parse(
      JSON.stringify(
        makeMessageBuilder({ win, project })('chat-1', { ...model, items: new Map(items), turnTimes: new Map(times) })
          .messages,
      ),
    );
    // Twice, so that the second builds on what the first kept.
    for (let pass = 0; pass < 2; pass++)
      assert.deepEqual(
        JSON.parse(JSON.stringify(build('chat-1', model).messages)),
        fresh,
        `${what} (pass ${pass + 1})`,
      );
  }
  // Settled turns keep their message records: a piece of output makes only the newest turn's anew.
  items.set('u9', user('u9', 'Go', 't9'));
  Object.assign(model, { running: true, turnId: 't9' });
  const before = [...build('chat-1', model).messages];
  items.set('c9', run('c9', 't9', 'x', false));
  const after = build('chat-1', model).messages;
  const prompt = before.findIndex((m) => m.content === 'Go');
  assert.ok(prompt > 4);
  for (let i = 0; i < prompt; i++) assert.equal(after[i], before[i], `row ${i} kept`);
});

test("a prompt lists each file and folder it named in the client's docs, folders marked", () => {
  const win = {
    TorvaMacChatRules: { TorvaMacChatRules },
    torvaMacImages: { shown: (p: unknown, id: string) => windowRows(p, id) },
  } as unknown as Window & Record<string, any>;
  const items = new Map<string, Item>([
    [
      'u1',
      user('u1', '', 't1', {
        content: [
          { type: 'text', text: 'Compare these' },
          { type: 'text', text: `Attached file selected by the user: /w/notes/plan.md` },
          { type: 'text', text: `Attached file selected by the user: C:\\Users\\ann\\report.docx` },
          { type: 'text', text: '@/w/src/' },
        ],
      }),
    ],
    ['a1', answer('a1', 'Done.', 't1')],
  ]);
  const model: Item = { items, running: false, turnId: null, turnTimes: new Map() };
  const [prompt] = makeMessageBuilder({ win, project })('chat-1', model).messages;
  assert.equal(prompt.content, 'Compare these');
  assert.deepEqual(prompt.docs, [
    { name: 'plan.md', path: '/w/notes/plan.md', folder: false },
    { name: 'report.docx', path: 'C:\\Users\\ann\\report.docx', folder: false },
    { name: 'src', path: '/w/src', folder: true },
  ]);
});

test("the client is handed the chat's rows without the application's notes, build after build", () => {
  const handed: unknown[][] = [];
  const win = {
    cachedRemoteMsgsFromTranscript: (_chat: unknown, list: unknown[]) => {
      handed.push(list.slice());
      return { messages: [], revision: handed.length };
    },
  } as unknown as Window & Record<string, any>;
  const note = `${RUNNING_TASK_NOTE}\nnpm test ended`;
  const row = (role: string, text: string) => ({ role, text });
  const settled = [row('user', 'Build it'), row('user', note), row('assistant', 'Built.'), row('user', 'Again')];
  const projections = [
    [...settled],
    [...settled, row('assistant', 'Working')],
    [...settled, row('user', note), row('assistant', 'Working on')],
    [settled[0], row('user', 'Build it, changed'), ...settled.slice(2)],
    [row('user', note)],
  ];
  const build = makeMessageBuilder({ win, project: () => ({ list: [] }) });
  const chat = { id: 'c', messages: [] } as unknown as Parameters<typeof build>[3];
  for (const list of projections) build('chat-1', { items: new Map() }, { list }, chat);
  assert.deepEqual(
    handed,
    projections.map((list) => list.filter((r) => r.text !== note)),
  );
});

test('a settled turn whose only step made the picture of its answer has no line to open; one with another step keeps it', () => {
  const win = {
    TorvaMacChatRules: { TorvaMacChatRules },
    torvaMacImages: { shown: (p: unknown, id: string) => windowRows(p, id) },
  } as unknown as Window & Record<string, any>;
  const cases: [string, Item[], boolean][] = [
    ['a picture for the answer', [picture('g', 't', true)], false],
    ['a command, then a picture for the answer', [run('c', 't', 'ok', true), picture('g', 't', true)], true],
    ['a picture for the answer, then a command', [picture('g', 't', true), run('c', 't', 'ok', true)], true],
    ['a picture made as material', [picture('g', 't', true, 'asset')], true],
  ];
  for (const [what, steps, line] of cases) {
    const items = new Map<string, Item>([['u', user('u', 'Draw', 't')]]);
    for (const step of steps) items.set(String(step.id), step);
    items.set('a', answer('a', 'Here it is.', 't'));
    const model: Item = { items, running: false, turnId: null, turnTimes: new Map() };
    const messages = makeMessageBuilder({ win, project })(`chat-${what}`, model).messages;
    assert.equal(
      messages.some((m) => m.role === 'assistant' && m.workHead === true),
      line,
      what,
    );
  }
});
