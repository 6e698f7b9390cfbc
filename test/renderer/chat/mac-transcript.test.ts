import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  project,
  prompt,
  folderMention,
  folderOfMention,
  withoutRepetitionNotice,
  endsWithRepetitionNotice,
  type ProjectionRow,
} from '../../../app/renderer/chat/mac-transcript.js';

const START = Date.UTC(2026, 0, 15, 12, 0, 0) + 500;

type Item = Record<string, unknown>;
function chat(items: Item[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    items: new Map(items.map((i, n) => [String(i.id ?? `anon-${n}`), i])),
    running: false,
    turnId: null,
    turnTimes: new Map(),
    ...extra,
  };
}
const user = (id: string, text: string, turnId = 't1', more: Item = {}): Item => ({
  type: 'userMessage',
  id,
  turnId,
  _done: true,
  content: [{ type: 'text', text }],
  ...more,
});
const answer = (
  id: string,
  text: string,
  phase: string | null = 'final_answer',
  turnId = 't1',
  more: Item = {},
): Item => ({ type: 'agentMessage', id, turnId, _done: true, text, phase, ...more });
const rows = (list: ProjectionRow[]): unknown[] => list.map((r) => ({ ...r }));

function example(runningTurn: boolean): { model: Record<string, unknown>; lines: unknown[] } {
  const done = !runningTurn;
  const items: Item[] = [
    user('u1', 'Fix the build'),
    { type: 'reasoning', id: 'r1', turnId: 't1', _done: true, summary: [{ text: 'Looking at the logs' }], content: [] },
    {
      type: 'commandExecution',
      id: 'c1',
      turnId: 't1',
      _done: true,
      status: 'completed',
      command: ['npm', 'test'],
      aggregatedOutput: 'all tests pass',
      cwd: '/w',
    },
    answer('a1', 'The build works again.', 'final_answer', 't1', runningTurn ? { _done: false, _begun: true } : {}),
  ];
  const times = new Map([
    [
      't1',
      runningTurn
        ? { running: true, started: START, elapsed: 0, status: 'inProgress' }
        : { running: false, started: START, elapsed: 12000, status: 'completed' },
    ],
  ]);
  return {
    model: chat(items, { running: runningTurn, turnId: runningTurn ? 't1' : 't1', turnTimes: times, _done: done }),
    lines: [{ id: 'q1', text: 'Use the main branch', turn: 't1' }],
  };
}

test('the example chat gives its rows with byte-exact records, finished and running', () => {
  const finished = example(false);
  const p = project(finished.model, { answerLines: finished.lines });
  assert.deepEqual(rows(p.list), [
    { role: 'user', text: 'Fix the build', seq: 1 },
    { role: 'tool', text: '{"t":"work","v":1,"startedAt":1768478400.5,"durationMs":12000}' },
    { role: 'tool', text: '{"t":"think","x":"Looking at the logs","ms":0}' },
    { role: 'tool', text: '{"t":"c","k":"commandExecution","n":"npm test","d":"all tests pass"}' },
    { role: 'tool', text: '{"t":"answer","x":"Use the main branch"}' },
    { role: 'assistant', text: 'The build works again.', seq: 4, phase: 'final_answer' },
  ]);
  assert.deepEqual(p.prompts, {
    'rt-seq-1': { text: 'Fix the build', images: [], files: [], folders: [], itemId: 'u1' },
  });
  assert.equal(p.clocks, '{"t":"work","v":1,"startedAt":1768478400.5,"durationMs":12000}');
  assert.deepEqual(p.told, ['a1']);
  // The window passes no answer lines.
  assert.equal(project(finished.model).list.length, 5);

  const live = example(true);
  const q = project(live.model, { answerLines: live.lines });
  assert.deepEqual(rows(q.list), [
    { role: 'user', text: 'Fix the build', seq: 1 },
    { role: 'tool', text: '{"t":"work","v":1,"startedAt":1768478400.5}' },
    { role: 'tool', text: '{"t":"think","x":"Looking at the logs","ms":0}' },
    { role: 'tool', text: '{"t":"c","k":"commandExecution","n":"npm test","d":"all tests pass"}' },
    { role: 'tool', text: '{"t":"answer","x":"Use the main branch"}' },
  ]);
  assert.equal(q.partialText, 'The build works again.');
  assert.deepEqual(q.told, ['a1']);
});

test('an empty model, and a malformed one, project to nothing without throwing', () => {
  for (const model of [chat([]), undefined, null, 5, { items: 'x', turnTimes: 7 }, { items: [null, 3, { type: 9 }] }]) {
    const p = project(model);
    assert.equal(p.partialText, '');
    assert.equal(p.partialThinking, '');
    assert.equal(p.partialRewritten, false);
    assert.deepEqual(p.running, []);
    assert.equal(p.clocks, '');
    assert.deepEqual(p.told, []);
    assert.deepEqual(p.prompts, {});
  }
  assert.deepEqual(project(chat([])).list, []);
});

test('seq counts every item; empty prompts give no row; files-only prompts give one', () => {
  const p = project(
    chat([
      user('u1', 'Hello'),
      { type: 'plan', id: 'p1', turnId: 't1', _done: true },
      answer('a1', 'Hi there.'),
      { type: 'userMessage', id: 'u2', turnId: 't2', _done: true, content: [{ type: 'text', text: '' }] },
      {
        type: 'userMessage',
        id: 'u3',
        turnId: 't3',
        _done: true,
        content: [{ type: 'text', text: `Attached file selected by the user: C:\\notes.txt` }],
      },
    ]),
  );
  assert.deepEqual(rows(p.list), [
    { role: 'user', text: 'Hello', seq: 1 },
    { role: 'assistant', text: 'Hi there.', seq: 3, phase: 'final_answer' },
    { role: 'user', text: '', seq: 5 },
  ]);
  assert.deepEqual(p.prompts['rt-seq-5'], {
    text: '',
    images: [],
    files: ['C:\\notes.txt'],
    folders: [],
    itemId: 'u3',
  });
});

test('clocks: continuation turns, steered prompts, running-task notes and turn endings', () => {
  const times = new Map<string, unknown>([
    ['t1', { running: false, started: START, elapsed: 5000, status: 'completed' }],
    ['t2', { running: false, started: START + 9000, elapsed: 90000, status: 'interrupted' }],
    ['t3', { running: true, started: START + 200000, elapsed: 0 }],
  ]);
  const cont = (id: string, turnId: string): Item => ({
    type: 'userMessage',
    id,
    turnId,
    _done: true,
    content: [
      {
        type: 'text',
        text: ` Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.\n`,
      },
    ],
  });
  const p = project(
    chat([user('u1', 'Go'), answer('a1', 'Started.', 'commentary'), cont('k1', 't2')], { turnTimes: times }),
  );
  assert.deepEqual(rows(p.list).slice(0, 2), [
    { role: 'user', text: 'Go', seq: 1 },
    {
      role: 'tool',
      text: `{"t":"work","v":1,"startedAt":${(START + 9000) / 1000},"durationMs":90000,"status":"interrupted"}`,
    },
  ]);
  assert.equal(Object.keys(p.prompts).length, 1);
  // A second continuation replaces the first.
  const q = project(
    chat([user('u1', 'Go'), cont('k1', 't2'), cont('k2', 't3')], { turnTimes: times, running: true, turnId: 't3' }),
  );
  assert.equal(q.list[1].text, `{"t":"work","v":1,"startedAt":${(START + 200000) / 1000}}`);

  // Two steered prompts in one turn: only the later one carries the clock; a note is a row with a clock, no entry.
  const note = '<background_command_finished> build done';
  const r = project(chat([user('u1', 'One'), user('u2', 'Two'), user('n1', note, 't2')], { turnTimes: times }));
  assert.deepEqual(
    rows(r.list).map((x) => (x as ProjectionRow).text.slice(0, 14)),
    ['One', 'Two', '{"t":"work","v', note.slice(0, 14), '{"t":"work","v'],
  );
  assert.deepEqual(Object.keys(r.prompts), ['rt-seq-1', 'rt-seq-2']);
  // A builder ends a turn by changing its time record in place: the next projection shows it.
  const record = { running: true, started: START, elapsed: 0, status: 'inProgress' };
  const model = chat([user('u1', 'One')], { turnTimes: new Map([['t1', record]]), running: true, turnId: 't1' });
  assert.equal(project(model).clocks, `{"t":"work","v":1,"startedAt":${START / 1000}}`);
  Object.assign(record, { running: false, elapsed: 4000, status: 'failed' });
  assert.equal(
    project(model).clocks,
    `{"t":"work","v":1,"startedAt":${START / 1000},"durationMs":4000,"status":"failed"}`,
  );
  // A record that knows neither start nor duration gives no clock row.
  const none = project(chat([user('u1', 'One')], { turnTimes: { t1: { running: true, started: 0, elapsed: 0 } } }));
  assert.equal(none.list.length, 1);
});

test('answers: repeats, the repetition notice and what stands between', () => {
  const p = project(
    chat([
      user('u1', 'Hi'),
      answer('a1', 'Saved in the reports folder.', 'commentary'),
      answer('a2', '  Saved in the reports folder.  ', 'commentary'),
      answer('a3', 'ports folder.', 'commentary'),
      { type: 'commandExecution', id: 'c1', turnId: 't1', _done: true, command: 'ls' },
      answer('a4', 'Saved in the reports folder.', 'commentary'),
      answer('a5', '[Generation stopped: the model got stuck repeating itself.]'),
      answer('a6', `All done.\n[Generation stopped: the model got stuck repeating itself.]\n`),
    ]),
  );
  assert.deepEqual(
    p.list.filter((r) => r.role === 'assistant').map((r) => r.text),
    ['Saved in the reports folder.', 'Saved in the reports folder.', 'All done.'],
  );
  assert.deepEqual(p.told, ['a1', 'a4', 'a6']);
});

test('live steps: thoughts, the answer replacing them, and at most eight running steps', () => {
  const steps: Item[] = Array.from({ length: 9 }, (_, i) => ({
    type: 'webSearch',
    id: `w${i}`,
    turnId: 't1',
    status: 'inProgress',
    query: `q${i}`,
    action: { sources: [{ url: 'https://a.example/x', title: 'A' }] },
  }));
  const thinking: Item = { type: 'reasoning', id: 'r1', turnId: 't1', summary: [], content: ['Weighing options'] };
  const model = chat([user('u1', 'Go'), thinking, ...steps], { running: true, turnId: 't1' });
  const p = project(model);
  assert.equal(p.partialThinking, 'Weighing options');
  assert.equal(p.running.length, 8);
  assert.deepEqual(p.running[0], {
    id: 'w0',
    name: 'Web search',
    kind: 'webSearch',
    detail: 'q0',
    sites: [{ url: 'https://a.example/x', title: 'A' }],
  });
  const withAnswer = chat(
    [
      user('u1', 'Go'),
      thinking,
      answer('a1', 'Here it is, in full.', 'final_answer', 't1', { _done: false, _stands: true, _rewritten: 2 }),
    ],
    { running: true, turnId: 't1' },
  );
  const q = project(withAnswer);
  assert.equal(q.partialText, 'Here it is, in full.');
  assert.equal(q.partialThinking, '');
  assert.equal(q.partialRewritten, true);
  // The same items once the turn is over are settled rows, in the same order.
  const r = project(chat([user('u1', 'Go'), thinking, ...steps.slice(0, 1)]));
  assert.deepEqual(
    r.list.map((x) => x.text),
    [
      'Go',
      '{"t":"think","x":"Weighing options","ms":0}',
      '{"t":"c","k":"webSearch","n":"Web search","d":"q0","web_sites":[{"url":"https://a.example/x","title":"A"}]}',
    ],
  );
});

test('answer lines stand before their final answer, at the end, or nowhere', () => {
  const model = chat([
    user('u1', 'A'),
    answer('a1', 'One.'),
    user('u2', 'B', 't2'),
    answer('a2', 'Busy.', 'commentary', 't2'),
  ]);
  const lines = [
    { id: 'x', text: 'line two', turn: 't2' },
    { id: 'y', text: 'line one', turn: 't1' },
    { id: 'z', text: 'stray', turn: 'gone' },
    { id: 'w', text: '   ', turn: 't1' },
    { id: 'v', text: 'more two', turn: 't2' },
  ];
  const p = project(model, { answerLines: lines });
  assert.deepEqual(
    p.list.map((r) => r.text),
    [
      'A',
      '{"t":"answer","x":"line one"}',
      'One.',
      'B',
      'Busy.',
      '{"t":"answer","x":"line two"}',
      '{"t":"answer","x":"more two"}',
    ],
  );
  const long = project(chat([answer('a1', 'x')]), { answerLines: [{ text: 'é'.repeat(600), turn: 't1' }] });
  assert.equal(JSON.parse(long.list[0].text).x.length, 500);
});

test('pictures in prompts carry side marks that copies, JSON and comparisons leave out', () => {
  const item: Item = {
    type: 'userMessage',
    id: 'u1',
    turnId: 't1',
    _done: true,
    content: [
      { type: 'text', text: 'Look' },
      { type: 'localImage', path: 'C:\\a.png' },
      { type: 'image', url: 'https://x/y.png' },
    ],
  };
  const p = project(chat([item]));
  const row = p.list[0];
  assert.equal(row.source, 'u1');
  assert.deepEqual(row.userImagePaths, ['C:\\a.png']);
  assert.equal(JSON.stringify(row), '{"role":"user","text":"Look","seq":1}');
  assert.deepEqual(row, { role: 'user', text: 'Look', seq: 1 });
  assert.deepEqual(p.prompts['rt-seq-1'].images, [
    { path: 'C:\\a.png', url: '' },
    { path: '', url: 'https://x/y.png' },
  ]);
});

test('a repeated projection reuses finished work but hands out fresh values', () => {
  const model = chat([
    user('u1', 'Hello'),
    { type: 'commandExecution', id: 'c1', turnId: 't1', _done: true, command: 'ls', aggregatedOutput: 'a' },
  ]);
  const first = project(model);
  first.prompts['rt-seq-1'].files.push('C:\\x');
  first.prompts['rt-seq-1'].text = 'changed';
  first.list[0].text = 'changed';
  const second = project(model);
  assert.deepEqual(second.prompts['rt-seq-1'], { text: 'Hello', images: [], files: [], folders: [], itemId: 'u1' });
  assert.equal(second.list[0].text, 'Hello');
  // A replaced record is a new key: the cache never serves stale words.
  (model.items as Map<string, Item>).set('c1', {
    type: 'commandExecution',
    id: 'c1',
    turnId: 't1',
    _done: true,
    command: 'ls',
    aggregatedOutput: 'b',
  });
  assert.equal(JSON.parse(project(model).list[1].text).d, 'b');
});

test('image steps: finished rows with picture marks, running pictures only while their turn runs', () => {
  const done: Item = {
    type: 'imageGeneration',
    id: 'g1',
    turnId: 't1',
    _done: true,
    status: 'completed',
    purpose: 'answer',
    savedPath: 'C:\\p\\fox.png',
    revisedPrompt: 'A fox',
    edit: true,
  };
  const p = project(chat([user('u1', 'Draw'), done]));
  const row = p.list[1];
  assert.equal(row.text, '{"t":"c","k":"imageGeneration","n":"Created image","d":"A fox"}');
  assert.deepEqual(row.answerPicture, { path: 'C:\\p\\fox.png', callID: 'g1', isEdit: true });
  assert.equal(row.picture?.description, 'A fox');
  const making: Item = {
    type: 'imageGeneration',
    id: 'g2',
    turnId: 't1',
    status: 'completed',
    purpose: 'answer',
    prompt: 'A cat',
  };
  const live = project(chat([user('u1', 'Draw'), making], { running: true, turnId: 't1' }));
  assert.equal(live.list.length, 1);
  assert.deepEqual(
    live.running.map((r) => [r.id, r.name, r.picture?.image.purpose]),
    [['g2', 'Creating image', 'answer']],
  );
  const over = project(chat([user('u1', 'Draw'), making]));
  assert.equal(over.running.length, 0);
  assert.equal(over.list[1].text, '{"t":"c","k":"imageGeneration","n":"Creating image","d":"A cat"}');
});

test('prompt reading and folder mentions', () => {
  const parts = prompt({
    content: [
      null,
      { text: 'one' },
      { type: 'text', text: '@D:\\Work\\Site\\' },
      { text: `Attached file selected by the user: /srv/a.txt` },
      { text: 'two' },
      { text: 5 },
    ],
  });
  assert.deepEqual(parts, {
    text: 'one\ntwo',
    images: [],
    files: ['D:\\Work\\Site', '/srv/a.txt'],
    folders: ['D:\\Work\\Site'],
  });
  assert.deepEqual(prompt('nonsense'), { text: '', images: [], files: [], folders: [] });
  for (const [path, mention] of [
    ['D:\\Work\\Site', '@D:\\Work\\Site\\'],
    ['/srv/site', '@/srv/site/'],
    ['C:/Data', '@C:/Data/'],
    ['C:\\', '@C:\\'],
    ['\\\\nas\\share', '@\\\\nas\\share\\'],
  ]) {
    assert.equal(folderMention(path), mention);
  }
  for (const [text, folder] of [
    ['@C:\\', 'C:\\'],
    ['@/srv/site/', '/srv/site'],
    ['@srv/site/', null],
    ['@/srv/site', null],
    ['@/srv/\nx/', null],
    ['@/', '/'],
    ['@D:\\a\\/\\', 'D:\\a'],
    ['/srv/', null],
  ]) {
    assert.equal(folderOfMention(text), folder, String(text));
  }
});

test('the repetition notice is cut only at the end', () => {
  assert.equal(endsWithRepetitionNotice(`Hi [Generation stopped: the model got stuck repeating itself.] \n`), true);
  assert.equal(withoutRepetitionNotice(`Hi \n[Generation stopped: the model got stuck repeating itself.] \n`), 'Hi');
  assert.equal(
    withoutRepetitionNotice(`[Generation stopped: the model got stuck repeating itself.] and more`),
    `[Generation stopped: the model got stuck repeating itself.] and more`,
  );
  assert.equal(withoutRepetitionNotice(7), '');
});

test('a chat projected again after each event reads exactly as a fresh projection of the same items', () => {
  // Every row whole, with the marks that ride on it out of sight.
  const whole = (p: ReturnType<typeof project>) => ({
    ...p,
    list: p.list.map((r) =>
      Object.fromEntries(Object.getOwnPropertyNames(r).map((k) => [k, (r as unknown as Item)[k]])),
    ),
  });
  const items = new Map<string, Item>();
  const times = new Map<string, unknown>();
  const model: Record<string, unknown> = { items, running: false, turnId: null, turnTimes: times };
  const run = (id: string, turn: string, output: string, done: boolean): Item => ({
    type: 'commandExecution',
    id,
    turnId: turn,
    _done: done,
    status: done ? 'completed' : 'inProgress',
    command: ['npm', 'test'],
    aggregatedOutput: output,
    cwd: '/w',
  });
  const settledTurn = (n: number) => {
    const t = `t${n}`;
    items.set(`u${n}`, user(`u${n}`, `Prompt ${n}`, t));
    items.set(`c${n}`, run(`c${n}`, t, `ok ${n}`, true));
    // Every third answer repeats the one before it, which only the row before it can tell.
    items.set(`a${n}`, answer(`a${n}`, n % 3 === 0 ? `Answer ${n - 1}` : `Answer ${n}`, 'final_answer', t));
    times.set(t, { running: false, started: START + n * 60_000, elapsed: 4000 + n, status: 'completed' });
  };
  const steps: [string, () => void][] = [
    [
      'settled turns',
      () => {
        for (let n = 1; n <= 6; n++) settledTurn(n);
      },
    ],
    [
      'a new prompt starts a turn',
      () => {
        items.set('u7', user('u7', 'Prompt 7', 't7'));
        Object.assign(model, { running: true, turnId: 't7' });
        times.set('t7', { running: true, started: START + 7 * 60_000, elapsed: 0, status: 'inProgress' });
      },
    ],
    ['its step starts', () => items.set('c7', run('c7', 't7', '', false))],
    [
      'pieces of output',
      () => {
        for (let i = 1; i <= 5; i++) items.set('c7', run('c7', 't7', 'line\n'.repeat(i), false));
      },
    ],
    [
      'an answer streams',
      () => items.set('a7', answer('a7', 'Half', 'final_answer', 't7', { _done: false, _begun: true })),
    ],
    [
      'a continuation carries the turn on',
      () => {
        items.set(
          'k7',
          user(
            'k7',
            'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.',
            't8',
          ),
        );
        Object.assign(model, { turnId: 't8' });
      },
    ],
    [
      'the turn ends',
      () => {
        items.set('c7', run('c7', 't7', 'line\n', true));
        items.set('a7', answer('a7', 'Done.', 'final_answer', 't7'));
        Object.assign(model, { running: false });
        times.set('t8', { running: false, started: START + 8 * 60_000, elapsed: 9000, status: 'completed' });
      },
    ],
    [
      "an earlier turn's clock changes",
      () => times.set('t3', { running: false, started: START, elapsed: 1234, status: 'completed' }),
    ],
    ['a later prompt shares an earlier turn', () => items.set('u9', user('u9', 'Again', 't5'))],
    ['an earlier step is replaced', () => items.set('c2', run('c2', 't2', 'changed', true))],
    [
      'a turn is taken back',
      () => {
        for (const k of ['u9', 'k7', 'a7', 'c7', 'u7']) items.delete(k);
      },
    ],
    [
      'a prompt follows again',
      () => {
        items.set('u10', user('u10', 'Once more', 't10'));
        Object.assign(model, { running: true, turnId: 't10' });
      },
    ],
    [
      'it is answered',
      () => {
        items.set('a10', answer('a10', 'Same words', 'final_answer', 't10'));
        Object.assign(model, { running: false });
      },
    ],
    // A prompt with no words draws no row, so the answer after it is read against the turn before.
    [
      'an empty prompt and the same answer',
      () => {
        items.set('u11', user('u11', '', 't11'));
        items.set('a11', answer('a11', 'Same words', 'final_answer', 't11'));
      },
    ],
    ['and another piece after it', () => items.set('c11', run('c11', 't11', 'x', true))],
    [
      'a prompt starts a running turn',
      () => {
        items.set('u12', user('u12', 'Look at this', 't12'));
        Object.assign(model, { running: true, turnId: 't12' });
        times.set('t12', { running: true, started: START + 12 * 60_000, elapsed: 0, status: 'inProgress' });
      },
    ],
    ['its step streams', () => items.set('c12', run('c12', 't12', 'a\n', false))],
    ['its prompt is given new words', () => items.set('u12', user('u12', 'Look at that', 't12'))],
    ['its step streams on', () => items.set('c12', run('c12', 't12', 'a\nb\n', false))],
    [
      "an earlier turn's clock is changed in place",
      () => Object.assign(times.get('t4') as Record<string, unknown>, { elapsed: 777 }),
    ],
    ['its step streams again', () => items.set('c12', run('c12', 't12', 'a\nb\nc\n', false))],
  ];
  // What a projection handed out says stays as it was, whatever later projections hand out.
  const handed: [string, ReturnType<typeof project>, string][] = [];
  for (const [what, change] of steps) {
    change();
    // Twice, so that the second reads what the first kept.
    for (let pass = 0; pass < 2; pass++) {
      const fresh = { ...model, items: new Map(items), turnTimes: new Map(times) };
      const p = project(model);
      assert.deepEqual(whole(p), whole(project(fresh)), `${what} (pass ${pass + 1})`);
      handed.push([what, p, JSON.stringify(whole(p))]);
    }
  }
  for (const [what, p, was] of handed) assert.equal(JSON.stringify(whole(p)), was, `${what}, read again`);
});
